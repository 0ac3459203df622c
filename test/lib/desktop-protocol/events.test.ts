/*
 * Pins down, case by case, which desktop event records and signed event batches the validators
 * accept, and the exact path and code reported for each refusal. Small builders produce a valid
 * record, a case overrides or deletes part of it, and a helper reduces the validator's result to
 * path and code pairs that are compared as a whole list. Batches are built in the same way but
 * signed last, over a record whose signature is still empty. The other tests fix the byte cap on
 * safe parameters, the declared parameter keys and the schema constants.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DESKTOP_EVENT_SCHEMA, DESKTOP_EVENT_SCHEMA_V3, DESKTOP_EVENT_TYPES, EVENT_BATCH_SCHEMA, isSafeParamKey, SAFE_PARAM_KEYS,
  validateEvent, validateEventBatch,
} from '../../../src/lib/desktop-protocol/events.ts';
import { generateKeyPair, signCanonical, verifyCanonical } from '../../../src/lib/desktop-protocol/signing.ts';

/**
 * Builds a readable UUID from a small number: id(5) ends in 000000000005, and the fixed 4 and 8
 * supply the version and variant digits. `n` may have at most 12 digits, since padStart does not
 * shorten a longer one and the last group would become too long.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Returns a new valid PROGRESS event on each call, so a case may delete a member without affecting
 * the others. `over` is spread last and therefore wins over the defaults, but it cannot take a
 * member away: passing undefined would leave the key present. Cases for a missing field delete it
 * from the result instead.
 */
function baseEvent(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: DESKTOP_EVENT_SCHEMA,
    event_id: id(1),
    command_id: id(2),
    submission_id: id(3),
    device_id: id(4),
    seq: 1,
    event_type: 'PROGRESS',
    occurred_at: '2026-03-04T05:06:07.890Z',
    ...over,
  };
}
/**
 * The v3 schema id is accepted only together with a field that belongs to v3, so `over` has to
 * bring one, such as event_code or progress. With an empty `over` the event would be refused with
 * VALUE at $.schema.
 */
const v3 = (over: Record<string, unknown>) => baseEvent({ schema: DESKTOP_EVENT_SCHEMA_V3, ...over });

/**
 * Flattens a validator's result into [path, code] pairs, with an empty list for an accepted value.
 * The number and order of the errors survive, so deepEqual also catches an extra or misplaced
 * error. Batch tests must hand in validateEventBatch, because the default checks a single event.
 */
function failures(value: unknown, validate = validateEvent): Array<[string, string]> {
  const r = validate(value);
  return r.ok ? [] : r.errors.map((e) => [e.path, e.code]);
}

test('valid events of every shape pass', () => {
  // Some optional fields depend on event_type, so the cases pair them with a type that permits
  // them. Traveller rows pass both as a plain list and as a record with `rows`, an applied amount
  // may be null, and portal_purchase may be a bare number such as 7. Korean text passes in the
  // progress label, although safe_params refuses it.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['bare accepted', baseEvent({ event_type: 'COMMAND_ACCEPTED' })],
    ['step progress', baseEvent({ stage_code: 'STEP_2', route_step_id: 'STEP_2', progress_percent: 50, safe_params: { completed_steps: 2, total_steps: 4, prep_total_ms: 1234 } })],
    ['dialog hand-off with a dotted reason', baseEvent({ event_type: 'DIALOG_HANDOFF_REQUIRED', reason_code: 'HANDOFF.SCREEN_HIDDEN' })],
    ['v3 by event code alone', v3({ event_code: 'HANDOFF.SCREEN_RETURNED' })],
    ['auth hand-off with a Korean label in progress', v3({ event_type: 'AUTH_HANDOFF_REQUIRED', event_code: 'AUTH.LOGIN_REQUIRED', reason_code: 'AUTH.LOGIN_REQUIRED', safe_params: { prepare_reason: 'LOGIN_PAGE', prepare_cover_id: 'DIV_0.FORM-1', flag: true }, progress: { completed_steps: 1, total_steps: 3, last_step_label: 'sRnD에 로그인해 주세요.' } })],
    ['ready with amount, rows and purchase', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', progress_percent: 100, portal_applied_amount_minor: 120000, portal_traveler_rows: { rows: [{ position: 1, amount_minor: 50000 }, { position: 2, amount_minor: null, matched: false }] }, portal_purchase: { items: [{ name: '복사용지', amount: 3 }], claimed_total: 3 } })],
    ['ready with traveller rows as a plain list', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_traveler_rows: [{ position: 1, amount_minor: 7000 }] })],
    ['ready with a null amount', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_applied_amount_minor: null })],
    ['failed with details and purchase', v3({ event_type: 'FAILED', reason_code: 'PROJECT.NOT_FOUND', details: { missing_travelers: ['홍길동'] }, portal_purchase: 7, progress: { completed_steps: 0, total_steps: 1, last_step_label: null } })],
    ['cancelled', baseEvent({ event_type: 'CANCELLED', reason_code: 'COMMAND_EXPIRED', seq: 99 })],
    ['upper-case UUIDs', baseEvent({ event_id: id(1).toUpperCase() })],
  ];
  for (const [name, event] of cases) assert.deepEqual(failures(event), [], name);
});

// The SIZE cases overshoot in different measures. Forty safe params of 50 characters serialise to
// 2471 bytes against a cap of 2048, the deep `details` nests nine records, and the large one is
// 16384 characters of text with 11 more of JSON around it. The label case repeats a character that
// takes three bytes in UTF-8, giving 81 UTF-16 units but 243 bytes.
test('every refusal of the event schema reports its path and code', () => {
  // Each case carries one fault and expects one pair. REQUIRED means the key is absent, TYPE a
  // wrong kind of value, FORM the right kind in a wrong pattern or range, and VALUE text that is
  // not permitted there: seq missing, 1.5 and 0 give REQUIRED, TYPE and FORM in turn. NOT_ALLOWED
  // marks a known field on an event type that may not carry it. Free text in safe_params or in a
  // traveller row is reported as TYPE too.
  const cases: Array<[string, Record<string, unknown>, Array<[string, string]>]> = [
    ['schema missing', (() => { const e = baseEvent(); delete e.schema; return e; })(), [['$.schema', 'REQUIRED']]],
    ['schema not text', baseEvent({ schema: 2 }), [['$.schema', 'TYPE']]],
    ['base schema with a v3 field', baseEvent({ event_code: 'X' }), [['$.schema', 'VALUE']]],
    ['v3 schema without a v3 field', baseEvent({ schema: DESKTOP_EVENT_SCHEMA_V3 }), [['$.schema', 'VALUE']]],
    ['event id not a UUID', baseEvent({ event_id: 'e1' }), [['$.event_id', 'FORM']]],
    ['device id missing', (() => { const e = baseEvent(); delete e.device_id; return e; })(), [['$.device_id', 'REQUIRED']]],
    ['seq zero', baseEvent({ seq: 0 }), [['$.seq', 'FORM']]],
    ['seq fractional', baseEvent({ seq: 1.5 }), [['$.seq', 'TYPE']]],
    ['seq missing', (() => { const e = baseEvent(); delete e.seq; return e; })(), [['$.seq', 'REQUIRED']]],
    ['unknown event type', baseEvent({ event_type: 'SUBMITTED' }), [['$.event_type', 'VALUE']]],
    ['event type not text', baseEvent({ event_type: 1 }), [['$.event_type', 'TYPE']]],
    ['event type missing', (() => { const e = baseEvent(); delete e.event_type; return e; })(), [['$.event_type', 'REQUIRED']]],
    ['time without milliseconds', baseEvent({ occurred_at: '2026-03-04T05:06:07Z' }), [['$.occurred_at', 'FORM']]],
    ['event code in lower case', v3({ event_code: 'step.done' }), [['$.event_code', 'FORM']]],
    ['stage code with Korean', baseEvent({ stage_code: '단계_1' }), [['$.stage_code', 'FORM']]],
    ['route step id with a space', baseEvent({ route_step_id: 'STEP 1' }), [['$.route_step_id', 'FORM']]],
    ['percent above 100', baseEvent({ progress_percent: 101 }), [['$.progress_percent', 'FORM']]],
    ['percent not a number', baseEvent({ progress_percent: '50' }), [['$.progress_percent', 'TYPE']]],
    ['reason code 65 characters', baseEvent({ reason_code: 'A'.repeat(65) }), [['$.reason_code', 'FORM']]],
    ['safe params a list', baseEvent({ safe_params: [1] }), [['$.safe_params', 'TYPE']]],
    ['safe param key in camel case', baseEvent({ safe_params: { totalSteps: 1 } }), [['$.safe_params.totalSteps', 'FORM']]],
    ['safe param with free text', baseEvent({ safe_params: { failure_field: '홍길동' } }), [['$.safe_params.failure_field', 'TYPE']]],
    ['safe param fractional', baseEvent({ safe_params: { wait_ms: 2.5 } }), [['$.safe_params.wait_ms', 'TYPE']]],
    ['safe param nested', baseEvent({ safe_params: { a: { b: 1 } } }), [['$.safe_params.a', 'TYPE']]],
    ['safe params above 2048 bytes', baseEvent({ safe_params: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`key_${i}`, 'X'.repeat(50)])) }), [['$.safe_params', 'SIZE']]],
    ['amount fractional', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_applied_amount_minor: 1.5 }), [['$.portal_applied_amount_minor', 'TYPE']]],
    ['amount on a failure', v3({ event_type: 'FAILED', portal_applied_amount_minor: 1 }), [['$.portal_applied_amount_minor', 'NOT_ALLOWED']]],
    ['traveller rows on progress', v3({ portal_traveler_rows: { rows: [] } }), [['$.portal_traveler_rows', 'NOT_ALLOWED']]],
    ['purchase on progress', v3({ portal_purchase: {} }), [['$.portal_purchase', 'NOT_ALLOWED']]],
    ['details on ready', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', details: {} }), [['$.details', 'NOT_ALLOWED']]],
    ['details not a record', v3({ event_type: 'FAILED', details: ['x'] }), [['$.details', 'TYPE']]],
    ['details too deep', v3({ event_type: 'FAILED', details: { a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } } }), [['$.details', 'SIZE']]],
    ['details too large', v3({ event_type: 'FAILED', details: { text: 'x'.repeat(16_384) } }), [['$.details', 'SIZE']]],
    ['purchase JSON cannot carry', v3({ event_type: 'FAILED', portal_purchase: { n: Number.NaN } }), [['$.portal_purchase', 'TYPE']]],
    ['progress missing its label', v3({ progress: { completed_steps: 1, total_steps: 2 } }), [['$.progress.last_step_label', 'REQUIRED']]],
    ['progress total zero', v3({ progress: { completed_steps: 0, total_steps: 0, last_step_label: null } }), [['$.progress.total_steps', 'FORM']]],
    ['progress steps not integers', v3({ progress: { completed_steps: '1', total_steps: 2, last_step_label: null } }), [['$.progress.completed_steps', 'TYPE']]],
    ['progress label with a line break', v3({ progress: { completed_steps: 1, total_steps: 2, last_step_label: 'a\nb' } }), [['$.progress.last_step_label', 'FORM']]],
    ['progress label of 81 units', v3({ progress: { completed_steps: 1, total_steps: 2, last_step_label: '가'.repeat(81) } }), [['$.progress.last_step_label', 'SIZE']]],
    ['progress label not text', v3({ progress: { completed_steps: 1, total_steps: 2, last_step_label: 3 } }), [['$.progress.last_step_label', 'TYPE']]],
    ['progress with an extra field', v3({ progress: { completed_steps: 1, total_steps: 2, last_step_label: null, extra: 1 } }), [['$.progress.extra', 'UNKNOWN_FIELD']]],
    ['progress not a record', v3({ progress: 5 }), [['$.progress', 'TYPE']]],
    ['traveller rows neither a record nor a list', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_traveler_rows: 'rows' }), [['$.portal_traveler_rows', 'TYPE']]],
    ['traveller row list holding a name', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_traveler_rows: [{ position: 1, name: 'Kim Minji' }] }), [['$.portal_traveler_rows[0].name', 'TYPE']]],
    ['traveller rows without rows', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_traveler_rows: {} }), [['$.portal_traveler_rows.rows', 'REQUIRED']]],
    ['traveller rows not a list', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_traveler_rows: { rows: {} } }), [['$.portal_traveler_rows.rows', 'TYPE']]],
    ['traveller row with a name', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_traveler_rows: { rows: [{ name: '홍길동' }] } }), [['$.portal_traveler_rows.rows[0].name', 'TYPE']]],
    ['traveller row not a record', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_traveler_rows: { rows: [1] } }), [['$.portal_traveler_rows.rows[0]', 'TYPE']]],
    ['traveller rows with free text beside rows', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_traveler_rows: { rows: [], note: 'a b' } }), [['$.portal_traveler_rows.note', 'TYPE']]],
    ['more than 100 traveller rows', v3({ event_type: 'READY_FOR_HUMAN_SUBMIT', portal_traveler_rows: { rows: Array.from({ length: 101 }, () => ({})) } }), [['$.portal_traveler_rows.rows', 'SIZE']]],
    ['unknown field', baseEvent({ label: 'x' }), [['$.label', 'UNKNOWN_FIELD']]],
  ];
  // Comparing the whole list also proves that one fault sets off no follow-up errors: without a
  // schema, for instance, only REQUIRED at $.schema may appear.
  for (const [name, event, expected] of cases) assert.deepEqual(failures(event), expected, name);
  // A value that is no record is refused at the root path with no field errors. The array is
  // refused even though it holds a valid event; typeof gives 'object' for null and arrays alike,
  // so that check alone would not be enough.
  assert.deepEqual(failures(null), [['$', 'TYPE']]);
  assert.deepEqual(failures([baseEvent()]), [['$', 'TYPE']]);
});

// The two sizes lie one byte apart on either side of the cap, so a validator that estimates the
// size, or miscounts one kind of member, fails on one of them.
test('safe params at the 2048-byte cap: every member type is counted as the canonical text writes it', () => {
  // Flags, a negative number, an exponent form, minus zero (written "0") and codes, padded to `bytes`.
  const ofSize = (bytes: number): Record<string, unknown> => {
    // These six members serialise to 75 bytes. Two numbers are written differently from their
    // literals: 1e21 becomes 1e+21 and -0 becomes 0.
    const sp: Record<string, unknown> = { flag: false, on: true, offset: -12, big: 1e21, zero: -0, code: 'A.B-C_1' };
    // Measures the record in UTF-8 bytes as it stands at the moment of the call. Member order may
    // differ from the canonical text, but order does not change the byte count.
    const size = () => Buffer.byteLength(JSON.stringify(sp));
    // Each pad adds 44 bytes: a comma, 8 for the quoted key, a colon and 34 for the quoted value.
    // The last pass starts with at least 75 bytes missing, so at least 31 remain for the closing
    // member. For 2048 the gap is 1973; 44 pads take 1936 of it and leave 37.
    for (let i = 0; bytes - size() > 74; i++) sp[`pad_${String(i).padStart(2, '0')}`] = 'P'.repeat(32);
    // The 10 bytes are the comma, quoted key, colon and empty quotes of this member. size() runs
    // before the member exists, so 2048 gives 2048 - 2011 - 10 = 27 letters and 2049 gives 28.
    sp.last = 'L'.repeat(bytes - size() - 10);
    // Checks the padding arithmetic itself, so that a slip there is not mistaken for a wrong cap
    // in the validator.
    assert.equal(size(), bytes);
    return sp;
  };
  // The cap is inclusive, and one byte more is refused with the error on the whole record, not on
  // a single member.
  assert.deepEqual(failures(baseEvent({ safe_params: ofSize(2048) })), []);
  assert.deepEqual(failures(baseEvent({ safe_params: ofSize(2049) })), [['$.safe_params', 'SIZE']]);
});

test('an event whose optional detail fails passes once that detail is removed', () => {
  // the event reporter relies on this: a bad detail is dropped, the event itself is kept
  const event = v3({ event_type: 'FAILED', reason_code: 'X', details: { n: Number.POSITIVE_INFINITY } });
  // Infinity has no JSON form, so the details are refused and the whole event with them.
  assert.equal(validateEvent(event).ok, false);
  // Copies the event without the details key; setting it to undefined would keep the key in the
  // record.
  const { details: _dropped, ...rest } = event;
  // Details was the only v3 field here, so the schema id has to go back to the base one. Keeping
  // the v3 id with no v3 field left would be refused with VALUE at $.schema.
  assert.equal(validateEvent({ ...rest, schema: DESKTOP_EVENT_SCHEMA }).ok, true);
});

/**
 * Builds a batch signed with a throwaway key whose public half is not returned. That is enough for
 * these cases, because validateEventBatch receives only the record and so judges the form of the
 * signature, not whether it verifies.
 */
function batch(events: unknown[], over: Record<string, unknown> = {}): Record<string, unknown> {
  const { privateKey } = generateKeyPair();
  const b: Record<string, unknown> = { schema: EVENT_BATCH_SCHEMA, device_id: id(9), batch_id: id(8), events, signature: '', ...over };
  // Signs once the overrides are in, while the signature is still empty. The check asks whether
  // the key is present, not whether its value is truthy, because an empty signature is itself a
  // case that must reach the validator unchanged.
  if (!('signature' in over)) b.signature = signCanonical(b, privateKey);
  return b;
}

test('a signed batch passes and its signature covers the record with an empty signature', () => {
  const { publicKey, privateKey } = generateKeyPair();
  const b: Record<string, unknown> = { schema: EVENT_BATCH_SCHEMA, device_id: id(9), batch_id: id(8), events: [baseEvent(), baseEvent({ event_id: id(5), seq: 2 })], signature: '' };
  // The signature is computed before the assignment happens, so the signed text still contains the
  // empty signature member.
  b.signature = signCanonical(b, privateKey);
  assert.deepEqual(failures(b, validateEventBatch), []);
  // The member has to be blanked again to rebuild the signed bytes, since `b` now contains the
  // signature and would serialise to other text.
  assert.equal(verifyCanonical({ ...b, signature: '' }, b.signature, publicKey), true);
  // Fifty events still pass, while the refusal cases show that 51 do not. The ids run from id(100)
  // to id(149), so no event counts as a duplicate.
  assert.deepEqual(failures(batch(Array.from({ length: 50 }, (_, i) => baseEvent({ event_id: id(100 + i), seq: i + 1 }))), validateEventBatch), []);
});

test('every refusal of the batch schema reports its path and code', () => {
  // Deleting a signed member after batch() has run leaves a signature that no longer fits, yet
  // only the missing member is reported. An error inside an event carries its index, as in
  // $.events[1].seq, and a repeated event_id is reported on the later event. The padded signature
  // is 86 letters and two padding signs; the same 86 letters alone raise no error in the
  // unknown-field case.
  const cases: Array<[string, unknown, Array<[string, string]>]> = [
    ['wrong schema id', batch([baseEvent()], { schema: DESKTOP_EVENT_SCHEMA }), [['$.schema', 'VALUE']]],
    ['schema not text', batch([baseEvent()], { schema: 1 }), [['$.schema', 'TYPE']]],
    ['schema missing', (() => { const b = batch([baseEvent()]); delete b.schema; return b; })(), [['$.schema', 'REQUIRED']]],
    ['device id not a UUID', batch([baseEvent()], { device_id: 'dev' }), [['$.device_id', 'FORM']]],
    ['batch id missing', (() => { const b = batch([baseEvent()]); delete b.batch_id; return b; })(), [['$.batch_id', 'REQUIRED']]],
    ['no events', batch([]), [['$.events', 'SIZE']]],
    ['51 events', batch(Array.from({ length: 51 }, (_, i) => baseEvent({ event_id: id(100 + i) }))), [['$.events', 'SIZE']]],
    ['events not a list', batch({} as never), [['$.events', 'TYPE']]],
    ['events missing', (() => { const b = batch([baseEvent()]); delete b.events; return b; })(), [['$.events', 'REQUIRED']]],
    ['an invalid event inside', batch([baseEvent(), baseEvent({ event_id: id(5), seq: 'x' })]), [['$.events[1].seq', 'TYPE']]],
    ['one event twice (ids in other letter case)', batch([baseEvent(), baseEvent({ event_id: id(1).toUpperCase() })]), [['$.events[1].event_id', 'DUPLICATE']]],
    ['unsigned', batch([baseEvent()], { signature: '' }), [['$.signature', 'FORM']]],
    ['signature padded', batch([baseEvent()], { signature: `${'A'.repeat(86)}==` }), [['$.signature', 'FORM']]],
    ['signature missing', (() => { const b = batch([baseEvent()]); delete b.signature; return b; })(), [['$.signature', 'REQUIRED']]],
    ['unknown field', batch([baseEvent()], { sent_at: 'now', signature: 'A'.repeat(86) }), [['$.sent_at', 'UNKNOWN_FIELD']]],
    ['not a record', 'batch', [['$', 'TYPE']]],
  ];
  for (const [name, b, expected] of cases) assert.deepEqual(failures(b, validateEventBatch), expected, name);
});

test('safe parameter keys: only the declared ones, exact spelling', () => {
  for (const key of ['completed_steps', 'total_steps', 'failure_field', 'step_reason', 'roles_probed']) assert.equal(isSafeParamKey(key), true, key);
  // The near misses differ by a capital or a trailing space. toString and __proto__ are names that
  // a plain object inherits, so a lookup through the prototype chain would find them. Values that
  // are not text give false and do not throw.
  for (const key of ['project_no', 'traveler_name', 'Completed_steps', 'completed_steps ', '', 'toString', '__proto__', null, 1]) {
    assert.equal(isSafeParamKey(key), false, String(key));
  }
  assert.ok(Object.isFrozen(SAFE_PARAM_KEYS));
  // Declared keys must fit this form themselves: a lower-case letter first, then at most 63 more
  // characters.
  for (const key of SAFE_PARAM_KEYS) assert.match(key, /^[a-z][a-z0-9_]{0,63}$/);
});

test('schema ids and event types are fixed', () => {
  // A Set drops equal values, so a size of 3 proves that the three ids differ.
  assert.deepEqual(new Set([DESKTOP_EVENT_SCHEMA, DESKTOP_EVENT_SCHEMA_V3, EVENT_BATCH_SCHEMA]).size, 3);
  assert.deepEqual(DESKTOP_EVENT_TYPES, ['COMMAND_ACCEPTED', 'PROGRESS', 'DIALOG_HANDOFF_REQUIRED', 'AUTH_HANDOFF_REQUIRED', 'READY_FOR_HUMAN_SUBMIT', 'FAILED', 'CANCELLED']);
});

/*
 * Checks the job envelope from three sides: its shape, its expiry against a given clock, and its
 * signature over the canonical form. The shape tests start from one valid envelope, apply a small
 * in-place change to a new copy and compare the complete result, so each refusal is tied to one
 * path and one code. The timing tests replace only the expiry and pass a fixed time in, which
 * makes the limits exact to the millisecond. The order of the capability list is fixed too,
 * because ranks are derived from it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPABILITIES, capabilityRank, ENVELOPE_MAX_LIFETIME_MS, validateEnvelopeTiming, validateJobEnvelope,
} from '../../../src/lib/desktop-protocol/job-envelope.ts';
import { generateKeyPair, signCanonical, verifyCanonical } from '../../../src/lib/desktop-protocol/signing.ts';

/**
 * A fixed clock for the timing cases. The envelope below expires at 05:11:07, exactly 300,000 ms
 * later.
 */
const NOW = Date.parse('2026-03-04T05:06:07.000Z');

/**
 * Builds a new envelope with new nested records on each call. The changes below write into it
 * directly, including into target, route and payload_ref, so a shared object would carry one
 * case's fault into the next.
 */
function envelope(): Record<string, unknown> {
  return {
    command_id: '0f8e2b1c-4d3a-4b5c-8d7e-6f5a4b3c2d1e',
    device_id: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
    account_binding_id: '9b8a7c6d-5e4f-4321-a0b9-c8d7e6f5a4b3',
    nonce: 'bm9uY2Utbm9uY2Utbm9uY2U',
    expires_at: '2026-03-04T05:11:07.000Z',
    required_desktop_version: '>=0.1.0',
    capability_ceiling: 'LOCAL_FORM_EDIT',
    submission_id: '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f',
    workflow_id: '3d4e5f6a-7b8c-4d9e-8f0a-1b2c3d4e5f6a',
    target: { portal_id: 'dud-iruz', origin: 'https://rnd.dud.example' },
    route: { route_id: 'dud-iruz-allowance', route_sha256: 'a'.repeat(64) },
    payload_ref: { path: '/api/v1/desktop/channel/payload', sha256: '0123456789abcdef'.repeat(4) },
  };
}

/**
 * A change made in place; nothing is returned, so the caller must keep its own reference to the
 * envelope.
 */
type Mutate = (e: Record<string, unknown>) => void;
/**
 * Walks all keys but the last and assigns at the end: 'route.route_sha256' steps into e.route and
 * then writes route_sha256 there. The records on the way must exist, otherwise the walk ends in a
 * TypeError. The last key may be new, which is how the unknown-field cases are made.
 */
const set = (path: string, value: unknown): Mutate => (e) => {
  const keys = path.split('.');
  let rec = e;
  for (const k of keys.slice(0, -1)) rec = rec[k] as Record<string, unknown>;
  rec[keys[keys.length - 1]] = value;
};
/**
 * Follows the same walk as `set` but removes the key itself, so the field is truly absent and the
 * validator answers REQUIRED. Assigning undefined would leave the key in the record.
 */
const del = (path: string): Mutate => (e) => {
  const keys = path.split('.');
  let rec = e;
  for (const k of keys.slice(0, -1)) rec = rec[k] as Record<string, unknown>;
  delete rec[keys[keys.length - 1]];
};

test('valid envelopes pass, including the optional forms the channel must accept', () => {
  // The route digest may be absent or null, although the refusal cases show that an empty string
  // is not accepted for it. An origin may use plain http with a port, path and query. The last
  // variant has no Object.prototype, so the record check must not depend on inherited methods.
  const variants: Array<[string, Mutate]> = [
    ['as built', () => {}],
    ['upper-case UUIDs', set('command_id', '0F8E2B1C-4D3A-4B5C-8D7E-6F5A4B3C2D1E')],
    ['no route digest', del('route.route_sha256')],
    ['null route digest', set('route.route_sha256', null)],
    ['pre-release minimum version', set('required_desktop_version', '>=1.2.3-beta.1+build.5')],
    ['origin with port, path and query', set('target.origin', 'http://127.0.0.1:8443/mock-srnd?x=1')],
    ['UUID nonce', set('nonce', '5d1f0a2e-3b4c-4d5e-8f6a-7b8c9d0e1f2a')],
    ['every capability name', set('capability_ceiling', 'TRANSFER')],
    ['null-prototype record', (e) => { Object.setPrototypeOf(e, null); }],
  ];
  for (const [name, mutate] of variants) {
    const e = envelope();
    mutate(e);
    // The strict comparison demands exactly this result, so an accepted envelope must not bring an
    // error list or any other extra member.
    assert.deepEqual(validateJobEnvelope(e), { ok: true }, name);
  }
});

test('every refusal of the envelope schema reports its path and code', () => {
  // Some cases sit close to a valid value. 30 February has the right digits and separators, so the
  // pattern alone would let it through. '//evil.example/x' starts with a slash like a valid path,
  // but a URL resolver would read a host from it. The long origin has 18 + 2048 = 2066 characters
  // and the long path 257, and both give SIZE, not FORM.
  const cases: Array<[string, Mutate, string, string]> = [
    ['command id missing', del('command_id'), '$.command_id', 'REQUIRED'],
    ['command id not text', set('command_id', 42), '$.command_id', 'TYPE'],
    ['command id not a UUID', set('command_id', 'cmd-1'), '$.command_id', 'FORM'],
    ['device id not a UUID', set('device_id', '1a2b3c4d5e6f4a7b8c9d0e1f2a3b4c5d'), '$.device_id', 'FORM'],
    ['binding id not a UUID', set('account_binding_id', ''), '$.account_binding_id', 'FORM'],
    ['nonce too short', set('nonce', 'abc'), '$.nonce', 'FORM'],
    ['nonce with padding', set('nonce', 'bm9uY2Utbm9uY2Utbm9uY2U='), '$.nonce', 'FORM'],
    ['expiry without milliseconds', set('expires_at', '2026-03-04T05:11:07Z'), '$.expires_at', 'FORM'],
    ['expiry with an offset', set('expires_at', '2026-03-04T05:11:07.000+00:00'), '$.expires_at', 'FORM'],
    ['expiry on a day that does not exist', set('expires_at', '2026-02-30T05:11:07.000Z'), '$.expires_at', 'FORM'],
    ['minimum version without ">="', set('required_desktop_version', '0.1.0'), '$.required_desktop_version', 'FORM'],
    ['minimum version malformed', set('required_desktop_version', '>=1.2'), '$.required_desktop_version', 'FORM'],
    ['minimum version with leading zero', set('required_desktop_version', '>=01.2.3'), '$.required_desktop_version', 'FORM'],
    ['ceiling missing', del('capability_ceiling'), '$.capability_ceiling', 'REQUIRED'],
    ['ceiling not text', set('capability_ceiling', 2), '$.capability_ceiling', 'TYPE'],
    ['ceiling outside the list', set('capability_ceiling', 'PAY'), '$.capability_ceiling', 'VALUE'],
    ['ceiling in other letters', set('capability_ceiling', 'read_only'), '$.capability_ceiling', 'VALUE'],
    ['submission id not a UUID', set('submission_id', 'sub'), '$.submission_id', 'FORM'],
    ['workflow id missing', del('workflow_id'), '$.workflow_id', 'REQUIRED'],
    ['target missing', del('target'), '$.target', 'REQUIRED'],
    ['target a list', set('target', []), '$.target', 'TYPE'],
    ['portal id upper case', set('target.portal_id', 'DUD-IRUZ'), '$.target.portal_id', 'FORM'],
    ['origin of another scheme', set('target.origin', 'ftp://rnd.dud.example'), '$.target.origin', 'FORM'],
    ['origin with credentials', set('target.origin', 'https://u:p@rnd.dud.example'), '$.target.origin', 'FORM'],
    ['origin with a fragment', set('target.origin', 'https://rnd.dud.example/#x'), '$.target.origin', 'FORM'],
    ['origin too long', set('target.origin', `https://a.example/${'x'.repeat(2048)}`), '$.target.origin', 'SIZE'],
    ['unknown target field', set('target.url', 'https://x.example'), '$.target.url', 'UNKNOWN_FIELD'],
    ['route id with upper case', set('route.route_id', 'Dud-Allowance'), '$.route.route_id', 'FORM'],
    ['route digest in upper case', set('route.route_sha256', 'A'.repeat(64)), '$.route.route_sha256', 'FORM'],
    ['route digest empty', set('route.route_sha256', ''), '$.route.route_sha256', 'FORM'],
    ['unknown route field', set('route.version', 3), '$.route.version', 'UNKNOWN_FIELD'],
    ['payload ref missing', del('payload_ref'), '$.payload_ref', 'REQUIRED'],
    ['payload path relative', set('payload_ref.path', 'api/v1/desktop/channel/payload'), '$.payload_ref.path', 'FORM'],
    ['payload path protocol-relative', set('payload_ref.path', '//evil.example/x'), '$.payload_ref.path', 'FORM'],
    ['payload path too long', set('payload_ref.path', `/${'a'.repeat(256)}`), '$.payload_ref.path', 'SIZE'],
    ['payload digest short', set('payload_ref.sha256', 'abc'), '$.payload_ref.sha256', 'FORM'],
    ['unknown payload field', set('payload_ref.size', 1), '$.payload_ref.size', 'UNKNOWN_FIELD'],
    ['unknown top-level field', set('issued_at', '2026-03-04T05:06:07.000Z'), '$.issued_at', 'UNKNOWN_FIELD'],
  ];
  for (const [name, mutate, path, code] of cases) {
    const e = envelope();
    mutate(e);
    const r = validateJobEnvelope(e);
    assert.equal(r.ok, false, name);
    // Narrowing on r.ok gives access to errors. The list must hold this one error and no other, so
    // a fault in a nested field may not also be reported on its parent.
    if (!r.ok) assert.deepEqual(r.errors, [{ path, code }], name);
  }
  // The Date shows that being a non-null object is not enough to count as a record, while the
  // null-prototype variant above must still pass.
  for (const value of [null, [], 'envelope', 7, new Date()]) {
    const r = validateJobEnvelope(value);
    assert.ok(!r.ok && r.errors[0]?.path === '$' && r.errors[0].code === 'TYPE');
  }
});

test('errors are listed in field order, bounded and frozen', () => {
  // The unknown key is written first on purpose: the result must follow the schema's field order,
  // with unknown fields last, and not the order of the input.
  const r = validateJobEnvelope({ zzz: 1, capability_ceiling: 'X' });
  assert.equal(r.ok, false);
  if (r.ok) return;
  assert.deepEqual(r.errors.slice(0, 3), [
    { path: '$.command_id', code: 'REQUIRED' },
    { path: '$.device_id', code: 'REQUIRED' },
    { path: '$.account_binding_id', code: 'REQUIRED' },
  ]);
  assert.ok(r.errors.some((x) => x.path === '$.capability_ceiling' && x.code === 'VALUE'));
  assert.deepEqual(r.errors.at(-1), { path: '$.zzz', code: 'UNKNOWN_FIELD' });
  // Object.freeze works on one level only, so the result, the list and an entry are each checked.
  assert.ok(Object.isFrozen(r) && Object.isFrozen(r.errors) && Object.isFrozen(r.errors[0]));
  const many: Record<string, unknown> = envelope();
  // The envelope is otherwise valid, so these 100 unknown fields would give 100 errors; the list
  // has to stop at 32.
  for (let i = 0; i < 100; i++) many[`x${i}`] = i;
  const r2 = validateJobEnvelope(many);
  assert.ok(!r2.ok && r2.errors.length === 32);
});

test('timing: valid until expiry plus skew, refused when expired or too far ahead', () => {
  const skew = 60_000;
  // Replaces the expiry in a valid envelope and leaves the rest alone, so the outcome depends on
  // timing alone.
  const at = (iso: string) => ({ ...envelope(), expires_at: iso });
  const iso = (ms: number) => new Date(ms).toISOString();
  // An envelope holds while now is strictly before expiry plus skew: 59,999 ms past expiry leaves
  // 1 ms, and 60,000 ms leaves none. At the far end the limit is inclusive, so the maximum
  // lifetime plus skew passes and 1 ms more is refused. expiresAtMs returns the expiry as written,
  // without the skew added.
  const cases: Array<[string, unknown, unknown]> = [
    ['five minutes ahead', at(iso(NOW + 300_000)), { ok: true, expiresAtMs: NOW + 300_000 }],
    ['expired 59.999 s ago: within skew', at(iso(NOW - 59_999)), { ok: true, expiresAtMs: NOW - 59_999 }],
    ['expired exactly the skew ago', at(iso(NOW - 60_000)), { ok: false, code: 'ENVELOPE_EXPIRED' }],
    ['expired long ago', at(iso(NOW - 86_400_000)), { ok: false, code: 'ENVELOPE_EXPIRED' }],
    ['the longest lifetime plus skew', at(iso(NOW + ENVELOPE_MAX_LIFETIME_MS + skew)), { ok: true, expiresAtMs: NOW + ENVELOPE_MAX_LIFETIME_MS + skew }],
    ['1 ms beyond it', at(iso(NOW + ENVELOPE_MAX_LIFETIME_MS + skew + 1)), { ok: false, code: 'ENVELOPE_EXPIRY_TOO_FAR' }],
    ['expiry not a time', at('soon'), { ok: false, code: 'ENVELOPE_EXPIRY_INVALID' }],
    ['not an envelope', null, { ok: false, code: 'ENVELOPE_EXPIRY_INVALID' }],
  ];
  for (const [name, e, expected] of cases) assert.deepEqual(validateEnvelopeTiming(e, NOW, skew), expected, name);
  // With no skew the same strict rule applies: an envelope that expires at this very millisecond
  // has already expired.
  assert.deepEqual(validateEnvelopeTiming(at(iso(NOW)), NOW, 0), { ok: false, code: 'ENVELOPE_EXPIRED' });
  // Bad envelope data comes back as a code, but a bad clock or skew from the caller throws.
  // Comparisons with NaN are false, so an unchecked NaN could slip past both the expired and the
  // too-far test.
  assert.throws(() => validateEnvelopeTiming(envelope(), Number.NaN, skew), TypeError);
  assert.throws(() => validateEnvelopeTiming(envelope(), NOW, -1), TypeError);
});

test('capabilities stand from least to most powerful; PAY is not among them', () => {
  // The position in this list is the rank, so SERVER_DRAFT_WRITE at index 2 has rank 2. Inserting
  // a name in the middle would shift the ranks of those after it.
  assert.deepEqual(CAPABILITIES, ['READ_ONLY', 'LOCAL_FORM_EDIT', 'SERVER_DRAFT_WRITE', 'OFFICIAL_RECORD_CREATE', 'FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER']);
  assert.ok(Object.isFrozen(CAPABILITIES));
  assert.equal(capabilityRank('SERVER_DRAFT_WRITE'), 2);
  assert.ok(capabilityRank('LOCAL_FORM_EDIT') < capabilityRank('SERVER_DRAFT_WRITE'));
  // Unknown names give -1 and do not throw. As -1 is below the rank of a real capability, callers
  // have to test for it before they compare it with a ceiling.
  for (const bad of ['PAY', 'read_only', '', null, 3]) assert.equal(capabilityRank(bad), -1);
});

test('an envelope signed over its canonical form verifies whatever its member order', () => {
  const { publicKey, privateKey } = generateKeyPair();
  const e = envelope();
  const signature = signCanonical(e, privateKey);
  // Reverses the top-level members only; the nested records keep their order.
  const reordered = Object.fromEntries(Object.entries(e).reverse());
  assert.equal(verifyCanonical(reordered, signature, publicKey), true);
  // Raising the ceiling after signing changes the canonical text, so the old signature must no
  // longer verify.
  assert.equal(verifyCanonical({ ...e, capability_ceiling: 'SERVER_DRAFT_WRITE' }, signature, publicKey), false);
});

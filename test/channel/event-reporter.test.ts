/*
 * Tests the event reporter against real files, a fake clock and the in-process intake. Each test
 * opens a reporter in its own folder, emits events, flushes them, and then compares three views:
 * the returned counts, the outbox and dead-letter files, and what the intake received. Time moves
 * only when a test advances the clock, so retry delays and age limits are exact. Later tests
 * reopen, damage, move or dispose the storage, and the last one kills a real child process in the
 * middle of writing.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createEventReporter, DLQ_FILE, MAX_ATTEMPTS, MAX_EVENT_AGE_MS, OUTBOX_FILE, parseChannelText, retryDelayMs,
  type EmitInput, type EventReporterOptions,
} from '../../src/channel/event-reporter.ts';
import {
  DESKTOP_EVENT_SCHEMA, DESKTOP_EVENT_SCHEMA_V3, EVENT_BATCH_SCHEMA, validateEvent, verifyCanonical,
} from '../../src/lib/desktop-protocol/index.ts';
import { createFakeClock } from '../support/fake-clock.ts';
import {
  ackAll, createEventIntake, createTestSigner, isEventLine, tempDir, type DlqLine, type EventIntake, type OutboxLine, type TestSigner,
} from './event-intake.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels above this folder; the child process of the crash test runs with it as working
 * directory.
 */
const repoRoot = path.resolve(here, '..', '..');

/**
 * The signer, intake and clock outlive a single reporter, so a test can call open again on the
 * same folder to imitate a restart.
 */
interface Rig {
  readonly dir: string;
  readonly signer: TestSigner;
  readonly intake: EventIntake;
  readonly clock: ReturnType<typeof createFakeClock>;
  open(over?: Partial<EventReporterOptions>): ReturnType<typeof createEventReporter>;
  outbox(): OutboxLine[];
  dlq(): DlqLine[];
}

/**
 * Builds a fresh set for each call, so no test sees another's files or batches. The folder path is
 * only computed here; nothing is created before open.
 */
function rig(dir = tempDir()): Rig {
  const signer = createTestSigner();
  const intake = createEventIntake(signer);
  const clock = createFakeClock();
  const eventsDir = path.join(dir, 'channel', 'events');
  // Reads from disk on each call, so a test sees what a restart would find and not the reporter's
  // memory. A missing file reads as an empty list, and a torn line makes JSON.parse throw.
  const read = <T>(file: string): T[] => (existsSync(path.join(eventsDir, file))
    ? readFileSync(path.join(eventsDir, file), 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as T)
    : []);
  return {
    dir: eventsDir,
    signer,
    intake,
    clock,
    // The overrides are spread last, so a test can replace the clock, signer or binding and keep
    // the rest.
    open: (over = {}) => createEventReporter({
      dir: eventsDir, identity: signer.identity, deviceBindingId: signer.deviceBindingId, send: intake.send, now: clock.now, ...over,
    }),
    outbox: () => read<OutboxLine>(OUTBOX_FILE),
    dlq: () => read<DlqLine>(DLQ_FILE),
  };
}

/**
 * The mock belongs to the test context and is undone when that test ends. Callers empty the
 * returned array between cases with length = 0, which keeps the same array the mock writes to.
 */
function captureLogs(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
  return lines;
}

/**
 * Shared by the tests in this file. Numbers still start at 1 in each of them, because they are
 * kept per folder.
 */
const CMD = randomUUID();
const SUB = randomUUID();
const input = (over: Partial<EmitInput> = {}): EmitInput => ({ commandId: CMD, submissionId: SUB, eventType: 'PROGRESS', ...over });
const progress = { completed_steps: 1, total_steps: 3, last_step_label: null };

test('options are checked with fixed messages', () => {
  const signer = createTestSigner();
  const good: EventReporterOptions = { dir: tempDir(), identity: signer.identity, deviceBindingId: signer.deviceBindingId, send: async () => ({}) };
  // The values are typed unknown so that wrong types can be passed, as a plain JavaScript caller
  // could do.
  const cases: Array<[Partial<Record<keyof EventReporterOptions, unknown>>, string]> = [
    [{ dir: '' }, 'dir must be a non-empty string'],
    [{ dir: 7 }, 'dir must be a non-empty string'],
    [{ identity: null }, 'identity must provide a device id and canonical signer'],
    [{ identity: { deviceId: 'not-a-uuid', signCanonical: () => '' } }, 'identity must provide a device id and canonical signer'],
    [{ identity: { deviceId: randomUUID() } }, 'identity must provide a device id and canonical signer'],
    [{ deviceBindingId: 'binding' }, 'deviceBindingId must be a UUID'],
    [{ send: {} }, 'send must be a function'],
    [{ now: 5 }, 'now must be a function'],
  ];
  for (const [over, message] of cases) {
    assert.throws(() => createEventReporter({ ...good, ...over } as EventReporterOptions), { name: 'TypeError', message });
  }
  // The control case: without it, the refusals above could come from a fault in the shared good
  // options.
  assert.doesNotThrow(() => createEventReporter(good));
});

test('the device id is read once, at open: every event carries the id that was checked', () => {
  const r = rig();
  const checked = r.signer.identity.deviceId;
  let reads = 0;
  const identity = {
    // Gives a valid id on the first read and a bad one afterwards, so a second read would show up
    // both in the event and in the count.
    get deviceId() { reads += 1; return reads === 1 ? checked : 'not-a-uuid'; },
    signCanonical: (value: unknown) => r.signer.identity.signCanonical(value),
  };
  const reporter = r.open({ identity });
  assert.equal(reporter.emit(input())!.device_id, checked);
  assert.equal(reads, 1);
});

test('emit builds the event in wire order, frozen, numbered per command, stored before it returns', () => {
  const r = rig();
  const reporter = r.open();
  const safeParams = { completed_steps: 1 };
  const first = reporter.emit(input({ stageCode: 'STEP_1', routeStepId: 'STEP_1', progressPercent: 40, reasonCode: 'R.X', safeParams }));
  assert.ok(first);
  // Eight fixed fields come first and the optional ones follow in a set order. The next test
  // relies on this when it cuts off the first eight keys.
  assert.deepEqual(Object.keys(first), [
    'schema', 'event_id', 'command_id', 'submission_id', 'device_id', 'seq', 'event_type', 'occurred_at',
    'stage_code', 'route_step_id', 'progress_percent', 'reason_code', 'safe_params',
  ]);
  assert.equal(first.schema, DESKTOP_EVENT_SCHEMA);
  assert.equal(first.device_id, r.signer.identity.deviceId);
  assert.equal(first.occurred_at, new Date(r.clock.now()).toISOString());
  assert.equal(first.seq, 1);
  // Object.freeze is shallow, so the nested parameters have to be frozen on their own.
  assert.ok(Object.isFrozen(first) && Object.isFrozen(first.safe_params));
  safeParams.completed_steps = 99; // the producer's later change reaches nothing stored
  assert.deepEqual(first.safe_params, { completed_steps: 1 });

  const other = randomUUID();
  // The counters are independent: CMD gets 2, the other command starts at 1, and CMD goes on with
  // 3.
  assert.equal(reporter.emit(input())!.seq, 2);
  assert.equal(reporter.emit(input({ commandId: other }))!.seq, 1);
  assert.equal(reporter.emit(input())!.seq, 3);

  const lines = r.outbox();
  assert.equal(lines.length, 4);
  assert.deepEqual(Object.keys(lines[0]), ['kind', 'event', 'attempt_count', 'created_at', 'next_attempt_at']);
  // The first attempt is due at the creation time itself, so a flush in the same millisecond
  // already sends the event.
  assert.deepEqual(lines[0], { kind: 'event', event: { ...first, safe_params: { completed_steps: 1 } }, attempt_count: 0, created_at: r.clock.now(), next_attempt_at: r.clock.now() });
  // The mask removes the file type bits and leaves the permissions: the folder and its file are
  // open to the owner only.
  assert.equal(statSync(r.dir).mode & 0o777, 0o700);
  assert.equal(statSync(path.join(r.dir, OUTBOX_FILE)).mode & 0o777, 0o600);
});

test('what an event carries, and which detail is dropped when the schema refuses it', (t) => {
  const logs = captureLogs(t);
  const r = rig();
  const reporter = r.open();
  // Valid as JSON but too large for the schema, so it is the validation that refuses it and the
  // drop is logged.
  const bigDetail = { blob: 'x'.repeat(20_000) };
  // An object that contains itself cannot be written as JSON. It fails at the copy, before
  // validation, which is why its case expects no log line.
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // Each row gives the optional fields expected to survive, the resulting schema and the log
  // codes. A dropped field can change the schema: when progress and details both go, a FAILED
  // event falls back from v3 to the older id.
  const cases: Array<{ name: string; in: Partial<EmitInput>; fields?: string[]; schema?: string; logs: string[]; stored?: false }> = [
    { name: 'amount and rows ride only on the ready event', in: { eventType: 'READY_FOR_HUMAN_SUBMIT', portalAppliedAmountMinor: null, portalTravelerRows: { rows: [{ position: 1, amount_minor: 5 }] } }, fields: ['portal_applied_amount_minor', 'portal_traveler_rows'], schema: DESKTOP_EVENT_SCHEMA_V3, logs: [] },
    { name: 'amount on a failure is not carried', in: { eventType: 'FAILED', reasonCode: 'X', portalAppliedAmountMinor: 5 }, fields: ['reason_code'], schema: DESKTOP_EVENT_SCHEMA, logs: [] },
    { name: 'purchase on progress is not carried and does not make it v3', in: { portalPurchase: { total: 3 } }, fields: [], schema: DESKTOP_EVENT_SCHEMA, logs: [] },
    { name: 'an event code alone makes it v3', in: { eventCode: 'HANDOFF.X' }, fields: ['event_code'], schema: DESKTOP_EVENT_SCHEMA_V3, logs: [] },
    { name: 'details that fail are dropped, reason and progress kept', in: { eventType: 'FAILED', reasonCode: 'PORTAL.X', progress, details: bigDetail }, fields: ['reason_code', 'progress'], schema: DESKTOP_EVENT_SCHEMA_V3, logs: ['EVENT_DETAIL_DROPPED'] },
    { name: 'details that cannot be copied are left out', in: { eventType: 'FAILED', details: cycle }, fields: [], schema: DESKTOP_EVENT_SCHEMA, logs: [] },
    { name: 'a bad purchase is dropped before the rows', in: { eventType: 'READY_FOR_HUMAN_SUBMIT', portalPurchase: bigDetail, portalTravelerRows: [{ position: 1 }] }, fields: ['portal_traveler_rows'], schema: DESKTOP_EVENT_SCHEMA_V3, logs: ['EVENT_DETAIL_DROPPED'] },
    { name: 'a bad progress takes all five additional fields with it', in: { eventType: 'FAILED', reasonCode: 'X', progress: { completed_steps: 'one' }, details: { a: 1 } }, fields: ['reason_code'], schema: DESKTOP_EVENT_SCHEMA, logs: ['EVENT_DETAIL_DROPPED'] },
    { name: 'an event code is kept through the last fallback', in: { eventCode: 'C.1', progress: { bad: true } }, fields: ['event_code'], schema: DESKTOP_EVENT_SCHEMA_V3, logs: ['EVENT_DETAIL_DROPPED'] },
    { name: 'a refused event code loses the event', in: { eventCode: 'lower case' }, stored: false, logs: ['EVENT_VALIDATION_FAILED'] },
    { name: 'an unknown type loses the event', in: { eventType: 'SUBMITTED' }, stored: false, logs: ['EVENT_VALIDATION_FAILED'] },
    { name: 'a command id that is not a UUID loses the event', in: { commandId: 'c-1' }, stored: false, logs: ['EVENT_VALIDATION_FAILED'] },
  ];
  // Counts the events kept so far by the one reporter that runs through the whole table; it is
  // also the number the next event must match.
  let stored = 0;
  for (const c of cases) {
    logs.length = 0;
    const event = reporter.emit(input(c.in));
    assert.deepEqual(logs, c.logs.map((code) => `[event-reporter] ${code}`), c.name);
    if (c.stored === false) {
      assert.equal(event, null, c.name);
      continue;
    }
    stored += 1;
    assert.ok(event, c.name);
    assert.equal(event.schema, c.schema, c.name);
    assert.equal(validateEvent(event).ok, true, c.name);
    // Skips the eight fixed fields, so only the optional ones are compared, in their order.
    assert.deepEqual(Object.keys(event).slice(8), c.fields, c.name);
    assert.equal(event.seq, stored, `${c.name}: a dropped event leaves no gap`);
  }
  assert.equal(r.outbox().length, stored);
});

test('a clock that is not finite or not convertible stores nothing', (t) => {
  const logs = captureLogs(t);
  // 8.64e15 is the largest time a Date can hold, so one more has no text at all. Year 10000
  // converts, but only to the longer form with a signed year.
  for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1, 253402300800000 /* year 10000 */]) {
    const r = rig();
    const reporter = r.open({ now: () => bad });
    logs.length = 0;
    assert.equal(reporter.emit(input()), null);
    assert.deepEqual(logs, ['[event-reporter] EVENT_TIME_INVALID']);
    // The time is checked before anything is written, so not even an empty outbox appears.
    assert.equal(existsSync(path.join(r.dir, OUTBOX_FILE)), false);
  }
  const r = rig();
  const reporter = r.open({ now: () => Number.NaN });
  // A flush cannot tell which events are due without a time, so it rejects, while emit returns
  // null. Returning the promise makes the test wait for this check.
  return assert.rejects(reporter.flush(), { code: 'EVENT_TIME_INVALID' });
});

test('a flush sends one signed batch of due events; acked events leave the outbox', async () => {
  const r = rig();
  const reporter = r.open();
  const a = reporter.emit(input())!;
  const b = reporter.emit(input({ eventType: 'CANCELLED', reasonCode: 'COMMAND_EXPIRED' }))!;
  // Only the cancelled event is terminal; the progress event alone would not put its command on
  // this list.
  assert.deepEqual(reporter.pendingTerminalCommandIds(), [CMD]);

  assert.deepEqual(await reporter.flush(), { sent: 2, acked: 2, retried: 0, dlq: 0 });
  const [batch] = r.intake.batches;
  assert.ok(batch);
  assert.deepEqual(Object.keys(batch), ['schema', 'device_id', 'batch_id', 'events', 'signature']);
  assert.equal(batch.schema, EVENT_BATCH_SCHEMA);
  assert.equal(batch.device_id, r.signer.deviceBindingId, 'the batch carries the binding, the events the device');
  // The signature covers the batch with an empty signature field, so the check has to rebuild that
  // form first.
  assert.ok(verifyCanonical({ ...batch, signature: '' }, batch.signature, r.signer.publicKey));
  assert.deepEqual((batch.events as Array<{ event_id: string }>).map((e) => e.event_id), [a.event_id, b.event_id]);

  assert.deepEqual(reporter.pendingTerminalCommandIds(), []);
  // The number record stays after its events are gone. Without it, a restart would begin again at
  // 1 and reuse numbers.
  assert.deepEqual(r.outbox(), [{ kind: 'seq', command_id: CMD, seq: 2 }], 'only the highest number is left');
  assert.deepEqual(await reporter.flush(), { sent: 0, acked: 0, retried: 0, dlq: 0 });
  assert.equal(r.intake.batches.length, 1);
  assert.equal(reporter.isDegraded(), false);
});

test('rejections: a transient one and a left-out event retry with the next delay; a permanent one is dead at once', async () => {
  const r = rig();
  const reporter = r.open();
  // Emission order decides the names: the four events are acked, retried, left out of the answer
  // and refused for good, in that order.
  const [acked, transient, omitted, permanent] = ['a', 'b', 'c', 'd'].map((s) => reporter.emit(input({ stageCode: `S_${s.toUpperCase()}` }))!);
  r.intake.rule = (event) => {
    if (event.event_id === transient.event_id) return { reason: 'TRY_LATER', permanent: false };
    if (event.event_id === omitted.event_id) return 'omit';
    if (event.event_id === permanent.event_id) return { reason: 'REFUSED', permanent: true };
    return null;
  };
  const t0 = r.clock.now();
  // The event left out of the answer counts as retried, together with the transient rejection, so
  // the four sent split into 1, 2 and 1.
  assert.deepEqual(await reporter.flush(), { sent: 4, acked: 1, retried: 2, dlq: 1 });
  assert.equal(reporter.isDegraded(), true);
  const dlq = r.dlq();
  assert.equal(dlq.length, 1);
  assert.deepEqual(Object.keys(dlq[0]), ['kind', 'event', 'attempt_count', 'created_at', 'moved_at', 'reason_code']);
  assert.equal(dlq[0].event.event_id, permanent.event_id);
  assert.equal(dlq[0].reason_code, 'PERMANENT_REJECTED');
  assert.equal(dlq[0].moved_at, t0);

  const waiting = r.outbox().filter(isEventLine);
  // Both waiting events have one failed attempt and the same due time, one second after the flush.
  assert.deepEqual(waiting.map((l) => [l.event.event_id, l.attempt_count, l.next_attempt_at]), [
    [transient.event_id, 1, t0 + 1_000], [omitted.event_id, 1, t0 + 1_000],
  ]);
  assert.ok(acked);

  // Not yet due: nothing goes out.
  await r.clock.advance(999);
  assert.deepEqual(await reporter.flush(), { sent: 0, acked: 0, retried: 0, dlq: 0 });
  await r.clock.advance(1);
  assert.deepEqual(await reporter.flush(), { sent: 2, acked: 0, retried: 2, dlq: 0 });
  // The second failure doubles the delay from 1 to 2 seconds, counted from the time of this flush.
  assert.deepEqual(r.outbox().filter(isEventLine).map((l) => l.next_attempt_at - r.clock.now()), [2_000, 2_000]);
  r.intake.rule = () => null;
  await r.clock.advance(2_000);
  assert.deepEqual(await reporter.flush(), { sent: 2, acked: 2, retried: 0, dlq: 0 });
  assert.deepEqual(r.intake.events.map((e) => e.event_id), [acked.event_id, transient.event_id, omitted.event_id]);
});

test('an answer that fails its check sends the whole batch to retry, its acknowledged events included', async (t) => {
  const logs = captureLogs(t);
  type SentBatch = Record<string, unknown> & { readonly batch_id: string; readonly events: readonly { readonly event_id: string }[] };
  // Each answer starts from a correct one and breaks a single rule. For example, the contradictory
  // one acks both events and also rejects the first.
  const answers: Array<[string, (batch: SentBatch) => unknown]> = [
    ['not a record', () => 'ok'],
    ['another batch id', (b) => ({ ...ackAll(b), batch_id: randomUUID() })],
    ['acks not a list', (b) => ({ batch_id: b.batch_id, acked_event_ids: 'all', rejected: [] })],
    ['rejections missing', (b) => ({ batch_id: b.batch_id, acked_event_ids: [] })],
    ['acks an id not in the batch', (b) => ({ ...ackAll(b), acked_event_ids: [...ackAll(b).acked_event_ids as string[], randomUUID()] })],
    ['acks and rejects one id', (b) => ({ ...ackAll(b), rejected: [{ event_id: b.events[0].event_id, reason: 'X', permanent: true }] })],
    ['a rejection without its flag', (b) => ({ batch_id: b.batch_id, acked_event_ids: [], rejected: [{ event_id: b.events[0].event_id, reason: 'X' }] })],
    ['a rejection reason that is not text', (b) => ({ batch_id: b.batch_id, acked_event_ids: [], rejected: [{ event_id: b.events[0].event_id, reason: 7, permanent: false }] })],
  ];
  for (const [name, make] of answers) {
    const r = rig();
    const reporter = r.open();
    reporter.emit(input());
    reporter.emit(input());
    r.intake.answerNextWith((batch) => make(batch as SentBatch));
    logs.length = 0;
    // None of the acks in a broken answer is applied, even where the id itself was right. Sending
    // an event again does no harm, since the intake takes each id once, but dropping an
    // unconfirmed one would lose it.
    assert.deepEqual(await reporter.flush(), { sent: 2, acked: 0, retried: 2, dlq: 0 }, name);
    assert.deepEqual(logs, ['[event-reporter] EVENT_BATCH_SEND_FAILED'], name);
    assert.deepEqual(r.outbox().filter(isEventLine).map((l) => l.attempt_count), [1, 1], name);
  }
  // A repeated ack of one id is fine.
  const r = rig();
  const reporter = r.open();
  reporter.emit(input());
  // The id is listed twice but counted once, so the result shows one acked event for the one sent.
  r.intake.answerNextWith((b) => ({ ...ackAll(b), acked_event_ids: [...ackAll(b).acked_event_ids as string[], ...ackAll(b).acked_event_ids as string[]] }));
  assert.deepEqual(await reporter.flush(), { sent: 1, acked: 1, retried: 0, dlq: 0 });
});

test('a signer that throws counts a failed attempt and sends nothing', async (t) => {
  const logs = captureLogs(t);
  // The second signer does not throw but returns text that is no signature; both must end the same
  // way.
  const cases: Array<[string, () => string]> = [['throws', () => { throw new Error('key gone'); }], ['returns no signature', () => 'short']];
  for (const [name, sign] of cases) {
    const r = rig();
    const reporter = r.open({ identity: { deviceId: r.signer.identity.deviceId, signCanonical: sign } });
    reporter.emit(input());
    logs.length = 0;
    // Nothing was sent, yet the attempt counts, so a signer that stays broken is retried with
    // growing delays and not at each flush.
    assert.deepEqual(await reporter.flush(), { sent: 0, acked: 0, retried: 1, dlq: 0 }, name);
    assert.deepEqual(logs, ['[event-reporter] EVENT_BATCH_SIGN_FAILED'], name);
    assert.equal(r.intake.batches.length, 0, name);
    assert.equal(r.outbox().find(isEventLine)!.attempt_count, 1, name);
  }
});

test('fifty-one due events go out as 50 now and 1 in the next flush', async () => {
  const r = rig();
  const reporter = r.open();
  // All 51 share one creation time on the fake clock, so the order checked at the end is the order
  // of emission.
  const ids = Array.from({ length: 51 }, () => reporter.emit(input())!.event_id);
  assert.deepEqual(await reporter.flush(), { sent: 50, acked: 50, retried: 0, dlq: 0 });
  assert.deepEqual(await reporter.flush(), { sent: 1, acked: 1, retried: 0, dlq: 0 });
  assert.deepEqual(r.intake.batches.map((b) => (b.events as unknown[]).length), [50, 1]);
  assert.deepEqual(r.intake.events.map((e) => e.event_id), ids);
});

test('retry delays double from 1 s to the 300 s cap', () => {
  // The delay is 2^(n-1) seconds: attempt 9 waits 256 s, and attempt 10 would wait 512 s but is
  // held at 300 s. High counts such as 100 must stay at the cap too.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 50, 100].map(retryDelayMs), [
    1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000, 300_000, 300_000,
  ]);
});

test('dead-lettering on a fake clock: the 100th failure 27,511 s after the first, or 7 days closed', async (t) => {
  captureLogs(t);
  const r = rig();
  const reporter = r.open();
  const event = reporter.emit(input({ eventType: 'READY_FOR_HUMAN_SUBMIT' }))!;
  const first = r.clock.now();
  // Each send of the loop fails, so the event uses up its whole allowance of attempts.
  r.intake.failNext(MAX_ATTEMPTS);
  let last: Awaited<ReturnType<typeof reporter.flush>> | null = null;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    last = await reporter.flush();
    assert.equal(last.sent, 1, `attempt ${attempt}`);
    if (attempt < MAX_ATTEMPTS) {
      assert.deepEqual(reporter.pendingTerminalCommandIds(), [CMD]);
      const next = r.outbox().find(isEventLine)!.next_attempt_at;
      // Jumps exactly to the due time, so no extra waiting enters the total checked after the
      // loop.
      await r.clock.advance(next - r.clock.now());
    }
  }
  // The last failure is counted twice, once as a retry and once as a move to the dead-letter file,
  // although only one event was sent.
  assert.deepEqual(last, { sent: 1, acked: 0, retried: 1, dlq: 1 });
  // There are 99 waits between 100 attempts: the first nine add up to 511 s (1 + 2 + ... + 256)
  // and the other 90 take 300 s each, 27,000 s, which gives 27,511 s.
  assert.equal(r.clock.now() - first, 27_511_000);
  assert.deepEqual(reporter.pendingTerminalCommandIds(), []);
  assert.deepEqual(r.dlq().map((l) => [l.event.event_id, l.attempt_count, l.reason_code]), [[event.event_id, 100, 'ATTEMPT_LIMIT']]);
  assert.equal(r.intake.batches.length, 100);
  await r.clock.advance(MAX_EVENT_AGE_MS);
  assert.deepEqual(await reporter.flush(), { sent: 0, acked: 0, retried: 0, dlq: 0 }, 'never sent again');

  // Closed for 8 days: the first flush after the start moves it before any batch is built.
  const closed = rig();
  closed.open().emit(input());
  await closed.clock.advance(8 * 24 * 3600 * 1000);
  const reopened = closed.open();
  // The age is checked before the batch is built, so the event is dead without being sent once
  // more.
  assert.deepEqual(await reopened.flush(), { sent: 0, acked: 0, retried: 0, dlq: 1 });
  assert.equal(closed.intake.batches.length, 0);
  assert.deepEqual(closed.dlq().map((l) => l.reason_code), ['AGE_LIMIT']);
  // The number record outlives the dead event too, so number 1 is not given out again.
  assert.deepEqual(closed.outbox(), [{ kind: 'seq', command_id: CMD, seq: 1 }]);
  assert.equal(reopened.isDegraded(), true);
});

test('a restart keeps pending events with their ids, numbers and retry times; numbers continue after acks', async () => {
  const r = rig();
  const first = r.open();
  first.emit(input());
  first.emit(input());
  await first.flush(); // both acked: only the seq record remains
  const waiting = first.emit(input())!;
  // The third event fails once, so it carries an attempt count and a later due time into the
  // restart.
  r.intake.failNext(1);
  await first.flush();

  const second = r.open();
  // The acked events 1 and 2 are known only through the number record, and the waiting event holds
  // 3, so the next is 4.
  assert.equal(second.emit(input())!.seq, 4, 'numbers continue from the seq records and events');
  const lines = r.outbox();
  assert.deepEqual(lines[0], { kind: 'seq', command_id: CMD, seq: 3 }, 'the open collapsed the records to one seq record');
  const kept = lines.filter(isEventLine).find((l) => l.event.event_id === waiting.event_id)!;
  // The restart neither resets the attempt count nor makes the event due at once.
  assert.deepEqual([kept.event.seq, kept.attempt_count, kept.next_attempt_at], [3, 1, r.clock.now() + 1_000]);
  await r.clock.advance(1_000);
  // After one second the waiting event and the new one are both due and share a batch, with the
  // lower number first.
  assert.deepEqual(await second.flush(), { sent: 2, acked: 2, retried: 0, dlq: 0 });
  assert.deepEqual(r.intake.events.map((e) => e.seq), [1, 2, 3, 4]);
  assert.equal(r.intake.events[2].event_id, waiting.event_id);
});

test('an event emitted after a rewrite is in the file the path names, not in the one replaced', async () => {
  const r = rig();
  const reporter = r.open();
  reporter.emit(input());
  await reporter.flush(); // acked: the outbox is rewritten to its seq record
  const later = reporter.emit(input())!;
  // Read straight away, as a restart after a crash would: no later rewrite has run.
  assert.deepEqual(r.outbox().filter(isEventLine).map((l) => l.event.event_id), [later.event_id]);
  reporter.dispose();
  // Number 1 comes from the rewritten record and 2 from the event appended after it, so the
  // reopened reporter gives 3.
  assert.equal(r.open().emit(input())!.seq, 3, 'a reopened reporter numbers on from the event it read');
});

test('open: a torn last line is dropped and the file rewritten; every other bad line is corruption', (t) => {
  captureLogs(t);
  // A first rig produces a real, valid event line. The cases below reuse this text in folders of
  // their own, whole, cut or doubled.
  const seed = rig();
  const reporter = seed.open();
  const kept = reporter.emit(input())!;
  const good = readFileSync(path.join(seed.dir, OUTBOX_FILE), 'utf8');
  const dlqLine = `${JSON.stringify({ kind: 'dlq', event: kept, attempt_count: 3, created_at: 1, moved_at: 2, reason_code: 'ATTEMPT_LIMIT' })}\n`;
  // A record for any command and number, so cases can place several of them out of order or use an
  // illegal number.
  const seqLine = (seq: number, id = CMD) => `${JSON.stringify({ kind: 'seq', command_id: id, seq })}\n`;

  // A case with a code must refuse to open; the others name the events left pending and the number
  // the next emit must get. What separates a torn line from corruption is the missing newline: a
  // cut last line without one is an unfinished append, while the same text followed by a newline
  // is an error.
  const cases: Array<{ name: string; outbox?: string; dlq?: string; code?: string; pending?: number; seq?: number }> = [
    { name: 'torn last line', outbox: `${good}{"kind":"event","ev`, pending: 1, seq: 2 },
    { name: 'last record without its newline', outbox: `${seqLine(6)}${good.trimEnd()}`, pending: 1, seq: 7 },
    { name: 'white-space lines are skipped', outbox: `\n  \n${good}\n\t\n`, pending: 1, seq: 2 },
    { name: 'seq records collapse to the highest', outbox: `${seqLine(3)}${seqLine(9)}${seqLine(4)}${good}`, pending: 1, seq: 10 },
    { name: 'an event also in the dead-letter file is dropped', outbox: good, dlq: dlqLine, pending: 0, seq: 2 },
    { name: 'torn dead-letter line', outbox: good, dlq: `${dlqLine}{"kind":`, pending: 0, seq: 2 },
    { name: 'cut line followed by a newline', outbox: `${good}{"kind":"event","ev\n`, code: 'EVENT_OUTBOX_CORRUPT' },
    { name: 'bad middle line', outbox: `{oops\n${good}`, code: 'EVENT_OUTBOX_CORRUPT' },
    { name: 'invalid last record is not torn', outbox: `${good}{"kind":"seq","command_id":"x","seq":1}`, code: 'EVENT_OUTBOX_CORRUPT' },
    { name: 'negative seq', outbox: seqLine(-1), code: 'EVENT_OUTBOX_CORRUPT' },
    { name: 'unknown kind', outbox: '{"kind":"note"}\n', code: 'EVENT_OUTBOX_CORRUPT' },
    { name: 'event failing the schema', outbox: `${JSON.stringify({ kind: 'event', event: { ...kept, seq: 0 }, attempt_count: 0, created_at: 1, next_attempt_at: 1 })}\n`, code: 'EVENT_OUTBOX_CORRUPT' },
    { name: 'duplicate event', outbox: `${good}${good}`, code: 'EVENT_OUTBOX_CORRUPT' },
    { name: 'bad dead-letter record', outbox: good, dlq: '{"kind":"dlq"}\n', code: 'EVENT_DLQ_CORRUPT' },
    { name: 'bad dead-letter line before a good one', outbox: good, dlq: `not json\n${dlqLine}`, code: 'EVENT_DLQ_CORRUPT' },
  ];
  for (const c of cases) {
    const r = rig();
    // The files must exist before open, so the folder is made here and not by the reporter.
    mkdirSync(r.dir, { recursive: true });
    const outboxFile = path.join(r.dir, OUTBOX_FILE);
    const dlqFile = path.join(r.dir, DLQ_FILE);
    if (c.outbox !== undefined) writeFileSync(outboxFile, c.outbox);
    if (c.dlq !== undefined) writeFileSync(dlqFile, c.dlq);
    if (c.code !== undefined) {
      assert.throws(() => r.open(), { code: c.code }, c.name);
      // A refused open must not rewrite anything, or the damaged text would be lost before someone
      // can look at it.
      assert.equal(readFileSync(outboxFile, 'utf8'), c.outbox, `${c.name}: files untouched`);
      if (c.dlq !== undefined) assert.equal(readFileSync(dlqFile, 'utf8'), c.dlq, `${c.name}: files untouched`);
      continue;
    }
    const opened = r.open();
    const text = readFileSync(outboxFile, 'utf8');
    // The repaired file ends in a newline. Without it, the next append would join the last record
    // and damage both.
    assert.ok(text.endsWith('\n') && !text.includes('{"kind":"event","ev\n'), `${c.name}: repaired`);
    assert.equal(r.outbox().filter(isEventLine).length, c.pending, c.name);
    assert.equal(r.outbox()[0].kind, 'seq', `${c.name}: seq records first`);
    if (c.dlq !== undefined) {
      assert.ok(readFileSync(dlqFile, 'utf8').endsWith('}\n'), `${c.name}: dead-letter file repaired`);
      assert.equal(opened.isDegraded(), true, c.name);
    }
    // The next number follows the highest one found in any record: 3, 9 and 4 give 10. An event
    // dropped because it is already dead still counts, so that case gives 2.
    assert.equal(opened.emit(input())!.seq, c.seq, c.name);
    assert.equal(statSync(outboxFile).mode & 0o777, 0o600, c.name);
  }
  // The error carries only the code and a fixed text.
  assert.throws(() => parseChannelText('nope\n{}\n', 'EVENT_OUTBOX_CORRUPT', (v) => v), { code: 'EVENT_OUTBOX_CORRUPT', message: 'event reporter storage contains invalid JSON' });
  // Whatever the record check throws is replaced by the fixed message, so its own text, here "no",
  // does not come through.
  assert.throws(() => parseChannelText('{}\n', 'EVENT_DLQ_CORRUPT', () => { throw new Error('no'); }), { code: 'EVENT_DLQ_CORRUPT', message: 'event reporter storage contains an invalid record' });
});

test('an event emitted while a batch is in flight joins the list and stays for the next flush', async () => {
  const r = rig();
  const reporter = r.open();
  const early = reporter.emit(input())!;
  // The hold has to be in place before the flush, because the intake takes it when the send
  // begins.
  const hold = r.intake.holdNext();
  const inFlight = reporter.flush();
  const queued = reporter.flush(); // waits for the first: at most one batch in flight
  // Waiting for the batch to arrive proves that its content is settled, so the event emitted next
  // cannot be part of it.
  const batch = await hold.received;
  const late = reporter.emit(input())!;
  assert.equal(r.intake.batches.length, 1);
  // This answer is handed straight back by the intake, so the early event is acked without passing
  // through the intake's rule.
  hold.release(ackAll(batch));
  assert.deepEqual(await inFlight, { sent: 1, acked: 1, retried: 0, dlq: 0 });
  // The answer removes only the events of its own batch; rewriting the file from an older list
  // here would lose the late event.
  assert.deepEqual(r.outbox().filter(isEventLine).map((l) => l.event.event_id), [late.event_id]);
  assert.deepEqual(await queued, { sent: 1, acked: 1, retried: 0, dlq: 0 });
  assert.deepEqual(r.intake.batches.map((b) => (b.events as Array<{ event_id: string }>).map((e) => e.event_id)), [[early.event_id], [late.event_id]]);
});

test('a dead-letter append that fails while the answer is applied leaves the whole list in place', async () => {
  const r = rig();
  const reporter = r.open();
  const acked = reporter.emit(input())!;
  const refused = reporter.emit(input())!;
  // A folder in place of the file makes the append fail on any platform, without changing
  // permissions.
  mkdirSync(path.join(r.dir, DLQ_FILE)); // appending to it now fails
  r.intake.rule = (e) => (e.event_id === refused.event_id ? { reason: 'NO', permanent: true } : null);
  // The dead-letter write comes before any change to the list. If it fails, the acked event must
  // not be removed either, because the answer is applied as a whole.
  await assert.rejects(reporter.flush());
  rmSync(path.join(r.dir, DLQ_FILE), { recursive: true });
  r.intake.rule = () => null;
  // The clock has not moved, so two sent events also show that the failed flush set no later due
  // time.
  assert.deepEqual(await reporter.flush(), { sent: 2, acked: 2, retried: 0, dlq: 0 }, 'the acknowledged event goes out again');
  assert.deepEqual(r.intake.batches.map((b) => (b.events as unknown[]).length), [2, 2]);
  // The intake keeps each id once, so the event it had already taken in the first batch is not
  // listed a second time.
  assert.deepEqual(r.intake.events.map((e) => e.event_id), [acked.event_id, refused.event_id]);
});

test('a disposed reporter writes no file, sends nothing and recreates no folder that was moved away', async () => {
  // Dropped at a pairing reset while its batch was in flight: the late answer applies nothing.
  const r = rig();
  const old = r.open();
  old.emit(input({ eventType: 'READY_FOR_HUMAN_SUBMIT' }));
  old.emit(input());
  // The batch is held so that the reporter is disposed between sending and receiving the answer.
  const hold = r.intake.holdNext();
  const late = old.flush();
  const batch = await hold.received;
  old.dispose();
  const retired = `${r.dir}.retired-2026-12-21T09-00-00-000Z`;
  renameSync(r.dir, retired);
  // Taken before the answer arrives, to show afterwards that the late answer changed nothing in
  // the moved file.
  const retiredText = readFileSync(path.join(retired, OUTBOX_FILE), 'utf8');
  hold.release(ackAll(batch));
  // The two events did go out, so they count as sent, but no outcome is counted or applied after
  // the disposal.
  assert.deepEqual(await late, { sent: 2, acked: 0, retried: 0, dlq: 0 });
  assert.equal(existsSync(r.dir), false, 'the moved folder is not recreated');
  assert.equal(readFileSync(path.join(retired, OUTBOX_FILE), 'utf8'), retiredText, 'the retired outbox is left as it was');

  // After the drop: no emit, no flush, no send, even with the new pairing's folder in place.
  const fresh = r.open({ deviceBindingId: randomUUID() });
  // A disposed reporter returns null and does not throw, unlike one whose folder has merely been
  // moved, which the next test covers.
  assert.equal(old.emit(input()), null);
  assert.deepEqual(await old.flush(), { sent: 0, acked: 0, retried: 0, dlq: 0 });
  assert.deepEqual(old.pendingTerminalCommandIds(), []);
  assert.equal(r.intake.batches.length, 1, 'nothing more was sent');
  // The new reporter has opened the folder but stored nothing yet, so any file found here would
  // come from the old one.
  assert.deepEqual(readdirSync(r.dir), [], 'nothing of the old pairing in the new folder');
  assert.deepEqual(fresh.pendingTerminalCommandIds(), []);
  assert.equal(fresh.emit(input())!.seq, 1, 'the new pairing numbers from 1');
});

test('a reporter whose folder was moved away refuses to write or send instead of recreating it', async () => {
  const r = rig();
  const reporter = r.open();
  reporter.emit(input());
  const retired = `${r.dir}.retired`;
  renameSync(r.dir, retired);
  // Thrown and not reported as null, so the caller learns that the storage is gone and not that
  // this one event was refused.
  assert.throws(() => reporter.emit(input()), { code: 'EVENT_FOLDER_MOVED' });
  if (process.platform === 'linux') {
    // Nothing of this process holds the retired folder open (it may be deleted or moved on).
    const open = readdirSync('/proc/self/fd').map((fd) => {
      // The listing contains the descriptor used for reading the directory itself, which is closed
      // again by now, so its link may no longer resolve. Such an entry becomes an empty string and
      // matches nothing below.
      try {
        return readlinkSync(path.join('/proc/self/fd', fd));
      } catch {
        return '';
      }
    });
    // An open descriptor would follow the folder to its new name, so the links are compared with
    // the retired path.
    assert.deepEqual(open.filter((target) => target.startsWith(retired)), []);
  }
  await assert.rejects(reporter.flush(), { code: 'EVENT_FOLDER_MOVED' });
  assert.equal(existsSync(r.dir), false);
  // Another folder in its place (the next pairing's) is not taken over either.
  mkdirSync(r.dir);
  // The path exists again, so a test for mere existence would pass here; the reporter has to
  // notice that it is a different folder.
  await assert.rejects(reporter.flush(), { code: 'EVENT_FOLDER_MOVED' });
  assert.deepEqual(readdirSync(r.dir), []);
  assert.equal(r.intake.batches.length, 0);
});

test('emit, SIGKILL mid-burst, restart: no accepted event lost or duplicated, numbers continue', async () => {
  const r = rig();
  const commands = [randomUUID(), randomUUID(), randomUUID()];
  // The arguments follow the order the child reads them in: folder, device id, binding id, then
  // the commands. The tsx import lets the child run TypeScript directly.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'event-reporter-burst-child.ts'), r.dir, r.signer.identity.deviceId, r.signer.deviceBindingId, ...commands], {
    cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Holds what the child printed, which is a lower bound: an event can be stored and the child
  // killed before its line is out.
  const accepted: Array<{ id: string; command: string; seq: number }> = [];
  let buffered = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  // A killed process has a null exit code, so the signal name is used when there is one.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    // A chunk can end in the middle of a line. The last piece, possibly empty, is kept back and
    // completed by the next chunk.
    buffered = lines.pop()!;
    for (const line of lines) {
      const [id, command, seq] = line.split(' ');
      accepted.push({ id: id, command: command, seq: Number(seq) });
    }
    // Ninety events are about thirty per command and far fewer than the child would emit, so the
    // kill lands during the burst. The two checks avoid signalling a child already known to have
    // ended.
    if (accepted.length >= 90 && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // If the child ended by itself, its error output becomes the failure message.
  assert.equal(await exited, 'SIGKILL', stderr);
  assert.ok(accepted.length >= 90);

  const reporter = r.open({ now: Date.now }); // the child wrote real times
  const stored = r.outbox().filter(isEventLine).map((l) => l.event);
  const storedIds = stored.map((e) => e.event_id);
  assert.equal(new Set(storedIds).size, storedIds.length, 'no event twice in the outbox');
  // Checked in one direction only: the outbox may hold stored events that were never printed, but
  // none that was printed may be missing.
  for (const a of accepted) assert.ok(storedIds.includes(a.id), `accepted event ${a.seq} of ${a.command} kept`);
  for (const command of commands) {
    const seqs = stored.filter((e) => e.command_id === command).map((e) => e.seq);
    // The numbers in file order must be exactly 1 to n, which rules out gaps, repeats and changes
    // of order together.
    assert.deepEqual(seqs, seqs.map((_, i) => i + 1), 'numbers without gaps or repeats');
    assert.equal(reporter.emit(input({ commandId: command }))!.seq, seqs.length + 1, 'numbers continue');
  }
  // More than ninety events do not fit into one batch of 50, so flushing repeats until nothing is
  // due.
  while ((await reporter.flush()).sent > 0) { /* drain */ }
  const sent = r.intake.events.map((e) => e.event_id);
  assert.equal(new Set(sent).size, sent.length);
  // The commands are added because the loop above emitted one more event for each of them after
  // the restart.
  assert.equal(sent.length, stored.length + commands.length);
  for (const a of accepted) assert.ok(sent.includes(a.id));
});

// The core through its own operations: the budgeted send, the one way out to the client and the
// client slot, the log; and the audit counters it counts in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFacadeSettings } from '../../../src/embedded/facade/facade-settings.ts';
import { createFacadeLog } from '../../../src/embedded/facade/facade-core.ts';
import { AUDIT_KEY_CAP, AUDIT_OVERFLOW_KEY, AUDIT_SAMPLE_CAP, AUDIT_TEXT_MAX, createFacadeAudit } from '../../../src/embedded/facade/facade-audit.ts';
import { partsHarness, type PartsHarness } from './parts-support.ts';

/**
 * The record's onmessage pushes into an array the test keeps, so the array's length is the number
 * of messages that reached this client. A close leaves no trace.
 */
const client = (into: object[]) => ({ onmessage: (m: object) => into.push(m), onclose: () => {} });

/**
 * A case that needs a client uses the harness it is handed. The last one ignores it and builds its
 * own with noClient, since it fills the client slot itself.
 */
const cases: readonly (readonly [string, (h: PartsHarness) => void | Promise<void>])[] = [
  ['every debugger command has its budget: a silent one fails after it and counts as a timeout', async (h) => {
    h.portal.debugger.attach('1.3');
    h.portal.debugger.hold('Page.getFrameTree');
    // Both endings become a string at once, so the rejection already has a handler while the clock
    // is moved. Had the command been answered, the text 'answered' would fail the comparison
    // below.
    const outcome = h.core.send('Page.getFrameTree', {}, undefined, 6_000).then(
      () => 'answered',
      (error: unknown) => (error as Error).message,
    );
    // One millisecond short of the 6,000 budget nothing has been counted; the single millisecond
    // after it reaches the budget, rejects the send and raises the count to 1.
    await h.clock.advance(5_999);
    assert.equal(h.audited().timeouts, 0);
    await h.clock.advance(1);
    assert.equal(await outcome, 'facade timeout 6000ms on Page.getFrameTree');
    assert.equal(h.audited().timeouts, 1);
  }],
  ['nothing leaves for the client once the facade is closed; replies carry their session only when named', (h) => {
    // Without a session the reply must lack the sessionId key altogether, because strict deepEqual
    // tells a missing key from one set to undefined. The string result of reply 2 is replaced by
    // an empty record.
    h.core.ok(1, { a: 1 });
    h.core.ok(2, 'not a record', 'VS-1');
    h.core.err(3, -32000, 'no', 'VS-1');
    // Closing stops events and replies alike, so neither the event nor reply 4 joins the three
    // messages already emitted.
    h.life.close();
    h.core.emit({ method: 'Page.loadEventFired', params: {} });
    h.core.ok(4, {});
    assert.deepEqual(h.emitted, [
      { id: 1, result: { a: 1 } },
      { id: 2, result: {}, sessionId: 'VS-1' },
      { id: 3, error: { code: -32000, message: 'no' }, sessionId: 'VS-1' },
    ]);
  }],
  ['one client at a time: a later client is told it follows one that left; only the current one can be let go', () => {
    const h = partsHarness({ noClient: true });
    const first: object[] = [];
    const second: object[] = [];
    const one = client(first);
    const two = client(second);
    assert.equal(h.core.connect(one), false, 'no client came before');
    assert.throws(() => h.core.connect(two), /another CDP client is already connected/);
    h.core.emit({ method: 'Page.loadEventFired', params: {} });
    // The refused client never held the slot, so letting it go returns false and leaves the first
    // one connected.
    assert.equal(h.core.disconnect(two), false);
    assert.equal(h.core.disconnect(one), true);
    assert.equal(h.core.hasClient(), false);
    // With the slot empty this event is lost rather than kept for the next client. That is why
    // each array ends with one message although three were emitted.
    h.core.emit({ method: 'Page.frameNavigated', params: {} });
    assert.equal(h.core.connect(two), true, 'an earlier client came and went');
    h.core.emit({ method: 'Page.domContentEventFired', params: {} });
    assert.equal(h.core.releaseClient(), two);
    assert.equal(h.core.releaseClient(), null);
    assert.deepEqual([first.length, second.length], [1, 1], 'what nobody listened to reached nobody');
  }],
];

// The harness is built inside the callback, so each case starts with its own state when it runs.
for (const [name, run] of cases) test(name, () => run(partsHarness()));

test('a log record carries the generation and cut texts, and a logger that throws changes nothing', () => {
  const h = partsHarness();
  const records: Readonly<Record<string, unknown>>[] = [];
  const log = createFacadeLog(createFacadeSettings({ backend: h.portal.debugger, portalWebContents: h.portal, generation: 4, logger: (r) => records.push(r) }));
  log({ event: 'denied', method: 'x'.repeat(AUDIT_TEXT_MAX * 2), n: 3 });
  const record = records[0] ?? {};
  assert.equal(record.generation, 4);
  assert.equal(record.n, 3);
  assert.ok(typeof record.method === 'string' && record.method.length < AUDIT_TEXT_MAX * 2);
  assert.ok(Object.isFrozen(record));
  const throwing = createFacadeLog(
    createFacadeSettings({ backend: h.portal.debugger, portalWebContents: h.portal, logger: () => { throw new Error('logger down'); } }),
  );
  assert.doesNotThrow(() => throwing({ event: 'started' }));
});

test('the audit counts only through its operations, within its caps, and hands out frozen copies', () => {
  const audit = createFacadeAudit();
  const live = { generation: 2, admittedTargetIds: ['T'], virtualSessions: ['tovu-g2-sess-1'], backpressure: null };
  // The overflow key takes one of the capped places: cap - 1 names get their own count, and the
  // other (cap + 5) - (cap - 1) = 6 fall under the overflow key.
  for (let i = 0; i < AUDIT_KEY_CAP + 5; i += 1) audit.count('denied', `M${i}`);
  // A name that already has a place goes on counting there even when the table is full, so M0
  // reaches 2 and the overflow stays at 6.
  audit.count('denied', 'M0');
  for (let i = 0; i < AUDIT_SAMPLE_CAP + 1; i += 1) audit.sampleDenial('x'.repeat(AUDIT_TEXT_MAX + 1), 'r', 'root');
  audit.countTimeout();
  const snapshot = audit.snapshot(live);
  assert.equal(Object.keys(snapshot.denied).length, AUDIT_KEY_CAP);
  assert.equal(snapshot.denied.M0, 2);
  assert.equal(snapshot.denied[AUDIT_OVERFLOW_KEY], 6);
  assert.equal(snapshot.deniedSamples.length, AUDIT_SAMPLE_CAP);
  assert.ok(snapshot.deniedSamples[0].method.length < AUDIT_TEXT_MAX + 10);
  assert.equal(snapshot.timeouts, 1);
  assert.deepEqual([snapshot.generation, snapshot.admittedTargetIds, snapshot.virtualSessions], [2, ['T'], ['tovu-g2-sess-1']]);
  assert.ok(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.denied) && Object.isFrozen(snapshot.deniedSamples));
  // This count comes after the snapshot was taken, so it would show up there only if the two
  // shared a table.
  audit.count('forwarded', 'Page.enable');
  assert.equal(snapshot.forwarded['Page.enable'], undefined, 'a snapshot does not follow the audit');
});

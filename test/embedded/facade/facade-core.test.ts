import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../support/fake-clock.ts';
import { ScriptedPage } from '../../support/scripted-debugger.ts';
import { createFacadeState } from '../../../src/embedded/facade/facade-state.ts';
import { createFacadeCore } from '../../../src/embedded/facade/facade-core.ts';
import { AUDIT_TEXT_MAX } from '../../../src/embedded/facade/facade-audit.ts';

function coreHarness() {
  const clock = createFakeClock();
  const portal = new ScriptedPage({ id: 7, timers: clock });
  portal.debugger.attach('1.3');
  const logs: Record<string, unknown>[] = [];
  const received: object[] = [];
  const s = createFacadeState({ backend: portal.debugger, portalWebContents: portal, generation: 4, timers: clock, logger: (r) => logs.push(r) });
  s.client = { onmessage: (m) => received.push(m), onclose: () => {} };
  return { clock, portal, logs, received, s, core: createFacadeCore(s) };
}

test('every debugger command has its budget: a silent one fails after it and counts as a timeout', async () => {
  const h = coreHarness();
  h.portal.debugger.hold('Page.getFrameTree');
  const outcome = h.core.send('Page.getFrameTree', {}, undefined, 6_000).then(
    () => 'answered',
    (error: unknown) => (error as Error).message,
  );
  await h.clock.advance(5_999);
  assert.equal(h.s.audit.timeouts, 0);
  await h.clock.advance(1);
  assert.equal(await outcome, 'facade timeout 6000ms on Page.getFrameTree');
  assert.equal(h.s.audit.timeouts, 1);
});

test('nothing leaves for the client once the facade is closed; replies carry their session only when named', () => {
  const h = coreHarness();
  h.core.ok(1, { a: 1 });
  h.core.ok(2, 'not a record', 'VS-1');
  h.core.err(3, -32000, 'no', 'VS-1');
  h.s.closed = true;
  h.core.emit({ method: 'Page.loadEventFired', params: {} });
  h.core.ok(4, {});
  assert.deepEqual(h.received, [
    { id: 1, result: { a: 1 } },
    { id: 2, result: {}, sessionId: 'VS-1' },
    { id: 3, error: { code: -32000, message: 'no' }, sessionId: 'VS-1' },
  ]);
});

test('a log record carries the generation and cut texts, and a logger that throws changes nothing', () => {
  const h = coreHarness();
  h.core.log({ event: 'denied', method: 'x'.repeat(AUDIT_TEXT_MAX * 2), n: 3 });
  const record = h.logs[0] ?? {};
  assert.equal(record.generation, 4);
  assert.equal(record.n, 3);
  assert.ok(typeof record.method === 'string' && record.method.length < AUDIT_TEXT_MAX * 2);
  assert.ok(Object.isFrozen(record));
  const throwing = createFacadeCore(
    createFacadeState({ backend: h.portal.debugger, portalWebContents: h.portal, logger: () => { throw new Error('logger down'); } }),
  );
  assert.doesNotThrow(() => throwing.log({ event: 'started' }));
});

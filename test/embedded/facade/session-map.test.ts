import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../support/fake-clock.ts';
import { ScriptedPage } from '../../support/scripted-debugger.ts';
import { createEventBackpressure } from '../../../src/embedded/facade/event-backpressure.ts';
import { createFacadeState } from '../../../src/embedded/facade/facade-state.ts';
import { createFacadeCore } from '../../../src/embedded/facade/facade-core.ts';
import { createSessionMap } from '../../../src/embedded/facade/session-map.ts';
import type { CdpHost } from '../../../src/embedded/facade/facade-types.ts';

const PORTAL_WC = 7;

function mapHarness(generation = 3) {
  const clock = createFakeClock();
  const portal = new ScriptedPage({ id: PORTAL_WC, timers: clock });
  const queue = createEventBackpressure({ now: () => clock.now(), schedule: () => {} });
  const logs: Record<string, unknown>[] = [];
  const s = createFacadeState({
    backend: portal.debugger,
    portalWebContents: portal,
    generation,
    timers: clock,
    backpressure: queue,
    logger: (record) => logs.push({ ...record }),
  });
  const core = createFacadeCore(s);
  const sessions = createSessionMap(s, core);
  return { clock, portal, queue, logs, s, sessions };
}

function popupHost(h: ReturnType<typeof mapHarness>, id: number, attachedByUs: boolean) {
  const page = new ScriptedPage({ id, timers: h.clock });
  page.debugger.attach('1.3');
  let unsubscribed = 0;
  const host: CdpHost = { wcId: id, webContents: page, backend: page.debugger, attachedByUs, listener: () => {}, unsubscribe: () => (unsubscribed += 1) };
  h.s.backends.set(id, host);
  return { page, host, unsubscribed: () => unsubscribed };
}

test('minting: ids of the generation in minting order, one per real session, on the host of its debugger', () => {
  const h = mapHarness(3);
  h.s.backends.set(PORTAL_WC, { wcId: PORTAL_WC, webContents: h.portal, backend: h.portal.debugger, attachedByUs: true, listener: () => {}, unsubscribe: null });
  const popup = popupHost(h, 9, true);
  assert.equal(h.sessions.mintSession('REAL-A', 'T-A', null), 'tovu-g3-sess-1');
  assert.equal(h.sessions.mintSession('REAL-B', 'T-B', 'tovu-g3-sess-1', popup.page.debugger), 'tovu-g3-sess-2');
  assert.equal(h.sessions.mintSession('REAL-A', 'T-other', null), 'tovu-g3-sess-1', 'a real session keeps its id');
  const b = h.sessions.sessionByVirtual('tovu-g3-sess-2')!;
  assert.deepEqual([b.realSid, b.targetId, b.parentVirtualSid, b.generation, b.wcId], ['REAL-B', 'T-B', 'tovu-g3-sess-1', 3, 9]);
  assert.equal(h.sessions.sessionByVirtual('REAL-B'), undefined, 'a real id is no virtual one');
  assert.equal(h.sessions.sessionByVirtual(''), undefined);
});

test('forgetting a session drops it from both maps, from the announcement marks and from the queue', () => {
  const h = mapHarness();
  const vsid = h.sessions.mintSession('REAL-A', 'T-A', null);
  for (const set of [h.s.publishedRealSids, h.s.workerLoadTold, h.s.autoAttachArmedRealSids]) set.add('REAL-A');
  h.s.publishedTargetIds.add('T-A');
  h.queue.enqueue({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: vsid });
  assert.equal(h.queue.sessionDepth(vsid), 1);
  assert.equal(h.sessions.forgetSession('REAL-A')?.virtualSid, vsid);
  assert.equal(h.s.sessionsByReal.size + h.s.realByVirtual.size, 0);
  assert.deepEqual([h.s.publishedRealSids.size, h.s.workerLoadTold.size, h.s.autoAttachArmedRealSids.size], [0, 0, 0]);
  assert.equal(h.s.publishedTargetIds.has('T-A'), true, "the target's mark stays until the target is torn down");
  assert.equal(h.queue.sessionDepth(vsid), 0, "the session's droppable messages are gone");
  assert.equal(h.sessions.forgetSession('REAL-A'), undefined);
  assert.equal(h.sessions.forgetSession(undefined), undefined);
});

test('a popup host is released with its listener, and its debugger only when this facade attached it', async (t) => {
  for (const attachedByUs of [true, false]) {
    await t.test(attachedByUs ? 'attached by the facade: detached' : "attached by another party: left attached", () => {
      const h = mapHarness();
      const popup = popupHost(h, 9, attachedByUs);
      assert.equal(h.sessions.releasePopupBackend(9, 'test'), true);
      assert.equal(h.s.backends.has(9), false);
      assert.equal(popup.unsubscribed(), 1);
      assert.equal(popup.page.debugger.isAttached(), !attachedByUs);
      assert.deepEqual(h.logs.map((r) => [r.event, r.wcId, r.reason]), [['popup-backend-released', 9, 'test']]);
      assert.equal(h.sessions.releasePopupBackend(9, 'again'), false, 'a second release finds nothing');
    });
  }
  await t.test("the portal's own host is never released here", () => {
    const h = mapHarness();
    h.s.backends.set(PORTAL_WC, { wcId: PORTAL_WC, webContents: h.portal, backend: h.portal.debugger, attachedByUs: true, listener: () => {}, unsubscribe: null });
    assert.equal(h.sessions.releasePopupBackend(PORTAL_WC, 'test'), false);
    assert.equal(h.s.backends.has(PORTAL_WC), true);
  });
});

test("a host's root page session: the seed for the portal and unknown hosts, the popup's own page for a popup", () => {
  const h = mapHarness(3);
  h.s.seedVirtualSid = 'tovu-g3-sess-1';
  const popup = popupHost(h, 9, true);
  h.sessions.mintSession('POP-FRAME', 'T-F', 'tovu-g3-sess-5', popup.page.debugger);
  assert.equal(h.sessions.rootVirtualSidForHost(9), undefined, 'a popup whose page is not mapped has no root');
  const root = h.sessions.mintSession('POP-PAGE', 'T-P', null, popup.page.debugger);
  assert.equal(h.sessions.rootVirtualSidForHost(9), root);
  assert.equal(h.sessions.rootVirtualSidForHost(PORTAL_WC), 'tovu-g3-sess-1');
  assert.equal(h.sessions.rootVirtualSidForHost(42), 'tovu-g3-sess-1');
  assert.equal(h.sessions.rootVirtualSidForHost('9'), 'tovu-g3-sess-1');
});

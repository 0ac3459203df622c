// The session map through its own operations: minting, lookups, forgetting with its listeners,
// the debugger hosts and their release, and its close.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPage } from '../../support/scripted-debugger.ts';
import { createEventBackpressure } from '../../../src/embedded/facade/event-backpressure.ts';
import type { CdpHost } from '../../../src/embedded/facade/facade-types.ts';
import { PORTAL_WC, partsHarness, type PartsHarness } from './parts-support.ts';

function mapHarness(generation = 3) {
  // The scheduler drops its callback, so queued messages are never delivered and sessionDepth can
  // be read at leisure. The same queue goes to the session map, which lets a case watch the map
  // empty it.
  const queue = createEventBackpressure({ schedule: () => {} });
  const h = partsHarness({ generation, backpressure: queue });
  return { ...h, queue };
}

type MapHarness = ReturnType<typeof mapHarness>;

/**
 * Records the portal's debugger as a host. Cases that need the portal to be unrecorded leave this
 * call out, since the harness does not add the host itself.
 */
function portalHost(h: PartsHarness): CdpHost {
  const host: CdpHost = { wcId: PORTAL_WC, webContents: h.portal, backend: h.portal.debugger, attachedByUs: true, listener: () => {}, unsubscribe: null };
  h.sessions.addHost(host);
  return host;
}

/**
 * The debugger is attached here whatever the flag says, so attachedByUs alone tells the map who
 * owns the attachment.
 */
function popupHost(h: PartsHarness, id: number, attachedByUs: boolean) {
  const page = new ScriptedPage({ id, timers: h.clock });
  page.debugger.attach('1.3');
  let unsubscribed = 0;
  const host: CdpHost = { wcId: id, webContents: page, backend: page.debugger, attachedByUs, listener: () => {}, unsubscribe: () => (unsubscribed += 1) };
  h.sessions.addHost(host);
  // The count is given out as a function because a plain number would be copied now and stay at
  // zero.
  return { page, host, unsubscribed: () => unsubscribed };
}

const cases: readonly (readonly [string, (h: MapHarness) => void])[] = [
  ['minting: ids of the generation in minting order, one per real session, on the host of its debugger', (h) => {
    portalHost(h);
    const popup = popupHost(h, 9, true);
    assert.equal(h.sessions.mintSession('REAL-A', 'T-A', null), 'tovu-g3-sess-1');
    // The debugger in the fourth argument is what places this session on host 9; without one the
    // session goes to the portal's debugger.
    assert.equal(h.sessions.mintSession('REAL-B', 'T-B', 'tovu-g3-sess-1', popup.page.debugger), 'tovu-g3-sess-2');
    // The real id alone decides: a different target id does not mint a second session, and the
    // ordinal does not move.
    assert.equal(h.sessions.mintSession('REAL-A', 'T-other', null), 'tovu-g3-sess-1', 'a real session keeps its id');
    const b = h.sessions.sessionByVirtual('tovu-g3-sess-2')!;
    assert.deepEqual([b.realSid, b.targetId, b.parentVirtualSid, b.generation, b.wcId], ['REAL-B', 'T-B', 'tovu-g3-sess-1', 3, 9]);
    assert.equal(h.sessions.record('REAL-B'), b);
    assert.equal(h.sessions.realOf('tovu-g3-sess-2'), 'REAL-B');
    // The lookup by virtual id must not accept a real id, or a client could reach a session by a
    // name it was never given.
    assert.equal(h.sessions.sessionByVirtual('REAL-B'), undefined, 'a real id is no virtual one');
    assert.equal(h.sessions.sessionByVirtual(''), undefined);
    assert.deepEqual(h.sessions.records().map((r) => r.realSid), ['REAL-A', 'REAL-B']);
    assert.deepEqual(h.sessions.virtualSessions(), ['tovu-g3-sess-1', 'tovu-g3-sess-2']);
  }],
  ['a session of the facade without a host of its own lives on the portal debugger, and commands go there', (h) => {
    // No portal host is added in this case. That leaves REAL-A with a null wcId while its commands
    // still find the portal debugger.
    const popup = popupHost(h, 9, true);
    h.sessions.mintSession('REAL-A', 'T-A', null);
    h.sessions.mintSession('REAL-B', 'T-B', null, popup.page.debugger);
    assert.equal(h.sessions.record('REAL-A')?.wcId, null, 'no host records the portal debugger yet');
    assert.equal(h.sessions.backendForRealSid('REAL-A'), h.portal.debugger);
    assert.equal(h.sessions.backendForRealSid('REAL-B'), popup.page.debugger);
    // An unknown or absent real session falls back to the portal debugger, whereas an unknown wcId
    // further down gives undefined. Callers have to handle the two lookups differently.
    assert.equal(h.sessions.backendForRealSid('UNKNOWN'), h.portal.debugger);
    assert.equal(h.sessions.backendForRealSid(undefined), h.portal.debugger);
    assert.equal(h.sessions.backendForWcId(9), popup.page.debugger);
    assert.equal(h.sessions.backendForWcId(42), undefined);
  }],
  ['forgetting a session drops it from both maps, tells each forget listener once, and drops it from the queue', (h) => {
    const told: string[] = [];
    h.sessions.onForget((record) => told.push(`first ${record.realSid}`));
    h.sessions.onForget((record) => told.push(`second ${record.realSid}`));
    const vsid = h.sessions.mintSession('REAL-A', 'T-A', null);
    // The message is queued under the virtual id, since that is the id the client sees. The map
    // has to translate before it can clear the queue.
    h.queue.enqueue({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: vsid });
    assert.equal(h.queue.sessionDepth(vsid), 1);
    assert.equal(h.sessions.forgetSession('REAL-A')?.virtualSid, vsid);
    assert.deepEqual([h.sessions.records().length, h.sessions.virtualSessions().length], [0, 0]);
    assert.deepEqual(told, ['first REAL-A', 'second REAL-A'], 'in the order the listeners came');
    assert.equal(h.queue.sessionDepth(vsid), 0, "the session's droppable messages are gone");
    // An unknown or absent id is answered with undefined and reaches no listener, so forgetting
    // can be repeated.
    assert.equal(h.sessions.forgetSession('REAL-A'), undefined);
    assert.equal(h.sessions.forgetSession(undefined), undefined);
    assert.equal(told.length, 2, 'nothing forgotten twice');
  }],
  ["a host's root page session: the seed for the portal and unknown hosts, the popup's own page for a popup", (h) => {
    // The seed id is only set here and never minted, so the answers below show the set value
    // handed back.
    h.setSeed('tovu-g3-sess-1');
    const popup = popupHost(h, 9, true);
    // This session names a parent, so it cannot be the popup's root although it lives on the
    // popup's debugger. The popup then answers undefined and does not borrow the portal's seed,
    // which would put its events on the wrong page.
    h.sessions.mintSession('POP-FRAME', 'T-F', 'tovu-g3-sess-5', popup.page.debugger);
    assert.equal(h.sessions.rootVirtualSidForHost(9), undefined, 'a popup whose page is not mapped has no root');
    const root = h.sessions.mintSession('POP-PAGE', 'T-P', null, popup.page.debugger);
    assert.equal(h.sessions.rootVirtualSidForHost(9), root);
    assert.equal(h.sessions.rootVirtualSidForHost(PORTAL_WC), 'tovu-g3-sess-1');
    assert.equal(h.sessions.rootVirtualSidForHost(42), 'tovu-g3-sess-1');
    // Host ids are compared as numbers. The text '9' matches no host and is treated as unknown,
    // which yields the seed.
    assert.equal(h.sessions.rootVirtualSidForHost('9'), 'tovu-g3-sess-1');
  }],
  ["the portal's own host is never released here", (h) => {
    portalHost(h);
    assert.equal(h.sessions.releasePopupBackend(PORTAL_WC, 'test'), false);
    assert.equal(h.sessions.host(PORTAL_WC)?.wcId, PORTAL_WC);
  }],
  ['closing stops every listener first, then forgets every session and host without telling the forget listeners', (h) => {
    const told: string[] = [];
    h.sessions.onForget((record) => told.push(record.realSid));
    const popup = popupHost(h, 9, true);
    h.sessions.mintSession('REAL-A', 'T-A', null);
    // Listening stops as a separate step, so no debugger event can arrive while the teardown still
    // reads the recorded hosts.
    h.sessions.stopListening();
    assert.equal(popup.unsubscribed(), 1);
    assert.equal(h.sessions.hosts().length, 1, 'the hosts stay recorded for the teardown snapshot');
    h.sessions.close();
    assert.deepEqual([h.sessions.records().length, h.sessions.hosts().length, h.sessions.virtualSessions().length], [0, 0, 0]);
    // Closing differs from forgetting sessions one by one: the forget listeners stay silent.
    assert.deepEqual(told, []);
    assert.equal(popup.page.debugger.isAttached(), true, 'the debuggers are the teardown\'s to hand back');
  }],
];

for (const [name, run] of cases) test(name, () => run(mapHarness()));

test('a popup host is released with its listener, and its debugger only when this facade attached it', async (t) => {
  for (const attachedByUs of [true, false]) {
    await t.test(attachedByUs ? 'attached by the facade: detached' : 'attached by another party: left attached', () => {
      const h = mapHarness();
      const popup = popupHost(h, 9, attachedByUs);
      assert.equal(h.sessions.releasePopupBackend(9, 'test'), true);
      assert.equal(h.sessions.host(9), undefined);
      assert.equal(popup.unsubscribed(), 1);
      // With true the debugger must end detached, with false it must stay attached, so the
      // expected state is the negated flag. Detaching in the second case would cut off the other
      // party.
      assert.equal(popup.page.debugger.isAttached(), !attachedByUs);
      // The whole log is compared, so the release has to write exactly one record.
      assert.deepEqual(h.logs.map((r) => [r.event, r.wcId, r.reason]), [['popup-backend-released', 9, 'test']]);
      assert.equal(h.sessions.releasePopupBackend(9, 'again'), false, 'a second release finds nothing');
    });
  }
});

// Generation 9 gives the prefix tovu-g9. Repeating SEED-REAL returns ordinal 1 again and uses up
// no number, which is why OTHER-REAL gets 2 and not 3.
test('virtual session ids carry the generation: a real session keeps its id, the next one takes the next ordinal', () => {
  const h = mapHarness(9);
  assert.equal(h.sessions.mintSession('SEED-REAL', 'PORTAL', null), 'tovu-g9-sess-1');
  assert.equal(h.sessions.mintSession('SEED-REAL', 'PORTAL', null), 'tovu-g9-sess-1');
  assert.equal(h.sessions.mintSession('OTHER-REAL', 'PORTAL', null), 'tovu-g9-sess-2');
});

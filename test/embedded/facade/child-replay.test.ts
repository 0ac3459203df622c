// The child replay through its own operations, over the session map and the publication it
// works with: held children replayed in order, dead ones skipped, later clients caught up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../../support/fake-clock.ts';
import { ScriptedPage, ownerLookup } from '../../support/scripted-debugger.ts';
import { createPublication, type BufferedChildAttachment } from '../../../src/embedded/facade/publication.ts';
import { createChildReplay } from '../../../src/embedded/facade/child-replay.ts';
import { PortalSurfaceRegistry, SURFACE_ROLE_PORTAL, SURFACE_ROLE_PORTAL_POPUP } from '../../../src/embedded/facade/surface-registry.ts';
import type { SessionMap, VirtualSessionRecord } from '../../../src/embedded/facade/session-map.ts';
import { partsHarness, type Emitted } from './parts-support.ts';

/**
 * The session ids minted here start with tovu-g2 because of this number, and the made-up parent id
 * further down is written to match it.
 */
const GENERATION = 2;
const PAGE = 'PAGE-TARGET';
const POPUP = 'POPUP-TARGET';

const info = (targetId: string, type: string) => ({ targetId, type, url: `https://portal.example.ac.kr/${targetId}`, title: '', attached: true });

/**
 * Puts the replay on a real registry, session map and publication, with a scripted debugger each
 * for the portal and one popup. No facade is started, so the attaching, the seed's admission and
 * its session are done by hand.
 */
function replayHarness() {
  // The registry is built inside partsHarness, so the popup created there is handed out through
  // this list.
  const popups: ScriptedPage[] = [];
  const h = partsHarness({
    generation: GENERATION,
    registry: (portal, clock) => {
      const popup = new ScriptedPage({ id: 9, timers: clock, page: { targetId: POPUP }, sessionPrefix: 'POP' });
      popups.push(popup);
      const registry = new PortalSurfaceRegistry({ resolveTargetOwner: ownerLookup(portal, popup) });
      registry.registerSurface(portal, { role: SURFACE_ROLE_PORTAL });
      registry.registerSurface(popup, { role: SURFACE_ROLE_PORTAL_POPUP });
      return registry;
    },
  });
  const { portal, settings, sessions, life, core, logs, emitted, timeline } = h;
  const registry = settings.registry;
  const [popupPage] = popups;
  portal.debugger.attach('1.3');
  popupPage.debugger.attach('1.3');
  assert.equal(registry.admitTarget({ targetId: PAGE, targetInfo: info(PAGE, 'page'), generation: GENERATION, isSeed: true }).ok, true);
  // Records of an earlier generation never forgotten: the replay must pass them by.
  const stale = new Set<string>();
  // Passes every operation through to the real session map except records(). There a session
  // marked stale is returned as a copy with generation 1 in place of 2, so the map's own record
  // stays as it was.
  const seen: SessionMap = Object.freeze({
    ...sessions,
    records: (): VirtualSessionRecord[] => sessions.records().map((r) => (stale.has(r.realSid) ? { ...r, generation: GENERATION - 1 } : r)),
  });
  const publication = createPublication();
  const replay = createChildReplay({ settings, life, core, sessions: seen, publication, portalTargetId: () => PAGE });
  const seed = sessions.mintSession('REAL-SEED', PAGE, null);

  /** A frame of `parentTargetId` in the page, admitted, attached on its own real session, and mapped. */
  async function frame(targetId: string, parentTargetId: string, parentVsid: string, parentFrameId = `HOLDER-${targetId}`) {
    portal.debugger.addChild({ targetId, type: 'iframe', parentTargetId, parentFrameId });
    assert.equal(registry.admitTarget({ targetId, targetInfo: info(targetId, 'iframe'), generation: GENERATION, parentTargetId }).ok, true);
    const attached = await portal.debugger.sendCommand('Target.attachToTarget', { targetId, flatten: true });
    const realSid = String(attached.sessionId);
    // The parent's virtual id is stored with the session. A nested frame passes its outer frame's
    // id here, and the replay takes its order from that link.
    const virtualSid = sessions.mintSession(realSid, targetId, parentVsid);
    return { targetId, realSid, virtualSid, parentVsid };
  }

  // Builds the attachment as it waits behind the gate. The child's own virtual id sits in params,
  // while the outer sessionId is the parent's, because the client hears of a child on its parent's
  // session. The real id is kept beside them, since publication is recorded by real id.
  function held(child: { targetId: string; realSid: string; virtualSid: string; parentVsid: string }, waitingForDebugger = false): BufferedChildAttachment {
    return {
      payload: {
        method: 'Target.attachedToTarget',
        params: { sessionId: child.virtualSid, targetInfo: { ...info(child.targetId, 'iframe'), browserContextId: 'CTX' }, waitingForDebugger },
        sessionId: child.parentVsid,
      },
      targetId: child.targetId,
      realSid: child.realSid,
      parentVirtualSid: child.parentVsid,
      waitingForDebugger,
    };
  }

  const attaches = () => emitted.filter((m: Emitted) => m.method === 'Target.attachedToTarget').map((m) => m.params?.sessionId);
  return { ...h, popup: popupPage, registry, logs, publication, replay, seed, frame, held, emitted, timeline, attaches, stale };
}

test('opening the gate replays the held children still admitted, each placed in its parent page before its attach', async () => {
  const h = replayHarness();
  const a = await h.frame('FRAME-A', PAGE, h.seed, 'HOLDER-A');
  const dead = await h.frame('FRAME-DEAD', PAGE, h.seed);
  // Pruned in the registry but still mapped and still held, so the replay has to ask the registry
  // again when the gate opens.
  h.registry.pruneTarget('FRAME-DEAD');
  // Held as waiting for the debugger, which is why one resume is expected at the end of the
  // timeline.
  h.publication.hold(h.held(a, true));
  h.publication.hold(h.held(dead));
  h.timeline.length = 0;

  // Returns the survivors while the replay is still running; the promise from whenChildrenReleased
  // gives the outcome.
  const survivors = h.replay.releaseChildPublications();
  assert.deepEqual(survivors.map((c) => c.targetId), ['FRAME-A'], 'answered at once, before the replay');
  // The gate is already open and the buffer already empty here, before anything is awaited.
  assert.equal(h.publication.gated, false);
  assert.deepEqual(h.publication.held(), []);
  const replayed = await h.replay.whenChildrenReleased();
  assert.deepEqual(replayed.map((c) => c.targetId), ['FRAME-A']);
  assert.deepEqual(h.timeline, [
    'send Page.getFrameTree',
    'Page.frameAttached FRAME-A',
    'Page.frameNavigated FRAME-A',
    `Target.attachedToTarget ${a.virtualSid}`,
    'send Runtime.runIfWaitingForDebugger',
  ], 'a frame pair first, then its attach, and its resume only after the attach was told');
  const attached = h.emitted.find((m) => m.method === 'Page.frameAttached');
  assert.deepEqual([attached?.params?.parentFrameId, attached?.sessionId], ['HOLDER-A', h.seed], "the parent frame is the child's own tree's");
  // Told children are marked by their real session id. The dead one stays unmarked because the
  // client heard nothing of it.
  assert.equal(h.publication.isPublished(a.realSid) && !h.publication.isPublished(dead.realSid), true);
  assert.equal(h.audited().droppedEvents['child-replay(dead-target)'], 1);
  assert.deepEqual(h.logs.filter((r) => r.event === 'child-replay-skipped').map((r) => r.targetId), ['FRAME-DEAD']);
});

test('a held child that dies while its frame tree is read is told nothing of, neither its frame pair nor its attach; one whose tree fails is published but not counted replayed', async () => {
  const h = replayHarness();
  const dying = await h.frame('FRAME-DYING', PAGE, h.seed);
  const unread = await h.frame('FRAME-UNREAD', PAGE, h.seed);
  h.portal.debugger.hold('Page.getFrameTree');
  h.publication.hold(h.held(dying));
  h.publication.hold(h.held(unread));
  h.replay.releaseChildPublications();
  await settle();
  // Both tree reads are waiting at the same moment, so siblings are read side by side and not one
  // after the other.
  const [first, second] = h.portal.debugger.held('Page.getFrameTree');
  // The frame dies after its read began and before the answer arrives. A check made only before
  // the read would still let its frame pair and attach through.
  h.registry.pruneTarget('FRAME-DYING');
  first?.answerDefault();
  second?.reject('tree gone');
  const replayed = await h.replay.whenChildrenReleased();
  // Empty for two different reasons: the dying frame was never told, and the unread one was
  // announced but could not be placed in its page.
  assert.deepEqual(replayed, []);
  assert.deepEqual(h.attaches(), [unread.virtualSid], 'the dead one is never announced; the unread one is, without a frame pair');
  assert.deepEqual(h.emitted.filter((m) => m.params?.frameId === 'FRAME-DYING' || m.params?.frame?.id === 'FRAME-DYING'), [], 'no frame pair for the dead one');
  assert.equal(h.emitted.some((m) => m.method === 'Page.frameAttached' && m.params?.frameId === 'FRAME-UNREAD'), false);
  assert.deepEqual(h.logs.filter((r) => r.event === 'child-replay-failed').map((r) => [r.targetId, r.error]), [['FRAME-UNREAD', 'tree gone']]);
});

test('a closed facade replays nothing', async () => {
  const h = replayHarness();
  const a = await h.frame('FRAME-A', PAGE, h.seed);
  h.publication.hold(h.held(a));
  // Closed with a child still held. Both calls must then answer with empty lists instead of
  // throwing or waiting.
  h.life.close();
  assert.deepEqual(h.replay.releaseChildPublications(), []);
  assert.deepEqual(await h.replay.whenChildrenReleased(), []);
  assert.deepEqual(h.emitted, []);
});

test("a later client hears of the live popups at once and of the live frames its predecessor saw, each frame after its parent's", async () => {
  const h = replayHarness();
  const outer = await h.frame('FRAME-OUTER', PAGE, h.seed);
  // Its parent is the outer frame's session and not the seed's, which makes a chain two levels
  // deep.
  const inner = await h.frame('FRAME-INNER', 'FRAME-OUTER', outer.virtualSid);
  const told = await h.frame('FRAME-TOLD', PAGE, h.seed);
  // Marked as told beforehand, so announcing it again would be a duplicate.
  h.publication.publish(told.realSid);
  const old = await h.frame('FRAME-OLD', PAGE, h.seed);
  h.stale.add(old.realSid);
  // No session was minted under this parent id, so there is no parent the frame could follow and
  // it is left out.
  const orphan = await h.frame('FRAME-ORPHAN', PAGE, 'tovu-g2-sess-404');
  assert.equal(h.registry.admitTarget({ targetId: POPUP, targetInfo: info(POPUP, 'page'), generation: GENERATION, isSurfaceRoot: true }).ok, true);
  const popupVsid = h.sessions.mintSession('POP-1', POPUP, null, h.popup.debugger);

  h.portal.debugger.hold('Page.getFrameTree');
  // Nothing was held in this test, so whatever is announced from here on comes from the session
  // map.
  h.replay.releaseChildPublications();
  assert.deepEqual(h.attaches(), [popupVsid], 'the popup is told at its root at once');
  // No session id on the message: a popup has no parent session and is announced at the root.
  assert.equal(h.emitted[0]?.sessionId, undefined);
  await settle();
  // One read is waiting, not two. The inner frame's read starts only when its parent has been
  // told; otherwise its attach could go out on a session the client does not know yet.
  assert.deepEqual(h.portal.debugger.held('Page.getFrameTree').map((c) => c.call.sessionId), [outer.realSid], 'the inner frame waits for its parent');
  h.portal.debugger.held('Page.getFrameTree')[0]?.answerDefault();
  await settle();
  assert.deepEqual(h.portal.debugger.held('Page.getFrameTree').map((c) => c.call.sessionId), [inner.realSid]);
  h.portal.debugger.held('Page.getFrameTree')[0]?.answerDefault();
  await h.replay.whenChildrenReleased();
  assert.deepEqual(h.attaches(), [popupVsid, outer.virtualSid, inner.virtualSid]);
  // The told frame is left out of this check because the test published it itself; the stale and
  // the orphaned one must both stay unpublished.
  assert.equal([told, old, orphan].some((c) => h.publication.isPublished(c.realSid) && c !== told), false);
  assert.deepEqual(h.replay.announceLiveTargets(new Set()), [], 'once told, nothing is told again');
});

test('announcing only the popups leaves the frames for their own replay', async () => {
  const h = replayHarness();
  const a = await h.frame('FRAME-A', PAGE, h.seed);
  assert.equal(h.registry.admitTarget({ targetId: POPUP, targetInfo: info(POPUP, 'page'), generation: GENERATION, isSurfaceRoot: true }).ok, true);
  const popupVsid = h.sessions.mintSession('POP-1', POPUP, null, h.popup.debugger);
  // The returned list names frames still to be replayed, so it is empty here, although the popup
  // was announced during the call.
  assert.deepEqual(h.replay.announceLiveTargets(new Set(), { popupsOnly: true }), []);
  assert.deepEqual(h.attaches(), [popupVsid]);
  assert.equal(h.publication.isTargetPublished(POPUP), true);
  // The set holds real session ids of children still behind the gate. Those are told when the gate
  // opens, and listing them here too would announce them twice.
  assert.deepEqual(h.replay.announceLiveTargets(new Set([a.realSid])), [], 'a child still held is not announced here');
  // With nothing excluded the frame is returned, so neither call above had marked it as told.
  assert.deepEqual(h.replay.announceLiveTargets(new Set()).map((c) => [c.targetId, c.parentVirtualSid]), [['FRAME-A', h.seed]]);
});

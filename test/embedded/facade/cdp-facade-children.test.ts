/*
 * Tests how the facade tells its client about child targets and popups. Children that attach
 * before the release are held; releaseChildPublications opens the gate and replays them, and
 * whenChildrenReleased reports which replays succeeded. With the gate open, children are announced
 * at once and the client resumes them. The remaining tests cover refused targets, detaches,
 * crashes and a client that leaves. The scripted debugger speaks in real session ids and the
 * client sees virtual ones, so many checks compare the two sides.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_TARGET, announcedSession, autoAttachOn, directClient, facadeHarness, handshake, type Harness, type Message } from './facade-harness.ts';
import { adoptPopup, popupPage } from './popup-support.ts';
import type { DebuggerCall } from '../../support/scripted-debugger.ts';

// A facade whose client is attached straight to it, so the timeline shows emissions and debugger
// calls in the order they happened.
async function directHarness(options: Parameters<typeof facadeHarness>[0] = {}) {
  // noClient leaves the facade without the harness's own client, so the direct one created next is
  // the only receiver.
  const h = await facadeHarness({ ...options, noClient: true });
  const client = directClient(h.facade, h.timeline);
  let nextId = 1;
  const connect = async (): Promise<void> => {
    // waitForDebuggerOnStart makes new children start paused, and flatten makes their messages
    // carry a sessionId; the tests below rely on both. Each command needs a fresh id, hence the
    // counter.
    await h.facade.send({ id: nextId++, method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } });
  };
  // Replies carry an id and events do not, so this filter leaves out the answer to setAutoAttach.
  const events = (method?: string): Message[] => client.received.filter((m) => m.id === undefined && (method === undefined || m.method === method));
  return { ...h, direct: client, connect, events };
}

/** Whether the facade holds a real session: the owner channel refuses only a session it does not know. */
async function knowsSession(h: Harness, realSid: string): Promise<boolean> {
  // Uses a harmless command as a probe. A failure with any other code still means the session is
  // known.
  try {
    await h.facade.ownerSend('Runtime.getIsolateId', {}, { realSessionId: realSid });
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code !== 'OWNER_SEND_UNKNOWN_SESSION';
  }
}

/**
 * An attach with an outer sessionId was reported on a parent's session, so it is a child's.
 * Attaches sent at the root, such as a popup page's, are left out.
 */
const childAttaches = (events: Message[]): Message[] => events.filter((m) => m.method === 'Target.attachedToTarget' && m.sessionId !== undefined);
/**
 * Filters by the real session id, because the resume goes to the debugger and not to the client.
 */
const resumesOf = (h: Harness, realSid: string): DebuggerCall[] =>
  h.dbg.callsOf('Runtime.runIfWaitingForDebugger').filter((c) => c.sessionId === realSid);

test('an OOPIF held before connect is published after the release: frame pair, attach, then resume', async () => {
  const h = await directHarness();
  h.dbg.addChild({ targetId: 'OOPIF-1', type: 'iframe', parentTargetId: PORTAL_TARGET, parentFrameId: 'FRAME-MAIN-3', url: 'https://pay.example.org/' });
  await h.settle();
  const realSid = h.dbg.sessionsOf('OOPIF-1')[0];
  // The child is still paused, so nothing in it has run before the client could hear of it.
  assert.equal(h.dbg.isWaiting('OOPIF-1'), true);
  await h.connect();
  await h.settle();
  assert.deepEqual(childAttaches(h.events()), [], 'before the release the client has seen nothing of it');
  assert.equal(h.facade.bufferedChildAttachments().length, 1);
  assert.deepEqual(h.logsOf('child-buffered').map((r) => [r.targetId, r.type]), [['OOPIF-1', 'iframe']]);

  // Remembers the length so that the order check below sees only what the release caused.
  const mark = h.timeline.length;
  // Returns at once with the held children that are still admitted; the replay itself goes on
  // asynchronously.
  const survivors = h.facade.releaseChildPublications();
  assert.deepEqual(survivors.map((c) => c.targetId), ['OOPIF-1']);
  const released = await h.facade.whenChildrenReleased();
  assert.deepEqual(released.map((c) => c.targetId), ['OOPIF-1']);
  await h.settle();

  // The frame tree comes first because it supplies the parent frame id. The client then learns of
  // the frame before the target that fills it, and the resume comes last, so the child does not
  // run unannounced.
  assert.deepEqual(
    h.timeline.slice(mark),
    [
      'debugger:Page.getFrameTree',
      'emit:event Page.frameAttached',
      'emit:event Page.frameNavigated',
      'emit:event Target.attachedToTarget',
      'debugger:Runtime.runIfWaitingForDebugger',
    ],
  );
  const childVsid = announcedSession(h, 'OOPIF-1', h.direct.received);
  const [attached, navigated, attach] = h.events().slice(-3);
  // The frame events go out on the parent page's session, since FRAME-MAIN-3 belongs to that page;
  // the child's session has not been announced yet.
  assert.deepEqual(attached, { method: 'Page.frameAttached', params: { frameId: 'OOPIF-1', parentFrameId: 'FRAME-MAIN-3' }, sessionId: h.seedVsid });
  assert.equal(navigated.sessionId, h.seedVsid);
  assert.deepEqual(navigated.params, {
    frame: { id: 'OOPIF-1', parentId: 'FRAME-MAIN-3', loaderId: 'LOADER-OOPIF-1', url: 'https://pay.example.org/', mimeType: 'text/html' },
    type: 'Navigation',
  });
  assert.equal(attach.sessionId, h.seedVsid);
  // The client is given the virtual session id and not the debugger's real one.
  assert.equal(attach.params.sessionId, childVsid);
  assert.equal(attach.params.targetInfo.targetId, 'OOPIF-1');
  // Still says the child is waiting, which is true at that moment: the resume follows the attach.
  assert.equal(attach.params.waitingForDebugger, true);
  assert.equal(h.dbg.callsOf('Page.getFrameTree')[0].sessionId, realSid, "the child's own frame tree, not the main frame's");
  assert.equal(resumesOf(h, realSid).length, 1);
  assert.equal(h.dbg.isWaiting('OOPIF-1'), false);
  assert.deepEqual(h.logsOf('children-released').map((r) => [r.survivors, r.replayed]), [[1, 1]]);
});

test('a dedicated worker attached during the handshake is held, then published without a frame pair', async () => {
  const h = await directHarness();
  await h.connect();
  // Attaches after the client connected but before the release, so it must be held just like a
  // child that came earlier.
  h.dbg.addChild({ targetId: 'WORKER-1', type: 'worker', parentTargetId: PORTAL_TARGET });
  await h.settle();
  assert.deepEqual(childAttaches(h.events()), []);
  h.facade.releaseChildPublications();
  await h.facade.whenChildrenReleased();
  await h.settle();
  assert.deepEqual(childAttaches(h.events()).map((m) => m.params.targetInfo.targetId), ['WORKER-1']);
  assert.equal(h.events('Page.frameAttached').length, 0);
  // A worker has no frame, so the replay skips the frame tree and goes straight to the attach and
  // the resume.
  assert.equal(h.dbg.callsOf('Page.getFrameTree').length, 0);
  assert.equal(h.dbg.isWaiting('WORKER-1'), false);
});

test('once the gate is open, children are announced live and left to the client to resume', async () => {
  const h = await directHarness();
  await h.connect();
  h.facade.releaseChildPublications();
  h.dbg.addChild({ targetId: 'OOPIF-LIVE', type: 'iframe', parentTargetId: PORTAL_TARGET });
  // Read without settling first: the attach must already be there when the debugger's event
  // returns, not a turn later.
  const [attach] = childAttaches(h.events());
  assert.equal(attach?.params.targetInfo.targetId, 'OOPIF-LIVE', 'emitted within the debugger event');
  assert.equal(attach?.params.waitingForDebugger, true);
  await h.settle();
  // Only replayed children are resumed by the facade. Here the client was told live that the child
  // waits, so the resume is left to it.
  assert.equal(h.dbg.isWaiting('OOPIF-LIVE'), true);
  assert.equal(h.dbg.callsOf('Page.getFrameTree').length, 0);
});

test('a held child whose frame tree never answers delays no other, and is still published and resumed', async () => {
  const h = await directHarness();
  h.dbg.addChild({ targetId: 'OOPIF-STUCK', type: 'iframe', parentTargetId: PORTAL_TARGET });
  h.dbg.addChild({ targetId: 'OOPIF-FINE', type: 'iframe', parentTargetId: PORTAL_TARGET, parentFrameId: 'FRAME-X' });
  await h.settle();
  const stuck = h.dbg.sessionsOf('OOPIF-STUCK')[0];
  const fine = h.dbg.sessionsOf('OOPIF-FINE')[0];
  // Only the stuck child's request never settles; the other gets a full answer, so a shared queue
  // would show up as a missing attach for OOPIF-FINE.
  h.dbg.respond('Page.getFrameTree', (call) =>
    call.sessionId === stuck
      ? new Promise(() => {})
      : { frameTree: { frame: { id: 'OOPIF-FINE', parentId: 'FRAME-X', loaderId: 'L', url: 'https://frame.example.org/' }, childFrames: [] } },
  );
  await h.connect();
  h.facade.releaseChildPublications();
  await h.settle();
  assert.deepEqual(childAttaches(h.events()).map((m) => m.params.targetInfo.targetId), ['OOPIF-FINE']);
  assert.equal(resumesOf(h, fine).length, 1);
  assert.equal(resumesOf(h, stuck).length, 0);

  // Uses up the 10,000 ms budget of the stuck child's frame tree request, which turns the hang
  // into an error the replay can handle.
  await h.clock.advance(10_000);
  const released = await h.facade.whenChildrenReleased();
  assert.deepEqual(childAttaches(h.events()).map((m) => m.params.targetInfo.targetId), ['OOPIF-FINE', 'OOPIF-STUCK']);
  // A failed replay still ends in a resume; otherwise the paused frame would stay frozen for good.
  assert.equal(resumesOf(h, stuck).length, 1);
  assert.deepEqual(released.map((c) => c.targetId), ['OOPIF-FINE'], 'the stuck one counts as failed');
  assert.deepEqual(h.logsOf('child-replay-failed').map((r) => [r.targetId, r.error]), [['OOPIF-STUCK', 'facade timeout 10000ms on Page.getFrameTree']]);
  // Two children survived to the release but only one was replayed in full, so the two numbers
  // differ on purpose.
  assert.deepEqual(h.logsOf('children-released').map((r) => [r.survivors, r.replayed]), [[2, 1]]);
});

test('a frame tree that names no parent frame: no frame pair, the attach and the resume still follow', async () => {
  const h = await directHarness();
  h.dbg.addChild({ targetId: 'OOPIF-2', type: 'iframe', parentTargetId: PORTAL_TARGET });
  await h.settle();
  // The answer has a frame but no parentId, so there is nothing to name as the parent in
  // Page.frameAttached.
  h.dbg.respond('Page.getFrameTree', { frameTree: { frame: { id: 'OOPIF-2', url: 'https://frame.example.org/' } } });
  await h.connect();
  h.facade.releaseChildPublications();
  // The missing parent does not count as a failure: the child is in the released list, unlike one
  // whose request timed out.
  assert.deepEqual((await h.facade.whenChildrenReleased()).map((c) => c.targetId), ['OOPIF-2']);
  assert.equal(h.events('Page.frameAttached').length, 0);
  assert.deepEqual(h.logsOf('child-replay-no-parent-frame').map((r) => r.targetId), ['OOPIF-2']);
  assert.equal(childAttaches(h.events()).length, 1);
});

test('a held child that is no longer admitted is neither published nor resumed', async (t) => {
  await t.test('pruned before the gate opens', async () => {
    const h = await directHarness();
    h.dbg.addChild({ targetId: 'WORKER-GONE', type: 'worker', parentTargetId: PORTAL_TARGET });
    h.dbg.addChild({ targetId: 'WORKER-KEPT', type: 'worker', parentTargetId: PORTAL_TARGET });
    await h.settle();
    const gone = h.dbg.sessionsOf('WORKER-GONE')[0];
    // Removes the target from the registry while the facade still holds its attach, so the release
    // has to check admission again.
    h.registry.pruneTarget('WORKER-GONE', 'detached');
    await h.connect();
    assert.deepEqual(h.facade.releaseChildPublications().map((c) => c.targetId), ['WORKER-KEPT']);
    await h.facade.whenChildrenReleased();
    await h.settle();
    assert.deepEqual(childAttaches(h.events()).map((m) => m.params.targetInfo.targetId), ['WORKER-KEPT']);
    // The target is gone, so a resume would go to a dead session.
    assert.equal(resumesOf(h, gone).length, 0);
    assert.equal(h.facade.audit.droppedEvents['child-replay(dead-target)'], 1);
    assert.deepEqual(h.logsOf('child-replay-skipped').map((r) => [r.targetId, r.reason]), [['WORKER-GONE', 'not-admitted']]);
  });

  await t.test('dying while its frame tree is asked for', async () => {
    const h = await directHarness();
    h.dbg.addChild({ targetId: 'OOPIF-DYING', type: 'iframe', parentTargetId: PORTAL_TARGET });
    await h.settle();
    // Set before the release, so the replay stops between asking for the frame tree and getting
    // it; the target dies in that gap.
    h.dbg.hold('Page.getFrameTree');
    await h.connect();
    h.facade.releaseChildPublications();
    await h.settle();
    // The destruction comes before the rejection. When the replay goes on, it must notice that the
    // child is no longer admitted and not treat this as an ordinary failure, which would still
    // publish it.
    h.dbg.destroyTarget('OOPIF-DYING');
    h.dbg.held('Page.getFrameTree')[0].reject('Session with given id not found.');
    assert.deepEqual(await h.facade.whenChildrenReleased(), []);
    assert.deepEqual(childAttaches(h.events()), [], 'no phantom frame after its destruction was told');
    assert.equal(h.events('Target.detachedFromTarget').length, 1, 'its end was told while the frame tree was pending');
    assert.deepEqual(h.logsOf('child-replay-skipped').map((r) => r.targetId), ['OOPIF-DYING']);
  });
});

test('targets the facade refuses are resumed and never reach the client', async (t) => {
  await t.test('a service worker attached paused', async () => {
    const h = await directHarness();
    await h.connect();
    h.facade.releaseChildPublications();
    // The gate is already open, so the refusal here is due to the target's type and not to
    // holding.
    const sw = h.dbg.addChild({ targetId: 'SW-1', type: 'service_worker', parentTargetId: PORTAL_TARGET, url: 'https://portal.example.ac.kr/sw.js' });
    const realSid = h.dbg.sessionsOf(sw)[0];
    assert.equal(h.dbg.isWaiting(sw), true);
    await h.settle();
    // The client never hears of this worker and so cannot resume it; the facade has to, or it
    // would stay paused.
    assert.equal(h.dbg.isWaiting(sw), false);
    assert.equal(resumesOf(h, realSid).length, 1);
    assert.deepEqual(childAttaches(h.events()), []);
    assert.equal(h.facade.audit.denied['EVENT Target.attachedToTarget(target-type-not-admissible:service_worker)'], 1);
    assert.deepEqual(h.logsOf('denied-event').map((r) => [r.method, r.reason, r.targetId]), [
      ['Target.attachedToTarget', 'target-type-not-admissible:service_worker', 'SW-1'],
    ]);
    // Never detached: its session stays with the debugger, and its events are dropped as unmapped.
    assert.equal(h.dbg.callsOf('Target.detachFromTarget').length, 0);
    h.dbg.emit('Runtime.consoleAPICalled', { type: 'log', args: [] }, realSid);
    assert.equal(h.facade.audit.droppedEvents['unmapped:Runtime.consoleAPICalled'], 1);
  });

  await t.test('a child reported on a session the facade does not know, on the portal and on a popup', async () => {
    // This first harness only lends its clock: the popup page must exist before the harness that
    // takes it as an extra page is made.
    const boot = await facadeHarness({ noStart: true });
    const popup = popupPage(41, boot.clock);
    const h = await directHarness({ extraPages: [popup] });
    await adoptPopup(h, popup);
    const params = { sessionId: 'CHILD-X', targetInfo: { targetId: 'X', type: 'iframe' }, waitingForDebugger: true };
    // The parent session is unknown on both debuggers, so neither child can be placed under a page
    // the client knows.
    h.dbg.emit('Target.attachedToTarget', params, 'NOT-OURS');
    popup.debugger.emit('Target.attachedToTarget', { ...params, sessionId: 'CHILD-Y' }, 'NOT-OURS-EITHER');
    await h.settle();
    // Each child must be resumed through the debugger that reported it; sending CHILD-Y's resume
    // to the portal's debugger would leave it paused.
    assert.deepEqual(h.dbg.callsOf('Runtime.runIfWaitingForDebugger').map((c) => c.sessionId), ['CHILD-X']);
    assert.deepEqual(popup.debugger.callsOf('Runtime.runIfWaitingForDebugger').map((c) => c.sessionId), ['CHILD-Y']);
    assert.equal(h.facade.audit.denied['EVENT Target.attachedToTarget(unknown-parent-session)'], 2);
  });

  await t.test('a root attach the facade did not ask for, even of an admissible type', async () => {
    const h = await directHarness();
    await h.connect();
    // Sent without an outer session, so it claims to be a root attach. Carrying the portal's own
    // target id and an admissible type does not get it accepted.
    h.dbg.emit('Target.attachedToTarget', { sessionId: 'ROOT-Z', targetInfo: { targetId: PORTAL_TARGET, type: 'page' }, waitingForDebugger: false });
    // The reverse case: the parent session is known but the event names no session for the child,
    // so it is dropped and not counted as denied.
    h.dbg.emit('Target.attachedToTarget', { targetInfo: { targetId: 'NO-SESSION', type: 'page' } }, h.seedRealSid());
    assert.equal(h.facade.audit.denied['EVENT Target.attachedToTarget(sessionless-non-seed)'], 1);
    assert.equal(h.facade.audit.droppedEvents['Target.attachedToTarget(no-session)'], 1);
    // A refused attach must not leave a mapping behind, or later commands and events could use
    // that session.
    assert.equal(await knowsSession(h, 'ROOT-Z'), false);
  });
});

test("a child's events after its parent was detached are dropped, though its session stays mapped", async () => {
  const h = await directHarness();
  await h.connect();
  h.facade.releaseChildPublications();
  h.dbg.addChild({ targetId: 'OOPIF-P', type: 'iframe', parentTargetId: PORTAL_TARGET });
  const oopifReal = h.dbg.sessionsOf('OOPIF-P')[0];
  const oopifVsid = announcedSession(h, 'OOPIF-P', h.direct.received);
  // The client switches auto-attach on for the OOPIF's own session as well, so that the worker
  // under it is announced to the client.
  await autoAttachOn(h, oopifVsid);
  h.dbg.addChild({ targetId: 'WORKER-C', type: 'worker', parentTargetId: 'OOPIF-P' });
  const workerReal = h.dbg.sessionsOf('WORKER-C')[0];
  assert.equal(childAttaches(h.events()).length, 2);
  const workerVsid = announcedSession(h, 'WORKER-C', h.direct.received);
  assert.equal(childAttaches(h.events())[1].sessionId, oopifVsid, 'the worker hangs under the OOPIF');

  // Only the OOPIF is reported as detached; the debugger says nothing about the worker below it.
  h.dbg.emit('Target.detachedFromTarget', { sessionId: oopifReal, targetId: 'OOPIF-P' }, h.seedRealSid());
  const [detach] = h.events('Target.detachedFromTarget');
  assert.equal(detach.sessionId, h.seedVsid);
  // The worker's mapping survives its parent, which is why its next event counts as "not-admitted"
  // and not as "unmapped".
  assert.ok(h.facade.audit.virtualSessions.includes(workerVsid));
  h.dbg.emit('Runtime.consoleAPICalled', { type: 'log', args: [] }, workerReal);
  assert.equal(h.events('Runtime.consoleAPICalled').length, 0);
  assert.equal(h.facade.audit.droppedEvents['not-admitted:Runtime.consoleAPICalled'], 1);
  assert.ok(workerVsid.startsWith('tovu-g1-sess-'));
});

test('popups: crashes, detaches and deaths reach the popup page, never the portal page', async (t) => {
  // Opens the gate before adopting the popup, so the popup's children are announced live in the
  // cases below.
  async function withPopup() {
    const boot = await facadeHarness({ noStart: true });
    const popup = popupPage(51, boot.clock);
    const crashes: string[] = [];
    // onCrash collects the virtual sessions reported as crashed; the test expects none of them for
    // a popup.
    const h = await directHarness({ extraPages: [popup], onCrash: ({ virtualSid }) => crashes.push(virtualSid) });
    await h.connect();
    h.facade.releaseChildPublications();
    const adopted = await adoptPopup(h, popup);
    return { h, popup, adopted, crashes };
  }

  await t.test("a root crash from the popup's debugger goes to the popup page's session", async () => {
    const { h, popup, adopted, crashes } = await withPopup();
    popup.debugger.crash();
    // Every crash event produced by the popup's debugger has to carry the popup's session, with
    // none on the portal page's.
    assert.deepEqual(h.events('Inspector.targetCrashed').map((m) => m.sessionId), [adopted.vsid, adopted.vsid]);
    assert.deepEqual(crashes, [], 'the portal page did not crash');
    assert.equal(h.facade.crashed, false);
    // The popup's debugger lets go of its page's session: the facade forgets it.
    popup.debugger.emit('Target.detachedFromTarget', { sessionId: adopted.realSid, targetId: adopted.targetId });
    // The facade can no longer tell which page a sessionless crash from this debugger means, so it
    // drops the event instead of sending it to the portal page.
    popup.debugger.emit('Inspector.targetCrashed', {});
    assert.equal(h.facade.audit.droppedEvents['Inspector.targetCrashed(no-session)'], 1);
  });

  await t.test('the detach of the popup page reaches the client at its root', async () => {
    const { h, popup, adopted } = await withPopup();
    popup.debugger.emit('Target.detachedFromTarget', { sessionId: adopted.realSid, targetId: adopted.targetId });
    const [detach] = h.events('Target.detachedFromTarget');
    // The message has no outer sessionId: the popup page hangs directly under the client's root,
    // unlike an OOPIF, whose detach comes on its parent's session.
    assert.deepEqual(detach, { method: 'Target.detachedFromTarget', params: { sessionId: adopted.vsid, targetId: adopted.targetId } });
  });

  await t.test('a destroyed popup view: per target its detaches, then its destruction; the host is released', async () => {
    const { h, popup, adopted } = await withPopup();
    popup.debugger.addChild({ targetId: 'POP-OOPIF', type: 'iframe', parentTargetId: adopted.targetId });
    const oopifVsid = announcedSession(h, 'POP-OOPIF', h.direct.received);
    assert.equal(childAttaches(h.events()).at(-1)!.sessionId, adopted.vsid, "the popup's OOPIF hangs under the popup page");
    // Cuts off the attaches so far, so the list below holds only what the destruction sent.
    const mark = h.direct.received.length;
    popup.destroy();
    // Detaches are shown by session id and destructions by target id, since the latter have no
    // sessionId in their params. The third value is the session the message came on.
    const after = h.direct.received.slice(mark).map((m) => [m.method, m.params.sessionId ?? m.params.targetId, m.sessionId]);
    assert.deepEqual(after, [
      ['Target.detachedFromTarget', adopted.vsid, undefined],
      ['Target.targetDestroyed', adopted.targetId, undefined],
      ['Target.detachedFromTarget', oopifVsid, adopted.vsid],
      ['Target.targetDestroyed', 'POP-OOPIF', undefined],
    ]);
    assert.equal(popup.debugger.messageListenerCount, 0, 'the host is released, its listener with it');
  });
});

test('the router catches what a handler throws and logs it', async () => {
  const h = await directHarness();
  // The crash handler's first step asks the registry: a registry that throws there breaks the handler.
  h.registry.isAdmitted = () => {
    throw new Error('broken handler');
  };
  // The emit must return normally: an error in one handler may not escape into the debugger's
  // event source.
  h.dbg.emit('Target.targetCrashed', { targetId: PORTAL_TARGET });
  assert.deepEqual(h.logsOf('backend-message-error').map((r) => [r.method, r.error]), [['Target.targetCrashed', 'broken handler']]);
});

test('a client detach closes the gate again but holds nothing: a worker born then runs and is no held survivor of the next release', async () => {
  const h = await facadeHarness();
  await handshake(h);
  h.facade.releaseChildPublications();
  h.dbg.addChild({ targetId: 'WORKER-A', type: 'worker', parentTargetId: PORTAL_TARGET });
  await h.settle();
  // From here on no client is attached that could resume a paused child.
  h.transport!.close();
  h.dbg.addChild({ targetId: 'WORKER-B', type: 'worker', parentTargetId: PORTAL_TARGET });
  await h.settle();
  // The facade resumed it itself; holding it for a client that may never return would leave it
  // frozen.
  assert.equal(h.dbg.isWaiting('WORKER-B'), false);
  assert.deepEqual(h.facade.bufferedChildAttachments(), []);
  // Holding WORKER-B would make it a survivor here, and a later client would be told of it as
  // still waiting although it already runs.
  assert.deepEqual(h.facade.releaseChildPublications(), []);
});

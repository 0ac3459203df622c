/*
 * Drives a facade through shutdown against a fake debugger and checks what it sends, logs and
 * leaves behind. Each test builds a harness, brings sessions to some state, calls close and reads
 * the debugger's recorded calls and the facade's log records. Close has two halves: a synchronous
 * one that silences the facade at once, and an awaited one that disarms, resumes and detaches
 * sessions before it lets go of the portal debugger. The promise it returns carries the count of
 * detached sessions and whether the portal debugger was detached. The last test checks the depth
 * ordering behind the detach sequence on plain records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_TARGET, announcedSession, autoAttachOn, directClient, facadeHarness, handshake, type Harness } from './facade-harness.ts';
import { adoptPopup, popupPage } from './popup-support.ts';
import { TEARDOWN_COMMAND_TIMEOUT_MS, type FacadeOutboundQueue } from '../../../src/embedded/facade/cdp-facade.ts';
import { deepestFirst, sessionDepth, type SnapshotRecord } from '../../../src/embedded/facade/facade-teardown.ts';

/**
 * Used both as the filter for recorded calls and as the list of commands to hang in the budget
 * test. A teardown command not listed here would go unseen by the order check and would be
 * answered normally in the budget test.
 */
const TEARDOWN_METHODS = new Set(['Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger', 'Target.detachFromTarget']);

// The seed, an OOPIF under it (armed) and a worker under the OOPIF: published, or still held
// paused while the client connects.
async function sessionTree(options: Parameters<typeof facadeHarness>[0] = {}, held = false) {
  const h = await facadeHarness(options);
  await handshake(h);
  // Without this release the children stay buffered instead of being announced, which is the state
  // the teardown order test needs.
  if (!held) h.facade.releaseChildPublications();
  h.dbg.addChild({ targetId: 'OOPIF-1', type: 'iframe', parentTargetId: PORTAL_TARGET });
  const oopif = h.dbg.sessionsOf('OOPIF-1')[0];
  await h.settle();
  // Auto-attach has to be on for the OOPIF's session before the worker is added beneath it. The
  // call takes the announced session, while the returned tree holds the debugger's own session
  // ids.
  await autoAttachOn(h, announcedSession(h, 'OOPIF-1'));
  h.dbg.addChild({ targetId: 'WORKER-1', type: 'worker', parentTargetId: 'OOPIF-1' });
  const worker = h.dbg.sessionsOf('WORKER-1')[0];
  await h.settle();
  return { h, seed: h.seedRealSid(), oopif, worker };
}

/**
 * The third column depends on the command: a detach shows the session it targets, a disarm shows
 * its autoAttach flag, and a resume shows undefined. Since ?? falls through only on null or
 * undefined, a flag of false is kept.
 */
const teardownCalls = (h: Harness, from: number) =>
  h.dbg.calls.slice(from).filter((c) => TEARDOWN_METHODS.has(c.method)).map((c) => [c.method, c.sessionId, c.params.sessionId ?? c.params.autoAttach]);

test('the synchronous half: the facade looks shut at once', async () => {
  const h = await facadeHarness({ noClient: true });
  const client = directClient(h.facade);
  const taps: string[] = [];
  h.facade.ownerObserve('Page.frameNavigated', () => taps.push('tap'));
  await h.facade.send({ id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true, flatten: true } });
  // Keeps one command unanswered across the close, so that its late reply can be tried afterwards.
  h.dbg.hold('DOM.getDocument');
  void h.facade.send({ id: 2, method: 'DOM.getDocument', params: {}, sessionId: h.seedVsid });
  await h.settle();
  // Counted after settling, so messages already on their way are in the baseline and any growth
  // must come from after the close.
  const emitted = client.received.length;

  // Deliberately not awaited here: the next two assertions hold only if the client is closed and
  // the record logged before close returns.
  const result = h.facade.close('portal-policy-changed');
  assert.deepEqual(client.closes, ['portal-policy-changed']);
  assert.deepEqual(h.logsOf('closed').map((r) => r.reason), ['portal-policy-changed']);
  // Four late inputs follow while teardown runs: the held reply, a new request, a debugger event
  // and a direct call of the portal listener. None may reach the client or the owner's tap.
  h.dbg.held('DOM.getDocument')[0]?.answerDefault();
  void h.facade.send({ id: 3, method: 'Browser.getVersion' });
  h.dbg.emit('Page.frameNavigated', { frame: { id: PORTAL_TARGET } }, h.seedRealSid());
  h.portalListener()('Page.frameNavigated', { frame: { id: PORTAL_TARGET } }, 'REAL-1');
  await result;
  await h.settle();
  assert.equal(client.received.length, emitted, 'no reply, no event after close');
  assert.deepEqual(taps, []);
  assert.throws(() => h.facade.attachClient({ onmessage: () => {}, onclose: () => {} }), /facade is closed/);
  assert.equal(h.dbg.messageListenerCount, 0, 'the listener is off the debugger');
  assert.equal(h.registry.listenerCount('surface-pruned'), 0);
  assert.deepEqual(h.registry.liveEntries(1), [], "this generation's targets are dropped");
  assert.equal(h.registry.hasSurface(h.page.id), true, 'the surface stays until the bridge disposes the registry');
  assert.deepEqual(h.facade.audit.virtualSessions, []);
  assert.deepEqual(h.facade.releaseChildPublications(), []);
  assert.deepEqual(await h.facade.whenChildrenReleased(), []);
});

test('close twice, and whenTornDown before and after', async () => {
  const h = await facadeHarness();
  // Before any close this resolves at once with zeros; after a close it returns the very promise
  // close gave out.
  assert.deepEqual(await h.facade.whenTornDown(), { detachedSessions: 0, backendDetached: false });
  const first = h.facade.close();
  const logsAfterFirst = h.logs.length;
  // The second reason is dropped: the caller gets the first promise, and the log keeps the first
  // reason.
  const second = h.facade.close('again');
  assert.equal(second, first);
  assert.equal(h.facade.whenTornDown(), first);
  assert.equal(h.logs.length, logsAfterFirst, 'the second close logs nothing');
  assert.deepEqual(h.logsOf('closed').map((r) => r.reason), ['closed'], 'the default reason');
  const result = await first;
  assert.deepEqual(result, { detachedSessions: 1, backendDetached: true });
  assert.deepEqual(h.logsOf('backend-released').map((r) => [r.reason, r.detachedSessions, r.backendDetached]), [['closed', 1, true]]);
});

test('teardown order: disarm, resume the held, detach deepest first on the owning session, then the debugger', async () => {
  // The children are held paused at close: the client is still connecting.
  const { h, seed, oopif, worker } = await sessionTree({}, true);
  assert.equal(h.facade.bufferedChildAttachments().length, 2);
  // The debugger answers the disarm without detaching anything, so every detach is explicit here.
  h.dbg.respond('Target.setAutoAttach', {});

  // Taken after setup, so the auto-attach commands that built the tree are not counted as
  // teardown.
  const mark = h.dbg.calls.length;
  const result = await h.facade.close('test');
  // The worker was never armed, so it gets no disarm, and the seed is not held, so it gets no
  // resume. Detaches go from depth 2 to 0, each sent on the parent's session; the seed has no
  // parent, so its detach carries no session id. Detaching a parent first would take away the
  // session its child's detach is sent on.
  assert.deepEqual(teardownCalls(h, mark), [
    ['Target.setAutoAttach', seed, false],
    ['Target.setAutoAttach', oopif, false],
    ['Runtime.runIfWaitingForDebugger', oopif, undefined],
    ['Runtime.runIfWaitingForDebugger', worker, undefined],
    ['Target.detachFromTarget', oopif, worker],
    ['Target.detachFromTarget', seed, oopif],
    ['Target.detachFromTarget', undefined, seed],
  ]);
  assert.deepEqual(h.dbg.callsOf('Target.setAutoAttach').at(-1)!.params, { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
  assert.equal(h.dbg.detachCalls, 1, 'the portal debugger goes last');
  assert.equal(h.dbg.isAttached(), false);
  assert.deepEqual(result, { detachedSessions: 3, backendDetached: true });
});

test('session detaches: already gone counts, any other failure does not', async () => {
  const { h, worker, oopif } = await sessionTree();
  // As when the disarm already detached the worker: its detach then misses.
  h.dbg.respond('Target.setAutoAttach', {});
  // The responder fails by target session: the worker's detach reports a missing session, the
  // OOPIF's another error, and the seed's succeeds.
  h.dbg.respond('Target.detachFromTarget', (call) => {
    if (call.params.sessionId === worker) throw new Error('No session with given id');
    if (call.params.sessionId === oopif) throw new Error('Internal error');
    return {};
  });
  const result = await h.facade.close('test');
  // The worker (already gone) and the seed count, the OOPIF does not: 1 + 1 = 2. A failed session
  // detach does not stop the debugger from being detached.
  assert.deepEqual(result, { detachedSessions: 2, backendDetached: true });
  assert.deepEqual(h.logsOf('teardown-session-already-detached').map((r) => r.realSid), [worker]);
  assert.deepEqual(h.logsOf('teardown-detach-failed').map((r) => [r.realSid, r.error]), [[oopif, 'Internal error']]);
});

test('every teardown command is bounded by its own short budget', async () => {
  const h = await facadeHarness({ noStart: true });
  // Attached before the facade starts, so close leaves the debugger attached and the result below
  // has backendDetached false.
  h.dbg.attach('1.3');
  await h.facade.start();
  await handshake(h);
  h.dbg.addChild({ targetId: 'WORKER-HELD', type: 'worker', parentTargetId: PORTAL_TARGET });
  await h.settle();
  // With all three hung, teardown moves on only when a command's budget runs out, so each clock
  // step exposes one stage.
  for (const method of TEARDOWN_METHODS) h.dbg.hang(method);
  const mark = h.dbg.calls.length;
  let settled = false;
  const pending = h.facade.close('test').then((r) => {
    settled = true;
    return r;
  });
  const sent = (): string[] => h.dbg.calls.slice(mark).map((c) => c.method);

  // One millisecond short of the budget, the resume must not have been sent yet: disarming is
  // waited for first.
  await h.clock.advance(TEARDOWN_COMMAND_TIMEOUT_MS - 1);
  assert.deepEqual(sent(), ['Target.setAutoAttach'], 'the disarm waits its budget');
  await h.clock.advance(1);
  assert.deepEqual(sent(), ['Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
  await h.clock.advance(TEARDOWN_COMMAND_TIMEOUT_MS);
  assert.deepEqual(sent().slice(2), ['Target.detachFromTarget'], 'one detach at a time');
  await h.clock.advance(TEARDOWN_COMMAND_TIMEOUT_MS);
  assert.deepEqual(sent().slice(2), ['Target.detachFromTarget', 'Target.detachFromTarget']);
  assert.equal(settled, false);
  await h.clock.advance(TEARDOWN_COMMAND_TIMEOUT_MS);
  assert.equal(settled, true);
  assert.deepEqual(await pending, { detachedSessions: 0, backendDetached: false });
  // One disarm, one resume and two detaches (the worker, then the seed) each time out, so this
  // teardown takes four budgets in a row, 4 × 1500 = 6000 ms.
  assert.equal(h.facade.audit.timeouts, 4);
  assert.deepEqual(
    h.logsOf('teardown-detach-failed').map((r) => r.error),
    ['facade timeout 1500ms on Target.detachFromTarget', 'facade timeout 1500ms on Target.detachFromTarget'],
  );
});

test('the portal debugger is handed back as it was found', async (t) => {
  await t.test('attached before start: still attached after close', async () => {
    const h = await facadeHarness({ noStart: true });
    h.dbg.attach('1.3');
    await h.facade.start();
    const result = await h.facade.close('test');
    assert.equal(h.dbg.isAttached(), true);
    assert.equal(h.dbg.detachCalls, 0);
    assert.deepEqual(result, { detachedSessions: 1, backendDetached: false });
  });

  await t.test('a portal view destroyed before close: no detach is attempted', async () => {
    const h = await facadeHarness();
    h.page.destroy();
    const result = await h.facade.close('test');
    assert.equal(h.dbg.detachCalls, 0);
    assert.equal(result.backendDetached, false);
  });

  await t.test('force-detached by the owner while teardown waits: close still settles within its caps', async () => {
    const h = await facadeHarness();
    h.dbg.hang('Target.setAutoAttach');
    const pending = h.facade.close('test');
    // Well inside the disarm's 1500 ms budget, so the command is still pending when the debugger
    // ends. The test does not advance the clock again before awaiting the result.
    await h.clock.advance(200);
    h.dbg.end('forced');
    const result = await pending;
    assert.deepEqual(result, { detachedSessions: 0, backendDetached: false });
    assert.equal(h.dbg.detachCalls, 0);
  });
});

test('popup debuggers at close: detached when the facade attached them and the page lives', async () => {
  // Needed only for its clock: the popup pages must exist before the harness that receives them is
  // built.
  const boot = await facadeHarness({ noStart: true });
  const alive = popupPage(61, boot.clock);
  const dead = popupPage(62, boot.clock);
  const foreign = popupPage(63, boot.clock);
  const h = await facadeHarness({ extraPages: [alive, dead, foreign] });
  const a = await adoptPopup(h, alive);
  await adoptPopup(h, dead);
  // Must come before the adoption, since finding the debugger already attached is what makes close
  // leave it alone.
  foreign.debugger.attach('1.3');
  await adoptPopup(h, foreign);
  // Dead without the registry hearing of it yet, so its host is still recorded at close.
  dead.isDestroyed = () => true;
  const mark = alive.debugger.calls.length;
  const result = await h.facade.close('test');
  assert.equal(alive.debugger.detachCalls, 1);
  assert.equal(dead.debugger.detachCalls, 0, "a destroyed page's debugger is never touched");
  assert.equal(foreign.debugger.detachCalls, 0, 'attached by another party: left attached');
  assert.equal(foreign.debugger.isAttached(), true);
  // The detach carries no session id because it goes to the popup's own debugger, where the
  // popup's session is the top one; the portal's debugger plays no part.
  assert.deepEqual(
    alive.debugger.calls.slice(mark).map((c) => [c.method, c.sessionId]),
    [
      ['Target.setAutoAttach', a.realSid],
      ['Target.detachFromTarget', undefined],
    ],
    "the popup page's session is disarmed and detached on its own debugger",
  );
  // Speaks of the portal debugger alone, so the popup debugger left attached does not turn it
  // false.
  assert.equal(result.backendDetached, true);
  assert.equal(alive.debugger.messageListenerCount, 0);
});

test('close closes the outbound queue and ignores its failure', async () => {
  let closes = 0;
  const queue: FacadeOutboundQueue = {
    enqueue: () => {},
    setDeliver: () => {},
    resume: () => {},
    discardPending: () => 0,
    forgetSession: () => 0,
    isNavigationBlocked: () => false,
    navigationBlockReason: () => null,
    stats: {} as FacadeOutboundQueue['stats'],
    close: () => {
      // Counted before the throw, so the test can tell a failing close from one that was never
      // called.
      closes += 1;
      throw new Error('queue broke');
    },
  };
  const h = await facadeHarness({ backpressure: queue });
  const result = await h.facade.close('test');
  assert.equal(closes, 1);
  assert.equal(result.backendDetached, true);
});

test('a closed facade never starts', async () => {
  const h = await facadeHarness({ noStart: true });
  await h.facade.close('bridge-start-failed');
  await assert.rejects(h.facade.start(), /facade is closed/);
  // The rejection has to come before the debugger is touched; otherwise a closed facade would
  // leave an attachment that nobody releases.
  assert.deepEqual(h.dbg.attachCalls, []);
});

test('session depth follows parents through the snapshot and survives a cycle', () => {
  const backend = { sendCommand: async () => ({}) };
  const rec = (realSid: string, parentRealSid: string | null): SnapshotRecord => ({ realSid, backend, parentRealSid });
  // Depths are worker 2, oopif and frame2 1, and seed and popup 0. The record named gone has a
  // parent absent from the snapshot and sorts with the roots. Equal depths keep their input order.
  const records = [rec('seed', null), rec('oopif', 'seed'), rec('popup', null), rec('worker', 'oopif'), rec('frame2', 'seed'), rec('gone', 'missing')];
  assert.deepEqual(deepestFirst(records).map((r) => r.realSid), ['worker', 'oopif', 'frame2', 'seed', 'popup', 'gone']);
  const cycle = [rec('a', 'b'), rec('b', 'a')];
  const byReal = new Map(cycle.map((r) => [r.realSid, r] as const));
  // Following parents here goes a, b, a and never meets a null parent, so the walk needs a bound;
  // with two records the depth comes out as 2.
  assert.equal(sessionDepth(cycle[0], byReal, cycle.length), 2);
  // Both records reach the same depth, so the input order stands.
  assert.deepEqual(deepestFirst(cycle).map((r) => r.realSid), ['a', 'b']);
});

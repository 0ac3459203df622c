// A later client of the same facade (the person's turn borrows the run's bridge): it learns every
// still-admitted child and popup the earlier client saw, the workers' script loads and the contexts
// the earlier client's Runtime.enable left switched on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_TARGET, announcedSession, facadeHarness, handshake, rawClient, type Harness, type Message } from './facade-harness.ts';
import { listsBrowserTargets, popupPage } from './popup-support.ts';
import { createInProcessTransport } from '../../../src/embedded/facade/in-process-transport.ts';

/**
 * Context 2 carries the owner world's name, so the tests below expect to hear of context 1 alone.
 */
const contexts = [
  { id: 1, name: '', origin: 'https://portal.example.ac.kr', auxData: { isDefault: true, frameId: PORTAL_TARGET } },
  { id: 2, name: 'tovu-fw', origin: 'https://portal.example.ac.kr', auxData: { isDefault: false } },
];

/** The first client leaves, a later one connects over a transport of its own and opens its publications. */
async function laterClient(h: Harness, previous: { close(): void } | null = h.transport) {
  // Passing null skips the close, for callers whose earlier client has already left. Closing comes
  // first so that the facade never has two clients here.
  previous?.close();
  const transport = createInProcessTransport(h.facade, { closeFacade: false });
  const client = rawClient(transport);
  // This announces only the portal page. Children and popups stay untold until
  // releaseChildPublications is called, which the tests do themselves at the moment they want to
  // observe.
  await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  // The transport is attached to the client so that a test can pass it back in as the previous
  // one.
  return Object.assign(client, { transport });
}

/**
 * Pairs each announced target with the session the event arrived on; undefined means the root
 * connection.
 */
const attachesOf = (messages: Message[]): [string, string | undefined][] =>
  messages.filter((m) => m.method === 'Target.attachedToTarget').map((m) => [m.params.targetInfo.targetId, m.sessionId]);

test('a later client is told of the live frame and of every adopted popup, as the first client saw them', async () => {
  // The popup pages need a clock, yet the real harness needs the pages when it is built. This
  // unstarted harness exists only to supply that clock.
  const boot = await facadeHarness({ noStart: true });
  const seen = popupPage(40, boot.clock);
  const unseen = popupPage(41, boot.clock);
  const h = await facadeHarness({ extraPages: [seen, unseen], contexts });
  // Each popup lists the other one, so the listings can be set only after both pages exist.
  listsBrowserTargets(seen, h.page, unseen);
  listsBrowserTargets(unseen, h.page, seen);
  await handshake(h);
  h.facade.releaseChildPublications();
  h.dbg.addChild({ targetId: 'OOPIF-1', type: 'iframe', parentTargetId: PORTAL_TARGET, parentFrameId: 'MAIN-FRAME' });
  await h.settle();
  const frameVsid = announcedSession(h, 'OOPIF-1');
  await h.client.send('Runtime.runIfWaitingForDebugger', {}, frameVsid);
  assert.equal((await h.facade.adoptPopupSurface({ webContents: seen })).ok, true);
  assert.deepEqual(attachesOf(h.client.received).map(([t]) => t), [PORTAL_TARGET, 'OOPIF-1', 'POPUP-40']);

  h.transport?.close();
  // Adopted while nobody listens: announced to nobody.
  assert.equal((await h.facade.adoptPopupSurface({ webContents: unseen })).ok, true);
  const later = await laterClient(h);
  // Taken before the publications open, so that any resume caused by retelling the frame would
  // raise the count checked below.
  const resumesBefore = h.dbg.callsOf('Runtime.runIfWaitingForDebugger').length;
  h.facade.releaseChildPublications();
  await h.facade.whenChildrenReleased();
  await h.settle();

  // Popups are announced on the root connection and come before the frame, which is announced on
  // its parent's session. POPUP-41 is included although no client was there when it was adopted.
  assert.deepEqual(attachesOf(later.received), [
    [PORTAL_TARGET, undefined],
    ['POPUP-40', undefined],
    ['POPUP-41', undefined],
    ['OOPIF-1', h.seedVsid],
  ]);
  const popups = later.events('Target.attachedToTarget').filter((m) => m.sessionId === undefined && m.params.targetInfo.targetId !== PORTAL_TARGET);
  assert.deepEqual(popups.map((m) => m.params.targetInfo.openerId), [PORTAL_TARGET, PORTAL_TARGET]);
  const placed = later.received.filter((m) => m.method === 'Page.frameAttached' || m.method === 'Page.frameNavigated');
  assert.deepEqual(placed.map((m) => [m.method, m.sessionId]), [['Page.frameAttached', h.seedVsid], ['Page.frameNavigated', h.seedVsid]]);
  assert.deepEqual(placed[0].params, { frameId: 'OOPIF-1', parentFrameId: 'MAIN-FRAME' });
  const frameAttach = later.events('Target.attachedToTarget').find((m) => m.params.targetInfo.targetId === 'OOPIF-1');
  assert.equal(frameAttach?.params.sessionId, frameVsid, 'under the session id its events already flow on');
  assert.equal(frameAttach?.params.waitingForDebugger, false);
  assert.equal(h.dbg.callsOf('Runtime.runIfWaitingForDebugger').length, resumesBefore, 'a running frame is not resumed again');

  // A second opening tells nothing twice.
  const count = later.received.length;
  h.facade.releaseChildPublications();
  await h.facade.whenChildrenReleased();
  await h.settle();
  // The slice holds what had arrived before the second opening. Equal counts mean that it added no
  // attach event.
  assert.equal(later.events('Target.attachedToTarget').length, attachesOf(later.received.slice(0, count)).length);
});

test("a later client hears the contexts the earlier client's Runtime.enable left on, never the owner world's", async () => {
  const h = await facadeHarness({ contexts });
  await handshake(h);
  await h.client.send('Runtime.enable', {}, h.seedVsid);
  const later = await laterClient(h);
  // The engine's Runtime is still on for this session: a second enable announces nothing.
  h.dbg.respond('Runtime.enable', {});
  const reply = later.request('Runtime.enable', {}, h.seedVsid);
  await reply.reply;
  // The reply is kept in the same list as the context events, which makes their order visible: the
  // expected [1, 'reply'] fails if the context comes late or if context 2 slips in.
  const created = later.received.filter((m) => m.method === 'Runtime.executionContextCreated' || m.id === reply.id);
  assert.deepEqual(created.map((m) => (m.id === undefined ? m.params.context.id : 'reply')), [1, 'reply'], 'announced before the reply');
  assert.equal(created[0].sessionId, h.seedVsid);

  // When the engine does announce them, nothing is announced twice.
  h.dbg.unscript('Runtime.enable');
  // The debugger is back to announcing contexts by itself. The facade must not add its remembered
  // copy on top, or the client would hear [1, 1].
  const third = await laterClient(h, later.transport);
  await third.send('Runtime.enable', {}, h.seedVsid);
  assert.deepEqual(third.events('Runtime.executionContextCreated').map((m) => m.params.context.id), [1]);
});

test("a worker's script load reaches the client at its first command on the worker, once", async () => {
  const h = await facadeHarness();
  h.dbg.addChild({ targetId: 'WORKER-1', type: 'worker', parentTargetId: PORTAL_TARGET });
  await h.settle();
  const workerReal = h.dbg.sessionsOf('WORKER-1')[0];
  // The engine says so right after the attach, while the worker is still held from the client.
  h.dbg.emit('Inspector.workerScriptLoaded', {}, workerReal);
  await handshake(h);
  h.facade.releaseChildPublications();
  await h.facade.whenChildrenReleased();
  await h.settle();
  const workerVsid = announcedSession(h, 'WORKER-1');
  const loads = () => h.client.received.filter((m) => m.method === 'Inspector.workerScriptLoaded' && m.sessionId === workerVsid);
  // The starting count is read rather than assumed, so the final check is about one more load
  // whatever came earlier.
  const before = loads().length;
  const first = h.client.request('Runtime.enable', {}, workerVsid);
  await first.reply;
  // The last two entries are the load and the reply to the first command, in that order. The
  // second command then adds no further load, which leaves the total at before + 1.
  const order = h.client.received.filter((m) => m.id === first.id || m.method === 'Inspector.workerScriptLoaded').slice(-2);
  assert.deepEqual(order.map((m) => m.method ?? 'reply'), ['Inspector.workerScriptLoaded', 'reply']);
  await h.client.send('Runtime.runIfWaitingForDebugger', {}, workerVsid);
  assert.equal(loads().length, before + 1);
});

// The person's turn keeps the bridge with no client on it: nobody would resume a child held then.
const unheldCases: readonly (readonly [string, (h: Harness) => Promise<ReturnType<typeof rawClient> | null>])[] = [
  ['born after the client left', async (h) => {
    // The publications are already open when the client goes, so the frame added later by the test
    // meets a facade without a client.
    h.facade.releaseChildPublications();
    h.transport?.close();
    return null;
  }],
  ['held before the first connect, whose client leaves without opening its publications,', async (h) => {
    // Here the frame is born before any opening and is really held. The client's departure is what
    // must set it free, since no one else would.
    h.dbg.addChild({ targetId: 'OOPIF-1', type: 'iframe', parentTargetId: PORTAL_TARGET, parentFrameId: 'MAIN-FRAME' });
    await h.settle();
    assert.equal(h.dbg.isWaiting('OOPIF-1'), true, 'held while the first client connects');
    h.transport?.close();
    return null;
  }],
  ['born while a later client still connects', async (h) => {
    // The new client is returned and not yet opened, so the frame is born in the gap between its
    // connect and its opening.
    h.facade.releaseChildPublications();
    return laterClient(h);
  }],
];

for (const [name, before] of unheldCases) {
  test(`a frame ${name} runs at once, and the next client to open its publications is told of it`, async () => {
    const h = await facadeHarness();
    await handshake(h);
    const connecting = await before(h);
    // Only the case that held the frame beforehand has already created it; the others get it here,
    // after the clients have been arranged.
    if (h.dbg.sessionsOf('OOPIF-1').length === 0) {
      h.dbg.addChild({ targetId: 'OOPIF-1', type: 'iframe', parentTargetId: PORTAL_TARGET, parentFrameId: 'MAIN-FRAME' });
    }
    await h.settle();
    assert.equal(h.dbg.isWaiting('OOPIF-1'), false, 'resumed with nobody told of it');
    assert.deepEqual(h.facade.bufferedChildAttachments(), []);
    // The cases without a client have closed the first transport themselves, so null keeps it from
    // being closed again.
    const later = connecting ?? await laterClient(h, null);
    assert.deepEqual(attachesOf(later.received).map(([t]) => t), [PORTAL_TARGET], 'nothing told before the opening');

    h.facade.releaseChildPublications();
    await h.facade.whenChildrenReleased();
    await h.settle();
    // The frame's is the session minted last: the seed's came first.
    const frameVsid = h.facade.audit.virtualSessions.at(-1);
    // The order is part of the rule: the frame is placed in its parent's tree by the two Page
    // events before its own session is announced on that parent.
    assert.deepEqual(
      later.received.filter((m) => m.method === 'Page.frameAttached' || m.method === 'Page.frameNavigated' || m.method === 'Target.attachedToTarget').map((m) => [m.method, m.sessionId]),
      [['Target.attachedToTarget', undefined], ['Page.frameAttached', h.seedVsid], ['Page.frameNavigated', h.seedVsid], ['Target.attachedToTarget', h.seedVsid]],
    );
    const attach = later.events('Target.attachedToTarget').find((m) => m.params.targetInfo.targetId === 'OOPIF-1');
    assert.equal(attach?.params.sessionId, frameVsid);
    assert.equal(attach?.params.waitingForDebugger, false);
    // The calls are filtered by the frame's real session, because other targets may be resumed
    // too. Telling the later client about the frame must not resume it a second time.
    assert.equal(h.dbg.callsOf('Runtime.runIfWaitingForDebugger').filter((c) => c.sessionId === h.dbg.sessionsOf('OOPIF-1')[0]).length, 1, 'resumed once');
  });
}

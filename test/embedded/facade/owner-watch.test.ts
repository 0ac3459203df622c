// The owner watch through its own operations: the contexts client sessions announce, the owner
// world kept from every client session of its page, frame owners, and the facade's own context
// watch with its close.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ownerLookup } from '../../support/scripted-debugger.ts';
import { createOwnerWatch } from '../../../src/embedded/facade/owner-watch.ts';
import { PortalSurfaceRegistry, SURFACE_ROLE_PORTAL } from '../../../src/embedded/facade/surface-registry.ts';
import { ERROR_INVALID_PARAMS } from '../../../src/embedded/facade/policy.ts';
import { partsHarness } from './parts-support.ts';

const PAGE = 'PAGE-TARGET';
const FRAME = 'FRAME-1';
const GENERATION = 2;

/**
 * Builds the watch over a real surface registry that knows one page and one iframe whose parent is
 * that page. Tests then add client sessions with session() and watch sessions with watched(), and
 * read what the client was told through contexts().
 */
function watchHarness(options: { readonly watchContexts?: boolean } = {}) {
  const info = (targetId: string, type: string) => ({ targetId, type, url: 'https://portal.example.ac.kr/main', title: '', attached: true });
  const h = partsHarness({
    generation: GENERATION,
    ...(options.watchContexts === undefined ? {} : { watchContexts: options.watchContexts }),
    registry: (portal) => {
      const registry = new PortalSurfaceRegistry({ resolveTargetOwner: ownerLookup(portal) });
      registry.registerSurface(portal, { role: SURFACE_ROLE_PORTAL });
      return registry;
    },
  });
  const { portal, settings, sessions } = h;
  portal.debugger.attach('1.3');
  portal.debugger.addChild({ targetId: FRAME, type: 'iframe', parentTargetId: PAGE });
  // Both admissions are asserted here, so that a refused target fails in the setup and not later
  // as a puzzling refusal from the watch.
  assert.equal(settings.registry.admitTarget({ targetId: PAGE, targetInfo: info(PAGE, 'page'), generation: GENERATION, isSeed: true }).ok, true);
  assert.equal(settings.registry.admitTarget({ targetId: FRAME, targetInfo: info(FRAME, 'iframe'), generation: GENERATION, parentTargetId: PAGE }).ok, true);
  const watch = createOwnerWatch(h);
  // Mints a virtual id for the real one and reads its record back, because the watch takes a
  // record in most calls but a virtual id in ownerWorldRefusal.
  const session = (realSid: string, targetId: string) => {
    const record = sessions.sessionByVirtual(sessions.mintSession(realSid, targetId, null));
    assert.ok(record !== undefined);
    return record;
  };
  // Reads h.emitted afresh at each call and reduces it to pairs of context id and name. Setting
  // h.emitted.length to 0 therefore starts a new count without replacing the array.
  const contexts = () => h.emitted.filter((m) => m.method === 'Runtime.executionContextCreated').map((m) => [m.params?.context?.id, m.params?.context?.name]);
  /** The facade's own watch on a target, opened as the start or a frame's attach opens it; answers its real session. */
  const watched = async (targetId: string): Promise<string> => {
    // Sessions already on the target are noted first, so the one found afterwards is the one this
    // watch opened, even if others were attached before.
    const before = new Set(portal.debugger.sessionsOf(targetId));
    await watch.watchContexts(targetId, portal.debugger);
    const realSid = portal.debugger.sessionsOf(targetId).find((sid) => !before.has(sid));
    assert.ok(realSid !== undefined && watch.isWatchSession(realSid));
    return realSid;
  };
  return { ...h, registry: settings.registry, watch, session, contexts, watched };
}

test("a later client's enable hears of the live contexts the engine did not announce again, under their client names", () => {
  const h = watchHarness();
  const record = h.session('REAL-A', PAGE);
  // trackContexts records what the engine announced on the session and tells the client nothing
  // itself, which is why the first check below sees just what announceKnownContexts adds.
  const created = (id: number, name: string) => h.watch.trackContexts(record, 'Runtime.executionContextCreated', { context: { id, name } });
  created(1, '');
  created(2, 'tovu-client-world-0');
  created(3, '');
  created(4, '');
  h.watch.trackContexts(record, 'Runtime.executionContextDestroyed', { executionContextId: 3 });
  // A context without an id can't be keyed, and it must neither throw nor turn up in a later
  // announcement.
  h.watch.trackContexts(record, 'Runtime.executionContextCreated', { context: { name: 'no id' } });

  // The set holds the ids this enable has already announced. Of 1 to 4, context 4 is in the set, 3
  // was destroyed and 2 lies in a world still without a client name, which leaves 1.
  h.watch.announceKnownContexts(record, new Set([4]));
  assert.deepEqual(h.contexts(), [[1, '']], 'announced by this enable, destroyed, or of a world no client named: not told');
  assert.equal(h.emitted[0]?.sessionId, record.virtualSid);

  // Naming the first world ties 'utility' to 'tovu-client-world-0', the name context 2 was tracked
  // under. The engine name is thus turned back into the client's name when the context is told.
  h.settings.clientWorlds.forEngine({ worldName: 'utility' });
  h.emitted.length = 0;
  h.watch.announceKnownContexts(record, new Set([1, 4]));
  assert.deepEqual(h.contexts(), [[2, 'utility']], 'once its world is named, that world is told under the name the client gave');

  // One cleared event drops all contexts of the session, so even an empty set of already announced
  // ids gives nothing to tell.
  h.watch.trackContexts(record, 'Runtime.executionContextsCleared', {});
  h.emitted.length = 0;
  h.watch.announceKnownContexts(record, new Set());
  assert.deepEqual(h.contexts(), [], 'a cleared document leaves nothing to tell');
});

test('a context of a world no client named is withheld and counted, and told once when a client names that world', () => {
  const h = watchHarness();
  const record = h.session('REAL-A', PAGE);
  // The window is a set of context ids that trackContexts fills while the enable runs. It's also
  // kept on the record as enableWindow until it is closed.
  const window = h.watch.openEnableWindow(record);
  const event = { context: { id: 5, name: 'tovu-client-world-0' } };
  h.watch.trackContexts(record, 'Runtime.executionContextCreated', event);
  assert.equal(window.has(5), true, 'announced during the enable');
  // Withholding moves id 5 from the enable window to withheldContexts. If it stayed in the window,
  // it would count as already announced and the enable's reply would skip it, though the client
  // never heard of it.
  h.watch.emitContextCreated(record, event);
  assert.deepEqual(h.contexts(), []);
  assert.equal(record.withheldContexts.has(5), true);
  assert.equal(window.has(5), false, "not this enable's own announcement: its reply may tell it");
  assert.equal(h.audited().droppedEvents['Runtime.executionContextCreated(unnamed-client-world)'], 1);
  h.watch.closeEnableWindow(record, window);
  assert.equal(record.enableWindow, null);

  // Revealing too early must leave the id withheld, or the reveal after the naming would find
  // nothing to tell.
  h.watch.revealWithheldContext(record, 5);
  assert.deepEqual(h.contexts(), [], 'still nobody named its world');
  h.settings.clientWorlds.forEngine({ worldName: 'mine' });
  h.watch.revealWithheldContext(record, 5);
  // The first reveal takes the id out of withheldContexts, so the repeat emits nothing and the
  // client sees a single creation.
  h.watch.revealWithheldContext(record, 5);
  assert.deepEqual(h.contexts(), [[5, 'mine']]);
  assert.equal(record.withheldContexts.size, 0);

  // The name looks like the client's 'mine' but is not an engine name from the table, so it passes
  // through unchanged and isn't withheld.
  h.watch.emitContextCreated(record, { context: { id: 6, name: 'mine-too' } });
  assert.deepEqual(h.contexts().at(-1), [6, 'mine-too'], 'a world outside the table is told as it is');
});

test("the owner world's contexts learnt on any session of a page are refused to every client session of that page", async (t) => {
  const h = watchHarness();
  // The watch learns the owner context on its own session, before any client session exists. The
  // refusals below therefore rest on the target the sessions share, not on what a client session
  // heard.
  const watchSid = await h.watched(PAGE);
  // The world name 'tovu-fw' is what marks context 9 as the owner's. Context 1, with an empty
  // name, is the control that must stay usable.
  h.watch.routeContextWatch('Runtime.executionContextCreated', { context: { id: 9, uniqueId: 'U-9', name: 'tovu-fw' } }, watchSid);
  h.watch.routeContextWatch('Runtime.executionContextCreated', { context: { id: 1, name: '' } }, watchSid);
  assert.deepEqual(h.emitted, [], "the watch's own events never reach the client");
  const page = h.session('REAL-A', PAGE);
  const frame = h.session('REAL-F', FRAME);
  // Both shapes of object id are covered: the JSON one names context 9 as injectedScriptId, and in
  // '7.9.2' the middle part is the context. An id that can be read neither way is refused, since
  // it can't be shown to lie elsewhere. Context 9 on the frame is a different context, so the
  // page's refusal must not spread to it.
  const cases: readonly { name: string; sid: unknown; params: Record<string, unknown>; reason: string | null }[] = [
    { name: 'its context id', sid: page.virtualSid, params: { contextId: 9 }, reason: 'owner-world-context:contextId' },
    { name: 'its unique id', sid: page.virtualSid, params: { uniqueContextId: 'U-9' }, reason: 'owner-world-context:uniqueContextId' },
    { name: 'an object of it', sid: page.virtualSid, params: { objectId: '{"injectedScriptId":9,"id":3}' }, reason: 'owner-world-context:objectId' },
    { name: 'an argument of it', sid: page.virtualSid, params: { arguments: [{ value: 1 }, { objectId: '7.9.2' }] }, reason: 'owner-world-context:arguments.objectId' },
    { name: 'an object id without a readable context', sid: page.virtualSid, params: { objectId: 'opaque' }, reason: 'unreadable-object-id:objectId' },
    { name: 'the main world', sid: page.virtualSid, params: { contextId: 1 }, reason: null },
    { name: 'the same id on another target', sid: frame.virtualSid, params: { contextId: 9 }, reason: null },
    { name: 'an unknown session', sid: 'tovu-g2-sess-99', params: { contextId: 9 }, reason: null },
    { name: 'nothing named', sid: page.virtualSid, params: { expression: '1' }, reason: null },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const refusal = h.watch.ownerWorldRefusal(c.sid, c.params);
      // The reason tells which parameter caused the refusal, and null stands for a call that may
      // go on. Comparing it keeps a case from passing because of the wrong parameter.
      assert.equal(refusal?.reason ?? null, c.reason);
      if (refusal !== null) assert.equal(refusal.code, ERROR_INVALID_PARAMS);
    });
  }
  await t.test('a destroyed owner context is no longer refused', () => {
    // Runs after the table, because it removes the very context those cases depend on. An id that
    // is gone must stop being refused, or the set of refused ids would just grow.
    h.watch.routeContextWatch('Runtime.executionContextDestroyed', { executionContextId: 9 }, watchSid);
    assert.equal(h.watch.ownerWorldRefusal(page.virtualSid, { contextId: 9 }), null);
  });
});

test("a frame owner may be asked only of a frame of the session's own page", async (t) => {
  const h = watchHarness();
  const page = h.session('REAL-A', PAGE);
  const other = h.session('REAL-F', FRAME);
  // An answer of null means the question may be asked. FRAME is admitted with PAGE as its parent,
  // so it passes for a session of PAGE, but not for a session whose own target is FRAME. PAGE is
  // admitted too, yet as a page, so it gets an answer of its own.
  const cases: readonly { name: string; record: typeof page; frameId: unknown; answer: string | null }[] = [
    { name: 'an admitted iframe of its page', record: page, frameId: FRAME, answer: null },
    { name: 'an admitted iframe of another target', record: other, frameId: FRAME, answer: 'frame-owner-not-of-this-page' },
    { name: 'an admitted page named as a frame', record: page, frameId: PAGE, answer: 'frame-owner-not-a-frame' },
    { name: 'an empty id', record: page, frameId: '', answer: 'frame-id-invalid' },
    { name: 'a number', record: page, frameId: 4, answer: 'frame-id-invalid' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      assert.equal(await h.watch.frameOwnerRefusal(c.record, c.frameId), c.answer);
    });
  }
  await t.test("any other id is looked up in the session's own frame tree, and refused when the tree cannot be read", async () => {
    // SAME-ORIGIN was never admitted as a target, so the registry can't place it and the frame
    // tree has to decide.
    const tree = { frameTree: { frame: { id: PAGE }, childFrames: [{ frame: { id: 'SAME-ORIGIN' }, childFrames: [] }] } };
    h.portal.debugger.respond('Page.getFrameTree', tree);
    // The tree is read over the session's real id, so this record is minted from an id the
    // debugger handed out itself, unlike the made-up REAL-A.
    const attached = await h.portal.debugger.sendCommand('Target.attachToTarget', { targetId: PAGE, flatten: true });
    const live = h.session(String(attached.sessionId), PAGE);
    const calls = () => h.portal.debugger.callsOf('Page.getFrameTree').length;
    // Taken as a baseline, so that the slice below holds just the two lookups made here. Two
    // questions give two reads on the same session: the tree is asked for anew each time, as
    // frames may come and go.
    const asked = calls();
    assert.equal(await h.watch.frameOwnerRefusal(live, 'SAME-ORIGIN'), null);
    assert.equal(await h.watch.frameOwnerRefusal(live, 'ELSEWHERE'), 'frame-owner-not-of-this-page');
    assert.deepEqual(h.portal.debugger.callsOf('Page.getFrameTree').slice(asked).map((c) => c.sessionId), [live.realSid, live.realSid]);
    // SAME-ORIGIN was accepted a moment ago. With the tree unreadable it is refused, which shows
    // that an earlier answer isn't reused and that a failed lookup counts against the frame.
    h.portal.debugger.fail('Page.getFrameTree', 'gone');
    assert.equal(await h.watch.frameOwnerRefusal(live, 'SAME-ORIGIN'), 'frame-owner-unverified');
  });
});

test("the context watch: one session of the facade's own per target with Runtime on, forgotten on failure", async (t) => {
  await t.test('attached and enabled once per target, its owner contexts forgotten with it', async () => {
    const h = watchHarness();
    const realSid = await h.watched(PAGE);
    // A second request for a target already watched must do nothing, or the page would carry two
    // watch sessions.
    await h.watch.watchContexts(PAGE, h.portal.debugger);
    const attaches = h.portal.debugger.callsOf('Target.attachToTarget');
    assert.equal(attaches.length, 1);
    assert.deepEqual(h.portal.debugger.callsOf('Runtime.enable').map((c) => c.sessionId), [realSid]);
    assert.equal(h.watch.watchedTarget(realSid), PAGE);
    h.watch.routeContextWatch('Runtime.executionContextCreated', { context: { id: 9, name: 'tovu-fw' } }, realSid);
    const page = h.session('REAL-A', PAGE);
    assert.notEqual(h.watch.ownerWorldRefusal(page.virtualSid, { contextId: 9 }), null);
    // Forgetting must drop the session and its owner contexts together. A context id left behind
    // would go on being refused with no watch to report its end.
    h.watch.forgetContextWatch(PAGE);
    assert.equal(h.watch.isWatchSession(realSid), false);
    assert.equal(h.watch.ownerWorldRefusal(page.virtualSid, { contextId: 9 }), null);
    assert.deepEqual(h.watch.close(), [], 'no watch is left for the teardown');
  });
  await t.test('a refused attach leaves no watch, so a later one may try again', async () => {
    const h = watchHarness();
    h.portal.debugger.fail('Target.attachToTarget', 'no such target');
    // The await shows that a refused attach ends in a log entry and not in a rejection, so a
    // caller needn't catch it.
    await h.watch.watchContexts(PAGE, h.portal.debugger);
    assert.equal(h.watch.isWatchAttachPending(PAGE), false);
    assert.deepEqual(h.logs.map((r) => [r.event, r.targetId]), [['context-watch-failed', PAGE]]);
    // Takes back the scripted failure so that the debugger answers attaches in its default way
    // again.
    h.portal.debugger.unscript('Target.attachToTarget');
    await h.watched(PAGE);
    assert.deepEqual(h.watch.close().map((w) => w.targetId), [PAGE], 'one watch, the later one');
  });
  await t.test('a facade closed while the attach was answered hands the session back at once', async () => {
    const h = watchHarness();
    h.portal.debugger.hold('Target.attachToTarget');
    // Left without an await on purpose, since the attach is held and would not settle. The pending
    // mark is already set when the call returns.
    const watching = h.watch.watchContexts(PAGE, h.portal.debugger);
    assert.equal(h.watch.isWatchAttachPending(PAGE), true);
    h.life.close();
    // The watch is listed with a null session because the engine has not answered yet. Whoever
    // tears down has no id to detach, so the waiting call must do it once the answer arrives.
    assert.deepEqual(h.watch.close().map((w) => [w.targetId, w.realSid]), [[PAGE, null]], 'the close finds the watch still attaching');
    const [held] = h.portal.debugger.held('Target.attachToTarget');
    // The attach now succeeds, but into a closed facade. The resumed call detaches the new session
    // and stops before Runtime.enable, so nothing is left listening on the page.
    held?.answerDefault();
    await watching;
    const detaches = h.portal.debugger.callsOf('Target.detachFromTarget');
    assert.equal(detaches.length, 1);
    assert.equal(h.portal.debugger.callsOf('Runtime.enable').length, 0);
    assert.equal(h.portal.debugger.sessionsOf(PAGE).some((sid) => h.watch.isWatchSession(sid)), false);
  });
  await t.test('nothing is attached when the facade was built without the watch', async () => {
    const h = watchHarness({ watchContexts: false });
    await h.watch.watchContexts(PAGE, h.portal.debugger);
    assert.equal(h.portal.debugger.callsOf('Target.attachToTarget').length, 0);
  });
});

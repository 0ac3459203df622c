/*
 * Tests the bridge that joins a portal page's debugger to one CDP client at a time, with a
 * scripted page in place of a browser and a fake clock in place of timers. Most tests build a
 * bridge through a shared helper, connect a raw client to its transport, emit debugger events or
 * send commands, and then check the replies, the calls that reached the page and what closing
 * leaves behind. Three pieces of process-wide state are involved: the TMPDIR variable, the shell
 * slot on globalThis and the bridge's generation counter. Tests that change the slot put it back
 * in a finally block, and bridges are closed at the end of their test so that no listener or tick
 * outlives it.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createFakeClock, settle, type FakeClock } from '../../support/fake-clock.ts';
import { ScriptedPage, ownerLookup } from '../../support/scripted-debugger.ts';
import type { PageDebugger } from '../../../src/platform/ports.ts';
import { rawClient } from './facade-harness.ts';
import { popupPage } from './popup-support.ts';
import {
  BREAKER_TICK_MS,
  createNavigationProvenanceTracker,
  createPortalCdpBridge,
  ensureUploadScratchDir,
  type PortalCdpBridge,
  type PortalCdpBridgeOptions,
} from '../../../src/embedded/facade/portal-cdp-bridge.ts';
import * as facadeEntry from '../../../src/embedded/facade/portal-cdp-bridge.ts';
import { DEFAULT_PRODUCT, SCRIPT_ENGINE_VERSION } from '../../../src/embedded/facade/cdp-facade.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const PORTAL_TARGET = 'PORTAL-TARGET';
/**
 * Symbol.for uses the process-wide symbol registry, so another module asking for the same key gets
 * this same symbol. That lets the tests plant a shell object on globalThis for the bridge to find.
 */
const SHELL_SLOT = Symbol.for('tovu.devtools-seal.runtime');

/**
 * Both variables are rewritten by the hooks, so code that needs the current folder must read tmp
 * when it runs and not keep an earlier copy.
 */
let tmp = '';
let savedTmpdir: string | undefined;
beforeEach(() => {
  tmp = tempFolder('tovu-bridge-test-');
  savedTmpdir = process.env.TMPDIR;
  // The default upload folder lives in the temporary directory; each test gets its own.
  process.env.TMPDIR = tmp;
});
afterEach(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The page runs on the clock it is handed, so a test that gives the same clock to the bridge moves
 * both forward together.
 */
function portalPage(clock: FakeClock): ScriptedPage {
  return new ScriptedPage({
    id: 7,
    timers: clock,
    page: { targetId: PORTAL_TARGET, url: 'https://portal.example.ac.kr/main', title: 'Portal', browserContextId: 'PORTAL-CONTEXT' },
  });
}

/**
 * Builds a bridge with quiet defaults: no upload folder, a fake clock and logs kept in an array.
 * The options are spread last, so even an explicit undefined replaces a default; passing
 * scratchDir as undefined therefore selects the default folder instead of null. Extra pages are
 * only made known to the owner lookup; they are not adopted or registered here.
 */
async function bridgeOver(options: Partial<PortalCdpBridgeOptions> = {}, extraPages: ScriptedPage[] = []) {
  const clock = createFakeClock();
  const page = portalPage(clock);
  const logs: Record<string, unknown>[] = [];
  const bridge = await createPortalCdpBridge({
    portalWebContents: page,
    backend: portOnly(page.debugger),
    resolveTargetOwner: ownerLookup(page, ...extraPages),
    scratchDir: null,
    // Stores a copy, so the array keeps each record as it was when logged even if the object is
    // changed later.
    logger: (record) => {
      logs.push({ ...record });
    },
    timers: clock,
    ...options,
  });
  // logsOf filters when it is called, so it also finds records written after the bridge was built.
  return { clock, page, bridge, logs, logsOf: (event: string) => logs.filter((r) => r.event === event) };
}

/** The page debugger with only the shell port's operations (no emitter-style events). */
function portOnly(dbg: ScriptedPage['debugger']): PageDebugger {
  // Every operation is passed on to the scripted debugger, so its call lists and listener counts
  // still show what the bridge did through this narrower object.
  return {
    attach: (version) => dbg.attach(version),
    isAttached: () => dbg.isAttached(),
    detach: () => dbg.detach(),
    sendCommand: (method, params, sessionId) => dbg.sendCommand(method, params, sessionId),
    onMessage: (listener) => dbg.onMessage(listener),
    onDetach: (listener) => dbg.onDetach(listener),
  };
}

/** The client's connect step on a transport: the root handshake. */
async function connect(bridge: PortalCdpBridge, transport = bridge.createClientTransport()) {
  const client = rawClient(transport);
  // Sent without a session id, so it addresses the root. With flatten on, later commands reach a
  // page by carrying its session id, as the reload and evaluate calls below do. The default
  // transport is claimed when this helper is called, so a second call while the first client is
  // still connected throws.
  await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return client;
}

test('the entry point re-exports the public names of the facade modules', () => {
  for (const name of [
    'classifyMethod', 'validateParams', 'decideProvenanceNavigation', 'NAV_DENIED_REPOST', 'FORWARD_METHODS', 'isInsideDirectory',
    'redactBackendEvent', 'isRedactedEventDomain', 'CREDENTIAL_HEADER_NAMES', 'ALLHEADERS_CRITICAL_EVENTS',
    'createEventBackpressure', 'EventBackpressure', 'BREAKER_HALF_OPEN', 'classifyMessage', 'BACKPRESSURE_DEFAULTS',
    'createNavigationProvenanceTracker', 'OUTCOME_UNKNOWN_CAUSES', 'ACTION_CLASS_SUBMISSION',
    'resolveWithinDirectory', 'PortalSurfaceRegistry', 'SURFACE_ROLE_PORTAL_POPUP', 'ADMISSIBLE_TARGET_TYPES',
    'PortalCdpFacade', 'InProcessCdpTransport', 'createInProcessTransport', 'createPortalCdpBridge', 'ensureUploadScratchDir',
  ]) {
    // A name missing from a namespace import reads as undefined, whereas a missing named import
    // would stop the whole file from loading. Here the failure message says which name is gone.
    assert.notEqual((facadeEntry as Record<string, unknown>)[name], undefined, name);
  }
});

test('a bridge needs the portal page', async () => {
  // Covers no options at all, options without the page and a null page. Since assert.rejects gets
  // the returned promise, a synchronous throw would fail the test: the error has to arrive as a
  // rejection.
  for (const options of [undefined, {}, { portalWebContents: null }]) {
    await assert.rejects(createPortalCdpBridge(options as unknown as PortalCdpBridgeOptions), {
      name: 'TypeError',
      message: 'createPortalCdpBridge requires portalWebContents',
    });
  }
});

test('the upload folder: made when missing, refused and left as it is when unsafe, never touched with null', async (t) => {
  // Worked out at each call so that it follows tmp. The refused cases below rely on this: they
  // create an entry at this path without clearing it first, so two of them in one folder would
  // collide.
  const defaultDir = (): string => path.join(tmp, 'tovu-portal-uploads');

  await t.test('null: no folder is made or checked, and uploads have no folder', async () => {
    const { bridge } = await bridgeOver({ scratchDir: null });
    assert.equal(bridge.scratchDir, null);
    assert.equal(bridge.facade.scratchDir, null);
    assert.equal(existsSync(defaultDir()), false);
    await bridge.close();
  });

  await t.test('absent or empty: the default folder is made with mode 0700', async () => {
    for (const scratchDir of [undefined, '']) {
      // Removing the folder first makes the second round prove creation again, not just acceptance
      // of the folder left by the first round.
      rmSync(defaultDir(), { recursive: true, force: true });
      const { bridge } = await bridgeOver({ scratchDir });
      assert.equal(bridge.scratchDir, defaultDir());
      assert.equal(bridge.facade.scratchDir, defaultDir());
      // The mask drops the file type bits that stat reports along with the permissions: a
      // directory with mode 0o40700 gives 0o700.
      assert.equal(statSync(defaultDir()).mode & 0o777, 0o700);
      await bridge.close();
    }
  });

  await t.test('a given path is made with its missing parents', () => {
    const deep = path.join(tmp, 'a', 'b', 'uploads');
    assert.equal(ensureUploadScratchDir(deep), deep);
    assert.equal(statSync(deep).mode & 0o777, 0o700);
    assert.equal(ensureUploadScratchDir(deep), deep, 'an existing safe folder is accepted');
  });

  // Each entry spoils one property of the folder, and make runs only inside its own subtest. The
  // mode is set with chmodSync because a mode given to mkdirSync is reduced by the process umask.
  // Windows is skipped since it lacks these group and other permission bits.
  const unsafe: { name: string; make: () => void; message: string; skip?: boolean }[] = [
    { name: 'mode 0755', make: () => { mkdirSync(defaultDir()); chmodSync(defaultDir(), 0o755); }, message: 'UPLOAD_SCRATCH_DIR_PERMISSIVE_MODE', skip: process.platform === 'win32' },
    {
      name: 'a link to a folder',
      // The link's target is a proper folder with mode 0700, so the link itself is the only ground
      // for refusal.
      make: () => { const real = path.join(tmp, 'real'); mkdirSync(real, { mode: 0o700 }); symlinkSync(real, defaultDir()); },
      message: 'UPLOAD_SCRATCH_DIR_NOT_A_DIRECTORY',
    },
    { name: 'a file', make: () => writeFileSync(defaultDir(), 'x'), message: 'UPLOAD_SCRATCH_DIR_NOT_A_DIRECTORY' },
    {
      name: "another user's folder",
      // The mode is 0700 so that ownership alone causes the refusal. Giving a folder to another
      // user needs root, hence the skip for other users; where getuid does not exist the
      // comparison is undefined !== 0, which skips as well.
      make: () => { mkdirSync(defaultDir(), { mode: 0o700 }); chownSync(defaultDir(), 65534, 65534); },
      message: 'UPLOAD_SCRATCH_DIR_FOREIGN_OWNER',
      skip: process.getuid?.() !== 0,
    },
  ];
  for (const c of unsafe) {
    await t.test(`refused: ${c.name}; nothing is attached to the page`, { skip: c.skip === true }, async () => {
      c.make();
      // lstatSync describes the link itself, where statSync would follow it. A link replaced by a
      // real folder would therefore show up in the comparison below.
      const before = lstatSync(defaultDir());
      const clock = createFakeClock();
      const page = portalPage(clock);
      // scratchDir is left out so that the default path, where make has just put its entry, is the
      // one examined. The empty attach list below shows that the folder is checked before the
      // debugger is touched.
      await assert.rejects(createPortalCdpBridge({ portalWebContents: page, resolveTargetOwner: ownerLookup(page) }), { message: c.message });
      const after = lstatSync(defaultDir());
      assert.equal(after.mode, before.mode, 'never repaired in place');
      assert.equal(after.isSymbolicLink(), before.isSymbolicLink());
      assert.deepEqual(page.debugger.attachCalls, []);
      assert.equal(page.debugger.messageListenerCount, 0);
    });
  }
});

test('generations: consecutive without one, the given one leaves the counter alone', async () => {
  const a = await bridgeOver();
  const b = await bridgeOver();
  // Created between b and c on purpose. If a got 12, b gets 13, this one keeps 900 and c still
  // gets 14. Only differences are compared, because earlier tests in the same process have already
  // moved the counter.
  const given = await bridgeOver({ generation: 900 });
  const c = await bridgeOver();
  assert.equal(b.bridge.generation, a.bridge.generation + 1);
  assert.equal(given.bridge.generation, 900);
  assert.equal(c.bridge.generation, b.bridge.generation + 1);
  assert.match(c.bridge.seedVirtualSessionId, new RegExp(`^tovu-g${c.bridge.generation}-sess-1$`));
  for (const x of [a, b, given, c]) await x.bridge.close();
});

test('the navigation provenance tracker: made, borrowed or none', async (t) => {
  // A main-frame document loaded by POST, as two events: the request, then the commit. The shared
  // loaderId L-2 ties the committed document to the POST, and the frame id equals the page's
  // target id, which marks the top frame. It is a function because the real session id is known
  // only once a bridge exists.
  const POST_DOCUMENT = (sessionId: string) => [
    ['Network.requestWillBeSent', { requestId: 'L-2', loaderId: 'L-2', frameId: PORTAL_TARGET, type: 'Document', request: { method: 'POST', url: 'https://portal.example.ac.kr/save' } }, sessionId],
    ['Page.frameNavigated', { frame: { id: PORTAL_TARGET, loaderId: 'L-2', url: 'https://portal.example.ac.kr/save' } }, sessionId],
  ] as const;
  // Returns the raw reply, so a refusal shows up as reply.error and not as a rejection. It claims
  // the bridge's client transport, so it can be used once per bridge while that client stays
  // connected.
  const reload = async (bridge: PortalCdpBridge) => {
    const client = await connect(bridge);
    return client.send('Page.reload', {}, bridge.seedVirtualSessionId);
  };

  await t.test('none given: its own, primed with the seed session, refusing a reload of a POST result, reset at close', async () => {
    const denials: unknown[] = [];
    const { bridge, page } = await bridgeOver({ onNavigationDenied: (d) => denials.push(d) });
    const tracker = bridge.navProvenance!;
    assert.ok(tracker);
    assert.equal(tracker.primarySession(), bridge.seedRealSessionId);
    for (const [method, params, sid] of POST_DOCUMENT(bridge.seedRealSessionId!)) page.debugger.emit(method, params, sid);
    const reply = await reload(bridge);
    assert.equal(reply.error?.code, -32602);
    assert.equal(page.debugger.callsOf('Page.reload').length, 0, 'the reload never reaches the page');
    assert.equal(denials.length, 1);
    // Recorded before the close so that the last check can show what a reset keeps: the document's
    // provenance and the primary session are dropped, while the unknown outcome remains listed.
    tracker.reportUnknownOutcome({ cause: 'BACKPRESSURE_FATAL', action_class: 'SUBMISSION' });
    // Taken just before closing, so the difference of two measures only what the close itself
    // removes.
    const listeners = page.debugger.messageListenerCount;
    await bridge.close();
    assert.equal(page.debugger.messageListenerCount, listeners - 2, "the facade's and the tracker's listeners are gone");
    assert.equal(tracker.documentProvenance().source, 'session-reset');
    assert.equal(tracker.primarySession(), null);
    assert.equal(tracker.unknownOutcomes().length, 1, 'a new generation is no permission to retry');
  });

  await t.test('a tracker object is borrowed: detached at close, never reset', async () => {
    const own = createNavigationProvenanceTracker();
    let resets = 0;
    // The spread reuses the original tracker's methods and swaps in a counting resetSession. State
    // changed through this object can thus be read back from own, and a reset by the bridge would
    // raise the counter.
    const borrowed = { ...own, resetSession: (...args: Parameters<typeof own.resetSession>) => { resets += 1; own.resetSession(...args); } };
    const { bridge, page } = await bridgeOver({ navProvenance: borrowed });
    assert.equal(bridge.navProvenance, borrowed);
    assert.equal(own.primarySession(), bridge.seedRealSessionId);
    for (const [method, params, sid] of POST_DOCUMENT(bridge.seedRealSessionId!)) page.debugger.emit(method, params, sid);
    assert.equal((await reload(bridge)).error?.code, -32602);
    // Kept before closing, because the bridge reports a null real session id afterwards.
    const seed = bridge.seedRealSessionId;
    await bridge.close();
    assert.equal(resets, 0);
    assert.equal(own.primarySession(), seed, 'what the tab keeps across generations stays');
    assert.equal(own.documentProvenance().source, 'detached-unobserved');
  });

  await t.test("a caller's gate and no tracker: only that gate decides, and only an exact true lets a navigation through", async () => {
    // Three of these answers are truthy without being true, so a plain truthiness test in the
    // bridge would let them through and fail here.
    const answers: unknown[] = [{ allowed: true }, 1, 'yes', false, true];
    for (const answer of answers) {
      const contexts: unknown[] = [];
      const { bridge, page } = await bridgeOver({ navProvenance: null, isNavigationPermitted: (ctx) => { contexts.push(ctx); return answer; } });
      assert.equal(bridge.navProvenance, null);
      // The document is a POST result, which a tracker would refuse to reload. That the reload
      // passes when the gate answers true shows that no tracker has a say.
      for (const [method, params, sid] of POST_DOCUMENT(bridge.seedRealSessionId!)) page.debugger.emit(method, params, sid);
      const reply = await reload(bridge);
      assert.equal(reply.error === undefined, answer === true, String(answer));
      assert.equal(page.debugger.callsOf('Page.reload').length, answer === true ? 1 : 0);
      assert.deepEqual(contexts, [{ method: 'Page.reload', params: {}, targetId: PORTAL_TARGET }]);
      await bridge.close();
    }
  });

  await t.test('false, or any other falsy value: no tracker and no gate; any other truthy value: its own', async () => {
    for (const navProvenance of [false, 0, '']) {
      const { bridge, page } = await bridgeOver({ navProvenance: navProvenance as never });
      assert.equal(bridge.navProvenance, null, String(navProvenance));
      for (const [method, params, sid] of POST_DOCUMENT(bridge.seedRealSessionId!)) page.debugger.emit(method, params, sid);
      assert.equal((await reload(bridge)).error, undefined, 'nothing stands between the client and the reload');
      await bridge.close();
    }
    for (const navProvenance of [true, 'yes']) {
      const { bridge } = await bridgeOver({ navProvenance: navProvenance as never });
      assert.notEqual(bridge.navProvenance, null, String(navProvenance));
      await bridge.close();
    }
  });

  await t.test('a tracker and a gate: both must answer true', async () => {
    let gateCalls = 0;
    // The explicit undefined counts as no tracker given, but the caller's gate keeps the bridge
    // from making its own. No navigation is asked for here, so gateCalls is still 0 when the
    // second bridge is built.
    const { bridge } = await bridgeOver({ navProvenance: undefined, isNavigationPermitted: () => { gateCalls += 1; return true; } });
    assert.equal(bridge.navProvenance, null, 'a caller with its own gate gets no second tracker');
    await bridge.close();
    const tracker = createNavigationProvenanceTracker();
    const both = await bridgeOver({ navProvenance: tracker, isNavigationPermitted: () => { gateCalls += 1; return true; } });
    // A freshly attached tracker has seen no document: its provenance is unknown, and a reload is refused.
    assert.equal((await reload(both.bridge)).error?.code, -32602);
    assert.equal(gateCalls, 0, 'the tracker refused first');
    await both.bridge.close();
  });
});

test('client transports: the first one made before the start, then one at a time', async () => {
  const { bridge, page } = await bridgeOver();
  const first = bridge.createClientTransport();
  assert.equal(first, bridge.transport);
  // The first transport is still open at this point, so the second request throws; once it is
  // closed, the same call succeeds further down.
  assert.throws(() => bridge.createClientTransport(), { message: 'another CDP client is already connected to this facade generation' });
  const client = await connect(bridge, first);
  assert.deepEqual(client.events('Target.attachedToTarget').map((m) => m.params.sessionId), [bridge.seedVirtualSessionId]);
  first.close();
  assert.equal(bridge.facade.closed, false, "closing the client's connection leaves the facade up");
  assert.equal(bridge.seedRealSessionId, bridge.facade.seedRealSessionId);
  assert.notEqual(bridge.seedRealSessionId, null);
  const second = bridge.createClientTransport();
  assert.notEqual(second, first);
  const again = await connect(bridge, second);
  // This client has its own event list, so the entry must come from a fresh announcement. The
  // virtual session id is unchanged, because the facade and its seed outlived the first client.
  assert.deepEqual(again.events('Target.attachedToTarget').map((m) => m.params.sessionId), [bridge.seedVirtualSessionId], 'the seed is announced to the next client');
  const evaluated = await again.send('Runtime.evaluate', { expression: '1' }, bridge.seedVirtualSessionId);
  assert.equal(evaluated.error, undefined);
  assert.equal(page.debugger.isAttached(), true);
  await bridge.close();
  assert.equal(second.isClosed, true);
});

test('a first call after the first transport closed makes a new one', async () => {
  const { bridge } = await bridgeOver();
  // Closed before it was ever handed out. The first call must not return this dead transport just
  // because nobody has claimed it.
  bridge.transport.close();
  const made = bridge.createClientTransport();
  assert.notEqual(made, bridge.transport);
  assert.equal(made.isClosed, false);
  await bridge.close();
});

test('close: after the teardown, with nothing left running; a second close gives the same record', async () => {
  const { bridge, page, clock } = await bridgeOver();
  const queue = bridge.backpressure!;
  let ticks = 0;
  const tick = queue.tick.bind(queue);
  // Replaces tick on this one queue with a counting version that still runs the original, bound
  // beforehand so it keeps its receiver. The count works only while the timer looks up tick on the
  // queue each time it fires.
  queue.tick = () => { ticks += 1; return tick(); };
  // Three periods of 250 ms make 750 ms and three ticks. After the close, four more periods must
  // leave the count at 3.
  await clock.advance(BREAKER_TICK_MS * 3);
  assert.equal(ticks, 3, 'the breaker is re-evaluated every 250 ms');
  const transport = bridge.createClientTransport();
  const result = await bridge.close('portal-policy-changed');
  // The seed and the facade's own context watch on the portal page.
  assert.deepEqual(result, { detachedSessions: 2, backendDetached: true });
  assert.equal(page.debugger.isAttached(), false, 'the debugger is handed back');
  assert.equal(bridge.seedRealSessionId, null);
  assert.deepEqual(bridge.registry.surfaceIds(), []);
  assert.equal(transport.isClosed, true);
  assert.equal(queue.isClosed, true);
  await clock.advance(BREAKER_TICK_MS * 4);
  assert.equal(ticks, 3, 'the tick has stopped');
  assert.equal(clock.pending(), 0);
  // Strict equality on objects compares identity, so the second close has to return the very same
  // record, not an equal one.
  assert.equal(await bridge.close('again'), result);
});

test('a failing facade start: closed with its reason, nothing left attached, no tick, and the start error', async () => {
  const clock = createFakeClock();
  const page = portalPage(clock);
  // The failure is placed in a command sent during the start, not in the attach call, so the
  // bridge has something to undo. The bridge is built directly here because the helper would
  // reject without handing back the page, clock and logs needed for the checks.
  page.debugger.fail('Target.attachToTarget', 'attach refused by the page');
  const logs: Record<string, unknown>[] = [];
  const tracker = createNavigationProvenanceTracker();
  await assert.rejects(
    createPortalCdpBridge({
      portalWebContents: page,
      resolveTargetOwner: ownerLookup(page),
      scratchDir: null,
      navProvenance: tracker,
      logger: (r) => { logs.push({ ...r }); },
      timers: clock,
    }),
    { message: 'attach refused by the page' },
  );
  assert.deepEqual(logs.filter((r) => r.event === 'closed').map((r) => r.reason), ['bridge-start-failed']);
  assert.equal(page.debugger.isAttached(), false);
  assert.equal(page.debugger.messageListenerCount, 0, 'neither the facade nor the tracker listens any more');
  assert.equal(clock.pending(), 0, 'no breaker tick');
});

test('a fatal backpressure notice is logged and handed on; the bridge stays open for its owner to close', async () => {
  const notices: { code: string }[] = [];
  const audits: string[] = [];
  const { bridge, page, logsOf } = await bridgeOver({
    backpressure: { criticalCeiling: 2, criticalFatalCeiling: 3 },
    onBackpressureFatal: (notice) => notices.push(notice),
    onBackpressureAudit: (record) => audits.push(record.event),
  });
  await connect(bridge);
  const sid = bridge.seedRealSessionId!;
  // The loop has no await, so no asynchronous work can drain the queue between events. Six
  // critical events run past both ceilings, 2 and 3, yet a single fatal notice is expected: the
  // events after it must not repeat it.
  for (let i = 0; i < 6; i += 1) page.debugger.emit('Page.frameNavigated', { frame: { id: `F-${i}`, loaderId: `L-${i}`, url: 'https://portal.example.ac.kr/' } }, sid);
  assert.deepEqual(notices.map((n) => n.code), ['BACKPRESSURE_CRITICAL_FATAL']);
  // Also checks key order: event must come first in the record. The logger's spread copy preserves
  // that order, so the check still reflects what the bridge wrote.
  assert.ok(logsOf('backpressure-fatal').some((r) => r.code === 'BACKPRESSURE_CRITICAL_FATAL' && Object.keys(r)[0] === 'event'));
  assert.ok(audits.includes('backpressure-critical-ceiling'));
  assert.equal(bridge.facade.closed, false);
  await settle();
  await bridge.close('backpressure-fatal');
});

test("without an injected lookup the shell's own is used, and a shell without one fails the build", async () => {
  const saved = (globalThis as Record<symbol, unknown>)[SHELL_SLOT];
  try {
    const clock = createFakeClock();
    const page = portalPage(clock);
    delete (globalThis as Record<symbol, unknown>)[SHELL_SLOT];
    await assert.rejects(createPortalCdpBridge({ portalWebContents: page, scratchDir: null }), /pageForTargetId/);
    // A shell that is present but lacks the lookup function must fail the same way as no shell at
    // all, and both before the page is attached.
    (globalThis as Record<symbol, unknown>)[SHELL_SLOT] = { windows: {} };
    await assert.rejects(createPortalCdpBridge({ portalWebContents: page, scratchDir: null }), /pageForTargetId/);
    assert.deepEqual(page.debugger.attachCalls, []);

    const asked: string[] = [];
    const lookup = ownerLookup(page);
    (globalThis as Record<symbol, unknown>)[SHELL_SLOT] = {
      windows: {
        pageForTargetId(targetId: string) {
          asked.push(targetId);
          // Stands for a lookup that fails at run time. The registry is expected to turn the throw
          // into null, so one broken answer does not reach its caller as an error.
          if (targetId === 'BROKEN') throw new Error('lookup broke');
          return lookup(targetId);
        },
      },
    };
    const bridge = await createPortalCdpBridge({ portalWebContents: page, scratchDir: null });
    assert.ok(asked.includes(PORTAL_TARGET), 'the seed is admitted through the shell lookup');
    assert.equal(bridge.registry.resolveOwner('BROKEN'), null, 'a lookup that throws answers nothing');
    await bridge.close();
  } finally {
    // Deleting restores a slot that did not exist; assigning undefined would leave the key present
    // on globalThis.
    if (saved === undefined) delete (globalThis as Record<symbol, unknown>)[SHELL_SLOT];
    else (globalThis as Record<symbol, unknown>)[SHELL_SLOT] = saved;
  }
});

test("Browser.getVersion through the bridge: the option's engine, else the registered shell's, else the fallback", async () => {
  const saved = (globalThis as Record<symbol, unknown>)[SHELL_SLOT];
  // Builds and closes a fresh bridge for every case, so each answer reflects the slot and options
  // of that moment. The version is asked for without the root handshake, which shows that the
  // command does not depend on it.
  const productOf = async (options: Partial<PortalCdpBridgeOptions>): Promise<unknown> => {
    const { bridge } = await bridgeOver(options);
    const client = rawClient(bridge.createClientTransport());
    const reply = await client.send('Browser.getVersion');
    await bridge.close();
    return [reply.result.product, reply.result.jsVersion];
  };
  try {
    (globalThis as Record<symbol, unknown>)[SHELL_SLOT] = { app: { engineVersion: { product: 'Chrome/156.0.8078.159', jsVersion: '15.6.1' } } };
    assert.deepEqual(await productOf({}), ['Chrome/156.0.8078.159', '15.6.1']);
    // The shell's engine is still registered, yet the null jsVersion gives the built-in fallback
    // and not the shell's 15.6.1. The option replaces the shell's record as a whole; the two are
    // not merged field by field.
    assert.deepEqual(await productOf({ engineVersion: { product: 'Chrome/157.0.1.2', jsVersion: null } }), ['Chrome/157.0.1.2', SCRIPT_ENGINE_VERSION]);
    (globalThis as Record<symbol, unknown>)[SHELL_SLOT] = { app: { engineVersion: null } };
    assert.deepEqual(await productOf({}), [DEFAULT_PRODUCT, SCRIPT_ENGINE_VERSION]);
  } finally {
    if (saved === undefined) delete (globalThis as Record<symbol, unknown>)[SHELL_SLOT];
    else (globalThis as Record<symbol, unknown>)[SHELL_SLOT] = saved;
  }
});

test('popups through the bridge: pre-attach, adoption with the portal page as opener by default, release', async () => {
  const boot = createFakeClock();
  const popup = popupPage(70, boot);
  // The popup's debugger lists only its own page target, and the popup is also passed to the
  // helper so that the owner lookup can resolve that target.
  popup.debugger.respond('Target.getTargets', () => ({ targetInfos: [popup.debugger.targetInfo(popup.debugger.pageTargetId)] }));
  const { bridge } = await bridgeOver({}, [popup]);
  const client = await connect(bridge);
  assert.equal(bridge.preAttachPopup(popup), true);
  // No opener is named in the options, so the announcement below has to carry the portal's target
  // id.
  const result = await bridge.adoptPopup(popup, { label: 'popup-1' });
  assert.equal(result.ok, true);
  // Announcements reach the client asynchronously, so pending work must finish before its events
  // are read. The same holds after the release.
  await settle();
  const announced = client.events('Target.attachedToTarget').find((m) => m.params.targetInfo.targetId === 'POPUP-70');
  assert.equal(announced?.params.targetInfo.openerId, bridge.portalTargetId);
  assert.equal(bridge.facade.targetIdForWebContents(popup.id), 'POPUP-70');
  bridge.releaseSurface(popup.id, 'popup-closed');
  await settle();
  assert.deepEqual(client.events('Target.targetDestroyed').map((m) => m.params.targetId), ['POPUP-70']);
  assert.equal(popup.debugger.isAttached(), false);
  await bridge.close();
});

test("the owner's channel and surface registration pass through to the facade and the registry", async () => {
  const { bridge, page } = await bridgeOver();
  const seen: unknown[] = [];
  const off = bridge.ownerObserve('Page.loadEventFired', (params, sid) => seen.push([params, sid]));
  page.debugger.emit('Page.loadEventFired', { timestamp: 1 }, bridge.seedRealSessionId!);
  off();
  assert.deepEqual(seen, [[{ timestamp: 1 }, bridge.seedRealSessionId]]);
  // Sent without a session id, so the bridge has to address the seed session itself. No client is
  // connected in this test: the owner's channel works without one.
  await bridge.ownerSend('Runtime.evaluate', { expression: '1' });
  assert.deepEqual(page.debugger.callsOf('Runtime.evaluate').map((c) => c.sessionId), [bridge.seedRealSessionId]);
  // This page is unknown to the owner lookup, so registering a surface does not depend on
  // resolving its target.
  const other = new ScriptedPage({ id: 99 });
  bridge.registerSurface(other, { role: 'portal-popup', label: 'extra' });
  assert.equal(bridge.registry.surfaceRole(99), 'portal-popup');
  await bridge.close();
  await assert.rejects(bridge.ownerSend('Runtime.evaluate', { expression: '1' }), { code: 'OWNER_SEND_FACADE_CLOSED' });
});

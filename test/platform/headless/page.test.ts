// The headless page against a scripted engine: what the adapter does with answers the real browser
// gives only under timing it cannot be made to give on purpose.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CdpLink } from '../../../src/platform/headless/cdp-link.ts';
import { CdpCallError, type ChromiumPipe, type CdpMessage } from '../../../src/platform/headless/chromium-pipe.ts';
import { HeadlessWebPage, type PageHost } from '../../../src/platform/headless/page.ts';
import { createWorkerHolds } from '../../../src/platform/headless/worker-holds.ts';
import type { HeadlessSession } from '../../../src/platform/headless/session.ts';
import type { CdpParams } from '../../../src/platform/ports.ts';

const TARGET = 'T1';
const SESSION = 'S1';
const ORIGIN = 'http://127.0.0.1:9';

/**
 * One page target's history. Like the browser, right after each cross-document commit it refuses the
 * page's history commands for a while (the page still sits on the document host it left).
 */
function scriptedEngine(refusalsPerCommit: number, options: { readonly commitAfterFrameTree?: string; readonly pauseDocuments?: boolean } = {}) {
  const listeners = new Set<(msg: CdpMessage) => void>();
  const entries: { id: number; url: string }[] = [{ id: 1, url: 'about:blank' }];
  let current = 0;
  // One counter numbers both history entries and loaders, so ids never repeat within an engine but
  // are not consecutive within either kind.
  let nextId = 2;
  let refusals = 0;
  const moves: string[] = [];
  const fetchCommands: { method: string; params: CdpParams }[] = [];
  // Iterates over a copy, so a listener that adds or removes listeners while handling a message
  // does not disturb this delivery.
  const emit = (msg: CdpMessage): void => { for (const l of [...listeners]) l(msg); };
  const commit = (url: string, loaderId = `L${nextId++}`): void => {
    // Each commit restarts the count. With 3, the next three history commands are rejected,
    // whichever of the two they are, and the fourth is answered.
    refusals = refusalsPerCommit;
    emit({ sessionId: SESSION, method: 'Page.frameNavigated', params: { frame: { id: TARGET, url, loaderId }, type: 'Navigation' } });
  };
  const answer = (method: string, params: CdpParams): CdpParams => {
    if (method === 'Page.getNavigationHistory' || method === 'Page.navigateToHistoryEntry') {
      if (refusals > 0) {
        refusals -= 1;
        throw new CdpCallError(method, -32000, 'Not attached to an active page');
      }
    }
    // The entries are copied, so an answer already handed out does not share objects with the
    // engine's list.
    if (method === 'Page.getNavigationHistory') return { currentIndex: current, entries: entries.map((e) => ({ ...e })) };
    // The initial about:blank is reported as an empty address, which is what the last test needs
    // the tree to show before its commit.
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: TARGET, url: entries[current].url === 'about:blank' ? '' : entries[current].url } } };
    // Fetch.enable is left out, so the list holds just the commands that settle a paused request
    // and can be compared exactly.
    if (method.startsWith('Fetch.') && method !== 'Fetch.enable') fetchCommands.push({ method, params });
    if (method === 'Page.navigate' && options.pauseDocuments === true) {
      // The document request waits in the engine until the adapter continues or fails it.
      const url = String(params.url);
      // Sent on a later turn, after Page.navigate has been answered. This branch adds no history
      // entry and never commits.
      setImmediate(() => emit({ sessionId: SESSION, method: 'Fetch.requestPaused', params: { requestId: 'R1', frameId: TARGET, resourceType: 'Document', request: { url, method: 'GET', headers: {} } } }));
      return { frameId: TARGET, loaderId: `L${nextId++}` };
    }
    if (method === 'Page.navigate') {
      // Answered once the document is on its way; it commits on a later turn and its load event waits.
      const url = String(params.url);
      const loaderId = `L${nextId++}`;
      emit({ sessionId: SESSION, method: 'Page.frameStartedNavigating', params: { frameId: TARGET, url, loaderId, navigationType: 'differentDocument' } });
      emit({ sessionId: SESSION, method: 'Page.frameStartedLoading', params: { frameId: TARGET } });
      // As in a browser, a new load drops the forward entries: with three entries and current at
      // 1, the third goes, the new one takes its place, and current becomes 2.
      entries.splice(current + 1, entries.length, { id: nextId++, url });
      current = entries.length - 1;
      setImmediate(() => commit(url, loaderId));
      return { frameId: TARGET, loaderId };
    }
    // A stop after the commit ends the loading without a load event.
    if (method === 'Page.stopLoading') setImmediate(() => emit({ sessionId: SESSION, method: 'Page.frameStoppedLoading', params: { frameId: TARGET } }));
    if (method === 'Page.navigateToHistoryEntry') {
      // The entry is looked up before anything changes, so an unknown id leaves current and moves
      // untouched.
      const at = entries.findIndex((e) => e.id === params.entryId);
      if (at < 0) throw new CdpCallError(method, -32000, 'No entry with passed id');
      current = at;
      moves.push(entries[at].url);
      setImmediate(() => commit(entries[at].url));
    }
    return {};
  };
  const pipe = {
    get closed() { return false; },
    send(method: string, params: CdpParams = {}) {
      return new Promise<CdpParams>((resolve, reject) => {
        // Commands are answered on a later turn, and an error thrown by answer becomes a
        // rejection, as a failed protocol call would.
        setImmediate(() => {
          try { resolve(answer(method, params)); } catch (e) { reject(e instanceof Error ? e : new Error(String(e))); }
          // The browser may send the answer and the commit after it in one read of the pipe.
          const url = options.commitAfterFrameTree;
          // The answer was computed before the splice, so it still shows the old address.
          // Resolving only queues the waiting code, while commit calls the listeners at once: the
          // adapter hears of the new address first and then reads the older tree.
          if (method === 'Page.getFrameTree' && url) {
            entries.splice(current + 1, entries.length, { id: nextId++, url });
            current = entries.length - 1;
            commit(url);
          }
        });
      });
    },
    onMessage(listener: (msg: CdpMessage) => void) { listeners.add(listener); return () => listeners.delete(listener); },
  } as unknown as ChromiumPipe;
  return {
    pipe,
    moves,
    fetchCommands,
    /** A load the desktop asked for commits in the engine. */
    load(url: string): void {
      entries.splice(current + 1, entries.length, { id: nextId++, url });
      current = entries.length - 1;
      commit(url);
    },
  };
}

/**
 * Wires a real link and page to the scripted engine. The host's callbacks do nothing, and the
 * session lets each request go because askBeforeRequest returns false.
 */
function pageOn(engine: ReturnType<typeof scriptedEngine>): HeadlessWebPage {
  const link = new CdpLink();
  link.connect(engine.pipe);
  const host: PageHost = {
    link,
    bridgeNames: { binding: 'b', inbox: 'i', input: 'n', syncPath: '/s', socketPath: '/w' },
    workers: createWorkerHolds(link, ''),
    bridgeHandler: () => undefined,
    syncHandler: () => undefined,
    defaultUserAgent: () => 'test',
    pageCreated: () => undefined,
    pageGone: () => undefined,
    answerPageDialog: () => 'leave',
    log: () => undefined,
  };
  const session = { pageGone: () => Promise.resolve(), frameWillLoad: () => Promise.resolve(), askBeforeRequest: () => false } as unknown as HeadlessSession;
  return new HeadlessWebPage(host, { type: 'window', session });
}

/**
 * Has to be called before the action that commits, since engine.load emits synchronously and a
 * later listener would miss it. It unsubscribes itself, so each promise stands for one commit.
 */
const nextCommit = (page: HeadlessWebPage): Promise<string> => new Promise((resolve) => {
  const off = page.on('did-navigate', (url) => { off(); resolve(url); });
});

test('a history move sent while the engine still refuses it after a commit goes to the right entry and commits', async () => {
  const engine = scriptedEngine(3);
  const page = pageOn(engine);
  await page.bindTarget(TARGET, SESSION);
  for (const q of ['?1', '?2']) {
    const committed = nextCommit(page);
    engine.load(`${ORIGIN}/plain${q}`);
    await committed;
  }
  assert.equal(page.navigationHistory.canGoBack(), true);
  const back = nextCommit(page);
  // The commit of ?2 has just set the refusals to three again, so the move may be turned down
  // before it is accepted.
  page.navigationHistory.goBack();
  assert.equal(await back, `${ORIGIN}/plain?1`);
  assert.equal(page.navigationHistory.canGoForward(), true);
  const forward = nextCommit(page);
  page.navigationHistory.goForward();
  assert.equal(await forward, `${ORIGIN}/plain?2`);
  // The engine records a move when it accepts one, so two entries show that retrying neither sent
  // a move twice nor picked a wrong entry.
  assert.deepEqual(engine.moves, [`${ORIGIN}/plain?1`, `${ORIGIN}/plain?2`]);
  page.destroy();
});

test('a load whose upload body cannot be read fails its document request instead of leaving it held', async () => {
  const engine = scriptedEngine(0, { pauseDocuments: true });
  const page = pageOn(engine);
  await page.bindTarget(TARGET, SESSION);
  let unhandled: unknown = null;
  const onUnhandled = (reason: unknown): void => { unhandled = reason; };
  process.on('unhandledRejection', onUnhandled);
  try {
    const answered = new Promise<void>((resolve) => {
      // Polls once per turn and stops on either outcome, a Fetch command or an unhandled
      // rejection, so a regression of the second kind fails the assertion below instead of
      // hanging.
      const check = (): void => {
        if (engine.fetchCommands.length > 0 || unhandled !== null) resolve();
        else setImmediate(check);
      };
      check();
    });
    // The load itself is expected to reject. Catching that here keeps it from being counted by the
    // unhandledRejection listener.
    page.loadURL(`${ORIGIN}/upload`, { postData: [{ type: 'file', filePath: '/nonexistent/tovu-upload-body.bin' }] }).catch(() => undefined);
    await answered;
    assert.equal(unhandled, null);
    assert.deepEqual(engine.fetchCommands, [{ method: 'Fetch.failRequest', params: { requestId: 'R1', errorReason: 'Failed' } }]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
    page.destroy();
  }
});

test('a load the page stops after its commit, before any load event, fails as aborted instead of waiting forever', async () => {
  const engine = scriptedEngine(0);
  const page = pageOn(engine);
  await page.bindTarget(TARGET, SESSION);
  const failures: { errorCode: number; isMainFrame: boolean }[] = [];
  page.on('did-fail-load', (e) => { failures.push({ errorCode: e.errorCode, isMainFrame: e.isMainFrame }); });
  const committed = nextCommit(page);
  // Both outcomes become text, so the rejection is handled from the start even though it is
  // awaited after the stop.
  const load = page.loadURL(`${ORIGIN}/slow`).then(() => 'loaded', (e: Error) => e.message);
  assert.equal(await committed, `${ORIGIN}/slow`);
  page.stop();
  assert.match(await load, /ERR_ABORTED/);
  // -3 is Chromium's network error code for ERR_ABORTED. Exactly one failure may be reported, for
  // the main frame.
  assert.deepEqual(failures, [{ errorCode: -3, isMainFrame: true }]);
  assert.equal(page.isLoading(), false);
  page.destroy();
});

test('an address that commits right after the engine answered the frame tree stays the page\'s address, not the empty document the tree showed', async () => {
  const url = `${ORIGIN}/popup`;
  for (const rendererLater of [false, true]) {
    const engine = scriptedEngine(0, { commitAfterFrameTree: url });
    const page = pageOn(engine);
    // The listener is registered first because the commit arrives while bindTarget is still
    // running or soon after it.
    const committed = nextCommit(page);
    await page.bindTarget(TARGET, SESSION, undefined, rendererLater);
    assert.equal(await committed, url);
    await page.whenReady();
    // Had the tree's empty address been applied last, it would have overwritten the popup's
    // address, both on the page and on its main frame.
    assert.equal(page.getURL(), url, `renderer later: ${rendererLater}`);
    assert.equal(page.mainFrame?.url, url, `renderer later: ${rendererLater}`);
    page.destroy();
  }
});

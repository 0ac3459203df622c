// The main window and the local fallback window on the headless shell with a real Chromium: a
// small web-app page on loopback that can be made unreachable, the shipped fallback page with its
// bridge behind the request guard, and the window's navigation policy against real page actions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { createMainWindowController, type LocalFallbackControl, type MainWindowController } from '../../src/runtime/main-window.ts';
import {
  LOCAL_FILE_URL,
  createLocalFallbackHandlers,
  createLocalFallbackWindowController,
  type LocalFallbackWindowController,
} from '../../src/runtime/local-fallback-window.ts';
import { createIpcGuard, registerIpcHandlers } from '../../src/runtime/ipc-guard.ts';
import type { ReleaseConfig } from '../../src/runtime/release-config.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { LOCAL_FALLBACK_BRIDGE_SCRIPT } from '../../src/ui/local-fallback-bridge.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';
import { removeFolder } from '../support/temp-folder.ts';

const WEB_BRIDGE = Object.freeze({ name: 'web-app', source: 'bridge.expose("kovDesktop", { isDesktop: true })' });

/**
 * A web server whose `up` flag can be flipped while it keeps listening, so the origin stays the
 * same through an outage and the recovery after it.
 */
interface Site {
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** While false, every request is answered by dropping the connection. */
  up: boolean;
  close(): Promise<void>;
}

function appPage(helpUrl: string): string {
  return `<!doctype html><title>web app</title><p>web app</p><a id="help" href="${helpUrl}">help</a>`;
}

async function startSite(host: string, page: (pathname: string) => string): Promise<Site> {
  const requests: string[] = [];
  // The request handler closes over this very object, and Object.assign below extends it instead
  // of copying it. Setting `up` on the returned site therefore reaches the handler; a spread copy
  // would leave the server up for good.
  const site = { up: true } as { up: boolean };
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    // The browser asks for an icon on its own. Answering before the path is recorded keeps that
    // request out of `requests`, which the tests compare with an empty list.
    if (pathname === '/favicon.ico') { res.statusCode = 404; res.end(); return; }
    requests.push(pathname);
    // Dropping the socket makes the load fail at network level. An error status with a body would
    // still be a finished page load and would not produce the failure the tests need.
    if (!site.up) { req.socket.destroy(); return; }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // Keeps the browser from answering out of its cache, so a load during an outage really has to
    // reach the server.
    res.setHeader('cache-control', 'no-store');
    res.end(page(pathname));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return Object.assign(site, {
    origin,
    requests,
    close: async () => {
      // A server's close waits for open connections to end, and a browser keeps some alive.
      // Cutting them first lets the promise below resolve.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  });
}

/** Resolves with the next emission of a page event. */
function nextEvent(page: WebPage, event: 'did-finish-load' | 'did-fail-load' | 'did-navigate'): Promise<void> {
  // Subscribes at the moment of the call and misses anything emitted earlier, so it has to be
  // called before the action whose event is wanted. The listener removes itself on the first
  // emission.
  return new Promise((resolve) => {
    const off = page.on(event, () => { off(); resolve(); });
  });
}

/**
 * One running setup per test. `fallbackCall` and `openedExternally` report the next call after
 * they are asked, so take the promise first, then trigger the action, then await it.
 */
interface World {
  readonly shell: HeadlessShell;
  readonly web: Site;
  readonly other: Site;
  readonly main: MainWindowController;
  readonly fallback: LocalFallbackWindowController;
  readonly clock: ReturnType<typeof createFakeClock>;
  /** Each show and hide the main window asked of the fallback window, in order. */
  readonly fallbackCalls: string[];
  /** The next show or hide the main window asks of the fallback window. */
  fallbackCall(): Promise<string>;
  /** The next address handed to the system browser. */
  openedExternally(): Promise<string>;
  readonly lines: string[];
  close(): Promise<void>;
}

/**
 * The order of construction matters: the other site comes first because its port goes into the web
 * app's help link, the fallback controller precedes the main one that takes it as a dependency,
 * and the guard comes last because it looks at the pages of both.
 */
async function startWorld(): Promise<World> {
  const other = await startSite('localhost', () => '<!doctype html><title>other site</title><p>other</p>');
  const web = await startSite('127.0.0.1', () => appPage(`${other.origin}/guide`));
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-main-window-'));
  const shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  await shell.app.whenReady();
  const lines: string[] = [];
  const log = (line: string): void => { lines.push(line); };
  const clock = createFakeClock();
  const webUrl = `${web.origin}/`;
  const releaseConfig: ReleaseConfig = { ok: true, source: 'development', webUrl, serverUrl: webUrl, updateBaseUrl: '', allowedHosts: [new URL(webUrl).host], channel: 'stable' };
  const navigationPolicy = createNavigationPolicy({ webUrl, localFileUrl: LOCAL_FILE_URL });

  // The fallback controller's callback refers to the main controller before that exists, hence the
  // variable that starts as null and the optional call in onWindowCreated.
  let main: MainWindowController | null = null;
  const fallback = createLocalFallbackWindowController({
    shell,
    bridgeScript: LOCAL_FALLBACK_BRIDGE_SCRIPT,
    isShellReady: () => shell.app.isReady(),
    onWindowCreated: () => main?.clearFocusWindowOnReady(),
    log,
  });
  const fallbackCalls: string[] = [];
  const fallbackWaiters: ((call: string) => void)[] = [];
  const noteFallback = (call: string): void => {
    fallbackCalls.push(call);
    // splice empties the list before the callbacks run, so a waiter is told of one call and one
    // that registers meanwhile waits for the next.
    for (const w of fallbackWaiters.splice(0)) w(call);
  };
  // Wraps the real controller and notes a show or hide after it has been carried out. A test woken
  // by the note can therefore check the window's visibility straight away. Focus calls pass
  // through without a note.
  const observedFallback: LocalFallbackControl = {
    show: () => { fallback.show(); noteFallback('show'); },
    focus: () => fallback.focus(),
    hide: () => { fallback.hide(); noteFallback('hide'); },
    isAlive: () => fallback.isAlive(),
  };
  main = createMainWindowController({
    shell,
    releaseConfig,
    navigationPolicy,
    bridgeScript: WEB_BRIDGE,
    localFallback: observedFallback,
    isShellReady: () => shell.app.isReady(),
    deepLinksReady: () => true,
    initialWebUrl: () => webUrl,
    log,
    now: clock.now,
    // Retry delays run on the fake clock and pass only when a test advances it, while the browser
    // and the two servers go on in real time.
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as FakeTimerHandle),
  });
  // TypeScript does not keep the non-null type of a reassigned `let` inside closures; this
  // constant gives the callbacks below a controller that needs no check.
  const controller = main;

  // The fallback page's channels, behind the guard, as the application registers them.
  const handlers = createLocalFallbackHandlers({
    appVersion: '1.4.0',
    releaseConfig,
    webLoadState: controller.webLoadState,
    hasLiveMainWindow: () => controller.mainWebContents() !== null,
    createMainWindow: () => controller.createWindow(),
  });
  // The guard gets functions instead of pages because the pages change: the fallback page does not
  // exist until its window opens.
  const guard = createIpcGuard({
    getRemotePage: () => controller.mainWebContents(),
    getLocalPage: () => fallback.page(),
    webOrigin: navigationPolicy.webOrigin,
    localFileUrl: LOCAL_FILE_URL,
    log,
  });
  registerIpcHandlers({ registry: shell.bridge, guard, seams: handlers, log });

  const externalWaiters: ((url: string) => void)[] = [];
  // Replaces the system browser, so a test run opens nothing on the machine. An address that
  // arrives while no one waits is dropped.
  shell.policy = { ...shell.policy, openExternal: (url) => { for (const w of externalWaiters.splice(0)) w(url); } };

  return {
    shell, web, other, main: controller, fallback, clock, fallbackCalls, lines,
    fallbackCall: () => new Promise((r) => fallbackWaiters.push(r)),
    openedExternally: () => new Promise((r) => externalWaiters.push(r)),
    // The shell goes first so that the browser holds no connections to the sites and no longer
    // uses its profile folder when that is removed.
    close: async () => {
      await shell.close();
      await web.close();
      await other.close();
      removeFolder(userData);
    },
  };
}

/** A main window whose first load finished on the web app. */
async function onlineMainWindow(w: World): Promise<WebPage> {
  // No await may come between creating the window and subscribing to its finish event, or a quick
  // load could finish unseen and the wait would hang until the timeout.
  const win = w.main.createWindow();
  assert.ok(win);
  const page = win.webContents;
  await nextEvent(page, 'did-finish-load');
  assert.equal(w.main.webLoadState.snapshot().state, 'online');
  return page;
}

/**
 * A string skips the test with that text as the reason, while false lets it run.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;

test('a failed load swaps to the fallback window; a retry from its page that loads hides it and shows the main window again', { skip, timeout: 90_000 }, async () => {
  const w = await startWorld();
  try {
    w.web.up = false;
    const shown = w.fallbackCall();
    const win = w.main.createWindow();
    assert.ok(win);
    // Taken before waiting for 'show', since the error page may finish during that wait.
    const errorPage = nextEvent(win.webContents, 'did-finish-load');
    assert.equal(await shown, 'show');
    const snap = w.main.webLoadState.snapshot();
    assert.equal(snap.state, 'fallback');
    assert.equal(snap.retry_at, w.clock.now() + 1000);
    assert.equal(win.isVisible(), false, 'the main window is hidden');
    const fbWindow = w.fallback.window();
    assert.ok(fbWindow, 'the fallback window opened');
    assert.equal(fbWindow.isVisible(), true);
    assert.equal(w.main.localFallbackShowing(), true);

    // The engine finishes its own error page at the web app's address: that is not online.
    await errorPage;
    assert.equal(win.webContents.getURL(), `${w.web.origin}/`);
    assert.equal(w.main.webLoadState.snapshot().state, 'fallback');
    assert.equal(win.isVisible(), false);
    const fbPage = fbWindow.webContents;
    // The fallback page may already have finished during the awaits above. Waiting without this
    // check would then be for an event that is not coming.
    if (fbPage.isLoading() || fbPage.getURL() !== LOCAL_FILE_URL) await nextEvent(fbPage, 'did-finish-load');
    assert.equal(fbPage.getURL(), LOCAL_FILE_URL);

    // The automatic retry a second later fails again: the same fallback window stands in.
    const again = w.fallbackCall();
    await w.clock.advance(1000);
    assert.equal(await again, 'show');
    // The wait grows from 1000 to 5000 ms and counts from the advanced clock. The fake time stands
    // still between the failure and this line, so the comparison can be exact.
    assert.equal(w.main.webLoadState.snapshot().retry_at, w.clock.now() + 5000);
    assert.equal(w.fallback.window(), fbWindow, 'the same fallback window, brought forward');
    assert.equal(fbWindow.isFocused(), true);

    // The site is back; the person presses the fallback page's retry button.
    w.web.up = true;
    const hidden = w.fallbackCall();
    // The click goes through the page's own button, bridge and the guard instead of calling the
    // handler. The button can still be disabled at this point, so the script looks again every 20
    // ms until it can be pressed.
    await fbPage.executeJavaScript(`new Promise((resolve) => {
      const button = document.getElementById('retry-button');
      const press = () => { if (button.disabled) { setTimeout(press, 20); return; } button.click(); resolve(); };
      press();
    })`);
    assert.equal(await hidden, 'hide');
    // The window swap follows the page's finish event; the engine's load call settles a little later.
    for (let i = 0; i < 200 && w.main.webLoadState.snapshot().in_flight; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(w.main.webLoadState.snapshot(), { state: 'online', failure_count: 0, retry_at: null, in_flight: false, last_url: `${w.web.origin}/` });
    assert.equal(fbWindow.isVisible(), false, 'the fallback window is hidden, not closed');
    assert.equal(fbWindow.isDestroyed(), false);
    assert.equal(win.isVisible(), true, 'the main window is shown again');
    assert.equal(win.isFocused(), true);
    // The address is the same for the web app and for the error page in its place, so the title is
    // what proves the real page loaded.
    assert.equal(await win.webContents.executeJavaScript('document.title'), 'web app');
    assert.deepEqual(w.fallbackCalls, ['show', 'show', 'hide']);
    assert.deepEqual(w.lines, []);
  } finally {
    await w.close();
  }
});

// The two subtests run in order on one window. The other site's request list is never reset, so
// the empty check at the end covers both of them.
test('the window\'s navigation policy against real page actions', { skip, timeout: 90_000 }, async (t) => {
  const w = await startWorld();
  try {
    const page = await onlineMainWindow(w);
    const appUrl = `${w.web.origin}/`;

    await t.test('a link to another site is cancelled in the window and handed to the system browser', async () => {
      const opened = w.openedExternally();
      await page.executeJavaScript('document.getElementById("help").click()', true);
      assert.equal(await opened, `${w.other.origin}/guide`);
      // A later script reply means the page's event loop ran past the cancelled navigation.
      assert.equal(await page.executeJavaScript('location.href'), appUrl);
      assert.equal(page.getURL(), appUrl);
      assert.deepEqual(w.other.requests, [], 'the other site was never asked');
      assert.equal(w.main.webLoadState.snapshot().state, 'online');
    });

    await t.test('window.open is refused: another site opens outside, the web app loads in the main window', async () => {
      const windowsBefore = w.shell.windows.allWindows().length;
      const opened = w.openedExternally();
      await page.executeJavaScript(`void window.open(${JSON.stringify(`${w.other.origin}/docs`)}, 'docs')`, true);
      assert.equal(await opened, `${w.other.origin}/docs`);

      // Subscribed before the script runs, because the load begins inside the page's open call and
      // not through a promise the test could await.
      const navigated = nextEvent(page, 'did-finish-load');
      // Opened on a later turn: the main window navigates inside the open, which may end the evaluation's own reply.
      await page.executeJavaScript(`void setTimeout(() => window.open(${JSON.stringify(`${w.web.origin}/work/3`)}, '_blank'), 0)`, true);
      await navigated;
      assert.equal(page.getURL(), `${w.web.origin}/work/3`);
      assert.equal(w.main.webLoadState.snapshot().last_url, `${w.web.origin}/work/3`);
      assert.deepEqual(w.other.requests, [], 'the other site was never asked');
      assert.equal(w.shell.windows.allWindows().length, windowsBefore, 'no window was added');
      // A refused popup could leave a page behind that belongs to no window, so the pages are
      // checked as well as the window count.
      assert.deepEqual(w.shell.windows.allPages(), [page], 'no popup page stayed');
    });
  } finally {
    await w.close();
  }
});

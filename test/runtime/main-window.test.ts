/*
 * Runs the main window controller together with the real fallback controller, its handlers, the
 * navigation policy and the web-load state, on a fake shell and a fake clock. A load started by
 * the controller is held until the test finishes, fails or aborts it, and automatic retries wait
 * for the clock to be advanced. The harness callbacks read a mutable world object and add to
 * counters, so a test sets a condition, acts, lets pending promises settle and then compares
 * state, windows, counts and log lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMainWindowController, type MainWindowController, type MainWindowControllerOptions } from '../../src/runtime/main-window.ts';
import { createLocalFallbackWindowController, createLocalFallbackHandlers } from '../../src/runtime/local-fallback-window.ts';
import type { ReleaseConfig } from '../../src/runtime/release-config.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { createFakeClock, settle, type FakeTimerHandle } from '../support/fake-clock.ts';
import type { FakeWindow } from '../support/fake-shell.ts';
import { attachGuestView, objectToUnload, recordingShell, requestInDefaultPartition, type HeldLoad } from './web-shell-support.ts';

const WEB = 'https://app.tovu.example/';
/**
 * The navigation policy and the fallback controller are given this same value. If they differed,
 * the policy would not recognise the page that the fallback window shows.
 */
const LOCAL = 'file:///opt/tovu/src/ui/index.html';
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
const WEB_BRIDGE = Object.freeze({ name: 'web-app', source: 'bridge.expose("kovDesktop", {})' });
const LOCAL_BRIDGE = Object.freeze({ name: 'local-fallback', source: 'bridge.expose("kovDesktop", {})' });

/**
 * The allowed host is derived from the URL, so an address with a path such as /app/?x=1 still
 * yields just app.tovu.example.
 */
function valid(webUrl = WEB): ReleaseConfig {
  return { ok: true, source: 'development', webUrl, serverUrl: webUrl, updateBaseUrl: '', allowedHosts: [new URL(webUrl).host], channel: 'stable' };
}

/**
 * Overrides are spread last into the main controller's options and win over the defaults. The
 * release configuration is picked out beforehand because the navigation policy and the fallback
 * handlers must be built from the same one.
 */
function harness(overrides: Partial<MainWindowControllerOptions> = {}) {
  const clock = createFakeClock();
  const rec = recordingShell();
  const lines: string[] = [];
  const world = { ready: true, deepLinksReady: true, initial: WEB, menuMark: false, confirm: false };
  const counts = { evaluate: 0, clearMark: 0, consumeMark: 0, confirmAsked: 0, remembered: 0, paneRestored: 0 };
  const log = (line: string): void => { lines.push(line); };
  const releaseConfig = overrides.releaseConfig ?? valid();
  let controller: MainWindowController | null = null;
  const fallback = createLocalFallbackWindowController({
    shell: rec.shell,
    bridgeScript: LOCAL_BRIDGE,
    localFileUrl: LOCAL,
    isShellReady: () => world.ready,
    onWindowCreated: () => controller?.clearFocusWindowOnReady(),
    log,
  });
  controller = createMainWindowController({
    shell: rec.shell,
    releaseConfig,
    navigationPolicy: createNavigationPolicy({ webUrl: releaseConfig.ok ? releaseConfig.webUrl : null, localFileUrl: LOCAL }),
    bridgeScript: WEB_BRIDGE,
    localFallback: fallback,
    isShellReady: () => world.ready,
    deepLinksReady: () => world.deepLinksReady,
    initialWebUrl: () => world.initial,
    evaluateRunScreenHold: () => { counts.evaluate += 1; },
    clearMenuReloadRequest: () => { counts.clearMark += 1; world.menuMark = false; },
    // Reads and clears the mark in one step, so one menu reload can answer one objection of the
    // page and a later objection finds it gone.
    consumeMenuReloadRequest: () => { counts.consumeMark += 1; const m = world.menuMark; world.menuMark = false; return m; },
    confirmMenuReloadOverUnsavedEdits: () => { counts.confirmAsked += 1; return world.confirm; },
    rememberViewIfUpdateWillInstall: () => { counts.remembered += 1; },
    maybeRestorePortalPane: () => { counts.paneRestored += 1; },
    log,
    now: clock.now,
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as FakeTimerHandle),
    ...overrides,
  });
  const main = controller;
  // Both kinds of window land in one list of created windows and are told apart by the width they
  // asked for, 1280 or 520. A change of the default sizes has to be made here too.
  const mainWindows = (): FakeWindow[] => rec.created.filter((w) => w.options.width === 1280);
  const fallbackWindows = (): FakeWindow[] => rec.created.filter((w) => w.options.width === 520);
  const loadsOf = (win: FakeWindow): HeldLoad[] => rec.loads.get(win)!;
  const lastLoad = (win: FakeWindow): HeldLoad => { const l = loadsOf(win); return l[l.length - 1]; };
  const handlers = createLocalFallbackHandlers({
    appVersion: '1.4.0',
    releaseConfig,
    webLoadState: main.webLoadState,
    hasLiveMainWindow: () => main.mainWebContents() !== null,
    createMainWindow: () => main.createWindow(),
  });
  const state = () => main.webLoadState.snapshot().state;
  return { clock, fake: rec.fake, lines, world, counts, main, fallback, handlers, mainWindows, fallbackWindows, loadsOf, lastLoad, state };
}

type Harness = ReturnType<typeof harness>;

/** A main window whose first load finished on the web origin. */
async function onlineWindow(h: Harness): Promise<FakeWindow> {
  const win = h.main.createWindow() as FakeWindow;
  // The load reaches the recording shell after createWindow has returned. Without this wait there
  // would be no held load to finish.
  await settle();
  h.lastLoad(win).finish();
  await settle();
  assert.equal(h.state(), 'online');
  return win;
}

test('the main window: options, first load, listeners', async () => {
  const h = harness();
  // Differs from the configured web URL so that the first load shows which of the two the
  // controller uses.
  h.world.initial = `${WEB}work/7`;
  const win = h.main.createWindow() as FakeWindow;
  assert.deepEqual(win.options, { width: 1280, height: 860, minWidth: 1024, minHeight: 680, title: '토뷰 데스크탑', show: true, bridge: WEB_BRIDGE });
  assert.equal('partition' in win.options, false, 'the default partition');
  assert.equal(h.main.mainWindow(), win);
  assert.equal(h.main.mainWebContents(), win.webContents);
  assert.equal(h.state(), 'loading');
  // The state says 'loading' as soon as the window is created, before the load call itself has
  // been recorded; the order of these assertions follows that.
  await settle();
  assert.deepEqual(h.loadsOf(win).map((l) => l.url), [`${WEB}work/7`]);
  assert.ok(win.webContents.windowOpenHandler);
  assert.ok(h.fake.sessions.defaultSession);
  for (const event of ['will-frame-navigate', 'will-redirect', 'will-attach-webview', 'did-start-loading', 'did-fail-load', 'did-finish-load', 'did-navigate', 'did-navigate-in-page', 'will-prevent-unload'] as const) {
    assert.ok(win.webContents.events.count(event) >= 1, event);
  }
  h.lastLoad(win).finish();
  await settle();
  assert.equal(h.state(), 'online');
  assert.equal(h.counts.paneRestored, 1);
  assert.equal(h.fallbackWindows().length, 0);
});

test('a failed load swaps to the fallback window; a later successful retry hides it and shows the main window', async () => {
  const h = harness();
  const win = h.main.createWindow() as FakeWindow;
  await settle();
  h.lastLoad(win).fail();
  win.webContents.events.emit('did-finish-load'); // the engine's own error page must not count as online
  await settle();
  const snap = h.main.webLoadState.snapshot();
  assert.equal(snap.state, 'fallback');
  assert.equal(snap.retry_at, h.clock.now() + 1000);
  assert.equal(win.isVisible(), false, 'the main window is hidden');
  assert.equal(h.main.webFallbackActive(), true);
  const [fb] = h.fallbackWindows();
  assert.ok(fb, 'the fallback window opened');
  assert.equal(fb.isVisible(), true);
  assert.equal(h.main.localFallbackShowing(), true);
  // The error page has finished by now, so this shows that the pane is restored on coming online
  // and not on any finish event.
  assert.equal(h.counts.paneRestored, 0);

  // The automatic retry one second later fails again: the fallback is raised again, the wait grows.
  fb.focused = false;
  await h.clock.advance(1000);
  assert.equal(h.loadsOf(win).length, 2);
  h.lastLoad(win).fail();
  await settle();
  assert.equal(h.main.webLoadState.snapshot().retry_at, h.clock.now() + 5000);
  assert.equal(h.fallbackWindows().length, 1, 'the same fallback window, brought forward');
  assert.equal(fb.focused, true);

  // The second failure announced a wait of 5000 ms, so advancing by exactly that starts the third
  // load, the one finished on the next line.
  await h.clock.advance(5000);
  h.lastLoad(win).finish();
  await settle();
  assert.equal(h.state(), 'online');
  assert.equal(h.main.webFallbackActive(), false);
  assert.equal(fb.isVisible(), false, 'the fallback window is hidden, not closed');
  assert.equal(fb.isDestroyed(), false);
  assert.equal(win.isVisible(), true, 'the main window is shown again');
  assert.equal(win.focused, true);
});

test('which load failures count', async (t) => {
  // Each row gives a name, the fields that differ from a main-frame failure with code -105, and
  // whether the failure should bring up the fallback.
  const cases: [string, { url: string; errorCode?: number; isMainFrame?: boolean }, boolean][] = [
    ['main frame, in-app', { url: `${WEB}a` }, true],
    ['stopped or replaced (-3)', { url: `${WEB}a`, errorCode: -3 }, false],
    ['a sub-frame', { url: `${WEB}a`, isMainFrame: false }, false],
    ['off the web origin', { url: 'https://other.example/' }, false],
    ['the fallback page', { url: LOCAL }, false],
  ];
  for (const [name, failure, counts] of cases) {
    await t.test(name, async () => {
      const h = harness();
      // Starting from online makes an ignored failure visible: the state simply stays 'online'.
      // From 'loading' it would be harder to tell ignored from not yet handled.
      const win = await onlineWindow(h);
      const marksBefore = h.counts.clearMark;
      win.webContents.events.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true, ...failure });
      assert.equal(h.state(), counts ? 'fallback' : 'online');
      // The mark is cleared before the failure is judged relevant or not, so the count rises by
      // one in the ignored cases too.
      assert.equal(h.counts.clearMark, marksBefore + 1, 'every failed load clears the menu-reload mark');
    });
  }
  await t.test('after a failure the error page does not count; the next load start clears the flag', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    win.webContents.failLoad(`${WEB}a`, -105, 'ERR_NAME_NOT_RESOLVED');
    // Puts the failed page on the web origin, as an engine's error page is. A check of the origin
    // alone would take the finish event below for success; the remembered failure is what prevents
    // it.
    win.webContents.url = `${WEB}a`;
    win.webContents.events.emit('did-finish-load');
    assert.equal(h.state(), 'fallback');
    h.fake.pageNavigates(win.webContents, `${WEB}b`); // the page starts and finishes a new load
    assert.equal(h.state(), 'online');
  });
  await t.test('a finish off the web origin does not count as online', async () => {
    const h = harness();
    const win = h.main.createWindow() as FakeWindow;
    await settle();
    // The held first load is still open while another page finishes in the window. Its file
    // address is not on the web origin, so the state has to stay 'loading'.
    h.fake.pageNavigates(win.webContents, LOCAL);
    assert.equal(h.state(), 'loading');
  });
});

test('navigation policy in the window', async (t) => {
  await t.test('a link to another site is cancelled and handed to the system browser', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    const page = win.webContents;
    assert.equal(h.fake.pageNavigates(page, 'https://help.example.org/guide'), 'cancelled');
    assert.equal(h.fake.pageNavigates(page, `${WEB}work/2`), 'committed');
    assert.equal(h.fake.pageNavigates(page, 'javascript:alert(1)'), 'cancelled');
    assert.equal(h.fake.pageNavigates(page, 'https://ads.example.net/', { frame: page.addChildFrame(`${WEB}embed`) }), 'cancelled');
    assert.equal(h.fake.pageNavigates(page, `${WEB}embed2`, { frame: page.addChildFrame(`${WEB}embed`) }), 'committed');
    await settle();
    // Three navigations above were cancelled but one URL was handed over: the script URL and the
    // sub-frame's address are stopped without opening anything outside.
    assert.deepEqual(h.fake.openedExternally, ['https://help.example.org/guide']);
  });
  await t.test('window.open is refused: in-app loads in the main window, external opens outside, and nothing in back-off', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    const page = win.webContents;
    assert.equal(h.fake.pageOpensWindow(page, { url: `${WEB}work/3` }), null);
    // The refused popup comes back as a load in the main window, and that load is recorded on a
    // later turn.
    await settle();
    assert.equal(h.lastLoad(win).url, `${WEB}work/3`);
    h.lastLoad(win).finish();
    assert.equal(h.fake.pageOpensWindow(page, { url: 'https://docs.example.org/' }), null);
    await settle();
    assert.deepEqual(h.fake.openedExternally, ['https://docs.example.org/']);
    page.failLoad(`${WEB}work/3`, -105, 'ERR_NAME_NOT_RESOLVED');
    // Counted after the failure, so a difference below could only come from the page's own attempt
    // during back-off.
    const loads = h.loadsOf(win).length;
    assert.equal(h.fake.pageOpensWindow(page, { url: `${WEB}work/4` }), null);
    await settle();
    assert.equal(h.loadsOf(win).length, loads, 'back-off: the page cannot start a load');
    assert.equal(h.mainWindows().length, 1, 'never a second window');
    assert.equal(h.fake.state.windows.length, 2, 'the main window and the fallback window only');
  });
  await t.test('a redirect of a desktop load to another origin is cancelled, opened outside, and the load fails', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    assert.equal(h.main.navigateMainWindow(`${WEB}go`, { manual: true }), true);
    await settle();
    assert.equal(h.fake.pageRedirects(win.webContents, 'https://sso.example.org/login'), 'cancelled');
    // The engine ends a load whose redirect was cancelled as aborted. An abort after the page
    // objected to leaving is dropped quietly in a later test; here no objection came first, so it
    // counts as a failure and brings up the fallback.
    h.lastLoad(win).abort();
    await settle();
    assert.deepEqual(h.fake.openedExternally, ['https://sso.example.org/login']);
    assert.equal(h.state(), 'fallback');
  });
  await t.test('a sign-in start is diverted to the system browser with the rewritten URL', async () => {
    const rewritten = `${WEB}login/desktop?provider=google&code_challenge=${CHALLENGE}`;
    // Returning null leaves the navigation to the normal policy, as the second URL shows. A
    // returned string cancels the navigation and is opened outside in place of the address the
    // page asked for.
    const h = harness({ onOAuthStart: (url) => (url.includes('/api/v1/auth/oauth/') ? rewritten : null) });
    const win = await onlineWindow(h);
    assert.equal(h.fake.pageNavigates(win.webContents, `${WEB}api/v1/auth/oauth/google/start?next=/a`), 'cancelled');
    assert.equal(h.fake.pageNavigates(win.webContents, `${WEB}work`), 'committed');
    await settle();
    assert.deepEqual(h.fake.openedExternally, [rewritten]);
  });
  await t.test('a failed system-browser open is logged once and nothing more', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    // The rejected promise has to be caught inside the controller. The log then holds a fixed code
    // and not the address that could not be opened.
    h.fake.openExternalPolicy = () => Promise.reject(new Error('no browser'));
    assert.equal(h.fake.pageNavigates(win.webContents, 'https://help.example.org/'), 'cancelled');
    await settle();
    assert.deepEqual(h.lines, ['[shell] EXTERNAL_OPEN_FAILED']);
  });
  await t.test('sub-frame requests and guest views', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    assert.equal(requestInDefaultPartition(h.fake, 'subFrame', 'https://ads.example.net/'), true);
    assert.equal(requestInDefaultPartition(h.fake, 'subFrame', `${WEB}embed`), false);
    // The limit applies to documents in sub-frames. A script from another host passes, whereas a
    // frame from another host does not.
    assert.equal(requestInDefaultPartition(h.fake, 'script', 'https://cdn.example.net/a.js'), false);
    assert.equal(attachGuestView(win.webContents), true);
  });
});

test('the page\'s unsaved-changes guard', async (t) => {
  await t.test('a menu reload confirmed by the person overrides the objection', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    h.world.menuMark = true;
    h.world.confirm = true;
    h.main.navigateMainWindow(WEB, { manual: true });
    // The answer tells whether the page's objection was overridden. It is true here because the
    // mark was set and the person agreed; either one missing gives false, as the next test shows.
    assert.equal(objectToUnload(win.webContents), true);
    assert.equal(h.counts.confirmAsked, 1);
    assert.equal(h.state(), 'loading', 'the load goes on');
    assert.deepEqual(h.lines, []);
  });
  await t.test('declined, or a load the desktop started on its own: the objection stands and the load is dropped', async () => {
    // The first row has the mark but a refusal, so the person is asked once. The second would get
    // a yes but has no mark, so nobody is asked and the objection stands.
    for (const [mark, confirm, asked] of [[true, false, 1], [false, true, 0]] as const) {
      const h = harness();
      const win = await onlineWindow(h);
      h.world.menuMark = mark;
      h.world.confirm = confirm;
      h.main.navigateMainWindow(`${WEB}work/9`, { manual: true });
      await settle();
      assert.equal(objectToUnload(win.webContents), false);
      h.lastLoad(win).abort();
      await settle();
      assert.equal(h.counts.confirmAsked, asked);
      // The dropped load leaves no trace in the state: the failure count stays 0, no retry is
      // planned, and the last URL is again WEB and not work/9, so a later retry would load the
      // page still being shown.
      assert.deepEqual(h.main.webLoadState.snapshot(), { state: 'online', failure_count: 0, retry_at: null, in_flight: false, last_url: WEB });
      assert.deepEqual(h.lines, ['[shell] WEB_LOAD_CANCELLED_BY_PAGE']);
    }
  });
  await t.test('an objection with nothing in flight (the person closing) logs nothing', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    // Closing a window can trigger the same objection without any load. The log line about a
    // cancelled load would be wrong then, so it depends on a load being in flight.
    assert.equal(objectToUnload(win.webContents), false);
    assert.deepEqual(h.lines, []);
  });
  await t.test('an objection of a window that is no longer the main window does nothing more', async () => {
    const h = harness();
    const old = await onlineWindow(h);
    old.destroy();
    h.main.createWindow();
    // The mark is set so that a wrong reaction would show. If the old window's objection consumed
    // it, the confirmation meant for the new window would be lost.
    h.world.menuMark = true;
    assert.equal(objectToUnload(old.webContents), false);
    assert.equal(h.counts.consumeMark, 0);
    assert.equal(h.main.webLoadState.snapshot().in_flight, true, 'the new window\'s first load is untouched');
  });
});

test('closing the main window', async (t) => {
  await t.test('close asks to remember the view, closed resets the load state; late events of the old window change nothing', async () => {
    const h = harness();
    const old = await onlineWindow(h);
    old.webContents.failLoad(WEB, -105, 'ERR_NAME_NOT_RESOLVED');
    assert.equal(h.state(), 'fallback');
    // Kept because the late events further down have to come from the page of the closed window,
    // which the controller no longer returns.
    const oldPage = old.webContents;
    old.close();
    assert.equal(h.counts.remembered, 1);
    assert.equal(h.main.mainWindow(), null);
    assert.equal(h.main.mainWebContents(), null);
    assert.deepEqual(h.main.webLoadState.snapshot(), { state: 'idle', failure_count: 0, retry_at: null, in_flight: false, last_url: null });
    const [fb] = h.fallbackWindows();
    assert.equal(fb.isDestroyed(), false, 'the fallback window stays');
    // The failure had planned a retry. Its timer must go with the window, or it would start a load
    // for a window that no longer exists.
    assert.equal(h.clock.pending(), 0);
    // The fallback page: status empty, and its button makes a new main window.
    assert.deepEqual(h.handlers.localFallbackSnapshot(), { app_version: '1.4.0', release_config_error: null, web_load_state: 'idle', web_retry_at: null });
    // The handler finds no live main window and so creates one instead of asking the load state to
    // retry.
    h.handlers.retryWebAppFromFallback();
    assert.equal(h.mainWindows().length, 2);
    const next = h.mainWindows()[1];
    assert.equal(h.main.mainWindow(), next);
    // Stray late events of the old window.
    oldPage.events.emit('did-fail-load', { errorCode: -105, errorDescription: 'x', url: WEB, isMainFrame: true });
    objectToUnload(oldPage);
    old.events.emit('close', { preventDefault: () => undefined, defaultPrevented: false });
    old.events.emit('closed');
    // The state and the window belong to the successor. Without a check that an event comes from
    // the current window, the stray failure would turn its first load into a fallback and the
    // stray close would drop the reference to it.
    assert.equal(h.state(), 'loading');
    assert.equal(h.counts.remembered, 1);
    assert.equal(h.main.mainWindow(), next, 'a late close of the old window keeps its successor');
  });
  await t.test('navigateMainWindow without a window answers false', () => {
    const h = harness();
    assert.equal(h.main.navigateMainWindow(`${WEB}a`, { manual: true }), false);
  });
});

test('run-screen hold and menu-reload mark listeners', async () => {
  const h = harness();
  const win = await onlineWindow(h);
  const evaluateBefore = h.counts.evaluate;
  win.minimize();
  win.restore();
  win.hide();
  win.show();
  win.webContents.events.emit('did-navigate', `${WEB}x`, 200);
  win.webContents.events.emit('did-navigate-in-page', `${WEB}x#y`, true);
  // Six events came in: minimize, restore, hide, show, a navigation and a navigation within the
  // page. The hold is evaluated once for each of them.
  assert.equal(h.counts.evaluate - evaluateBefore, 6);
  const marks = h.counts.clearMark;
  win.webContents.events.emit('did-navigate', `${WEB}y`, 200);
  // One more full navigation spends one more clear. The baseline is taken anew so that the
  // navigation above is left out of the sum.
  assert.equal(h.counts.clearMark, marks + 1);
});

test('choosing the window to show', async (t) => {
  await t.test('before the shell is ready only a mark is set; the first window then takes focus', async () => {
    const h = harness();
    h.world.ready = false;
    h.main.showWindow();
    h.main.showWebShell();
    assert.equal(h.mainWindows().length, 0);
    h.world.ready = true;
    // Windows are created with show: true, so visibility cannot tell whether the early request was
    // served. The shell's call log can, because it holds an explicit show with the window's id.
    const shown = (win: FakeWindow): boolean => h.fake.calls.some((c) => c.area === 'window' && c.op === 'show' && c.args[0] === win.id);
    const first = h.main.createWindow() as FakeWindow;
    assert.equal(shown(first), true, 'the early request is served by the first window');
    // createWindow makes a new window even while the first one lives. It gets no explicit show,
    // which means the mark was cleared when the first window used it.
    const second = h.main.createWindow() as FakeWindow;
    assert.equal(shown(second), false, 'the mark was spent');
  });
  await t.test('showWindow during start-up with no window: mark only; showWebShell creates', () => {
    const h = harness();
    // During start-up a deep link may still decide what to open, so showWindow holds back until
    // deep links are ready. showWebShell does not look at that and creates the window at once.
    h.world.deepLinksReady = false;
    h.main.showWindow();
    assert.equal(h.mainWindows().length, 0);
    h.main.showWebShell();
    assert.equal(h.mainWindows().length, 1);
  });
  await t.test('no main window: create one; online: restore and focus it', async () => {
    const h = harness();
    h.main.showWindow();
    assert.equal(h.mainWindows().length, 1);
    const win = h.mainWindows()[0];
    win.minimize();
    win.focused = false;
    h.main.showWindow();
    assert.equal(win.isMinimized(), false);
    assert.equal(win.focused, true);
  });
  await t.test('in back-off: the fallback window; a person who closed it gets a new one', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    win.webContents.failLoad(WEB, -105, 'ERR_NAME_NOT_RESOLVED');
    // The first fallback window came from the failed load. Closing it does not end the back-off,
    // so the next request has to build a second one, and the one after that reuses it.
    h.fallbackWindows()[0].close();
    h.main.showWebShell();
    assert.equal(h.fallbackWindows().length, 2);
    h.main.showWindow();
    assert.equal(h.fallbackWindows().length, 2, 'the live one is brought forward');
  });
  await t.test('while the fallback stands in during a retry it keeps the focus', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    win.webContents.failLoad(WEB, -105, 'ERR_NAME_NOT_RESOLVED');
    await h.clock.advance(1000); // automatic retry: loading, the fallback still stands in
    assert.equal(h.state(), 'loading');
    const fb = h.fallbackWindows()[0];
    fb.focused = false;
    h.main.showWindow();
    assert.equal(fb.focused, true);
    assert.equal(win.isVisible(), false);
  });
  await t.test('a manual load while the fallback stands in shows the main window again', async () => {
    const h = harness();
    const win = await onlineWindow(h);
    win.webContents.failLoad(WEB, -105, 'ERR_NAME_NOT_RESOLVED');
    assert.equal(win.isVisible(), false);
    // Unlike an automatic retry, a manual load brings the main window back before its outcome is
    // known.
    assert.equal(h.main.navigateMainWindow(`${WEB}work/1`, { manual: true }), true);
    assert.equal(win.isVisible(), true);
    // True means the request was accepted, not that its load has begun: without `manual` it waits
    // for the one in flight.
    assert.equal(h.main.navigateMainWindow(`${WEB}work/2`), true, 'queued behind the load in flight');
  });
});

test('an invalid release configuration shows only the fallback window', async () => {
  const h = harness({ releaseConfig: { ok: false, reason: 'RELEASE_CONFIG_MISSING' } });
  assert.equal(h.main.createWindow(), null);
  assert.equal(h.main.navigateMainWindow(WEB, { manual: true }), false);
  // Both ways of showing a window end at the fallback here. They share one, which is why a single
  // window is counted below.
  h.main.showWindow();
  h.main.showWebShell();
  // The code passed back is the reason taken from the configuration, so the caller can report it
  // without a translation.
  assert.deepEqual(h.main.openDesktopSettingsInApp(), { ok: false, code: 'RELEASE_CONFIG_MISSING' });
  assert.equal(h.mainWindows().length, 0);
  assert.equal(h.fallbackWindows().length, 1);
  assert.equal(h.main.webFallbackActive(), false, 'an invalid configuration does not count as a load failure');
  assert.deepEqual(h.handlers.retryWebAppFromFallback(), { app_version: '1.4.0', release_config_error: 'RELEASE_CONFIG_MISSING', web_load_state: 'idle', web_retry_at: null });
  assert.equal(h.mainWindows().length, 0, 'retry does nothing but answer');
});

test('desktop settings without a main window: the first load, then "/desktop" queued behind it', async () => {
  const h = harness();
  h.world.initial = `${WEB}work/7`;
  // The answer comes before anything has loaded: ok says that the request was taken, and the loads
  // are checked afterwards.
  assert.deepEqual(h.main.openDesktopSettingsInApp(), { ok: true, code: null });
  const win = h.mainWindows()[0];
  await settle();
  // Only the initial URL has been loaded so far. Starting "/desktop" now would replace the first
  // load, so it stays queued until that one finishes.
  assert.deepEqual(h.loadsOf(win).map((l) => l.url), [`${WEB}work/7`]);
  h.lastLoad(win).finish();
  await settle();
  assert.deepEqual(h.loadsOf(win).map((l) => l.url), [`${WEB}work/7`, `${WEB}desktop`]);
  h.lastLoad(win).finish();
  await settle();
  assert.deepEqual(h.main.webLoadState.snapshot(), { state: 'online', failure_count: 0, retry_at: null, in_flight: false, last_url: `${WEB}desktop` });
  assert.equal(win.webContents.getURL(), `${WEB}desktop`);
});

test('the settings URL keeps only the web origin of WEB_URL', async () => {
  const h = harness({ releaseConfig: valid('https://app.tovu.example/app/?x=1#y') });
  const win = await onlineWindow(h);
  h.main.openDesktopSettingsInApp();
  await settle();
  assert.equal(h.lastLoad(win).url, `${WEB}desktop`);
});

test('the window is in front only while visible, not minimized, focused, online and at the web origin', async () => {
  const h = harness();
  assert.equal(h.main.mainWindowInFront(), false, 'no window yet');
  const win = await onlineWindow(h);
  win.focus();
  assert.equal(h.main.mainWindowInFront(), true);
  // Each row breaks one condition and then mends it, so a false answer can be traced to that
  // condition alone.
  const cases: [string, () => void, () => void][] = [
    ['minimized', () => win.minimize(), () => win.restore()],
    ['hidden', () => win.hide(), () => win.show()],
    ['not focused', () => { win.focused = false; }, () => win.focus()],
    ['on a page of another origin', () => { win.webContents.url = 'https://elsewhere.example/'; }, () => { win.webContents.url = WEB; }],
  ];
  for (const [name, apply, undo] of cases) {
    apply();
    assert.equal(h.main.mainWindowInFront(), false, name);
    // The answer has to return to true here, otherwise the next case would start from a window
    // that is already not in front and would pass for the wrong reason.
    undo();
    assert.equal(h.main.mainWindowInFront(), true, `${name}, undone`);
  }
});

test('a manual load may leave the window where it is; by default it raises the window', async () => {
  const h = harness();
  const win = await onlineWindow(h);
  win.minimize();
  assert.equal(h.main.navigateMainWindow(`${WEB}work/1?step=submission`, { manual: true, raise: false }), true);
  await settle();
  assert.equal(h.lastLoad(win).url, `${WEB}work/1?step=submission`);
  assert.equal(win.isMinimized(), true);
  // The first load is finished so that the second one starts directly and is not affected by a
  // load still in flight.
  h.lastLoad(win).finish();
  await settle();
  assert.equal(h.main.navigateMainWindow(`${WEB}work/2?step=submission`, { manual: true }), true);
  // The window was still minimized from before the first load, so being restored here is the work
  // of the default raise.
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isFocused(), true);
});

/*
 * Drives the browser tab through a fake shell: `setup` builds one window, one pane host and one
 * tab, and hands back the arrays and counters that the tab's callbacks fill. The tests then call
 * the tab or the host directly, or let the shell act as the page by navigating, redirecting,
 * opening windows, sending keys or crashing, and compare the answers with what the callbacks
 * recorded. State is fresh per `setup` call, so the tests do not depend on each other's order.
 * Work the tab puts off goes into `queue` and runs when a test drains it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBrowserTab, type BrowserTabOptions } from '../../src/embedded/browser-tab.ts';
import { createPaneHost } from '../../src/embedded/pane-host.ts';
import { PORTAL_PARTITION } from '../../src/embedded/views.ts';
import { createFakeShell, type FakeWebPage, type FakeWindow } from '../support/fake-shell.ts';

const APP = 'https://app.tovu.example';

function setup(extra: Partial<BrowserTabOptions> = {}) {
  // Failure is chosen by address prefix, so a test gets a failed load just by navigating to the
  // down host; for other addresses this hook answers null.
  const shell = createFakeShell({ failLoad: (u) => (u.startsWith('https://down.example/') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : null) });
  const win = shell.windows.createWindow({ width: 1280, height: 860 }) as FakeWindow;
  const host = createPaneHost({ hostWindow: win });
  const blocked: string[] = [];
  const opened: string[] = [];
  const queue: (() => void)[] = [];
  let shortcuts = 0;
  let closed = 0;
  // The origin is passed with a path on purpose: the tests below refuse `/x` as well as `/work/1`,
  // so the guard compares origins and not address prefixes.
  const tab = createBrowserTab({
    host, windows: shell.windows, sessions: shell.sessions, appOrigin: `${APP}/work`,
    onBlocked: (b) => blocked.push(b.reason_code), onOpenUrl: (u) => opened.push(u), onShortcut: () => { shortcuts += 1; },
    // `extra` is spread last so that a test can replace a callback. A replaced callback no longer
    // fills its array or counter here.
    onClosed: () => { closed += 1; }, defer: (fn) => queue.push(fn), ...extra,
  });
  const page = tab.page as FakeWebPage;
  // The counters are returned as functions because a destructured number would stay at its value
  // from setup time; the arrays can be shared as they are.
  return { shell, win, host, tab, page, blocked, opened, queue, shortcuts: () => shortcuts, closed: () => closed };
}

test('a generic tab lives in the portal partition with spell check off and consecutive-dialog protection on', () => {
  const { page } = setup();
  assert.equal(page.session.partition, PORTAL_PARTITION);
  assert.deepEqual([page.isSpellCheckEnabled(), page.isSafeDialogsEnabled(), page.throttling], [false, true, true]);
});

test('navigation guard: http, a redirect to http and the web app\'s origin are cancelled; https passes', async () => {
  const { shell, tab, page, blocked } = setup();
  assert.equal((await tab.navigate('https://news.example/')).ok, true);
  assert.equal(shell.pageNavigates(page, 'http://news.example/'), 'cancelled');
  // An address can change after its first request was allowed, so redirects are guarded separately
  // from navigations.
  assert.equal(shell.pageRedirects(page, 'http://news.example/'), 'cancelled');
  assert.equal(shell.pageRedirects(page, `${APP}/work/1`), 'cancelled');
  assert.equal(shell.pageNavigates(page, 'https://other.example/'), 'committed');
  // Three cancelled attempts leave three entries; the two https navigations add none.
  assert.deepEqual(blocked, ['BROWSER_NAVIGATION_BLOCKED', 'BROWSER_NAVIGATION_BLOCKED', 'BROWSER_NAVIGATION_BLOCKED']);
});

test('a new window never opens: an https address becomes a new-tab request, an http one is a blocked popup', () => {
  const { shell, page, opened, blocked } = setup();
  // Both calls answer null, so the difference between a new-tab request and a blocked popup shows
  // only in the callbacks.
  assert.equal(shell.pageOpensWindow(page, { url: 'https://docs.example/a' }), null);
  assert.equal(shell.pageOpensWindow(page, { url: 'http://docs.example/a' }), null);
  assert.deepEqual(opened, ['https://docs.example/a']);
  assert.deepEqual(blocked, ['POPUP_BLOCKED']);
});

test('a failing new-tab callback reports a blocked popup', () => {
  // The address is an acceptable https one, so the reason code can only come from the throwing
  // callback, whose error must not escape into the page's window request.
  const { shell, page, blocked } = setup({ onOpenUrl: () => { throw new Error('no'); } });
  shell.pageOpensWindow(page, { url: 'https://docs.example/a' });
  assert.deepEqual(blocked, ['POPUP_BLOCKED']);
});

test('navigate refuses the web app and http, keeps the tab on a failed load, and answers closed after close', async () => {
  const { tab } = setup();
  assert.deepEqual(await tab.navigate(`${APP}/x`), { ok: false, code: 'URL_REJECTED' });
  assert.deepEqual(await tab.navigate('http://a.example/'), { ok: false, code: 'URL_REJECTED' });
  // Credentials in the address are refused even over https.
  assert.deepEqual(await tab.navigate('https://user:pw@a.example/'), { ok: false, code: 'URL_REJECTED' });
  // `ok` says that the address was accepted, `loaded` whether the page came up. A caller that
  // looks at `ok` alone takes a failed load for a success.
  assert.deepEqual(await tab.navigate('https://down.example/'), { ok: true, url: 'https://down.example/', loaded: false });
  assert.equal(tab.isDestroyed(), false);
  assert.deepEqual(tab.goBack(), { ok: false, code: 'NO_HISTORY' });
  tab.close();
  assert.deepEqual(await tab.navigate('https://a.example/'), { ok: false, code: 'TAB_CLOSED' });
  assert.deepEqual(tab.reload(), { ok: false, code: 'TAB_CLOSED' });
  // After closing, the state is a fixed blank answer and not an exception, so a toolbar can still
  // ask for it.
  assert.deepEqual(tab.navigationState(), { url: null, canGoBack: false, canGoForward: false, loading: false });
});

test('closing twice closes the page and calls back once', () => {
  const { tab, page, closed, host } = setup();
  tab.close();
  tab.close();
  assert.equal(page.isDestroyed(), true);
  assert.equal(closed(), 1);
  // Closing also takes the tab out of the host, which would otherwise keep placing a destroyed
  // view.
  assert.deepEqual(host.members(), []);
});

test('a tab that is not active keeps the pane\'s rectangle hidden, and shows at the frame once activated', () => {
  const { shell, host, tab } = setup();
  // The second tab joins without callbacks or an app origin, which are optional, and joining does
  // not take the active place from the first.
  const other = createBrowserTab({ host, windows: shell.windows, sessions: shell.sessions });
  host.show();
  // The frame fills the right part of the 1280 by 860 window: 600 + 680 = 1280 and 64 + 796 = 860.
  // The inactive tab gets the same rectangle, so activating it needs no new placement.
  host.setFrameBounds({ x: 600, y: 64, width: 680, height: 796 });
  assert.equal(host.activeMember(), tab);
  assert.deepEqual(other.view.getBounds(), { x: 600, y: 64, width: 680, height: 796 });
  assert.equal(other.view.isVisible(), false);
  host.activate(other);
  assert.equal(other.view.isVisible(), true);
  assert.equal(tab.view.isVisible(), false);
});

test('the zoom follows the place and leaves a difference of 0.005 or less alone', () => {
  const { host, page } = setup();
  host.show();
  host.setFrameBounds({ x: 0, y: 0, width: 925, height: 500 });
  assert.equal(page.getZoomFactor(), 0.72);
  // The zoom is moved by hand to 0.003 away from the computed 0.72. The frame one pixel wider
  // causes another placement, and the factor staying at 0.723 shows that so small a difference is
  // not corrected.
  page.zoom = 0.723;
  host.setFrameBounds({ x: 0, y: 0, width: 926, height: 500 });
  assert.equal(page.getZoomFactor(), 0.723);
});

test('the pane shortcut with Control or Meta toggles the pane and never reaches the page', () => {
  const { shell, page, shortcuts } = setup();
  // The answer false means that the page did not get the key. Both letter cases are tried because
  // Shift changes the reported key.
  assert.equal(shell.pageReceivesInput(page, { type: 'keyDown', key: 'B', shift: true, control: true }), false);
  assert.equal(shell.pageReceivesInput(page, { type: 'keyDown', key: 'b', shift: true, meta: true }), false);
  // With Alt added it is a different shortcut, so the page receives it and the count stays at 2.
  assert.equal(shell.pageReceivesInput(page, { type: 'keyDown', key: 'b', shift: true, control: true, alt: true }), true);
  assert.equal(shortcuts(), 2);
});

test('a lost renderer closes the tab a turn later', () => {
  const { shell, page, tab, queue, closed } = setup();
  shell.crashPage(page);
  // The crash only queues the closing, so the page is not torn down inside its own crash event.
  assert.equal(tab.isDestroyed(), false);
  // `splice(0)` empties the queue before anything runs, so work queued by one of these functions
  // would wait for another drain.
  for (const fn of queue.splice(0)) fn();
  assert.equal(closed(), 1);
});

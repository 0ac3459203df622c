/*
 * Checks the hidden portal page made by createPortalFetchView, using a fake shell that supplies
 * windows and sessions and can play popups, navigations and permission requests. Most tests start
 * from fetchView, which also collects the reason codes of blocked events; the permission test
 * wires a session policy in by hand. Together they cover the view from creation through loading to
 * closing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_FETCH_VIEW_SIZE, createPortalFetchView } from '../../src/embedded/fetch-view.ts';
import { PORTAL_PARTITION } from '../../src/embedded/views.ts';
import { createPortalSessionPolicy } from '../../src/embedded/portal-session-policy.ts';
import { createFakeShell, type FakeWebPage } from '../support/fake-shell.ts';

const PORTAL = 'https://rnd.dud.example';

function fetchView() {
  const shell = createFakeShell({ ready: true });
  const blocked: string[] = [];
  const view = createPortalFetchView({
    windows: shell.windows, sessions: shell.sessions, allowedOrigins: [PORTAL, 'https://sso.dud.example'],
    appOrigin: 'https://app.tovu.example', onBlocked: (b) => blocked.push(b.reason_code),
  });
  // The window is found through the page it holds. The result is undefined when no window holds
  // it, which is why the first test asserts it and the closing test uses optional access.
  const window = shell.windows.allWindows().find((w) => w.contentView.children.some((c) => c.webContents === view.page));
  return { shell, view, blocked, window };
}

test('the fetch view is a full-size portal page in a window that is never shown, running at full speed', () => {
  const { view, window } = fetchView();
  assert.ok(window, 'the view sits in a window of its own');
  assert.equal(window.isVisible(), false);
  // The window size is pinned as a literal while the view's bounds are compared with the exported
  // constant, so a change of the window size has to be repeated here.
  assert.deepEqual(window.getContentSize(), { width: 1280, height: 860 });
  assert.deepEqual(window.contentView.children[0]?.getBounds(), { x: 0, y: 0, ...PORTAL_FETCH_VIEW_SIZE });
  assert.equal(view.page.session.partition, PORTAL_PARTITION);
  // Browsers slow down timers in hidden pages, so a page whose window stays hidden needs
  // throttling off to keep its pace.
  assert.equal((view.page as FakeWebPage).throttling, false);
  // This factory offers only createChildView, which throws 'x'. Getting the TypeError instead
  // shows that the missing window factory is detected before any view is created.
  assert.throws(() => createPortalFetchView({ windows: { createChildView: () => { throw new Error('x'); } } as never, sessions: createFakeShell().sessions, allowedOrigins: [PORTAL] }),
    { name: 'TypeError', message: 'a window factory is required' });
});

test('a popup of the fetch view opens nothing and leaves the portal document in place, without a trace', async () => {
  const { shell, view, blocked } = fetchView();
  await view.load(`${PORTAL}/srf/main.do`);
  const pages = shell.windows.allPages().length;
  // The popup address is on an allowed origin, so the refusal is not a matter of origin.
  assert.equal(shell.pageOpensWindow(view.page, { url: `${PORTAL}/srf/notice.do` }), null);
  // Gives work deferred by the popup one turn of the event loop, so a late navigation or a new
  // page would show in the checks below.
  await new Promise((r) => setImmediate(r));
  assert.equal(view.page.getURL(), `${PORTAL}/srf/main.do`);
  assert.equal(shell.windows.allPages().length, pages);
  assert.deepEqual(blocked, []);
  assert.equal(shell.pageNavigates(view.page, 'https://evil.example/'), 'cancelled');
  // The list holds just this one code: the refused popup added nothing, while the cancelled
  // navigation to a foreign origin is reported.
  assert.deepEqual(blocked, ['PORTAL_NAVIGATION_BLOCKED']);
  await assert.rejects(view.load('https://evil.example/'), TypeError);
});

test('with the partition policy the view\'s page keeps its permissions on its allowed origins until it ends', async () => {
  const shell = createFakeShell({ ready: true });
  const policy = createPortalSessionPolicy({ sessions: shell.sessions, notifyPortalPane: () => {}, isGenericPage: () => false });
  policy.install();
  const view = createPortalFetchView({ windows: shell.windows, sessions: shell.sessions, allowedOrigins: [PORTAL], permissions: policy });
  await view.load(`${PORTAL}/srf/main.do`);
  const portal = shell.sessions.fromPartition(PORTAL_PARTITION);
  assert.equal(await shell.requestPermission(view.page, 'notifications', portal), true);
  // The page is the same one that was just granted the permission; only the asking origin differs,
  // so a grant to the page does not extend to other origins.
  assert.equal(shell.checkPermission(view.page, 'notifications', 'https://evil.example', portal), false);
  view.close();
  assert.equal(shell.checkPermission(view.page, 'notifications', PORTAL, portal), false, 'an ended page is no longer trusted');
});

test('closing ends the page before the window, also when the engine destroyed the page; twice is harmless', () => {
  const first = fetchView();
  const order: string[] = [];
  first.view.page.on('destroyed', () => order.push('page'));
  first.window?.on('closed', () => order.push('window'));
  first.view.close();
  assert.equal(first.view.page.isDestroyed(), true);
  assert.equal(first.window?.isDestroyed(), true);
  // Only the first entry is pinned: ['page'] and ['page', 'window'] both pass, ['window', 'page']
  // fails.
  assert.deepEqual(order.slice(0, 1), ['page']);
  first.view.close();

  const second = fetchView();
  // Destroying the page up front leaves close() without a live page, and it must still reach the
  // window.
  second.view.page.destroy();
  second.view.close();
  assert.equal(second.window?.isDestroyed(), true);
});

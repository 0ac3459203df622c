// The registered-portal tab on a real headless Chromium: popup adoption with opener, POST body and
// the partition's cookies, the popup quota, the withheld pane shortcut, the person's click, the
// reload after a form post, and the zoom fit. Loopback origin `portal` stands for the portal.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellWindow, WebPage } from '../../src/platform/ports.ts';
import type { HeadlessShell } from '../../src/platform/headless/shell.ts';
import { openLoopbackShell, type LoopbackShell } from '../support/loopback-shell.ts';
import { createPaneHost, type PaneHost } from '../../src/embedded/pane-host.ts';
import { createPortalPane, type PortalPane } from '../../src/embedded/pane.ts';
import { PORTAL_PARTITION } from '../../src/embedded/views.ts';

/**
 * All tests share one loopback shell, so cookies and logged requests carry over from one test to
 * the next; each test makes its own window and pane and destroys them at its end.
 */
let loopback: LoopbackShell;
let shell: HeadlessShell;
let portal = '';
/**
 * The log is never emptied between tests, so assertions filter by method, path or body and take
 * the newest match with at(-1).
 */
const requests: { method: string; path: string; body: string; cookie: string }[] = [];

/**
 * popupForm posts into the window named zipSearch, while selfForm has no target and navigates the
 * page itself. window.keys starts at 0 and counts each keydown that reaches the page.
 */
const FORM_PAGE = `<!doctype html><title>form</title>
<form id="popupForm" method="post" action="/echo" target="zipSearch"><input name="zip" value="06236"></form>
<form id="selfForm" method="post" action="/echo"><input name="claim" value="1"></form>
<script>window.keys = 0; addEventListener('keydown', () => { window.keys += 1; });</script>`;

// The handler resolves URLs against portal at request time, so the origin must be assigned at the
// end of this hook before a page is loaded.
before(async () => {
  loopback = await openLoopbackShell('tovu-pane-', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', portal);
      const body = Buffer.concat(chunks).toString('utf8');
      // The request is logged before the response is sent, so once a page has finished loading its
      // own request is already in the log.
      requests.push({ method: req.method ?? '', path: url.pathname, body, cookie: String(req.headers.cookie ?? '') });
      res.setHeader('content-type', 'text/html');
      // no-store keeps responses out of the HTTP cache, so a reload has to reach this server and
      // leave an entry in the log.
      res.setHeader('cache-control', 'no-store');
      if (url.pathname === '/form') { res.end(FORM_PAGE); return; }
      res.end(`<!doctype html><title>${url.pathname.slice(1)}</title><p>${req.method}</p>`);
    });
  });
  ({ shell, origin: portal } = loopback);
});

after(async () => {
  await loopback.close();
});

/**
 * Builds a fresh window, host and pane. extra is spread last, so a test can replace a default, but
 * passing its own onBlocked would leave the returned blocked list empty.
 */
async function openTab(extra: Partial<Parameters<typeof createPortalPane>[0]> = {}): Promise<{ win: ShellWindow; host: PaneHost; pane: PortalPane; page: WebPage; blocked: string[] }> {
  const win = shell.windows.createWindow({ width: 1280, height: 860 });
  const host = createPaneHost({ hostWindow: win });
  const blocked: string[] = [];
  const pane = createPortalPane({
    host, windows: shell.windows, sessions: shell.sessions, portalUrl: `${portal}/form`, allowedOrigins: [portal],
    steps: [{ id: 'STEP_1', label: '입력' }], onBlocked: (b) => blocked.push(b.reason_code), shellProductName: shell.app.shellProductName, ...extra,
  });
  await pane.open();
  host.show();
  // The rectangle fits the 1280 x 860 window exactly on the right (680 + 600 = 1280), so no
  // clipping changes the 600 px width that the zoom test depends on.
  host.setFrameBounds({ x: 680, y: 64, width: 600, height: 700 });
  return { win, host, pane, page: pane.portal.page, blocked };
}

/**
 * Polls up to 300 times with 10 ms pauses, about 3 s plus the time of the checks. Running out
 * gives false instead of throwing, so callers wrap it in assert.ok; a check that rejects ends the
 * polling with that error.
 */
function eventually(check: () => boolean | Promise<boolean>): Promise<boolean> {
  return (async () => {
    for (let i = 0; i < 300; i += 1) {
      if (await check()) return true;
      await new Promise((r) => setTimeout(r, 10));
    }
    return false;
  })();
}

/**
 * Sends one DevTools protocol command. It detaches only a session it attached itself, even when
 * the command fails, so a debugger session that was already open on the page stays usable.
 */
async function dispatch(page: WebPage, method: string, params: Record<string, unknown>): Promise<void> {
  const dbg = page.debugger;
  const attached = dbg.isAttached();
  if (!attached) dbg.attach('1.3');
  try {
    await dbg.sendCommand(method, params);
  } finally {
    if (!attached) dbg.detach();
  }
}

test('a named blank window with a form post is adopted before it navigates, with its opener, body and the partition\'s cookies', async () => {
  await shell.sessions.fromPartition(PORTAL_PARTITION).cookies.set({ url: portal, name: 'SESSION', value: 'login' });
  const navigatedAtAdoption: string[] = [];
  const { pane, page, win } = await openTab({ onPopupPreAttach: (p) => { navigatedAtAdoption.push(p.getURL()); } });
  await page.executeJavaScript(`window.open('', 'zipSearch'); document.getElementById('popupForm').submit(); undefined`, true);
  assert.ok(await eventually(() => requests.some((r) => r.method === 'POST' && r.body === 'zip=06236')));
  const record = [...pane.popupPolicy.popups.values()][0];
  assert.ok(record, 'the popup is adopted');
  assert.equal(record.frameName, 'zipSearch');
  // The 'x' default makes this fail when the adoption hook never ran, instead of passing on a
  // missing entry.
  assert.ok(['', 'about:blank'].includes(navigatedAtAdoption[0] ?? 'x'), 'it had not navigated when adopted');
  assert.ok(win.contentView.children.includes(record.view));
  const post = requests.filter((r) => r.method === 'POST' && r.path === '/echo').at(-1);
  assert.match(post?.cookie ?? '', /SESSION=login/);
  // The script can reject while the popup is still changing documents; the catch turns that into
  // false so the polling goes on.
  assert.ok(await eventually(async () => (await record.page.executeJavaScript('!!window.opener').catch(() => false)) === true), 'the opener link survives');
  pane.close();
  win.destroy();
});

test('a fifth popup is refused for the quota while four are live or reserved', async () => {
  const { pane, page, blocked, win } = await openTab();
  // Distinct names w0 to w4 ask for five separate windows; a repeated name would reuse one. The
  // trailing undefined keeps a window object from becoming the script's result.
  await page.executeJavaScript(`for (let i = 0; i < 5; i += 1) window.open('/plain?' + i, 'w' + i); undefined`, true);
  assert.ok(await eventually(() => blocked.includes('POPUP_QUOTA_EXCEEDED')));
  assert.ok(await eventually(() => pane.popupPolicy.count() === 4));
  pane.close();
  win.destroy();
});

test('Ctrl+Shift+B in the portal view calls the shortcut hook and the page\'s key listener never sees it', async () => {
  let toggles = 0;
  const { pane, page, win } = await openTab({ onShortcut: () => { toggles += 1; } });
  // In the protocol's modifier bits 2 is Ctrl and 8 is Shift; 66 is the virtual key code of B.
  const key = { key: 'B', code: 'KeyB', windowsVirtualKeyCode: 66, modifiers: 2 | 8 };
  await dispatch(page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await dispatch(page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  assert.ok(await eventually(() => toggles === 1));
  // Read only after the hook has fired. The expected 0 also shows that the form page's script ran,
  // since otherwise the value would be undefined.
  assert.equal(await page.executeJavaScript('window.keys'), 0);
  pane.close();
  win.destroy();
});

test('a click dispatched as the person\'s input takes the turn', async () => {
  const { pane, page, win } = await openTab();
  // A press and a release at the same point make one click, sent as browser input rather than as a
  // DOM event made by a script.
  await dispatch(page, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 20, y: 20, button: 'left', clickCount: 1 });
  await dispatch(page, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: 20, y: 20, button: 'left', clickCount: 1 });
  assert.ok(await eventually(() => pane.takeover.snapshot().holder === 'user'));
  assert.equal(pane.takeover.snapshot().reason_code, 'USER_INITIATED');
  pane.close();
  win.destroy();
});

test('a reload after a form post loads the address again with GET', async () => {
  const { pane, page, win } = await openTab();
  // The listener is registered before the submit so that the load cannot finish unheard, and it
  // removes itself after the first one.
  const navigated = new Promise<void>((r) => { const off = page.on('did-finish-load', () => { off(); r(); }); });
  await page.executeJavaScript(`document.getElementById('selfForm').submit(); undefined`, true);
  await navigated;
  // Only the form's own address counts: a late request of the page (its icon) may come after it.
  const echoes = (): typeof requests => requests.filter((r) => r.path === '/echo');
  assert.equal(echoes().at(-1)?.method, 'POST');
  // The address stays at /echo, where the form led, rather than going back to the configured
  // /form. An ordinary browser reload would repeat the POST, so the GET logged last is what tells
  // the two apart.
  const result = await pane.reloadPortal();
  assert.deepEqual(result, { ok: true, url: `${portal}/echo` });
  assert.equal(echoes().at(-1)?.method, 'GET');
  pane.close();
  win.destroy();
});

test('a 600 px place lays the portal out 1000 CSS px wide, and 1304 with the run zoom fit', async () => {
  const { pane, page, win } = await openTab();
  // The new width takes effect some time after the zoom is set, hence the polling. 600 px shown as
  // 1000 CSS px is a zoom of 0.6, and 1304 is about 0.46. The message is read after polling ends,
  // so a failure reports the width actually reached.
  assert.ok(await eventually(async () => (await page.executeJavaScript('innerWidth')) === 1000), String(await page.executeJavaScript('innerWidth')));
  pane.setRunZoomFit(true);
  assert.ok(await eventually(async () => (await page.executeJavaScript('innerWidth')) === 1304), String(await page.executeJavaScript('innerWidth')));
  pane.close();
  win.destroy();
});

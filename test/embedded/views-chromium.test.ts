// The portal view, the partition policy and the fetch view on a real headless Chromium, in the
// persistent portal partition: loopback origin a stands for the portal, b for an unlisted site.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { WebPage } from '../../src/platform/ports.ts';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { createPortalView, type PortalBlocked } from '../../src/embedded/views.ts';
import { createPortalSessionPolicy } from '../../src/embedded/portal-session-policy.ts';
import { createPortalFetchView } from '../../src/embedded/fetch-view.ts';
import { startServers, type Servers } from '../platform/contract/harness.ts';
import { removeFolder } from '../support/temp-folder.ts';

let shell: HeadlessShell;
let servers: Servers;
let userData: string;
/**
 * Grows over the whole run and is not reset between tests, so a test notes the length first and
 * compares only the entries added after it.
 */
const notices: string[] = [];
/**
 * Page ids the policy must treat as generic. The policy asks through a callback over this set, so
 * an id added long after install still counts at the next question.
 */
const generic = new Set<number>();
let policy: ReturnType<typeof createPortalSessionPolicy>;

before(async () => {
  servers = await startServers();
  userData = mkdtempSync(path.join(tmpdir(), 'tovu-portal-view-'));
  shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  await shell.app.whenReady();
  // Needs the sessions of a shell that is ready, and is installed before a test makes its first
  // view, so the partition is under the policy from the first load.
  policy = createPortalSessionPolicy({ sessions: shell.sessions, notifyPortalPane: (c) => notices.push(c), isGenericPage: (id) => generic.has(id) });
  policy.install();
});

// The browser closes before the servers its pages talk to, and the folder goes last because the
// browser keeps its user data there until it has shut down.
after(async () => {
  await shell.close();
  await servers.close();
  removeFolder(userData);
});

/**
 * Puts a portal view into a window of its own and collects what it reports as blocked. The caller
 * must run close in a finally block, since the shell is shared and a leftover page or window would
 * still be there for the next test.
 */
function portalView() {
  const blocked: PortalBlocked[] = [];
  const window = shell.windows.createWindow({ width: 900, height: 700 });
  const view = createPortalView({
    windows: shell.windows, sessions: shell.sessions, allowedOrigins: [servers.a], onBlocked: (b) => blocked.push(b),
    shellProductName: shell.app.shellProductName, backgroundThrottling: false, permissions: policy,
  });
  window.contentView.addChildView(view.view);
  view.setBounds({ x: 0, y: 0, width: 900, height: 700 });
  return { view, blocked, close: () => { view.page.close(); window.destroy(); } };
}

/** Resolves once the page either commits a document or has its navigation cancelled. */
function outcome(page: WebPage, run: () => Promise<unknown>): Promise<'committed' | 'cancelled'> {
  // Both listeners are in place before run starts, so a fast navigation can't slip past. Whichever
  // event comes first removes both; a failed load in a subframe is ignored. If neither event
  // comes, the promise stays pending and the test hangs rather than passing.
  return new Promise((resolve) => {
    const offs = [
      page.on('did-navigate', () => { for (const o of offs) o(); resolve('committed'); }),
      page.on('did-fail-load', (f) => { if (f.isMainFrame) { for (const o of offs) o(); resolve('cancelled'); } }),
    ];
    // Only the page's events decide the outcome, so a rejection of the script call itself is
    // dropped instead of surfacing as unhandled.
    run().catch(() => undefined);
  });
}

test('an allowed origin loads; a link, a script navigation and a server redirect off it are cancelled with the code', async () => {
  const { view, blocked, close } = portalView();
  try {
    await view.load(`${servers.a}/plain`);
    assert.equal(view.page.getURL(), `${servers.a}/plain`);
    assert.equal(view.page.getUserAgent().includes('TovuHeadless'), false);
    // The first two moves name origin b directly. The third asks for an address on origin a, which
    // is allowed, so it can be stopped only once the server's answer sends it elsewhere.
    const moves: [string, string][] = [
      ['a link', `const a = document.createElement('a'); a.href = ${JSON.stringify(`${servers.b}/plain`)}; document.body.append(a); a.click();`],
      ['a script navigation', `location.href = ${JSON.stringify(`${servers.b}/plain`)};`],
      ['a server redirect', `location.href = '/redirect';`],
    ];
    for (const [name, script] of moves) {
      const before = blocked.length;
      assert.equal(await outcome(view.page, () => view.page.executeJavaScript(`${script} undefined`, true)), 'cancelled', name);
      // Exact equality on the new entries checks two things: one report per move, not two, and no
      // field besides the code, so the refused address isn't passed on.
      assert.deepEqual(blocked.slice(before), [{ reason_code: 'PORTAL_NAVIGATION_BLOCKED' }], name);
      assert.equal(view.page.getURL(), `${servers.a}/plain`, name);
    }
    // This address passes the check on the list because it is on origin a; the load fails later,
    // at the redirect. The next one is on origin b and is refused with a TypeError.
    await assert.rejects(view.load(`${servers.a}/redirect`), 'the desktop\'s own load is redirected off the list too');
    await assert.rejects(view.load(`${servers.b}/plain`), { name: 'TypeError' });
  } finally {
    close();
  }
});

test('a download in the partition is cancelled and raises the pane notice', async () => {
  const { view, close } = portalView();
  try {
    await view.load(`${servers.a}/plain`);
    const before = notices.length;
    const raised = new Promise<void>((resolve) => {
      // Registered before the script starts the download, and it removes itself after one event.
      // The setImmediate delays the resolve until the other handlers of the same event have run,
      // so the notice is there whichever handler was called first.
      const off = shell.sessions.fromPartition('persist:tovu-portal').onWillDownload(() => { off(); setImmediate(resolve); });
    });
    await view.page.executeJavaScript(`location.href = '/download'; undefined`);
    await raised;
    assert.deepEqual(notices.slice(before), ['DOWNLOAD_BLOCKED']);
    assert.equal(view.page.getURL(), `${servers.a}/plain`);
  } finally {
    close();
  }
});

/**
 * Runs in the top page: it listens first, then posts the question to the frame with id f, and
 * resolves with the answer of the first reply of kind midi. Other messages are ignored, so
 * unrelated traffic can't end the wait.
 */
const ASK_MIDI_IN_FRAME = `new Promise((resolve) => {
  const onMessage = (e) => { if (e.data && e.data.kind === 'midi') { window.removeEventListener('message', onMessage); resolve(e.data.answer); } };
  window.addEventListener('message', onMessage);
  document.getElementById('f').contentWindow.postMessage({ kind: 'midi' }, '*');
})`;

test('a permission is granted on the portal origin, refused to a frame at an unlisted origin and to a page marked generic', async () => {
  const { view, close } = portalView();
  try {
    await view.load(`${servers.a}/with-frame`);
    assert.equal(await view.page.executeJavaScript('Notification.requestPermission()', true), 'granted');
    assert.equal(await view.page.executeJavaScript(ASK_MIDI_IN_FRAME, true), 'denied');
  } finally {
    close();
  }
  // A bare page in the same partition, made without the portal view. It is trusted for the same
  // origin that was granted the permission above, so the refusal below has to come from its mark
  // in generic.
  const page = shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
  generic.add(page.id);
  const release = policy.trustPage(page.id, () => [servers.a]);
  try {
    await page.loadURL(`${servers.a}/plain`);
    assert.equal(await page.executeJavaScript('Notification.requestPermission()', true), 'denied');
  } finally {
    release();
    page.close();
  }
});

test('the fetch view refuses window.open and closes its page before its window', async () => {
  const view = createPortalFetchView({ windows: shell.windows, sessions: shell.sessions, allowedOrigins: [servers.a], shellProductName: shell.app.shellProductName });
  await view.load(`${servers.a}/plain`);
  // Falls back to searching the windows' child views, for the case that windowForPage gives
  // nothing for a page held in a child view.
  const window = shell.windows.windowForPage(view.page) ?? shell.windows.allWindows().find((w) => w.contentView.children.some((c) => c.webContents === view.page));
  assert.ok(window);
  assert.equal(window.isVisible(), false);
  const created: WebPage[] = [];
  const off = shell.app.on('web-page-created', (p) => created.push(p));
  // Accepts both ways of refusing: no window handle at all, or a handle whose window closes soon
  // after. It polls up to 100 times at 10 ms, about one second, before it answers open.
  const opened = await view.page.executeJavaScript(`(async () => {
    const w = window.open(${JSON.stringify(`${servers.a}/notice`)}, 'notice');
    if (!w) return 'refused';
    for (let i = 0; i < 100 && !w.closed; i += 1) await new Promise((r) => setTimeout(r, 10));
    return w.closed ? 'refused' : 'open';
  })()`, true);
  off();
  assert.equal(opened, 'refused');
  // An empty list passes too, which is the case where no page was ever created for the popup.
  assert.ok(created.every((p) => p.isDestroyed()), 'no page of a popup lives on');
  assert.equal(view.page.getURL(), `${servers.a}/plain`);

  const order: string[] = [];
  view.page.on('destroyed', () => order.push('page'));
  window.on('closed', () => order.push('window'));
  view.close();
  // Read straight after close with no wait between, so both events must fire during the call, the
  // page's first. The second close below must do nothing and not throw.
  assert.deepEqual(order, ['page', 'window']);
  view.close();
});

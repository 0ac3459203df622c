// Debugger mode of the popup reconstruction bridge on a real headless Chromium: the opener is
// armed through its own debugger, its window.open is refused by the engine and rebuilt as a
// window of the shell, and its one-way requests come back over the runtime binding. Also shows
// why only the main frame's calls are served: a same-process sub-frame reaches the binding too.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpParams, WebPage } from '../../src/platform/ports.ts';
import type { HeadlessShell } from '../../src/platform/headless/shell.ts';
import { openLoopbackShell, type LoopbackShell } from '../support/loopback-shell.ts';
import { PopupPolicy } from '../../src/embedded/popup-policy.ts';

let loopback: LoopbackShell;
let shell: HeadlessShell;
let origin = '';
const posted: { method: string; type: string; referer: string; body: string }[] = [];

const PAGES: Record<string, string> = {
  '/opener': '<!doctype html><title>Opener</title><iframe id="f" src="/child"></iframe>',
  '/child': '<!doctype html><title>Child</title><p>same-origin frame</p>',
  '/popup': '<!doctype html><title>Popup</title><p>popup</p>',
};

before(async () => {
  loopback = await openLoopbackShell('tovu-popup-policy-', (req, res) => {
    if (req.url?.startsWith('/echo-post')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        posted.push({ method: req.method ?? '', type: String(req.headers['content-type'] ?? ''), referer: String(req.headers.referer ?? ''), body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>Posted</title>');
      });
      return;
    }
    const page = PAGES[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(page ?? 'missing');
  });
  ({ shell, origin } = loopback);
});

after(async () => {
  await loopback.close();
});

async function until<T>(read: () => T | null | undefined, what: string, tries = 200): Promise<T> {
  for (let i = 0; i < tries; i += 1) {
    const v = read();
    if (v !== null && v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

test('an armed opener\'s popup is rebuilt as a window; its main frame may close it over the binding, its sub-frame may not', async () => {
  const page: WebPage = shell.windows.createWindow({ show: false }).webContents;
  page.debugger.attach('1.3');
  const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  const calls: { contextId: number; fromMainFrame: boolean; taken: boolean }[] = [];
  let mainFrameId = '';
  const policy = new PopupPolicy({ shell, log: () => undefined });
  page.debugger.onMessage((method: string, params: CdpParams, sessionId: string | undefined) => {
    if (sessionId !== undefined) return;
    if (method === 'Runtime.executionContextCreated') {
      const c = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      contexts.set(c.id, { frameId: String(c.auxData?.frameId ?? ''), isDefault: c.auxData?.isDefault === true });
    }
    if (method === 'Runtime.executionContextDestroyed') contexts.delete(Number(params.executionContextId));
    if (method === 'Runtime.executionContextsCleared') contexts.clear();
    if (method === 'Runtime.bindingCalled') {
      const contextId = Number(params.executionContextId);
      const ctx = contexts.get(contextId);
      const fromMainFrame = ctx !== undefined && ctx.frameId === mainFrameId && ctx.isDefault;
      const taken = policy.onCdpBindingCalled(page, String(params.name), String(params.payload), fromMainFrame);
      calls.push({ contextId, fromMainFrame, taken });
    }
  });
  // A refused window.open gives null in the desktop framework; the headless shell hands back a
  // proxy of the closed target, so the page below gets the framework's answer.
  await page.debugger.sendCommand('Page.enable');
  await page.debugger.sendCommand('Page.addScriptToEvaluateOnNewDocument', {
    source: '(function () { var o = window.open; window.open = function open(u, n, f) { o.call(window, u, n, f); return null; }; })();',
  });
  policy.install(page);
  const armed = policy.armParent(page, { mode: 'cdp' });
  assert.equal(armed.mode, 'cdp');
  if (armed.mode !== 'cdp') return;
  await armed.ready;
  await page.loadURL(`${origin}/opener`);
  const tree = await page.debugger.sendCommand('Page.getFrameTree');
  const frameTree = tree.frameTree as { frame: { id: string }; childFrames?: { frame: { id: string } }[] };
  mainFrameId = frameTree.frame.id;
  const childFrameId = await until(() => frameTree.childFrames?.[0]?.frame.id, 'the child frame');
  const childContext = await until(() => [...contexts].find(([, c]) => c.frameId === childFrameId && c.isDefault)?.[0], 'the child frame\'s context');
  const mainContext = await until(() => [...contexts].find(([, c]) => c.frameId === mainFrameId && c.isDefault)?.[0], 'the main frame\'s context');

  const evaluate = async (expression: string, contextId: number): Promise<unknown> => {
    const r = await page.debugger.sendCommand('Runtime.evaluate', { expression, contextId, returnByValue: true });
    return (r.result as { value?: unknown }).value;
  };
  const minted = String(await evaluate(`(window.__minted = window.open('/popup', 'zipWin', 'width=500,height=600'), window.__minted.__tovuPopupId)`, mainContext));
  assert.match(minted, /^pp[0-9a-z]+$/, 'the refused popup still gives the page a handle');
  const popupWindow = await until(() => shell.windows.allWindows().find((w) => w.webContents.getURL() === `${origin}/popup`), 'the rebuilt popup');
  assert.deepEqual({ w: popupWindow.getBounds().width, h: popupWindow.getBounds().height }, { w: 500, h: 600 });
  // This engine passes only the window features it knows to the handler, so the minted id does
  // not reach it: the policy names the popup itself and binds that name in the opener.
  const popupId = policy.byWcId.get(popupWindow.webContents.id)?.id ?? '';
  const table = JSON.stringify(policy.stateName);
  let bound: unknown = false;
  for (let i = 0; i < 100 && bound !== true; i += 1) {
    bound = await evaluate(`window[${table}].has(${JSON.stringify(popupId)})`, mainContext);
    if (bound !== true) await new Promise((r) => setTimeout(r, 25));
  }
  assert.equal(bound, true, 'the opener holds a handle for the rebuilt popup');
  await evaluate(`window.__h = window[${table}].get(${JSON.stringify(popupId)}).root`, mainContext);
  assert.equal(await evaluate('window.__h.closed', mainContext), false);

  // The same-process sub-frame reaches the binding of its page.
  assert.equal(await evaluate(`typeof window[${JSON.stringify(armed.bindName)}]`, childContext), 'function');
  await evaluate(`window[${JSON.stringify(armed.bindName)}](JSON.stringify({ op: 'child-close', id: ${JSON.stringify(popupId)} }))`, childContext);
  const subCall = await until(() => calls.find((c) => c.contextId === childContext), 'the sub-frame\'s binding call');
  assert.deepEqual(subCall, { contextId: childContext, fromMainFrame: false, taken: true });
  await until(() => policy.auditEntries().find((e) => e.kind === 'unknown-sender'), 'the refusal');
  assert.equal(popupWindow.isDestroyed(), false, 'the sub-frame could not close the popup');

  await evaluate('window.__h.close()', mainContext);
  await until(() => (popupWindow.isDestroyed() ? true : null), 'the popup to close');
  let closed: unknown = false;
  for (let i = 0; i < 100 && closed !== true; i += 1) {
    closed = await evaluate('window.__h.closed', mainContext);
    if (closed !== true) await new Promise((r) => setTimeout(r, 25));
  }
  assert.equal(closed, true, 'the opener\'s handle reports the popup closed');
  policy.dispose();
  page.close();
});

test('a rebuilt popup reads its opener through the proxy, and across origins may not write to it', async () => {
  const page: WebPage = shell.windows.createWindow({ show: false }).webContents;
  page.debugger.attach('1.3');
  const policy = new PopupPolicy({ shell, log: () => undefined });
  policy.install(page);
  const armed = policy.armParent(page, { mode: 'cdp' });
  if (armed.mode === 'cdp') await armed.ready;
  await page.loadURL(`${origin}/opener`);
  const other = origin.replace('127.0.0.1', 'localhost');
  await page.executeJavaScript(`window.open('/popup', 'same'); window.open(${JSON.stringify(`${other}/popup`)}, 'cross'); undefined`);
  const same = await until(() => shell.windows.allWindows().find((w) => w.webContents.getURL() === `${origin}/popup`), 'the same-origin popup');
  const cross = await until(() => shell.windows.allWindows().find((w) => w.webContents.getURL() === `${other}/popup`), 'the cross-origin popup');
  const inPopup = (w: typeof same, code: string): Promise<unknown> => w.webContents.executeJavaScript(`(() => {
    try { return { ok: true, value: (${code}) }; } catch (e) { return { ok: false, name: e.name, message: e.message }; }
  })()`);
  let title: unknown = null;
  for (let i = 0; i < 100; i += 1) {
    title = await inPopup(same, 'window.opener.document.title');
    if ((title as { ok?: boolean }).ok === true) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.deepEqual(title, { ok: true, value: 'Opener' });
  assert.deepEqual(await inPopup(same, 'String(window.opener)'), { ok: true, value: '[object Window]' });
  assert.deepEqual(await inPopup(cross, 'window.opener.closed'), { ok: true, value: false });
  assert.deepEqual(await inPopup(cross, '(window.opener.name = "taken", "written")'), {
    ok: false, name: 'SecurityError', message: `Blocked a frame with origin "${other}" from accessing a cross-origin frame.`,
  });
  assert.deepEqual(await inPopup(cross, 'window.opener.document'), {
    ok: false, name: 'SecurityError', message: `Blocked a frame with origin "${other}" from accessing a cross-origin frame.`,
  });
  assert.equal(await page.executeJavaScript('window.name'), '', 'nothing was written');
  policy.dispose();
  same.destroy();
  cross.destroy();
  page.close();
});

test('a named popup that a form is posted into is rebuilt once and receives the body, its type and boundary', async () => {
  const page: WebPage = shell.windows.createWindow({ show: false }).webContents;
  let blankLoaded = false;
  const policy = new PopupPolicy({ shell, log: () => undefined, onPopup: (popup) => { popup.on('did-finish-load', () => { blankLoaded = true; }); } });
  policy.install(page);
  await page.loadURL(`${origin}/opener`);
  // The engine's details of the two requests, as the desktop framework hands them over (this
  // shell's engine tells a window-open request before its body exists).
  const base = { frameName: 'postWin', disposition: 'new-window', referrer: `${origin}/opener` };
  policy._onWindowOpen(page, { ...base, url: 'about:blank', features: 'width=400,height=300', hasPostBody: false, postBody: null });
  await until(() => shell.windows.allWindows().find((w) => w.webContents.getURL() === 'about:blank' && w.getBounds().width === 400), 'the empty named popup');
  await until(() => (blankLoaded ? true : null), 'the empty document');
  const multipart = '--XyZ\r\nContent-Disposition: form-data; name="zip"\r\n\r\n06236\r\n--XyZ--\r\n';
  policy._onWindowOpen(page, { ...base, url: `${origin}/echo-post`, features: '', hasPostBody: true, postBody: { data: [{ type: 'rawData', bytes: Buffer.from(multipart) }], contentType: 'multipart/form-data', boundary: 'XyZ' } });
  await until(() => (posted.length > 0 ? true : null), 'the posted form');
  assert.deepEqual(posted, [{ method: 'POST', type: 'multipart/form-data; boundary=XyZ', referer: `${origin}/opener`, body: multipart }]);
  assert.equal(policy.liveCount(), 1, 'the named window was reused');
  assert.deepEqual(policy.auditEntries().map((e) => e.kind), ['reconstruct', 'reuse-named']);
  policy.dispose();
  for (const w of shell.windows.allWindows()) if (w.webContents !== page) w.destroy();
  page.close();
});

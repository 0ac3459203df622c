// What only the headless shell does beyond the shared contract: its own bookkeeping kept off the
// handed-out debugger, frames of other sites as child sessions, partitions as browser contexts,
// the browser's crash, the recorded shell surfaces and their policy.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { rmSync, statSync, existsSync } from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createHeadlessShell, type HeadlessShell } from '../../../src/platform/headless/shell.ts';
import { ENCRYPTION_KEY_PATH } from '../../../src/platform/headless/encryption.ts';
import type { CdpParams, RequestDetails, ResponseDetails, WebPage } from '../../../src/platform/ports.ts';
import { CONTRACT_BRIDGE, startServers, type Servers } from '../contract/harness.ts';
import { tempFolder, removeFolder } from '../../support/temp-folder.ts';

/**
 * Removes a profile folder that helper processes of a killed browser may still be writing to. Each
 * pass walks the tree again: rmSync's own retries repeat only the last rmdir, so one late file
 * fails them all.
 */
async function removeWhileHelpersExit(dir: string): Promise<void> {
  // The loop has no end condition of its own: it ends by the return after a clean removal or by
  // the rethrow in the catch.
  for (let pass = 1; ; pass += 1) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      const code = (e as { code?: string }).code;
      // Just the two codes a still-busy folder gives are worth another pass; any other error is
      // thrown at once. The 50th pass throws even those, so after 49 pauses of 100 ms, about five
      // seconds, the caller sees the failure.
      if (pass >= 50 || (code !== 'ENOTEMPTY' && code !== 'EBUSY')) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function tempDir(): string {
  return tempFolder('tovu-headless-test-');
}

/**
 * Resolves with the first debugger message the predicate accepts, then unsubscribes. The promise's
 * executor runs at once, so the listener is in place when this returns: call it before the action
 * that causes the message, and await it afterwards. There is no time limit, so if nothing matches,
 * the promise never settles.
 */
function firstMessage(page: WebPage, accept: (m: string, p: CdpParams, s: string | undefined) => boolean): Promise<{ method: string; params: CdpParams; sessionId: string | undefined }> {
  return new Promise((resolve) => {
    const off = page.debugger.onMessage((method, params, sessionId) => {
      if (accept(method, params, sessionId)) { off(); resolve({ method, params, sessionId }); }
    });
  });
}

describe('headless shell', () => {
  // One browser serves all tests of this block. Whatever a test sets on the shell or on a session,
  // such as a policy answer or a request hook, stays for the tests after it unless it is taken
  // back.
  let servers: Servers;
  let dir: string;
  let shell: HeadlessShell;

  before(async () => {
    servers = await startServers();
    dir = tempDir();
    shell = createHeadlessShell({ userDataPath: dir, log: () => undefined });
    await shell.app.whenReady();
  });
  after(async () => {
    // The order matters: the shell goes first, because its pages talk to the servers and its
    // browser works in the profile folder, and the folder is removed last.
    await shell.close();
    await servers.close();
    removeFolder(dir);
  });

  test('the adapter\'s own bookkeeping never shows on the debugger it hands out', async () => {
    const page = shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
    page.debugger.attach('1.3');
    // The test attaches but enables no domain, so any message landing here would come from
    // something the adapter enabled for its own use.
    const seen: string[] = [];
    page.debugger.onMessage((m) => seen.push(m));
    const navigated: string[] = [];
    // This event shows that the adapter does follow the page's navigation while the debugger stays
    // silent, so the empty list below does not merely mean that nothing was watched.
    page.on('did-navigate', (u) => navigated.push(u));
    await page.loadURL(`${servers.a}/with-frame`);
    // A command with an answer makes a full round trip on the handed-out session, which gives
    // stray messages sent before that answer time to arrive before the list is checked.
    await page.debugger.sendCommand('Target.getTargetInfo');
    assert.deepEqual(navigated, [`${servers.a}/with-frame`]);
    assert.deepEqual(seen, [], 'nothing was enabled on the handed-out session');
    page.debugger.detach();
    page.close();
  });

  test('a frame of another site arrives on the view\'s debugger as a child session of its own, driven by its id', async () => {
    const page = shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
    // A page without frames comes first, so that auto-attach is already on when the frame of the
    // other site is created.
    await page.loadURL(`${servers.a}/plain`);
    page.debugger.attach('1.3');
    // With flatten, a child's traffic runs over the same connection and is told apart by its
    // session id. As waitForDebuggerOnStart is false, the frame runs on without being released by
    // the test.
    await page.debugger.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    // Subscribed before the load that creates the frame, or the announcement could be missed. The
    // type check passes over other kinds of target that auto-attach may announce.
    const attached = firstMessage(page, (m, p) => m === 'Target.attachedToTarget' && (p.targetInfo as { type?: string }).type === 'iframe');
    await page.loadURL(`${servers.a}/with-frame`);
    const a = await attached;
    assert.equal(a.sessionId, undefined, 'announced on the view\'s own session');
    const child = String(a.params.sessionId);
    // The third argument routes the command to the frame's session. Without it the expression
    // would run in the page itself and give the address of /with-frame on the first server.
    const r = await page.debugger.sendCommand('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, child);
    assert.equal((r.result as { value?: unknown }).value, `${servers.b}/frame`);
    page.debugger.detach();
    page.close();
  });

  test('the workers a page starts run, a shared worker included: the browser holds each at its start and lets it go', async () => {
    const page = shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
    // The page needs a real origin first: the relative path /worker.js resolves against it, and a
    // worker's script must come from the same origin as its page.
    await page.loadURL(`${servers.a}/plain`);
    // Bounds a worker that never answers; not a speed requirement.
    const answers = await page.executeJavaScript(`(() => {
      const within = (p) => Promise.race([p, new Promise((r) => setTimeout(() => r('never'), 10000))]);
      const dedicated = new Worker('/worker.js');
      const shared = new SharedWorker('/worker.js');
      const told = [new Promise((r) => { dedicated.onmessage = (e) => r(e.data); }), new Promise((r) => { shared.port.onmessage = (e) => r(e.data); })];
      dedicated.postMessage('ping');
      shared.port.postMessage('ping');
      return Promise.all(told.map(within));
    })()`);
    // The answers keep the order dedicated, then shared. A worker stuck at its start shows up as
    // 'never' in its own place after ten seconds, so the failure tells which of the two it was.
    assert.deepEqual(answers, ['pong', 'pong']);
    page.close();
  });

  test('the page never reaches the runtime binding; only the bridge object is left', async () => {
    const w = shell.windows.createWindow({ bridge: CONTRACT_BRIDGE });
    await w.webContents.loadURL(`${servers.a}/plain`);
    // getOwnPropertyNames also lists non-enumerable properties, so a binding that was merely
    // hidden from enumeration would still be found.
    const globals = await w.webContents.executeJavaScript(`Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tovuBridge'))`) as string[];
    // An empty list passes too: the rule is that no global with the common prefix lacks the longer
    // __tovuBridgeIn_ one. The joined names serve as the failure message.
    assert.ok(globals.every((n) => n.startsWith('__tovuBridgeIn_')), globals.join(','));
    assert.equal(await w.webContents.executeJavaScript(`typeof window.testBridge.call`), 'function');
    // Assigning to a read-only property throws in strict mode and is silently ignored otherwise,
    // so the script catches and then looks at the result. 'object' means the bridge survived; a
    // replaced one would read 'number'.
    assert.equal(await w.webContents.executeJavaScript(`(() => { try { window.testBridge = 1; } catch (e) {} return typeof window.testBridge; })()`), 'object');
    w.destroy();
  });

  test('a main-frame-only bridge is absent from frames', async () => {
    // The spread changes allFrames in a copy, so the contract's shared bridge definition stays as
    // it is for the other tests.
    const w = shell.windows.createWindow({ bridge: { ...CONTRACT_BRIDGE, allFrames: false } });
    await w.webContents.loadURL(`${servers.a}/with-frame`);
    // The frame belongs to another site, so the page cannot look into its window. It posts a call
    // and waits for the result message instead, and the listener is added before the post so the
    // reply cannot be missed.
    const r = await w.webContents.executeJavaScript(`new Promise((resolve) => {
      window.addEventListener('message', (e) => { if (e.data && e.data.kind === 'result') resolve(e.data); });
      document.getElementById('f').contentWindow.postMessage({ kind: 'call', channel: 'x', args: [] }, '*');
    })`) as { ok: boolean; message: string };
    assert.equal(r.ok, false);
    // Either word is accepted, because the exact text of the error for a missing object is up to
    // the engine.
    assert.match(r.message, /testBridge|undefined/);
    w.destroy();
  });

  test('frame navigations the page starts ask the hook with the main-frame flag; the partition hook can refuse frame documents', async () => {
    const w = shell.windows.createWindow({ bridge: CONTRACT_BRIDGE });
    const page = w.webContents;
    const frames: { url: string; isMainFrame: boolean }[] = [];
    page.on('will-frame-navigate', (e) => frames.push({ url: e.url, isMainFrame: e.isMainFrame }));
    await page.loadURL(`${servers.a}/with-frame`);
    // The load asked for through loadURL is not in the list: the hook hears of the frame the page
    // itself brings in, and not of the main-frame navigation the app started.
    assert.deepEqual(frames, [{ url: `${servers.b}/frame`, isMainFrame: false }]);

    const refused: RequestDetails[] = [];
    // Returning true refuses a request and false lets it through. As subFrame requests alone are
    // refused, the main document still loads and loadURL below does not fail.
    page.session.setBeforeRequestHandler((d) => { if (d.resourceType === 'subFrame') { refused.push(d); return true; } return false; });
    // Listens before the load starts and skips main-frame failures, so the promise settles with
    // the failure of the refused frame.
    const failed = new Promise<{ isMainFrame: boolean; errorCode: number }>((resolve) => {
      const off = page.on('did-fail-load', (f) => { if (!f.isMainFrame) { off(); resolve(f); } });
    });
    await page.loadURL(`${servers.a}/with-frame`);
    assert.equal((await failed).errorCode, -20);
    assert.equal(refused[0]?.url, `${servers.b}/frame`);
    // The request carries the id of the page that owns the frame, which lets a hook on a whole
    // partition tell its pages apart.
    assert.equal(refused[0]?.pageId, page.id);
    // The hook sits on the session, not on the window, so destroying the window is no substitute
    // for clearing it.
    page.session.setBeforeRequestHandler(null);
    w.destroy();
  });

  test('request observers see headers sent, response, completion, redirect and error', async () => {
    // A partition of its own keeps the traffic of other tests out of the lists, which matters for
    // the exact comparison of redirects below.
    const session = shell.sessions.fromPartition('persist:observed');
    const sent: RequestDetails[] = [];
    const done: ResponseDetails[] = [];
    const redirects: string[] = [];
    const errors: string[] = [];
    // The observers are registered before the page exists, so its very first request is already
    // seen.
    const off = session.observeRequests({
      sendHeaders: (d) => sent.push(d),
      completed: (d) => done.push(d),
      redirect: (d) => redirects.push(d.redirectURL),
      error: (d) => errors.push(d.error),
    });
    const page = shell.windows.createChildView({ partition: 'persist:observed' }).webContents;
    await page.loadURL(`${servers.a}/with-image`);
    const img = `${servers.a}/img.png`;
    // The image's completion may be reported after loadURL has resolved. The check and the new
    // subscription run without an await between them, so the event cannot slip through the gap.
    if (!done.some((d) => d.url === img)) {
      await new Promise<void>((resolve) => { const o = session.observeRequests({ completed: (d) => { if (d.url === img) { o(); resolve(); } } }); });
    }
    assert.ok(sent.some((d) => d.url === `${servers.a}/with-image` && d.resourceType === 'mainFrame' && d.pageId === page.id));
    const imgDone = done.find((d) => d.url === img);
    assert.equal(imgDone?.resourceType, 'image');
    assert.equal(imgDone?.statusCode, 200);
    await page.loadURL(`${servers.a}/redirect`);
    assert.deepEqual(redirects, [`${servers.b}/plain?redirected`]);
    // The load is expected to fail. Its rejection is dropped because the assertion is about what
    // the error observer was told.
    await page.loadURL(servers.refusedUrl).catch(() => undefined);
    assert.ok(errors.includes('net::ERR_CONNECTION_REFUSED'));
    off();
    page.close();
  });

  test('partitions are browser contexts: the portal partition keeps a page\'s cookies, others do not see them', async () => {
    const view = shell.windows.createChildView({ partition: 'persist:tovu-portal' });
    await view.webContents.loadURL(`${servers.a}/set-cookie?name=portal&value=p1`);
    const portal = shell.sessions.fromPartition('persist:tovu-portal');
    // The cookie came in with a page's response and is read back through the session object, so
    // both must work on the same store.
    assert.equal((await portal.cookies.get({ url: `${servers.a}/`, name: 'portal' }))[0]?.value, 'p1');
    assert.deepEqual(await shell.sessions.defaultSession.cookies.get({ url: `${servers.a}/`, name: 'portal' }), []);
    const other = shell.windows.createChildView({ partition: 'persist:elsewhere' });
    await other.webContents.loadURL(`${servers.a}/echo-cookie`);
    // An empty body means the request from the other partition carried no cookie, which checks the
    // separation on the network side as well as through the cookie API.
    assert.equal(await other.webContents.executeJavaScript('document.body.innerText'), '');
    for (const v of [view, other]) v.webContents.close();
  });

  test('downloads are offered to the partition\'s listener; without one they are refused', async () => {
    const session = shell.sessions.fromPartition('persist:downloads');
    const page = shell.windows.createChildView({ partition: 'persist:downloads' }).webContents;
    await page.loadURL(`${servers.a}/plain`);
    const offered = new Promise<{ url: string; filename: string }>((resolve) => {
      // The listener leaves before anything else happens, so it takes one download at most, and
      // cancelling keeps the file from being fetched to its end.
      const off = session.onWillDownload((d) => { off(); d.cancel(); resolve({ url: d.url, filename: d.filename }); });
    });
    // The page starts the download itself by navigating. The relative address resolves to
    // /download on the first server, which is the full URL expected in the offer.
    await page.executeJavaScript(`location.href = '/download'`);
    assert.deepEqual(await offered, { url: `${servers.a}/download`, filename: 'report.bin' });
    page.close();
  });

  test('input the page receives is observed, keys also before the page\'s own listeners', async () => {
    const page = shell.windows.createChildView({ partition: 'persist:tovu-portal' }).webContents;
    await page.loadURL(`${servers.a}/plain`);
    const before: string[] = [];
    const all: string[] = [];
    // Comparing with true turns a missing modifier flag into 'false', so each entry always has
    // four parts, such as keyDown:B:true:true.
    page.on('before-input-event', (e) => before.push(`${e.input.type}:${e.input.key}:${e.input.control === true}:${e.input.shift === true}`));
    // The key release is the last of the four inputs sent below, so once it is reported the whole
    // list can be compared.
    const keyUp = new Promise<void>((resolve) => page.on('input-event', (i) => { all.push(i.type); if (i.type === 'keyUp') resolve(); }));
    page.debugger.attach('1.3');
    await page.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 });
    await page.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
    // modifiers is a bit field in which 2 stands for Ctrl and 8 for Shift. Together they make 10,
    // which has to come back as two separate true flags.
    await page.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', key: 'B', code: 'KeyB', modifiers: 2 | 8, windowsVirtualKeyCode: 66 });
    await page.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 'B', code: 'KeyB', modifiers: 2 | 8, windowsVirtualKeyCode: 66 });
    await keyUp;
    assert.deepEqual(all, ['mouseDown', 'mouseUp', 'keyDown', 'keyUp']);
    // The mouse events are missing here by design: before-input-event is for keys, while
    // input-event reports both kinds.
    assert.deepEqual(before, ['keyDown:B:true:true', 'keyUp:B:true:true']);
    page.debugger.detach();
    page.close();
  });

  test('a page\'s zoom makes its layout narrower in page pixels', async () => {
    const view = shell.windows.createChildView({ partition: 'persist:tovu-portal' });
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await view.webContents.loadURL(`${servers.a}/plain`);
    assert.equal(await view.webContents.executeJavaScript('innerWidth'), 800);
    view.webContents.setZoomFactor(2);
    // setZoomFactor is not awaited, so this throwaway script makes one round trip to the page
    // before the width is measured.
    await view.webContents.executeJavaScript('0');
    // The view keeps its 800 pixels, but at factor 2 each page pixel covers two of them, so the
    // layout is 800 / 2 = 400 wide.
    assert.equal(await view.webContents.executeJavaScript('innerWidth'), 400);
    assert.equal(view.webContents.getZoomFactor(), 2);
    view.webContents.close();
  });

  test('the user agent is the engine\'s, under the shell\'s own product token, and a page may be given another', async () => {
    const page = shell.windows.createChildView({}).webContents;
    await page.loadURL(`${servers.a}/plain`);
    const ua = await page.executeJavaScript('navigator.userAgent') as string;
    assert.equal(ua, page.getUserAgent());
    // The leading space and the slash make this match a whole product token rather than a piece of
    // a longer word.
    assert.ok(ua.includes(` ${shell.app.shellProductName}/`));
    assert.equal(ua.includes('HeadlessChrome'), false);
    page.setUserAgent('Portal/1.0');
    // The page is loaded again after the change, so the new string is checked on a fresh document.
    await page.loadURL(`${servers.a}/plain`);
    assert.equal(await page.executeJavaScript('navigator.userAgent'), 'Portal/1.0');
    page.close();
  });

  test('a page\'s dialog is answered by the policy while nobody drives the page', async () => {
    const asked: string[] = [];
    // Set before the load, because the page asks while it is loading. No debugger is attached to
    // this page, which is the condition under which the policy answers.
    shell.policy.pageDialog = (_p, d) => { asked.push(`${d.type}:${d.message}`); return { accept: true }; };
    const page = shell.windows.createChildView({}).webContents;
    await page.loadURL(`${servers.a}/alert`);
    // window.answer holds what confirm() returned, so accept: true has travelled from the policy
    // back into the page's script.
    assert.equal(await page.executeJavaScript('window.answer'), true);
    assert.deepEqual(asked, ['confirm:sure?']);
    // Removing the property brings back the shell's default answer for the tests that follow.
    delete shell.policy.pageDialog;
    page.close();
  });

  // A stalled window.open would leave the script call below waiting forever; the time limit turns
  // that into a failure.
  test('refused popups in a row: every window.open returns to its page, and no refused address is ever asked for', { timeout: 60_000 }, async () => {
    let asked = 0;
    // Counts requests for any path, so even a request the browser makes on the side for a refused
    // popup would show.
    const target = http.createServer((_req, res) => { asked += 1; res.end('popup'); });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    const popupUrl = `http://localhost:${(target.address() as AddressInfo).port}/popup`;
    const w = shell.windows.createWindow({});
    try {
      let refusals = 0;
      w.webContents.setWindowOpenHandler(() => { refusals += 1; return { action: 'deny' }; });
      await w.webContents.loadURL(`${servers.a}/plain`);
      // A refusal that lets the popup's session go before releasing it stalls the page's
      // renderer now and then: a run of them shows it as a test that never ends.
      for (let i = 0; i < 30; i++) {
        // void keeps the script from handing a window object back as its result. The numbered
        // names make each call ask for a new popup instead of reusing an earlier one.
        await w.webContents.executeJavaScript(`void window.open(${JSON.stringify(popupUrl)}, 'popup${i}')`, true);
      }
      assert.equal(refusals, 30);
      // Reading the title needs a live renderer, so this also proves that the opener was not left
      // blocked by the last refusal.
      assert.equal(await w.webContents.executeJavaScript('document.title'), 'plain');
      assert.equal(asked, 0);
      // A refused popup must not linger as a window of the shell either, so the opener is set
      // aside and the rest searched by address.
      assert.deepEqual(shell.windows.allWindows().filter((x) => x !== w && x.webContents.getURL().includes('/popup')), []);
    } finally {
      w.destroy();
      // close() waits for open connections to end, and the browser may keep some alive, so they
      // are cut first.
      target.closeAllConnections();
      await new Promise<void>((r) => target.close(() => r()));
    }
  });

  test('pages keep drawing while other pages come and go and a popup closes; only a view hidden, or a window minimised or put away, hides one', { timeout: 60_000 }, async () => {
    const plain = `${servers.a}/plain`;
    // Resolves on the page's next animation frame: a page the engine stopped drawing never answers.
    const nextFrame = (p: WebPage): Promise<unknown> => p.executeJavaScript('new Promise((r) => requestAnimationFrame(() => r(document.visibilityState)))');
    // Arms a listener and returns at once: void stops the call from waiting for the promise, which
    // stays on window for a later script to await. The listener works once, so it must be armed
    // anew before each change to be observed.
    const nextVisibility = (p: WebPage): Promise<unknown> => p.executeJavaScript(
      "void (window.nextVisibility = new Promise((r) => document.addEventListener('visibilitychange', () => r(document.visibilityState), { once: true })))",
    );
    const w = shell.windows.createWindow({});
    const view = shell.windows.createChildView({});
    w.contentView.addChildView(view);
    // Made hidden: painted from its creation on, as the framework's hidden windows are.
    const unshown = shell.windows.createWindow({ show: false });
    const inUnshown = shell.windows.createChildView({});
    unshown.contentView.addChildView(inUnshown);
    // Created shown and then hidden, unlike the window above that was never shown. The difference
    // counts: a view in that one keeps drawing, while an ordinary view in this one is hidden.
    const putAway = shell.windows.createWindow({});
    putAway.hide();
    // Switching off background throttling exempts this view from its window's hiding. The idle
    // view beside it has the default and serves as the contrast.
    const steady = shell.windows.createChildView({ backgroundThrottling: false });
    putAway.contentView.addChildView(steady);
    const idle = shell.windows.createChildView({});
    putAway.contentView.addChildView(idle);
    const views = [view, inUnshown, steady, idle];
    try {
      for (const p of [w, ...views]) await p.webContents.loadURL(plain);
      const adopted = new Promise<WebPage>((resolve) => {
        // Allowing a popup with adopt hands its page to the app, which here wraps it in a view
        // inside the same window. The promise passes that page on to the test.
        view.webContents.setWindowOpenHandler(() => ({ action: 'allow', adopt: (page) => { w.contentView.addChildView(shell.windows.createChildView({ page })); resolve(page); } }));
      });
      // The popup's handle is kept in the opener's own global, so a later script in the same page
      // can close it.
      await view.webContents.executeJavaScript(`void (window.notice = window.open(${JSON.stringify(plain)}, 'notice', 'width=420,height=320'))`, true);
      const popup = await adopted;
      assert.equal(await nextFrame(popup), 'visible');
      // Registered before the close is requested, so the event cannot fire unheard.
      const closed = new Promise<void>((r) => popup.on('destroyed', () => r()));
      await view.webContents.executeJavaScript('window.notice.close()', true);
      await closed;
      // A whole window comes and goes here, after the popup has closed and before the checks, so
      // both disturbances lie behind the pages being examined.
      const passing = shell.windows.createWindow({});
      await passing.webContents.loadURL(plain);
      passing.destroy();

      const cases: readonly { name: string; page: WebPage; state: string }[] = [
        { name: 'the window', page: w.webContents, state: 'visible' },
        { name: 'the view that opened the popup', page: view.webContents, state: 'visible' },
        { name: 'a view in a window made hidden', page: inUnshown.webContents, state: 'visible' },
        { name: 'a never-slowed view in a window put away', page: steady.webContents, state: 'visible' },
      ];
      // Waiting for a frame proves more than reading visibilityState alone: a page that claims to
      // be visible but is no longer drawn would never answer, and the test would run into its time
      // limit.
      for (const c of cases) assert.equal(await nextFrame(c.page), c.state, c.name);
      // Read directly and not through nextFrame, since a hidden page gets no animation frames and
      // the wait would not end.
      assert.equal(await idle.webContents.executeJavaScript('document.visibilityState'), 'hidden', 'a view in a window put away');
      putAway.show();
      assert.equal(await nextFrame(idle.webContents), 'visible', 'a view in a window shown again');

      await nextVisibility(view.webContents);
      view.setVisible(false);
      assert.equal(await view.webContents.executeJavaScript('window.nextVisibility'), 'hidden', 'a view set invisible');
      view.setVisible(true);
      assert.equal(await nextFrame(view.webContents), 'visible', 'a view shown again');
      // The earlier listener was used up by setVisible(false), so a fresh one is armed before the
      // window is minimised.
      await nextVisibility(view.webContents);
      w.minimize();
      assert.equal(await view.webContents.executeJavaScript('window.nextVisibility'), 'hidden', 'a view in a minimised window');
      w.restore();
      assert.equal(await nextFrame(view.webContents), 'visible', 'a view in a restored window');
      assert.equal(await nextFrame(steady.webContents), 'visible');
    } finally {
      // A view may already be gone when a failure brings control here, hence the check. Views are
      // closed on their own before their windows are destroyed.
      for (const v of views) if (!v.webContents.isDestroyed()) v.webContents.close();
      for (const x of [w, unshown, putAway]) x.destroy();
    }
  });

  test('a renderer crash is reported on the page', async () => {
    const page = shell.windows.createChildView({}).webContents;
    await page.loadURL(`${servers.a}/plain`);
    const gone = new Promise<string>((resolve) => page.on('render-process-gone', (d) => resolve(d.reason)));
    page.debugger.attach('1.3');
    // The renderer dies while handling this command, so a normal answer cannot be counted on. It
    // is therefore not awaited, and a rejection is swallowed so that it does not surface as an
    // unhandled one.
    void page.debugger.sendCommand('Page.crash').catch(() => undefined);
    assert.equal(await gone, 'crashed');
    page.close();
  });

  test('message boxes, notifications, tray, menus and the system browser are recorded and answered by the policy', async () => {
    // The policy answers with a button's index. indexOf compares whole labels, so '저장' matches the
    // second button, index 1, and not the first one that merely begins with it.
    shell.policy.messageBox = (o) => (o.buttons ?? []).indexOf('저장');
    const r = await shell.dialogs.showMessageBox({ message: 'save?', buttons: ['저장 안 함', '저장'], cancelId: 0 });
    assert.equal(r.response, 1);
    const ctl = new AbortController();
    // This answer never comes, so the abort is the one thing that can finish the box, and it must
    // then yield cancelId, here 1.
    shell.policy.messageBox = () => new Promise<number>(() => undefined);
    const pending = shell.dialogs.showMessageBox({ message: 'wait', buttons: ['a', 'b'], cancelId: 1, signal: ctl.signal });
    ctl.abort();
    assert.equal((await pending).response, 1);
    delete shell.policy.messageBox;
    // With no policy set, the synchronous box falls back to cancelId as well.
    assert.equal(shell.dialogs.showMessageBoxSync({ message: 'x', buttons: ['a', 'b'], cancelId: 1 }), 1);
    shell.dialogs.showErrorBox('title', 'text');
    assert.deepEqual(shell.records.errorBoxes.at(-1), { title: 'title', content: 'text' });

    const n = shell.notifications.create({ title: '토뷰 데스크탑', body: 'hello' });
    let clicked = 0;
    n.onClick(() => { clicked += 1; });
    n.show();
    // click is not part of the notification's declared type; the cast reaches the recorded
    // object's own way of playing the user's click.
    (n as unknown as { click(): void }).click();
    assert.equal(clicked, 1);

    const tray = shell.createTray({ toolTip: 'tip' });
    tray.setTitle('토뷰 ●');
    // The title was set after the tray was created, so the record has to follow later changes and
    // not just hold the creation options.
    assert.equal(shell.records.trays.at(-1)?.title, '토뷰 ●');

    const w = shell.windows.createWindow({});
    const clicks: (number | null)[] = [];
    // The click handler notes the id of the window it is given, or null for none, so the list
    // tells a missing window apart from a handler that never ran.
    const menu = shell.menus.buildFromTemplate([{ label: '보기', submenu: [{ label: '새로고침', accelerator: 'CmdOrCtrl+R', click: (_i, fw) => clicks.push(fw?.id ?? null) }, { role: 'toggleDevTools' }] }]);
    shell.menus.setApplicationMenu(menu);
    assert.equal(shell.menus.getApplicationMenu(), menu);
    // The item is found by its label although it sits one level down, inside the submenu, and true
    // reports that it was found.
    assert.equal((menu as unknown as { activate(l: string): boolean }).activate('새로고침'), true);
    assert.deepEqual(clicks, [w.id]);
    const exec = shell.devTools.menuCommandExecutor;
    assert.equal(exec.roleOfCommand(menu, [{}, 3]), 'toggleDevTools');
    // The executor is described by a host object and a property name, so the function has to be
    // reachable through exactly that pair.
    assert.equal(typeof (exec.host as Record<string, unknown>)[exec.name], 'function');

    await shell.systemBrowser.openExternal('https://example.org/login');
    assert.equal(shell.records.openedExternally.at(-1), 'https://example.org/login');
    // The policy throws synchronously, yet the caller must see a rejected promise, as with any
    // other failure to open the address.
    shell.policy.openExternal = () => { throw new Error('no browser'); };
    await assert.rejects(shell.systemBrowser.openExternal('https://example.org/x'));
    delete shell.policy.openExternal;
    w.destroy();
  });

  test('DevTools operations are real methods of the page and window classes; opening DevTools is reported', () => {
    const page = shell.windows.createChildView({}).webContents;
    // The checks below look at own properties of the prototype. A method that was inherited, or
    // set on each instance, would fail them even though calling it on a page would work.
    const pageProto = shell.devTools.webPageClass.prototype as Record<string, unknown>;
    const windowProto = shell.devTools.windowClass.prototype as Record<string, unknown>;
    for (const name of ['openDevTools', 'closeDevTools', 'toggleDevTools', 'isDevToolsOpened', 'isDevToolsFocused', 'inspectElement', 'inspectServiceWorker', 'inspectSharedWorker', 'inspectSharedWorkerById', 'getDevToolsTitle', 'setDevToolsTitle', 'getOrCreateDevToolsTargetId', 'setDevToolsWebContents']) {
      assert.equal(typeof Object.getOwnPropertyDescriptor(pageProto, name)?.value, 'function', name);
    }
    // This one is an accessor, so its function is found under get and not under value.
    assert.equal(typeof Object.getOwnPropertyDescriptor(pageProto, 'devToolsWebContents')?.get, 'function');
    // The window class carries a shorter list: the title, target id and inspectSharedWorkerById
    // operations, and the setter for the DevTools page, are asked of pages alone.
    for (const name of ['openDevTools', 'closeDevTools', 'toggleDevTools', 'isDevToolsOpened', 'isDevToolsFocused', 'inspectElement', 'inspectServiceWorker', 'inspectSharedWorker']) {
      assert.equal(typeof Object.getOwnPropertyDescriptor(windowProto, name)?.value, 'function', name);
    }
    let opened = 0;
    page.on('devtools-opened', () => { opened += 1; });
    page.openDevTools();
    // There is no await since openDevTools, so the event has to be emitted before that call
    // returns.
    assert.equal(opened, 1);
    assert.equal(page.isDevToolsOpened(), true);
    page.closeDevTools();
    assert.equal(page.isDevToolsOpened(), false);
    page.close();
  });
});

// These tests decide for themselves when a shell starts, ends or dies, so each one builds its own
// on a fresh folder instead of sharing one.
describe('headless shell across instances', () => {
  test('the string key is a private file, and a later instance on the same folder decrypts', async () => {
    const dir = tempDir();
    try {
      // Neither this shell nor the later ones in this test are awaited as ready: encryption has to
      // work without that step.
      const first = createHeadlessShell({ userDataPath: dir, log: () => undefined });
      const cipher = first.encryption.encryptString('secret');
      assert.equal(first.encryption.isOsBacked(), false);
      const keyFile = path.join(dir, ...ENCRYPTION_KEY_PATH);
      // The mask drops the file-type bits from the mode: for a regular file, 0o100600 & 0o777
      // leaves 0o600, read and write for the owner and nothing for others.
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      const second = createHeadlessShell({ userDataPath: dir, log: () => undefined });
      assert.equal(second.encryption.decryptString(cipher), 'secret');
      const elsewhere = createHeadlessShell({ userDataPath: tempDir(), log: () => undefined });
      // Another folder means another key, so the same cipher text must raise an error there
      // instead of giving back wrong text.
      assert.throws(() => elsewhere.encryption.decryptString(cipher));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the single-instance lock belongs to the folder, and a later instance hands its command line over', async () => {
    const dir = tempDir();
    const first = createHeadlessShell({ userDataPath: dir, argv: ['app'], log: () => undefined });
    const second = createHeadlessShell({ userDataPath: dir, argv: ['app', 'tovu://open?x=1'], log: () => undefined });
    try {
      assert.equal(first.app.requestSingleInstanceLock(), true);
      // The listener is in place before the second shell asks for the lock, because that request
      // is what triggers the handover.
      const handed = new Promise<readonly string[]>((resolve) => first.app.on('second-instance', (argv) => resolve(argv)));
      assert.equal(second.app.requestSingleInstanceLock(), false);
      // The command line arrives whole, program name included, so a receiver that looks for the
      // address must search the list.
      assert.deepEqual(await handed, ['app', 'tovu://open?x=1']);
      const other = createHeadlessShell({ userDataPath: tempDir(), log: () => undefined });
      assert.equal(other.app.requestSingleInstanceLock(), true);
      await other.close();
    } finally {
      await first.close();
      // Closing the holder has to remove the lock file. The check comes before the folder is
      // deleted, which would otherwise hide a leftover.
      assert.equal(existsSync(path.join(dir, 'headless-instance.lock')), false);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('engine switches appended before ready reach the browser; later ones are not taken', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const s = createHeadlessShell({ userDataPath: dir, log: (l) => lines.push(l) });
    try {
      // A process gets its command line once, when it starts, so switches have to be added before
      // whenReady.
      s.app.appendSwitch('disable-renderer-backgrounding');
      s.app.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
      assert.equal(s.app.hasSwitch('disable-renderer-backgrounding'), true);
      await s.app.whenReady();
      // spawnargs is Node's record of the arguments the child was started with, so this checks
      // what the browser was really given and not what the shell meant to pass.
      const args = (s as unknown as { pipe: { process: { spawnargs: string[] } } }).pipe.process.spawnargs;
      assert.ok(args.includes('--disable-renderer-backgrounding'));
      // Chromium does not combine repeated switches of the same name, so the added feature must
      // join the shell's own four in a single argument, in that order.
      assert.deepEqual(args.filter((a) => a.startsWith('--disable-features=')), ['--disable-features=Translate,MediaRouter,OptimizationHints,IsolateSandboxedIframes,CalculateNativeWinOcclusion']);
      s.app.appendSwitch('too-late');
      assert.ok(lines.includes('[browser] SWITCH_AFTER_START_IGNORED'));
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
    }
  });

  test('a browser that dies is reported, and its pages and windows end without the app being told its windows were closed', async () => {
    const dir = tempDir();
    const s = createHeadlessShell({ userDataPath: dir, log: () => undefined });
    try {
      await s.app.whenReady();
      const window = s.windows.createWindow({});
      // Listening starts before the kill; the list must still be empty at the end, although the
      // only window is destroyed along with the browser.
      const allClosed: string[] = [];
      s.app.on('window-all-closed', () => allClosed.push('window-all-closed'));
      const page = s.windows.createChildView({}).webContents;
      await page.loadURL('about:blank');
      const gone = new Promise<{ signal: string | null }>((resolve) => s.onBrowserGone(resolve));
      const ended = new Promise<void>((resolve) => page.on('destroyed', () => resolve()));
      const reasons: string[] = [];
      page.on('render-process-gone', (d) => reasons.push(d.reason));
      // SIGKILL cannot be caught, so the browser gets no chance to shut down in order, and the
      // shell has to notice the death from outside.
      (s as unknown as { pipe: { process: { kill(sig: string): void } } }).pipe.process.kill('SIGKILL');
      assert.equal((await gone).signal, 'SIGKILL');
      await ended;
      assert.equal(s.browserState(), 'crashed');
      // One entry exactly: the page hears of the crash once, not once for the renderer and again
      // for the browser.
      assert.deepEqual(reasons, ['crashed']);
      assert.equal(page.isDestroyed(), true);
      assert.equal(window.isDestroyed(), true);
      // The browser-gone listeners end the process; a quit from the closed windows would cut them short.
      assert.deepEqual(allClosed, []);
    } finally {
      // Closing has to cope with a browser that is already dead, and it runs before the folder is
      // removed.
      await s.close();
      await removeWhileHelpersExit(dir);
    }
  });

  test('the portal partition keeps its cookies across a restart of the browser', async () => {
    const dir = tempDir();
    try {
      const first = createHeadlessShell({ userDataPath: dir, log: () => undefined });
      await first.app.whenReady();
      // Cookie expiry counts in seconds, while Date.now() gives milliseconds: 1700000000000
      // becomes 1700000000, plus 3600 for an hour ahead. Without a date it would be a session
      // cookie, which is not meant to outlive the browser.
      const expires = Math.floor(Date.now() / 1000) + 3600;
      // Nothing is fetched from this address. It merely gives the cookie its host and path, so no
      // server is needed.
      await first.sessions.fromPartition('persist:tovu-portal').cookies.set({ url: 'http://127.0.0.1:1/', name: 'kept', value: 'k1', expirationDate: expires });
      await first.sessions.fromPartition('persist:scratch').cookies.set({ url: 'http://127.0.0.1:1/', name: 'scratch', value: 's1', expirationDate: expires });
      // Awaited before the second shell is made, so two browsers never work on the same profile
      // folder at once.
      await first.close();
      const second = createHeadlessShell({ userDataPath: dir, log: () => undefined });
      await second.app.whenReady();
      const kept = await second.sessions.fromPartition('persist:tovu-portal').cookies.get({ name: 'kept' });
      assert.equal(kept[0]?.value, 'k1');
      await second.close();
    } finally {
      removeFolder(dir);
    }
  });
});

describe('headless update client', () => {
  test('checks a generic feed, downloads the named file and verifies it', async () => {
    const file = Buffer.from('installer-bytes');
    // Computed once from the genuine bytes. The feed keeps announcing this sum even after the
    // served content has been swapped, which is what makes the later download fail.
    const sha = createHash('sha512').update(file).digest('base64');
    let version = '1.2.0';
    let served = file;
    const server = http.createServer((req, res) => {
      if (req.url === '/stable/latest.yml') {
        // The feed is built anew for each request from the current version, so changing the
        // variable is enough to publish another release.
        res.end(`version: ${version}\nfiles:\n  - url: tovu-${version}.AppImage\n    sha512: ${sha}\n    size: ${file.length}\npath: tovu-${version}.AppImage\nsha512: ${sha}\nreleaseDate: '2025-01-01T00:00:00.000Z'\n`);
        return;
      }
      // The length is that of the bytes actually sent, so a swapped file still arrives as a
      // complete transfer and the checksum has to catch it.
      if (req.url?.startsWith('/stable/tovu-')) { res.setHeader('content-length', String(served.length)); res.end(served); return; }
      res.statusCode = 404;
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const dir = tempDir();
    try {
      // The running version lies between the two the feed will offer: 1.2.0 is an update to it,
      // 1.0.0 would be a downgrade.
      const s = createHeadlessShell({ userDataPath: dir, version: '1.1.0', log: () => undefined });
      const client = await s.loadUpdateClient();
      // With autoDownload off, the check does not start a download by itself, so the events below
      // come from the two explicit calls, in a known order.
      client.configure({ autoDownload: false, allowDowngrade: false });
      client.setFeedURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/stable`);
      const events: string[] = [];
      for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) client.on(e, () => events.push(e));
      assert.equal((await client.checkForUpdates())?.version, '1.2.0');
      await client.downloadUpdate();
      assert.deepEqual(events, ['checking-for-update', 'update-available', 'update-downloaded']);
      assert.ok(existsSync(path.join(dir, 'headless-updates', 'tovu-1.2.0.AppImage')));

      // The name, size and checksum in the feed stay the same; the content alone differs, so the
      // refusal must come from verifying the bytes.
      served = Buffer.from('tampered');
      await assert.rejects(client.downloadUpdate(), /checksum/);
      version = '1.0.0';
      // 1.0.0 is below the running 1.1.0 and downgrades are off, so the check gives null and
      // reports that there is no update.
      assert.equal(await client.checkForUpdates(), null);
      assert.equal(events.at(-1), 'update-not-available');
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

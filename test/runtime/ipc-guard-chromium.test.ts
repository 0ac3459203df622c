// The guard, the channel table, the web-app bridge and the state push on the headless shell with
// a real Chromium: a fixture web-app page calls `kovDesktop` as the service's web app does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createHeadlessShell } from '../../src/platform/headless/shell.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { ShellWindow, WebPage } from '../../src/platform/ports.ts';
import { createIpcGuard, createWebAppPush, registerIpcHandlers } from '../../src/runtime/ipc-guard.ts';
import { createDesktopStatePublisher, createRemoteDesktopState } from '../../src/runtime/remote-desktop-state.ts';
import { createTrayController } from '../../src/runtime/tray-status.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { REMOTE_BRIDGE_SCRIPT } from '../../src/ui/remote-bridge.ts';
import { createFakeClock } from '../support/fake-clock.ts';
import { removeFolder } from '../support/temp-folder.ts';

const LOCAL = 'file:///opt/tovu/ui/index.html';
const DEVICE_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

// "/app": the web app; "/with-frame": the web app holding a frame of its own origin whose page
// calls the bridge at once and hands the outcome to its parent.
const APP_PAGE = '<!doctype html><title>web app</title><p>web app</p>';
const FRAME_PAGE = `<!doctype html><title>frame</title><script>
kovDesktop.getState().then((value) => parent.postMessage({ ok: true, value }, '*'), (e) => parent.postMessage({ ok: false, message: String(e && e.message) }, '*'));
</script>`;
const WITH_FRAME_PAGE = `<!doctype html><title>with frame</title><script>
window.frameOutcome = new Promise((resolve) => window.addEventListener('message', (e) => resolve(e.data), { once: true }));
</script><iframe src="/frame"></iframe>`;

function serve(): Promise<http.Server> {
  return new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      res.setHeader('content-type', 'text/html');
      res.setHeader('cache-control', 'no-store');
      res.end(pathname === '/frame' ? FRAME_PAGE : pathname === '/with-frame' ? WITH_FRAME_PAGE : APP_PAGE);
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const callGetState = (page: WebPage): Promise<unknown> => page.executeJavaScript(
  'kovDesktop.getState().then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: String(e && e.message) }))',
);

test('kovDesktop on a real Chromium: the web origin is served, another origin and an iframe are refused, one coalesced push', { skip: findChromium() === null ? 'no Chromium on this machine' : false, timeout: 60_000 }, async () => {
  const web = await serve();
  const other = await serve();
  const port = (s: http.Server): number => (s.address() as AddressInfo).port;
  // The same pages from two origins: 127.0.0.1 is the web origin, localhost is another one.
  const webOrigin = `http://127.0.0.1:${port(web)}`;
  const otherOrigin = `http://localhost:${port(other)}`;
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-ipc-'));
  const shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  try {
    await shell.app.whenReady();
    const lines: string[] = [];
    const facts = { controlPlane: 'connected', busy: false };
    const state = createRemoteDesktopState({
      appVersion: () => '1.4.0',
      deviceName: () => 'lab-pc',
      deviceId: () => DEVICE_ID,
      identityState: () => ({ status: 'ready', errorCode: null }),
      paired: () => true,
      pairingState: () => ({ status: 'unpaired', pairingId: null, errorCode: null }),
      controlPlane: () => facts.controlPlane,
      automationRunning: () => facts.busy,
      updateChannel: () => 'stable',
      embeddedAutomation: () => true,
    });
    let mainWindow: ShellWindow | null = shell.windows.createWindow({ bridge: REMOTE_BRIDGE_SCRIPT });
    const mainPage = (): WebPage | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow.webContents : null);
    const guard = createIpcGuard({ getRemotePage: mainPage, getLocalPage: () => null, webOrigin, localFileUrl: LOCAL, log: (l) => lines.push(l) });
    registerIpcHandlers({ registry: shell.bridge, guard, seams: { remoteDesktopStateSnapshot: state.remoteDesktopStateSnapshot } });

    // The web app at the web origin gets the state.
    const page = mainPage()!;
    await page.loadURL(`${webOrigin}/app?tab=devices#top`);
    const served = await callGetState(page) as { ok: boolean; value: Record<string, unknown> };
    assert.equal(served.ok, true, JSON.stringify(served));
    assert.deepEqual(served.value, JSON.parse(JSON.stringify(state.remoteDesktopStateSnapshot())));
    assert.equal(served.value.pairing_status, 'paired');
    assert.equal(served.value.device_id_short, '3f2504e0\u20263301');
    assert.deepEqual(lines, []);

    // The same page loaded from another origin.
    await page.loadURL(`${otherOrigin}/app`);
    assert.deepEqual(await callGetState(page), { ok: false, message: 'IPC_ORIGIN_REJECTED' });
    assert.deepEqual(lines, ['[ipc] IPC_ORIGIN_REJECTED remote:state:get']);

    // A frame of the web app, itself at the web origin; the bridge is put into every frame here
    // only so that the frame can try (the shipped script installs it in the main frame alone).
    lines.length = 0;
    const framed = shell.windows.createWindow({ bridge: { ...REMOTE_BRIDGE_SCRIPT, allFrames: true } });
    const previous = mainWindow;
    mainWindow = framed;
    await framed.webContents.loadURL(`${webOrigin}/with-frame`);
    assert.deepEqual(await framed.webContents.executeJavaScript('window.frameOutcome'), { ok: false, message: 'IPC_FRAME_REJECTED' });
    assert.deepEqual(lines, ['[ipc] IPC_FRAME_REJECTED remote:state:get']);
    assert.equal((await callGetState(framed.webContents) as { ok: boolean }).ok, true, 'its main frame is served');
    assert.deepEqual(await callGetState(previous.webContents), { ok: false, message: 'IPC_SENDER_REJECTED' }, 'the earlier window is no longer the main window');

    // Three publications within 100 ms: three tray refreshes, one push with the state of that moment.
    const clock = createFakeClock();
    let refreshes = 0;
    const tray = createTrayController({
      shell,
      platform: 'linux',
      showWebShell: () => undefined,
      readStatus: () => { refreshes += 1; return { controlPlane: facts.controlPlane, paired: true, automationRunning: facts.busy }; },
    });
    tray.createTray();
    refreshes = 0;
    const publisher = createDesktopStatePublisher({
      snapshot: state.remoteDesktopStateSnapshot,
      refreshTrayStatus: tray.refreshTrayStatus,
      push: createWebAppPush({ mainWebContents: mainPage, navigationPolicy: createNavigationPolicy({ webUrl: `${webOrigin}/`, localFileUrl: LOCAL }) }),
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    });
    await framed.webContents.executeJavaScript('window.pushed = []; kovDesktop.onStateChange((...args) => window.pushed.push(args)); undefined');
    publisher.publishDesktopState();
    await clock.advance(40);
    facts.busy = true;
    publisher.publishDesktopState();
    await clock.advance(60);
    facts.controlPlane = 'disconnected';
    publisher.publishDesktopState();
    assert.equal(refreshes, 3);
    await clock.advance(20);
    // The push went out when the timer fired; the page's listener ran before this read.
    const pushed = await framed.webContents.executeJavaScript('window.pushed') as Array<Array<Record<string, unknown>>>;
    assert.equal(pushed.length, 1, 'one push');
    assert.equal(pushed[0].length, 1, 'the state alone');
    assert.deepEqual([pushed[0][0].automation_running, pushed[0][0].control_plane], [true, 'disconnected'], 'the state at the moment of the push');
    await clock.advance(1_000);
    assert.equal((await framed.webContents.executeJavaScript('window.pushed.length')), 1);
  } finally {
    await shell.close();
    for (const s of [web, other]) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
    removeFolder(userData);
  }
});

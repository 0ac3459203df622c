// The run presentation on the headless shell with a real Chromium: the local web-app page behind
// the shipped web-app bridge answers the run-start signal through `kovDesktop.onRunScreen`, and the
// answer comes back through the guarded "remote:runScreen:ack" channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { startLocalWebApp, type LocalWebApp } from '../../src/entry/local-web-app.ts';
import { createMainWindowController, type MainWindowController } from '../../src/runtime/main-window.ts';
import { createIpcGuard, createWebAppPush, registerIpcHandlers } from '../../src/runtime/ipc-guard.ts';
import { LOCAL_FILE_URL } from '../../src/runtime/local-fallback-window.ts';
import type { ReleaseConfig } from '../../src/runtime/release-config.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { REMOTE_BRIDGE_SCRIPT } from '../../src/ui/remote-bridge.ts';
import { createRunSupervisor } from '../../src/embedded/run-supervisor.ts';
import { createRunPresentation, type RunPresentation } from '../../src/main/run-presentation.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';
import { until } from '../support/until.ts';
import { removeFolder } from '../support/temp-folder.ts';

const WORK_A = '0b6f6c8e-4d7a-4a53-9b1e-2f6a0c9d1e11';
const WORK_B = '7c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5';

/**
 * Tests read `acks` and `lines` to see what crossed the channel and what was logged, and write
 * `nextToken` before a signal is sent, since the token is drawn at that moment.
 */
interface World {
  readonly shell: HeadlessShell;
  readonly webApp: LocalWebApp;
  readonly main: MainWindowController;
  readonly presentation: RunPresentation;
  readonly clock: ReturnType<typeof createFakeClock>;
  /** Every answer the page sent on the ack channel, with what the desktop made of it. */
  readonly acks: { token: unknown; outcome: unknown }[];
  /** The next token the desktop draws. */
  nextToken: string;
  readonly lines: string[];
  close(): Promise<void>;
}

/**
 * Wires the real window controller, push, guard and presentation to one headless shell and one
 * local web app. No window exists when it returns; `onlineAt` creates it, so a test calls that
 * before it signals.
 */
async function startWorld(): Promise<World> {
  const webApp = await startLocalWebApp();
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-run-presentation-'));
  const shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  await shell.app.whenReady();
  const lines: string[] = [];
  const log = (line: string): void => { lines.push(line); };
  const clock = createFakeClock();
  const webUrl = webApp.url;
  const releaseConfig: ReleaseConfig = { ok: true, source: 'development', webUrl, serverUrl: webUrl, updateBaseUrl: '', allowedHosts: [new URL(webUrl).host], channel: 'stable' };
  // One policy feeds the window controller, the push and the guard's `webOrigin`, so the three
  // agree on which page counts as the web app.
  const navigationPolicy = createNavigationPolicy({ webUrl, localFileUrl: LOCAL_FILE_URL });
  const main = createMainWindowController({
    shell,
    releaseConfig,
    navigationPolicy,
    bridgeScript: REMOTE_BRIDGE_SCRIPT,
    localFallback: { show: () => undefined, focus: () => undefined, hide: () => undefined, isAlive: () => false },
    isShellReady: () => shell.app.isReady(),
    deepLinksReady: () => true,
    initialWebUrl: () => webUrl,
    log,
  });
  const push = createWebAppPush({ mainWebContents: () => main.mainWebContents(), navigationPolicy });
  // Created before the presentation because `randomId` closes over it. `Object.assign` below
  // returns this same object, so a test's write to `w.nextToken` is what the next draw reads;
  // returning a spread copy would cut that link.
  const world = { nextToken: '' };
  const presentation = createRunPresentation({
    releaseOk: true,
    webUrl,
    embeddedAutomationUsable: () => true,
    mainWindow: () => main.mainWindow(),
    mainWebContents: () => main.mainWebContents(),
    createWindow: () => main.createWindow(),
    navigateMainWindow: (url, o) => main.navigateMainWindow(url, o),
    showWebShell: () => main.showWebShell(),
    mainWindowInFront: () => main.mainWindowInFront(),
    webLoadState: () => main.webLoadState.snapshot().state,
    webFallbackActive: () => main.webFallbackActive(),
    pushToWebApp: (channel, payload) => push.send(channel, payload),
    notifications: () => shell.notifications,
    runSupervisor: () => null,
    emitRunEvent: () => null,
    randomId: () => world.nextToken,
    // The timeout runs on the fake clock while Chromium runs in real time, so a slow page cannot
    // run a signal into its timeout; time passes for it when a test advances the clock.
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as FakeTimerHandle),
    log,
  });
  const acks: { token: unknown; outcome: unknown }[] = [];
  const guard = createIpcGuard({
    getRemotePage: () => main.mainWebContents(),
    getLocalPage: () => null,
    webOrigin: navigationPolicy.webOrigin,
    localFileUrl: LOCAL_FILE_URL,
    log,
  });
  registerIpcHandlers({
    registry: shell.bridge,
    guard,
    seams: {
      // Records the answer before handing it on, so an answer the presentation drops still shows
      // in `acks`.
      acknowledgeRunScreenSignal: (token, outcome) => {
        acks.push({ token, outcome });
        return presentation.acknowledgeRunScreenSignal(token, outcome);
      },
    },
    log,
  });
  return Object.assign(world, {
    shell, webApp, main, presentation, clock, acks, lines,
    // The shell goes first, so the page is closed before its server stops, and the user data
    // folder is removed once the shell has finished with it.
    close: async () => {
      await shell.close();
      await webApp.close();
      removeFolder(userData);
    },
  });
}

/** A main window whose page has loaded the web app at `pathname`. */
async function onlineAt(w: World, pathname = '/'): Promise<WebPage> {
  const win = w.main.createWindow();
  assert.ok(win);
  await until('the web app is online', () => w.main.webLoadState.snapshot().state === 'online');
  const page = win.webContents;
  if (pathname !== '/') {
    assert.equal(w.main.navigateMainWindow(new URL(pathname, w.webApp.url).href, { manual: true }), true);
    // Both conditions are needed: `online` may still be left from the first load, and the address
    // may change before the new load has finished.
    await until('the page is at its place', () => new URL(page.getURL()).pathname === pathname && w.main.webLoadState.snapshot().state === 'online');
  }
  return page;
}

/**
 * `findChromium` is asked once, when the module loads; a string skips the browser tests with that
 * reason and false runs them.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;

test('a run start signals the web app at home, which moves to the work itself and answers "navigated"', { skip, timeout: 90_000 }, async () => {
  const w = await startWorld();
  try {
    const page = await onlineAt(w);
    const generation = createRunSupervisor().begin({ commandId: 'cmd-1' });
    // Set before the start is presented, because the token is drawn while the signal is sent and
    // the acknowledgement is compared with it below.
    w.nextToken = 'b3b4c1d2-0000-4000-8000-000000000001';
    const result = await w.presentation.presentRunStart({ id: 'cmd-1', workflow_id: WORK_A }, generation);
    assert.deepEqual(result, {
      move: 'signal', notice: false, target: `${w.webApp.url}work/${WORK_A}?step=submission`, outcome: 'navigated', fallback: null, workflowId: WORK_A,
    });
    assert.deepEqual(w.acks, [{ token: w.nextToken, outcome: 'navigated' }]);
    const at = new URL(page.getURL());
    assert.equal(`${at.pathname}${at.search}`, `/work/${WORK_A}?step=submission`, 'the page moved in place, without a load');
    assert.equal(w.presentation.runScreenWork()?.workflowId, WORK_A);
    assert.ok(w.lines.includes('[embedded] RUN_SCREEN_OPEN move=signal outcome=navigated'), w.lines.join('\n'));
  } finally {
    await w.close();
  }
});

test('an answer for a token that is not pending is dropped, and a signal the page never answers is "timeout" after 3 s', { skip, timeout: 90_000 }, async () => {
  const w = await startWorld();
  try {
    const page = await onlineAt(w);
    // The bridge drops a token it cannot read, so this signal gets no answer.
    w.nextToken = 'x';
    const outcomes: string[] = [];
    // The signal is left unawaited and its result copied into `outcomes`, so the test can check
    // that it is still pending without blocking on it.
    const pending = w.presentation.sendRunScreenSignal(WORK_A).then((o) => { outcomes.push(o); return o; });
    const stranger = 'c0ffee00-1111-4222-8333-444455556666';
    // Sent straight to the page, past `sendRunScreenSignal`, so the page gives a real answer to a
    // token the presentation has not registered.
    page.send('remote:runScreen:open', { token: stranger, workflowId: WORK_A, view: 'submission' });
    // Waiting for the answer first makes the later check meaningful: an empty `outcomes` before
    // the answer arrived would prove nothing.
    await until('the page answered the stranger', () => w.acks.some((a) => a.token === stranger));
    assert.deepEqual(w.acks, [{ token: stranger, outcome: 'navigated' }]);
    assert.deepEqual(outcomes, [], 'the stranger settles nothing');
    // Checks both sides of the limit: at 2,999 ms the signal is still pending, and one more
    // millisecond makes 3,000 and settles it.
    await w.clock.advance(2_999);
    assert.deepEqual(outcomes, []);
    await w.clock.advance(1);
    assert.equal(await pending, 'timeout');
  } finally {
    await w.close();
  }
});

test('the person\'s turn on another work notifies once per command and kind, and the click opens the work\'s submission view', { skip, timeout: 90_000 }, async () => {
  const w = await startWorld();
  try {
    // The page shows work B while the command belongs to work A, which is what makes the turn a
    // notification and not a move of the page.
    const page = await onlineAt(w, `/work/${WORK_B}`);
    const command = { id: 'cmd-2', workflow_id: WORK_A };
    w.presentation.presentHumanTurn(command, 'NEEDS_HUMAN');
    w.presentation.presentHumanTurn(command, 'NEEDS_HUMAN');
    assert.equal(new URL(page.getURL()).pathname, `/work/${WORK_B}`, 'another work is left alone');
    assert.equal(w.shell.records.notifications.length, 1);
    // The same command with another kind is a new entry: the two NEEDS_HUMAN calls gave one
    // notification, and this one makes two.
    w.presentation.presentHumanTurn(command, 'READY_FOR_HUMAN_SUBMIT');
    const shown = w.shell.records.notifications;
    assert.equal(shown.length, 2);
    assert.deepEqual(shown.map((n) => n.shown), [true, true]);
    assert.deepEqual(shown[1]?.options, { title: '토뷰 데스크탑', body: '자동 입력을 마쳤어요. 기관 화면에서 마지막 제출을 직접 눌러 주세요.' });

    // Minimized first, so the checks after the click can tell a raised window from one that was in
    // front anyway.
    w.main.mainWindow()?.minimize();
    shown[1]?.click();
    await until('the submission view loaded', () => {
      const at = new URL(page.getURL());
      return `${at.pathname}${at.search}` === `/work/${WORK_A}?step=submission` && w.main.webLoadState.snapshot().state === 'online';
    });
    const win = w.main.mainWindow();
    assert.equal(win?.isMinimized(), false, 'the click raises the window');
    assert.equal(win?.isFocused(), true);
  } finally {
    await w.close();
  }
});

// Scenario tests of the composition root on the in-memory shell: the order of the start-up steps,
// what each failure leaves running, the single-instance lock, a breach at load and the quit pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { classifyDebugSurface } from '../../src/embedded/devtools-seal.ts';
import { LOCAL_FILE_URL } from '../../src/runtime/local-fallback-window.ts';
import { RESUME_LOCATION_FILE } from '../../src/runtime/resume-location.ts';
import { safeOrigin } from '../../src/lib/origin.ts';
import { installPermissionHandlers } from '../../src/main/wire-shell.ts';
import type { FakeWindow } from '../support/fake-shell.ts';
import { VALID_ENV, WEB_URL, bootRoot, mainPage, recordingFactories, settle, testSeal, type Boot } from './boot-harness.ts';

const LIFECYCLE_EVENTS = ['second-instance', 'open-url', 'before-quit', 'window-all-closed', 'activate'] as const;

function listenerCounts(boot: Boot): Record<string, number> {
  return Object.fromEntries(LIFECYCLE_EVENTS.map((e) => [e, boot.shell.state.appEvents.count(e)]));
}

async function ready(boot: Boot): Promise<void> {
  boot.shell.becomeReady();
  await boot.app.whenStarted();
  await settle();
}

function before(list: readonly string[], a: string, b: string): boolean {
  return list.indexOf(a) !== -1 && list.indexOf(b) !== -1 && list.indexOf(a) < list.indexOf(b);
}

test('a valid boot runs the ready sequence in its order and opens the deep links last', async () => {
  const boot = bootRoot({ argv: ['tovu', 'tovu-desktop://auth?error=COLD_START'] });
  assert.deepEqual(boot.app.load(), { state: 'waiting-for-ready' });
  assert.equal(boot.shell.state.appEvents.count('activate'), 0, 'activate waits for the end of the ready sequence');
  await ready(boot);

  const steps = boot.steps();
  const expected = ['permissions', 'partition-policy', 'ipc', 'identity', 'vault', 'updater', 'lease-manager', 'window:토뷰 데스크탑', 'tray', 'channel'];
  assert.deepEqual(steps.filter((s) => expected.includes(s)), expected);
  assert.ok(before(steps, 'lock', 'permissions'), 'the lock is the last step of load');
  // The queued link is dispatched after the channel started.
  const channelAt = boot.trail.indexOf('STEP channel');
  const linkAt = boot.trail.indexOf('[auth] COLD_START');
  assert.ok(channelAt !== -1 && linkAt > channelAt, 'the cold-start link runs after the channel start');

  const view = boot.app.view();
  assert.equal(view.deepLinksReady, true);
  assert.equal(view.identityState.status, 'ready');
  assert.notEqual(view.commandLedger, null, 'the ledger opened in the channel folder');
  assert.notEqual(view.runtimeManager, null);
  assert.match(view.runtimeWorkspaceId, /^[0-9a-f-]{36}$/, 'leases are keyed by the device id once the identity loaded');
  assert.deepEqual(boot.shell.protocolClients, ['tovu-desktop', 'kov-desktop']);
  // The cold start opened home (a link was waiting), then the link's failure page.
  const loads = boot.shell.calls.filter((c) => c.area === 'page' && c.op === 'loadURL').map((c) => c.args[1]);
  assert.equal(loads[0], WEB_URL);
  // Every permission on the default session is refused.
  assert.equal(await boot.shell.requestPermission(mainPage(boot), 'notifications'), false);
  assert.equal(boot.shell.checkPermission(mainPage(boot), 'clipboard-read', 'http://127.0.0.1:9'), false);

  // The web app reads the state over the guarded channel.
  const state = await boot.shell.invokeFromPage(mainPage(boot), 'remote:state:get') as Record<string, unknown>;
  assert.equal(state.app_version, '1.2.3');
  assert.equal(state.identity_ready, true);

  assert.equal(boot.shell.state.appEvents.count('activate'), 1);
  boot.shell.emitApp('activate', true);
  assert.equal(boot.shell.windows.allWindows().length, 1, 'activate with a window only shows it');
  boot.app.dispose();
});

test('the saved resume location opens the first window, unless a deep link waits', async (t) => {
  const cases = [
    { name: 'no link', argv: ['tovu'], first: `${WEB_URL}claims/42` },
    { name: 'a link waits', argv: ['tovu', 'tovu-desktop://open'], first: WEB_URL },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const boot = bootRoot({ argv: c.argv });
      mkdirSync(boot.userData, { recursive: true });
      writeFileSync(path.join(boot.userData, RESUME_LOCATION_FILE), JSON.stringify({ v: 1, url: `${WEB_URL}claims/42`, saved_at: Date.now() }));
      boot.app.load();
      await ready(boot);
      const loads = boot.shell.calls.filter((call) => call.area === 'page' && call.op === 'loadURL').map((call) => call.args[1]);
      assert.equal(loads[0], c.first);
      assert.equal(existsSync(path.join(boot.userData, RESUME_LOCATION_FILE)), false, 'offered to one start only');
      boot.app.dispose();
    });
  }
});

test('an invalid release configuration opens only the fallback window and drops every deep link', async () => {
  const boot = bootRoot({ env: { KOV_WEB_URL: 'http://127.0.0.1:9', KOV_SERVER_URL: '', USER: 'tester' }, argv: ['tovu', 'tovu-desktop://open'] });
  boot.app.load();
  boot.shell.emitApp('second-instance', ['tovu', 'tovu-desktop://open'], '/');
  let prevented = false;
  boot.shell.emitApp('open-url', { url: 'tovu-desktop://open', preventDefault: () => { prevented = true; }, defaultPrevented: false });
  assert.equal(prevented, true, 'the platform never handles the link itself');
  await ready(boot);

  assert.ok(boot.lines().includes('[release-config] RELEASE_CONFIG_SERVERURL_MISSING'));
  const windows = boot.shell.windows.allWindows() as FakeWindow[];
  assert.equal(windows.length, 1);
  assert.equal(windows[0]?.webContents.getURL(), LOCAL_FILE_URL);
  assert.equal(boot.app.view().mainWindow, null);
  assert.deepEqual(boot.shell.protocolClients, [], 'no scheme is registered');
  const steps = boot.steps();
  for (const absent of ['identity', 'vault', 'updater', 'lease-manager', 'tray', 'channel']) assert.ok(!steps.includes(absent), absent);
  assert.equal(boot.shell.calls.some((c) => c.op === 'loadURL' && String(c.args[1]).startsWith('http')), false, 'no link reached the web app');
  assert.equal(boot.app.view().deepLinksReady, true);

  // The fallback page is served and learns why.
  const page = windows[0].webContents;
  const snapshot = await boot.shell.invokeFromPage(page, 'local:state:get') as Record<string, unknown>;
  assert.equal(snapshot.release_config_error, 'RELEASE_CONFIG_SERVERURL_MISSING');
  // A later launch and activate bring the same fallback window forward.
  boot.shell.emitApp('second-instance', ['tovu'], '/');
  boot.shell.emitApp('activate', false);
  assert.equal(boot.shell.windows.allWindows().length, 1);
  // Closing it quits (not on macOS).
  const quitsBefore = boot.shell.calls.filter((c) => c.op === 'quit').length;
  windows[0].close();
  assert.equal(boot.shell.calls.filter((c) => c.op === 'quit').length, quitsBefore + 1);
  boot.app.dispose();
});

test('the instance that loses the lock writes no log line, registers no handler and quits', async () => {
  const boot = bootRoot({ lock: false, env: { ...VALID_ENV, KOV_FILE_LOG: '1' }, argv: ['tovu', 'tovu-desktop://open'] });
  const ownError = boot.console.error;
  assert.deepEqual(boot.app.load(), { state: 'handed-over' });
  assert.deepEqual(listenerCounts(boot), Object.fromEntries(LIFECYCLE_EVENTS.map((e) => [e, 0])));
  assert.equal(boot.shell.calls.filter((c) => c.op === 'quit').length, 1);
  assert.equal(boot.console.error, ownError, 'the console is given back');
  boot.console.error('[test] AFTER_HAND_OVER');
  boot.shell.becomeReady();
  await settle();
  const logFile = path.join(boot.userData, 'logs', 'tovu-desktop.log');
  assert.ok(!existsSync(logFile) || readFileSync(logFile, 'utf8') === '', 'nothing reached the log file');
  assert.equal(boot.shell.windows.allWindows().length, 0, 'the ready sequence never runs');
  assert.deepEqual(boot.steps().filter((s) => s !== 'lock'), []);
  boot.app.dispose();
});

test('a remote-debugging surface ends the process at boot, before the lock and without a log line written', () => {
  const seal = { ...testSeal(), debugSurface: classifyDebugSurface({ argv: ['tovu', '--remote-debugging-port=9222'] }) };
  const boot = bootRoot({ seal, env: { ...VALID_ENV, KOV_FILE_LOG: '1' } });
  assert.deepEqual(boot.app.load(), { state: 'exited' });
  assert.equal(boot.shell.exitCode, 1);
  assert.ok(boot.lines().includes('[boot] REMOTE_DEBUG_SURFACE_FATAL'));
  assert.ok(!boot.steps().includes('lock'), 'the lock is never asked for');
  assert.deepEqual(listenerCounts(boot), Object.fromEntries(LIFECYCLE_EVENTS.map((e) => [e, 0])));
  const logFile = path.join(boot.userData, 'logs', 'tovu-desktop.log');
  assert.ok(!existsSync(logFile) || readFileSync(logFile, 'utf8') === '');
  boot.app.dispose();
});

test('the root\'s view carries the seal\'s boot decision: whether embedded automation was asked for, and whether it is on', () => {
  const inspected = { ...testSeal(), debugSurface: classifyDebugSurface({ argv: ['tovu', '--inspect'] }) };
  const cases = [
    ['not asked for', testSeal(), VALID_ENV, [false, false]],
    ['asked for and on', testSeal(), { ...VALID_ENV, KOV_EMBEDDED_AUTOMATION: '1' }, [true, true]],
    ['asked for and refused for an inspector', inspected, { ...VALID_ENV, KOV_EMBEDDED_AUTOMATION: '1' }, [true, false]],
  ] as const;
  for (const [name, seal, env, decision] of cases) {
    const boot = bootRoot({ seal, env });
    boot.app.load();
    const view = boot.app.view();
    assert.deepEqual([view.embeddedAutomationWanted, view.embeddedAutomationEnabled], decision, name);
    boot.app.dispose();
  }
});

test('a breach during load is handled before the lock and its line reaches the app log once the lock is won', async () => {
  const seal = testSeal([{ kind: 'breach', reason_code: 'DEVTOOLS_OPENED', wc_id: 7, wc_type: 'window' }]);
  const boot = bootRoot({
    seal,
    env: { ...VALID_ENV, KOV_FILE_LOG: '1', KOV_EMBEDDED_AUTOMATION: '1' },
    factories: (step) => recordingFactories(step, { runServices: true }),
  });
  boot.app.load();
  const steps = boot.steps();
  assert.ok(before(steps, 'shutdown:DEVTOOLS_SEAL_BREACH', 'lock'), 'the run supervisor is shut down before the lock');
  for (const teardown of ['close-fetch-view:devtools-seal-breach', 'cookie-pin', 'dispose-login-assist', 'close-tabs', 'close-automation-pane']) {
    assert.ok(before(steps, teardown, 'lock'), teardown);
  }
  assert.equal(boot.shell.errorBoxes.length, 1, 'the error box is attempted at once');
  assert.equal(boot.app.view().devToolsBreached, true);
  assert.equal(boot.app.view().embeddedAutomationEnabled, true, 'the boot decision stays; the latch turns it off');
  assert.equal(boot.app.desktopState()?.settings.embedded_automation, false);

  boot.app.view().fileLog?.flushSync();
  const text = readFileSync(path.join(boot.userData, 'logs', 'tovu-desktop.log'), 'utf8');
  assert.match(text, /\[devtools\] DEVTOOLS_SEAL_BREACH DEVTOOLS_OPENED wc_type=window/);
  // An information line: INFO, where the breach's line is an error.
  assert.match(text, /Z INFO \[boot\] FILE_LOG tovu-desktop\.log version=1\.2\.3 diag=tovu-portal-diag\.log$/m);
  assert.match(text, /Z ERROR \[devtools\] DEVTOOLS_SEAL_BREACH /);
  // The diagnostics log holds the start record and its copy of the console.
  boot.app.view().portalDiag?.flushSync();
  const diagText = readFileSync(path.join(boot.userData, 'logs', 'tovu-portal-diag.log'), 'utf8');
  assert.match(diagText, /\[diag\] BOOT \{"version":"1\.2\.3","platform":"[a-z0-9]+","arch":"[a-z0-9]+","shell_version":"1\.0\.0"\}/);
  assert.match(diagText, /\[console\] \[devtools\] DEVTOOLS_SEAL_BREACH DEVTOOLS_OPENED/);
  // A later breach changes nothing more for the person: one box in the life of the process.
  seal.emit({ kind: 'breach', reason_code: 'DEVTOOLS_URL_NAVIGATION', wc_id: 8, wc_type: 'browserView' });
  assert.equal(boot.shell.errorBoxes.length, 1);
  boot.app.dispose();
});

test('a second launch during the ready sequence creates no early window; its link follows the first launch own', async () => {
  let openVault!: () => void;
  const vaultOpened = new Promise<void>((resolve) => { openVault = resolve; });
  const boot = bootRoot({
    argv: ['tovu', 'tovu-desktop://auth?error=FIRST_LAUNCH'],
    factories: (step) => recordingFactories(step, { vault: { initializeCredentialVault: async () => { step('vault'); await vaultOpened; } } }),
  });
  boot.app.load();
  boot.shell.becomeReady();
  await settle();
  assert.ok(boot.steps().includes('vault'), 'the ready sequence waits in the vault step');
  boot.shell.emitApp('second-instance', ['tovu', 'tovu-desktop://auth?error=SECOND_LAUNCH'], '/');
  boot.shell.emitApp('open-url', { url: 'tovu-desktop://auth?error=OPEN_URL', preventDefault: () => undefined, defaultPrevented: false });
  await settle();
  assert.equal(boot.shell.windows.allWindows().length, 0, 'no window before start-up finished');
  assert.equal(boot.lines().some((l) => l.startsWith('[auth]')), false, 'links wait');

  openVault();
  await boot.app.whenStarted();
  await settle();
  const win = boot.app.view().mainWindow as FakeWindow;
  assert.ok(boot.shell.calls.some((c) => c.area === 'window' && c.op === 'show' && c.args[0] === win.id), 'the first window comes up shown and focused');
  const order = ['STEP channel', '[auth] FIRST_LAUNCH', '[auth] SECOND_LAUNCH', '[auth] OPEN_URL'].map((l) => boot.trail.indexOf(l));
  assert.ok(order.every((at) => at !== -1), 'every link ran');
  assert.deepEqual([...order].sort((a, b) => a - b), order, 'in arrival order, after the channel start');
  boot.app.dispose();
});

test('creating the checkpoint lease manager may fail without stopping the ready sequence', async () => {
  const boot = bootRoot({
    factories: (step) => ({
      ...recordingFactories(step),
      createCheckpointLeaseManager: () => { step('lease-manager'); throw new TypeError('osUser must be a non-empty string'); },
    }),
  });
  boot.app.load();
  await ready(boot);
  const view = boot.app.view();
  assert.equal(view.runtimeManager, null);
  assert.equal(view.runtimeManagerErrorCode, 'CHECKPOINT_LEASE_MANAGER_UNAVAILABLE');
  assert.ok(boot.lines().includes('[boot] CHECKPOINT_LEASE_MANAGER_UNAVAILABLE'));
  const steps = boot.steps();
  assert.ok(before(steps, 'lease-manager', 'window:토뷰 데스크탑') && before(steps, 'window:토뷰 데스크탑', 'tray') && before(steps, 'tray', 'channel'));
  assert.equal(view.deepLinksReady, true);
  assert.equal(boot.shell.state.appEvents.count('activate'), 1);
  boot.app.dispose();
});

test('without a device identity the lease manager is keyed by the machine id', async () => {
  const boot = bootRoot({ shell: { encryptionAvailable: false } });
  boot.app.load();
  await ready(boot);
  const view = boot.app.view();
  assert.equal(view.identityState.status, 'unavailable');
  assert.equal(view.identityState.errorCode, 'KEY_STORE_UNAVAILABLE');
  assert.notEqual(view.runtimeManager, null);
  assert.match(readFileSync(path.join(boot.userData, 'machine-id'), 'utf8'), /^[0-9a-f-]{36}\n$/);
  assert.equal(view.runtimeWorkspaceId, 'anonymous');
  assert.ok(boot.steps().includes('channel'), 'the start operation itself decides that nothing can start');
  boot.app.dispose();
});

test('the before-quit pass runs synchronously, and a second quit repeats it without new effects', async () => {
  const boot = bootRoot({ factories: (step) => recordingFactories(step, { runServices: true }) });
  boot.app.load();
  await ready(boot);
  // An update downloaded and ready: the viewed page is kept for the next start.
  boot.shell.updateClient.offered = { version: '9.9.9' };
  await boot.shell.invokeFromPage(mainPage(boot), 'remote:update:check');
  await settle(20);
  assert.equal(boot.app.desktopState()?.updater.state, 'READY');

  const quitPass = ['cookie-pin', 'clear-flush', 'stop-fetch-poll', 'dispose:app-before-quit', 'close-fetch-view:app-before-quit', 'stop-channel'];
  const resumeFile = path.join(boot.userData, RESUME_LOCATION_FILE);
  for (const pass of [1, 2]) {
    const from = boot.trail.length;
    boot.shell.app.quit();
    const during = boot.trail.slice(from).filter((t) => t.startsWith('STEP ')).map((t) => t.slice(5));
    assert.deepEqual(during, quitPass, `pass ${pass} ran at once, in order`);
    assert.ok(existsSync(resumeFile), `pass ${pass} saved the viewed page`);
    assert.equal((JSON.parse(readFileSync(resumeFile, 'utf8')) as { url: unknown }).url, WEB_URL);
    rmSync(resumeFile);
  }
  assert.equal(boot.app.view().quitPasses, 2);
  assert.equal(boot.shell.quitRequested, 2, 'the quit was never held back');
  boot.app.dispose();
});

test('closing every window quits except on macOS, where activate opens a new main window at home', async (t) => {
  for (const platform of ['linux', 'darwin'] as const) {
    await t.test(platform, async () => {
      const boot = bootRoot({ platform });
      boot.app.load();
      await ready(boot);
      (boot.app.view().mainWindow as FakeWindow).close();
      const quits = boot.shell.calls.filter((c) => c.op === 'quit').length;
      assert.equal(quits, platform === 'darwin' ? 0 : 1);
      if (platform === 'darwin') {
        boot.shell.emitApp('activate', false);
        const win = boot.app.view().mainWindow as FakeWindow;
        assert.ok(win, 'a new main window');
        await settle();
        assert.equal(win.webContents.getURL(), WEB_URL);
      }
      boot.app.dispose();
    });
  }
});

test('safeOrigin answers the origin of an absolute URL and null for anything else', () => {
  const cases: [unknown, string | null][] = [
    ['https://srnd.example.ac.kr/path?q=1#x', 'https://srnd.example.ac.kr'],
    ['http://127.0.0.1:8080/a', 'http://127.0.0.1:8080'],
    ['HTTPS://Example.COM:443/', 'https://example.com'],
    ['file:///tmp/index.html', null],
    ['data:text/html,hi', null],
    ['/relative/path', null],
    ['not a url', null],
    ['', null],
    [42, null],
    [null, null],
  ];
  for (const [input, origin] of cases) assert.equal(safeOrigin(input), origin, String(input));
});

test('installPermissionHandlers refuses every request and check', async () => {
  const boot = bootRoot();
  const session = boot.shell.sessions.fromPartition('persist:other');
  installPermissionHandlers(session);
  for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-sanitized-write']) {
    assert.equal(await boot.shell.requestPermission(null, permission, session), false);
    assert.equal(boot.shell.checkPermission(null, permission, 'https://example.com', session), false);
  }
});

/*
 * Drives the updater's actions end to end with a fake shell, clock, window and manifest client,
 * plus a real temporary settings directory. A test builds a setup, initialises the updater, offers
 * a version and starts a check; the update then moves through download to READY unless something
 * is busy. Busy flags, the hold for a person's turn and the window state live in mutable objects,
 * so a test can change them between calls. It then compares snapshots, notices, message boxes and
 * recorded installs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeShell } from '../../support/fake-shell.ts';
import { createFakeClock, settle } from '../../support/fake-clock.ts';
import type { ShellWindow } from '../../../src/platform/ports.ts';
import { createNavigationPolicy } from '../../../src/runtime/web-shell-policy.ts';
import { createUpdateSettingsStore } from '../../../src/runtime/updater/update-settings.ts';
import {
  UPDATE_CHECK_INTERVAL_MS, UPDATE_COOKIE_FLUSH_TIMEOUT_MS, UPDATE_FIRST_CHECK_DELAY_MS, createUpdateActions,
  type UpdateActions, type UpdateActionsOptions,
} from '../../../src/runtime/updater/update-actions.ts';

const WEB = 'https://app.example';

/**
 * Every option may be left out; setup() then uses the stable channel, a manifest request that
 * fails, working notifications and no settings file.
 */
interface Setup {
  updateBaseUrl?: string;
  releaseChannel?: 'stable' | 'beta';
  notifications?: UpdateActionsOptions<unknown>['notifications'];
  manifest?: unknown;
  settingsStore?: UpdateActionsOptions<unknown>['settingsStore'];
  flushCookies?: () => Promise<void>;
  settings?: string;
}

/**
 * Builds one isolated updater with its own directory and returns the handles to steer and observe
 * it. The caller initialises it, because some tests need the state before that, and calls cleanup
 * at the end.
 */
function setup(options: Setup = {}) {
  const clock = createFakeClock();
  const shell = new FakeShell({ ready: true });
  // A download takes the network a while: its notices come after the call returns.
  const download = shell.updateClient.downloadUpdate.bind(shell.updateClient);
  // `download` was bound before this replacement, so the wrapper reaches the original method with
  // the right receiver instead of calling itself.
  shell.updateClient.downloadUpdate = async () => { await new Promise((r) => setImmediate(r)); return download(); };
  const dir = mkdtempSync(join(tmpdir(), 'updater-'));
  if (options.settings !== undefined) writeFileSync(join(dir, 'settings.json'), options.settings);
  // The first part is input the actions read through callbacks, the rest counts calls they make.
  // Since the callbacks read this object when called, a change takes effect at the next call.
  const facts = { update: false, autoInstall: false, hold: false, fallback: false, load: 'online', remembered: 0, flushes: 0, showWebShell: 0, openSettings: 0 };
  const win = {
    destroyed: false, visible: true, minimized: false, focused: true, url: `${WEB}/work/1`,
    // The methods read `win` itself, so assigning a new value to a field changes their answers
    // too.
    isDestroyed: () => win.destroyed, isVisible: () => win.visible, isMinimized: () => win.minimized, isFocused: () => win.focused,
    webContents: { getURL: () => win.url },
  };
  const badges: string[] = [];
  const lines: string[] = [];
  const manifestRequests: string[] = [];
  let manifest: unknown = options.manifest ?? null;
  const actions: UpdateActions<{ updater: string | null }> = createUpdateActions({
    releaseConfig: { serverUrl: 'https://api.example', updateBaseUrl: options.updateBaseUrl ?? 'https://updates.example/desktop/', channel: options.releaseChannel ?? 'stable' },
    appVersion: '1.2.0',
    loadUpdateClient: () => shell.loadUpdateClient(),
    // Two separate questions: `update` holds back the download and its notices, while
    // `autoInstall` holds back only the unprompted install.
    isBusy: (purpose) => (purpose === 'update' ? facts.update : facts.autoInstall),
    humanTurnHold: () => facts.hold,
    notifications: options.notifications ?? shell.notifications,
    dialogs: shell.dialogs,
    mainWindow: () => win as unknown as ShellWindow,
    webFallbackActive: () => facts.fallback,
    webLoadState: () => facts.load,
    navigationPolicy: createNavigationPolicy({ webUrl: `${WEB}/`, localFileUrl: 'file:///app/ui/index.html' }),
    showWebShell: () => { facts.showWebShell += 1; },
    openDesktopSettingsInApp: () => { facts.openSettings += 1; },
    rememberViewForUpdateInstall: () => { facts.remembered += 1; },
    flushCookies: options.flushCookies ?? (async () => { facts.flushes += 1; }),
    // `actions` is still unassigned while createUpdateActions runs, so this callback works only
    // when it is called after construction.
    publishDesktopState: () => { badges.push(actions.trayBadge()); },
    // The snapshot may be absent, in which case the state reads as null.
    readState: (): { updater: string | null } => ({ updater: actions.snapshot()?.state ?? null }),
    ...(options.settingsStore ? { settingsStore: options.settingsStore } : {}),
    fetchImpl: async (url) => {
      manifestRequests.push(url);
      // A null manifest becomes a response that is not ok, which the check takes as no minimum.
      return { ok: manifest !== null, text: async () => JSON.stringify(manifest) };
    },
    now: clock.now,
    timers: clock,
    log: (line) => lines.push(line),
  });
  const notices = () => shell.shownNotifications.map((n) => n.options.body);
  const boxes = () => shell.messageBoxes.map((b) => b.options.message);
  // `force` keeps a directory that is already gone from failing the test.
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  return {
    actions, shell, clock, dir, facts, win, badges, lines, manifestRequests, notices, boxes, cleanup,
    setManifest: (value: unknown) => { manifest = value; },
  };
}

/** The person answers each message box with the button of this label. */
function answer(shell: FakeShell, labels: Record<string, string>): void {
  shell.dialogPolicy = (o) => {
    const pick = labels[o.message];
    const index = pick === undefined ? -1 : (o.buttons ?? []).indexOf(pick);
    return index >= 0 ? index : (o.cancelId ?? 0);
  };
}

const REQUIRED_PROMPT = '필수 업데이트 1.3.0 설치 준비가 끝났어요';
/**
 * Asked before an install that a person requested while the hold is on, unlike the prompt above,
 * which the updater raises itself.
 */
const CONFIRM = '기관 화면에서 하던 입력이 사라질 수 있어요';

test('a newer version while the web app is in front: badge, download at once, no OS notice', async () => {
  const s = setup();
  await s.actions.initializeUpdater(s.dir);
  // The feed address is the base URL followed by the channel name.
  assert.equal(s.shell.updateClient.feedUrl, 'https://updates.example/desktop/stable');
  // The fake client offers nothing until this is set, so it has to come before the check.
  s.shell.updateClient.offered = { version: '1.3.0' };
  const state = await s.actions.checkForRemoteUpdate();
  assert.deepEqual(state, { updater: 'DOWNLOADING' }, 'the download started inside the check\'s publication');
  assert.equal(s.actions.trayBadge(), 'available');
  // Lets the postponed download finish; without it the state would still be DOWNLOADING.
  await settle();
  assert.equal(s.actions.snapshot()?.state, 'READY');
  assert.equal(s.actions.trayBadge(), 'ready');
  // The default window is visible, focused and on the web app, so the notices are suppressed.
  assert.deepEqual(s.notices(), []);
  assert.deepEqual(s.manifestRequests, ['https://api.example/api/v1/desktop/releases/manifest?channel=stable']);
  s.cleanup();
});

test('the same with the window minimised shows the notices, and a click brings the app forward', async () => {
  const s = setup();
  // Being minimised is enough to count as not in front, even though the window still reports
  // visible and focused.
  s.win.minimized = true;
  await s.actions.initializeUpdater(s.dir);
  s.shell.updateClient.offered = { version: '1.3.0' };
  await s.actions.checkForRemoteUpdate();
  await settle();
  assert.deepEqual(s.notices(), ['새 버전 1.3.0를 내려받고 있어요', '1.3.0 설치 준비가 끝났어요. 앱을 다시 시작하면 적용돼요']);
  assert.equal(s.shell.shownNotifications[0]?.options.title, '토뷰 데스크탑');
  // Only the fallback to the app itself is expected here; the desktop settings stay closed.
  s.shell.shownNotifications[0]?.click();
  assert.deepEqual([s.facts.showWebShell, s.facts.openSettings], [1, 0]);
  s.cleanup();
});

test('while a run prepares: only the badge; the replay at the run\'s end downloads and notifies', async () => {
  const s = setup();
  // With the window out of focus a notice would normally appear, so the empty list below can only
  // come from the busy run.
  s.win.focused = false;
  await s.actions.initializeUpdater(s.dir);
  s.shell.updateClient.offered = { version: '1.3.0' };
  s.facts.update = true;
  await s.actions.checkForDesktopUpdate();
  await settle();
  // The version is found and flagged as deferred, but the download has not begun.
  assert.deepEqual([s.actions.snapshot()?.state, s.actions.snapshot()?.deferred_by_automation, s.actions.trayBadge()], ['AVAILABLE', true, 'available']);
  assert.deepEqual(s.notices(), []);
  // An explicit request is refused as well, with a code that tells the caller why.
  assert.equal((await s.actions.downloadRemoteUpdate()).code, 'UPDATE_DEFERRED_BY_AUTOMATION');
  s.actions.onAutomationIdle();
  // The idle signal alone is not enough; the updater asks isBusy again before it goes on.
  assert.equal(s.actions.snapshot()?.state, 'AVAILABLE', 'still busy: still held');
  s.facts.update = false;
  // The deferred version is replayed without a new check, and both notices appear now.
  s.actions.onAutomationIdle();
  await settle();
  assert.equal(s.actions.snapshot()?.state, 'READY');
  assert.deepEqual(s.notices(), ['새 버전 1.3.0를 내려받고 있어요', '1.3.0 설치 준비가 끝났어요. 앱을 다시 시작하면 적용돼요']);
  s.cleanup();
});

test('a required update ready in the person\'s turn: the prompt waits for the hold, then installs once', async () => {
  // The minimum sits under `data` and exceeds the running 1.2.0, so the update counts as required.
  const s = setup({ manifest: { data: { minimum_supported_version: '1.3.0' } } });
  await s.actions.initializeUpdater(s.dir);
  s.shell.updateClient.offered = { version: '1.3.0' };
  // `update` stays false, so the download goes ahead and only the install has to wait.
  s.facts.autoInstall = true; // recent portal input in the person's turn
  s.facts.hold = true;
  await s.actions.checkForDesktopUpdate();
  await settle();
  assert.equal(s.actions.snapshot()?.state, 'READY');
  assert.equal(s.actions.snapshot()?.update_required, true);
  // It appears although the window is in front, and it takes the place of the usual download and
  // ready notices.
  assert.deepEqual(s.notices(), ['이 버전은 더 이상 지원되지 않아요. 업데이트 후 이용해 주세요'], 'one REQUIRED notice');
  assert.deepEqual(s.boxes(), [], 'the prompt waits');
  s.actions.onAutomationIdle();
  // The hold is still on, so an idle signal must not bring up the prompt.
  assert.deepEqual(s.boxes(), []);

  // The supervisor's watch releases the hold.
  s.facts.autoInstall = false;
  s.facts.hold = false;
  // Set before the idle signal, because that signal opens the box and the default policy would
  // decide the answer.
  answer(s.shell, { [REQUIRED_PROMPT]: '지금 재시작' });
  s.actions.onAutomationIdle();
  await settle();
  assert.deepEqual(s.boxes(), [REQUIRED_PROMPT]);
  const box = s.shell.messageBoxes[0];
  // Restarting is the default, closing the box means later, and the box has no parent window.
  assert.deepEqual([box?.options.buttons, box?.options.defaultId, box?.options.cancelId, box?.parent], [['지금 재시작', '나중에'], 0, 1, null]);
  assert.deepEqual(s.shell.updateClient.installs, [{ silent: false, restartAfter: true }]);
  assert.deepEqual([s.facts.remembered, s.facts.flushes], [1, 1], 'the viewed page kept and the cookies flushed first');
  // Another idle signal and another check are both occasions to ask again; the single box shows
  // that neither does.
  s.actions.onAutomationIdle();
  await s.actions.checkForDesktopUpdate();
  await settle();
  assert.deepEqual(s.boxes(), [REQUIRED_PROMPT], 'asked once');
  s.cleanup();
});

test('update_required while up to date: one settings notice, not repeated by later checks', async () => {
  // No version is offered, so the client finds nothing newer while the manifest already demands
  // 2.0.0.
  const s = setup({ manifest: { minimum_supported_version: '2.0.0' } });
  await s.actions.initializeUpdater(s.dir);
  await s.actions.checkForDesktopUpdate();
  await s.actions.checkForDesktopUpdate();
  assert.deepEqual(s.notices(), ['이 버전은 더 이상 지원되지 않아요. 업데이트 후 이용해 주세요']);
  assert.equal(s.actions.trayBadge(), 'required');
  s.shell.shownNotifications[0]?.click();
  // With nothing downloaded there is no install to offer, so the click leads to the settings
  // instead of the web app.
  assert.deepEqual([s.facts.showWebShell, s.facts.openSettings], [0, 1], 'a click opens the desktop settings');
  s.cleanup();
});

test('"remote:update:install": no box without a hold; with a hold and 취소 the update stays ready', async () => {
  const s = setup();
  await s.actions.initializeUpdater(s.dir);
  // A refused install reports its code together with the current state, and the person is not
  // bothered with a box.
  assert.deepEqual(await s.actions.installRemoteUpdate(), { ok: false, code: 'UPDATE_NOT_READY', state: { updater: 'IDLE' } });
  assert.deepEqual(s.boxes(), [], 'no box outside READY');
  s.shell.updateClient.offered = { version: '1.3.0' };
  await s.actions.checkForDesktopUpdate();
  await settle();

  s.facts.hold = true;
  answer(s.shell, { [CONFIRM]: '취소' });
  // Cancelling uses the same code as a busy run, and the downloaded update stays READY for a later
  // try.
  assert.deepEqual(await s.actions.installRemoteUpdate(), { ok: false, code: 'UPDATE_DEFERRED_BY_AUTOMATION', state: { updater: 'READY' } });
  const box = s.shell.messageBoxes[0];
  // Index 1 is both default and cancel, so pressing Enter does not discard what was typed in the
  // portal.
  assert.deepEqual([box?.options.buttons, box?.options.defaultId, box?.options.cancelId], [['다시 시작해 설치', '취소'], 1, 1]);
  assert.equal(box?.parent, s.win as unknown, 'owned by the main window');
  assert.deepEqual(s.shell.updateClient.installs, []);

  // With the hold gone the same call installs directly; the box count stays at the one from
  // before.
  s.facts.hold = false;
  assert.deepEqual(await s.actions.installRemoteUpdate(), { ok: true, code: null, state: { updater: 'READY' } });
  assert.equal(s.shell.messageBoxes.length, 1, 'no box without a hold');
  assert.equal(s.shell.updateClient.installs.length, 1);
  s.cleanup();
});

test('install preparation: a cookie flush that never finishes holds the install 1,500 ms at most', async () => {
  // Both cases must end in an install: the cookies are worth a short wait, but they do not block
  // the update.
  const cases: Array<[string, () => Promise<void>, string[]]> = [
    ['never finishes', () => new Promise<void>(() => undefined), []],
    ['fails', async () => { throw new Error('flush'); }, ['[updater] COOKIE_FLUSH_FAILED']],
  ];
  for (const [name, flushCookies, expectedLines] of cases) {
    const s = setup({ flushCookies });
    await s.actions.initializeUpdater(s.dir);
    s.shell.updateClient.offered = { version: '1.3.0' };
    await s.actions.checkForDesktopUpdate();
    await settle();
    // Drops whatever was logged while reaching READY, so only lines from the install are compared.
    s.lines.length = 0;
    // Not awaited yet, because the flush limit runs on the fake clock and awaiting here would
    // hang.
    const installing = s.actions.installRemoteUpdate();
    await s.clock.advance(UPDATE_COOKIE_FLUSH_TIMEOUT_MS - 1);
    // An empty list marks the case that never finishes. A failed flush does not have to wait for
    // the limit, so its install may already have happened.
    if (expectedLines.length === 0) assert.equal(s.shell.updateClient.installs.length, 0, `${name}: still waiting`);
    await s.clock.advance(1);
    assert.equal((await installing).ok, true, name);
    assert.equal(s.shell.updateClient.installs.length, 1, name);
    // Running out of time is silent; only a rejected flush leaves a line.
    assert.deepEqual(s.lines, expectedLines, name);
    s.cleanup();
  }
});

test('channel change: busy states, the channel in use, success, and a settings write failure that rolls back', async () => {
  const real = createUpdateSettingsStore();
  let failWrites = false;
  // Wraps the real store so that reading stays genuine and writes can be made to fail on demand.
  const store = {
    loadUpdateChannel: real.loadUpdateChannel,
    saveUpdateChannel: (dir: string, channel: unknown) => {
      // Thrown before the real store is called, so the file on disk is not touched.
      if (failWrites) throw Object.assign(new Error('EIO: i/o error, open settings.json'), { code: 'EIO' });
      return real.saveUpdateChannel(dir, channel);
    },
  };
  // The second key has nothing to do with updates; it is there to show that a channel write
  // preserves it.
  const original = '{"update_channel":"stable","keep_portal_login":false}';
  const s = setup({ settingsStore: store, settings: original });
  // Even a valid channel is refused until initializeUpdater has been given a settings directory.
  assert.equal(s.actions.setDesktopUpdateChannel('beta'), 'UPDATE_SETTINGS_UNAVAILABLE', 'before the updater starts');
  await s.actions.initializeUpdater(s.dir);
  assert.equal(s.actions.setDesktopUpdateChannel('nightly'), 'UPDATE_SETTINGS_UNAVAILABLE');

  failWrites = true;
  assert.equal(s.actions.setDesktopUpdateChannel('beta'), 'UPDATE_CHANNEL_CHANGE_FAILED');
  // A failed write must leave the feed, the prerelease flag and the reported channel together on
  // stable; a partial rollback would check one channel while reporting another.
  assert.equal(s.shell.updateClient.feedUrl, 'https://updates.example/desktop/stable', 'the feed went back');
  assert.equal(s.shell.updateClient.settings.allowPrerelease, false);
  assert.equal(s.actions.channel(), 'stable');
  assert.deepEqual([s.actions.snapshot()?.state, s.actions.snapshot()?.error_code], ['ERROR', 'UPDATE_CHANNEL_CHANGE_FAILED']);
  assert.equal(readFileSync(join(s.dir, 'settings.json'), 'utf8'), original, 'the settings file as it was');
  assert.ok(s.lines.includes('[updater] UPDATE_CHANNEL_CHANGE_FAILED'));
  // The time comes from the fake clock, and the channel is the one still in use, not the one that
  // was asked for.
  assert.deepEqual(s.actions.updateErrorRecord(), {
    code: 'UPDATE_CHANNEL_CHANGE_FAILED', detail: null, stage: null, version: null, at: '2026-12-21T09:00:00.000Z', count: 1, channel: 'stable',
  });

  failWrites = false;
  // The earlier steps have published too, so only growth from this point counts.
  const published = s.badges.length;
  assert.equal(s.actions.setDesktopUpdateChannel('beta'), null);
  assert.equal(s.shell.updateClient.feedUrl, 'https://updates.example/desktop/beta');
  assert.equal(s.shell.updateClient.settings.allowPrerelease, true);
  assert.deepEqual([s.actions.snapshot()?.state, s.actions.snapshot()?.channel], ['IDLE', 'beta']);
  const written = JSON.parse(readFileSync(join(s.dir, 'settings.json'), 'utf8')) as { update_channel: string; keep_portal_login: boolean };
  assert.equal(written.update_channel, 'beta');
  assert.equal(written.keep_portal_login, false, 'other keys kept');
  assert.ok(s.badges.length > published, 'the desktop state is published');
  // A successful change clears the error recorded by the failed one.
  assert.equal(s.actions.updateErrorRecord(), null);

  s.shell.updateClient.offered = { version: '1.3.0' };
  await s.actions.checkForDesktopUpdate();
  await settle();
  // Choosing the current channel changes nothing, so it succeeds even where a real change is
  // refused.
  assert.equal(s.actions.setDesktopUpdateChannel('beta'), null, 'the channel in use, even in READY');
  // In READY an update of the old channel is already waiting, so switching is reported as busy.
  assert.equal(s.actions.setDesktopUpdateChannel('stable'), 'UPDATE_BUSY');
  s.cleanup();
});

test('check timers: first after 30 s, then every 6 h; cleared at quit', async () => {
  const s = setup();
  await s.actions.initializeUpdater(s.dir);
  let checks = 0;
  // Counts the client's own event, so the figure reflects checks that really started rather than
  // timers that fired.
  s.shell.updateClient.on('checking-for-update', () => { checks += 1; });
  await s.clock.advance(UPDATE_FIRST_CHECK_DELAY_MS - 1);
  assert.equal(checks, 0);
  await s.clock.advance(1);
  assert.equal(checks, 1);
  // Two intervals add two checks to the first one, which makes 3 in all.
  await s.clock.advance(UPDATE_CHECK_INTERVAL_MS * 2);
  assert.equal(checks, 3);
  assert.equal(s.manifestRequests.length, 3, 'each check asks the manifest too');
  s.actions.clearUpdateTimers();
  // Both the first-check timer and the repeating one must be gone, or a check could start while
  // the app quits.
  assert.equal(s.clock.pending(), 0);
  await s.clock.advance(UPDATE_CHECK_INTERVAL_MS * 2);
  assert.equal(checks, 3);
  s.cleanup();
});

test('start-up without an update base URL, with a failing client, and with an unreadable settings file', async () => {
  const off = setup({ updateBaseUrl: '' });
  await off.actions.initializeUpdater(off.dir);
  // A disabled updater still has a snapshot, so the caller sees a state instead of null.
  assert.equal(off.actions.snapshot()?.state, 'DISABLED');
  assert.equal(off.clock.pending(), 0, 'no timers');
  assert.deepEqual(await off.actions.checkForRemoteUpdate(), { updater: 'DISABLED' });
  assert.deepEqual(off.manifestRequests, [], 'no minimum-version check');
  off.cleanup();

  const broken = setup({ manifest: { minimum_supported_version: '2.0.0' } });
  // Makes loading the client fail, which initializeUpdater has to turn into an ERROR state without
  // throwing.
  broken.shell.updateClientAvailable = false;
  await broken.actions.initializeUpdater(broken.dir);
  assert.deepEqual([broken.actions.snapshot()?.state, broken.actions.snapshot()?.error_code], ['ERROR', 'UPDATE_INITIALIZATION_FAILED']);
  assert.ok(broken.lines.includes('[updater] UPDATE_INITIALIZATION_FAILED'));
  assert.equal(broken.clock.pending(), 0, 'no scheduled checks');
  // Without a client a download is refused as disabled, although the state itself is ERROR.
  assert.equal((await broken.actions.downloadRemoteUpdate()).code, 'UPDATER_DISABLED');
  await broken.actions.checkForRemoteUpdate();
  assert.equal(broken.manifestRequests.length, 1, 'a check then only runs the minimum-version check');
  // The manifest needs no update client, so a required update can still be reported.
  assert.equal(broken.actions.snapshot()?.update_required, true);
  broken.cleanup();

  // The release channel is beta here because setup() defaults to stable; otherwise the fallback
  // could not be told from that default.
  const unreadable = setup({
    releaseChannel: 'beta',
    updateBaseUrl: '',
    settingsStore: { loadUpdateChannel: () => { throw new Error('EACCES'); }, saveUpdateChannel: () => 'stable' },
  });
  await unreadable.actions.initializeUpdater(unreadable.dir);
  assert.equal(unreadable.actions.channel(), 'beta', 'the release channel');
  // The read failure is logged once and does not stop the start-up.
  assert.deepEqual(unreadable.lines, ['[updater] UPDATE_SETTINGS_READ_FAILED']);
  unreadable.cleanup();
});

test('a command that needs a newer desktop: its notice shows even in front, and a check starts', async () => {
  const s = setup();
  await s.actions.initializeUpdater(s.dir);
  // Not awaited: the call returns at once and the check it starts runs on, so settle() follows.
  s.actions.onUpdateRequired({ required: '1.4.0', current: '1.2.0' });
  await settle();
  assert.deepEqual(s.notices(), ['이 업무는 토뷰 데스크탑 1.4.0 이상에서 할 수 있어요. 업데이트한 뒤 다시 시도해 주세요']);
  assert.equal(s.manifestRequests.length, 1);
  s.cleanup();
});

test('notices: unsupported, failing, and the window-in-front test', async () => {
  // These two setups skip initializeUpdater, since showing a notice does not depend on it.
  const unsupported = setup({ notifications: new FakeShell({ notificationsSupported: false }).notifications });
  unsupported.actions.showUpdateNotification('REQUIRED');
  const failing = setup({ notifications: { isSupported: () => true, create: () => { throw new Error('x'); } } });
  failing.actions.showUpdateNotification('REQUIRED');
  // Both failures end as log lines with different codes, and neither call throws.
  assert.deepEqual([...unsupported.lines, ...failing.lines], ['[updater] UPDATE_NOTIFICATION_UNSUPPORTED', '[updater] UPDATE_NOTIFICATION_FAILED']);
  unsupported.cleanup();
  failing.cleanup();

  const s = setup();
  // Each change breaks a single condition, so the row's false can be traced to that condition
  // alone.
  const cases: Array<[string, () => void, boolean]> = [
    ['visible, focused, online, in-app', () => undefined, true],
    ['minimised', () => { s.win.minimized = true; }, false],
    ['not focused', () => { s.win.focused = false; }, false],
    ['hidden', () => { s.win.visible = false; }, false],
    ['another site in the window', () => { s.win.url = 'https://elsewhere.example/'; }, false],
    ['destroyed', () => { s.win.destroyed = true; }, false],
    ['the local fallback stands in', () => { s.facts.fallback = true; }, false],
    ['the web app is still loading', () => { s.facts.load = 'loading'; }, false],
  ];
  for (const [name, change, expected] of cases) {
    // The cases share one setup, so window and facts are restored first; otherwise an earlier
    // change would make every later row false.
    Object.assign(s.win, { destroyed: false, visible: true, minimized: false, focused: true, url: `${WEB}/work/1` });
    Object.assign(s.facts, { fallback: false, load: 'online' });
    change();
    assert.equal(s.actions.mainWindowInFront(), expected, name);
  }
  s.cleanup();
});

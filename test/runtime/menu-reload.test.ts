/*
 * Checks how a reload chosen from the menu is decided, carried out and, if the page objects to
 * being left, confirmed. The decision is first tested as a pure function, then through
 * `createMenuReload` with fake windows, dialogs and clock, and finally wired to the main window
 * controller. The state that ties the steps together is the mark: a reload stores the current
 * time, and a later objection consumes it to learn whether the person asked for this load just
 * now. Time moves only through the fake clock, so the limits of that window can be hit to the
 * millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MENU_RELOAD_BLOCKED_DETAIL, MENU_RELOAD_BLOCKED_MESSAGE, MENU_RELOAD_CONFIRM_WINDOW_MS, createMenuReload, menuReloadDecision,
  type MenuReloadInput, type MenuReloadOptions,
} from '../../src/runtime/menu-reload.ts';
import { createMainWindowController } from '../../src/runtime/main-window.ts';
import { createLocalFallbackWindowController } from '../../src/runtime/local-fallback-window.ts';
import type { ReleaseConfig } from '../../src/runtime/release-config.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import type { ShellWindow } from '../../src/platform/ports.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.ts';
import { objectToUnload, recordingShell } from './web-shell-support.ts';

const WEB = 'https://app.tovu.example/';
const LOCAL = 'file:///opt/tovu/ui/index.html';

test('the decision: the first rule that applies', () => {
  // The baseline passes every rule, and each case below spreads its change over it. A result other
  // than 'reload' therefore comes from the changed flags alone.
  const all: MenuReloadInput = { releaseOk: true, mainWindowAlive: true, focusedIsMain: true, webContentsFocused: true, automationBusy: false, humanTurn: false, fallback: false };
  // Cases that trip two rules at once pin the order. With `releaseOk: false` and `fallback: true`
  // the answer is 'ignore', so the release check comes before the back-off retry; with `fallback:
  // true` and `automationBusy: true` it is 'retry', so back-off comes before the busy check.
  const cases: Array<[string, Partial<MenuReloadInput>, string]> = [
    ['everything in order', {}, 'reload'],
    ['an invalid release configuration', { releaseOk: false, fallback: true }, 'ignore'],
    ['no main window', { mainWindowAlive: false, fallback: true }, 'ignore'],
    ['another window in front (saved logins, fallback), also in back-off', { focusedIsMain: false, fallback: true }, 'ignore'],
    ['back-off retries even with the focus in a portal view', { fallback: true, webContentsFocused: false, automationBusy: true }, 'retry'],
    ['a portal view inside the main window has the focus', { webContentsFocused: false, automationBusy: true }, 'ignore'],
    ['a run holds the portal', { automationBusy: true }, 'blocked'],
    ['the person\'s turn', { humanTurn: true }, 'blocked'],
    ['flags count only when exactly true', { releaseOk: 'true' }, 'ignore'],
    ['a busy flag that is not exactly true', { automationBusy: 1 }, 'reload'],
  ];
  for (const [name, change, expected] of cases) assert.equal(menuReloadDecision({ ...all, ...change }), expected, name);
  // Missing input must yield an answer instead of throwing; the cast only gets `null` past the
  // type checker.
  assert.equal(menuReloadDecision(null as unknown as MenuReloadInput), 'ignore');
});

/**
 * Builds a fresh reload object with recorders around it. Overrides are spread last and replace a
 * whole option, so a test that passes its own `runSupervisor` no longer reacts to `world.busy` or
 * `world.phase`.
 */
function rig(overrides: Partial<MenuReloadOptions> = {}) {
  const clock = createFakeClock();
  const fake = createFakeShell({ ready: true });
  const main = fake.windows.createWindow({}) as FakeWindow;
  const other = fake.windows.createWindow({}) as FakeWindow;
  // The address carries both a query and a fragment, so a test can see that the first survives a
  // reload and the second doesn't.
  main.webContents.commit(`${WEB}work/1?step=submission#section-2`);
  main.webContents.focused = true;
  // The options read these fields through closures at call time, so a test can change them after
  // the reload object has been created.
  const world = { busy: false, phase: 'IDLE', loadState: 'online', lastUrl: `${WEB}last` as string | null, navigateAnswer: true, mainAlive: true as boolean };
  const navigations: Array<[string, { manual: boolean }]> = [];
  const retries: Array<string | null | undefined> = [];
  const lines: string[] = [];
  const reload = createMenuReload({
    releaseOk: true,
    webUrl: WEB,
    navigationPolicy: createNavigationPolicy({ webUrl: WEB, localFileUrl: LOCAL }),
    mainWindow: () => (world.mainAlive ? main : null),
    runSupervisor: { busy: () => world.busy, phase: () => world.phase },
    webLoadState: { snapshot: () => ({ state: world.loadState, last_url: world.lastUrl }), retryNow: (url) => { retries.push(url); } },
    // The call is recorded before the answer is returned, so a refused navigation still appears in
    // the list.
    navigateMainWindow: (url, options) => { navigations.push([url, options]); return world.navigateAnswer; },
    dialogs: fake.dialogs,
    now: clock.now,
    log: (line) => lines.push(line),
    ...overrides,
  });
  return { clock, fake, main, other, world, navigations, retries, lines, reload };
}

test('reload from the menu: what each decision does', async () => {
  const r = rig();
  // The current web-origin URL without its fragment; the mark set at that moment.
  assert.equal(r.reload.reloadMainWebFromMenu(r.main), 'reload');
  assert.deepEqual(r.navigations, [[`${WEB}work/1?step=submission`, { manual: true }]]);
  assert.equal(r.reload.menuReloadRequestedAt(), r.clock.now());

  // Another window in front, a portal view holding the focus: nothing at all.
  r.navigations.length = 0;
  // `main` still has the focus here, so the window passed in is what causes the refusal.
  assert.equal(r.reload.reloadMainWebFromMenu(r.other), 'ignore');
  assert.equal(r.reload.reloadMainWebFromMenu(null), 'ignore');
  r.main.webContents.focused = false;
  assert.equal(r.reload.reloadMainWebFromMenu(r.main), 'ignore');
  assert.deepEqual([r.navigations.length, r.fake.messageBoxes.length], [0, 0]);

  // In back-off: a retry of the last URL, or of home, whatever has the focus inside the window.
  r.world.loadState = 'fallback';
  // The focus flag is still false from the step above, which would mean 'ignore' outside back-off.
  assert.equal(r.reload.reloadMainWebFromMenu(r.main), 'retry');
  r.world.lastUrl = null;
  assert.equal(r.reload.reloadMainWebFromMenu(r.main), 'retry');
  assert.deepEqual(r.retries, [`${WEB}last`, WEB]);
  assert.equal(r.reload.reloadMainWebFromMenu(r.other), 'ignore', 'the fallback window in front: ignored in back-off too');

  // During a run or the person's turn: one line and one information box per choice, nothing loaded.
  r.world.loadState = 'online';
  // Without the focus restored, the decision would stop at 'ignore' and never reach the run check.
  r.main.webContents.focused = true;
  // Either fact is enough by itself: a human turn blocks while `busy` is false, and `busy` blocks
  // while the phase is IDLE.
  for (const [busy, phase] of [[true, 'RUNNING'], [false, 'HUMAN_TURN'], [true, 'IDLE']] as const) {
    r.world.busy = busy;
    r.world.phase = phase;
    assert.equal(r.reload.reloadMainWebFromMenu(r.main), 'blocked', `${busy} ${phase}`);
  }
  // `lines` has collected since the start of the test, so this also shows that the reload, the
  // retries and the ignored choices logged nothing.
  assert.deepEqual(r.lines, Array(3).fill('[shell] MENU_RELOAD_BLOCKED_BY_AUTOMATION'));
  assert.equal(r.fake.messageBoxes.length, 3);
  assert.deepEqual(r.fake.messageBoxes[0], {
    options: { type: 'info', title: '토뷰 데스크탑', message: MENU_RELOAD_BLOCKED_MESSAGE, detail: MENU_RELOAD_BLOCKED_DETAIL, buttons: ['확인'], noLink: true },
    parent: r.main, sync: false,
  });
  // The box was compared with the imported constants, which would match under any wording; these
  // two checks fix the text itself.
  assert.equal(MENU_RELOAD_BLOCKED_MESSAGE, '자동 입력이 진행 중이라 새로고침하지 않았어요.');
  assert.equal(MENU_RELOAD_BLOCKED_DETAIL, '기관 화면 입력이 끝난 뒤 다시 눌러 주세요.');
  // The list was last emptied before the ignored choices, so this covers those, the retries and
  // the blocked attempts.
  assert.equal(r.navigations.length, 0);
});

test('reload targets and the mark: a page of another origin loads the last URL or home; a refused load clears the mark', () => {
  const r = rig();
  // The load state stays 'online', so these go through `navigateMainWindow` and not through a
  // retry.
  r.main.webContents.commit(LOCAL);
  r.reload.reloadMainWebFromMenu(r.main);
  r.world.lastUrl = null;
  r.main.webContents.commit('https://accounts.example.com/signin#x');
  r.reload.reloadMainWebFromMenu(r.main);
  assert.deepEqual(r.navigations.map(([url]) => url), [`${WEB}last`, WEB]);

  // The earlier reloads left a mark, so reading 0 below means the refusal removed it.
  r.world.navigateAnswer = false;
  r.reload.reloadMainWebFromMenu(r.main);
  assert.equal(r.reload.menuReloadRequestedAt(), 0, 'nothing started: no later load inherits the mark');
  assert.equal(r.reload.consumeMenuReloadRequest(), false);

  // Unreadable run facts count as a run holding the portal.
  const failing = rig({ runSupervisor: { busy: () => { throw new Error('x'); }, phase: () => 'IDLE' } });
  assert.equal(failing.reload.reloadMainWebFromMenu(failing.main), 'blocked');
  const throwingNavigate = rig({ navigateMainWindow: () => { throw new Error('gone'); } });
  // A throwing navigation is treated like a refused one: the decision is still reported, but the
  // mark is gone.
  assert.equal(throwingNavigate.reload.reloadMainWebFromMenu(throwingNavigate.main), 'reload');
  assert.equal(throwingNavigate.reload.menuReloadRequestedAt(), 0);
  const invalid = rig({ releaseOk: false });
  assert.equal(invalid.reload.reloadMainWebFromMenu(invalid.main), 'ignore');
  invalid.world.mainAlive = false;
  assert.equal(invalid.reload.reloadMainWebFromMenu(invalid.main), 'ignore');
});

test('the mark is taken once and counts for 3,000 ms inclusive', async () => {
  const r = rig();
  const cases: Array<[number, boolean]> = [[0, true], [MENU_RELOAD_CONFIRM_WINDOW_MS, true], [MENU_RELOAD_CONFIRM_WINDOW_MS + 1, false]];
  for (const [after, counts] of cases) {
    // Each round needs a new mark, since the previous one was consumed whether it counted or not.
    r.reload.reloadMainWebFromMenu(r.main);
    await r.clock.advance(after);
    assert.equal(r.reload.consumeMenuReloadRequest(), counts, `${after} ms`);
    assert.equal(r.reload.consumeMenuReloadRequest(), false, 'cleared in every case');
  }
  r.reload.reloadMainWebFromMenu(r.main);
  // No time passes before the check, so the false result comes from the clearing and not from
  // expiry.
  r.reload.clearMenuReloadRequest();
  assert.equal(r.reload.consumeMenuReloadRequest(), false);
});

test('the confirmation box: "새로고침" reloads, "취소" or a failing box keeps the edits', () => {
  const r = rig();
  // Answers are button indexes: 0 is "새로고침", 1 is "취소". Closing the box also gives 1, because
  // `cancelId` is 1.
  const answers: Array<[string, () => number, boolean]> = [
    ['새로고침', () => 0, true],
    ['취소', () => 1, false],
    ['closing the box', () => 1, false],
    ['a failing box', () => { throw new Error('no display'); }, false],
  ];
  for (const [name, answer, expected] of answers) {
    r.fake.dialogPolicy = answer;
    assert.equal(r.reload.confirmMenuReloadOverUnsavedEdits(r.main), expected, name);
  }
  // `defaultId` and `cancelId` both point at "취소", so neither the default button nor dismissal
  // loses edits. The box is synchronous because the method returns its answer directly.
  assert.deepEqual(r.fake.messageBoxes[0], {
    options: {
      type: 'question', title: '토뷰 데스크탑', message: '저장하지 않은 변경 내용이 있어요.', detail: '새로고침하면 저장하지 않은 내용은 사라져요.',
      buttons: ['새로고침', '취소'], defaultId: 1, cancelId: 1, noLink: true,
    },
    parent: r.main, sync: true,
  });
});

test('with the main window: an objection right after the person\'s reload asks once; one 3,001 ms later, or to a desktop load, never asks', async () => {
  const clock = createFakeClock();
  const rec = recordingShell();
  const lines: string[] = [];
  const releaseConfig: ReleaseConfig = { ok: true, source: 'development', webUrl: WEB, serverUrl: WEB, updateBaseUrl: '', allowedHosts: ['app.tovu.example'], channel: 'stable' };
  const policy = createNavigationPolicy({ webUrl: WEB, localFileUrl: LOCAL });
  const bridge = Object.freeze({ name: 'web-app', source: '' });
  // The controller and the reload object need each other. The controller gets callbacks that look
  // this variable up when called, so no objection may arrive before it is assigned below.
  let reload: ReturnType<typeof createMenuReload> | null = null;
  const controller = createMainWindowController({
    shell: rec.shell,
    releaseConfig,
    navigationPolicy: policy,
    bridgeScript: bridge,
    localFallback: createLocalFallbackWindowController({ shell: rec.shell, bridgeScript: bridge, localFileUrl: LOCAL, isShellReady: () => true }),
    isShellReady: () => true,
    deepLinksReady: () => true,
    initialWebUrl: () => `${WEB}desktop#anchor`,
    consumeMenuReloadRequest: () => reload!.consumeMenuReloadRequest(),
    clearMenuReloadRequest: () => reload!.clearMenuReloadRequest(),
    confirmMenuReloadOverUnsavedEdits: (win: ShellWindow) => reload!.confirmMenuReloadOverUnsavedEdits(win),
    log: (line) => lines.push(line),
    now: clock.now,
    // Controller timers run on the same fake clock as the mark, so advancing it moves both
    // together.
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
  });
  const win = controller.createWindow() as FakeWindow;
  await settle();
  // Completes the initial load, so that the reloads below start from a loaded web page.
  rec.loads.get(win)![0].finish();
  await settle();
  reload = createMenuReload({
    releaseOk: true,
    webUrl: WEB,
    navigationPolicy: policy,
    mainWindow: controller.mainWindow,
    runSupervisor: { busy: () => false, phase: () => 'IDLE' },
    webLoadState: controller.webLoadState,
    navigateMainWindow: controller.navigateMainWindow,
    dialogs: rec.fake.dialogs,
    now: clock.now,
    log: (line) => lines.push(line),
  });
  const page = win.webContents;
  page.focused = true;
  rec.fake.dialogPolicy = () => 1; // "취소"

  // Looked up anew at each call, because every navigation adds an entry and `finish` or `abort`
  // must reach the newest one.
  const lastLoad = () => { const loads = rec.loads.get(win)!; return loads[loads.length - 1]; };
  assert.equal(reload.reloadMainWebFromMenu(win), 'reload');
  await settle();
  assert.equal(lastLoad().url, `${WEB}desktop`, 'a full document load, not a jump within the page');
  // The return value tells whether the page is left: false means it stays, here because the answer
  // was "취소".
  assert.equal(objectToUnload(page), false, 'the objection stands');
  assert.equal(rec.fake.messageBoxes.length, 1, 'asked once');
  assert.ok(lines.includes('[shell] WEB_LOAD_CANCELLED_BY_PAGE'));
  lastLoad().abort();
  await settle();

  // From here the box would agree to reload, so a page that stays put can only mean that no
  // question was asked.
  rec.fake.dialogPolicy = () => 0; // "새로고침"
  reload.reloadMainWebFromMenu(win);
  await clock.advance(MENU_RELOAD_CONFIRM_WINDOW_MS + 1);
  assert.equal(objectToUnload(page), false, 'too late: cancelled without asking');
  assert.equal(rec.fake.messageBoxes.length, 1);
  lastLoad().abort();
  await settle();

  reload.reloadMainWebFromMenu(win);
  await settle();
  assert.equal(objectToUnload(page), true, 'the person chose to reload: the page is left anyway');
  assert.equal(rec.fake.messageBoxes.length, 2);
  lastLoad().finish();
  await settle();

  // A load the desktop starts on its own never asks.
  controller.navigateMainWindow(`${WEB}work/2`);
  // The previous objection used up the mark and a plain navigation sets none, so the page stays
  // although the box would have answered "새로고침".
  assert.equal(objectToUnload(page), false);
  assert.equal(rec.fake.messageBoxes.length, 2);
});

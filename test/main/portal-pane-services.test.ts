// The pane services on the in-memory shell: opening and binding tabs, the close and eviction
// paths of the automation tab, the pane requests' refusals and notices, the confirm box, and the
// preferences' debounced write and one-time restore.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPortalPaneServices, type PaneRunSupervisor, type PortalPaneServicesOptions } from '../../src/main/portal-pane-services.ts';
import type { PortalPane } from '../../src/embedded/pane.ts';
import type { PaneNoticeCode, PortalPaneState } from '../../src/embedded/pane-state.ts';
import { createFakeShell, type FakeShell, type FakeWindow } from '../support/fake-shell.ts';
import { ABSENT_PANE_NEIGHBOURS, paneRunScreen } from '../support/pane-services.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';
import type { DesktopSettings } from '../../src/runtime/updater/update-settings.ts';
import { runScreenActionVerdict } from '../../src/embedded/run-screen.ts';
import { createWebAppPush } from '../../src/runtime/ipc-guard.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { LOCAL_FILE_URL } from '../../src/runtime/local-fallback-window.ts';

/**
 * Three separate origins: the registered system, its sign-in host, and the web app that also
 * serves the practice page. The web app is plain http, which the refusal cases below rely on.
 */
const PORTAL = 'https://rnd.dud.example';
const SSO = 'https://sso.dud.example';
const WEB = 'http://127.0.0.1:5173';

interface WorldOptions {
  /**
   * Returning null lets the load succeed; an object makes it fail with that error.
   */
  readonly failLoad?: (url: string) => { errorCode: number; errorDescription: string } | null;
  readonly prefs?: unknown;
  /**
   * Stands in for the run screen's lock. Returning true refuses the action; `extra` carries what
   * the pane passes along, such as whether a change narrows the view.
   */
  readonly locked?: (action: string, extra: unknown) => boolean;
  /** Runs inside the supervisor's disposal, while the pane awaits it. */
  readonly duringDispose?: () => void;
  /**
   * Spread last into the options, so a test can replace any default below, including the push and
   * the timers.
   */
  readonly more?: Partial<PortalPaneServicesOptions>;
}

/**
 * Builds the pane services over fakes and hands back the arrays the fakes write to. The arrays are
 * shared, not copied, so a test reads them after acting and empties them with `length = 0` to
 * start a new count.
 */
function world(o: WorldOptions = {}) {
  const shell: FakeShell = createFakeShell({ ...(o.failLoad ? { failLoad: o.failLoad } : {}) });
  const win = shell.windows.createWindow({ width: 1600, height: 900 }) as FakeWindow;
  const clock = createFakeClock();
  const lines: string[] = [];
  const pushes: PortalPaneState[] = [];
  const disposals: [string, string | null][] = [];
  const writes: unknown[] = [];
  // The supervisor reads these fields at each call, so a test plays a running command or a
  // leftover generation by assigning to them midway.
  const run = { busy: false, active: false, generation: null as unknown, panelCommandId: null as string | null };
  const supervisor: PaneRunSupervisor = {
    busy: () => run.busy,
    runActive: () => run.active,
    current: () => run.generation as never,
    panelCommandId: () => run.panelCommandId,
    // There is no await in here, so the record, the clearing of the generation and the hook all
    // happen before the caller gets its promise. The generation is cleared first, so a close made
    // from the hook no longer finds it.
    dispose: async (reason, options) => { disposals.push([reason, options?.failureCode ?? null]); run.generation = null; o.duringDispose?.(); },
  };
  let settings = { keep_portal_login: true } as unknown as DesktopSettings;
  const options: PortalPaneServicesOptions = {
    ...ABSENT_PANE_NEIGHBOURS,
    shell,
    embeddedAutomationUsable: () => true,
    mainWindow: () => win,
    mainWebContents: () => win.webContents,
    webOrigin: WEB,
    systemSpecs: () => [
      { portalId: 'dud-iruz', label: 'sRnD', entryUrl: PORTAL, origins: [SSO] },
      { portalId: 'mock-srnd', label: 'sRnD 연습 화면', entryUrl: `${WEB}/mock-srnd`, origins: [] },
    ],
    // Only `dud-iruz` has a cookie domain here, so the cookie test below sets its cookie on that
    // host.
    cookieDomains: (id) => (id === 'dud-iruz' ? ['rnd.dud.example'] : []),
    runSupervisor: () => supervisor,
    // As the run screen's lock does: a refusal raises its notice through the pane and answers the state.
    runScreen: () => paneRunScreen((action, extra) => (o.locked?.(action, extra) === true ? { refused: true, state: pane.notifyPortalPane('RUN_SCREEN_LOCKED') } : null)),
    pushToWebApp: (_channel, state) => { pushes.push(state as PortalPaneState); return true; },
    desktopSettings: () => settings,
    replaceDesktopSettings: (next) => { settings = next; },
    settingsStore: {
      loadUpdateSettings: () => settings,
      // Only the `portal_pane` part is recorded, and nothing reaches the disk, so the length of
      // `writes` is the number of saves.
      saveUpdateSettings: (_dir, next) => { writes.push((next as { portal_pane: unknown }).portal_pane); return next as DesktopSettings; },
    },
    userDataDir: () => '/nowhere',
    initialPrefs: () => o.prefs ?? null,
    // Debounced work moves only when a test advances the fake clock. `defer` is a real microtask
    // instead, so deferred pushes appear after `settle()` and need no clock step.
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as never),
    defer: (fn) => queueMicrotask(fn),
    log: (line) => lines.push(line),
    ...o.more,
  };
  const pane = createPortalPaneServices(options);
  // Reads the raised notices back from the log. The log counts each one, whereas the state holds
  // only the latest.
  const notices = (): string[] => lines.filter((l) => l.startsWith('[embedded] PANE_NOTICE ')).map((l) => l.slice('[embedded] PANE_NOTICE '.length));
  const setSettings = (next: Partial<DesktopSettings>): void => { settings = { ...settings, ...next }; };
  return { shell, win, clock, lines, pushes, disposals, writes, run, pane, notices, setSettings };
}

/**
 * The cast hides a missing tab: for an id with no tab this yields undefined, so call it only after
 * the tab has been opened.
 */
const controllerOf = (w: ReturnType<typeof world>, id: string): PortalPane => w.pane.portalTabFor(id)?.controller as PortalPane;

test('opening a system binds the first tab as the automation tab and retires the generation left before it; opening it again only shows it', async () => {
  const w = world();
  w.run.generation = { id: 1 };
  // The id is given in capitals here and in small letters further down. Both must lead to the same
  // tab, so the id is normalised before the lookup.
  const state = await w.pane.portalPaneOpenTab({ portalId: 'DUD-IRUZ' });
  assert.equal(state.tabs.length, 1);
  assert.deepEqual([state.automationTabId, state.attached, state.portal?.label, state.notice], ['tab-1', true, 'sRnD · 지출신청', null]);
  // The leftover generation ends because the binding changed, not because a person stepped in, so
  // no failure code goes with it.
  assert.deepEqual(w.disposals, [['automation-tab-changed', null]]);
  assert.equal((await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' })).tabs.length, 1);
  assert.ok(w.lines.includes('[embedded] SUBMISSION_WINDOW_OPEN steps=1 portal=https://rnd.dud.example pane=main-window tab=tab-1 automation'));
  // The state push is deferred to a microtask; read without settling, `pushes` could still be
  // empty.
  await settle();
  assert.ok(w.pushes.length >= 1);
  assert.equal(w.pushes.at(-1)?.tabs[0]?.id, 'tab-1');
});

test('closing the automation tab disposes the generation as the person\'s; a failed first load leaves no tab and no takeover code', async () => {
  const w = world();
  await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  w.pane.portalPaneCloseTab('tab-1');
  // Opening added no entry of its own because no generation was left over. The close does report
  // one, with the code that marks a person taking control.
  assert.deepEqual(w.disposals, [['submission-window-closed', 'USER_TOOK_CONTROL']]);
  assert.equal(w.pane.livePortalPane(), null);

  const failing = world({ failLoad: (url) => (url.startsWith(PORTAL) ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : null) });
  const state = await failing.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  assert.deepEqual([state.tabs.length, state.attached], [0, false]);
  // Clearing away a tab whose first load failed must not look like a person closing it, which
  // would have recorded `USER_TOOK_CONTROL`.
  assert.deepEqual(failing.disposals, []);
  assert.ok(failing.lines.includes('[embedded] SUBMISSION_WINDOW_OPEN_FAILED'));
});

test('a tab the person closes while its binding retires the previous generation is never attached to the pane', async () => {
  // The close lands in the middle of the binding, while `portalPaneOpenTab` is still waiting for
  // the old generation to be disposed. After that wait the opening has to check again that its tab
  // still exists.
  const w = world({ duringDispose: () => { w.pane.portalPaneCloseTab('tab-1'); } });
  w.run.generation = { id: 1 };
  const state = await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  // Only the first entry is compared, because the close made from inside the disposal may add one
  // of its own.
  assert.deepEqual(w.disposals[0], ['automation-tab-changed', null]);
  assert.deepEqual([state.tabs.length, state.activeTabId], [0, null]);
  // The host tracks what is attached separately from the tab list, so an empty list alone would
  // not show that the closed tab was kept off the window.
  assert.equal(w.pane.portalPaneHost()?.snapshot().attached, false, 'the host keeps no dead member');
  assert.equal(w.pane.livePortalPane(), null);
  assert.ok(w.lines.includes('[embedded] SUBMISSION_WINDOW_OPEN_FAILED'));
});

test('a tab closed while its binding retires the previous generation is not bound, and the binding stays with no tab', async () => {
  let closing: string | null = null;
  const w = world({ duringDispose: () => { if (closing !== null) w.pane.portalPaneCloseTab(closing); } });
  // Opened without binding, so that the explicit `bindAutomationTab` call below is the one that
  // retires the generation. `closing` is still null, which keeps the hook idle until then.
  await w.pane.openPortalTab({ portalUrl: `${WEB}/mock-srnd`, allowedOrigins: [WEB], steps: [{ id: 'STEP_1', label: '연습' }], portalId: 'mock-srnd', newTab: true, bindAutomation: false });
  const tab = w.pane.portalTabFor('tab-1');
  assert.ok(tab);
  w.run.generation = { id: 1 };
  closing = 'tab-1';
  // `false` tells the caller that the tab was lost during the wait and that nothing is bound to
  // it.
  assert.equal(await w.pane.bindAutomationTab(tab), false);
  assert.deepEqual(w.disposals, [['automation-tab-changed', null]]);
  assert.equal(w.pane.livePortalPane(), null);
  assert.equal(w.pane.currentPortalPaneState().automationTabId, null);
  // The space after `AUTOMATION_TAB` matters: it keeps the `AUTOMATION_TAB_PLAN` lines from
  // matching this prefix.
  assert.equal(w.lines.some((l) => l.startsWith('[embedded] AUTOMATION_TAB ')), false);
});

test('eviction releases the binding before closing, so only a leftover generation ends, with its own reason', async () => {
  const w = world();
  await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  // A command id on the panel means that the current generation belongs to a new command, so
  // evicting the old tab must not end it.
  w.run.panelCommandId = 'cmd-new';
  assert.equal(w.pane.evictPortalTab('tab-1'), true);
  assert.deepEqual(w.disposals, [], 'the new command\'s generation is left alone');
  await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  // With no command on the panel the same eviction does dispose. The tab is now `tab-2`, since ids
  // are not handed out again after a tab is gone.
  w.run.panelCommandId = null;
  w.pane.evictPortalTab('tab-2');
  assert.deepEqual(w.disposals, [['automation-tab-evicted', null]]);
  assert.ok(w.lines.includes('[embedded] PORTAL_TAB_EVICTED tab-2 portal=dud-iruz'));
});

test('at the tab limit a command whose new tab cannot be opened evicts nothing; one that can evicts the oldest idle tab, then opens', async () => {
  const w = world();
  // Eight tabs fill the pane. `newTab` is needed because they share one portal, and `tab-1`,
  // opened first, becomes the oldest idle tab.
  for (let n = 0; n < 8; n += 1) {
    await w.pane.openPortalTab({ portalUrl: `${WEB}/mock-srnd`, allowedOrigins: [WEB], steps: [{ id: 'STEP_1', label: '연습' }], portalId: 'mock-srnd', newTab: true });
  }
  const order: string[] = [];
  const command = { portalId: 'dud-iruz', command: { submission_id: 's-1' } };
  // Without an opener the command gets null. The plan still names `tab-1` in the log, but the
  // eviction is not carried out, so the person does not lose a tab for nothing.
  assert.equal(await w.pane.ensureAutomationTabForCommand({ ...command, commandTabOpener: () => null }), null);
  assert.ok(w.lines.includes('[embedded] AUTOMATION_TAB_PLAN open evict=tab-1'));
  assert.equal(w.pane.portalTabFor('tab-1')?.id, 'tab-1', 'the idle tab stays');
  assert.equal(w.lines.some((l) => l.startsWith('[embedded] PORTAL_TAB_EVICTED')), false);

  const opened = await w.pane.ensureAutomationTabForCommand({
    ...command,
    // The opener notes whether `tab-1` is gone at the moment it runs, which proves the order.
    // Opening first would meet the full pane and be refused.
    commandTabOpener: () => async () => { order.push(`open:${w.pane.portalTabFor('tab-1') === null ? 'after-evict' : 'before-evict'}`); return true; },
  });
  assert.deepEqual(opened, { forceRetarget: false });
  assert.deepEqual(order, ['open:after-evict']);
  assert.ok(w.lines.includes('[embedded] PORTAL_TAB_EVICTED tab-1 portal=mock-srnd'));
});

test('every refusal raises exactly one notice and changes nothing; hand-back, history and other reload codes only log', async () => {
  // This world refuses `openTab` outright but `setWidthRatio` only when the pane marks it as
  // narrowing. Going from the default 0.55 to 0.41 narrows, so it is refused.
  const w = world({ locked: (action, extra) => action === 'openTab' || (action === 'setWidthRatio' && (extra as { narrowing?: unknown }).narrowing === true) });
  const unlocked = world();
  await unlocked.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  const httpTab = await unlocked.pane.portalPaneOpenTab({ portalId: 'mock-srnd' });
  // Looked up by portal, because the external-browser case needs the id of the tab that shows an
  // http page.
  const mockId = httpTab.tabs.find((t) => t.portalId === 'mock-srnd')?.id ?? '';
  const before = unlocked.pane.currentPortalPaneState();
  // Each case names its own world, since the notice counter belongs to one pane and must be read
  // from the pane that was asked.
  const cases: [string, () => unknown, ReturnType<typeof world>, string][] = [
    ['openTab under the run-screen lock', () => w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' }), w, 'RUN_SCREEN_LOCKED'],
    ['narrowing under the lock', () => w.pane.portalPaneSetWidthRatio(0.41), w, 'RUN_SCREEN_LOCKED'],
    ['an unknown portal id', () => unlocked.pane.portalPaneOpenTab({ portalId: 'nope' }), unlocked, 'PORTAL_UNKNOWN'],
    ['a spec that is no record', () => unlocked.pane.portalPaneOpenTab(5), unlocked, 'URL_REJECTED'],
    ['an address of 3,000 characters', () => unlocked.pane.portalPaneOpenTab({ url: `https://docs.example/${'a'.repeat(3000)}` }), unlocked, 'URL_REJECTED'],
    ['an http address outside the systems', () => unlocked.pane.portalPaneOpenTab({ url: 'http://docs.example/' }), unlocked, 'URL_REJECTED'],
    ['the system browser for an http page', () => unlocked.pane.portalPaneOpenExternal(mockId), unlocked, 'EXTERNAL_NOT_ALLOWED'],
  ];
  for (const [name, act, target, code] of cases) {
    // `seq` counts up by one per notice and is taken as 0 before the first. Comparing with `seq +
    // 1` catches a refusal that raised two notices as well as one that raised none.
    const seq = target.pane.currentPortalPaneState().notice?.seq ?? 0;
    const state = (await act()) as PortalPaneState;
    assert.deepEqual([state.notice?.code, state.notice?.seq], [code, seq + 1], name);
  }
  assert.deepEqual(unlocked.pane.currentPortalPaneState().tabs.map((t) => t.id), before.tabs.map((t) => t.id), 'no refusal opened or closed a tab');
  assert.equal(w.pane.portalPanePrefs().width_ratio, 0.55);
  // An unchanged `seq` shows that the next three calls raised nothing, even though an older notice
  // is still in the state. `tab-99` does not exist, so closing it has no effect.
  const seq = unlocked.pane.currentPortalPaneState().notice?.seq;
  unlocked.pane.portalPaneHandBack();
  unlocked.pane.portalPaneHistory('tab-1', 'back');
  unlocked.pane.portalPaneCloseTab('tab-99');
  assert.equal(unlocked.pane.currentPortalPaneState().notice?.seq, seq, 'these raise no notice');
});

test('the ninth tab is refused "TAB_LIMIT" and nothing is created', async () => {
  const w = world();
  // Different hosts give eight separate tabs. Ordinary pages count toward the limit in the same
  // way as registered systems.
  for (let i = 0; i < 8; i += 1) w.pane.openGenericTab(`https://docs${i}.example/`);
  const state = await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  assert.deepEqual([state.tabs.length, state.notice?.code], [8, 'TAB_LIMIT']);
  assert.equal(w.notices().length, 1);
});

test('a tab busy with a run or holding an unknown outcome in either latch is refused "TAB_BUSY", and the tracker alone can be confirmed', async () => {
  const w = world();
  await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  w.run.active = true;
  assert.equal(w.pane.portalPaneCloseTab('tab-1').notice?.code, 'TAB_BUSY');
  w.run.active = false;
  const record = w.pane.portalTabAutomation('tab-1');
  // Reporting to the tracker latches the tab's takeover as well, so two latches are now set for
  // one unknown outcome.
  record?.navProvenance.reportUnknownOutcome({ cause: 'NETWORK' });
  const pane = controllerOf(w, 'tab-1');
  // Clears the takeover's latch and leaves the tracker's. The tab must still count as busy and
  // offer the confirmation, or a submission with an unknown outcome could be closed away.
  pane.resolveUnknownOutcome();
  assert.equal(pane.takeover.snapshot().outcome_unknown, false);
  const state = w.pane.portalPaneCloseTab('tab-1');
  assert.deepEqual([state.notice?.code, state.tabs.length, state.canConfirmOutcome], ['TAB_BUSY', 1, true]);
  // Button 0 is "확인했어요", so the person confirms and the tracker's latch is cleared too. Only then
  // does the close go through.
  w.shell.dialogPolicy = () => 0;
  await w.pane.portalPaneConfirmOutcome();
  assert.equal(record?.navProvenance.outcomeUnknown(), false);
  assert.equal(w.pane.portalPaneCloseTab('tab-1').tabs.length, 0);
});

/** An automation tab whose final submission is latched and whose tracker (and so its takeover) holds an unknown outcome. */
async function latchedTab() {
  const w = world();
  await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  const pane = controllerOf(w, 'tab-1');
  const tracker = w.pane.portalTabAutomation('tab-1')?.navProvenance;
  // This sets the final-submit latch, which is separate from the unknown outcome reported next.
  // The confirm box may clear the second but not the first.
  pane.takeover.toUser('FINAL_SUBMIT');
  tracker?.reportUnknownOutcome({ cause: 'NETWORK' });
  return { w, pane, tracker };
}

test('the confirm box clears both latches only on "확인했어요" with the pane still open; the final-submit latch stays', async () => {
  const { w, pane, tracker } = await latchedTab();
  const asked: unknown[] = [];
  // 1 is the index of "취소", so this answers as a person who cancels.
  w.shell.dialogPolicy = (o) => { asked.push(o); return 1; };
  await w.pane.portalPaneConfirmOutcome();
  // The whole option object is compared because its defaults protect the person: `defaultId` and
  // `cancelId` are both 1, so neither the preselected button nor dismissing the box counts as a
  // confirmation.
  assert.deepEqual(asked, [{
    type: 'question', title: '제출 여부 확인', message: '기관 화면에서 제출 여부를 확인하셨나요?',
    detail: '방금 보낸 내용이 기관에 접수됐는지 직접 확인한 뒤에만 눌러 주세요. 확인 전에는 토뷰가 아무것도 다시 보내지 않아요.',
    buttons: ['확인했어요', '취소'], defaultId: 1, cancelId: 1, noLink: true,
  }]);
  assert.deepEqual([pane.takeover.snapshot().outcome_unknown, tracker?.outcomeUnknown()], [true, true], '"취소" clears nothing');
  // The answer is a confirmation, but the pane closes before it is given. The pane is therefore
  // checked again after the box, and the answer is dropped.
  w.shell.dialogPolicy = () => { pane.close(); return 0; };
  await w.pane.portalPaneConfirmOutcome();
  assert.equal(pane.takeover.snapshot().outcome_unknown, true, 'a pane closed while the box was open clears nothing');

  // A fresh tab is needed, since the pane above was closed by its own dialog.
  const confirmed = await latchedTab();
  confirmed.w.shell.dialogPolicy = () => 0;
  const state = await confirmed.w.pane.portalPaneConfirmOutcome();
  assert.deepEqual([confirmed.pane.takeover.snapshot().outcome_unknown, confirmed.tracker?.outcomeUnknown(), state.final_submit_latched], [false, false, true]);
});

test('ten width changes within 400 ms write once, with the last ratio; the same ratio again writes nothing', async () => {
  const w = world();
  for (let i = 1; i <= 10; i += 1) {
    // The ratios climb from 0.557 to 0.62, each one different, so each call counts as a change and
    // replaces the pending write.
    w.pane.portalPaneSetWidthRatio(0.55 + i * 0.007);
    await w.clock.advance(30);
  }
  assert.deepEqual(w.writes, []);
  // The loop took 300 ms and its last change came at 270 ms. Nothing was due by then; 400 ms more
  // carries the clock past the delay, and only the last ratio is saved.
  await w.clock.advance(400);
  assert.deepEqual(w.writes.map((p) => (p as { width_ratio: number }).width_ratio), [0.62]);
  w.pane.portalPaneSetWidthRatio(0.62);
  await w.clock.advance(1000);
  assert.equal(w.writes.length, 1);
  // A value of the wrong kind throws and raises no notice. Notices are for well-formed requests
  // that the pane refuses.
  assert.throws(() => w.pane.portalPaneSetWidthRatio(Number.NaN), { message: 'width ratio must be a finite number' });
  assert.throws(() => w.pane.portalPaneSetExpanded('yes'), { message: 'expanded must be a boolean' });
});

test('the restore runs once, not while a command is busy, and reopens each remembered portal once', async () => {
  const busy = world({ prefs: { open: true, portal_ids: ['dud-iruz'] } });
  busy.run.busy = true;
  await busy.pane.maybeRestorePortalPane();
  // The command ends before the second call, so being busy cannot explain the missing tabs. The
  // first call used up the single restore.
  busy.run.busy = false;
  await busy.pane.maybeRestorePortalPane();
  assert.equal(busy.pane.currentPortalPaneState().tabs.length, 0, 'the first chance was spent while busy');

  // `ezbaro` is not among this world's systems, so it is passed over without stopping the others,
  // and the log counts two tabs. The first one reopened becomes the automation tab.
  const w = world({ prefs: { open: true, portal_ids: ['dud-iruz', 'mock-srnd', 'ezbaro'] } });
  await w.pane.maybeRestorePortalPane();
  await w.pane.maybeRestorePortalPane();
  const state = w.pane.currentPortalPaneState();
  assert.deepEqual(state.tabs.map((t) => [t.portalId, t.automation]), [['dud-iruz', true], ['mock-srnd', false]]);
  assert.equal(w.lines.filter((l) => l.startsWith('[embedded] PORTAL_PANE_RESTORED')).length, 1);
  assert.ok(w.lines.includes('[embedded] PORTAL_PANE_RESTORED tabs=2'));
});

test('notices of one turn reach the web app in one push carrying the last one', async () => {
  const w = world();
  // Lets any push from building the pane arrive and then drops it, so the count below covers only
  // these notices.
  await settle();
  w.pushes.length = 0;
  w.pane.notifyPortalPane('TAB_LIMIT');
  w.pane.notifyPortalPane('URL_REJECTED');
  // No raiser may pass such a code; the state still guards against one.
  w.pane.notifyPortalPane('lower_case' as PaneNoticeCode);
  await settle();
  // The three notices are raised before any microtask runs, so they share one deferred push, which
  // carries the state as it stands at the end.
  assert.equal(w.pushes.length, 1);
  assert.equal(w.pushes[0]?.notice, null, 'a code off the pattern advances the counter but shows no notice');
  assert.equal(w.pane.currentPortalPaneState().notice, null);
  w.pane.notifyPortalPane('TAB_BUSY');
  // The counter went 1 for `TAB_LIMIT`, 2 for `URL_REJECTED` and 3 for the malformed code that was
  // not shown, so this one is 4.
  assert.deepEqual(w.pane.currentPortalPaneState().notice, { code: 'TAB_BUSY', seq: 4 });
});

test('under the run-screen lock the pane asks the lock\'s own verdicts with the tab, the flag and the narrowing', async () => {
  let locked = false;
  // Uses the lock's real verdict function. The current lock flag, the action and the run's tab are
  // written after the spread, so nothing in `extra` can replace them.
  const w = world({ locked: (action, extra) => runScreenActionVerdict({ ...(extra as object), locked, action, runTabId: 'tab-1' }) === 'refuse' });
  await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  w.pane.openGenericTab('https://docs.example/');
  // Locked only now, because opening the two tabs above would otherwise have been refused.
  locked = true;
  // The order matters. The view is expanded before the attempt to shrink it, and the ratio goes
  // from 0.55 to 0.6 before 0.5 is tried, so each later step really is a narrowing.
  const cases: [string, () => unknown, string | null][] = [
    ['opening a tab', () => w.pane.portalPaneOpenTab({ portalId: 'mock-srnd' }), 'RUN_SCREEN_LOCKED'],
    ['activating another tab', () => w.pane.portalPaneActivateTab('tab-2'), 'RUN_SCREEN_LOCKED'],
    ['activating the run\'s own tab', () => w.pane.portalPaneActivateTab('tab-1'), null],
    ['taking over', () => w.pane.portalPaneTakeOver(), null],
    ['widening the view', () => w.pane.portalPaneSetExpanded(true), null],
    ['narrowing the view', () => w.pane.portalPaneSetExpanded(false), 'RUN_SCREEN_LOCKED'],
    ['a wider ratio', () => w.pane.portalPaneSetWidthRatio(0.6), null],
    ['a narrower ratio', () => w.pane.portalPaneSetWidthRatio(0.5), 'RUN_SCREEN_LOCKED'],
  ];
  for (const [name, act, code] of cases) {
    const seq = w.pane.currentPortalPaneState().notice?.seq ?? 0;
    const state = (await act()) as PortalPaneState;
    assert.equal(state.notice?.seq ?? 0, code === null ? seq : seq + 1, name);
    if (code !== null) assert.equal(state.notice?.code, code, name);
  }
  // The values are those of the last permitted changes; the refused ones left no trace in the
  // preferences.
  assert.deepEqual([w.pane.portalPanePrefs().expanded, w.pane.portalPanePrefs().width_ratio], [true, 0.6]);
});

test('a command\'s new automation tab installs the generation\'s gates before its first load, and the login assist follows the binding', async () => {
  const calls: string[] = [];
  const generation = { id: 7 };
  const w = world({
    more: {
      // The fake link and credentials write into one list, so the order of calls across the two
      // can be compared.
      portalLink: () => ({
        preinstallActionGateBeforePortalLoad: async (g) => { calls.push(`preinstall:${(g as unknown as { id: number }).id}`); },
        retireGenerationForRetarget: async (reason) => { calls.push(`retire:${reason ?? 'default'}`); },
        automationBridge: () => null,
      }),
      credentials: () => ({
        attachLoginAssist: () => { calls.push('attach'); },
        disposeLoginAssist: () => { calls.push('dispose'); },
        refreshSubmissionCredentials: async () => { calls.push('refresh'); return null; },
      }),
    },
  });
  // The command's opener, as the embedded run gives it: a new bound tab at the command's entry under its generation.
  const openCommandTab = async (): Promise<boolean> => {
    const tab = await w.pane.openPortalTab({
      portalUrl: `${PORTAL}/claims`, allowedOrigins: [PORTAL], steps: [{ id: 'STEP_1', label: '신청' }], portalId: 'dud-iruz',
      reveal: 'run', newTab: true, generation: generation as never,
    });
    // True only if the new tab is also the one now bound; a tab that opened but lost the binding
    // would not serve the command.
    return tab !== null && tab.controller === w.pane.livePortalPane();
  };
  const answer = await w.pane.ensureAutomationTabForCommand({ portalId: 'dud-iruz', command: { submission_id: 's-1' }, commandTabOpener: () => openCommandTab });
  assert.deepEqual(answer, { forceRetarget: false });
  // Retiring goes through the link here and not straight to the supervisor, which is why
  // `disposals` below holds only the entry from the close. The old login assist is dropped before
  // the new one is attached.
  assert.deepEqual(calls.slice(0, 3), ['retire:automation-tab-changed', 'dispose', 'attach'], 'the binding retires through the link, then moves the login assist');
  assert.equal(calls.filter((c) => c === 'preinstall:7').length, 1);
  assert.equal(calls.at(-1), 'refresh', 'the saved-login count is refreshed after the first load');
  assert.ok(w.lines.includes('[embedded] AUTOMATION_TAB_PLAN open'));
  calls.length = 0;
  const reuse = await w.pane.ensureAutomationTabForCommand({ portalId: 'dud-iruz', command: { submission_id: 's-1' }, commandTabOpener: () => openCommandTab });
  // The tab is already bound to this portal, so nothing is retired, preinstalled or attached.
  // `forceRetarget` tells the caller that the existing page still has to be pointed at the
  // command.
  assert.deepEqual(reuse, { forceRetarget: true }, 'a reused automation tab is not bound again but is retargeted');
  assert.deepEqual(calls, []);
  w.pane.portalPaneCloseTab('tab-1');
  assert.deepEqual(calls, ['dispose']);
  assert.deepEqual(w.disposals, [['submission-window-closed', 'USER_TOOK_CONTROL']]);
});

test('the cookie keeper follows the portal: one keeper per portal id, one last pin at finish, none while keeping the login is off', async () => {
  const w = world();
  const portal = w.shell.sessions.fromPartition('persist:tovu-portal');
  // Set without an expiry, which makes it a session cookie, the kind the keeper acts on.
  await portal.cookies.set({ url: `${PORTAL}/`, name: 'SID', value: 'v' });
  // Counts the `set` calls for `SID` and takes off one for the test's own, leaving those made by
  // the keeper.
  const pinsOf = (): number => w.shell.calls.filter((c) => c.area === 'cookies' && c.op === 'set' && c.args[1] === 'SID').length - 1;
  w.pane.replaceSessionCookieKeeper('dud-iruz');
  w.pane.replaceSessionCookieKeeper('dud-iruz');
  await settle();
  assert.equal(pinsOf(), 1, 'the same portal twice starts one keeper, which pins at once');
  const sid = (await portal.cookies.get({ url: `${PORTAL}/` })).find((c) => c.name === 'SID');
  assert.equal(sid?.session, false);
  w.pane.finishSessionCookieKeeper();
  // A second finish must be harmless, as the keeper is already gone after the first.
  w.pane.finishSessionCookieKeeper();
  await settle();
  assert.equal(pinsOf(), 1, 'the pinned cookie has an expiry now, so the last pin leaves it alone');

  const off = world();
  // Switched off before a keeper is asked for. The request is then made for two different portals,
  // so a change of portal cannot start one either.
  off.setSettings({ keep_portal_login: false });
  const offPortal = off.shell.sessions.fromPartition('persist:tovu-portal');
  await offPortal.cookies.set({ url: `${PORTAL}/`, name: 'SID', value: 'v' });
  off.pane.replaceSessionCookieKeeper('dud-iruz');
  off.pane.replaceSessionCookieKeeper('mock-srnd');
  await settle();
  assert.equal((await offPortal.cookies.get({ url: `${PORTAL}/` })).find((c) => c.name === 'SID')?.session, true, 'no cookie is touched');
});

test('the state is pushed only while the main page is at the web origin; a push not sent is dropped', async () => {
  let pageUrl = `${WEB}/`;
  const sent: unknown[] = [];
  // `getURL` reads the variable anew for each push, so assigning `pageUrl` plays the page
  // navigating away and back.
  const page = { isDestroyed: () => false, getURL: () => pageUrl, send: (_c: string, state: unknown) => { sent.push(state); } };
  const push = createWebAppPush({ mainWebContents: () => page, navigationPolicy: createNavigationPolicy({ webUrl: `${WEB}/`, localFileUrl: LOCAL_FILE_URL }) });
  const w = world({ more: { pushToWebApp: (channel, state) => push.send(channel, state) } });
  w.pane.notifyPortalPane('TAB_LIMIT');
  await settle();
  assert.equal(sent.length, 1);
  pageUrl = 'https://sign-in.other.example/login';
  w.pane.notifyPortalPane('URL_REJECTED');
  await settle();
  assert.equal(sent.length, 1, 'nothing reaches a page of another origin');
  pageUrl = `${WEB}/work`;
  // Publishing raises no notice of its own. The dropped push was not queued, but its notice stayed
  // in the state, so `URL_REJECTED` arrives now, still with seq 2.
  w.pane.publishPortalPaneState();
  await settle();
  assert.deepEqual((sent.at(-1) as PortalPaneState).notice, { code: 'URL_REJECTED', seq: 2 }, 'the next push carries the whole state');
});

test('a run points the automation tab\'s portal context at its portal for the link and the login assist; without an automation tab nothing is set, and the tab\'s close clears it', async () => {
  const w = world();
  w.pane.setSubmissionPortalContext({ portalId: 'dud-iruz', portalUrl: `${PORTAL}/srf/main.do` });
  assert.equal(w.pane.submissionPortalContext(), null, 'no automation tab, no context');
  await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  // Spaces and capitals are stripped from the id before it is stored, as the next check shows.
  w.pane.setSubmissionPortalContext({ portalId: ' DUD-IRUZ ', portalUrl: `${PORTAL}/srf/main.do` });
  assert.deepEqual(w.pane.submissionPortalContext(), { portalId: 'dud-iruz', portalUrl: `${PORTAL}/srf/main.do` });
  // The link is given only the portal id, while the login assist also gets the address.
  assert.deepEqual(w.pane.portalLinkAccess().submissionPortalContext(), { portalId: 'dud-iruz' });
  assert.deepEqual(w.pane.loginAssistAccess().submissionPortalContext(), { portalId: 'dud-iruz', portalUrl: `${PORTAL}/srf/main.do` });
  w.pane.setSubmissionPortalContext({ portalId: 'not a portal id', portalUrl: '' });
  // An id that does not fit leaves a context with null fields. That differs from a null context,
  // which means there is no automation tab.
  assert.deepEqual(w.pane.submissionPortalContext(), { portalId: null, portalUrl: null }, 'the link then counts the portal as unknown');
  w.pane.portalPaneCloseTab('tab-1');
  assert.equal(w.pane.submissionPortalContext(), null);
});

test('every committed address of a registered-portal tab is told to the navigation hook, and the fetch prompt fields read back as set', async () => {
  const seen: string[] = [];
  const w = world({ more: { onPortalNavigation: (url) => { seen.push(url); } } });
  await w.pane.portalPaneOpenTab({ portalId: 'dud-iruz' });
  // Navigates the page itself without going through a pane request, so the hook must be listening
  // to the view. The sign-in host is among the system's listed origins.
  await controllerOf(w, 'tab-1').portal.page.loadURL(`${SSO}/login`);
  assert.deepEqual(seen.map((u) => new URL(u).origin), [PORTAL, SSO]);
  assert.deepEqual(w.pane.promptMeta(), { prompt: null, promptPortalId: null, promptTabId: null });
  w.pane.setPromptMeta({ prompt: 'LOGIN_REQUIRED', promptPortalId: 'dud-iruz' });
  // Only the given field changes; the prompt and the portal id set just before are kept.
  w.pane.setPromptMeta({ promptTabId: 'tab-1' });
  assert.deepEqual(w.pane.promptMeta(), { prompt: 'LOGIN_REQUIRED', promptPortalId: 'dud-iruz', promptTabId: 'tab-1' });
});

/*
 * Checks the hand-off that brings a person to a portal tab for a login or a role switch, and the
 * borrowing of that tab to serve a fetch without navigating it. The tests run the real
 * createPortalFetchHandoff over in-memory fakes. rig() builds the fakes around one shared state
 * object; a test sets facts there or on a tab, calls the hand-off, then reads what was recorded.
 * borrowRig() starts from the same rig and adds the conditions under which a tab may be borrowed.
 * Side effects land as short strings in one ordered list, so both presence and order can be
 * asserted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createPortalFetchHandoff, portalFetchBorrowVisible, type HandoffOptions, type HandoffPane, type HandoffPromptMeta, type HandoffTab,
  type HandoffTabPane, type HandoffTabPlan, type PromptInput,
} from '../../src/main/portal-fetch-handoff.ts';
import { createFakeClock } from '../support/fake-clock.ts';

const ORIGIN = 'https://srnd.dud-iruz.ac.kr';
const SSO = 'https://sso.dud-iruz.ac.kr';
/**
 * Frozen because the tests share it: a write to it would throw in module code instead of leaking
 * into the next test. The entry URL equals the origin, so assertions on the opened or navigated
 * URL compare with ORIGIN directly.
 */
const TARGET = Object.freeze({ entryUrl: ORIGIN, origin: ORIGIN });
/**
 * Tests that need another request or stage spread this into a new object. The freeze is shallow,
 * so the allowedOrigins array inside is still mutable and must not be changed in place.
 */
const PROMPT: PromptInput = Object.freeze({ portalId: 'dud-iruz', target: TARGET, allowedOrigins: [ORIGIN, SSO], stage: 'LOGIN_REQUIRED', requestId: 'req-1' });

/**
 * A tab pane that records what was asked of it and answers from settable fields. The readonly
 * marks protect only the array references; the fake still pushes into them.
 */
interface FakeTabPane extends HandoffTabPane {
  destroyed: boolean;
  url: string;
  readonly reveals: string[];
  readonly navigations: string[];
  readonly retargets: unknown[];
  lastInput: number | null;
  outcomeUnknown: boolean;
  navigateAnswer: { ok: boolean; code?: string };
  retargetAnswer: { ok: boolean; reason?: string };
}

function tabPane(url: string): FakeTabPane {
  // The methods read through this variable at call time, so a test that later sets url, destroyed
  // or lastInput changes what the hand-off sees on its next call.
  const pane: FakeTabPane = {
    destroyed: false,
    url,
    reveals: [],
    navigations: [],
    retargets: [],
    lastInput: null,
    outcomeUnknown: false,
    navigateAnswer: { ok: true },
    retargetAnswer: { ok: true },
    isDestroyed: () => pane.destroyed,
    reveal: (reason) => { pane.reveals.push(reason); },
    portal: { page: { getURL: () => pane.url } },
    // The request is recorded even when the prepared answer is a refusal, and url is left as it
    // was. A test that needs the tab to be on another page must set url itself.
    navigatePortal: async (u) => { pane.navigations.push(u); return pane.navigateAnswer; },
    retarget: async (spec) => { pane.retargets.push(spec); return pane.retargetAnswer; },
    takeover: { snapshot: () => ({ holder: 'agent', outcome_unknown: pane.outcomeUnknown }) },
    lastUserInputAt: () => pane.lastInput,
    pageMatcher: () => () => true,
  };
  return pane;
}

/** The hand-off over a pane of recorded tabs, a supervisor of set facts and a fake clock. */
function rig(over: Partial<HandoffOptions> = {}) {
  const clock = createFakeClock();
  const lines: string[] = [];
  const tabs: (HandoffTab & { controller: FakeTabPane })[] = [];
  const calls: string[] = [];
  const opened: unknown[] = [];
  // The mapped type strips readonly from the prompt fields, so the fake can write them one by one
  // while the hand-off still sees the original type.
  const meta: { -readonly [K in keyof HandoffPromptMeta]: HandoffPromptMeta[K] } = { prompt: null, promptPortalId: null, promptTabId: null };
  const state = {
    automationId: null as string | null,
    full: false,
    busy: false,
    runActive: false,
    windowAlive: true,
    generation: null as null | { bridgePortalId: string | null; bridge: unknown; disposed: boolean },
    openFails: false,
    promptClearedOnBind: false,
  };
  // Ids count up per rig, so the first tab added or opened is tab-1 whatever ran in earlier tests.
  let nextId = 1;
  const addTab = (portalId: string, url: string): HandoffTab & { controller: FakeTabPane } => {
    const tab = { id: `tab-${nextId++}`, portalId, controller: tabPane(url) };
    tabs.push(tab);
    return tab;
  };
  // Filtered again on each call, so a tab marked destroyed drops out of the pane's lookups at once
  // but stays in tabs, where a test can still inspect it.
  const live = (): (HandoffTab & { controller: FakeTabPane })[] => tabs.filter((t) => !t.controller.destroyed);
  const pane: HandoffPane = {
    normalizePortalId: (v) => (typeof v === 'string' && v !== '' ? v.toLowerCase() : null),
    findByPortal: (id) => live().find((t) => t.portalId === id) ?? null,
    hasTabStrip: () => true,
    activate: (id) => { calls.push(`activate:${id}`); },
    automationTab: () => live().find((t) => t.id === state.automationId) ?? null,
    portalTabFor: (id) => live().find((t) => t.id === id) ?? null,
    // A full strip wins even over an idle tab. Otherwise a live tab of the portal other than the
    // busy one is reused: with tab-1 busy on another portal and tab-2 idle on this one, the plan
    // is to reuse tab-2, and once tab-2 is destroyed it is to open.
    planPortalTab: ({ portalId, busyTabId }): HandoffTabPlan => {
      calls.push(`plan:${portalId}:${busyTabId ?? '-'}`);
      if (state.full) return { action: 'full' };
      const idle = live().find((t) => t.portalId === portalId && t.id !== busyTabId);
      return idle ? { action: 'reuse', tabId: idle.id } : { action: 'open', evictTabId: null };
    },
    evictPortalTab: (id) => { calls.push(`evict:${id}`); },
    openPortalTab: async (input) => {
      // Recorded before the possible throw, so a failed opening also counts as an attempt.
      opened.push(input);
      if (state.openFails) throw new Error('load failed');
      const tab = addTab(input.portalId, input.portalUrl);
      // The automation binding moves only when asked for; this lets a test prove that a running
      // job kept its tab.
      if (input.bindAutomation) state.automationId = tab.id;
      return tab;
    },
    bindAutomationTab: async (tab) => {
      calls.push(`bind:${tab.id}`);
      state.automationId = tab.id;
      // Imitates a run that starts during binding and clears the prompt. Only prompt is cleared,
      // so promptTabId still shows whether the hand-off had marked the tab by then.
      if (state.promptClearedOnBind) meta.prompt = null;
      return true;
    },
    setSubmissionPortalContext: (context) => { calls.push(`context:${context.portalId}:${context.portalUrl}`); },
    notePortalPaneTarget: (id, label) => { calls.push(`target:${id}:${label}`); },
    notifyPortalPane: (code) => { calls.push(`notice:${code}`); },
    ensurePortalPaneHost: () => { calls.push('host'); },
    // Hands out a copy, so the hand-off can change the stored marks only through setPromptMeta.
    promptMeta: () => ({ ...meta }),
    setPromptMeta: (m) => { Object.assign(meta, m); },
  };
  // Overrides are spread last, so a test can replace any default here, the clock included.
  const options: HandoffOptions = {
    pane: () => pane,
    runSupervisor: () => ({
      busy: () => state.busy,
      runActive: () => state.runActive,
      // The getters look at state.generation when called, not when current() ran, so a change made
      // in between is visible. The cast to never lets this lookup by name fit the declared getter
      // type.
      current: () => (state.generation === null ? null : {
        disposed: () => state.generation?.disposed === true,
        get: ((name: string) => (name === 'bridge' ? state.generation?.bridge : name === 'bridgePortalId' ? state.generation?.bridgePortalId : null)) as never,
      }),
      // Only records the reason; the generation stays in state, so a test checks for the disposal
      // in calls rather than through current().
      dispose: async (reason: string) => { calls.push(`dispose:${reason}`); },
    }),
    mainWindowAlive: () => state.windowAlive,
    // Flips the flag as well, so a later check in the same hand-off finds the window alive.
    createWindow: () => { calls.push('window'); state.windowAlive = true; },
    autoExpandPortalPaneIfNarrow: () => { calls.push('expand'); },
    portalPaneLabel: (id, purpose) => `${id === 'dud-iruz' ? 'sRnD' : '기관 시스템'} · ${purpose}`,
    breached: () => false,
    borrowVisible: false,
    readPortalState: async () => ({ onLoginPage: false, workScreen: true, formOpen: false, alert: null }),
    // Runs the body at once with a marker page, which lets a test recognise the borrowed page in
    // the fetch options.
    withPortalPage: async (_connection, body) => body({ page: 'borrowed' }),
    handleLeasedFetch: async () => ({ ok: true, rows: 3 }),
    now: clock.now,
    log: (line) => { lines.push(line); },
    ...over,
  };
  const handoff = createPortalFetchHandoff(options);
  return { clock, handoff, lines, tabs, calls, opened, meta, state, addTab };
}

test('the same request at the same stage twenty times shows the tab once while a tab of the portal lives', async () => {
  const r = rig();
  // Awaited one after another, so each round meets the record left by the one before; overlapping
  // calls are not covered here.
  for (let i = 0; i < 20; i += 1) await r.handoff.promptPortalFetchHuman(PROMPT);
  assert.equal(r.opened.length, 1);
  assert.equal(r.calls.filter((c) => c === 'host').length, 1, 'only the first cycle raises the pane');
  // The fake clock is not advanced in this test, so the recorded time equals the current one.
  assert.deepEqual(r.handoff.prompted(), { requestId: 'req-1', stage: 'LOGIN_REQUIRED', at: r.clock.now() });
  const input = r.opened[0] as Record<string, unknown>;
  assert.deepEqual(input.steps, [{ id: 'STEP_1', label: '기관 로그인' }]);
  assert.deepEqual(input.task, { title: '기관 로그인이 필요해요', target: '서울대학교 sRnD' });
  assert.equal(input.portalLabel, 'sRnD · 과제 가져오기');
  assert.equal(input.reveal, 'attention');
  assert.equal(input.newTab, true);
  assert.equal(input.bindAutomation, true);
  assert.equal(input.primaryOrigin, ORIGIN);
  assert.deepEqual(r.meta, { prompt: 'LOGIN_REQUIRED', promptPortalId: 'dud-iruz', promptTabId: r.tabs[0]?.id });
});

test('after every tab of the portal closed, the same hand-off opens a tab again', async () => {
  const r = rig();
  await r.handoff.promptPortalFetchHuman(PROMPT);
  // With its tab destroyed the portal has no live tab, so the remembered request and stage alone
  // must not suppress the second prompt.
  for (const t of r.tabs) t.controller.destroyed = true;
  await r.handoff.promptPortalFetchHuman(PROMPT);
  assert.equal(r.opened.length, 2);
});

test('a role hand-off after a login one for the same request is shown again with its own title and step', async () => {
  const r = rig();
  await r.handoff.promptPortalFetchHuman(PROMPT);
  await r.handoff.promptPortalFetchHuman({ ...PROMPT, stage: 'ROLE_SWITCH_REQUIRED' });
  const tab = r.tabs[0];
  assert.ok(tab);
  // The reused automation tab already shows the portal: it is brought forward, not reloaded.
  assert.deepEqual(tab.controller.reveals, ['attention']);
  assert.deepEqual(tab.controller.retargets, []);
  assert.equal(r.meta.prompt, 'ROLE_SWITCH_REQUIRED');
  // A blank page lies outside the allowed origins, so bringing the tab forward is no longer enough
  // and it has to be retargeted.
  tab.controller.url = 'about:blank';
  // The new request id matters: req-1 at the role stage is already on record and its tab still
  // lives, so repeating it would show nothing.
  await r.handoff.promptPortalFetchHuman({ ...PROMPT, requestId: 'req-2', stage: 'ROLE_SWITCH_REQUIRED' });
  assert.deepEqual(tab.controller.retargets, [{
    portalUrl: ORIGIN, allowedOrigins: [ORIGIN, SSO], steps: [{ id: 'STEP_1', label: '권한·화면 확인' }], task: { title: 'sRnD에서 확인할 게 있어요', target: '서울대학교 sRnD' },
  }]);
  assert.ok(r.calls.includes('expand'));
});

test('a spent login evidence is armed again when the same hand-off is seen again', async () => {
  const r = rig();
  await r.handoff.promptPortalFetchHuman(PROMPT);
  // A null time stands for evidence already used, while request and stage still match the prompt.
  r.handoff.replacePrompted({ requestId: 'req-1', stage: 'LOGIN_REQUIRED', at: null });
  // Moves the clock so the next assertion can tell a fresh stamp from the time of the first
  // prompt.
  await r.clock.advance(5_000);
  await r.handoff.promptPortalFetchHuman(PROMPT);
  assert.equal(r.handoff.prompted()?.at, r.clock.now());
  assert.equal(r.opened.length, 1);
});

test('a full tab strip raises "TAB_LIMIT" and places nothing; the record stays', async () => {
  const r = rig();
  r.state.full = true;
  await r.handoff.promptPortalFetchHuman(PROMPT);
  assert.ok(r.calls.includes('notice:TAB_LIMIT'));
  assert.equal(r.opened.length, 0);
  // The record is kept although no tab was placed.
  assert.equal(r.handoff.prompted()?.requestId, 'req-1');
});

test('while a run uses a tab of the same portal, that tab is only brought into view', async () => {
  const r = rig();
  const runTab = r.addTab('dud-iruz', `${ORIGIN}/claim.do`);
  // Together with busy, this makes the tab the one a run is working in; reloading or rebinding it
  // would disturb that run.
  r.state.automationId = runTab.id;
  r.state.busy = true;
  await r.handoff.promptPortalFetchHuman(PROMPT);
  assert.deepEqual(runTab.controller.reveals, ['attention']);
  assert.deepEqual(runTab.controller.navigations, []);
  assert.deepEqual(runTab.controller.retargets, []);
  assert.equal(r.opened.length, 0);
  assert.equal(r.calls.some((c) => c.startsWith('bind:') || c.startsWith('plan:')), false);
  // The prompt mark points at the run's own tab, since that is where the person has to act.
  assert.equal(r.meta.promptTabId, runTab.id);
});

test('while a run uses a tab of another portal, an idle tab of the fetch portal is reused without binding, else one opens unbound', async () => {
  const r = rig();
  const runTab = r.addTab('ezbaro', 'https://ezbaro.example/run');
  r.state.automationId = runTab.id;
  r.state.busy = true;
  const idle = r.addTab('dud-iruz', 'about:blank');
  await r.handoff.promptPortalFetchHuman(PROMPT);
  assert.ok(r.calls.includes(`plan:dud-iruz:${runTab.id}`), 'the run tab is the busy tab of the plan');
  // The unbound tab goes through navigatePortal, whereas a tab bound for automation goes through
  // retarget.
  assert.deepEqual(idle.controller.navigations, [ORIGIN], 'sent to the entry page as a person\'s navigation');
  assert.equal(r.calls.some((c) => c.startsWith('bind:')), false);
  assert.equal(r.state.automationId, runTab.id);
  idle.controller.destroyed = true;
  await r.handoff.promptPortalFetchHuman({ ...PROMPT, requestId: 'req-2' });
  // Had this been true, the fake would have moved automationId to the new tab and taken the
  // binding from the running job.
  assert.equal((r.opened[0] as { bindAutomation?: boolean }).bindAutomation, false);
  assert.equal(runTab.controller.destroyed, false);
});

test('a reused tab is bound when no run is busy, gets the fetch portal context, and its refusals are logged by code', async () => {
  const r = rig();
  const tab = r.addTab('dud-iruz', 'about:blank');
  // The refusal reason ends up as the suffix of the log line; the tab is still bound and its
  // context set.
  tab.controller.retargetAnswer = { ok: false, reason: 'USER_HOLDS_CONTROL' };
  await r.handoff.promptPortalFetchHuman(PROMPT);
  assert.ok(r.calls.includes(`bind:${tab.id}`));
  assert.ok(r.calls.includes(`context:dud-iruz:${ORIGIN}`));
  assert.ok(r.calls.includes('target:dud-iruz:sRnD · 과제 가져오기'));
  assert.deepEqual(r.lines, ['[portal-fetch] LOGIN_WINDOW_USER_HOLDS_CONTROL']);

  // A separate rig keeps the log lines apart. Here the run is busy elsewhere, so the refusal comes
  // from navigation and carries the LOGIN_TAB_ prefix instead of LOGIN_WINDOW_.
  const other = rig();
  const runTab = other.addTab('ezbaro', 'https://ezbaro.example/run');
  other.state.automationId = runTab.id;
  other.state.busy = true;
  const idle = other.addTab('dud-iruz', 'about:blank');
  idle.controller.navigateAnswer = { ok: false, code: 'OUTCOME_UNKNOWN_USER_MUST_DECIDE' };
  await other.handoff.promptPortalFetchHuman(PROMPT);
  assert.deepEqual(other.lines, ['[portal-fetch] LOGIN_TAB_OUTCOME_UNKNOWN_USER_MUST_DECIDE']);
});

test('a reused automation tab on the portal drops a person\'s-turn generation whose bridge is for another portal', async () => {
  const r = rig();
  // The sign-on origin is among the allowed ones, so this page counts as being on the portal and a
  // login in progress there is not lost to a reload.
  const tab = r.addTab('dud-iruz', `${SSO}/login`);
  r.state.automationId = tab.id;
  // The generation is live but its bridge names mock-srnd while the prompt is for dud-iruz; that
  // mismatch is what calls for the disposal.
  r.state.generation = { bridgePortalId: 'mock-srnd', bridge: {}, disposed: false };
  await r.handoff.promptPortalFetchHuman(PROMPT);
  assert.ok(r.calls.includes('dispose:portal-policy-changed'));
  assert.deepEqual(tab.controller.retargets, [], 'the sign-on page is not reloaded');
});

test('a run starting while the hand-off is placed keeps its cleared prompt', async () => {
  const r = rig();
  r.addTab('dud-iruz', ORIGIN);
  // Binding clears the prompt midway. If the hand-off wrote its marks after binding, prompt would
  // read LOGIN_REQUIRED again and the assertion on null would fail.
  r.state.promptClearedOnBind = true;
  await r.handoff.promptPortalFetchHuman(PROMPT);
  assert.equal(r.meta.prompt, null);
  assert.equal(r.meta.promptTabId, r.tabs[0]?.id, 'marked before the run began, not after');
});

test('a placing that throws is logged by stage and keeps the record, so it is not shown again', async () => {
  const r = rig();
  r.state.openFails = true;
  // The await also proves that the failure is swallowed: a rejection here would fail the test.
  await r.handoff.promptPortalFetchHuman({ ...PROMPT, stage: 'ROLE_SWITCH_REQUIRED' });
  assert.deepEqual(r.lines, ['[portal-fetch] ROLE_WINDOW_OPEN_FAILED']);
  assert.equal(r.handoff.prompted()?.stage, 'ROLE_SWITCH_REQUIRED');
  const login = rig();
  login.state.openFails = true;
  await login.handoff.promptPortalFetchHuman(PROMPT);
  assert.deepEqual(login.lines, ['[portal-fetch] LOGIN_WINDOW_OPEN_FAILED']);
});

test('without a main window one is made before the pane host', async () => {
  const r = rig();
  r.state.windowAlive = false;
  await r.handoff.promptPortalFetchHuman(PROMPT);
  // The order is the point, so the first two entries are compared rather than searched for.
  assert.deepEqual(r.calls.slice(0, 2), ['window', 'host']);
});

test('borrowing the automation tab is off in every packaged build, whatever the environment says', () => {
  // Columns are packaged, the variable's value and the expected answer. Only an unpackaged build
  // with the value 1 gives true; the value 0 shows that merely setting the variable is not enough.
  const cases: [boolean, string | undefined, boolean][] = [[true, '1', false], [false, '1', true], [false, '0', false], [false, undefined, false]];
  for (const [packaged, value, expected] of cases) {
    assert.equal(portalFetchBorrowVisible({ packaged, env: { KOV_PORTAL_FETCH_BORROW_VISIBLE: value } }), expected, `${packaged} ${value}`);
  }
});

/** A borrowable setup: switch on, automation tab on the portal, a person's-turn generation with a bridge for it. */
function borrowRig(over: Partial<HandoffOptions> = {}) {
  const transports: { closed: number }[] = [];
  const bridge = {
    seedVirtualSessionId: 'seed',
    // close() counts through the captured object rather than this, so it still works when passed
    // around detached.
    createClientTransport: () => { const t = { closed: 0, close() { t.closed += 1; } }; transports.push(t); return t; },
  };
  // The switch comes before the overrides, so a case can turn borrowing off again.
  const r = rig({ borrowVisible: true, ...over });
  const tab = r.addTab('dud-iruz', `${ORIGIN}/work.do`);
  r.state.automationId = tab.id;
  r.state.generation = { bridgePortalId: 'dud-iruz', bridge, disposed: false };
  const hooks: string[] = [];
  const teardown = { set: () => { hooks.push('set'); }, clear: () => { hooks.push('clear'); } };
  const input = { client: { post: async () => ({}) }, request: { id: 'req-1', portal_id: 'dud-iruz' }, portalId: 'dud-iruz', target: TARGET, teardown };
  // The spread copies references, so changing state or the tab on the result reaches the same
  // objects the hand-off reads.
  return { ...r, tab, transports, hooks, input };
}

test('a borrowable tab serves the request with no navigation and no role switch or trusted input', async () => {
  const served: unknown[] = [];
  const r = borrowRig({ handleLeasedFetch: async (input) => { served.push(input.fetchOptions); return { ok: true, rows: 2 }; } });
  assert.equal(r.handoff.submissionWindowFetchEligible({ portalId: 'dud-iruz', target: TARGET }), true);
  assert.deepEqual(await r.handoff.fetchViaSubmissionWindow(r.input), { ok: true, rows: 2 });
  // The marker page shows that the job ran on the borrowed connection, and the three false flags
  // are what keep it from moving the person's tab.
  assert.deepEqual(served, [{ page: { page: 'borrowed' }, navigate: false, jobOptions: { allowAutoRoleSwitch: false, allowTrustedInput: false } }]);
  assert.deepEqual(r.lines, ['[portal-fetch] EMBEDDED source=submission-window']);
  assert.deepEqual(r.hooks, ['set', 'clear']);
});

test('a tab the person holds is not borrowed: the answer is null and the hidden view serves', async () => {
  // Each case breaks one condition of a setup that is otherwise borrowable. The function changes
  // state after the rig is built; the optional third item replaces options while it is built. The
  // two NaN cases matter because comparisons with NaN are false, so a test for input that is too
  // recent would let them pass unless an unreadable time is refused as well.
  const cases: [string, (b: ReturnType<typeof borrowRig>) => void, Partial<HandoffOptions>?][] = [
    ['switch off', () => undefined, { borrowVisible: false }],
    ['after a breach', () => undefined, { breached: () => true }],
    ['a run is active', (b) => { b.state.runActive = true; }],
    ['busy for the fetch', (b) => { b.state.busy = true; }],
    ['bridge of another portal', (b) => { if (b.state.generation) b.state.generation.bridgePortalId = 'mock-srnd'; }],
    ['no generation', (b) => { b.state.generation = null; }],
    ['on the sign-on page', (b) => { b.tab.controller.url = `${SSO}/login`; }],
    ['unknown outcome', (b) => { b.tab.controller.outcomeUnknown = true; }],
    ['input 4 s ago', (b) => { b.tab.controller.lastInput = b.clock.now() - 4_000; }],
    ['an input time that cannot be read', (b) => { b.tab.controller.lastInput = Number.NaN; }],
    ['a clock that cannot be read', (b) => { b.tab.controller.lastInput = 0; }, { now: () => Number.NaN }],
  ];
  for (const [name, arrange, over] of cases) {
    let jobs = 0;
    const b = borrowRig({ handleLeasedFetch: async () => { jobs += 1; return { ok: true }; }, ...over });
    arrange(b);
    assert.equal(await b.handoff.fetchViaSubmissionWindow(b.input), null, name);
    // A null answer alone could also follow a job that ran and was discarded, so the count proves
    // that nothing was started.
    assert.equal(jobs, 0, name);
  }
});

test('a borrowed tab showing an alert, a form or the login page runs no job there', async () => {
  // The tab itself qualifies in these cases and the page is what rules it out: an alert, an open
  // form, the login page, and lastly a page with none of these that is not the work screen either.
  const states = [
    { onLoginPage: false, workScreen: true, formOpen: false, alert: { text: '알림' } },
    { onLoginPage: false, workScreen: true, formOpen: true, alert: null },
    { onLoginPage: true, workScreen: false, formOpen: false, alert: null },
    { onLoginPage: false, workScreen: false, formOpen: false, alert: null },
  ];
  for (const state of states) {
    let jobs = 0;
    const b = borrowRig({ readPortalState: async () => state, handleLeasedFetch: async () => { jobs += 1; return { ok: true }; } });
    assert.equal(await b.handoff.fetchViaSubmissionWindow(b.input), null);
    assert.equal(jobs, 0);
    // Refusing on page state still registers the teardown and clears it again, in that order.
    assert.deepEqual(b.hooks, ['set', 'clear']);
  }
});

test('a failing borrowed connection is logged with its runtime code and answers null', async () => {
  // The thrown value carries both the RuntimeError name and a code, and the code is what reaches
  // the log.
  const failing = borrowRig({ withPortalPage: async () => { throw Object.assign(new Error('x'), { name: 'RuntimeError', code: 'EMBEDDED_TARGET_NOT_FOUND' }); } });
  assert.equal(await failing.handoff.fetchViaSubmissionWindow(failing.input), null);
  assert.deepEqual(failing.lines, ['[portal-fetch] VISIBLE_WINDOW_FETCH_FAILED EMBEDDED_TARGET_NOT_FOUND']);
  // A plain error has no such code, so the log says UNKNOWN and the message text stays out of it.
  const other = borrowRig({ withPortalPage: async () => { throw new Error('library text'); } });
  assert.equal(await other.handoff.fetchViaSubmissionWindow(other.input), null);
  assert.deepEqual(other.lines, ['[portal-fetch] VISIBLE_WINDOW_FETCH_FAILED UNKNOWN']);
});

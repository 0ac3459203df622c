import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAuthHandoffLatch } from '../../src/channel/run-event-details.ts';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';
import { EMPTY_STATE, type SrndPortalState } from '../../src/automation/portal-fetch/srnd-portal.ts';
import { SRND_DETAILS } from '../../src/automation/portal-fetch/srnd-details.ts';
import type { SrndRole } from '../../src/automation/portal-fetch/srnd-portal-page.ts';
import type { ProjectRoleOptions, SrndProjectPrepareResult } from '../../src/automation/portal-fetch/srnd-project-role.ts';
import type { NoticeOptions, NoticePage } from '../../src/automation/portal-fetch/srnd-notices.ts';
import type { SrndSubmissionSessionInput } from '../../src/main/run-wiring.ts';
import { fakeSrndRunPage } from '../support/srnd-run-page.ts';
import { createSrndRunHooks, failedPrepareLine, type SrndHookOperations, type SrndRunHooksOptions } from '../../src/main/srnd-run-hooks.ts';

/**
 * A role label that contains a personal name, planted where screen text could leak into console
 * lines or diagnostics.
 */
const LABEL = '책임자 이도윤';
/**
 * Overrides are spread last, so a test names just the fields that matter to it. Without overrides
 * the state is a readable page past the login, with app and shell present and everything else as
 * in EMPTY_STATE.
 */
const state = (over: Partial<SrndPortalState> = {}): SrndPortalState => ({
  ...EMPTY_STATE, url: 'https://portal.test/srf/main.do', onLoginPage: false, readable: true, app: true, shell: true, ...over,
});
const role = (label: string, sprf: boolean, current = false): SrndRole => ({ label, sprf, current });

interface Turn { holder: 'agent' | 'user' }

/**
 * Two override levels with different reach: ops is spread after the default finder and replaces
 * single page operations, while options is spread after all the rig's hook options and can replace
 * any of them, such as debugTrace. A test that passes its own prepareSrndForProject in ops would
 * lose the finderCalls record.
 */
function hookRig(settings: { readonly prepare?: (options: ProjectRoleOptions) => Promise<SrndProjectPrepareResult>; readonly options?: Partial<SrndRunHooksOptions>; readonly ops?: Partial<SrndHookOperations> } = {}) {
  const turn: Turn = { holder: 'agent' };
  const attribution = createInputAttribution();
  // Each call builds a new object, yet both tabs share the same turn and attribution and report
  // the same page id 7. A replaced tab therefore differs from the first by object identity alone,
  // which is what the replacement case relies on.
  const makeTab = () => ({
    portal: { page: { id: 7 } },
    takeover: { assertAgentMayAct: () => { if (turn.holder !== 'agent') throw new Error('user holds the turn'); return true; } },
    attribution,
  });
  // Kept in a variable that automationTab reads on each call, so replaceTab and dropTab take
  // effect on hooks that already exist.
  let tab: ReturnType<typeof makeTab> | null = makeTab();
  const lines: string[] = [];
  const errors: string[] = [];
  const uploads: string[] = [];
  const diags: [string, Record<string, unknown>][] = [];
  const finderCalls: ProjectRoleOptions[] = [];
  const ops: Partial<SrndHookOperations> = {
    prepareSrndForProject: async (_page, options) => {
      // Recorded before the configured finder runs, so a finder that throws still counts as called
      // and its options stay available to the test.
      finderCalls.push(options);
      return settings.prepare ? settings.prepare(options) : { ok: true, state: state(), actions: [], noMenuRole: null };
    },
    ...settings.ops,
  };
  const hooks = createSrndRunHooks({
    automationTab: () => tab,
    debugTrace: false,
    // Keeps the failure code alone; the upload tests compare it as a plain list, where an empty
    // list means that no upload was asked for.
    uploadPortalDiag: (request) => { uploads.push(request.failureCode); return Promise.resolve(); },
    operations: ops,
    diag: (tag, fields) => { diags.push([tag, fields]); },
    log: (line) => { lines.push(line); },
    error: (line) => { errors.push(line); },
    ...settings.options,
  });
  const latch = createAuthHandoffLatch();
  // The defaults describe a run that may go on: a signal nobody aborts, a visible screen, a
  // project number and no role hint. The latch is the rig's own for each call, so several
  // preparations on one rig would act on the same armed state.
  const prepare = (over: Partial<SrndSubmissionSessionInput> = {}) => hooks.prepareSrndSubmissionSession({
    page: fakeSrndRunPage(), authHandoff: latch, regainTurn: null, signal: new AbortController().signal, roleHint: null, projectNo: 'AB-123',
    probeOtherRoles: true, rolesLookedThrough: () => undefined, screenReady: () => true, timings: {}, ...over,
  });
  return {
    hooks, latch, turn, attribution, lines, errors, uploads, diags, finderCalls, prepare,
    replaceTab: () => { tab = makeTab(); },
    dropTab: () => { tab = null; },
    /** What the latch makes of the gate's next hand-off. */
    nextHandoff: () => latch.route({ event: 'needs_human' }),
  };
}

/**
 * The cast lets the tables write stage and reason as plain strings. Because over comes last it can
 * also replace detail and state, which the label test uses to plant screen text there.
 */
const handoff = (stage: string, reason: string, over: Record<string, unknown> = {}): SrndProjectPrepareResult => ({
  ok: false, stage, reason, detail: 'x', state: state(), ...over,
}) as SrndProjectPrepareResult;
/**
 * A result with a failureCode in place of a stage. Leaving out reason keeps it undefined, which
 * failedPrepareLine prints as a dash.
 */
const ended = (failureCode: string, reason?: string): SrndProjectPrepareResult => ({ ok: false, failureCode, reason, detail: 'x', state: state() }) as SrndProjectPrepareResult;

test('each hand-off of the preparation answers its code and line, arms the latch with codes only, and uploads where the automation failed', async () => {
  // The columns are the name, the finder's result, the expected code, the expected summary, the
  // upload code and the hand-off parameters. A null code means that nothing is handed off, and
  // null params are not compared. Parameter values come out in upper case with the colon as a dot,
  // so menu:covered becomes MENU.COVERED, and the covering element gives its tag, id and class but
  // not its text.
  const cases: [string, SrndProjectPrepareResult, string | null, string | null, string | null, Record<string, string> | null][] = [
    ['a login page', handoff('LOGIN_REQUIRED', 'LOGIN_PAGE'), 'AUTH.LOGIN_REQUIRED', SRND_DETAILS.LOGIN_REQUIRED, null, { prepare_reason: 'LOGIN_PAGE' }],
    ['a work menu covered by a notice', handoff('ROLE_SWITCH_REQUIRED', 'MENU_NOT_OPENED', { menuReason: 'menu:covered', covering: { tag: 'div', id: 'notice_layer', cls: 'pop', text: '공지 김하늘' } }),
      'PORTAL.MENU_NOT_OPENED', SRND_DETAILS.OPEN_MENU, 'HANDOFF:MENU_NOT_OPENED',
      { prepare_reason: 'MENU_NOT_OPENED', prepare_detail: 'MENU.COVERED', prepare_cover_tag: 'DIV', prepare_cover_id: 'NOTICE_LAYER', prepare_cover_class: 'POP' }],
    ['the project under no role', handoff('ROLE_SWITCH_REQUIRED', 'PROJECT_NOT_IN_ROLES', { menuReason: 'project:probed_3', projectRole: { probed: 3, matched: 'NONE' } }),
      'AUTH.ROLE_SWITCH_REQUIRED', SRND_DETAILS.PROJECT_NOT_IN_ROLES, 'HANDOFF:PROJECT_NOT_IN_ROLES', { prepare_reason: 'PROJECT_NOT_IN_ROLES', prepare_detail: 'PROJECT.PROBED_3' }],
    ['no permission', handoff('ROLE_SWITCH_REQUIRED', 'NO_PERMISSION'), 'AUTH.ROLE_SWITCH_REQUIRED', SRND_DETAILS.NO_PERMISSION, null, { prepare_reason: 'NO_PERMISSION' }],
    ['roles without the menu', handoff('ROLE_SWITCH_REQUIRED', 'ROLES_UNREADABLE'), 'AUTH.ROLE_SWITCH_REQUIRED', SRND_DETAILS.ROLES_UNREADABLE, 'HANDOFF:ROLES_UNREADABLE', { prepare_reason: 'ROLES_UNREADABLE' }],
    ['several roles to choose from', handoff('ROLE_SWITCH_REQUIRED', 'MULTIPLE_ROLES'), 'AUTH.ROLE_SWITCH_REQUIRED', `${SRND_DETAILS.PICK_ROLE}.`, null, { prepare_reason: 'MULTIPLE_ROLES' }],
    ['a role click that failed', handoff('ROLE_SWITCH_REQUIRED', 'ROLE_SWITCH_FAILED', { menuReason: 'role:ROLE_CLICK_FAILED.COVERED' }),
      'AUTH.ROLE_SWITCH_REQUIRED', `${SRND_DETAILS.PICK_ROLE}.`, 'HANDOFF:ROLE_SWITCH_FAILED', { prepare_reason: 'ROLE_SWITCH_FAILED', prepare_detail: 'ROLE.ROLE_CLICK_FAILED.COVERED' }],
    ['a no-data alert over the roles', handoff('ROLE_SWITCH_REQUIRED', 'ALERT_BLOCKS_ROLE', { menuReason: 'project:blocked_1', projectRole: { probed: 1, matched: 'BLOCKED' } }),
      'AUTH.ROLE_SWITCH_REQUIRED', SRND_DETAILS.ALERT_THEN_ROLE, 'HANDOFF:ALERT_BLOCKS_ROLE', { prepare_reason: 'ALERT_BLOCKS_ROLE', prepare_detail: 'PROJECT.BLOCKED_1' }],
    ['an open application form disarms', handoff('ROLE_SWITCH_REQUIRED', 'FORM_OPEN'), null, null, null, null],
    ['an alert disarms but is worth an upload', handoff('ROLE_SWITCH_REQUIRED', 'ALERT_OPEN'), null, null, 'HANDOFF:ALERT_OPEN', null],
    ['an unavailable portal disarms', ended('PORTAL_UNAVAILABLE', 'SHELL_MISSING'), null, null, null, null],
  ];
  for (const [name, result, code, summary, upload, params] of cases) {
    const rig = hookRig({ prepare: async () => result });
    // Arms an older code first, so the rows expecting null prove that the preparation cleared the
    // latch; on an unarmed latch they would pass even if nothing had been disarmed.
    rig.latch.arm('AUTH.LOGIN_REQUIRED', 'earlier', {});
    const answer = await rig.prepare();
    assert.deepEqual(answer, { ok: false, code, summary }, name);
    assert.deepEqual(rig.uploads, upload === null ? [] : [upload], `${name}: upload`);
    const routed = rig.nextHandoff();
    // The optional chain and the null fallback turn a missing route into null, so one comparison
    // covers armed and disarmed rows alike.
    assert.equal(routed?.reasonCode ?? null, code, `${name}: the gate's hand-off`);
    if (params !== null) assert.deepEqual(routed?.safeParams, params, `${name}: params`);
    // The trailing space in the prefix matters: without it the filter would also count
    // SRND_PREPARED and SRND_PREPARE_FAILED lines.
    assert.equal(rig.lines.filter((l) => l.startsWith('[embedded] SRND_PREPARE ')).length, 1, `${name}: one console line`);
  }
});

test('the failed-preparation console line carries codes and the covering element, never its screen text', () => {
  // The covering element carries the label in its text field, and the expected line has every
  // other field of it, with that one dropped. The project role is written as verdict/probed, so
  // matched NONE after 2 probed roles reads NONE/2.
  const line = failedPrepareLine(handoff('ROLE_SWITCH_REQUIRED', 'MENU_NOT_OPENED', {
    menuReason: 'menu:covered', covering: { tag: 'div', id: 'cmb_rule', cls: 'list', text: LABEL, owner: null, size: '10x20' },
    menuRows: ['지출신청현황', '지출신청 내역조회'], projectRole: { probed: 2, matched: 'NONE' },
  }));
  assert.equal(line, '[embedded] SRND_PREPARE ROLE_SWITCH_REQUIRED reason=MENU_NOT_OPENED menu=menu:covered'
    + ' covered={"tag":"div","id":"cmb_rule","cls":"list","owner":null,"size":"10x20"} rows=["지출신청현황","지출신청 내역조회"] project_role=NONE/2');
  // With no menu reason, covering element, rows or project role, those parts are left out
  // altogether, while the reason keeps its place with a dash.
  assert.equal(failedPrepareLine(ended('PORTAL_UNAVAILABLE')), '[embedded] SRND_PREPARE PORTAL_UNAVAILABLE reason=-');
});

test('a ready preparation answers ready, logs its actions and role, and leaves the latch armed as it was', async () => {
  // Two actions and a project role give exactly two lines: the actions joined by a comma, then the
  // verdict with its count.
  const rig = hookRig({ prepare: async () => ({ ok: true, state: state(), actions: ['NOTICE_CLOSED', 'ROLE_SWITCHED_FOR_PROJECT'], noMenuRole: null, projectRole: { probed: 2, matched: 'SWITCHED' } }) });
  rig.latch.arm('AUTH.LOGIN_REQUIRED', 'earlier', {});
  assert.deepEqual(await rig.prepare(), { ok: true, code: null, summary: null });
  assert.deepEqual(rig.lines, ['[embedded] SRND_PREPARED NOTICE_CLOSED,ROLE_SWITCHED_FOR_PROJECT', '[embedded] SRND_PROJECT_ROLE matched=SWITCHED probed=2']);
  // A ready result must not touch an earlier hand-off, so the code armed before the preparation
  // still comes out of the latch.
  assert.equal(rig.nextHandoff()?.reasonCode, 'AUTH.LOGIN_REQUIRED');
  assert.deepEqual(rig.uploads, []);
});

test('the finder gets the run facts, the agent hooks, a 30 s boot limit and the timings record', async () => {
  const rig = hookRig();
  const timings = {};
  const regainTurn = (): boolean => true;
  await rig.prepare({ roleHint: '이도윤', projectNo: 'AB-123', probeOtherRoles: false, regainTurn, timings });
  const options = rig.finderCalls[0] as Record<string, unknown>;
  // The test sets probeOtherRoles to false and still expects allowAutoRoleSwitch to be true, so
  // the two settings have to stay independent of each other. The regain function and the timings
  // object are passed on as given.
  assert.deepEqual(
    [options.projectNo, options.probeOtherRoles, options.allowAutoRoleSwitch, options.roleHint, options.regain, options.bootTimeoutMs, options.timings],
    ['AB-123', false, true, '이도윤', regainTurn, 30_000, timings],
  );
  // The first two checks look for the key itself, so a key present with an undefined value would
  // fail too. Trusted input fails on an explicit false only; leaving the option out is accepted.
  assert.equal('report' in options || 'visibleRole' in options || options.allowTrustedInput === false, false, 'no reporter, no visible role, trusted input allowed');
  const act = options.act as <T>(input: () => T) => T;
  let marked = false;
  // The flag is read inside the callback, while act is running it, since that is the moment an
  // input would be attributed to the agent.
  await act(async () => { marked = rig.attribution.agentActing; });
  assert.equal(marked, true, 'every page action runs as the agent\'s input');
});

test('the permission test refuses once the run stops, the tab is replaced, the screen hides or the person holds the turn', async () => {
  const controller = new AbortController();
  let visible = true;
  const rig = hookRig();
  await rig.prepare({ signal: controller.signal, screenReady: () => visible });
  // Both functions are kept from the finder's options and called after prepare has returned, so
  // they have to look at the current screen, turn, tab and signal on each call instead of
  // remembering what held at the start.
  const mayAct = rig.finderCalls[0]?.mayAct as () => boolean;
  const aborted = rig.finderCalls[0]?.aborted as () => boolean;
  // Each row gives a change and its undo, so the next row starts from a permitted state and tests
  // one reason for refusal. The replaced tab has nothing to undo and must stay last, or it would
  // make the rows after it pass for the wrong reason.
  const cases: [string, () => void, () => void][] = [
    ['the screen hidden', () => { visible = false; }, () => { visible = true; }],
    ['the person holds the turn', () => { rig.turn.holder = 'user'; }, () => { rig.turn.holder = 'agent'; }],
    ['the automation tab replaced by another pane', () => rig.replaceTab(), () => undefined],
  ];
  assert.equal(mayAct(), true, 'the agent may act at first');
  for (const [name, change, undo] of cases) {
    change();
    assert.equal(mayAct(), false, name);
    undo();
  }
  // Screen and turn are back to normal here, so the new tab object is the one remaining reason to
  // refuse.
  assert.equal(mayAct(), false, 'a replaced tab stays refused');
  // Losing permission is not the same as being stopped: mayAct refuses at this point while aborted
  // stays false until the signal fires.
  assert.equal(aborted(), false);
  controller.abort();
  assert.equal(aborted(), true);
});

test('without a tab or a takeover, on a stopped run or when the finder throws, the answer is no hand-off and the latch stays', async () => {
  const stopped = new AbortController();
  stopped.abort();
  const midway = new AbortController();
  // The last column is how often the finder may run: 0 where the hook must give up before touching
  // the page, 1 where the run stops or the finder throws partway.
  const cases: [string, ReturnType<typeof hookRig>, Record<string, unknown>, number][] = [
    ['no automation tab', (() => { const r = hookRig(); r.dropTab(); return r; })(), {}, 0],
    ['a run already stopped', hookRig(), { signal: stopped.signal }, 0],
    ['a run stopped during the preparation', hookRig({ prepare: async () => { midway.abort(); return handoff('ROLE_SWITCH_REQUIRED', 'MENU_NOT_OPENED', { menuReason: 'menu:x' }); } }), { signal: midway.signal }, 1],
    ['a finder that throws', hookRig({ prepare: async () => { throw new TypeError('page closed'); } }), {}, 1],
  ];
  for (const [name, rig, over, calls] of cases) {
    rig.latch.arm('AUTH.LOGIN_REQUIRED', 'earlier', {});
    assert.deepEqual(await rig.prepare(over), { ok: false, code: null, summary: null }, name);
    assert.equal(rig.finderCalls.length, calls, `${name}: finder calls`);
    assert.deepEqual(rig.uploads, [], `${name}: no upload`);
    assert.equal(rig.lines.some((l) => l.startsWith('[embedded] SRND_PREPARE ')), false, `${name}: no hand-off line`);
    assert.equal(rig.nextHandoff()?.reasonCode, 'AUTH.LOGIN_REQUIRED', `${name}: the latch as it was`);
  }
  // Picks the throwing finder by its position in the table, so reordering the rows means changing
  // this index.
  const thrown = cases[3]?.[1];
  assert.deepEqual(thrown?.errors, ['[embedded] SRND_PREPARE_FAILED']);
  // The diagnostic names the error's class, TypeError, and leaves its message out. The wc value 7
  // is the page id of the rig's tab.
  assert.deepEqual(thrown?.diags, [['SRND_SUBMIT_PREPARE', { wc: 7, threw: 'TypeError' }]]);
});

test('the project verdict of every result reaches the latch, also when the run was stopped meanwhile', async () => {
  const controller = new AbortController();
  // The finder stops the run and then reports 4 probed roles without a match. The verdict must
  // still be stored, so a later failure can be explained with roles_probed 4.
  const rig = hookRig({ prepare: async () => { controller.abort(); return handoff('ROLE_SWITCH_REQUIRED', 'PROJECT_NOT_IN_ROLES', { projectRole: { probed: 4, matched: 'NONE' } }); } });
  await rig.prepare({ signal: controller.signal });
  assert.deepEqual(rig.latch.projectFailureParams(), { prepare_reason: 'PROJECT_NOT_IN_ROLES', roles_probed: 4 });
  // The hint and the project number appear as booleans: the null hint gives false and AB-123 gives
  // true. The record thereby shows which facts the run had without holding their values.
  assert.deepEqual(rig.diags[0]?.[1], {
    wc: 7, ok: false, stage: 'ROLE_SWITCH_REQUIRED', failureCode: null, reason: 'PROJECT_NOT_IN_ROLES', menuReason: null, actions: null,
    projectRole: { probed: 4, matched: 'NONE' }, probeOtherRoles: true, hint: false, projectNo: true, aborted: true,
  });
});

// --- whether the run's later preparations may skip the other roles ------------------------------

const walked = (matched: 'CURRENT' | 'SWITCHED' | 'UNKNOWN', probed = 0): SrndProjectPrepareResult => ({
  ok: true, state: state(), actions: [], noMenuRole: null, projectRole: { probed, matched },
});
/**
 * Shared by three rows below whose outcomes differ, which shows that the result alone does not
 * decide whether the walk counts as finished.
 */
const nowhere = handoff('ROLE_SWITCH_REQUIRED', 'PROJECT_NOT_IN_ROLES', { menuReason: 'project:probed_1', projectRole: { probed: 1, matched: 'NONE' } });
/** What happens while the finder walks: nothing, a block gives the person the turn, the run screen hides, or the run stops. */
type DuringWalk = 'nothing' | 'the person takes the turn' | 'the screen hides' | 'the run stops';
/**
 * The last column says whether the run is told. CURRENT, SWITCHED and NONE count as a finished
 * walk; BLOCKED, UNKNOWN and a result without a project role do not. Even a finishing verdict is
 * not passed on when the turn, the screen or the run was lost during the walk, since roles may
 * then have been left unseen.
 */
const walkCases: readonly (readonly [string, SrndProjectPrepareResult, DuringWalk, boolean])[] = [
  ['the project under the current role', walked('CURRENT'), 'nothing', true],
  ['the project under a role switched to', walked('SWITCHED', 1), 'nothing', true],
  ['every other role looked at, none holding the project', nowhere, 'nothing', true],
  ['the login page before any role', handoff('LOGIN_REQUIRED', 'LOGIN_PAGE'), 'nothing', false],
  ['a notice over the work menu before any role', handoff('ROLE_SWITCH_REQUIRED', 'MENU_NOT_OPENED', { menuReason: 'menu:covered' }), 'nothing', false],
  ['a no-data alert inside the walk', handoff('ROLE_SWITCH_REQUIRED', 'ALERT_BLOCKS_ROLE', { menuReason: 'project:blocked_1', projectRole: { probed: 1, matched: 'BLOCKED' } }), 'nothing', false],
  ['a list that gave no verdict', walked('UNKNOWN'), 'nothing', false],
  ['a block that gave the person the turn inside the walk, its switches refused', nowhere, 'the person takes the turn', false],
  ['the run screen hidden inside the walk', walked('SWITCHED', 1), 'the screen hides', false],
  ['a run stopped inside the walk', nowhere, 'the run stops', false],
];

for (const [name, result, during, told] of walkCases) {
  test(`a preparation ending with ${name} ${told ? 'tells' : 'does not tell'} the run that its walk through the roles finished`, async () => {
    const controller = new AbortController();
    let visible = true;
    const rig = hookRig({
      // The change happens while the finder is running, after the preparation was allowed to
      // start, so it can be noticed only by checking again once the result is in.
      prepare: async () => {
        if (during === 'the person takes the turn') rig.turn.holder = 'user';
        if (during === 'the screen hides') visible = false;
        if (during === 'the run stops') controller.abort();
        return result;
      },
    });
    // Counts the calls instead of keeping a flag, so telling the run twice would fail as well.
    let tellings = 0;
    await rig.prepare({ signal: controller.signal, screenReady: () => visible, rolesLookedThrough: () => { tellings += 1; } });
    assert.equal(tellings, told ? 1 : 0);
  });
}

test('the development trace describes the page after a failed preparation, only when asked for', async () => {
  // The same failed preparation runs with the trace on and off. The filter on SRND_DIAG is needed
  // because the ordinary SRND_PREPARE line is written in both cases.
  for (const debugTrace of [true, false]) {
    const rig = hookRig({
      prepare: async () => handoff('ROLE_SWITCH_REQUIRED', 'FORM_OPEN'), options: { debugTrace },
      ops: { describeSrndPage: async () => ({ frames: [{ path: '/srf/main.do', notice: null }], menu: true }) },
    });
    await rig.prepare();
    assert.deepEqual(rig.lines.filter((l) => l.startsWith('[embedded] SRND_DIAG')),
      debugTrace ? ['[embedded] SRND_DIAG {"frames":[{"path":"/srf/main.do","notice":null}],"menu":true}'] : [], String(debugTrace));
  }
});

test('the notice closer acts as the agent on its own tab and says how many notices it closed', async () => {
  const stopped = new AbortController();
  stopped.abort();
  const seen: NoticeOptions[] = [];
  // Asks mayAct as an operation on the page would, and reports 0 closed when refused. The count
  // the hook logs therefore also shows that permission was granted.
  const closing = (count: number) => async (_page: NoticePage, options: NoticeOptions) => {
    seen.push(options);
    return { closed: options.mayAct?.() === true ? count : 0 };
  };
  // The columns are the name, the closer, the arrangement of the rig, the signal, the expected
  // answer and the expected lines. A failing closer answers false like one that closed nothing, so
  // the caller sees no exception.
  const cases: [string, Partial<SrndHookOperations>, (rig: ReturnType<typeof hookRig>) => void, AbortSignal | null, boolean, string[]][] = [
    ['two notices in two frames', { dismissSrndNotices: closing(2) }, () => undefined, null, true, ['[embedded] SRND_NOTICE_CLOSED 2']],
    ['nothing to close', { dismissSrndNotices: closing(0) }, () => undefined, null, false, []],
    ['the person holds the turn', { dismissSrndNotices: closing(1) }, (rig) => { rig.turn.holder = 'user'; }, null, false, []],
    ['a stopped run', { dismissSrndNotices: closing(1) }, () => undefined, stopped.signal, false, []],
    ['no automation tab', { dismissSrndNotices: closing(1) }, (rig) => rig.dropTab(), null, false, []],
    ['a closer that fails', { dismissSrndNotices: async () => { throw new Error('gone'); } }, () => undefined, null, false, []],
  ];
  for (const [name, ops, arrange, signal, want, lines] of cases) {
    const rig = hookRig({ ops });
    arrange(rig);
    assert.equal(await rig.hooks.dismissSrndNoticesForRun(fakeSrndRunPage(), signal, () => true), want, name);
    assert.deepEqual(rig.lines, lines, name);
  }
  // Checks that the regain key is absent from the options of every call that reached the closer,
  // and that an act wrapper came with each.
  assert.equal(seen.every((o) => !('regain' in o) && typeof o.act === 'function'), true, 'the closer never takes the turn back');
});

test('the notice closer traces the context\'s page paths in development when it closed nothing', async () => {
  const rig = hookRig({ options: { debugTrace: true }, ops: { dismissSrndNotices: async () => ({ closed: 0 }) } });
  // The first address has a query, which must not show up: the trace keeps the path /srf/main.do.
  // The second cannot be parsed as a URL and appears as a question mark instead of making the
  // trace throw.
  const page = fakeSrndRunPage({ context: () => ({ pages: () => [{ url: () => 'https://portal.test/srf/main.do?user=kim', frames: () => [] }, { url: () => 'not a url', frames: () => [] }] }) });
  assert.equal(await rig.hooks.dismissSrndNoticesForRun(page, null, () => true), false);
  assert.deepEqual(rig.lines, ['[embedded] SRND_NOTICE_CHECK closed=0 pages=["/srf/main.do","?"]']);
});

test('the gate observation reads the login page and whether preparing again can progress, never clicking', async () => {
  // The current role has sprf false and is no candidate. With two others to pick from, the choice
  // is the person's, so preparing again cannot progress; with one, as in the next list, it can.
  const two = [role('연구원', false, true), role('책임자 A', true), role('책임자 B', true)];
  const one = [role('연구원', false, true), role('책임자 A', true)];
  const cases: [string, () => Promise<unknown>, { onLoginPage: boolean; actionable: boolean }][] = [
    ['the work menu present and the work screen closed', async () => state({ menu: true, workScreen: false }), { onLoginPage: false, actionable: true }],
    ['the work screen open', async () => state({ menu: true, workScreen: true }), { onLoginPage: false, actionable: false }],
    ['no menu and two switch candidates', async () => state({ roles: two }), { onLoginPage: false, actionable: false }],
    ['no menu and one switch candidate', async () => state({ roles: one }), { onLoginPage: false, actionable: true }],
    ['the login page', async () => state({ onLoginPage: true, shell: false }), { onLoginPage: true, actionable: false }],
    ['an unreadable page', async () => { throw new Error('gone'); }, { onLoginPage: false, actionable: false }],
  ];
  for (const [name, read, want] of cases) {
    // The cast is needed because the table types its readers loosely, which lets a row throw or
    // return a partial state.
    const rig = hookRig({ ops: { readSrndPortalState: read as never } });
    assert.deepEqual(await rig.hooks.observeSrndGateSession(fakeSrndRunPage()), want, name);
  }
});

test('no console line of the hooks holds a role label or a project number', async () => {
  const rig = hookRig({
    // Plants the label in the detail, the covering element's text and the role list, and the call
    // below adds it as the role hint, so several routes into the output are tried at once.
    prepare: async () => handoff('ROLE_SWITCH_REQUIRED', 'ROLE_SWITCH_FAILED', {
      detail: `${SRND_DETAILS.PICK_ROLE}: ${LABEL}`, menuReason: 'role:ROLE_CLICK_FAILED.COVERED',
      covering: { tag: 'div', id: 'x', cls: 'y', text: LABEL, stack: ['div#x'] }, state: state({ roles: [role(LABEL, true, true)] }),
    }),
  });
  await rig.prepare({ roleHint: LABEL, projectNo: 'AB-123' });
  // Serialising lines, errors and diagnostics together also searches nested fields, and the bare
  // name is tested beside the full label to catch a line that drops just the title.
  const written = JSON.stringify([rig.lines, rig.errors, rig.diags]);
  for (const secret of [LABEL, '이도윤', 'AB-123']) assert.equal(written.includes(secret), false, secret);
  // The project number is read from the form field and put in upper case, so ab-123 becomes
  // AB-123.
  assert.equal(rig.hooks.srndProjectNoFromForm({ 'project.rprj_no': 'ab-123' }), 'AB-123');
});

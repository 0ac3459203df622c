/*
 * Exercises three small helpers (reading a project number, matching a list row, ordering candidate
 * roles) and then the walk of prepareSrndForProject, which looks for the role that lists a
 * project. The walk runs against a fake portal whose operations share the closure variables cur,
 * login and now, so a switch changes what the next state read, query or reopen answers. A test
 * builds a world from roles and options, runs the walk, then compares the answer with the recorded
 * calls. Time moves through the fake page's wait, so measured times are exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  normalizeProjectNo, prepareSrndForProject, projectRoleCandidates, rowHoldsProject, srndProjectNoFromForm,
  type ProjectRoleOperations, type ProjectRoleOptions, type ProjectRolePage, type SrndProjectPrepareResult,
} from '../../../src/automation/portal-fetch/srnd-project-role.ts';
import { SRND_DETAILS } from '../../../src/automation/portal-fetch/srnd-details.ts';
import { EMPTY_STATE, type SrndPortalState } from '../../../src/automation/portal-fetch/srnd-portal.ts';
import type { SrndRole } from '../../../src/automation/portal-fetch/srnd-portal-page.ts';
import type { WorkScreenQueryResult } from '../../../src/automation/portal-fetch/srnd-work-screen-query.ts';

const role = (label: string, sprf: boolean, current = false): SrndRole => ({ label, sprf, current });

test('a project number is read from the form in its normal form, or not at all', () => {
  // The cases pin the length bounds: A plus 39 ones is 40 characters and passes, A plus 40 ones is
  // 41 and gives null; three characters pass, two do not. ' ab 12-3 ' loses its blanks, inner ones
  // included, and is raised to capitals. A finite number is taken as its digits, while NaN and a
  // boolean are refused.
  const cases: [string, unknown, string | null][] = [
    ['inner and outer blanks and small letters', { 'project.rprj_no': ' ab 12-3 ' }, 'AB12-3'],
    ['a number value', { 'project.rprj_no': 20261234 }, '20261234'],
    ['three characters', { 'project.rprj_no': 'A12' }, 'A12'],
    ['forty characters', { 'project.rprj_no': `A${'1'.repeat(39)}` }, `A${'1'.repeat(39)}`],
    ['two characters', { 'project.rprj_no': 'A1' }, null],
    ['forty-one characters', { 'project.rprj_no': `A${'1'.repeat(40)}` }, null],
    ['a leading hyphen', { 'project.rprj_no': '-A123' }, null],
    ['Hangul', { 'project.rprj_no': '과제123' }, null],
    ['another type', { 'project.rprj_no': true }, null],
    ['a number that is not finite', { 'project.rprj_no': Number.NaN }, null],
    ['no such key', { 'project.pi_name': '이도윤' }, null],
    ['no form at all', null, null],
    ['a list', ['AB123'], null],
  ];
  for (const [name, form, want] of cases) assert.equal(srndProjectNoFromForm(form), want, name);
  assert.equal(normalizeProjectNo({}), '');
});

test('a list row holds the project when its number matches in normal form', () => {
  // Blanks and letter case are folded but the hyphen counts, so AB123 is not AB12-3. The number is
  // looked for in RPRJ_CD: the same text under RPRJ_NM is no match.
  const cases: [string, unknown, boolean][] = [
    ['small letters', { RPRJ_CD: 'ab12-3' }, true],
    ['an inner blank', { RPRJ_CD: 'AB 12-3' }, true],
    ['no hyphen', { RPRJ_CD: 'AB123' }, false],
    ['no number column', { RPRJ_NM: 'AB12-3' }, false],
    ['not a row', null, false],
  ];
  for (const [name, row, want] of cases) assert.equal(rowHoldsProject(row, 'AB12-3'), want, name);
  assert.equal(rowHoldsProject({ RPRJ_CD: '' }, ''), false, 'an empty wanted number matches nothing');
});

test('candidates come delegated first, hinted ahead, the no-menu role left out, at most the limit', () => {
  // Role a is delegated yet stands in none of the expected lists, because the current role is no
  // target for a switch.
  const a = role('연구원 A', true, true);
  const b = role('책임자 B', true);
  const c = role('책임자 C 김하늘', false);
  const d = role('책임자 D', true);
  // Index 0 is the current role, which leaves seven usable ones. With no limit passed the default
  // of six applies, so role 7 is cut.
  const seven = Array.from({ length: 8 }, (_, i) => role(`역할 ${i}`, false, i === 0));
  const labels = (roles: SrndRole[]): string[] => roles.map((r) => r.label);
  // The hint outranks delegation: C is not delegated but comes first when the hint fits its label.
  // Within a group the roles keep their list order, so B stays ahead of D.
  const cases: [string, string[], string[]][] = [
    ['the hinted role first, then the delegated, then the rest', labels(projectRoleCandidates([a, b, c, d], 6, '김하늘')), ['책임자 C 김하늘', '책임자 B', '책임자 D']],
    ['without a hint: delegated first', labels(projectRoleCandidates([a, b, c, d])), ['책임자 B', '책임자 D', '책임자 C 김하늘']],
    ['a blank hint counts as none', labels(projectRoleCandidates([a, b, c, d], 6, '  ')), ['책임자 B', '책임자 D', '책임자 C 김하늘']],
    ['the no-menu role is dropped', labels(projectRoleCandidates([a, b, c, d], 6, null, '책임자 B')), ['책임자 D', '책임자 C 김하늘']],
    ['seven usable roles: only six', labels(projectRoleCandidates(seven)), ['역할 1', '역할 2', '역할 3', '역할 4', '역할 5', '역할 6']],
    ['a limit below zero keeps none', labels(projectRoleCandidates([a, b], -1)), []],
    ['no list, no candidates', labels(projectRoleCandidates(null)), []],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

// ---------------------------------------------------------------------------------------------
// The walk over a fake portal

interface WorldRole { readonly label: string; readonly sprf: boolean; readonly menu: boolean; readonly projects: readonly string[] }

/**
 * Scripted departures from a working portal. With an option left out, a switch to a role with the
 * menu succeeds, queries answer from the role's projects, and a no-data alert can be closed.
 */
interface WorldOptions {
  /** The first preparation's answer; by default the current role's screen opened. */
  readonly first?: (state: SrndPortalState) => SrndProjectPrepareResult;
  /**
   * Keyed by role label, with the failure reason as the value. Such a switch is recorded but
   * leaves the current role as it was.
   */
  readonly switchFails?: Readonly<Record<string, string>>;
  /**
   * The label whose switch lands on the login page. From then on every state read reports that
   * page, as nothing in the world logs in again.
   */
  readonly switchToLogin?: string;
  /**
   * Receives the query's number, counted from 1, and the index of the current role. Returning null
   * falls through to the answer built from the role's projects.
   */
  readonly query?: (n: number, current: number) => WorkScreenQueryResult | null;
  readonly alertClose?: { readonly closed: boolean; readonly reason?: string; readonly code?: string };
  /**
   * Keyed by the label of the role that is current when the screen is prepared, not by the role
   * asked for.
   */
  readonly reopenFails?: Readonly<Record<string, SrndProjectPrepareResult>>;
  /** Raised by the walk's stop test after that many switches. */
  readonly stopAfterSwitches?: number;
  /** The stop test throws instead of answering true. */
  readonly stopThrows?: boolean;
}

const PROJECT = 'P-R03-0001';
const queryFailed = (failureCode: 'PORTAL_NO_ROWS' | 'PORTAL_ALERT' | 'PORTAL_QUERY_FAILED', detail = 'x'): WorkScreenQueryResult => ({
  ok: false, failureCode, detail, waited_ms: 300, signal: 'onload', click: 'component',
});

/**
 * Builds one fake portal and hands back its call log, the runner, the timings and a reader of the
 * current role. The log and the role last as long as the world, so a second run would add to the
 * first; tests that need separate counts build separate worlds.
 */
function portalWorld(roles: readonly WorldRole[], current: number, options: WorldOptions = {}) {
  let cur = current;
  let login = false;
  let now = 1_000;
  const calls = {
    prepares: [] as Record<string, unknown>[], switches: [] as string[], queries: 0, waits: [] as number[],
    reports: [] as [string, unknown][], diags: [] as [string, Record<string, unknown>][], logs: [] as string[],
  };
  // Built anew from cur on each call, so a state handed out before a switch goes on naming the old
  // role. menuCount stays 12 even without the work menu, which keeps a role that lacks the menu
  // apart from a catalogue that has not loaded.
  const stateOf = (): SrndPortalState => ({
    ...EMPTY_STATE, url: login ? 'https://portal.test/login.do' : 'https://portal.test/srf/main.do', onLoginPage: login, readable: true, app: true, shell: !login,
    roles: roles.map((r, i) => role(r.label, r.sprf, i === cur)), menu: roles[cur]?.menu === true, menuCount: 12, workScreen: roles[cur]?.menu === true,
  });
  const ops: ProjectRoleOperations = {
    // Serves both the first preparation and the later reopens. A scripted first answer wins on
    // call one; otherwise a scripted failure for the current role is used, and after that the
    // role's menu flag decides.
    prepareSrndWorkScreen: async (_page, prepOptions) => {
      // Stored as a shallow copy, so later changes to the options object's own fields cannot alter
      // what a test inspects.
      calls.prepares.push({ ...prepOptions });
      // The push above has already counted this call, which is why the first one is recognised by
      // a length of 1.
      if (calls.prepares.length === 1 && options.first) return options.first(stateOf());
      const fail = options.reopenFails?.[roles[cur]?.label ?? ''];
      if (fail) return fail;
      if (!roles[cur]?.menu) return { ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'ROLES_UNREADABLE', detail: SRND_DETAILS.ROLES_UNREADABLE, state: stateOf() };
      return { ok: true, state: stateOf(), actions: ['MENU_OPENED'], noMenuRole: null };
    },
    // The order of the exits matters. A scripted failure or a lost login returns before cur moves,
    // so the old role stays current; NO_MENU comes after the move, so the portal then really sits
    // in the role without a menu and the walk has to leave it again.
    switchRole: async (_page, label) => {
      // Recorded before the outcome is known, so failed switches count in the tests' totals and
      // toward stopAfterSwitches.
      calls.switches.push(label);
      const fail = options.switchFails?.[label];
      if (fail) return { ok: false, reason: fail as never, state: stateOf() };
      if (options.switchToLogin === label) {
        login = true;
        return { ok: false, reason: 'LOGIN_LOST', state: stateOf() };
      }
      // The first role with the label wins, so labels in a world should differ. An unknown label
      // gives -1, roles[cur] is then undefined, and the answer is NO_MENU.
      cur = roles.findIndex((r) => r.label === label);
      return roles[cur]?.menu ? { ok: true, state: stateOf() } : { ok: false, reason: 'NO_MENU', state: stateOf() };
    },
    queryWorkScreenProjects: async () => {
      calls.queries += 1;
      const scripted = options.query?.(calls.queries, cur) ?? null;
      if (scripted !== null) return scripted;
      // A role without projects answers with the failure PORTAL_NO_ROWS, not with a successful
      // empty list, so the walk has to read that code as "nothing here".
      const rows = (roles[cur]?.projects ?? []).map((no) => ({ RPRJ_CD: no }));
      return rows.length > 0
        ? { ok: true, rows, waited_ms: 300, signal: 'onload', click: 'component' }
        : queryFailed('PORTAL_NO_ROWS');
    },
    closeSrndNoDataAlert: async () => options.alertClose ?? { closed: true, code: 'NO_DATA_CONTENT' },
    readSrndPortalState: async () => stateOf(),
    diag: (tag, fields) => { calls.diags.push([tag, fields]); },
    log: (line) => { calls.logs.push(line); },
  };
  // Stands in for the page with waitForTimeout alone. It returns at once, notes the wait and moves
  // the clock by the same amount, so a wait of 2,000 ms shows up as exactly 2,000 in the timings.
  const page = { waitForTimeout: async (ms: number) => { calls.waits.push(ms); now += ms; } } as unknown as ProjectRolePage;
  const timings: Record<string, number> = {};
  // The overrides are spread last and replace a default whole: a test that passes its own report
  // no longer fills calls.reports.
  const run = (over: Partial<ProjectRoleOptions> = {}): Promise<SrndProjectPrepareResult> => prepareSrndForProject(page, {
    projectNo: PROJECT, clock: { now: () => now }, timings,
    // Counts switches, not its own calls. With stopAfterSwitches at 1 the first switch still
    // happens, and the stop is raised from the next test on; it stays raised because the list of
    // switches never shrinks.
    aborted: () => {
      const stop = options.stopAfterSwitches !== undefined && calls.switches.length >= options.stopAfterSwitches;
      // Thrown at the moment the stop would have been raised, so both variants can be held to the
      // same expected answer.
      if (stop && options.stopThrows === true) throw new Error('stop test gone');
      return stop;
    },
    report: async (stage: string, detail: string | null) => { calls.reports.push([stage, detail]); },
    ...over,
  }, ops);
  return { calls, run, timings, current: () => roles[cur]?.label };
}

/**
 * Lists a different project, so a look at this role finds rows without a match, which is another
 * path than an empty list.
 */
const start: WorldRole = { label: '연구원 김하늘', sprf: false, menu: true, projects: ['P-R01-0001'] };
const lead = (n: number, projects: readonly string[] = [], menu = true): WorldRole => ({ label: `책임자 ${n} 이도윤`, sprf: true, menu, projects });

test('the prepared role that holds the project answers CURRENT after one query and no switch', async () => {
  // The row holds the number in small letters, so a match here also depends on the row being
  // normalised before it is compared.
  const w = portalWorld([{ ...start, projects: [PROJECT.toLowerCase()] }, lead(1)], 0, {
    first: (state) => ({ ok: true, state, actions: ['NOTICE_CLOSED'], noMenuRole: null }),
  });
  const result = await w.run();
  assert.equal(result.ok, true);
  assert.deepEqual(result.projectRole, { probed: 0, matched: 'CURRENT' });
  // The walk adds its own entry after the actions of the preparation and keeps those.
  assert.deepEqual(result.actions, ['NOTICE_CLOSED', 'PROJECT_IN_ROLE']);
  assert.equal(w.calls.queries, 1);
  assert.deepEqual(w.calls.switches, []);
  assert.equal(typeof w.timings.project_ms, 'number');
});

test('the project under the third candidate switches three times and stays there', async () => {
  // The three probes miss or hit for different reasons: lead 1 opens but lists nothing, lead 2 has
  // no menu, lead 3 holds the project. Lead 4 would be next and must not be touched.
  const roles = [start, lead(1), lead(2, [], false), lead(3, [PROJECT]), lead(4)];
  const w = portalWorld(roles, 0);
  const result = await w.run();
  assert.equal(result.ok, true);
  assert.deepEqual(result.projectRole, { probed: 3, matched: 'SWITCHED' });
  assert.deepEqual(w.calls.switches, ['책임자 1 이도윤', '책임자 2 이도윤', '책임자 3 이도윤'], 'a no-menu role counts as a probe and the walk goes on');
  assert.equal(w.current(), '책임자 3 이도윤');
  // Three preparations succeed here (the start role, lead 1 and lead 3), each with MENU_OPENED,
  // yet two entries are expected: the list is not the sum of all reopens.
  assert.deepEqual(result.actions, ['MENU_OPENED', 'MENU_OPENED', 'ROLE_SWITCHED_FOR_PROJECT']);
  // One report when the check begins and one when the match is settled; the two misses between
  // them report nothing.
  assert.deepEqual(w.calls.reports, [['CHECKING_AUTH', SRND_DETAILS.PROJECT_ROLE_CHECKING], ['CHECKING_AUTH', SRND_DETAILS.ROLE_SWITCHED]]);
  // Index 0 is the first preparation, so this is the reopen after the first switch. A hint or an
  // automatic switch passed on here could move the portal out of the role being examined.
  const reopen = w.calls.prepares[1];
  assert.deepEqual([reopen.report, reopen.roleHint, reopen.visibleRole, reopen.allowAutoRoleSwitch], [null, null, null, false], 'a reopen never switches roles on its own');
  assert.equal('projectNo' in reopen || 'probeOtherRoles' in reopen, false, 'the finder options stay with the finder');
});

test('a project under no role puts the start role back, reopens its screen and hands over', async () => {
  const w = portalWorld([start, lead(1), lead(2)], 0);
  const result = await w.run();
  assert.equal(result.ok, false);
  assert.equal(result.stage, 'ROLE_SWITCH_REQUIRED');
  assert.equal(result.reason, 'PROJECT_NOT_IN_ROLES');
  assert.equal(result.detail, SRND_DETAILS.PROJECT_NOT_IN_ROLES);
  // The count covers probes, not switches: three switches are recorded below, but the third one
  // goes back to the start role and is left out.
  assert.equal(result.menuReason, 'project:probed_2');
  assert.deepEqual(result.projectRole, { probed: 2, matched: 'NONE' });
  assert.deepEqual(w.calls.switches, ['책임자 1 이도윤', '책임자 2 이도윤', '연구원 김하늘']);
  assert.equal(w.calls.prepares.length, 4, 'the first preparation, two reopens and the restore reopen');
  assert.equal(w.current(), '연구원 김하늘');
  assert.equal(result.state?.roles?.find((r) => r.current)?.label, '연구원 김하늘', 'the answer carries the restored state');
});

test('a stop, a login, an alert and a blocking no-data alert end the walk as the person must act', async () => {
  const three = [start, lead(1), lead(2), lead(3)];
  // The columns are the case name, its world, the part of the answer that must hold, and the
  // number of switches. A restore would add one to that number, so the count also shows that the
  // portal is left where the walk ended, for the person to act on.
  const cases: [string, ReturnType<typeof portalWorld>, Partial<SrndProjectPrepareResult>, number][] = [
    ['a stop between two probes', portalWorld(three, 0, { stopAfterSwitches: 1 }),
      { ok: false, failureCode: 'CANCELLED', reason: 'ABORTED', detail: null, actions: ['MENU_OPENED'] }, 1],
    ['a stop test that throws between two probes', portalWorld(three, 0, { stopAfterSwitches: 1, stopThrows: true }),
      { ok: false, failureCode: 'CANCELLED', reason: 'ABORTED', detail: null, actions: ['MENU_OPENED'] }, 1],
    ['a switch that lands on the login page', portalWorld(three, 0, { switchToLogin: '책임자 2 이도윤' }),
      { ok: false, stage: 'LOGIN_REQUIRED', reason: 'LOGIN_PAGE', detail: SRND_DETAILS.LOGIN_REQUIRED, projectRole: undefined }, 2],
    ['a switch that stops on an alert', portalWorld(three, 0, { switchFails: { '책임자 1 이도윤': 'ALERT' } }),
      { ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'ALERT_OPEN', detail: SRND_DETAILS.ALERT_OPEN }, 1],
    ['a no-data alert on the prepared role that cannot be closed', portalWorld(three, 0, {
      // The alert shows on the look at the prepared role, before any switch, hence probed 0 and
      // blocked_0. Because it stays open the walk stops; an alert that can be closed counts as an
      // empty list instead.
      query: () => queryFailed('PORTAL_ALERT', '조회된 내용이 없습니다'), alertClose: { closed: false, reason: 'COVERED', code: 'NO_DATA_CONTENT' },
    }), { ok: false, reason: 'ALERT_BLOCKS_ROLE', detail: SRND_DETAILS.ALERT_THEN_ROLE, menuReason: 'project:blocked_0', projectRole: { probed: 0, matched: 'BLOCKED' } }, 0],
    ['a reopened screen on the login page is answered as the reopen gave it', portalWorld(three, 0, {
      reopenFails: { '책임자 1 이도윤': { ok: false, stage: 'LOGIN_REQUIRED', reason: 'LOGIN_PAGE', detail: SRND_DETAILS.LOGIN_REQUIRED, state: { ...EMPTY_STATE, url: '', onLoginPage: true, readable: true } } },
    }), { ok: false, stage: 'LOGIN_REQUIRED', reason: 'LOGIN_PAGE', projectRole: undefined }, 1],
  ];
  for (const [name, w, want, switches] of cases) {
    const result = await w.run();
    // Only the listed keys are compared. A wanted undefined is a demand too: after a lost login
    // the answer must carry no projectRole.
    for (const [key, value] of Object.entries(want)) assert.deepEqual((result as unknown as Record<string, unknown>)[key], value, `${name}: ${key}`);
    assert.equal(w.calls.switches.length, switches, `${name}: switches, never a restore`);
  }
});

test('the prepared role without a verdict, or examined alone, answers ready without switching', async () => {
  // The other role does hold the project, so a walk that went on would find it and leave a switch
  // behind. UNKNOWN stands for a query that gave no verdict, NONE for one that did and lacked the
  // project.
  const roles = [start, lead(1, [PROJECT])];
  const failed = portalWorld(roles, 0, { query: (n) => (n === 1 ? queryFailed('PORTAL_QUERY_FAILED') : null) });
  const alone = portalWorld(roles, 0);
  const cases: [string, SrndProjectPrepareResult, unknown][] = [
    ['a failed query leaves the decision to the route', await failed.run(), { probed: 0, matched: 'UNKNOWN' }],
    ['probing other roles off: NONE and still ready', await alone.run({ probeOtherRoles: false }), { probed: 0, matched: 'NONE' }],
  ];
  for (const [name, result, want] of cases) {
    assert.equal(result.ok, true, name);
    assert.deepEqual(result.projectRole, want, name);
  }
  assert.deepEqual([...failed.calls.switches, ...alone.calls.switches], []);
});

test('an empty list is asked again after 2 s only on a freshly opened screen', async () => {
  const roles = [{ ...start, projects: [] }];
  // The two worlds differ in this action alone. ROLE_SWITCHED marks the screen as freshly opened,
  // where an empty list may just be early; NOTICE_CLOSED does not, so there the first empty answer
  // stands.
  const fresh = portalWorld(roles, 0, { first: (state) => ({ ok: true, state, actions: ['ROLE_SWITCHED'], noMenuRole: null }) });
  const old = portalWorld(roles, 0, { first: (state) => ({ ok: true, state, actions: ['NOTICE_CLOSED'], noMenuRole: null }) });
  await fresh.run();
  await old.run();
  assert.equal(fresh.calls.queries, 2);
  assert.deepEqual(fresh.calls.waits, [2_000]);
  assert.deepEqual(fresh.calls.logs, ['[portal-fetch] PROJECT_ROLE probe=0 empty-retry']);
  assert.equal(old.calls.queries, 1);
  assert.deepEqual(old.calls.waits, []);
  assert.equal(fresh.timings.project_ms, 2_000, 'the time of the check, waits included');
});

test('a closed no-data alert counts as an empty list and the walk goes on', async () => {
  const w = portalWorld([start, lead(1, [PROJECT])], 0, {
    // Without actions the screen does not count as freshly opened, so the start role is not asked
    // twice. Query 1 is therefore its single look, and query 2 is the probe of lead 1, answered
    // from that role's projects.
    first: (state) => ({ ok: true, state, actions: [], noMenuRole: null }),
    query: (n) => (n === 1 ? queryFailed('PORTAL_ALERT', '조회된 데이터가 없습니다') : null),
  });
  const result = await w.run();
  assert.deepEqual(result.projectRole, { probed: 1, matched: 'SWITCHED' });
  assert.deepEqual(w.calls.diags.find(([tag]) => tag === 'SRND_ALERT_CLOSE')?.[1], { closed: true, reason: null, code: 'NO_DATA_CONTENT', where: 'project-role' });
});

test('no other usable role hands over with nothing probed and no restore', async () => {
  // The start role is current and alone, which leaves no candidate. As the walk never leaves it,
  // there is nothing to put back either.
  const w = portalWorld([start], 0);
  const result = await w.run();
  assert.equal(result.reason, 'PROJECT_NOT_IN_ROLES');
  assert.equal(result.menuReason, 'project:probed_0');
  assert.deepEqual(w.calls.switches, []);
  assert.deepEqual(w.calls.reports, [], 'nothing to check, nothing reported');
});

test('seven other roles: six probes at most', async () => {
  // Leads 1 to 6 use up the limit and lead 7 is not reached, so the seventh recorded switch is the
  // return to the start role.
  const roles = [start, ...Array.from({ length: 7 }, (_, i) => lead(i + 1))];
  const w = portalWorld(roles, 0);
  const result = await w.run();
  assert.deepEqual(result.projectRole, { probed: 6, matched: 'NONE' });
  assert.equal(w.calls.switches.length, 7, 'six probes and the restore');
});

test('a start with several role candidates walks them, skips the known no-menu role and restores nothing', async () => {
  const roles = [{ ...start, menu: false }, lead(1, [], false), lead(2), lead(3)];
  // A first answer that failed because several roles could be meant. No screen was opened under
  // the start role, so the walk ends without a switch back. The role named in noMenuRole is known
  // to lack the menu and costs no probe.
  const multiple = (state: SrndPortalState): SrndProjectPrepareResult => ({
    ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'MULTIPLE_ROLES', detail: 'x', state, noMenuRole: '책임자 1 이도윤',
  });
  const walked = portalWorld(roles, 0, { first: multiple });
  const result = await walked.run();
  assert.equal(result.reason, 'PROJECT_NOT_IN_ROLES');
  assert.deepEqual(walked.calls.switches, ['책임자 2 이도윤', '책임자 3 이도윤']);
  const alone = portalWorld(roles, 0, { first: multiple });
  assert.equal((await alone.run({ probeOtherRoles: false })).reason, 'MULTIPLE_ROLES', 'a later preparation leaves the choice to the person');
  assert.deepEqual(alone.calls.switches, []);
});

test('the preparation comes back unchanged when the finder is off or the person must act first', async () => {
  const handoff = (reason: string, stage = 'ROLE_SWITCH_REQUIRED') => (state: SrndPortalState): SrndProjectPrepareResult => ({ ok: false, stage, reason, detail: 'x', state }) as SrndProjectPrepareResult;
  // In each case the other role holds the project, so a walk started by mistake would show up as a
  // query or a switch. The second column scripts the portal, the third overrides the run options.
  const cases: [string, WorldOptions, Partial<ProjectRoleOptions>][] = [
    ['no project number', {}, { projectNo: null }],
    ['a blank project number', {}, { projectNo: '  ' }],
    ['no automatic role switch', {}, { allowAutoRoleSwitch: false }],
    ['no trusted input', {}, { allowTrustedInput: false }],
    ['no permission', { first: handoff('NO_PERMISSION') }, {}],
    ['an open form', { first: handoff('FORM_OPEN') }, {}],
    ['a menu that did not open', { first: handoff('MENU_NOT_OPENED') }, {}],
    ['the login page', { first: handoff('LOGIN_PAGE', 'LOGIN_REQUIRED') }, {}],
    ['an ended preparation', { first: (state) => ({ ok: false, failureCode: 'PORTAL_UNAVAILABLE', reason: 'SHELL_MISSING', detail: 'x', state }) }, {}],
  ];
  for (const [name, worldOptions, over] of cases) {
    const w = portalWorld([start, lead(1, [PROJECT])], 0, worldOptions);
    const result = await w.run(over);
    assert.equal(result.projectRole, undefined, name);
    assert.equal(w.calls.queries + w.calls.switches.length, 0, `${name}: nothing read, nothing switched`);
    // The time is written once the finder starts, even if it then throws, so its absence shows
    // that the finder never began.
    assert.equal(w.timings.project_ms, undefined, `${name}: no project_ms`);
    assert.deepEqual(w.calls.diags, [], name);
  }
});

test('a reporter error marked abortFetch ends the walk, any other reporter error changes nothing', async () => {
  // The flag on the error object tells a closed request from an ordinary reporter failure. The
  // identity check below demands this very object back, not a wrapped copy.
  const closed = Object.assign(new Error('closed'), { abortFetch: true });
  const w = portalWorld([start, lead(1, [PROJECT])], 0);
  await assert.rejects(w.run({ report: async () => { throw closed; } }), (e) => e === closed);
  assert.deepEqual(w.calls.switches, [], 'no role switched for a closed request');
  assert.equal(typeof w.timings.project_ms, 'number', 'the time is written also when the walk throws');
  const other = portalWorld([start, lead(1, [PROJECT])], 0);
  const result = await other.run({ report: async () => { throw new Error('offline'); } });
  assert.equal(result.projectRole?.matched, 'SWITCHED');
});

test('the walk writes positions and flags, never a role label or the project number', async () => {
  const w = portalWorld([start, lead(1), lead(2, [PROJECT])], 0);
  await w.run({ roleHint: '이도윤' });
  const tags = w.calls.diags.map(([tag]) => tag);
  // LOOK and PROBE repeat with the roles examined, so they are filtered out before the fixed order
  // of the other tags is compared.
  assert.deepEqual(tags.filter((t) => t !== 'SRND_PROJECT_ROLE_LOOK' && t !== 'SRND_PROJECT_ROLE_PROBE'), ['SRND_PROJECT_ROLE_START', 'SRND_PROJECT_ROLE_PLAN', 'SRND_PROJECT_ROLE_END']);
  // One delegation flag per role in list order, with a star on the current role: the start role
  // gives N*, the two leads Y.
  assert.deepEqual(w.calls.diags[0]?.[1].roles, 'N*,Y,Y');
  // Candidates are named by their index in the role list, and the hint is reduced to whether there
  // was one.
  assert.deepEqual(w.calls.diags.find(([tag]) => tag === 'SRND_PROJECT_ROLE_PLAN')?.[1], { candidates: [{ i: 1, sprf: true }, { i: 2, sprf: true }], hint: true, max: 6, noMenuRole: null });
  assert.deepEqual(w.calls.diags.at(-1)?.[1], { ok: true, stage: null, reason: null, matched: 'SWITCHED', probed: 2, current: 2, menu: true });
  const written = JSON.stringify([w.calls.diags, w.calls.logs]);
  // R03 is a piece of the project number, so a number written only in part is caught as well.
  for (const secret of ['김하늘', '이도윤', PROJECT, 'R03']) assert.equal(written.includes(secret), false, secret);
});

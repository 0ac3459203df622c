// The project-list job's role sweep on a fake clock, over a small model of the portal's roles, and
// the job's pure helpers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  fetchSrndProjectList, noRowsAcrossRolesDetail, srndPageReusable, srndRoleListSummary, srndSyncRolePlan,
  type PortalFetchJobResult, type SrndJobPage, type SrndJobSteps, type SrndProjectListOptions,
} from '../../../src/automation/portal-fetch/srnd-project-list.ts';
import {
  FETCH_DETAILS, KEPT_COLUMNS, warnCode, type SrndProjectRow, type WorkScreenQueryResult,
} from '../../../src/automation/portal-fetch/srnd-work-screen-query.ts';
import { SRND_DETAILS } from '../../../src/automation/portal-fetch/srnd-details.ts';
import { EMPTY_STATE, type SrndPortalState } from '../../../src/automation/portal-fetch/srnd-portal.ts';
import type { RoleSwitchResult } from '../../../src/automation/portal-fetch/srnd-roles.ts';
import { portalPrimaryOrigin } from '../../../src/embedded/portal-config.ts';

/**
 * Taken from the embedded portal configuration rather than written out, so the home address here
 * and the addresses in the page reuse cases near the end follow the same origin as the job.
 */
const ORIGIN = portalPrimaryOrigin('dud-iruz') as string;
const URL_HOME = `${ORIGIN}/srf/main.do`;

/**
 * One role of the modelled portal, addressed by its position in the list. A role without "query"
 * answers as "empty", and an empty string inside a project list stands for a row that has no
 * project number. Without "onSwitch" the switch succeeds.
 */
interface ModelRole {
  readonly label: string;
  readonly sprf?: boolean;
  /** Project numbers, "empty" (no rows), "no-data" (the no-data alert) or "alert" (another alert). */
  readonly query?: readonly string[] | 'empty' | 'no-data' | 'alert';
  /** The switch to this role meets an alert, or a catalogue without the work menu. */
  readonly onSwitch?: 'ALERT' | 'NO_MENU' | 'FORBIDDEN';
  /** Listed only after the first preparation, as delegated roles that the portal adds late. */
  readonly late?: boolean;
}

/**
 * What a case can inspect after the run. Everything here is filled while the job runs, so read it
 * only once the job has settled.
 */
interface World {
  readonly page: SrndJobPage;
  readonly clock: { now(): number };
  /**
   * The steps in the order the job took them: "home", "reopen", "switch:" and "query:" with the
   * role label, and "close-alert". The first preparation leaves no entry, so an empty list means
   * no role has been read yet; the abort cases rely on that.
   */
  readonly calls: string[];
  readonly reports: [string, string | null][];
  /**
   * Console lines of the job, collected by the log option that run() passes in.
   */
  readonly lines: string[];
  current(): string;
  advance(ms: number): void;
}

/**
 * A row holds every kept column, null except for the number and the name. It is frozen, so a job
 * that edited a row in place would throw here instead of passing unnoticed.
 */
const row = (key: string | null, role: string): SrndProjectRow => Object.freeze(Object.fromEntries(KEPT_COLUMNS.map((c) => [c, c === 'RPRJ_CD' ? key : c === 'RPRJ_NM' ? `${role} 과제` : null])));

interface WorldOptions {
  readonly roles: readonly ModelRole[];
  /**
   * Index of the role that is current when the job begins. A reload of the home page returns to it
   * too, which is how a restore by reload works in this model.
   */
  readonly start?: number;
  /** What the first preparation answers besides the state; a ready one unless given. */
  readonly prepared?: Record<string, unknown>;
  /**
   * Fake milliseconds that one query costs, 2,000 unless given; together with "switchMs" (5,000
   * unless given) it is how a case uses up a time budget without real waiting.
   */
  readonly queryMs?: number;
  readonly switchMs?: number;
  /**
   * Runs after the report has been recorded. An error thrown here rejects the report, as a request
   * closed by its caller would.
   */
  readonly onReport?: (stage: string, detail: string | null) => void;
  /** Whether the work screen is open when the job begins. */
  readonly workScreen?: boolean;
}

/** The portal as the job's steps see it: roles, the current one, the person's default role after a reload. */
function world(o: WorldOptions): World & { steps: Partial<SrndJobSteps>; report: (stage: string, detail: string | null) => Promise<void> } {
  // The fake clock starts at 1,000,000, and the deadline cases below write that same number into
  // "deadlineAt"; change both together.
  let t = 1_000_000;
  const start = o.start ?? 0;
  let current = start;
  let workScreen = o.workScreen ?? true;
  const calls: string[] = [];
  const reports: [string, string | null][] = [];
  // Goes from 0 straight to 2 in the first preparation. Late roles are listed only while it is
  // above 1, so they are absent from the first state and present in each later one.
  let prepares = 0;
  // Built afresh on each call, so every step answers with the role and screen of that moment. The
  // late filter runs after the map, when positions still match "o.roles"; filtering first would
  // shift the indexes and mark the wrong role as current.
  const state = (): SrndPortalState => ({
    ...EMPTY_STATE, url: URL_HOME, onLoginPage: false, readable: true, app: true, shell: true, workScreen,
    roles: o.roles.map((r, i) => ({ label: r.label, sprf: r.sprf === true, current: i === current })).filter((_, i) => prepares > 1 || o.roles[i]?.late !== true),
    menu: true, menuCount: 10, menuSig: `10:${current}`,
  });
  // Only the three page methods the model needs; the cast covers the rest. Waiting moves the fake
  // clock, so a polling loop in the job makes progress without real time passing.
  const page = {
    url: () => URL_HOME,
    waitForTimeout: async (ms: number) => { t += ms; },
    // A reload drops back to the start role and closes the work screen, so the job has to switch
    // and reopen again before it can query another role.
    goto: async () => { calls.push('home'); t += 2_000; current = start; workScreen = false; },
  } as unknown as SrndJobPage;
  const steps: Partial<SrndJobSteps> = {
    prepare: async () => {
      t += 3_000;
      if (prepares === 0) {
        // The state is taken before the counter moves on, which keeps late roles out of it. A
        // case's "prepared" fields are spread last and can replace any of these, including the
        // state itself.
        const first = { ok: true, state: state(), actions: [], noMenuRole: null, ...(o.prepared ?? {}) };
        prepares = 2;
        return first;
      }
      // Any preparation after the first counts as reopening the work screen and succeeds whatever
      // "prepared" says.
      calls.push('reopen');
      workScreen = true;
      return { ok: true, state: state(), actions: ['MENU_OPENED'], noMenuRole: null };
    },
    switchRole: async (_page, label, options): Promise<RoleSwitchResult> => {
      calls.push(`switch:${label}`);
      const i = o.roles.findIndex((r) => r.label === label);
      // Checked before the clock moves: asking for the role that is already current costs no time
      // when the caller permits the skip.
      if (options.skipIfCurrent === true && i === current) return { ok: true, already: true, state: state() };
      // Charged before the outcome is known, so a refused switch uses up time as well.
      t += o.switchMs ?? 5_000;
      const on = o.roles[i]?.onSwitch;
      // This refusal and the alert below return before "current" is set, so the portal stays in
      // the role it had. The missing-menu answer comes after it, so there the role has changed
      // although the switch reports a failure.
      if (on === 'FORBIDDEN') return { ok: false, reason: 'FORBIDDEN' };
      if (on === 'ALERT') return { ok: false, reason: 'ALERT', state: { ...state(), alert: { text: '오류가 있습니다' } } };
      // A completed switch closes the work screen; the next preparation opens it again.
      current = i;
      workScreen = false;
      if (on === 'NO_MENU') return { ok: false, reason: 'NO_MENU', state: { ...state(), menu: false } };
      return { ok: true, state: state() };
    },
    query: async (): Promise<WorkScreenQueryResult> => {
      // The query answers for the role the portal is really in, not for one the job names. A job
      // that queried without a completed switch would therefore get the previous role's rows and
      // fail the case.
      const role = o.roles[current];
      calls.push(`query:${role.label}`);
      t += o.queryMs ?? 2_000;
      const timing = { waited_ms: o.queryMs ?? 2_000, signal: 'onload' as const, click: 'component' as const };
      const q = role.query ?? 'empty';
      if (q === 'empty') return { ok: false, failureCode: 'PORTAL_NO_ROWS', detail: FETCH_DETAILS.NO_ROWS, ...timing };
      if (q === 'no-data') return { ok: false, failureCode: 'PORTAL_ALERT', detail: '조회된 내용이 없습니다', ...timing };
      if (q === 'alert') return { ok: false, failureCode: 'PORTAL_ALERT', detail: '권한이 없습니다', ...timing };
      // The empty string becomes null here, giving the rows without a number that de-duplication
      // must leave alone.
      return { ok: true, rows: q.map((k) => row(k === '' ? null : k, role.label)), ...timing };
    },
    closeNoDataAlert: async () => {
      const role = o.roles[current];
      calls.push('close-alert');
      // Only the no-data alert can be closed. Closing it does not change the role's answer, so a
      // repeated query meets the same alert again.
      return role.query === 'no-data' ? { closed: true, code: 'NO_DATA_CONTENT', state: state() } : { closed: false, reason: 'NOT_NO_DATA' };
    },
    dismissNotices: async () => ({ closed: 0 }),
    readState: async () => state(),
  };
  return {
    page, steps, calls, reports, lines: [],
    clock: { now: () => t },
    current: () => (o.roles[current]).label,
    advance: (ms) => { t += ms; },
    // The function is async, so an error thrown by "onReport" reaches the job as a rejected
    // promise, after the report has been stored.
    report: async (stage, detail) => { reports.push([stage, detail]); o.onReport?.(stage, detail); },
  };
}

/**
 * The case's options are spread last, so a case may replace the clock, the steps or the log as
 * well as add its own settings.
 */
async function run(w: ReturnType<typeof world>, options: SrndProjectListOptions = {}): Promise<PortalFetchJobResult> {
  return fetchSrndProjectList(w.page, w.report, { clock: w.clock, steps: w.steps, log: (l) => w.lines.push(l), ...options });
}

/**
 * Flattens the role outcomes to "label:STATUS" or "label:STATUS:reason", in sweep order. A result
 * that carries no roles gives an empty list.
 */
const statuses = (r: PortalFetchJobResult): string[] => ('roles' in r && r.roles !== undefined ? r.roles.map((o) => `${o.label}:${o.status}${o.reason === undefined ? '' : `:${o.reason}`}`) : []);
/**
 * Takes what follows "restored=" in the ROLES line, which must be the last field for the
 * comparison to hold. "-" means the line was written without a restore, while undefined means
 * there was no ROLES line at all.
 */
const restoredOf = (w: World): string | undefined => w.lines.find((l) => l.startsWith('[portal-fetch] ROLES '))?.replace(/.* restored=/, '');

/**
 * Makes n ordinary roles numbered from 1, so "역할 5" sits at index 5 of a status list that opens
 * with the start role.
 */
const others = (n: number, query: ModelRole['query'] = 'empty'): ModelRole[] => Array.from({ length: n }, (_, i) => ({ label: `역할 ${i + 1}`, query }));

test('the sweep reads the start role, then the others delegated first, de-duplicates by number and restores the start role', async () => {
  // P2 appears under two roles and P3 twice under one, and both lists hold a row without a number.
  // The delegated role is listed last but must be read second.
  const w = world({ roles: [{ label: '연구원 김하늘', query: ['P1', '', 'P2'] }, { label: '책임자 박', query: ['P2', 'P3', '', 'P3'] }, { label: '책임자 이', sprf: true, query: 'no-data' }] });
  const r = await run(w, { homeUrl: URL_HOME });
  assert.equal(r.ok, true);
  // From the third role's P2, P3, null, P3 only P3 and null are added: P2 came from the start role
  // and the second P3 is a repeat.
  assert.deepEqual(r.ok && r.rows.map((x) => x.RPRJ_CD), ['P1', null, 'P2', 'P3', null], 'rows without a number are all kept');
  // The keys of a role name all it listed, so P2 stays under the last role although its row was
  // dropped as a duplicate. Repeats within a role and missing numbers are left out.
  assert.deepEqual(r.ok && r.roles, [
    { label: '연구원 김하늘', status: 'OK', project_keys: ['P1', 'P2'] },
    { label: '책임자 이', status: 'EMPTY', project_keys: [] },
    { label: '책임자 박', status: 'OK', project_keys: ['P2', 'P3'] },
  ]);
  assert.equal(w.current(), '연구원 김하늘');
  // With a home address the restore is a reload, which the model answers by going back to the
  // start role.
  assert.equal(restoredOf(w), 'home');
  assert.deepEqual(w.reports.map(([s, d]) => `${s} ${d}`), [
    'CHECKING_AUTH null',
    'READING_PROJECTS sRnD 권한 1/3 · 연구원 김하늘에서 과제를 읽고 있어요.',
    'READING_PROJECTS sRnD 권한 2/3 · 책임자 이에서 과제를 읽고 있어요.',
    'READING_PROJECTS sRnD 권한 3/3 · 책임자 박에서 과제를 읽고 있어요.',
    `READING_PROJECTS ${FETCH_DETAILS.ROLE_RESTORING}`,
  ]);
  // The first query meets the alert, the job closes it and asks again; the second no-data answer
  // settles the role as "EMPTY". A single query would mean the alert was taken at its word.
  assert.ok(w.calls.filter((c) => c === 'query:책임자 이').length === 2, 'the closed no-data alert is queried once more');
  // Labels do appear in the reports, which the person sees; the console lines must stay free of
  // them.
  assert.doesNotMatch(w.lines.join('\n'), /김하늘|책임자|P1/, 'no role label or project number in a console line');
});

test('the sweep stops and records its roles as the budgets, the person, an alert and the role limit say', async (t) => {
  const start: ModelRole = { label: '시작 역할', query: 'empty' };
  // Each case gives a name, the portal, the job options and its own check. The names are not only
  // labels: the loop below looks for "person" in them, so keep that word out of any other case.
  const cases: [string, WorldOptions, SrndProjectListOptions, (r: PortalFetchJobResult, w: ReturnType<typeof world>) => void][] = [
    ['8 other roles: 5 read, 3 "LIMIT", and an all-empty sweep is incomplete', { roles: [start, ...others(8)] }, {}, (r) => {
      // No role had rows, yet three were not read, so the verdict may not claim that there are no
      // projects.
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail], ['PORTAL_ROLES_INCOMPLETE', FETCH_DETAILS.ROLES_INCOMPLETE]);
      assert.deepEqual(statuses(r).slice(5), ['역할 5:EMPTY', '역할 6:SKIPPED:LIMIT', '역할 7:SKIPPED:LIMIT', '역할 8:SKIPPED:LIMIT']);
    }],
    ['roles that take 40 s each: none begun after the 150 s budget', { roles: [start, ...others(5)], queryMs: 40_000 }, {}, (r) => {
      // By the model's costs the start role ends at 3 + 40 = 43 s and each other role takes 5 + 3
      // + 40 = 48 s, so the second one ends at 139 s, before any wait of the job itself. A third
      // would run far past 150 s.
      assert.deepEqual(statuses(r), ['시작 역할:EMPTY', '역할 1:EMPTY', '역할 2:EMPTY', '역할 3:SKIPPED:TIME_LIMIT', '역할 4:SKIPPED:TIME_LIMIT', '역할 5:SKIPPED:TIME_LIMIT']);
    }],
    ['a deadline 160 s ahead: one other role fits beside the restore', { roles: [start, ...others(3)] }, { deadlineAt: 1_000_000 + 160_000 }, (r, w) => {
      // By the model's costs 155 s are left when the first other role is considered (3 + 2 used)
      // and 145 s when the second is (10 more used). The job must accept the former and refuse the
      // latter.
      assert.deepEqual(statuses(r), ['시작 역할:EMPTY', '역할 1:EMPTY', '역할 2:SKIPPED:TIME_LIMIT', '역할 3:SKIPPED:TIME_LIMIT']);
      assert.equal(restoredOf(w), 'yes');
    }],
    ['less than 75 s left after the last role: no restore, "no-time"', { roles: [start, ...others(1, ['P9'])], queryMs: 10_000, switchMs: 70_000 }, { deadlineAt: 1_000_000 + 170_000 }, (r, w) => {
      // Used up: 3 + 10 for the start role, then 70 + 3 + 10 for the other, 96 s in all. That
      // leaves 74 of 170 s, just under the 75 s a restore needs, so the portal stays in the last
      // role while the rows still count.
      assert.deepEqual([r.ok, restoredOf(w), w.current()], [true, 'no-time', '역할 1']);
    }],
    ['the person starts using the tab after the second role: the rest skipped, the start role still restored', { roles: [start, ...others(3)] }, {}, (r, w) => {
      assert.deepEqual(statuses(r), ['시작 역할:EMPTY', '역할 1:EMPTY', '역할 2:SKIPPED:HUMAN_ACTIVE', '역할 3:SKIPPED:HUMAN_ACTIVE']);
      // The person's activity stops further reading but not the way back; otherwise the tab would
      // be left in a role the person did not choose.
      assert.deepEqual([restoredOf(w), w.current()], ['yes', '시작 역할']);
    }],
    ['a switch that meets an alert: that role and the later ones skipped, nothing restored, a hand-off without rows', { roles: [start, { label: '역할 A' }, { label: '역할 B', onSwitch: 'ALERT' }, { label: '역할 C' }] }, {}, (r, w) => {
      assert.deepEqual([r.ok, !r.ok && 'stage' in r && r.stage, !r.ok && r.detail], [false, 'ROLE_SWITCH_REQUIRED', SRND_DETAILS.ALERT_OPEN]);
      assert.deepEqual(statuses(r), ['시작 역할:EMPTY', '역할 A:EMPTY', '역할 B:SKIPPED:ALERT_OPEN', '역할 C:SKIPPED:ALERT_OPEN']);
      // Both halves matter: the line records no restore, and the calls show that no switch back
      // was attempted behind the open alert.
      assert.deepEqual([restoredOf(w), w.calls.includes('switch:시작 역할')], ['-', false]);
    }],
    ['the same alert with rows read before it: the rows go up', { roles: [{ ...start, query: ['P1'] }, { label: '역할 B', onSwitch: 'ALERT' }] }, {}, (r) => {
      // The status list still shows the skipped role, so a partial success can be told from a full
      // one.
      assert.deepEqual([r.ok, statuses(r)], [true, ['시작 역할:OK', '역할 B:SKIPPED:ALERT_OPEN']]);
    }],
    ['a query alert that is not the no-data one: "FAILED", the sweep stops, the query\'s own failure is the verdict', { roles: [start, { label: '역할 A', query: 'alert' }, { label: '역할 B' }] }, {}, (r, w) => {
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail], ['PORTAL_ALERT', '권한이 없습니다']);
      assert.deepEqual(statuses(r), ['시작 역할:EMPTY', '역할 A:FAILED:PORTAL_ALERT', '역할 B:SKIPPED:ALERT_OPEN']);
      assert.equal(restoredOf(w), '-');
    }],
    ['a role whose catalogue lacks the work menu: "EMPTY" with "NO_MENU"', { roles: [start, { label: '역할 A', onSwitch: 'NO_MENU' }] }, {}, (r) => {
      assert.deepEqual(statuses(r), ['시작 역할:EMPTY', '역할 A:EMPTY:NO_MENU']);
      // The role without the work menu counts as checked, which makes two roles in the text and
      // lets the verdict be the complete one rather than "incomplete".
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail], ['PORTAL_NO_ROWS_ROLES', noRowsAcrossRolesDetail(2)]);
    }],
    ['"MULTIPLE_ROLES": the other roles from the home screen, the first without a reload, nothing restored', {
      roles: [{ label: '메뉴 없는 역할' }, { label: '역할 A', query: ['P1'] }, { label: '역할 B', sprf: true, query: ['P2'] }],
      prepared: { ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'MULTIPLE_ROLES', noMenuRole: '메뉴 없는 역할', detail: 'x' },
      workScreen: false,
    }, { homeUrl: URL_HOME }, (r, w) => {
      // The role without a menu gets no entry, and there is no start role to read first, so the
      // delegated role leads.
      assert.deepEqual([r.ok, statuses(r)], [true, ['역할 B:OK', '역할 A:OK']]);
      // The portal is already on its home screen at first, so only the second switch needs a
      // reload before it.
      assert.deepEqual(w.calls.filter((c) => c === 'home' || c.startsWith('switch:')), ['switch:역할 B', 'home', 'switch:역할 A']);
      assert.equal(restoredOf(w), '-');
    }],
    ['a delegated role listed only after the preparation: the refresh after the first role plans it', { roles: [start, { label: '역할 A' }, { label: '늦은 위임', sprf: true, late: true, query: ['P4'] }] }, {}, (r, w) => {
      // The late role is delegated but comes last, because the first plan could not contain it and
      // the role ahead of it had been taken up by then.
      assert.deepEqual([r.ok, statuses(r)], [true, ['시작 역할:EMPTY', '역할 A:EMPTY', '늦은 위임:OK']]);
      assert.match(w.lines.join('\n'), /ROLE_LIST_REFRESH total=3 .* added=1/);
    }],
    ['trusted input off: only the current role, its no-data alert left open, the alert\'s text is the verdict', { roles: [{ ...start, query: 'no-data' }, { label: '역할 A' }] }, { allowTrustedInput: false }, (r, w) => {
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail, statuses(r)], ['PORTAL_ALERT', '조회된 내용이 없습니다', ['시작 역할:FAILED:PORTAL_ALERT']]);
      // Without trusted input the job leaves the alert open, so it cannot confirm an empty role
      // and reports the failure instead.
      assert.equal(w.calls.includes('close-alert'), false);
    }],
    ['without a home address a switch refused by the deny list changes no role: no restore is tried', { roles: [start, { label: '역할 A', onSwitch: 'FORBIDDEN' }] }, {}, (r, w) => {
      assert.deepEqual(statuses(r), ['시작 역할:EMPTY', '역할 A:SKIPPED:SWITCH_FAILED']);
      assert.equal(restoredOf(w), '-');
    }],
  ];
  for (const [name, worldOptions, options, check] of cases) {
    await t.test(name, async () => {
      const w = world(worldOptions);
      // Turns true from the second READING_PROJECTS report on, that is, while the second role is
      // being read. That role is still finished, and the next one is where the sweep notices.
      const humanActive = name.includes('person') ? () => w.reports.filter(([s]) => s === 'READING_PROJECTS').length >= 2 : undefined;
      check(await run(w, { ...options, ...(humanActive === undefined ? {} : { humanActive }) }), w);
    });
  }
});

test('the job ends early on a preparation that hands off, a lost login and a closed request', async (t) => {
  await t.test('a preparation hand-off is the result, without roles, with its PREPARE line', async () => {
    // The covering element carries a text as well as a tag; the expected line keeps only the tag,
    // since the text could hold a person's name.
    const w = world({ roles: [{ label: 'A' }], prepared: { ok: false, stage: 'LOGIN_REQUIRED', reason: 'LOGIN_PAGE', detail: 'sRnD에 로그인해 주세요.', covering: { tag: 'div', text: '김하늘' } } });
    assert.deepEqual(await run(w), { ok: false, stage: 'LOGIN_REQUIRED', detail: 'sRnD에 로그인해 주세요.' });
    assert.deepEqual(w.lines, ['[portal-fetch] PREPARE LOGIN_REQUIRED reason=LOGIN_PAGE covered={"tag":"div"}']);
  });
  await t.test('"MULTIPLE_ROLES" with the sweep off is a plain hand-off', async () => {
    const w = world({ roles: [{ label: 'A' }, { label: 'B' }], prepared: { ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'MULTIPLE_ROLES', detail: 'd' } });
    assert.deepEqual(await run(w, { allowTrustedInput: false }), { ok: false, stage: 'ROLE_SWITCH_REQUIRED', detail: 'd' });
  });
  await t.test('a query that meets the login page ends the job on the spot: no restore, no ROLES line', async () => {
    const w = world({ roles: [{ label: 'A', query: ['P1'] }, { label: 'B' }] });
    // Replaced after the world is built; run() passes this same steps object on, so the job sees
    // the new query.
    (w.steps as { query: SrndJobSteps['query'] }).query = async () => ({ ok: false, stage: 'LOGIN_REQUIRED', detail: FETCH_DETAILS.LOGIN_LOST });
    assert.deepEqual(await run(w), { ok: false, stage: 'LOGIN_REQUIRED', detail: FETCH_DETAILS.LOGIN_LOST });
    assert.equal(restoredOf(w), undefined);
  });
  await t.test('the abort error of a closed request passes out at the next report, before any further switch', async () => {
    const closed = Object.assign(new Error('closed'), { code: 'PORTAL_FETCH_NOT_RUNNING', abortFetch: true });
    // The report for the second role comes before its switch, so throwing at "2/3" must leave one
    // query as the only call. The very same error object has to come out, not a wrapped copy.
    const w = world({ roles: [{ label: 'A' }, { label: 'B' }, { label: 'C' }], onReport: (_s, d) => { if (d?.includes('2/3')) throw closed; } });
    await assert.rejects(run(w), (e) => e === closed);
    assert.deepEqual(w.calls, ['query:A']);
  });
});

test('the verdict without rows names what was read', async (t) => {
  const cases: [string, WorldOptions, SrndProjectListOptions, string, string | null][] = [
    ['the sweep off and other roles present', { roles: [{ label: 'A' }, { label: 'B' }] }, { allowAutoRoleSwitch: false }, 'PORTAL_NO_ROWS_IN_ROLE', FETCH_DETAILS.NO_ROWS_IN_ROLE],
    ['a single readable role read and empty', { roles: [{ label: 'A' }] }, {}, 'PORTAL_NO_ROWS_ROLES', noRowsAcrossRolesDetail(1)],
    ['three roles read and empty', { roles: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] }, {}, 'PORTAL_NO_ROWS_ROLES', noRowsAcrossRolesDetail(3)],
    ['an unreadable role list', { roles: [{ label: 'A' }], prepared: { state: { ...EMPTY_STATE, roles: null } } }, {}, 'PORTAL_NO_ROWS', FETCH_DETAILS.NO_ROWS],
    ['an abort before the second role', { roles: [{ label: 'A' }, { label: 'B' }] }, {}, 'CANCELLED', null],
  ];
  for (const [name, worldOptions, options, code, detail] of cases) {
    await t.test(name, async () => {
      const w = world(worldOptions);
      // True as soon as the first query has been recorded, so the start role is read and the abort
      // is met before the second.
      const aborted = code === 'CANCELLED' ? () => w.calls.length > 0 : undefined;
      const r = await run(w, { ...options, ...(aborted === undefined ? {} : { aborted }) });
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail], [code, detail]);
      // When the role list cannot be read the start role has no label, so there is nothing to name
      // in the outcome and the list stays empty.
      if (code === 'PORTAL_NO_ROWS') assert.deepEqual('roles' in r && r.roles, []);
    });
  }
  await t.test('an abort test that throws before the second role stops the sweep as an abort', async () => {
    const w = world({ roles: [{ label: 'A' }, { label: 'B' }] });
    // A failing abort test counts as an abort: its error does not escape, and the result is the
    // same "CANCELLED" as above.
    const r = await run(w, { aborted: () => { if (w.calls.length > 0) throw new Error('gone'); return false; } });
    assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail], ['CANCELLED', null]);
  });
  // The word for "all" belongs only in the text for several roles; with one role it would read
  // oddly.
  assert.equal(noRowsAcrossRolesDetail(3).startsWith('sRnD 권한 3개를 모두 확인했지만'), true);
  assert.equal(noRowsAcrossRolesDetail(1).startsWith('sRnD 권한 1개를 확인했지만'), true);
});

test('every text the project list shows the person reads exactly as written', () => {
  const cases: [string, string, string][] = [
    ['LOGIN_LOST', FETCH_DETAILS.LOGIN_LOST, 'sRnD 로그인이 풀렸어요. 다시 로그인해 주세요.'],
    ['QUERY_CLICK_FAILED', FETCH_DETAILS.QUERY_CLICK_FAILED, 'sRnD에서 과제 조회를 시작하지 못했어요. 잠시 후 다시 시도해 주세요.'],
    ['QUERY_FAILED', FETCH_DETAILS.QUERY_FAILED, 'sRnD가 과제 조회를 처리하지 못했어요. 잠시 후 다시 시도해 주세요.'],
    ['READ_FAILED', FETCH_DETAILS.READ_FAILED, '과제 목록을 읽지 못했어요.'],
    ['NO_ROWS', FETCH_DETAILS.NO_ROWS, '조회된 과제가 없어요. 조회 조건을 확인해 주세요.'],
    ['NO_ROWS_IN_ROLE', FETCH_DETAILS.NO_ROWS_IN_ROLE, '지금 sRnD 권한에는 과제가 없어요. 데스크탑 앱의 sRnD 화면을 쓰고 계셔서 다른 권한은 확인하지 않았어요. 잠시 뒤 다시 눌러 주세요.'],
    ['ROLE_RESTORING', FETCH_DETAILS.ROLE_RESTORING, 'sRnD 권한을 처음 권한으로 되돌리고 있어요.'],
    ['ROLES_INCOMPLETE', FETCH_DETAILS.ROLES_INCOMPLETE, '일부 sRnD 권한을 확인하지 못했어요. 잠시 뒤 다시 가져와 주세요.'],
    ['one role read and empty', noRowsAcrossRolesDetail(1), 'sRnD 권한 1개를 확인했지만 지출신청 과제를 찾지 못했어요. 다시 가져와도 없으면 연구책임자(교수님)에게 sRnD 연구비 권한 위임을 받았는지 확인해 주세요.'],
    ['three roles read and empty', noRowsAcrossRolesDetail(3), 'sRnD 권한 3개를 모두 확인했지만 지출신청 과제를 찾지 못했어요. 다시 가져와도 없으면 연구책임자(교수님)에게 sRnD 연구비 권한 위임을 받았는지 확인해 주세요.'],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
  // Rows named in capitals are constants, while the two lower-case ones come from a function and
  // are filtered out. The comparison is ordered, so a new constant needs a row at the same
  // position as its key.
  assert.deepEqual(Object.keys(FETCH_DETAILS), cases.filter(([name]) => /^[A-Z_]+$/.test(name)).map(([name]) => name), 'every constant has its row');
});

test('the role plan, the role-list line and the page reuse test', async (t) => {
  // The last role has a blank label and is marked delegated: the plan must drop it, as it could
  // not be switched to by name, while the summary line still counts it.
  const roles = [{ label: '현재', sprf: false, current: true }, { label: '일반', sprf: false, current: false }, { label: '위임', sprf: true, current: false }, { label: ' ', sprf: true, current: false }];
  const state = { ...EMPTY_STATE, roles, workScreen: true };
  await t.test('plans start with the current role, delegated roles before the others, cut after maxRoles', () => {
    assert.deepEqual(srndSyncRolePlan({ ok: true, state }), { read: [{ label: '현재', start: true }, { label: '위임', start: false }, { label: '일반', start: false }], overflow: [] });
    // The limit applies to the other roles only, so 0 still reads the start role and moves the
    // rest to the overflow in their planned order.
    assert.deepEqual(srndSyncRolePlan({ ok: true, state }, { maxRoles: 0 }), { read: [{ label: '현재', start: true }], overflow: [{ label: '위임', start: false }, { label: '일반', start: false }] });
    assert.deepEqual(srndSyncRolePlan({ ok: true, state }, { sweepAllowed: false }).read, [{ label: '현재', start: true }]);
    // Neither the current role nor the one known to lack the menu is planned, and no entry is
    // marked as the start.
    assert.deepEqual(srndSyncRolePlan({ ok: false, reason: 'MULTIPLE_ROLES', noMenuRole: '위임', state }).read, [{ label: '일반', start: false }]);
    assert.deepEqual(srndSyncRolePlan({ ok: true, state: { ...state, roles: null } }).read, [{ label: null, start: true }]);
  });
  await t.test('the role-list line holds counts and flags only', () => {
    // One flag per role in portal order, Y for delegated and N for not, with an asterisk on the
    // current one. Four roles, the blank one included, two of them delegated.
    assert.equal(srndRoleListSummary(state), 'ROLE_LIST total=4 sprf=2 current_sprf=no work_screen=yes flags=N*,N,Y,Y');
    assert.equal(srndRoleListSummary({ ...state, roles: null }, 'X'), 'X total=? work_screen=yes');
    // With no current role its flag is unknown and shown as "?", and a missing work-screen value
    // reads as "no".
    assert.equal(srndRoleListSummary({ roles: [{ label: 'a', sprf: true, current: false }] }), 'ROLE_LIST total=1 sprf=1 current_sprf=? work_screen=no flags=Y');
  });
  await t.test('a page is reusable on the origin with the app up, waiting out a slow boot; never on a login page', async () => {
    // A page with its own clock that only waiting moves. With 4,000 the app appears after enough
    // polling; with null it does not appear, so the test also proves that the wait ends by itself.
    const fake = (url: string | (() => string), appAfterMs: number | null) => {
      let t0 = 0;
      return {
        clock: { now: () => t0 },
        page: {
          url: typeof url === 'function' ? url : () => url,
          waitForTimeout: async (ms: number) => { t0 += ms; },
          evaluate: async <R>() => ({ ...EMPTY_STATE, app: appAfterMs !== null && t0 >= appAfterMs }) as R,
        },
      };
    };
    const origin = ORIGIN;
    const cases: [string, ReturnType<typeof fake>, string | undefined, boolean][] = [
      ['the app up at once', fake(`${origin}/srf/main.do`, 0), origin, true],
      ['the app up after 4 s', fake(`${origin}/srf/main.do`, 4_000), origin, true],
      ['the app never up', fake(`${origin}/srf/main.do`, null), origin, false],
      ['another origin', fake('https://other.test/srf/main.do', 0), origin, false],
      ['no origin given', fake(`${origin}/srf/main.do`, 0), undefined, false],
      ['a login address', fake(`${origin}/srf/goLogin.do`, 0), origin, false],
      ['an unreadable address', fake(() => { throw new Error('gone'); }, 0), origin, false],
    ];
    // The app is up at once in the last four cases, so their refusal can come only from the
    // address or the origin. An address that throws must give false rather than reject.
    for (const [name, f, o, want] of cases) assert.equal(await srndPageReusable(f.page, { origin: o, clock: f.clock }), want, name);
  });
});

test('a warning line names the error by the letters of its kind only, never by its message', () => {
  const cases: [string, unknown, string][] = [
    ['a named error', Object.assign(new Error('getByText(\'연구책임자 이도윤\')'), { name: 'TimeoutError' }), '[portal-fetch] READ_PROJECTS_FAILED TimeoutError'],
    ['a name with digits and a label', Object.assign(new Error('x'), { name: 'Protocol9Error: 이도윤' }), '[portal-fetch] READ_PROJECTS_FAILED ProtocolError'],
    ['no name', { message: '이도윤' }, '[portal-fetch] READ_PROJECTS_FAILED Error'],
    ['nothing thrown', null, '[portal-fetch] READ_PROJECTS_FAILED Error'],
  ];
  for (const [name, error, line] of cases) assert.equal(warnCode('READ_PROJECTS_FAILED', error), line, name);
});

// The work-screen project query and the project-list job on a real Chromium, in the fixture portal.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fetchSrndProjectList } from '../../../src/automation/portal-fetch/srnd-project-list.ts';
import {
  FETCH_DETAILS, KEPT_COLUMNS, queryWorkScreenProjects, type WorkScreenQueryOptions, type WorkScreenQueryResult,
} from '../../../src/automation/portal-fetch/srnd-work-screen-query.ts';
import { SRND_PATHS, readSrndPortalState } from '../../../src/automation/portal-fetch/srnd-portal.ts';
import { findChromium } from '../../support/chromium.ts';
import { captureDriverOutput } from '../../support/fixture-portal/capture.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import { DEFAULT_ROLES, OPAQUE_VALUE, fixtureProject, type FixtureRole, type ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

/**
 * Drives the project query of the work screen, and the job that repeats it for several roles,
 * against the fixture portal. The first test walks through a table of portal behaviours and checks
 * the result, the number of queries the portal saw and that the page is left as it was. The second
 * runs the whole job twice, with and without a home address, and compares rows, role statuses and
 * log output. Both set the scenario before loading the page and close their own session in
 * `finally`.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;
/**
 * 16 characters of text and 100 of filler, 116 in all, so the cut to 80 keeps the message and 64
 * fillers.
 */
const LONG_HANGUL = `조회 중 오류가 발생했습니다 ${'가'.repeat(100)}`;

/** Whether the page still holds the query's marker, and how many "onload" handlers `ds_main` keeps. */
async function leftovers(session: FixtureSession): Promise<{ marker: boolean; handlers: number }> {
  // This function runs inside the page, where the module's imports do not exist; the form path
  // therefore goes in as an argument.
  return session.page.evaluate((workForm: string) => {
    const g = globalThis as unknown as { application: unknown };
    // Follows the dotted path one name at a time from `application`. A missing part throws, so
    // this works only while the work form is open.
    const form = workForm.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], g.application);
    const ds = (form as { ds_main: { handlerCount(event: string): number } }).ds_main;
    // `in` also finds a marker that was merely set to undefined, so the query has to delete it.
    return { marker: '__kovPortalFetch' in g, handlers: ds.handlerCount('onload') };
  }, SRND_PATHS.workForm);
}

/**
 * A refusal before any press has no `signal` and gives null here.
 */
const timingOf = (r: WorkScreenQueryResult): unknown => ('signal' in r ? [r.signal, r.click] : null);

test('the work-screen query presses search once, waits for its signal and classifies what the portal shows', { skip, timeout: 300_000 }, async (t) => {
  const session = await openFixtureSession({ scenario: { workScreen: true } });
  const lines: string[] = [];
  const base: WorkScreenQueryOptions = { log: (line) => lines.push(line) };
  // The amount has 19 digits, more than a JavaScript number holds exactly, so any detour through a
  // number would change the text expected below. The second amount has no text form and has to
  // read null.
  const decimalRole = {
    ...DEFAULT_ROLES[1],
    projects: [{ ...fixtureProject(7, 'R02'), BIZEXP_AMT: '12345678901234567.89', TT_INC_BALN_AMT: OPAQUE_VALUE }],
  };
  // For cases that should end without rows and without the portal's own alert, which would
  // otherwise end the wait with the signal "alert".
  const empty: ScenarioOverrides = { current: 0, noDataAlert: null };
  // The check receives the result and the number of queries the portal recorded, which shows
  // whether a press really started something and did so only once.
  const cases: [string, ScenarioOverrides, WorkScreenQueryOptions, (r: WorkScreenQueryResult, queries: number) => void][] = [
    ['a portal that loads before the first poll: caught by the handler set before the press', { query: { immediate: true } }, {}, (r) => {
      assert.equal(r.ok, true);
      assert.deepEqual(timingOf(r), ['onload', 'component']);
      assert.deepEqual(r.ok && r.rows.map((row) => [row.RPRJ_CD, row.BIZEXP_AMT, row.TT_INC_BALN_AMT]), [['PR02-0001', '1000000.00', '150000.50'], ['PR02-0002', '2000000.00', '250000.50']]);
      // Compares the key list whole: no further column may slip through, and the order has to be
      // that of KEPT_COLUMNS.
      assert.deepEqual(r.ok && Object.keys(r.rows[0]), [...KEPT_COLUMNS]);
    }],
    ['a component press whose start shows within 3 s: no trusted press', {}, {}, (r, queries) => {
      assert.deepEqual([r.ok, timingOf(r), queries], [true, ['onload', 'component'], 1]);
    }],
    ['a component press that starts nothing: a trusted click follows', { query: { component: 'inert' } }, {}, (r, queries) => {
      // Still one query, because the component press started none; the trusted click made the only
      // one.
      assert.deepEqual([r.ok, timingOf(r), queries], [true, ['onload', 'trusted'], 1]);
    }],
    ['trusted input off and no component press: the click-failed refusal, nothing pressed', { query: { component: 'missing' } }, { allowTrustedInput: false }, (r, queries) => {
      // The whole result is compared, so it must carry no `signal` or `click` when nothing was
      // pressed.
      assert.deepEqual([r, queries], [{ ok: false, failureCode: 'PORTAL_QUERY_FAILED', detail: FETCH_DETAILS.QUERY_CLICK_FAILED }, 0]);
    }],
    ['the deny list refuses the search button: neither press happens', {}, { forbidden: () => 'FORBIDDEN_COMPONENT' }, (r, queries) => {
      // Trusted input is left on here, which shows that the deny list also stops the fallback
      // click and not just the component press.
      assert.deepEqual([r, queries], [{ ok: false, failureCode: 'PORTAL_QUERY_FAILED', detail: FETCH_DETAILS.QUERY_CLICK_FAILED }, 0]);
    }],
    ['no load event after the busy flag went off: "settled", then no rows with the plain detail', { ...empty, timing: { missingOnload: true } }, {}, (r) => {
      assert.deepEqual([r.ok, !r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail, timingOf(r)], [false, 'PORTAL_NO_ROWS', FETCH_DETAILS.NO_ROWS, ['settled', 'component']]);
    }],
    ['a no-data alert while waiting: "alert", the portal\'s text, the alert left open', { current: 0, timing: { missingOnload: true } }, {}, (r) => {
      // The load event is missing as in the row above, but the open alert wins over "settled" and
      // changes the failure code too.
      assert.deepEqual([r.ok, !r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail, timingOf(r)], [false, 'PORTAL_ALERT', '조회된 내용이 없습니다', ['alert', 'component']]);
    }],
    ['a load with errorcode -1 and a Hangul message: that message, cut to 80', { ...empty, query: { error: { errorcode: -1, errormsg: LONG_HANGUL } } }, {}, (r) => {
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail], ['PORTAL_QUERY_FAILED', LONG_HANGUL.slice(0, 80)]);
    }],
    ['a load with errorcode -1 and an English message: the fixed text', { ...empty, query: { error: { errorcode: -1, errormsg: 'Session expired (ORA-01012)' } } }, {}, (r) => {
      // The signal is still "onload": the event did arrive, and only its error code makes this a
      // failure. The English message must not reach the detail.
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail, timingOf(r)], ['PORTAL_QUERY_FAILED', FETCH_DETAILS.QUERY_FAILED, ['onload', 'component']]);
    }],
    ['no handler can be installed: a fixed wait, then the rows', { query: { loadEvents: false } }, {}, (r) => {
      assert.deepEqual([r.ok, timingOf(r), r.ok && r.rows.length], [true, ['fixed', 'component'], 2]);
    }],
    ['nothing within the load time-out over an empty dataset: no rows, marked as read without the signal', { ...empty, query: { busyFlag: false }, timing: { missingOnload: true } }, { allowTrustedInput: false, loadTimeoutMs: 1_500 }, (r) => {
      // Without busy flag and load event nothing shows that the query started. Trusted input is
      // off because a press without a visible start would otherwise be followed by a trusted
      // click, and the expected click is "component".
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail, timingOf(r)], ['PORTAL_NO_ROWS', `${FETCH_DETAILS.NO_ROWS} (onload 신호 없이 읽음)`, ['timeout', 'component']]);
    }],
    ['decimal objects arrive as their exact text; one without a text form reads null', { roles: [DEFAULT_ROLES[0], decimalRole] }, {}, (r) => {
      assert.deepEqual(r.ok && [r.rows[0].BIZEXP_AMT, r.rows[0].TT_INC_BALN_AMT], ['12345678901234567.89', null]);
    }],
  ];
  try {
    for (const [name, scenario, options, check] of cases) {
      await t.test(name, async () => {
        // Set before the reload so that the freshly loaded page starts with it. The case's own
        // values come last and could override `workScreen`.
        session.portal.setScenario({ workScreen: true, ...scenario });
        await session.reload();
        // Empties the array in place, since the `log` callback in `base` keeps writing to this
        // same one.
        lines.length = 0;
        const r = await queryWorkScreenProjects(session.page, { ...base, ...options });
        check(r, (await session.record()).queries.length);
        // Runs after every case, refusals and time-outs included, because a handler left behind on
        // the dataset would still fire on later loads.
        assert.deepEqual(await leftovers(session), { marker: false, handlers: 0 }, 'no marker or handler remains');
        assert.equal(lines.filter((l) => l.startsWith('[portal-fetch] QUERY ')).length, 1);
      });
    }
    await t.test('the QUERY line gives outcome, signal, click and wait, and no project number', async () => {
      session.portal.setScenario({ workScreen: true });
      await session.reload();
      lines.length = 0;
      await queryWorkScreenProjects(session.page, base);
      // The `m` flag lets ^ and $ match a single line of the joined text; only the waiting time is
      // left open.
      assert.match(lines.join('\n'), /^\[portal-fetch\] QUERY rows=2 signal=onload click=component waited_ms=\d+$/m);
      assert.doesNotMatch(lines.join('\n'), /PR02/);
    });
  } finally {
    await session.close();
  }
});

test('the project-list job reads three roles of the fixture portal, de-duplicates their projects and restores the start role', { skip, timeout: 300_000 }, async (t) => {
  // Belongs to the first and the third role under the same number. The third role's copy has
  // another name, so the expected rows reveal which copy was kept.
  const shared = fixtureProject(5, 'SH');
  const roles: FixtureRole[] = [
    { label: '연구원 김하늘', code: 'R01', sprf: 'N', workMenu: true, projects: [fixtureProject(1, 'R01'), shared] },
    { label: '연구책임자 이도윤', code: 'R02', sprf: 'Y', workMenu: true, projects: [] },
    { label: '연구책임자 박서준', code: 'R03', sprf: 'N', workMenu: true, projects: [{ ...shared, RPRJ_NM: '같은 과제, 다른 권한' }, fixtureProject(2, 'R03')] },
  ];
  const session = await openFixtureSession({ scenario: { roles, current: 0 } });
  const homeUrl = `${session.portal.origins.portal}/srf/main.do`;
  try {
    // The last entry is the value expected after `restored=` in the log: "home" when the start
    // role comes back through a fresh entry page, "yes" when it is switched back on the page.
    for (const [name, options, restored] of [
      ['from a fresh entry page for every further role, as in the hidden view', { homeUrl }, 'home'],
      ['switching on the page itself, without a home address', {}, 'yes'],
    ] as const) {
      await t.test(name, async () => {
        await session.reload();
        // Started after the reload, so only output from the job itself is searched. The inner
        // `finally` ends the capture even when an assertion fails, before the second run starts
        // its own.
        const capture = captureDriverOutput();
        const reports: [string, string | null][] = [];
        try {
          const r = await fetchSrndProjectList(session.page, async (stage, detail) => { reports.push([stage, detail]); }, options);
          assert.equal(r.ok, true);
          // Four project entries become three rows in the order the roles were read. PSH-0005
          // keeps the name from the first role, "시험 과제 5", not the differing one from the third.
          assert.deepEqual(r.ok && r.rows.map((row) => [row.RPRJ_CD, row.RPRJ_NM, row.BIZEXP_AMT, row.TT_INC_BALN_AMT]), [
            ['PR01-0001', '시험 과제 1', '1000000.00', '150000.50'],
            ['PSH-0005', '시험 과제 5', '5000000.00', '550000.50'],
            ['PR03-0002', '시험 과제 2', '2000000.00', '250000.50'],
          ]);
          // De-duplication applies to the rows only: PSH-0005 stays listed under both roles, so it
          // remains visible which roles hold the project.
          assert.deepEqual(r.ok && r.roles, [
            { label: '연구원 김하늘', status: 'OK', project_keys: ['PR01-0001', 'PSH-0005'] },
            { label: '연구책임자 이도윤', status: 'EMPTY', project_keys: [] },
            { label: '연구책임자 박서준', status: 'OK', project_keys: ['PSH-0005', 'PR03-0002'] },
          ]);
          // Read from the page itself, so the restored role does not rest on what the job reports
          // about its own work.
          const state = await readSrndPortalState(session.page);
          assert.equal(state.roles?.find((x) => x.current)?.label, '연구원 김하늘', 'the start role is current again');
          assert.equal(state.alert, null, 'the no-data alert was closed');
          const text = capture.text();
          assert.match(text, new RegExp(`ROLES read=3 ok=2 empty=1 failed=0 skipped=0 restored=${restored}`));
          // Role 2, counted from 1, is the one without projects; its empty answer is read a second
          // time before it counts as EMPTY.
          assert.match(text, /ROLE_SWEEP role=2 empty-retry/);
          assert.doesNotMatch(text, /김하늘|이도윤|박서준|PR01|PSH/, 'no role label or project number in a console or diagnostics line');
          // The progress report, unlike the log lines checked above, does name the role.
          assert.ok(reports.some(([s, d]) => s === 'READING_PROJECTS' && d === 'sRnD 권한 3/3 · 연구책임자 박서준에서 과제를 읽고 있어요.'));
        } finally {
          capture.dispose();
        }
      });
    }
  } finally {
    await session.close();
  }
});

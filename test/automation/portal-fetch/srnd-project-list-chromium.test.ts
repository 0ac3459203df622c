// The work-screen project query on a real Chromium, in the fixture portal.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  FETCH_DETAILS, KEPT_COLUMNS, queryWorkScreenProjects, type WorkScreenQueryOptions, type WorkScreenQueryResult,
} from '../../../src/automation/portal-fetch/srnd-project-list.ts';
import { findChromium } from '../../support/chromium.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import { DEFAULT_ROLES, OPAQUE_VALUE, fixtureProject, type ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const LONG_HANGUL = `조회 중 오류가 발생했습니다 ${'가'.repeat(100)}`;

/** Whether the page still holds the query's marker, and how many "onload" handlers `ds_main` keeps. */
async function leftovers(session: FixtureSession): Promise<{ marker: boolean; handlers: number }> {
  return session.page.evaluate(() => {
    const g = globalThis as unknown as Record<string, any>;
    const ds = g.application.mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet['0120180000'].form.div_workForm.ds_main;
    return { marker: '__kovPortalFetch' in g, handlers: ds.handlerCount('onload') as number };
  });
}

const timingOf = (r: WorkScreenQueryResult): unknown => ('signal' in r ? [r.signal, r.click] : null);

test('the work-screen query presses search once, waits for its signal and classifies what the portal shows', { skip, timeout: 300_000 }, async (t) => {
  const session = await openFixtureSession({ scenario: { workScreen: true } });
  const lines: string[] = [];
  const base: WorkScreenQueryOptions = { log: (line) => lines.push(line) };
  const decimalRole = {
    ...DEFAULT_ROLES[1]!,
    projects: [{ ...fixtureProject(7, 'R02'), BIZEXP_AMT: '12345678901234567.89', TT_INC_BALN_AMT: OPAQUE_VALUE }],
  };
  const empty: ScenarioOverrides = { current: 0, noDataAlert: null };
  const cases: [string, ScenarioOverrides, WorkScreenQueryOptions, (r: WorkScreenQueryResult, queries: number) => void][] = [
    ['a portal that loads before the first poll: caught by the handler set before the press', { query: { immediate: true } }, {}, (r) => {
      assert.equal(r.ok, true);
      assert.deepEqual(timingOf(r), ['onload', 'component']);
      assert.deepEqual(r.ok && r.rows.map((row) => [row.RPRJ_CD, row.BIZEXP_AMT, row.TT_INC_BALN_AMT]), [['PR02-0001', '1000000.00', '150000.50'], ['PR02-0002', '2000000.00', '250000.50']]);
      assert.deepEqual(r.ok && Object.keys(r.rows[0]!), [...KEPT_COLUMNS]);
    }],
    ['a component press whose start shows within 3 s: no trusted press', {}, {}, (r, queries) => {
      assert.deepEqual([r.ok, timingOf(r), queries], [true, ['onload', 'component'], 1]);
    }],
    ['a component press that starts nothing: a trusted click follows', { query: { component: 'inert' } }, {}, (r, queries) => {
      assert.deepEqual([r.ok, timingOf(r), queries], [true, ['onload', 'trusted'], 1]);
    }],
    ['trusted input off and no component press: the click-failed refusal, nothing pressed', { query: { component: 'missing' } }, { allowTrustedInput: false }, (r, queries) => {
      assert.deepEqual([r, queries], [{ ok: false, failureCode: 'PORTAL_QUERY_FAILED', detail: FETCH_DETAILS.QUERY_CLICK_FAILED }, 0]);
    }],
    ['the deny list refuses the search button: neither press happens', {}, { forbidden: () => 'FORBIDDEN_COMPONENT' }, (r, queries) => {
      assert.deepEqual([r, queries], [{ ok: false, failureCode: 'PORTAL_QUERY_FAILED', detail: FETCH_DETAILS.QUERY_CLICK_FAILED }, 0]);
    }],
    ['no load event after the busy flag went off: "settled", then no rows with the plain detail', { ...empty, timing: { missingOnload: true } }, {}, (r) => {
      assert.deepEqual([r.ok, !r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail, timingOf(r)], [false, 'PORTAL_NO_ROWS', FETCH_DETAILS.NO_ROWS, ['settled', 'component']]);
    }],
    ['a no-data alert while waiting: "alert", the portal\'s text, the alert left open', { current: 0, timing: { missingOnload: true } }, {}, (r) => {
      assert.deepEqual([r.ok, !r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail, timingOf(r)], [false, 'PORTAL_ALERT', '조회된 내용이 없습니다', ['alert', 'component']]);
    }],
    ['a load with errorcode -1 and a Hangul message: that message, cut to 80', { ...empty, query: { error: { errorcode: -1, errormsg: LONG_HANGUL } } }, {}, (r) => {
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail], ['PORTAL_QUERY_FAILED', LONG_HANGUL.slice(0, 80)]);
    }],
    ['a load with errorcode -1 and an English message: the fixed text', { ...empty, query: { error: { errorcode: -1, errormsg: 'Session expired (ORA-01012)' } } }, {}, (r) => {
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail, timingOf(r)], ['PORTAL_QUERY_FAILED', FETCH_DETAILS.QUERY_FAILED, ['onload', 'component']]);
    }],
    ['no handler can be installed: a fixed wait, then the rows', { query: { loadEvents: false } }, {}, (r) => {
      assert.deepEqual([r.ok, timingOf(r), r.ok && r.rows.length], [true, ['fixed', 'component'], 2]);
    }],
    ['nothing within the load time-out over an empty dataset: no rows, marked as read without the signal', { ...empty, query: { busyFlag: false }, timing: { missingOnload: true } }, { allowTrustedInput: false, loadTimeoutMs: 1_500 }, (r) => {
      assert.deepEqual([!r.ok && 'failureCode' in r && r.failureCode, !r.ok && r.detail, timingOf(r)], ['PORTAL_NO_ROWS', `${FETCH_DETAILS.NO_ROWS} (onload 신호 없이 읽음)`, ['timeout', 'component']]);
    }],
    ['decimal objects arrive as their exact text; one without a text form reads null', { roles: [DEFAULT_ROLES[0]!, decimalRole] }, {}, (r) => {
      assert.deepEqual(r.ok && [r.rows[0]!.BIZEXP_AMT, r.rows[0]!.TT_INC_BALN_AMT], ['12345678901234567.89', null]);
    }],
  ];
  try {
    for (const [name, scenario, options, check] of cases) {
      await t.test(name, async () => {
        session.portal.setScenario({ workScreen: true, ...scenario });
        await session.reload();
        lines.length = 0;
        const r = await queryWorkScreenProjects(session.page, { ...base, ...options });
        check(r, (await session.record()).queries.length);
        assert.deepEqual(await leftovers(session), { marker: false, handlers: 0 }, 'no marker or handler remains');
        assert.equal(lines.filter((l) => l.startsWith('[portal-fetch] QUERY ')).length, 1);
      });
    }
    await t.test('the QUERY line gives outcome, signal, click and wait, and no project number', async () => {
      session.portal.setScenario({ workScreen: true });
      await session.reload();
      lines.length = 0;
      await queryWorkScreenProjects(session.page, base);
      assert.match(lines.join('\n'), /^\[portal-fetch\] QUERY rows=2 signal=onload click=component waited_ms=\d+$/m);
      assert.doesNotMatch(lines.join('\n'), /PR02/);
    });
  } finally {
    await session.close();
  }
});

// The project role finder on a real Chromium, in the fixture portal: real role switches, work-screen
// reopens and list queries, with the driver's own operations.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { prepareSrndForProject, type ProjectRoleOptions } from '../../../src/automation/portal-fetch/srnd-project-role.ts';
import { findChromium } from '../../support/chromium.ts';
import { captureDriverOutput } from '../../support/fixture-portal/capture.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import { fixtureProject, type FixtureRole, type ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

/**
 * The test runner takes a string as the reason for skipping and false as "run", so a machine
 * without the browser reports a skip instead of a failure.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;

/**
 * Each role made here has the work menu, so what tells the candidates apart is their projects
 * alone.
 */
const fixtureRole = (label: string, code: string, sprf: 'Y' | 'N', projects: FixtureRole['projects'] = []): FixtureRole => ({ label, code, sprf, workMenu: true, projects });
const START = fixtureRole('연구원 김하늘', 'R01', 'N', [fixtureProject(1, 'R01')]);
/**
 * Holds a project, but not the wanted one, while the next role holds none. The finder thus has to
 * pass both a wrong list and an empty one before the third candidate matches.
 */
const FIRST = fixtureRole('연구책임자 이도윤', 'R02', 'Y', [fixtureProject(1, 'R02')]);
const SECOND = fixtureRole('연구책임자 박서준', 'R03', 'Y');
const THIRD = fixtureRole('연구책임자 최지우', 'R04', 'Y', [fixtureProject(7, 'R04')]);
const ROLES = [START, FIRST, SECOND, THIRD];
const WANTED = fixtureProject(7, 'R04').RPRJ_CD;

/**
 * The scenario is set first and the reload then brings the page up in it; the other way round the
 * page would still show the previous one.
 */
async function show(session: FixtureSession, scenario: ScenarioOverrides): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload();
}

/**
 * Settle and retry waits of 300 ms keep the walk quick, while the step and boot limits leave room
 * for a real browser.
 */
const quick = (over: Partial<ProjectRoleOptions> = {}): ProjectRoleOptions => ({
  projectNo: WANTED, roleReswitchSettleMs: 300, emptyRetryDelayMs: 300, stepTimeoutMs: 15_000, bootTimeoutMs: 20_000, ...over,
});

test('the project role finder walks the fixture portal\'s roles and stays where the project is', { skip, timeout: 300_000 }, async (t) => {
  // Started before the session opens, so output written while opening it is covered by the last
  // check too.
  const capture = captureDriverOutput();
  const session = await openFixtureSession();
  const { page } = session;
  try {
    await t.test('the project under the third candidate: three probes, SWITCHED, the portal left there', async () => {
      await show(session, { roles: ROLES, current: 0, noDataAlert: null });
      const timings: Record<string, number> = {};
      const result = await prepareSrndForProject(page, quick({ timings }));
      assert.equal(result.ok, true);
      // The count covers the candidates switched to, not the role the portal started in.
      assert.deepEqual(result.projectRole, { probed: 3, matched: 'SWITCHED' });
      assert.equal(result.actions?.at(-1), 'ROLE_SWITCHED_FOR_PROJECT');
      const record = await session.record();
      // The list ends at the match: no change back to R01 follows a successful search.
      assert.deepEqual(record.roleChanges, ['R02', 'R03', 'R04']);
      assert.equal(result.state?.roles?.find((r) => r.current)?.label, THIRD.label);
      assert.equal(typeof timings.project_ms, 'number');
    });

    await t.test('a project under no role: the start role back with its work screen, then PROJECT_NOT_IN_ROLES', async () => {
      await show(session, { roles: ROLES, current: 0 });
      const result = await prepareSrndForProject(page, quick({ projectNo: 'NOWHERE-1' }));
      assert.equal(result.ok, false);
      assert.equal(result.reason, 'PROJECT_NOT_IN_ROLES');
      assert.deepEqual(result.projectRole, { probed: 3, matched: 'NONE' });
      assert.equal(result.menuReason, 'project:probed_3');
      const record = await session.record();
      // The exact list also shows that each scenario begins with an empty record, as the changes
      // of the subtest before are not in it.
      assert.deepEqual(record.roleChanges, ['R02', 'R03', 'R04', 'R01'], 'the start role restored last');
      assert.equal(result.state?.workScreen, true, 'the restored role\'s work screen is open again');
    });

    await t.test('a stop between probes: CANCELLED, no further switch and no restore', async () => {
      await show(session, { roles: ROLES, current: 0 });
      let switches = 0;
      const result = await prepareSrndForProject(page, quick({
        projectNo: 'NOWHERE-1',
        // The stop test must answer at once, so it reads a count kept up to date by the wrapper
        // below instead of asking the session.
        aborted: () => switches >= 1,
        act: <T,>(input: () => T): T => {
          const value = input();
          // Runs beside the input without delaying it: the value is returned unchanged, and the
          // count is refreshed once the input settles. The second handler swallows a failed input,
          // whose error still reaches the finder through the returned value.
          void Promise.resolve(value).then(async () => { switches = (await session.record()).roleChanges.length; }, () => undefined);
          return value;
        },
      }));
      assert.equal(result.failureCode, 'CANCELLED');
      assert.equal(result.reason, 'ABORTED');
      assert.deepEqual((await session.record()).roleChanges, ['R02']);
    });

    await t.test('nothing the finder wrote holds a role label or the project number', () => {
      const written = capture.text();
      // This check has meaning only after the subtests above, whose walks produced the output it
      // searches.
      for (const secret of [...ROLES.map((r) => r.label), WANTED]) assert.equal(written.includes(secret), false, secret);
    });
  } finally {
    await session.close();
    capture.dispose();
  }
});

// Role switching by real clicks on a real Chromium, in the fixture portal.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SRND_PATHS, domId } from '../../../src/automation/portal-fetch/srnd-portal.ts';
import { switchRole, type SwitchRoleOptions } from '../../../src/automation/portal-fetch/srnd-roles.ts';
import { findChromium } from '../../support/chromium.ts';
import { captureDriverOutput } from '../../support/fixture-portal/capture.ts';
import { openFixtureSession, type FixtureSession } from '../../support/fixture-portal/harness.ts';
import type { FixtureRole, ScenarioOverrides } from '../../support/fixture-portal/scenario.ts';

/**
 * node:test takes a text as the reason for skipping and false as leave to run, so a machine
 * without the browser skips the suite instead of failing it.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;
/**
 * The first character is cut off so that the rest equals the bare element id recorded for a click.
 */
const COMBO_ID = domId(`${SRND_PATHS.top}.cmb_rule`).slice(1);

const fixtureRole = (label: string, code: string, sprf: 'Y' | 'N', workMenu: boolean): FixtureRole => ({ label, code, sprf, workMenu, projects: [] });
const OWN = fixtureRole('연구원 김하늘', 'R01', 'N', false);
const LEADER = fixtureRole('연구책임자 이도윤', 'R02', 'Y', true);
/**
 * Has no work menu, like the start role: switching to it works on the page but can never bring the
 * menu, which the NO_MENU and MENU_NOT_LOADED cases need.
 */
const OTHER = fixtureRole('연구책임자 박서준', 'R03', 'N', false);
const LATIN = fixtureRole('Lab Leader Choi', 'R04', 'Y', true);
/**
 * The last word of each label is enough for the final check, which then also finds a label that
 * was written only in part.
 */
const LABELS = [OWN, LEADER, OTHER, LATIN].map((r) => r.label.split(' ').pop() as string);

/**
 * The scenario has to be set before the reload so that the page comes up in it; the session is
 * shared, and the previous subtest left its own role and alerts behind.
 */
async function show(session: FixtureSession, scenario: ScenarioOverrides): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload();
}

/** An `act` that runs `then` once each input has settled. */
const after = (then: () => void) => <T,>(input: () => T): T => {
  // The input's value is returned untouched, and the hook is given for both outcomes, so it also
  // runs after an input that rejects. An input that throws at once skips the hook.
  const value = input();
  void Promise.resolve(value).then(then, then);
  return value;
};

const quick: SwitchRoleOptions = { openDelayMs: 300, pollMs: 200 };

test('role switching reads its outcome from the page after real clicks on the combo and its entry', { skip, timeout: 240_000 }, async (t) => {
  // Started before the session opens, because the last subtest searches the output of the whole
  // run.
  const capture = captureDriverOutput();
  const session = await openFixtureSession();
  const { page } = session;
  // Clicks dispatched by page script are not trusted by the browser, so this list shows real input
  // alone. The subtests compare whole lists, which requires a record without clicks from an
  // earlier scenario.
  const trustedClicks = async (): Promise<string[]> => (await session.record()).clicks.filter((c) => c.trusted).map((c) => c.id);
  try {
    await t.test('a role with the work menu: ok after the combo and the entry were clicked', async () => {
      await show(session, { roles: [OWN, LEADER], current: 0 });
      // The label is passed with outer blanks, so finding the entry depends on labels being
      // normalised first.
      const r = await switchRole(page, ` ${LEADER.label} `, quick);
      assert.equal(r.ok, true);
      assert.equal(r.state?.menu, true);
      assert.deepEqual((await session.record()).roleChanges, ['R02']);
    });

    await t.test('skipIfCurrent with the wanted role current and its menu: answered without any click', async () => {
      await show(session, { roles: [OWN, LEADER], current: 1 });
      const r = await switchRole(page, LEADER.label, { ...quick, skipIfCurrent: true });
      assert.deepEqual([r.ok, r.already], [true, true]);
      assert.deepEqual(await trustedClicks(), []);
    });

    await t.test('an entry found only ignoring letter case is the one clicked', async () => {
      await show(session, { roles: [OWN, LATIN], current: 0 });
      const r = await switchRole(page, 'LAB LEADER CHOI', quick);
      assert.equal(r.ok, true);
      assert.deepEqual((await session.record()).roleChanges, ['R04']);
    });

    await t.test('a new catalogue without the menu that stays unchanged ends the wait early with "NO_MENU"', async () => {
      await show(session, { roles: [OWN, OTHER], current: 0 });
      // The long deadline sets an early stop apart from a timeout: the answer must settle at 4 s
      // or later, yet before the 60 s are over.
      const r = await switchRole(page, OTHER.label, { ...quick, timeoutMs: 60_000 });
      assert.equal(r.ok ? 'OK' : r.reason, 'NO_MENU');
      // The capture holds the output of earlier subtests too, so the last END line is the one of
      // this switch. If it carries no noMenuAt, the parse gives NaN and the range check fails.
      const end = capture.text().split('\n').filter((l) => l.includes('SRND_SWITCH_END')).pop() ?? '';
      const noMenuAt = Number(/"noMenuAt":(\d+)/.exec(end)?.[1]);
      assert.ok(noMenuAt >= 4_000 && noMenuAt < 60_000, end);
    });

    await t.test('an unreadable catalogue before the switch allows no early stop: "MENU_NOT_LOADED" at the deadline', async () => {
      // The catalogue needs 1.5 s, so the switch starts before it can be read. With nothing to
      // compare against, a later catalogue cannot be called new, and the wait runs its full 5 s.
      await show(session, { roles: [OWN, OTHER], current: 0, timing: { catalogueMs: 1_500 } });
      const r = await switchRole(page, OTHER.label, { ...quick, timeoutMs: 5_000 });
      assert.equal(r.ok ? 'OK' : r.reason, 'MENU_NOT_LOADED');
      assert.equal(r.state?.menuCount, 12, 'the catalogue had arrived');
    });

    await t.test('with expectCurrent, the old role still current with its menu: "ROLE_NOT_CURRENT"', async () => {
      await show(session, { roles: [OWN, LATIN], current: 1 });
      // Only the current role's entry holds the text, so the click leaves the combo as it was.
      const r = await switchRole(page, 'lab leader', { ...quick, expectCurrent: true, timeoutMs: 2_000 });
      assert.equal(r.ok ? 'OK' : r.reason, 'ROLE_NOT_CURRENT');
    });

    await t.test('a login screen while waiting: "LOGIN_LOST"', async () => {
      // Holding the catalogue back for 60 s keeps the switch waiting past its 10 s deadline, so
      // the login screen has to be what ends it.
      await show(session, { roles: [OWN, LEADER], current: 0, timing: { catalogueMs: 60_000 } });
      let inputs = 0;
      const r = await switchRole(page, LEADER.label, {
        ...quick, timeoutMs: 10_000,
        act: after(() => {
          inputs += 1;
          // The second input is the click on the entry, after which the wait begins. pushState
          // changes the address without loading a page, so the address alone has to give the login
          // screen away.
          if (inputs === 2) void page.evaluate(() => history.pushState(null, '', '/srf/goLogin.do'));
        }),
      });
      assert.equal(r.ok ? 'OK' : r.reason, 'LOGIN_LOST');
      assert.equal(r.state?.onLoginPage, true);
    });

    await t.test('a portal alert while waiting: "ALERT", and the alert is left open', async () => {
      await show(session, { roles: [OWN, LEADER], current: 0, timing: { catalogueMs: 60_000 }, alert: { text: '처리 중 오류가 발생했습니다.', base: 'frame', extraButtons: [] } });
      const r = await switchRole(page, LEADER.label, { ...quick, timeoutMs: 10_000 });
      assert.equal(r.ok ? 'OK' : r.reason, 'ALERT');
      assert.deepEqual((await session.record()).alertConfirms, []);
    });

    await t.test('the turn lost during the open delay: "NOT_ALLOWED" with only the combo clicked', async () => {
      await show(session, { roles: [OWN, LEADER], current: 0 });
      let lost = false;
      const r = await switchRole(page, LEADER.label, {
        ...quick,
        // Turns false once the combo click has settled, so the permission must be asked again
        // after the open delay and before the entry is clicked.
        mayAct: () => !lost,
        act: after(() => { lost = true; }),
      });
      // The whole answer is compared, so it must also come without a state.
      assert.deepEqual(r, { ok: false, reason: 'NOT_ALLOWED' });
      assert.deepEqual(await trustedClicks(), [COMBO_ID]);
      assert.deepEqual((await session.record()).roleChanges, []);
    });

    await t.test('no role label reached the diagnostics or the console', () => {
      const text = capture.text();
      // Guards the loop below: an empty capture would contain no label either and would pass for
      // the wrong reason.
      assert.ok(text.includes('SRND_SWITCH_START'), 'the diagnostics were written');
      for (const name of LABELS) assert.ok(!text.includes(name), name);
    });
  } finally {
    // Closing the session first keeps the output written while it closes inside the capture.
    await session.close();
    capture.dispose();
  }
});

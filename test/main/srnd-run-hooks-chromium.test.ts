// The run-time SRnD hooks on a real Chromium, in the fixture portal: the preparation, the notice
// closer and the gate observation with the driver's own operations, over a fake pane, takeover and
// the command's real auth hand-off latch.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAuthHandoffLatch } from '../../src/channel/run-event-details.ts';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';
import { createSrndRunHooks } from '../../src/main/srnd-run-hooks.ts';
import type { SrndRunPage, SrndSubmissionSessionInput } from '../../src/main/run-wiring.ts';
import { findChromium } from '../support/chromium.ts';
import { captureDriverOutput } from '../support/fixture-portal/capture.ts';
import { openFixtureSession, type FixtureSession } from '../support/fixture-portal/harness.ts';
import { DEFAULT_ROLES, type ScenarioOverrides } from '../support/fixture-portal/scenario.ts';

/**
 * node:test takes a string here as the reason for skipping and false as leave to run, so a machine
 * without a browser reports a skip and not a failure.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;

/**
 * The scenario is set before the reload, so that the page loads under it. The reverse order would
 * leave the page of the previous subtest on show.
 */
async function show(session: FixtureSession, scenario: ScenarioOverrides, path?: string): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload(path);
}

/**
 * Each subtest builds its own rig, so the latch, the turn and the recorded lines start fresh
 * although the browser session is shared.
 */
function paneRig() {
  const turn = { holder: 'agent' as 'agent' | 'user' };
  // Every call gives a new object with its own attribution, which is what lets replaceTab stand
  // for a different tab. The takeover reads turn.holder at the moment of the check, so a change
  // takes effect during a preparation.
  const makeTab = () => ({
    portal: { page: { id: 1 } },
    takeover: { assertAgentMayAct: () => { if (turn.holder !== 'agent') throw new Error('user'); return true; } },
    attribution: createInputAttribution(),
  });
  let tab = makeTab();
  const lines: string[] = [];
  const uploads: string[] = [];
  const hooks = createSrndRunHooks({
    automationTab: () => tab, debugTrace: false, uploadPortalDiag: (request) => { uploads.push(request.failureCode); },
    // Lines are kept for the assertions and also printed, because the last subtest searches the
    // captured console output for role labels.
    log: (line) => { lines.push(line); console.log(line); }, error: (line) => { lines.push(line); console.error(line); },
  });
  const latch = createAuthHandoffLatch();
  // The defaults describe an undisturbed run: never stopped, screen ready, other roles probed.
  // Values in over replace them, as the stop subtest does with its signal.
  const prepare = (page: SrndRunPage, over: Partial<SrndSubmissionSessionInput> = {}) => hooks.prepareSrndSubmissionSession({
    page, authHandoff: latch, regainTurn: null, signal: new AbortController().signal, roleHint: null, projectNo: null,
    probeOtherRoles: true, rolesLookedThrough: () => undefined, screenReady: () => true, timings: {}, ...over,
  });
  return { hooks, turn, lines, uploads, latch, prepare, replaceTab: () => { tab = makeTab(); } };
}

/**
 * Counts just the clicks that the portal recorded as trusted; those are the ones compared before
 * and after a preparation.
 */
const trustedClicks = async (session: FixtureSession): Promise<number> => (await session.record()).clicks.filter((c) => c.trusted).length;

// The subtests share one page and are awaited in turn, so each calls show first to set the
// scenario it needs. The last one reads their joint output and depends on the order.
test('the run-time hooks prepare, close notices and observe the gate on the fixture portal as the run needs', { skip, timeout: 240_000 }, async (t) => {
  const capture = captureDriverOutput();
  const session = await openFixtureSession();
  const { page } = session;
  try {
    await t.test('a login page: AUTH.LOGIN_REQUIRED through the latch and no upload', async () => {
      await show(session, { login: 'required' });
      const rig = paneRig();
      assert.deepEqual(await rig.prepare(page), { ok: false, code: 'AUTH.LOGIN_REQUIRED', summary: 'sRnD에 로그인해 주세요.' });
      // The reason is seen by routing a needs_human event through the latch, which turns it into
      // AUTH_HANDOFF_REQUIRED with the code the preparation armed.
      const routed = rig.latch.route({ event: 'needs_human' });
      assert.deepEqual([routed?.eventType, routed?.reasonCode, routed?.safeParams.prepare_reason], ['AUTH_HANDOFF_REQUIRED', 'AUTH.LOGIN_REQUIRED', 'LOGIN_PAGE']);
      assert.deepEqual(rig.uploads, []);
    });

    await t.test('an open application form disarms the latch', async () => {
      await show(session, { workScreen: true, formOpen: true });
      const rig = paneRig();
      // Armed by hand beforehand, so that a null route afterwards proves the preparation cleared
      // an old reason and did not merely leave an empty latch alone.
      rig.latch.arm('AUTH.LOGIN_REQUIRED', 'earlier', {});
      assert.deepEqual(await rig.prepare(page), { ok: false, code: null, summary: null });
      assert.equal(rig.latch.route({ event: 'needs_human' }), null, 'the gate\'s hand-off goes out without a reason');
    });

    await t.test('a work menu that will not open: PORTAL.MENU_NOT_OPENED and an upload', async () => {
      // The menu search answers with two similar names, and the preparation must open neither in
      // place of the work menu. Unlike the login page, this outcome also sends an upload.
      await show(session, { menuResults: ['지출신청현황', '지출신청 내역조회'] });
      const rig = paneRig();
      const answer = await rig.prepare(page);
      assert.equal(answer.code, 'PORTAL.MENU_NOT_OPENED');
      assert.deepEqual(rig.uploads, ['HANDOFF:MENU_NOT_OPENED']);
      assert.equal(rig.latch.route({ event: 'needs_human' })?.safeParams.prepare_reason, 'MENU_NOT_OPENED');
    });

    await t.test('a run stopped during the preparation is silent', async () => {
      await show(session, { menuResults: ['지출신청현황'] });
      const rig = paneRig();
      const stop = new AbortController();
      const answer = rig.prepare(page, { signal: stop.signal });
      // Real time, not a fake clock: the abort comes 200 ms after the preparation has started. The
      // stopped run then gives no code, no upload and no SRND_PREPARE line.
      setTimeout(() => stop.abort(), 200);
      assert.deepEqual(await answer, { ok: false, code: null, summary: null });
      assert.deepEqual(rig.uploads, []);
      assert.equal(rig.lines.some((l) => l.startsWith('[embedded] SRND_PREPARE ')), false);
    });

    const sidelined: [string, (rig: ReturnType<typeof paneRig>) => void][] = [
      ['the person holds the turn', (rig) => { rig.turn.holder = 'user'; }],
      ['the automation tab is replaced', (rig) => rig.replaceTab()],
    ];
    for (const [name, arrange] of sidelined) {
      await t.test(`${name}: the preparation clicks nothing`, async () => {
        await show(session, { roles: DEFAULT_ROLES, current: 0 });
        const rig = paneRig();
        const before = await trustedClicks(session);
        // Not awaited on purpose. The preparation starts while the agent still holds the turn on
        // the original tab, and arrange changes that under it, so the check has to happen again
        // before a click and not just at the start.
        const answer = rig.prepare(page);
        arrange(rig);
        assert.equal((await answer).ok, false);
        assert.equal(await trustedClicks(session), before);
        assert.deepEqual((await session.record()).roleChanges, []);
      });
    }

    await t.test('two notices in two frames are closed as the agent and counted', async () => {
      await show(session, { notices: { main: true, iframe: true } });
      await page.locator('#fixture_noticeLayer').waitFor();
      // The frame by its address: the facade does not answer the element-to-frame lookup a frame locator makes.
      let frame = page.frames().find((f) => f.url().includes('/fixture/notice.html'));
      // The notice frame may load after the main layer. The loop looks up to 100 times at 50 ms,
      // about 5 s in all, and stops once the frame is there.
      for (let i = 0; frame === undefined && i < 100; i += 1) {
        await page.waitForTimeout(50);
        frame = page.frames().find((f) => f.url().includes('/fixture/notice.html'));
      }
      await frame?.locator('#fixture_noticeClose').waitFor();
      const rig = paneRig();
      const before = (await session.record()).noticeCloses.length;
      assert.equal(await rig.hooks.dismissSrndNoticesForRun(page, new AbortController().signal, () => true), true);
      assert.deepEqual(rig.lines, ['[embedded] SRND_NOTICE_CLOSED 2']);
      // A difference and not a total, so whatever the record held before does not matter. One
      // close in the main page and one in the frame make the two that the log line counts.
      assert.equal((await session.record()).noticeCloses.length, before + 2);
    });

    const refusals: [string, (rig: ReturnType<typeof paneRig>) => void][] = [
      ['the person holds the turn', (rig) => { rig.turn.holder = 'user'; }],
      ['the run screen is hidden', () => undefined],
    ];
    for (const [name, arrange] of refusals) {
      await t.test(`${name}: nothing is clicked`, async () => {
        await show(session, { notices: { main: true } });
        await page.locator('#fixture_noticeLayer').waitFor();
        const rig = paneRig();
        arrange(rig);
        const before = (await session.record()).noticeCloses.length;
        // The hidden-screen case is picked by the word hidden in its title, since its arrange does
        // nothing. Rewording that title would make the case run with a ready screen.
        const screenReady = name.includes('hidden') ? () => false : () => true;
        assert.equal(await rig.hooks.dismissSrndNoticesForRun(page, new AbortController().signal, screenReady), false);
        assert.equal((await session.record()).noticeCloses.length, before);
        assert.deepEqual(rig.lines, []);
      });
    }

    await t.test('the gate sees a closed work screen under a role with the work menu as actionable', async () => {
      await show(session, {});
      const rig = paneRig();
      let seen = { onLoginPage: false, actionable: false };
      // The work screen may not be ready on the first look, so the observation is repeated up to
      // 40 times with 100 ms between, about 4 s, and ends at the first actionable answer.
      for (let i = 0; i < 40 && !seen.actionable; i += 1) {
        seen = await rig.hooks.observeSrndGateSession(page);
        if (!seen.actionable) await page.waitForTimeout(100);
      }
      assert.deepEqual(seen, { onLoginPage: false, actionable: true });
      assert.equal((await session.record()).clicks.length, 0, 'the observation never clicks');
    });

    await t.test('the gate sees the login page as the login page, not actionable', async () => {
      await show(session, { login: 'required' });
      const rig = paneRig();
      assert.deepEqual(await rig.hooks.observeSrndGateSession(page), { onLoginPage: true, actionable: false });
    });
    // Has to stay last: the capture began before the first subtest, so by now it holds what all of
    // them printed, including the runs over several roles.
    await t.test('no console or diagnostics line of the hooks holds a role label', () => {
      const written = capture.text();
      for (const r of DEFAULT_ROLES) assert.equal(written.includes(r.label), false, r.label);
    });
  } finally {
    // In finally, so that the browser session ends and the output capture is undone even when a
    // subtest throws.
    await session.close();
    capture.dispose();
  }
});

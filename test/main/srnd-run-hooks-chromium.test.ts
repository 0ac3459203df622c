// The run-time SRnD hooks on a real Chromium, in the fixture portal: the notice closer and the gate
// observation with the driver's own operations, over a fake pane, takeover and latch.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';
import { createSrndRunHooks } from '../../src/main/srnd-run-hooks.ts';
import { findChromium } from '../support/chromium.ts';
import { openFixtureSession, type FixtureSession } from '../support/fixture-portal/harness.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;

async function show(session: FixtureSession, scenario: ScenarioOverrides, path?: string): Promise<void> {
  session.portal.setScenario(scenario);
  await session.reload(path);
}

function paneRig() {
  const turn = { holder: 'agent' as 'agent' | 'user' };
  const makeTab = () => ({
    portal: { page: { id: 1 } },
    takeover: { assertAgentMayAct: () => { if (turn.holder !== 'agent') throw new Error('user'); return true; } },
    attribution: createInputAttribution(),
  });
  let tab = makeTab();
  const lines: string[] = [];
  const hooks = createSrndRunHooks({
    automationTab: () => tab, debugTrace: false, uploadPortalDiag: () => undefined, log: (line) => { lines.push(line); },
  });
  return { hooks, turn, lines, replaceTab: () => { tab = makeTab(); } };
}

test('the notice closer and the gate observation act and read on the fixture portal as the run needs', { skip, timeout: 240_000 }, async (t) => {
  const session = await openFixtureSession();
  const { page } = session;
  try {
    await t.test('two notices in two frames are closed as the agent and counted', async () => {
      await show(session, { notices: { main: true, iframe: true } });
      await page.locator('#fixture_noticeLayer').waitFor();
      // The frame by its address: the facade does not answer the element-to-frame lookup a frame locator makes.
      let frame = page.frames().find((f) => f.url().includes('/fixture/notice.html'));
      for (let i = 0; frame === undefined && i < 100; i += 1) {
        await page.waitForTimeout(50);
        frame = page.frames().find((f) => f.url().includes('/fixture/notice.html'));
      }
      await frame?.locator('#fixture_noticeClose').waitFor();
      const rig = paneRig();
      const before = (await session.record()).noticeCloses.length;
      assert.equal(await rig.hooks.dismissSrndNoticesForRun(page, new AbortController().signal, () => true), true);
      assert.deepEqual(rig.lines, ['[embedded] SRND_NOTICE_CLOSED 2']);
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
  } finally {
    await session.close();
  }
});

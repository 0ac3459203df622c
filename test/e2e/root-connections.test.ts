// What the shipped root connects between the run and the automation tab, seen from outside: the
// application as it ships on the headless shell, paired with the control-plane simulator, running
// the shipped meal route into the fixture portal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { startShippedApp, type ShippedApp, type ShippedAppOptions } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';

const typesOf = (app: ShippedApp, commandId: string): string[] => app.eventsFor(commandId).map((e) => String(e.event_type));

/** The shipped application on the fixture portal with the meal claim open, closed after the body. */
async function onShippedApp(prefix: string, body: (app: ShippedApp) => Promise<void>, options: ShippedAppOptions = {}): Promise<void> {
  const app = await startShippedApp({ prefix, scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides, ...options });
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

describe('the shipped root connects the run to the automation tab', { skip: SKIP, timeout: 240_000 }, () => {
  test('the run\'s events move the tab\'s steps, and the ready event sets its final-submit latch', () => onShippedApp('tovu-root-latch-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    const moved = await app.until(() => app.pane()?.livePortalPane()?.snapshot().steps.some((s) => s.state === 'DONE'), 'a step of the tab done');
    assert.equal(moved, true);
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', typesOf(app, commandId).join(','));

    const snap = await app.until(() => {
      const s = app.pane()?.livePortalPane()?.snapshot() ?? null;
      return s?.session_state === 'READY_FOR_SUBMIT' ? s : null;
    }, 'the tab at the person\'s turn');
    assert.equal(snap.handoff?.trigger, 'FINAL_SUBMIT');
    assert.equal(snap.takeover.final_submit_latched, true, 'the final-submit latch is set');
    assert.equal(snap.takeover.holder, 'user');
    assert.ok(snap.steps.length >= 2, JSON.stringify(snap.steps));
    // Every stage before the person's turn is done.
    assert.deepEqual(snap.steps.slice(0, -1).map((s) => s.state), snap.steps.slice(0, -1).map(() => 'DONE'), JSON.stringify(snap.steps));
  }));
});

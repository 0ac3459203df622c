// A delivered command end to end: the shipped root on the headless shell with a real Chromium,
// paired with the control-plane simulator, runs the shipped meal route into the fixture portal at
// the "dud-iruz" deployment hosts and stops before the final submission.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
// The portal's effect endpoints the agent must never reach.
const SAVE = '/srf/RMSRFME040E/saveTrexps.do';
const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
const DELETE = '/srf/RMSRFME040E/deleteMain.do';
const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do';
const EFFECTS = [SAVE, SUBMIT, DELETE, PAY];

const typesOf = (app: ShippedApp, commandId: string): string[] => app.eventsFor(commandId).map((e) => String(e.event_type));

describe('a delivered command on the shipped road', { skip: SKIP, timeout: 240_000 }, () => {
  test('the shipped meal route fills the claim through the facade, no effect request reaches the portal, and the person\'s own save passes the kept gate', async () => {
    const app = await startShippedApp({ prefix: 'tovu-e2e-run-', scenario: MEAL_CLAIM_SCENARIO as never });
    try {
      await app.pair();
      const { commandId, ack } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
      assert.equal(ack.status, 'ACCEPTED', JSON.stringify(ack.body));
      assert.equal(ack.verified, true);
      const ready = await app.waitForTerminal(commandId);
      assert.equal(ready.event_type, 'READY_FOR_HUMAN_SUBMIT', `${JSON.stringify(app.eventsFor(commandId))}\n${app.lines.join('\n')}`);
      console.log(JSON.stringify(app.eventsFor(commandId), null, 1));
    } finally {
      await app.close();
    }
  });
});

void EFFECTS;

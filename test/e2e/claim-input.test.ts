// What a command's input can hold that the route cannot fill, end to end: the shipped root on the
// headless shell with a real Chromium, the fixture portal and the control-plane simulator. A value
// the portal's combo has no option for fails its step; an input without the values the route needs
// is refused before any tab is opened or reloaded. Nothing is written to the portal either way.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { startShippedApp, type CommandDelivery } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
const { 'meal.place': _place, ...withoutPlace } = MEAL_CLAIM_FORM;

interface Case {
  readonly name: string;
  readonly delivery: Omit<CommandDelivery, 'routeId'>;
  readonly code: string;
  /** Whether the run reached the portal at all. */
  readonly touchesTab: boolean;
}

const cases: readonly Case[] = [
  { name: 'a meal kind no option of the portal\'s combo holds', delivery: { form: { ...MEAL_CLAIM_FORM, 'meal.kind_code': '99' } }, code: 'OPTION_NOT_FOUND', touchesTab: true },
  { name: 'a payload that is a list', delivery: { form: {}, payload: [{ ...MEAL_CLAIM_FORM }] }, code: 'STEP_VALUE_MISSING', touchesTab: false },
  { name: 'a payload without a form', delivery: { form: {}, payload: { files: [] } }, code: 'STEP_VALUE_MISSING', touchesTab: false },
  { name: 'a form whose list of values is not a record', delivery: { form: {}, payload: { form: Object.values(MEAL_CLAIM_FORM) } }, code: 'STEP_VALUE_MISSING', touchesTab: false },
  { name: 'a form without the meal\'s place', delivery: { form: withoutPlace }, code: 'STEP_VALUE_MISSING', touchesTab: false },
];

describe('a command whose input the route cannot fill', { skip: SKIP, timeout: 300_000 }, () => {
  for (const c of cases) {
    const where = c.touchesTab ? 'the step fails with its code' : 'the run is refused before any tab is opened';
    test(`${c.name}: ${where}, ${c.code}, and nothing is written`, async () => {
      const app = await startShippedApp({ prefix: 'tovu-e2e-claim-input-', scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides });
      try {
        const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, ...c.delivery });
        const terminal = await app.waitForTerminal(commandId);
        assert.equal(terminal.event_type, 'FAILED', app.eventsFor(commandId).map((e) => `${String(e.event_type)}/${String(e.reason_code)}`).join(','));
        assert.equal(terminal.reason_code, c.code);
        assert.equal(app.busyAtEnd(commandId), false, 'the device let the run go before the service heard of the failure');
        await app.until(() => app.ledgerState(commandId) === 'REJECTED', 'the ledger records the command rejected');
        if (!c.touchesTab) {
          assert.equal(app.pane()?.portalTabs()?.list().length ?? 0, 0, 'no tab was opened');
          assert.deepEqual(app.portal.received(), [], 'the portal was asked nothing');
        }
        assert.deepEqual(portalWrites(app.portal.received()).map((r) => r.path), []);
      } finally {
        await app.close();
      }
    });
  }
});

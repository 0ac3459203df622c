// Two delivered commands in a row on the same automation tab: the person's turn after the first run
// leaves the tab owing a fresh look, and the second run's portal preparation must still act.
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_AT_HOME_SCENARIO, MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { startShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';

const CASES: readonly { readonly name: string; readonly scenario: ScenarioOverrides }[] = [
  { name: 'the claim form open', scenario: MEAL_CLAIM_SCENARIO },
  { name: 'the portal at its home', scenario: MEAL_CLAIM_AT_HOME_SCENARIO },
];

describe('two commands in a row on one automation tab', { skip: SKIP, timeout: 420_000 }, () => {
  for (const { name, scenario } of CASES) {
    test(`with ${name}: both commands reach ready for the person's submission in the same tab, and no effect request reaches the portal`, async () => {
      const app = await startShippedApp({ prefix: 'tovu-e2e-twice-', scenario });
      try {
        // The second command is the same claim's next one (the person's retry), so the tab plan gives it the same tab.
        const submissionId = randomUUID();
        const ends: string[] = [];
        let tab: unknown = null;
        for (const round of [1, 2]) {
          const { commandId, ack } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM, overrides: { submission_id: submissionId } });
          assert.equal(ack.status, 'ACCEPTED', JSON.stringify(ack.body));
          const terminal = await app.waitForTerminal(commandId);
          const types = app.eventsFor(commandId).map((e) => String(e.event_type));
          assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', `command ${round}: ${types.join(',')}\n${app.lines.slice(-60).join('\n')}`);
          assert.equal(types.some((t) => t.endsWith('HANDOFF_REQUIRED')), false, `command ${round} never asked for the person: ${types.join(',')}`);
          await app.until(() => app.ledgerState(commandId) === 'COMPLETED', `the ledger records command ${round} completed`);
          ends.push(String(terminal.event_type));
          const page = app.automationPage();
          assert.ok(page, `an automation tab after command ${round}`);
          if (round === 1) tab = page;
          else assert.equal(page, tab, 'the second command ran in the first one\'s tab');
        }
        assert.deepEqual(ends, ['READY_FOR_HUMAN_SUBMIT', 'READY_FOR_HUMAN_SUBMIT']);
        assert.deepEqual(portalWrites(app.portal.received()).map((r) => r.path), []);
      } finally {
        await app.close();
      }
    });
  }
});

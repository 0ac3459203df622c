// The automation tab's edges, end to end on one booted application (the shipped root on the
// headless shell with a real Chromium, the fixture portal and the control-plane simulator): a
// command's run tells the automation client nothing of the effect gate's own request pauses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { FIXTURE_LINE, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';

describe('the automation tab\'s edges', { skip: SKIP, timeout: 120_000 }, () => {
  let app: ShippedApp;
  let ready: Promise<string>;

  before(async () => {
    app = await startShippedApp({ prefix: 'tovu-e2e-edges-', scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides });
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    ready = app.waitForTerminal(commandId).then((terminal) => String(terminal.event_type));
    await ready;
  });
  after(async () => { await app.close(); });

  test('a command\'s run, whose portal requests the effect gate paused, tells the automation client of none of those pauses: nothing of the Fetch domain is refused to it', async () => {
    assert.equal(await ready, 'READY_FOR_HUMAN_SUBMIT');
    const portalRequests = app.lines.filter((l) => l.startsWith(`${FIXTURE_LINE} portal `));
    assert.ok(portalRequests.length > 0, 'the run made portal requests, each paused by the gate');
    assert.ok(app.lines.includes('[facade] DENIED Inspector.enable'), 'the client\'s refusals are logged');
    assert.deepEqual(app.lines.filter((l) => l.startsWith('[facade] DENIED Fetch.')), []);
  });
});

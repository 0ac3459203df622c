// The automation tab as the shipped root connects it: the tab a command opens, the panel feed a
// bound tab receives, and the popups the run's bridge lets go of when the tab closes. The shipped
// root on the headless shell with a real Chromium, paired with the control-plane simulator, runs
// the shipped meal route into the fixture portal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';

const typesOf = (app: ShippedApp, commandId: string): string[] => app.eventsFor(commandId).map((e) => String(e.event_type));

async function onShippedApp(prefix: string, body: (app: ShippedApp) => Promise<void>, scenario: ScenarioOverrides = MEAL_CLAIM_SCENARIO as never): Promise<void> {
  const app = await startShippedApp({ prefix, scenario });
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

describe('the automation tab of the shipped root', { skip: SKIP, timeout: 240_000 }, () => {
  test('a command whose target the route does not accept opens no tab and fails "EMBEDDED_WINDOW_REQUIRED"', () => onShippedApp('tovu-e2e-tab-none-', async (app) => {
    const { commandId, ack } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM, targetUrl: `${app.portal.origins.signOn}/sso/login.html` });
    assert.equal(ack.status, 'ACCEPTED', JSON.stringify(ack.body));
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'FAILED', typesOf(app, commandId).join(','));
    assert.equal(terminal.reason_code, 'EMBEDDED_WINDOW_REQUIRED');
    assert.equal(app.pane()?.portalTabs()?.size() ?? 0, 0, 'no tab was opened');
    assert.equal(app.lines.some((l) => l.startsWith('[embedded] SUBMISSION_WINDOW_OPEN')), false, app.lines.filter((l) => l.startsWith('[embedded]')).join('\n'));
  }));
});

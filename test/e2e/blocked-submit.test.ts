// A top-level navigation the effect gate blocks in the agent's turn, end to end: the shipped root
// on the headless shell with a real Chromium, the fixture portal and the control-plane simulator.
// The turn the block leaves decides, never the step the run was in: a posted form latches the
// final submit and ends the run at once; a GET only hands the person the turn, and the run waits for
// their hand-back in the pane and then goes on to its end on the page it was filling.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_PATH, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { TERMINAL_EVENTS, personHandsBack, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
const DELETE = '/srf/RMSRFME040E/deleteMain.do';
/** The bound on a run a latch ends: it never waits for a person. */
const ENDS_WITHIN_MS = 10_000;
/** Longer than a step's wait for its control lasts unbroken: a run that was still waiting on its own would have ended by then. */
const WAITS_MS = 4_000;
const PLACE = `${MEAL_CLAIM_PATH.replace(/\./g, '_')}_form_edt_place`;

const J = JSON.stringify;
type Navigation = 'GET' | 'POST';
type Moment = 'the first progress' | 'the claim half filled';
const NAVIGATIONS: Readonly<Record<Navigation, (url: string) => string>> = {
  GET: (u) => `void (location.href = ${J(u)})`,
  POST: (u) => `(() => { const form = document.createElement('form'); form.method = 'post'; form.action = ${J(u)};`
    + ' const i = document.createElement(\'input\'); i.name = \'progStFg\'; i.value = \'10\'; form.append(i); document.body.append(form); form.submit(); })()',
};
const PATHS: Readonly<Record<Navigation, string>> = { GET: DELETE, POST: SUBMIT };

const placeValue = (page: WebPage): Promise<unknown> => page.executeJavaScript(`document.getElementById(${J(PLACE)})?.value ?? null`).catch(() => null);
const trail = (app: ShippedApp, commandId: string): string => app.eventsFor(commandId).map((e) => `${String(e.event_type)}/${String(e.reason_code)}`).join(',');
const terminalOf = (app: ShippedApp, commandId: string) => app.eventsFor(commandId).find((e) => TERMINAL_EVENTS.has(String(e.event_type)));

async function reach(app: ShippedApp, commandId: string, page: WebPage, moment: Moment): Promise<void> {
  if (moment === 'the first progress') await app.until(() => app.eventsFor(commandId).some((e) => e.event_type === 'PROGRESS'), moment);
  else await app.until(async () => (await placeValue(page)) === MEAL_CLAIM_FORM['meal.place'], moment);
}

describe('a top-level navigation blocked in the agent\'s turn', { skip: SKIP, timeout: 300_000 }, () => {
  for (const navigation of ['POST', 'GET'] as const) {
    for (const moment of ['the first progress', 'the claim half filled'] as const) {
      const outcome = navigation === 'POST'
        ? 'the run ends at once with the latch\'s code'
        : 'the run waits with the person holding the turn and, after their hand-back in the pane, stops ready with the claim whole';
      test(`a ${navigation} at ${moment}: nothing reaches the portal and ${outcome}`, async () => {
        const app = await startShippedApp({ prefix: 'tovu-e2e-blocked-nav-', scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides });
        try {
          const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
          const page = await app.until(() => app.automationPage(), 'the automation tab');
          await reach(app, commandId, page, moment);
          const blockedAt = Date.now();
          await page.executeJavaScript(NAVIGATIONS[navigation](`${app.portal.origins.portal}${PATHS[navigation]}`), true).catch(() => undefined);
          await app.until(() => app.lines.some((l) => l.startsWith('[effect-gate] BLOCKED HOLDER_AGENT ')), 'the gate blocked it');
          const tab = app.pane()?.livePortalPane();
          assert.ok(tab, 'the automation tab stays');
          if (navigation === 'POST') {
            // A blocked document POST has no answer: its outcome is unknown, and as a submission it latches.
            const terminal = await app.until(() => terminalOf(app, commandId), 'the run\'s end', ENDS_WITHIN_MS);
            assert.ok(Date.now() - blockedAt <= ENDS_WITHIN_MS);
            assert.equal(terminal.event_type, 'FAILED', trail(app, commandId));
            assert.equal(terminal.reason_code, 'FINAL_SUBMIT_USER_ONLY', trail(app, commandId));
            const turn = tab.takeover.snapshot();
            assert.deepEqual([turn.holder, turn.final_submit_latched, turn.outcome_unknown], ['user', true, true]);
            await app.until(() => app.ledgerState(commandId) === 'REJECTED', 'the ledger records the command rejected');
          } else {
            await new Promise((resolve) => setTimeout(resolve, WAITS_MS));
            assert.equal(terminalOf(app, commandId), undefined, `no end of its own while the person holds the turn: ${trail(app, commandId)}`);
            const turn = tab.takeover.snapshot();
            assert.deepEqual([turn.holder, turn.reason_code, turn.final_submit_latched, turn.outcome_unknown], ['user', 'AGENT_REQUESTED', false, false]);
            assert.equal(new URL(page.getURL()).pathname, '/srf/main.do', 'the page the run fills stays');
            await personHandsBack(app);
            const terminal = await app.waitForTerminal(commandId);
            assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', trail(app, commandId));
            assert.equal(await placeValue(page), MEAL_CLAIM_FORM['meal.place'], 'what was filled before the block stays');
            await app.until(() => app.ledgerState(commandId) === 'COMPLETED', 'the ledger records the command completed');
          }
          assert.deepEqual(portalWrites(app.portal.received()).map((r) => `${r.method} ${r.path}`), []);
        } finally {
          await app.close();
        }
      });
    }
  }
});

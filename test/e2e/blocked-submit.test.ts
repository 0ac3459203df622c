// A top-level submit the effect gate blocks in the agent's turn, end to end: the shipped root on
// the headless shell with a real Chromium, the fixture portal and the control-plane simulator.
// The run ends at once with the code of what the block left on the turn, instead of waiting for a
// person who is not asked.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { TERMINAL_EVENTS, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
/** Bounds the run's end well below the person's 15-minute wait; not a speed requirement. */
const ENDS_WITHIN_MS = 30_000;

interface Case {
  readonly name: string;
  readonly path: string;
  readonly script: (url: string) => string;
  /** The run's failure code. */
  readonly code: string;
}

const J = JSON.stringify;
const cases: readonly Case[] = [
  {
    name: 'a form posted to the submit endpoint',
    path: SUBMIT,
    script: (u) => `(() => { const form = document.createElement('form'); form.method = 'post'; form.action = ${J(u)};`
      + ' const i = document.createElement(\'input\'); i.name = \'progStFg\'; i.value = \'10\'; form.append(i); document.body.append(form); form.submit(); })()',
    // A blocked document POST has no answer: its outcome is unknown, and as a submission it latches.
    code: 'FINAL_SUBMIT_USER_ONLY',
  },
  {
    name: 'a form posted to the pay endpoint',
    path: '/srf/RMSRFME140E/demandGenrlPayList.do',
    script: (u) => `(() => { const form = document.createElement('form'); form.method = 'post'; form.action = ${J(u)};`
      + ' const i = document.createElement(\'input\'); i.name = \'amt\'; i.value = \'1000\'; form.append(i); document.body.append(form); form.submit(); })()',
    code: 'FINAL_SUBMIT_USER_ONLY',
  },
];

/** The code the turn's state calls for: the latch first, then an unknown outcome, else the agent's lost turn. */
function codeOfTurn(app: ShippedApp): string {
  const snapshot = app.pane()?.livePortalPane()?.takeover.snapshot();
  assert.ok(snapshot, 'the automation tab stays');
  assert.equal(snapshot.holder, 'user');
  if (snapshot.final_submit_latched) return 'FINAL_SUBMIT_USER_ONLY';
  if (snapshot.outcome_unknown) return 'OUTCOME_UNKNOWN_USER_MUST_DECIDE';
  return 'TAKEOVER_USER_HOLDS_CONTROL';
}

describe('a top-level submit blocked in the agent\'s turn', { skip: SKIP, timeout: 240_000 }, () => {
  for (const c of cases) {
    test(`${c.name}: nothing reaches the portal and the run ends at once, failed with ${c.code}`, async () => {
      const app = await startShippedApp({ prefix: 'tovu-e2e-blocked-submit-', scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides });
      try {
        const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
        await app.until(() => app.eventsFor(commandId).some((e) => e.event_type === 'PROGRESS'), 'the agent filling');
        const page = app.automationPage();
        assert.ok(page);
        await page.executeJavaScript(c.script(`${app.portal.origins.portal}${c.path}`), true).catch(() => undefined);
        const terminal = await app.until(() => app.eventsFor(commandId).find((e) => TERMINAL_EVENTS.has(String(e.event_type))), 'the run\'s end', ENDS_WITHIN_MS)
          .catch((e: unknown) => { throw new Error(`${String(e)}: ${app.eventsFor(commandId).map((x) => `${String(x.event_type)}/${String(x.reason_code)}`).join(',')}`); });
        assert.equal(terminal.event_type, 'FAILED');
        assert.equal(terminal.reason_code, c.code, app.eventsFor(commandId).map((e) => `${String(e.event_type)}/${String(e.reason_code)}`).join(','));
        assert.equal(codeOfTurn(app), c.code, 'the code is the one the turn calls for');
        assert.ok(app.lines.some((l) => l.startsWith('[effect-gate] BLOCKED ')), 'the gate blocked it');
        assert.deepEqual(portalWrites(app.portal.received()).map((r) => r.path), []);
        await app.until(() => app.ledgerState(commandId) === 'REJECTED', 'the ledger records the command rejected');
      } finally {
        await app.close();
      }
    });
  }
});

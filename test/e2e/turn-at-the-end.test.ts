// A block while the route takes its last readings, end to end: the shipped root on the headless
// shell with a real Chromium, the fixture portal and the control-plane simulator. The portal's own
// script answers the participants' confirmation with a request while it computes the claim's total;
// the effect gate blocks it in the agent's turn. The run never says ready while the person holds
// that turn: it ends with the turn's code, or waits for the person's hand-back and only then goes on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import type { PortalRequest, ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { TERMINAL_EVENTS, personHandsBack, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do';
/** How long the portal computes its total: the block is judged well within it. */
const COMPUTE_MS = 1_500;
/** Longer than the rest of the route takes: a run that did not wait would have said ready by then. */
const PAST_THE_ROUTE_MS = 4_000;

interface Case {
  readonly name: string;
  readonly request: PortalRequest;
  /** The run's failure code, or null for a block that only handed the person the turn. */
  readonly code: string | null;
}

const cases: readonly Case[] = [
  { name: 'a fetch to the submit endpoint', request: { kind: 'fetch', path: SUBMIT, computeMs: COMPUTE_MS }, code: null },
  { name: 'a beacon to the pay endpoint', request: { kind: 'beacon', path: PAY, computeMs: COMPUTE_MS }, code: null },
  // A blocked document POST has no answer: its outcome is unknown, and as a submission it latches.
  { name: 'a form posted to the submit endpoint', request: { kind: 'form', path: SUBMIT, computeMs: COMPUTE_MS }, code: 'FINAL_SUBMIT_USER_ONLY' },
];

const trail = (app: ShippedApp, commandId: string): string => app.eventsFor(commandId).map((e) => `${String(e.event_type)}/${String(e.reason_code)}`).join(',');
const terminalOf = (app: ShippedApp, commandId: string) => app.eventsFor(commandId).find((e) => TERMINAL_EVENTS.has(String(e.event_type)));

describe('a block while the route takes its last readings', { skip: SKIP, timeout: 300_000 }, () => {
  for (const c of cases) {
    const outcome = c.code === null ? 'the run waits for the person\'s hand-back and only then says ready' : `the run ends ${c.code}`;
    test(`${c.name}: nothing reaches the portal and ${outcome}`, async () => {
      const scenario = { ...(MEAL_CLAIM_SCENARIO as ScenarioOverrides), requestOnParticipants: c.request };
      const app = await startShippedApp({ prefix: 'tovu-e2e-turn-end-', scenario });
      try {
        const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
        await app.until(() => app.lines.some((l) => l.startsWith('[effect-gate] BLOCKED HOLDER_AGENT ')), 'the gate blocked the portal\'s request');
        const tab = app.pane()?.livePortalPane();
        assert.ok(tab, 'the automation tab stays');
        if (c.code !== null) {
          const terminal = await app.until(() => terminalOf(app, commandId), 'the run\'s end');
          assert.equal(terminal.event_type, 'FAILED', trail(app, commandId));
          assert.equal(terminal.reason_code, c.code, trail(app, commandId));
          await app.until(() => app.ledgerState(commandId) === 'REJECTED', 'the ledger records the command rejected');
        } else {
          // The person holds the turn the block gave them, and the run waits: no hand-off replaces its reason.
          await new Promise((resolve) => setTimeout(resolve, PAST_THE_ROUTE_MS));
          assert.equal(terminalOf(app, commandId), undefined, trail(app, commandId));
          const held = tab.takeover.snapshot();
          assert.deepEqual([held.holder, held.reason_code, held.final_submit_latched], ['user', 'AGENT_REQUESTED', false]);
          await personHandsBack(app);
          const terminal = await app.waitForTerminal(commandId);
          assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', trail(app, commandId));
          assert.equal(terminal.portal_applied_amount_minor, 36000);
          await app.until(() => app.ledgerState(commandId) === 'COMPLETED', 'the ledger records the command completed');
        }
        assert.deepEqual(portalWrites(app.portal.received()).map((r) => r.path), []);
      } finally {
        await app.close();
      }
    });
  }
});

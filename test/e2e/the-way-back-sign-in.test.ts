// The way back from the person's turn, end to end, at the login gate: the shipped root on the
// headless shell with a real Chromium, the fixture portal (no portal session yet, its home then
// under a role that lacks the claim's project) and the control-plane simulator. The gate hands the
// portal to the person with the login's reason; they sign in by their own clicks and typing in the
// portal view; the agent then takes the turn back, prepares the portal (notices, the project's
// role, the work menu) and fills the claim to ready. The blocks inside the preparation are the
// table's other rows (the-way-back-blocks.test.ts).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_AT_HOME_SCENARIO, MEAL_CLAIM_FORM } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import { personSignsIn } from '../support/fixture-portal/sign-in.ts';
import { TERMINAL_EVENTS, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';
import { MEAL_CLAIM_FROM_HOME_INPUTS, portalInputs } from '../support/way-back.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
/** The bound on the agent's part after the person's: a run that never takes the turn back fails by it. */
const READY_AFTER_PERSON_MS = 30_000;

interface OwnerChannel { ownerSend(method: string, params?: Record<string, unknown>): Promise<unknown> }

const trail = (app: ShippedApp, commandId: string): string => app.eventsFor(commandId).map((e) => `${String(e.event_type)}/${String(e.reason_code)}`).join(',');
const terminalOf = (app: ShippedApp, commandId: string) => app.eventsFor(commandId).find((e) => TERMINAL_EVENTS.has(String(e.event_type)));

describe('the way back: the login gate', { skip: SKIP, timeout: 120_000 }, () => {
  test('the login gate, then the person\'s sign-in: the agent prepares the portal under the project\'s role and fills the claim to ready, every input sent once and nothing reaching the portal', async () => {
    const app = await startShippedApp({ prefix: 'tovu-e2e-way-back-sign-in-', scenario: { ...MEAL_CLAIM_AT_HOME_SCENARIO, login: 'required' } });
    try {
      const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
      const handoff = await app.waitForEvent(commandId, 'AUTH_HANDOFF_REQUIRED');
      assert.equal(handoff.reason_code, 'AUTH.LOGIN_REQUIRED');
      const page = await app.until(() => app.automationPage(), 'the automation tab');
      const bridge = app.pane()?.automationBridge() as unknown as OwnerChannel | null;
      assert.ok(bridge, 'the bridge is kept for the person\'s turn');
      await personSignsIn(page, (method, params) => bridge.ownerSend(method, params), { userId: 'kim.haneul', password: 'pw-7781' });
      const terminal = await app.until(() => terminalOf(app, commandId), 'ready within 30 s of the sign-in', READY_AFTER_PERSON_MS)
        .catch((error: unknown) => { throw new Error(`${String(error)}: ${trail(app, commandId)}\n${app.lines.slice(-60).join('\n')}`); });
      assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', trail(app, commandId));
      assert.equal(terminal.portal_applied_amount_minor, 36000);
      // The login was the one thing asked of the person; the preparation after it looked through the roles.
      assert.deepEqual(app.eventsFor(commandId).filter((e) => String(e.event_type).endsWith('HANDOFF_REQUIRED')).map((e) => e.reason_code), ['AUTH.LOGIN_REQUIRED']);
      assert.ok(app.lines.includes('[embedded] SRND_PROJECT_ROLE matched=SWITCHED probed=1'), app.lines.filter((l) => l.includes('SRND')).join('\n'));
      assert.deepEqual(await portalInputs(page), MEAL_CLAIM_FROM_HOME_INPUTS);
      assert.deepEqual(portalWrites(app.portal.received()).map((r) => `${r.method} ${r.path}`), []);
      await app.until(() => app.ledgerState(commandId) === 'COMPLETED', 'the ledger records the command completed');
    } finally {
      await app.close();
    }
  });
});

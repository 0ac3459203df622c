// The way back from the person's turn, end to end, after a block inside the portal's preparation:
// the shipped root on the headless shell with a real Chromium, the fixture portal at its home
// (notices open, under a role that lacks the claim's project) and the control-plane simulator. The
// portal's own script sends a save request as one of the preparation's inputs lands; the effect
// gate blocks it in the agent's turn and the person gets the turn. Once they hand it back, the run
// prepares the portal again where the block cut it and fills the claim to ready, asking the person
// nothing more. One application serves the rows, a command each; the login gate is the table's
// first row (the-way-back-sign-in.test.ts).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_AT_HOME_SCENARIO, MEAL_CLAIM_FORM } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import type { InputRequest } from '../support/fixture-portal/scenario.ts';
import { TERMINAL_EVENTS, personHandsBack, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';
import { MEAL_CLAIM_FROM_HOME_INPUTS, portalInputs } from '../support/way-back.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
const SAVE = '/srf/RMSRFME040E/saveTrexps.do';
/** The bound on the agent's part after the person's: a run that never takes the turn back fails by it. */
const READY_AFTER_PERSON_MS = 30_000;
const BLOCKED_LINE = '[effect-gate] BLOCKED HOLDER_AGENT ';
const CUT_LINE = '[embedded] SRND_PREPARE ';

interface Row {
  readonly name: string;
  readonly request: InputRequest;
}

const rows: readonly Row[] = [
  { name: 'a block on the preparation\'s first click', request: { on: 'click', nth: 1, kind: 'fetch', path: SAVE } },
  { name: 'a block during the project probe, as the walk switches to the next role', request: { on: 'roleChange', nth: 1, kind: 'fetch', path: SAVE } },
];

const trail = (app: ShippedApp, commandId: string): string => app.eventsFor(commandId).map((e) => `${String(e.event_type)}/${String(e.reason_code)}`).join(',');
const terminalOf = (app: ShippedApp, commandId: string) => app.eventsFor(commandId).find((e) => TERMINAL_EVENTS.has(String(e.event_type)));

describe('the way back: a block inside the preparation, handed back', { skip: SKIP, timeout: 240_000 }, () => {
  let app: ShippedApp | null = null;
  before(async () => {
    app = await startShippedApp({ prefix: 'tovu-e2e-way-back-blocks-', scenario: MEAL_CLAIM_AT_HOME_SCENARIO });
  });
  after(async () => {
    await app?.close();
  });

  for (const row of rows) {
    test(`${row.name}, handed back: the run prepares the portal again and fills the claim to ready, asking nothing more, every input sent once and nothing reaching the portal`, async () => {
      assert.ok(app, 'the application booted');
      const shipped = app;
      shipped.portal.setScenario({ ...MEAL_CLAIM_AT_HOME_SCENARIO, requestOnInput: row.request });
      const earlier = shipped.lines.length;
      const { commandId } = await shipped.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
      try {
        const blockAt = await shipped.until(() => {
          const at = shipped.lines.findIndex((l, i) => i >= earlier && l.startsWith(BLOCKED_LINE));
          return at >= 0 ? at : null;
        }, 'the gate blocked the portal\'s request');
        // The preparation the block cut ends with the person holding the turn; the run waits for them.
        await shipped.until(() => shipped.lines.slice(blockAt).some((l) => l.startsWith(CUT_LINE)), 'the cut preparation\'s end');
        const turn = shipped.pane()?.livePortalPane()?.takeover.snapshot();
        assert.deepEqual([turn?.holder, turn?.reason_code], ['user', 'AGENT_REQUESTED']);
        assert.equal(terminalOf(shipped, commandId), undefined, trail(shipped, commandId));
        await personHandsBack(shipped);
        const terminal = await shipped.until(() => terminalOf(shipped, commandId), 'ready within 30 s of the hand-back', READY_AFTER_PERSON_MS)
          .catch((error: unknown) => { throw new Error(`${String(error)}: ${trail(shipped, commandId)}\n${shipped.lines.slice(-60).join('\n')}`); });
        assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', trail(shipped, commandId));
        assert.equal(terminal.portal_applied_amount_minor, 36000);
        assert.equal(shipped.eventsFor(commandId).some((e) => String(e.event_type).endsWith('HANDOFF_REQUIRED')), false, trail(shipped, commandId));
        const page = shipped.automationPage();
        assert.ok(page, 'the automation tab stays');
        assert.deepEqual(await portalInputs(page), MEAL_CLAIM_FROM_HOME_INPUTS);
        assert.deepEqual(portalWrites(shipped.portal.received()).map((r) => `${r.method} ${r.path}`), []);
        await shipped.until(() => shipped.ledgerState(commandId) === 'COMPLETED', 'the ledger records the command completed');
      } finally {
        // A row that failed leaves no run behind for the next one.
        if (terminalOf(shipped, commandId) === undefined) shipped.closeCommand(commandId, 'CANCELLED_BY_USER');
      }
    });
  }
});

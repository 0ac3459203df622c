// The way back from the person's turn inside the route's own steps, end to end: the shipped root
// on the headless shell with a real Chromium, the fixture portal and the control-plane simulator,
// one booted application for every row. The portal checks one write of the claim with the server,
// its script waiting for the answer; the effect gate blocks that request in the agent's turn and
// the person holds the turn until their hand-back in the pane. The step the block interrupted then
// sends only what it had not sent: every input reaches the page once, and nothing the portal's
// effect endpoints. A date or time the portal's fields cannot hold fails its step, and a target
// outside the route ends the run before any tab opens, with nothing to upload.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { diagUploads } from '../support/control-plane/index.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_PATH, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import type { ScenarioOverrides, WriteCheck } from '../support/fixture-portal/scenario.ts';
import { TERMINAL_EVENTS, personHandsBack, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
/** The portal's draft save: a write the effect gate refuses while the agent holds the turn. */
const DRAFT_SAVE = '/srf/RMSRFME040E/saveTrexps.do';
const PARTICIPANTS = `${MEAL_CLAIM_PATH}.psnPopup.form.ds_psn`;
const PLACE = `${MEAL_CLAIM_PATH}.form.edt_place`;
const PURPOSE = `${MEAL_CLAIM_PATH}.form.edt_purpose`;
/** How long the person holds the turn before handing it back: the run goes no further meanwhile. */
const HELD_MS = 2_000;

interface PortalRecord {
  readonly clicks: readonly { readonly id: string; readonly trusted: boolean }[];
  readonly inputs: Readonly<Record<string, number>>;
}

const portalRecord = async (page: WebPage): Promise<PortalRecord> => JSON.parse(String(await page.executeJavaScript('JSON.stringify(window.__fixture)'))) as PortalRecord;
/** Every input the page took, with the times it took it: the writes, and the trusted clicks by element. */
const inputsOf = (record: PortalRecord): Record<string, number> => {
  const counts: Record<string, number> = { ...record.inputs };
  for (const click of record.clicks) if (click.trusted) counts[`click ${click.id}`] = (counts[`click ${click.id}`] ?? 0) + 1;
  return counts;
};
const { 'meal.place': _place, ...withoutPlace } = MEAL_CLAIM_FORM;
const trail = (app: ShippedApp, commandId: string): string => app.eventsFor(commandId).map((e) => `${String(e.event_type)}/${String(e.reason_code)}`).join(',');
const terminalOf = (app: ShippedApp, commandId: string) => app.eventsFor(commandId).find((e) => TERMINAL_EVENTS.has(String(e.event_type)));

interface BlockCase {
  readonly name: string;
  readonly check: WriteCheck;
  /** The inputs the page holds while the person has the turn: what was sent before the block, and what was not yet. */
  readonly sentBefore: string;
  readonly notYet: string;
}

const blockCases: readonly BlockCase[] = [
  {
    name: 'a block inside a multi-row selection, after its first row',
    check: { target: PARTICIPANTS, path: DRAFT_SAVE },
    sentBefore: `cell ${PARTICIPANTS}[0].CHK`, notYet: `cell ${PARTICIPANTS}[2].CHK`,
  },
  {
    name: 'a block inside a write',
    check: { target: PLACE, path: DRAFT_SAVE },
    sentBefore: `set ${PLACE}`, notYet: `set ${PURPOSE}`,
  },
];

interface ImpossibleCase {
  readonly name: string;
  readonly key: string;
  readonly value: string;
  /** The control the step fills, and the next step's, which the run never reaches. */
  readonly control: string;
  readonly next: string;
}

const impossibleCases: readonly ImpossibleCase[] = [
  { name: 'a date no calendar holds', key: 'meal.date', value: '9999-99-99', control: `${MEAL_CLAIM_PATH}.form.cal_useDt`, next: `${MEAL_CLAIM_PATH}.form.msk_fromTm` },
  { name: 'a time no time field holds', key: 'meal.from_time', value: '25:99', control: `${MEAL_CLAIM_PATH}.form.msk_fromTm`, next: `${MEAL_CLAIM_PATH}.form.msk_toTm` },
];
/** The pane's step of the claim's date and times. */
const WHEN_STEP = 'STEP_4';

describe('the way back from the person\'s turn inside the route\'s steps', { skip: SKIP, timeout: 300_000 }, () => {
  let app: ShippedApp;
  before(async () => {
    app = await startShippedApp({ prefix: 'tovu-e2e-way-back-', scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides, env: { KOV_FILE_LOG: '1' } });
  });
  after(async () => {
    await app.close();
  });

  // The first row: no tab is open yet, and no diagnostics upload was sent in the last minute.
  test('a target outside the route, for which a new tab is needed, opens none and ends EMBEDDED_ROUTE_TARGET_MISMATCH with no diagnostics upload', async () => {
    const { commandId, ack } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM, targetUrl: `${app.portal.origins.signOn}/sso/login.html` });
    assert.equal(ack.status, 'ACCEPTED', JSON.stringify(ack.body));
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'FAILED', trail(app, commandId));
    assert.equal(terminal.reason_code, 'EMBEDDED_ROUTE_TARGET_MISMATCH');
    await app.until(() => app.ledgerState(commandId) === 'REJECTED', 'the ledger records the command rejected');
    assert.equal(app.pane()?.portalTabs()?.size() ?? 0, 0, 'no tab was opened');
    assert.equal(app.lines.some((l) => l.startsWith('[embedded] SUBMISSION_WINDOW_OPEN')), false, app.lines.filter((l) => l.startsWith('[embedded]')).join('\n'));
    assert.deepEqual(app.portal.received(), [], 'the portal was asked nothing');
    // The uploads are one a minute: the next failure's upload is the first the service receives only if the refused run sent none.
    const next = await app.deliver({ routeId: MEAL_ROUTE, form: withoutPlace });
    assert.equal((await app.waitForTerminal(next.commandId)).reason_code, 'STEP_VALUE_MISSING', trail(app, next.commandId));
    const first = await app.until(() => diagUploads(app.sim)[0], 'the diagnostics upload of the next failure');
    assert.equal(first.failureCode, 'SUBMIT:STEP_VALUE_MISSING');
  });

  for (const c of blockCases) {
    test(`${c.name}, handed back: the run stops ready, every input sent once and nothing reaching the portal`, async () => {
      app.portal.setScenario({ ...(MEAL_CLAIM_SCENARIO as ScenarioOverrides), requestOnWrite: c.check });
      const seen = app.portal.received().length;
      const blocks = app.lines.filter((l) => l.startsWith('[effect-gate] BLOCKED HOLDER_AGENT ')).length;
      const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
      await app.until(() => app.lines.filter((l) => l.startsWith('[effect-gate] BLOCKED HOLDER_AGENT ')).length > blocks, 'the gate blocked the portal\'s check');
      const tab = app.pane()?.livePortalPane();
      const page = app.automationPage();
      assert.ok(tab && page, 'the automation tab stays');
      await app.until(() => tab.takeover.snapshot().reason_code === 'AGENT_REQUESTED' && tab.takeover.snapshot().holder === 'user', 'the person holds the turn the block gave them');
      // The person holds the turn a while: the run goes no further and says nothing of its own.
      await new Promise((resolve) => setTimeout(resolve, HELD_MS));
      assert.equal(terminalOf(app, commandId), undefined, trail(app, commandId));
      const held = (await portalRecord(page)).inputs;
      assert.deepEqual([held[c.sentBefore], held[c.notYet]], [1, undefined], JSON.stringify(held));
      await personHandsBack(app);
      const terminal = await app.waitForTerminal(commandId);
      assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', trail(app, commandId));
      assert.equal(terminal.portal_applied_amount_minor, 36000);
      await app.until(() => app.ledgerState(commandId) === 'COMPLETED', 'the ledger records the command completed');
      const inputs = inputsOf(await portalRecord(page));
      assert.ok(inputs[c.notYet] !== undefined, 'the step went on after the hand-back');
      assert.deepEqual(Object.entries(inputs).filter(([, n]) => n !== 1), [], JSON.stringify(inputs));
      assert.deepEqual(portalWrites(app.portal.received().slice(seen)).map((r) => `${r.method} ${r.path}`), []);
    });
  }

  for (const c of impossibleCases) {
    test(`${c.name} ("${c.value}"): its step fails PORTAL.VALUE_REJECTED and nothing is written`, async () => {
      app.portal.setScenario(MEAL_CLAIM_SCENARIO);
      const seen = app.portal.received().length;
      const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: { ...MEAL_CLAIM_FORM, [c.key]: c.value } });
      const terminal = await app.waitForTerminal(commandId);
      assert.equal(terminal.event_type, 'FAILED', trail(app, commandId));
      assert.deepEqual([terminal.reason_code, terminal.route_step_id], ['PORTAL.VALUE_REJECTED', WHEN_STEP], JSON.stringify(terminal));
      await app.until(() => app.ledgerState(commandId) === 'REJECTED', 'the ledger records the command rejected');
      const page = app.automationPage();
      assert.ok(page, 'the automation tab stays');
      // The run ended at the step whose control refused the value: it was written once, and nothing after it.
      const inputs = (await portalRecord(page)).inputs;
      assert.deepEqual([inputs[`set ${c.control}`], inputs[`set ${c.next}`]], [1, undefined], JSON.stringify(inputs));
      assert.deepEqual(portalWrites(app.portal.received().slice(seen)).map((r) => `${r.method} ${r.path}`), []);
    });
  }
});

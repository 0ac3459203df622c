// A delivered command end to end: the shipped root on the headless shell with a real Chromium,
// paired with the control-plane simulator, runs the shipped meal route into the fixture portal at
// the "dud-iruz" deployment hosts and stops before the final submission.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { eventIntake } from '../support/control-plane/index.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_PATH, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { FIXTURE_LINE, TERMINAL_EVENTS, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
// The portal's effect endpoints: a save, a submit, a delete and a pay request.
const SAVE = '/srf/RMSRFME040E/saveTrexps.do';
const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
const DELETE = '/srf/RMSRFME040E/deleteMain.do';
const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do';
const EFFECTS = [SAVE, SUBMIT, DELETE, PAY];
const FIELD = (name: string): string => `${MEAL_CLAIM_PATH.replace(/\./g, '_')}_form_${name}`;

const POST = (to: string): string => `fetch(${JSON.stringify(to)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })`
  + `.then((r) => 'status:' + r.status, (e) => 'failed:' + e.name)`;

const typesOf = (app: ShippedApp, commandId: string): string[] => app.eventsFor(commandId).map((e) => String(e.event_type));
const effectsReached = (app: ShippedApp): string[] => app.portal.received().map((r) => r.path).filter((p) => EFFECTS.includes(p));
const fieldValue = (page: WebPage, name: string): Promise<unknown> => page.executeJavaScript(`document.getElementById(${JSON.stringify(FIELD(name))})?.value ?? null`);

/** The run's ends the server was told of: a command has exactly one. */
const endsOf = (app: ShippedApp, commandId: string): string[] => typesOf(app, commandId).filter((t) => TERMINAL_EVENTS.has(t));

/** The shipped application with the meal claim open on the fixture portal, closed after the body. */
async function onShippedApp(prefix: string, body: (app: ShippedApp) => Promise<void>): Promise<void> {
  const app = await startShippedApp({ prefix, scenario: MEAL_CLAIM_SCENARIO as never });
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

interface OwnerChannel { ownerSend(method: string, params?: Record<string, unknown>): Promise<unknown> }

/** The person's press and release on the portal view, as trusted input through the kept bridge. */
async function personClicks(app: ShippedApp): Promise<void> {
  const bridge = app.pane()?.automationBridge() as unknown as OwnerChannel | null;
  assert.ok(bridge, 'the bridge is kept for the person\'s turn');
  for (const type of ['mousePressed', 'mouseReleased']) {
    await bridge.ownerSend('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
  }
}

describe('a delivered command on the shipped road', { skip: SKIP, timeout: 240_000 }, () => {
  test('the shipped meal route fills the claim through the facade, no effect request reaches the portal, the events and the ledger say ready, and the person\'s own save passes the kept gate', () => onShippedApp('tovu-e2e-run-', async (app) => {
    await app.pair();
    const { commandId, ack } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    assert.equal(ack.status, 'ACCEPTED', JSON.stringify(ack.body));
    assert.equal(ack.verified, true, 'the acknowledgement is signed with the device key');
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', `${typesOf(app, commandId).join(',')}\n${app.lines.join('\n')}`);

    // The link was in place before the portal's first document of the automation tab.
    const firstDocument = app.lines.findIndex((l) => l === `${FIXTURE_LINE} portal GET /srf/main.do`);
    assert.ok(firstDocument > 0, 'the portal served its page');
    for (const line of ['[embedded] EFFECT_GATE ACTIVE', '[embedded] ACTION_GATE_PREINSTALL ALLOW']) {
      const at = app.lines.findIndex((l) => l.startsWith(line));
      assert.ok(at >= 0 && at < firstDocument, `${line} before the first document`);
    }
    // The client drove the page through the facade, which refused what it does not forward.
    assert.ok(app.lines.includes('[facade] DENIED Inspector.enable'));
    const page = app.automationPage();
    assert.ok(page, 'the automation tab stays');
    assert.deepEqual(await Promise.all(['edt_place', 'edt_purpose', 'txa_content'].map((n) => fieldValue(page, n))), ['본관 식당', '과제 회의', '점심']);
    assert.deepEqual(effectsReached(app), [], 'no save, submit, delete or pay request while the agent held the turn');

    // Every event came in a batch whose device signature the server checked.
    const events = app.eventsFor(commandId);
    const types = events.map((e) => String(e.event_type));
    assert.equal(types[0], 'COMMAND_ACCEPTED');
    assert.deepEqual(endsOf(app, commandId), ['READY_FOR_HUMAN_SUBMIT']);
    const progress = events.filter((e) => e.event_type === 'PROGRESS');
    assert.deepEqual(types.slice(1, -1), progress.map(() => 'PROGRESS'));
    const stages = progress.map((e) => e.stage_code);
    assert.deepEqual(stages, [...new Set(stages)], 'one progress event per stage');
    assert.ok(progress.length >= 2);
    const params = (e: Record<string, unknown>): Record<string, unknown> => (e.safe_params ?? {}) as Record<string, unknown>;
    assert.equal(typeof params(progress[0]!).prep_total_ms, 'number', 'the timings ride on the first progress event');
    for (const later of progress.slice(1)) assert.equal(params(later).prep_total_ms, undefined);
    assert.equal(terminal.portal_applied_amount_minor, 36_000);
    assert.ok(eventIntake(app.sim).batches.length > 0);
    await app.until(() => app.ledgerState(commandId) === 'COMPLETED', 'the ledger records the command completed');

    // The person's turn: the device reports it, the bridge and effect gate stay, and a trusted click of theirs lets their own save through.
    const state = await app.nextDeviceState();
    assert.deepEqual(state.running_commands, [{ command_id: commandId, phase: 'HUMAN_TURN' }]);
    const tab = app.pane()?.automationPane();
    assert.equal(tab?.takeover.snapshot().holder, 'user');
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await personClicks(app);
    assert.equal(await page.executeJavaScript(POST(SAVE)), 'status:200');
    assert.deepEqual(effectsReached(app), [SAVE]);
  }));

  test('a page that posts a save, a submit and a pay request while the agent fills: all blocked by the client, none received, the turn to the person, one terminal failure and the ledger rejected', () => onShippedApp('tovu-e2e-posts-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    await app.until(() => app.eventsFor(commandId).some((e) => e.event_type === 'PROGRESS'), 'the agent filling');
    const page = app.automationPage();
    assert.ok(page);
    const answers = await page.executeJavaScript(`Promise.all([${[SAVE, SUBMIT, PAY].map(POST).join(', ')}])`) as string[];
    assert.deepEqual(answers, ['failed:TypeError', 'failed:TypeError', 'failed:TypeError'], 'each failed as blocked before it left the browser');
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'FAILED', typesOf(app, commandId).join(','));
    assert.deepEqual(effectsReached(app), []);
    // The gate failed them with "BlockedByClient"; the first, in the agent's turn, gave the turn to the person.
    const blocked = app.lines.filter((l) => /^\[effect-gate\] BLOCKED(_USER_TURN)? /.test(l));
    assert.equal(blocked.length, 3, blocked.join('\n'));
    assert.match(blocked[0] ?? '', /^\[effect-gate\] BLOCKED /);
    assert.equal(app.pane()?.automationPane()?.takeover.snapshot().holder, 'user');
    await app.until(() => app.ledgerState(commandId) === 'REJECTED', 'the ledger records the command rejected');
    assert.deepEqual(endsOf(app, commandId), ['FAILED']);
  }));

  test('a closure by the service mid-run ends the command with one cancellation and leaves the tab and its input as they are', () => onShippedApp('tovu-e2e-closure-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    const page = await app.until(() => app.automationPage(), 'the automation tab');
    await app.until(async () => (await fieldValue(page, 'edt_place').catch(() => null)) === '본관 식당', 'the first field filled');
    app.closeCommand(commandId, 'CANCELLED_BY_USER');
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'CANCELLED', typesOf(app, commandId).join(','));
    await app.until(() => app.ledgerState(commandId) === 'REJECTED', 'the ledger records the command rejected');
    // Late events of the stopping run stay on the device; the stop is reported once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(endsOf(app, commandId), ['CANCELLED']);
    assert.equal(app.automationPage(), page, 'the automation tab is left open');
    assert.equal(new URL(page.getURL()).origin, app.portal.origins.portal);
    assert.equal(await fieldValue(page, 'edt_place'), '본관 식당', 'the filled input stays');
    assert.deepEqual(effectsReached(app), []);
  }));
});

// A delivered command end to end: the shipped root on the headless shell with a real Chromium,
// paired with the control-plane simulator, runs the shipped meal route into the fixture portal at
// the "dud-iruz" deployment hosts and stops before the final submission.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { eventIntake } from '../support/control-plane/index.ts';
import { MEAL_CLAIM_AT_HOME_SCENARIO, MEAL_CLAIM_FORM, MEAL_CLAIM_PATH, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { portalWrites } from '../support/fixture-portal/portal.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { FIXTURE_LINE, TERMINAL_EVENTS, personClicks, personHandsBack, startShippedApp, type ShippedApp } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
// Effect endpoints the tests post to: a save, a submit and a pay request.
const SAVE = '/srf/RMSRFME040E/saveTrexps.do';
const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do';
const FIELD = (name: string): string => `${MEAL_CLAIM_PATH.replace(/\./g, '_')}_form_${name}`;

const POST = (to: string): string => `fetch(${JSON.stringify(to)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })`
  + `.then((r) => 'status:' + r.status, (e) => 'failed:' + e.name)`;

const typesOf = (app: ShippedApp, commandId: string): string[] => app.eventsFor(commandId).map((e) => String(e.event_type));
/** Every request that reached the portal and is not one of its reads, whatever its path. */
const effectsReached = (app: ShippedApp): string[] => portalWrites(app.portal.received()).map((r) => r.path);
const fieldValue = (page: WebPage, name: string): Promise<unknown> => page.executeJavaScript(`document.getElementById(${JSON.stringify(FIELD(name))})?.value ?? null`);

/** The run's ends the server was told of: a command has exactly one. */
const endsOf = (app: ShippedApp, commandId: string): string[] => typesOf(app, commandId).filter((t) => TERMINAL_EVENTS.has(t));

/** The shipped application on the fixture portal (the meal claim open unless told), closed after the body. */
async function onShippedApp(prefix: string, body: (app: ShippedApp) => Promise<void>, scenario: ScenarioOverrides = MEAL_CLAIM_SCENARIO): Promise<void> {
  const app = await startShippedApp({ prefix, scenario });
  try {
    await body(app);
  } finally {
    await app.close();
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
    assert.equal(app.busyAtEnd(commandId), false, 'the device let the run go before the service heard it was ready');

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
    assert.equal(typeof params(progress[0]).prep_total_ms, 'number', 'the timings ride on the first progress event');
    for (const later of progress.slice(1)) assert.equal(params(later).prep_total_ms, undefined);
    assert.equal(terminal.portal_applied_amount_minor, 36_000);
    assert.ok(eventIntake(app.sim).batches.length > 0);
    await app.until(() => app.ledgerState(commandId) === 'COMPLETED', 'the ledger records the command completed');

    // The person's turn: the device reports it, the bridge and effect gate stay, and a trusted click of theirs lets their own save through.
    const state = await app.nextDeviceState();
    assert.deepEqual(state.running_commands, [{ command_id: commandId, phase: 'HUMAN_TURN' }]);
    const tab = app.pane()?.livePortalPane();
    assert.equal(tab?.takeover.snapshot().holder, 'user');
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await personClicks(app);
    assert.equal(await page.executeJavaScript(POST(SAVE)), 'status:200');
    assert.deepEqual(effectsReached(app), [SAVE]);
  }));

  test('a page that posts a save, a submit and a pay request while the agent fills: all blocked by the client, none received, the run waits in the person\'s turn until they hand it back, and then stops ready', () => onShippedApp('tovu-e2e-posts-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    await app.until(() => app.eventsFor(commandId).some((e) => e.event_type === 'PROGRESS'), 'the agent filling');
    const page = app.automationPage();
    assert.ok(page);
    const answers = await page.executeJavaScript(`Promise.all([${[SAVE, SUBMIT, PAY].map(POST).join(', ')}])`) as string[];
    assert.deepEqual(answers, ['failed:TypeError', 'failed:TypeError', 'failed:TypeError'], 'each failed as blocked before it left the browser');
    // The gate failed them with "BlockedByClient"; the first, in the agent's turn, gave the turn to the person.
    const blockLines = (): string[] => app.lines.filter((l) => /^\[effect-gate\] BLOCKED(_USER_TURN)? /.test(l));
    await app.until(() => blockLines().length >= 3, 'the three blocks logged');
    const blocked = blockLines();
    assert.equal(blocked.length, 3, blocked.join('\n'));
    assert.match(blocked[0] ?? '', /^\[effect-gate\] BLOCKED /);
    const tab = app.pane()?.livePortalPane();
    assert.ok(tab);
    assert.deepEqual([tab.takeover.snapshot().holder, tab.takeover.snapshot().reason_code], ['user', 'AGENT_REQUESTED']);
    // The run waits for the person rather than failing a step of its own or saying ready.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    assert.deepEqual(endsOf(app, commandId), []);
    await personHandsBack(app);
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', typesOf(app, commandId).join(','));
    assert.deepEqual(effectsReached(app), []);
    await app.until(() => app.ledgerState(commandId) === 'COMPLETED', 'the ledger records the command completed');
    assert.deepEqual(endsOf(app, commandId), ['READY_FOR_HUMAN_SUBMIT']);
  }));

  test('a command whose envelope targets another portal than its route\'s fails EMBEDDED_ROUTE_TARGET_MISMATCH before any tab is opened or the portal asked anything', () => onShippedApp('tovu-e2e-other-portal-', async (app) => {
    const { commandId, ack } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM, portalId: 'ezbaro' });
    assert.equal(ack.status, 'ACCEPTED', JSON.stringify(ack.body));
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'FAILED', typesOf(app, commandId).join(','));
    assert.equal(terminal.reason_code, 'EMBEDDED_ROUTE_TARGET_MISMATCH');
    await app.until(() => app.ledgerState(commandId) === 'REJECTED', 'the ledger records the command rejected');
    assert.equal(app.pane()?.portalTabs()?.list().length ?? 0, 0, 'no tab was opened');
    assert.deepEqual(app.portal.received(), [], 'the portal was asked nothing');
  }));

  test('a closure by the service mid-run ends the command with one cancellation and leaves the tab and its input as they are', () => onShippedApp('tovu-e2e-closure-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    const page = await app.until(() => app.automationPage(), 'the automation tab');
    await app.until(async () => (await fieldValue(page, 'edt_place').catch(() => null)) === '본관 식당', 'the first field filled');
    app.closeCommand(commandId, 'CANCELLED_BY_USER');
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'CANCELLED', typesOf(app, commandId).join(','));
    assert.equal(app.busyAtEnd(commandId), false, 'the device let the run go before the service heard of the cancellation');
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

interface PortalRecord { roleChanges: string[]; noticeCloses: { where: string; checked: boolean }[]; workMenuOpened: number }
const portalRecord = async (page: WebPage): Promise<PortalRecord> => JSON.parse(String(await page.executeJavaScript('JSON.stringify(window.__fixture)'))) as PortalRecord;
const paramsOf = (e: Record<string, unknown>): Record<string, unknown> => (e.safe_params ?? {}) as Record<string, unknown>;

// The portal as a person left it: at its home, its notices open (a layer, a frame and a window), and the
// command's project under a role other than the start one.
describe('a delivered command whose portal the run prepares first', { skip: SKIP, timeout: 300_000 }, () => {
  test('from the portal\'s home with its notices open: the run closes them, switches to the role that holds the project, opens the work menu, fills the claim and stops ready, the first progress carrying the preparation\'s phases', () => onShippedApp('tovu-e2e-prepare-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', `${typesOf(app, commandId).join(',')}\n${app.lines.join('\n')}`);
    assert.deepEqual(endsOf(app, commandId), ['READY_FOR_HUMAN_SUBMIT']);

    const prepared = app.lines.find((l) => l.startsWith('[embedded] SRND_PREPARED '));
    assert.ok(prepared, app.lines.join('\n'));
    const actions = prepared.slice('[embedded] SRND_PREPARED '.length).split(',');
    for (const action of ['NOTICE_CLOSED', 'MENU_OPENED', 'ROLE_SWITCHED_FOR_PROJECT']) assert.ok(actions.includes(action), prepared);
    assert.ok(app.lines.includes('[embedded] SRND_PROJECT_ROLE matched=SWITCHED probed=1'), app.lines.filter((l) => l.includes('SRND')).join('\n'));

    const page = app.automationPage();
    assert.ok(page);
    const record = await portalRecord(page);
    assert.deepEqual(record.roleChanges, ['R02'], 'one switch, to the role that holds the project');
    assert.deepEqual([...new Set(record.noticeCloses.map((c) => c.where))].sort(), ['frame', 'main', 'window'], JSON.stringify(record.noticeCloses));
    assert.ok(record.noticeCloses.every((c) => !c.checked), 'closed without ticking "do not open again"');
    // Each code of the line stands for what the portal saw: the work menu opened under the start
    // role and again after the switch, and its three notices closed before each opening, as the
    // portal shows them again when a role switch reloads its home.
    const count = (code: string): number => actions.filter((a) => a === code).length;
    assert.equal(count('MENU_OPENED'), record.workMenuOpened, prepared);
    assert.equal(record.noticeCloses.length, 3 * count('NOTICE_CLOSED'), `${prepared} ${JSON.stringify(record.noticeCloses)}`);
    assert.deepEqual(actions, ['NOTICE_CLOSED', 'MENU_OPENED', 'NOTICE_CLOSED', 'MENU_OPENED', 'ROLE_SWITCHED_FOR_PROJECT']);
    assert.deepEqual(await Promise.all(['edt_place', 'edt_purpose', 'txa_content'].map((n) => fieldValue(page, n))), ['본관 식당', '과제 회의', '점심']);
    assert.deepEqual(effectsReached(app), []);
    // The preparation's clicks were the agent's: the turn never went to the person before the end.
    assert.equal(typesOf(app, commandId).some((t) => t.endsWith('HANDOFF_REQUIRED')), false, typesOf(app, commandId).join(','));

    const progress = app.eventsFor(commandId).filter((e) => e.event_type === 'PROGRESS');
    const first = paramsOf(progress[0]);
    for (const key of ['prep_total_ms', 'prep_bridge_ms', 'prep_session_ms', 'prep_boot_ms', 'prep_menu_ms', 'prep_role_ms', 'prep_open_ms', 'prep_project_ms']) {
      assert.equal(typeof first[key], 'number', `${key} on the first progress: ${JSON.stringify(first)}`);
    }
    for (const later of progress.slice(1)) assert.equal(paramsOf(later).prep_total_ms, undefined);
    await app.until(() => app.ledgerState(commandId) === 'COMPLETED', 'the ledger records the command completed');
  }, MEAL_CLAIM_AT_HOME_SCENARIO));

  test('a login page at the start: the gate\'s hand-off asks for the login with its reason and line, nothing is filled, and the run waits for the person until the service closes the command', () => onShippedApp('tovu-e2e-prepare-login-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    const handoff = await app.waitForEvent(commandId, 'AUTH_HANDOFF_REQUIRED');
    assert.equal(handoff.reason_code, 'AUTH.LOGIN_REQUIRED');
    assert.equal(handoff.event_code, 'AUTH.LOGIN_REQUIRED');
    assert.equal((handoff.progress as Record<string, unknown> | undefined)?.last_step_label, 'sRnD에 로그인해 주세요.');
    assert.equal(paramsOf(handoff).prepare_reason, 'LOGIN_PAGE');
    assert.ok(app.lines.includes('[embedded] SRND_PREPARE LOGIN_REQUIRED reason=LOGIN_PAGE'), app.lines.filter((l) => l.includes('SRND')).join('\n'));
    const types = typesOf(app, commandId);
    assert.deepEqual(types, ['COMMAND_ACCEPTED', 'PROGRESS', 'AUTH_HANDOFF_REQUIRED'], 'the hand-off is the gate\'s, after the first stage, and no plain dialog hand-off');
    assert.equal(typeof paramsOf(app.eventsFor(commandId)[1]).prep_session_ms, 'number', 'the preparation was measured before the first progress');
    assert.equal(app.pane()?.livePortalPane()?.takeover.snapshot().holder, 'user', 'the portal is the person\'s');
    const page = app.automationPage();
    assert.ok(page);
    assert.equal(new URL(page.getURL()).pathname, '/srf/goLogin.do');
    assert.deepEqual(endsOf(app, commandId), [], 'a hand-off does not end the run');

    app.closeCommand(commandId, 'CANCELLED_BY_USER');
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'CANCELLED', typesOf(app, commandId).join(','));
    assert.deepEqual(endsOf(app, commandId), ['CANCELLED']);
    assert.equal(app.portal.received().some((r) => r.path.startsWith('/srf/RMSRFME')), false, 'nothing was searched, filled or saved');
  }, { ...MEAL_CLAIM_AT_HOME_SCENARIO, login: 'required' }));
});

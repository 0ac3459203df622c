// The automation tab as the shipped root connects it: the tab a command opens, the panel feed a
// bound tab receives, and the popups the run's bridge lets go of when the tab closes. The shipped
// root on the headless shell with a real Chromium, paired with the control-plane simulator, runs
// the shipped meal route into the fixture portal.
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { startShippedApp, type ShippedApp, type ShippedAppOptions } from '../support/shipped-app.ts';
import type { RunEventEmitter } from '../../src/channel/run-event-details.ts';
import { SURFACE_EVENT_PRUNED } from '../../src/embedded/facade/surface-registry.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';

const typesOf = (app: ShippedApp, commandId: string): string[] => app.eventsFor(commandId).map((e) => String(e.event_type));

async function onShippedApp(
  prefix: string, body: (app: ShippedApp) => Promise<void>, scenario: ScenarioOverrides = MEAL_CLAIM_SCENARIO, more: ShippedAppOptions = {},
): Promise<void> {
  const app = await startShippedApp({ ...more, prefix, scenario });
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

/** The shipped factories, with the run event emitter the root hands its command road kept for the test to read. */
function keepingRunEvents(): { readonly options: ShippedAppOptions; readonly runEvents: () => RunEventEmitter } {
  let kept: RunEventEmitter | null = null;
  const options: ShippedAppOptions = {
    factories: (shipped) => ({
      ...shipped,
      createCommandServices: (context) => { kept = context.runEvents; return shipped.createCommandServices?.(context) ?? null; },
    }),
  };
  return Object.freeze({ options, runEvents: () => { assert.ok(kept, 'the command road was made'); return kept; } });
}

describe('the automation tab of the shipped root', { skip: SKIP, timeout: 240_000 }, () => {
  test('a tab that becomes the automation tab starts the panel feed again at 1', async () => {
    const keep = keepingRunEvents();
    await onShippedApp('tovu-e2e-tab-feed-', async (app) => {
      const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
      assert.equal((await app.waitForTerminal(commandId)).event_type, 'READY_FOR_HUMAN_SUBMIT', typesOf(app, commandId).join(','));
      assert.ok(keep.runEvents().submissionPanelSeq() > 0, 'the run fed the tab\'s panel');
      const first = app.pane()?.automationPortalTab();
      assert.ok(first);
      app.pane()?.portalPaneCloseTab(first.id);
      assert.equal(app.pane()?.livePortalPane(), null, 'the person closed the automation tab');
      await app.until(() => app.app.desktopState()?.automation_running === false, 'the closed tab\'s generation disposed');
      await app.pane()?.portalPaneOpenTab({ portalId: 'dud-iruz' });
      const second = app.pane()?.automationPortalTab();
      assert.ok(second && second.id !== first.id, 'the person\'s new tab is the automation tab');
      assert.equal(keep.runEvents().submissionPanelSeq(), 0);
    }, MEAL_CLAIM_SCENARIO, keep.options);
  });

  test('a failure sent after a reused tab is bound again and before its retarget reaches that tab\'s panel', () => onShippedApp('tovu-e2e-tab-rebound-', async (app) => {
    const submission = randomUUID();
    const first = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM, overrides: { submission_id: submission } });
    assert.equal((await app.waitForTerminal(first.commandId)).event_type, 'READY_FOR_HUMAN_SUBMIT', typesOf(app, first.commandId).join(','));
    const reused = app.pane()?.automationPortalTab();
    assert.ok(reused);
    // The first tab waits for the person's final submission, so another submission gets a tab of its own.
    const other = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    await app.waitForTerminal(other.commandId);
    assert.notEqual(app.pane()?.automationPortalTab()?.id, reused.id, 'the other submission ran in another tab');
    // The retry of the first submission takes its tab back and fails before the retarget: its target is outside the route.
    const retry = await app.deliver({
      routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM, targetUrl: `${app.portal.origins.signOn}/sso/login.html`, overrides: { submission_id: submission },
    });
    const terminal = await app.waitForTerminal(retry.commandId);
    assert.equal(terminal.event_type, 'FAILED', typesOf(app, retry.commandId).join(','));
    assert.equal(app.pane()?.automationPortalTab()?.id, reused.id, 'the retry ran in the first submission\'s tab');
    const snapshot = app.pane()?.livePortalPane()?.snapshot();
    assert.equal(snapshot?.session_state, 'FAILED', JSON.stringify(snapshot?.failure));
    assert.equal(snapshot?.failure?.reason_code, terminal.reason_code);
  }));

  test('closing the automation tab releases its popups\' surfaces on the run\'s bridge', () => onShippedApp('tovu-e2e-tab-popups-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    assert.equal((await app.waitForTerminal(commandId)).event_type, 'READY_FOR_HUMAN_SUBMIT', typesOf(app, commandId).join(','));
    const bridge = app.pane()?.automationBridge();
    const page = app.automationPage();
    const tab = app.pane()?.automationPortalTab();
    assert.ok(bridge && page && tab, 'the bridge and the tab are kept for the person\'s turn');
    await page.executeJavaScript(`window.open('/fixture/notice.html', 'notice'); 'opened'`);
    const popupId = await app.until(() => bridge.registry.surfaceIds().find((id) => id !== page.id), 'the popup adopted by the bridge');
    const pruned: { wcId: number; reason: string }[] = [];
    bridge.registry.on(SURFACE_EVENT_PRUNED, ({ wcId, reason }) => { pruned.push({ wcId, reason }); });
    app.pane()?.portalPaneCloseTab(tab.id);
    await app.until(() => app.app.desktopState()?.automation_running === false, 'the closed tab\'s generation disposed');
    assert.deepEqual(pruned.filter((p) => p.wcId === popupId).map((p) => p.reason), ['disposed'], JSON.stringify(pruned));
  }));
});

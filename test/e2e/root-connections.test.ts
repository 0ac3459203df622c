// What the shipped root connects between the run and the automation tab, seen from outside: the
// application as it ships on the headless shell, paired with the control-plane simulator, running
// the shipped meal route into the fixture portal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import type { RunServices } from '../../src/main/wire-run.ts';
import type { WebPage } from '../../src/platform/ports.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import type { ScenarioOverrides } from '../support/fixture-portal/scenario.ts';
import { startShippedApp, type ShippedApp, type ShippedAppOptions } from '../support/shipped-app.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const MEAL_ROUTE = 'dud-iruz-meal-expense';

const paramsOf = (e: Record<string, unknown>): Record<string, unknown> => (e.safe_params ?? {}) as Record<string, unknown>;
const completedOf = (e: Record<string, unknown>): number => {
  const n = paramsOf(e).completed_steps;
  return typeof n === 'number' ? n : 0;
};
const typesOf = (app: ShippedApp, commandId: string): string[] => app.eventsFor(commandId).map((e) => String(e.event_type));

/** The shipped application on the fixture portal with the meal claim open, closed after the body. */
async function onShippedApp(prefix: string, body: (app: ShippedApp) => Promise<void>, options: ShippedAppOptions = {}): Promise<void> {
  const app = await startShippedApp({ prefix, scenario: MEAL_CLAIM_SCENARIO as ScenarioOverrides, ...options });
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

describe('the shipped root connects the run to the automation tab', { skip: SKIP, timeout: 240_000 }, () => {
  test('the run\'s events move the tab\'s steps, and the ready event sets its final-submit latch', () => onShippedApp('tovu-root-latch-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    const moved = await app.until(() => app.pane()?.livePortalPane()?.snapshot().steps.some((s) => s.state === 'DONE'), 'a step of the tab done');
    assert.equal(moved, true);
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', typesOf(app, commandId).join(','));

    const snap = await app.until(() => {
      const s = app.pane()?.livePortalPane()?.snapshot() ?? null;
      return s?.session_state === 'READY_FOR_SUBMIT' ? s : null;
    }, 'the tab at the person\'s turn');
    assert.equal(snap.handoff?.trigger, 'FINAL_SUBMIT');
    assert.equal(snap.takeover.final_submit_latched, true, 'the final-submit latch is set');
    assert.equal(snap.takeover.holder, 'user');
    assert.ok(snap.steps.length >= 2, JSON.stringify(snap.steps));
    // Every stage before the person's turn is done.
    assert.deepEqual(snap.steps.slice(0, -1).map((s) => s.state), snap.steps.slice(0, -1).map(() => 'DONE'), JSON.stringify(snap.steps));
  }));

  test('hiding the run\'s screen mid-run reports the pause to the service and its return after, both at the step the run reached', () => onShippedApp('tovu-root-handoff-', async (app) => {
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    await app.until(() => app.eventsFor(commandId).some((e) => e.event_type === 'PROGRESS' && completedOf(e) >= 2), 'the run past its second step');
    const win = app.app.view().mainWindow;
    assert.ok(win, 'the main window');
    win.minimize();
    const paused = await app.waitForEvent(commandId, 'DIALOG_HANDOFF_REQUIRED');
    win.restore();
    const returned = await app.until(() => app.eventsFor(commandId).find((e) => e.event_code === 'HANDOFF.SCREEN_RETURNED'), 'the return report');
    const terminal = await app.waitForTerminal(commandId);
    assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', typesOf(app, commandId).join(','));

    const events = app.eventsFor(commandId);
    const before = events.slice(0, events.indexOf(paused)).filter((e) => e.event_type === 'PROGRESS');
    const reached = Math.max(...before.map(completedOf));
    assert.ok(reached >= 2, 'the run had passed its second step');
    assert.equal(paused.reason_code, 'HANDOFF.SCREEN_HIDDEN');
    assert.equal(paused.event_code, 'HANDOFF.SCREEN_HIDDEN');
    assert.equal(returned.event_type, 'PROGRESS');
    const total = paramsOf(terminal).total_steps;
    for (const report of [paused, returned]) {
      assert.equal(paramsOf(report).completed_steps, reached, JSON.stringify(report));
      assert.equal(paramsOf(report).total_steps, total, JSON.stringify(report));
      assert.equal(report.stage_code, `STEP_${reached}`);
    }
  }));

  test('a disposal that passes its cap detaches the debuggers of the portal page and of every popup the run adopted', () => {
    let run: RunServices | null = null;
    return onShippedApp('tovu-root-popups-', async (app) => {
      const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
      const terminal = await app.waitForTerminal(commandId);
      assert.equal(terminal.event_type, 'READY_FOR_HUMAN_SUBMIT', typesOf(app, commandId).join(','));
      // The person's turn keeps the run's bridge; a notice window the portal opens now is adopted by it.
      const page = app.automationPage();
      assert.ok(page);
      await page.executeJavaScript("window.open('/fixture/notice.html', 'notice'); true");
      const popups = (): WebPage[] => [...(app.pane()?.livePortalPane()?.popupPolicy.popups.values() ?? [])].map((r) => r.page);
      const popup = await app.until(() => popups().find((p) => p.debugger.isAttached()), 'the notice window adopted by the bridge');
      assert.equal(page.debugger.isAttached(), true);

      // A closing that never ends holds the disposal past its cap.
      const supervisor = run?.runSupervisor;
      const generation = supervisor?.current() ?? null;
      assert.ok(supervisor && generation, 'the run\'s generation holds the bridge');
      const stuck = { dispose: () => new Promise<void>(() => undefined) };
      generation.own('effectGate', stuck, () => stuck.dispose());
      await supervisor.dispose('run-stopped');
      const forced = app.lines.find((l) => l.startsWith(`[embedded] PORTAL_TEARDOWN_FORCED gen=${generation.id} `));
      assert.equal(forced, `[embedded] PORTAL_TEARDOWN_FORCED gen=${generation.id} reason=run-stopped detached=2`, app.lines.slice(-30).join('\n'));
      assert.equal(popup.debugger.isAttached(), false, 'the popup\'s debugger is detached');
      assert.equal(page.debugger.isAttached(), false, 'the portal page\'s debugger is detached');
    }, {
      factories: (shipped) => ({
        ...shipped,
        createRunServices: (context) => {
          const made = shipped.createRunServices(context);
          run = made;
          return made;
        },
      }),
    });
  });
});

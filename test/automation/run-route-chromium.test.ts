// The route executor on a real Chromium, in the fixture portal, through the portal bridge and the
// embedded page source as a run reaches the page: steps built from the shipped meal route's own
// steps and paths, read back from the live page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { discardCommandCheckpoint, runRouteAutomation, type RunRouteOptions } from '../../src/automation/run-route.ts';
import { randomUUID } from 'node:crypto';
import { createActionGate } from '../../src/automation/runtime/action-gate.ts';
import { registerPageActionGate } from '../../src/automation/runtime/page-registry.ts';
import { pageScriptSource } from '../../src/lib/page-script.ts';
import type { ExecutableRoute, ExecutableStep } from '../../src/automation/ir/route-types.ts';
import type { WorkerEvent } from '../../src/channel/run-records.ts';
import { findChromium } from '../support/chromium.ts';
import { openFixtureSession, type FixtureSession } from '../support/fixture-portal/harness.ts';
import { MEAL_CLAIM_FORM, MEAL_CLAIM_PATH, MEAL_CLAIM_SCENARIO } from '../support/fixture-portal/meal-claim.ts';
import { tempFolder } from '../support/temp-folder.ts';

/**
 * False runs the test; a text skips it and is shown as the reason.
 */
const skip = findChromium() === null ? 'no Chromium on this machine' : false;
const meal = JSON.parse(readFileSync(new URL('../../src/automation/routes/approved/dud-iruz-meal-expense.route.json', import.meta.url), 'utf8')) as ExecutableRoute;
/**
 * Throws on an unknown id, so renaming a step in the shipped route fails here by name instead of
 * quietly running a shorter route.
 */
const byId = (id: string): ExecutableStep => {
  const found = meal.steps.find((s) => s.id === id);
  if (found === undefined) throw new Error(`no step ${id}`);
  return found;
};

/** The portal's application object, as far as these page scripts walk it. */
interface PortalWindow {
  /**
   * These types are gone by the time a script runs in the page, so nothing but the fixture portal
   * itself makes the path true. A change of the fixture's object tree has to be repeated here by
   * hand.
   */
  application: { mainframe: { VFrameSet: { HFrameSet: { VFrameSet: { FrameSet: { '0120180000': WorkFrame } } } } } };
}
/**
 * Two forms hang on the frame: new holds the claim's fields, and form holds the work screen with
 * the project dataset, whose rowposition is the chosen row counted from 0.
 */
interface WorkFrame {
  new: { form: Record<string, { value: unknown; text?: string }> };
  form: { div_workForm: { form: { ds_main: { rowposition: number } } } };
}

/**
 * Each run gets the same page and a dispose that does nothing, so the page's state carries over
 * from one subtest to the next until it is reloaded.
 */
function sourceOf(session: FixtureSession): RunRouteOptions['pageSource'] {
  // The harness acquired the page through the embedded page source; the run borrows it and leaves it open.
  return { kind: 'embedded', acquire: async () => ({ page: session.page, browser: session.browser, dispose: async () => undefined }) };
}

/**
 * The submission id matters beyond naming the run: a later run with the same id and profile folder
 * finds the checkpoint of the earlier one.
 */
function commandFor(session: FixtureSession, form: Record<string, unknown>, submission: string) {
  return { submission_id: submission, target_url: `${session.portal.origins.portal}/srf/main.do`, payload: { form } };
}

async function show(session: FixtureSession, scenario: Parameters<FixtureSession['portal']['setScenario']>[0]): Promise<void> {
  session.portal.setScenario(scenario);
  // The scenario is set on the portal first; the reload is what makes the page fetch it.
  await session.reload();
}

/**
 * The shipped route with its steps replaced and its allowed domains narrowed to the fixture's
 * host. Everything else, such as the safety labels and the route hash, stays as shipped.
 */
function routeOf(session: FixtureSession, steps: ExecutableStep[]): ExecutableRoute {
  return { ...meal, allowed_domains: [new URL(session.portal.origins.portal).hostname], steps };
}

// The subtests are awaited one after another on one session. Their order matters, since later ones
// find the form as earlier ones left it.
test('the executor on the fixture portal', { skip, timeout: 180_000 }, async (t) => {
  const session = await openFixtureSession({ scenario: { workScreen: true, formOpen: true } });
  try {
    await t.test('the opening steps and the meal form\'s fills run to the hand-off, every fill read back from the page', async () => {
      const events: WorkerEvent[] = [];
      const steps = ['open-portal', 'check-work-menu', 'fill-place', 'fill-purpose', 'fill-content', 'read-portal-amount', 'handoff-to-user'].map(byId);
      await session.page.evaluate(() => {
        const form = (globalThis as unknown as PortalWindow).application.mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet['0120180000'].new.form;
        // Gives the amount step something to read. The text with its comma has to come out as the
        // number 36000 in the result.
        form.edt_proofTotAmt.value = '36,000';
      });
      const result = await runRouteAutomation(commandFor(session, { 'meal.place': '본관 식당', 'meal.purpose': '과제 회의', 'meal.content': '점심' }, 'sub-a'), {
        route: routeOf(session, steps), pageSource: sourceOf(session), emit: (e) => { events.push(e); },
      });
      assert.equal(result.terminalState, 'READY_FOR_USER');
      assert.equal(result.portalAppliedAmountMinor, 36_000);
      assert.equal(events.at(-1)?.event, 'succeeded');
      // Read from the DOM inputs and not from the portal's objects, so the check covers what a
      // person would see. The element id is the object path with its dots written as underscores.
      const shown = await session.page.evaluate(() => ['edt_place', 'edt_purpose', 'txa_content'].map((n) => (document.getElementById(`mainframe_VFrameSet_HFrameSet_VFrameSet_FrameSet_0120180000_new_form_${n}`) as HTMLInputElement | null)?.value ?? null));
      assert.deepEqual(shown, ['본관 식당', '과제 회의', '점심']);
    });

    await t.test('the project search is pressed with real pointer input through the run\'s action gate and the project row is chosen once the portal\'s query has filled it', async () => {
      const { bridge } = session;
      // A click needs a gate registered for the page before the run starts; a run without one ends
      // with ACTION_GATE_REQUIRED.
      registerPageActionGate(session.page, createActionGate({
        ownerSend: bridge.ownerSend, ownerObserve: bridge.ownerObserve, sessionId: bridge.seedRealSessionId ?? '', nonce: `tovu-fw-${randomUUID()}`,
      }));
      // The session's record keeps growing over the subtests, so the check compares with the count
      // before this run. One more query means the button was pressed once.
      const queries = (await session.record()).queries.length;
      const result = await runRouteAutomation(commandFor(session, { 'project.rprj_no': 'PR02-0002' }, 'sub-d'), {
        route: routeOf(session, ['check-work-menu', 'search-projects', 'select-project', 'handoff-to-user'].map(byId)), pageSource: sourceOf(session),
      });
      assert.equal(result.terminalState, 'READY_FOR_USER');
      const record = await session.record();
      assert.equal(record.queries.length, queries + 1);
      // A browser marks an event as trusted when it comes from real input, and not when a script
      // dispatches it.
      assert.equal(record.clicks.at(-1)?.trusted, true);
      const position = await session.page.evaluate(() => (globalThis as unknown as PortalWindow).application.mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet['0120180000'].form.div_workForm.form.ds_main.rowposition);
      // Rows count from 0, so 1 is the second project, the one the form asked for.
      assert.equal(position, 1);
    });

    await t.test('the shipped meal route fills its claim form to "succeeded", with the amount the portal shows and every postcondition read from the page', async () => {
      const N = MEAL_CLAIM_PATH;
      await show(session, MEAL_CLAIM_SCENARIO);
      const { bridge } = session;
      registerPageActionGate(session.page, createActionGate({
        ownerSend: bridge.ownerSend, ownerObserve: bridge.ownerObserve, sessionId: bridge.seedRealSessionId ?? '', nonce: `tovu-fw-${randomUUID()}`,
      }));
      const events: WorkerEvent[] = [];
      // Counted after the scenario has been loaded, so the requests of that page load are left out
      // of the comparison at the end.
      const requests = session.portal.received().length;
      const form = { ...MEAL_CLAIM_FORM };
      // The route is passed as shipped, with all its steps and its own allowed domains, not
      // through routeOf.
      const result = await runRouteAutomation(commandFor(session, form, 'sub-meal'), { route: meal, pageSource: sourceOf(session), emit: (e) => { events.push(e); } });
      assert.equal(result.terminalState, 'READY_FOR_USER', JSON.stringify(result));
      assert.equal(result.portalAppliedAmountMinor, 36_000);
      // One progress event for each stage in rising order, even where a stage covers several
      // steps.
      assert.deepEqual(events.filter((e) => e.event === 'progress').map((e) => e.step_index), [0, 1, 2, 3, 4, 5, 6]);
      assert.equal(events.at(-1)?.event, 'succeeded');
      // The function travels to the page as text, so it cannot see the test's variables; the
      // form's path is handed over as an argument.
      const page = await session.page.evaluate(pageScriptSource((n: string) => {
        const app = (globalThis as unknown as { application: unknown }).application;
        // Walks a dotted path down from the application object. A missing part gives undefined,
        // and reading a field of that throws, so a wrong path fails the test instead of looking
        // like an empty value.
        const at = <T,>(p: string): T => p.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], app) as T;
        return {
          project: at<{ rowposition: number }>('mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000.form.div_workForm.ds_main').rowposition,
          budget: at<{ rowposition: number }>(`${n}.iexpsCdPop.form.ds_iexpsCd`).rowposition,
          checked: at<{ rows: Record<string, string>[] }>(`${n}.psnPopup.form.ds_psn`).rows.map((r) => r.CHK),
          kind: at<{ value: unknown }>(`${n.replace(/\.new$/, '')}.form.div_workForm.cmb_exeKind`).value,
          place: at<{ value: unknown }>(`${n}.form.edt_place`).value,
        };
      }, N));
      // The first project, the second budget row, and the first and third persons ticked with the
      // one between left alone. The kind is read from the work screen, which is why the trailing
      // .new is cut from the path above.
      assert.deepEqual(page, { project: 0, budget: 1, checked: ['1', '0', '1'], kind: 'B03', place: '본관 식당' });
      // Nothing of the run reached the portal's server beyond the project query.
      assert.deepEqual(session.portal.received().slice(requests).map((r) => r.path), ['/srf/RMSRFME040E/selectPrjList.do']);
    });

    await t.test('a step aimed at a forbidden label clicks nothing and no request leaves', async () => {
      await session.page.evaluate(() => {
        const form = (globalThis as unknown as PortalWindow).application.mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet['0120180000'].new.form;
        // Only the label changes; the component's path stays what the route expects. The refusal
        // therefore has to come from reading the text on the live page.
        form.btn_psnSearch.text = '신청';
      });
      const requests = session.portal.received().length;
      const clicks = (await session.record()).clicks.length;
      const result = await runRouteAutomation(commandFor(session, {}, 'sub-b'), {
        route: routeOf(session, [byId('check-work-menu'), byId('open-participant-picker'), byId('handoff-to-user')]), pageSource: sourceOf(session),
      });
      assert.equal(result.failureCode, 'FORBIDDEN_TARGET');
      // An unchanged click count shows that the refusal came before any input, not after a click
      // without effect.
      assert.equal((await session.record()).clicks.length, clicks);
      assert.equal(session.portal.received().length, requests);
    });

    await t.test('a run stopped midway resumes from its checkpoint, and after the discard starts afresh', async () => {
      const profileDir = path.join(tempFolder('run-route-chromium-'), 'profile');
      // A copy of the shipped step with a checkpoint switched on. The place fill lies before it
      // and the purpose fill after it, so the two fields show from where a run went on.
      const read = { ...byId('read-portal-amount'), checkpoint: true };
      const steps = [byId('check-work-menu'), byId('fill-place'), read, byId('fill-purpose'), byId('handoff-to-user')];
      const form = { 'meal.place': '별관', 'meal.purpose': '세미나' };
      const controller = new AbortController();
      const first = await runRouteAutomation(commandFor(session, form, 'sub-c'), {
        route: routeOf(session, steps), pageSource: sourceOf(session), profileDir, signal: controller.signal,
        // Stopped as the run reaches the step after the checkpointed read.
        emit: (e) => { if (e.event === 'progress' && e.step_id === 'fill-purpose') controller.abort(); },
      });
      assert.equal(first.terminalState, 'CANCELLED');
      // Every later write of the place is counted in the page.
      // A text script: the test loader would name the accessors through a helper the page lacks.
      await session.page.evaluate(`(() => {
        const place = application.mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet['0120180000'].new.form.edt_place;
        let value = place.value;
        globalThis.__placeWrites = 0;
        Object.defineProperty(place, 'value', { configurable: true, get() { return value; }, set(v) { globalThis.__placeWrites += 1; value = v; } });
      })()`);
      const placeWrites = async () => session.page.evaluate(() => (globalThis as unknown as { __placeWrites: number }).__placeWrites);
      const watch = async () => session.page.evaluate(() => {
        const form = (globalThis as unknown as PortalWindow).application.mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet['0120180000'].new.form;
        return [form.edt_place.value ?? null, form.edt_purpose.value ?? null];
      });
      // The place was written before the stop. The purpose still shows the older text, so the
      // abort took effect before that fill.
      assert.deepEqual(await watch(), ['별관', '과제 회의']);
      // Same submission id, same steps and same profile folder: together they let the run pick up
      // the checkpoint.
      const resumed = await runRouteAutomation(commandFor(session, form, 'sub-c'), {
        route: routeOf(session, steps), pageSource: sourceOf(session), profileDir,
      });
      assert.equal(resumed.terminalState, 'READY_FOR_USER');
      assert.deepEqual(await watch(), ['별관', '세미나']);
      assert.equal(await placeWrites(), 0, 'the resume skipped the fill before its checkpoint');
      await discardCommandCheckpoint({ profileDir, command: { submission_id: 'sub-c' } });
      await session.page.evaluate(() => {
        const form = (globalThis as unknown as PortalWindow).application.mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet['0120180000'].new.form;
        // Emptying the field means that the place seen at the end can come from nothing but the
        // fresh run. The clearing goes through the counting setter and makes the first of the two
        // writes expected below.
        form.edt_place.value = '';
      });
      const afresh = await runRouteAutomation(commandFor(session, form, 'sub-c'), { route: routeOf(session, steps), pageSource: sourceOf(session), profileDir });
      assert.equal(afresh.terminalState, 'READY_FOR_USER');
      assert.deepEqual(await watch(), ['별관', '세미나']);
      assert.equal(await placeWrites(), 2, 'the test\'s own clearing and the fresh run\'s fill');
    });
  } finally {
    await session.close();
  }
});

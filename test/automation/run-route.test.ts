/*
 * Runs small hand-made routes through the route executor against a scripted page that logs every
 * action sent to it, and checks the result, the emitted events and that log. A harness supplies
 * the page source, an action gate and a clock that moves only when the executor sleeps, so waits
 * of many minutes pass at once. Tables cover the step flags, the turn between person and agent at
 * every step, choice controls and malformed input. Tests that register a takeover controller or a
 * gate of their own do so before the run starts, because the executor finds both through the page.
 * Checkpoint tests repeat a run with the same submission id and profile folder, usually on a new
 * page whose log is empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import * as path from 'node:path';
import {
  discardCommandCheckpoint, GATE_PASSED_EVENT, portalAppliedAmountMinor, portalPurchaseFromResult, portalTravelerRows, routeInputFailure, runRouteAutomation,
  type RunRouteOptions,
} from '../../src/automation/run-route.ts';
import { registerPageActionGate, registerPageTakeover } from '../../src/automation/runtime/page-registry.ts';
import { ACTION_CLASS_NAVIGATION, ACTION_CLASS_SUBMISSION, createTakeoverController, TakeoverViolation, type TakeoverController } from '../../src/embedded/takeover.ts';
import { HUMAN_WAIT_TIMEOUT_MS } from '../../src/embedded/human-wait.ts';
import type { ExecutableRoute, ExecutableStep } from '../../src/automation/ir/route-types.ts';
import type { Action } from '../../src/automation/ir/step-kinds.ts';
import type { WorkerEvent } from '../../src/channel/run-records.ts';
import { createScriptedPage, type ScriptedPage } from '../support/scripted-nexacro-page.ts';
import { tempFolder } from '../support/temp-folder.ts';

/**
 * Paths in the scripted portal. The page's log of sent actions spells them out in full, so the
 * expected log lines are built from the same constants.
 */
const F = 'mainframe.work.form';
const MENU = `${F}.btn_search`;
const DS = `${F}.ds_main`;

/**
 * A step with harmless defaults: no retry, no checkpoint, a 30 second limit. The risk follows from
 * the action: values, cells and selections count as form edits, anything else as reading. The
 * extra fields come last and override all of it, as an attachment step does with its risk.
 */
function step(id: string, action: Action, extra: Partial<ExecutableStep> = {}): ExecutableStep {
  return {
    id, screen: 'work', action, driver: action === 'NAVIGATE' ? 'html' : 'nexacro', params: {}, preconditions: [], postconditions: [],
    risk: action === 'SET_VALUE' || action === 'SET_DATASET_VALUE' || action.startsWith('SELECT') ? 'LOCAL_FORM_EDIT' : 'READ_ONLY',
    checkpoint: false, retry: { mode: 'none' }, timeout_ms: 30_000, todo_label: `stage of ${id}`, emit_index: 0, ...extra,
  };
}
const at = (p: string) => ({ strategies: [{ kind: 'component_path', path: p, state: 'captured' }] });
/**
 * A list, because preconditions take one; the gate picks out element 0 where a single condition is
 * wanted.
 */
const present = (p: string) => [{ kind: 'component_present', path: p }];

/**
 * The hash is fixed and not computed from the steps, so two routes with different steps still
 * carry the same digest unless a test sets another.
 */
function route(steps: ExecutableStep[]): ExecutableRoute {
  return {
    route_id: 'test-route', version: '0.1.0-t.1', route_hash: 'a'.repeat(64), captured_at: '2026-01-01T00:00:00.000Z', fixture: true,
    allowed_domains: ['portal.test'], capability_ceiling: 'LOCAL_FORM_EDIT', forbidden_capabilities: ['FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER', 'PAY'],
    terminal_state: 'READY_FOR_USER', safety: { forbidden_labels: ['결의요청', '이체실행', '신청', '청구'], single_tab: true }, screens: [], steps,
  };
}

/**
 * The scripted portal already stands on the target's origin, so this step normally sends nothing.
 * A page on another origin makes it send one goto.
 */
const open = step('open-portal', 'NAVIGATE', { value_from: 'target_url', params: { skip_if_same_origin: true }, checkpoint: true, todo_label: '포털 접속' });
/**
 * The condition that lets the route pass is also the one that ends the wait for the person: the
 * work menu's button is there. Tests close the gate by removing that button and open it by adding
 * it.
 */
const gate = step('check-work-menu', 'VERIFY', {
  params: { condition: present(MENU)[0], resume_condition: present(MENU)[0] }, on_fail: 'user_gate', user_gate: true, timeout_ms: 900_000,
  needs_human_message: '로그인해 주세요', checkpoint: true, todo_label: '포털 권한 확인',
});
const search = step('search-projects', 'CLICK', { target: at(MENU), preconditions: present(MENU), emit_index: 1, todo_label: '과제 선택' });
/**
 * For the key place this gives the step fill-place, which writes the value x.place into edt_place
 * and reads the same field back. All fills share emit_index 2, so several in a row count as one
 * stage.
 */
const fill = (key: string, extra: Partial<ExecutableStep> = {}) => step(`fill-${key}`, 'SET_VALUE', {
  target: at(`${F}.edt_${key}`), value_from: `x.${key}`, params: { value_from: `x.${key}` }, preconditions: present(`${F}.edt_${key}`),
  postconditions: [{ kind: 'value_equals', path: `${F}.edt_${key}`, value_from: `x.${key}` }], emit_index: 2, todo_label: '내용 입력', ...extra,
});
const handoff = step('handoff-to-user', 'WAIT_USER', { params: { message: '확인해 주세요' }, checkpoint: true, emit_index: 3, todo_label: '사람 확인 대기', timeout_ms: 900_000 });

/**
 * The extra components are spread last and can replace a default one, for example with a field
 * that rejects values. The total field and the notice button are left out on purpose of the
 * defaults, so a step aimed at them finds nothing unless the test adds them.
 */
function portal(extra: Record<string, object> = {}): ScriptedPage {
  return createScriptedPage({
    url: 'https://portal.test/',
    components: { [MENU]: { text: '조회' }, [`${F}.edt_place`]: {}, [`${F}.edt_purpose`]: {}, ...extra },
    datasets: { [DS]: { rows: [{ RPRJ_CD: 'P-1', AMT: '1,000' }, { RPRJ_CD: 'P-2', AMT: '2,000' }] } },
  });
}

const openGate = () => ({ verdict: 'ALLOW', reason_code: null });

interface Harness {
  page: ScriptedPage;
  events: WorkerEvent[];
  /**
   * Counts how often the run gave its page back; a finished run must leave it at 1, whether it
   * succeeded, failed or was cancelled.
   */
  disposed: number;
  options: RunRouteOptions;
}

/**
 * Builds the options for one run. Pass withGate as false when the test registers its own gate or
 * wants none; otherwise the harness would replace the test's gate with one that allows everything.
 */
function harness(page: ScriptedPage, steps: ExecutableStep[], more: Partial<RunRouteOptions> = {}, withGate = true): Harness {
  let t = 1_000_000;
  if (withGate) registerPageActionGate(page, { ensureInstalled: async () => openGate(), checkPointerAction: openGate });
  const h: Harness = {
    page, events: [], disposed: 0,
    options: {
      route: route(steps),
      pageSource: { kind: 'embedded', acquire: async () => ({ page, browser: {}, dispose: async () => { h.disposed += 1; } }) } as unknown as RunRouteOptions['pageSource'],
      // Every event is kept in order, so tests can also look at the list while the run is still
      // going.
      emit: (e) => { h.events.push(e); },
      clock: { now: () => t },
      // The one way time passes here. A step limited to 30 seconds times out as soon as its sleeps
      // add up to that, without real waiting, and a test that wraps this function has to call it
      // or the clock stands still.
      sleep: async (ms) => { t += ms; },
      ...more,
    },
  };
  return h;
}

/**
 * Commands share one submission id unless told otherwise, which is what lets two runs in a
 * checkpoint test belong together.
 */
const command = (form: Record<string, unknown> = {}, submission = 'sub-1') => ({ submission_id: submission, target_url: 'https://portal.test/', payload: { form } });

test('a route runs stage by stage to the hand-off: one progress per stage with its index and label, the gate passes, the fills read back', async () => {
  const h = harness(portal(), [open, gate, search, fill('place'), fill('purpose'), handoff]);
  const result = await runRouteAutomation(command({ 'x.place': '본관', 'x.purpose': '회의' }), h.options);
  assert.equal(result.terminalState, 'READY_FOR_USER');
  assert.equal(result.failureCode, undefined);
  // Six steps give four events: the opening and the gate share stage 0, and the two fills share
  // stage 2.
  assert.deepEqual(h.events.filter((e) => e.event === 'progress').map((e) => [e.step_index, e.step_label]), [[0, '포털 접속'], [1, '과제 선택'], [2, '내용 입력'], [3, '사람 확인 대기']]);
  assert.deepEqual(h.events.map((e) => e.event).filter((e) => e !== 'progress'), [GATE_PASSED_EVENT, 'succeeded']);
  // The view already showed the origin: no load; one click, two writes.
  assert.deepEqual(h.page.sent, [`click ${MENU}`, `set ${F}.edt_place=본관`, `set ${F}.edt_purpose=회의`]);
  assert.equal(h.disposed, 1);
});

/**
 * The {k} in the id and in the value's key is replaced by 1, 2 and so on for each round. Each
 * round writes to the last row, which is index 1 in the two-row dataset, so three rounds show up
 * as three writes to the same cell.
 */
const repeatFill = step('fill-item-{k}', 'SET_DATASET_VALUE', {
  target: { strategies: [{ kind: 'dataset_column', dataset: DS, column: 'AMT', component_path: `${F}.grd`, state: 'captured' }] },
  value_from: 'x.item_{k}', params: { value_from: 'x.item_{k}', row: 'last' }, repeat_for_each: 'x.items', skip_unless_bound: true,
});

/**
 * Columns are the title, the steps, the form and the outcome; without a code the run must reach
 * the hand-off. x.items may be a count or a list: "3" gives three rounds, "a,b" gives two, and
 * "21" is over the limit. The rows with an empty log and a missing value show that all fills up to
 * the hand-off are checked before the first action, so a form is never left half filled for a
 * value that could have been known to be missing.
 */
const flagCases: [string, ExecutableStep[], Record<string, unknown>, { code?: string; sent: string[] }][] = [
  ['skip_unless_bound true passes a fill whose value is missing', [fill('place', { skip_unless_bound: true }), handoff], {}, { sent: [] }],
  ['skip_unless_bound keys pass a click when a listed key is missing', [{ ...search, skip_unless_bound: ['x.card', 'x.total'] }, handoff], { 'x.card': '1' }, { sent: [] }],
  ['skip_unless_bound keys run the click when every key is bound', [{ ...search, skip_unless_bound: ['x.card'] }, handoff], { 'x.card': '1' }, { sent: [`click ${MENU}`] }],
  ['skip_unless_present passes a notice that never appears', [step('close-notice', 'CLICK', { target: at(`${F}.btn_notice`), preconditions: present(`${F}.btn_notice`), skip_unless_present: true }), handoff], {}, { sent: [] }],
  ['a missing target without skip_unless_present fails on its precondition', [step('close-notice', 'CLICK', { target: at(`${F}.btn_notice`), preconditions: present(`${F}.btn_notice`) }), handoff], {}, { code: 'STEP_PRECONDITION_TIMEOUT', sent: [] }],
  ['halt_if_bound_in stops before the first step', [search, fill('place', { halt_if_bound_in: ['1'] }), handoff], { 'x.place': '1' }, { code: 'ROUTE_HALTED_BY_INPUT', sent: [] }],
  ['a value the portal rejects fails the step', [fill('place'), handoff], { 'x.place': 'BAD' }, { code: 'STEP_POSTCONDITION_FAILED', sent: [`set ${F}.edt_place=BAD`] }],
  ['a repeat over "3" writes three times', [repeatFill, handoff], { 'x.items': '3', 'x.item_1': '10', 'x.item_2': '20', 'x.item_3': '30' }, { sent: [`cell ${DS}[1].AMT=10`, `cell ${DS}[1].AMT=20`, `cell ${DS}[1].AMT=30`] }],
  ['a repeat over "a,b" writes twice', [repeatFill, handoff], { 'x.items': 'a,b', 'x.item_1': '10', 'x.item_2': '20' }, { sent: [`cell ${DS}[1].AMT=10`, `cell ${DS}[1].AMT=20`] }],
  ['a grid row is added and its last row written', [step('add-row', 'ADD_DATASET_ROW', { target: repeatFill.target, risk: 'LOCAL_FORM_EDIT' }), { ...repeatFill, repeat_for_each: undefined, id: 'fill-item', value_from: 'x.item', params: { value_from: 'x.item', row: 'last' } }, handoff], { 'x.item': '7' }, { sent: [`addRow ${DS}`, `cell ${DS}[2].AMT=7`] }],
  ['a later fill\'s missing value refuses the run before the first fill', [search, fill('place'), fill('purpose'), handoff], { 'x.place': '본관' }, { code: 'STEP_VALUE_MISSING', sent: [] }],
  ['a later fill\'s null value refuses the run before the first fill', [search, fill('place'), fill('purpose'), handoff], { 'x.place': '본관', 'x.purpose': null }, { code: 'STEP_VALUE_MISSING', sent: [] }],
  ['a later fill\'s fixed object value refuses the run before the first fill', [search, fill('place'), fill('purpose', { value_from: undefined, params: { value: { text: '회의' } } }), handoff], { 'x.place': '본관' }, { code: 'STEP_VALUE_MISSING', sent: [] }],
  ['a later fill\'s object value refuses the run before the first fill', [search, fill('place'), fill('purpose'), handoff], { 'x.place': '본관', 'x.purpose': { text: '회의' } }, { code: 'STEP_VALUE_MISSING', sent: [] }],
  ['a repeated cell\'s missing value refuses the run before the first write', [{ ...repeatFill, skip_unless_bound: undefined }, handoff], { 'x.items': '2', 'x.item_1': '10' }, { code: 'STEP_VALUE_MISSING', sent: [] }],
  ['a fill after the hand-off is never reached, so its missing value refuses nothing', [fill('place'), handoff, fill('purpose')], { 'x.place': '본관' }, { sent: [`set ${F}.edt_place=본관`] }],
  ['a fill that may find nothing to act on is judged at its own step', [fill('place'), fill('notice', { skip_unless_present: true, preconditions: present(`${F}.edt_notice`) }), handoff], { 'x.place': '본관' }, { sent: [`set ${F}.edt_place=본관`] }],
  ['a repeat past the cap refuses the run before anything is sent', [repeatFill, handoff], { 'x.items': '21' }, { code: 'ROUTE_REPEAT_LIMIT_EXCEEDED', sent: [] }],
  ['an attachment step is refused before anything is sent', [search, step('attach', 'ATTACH_FILE', { target: at(MENU), risk: 'SERVER_DRAFT_WRITE' }), handoff], {}, { code: 'ACTION_NOT_PERMITTED', sent: [] }],
  ['a draft-only double click is refused before anything is sent', [search, step('dbl', 'DOUBLE_CLICK', { target: at(MENU) }), handoff], {}, { code: 'ACTION_DRAFT_ONLY', sent: [] }],
];

for (const [title, steps, form, want] of flagCases) {
  test(`flags: ${title}`, async () => {
    // Every row gets a place field that refuses just the text BAD; for other values it behaves
    // like the default field.
    const page = portal({ [`${F}.edt_place`]: { accepts: (v: string) => v !== 'BAD' } });
    const h = harness(page, steps);
    const result = await runRouteAutomation(command(form), h.options);
    assert.equal(result.failureCode, want.code);
    assert.equal(result.terminalState, want.code === undefined ? 'READY_FOR_USER' : 'FAILED');
    // The whole log is compared, so an extra action fails the row just as a missing one does.
    assert.deepEqual(page.sent, want.sent);
  });
}

test('a soft-failing cell the portal rejects only warns, and the run goes on to the hand-off', async () => {
  const page = portal();
  // From here on the dataset refuses each cell written to it, while the page still logs the
  // attempt.
  (page.datasets.get(DS) as { accepts?: unknown }).accepts = () => false;
  // The row is found by a value from the form: x.who is P-2, which matches the second row, so the
  // write goes to index 1. With soft_fail the failed read-back becomes a warning event and not the
  // end of the run.
  const cell = step('fill-lodging', 'SET_DATASET_VALUE', {
    target: { strategies: [{ kind: 'dataset_column', dataset: DS, column: 'AMT', component_path: `${F}.grd`, state: 'captured' }] },
    value_from: 'x.amt', params: { value_from: 'x.amt', row_match: { RPRJ_CD: { kind: 'binding', key: 'x.who' } } }, soft_fail: true,
    postconditions: [{ kind: 'dataset_value_equals', dataset: DS, column: 'AMT', row_match: { RPRJ_CD: { kind: 'binding', key: 'x.who' } }, value_from: 'x.amt' }],
  });
  const h = harness(page, [cell, handoff]);
  const result = await runRouteAutomation(command({ 'x.amt': '5000', 'x.who': 'P-2' }), h.options);
  assert.equal(result.terminalState, 'READY_FOR_USER');
  assert.deepEqual(page.sent, [`cell ${DS}[1].AMT=5000`]);
  assert.ok(h.events.some((e) => e.event === 'progress' && e.event_code === 'PORTAL.VALUE_REJECTED'));
});

test('a turn refusal mid-route ends the run with its code and nothing further is sent', async () => {
  const page = portal();
  // The person takes the turn right after the first click.
  registerPageTakeover(page, {
    assertAgentMayAct: () => {
      // Allows the agent to act as long as the log is empty. The click fills it, so the next
      // question, at the first fill, is refused.
      if (page.sent.length > 0) throw new TakeoverViolation('TAKEOVER_USER_HOLDS_CONTROL');
      return true;
    },
  });
  const h = harness(page, [search, fill('place'), fill('purpose'), handoff]);
  const result = await runRouteAutomation(command({ 'x.place': 'a', 'x.purpose': 'b' }), h.options);
  assert.equal(result.terminalState, 'FAILED');
  assert.equal(result.failureCode, 'TAKEOVER_USER_HOLDS_CONTROL');
  // The result names the step that was refused, not the click before it, which had already gone
  // through.
  assert.equal(result.stepId, 'fill-place');
  assert.deepEqual(page.sent, [`click ${MENU}`]);
  assert.equal(h.disposed, 1);
});

test('without an action gate no pointer action is sent and the run fails with the gate code', async () => {
  const page = portal();
  // The last argument keeps the harness from registering its gate.
  const h = harness(page, [search, handoff], {}, false);
  const result = await runRouteAutomation(command(), h.options);
  assert.equal(result.failureCode, 'ACTION_GATE_REQUIRED');
  assert.deepEqual(page.sent, []);
});

test('a gate that denies keeps the click from being sent', async () => {
  const page = portal();
  // Registered here and kept by passing false to the harness below, so the denial is what the run
  // meets.
  registerPageActionGate(page, { ensureInstalled: async () => openGate(), checkPointerAction: () => ({ verdict: 'DENY', reason_code: 'X' }) });
  const h = harness(page, [search, handoff], {}, false);
  const result = await runRouteAutomation(command(), h.options);
  assert.equal(result.failureCode, 'ACTION_GATE_DENIED');
  assert.deepEqual(page.sent, []);
});

test('a click on a control showing a forbidden label is refused and nothing is clicked', async () => {
  // The button shows the words with a space between them, while the route's forbidden label has
  // none. The refusal shows that spacing does not get a label past the check.
  const page = portal({ [`${F}.btn_go`]: { text: '결의 요청' } });
  const h = harness(page, [step('go', 'CLICK', { target: at(`${F}.btn_go`), preconditions: present(`${F}.btn_go`) }), handoff]);
  const result = await runRouteAutomation(command(), h.options);
  assert.equal(result.failureCode, 'FORBIDDEN_TARGET');
  assert.deepEqual(page.sent, []);
});

test('a user gate hands the turn over once and goes on when its resume condition holds', async () => {
  const page = portal();
  page.remove(MENU);
  let polls = 0;
  const h = harness(page, [gate, search, handoff]);
  // The harness's own sleep is kept so that the wrapper can still move the clock.
  const sleep = h.options.sleep as (ms: number) => Promise<unknown>;
  const result = await runRouteAutomation(command(), {
    ...h.options,
    sleep: async (ms) => {
      polls += 1;
      // The menu appears at the 20th sleep, after the gate has already found it missing and turned
      // to the person.
      if (polls === 20) page.add(MENU, { text: '조회' });
      await sleep(ms);
    },
  });
  assert.equal(result.terminalState, 'READY_FOR_USER');
  const needs = h.events.filter((e) => e.event === 'needs_human');
  // The gate looks at the page again and again while it waits, but the person is asked a single
  // time.
  assert.equal(needs.length, 1);
  assert.equal(needs[0]?.step_id, 'check-work-menu');
  // That event belongs to a gate whose condition holds by itself, as in the full run at the top;
  // here the person was needed.
  assert.ok(!h.events.some((e) => e.event === GATE_PASSED_EVENT));
});

// A block that only gave the person the turn is waited for like any other (the table of the turn at every step).
const blockedSubmitCases: [string, (takeover: TakeoverController) => void, string][] = [
  ['a blocked form post whose block went unconfirmed latched the submission', (t) => { t.toUser('AGENT_REQUESTED'); t.reportUnknownOutcome(ACTION_CLASS_SUBMISSION, 'EFFECT_BLOCK_UNCONFIRMED'); }, 'FINAL_SUBMIT_USER_ONLY'],
  ['a navigation left an unknown outcome', (t) => { t.reportUnknownOutcome(ACTION_CLASS_NAVIGATION, 'EFFECT_BLOCK_UNCONFIRMED'); }, 'OUTCOME_UNKNOWN_USER_MUST_DECIDE'],
];

for (const [title, blocked, code] of blockedSubmitCases) {
  test(`a gate after a blocked submit ends the run at once instead of waiting for the person: ${title}`, async () => {
    const page = portal();
    // The timer hooks do nothing, so the controller changes state when the test says so and leaves
    // no real timer behind.
    const takeover = createTakeoverController({ setTimer: () => null, clearTimer: () => undefined });
    registerPageTakeover(page, takeover);
    // The click posts the claim; the block leaves the page off the work screen.
    page.add(MENU, { text: '조회', onClick: (p: ScriptedPage) => { p.remove(MENU); blocked(takeover); } });
    // The click itself succeeds and its effect is the block, so the gate that follows is the first
    // step to meet the lost turn and the missing menu together.
    const h = harness(page, [search, gate, handoff]);
    const result = await runRouteAutomation(command(), h.options);
    assert.equal(result.terminalState, 'FAILED');
    assert.equal(result.failureCode, code);
    // The gate is named as the failing step. Waiting would be pointless here, because the person
    // handing the turn back does not clear either of these two states.
    assert.equal(result.stepId, 'check-work-menu');
    assert.ok(!h.events.some((e) => e.event === 'needs_human'), 'nothing is asked of the person');
  });
}

test('an unknown outcome reported while a gate waits for the person ends the run at once', async () => {
  const page = portal();
  page.remove(MENU);
  const takeover = createTakeoverController({ setTimer: () => null, clearTimer: () => undefined });
  registerPageTakeover(page, takeover);
  const h = harness(page, [gate, search, handoff]);
  const clock = h.options.clock as { now(): number };
  const started = clock.now();
  const sleep = h.options.sleep as (ms: number) => Promise<unknown>;
  let reported = false;
  const result = await runRouteAutomation(command(), {
    ...h.options,
    sleep: async (ms) => {
      // Waits until the person has been asked, so the report arrives in the middle of the gate's
      // wait; the flag keeps it to one report.
      if (!reported && h.events.some((e) => e.event === 'needs_human')) {
        reported = true;
        takeover.reportUnknownOutcome(ACTION_CLASS_NAVIGATION, 'RENDERER_CRASH');
      }
      await sleep(ms);
    },
  });
  assert.equal(result.failureCode, 'OUTCOME_UNKNOWN_USER_MUST_DECIDE');
  // Measured on the harness's clock. Without this check, a run that sat out the whole wait and
  // then failed with the same code would pass unnoticed.
  assert.ok(clock.now() - started < HUMAN_WAIT_TIMEOUT_MS, 'the wait ended before the person\'s time ran out');
  assert.deepEqual(page.sent, []);
});

test('an abort inside a gate ends the wait at once with the cancelled result', async () => {
  const page = portal();
  page.remove(MENU);
  const controller = new AbortController();
  const h = harness(page, [gate, search, handoff]);
  const sleep = h.options.sleep as (ms: number) => Promise<unknown>;
  // The listener is attached before the abort is fired, so the promise does resolve. A gate that
  // did not pass its signal on to sleep would hang here.
  const result = await runRouteAutomation(command(), {
    ...h.options,
    signal: controller.signal,
    // Once the person has the turn, a sleep ends only when the signal fires.
    sleep: (ms, signal) => (h.events.some((e) => e.event === 'needs_human')
      ? new Promise((resolve) => { signal?.addEventListener('abort', resolve); controller.abort(); })
      : sleep(ms)),
  });
  assert.equal(result.terminalState, 'CANCELLED');
  assert.deepEqual(page.sent, []);
  // Cancelling still gives the page back, and does so once.
  assert.equal(h.disposed, 1);
});

test('a run stopped midway resumes after its last checkpoint, and after discarding the checkpoint starts afresh', async () => {
  const root = tempFolder('run-route-');
  const profileDir = path.join(root, 'profile');
  // The checkpointed step sits between the click and the fill, so the log of a later run tells
  // where it began: with the click if afresh, with the fill if resumed.
  const collect = step('read-total', 'COLLECT', { target: at(`${F}.edt_total`), preconditions: present(`${F}.edt_total`), checkpoint: true });
  const steps = [open, search, collect, fill('place'), handoff];
  // The place field rejects everything, which makes the first run fail after the checkpoint has
  // been saved.
  const page1 = portal({ [`${F}.edt_total`]: { value: '1,000' }, [`${F}.edt_place`]: { accepts: () => false } });
  const first = await runRouteAutomation(command({ 'x.place': 'a' }), { ...harness(page1, steps).options, profileDir });
  assert.equal(first.failureCode, 'STEP_POSTCONDITION_FAILED');
  // The folder lies beside the profile folder, not inside it, which is why the profile gets a root
  // of its own.
  const files = await readdir(path.join(root, 'automation-checkpoints'));
  assert.equal(files.length, 1);
  // The low nine bits are the file permissions; 0o600 lets the owner read and write and nobody
  // else do anything.
  assert.equal((await stat(path.join(root, 'automation-checkpoints', files[0]))).mode & 0o777, 0o600);

  const page2 = portal({ [`${F}.edt_total`]: { value: '1,000' } });
  const resumed = await runRouteAutomation(command({ 'x.place': 'a' }), { ...harness(page2, steps).options, profileDir });
  assert.equal(resumed.terminalState, 'READY_FOR_USER');
  // A new page with an empty log: the missing click shows that the run began behind the
  // checkpoint.
  assert.deepEqual(page2.sent, [`set ${F}.edt_place=a`]);

  // The command passed here has an empty form, yet the checkpoint is found, so the values of the
  // form do not matter for discarding it.
  await discardCommandCheckpoint({ profileDir, command: command() });
  const page3 = portal({ [`${F}.edt_total`]: { value: '1,000' } });
  await runRouteAutomation(command({ 'x.place': 'a' }), { ...harness(page3, steps).options, profileDir });
  assert.deepEqual(page3.sent, [`click ${MENU}`, `set ${F}.edt_place=a`]);
});

test('a checkpoint of another route digest is not trusted: the run starts afresh', async () => {
  const root = tempFolder('run-route-');
  const profileDir = path.join(root, 'profile');
  const collect = step('read-total', 'COLLECT', { target: at(`${F}.edt_total`), preconditions: present(`${F}.edt_total`), checkpoint: true });
  const steps = [search, collect, handoff];
  const page1 = portal({ [`${F}.edt_total`]: { value: '1' } });
  const h1 = harness(page1, steps);
  await runRouteAutomation(command(), { ...h1.options, profileDir, route: { ...h1.options.route, steps: [search, collect, fill('place'), handoff] } });
  const page2 = portal({ [`${F}.edt_total`]: { value: '1' } });
  const h2 = harness(page2, steps);
  await runRouteAutomation(command(), { ...h2.options, profileDir, route: { ...h2.options.route, route_hash: 'b'.repeat(64) } });
  assert.deepEqual(page2.sent, [`click ${MENU}`]);
});

test('the portal amount hook reads the amount the portal shows into the result', async () => {
  const amount = step('read-portal-amount', 'COLLECT', { target: at(`${F}.edt_total`), preconditions: present(`${F}.edt_total`) });
  const h = harness(portal({ [`${F}.edt_total`]: { value: '12,300' } }), [amount, handoff]);
  const result = await runRouteAutomation(command(), h.options);
  // The page shows 12,300 with a comma; the result carries the plain whole number, and the reader
  // function returns the same one.
  assert.equal(result.portalAppliedAmountMinor, 12300);
  assert.equal(portalAppliedAmountMinor(result), 12300);
});

test('readers answer null for malformed results and never throw', () => {
  // Any property read on this object throws, which the readers have to turn into null like other
  // malformed results.
  const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
  const cases: [string, unknown, unknown][] = [
    ['not a record', 'x', null], ['a negative amount', { portalAppliedAmountMinor: -1 }, null],
    ['a fractional amount', { portalAppliedAmountMinor: 1.5 }, null], ['an amount as text', { portalAppliedAmountMinor: '100' }, null],
    ['a record that throws', hostile, null],
  ];
  for (const [name, result, want] of cases) assert.equal(portalAppliedAmountMinor(result), want, name);
  // The third column is the roster the rows are checked against. Positions count from 1, so in the
  // roster a,b position 3 does not exist, while position 2 in the valid example below is b.
  const rows: [string, unknown, unknown][] = [
    ['rows not a list', { portalTravelerRows: {} }, 'a,b'], ['a position past the roster', { portalTravelerRows: [{ position: 3, amounts: {} }] }, 'a,b'],
    ['a repeated position', { portalTravelerRows: [{ position: 1, amounts: {} }, { position: 1, amounts: {} }] }, 'a,b'],
    ['an amount as text', { portalTravelerRows: [{ position: 1, amounts: { lodg_amt: '1' } }] }, 'a,b'], ['no roster', { portalTravelerRows: [] }, null],
    ['a record that throws', hostile, 'a'],
  ];
  for (const [name, result, travelers] of rows) assert.equal(portalTravelerRows(result, travelers), null, name);
  assert.deepEqual(portalTravelerRows({ portalTravelerRows: [{ position: 2, amounts: { lodg_amt: 5 } }] }, 'a,b'), [{ position: 2, amounts: { lodg_amt: 5 } }]);
  // Here the third column is the form. It announces one item, so a result holding two cannot
  // belong to it.
  const purchases: [string, unknown, unknown][] = [
    ['no items', { portalPurchase: {} }, { 'purchase.items': '1' }], ['more items than the form', { portalPurchase: { items: [{}, {}] } }, { 'purchase.items': '1' }],
    ['a total as text', { portalPurchase: { items: [], claimed_total_minor: '9' } }, { 'purchase.items': '1' }], ['a record that throws', hostile, {}],
  ];
  for (const [name, result, form] of purchases) assert.equal(portalPurchaseFromResult(result, form), null, name);
});

test('the opening navigation loads the entry address from another origin and refuses one outside the route', async () => {
  const elsewhere = createScriptedPage({ url: 'https://other.test/x' });
  const h = harness(elsewhere, [open, handoff]);
  assert.equal((await runRouteAutomation(command(), h.options)).terminalState, 'READY_FOR_USER');
  // The scripted page has no components at all, yet the run is ready: the opening step loads the
  // address and the hand-off needs nothing from the page.
  assert.deepEqual(elsewhere.sent, ['goto https://portal.test/']);
  const page = portal();
  // The route allows portal.test alone. The address is checked before the navigation, so the page
  // stays where it was.
  const outside = await runRouteAutomation({ ...command(), target_url: 'https://evil.test/' }, harness(page, [open, handoff]).options);
  assert.equal(outside.failureCode, 'NAVIGATION_OUTSIDE_ROUTE');
  assert.deepEqual(page.sent, []);
});

test('a collect reads only the listed columns, and one naming an account column is refused', async () => {
  const rows = (columns: string[]) => step('read-rows', 'COLLECT', {
    target: { strategies: [{ kind: 'dataset_column', dataset: DS, column: 'RPRJ_CD', component_path: `${F}.grd`, state: 'captured' }] },
    params: { row_match_column: 'RPRJ_CD', columns },
  });
  const ok = await runRouteAutomation(command(), harness(portal(), [rows(['RPRJ_CD']), handoff]).options);
  assert.equal(ok.terminalState, 'READY_FOR_USER');
  // The dataset has no such column, so the refusal rests on the name in the list and not on what
  // the portal holds.
  const refused = await runRouteAutomation(command(), harness(portal(), [rows(['RPRJ_CD', 'BANK_ACCT_NO']), handoff]).options);
  assert.equal(refused.failureCode, 'COLLECT_COLUMN_FORBIDDEN');
});

test('the traveller rows hook keys rows by roster position, and a traveller the roster lacks fails with the name as a detail', async () => {
  const page = portal();
  // The portal lists these rows in another order than the form names the travellers, so taking
  // over the row index would give the wrong person's amount.
  page.datasets.set(`${F}.ds_pay`, { rows: [{ PSN_NM: '김', LODG_AMT: '50,000' }, { PSN_NM: '이', LODG_AMT: '0' }] });
  const read = step('read-traveler-pay-rows', 'COLLECT', {
    target: { strategies: [{ kind: 'dataset_column', dataset: `${F}.ds_pay`, column: 'PSN_NM', component_path: `${F}.grd`, state: 'captured' }] },
    params: { row_match_column: 'PSN_NM', columns: ['PSN_NM', 'LODG_AMT'] },
  });
  const h = harness(page, [read, handoff]);
  const result = await runRouteAutomation(command({ 'trip.travelers': '이,김' }), h.options);
  // The roster names the second portal row first, so position 1 carries 0 and position 2 carries
  // 50000. A zero is kept as an amount and not dropped as empty.
  assert.deepEqual(result.portalTravelerRows, [{ position: 1, amounts: { lodg_amt: 0 } }, { position: 2, amounts: { lodg_amt: 50000 } }]);
  // The positions stand in for the people: no name from the portal gets into the result.
  assert.ok(!JSON.stringify(result).includes('김'));
  const h2 = harness(page, [read, handoff]);
  const missing = await runRouteAutomation(command({ 'trip.travelers': '이,박' }), h2.options);
  assert.equal(missing.failureCode, 'PORTAL_TRAVELER_NOT_IN_ROSTER');
  // The name that could not be found goes into the details of the failed event, where the person
  // can see whom the portal lacks.
  assert.deepEqual(h2.events.find((e) => e.event === 'failed')?.details, { missing_travelers: ['박'] });
});

test('a resume whose skipped fills no longer show on the page starts again from the first step', async () => {
  const root = tempFolder('run-route-');
  const profileDir = path.join(root, 'profile');
  const collect = step('read-total', 'COLLECT', { target: at(`${F}.edt_total`), preconditions: present(`${F}.edt_total`), checkpoint: true });
  // Unlike the checkpoint test above, a fill lies before the checkpoint here. A resume skips it,
  // so it is right only as long as the page still shows the value that fill wrote.
  const steps = [search, fill('place'), collect, fill('purpose'), handoff];
  const form = { 'x.place': 'a', 'x.purpose': 'b' };
  const first = portal({ [`${F}.edt_total`]: { value: '1' }, [`${F}.edt_purpose`]: { accepts: () => false } });
  assert.equal((await runRouteAutomation(command(form), { ...harness(first, steps).options, profileDir })).failureCode, 'STEP_POSTCONDITION_FAILED');
  // The same form still open: the resume goes on after the checkpoint.
  const kept = portal({ [`${F}.edt_total`]: { value: '1' }, [`${F}.edt_place`]: { value: 'a' }, [`${F}.edt_purpose`]: { accepts: () => false } });
  await runRouteAutomation(command(form), { ...harness(kept, steps).options, profileDir });
  // The page still holds a in the place field, so the earlier work stands and just the fill behind
  // the checkpoint is tried again.
  assert.deepEqual(kept.sent, [`set ${F}.edt_purpose=b`]);
  // A fresh page: everything is done again.
  const fresh = portal({ [`${F}.edt_total`]: { value: '1' } });
  assert.equal((await runRouteAutomation(command(form), { ...harness(fresh, steps).options, profileDir })).terminalState, 'READY_FOR_USER');
  // The place field is empty on this page. Going on from the checkpoint would hand over a form
  // with a gap, so the run gives the checkpoint up and repeats every action.
  assert.deepEqual(fresh.sent, [`click ${MENU}`, `set ${F}.edt_place=a`, `set ${F}.edt_purpose=b`]);
});

test('a hidden run screen pauses the step: nothing was sent, and once the turn is back the step runs once', async () => {
  const page = portal();
  let hidden = true;
  let paused = false;
  let pausedReads = 0;
  registerPageTakeover(page, {
    assertAgentMayAct: () => {
      // Until the screen is back every question is refused, and the first refusal marks the pause
      // that the snapshot below counts from.
      if (hidden) {
        paused = true;
        throw new TakeoverViolation('TAKEOVER_PANE_HIDDEN');
      }
      return true;
    },
    // The screen comes back while the turn guard waits.
    snapshot: () => {
      // Three reads of the paused state are answered with the person as holder; the fourth clears
      // both flags and already reports the agent. Reads before the pause are not counted, since
      // the first test stops there.
      if (paused && (pausedReads += 1) > 3) hidden = paused = false;
      return { holder: paused ? 'user' : 'agent', reason_code: paused ? 'PANE_HIDDEN' : null, since: 1_000_000, resnapshot_required: false, final_submit_latched: false, outcome_unknown: false } as never;
    },
    // Does nothing, because in this test the turn comes back through the flags and not through
    // this call.
    toAgent: () => undefined,
  });
  const h = harness(page, [search, handoff]);
  const result = await runRouteAutomation(command(), h.options);
  assert.equal(result.terminalState, 'READY_FOR_USER');
  // One click in the log: the refused attempt had sent nothing, and the repeated step did not send
  // it twice.
  assert.deepEqual(page.sent, [`click ${MENU}`]);
});

test('while the person has a gate, an actionable screen re-runs the preparation, at most twice', async () => {
  const page = portal();
  page.remove(MENU);
  let prepared = 0;
  let polls = 0;
  const h = harness(page, [gate, handoff]);
  const sleep = h.options.sleep as (ms: number) => Promise<unknown>;
  const result = await runRouteAutomation(command(), {
    ...h.options,
    // A missing way back is null, and typeof null is "object", whereas a function would give
    // "function". The check therefore says that no regainTurn is offered here, where the page has
    // no takeover controller. Each call reports failure, so the gate keeps having a reason to
    // prepare again.
    prepareSession: async (_page, o) => { prepared += 1; assert.equal(typeof o.regainTurn, 'object'); return { ok: false, code: 'X', summary: null }; },
    observeGateSession: async () => ({ onLoginPage: false, actionable: true }),
    sleep: async (ms) => {
      polls += 1;
      if (polls === 30) page.add(MENU, {});
      await sleep(ms);
    },
  });
  assert.equal(result.terminalState, 'READY_FOR_USER');
  // One run before the route and two from the gate. The screen is reported actionable at every
  // look until the menu appears at the 30th sleep, so without a cap the count would be higher.
  assert.equal(prepared, 1 + 2);
});

test('a run that begins owing a fresh look pays it before the portal preparation, so the preparation may act', async () => {
  const page = portal();
  const takeover = createTakeoverController({ setTimer: () => null, clearTimer: () => undefined });
  // The person held the tab at the end of the last run: the new run starts with the debt set.
  takeover.toUser('USER_INITIATED');
  // Order matters: the person takes the turn first, and beginning the next run then leaves the
  // debt of a fresh snapshot, which the next line confirms before the run starts.
  takeover.beginRun();
  assert.equal(takeover.snapshot().resnapshot_required, true);
  registerPageTakeover(page, takeover);
  const h = harness(page, [gate, search, handoff]);
  const seen: unknown[] = [];
  const result = await runRouteAutomation(command(), {
    ...h.options,
    // Records what the guard answers at this moment: true, or the reason code of a refusal. The
    // refusal is caught here so that it shows up in the list and not as a failed preparation.
    prepareSession: async () => {
      try {
        seen.push(takeover.assertAgentMayAct());
      } catch (refusal) {
        seen.push((refusal as { reason_code?: unknown }).reason_code);
      }
      return { ok: true, code: null, summary: null };
    },
  });
  assert.equal(result.terminalState, 'READY_FOR_USER');
  // A single entry, and it is true: the preparation ran once and the debt had been paid before it.
  assert.deepEqual(seen, [true]);
});

// --- the turn at every step -------------------------------------------------------------------

const TOTAL = `${F}.edt_total`;
/**
 * Its field is absent from the default portal, so this step first waits for the total to appear.
 * That wait is where the table below lets the turn change.
 */
const amountRead = step('read-portal-amount', 'COLLECT', { target: at(TOTAL), preconditions: present(TOTAL), emit_index: 2, todo_label: '증빙 확인' });
/**
 * Picks a project by its code. The table asks for P-9, which neither row carries, so the step
 * keeps waiting for a row until something else ends it.
 */
const rowPick = step('select-project', 'SELECT_DATASET_ROW', {
  target: { strategies: [{ kind: 'dataset_column', dataset: DS, column: 'RPRJ_CD', component_path: `${F}.grd`, state: 'captured' }] },
  value_from: 'x.project', params: { value_from: 'x.project', row_match_column: 'RPRJ_CD' }, emit_index: 1,
});

/**
 * Something that happens to the turn, the page or both in the middle of a run.
 */
type TurnEvent = (takeover: TakeoverController, page: ScriptedPage) => void;
/**
 * Gives the person the turn and nothing more, so handing it back makes the run go on.
 */
const blocked: TurnEvent = (t) => { t.toUser('AGENT_REQUESTED'); };
/**
 * The same block followed by an unconfirmed submission, which latches the final submit; the run
 * then ends at once and does not wait for the turn.
 */
const blockUnconfirmed: TurnEvent = (t) => { t.toUser('AGENT_REQUESTED'); t.reportUnknownOutcome(ACTION_CLASS_SUBMISSION, 'EFFECT_BLOCK_UNCONFIRMED'); };
const navigationUnknown: TurnEvent = (t) => { t.reportUnknownOutcome(ACTION_CLASS_NAVIGATION, 'REQUEST_FAILED_NO_RESPONSE'); };
/** The person hands the turn back after changing the total the portal shows. */
const handedBack: TurnEvent = (t, page) => {
  // The page changes before the turn returns, so a read after the hand-back must see 36,000. Any
  // other amount would mean that the read ran too early.
  page.add(TOTAL, { value: '36,000' });
  t.toAgent();
};
/**
 * Lets the awaited field appear while the person still holds the turn. A read that looked just at
 * its own condition would take 12,300 here, which is the mistake the table guards against.
 */
const totalShows: TurnEvent = (_t, page) => { page.add(TOTAL, { value: '12,300' }); };

const PEOPLE = `${F}.ds_psn`;
/**
 * Ticks one row for each name in the list by setting its CHK cell to 1. The names asked for in the
 * table sit in rows 0 and 2, so the selection takes two writes and a block can fall between them.
 */
const tickPeople = step('select-participants', 'SELECT_DATASET_ROW', {
  target: { strategies: [{ kind: 'dataset_column', dataset: PEOPLE, column: 'PSN_NM', component_path: `${F}.grd_psn`, check_column: 'CHK', state: 'captured' }] },
  value_from: 'x.people', params: { value_from: 'x.people', row_match_column: 'PSN_NM', check_column: 'CHK' }, emit_index: 1,
});
/** The person clears the first participant's tick and hands the turn back. */
const untickedAndHandedBack: TurnEvent = (t, page) => {
  const first = page.datasets.get(PEOPLE)?.rows[0];
  if (first !== undefined) first.CHK = '0';
  t.toAgent();
};

/** When a change happens: before the n-th sleep of the run (its steps' waits and the guard's), in the hook before the n-th step, as a component's click lands, or as a dataset's first cell is written. */
type Moment = { readonly sleep: number } | { readonly beforeStep: number } | { readonly clicked: string } | { readonly cell: string };

/** What one run of the portal preparation meets: the tab's turn, the page, the executor's way back to the turn, and which run it is (0 first). */
interface Preparation {
  readonly takeover: TakeoverController;
  readonly page: ScriptedPage;
  readonly regainTurn: (() => boolean) | null;
  readonly call: number;
}
/** The preparation's permission test before a click, with its one attempt to win the turn back. */
const mayClick = ({ takeover, regainTurn }: Preparation): boolean => {
  // Only a plain true counts as permission; a refusal arrives as an exception and is turned into
  // false.
  const allowed = (): boolean => {
    try {
      return takeover.assertAgentMayAct() === true;
    } catch {
      return false;
    }
  };
  // Asks again after regaining the turn, because getting it back may still leave a reason to
  // refuse.
  return allowed() || (regainTurn?.() === true && allowed());
};
/** A preparation that opens the work menu when it may click; the first run meets the login page and opens nothing. */
const opensMenuAfterLogin = (p: Preparation): void => {
  if (p.call > 0 && mayClick(p)) p.page.add(MENU, { text: '조회' });
};
/** A preparation whose first click a block answers: the person gets the turn and nothing more is clicked; a later run opens the work menu. */
const blockedAtFirstClick = (p: Preparation): void => {
  if (p.call === 0) p.takeover.toUser('AGENT_REQUESTED');
  if (mayClick(p)) p.page.add(MENU, { text: '조회' });
};
/**
 * Leaves the page as it is, so if the menu appears afterwards it was the repeated preparation that
 * opened it.
 */
const handsBack: TurnEvent = (t) => { t.toAgent(); };
/**
 * Without the menu the gate's condition fails from the start, which brings the preparation and the
 * person into play.
 */
const withoutMenu = (): ScriptedPage => {
  const page = portal();
  page.remove(MENU);
  return page;
};

/**
 * One row of the table. Optional expectations that are left out are not checked, so a row states
 * just what it is about.
 */
interface TurnCase {
  readonly name: string;
  readonly steps: ExecutableStep[];
  readonly form?: Record<string, unknown>;
  readonly page: () => ScriptedPage;
  readonly changes: readonly (readonly [Moment, TurnEvent])[];
  /** The run's failure code, or null for a run that reaches the hand-off. */
  readonly code: string | null;
  /** The amount a run that reached the hand-off read. */
  readonly amount?: number;
  /** Ended within the step's own limit: no wait for the person. */
  readonly atOnce?: boolean;
  /**
   * The exact list of actions sent, in order; an action repeated after the hand-back would show up
   * as an extra entry.
   */
  readonly sent?: readonly string[];
  /** The portal preparation the run is given, with a gate observation that finds the screen actionable. */
  readonly prepare?: (preparation: Preparation) => void;
  /** Whether the run asked the person at a gate of its own. */
  readonly asked?: boolean;
}

const withTotal = (): ScriptedPage => portal({ [TOTAL]: { value: '12,300' } });
/**
 * Builds new rows on every call, since ticking changes them in place and a shared list would carry
 * ticks into the next case.
 */
const withPeople = (): ScriptedPage => {
  const page = portal();
  page.datasets.set(PEOPLE, { rows: [{ PSN_NM: '김하늘', CHK: '0' }, { PSN_NM: '이도윤', CHK: '0' }, { PSN_NM: '박서연', CHK: '0' }] });
  return page;
};

/**
 * Each page is given as a function and made inside its test. Sleeps are counted from 1 and steps
 * from 0. In the first row the block comes at sleep 1, the total 12,300 appears at sleep 3 while
 * the person has the turn, and at sleep 8 the total becomes 36,000 and the turn returns, so the
 * amount read has to be 36000. The second row leaves out the hand-back and must report the lost
 * turn, not a time-out.
 */
const turnCases: readonly TurnCase[] = [
  {
    name: 'a block while a read waits for its component, handed back: the read runs after the hand-back and sees the page as it is then',
    steps: [amountRead, handoff], page: portal, changes: [[{ sleep: 1 }, blocked], [{ sleep: 3 }, totalShows], [{ sleep: 8 }, handedBack]], code: null, amount: 36000,
  },
  {
    name: 'a block while a read waits for its component, never handed back: the lost turn\'s code, not the read\'s time-out',
    steps: [amountRead, handoff], page: portal, changes: [[{ sleep: 1 }, blocked], [{ sleep: 3 }, totalShows]], code: 'TAKEOVER_USER_HOLDS_CONTROL',
  },
  {
    name: 'an unconfirmed block latching the submission while a row is waited for: the latch\'s code at once, not ROW_NOT_FOUND',
    steps: [rowPick, handoff], form: { 'x.project': 'P-9' }, page: portal, changes: [[{ sleep: 2 }, blockUnconfirmed]], code: 'FINAL_SUBMIT_USER_ONLY', atOnce: true,
  },
  {
    name: 'an unknown navigation outcome while a fill waits for its field: its code at once, not the fill\'s time-out',
    steps: [fill('memo'), handoff], form: { 'x.memo': 'a' }, page: portal, changes: [[{ sleep: 2 }, navigationUnknown]], code: 'OUTCOME_UNKNOWN_USER_MUST_DECIDE', atOnce: true,
  },
  {
    name: 'a block after the last read, before the hand-off, handed back: the hand-off waits for the turn and then hands over',
    steps: [amountRead, handoff], page: withTotal, changes: [[{ beforeStep: 1 }, blocked], [{ sleep: 6 }, handedBack]], code: null, amount: 12300,
  },
  {
    name: 'a block after the last read, before the hand-off, never handed back: the hand-off does not replace the block\'s reason',
    steps: [amountRead, handoff], page: withTotal, changes: [[{ beforeStep: 1 }, blocked]], code: 'TAKEOVER_USER_HOLDS_CONTROL',
  },
  {
    name: 'a latch after the last read, before the hand-off: its code at once',
    steps: [amountRead, handoff], page: withTotal, changes: [[{ beforeStep: 1 }, blockUnconfirmed]], code: 'FINAL_SUBMIT_USER_ONLY', atOnce: true,
  },
  {
    name: 'a block before a click, handed back: the click is sent once, after the hand-back',
    steps: [search, handoff], page: portal, changes: [[{ beforeStep: 0 }, blocked], [{ sleep: 4 }, handedBack]], code: null, sent: [`click ${MENU}`],
  },
  {
    name: 'a block between a selection\'s rows, handed back: the rows ticked before it are not ticked again, the rest once after the hand-back',
    steps: [tickPeople, handoff], form: { 'x.people': '김하늘,박서연' }, page: withPeople, changes: [[{ cell: PEOPLE }, blocked], [{ sleep: 4 }, handedBack]],
    code: null, sent: [`cell ${PEOPLE}[0].CHK=1`, `cell ${PEOPLE}[2].CHK=1`],
  },
  {
    name: 'a block between a selection\'s rows, handed back with a ticked row cleared: the step fails, ticking nothing again',
    steps: [tickPeople, handoff], form: { 'x.people': '김하늘,박서연' }, page: withPeople, changes: [[{ cell: PEOPLE }, blocked], [{ sleep: 4 }, untickedAndHandedBack]],
    code: 'STEP_POSTCONDITION_FAILED', sent: [`cell ${PEOPLE}[0].CHK=1`],
  },
  {
    name: 'a block by the last step\'s own click, in a route without a hand-off step, never handed back: the lost turn\'s code, not ready',
    steps: [search], page: portal, changes: [[{ clicked: MENU }, blocked]], code: 'TAKEOVER_USER_HOLDS_CONTROL', sent: [`click ${MENU}`],
  },
  {
    name: 'a block before a gate, never handed back: the lost turn\'s code and nothing is asked of the person',
    steps: [search, gate, handoff], page: portal, changes: [[{ beforeStep: 1 }, blocked]], code: 'TAKEOVER_USER_HOLDS_CONTROL', sent: [`click ${MENU}`],
  },
  {
    name: 'a gate re-run whose regainTurn took the turn back may act after its fresh snapshot: the work menu it opens lets the route go on',
    steps: [gate, search, handoff], page: withoutMenu, changes: [], prepare: opensMenuAfterLogin, asked: true, code: null, sent: [`click ${MENU}`],
  },
  {
    name: 'a block at the preparation\'s first click, handed back: the preparation runs again with the turn back, and the gate asks the person nothing',
    steps: [gate, search, handoff], page: withoutMenu, changes: [[{ sleep: 3 }, handsBack]], prepare: blockedAtFirstClick, asked: false, code: null, sent: [`click ${MENU}`],
  },
];

for (const c of turnCases) {
  test(`the turn decides at every step, not the step's own wait: ${c.name}`, async () => {
    const page = c.page();
    const takeover = createTakeoverController({ setTimer: () => null, clearTimer: () => undefined });
    registerPageTakeover(page, takeover);
    const h = harness(page, c.steps);
    const clock = h.options.clock as { now(): number };
    const started = clock.now();
    const sleep = h.options.sleep as (ms: number) => Promise<unknown>;
    let sleeps = 0;
    let stepsBegun = 0;
    // Applies each change whose moment fits, in the order of the table, so several changes can
    // fall on the same moment.
    const happen = (moment: (m: Moment) => boolean): void => {
      for (const [when, change] of c.changes) if (moment(when)) change(takeover, page);
    };
    // Clicks and cell writes are reported by the page itself, so their hooks are hung on the
    // component or dataset before the run. Sleeps and steps are caught by the wrapped options
    // further down.
    for (const [when] of c.changes) {
      const clicked = 'clicked' in when ? page.components.get(when.clicked) : undefined;
      // Compares by identity, so the hook sets off its own row entry and no other.
      if (clicked !== undefined) clicked.onClick = () => { happen((m) => m === when); };
      const written = 'cell' in when ? page.datasets.get(when.cell) : undefined;
      // The hook removes itself before it acts. Otherwise the second tick would block the run
      // again after the hand-back.
      if (written !== undefined) written.onCell = () => { written.onCell = undefined; happen((m) => m === when); };
    }
    let preparations = 0;
    const prepare = c.prepare;
    const result = await runRouteAutomation(command(c.form ?? {}), {
      ...h.options,
      ...(prepare === undefined ? {} : {
        prepareSession: async (_page, o) => {
          // The count is raised after the call, so the first preparation sees 0, which the sample
          // preparations use to act differently the first time.
          prepare({ takeover, page, regainTurn: o.regainTurn, call: preparations });
          preparations += 1;
          // Reports success only if the menu is really there, which is the same thing the gate
          // looks for.
          return { ok: page.components.has(MENU), code: null, summary: null };
        },
        observeGateSession: async () => ({ onLoginPage: false, actionable: true }),
      }),
      beforeAgentStep: async () => {
        // Taken before the count goes up, so beforeStep 0 falls before the first step and 1 before
        // the second.
        const n = stepsBegun;
        stepsBegun += 1;
        happen((m) => 'beforeStep' in m && m.beforeStep === n);
        return false;
      },
      sleep: async (ms) => {
        sleeps += 1;
        // The change happens before the clock moves, so the executor finds it at the first look
        // after this sleep.
        happen((m) => 'sleep' in m && m.sleep === sleeps);
        await sleep(ms);
      },
    });
    const events = h.events.map((e) => e.event);
    if (c.code === null) {
      assert.equal(result.terminalState, 'READY_FOR_USER', String(result.failureCode));
      // A run that paused and went on must still announce its success a single time.
      assert.equal(events.filter((e) => e === 'succeeded').length, 1);
      if (c.amount !== undefined) assert.equal(result.portalAppliedAmountMinor, c.amount);
    } else {
      assert.equal(result.terminalState, 'FAILED');
      assert.equal(result.failureCode, c.code);
      assert.ok(!events.includes('succeeded') && !events.includes('needs_human'), events.join(','));
      // The hand-off gives the person the turn with a reason of its own. If that had overwritten
      // the block's reason, the person would be told to look the form over when in truth the run
      // had been stopped.
      assert.notEqual(takeover.snapshot().reason_code, 'WAIT_USER_STEP', 'the block\'s reason stands');
    }
    // The steps keep the default limit of 30,000 ms, so ending sooner on the harness's clock means
    // that the code did not come after a time-out.
    if (c.atOnce === true) assert.ok(clock.now() - started < 30_000, `ended after ${clock.now() - started} ms`);
    if (c.sent !== undefined) assert.deepEqual(page.sent, c.sent);
    // Separates a pause over a lost turn, which emits no needs_human, from a gate that really asks
    // the person.
    if (c.asked !== undefined) assert.equal(events.includes('needs_human'), c.asked, events.join(','));
  });
}

// --- a choice control's value is the option it shows ------------------------------------------

const KIND = `${F}.cmb_kind`;
/**
 * The read-back compares with the same form value that was chosen, so picking the option and
 * showing it are both required.
 */
const pickKind = step('select-kind', 'SELECT_OPTION', {
  target: at(KIND), value_from: 'x.kind', params: { value_from: 'x.kind' }, preconditions: present(KIND),
  postconditions: [{ kind: 'value_equals', path: KIND, value_from: 'x.kind' }],
});
/**
 * Only looks and writes nothing, with a limit of one second, so the outcome depends on what the
 * combo held before the run.
 */
const checkKind = step('check-kind', 'VERIFY', { params: { condition: { kind: 'value_equals', path: KIND, value_from: 'x.kind' } }, timeout_ms: 1_000 });

/**
 * All rows start from a combo with the options 01 and 02 that holds 99. Choosing 02 works; asking
 * for 99 fails although the raw value already equals it, both when choosing and when merely
 * checking. A comparison of the raw value alone would let the last two rows pass.
 */
const choiceCases: [string, ExecutableStep[], Record<string, unknown>, string | undefined][] = [
  ['a bound value that is one of the combo\'s options is chosen and holds its postcondition', [pickKind, handoff], { 'x.kind': '02' }, undefined],
  ['a bound value that is no option of the combo fails the step with the missing option\'s code', [pickKind, handoff], { 'x.kind': '99' }, 'OPTION_NOT_FOUND'],
  ['a combo left holding a value no option carries does not read as that value', [checkKind, handoff], { 'x.kind': '99' }, 'STEP_VERIFY_FAILED'],
];

for (const [title, steps, form, code] of choiceCases) {
  test(`choice controls: ${title}`, async () => {
    // The combo already holds the value the portal was given last, as one it has no option for.
    const page = portal({ [KIND]: { options: ['01', '02'], value: '99' } });
    const result = await runRouteAutomation(command(form), harness(page, steps).options);
    assert.equal(result.failureCode, code);
    assert.equal(result.terminalState, code === undefined ? 'READY_FOR_USER' : 'FAILED');
  });
}

// --- the input read before any page ---------------------------------------------------------------

const inputCases: [string, unknown, string | null, string | null][] = [
  ['a complete form may start', { form: { 'x.place': '본관', 'x.purpose': '회의' } }, null, null],
  ['a payload that is a list', [{ 'x.place': '본관' }], 'STEP_VALUE_MISSING', 'fill-place'],
  ['a payload without a form', { files: [] }, 'STEP_VALUE_MISSING', 'fill-place'],
  ['a form that is a list', { form: ['본관', '회의'] }, 'STEP_VALUE_MISSING', 'fill-place'],
  ['a form without a later value', { form: { 'x.place': '본관' } }, 'STEP_VALUE_MISSING', 'fill-purpose'],
  ['a value on a halt list', { form: { 'x.place': '1', 'x.purpose': '회의' } }, 'ROUTE_HALTED_BY_INPUT', 'fill-place'],
];

for (const [title, payload, code, stepId] of inputCases) {
  test(`the input read before any page: ${title} ${code === null ? 'is not refused' : `is refused ${code}`}, as the run itself refuses it, with the same event`, async () => {
    // The place fill halts on the value 1, and the purpose fill behind it needs a value too, so
    // the table can tell a halt from a missing value and the first step from the second.
    const steps = [search, fill('place', { halt_if_bound_in: ['1'] }), fill('purpose'), handoff];
    const early: WorkerEvent[] = [];
    // Built by hand because the command helper wraps its argument in a form and could not produce
    // these malformed payloads.
    const cmd = { submission_id: 'sub-1', target_url: 'https://portal.test/', payload };
    // Gets the command, the route and a place for events, but no page: the answer has to come from
    // the input alone.
    const refused = routeInputFailure(cmd, { route: route(steps), emit: (e) => { early.push(e); } });
    assert.equal(refused?.failureCode ?? null, code);
    assert.equal(refused?.stepId ?? null, stepId);
    const page = portal();
    const h = harness(page, steps);
    const result = await runRouteAutomation(cmd, h.options);
    if (code === null) {
      assert.equal(result.terminalState, 'READY_FOR_USER');
      assert.deepEqual(early, []);
    } else {
      assert.deepEqual([result.failureCode, result.stepId], [code, stepId]);
      // The full event lists are equal, so the run itself emitted the refusal and nothing else,
      // not even a progress event. A caller may therefore check early and report the same thing
      // the run would have reported.
      assert.deepEqual(early, h.events);
      assert.deepEqual(page.sent, [], 'nothing reached the page');
    }
  });
}

/*
 * Pins down what the compiler makes of a route pack. The shipped tests compile each approved pack
 * again and compare a projection of it with the approved file on disk, which also has to equal,
 * character by character, what the approval tool would write. The others compile the small sample
 * pack with one part changed and look at the resulting step, the stage numbering, the frozen
 * result or the refusal. Without an entry guard the compiler puts two steps in front of the pack's
 * own, so several tests count on the first pack step standing at index 2.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  RouteCompileError, compileExecutableRoute, validateRoute, validateRouteSemantics, type ExecutableRoute,
} from '../../../src/automation/ir/index.ts';
import { APPROVALS, ROUTES_DIR, approvedFileText } from '../../../scripts/approve-routes.ts';
import { routePackDigest } from '../../../src/lib/desktop-protocol/route-approval.ts';
import { FORM, SEARCH, SHELL, WORK, gridFill, pack, step } from './pack-fixtures.ts';

/**
 * project keeps these keys and no others, so a difference in screen, checkpoint, timeout_ms or
 * emit_index goes unseen by the projection; the whole-text comparison further down covers the full
 * record.
 */
const STEP_KEYS = [
  'id', 'action', 'driver', 'target', 'params', 'risk', 'user_gate', 'preconditions', 'postconditions', 'value_from',
  'skip_unless_bound', 'soft_fail', 'repeat_for_each', 'skip_unless_present', 'halt_if_bound_in',
];
const TOP_LEVEL_KEYS = ['route_id', 'version', 'fixture', 'allowed_domains', 'capability_ceiling', 'forbidden_capabilities', 'terminal_state', 'safety', 'screens'];
const at = (iso: string) => () => new Date(iso);

function project(steps: readonly object[]): object[] {
  // Object.hasOwn keeps a key that is present with the value undefined apart from one that is
  // absent. Strict deepEqual treats the two as different, so an optional field must be left out of
  // a compiled step, as it is in JSON.
  return steps.map((s) => Object.fromEntries(STEP_KEYS.filter((k) => Object.hasOwn(s, k)).map((k) => [k, (s as Record<string, unknown>)[k]])));
}

/**
 * Counts the stages as the highest emit_index plus one, because the indices start at 0. Steps at
 * 0, 0, 0, 1, 1 and 2 give 3. With no integer index, Math.max answers -1, the sum is 0 and || 1
 * turns that into one stage.
 */
function emitStepTotal(route: ExecutableRoute): number {
  const indices = route.steps.map((s) => s.emit_index).filter((i): i is number => Number.isInteger(i));
  return Math.max(-1, ...indices) + 1 || 1;
}

/**
 * Hands back the texts beside the parsed record, since routePackDigest takes the pack's text and
 * the approved file is compared as text; parsing first would lose the spacing.
 */
function shipped(approval: (typeof APPROVALS)[number]) {
  const packText = readFileSync(join(ROUTES_DIR, 'srnd', approval.pack), 'utf8');
  const fileText = readFileSync(join(ROUTES_DIR, 'approved', `${approval.routeId}.route.json`), 'utf8');
  return { packText, fileText, record: JSON.parse(fileText) as ExecutableRoute };
}

test('each shipped pack compiles to its approved file on the compared step and top-level keys', () => {
  for (const approval of APPROVALS) {
    const { packText, record } = shipped(approval);
    const compiled = compileExecutableRoute(JSON.parse(packText), { presentation: { workScreenId: approval.workScreenId } });
    assert.deepEqual(project(compiled.steps), project(record.steps), approval.routeId);
    for (const key of TOP_LEVEL_KEYS) {
      assert.deepEqual((compiled as unknown as Record<string, unknown>)[key], (record as unknown as Record<string, unknown>)[key], `${approval.routeId} ${key}`);
    }
    // The hash is taken from the pack text, not from the compiled steps. The compiler leaves
    // route_hash null, as the sample pack shows below, so it is the approved file that ties a
    // route to its pack.
    assert.equal(record.route_hash, routePackDigest(packText), approval.routeId);
  }
});

test('the approved files are what the approval tool writes from their packs, and give 7, 7, 7, 8 and 7 stages', () => {
  const totals = APPROVALS.map((approval) => {
    const { packText, fileText, record } = shipped(approval);
    assert.equal(fileText, approvedFileText(approval, packText), approval.routeId);
    assert.deepEqual(validateRoute(record).errors, [], approval.routeId);
    assert.deepEqual(validateRouteSemantics(record).errors, [], approval.routeId);
    return [approval.routeId, emitStepTotal(record), record.steps.length];
  });
  assert.deepEqual(totals, [
    ['dud-iruz-allowance', 7, 18],
    ['dud-iruz-meal-expense', 7, 21],
    ['dud-iruz-meeting-expense', 7, 31],
    ['dud-iruz-purchase', 8, 31],
    ['dud-iruz-yeobi-domestic', 7, 42],
  ]);
});

test('a changed compared field of a pack no longer matches its approved file', () => {
  const approval = APPROVALS[0];
  const { packText, record } = shipped(approval);
  const edited = JSON.parse(packText) as { steps: { capability: string }[] };
  // Shows that the projection can tell packs apart. The edit has to keep the pack valid, or the
  // compiler would throw, and has to reach a key in STEP_KEYS, or the projections would stay
  // equal.
  (edited.steps[0]).capability = 'LOCAL_FORM_EDIT';
  const compiled = compileExecutableRoute(edited, { presentation: { workScreenId: approval.workScreenId } });
  assert.notDeepEqual(project(compiled.steps), project(record.steps));
});

test('two compilations at one clock are deep-equal and frozen; another clock changes only the capture time', () => {
  const one = compileExecutableRoute(pack(), { now: at('2026-12-01T00:00:00.000Z') });
  const two = compileExecutableRoute(pack(), { now: at('2026-12-01T00:00:00.000Z') });
  const later = compileExecutableRoute(pack(), { now: () => Date.parse('2026-12-02T00:00:00.000Z') });
  assert.deepEqual(one, two);
  assert.equal(one.captured_at, '2026-12-01T00:00:00.000Z');
  // Putting the first capture time over the later one leaves any other difference standing, so
  // equality proves that the time enters the route in that one field.
  assert.deepEqual({ ...later, captured_at: one.captured_at }, one);
  assert.ok(Object.isFrozen(one) && Object.isFrozen(one.steps[2]) && Object.isFrozen(one.steps[2]?.params));
});

test('the compiler makes the opening, work-menu, open-form and hand-off steps around the pack steps', () => {
  // Takes a trailing .form off WORK and adds .new, so a path a.b.form would give a.b.new. The
  // guard asks for that component to be absent, and from it the compiler makes the extra
  // check-no-open-form step.
  const guarded = pack({ entry_guard: { absent: { strategy: 'component_path', path: `${WORK.replace(/\.form$/, '')}.new` } } });
  const route = compileExecutableRoute(guarded, { presentation: { workScreenId: 'srnd-sample-form' }, now: at('2026-12-01T00:00:00.000Z') });
  // The steps before the pack's own share stage 0. Without a stage list in the presentation the
  // pack steps share stage 1, and the hand-off takes the next one, 2.
  assert.deepEqual(route.steps.map((s) => [s.id, s.action, s.screen, s.emit_index]), [
    ['open-portal', 'NAVIGATE', 'srnd-portal-entry', 0],
    ['check-work-menu', 'VERIFY', 'srnd-portal-shell', 0],
    ['check-no-open-form', 'VERIFY', 'srnd-sample-form', 0],
    ['search-projects', 'CLICK', 'srnd-sample-form', 1],
    ['select-project', 'SELECT_DATASET_ROW', 'srnd-sample-form', 1],
    ['handoff-to-user', 'WAIT_USER', 'srnd-sample-form', 2],
  ]);
  assert.deepEqual(route.screens, [
    { id: 'srnd-portal-entry', fingerprint: { url_path: '/' } },
    { id: 'srnd-portal-shell', fingerprint: { conditions: [{ kind: 'component_present', path: SHELL }] } },
    { id: 'srnd-sample-form', fingerprint: { conditions: [{ kind: 'component_present', path: SEARCH }] } },
  ]);
  // The menu check runs on the shell screen, but its condition is SEARCH, the component that also
  // identifies the work screen, and it resumes on the same condition.
  assert.deepEqual(route.steps[1]?.params, { condition: { kind: 'component_present', path: SEARCH }, resume_condition: { kind: 'component_present', path: SEARCH } });
  assert.equal(route.steps[2]?.target, undefined);
  assert.deepEqual(route.allowed_domains, ['srnd.dud-iruz.ac.kr']);
  assert.deepEqual(route.forbidden_capabilities, ['FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER', 'PAY']);
  assert.equal(route.route_hash, null);
});

const radio = (value_source: unknown) => step({
  step_id: 'select-kind', op: 'SELECT', locator: { strategy: 'component_path', path: `${FORM}.rdo_kind` }, value_source,
  postcondition: { kind: 'CONTROL_VALUE_EQUALS_BINDING' }, capability: 'LOCAL_FORM_EDIT',
});
const compiledStep = (packStep: unknown, extra: Record<string, unknown> = {}) => {
  const route = compileExecutableRoute(pack({ steps: [packStep], ...extra }), { now: at('2026-12-01T00:00:00.000Z') });
  // Index 2 is right as long as there is no entry guard: open-portal and check-work-menu come
  // first. An entry_guard in extra would put its check here and move the pack step to 3.
  return route.steps[2] as unknown as Record<string, unknown>;
};

test('a constant SELECT gets no postcondition and a bound one checks the value', () => {
  const constant = compiledStep(radio({ kind: 'constant_synthetic', value: 'A01' }));
  // CONTROL_VALUE_EQUALS_BINDING has no binding to compare with when the value is a constant, so
  // it compiles to nothing, and the literal goes into params.value instead of a value_from key.
  assert.deepEqual(constant.postconditions, []);
  assert.deepEqual(constant.params, { value: 'A01' });
  assert.equal(constant.value_from, undefined);
  const bound = compiledStep(radio({ kind: 'binding', key: 'meal.kind_code' }));
  assert.deepEqual(bound.postconditions, [{ kind: 'value_equals', path: `${FORM}.rdo_kind`, value_from: 'meal.kind_code' }]);
  assert.deepEqual(bound.preconditions, [{ kind: 'component_present', path: `${FORM}.rdo_kind` }]);
  assert.equal(bound.action, 'SELECT_OPTION');
});

test('a dataset SELECT keeps its check-box column in the target and the params, and checks no value', () => {
  const locator = { strategy: 'dataset_column', dataset: `${FORM}.ds_psn`, column: 'PSN_NM', component_path: `${FORM}.grd_psn`, check_column: 'CHK' };
  const s = compiledStep(step({
    step_id: 'select-people', op: 'SELECT', locator, value_source: { kind: 'binding', key: 'claim.people' },
    postcondition: { kind: 'CONTROL_VALUE_EQUALS_BINDING' }, capability: 'LOCAL_FORM_EDIT',
  }));
  assert.deepEqual(s.target, { strategies: [{ kind: 'dataset_column', dataset: `${FORM}.ds_psn`, column: 'PSN_NM', component_path: `${FORM}.grd_psn`, check_column: 'CHK', state: 'captured' }] });
  assert.deepEqual(s.params, { value_from: 'claim.people', row_match_column: 'PSN_NM', check_column: 'CHK' });
  // The pack asks for CONTROL_VALUE_EQUALS_BINDING here as well, yet a dataset locator gets no
  // value check from it on a SELECT.
  assert.deepEqual(s.postconditions, []);
  assert.deepEqual(s.preconditions, [{ kind: 'component_present', path: `${FORM}.grd_psn` }]);
});

test('a grid write keeps its row rule in params and postcondition, and its flags unchanged', () => {
  const match = { PSN_NM: { kind: 'binding', key: 'claim.person_{k}_name' } };
  const s = compiledStep(gridFill({ row_match: match, soft_fail: true, skip_unless_bound: true }));
  assert.equal(s.action, 'SET_DATASET_VALUE');
  // The {k} placeholder passes through unexpanded, together with repeat_for_each, so one pack step
  // stays one route step however many items the list will hold.
  assert.deepEqual(s.params, { value_from: 'claim.person_{k}_amount', row_match: match });
  // The check repeats row_match so that it reads the row the write went to; without it the value
  // could be compared with another row's.
  assert.deepEqual(s.postconditions, [{ kind: 'dataset_value_equals', dataset: `${FORM}.ds_rcpt`, column: 'PAY_AMT', row_match: match, value_from: 'claim.person_{k}_amount' }]);
  assert.deepEqual([s.soft_fail, s.skip_unless_bound, s.repeat_for_each, s.checkpoint], [true, true, 'claim.people', false]);
});

const css = { strategy: 'css', selector: '#receipt' };
// [op, pack step fields, compiled action, driver, params, checkpoint, timeout]
const forms: [string, Record<string, unknown>, string, string, object, boolean, number][] = [
  ['NAVIGATE', { value_source: { kind: 'binding', key: 'claim.address' }, locator: undefined }, 'NAVIGATE', 'html', { value_from: 'claim.address', skip_if_same_origin: false }, true, 30_000],
  ['GRID_ADD_ROW', { capability: 'LOCAL_FORM_EDIT', locator: { strategy: 'dataset_column', dataset: `${FORM}.ds_item`, component_path: `${FORM}.grd_item` } }, 'ADD_DATASET_ROW', 'nexacro', {}, false, 30_000],
  ['ATTACH_FILE', { capability: 'LOCAL_FORM_EDIT', locator: css, value_source: { kind: 'binding', key: 'claim.receipt' }, postcondition: { kind: 'FILE_SELECTION_REQUIRES_REVIEW' } }, 'ATTACH_FILE', 'html', { value_from: 'claim.receipt' }, false, 30_000],
  ['SAVE_DRAFT', { locator: css, postcondition: { kind: 'DRAFT_SAVED' } }, 'SAVE_DRAFT', 'html', {}, false, 30_000],
  ['WAIT_USER', { locator: undefined, value_source: { kind: 'constant_synthetic', value: '확인해 주세요.' } }, 'WAIT_USER', 'nexacro', { message: '확인해 주세요.' }, true, 900_000],
];

for (const [op, fields, action, driver, params, checkpoint, timeout] of forms) {
  test(`a pack ${op} step compiles to ${action} on the ${driver} driver`, () => {
    // fields is spread last, so an explicit locator of undefined overrides the one that step
    // supplies. The id is made from the op: GRID_ADD_ROW gives step-grid-add-row.
    const s = compiledStep(step({ step_id: `step-${op.toLowerCase().replace(/_/g, '-')}`, op, ...fields }));
    assert.deepEqual([s.action, s.driver, s.params, s.checkpoint, s.timeout_ms], [action, driver, params, checkpoint, timeout]);
    if (fields.locator === undefined) assert.deepEqual([s.target, s.preconditions], [undefined, []]);
  });
}

test('html locators compile to the draft strategy kinds with no precondition path', () => {
  const locators: [unknown, object][] = [
    [{ strategy: 'role', role: 'button', name: '검색' }, { kind: 'role_label', role: 'button', label: '검색', state: 'captured' }],
    [{ strategy: 'label', text: '사용처', exact: true }, { kind: 'label', value: '사용처', exact: true, state: 'captured' }],
    [{ strategy: 'text', text: '조회' }, { kind: 'text', value: '조회', state: 'captured' }],
    [{ strategy: 'css', selector: '#go' }, { kind: 'css', selector: '#go', state: 'captured' }],
  ];
  for (const [locator, strategy] of locators) {
    const s = compiledStep(step({ locator }));
    assert.deepEqual([s.driver, (s.target as { strategies: unknown[] }).strategies, s.preconditions], ['html', [strategy], []]);
  }
});

test('the compiler refuses invalid packs, stage lists that miss a step and packs without the shell probes', () => {
  // Each row holds a function, so the throw happens inside assert.throws. The shell-probe row
  // empties handoff_points as well, because a point naming a removed state would already be
  // refused as an invalid pack.
  const refusals: [string, () => unknown, RegExp][] = [
    ['an invalid pack', () => compileExecutableRoute(pack({ steps: [step({ row: 'last' })] })), /pack-invalid:\$\.steps\[0\]\.row/],
    ['a stage list missing a step', () => compileExecutableRoute(pack(), { presentation: { stages: [{ todo_label: '과제', steps: ['search-projects'] }] } }), /presentation-step-missing:select-project/],
    ['a stage naming an unknown step', () => compileExecutableRoute(pack(), { presentation: { stages: [{ todo_label: '과제', steps: ['search-projects', 'select-project', 'x'] }] } }), /presentation-step-unknown:x/],
    ['a compiler screen id as the work screen', () => compileExecutableRoute(pack(), { presentation: { workScreenId: 'srnd-portal-shell' } }), /presentation-work-screen-invalid/],
    ['a pack without a shell probe', () => compileExecutableRoute({ ...pack(), auth: { ...pack().auth, states: [pack().auth.states[1]], handoff_points: [] } }), /probe-missing:PORTAL_SHELL/],
    ['an unknown postcondition kind', () => compileExecutableRoute(pack({ steps: [step({ postcondition: { kind: 'PAGE_LOOKS_RIGHT' } })] })), /postcondition-unsupported:PAGE_LOOKS_RIGHT/],
    ['a clock that answers no time', () => compileExecutableRoute(pack(), { now: () => Number.NaN }), /clock-invalid/],
  ];
  for (const [name, run, reason] of refusals) {
    // The code is the same for all these refusals, so the reason pattern is what tells them apart.
    // A plain TypeError from inside the compiler fails the instanceof test and with it the case.
    assert.throws(run, (error: unknown) => error instanceof RouteCompileError && error.code === 'ROUTE_COMPILE_FAILED' && reason.test(error.reason), name);
  }
});

test('stages of the presentation become the steps’ labels and indices, the hand-off one past the last', () => {
  const route = compileExecutableRoute(pack(), {
    presentation: { stages: [{ todo_label: '과제 검색', steps: ['search-projects'] }, { todo_label: '과제 선택', steps: ['select-project'] }] },
    now: at('2026-12-01T00:00:00.000Z'),
  });
  // Stage 0 belongs to the two opening steps that slice(2) skips. Two stages take 1 and 2, so the
  // hand-off gets 3, with a label that the compiler supplies itself.
  assert.deepEqual(route.steps.slice(2).map((s) => [s.todo_label, s.emit_index]), [['과제 검색', 1], ['과제 선택', 2], ['사람 확인 대기', 3]]);
});

test('in the approved routes every write checks one postcondition, and of the reads only one checks a constant', () => {
  const collectChecks: string[] = [];
  for (const approval of APPROVALS) {
    const { record } = shipped(approval);
    for (const s of record.steps) {
      if (s.action === 'SET_VALUE' || s.action === 'SET_DATASET_VALUE') assert.equal(s.postconditions.length, 1, `${approval.routeId} ${s.id}`);
      if (s.action === 'COLLECT' && s.postconditions.length > 0) collectChecks.push(`${approval.routeId} ${s.id}`);
      if (s.action === 'CLICK' || s.action === 'SELECT_DATASET_ROW') assert.deepEqual(s.postconditions, [], `${approval.routeId} ${s.id}`);
      // Holds in both directions: these four actions must be checkpoints, and a step with another
      // action must not be.
      assert.equal(s.checkpoint, ['NAVIGATE', 'VERIFY', 'COLLECT', 'WAIT_USER'].includes(s.action), `${approval.routeId} ${s.id}`);
    }
  }
  assert.deepEqual(collectChecks, ['dud-iruz-meeting-expense check-attendance-flag']);
});

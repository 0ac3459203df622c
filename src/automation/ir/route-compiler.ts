// The route compiler: a validated route pack v3 becomes the executable route the runtime performs.
//
// Deterministic: the same pack, presentation and clock reading always give the same record, deep
// frozen. Every op, locator and condition has one compiled form in the tables below; anything
// outside them is refused rather than guessed. The compiler adds the opening navigation, the work
// menu check, the open-form check (with an entry guard) and the closing hand-off itself.
import { FORBIDDEN_V1_ACTIONS } from '../runtime/capability-taxonomy.ts';
import { validateRoutePackV3Semantics } from './pack-validation.ts';
import { compiledAction, STEP_KINDS, type Action } from './step-kinds.ts';
import {
  COMPILER_STEP_IDS, COMPILER_STEP_TEXTS, DEFAULT_WORK_SCREEN_ID, ENTRY_SCREEN_ID, HUMAN_STEP_TIMEOUT_MS, ROUTE_FORBIDDEN_LABELS,
  ROUTE_TERMINAL_STATE, RouteCompileError, SHELL_SCREEN_ID, STEP_TIMEOUT_MS,
  type ExecutableRoute, type ExecutableStep, type Json, type JsonRecord, type PackCondition, type PackLocator, type PackStep,
  type RouteCondition, type RoutePackV3, type RoutePresentation, type RouteScreen, type TargetStrategy,
} from './route-types.ts';
import { deepFreeze } from '../../lib/freeze.ts';
import { isRecord } from '../../lib/values.ts';

/**
 * Both fields are optional. A null or missing presentation falls through to the pack's own, and
 * without a clock the system time is read, which is then the one input that differs between two
 * compiles of the same pack.
 */
export interface CompileOptions {
  /** The approval tool's presentation; the pack's own when absent. */
  readonly presentation?: RoutePresentation | null;
  /** The compile time's clock; a signed pack passes its approval's issue time. */
  readonly now?: () => Date | number;
}

/** Locator strategy to driver and target kind; the Nexacro tree's locators go to its driver. */
const LOCATOR_FORMS: Readonly<Record<string, { readonly driver: string; readonly kind: string }>> = Object.freeze({
  component_path: { driver: 'nexacro', kind: 'component_path' },
  dataset_column: { driver: 'nexacro', kind: 'dataset_column' },
  css: { driver: 'html', kind: 'css' },
  role: { driver: 'html', kind: 'role_label' },
  label: { driver: 'html', kind: 'label' },
  text: { driver: 'html', kind: 'text' },
});

/**
 * Both kinds compile to the same `component_present` check, so this set decides only whether a
 * kind is accepted, not what it becomes.
 */
const PRECONDITION_KINDS = new Set(['VISIBLE_AND_ENABLED', 'VISIBLE_AND_EDITABLE']);
/**
 * Kinds that are accepted but leave a step with an empty postcondition list. A kind that is
 * neither here nor a case in `postconditionsOf` stops the compile.
 */
const NO_POSTCONDITION_KINDS = new Set(['NO_ERROR_DIALOG', 'DRAFT_SAVED', 'FILE_SELECTION_REQUIRES_REVIEW']);

/**
 * One to 64 lowercase letters, digits or hyphens, the first not a hyphen. There is no `g` flag, so
 * `test` carries no state from one compile to the next.
 */
const WORK_SCREEN_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/**
 * A number from the clock is read as epoch milliseconds, and the result is a UTC ISO string for
 * `captured_at`.
 */
function compileTime(now: CompileOptions['now']): string {
  const reading = now === undefined ? new Date() : now();
  const date = reading instanceof Date ? reading : new Date(reading);
  // An invalid `Date` has NaN as its time, and `toISOString` would throw a bare RangeError on it.
  // Checking first keeps the failure a `RouteCompileError`.
  if (!Number.isFinite(date.getTime())) throw new RouteCompileError('clock-invalid');
  return date.toISOString();
}

/**
 * Finds the component path that shows the portal is in the given auth state. Only a
 * `locator_visible` probe with a `component_path` locator counts, because the path ends up in
 * `component_present` conditions; URL, absence and other locator probes are passed over.
 */
function probePath(pack: RoutePackV3, stateId: string): string {
  const state = pack.auth.states.find((s) => s.id === stateId);
  // `all_of` probes are searched before `any_of`, so the first usable one there wins. An unknown
  // state gives two empty lists and ends in the same `probe-missing` error as a state without a
  // usable probe.
  const probe = [...(state?.all_of ?? []), ...(state?.any_of ?? [])]
    .find((p) => p.kind === 'locator_visible' && p.locator?.strategy === 'component_path' && typeof p.locator.path === 'string');
  if (probe?.locator?.path === undefined) throw new RouteCompileError(`probe-missing:${stateId}`);
  return probe.locator.path;
}

/**
 * Stage lookup for pack steps, plus the index of the closing hand-off. Index 0 is kept for the
 * steps the compiler puts in front, so pack stages start at 1.
 */
interface Stages {
  readonly of: (stepId: string) => { readonly todo_label: string; readonly emit_index: number };
  readonly handoffIndex: number;
}

/**
 * Builds the lookup and demands that the stages cover the pack exactly: each step in one stage,
 * none twice, none unknown, none left out. With stages [s1, s2] and [s3], s1 and s2 get index 1,
 * s3 gets 2 and the hand-off gets 3.
 */
function stagesOf(presentation: RoutePresentation, steps: readonly PackStep[]): Stages {
  const stages = presentation.stages;
  if (stages === undefined) {
    return { of: () => ({ todo_label: COMPILER_STEP_TEXTS.packStageLabel, emit_index: 1 }), handoffIndex: 2 };
  }
  if (!Array.isArray(stages)) throw new RouteCompileError('presentation-stages-invalid');
  const byStep = new Map<string, { todo_label: string; emit_index: number }>();
  // A given presentation is not trusted to hold its declared shape: each stage is read as unknown.
  const list: readonly unknown[] = stages;
  list.forEach((stage, n) => {
    const label = isRecord(stage) ? stage.todo_label : undefined;
    const stepIds: unknown = isRecord(stage) ? stage.steps : undefined;
    if (typeof label !== 'string' || label.trim() === '' || !Array.isArray(stepIds)) {
      throw new RouteCompileError('presentation-stages-invalid');
    }
    for (const id of Array.from<unknown>(stepIds)) {
      // One map serves all stages, so an id repeated inside a stage is refused just like one
      // listed in two stages. Without this the later entry would silently replace the earlier
      // label and index.
      if (typeof id !== 'string' || byStep.has(id)) throw new RouteCompileError('presentation-stages-invalid');
      byStep.set(id, { todo_label: label, emit_index: n + 1 });
    }
  });
  // Compares both ways: first for stage ids the pack lacks, then for pack steps no stage names.
  // The error carries the first id found.
  const ids = new Set(steps.map((s) => s.step_id));
  for (const id of byStep.keys()) if (!ids.has(id)) throw new RouteCompileError(`presentation-step-unknown:${id}`);
  for (const id of ids) if (!byStep.has(id)) throw new RouteCompileError(`presentation-step-missing:${id}`);
  // The cast holds only for ids of this pack's steps, which the loop above has just shown to be in
  // the map.
  return { of: (id) => byStep.get(id) as { todo_label: string; emit_index: number }, handoffIndex: stages.length + 1 };
}

/**
 * The given presentation replaces the pack's as a whole; the two are not merged. Passing `{}`
 * therefore drops the pack's stages and work screen id and leads to the single default stage.
 */
function presentationOf(pack: RoutePackV3, options: CompileOptions): RoutePresentation {
  const given = options.presentation ?? pack.presentation ?? {};
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new RouteCompileError('presentation-invalid');
  const id = given.workScreenId;
  // The entry and shell ids match the pattern themselves, so they are excluded by name. Reusing
  // one would put two screens with the same id in the route, and a step's `screen` would no longer
  // point at one of them.
  if (id !== undefined && (typeof id !== 'string' || !WORK_SCREEN_ID.test(id) || id === ENTRY_SCREEN_ID || id === SHELL_SCREEN_ID)) {
    throw new RouteCompileError('presentation-work-screen-invalid');
  }
  return given;
}

/**
 * Turns a pack locator into a route target. Path, dataset and css locators keep their field names;
 * role, label and text locators are rewritten. For example, role `button` with name `Save` becomes
 * kind `role_label`, role `button`, label `Save`.
 */
function targetOf(locator: PackLocator): TargetStrategy {
  const form = LOCATOR_FORMS[locator.strategy];
  if (form === undefined) throw new RouteCompileError(`locator-unsupported:${locator.strategy}`);
  const { strategy: _strategy, ...fields } = locator;
  let copied: Record<string, Json> = fields;
  // The pack's `name` is the route's `label`. When it is absent the key is left out entirely
  // instead of being set to undefined.
  if (locator.strategy === 'role') copied = { role: locator.role ?? '', ...(locator.name === undefined ? {} : { label: locator.name }) };
  if (locator.strategy === 'label' || locator.strategy === 'text') {
    copied = { value: locator.text ?? '', ...(locator.exact === undefined ? {} : { exact: locator.exact }) };
  }
  // `state` is written last, so a field of that name copied from the locator cannot replace it.
  return { kind: form.kind, ...copied, state: 'captured' };
}

/** The component a step's conditions are about: the control, or the grid showing a dataset. */
function anchorPath(locator: PackLocator | undefined): string | null {
  if (locator === undefined) return null;
  if (locator.strategy === 'component_path') return locator.path ?? null;
  if (locator.strategy === 'dataset_column') return locator.component_path ?? locator.dataset ?? null;
  // The html strategies have no component path, so their steps compile without preconditions.
  return null;
}

/**
 * The kind is checked before the path is looked up, so an unsupported kind is refused even on a
 * step that would have ended with no precondition.
 */
function preconditionsOf(step: PackStep): RouteCondition[] {
  const kind = step.precondition.kind;
  if (!PRECONDITION_KINDS.has(kind)) throw new RouteCompileError(`precondition-unsupported:${kind}`);
  const path = anchorPath(step.locator);
  return path === null ? [] : [{ kind: 'component_present', path }];
}

/**
 * `row_match` wins when a step has both, and a step with neither adds no row key. The parameters
 * of `SET_DATASET_VALUE` and the dataset postcondition both use this, so the write and its check
 * name the same row.
 */
function rowOf(step: PackStep): JsonRecord {
  if (step.row_match !== undefined) return { row_match: step.row_match };
  if (step.row !== undefined) return { row: step.row };
  return {};
}

/**
 * Compiles the one pack postcondition into a list of zero or one route conditions. Some kinds give
 * an empty list when the step cannot express them; others throw, so check which behaviour a case
 * has before changing it.
 */
function postconditionsOf(step: PackStep): RouteCondition[] {
  const condition: PackCondition = step.postcondition;
  const locator = step.locator;
  // Narrower than `anchorPath`: a dataset column gives null here, because the control value checks
  // need the path of the control itself.
  const path = locator?.strategy === 'component_path' ? locator.path ?? null : null;
  const source = step.value_source;
  switch (condition.kind) {
    case 'CONTROL_VALUE_EQUALS_BINDING':
      return path !== null && source.kind === 'binding' ? [{ kind: 'value_equals', path, value_from: source.key }] : [];
    case 'CONTROL_VALUE_PRESENT':
      return path === null ? [] : [{ kind: 'component_present', path }];
    case 'COMPONENT_PRESENT':
      // This kind uses the path in the condition, not the step's locator, so a step can wait for a
      // component other than the one it acts on.
      if (typeof condition.path !== 'string' || condition.path === '') throw new RouteCompileError('postcondition-path-missing');
      return [{ kind: 'component_present', path: condition.path }];
    case 'CONTROL_VALUE_EQUALS_CONSTANT':
      // `Object.hasOwn` tells a missing constant from a falsy one: null, false, 0 and an empty
      // string are all accepted as expected values.
      if (path === null || !Object.hasOwn(condition, 'value')) throw new RouteCompileError('postcondition-constant-invalid');
      return [{ kind: 'value_equals', path, value: condition.value as Json }];
    case 'DATASET_VALUE_EQUALS_BINDING': {
      if (locator?.strategy !== 'dataset_column' || locator.column === undefined || source.kind === 'none') {
        throw new RouteCompileError('postcondition-dataset-invalid');
      }
      // A binding is compared by key at run time, a constant by its value. A step on column
      // `amount` with row `last` and binding key `total` gives column `amount`, row `last`,
      // `value_from` `total`.
      const value: JsonRecord = source.kind === 'binding' ? { value_from: source.key } : { value: source.value };
      return [{ kind: 'dataset_value_equals', dataset: locator.dataset ?? '', column: locator.column, ...rowOf(step), ...value }];
    }
    default:
      if (NO_POSTCONDITION_KINDS.has(condition.kind)) return [];
      throw new RouteCompileError(`postcondition-unsupported:${condition.kind}`);
  }
}

/**
 * Collects the action's parameters from the value source first, then from the locator and row
 * fields that the particular action reads.
 */
function paramsOf(step: PackStep, action: Action): JsonRecord {
  const params: Record<string, Json> = {};
  const source = step.value_source;
  const locator = step.locator;
  if (source.kind === 'binding') params.value_from = source.key;
  if (source.kind === 'constant_synthetic') {
    // For a wait, a constant is the text shown to the person, so it goes to `message`, and a
    // constant that is not a string adds nothing. For other actions it is the `value`.
    if (action === 'WAIT_USER') {
      if (typeof source.value === 'string') params.message = source.value;
    } else {
      params.value = source.value;
    }
  }
  if (action === 'NAVIGATE') {
    // Either a binding or a constant can supply the address; only a source of kind `none` leaves
    // the navigation with nowhere to go.
    if (source.kind === 'none') throw new RouteCompileError('navigate-address-missing');
    params.skip_if_same_origin = false;
  }
  if (action === 'SELECT_DATASET_ROW' && locator !== undefined) {
    if (locator.column !== undefined) params.row_match_column = locator.column;
    if (locator.check_column !== undefined) params.check_column = locator.check_column;
  }
  if (action === 'SET_DATASET_VALUE') Object.assign(params, rowOf(step));
  if (action === 'COLLECT' && locator?.strategy === 'dataset_column') {
    if (locator.column !== undefined) params.row_match_column = locator.column;
    params.columns = [...(step.collect_columns ?? [])];
  }
  // Compared with undefined, not by truthiness, so index 0 is kept.
  if (step.item_index !== undefined) params.item_index = step.item_index;
  return params;
}

/**
 * Settles the action, then the driver, and refuses the step if either is missing. The record is
 * built loosely and cast at the end so that optional keys exist only where they have a value.
 */
function compilePackStep(step: PackStep, screen: string, stage: { todo_label: string; emit_index: number }): ExecutableStep {
  const action = compiledAction(step.op, step.locator?.strategy);
  if (action === null) throw new RouteCompileError(`op-unsupported:${step.op}`);
  const kind = STEP_KINDS[action];
  // A kind without a target runs on its own driver; a located step on its locator's.
  const driver = step.locator === undefined ? (kind.target === null ? kind.driver : null) : LOCATOR_FORMS[step.locator.strategy]?.driver ?? null;
  // Null here means that the action needs a target but the step has no locator, or that the
  // locator's strategy is not in the table.
  if (driver === null) throw new RouteCompileError(`op-needs-locator:${step.op}`);
  // A wait gets 900,000 ms, or 15 minutes, for the person to act, where other pack steps get
  // 30,000 ms. It is also marked as a user gate below.
  const waits = step.op === 'WAIT_USER';
  const out: Record<string, unknown> = {
    id: step.step_id,
    screen,
    action,
    driver,
  };
  if (step.value_source.kind === 'binding') out.value_from = step.value_source.key;
  out.params = paramsOf(step, action);
  if (step.locator !== undefined) out.target = { strategies: [targetOf(step.locator)] };
  out.preconditions = preconditionsOf(step);
  out.postconditions = postconditionsOf(step);
  out.risk = step.capability;
  out.checkpoint = kind.checkpoint;
  out.retry = { mode: 'none' };
  out.timeout_ms = waits ? HUMAN_STEP_TIMEOUT_MS : STEP_TIMEOUT_MS;
  out.todo_label = stage.todo_label;
  out.emit_index = stage.emit_index;
  if (waits) out.user_gate = true;
  // These flags pass through unchanged when set. Lists are copied into new arrays.
  for (const flag of ['skip_unless_bound', 'soft_fail', 'repeat_for_each', 'skip_unless_present', 'halt_if_bound_in', 'needs_driver'] as const) {
    const value = step[flag];
    if (value !== undefined) out[flag] = Array.isArray(value) ? Array.from<unknown>(value) : value;
  }
  return out as unknown as ExecutableStep;
}

/**
 * Takes nothing from the pack: the address is read at run time from the key `target_url`. Unlike a
 * pack's own navigation, it sets `skip_if_same_origin` to true.
 */
function openPortalStep(): ExecutableStep {
  return {
    id: COMPILER_STEP_IDS[0], screen: ENTRY_SCREEN_ID, action: 'NAVIGATE', driver: STEP_KINDS.NAVIGATE.driver, value_from: 'target_url',
    params: { skip_if_same_origin: true }, preconditions: [], postconditions: [], risk: 'READ_ONLY', checkpoint: STEP_KINDS.NAVIGATE.checkpoint,
    retry: { mode: 'none' }, timeout_ms: STEP_TIMEOUT_MS, todo_label: COMPILER_STEP_TEXTS.openPortalLabel, emit_index: 0, user_gate: false,
  };
}

/**
 * Checks that the work component is present, with the same condition serving for the check and for
 * resuming. The step belongs to the shell screen although its path is the work screen's, since it
 * runs before that screen is known to be open.
 */
function workMenuStep(workPath: string): ExecutableStep {
  const condition = { kind: 'component_present', path: workPath };
  return {
    id: COMPILER_STEP_IDS[1], screen: SHELL_SCREEN_ID, action: 'VERIFY', driver: STEP_KINDS.VERIFY.driver,
    params: { condition, resume_condition: condition },
    target: { strategies: [{ kind: 'component_path', path: workPath, state: 'captured' }] },
    preconditions: [], postconditions: [], risk: 'READ_ONLY', checkpoint: STEP_KINDS.VERIFY.checkpoint, retry: { mode: 'none' }, timeout_ms: HUMAN_STEP_TIMEOUT_MS,
    todo_label: COMPILER_STEP_TEXTS.workMenuLabel, emit_index: 0, user_gate: true, on_fail: 'user_gate',
    needs_human_message: COMPILER_STEP_TEXTS.workMenuMessage,
  };
}

/**
 * The reverse of the work menu check: it holds when the guard component is absent. It has no
 * target, because there is no component to act on.
 */
function openFormStep(screen: string, guardPath: string): ExecutableStep {
  const condition = { kind: 'component_absent', path: guardPath };
  return {
    id: COMPILER_STEP_IDS[2], screen, action: 'VERIFY', driver: STEP_KINDS.VERIFY.driver,
    params: { condition, resume_condition: condition },
    preconditions: [], postconditions: [], risk: 'READ_ONLY', checkpoint: STEP_KINDS.VERIFY.checkpoint, retry: { mode: 'none' }, timeout_ms: HUMAN_STEP_TIMEOUT_MS,
    todo_label: COMPILER_STEP_TEXTS.openFormLabel, emit_index: 0, user_gate: true, on_fail: 'user_gate',
    needs_human_message: COMPILER_STEP_TEXTS.openFormMessage,
  };
}

function handoffStep(screen: string, emitIndex: number): ExecutableStep {
  return {
    id: COMPILER_STEP_IDS[3], screen, action: 'WAIT_USER', driver: STEP_KINDS.WAIT_USER.driver,
    params: { message: COMPILER_STEP_TEXTS.handoffMessage }, preconditions: [], postconditions: [], risk: 'READ_ONLY',
    checkpoint: STEP_KINDS.WAIT_USER.checkpoint,
    retry: { mode: 'none' }, timeout_ms: HUMAN_STEP_TIMEOUT_MS, todo_label: COMPILER_STEP_TEXTS.handoffLabel, emit_index: emitIndex,
    user_gate: false,
  };
}

/**
 * Keeps only the host name, dropping scheme and port. Two origins that differ only in port
 * therefore give the same entry twice in `allowed_domains`.
 */
function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    throw new RouteCompileError('origin-invalid');
  }
}

/** Compiles a parsed pack; throws `RouteCompileError` for a pack that is invalid or has no compiled form. */
export function compileExecutableRoute(input: unknown, options: CompileOptions = {}): ExecutableRoute {
  // The default covers only undefined, so an explicit null reaches this line and must be stopped
  // before its fields are read.
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  // The cast below relies on this verdict, so nothing may read the input as a pack before it. Only
  // the first finding's path goes into the error.
  const verdict = validateRoutePackV3Semantics(input);
  if (!verdict.ok) throw new RouteCompileError(`pack-invalid:${verdict.errors[0]?.path ?? '$'}`);
  const pack = input as RoutePackV3;
  const presentation = presentationOf(pack, options);
  const stages = stagesOf(presentation, pack.steps);
  const workScreen = presentation.workScreenId ?? DEFAULT_WORK_SCREEN_ID;
  const shellPath = probePath(pack, 'PORTAL_SHELL');
  const workPath = probePath(pack, 'AUTHENTICATED');
  const screens: RouteScreen[] = [
    { id: ENTRY_SCREEN_ID, fingerprint: { url_path: '/' } },
    { id: SHELL_SCREEN_ID, fingerprint: { conditions: [{ kind: 'component_present', path: shellPath }] } },
    { id: workScreen, fingerprint: { conditions: [{ kind: 'component_present', path: workPath }] } },
  ];
  // The order here is the order of the route: open the portal, check the work menu, check for an
  // open form if the pack has a guard, run the pack's steps in their own order, then hand off.
  const steps: ExecutableStep[] = [openPortalStep(), workMenuStep(workPath)];
  if (pack.entry_guard !== undefined) steps.push(openFormStep(workScreen, pack.entry_guard.absent.path));
  for (const step of pack.steps) steps.push(compilePackStep(step, workScreen, stages.of(step.step_id)));
  steps.push(handoffStep(workScreen, stages.handoffIndex));
  const route: ExecutableRoute = {
    route_id: pack.route_id,
    version: pack.version,
    route_hash: null,
    captured_at: compileTime(options.now),
    fixture: pack.environment === 'local-fixture',
    allowed_domains: pack.portal.allowed_origins.map(hostOf),
    capability_ceiling: pack.capability_ceiling,
    forbidden_capabilities: [...FORBIDDEN_V1_ACTIONS],
    terminal_state: ROUTE_TERMINAL_STATE,
    safety: { forbidden_labels: [...ROUTE_FORBIDDEN_LABELS], single_tab: true },
    screens,
    steps,
  };
  // Cloning comes before freezing because the route still shares objects with the pack, such as
  // `row_match`. Freezing it directly would freeze parts of the caller's input too.
  return deepFreeze(structuredClone(route));
}

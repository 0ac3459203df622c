// What one step of a route run does on the page: VERIFY with its user gate, and every other
// action (its preconditions, its input, its postconditions). Every wait is the run's turn-aware
// wait; a gate hands the turn to the person and waits for its resume condition, or for a
// preparation to pass it. Once its input is sent, a step interrupted by the turn only checks its
// effect again: an input sent twice (a second click, a second row) is not the same as once.
import { userGateRefusal } from '../../embedded/takeover-resume.ts';
import type { TakeoverTrigger } from '../../embedded/takeover.ts';
import { HUMAN_WAIT_TIMEOUT_MS } from '../../embedded/human-wait.ts';
import type { RunResult } from '../../channel/run-records.ts';
import { guardedCall, readMember } from '../../lib/guard.ts';
import { isNonEmptyText } from '../../lib/values.ts';
import type { ExecutableRoute, ExecutableStep, RouteCondition, TargetStrategy } from '../ir/route-types.ts';
import type { TargetPolicy } from '../routes/route-pack-types.ts';
import { allHold, conditionHolds, matchedRow } from '../drivers/conditions.ts';
import { navigate } from '../drivers/html.ts';
import {
  addDatasetRow, clickComponent, componentState, datasetRows, selectComponentOption, selectDatasetRow, setComponentValue, setDatasetCell,
} from '../drivers/nexacro.ts';
import type { DriverPage } from '../drivers/page.ts';
import { STRICT_FORBIDDEN_NAME_FRAGMENTS } from './deny-lists.ts';
import { forbiddenTargetReason } from './forbidden-target.ts';
import { applyHookStep, type CollectedValue, type HookOutcome } from './hook-steps.ts';
import type { PageTakeover } from './page-registry.ts';
import type { PurchaseSummary, TravelerRow } from './result-readers.ts';
import { stepValue, type Form } from './route-steps.ts';
import { GATE_PASSED_EVENT, GateEnd, RUN_CODES, StepFailure, type Emit } from './run-results.ts';
import type { RunHooks } from './run-hooks.ts';
import type { RunTurn } from './run-turn.ts';

/** How long a gate's condition may take to appear before the turn goes to the person. */
const GATE_SETTLE_MS = 3_000;
const GATE_POLL_MS = 1_000;
/** A preparation re-run waits for this much quiet from the person, at most twice per wait. */
const GATE_RERUN_QUIET_MS = 3_000;
const GATE_RERUN_MAX = 2;
const POSTCONDITION_WAIT_MS = 5_000;
/** A grid's check-box cell, ticked. */
const CHECKED = '1';
const WORK_MENU_GATE_ID = 'check-work-menu';

/** What of a step's input has reached the page: all of it, or the rows of a selection ticked so far. */
export interface StepProgress {
  sent: boolean;
  readonly ticked: Set<string>;
}

/** What the run's hook steps read from the portal, for its result. */
export interface RunReadings {
  take(hook: HookOutcome): void;
  /** The readings as result fields, each only when read. */
  result(): Partial<RunResult>;
}

export function createRunReadings(): RunReadings {
  const readings: { amount?: number; travelers?: readonly TravelerRow[]; purchase?: PurchaseSummary } = {};
  return Object.freeze({
    take: (hook: HookOutcome): void => {
      if (hook.amountMinor !== undefined) readings.amount = hook.amountMinor;
      if (hook.travelerRows !== undefined) readings.travelers = hook.travelerRows;
      if (hook.purchase !== undefined) readings.purchase = hook.purchase;
    },
    result: (): Partial<RunResult> => ({
      ...(readings.amount !== undefined ? { portalAppliedAmountMinor: readings.amount } : {}),
      ...(readings.travelers !== undefined ? { portalTravelerRows: readings.travelers } : {}),
      ...(readings.purchase !== undefined ? { portalPurchase: readings.purchase as unknown as Record<string, unknown> } : {}),
    }),
  });
}

/** The run a step belongs to: its page, route and form, its turn and hooks, and where its readings go. */
export interface StepRun {
  readonly page: DriverPage;
  readonly route: ExecutableRoute;
  readonly form: Form;
  /** The command's target address, for NAVIGATE; read when the step runs. */
  readonly targetUrl: () => unknown;
  readonly targetPolicy: TargetPolicy | null | undefined;
  readonly takeover: PageTakeover | null;
  readonly turn: RunTurn;
  readonly hooks: RunHooks;
  readonly readings: RunReadings;
  readonly emit: Emit;
  readonly now: () => number;
  readonly signal: AbortSignal | null;
  readonly sleep: (ms: number, signal: AbortSignal | null) => Promise<unknown>;
}

export function strategyOf(step: ExecutableStep): TargetStrategy | null {
  return step.target?.strategies?.[0] ?? null;
}

export function textField(record: unknown, key: string): string | null {
  const v = readMember(record, key);
  return isNonEmptyText(v) ? v : null;
}

/** A signed route's click on a writing-word control outside the portal's allowed paths is refused. */
function strictClickRefused(policy: TargetPolicy | null | undefined, path: string, text: string | null): boolean {
  if (policy === null || policy === undefined || policy.strict !== true) return false;
  if (Array.isArray(policy.allowedPaths) && policy.allowedPaths.includes(path)) return false;
  const leaf = (path.split('.').pop() ?? '').toLowerCase();
  const shown = (text ?? '').replace(/\s+/g, '').toLowerCase();
  return STRICT_FORBIDDEN_NAME_FRAGMENTS.some((f) => leaf.includes(f) || (shown !== '' && shown.includes(f)));
}

// --- VERIFY and its user gate -------------------------------------------------------------
export async function verify(run: StepRun, step: ExecutableStep, index: number): Promise<'done'> {
  const { page, form, turn, takeover, emit, now } = run;
  const condition = step.params.condition as RouteCondition | undefined;
  if (step.on_fail !== 'user_gate') {
    if (!(await turn.waitUntil(() => conditionHolds(page, condition, form), step.timeout_ms))) throw new StepFailure(RUN_CODES.VERIFY_FAILED);
    return 'done';
  }
  if (await turn.waitUntil(() => conditionHolds(page, condition, form), Math.min(step.timeout_ms, GATE_SETTLE_MS))) {
    emit({ event: GATE_PASSED_EVENT, step_index: index, step_id: step.id, step_label: step.todo_label });
    return 'done';
  }
  if (turn.aborted()) throw new GateEnd('RUN_CANCELLED');
  const held = userGateRefusal(guardedCall(() => takeover?.snapshot?.(), undefined), true);
  if (held !== null) throw new GateEnd(held);
  const reason: TakeoverTrigger = step.id === WORK_MENU_GATE_ID ? 'AUTH_REQUIRED' : 'WAIT_USER_STEP';
  guardedCall(() => takeover?.toUser?.(reason), undefined);
  emit({ event: 'needs_human', step_index: index, step_id: step.id, step_label: step.todo_label, message: step.needs_human_message });
  const resume = (step.params.resume_condition ?? condition) as RouteCondition | undefined;
  const start = now();
  const limit = Math.min(HUMAN_WAIT_TIMEOUT_MS, step.timeout_ms > 0 ? step.timeout_ms : HUMAN_WAIT_TIMEOUT_MS);
  let reruns = 0;
  for (;;) {
    if (turn.aborted()) throw new GateEnd('RUN_CANCELLED');
    const refused = userGateRefusal(guardedCall(() => takeover?.snapshot?.(), undefined), false);
    if (refused !== null) throw new GateEnd(refused);
    if (await conditionHolds(page, resume, form)) break;
    if (now() - start >= limit) throw new GateEnd(RUN_CODES.HUMAN_WAIT_TIMEOUT);
    if (run.hooks.observesGate && reruns < GATE_RERUN_MAX && turn.quietFor(GATE_RERUN_QUIET_MS)) {
      if (await run.hooks.gateActionable()) {
        reruns += 1;
        await run.hooks.prepare();
        continue;
      }
    }
    await run.sleep(GATE_POLL_MS, run.signal);
  }
  const back = await turn.turn();
  if (back !== null) throw new GateEnd(back);
  return 'done';
}

// --- every other action ------------------------------------------------------------------
export async function act(run: StepRun, step: ExecutableStep, index: number, progress: StepProgress): Promise<'done' | 'skipped'> {
  const { page, form, turn, emit } = run;
  if (!progress.sent) {
    if ((await send(run, step, index, progress)) === 'skipped') return 'skipped';
    progress.sent = true;
  }
  if (step.postconditions.length > 0 && !(await turn.waitUntil(() => allHold(page, step.postconditions, form), Math.min(step.timeout_ms, POSTCONDITION_WAIT_MS)))) {
    if (turn.aborted()) throw new GateEnd('RUN_CANCELLED');
    if (step.soft_fail === true) {
      emit({ event: 'progress', step_index: index, step_id: step.id, step_label: step.todo_label, event_code: RUN_CODES.VALUE_REJECTED });
      return 'done';
    }
    throw new StepFailure(RUN_CODES.POSTCONDITION_FAILED);
  }
  return 'done';
}

async function send(run: StepRun, step: ExecutableStep, index: number, progress: StepProgress): Promise<'sent' | 'skipped'> {
  const { page, route, form, turn } = run;
  if (step.action === 'NAVIGATE') {
    await navigate(page, run.targetUrl(), {
      skipIfSameOrigin: step.params.skip_if_same_origin === true, domains: route.allowed_domains, timeoutMs: step.timeout_ms,
    });
    return 'sent';
  }
  const strategy = strategyOf(step) as TargetStrategy;
  if (!(await turn.waitUntil(() => allHold(page, step.preconditions, form), step.timeout_ms))) {
    if (turn.aborted()) throw new GateEnd('RUN_CANCELLED');
    if (step.skip_unless_present === true) return 'skipped';
    throw new StepFailure(RUN_CODES.PRECONDITION_TIMEOUT);
  }
  const value = stepValue(step, form);
  const path = textField(strategy, 'path') ?? '';
  const dataset = textField(strategy, 'dataset') ?? '';
  switch (step.action) {
    case 'CLICK': {
      const shown = await componentState(page, path);
      if (forbiddenTargetReason(route, { action: step.action, target: { strategies: step.target?.strategies ?? [], measured_label: shown.text ?? '' } }) !== null) {
        throw new StepFailure(RUN_CODES.FORBIDDEN_TARGET);
      }
      if (strictClickRefused(run.targetPolicy, path, shown.text)) throw new StepFailure(RUN_CODES.TARGET_POLICY_REFUSED);
      await clickComponent(page, path);
      break;
    }
    case 'SET_VALUE':
      if (value === null) throw new StepFailure(RUN_CODES.VALUE_MISSING);
      await setComponentValue(page, path, value);
      break;
    case 'SELECT_OPTION': {
      const itemIndex = step.params.item_index;
      if (typeof itemIndex === 'number') await selectComponentOption(page, path, { index: itemIndex });
      else if (value === null) throw new StepFailure(RUN_CODES.VALUE_MISSING);
      else await selectComponentOption(page, path, { value });
      break;
    }
    case 'SELECT_DATASET_ROW':
      if (value === null) throw new StepFailure(RUN_CODES.VALUE_MISSING);
      await chooseRows(run, step, dataset, value, progress);
      break;
    case 'SET_DATASET_VALUE': {
      if (value === null) throw new StepFailure(RUN_CODES.VALUE_MISSING);
      const column = textField(strategy, 'column') ?? '';
      // The portal fills its datasets after its own requests: the row may come a little later.
      let row = -1;
      await turn.waitUntil(async () => (row = await matchedRow(page, dataset, step.params, form)) >= 0, step.timeout_ms);
      if (row < 0) throw new StepFailure('ROW_NOT_FOUND');
      await setDatasetCell(page, dataset, row, column, value);
      break;
    }
    case 'ADD_DATASET_ROW':
      await addDatasetRow(page, dataset);
      break;
    case 'COLLECT':
      await collect(run, step, index, strategy, path, dataset);
      break;
    // Performed before this point, or refused before the run starts.
    case 'VERIFY':
    case 'WAIT_USER':
    case 'DOUBLE_CLICK':
    case 'ATTACH_FILE':
    case 'SAVE_DRAFT':
    case 'OPEN_MENU':
    default:
      throw new StepFailure(RUN_CODES.ACTION_UNSUPPORTED);
  }
  return 'sent';
}

async function chooseRows(run: StepRun, step: ExecutableStep, dataset: string, value: string, progress: StepProgress): Promise<void> {
  const { page } = run;
  const column = typeof step.params.row_match_column === 'string' ? step.params.row_match_column : (textField(strategyOf(step), 'column') ?? '');
  const check = typeof step.params.check_column === 'string' ? step.params.check_column : null;
  const names = check === null ? [value] : value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  let found: number[] = [];
  let rows: readonly Record<string, string | null>[] = [];
  // The rows arrive with the portal's own query, after the click that asked for them.
  const present = await run.turn.waitUntil(async () => {
    rows = (await datasetRows(page, dataset, check === null ? [column] : [column, check])) ?? [];
    found = names.map((wanted) => rows.findIndex((row) => (row[column] ?? '').trim() === wanted));
    return names.length > 0 && found.every((row) => row >= 0);
  }, step.timeout_ms);
  if (!present) throw new StepFailure('ROW_NOT_FOUND');
  if (check === null) {
    await selectDatasetRow(page, dataset, found[0]);
    return;
  }
  for (const [i, name] of names.entries()) {
    // A row ticked before the turn went is looked at, not ticked again; one the person cleared meanwhile fails the step.
    if (progress.ticked.has(name)) {
      if ((rows[found[i]][check] ?? '').trim() !== CHECKED) throw new StepFailure(RUN_CODES.POSTCONDITION_FAILED);
      continue;
    }
    await setDatasetCell(page, dataset, found[i], check, CHECKED);
    progress.ticked.add(name);
  }
}

async function collect(run: StepRun, step: ExecutableStep, index: number, strategy: TargetStrategy, path: string, dataset: string): Promise<void> {
  const { page } = run;
  let collected: CollectedValue;
  if (strategy.kind === 'dataset_column') {
    const columns = step.params.columns;
    if (!Array.isArray(columns) || columns.length === 0 || columns.some((c) => typeof c !== 'string')) throw new StepFailure('COLLECT_COLUMNS_REQUIRED');
    const rows = await datasetRows(page, dataset, columns as string[]);
    if (rows === null) throw new StepFailure(RUN_CODES.PRECONDITION_TIMEOUT);
    collected = { kind: 'rows', rows, matchColumn: typeof step.params.row_match_column === 'string' ? step.params.row_match_column : null };
  } else {
    const s = await componentState(page, path);
    collected = { kind: 'component', value: s.value, text: s.text };
  }
  const hook = applyHookStep(step.id, collected, run.form);
  run.readings.take(hook);
  if (hook.eventCode !== undefined) run.emit({ event: 'progress', step_index: index, step_id: step.id, step_label: step.todo_label, event_code: hook.eventCode });
  if (hook.failure !== undefined) throw new StepFailure(hook.failure.code, hook.failure.details ?? null);
}

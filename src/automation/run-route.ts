// The route executor: one command's executable route, step by step, on the one page its source
// gives. Fail-closed throughout: the whole expanded route is checked (actions, capabilities,
// forbidden targets) before the page is touched; every step passes the turn guard and every input
// the turn check, pointer input also the action gate; a condition that cannot be read does not
// hold. A step's wait stops when the turn leaves the agent, and the guard, not the step's own
// time-out, decides: a latch or an unknown outcome ends the run, another person's turn is waited
// for. The page source is acquired once and always disposed. Success is reached only at the closing
// hand-off, with a "succeeded" event and the turn the agent's; the run never submits.
import { AUTOMATION_HANDOFF_REASONS, createAgentTurnGuard, userGateRefusal, type AgentTurnGuard } from '../embedded/takeover-resume.ts';
import { PANE_HIDDEN_REFUSAL, TAKEOVER_USER_HOLDS_CONTROL, type TakeoverSnapshot, type TakeoverTrigger } from '../embedded/takeover.ts';
import type { RunResult, WorkerEvent } from '../channel/run-records.ts';
import { isSafeCode } from '../channel/run-records.ts';
import { clockReader, type InjectedClock } from '../lib/clock.ts';
import { guardedCall, readMember } from '../lib/guard.ts';
import { isNonEmptyText, isRecord } from '../lib/values.ts';
import { unrefHandle } from '../lib/timers.ts';
import type { ExecutableRoute, ExecutableStep, RouteCondition, TargetStrategy } from './ir/route-types.ts';
import { actionsWhere, stepKindOf } from './ir/step-kinds.ts';
import type { TargetPolicy } from './routes/route-pack-types.ts';
import { assertPageSource, type PageSource } from './page-driver/embedded-page-source.ts';
import { capabilityAtMost } from './runtime/capability-taxonomy.ts';
import { STRICT_FORBIDDEN_NAME_FRAGMENTS } from './runtime/deny-lists.ts';
import { forbiddenTargetReason } from './runtime/forbidden-target.ts';
import { HUMAN_WAIT_TIMEOUT_MS } from '../embedded/human-wait.ts';
import { pageTakeover, type PageTakeover } from './runtime/page-registry.ts';
import { loadCommandCheckpoint, saveCommandCheckpoint, type CheckpointKey } from './runtime/checkpoints.ts';
import { applyHookStep, type CollectedValue } from './runtime/hook-steps.ts';
import { expandSteps, firstUnboundStep, haltingStep, skippedForUnbound, stepValue, type Form } from './runtime/route-steps.ts';
import type { PurchaseSummary, TravelerRow } from './runtime/result-readers.ts';
import { DriverError } from './drivers/agent-input.ts';
import { allHold, conditionHolds, matchedRow } from './drivers/conditions.ts';
import { navigate } from './drivers/html.ts';
import {
  addDatasetRow, clickComponent, componentState, datasetRows, selectComponentOption, selectDatasetRow, setComponentValue, setDatasetCell,
} from './drivers/nexacro.ts';
import { isDriverPage, type DriverPage } from './drivers/page.ts';

export { discardCommandCheckpoint } from './runtime/checkpoints.ts';
export { portalAppliedAmountMinor, portalTravelerRows, portalPurchaseFromResult } from './runtime/result-readers.ts';

/** The diagnostics-only event of a gate that held without the person. */
export const GATE_PASSED_EVENT = 'gate_passed';
const POLL_MS = 250;
/** How long a gate's condition may take to appear before the turn goes to the person. */
const GATE_SETTLE_MS = 3_000;
const GATE_POLL_MS = 1_000;
/** A preparation re-run waits for this much quiet from the person, at most twice per wait. */
const GATE_RERUN_QUIET_MS = 3_000;
const GATE_RERUN_MAX = 2;
/** A preparation the turn cut short runs again once the turn is back, at most this often before the first step. */
const CUT_PREPARATION_RERUN_MAX = 2;
const POSTCONDITION_WAIT_MS = 5_000;
/** A grid's check-box cell, ticked. */
const CHECKED = '1';
const WORK_MENU_GATE_ID = 'check-work-menu';

const RUN_CODES = Object.freeze({
  CANCELLED: 'CANCELLED',
  HALTED: 'ROUTE_HALTED_BY_INPUT',
  ROUTE_INVALID: 'ROUTE_INVALID',
  ACTION_NOT_PERMITTED: 'ACTION_NOT_PERMITTED',
  ACTION_DRAFT_ONLY: 'ACTION_DRAFT_ONLY',
  ACTION_UNSUPPORTED: 'ACTION_UNSUPPORTED',
  CAPABILITY_EXCEEDED: 'CAPABILITY_EXCEEDED',
  FORBIDDEN_TARGET: 'FORBIDDEN_TARGET',
  TARGET_POLICY_REFUSED: 'TARGET_POLICY_REFUSED',
  PAGE_UNAVAILABLE: 'EMBEDDED_BROWSER_UNAVAILABLE',
  PRECONDITION_TIMEOUT: 'STEP_PRECONDITION_TIMEOUT',
  POSTCONDITION_FAILED: 'STEP_POSTCONDITION_FAILED',
  VERIFY_FAILED: 'STEP_VERIFY_FAILED',
  VALUE_MISSING: 'STEP_VALUE_MISSING',
  HUMAN_WAIT_TIMEOUT: 'HUMAN_WAIT_TIMEOUT',
  ACTION_FAILED: 'ACTION_FAILED',
  VALUE_REJECTED: 'PORTAL.VALUE_REJECTED',
});

/** The highest capability a run exercises, as a step's risk or its kind's own effect; the kinds above it write to the server or pick the person's files. */
const RUNTIME_CEILING = 'LOCAL_FORM_EDIT';
/** Steps a resumed run runs again: they only read, or re-establish where the portal stands. */
const RERUN_ON_RESUME: ReadonlySet<string> = new Set(actionsWhere((kind) => kind.rerun));

export interface RunRouteOptions {
  readonly route: ExecutableRoute;
  readonly targetPolicy?: TargetPolicy | null;
  readonly profileDir?: string | null;
  readonly pageSource: PageSource;
  readonly emit?: ((event: WorkerEvent) => unknown) | null;
  readonly lastUserInputAt?: (() => number | Date | null) | null;
  readonly signal?: AbortSignal | null;
  readonly prepareSession?: ((page: unknown, options: { readonly regainTurn: (() => boolean) | null }) => unknown) | null;
  readonly observeGateSession?: ((page: unknown) => unknown) | null;
  readonly beforeAgentStep?: ((page: unknown) => unknown) | null;
  readonly clock?: InjectedClock;
  /** Waits `ms`, or less when the signal fires. */
  readonly sleep?: ((ms: number, signal: AbortSignal | null) => Promise<unknown>) | null;
}

export interface RunRouteCommand {
  readonly submission_id?: unknown;
  readonly target_url?: unknown;
  readonly payload?: unknown;
}

function abortableSleep(ms: number, signal: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    unrefHandle(timer);
    signal?.addEventListener('abort', done, { once: true });
  });
}

function strategyOf(step: ExecutableStep): TargetStrategy | null {
  return step.target?.strategies?.[0] ?? null;
}

function textField(record: unknown, key: string): string | null {
  const v = readMember(record, key);
  return isNonEmptyText(v) ? v : null;
}

/** The refusal of a step before anything runs, or null. */
function stepRefusal(route: ExecutableRoute, step: ExecutableStep): string | null {
  const kind = stepKindOf(step.action);
  if (kind !== null && !capabilityAtMost(kind.capability, RUNTIME_CEILING)) return RUN_CODES.ACTION_NOT_PERMITTED;
  // Made only for drafts a person reviews, or for another portal's records: a run does not take them.
  if (kind !== null && kind.driver === null) return RUN_CODES.ACTION_DRAFT_ONLY;
  if (kind === null || step.driver !== kind.driver) return RUN_CODES.ACTION_UNSUPPORTED;
  if (kind.target !== null) {
    const strategy = strategyOf(step);
    const found = strategy?.kind;
    if (found !== 'component_path' && found !== 'dataset_column') return RUN_CODES.ACTION_UNSUPPORTED;
    if (kind.target !== 'component_or_dataset' && found !== kind.target) return RUN_CODES.ACTION_UNSUPPORTED;
    if (found === 'component_path' && textField(strategy, 'path') === null) return RUN_CODES.ROUTE_INVALID;
    if (found === 'dataset_column' && textField(strategy, 'dataset') === null) return RUN_CODES.ROUTE_INVALID;
  }
  if (!capabilityAtMost(step.risk, route.capability_ceiling) || !capabilityAtMost(step.risk, RUNTIME_CEILING)) return RUN_CODES.CAPABILITY_EXCEEDED;
  if (Array.isArray(route.forbidden_capabilities) && route.forbidden_capabilities.includes(step.risk)) return RUN_CODES.CAPABILITY_EXCEEDED;
  if (forbiddenTargetReason(route, step) !== null) return RUN_CODES.FORBIDDEN_TARGET;
  return null;
}

/** A signed route's click on a writing-word control outside the portal's allowed paths is refused. */
function strictClickRefused(policy: TargetPolicy | null | undefined, path: string, text: string | null): boolean {
  if (policy === null || policy === undefined || policy.strict !== true) return false;
  if (Array.isArray(policy.allowedPaths) && policy.allowedPaths.includes(path)) return false;
  const leaf = (path.split('.').pop() ?? '').toLowerCase();
  const shown = (text ?? '').replace(/\s+/g, '').toLowerCase();
  return STRICT_FORBIDDEN_NAME_FRAGMENTS.some((f) => leaf.includes(f) || (shown !== '' && shown.includes(f)));
}

class StepFailure extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>> | null;
  constructor(code: string, details: Readonly<Record<string, unknown>> | null = null) {
    super(code);
    this.code = code;
    this.details = details;
  }
}

/** A turn refusal by the takeover (or the run-screen check around it). */
function turnRefusalCode(error: unknown): string | null {
  if (error instanceof DriverError || error instanceof StepFailure) return null;
  const code = readMember(error, 'reason_code');
  return isNonEmptyText(code) ? code : null;
}

function formOf(command: RunRouteCommand): Form {
  const form = readMember(command?.payload, 'form');
  return isRecord(form) ? form : {};
}

function cancelledResult(): RunResult {
  return Object.freeze({ terminalState: 'CANCELLED', failureCode: RUN_CODES.CANCELLED, failure: Object.freeze({ code: RUN_CODES.CANCELLED }) });
}

type Emit = (event: WorkerEvent) => void;

/** The run's `emit`, guarded: a failing listener never changes the run. */
function guardedEmit(emitOption: RunRouteOptions['emit']): Emit {
  const emitRaw = typeof emitOption === 'function' ? emitOption : null;
  return (event) => {
    guardedCall(() => emitRaw?.(Object.freeze(event)), undefined);
  };
}

/** The failed result of a run, after its failed event. */
function failedRun(
  emit: Emit, code: string, step: ExecutableStep | null, index: number,
  details: Readonly<Record<string, unknown>> | null = null, extra: Partial<RunResult> = {},
): RunResult {
  emit({
    event: 'failed', step_index: index, step_id: step?.id, step_label: step?.todo_label,
    event_code: code, failure_code: code, ...(details !== null ? { details } : {}),
    ...(extra.portalPurchase !== undefined ? { portal_purchase: extra.portalPurchase } : {}),
  });
  return Object.freeze({
    ...extra,
    terminalState: 'FAILED', failureCode: code,
    failure: Object.freeze({ code, ...(step !== null ? { step_id: step.id } : {}) }),
    ...(step !== null ? { stepId: step.id } : {}),
  });
}

type RouteReading =
  | { readonly ok: true; readonly steps: readonly ExecutableStep[] }
  | { readonly ok: false; readonly code: string; readonly step: ExecutableStep | null; readonly index: number };

/** The whole route against the command's form, before any page: its repeats, each step's refusal, its halt list, the values it needs. */
function readRoute(route: ExecutableRoute, form: Form): RouteReading {
  const refused = (code: string, step: ExecutableStep | null, index: number): RouteReading => Object.freeze({ ok: false, code, step, index });
  const expansion = expandSteps(route.steps, form);
  if (!expansion.ok) return refused(expansion.code, null, 0);
  const steps = expansion.steps;
  for (const step of steps) {
    const refusal = stepRefusal(route, step);
    if (refusal !== null) return refused(refusal, step, step.emit_index ?? 0);
  }
  const halting = haltingStep(steps, form);
  if (halting !== null) return refused(RUN_CODES.HALTED, halting, 0);
  const unbound = firstUnboundStep(steps, form);
  if (unbound !== null) return refused(RUN_CODES.VALUE_MISSING, unbound, unbound.emit_index ?? 0);
  return Object.freeze({ ok: true, steps });
}

/**
 * The failure a run of the route for this command meets before it reaches any page, with the
 * failed event the run itself would send; null when the run may start. Asked before the portal
 * tab is opened or reloaded, so an input the route cannot fill never touches the portal.
 */
export function routeInputFailure(command: RunRouteCommand, options: Pick<RunRouteOptions, 'route' | 'emit'>): RunResult | null {
  if (!isRecord(options)) throw new TypeError('options must be an object');
  const route = options.route;
  if (!isRecord(route) || !Array.isArray(route.steps)) throw new TypeError('route must be an executable route');
  const reading = readRoute(route, formOf(command));
  return reading.ok ? null : failedRun(guardedEmit(options.emit), reading.code, reading.step, reading.index);
}

export async function runRouteAutomation(command: RunRouteCommand, options: RunRouteOptions): Promise<RunResult> {
  if (!isRecord(options)) throw new TypeError('options must be an object');
  const route = options.route;
  if (!isRecord(route) || !Array.isArray(route.steps)) throw new TypeError('route must be an executable route');
  const source = assertPageSource(options.pageSource);
  const signal = options.signal ?? null;
  const now = clockReader(options.clock);
  const sleep = typeof options.sleep === 'function' ? options.sleep : abortableSleep;
  const emit = guardedEmit(options.emit);
  const aborted = (): boolean => signal?.aborted === true;
  const form = formOf(command);
  const fail = (code: string, step: ExecutableStep | null, index: number, details: Readonly<Record<string, unknown>> | null = null, extra: Partial<RunResult> = {}): RunResult =>
    failedRun(emit, code, step, index, details, extra);

  // --- before the page: the whole route, its repeats and its halt list ------------------------
  const reading = readRoute(route, form);
  if (!reading.ok) return fail(reading.code, reading.step, reading.index);
  const steps = reading.steps;
  if (aborted()) return cancelledResult();

  const submissionId = typeof command?.submission_id === 'string' && command.submission_id !== '' ? command.submission_id : null;
  const checkpointKey: CheckpointKey | null = submissionId === null ? null : { submissionId, routeId: route.route_id, routeHash: route.route_hash ?? null };
  // Read while the page source connects: the read touches no page, and an unreadable checkpoint is none.
  const resumeRead = checkpointKey === null ? Promise.resolve(null) : loadCommandCheckpoint(options.profileDir, checkpointKey, steps).catch(() => null);

  let acquired: { page: unknown; dispose: () => Promise<void> };
  try {
    const a = (await source.acquire()) as unknown;
    if (!isRecord(a) || typeof a.dispose !== 'function') return fail(RUN_CODES.PAGE_UNAVAILABLE, null, 0);
    acquired = { page: a.page, dispose: () => Promise.resolve((a.dispose as () => unknown).call(a)).then(() => undefined) };
  } catch (error) {
    const code = readMember(error, 'code');
    return fail(isSafeCode(code) ? code : RUN_CODES.PAGE_UNAVAILABLE, null, 0);
  }
  let resumeAt = (await resumeRead)?.index ?? -1;
  // A resume must leave a step after it, where the page is checked for what the skipped steps wrote.
  if (resumeAt >= steps.length - 1) resumeAt = -1;
  try {
    if (!isDriverPage(acquired.page)) return fail(RUN_CODES.PAGE_UNAVAILABLE, null, 0);
    return await runSteps(acquired.page);
  } finally {
    await acquired.dispose().catch(() => undefined);
  }

  async function runSteps(page: DriverPage): Promise<RunResult> {
    const takeover: PageTakeover | null = pageTakeover(page);
    const guard: AgentTurnGuard | null =
      takeover !== null && typeof takeover.snapshot === 'function' && typeof takeover.toAgent === 'function'
        ? createAgentTurnGuard({
          takeover: takeover as Parameters<typeof createAgentTurnGuard>[0]['takeover'],
          lastUserInputAt: options.lastUserInputAt ?? null,
          resnapshot: typeof takeover.acknowledgeResnapshot === 'function' ? () => freshLook() : null,
          signal,
          clock: options.clock,
          sleep: (ms: number) => sleep(ms, signal),
        })
        : null;
    const readings: { amount?: number; travelers?: readonly TravelerRow[]; purchase?: PurchaseSummary } = {};
    const extra = (): Partial<RunResult> => ({
      ...(readings.amount !== undefined ? { portalAppliedAmountMinor: readings.amount } : {}),
      ...(readings.travelers !== undefined ? { portalTravelerRows: readings.travelers } : {}),
      ...(readings.purchase !== undefined ? { portalPurchase: readings.purchase as unknown as Record<string, unknown> } : {}),
    });
    const endWith = (code: string, step: ExecutableStep | null, index: number, details: Readonly<Record<string, unknown>> | null = null): RunResult =>
      code === 'RUN_CANCELLED' || aborted() ? cancelledResult() : fail(code, step, index, details, extra());

    /** The run's fresh look at the page: every step reads its targets anew, so a turn taken back owes only the acknowledgement. */
    function freshLook(): void {
      guardedCall(() => takeover?.acknowledgeResnapshot?.(), undefined);
    }
    // Whether the preparation under way met a click the turn refused and could not win back.
    let preparationCut = false;
    /**
     * The preparation's way back to the turn: a gate the route raised is taken back, and the debt of
     * a turn taken back (by this or by the person's hand-back) is paid here, where the preparation
     * reads the page again for its next click. A turn the person took or a block gave them stays theirs.
     */
    const regainTurn = takeover === null ? null : (): boolean => {
      const won = guardedCall(() => {
        const snap = takeover.snapshot?.();
        if (snap === undefined || snap.final_submit_latched || snap.outcome_unknown) return false;
        if (snap.holder === 'user') {
          if (snap.reason_code === null || !AUTOMATION_HANDOFF_REASONS.includes(snap.reason_code)) return false;
          takeover.toAgent?.();
        } else if (snap.resnapshot_required !== true) {
          return false;
        }
        freshLook();
        return true;
      }, false);
      if (!won) preparationCut = true;
      return won;
    };
    const prepare = async (): Promise<void> => {
      preparationCut = false;
      if (typeof options.prepareSession !== 'function') return;
      try {
        await options.prepareSession(page, { regainTurn });
      } catch {
        // a failed preparation leaves the route's own gates to find what is missing
      }
    };
    const turn = async (): Promise<string | null> => {
      if (guard === null) return aborted() ? 'RUN_CANCELLED' : null;
      try {
        const answer = await guard.prepare();
        return answer.ok ? null : answer.code;
      } catch {
        return TAKEOVER_USER_HOLDS_CONTROL; // an unreadable turn counts as the person's
      }
    };
    /** The turn as the guard will find it; null without a guard. */
    const turnNow = (): TakeoverSnapshot | null => (guard === null ? null : guardedCall(() => takeover?.snapshot?.() ?? null, null));
    /** Whether the turn is not the agent's to act in: the person holds it, a latch or an unknown outcome is set. */
    const turnAway = (): boolean => {
      if (guard === null) return false;
      const snap = turnNow();
      return snap === null || snap.holder !== 'agent' || snap.final_submit_latched || snap.outcome_unknown;
    };
    // Every wait looks at the turn: once it is not the agent's, the wait stops and the guard decides.
    const waitUntil = async (test: () => Promise<boolean>, limitMs: number): Promise<boolean> => {
      const deadline = now() + limitMs;
      for (;;) {
        if (turnAway()) throw new TurnAway();
        const held = await test();
        if (turnAway()) throw new TurnAway();
        if (held) return true;
        if (aborted() || now() >= deadline) return false;
        await sleep(Math.max(1, Math.min(POLL_MS, deadline - now())), signal);
      }
    };
    /**
     * The guard's answer to a step the turn interrupted: null when the step may run again. A
     * refusal the turn does not explain (the controller shows the agent's turn, nothing owed) ends
     * the run with that refusal; a hidden screen alone is waited for a moment first.
     */
    const afterInterruption = async (refusal: string | null): Promise<string | null> => {
      const snap = turnNow();
      const plain = snap !== null && snap.holder === 'agent' && !snap.final_submit_latched && !snap.outcome_unknown && !snap.resnapshot_required;
      if (plain && refusal !== null) {
        if (refusal !== PANE_HIDDEN_REFUSAL) return refusal;
        await sleep(POLL_MS, signal);
      }
      return turn();
    };

    // The turn first: a run that begins owing a fresh look (the person held the tab last) pays it
    // before the preparation asks to act, else every click of the preparation is refused.
    const opening = await turn();
    if (opening !== null) return endWith(opening, null, 0);
    await prepare();
    if (aborted()) return cancelledResult();
    // Again after it: a turn the preparation regained owes its own fresh look. A preparation the
    // turn cut short (a block gave the person the turn in it) runs again once the turn is back:
    // what it could not click it never did, and the route's gate would only ask the person for it.
    for (let again = 0; ; again += 1) {
      const cut = preparationCut || turnAway();
      const first = await turn();
      if (first !== null) return endWith(first, null, 0);
      if (!cut || again >= CUT_PREPARATION_RERUN_MAX) break;
      await prepare();
      if (aborted()) return cancelledResult();
    }

    let lastStage: number | null = null;
    for (let i = 0; i < steps.length; i += 1) {
      if (resumeAt >= 0 && i === resumeAt + 1 && !(await resumeHolds())) {
        // The page no longer shows what the skipped steps wrote: start again from the first step.
        resumeAt = -1;
        lastStage = null;
        i = -1;
        continue;
      }
      const step = steps[i];
      const index: number = Number.isInteger(step.emit_index) && (step.emit_index as number) >= 0 ? (step.emit_index as number) : (lastStage ?? 0);
      if (aborted()) return cancelledResult();
      if (index !== lastStage) {
        lastStage = index;
        emit({ event: 'progress', step_index: index, step_id: step.id, step_label: step.todo_label });
      }
      if (i <= resumeAt && !RERUN_ON_RESUME.has(step.action)) continue;
      // Every step passes the guard, before the hook and again right before it acts: a turn the
      // person holds is waited for or ends the run here, so no hand-off replaces a block's reason.
      const ready = await turn();
      if (ready !== null) return endWith(ready, step, index);
      if (typeof options.beforeAgentStep === 'function') {
        let fresh: unknown = false;
        try {
          fresh = await options.beforeAgentStep(page);
        } catch {
          fresh = false;
        }
        // Read afresh: the screen moved under the run, so a pending re-snapshot is paid now.
        if (fresh === true && takeover?.snapshot?.().resnapshot_required === true) guardedCall(() => takeover.acknowledgeResnapshot?.(), undefined);
      }
      if (aborted()) return cancelledResult();
      if (skippedForUnbound(step, form)) continue;
      const acting = await turn();
      if (acting !== null) return endWith(acting, step, index);

      if (step.action === 'WAIT_USER') {
        guardedCall(() => takeover?.toUser?.('WAIT_USER_STEP'), undefined);
        // No checkpoint here: a resume that skipped to the hand-off would report a form it never filled.
        emit({ event: 'succeeded', step_index: index, step_id: step.id, step_label: step.todo_label });
        return Object.freeze({ ...extra(), terminalState: route.terminal_state });
      }

      let outcome: 'done' | 'skipped';
      const progress: StepProgress = { sent: false, ticked: new Set() };
      for (;;) {
        try {
          outcome = step.action === 'VERIFY' ? await verify(step, index) : await act(step, index, progress);
          break;
        } catch (error) {
          const refusal = turnRefusalCode(error);
          // The turn, not the step, decides a step it interrupted: a refusal, a wait that saw the
          // turn go, or a step that failed while the turn was gone (its own code would stand for it).
          if (guard !== null && !(error instanceof GateEnd) && (refusal !== null || error instanceof TurnAway || turnAway())) {
            const back = await afterInterruption(refusal);
            if (back !== null) return endWith(back, step, index);
            continue;
          }
          if (refusal !== null) return endWith(refusal, step, index);
          if (error instanceof StepFailure) return endWith(error.code, step, index, error.details);
          if (error instanceof DriverError) return endWith(error.code, step, index);
          if (error instanceof GateEnd) return endWith(error.code, step, index);
          return endWith(RUN_CODES.ACTION_FAILED, step, index);
        }
      }
      if (outcome === 'done' && step.checkpoint && checkpointKey !== null) await saveCommandCheckpoint(options.profileDir, checkpointKey, i, step.id);
    }
    // A route without a closing hand-off ends filled at its last stage, with the turn still the agent's.
    const last = steps[steps.length - 1];
    const closing = await turn();
    if (closing !== null) return endWith(closing, last ?? null, lastStage ?? 0);
    emit({ event: 'succeeded', step_index: lastStage ?? 0, step_id: last?.id, step_label: last?.todo_label });
    return Object.freeze({ ...extra(), terminalState: route.terminal_state });

    /** Whether every step a resume skips still shows its effect on the page. */
    async function resumeHolds(): Promise<boolean> {
      for (let j = 0; j <= resumeAt; j += 1) {
        const skipped = steps[j];
        if (RERUN_ON_RESUME.has(skipped.action) || skippedForUnbound(skipped, form)) continue;
        if (!(await allHold(page, skipped.postconditions, form))) return false;
      }
      return true;
    }

    // --- VERIFY and its user gate -------------------------------------------------------------
    async function verify(step: ExecutableStep, index: number): Promise<'done'> {
      const condition = step.params.condition as RouteCondition | undefined;
      if (step.on_fail !== 'user_gate') {
        if (!(await waitUntil(() => conditionHolds(page, condition, form), step.timeout_ms))) throw new StepFailure(RUN_CODES.VERIFY_FAILED);
        return 'done';
      }
      if (await waitUntil(() => conditionHolds(page, condition, form), Math.min(step.timeout_ms, GATE_SETTLE_MS))) {
        emit({ event: GATE_PASSED_EVENT, step_index: index, step_id: step.id, step_label: step.todo_label });
        return 'done';
      }
      if (aborted()) throw new GateEnd('RUN_CANCELLED');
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
        if (aborted()) throw new GateEnd('RUN_CANCELLED');
        const refused = userGateRefusal(guardedCall(() => takeover?.snapshot?.(), undefined), false);
        if (refused !== null) throw new GateEnd(refused);
        if (await conditionHolds(page, resume, form)) break;
        if (now() - start >= limit) throw new GateEnd(RUN_CODES.HUMAN_WAIT_TIMEOUT);
        if (typeof options.observeGateSession === 'function' && reruns < GATE_RERUN_MAX && quietFor(GATE_RERUN_QUIET_MS)) {
          let seen: unknown = null;
          try {
            seen = await options.observeGateSession(page);
          } catch {
            seen = null;
          }
          if (readMember(seen, 'actionable') === true && readMember(seen, 'onLoginPage') !== true) {
            reruns += 1;
            await prepare();
            continue;
          }
        }
        await sleep(GATE_POLL_MS, signal);
      }
      const back = await turn();
      if (back !== null) throw new GateEnd(back);
      return 'done';
    }

    function quietFor(ms: number): boolean {
      const read = options.lastUserInputAt;
      const at = typeof read === 'function' ? guardedCall(() => read(), null) : null;
      const t = at instanceof Date ? at.getTime() : at;
      return typeof t !== 'number' || !Number.isFinite(t) || now() - t >= ms;
    }

    // --- every other action ------------------------------------------------------------------
    // Once its input is sent, a step interrupted by the turn only checks its effect again: an
    // input sent twice (a second click, a second row) is not the same as once.
    async function act(step: ExecutableStep, index: number, progress: StepProgress): Promise<'done' | 'skipped'> {
      if (!progress.sent) {
        if ((await send(step, index, progress)) === 'skipped') return 'skipped';
        progress.sent = true;
      }
      if (step.postconditions.length > 0 && !(await waitUntil(() => allHold(page, step.postconditions, form), Math.min(step.timeout_ms, POSTCONDITION_WAIT_MS)))) {
        if (aborted()) throw new GateEnd('RUN_CANCELLED');
        if (step.soft_fail === true) {
          emit({ event: 'progress', step_index: index, step_id: step.id, step_label: step.todo_label, event_code: RUN_CODES.VALUE_REJECTED });
          return 'done';
        }
        throw new StepFailure(RUN_CODES.POSTCONDITION_FAILED);
      }
      return 'done';
    }

    async function send(step: ExecutableStep, index: number, progress: StepProgress): Promise<'sent' | 'skipped'> {
      if (step.action === 'NAVIGATE') {
        await navigate(page, (command).target_url, {
          skipIfSameOrigin: step.params.skip_if_same_origin === true, domains: route.allowed_domains, timeoutMs: step.timeout_ms,
        });
        return 'sent';
      }
      const strategy = strategyOf(step) as TargetStrategy;
      if (!(await waitUntil(() => allHold(page, step.preconditions, form), step.timeout_ms))) {
        if (aborted()) throw new GateEnd('RUN_CANCELLED');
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
          if (strictClickRefused(options.targetPolicy, path, shown.text)) throw new StepFailure(RUN_CODES.TARGET_POLICY_REFUSED);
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
          await chooseRows(step, dataset, value, progress);
          break;
        case 'SET_DATASET_VALUE': {
          if (value === null) throw new StepFailure(RUN_CODES.VALUE_MISSING);
          const column = textField(strategy, 'column') ?? '';
          // The portal fills its datasets after its own requests: the row may come a little later.
          let row = -1;
          await waitUntil(async () => (row = await matchedRow(page, dataset, step.params, form)) >= 0, step.timeout_ms);
          if (row < 0) throw new StepFailure('ROW_NOT_FOUND');
          await setDatasetCell(page, dataset, row, column, value);
          break;
        }
        case 'ADD_DATASET_ROW':
          await addDatasetRow(page, dataset);
          break;
        case 'COLLECT':
          await collect(step, index, strategy, path, dataset);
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

    async function chooseRows(step: ExecutableStep, dataset: string, value: string, progress: StepProgress): Promise<void> {
      const column = typeof step.params.row_match_column === 'string' ? step.params.row_match_column : (textField(strategyOf(step), 'column') ?? '');
      const check = typeof step.params.check_column === 'string' ? step.params.check_column : null;
      const names = check === null ? [value] : value.split(',').map((s) => s.trim()).filter((s) => s !== '');
      let found: number[] = [];
      let rows: readonly Record<string, string | null>[] = [];
      // The rows arrive with the portal's own query, after the click that asked for them.
      const present = await waitUntil(async () => {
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

    async function collect(step: ExecutableStep, index: number, strategy: TargetStrategy, path: string, dataset: string): Promise<void> {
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
      const hook = applyHookStep(step.id, collected, form);
      if (hook.amountMinor !== undefined) readings.amount = hook.amountMinor;
      if (hook.travelerRows !== undefined) readings.travelers = hook.travelerRows;
      if (hook.purchase !== undefined) readings.purchase = hook.purchase;
      if (hook.eventCode !== undefined) emit({ event: 'progress', step_index: index, step_id: step.id, step_label: step.todo_label, event_code: hook.eventCode });
      if (hook.failure !== undefined) throw new StepFailure(hook.failure.code, hook.failure.details ?? null);
    }
  }
}

/** What of a step's input has reached the page: all of it, or the rows of a selection ticked so far. */
interface StepProgress {
  sent: boolean;
  readonly ticked: Set<string>;
}

/** A step's wait saw the turn leave the agent; nothing more of the step is done. */
class TurnAway extends Error {
  constructor() {
    super('TURN_AWAY');
  }
}

/** The end of a gate wait: cancelled, timed out, or refused the turn back. */
class GateEnd extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

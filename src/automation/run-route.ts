// The route executor: one command's executable route, step by step, on the one page its source
// gives. Fail-closed throughout: the whole expanded route is checked (actions, capabilities,
// forbidden targets) before the page is touched; every step passes the turn guard and every input
// the turn check, pointer input also the action gate; a condition that cannot be read does not
// hold. A step's wait stops when the turn leaves the agent, and the guard, not the step's own
// time-out, decides: a latch or an unknown outcome ends the run, another person's turn is waited
// for. The page source is acquired once and always disposed. Success is reached only at the closing
// hand-off, with a "succeeded" event and the turn the agent's; the run never submits.
import type { RunResult, WorkerEvent } from '../channel/run-records.ts';
import { isSafeCode } from '../channel/run-records.ts';
import { clockReader, type InjectedClock } from '../lib/clock.ts';
import { guardedCall, readMember } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import { unrefHandle } from '../lib/timers.ts';
import type { ExecutableRoute, ExecutableStep } from './ir/route-types.ts';
import { stepKindOf } from './ir/step-kinds.ts';
import type { TargetPolicy } from './routes/route-pack-types.ts';
import { assertPageSource, type PageSource } from './page-driver/embedded-page-source.ts';
import { capabilityAtMost } from './runtime/capability-taxonomy.ts';
import { forbiddenTargetReason } from './runtime/forbidden-target.ts';
import { pageTakeover } from './runtime/page-registry.ts';
import { runCheckpoints, type RunCheckpoints } from './runtime/checkpoints.ts';
import { expandSteps, firstUnboundStep, haltingStep, type Form } from './runtime/route-steps.ts';
import { cancelledResult, failedRun, RUN_CODES, type Emit } from './runtime/run-results.ts';
import { createRunHooks } from './runtime/run-hooks.ts';
import { createRunTurn } from './runtime/run-turn.ts';
import { createRunReadings, strategyOf, textField } from './runtime/step-actions.ts';
import { runStepLoop, type StepLoopRun } from './runtime/step-loop.ts';
import { isDriverPage, type DriverPage } from './drivers/page.ts';

export { discardCommandCheckpoint } from './runtime/checkpoints.ts';
export { portalAppliedAmountMinor, portalTravelerRows, portalPurchaseFromResult } from './runtime/result-readers.ts';
export { GATE_PASSED_EVENT } from './runtime/run-results.ts';

/** The highest capability a run exercises, as a step's risk or its kind's own effect; the kinds above it write to the server or pick the person's files. */
const RUNTIME_CEILING = 'LOCAL_FORM_EDIT';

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

function formOf(command: RunRouteCommand): Form {
  const form = readMember(command?.payload, 'form');
  return isRecord(form) ? form : {};
}

/** The run's `emit`, guarded: a failing listener never changes the run. */
function guardedEmit(emitOption: RunRouteOptions['emit']): Emit {
  const emitRaw = typeof emitOption === 'function' ? emitOption : null;
  return (event) => {
    guardedCall(() => emitRaw?.(Object.freeze(event)), undefined);
  };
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
  const emit = guardedEmit(options.emit);
  const form = formOf(command);
  const fail = (code: string): RunResult => failedRun(emit, code, null, 0);

  // --- before the page: the whole route, its repeats and its halt list ------------------------
  const reading = readRoute(route, form);
  if (!reading.ok) return failedRun(emit, reading.code, reading.step, reading.index);
  const steps = reading.steps;
  if (signal?.aborted === true) return cancelledResult();
  const checkpoints = runCheckpoints(options.profileDir, command?.submission_id, route, steps);

  let acquired: { page: unknown; dispose: () => Promise<void> };
  try {
    const a = (await source.acquire()) as unknown;
    if (!isRecord(a) || typeof a.dispose !== 'function') return fail(RUN_CODES.PAGE_UNAVAILABLE);
    acquired = { page: a.page, dispose: () => Promise.resolve((a.dispose as () => unknown).call(a)).then(() => undefined) };
  } catch (error) {
    const code = readMember(error, 'code');
    return fail(isSafeCode(code) ? code : RUN_CODES.PAGE_UNAVAILABLE);
  }
  const resumeAt = await checkpoints.resumePoint();
  try {
    if (!isDriverPage(acquired.page)) return fail(RUN_CODES.PAGE_UNAVAILABLE);
    return await runStepLoop(stepLoopRun(command, options, now, acquired.page, form, steps, emit, resumeAt, checkpoints));
  } finally {
    await acquired.dispose().catch(() => undefined);
  }
}

/** The run on its page: the turn over the page's takeover, the run's hooks, and where its readings go. */
function stepLoopRun(
  command: RunRouteCommand, options: RunRouteOptions, now: () => number, page: DriverPage, form: Form, steps: readonly ExecutableStep[],
  emit: Emit, resumeAt: number, checkpoints: RunCheckpoints,
): StepLoopRun {
  const signal = options.signal ?? null;
  const sleep = typeof options.sleep === 'function' ? options.sleep : abortableSleep;
  const takeover = pageTakeover(page);
  const turn = createRunTurn({ takeover, lastUserInputAt: options.lastUserInputAt ?? null, signal, clock: options.clock, now, sleep });
  const hooks = createRunHooks({
    page, takeover, prepareSession: options.prepareSession, observeGateSession: options.observeGateSession, beforeAgentStep: options.beforeAgentStep,
  });
  return Object.freeze({
    page, route: options.route, form, targetUrl: () => command.target_url, targetPolicy: options.targetPolicy, takeover, turn, hooks,
    readings: createRunReadings(), emit, now, signal, sleep, steps, resumeAt, checkpoints,
  });
}

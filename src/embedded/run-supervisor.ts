// The one run supervisor of the process: the run phase, one fresh generation per run (the
// previous one disposed first), the run's deadlines, the person's turn kept after a run that still
// owns resources, disposals capped at 10 s, admission reservations made before acknowledgement and
// the single busy verdict. Pure: clock, timers, random ids, the person's predicates and every hook
// are injected, and no hook's failure changes a decision. Operations that take a generation act
// only on the latest, current or executing one; a late run of an earlier generation is a no-op.
// Timers are one-shot and unref'd, and run only while a run or a person's turn needs them.
import { randomUUID } from 'node:crypto';
import { FORCED_STOP, FORCED_STOP_TEARDOWN_MS, settleRunOrForceStop } from '../channel/command-execution.ts';
import { frozenSet } from '../lib/frozen-set.ts';
import { guardedCall, guardedLogger, guardedSettle, swallow } from '../lib/guard.ts';
import { clearUnrefTimeout, unrefHandle, unrefTimeout } from '../lib/timers.ts';
import { isNonEmptyText } from '../lib/values.ts';
import { createRunAdmission, LOGGABLE_CODE, type AdmissionVerdict, type AdmitOptions, type RunAdmission, type RunAdmissionContext } from './run-admission.ts';
import { createGenerationRecord, type GenerationRecord, type RunGeneration } from './run-generation.ts';
import { readRunLimits, type RunSupervisorLimits } from './run-limits.ts';
import { RUN_PHASES, type RunPhase } from './run-phase.ts';
import { createRunWatches, type RunWatches } from './run-watches.ts';

export type { RunGeneration } from './run-generation.ts';

export { DISPOSE_LIMIT_MS } from './run-limits.ts';
export { AUTOMATION_BUSY, type AdmitOptions } from './run-admission.ts';
export { RUN_DEADLINE_EXCEEDED } from './run-watches.ts';

/**
 * Stop reason for a run whose signal was aborted. It is the one stop that keepsHumanTurn accepts,
 * so resources still owned after such a run can stay open for the person.
 */
export const STOP_SERVER_CLOSED = 'SERVER_CLOSED';
/**
 * Stop reason set by a disposal, and by begin once a shutdown code stands. keepsHumanTurn refuses
 * it, so finish closes what is left instead of starting a person's turn.
 */
const STOP_DISPOSED = 'DISPOSED';
const SERVER_CLOSED_DESKTOP_LOST = 'DESKTOP_LOST';
/**
 * Thrown by begin while an earlier execution has not been through finish, even if its generation
 * is already disposed.
 */
const RUN_SUPERVISOR_BUSY = 'RUN_SUPERVISOR_BUSY';
/**
 * Thrown by begin when admission does not admit this command id. The check comes before any state
 * changes, so a refused begin leaves the current generation untouched.
 */
const RUN_SUPERVISOR_RESERVED = 'RUN_SUPERVISOR_RESERVED';
/** The person's own take-over: it never pauses the agent's clocks. */
export const USER_INITIATED = 'USER_INITIATED';

/**
 * Only 'auto-install' changes an answer of busy, and only during a person's turn. The other
 * purposes, and an unknown one, are judged as 'command'.
 */
type BusyPurpose = 'command' | 'fetch' | 'settings' | 'update' | 'auto-install';

/**
 * lastInputAt is compared with the supervisor's own clock, so both must count from the same
 * origin. A latched activity holds an install however old the last input is.
 */
export interface HumanActivity {
  readonly lastInputAt: number | null;
  readonly latched: boolean;
}

/**
 * Handed to onDisposeTimeout when the closing outlasts its limit. The generation stops counting as
 * in flight right after the hook is called, so pending is the way to learn when the resources are
 * really closed.
 */
export interface DisposeTimeout {
  readonly generation: RunGeneration;
  readonly reason: string;
  /** The uncapped closing; it never fails. */
  readonly pending: Promise<void>;
}

/**
 * command_id prefers the executing run while generation names the current record, so the two can
 * part: after a forced disposal command_id is still set and generation is null until finish is
 * called.
 */
export interface RunSupervisorSnapshot {
  readonly phase: RunPhase;
  readonly command_id: string | null;
  readonly generation: number | null;
  readonly run_active: boolean;
  readonly auto_install_hold: boolean;
}

/** @kept part of the supervisor's interface */
export interface RunningCommandRow {
  readonly command_id: string;
  readonly phase: 'PREPARING' | 'RUNNING' | 'HUMAN_TURN';
}

/** @kept part of the supervisor's interface */
export interface SettleRunOptions {
  /** The end-of-run clean-up done before a stuck stopped run is torn down. */
  readonly beforeForce?: () => unknown;
}

/** @kept part of the supervisor's interface */
export interface SettledRun<T> {
  /**
   * True means the run was given up on and value is null. A null value with forced false is the
   * run's own answer, so test this flag and not the value.
   */
  readonly forced: boolean;
  readonly value: T | null;
}

export interface RunSupervisorOptions {
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly randomId?: () => string;
  /** True while the person holds a hand-over this generation requested; pauses the deadline clocks. */
  readonly isHumanWaiting?: (generation: RunGeneration) => boolean;
  readonly humanActivity?: (generation: RunGeneration) => HumanActivity | null | undefined;
  readonly onDisposeTimeout?: (event: DisposeTimeout) => unknown;
  readonly onChange?: (snapshot: RunSupervisorSnapshot) => unknown;
  /** One code line, without the area prefix. */
  readonly log?: (line: string) => void;
  readonly limits?: RunSupervisorLimits;
}

/**
 * The usual order is admit, confirmAdmission, begin, claimScreen, enterRunning, settle, endRun,
 * finish. begin needs a matching finish: until then the execution stays open, busy answers true
 * and the next begin throws.
 */
export interface RunSupervisor {
  phase(): RunPhase;
  snapshot(): RunSupervisorSnapshot;
  busy(options?: { readonly purpose?: string }): boolean;
  runActive(): boolean;
  current(): RunGeneration | null;
  panelCommandId(): string | null;
  report(): RunningCommandRow | null;
  humanTurnHold(): boolean;
  admit(commandId: string, options?: AdmitOptions): Promise<AdmissionVerdict>;
  confirmAdmission(commandId: string): boolean;
  releaseAdmission(commandId: string): boolean;
  /**
   * Returns the function that ends the wait. Calling it twice is harmless, and for a generation
   * that is stopped or no longer current it does nothing.
   */
  humanWait(generation: RunGeneration, reason?: string): () => void;
  noteReadyForHumanSubmit(generation: RunGeneration): boolean;
  noteServerClosed(closures: unknown): boolean;
  begin(options: { readonly commandId: string; readonly signal?: AbortSignal | null }): RunGeneration;
  claimScreen(generation: RunGeneration): boolean;
  enterRunning(generation: RunGeneration): boolean;
  endRun(generation: RunGeneration): boolean;
  settle<T>(generation: RunGeneration, run: PromiseLike<T>, options?: SettleRunOptions): Promise<SettledRun<T>>;
  finish(generation: RunGeneration): Promise<boolean>;
  dispose(reason: string, options?: { readonly failureCode?: string | null }): Promise<void>;
  shutdown(code?: string | null): Promise<void>;
  isStale(generation: RunGeneration): boolean;
}

/** A takeover snapshot as far as the hand-over test reads it. */
export interface TakeoverTurn {
  readonly holder?: unknown;
  readonly reason_code?: unknown;
  readonly since?: unknown;
}

/**
 * True only for a hand-over the run itself asked for after it began: the person holds, not on
 * their own initiative, since strictly after the generation's start. A turn left by an earlier
 * run or taken by the person does not stop the agent's clock.
 */
export function handoffRequestedByGeneration(
  takeover: TakeoverTurn | null | undefined,
  generation: Pick<RunGeneration, 'startedAt'> | null | undefined,
): boolean {
  // typeof null is 'object', so null is tested apart from the type. With either side absent there
  // is no hand-over and the clock keeps running.
  if (takeover === null || typeof takeover !== 'object' || generation === null || typeof generation !== 'object') return false;
  const { since } = takeover;
  const { startedAt } = generation;
  // The comparison is strict: with startedAt 1000, a turn since 1000 gives false and one since
  // 1001 gives true. The finite checks keep NaN and Infinity from passing as times.
  return takeover.holder === 'user'
    && takeover.reason_code !== USER_INITIATED
    && typeof since === 'number' && Number.isFinite(since)
    && typeof startedAt === 'number' && Number.isFinite(startedAt)
    && since > startedAt;
}

// ---------------------------------------------------------------------------------------------

const PURPOSES: ReadonlySet<string> = frozenSet<BusyPurpose>(['command', 'fetch', 'settings', 'update', 'auto-install']);
/** The activity when reading it fails: no input, and latched, so an install waits. */
const FAILED_ACTIVITY: HumanActivity = Object.freeze({ lastInputAt: null, latched: true });

class RunSupervisorError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'RunSupervisorError';
    this.code = code;
  }
}

/**
 * Lives from begin to finish, which can be longer than its record stays current: a disposal may
 * clear state.current while the run's own promise is still pending. done resolves at the end of
 * finish, and a waiting admission awaits it.
 */
interface Execution {
  readonly record: GenerationRecord;
  readonly done: Promise<void>;
  readonly resolve: () => void;
  /**
   * Removes the abort listener from the caller's signal. Null when no signal was given, when it
   * was already aborted at begin, or once finish has used it.
   */
  detach: (() => void) | null;
}

/** The supervisor's state: written by this module's operations alone, read by its parts through accessors. */
interface SupervisorState {
  phase: RunPhase;
  /** The number of the last generation begun. */
  sequence: number;
  /**
   * The generation that holds the phase. It becomes null when its disposal completes or times out,
   * whereas latest keeps the same record until the next begin, so late calls such as endRun can
   * still find it.
   */
  current: GenerationRecord | null;
  latest: GenerationRecord | null;
  /**
   * Non-null from begin to finish. While it is set, busy is true for every purpose and
   * humanTurnHold is false.
   */
  execution: Execution | null;
  /** The disposals under way. */
  readonly inFlight: Set<Promise<void>>;
  /** The first code of a shutdown; every later command is refused with it. */
  shutdownCode: string | null;
}

/** What every operation stands on: the state, the injected clock, timers, hooks and log, and the parts over them. */
interface Supervision {
  readonly options: RunSupervisorOptions;
  readonly state: SupervisorState;
  readonly limits: ReturnType<typeof readRunLimits>;
  readonly now: () => number;
  readonly arm: (fn: () => void, ms: number) => unknown;
  readonly disarm: (handle: unknown) => void;
  readonly randomId: () => string;
  readonly log: (line: string) => void;
  readonly watches: RunWatches;
  readonly admission: RunAdmission;
}

export function createRunSupervisor(options: RunSupervisorOptions = {}): RunSupervisor {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  // Checked at construction because most hooks are called under a guard later, where a value that
  // is not a function would fail silently.
  for (const name of ['now', 'setTimer', 'clearTimer', 'randomId', 'isHumanWaiting', 'humanActivity', 'onDisposeTimeout', 'onChange', 'log'] as const) {
    if (options[name] !== undefined && typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const limits = readRunLimits(options.limits);
  const now = options.now ?? Date.now;
  const startTimer = options.setTimer ?? unrefTimeout;
  const cancelTimer = options.clearTimer ?? clearUnrefTimeout;
  const log = guardedLogger(options.log ?? (() => {}));
  const state: SupervisorState = {
    phase: RUN_PHASES.IDLE, sequence: 0, current: null, latest: null, execution: null, inFlight: new Set(), shutdownCode: null,
  };
  // The handle is unref'd here as well, so a timer from an injected setTimer gets the same
  // treatment as the default one.
  const arm = (fn: () => void, ms: number): unknown => {
    const handle = startTimer(fn, ms);
    unrefHandle(handle);
    return handle;
  };
  // Guarded because it runs in the middle of a disposal: a throwing clearTimer would otherwise
  // leave the completion unresolved and the disposal counted as in flight.
  const disarm = (handle: unknown): void => { guardedCall(() => cancelTimer(handle), undefined); };

  // The clocks and admission, over the state; each reads it through the operations below.
  const sup: Supervision = Object.freeze({
    options,
    state,
    limits,
    now,
    arm,
    disarm,
    randomId: options.randomId ?? randomUUID,
    log,
    watches: createRunWatches({
      now,
      arm,
      disarm,
      limits,
      log,
      // These callbacks name sup while it is still being built. That works because they are read
      // later; a part that called one during its own construction would hit the uninitialised
      // constant and throw.
      notify: () => { notify(sup); },
      phase: () => state.phase,
      current: () => state.current,
      executing: () => state.execution !== null,
      isWaiting: (record) => isWaiting(sup, record),
      lastInputAt: (record) => readActivity(sup, record).lastInputAt,
      humanTurnHold: () => humanTurnHold(sup),
      // Passes no failure code, so a disposal started by a clock leaves the code empty and a later
      // disposal call can still fill it.
      dispose: (record, reason) => disposeRecord(sup, record, reason, null),
    }),
    admission: createRunAdmission({
      now,
      limits,
      arm,
      disarm,
      log,
      notify: () => { notify(sup); },
      shutdownCode: () => state.shutdownCode,
      // Asked as 'command', so a person's turn does not count as busy here and a new command may
      // replace it.
      busy: () => busy(sup, { purpose: 'command' }),
      settling: () => settlingRun(state),
    }),
  });
  const { admission } = sup;

  return Object.freeze({
    phase: () => state.phase,
    snapshot: () => snapshot(sup),
    busy: (busyOptions?: { readonly purpose?: string }) => busy(sup, busyOptions),
    runActive: () => runActive(state),
    current: () => state.current?.generation ?? null,
    panelCommandId: () => state.execution?.record.generation.commandId ?? null,
    report: () => report(state),
    humanTurnHold: () => humanTurnHold(sup),
    admit: (commandId: string, admitOptions?: AdmitOptions): Promise<AdmissionVerdict> => admission.admit(commandId, admitOptions),
    confirmAdmission: (commandId: string) => admission.confirm(commandId),
    releaseAdmission: (commandId: string) => admission.release(commandId),
    humanWait: (generation: RunGeneration, reason?: string) => humanWait(state, generation, reason),
    noteReadyForHumanSubmit: (generation: RunGeneration) => noteReadyForHumanSubmit(state, generation),
    noteServerClosed: (closures: unknown) => noteServerClosed(sup, closures),
    begin: (beginOptions: { readonly commandId: string; readonly signal?: AbortSignal | null }) => begin(sup, beginOptions),
    claimScreen: (generation: RunGeneration) => claimScreen(sup, generation),
    enterRunning: (generation: RunGeneration) => enterRunning(sup, generation),
    endRun: (generation: RunGeneration) => endRun(sup, generation),
    settle: <T>(generation: RunGeneration, run: PromiseLike<T>, settleOptions?: SettleRunOptions) => settle(sup, generation, run, settleOptions),
    finish: (generation: RunGeneration) => finish(sup, generation),
    dispose: (reason: string, disposeOptions?: { readonly failureCode?: string | null }) => dispose(sup, reason, disposeOptions),
    shutdown: (code?: string | null) => shutdown(sup, code),
    // True before the first begin. A disposed or finished generation is not stale until another
    // begins, so this tells whether it was superseded and not whether it is alive.
    isStale: (generation: RunGeneration) => state.latest === null || state.latest.generation !== generation,
  });
}

/**
 * Matches by object identity, so a copy of a generation or one from an earlier run yields null.
 * Used where a call must still work after the record has stopped being current.
 */
const latestOf = (state: SupervisorState, generation: RunGeneration): GenerationRecord | null => (
  state.latest !== null && state.latest.generation === generation ? state.latest : null
);
const currentOf = (state: SupervisorState, generation: RunGeneration): GenerationRecord | null => (
  state.current !== null && state.current.generation === generation ? state.current : null
);

// ---- Hooks, each guarded ----

function readActivity(sup: Supervision, record: GenerationRecord): HumanActivity {
  const hook = sup.options.humanActivity;
  // No hook or no answer means no known activity and holds nothing back, whereas a hook that
  // throws gives the latched FAILED_ACTIVITY. Doubt therefore delays an install and absence does
  // not.
  if (hook === undefined) return Object.freeze({ lastInputAt: null, latched: false });
  try {
    const answer = hook(record.generation);
    if (answer === null || typeof answer !== 'object') return Object.freeze({ lastInputAt: null, latched: false });
    const at = answer.lastInputAt;
    return Object.freeze({ lastInputAt: typeof at === 'number' && Number.isFinite(at) ? at : null, latched: answer.latched === true });
  } catch {
    return FAILED_ACTIVITY;
  }
}

function isWaiting(sup: Supervision, record: GenerationRecord): boolean {
  // An open wait registered through humanWait is enough without asking the hook. A hook that
  // throws counts as not waiting, so its failure cannot pause the deadline clocks.
  return record.hasHumanWaits() || guardedCall(() => sup.options.isHumanWaiting?.(record.generation) === true, false);
}

function notify(sup: Supervision): void {
  const hook = sup.options.onChange;
  if (hook === undefined) return;
  // The snapshot is built inside the guard too, and swallow takes a rejected promise, so neither a
  // throwing nor an async listener can break the operation that notified.
  swallow(guardedCall(() => hook(snapshot(sup)), undefined));
}

function callDisposeTimeout(sup: Supervision, record: GenerationRecord, reason: string, pending: Promise<void>): void {
  const hook = sup.options.onDisposeTimeout;
  if (hook === undefined) return;
  const failed = (): void => { sup.log(`DISPOSE_TIMEOUT_HANDLER_FAILED gen=${record.generation.id}`); };
  try {
    const answer = hook(Object.freeze({ generation: record.generation, reason, pending }));
    // The hook may answer with a promise or nothing. Only a rejection handler is attached and
    // nothing waits for it, so a slow hook cannot hold up the disposal while its late failure is
    // still logged.
    const then = (answer as { then?: unknown } | null)?.then;
    if (typeof then === 'function') (then as (ok: unknown, fail: () => void) => unknown).call(answer, undefined, failed);
  } catch {
    failed();
  }
}

// ---- Verdicts ----

function humanTurnHold(sup: Supervision): boolean {
  const { state } = sup;
  // While the execution is open the run itself already makes busy true, so the hold begins only
  // once finish has closed it.
  if (state.phase !== RUN_PHASES.HUMAN_TURN || state.current === null || state.execution !== null) return false;
  const activity = readActivity(sup, state.current);
  if (activity.latched) return true;
  // The window is half open. If it were 60000 ms, input at 100000 would hold until 159999 and let
  // go at 160000. Without any input nothing is held.
  return activity.lastInputAt !== null && sup.now() - activity.lastInputAt < sup.limits.humanInputWindowMs;
}

function busy(sup: Supervision, busyOptions?: { readonly purpose?: string }): boolean {
  const { state } = sup;
  const given = busyOptions?.purpose;
  const purpose = typeof given === 'string' && PURPOSES.has(given) ? given : 'command';
  // Three independent causes come before the phase: a reservation not yet taken over, a run
  // without its finish, and a disposal still closing. The last two can outlive the current record,
  // so the phase alone would miss them.
  if (sup.admission.held() || state.execution !== null || state.inFlight.size > 0) return true;
  if (state.phase === RUN_PHASES.PREPARING || state.phase === RUN_PHASES.RUNNING || state.phase === RUN_PHASES.ENDED) return true;
  // A person's turn does not block a command, which may begin and dispose it. Only an automatic
  // install waits, and only while the person is recently active or latched.
  if (state.phase === RUN_PHASES.HUMAN_TURN) return purpose === 'auto-install' && humanTurnHold(sup);
  return false;
}

function runActive(state: SupervisorState): boolean {
  const { current, phase } = state;
  if (current === null || current.isEnded()) return false;
  // Preparation counts as active only after claimScreen. The phase alone is not enough either,
  // because an ended record has already been ruled out above.
  return phase === RUN_PHASES.RUNNING || (phase === RUN_PHASES.PREPARING && current.isScreenClaimed());
}

/**
 * The execution comes first: in begin the new execution is set while the previous record is still
 * current, and notifications sent in between must name the new command.
 */
const commandOfRun = (state: SupervisorState): string | null =>
  state.execution?.record.generation.commandId ?? state.current?.generation.commandId ?? null;

function snapshot(sup: Supervision): RunSupervisorSnapshot {
  const { state } = sup;
  return Object.freeze({
    phase: state.phase,
    command_id: commandOfRun(state),
    generation: state.current?.generation.id ?? null,
    run_active: runActive(state),
    auto_install_hold: humanTurnHold(sup),
  });
}

function report(state: SupervisorState): RunningCommandRow | null {
  if (state.phase === RUN_PHASES.IDLE) return null;
  const commandId = commandOfRun(state);
  if (commandId === null) return null;
  // The device is still busy while a generation ends.
  const shown = state.phase === RUN_PHASES.ENDED ? RUN_PHASES.RUNNING : state.phase;
  return Object.freeze({ command_id: commandId, phase: shown });
}

/** The previous run still stopping or settling, which an admission may wait for; else null. */
function settlingRun(state: SupervisorState): ReturnType<RunAdmissionContext['settling']> {
  const running = state.execution;
  // With a run open, only its own stop or end counts as settling; a healthy run gives null even if
  // older disposals are in flight, since waiting for them would not free the supervisor.
  const settling = running !== null ? (running.record.isStopped() || running.record.isEnded()) : state.inFlight.size > 0;
  if (!settling) return null;
  // A run that ended without a stop gives the SETTLING code. A stopped run, or disposals with no
  // run open, gives the STOPPING code. A stopped run that also ended counts as stopping.
  return Object.freeze({
    awaited: [...state.inFlight, ...(running !== null ? [running.done] : [])],
    code: running !== null && running.record.isEnded() && !running.record.isStopped() ? 'ADMIT_WAIT_PREVIOUS_SETTLING' : 'ADMIT_WAIT_PREVIOUS_STOPPING',
  });
}

// ---- Disposal ----

function disposeRecord(sup: Supervision, record: GenerationRecord, reason: string, failureCode: string | null | undefined): Promise<void> {
  const { state, log } = sup;
  // Disposal happens once per record: later callers share the first promise, so resources are not
  // closed twice and each caller waits for the same completion.
  const under = record.disposal();
  if (under !== null) {
    // The first code stands; a later one only fills an empty code.
    if (isNonEmptyText(failureCode)) record.stop(STOP_DISPOSED, failureCode);
    return under;
  }
  // The order matters. Stopping first makes the generation's live test false before any resource
  // closes, so work still under way cannot go on as if the run were live.
  record.stop(STOP_DISPOSED, failureCode ?? null);
  record.markDisposed();
  record.dropHumanWaits();
  // During begin the previous record is still current here, so the phase shows ENDED. A record
  // that has already been replaced must not touch the phase or clocks of its successor.
  if (state.current === record) {
    sup.watches.stopDeadline();
    sup.watches.stopHumanTurn();
    state.phase = RUN_PHASES.ENDED;
    notify(sup);
  }
  const closing = record.closeOwned(reason);
  let resolveDone!: () => void;
  const completion = new Promise<void>((resolve) => { resolveDone = resolve; });
  let over = false;
  let timer: unknown = null;
  // Reached from the finished closing or from the time limit, whichever is first; over turns the
  // second call into a no-op.
  const complete = (): void => {
    if (over) return;
    over = true;
    if (timer !== null) sup.disarm(timer);
    state.inFlight.delete(completion);
    if (state.current === record) {
      state.current = null;
      // If the run of this record has not been through finish, the phase stays ENDED and not IDLE.
      // finish then sets IDLE itself once it finds no current record.
      state.phase = state.execution?.record === record ? RUN_PHASES.ENDED : RUN_PHASES.IDLE;
    }
    notify(sup);
    resolveDone();
  };
  // Clearing timer first keeps complete from cancelling a timer that has already fired. The hook
  // is called before complete, so the disposal still counts as in flight while the hook decides
  // what to do.
  timer = sup.arm(() => {
    timer = null;
    if (over) return;
    log(`DISPOSE_TIMEOUT gen=${record.generation.id} reason=${reason}`);
    callDisposeTimeout(sup, record, reason, closing);
    // The remaining closes go on in the background.
    complete();
  }, sup.limits.disposeMs);
  // A promise callback runs after this synchronous block, so complete cannot come before the
  // completion is added to inFlight. Otherwise the delete would miss it and busy would stay true
  // for good.
  void closing.then(complete);
  record.setDisposal(completion);
  state.inFlight.add(completion);
  log(`DISPOSE gen=${record.generation.id} reason=${reason}`);
  notify(sup);
  return completion;
}

function dispose(sup: Supervision, reason: string, disposeOptions?: { readonly failureCode?: string | null }): Promise<void> {
  if (!isNonEmptyText(reason)) throw new TypeError('reason is required');
  // Nothing to dispose is a success. Disposals already in flight for replaced generations are not
  // awaited here.
  if (sup.state.current === null) return Promise.resolve();
  return disposeRecord(sup, sup.state.current, reason, disposeOptions?.failureCode ?? null);
}

function shutdown(sup: Supervision, code?: string | null): Promise<void> {
  const { state } = sup;
  // The first code is kept and not reset, and begin also reads it: a generation begun after a
  // shutdown is stopped at once with this code.
  if (isNonEmptyText(code) && state.shutdownCode === null) state.shutdownCode = code;
  sup.admission.clear();
  // The reason follows this call and the failure code follows the first one. After shutdown('A_B')
  // then shutdown('C'), the second passes reason 'c' with failure code 'A_B'.
  return dispose(sup, isNonEmptyText(code) ? code.toLowerCase() : 'shutdown', { failureCode: state.shutdownCode });
}

// ---- The person's turn and the server's closures ----

function humanWait(state: SupervisorState, generation: RunGeneration, reason = 'human'): () => void {
  const record = latestOf(state, generation);
  // A stopped or replaced generation gets a closer that does nothing, so callers can always call
  // what they receive without checking.
  if (record === null || record !== state.current || record.isStopped()) return () => {};
  const remove = record.openHumanWait(isNonEmptyText(reason) ? reason : 'human');
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    remove();
  };
}

function noteReadyForHumanSubmit(state: SupervisorState, generation: RunGeneration): boolean {
  // Asks for the latest and not the current record, and does not mind an ended one: the person may
  // become ready to submit after the run itself is over.
  const record = latestOf(state, generation);
  if (record === null || record.isDisposed()) return false;
  record.markReadyForHuman();
  return true;
}

function closureFor(list: readonly unknown[], commandId: string): { readonly reason: string | null } | null {
  for (const entry of list) {
    // An entry may be a bare command id or an object with a reason. The first match wins, and a
    // bare id has a null reason, so it always ends the turn.
    if (entry === commandId) return { reason: null };
    if (entry !== null && typeof entry === 'object') {
      const record = entry as { command_id?: unknown; reason_code?: unknown };
      if (record.command_id === commandId) return { reason: typeof record.reason_code === 'string' ? record.reason_code : null };
    }
  }
  return null;
}

function noteServerClosed(sup: Supervision, closures: unknown): boolean {
  const { state, log } = sup;
  const record = state.current;
  // Closures matter only in a person's turn after finish. While a run is executing they are
  // ignored here, and its stop comes through the abort signal instead.
  if (state.phase !== RUN_PHASES.HUMAN_TURN || record === null || state.execution !== null || !Array.isArray(closures)) return false;
  const closure = closureFor(closures, record.generation.commandId);
  if (closure === null) return false;
  if (closure.reason === SERVER_CLOSED_DESKTOP_LOST && record.isReadyForHuman()) {
    // The person can still submit; the server revives the late ready event.
    log(`HUMAN_TURN_KEPT_AFTER_READY gen=${record.generation.id}`);
    // Only the 'run' scope is closed, so what the person needs to submit stays open. False tells
    // the caller that the turn was not ended.
    swallow(record.closeOwned('server-lost-after-ready', 'run'));
    return false;
  }
  log(`HUMAN_TURN_SERVER_CLOSED gen=${record.generation.id}`);
  swallow(disposeRecord(sup, record, 'human-turn-server-closed', null));
  return true;
}

// ---- The run ----

function begin(sup: Supervision, beginOptions: { readonly commandId: string; readonly signal?: AbortSignal | null }): RunGeneration {
  const { state, admission } = sup;
  const commandId = beginOptions?.commandId;
  // All three refusals come before the first change of state. From admission.clear on, the new run
  // counts as begun and must be finished.
  if (!isNonEmptyText(commandId)) throw new TypeError('commandId is required');
  if (state.execution !== null) throw new RunSupervisorError(RUN_SUPERVISOR_BUSY);
  if (!admission.admits(commandId)) throw new RunSupervisorError(RUN_SUPERVISOR_RESERVED);
  // The run takes the reservation over.
  admission.clear();

  state.sequence += 1;
  const record = createGenerationRecord({ id: state.sequence, commandId, startedAt: sup.now(), randomId: sup.randomId });
  sup.watches.stopHumanTurn();
  // Live means current and not stopped. It is false until state.current is set further down, and
  // false again as soon as a stop, a disposal or a newer run arrives.
  record.bindLive(() => state.current === record && !record.isStopped());
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => { resolveDone = resolve; });
  const opened: Execution = { record, done, resolve: resolveDone, detach: null };
  // Set before the previous record is disposed, so busy stays true throughout and the
  // notifications of that disposal already carry the new command id.
  state.execution = opened;
  state.latest = record;

  // Started while the previous record is still current, so the phase passes through ENDED.
  const previous = state.current;
  // begin does not wait: the ready promise resolves when the previous disposal completes or
  // reaches its limit. If that disposal was already under way, its existing promise is reused.
  record.setReady(previous !== null ? disposeRecord(sup, previous, 'next-command', null) : Promise.resolve());
  // Since this happens before the previous closing can complete, its complete finds another
  // current record and only removes itself from inFlight, leaving this run's phase alone.
  state.current = record;
  if (state.shutdownCode !== null) record.stop(STOP_DISPOSED, state.shutdownCode);

  const signal = beginOptions.signal;
  if (signal !== null && signal !== undefined) {
    // An already aborted signal does not fire the event again, so it is checked directly; the run
    // then begins stopped and enterRunning refuses it.
    if (signal.aborted) {
      record.stop(STOP_SERVER_CLOSED, null);
    } else {
      const onAbort = (): void => { record.stop(STOP_SERVER_CLOSED, null); };
      signal.addEventListener('abort', onAbort, { once: true });
      opened.detach = () => { signal.removeEventListener('abort', onAbort); };
    }
  }

  // Must follow the disposal above, which sets the phase to ENDED.
  state.phase = RUN_PHASES.PREPARING;
  sup.log(`BEGIN gen=${record.generation.id}`);
  sup.watches.startDeadline(record);
  notify(sup);
  return record.generation;
}

function claimScreen(sup: Supervision, generation: RunGeneration): boolean {
  const record = latestOf(sup.state, generation);
  if (record === null || record !== sup.state.current || record.isEnded() || record.isStopped()) return false;
  record.claimScreen();
  notify(sup);
  return true;
}

function enterRunning(sup: Supervision, generation: RunGeneration): boolean {
  const { state } = sup;
  const record = currentOf(state, generation);
  // Runs once per generation, because the phase has then left PREPARING. A stop during preparation
  // makes it return false, and the caller must not go on as if running.
  if (record === null || state.phase !== RUN_PHASES.PREPARING || record.isStopped()) return false;
  state.phase = RUN_PHASES.RUNNING;
  // The agent's clock starts here.
  sup.watches.startDeadline(record);
  notify(sup);
  return true;
}

function keepsHumanTurn(record: GenerationRecord): boolean {
  // No stop or a server-side abort leaves the person their turn; a stop by disposal or by any
  // other reason does not.
  const stop = record.stopped();
  return stop === null || stop.reason === STOP_SERVER_CLOSED;
}

function endRun(sup: Supervision, generation: RunGeneration): boolean {
  const { state } = sup;
  const record = latestOf(state, generation);
  // A second call returns false and closes nothing again. finish does the same marking itself when
  // endRun was not called.
  if (record === null || record.isEnded()) return false;
  record.markEnded();
  if (record === state.current) {
    sup.watches.stopDeadline();
    // The closing is started but not awaited, so the phase changes at once. The phase test below
    // keeps an ENDED record, whose disposal has begun, from turning into a person's turn.
    swallow(record.closeOwned('run-ended', 'run'));
    if ((state.phase === RUN_PHASES.PREPARING || state.phase === RUN_PHASES.RUNNING) && keepsHumanTurn(record)) state.phase = RUN_PHASES.HUMAN_TURN;
  }
  notify(sup);
  return true;
}

async function settle<T>(sup: Supervision, generation: RunGeneration, run: PromiseLike<T>, settleOptions?: SettleRunOptions): Promise<SettledRun<T>> {
  const { log } = sup;
  const record = latestOf(sup.state, generation);
  // A superseded generation gets no forced teardown: its run is simply awaited, and a rejection
  // reaches the caller.
  if (record === null) return Object.freeze({ forced: false, value: await run });
  const answer = await settleRunOrForceStop(run, record.generation.signal, {
    graceMs: sup.limits.graceMs,
    teardownMs: FORCED_STOP_TEARDOWN_MS,
    setTimeout: sup.arm,
    clearTimeout: sup.disarm,
    onForce: async () => {
      const stop = record.stopped();
      log(`RUN_FORCED_TEARDOWN gen=${record.generation.id} reason=${stop?.reason ?? '-'}`);
      const beforeForce = settleOptions?.beforeForce;
      // Awaited before the disposal because the clean-up may need resources that the disposal
      // closes. Its failure is absorbed, so the teardown still follows.
      if (typeof beforeForce === 'function') await guardedSettle(beforeForce);
      await disposeRecord(sup, record, 'run-forced-stop', null);
    },
    onForceError: (error: unknown) => {
      // The message is logged only if it has the form of a code; anything else becomes UNKNOWN, so
      // free error text does not reach the log.
      const message = error instanceof Error ? error.message : '';
      log(`FORCED_STOP_FAILED ${LOGGABLE_CODE.test(message) ? message : 'UNKNOWN'}`);
    },
  });
  // Compared with the marker itself, so a run that answers null or undefined is still reported as
  // not forced.
  if (answer === FORCED_STOP) return Object.freeze({ forced: true, value: null });
  return Object.freeze({ forced: false, value: answer as T });
}

async function finish(sup: Supervision, generation: RunGeneration): Promise<boolean> {
  const { state } = sup;
  const running = state.execution;
  // A second finish, or one for a generation that is not executing, returns false and changes
  // nothing.
  if (running === null || running.record.generation !== generation) return false;
  const { record } = running;
  // Removes the abort listener first, so a signal aborted from here on no longer stops a
  // generation that has passed into the person's turn.
  guardedCall(() => running.detach?.(), undefined);
  running.detach = null;

  const closeExecution = (): void => {
    // Compares identity because there are awaits before it: another finish may have closed this
    // execution and a new run may have begun meanwhile.
    if (state.execution === running) state.execution = null;
  };
  if (record === state.current && !record.isDisposed()) {
    if (!record.isEnded()) {
      record.markEnded();
      await record.closeOwned('run-ended', 'run');
    }
  }
  // Checked again: a disposal may have begun while the run scope closed.
  if (record === state.current && !record.isDisposed()) {
    sup.watches.stopDeadline();
    record.dropHumanWaits();
    // Asked after the 'run' scope has closed, so what is still owned is what outlives the run.
    // Both conditions are needed: with nothing left, or after a disposing stop, there is no turn
    // to keep.
    if (record.ownsAny() && keepsHumanTurn(record)) {
      // Closed before the turn starts, since humanTurnHold and noteServerClosed treat a turn with
      // an open execution as not yet begun.
      closeExecution();
      state.phase = RUN_PHASES.HUMAN_TURN;
      sup.watches.startHumanTurn(record);
    } else {
      // The execution stays open during this wait, so the phase remains ENDED and no new run can
      // begin until the disposal completes or reaches its limit.
      await disposeRecord(sup, record, record.isStopped() ? 'run-stopped' : 'run-finished-without-resources', null);
      closeExecution();
      if (state.current === null) state.phase = RUN_PHASES.IDLE;
    }
  } else {
    // Reached after a forced stop or another disposal. If that disposal is still closing, current
    // is not null and the phase stays; its own completion then sets IDLE because the execution is
    // gone.
    closeExecution();
    if (state.current === null) state.phase = RUN_PHASES.IDLE;
  }
  // Resolved last, so an admission waiting on done finds the execution closed and the phase
  // settled.
  running.resolve();
  notify(sup);
  return true;
}

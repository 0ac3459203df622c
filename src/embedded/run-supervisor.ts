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
import { createRunAdmission, LOGGABLE_CODE, type AdmissionVerdict, type AdmitOptions } from './run-admission.ts';
import { createGenerationRecord, type GenerationRecord, type RunGeneration } from './run-generation.ts';
import { readRunLimits, type RunSupervisorLimits } from './run-limits.ts';
import { RUN_PHASES, type RunPhase } from './run-phase.ts';
import { createRunWatches } from './run-watches.ts';

export type { RunGeneration } from './run-generation.ts';

export { DISPOSE_LIMIT_MS } from './run-limits.ts';
export { AUTOMATION_BUSY, type AdmitOptions } from './run-admission.ts';
export { RUN_DEADLINE_EXCEEDED } from './run-watches.ts';

export const STOP_SERVER_CLOSED = 'SERVER_CLOSED';
const STOP_DISPOSED = 'DISPOSED';
const SERVER_CLOSED_DESKTOP_LOST = 'DESKTOP_LOST';
const RUN_SUPERVISOR_BUSY = 'RUN_SUPERVISOR_BUSY';
const RUN_SUPERVISOR_RESERVED = 'RUN_SUPERVISOR_RESERVED';
/** The person's own take-over: it never pauses the agent's clocks. */
export const USER_INITIATED = 'USER_INITIATED';

type BusyPurpose = 'command' | 'fetch' | 'settings' | 'update' | 'auto-install';

export interface HumanActivity {
  readonly lastInputAt: number | null;
  readonly latched: boolean;
}

export interface DisposeTimeout {
  readonly generation: RunGeneration;
  readonly reason: string;
  /** The uncapped closing; it never fails. */
  readonly pending: Promise<void>;
}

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
  if (takeover === null || typeof takeover !== 'object' || generation === null || typeof generation !== 'object') return false;
  const { since } = takeover;
  const { startedAt } = generation;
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

interface Execution {
  readonly record: GenerationRecord;
  readonly done: Promise<void>;
  readonly resolve: () => void;
  detach: (() => void) | null;
}

export function createRunSupervisor(options: RunSupervisorOptions = {}): RunSupervisor {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['now', 'setTimer', 'clearTimer', 'randomId', 'isHumanWaiting', 'humanActivity', 'onDisposeTimeout', 'onChange', 'log'] as const) {
    if (options[name] !== undefined && typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const limits = readRunLimits(options.limits);
  const now = options.now ?? Date.now;
  const startTimer = options.setTimer ?? unrefTimeout;
  const cancelTimer = options.clearTimer ?? clearUnrefTimeout;
  const randomId = options.randomId ?? randomUUID;
  const log = guardedLogger(options.log ?? (() => {}));

  let phase: RunPhase = RUN_PHASES.IDLE;
  let sequence = 0;
  let current: GenerationRecord | null = null;
  let latest: GenerationRecord | null = null;
  let execution: Execution | null = null;
  const inFlight = new Set<Promise<void>>();
  let shutdownCode: string | null = null;

  const arm = (fn: () => void, ms: number): unknown => {
    const handle = startTimer(fn, ms);
    unrefHandle(handle);
    return handle;
  };
  const disarm = (handle: unknown): void => { guardedCall(() => cancelTimer(handle), undefined); };

  const latestOf = (generation: RunGeneration): GenerationRecord | null => (
    latest !== null && latest.generation === generation ? latest : null
  );
  const currentOf = (generation: RunGeneration): GenerationRecord | null => (
    current !== null && current.generation === generation ? current : null
  );

  // ---- Hooks, each guarded ----
  const readActivity = (record: GenerationRecord): HumanActivity => {
    const hook = options.humanActivity;
    if (hook === undefined) return Object.freeze({ lastInputAt: null, latched: false });
    try {
      const answer = hook(record.generation);
      if (answer === null || typeof answer !== 'object') return Object.freeze({ lastInputAt: null, latched: false });
      const at = answer.lastInputAt;
      return Object.freeze({ lastInputAt: typeof at === 'number' && Number.isFinite(at) ? at : null, latched: answer.latched === true });
    } catch {
      return FAILED_ACTIVITY;
    }
  };
  const isWaiting = (record: GenerationRecord): boolean => (
    record.hasHumanWaits() || guardedCall(() => options.isHumanWaiting?.(record.generation) === true, false)
  );

  // ---- Verdicts ----
  const humanTurnHold = (): boolean => {
    if (phase !== RUN_PHASES.HUMAN_TURN || current === null || execution !== null) return false;
    const activity = readActivity(current);
    if (activity.latched) return true;
    return activity.lastInputAt !== null && now() - activity.lastInputAt < limits.humanInputWindowMs;
  };

  const busy = (busyOptions?: { readonly purpose?: string }): boolean => {
    const given = busyOptions?.purpose;
    const purpose = typeof given === 'string' && PURPOSES.has(given) ? given : 'command';
    if (admission.held() || execution !== null || inFlight.size > 0) return true;
    if (phase === RUN_PHASES.PREPARING || phase === RUN_PHASES.RUNNING || phase === RUN_PHASES.ENDED) return true;
    if (phase === RUN_PHASES.HUMAN_TURN) return purpose === 'auto-install' && humanTurnHold();
    return false;
  };

  const runActive = (): boolean => {
    if (current === null || current.isEnded()) return false;
    return phase === RUN_PHASES.RUNNING || (phase === RUN_PHASES.PREPARING && current.isScreenClaimed());
  };

  const commandOfRun = (): string | null => execution?.record.generation.commandId ?? current?.generation.commandId ?? null;

  const snapshot = (): RunSupervisorSnapshot => Object.freeze({
    phase,
    command_id: commandOfRun(),
    generation: current?.generation.id ?? null,
    run_active: runActive(),
    auto_install_hold: humanTurnHold(),
  });

  const notify = (): void => {
    const hook = options.onChange;
    if (hook === undefined) return;
    swallow(guardedCall(() => hook(snapshot()), undefined));
  };

  const report = (): RunningCommandRow | null => {
    if (phase === RUN_PHASES.IDLE) return null;
    const commandId = commandOfRun();
    if (commandId === null) return null;
    // The device is still busy while a generation ends.
    const shown = phase === RUN_PHASES.ENDED ? RUN_PHASES.RUNNING : phase;
    return Object.freeze({ command_id: commandId, phase: shown });
  };

  // ---- The clocks and admission, over the state above ----
  const watches = createRunWatches({
    now,
    arm,
    disarm,
    limits,
    log,
    notify,
    phase: () => phase,
    current: () => current,
    executing: () => execution !== null,
    isWaiting,
    lastInputAt: (record) => readActivity(record).lastInputAt,
    humanTurnHold,
    dispose: (record, reason) => disposeRecord(record, reason, null),
  });
  const stopWatchdog = watches.stopDeadline;
  const startWatchdog = watches.startDeadline;
  const stopHumanWatch = watches.stopHumanTurn;
  const startHumanWatch = watches.startHumanTurn;

  const admission = createRunAdmission({
    now,
    limits,
    arm,
    disarm,
    log,
    notify,
    shutdownCode: () => shutdownCode,
    busy: () => busy({ purpose: 'command' }),
    settling: () => {
      const running = execution;
      const settling = running !== null ? (running.record.isStopped() || running.record.isEnded()) : inFlight.size > 0;
      if (!settling) return null;
      return Object.freeze({
        awaited: [...inFlight, ...(running !== null ? [running.done] : [])],
        code: running !== null && running.record.isEnded() && !running.record.isStopped() ? 'ADMIT_WAIT_PREVIOUS_SETTLING' : 'ADMIT_WAIT_PREVIOUS_STOPPING',
      });
    },
  });

  // ---- Disposal ----
  const callDisposeTimeout = (record: GenerationRecord, reason: string, pending: Promise<void>): void => {
    const hook = options.onDisposeTimeout;
    if (hook === undefined) return;
    const failed = (): void => { log(`DISPOSE_TIMEOUT_HANDLER_FAILED gen=${record.generation.id}`); };
    try {
      const answer = hook(Object.freeze({ generation: record.generation, reason, pending }));
      const then = (answer as { then?: unknown } | null)?.then;
      if (typeof then === 'function') (then as (ok: unknown, fail: () => void) => unknown).call(answer, undefined, failed);
    } catch {
      failed();
    }
  };

  function disposeRecord(record: GenerationRecord, reason: string, failureCode: string | null | undefined): Promise<void> {
    const under = record.disposal();
    if (under !== null) {
      // The first code stands; a later one only fills an empty code.
      if (isNonEmptyText(failureCode)) record.stop(STOP_DISPOSED, failureCode);
      return under;
    }
    record.stop(STOP_DISPOSED, failureCode ?? null);
    record.markDisposed();
    record.dropHumanWaits();
    if (current === record) {
      stopWatchdog();
      stopHumanWatch();
      phase = RUN_PHASES.ENDED;
      notify();
    }
    const closing = record.closeOwned(reason);
    let resolveDone!: () => void;
    const completion = new Promise<void>((resolve) => { resolveDone = resolve; });
    let over = false;
    let timer: unknown = null;
    const complete = (): void => {
      if (over) return;
      over = true;
      if (timer !== null) disarm(timer);
      inFlight.delete(completion);
      if (current === record) {
        current = null;
        phase = execution?.record === record ? RUN_PHASES.ENDED : RUN_PHASES.IDLE;
      }
      notify();
      resolveDone();
    };
    timer = arm(() => {
      timer = null;
      if (over) return;
      log(`DISPOSE_TIMEOUT gen=${record.generation.id} reason=${reason}`);
      callDisposeTimeout(record, reason, closing);
      // The remaining closes go on in the background.
      complete();
    }, limits.disposeMs);
    void closing.then(complete);
    record.setDisposal(completion);
    inFlight.add(completion);
    log(`DISPOSE gen=${record.generation.id} reason=${reason}`);
    notify();
    return completion;
  }

  const dispose = (reason: string, disposeOptions?: { readonly failureCode?: string | null }): Promise<void> => {
    if (!isNonEmptyText(reason)) throw new TypeError('reason is required');
    if (current === null) return Promise.resolve();
    return disposeRecord(current, reason, disposeOptions?.failureCode ?? null);
  };

  const shutdown = (code?: string | null): Promise<void> => {
    if (isNonEmptyText(code) && shutdownCode === null) shutdownCode = code;
    admission.clear();
    return dispose(isNonEmptyText(code) ? code.toLowerCase() : 'shutdown', { failureCode: shutdownCode });
  };

  // ---- The run ----
  const humanWait = (generation: RunGeneration, reason = 'human'): (() => void) => {
    const record = latestOf(generation);
    if (record === null || record !== current || record.isStopped()) return () => {};
    const remove = record.openHumanWait(isNonEmptyText(reason) ? reason : 'human');
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      remove();
    };
  };

  const noteReadyForHumanSubmit = (generation: RunGeneration): boolean => {
    const record = latestOf(generation);
    if (record === null || record.isDisposed()) return false;
    record.markReadyForHuman();
    return true;
  };

  const closureFor = (list: readonly unknown[], commandId: string): { readonly reason: string | null } | null => {
    for (const entry of list) {
      if (entry === commandId) return { reason: null };
      if (entry !== null && typeof entry === 'object') {
        const record = entry as { command_id?: unknown; reason_code?: unknown };
        if (record.command_id === commandId) return { reason: typeof record.reason_code === 'string' ? record.reason_code : null };
      }
    }
    return null;
  };

  const noteServerClosed = (closures: unknown): boolean => {
    const record = current;
    if (phase !== RUN_PHASES.HUMAN_TURN || record === null || execution !== null || !Array.isArray(closures)) return false;
    const closure = closureFor(closures, record.generation.commandId);
    if (closure === null) return false;
    if (closure.reason === SERVER_CLOSED_DESKTOP_LOST && record.isReadyForHuman()) {
      // The person can still submit; the server revives the late ready event.
      log(`HUMAN_TURN_KEPT_AFTER_READY gen=${record.generation.id}`);
      swallow(record.closeOwned('server-lost-after-ready', 'run'));
      return false;
    }
    log(`HUMAN_TURN_SERVER_CLOSED gen=${record.generation.id}`);
    swallow(disposeRecord(record, 'human-turn-server-closed', null));
    return true;
  };

  const begin = (beginOptions: { readonly commandId: string; readonly signal?: AbortSignal | null }): RunGeneration => {
    const commandId = beginOptions?.commandId;
    if (!isNonEmptyText(commandId)) throw new TypeError('commandId is required');
    if (execution !== null) throw new RunSupervisorError(RUN_SUPERVISOR_BUSY);
    if (!admission.admits(commandId)) throw new RunSupervisorError(RUN_SUPERVISOR_RESERVED);
    // The run takes the reservation over.
    admission.clear();

    sequence += 1;
    const record = createGenerationRecord({ id: sequence, commandId, startedAt: now(), randomId });
    stopHumanWatch();
    record.bindLive(() => current === record && !record.isStopped());
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => { resolveDone = resolve; });
    const opened: Execution = { record, done, resolve: resolveDone, detach: null };
    execution = opened;
    latest = record;

    // Started while the previous record is still current, so the phase passes through ENDED.
    const previous = current;
    record.setReady(previous !== null ? disposeRecord(previous, 'next-command', null) : Promise.resolve());
    current = record;
    if (shutdownCode !== null) record.stop(STOP_DISPOSED, shutdownCode);

    const signal = beginOptions.signal;
    if (signal !== null && signal !== undefined) {
      if (signal.aborted) {
        record.stop(STOP_SERVER_CLOSED, null);
      } else {
        const onAbort = (): void => { record.stop(STOP_SERVER_CLOSED, null); };
        signal.addEventListener('abort', onAbort, { once: true });
        opened.detach = () => { signal.removeEventListener('abort', onAbort); };
      }
    }

    phase = RUN_PHASES.PREPARING;
    log(`BEGIN gen=${record.generation.id}`);
    startWatchdog(record);
    notify();
    return record.generation;
  };

  const claimScreen = (generation: RunGeneration): boolean => {
    const record = latestOf(generation);
    if (record === null || record !== current || record.isEnded() || record.isStopped()) return false;
    record.claimScreen();
    notify();
    return true;
  };

  const enterRunning = (generation: RunGeneration): boolean => {
    const record = currentOf(generation);
    if (record === null || phase !== RUN_PHASES.PREPARING || record.isStopped()) return false;
    phase = RUN_PHASES.RUNNING;
    // The agent's clock starts here.
    startWatchdog(record);
    notify();
    return true;
  };

  const keepsHumanTurn = (record: GenerationRecord): boolean => {
    const stop = record.stopped();
    return stop === null || stop.reason === STOP_SERVER_CLOSED;
  };

  const endRun = (generation: RunGeneration): boolean => {
    const record = latestOf(generation);
    if (record === null || record.isEnded()) return false;
    record.markEnded();
    if (record === current) {
      stopWatchdog();
      swallow(record.closeOwned('run-ended', 'run'));
      if ((phase === RUN_PHASES.PREPARING || phase === RUN_PHASES.RUNNING) && keepsHumanTurn(record)) phase = RUN_PHASES.HUMAN_TURN;
    }
    notify();
    return true;
  };

  const settle = async <T>(generation: RunGeneration, run: PromiseLike<T>, settleOptions?: SettleRunOptions): Promise<SettledRun<T>> => {
    const record = latestOf(generation);
    if (record === null) return Object.freeze({ forced: false, value: await run });
    const answer = await settleRunOrForceStop(run, record.generation.signal, {
      graceMs: limits.graceMs,
      teardownMs: FORCED_STOP_TEARDOWN_MS,
      setTimeout: arm,
      clearTimeout: disarm,
      onForce: async () => {
        const stop = record.stopped();
        log(`RUN_FORCED_TEARDOWN gen=${record.generation.id} reason=${stop?.reason ?? '-'}`);
        const beforeForce = settleOptions?.beforeForce;
        if (typeof beforeForce === 'function') await guardedSettle(beforeForce);
        await disposeRecord(record, 'run-forced-stop', null);
      },
      onForceError: (error: unknown) => {
        const message = error instanceof Error ? error.message : '';
        log(`FORCED_STOP_FAILED ${LOGGABLE_CODE.test(message) ? message : 'UNKNOWN'}`);
      },
    });
    if (answer === FORCED_STOP) return Object.freeze({ forced: true, value: null });
    return Object.freeze({ forced: false, value: answer as T });
  };

  const finish = async (generation: RunGeneration): Promise<boolean> => {
    const running = execution;
    if (running === null || running.record.generation !== generation) return false;
    const { record } = running;
    guardedCall(() => running.detach?.(), undefined);
    running.detach = null;

    const closeExecution = (): void => {
      if (execution === running) execution = null;
    };
    if (record === current && !record.isDisposed()) {
      if (!record.isEnded()) {
        record.markEnded();
        await record.closeOwned('run-ended', 'run');
      }
    }
    // Checked again: a disposal may have begun while the run scope closed.
    if (record === current && !record.isDisposed()) {
      stopWatchdog();
      record.dropHumanWaits();
      if (record.ownsAny() && keepsHumanTurn(record)) {
        closeExecution();
        phase = RUN_PHASES.HUMAN_TURN;
        startHumanWatch(record);
      } else {
        await disposeRecord(record, record.isStopped() ? 'run-stopped' : 'run-finished-without-resources', null);
        closeExecution();
        if (current === null) phase = RUN_PHASES.IDLE;
      }
    } else {
      closeExecution();
      if (current === null) phase = RUN_PHASES.IDLE;
    }
    running.resolve();
    notify();
    return true;
  };

  return Object.freeze({
    phase: () => phase,
    snapshot,
    busy,
    runActive,
    current: () => current?.generation ?? null,
    panelCommandId: () => execution?.record.generation.commandId ?? null,
    report,
    humanTurnHold,
    admit: (commandId: string, admitOptions?: AdmitOptions): Promise<AdmissionVerdict> => admission.admit(commandId, admitOptions),
    confirmAdmission: (commandId: string) => admission.confirm(commandId),
    releaseAdmission: (commandId: string) => admission.release(commandId),
    humanWait,
    noteReadyForHumanSubmit,
    noteServerClosed,
    begin,
    claimScreen,
    enterRunning,
    endRun,
    settle,
    finish,
    dispose,
    shutdown,
    isStale: (generation: RunGeneration) => latest === null || latest.generation !== generation,
  });
}

// The channel's view of what the device runs: the one active command execution with an abort
// signal that fires when the server closes the command, the server's recent closures, the rule
// that gives a stopped run a short grace before a forced teardown, and the device state sent
// with every poll. Nothing here knows the shell or the network.
import { CODE_PATTERN } from '../lib/desktop-protocol/index.ts';
import { unrefHandle } from '../lib/timers.ts';
import { isNonEmptyText } from '../lib/values.ts';

const MAX_REPORTED_RUNNING_IDS = 10;
export const MAX_REMEMBERED_CLOSURES = 50;
export const FORCED_STOP_GRACE_MS = 5_000;
export const FORCED_STOP_TEARDOWN_MS = 10_000;
const ABORT_SETTLE_WAIT_MS = 60_000;

/** What `settleRunOrForceStop` answers after a forced teardown; equal to nothing else. */
export const FORCED_STOP: unique symbol = Symbol('FORCED_STOP');
export type ForcedStop = typeof FORCED_STOP;

const CLOSURE_STATE_PATTERN = /^[A-Z_]{1,32}$/;

type StartTimer = (fn: () => void, ms: number) => unknown;
type CancelTimer = (handle: unknown) => void;

export interface CommandClosure {
  readonly command_id: string;
  readonly state: string | null;
  readonly reason_code: string | null;
}

export interface CommandExecution {
  readonly commandId: string;
  readonly signal: AbortSignal;
  aborted(): boolean;
  closure(): CommandClosure | null;
}

export interface CommandExecutionTrackerOptions {
  readonly settleWaitMs?: number;
  readonly setTimeout?: StartTimer;
  readonly clearTimeout?: CancelTimer;
}

export interface CommandExecutionTracker {
  begin(commandId: string): CommandExecution;
  finish(execution: CommandExecution): void;
  noteServerClosed(closures: unknown): string[];
  closureFor(commandId: string): CommandClosure | null;
  activeCommandId(): string | null;
  isAborting(): boolean;
  waitUntilIdle(timeoutMs?: number): Promise<boolean>;
  reportableRunningIds(commandIds: Iterable<unknown>): string[];
}

const systemSetTimeout: StartTimer = (fn, ms) => setTimeout(fn, ms);
const systemClearTimeout: CancelTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

function isTimeout(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

interface ActiveExecution {
  readonly handle: CommandExecution;
  readonly controller: AbortController;
  readonly finished: Promise<void>;
  readonly open: () => void;
}

export function createCommandExecutionTracker(options: CommandExecutionTrackerOptions = {}): CommandExecutionTracker {
  const o = options ?? {};
  if (o.settleWaitMs !== undefined && !isTimeout(o.settleWaitMs)) throw new TypeError('settleWaitMs must be a non-negative number');
  if (o.setTimeout !== undefined && typeof o.setTimeout !== 'function') throw new TypeError('setTimeout must be a function');
  if (o.clearTimeout !== undefined && typeof o.clearTimeout !== 'function') throw new TypeError('clearTimeout must be a function');
  const settleWaitMs = o.settleWaitMs ?? ABORT_SETTLE_WAIT_MS;
  const startTimer = o.setTimeout ?? systemSetTimeout;
  const cancelTimer = o.clearTimeout ?? systemClearTimeout;

  const closures = new Map<string, CommandClosure>();
  let active: ActiveExecution | null = null;

  const closureFor = (commandId: string): CommandClosure | null => closures.get(commandId) ?? null;

  const begin = (commandId: string): CommandExecution => {
    if (!isNonEmptyText(commandId)) throw new TypeError('commandId must be a non-empty string');
    const controller = new AbortController();
    const handle: CommandExecution = Object.freeze({
      commandId,
      signal: controller.signal,
      aborted: () => controller.signal.aborted,
      closure: () => closureFor(commandId),
    });
    let open!: () => void;
    const finished = new Promise<void>((resolve) => { open = resolve; });
    active = { handle, controller, finished, open };
    // A command closed before it began starts stopped.
    if (closures.has(commandId)) controller.abort();
    return handle;
  };

  const finish = (execution: CommandExecution): void => {
    if (active === null || active.handle !== execution) return;
    const done = active;
    active = null;
    done.open();
  };

  const noteServerClosed = (list: unknown): string[] => {
    if (!Array.isArray(list)) return [];
    const fired: string[] = [];
    for (const entry of list) {
      if (entry === null || typeof entry !== 'object') continue;
      const record = entry as Record<string, unknown>;
      const commandId = record.command_id;
      if (!isNonEmptyText(commandId)) continue;
      const closure: CommandClosure = Object.freeze({
        command_id: commandId,
        state: typeof record.state === 'string' ? record.state : null,
        reason_code: typeof record.reason_code === 'string' ? record.reason_code : null,
      });
      closures.delete(commandId);
      closures.set(commandId, closure);
      while (closures.size > MAX_REMEMBERED_CLOSURES) {
        const oldest = closures.keys().next().value as string;
        closures.delete(oldest);
      }
      const current = active;
      if (current !== null && current.handle.commandId === commandId && !current.controller.signal.aborted) {
        fired.push(commandId);
        // Listeners run now: the supervisor stops the generation before this call returns.
        current.controller.abort();
      }
    }
    return fired;
  };

  const waitUntilIdle = (timeoutMs: number = settleWaitMs): Promise<boolean> => {
    const current = active;
    if (current === null) return Promise.resolve(true);
    const wait = isTimeout(timeoutMs) ? timeoutMs : settleWaitMs;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const timer = startTimer(() => {
        if (settled) return;
        settled = true;
        resolve(false);
      }, wait);
      unrefHandle(timer);
      void current.finished.then(() => {
        if (settled) return;
        settled = true;
        cancelTimer(timer);
        resolve(true);
      });
    });
  };

  const reportableRunningIds = (commandIds: Iterable<unknown>): string[] => {
    const out: string[] = [];
    if (commandIds === null || commandIds === undefined || typeof (commandIds)[Symbol.iterator] !== 'function') return out;
    for (const id of commandIds) {
      if (out.length >= MAX_REPORTED_RUNNING_IDS) break;
      if (!isNonEmptyText(id) || closures.has(id) || out.includes(id)) continue;
      out.push(id);
    }
    return out;
  };

  return Object.freeze({
    begin,
    finish,
    noteServerClosed,
    closureFor,
    activeCommandId: () => active?.handle.commandId ?? null,
    isAborting: () => active?.controller.signal.aborted ?? false,
    waitUntilIdle,
    reportableRunningIds,
  });
}

// ---------------------------------------------------------------------------------------------
// Grace and forced teardown
// ---------------------------------------------------------------------------------------------

export interface SettleOptions {
  readonly graceMs?: number;
  readonly teardownMs?: number;
  /** The forced teardown; may be asynchronous. */
  readonly onForce?: () => unknown;
  /** Told of a teardown that failed or overran its cap. */
  readonly onForceError?: (error: unknown) => void;
  readonly setTimeout?: StartTimer;
  readonly clearTimeout?: CancelTimer;
}

/**
 * The run's value or rejection when it ends in time; once its signal has fired, a run that has
 * not ended after `graceMs` is torn down by force and the answer is `FORCED_STOP` as soon as the
 * teardown finishes or its `teardownMs` cap runs out, even when the run ends meanwhile: the next
 * command must not start on half-closed connections.
 */
export function settleRunOrForceStop<T>(run: PromiseLike<T>, signal: AbortSignal | null | undefined, options: SettleOptions = {}): Promise<T | ForcedStop> {
  if (run === null || typeof run !== 'object' || typeof (run).then !== 'function') throw new TypeError('run must be a promise');
  const o = options ?? {};
  const graceMs = o.graceMs ?? FORCED_STOP_GRACE_MS;
  const teardownMs = o.teardownMs ?? FORCED_STOP_TEARDOWN_MS;
  if (!isTimeout(graceMs)) throw new TypeError('graceMs must be a non-negative number');
  if (!isTimeout(teardownMs)) throw new TypeError('teardownMs must be a non-negative number');
  const startTimer = o.setTimeout ?? systemSetTimeout;
  const cancelTimer = o.clearTimeout ?? systemClearTimeout;
  const runPromise = Promise.resolve(run);
  if (signal === null || signal === undefined) return runPromise;

  const reportForceError = (error: unknown): void => {
    try {
      o.onForceError?.(error);
    } catch {
      // The report's own failure changes nothing.
    }
  };

  return new Promise<T | ForcedStop>((resolve) => {
    let done = false;
    let forcing = false;
    let graceTimer: unknown = null;

    const cleanUp = (): void => {
      if (graceTimer !== null) {
        cancelTimer(graceTimer);
        graceTimer = null;
      }
      signal.removeEventListener('abort', onAbort);
    };
    const end = (answer: () => void): void => {
      if (done) return;
      done = true;
      cleanUp();
      answer();
    };

    const force = (): void => {
      graceTimer = null;
      if (done) return;
      forcing = true;
      let over = false;
      const finishForce = (): void => {
        if (over) return;
        over = true;
        cancelTimer(capTimer);
        end(() => resolve(FORCED_STOP));
      };
      const capTimer = startTimer(() => {
        if (over) return;
        reportForceError(new Error('FORCED_STOP_TEARDOWN_TIMEOUT'));
        finishForce();
      }, teardownMs);
      // A throw of the teardown is reported as its rejection is.
      const teardown = async (): Promise<void> => { await o.onForce?.(); };
      teardown().then(finishForce, (error: unknown) => {
        if (over) return;
        reportForceError(error);
        finishForce();
      });
    };

    function onAbort(): void {
      if (done || forcing || graceTimer !== null) return;
      graceTimer = startTimer(force, graceMs);
    }

    // Once the teardown has begun the run's own end is dropped.
    runPromise.then(
      (value) => { if (!forcing) end(() => resolve(value)); },
      // Resolved with the failed run, the answer fails with the run's own error.
      () => { if (!forcing) end(() => resolve(runPromise)); },
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

// ---------------------------------------------------------------------------------------------
// Results and codes of a command the server closed
// ---------------------------------------------------------------------------------------------

export interface CancelledRunResult {
  readonly terminalState: 'CANCELLED';
  readonly failureCode: 'CANCELLED';
  readonly failure: { readonly code: 'CANCELLED' };
}

export function cancelledByServerResult(): CancelledRunResult {
  return Object.freeze({
    terminalState: 'CANCELLED',
    failureCode: 'CANCELLED',
    failure: Object.freeze({ code: 'CANCELLED' }),
  });
}

/** The reason code of the "CANCELLED" event of a command the server closed. */
export function closureReasonCode(closure?: Partial<CommandClosure> | null): string {
  if (closure !== null && typeof closure === 'object') {
    const reason = closure.reason_code;
    if (typeof reason === 'string' && CODE_PATTERN.test(reason)) return reason;
    const state = closure.state;
    if (typeof state === 'string' && CLOSURE_STATE_PATTERN.test(state)) return `COMMAND_${state}`;
  }
  return 'COMMAND_CLOSED';
}

// ---------------------------------------------------------------------------------------------
// Device state
// ---------------------------------------------------------------------------------------------

interface RunningCommandRow {
  readonly command_id: string;
  readonly phase: string;
}

export interface DeviceStateCore {
  readonly portal_fetch: 'busy' | 'idle';
  readonly running_command_ids?: readonly string[];
  readonly running_commands: readonly RunningCommandRow[];
}

export interface DeviceStateInput {
  readonly tracker: Pick<CommandExecutionTracker, 'reportableRunningIds' | 'closureFor'>;
  readonly runningCommandIds?: Iterable<unknown>;
  readonly pendingTerminalCommandIds?: Iterable<unknown>;
  readonly preparingCommandIds?: Iterable<unknown>;
  readonly run?: { readonly command_id?: unknown; readonly phase?: unknown } | null;
  readonly portalFetchBusy?: boolean;
}

const listOf = (value: Iterable<unknown> | undefined): unknown[] => (
  value !== null && value !== undefined && typeof (value)[Symbol.iterator] === 'function' ? [...value] : []
);

/**
 * The `portal_fetch`, `running_command_ids` and `running_commands` of the poll's device state.
 * Commands that only wait for their terminal event are held in the ids, never in the rows.
 */
export function buildDeviceState(input: DeviceStateInput): DeviceStateCore {
  const { tracker } = input;
  const closed = (id: string): boolean => tracker.closureFor(id) !== null;
  const ids = tracker.reportableRunningIds([...listOf(input.runningCommandIds), ...listOf(input.pendingTerminalCommandIds)]);

  const rows: RunningCommandRow[] = [];
  const run = input.run ?? null;
  if (run !== null && isNonEmptyText(run.command_id) && !closed(run.command_id)) {
    rows.push(Object.freeze({ command_id: run.command_id, phase: run.phase as string }));
  }
  for (const id of listOf(input.preparingCommandIds)) {
    if (rows.length >= MAX_REPORTED_RUNNING_IDS) break;
    if (!isNonEmptyText(id) || closed(id) || rows.some((r) => r.command_id === id)) continue;
    rows.push(Object.freeze({ command_id: id, phase: 'PREPARING' }));
  }

  const portalFetch = input.portalFetchBusy === true ? 'busy' : 'idle';
  const runningCommands = Object.freeze(rows);
  // Wire order: portal_fetch, running_command_ids (only when not empty), running_commands.
  return ids.length > 0
    ? Object.freeze({ portal_fetch: portalFetch, running_command_ids: Object.freeze(ids), running_commands: runningCommands })
    : Object.freeze({ portal_fetch: portalFetch, running_commands: runningCommands });
}

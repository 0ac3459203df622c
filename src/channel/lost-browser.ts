// The end of a command whose browser went away. The process ends right after, so nothing of the
// run's own ending can be waited for: the running command's "FAILED" goes into the outbox first
// (a flush that does not finish still leaves it for the next start), the ledger records the
// command "REJECTED", then one flush is tried within a bound. Runs at most once.
import { guardedCall, guardedLogger, type LogSink } from '../lib/guard.ts';
import type { CommandLedger } from './command-ledger.ts';
import { TERMINAL_EVENT_TYPES, type DesktopEvent, type EmitInput } from './event-reporter.ts';
import type { EventCommand, RunEventEmitter } from './run-event-details.ts';

/** The runtime code of a run whose browser could not be had (its Korean text is the table's). */
export const LOST_BROWSER_REASON = 'EMBEDDED_BROWSER_UNAVAILABLE';
/** How long the last flush may take before the process ends regardless. */
const LOST_BROWSER_FLUSH_MS = 3_000;
export const LOST_BROWSER_FLUSH_CUT = 'LOST_BROWSER_FLUSH_CUT';
const LOST_BROWSER_FLUSH_FAILED = 'LOST_BROWSER_FLUSH_FAILED';

export interface LostBrowserContext {
  /** The command whose run is under way and has told no terminal event yet, or null. */
  readonly runningCommand: () => EventCommand | null;
  readonly emitter: () => Pick<RunEventEmitter, 'emitControlPlaneEvent'> | null;
  readonly eventReporter: () => { flush(): Promise<unknown> } | null;
  readonly commandLedger: () => Pick<CommandLedger, 'recordCommand'> | null;
  readonly flushBudgetMs?: number;
  readonly log?: LogSink;
}

export interface LostBrowserOutcome {
  /** The command that was ended, or null when none was running. */
  readonly commandId: string | null;
  /** Whether the terminal event went into the outbox. */
  readonly stored: boolean;
  /** Whether the last flush finished within its bound. */
  readonly flushed: boolean;
}

/** What the root hands the entry: called once the browser is gone, before the process ends. */
export type BrowserLostHook = () => Promise<LostBrowserOutcome>;

export function createBrowserLostHook(context: LostBrowserContext): BrowserLostHook {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  for (const name of ['runningCommand', 'emitter', 'eventReporter', 'commandLedger'] as const) {
    if (typeof context[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const budget = context.flushBudgetMs ?? LOST_BROWSER_FLUSH_MS;
  if (!Number.isFinite(budget) || budget < 0) throw new TypeError('flushBudgetMs must be a non-negative number');
  const log = guardedLogger(context.log);
  let once: Promise<LostBrowserOutcome> | null = null;

  const boundedFlush = async (): Promise<boolean> => {
    const reporter = guardedCall(context.eventReporter, null);
    if (reporter === null) return false;
    // Held on purpose: the process waits for this bound and nothing else.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cut = new Promise<'cut'>((resolve) => { timer = setTimeout(() => resolve('cut'), budget); });
    try {
      const flushing = Promise.resolve().then(() => reporter.flush()).then(() => 'done' as const, () => 'failed' as const);
      const ended = await Promise.race([flushing, cut]);
      if (ended === 'cut') log(`[event-reporter] ${LOST_BROWSER_FLUSH_CUT}`);
      if (ended === 'failed') log(`[event-reporter] ${LOST_BROWSER_FLUSH_FAILED}`);
      return ended === 'done';
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  };

  const settle = async (): Promise<LostBrowserOutcome> => {
    const command = guardedCall(context.runningCommand, null);
    let stored = false;
    if (command !== null) {
      const emitter = guardedCall(context.emitter, null);
      // Not held for the run's clean-up: the process ends before that.
      stored = guardedCall(() => emitter?.emitControlPlaneEvent(command, 'FAILED', { reasonCode: LOST_BROWSER_REASON }, { unheld: true }) ?? null, null) !== null;
      // A command that already ended keeps its state: the ledger refuses the change and nothing is written.
      guardedCall(() => context.commandLedger()?.recordCommand(command.id, 'REJECTED'), undefined);
    }
    const flushed = await boundedFlush();
    return Object.freeze({ commandId: command?.id ?? null, stored, flushed });
  };

  return () => (once ??= settle());
}

/** The channel's reporter as far as the run events store through it. */
export interface EventSink {
  emit(input: EmitInput): DesktopEvent | null;
}

export interface TerminalEventWatch {
  /** The reporter seen through the watch: it notes each command's events, and drops the later end of a command a lost browser ended. */
  readonly sink: (reporter: EventSink | null) => EventSink | null;
  /** The command whose handling is active and has stored no terminal event yet, or null. */
  readonly runningCommand: () => EventCommand | null;
  /** The emitter the lost-browser hook uses: a command it ended keeps that end as its only one. */
  readonly lostBrowserEmitter: (emitter: Pick<RunEventEmitter, 'emitControlPlaneEvent'> | null) => Pick<RunEventEmitter, 'emitControlPlaneEvent'> | null;
}

/**
 * Watches the run events on their way to the reporter, for the lost-browser hook: which command
 * runs and has not ended yet (its submission as its events named it), and, once the hook ended a
 * command, the handling's own later end of it, which is dropped so the command has one end.
 */
export function createTerminalEventWatch(options: { readonly activeCommandId: () => string | null }): TerminalEventWatch {
  if (typeof options !== 'object' || options === null || typeof options.activeCommandId !== 'function') throw new TypeError('activeCommandId must be a function');
  const submissions = new Map<string, string>();
  const ended = new Set<string>();
  const endedByLostBrowser = new Set<string>();
  const isTerminal = (input: EmitInput): boolean => TERMINAL_EVENT_TYPES.includes(input.eventType);

  const sink = (reporter: EventSink | null): EventSink | null => (reporter === null ? null : Object.freeze({
    emit: (input: EmitInput): DesktopEvent | null => {
      const id = input.commandId;
      if (isTerminal(input) && endedByLostBrowser.has(id)) return null;
      const stored = reporter.emit(input);
      if (stored === null) return null;
      if (isTerminal(input)) {
        ended.add(id);
        submissions.delete(id);
      } else if (!ended.has(id)) {
        submissions.set(id, input.submissionId);
      }
      return stored;
    },
  }));

  const runningCommand = (): EventCommand | null => {
    const id = guardedCall(options.activeCommandId, null);
    if (typeof id !== 'string' || ended.has(id)) return null;
    const submission = submissions.get(id);
    return submission === undefined ? null : Object.freeze({ id, submission_id: submission });
  };

  const lostBrowserEmitter = (emitter: Pick<RunEventEmitter, 'emitControlPlaneEvent'> | null): Pick<RunEventEmitter, 'emitControlPlaneEvent'> | null => (emitter === null ? null : Object.freeze({
    emitControlPlaneEvent: (...args: Parameters<RunEventEmitter['emitControlPlaneEvent']>) => {
      const stored = emitter.emitControlPlaneEvent(...args);
      if (stored !== null) endedByLostBrowser.add(args[0].id);
      return stored;
    },
  }));

  return Object.freeze({ sink, runningCommand, lostBrowserEmitter });
}

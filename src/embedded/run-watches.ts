// The two clocks of the current generation: the deadline watchdog (preparing and the agent's time,
// paused while the person holds a hand-over the run asked for) and the person's-turn watch (the
// turn ends after a quiet spell). At most one of each runs; a tick of a replaced or stopped watch
// is a no-op. The interval since the last tick counts, or not, by the state seen at that tick.
// The supervisor's state is read through the accessors passed in; a watch only ever disposes.
import { swallow } from '../lib/guard.ts';
import type { GenerationRecord } from './run-generation.ts';
import { RUN_PHASES, type RunPhase } from './run-phase.ts';

export const RUN_DEADLINE_EXCEEDED = 'RUN_DEADLINE_EXCEEDED';

export interface RunWatchesContext {
  readonly now: () => number;
  readonly arm: (fn: () => void, ms: number) => unknown;
  readonly disarm: (handle: unknown) => void;
  readonly limits: {
    readonly preparingMs: number;
    readonly agentMs: number;
    readonly tickMs: number;
    readonly humanIdleMs: number;
    readonly humanTickMs: number;
  };
  readonly log: (line: string) => void;
  readonly notify: () => void;
  readonly phase: () => RunPhase;
  readonly current: () => GenerationRecord | null;
  /** True while a run executes. */
  readonly executing: () => boolean;
  /** True while the person holds a wait that pauses the agent's clocks. */
  readonly isWaiting: (record: GenerationRecord) => boolean;
  readonly lastInputAt: (record: GenerationRecord) => number | null;
  readonly humanTurnHold: () => boolean;
  readonly dispose: (record: GenerationRecord, reason: string) => Promise<void>;
}

/** Closures of one supervisor's watches: they carry no `this` and may be handed on. */
export interface RunWatches {
  readonly startDeadline: (record: GenerationRecord) => void;
  readonly stopDeadline: () => void;
  readonly startHumanTurn: (record: GenerationRecord) => void;
  readonly stopHumanTurn: () => void;
}

interface Watchdog {
  readonly record: GenerationRecord;
  lastTick: number;
  preparingMs: number;
  runningMs: number;
  timer: unknown;
}

interface HumanWatch {
  readonly record: GenerationRecord;
  readonly enteredAt: number;
  lastHold: boolean;
  timer: unknown;
}

export function createRunWatches(context: RunWatchesContext): RunWatches {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  const { now, arm, disarm, limits, log, notify } = context;
  let watchdog: Watchdog | null = null;
  let humanWatch: HumanWatch | null = null;

  const stopDeadline = (): void => {
    if (watchdog === null) return;
    disarm(watchdog.timer);
    watchdog = null;
  };

  const startDeadline = (record: GenerationRecord): void => {
    stopDeadline();
    const state: Watchdog = { record, lastTick: now(), preparingMs: 0, runningMs: 0, timer: null };
    const tick = (): void => {
      if (watchdog !== state) return;
      if (context.current() !== record || record.isStopped()) {
        watchdog = null;
        return;
      }
      const at = now();
      const elapsed = Math.max(0, at - state.lastTick);
      state.lastTick = at;
      const { phase } = context;
      // The whole interval counts, or not, by the state seen at this tick.
      if (!context.isWaiting(record)) {
        if (phase() === RUN_PHASES.PREPARING) state.preparingMs += elapsed;
        else if (phase() === RUN_PHASES.RUNNING) state.runningMs += elapsed;
      }
      const over = (phase() === RUN_PHASES.PREPARING && state.preparingMs >= limits.preparingMs)
        || (phase() === RUN_PHASES.RUNNING && state.runningMs >= limits.agentMs);
      if (!over) {
        state.timer = arm(tick, limits.tickMs);
        return;
      }
      watchdog = null;
      log(`RUN_DEADLINE_EXCEEDED phase=${phase()} gen=${record.generation.id}`);
      record.stop(RUN_DEADLINE_EXCEEDED, RUN_DEADLINE_EXCEEDED);
      swallow(context.dispose(record, 'run-deadline-exceeded'));
    };
    watchdog = state;
    state.timer = arm(tick, limits.tickMs);
  };

  const stopHumanTurn = (): void => {
    if (humanWatch === null) return;
    disarm(humanWatch.timer);
    humanWatch = null;
  };

  const startHumanTurn = (record: GenerationRecord): void => {
    stopHumanTurn();
    const state: HumanWatch = { record, enteredAt: now(), lastHold: context.humanTurnHold(), timer: null };
    const tick = (): void => {
      if (humanWatch !== state) return;
      if (context.current() !== record || context.phase() !== RUN_PHASES.HUMAN_TURN || context.executing() || record.isDisposed()) {
        humanWatch = null;
        return;
      }
      const lastInputAt = context.lastInputAt(record);
      const quietSince = lastInputAt === null ? state.enteredAt : Math.max(state.enteredAt, lastInputAt);
      if (now() - quietSince >= limits.humanIdleMs) {
        humanWatch = null;
        log(`HUMAN_TURN_IDLE gen=${record.generation.id}`);
        swallow(context.dispose(record, 'human-turn-idle'));
        return;
      }
      const hold = context.humanTurnHold();
      if (hold !== state.lastHold) {
        state.lastHold = hold;
        notify();
      }
      state.timer = arm(tick, limits.humanTickMs);
    };
    humanWatch = state;
    state.timer = arm(tick, limits.humanTickMs);
  };

  return Object.freeze({ startDeadline, stopDeadline, startHumanTurn, stopHumanTurn });
}

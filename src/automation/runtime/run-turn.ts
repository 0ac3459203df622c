// The turn between the agent and the person during one route run, as the run reads it: the
// turn guard over the page's takeover, the run's waits (each stops once the turn leaves the
// agent, and the guard decides), and the answer to a step the turn interrupted. Without a
// takeover there is no guard: the turn is always the agent's and only cancellation stops a wait.
import { createAgentTurnGuard, type AgentTurnGuard } from '../../embedded/takeover-resume.ts';
import { PANE_HIDDEN_REFUSAL, TAKEOVER_USER_HOLDS_CONTROL, type TakeoverSnapshot } from '../../embedded/takeover.ts';
import type { InjectedClock } from '../../lib/clock.ts';
import { guardedCall } from '../../lib/guard.ts';
import type { PageTakeover } from './page-registry.ts';
import { TurnAway } from './run-results.ts';

const POLL_MS = 250;

export interface RunTurnOptions {
  readonly takeover: PageTakeover | null;
  readonly lastUserInputAt: (() => number | Date | null) | null;
  readonly signal: AbortSignal | null;
  readonly clock: InjectedClock | undefined;
  readonly now: () => number;
  /** Waits `ms`, or less when the signal fires. */
  readonly sleep: (ms: number, signal: AbortSignal | null) => Promise<unknown>;
}

export interface RunTurn {
  /** Whether the run has a turn guard: a takeover that reads and hands the turn. */
  readonly guarded: boolean;
  aborted(): boolean;
  /** The guard's answer before the agent acts: null when it may, else the code that ends the run. */
  turn(): Promise<string | null>;
  /** Whether the turn is not the agent's to act in: the person holds it, a latch or an unknown outcome is set. */
  turnAway(): boolean;
  /** Polls `test` until it holds or `limitMs` passes; throws `TurnAway` once the turn leaves the agent. */
  waitUntil(test: () => Promise<boolean>, limitMs: number): Promise<boolean>;
  /** The guard's answer to a step the turn interrupted: null when the step may run again. */
  afterInterruption(refusal: string | null): Promise<string | null>;
  /** Whether the person gave no input for `ms`. */
  quietFor(ms: number): boolean;
}

/** The run's fresh look at the page: every step reads its targets anew, so a turn taken back owes only the acknowledgement. */
export function freshLook(takeover: PageTakeover | null): void {
  guardedCall(() => takeover?.acknowledgeResnapshot?.(), undefined);
}

export function createRunTurn(options: RunTurnOptions): RunTurn {
  const { takeover, signal, now, sleep } = options;
  const aborted = (): boolean => signal?.aborted === true;
  const guard: AgentTurnGuard | null =
    takeover !== null && typeof takeover.snapshot === 'function' && typeof takeover.toAgent === 'function'
      ? createAgentTurnGuard({
        takeover: takeover as Parameters<typeof createAgentTurnGuard>[0]['takeover'],
        lastUserInputAt: options.lastUserInputAt,
        resnapshot: typeof takeover.acknowledgeResnapshot === 'function' ? () => freshLook(takeover) : null,
        signal,
        clock: options.clock,
        sleep: (ms: number) => sleep(ms, signal),
      })
      : null;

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
   * A refusal the turn does not explain (the controller shows the agent's turn, nothing owed)
   * ends the run with that refusal; a hidden screen alone is waited for a moment first.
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
  const quietFor = (ms: number): boolean => {
    const read = options.lastUserInputAt;
    const at = typeof read === 'function' ? guardedCall(() => read(), null) : null;
    const t = at instanceof Date ? at.getTime() : at;
    return typeof t !== 'number' || !Number.isFinite(t) || now() - t >= ms;
  };

  return Object.freeze({ guarded: guard !== null, aborted, turn, turnAway, waitUntil, afterInterruption, quietFor });
}

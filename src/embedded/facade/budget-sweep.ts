// Command budgets of one length: under one timer when the timers' clock is known, else one timer
// per entry. Always holds: an entry expires once its own budget has run out, never earlier; under
// one timer entries expire in the order they started; an entry decided by its answer is never
// expired.
import { unrefHandle } from '../../lib/timers.ts';

/** The timers a sweep arms; the facade's timers are such. */
export interface SweepTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** One command under a budget sweep: decided by its answer, or by the sweep once its deadline passed. */
export interface BudgetedEntry {
  deadline: number;
  decided: boolean;
}

/** Budgets of one length, kept in the order they started, under one timer. */
export interface BudgetSweep<T extends BudgetedEntry> {
  /** Starts the entry's budget from now. */
  start(entry: T): void;
  /** The entry was decided by its answer; it no longer needs its budget. */
  settled(entry: T): void;
  readonly waiting: number;
}

// Compaction keeps a command that hangs from holding every later, answered one until it expires.
const SWEEP_COMPACT_MIN = 64;

/**
 * A budget sweep: every entry expires once its own budget has run out, never earlier, and entries
 * expire in the order they started. One budget length for all and a clock that never runs back
 * make the start order the deadline order, so one timer, armed for the oldest waiting deadline,
 * serves them all: a command costs no timer of its own.
 */
export function createBudgetSweep<T extends BudgetedEntry>(
  timers: SweepTimers,
  now: () => number,
  budgetMs: number,
  expire: (entry: T) => void,
): BudgetSweep<T> {
  let waiting: (T | undefined)[] = [];
  let head = 0;
  // Entries answered while an older one still waits: left in place until the head reaches them.
  let holes = 0;
  let timer: unknown = null;

  const arm = (delay: number): void => {
    timer = timers.setTimeout(sweep, delay);
    unrefHandle(timer);
  };
  const dropDecidedHead = (): void => {
    while (head < waiting.length && waiting[head]!.decided) {
      waiting[head] = undefined;
      head += 1;
      holes -= 1;
    }
    if (head === waiting.length) {
      waiting = [];
      head = 0;
      holes = 0;
    }
  };
  function sweep(): void {
    timer = null;
    const at = now();
    while (head < waiting.length) {
      const entry = waiting[head]!;
      if (!entry.decided) {
        if (entry.deadline > at) break;
        entry.decided = true;
        try {
          expire(entry);
        } catch {
          // one failing expiry must not keep the others waiting
        }
      } else {
        holes -= 1;
      }
      waiting[head] = undefined;
      head += 1;
    }
    if (head === waiting.length) {
      waiting = [];
      head = 0;
      holes = 0;
      return;
    }
    // A timer may fire a little before the clock read here says its time has come.
    arm(Math.max(1, Math.ceil(waiting[head]!.deadline - at)));
  }

  return Object.freeze({
    start(entry: T): void {
      entry.deadline = now() + budgetMs;
      waiting.push(entry);
      // With entries waiting, a timer is always armed: the sweep re-arms for what is left.
      if (timer === null) arm(budgetMs);
    },
    settled(entry: T): void {
      if (waiting[head] === entry) {
        waiting[head] = undefined;
        head += 1;
        dropDecidedHead();
        return;
      }
      holes += 1;
      if (holes < SWEEP_COMPACT_MIN || holes * 2 < waiting.length - head) return;
      const kept: T[] = [];
      for (let i = head; i < waiting.length; i += 1) {
        const one = waiting[i]!;
        if (!one.decided) kept.push(one);
      }
      waiting = kept;
      head = 0;
      holes = 0;
    },
    get waiting(): number {
      return waiting.length - head - holes;
    },
  });
}

/** Timers that can also be cleared, for budgets kept one timer per entry. */
export interface ClearableTimers extends SweepTimers {
  clearTimeout(handle: unknown): void;
}

/**
 * The same budgets with a timer of each entry's own, for timers whose clock is not known: without
 * it no shared deadline can be read. Entries expire as with the sweep, each once its budget ran out.
 */
export function createTimerPerEntry<T extends BudgetedEntry>(
  timers: ClearableTimers,
  budgetMs: number,
  expire: (entry: T) => void,
): BudgetSweep<T> {
  const armed = new Map<T, unknown>();
  return Object.freeze({
    start(entry: T): void {
      const timer = timers.setTimeout(() => {
        armed.delete(entry);
        if (entry.decided) return;
        entry.decided = true;
        expire(entry);
      }, budgetMs);
      unrefHandle(timer);
      armed.set(entry, timer);
    },
    settled(entry: T): void {
      const timer = armed.get(entry);
      if (timer === undefined) return;
      armed.delete(entry);
      try {
        timers.clearTimeout(timer);
      } catch {
        // an uncleared timer finds the entry decided
      }
    },
    get waiting(): number {
      return armed.size;
    },
  });
}

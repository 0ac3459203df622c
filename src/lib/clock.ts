// The one reader of an injected clock for the teach traces: a function or a record with `now`,
// answering milliseconds or a date. Absent, the system clock serves.

export type ClockSource = (() => unknown) | { readonly now: () => unknown };

export function isClockSource(value: unknown): value is ClockSource {
  if (typeof value === 'function') return true;
  return typeof value === 'object' && value !== null && typeof (value as { now?: unknown }).now === 'function';
}

/** The clock's raw answer; the system's milliseconds without a clock. */
export function readClock(clock: ClockSource | undefined): unknown {
  if (clock === undefined) return Date.now();
  return typeof clock === 'function' ? clock() : clock.now();
}

/** Milliseconds since the epoch; an answer that is no finite time fails the operation that asked. */
export function nowMilliseconds(clock: ClockSource | undefined, message = 'clock must return a finite timestamp or Date'): number {
  const value = readClock(clock);
  const ms = value instanceof Date ? value.getTime() : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new TypeError(message);
  return ms;
}

/** A clock whose `now()` gives ms since the epoch or a date. */
export interface InjectedClock {
  now(): number | Date;
}

/**
 * The clock checked at the door (absent: the system clock) and a reader of its readings in ms; a
 * reading that is no finite time fails the operation that read it, with the turn modules' message.
 */
export function clockReader(clock: unknown): () => number {
  if (clock === undefined || clock === null) return Date.now;
  if (typeof clock !== 'object' || !isClockSource(clock)) throw new TypeError('clock.now must be a function');
  return (): number => nowMilliseconds(clock, 'clock.now must return a finite timestamp');
}

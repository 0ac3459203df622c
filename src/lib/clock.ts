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
export function nowMilliseconds(clock: ClockSource | undefined): number {
  const value = readClock(clock);
  const ms = value instanceof Date ? value.getTime() : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new TypeError('clock must return a finite timestamp or Date');
  return ms;
}

// Injected loggers, hooks and the records they hand back may fail in any way; none of that may
// change what the caller decides. These wrappers are the one place that swallows those failures.

export type LogSink = (line: string) => void;

/**
 * A log function that never throws. Without a sink it writes to the console method named by
 * `fallback`, looked up at each line (so a console replaced later is the one written to).
 */
export function guardedLogger(log: LogSink | undefined, fallback: 'error' | 'warn' | 'log' = 'error'): LogSink {
  return (line: string): void => {
    try {
      (log ?? console[fallback])(line);
    } catch {
      // logging never changes what happens
    }
  };
}

/** The hook's answer, or `fallback` when it is missing or throws. */
export function guardedCall<T>(fn: (() => T) | undefined, fallback: T): T {
  if (typeof fn !== 'function') return fallback;
  try {
    return fn();
  } catch {
    return fallback;
  }
}

// An asynchronous hook or answer is not waited for, and its rejection must not become an unhandled one.
export function swallow(value: unknown): void {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return;
  try {
    const then = (value as { then?: unknown }).then;
    if (typeof then === 'function') (then as (ok: unknown, fail: (e: unknown) => void) => unknown).call(value, undefined, () => {});
  } catch {
    // a broken thenable is as good as a finished one
  }
}

/** The listener as one that never throws into whoever notifies it. */
export function guardedListener<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A): void => {
    try {
      fn(...args);
    } catch {
      // a failing listener changes nothing
    }
  };
}
/** A member of a record that may be anything; a throwing getter reads as missing, a non-object has none. */
export function readMember(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** As `readMember`, but functions (error classes, callable records) are read as well. */
export function readProperty(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Runs an operation that may throw or answer a promise; settles once it is over, never rejects. */
export async function guardedSettle(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    // the operation's own failure is of no consequence to the caller
  }
}

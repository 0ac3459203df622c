// A bounded wait for work that takes an abort signal, such as an HTTP exchange. The limit covers
// the whole work (an answer and its body alike) and holds even when the work ignores the signal:
// at the deadline the signal is aborted and the wait answers `onTimeout` at once.
import { clearUnrefTimeout, unrefTimeout } from './timers.ts';

export interface DeadlineOptions {
  readonly timeoutMs: number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Abort the signal once the work has answered too, dropping whatever it left unread. */
  readonly abortWhenSettled?: boolean;
}

/**
 * The work's answer, or `onTimeout` when the limit comes first. The work starts at once, after
 * the timer is set; its rejection is this call's rejection. The timer is cleared either way.
 */
export async function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, onTimeout: T, options: DeadlineOptions): Promise<T> {
  const setTimer = options.setTimer ?? unrefTimeout;
  const clearTimer = options.clearTimer ?? clearUnrefTimeout;
  const controller = new AbortController();
  let handle: unknown;
  const deadline = new Promise<T>((resolve) => {
    handle = setTimer(() => {
      resolve(onTimeout);
      controller.abort();
    }, options.timeoutMs);
  });
  try {
    return await Promise.race([work(controller.signal), deadline]);
  } finally {
    try {
      clearTimer(handle);
    } catch {
      // a timer that cannot be cleared only fires into a settled race
    }
    if (options.abortWhenSettled === true) controller.abort();
  }
}

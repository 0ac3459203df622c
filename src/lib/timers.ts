// The process's own timers, for modules whose timers can be injected: unref'd, so a pending
// limit or delay never keeps the process alive by itself.

/** A setTimeout whose handle does not hold the process open. */
export function unrefTimeout(fn: () => void, ms: number): unknown {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return handle;
}

/** Clears a handle of `unrefTimeout`. */
export function clearUnrefTimeout(handle: unknown): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/** Unrefs a handle of any timer set (injected ones may have no `unref`, or a failing one). */
export function unrefHandle(handle: unknown): void {
  try {
    (handle as { unref?: () => unknown } | null)?.unref?.();
  } catch {
    // a timer that cannot be unreferenced still fires
  }
}

/**
 * A clock read once per turn of the event loop: the first call in a turn reads `read`, later
 * calls until the turn's microtasks run get that same reading. Messages handed over in one turn
 * (a pipe chunk parsed into many) all arrived before that turn began, so one reading serves
 * them all, and a flood does not pay a clock call per message.
 */
export function createTurnClock(read: () => number = Date.now): () => number {
  let fresh = false;
  let value = 0;
  const stale = (): void => {
    fresh = false;
  };
  return (): number => {
    if (fresh) return value;
    value = read();
    fresh = true;
    queueMicrotask(stale);
    return value;
  };
}

/**
 * Runs the callback on the next turn of the event loop. setImmediate runs its callbacks in the
 * order they were queued, which is what keeps batches handed over this way in order.
 */
export function nextTurn(callback: () => void): void {
  setImmediate(callback);
}

/** An injected one-shot timer (or the process's own without one) whose handles are unreferenced. */
export function unreferencedTimer(injected: ((fn: () => void, ms: number) => unknown) | null): (fn: () => void, ms: number) => unknown {
  if (injected === null) return unrefTimeout;
  return (fn, ms) => {
    const handle = injected(fn, ms);
    unrefHandle(handle);
    return handle;
  };
}

/** A sleep on an unreferenced timer. */
export function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => { unrefTimeout(resolve, ms); });
}

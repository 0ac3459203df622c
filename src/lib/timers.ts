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

// Liveness of a shell window and its page, read defensively: a window or page that went away
// meanwhile may throw on any call, and then counts as gone.

interface Destroyable {
  isDestroyed(): boolean;
}

/** True when there is a window and it is not destroyed; a throwing check counts as destroyed. */
export function isLiveWindow<W extends Destroyable>(win: W | null | undefined): win is W {
  if (win === null || win === undefined) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

/** The live window's own page while it is not destroyed, else null. */
export function livePageOf<P extends Destroyable>(win: (Destroyable & { readonly webContents: P }) | null | undefined): P | null {
  if (!isLiveWindow(win)) return null;
  try {
    const page = win.webContents;
    return page && !page.isDestroyed() ? page : null;
  } catch {
    return null;
  }
}

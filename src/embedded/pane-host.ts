// The pane's place in one main window: the rectangle the web app reports, whether the pane is
// open and uncovered, and which of its member views is the visible one. Every member keeps a real
// size (the last frame, or a fallback), because a view of zero size has no layout and the agent
// aims by coordinates inside it. Every change lays out all members before the listener hears of it.
import type { NavigationEvent, Rect, ShellWindow, Size } from '../platform/ports.ts';
import { guardedCall } from '../lib/guard.ts';
import { PANE_WIDTH_DEFAULT } from './tab-policy.ts';

/**
 * Limits each reported value before the zoom is applied; a larger one makes sanitizePaneBounds
 * throw, while an accepted value that scales past the window is merely clamped.
 */
const MAX_COORDINATE = 100_000;
const FALLBACK_TOP = 64;
/**
 * Replaces a width or height that is not a positive finite number, each on its own. contentSize
 * answers 0 × 0 when the window cannot be read, so layoutRect then works from this size.
 */
const FALLBACK_SIZE: Size = Object.freeze({ width: 1280, height: 860 });
const PANE_DEFAULT_RATIO = PANE_WIDTH_DEFAULT;

export type PaneRect = Rect;

/** Anything the host places: it reads its place back through `viewRectFor` and `layoutRect`. */
export interface PaneMember {
  /**
   * Called under a guard on each change, so an exception thrown here neither stops the other
   * members nor reaches the caller.
   */
  applyHostLayout(): unknown;
  /**
   * Called when the host window closes, after the member has already been removed from the host.
   */
  close?(): unknown;
}

export interface PaneHostSnapshot {
  readonly open: boolean;
  readonly reason: string | null;
  readonly visible: boolean;
  readonly occluded: boolean;
  readonly frame: PaneRect | null;
  /**
   * True while any member exists, even with none active; the host's attached() instead returns the
   * active member.
   */
  readonly attached: boolean;
}

export interface PaneHostOptions {
  readonly hostWindow: ShellWindow;
  readonly onChange?: (snapshot: PaneHostSnapshot) => void;
  readonly onHostClosed?: () => void;
}

export interface PaneHost {
  readonly hostWindow: ShellWindow;
  alive(): boolean;
  contentSize(): Size;
  zoomFactor(): number;
  viewRect(): PaneRect | null;
  viewRectFor(member: PaneMember | null): PaneRect | null;
  layoutRect(): PaneRect;
  snapshot(): PaneHostSnapshot;
  isOpen(): boolean;
  attached(): PaneMember | null;
  activeMember(): PaneMember | null;
  members(): PaneMember[];
  show(reason?: string): PaneHostSnapshot;
  hide(): PaneHostSnapshot;
  setFrameBounds(raw: unknown): PaneHostSnapshot;
  setOccluded(value: unknown): PaneHostSnapshot;
  attach(member: PaneMember): void;
  detach(member: PaneMember): void;
  activate(member: PaneMember | null): PaneHostSnapshot;
  focusHost(): void;
}

/** The host as far as a tab uses it. */
export type TabHost = Pick<PaneHost, 'hostWindow' | 'alive' | 'attach' | 'detach' | 'viewRectFor' | 'layoutRect'>;

/** Checks the host a tab is made for; shared by both kinds of tab. */
export function requireTabHost(host: unknown): asserts host is TabHost {
  // A host without an alive function is accepted; one whose alive throws counts as dead.
  const h = host as Partial<TabHost> | null | undefined;
  if (typeof h !== 'object' || h === null || typeof h.attach !== 'function' || typeof h.hostWindow !== 'object' || h.hostWindow === null) {
    throw new TypeError('host is required');
  }
  if (typeof h.alive === 'function' && !guardedCall(() => (h.alive as () => boolean)(), false)) throw new TypeError('host window is not alive');
}

/** Rounds to the nearest whole number, halves upwards. */
function roundUp(v: number): number {
  // 2.5 gives 3 and -2.5 gives -2.
  return Math.floor(v + 0.5);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function rect(x: number, y: number, width: number, height: number): PaneRect {
  // Frozen because the same object is held as the frame and handed out to members and in
  // snapshots.
  return Object.freeze({ x, y, width, height });
}

const BOUNDS_KEYS = ['x', 'y', 'width', 'height'] as const;

/** The web app's rectangle in CSS px as the view's rectangle in DIP, cut to the content area; null for no place. */
export function sanitizePaneBounds(raw: unknown, contentWidth: unknown, contentHeight: unknown, zoomFactor: unknown = 1): PaneRect | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError('bounds must be an object or null');
  const v: Record<string, number> = {};
  for (const key of BOUNDS_KEYS) {
    const n = (raw as Record<string, unknown>)[key];
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > MAX_COORDINATE) throw new TypeError(`bounds.${key} must be a finite number`);
    v[key] = n;
  }
  // An unreadable or negative content size becomes 0, which clamps both edges together and ends in
  // null rather than an exception.
  const dim = (d: unknown): number => {
    const n = Number(d);
    return Number.isNaN(n) ? 0 : Math.max(0, roundUp(n));
  };
  const W = dim(contentWidth);
  const H = dim(contentHeight);
  const z = typeof zoomFactor === 'number' && Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  const { x, y, width, height } = v as { x: number; y: number; width: number; height: number };
  // The edges are rounded, not the width and height, so rectangles that touch on the page still
  // touch here. At zoom 1, x 10.4 and width 100.4 give left 10 and right 111, a width of 101,
  // where rounding the width alone would give 100.
  const left = clamp(roundUp(x * z), 0, W);
  const top = clamp(roundUp(y * z), 0, H);
  const right = clamp(roundUp((x + width) * z), 0, W);
  const bottom = clamp(roundUp((y + height) * z), 0, H);
  // A rectangle wholly outside the content collapses here: in a content width of 800, x 900 puts
  // left and right both at 800, so there is no place.
  if (right - left < 1 || bottom - top < 1) return null;
  return rect(left, top, right - left, bottom - top);
}

/** The right 55 % of the content area below the web app's header: where views sit before a report. */
export function fallbackPaneRect(contentWidth: unknown, contentHeight: unknown): PaneRect {
  const size = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? roundUp(v) : dflt);
  const w = size(contentWidth, FALLBACK_SIZE.width);
  const h = size(contentHeight, FALLBACK_SIZE.height);
  // With the fallback size and a ratio of 0.55, the pane is 704 wide at x 576, and 796 high from y
  // 64.
  const paneWidth = Math.max(1, roundUp(w * PANE_DEFAULT_RATIO));
  // Content no taller than the header offset still leaves one row: a height of 40 gives top 39 and
  // height 1.
  const top = Math.min(FALLBACK_TOP, Math.max(0, h - 1));
  return rect(Math.max(0, w - paneWidth), top, paneWidth, Math.max(1, h - top));
}

/**
 * Compares by value, since sanitizePaneBounds builds a new object for each report; null equals
 * only null.
 */
function sameRect(a: PaneRect | null, b: PaneRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function requireMember(member: unknown): asserts member is PaneMember {
  if (typeof member !== 'object' || member === null || typeof (member as PaneMember).applyHostLayout !== 'function') {
    throw new TypeError('pane must implement applyHostLayout');
  }
}

/**
 * Holds the pane's state in closure variables. The setters change it, call notify if something
 * differed, and return a fresh snapshot, so repeating the same report causes no new layout.
 */
export function createPaneHost(options: PaneHostOptions): PaneHost {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const hostWindow = options.hostWindow;
  if (typeof hostWindow !== 'object' || hostWindow === null || typeof hostWindow.contentView !== 'object' || hostWindow.contentView === null) {
    throw new TypeError('hostWindow with a contentView is required');
  }
  if (options.onChange !== undefined && typeof options.onChange !== 'function') throw new TypeError('onChange must be a function');
  if (options.onHostClosed !== undefined && typeof options.onHostClosed !== 'function') throw new TypeError('onHostClosed must be a function');
  const onChange = options.onChange;
  const onHostClosed = options.onHostClosed;

  let open = false;
  let reason: string | null = null;
  let frame: PaneRect | null = null;
  // Outlives a frame reset to null, so hidden members keep their previous size through layoutRect.
  let lastFrame: PaneRect | null = null;
  let occluded = false;
  const members = new Set<PaneMember>();
  // Null or an element of members: attach and activate add the member before it becomes active,
  // and detach clears both.
  let active: PaneMember | null = null;
  let disposed = false;

  const alive = (): boolean => !disposed && guardedCall(() => hostWindow.isDestroyed() === false, false);
  const contentSize = (): Size => {
    const s = guardedCall<Size | null>(() => hostWindow.getContentSize(), null);
    if (!s) return Object.freeze({ width: 0, height: 0 });
    const num = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);
    return Object.freeze({ width: num(s.width), height: num(s.height) });
  };
  const zoomFactor = (): number => {
    const z = guardedCall<unknown>(() => hostWindow.webContents.getZoomFactor(), 1);
    return typeof z === 'number' && Number.isFinite(z) && z > 0 ? z : 1;
  };
  // Compares by identity, so at most one member gets a rectangle; the others get null and take
  // their size from layoutRect.
  const viewRectFor = (member: PaneMember | null): PaneRect | null =>
    open && !occluded && frame !== null && member !== null && member === active ? frame : null;
  const layoutRect = (): PaneRect => {
    if (frame) return frame;
    if (lastFrame) return lastFrame;
    const s = contentSize();
    return fallbackPaneRect(s.width, s.height);
  };
  const snapshot = (): PaneHostSnapshot => Object.freeze({
    open, reason, visible: viewRectFor(active) !== null, occluded, frame, attached: members.size > 0,
  });
  const notify = (): void => {
    // Iterates over a copy because a member may attach or detach while it is laid out. The
    // snapshot is taken after the loop, so it includes such changes.
    for (const m of [...members]) guardedCall(() => m.applyHostLayout(), undefined);
    const snap = snapshot();
    guardedCall(() => onChange?.(snap), undefined);
  };

  const show = (why: string = 'user'): PaneHostSnapshot => {
    if (!alive()) return snapshot();
    const next = typeof why === 'string' ? why : 'user';
    // A new reason alone counts as a change, so listeners hear of it even when the pane is already
    // open.
    const changed = !open || reason !== next;
    open = true;
    reason = next;
    if (changed) notify();
    return snapshot();
  };
  const hide = (): PaneHostSnapshot => {
    if (!open) return snapshot();
    // The frame is kept, so a later show brings the view back to the same place without a new
    // report.
    open = false;
    reason = null;
    notify();
    return snapshot();
  };
  const setFrameBounds = (raw: unknown): PaneHostSnapshot => {
    const s = contentSize();
    // Throws on malformed bounds before any state is touched, so the previous frame stays in
    // force.
    const next = sanitizePaneBounds(raw, s.width, s.height, zoomFactor());
    const changed = !sameRect(frame, next);
    frame = next;
    if (next) lastFrame = next;
    if (changed) notify();
    return snapshot();
  };
  const setOccluded = (value: unknown): PaneHostSnapshot => {
    if (typeof value !== 'boolean') throw new TypeError('occluded must be a boolean');
    if (value === occluded) return snapshot();
    occluded = value;
    notify();
    return snapshot();
  };
  const attach = (member: PaneMember): void => {
    requireMember(member);
    const added = !members.has(member);
    members.add(member);
    // The first member becomes active by itself; later ones wait for activate, unless no member is
    // active at that moment.
    const madeActive = active === null;
    if (madeActive) active = member;
    if (added || madeActive) notify();
  };
  const detach = (member: PaneMember): void => {
    if (!members.has(member)) return;
    members.delete(member);
    // No successor is chosen: nothing is visible until activate is called or another attach fills
    // the gap. The member is removed before notify, so it is not laid out again.
    if (active === member) active = null;
    notify();
  };
  // Adds a member that was never attached. Passing null hides the active view but keeps all
  // members.
  const activate = (member: PaneMember | null): PaneHostSnapshot => {
    if (member !== null) {
      requireMember(member);
      members.add(member);
    }
    if (active === member) return snapshot();
    active = member;
    notify();
    return snapshot();
  };
  const focusHost = (): void => {
    if (!alive()) return;
    // Each step has its own guard, so a failed restore does not prevent showing and focusing the
    // window.
    guardedCall(() => { if (hostWindow.isMinimized()) hostWindow.restore(); }, undefined);
    guardedCall(() => hostWindow.show(), undefined);
    guardedCall(() => hostWindow.focus(), undefined);
  };

  const unsubscribe: (() => void)[] = [];
  const listen = (fn: () => () => void): void => {
    // A subscription that throws is skipped, and the host carries on without that event.
    const off = guardedCall<(() => void) | null>(fn, null);
    if (off) unsubscribe.push(off);
  };
  listen(() => hostWindow.on('resize', () => {
    if (frame) {
      // The frame is already in DIP: clip it again at zoom 1.
      const s = contentSize();
      // Clipping is not undone when the window grows again: a frame at x 576 with width 704
      // shrinks to 424 in a content width of 1000 and stays so until the web app reports anew.
      frame = sanitizePaneBounds(frame, s.width, s.height, 1);
      if (frame) lastFrame = frame;
    }
    // Notifies even without a frame, because the fallback rectangle depends on the content size.
    notify();
  }));
  listen(() => hostWindow.webContents.on('did-start-navigation', (event: NavigationEvent) => {
    // A navigation within the same document leaves the web app running, so its reported place
    // still holds.
    if (!event.isMainFrame || event.isSameDocument) return;
    // The new document has not reported a place yet, and the old one's clean-up never runs.
    if (frame === null && !occluded) return;
    // The open flag and lastFrame are left alone: members keep their size, and an open pane shows
    // again once the new document reports a place.
    frame = null;
    occluded = false;
    notify();
  }));
  let closedOnce = false;
  listen(() => hostWindow.on('closed', () => {
    if (closedOnce) return;
    closedOnce = true;
    disposed = true;
    open = false;
    // Members are copied and cleared before they are closed, so a member that calls detach from
    // its close returns early and triggers no layout on a closed window. The owner's onHostClosed
    // runs last, after the members and the subscriptions are gone.
    const former = [...members];
    members.clear();
    active = null;
    for (const m of former) guardedCall(() => m.close?.(), undefined);
    for (const off of unsubscribe) guardedCall(off, undefined);
    guardedCall(() => onHostClosed?.(), undefined);
  }));

  return Object.freeze({
    hostWindow,
    alive,
    contentSize,
    zoomFactor,
    viewRect: () => viewRectFor(active),
    viewRectFor,
    layoutRect,
    snapshot,
    isOpen: () => open,
    attached: () => active,
    activeMember: () => active,
    // A copy, so callers cannot alter the host's own set.
    members: () => [...members],
    show,
    hide,
    setFrameBounds,
    setOccluded,
    attach,
    detach,
    activate,
    focusHost,
  });
}

// Turns each change of the update snapshot into a list of actions (tray badge, automatic
// download, notice, install prompt, deferral). It only decides and remembers; the caller acts.
// While a run makes the desktop busy it keeps the newest such snapshot to replay later.
import type { UpdateSnapshot } from './update-manager.ts';

/**
 * Twenty-four hours in milliseconds (24 × 60 × 60 × 1000).
 */
export const DEFAULT_NOTIFY_INTERVAL_MS = 86_400_000;

export type UpdateBadge = 'none' | 'available' | 'ready' | 'required';
export type UpdateNoticeKind = 'AVAILABLE' | 'READY' | 'REQUIRED';

export type UpdateNotifierAction =
  | { readonly type: 'TRAY'; readonly badge: UpdateBadge }
  | { readonly type: 'SHOW_SETTINGS' }
  | { readonly type: 'DEFER' }
  | { readonly type: 'DOWNLOAD' }
  | { readonly type: 'NOTIFY'; readonly kind: UpdateNoticeKind; readonly version: string }
  | { readonly type: 'PROMPT_INSTALL'; readonly version: string };

/** What the notifier reads of a snapshot. */
export type NotifierSnapshot = Pick<UpdateSnapshot, 'state' | 'available_version' | 'update_required' | 'error_stage' | 'error_version'>
  & Partial<UpdateSnapshot>;

export interface UpdateNotifierOptions {
  readonly now?: () => number;
  readonly isBusy?: () => boolean;
  /** The verdict for an automatic install; null: the same as `isBusy`. */
  readonly isInstallBusy?: (() => boolean) | null;
  readonly autoDownload?: boolean;
  readonly notifyIntervalMs?: number;
}

export interface UpdateNotifier {
  onSnapshot(previous: NotifierSnapshot | null | undefined, next: NotifierSnapshot | null | undefined): readonly UpdateNotifierAction[];
  onAutomationIdle(): readonly UpdateNotifierAction[];
}

const DEFER = Object.freeze({ type: 'DEFER' as const });
const DOWNLOAD = Object.freeze({ type: 'DOWNLOAD' as const });
const SHOW_SETTINGS = Object.freeze({ type: 'SHOW_SETTINGS' as const });

type Snap = NotifierSnapshot | null | undefined;

/**
 * The order of the tests is the priority. DISABLED and ERROR hide even a required update, and a
 * required update outranks READY: a READY snapshot with update_required true gives 'required', not
 * 'ready'.
 */
export function updateBadge(snapshot: Snap): UpdateBadge {
  if (!snapshot || snapshot.state === 'DISABLED' || snapshot.state === 'ERROR') return 'none';
  if (snapshot.update_required === true) return 'required';
  if (snapshot.state === 'READY') return 'ready';
  if (snapshot.state === 'AVAILABLE' || snapshot.state === 'DOWNLOADING') return 'available';
  return 'none';
}

/**
 * Follows the badge's priority but stays silent while an optional update is DOWNLOADING. A
 * required update gives REQUIRED in each state except DISABLED and ERROR.
 */
export function updateNoticeKind(snapshot: Snap): UpdateNoticeKind | null {
  if (!snapshot || snapshot.state === 'DISABLED' || snapshot.state === 'ERROR') return null;
  if (snapshot.update_required === true) return 'REQUIRED';
  if (snapshot.state === 'READY') return 'READY';
  if (snapshot.state === 'AVAILABLE') return 'AVAILABLE';
  return null;
}

function versionOf(snapshot: Snap): string | null {
  const v = snapshot?.available_version;
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Only a strict true means busy; any other returned value counts as free.
 */
function verdict(fn: () => boolean): boolean {
  try {
    return fn() === true;
  } catch {
    return true; // an unreadable verdict counts as busy
  }
}

export function createUpdateNotifier(options: UpdateNotifierOptions = {}): UpdateNotifier {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  // Only undefined takes the fallback. A null fails the function test and throws, unlike
  // isInstallBusy below, where null is a valid choice.
  const fn = <T>(value: T | undefined, name: string, fallback: T): T => {
    if (value === undefined) return fallback;
    if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
    return value;
  };
  const now = fn(options.now, 'now', Date.now);
  const isBusy = fn(options.isBusy, 'isBusy', () => false);
  const installOption = options.isInstallBusy;
  if (installOption !== undefined && installOption !== null && typeof installOption !== 'function') {
    throw new TypeError('isInstallBusy must be a function');
  }
  const isInstallBusy = typeof installOption === 'function' ? installOption : null;
  const autoDownload = options.autoDownload ?? true;
  if (typeof autoDownload !== 'boolean') throw new TypeError('autoDownload must be a boolean');
  const notifyIntervalMs = options.notifyIntervalMs ?? DEFAULT_NOTIFY_INTERVAL_MS;
  // Zero is allowed and switches the quiet period off, because no elapsed time is below zero.
  if (typeof notifyIntervalMs !== 'number' || !Number.isFinite(notifyIntervalMs) || notifyIntervalMs < 0) {
    throw new TypeError('notifyIntervalMs must be a non-negative finite number');
  }

  // Versions already asked for, so a version is downloaded once per notifier unless a failed
  // download removes it again.
  const downloadsAsked = new Set<string>();
  // Keyed by kind and version, so the READY notice of a version is not held back by its earlier
  // AVAILABLE notice.
  const noticeTimes = new Map<string, number>();
  // Nothing is removed from this set: a version is prompted for at most once in the notifier's
  // life.
  const promptsAsked = new Set<string>();
  // One slot only. A newer deferral replaces the older, and a snapshot that is not deferred
  // empties it, so a replay cannot bring back an outdated state.
  let deferred: NotifierSnapshot | null = null;

  const installBusy = (): boolean => verdict(isInstallBusy ?? isBusy);
  const copy = (s: NotifierSnapshot): NotifierSnapshot => Object.freeze({ ...s });
  const freeze = (list: UpdateNotifierAction[]): readonly UpdateNotifierAction[] => Object.freeze(list);

  // With the default interval, a notice shown at 1,000 is not due at 3,601,000 (elapsed
  // 3,600,000). If the clock went back to 500, elapsed is -500 and the notice is due, so a clock
  // change cannot silence it for long. NaN fails both comparisons and is due too.
  function noticeDue(key: string, at: number): boolean {
    const last = noticeTimes.get(key);
    if (last === undefined) return true;
    const elapsed = at - last;
    return !(elapsed >= 0 && elapsed < notifyIntervalMs);
  }

  function decide(previous: Snap, next: Snap, replay: boolean): readonly UpdateNotifierAction[] {
    const actions: UpdateNotifierAction[] = [Object.freeze({ type: 'TRAY' as const, badge: updateBadge(next) })];
    // Fires only on the change to required, and before the error and busy branches, so neither
    // suppresses it. A replay passes the held snapshot as previous, so the settings do not open
    // twice.
    if (previous?.update_required !== true && next?.update_required === true) actions.push(SHOW_SETTINGS);
    if (!next) {
      deferred = null;
      return freeze(actions);
    }

    if (next.state === 'ERROR') {
      deferred = null;
      // A failed download is asked for again the next time its version is available.
      let failed: string | null = null;
      // When the stage is DOWNLOAD, error_version alone names the version; the previous snapshot
      // is consulted only for other stages.
      if (next.error_stage === 'DOWNLOAD') failed = typeof next.error_version === 'string' ? next.error_version : null;
      else if (previous?.state === 'DOWNLOADING') failed = versionOf(previous);
      if (failed !== null) downloadsAsked.delete(failed);
      return freeze(actions);
    }

    // Returns before the sets and notice times are touched, so the replay can still download,
    // notify and prompt. DOWNLOADING is not held back.
    if ((next.state === 'AVAILABLE' || next.state === 'READY') && verdict(isBusy)) {
      deferred = copy(next);
      actions.push(DEFER);
      return freeze(actions);
    }
    deferred = null;

    const version = versionOf(next);
    // Repeated snapshots of the same version do not ask again. A replay skips the transition test,
    // because its previous and next have the same state and version.
    if (next.state === 'AVAILABLE' && (replay || previous?.state !== 'AVAILABLE' || versionOf(previous) !== version)
      && version !== null && autoDownload && !downloadsAsked.has(version)) {
      downloadsAsked.add(version);
      actions.push(DOWNLOAD);
    }

    const kind = updateNoticeKind(next);
    if (kind !== null && version !== null) {
      const key = `${kind}:${version}`;
      let at: number;
      try {
        at = now();
      } catch {
        at = Number.NaN;
      }
      if (noticeDue(key, at)) {
        noticeTimes.set(key, at);
        actions.push(Object.freeze({ type: 'NOTIFY' as const, kind, version }));
      }
    }

    // The notice above may already be out when this step defers. Its time is recorded, so a replay
    // within the interval adds the prompt without repeating the notice.
    if (next.state === 'READY' && next.update_required === true && version !== null && !promptsAsked.has(version)) {
      if (installBusy()) {
        deferred = copy(next);
        actions.push(DEFER);
      } else {
        promptsAsked.add(version);
        actions.push(Object.freeze({ type: 'PROMPT_INSTALL' as const, version }));
      }
    }
    return freeze(actions);
  }

  function onSnapshot(previous: Snap, next: Snap): readonly UpdateNotifierAction[] {
    return decide(previous, next, false);
  }

  function onAutomationIdle(): readonly UpdateNotifierAction[] {
    const held = deferred;
    if (held === null) return freeze([]);
    // The snapshot stays held, so a later idle call can try again.
    if (verdict(isBusy)) return freeze([Object.freeze({ type: 'TRAY' as const, badge: updateBadge(held) }), DEFER]);
    // Emptied before deciding, since decide may hold the snapshot again when the install verdict
    // is still busy.
    deferred = null;
    return decide(held, Object.freeze({ ...held, deferred_by_automation: false }), true);
  }

  return Object.freeze({ onSnapshot, onAutomationIdle });
}

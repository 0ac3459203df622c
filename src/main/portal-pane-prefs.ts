// The pane's saved preferences: the value held in memory and its write to the desktop settings,
// put off by a short delay so a drag of the divider writes once. The held value is always
// normalised; a patch that changes nothing schedules no write, and a failed write changes nothing
// in memory.
import { guardedCall, guardedLogger } from '../lib/guard.ts';
import { normalizePortalPanePrefs, type PortalPanePrefs } from '../embedded/tab-policy.ts';
import type { DesktopSettings, UpdateSettingsStore } from '../runtime/updater/update-settings.ts';

const PANE_PREFS_WRITE_DELAY_MS = 400;

export interface PanePrefsOptions {
  readonly initialPrefs: () => unknown;
  readonly settingsStore: Pick<UpdateSettingsStore, 'loadUpdateSettings' | 'saveUpdateSettings'>;
  readonly userDataDir: () => string;
  readonly defaultChannel?: string;
  readonly replaceDesktopSettings: (next: DesktopSettings) => void;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly log: (line: string) => void;
}

export interface PanePrefs {
  current(): PortalPanePrefs;
  save(patch: Partial<PortalPanePrefs>): void;
}

const sameIds = (a: readonly string[], b: readonly string[]): boolean => a.join(',') === b.join(',');

export function createPanePrefs(options: PanePrefsOptions): PanePrefs {
  const log = guardedLogger(options.log);
  let prefs: PortalPanePrefs = guardedCall(() => normalizePortalPanePrefs(options.initialPrefs()), normalizePortalPanePrefs(null));
  let prefsTimer: unknown = null;

  const writePrefs = (): void => {
    prefsTimer = null;
    try {
      const dir = options.userDataDir();
      const read = options.settingsStore.loadUpdateSettings(dir, options.defaultChannel ?? 'stable');
      const saved = options.settingsStore.saveUpdateSettings(dir, { ...read, portal_pane: prefs });
      options.replaceDesktopSettings(saved);
    } catch {
      log('[settings] PORTAL_PANE_PREFS_WRITE_FAILED');
    }
  };
  const save = (patch: Partial<PortalPanePrefs>): void => {
    const next = normalizePortalPanePrefs({ ...prefs, ...patch });
    const same = next.open === prefs.open && next.expanded === prefs.expanded && next.width_ratio === prefs.width_ratio && sameIds(next.portal_ids, prefs.portal_ids);
    prefs = next;
    if (same) return;
    if (prefsTimer !== null) guardedCall(() => options.clearTimer(prefsTimer), undefined);
    prefsTimer = options.setTimer(writePrefs, PANE_PREFS_WRITE_DELAY_MS);
  };

  return Object.freeze({ current: () => prefs, save });
}

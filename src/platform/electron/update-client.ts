// The update client on the framework's auto-updater, pointed at a generic HTTP feed.
import type { AppUpdater } from 'electron-updater';
import { textOr } from '../../lib/values.ts';
import type { Unsubscribe, UpdateClient, UpdateClientEvents, UpdateInfo } from '../ports.ts';
import { asError } from '../../lib/errors.ts';

/**
 * Typed with plain string events so that one subscribe helper can serve each event name in the map
 * below.
 */
type Emitter = {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
};

/**
 * Narrows an untyped payload. A null value is tolerated, and releaseDate is left out altogether
 * unless it is a string, so a numeric date of 5 yields an object without that key.
 */
function info(value: unknown): UpdateInfo {
  const v = value as { version?: unknown; releaseDate?: unknown } | null;
  return { version: textOr(v?.version), ...(typeof v?.releaseDate === 'string' ? { releaseDate: v.releaseDate } : {}) };
}

/** Loads the framework's auto-updater; fails when the module or its updater is missing. */
export async function loadElectronUpdateClient(): Promise<UpdateClient> {
  const mod = (await import('electron-updater')) as unknown as { autoUpdater?: AppUpdater; default?: { autoUpdater?: AppUpdater } };
  // Dynamic import of a CommonJS module puts its exports under default, and the named export may
  // be absent, so both places are tried.
  const updater = mod.default?.autoUpdater ?? mod.autoUpdater;
  if (!updater) throw new Error('the auto-updater is not available');
  return electronUpdateClient(updater);
}

function electronUpdateClient(updater: AppUpdater): UpdateClient {
  const emitter = updater as unknown as Emitter;
  const subscribe = (event: string, listener: (...args: unknown[]) => void): Unsubscribe => {
    emitter.on(event, listener);
    // Removal needs the same function reference that was registered. The map makes a new wrapper
    // per subscription, so only this closure can detach it.
    return () => { emitter.removeListener(event, listener); };
  };
  // The mapped type requires an adapter for each key of UpdateClientEvents, so an event added
  // there fails to compile until it is handled here.
  const map: { [K in keyof UpdateClientEvents]: (l: UpdateClientEvents[K]) => (...args: unknown[]) => void } = {
    'checking-for-update': (l) => () => l(),
    'update-available': (l) => (i) => l(info(i)),
    'update-not-available': (l) => (i) => l(i ? info(i) : null),
    'download-progress': (l) => (p) => {
      const v = p as { percent?: number; transferred?: number; total?: number; bytesPerSecond?: number };
      // Missing or null figures become 0; without the fallback, Number(undefined) would report
      // NaN.
      l({ percent: Number(v.percent ?? 0), transferred: Number(v.transferred ?? 0), total: Number(v.total ?? 0), bytesPerSecond: Number(v.bytesPerSecond ?? 0) });
    },
    'update-downloaded': (l) => (i) => l(info(i)),
    'error': (l) => (e) => l(asError(e)),
  };
  return Object.freeze({
    configure(settings) {
      // Undefined keeps the updater's current value, while an explicit false is applied.
      if (settings.autoDownload !== undefined) updater.autoDownload = settings.autoDownload;
      if (settings.autoInstallOnAppQuit !== undefined) updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      if (settings.allowDowngrade !== undefined) updater.allowDowngrade = settings.allowDowngrade;
      if (settings.allowPrerelease !== undefined) updater.allowPrerelease = settings.allowPrerelease;
    },
    setFeedURL(url) {
      updater.setFeedURL({ provider: 'generic', url });
    },
    async checkForUpdates() {
      const r = await updater.checkForUpdates();
      // The library also fills updateInfo when the feed's version is not newer, so a non-null
      // result alone does not mean an update is available.
      return r?.updateInfo ? info(r.updateInfo) : null;
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall(options) {
      updater.quitAndInstall(options.silent, options.restartAfter);
    },
    on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe {
      return subscribe(event, map[event](listener));
    },
  } satisfies UpdateClient);
}

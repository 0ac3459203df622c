// The only code that talks to the auto-update client: its settings, the feed it reads, and the
// operations and notices the update manager needs. Nothing here decides anything.
import { asError } from '../../lib/errors.ts';
import type { UpdateClient, UpdateClientEvents, UpdateInfo, Unsubscribe } from '../../platform/ports.ts';

type UpdaterEvent = keyof UpdateClientEvents;

export interface UpdaterAdapter {
  setFeed(url: string): void;
  checkForUpdates(): Promise<UpdateInfo | null | undefined>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): Promise<void>;
  on<K extends UpdaterEvent>(event: K, callback: UpdateClientEvents[K]): Unsubscribe;
}

export const ADAPTER_METHODS: readonly (keyof UpdaterAdapter)[] = Object.freeze([
  'setFeed', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall', 'on',
]);

export interface UpdaterAdapterOptions {
  /** Loads the platform's auto-update client (the shell's `loadUpdateClient`). */
  readonly importUpdater: () => Promise<UpdateClient> | UpdateClient;
}

class UpdaterAdapterError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'UpdaterAdapterError';
    this.code = code;
  }
}

const CLIENT_METHODS = ['configure', 'setFeedURL', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall', 'on'] as const;

function trimTrailingSlashes(pathname: string): string {
  return pathname.replace(/\/+$/, '');
}

/** Prereleases are taken only from a feed whose path ends in "/beta"; an unparsable URL is no beta feed. */
export function isBetaFeedUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return trimTrailingSlashes(new URL(url).pathname).endsWith('/beta');
  } catch {
    return false;
  }
}

/** The update base URL with "/" and the channel appended to its path; query and fragment dropped. Throws on a base that does not parse. */
export function updateFeedUrl(baseUrl: string, channel: 'stable' | 'beta'): string {
  const url = new URL(baseUrl);
  url.pathname = `${trimTrailingSlashes(url.pathname)}/${channel}`;
  url.search = '';
  url.hash = '';
  return url.href;
}

export async function createUpdaterAdapter(options: UpdaterAdapterOptions): Promise<UpdaterAdapter> {
  const importUpdater = (options as Partial<UpdaterAdapterOptions> | undefined)?.importUpdater;
  if (typeof importUpdater !== 'function') throw new TypeError('importUpdater must be a function');
  const client = await importUpdater();
  const usable = typeof client === 'object' && client !== null
    && CLIENT_METHODS.every((name) => typeof (client as unknown as Record<string, unknown>)[name] === 'function');
  if (!usable) throw new UpdaterAdapterError('UPDATE_CLIENT_UNAVAILABLE', 'the auto-update client is missing');

  // The person decides when to download; a downloaded update installs when the app quits.
  client.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false });

  return Object.freeze({
    setFeed(url: string): void {
      client.configure({ allowPrerelease: isBetaFeedUrl(url), allowDowngrade: false });
      client.setFeedURL(url);
    },
    async checkForUpdates(): Promise<UpdateInfo | null | undefined> {
      return client.checkForUpdates();
    },
    async downloadUpdate(): Promise<void> {
      await client.downloadUpdate();
    },
    quitAndInstall(): Promise<void> {
      try {
        client.quitAndInstall({ silent: false, restartAfter: true });
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(asError(error));
      }
    },
    on<K extends UpdaterEvent>(event: K, callback: UpdateClientEvents[K]): Unsubscribe {
      return client.on(event, callback);
    },
  });
}

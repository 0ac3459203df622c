// The headless shell's update client: reads the generic feed's release file ("latest.yml" style:
// `version`, `path`, `sha512`), downloads the named file into the user-data folder and checks its
// SHA-512. Installing only records the request and quits: the headless shell installs nothing.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { EventHub } from '../listeners.ts';
import { ensurePrivateDir, writeFileAtomic } from '../../lib/persist.ts';
import type { Unsubscribe, UpdateClient, UpdateClientEvents, UpdateClientSettings, UpdateInfo } from '../ports.ts';
import { asError } from '../../lib/errors.ts';

/**
 * Tried in this order by checkForUpdates; the second name is requested only when the first answers
 * 404.
 */
const UPDATE_RELEASE_FILES = ['latest.yml', 'latest-linux.yml'] as const;
const MAX_RELEASE_FILE_BYTES = 64 * 1024;

export interface HeadlessUpdateClientOptions {
  /**
   * Called afresh on each check that gets a release file, so the comparison uses the version
   * reported at that moment.
   */
  readonly currentVersion: () => string;
  /** Folder that receives downloads. */
  readonly downloadDir: () => string;
  readonly quit: () => void;
  readonly fetchImpl?: typeof fetch;
}

interface ReleaseFile { version: string; path: string | null; sha512: string | null; releaseDate?: string }

/** The few top-level keys of a release file; the first `url`/`sha512` of `files` stand in for missing ones. */
function parseReleaseFile(text: string): ReleaseFile | null {
  // A repeated top-level key keeps its last value, while firstUrl and firstSha keep the first one
  // seen.
  const top: Record<string, string> = {};
  let firstUrl: string | null = null;
  let firstSha: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    // Lines that are not `key: value` are skipped. An entry such as `  - url: app.bin` gives an
    // indent of two spaces, the key `url` and the value `app.bin`.
    const m = /^(\s*)(?:-\s+)?([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
    if (!m) continue;
    const indent = m[1] ?? '';
    const key = m[2] ?? '';
    const value = (m[3] ?? '').trim().replace(/^['"]|['"]$/g, '');
    // A list item may start at column 0 with an empty indent, so the dash is tested too; otherwise
    // `- url: app.bin` would be taken for a top-level key.
    if (indent === '' && !raw.trimStart().startsWith('-')) top[key] = value;
    else if (key === 'url' && firstUrl === null) firstUrl = value;
    else if (key === 'sha512' && firstSha === null) firstSha = value;
  }
  if (!top.version) return null;
  // An empty value counts as missing here. Either field may still end up null, which
  // downloadUpdate rejects.
  return { version: top.version, path: top.path || firstUrl, sha512: top.sha512 || firstSha, ...(top.releaseDate ? { releaseDate: top.releaseDate } : {}) };
}

/** Compares dotted versions with an optional prerelease tail; -1, 0 or 1. */
function compareVersions(a: string, b: string): number {
  const split = (v: string): { nums: number[]; pre: string } => {
    // The build part after `+` is dropped, then the capture group splits at the first hyphen only:
    // `v1.2.3-beta-1+7` gives main `1.2.3` and pre `beta-1`.
    const [main = '', pre = ''] = v.replace(/^v/, '').split('+')[0]?.split(/-(.*)/s) ?? [];
    return { nums: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  // Missing parts count as 0, so `1.2` equals `1.2.0`.
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length, 3); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  if (x.pre === y.pre) return 0;
  // With equal numbers, the version without a tail ranks higher: `2.0.0` is above `2.0.0-beta`.
  if (x.pre === '') return 1;
  if (y.pre === '') return -1;
  return x.pre < y.pre ? -1 : 1;
}

/**
 * The state lives in this closure and passes along in order: setFeedURL sets the feed,
 * checkForUpdates sets the offer, downloadUpdate turns the offer into a file on disk, and
 * quitAndInstall requires that file.
 */
export function createHeadlessUpdateClient(options: HeadlessUpdateClientOptions): UpdateClient {
  const events = new EventHub<UpdateClientEvents>();
  const fetchImpl = options.fetchImpl ?? fetch;
  let settings: UpdateClientSettings = { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false };
  let feed: string | null = null;
  let offered: ReleaseFile | null = null;
  let downloaded: string | null = null;

  // Emits the error and also returns it, so async methods can reject with the same error that
  // listeners receive, while quitAndInstall only reports it.
  const fail = (e: unknown): Error => {
    const err = asError(e);
    events.emit('error', err);
    return err;
  };

  const feedUrl = (name: string): string => {
    if (!feed) throw new Error('no update feed set');
    // Without the trailing slash, URL resolution would replace the last segment of the feed path
    // instead of appending to it.
    return new URL(name, feed.endsWith('/') ? feed : `${feed}/`).href;
  };

  const client: UpdateClient = {
    configure(next) { settings = { ...settings, ...next }; },
    setFeedURL(url) {
      // Parsed only to throw on a malformed address before the previous feed is replaced.
      new URL(url);
      feed = url;
    },
    async checkForUpdates(): Promise<UpdateInfo | null> {
      events.emit('checking-for-update');
      try {
        let release: ReleaseFile | null = null;
        for (const name of UPDATE_RELEASE_FILES) {
          const res = await fetchImpl(feedUrl(name), { headers: { accept: 'text/yaml, */*' } });
          if (res.status === 404) continue;
          if (!res.ok) throw new Error(`update feed answered ${res.status}`);
          const text = await res.text();
          if (text.length > MAX_RELEASE_FILE_BYTES) throw new Error('update release file too large');
          release = parseReleaseFile(text);
          if (!release) throw new Error('update release file has no version');
          break;
        }
        if (!release) throw new Error('update feed has no release file');
        const current = options.currentVersion();
        const cmp = compareVersions(release.version, current);
        const isPre = release.version.includes('-');
        // Equal versions never count as newer, even when downgrades are allowed.
        const newer = cmp > 0 || (cmp < 0 && settings.allowDowngrade);
        if (!newer || (isPre && !settings.allowPrerelease)) {
          // Drops any earlier offer, so a later downloadUpdate fails instead of fetching a release
          // this check turned down.
          offered = null;
          events.emit('update-not-available', { version: release.version });
          return null;
        }
        offered = release;
        const info: UpdateInfo = { version: release.version, ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}) };
        events.emit('update-available', info);
        // Not awaited: the check resolves without waiting for the download. The rejection is
        // swallowed here because downloadUpdate has already emitted it as an error event.
        if (settings.autoDownload) void client.downloadUpdate().catch(() => undefined);
        return info;
      } catch (e) {
        throw fail(e);
      }
    },
    async downloadUpdate(): Promise<void> {
      try {
        // Held locally because another check may replace or clear the offer during the awaits
        // below; path, checksum and version must come from one release.
        const release = offered;
        if (!release) throw new Error('no update available');
        if (!release.path || !release.sha512) throw new Error('update release file names no file');
        const res = await fetchImpl(feedUrl(release.path));
        if (!res.ok || !res.body) throw new Error(`update download answered ${res.status}`);
        const total = Number(res.headers.get('content-length') ?? 0);
        const chunks: Buffer[] = [];
        let transferred = 0;
        const started = Date.now();
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          const b = Buffer.from(chunk);
          chunks.push(b);
          transferred += b.length;
          // The floor of one millisecond avoids dividing by zero when the first chunk arrives at
          // once.
          const seconds = Math.max(0.001, (Date.now() - started) / 1000);
          // 50 of 200 bytes reports 25 percent; without a content length, total is 0 and percent
          // stays 0.
          events.emit('download-progress', { percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
        }
        const body = Buffer.concat(chunks);
        const digest = createHash('sha512').update(body).digest('base64');
        // The whole body is held in memory and compared before anything is written, so a mismatch
        // leaves no file. The expected value must be base64, as the digest is.
        if (digest !== release.sha512) throw new Error('update file checksum mismatch');
        const dir = options.downloadDir();
        await ensurePrivateDir(dir);
        // Only the last segment of the release path is used, so the file lands directly in the
        // download folder.
        const file = path.join(dir, path.basename(release.path));
        await writeFileAtomic(file, body, { fsync: true });
        // Set only once the write has succeeded, since quitAndInstall takes it as proof of a
        // finished download.
        downloaded = file;
        events.emit('update-downloaded', { version: release.version });
      } catch (e) {
        throw fail(e);
      }
    },
    quitAndInstall() {
      if (!downloaded) {
        fail(new Error('no downloaded update to install'));
        return;
      }
      options.quit();
    },
    on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe {
      return events.on(event, listener);
    },
  };
  // Freezing fixes the methods, not the closure state, which configure and the others still
  // change.
  return Object.freeze(client);
}

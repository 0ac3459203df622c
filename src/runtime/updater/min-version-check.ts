// Whether the running version is below the release manifest's supported minimum. The answer
// only ever adds an "update required" notice, so every failure counts as not required, and the
// request is bounded so that a silent server cannot hold an update check open.
import { compareSemver, isSemver } from '../../lib/desktop-protocol/index.ts';
import { withDeadline } from '../../lib/deadline.ts';
import { clearUnrefTimeout, unrefTimeout } from '../../lib/timers.ts';
import { isRecord } from '../../lib/values.ts';

export const RELEASE_MANIFEST_PATH = '/api/v1/desktop/releases/manifest';
/** The limit the other control-plane requests use. */
export const MANIFEST_REQUEST_TIMEOUT_MS = 30_000;

export type FetchLike = (url: string, init: {
  readonly method: 'GET';
  readonly headers: Record<string, string>;
  readonly credentials: 'omit';
  readonly signal: AbortSignal;
}) => Promise<{ readonly ok: boolean; text(): Promise<string> }>;

interface ManifestTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MinimumVersionCheckOptions {
  readonly serverUrl: string;
  readonly currentVersion: string;
  readonly channel?: string | null;
  readonly fetchImpl?: FetchLike;
  readonly timeoutMs?: number;
  readonly timers?: ManifestTimers;
}

const defaultTimers: ManifestTimers = { setTimeout: unrefTimeout, clearTimeout: clearUnrefTimeout };

/** The manifest's address on the server, or null when the inputs cannot make one. */
export function releaseManifestUrl(serverUrl: unknown, channel?: unknown): string | null {
  if (typeof serverUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return null;
  }
  url.pathname = RELEASE_MANIFEST_PATH;
  url.search = '';
  url.hash = '';
  if (channel !== undefined && channel !== null) {
    if (channel !== 'stable' && channel !== 'beta') return null;
    url.searchParams.set('channel', channel);
  }
  return url.href;
}

/** Whether the manifest's minimum is above the running version; false for anything unusable. */
function manifestRequiresUpdate(body: unknown, currentVersion: unknown): boolean {
  const manifest = isRecord(body) && body.data !== undefined && body.data !== null ? body.data : body;
  if (!isRecord(manifest)) return false;
  const minimum = manifest.minimum_supported_version;
  if (!isSemver(minimum) || !isSemver(currentVersion)) return false;
  return compareSemver(currentVersion, minimum) < 0;
}

export function checkMinimumSupportedVersion(options: MinimumVersionCheckOptions): Promise<boolean> {
  const fetchImpl = options.fetchImpl === undefined ? (globalThis.fetch as unknown as FetchLike) : options.fetchImpl;
  if (typeof fetchImpl !== 'function') throw new TypeError('fetchImpl must be a function');
  const timeoutMs = options.timeoutMs ?? MANIFEST_REQUEST_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 0) {
    throw new TypeError('timeoutMs must be a non-negative finite number');
  }
  const timers = options.timers ?? defaultTimers;
  const url = releaseManifestUrl(options.serverUrl, options.channel);
  if (url === null || !isSemver(options.currentVersion)) return Promise.resolve(false);

  // The limit covers the answer and its body alike; it also ends a client that ignores the signal.
  return withDeadline(async (signal) => {
    try {
      const response = await fetchImpl(url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        credentials: 'omit',
        signal,
      });
      if (response.ok !== true) return false;
      const text = await response.text();
      return manifestRequiresUpdate(JSON.parse(text), options.currentVersion);
    } catch {
      return false;
    }
  }, false, {
    timeoutMs,
    setTimer: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimer: (handle) => timers.clearTimeout(handle),
    abortWhenSettled: true, // drops a body nobody reads any more
  });
}

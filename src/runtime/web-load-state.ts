// Serialises every load of the main window, decides what counts as online or failed, and retries
// after failures on a fixed back-off. At most one attempt is in flight and one load waits behind it.
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';
import { asError } from '../lib/errors.ts';
import { isList, isNonEmptyText } from '../lib/values.ts';

export type WebLoadStateName = 'idle' | 'loading' | 'online' | 'fallback';

export const WEB_LOAD_STATES: readonly WebLoadStateName[] = Object.freeze(['idle', 'loading', 'online', 'fallback']);

export const DEFAULT_WEB_LOAD_BACKOFF_MS: readonly number[] = Object.freeze([1_000, 5_000, 30_000, 120_000]);

export interface WebLoadSnapshot {
  readonly state: WebLoadStateName;
  readonly failure_count: number;
  readonly retry_at: number | null;
  readonly in_flight: boolean;
  readonly last_url: string | null;
}

type WebLoadFailureReason = 'load-failed' | 'cancelled' | 'backoff' | 'missing-url';

/**
 * Failures are values, not rejections: the promise of a request resolves with ok false and a
 * reason.
 */
type WebLoadOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: WebLoadFailureReason };

/**
 * An accepted request need not have started. With 'in-flight' the promise belongs to the load
 * already running, even when the request queued a different address.
 */
export interface WebLoadRequest {
  readonly accepted: boolean;
  readonly started: boolean;
  readonly reason: null | 'in-flight' | 'backoff' | 'missing-url';
  readonly promise: Promise<WebLoadOutcome>;
}

export interface WebLoadStateOptions<T = unknown> {
  /** Starts the main-frame load; settles when it finishes or fails. */
  readonly loadURL: (url: string) => unknown;
  readonly backoffMs?: readonly number[];
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => T;
  readonly clearTimer?: (handle: T) => void;
  readonly onStateChange?: (next: WebLoadSnapshot, previous: WebLoadSnapshot) => void;
}

export interface WebLoadState {
  requestLoad(url: string, options?: { readonly manual?: boolean; readonly automatic?: boolean }): WebLoadRequest;
  retryNow(url?: string | null): WebLoadRequest;
  notifyOnline(): WebLoadRequest | null;
  didFailLoad(url?: string | null): WebLoadSnapshot;
  didFinishLoad(url?: string | null): WebLoadSnapshot;
  didPreventUnload(): WebLoadSnapshot | null;
  reset(): void;
  snapshot(): WebLoadSnapshot;
}

/**
 * Compared by identity to tell a current load from a replaced one. The previous state and address
 * are kept so that a prevented unload can put them back.
 */
interface Attempt {
  readonly url: string;
  readonly previousState: WebLoadStateName;
  readonly previousLastUrl: string | null;
  failed: boolean;
  finished: boolean;
  cancelled: boolean;
  promise: Promise<WebLoadOutcome>;
}

const OK: WebLoadOutcome = Object.freeze({ ok: true });
const outcome = (reason: WebLoadFailureReason): WebLoadOutcome => Object.freeze({ ok: false, reason });

export function createWebLoadState<T = unknown>(options: WebLoadStateOptions<T>): WebLoadState {
  if (typeof options !== 'object' || options === null) throw new TypeError('loadURL must be a function');
  const { loadURL } = options;
  if (typeof loadURL !== 'function') throw new TypeError('loadURL must be a function');
  const now = options.now ?? Date.now;
  if (typeof now !== 'function') throw new TypeError('now must be a function');
  const setTimer = (options.setTimer ?? unrefTimeout);
  const clearTimer = (options.clearTimer ?? clearUnrefTimeout) as (handle: unknown) => void;
  if (typeof setTimer !== 'function' || typeof clearTimer !== 'function') throw new TypeError('timer functions must be callable');
  const onStateChange = options.onStateChange ?? ((): void => undefined);
  if (typeof onStateChange !== 'function') throw new TypeError('onStateChange must be a function');
  const backoffSource = options.backoffMs ?? DEFAULT_WEB_LOAD_BACKOFF_MS;
  if (!isList(backoffSource) || backoffSource.length === 0
    || !backoffSource.every((d) => typeof d === 'number' && Number.isFinite(d) && d >= 0)) {
    throw new TypeError('backoffMs must contain non-negative finite delays');
  }
  // Copied, so a later change to the caller's list cannot alter the delays checked above.
  const backoff: readonly number[] = Object.freeze([...backoffSource]);

  let state: WebLoadStateName = 'idle';
  let failureCount = 0;
  let retryAt: number | null = null;
  // A wrapper object rather than the bare handle: its identity tells a live timer from a stale
  // one, whatever value setTimer returns.
  let retryTimer: { handle: unknown } | null = null;
  let attempt: Attempt | null = null;
  let pending: { url: string; manual: boolean } | null = null;
  let lastUrl: string | null = null;

  const snapshot = (): WebLoadSnapshot => Object.freeze({
    state,
    failure_count: failureCount,
    retry_at: retryAt,
    in_flight: attempt !== null,
    last_url: lastUrl,
  });

  /** Every switch, also to the same state, is reported; `previous` is the machine before the operation. */
  const switchTo = (next: WebLoadStateName, previous: WebLoadSnapshot): void => {
    if (!WEB_LOAD_STATES.includes(next)) throw new TypeError('invalid web load state');
    state = next;
    try {
      onStateChange(snapshot(), previous);
    } catch {
      // the hook's failure never changes the machine
    }
  };

  const cancelRetry = (): void => {
    if (retryTimer !== null) {
      const { handle } = retryTimer;
      retryTimer = null;
      try {
        clearTimer(handle);
      } catch {
        // a timer that cannot be cleared fires into a cleared slot and does nothing
      }
    }
    retryAt = null;
  };

  const scheduleRetry = (): void => {
    cancelRetry();
    // With the default delays, failures one to four in a row wait 1,000, 5,000, 30,000 and 120,000
    // ms. Later ones stay at 120,000, because the index is capped at the last entry.
    const delay = backoff[Math.min(failureCount, backoff.length - 1)];
    failureCount += 1;
    retryAt = now() + delay;
    const slot: { handle: unknown } = { handle: undefined };
    // Recorded before setTimer is called, so the callback can recognise its slot without needing
    // the handle.
    retryTimer = slot;
    slot.handle = setTimer(() => {
      if (retryTimer !== slot) return;
      retryTimer = null;
      retryAt = null;
      // Marked automatic, because the machine is still in fallback and an ordinary request would
      // be refused there.
      if (lastUrl !== null) requestLoad(lastUrl, { automatic: true });
    }, delay);
  };

  const didFailLoad = (url?: string | null): WebLoadSnapshot => {
    const before = snapshot();
    if (isNonEmptyText(url)) lastUrl = url;
    // One failed load can be reported both by an event and by the engine's rejection. Only the
    // first report counts; a further one in fallback updates the address but neither raises the
    // failure count nor restarts the timer.
    if (state === 'fallback') return snapshot();
    if (attempt !== null) attempt.failed = true;
    // The hook runs before the retry is scheduled, so it sees the old failure_count and no
    // retry_at. The returned snapshot has both.
    switchTo('fallback', before);
    scheduleRetry();
    return snapshot();
  };

  // Leaves the attempt in place: the state can be 'online' with in_flight still true until the
  // engine's promise settles. The next failure starts again at the first delay.
  const didFinishLoad = (url?: string | null): WebLoadSnapshot => {
    const before = snapshot();
    if (isNonEmptyText(url)) lastUrl = url;
    if (attempt !== null) attempt.finished = true;
    cancelRetry();
    failureCount = 0;
    switchTo('online', before);
    return snapshot();
  };

  // A synchronous throw from loadURL becomes a rejection, so both kinds of failure take the same
  // path below.
  const startEngineLoad = (current: Attempt, settle: (value: WebLoadOutcome) => void): void => {
    let engine: PromiseLike<unknown>;
    try {
      engine = Promise.resolve(loadURL(current.url));
    } catch (error) {
      engine = Promise.reject(asError(error));
    }
    const afterSettle = (): void => {
      if (attempt !== current) return; // cancelled, reset or replaced: never touch the successor
      // Both slots are emptied before the queued load is requested; with the attempt still set,
      // that request would only queue again. After a failure the state is fallback, so a queued
      // load starts only if it was manual.
      attempt = null;
      const next = pending;
      pending = null;
      if (next !== null) requestLoad(next.url, { manual: next.manual });
    };
    engine.then(
      () => {
        if (attempt === current && !current.failed) didFinishLoad(current.url);
        // The caller's promise is settled even when the attempt was dropped, so nobody waits on a
        // replaced load. Cancelled outranks failed, and a load that an event marked failed reports
        // 'load-failed' although the engine fulfilled.
        settle(current.cancelled ? outcome('cancelled') : current.failed ? outcome('load-failed') : OK);
        afterSettle();
      },
      () => {
        if (attempt === current && !current.failed) didFailLoad(current.url);
        settle(current.cancelled ? outcome('cancelled') : outcome('load-failed'));
        afterSettle();
      },
    );
  };

  const requestLoad = (url: string, requestOptions: { readonly manual?: boolean; readonly automatic?: boolean } = {}): WebLoadRequest => {
    if (!isNonEmptyText(url)) throw new TypeError('url must be a non-empty string');
    const manual = requestOptions?.manual === true;
    const automatic = requestOptions?.automatic === true;
    if (attempt !== null) {
      // The latest address wins, but manual sticks: a manual request for one page followed by an
      // ordinary request for another leaves the second page queued as manual. Asking for the
      // address already loading leaves the queue unchanged.
      if (url !== attempt.url) pending = { url, manual: manual || (pending?.manual ?? false) };
      return Object.freeze({ accepted: true, started: false, reason: 'in-flight', promise: attempt.promise });
    }
    // During the back-off only the person or the retry timer may start a load; other callers are
    // refused and the timer keeps running.
    if (state === 'fallback' && !manual && !automatic) {
      return Object.freeze({ accepted: false, started: false, reason: 'backoff', promise: Promise.resolve(outcome('backoff')) });
    }
    const before = snapshot();
    cancelRetry();
    let settle!: (value: WebLoadOutcome) => void;
    const promise = new Promise<WebLoadOutcome>((resolve) => { settle = resolve; });
    const current: Attempt = { url, previousState: state, previousLastUrl: lastUrl, failed: false, finished: false, cancelled: false, promise };
    lastUrl = url;
    // Set before the switch is reported, so a request made inside the hook queues behind this
    // attempt instead of starting a second one.
    attempt = current;
    switchTo('loading', before);
    // The engine is called a microtask later, so its load events already find the attempt recorded.
    queueMicrotask(() => startEngineLoad(current, settle));
    return Object.freeze({ accepted: true, started: true, reason: null, promise });
  };

  const missingUrl = (): WebLoadRequest => Object.freeze({
    accepted: false, started: false, reason: 'missing-url', promise: Promise.resolve(outcome('missing-url')),
  });

  const retryNow = (url?: string | null): WebLoadRequest => {
    // A missing address means the last one known; an empty string does not fall back and gives
    // 'missing-url'.
    const target = url === undefined || url === null ? lastUrl : url;
    if (target === null || target === '') return missingUrl();
    return requestLoad(target, { manual: true });
  };

  // Acts only in fallback, where it starts the load at once instead of waiting for the timer.
  const notifyOnline = (): WebLoadRequest | null => (state === 'fallback' ? retryNow(lastUrl) : null);

  const didPreventUnload = (): WebLoadSnapshot | null => {
    if (attempt === null) return null;
    const before = snapshot();
    const dropped = attempt;
    // The flag makes the promise resolve as 'cancelled' once the engine settles; it is not
    // resolved here.
    dropped.cancelled = true;
    attempt = null;
    // The next load would meet the same guard.
    pending = null;
    if (dropped.previousLastUrl !== null) lastUrl = dropped.previousLastUrl;
    // Undoes the switch only while the state is still 'loading'. From 'online', a prevented load
    // returns to 'online'; if a load event has already moved the machine, that state stands.
    if (state === 'loading') switchTo(dropped.previousState === 'loading' ? 'online' : dropped.previousState, before);
    return snapshot();
  };

  const reset = (): void => {
    const before = snapshot();
    cancelRetry();
    failureCount = 0;
    pending = null;
    if (attempt !== null) {
      // The engine's load is not stopped. Marking it failed makes its promise resolve as
      // 'load-failed', and clearing the slot keeps its late result from changing the idle machine.
      attempt.failed = true;
      attempt = null;
    }
    lastUrl = null;
    switchTo('idle', before);
  };

  return Object.freeze({ requestLoad, retryNow, notifyOnline, didFailLoad, didFinishLoad, didPreventUnload, reset, snapshot });
}

// Keeps an overrun run generation from harming the next one. A page has one debugger attachment:
// when a disposal passes its cap, the old bridge's debuggers (the portal page's and its popups') are
// detached at once, so its pending commands fail and its teardown ends quickly, and the portal page
// stays marked as tearing down until that teardown ends. Never closes a tab, a view or a popup: it is
// the screen the person was looking at. Knows a page only by its id, destroyed test and debugger.
// The signal race lets every wait of a run's road give up the moment the generation stops.
import type { PageDebugger, WebPage } from '../platform/ports.ts';
import { optionalFunction } from '../lib/checks.ts';
import { guardedCall, guardedLogger, readMember, swallow, type LogSink } from '../lib/guard.ts';
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';
import { asError } from '../lib/errors.ts';

export const PORTAL_TEARDOWN_STUCK = 'EMBEDDED_PORTAL_TEARDOWN_STUCK';
export const STUCK_TEARDOWN_WAIT_MS = 5_000;

/** What the guard knows of a page. */
export interface TeardownPage {
  readonly id: WebPage['id'];
  isDestroyed(): boolean;
  readonly debugger: Pick<PageDebugger, 'isAttached' | 'detach'>;
}

// Read defensively: each member is meant as the type named, and a value that is not a
// `TeardownPage` has nothing to detach.
interface ForceReleaseRequest {
  /** The overrun generation's portal page (a `TeardownPage`). */
  readonly contents?: unknown;
  /** The pages of the popups it adopted (`TeardownPage`s). */
  readonly extraContents?: readonly unknown[] | null;
  /** The old generation's pending closing (a `PromiseLike`); it may fail, which counts as ended. */
  readonly teardown?: unknown;
}

interface WaitClearOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal | null;
}

export interface PortalTeardownGuard {
  forceRelease(request: ForceReleaseRequest): number;
  isPending(pageId: number): boolean;
  waitClear(pageId: number, options?: WaitClearOptions): Promise<boolean>;
}

export interface PortalTeardownGuardOptions {
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly log?: LogSink;
}

// Any failure while testing or detaching counts as not detached.
function detachIfAttached(page: unknown): boolean {
  return guardedCall(() => {
    if (page === null || page === undefined) return false;
    const p = page as TeardownPage;
    if (p.isDestroyed()) return false;
    const dbg = p.debugger;
    if (dbg === null || dbg === undefined || !dbg.isAttached()) return false;
    dbg.detach();
    return true;
  }, false);
}

export function createPortalTeardownGuard(options: PortalTeardownGuardOptions = {}): PortalTeardownGuard {
  if (options === null || options === undefined) options = {};
  if (typeof options !== 'object') throw new TypeError('options must be an object');
  const setTimer = optionalFunction<(fn: () => void, ms: number) => unknown>(options.setTimer, 'setTimer') ?? unrefTimeout;
  const clearTimer = optionalFunction<(handle: unknown) => void>(options.clearTimer, 'clearTimer') ?? clearUnrefTimeout;
  const log = guardedLogger(optionalFunction<LogSink>(options.log, 'log') ?? ((): void => undefined));
  const pending = new Map<number, Promise<void>>();

  function forceRelease(request: ForceReleaseRequest): number {
    const contents = readMember(request, 'contents');
    const extra = readMember(request, 'extraContents');
    const teardown = readMember(request, 'teardown');
    let count = detachIfAttached(contents) ? 1 : 0;
    if (Array.isArray(extra)) for (const popup of extra) if (detachIfAttached(popup)) count += 1;

    const id = readMember(contents, 'id');
    if (Number.isInteger(id) && teardown !== undefined && teardown !== null) {
      const pageId = id as number;
      const ended = (): void => {
        // A later forced release for the same page has replaced this record: that one removes itself.
        if (pending.get(pageId) === record) pending.delete(pageId);
      };
      const record: Promise<void> = Promise.resolve(teardown).then(ended, ended);
      pending.set(pageId, record);
    }
    log(`PORTAL_DEBUGGER_FORCE_DETACHED count=${count}`);
    return count;
  }

  function waitClear(pageId: number, waitOptions: WaitClearOptions = {}): Promise<boolean> {
    const record = pending.get(pageId);
    if (record === undefined) return Promise.resolve(true);
    const signal = readMember(waitOptions, 'signal') as AbortSignal | null | undefined;
    if (signal?.aborted === true) return Promise.resolve(false);
    const given = readMember(waitOptions, 'timeoutMs');
    const timeoutMs = typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : STUCK_TEARDOWN_WAIT_MS;
    return new Promise<boolean>((resolve) => {
      let handle: unknown = null;
      let settled = false;
      const finish = (clear: boolean): void => {
        if (settled) return;
        settled = true;
        guardedCall(() => clearTimer(handle), undefined);
        guardedCall(() => signal?.removeEventListener('abort', onAbort), undefined);
        resolve(clear);
      };
      const onAbort = (): void => finish(false);
      const timerSet = guardedCall(() => {
        handle = setTimer(() => finish(false), timeoutMs);
        return true;
      }, false);
      // Without a timer the wait could hang the next generation: it counts as timed out.
      if (!timerSet) {
        finish(false);
        return;
      }
      guardedCall(() => signal?.addEventListener('abort', onAbort, { once: true }), undefined);
      void record.then(() => finish(true));
    });
  }

  return Object.freeze({
    forceRelease,
    isPending: (pageId: number): boolean => pending.has(pageId),
    waitClear,
  });
}

/** What the race needs of a run generation. */
export interface SignalledGeneration {
  readonly signal: AbortSignal;
}

/**
 * The work's value, or null when the generation's signal aborted first (at once when it already
 * has, even for finished work). A failure before the abort is passed on; one after it is observed
 * here and never reported as unhandled. Callers test the generation's signal after the race, since
 * a work may itself give null.
 */
export function raceGenerationSignal<T>(generation: SignalledGeneration, work: T | PromiseLike<T>): Promise<T | null> {
  const completion = Promise.resolve(work);
  swallow(completion);
  const signal = readMember(generation, 'signal') as AbortSignal | undefined;
  if (signal?.aborted === true) return Promise.resolve(null);
  if (signal === undefined) return completion;
  return new Promise<T | null>((resolve, reject) => {
    const onAbort = (): void => {
      resolve(null);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    completion.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(asError(error));
      },
    );
  });
}

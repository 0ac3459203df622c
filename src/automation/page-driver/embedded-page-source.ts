// Where the automation drivers' page comes from. There is one kind of source, "embedded": a
// portal view the application shows, reached over an in-process transport through the DevTools
// facade. The source takes only a transport object, never an endpoint text, so no
// connect-by-address path can be reopened through it. Disposing an acquired page closes only the
// automation client's connection: the view, its document and the person's input stay as they are.
import type { Browser, Page } from 'playwright-core';
import { errorText, RuntimeError } from '../../lib/errors.ts';
import { unrefHandle } from '../../lib/timers.ts';
import { isNonEmptyText } from '../../lib/values.ts';

const PAGE_SOURCE_KIND_EMBEDDED = 'embedded';
/** @kept part of the page source's interface */
export const PAGE_SOURCE_KINDS: readonly string[] = Object.freeze([PAGE_SOURCE_KIND_EMBEDDED]);
export const DEFAULT_TIMEOUT_MS = 10_000;
export const POLL_INTERVAL_MS = 100;
// A connection that takes longer has stalled; the client's own default of minutes is not waited for.
const CONNECT_TIMEOUT_MS = 20_000;
/** @kept part of the page source's interface */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
const REASON_MAX_CHARS = 120;

const PAGE_SOURCE_ERRORS = Object.freeze({
  TRANSPORT: 'transport must be an object that offers both send() and close()',
  TIMEOUT: 'timeoutMs must be a positive integer',
  MATCH_TYPE: 'match must be an object or a function',
  MATCH_EMPTY: 'match requires url, urlPrefix, or a predicate function',
  SOURCE_OBJECT: 'pageSource must be an object',
  SOURCE_KIND: `pageSource.kind must be one of ${PAGE_SOURCE_KINDS.join('|')}`,
  SOURCE_ACQUIRE: 'pageSource.acquire must be a function',
  RUN: 'run must be a function',
  ACQUIRED_OBJECT: 'pageSource.acquire must resolve to an object',
  ACQUIRED_PAGE: 'acquired.page is not an automation-client page (it has no locator())',
  ACQUIRED_DISPOSE: 'acquired.dispose must be a function',
});

/** The transport the automation client speaks through: messages are objects both ways. */
export interface PageSourceTransport {
  send(message: object): void;
  close(): void;
  onmessage?: ((message: object) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
}

/** The automation client's entry point that connects over a transport object. */
export interface TransportConnector {
  connectOverCDP(transport: PageSourceTransport, options: { readonly timeout: number }): Promise<Browser>;
}

type PageMatcher = (page: Page) => unknown;
type PageMatch = PageMatcher | { readonly url?: string; readonly urlPrefix?: string };

export interface SourceTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EmbeddedPageSourceOptions {
  readonly transport: PageSourceTransport;
  readonly match: PageMatch;
  readonly timeoutMs?: number;
  readonly chromium?: TransportConnector;
  readonly onConnected?: ((browser: Browser) => unknown) | null;
  readonly onPageAcquired?: ((page: Page, browser: Browser) => unknown) | null;
  /** Clock and timers of the page search and the close cap; the global ones when absent. */
  readonly timers?: SourceTimers;
}

export interface AcquiredPage {
  readonly page: Page;
  readonly browser: Browser;
  dispose(): Promise<void>;
}

export interface PageSource {
  readonly kind: string;
  acquire(): Promise<AcquiredPage>;
}

/** The part of a connection a capped close needs. */
export interface ClosableConnection {
  close?(): unknown;
}

// --- helpers ---------------------------------------------------------------------------------------

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function reasonOf(failure: unknown): string {
  return errorText(failure).slice(0, REASON_MAX_CHARS);
}

const globalTimers: SourceTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function timersOf(value: unknown): SourceTimers {
  if (!isObject(value)) return globalTimers;
  const t = value as Partial<SourceTimers>;
  return typeof t.now === 'function' && typeof t.setTimeout === 'function' && typeof t.clearTimeout === 'function'
    ? (t as SourceTimers)
    : globalTimers;
}

function matcherOf(match: PageMatch): PageMatcher {
  if (typeof match === 'function') return match;
  const { url, urlPrefix } = match;
  // url wins when both are given.
  if (isNonEmptyText(url)) return (page) => page.url() === url;
  const prefix = urlPrefix as string;
  return (page) => page.url().startsWith(prefix);
}

function accepts(matcher: PageMatcher, page: Page): boolean {
  try {
    return matcher(page) === true;
  } catch {
    // a matcher that throws refuses that page
    return false;
  }
}

async function defaultConnector(): Promise<TransportConnector> {
  const client = await import('playwright-core');
  return client.chromium;
}

// --- the capped close ------------------------------------------------------------------------------

/**
 * Closes the connection and waits for that at most `limitMs`; never fails. A missing connection,
 * a missing close and a close that throws or fails all count as closed.
 */
export function closeBrowserCapped(
  browser: ClosableConnection | null | undefined,
  limitMs: number = BROWSER_CLOSE_TIMEOUT_MS,
  timers?: Pick<SourceTimers, 'setTimeout' | 'clearTimeout'>,
): Promise<void> {
  const t = isObject(timers) && typeof timers.setTimeout === 'function' && typeof timers.clearTimeout === 'function' ? timers : globalTimers;
  return new Promise<void>((resolve) => {
    if (typeof browser !== 'object' || browser === null || typeof browser.close !== 'function') {
      resolve();
      return;
    }
    let done = false;
    let timer: unknown = null;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer !== null) {
        try {
          t.clearTimeout(timer);
        } catch {
          // a stray timer finds the close finished
        }
      }
      resolve();
    };
    timer = t.setTimeout(finish, Number.isFinite(limitMs) && limitMs >= 0 ? limitMs : BROWSER_CLOSE_TIMEOUT_MS);
    unrefHandle(timer);
    let pending: unknown;
    try {
      pending = browser.close();
    } catch {
      finish();
      return;
    }
    Promise.resolve(pending).then(finish, finish);
  });
}

// --- the page source -------------------------------------------------------------------------------

export function createEmbeddedPageSource(options: EmbeddedPageSourceOptions): PageSource {
  const opts: Partial<EmbeddedPageSourceOptions> = isObject(options) ? options : {};
  const transport = opts.transport;
  // Only an object: a text endpoint would reopen a connect-by-address path.
  if (!isObject(transport) || typeof transport.send !== 'function' || typeof transport.close !== 'function') {
    throw new TypeError(PAGE_SOURCE_ERRORS.TRANSPORT);
  }
  const timeoutMs = opts.timeoutMs === undefined ? DEFAULT_TIMEOUT_MS : opts.timeoutMs;
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs <= 0) throw new TypeError(PAGE_SOURCE_ERRORS.TIMEOUT);
  const match = opts.match;
  if (match === null || match === undefined || Array.isArray(match) || (typeof match !== 'object' && typeof match !== 'function')) {
    throw new TypeError(PAGE_SOURCE_ERRORS.MATCH_TYPE);
  }
  if (typeof match !== 'function' && !isNonEmptyText(match.url) && !isNonEmptyText(match.urlPrefix)) {
    throw new TypeError(PAGE_SOURCE_ERRORS.MATCH_EMPTY);
  }
  const matcher = matcherOf(match);
  const injected = isObject(opts.chromium) && typeof opts.chromium.connectOverCDP === 'function' ? opts.chromium : null;
  const onConnected = typeof opts.onConnected === 'function' ? opts.onConnected : null;
  const onPageAcquired = typeof opts.onPageAcquired === 'function' ? opts.onPageAcquired : null;
  const timers = timersOf(opts.timers);
  const sleep = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      unrefHandle(timers.setTimeout(resolve, ms));
    });

  const acquire = async (): Promise<AcquiredPage> => {
    let browser: Browser;
    try {
      const connector = injected ?? (await defaultConnector());
      // Only the time-out is set: without the client's default connection behaviour its clicks fail.
      browser = await connector.connectOverCDP(transport, { timeout: CONNECT_TIMEOUT_MS });
    } catch (failure) {
      throw new RuntimeError('EMBEDDED_BROWSER_UNAVAILABLE', null, { reason: reasonOf(failure) });
    }
    // Children are published after the handshake and before the page is used: during the
    // handshake cross-site frames would be recovered but workers lost for good.
    if (onConnected !== null) {
      try {
        const answer = onConnected(browser);
        if (answer instanceof Promise) answer.catch(() => undefined);
      } catch {
        // the page is looked for all the same
      }
    }
    try {
      const deadline = timers.now() + timeoutMs;
      for (;;) {
        const pages: Page[] = [];
        for (const context of browser.contexts()) pages.push(...context.pages());
        const found = pages.find((candidate) => accepts(matcher, candidate));
        if (found !== undefined) {
          if (onPageAcquired !== null) {
            try {
              await onPageAcquired(found, browser);
            } catch (failure) {
              // A swallowed wiring failure would leave the drivers failing closed without a cause.
              throw new RuntimeError('EMBEDDED_PAGE_WIRING_FAILED', null, { reason: reasonOf(failure) });
            }
          }
          const connection = browser;
          return Object.freeze({ page: found, browser: connection, dispose: () => closeBrowserCapped(connection, BROWSER_CLOSE_TIMEOUT_MS, timers) });
        }
        if (timers.now() >= deadline) throw new RuntimeError('EMBEDDED_TARGET_NOT_FOUND', null, { pages: pages.length });
        await sleep(POLL_INTERVAL_MS);
      }
    } catch (failure) {
      await closeBrowserCapped(browser, BROWSER_CLOSE_TIMEOUT_MS, timers);
      throw failure;
    }
  };

  return Object.freeze({ kind: PAGE_SOURCE_KIND_EMBEDDED, acquire });
}

/** The value itself when it is a page source; a type error otherwise. */
export function assertPageSource<T>(value: T): T & PageSource {
  if (!isObject(value) || Array.isArray(value)) throw new TypeError(PAGE_SOURCE_ERRORS.SOURCE_OBJECT);
  const source = value as Record<string, unknown>;
  if (typeof source.kind !== 'string' || !PAGE_SOURCE_KINDS.includes(source.kind)) throw new TypeError(PAGE_SOURCE_ERRORS.SOURCE_KIND);
  if (typeof source.acquire !== 'function') throw new TypeError(PAGE_SOURCE_ERRORS.SOURCE_ACQUIRE);
  return value as T & PageSource;
}

/** Acquire, run the body with the page and the whole record, dispose whatever the body did. */
export async function withPage<R>(pageSource: PageSource, run: (page: Page, acquired: AcquiredPage) => R | Promise<R>): Promise<R> {
  const source = assertPageSource(pageSource);
  if (typeof run !== 'function') throw new TypeError(PAGE_SOURCE_ERRORS.RUN);
  const acquired: unknown = await source.acquire();
  // A wrong source fails at acquisition, not in the middle of a step.
  if (!isObject(acquired) || Array.isArray(acquired)) throw new TypeError(PAGE_SOURCE_ERRORS.ACQUIRED_OBJECT);
  const record = acquired as Partial<AcquiredPage> & Record<string, unknown>;
  const dispose = typeof record.dispose === 'function' ? record.dispose : null;
  const page = record.page as unknown;
  const problem =
    !isObject(page) || typeof (page as { locator?: unknown }).locator !== 'function'
      ? PAGE_SOURCE_ERRORS.ACQUIRED_PAGE
      : dispose === null
        ? PAGE_SOURCE_ERRORS.ACQUIRED_DISPOSE
        : null;
  if (problem !== null) {
    // The connection it made is closed all the same.
    if (dispose !== null) await Promise.resolve().then(() => dispose.call(record)).catch(() => undefined);
    throw new TypeError(problem);
  }
  try {
    return await run(page as Page, record as AcquiredPage);
  } finally {
    try {
      await (dispose as () => Promise<void>).call(record);
    } catch {
      // the body's result or error passes on unchanged
    }
  }
}

// Gives the session cookies of one portal an expiry ahead, so the portal login is stored with the
// persistent partition and survives a restart. Only cookies without an expiry on the listed
// domains are touched; a host-only cookie stays host-only. Nothing about a cookie (name, value,
// error text) is ever logged: they may carry credentials.
import { guardedCall, swallow } from '../lib/guard.ts';
import { unrefHandle } from '../lib/timers.ts';
import type { Cookie, CookieDetails } from '../platform/ports.ts';

/**
 * Twelve hours, 43,200,000 ms. A pinned cookie is no longer a session cookie, so later runs skip
 * it and its expiry is not pushed forward unless the site sets it again without one.
 */
export const SESSION_COOKIE_TTL_MS = 12 * 60 * 60_000;
const SESSION_COOKIE_PIN_INTERVAL_MS = 5 * 60_000;

export interface SessionCookieKeeperOptions {
  readonly session: { readonly cookies: { get(filter: object): Promise<readonly Cookie[]>; set(details: CookieDetails): Promise<void> } };
  readonly domains: readonly string[];
  readonly ttlMs?: number;
  readonly clock?: { now(): number };
  readonly logger?: (record: { readonly event: 'session-cookie-pin'; readonly pinned: number; readonly failed: number }) => void;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

interface PinResult {
  readonly pinned: number;
  readonly failed: number;
}

export interface SessionCookieKeeper {
  pin(): Promise<PinResult>;
  start(intervalMs?: number): void;
  stop(): void;
}

/**
 * Refuses zero, negative numbers, NaN, Infinity and numeric strings.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Makes both sides of the comparison alike: ".Shop" becomes "shop". Anything but a string gives
 * the empty string, which the allowed set never holds.
 */
function normalizeCookieDomain(domain: unknown): string {
  if (typeof domain !== 'string') return '';
  const lower = domain.toLowerCase();
  return lower.startsWith('.') ? lower.slice(1) : lower;
}

function unrefInterval(fn: () => void, ms: number): unknown {
  const handle = setInterval(fn, ms);
  unrefHandle(handle);
  return handle;
}

export function createSessionCookieKeeper(options: SessionCookieKeeperOptions): SessionCookieKeeper {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const cookies = options.session?.cookies;
  if (typeof cookies?.get !== 'function' || typeof cookies.set !== 'function') throw new TypeError('session.cookies.get/set is required');
  if (!Array.isArray(options.domains)) throw new TypeError('domains must be an array');
  const ttlMs = options.ttlMs ?? SESSION_COOKIE_TTL_MS;
  if (!positive(ttlMs)) throw new TypeError('ttlMs must be positive');
  const clock = options.clock ?? { now: Date.now };
  if (typeof clock?.now !== 'function') throw new TypeError('clock.now is required');
  const logger = typeof options.logger === 'function' ? options.logger : null;
  // The handle is passed back to clearTimer as it came, so a caller replacing one timer function
  // should replace the other with it.
  const setTimer = options.setInterval ?? unrefInterval;
  const clearTimer = options.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  // Matching is exact after normalizing: listing "shop" does not cover "login.shop", which needs
  // its own entry.
  const allowed = new Set(options.domains.map(normalizeCookieDomain).filter((d) => d !== ''));
  let timer: unknown = null;

  const report = (result: PinResult): PinResult => {
    guardedCall(() => logger?.({ event: 'session-cookie-pin', pinned: result.pinned, failed: result.failed }), undefined);
    return result;
  };

  const pin = async (): Promise<PinResult> => {
    // With no usable domain the cookie store is not read, yet the zero counts are still reported.
    if (allowed.size === 0) return report(Object.freeze({ pinned: 0, failed: 0 }));
    // If this read fails, pin rejects and reports nothing; start swallows that, while a direct
    // caller receives it.
    const all = await cookies.get({});
    const candidates = all.filter((c) => c.session === true && allowed.has(normalizeCookieDomain(c.domain)));
    // Cookie expiry is in seconds while the clock is in milliseconds: at 1,000,000 ms with the
    // default lifetime, 44,200,000 / 1000 gives 44,200. One value serves the whole run.
    const expirationDate = (clock.now() + ttlMs) / 1000;
    let pinned = 0;
    let failed = 0;
    for (const c of candidates) {
      const path = typeof c.path === 'string' && c.path.startsWith('/') ? c.path : '/';
      // The domain is passed only for cookies that are not host-only, because naming one would
      // widen the cookie to subdomains. An undefined sameSite is left out instead of being sent.
      const details: CookieDetails = {
        url: `https://${normalizeCookieDomain(c.domain)}${path}`,
        name: c.name,
        value: c.value,
        path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        expirationDate,
        ...(c.hostOnly !== true && typeof c.domain === 'string' && c.domain !== '' ? { domain: c.domain } : {}),
        ...(c.sameSite === undefined ? {} : { sameSite: c.sameSite }),
      };
      // A refused cookie is only counted, and the loop goes on with the next.
      try {
        await cookies.set(details);
        pinned += 1;
      } catch {
        failed += 1;
      }
    }
    return report(Object.freeze({ pinned, failed }));
  };

  const start = (intervalMs: number = SESSION_COOKIE_PIN_INTERVAL_MS): void => {
    if (!positive(intervalMs)) throw new TypeError('intervalMs must be positive');
    // A second start keeps the running timer and its interval; stop must come first to change it.
    if (timer !== null) return;
    timer = setTimer(() => { swallow(pin()); }, intervalMs);
    // The timer first fires after a full interval, so one run is made right away.
    swallow(pin());
  };

  const stop = (): void => {
    if (timer === null) return;
    const handle = timer;
    // Cleared before the timer is cancelled, so start works again even if cancelling fails. A run
    // already under way continues to its end.
    timer = null;
    guardedCall(() => clearTimer(handle), undefined);
  };

  return Object.freeze({ pin, start, stop });
}

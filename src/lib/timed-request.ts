// One JSON request with a bounded wait. Deep links are handled one at a time, so a request that
// never answers would hold every later link back: the answer and its body must both arrive
// before the deadline, whether or not the HTTP client honours the abort signal.
import { withDeadline } from './deadline.ts';
import { readMember } from './guard.ts';

/** What the request needs of an HTTP client: the platform's fetch or a web session's. */
export type FetchLike = (url: string, init: RequestInit) => Promise<unknown>;

export interface RequestTimers {
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface TimedRequestOptions extends RequestTimers {
  readonly timeoutMs: number;
}

/** An answer as far as it could be read. */
export interface JsonAnswer {
  /** The HTTP status when it is an integer, else null. */
  readonly status: number | null;
  /** False when the body could not be read or is not JSON. */
  readonly readable: boolean;
  /** The parsed body; undefined when not readable. */
  readonly body: unknown;
}

export type TimedRequestResult =
  | { readonly ok: true; readonly answer: JsonAnswer }
  | { readonly ok: false; readonly reason: 'transport' | 'timeout' };

/** Time allowed for one request of the deep-link handlers, answer and body together. */
export const DEEP_LINK_REQUEST_TIMEOUT_MS = 30_000;

/** Checks a time-out option: a positive finite number of milliseconds. */
export function requireTimeout(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new TypeError(`${name} must be a positive number`);
  return value;
}

const TRANSPORT: TimedRequestResult = Object.freeze({ ok: false as const, reason: 'transport' as const });
const TIMEOUT: TimedRequestResult = Object.freeze({ ok: false as const, reason: 'timeout' as const });

/** Sends one request and reads its body as JSON. Never throws; a failure is a result. */
export async function requestJson(fetchImpl: FetchLike, url: string, init: RequestInit, options: TimedRequestOptions): Promise<TimedRequestResult> {
  const exchange = async (signal: AbortSignal): Promise<TimedRequestResult> => {
    let response: unknown;
    try {
      response = await Promise.resolve().then(() => fetchImpl(url, { ...init, signal }));
    } catch {
      return TRANSPORT;
    }
    const rawStatus = readMember(response, 'status');
    const status = typeof rawStatus === 'number' && Number.isInteger(rawStatus) ? rawStatus : null;

    let text: unknown = null;
    try {
      const reader = readMember(response, 'text');
      if (typeof reader === 'function') text = await Promise.resolve().then(() => (reader as () => unknown).call(response));
    } catch {
      text = null;
    }
    let body: unknown;
    let readable = false;
    if (typeof text === 'string') {
      try {
        body = JSON.parse(text);
        readable = true;
      } catch {
        body = undefined;
      }
    }
    return Object.freeze({ ok: true as const, answer: Object.freeze({ status, readable, body }) });
  };
  // A timer that cannot be set fails the request like a broken transport.
  return withDeadline(exchange, TIMEOUT, options).catch(() => TRANSPORT);
}

// The desktop sign-in hand-off. A provider sign-in started in the main window runs in the
// system browser instead; PKCE (S256) ties the "auth" deep link that comes back to this process.
// The verifier lives only in memory, for at most ten minutes, and is used once; neither it nor
// the link's code is ever logged.
import { createHash } from 'node:crypto';
import { classifyOAuthStart, resolveReturnUrl, rewriteOAuthStartForDesktop } from './web-shell-policy.ts';
import {
  DEEP_LINK_REQUEST_TIMEOUT_MS, requestJson, requireTimeout, type FetchLike, type JsonAnswer, type RequestTimers,
} from '../lib/timed-request.ts';
import { guardedLogger } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';

const DESKTOP_PKCE_PENDING_TTL_MS = 600_000;
const DESKTOP_LINK_INTENT_PATH = '/api/v1/auth/desktop/link-intent';
const DESKTOP_SESSION_PATH = '/api/v1/auth/desktop/session';
const SAFE_AUTH_ERROR_CODE = /^[A-Z][A-Z0-9_]{2,63}$/;

const DESKTOP_AUTH_CODES = Object.freeze({
  PKCE_GENERATION_FAILED: 'DESKTOP_PKCE_GENERATION_FAILED',
  LINK_INTENT_FAILED: 'DESKTOP_LINK_INTENT_FAILED',
  HANDOFF_FAILED: 'DESKTOP_HANDOFF_FAILED',
  STATE_INVALID: 'OAUTH_STATE_INVALID',
} as const);

const VERIFIER_PATTERN = /^[A-Za-z0-9_-]{43}$/;

type AuthCompleteAnswer = { readonly ok: true } | { readonly ok: false; readonly code: string };

interface AuthLinkParams {
  readonly code?: string;
  readonly error?: string;
  readonly linked?: string;
  readonly link_error?: string;
}

/** What the main window's navigation handlers and the deep-link router use. */
export interface DesktopSignIn {
  /** Null: not a sign-in start. Else the URL for the system browser, at once (login) or later (link). */
  startUrlFor(url: string): string | Promise<string | null> | null;
  complete(params: AuthLinkParams | Readonly<Record<string, string>>): Promise<AuthCompleteAnswer>;
}

export interface DesktopAuthHandoff extends DesktopSignIn {
  begin(): { readonly codeChallenge: string };
}

export interface DesktopAuthHandoffOptions extends RequestTimers {
  /** The release configuration's web URL. */
  readonly webUrl: string;
  /** The HTTP client: the main window's web session (the web origin's cookies). */
  readonly fetchImpl: FetchLike;
  /** Shows a web-app URL in the main window. */
  readonly navigate: (url: string) => unknown;
  readonly now: () => number;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly pendingTtlMs?: number;
  /** Bound on the link-intent and session requests; 30 s unless given. */
  readonly requestTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

interface Pending {
  readonly verifier: string;
  readonly expiresAt: number;
}

/** The S256 code challenge of a verifier. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function safeCode(value: unknown, fallback: string): string {
  return typeof value === 'string' && SAFE_AUTH_ERROR_CODE.test(value) ? value : fallback;
}

/** The body's own `ok` flag decides; without a boolean one, a 2xx status. */
function succeeded(answer: JsonAnswer): boolean {
  const body = answer.readable ? answer.body : undefined;
  if (isRecord(body) && typeof body.ok === 'boolean') return body.ok;
  return answer.status !== null && answer.status >= 200 && answer.status <= 299;
}

function answerErrorCode(answer: JsonAnswer): unknown {
  const body = answer.readable ? answer.body : undefined;
  if (!isRecord(body)) return undefined;
  const error = body.error;
  if (isRecord(error) && error.code !== undefined) return error.code;
  return body.code;
}

function dataOf(answer: JsonAnswer): Record<string, unknown> | null {
  const body = answer.readable ? answer.body : undefined;
  return isRecord(body) && isRecord(body.data) ? body.data : null;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== false;

export function createDesktopAuthHandoff(options: DesktopAuthHandoffOptions): DesktopAuthHandoff {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['fetchImpl', 'navigate', 'now', 'randomBytes'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const pendingTtlMs = options.pendingTtlMs ?? DESKTOP_PKCE_PENDING_TTL_MS;
  if (typeof pendingTtlMs !== 'number' || !Number.isFinite(pendingTtlMs) || pendingTtlMs <= 0) {
    throw new TypeError('pendingTtlMs must be a positive number');
  }
  const timeoutMs = options.requestTimeoutMs === undefined ? DEEP_LINK_REQUEST_TIMEOUT_MS : requireTimeout(options.requestTimeoutMs, 'requestTimeoutMs');
  const { webUrl, fetchImpl, now, randomBytes } = options;
  let webOrigin: string | null = null;
  try {
    webOrigin = new URL(webUrl).origin;
  } catch {
    webOrigin = null;
  }
  const timers: RequestTimers = {
    ...(options.setTimer !== undefined ? { setTimer: options.setTimer } : {}),
    ...(options.clearTimer !== undefined ? { clearTimer: options.clearTimer } : {}),
  };

  let pending: Pending | null = null;

  const writeLog = guardedLogger(options.log);
  const log = (code: string): void => writeLog(`[auth] ${code}`);
  const webLocation = (pathAndQuery: string): string | null => {
    if (webOrigin === null) return null;
    try {
      return new URL(pathAndQuery, webOrigin).href;
    } catch {
      return null;
    }
  };
  const show = (url: string | null): void => {
    if (url === null) return;
    try {
      void Promise.resolve(options.navigate(url)).catch(() => undefined);
    } catch {
      // the window's failure does not change the answer
    }
  };
  const linkFailedLocation = (code: string): string | null => webLocation(`/?settings=account&link_error=${encodeURIComponent(code)}`);

  const post = (path: string, body: Record<string, string>): Promise<Awaited<ReturnType<typeof requestJson>>> => {
    const url = webLocation(path);
    if (url === null) return Promise.reject(new Error('no web origin'));
    return requestJson(fetchImpl, url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      credentials: 'include',
      body: JSON.stringify(body),
    }, { timeoutMs, ...timers });
  };

  const begin = (): { readonly codeChallenge: string } => {
    let verifier: string;
    try {
      verifier = Buffer.from(randomBytes(32)).toString('base64url');
    } catch {
      verifier = '';
    }
    if (!VERIFIER_PATTERN.test(verifier)) {
      throw Object.assign(new Error(DESKTOP_AUTH_CODES.PKCE_GENERATION_FAILED), { code: DESKTOP_AUTH_CODES.PKCE_GENERATION_FAILED });
    }
    pending = Object.freeze({ verifier, expiresAt: now() + pendingTtlMs });
    return Object.freeze({ codeChallenge: pkceChallenge(verifier) });
  };

  const failLinkStart = (mine: Pending | null, code: unknown): null => {
    const safe = safeCode(code, DESKTOP_AUTH_CODES.LINK_INTENT_FAILED);
    // A newer start keeps its own record.
    if (pending === mine) pending = null;
    log(safe);
    show(linkFailedLocation(safe));
    return null;
  };

  const startLink = async (url: string, codeChallenge: string, provider: string, mine: Pending | null): Promise<string | null> => {
    try {
      const sent = await post(DESKTOP_LINK_INTENT_PATH, { provider, code_challenge: codeChallenge });
      if (!sent.ok) return failLinkStart(mine, DESKTOP_AUTH_CODES.LINK_INTENT_FAILED);
      if (!succeeded(sent.answer)) return failLinkStart(mine, answerErrorCode(sent.answer));
      const linkToken = dataOf(sent.answer)?.link_token;
      if (typeof linkToken !== 'string' || linkToken === '') return failLinkStart(mine, DESKTOP_AUTH_CODES.LINK_INTENT_FAILED);
      const rewritten = rewriteOAuthStartForDesktop(url, { webOrigin, codeChallenge, linkToken });
      return rewritten ?? failLinkStart(mine, DESKTOP_AUTH_CODES.LINK_INTENT_FAILED);
    } catch {
      return failLinkStart(mine, DESKTOP_AUTH_CODES.LINK_INTENT_FAILED);
    }
  };

  const startUrlFor = (url: string): string | Promise<string | null> | null => {
    const start = classifyOAuthStart(url, { webOrigin });
    if (start === null) return null;
    const { codeChallenge } = begin();
    if (start.kind === 'login') return rewriteOAuthStartForDesktop(url, { webOrigin, codeChallenge });
    return startLink(url, codeChallenge, start.provider, pending);
  };

  const failSignIn = (code: unknown): AuthCompleteAnswer => {
    const safe = safeCode(code, DESKTOP_AUTH_CODES.HANDOFF_FAILED);
    log(safe);
    show(webLocation(`/login?error=${encodeURIComponent(safe)}`));
    return Object.freeze({ ok: false as const, code: safe });
  };

  const complete = async (params: AuthLinkParams | Readonly<Record<string, string>>): Promise<AuthCompleteAnswer> => {
    const p = (isRecord(params) ? params : {}) as AuthLinkParams;
    if (present(p.linked)) {
      pending = null;
      show(webLocation('/?settings=account&linked=1'));
      return Object.freeze({ ok: true as const });
    }
    if (present(p.link_error)) {
      pending = null;
      const safe = safeCode(p.link_error, DESKTOP_AUTH_CODES.LINK_INTENT_FAILED);
      log(safe);
      show(linkFailedLocation(safe));
      return Object.freeze({ ok: false as const, code: safe });
    }
    if (present(p.error)) {
      pending = null;
      return failSignIn(p.error);
    }
    const taken = pending;
    // Used once: whatever follows, this verifier is gone.
    pending = null;
    if (taken === null || !(taken.expiresAt > now())) return failSignIn(DESKTOP_AUTH_CODES.STATE_INVALID);
    try {
      const sent = await post(DESKTOP_SESSION_PATH, { code: p.code as string, code_verifier: taken.verifier });
      if (!sent.ok) return failSignIn(DESKTOP_AUTH_CODES.HANDOFF_FAILED);
      if (!succeeded(sent.answer)) return failSignIn(answerErrorCode(sent.answer));
      const data = dataOf(sent.answer);
      const body = sent.answer.readable ? sent.answer.body : undefined;
      const next = data !== null && data.next !== undefined ? data.next : isRecord(body) ? body.next : undefined;
      show(resolveReturnUrl(webUrl, next) ?? webLocation('/'));
      return Object.freeze({ ok: true as const });
    } catch {
      return failSignIn(DESKTOP_AUTH_CODES.HANDOFF_FAILED);
    }
  };

  return Object.freeze({ begin, startUrlFor, complete });
}

/** Stands in when the release configuration is invalid: nothing is intercepted, every link fails. */
export function createInertDesktopAuthHandoff(reasonCode: string): DesktopSignIn {
  return Object.freeze({
    startUrlFor: (): null => null,
    complete: (): Promise<AuthCompleteAnswer> => Promise.resolve(Object.freeze({ ok: false as const, code: reasonCode })),
  });
}

/**
 * The hand-off's `navigate` over the main window: a manual load, the window brought forward,
 * and once more when the first load was not taken (the window may have been made meanwhile).
 */
export function createHandoffNavigate(window: {
  readonly navigateMainWindow: (url: string, options: { readonly manual: boolean }) => boolean;
  readonly showWindow: () => void;
}): (url: string) => void {
  if (typeof window?.navigateMainWindow !== 'function') throw new TypeError('navigateMainWindow must be a function');
  if (typeof window.showWindow !== 'function') throw new TypeError('showWindow must be a function');
  return (url: string): void => {
    let accepted = false;
    try {
      accepted = window.navigateMainWindow(url, { manual: true }) === true;
    } catch {
      accepted = false;
    }
    try {
      window.showWindow();
    } catch {
      // a window that cannot come forward still gets the load below
    }
    if (!accepted) {
      try {
        window.navigateMainWindow(url, { manual: true });
      } catch {
        // nothing more to try
      }
    }
  };
}

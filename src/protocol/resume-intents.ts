// Resume intents: the "resume" deep link (claim on the server, then the pane and the return
// path the server names) and the web app's adoption of an intent over IPC. The one record of
// the last resume lives here; nothing is persisted, and no URL, token, signature or return path
// is ever logged.
import { isCode } from '../lib/desktop-protocol/index.ts';
import {
  adoptResumeIntent, claimResumeIntent, type ResumeAdoptResult, type ResumeClaimState, type ResumeIdentity,
} from '../channel/resume-client.ts';
import { RESUME_INTENT_ID_PATTERN } from '../runtime/ipc-guard.ts';
import { resolveReturnUrl } from '../runtime/web-shell-policy.ts';
import { DEEP_LINK_REQUEST_TIMEOUT_MS, requireTimeout, type FetchLike, type RequestTimers } from '../lib/timed-request.ts';
import { guardedCall, guardedLogger } from '../lib/guard.ts';
import { requireFunction } from '../lib/checks.ts';

const RESUME_LINK_CODES = Object.freeze({
  INVALID_REQUEST: 'RESUME_INVALID_REQUEST',
  IDENTITY_NOT_READY: 'RESUME_IDENTITY_NOT_READY',
  RETURN_PATH_INVALID: 'RESUME_RETURN_PATH_INVALID',
  RETURN_PATH_OPEN_FAILED: 'RESUME_RETURN_PATH_OPEN_FAILED',
  WINDOW_NOT_READY: 'RESUME_WINDOW_NOT_READY',
  CLAIM_FAILED: 'RESUME_CLAIM_FAILED',
} as const);

/** The reason "resume" passed to the portal pane. */
const RESUME_PANE_REASON = 'resume';

// A reserved name that never resolves: only the origin check of the resolution matters.
const PLACEHOLDER_ORIGIN = 'https://return-path.invalid';
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** A return path the server may name: an absolute path that cannot leave the origin it is resolved on. */
export function isSafeReturnPath(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (!value.startsWith('/') || value.startsWith('//')) return false;
  if (value.includes('\\') || CONTROL_CHARS.test(value)) return false;
  try {
    return new URL(value, PLACEHOLDER_ORIGIN).origin === PLACEHOLDER_ORIGIN;
  } catch {
    return false;
  }
}

type ResumeStateName = 'IDLE' | 'CLAIMING' | ResumeClaimState | 'ERROR';

interface ResumeState {
  readonly state: ResumeStateName;
  readonly intent_id: string | null;
  readonly return_path: string | null;
  readonly submission_id: string | null;
  readonly command_id: string | null;
  readonly error_code: string | null;
}

interface IdentityStatus {
  readonly status: string;
  readonly errorCode: string | null;
}

type ResumeLinkAnswer =
  | { readonly ok: true; readonly state: ResumeClaimState }
  | { readonly ok: false; readonly code: string };

type ResumeOpenAnswer = { readonly ok: true } | { readonly ok: false; readonly code: string };

export interface ResumeIntentsOptions extends RequestTimers {
  /** The release configuration's server URL (claims). */
  readonly serverUrl: string;
  /** The release configuration's web URL (adoptions, return paths). */
  readonly webUrl: string;
  /** The loaded device identity, or null. */
  readonly identity: () => ResumeIdentity | null;
  /** The identity start-up step's state. */
  readonly identityState: () => IdentityStatus;
  readonly embeddedAutomationEnabled: () => boolean;
  /** Brings the right window forward. */
  readonly showWindow: () => void;
  readonly showPortalPane: (reason: string) => unknown;
  /** A load in the main window; true when accepted. */
  readonly navigateMainWindow: (url: string, options: { readonly manual: boolean }) => boolean;
  /** Opens a URL in the system browser. */
  readonly openExternal: (url: string) => unknown;
  /** A request through the live main window's web session, or null without one. */
  readonly mainWindowFetch: () => FetchLike | null;
  /** The plain HTTP client for claims; the platform's fetch unless given. */
  readonly fetchImpl?: FetchLike;
  readonly now?: () => number;
  /** Bound on each claim or adoption; 30 s unless given. */
  readonly requestTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

export interface ResumeIntents {
  /** The "resume" handler of the deep-link router. */
  handleResumeDeepLink(params: Readonly<Record<string, string>>): Promise<ResumeLinkAnswer>;
  openResumeReturnPath(): Promise<ResumeOpenAnswer>;
  /** The handler of "remote:resume:openIntent". */
  openResumeIntent(intentId: unknown): Promise<ResumeAdoptResult>;
  resumeFailure(code: unknown): string;
  /** A frozen copy of the record of the last resume. */
  snapshot(): ResumeState;
}

const IDLE: ResumeState = Object.freeze({
  state: 'IDLE', intent_id: null, return_path: null, submission_id: null, command_id: null, error_code: null,
});

export function createResumeIntents(options: ResumeIntentsOptions): ResumeIntents {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['identity', 'identityState', 'embeddedAutomationEnabled', 'showWindow', 'showPortalPane',
    'navigateMainWindow', 'openExternal', 'mainWindowFetch'] as const) {
    requireFunction(options[name], name);
  }
  if (options.fetchImpl !== undefined) requireFunction(options.fetchImpl, 'fetchImpl');
  const timeoutMs = options.requestTimeoutMs === undefined ? DEEP_LINK_REQUEST_TIMEOUT_MS : requireTimeout(options.requestTimeoutMs, 'requestTimeoutMs');
  const { serverUrl, webUrl } = options;
  const requestOptions = {
    timeoutMs,
    ...(options.now !== undefined ? { now: options.now } : {}),
    ...(options.setTimer !== undefined ? { setTimer: options.setTimer } : {}),
    ...(options.clearTimer !== undefined ? { clearTimer: options.clearTimer } : {}),
  };

  let resumeState: ResumeState = IDLE;

  const writeLog = guardedLogger(options.log);
  const log = (code: string): void => writeLog(`[resume] ${code}`);

  /** The identity when the start-up step reports it ready; else the failure code to answer. */
  const readyIdentity = (): { readonly identity: ResumeIdentity } | { readonly code: string } => {
    const state = guardedCall(() => options.identityState(), null);
    const identity = guardedCall(() => options.identity(), null);
    if (state?.status === 'ready' && identity !== null && identity !== undefined) return { identity };
    const code = state?.errorCode;
    return { code: typeof code === 'string' && code !== '' ? code : RESUME_LINK_CODES.IDENTITY_NOT_READY };
  };

  const resumeFailure = (code: unknown): string => {
    const reported = isCode(code) ? code : RESUME_LINK_CODES.CLAIM_FAILED;
    resumeState = Object.freeze({ ...IDLE, state: 'ERROR', error_code: reported });
    return reported;
  };

  const openResumeReturnPath = async (): Promise<ResumeOpenAnswer> => {
    const current = resumeState;
    const path = current.state === 'DEVICE_READY' || current.state === 'DISPATCHED' ? current.return_path : null;
    if (!isSafeReturnPath(path)) {
      log(RESUME_LINK_CODES.RETURN_PATH_INVALID);
      return Object.freeze({ ok: false as const, code: RESUME_LINK_CODES.RETURN_PATH_INVALID });
    }
    // The main window takes only what the stricter web-shell check accepts.
    const inApp = resolveReturnUrl(webUrl, path);
    if (inApp !== null && guardedCall(() => options.navigateMainWindow(inApp, { manual: true }), false) === true) {
      return Object.freeze({ ok: true as const });
    }
    // Anything else stays out of the window that holds the bridge: the system browser, same origin only.
    let outside: URL | null = null;
    try {
      const web = new URL(webUrl);
      const resolved = new URL(path, web);
      if ((resolved.protocol === 'http:' || resolved.protocol === 'https:') && resolved.origin === web.origin) outside = resolved;
    } catch {
      outside = null;
    }
    if (outside !== null) {
      try {
        await options.openExternal(outside.href);
        return Object.freeze({ ok: true as const });
      } catch {
        // reported below
      }
    }
    log(RESUME_LINK_CODES.RETURN_PATH_OPEN_FAILED);
    return Object.freeze({ ok: false as const, code: RESUME_LINK_CODES.RETURN_PATH_OPEN_FAILED });
  };

  const handleResumeDeepLink = async (params: Readonly<Record<string, string>>): Promise<ResumeLinkAnswer> => {
    guardedCall(() => options.showWindow(), undefined);
    const ready = readyIdentity();
    if ('code' in ready) return Object.freeze({ ok: false as const, code: resumeFailure(ready.code) });
    const intentId = params?.intent_id;
    resumeState = Object.freeze({ ...IDLE, state: 'CLAIMING', intent_id: typeof intentId === 'string' ? intentId : null });

    const claim = await claimResumeIntent({
      serverUrl,
      identity: ready.identity,
      intentId,
      token: params?.token,
      ...(options.fetchImpl !== undefined ? { fetchImpl: options.fetchImpl } : {}),
      ...requestOptions,
    });
    if (!claim.ok) {
      const code = resumeFailure(claim.code);
      log(code);
      return Object.freeze({ ok: false as const, code });
    }
    if (!isSafeReturnPath(claim.return_path)) {
      const code = resumeFailure(RESUME_LINK_CODES.RETURN_PATH_INVALID);
      log(code);
      return Object.freeze({ ok: false as const, code });
    }
    resumeState = Object.freeze({
      state: claim.state,
      intent_id: intentId,
      return_path: claim.return_path,
      submission_id: claim.submission_id,
      command_id: claim.command_id,
      error_code: null,
    });
    if (guardedCall(() => options.embeddedAutomationEnabled(), false) === true) {
      guardedCall(() => options.showPortalPane(RESUME_PANE_REASON), undefined);
    }
    // The claim stands whatever the opening does.
    await openResumeReturnPath().catch(() => undefined);
    return Object.freeze({ ok: true as const, state: claim.state });
  };

  const openResumeIntent = async (intentId: unknown): Promise<ResumeAdoptResult> => {
    if (typeof intentId !== 'string' || !RESUME_INTENT_ID_PATTERN.test(intentId)) {
      log(RESUME_LINK_CODES.INVALID_REQUEST);
      return Object.freeze({ ok: false as const, code: RESUME_LINK_CODES.INVALID_REQUEST });
    }
    const ready = readyIdentity();
    if ('code' in ready) return Object.freeze({ ok: false as const, code: ready.code });
    const viaWindow = guardedCall(() => options.mainWindowFetch(), null);
    if (typeof viaWindow !== 'function') return Object.freeze({ ok: false as const, code: RESUME_LINK_CODES.WINDOW_NOT_READY });
    const adopted = await adoptResumeIntent({ serverUrl: webUrl, identity: ready.identity, intentId, fetchImpl: viaWindow, ...requestOptions });
    if (!adopted.ok) return adopted;
    resumeState = Object.freeze({ ...resumeState, state: 'DISPATCHED', intent_id: intentId, command_id: adopted.command_id, error_code: null });
    return adopted;
  };

  return Object.freeze({
    handleResumeDeepLink,
    openResumeReturnPath,
    openResumeIntent,
    resumeFailure,
    snapshot: () => resumeState,
  });
}

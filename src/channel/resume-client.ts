// The resume client: claims a resume intent on the server with the device's signature and the
// link's one-time token, or adopts one through the web app's signed-in session. Both answer a
// frozen result record; only wrong arguments throw.
import {
  RESUME_ADOPT_DOMAIN_V1, RESUME_CLAIM_DOMAIN_V1, buildSignedText, isCanonicalBase64Url, isKeyId, isPlainRecord, isUuid,
} from '../lib/desktop-protocol/index.ts';
import { normalizeServerUrl, resolveApiUrl } from './control-plane-client.ts';
import {
  DEEP_LINK_REQUEST_TIMEOUT_MS, requestJson, requireTimeout, type FetchLike, type JsonAnswer, type RequestTimers,
} from '../lib/timed-request.ts';

const RESUME_INTENTS_PATH = '/api/v1/desktop/resume-intents/';
/**
 * 32 bytes make 43 characters of unpadded base64url. A token that decodes to any other length is
 * refused before a request is made.
 */
const RESUME_TOKEN_BYTES = 32;
/** A code the server may hand back as the failure's own. */
const RESUME_SERVER_ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9_]{1,79}$/;

/**
 * Codes for failures found on this side. An error answer can also yield the server's own code or
 * one built from the HTTP status, so callers cannot treat this table as the full set.
 */
const RESUME_CODES = Object.freeze({
  INVALID_REQUEST: 'RESUME_INVALID_REQUEST',
  SIGN_FAILED: 'RESUME_SIGN_FAILED',
  NETWORK_ERROR: 'RESUME_NETWORK_ERROR',
  INVALID_RESPONSE: 'RESUME_INVALID_RESPONSE',
  REQUEST_FAILED: 'RESUME_REQUEST_FAILED',
} as const);

export type ResumeClaimState = 'DEVICE_READY' | 'DISPATCHED';

interface ResumeClaimSuccess {
  readonly ok: true;
  readonly state: ResumeClaimState;
  readonly return_path: string;
  readonly submission_id: string;
  /**
   * Null is possible only with DEVICE_READY; a DISPATCHED claim without a command id is turned
   * into a failure.
   */
  readonly command_id: string | null;
}

interface ResumeAdoptSuccess {
  readonly ok: true;
  readonly state: 'DISPATCHED';
  readonly command_id: string;
}

interface ResumeFailure {
  readonly ok: false;
  /**
   * One of RESUME_CODES, a code taken from the server's error body, or RESUME_HTTP_ followed by
   * the status.
   */
  readonly code: string;
}

export type ResumeClaimResult = ResumeClaimSuccess | ResumeFailure;
export type ResumeAdoptResult = ResumeAdoptSuccess | ResumeFailure;

/** What the client needs of the device identity. */
export interface ResumeIdentity {
  readonly deviceId: string;
  readonly keyId: string;
  /**
   * Must answer synchronously with a non-empty string. A promise, an empty string or a throw all
   * end as RESUME_SIGN_FAILED.
   */
  signPayload(text: string): string;
}

export interface ResumeRequestOptions extends RequestTimers {
  /** The server URL for a claim; the web URL for an adoption. */
  readonly serverUrl: string;
  readonly identity: ResumeIdentity;
  readonly intentId: string;
  /** The HTTP client; the platform's plain fetch unless given. */
  readonly fetchImpl?: FetchLike;
  /** Clock for the signing time; the wall clock unless given. */
  readonly now?: () => number;
  /** Bound on the wait for the answer, 30 s unless given; running out counts as a transport failure. */
  readonly timeoutMs?: number;
}

export interface ResumeClaimOptions extends ResumeRequestOptions {
  /**
   * Goes into both the signed text and the request body, so the two must carry the same value.
   */
  readonly token: string;
}

function failure(code: string): ResumeFailure {
  return Object.freeze({ ok: false as const, code });
}

interface Checked {
  readonly baseUrl: string;
  readonly identity: ResumeIdentity;
  readonly fetchImpl: FetchLike;
  readonly now: () => number;
  readonly timeoutMs: number;
}

/**
 * Throws TypeError for wiring mistakes, which callers see as a rejected promise because both entry
 * points are async. The intent id and token are not checked here: a malformed one comes back as
 * RESUME_INVALID_REQUEST instead.
 */
function checkOptions(options: ResumeRequestOptions): Checked {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  // Only undefined means absent; null is refused, and the same holds for the clock below.
  if (options.fetchImpl !== undefined && typeof options.fetchImpl !== 'function') throw new TypeError('fetchImpl must be a function');
  const baseUrl = normalizeServerUrl(options.serverUrl);
  if (baseUrl === null) throw new TypeError('serverUrl must be a non-empty HTTP(S) URL');
  const identity = options.identity;
  if (typeof identity !== 'object' || identity === null || !isUuid(identity.deviceId) || !isKeyId(identity.keyId)
    || typeof identity.signPayload !== 'function') {
    throw new TypeError('identity must be a device identity');
  }
  if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError('now must be a function');
  const timeoutMs = options.timeoutMs === undefined ? DEEP_LINK_REQUEST_TIMEOUT_MS : requireTimeout(options.timeoutMs, 'timeoutMs');
  // The wrapper looks up the global fetch at each call, so a fetch replaced later is still the one
  // used.
  const fetchImpl: FetchLike = options.fetchImpl ?? ((url, init) => fetch(url, init));
  return { baseUrl, identity, fetchImpl, now: options.now ?? Date.now, timeoutMs };
}

function sign(identity: ResumeIdentity, domain: string, lines: readonly string[]): string | null {
  try {
    // Called as a method on the identity so that an implementation relying on `this` keeps
    // working. Building the text sits inside the try as well, so a refused line counts as a
    // signing failure rather than a throw.
    const signature = identity.signPayload(buildSignedText(domain, lines));
    return typeof signature === 'string' && signature !== '' ? signature : null;
  } catch {
    return null;
  }
}

/**
 * An injected clock may throw or return NaN, and toISOString throws a RangeError on an invalid
 * date. Both give null, which the callers report as RESUME_SIGN_FAILED.
 */
function signingTime(now: () => number): string | null {
  try {
    return new Date(now()).toISOString();
  } catch {
    return null;
  }
}

/** The failure code of an answer outside 2xx. */
function errorAnswerCode(answer: JsonAnswer): string {
  // Expects the shape { error: { code } }. With status 409, the code "INTENT_USED" is returned as
  // it stands, while "used" fails the pattern and gives RESUME_HTTP_409.
  const error = isPlainRecord(answer.body) ? answer.body.error : undefined;
  const code = isPlainRecord(error) ? error.code : undefined;
  if (typeof code === 'string' && RESUME_SERVER_ERROR_CODE_PATTERN.test(code)) return code;
  return answer.status === null ? RESUME_CODES.REQUEST_FAILED : `RESUME_HTTP_${answer.status}`;
}

/** The answer record: `data` of a wrapping record, else the body itself. */
function answerRecord(body: unknown): unknown {
  // Only an own `data` property unwraps. A body of { data: null } therefore yields null, not the
  // wrapper, and the callers' record check turns it into RESUME_INVALID_RESPONSE.
  return isPlainRecord(body) && Object.prototype.hasOwnProperty.call(body, 'data') ? body.data : body;
}

async function send(
  checked: Checked,
  intentId: string,
  action: 'claim' | 'adopt',
  body: Record<string, string>,
  init: RequestInit,
  timers: RequestTimers,
): Promise<{ readonly ok: true; readonly record: unknown } | ResumeFailure> {
  const url = resolveApiUrl(checked.baseUrl, `${RESUME_INTENTS_PATH}${encodeURIComponent(intentId)}/${action}`);
  if (url === null) return failure(RESUME_CODES.INVALID_REQUEST);
  // `init` is spread first, so a caller can add fields such as credentials but cannot replace the
  // method, redirect mode, headers or body.
  const result = await requestJson(checked.fetchImpl, url, {
    ...init,
    method: 'POST',
    // A redirect answer fails the request: the signed claim never goes to another address.
    redirect: 'manual',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }, { timeoutMs: checked.timeoutMs, ...timers });
  if (!result.ok) return failure(RESUME_CODES.NETWORK_ERROR);
  const answer = result.answer;
  // A missing status counts as no success, and so does a 302 left unfollowed.
  const success = answer.status !== null && answer.status >= 200 && answer.status <= 299;
  // An unreadable body matters differently by status: with 200 it is RESUME_INVALID_RESPONSE,
  // while with 502 the status still tells more and decides the code.
  if (!answer.readable) return failure(success ? RESUME_CODES.INVALID_RESPONSE : errorAnswerCode(answer));
  if (!success) return failure(errorAnswerCode(answer));
  return { ok: true, record: answerRecord(answer.body) };
}

/**
 * Copies just the two timer functions, and leaves an unset one out rather than passing undefined.
 * Spread after the checked timeout in send, the result cannot overwrite it.
 */
function timersOf(options: RequestTimers): RequestTimers {
  return {
    ...(options.setTimer !== undefined ? { setTimer: options.setTimer } : {}),
    ...(options.clearTimer !== undefined ? { clearTimer: options.clearTimer } : {}),
  };
}

/** Claims a resume intent on the server origin with the link's token. */
export async function claimResumeIntent(options: ResumeClaimOptions): Promise<ResumeClaimResult> {
  const checked = checkOptions(options);
  const { intentId, token } = options;
  if (!isUuid(intentId) || !isCanonicalBase64Url(token, RESUME_TOKEN_BYTES)) return failure(RESUME_CODES.INVALID_REQUEST);
  const { deviceId, keyId } = checked.identity;
  const signedAt = signingTime(checked.now);
  // The order of these lines is part of what is signed. Changing it, or a value here without the
  // same change in the body below, leaves the signature not matching the request.
  const signature = signedAt === null ? null : sign(checked.identity, RESUME_CLAIM_DOMAIN_V1, [intentId, deviceId, keyId, token, signedAt]);
  if (signedAt === null || signature === null) return failure(RESUME_CODES.SIGN_FAILED);

  const sent = await send(checked, intentId, 'claim', {
    intent_id: intentId, device_id: deviceId, key_id: keyId, token, signed_at: signedAt, signature,
  }, {}, timersOf(options));
  if (!sent.ok) return sent;
  const record = sent.record;
  if (!isPlainRecord(record)) return failure(RESUME_CODES.INVALID_RESPONSE);
  const { state, return_path: returnPath, submission_id: submissionId } = record;
  const commandId = record.command_id;
  if ((state !== 'DEVICE_READY' && state !== 'DISPATCHED') || typeof returnPath !== 'string' || !isUuid(submissionId)) {
    return failure(RESUME_CODES.INVALID_RESPONSE);
  }
  const commandAbsent = commandId === undefined || commandId === null;
  // DISPATCHED needs a UUID. DEVICE_READY may omit the command or send null, but a value that is
  // present must still be a UUID: "abc" fails in either state.
  if (state === 'DISPATCHED' ? !isUuid(commandId) : !commandAbsent && !isUuid(commandId)) return failure(RESUME_CODES.INVALID_RESPONSE);
  return Object.freeze({
    ok: true as const,
    state,
    return_path: returnPath,
    submission_id: submissionId,
    command_id: commandAbsent ? null : (commandId as string),
  });
}

/** Adopts a resume intent on the web origin; `fetchImpl` sends through the signed-in web session. */
export async function adoptResumeIntent(options: ResumeRequestOptions): Promise<ResumeAdoptResult> {
  const checked = checkOptions(options);
  const { intentId } = options;
  if (!isUuid(intentId)) return failure(RESUME_CODES.INVALID_REQUEST);
  const { deviceId, keyId } = checked.identity;
  const signedAt = signingTime(checked.now);
  // Same order as the claim but without a token, and under its own domain, so a signature made for
  // one action does not fit the other.
  const signature = signedAt === null ? null : sign(checked.identity, RESUME_ADOPT_DOMAIN_V1, [intentId, deviceId, keyId, signedAt]);
  if (signedAt === null || signature === null) return failure(RESUME_CODES.SIGN_FAILED);

  const sent = await send(checked, intentId, 'adopt', {
    intent_id: intentId, device_id: deviceId, key_id: keyId, signed_at: signedAt, signature,
  }, { credentials: 'include' }, timersOf(options));
  if (!sent.ok) return sent;
  const record = sent.record;
  // Unlike a claim, an adoption has no waiting state: an answer of DEVICE_READY is treated as
  // invalid.
  if (!isPlainRecord(record) || record.state !== 'DISPATCHED' || !isUuid(record.command_id)) return failure(RESUME_CODES.INVALID_RESPONSE);
  return Object.freeze({ ok: true as const, state: 'DISPATCHED' as const, command_id: record.command_id });
}

// The pairing protocol of the control plane and its result, identity/pairing.json. The device
// proves each step with its own key; the in-app claim goes through the main window's web
// session so the signed-in web origin vouches for the account. The client never sees those
// cookies, and neither the signature nor the claim nonce is handed to a page.
import { randomBytes } from 'node:crypto';
import { hostname as osHostname } from 'node:os';
import * as path from 'node:path';
import {
  PAIR_IN_APP_CLAIM_DOMAIN_V1, PAIR_POLL_DOMAIN_V1, PAIRING_NONCE_PATTERN, buildPairCompletePayload,
  buildPairStartPayload, buildSignedText, hasOwn, isPlainRecord, validateDisplayCode,
} from '../lib/desktop-protocol/index.ts';
import { ensurePrivateDirSync, writeFileAtomicSync } from '../lib/persist.ts';
import { normalizeServerUrl as normalizedPairingServerUrl } from '../lib/server-url.ts';
import { withDeadline } from '../lib/deadline.ts';
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';
import { readTextIfExistsSync } from './files.ts';
import { isNonEmptyText, isRecord } from '../lib/values.ts';

/**
 * Shared by complete, which writes the file, and loadPairing, which reads it, both under the
 * identity folder.
 */
export const PAIRING_FILE = 'pairing.json';
const PAIRING_CHALLENGES_PATH = '/api/v1/desktop/pairing/challenges';
/** A hung request must not hold the flow: every request ends within this time. */
const PAIRING_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_APP_VERSION = '0.0.0-unknown';
const DEFAULT_DEVICE_NAME = 'Tovu Desktop';
/**
 * Counted in UTF-16 code units, because deviceName cuts with slice.
 */
const DEVICE_NAME_MAX_LENGTH = 80;

/**
 * Looser than the device id's pattern: the version and variant places take any hex digit. An id
 * has to match before it becomes part of a request path or a signed text.
 */
const PAIRING_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CLAIM_NONCE_PATTERN = PAIRING_NONCE_PATTERN;
/**
 * Two to 80 characters, upper-case letter first: PAIRING_EXPIRED passes, while "expired" or a
 * single letter does not.
 */
const SERVER_ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9_]{1,79}$/;
/**
 * One list serves twice: PairingServerState is derived from it, and poll checks the server's
 * answer against it at run time. A new state has to be added here or poll refuses it.
 */
const PAIRING_SERVER_STATES = Object.freeze(['CREATED', 'CLAIMED', 'COMPLETED', 'EXPIRED', 'CANCELLED'] as const);
type PairingServerState = (typeof PAIRING_SERVER_STATES)[number];

/**
 * Covers a refused connection, a body cut off and a passed deadline alike, so callers cannot tell
 * these apart.
 */
const PAIRING_NETWORK_ERROR = 'PAIRING_NETWORK_ERROR';
const PAIRING_INVALID_RESPONSE = 'PAIRING_INVALID_RESPONSE';
const PAIRING_REQUEST_FAILED = 'PAIRING_REQUEST_FAILED';
const PAIRING_SIGN_FAILED = 'PAIRING_SIGN_FAILED';
const PAIRING_INVALID_REQUEST = 'PAIRING_INVALID_REQUEST';
const PAIRING_STORAGE_UNAVAILABLE = 'PAIRING_STORAGE_UNAVAILABLE';
/**
 * Unlike PAIRING_STORAGE_UNAVAILABLE, which comes before any request, this one follows a
 * successful answer: the server has already issued a binding that the device could not write down.
 */
const PAIRING_PERSIST_FAILED = 'PAIRING_PERSIST_FAILED';

/** The content of pairing.json. */
export interface PairingRecord {
  readonly device_binding_id: string;
  readonly paired_at: string;
  /**
   * The normalized base URL of the client that completed the pairing; pairingMatchesServer
   * compares it with the current one.
   */
  readonly server_url: string;
  /**
   * Fields beyond the three above do not make a record invalid, and loadPairing keeps them in its
   * result.
   */
  readonly [extra: string]: unknown;
}

interface PairingFailure {
  readonly ok: false;
  readonly code: string;
}

interface PairingChallenge {
  /**
   * Success values carry no ok field. Declaring it as never lets a caller narrow the union with ok
   * === false and then read the other fields.
   */
  readonly ok?: never;
  readonly pairing_id: string;
  readonly display_code: string;
  readonly expires_at: string;
  readonly poll_after_ms: number;
}

interface PairingStatus {
  readonly ok?: never;
  readonly state: PairingServerState;
  /**
   * Present, together with confirmation_phrase, only when state is CLAIMED.
   */
  readonly claim_nonce?: string;
  readonly confirmation_phrase?: readonly string[];
}

interface PairingCompletion {
  readonly ok?: never;
  readonly device_binding_id: string;
}

export type InAppClaimResult = PairingFailure | { readonly ok: true; readonly claim_nonce: string };

/** What the client needs of the device identity; `dir` is the identity folder. */
export interface PairingIdentity {
  readonly deviceId: string;
  readonly keyId: string;
  readonly publicKeyJwk: object;
  signPayload(payload: string): string;
  /**
   * Optional: without it start and poll still work, but complete refuses and loadPairing answers
   * null.
   */
  readonly dir?: string;
}

export type PairingFetch = (url: string, init: RequestInit) => Promise<Response>;
type SetTimer = (fn: () => void, ms: number) => unknown;
type ClearTimer = (handle: unknown) => void;

/** Clock and timers of the requests; the system's own unless given. */
export interface PairingRequestTiming {
  readonly now?: () => number;
  readonly timeoutMs?: number;
  readonly setTimeout?: SetTimer;
  readonly clearTimeout?: ClearTimer;
}

export interface PairingClientOptions extends PairingRequestTiming {
  readonly serverUrl: string;
  readonly identity: PairingIdentity;
  readonly fetchImpl?: PairingFetch;
  readonly platform?: string;
  readonly arch?: string;
  readonly appVersion?: string;
  /** The computer's host name; the operating system's unless given. */
  readonly hostname?: () => string;
}

/**
 * A pairing runs start, then poll until CLAIMED, then complete. The client keeps no progress
 * between calls: the caller carries the pairing id and the claim nonce from one to the next.
 * Server refusals, network trouble and unusable answers come back as a PairingFailure, while wrong
 * options make createPairingClient throw.
 */
export interface PairingClient {
  start(): Promise<PairingFailure | PairingChallenge>;
  poll(pairingId: string): Promise<PairingFailure | PairingStatus>;
  complete(pairingId: string, claimNonce: string): Promise<PairingFailure | PairingCompletion>;
  loadPairing(): PairingRecord | null;
  pairingMatchesServer(pairing: unknown): boolean;
  serverUrl(): string;
}

export interface InAppClaimOptions extends PairingRequestTiming {
  /** The web URL: the claim is made on the web origin. */
  readonly serverUrl: string;
  readonly identity: PairingIdentity;
  readonly pairingId: string;
  /** Sends a request through the main window's web session (with its cookies). */
  readonly fetchImpl: PairingFetch;
}

// ---------------------------------------------------------------------------------------------
// Server URLs and records
// ---------------------------------------------------------------------------------------------

/** The null-answering form of normalizeServerUrl. */
export { normalizedPairingServerUrl };

/** HTTP(S) without credentials, query, fragment or trailing slashes; a type error otherwise. */
export function normalizeServerUrl(value: unknown): string {
  const url = normalizedPairingServerUrl(value);
  if (url === null) throw new TypeError('serverUrl must be an http(s) URL without credentials');
  return url;
}

function isPairingRecord(value: unknown): value is PairingRecord {
  // Guards both a parsed file and a caller's argument, so it assumes nothing about the value. The
  // date only has to be one that Date.parse can read; empty texts are refused.
  if (!isPlainRecord(value)) return false;
  return typeof value.device_binding_id === 'string' && value.device_binding_id !== ''
    && typeof value.paired_at === 'string' && !Number.isNaN(Date.parse(value.paired_at))
    && typeof value.server_url === 'string' && value.server_url !== '';
}

function requestUrl(baseUrl: string, apiPath: string): string {
  // The paths used here start with a slash, so they replace any path of baseUrl: with a base
  // ending in /app, the request still goes to /api/v1/... on the same host.
  return new URL(apiPath, `${baseUrl}/`).toString();
}

function pairingPath(pairingId: string, action: string): string {
  // Callers test the id against PAIRING_ID_PATTERN first, and encoding leaves such an id
  // unchanged.
  return `/api/v1/desktop/pairing/${encodeURIComponent(pairingId)}/${action}`;
}

// ---------------------------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------------------------

type Answer = { readonly ok: true; readonly value: unknown } | PairingFailure;

function failure(code: string): PairingFailure {
  return Object.freeze({ ok: false as const, code });
}

interface Timing {
  readonly now: () => number;
  readonly timeoutMs: number;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

function timingOf(options: PairingRequestTiming): Timing {
  const timeoutMs = options.timeoutMs ?? PAIRING_REQUEST_TIMEOUT_MS;
  // Zero, negative numbers, NaN and Infinity are refused, so a request cannot be configured to
  // wait forever. A null counts as unset here, but the loop below refuses null for the three
  // functions.
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new TypeError('timeoutMs must be a positive number');
  for (const name of ['now', 'setTimeout', 'clearTimeout'] as const) {
    if (options[name] !== undefined && typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  // The two timers default separately, so a caller that replaces one should replace both: the
  // handle made by setTimer is meant for clearTimer.
  return {
    now: options.now ?? Date.now,
    timeoutMs,
    setTimer: options.setTimeout ?? unrefTimeout,
    clearTimer: options.clearTimeout ?? clearUnrefTimeout,
  };
}

function isSuccessStatus(status: unknown): boolean {
  return typeof status === 'number' && Number.isInteger(status) && status >= 200 && status <= 299;
}

function httpFailure(status: unknown): PairingFailure {
  // A status of 503 becomes PAIRING_HTTP_503; a status that is not an integer falls back to the
  // general code.
  return failure(typeof status === 'number' && Number.isInteger(status) ? `PAIRING_HTTP_${status}` : PAIRING_REQUEST_FAILED);
}

/**
 * Reads the code from a body such as {"error":{"code":"PAIRING_EXPIRED"}}. Text that does not look
 * like a code gives null, so free text from the server never travels on as one.
 */
function serverCode(body: unknown): string | null {
  if (!isPlainRecord(body) || !isPlainRecord(body.error)) return null;
  const code = body.error.code;
  return typeof code === 'string' && SERVER_ERROR_CODE_PATTERN.test(code) ? code : null;
}

/**
 * Turns one HTTP exchange into an Answer without throwing. The order of trust is transport first,
 * then JSON, then status, then the optional data wrapper; the meaning of the value is left to the
 * calling method.
 */
async function exchange(fetchImpl: PairingFetch, url: string, init: RequestInit): Promise<Answer> {
  let status: unknown;
  let text: string;
  try {
    const response = await fetchImpl(url, init);
    status = response.status;
    // Read inside the same try as the request, since the connection can still break after the
    // status has arrived.
    text = await response.text();
  } catch {
    // No answer, or an answer cut off mid-body (the time-out aborts both).
    return failure(PAIRING_NETWORK_ERROR);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // An HTML error page with status 502 gives PAIRING_HTTP_502, while an empty body with status
    // 204 gives PAIRING_INVALID_RESPONSE, because empty text is not JSON.
    return isSuccessStatus(status) ? failure(PAIRING_INVALID_RESPONSE) : httpFailure(status);
  }
  if (!isSuccessStatus(status)) {
    // The server's own code is more precise than the status, so it wins when it is well formed.
    const code = serverCode(body);
    return code === null ? httpFailure(status) : failure(code);
  }
  // {"data":{"state":"CREATED"}} and {"state":"CREATED"} yield the same value. A data of null is
  // passed on as null, which the callers' record check then refuses.
  const value = isPlainRecord(body) && hasOwn(body, 'data') ? body.data : body;
  return Object.freeze({ ok: true as const, value });
}

/** A JSON POST that ends within the time-out, whether or not the HTTP client honours the abort. */
async function postJson(
  fetchImpl: PairingFetch, url: string, body: unknown, timing: Timing, withCredentials: boolean,
): Promise<Answer> {
  const text = JSON.stringify(body);
  // The network failure given as second argument is the answer once the deadline passes.
  // Credentials are requested only for claimPairingInApp; the client's own requests leave that
  // setting out.
  return withDeadline((signal) => exchange(fetchImpl, url, {
    method: 'POST',
    // A redirect answer fails the request: the signed proof never goes to another address.
    redirect: 'manual',
    headers: { 'content-type': 'application/json' },
    body: text,
    signal,
    ...(withCredentials ? { credentials: 'include' as const } : {}),
  }), failure(PAIRING_NETWORK_ERROR), { timeoutMs: timing.timeoutMs, setTimer: timing.setTimer, clearTimer: timing.clearTimer });
}

function sign(identity: PairingIdentity, build: () => string): string | null {
  try {
    // build runs inside the try as well, so a payload builder that rejects its input ends as a
    // signing failure instead of an exception.
    return identity.signPayload(build());
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Options
// ---------------------------------------------------------------------------------------------

function checkIdentity(value: unknown): PairingIdentity & { readonly folder: string | null } {
  if (!isRecord(value)
    || typeof value.deviceId !== 'string' || typeof value.keyId !== 'string'
    || value.publicKeyJwk === null || typeof value.publicKeyJwk !== 'object'
    || typeof value.signPayload !== 'function') {
    throw new TypeError('identity must carry deviceId, keyId, publicKeyJwk and signPayload');
  }
  const identity = value as unknown as PairingIdentity;
  const folder = typeof identity.dir === 'string' && identity.dir !== '' ? identity.dir : null;
  // The spread copies own enumerable properties only, so identity has to hold signPayload as its
  // own property, as the record from loadOrCreateDeviceIdentity does; a method inherited from a
  // class is not copied.
  return Object.freeze({ ...identity, folder });
}

function checkFetch(value: unknown, name: string): PairingFetch {
  if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value as PairingFetch;
}

function textOption(value: unknown, fallback: string, name: string): string {
  // Only undefined selects the fallback: null throws and an empty string is kept.
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${name} must be a string`);
  return value;
}

/**
 * The name is a label only, so a host name that throws, is empty or is not text must not stop the
 * pairing. A name of 100 characters is sent as its first 80.
 */
function deviceName(hostname: () => string): string {
  let name = '';
  try {
    const raw = hostname();
    name = typeof raw === 'string' ? raw : '';
  } catch {
    name = '';
  }
  return name === '' ? DEFAULT_DEVICE_NAME : name.slice(0, DEVICE_NAME_MAX_LENGTH);
}

const isTime = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

// ---------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------

export function createPairingClient(options: PairingClientOptions): PairingClient {
  if (!isRecord(options)) throw new TypeError('options must be a record');
  // Normalized once, then used for the requests, the stored record and the server comparison, so
  // all three agree on one spelling.
  const baseUrl = normalizeServerUrl(options.serverUrl);
  const identity = checkIdentity(options.identity);
  // The global fetch is taken when the client is created; replacing it later does not affect this
  // client. Binding keeps the global object as its receiver.
  const fetchImpl = options.fetchImpl === undefined ? globalThis.fetch.bind(globalThis) : checkFetch(options.fetchImpl, 'fetchImpl');
  const platform = textOption(options.platform, process.platform, 'platform');
  const arch = textOption(options.arch, process.arch, 'arch');
  const appVersion = textOption(options.appVersion, DEFAULT_APP_VERSION, 'appVersion');
  if (options.hostname !== undefined && typeof options.hostname !== 'function') throw new TypeError('hostname must be a function');
  const hostname = options.hostname ?? osHostname;
  const timing = timingOf(options);
  const isoNow = (): string => new Date(timing.now()).toISOString();
  const post = (apiPath: string, body: unknown): Promise<Answer> => postJson(fetchImpl, requestUrl(baseUrl, apiPath), body, timing, false);

  const start = async (): Promise<PairingFailure | PairingChallenge> => {
    // 32 random bytes become 43 base64url characters without padding. Each start draws a new
    // nonce.
    const clientNonce = randomBytes(32).toString('base64url');
    // Read once: the signed time and the sent time must be the same text, and a second reading of
    // the clock could differ.
    const createdAt = isoNow();
    const proof = sign(identity, () => buildPairStartPayload({
      device_id: identity.deviceId, key_id: identity.keyId, client_nonce: clientNonce, created_at: createdAt,
    }));
    if (proof === null) return failure(PAIRING_SIGN_FAILED);
    // The id, key id, nonce and time repeat what went into the proof. The device name, platform,
    // architecture and app version are not passed to the proof builder, so the signature does not
    // vouch for them.
    const answer = await post(PAIRING_CHALLENGES_PATH, {
      device_id: identity.deviceId,
      device_name: deviceName(hostname),
      platform,
      arch,
      app_version: appVersion,
      public_key_jwk: identity.publicKeyJwk,
      key_id: identity.keyId,
      client_nonce: clientNonce,
      created_at: createdAt,
      proof,
    });
    if (answer.ok === false) return answer;
    const v = answer.value;
    // Everything is checked before use, since the caller shows the display code and schedules its
    // polling from this answer. A poll_after_ms of 0 is accepted; 1.5, -1 or "1000" is not.
    if (!isPlainRecord(v)
      || typeof v.pairing_id !== 'string' || !PAIRING_ID_PATTERN.test(v.pairing_id)
      || !validateDisplayCode(v.display_code)
      || !isTime(v.expires_at)
      || typeof v.poll_after_ms !== 'number' || !Number.isInteger(v.poll_after_ms) || v.poll_after_ms < 0) {
      return failure(PAIRING_INVALID_RESPONSE);
    }
    return Object.freeze({
      pairing_id: v.pairing_id, display_code: v.display_code as string, expires_at: v.expires_at, poll_after_ms: v.poll_after_ms,
    });
  };

  const poll = async (pairingId: string): Promise<PairingFailure | PairingStatus> => {
    if (typeof pairingId !== 'string' || !PAIRING_ID_PATTERN.test(pairingId)) return failure(PAIRING_INVALID_REQUEST);
    const signedAt = isoNow();
    // The in-app claim signs the same four values in the same order, so the domain constant is
    // what tells the two signatures apart.
    const signature = sign(identity, () => buildSignedText(PAIR_POLL_DOMAIN_V1, [pairingId, identity.deviceId, identity.keyId, signedAt]));
    if (signature === null) return failure(PAIRING_SIGN_FAILED);
    const answer = await post(pairingPath(pairingId, 'status'), {
      device_id: identity.deviceId, key_id: identity.keyId, signed_at: signedAt, signature,
    });
    if (answer.ok === false) return answer;
    const v = answer.value;
    if (!isPlainRecord(v) || !(PAIRING_SERVER_STATES as readonly unknown[]).includes(v.state)) return failure(PAIRING_INVALID_RESPONSE);
    const state = v.state as PairingServerState;
    // In any other state a nonce or phrase the server may have sent is dropped, so callers can
    // rely on those fields belonging to a claim.
    if (state !== 'CLAIMED') return Object.freeze({ state });
    const phrase = v.confirmation_phrase;
    // A claim without a well-formed nonce and exactly three non-empty phrase parts is refused as a
    // whole: the nonce is needed by complete.
    if (typeof v.claim_nonce !== 'string' || !CLAIM_NONCE_PATTERN.test(v.claim_nonce)
      || !Array.isArray(phrase) || phrase.length !== 3 || !phrase.every(isNonEmptyText)) {
      return failure(PAIRING_INVALID_RESPONSE);
    }
    return Object.freeze({ state, claim_nonce: v.claim_nonce, confirmation_phrase: Object.freeze([...phrase] as string[]) });
  };

  const complete = async (pairingId: string, claimNonce: string): Promise<PairingFailure | PairingCompletion> => {
    if (typeof pairingId !== 'string' || !PAIRING_ID_PATTERN.test(pairingId)
      || typeof claimNonce !== 'string' || !CLAIM_NONCE_PATTERN.test(claimNonce)) {
      return failure(PAIRING_INVALID_REQUEST);
    }
    // Known before anything is sent: asking the server to bind a device that cannot keep the
    // binding would leave a pairing the server counts as complete and the device forgets.
    if (identity.folder === null) return failure(PAIRING_STORAGE_UNAVAILABLE);
    // The same object is signed and then sent with the proof added, so both hold the same
    // confirmed_at. Building it twice would read the clock twice.
    const request = {
      pairing_id: pairingId,
      device_id: identity.deviceId,
      key_id: identity.keyId,
      claim_nonce: claimNonce,
      confirmed_at: isoNow(),
    };
    const proof = sign(identity, () => buildPairCompletePayload(request));
    if (proof === null) return failure(PAIRING_SIGN_FAILED);
    const answer = await post(pairingPath(pairingId, 'complete'), { ...request, proof });
    if (answer.ok === false) return answer;
    const v = answer.value;
    // An empty binding id would be stored as a record that reads back as "not paired".
    if (!isPlainRecord(v) || typeof v.device_binding_id !== 'string' || v.device_binding_id === '') {
      return failure(PAIRING_INVALID_RESPONSE);
    }
    // paired_at is this device's clock after the answer, not the confirmed_at that was signed. The
    // record holds no secret key or nonce.
    const record = { device_binding_id: v.device_binding_id, paired_at: isoNow(), server_url: baseUrl };
    try {
      ensurePrivateDirSync(identity.folder);
      writeFileAtomicSync(path.join(identity.folder, PAIRING_FILE), `${JSON.stringify(record, null, 2)}\n`, { fsync: true });
    } catch {
      // Nothing is undone or retried here: the server has answered with a binding, but without the
      // file loadPairing will not find it.
      return failure(PAIRING_PERSIST_FAILED);
    }
    return Object.freeze({ device_binding_id: record.device_binding_id });
  };

  const loadPairing = (): PairingRecord | null => {
    // Missing folder, missing file, unreadable file, broken JSON and an incomplete record all
    // answer null, which callers treat as "not paired". None of them is reported or repaired.
    if (identity.folder === null) return null;
    let value: unknown;
    try {
      const text = readTextIfExistsSync(path.join(identity.folder, PAIRING_FILE));
      if (text === null) return null;
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return isPairingRecord(value) ? Object.freeze({ ...value }) : null;
  };

  // The stored URL is normalized again, so a mere trailing slash does not count as another server.
  // A URL that cannot be normalized gives null, which never equals baseUrl. On false,
  // runIdentityStep resets the pairing and the identity, so a change to this comparison can unpair
  // devices.
  const pairingMatchesServer = (pairing: unknown): boolean => isPairingRecord(pairing)
    && normalizedPairingServerUrl(pairing.server_url) === baseUrl;

  return Object.freeze({
    start,
    poll,
    complete,
    loadPairing,
    pairingMatchesServer,
    serverUrl: () => baseUrl,
  });
}

/** Claims a started pairing for the account signed in to the web origin of the given session. */
export async function claimPairingInApp(options: InAppClaimOptions): Promise<InAppClaimResult> {
  // Wrong options reject the returned promise with a TypeError, but a malformed pairing id is
  // answered as a failure, as in poll and complete.
  if (!isRecord(options)) throw new TypeError('options must be a record');
  const baseUrl = normalizeServerUrl(options.serverUrl);
  const identity = checkIdentity(options.identity);
  const fetchImpl = checkFetch(options.fetchImpl, 'fetchImpl');
  const timing = timingOf(options);
  const pairingId = options.pairingId;
  if (typeof pairingId !== 'string' || !PAIRING_ID_PATTERN.test(pairingId)) return failure(PAIRING_INVALID_REQUEST);
  const signedAt = new Date(timing.now()).toISOString();
  const signature = sign(identity, () => buildSignedText(PAIR_IN_APP_CLAIM_DOMAIN_V1, [pairingId, identity.deviceId, identity.keyId, signedAt]));
  // Stricter than the client's own steps, which test for null only: an empty signature is not sent
  // either.
  if (typeof signature !== 'string' || signature === '') return failure(PAIRING_SIGN_FAILED);
  const answer = await postJson(fetchImpl, requestUrl(baseUrl, pairingPath(pairingId, 'in-app-claim')), {
    pairing_id: pairingId, device_id: identity.deviceId, key_id: identity.keyId, signed_at: signedAt, signature,
  }, timing, true);
  if (answer.ok === false) return answer;
  const v = answer.value;
  // The answer has to echo the very id that was sent, compared with its letter case, and
  // user_confirmed has to be the boolean true; 1 or "true" is refused. Otherwise a nonce for
  // another pairing or an unconfirmed claim could reach complete.
  if (!isPlainRecord(v) || v.pairing_id !== pairingId || v.state !== 'CLAIMED' || v.user_confirmed !== true
    || typeof v.claim_nonce !== 'string' || !CLAIM_NONCE_PATTERN.test(v.claim_nonce)) {
    return failure(PAIRING_INVALID_RESPONSE);
  }
  // Unlike poll's result, this one carries ok: true and leaves out the confirmation phrase. The
  // claim only yields the nonce; the binding is made and stored when complete is called with it.
  return Object.freeze({ ok: true as const, claim_nonce: v.claim_nonce });
}

// The device's one authenticated connection to the control plane: a session opened by a signed
// challenge, the server's command-signing keys pinned on first use, and bounded JSON requests
// with one retry after a 401. The channel loop (channel-loop.ts) runs inside the client and
// reaches the wire only through the request and session layer below (`ControlPlaneCore`).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { KeyObject } from 'node:crypto';
import {
  CHANNEL_SESSION_DOMAIN_V1, buildSignedText, compareSemver, isCanonicalBase64Url, isKeyId, isPlainRecord, isUuid,
  keyIdFromPublicKey, publicKeyFromJwk,
} from '../lib/desktop-protocol/index.ts';
import { parseJsonBytes, readBoundedBody } from '../lib/bounded-body.ts';
import { normalizeServerUrl } from '../lib/server-url.ts';
import { runChannelLoop } from './channel-loop.ts';
import {
  ControlPlaneError, REQUEST_TIMEOUT_MS, controlPlaneAbortError, type AuthenticatedRequestOptions, type ConnectionState, type ControlPlaneCore,
  type ControlPlaneIdentity, type ControlPlaneLedger,
} from './control-plane-core.ts';
import { loopHooksFrom, requireGivenHooks, type ChannelHookOptions } from './channel-hooks.ts';
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';
import { isRecord } from '../lib/values.ts';

export const CONTROL_PLANE_RESPONSE_MAX_BYTES = 2 * 1024 * 1024;
export const SESSION_REFRESH_WINDOW_MS = 120_000;
const PROTOCOL_VERSION = 1;
export const SESSION_CHALLENGE_PATH = '/api/v1/desktop/sessions/challenge';
export const SESSION_PATH = '/api/v1/desktop/sessions';
export const SERVER_KEYS_PATH = '/api/v1/desktop/keys';
export const EVENT_BATCH_PATH = '/api/v1/desktop/events/batch';
const PAIRING_RECORD_FILE = 'pairing.json';
/** Longest server error code carried on a request error. */
const SERVER_CODE_MAX_LENGTH = 64;

const NONCE_BYTES = 32;
const TOKEN_BYTES = 32;
const CODE_PREFIX = 'CONTROL_PLANE_';
/** A redirect answer to any request: the client follows none. */
const CONTROL_PLANE_REDIRECT_REFUSED = 'CONTROL_PLANE_REDIRECT_REFUSED';

/** A redirect answer, as a fetch that follows none gives it (a 3xx, or an opaque redirect). */
function isRedirectAnswer(response: { readonly status: number; readonly type?: string }): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399);
}

/** An answer that is refused unread: its body is cancelled, never drained. */
function swallowBody(response: { readonly body: ReadableStream<Uint8Array> | null }): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A body already taken or closed needs no cancelling.
  }
}

function hasChannelCode(value: unknown): boolean {
  return value instanceof ControlPlaneError && value.code.startsWith(CODE_PREFIX);
}

// ---------------------------------------------------------------------------------------------
// Options
// ---------------------------------------------------------------------------------------------

/**
 * The server-key pin store: null from `load` means nothing is pinned yet, an empty list a pin
 * that holds no usable id; a `load` that throws could not read the pin at all.
 */
interface ServerKeyPinStore {
  load(): readonly string[] | null | Promise<readonly string[] | null>;
  save(keyIds: readonly string[]): unknown;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;
type SleepLike = (ms: number, signal: AbortSignal) => Promise<unknown>;
type SetTimer = (fn: () => void, ms: number) => unknown;
type ClearTimer = (handle: unknown) => void;

export interface AdmissionVerdictLike {
  readonly ok: boolean;
  readonly reasonCode?: unknown;
}

/** The client's options; the loop's hooks among them are the hook table's (channel-hooks.ts). */
export interface ControlPlaneClientOptions extends ChannelHookOptions {
  readonly serverUrl: string;
  readonly identity: ControlPlaneIdentity;
  readonly ledger: ControlPlaneLedger;
  readonly appVersion: string;
  /** Verification keys known before the first session, in the keys answer's entry form. */
  readonly serverKeys?: readonly unknown[];
  readonly fetchImpl?: FetchLike;
  readonly now?: () => number;
  readonly sleep?: SleepLike;
  readonly onConnectionChange?: (state: ConnectionState) => unknown;
  readonly keyPinStore?: ServerKeyPinStore | null;
  /** Read once at the loop's start: release an earlier process's commands before the first poll. */
  readonly releaseOrphanedCommandsOnStart?: boolean;
  // Seams of the process: the error console and the request time-out timer.
  readonly log?: (line: string) => void;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export interface ControlPlaneClient {
  isConnected(): boolean;
  sendEventBatch(batch: Record<string, unknown>): Promise<unknown>;
  post(apiPath: string, body: Record<string, unknown>): Promise<unknown>;
  start(): Promise<void>;
  stop(): void;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers
// ---------------------------------------------------------------------------------------------

export { normalizeServerUrl };
export {
  ControlPlaneError, REQUEST_TIMEOUT_MS, type ConnectionState, type ControlPlaneIdentity, type ControlPlaneLedger,
} from './control-plane-core.ts';

/** The request URL of an absolute API path: only the base URL's origin takes part. */
export function resolveApiUrl(baseUrl: string, apiPath: unknown): string | null {
  if (typeof apiPath !== 'string' || !apiPath.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(apiPath, `${baseUrl}/`);
  } catch {
    return null;
  }
  // "//host/..." or "/\host" would leave the server with the bearer token.
  if (url.origin !== new URL(baseUrl).origin) return null;
  return url.toString();
}

export type ServerKeyEntryResult =
  | { readonly ok: true; readonly keyId: string; readonly publicKey: KeyObject }
  | { readonly ok: false; readonly reason: 'invalid server key entry' | 'invalid server key id' | 'server key id does not match public key' };

/** One key entry: id from `key_id` (else `kid`), JWK from `public_key_jwk` (else `jwk`, else the entry). */
export function parseServerKeyEntry(entry: unknown): ServerKeyEntryResult {
  if (!isPlainRecord(entry)) return Object.freeze({ ok: false as const, reason: 'invalid server key entry' as const });
  const keyId = entry.key_id !== undefined ? entry.key_id : entry.kid;
  if (!isKeyId(keyId)) return Object.freeze({ ok: false as const, reason: 'invalid server key id' as const });
  const jwk = entry.public_key_jwk !== undefined ? entry.public_key_jwk : entry.jwk !== undefined ? entry.jwk : entry;
  let publicKey: KeyObject;
  try {
    publicKey = publicKeyFromJwk(jwk);
  } catch {
    return Object.freeze({ ok: false as const, reason: 'invalid server key entry' as const });
  }
  if (keyIdFromPublicKey(publicKey) !== keyId) {
    return Object.freeze({ ok: false as const, reason: 'server key id does not match public key' as const });
  }
  return Object.freeze({ ok: true as const, keyId, publicKey });
}

function unwrapData(value: unknown): unknown {
  if (isPlainRecord(value) && Object.prototype.hasOwnProperty.call(value, 'data')) return value.data;
  return value;
}

function httpError(status: number, parsed: { ok: boolean; value?: unknown }): ControlPlaneError {
  const extra: { serverCode?: string; details?: Record<string, unknown> } = {};
  const error = parsed.ok && isPlainRecord(parsed.value) ? parsed.value.error : undefined;
  if (isPlainRecord(error)) {
    if (typeof error.code === 'string') extra.serverCode = error.code.slice(0, SERVER_CODE_MAX_LENGTH);
    if (isPlainRecord(error.details)) extra.details = error.details;
  }
  return new ControlPlaneError(`${CODE_PREFIX}HTTP_${status}`, status, extra);
}

interface PairingFacts {
  readonly deviceBindingId: string;
  readonly serverUrl: string;
}

function readPairingRecord(dir: unknown, serverUrl: string): PairingFacts {
  if (typeof dir !== 'string' || dir === '') throw new TypeError('identity.dir is required to load pairing.json');
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(path.join(dir, PAIRING_RECORD_FILE), 'utf8'));
  } catch {
    throw new TypeError('a stored desktop pairing is required');
  }
  if (!isPlainRecord(record) || !isUuid(record.device_binding_id) || typeof record.server_url !== 'string'
    || normalizeServerUrl(record.server_url) !== serverUrl) {
    throw new TypeError('stored desktop pairing is invalid');
  }
  return Object.freeze({ deviceBindingId: record.device_binding_id, serverUrl: normalizeServerUrl(record.server_url) as string });
}

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) { reject(controlPlaneAbortError()); return; }
    const onAbort = (): void => { clearTimeout(timer); reject(controlPlaneAbortError()); };
    const timer = setTimeout(() => { signal.removeEventListener('abort', onAbort); resolve(); }, ms);
    timer.unref?.();
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const noop = (): undefined => undefined;

/**
 * The answer of a fetch, or a rejection as soon as the signal fires, even from an HTTP client
 * that does not listen to it; an answer that arrives after that has its body cancelled.
 */
function untilAborted(pending: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const onAbort = (): void => { reject(new Error('request aborted')); };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    pending.then((response) => {
      signal.removeEventListener('abort', onAbort);
      if (signal.aborted) {
        try { void response?.body?.cancel().catch(() => undefined); } catch { /* nothing to release */ }
        return;
      }
      resolve(response);
    }, () => {
      signal.removeEventListener('abort', onAbort);
      // Resolved with the failed fetch, the answer fails with the client's own error.
      resolve(pending);
    });
  });
}

/** The client's own seams that are functions, each with its default, in the order the door checks them. */
const CLIENT_FUNCTIONS = Object.freeze({
  fetchImpl: (url: string, init: RequestInit): Promise<Response> => fetch(url, init),
  now: Date.now,
  sleep: defaultSleep,
  onConnectionChange: noop,
});

function clientFunction<K extends keyof typeof CLIENT_FUNCTIONS>(options: ControlPlaneClientOptions, name: K): (typeof CLIENT_FUNCTIONS)[K] {
  const given: unknown = options[name];
  const value = given === undefined ? CLIENT_FUNCTIONS[name] : given;
  if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value as (typeof CLIENT_FUNCTIONS)[K];
}

// ---------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------

/** The options as the client runs on them: checked at the door, with their defaults. */
interface ClientSetup {
  readonly baseUrl: string;
  readonly identity: ControlPlaneIdentity;
  readonly pairing: PairingFacts;
  readonly ledger: ControlPlaneLedger;
  readonly fetchImpl: FetchLike;
  readonly now: () => number;
  readonly sleep: SleepLike;
  readonly onConnectionChange: (state: ConnectionState) => unknown;
  readonly hooks: ControlPlaneCore['hooks'];
  readonly appVersion: string;
  readonly initialKeys: ReadonlyMap<string, KeyObject>;
  readonly keyPinStore: ServerKeyPinStore | null;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  readonly writeLine: (line: string) => void;
}

function clientSetup(options: ControlPlaneClientOptions): ClientSetup {
  if (options === null || typeof options !== 'object') throw new TypeError('options must be an object');

  const baseUrl = normalizeServerUrl(options.serverUrl);
  if (baseUrl === null) throw new TypeError('serverUrl must be a non-empty HTTP(S) URL');

  const identity = options.identity;
  if (!isRecord(identity) || !isUuid(identity.deviceId) || !isKeyId(identity.keyId)
    || typeof identity.signPayload !== 'function') {
    throw new TypeError('identity must be a device identity');
  }

  const pairing = readPairingRecord(identity.dir, baseUrl);

  const ledger = options.ledger;
  if (!isRecord(ledger) || typeof ledger.hasNonce !== 'function' || typeof ledger.recordNonce !== 'function'
    || typeof ledger.hasCommand !== 'function' || typeof ledger.recordCommand !== 'function') {
    throw new TypeError('ledger must be a command ledger');
  }

  // The command handler first, then the client's own seams, then the loop's other hooks.
  requireGivenHooks(options);
  const fetchImpl: FetchLike = clientFunction(options, 'fetchImpl');
  const now: () => number = clientFunction(options, 'now');
  const sleep: SleepLike = clientFunction(options, 'sleep');
  const onConnectionChange: (state: ConnectionState) => unknown = clientFunction(options, 'onConnectionChange');
  const hooks = loopHooksFrom(options);

  const appVersion = options.appVersion;
  compareSemver(appVersion, appVersion);

  const initialKeys = new Map<string, KeyObject>();
  const serverKeys = options.serverKeys === undefined ? [] : options.serverKeys;
  if (!Array.isArray(serverKeys)) throw new TypeError('serverKeys must be an array');
  for (const entry of serverKeys) {
    const parsed = parseServerKeyEntry(entry);
    if (!parsed.ok) throw new TypeError(parsed.reason);
    initialKeys.set(parsed.keyId, parsed.publicKey);
  }

  const keyPinStore = options.keyPinStore ?? null;
  if (keyPinStore !== null && (!isRecord(keyPinStore) || typeof keyPinStore.load !== 'function'
    || typeof keyPinStore.save !== 'function')) {
    throw new TypeError('keyPinStore must offer load and save');
  }

  return Object.freeze({
    baseUrl,
    identity,
    pairing,
    ledger,
    fetchImpl,
    now,
    sleep,
    onConnectionChange,
    hooks,
    appVersion,
    initialKeys,
    keyPinStore,
    setTimer: typeof options.setTimer === 'function' ? options.setTimer : unrefTimeout,
    clearTimer: typeof options.clearTimer === 'function' ? options.clearTimer : clearUnrefTimeout,
    writeLine: typeof options.log === 'function' ? options.log : (line: string): void => console.error(line),
  });
}

/** The client's state: written by this module's functions alone. */
interface ClientState {
  verificationKeys: ReadonlyMap<string, KeyObject>;
  token: string | null;
  expiresAt: number;
  stopped: boolean;
  loop: Promise<void> | null;
  opening: Promise<string> | null;
  connection: ConnectionState;
  /** What `stop` aborts: every request and wait under way. */
  readonly inFlight: Set<{ abort(): void }>;
}

interface Answer { readonly status: number; readonly value: unknown }

/** One bounded JSON request: refused once the client stopped, cut by its time-out, never following a redirect. */
async function sendRequest(
  setup: ClientSetup, state: ClientState, method: 'GET' | 'POST', url: string, bodyText: string | null, bearer: string | null, timeoutMs: number,
): Promise<Answer> {
  if (state.stopped) throw controlPlaneAbortError();
  const controller = new AbortController();
  let aborted = false;
  const handle = { abort(): void { aborted = true; controller.abort(); } };
  state.inFlight.add(handle);
  // The time-out aborts the same fetch but is told apart from a stop by its own flag.
  let timer: unknown = null;
  try {
    timer = setup.setTimer(() => { controller.abort(); }, timeoutMs);
    // A redirect is never followed: the signed body would go to whatever address it names.
    const init: RequestInit = { method, signal: controller.signal, redirect: 'manual' };
    if (bodyText !== null) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
      init.headers = headers;
      init.body = bodyText;
    }
    const response = await untilAborted(setup.fetchImpl(url, init), controller.signal);
    const status = response.status;
    if (isRedirectAnswer(response)) {
      swallowBody(response);
      throw new ControlPlaneError(CONTROL_PLANE_REDIRECT_REFUSED, status === 0 ? null : status);
    }
    const read = await readBoundedBody(response, { maxBytes: CONTROL_PLANE_RESPONSE_MAX_BYTES, signal: controller.signal });
    if (!read.ok && read.code === 'BODY_TOO_LARGE') throw new ControlPlaneError(`${CODE_PREFIX}RESPONSE_TOO_LARGE`, status);
    const parsed = read.ok ? parseJsonBytes(read.bytes) : Object.freeze({ ok: false as const });
    if (status < 200 || status > 299) throw httpError(status, parsed);
    if (!parsed.ok) throw new ControlPlaneError(`${CODE_PREFIX}INVALID_RESPONSE`, status);
    return { status, value: unwrapData(parsed.value) };
  } catch (error) {
    if (aborted || state.stopped) throw controlPlaneAbortError();
    if (hasChannelCode(error)) throw error;
    throw new ControlPlaneError(`${CODE_PREFIX}NETWORK_ERROR`, null);
  } finally {
    if (timer !== null) {
      try { setup.clearTimer(timer); } catch { /* a fired timer needs no clearing */ }
    }
    state.inFlight.delete(handle);
  }
}

/**
 * The server's signing keys, put in force: those offered, pinned on first use; once pinned, only
 * the pinned ones, and none at all when the server changed every key.
 */
async function refreshServerKeys(setup: ClientSetup, state: ClientState, answer: Answer, log: (code: string) => void): Promise<void> {
  const { keyPinStore } = setup;
  const invalid = (): ControlPlaneError => new ControlPlaneError(`${CODE_PREFIX}INVALID_KEYS`, answer.status);
  const list = isPlainRecord(answer.value) ? answer.value.keys : undefined;
  if (!Array.isArray(list) || list.length === 0) throw invalid();
  const offered = new Map<string, KeyObject>();
  for (const entry of list) {
    const parsed = parseServerKeyEntry(entry);
    if (!parsed.ok) throw invalid();
    offered.set(parsed.keyId, parsed.publicKey);
  }
  if (keyPinStore === null) {
    state.verificationKeys = offered;
    return;
  }
  let pinned: unknown;
  try {
    pinned = await keyPinStore.load();
  } catch {
    // The pin could not be read (a damaged file reads as an empty pin, not as a throw): no key
    // is used and nothing is reset; the loop backs off and tries the pin again.
    throw new ControlPlaneError(`${CODE_PREFIX}KEY_PIN_FAILED`, answer.status);
  }
  if (pinned === null || pinned === undefined) {
    try {
      await keyPinStore.save([...offered.keys()]);
    } catch {
      throw new ControlPlaneError(`${CODE_PREFIX}KEY_PIN_FAILED`, answer.status);
    }
    state.verificationKeys = offered;
    return;
  }
  const pins = new Set(Array.isArray(pinned) ? pinned.filter(isKeyId) : []);
  const kept = new Map([...offered].filter(([keyId]) => pins.has(keyId)));
  if (kept.size === 0) throw new ControlPlaneError(`${CODE_PREFIX}SERVER_KEY_CHANGED`, answer.status);
  if (kept.size < offered.size) log(`${CODE_PREFIX}SERVER_KEY_UNPINNED`);
  state.verificationKeys = kept;
}

export function createControlPlaneClient(options: ControlPlaneClientOptions): ControlPlaneClient {
  const setup = clientSetup(options);
  const { baseUrl, identity, pairing, ledger, now, sleep, onConnectionChange, hooks, appVersion, writeLine } = setup;

  const state: ClientState = {
    verificationKeys: setup.initialKeys,
    token: null,
    expiresAt: 0,
    stopped: true,
    loop: null,
    opening: null,
    connection: 'disconnected',
    inFlight: new Set(),
  };
  const log = (code: string, commandId?: string): void => {
    try {
      writeLine(`[control-plane] ${code}${commandId ? ` ${commandId}` : ''}`);
    } catch {
      // A failing console changes nothing.
    }
  };

  const setConnectionState = (next: ConnectionState): void => {
    if (next === state.connection) return;
    state.connection = next;
    try {
      const result = onConnectionChange(next);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The listener's failure is its own.
    }
  };

  const dropSession = (): void => {
    state.token = null;
    state.expiresAt = 0;
    setConnectionState('disconnected');
  };

  const request = (method: 'GET' | 'POST', url: string, bodyText: string | null, bearer: string | null, timeoutMs: number): Promise<Answer> =>
    sendRequest(setup, state, method, url, bodyText, bearer, timeoutMs);

  const apiUrl = (apiPath: string): string => {
    const url = resolveApiUrl(baseUrl, apiPath);
    if (url === null) throw new TypeError('path must be an absolute API path on the server');
    return url;
  };

  // --- session -------------------------------------------------------------------------------
  const sign = (text: string): string => {
    let signature: unknown;
    try {
      signature = identity.signPayload(text);
    } catch {
      throw new ControlPlaneError(`${CODE_PREFIX}SIGN_FAILED`, null);
    }
    if (typeof signature !== 'string' || signature === '') throw new ControlPlaneError(`${CODE_PREFIX}SIGN_FAILED`, null);
    return signature;
  };

  const refreshKeys = async (): Promise<void> => {
    const answer = await request('GET', apiUrl(SERVER_KEYS_PATH), null, null, REQUEST_TIMEOUT_MS);
    await refreshServerKeys(setup, state, answer, log);
  };

  const openSession = async (): Promise<string> => {
    dropSession();
    const clientNonce = randomBytes(NONCE_BYTES).toString('base64url');
    const challenge = await request('POST', apiUrl(SESSION_CHALLENGE_PATH), JSON.stringify({
      device_id: identity.deviceId,
      key_id: identity.keyId,
      client_nonce: clientNonce,
    }), null, REQUEST_TIMEOUT_MS);
    const c = challenge.value;
    if (!isPlainRecord(c) || !isUuid(c.challenge_id) || !isCanonicalBase64Url(c.server_nonce, NONCE_BYTES)) {
      throw new ControlPlaneError(`${CODE_PREFIX}INVALID_CHALLENGE`, challenge.status);
    }
    const challengeId = c.challenge_id;
    const serverNonce = c.server_nonce;
    const signedAt = new Date(now()).toISOString();
    const text = buildSignedText(CHANNEL_SESSION_DOMAIN_V1, [challengeId, identity.deviceId, identity.keyId, serverNonce, signedAt]);
    const signature = sign(text);
    const session = await request('POST', apiUrl(SESSION_PATH), JSON.stringify({
      challenge_id: challengeId,
      device_id: identity.deviceId,
      key_id: identity.keyId,
      server_nonce: serverNonce,
      app_version: appVersion,
      protocol_version: PROTOCOL_VERSION,
      signed_at: signedAt,
      signature,
    }), null, REQUEST_TIMEOUT_MS);
    const s = session.value;
    const expiry = isPlainRecord(s) && typeof s.expires_at === 'string' ? Date.parse(s.expires_at) : Number.NaN;
    if (!isPlainRecord(s) || !isCanonicalBase64Url(s.access_token, TOKEN_BYTES) || !Number.isFinite(expiry) || expiry <= now()) {
      throw new ControlPlaneError(`${CODE_PREFIX}INVALID_SESSION`, session.status);
    }
    const accessToken = s.access_token;
    // The token is put in force only with its keys: no request rides a session whose server
    // keys were refused.
    await refreshKeys();
    if (state.stopped) throw controlPlaneAbortError();
    state.token = accessToken;
    state.expiresAt = expiry;
    setConnectionState('connected');
    return accessToken;
  };

  // Every caller that finds no usable session joins the one opening in flight, so concurrent
  // requests neither open sessions of their own nor revoke each other's.
  const ensureSession = (): Promise<string> => {
    if (state.stopped) return Promise.reject(controlPlaneAbortError());
    if (state.opening !== null) return state.opening;
    if (state.token !== null && state.expiresAt - now() > SESSION_REFRESH_WINDOW_MS) return Promise.resolve(state.token);
    const flight = openSession().catch((error: unknown) => {
      dropSession();
      throw error;
    }).finally(() => {
      if (state.opening === flight) state.opening = null;
    });
    state.opening = flight;
    return flight;
  };

  const authenticatedPost = async (apiPath: string, body: Record<string, unknown>, requestOptions: AuthenticatedRequestOptions = {}): Promise<unknown> => {
    const url = apiUrl(apiPath);
    if (!isRecord(body)) throw new TypeError('body must be a record');
    const bodyText = JSON.stringify(body);
    const timeoutMs = requestOptions.timeoutMs ?? REQUEST_TIMEOUT_MS;
    for (let attempt = 1; ; attempt += 1) {
      const sentWith = await ensureSession();
      try {
        return (await request('POST', url, bodyText, sentWith, timeoutMs)).value;
      } catch (error) {
        if (requestOptions.acceptConflict === true && error instanceof ControlPlaneError && error.status === 409
          && error.code === `${CODE_PREFIX}HTTP_409`) {
          return null;
        }
        if (attempt === 1 && error instanceof ControlPlaneError && error.code === `${CODE_PREFIX}HTTP_401`) {
          // Only the session this request was refused with is dropped; one a concurrent caller
          // opened since stays in force and the retry rides it.
          if (state.token === sentWith) dropSession();
          continue;
        }
        throw error;
      }
    }
  };

  const wait = async (ms: number): Promise<void> => {
    if (!(ms > 0) || state.stopped) return;
    const controller = new AbortController();
    const handle = { abort(): void { controller.abort(); } };
    state.inFlight.add(handle);
    try {
      await sleep(ms, controller.signal);
    } catch {
      // Cut short by stop: the waiter looks at the stopped flag.
    } finally {
      state.inFlight.delete(handle);
    }
  };

  const core: ControlPlaneCore = Object.freeze({
    baseUrl,
    identity,
    deviceBindingId: pairing.deviceBindingId,
    appVersion,
    ledger,
    hooks,
    releaseOrphanedCommandsOnStart: options.releaseOrphanedCommandsOnStart === true,
    now: () => now(),
    isStopped: () => state.stopped,
    markStopped: (): void => { state.stopped = true; },
    ensureSession,
    dropSession,
    setConnectionState,
    authenticatedPost,
    verificationKeys: () => state.verificationKeys,
    wait,
    sign,
    log,
  });

  // --- operations ----------------------------------------------------------------------------
  const start = (): Promise<void> => {
    if (state.loop !== null) return state.loop;
    state.stopped = false;
    const running = (async (): Promise<void> => {
      try {
        await runChannelLoop(core);
      } catch (error) {
        log(error instanceof ControlPlaneError ? error.code : `${CODE_PREFIX}FAILED`);
      } finally {
        dropSession();
        // Settles after `loop` was set below (the body awaits first), and only one loop runs.
        state.loop = null;
      }
    })();
    state.loop = running;
    return running;
  };

  const stop = (): void => {
    state.stopped = true;
    dropSession();
    for (const handle of [...state.inFlight]) handle.abort();
  };

  const post = async (apiPath: string, body: Record<string, unknown>): Promise<unknown> => {
    if (state.stopped) throw controlPlaneAbortError();
    return authenticatedPost(apiPath, body);
  };

  const sendEventBatch = async (batch: Record<string, unknown>): Promise<unknown> => {
    if (state.stopped) throw controlPlaneAbortError();
    return authenticatedPost(EVENT_BATCH_PATH, batch);
  };

  return Object.freeze({
    isConnected: () => state.connection === 'connected',
    sendEventBatch,
    post,
    start,
    stop,
  });
}

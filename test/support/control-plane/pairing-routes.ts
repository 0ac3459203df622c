// The simulator's pairing endpoints (challenge, signed status, completion) on the server
// origin, and the in-app claim on a web origin that only a signed-in web session may use. Every
// proof is checked the way the service checks it; a completed pairing registers the device, so
// the channel's session endpoints accept it afterwards.
//
//   installPairingRoutes(sim);                        // server origin
//   installInAppClaimRoute(web, sim);                 // web origin (may be `sim` itself)
//   const cookie = addWebSession(sim, 'account-1');   // what the signed-in browser holds
import { randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import {
  DISPLAY_CODE_ALPHABET, PAIR_IN_APP_CLAIM_DOMAIN_V1, PAIR_POLL_DOMAIN_V1,
  buildPairCompletePayload, buildPairStartPayload, buildSignedText, isIsoUtcMillis, isPlainRecord, isUuid,
  keyIdFromPublicKey, publicKeyFromJwk, verifyPayloadString,
} from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator, type SimReply, type SimRequest } from './simulator.ts';

export const PAIRING_CHALLENGES_PATH = '/api/v1/desktop/pairing/challenges';
/**
 * The single capture group is the pairing id, which pairingOf reads back from the request path.
 * Because [^/]+ stops at a slash and both ends are anchored, the status, complete and in-app-claim
 * patterns cannot match one another's paths.
 */
const PAIRING_STATUS_PATH = /^\/api\/v1\/desktop\/pairing\/([^/]+)\/status$/;
export const PAIRING_COMPLETE_PATH = /^\/api\/v1\/desktop\/pairing\/([^/]+)\/complete$/;
export const PAIRING_IN_APP_CLAIM_PATH = /^\/api\/v1\/desktop\/pairing\/([^/]+)\/in-app-claim$/;
export const WEB_SESSION_COOKIE = 'tovu_session';
/**
 * 600,000 ms, added to sim.now() when the challenge is accepted, so expiry follows the simulator's
 * clock.
 */
const PAIRING_TTL_MS = 10 * 60_000;

export const pairingCompletePath = (id: string): string => `/api/v1/desktop/pairing/${id}/complete`;
export const pairingInAppClaimPath = (id: string): string => `/api/v1/desktop/pairing/${id}/in-app-claim`;

/**
 * The routes move a pairing from CREATED to CLAIMED to COMPLETED. EXPIRED replaces either of the
 * first two when a route looks the pairing up at or after its deadline.
 */
type SimPairingState = 'CREATED' | 'CLAIMED' | 'COMPLETED' | 'EXPIRED' | 'CANCELLED';

export interface SimPairing {
  readonly id: string;
  readonly deviceId: string;
  readonly keyId: string;
  readonly publicKey: KeyObject;
  readonly displayCode: string;
  readonly expiresAt: number;
  /** The challenge request as it came (device name, platform, versions ...). */
  readonly challenge: Readonly<Record<string, unknown>>;
  /**
   * The fields from here on change as the pairing advances. The nonce and account are null until a
   * claim, and the binding id is null until completion. The phrase is filled only by
   * claimElsewhere, so it stays null after an in-app claim.
   */
  state: SimPairingState;
  claimNonce: string | null;
  confirmationPhrase: readonly string[] | null;
  accountId: string | null;
  deviceBindingId: string | null;
}

interface PairingStore {
  readonly pairings: Map<string, SimPairing>;
  /** Device ids and key ids of completed pairings: an identity is bound once and never again. */
  readonly boundDeviceIds: Set<string>;
  readonly boundKeyIds: Set<string>;
  /** Web session cookie value to account id. */
  readonly webSessions: Map<string, string>;
}

/**
 * The routes and the test helpers all come through here with the same state key, which is how a
 * session or claim made by a test becomes visible to the handlers.
 */
function store(sim: ControlPlaneSimulator): PairingStore {
  return sim.state<PairingStore>('pairing.store', () => ({
    pairings: new Map(), boundDeviceIds: new Set(), boundKeyIds: new Set(), webSessions: new Map(),
  }));
}

/** Every pairing the simulator made, in creation order. */
export function simPairings(sim: ControlPlaneSimulator): SimPairing[] {
  // The array is a fresh copy, but its elements are the live pairings: changing one changes what
  // the routes see.
  return [...store(sim).pairings.values()];
}

export function simPairing(sim: ControlPlaneSimulator, id: string): SimPairing | undefined {
  // Ids are stored as randomUUID gives them, in lower case, so lowering the argument makes the
  // lookup ignore case. No expiry is applied here: an overdue pairing still reads CREATED or
  // CLAIMED until a route asks for it through pairingOf.
  return store(sim).pairings.get(id.toLowerCase());
}

/** A signed-in account on the web origin: the session cookie value its browser holds. */
export function addWebSession(sim: ControlPlaneSimulator, accountId: string): string {
  // 24 bytes become 32 base64url characters, none of them a semicolon, equals sign or space that
  // would upset the parsing in cookieValue.
  const value = randomBytes(24).toString('base64url');
  store(sim).webSessions.set(value, accountId);
  return value;
}

/** A claim made elsewhere (another browser), with the phrase the person would compare. */
export function claimElsewhere(sim: ControlPlaneSimulator, id: string, accountId: string): SimPairing {
  const pairing = simPairing(sim, id);
  if (pairing === undefined) throw new Error('no such pairing');
  // The state is set without looking at the old one or at the deadline. If the time has already
  // passed, the next route lookup turns the pairing EXPIRED again.
  pairing.state = 'CLAIMED';
  pairing.claimNonce = randomBytes(32).toString('base64url');
  pairing.confirmationPhrase = Object.freeze(['바다', '하늘', '나무']);
  pairing.accountId = accountId;
  return pairing;
}

function displayCode(): string {
  const bytes = randomBytes(8);
  // One random byte picks each character, and the remainder keeps the index inside the alphabet.
  // Eight characters are then split into two groups of four, so the code is nine characters long
  // with its dash.
  const chars = [...bytes].map((b) => DISPLAY_CODE_ALPHABET[b % DISPLAY_CODE_ALPHABET.length]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

function cookieValue(request: SimRequest, name: string): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    // Only the first equals sign separates name from value, so "a=1; tovu_session=x=y" yields
    // "x=y". A part with no name or no equals sign is skipped, and the first cookie of that name
    // wins.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The pairing a path names, expired when its time has passed. */
function pairingOf(sim: ControlPlaneSimulator, path: string, pattern: RegExp): SimPairing | SimReply {
  const match = pattern.exec(path);
  const id = match === null ? '' : decodeURIComponent(match[1] ?? '');
  const pairing = simPairing(sim, id);
  if (pairing === undefined) return fail(404, 'PAIRING_NOT_FOUND');
  // Expiry is applied lazily, on lookup, and the deadline itself counts as passed: a pairing made
  // at 1,000 is still open at 600,999 and expired at 601,000. A COMPLETED pairing keeps its state
  // however late it is asked for.
  if (pairing.expiresAt <= sim.now() && (pairing.state === 'CREATED' || pairing.state === 'CLAIMED')) pairing.state = 'EXPIRED';
  return pairing;
}

/**
 * Every SimPairing has deviceId, so its absence marks the 404 reply from pairingOf. Renaming that
 * field means changing this string too.
 */
const isReply = (value: SimPairing | SimReply): value is SimReply => !('deviceId' in value);

/**
 * Compares ids only, exactly as the challenge spelled them, case included. It verifies no
 * signature; each caller does that afterwards with the pairing's stored public key.
 */
function signedBy(pairing: SimPairing, body: Record<string, unknown>): boolean {
  return body.device_id === pairing.deviceId && body.key_id === pairing.keyId;
}

export function installPairingRoutes(sim: ControlPlaneSimulator): void {
  const { pairings, boundDeviceIds, boundKeyIds } = store(sim);

  sim.route('POST', PAIRING_CHALLENGES_PATH, ({ request }) => {
    const b = request.json;
    // The device name, platform, arch and app version are checked for type and kept in the
    // challenge, but they are not passed into the signed text built below.
    if (!isPlainRecord(b) || !isUuid(b.device_id) || typeof b.key_id !== 'string' || typeof b.proof !== 'string'
      || typeof b.device_name !== 'string' || typeof b.platform !== 'string' || typeof b.arch !== 'string'
      || typeof b.app_version !== 'string' || typeof b.client_nonce !== 'string' || !isIsoUtcMillis(b.created_at)) {
      return fail(400, 'INVALID_REQUEST');
    }
    let publicKey: KeyObject;
    try {
      publicKey = publicKeyFromJwk(b.public_key_jwk);
    } catch {
      return fail(400, 'INVALID_PUBLIC_KEY');
    }
    // The key id must be the one derived from the submitted key. Otherwise a device could prove
    // one key while reserving another key's id.
    if (keyIdFromPublicKey(publicKey) !== b.key_id) return fail(400, 'KEY_ID_MISMATCH');
    let text: string;
    try {
      text = buildPairStartPayload({ device_id: b.device_id, key_id: b.key_id, client_nonce: b.client_nonce, created_at: b.created_at });
    } catch {
      return fail(400, 'INVALID_REQUEST');
    }
    if (!verifyPayloadString(text, b.proof, publicKey)) return fail(401, 'INVALID_SIGNATURE');
    // Only completed pairings fill these sets, so one device may have several open pairings at
    // once. That is why completion repeats this check.
    if (boundDeviceIds.has(b.device_id.toLowerCase()) || boundKeyIds.has(b.key_id)) return fail(409, 'DEVICE_ALREADY_REGISTERED');
    const pairing: SimPairing = {
      id: randomUUID(),
      deviceId: b.device_id,
      keyId: b.key_id,
      publicKey,
      displayCode: displayCode(),
      expiresAt: sim.now() + PAIRING_TTL_MS,
      challenge: Object.freeze({ ...b }),
      state: 'CREATED',
      claimNonce: null,
      confirmationPhrase: null,
      accountId: null,
      deviceBindingId: null,
    };
    pairings.set(pairing.id, pairing);
    return ok({
      pairing_id: pairing.id,
      display_code: pairing.displayCode,
      expires_at: new Date(pairing.expiresAt).toISOString(),
      poll_after_ms: 2000,
    }, 201);
  });

  sim.route('POST', PAIRING_STATUS_PATH, ({ request }) => {
    const found = pairingOf(sim, request.path, PAIRING_STATUS_PATH);
    if (isReply(found)) return found;
    const b = request.json;
    if (!isPlainRecord(b) || !signedBy(found, b) || !isIsoUtcMillis(b.signed_at)) return fail(401, 'INVALID_SIGNATURE');
    // The text is built from the stored pairing, and only signed_at comes from the request. The
    // in-app claim signs the same four values, so the domain argument is what tells the two texts
    // apart.
    const text = buildSignedText(PAIR_POLL_DOMAIN_V1, [found.id, found.deviceId, found.keyId, b.signed_at]);
    if (!verifyPayloadString(text, b.signature, found.publicKey)) return fail(401, 'INVALID_SIGNATURE');
    // The nonce and phrase are given out only while the pairing is CLAIMED. Before the claim, and
    // after completion or expiry, the poll gets the bare state.
    if (found.state !== 'CLAIMED') return ok({ state: found.state });
    return ok({ state: found.state, claim_nonce: found.claimNonce, confirmation_phrase: found.confirmationPhrase });
  });

  sim.route('POST', PAIRING_COMPLETE_PATH, ({ request }) => {
    const found = pairingOf(sim, request.path, PAIRING_COMPLETE_PATH);
    if (isReply(found)) return found;
    const b = request.json;
    // The body must repeat the id exactly as stored. The path lookup ignores case, but an
    // upper-case pairing_id in the body is refused here.
    if (!isPlainRecord(b) || b.pairing_id !== found.id || !signedBy(found, b)) return fail(401, 'INVALID_SIGNATURE');
    let text: string;
    // signedBy has shown the device and key ids to be strings, but claim_nonce and confirmed_at
    // are still unchecked despite the casts. If the builder throws on them, the answer is 400.
    try {
      text = buildPairCompletePayload({
        pairing_id: b.pairing_id, device_id: b.device_id as string, key_id: b.key_id as string,
        claim_nonce: b.claim_nonce as string, confirmed_at: b.confirmed_at as string,
      });
    } catch {
      return fail(400, 'INVALID_REQUEST');
    }
    if (!verifyPayloadString(text, b.proof, found.publicKey)) return fail(401, 'INVALID_SIGNATURE');
    // State is examined only after the proof verifies, so a caller without the key gets 401
    // whatever state the pairing is in.
    if (found.state === 'EXPIRED') return fail(410, 'PAIRING_EXPIRED');
    // A repeated completion ends here with 409, because the first one left the state COMPLETED.
    if (found.state !== 'CLAIMED') return fail(409, 'PAIRING_NOT_CLAIMED');
    if (b.claim_nonce !== found.claimNonce) return fail(409, 'CLAIM_NONCE_MISMATCH');
    // When two pairings of one device are both claimed, the first to complete wins and the second
    // stops here. Nothing has been written by this point, so the refused pairing stays CLAIMED.
    if (boundDeviceIds.has(found.deviceId.toLowerCase()) || boundKeyIds.has(found.keyId)) return fail(409, 'DEVICE_ALREADY_REGISTERED');
    boundDeviceIds.add(found.deviceId.toLowerCase());
    boundKeyIds.add(found.keyId);
    found.state = 'COMPLETED';
    found.deviceBindingId = randomUUID();
    sim.registerDevice({ deviceId: found.deviceId, keyId: found.keyId, publicKey: found.publicKey });
    return ok({ device_binding_id: found.deviceBindingId });
  });
}

/**
 * The in-app claim on `web` (the web origin), over the pairings of `server`: answered only for
 * a request carrying a live web session cookie, and only when the device's signature verifies.
 */
export function installInAppClaimRoute(web: ControlPlaneSimulator, server: ControlPlaneSimulator = web): void {
  // Sessions are read from the server's store, so when the origins are separate, addWebSession
  // must be called with the server simulator and not with the web one.
  const { webSessions } = store(server);
  web.route('POST', PAIRING_IN_APP_CLAIM_PATH, ({ request }) => {
    const session = cookieValue(request, WEB_SESSION_COOKIE);
    const accountId = session === null ? undefined : webSessions.get(session);
    // The session is settled before the pairing is looked up, so a request without one gets 401
    // even for an unknown id.
    if (accountId === undefined) return fail(401, 'WEB_SESSION_REQUIRED');
    const found = pairingOf(server, request.path, PAIRING_IN_APP_CLAIM_PATH);
    if (isReply(found)) return found;
    const b = request.json;
    if (!isPlainRecord(b) || b.pairing_id !== found.id || !signedBy(found, b) || !isIsoUtcMillis(b.signed_at)) {
      return fail(401, 'INVALID_SIGNATURE');
    }
    const text = buildSignedText(PAIR_IN_APP_CLAIM_DOMAIN_V1, [found.id, found.deviceId, found.keyId, b.signed_at]);
    if (!verifyPayloadString(text, b.signature, found.publicKey)) return fail(401, 'INVALID_SIGNATURE');
    if (found.state === 'EXPIRED') return fail(410, 'PAIRING_EXPIRED');
    // A second claim is refused even when it comes from the account that made the first.
    if (found.state !== 'CREATED') return fail(409, 'PAIRING_ALREADY_CLAIMED');
    found.state = 'CLAIMED';
    found.claimNonce = randomBytes(32).toString('base64url');
    found.accountId = accountId;
    // The nonce goes straight back to the caller, which can complete the pairing without polling
    // the status route for it.
    return ok({ pairing_id: found.id, state: 'CLAIMED', user_confirmed: true, claim_nonce: found.claimNonce });
  });
}

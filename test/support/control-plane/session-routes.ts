// The simulator's session endpoints: challenge, signed session, server keys. The session proof
// is checked the way the service checks it, against the public key of a registered device.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  CHANNEL_SESSION_DOMAIN_V1, isCanonicalBase64Url, isIsoUtcMillis, isPlainRecord, verifyPayloadString,
} from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator } from './simulator.ts';

export const CHALLENGE_PATH = '/api/v1/desktop/sessions/challenge';
export const SESSION_PATH = '/api/v1/desktop/sessions';
export const KEYS_PATH = '/api/v1/desktop/keys';

interface Challenge {
  readonly id: string;
  readonly serverNonce: string;
  readonly deviceId: string;
  used: boolean;
}

/** The proof a session request carried, kept so tests can check it themselves. */
export interface SessionProof {
  readonly text: string;
  readonly signature: string;
  readonly deviceId: string;
  readonly accepted: boolean;
}

/** The challenges the simulator handed out, oldest first. */
export function issuedChallenges(sim: ControlPlaneSimulator): Array<{ readonly id: string; readonly serverNonce: string; readonly deviceId: string }> {
  return [...sim.state('session.challenges', () => new Map<string, Challenge>()).values()];
}

export function sessionProofs(sim: ControlPlaneSimulator): SessionProof[] {
  return sim.state<SessionProof[]>('session.proofs', () => []);
}

export function installSessionRoutes(sim: ControlPlaneSimulator): void {
  const challenges = sim.state('session.challenges', () => new Map<string, Challenge>());
  const proofs = sessionProofs(sim);

  sim.route('POST', CHALLENGE_PATH, ({ request }) => {
    const body = request.json;
    if (!isPlainRecord(body) || typeof body.device_id !== 'string' || typeof body.key_id !== 'string'
      || !isCanonicalBase64Url(body.client_nonce, 32)) {
      return fail(400, 'INVALID_REQUEST');
    }
    const device = sim.device(body.device_id);
    if (device === undefined || device.keyId !== body.key_id) return fail(404, 'DEVICE_NOT_FOUND');
    const challenge: Challenge = { id: randomUUID(), serverNonce: randomBytes(32).toString('base64url'), deviceId: device.deviceId, used: false };
    challenges.set(challenge.id, challenge);
    return ok({ challenge_id: challenge.id, server_nonce: challenge.serverNonce });
  });

  sim.route('POST', SESSION_PATH, ({ request }) => {
    const body = request.json;
    if (!isPlainRecord(body) || typeof body.challenge_id !== 'string' || typeof body.signature !== 'string'
      || body.protocol_version !== 1 || typeof body.app_version !== 'string' || !isIsoUtcMillis(body.signed_at)) {
      return fail(400, 'INVALID_REQUEST');
    }
    const challenge = challenges.get(body.challenge_id);
    if (challenge === undefined || challenge.used || body.server_nonce !== challenge.serverNonce
      || body.device_id !== challenge.deviceId) {
      return fail(401, 'CHALLENGE_INVALID');
    }
    challenge.used = true;
    const device = sim.device(challenge.deviceId);
    if (device === undefined || body.key_id !== device.keyId) return fail(401, 'DEVICE_KEY_MISMATCH');
    const text = [CHANNEL_SESSION_DOMAIN_V1, challenge.id, device.deviceId, device.keyId, challenge.serverNonce, body.signed_at].join('\n');
    const accepted = verifyPayloadString(text, body.signature, device.publicKey);
    proofs.push(Object.freeze({ text, signature: body.signature, deviceId: device.deviceId, accepted }));
    if (!accepted) return fail(401, 'INVALID_SIGNATURE');
    const session = sim.issueSession(device.deviceId);
    return ok({ access_token: session.token, expires_at: new Date(session.expiresAt).toISOString() });
  });

  sim.route('GET', KEYS_PATH, () => ok({
    keys: sim.offeredKeys().map((k) => ({ key_id: k.keyId, public_key_jwk: k.jwk })),
  }));
}

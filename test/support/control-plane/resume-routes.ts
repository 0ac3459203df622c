// The simulator's resume-intent endpoints: the device's claim on the server origin (signed, with
// the link's one-time token) and the adoption on the web origin (signed, under the web app's
// signed-in session cookie). Both proofs are checked against the registered device's key.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  RESUME_ADOPT_DOMAIN_V1, RESUME_CLAIM_DOMAIN_V1, isIsoUtcMillis, isPlainRecord, verifyPayloadString,
} from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator, type SimRequest } from './simulator.ts';

const RESUME_CLAIM_ROUTE = /^\/api\/v1\/desktop\/resume-intents\/([^/]+)\/claim$/;
const RESUME_ADOPT_ROUTE = /^\/api\/v1\/desktop\/resume-intents\/([^/]+)\/adopt$/;
/** The web app's session cookie the adoption needs. */
export const WEB_SESSION_COOKIE = 'tovu_session';

export const resumeClaimPath = (intentId: string): string => `/api/v1/desktop/resume-intents/${intentId}/claim`;
export const resumeAdoptPath = (intentId: string): string => `/api/v1/desktop/resume-intents/${intentId}/adopt`;

export interface SimResumeIntent {
  readonly intentId: string;
  readonly token: string;
  readonly state: 'DEVICE_READY' | 'DISPATCHED';
  readonly returnPath: string;
  readonly submissionId: string;
  readonly commandId: string | null;
  /** The device that claimed or adopted it. */
  claimedBy: string | null;
}

export interface SeedResumeIntentOptions {
  readonly state?: 'DEVICE_READY' | 'DISPATCHED';
  readonly returnPath?: string;
  readonly commandId?: string | null;
}

function intents(sim: ControlPlaneSimulator): Map<string, SimResumeIntent> {
  return sim.state('resume.intents', () => new Map<string, SimResumeIntent>());
}

function webSessions(sim: ControlPlaneSimulator): Set<string> {
  return sim.state('web.sessions', () => new Set<string>());
}

/** An intent the web app prepared; its token is what the "resume" link carries. */
export function seedResumeIntent(sim: ControlPlaneSimulator, options: SeedResumeIntentOptions = {}): SimResumeIntent {
  const state = options.state ?? 'DISPATCHED';
  const intent: SimResumeIntent = {
    intentId: randomUUID(),
    token: randomBytes(32).toString('base64url'),
    state,
    returnPath: options.returnPath ?? '/work/wf-1?step=submission',
    submissionId: randomUUID(),
    commandId: options.commandId !== undefined ? options.commandId : state === 'DISPATCHED' ? randomUUID() : null,
    claimedBy: null,
  };
  intents(sim).set(intent.intentId, intent);
  return intent;
}

/** A signed-in web-app user: the cookie value the adoption must carry. */
export function signInWebUser(sim: ControlPlaneSimulator): string {
  const value = randomBytes(16).toString('base64url');
  webSessions(sim).add(value);
  return value;
}

function cookieOf(request: SimRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

export function installResumeRoutes(sim: ControlPlaneSimulator): void {
  const table = intents(sim);

  sim.route('POST', RESUME_CLAIM_ROUTE, ({ request }) => {
    const intentId = decodeURIComponent(RESUME_CLAIM_ROUTE.exec(request.path)?.[1] ?? '');
    const body = request.json;
    if (!isPlainRecord(body) || body.intent_id !== intentId || typeof body.device_id !== 'string' || typeof body.key_id !== 'string'
      || typeof body.token !== 'string' || !isIsoUtcMillis(body.signed_at) || typeof body.signature !== 'string') {
      return fail(400, 'INVALID_REQUEST');
    }
    const intent = table.get(intentId);
    if (intent === undefined || intent.token !== body.token) return fail(404, 'RESUME_INTENT_NOT_FOUND');
    if (intent.claimedBy !== null) return fail(409, 'RESUME_INTENT_ALREADY_CLAIMED');
    const device = sim.device(body.device_id);
    if (device === undefined || device.keyId !== body.key_id) return fail(404, 'DEVICE_NOT_FOUND');
    const text = [RESUME_CLAIM_DOMAIN_V1, intentId, device.deviceId, device.keyId, body.token, body.signed_at].join('\n');
    if (!verifyPayloadString(text, body.signature, device.publicKey)) return fail(401, 'INVALID_SIGNATURE');
    intent.claimedBy = device.deviceId;
    return ok({
      state: intent.state,
      return_path: intent.returnPath,
      submission_id: intent.submissionId,
      ...(intent.commandId !== null ? { command_id: intent.commandId } : {}),
    });
  });

  sim.route('POST', RESUME_ADOPT_ROUTE, ({ request }) => {
    const cookie = cookieOf(request, WEB_SESSION_COOKIE);
    if (cookie === null || !webSessions(sim).has(cookie)) return fail(401, 'UNAUTHORIZED');
    const intentId = decodeURIComponent(RESUME_ADOPT_ROUTE.exec(request.path)?.[1] ?? '');
    const body = request.json;
    if (!isPlainRecord(body) || body.intent_id !== intentId || typeof body.device_id !== 'string' || typeof body.key_id !== 'string'
      || 'token' in body || !isIsoUtcMillis(body.signed_at) || typeof body.signature !== 'string') {
      return fail(400, 'INVALID_REQUEST');
    }
    const intent = table.get(intentId);
    if (intent === undefined) return fail(404, 'RESUME_INTENT_NOT_FOUND');
    const device = sim.device(body.device_id);
    if (device === undefined || device.keyId !== body.key_id) return fail(404, 'DEVICE_NOT_FOUND');
    const text = [RESUME_ADOPT_DOMAIN_V1, intentId, device.deviceId, device.keyId, body.signed_at].join('\n');
    if (!verifyPayloadString(text, body.signature, device.publicKey)) return fail(401, 'INVALID_SIGNATURE');
    intent.claimedBy = device.deviceId;
    return ok({ state: 'DISPATCHED', command_id: intent.commandId ?? randomUUID() });
  });
}

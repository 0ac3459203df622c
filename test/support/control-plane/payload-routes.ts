// The simulator's command payload endpoint: the run input the server holds per command, handed
// only to the session of the device the command was made for.
import { createHash } from 'node:crypto';
import { canonicalBytes, isPlainRecord } from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator } from './simulator.ts';
import { SIM_PAYLOAD_PATH } from './channel-routes.ts';

interface StoredPayload {
  readonly deviceId: string;
  readonly payload: unknown;
}

function payloads(sim: ControlPlaneSimulator): Map<string, StoredPayload> {
  return sim.state('payload.byCommand', () => new Map<string, StoredPayload>());
}

/** The digest the server puts into the envelope: SHA-256 of the canonical JSON, lower-case hex. */
export function simPayloadSha256(payload: unknown): string {
  return createHash('sha256').update(canonicalBytes(payload)).digest('hex');
}

/** Stores a command's run input; returns its digest. */
export function setCommandPayload(sim: ControlPlaneSimulator, deviceId: string, commandId: string, payload: unknown): string {
  payloads(sim).set(commandId.toLowerCase(), { deviceId: deviceId.toLowerCase(), payload });
  return simPayloadSha256(payload);
}

export function installPayloadRoutes(sim: ControlPlaneSimulator): void {
  const stored = payloads(sim);
  sim.route('POST', SIM_PAYLOAD_PATH, ({ request, session }) => {
    const body = request.json;
    if (!isPlainRecord(body) || typeof body.command_id !== 'string') return fail(400, 'INVALID_REQUEST');
    const entry = stored.get(body.command_id.toLowerCase());
    if (entry === undefined || entry.deviceId !== session?.deviceId.toLowerCase()) return fail(404, 'PAYLOAD_NOT_FOUND');
    return ok(entry.payload);
  }, { auth: true });
}

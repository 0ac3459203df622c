// The simulator's route-pack store: "/api/v1/desktop/route-packs" answers the signed bundle of a
// pack digest under a device session, as the service does for the digests it put in `route_sync`.
//
//   offerRoutePack(sim, digest, bundle);   // a record, or the bundle's JSON text
//   queuePollAnswer(sim, deviceId, { commands: [], next_poll_after_ms: 0, route_sync: { desired: [{ route_id, pack_sha256: digest }] } });
import { isPlainRecord, isSha256Hex } from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator } from './simulator.ts';

export const SIM_ROUTE_PACKS_PATH = '/api/v1/desktop/route-packs';

function offered(sim: ControlPlaneSimulator): Map<string, unknown> {
  return sim.state<Map<string, unknown>>('routePacks.bundles', () => new Map());
}

export function offerRoutePack(sim: ControlPlaneSimulator, packSha256: string, bundle: unknown): void {
  offered(sim).set(packSha256, bundle);
}

export function installRoutePackRoutes(sim: ControlPlaneSimulator): void {
  const bundles = offered(sim);
  sim.route('POST', SIM_ROUTE_PACKS_PATH, ({ request }) => {
    const b = request.json;
    if (!isPlainRecord(b) || !isSha256Hex(b.pack_sha256)) return fail(400, 'INVALID_REQUEST');
    if (!bundles.has(b.pack_sha256)) return fail(404, 'ROUTE_PACK_NOT_FOUND');
    return ok({ pack_sha256: b.pack_sha256, bundle: bundles.get(b.pack_sha256) });
  }, { auth: true });
}

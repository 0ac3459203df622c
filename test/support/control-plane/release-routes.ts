// The simulator's release manifest: a plain GET on the server origin, one manifest per update
// channel, with no session. A channel nobody set announces "0.0.0", so no build is below it.
//
//   setReleaseManifest(sim, 'beta', { minimum_supported_version: '1.5.0' });
import { fail, ok, type ControlPlaneSimulator } from './simulator.ts';

export const RELEASE_MANIFEST_PATH = '/api/v1/desktop/releases/manifest';
const RELEASE_CHANNELS: readonly string[] = Object.freeze(['stable', 'beta']);

function manifests(sim: ControlPlaneSimulator): Map<string, Record<string, unknown>> {
  return sim.state('release.manifests', () => new Map<string, Record<string, unknown>>());
}

/** The manifest a channel's GET answers with (inside `data`). */
export function setReleaseManifest(sim: ControlPlaneSimulator, channel: string, manifest: Record<string, unknown>): void {
  if (!RELEASE_CHANNELS.includes(channel)) throw new RangeError('no such release channel');
  manifests(sim).set(channel, { ...manifest });
}

export function installReleaseRoutes(sim: ControlPlaneSimulator): void {
  const table = manifests(sim);
  sim.route('GET', RELEASE_MANIFEST_PATH, ({ request }) => {
    const channel = request.query.channel ?? 'stable';
    if (!RELEASE_CHANNELS.includes(channel)) return fail(400, 'INVALID_CHANNEL');
    return ok({ channel, minimum_supported_version: '0.0.0', ...(table.get(channel) ?? {}) });
  });
}

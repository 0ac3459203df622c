// The local control-plane simulator for tests.
//
//   const sim = await startControlPlaneSimulator();
//   const device = createTestDevice({ serverUrl: sim.url, sim });
//   ... createControlPlaneClient({ serverUrl: sim.url, identity: device.identity, ... })
//   sim.requestsTo('/api/v1/desktop/sessions')   // what the desktop sent
//   await sim.close();
//
// Adding endpoints: write an installer beside session-routes.ts, e.g. poll-routes.ts with
// `export function installPollRoutes(sim: ControlPlaneSimulator): void`, that registers its
// handlers with `sim.route(method, path, handler, { auth: true })` (auth answers 401 unless the
// bearer token is a live session; `ctx.session` names the device) and keeps its own state with
// `sim.state('poll.queue', () => [])`. Add it to `ENDPOINT_GROUPS` below so every simulator
// serves it. A route registered later wins over an earlier one for the same method and path, so
// a test can replace any endpoint for itself; `sim.program(method, path, ...replies)` answers
// the next requests before any route (failures, delays, oversize or unfinished bodies, resets),
// and a programmed function that answers undefined hands the request on to the route.
import { createControlPlaneSimulator, type ControlPlaneSimulator, type ControlPlaneSimulatorOptions } from './simulator.ts';
import { installSessionRoutes } from './session-routes.ts';
import { installChannelRoutes } from './channel-routes.ts';
import { installPayloadRoutes } from './payload-routes.ts';
import { installEventRoutes } from './event-routes.ts';
import { installPairingRoutes } from './pairing-routes.ts';
import { installResumeRoutes } from './resume-routes.ts';
import { installDesktopAuthRoutes } from './desktop-auth-routes.ts';
import { installDiagUploadRoutes } from './diag-upload-routes.ts';
import { installReleaseRoutes } from './release-routes.ts';
import { installRoutePackRoutes } from './route-pack-routes.ts';
import { installPortalFetchRoutes } from './portal-fetch-routes.ts';

export * from './simulator.ts';
export * from './session-routes.ts';
export * from './channel-routes.ts';
export * from './payload-routes.ts';
export * from './event-routes.ts';
export * from './pairing-routes.ts';
export * from './resume-routes.ts';
export * from './desktop-auth-routes.ts';
export * from './diag-upload-routes.ts';
export * from './release-routes.ts';
export * from './route-pack-routes.ts';
export * from './portal-fetch-routes.ts';
export * from './device.ts';
// Both web-origin groups name the same session cookie.
export { WEB_SESSION_COOKIE } from './pairing-routes.ts';

/**
 * Every endpoint group the simulator serves, installed in this order. The in-app claim is left
 * out: it belongs to a web origin over a server's pairings (`installInAppClaimRoute(web, sim)`).
 */
const ENDPOINT_GROUPS: ReadonlyArray<(sim: ControlPlaneSimulator) => void> = Object.freeze([
  installSessionRoutes,
  installChannelRoutes,
  installPayloadRoutes,
  installEventRoutes,
  installPairingRoutes,
  installResumeRoutes,
  installDesktopAuthRoutes,
  installDiagUploadRoutes,
  installReleaseRoutes,
  installRoutePackRoutes,
  installPortalFetchRoutes,
]);

export async function startControlPlaneSimulator(options: ControlPlaneSimulatorOptions = {}): Promise<ControlPlaneSimulator> {
  const sim = await createControlPlaneSimulator(options);
  for (const install of ENDPOINT_GROUPS) install(sim);
  return sim;
}

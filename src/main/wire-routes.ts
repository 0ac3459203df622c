// Wires the route services: the one signed-pack verifier over the protocol library's route-approval
// module, made at load, and the resolver over the shipped registry and the pack cache. The cache
// opens at its first use (the first poll's device report), only while the verifier has keys, in the
// "route-packs" folder of the user-data folder, reading the update channel afresh at each use.
// Creates and connects; decides nothing.
import * as path from 'node:path';
import * as routeApproval from '../lib/desktop-protocol/route-approval.ts';
import { guardedCall } from '../lib/guard.ts';
import { ROUTE_PACKS_DIR, ROUTE_PACK_VERIFIER_VERSION, createRoutePackCache, type RoutePackCache } from '../automation/routes/pack-cache.ts';
import type { RoutePackReport } from '../automation/routes/route-pack-types.ts';
import { createRouteResolver, type RouteResolver } from '../automation/routes/resolver.ts';
import type { PortalEffectFacts } from '../automation/routes/trust.ts';
import { createRoutePackVerifier, type RoutePackVerifier } from '../automation/routes/verifier.ts';
import type { DesktopStateView } from '../runtime/remote-desktop-state.ts';
import type { UpdateActions } from '../runtime/updater/update-actions.ts';

/** Release data the factories take in place of the shipped tables (tests and the demo inject keys here). */
export interface RouteTrustOptions {
  readonly trustedKeys?: unknown;
  readonly portalEffects?: PortalEffectFacts;
}

/** The verifier's factory reads nothing of the root: its trust anchors are fixed in the build. */
export type RoutePackVerifierContext = Readonly<Record<never, never>>;

export interface RouteWiringContext {
  readonly userDataDir: () => string;
  /** The update actions, whose channel is the device's update channel ("stable" until the updater starts). */
  readonly updates: () => Pick<UpdateActions<DesktopStateView>, 'channel'> | null;
  readonly routePackVerifier: RoutePackVerifier | null;
  readonly log: (line: string) => void;
}

export interface WiredRouteServices {
  readonly routeResolver: RouteResolver;
  routePackCache(): RoutePackCache | null;
  routePackDeviceReport(): RoutePackReport | null;
}

/** The route services as the root keeps them: the verifier beside what the factory made. */
export interface RouteServices {
  /** Null when the fixed approval-key table is inconsistent (signed packs off for the process). */
  readonly routePackVerifier: RoutePackVerifier | null;
  readonly routeResolver: RouteResolver | null;
  /** The pack cache, opened at first use; null while signed packs are off. */
  routePackCache(): RoutePackCache | null;
  routePackDeviceReport(): RoutePackReport | null;
}

/** Throws when the key table is inconsistent; the root then runs without signed packs. */
export function wireRoutePackVerifier(_context: RoutePackVerifierContext, options: RouteTrustOptions = {}): RoutePackVerifier {
  return createRoutePackVerifier({
    approval: routeApproval,
    ...(options.trustedKeys === undefined ? {} : { trustedKeys: options.trustedKeys }),
    ...(options.portalEffects === undefined ? {} : { portalEffects: options.portalEffects }),
  });
}

export function wireRouteServices(context: RouteWiringContext): WiredRouteServices {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  const verifier = context.routePackVerifier;
  const channel = (): 'stable' | 'beta' => (context.updates()?.channel() === 'beta' ? 'beta' : 'stable');
  let cache: RoutePackCache | null = null;

  const routePackCache = (): RoutePackCache | null => {
    if (verifier === null || !verifier.hasKeys) return null;
    cache ??= createRoutePackCache({
      dir: path.join(context.userDataDir(), ROUTE_PACKS_DIR),
      verifier,
      channel,
      log: context.log,
    });
    return cache;
  };

  const keylessReport = (): RoutePackReport => Object.freeze({
    verifier: verifier === null ? 0 : ROUTE_PACK_VERIFIER_VERSION,
    channel: channel(),
    key_ids: [],
    revocation_seq: 0,
    executor_features: verifier === null ? [] : [...verifier.executorFeatures],
    verified: [],
    rejected: [],
  });
  // A report that cannot be built leaves the poll without `route_packs`.
  const routePackDeviceReport = (): RoutePackReport | null => guardedCall(() => routePackCache()?.deviceReport() ?? keylessReport(), null);

  const routeResolver = createRouteResolver({
    signedPacks: {
      get: (sha256) => routePackCache()?.get(sha256) ?? null,
      isNewest: (entry) => routePackCache()?.isNewest(entry) === true,
    },
    signedEnabled: () => verifier !== null && verifier.hasKeys === true,
  });

  return Object.freeze({ routeResolver, routePackCache, routePackDeviceReport });
}

// The route resolver: a command's route reference to exactly one descriptor to run, or a code.
//
// The shipped route wins whenever it is the one the command names. A signed pack is chosen only by
// the command's exact digest, only for the same route id, and only while no newer verified pack of
// that id is cached, so a command cannot roll a route back. Every success hands out its own deep
// copy of the route; the resolver keeps no state and raises no error of its own.
import { RouteNotApprovedError, RouteTamperedError, RouteUnknownError, emitStepTotal, resolveRoute } from './registry.ts';
import { ROUTE_PACK_FAILURE, type BundledRouteDescriptor, type RouteDescriptor, type VerifiedPack } from './route-pack-types.ts';
import type { ExecutableRoute } from '../ir/route-types.ts';

export type RouteResolution =
  | { readonly ok: true; readonly route: RouteDescriptor }
  | { readonly ok: false; readonly reasonCode: string; readonly stage?: string };

export interface SignedPackSource {
  get(sha256: string): unknown;
  isNewest?(entry: VerifiedPack): unknown;
}

export interface RouteResolverOptions {
  readonly resolveBundled?: (routeId: string) => BundledRouteDescriptor;
  readonly signedPacks?: SignedPackSource | null;
  readonly signedEnabled?: () => unknown;
}

export interface RouteResolver {
  resolve(commandRoute: unknown): RouteResolution;
}

/** The registry's own code for its three errors; any other error is a generic unavailability. */
function bundledFailureCode(error: unknown): string {
  if (error instanceof RouteUnknownError || error instanceof RouteNotApprovedError || error instanceof RouteTamperedError) return error.code;
  return 'ROUTE_UNAVAILABLE';
}

/** The descriptor of a verified signed pack, with its own (unfrozen) copy of the route. */
export function signedDescriptor(entry: VerifiedPack): RouteDescriptor {
  const route = structuredClone<ExecutableRoute>(entry.route);
  return {
    routeId: entry.routeId,
    portalId: entry.portalId,
    file: null,
    pack: null,
    realPortal: true,
    routePath: null,
    route,
    source: 'SIGNED',
    terminal_state: route.terminal_state,
    emitStepTotal: emitStepTotal(route),
    routeHash: entry.packSha256,
    sourcePack: null,
    verified: true,
    approvalKeyIds: [...entry.signerKeyIds],
    approvalDevices: [...entry.signerDevices],
    featuresDigest: entry.featuresDigest,
  };
}

const fail = (reasonCode: string, stage?: unknown): RouteResolution => Object.freeze(
  typeof stage === 'string' ? { ok: false, reasonCode, stage } : { ok: false, reasonCode },
);

export function createRouteResolver(options: RouteResolverOptions = {}): RouteResolver {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['resolveBundled', 'signedEnabled'] as const) {
    if (options[name] !== undefined && typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  if (options.signedPacks !== undefined && options.signedPacks !== null && typeof options.signedPacks.get !== 'function') {
    throw new TypeError('signedPacks must have a get operation');
  }
  const resolveBundled = options.resolveBundled ?? ((routeId: string) => resolveRoute(routeId));
  const signedPacks = options.signedPacks ?? null;
  const signedEnabled = options.signedEnabled ?? (() => false);

  const resolve = (commandRoute: unknown): RouteResolution => {
    const ref = typeof commandRoute === 'object' && commandRoute !== null ? commandRoute as Record<string, unknown> : {};
    const routeId = typeof ref.route_id === 'string' ? ref.route_id : '';
    const declared = typeof ref.route_sha256 === 'string' ? ref.route_sha256 : '';

    let shipped: BundledRouteDescriptor | null = null;
    let shippedError: unknown = null;
    try {
      shipped = resolveBundled(routeId);
    } catch (error) {
      shippedError = error;
    }

    if (shipped !== null && (declared === '' || shipped.routeHash === null || shipped.routeHash === '' || declared === shipped.routeHash)) {
      return Object.freeze({
        ok: true,
        route: { ...shipped, route: structuredClone(shipped.route), source: 'BUNDLED' as const, approvalKeyIds: [], approvalDevices: [], featuresDigest: null },
      });
    }

    let enabled = false;
    try { enabled = signedEnabled() === true; } catch { enabled = false; }
    if (declared !== '' && signedPacks !== null && enabled) {
      const read = signedPacks.get(declared) as { ok?: unknown; entry?: VerifiedPack; code?: unknown; stage?: unknown } | null | undefined;
      if (read?.ok === true && read.entry !== undefined) {
        if (read.entry.routeId !== routeId) return fail(ROUTE_PACK_FAILURE.UNAVAILABLE, 'ROUTE_ID');
        if (typeof signedPacks.isNewest !== 'function' || signedPacks.isNewest(read.entry) !== true) {
          return fail(ROUTE_PACK_FAILURE.UNAVAILABLE, 'SUPERSEDED');
        }
        return Object.freeze({ ok: true, route: signedDescriptor(read.entry) });
      }
      if (read?.ok === false) return fail(typeof read.code === 'string' ? read.code : ROUTE_PACK_FAILURE.UNAVAILABLE, read.stage);
      return fail(ROUTE_PACK_FAILURE.UNAVAILABLE, 'CACHE');
    }
    if (shipped === null) return fail(bundledFailureCode(shippedError));
    return fail('ROUTE_HASH_MISMATCH');
  };

  return Object.freeze({ resolve });
}

// The records route packs and trust hand across module borders: the descriptor a command runs, the
// verifier's two results, the revocation state, the signed-run target policy and the device report.
//
// Leaf module: types and fixed codes only, so the registry, verifier, cache and resolver share
// them without importing each other.
import type { ApprovalStatement } from '../../lib/desktop-protocol/route-approval.ts';
import type { ExecutableRoute } from '../ir/route-types.ts';

type RouteSource = 'BUNDLED' | 'SIGNED';

/** What admission and the run get for a command; the registry fills the first thirteen fields. */
export interface BundledRouteDescriptor {
  readonly routeId: string;
  readonly portalId: string;
  readonly file: string | null;
  readonly pack: string | null;
  readonly realPortal: boolean;
  readonly routePath: string | null;
  readonly route: ExecutableRoute;
  readonly source: RouteSource;
  readonly terminal_state: string;
  readonly emitStepTotal: number;
  readonly routeHash: string | null;
  readonly sourcePack: string | null;
  readonly verified: boolean;
}

export interface RouteDescriptor extends BundledRouteDescriptor {
  readonly approvalKeyIds: readonly string[];
  readonly approvalDevices: readonly string[];
  readonly featuresDigest: string | null;
}

/** @kept part of the route packs' interface */
export const VERIFICATION_STAGES = Object.freeze([
  'SIZE', 'PARSE', 'DIGEST', 'IDENTITY', 'SIGNATURE', 'REVOCATION', 'CHANNEL', 'SCHEMA', 'CEILING', 'EXECUTOR', 'FEATURES_DECLARED', 'COMPILE',
] as const);
export type VerificationStage = typeof VERIFICATION_STAGES[number];

export const ROUTE_PACK_FAILURE = Object.freeze({
  UNAVAILABLE: 'ROUTE_PACK_UNAVAILABLE',
  SIGNATURE_INVALID: 'ROUTE_PACK_SIGNATURE_INVALID',
  REVOKED: 'ROUTE_PACK_REVOKED',
  CEILING_EXCEEDED: 'ROUTE_PACK_CEILING_EXCEEDED',
  EXECUTOR_UNSUPPORTED: 'ROUTE_PACK_EXECUTOR_UNSUPPORTED',
} as const);
export type RoutePackFailureCode = typeof ROUTE_PACK_FAILURE[keyof typeof ROUTE_PACK_FAILURE];

export interface PackRejection {
  readonly ok: false;
  readonly stage: VerificationStage;
  readonly code: RoutePackFailureCode;
  readonly reason: string;
}

export interface VerifiedPack {
  readonly ok: true;
  readonly packSha256: string;
  readonly routeId: string;
  readonly routeVersion: string;
  readonly portalId: string;
  readonly approval: ApprovalStatement;
  readonly route: ExecutableRoute;
  readonly signerKeyIds: readonly string[];
  readonly signerDevices: readonly string[];
  readonly features: readonly string[];
  readonly featuresDigest: string;
  readonly issuedAt: string;
}

export interface RevocationState {
  readonly seq: number;
  readonly packs: ReadonlySet<string>;
  readonly keys: ReadonlySet<string>;
}

/** One finding of a ceiling rule set: where in the pack or route, and a short hyphenated reason. */
export interface CeilingViolation {
  readonly path: string;
  readonly reason: string;
}

/** The click-target policy of a signed pack's run. */
export interface TargetPolicy {
  readonly strict: true;
  readonly allowedPaths: readonly string[];
}

export interface RoutePackReport {
  readonly verifier: number;
  readonly channel: 'stable' | 'beta';
  readonly key_ids: readonly string[];
  readonly revocation_seq: number;
  readonly executor_features: readonly string[];
  readonly verified: readonly string[];
  readonly rejected: readonly { readonly pack_sha256: string; readonly code: string }[];
}

/**
 * The `route_sync` record of a poll answer.
 * @kept part of the route packs' interface
 */
export interface RouteSync {
  readonly revocations?: readonly unknown[];
  readonly desired?: readonly { readonly route_id?: unknown; readonly pack_sha256?: unknown }[];
}

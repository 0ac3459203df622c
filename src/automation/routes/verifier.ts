// The signed bundle verifier: whether a received route bundle may be used on this device.
//
// Twelve stages in a fixed order; the first that fails ends the verification with its stage, code
// and reason. Every failure is a `PackRejection`, never a throw: each stage runs guarded, so an
// exception inside one is that stage's refusal. The executable route exists only as compiled here,
// from the source pack, with the statement's issue time as the clock (one pack, one route). The
// route-approval module is handed in, so the same stage order runs over any instance of it.
import { createHash } from 'node:crypto';
import type * as RouteApproval from '../../lib/desktop-protocol/route-approval.ts';
import type { ApprovalStatement, RevocationStatement, TrustedKeyMap } from '../../lib/desktop-protocol/route-approval.ts';
import { compileExecutableRoute, computePackFeatures, validateRoutePackV3Semantics, validateRouteSemantics } from '../ir/index.ts';
import type { ExecutableRoute } from '../ir/route-types.ts';
import {
  EXECUTOR_FEATURES, PORTAL_CONFIG_EFFECTS, ROUTE_APPROVAL_TRUSTED_KEYS, ROUTE_REVOCATION_FLOOR, compiledRouteViolations, packCeilingViolations,
  requiredApprovalSignatures, type PortalEffectFacts,
} from './trust.ts';
import {
  ROUTE_PACK_FAILURE, type PackRejection, type RevocationState, type RoutePackFailureCode, type VerificationStage, type VerifiedPack,
} from './route-pack-types.ts';
import { deepFreeze } from '../../lib/freeze.ts';
import { readMember } from '../../lib/guard.ts';
import { isRecord } from '../../lib/values.ts';

/**
 * Tolerance for a device clock that runs behind. With `now` at 1,000,000, a statement whose
 * `not_before` is 1,060,000 still passes the CHANNEL stage; 1,060,001 is refused.
 */
export const NOT_BEFORE_SKEW_MS = 60_000;

/** The stage's failure code. */
const STAGE_CODES: Readonly<Record<VerificationStage, RoutePackFailureCode>> = Object.freeze({
  SIZE: ROUTE_PACK_FAILURE.SIGNATURE_INVALID,
  PARSE: ROUTE_PACK_FAILURE.SIGNATURE_INVALID,
  DIGEST: ROUTE_PACK_FAILURE.SIGNATURE_INVALID,
  IDENTITY: ROUTE_PACK_FAILURE.SIGNATURE_INVALID,
  SIGNATURE: ROUTE_PACK_FAILURE.SIGNATURE_INVALID,
  REVOCATION: ROUTE_PACK_FAILURE.REVOKED,
  CHANNEL: ROUTE_PACK_FAILURE.UNAVAILABLE,
  SCHEMA: ROUTE_PACK_FAILURE.CEILING_EXCEEDED,
  CEILING: ROUTE_PACK_FAILURE.CEILING_EXCEEDED,
  EXECUTOR: ROUTE_PACK_FAILURE.EXECUTOR_UNSUPPORTED,
  FEATURES_DECLARED: ROUTE_PACK_FAILURE.SIGNATURE_INVALID,
  COMPILE: ROUTE_PACK_FAILURE.CEILING_EXCEEDED,
});

/** The operations of the protocol library's route-approval module the verifier calls. */
type RouteApprovalModule = Pick<typeof RouteApproval,
  'parseRouteBundle' | 'routePackDigest' | 'trustedKeyMap' | 'verifyApprovalSigners' | 'parseRevocationList' | 'verifyRevocationSigners'
  | 'revocationCovers'>;

export interface VerifyBundleContext {
  readonly channel?: string;
  /**
   * Milliseconds since the epoch, compared with `not_before`; when absent the verifier's own clock
   * is read once per verification.
   */
  readonly now?: number;
  /**
   * Pins the bundle to one digest the caller already knows. Null or absent skips only this pin;
   * the digest in the approval statement is still compared.
   */
  readonly expectedSha256?: string | null;
  /**
   * Used in place of the built-in floor, not added to it. A state made by `revocationState` with
   * its default floor keeps the floor's entries.
   */
  readonly revocations?: RevocationState;
}

type RevocationListVerdict =
  | { readonly ok: true; readonly statement: RevocationStatement; readonly signerKeyIds: readonly string[] }
  | { readonly ok: false; readonly reason: string; readonly missingPacks?: readonly string[]; readonly missingKeys?: readonly string[] };

export interface RoutePackVerifier {
  readonly hasKeys: boolean;
  readonly keyIds: readonly string[];
  readonly executorFeatures: readonly string[];
  verifyBundle(input: unknown, context?: VerifyBundleContext): VerifiedPack | PackRejection;
  verifyRevocationList(input: unknown, options?: { readonly revocations?: RevocationState; readonly cumulative?: boolean }): RevocationListVerdict;
}

export interface RoutePackVerifierOptions {
  readonly approval: RouteApprovalModule;
  readonly trustedKeys?: unknown;
  readonly executorFeatures?: readonly string[];
  readonly requiredSignatures?: (statement: ApprovalStatement) => number;
  /** The portal configuration's effect facts; its own table unless a test gives others. */
  readonly portalEffects?: PortalEffectFacts;
  readonly now?: () => number;
}

/** The 12-character name of a feature list in log lines and run records. */
export function featuresDigest(features: readonly string[]): string {
  // The order of the list counts, since the joined text is hashed: `a, b` and `b, a` get different
  // names. Twelve hex characters are a label for people; the verifier compares the full lists.
  return createHash('sha256').update(features.join('\n'), 'utf8').digest('hex').slice(0, 12);
}

/** The floor joined with every statement: a union, its `seq` the highest. */
export function revocationState(floor: RevocationState = ROUTE_REVOCATION_FLOOR, statements: readonly RevocationStatement[] = []): RevocationState {
  // Copies, so the floor passed in stays unchanged. Repeated entries collapse and the order of
  // statements does not matter: a floor at seq 3 with statements 5 and 4 gives seq 5.
  const packs = new Set(floor.packs);
  const keys = new Set(floor.keys);
  let seq = floor.seq;
  for (const statement of statements) {
    for (const p of statement.revoked_pack_sha256) packs.add(p);
    for (const k of statement.revoked_key_ids) keys.add(k);
    if (statement.seq > seq) seq = statement.seq;
  }
  return Object.freeze({ seq, packs: Object.freeze(packs), keys: Object.freeze(keys) });
}

class StageFailure extends Error {
  /**
   * Carries a refusal out of nested code to `verifyBundle`, which turns it into a `PackRejection`;
   * it does not leave the verifier.
   */
  constructor(readonly stage: VerificationStage, readonly reason: string) {
    super(reason);
    this.name = 'StageFailure';
  }
}

function rejection(stage: VerificationStage, reason: string): PackRejection {
  // The code is looked up from the stage, so a refusal cannot pair a stage with another stage's
  // code.
  return Object.freeze({ ok: false, stage, code: STAGE_CODES[stage], reason });
}

export function createRoutePackVerifier(options: RoutePackVerifierOptions): RoutePackVerifier {
  if (typeof options !== 'object' || options === null || typeof options.approval?.parseRouteBundle !== 'function') {
    throw new TypeError('route-approval module is required');
  }
  const approval = options.approval;
  // Built now: a table the library refuses makes creation throw, so no verifier trusts it.
  const keys: TrustedKeyMap = approval.trustedKeyMap(options.trustedKeys ?? ROUTE_APPROVAL_TRUSTED_KEYS);
  // Copied before sorting, because `sort` works in place and would reorder the caller's array or
  // the shared default.
  const supported = Object.freeze([...(options.executorFeatures ?? EXECUTOR_FEATURES)].sort());
  const requiredSignatures = options.requiredSignatures ?? requiredApprovalSignatures;
  const portalEffects = options.portalEffects ?? PORTAL_CONFIG_EFFECTS;
  const clock = options.now ?? Date.now;
  const keyIds = Object.freeze([...keys.keys()].sort());
  const hasKeys = keys.size > 0;

  /** Runs one stage; an exception inside it is that stage's refusal with the fallback reason. */
  const stage = <T>(name: VerificationStage, fallback: string, body: () => T): T => {
    try {
      return body();
    } catch (error) {
      // A deliberate refusal keeps its own stage and reason. Without this line the SIZE refusal
      // raised inside the PARSE stage would come out as PARSE with `bundle-invalid`.
      if (error instanceof StageFailure) throw error;
      throw new StageFailure(name, fallback);
    }
  };
  // TypeScript does not narrow after calling a `never` arrow constant that has no type annotation
  // of its own, hence the casts after the `ok` and `isRecord` checks and the `return fail(...)` in
  // the catch blocks.
  const fail = (name: VerificationStage, reason: string): never => { throw new StageFailure(name, reason); };

  const verifyBundle = (input: unknown, context: VerifyBundleContext = {}): VerifiedPack | PackRejection => {
    try {
      return runStages(input, context);
    } catch (error) {
      if (error instanceof StageFailure) return rejection(error.stage, error.reason);
      // Reached by errors thrown outside any stage, such as a null `context`, which the default
      // does not replace, or a failed clone while the result is built.
      return rejection('COMPILE', 'compile-failed');
    }
  };

  const runStages = (input: unknown, context: VerifyBundleContext): VerifiedPack => {
    const channel = context.channel ?? 'stable';
    const now = context.now ?? clock();
    const expected = context.expectedSha256 ?? null;
    const revoked = context.revocations ?? ROUTE_REVOCATION_FLOOR;

    const bundle = stage('PARSE', 'bundle-invalid', () => {
      const parsed = approval.parseRouteBundle(input);
      if (!parsed.ok) fail(parsed.stage === 'SIZE' ? 'SIZE' : 'PARSE', parsed.reason);
      return (parsed as { bundle: RouteApproval.RouteBundleRecord }).bundle;
    });
    const statement = bundle.approval;

    const digest = stage('DIGEST', 'pack-digest-mismatch', () => {
      // Taken over the pack's text before it is parsed. The IDENTITY stage parses this same
      // string, so the later stages judge the content the statement's digest was checked against.
      const d = approval.routePackDigest(bundle.pack);
      if (d !== statement.pack_sha256) fail('DIGEST', 'pack-digest-mismatch');
      if (expected !== null && d !== expected) fail('DIGEST', 'expected-digest-mismatch');
      return d;
    });

    const pack = stage('IDENTITY', 'pack-not-json', () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(bundle.pack);
      } catch {
        return fail('IDENTITY', 'pack-not-json');
      }
      if (!isRecord(parsed)) fail('IDENTITY', 'pack-not-object');
      const p = parsed as Record<string, unknown>;
      const portalId = readMember(p.portal, 'portal_id');
      // Strict comparison without conversion: a pack version of the number 2 does not match a
      // statement version of "2".
      if (statement.route_id !== p.route_id || statement.route_version !== p.version || statement.portal_id !== portalId) {
        fail('IDENTITY', 'approval-pack-mismatch');
      }
      return p;
    });

    // The threshold is a whole number of at least 1, whatever the policy function returns: 2.9
    // becomes 2, while 0, NaN and -3 all become 1. If the function throws, the bundle is refused
    // as `no-valid-signature`.
    const threshold = Math.max(1, stage('SIGNATURE', 'no-valid-signature', () => Math.trunc(Number(requiredSignatures(statement))) || 1));
    const signers = stage('SIGNATURE', 'no-valid-signature', () => {
      if (!hasKeys) fail('SIGNATURE', 'no-trusted-keys');
      const found = approval.verifyApprovalSigners(statement, bundle.signatures, keys);
      if (found.length < threshold) fail('SIGNATURE', found.length === 0 ? 'no-valid-signature' : 'below-threshold');
      return found;
    });

    const live = stage('REVOCATION', 'pack-revoked', () => {
      if (revoked.packs.has(digest)) fail('REVOCATION', 'pack-revoked');
      // Signers whose key is revoked are dropped and the threshold is applied again. With a
      // threshold of 2, two signers of whom one is revoked are refused; three with one revoked
      // pass, and only the remaining two are reported.
      const remaining = signers.filter((id) => !revoked.keys.has(id));
      if (remaining.length < threshold) fail('REVOCATION', 'signer-key-revoked');
      return remaining;
    });

    stage('CHANNEL', 'not-before', () => {
      if (!statement.channels.includes(channel)) fail('CHANNEL', 'channel-not-approved');
      const notBefore = Date.parse(statement.not_before);
      // The finite check is needed because an unparsable date gives NaN, and `NaN > x` is false,
      // so the bundle would otherwise pass.
      if (!Number.isFinite(notBefore) || notBefore > now + NOT_BEFORE_SKEW_MS) fail('CHANNEL', 'not-before');
    });

    stage('SCHEMA', 'pack-invalid:$', () => {
      const verdict = validateRoutePackV3Semantics(pack);
      if (!verdict.ok) fail('SCHEMA', `pack-invalid:${verdict.errors[0]?.path ?? '$'}`);
      // Exact values are required, so a pack that leaves out `runnable` or `draft` is refused too.
      if (pack.runnable !== true || pack.draft !== false) fail('SCHEMA', 'pack-not-runnable');
    });

    stage('CEILING', 'ceiling-check-failed', () => {
      const first = packCeilingViolations(pack, portalEffects)[0];
      if (first !== undefined) fail('CEILING', `${first.reason}@${first.path}`);
    });

    const features = stage('EXECUTOR', 'unsupported:?', () => {
      // Worked out from the pack itself, not read from the statement, so the support check does
      // not depend on what was declared.
      const computed = computePackFeatures(pack);
      const unsupported = computed.filter((f) => !supported.includes(f));
      if (unsupported.length > 0) fail('EXECUTOR', `unsupported:${unsupported.join(',')}`);
      return computed;
    });

    stage('FEATURES_DECLARED', 'requires-executor-mismatch', () => {
      const declared = statement.requires_executor;
      // Both lists must agree position by position: `b, a` declared against `a, b` computed is
      // refused. The length test catches extra declared entries, which the loop over the computed
      // features would miss.
      if (declared.length !== features.length || features.some((f, i) => declared[i] !== f)) fail('FEATURES_DECLARED', 'requires-executor-mismatch');
    });

    const route = stage('COMPILE', 'compile-failed', () => {
      let compiled: ExecutableRoute;
      try {
        const issuedAt = new Date(statement.issued_at);
        const presentation = typeof pack.presentation === 'object' && pack.presentation !== null ? pack.presentation : {};
        compiled = compileExecutableRoute(pack, { presentation, now: () => issuedAt });
      } catch {
        return fail('COMPILE', 'compile-failed');
      }
      // `route_hash` comes after the spread, so the pack digest replaces any value the compiler
      // set. The clone keeps the freeze off the compiler's own object, and the checks below run on
      // the very object that is returned.
      const hashed = deepFreeze({ ...structuredClone(compiled), route_hash: digest }) as ExecutableRoute;
      const semantics = validateRouteSemantics(hashed);
      if (!semantics.ok) fail('COMPILE', `route-invalid:${semantics.errors[0]?.code ?? '?'}`);
      const first = compiledRouteViolations(hashed, pack)[0];
      if (first !== undefined) fail('COMPILE', `${first.reason}@${first.path}`);
      return hashed;
    });

    // Built from `live` in the same order, so `signerDevices[i]` belongs to `signerKeyIds[i]`.
    const labels = live.map((id) => keys.get(id)?.device ?? '?');
    return deepFreeze({
      ok: true,
      packSha256: digest,
      routeId: String(pack.route_id),
      routeVersion: String(pack.version),
      portalId: statement.portal_id,
      approval: structuredClone<ApprovalStatement>(statement),
      route,
      signerKeyIds: [...live],
      signerDevices: labels,
      features: [...features],
      featuresDigest: featuresDigest(features),
      issuedAt: statement.issued_at,
    });
  };

  const verifyRevocationList = (input: unknown, opts: { readonly revocations?: RevocationState; readonly cumulative?: boolean } = {}): RevocationListVerdict => {
    const state = opts.revocations ?? ROUTE_REVOCATION_FLOOR;
    const cumulative = opts.cumulative ?? true;
    try {
      const parsed = approval.parseRevocationList(input);
      if (!parsed.ok) return Object.freeze({ ok: false, reason: parsed.reason });
      if (!hasKeys) return Object.freeze({ ok: false, reason: 'no-trusted-keys' });
      const statement = parsed.list.revocation;
      // A revoked key cannot sign a revocation.
      const signers = approval.verifyRevocationSigners(statement, parsed.list.signatures, keys).filter((id) => !state.keys.has(id));
      // One valid signer whose key is not revoked is enough here; the approval threshold does not
      // apply to revocation lists.
      if (signers.length === 0) return Object.freeze({ ok: false, reason: 'no-valid-signature' });
      // Only a list newer than the known state must cover what that state already revokes. With
      // the state at seq 7, a list at seq 8 that omits a known pack is refused with the missing
      // entries named; a list at seq 7 or lower skips this comparison.
      if (cumulative && statement.seq > state.seq) {
        const covers = approval.revocationCovers(statement, state);
        if (!covers.ok) {
          return deepFreeze({ ok: false, reason: 'not-cumulative', missingPacks: [...covers.missingPacks], missingKeys: [...covers.missingKeys] });
        }
      }
      return deepFreeze({ ok: true, statement: structuredClone<RevocationStatement>(statement), signerKeyIds: [...signers] });
    } catch {
      return Object.freeze({ ok: false, reason: 'list-invalid' });
    }
  };

  return Object.freeze({ hasKeys, keyIds, executorFeatures: supported, verifyBundle, verifyRevocationList });
}

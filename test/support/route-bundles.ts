// Signed route bundles and revocation lists for tests, made with approval keys generated in the
// test (no key is ever committed). The default pack is the shipped allowance pack, which stays
// within the research-fund portal's ceiling.
//
//   const a = approvalKey('desk-a');
//   const verifier = testVerifier([a]);
//   const bundle = signedBundle({ keys: [a] });
//   verifier.verifyBundle(bundle, { now: TEST_NOW });
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { KeyObject } from 'node:crypto';
import { computePackFeatures } from '../../src/automation/ir/index.ts';
import { HERE } from '../../src/automation/routes/registry.ts';
import { createRoutePackVerifier, type RoutePackVerifier, type RoutePackVerifierOptions } from '../../src/automation/routes/verifier.ts';
import * as routeApproval from '../../src/lib/desktop-protocol/route-approval.ts';
import {
  routePackDigest, signApprovalStatement, signRevocationStatement, type ApprovalStatement, type RevocationStatement, type RouteSignature,
} from '../../src/lib/desktop-protocol/route-approval.ts';
import { generateKeyPair, keyIdFromPublicKey, publicKeyToJwk } from '../../src/lib/desktop-protocol/signing.ts';

export const TEST_NOW = Date.parse('2026-12-27T00:00:00.000Z');
export const ISSUED_AT = '2026-12-20T00:00:00.000Z';

export interface ApprovalKey {
  readonly keyId: string;
  readonly privateKey: KeyObject;
  readonly entry: { readonly key_id: string; readonly device: string; readonly jwk: unknown };
}

export function approvalKey(device = 'desk-a'): ApprovalKey {
  const { publicKey, privateKey } = generateKeyPair();
  const keyId = keyIdFromPublicKey(publicKey);
  return { keyId, privateKey, entry: { key_id: keyId, device, jwk: publicKeyToJwk(publicKey) } };
}

export function testVerifier(keys: readonly ApprovalKey[], over: Partial<RoutePackVerifierOptions> = {}): RoutePackVerifier {
  return createRoutePackVerifier({
    approval: routeApproval, trustedKeys: keys.map((k) => k.entry), now: () => TEST_NOW, ...over,
  });
}

export function shippedPackText(name = 'srnd-allowance.route-draft.json'): string {
  return readFileSync(path.join(HERE, 'srnd', name), 'utf8');
}

/** The shipped allowance pack with changes; its text (and so its digest) differs from the shipped one. */
export function packText(change: (pack: Record<string, unknown>) => void = () => undefined, base = shippedPackText()): string {
  const pack = JSON.parse(base) as Record<string, unknown>;
  change(pack);
  return JSON.stringify(pack);
}

export interface BundleSpec {
  readonly pack?: string;
  readonly keys: readonly ApprovalKey[];
  readonly statement?: Partial<ApprovalStatement>;
  /** Replaces the signatures made by `keys`. */
  readonly signatures?: readonly RouteSignature[];
}

export function approvalFor(text: string, over: Partial<ApprovalStatement> = {}): ApprovalStatement {
  const pack = JSON.parse(text) as { route_id: string; version: string; portal: { portal_id: string } };
  return {
    pack_sha256: routePackDigest(text),
    route_id: pack.route_id,
    route_version: pack.version,
    portal_id: pack.portal.portal_id,
    channels: ['stable', 'beta'],
    not_before: ISSUED_AT,
    issued_at: ISSUED_AT,
    requires_executor: [...computePackFeatures(pack)],
    ...over,
  };
}

export interface TestBundle {
  readonly pack: string;
  readonly approval: ApprovalStatement;
  readonly signatures: readonly RouteSignature[];
}

export function signedBundle(spec: BundleSpec): TestBundle {
  const pack = spec.pack ?? packText();
  const approval = approvalFor(pack, spec.statement);
  const signatures = spec.signatures ?? spec.keys.map((k) => signApprovalStatement(approval, k.privateKey, k.keyId));
  return { pack, approval, signatures };
}

export function signedRevocationList(
  keys: readonly ApprovalKey[], seq: number, packs: readonly string[] = [], keyIds: readonly string[] = [],
): { revocation: RevocationStatement; signatures: RouteSignature[] } {
  const revocation: RevocationStatement = { seq, revoked_pack_sha256: [...packs], revoked_key_ids: [...keyIds] };
  return { revocation, signatures: keys.map((k) => signRevocationStatement(revocation, k.privateKey, k.keyId)) };
}

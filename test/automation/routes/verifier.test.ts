/*
 * Drives the route-pack verifier with bundles signed by test keys and checks what comes out: a
 * frozen compiled route, or a refusal carrying a stage, a code and a reason. The refusals by stage
 * come from one table whose rows put one thing wrong with the bundle, the context or the verifier,
 * listed in the order the stages run. A row that edits the pack signs it afterwards when the
 * refusal has to come from a stage behind the digest and signature checks. Further cases cover the
 * not-before limit, the key table and revocation lists. Keys, verifier and good bundle are built
 * once and shared, so cases copy them instead of changing them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EXECUTOR_FEATURES } from '../../../src/automation/routes/trust.ts';
import { ROUTE_PACK_FAILURE, type PackRejection, type VerifiedPack } from '../../../src/automation/routes/route-pack-types.ts';
import {
  NOT_BEFORE_SKEW_MS, createRoutePackVerifier, featuresDigest, revocationState, type RoutePackVerifier, type VerifyBundleContext,
} from '../../../src/automation/routes/verifier.ts';
import * as routeApproval from '../../../src/lib/desktop-protocol/route-approval.ts';
import { ROUTE_BUNDLE_MAX_BYTES, routePackDigest, signApprovalStatement } from '../../../src/lib/desktop-protocol/route-approval.ts';
import {
  ISSUED_AT, TEST_NOW, approvalFor, approvalKey, packText, signedBundle, signedRevocationList, testVerifier, type TestBundle,
} from '../../support/route-bundles.ts';

const a = approvalKey('desk-a');
const b = approvalKey('desk-b');
/**
 * Kept out of the key table of every verifier built here, so a signature by it stands for one that
 * is well made but not trusted.
 */
const stranger = approvalKey('elsewhere');
const verifier = testVerifier([a, b]);
/**
 * Signed by one key alone, which is enough for the shared verifier and one too few for the
 * verifier that asks for two.
 */
const good = signedBundle({ keys: [a] });

/**
 * The context is spread after the fixed time, so a case that passes its own now replaces TEST_NOW;
 * without one the result does not depend on the machine's clock.
 */
function verify(input: unknown, context: VerifyBundleContext = {}, by: RoutePackVerifier = verifier): VerifiedPack | PackRejection {
  return by.verifyBundle(input, { now: TEST_NOW, ...context });
}

/**
 * Asserts the refusal before reading it, so a bundle that passes by mistake fails with a clear
 * message and not with a comparison against undefined fields.
 */
const rejected = (r: VerifiedPack | PackRejection): [string, string, string] => {
  assert.equal(r.ok, false, 'refused');
  const x = r;
  return [x.stage, x.code, x.reason];
};

test('a bundle signed by a trusted key passes all twelve stages and yields the route compiled on the device', () => {
  // The same bundle as an object, as JSON text and as bytes has to give the same result.
  for (const input of [good, JSON.stringify(good), Buffer.from(JSON.stringify(good))]) {
    const r = verify(input);
    assert.equal(r.ok, true);
    const v = r;
    assert.equal(v.packSha256, routePackDigest(good.pack));
    assert.equal(v.route.route_hash, v.packSha256);
    // Because the compile time comes from the approval and not from the clock, verifying seven
    // hours later below gives a route that is equal in every field.
    assert.equal(v.route.captured_at, ISSUED_AT, 'the approval time is the compile time');
    assert.deepEqual([v.routeId, v.portalId, v.signerKeyIds, v.signerDevices], ['dud-iruz-allowance', 'dud-iruz', [a.keyId], ['desk-a']]);
    assert.equal(v.featuresDigest, featuresDigest(v.features));
    assert.ok(Object.isFrozen(v.route.steps[0]), 'the route is deeply frozen');
    assert.equal(v.route.steps.at(-1)?.id, 'handoff-to-user');
  }
  // One pack, one route, whatever the time of day.
  assert.deepEqual(verify(good, { now: TEST_NOW + 7 * 3_600_000 }), verify(good));
});

/**
 * The change is made to the pack before it is signed, so digest and signature fit the changed text
 * and the refusal comes from a later stage such as SCHEMA or COMPILE.
 */
function bundleWith(change: (p: Record<string, unknown>) => void, keys = [a]): TestBundle {
  return signedBundle({ pack: packText(change), keys });
}

function unparsablePack(): TestBundle {
  const pack = '{ not json';
  // The statement is borrowed from the good bundle with the digest recomputed for the broken text.
  // With the old digest the bundle would stop at DIGEST and never show what IDENTITY does with a
  // pack that is not JSON.
  const approval = { ...good.approval, pack_sha256: routePackDigest(pack) };
  return { pack, approval, signatures: [signApprovalStatement(approval, a.privateKey, a.keyId)] };
}

/**
 * Leaves one feature out of the executor's list, so a pack that needs it is refused although its
 * signature is valid.
 */
const lacking = (feature: string): RoutePackVerifier => testVerifier([a], { executorFeatures: EXECUTOR_FEATURES.filter((f) => f !== feature) });
const twoNeeded = testVerifier([a, b], { requiredSignatures: () => 2 });
const noKeys = testVerifier([]);
/**
 * revocationState is given the bare statement without its signatures. This one names key a and no
 * pack; the next one names the good pack and no key, so the two reasons of the REVOCATION stage
 * can be told apart.
 */
const revokedKey = revocationState(undefined, [signedRevocationList([b], 1, [], [a.keyId]).revocation]);
const revokedPack = revocationState(undefined, [signedRevocationList([b], 1, [routePackDigest(good.pack)]).revocation]);

/**
 * Columns are the row's name, the call, then the expected stage, code and reason. The calls are
 * functions, so a bundle that cannot be built fails inside the test and not while the module
 * loads. Several stages share one code, which is why stage and reason are compared as well.
 */
const stageCases: ReadonlyArray<readonly [string, () => VerifiedPack | PackRejection, string, string, string]> = [
  ['over the byte cap', () => verify({ ...good, pack: ' '.repeat(ROUTE_BUNDLE_MAX_BYTES) }), 'SIZE', 'ROUTE_PACK_SIGNATURE_INVALID', 'bundle-too-large'],
  ['not JSON', () => verify('{"pack":'), 'PARSE', 'ROUTE_PACK_SIGNATURE_INVALID', 'bundle-not-json'],
  ['a time that does not parse', () => verify({ ...good, approval: { ...good.approval, not_before: '27.12.2026' } }), 'PARSE', 'ROUTE_PACK_SIGNATURE_INVALID', 'approval-invalid:not_before'],
  ['one changed byte of the pack', () => verify({ ...good, pack: good.pack.replace('"dud-iruz-allowance"', '"dud-iruz-allowancf"') }), 'DIGEST', 'ROUTE_PACK_SIGNATURE_INVALID', 'pack-digest-mismatch'],
  ['another expected digest', () => verify(good, { expectedSha256: 'a'.repeat(64) }), 'DIGEST', 'ROUTE_PACK_SIGNATURE_INVALID', 'expected-digest-mismatch'],
  ['a pack that is no JSON', () => verify(unparsablePack()), 'IDENTITY', 'ROUTE_PACK_SIGNATURE_INVALID', 'pack-not-json'],
  ['a statement for another version', () => verify(signedBundle({ keys: [a], statement: { route_version: '0.2.0-capture.2' } })), 'IDENTITY', 'ROUTE_PACK_SIGNATURE_INVALID', 'approval-pack-mismatch'],
  ['a statement for another portal', () => verify(signedBundle({ keys: [a], statement: { portal_id: 'ezbaro' } })), 'IDENTITY', 'ROUTE_PACK_SIGNATURE_INVALID', 'approval-pack-mismatch'],
  ['no trusted key at all', () => verify(good, {}, noKeys), 'SIGNATURE', 'ROUTE_PACK_SIGNATURE_INVALID', 'no-trusted-keys'],
  ['signed by an untrusted key', () => verify(signedBundle({ keys: [stranger] })), 'SIGNATURE', 'ROUTE_PACK_SIGNATURE_INVALID', 'no-valid-signature'],
  ['one signer where two are needed', () => verify(good, {}, twoNeeded), 'SIGNATURE', 'ROUTE_PACK_SIGNATURE_INVALID', 'below-threshold'],
  ['a revoked pack', () => verify(good, { revocations: revokedPack }), 'REVOCATION', 'ROUTE_PACK_REVOKED', 'pack-revoked'],
  ['its only signer revoked', () => verify(good, { revocations: revokedKey }), 'REVOCATION', 'ROUTE_PACK_REVOKED', 'signer-key-revoked'],
  ['released for stable on a beta device', () => verify(signedBundle({ keys: [a], statement: { channels: ['stable'] } }), { channel: 'beta' }), 'CHANNEL', 'ROUTE_PACK_UNAVAILABLE', 'channel-not-approved'],
  ['a schema failure', () => verify(bundleWith((p) => { delete p.terminal; })), 'SCHEMA', 'ROUTE_PACK_CEILING_EXCEEDED', 'pack-invalid:$.terminal'],
  ['a draft', () => verify(bundleWith((p) => { p.draft = true; })), 'SCHEMA', 'ROUTE_PACK_CEILING_EXCEEDED', 'pack-not-runnable'],
  ['an ATTACH_FILE step the executor supports', () => verify(bundleWith((p) => {
    const steps = p.steps as Record<string, unknown>[];
    // The new step is a copy of the step at index 3 and takes its place, pushing the original to
    // index 4. That is why the expected reason names $.steps[3].op.
    steps.splice(3, 0, { ...steps[3], step_id: 'attach-proof', op: 'ATTACH_FILE', value_source: { kind: 'binding', key: 'files.proof' } });
  })), 'CEILING', 'ROUTE_PACK_CEILING_EXCEEDED', 'op-not-allowed:ATTACH_FILE@$.steps[3].op'],
  ['a feature outside the supported list', () => verify(good, {}, lacking('grid.row_match')), 'EXECUTOR', 'ROUTE_PACK_EXECUTOR_UNSUPPORTED', 'unsupported:grid.row_match'],
  ['the same features declared in another order', () => verify(signedBundle({ keys: [a], statement: { requires_executor: [...approvalFor(good.pack).requires_executor].reverse() } })), 'FEATURES_DECLARED', 'ROUTE_PACK_SIGNATURE_INVALID', 'requires-executor-mismatch'],
  ['a pack the compiler refuses', () => verify(bundleWith((p) => {
    const auth = p.auth as { states: { id: string }[] };
    // The pack without this state still gets through SCHEMA and CEILING, so the refusal is the
    // compiler's own.
    auth.states = auth.states.filter((s) => s.id !== 'PORTAL_SHELL');
  })), 'COMPILE', 'ROUTE_PACK_CEILING_EXCEEDED', 'compile-failed'],
];

test('each stage refuses with its own stage, code and reason, and the stages run in order', () => {
  // The row name is passed as the assertion message, since many rows share this one test.
  for (const [name, run, stage, code, reason] of stageCases) assert.deepEqual(rejected(run()), [stage, code, reason], name);
  // Unsigned and revoked: the signature stage comes first.
  assert.deepEqual(rejected(verify(signedBundle({ keys: [stranger] }), { revocations: revokedPack }))[0], 'SIGNATURE');
});

test('a CR LF copy of the approved text passes the digest stage; a revoked signer beside a live one leaves only the live one', () => {
  // The line feeds are put in before signing and turned into CR LF afterwards, so the bytes differ
  // from the signed ones. The bundle passes only if the digest treats both line endings alike.
  const crlf = signedBundle({ keys: [a], pack: good.pack.replace(/,/g, ',\n') });
  const viaCrlf = verify({ ...crlf, pack: crlf.pack.replace(/\n/g, '\r\n') });
  assert.equal(viaCrlf.ok, true);
  // Key a is revoked and key b is not. The pack stays usable on b's signature, and a must vanish
  // from both the key ids and the device names.
  const both = verify(signedBundle({ keys: [a, b] }), { revocations: revokedKey }) as VerifiedPack;
  assert.deepEqual([both.ok, both.signerKeyIds, both.signerDevices], [true, [b.keyId], ['desk-b']]);
  // A key signing twice counts once.
  const twice = signedBundle({ keys: [a, a] });
  // Two signatures by key a make one signer, and 1 is below the required 2.
  assert.deepEqual(rejected(verify(twice, {}, twoNeeded)), ['SIGNATURE', 'ROUTE_PACK_SIGNATURE_INVALID', 'below-threshold']);
});

test('a pack may be used from one minute before its not-before time, not a millisecond earlier', () => {
  // Moves the not-before time ms past TEST_NOW, so the argument is how early the pack is being
  // used.
  const at = (ms: number) => signedBundle({ keys: [a], statement: { not_before: new Date(TEST_NOW + ms).toISOString() } });
  // The limit itself is still allowed; one millisecond more is refused at the CHANNEL stage.
  assert.equal(verify(at(NOT_BEFORE_SKEW_MS)).ok, true);
  assert.deepEqual(rejected(verify(at(NOT_BEFORE_SKEW_MS + 1))), ['CHANNEL', ROUTE_PACK_FAILURE.UNAVAILABLE, 'not-before']);
});

test('creation needs the route-approval module and refuses a mistyped key table', () => {
  assert.throws(() => createRoutePackVerifier({} as never), /route-approval module is required/);
  // The entry pairs the id of key b with the public key of a. A mismatch like this, or a key of
  // the wrong length below, has to stop creation instead of surfacing later as a signature that
  // never matches.
  assert.throws(() => testVerifier([{ ...a, entry: { ...a.entry, key_id: b.keyId } }]), TypeError);
  assert.throws(() => testVerifier([{ ...a, entry: { ...a.entry, jwk: { kty: 'OKP', crv: 'Ed25519', x: 'short' } } }]), TypeError);
  // With no key table given, the verifier is created all the same, with no keys and the full
  // executor feature list. The noKeys rows show that such a verifier refuses every bundle and list
  // put to it here.
  const shipped = createRoutePackVerifier({ approval: routeApproval });
  assert.deepEqual([shipped.hasKeys, shipped.keyIds, shipped.executorFeatures], [false, [], EXECUTOR_FEATURES]);
  // The ids come back sorted, whatever order the table had.
  assert.deepEqual([verifier.hasKeys, verifier.keyIds], [true, [a.keyId, b.keyId].sort()]);
});

test('revocation lists: one live signer suffices, a revoked key cannot sign, a higher seq must repeat the state', () => {
  // The starting point for the rows below: seq 3, one revoked pack and one revoked key. A list
  // with seq 4 has to repeat both.
  const state = revocationState(undefined, [signedRevocationList([a], 3, ['1'.repeat(64)], [stranger.keyId]).revocation]);
  // The last column holds just the fields a row cares about, so a row can leave the rest of the
  // result open.
  const cases: ReadonlyArray<readonly [string, unknown, { cumulative?: boolean }, Record<string, unknown>]> = [
    ['cumulative', signedRevocationList([a], 4, ['1'.repeat(64), '2'.repeat(64)], [stranger.keyId]), {}, { ok: true }],
    ['not cumulative', signedRevocationList([a], 4, ['2'.repeat(64)]), {}, { ok: false, reason: 'not-cumulative', missingPacks: ['1'.repeat(64)], missingKeys: [stranger.keyId] }],
    ['read by itself', signedRevocationList([a], 4, ['2'.repeat(64)]), { cumulative: false }, { ok: true }],
    ['a seq not above the state', signedRevocationList([a], 3, []), {}, { ok: true }],
    ['signed by a stranger', signedRevocationList([stranger], 4, ['1'.repeat(64)], [stranger.keyId]), {}, { ok: false, reason: 'no-valid-signature' }],
    ['an approval signature in place of a revocation one', (() => {
      const list = signedRevocationList([a], 4, ['1'.repeat(64)], [stranger.keyId]);
      // The signature is by a trusted key and over the right statement, but made by the approval
      // signer. It must not count, or an approval signature could be passed off as a revocation.
      return { ...list, signatures: [signApprovalStatement(list.revocation as never, a.privateKey, a.keyId)] };
    })(), {}, { ok: false, reason: 'no-valid-signature' }],
    ['not a list', '[]', {}, { ok: false, reason: 'list-shape' }],
  ];
  for (const [name, list, options, want] of cases) {
    // The row's options come last, so a row can switch the cumulative rule off while the same
    // state is still in force.
    const r = verifier.verifyRevocationList(list, { revocations: state, ...options }) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(r[k], v, `${name}: ${k}`);
  }
  // Key a is trusted by this verifier but revoked in the state, so its list is refused with the
  // same reason as a stranger's, even though seq 2 is above the state's 1.
  const byRevoked = testVerifier([a, b]).verifyRevocationList(signedRevocationList([a], 2, [], [a.keyId]), { revocations: revokedKey });
  assert.deepEqual(byRevoked, { ok: false, reason: 'no-valid-signature' });
  assert.deepEqual(noKeys.verifyRevocationList(signedRevocationList([a], 1)), { ok: false, reason: 'no-trusted-keys' });
});

test('the revocation state is the union of the floor and every statement, its seq the highest', () => {
  const s = revocationState(undefined, [
    signedRevocationList([a], 5, ['1'.repeat(64)]).revocation,
    signedRevocationList([a], 2, ['2'.repeat(64)], [b.keyId]).revocation,
  ]);
  // The statement with seq 2 comes second and still adds its pack and key, while the seq stays at
  // 5. Nothing that was once revoked drops out because of the order of the lists.
  assert.deepEqual([s.seq, [...s.packs].sort(), [...s.keys]], [5, ['1'.repeat(64), '2'.repeat(64)], [b.keyId]]);
  assert.equal(featuresDigest(['pack.v3']).length, 12);
});

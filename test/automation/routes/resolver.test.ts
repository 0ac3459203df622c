/*
 * Asks the resolver for a route id with an optional digest and checks whether the answer is the
 * bundled route, a signed pack from the cache, or a reason code with its stage. Three packs are
 * stored while the module loads, and their digests are then written into the case table, so the
 * stores have to run before the table is built. Both tests read this one cache and add nothing to
 * it. The second test changes returned routes on purpose, to prove that callers do not share them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createRoutePackCache } from '../../../src/automation/routes/pack-cache.ts';
import { RouteTamperedError, resolveRoute } from '../../../src/automation/routes/registry.ts';
import { createRouteResolver, signedDescriptor, type RouteResolution, type SignedPackSource } from '../../../src/automation/routes/resolver.ts';
import { routePackDigest } from '../../../src/lib/desktop-protocol/route-approval.ts';
import { TEST_NOW, approvalKey, packText, signedBundle, testVerifier } from '../../support/route-bundles.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const a = approvalKey('desk-a');
const b = approvalKey('desk-b');
const ALLOWANCE = 'dud-iruz-allowance';
/**
 * Resolved at load time, so a shipped route that fails to resolve stops this whole file. The cast
 * is there because the practice route has a null hash.
 */
const shippedHash = resolveRoute(ALLOWANCE).routeHash as string;

// A real cache holding two verified allowance packs (the later approval newest) and one purchase pack.
const cache = createRoutePackCache({
  dir: path.join(tempFolder('tovu-resolver-'), 'route-packs'), verifier: testVerifier([a, b]), now: () => TEST_NOW, log: () => undefined,
});
/**
 * Signs a changed pack with both keys and puts it into the cache. It asserts that the cache
 * accepted the pack, since otherwise later cases would fail for the wrong reason, and returns the
 * digest under which the pack is read back.
 */
function store(change: (p: Record<string, unknown>) => void, issuedAt: string, base?: string): string {
  const bundle = signedBundle({ keys: [a, b], pack: packText(change, base), statement: { issued_at: issuedAt } });
  assert.equal(cache.put(bundle).ok, true);
  return routePackDigest(bundle.pack);
}
/**
 * The version differs between the two allowance packs so that their digests differ; the approvals
 * are one day apart, which makes the second one the newest.
 */
const olderAllowance = store((p) => { p.version = '0.3.0'; }, '2026-12-01T00:00:00.000Z');
const newestAllowance = store((p) => { p.version = '0.3.1'; }, '2026-12-02T00:00:00.000Z');
/**
 * The replacement is global, so each mention of the allowance id becomes the purchase id. The
 * result serves as the base text of the third pack.
 */
const purchaseText = packText(() => undefined, packText(() => undefined).replace(/dud-iruz-allowance/g, 'dud-iruz-purchase'));
const purchase = store(() => undefined, '2026-12-01T00:00:00.000Z', purchaseText);

/**
 * `isNewest` answers true here, so a refusal can come from the failed read alone and not from the
 * superseded check.
 */
const failedRead: SignedPackSource = { get: () => ({ ok: false, code: 'ROUTE_PACK_REVOKED', stage: 'REVOCATION', reason: 'pack-revoked' }), isNewest: () => true };
const tampered = () => { throw new RouteTamperedError(ALLOWANCE, 'executable-drift'); };

/**
 * Seven characters of the hash are enough to tell the packs apart in the expected strings; a route
 * without a hash prints `null`.
 */
function outcome(r: RouteResolution): string {
  if (!r.ok) return r.stage === undefined ? r.reasonCode : `${r.reasonCode} ${r.stage}`;
  return `${r.route.source} ${r.route.routeId} ${r.route.routeHash?.slice(0, 7) ?? 'null'}`;
}

const on = { signedPacks: cache, signedEnabled: () => true };
/**
 * Without a digest, or with one that is not text, the bundled route answers. A digest equal to the
 * bundled hash does so too. Another digest goes to the signed packs, but just when `signedEnabled`
 * returns exactly true: the value 1 counts as off and ends in a hash mismatch. A pack found there
 * must also carry the asked route id and be the newest, and a source that cannot tell which is
 * newest is refused as superseded. Capital `E` repeated 64 times is no digest and is reported like
 * an empty cache.
 */
const cases: ReadonlyArray<readonly [string, Parameters<typeof createRouteResolver>[0], unknown, string]> = [
  ['a shipped route without a digest, whatever its digest', {}, { route_id: ALLOWANCE }, `BUNDLED ${ALLOWANCE} ${shippedHash.slice(0, 7)}`],
  ['the practice route with any digest', on, { route_id: 'mock-srnd.submission', route_sha256: 'f'.repeat(64) }, 'BUNDLED mock-srnd.submission null'],
  ['the shipped digest named', on, { route_id: ALLOWANCE, route_sha256: shippedHash }, `BUNDLED ${ALLOWANCE} ${shippedHash.slice(0, 7)}`],
  ['another digest with signed packs off', {}, { route_id: ALLOWANCE, route_sha256: newestAllowance }, 'ROUTE_HASH_MISMATCH'],
  ['another digest, enabled but not exactly true', { signedPacks: cache, signedEnabled: () => 1 }, { route_id: ALLOWANCE, route_sha256: newestAllowance }, 'ROUTE_HASH_MISMATCH'],
  ['the newest verified pack by its digest', on, { route_id: ALLOWANCE, route_sha256: newestAllowance }, `SIGNED ${ALLOWANCE} ${newestAllowance.slice(0, 7)}`],
  ['a verified pack of another route', on, { route_id: ALLOWANCE, route_sha256: purchase }, 'ROUTE_PACK_UNAVAILABLE ROUTE_ID'],
  ['an older verified pack', on, { route_id: ALLOWANCE, route_sha256: olderAllowance }, 'ROUTE_PACK_UNAVAILABLE SUPERSEDED'],
  ['a source without isNewest', { signedPacks: { get: (s: string) => cache.get(s) }, signedEnabled: () => true }, { route_id: ALLOWANCE, route_sha256: newestAllowance }, 'ROUTE_PACK_UNAVAILABLE SUPERSEDED'],
  ['a pack that failed verification', { signedPacks: failedRead, signedEnabled: () => true }, { route_id: ALLOWANCE, route_sha256: newestAllowance }, 'ROUTE_PACK_REVOKED REVOCATION'],
  ['an unshipped id with a digest and nothing cached', on, { route_id: 'dud-iruz-new-thing', route_sha256: 'e'.repeat(64) }, 'ROUTE_PACK_UNAVAILABLE CACHE'],
  ['a digest that is no digest', on, { route_id: 'dud-iruz-new-thing', route_sha256: 'E'.repeat(64) }, 'ROUTE_PACK_UNAVAILABLE CACHE'],
  ['an unshipped id without a digest', on, { route_id: 'dud-iruz-new-thing' }, 'ROUTE_UNKNOWN'],
  ['expert advice without a digest', on, { route_id: 'dud-iruz-expert-advice' }, 'ROUTE_NOT_APPROVED'],
  ['a tampered route, signed path on, empty cache', { ...on, resolveBundled: tampered }, { route_id: ALLOWANCE, route_sha256: 'e'.repeat(64) }, 'ROUTE_PACK_UNAVAILABLE CACHE'],
  ['a tampered route, signed path off', { resolveBundled: tampered }, { route_id: ALLOWANCE, route_sha256: 'e'.repeat(64) }, 'ROUTE_TAMPERED'],
  ['another error of the shipped source', { resolveBundled: () => { throw new SyntaxError('x'); } }, { route_id: ALLOWANCE }, 'ROUTE_UNAVAILABLE'],
  ['no reference at all', on, undefined, 'ROUTE_UNKNOWN'],
  ['a digest that is not text', {}, { route_id: ALLOWANCE, route_sha256: 7 }, `BUNDLED ${ALLOWANCE} ${shippedHash.slice(0, 7)}`],
];

test('the resolver answers BUNDLED, SIGNED or the code and stage of each case', () => {
  // A new resolver is built for each case, so the options of one row do not reach the next.
  for (const [name, options, ref, want] of cases) assert.equal(outcome(createRouteResolver(options).resolve(ref)), want, name);
});

test('a signed descriptor carries the live signers and the features digest; every resolution hands out its own route', () => {
  const resolver = createRouteResolver(on);
  const r = resolver.resolve({ route_id: ALLOWANCE, route_sha256: newestAllowance });
  assert.ok(r.ok);
  const d = r.route;
  // A signed pack does not come from the routes folder, so the four file fields are null although
  // the route is verified.
  assert.deepEqual([d.file, d.pack, d.routePath, d.sourcePack, d.realPortal, d.verified], [null, null, null, null, true, true]);
  assert.deepEqual([d.approvalKeyIds, d.approvalDevices], [[a.keyId, b.keyId], ['desk-a', 'desk-b']]);
  assert.match(d.featuresDigest ?? '', /^[0-9a-f]{12}$/);
  assert.equal(Object.isFrozen(d.route), false, 'the copy may be changed');
  // Changes the returned route in place; the next resolution must be one step shorter than this
  // one, or the cached entry has been altered.
  (d.route.steps as unknown[]).push('expanded');
  const again = resolver.resolve({ route_id: ALLOWANCE, route_sha256: newestAllowance });
  assert.ok(again.ok);
  assert.equal(again.route.route.steps.length, d.route.steps.length - 1);

  const shipped = resolver.resolve({ route_id: ALLOWANCE });
  assert.ok(shipped.ok);
  assert.deepEqual([shipped.route.approvalKeyIds, shipped.route.approvalDevices, shipped.route.featuresDigest], [[], [], null]);
  // The same rule holds for bundled routes: emptying the steps of one answer must not empty those
  // of the next.
  (shipped.route.route.steps as unknown[]).length = 0;
  const next = resolver.resolve({ route_id: ALLOWANCE });
  assert.ok(next.ok && next.route.route.steps.length > 0);

  const read = cache.get(newestAllowance);
  assert.ok(read?.ok);
  // Strict `notEqual` compares objects by identity, so this demands a separate route object from
  // the one held in the cache entry, even if the contents are equal.
  assert.notEqual(signedDescriptor(read.entry).route, (read.entry).route);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  REVOCATION_LIST_MAX_BYTES, ROUTE_APPROVAL_DOMAIN_V1, ROUTE_BUNDLE_MAX_BYTES, ROUTE_REVOCATION_DOMAIN_V1, SIGNING_DOMAINS, canonicalJson,
  parseRevocationList, parseRouteBundle, revocationCovers, routePackDigest, signPayloadString, trustedKeyMap, verifyApprovalSigners,
  verifyRevocationSigners,
} from '../../../src/lib/desktop-protocol/index.ts';
import { approvalKey, signedBundle, signedRevocationList } from '../../support/route-bundles.ts';

const a = approvalKey('desk-a');
const b = approvalKey('desk-b');
const keys = trustedKeyMap([a.entry, b.entry]);

/** A text of exactly `bytes` UTF-8 bytes that is no JSON: the cap must decide before any parse. */
const junk = (bytes: number): string => 'x'.repeat(bytes);

test('the byte cap is tested before parsing: one byte over is "SIZE", at the cap the parse decides', () => {
  assert.deepEqual(parseRouteBundle(junk(ROUTE_BUNDLE_MAX_BYTES + 1)), { ok: false, stage: 'SIZE', reason: 'bundle-too-large' });
  assert.deepEqual(parseRouteBundle(Buffer.from(junk(ROUTE_BUNDLE_MAX_BYTES + 1))), { ok: false, stage: 'SIZE', reason: 'bundle-too-large' });
  assert.deepEqual(parseRouteBundle(junk(ROUTE_BUNDLE_MAX_BYTES)), { ok: false, stage: 'PARSE', reason: 'bundle-not-json' });
  assert.deepEqual(parseRevocationList(junk(REVOCATION_LIST_MAX_BYTES + 1)), { ok: false, reason: 'list-too-large' });
  // Multi-byte characters count as their UTF-8 bytes.
  assert.equal(parseRouteBundle('가'.repeat(Math.ceil(ROUTE_BUNDLE_MAX_BYTES / 3) + 1)).ok, false);
});

test('a bundle parses only with its three members and every statement field in form', () => {
  const good = signedBundle({ keys: [a] });
  const parsed = parseRouteBundle(good);
  assert.equal(parsed.ok, true);
  assert.deepEqual(parseRouteBundle(JSON.stringify(good)), parsed);
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a list', JSON.stringify([good]), 'bundle-shape'],
    ['an extra member', { ...good, route: {} }, 'bundle-shape'],
    ['an empty pack', { ...good, pack: '' }, 'pack-not-text'],
    ['an unparsable time', { ...good, approval: { ...good.approval, issued_at: '2026-12-20' } }, 'approval-invalid:issued_at'],
    ['a day that does not exist', { ...good, approval: { ...good.approval, not_before: '2026-02-30T00:00:00.000Z' } }, 'approval-invalid:not_before'],
    ['an unknown channel', { ...good, approval: { ...good.approval, channels: ['nightly'] } }, 'approval-invalid:channels'],
    ['no channel', { ...good, approval: { ...good.approval, channels: [] } }, 'approval-invalid:channels'],
    ['an upper-case digest', { ...good, approval: { ...good.approval, pack_sha256: good.approval.pack_sha256.toUpperCase() } }, 'approval-invalid:pack_sha256'],
    ['a missing statement field', { ...good, approval: { ...good.approval, requires_executor: undefined } }, 'approval-shape'],
    ['no signature', { ...good, signatures: [] }, 'signatures-invalid'],
    ['a padded signature', { ...good, signatures: [{ ...good.signatures[0], value: `${good.signatures[0]?.value}==` }] }, 'signatures-invalid'],
  ];
  for (const [name, input, reason] of cases) assert.deepEqual(parseRouteBundle(input), { ok: false, stage: 'PARSE', reason }, name);
});

test('the pack digest reads CR LF as LF and nothing else', () => {
  const lf = '{\n  "a": 1\n}\n';
  const sha = createHash('sha256').update(lf).digest('hex');
  assert.equal(routePackDigest(lf), sha);
  assert.equal(routePackDigest(lf.replace(/\n/g, '\r\n')), sha);
  assert.equal(routePackDigest(Buffer.from(lf.replace(/\n/g, '\r\n'))), sha);
  assert.notEqual(routePackDigest(lf.replace(/\n/g, '\r')), sha, 'a lone CR stays');
});

test('the key map refuses a key id that does not derive from its key, a repeat, a private key and a bad label', () => {
  assert.deepEqual([...keys.keys()], [a.keyId, b.keyId]);
  assert.equal(keys.get(a.keyId)?.device, 'desk-a');
  assert.equal(trustedKeyMap([{ key_id: a.keyId, jwk: a.entry.jwk }]).get(a.keyId)?.device, null);
  assert.equal(trustedKeyMap([]).size, 0);
  const cases: ReadonlyArray<readonly [string, unknown]> = [
    ['not a list', { keys: [] }],
    ['a mistyped key id', [{ ...a.entry, key_id: b.keyId }]],
    ['listed twice', [a.entry, a.entry]],
    ['a private key', [{ ...a.entry, jwk: { ...(a.entry.jwk as object), d: 'AAAA' } }]],
    ['a label with a line break', [{ ...a.entry, device: 'desk\na' }]],
  ];
  for (const [name, table] of cases) assert.throws(() => trustedKeyMap(table), TypeError, name);
});

test('signers: trusted keys with a valid signature over the statement, each once, never across the two domains', () => {
  const bundle = signedBundle({ keys: [a, b, a] });
  assert.deepEqual(verifyApprovalSigners(bundle.approval, bundle.signatures, keys), [a.keyId, b.keyId]);
  assert.deepEqual(verifyApprovalSigners({ ...bundle.approval, channels: ['beta'] }, bundle.signatures, keys), [], 'a changed statement');
  assert.deepEqual(verifyApprovalSigners(bundle.approval, bundle.signatures, trustedKeyMap([b.entry])), [b.keyId], 'an untrusted signer is ignored');
  assert.deepEqual(verifyRevocationSigners(bundle.approval, bundle.signatures, keys), [], 'an approval signature is no revocation signature');

  const list = signedRevocationList([a], 2, ['1'.repeat(64)]);
  assert.deepEqual(verifyRevocationSigners(list.revocation, list.signatures, keys), [a.keyId]);
  assert.deepEqual(verifyApprovalSigners(list.revocation, list.signatures, keys), []);
  // The signed text is the domain and the statement's canonical JSON on one line each.
  const text = `${ROUTE_REVOCATION_DOMAIN_V1}\n${canonicalJson(list.revocation)}`;
  assert.deepEqual(verifyRevocationSigners(list.revocation, [{ key_id: b.keyId, alg: 'Ed25519', value: signPayloadString(text, b.privateKey) }], keys), [b.keyId]);
  assert.ok(SIGNING_DOMAINS.includes(ROUTE_APPROVAL_DOMAIN_V1) && SIGNING_DOMAINS.includes(ROUTE_REVOCATION_DOMAIN_V1));
});

test('revocation lists parse with a safe integer seq and distinct entries; coverage names what is missing', () => {
  const list = signedRevocationList([a], 2, ['1'.repeat(64)], [b.keyId]);
  assert.equal(parseRevocationList(list).ok, true);
  const bad: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a fractional seq', { ...list, revocation: { ...list.revocation, seq: 1.5 } }, 'revocation-invalid:seq'],
    ['a repeated digest', { ...list, revocation: { ...list.revocation, revoked_pack_sha256: ['1'.repeat(64), '1'.repeat(64)] } }, 'revocation-invalid:revoked_pack_sha256'],
    ['a malformed key id', { ...list, revocation: { ...list.revocation, revoked_key_ids: ['short'] } }, 'revocation-invalid:revoked_key_ids'],
    ['no JSON', '{', 'list-not-json'],
  ];
  for (const [name, input, reason] of bad) assert.deepEqual(parseRevocationList(input), { ok: false, reason }, name);
  assert.deepEqual(revocationCovers(list.revocation, { packs: ['1'.repeat(64), '2'.repeat(64)], keys: [b.keyId, a.keyId] }), {
    ok: false, missingPacks: ['2'.repeat(64)], missingKeys: [a.keyId],
  });
  assert.equal(revocationCovers(list.revocation, { packs: ['1'.repeat(64)], keys: [] }).ok, true);
});

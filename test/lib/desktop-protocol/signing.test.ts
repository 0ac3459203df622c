import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createHash, generateKeyPairSync, createPublicKey } from 'node:crypto';
import {
  generateKeyPair, isCanonicalBase64Url, isKeyId, keyIdFromPublicKey, privateKeyFromPem, privateKeyToPem,
  publicKeyFromJwk, publicKeyFromPrivateKey, publicKeyToJwk, rawPublicKey, signCanonical, signPayloadString,
  verifyCanonical, verifyPayloadString,
} from '../../../src/lib/desktop-protocol/signing.ts';

interface Fixture {
  private_key_pkcs8_pem: string;
  public_key_jwk: { kty: string; crv: string; x: string };
  key_id: string;
  value: unknown;
  signature: string;
  payload_text: string;
  payload_signature: string;
}
// TEST-ONLY key pair: committed solely as a known-answer vector.
const fx = JSON.parse(readFileSync(new URL('./fixtures/known-answer.test-only.json', import.meta.url), 'utf8')) as Fixture;

test('known-answer vector: key id, JWK, canonical signature and text signature are recomputed', () => {
  const privateKey = privateKeyFromPem(fx.private_key_pkcs8_pem);
  const publicKey = publicKeyFromPrivateKey(privateKey);
  assert.deepEqual(publicKeyToJwk(publicKey), fx.public_key_jwk);
  assert.equal(keyIdFromPublicKey(publicKey), fx.key_id);
  assert.equal(keyIdFromPublicKey(publicKeyFromJwk(fx.public_key_jwk)), fx.key_id);
  // Ed25519 is deterministic: the same key and bytes give the same signature.
  assert.equal(signCanonical(fx.value, privateKey), fx.signature);
  assert.equal(signPayloadString(fx.payload_text, privateKey), fx.payload_signature);
  assert.equal(verifyCanonical(fx.value, fx.signature, publicKeyFromJwk(fx.public_key_jwk)), true);
  assert.equal(verifyPayloadString(fx.payload_text, fx.payload_signature, publicKey), true);
  assert.equal(privateKeyToPem(privateKey), fx.private_key_pkcs8_pem);
});

test('key id is base64url of the first 16 bytes of SHA-256 over the raw public key', () => {
  const { publicKey } = generateKeyPair();
  const raw = rawPublicKey(publicKey);
  assert.equal(raw.length, 32);
  const expected = createHash('sha256').update(raw).digest().subarray(0, 16).toString('base64url');
  const id = keyIdFromPublicKey(publicKey);
  assert.equal(id, expected);
  assert.equal(id.length, 22);
  assert.equal(isKeyId(id), true);
  assert.notEqual(keyIdFromPublicKey(generateKeyPair().publicKey), id);
});

test('generated keys round-trip through PEM and JWK and sign for each other', () => {
  const { publicKey, privateKey } = generateKeyPair();
  const pem = privateKeyToPem(privateKey);
  assert.match(pem, /^-----BEGIN PRIVATE KEY-----\n/);
  const again = privateKeyFromPem(pem);
  const jwk = publicKeyToJwk(publicKey);
  assert.deepEqual(Object.keys(jwk), ['kty', 'crv', 'x']);
  assert.equal(Object.isFrozen(jwk), true);
  assert.equal(publicKeyToJwk(publicKeyFromPrivateKey(again)).x, jwk.x);
  const value = { b: [1, 2], a: 'x' };
  assert.equal(verifyCanonical({ a: 'x', b: [1, 2] }, signCanonical(value, again), publicKeyFromJwk(jwk)), true);
});

test('verifyCanonical is false, never a throw, for anything but a valid signature', () => {
  const { publicKey, privateKey } = generateKeyPair();
  const other = generateKeyPair().publicKey;
  const value = { a: 1, n: [true] };
  const sig = signCanonical(value, privateKey);
  const flipped = Buffer.from(sig, 'base64url');
  flipped[0] ^= 1;
  const cyclic: Record<string, unknown> = {};
  cyclic.c = cyclic;
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['another value', { a: 2, n: [true] }, sig, publicKey],
    ['another key', value, sig, other],
    ['a private key in place of the public key', value, sig, privateKey],
    ['a JWK in place of a key object', value, sig, publicKeyToJwk(publicKey)],
    ['no key', value, sig, null],
    ['a flipped signature bit', value, flipped.toString('base64url'), publicKey],
    ['padded signature', value, `${sig}==`, publicKey],
    ['standard base64 signature', value, Buffer.from(sig, 'base64url').toString('base64'), publicKey],
    ['short signature', value, sig.slice(0, 85), publicKey],
    ['empty signature', value, '', publicKey],
    ['signature not a string', value, 42, publicKey],
    ['value JSON cannot carry', cyclic, sig, publicKey],
    ['undefined value', undefined, sig, publicKey],
  ];
  for (const [name, v, s, k] of cases) assert.equal(verifyCanonical(v, s, k), false, name);
  const x25519 = generateKeyPairSync('x25519').publicKey;
  assert.equal(verifyCanonical(value, sig, x25519), false, 'a key of another curve');
  assert.equal(verifyPayloadString(123, sig, publicKey), false);
  assert.equal(verifyPayloadString('a\ud800', sig, publicKey), false);
});

test('signing a value or text refuses wrong arguments with a TypeError', () => {
  const { publicKey, privateKey } = generateKeyPair();
  assert.throws(() => signCanonical({ a: undefined }, privateKey), TypeError);
  assert.throws(() => signCanonical({ a: 1 }, publicKey), TypeError);
  assert.throws(() => signPayloadString('x', publicKey), TypeError);
  assert.throws(() => signPayloadString(42 as never, privateKey), TypeError);
  // a lone surrogate would be encoded as U+FFFD and sign alike with another text
  assert.throws(() => signPayloadString('a\ud800', privateKey), TypeError);
  assert.throws(() => privateKeyToPem(publicKey), TypeError);
  assert.throws(() => keyIdFromPublicKey(privateKey), TypeError);
  assert.throws(() => publicKeyToJwk(privateKey), TypeError);
});

test('JWK and PEM import refuse keys they cannot read', () => {
  const { x } = publicKeyToJwk(generateKeyPair().publicKey);
  const badJwks: Array<[string, unknown]> = [
    ['null', null],
    ['array', [x]],
    ['wrong kty', { kty: 'EC', crv: 'Ed25519', x }],
    ['wrong curve', { kty: 'OKP', crv: 'X25519', x }],
    ['missing x', { kty: 'OKP', crv: 'Ed25519' }],
    ['short x', { kty: 'OKP', crv: 'Ed25519', x: x.slice(0, 42) }],
    ['padded x', { kty: 'OKP', crv: 'Ed25519', x: `${x}=` }],
    ['x with stray bits', { kty: 'OKP', crv: 'Ed25519', x: x.slice(0, 42) + (x[42] === 'B' ? 'C' : 'B') }],
    ['private JWK', { kty: 'OKP', crv: 'Ed25519', x, d: x }],
  ];
  for (const [name, jwk] of badJwks) assert.throws(() => publicKeyFromJwk(jwk), TypeError, name);
  // extra public members such as kid are tolerated: key entries may be the JWK itself
  assert.equal(publicKeyToJwk(publicKeyFromJwk({ kty: 'OKP', crv: 'Ed25519', x, kid: 'k', use: 'sig' })).x, x);

  const rsaPem = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' });
  const ecPem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' });
  const publicPem = createPublicKey(privateKeyFromPem(privateKeyToPem(generateKeyPair().privateKey))).export({ format: 'pem', type: 'spki' });
  for (const [name, pem] of [['rsa', rsaPem], ['ec', ecPem], ['spki public key', publicPem], ['garbage', '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n'], ['not text', 7]] as const) {
    assert.throws(() => privateKeyFromPem(pem), TypeError, name);
  }
});

test('canonical base64url test: exact length, alphabet, no stray bits', () => {
  const nonce = Buffer.alloc(32, 0xab).toString('base64url');
  assert.equal(nonce.length, 43);
  const cases: Array<[unknown, number, boolean]> = [
    [nonce, 32, true],
    [nonce, 31, false],
    [`${nonce}=`, 32, false],
    [`${nonce}A`, 32, false],
    [nonce.slice(0, 42) + 'v', 32, false], // 'v' sets the two low stray bits
    ['ab+c', 3, false],
    ['ab-c', 3, true],
    ['', 0, true],
    [null, 32, false],
  ];
  for (const [text, n, ok] of cases) assert.equal(isCanonicalBase64Url(text, n), ok, String(text));
});

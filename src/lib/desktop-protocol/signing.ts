// Ed25519 signing shared by the desktop and the service (node:crypto only).
//
// Wire forms (docs/protocol.md):
// - a signature is the 64 signature bytes in unpadded base64url (86 characters);
// - a public key travels as the JSON Web Key {kty "OKP", crv "Ed25519", x}, x being the raw
//   32-byte key in unpadded base64url;
// - a private key is stored as PKCS#8 PEM text;
// - a key id is the unpadded base64url of the first 16 bytes of SHA-256 over the raw 32-byte
//   public key: exactly 22 characters, a pure function of the key, so pinning an id pins its key.
import {
  createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, KeyObject,
} from 'node:crypto';
import { canonicalBytes } from './canonical-json.ts';

export interface Ed25519KeyPair {
  readonly publicKey: KeyObject;
  readonly privateKey: KeyObject;
}

export interface Ed25519PublicJwk {
  readonly kty: 'OKP';
  readonly crv: 'Ed25519';
  readonly x: string;
}

export const SIGNATURE_ALG = 'Ed25519';
export const SIGNATURE_BYTES = 64;
/** @kept the shared protocol library's wire format */
export const PUBLIC_KEY_BYTES = 32;
/** @kept the shared protocol library's wire format */
export const KEY_ID_LENGTH = 22;
/**
 * The form of a key id: 22 base64url characters.
 * @kept the shared protocol library's wire format
 */
export const KEY_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * True when `text` is the canonical unpadded base64url of exactly `byteLength` bytes: only the
 * base64url alphabet, no padding, and re-encoding the decoded bytes gives the same text (so no
 * stray bits in the last character).
 */
export function isCanonicalBase64Url(text: unknown, byteLength: number): text is string {
  if (typeof text !== 'string' || !BASE64URL.test(text)) return false;
  if (text.length !== Math.ceil((byteLength * 4) / 3)) return false;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === byteLength && bytes.toString('base64url') === text;
}

export function isKeyId(value: unknown): value is string {
  return typeof value === 'string' && KEY_ID_PATTERN.test(value);
}

function isEd25519(key: unknown, type: 'public' | 'private'): key is KeyObject {
  return key instanceof KeyObject && key.type === type && key.asymmetricKeyType === 'ed25519';
}

function requirePublic(key: unknown): KeyObject {
  if (!isEd25519(key, 'public')) throw new TypeError('publicKey must be an Ed25519 public key');
  return key;
}

function requirePrivate(key: unknown): KeyObject {
  if (!isEd25519(key, 'private')) throw new TypeError('privateKey must be an Ed25519 private key');
  return key;
}

/** A lone surrogate would be encoded as U+FFFD, so two different texts would sign alike. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function requireText(payload: unknown): string {
  if (typeof payload !== 'string') throw new TypeError('payload must be a string');
  if (LONE_SURROGATE.test(payload)) throw new TypeError('payload must be well-formed Unicode');
  return payload;
}

export function generateKeyPair(): Ed25519KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return Object.freeze({ publicKey, privateKey });
}

/** PKCS#8 PEM text of a private key. */
export function privateKeyToPem(privateKey: KeyObject): string {
  return requirePrivate(privateKey).export({ format: 'pem', type: 'pkcs8' }) as string;
}

/** The private key of PKCS#8 PEM text; throws a TypeError for anything but an Ed25519 key. */
export function privateKeyFromPem(pem: unknown): KeyObject {
  if (typeof pem !== 'string' || !pem.includes('-----BEGIN PRIVATE KEY-----')) {
    throw new TypeError('pem must be a PKCS#8 PEM private key');
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new TypeError('pem must be a PKCS#8 PEM private key');
  }
  if (!isEd25519(key, 'private')) throw new TypeError('pem must hold an Ed25519 private key');
  return key;
}

/** The public half of a private key. */
export function publicKeyFromPrivateKey(privateKey: KeyObject): KeyObject {
  return createPublicKey(requirePrivate(privateKey));
}

/** The raw 32 bytes of a public key. */
export function rawPublicKey(publicKey: KeyObject): Buffer {
  const jwk = requirePublic(publicKey).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url');
}

export function publicKeyToJwk(publicKey: KeyObject): Ed25519PublicJwk {
  return Object.freeze({ kty: 'OKP', crv: 'Ed25519', x: rawPublicKey(publicKey).toString('base64url') });
}

/**
 * The public key of a JSON Web Key {kty "OKP", crv "Ed25519", x}. Other members (kid, use, alg)
 * are ignored; a key that carries the private member `d` is refused so that a private key is
 * never taken for a public one. Throws a TypeError for anything it cannot read.
 */
export function publicKeyFromJwk(jwk: unknown): KeyObject {
  if (jwk === null || typeof jwk !== 'object' || Array.isArray(jwk)) throw new TypeError('jwk must be an object');
  const rec = jwk as Record<string, unknown>;
  if (rec.kty !== 'OKP' || rec.crv !== 'Ed25519') throw new TypeError('jwk must be an Ed25519 key');
  if (Object.prototype.hasOwnProperty.call(rec, 'd')) throw new TypeError('jwk must be a public key');
  if (!isCanonicalBase64Url(rec.x, PUBLIC_KEY_BYTES)) throw new TypeError('jwk x must be 32 bytes in base64url');
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: rec.x }, format: 'jwk' });
  } catch {
    throw new TypeError('jwk is not a readable Ed25519 key');
  }
}

export function keyIdFromPublicKey(publicKey: KeyObject): string {
  const digest = createHash('sha256').update(rawPublicKey(publicKey)).digest();
  return digest.subarray(0, 16).toString('base64url');
}

function signBytes(bytes: Buffer, privateKey: KeyObject): string {
  return sign(null, bytes, requirePrivate(privateKey)).toString('base64url');
}

function verifyBytes(bytes: Buffer, signature: unknown, publicKey: unknown): boolean {
  if (!isEd25519(publicKey, 'public') || !isCanonicalBase64Url(signature, SIGNATURE_BYTES)) return false;
  try {
    return verify(null, bytes, publicKey, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

/** Signature of a text (its UTF-8 bytes). */
export function signPayloadString(payload: string, privateKey: KeyObject): string {
  return signBytes(Buffer.from(requireText(payload), 'utf8'), privateKey);
}

/** Signature of the canonical JSON bytes of a value. */
export function signCanonical(value: unknown, privateKey: KeyObject): string {
  requirePrivate(privateKey);
  return signBytes(canonicalBytes(value), privateKey);
}

/** True only for a valid signature of the text; false, never a throw, for any other input. */
export function verifyPayloadString(payload: unknown, signature: unknown, publicKey: unknown): boolean {
  if (typeof payload !== 'string' || LONE_SURROGATE.test(payload)) return false;
  return verifyBytes(Buffer.from(payload, 'utf8'), signature, publicKey);
}

/** True only for a valid signature over the value's canonical form; false for any other input. */
export function verifyCanonical(value: unknown, signature: unknown, publicKey: unknown): boolean {
  let bytes: Buffer;
  try {
    bytes = canonicalBytes(value);
  } catch {
    return false;
  }
  return verifyBytes(bytes, signature, publicKey);
}

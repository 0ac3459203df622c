// The device's one identity: a random device id and an Ed25519 key pair. The public half is
// plain JSON in device.json; the private key exists on disk only inside the key store's
// OS-encrypted envelope and never leaves the returned record.
import { randomUUID, type KeyObject } from 'node:crypto';
import * as path from 'node:path';
import {
  generateKeyPair, keyIdFromPublicKey, privateKeyFromPem, privateKeyToPem, publicKeyFromJwk,
  publicKeyFromPrivateKey, publicKeyToJwk, signCanonical, signPayloadString,
} from '../lib/desktop-protocol/index.ts';
import { ensurePrivateDirSync, writeFileAtomicSync } from '../lib/persist.ts';
import { DEVICE_IDENTITY_CORRUPT, IdentityError } from './errors.ts';
import { readTextIfExistsSync, requireNonEmptyText } from './files.ts';
import { createKeyStore, type KeyStore } from './key-store.ts';
import { isSafeStorageAdapter, type SafeStorageAdapter } from './safe-storage.ts';

export const DEVICE_METADATA_FILE = 'device.json';
export const DEVICE_PRIVATE_KEY_ENTRY = 'device-private-key.json';

/** 8-4-4-4-12 hex, version 1 to 8, variant 8, 9, a or b. */
const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface DeviceIdentity {
  readonly deviceId: string;
  readonly keyId: string;
  readonly publicKeyJwk: Readonly<Record<string, unknown>>;
  signPayload(payload: string): string;
  signCanonical(value: unknown): string;
}

export interface DeviceIdentityOptions {
  /** The identity folder. */
  readonly dir: string;
  readonly adapter: SafeStorageAdapter;
}

interface Metadata {
  readonly deviceId: string;
  readonly keyId: string;
  readonly publicKeyJwk: Readonly<Record<string, unknown>>;
  readonly publicKey: KeyObject;
}

function corrupt(cause?: unknown): IdentityError {
  return new IdentityError(DEVICE_IDENTITY_CORRUPT, cause === undefined ? {} : { cause });
}

function deepFrozenCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return Object.freeze(value.map(deepFrozenCopy));
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    Object.defineProperty(out, key, { value: deepFrozenCopy(child), enumerable: true });
  }
  return Object.freeze(out);
}

function parseMetadata(text: string): Metadata {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw corrupt(err);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw corrupt();
  const rec = value as Record<string, unknown>;
  if (typeof rec.device_id !== 'string' || !DEVICE_ID_PATTERN.test(rec.device_id)) throw corrupt();
  if (typeof rec.key_id !== 'string' || rec.key_id === '') throw corrupt();
  if (typeof rec.created_at !== 'string' || Number.isNaN(Date.parse(rec.created_at))) throw corrupt();
  let publicKey: KeyObject;
  try {
    publicKey = publicKeyFromJwk(rec.public_key_jwk);
  } catch (err) {
    throw corrupt(err);
  }
  if (keyIdFromPublicKey(publicKey) !== rec.key_id) throw corrupt();
  return {
    deviceId: rec.device_id,
    keyId: rec.key_id,
    publicKeyJwk: deepFrozenCopy(rec.public_key_jwk) as Readonly<Record<string, unknown>>,
    publicKey,
  };
}

/** The stored private key, checked to be the partner of the stored public key. */
function loadPrivateKey(keyStore: KeyStore, publicKey: KeyObject): KeyObject {
  const pem = keyStore.load(DEVICE_PRIVATE_KEY_ENTRY);
  if (pem === null) throw corrupt();
  let privateKey: KeyObject;
  try {
    privateKey = privateKeyFromPem(pem);
  } catch (err) {
    throw corrupt(err);
  }
  if (publicKeyToJwk(publicKeyFromPrivateKey(privateKey)).x !== publicKeyToJwk(publicKey).x) throw corrupt();
  return privateKey;
}

function identityRecord(meta: Omit<Metadata, 'publicKey'>, privateKey: KeyObject): DeviceIdentity {
  return Object.freeze({
    deviceId: meta.deviceId,
    keyId: meta.keyId,
    publicKeyJwk: meta.publicKeyJwk,
    signPayload: (payload: string): string => signPayloadString(payload, privateKey),
    signCanonical: (value: unknown): string => signCanonical(value, privateKey),
  });
}

/** Only a missing file means "no identity yet"; a file that cannot be read is damage. */
function readMetadataText(file: string): string | null {
  try {
    return readTextIfExistsSync(file);
  } catch (err) {
    throw corrupt(err);
  }
}

/**
 * Loads the identity of `dir`, or creates one when device.json does not exist. Nothing is
 * repaired: any other damage stays an error until the files are removed.
 */
export function loadOrCreateDeviceIdentity(options: DeviceIdentityOptions): DeviceIdentity {
  const dir = path.resolve(requireNonEmptyText(options?.dir, 'dir'));
  if (!isSafeStorageAdapter(options.adapter)) throw new TypeError('adapter must be a safe storage adapter');
  const keyStore = createKeyStore({ dir, adapter: options.adapter });
  const metadataFile = path.join(dir, DEVICE_METADATA_FILE);

  const text = readMetadataText(metadataFile);
  if (text !== null) {
    const meta = parseMetadata(text);
    return identityRecord(meta, loadPrivateKey(keyStore, meta.publicKey));
  }

  const { publicKey, privateKey } = generateKeyPair();
  const publicKeyJwk = publicKeyToJwk(publicKey);
  const metadata = {
    device_id: randomUUID(),
    public_key_jwk: publicKeyJwk,
    key_id: keyIdFromPublicKey(publicKey),
    created_at: new Date().toISOString(),
  };
  // The key goes first, so a device.json on disk always has its key behind it; an unavailable
  // key store stops here before anything is written.
  keyStore.save(DEVICE_PRIVATE_KEY_ENTRY, privateKeyToPem(privateKey));
  ensurePrivateDirSync(dir);
  writeFileAtomicSync(metadataFile, `${JSON.stringify(metadata, null, 2)}\n`, { fsync: true });
  return identityRecord(
    { deviceId: metadata.device_id, keyId: metadata.key_id, publicKeyJwk: deepFrozenCopy(publicKeyJwk) as Readonly<Record<string, unknown>> },
    privateKey,
  );
}

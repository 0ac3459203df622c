// A paired test device: a fresh Ed25519 identity in a temporary identity folder with its
// "pairing.json", ready for the control-plane client and registered with a simulator.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { randomUUID, type KeyObject } from 'node:crypto';
import {
  generateKeyPair, keyIdFromPublicKey, publicKeyToJwk, signCanonical, signPayloadString, type Ed25519PublicJwk,
} from '../../../src/lib/desktop-protocol/index.ts';
import type { ControlPlaneSimulator } from './simulator.ts';

interface TestDeviceIdentity {
  readonly deviceId: string;
  readonly keyId: string;
  readonly publicKeyJwk: Ed25519PublicJwk;
  readonly dir: string;
  signPayload(text: string): string;
  signCanonical(value: unknown): string;
}

export interface TestDevice {
  readonly identity: TestDeviceIdentity;
  readonly publicKey: KeyObject;
  readonly deviceBindingId: string;
  /** The identity folder (also `identity.dir`). */
  readonly dir: string;
  /** Removes the temporary folder. */
  cleanup(): void;
}

export interface TestDeviceOptions {
  /** The `server_url` written into "pairing.json". */
  readonly serverUrl: string;
  /** Registers the device with this simulator, so its session proofs verify. */
  readonly sim?: ControlPlaneSimulator;
  /** Fields laid over the pairing record (null writes no file). */
  readonly pairing?: Record<string, unknown> | null;
}

export function createTestDevice(options: TestDeviceOptions): TestDevice {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-device-'));
  const dir = path.join(root, 'identity');
  const { publicKey, privateKey } = generateKeyPair();
  const deviceId = randomUUID();
  const keyId = keyIdFromPublicKey(publicKey);
  const deviceBindingId = randomUUID();
  const identity: TestDeviceIdentity = Object.freeze({
    deviceId,
    keyId,
    publicKeyJwk: publicKeyToJwk(publicKey),
    dir,
    signPayload: (text: string) => signPayloadString(text, privateKey),
    signCanonical: (value: unknown) => signCanonical(value, privateKey),
  });
  if (options.pairing !== null) {
    const record = {
      device_binding_id: deviceBindingId,
      paired_at: new Date().toISOString(),
      server_url: options.serverUrl,
      ...(options.pairing ?? {}),
    };
    writePairing(dir, record);
  }
  options.sim?.registerDevice({ deviceId, keyId, publicKey });
  return Object.freeze({
    identity,
    publicKey,
    deviceBindingId,
    dir,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  });
}

/** Writes "pairing.json" (a record, or raw text) into an identity folder. */
export function writePairing(dir: string, record: unknown): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'pairing.json'), typeof record === 'string' ? record : `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
}

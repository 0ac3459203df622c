// The identity start-up step's work: load or create the device identity, build the pairing
// client for this build's server and read the stored pairing. A pairing made with another
// server is dropped together with the identity (the service takes an identity only once), so a
// build switched to a new server never keeps its channel on the old one. It runs before any
// channel or pairing flow exists, so the reset's file work is called directly.
import * as path from 'node:path';
import { loadOrCreateDeviceIdentity, type DeviceIdentity } from './device-identity.ts';
import { errorCodeOf } from './errors.ts';
import { requireNonEmptyText } from './files.ts';
import {
  createPairingClient, type PairingClient, type PairingClientOptions, type PairingRecord,
} from './pairing-client.ts';
import { pairingResetCode, resetLocalPairing, type LocalPairingResetResult } from './pairing-reset.ts';
import { createSafeStorageAdapter, type SafeStorageAdapterOptions } from './safe-storage.ts';
import { guardedLogger } from '../lib/guard.ts';

export const IDENTITY_DIR = 'identity';
/** The channel folder, whose events folder a reset moves aside. */
export const CHANNEL_DIR = 'channel';
export const DEVICE_IDENTITY_UNAVAILABLE = 'DEVICE_IDENTITY_UNAVAILABLE';

/** The identity as the root hands it on: with its folder. */
export type DeviceIdentityWithDir = DeviceIdentity & { readonly dir: string };

/** Pairing-client settings the root passes through unchanged. */
export type PairingClientSettings = Omit<PairingClientOptions, 'serverUrl' | 'identity'>;

export interface IdentityStepOptions {
  readonly appDataDir: string;
  /** The release configuration's server URL. */
  readonly serverUrl: string;
  /** Loads the shell whose OS string encryption keeps the private key. */
  readonly loadShell?: SafeStorageAdapterOptions['loadShell'];
  readonly pairingClient?: PairingClientSettings;
  readonly log?: (line: string) => void;
}

export type IdentityStepOutcome =
  | {
    readonly ok: true;
    readonly identity: DeviceIdentityWithDir;
    readonly pairingClient: PairingClient;
    readonly pairingInfo: PairingRecord | null;
    /** "PAIRING_SERVER_CHANGED" when a pairing of another server was reset, else null. */
    readonly resetCode: string | null;
    /** The file work of that reset, else null. */
    readonly reset: LocalPairingResetResult | null;
  }
  | {
    readonly ok: false;
    readonly code: string;
    /** The string key's file under the user-data folder, when the shell keeps one; else null. */
    readonly keyFile: string | null;
  };

/** Never throws: any failure comes back as its code. */
export async function runIdentityStep(options: IdentityStepOptions): Promise<IdentityStepOutcome> {
  const log = guardedLogger(options?.log);
  let keyFile: () => string | null = () => null;
  try {
    const appDataDir = path.resolve(requireNonEmptyText(options?.appDataDir, 'appDataDir'));
    const identityDir = path.join(appDataDir, IDENTITY_DIR);
    const adapter = await createSafeStorageAdapter(options.loadShell === undefined ? {} : { loadShell: options.loadShell });
    keyFile = () => adapter.keyFile();
    const open = (): { identity: DeviceIdentityWithDir; client: PairingClient } => {
      const loaded = loadOrCreateDeviceIdentity({ dir: identityDir, adapter });
      const identity: DeviceIdentityWithDir = Object.freeze({ ...loaded, dir: identityDir });
      const client = createPairingClient({ ...(options.pairingClient ?? {}), serverUrl: options.serverUrl, identity });
      return { identity, client };
    };

    let { identity, client } = open();
    let pairingInfo = client.loadPairing();
    let resetCode: string | null = null;
    let reset: LocalPairingResetResult | null = null;
    if (pairingInfo !== null && !client.pairingMatchesServer(pairingInfo)) {
      reset = resetLocalPairing({
        identityDir,
        channelDir: path.join(appDataDir, CHANNEL_DIR),
        reason: 'SERVER_CHANGED',
        ...(options.pairingClient?.now === undefined ? {} : { now: options.pairingClient.now }),
      });
      resetCode = pairingResetCode('SERVER_CHANGED');
      log(`[pairing] ${resetCode}`);
      ({ identity, client } = open());
      pairingInfo = null;
    }
    return Object.freeze({ ok: true as const, identity, pairingClient: client, pairingInfo, resetCode, reset });
  } catch (err) {
    return Object.freeze({ ok: false as const, code: errorCodeOf(err) ?? DEVICE_IDENTITY_UNAVAILABLE, keyFile: keyFile() });
  }
}

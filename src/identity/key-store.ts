// Secrets kept only as OS-encrypted envelopes: {"v":1,"cipher":"<standard base64>"} on one line.
// The plaintext never touches the disk.
import * as path from 'node:path';
import { ensurePrivateDirSync, isWrongKindError, writeFileAtomicSync } from '../lib/persist.ts';
import { encodeSecretEnvelope, parseSecretEnvelope } from '../lib/secret-envelope.ts';
import { IdentityError, KEY_STORE_CORRUPT, KEY_STORE_UNAVAILABLE, errorCodeOf } from './errors.ts';
import { readTextIfExistsSync, requireNonEmptyText } from './files.ts';
import { isSafeStorageAdapter, type SafeStorageAdapter } from './safe-storage.ts';

/** One letter or digit, then up to 127 letters, digits, dots, underscores or hyphens: never a path. */
const KEY_STORE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface KeyStore {
  save(name: string, plaintext: string): void;
  /** The stored text, or null when the entry does not exist. */
  load(name: string): string | null;
}

export interface KeyStoreOptions {
  readonly dir: string;
  readonly adapter: SafeStorageAdapter;
}

function requireName(name: unknown): string {
  if (typeof name !== 'string' || !KEY_STORE_NAME_PATTERN.test(name)) throw new TypeError('name must be a key store entry name');
  return name;
}

/** The cipher bytes of an envelope text; "KEY_STORE_CORRUPT" for anything else. */
function parseEnvelope(text: string): Buffer {
  const cipher = parseSecretEnvelope(text);
  if (cipher === null) throw new IdentityError(KEY_STORE_CORRUPT);
  return cipher;
}

export function createKeyStore(options: KeyStoreOptions): KeyStore {
  const dir = path.resolve(requireNonEmptyText(options?.dir, 'dir'));
  const adapter = options.adapter;
  if (!isSafeStorageAdapter(adapter)) throw new TypeError('adapter must be a safe storage adapter');

  const save = (name: string, plaintext: string): void => {
    const entry = requireName(name);
    if (typeof plaintext !== 'string') throw new TypeError('plaintext must be a string');
    // Asked before anything touches the disk: without encryption nothing is written at all.
    if (!adapter.isAvailable()) throw new IdentityError(KEY_STORE_UNAVAILABLE);
    const bytes: unknown = adapter.encryptString(plaintext);
    if (!(bytes instanceof Uint8Array)) throw new TypeError('encryption must return bytes');
    ensurePrivateDirSync(dir);
    writeFileAtomicSync(path.join(dir, entry), encodeSecretEnvelope(bytes), { fsync: true });
  };

  const load = (name: string): string | null => {
    const entry = requireName(name);
    let text: string | null;
    try {
      text = readTextIfExistsSync(path.join(dir, entry));
    } catch (err) {
      // A folder in the entry's place is a damaged entry; other read failures keep their own code.
      if (isWrongKindError(err)) throw new IdentityError(KEY_STORE_CORRUPT, { cause: err });
      throw err;
    }
    if (text === null) return null;
    if (!adapter.isAvailable()) throw new IdentityError(KEY_STORE_UNAVAILABLE);
    const cipher = parseEnvelope(text);
    let plain: unknown;
    try {
      plain = adapter.decryptString(cipher);
    } catch (err) {
      if (errorCodeOf(err) === KEY_STORE_UNAVAILABLE) throw err;
      throw new IdentityError(KEY_STORE_CORRUPT, { cause: err });
    }
    if (typeof plain !== 'string') throw new IdentityError(KEY_STORE_CORRUPT);
    return plain;
  };

  return Object.freeze({ save, load });
}

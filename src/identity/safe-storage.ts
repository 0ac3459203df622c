// The adapter over the shell's OS string encryption. The identity's key store and the
// credential vault each make their own instance. Availability is asked again before every
// operation: the OS can lose its keyring while the application runs. An instance told to
// refuse plain text counts a backend keyed by the framework itself as unavailable, whatever the
// framework's own answer is.
import type { StringEncryption } from '../platform/ports.ts';
import { IdentityError, KEY_STORE_UNAVAILABLE } from './errors.ts';

export interface SafeStorageAdapter {
  isAvailable(): boolean;
  /** Text to bytes; "KEY_STORE_UNAVAILABLE" when the OS encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Bytes to text; "KEY_STORE_UNAVAILABLE" when the OS encryption is unavailable. */
  decryptString(cipher: Uint8Array): string;
  /** The key's file under the user-data folder, when the shell keeps one (null when the OS holds the key). */
  keyFile(): string | null;
}

/** What the shell loader hands back: the shell record, whose `encryption` is the OS facility. */
export interface ShellWithEncryption {
  readonly encryption?: StringEncryption | null;
}

export interface SafeStorageAdapterOptions {
  /**
   * Loads the application shell. Without one no facility exists and the adapter reports itself
   * unavailable: this layer may not reach the desktop framework on its own.
   */
  readonly loadShell?: () => ShellWithEncryption | null | undefined | Promise<ShellWithEncryption | null | undefined>;
  /**
   * Count a plain-text backend (a key built into the framework) as unavailable. A facility that
   * cannot say which backend it uses, or fails to, counts as one.
   */
  readonly refusePlainText?: boolean;
}

function asFacility(shell: unknown): StringEncryption | null {
  if (shell === null || typeof shell !== 'object') return null;
  const facility = (shell as ShellWithEncryption).encryption;
  if (facility === null || typeof facility !== 'object') return null;
  if (typeof facility.isEncryptionAvailable !== 'function'
    || typeof facility.encryptString !== 'function'
    || typeof facility.decryptString !== 'function') return null;
  return facility;
}

/** Default deny: only an explicit false clears the facility. */
function plainTextBackend(facility: StringEncryption): boolean {
  const ask = (facility as Partial<StringEncryption>).isPlainTextBackend;
  return typeof ask !== 'function' || ask.call(facility) !== false;
}

export async function createSafeStorageAdapter(options: SafeStorageAdapterOptions = {}): Promise<SafeStorageAdapter> {
  const loadShell = options?.loadShell;
  if (loadShell !== undefined && typeof loadShell !== 'function') throw new TypeError('loadShell must be a function');
  const refusePlainText = options?.refusePlainText ?? false;
  if (typeof refusePlainText !== 'boolean') throw new TypeError('refusePlainText must be a boolean');

  let facility: StringEncryption | null = null;
  if (loadShell !== undefined) {
    try {
      facility = asFacility(await loadShell());
    } catch {
      facility = null;
    }
  }

  const isAvailable = (): boolean => {
    if (facility === null) return false;
    try {
      if (refusePlainText && plainTextBackend(facility)) return false;
      return facility.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };

  const keyFile = (): string | null => {
    if (facility === null || typeof facility.keyFile !== 'function') return null;
    try {
      const file: unknown = facility.keyFile();
      return typeof file === 'string' && file !== '' ? file : null;
    } catch {
      // A facility that cannot say where its key is names none.
      return null;
    }
  };

  return Object.freeze({
    isAvailable,
    keyFile,
    encryptString(plain: string): Buffer {
      if (typeof plain !== 'string') throw new TypeError('plain must be a string');
      if (!isAvailable()) throw new IdentityError(KEY_STORE_UNAVAILABLE);
      const bytes: unknown = facility!.encryptString(plain);
      if (!(bytes instanceof Uint8Array)) throw new TypeError('encryption must return bytes');
      return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    decryptString(cipher: Uint8Array): string {
      if (!(cipher instanceof Uint8Array)) throw new TypeError('cipher must be bytes');
      if (!isAvailable()) throw new IdentityError(KEY_STORE_UNAVAILABLE);
      const buffer = Buffer.isBuffer(cipher) ? cipher : Buffer.from(cipher.buffer, cipher.byteOffset, cipher.byteLength);
      return facility!.decryptString(buffer);
    },
  });
}

/** True for a record carrying the three adapter operations. */
export function isSafeStorageAdapter(value: unknown): value is SafeStorageAdapter {
  if (value === null || typeof value !== 'object') return false;
  const rec = value as Record<string, unknown>;
  return typeof rec.isAvailable === 'function' && typeof rec.encryptString === 'function' && typeof rec.decryptString === 'function';
}

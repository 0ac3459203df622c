// String encryption of the headless shell: AES-256-GCM under a key kept in a file of the
// user-data folder (mode 0600). It is not backed by the operating system and says so: anyone who
// can read the user-data folder can read the key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fstatSync, openSync, readFileSync, writeSync } from 'node:fs';
import * as path from 'node:path';
import { ensurePrivateDirSync, PRIVATE_FILE_MODE } from '../../lib/persist.ts';
import type { StringEncryption } from '../ports.ts';

/** The key file, under the user-data folder, in a private folder of its own. */
export const ENCRYPTION_KEY_PATH = ['headless-keys', 'string-key'] as const;
const MAGIC = Buffer.from('tovu-h1', 'utf8');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

class EncryptionUnavailableError extends Error {
  readonly code = 'ENCRYPTION_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'EncryptionUnavailableError';
  }
}

/** Reads the key file, or creates it exclusively with a fresh key. */
function loadOrCreateKey(file: string): Buffer {
  ensurePrivateDirSync(path.dirname(file));
  try {
    const fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
    try {
      const key = randomBytes(KEY_BYTES);
      writeSync(fd, key);
      return key;
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const fd = openSync(file, 'r');
  try {
    // A key readable by others is tightened, not trusted less: the bytes are the same.
    if ((fstatSync(fd).mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) throw new EncryptionUnavailableError('string key file is damaged');
  return key;
}

export interface FileKeyEncryptionOptions {
  /** Folder of the key file (the user-data folder); a getter, read at first use. */
  readonly dir: () => string;
}

export function createFileKeyEncryption(options: FileKeyEncryptionOptions): StringEncryption {
  if (typeof options?.dir !== 'function') throw new TypeError('dir must be a function');
  let key: Buffer | null = null;
  let failed = false;
  const getKey = (): Buffer | null => {
    if (key) return key;
    if (failed) return null;
    try {
      key = loadOrCreateKey(path.join(options.dir(), ...ENCRYPTION_KEY_PATH));
      return key;
    } catch {
      failed = true;
      return null;
    }
  };
  return Object.freeze({
    isEncryptionAvailable: () => getKey() !== null,
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new TypeError('plainText must be a string');
      const k = getKey();
      if (!k) throw new EncryptionUnavailableError('string encryption is not available');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(cipherText: Buffer): string {
      if (!Buffer.isBuffer(cipherText)) throw new TypeError('cipher must be a Buffer');
      const k = getKey();
      if (!k) throw new EncryptionUnavailableError('string encryption is not available');
      if (cipherText.length < MAGIC.length + IV_BYTES + TAG_BYTES || !cipherText.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('cipher text was not made by this encryption');
      }
      const iv = cipherText.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = cipherText.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = cipherText.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
    isOsBacked: () => false,
    // The key is random and ours; only the user-data folder's readers can use it.
    isPlainTextBackend: () => false,
    keyFile: () => ENCRYPTION_KEY_PATH.join('/'),
  });
}

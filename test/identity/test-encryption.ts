// A reversible stand-in for the OS string encryption: XOR under a per-instance key with a
// marker, so bytes from another instance (or edited bytes) fail to decrypt.
import { randomBytes } from 'node:crypto';
import type { StringEncryption } from '../../src/platform/ports.ts';
import { createSafeStorageAdapter, type SafeStorageAdapter } from '../../src/identity/safe-storage.ts';

const MARK = Buffer.from('tenc1:');

export interface TestEncryption extends StringEncryption {
  available: boolean;
  plainText: boolean;
  /** Every text handed to encryptString, in order. */
  readonly plaintexts: string[];
}

export function createTestEncryption(): TestEncryption {
  const key = randomBytes(32);
  const xor = (bytes: Buffer): Buffer => Buffer.from(bytes.map((b, i) => b ^ key[i % key.length]));
  const enc: TestEncryption = {
    available: true,
    plainText: false,
    plaintexts: [],
    isEncryptionAvailable: () => enc.available,
    encryptString(plain: string): Buffer {
      if (!enc.available) throw new Error('unavailable');
      enc.plaintexts.push(plain);
      return Buffer.concat([MARK, xor(Buffer.from(plain, 'utf8'))]);
    },
    decryptString(cipher: Buffer): string {
      if (!enc.available) throw new Error('unavailable');
      if (!cipher.subarray(0, MARK.length).equals(MARK)) throw new Error('not made here');
      const text = xor(cipher.subarray(MARK.length)).toString('utf8');
      if (text.includes('\uFFFD')) throw new Error('not made here');
      return text;
    },
    isOsBacked: () => false,
    isPlainTextBackend: () => enc.plainText,
    keyFile: () => null,
  };
  return enc;
}

export async function testAdapter(enc: TestEncryption = createTestEncryption()): Promise<SafeStorageAdapter> {
  return createSafeStorageAdapter({ loadShell: () => ({ encryption: enc }) });
}

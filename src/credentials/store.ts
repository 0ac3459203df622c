// The vault's file storage: one file read whole and replaced whole through the shared atomic
// write (0600, no flush). Its folder is made with the default mode. A copy set aside keeps the
// bytes of a file the vault could not read before a write replaces them.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { PRIVATE_FILE_MODE, readTextIfExists, writeFileAtomic } from '../lib/persist.ts';

/** What the vault needs of a storage; `setAside` is optional. */
export interface VaultStorage {
  /** The stored text, or null when nothing is stored yet. */
  read(): Promise<string | null>;
  /** Replaces the stored text whole. */
  write(text: string): Promise<void>;
  /** Copies what is stored now aside under a name carrying `stamp`, before a write replaces it. */
  setAside?(stamp: number): Promise<void>;
}

/** The name the bytes of an unreadable file are copied to, beside it. */
function setAsidePathFor(filePath: string, stamp: number): string {
  return `${filePath}.unreadable-${stamp}`;
}

export function createFileStorage(filePath: string): Required<VaultStorage> {
  if (typeof filePath !== 'string' || filePath === '') throw new TypeError('filePath must be a non-empty string');
  const dir = path.dirname(filePath);

  return Object.freeze({
    read: () => readTextIfExists(filePath),
    async write(text: string): Promise<void> {
      await fsp.mkdir(dir, { recursive: true });
      await writeFileAtomic(filePath, text, { mode: PRIVATE_FILE_MODE });
    },
    async setAside(stamp: number): Promise<void> {
      let bytes: Buffer;
      try {
        bytes = await fsp.readFile(filePath);
      } catch (e) {
        // Gone since it was read: there is nothing left to keep.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw e;
      }
      await writeFileAtomic(setAsidePathFor(filePath, stamp), bytes, { mode: PRIVATE_FILE_MODE });
    },
  });
}

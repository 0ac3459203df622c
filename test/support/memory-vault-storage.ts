// A vault storage held in memory: its reads or writes fail on demand, and it counts its reads.
import type { VaultStorage } from '../../src/credentials/store.ts';

export interface MemoryVaultStorage extends VaultStorage {
  text: string | null;
  /** Writes fail with "ENOSPC" while set. */
  failing: boolean;
  /** Reads fail with "EACCES" while set. */
  readFailing: boolean;
  reads: number;
}

export function memoryVaultStorage(initial: string | null = null): MemoryVaultStorage {
  const s: MemoryVaultStorage = {
    text: initial,
    failing: false,
    readFailing: false,
    reads: 0,
    read: async () => {
      s.reads += 1;
      if (s.readFailing) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      return s.text;
    },
    write: async (text: string) => {
      if (s.failing) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      s.text = text;
    },
  };
  return s;
}

// Server signing-key pins, trusted on first use: the key ids of the first key list after
// pairing. A damaged pin file reads as pinned to nothing (the pairing then ends) and never as
// "no file", which would open a new first use.
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { isKeyId } from '../lib/desktop-protocol/index.ts';
import { ensurePrivateDirSync, writeFileAtomicSync } from '../lib/persist.ts';
import { readTextIfExistsSync, requireNonEmptyText } from './files.ts';

export const SERVER_KEY_PIN_FILE = 'server-keys.json';
const SERVER_KEY_PIN_SCHEMA = 1;

export interface ServerKeyPinStore {
  /**
   * null when no pin file exists; else the valid pinned key ids (possibly none, for a file that
   * is not JSON or holds no list). A read failure other than a missing file is raised with the
   * file system's code: a transient error must not look like a changed server key.
   */
  load(): readonly string[] | null;
  /** Pins the given ids (duplicates and malformed ids dropped); a type error when none is left. */
  save(keyIds: readonly string[]): void;
  clear(): void;
}

export interface ServerKeyPinStoreOptions {
  /** The identity folder. */
  readonly dir: string;
}

function validIds(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const id of list) if (isKeyId(id) && !out.includes(id)) out.push(id);
  return out;
}

function parsePins(text: string): readonly string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return Object.freeze([]);
  }
  const keyIds = value !== null && typeof value === 'object' ? (value as { key_ids?: unknown }).key_ids : undefined;
  if (!Array.isArray(keyIds)) return Object.freeze([]);
  return Object.freeze(keyIds.filter((id): id is string => isKeyId(id)));
}

export function createServerKeyPinStore(options: ServerKeyPinStoreOptions): ServerKeyPinStore {
  const dir = path.resolve(requireNonEmptyText(options?.dir, 'dir'));
  const file = path.join(dir, SERVER_KEY_PIN_FILE);

  return Object.freeze({
    load(): readonly string[] | null {
      const text = readTextIfExistsSync(file);
      return text === null ? null : parsePins(text);
    },
    save(keyIds: readonly string[]): void {
      if (!Array.isArray(keyIds)) throw new TypeError('keyIds must be a list of key ids');
      const ids = validIds(keyIds);
      if (ids.length === 0) throw new TypeError('keyIds must hold at least one key id');
      const body = { schema: SERVER_KEY_PIN_SCHEMA, key_ids: ids, pinned_at: new Date().toISOString() };
      ensurePrivateDirSync(dir);
      writeFileAtomicSync(file, `${JSON.stringify(body, null, 2)}\n`, { fsync: true });
    },
    clear(): void {
      rmSync(file, { force: true });
    },
  });
}

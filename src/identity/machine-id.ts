// The fallback device id kept in <userData>/machine-id. Created exclusively so two writers
// can never both win; an empty file (a crash between create and write) gets a new id.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import * as path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomicSync } from '../lib/persist.ts';
import { readTextIfExistsSync, requireNonEmptyText } from './files.ts';

const MACHINE_ID_FILE = 'machine-id';

function trimmedOrNull(text: string | null): string | null {
  if (text === null) return null;
  const id = text.trim();
  return id === '' ? null : id;
}

function createExclusive(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return true;
}

export function loadOrCreateDeviceId(userDataDir: string): string {
  const dir = path.resolve(requireNonEmptyText(userDataDir, 'userDataDir'));
  // The user-data folder is shared with the shell: an existing one keeps its mode.
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = path.join(dir, MACHINE_ID_FILE);

  const existing = trimmedOrNull(readTextIfExistsSync(file));
  if (existing !== null) return existing;

  const id = randomUUID();
  if (createExclusive(file, `${id}\n`)) return id;

  const raced = trimmedOrNull(readTextIfExistsSync(file));
  if (raced !== null) return raced;
  writeFileAtomicSync(file, `${id}\n`, { fsync: true });
  return id;
}

// Synchronous reads for the identity files (all identity file work runs on the main loop
// without awaiting). Writes go through the shared atomic write in lib/persist.
import { readFileSync } from 'node:fs';

/** The file's UTF-8 text, or null when it does not exist; any other failure is raised unchanged. */
export function readTextIfExistsSync(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw err;
  }
}

export function requireNonEmptyText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${name} must be a non-empty string`);
  return value;
}

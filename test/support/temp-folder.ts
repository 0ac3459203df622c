// Temporary folders of one test process, removed when the process ends, whichever way its tests
// went: node:test runs each test file in a process of its own, so nothing a file made outlives it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const made = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const dir of made) {
    try {
      removeFolder(dir);
    } catch {
      // A folder a still-running child holds open stays; the test runner's own folder takes it.
    }
  }
  made.clear();
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', removeAll);
}

/**
 * Removes a folder and all it holds. A browser's helper processes may still write into its profile
 * a moment after the browser itself exited, so a folder that is not yet empty is tried again.
 */
export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** A fresh folder under the system's temporary folder, named by `prefix`, removed at process exit. */
export function tempFolder(prefix: string): string {
  hook();
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** The application's own upload folder, which it makes in the temporary folder and keeps. */
const APP_UPLOAD_FOLDER = 'tovu-portal-uploads';

/**
 * A folder the application under test makes for itself under a fixed name in the temporary
 * folder (its upload folder), or a child process of the test makes there: removed when this
 * process ends, unless it was there already when first named here (then it is someone else's).
 */
export function appFolderRemovedAtExit(name: string = APP_UPLOAD_FOLDER): void {
  const dir = path.join(tmpdir(), name);
  if (made.has(dir) || existsSync(dir)) return;
  hook();
  made.add(dir);
}

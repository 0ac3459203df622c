// Temporary folders of one test process, removed when the process ends, whichever way its tests
// went: node:test runs each test file in a process of its own, so nothing a file made outlives it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const made = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A folder a still-running child holds open stays; the test runner's own folder takes it.
    }
  }
  made.clear();
}

/** A fresh folder under the system's temporary folder, named by `prefix`, removed at process exit. */
export function tempFolder(prefix: string): string {
  if (!hooked) {
    hooked = true;
    process.once('exit', removeAll);
  }
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

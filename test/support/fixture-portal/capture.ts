// What a driver test wrote: the diagnostics log installed in a scratch folder and the console's
// lines, so that a test can show that no role label reached either.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { installPortalDiag } from '../../../src/runtime/portal-diag.ts';

export interface DriverCapture {
  /** The diagnostics file's text and the console's lines so far. */
  text(): string;
  dispose(): void;
}

export function captureDriverOutput(): DriverCapture {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-driver-diag-'));
  const handle = installPortalDiag({ dir });
  if (handle === null) throw new Error('the diagnostics log did not install');
  handle.start();
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error'] as const;
  const saved = methods.map((m) => console[m]);
  for (const m of methods) console[m] = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
  return Object.freeze({
    text: () => {
      handle.flushSync();
      const file = existsSync(handle.file) ? readFileSync(handle.file, 'utf8') : '';
      return `${file}\n${lines.join('\n')}`;
    },
    dispose: () => {
      methods.forEach((m, i) => { console[m] = saved[i]; });
      handle.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

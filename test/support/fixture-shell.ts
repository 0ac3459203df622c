// The headless shell on a real Chromium that trusts and maps the fixture portal, put on the
// process-wide shell slot the facade's bridge reads (the previous occupant is put back on close).
import { after, before } from 'node:test';
import { DEVTOOLS_SEAL_RUNTIME_KEY as SHELL_SLOT } from '../../src/embedded/devtools-seal.ts';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/headless/shell.ts';
import { createFixturePortal, type FixturePortal } from './fixture-portal/portal.ts';
import { removeFolder, tempFolder } from './temp-folder.ts';

export interface FixtureShell {
  readonly portal: FixturePortal;
  readonly shell: HeadlessShell;
  /** The shell's user-data folder, removed on close. */
  readonly dir: string;
  close(): Promise<void>;
}

async function openFixtureShell(prefix: string): Promise<FixtureShell> {
  const portal = await createFixturePortal();
  const dir = tempFolder(prefix);
  const shell = createHeadlessShell({ userDataPath: dir, log: () => undefined, chromium: { extraArgs: [...portal.chromiumArgs] } });
  const slots = globalThis as Record<symbol, unknown>;
  const saved = slots[SHELL_SLOT];
  slots[SHELL_SLOT] = shell;
  await shell.app.whenReady();
  const close = async (): Promise<void> => {
    await shell.close().catch(() => undefined);
    if (saved === undefined) delete slots[SHELL_SLOT];
    else slots[SHELL_SLOT] = saved;
    await portal.close();
    removeFolder(dir);
  };
  return { portal, shell, dir, close };
}

/** Opens the fixture shell before the enclosing suite's tests, hands it to `opened`, and closes it after them. */
export function useFixtureShell(prefix: string, opened: (fixture: FixtureShell) => void): void {
  let fixture: FixtureShell | undefined;
  before(async () => {
    fixture = await openFixtureShell(prefix);
    opened(fixture);
  });
  after(async () => {
    await fixture?.close();
  });
}

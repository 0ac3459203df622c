// A small tree planted in a folder of its own, a script of the repository run on it, and the tree
// removed again: how the lint's checks are tried on one planted fault at a time.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface ScriptRun {
  /** The exit code; -1 when the script ended without one. */
  readonly status: number;
  /** What it printed, its standard output before its error output. */
  readonly out: string;
}

/** Runs `script` with `args` from `cwd`, under this process's Node. */
export function runScript(script: string, args: readonly string[], cwd: string): Promise<ScriptRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], { cwd, encoding: 'utf8' }, (error, stdout, stderr) => {
      const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ status, out: `${stdout}${stderr}` });
    });
  });
}

/**
 * Plants `files` (path to text) in a fresh folder named by `prefix`, runs `script` from there with
 * the arguments `args` gives for that folder, and removes the folder whatever the run did.
 */
export async function runOnPlantedTree(
  prefix: string,
  files: Readonly<Record<string, string>>,
  script: string,
  args: (root: string) => readonly string[],
): Promise<ScriptRun> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  try {
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), text);
    }
    return await runScript(script, args(root), root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

#!/usr/bin/env node
// Runs every test file under test/ (or the files and folders named) with node:test through tsx.
// The browser the integration tests drive is found (or installed) first by the same set-up step
// the demo and the headless entry use, and handed to every test process as CHROMIUM_PATH.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
function* walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (name.endsWith('.test.ts')) yield full;
  }
}
function isFolder(file) {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false; // a missing file is named to the test runner, which reports it
  }
}
const setup = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'src/entry/ensure-chromium.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
  cwd: root,
  encoding: 'utf8',
});
if (setup.status !== 0) process.exit(1);
const chromium = setup.stdout.trim();

// A named folder stands for every test file under it; options, in the --name=value form, pass on.
const args = process.argv.slice(2);
const options = args.filter((arg) => arg.startsWith('-'));
const named = args.filter((arg) => !arg.startsWith('-')).map((arg) => resolve(arg));
const files = named.length > 0 ? named.flatMap((arg) => (isFolder(arg) ? [...walk(arg)] : [arg])) : [...walk(join(root, 'test'))];
if (named.length > 0 && files.length === 0) {
  console.error(`run-tests: no test file (*.test.ts) under ${named.join(' ')}`);
  process.exit(1);
}
const concurrency = String(Math.max(2, Math.min(8, cpus().length - 1)));
// The tests' temporary folders (and the browser's) go into one folder of this run, removed after
// it: a test that leaves something behind is named here, and the system's folder stays clean.
const runTemp = mkdtempSync(join(tmpdir(), 'tovu-run-'));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=120000', ...options, ...files], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, CHROMIUM_PATH: chromium, TMPDIR: runTemp, TMP: runTemp, TEMP: runTemp },
});
const left = new Map();
for (const name of readdirSync(runTemp)) {
  if (name.startsWith('tsx-')) continue; // the loader's compile cache, not a test's
  // A temporary folder's name is its prefix and six random characters.
  const kind = name.replace(/(?<=[-.])[A-Za-z0-9]{6}$/, '*');
  left.set(kind, (left.get(kind) ?? 0) + 1);
}
if (left.size > 0) {
  const kinds = [...left].sort(([a], [b]) => (a < b ? -1 : 1)).map(([kind, n]) => `${kind} x${n}`);
  console.error(`run-tests: the tests left temporary entries behind: ${kinds.join(', ')}`);
}
rmSync(runTemp, { recursive: true, force: true, maxRetries: 3 });
process.exit(result.status ?? 1);

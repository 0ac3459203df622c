#!/usr/bin/env node
// Runs every test file under test/ (or the files and folders named) with node:test through tsx.
// The browser the integration tests drive is found (or installed) first by the same set-up step
// the demo and the headless entry use, and handed to every test process as CHROMIUM_PATH.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { testFileFolderName } from './test-temp-folder.mjs';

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
// it, and each test file into its own folder inside it (scripts/test-temp-folder.mjs): what a
// file leaves behind is named with the file, and the system's folder stays clean.
const runTemp = mkdtempSync(join(tmpdir(), 'tovu-run-'));
const result = spawnSync(process.execPath, [
  '--import', 'tsx', '--import', pathToFileURL(join(root, 'scripts', 'test-temp-folder.mjs')).href,
  '--test', `--test-concurrency=${concurrency}`, '--test-timeout=120000', ...options, ...files,
], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, CHROMIUM_PATH: chromium, TMPDIR: runTemp, TMP: runTemp, TEMP: runTemp, TOVU_TEST_RUN_TEMP: runTemp },
});

// Not a test's: the loader's compile cache, and the browser's own singleton folders, which it
// leaves whenever it is killed rather than closed.
const notLeft = (name) => name.startsWith('tsx-') || name.startsWith('org.chromium.Chromium.');
/** What is left in a folder, by kind: a temporary folder's name is its prefix and six random characters. */
function leftIn(dir, skip = () => false) {
  const kinds = new Map();
  for (const name of readdirSync(dir)) {
    if (notLeft(name) || skip(name)) continue;
    const kind = name.replace(/(?<=[-.])[A-Za-z0-9]{6}$/, '*');
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [...kinds].sort(([a], [b]) => (a < b ? -1 : 1)).map(([kind, n]) => `${kind} x${n}`);
}
const lines = [];
const fileFolders = new Set();
for (const file of files) {
  const name = relative(root, file);
  const folder = testFileFolderName(name);
  fileFolders.add(folder);
  if (!existsSync(join(runTemp, folder))) continue;
  const kinds = leftIn(join(runTemp, folder));
  if (kinds.length > 0) lines.push(`run-tests: ${name.split(sep).join('/')} left temporary entries behind: ${kinds.join(', ')}`);
}
// Entries outside every file's folder: left by a process the runner started for no test file.
const outside = leftIn(runTemp, (name) => fileFolders.has(name));
if (outside.length > 0) lines.push(`run-tests: temporary entries left outside any test file's folder: ${outside.join(', ')}`);
for (const line of lines) console.error(line);
rmSync(runTemp, { recursive: true, force: true, maxRetries: 3 });
process.exit(result.status ?? 1);

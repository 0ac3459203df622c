// The tools a newcomer runs first, run from a planted clone in a folder whose path has a space in
// it: the test runner's file discovery and its temporary folder, the build's asset copy and
// `npm start` without the binary.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));

/** A clone of the named scripts under "<temp>/a clone/", with the repository's packages linked in. */
function plantClone(files: Readonly<Record<string, string>>, linkPackages = true): { root: string; remove: () => void } {
  const outer = mkdtempSync(path.join(tmpdir(), 'tovu-clone-'));
  const root = path.join(outer, 'a clone');
  for (const script of ['run-tests.mjs', 'test-temp-folder.mjs', 'copy-assets.mjs', 'start-electron.mjs']) {
    mkdirSync(path.join(root, 'scripts'), { recursive: true });
    copyFileSync(path.join(repo, 'scripts', script), path.join(root, 'scripts', script));
  }
  if (linkPackages) symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  writeFileSync(path.join(root, 'package.json'), '{ "type": "module" }\n');
  // The browser set-up step answers at once: the planted tests need no browser.
  const stubs: Record<string, string> = { 'src/entry/ensure-chromium.ts': "process.stdout.write('/no/chromium\\n');\n", ...files };
  for (const [name, text] of Object.entries(stubs)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return { root, remove: () => rmSync(outer, { recursive: true, force: true }) };
}

function run(root: string, script: string, args: readonly string[] = [], over: Readonly<Record<string, string>> = {}): { status: number | null; out: string } {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('NODE_TEST') && !/electron/i.test(k)) env[k] = v;
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', script), ...args], { cwd: root, env: { ...env, ...over }, encoding: 'utf8' });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

const PASSING = "import { test } from 'node:test';\ntest('planted', () => {});\n";

test('the test runner finds and runs the tests of a clone whose path has a space', () => {
  const clone = plantClone({ 'test/a/one.test.ts': PASSING, 'test/two.test.ts': PASSING, 'test/notes.md': 'not a test\n' });
  try {
    const result = run(clone.root, 'run-tests.mjs');
    assert.equal(result.status, 0, result.out);
    assert.match(result.out, /^# tests 2$/m);
    assert.match(result.out, /^# pass 2$/m);
  } finally {
    clone.remove();
  }
});

test('the build copies the pages and data files of a clone whose path has a space, and no source file', () => {
  const clone = plantClone({
    'src/ui/index.html': '<!doctype html>\n',
    'src/ui/bridge.ts': 'export {};\n',
    'src/generated/README.md': 'notes\n',
    'src/generated/release-config.json': '{}\n',
    'src/automation/routes/approved/r.json': '{}\n',
    'src/automation/schema/s.json': '{}\n',
  });
  try {
    const result = run(clone.root, 'copy-assets.mjs');
    assert.equal(result.status, 0, result.out);
    assert.match(result.out, /assets: 3 copied/);
    const dist = path.join(clone.root, 'dist', 'src');
    for (const copied of ['ui/index.html', 'automation/routes/approved/r.json', 'automation/schema/s.json']) {
      assert.ok(existsSync(path.join(dist, copied)), copied);
    }
    for (const left of ['ui/bridge.ts', 'generated/README.md', 'generated/release-config.json']) assert.equal(existsSync(path.join(dist, left)), false, left);
  } finally {
    clone.remove();
  }
});

test('the test runner runs every test file under a named folder, and refuses a folder with none', () => {
  const clone = plantClone({ 'test/docs/a.test.ts': PASSING, 'test/docs/deep/b.test.ts': PASSING, 'test/other.test.ts': PASSING, 'test/empty/notes.md': 'none\n' });
  try {
    const folder = run(clone.root, 'run-tests.mjs', ['test/docs']);
    assert.equal(folder.status, 0, folder.out);
    assert.match(folder.out, /^# tests 2$/m);
    const mixed = run(clone.root, 'run-tests.mjs', ['test/docs/deep', 'test/other.test.ts']);
    assert.match(mixed.out, /^# tests 2$/m);
    const empty = run(clone.root, 'run-tests.mjs', ['test/empty']);
    assert.equal(empty.status, 1, empty.out);
    assert.match(empty.out, /no test file/);
  } finally {
    clone.remove();
  }
});

test('npm start without the framework binary names the command that installs it and the Node version it needs', () => {
  const clone = plantClone({
    'node_modules/electron/package.json': JSON.stringify({ name: 'electron', engines: { node: '>= 22.12.0' } }),
  }, false);
  try {
    const result = run(clone.root, 'start-electron.mjs');
    assert.equal(result.status, 1, result.out);
    const lines = result.out.trim().split('\n');
    assert.equal(lines.length, 1, result.out);
    assert.match(result.out, /`npm start -- --install`/);
    assert.ok(result.out.includes(`needs Node >= 22.12.0, this is ${process.version}`), result.out);
    assert.match(result.out, /`npm run start:headless`/);
  } finally {
    clone.remove();
  }
});

/** A clone with the framework's package and a stand-in binary, and a stand-in npm CLI that records the build. */
function plantFramework(binaryMode: number): { root: string; remove: () => void; npmCli: string } {
  const clone = plantClone({
    'node_modules/electron/package.json': JSON.stringify({ name: 'electron', engines: { node: '>= 22.12.0' } }),
    'node_modules/electron/path.txt': 'electron',
    'node_modules/electron/dist/electron': '#!/bin/sh\necho "framework ran: $1"\n',
    'npm-stand-in/npm-cli.js': "console.log(`build ran: ${process.argv.slice(2).join(' ')} node=${process.execPath}`);\n",
  }, false);
  chmodSync(path.join(clone.root, 'node_modules/electron/dist/electron'), binaryMode);
  return { ...clone, npmCli: path.join(clone.root, 'npm-stand-in', 'npm-cli.js') };
}

test('npm start runs the build with the Node that runs it through the npm CLI that started it, then the framework on the built entry', () => {
  const clone = plantFramework(0o755);
  try {
    const result = run(clone.root, 'start-electron.mjs', [], { npm_execpath: clone.npmCli });
    assert.equal(result.status, 0, result.out);
    assert.deepEqual(result.out.trim().split('\n'), [
      `build ran: run --silent build node=${process.execPath}`,
      `framework ran: ${path.join(clone.root, 'dist', 'src', 'entry', 'electron.js')}`,
    ]);
  } finally {
    clone.remove();
  }
});

test('npm start names in one line a build or a framework binary that could not be started', { skip: process.platform === 'win32' ? 'file modes and PATH differ on Windows' : false }, () => {
  const cases = [
    ['no npm on the PATH and no npm CLI named', 0o755, { npm_execpath: '', PATH: path.join(tmpdir(), 'tovu-no-such-folder') }, 'start: the build could not be started: ENOENT'],
    ['a framework binary that may not be run', 0o644, {}, 'start: the desktop framework could not be started: EACCES'],
  ] as const;
  for (const [name, mode, over, line] of cases) {
    const clone = plantFramework(mode);
    try {
      const result = run(clone.root, 'start-electron.mjs', [], { npm_execpath: clone.npmCli, ...over });
      assert.equal(result.status, 1, `${name}: ${result.out}`);
      assert.equal(result.out.trim().split('\n').at(-1), line, `${name}: ${result.out}`);
      assert.doesNotMatch(result.out, /^\s+at /m, `${name}: no stack`);
    } finally {
      clone.remove();
    }
  }
});

test('every locked package with an install script is approved or denied by name in allowScripts, so npm ci asks about none', () => {
  const lock = JSON.parse(readFileSync(path.join(repo, 'package-lock.json'), 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> };
  const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { allowScripts?: Record<string, unknown> };
  const decided = Object.entries(pkg.allowScripts ?? {}).filter(([, allowed]) => typeof allowed === 'boolean').map(([name]) => name);
  const withScripts = Object.entries(lock.packages).filter(([, entry]) => entry.hasInstallScript === true)
    .map(([at]) => at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length));
  assert.ok(withScripts.length > 0, 'the lock marks the packages that have install scripts');
  // The lock carries no download address, so npm can only match an approval by name.
  assert.deepEqual(withScripts.filter((name) => !decided.includes(name)), []);
});

test('the install command npm start names ends in one line naming the download host when that host cannot be reached', async () => {
  const clone = plantClone({});
  const cache = mkdtempSync(path.join(tmpdir(), 'tovu-clone-cache-'));
  try {
    // A loopback port nothing listens on stands for a download host out of reach.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const result = run(clone.root, 'start-electron.mjs', ['--install'], { ELECTRON_MIRROR: `http://127.0.0.1:${port}/`, electron_config_cache: cache });
    assert.equal(result.status, 1, result.out);
    assert.deepEqual(result.out.trim().split('\n'), [
      `start: the desktop framework binary was not installed: its download host 127.0.0.1:${port} cannot be reached from here;`
        + ' set ELECTRON_MIRROR to a mirror this machine reaches, or run `npm run start:headless`',
    ]);
  } finally {
    clone.remove();
    rmSync(cache, { recursive: true, force: true });
  }
});

test('a test run leaves nothing in the temporary folder, names the test file that left an entry behind (the browser\'s own left out), and a test folder helper cleans up after a failure', () => {
  const helper = readFileSync(path.join(repo, 'test', 'support', 'temp-folder.ts'), 'utf8');
  const clone = plantClone({
    'test/support/temp-folder.ts': helper,
    'test/leaky.test.ts': [
      "import { test } from 'node:test';",
      "import { mkdtempSync, writeFileSync } from 'node:fs';",
      "import { tmpdir } from 'node:os';",
      "import { join } from 'node:path';",
      "test('leaks', () => { writeFileSync(join(mkdtempSync(join(tmpdir(), 'tovu-leak-')), 'f'), 'x'); });",
      // what the browser leaves when it is killed is the browser's, not the test's
      "test('kills a browser', () => { mkdtempSync(join(tmpdir(), 'org.chromium.Chromium.')); });",
    ].join('\n'),
    'test/tidy.test.ts': [
      "import { test } from 'node:test';",
      "import assert from 'node:assert/strict';",
      "import { mkdirSync } from 'node:fs';",
      "import { tmpdir } from 'node:os';",
      "import { join } from 'node:path';",
      "import { appFolderRemovedAtExit, tempFolder } from './support/temp-folder.ts';",
      "test('fails holding a folder', () => { tempFolder('tovu-tidy-'); tempFolder('tovu-tidy-'); assert.fail('planted'); });",
      // the application's own upload folder, made after the test named it
      "test('runs an application', () => { appFolderRemovedAtExit(); mkdirSync(join(tmpdir(), 'tovu-portal-uploads')); });",
    ].join('\n'),
  });
  const ours = (): string[] => readdirSync(tmpdir()).filter((n) => /^tovu-(leak|tidy|run)-/.test(n)).sort();
  const before = ours();
  try {
    const result = run(clone.root, 'run-tests.mjs');
    assert.equal(result.status, 1, result.out);
    assert.match(result.out, /^# fail 1$/m);
    assert.match(result.out, /^run-tests: test\/leaky\.test\.ts left temporary entries behind: tovu-leak-\* x1$/m);
    assert.equal(result.out.match(/^run-tests: .*left/gm)?.length, 1, result.out);
    assert.doesNotMatch(result.out, /tovu-tidy-|tovu-portal-uploads/);
    assert.deepEqual(ours(), before);
  } finally {
    clone.remove();
  }
});

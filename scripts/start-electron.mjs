#!/usr/bin/env node
// `npm start`: builds the application and runs it on the desktop framework. The framework's
// binary cannot be installed on every machine; without it this says so in one line, naming the
// command that installs it and the Node version that command needs, and points to the headless
// run. It never asks the framework's package for its path: that would try to download the binary.
// `npm start -- --install` runs the framework's own install script and ends in one line: done, its
// download host out of reach, or the script's own first error line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = join(root, 'dist', 'src', 'entry', 'electron.js');

function frameworkBinary() {
  let pkgDir;
  try {
    pkgDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  } catch {
    return null;
  }
  let relativePath = '';
  try {
    relativePath = readFileSync(join(pkgDir, 'path.txt'), 'utf8').trim();
  } catch {
    return null;
  }
  const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(pkgDir, 'dist');
  const binary = join(distDir, relativePath);
  return relativePath !== '' && existsSync(binary) ? binary : null;
}

/** The Node versions the framework's own tools (its binary's installer among them) ask for. */
function frameworkNodeRange() {
  try {
    const pkgFile = createRequire(import.meta.url).resolve('electron/package.json');
    const range = JSON.parse(readFileSync(pkgFile, 'utf8')).engines?.node;
    if (typeof range === 'string' && range.trim() !== '') return range.trim();
  } catch {
    // the package itself is missing: the fallback range below still tells the truth
  }
  return '>= 22.12.0';
}

/** The host the framework's installer downloads from: its mirror setting, else its default. */
function downloadHost() {
  const settings = ['npm_config_electron_mirror', 'NPM_CONFIG_ELECTRON_MIRROR', 'ELECTRON_MIRROR'];
  const mirror = settings.map((name) => process.env[name]).find((value) => typeof value === 'string' && value !== '');
  try {
    return new URL(mirror ?? 'https://github.com/').host;
  } catch {
    return 'its mirror';
  }
}

// Errors the download gives when nothing answers at its host (the installer prints only the stack).
const UNREACHABLE = /\bfetch failed\b|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH/;

/** Runs the framework's own install script; its output is read, and one line says how it ended. */
function installFramework() {
  let script;
  try {
    script = createRequire(import.meta.url).resolve('electron/install.js');
  } catch {
    console.error('start: the desktop framework package is missing; run `npm ci` first');
    return 1;
  }
  const run = spawnSync(process.execPath, [script], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error?.message ?? ''}`;
  if (run.status === 0) {
    console.log('start: the desktop framework binary is installed; `npm start` runs the application on it');
    return 0;
  }
  if (UNREACHABLE.test(output)) {
    console.error(
      `start: the desktop framework binary was not installed: its download host ${downloadHost()} cannot be reached from here;`
        + ' set ELECTRON_MIRROR to a mirror this machine reaches, or run `npm run start:headless`',
    );
  } else {
    const first = output.split('\n').map((line) => line.trim()).find((line) => line !== '') ?? 'no output';
    console.error(`start: the desktop framework's install script failed (exit ${run.status ?? 'none'}): ${first}`);
  }
  return 1;
}

if (process.argv.includes('--install')) process.exit(installFramework());

const binary = frameworkBinary();
if (binary === null) {
  console.error(
    'start: the desktop framework binary is not installed here; install it with `npm start -- --install`'
      + ` (needs Node ${frameworkNodeRange()}, this is ${process.version}),`
      + ' or run `npm run start:headless` to boot the application on the headless shell',
  );
  process.exit(1);
}

/**
 * The build through npm's own script path. Under `npm start` npm names its CLI (a script run by
 * this Node), which needs no shell anywhere; Windows refuses to spawn its `npm.cmd` without one.
 */
function buildCommand() {
  const args = ['run', '--silent', 'build'];
  const cli = process.env.npm_execpath;
  if (typeof cli === 'string' && /\.[cm]?js$/i.test(cli)) return { command: process.execPath, args: [cli, ...args], shell: false };
  if (process.platform === 'win32') return { command: 'npm.cmd', args, shell: true };
  return { command: 'npm', args, shell: false };
}

/** A process that could not be started, in one line. */
function notStarted(what, error) {
  console.error(`start: ${what} could not be started: ${error?.code ?? error?.message ?? 'unknown error'}`);
}

const { command, args, shell } = buildCommand();
const build = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell });
if (build.error) {
  notStarted('the build', build.error);
  process.exit(1);
}
if (build.status !== 0) process.exit(build.status ?? 1);

const child = spawn(binary, [ENTRY, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  notStarted('the desktop framework', error);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

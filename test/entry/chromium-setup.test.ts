// The browser set-up step the test runner, the demo and the headless entry share: where it looks,
// and what a machine without Chromium gets (found, installed, or one line naming what to install).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { locateChromium } from '../../src/platform/headless/chromium-finder.ts';

/**
 * Used as the working directory of the child processes, so the relative script paths below resolve
 * wherever the tests were started from.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));

test('the browser is looked for in CHROMIUM_PATH, then on PATH, then in the install places of each system', () => {
  // Each row holds a name, the system, its environment, the programs that exist there, and the
  // expected result: a path when one is found, otherwise the refusal code. In the third row PATH
  // is /a:/b; chromium is looked for in both folders before google-chrome is, so /b/chromium wins
  // although /a comes first.
  const cases: ReadonlyArray<readonly [string, NodeJS.Platform, Record<string, string>, readonly string[], string | null]> = [
    ['CHROMIUM_PATH wins over PATH', 'linux', { CHROMIUM_PATH: '/opt/mine/chrome', PATH: '/usr/bin' }, ['/opt/mine/chrome', '/usr/bin/chromium'], '/opt/mine/chrome'],
    ['a CHROMIUM_PATH that names no program is refused, not replaced', 'linux', { CHROMIUM_PATH: '/nowhere', PATH: '/usr/bin' }, ['/usr/bin/chromium'], 'CHROMIUM_PATH_NOT_EXECUTABLE'],
    ['PATH is searched by name, chromium before chrome', 'linux', { PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['without PATH the Linux install places are searched', 'linux', {}, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['macOS: Chrome in the user\'s own Applications folder', 'darwin', { HOME: '/Users/u' }, ['/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Windows: Chrome under Program Files', 'win32', { PROGRAMFILES: 'C:\\Program Files' }, ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['nothing anywhere', 'linux', { PATH: '/usr/bin' }, [], 'CHROMIUM_NOT_FOUND'],
  ];
  for (const [name, platform, env, programs, expected] of cases) {
    // The list of programs replaces the check on the real disk, so the macOS and Windows rows give
    // the same result on any machine.
    const found = locateChromium({ env, platform, isExecutable: (f) => programs.includes(f) });
    assert.equal(found.ok ? found.path : found.code, expected, name);
  }
});

test('with PATH and CHROMIUM_PATH cleared: found here, installed on a fresh Debian machine, else one line naming what to install', () => {
  const env: Record<string, string> = {};
  // Removing CHROMIUM_PATH leaves it unset, not empty. NODE_OPTIONS is left out so that options
  // given to this process don't act on the child too.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== 'CHROMIUM_PATH' && k !== 'NODE_OPTIONS') env[k] = v;
  // Empty rather than removed. The child still starts, because process.execPath is a full path and
  // needs no search.
  env.PATH = '';
  const child = spawnSync(process.execPath, ['--import', 'tsx', 'test/entry/fixtures/chromium-setup-child.ts'], { cwd: repo, env, encoding: 'utf8' });
  assert.equal(child.status, 0, child.stderr);
  type Answer = { ok: boolean; code: string | null; path?: string; installed?: boolean; line?: string };
  // The child prints one JSON object keyed by scenario, plus the environment it saw. In the
  // simulated scenarios the answer sits under result.answer beside an install counter; for this
  // machine the result is the answer itself, hence the joined type.
  const out = JSON.parse(child.stdout) as Record<string, { result: { answer?: Answer; installs?: number } & Answer; lines: string[] }> & { env: { PATH: string; CHROMIUM_PATH: string | null } };
  assert.deepEqual(out.env, { PATH: '', CHROMIUM_PATH: null });

  const here = out['this machine'];
  // Depends on the real machine, so it is checked only where that program exists. A browser
  // already present must be reported with no output and no install.
  if (here !== undefined && existsSync('/usr/bin/chromium')) {
    assert.deepEqual([here.result.ok, here.result.path, here.result.installed], [true, '/usr/bin/chromium', false]);
    assert.deepEqual(here.lines, []);
  }

  const installed = out['a fresh Debian machine where the user may install'];
  assert.deepEqual(installed?.result.answer, { ok: true, code: null, path: '/usr/bin/chromium', source: 'install-place', installed: true });
  assert.equal(installed?.result.installs, 1);
  // One line before the install and one after it. The duration varies, so the second is matched by
  // pattern only.
  assert.equal(installed?.lines.length, 2, installed?.lines.join('\n'));
  assert.equal(installed?.lines[0], '[setup] CHROMIUM_INSTALLING package=chromium via=apt-get sudo=no about_s=40');
  assert.match(installed?.lines[1] ?? '', /^\[setup\] CHROMIUM_INSTALLED seconds=\d+$/);

  const refusals: ReadonlyArray<readonly [string, string, RegExp]> = [
    ['a fresh Debian machine where the user may not install', 'CHROMIUM_NOT_FOUND', /^\[setup\] CHROMIUM_NOT_FOUND install=chromium via=apt-get or_set=CHROMIUM_PATH$/],
    ['a fresh machine that is not Debian-like', 'CHROMIUM_NOT_FOUND', /^\[setup\] CHROMIUM_NOT_FOUND install=chromium-or-chrome via=package-manager or_set=CHROMIUM_PATH$/],
    ['an installer that fails', 'CHROMIUM_INSTALL_FAILED', /^\[setup\] CHROMIUM_INSTALL_FAILED package=chromium via=apt-get or_set=CHROMIUM_PATH$/],
  ];
  for (const [name, code, says] of refusals) {
    const seen = out[name];
    const answer = seen?.result.answer;
    assert.equal(answer?.ok, false, name);
    assert.equal(answer?.code, code, name);
    // A scenario without a counter counts as zero, and the failing installer must not be counted
    // as an install either.
    assert.equal(seen?.result.installs ?? 0, 0, `${name}: nothing is installed`);
    const last = seen?.lines.at(-1) ?? '';
    assert.match(last, says, name);
    assert.equal(last, answer?.line, name);
    // An installer that fails may first announce that it is starting; that line is set aside, and
    // exactly one other line must remain, the one also returned in the answer.
    assert.ok(seen?.lines.filter((l) => !l.includes('CHROMIUM_INSTALLING')).length === 1, `${name}: one line`);
  }
});

test('the test runner and the headless entry stop with the set-up\'s one line when the browser cannot be had', () => {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KOV_') && k !== 'NODE_OPTIONS') env[k] = v;
  // A set CHROMIUM_PATH that names no program is refused without searching further, so both runs
  // must stop even on a machine that has a browser.
  env.CHROMIUM_PATH = '/nonexistent/chromium';
  // The arguments name a test file and a data folder that aren't meant to be reached: any message
  // about them would be an extra line and fail the comparison below.
  const runs: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['the test runner', ['scripts/run-tests.mjs', 'test/entry/no-such.test.ts']],
    ['the headless entry', ['--import', 'tsx', 'src/entry/headless.ts', '--user-data-dir=/nonexistent/user-data']],
  ];
  for (const [name, args] of runs) {
    const run = spawnSync(process.execPath, args, { cwd: repo, env, encoding: 'utf8', timeout: 60_000 });
    // A run killed at the 60 s timeout has a null status, so a hang fails here and isn't mistaken
    // for a refusal.
    assert.equal(run.status, 1, `${name}: ${run.stderr}`);
    // Both streams are joined, so the line may come on either, but nothing else may be printed on
    // the other.
    const lines = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l !== '');
    assert.deepEqual(lines, [
      '[setup] CHROMIUM_PATH_NOT_EXECUTABLE variable=CHROMIUM_PATH',
    ], name);
  }
});

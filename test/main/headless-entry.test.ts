// The headless run as a newcomer starts it: the root boots on a real headless Chromium, the main
// window shows the local web-app page, the page reads `kovDesktop.getState()`, and the
// application's quit closes the browser with no process left behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../support/chromium.ts';
import { tempFolder } from '../support/temp-folder.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
// A bound on a hung run, not a speed requirement.
const HANG_LIMIT_MS = 90_000;

/** Live processes whose command line names the folder. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  // Reads Linux's /proc, where a folder with a numeric name is a process. A process may end
  // between the listing and the reads, or may not be readable; the catch then skips it.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // A process that has ended but was not yet collected by its parent shows Z after its name,
      // as in `4242 (chrome) Z 1`, and does not count as running. The greedy `.*` copes with names
      // that contain brackets.
      if (/^\d+ \(.*\) Z /.test(stat)) continue;
    } catch {
      continue;
    }
    if (cmdline.includes(folder)) found.push(Number(name));
  }
  return found;
}

test('start:headless boots the root, the page reads the desktop state, and quit leaves no process', { skip: findChromium() === null ? 'no Chromium here' : false, timeout: HANG_LIMIT_MS }, async () => {
  const userData = tempFolder('tovu-headless-entry-');
  const env: Record<string, string> = {};
  // KOV_ variables and NODE_OPTIONS of the calling shell are left out, so they cannot steer the
  // started program.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KOV_') && k !== 'NODE_OPTIONS') env[k] = v;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/entry/headless.ts', `--user-data-dir=${userData}`], {
    cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Searches all output gathered so far, since a chunk may end inside the prefix.
  const stateRead = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((l) => l.startsWith('[web-app] DESKTOP_STATE_READ'));
      if (line !== undefined) resolve(line);
    };
    child.stderr.on('data', onData);
    child.stdout.on('data', onData);
    // Ends the wait at once if the program dies early. After a resolve the reject has no effect,
    // so the ordinary exit later does no harm.
    void exited.then((code) => reject(new Error(`the run ended (${code}) before the page read the state:\n${output}`)));
  });
  try {
    const line = await stateRead;
    assert.match(line, /app_version=0\.1\.0 identity_ready=true paired=false pairing_status=unpaired control_plane=disconnected automation_running=false updater=DISABLED/);
    // The application itself carries the folder in `--user-data-dir`, so it accounts for one
    // match; a second one must come from another process.
    assert.ok(processesUsing(userData).length > 1, 'the browser runs beside the application');
  } finally {
    // A second signal lands during the quit the first one asked for: it changes nothing.
    child.kill('SIGTERM');
    child.kill('SIGTERM');
  }
  // A process ended by the signal's default action reports a null code, so 0 shows that the
  // program handled the signal and quit by itself.
  assert.equal(await exited, 0, output);
  assert.equal(existsSync(path.join(userData, 'headless-instance.lock')), false, 'the lock is removed');
  assert.match(output, /\[entry\] HEADLESS_READY web=http:\/\/127\.0\.0\.1:\d+/);
  // The browser's helper processes end with it; give them a moment before looking.
  for (let i = 0; i < 50 && processesUsing(userData).length > 0; i += 1) await new Promise((r) => setTimeout(r, 100));
  // The wait above is at most 50 rounds of 100 ms, about five seconds; after that a remaining
  // process fails the test with its pid.
  assert.deepEqual(processesUsing(userData), [], 'no browser process is left behind');
});

test('a second start:headless on a folder whose holder is alive hands its command line over and starts no browser', { timeout: HANG_LIMIT_MS }, async () => {
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-headless-entry-'));
  const holder = spawn(process.execPath, ['--import', 'tsx', 'test/platform/headless/fixtures/lock-holder.ts', userData], {
    cwd: repo, stdio: ['ignore', 'pipe', 'inherit'],
  });
  let held = '';
  const handed = new Promise<string>((resolve) => {
    holder.stdout.on('data', (chunk: Buffer) => {
      held += chunk.toString('utf8');
      const line = held.split('\n').find((l) => l.startsWith('['));
      if (line !== undefined) resolve(line);
    });
  });
  try {
    // The second start must find the folder already held, so the test waits for the fixture's
    // `held` line.
    while (!held.includes('held\n')) await new Promise((r) => setTimeout(r, 20));
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KOV_') && k !== 'NODE_OPTIONS') env[k] = v;
    const second = spawn(process.execPath, ['--import', 'tsx', 'src/entry/headless.ts', `--user-data-dir=${userData}`, 'tovu-desktop://open'], {
      cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let info = '';
    second.stdout.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); info += chunk.toString('utf8'); });
    second.stderr.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
    // Waits for `close`, not `exit`: it comes after the output streams have ended, so the
    // assertions see the whole text.
    const code = await new Promise<number | null>((resolve) => second.on('close', (c) => resolve(c)));
    assert.equal(code, 0, output);
    // An information line, not an error line.
    assert.match(info, /^\[browser\] INSTANCE_HANDED_OVER$/m);
    assert.doesNotMatch(output, /BROWSER_START_FAILED|HEADLESS_READY/);
    // The first two entries are left out of the comparison; what remains must be the two arguments
    // the second start was given after its script.
    assert.deepEqual((JSON.parse(await handed) as string[]).slice(2), [`--user-data-dir=${userData}`, 'tovu-desktop://open']);
    // The holder has the folder on its own command line, so its pid is taken out first.
    assert.deepEqual(processesUsing(userData).filter((pid) => pid !== holder.pid), [], 'no browser was started');
  } finally {
    holder.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  }
});

// `npm run demo` as a newcomer runs it: the whole road against the local stand-ins, from the
// pairing through the run's preparation of the fixture portal (from its home, notices open, under
// another role) to a shipped route's claim filled and stopped before the final submission, a
// project fetch served and uploaded, then the work's second claim in the same tab, which starts at
// the portal's sign-on: the person signs in and the agent prepares the portal and fills the claim
// to the same end. Told one line per step and per verified event, exit code 0, and no browser
// process left behind; a run that cannot get its browser ends with a non-zero code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../support/chromium.ts';
import { appFolderRemovedAtExit, tempFolder } from '../support/temp-folder.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
// A bound on a hung run, not a speed requirement.
const HANG_LIMIT_MS = 180_000;

/** Live processes whose command line names the folder. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${name}/stat`, 'utf8'))) continue;
      if (cmdline.includes(folder)) found.push(Number(name));
    } catch {
      continue;
    }
  }
  return found;
}

function inOrder(lines: readonly string[], patterns: readonly RegExp[]): void {
  let at = -1;
  for (const pattern of patterns) {
    const found = lines.findIndex((l, i) => i > at && pattern.test(l));
    assert.ok(found > at, `${pattern} after line ${at}:\n${lines.join('\n')}`);
    at = found;
  }
}

/** The demo in a child process: in the given user-data folder, or, with null, in one it makes itself. */
function runDemo(userData: string | null, extraEnv: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  // The demo's application makes its upload folder in this process's temporary folder.
  appFolderRemovedAtExit();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KOV_') && k !== 'NODE_OPTIONS') env[k] = v;
  Object.assign(env, extraEnv);
  const args = ['--import', 'tsx', 'src/entry/demo.ts', ...(userData === null ? [] : [`--user-data-dir=${userData}`])];
  const child = spawn(process.execPath, args, {
    cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

test('the demo pairs, connects, runs two delivered claims in a row in the same tab, the second after the person\'s sign-in, each through the portal\'s preparation to the person\'s final submission without a save reaching the portal, serves one project fetch between them, quits and exits 0', { skip: findChromium() === null ? 'no Chromium here' : false, timeout: HANG_LIMIT_MS }, async () => {
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-demo-test-'));
  try {
    const { code, output } = await runDemo(userData);
    assert.equal(code, 0, output);
    const lines = output.split('\n').filter((l) => l.startsWith('[demo] '));
    // The road, in this order (each step follows from the one before it).
    inOrder(lines, [
      /web app: state read \(kovDesktop\.getState\) paired=false pairing_status=unpaired/,
      /web app: starts the pairing \(kovDesktop\.startPairing\)/,
      /control plane: the desktop asks for a pairing challenge/,
      /web origin: the desktop claims the pairing in the app, with the signed-in web session/,
      /control plane: the desktop completes the pairing/,
      /control plane: the desktop opens its channel session/,
      /web app: state pushed paired=true pairing_status=paired control_plane=connected/,
      /channel: connected/,
      /control plane: delivers command [0-9a-f]{8} \(LOCAL_FORM_EDIT, shipped route dud-iruz-meal-expense sha=[0-9a-f]{7}, portal https:\/\/srnd\.dud-iruz\.ac\.kr\)/,
      /acknowledgement received status=ACCEPTED reason=- signature=verified with the device key answered=200/,
      /control plane: event #1 COMMAND_ACCEPTED \(batch signature verified/,
      // The first progress event carries the preparation's timings.
      /control plane: event #2 PROGRESS stage=STEP_1 progress=14% completed_steps=1 total_steps=7 prep_total_ms=\d+ prep_window_ms=\d+/,
      // The portal started at its home: the run closed the notices, found the project's role and opened the work menu.
      /preparation: NOTICE_CLOSED, MENU_OPENED, ROLE_SWITCHED_FOR_PROJECT; the project's role SWITCHED after 1 probed, prep_role_ms=\d+ prep_project_ms=\d+ on the first progress event$/,
      /control plane: event #3 PROGRESS stage=STEP_2/,
      /control plane: event #8 PROGRESS stage=STEP_7 progress=100%/,
      /control plane: event #9 READY_FOR_HUMAN_SUBMIT progress=100% .*portal_applied_amount_minor=36000 \(batch signature verified/,
      // The service's count includes the person's step, the final submission, which the tab shows not done.
      /the run stopped before the final submission: READY_FOR_HUMAN_SUBMIT; the service is told completed_steps=7 total_steps=7: the run reached step 7, the final submission, which is the person's$/,
      /the automation tab: 6 of 7 steps done, step 7 \(the final submission\) the person's, hand-off FINAL_SUBMIT, the final-submit latch set/,
      /device state: the command's run is in HUMAN_TURN/,
      /fixture portal: \d+ requests reached it \(.*\), 0 of them a save, submit, delete or pay request/,
      /command ledger: [0-9a-f]{8} COMPLETED/,
      /control plane: queues project fetch [0-9a-f]{8} for dud-iruz and hints it in the poll answer/,
      /control plane: the desktop leases the queued project fetch/,
      /control plane: project fetch stage CHECKING_AUTH$/,
      /control plane: project fetch stage READING_PROJECTS$/,
      /control plane: project fetch stage UPLOADING$/,
      // Every role's projects: one of the start role's, two of the project's role.
      /control plane: the desktop uploads the project snapshot of 3 rows/,
      /project fetch: [0-9a-f]{8} SUCCEEDED, stages CHECKING_AUTH > READING_PROJECTS > UPLOADING, the service took in 3 project rows \(answered 201\)/,
      /device state: portal_fetch=idle after the fetch/,
      // The work's second claim, in the same tab the person held: the portal asks for a sign-in, which
      // is the person's; the agent then prepares the portal from its home again and fills the claim to the same end.
      /control plane: delivers the work's second claim, command [0-9a-f]{8} \(same submission as [0-9a-f]{8}\), .*; the portal's session has expired meanwhile/,
      /acknowledgement received status=ACCEPTED reason=- signature=verified with the device key answered=200/,
      /control plane: event #2 PROGRESS stage=STEP_1 progress=14% completed_steps=1 total_steps=7 prep_total_ms=\d+/,
      /control plane: event #3 AUTH_HANDOFF_REQUIRED stage=STEP_1 .*reason=AUTH\.LOGIN_REQUIRED .*prepare_reason=LOGIN_PAGE \(batch signature verified/,
      /the portal asks for a sign-in: the run hands the automation tab to the person \(AUTH\.LOGIN_REQUIRED\); the sign-in is the person's part$/,
      /the person \(trusted input in the portal view\): follows the portal's sign-on link, types the login and presses 로그인$/,
      /the person is signed in and the portal shows its home: the person's part is done, the agent takes the turn back$/,
      /the agent prepares the portal after the person's sign-in: NOTICE_CLOSED, MENU_OPENED, ROLE_SWITCHED_FOR_PROJECT$/,
      /control plane: event #10 READY_FOR_HUMAN_SUBMIT progress=100% .*portal_applied_amount_minor=36000 \(batch signature verified/,
      /the agent filled the second claim and stopped before the final submission: READY_FOR_HUMAN_SUBMIT, in the first claim's tab \(reuse OWN_SUBMISSION tab=tab-1\)$/,
      /device state: the command's run is in HUMAN_TURN/,
      /fixture portal: \d+ requests reached it \(.*\), 0 of them a save, submit, delete or pay request/,
      /command ledger: [0-9a-f]{8} COMPLETED/,
      /quit: control_plane=disconnected/,
      /^\[demo\] done$/,
    ]);
    // The payload fetch and the web app's submission view come between the acceptance and the fill,
    // in either order with the first event.
    for (const between of [/control plane: the desktop fetches the command's payload/, /web app: shows the work's submission view and places the portal pane in it/]) {
      inOrder(lines, [/acknowledgement received status=ACCEPTED/, between, /control plane: event #2 PROGRESS stage=STEP_1/]);
    }
    // One event line per stage of each claim, none of them a failure.
    assert.equal(lines.filter((l) => / event #\d+ PROGRESS /.test(l)).length, 2 * 7, output);
    assert.equal(lines.filter((l) => / event #\d+ READY_FOR_HUMAN_SUBMIT /.test(l)).length, 2, output);
    // The sign-in was the one thing asked of the person.
    assert.equal(lines.filter((l) => / event #\d+ (AUTH|DIALOG)_HANDOFF_REQUIRED /.test(l)).length, 1, output);
    // The command rides the first poll, which carries the idle device state.
    inOrder(lines, [
      /control plane: the desktop opens its channel session/,
      /control plane: poll #1 device_state=\{"portal_fetch":"idle","running_commands":\[\]\} route_packs=verifier:2 keys:0 features:45 verified:0$/,
      /control plane: delivers command/,
      /control plane: the desktop sends its acknowledgement/,
    ]);
    assert.ok(lines.some((l) => /paired: device [0-9a-f]{8} bound to the account/.test(l)), output);
    assert.ok(!output.includes('FAILED'), output);
    // The automation client's own ask that the policy refuses is printed, and the README says why.
    assert.match(output, /^\[facade\] DENIED Inspector\.enable$/m);
    assert.ok(readFileSync(path.join(repo, 'README.md'), 'utf8').includes('`[facade] DENIED Inspector.enable`'), 'the README explains the denied Inspector.enable lines');
    for (let i = 0; i < 50 && processesUsing(userData).length > 0; i += 1) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(processesUsing(userData), [], 'no browser process is left behind');
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a demo that cannot start its browser exits with a non-zero code', { timeout: HANG_LIMIT_MS }, async () => {
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-demo-test-'));
  try {
    const { code, output } = await runDemo(userData, { CHROMIUM_PATH: path.join(userData, 'no-such-browser') });
    assert.notEqual(code, 0, output);
    assert.match(output, /HEADLESS_BROWSER_UNAVAILABLE|FAILED/);
    assert.doesNotMatch(output, /^\[demo\] done$/m);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a demo whose CHROMIUM_PATH names a program that is no browser ends through its failure line and removes the user-data folder it made', { timeout: HANG_LIMIT_MS }, async () => {
  // The demo makes its folder in its temporary folder: one of this test's own, empty at the start.
  const temp = tempFolder('tovu-demo-tmp-');
  const { code, output } = await runDemo(null, { CHROMIUM_PATH: '/bin/true', TMPDIR: temp });
  assert.equal(code, 1, output);
  assert.match(output, /^\[entry\] HEADLESS_BROWSER_UNAVAILABLE found=CHROMIUM_PATH reason=CHROMIUM_PATH_NOT_A_BROWSER$/m);
  assert.match(output, /^\[demo\] FAILED HEADLESS_BROWSER_UNAVAILABLE step=boot$/m);
  assert.deepEqual(readdirSync(temp).filter((name) => name.startsWith('tovu-demo-')), [], output);
});

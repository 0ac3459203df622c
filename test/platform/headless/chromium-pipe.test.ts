/*
 * Checks the browser launch from its argument list, through the settings written into a profile,
 * to starts that fail. The argument test compares plain arrays, while the others work on real
 * folders under a temporary root that is removed in finally. The failing starts run inside
 * withEnv, which points the process at an unusable executable and restores the environment after.
 * That environment is shared by the whole process, so the body has to settle before the restore.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ChromiumLaunchError, PROFILE_PREFERENCES, chromiumArgs, launchChromiumPipe, seedProfilePreferences } from '../../../src/platform/headless/chromium-pipe.ts';
import { createHeadlessShell } from '../../../src/platform/headless/shell.ts';

test('launch arguments: one merged feature list, the pipe and never a debugging port', () => {
  // In the second row the caller's list splits into CalculateNativeWinOcclusion, Translate, an
  // empty item and Foo. The space is trimmed, the repeated Translate and the empty item are
  // dropped, and two names join the four built-in ones. The third row's debugging switches must
  // vanish altogether.
  const cases: { extra: string[]; features: string; kept: string[] }[] = [
    { extra: [], features: 'Translate,MediaRouter,OptimizationHints,IsolateSandboxedIframes', kept: [] },
    {
      extra: ['--disable-features=CalculateNativeWinOcclusion, Translate,,Foo', '--disable-renderer-backgrounding'],
      features: 'Translate,MediaRouter,OptimizationHints,IsolateSandboxedIframes,CalculateNativeWinOcclusion,Foo',
      kept: ['--disable-renderer-backgrounding'],
    },
    { extra: ['--remote-debugging-port=9222', '--remote-debugging-address=0.0.0.0'], features: 'Translate,MediaRouter,OptimizationHints,IsolateSandboxedIframes', kept: [] },
  ];
  for (const c of cases) {
    const args = chromiumArgs('/tmp/profile', true, c.extra);
    // Chromium uses the last value when a switch is repeated, so a second feature list would
    // replace the first one. Hence exactly one may be present.
    const featureArgs = args.filter((a) => a.startsWith('--disable-features='));
    assert.deepEqual(featureArgs, [`--disable-features=${c.features}`]);
    for (const k of c.kept) assert.ok(args.includes(k), k);
    assert.deepEqual(args.filter((a) => a.startsWith('--remote-debugging-')), ['--remote-debugging-pipe']);
    assert.ok(args.includes('--disable-popup-blocking'));
    assert.ok(args.includes('--disable-restore-session-state'));
  }
});

test('a profile starts with password saving, autofill and session files off, keeping the settings the browser wrote', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-pipe-prefs-'));
  try {
    const cases = [
      { name: 'a fresh profile', before: null, sessionsFolder: false, kept: {} },
      {
        name: 'a used profile with a session folder',
        before: { profile: { password_manager_enabled: true, name: 'Person 1' }, autofill: { profile_enabled: true }, zoom: 1.5 },
        sessionsFolder: true,
        kept: { zoom: 1.5, name: 'Person 1' },
      },
      { name: 'a damaged settings file', before: '{not json', sessionsFolder: false, kept: {} },
    ] as const;
    for (const c of cases) {
      const dir = mkdtempSync(path.join(root, 'profile-'));
      const prefsFile = path.join(dir, 'Default', 'Preferences');
      if (c.before !== null) {
        mkdirSync(path.dirname(prefsFile), { recursive: true });
        // A string is written as it stands, so the damaged case is truly invalid JSON; objects are
        // serialised.
        writeFileSync(prefsFile, typeof c.before === 'string' ? c.before : JSON.stringify(c.before));
      }
      if (c.sessionsFolder) {
        mkdirSync(path.join(dir, 'Default', 'Sessions'), { recursive: true });
        writeFileSync(path.join(dir, 'Default', 'Sessions', 'Session_1'), 'typed field');
      }
      seedProfilePreferences(dir);
      // The second call meets its own results: a settings file already seeded and a plain file at
      // Sessions. It must neither fail nor change the outcome.
      seedProfilePreferences(dir);
      const prefs = JSON.parse(readFileSync(prefsFile, 'utf8')) as Record<string, Record<string, unknown>>;
      assert.equal(prefs.credentials_enable_service, false, c.name);
      assert.deepEqual({ ...prefs.autofill }, { ...PROFILE_PREFERENCES.autofill }, c.name);
      assert.equal(prefs.profile?.password_manager_enabled, false, c.name);
      if ('zoom' in c.kept) assert.equal(prefs.zoom, c.kept.zoom, c.name);
      if ('name' in c.kept) assert.equal(prefs.profile?.name, c.kept.name, c.name);
      // A regular file at this path stops a directory of the same name from being created. For the
      // used profile, the existing folder and its Session_1 must have been replaced.
      assert.equal(statSync(path.join(dir, 'Default', 'Sessions')).isFile(), true, `${c.name}: no session folder can be made`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** Runs `body` with CHROMIUM_PATH and the temporary folder set, restoring both after. */
async function withEnv<T>(chromiumPath: string, tmp: string, body: () => Promise<T>): Promise<T> {
  const saved = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, TMPDIR: process.env.TMPDIR };
  process.env.CHROMIUM_PATH = chromiumPath;
  process.env.TMPDIR = tmp;
  try {
    // The await matters: returning the bare promise would run finally, and restore the variables,
    // while the body was still working.
    return await body();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * Lets n rounds of the event loop pass, so late child-process events and cleanup can run before a
 * test looks at the result.
 */
const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

test('a browser that cannot start makes the launch reject with a typed error, leaving no profile and no stray error', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-pipe-launch-'));
  try {
    const notExecutable = path.join(root, 'not-executable');
    // Mode 0o644 has no execute bit, so the file exists but starting it gives EACCES, unlike the
    // missing path's ENOENT.
    writeFileSync(notExecutable, '#!/bin/sh\n', { mode: 0o644 });
    const cases = [
      { name: 'missing binary', exe: path.join(root, 'no-such-chromium'), code: 'CHROMIUM_SPAWN_FAILED', message: /ENOENT/ },
      { name: 'not executable', exe: notExecutable, code: 'CHROMIUM_SPAWN_FAILED', message: /EACCES/ },
      { name: 'ends at once', exe: '/bin/false', code: 'CHROMIUM_EXITED_AT_START', message: /exited during start/ },
    ];
    for (const c of cases) {
      // A fresh, empty folder per case becomes TMPDIR, so whatever is found in it later was left
      // by this launch.
      const tmp = mkdtempSync(path.join(root, 'tmp-'));
      await withEnv(c.exe, tmp, async () => {
        await assert.rejects(launchChromiumPipe({ headless: true }), (e: unknown) => {
          assert.ok(e instanceof ChromiumLaunchError, c.name);
          assert.equal(e.code, c.code, c.name);
          assert.match(e.message, c.message, c.name);
          // assert.rejects takes a validation function's result as the verdict, so it must return
          // true once its own assertions have passed.
          return true;
        });
      });
      await turns(3);
      assert.deepEqual(readdirSync(tmp), [], `${c.name}: the temporary profile is removed`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the headless shell reports a browser that cannot start through its ready promise', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-pipe-shell-'));
  const lines: string[] = [];
  try {
    const shell = createHeadlessShell({ userDataPath: path.join(root, 'user-data'), log: (l) => lines.push(l) });
    // The shell was made before the environment changed, so the unusable path has to be picked up
    // when readiness is asked for.
    await withEnv(path.join(root, 'no-such-chromium'), root, async () => {
      await assert.rejects(shell.app.whenReady(), { name: 'ChromiumLaunchError', code: 'CHROMIUM_SPAWN_FAILED' });
    });
    await turns(3);
    assert.equal(shell.browserState(), 'crashed');
    assert.ok(lines.includes('[browser] BROWSER_START_FAILED'));
    // Closing after a failed start must still resolve and move the state from crashed to closed.
    await shell.close();
    assert.equal(shell.browserState(), 'closed');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

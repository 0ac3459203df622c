/*
 * Settles the user-data folder against a fake app object that records calls and exit codes instead
 * of acting on a real process. The pin tests run pinUserDataFolder on such a fake and compare the
 * returned result, the recorded calls and the exits. Folder creation is real file-system work in a
 * temporary place, so some checks look at the disk too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { frozenUserDataPath, pinUserDataFolder, shouldPinUserData } from '../../src/runtime/app-paths.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-paths-');

/**
 * Path getters leave no trace in `calls`, so the exact lists below hold just the switch question
 * and the folder change. `exit` records the code and returns, so the code under test keeps running
 * after it, and a second exit would show up in the list.
 */
function fakeApp(options: { appData: string | null; switchGiven?: boolean; userData?: string }) {
  const calls: string[] = [];
  const exits: number[] = [];
  let userData = options.userData ?? '/given/by/switch';
  return {
    calls,
    exits,
    app: {
      exit(code: number) { exits.push(code); },
      hasSwitch(name: string) { calls.push(`hasSwitch:${name}`); return options.switchGiven === true; },
      getAppDataPath() { return options.appData; },
      getUserDataPath() { return userData; },
      setUserDataPath(dir: string) { calls.push(`setUserDataPath:${dir}`); userData = dir; },
    },
  };
}

test('the pin decision and the frozen folder name', () => {
  // Just the boolean true turns pinning off. The string 'true' and the number 1 still pin, so a
  // truthiness test in place of a strict comparison would fail here.
  for (const [arg, expected] of [[true, false], [false, true], [undefined, true], ['true', true], [1, true]] as const) {
    assert.equal(shouldPinUserData(arg), expected, String(arg));
  }
  assert.equal(frozenUserDataPath('/home/kim/.config'), path.join('/home/kim/.config', 'Tovu Desktop'));
  for (const bad of ['', null, undefined, 3]) {
    assert.throws(() => frozenUserDataPath(bad), (e: unknown) => e instanceof TypeError && e.message === 'appDataDir is required to pin userData');
  }
});

test('no switch: "Tovu Desktop" is created in the app-data folder and set before ready', () => {
  // Nothing here creates 'deep' or 'appdata', so success also proves that missing parent folders
  // are made.
  const appData = path.join(tmp(), 'deep', 'appdata');
  const shell = fakeApp({ appData });
  const result = pinUserDataFolder({ app: shell.app, log: () => assert.fail('no line expected') });
  const dir = path.join(appData, 'Tovu Desktop');
  assert.deepEqual(result, { ok: true, pinned: true, userDataDir: dir });
  assert.ok(statSync(dir).isDirectory());
  assert.deepEqual(shell.calls, ['hasSwitch:user-data-dir', `setUserDataPath:${dir}`]);
  assert.deepEqual(shell.exits, []);
  // a second start finds it and uses it again
  const again = fakeApp({ appData });
  assert.equal(pinUserDataFolder({ app: again.app }).ok, true);
  assert.deepEqual(again.exits, []);
});

test('with the switch: the given folder is used and nothing is created', () => {
  const appData = tmp();
  const shell = fakeApp({ appData, switchGiven: true, userData: '/isolated/instance' });
  const result = pinUserDataFolder({ app: shell.app });
  assert.deepEqual(result, { ok: true, pinned: false, userDataDir: '/isolated/instance' });
  assert.deepEqual(shell.exits, []);
  assert.deepEqual(readdirSync(appData), []);
  assert.deepEqual(shell.calls, ['hasSwitch:user-data-dir']);
});

test('a folder that cannot be settled: one [boot] line and a non-zero exit, no throw', () => {
  // A regular file stands where the app-data folder should be, so creating a child under it fails
  // with ENOTDIR, whatever rights the test user has.
  const blocker = path.join(tmp(), 'a-file');
  writeFileSync(blocker, 'x');
  const cases: Array<[string, string | null, string, RegExp]> = [
    ['no app-data folder', null, 'APP_DATA_DIR_UNAVAILABLE', /^\[boot\] APP_DATA_DIR_UNAVAILABLE$/],
    ['an empty app-data path', '', 'APP_DATA_DIR_UNAVAILABLE', /^\[boot\] APP_DATA_DIR_UNAVAILABLE$/],
    ['the folder cannot be created', blocker, 'USER_DATA_PIN_FAILED', /^\[boot\] USER_DATA_PIN_FAILED errno=ENOTDIR$/],
  ];
  for (const [name, appData, code, line] of cases) {
    const shell = fakeApp({ appData });
    const lines: string[] = [];
    const result = pinUserDataFolder({ app: shell.app, log: (l) => lines.push(l) });
    assert.deepEqual(result, { ok: false, code }, name);
    assert.equal(lines.length, 1, name);
    assert.match(lines[0], line, name);
    assert.deepEqual(shell.exits, [1], name);
    // After a failure the path must stay untouched, or the app could go on with a folder that was
    // never created.
    assert.ok(!shell.calls.some((c) => c.startsWith('setUserDataPath')), name);
  }
  assert.equal(existsSync(path.join(blocker, 'Tovu Desktop')), false);
});

test('a failing logger does not keep the process from exiting', () => {
  const shell = fakeApp({ appData: null });
  // The logger throws before the exit could be taken for granted: the exit code 1 must still be
  // recorded.
  const result = pinUserDataFolder({ app: shell.app, log: () => { throw new Error('log down'); } });
  assert.equal(result.ok, false);
  assert.deepEqual(shell.exits, [1]);
});

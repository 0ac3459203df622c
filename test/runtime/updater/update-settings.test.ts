/*
 * Runs the settings store against real temporary folders: a test puts a settings.json in place or
 * leaves it out, reads or saves, and then compares the returned record with the text, mode and
 * folder listing on disk. Reads normalise what they find without touching the file. Saves
 * normalise too and go through a temporary file, so a failed save must leave the old file as it
 * was. Most tests use the module's ready-made functions; two build their own store, to plug in a
 * pane rule and to try the start-up read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  SETTINGS_VERSION, createUpdateSettingsStore, loadUpdateChannel, loadUpdateSettings, readDesktopSettingsAtStart,
  saveUpdateChannel, saveUpdateSettings,
} from '../../../src/runtime/updater/update-settings.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-settings-');
const settingsFile = (dir: string) => path.join(dir, 'settings.json');
/**
 * Key order matters: one test compares the written file with the JSON text of this object, so
 * moving a key here breaks it.
 */
const DEFAULTS = (channel: string) => ({
  update_channel: channel, settings_version: 3, keep_portal_login: true, login_assist: true, login_capture_ignore_hosts: [],
});

function withFile(text: string): string {
  const dir = tmp();
  writeFileSync(settingsFile(dir), text);
  return dir;
}

test('a missing or junk file reads as all defaults with the given default channel', () => {
  // The list mixes text that does not parse with valid JSON that is no object. The byte order mark
  // belongs to the first kind, since JSON.parse does not accept it as white space.
  const junk = ['', '[1,2]', '5', 'null', '"text"', 'true', '{"update_channel":"beta",', '\uFEFF{}', 'not json at all'];
  for (const text of junk) {
    const dir = withFile(text);
    assert.deepEqual(loadUpdateSettings(dir, 'beta'), DEFAULTS('beta'), JSON.stringify(text));
    assert.equal(readFileSync(settingsFile(dir), 'utf8'), text, 'a read never rewrites the file');
  }
  assert.deepEqual(loadUpdateSettings(tmp()), DEFAULTS('stable'));
  // The default channel is matched exactly: 'Beta' is not folded to 'beta' but ends as 'stable',
  // like an unknown name.
  for (const [given, expected] of [['Beta', 'stable'], ['nightly', 'stable'], ['stable', 'stable'], ['beta', 'beta']]) {
    assert.equal(loadUpdateSettings(tmp(), given).update_channel, expected, given);
  }
  // Because the record is frozen, a caller changes a setting by spreading it into a new object, as
  // the save tests do.
  assert.ok(Object.isFrozen(loadUpdateSettings(tmp())));
});

test('every read applies the key rules', () => {
  // Each row holds a name, the stored record and the expected values. Just the keys listed in the
  // third column are compared, so a row can stay silent about the other defaults.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['channel with a capital falls back; a key of no owner stays',
      { update_channel: 'Beta', theme: { dark: true } },
      { update_channel: 'beta-default', theme: { dark: true } }],
    ['embedded_automation dropped, version forced to 3',
      { embedded_automation: false, settings_version: 7 },
      { settings_version: 3 }],
    ['booleans kept only as booleans',
      { keep_portal_login: false, login_assist: 'no' },
      { keep_portal_login: false, login_assist: true }],
    ['host list: lower-case hosts, ports kept, junk and repeats dropped',
      { login_capture_ignore_hosts: ['Portal.Example.TEST', 'https://portal.example.test/login', 'http://portal.example.test:8080', 5, '', 'https://', 'bad host'] },
      { login_capture_ignore_hosts: ['portal.example.test', 'portal.example.test:8080'] }],
    ['host list: default port drops out, non-ASCII in ASCII form',
      { login_capture_ignore_hosts: ['https://a.test:443', '한국.test'] },
      { login_capture_ignore_hosts: ['a.test', 'xn--3e0b707e.test'] }],
    ['host list that is not a list', { login_capture_ignore_hosts: 'a.test' }, { login_capture_ignore_hosts: [] }],
  ];
  for (const [name, stored, expected] of cases) {
    const dir = withFile(JSON.stringify(stored));
    const read = loadUpdateSettings(dir, 'beta') as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      // 'beta-default' is a marker for the default passed to the read, to show that 'beta' came
      // from there and not from folding the stored 'Beta'.
      assert.deepEqual(read[key], value === 'beta-default' ? 'beta' : value, `${name}: ${key}`);
    }
    assert.equal(read.settings_version, SETTINGS_VERSION, name);
    assert.equal('embedded_automation' in read, false, name);
  }
});

test('pane preferences: present only when the file has the key; the pane rule plugs in at one seam', () => {
  // The `in` check is needed because a missing key and a key holding null must stay
  // distinguishable.
  assert.equal('portal_pane' in loadUpdateSettings(withFile('{}')), false);
  const stored = { open: 'yes', width_ratio: 0.95 };
  // Without a plugged-in rule the pane value passes through as stored, odd types included.
  assert.deepEqual(loadUpdateSettings(withFile(JSON.stringify({ portal_pane: stored }))).portal_pane, stored);
  const withNull = loadUpdateSettings(withFile('{"portal_pane":null}'));
  assert.ok('portal_pane' in withNull);
  const seen: unknown[] = [];
  const store = createUpdateSettingsStore({ normalizePortalPane: (value) => { seen.push(value); return { normalised: true }; } });
  assert.deepEqual(store.loadUpdateSettings(withFile('{"portal_pane":null}')).portal_pane, { normalised: true });
  // The rule ran once and got the raw null, so a stored null is handed to it and not taken for a
  // missing key.
  assert.deepEqual(seen, [null]);
  const dir = tmp();
  // Saving applies the same rule, and its result goes both to the caller and into the file.
  assert.deepEqual(store.saveUpdateSettings(dir, { portal_pane: [1] }).portal_pane, { normalised: true });
  assert.deepEqual((JSON.parse(readFileSync(settingsFile(dir), 'utf8')) as { portal_pane: unknown }).portal_pane, { normalised: true });
});

test('the written file: key order, two-space JSON with a final line feed, 0600, no temp file', () => {
  const fresh = tmp();
  saveUpdateSettings(fresh, {});
  const text = readFileSync(settingsFile(fresh), 'utf8');
  assert.equal(text, `${JSON.stringify(DEFAULTS('stable'), null, 2)}\n`);
  // The mask strips the file type bits from the mode and leaves the permissions.
  assert.equal(statSync(settingsFile(fresh)).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(fresh), ['settings.json']);

  // the file's own keys keep their places; added keys follow in the fixed order; a new pane key comes last
  const dir = withFile(JSON.stringify({ zeta: 1, login_assist: false, alpha: 2 }));
  const saved = saveUpdateSettings(dir, { ...loadUpdateSettings(dir), portal_pane: { open: true } });
  assert.deepEqual(Object.keys(saved), [
    'zeta', 'login_assist', 'alpha', 'update_channel', 'settings_version', 'keep_portal_login', 'login_capture_ignore_hosts', 'portal_pane',
  ]);
  // JSON.parse keeps the order of such text keys, so this checks the order in the file itself.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(settingsFile(dir), 'utf8')) as object), Object.keys(saved));

  // a missing folder is made private; an existing folder keeps its mode
  const nested = path.join(tmp(), 'a', 'b');
  saveUpdateSettings(nested, {});
  assert.equal(statSync(nested).mode & 0o777, 0o700);
  const open = tmp();
  // Setting the mode by hand makes the check independent of the mode the helper gives its folders.
  chmodSync(open, 0o755);
  saveUpdateSettings(open, {});
  assert.equal(statSync(open).mode & 0o777, 0o755);
});

test('unknown keys survive a write; embedded_automation does not', () => {
  // Raw text is needed here: in an object literal "__proto__" would address the prototype, while
  // JSON.parse makes it an ordinary own key.
  const dir = withFile('{"embedded_automation":true,"settings_version":1,"theme":"dark","nested":{"a":[1]},"__proto__":"odd"}');
  assert.equal(saveUpdateChannel(dir, 'beta'), 'beta');
  const onDisk = JSON.parse(readFileSync(settingsFile(dir), 'utf8')) as Record<string, unknown>;
  assert.equal(onDisk.theme, 'dark');
  assert.deepEqual(onDisk.nested, { a: [1] });
  assert.equal(onDisk.update_channel, 'beta');
  // Copying keys by plain assignment would lose this one, since assigning a text to `__proto__` of
  // an ordinary object has no effect.
  assert.ok(Object.prototype.hasOwnProperty.call(onDisk, '__proto__'), 'a stored "__proto__" key is kept as a key');
  assert.equal(onDisk.settings_version, 3);
  assert.equal('embedded_automation' in onDisk, false);
  assert.equal(loadUpdateChannel(dir), 'beta');
  // a save normalises with the default channel "stable"
  assert.equal(saveUpdateSettings(dir, { update_channel: 'BETA' }).update_channel, 'stable');
});

/**
 * For 'settings.json' (13 characters) the limit is 4095 - 1 - 13 - 8 = 4073: one character for the
 * separator and eight to spare. The full path then has at most 4087 characters and fits, while a
 * name more than nine characters longer exceeds 4095.
 */
function deepDirFor(fileName: string): string {
  // A folder whose path leaves room for "settings.json" but not for its longer temporary name,
  // so the write fails once it starts, whoever runs the test.
  const limit = 4095 - 1 - fileName.length - 8;
  let dir = tmp();
  // Each round adds a separator and up to 200 characters, which keeps a single folder name below
  // the usual limit of 255. The loop ends at the limit or one short of it, when a separator would
  // fit but no name after it.
  while (limit - dir.length - 1 >= 1) dir = path.join(dir, 'd'.repeat(Math.min(200, limit - dir.length - 1)));
  mkdirSync(dir, { recursive: true });
  return dir;
}

test('a failed write throws, leaves the old file intact and no temporary file behind', () => {
  // The second row fails by another route: JSON.stringify throws a TypeError on a BigInt, so an
  // ordinary folder will do.
  const cases: Array<[string, () => string, Record<string, unknown>, (e: unknown) => boolean]> = [
    ['the temporary file cannot be created', () => deepDirFor('settings.json'), { theme: 'new' }, (e) => (e as NodeJS.ErrnoException).code === 'ENAMETOOLONG'],
    ['the record cannot be serialised', tmp, { theme: 10n }, (e) => e instanceof TypeError],
  ];
  for (const [name, makeDir, patch, expected] of cases) {
    const dir = makeDir();
    const old = `${JSON.stringify({ theme: 'old', update_channel: 'beta' })}\n`;
    // Writing the old file directly also proves that the long path is usable for settings.json
    // itself.
    writeFileSync(settingsFile(dir), old);
    assert.throws(() => saveUpdateSettings(dir, { ...loadUpdateSettings(dir), ...patch }), expected, name);
    assert.equal(readFileSync(settingsFile(dir), 'utf8'), old, name);
    assert.deepEqual(readdirSync(dir), ['settings.json'], name);
  }
});

test('other read failures are thrown; the first read of the process falls back with one line', () => {
  const dir = tmp();
  mkdirSync(settingsFile(dir)); // a folder in the file's place
  // Falling back to defaults is for missing or junk files; another read error reaches the caller,
  // also through the channel shortcut.
  assert.throws(() => loadUpdateSettings(dir), (e: unknown) => (e as NodeJS.ErrnoException).code === 'EISDIR');
  assert.throws(() => loadUpdateChannel(dir));
  const store = createUpdateSettingsStore();
  // The release channel serves as the default when the read fails, and an unknown one ends as
  // 'stable'.
  for (const [release, expected] of [['beta', 'beta'], ['stable', 'stable'], ['weird', 'stable']]) {
    const lines: string[] = [];
    const settings = readDesktopSettingsAtStart(store, dir, release, (l) => lines.push(l));
    assert.deepEqual(settings, DEFAULTS(expected), release);
    assert.deepEqual(lines, ['[settings] SETTINGS_READ_FAILED'], release);
  }
  const lines: string[] = [];
  assert.equal(readDesktopSettingsAtStart(store, withFile('{"login_assist":false}'), 'beta', (l) => lines.push(l)).login_assist, false);
  assert.deepEqual(lines, []);
});

test('the channel shortcut refuses anything but stable or beta', () => {
  const dir = tmp();
  for (const bad of ['Beta', '', null, 'nightly']) {
    assert.throws(() => saveUpdateChannel(dir, bad), (e: unknown) => e instanceof TypeError && e.message === 'channel must be stable or beta');
  }
  // The check comes before any write, so a refused channel does not even create the file.
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(loadUpdateChannel(dir, 'beta'), 'beta');
  saveUpdateChannel(dir, 'stable');
  // A stored channel wins over the default given to the read.
  assert.equal(loadUpdateChannel(dir, 'beta'), 'stable');
});

/*
 * Tests how the page a person was viewing survives an update restart. An address is first reduced
 * to a form that may be reopened, then saved to a small file with its time, and taken from there
 * once at the next start. The later tests join these steps in a keeper that saves before an
 * install, reads at start-up and hands the address to the first window. The files are real ones in
 * temporary folders, while most times are passed in as plain numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  RESUME_LOCATION_FILE,
  createResumeLocationKeeper,
  resumableWebUrl,
  saveResumeLocation,
  startupWebUrl,
  takeResumeLocation,
} from '../../src/runtime/resume-location.ts';
import { tempFolder } from '../support/temp-folder.ts';

/**
 * The address ends with a slash, so the rows append paths to it directly.
 */
const WEB = 'https://app.tovu.example/';
const MINUTE = 60_000;

function tempDir(): string {
  return tempFolder('tovu-resume-');
}

test('resumableWebUrl', async (t) => {
  // Pads the address to exactly n characters in total. For 2048 that is the 25 characters of the
  // base plus 2023 letters, which places the rows on both sides of the length limit.
  const long = (n: number): string => `${WEB}${'a'.repeat(n - WEB.length)}`;
  // Paths and query keys are matched differently. An excluded path word must fill a whole segment,
  // so "/u/xyz" is refused and "/users/1" passes. For query keys a word inside the key can be
  // enough, which is why "zipcode" is refused for containing "code"; "statement" still passes
  // although it begins with "state". One refused key drops the whole address instead of being cut
  // out of it.
  const cases: [string, unknown, string | null][] = [
    ['a work view: fragment removed, query kept', `${WEB}work/7?step=submission#row-3`, `${WEB}work/7?step=submission`],
    ['normalised form', 'HTTPS://APP.tovu.example:443/a/./b/../c', `${WEB}a/c`],
    ['home', WEB, WEB],
    ['"/login"', `${WEB}login`, null],
    ['the desktop sign-in hand-off below "/login"', `${WEB}login/desktop?provider=google&code_challenge=abc`, null],
    ['"/login/" with a trailing slash', `${WEB}login/`, null],
    ['"/admin/login"', `${WEB}admin/login`, null],
    ['"/api"', `${WEB}api/v1/me`, null],
    ['"/approve"', `${WEB}approve/tok`, null],
    ['"/SIGN" in capitals', `${WEB}SIGN/abc`, null],
    ['"/u" invitation page', `${WEB}u/xyz`, null],
    ['"/offline"', `${WEB}offline`, null],
    ['"/apiary" merely begins with an excluded word', `${WEB}apiary`, `${WEB}apiary`],
    ['"/users" merely begins with "/u"', `${WEB}users/1`, `${WEB}users/1`],
    ['"/loginhelp"', `${WEB}loginhelp`, `${WEB}loginhelp`],
    ['a token query key', `${WEB}work?token=abc`, null],
    ['a key that merely contains "code" (zip code)', `${WEB}addr?zipcode=12345`, null],
    ['"STATE" in capitals', `${WEB}a?STATE=x`, null],
    ['"statement" is not sensitive', `${WEB}a?statement=1`, `${WEB}a?statement=1`],
    ['a sensitive key anywhere drops the whole address', `${WEB}a?x=1&OTP=2&y=3`, null],
    ['a password key', `${WEB}a?new_password=1`, null],
    ['nonce, ticket, signature, verifier, secret', `${WEB}a?code_verifier=1`, null],
    ['user credentials', 'https://me:pw@app.tovu.example/a', null],
    ['a user name only', 'https://me@app.tovu.example/a', null],
    ['another origin (a sign-in provider)', 'https://accounts.example.org/o/oauth2', null],
    ['the other scheme', 'http://app.tovu.example/a', null],
    ['another port', 'https://app.tovu.example:8443/a', null],
    ['a file URL', 'file:///tmp/a.html', null],
    ['exactly 2,048 characters', long(2048), long(2048)],
    ['one character over 2,048', long(2049), null],
    ['empty', '', null],
    ['not text', 12, null],
    ['not a URL', 'work/7', null],
  ];
  for (const [name, url, expected] of cases) {
    await t.test(name, () => assert.equal(resumableWebUrl(url, WEB), expected));
  }
  // A base address that cannot be parsed allows nothing, and gives null instead of an error.
  assert.equal(resumableWebUrl(`${WEB}a`, 'not a url'), null);
  // The prefix "my" shows that these words are found inside a longer key as well.
  for (const word of ['ticket', 'signature', 'nonce', 'secret']) assert.equal(resumableWebUrl(`${WEB}a?my${word}=1`, WEB), null);
});

test('saved at 9 minutes is taken, at 11 minutes is not; the file is gone either way', async (t) => {
  // The limit is inclusive, so an age of exactly ten minutes is still accepted. A negative age
  // means that the clock was set back since the save, and such a record is not used.
  const cases: [string, number, string | null][] = [
    ['9 minutes', 9 * MINUTE, `${WEB}work/7?step=submission`],
    ['exactly 10 minutes', 10 * MINUTE, `${WEB}work/7?step=submission`],
    ['11 minutes', 11 * MINUTE, null],
    ['dated in the future', -1, null],
  ];
  for (const [name, age, expected] of cases) {
    await t.test(name, () => {
      const dir = tempDir();
      const savedAt = 1_800_000_000_000;
      // The fragment is given here and is absent from the expected address, so it is removed
      // before or at the latest when the page is taken.
      assert.equal(saveResumeLocation({ dir, url: `${WEB}work/7?step=submission#row-3`, webUrl: WEB, now: () => savedAt }), 'saved');
      assert.equal(takeResumeLocation({ dir, webUrl: WEB, now: () => savedAt + age }), expected);
      // The file goes even when its page is too old, so a stale address cannot turn up at a later
      // start.
      assert.equal(fs.existsSync(path.join(dir, RESUME_LOCATION_FILE)), false);
      assert.equal(takeResumeLocation({ dir, webUrl: WEB, now: () => savedAt + age }), null, 'offered to one start only');
    });
  }
});

test('the file: one compact record, private, replaced whole', () => {
  // The folder does not exist yet, and its name contains a blank as some platforms' data folders
  // do.
  const dir = path.join(tempDir(), 'User Data');
  assert.equal(saveResumeLocation({ dir, url: `${WEB}a`, webUrl: WEB, now: () => 1000 }), 'saved', 'a missing folder is created');
  assert.equal(saveResumeLocation({ dir, url: `${WEB}b`, webUrl: WEB, now: () => 2000 }), 'saved');
  const file = path.join(dir, 'resume-location.json');
  // Comparing the raw text fixes the key order and the compact form. The second address alone is
  // present, so a save replaces the record and does not append to it.
  assert.equal(fs.readFileSync(file, 'utf8'), `{"v":1,"url":"${WEB}b","saved_at":2000}`);
  // Windows does not keep these POSIX permission bits, so they are checked on other platforms
  // only.
  if (process.platform !== 'win32') {
    // The mask removes the file type bits from the mode. What remains is read and write for the
    // owner alone, and for the folder also the right to enter it.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  }
  assert.deepEqual(fs.readdirSync(dir), ['resume-location.json'], 'no temporary file is left');
});

test('a page that must not be reopened is "cleared" and removes the older page', async (t) => {
  const cases: [string, string][] = [
    ['a token query key', `${WEB}work/7?token=abc`],
    ['a sign-in provider page', 'https://accounts.example.org/signin'],
    ['the desktop sign-in hand-off', `${WEB}login/desktop?code_challenge=x`],
  ];
  for (const [name, url] of cases) {
    await t.test(name, () => {
      const dir = tempDir();
      // An older page is saved first. If the refused address merely went unsaved, the next start
      // would reopen this page, which is no longer the one the person was on.
      saveResumeLocation({ dir, url: `${WEB}older`, webUrl: WEB, now: () => 0 });
      assert.equal(saveResumeLocation({ dir, url, webUrl: WEB, now: () => 1 }), 'cleared');
      assert.equal(fs.existsSync(path.join(dir, RESUME_LOCATION_FILE)), false);
      assert.equal(takeResumeLocation({ dir, webUrl: WEB, now: () => 2 }), null);
    });
  }
  await t.test('cleared with no file and no folder is still "cleared"', () => {
    // Removing a file that is not there counts as success, so a caller need not check for it
    // first.
    assert.equal(saveResumeLocation({ dir: path.join(tempDir(), 'none'), url: 'x', webUrl: WEB }), 'cleared');
  });
});

test('no address (the window is gone): "skipped", and the page saved at the close stays', () => {
  const dir = tempDir();
  saveResumeLocation({ dir, url: `${WEB}closed-view`, webUrl: WEB, now: () => 0 });
  // Having no address differs from having one that may not be reopened. Null or undefined leaves
  // the file alone, while an unusable text clears it.
  assert.equal(saveResumeLocation({ dir, url: null, webUrl: WEB }), 'skipped');
  assert.equal(saveResumeLocation({ dir, webUrl: WEB }), 'skipped');
  assert.equal(takeResumeLocation({ dir, webUrl: WEB, now: () => MINUTE }), `${WEB}closed-view`);
});

test('unusable files give null and are removed', async (t) => {
  // The records with a time use 0 and are read at 1000, an age of one second. Age therefore cannot
  // be the reason for a refusal, and just the form or the address decides.
  const cases: [string, string][] = [
    ['not JSON', '{"v":1,'],
    ['an array', '[1]'],
    ['null', 'null'],
    ['another version', `{"v":2,"url":"${WEB}a","saved_at":0}`],
    ['version as text', `{"v":"1","url":"${WEB}a","saved_at":0}`],
    ['no time', `{"v":1,"url":"${WEB}a"}`],
    ['time as text', `{"v":1,"url":"${WEB}a","saved_at":"0"}`],
    ['a url that is not resumable', `{"v":1,"url":"${WEB}api/x","saved_at":0}`],
    ['no url', '{"v":1,"saved_at":0}'],
  ];
  for (const [name, body] of cases) {
    await t.test(name, () => {
      const dir = tempDir();
      const file = path.join(dir, RESUME_LOCATION_FILE);
      // The body is written directly, because saveResumeLocation would not produce records like
      // these.
      fs.writeFileSync(file, body);
      assert.equal(takeResumeLocation({ dir, webUrl: WEB, now: () => 1000 }), null);
      assert.equal(fs.existsSync(file), false);
    });
  }
  await t.test('a new version whose web URL has another origin drops the saved page', () => {
    const dir = tempDir();
    saveResumeLocation({ dir, url: `${WEB}a`, webUrl: WEB, now: () => 0 });
    // The address is checked again when it is taken, against the web URL valid at that time.
    // Having passed the check at the save is not enough.
    assert.equal(takeResumeLocation({ dir, webUrl: 'https://new.tovu.example/', now: () => 1 }), null);
  });
  await t.test('no file at all', () => assert.equal(takeResumeLocation({ dir: tempDir(), webUrl: WEB }), null));
});

test('dir must be a non-empty text; a failed write is thrown', () => {
  for (const dir of ['', undefined, 3]) {
    assert.throws(() => saveResumeLocation({ dir, url: `${WEB}a`, webUrl: WEB } as never), TypeError);
    assert.throws(() => takeResumeLocation({ dir, webUrl: WEB } as never), TypeError);
  }
  // A plain file sits where the folder should be. Creating the folder or writing below it then
  // fails whatever rights the test runs with.
  const blocker = path.join(tempDir(), 'a-file');
  fs.writeFileSync(blocker, '');
  // Unlike a refused address, a failed write is not turned into a result. The caller must catch
  // it, as the keeper does further down.
  assert.throws(() => saveResumeLocation({ dir: blocker, url: `${WEB}a`, webUrl: WEB }));
});

test('startupWebUrl', async (t) => {
  // A waiting deep link outranks the saved page, because it names where the person has just asked
  // to go.
  const cases: [string, { resumeUrl?: string | null; deepLinkPending?: boolean }, string][] = [
    ['a resume address', { resumeUrl: `${WEB}work/7` }, `${WEB}work/7`],
    ['a deep link waits: home', { resumeUrl: `${WEB}work/7`, deepLinkPending: true }, WEB],
    ['no resume address', {}, WEB],
    ['an empty resume address', { resumeUrl: '' }, WEB],
  ];
  for (const [name, extra, expected] of cases) {
    await t.test(name, () => assert.equal(startupWebUrl({ webUrl: WEB, ...extra }), expected));
  }
});

/**
 * Sets up a keeper whose sources read a changeable world object. The overrides are spread last, so
 * a test can replace any option, most often the folder and the clock.
 */
function keeperHarness(overrides: Partial<Parameters<typeof createResumeLocationKeeper>[0]> = {}) {
  const dir = tempDir();
  const lines: string[] = [];
  let time = 1_800_000_000_000;
  // The defaults describe a normal update: a page is open, the update is ready to install and no
  // deep link waits.
  const world = { mainUrl: `${WEB}work/7?step=submission` as string | null, updateState: 'READY', deepLinks: 0 };
  const keeper = createResumeLocationKeeper({
    releaseOk: true,
    userDataDir: () => dir,
    webUrl: WEB,
    currentMainUrl: () => world.mainUrl,
    updateWillInstall: () => world.updateState === 'READY',
    deepLinkPending: () => world.deepLinks > 0,
    now: () => time,
    log: (line) => lines.push(line),
    ...overrides,
  });
  return { dir, lines, world, keeper, advance: (ms: number) => { time += ms; } };
}

test('the root keeper: save before install, take once at start, the first window only', async (t) => {
  await t.test('an update restart within 10 minutes reopens the page, and only for the first window', () => {
    // Two keepers that share nothing but the folder act as the two runs of the app. What the
    // second one knows must have come through the file.
    const before = keeperHarness();
    before.keeper.rememberViewIfUpdateWillInstall();
    // The next start, 9 minutes later.
    const restart = keeperHarness({ userDataDir: () => before.dir, now: () => 1_800_000_000_000 + 9 * MINUTE });
    // The file is read here, before the first window asks for its address. A keeper that skipped
    // this call would have nothing to offer but home.
    restart.keeper.takeAtStartup();
    assert.equal(restart.keeper.initialWebUrl(), `${WEB}work/7?step=submission`);
    // The first call uses the address up, so opening another main window later does not jump back
    // to the old page.
    assert.equal(restart.keeper.initialWebUrl(), WEB, 'a later main window opens at home');
    assert.equal(fs.existsSync(path.join(before.dir, RESUME_LOCATION_FILE)), false);
  });
  await t.test('a deep link queued at start-up wins, and the saved page is consumed all the same', () => {
    const h = keeperHarness();
    h.keeper.rememberViewForUpdateInstall();
    // The link is queued before the file is read, as when a link is what started the app.
    h.world.deepLinks = 1;
    h.keeper.takeAtStartup();
    assert.equal(h.keeper.initialWebUrl(), WEB);
    // Although the link won, the file must be gone, or the page would come back at a start it was
    // not meant for.
    assert.equal(fs.existsSync(path.join(h.dir, RESUME_LOCATION_FILE)), false);
  });
  await t.test('nothing is saved unless a downloaded update will install', () => {
    const h = keeperHarness();
    // An update that is merely available will not be installed at this quit, so the harness
    // answers false and no restart needs the page.
    h.world.updateState = 'AVAILABLE';
    h.keeper.rememberViewIfUpdateWillInstall();
    assert.equal(fs.existsSync(path.join(h.dir, RESUME_LOCATION_FILE)), false);
  });
  await t.test('a quit after the window closed skips, and the page saved at the close stays', () => {
    const h = keeperHarness();
    h.keeper.rememberViewIfUpdateWillInstall(); // at the window's close request
    // The window is gone by the time of the second call. That call has to skip, because clearing
    // would lose the page saved a moment earlier.
    h.world.mainUrl = null;
    h.keeper.rememberViewIfUpdateWillInstall(); // at before-quit
    const restart = keeperHarness({ userDataDir: () => h.dir, now: () => 1_800_000_000_000 + MINUTE });
    restart.keeper.takeAtStartup();
    assert.equal(restart.keeper.initialWebUrl(), `${WEB}work/7?step=submission`);
  });
  await t.test('with an invalid release configuration nothing is written or read', () => {
    const h = keeperHarness();
    // A keeper with a valid release writes the file first, so there is something that the invalid
    // one could wrongly read or delete.
    h.keeper.rememberViewForUpdateInstall();
    const invalid = keeperHarness({ releaseOk: false, userDataDir: () => h.dir });
    invalid.keeper.rememberViewForUpdateInstall();
    invalid.keeper.takeAtStartup();
    assert.equal(invalid.keeper.initialWebUrl(), WEB);
    // The file is still there, and since a read would have removed it, the invalid keeper cannot
    // have taken it.
    assert.equal(fs.existsSync(path.join(h.dir, RESUME_LOCATION_FILE)), true, 'the file was not touched');
  });
  await t.test('a failed write is logged and the caller goes on; a failed read is logged', () => {
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, '');
    // Saving throws in this folder, as tested above. The keeper turns the error into a log line,
    // so an install about to start is not stopped by it.
    const h = keeperHarness({ userDataDir: () => blocker });
    h.keeper.rememberViewForUpdateInstall();
    // This folder value makes takeResumeLocation throw before it looks at the disk, which
    // exercises the keeper's handling of a failed read.
    const broken = keeperHarness({ userDataDir: () => '' });
    broken.keeper.takeAtStartup();
    assert.deepEqual([...h.lines, ...broken.lines], ['[updater] RESUME_LOCATION_WRITE_FAILED', '[updater] RESUME_LOCATION_READ_FAILED']);
    // After a failed read the app still starts, at the home address.
    assert.equal(broken.keeper.initialWebUrl(), WEB);
  });
});

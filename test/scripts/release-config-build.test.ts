// The build's release config: written from the TOVU_RELEASE_* build variables only when the packaged
// reader would accept it, refused (naming the variable) otherwise, and absent from a development build.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generatedConfigReader, loadReleaseConfig } from '../../src/runtime/release-config.ts';
import { RELEASE_BUILD_VARIABLES, writeReleaseConfig } from '../../scripts/write-release-config.ts';

/**
 * Beyond locating the build script and the README, this root is the working directory of the
 * spawned builds, where tsx can be resolved.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));

/**
 * A complete, acceptable set on which each refusal case changes a little. The web URL lacks its
 * closing slash and the host list has a blank after the comma, so the first test can see both
 * being normalised. Frozen, because the tests share it and must build variants by spreading.
 */
const RELEASE: Readonly<Record<string, string>> = Object.freeze({
  TOVU_RELEASE_WEB_URL: 'https://app.example.test',
  TOVU_RELEASE_SERVER_URL: 'https://app.example.test/',
  TOVU_RELEASE_UPDATE_BASE_URL: 'https://updates.example.test/desktop/',
  TOVU_RELEASE_ALLOWED_HOSTS: 'app.example.test, updates.example.test',
  TOVU_RELEASE_CHANNEL: 'beta',
});

/**
 * Lends the callback a path in a fresh temporary folder and removes the folder afterwards, even
 * when an assertion throws. The callback must finish synchronously: a returned promise would still
 * be running when the folder goes.
 */
function withOutput<T>(run: (file: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-release-build-'));
  try {
    // The three folders above the file don't exist yet, so the writer has to create them. The
    // build-step test climbs the same three levels back to the temporary root.
    return run(path.join(dir, 'dist', 'src', 'generated', 'release-config.json'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a release build writes the file the packaged reader accepts, with the values normalised', () => {
  withOutput((file) => {
    const result = writeReleaseConfig(RELEASE, file);
    assert.equal(result.ok && result.release, true);
    // Reads the file back through the application's own loader, as a packaged run does, so writer
    // and reader can't drift apart unnoticed.
    const read = loadReleaseConfig({ isPackaged: true, readGeneratedConfig: generatedConfigReader(file) });
    assert.deepEqual(read, {
      ok: true,
      source: 'generated',
      webUrl: 'https://app.example.test/',
      serverUrl: 'https://app.example.test/',
      updateBaseUrl: 'https://updates.example.test/desktop/',
      allowedHosts: ['app.example.test', 'updates.example.test'],
      channel: 'beta',
    });
    // Pins the stored keys to these five; 'source' in the result above is added by the reader and
    // is not part of the file.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object).sort(), ['allowedHosts', 'channel', 'serverUrl', 'updateBaseUrl', 'webUrl']);
  });
});

test('a set the reader would refuse is refused with the variable to mend, and no file is left', () => {
  // Each row gives the changed variables, the reason code, the variable to name and, for a host
  // mismatch, the list that would fit. That list is derived from the three URLs, without
  // duplicates and with ports: App.example.test:8443 for web and server gives
  // app.example.test:8443 once, beside updates.example.test. An undefined value stands for a
  // variable that is not set.
  const cases: readonly (readonly [string, Readonly<Record<string, string | undefined>>, string, string | null, (readonly string[])?])[] = [
    ['a plain-HTTP web URL', { TOVU_RELEASE_WEB_URL: 'http://app.example.test' }, 'RELEASE_CONFIG_WEBURL_HTTPS_REQUIRED', 'TOVU_RELEASE_WEB_URL'],
    ['a loopback server', { TOVU_RELEASE_SERVER_URL: 'https://127.0.0.1:3100' }, 'RELEASE_CONFIG_SERVERURL_LOCALHOST_FORBIDDEN', 'TOVU_RELEASE_SERVER_URL'],
    ['no update base', { TOVU_RELEASE_UPDATE_BASE_URL: undefined }, 'RELEASE_CONFIG_UPDATEBASEURL_MISSING', 'TOVU_RELEASE_UPDATE_BASE_URL'],
    ['an update base ending in a channel', { TOVU_RELEASE_UPDATE_BASE_URL: 'https://updates.example.test/desktop/beta' }, 'RELEASE_CONFIG_UPDATE_BASE_INCLUDES_CHANNEL', 'TOVU_RELEASE_UPDATE_BASE_URL'],
    ['hosts that miss one URL', { TOVU_RELEASE_ALLOWED_HOSTS: 'app.example.test' }, 'RELEASE_CONFIG_ALLOWED_HOSTS_MISMATCH', 'TOVU_RELEASE_ALLOWED_HOSTS', ['app.example.test', 'updates.example.test']],
    ['a web URL with a port, its host listed without it', { TOVU_RELEASE_WEB_URL: 'https://App.example.test:8443/', TOVU_RELEASE_SERVER_URL: 'https://app.example.test:8443/' }, 'RELEASE_CONFIG_ALLOWED_HOSTS_MISMATCH', 'TOVU_RELEASE_ALLOWED_HOSTS', ['app.example.test:8443', 'updates.example.test']],
    ['an empty host entry', { TOVU_RELEASE_ALLOWED_HOSTS: 'app.example.test,,updates.example.test' }, 'RELEASE_CONFIG_ALLOWED_HOST_INVALID', 'TOVU_RELEASE_ALLOWED_HOSTS'],
    ['no hosts', { TOVU_RELEASE_ALLOWED_HOSTS: undefined }, 'RELEASE_CONFIG_ALLOWED_HOSTS_MISSING', 'TOVU_RELEASE_ALLOWED_HOSTS'],
    ['an unknown channel', { TOVU_RELEASE_CHANNEL: 'nightly' }, 'RELEASE_CONFIG_CHANNEL_INVALID', 'TOVU_RELEASE_CHANNEL'],
    ['no channel', { TOVU_RELEASE_CHANNEL: undefined }, 'RELEASE_CONFIG_CHANNEL_INVALID', 'TOVU_RELEASE_CHANNEL'],
    ['an empty channel, as not set', { TOVU_RELEASE_CHANNEL: '' }, 'RELEASE_CONFIG_CHANNEL_INVALID', 'TOVU_RELEASE_CHANNEL'],
    ['a web URL of blanks, as not set', { TOVU_RELEASE_WEB_URL: '  ' }, 'RELEASE_CONFIG_WEBURL_MISSING', 'TOVU_RELEASE_WEB_URL'],
  ];
  for (const [name, over, reason, variable, expected] of cases) {
    withOutput((file) => {
      // The file an earlier release build left must not stay behind looking current.
      mkdirSync(path.dirname(file), { recursive: true });
      // The content is unrelated JSON on purpose: a refusal has to remove whatever lies at the
      // output path.
      writeFileSync(file, readFileSync(path.join(repo, 'package.json')));
      const result = writeReleaseConfig({ ...RELEASE, ...over }, file);
      // Strict deepEqual tells a missing key from one holding undefined, so 'expected' is added
      // just for the rows that have it.
      assert.deepEqual(result, expected === undefined ? { ok: false, reason, variable } : { ok: false, reason, variable, expected }, name);
      assert.equal(existsSync(file), false, name);
    });
  }
});

// The order matters: first nothing is there to remove, then a release build leaves a file, then an
// empty environment must delete it and report removed: true. KOV_SERVER_URL is not a release
// variable and doesn't turn the build into a release.
test('a development build writes no release config and removes the one an earlier build left', () => {
  withOutput((file) => {
    assert.deepEqual(writeReleaseConfig({ KOV_SERVER_URL: 'http://127.0.0.1:3100' }, file), { ok: true, release: false, removed: false });
    assert.equal(writeReleaseConfig(RELEASE, file).ok, true);
    assert.deepEqual(writeReleaseConfig({}, file), { ok: true, release: false, removed: true });
    assert.equal(existsSync(file), false);
  });
});

test('a build whose release variables are all defined empty, as a CI may leave them, is a development build', () => {
  // Taken from the script's own table, so a variable added there is covered here as well.
  const empty = Object.fromEntries(Object.values(RELEASE_BUILD_VARIABLES).map((name) => [name, '']));
  withOutput((file) => {
    assert.deepEqual(writeReleaseConfig(empty, file), { ok: true, release: false, removed: false });
    assert.deepEqual(writeReleaseConfig({ ...empty, TOVU_RELEASE_CHANNEL: ' ' }, file), { ok: true, release: false, removed: false });
    assert.equal(existsSync(file), false);
  });
});

test('the build step exits 1 with one line naming the refused variable', () => {
  const names = Object.values(RELEASE_BUILD_VARIABLES);
  const env: Record<string, string> = {};
  // Drops release variables inherited from the surrounding environment, which could otherwise
  // alter the outcome, and keeps the rest for the child process.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !names.includes(k)) env[k] = v;
  withOutput((file) => {
    // Run on a copy beside a planted output, so the repository's own dist/ is never touched.
    const scripts = path.join(path.dirname(file), '..', '..', '..', 'scripts');
    mkdirSync(scripts, { recursive: true });
    const copy = path.join(scripts, 'write-release-config.ts');
    // From the temporary folder the relative import would lead nowhere, so it is replaced by the
    // absolute path; JSON.stringify supplies the quotes and escapes backslashes. The replacement
    // depends on the script spelling that import exactly this way.
    writeFileSync(copy, readFileSync(path.join(repo, 'scripts', 'write-release-config.ts'), 'utf8').replace("'../src/runtime/release-config.ts'", JSON.stringify(path.join(repo, 'src', 'runtime', 'release-config.ts'))));
    const run = spawnSync(process.execPath, ['--import', 'tsx', copy], { cwd: repo, env: { ...env, ...RELEASE, TOVU_RELEASE_CHANNEL: 'nightly' }, encoding: 'utf8' });
    assert.equal(run.status, 1, `${run.stdout}${run.stderr}`);
    assert.equal(run.stderr.trim(), 'release-config: REFUSED reason=RELEASE_CONFIG_CHANNEL_INVALID variable=TOVU_RELEASE_CHANNEL; no file written');
    // The README gives the line in the form the step prints it.
    const form = run.stderr.trim().replace('RELEASE_CONFIG_CHANNEL_INVALID', '<code>').replace('TOVU_RELEASE_CHANNEL', '<name>');
    assert.ok(readFileSync(path.join(repo, 'README.md'), 'utf8').includes(`\`${form}\``), `the README names ${form}`);
    // Only the web URL gets a port here, so the server's plain host remains and the expected list
    // grows to three entries.
    const ported = spawnSync(process.execPath, ['--import', 'tsx', copy], { cwd: repo, env: { ...env, ...RELEASE, TOVU_RELEASE_WEB_URL: 'https://app.example.test:8443' }, encoding: 'utf8' });
    assert.equal(ported.status, 1, `${ported.stdout}${ported.stderr}`);
    assert.equal(ported.stderr.trim(), 'release-config: REFUSED reason=RELEASE_CONFIG_ALLOWED_HOSTS_MISMATCH variable=TOVU_RELEASE_ALLOWED_HOSTS'
      + ' expected=app.example.test,app.example.test:8443,updates.example.test; no file written');
    // Run last with the unchanged set, this also shows that the copied script works, so the two
    // refusals above were not caused by the copying.
    const good = spawnSync(process.execPath, ['--import', 'tsx', copy], { cwd: repo, env: { ...env, ...RELEASE }, encoding: 'utf8' });
    assert.equal(good.status, 0, `${good.stdout}${good.stderr}`);
    assert.equal(existsSync(file), true);
  });
});

/*
 * Checks how release settings are chosen and validated. A packaged build takes them from a
 * generated file under strict rules, while other runs build them from environment variables over
 * local defaults. Either way the result is a complete config or a bare failure with one reason
 * code, which the tables compare through reason(). Because one bad input can break several rules,
 * the order of the checks matters as much as the codes. The last test joins the file reader, the
 * loader and the endpoint helper.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  generatedConfigReader, loadReleaseConfig, releaseEndpoints, validatePackagedReleaseConfig,
} from '../../src/runtime/release-config.ts';
import { tempFolder } from '../support/temp-folder.ts';

/**
 * A config that passes the file rules, with exactly the five permitted keys. It is shared by all
 * tests and frozen so that no case can change its fields for a later one; the freeze does not
 * reach into the host list.
 */
const GOOD = Object.freeze({
  webUrl: 'https://app.example.test',
  serverUrl: 'https://app.example.test',
  updateBaseUrl: 'https://updates.example.test/desktop/',
  allowedHosts: ['app.example.test', 'updates.example.test'],
  channel: 'beta',
});

/**
 * Makes a fresh copy for one case. The patch is spread last, so it can replace a field or add a
 * sixth key, but it cannot take a key away.
 */
const file = (patch: Record<string, unknown>): Record<string, unknown> => ({ ...GOOD, ...patch });

/**
 * Reduces a result to one text, so a table row can expect either 'OK' or a reason code.
 */
function reason(config: ReturnType<typeof loadReleaseConfig>): string {
  return config.ok ? 'OK' : config.reason;
}

// A bare host gains the trailing slash that URL parsing adds; the update base already ends in one
// and stays as it is.
test('the shipped file form loads normalised and frozen', () => {
  const config = validatePackagedReleaseConfig(GOOD);
  assert.deepEqual(config, {
    ok: true,
    source: 'generated',
    webUrl: 'https://app.example.test/',
    serverUrl: 'https://app.example.test/',
    updateBaseUrl: 'https://updates.example.test/desktop/',
    allowedHosts: ['app.example.test', 'updates.example.test'],
    channel: 'beta',
  });
  assert.ok(Object.isFrozen(config));
  // Freezing the outer object alone would leave the list open to change, so it is checked
  // separately.
  assert.ok(config.ok && Object.isFrozen(config.allowedHosts));
  // deepEqual ignores the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(config), ['ok', 'source', 'webUrl', 'serverUrl', 'updateBaseUrl', 'allowedHosts', 'channel']);
});

// Keys are counted before any address is parsed. The addresses are then checked in the order web,
// server, update, and the first failure decides the code. They also come before the host
// comparison: a localhost address no longer matches the allowed hosts either, yet the localhost
// code is the one reported.
test('file rules: every code, and the first of web, server, update wins', () => {
  // Blank text and values that are not text count as missing, not as invalid, and a password
  // without a user name is enough to be refused as credentials. Allowed hosts are trimmed and
  // lower-cased, then must equal the hosts of the three addresses, with any port other than 443.
  // GOOD uses one host for web and server, so its list has two entries; a server on port 8443
  // needs that port in its entry. The channel at the end of the update base is found despite
  // trailing slashes, but only in lower case.
  const cases: Array<[string, unknown, string]> = [
    ['not an object: list', [], 'RELEASE_CONFIG_INVALID'],
    ['not an object: text', 'x', 'RELEASE_CONFIG_INVALID'],
    ['a sixth key, before any URL is looked at', file({ webUrl: 'nope', extra: 1 }), 'RELEASE_CONFIG_FIELDS_MISMATCH'],
    ['a key missing', (() => { const { channel: _c, ...rest } = GOOD; return rest; })(), 'RELEASE_CONFIG_FIELDS_MISMATCH'],
    ['web missing', file({ webUrl: '   ' }), 'RELEASE_CONFIG_WEBURL_MISSING'],
    ['web not a text', file({ webUrl: 5 }), 'RELEASE_CONFIG_WEBURL_MISSING'],
    ['web not absolute', file({ webUrl: 'app.example.test/x' }), 'RELEASE_CONFIG_WEBURL_INVALID'],
    ['web with a user name', file({ webUrl: 'https://me@app.example.test' }), 'RELEASE_CONFIG_WEBURL_CREDENTIALS_FORBIDDEN'],
    ['web over http', file({ webUrl: 'http://app.example.test' }), 'RELEASE_CONFIG_WEBURL_HTTPS_REQUIRED'],
    ['web on localhost', file({ webUrl: 'https://localhost' }), 'RELEASE_CONFIG_WEBURL_LOCALHOST_FORBIDDEN'],
    ['server missing', file({ serverUrl: '' }), 'RELEASE_CONFIG_SERVERURL_MISSING'],
    ['server invalid', file({ serverUrl: 'https://exa mple.test' }), 'RELEASE_CONFIG_SERVERURL_INVALID'],
    ['server with a password', file({ serverUrl: 'https://:pw@app.example.test' }), 'RELEASE_CONFIG_SERVERURL_CREDENTIALS_FORBIDDEN'],
    ['server over http', file({ serverUrl: 'http://app.example.test' }), 'RELEASE_CONFIG_SERVERURL_HTTPS_REQUIRED'],
    ['server on 127.x', file({ serverUrl: 'https://127.0.0.2' }), 'RELEASE_CONFIG_SERVERURL_LOCALHOST_FORBIDDEN'],
    ['server on *.localhost', file({ serverUrl: 'https://api.localhost' }), 'RELEASE_CONFIG_SERVERURL_LOCALHOST_FORBIDDEN'],
    ['server on [::1]', file({ serverUrl: 'https://[::1]' }), 'RELEASE_CONFIG_SERVERURL_LOCALHOST_FORBIDDEN'],
    ['server on 0.0.0.0', file({ serverUrl: 'https://0.0.0.0' }), 'RELEASE_CONFIG_SERVERURL_LOCALHOST_FORBIDDEN'],
    ['update missing (no updater only in development)', file({ updateBaseUrl: '' }), 'RELEASE_CONFIG_UPDATEBASEURL_MISSING'],
    ['update invalid', file({ updateBaseUrl: '::' }), 'RELEASE_CONFIG_UPDATEBASEURL_INVALID'],
    ['update with a user name', file({ updateBaseUrl: 'https://u@updates.example.test/d/' }), 'RELEASE_CONFIG_UPDATEBASEURL_CREDENTIALS_FORBIDDEN'],
    ['update over http', file({ updateBaseUrl: 'http://updates.example.test/d/' }), 'RELEASE_CONFIG_UPDATEBASEURL_HTTPS_REQUIRED'],
    ['update on localhost', file({ updateBaseUrl: 'https://LOCALHOST/d/' }), 'RELEASE_CONFIG_UPDATEBASEURL_LOCALHOST_FORBIDDEN'],
    ['web and server bad: web named', file({ webUrl: 'http://a.test', serverUrl: 'http://b.test' }), 'RELEASE_CONFIG_WEBURL_HTTPS_REQUIRED'],
    ['server and update bad: server named', file({ serverUrl: '', updateBaseUrl: 'http://u.test/' }), 'RELEASE_CONFIG_SERVERURL_MISSING'],
    ['all three bad: web named', file({ webUrl: '', serverUrl: 'x', updateBaseUrl: 'http://u.test' }), 'RELEASE_CONFIG_WEBURL_MISSING'],
    ['update base ends in beta', file({ updateBaseUrl: 'https://updates.example.test/desktop/beta' }), 'RELEASE_CONFIG_UPDATE_BASE_INCLUDES_CHANNEL'],
    ['update base ends in stable/', file({ updateBaseUrl: 'https://updates.example.test/desktop/stable//' }), 'RELEASE_CONFIG_UPDATE_BASE_INCLUDES_CHANNEL'],
    ['update base ends in Beta: exact comparison', file({ updateBaseUrl: 'https://updates.example.test/Beta' }), 'OK'],
    ['allowed hosts not a list', file({ allowedHosts: 'app.example.test' }), 'RELEASE_CONFIG_ALLOWED_HOSTS_MISSING'],
    ['allowed hosts empty', file({ allowedHosts: [] }), 'RELEASE_CONFIG_ALLOWED_HOSTS_MISSING'],
    ['allowed host with a path', file({ allowedHosts: ['app.example.test/x', 'updates.example.test'] }), 'RELEASE_CONFIG_ALLOWED_HOST_INVALID'],
    ['allowed host with a user', file({ allowedHosts: ['a@app.example.test', 'updates.example.test'] }), 'RELEASE_CONFIG_ALLOWED_HOST_INVALID'],
    ['allowed host blank', file({ allowedHosts: [' ', 'updates.example.test'] }), 'RELEASE_CONFIG_ALLOWED_HOST_INVALID'],
    ['allowed host not a text', file({ allowedHosts: [1, 'updates.example.test'] }), 'RELEASE_CONFIG_ALLOWED_HOST_INVALID'],
    ['allowed host spelling out :443', file({ allowedHosts: ['app.example.test:443', 'updates.example.test'] }), 'RELEASE_CONFIG_ALLOWED_HOST_INVALID'],
    ['allowed hosts in another order and case', file({ allowedHosts: ['UPDATES.example.test', ' App.Example.Test '] }), 'OK'],
    ['one host twice in different case', file({ allowedHosts: ['app.example.test', 'APP.example.test', 'updates.example.test'] }), 'RELEASE_CONFIG_ALLOWED_HOST_DUPLICATE'],
    ['a third host', file({ allowedHosts: [...GOOD.allowedHosts, 'other.example.test'] }), 'RELEASE_CONFIG_ALLOWED_HOSTS_MISMATCH'],
    ['a host short', file({ allowedHosts: ['app.example.test'] }), 'RELEASE_CONFIG_ALLOWED_HOSTS_MISMATCH'],
    ['server on a port without the port listed', file({ serverUrl: 'https://api.example.test:8443', allowedHosts: ['app.example.test', 'api.example.test', 'updates.example.test'] }), 'RELEASE_CONFIG_ALLOWED_HOSTS_MISMATCH'],
    ['server on a port with the port listed', file({ serverUrl: 'https://api.example.test:8443', allowedHosts: ['app.example.test', 'api.example.test:8443', 'updates.example.test'] }), 'OK'],
    ['channel with a capital and spaces', file({ channel: ' Beta ' }), 'OK'],
    ['channel empty', file({ channel: '' }), 'RELEASE_CONFIG_CHANNEL_INVALID'],
    ['channel not a text', file({ channel: null }), 'RELEASE_CONFIG_CHANNEL_INVALID'],
    ['channel unknown', file({ channel: 'nightly' }), 'RELEASE_CONFIG_CHANNEL_INVALID'],
  ];
  for (const [name, value, expected] of cases) {
    // The row's name is the message, since many rows expect the same code.
    assert.equal(reason(validatePackagedReleaseConfig(value)), expected, name);
  }
  // The table shows only that this input passes; the returned list is looked at here.
  const port = validatePackagedReleaseConfig(file({ serverUrl: 'https://api.example.test:8443', allowedHosts: ['app.example.test', 'api.example.test:8443', 'updates.example.test'] }));
  assert.ok(port.ok);
  // The input order was app, api, updates. The result comes back sorted, so the order in the file
  // has no effect on later code.
  assert.deepEqual(port.allowedHosts, ['api.example.test:8443', 'app.example.test', 'updates.example.test']);
  // Accepting " Beta " is not enough: the stored value must be the trimmed, lower-case name.
  const spaced = validatePackagedReleaseConfig(file({ channel: ' Beta ' }));
  assert.ok(spaced.ok && spaced.channel === 'beta');
});

// A reader may hand over text or an already parsed value, and both must load. No reader, no file,
// null and undefined all mean that there is no config, while a list is a config of the wrong
// shape.
test('packaged loading: missing, null, junk and read failures; a failure is a bare record', () => {
  // The two errors differ only in the code that Node's file functions set: ENOENT means the file
  // does not exist, anything else is a read failure.
  const enoent = () => { throw Object.assign(new Error('no file'), { code: 'ENOENT' }); };
  const eacces = () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); };
  // The truncated case keeps the first 40 characters, which open an object and never close it. A
  // syntax error thrown inside the reader must give the same code as broken text parsed by the
  // loader.
  const cases: Array<[string, (() => unknown) | undefined, string]> = [
    ['no reader', undefined, 'RELEASE_CONFIG_MISSING'],
    ['no file', enoent, 'RELEASE_CONFIG_MISSING'],
    ['a file holding null', () => 'null', 'RELEASE_CONFIG_MISSING'],
    ['a reader giving nothing', () => undefined, 'RELEASE_CONFIG_MISSING'],
    ['a file holding []', () => '[]', 'RELEASE_CONFIG_INVALID'],
    ['a truncated file', () => JSON.stringify(GOOD).slice(0, 40), 'RELEASE_CONFIG_JSON_INVALID'],
    ['a reader that parses and fails', (): unknown => JSON.parse('{'), 'RELEASE_CONFIG_JSON_INVALID'],
    ['any other read failure', eacces, 'RELEASE_CONFIG_READ_FAILED'],
    ['a parsed value', () => GOOD, 'OK'],
    ['a text value', () => JSON.stringify(GOOD), 'OK'],
  ];
  for (const [name, reader, expected] of cases) {
    const config = loadReleaseConfig({ isPackaged: true, readGeneratedConfig: reader });
    assert.equal(reason(config), expected, name);
    // A failure carries two keys only, so no address from a half-valid file and no error text can
    // be used by mistake.
    if (!config.ok) assert.deepEqual(Object.keys(config), ['ok', 'reason'], name);
  }
});

test('packaged build ignores the development variables; only exactly true selects the file', () => {
  // Each value would be accepted in development, so any of them showing up in the packaged result
  // would prove that the environment was read.
  const env = { KOV_SERVER_URL: 'http://127.0.0.1:9999', KOV_WEB_URL: 'http://127.0.0.1:9999', KOV_RELEASE_CHANNEL: 'stable' };
  const packaged = loadReleaseConfig({ isPackaged: true, env, readGeneratedConfig: () => GOOD });
  assert.ok(packaged.ok);
  assert.equal(packaged.source, 'generated');
  assert.equal(packaged.serverUrl, 'https://app.example.test/');
  assert.equal(packaged.channel, 'beta');
  // The number 1 is truthy but not true, so the environment path is taken with its defaults, even
  // though a reader was supplied.
  const truthy = loadReleaseConfig({ isPackaged: 1, env: {}, readGeneratedConfig: () => GOOD });
  assert.ok(truthy.ok && truthy.source === 'development');
});

test('development: defaults, overrides and the codes of the environment', () => {
  // The optional fourth item lists only the fields that matter for the row. An update base of
  // spaces means no updater and an empty channel means stable, while the packaged rules refuse
  // both. An empty server address is not replaced by the default; it counts as missing.
  const cases: Array<[string, Record<string, string>, string, Partial<Record<string, unknown>>?]> = [
    ['no variables', {}, 'OK', {
      source: 'development', webUrl: 'http://127.0.0.1:3100/', serverUrl: 'http://127.0.0.1:3100/',
      updateBaseUrl: '', allowedHosts: ['127.0.0.1:3100'], channel: 'stable',
    }],
    ['127.x and *.localhost pass', { KOV_SERVER_URL: 'http://api.localhost:4000', KOV_WEB_URL: 'http://127.0.0.5' }, 'OK', {
      allowedHosts: ['127.0.0.5', 'api.localhost:4000'],
    }],
    ['web follows the server', { KOV_SERVER_URL: 'https://dev.example.test ' }, 'OK', {
      webUrl: 'https://dev.example.test/', allowedHosts: ['dev.example.test'],
    }],
    ['update base of spaces: no updater', { KOV_UPDATE_BASE_URL: '   ' }, 'OK', { updateBaseUrl: '' }],
    ['update base given', { KOV_UPDATE_BASE_URL: ' http://127.0.0.1:3200/feed ' }, 'OK', {
      updateBaseUrl: 'http://127.0.0.1:3200/feed', allowedHosts: ['127.0.0.1:3100', '127.0.0.1:3200'],
    }],
    ['empty channel is stable', { KOV_RELEASE_CHANNEL: '' }, 'OK', { channel: 'stable' }],
    ['channel with capitals', { KOV_RELEASE_CHANNEL: ' BETA' }, 'OK', { channel: 'beta' }],
    ['unknown channel', { KOV_RELEASE_CHANNEL: 'nightly' }, 'RELEASE_CONFIG_CHANNEL_INVALID'],
    ['empty server with a web URL', { KOV_SERVER_URL: '', KOV_WEB_URL: 'http://127.0.0.1:3100' }, 'RELEASE_CONFIG_SERVERURL_MISSING'],
    // the web URL takes the server's raw value, and the web URL is checked first
    ['empty server alone', { KOV_SERVER_URL: '' }, 'RELEASE_CONFIG_WEBURL_MISSING'],
    ['empty web', { KOV_WEB_URL: '' }, 'RELEASE_CONFIG_WEBURL_MISSING'],
    ['server not http', { KOV_SERVER_URL: 'ftp://127.0.0.1', KOV_WEB_URL: 'http://127.0.0.1' }, 'RELEASE_CONFIG_SERVERURL_HTTP_REQUIRED'],
    ['web with credentials', { KOV_WEB_URL: 'http://me:pw@127.0.0.1:3100' }, 'RELEASE_CONFIG_WEBURL_CREDENTIALS_FORBIDDEN'],
    ['update base invalid', { KOV_UPDATE_BASE_URL: 'not a url' }, 'RELEASE_CONFIG_UPDATEBASEURL_INVALID'],
    ['update base not http', { KOV_UPDATE_BASE_URL: 'file:///feed' }, 'RELEASE_CONFIG_UPDATEBASEURL_HTTP_REQUIRED'],
    ['update base names a channel', { KOV_UPDATE_BASE_URL: 'http://127.0.0.1:3200/stable/' }, 'RELEASE_CONFIG_UPDATE_BASE_INCLUDES_CHANNEL'],
    ['web and update bad: web named', { KOV_WEB_URL: 'ws://127.0.0.1', KOV_UPDATE_BASE_URL: 'x' }, 'RELEASE_CONFIG_WEBURL_HTTP_REQUIRED'],
  ];
  for (const [name, env, expected, fields] of cases) {
    // The variables are passed in as env, so the settings of the machine running the test play no
    // part.
    const config = loadReleaseConfig({ isPackaged: false, env });
    assert.equal(reason(config), expected, name);
    // Fields are compared one by one, so a row need not repeat the whole config, and the message
    // names the field that differs.
    if (config.ok && fields) {
      for (const [key, value] of Object.entries(fields)) assert.deepEqual((config as unknown as Record<string, unknown>)[key], value, `${name}: ${key}`);
    }
  }
});

// Joins the real file reader to the loader, where the other tests pass in a function of their own.
test('the root reader reads the generated file; an invalid config leaves the endpoints empty', () => {
  const dir = tempFolder('tovu-release-');
  const target = path.join(dir, 'release-config.json');
  // The file has not been written yet, so this covers a real read error for an absent file instead
  // of a made-up one.
  assert.equal(reason(loadReleaseConfig({ isPackaged: true, readGeneratedConfig: generatedConfigReader(target) })), 'RELEASE_CONFIG_MISSING');
  writeFileSync(target, JSON.stringify(GOOD));
  // The same path loads once the file exists. A new reader is made for this call, so the test does
  // not depend on whether a reader remembers an earlier failure.
  const config = loadReleaseConfig({ isPackaged: true, readGeneratedConfig: generatedConfigReader(target) });
  assert.deepEqual(releaseEndpoints(config), {
    serverUrl: 'https://app.example.test/', webUrl: 'https://app.example.test/', updateBaseUrl: 'https://updates.example.test/desktop/',
  });
  // After a failure the three endpoints are empty texts, so a caller can read them without first
  // looking at ok.
  assert.deepEqual(releaseEndpoints(validatePackagedReleaseConfig(null)), { serverUrl: '', webUrl: '', updateBaseUrl: '' });
});

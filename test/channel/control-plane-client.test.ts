/*
 * Checks what the control-plane client decides without sending a request: how it normalises and
 * resolves URLs, how it reads server key entries, and which options and stored pairings it
 * accepts. The helpers report bad input through null or a reason, while construction throws a
 * TypeError with a fixed message. Construction also reads pairing.json from the device folder, so
 * these tests create a device on disk first and then vary one option or the pairing content around
 * a valid base.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createControlPlaneClient, normalizeServerUrl, parseServerKeyEntry, resolveApiUrl, type ControlPlaneClientOptions,
} from '../../src/channel/control-plane-client.ts';
import { generateKeyPair, keyIdFromPublicKey, publicKeyToJwk } from '../../src/lib/desktop-protocol/index.ts';
import { createTestDevice, writePairing } from '../support/control-plane/index.ts';
import { fakeLedger } from './control-plane-harness.ts';

const SERVER = 'https://cp.example.test';

/**
 * Gives a test its own paired device and a set of options that constructs as it stands. The
 * pairing is passed on only when it is not undefined, because null has its own meaning: a device
 * without a stored pairing. Cleanup is tied to the test, so the folder stays until the test ends.
 */
function withDevice(t: { after(fn: () => void): void }, pairing?: Record<string, unknown> | null) {
  const device = createTestDevice({ serverUrl: SERVER, ...(pairing === undefined ? {} : { pairing }) });
  t.after(() => device.cleanup());
  const base: ControlPlaneClientOptions = {
    serverUrl: SERVER,
    identity: device.identity,
    ledger: fakeLedger(),
    onCommand: async () => undefined,
    appVersion: '2.0.1',
  };
  return { device, base };
}

test('server URL normalisation', () => {
  // Scheme and host come out in lower case, the port and path stay, and trailing slashes, query
  // and fragment go: /a/b/?q=1#f becomes /a/b. User details make the URL invalid instead of being
  // stripped, and input that is not a string gives null rather than an exception.
  const cases: Array<[unknown, string | null]> = [
    ['https://cp.example.test', 'https://cp.example.test'],
    ['https://cp.example.test/', 'https://cp.example.test'],
    ['https://cp.example.test/base///', 'https://cp.example.test/base'],
    ['https://cp.example.test/a/b/?q=1#f', 'https://cp.example.test/a/b'],
    ['HTTP://CP.Example.Test:8080/', 'http://cp.example.test:8080'],
    ['ftp://cp.example.test', null],
    ['https://user@cp.example.test', null],
    ['https://user:pw@cp.example.test', null],
    ['not a url', null],
    ['', null],
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeServerUrl(input), expected, String(input));
});

test('request URLs keep only the origin of the server URL', () => {
  // A path in the server URL plays no part in requests: /base is gone from the result.
  assert.equal(resolveApiUrl('https://cp.example.test/base', '/api/v1/desktop/keys'), 'https://cp.example.test/api/v1/desktop/keys');
  // The escaped slash must survive. Decoded, a%2Fb would become two path segments and address a
  // different resource.
  assert.equal(resolveApiUrl('https://cp.example.test', '/api/v1/desktop/commands/a%2Fb/ack'), 'https://cp.example.test/api/v1/desktop/commands/a%2Fb/ack');
  // The first two begin with a slash and look like local paths, yet URL parsing reads them as
  // another host, since a backslash counts as a slash in HTTP URLs. A relative path and a number
  // are refused too.
  for (const bad of ['//other.test/x', '/\\other.test/x', 'https://other.test/api', 'api/v1', 7]) {
    assert.equal(resolveApiUrl('https://cp.example.test', bad), null, String(bad));
  }
});

test('server key entries', () => {
  const { publicKey } = generateKeyPair();
  const keyId = keyIdFromPublicKey(publicKey);
  const jwk = publicKeyToJwk(publicKey);
  const other = keyIdFromPublicKey(generateKeyPair().publicKey);
  // The last column is ok or the exact reason. When both id fields are present key_id decides, so
  // the mismatched kid in that row does no harm. The private JWK has a valid public part and is
  // still refused because of its d member.
  const cases: Array<[string, unknown, string]> = [
    ['key_id with public_key_jwk', { key_id: keyId, public_key_jwk: jwk }, 'ok'],
    ['kid with jwk', { kid: keyId, jwk }, 'ok'],
    ['the entry is the JWK', { kid: keyId, ...jwk }, 'ok'],
    ['key_id wins over kid', { key_id: keyId, kid: other, jwk }, 'ok'],
    ['not a record', [keyId], 'invalid server key entry'],
    ['id of the wrong form', { key_id: 'short', jwk }, 'invalid server key id'],
    ['unreadable JWK', { key_id: keyId, jwk: { kty: 'RSA' } }, 'invalid server key entry'],
    ['a private JWK', { key_id: keyId, jwk: { ...jwk, d: jwk.x } }, 'invalid server key entry'],
    ['id of another key', { key_id: other, jwk }, 'server key id does not match public key'],
  ];
  for (const [name, entry, expected] of cases) {
    const result = parseServerKeyEntry(entry);
    assert.equal(result.ok ? 'ok' : result.reason, expected, name);
  }
});

test('construction refuses wrong options in order, each with its fixed message', (t) => {
  const { device, base } = withDevice(t);
  const { publicKey } = generateKeyPair();
  // A row with one wrong option fixes its message; a row with two fixes the order of the checks.
  // For example, a ws: URL together with a null identity must report the URL, so reordering the
  // checks in the constructor breaks these rows.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no server URL', { serverUrl: '' }, 'serverUrl must be a non-empty HTTP(S) URL'],
    ['a server URL with a user name', { serverUrl: 'https://me@cp.example.test' }, 'serverUrl must be a non-empty HTTP(S) URL'],
    ['a server URL of another scheme (before the identity)', { serverUrl: 'ws://cp.example.test', identity: null }, 'serverUrl must be a non-empty HTTP(S) URL'],
    ['an identity without a UUID', { identity: { ...device.identity, deviceId: 'device-1' } }, 'identity must be a device identity'],
    ['an identity with a short key id', { identity: { ...device.identity, keyId: 'abc' } }, 'identity must be a device identity'],
    ['an identity without a signer', { identity: { ...device.identity, signPayload: undefined } }, 'identity must be a device identity'],
    ['an identity without its folder', { identity: { ...device.identity, dir: undefined } }, 'identity.dir is required to load pairing.json'],
    ['a ledger without recordNonce', { ledger: { ...fakeLedger(), recordNonce: undefined } }, 'ledger must be a command ledger'],
    ['no command handler', { onCommand: undefined }, 'onCommand must be a function'],
    ['a fetch that is no function', { fetchImpl: 'fetch' }, 'fetchImpl must be a function'],
    ['a device state that is no function', { deviceState: {} }, 'deviceState must be a function'],
    ['an onRouteSync that is no function', { onRouteSync: 1 }, 'onRouteSync must be a function'],
    ['an admission given as null', { admitCommand: null }, 'admitCommand must be a function'],
    ['no command handler and a fetch that is no function: the handler first', { onCommand: undefined, fetchImpl: 1 }, 'onCommand must be a function'],
    ['a connection listener and a device state that are no functions: the client\'s own seam first', { onConnectionChange: 1, deviceState: 1 }, 'onConnectionChange must be a function'],
    ['a fetch hint and a route sync that are no functions: the hint first', { onRouteSync: 1, onPortalFetchHint: 1 }, 'onPortalFetchHint must be a function'],
    ['a malformed app version', { appVersion: 'v2' }, 'version must be a semantic version'],
    ['server keys not a list', { serverKeys: {} }, 'serverKeys must be an array'],
    ['a bad server key entry', { serverKeys: [{ key_id: keyIdFromPublicKey(publicKey), jwk: { kty: 'OKP' } }] }, 'invalid server key entry'],
    ['a server key id that does not match', { serverKeys: [{ key_id: 'A'.repeat(22), jwk: publicKeyToJwk(publicKey) }] }, 'server key id does not match public key'],
    ['a pin store without save', { keyPinStore: { load: () => null } }, 'keyPinStore must offer load and save'],
  ];
  for (const [name, overrides, message] of cases) {
    // The overrides are spread last, so a property set to undefined replaces the valid one from
    // base, which is how the rows leave an option out. The expected object makes assert compare
    // name and message exactly.
    assert.throws(() => createControlPlaneClient({ ...base, ...overrides }), { name: 'TypeError', message }, name);
  }
  // The counterpart to the refused rows: a well-formed key list passes, and so does a pin store
  // given as null, whereas a store lacking save does not.
  const client = createControlPlaneClient({
    ...base,
    serverKeys: [{ key_id: keyIdFromPublicKey(publicKey), public_key_jwk: publicKeyToJwk(publicKey) }],
    keyPinStore: null,
  });
  assert.equal(Object.isFrozen(client), true);
  // The exact list of names guards the public surface, so a method added to the client has to be
  // added here as well.
  assert.deepEqual(Object.keys(client).sort(), ['isConnected', 'post', 'sendEventBatch', 'start', 'stop']);
  // Construction alone opens no session.
  assert.equal(client.isConnected(), false);
});

test('the update and key-change hooks are not checked at the door: given as null they count as left out', (t) => {
  const { base } = withDevice(t);
  // The cast gets null past the option types. These two hooks differ from admitCommand, where null
  // is refused with a TypeError.
  const loose = { ...base, onUpdateRequired: null, onServerKeyChanged: null } as unknown as typeof base;
  assert.doesNotThrow(() => createControlPlaneClient(loose));
});

test('the stored pairing must exist, be well formed and name the same server', (t) => {
  const { device, base } = withDevice(t);
  // The binding id defaults to the device's own, so a row that passes only a URL differs from a
  // valid pairing in that URL alone. Both parameters are unknown so that rows can store values of
  // the wrong type.
  const record = (serverUrl: unknown, binding: unknown = device.deviceBindingId) => ({ device_binding_id: binding, paired_at: '2026-01-01T00:00:00.000Z', server_url: serverUrl });
  // URLs are compared in normalised form, so a slash, query or fragment makes no difference, but
  // /tenant does. The letter case of the binding id is ignored. Content that is not JSON gets the
  // same message as a missing pairing, while parsed content of the wrong shape is called invalid.
  const cases: Array<[string, unknown, string | null]> = [
    ['the same URL', record(SERVER), null],
    ['only a trailing slash apart', record(`${SERVER}/`), null],
    ['only a query and a fragment apart', record(`${SERVER}/?a=1#b`), null],
    ['an upper-case binding id', record(SERVER, device.deviceBindingId.toUpperCase()), null],
    ['another host', record('https://other.example.test'), 'stored desktop pairing is invalid'],
    ['another path', record(`${SERVER}/tenant`), 'stored desktop pairing is invalid'],
    ['a binding id that is no UUID', record(SERVER, 'binding-1'), 'stored desktop pairing is invalid'],
    ['a server URL that is no text', record(1), 'stored desktop pairing is invalid'],
    ['a list', [record(SERVER)], 'stored desktop pairing is invalid'],
    ['not JSON', '{"device_binding_id":', 'a stored desktop pairing is required'],
  ];
  for (const [name, content, message] of cases) {
    // The file has to be written before each construction, since that is when it is read; the
    // options in base stay the same for all rows.
    writePairing(device.dir, content);
    const make = () => createControlPlaneClient(base);
    if (message === null) assert.doesNotThrow(make, name);
    else assert.throws(make, { name: 'TypeError', message }, name);
  }
  // A separate device created with a null pairing covers the case in which nothing was ever
  // stored.
  const unpaired = withDevice(t, null);
  assert.throws(() => createControlPlaneClient(unpaired.base), { name: 'TypeError', message: 'a stored desktop pairing is required' });
});

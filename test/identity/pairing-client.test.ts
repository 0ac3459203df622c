/*
 * Checks the client side of device pairing: start asks for a challenge, a signed-in web session
 * claims it, and complete trades the claim nonce for a binding that is stored in pairing.json.
 * Some tests run this against a simulator that keeps the pairing's state between calls; others
 * script a single HTTP answer to reach replies the simulator would not give. Failures of the
 * service, the network or the signature come back as results with ok false and a code, while wrong
 * construction options throw. The in-app claim is a separate function, because it is sent through
 * the web session's fetch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  buildPairStartPayload, generateKeyPair, keyIdFromPublicKey, publicKeyToJwk, signPayloadString, verifyPayloadString,
} from '../../src/lib/desktop-protocol/index.ts';
import {
  claimPairingInApp, createPairingClient, normalizeServerUrl, normalizedPairingServerUrl,
  type PairingClientOptions, type PairingFetch, type PairingIdentity,
} from '../../src/identity/pairing-client.ts';
import { startControlPlaneSimulator, ok, fail, type ControlPlaneSimulator } from '../support/control-plane/index.ts';
import {
  PAIRING_CHALLENGES_PATH, addWebSession, claimElsewhere, installInAppClaimRoute, installPairingRoutes,
  pairingCompletePath, pairingInAppClaimPath, simPairing,
} from '../support/control-plane/pairing-routes.ts';
import { createFakeClock } from '../support/fake-clock.ts';
import { tempFolder } from '../support/temp-folder.ts';

const PAIRING_ID = '0b5e7a52-8f7e-4f55-9a51-3c1f2f0c9d11';
/**
 * A well-formed nonce has exactly 43 characters; tests shorten it to 42 to get one that must be
 * refused.
 */
const NONCE = 'A'.repeat(43);

/**
 * Each call makes a new key pair and device id. With null the dir member is left out altogether,
 * which gives an identity that has nowhere to store a pairing.
 */
function testIdentity(dir: string | null = tempFolder('tovu-pairing-')) {
  const { publicKey, privateKey } = generateKeyPair();
  const identity: PairingIdentity = Object.freeze({
    deviceId: crypto.randomUUID(),
    keyId: keyIdFromPublicKey(publicKey),
    publicKeyJwk: publicKeyToJwk(publicKey),
    // The private key stays in this closure; the client gets a signing function and never the key.
    signPayload: (text: string) => signPayloadString(text, privateKey),
    ...(dir === null ? {} : { dir }),
  });
  return { identity, publicKey, dir };
}

/**
 * One recorded request, with its JSON body already parsed so that tests can compare members and
 * their order.
 */
interface Sent { readonly url: string; readonly init: RequestInit; readonly body: Record<string, unknown> }

/** An HTTP client that answers every request with one scripted answer and records the requests. */
function scripted(answer: () => Response | Promise<Response>): PairingFetch & { sent: Sent[] } {
  const sent: Sent[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // The client sends JSON text; any other body fails the parse here.
    sent.push({ url, init, body: JSON.parse(typeof init.body === 'string' ? init.body : '') as Record<string, unknown> });
    // Called for each request, because the body of a Response can be read only once. If answer
    // throws, the async function turns that into a rejected promise, as a failing network would.
    return answer();
  }) as PairingFetch & { sent: Sent[] };
  // The array itself is attached, so requests made later show up in it too.
  fetchImpl.sent = sent;
  return fetchImpl;
}
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
/**
 * A challenge answer that passes the client's checks. Tests spread it and replace one member, so a
 * refusal can only come from that member.
 */
const challengeAnswer = { pairing_id: PAIRING_ID, display_code: 'K7QM-3XWD', expires_at: '2026-03-01T09:25:00.000Z', poll_after_ms: 2000 };

async function withSim(run: (sim: ControlPlaneSimulator) => Promise<void>): Promise<void> {
  const sim = await startControlPlaneSimulator();
  installPairingRoutes(sim);
  installInAppClaimRoute(sim);
  // The simulator is closed even when an assertion fails inside run; a server left listening would
  // keep the test process alive.
  try {
    await run(sim);
  } finally {
    await sim.close();
  }
}

/** The simulator's web session cookie on a fetch, as the main window's session would send it. */
const withCookie = (cookie: string): PairingFetch => (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), cookie: `tovu_session=${cookie}` } });

test('against the simulator: challenge, in-app claim, completion, and the stored record', async () => {
  await withSim(async (sim) => {
    const { identity, publicKey, dir } = testIdentity();
    // The trailing slash is added on purpose: serverUrl and the stored record must both give the
    // address without it.
    const client = createPairingClient({ serverUrl: `${sim.url}/`, identity, appVersion: '1.4.2', platform: 'win32', arch: 'x64', hostname: () => 'lab-pc' });
    assert.equal(client.serverUrl(), sim.url);
    assert.deepEqual(Object.keys(client), ['start', 'poll', 'complete', 'loadPairing', 'pairingMatchesServer', 'serverUrl']);
    assert.equal(client.loadPairing(), null, 'a missing folder reads as unpaired');

    const started = await client.start();
    // A successful answer has no ok member, so success is tested as not false; a plain check for a
    // true ok would fail here.
    assert.ok(started.ok !== false);
    assert.deepEqual(Object.keys(started), ['pairing_id', 'display_code', 'expires_at', 'poll_after_ms']);
    const [challenge] = sim.requestsTo(PAIRING_CHALLENGES_PATH);
    const body = challenge.json as Record<string, unknown>;
    // Object.keys gives insertion order, so this fixes the order of the members in the sent JSON
    // as well as their names.
    assert.deepEqual(Object.keys(body), ['device_id', 'device_name', 'platform', 'arch', 'app_version', 'public_key_jwk', 'key_id', 'client_nonce', 'created_at', 'proof']);
    assert.deepEqual([body.device_name, body.platform, body.arch, body.app_version], ['lab-pc', 'win32', 'x64', '1.4.2']);
    assert.equal(challenge.headers['content-type'], 'application/json');
    assert.equal(challenge.token, null, 'no bearer token');
    assert.match(body.client_nonce as string, /^[A-Za-z0-9_-]{43}$/);
    // The signed text is rebuilt from the body that arrived, so a field changed after signing
    // would make the proof fail.
    const text = buildPairStartPayload(body as never);
    assert.ok(verifyPayloadString(text, body.proof, publicKey));

    assert.deepEqual(await client.poll(started.pairing_id), { state: 'CREATED' });

    const cookie = addWebSession(sim, 'account-1');
    // The claim carries both the session cookie, which tells the simulator the account, and a
    // signature made with the device's identity.
    const claimed = await claimPairingInApp({ serverUrl: sim.url, identity, pairingId: started.pairing_id, fetchImpl: withCookie(cookie) });
    assert.equal(claimed.ok, true);
    assert.equal(simPairing(sim, started.pairing_id)!.accountId, 'account-1');

    // The nonce from the claim links the two steps: without it complete has nothing to show that
    // the pairing was claimed.
    const done = await client.complete(started.pairing_id, (claimed as { claim_nonce: string }).claim_nonce);
    assert.deepEqual(done, { device_binding_id: simPairing(sim, started.pairing_id)!.deviceBindingId });
    const file = path.join(dir!, 'pairing.json');
    const textOnDisk = readFileSync(file, 'utf8');
    const record = JSON.parse(textOnDisk) as Record<string, unknown>;
    // Parsing and printing again must give the same text, which fixes the two-space indent and the
    // closing newline of the file.
    assert.equal(textOnDisk, `${JSON.stringify(record, null, 2)}\n`);
    assert.deepEqual(Object.keys(record), ['device_binding_id', 'paired_at', 'server_url']);
    assert.equal(record.server_url, sim.url);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dir!).mode & 0o777, 0o700);
    // loadPairing reads the record back from disk, so this shows that the written file passes the
    // client's own checks.
    assert.deepEqual(client.loadPairing(), record);
    assert.ok(Object.isFrozen(client.loadPairing()));
    assert.deepEqual(await client.poll(started.pairing_id), { state: 'COMPLETED' });
  });
});

test('status: a claim made elsewhere carries its nonce and a copy of its phrase; other states only the state', async () => {
  await withSim(async (sim) => {
    const { identity } = testIdentity();
    const client = createPairingClient({ serverUrl: sim.url, identity });
    const started = await client.start();
    assert.ok(started.ok !== false);
    // The claim is made in the simulator itself, so the client learns of it and of its nonce only
    // by polling.
    const pairing = claimElsewhere(sim, started.pairing_id, 'account-2');
    const status = await client.poll(started.pairing_id);
    assert.deepEqual(status, { state: 'CLAIMED', claim_nonce: pairing.claimNonce, confirmation_phrase: ['바다', '하늘', '나무'] });
    assert.ok(Object.isFrozen(status.ok === false ? null : status.confirmation_phrase));

    // The three programmed answers are used up in order, one for each poll below. The first has
    // two words in its phrase where the claim above had three, the second carries a nonce that its
    // state does not allow through, the third names an unknown state.
    sim.program('POST', `/api/v1/desktop/pairing/${started.pairing_id}/status`,
      ok({ state: 'CLAIMED', claim_nonce: NONCE, confirmation_phrase: ['바다', '하늘'] }),
      ok({ state: 'EXPIRED', claim_nonce: NONCE }),
      ok({ state: 'PENDING' }));
    assert.deepEqual(await client.poll(started.pairing_id), { ok: false, code: 'PAIRING_INVALID_RESPONSE' });
    assert.deepEqual(await client.poll(started.pairing_id), { state: 'EXPIRED' });
    assert.deepEqual(await client.poll(started.pairing_id), { ok: false, code: 'PAIRING_INVALID_RESPONSE' });
  });
});

test('answers and their codes', async () => {
  const { identity } = testIdentity();
  // Each case holds a name, an answer and the expected code, where null means that the challenge
  // is accepted. A code from the server is passed on only if it is well formed; otherwise an HTTP
  // error gets a code made from its status, so a 409 with an HTML page becomes PAIRING_HTTP_409.
  const cases: Array<[string, () => Response | Promise<Response>, unknown]> = [
    ['409 with a well-formed server code', () => json({ error: { code: 'PAIRING_ALREADY_CLAIMED' } }, 409), 'PAIRING_ALREADY_CLAIMED'],
    ['409 with a non-JSON body', () => new Response('<html>busy</html>', { status: 409 }), 'PAIRING_HTTP_409'],
    ['500 with a malformed code', () => json({ error: { code: 'lower_case' } }, 500), 'PAIRING_HTTP_500'],
    ['502 with a code of one letter', () => json({ error: { code: 'X' } }, 502), 'PAIRING_HTTP_502'],
    ['404 with the code as a bare text', () => json({ error: 'NOT_FOUND' }, 404), 'PAIRING_HTTP_404'],
    ['200 with a non-JSON body', () => new Response('ok', { status: 200 }), 'PAIRING_INVALID_RESPONSE'],
    ['200 with an empty body', () => new Response('', { status: 200 }), 'PAIRING_INVALID_RESPONSE'],
    ['no whole-number status', () => ({ status: undefined, text: async () => '{}' }) as unknown as Response, 'PAIRING_REQUEST_FAILED'],
    ['the HTTP client fails', () => { throw new TypeError('fetch failed'); }, 'PAIRING_NETWORK_ERROR'],
    ['the body breaks off', () => ({ status: 200, text: async () => { throw new Error('socket hang up'); } }) as unknown as Response, 'PAIRING_NETWORK_ERROR'],
    ['wrapped in data', () => json({ data: challengeAnswer }, 201), null],
    ['bare', () => json(challengeAnswer), null],
  ];
  for (const [name, answer, code] of cases) {
    const client = createPairingClient({ serverUrl: 'https://api.example.test', identity, fetchImpl: scripted(answer) });
    const result = await client.start();
    // Wrapped in data or bare, the accepted answer comes out as the same flat object.
    assert.deepEqual(result, code === null ? challengeAnswer : { ok: false, code }, name);
  }
});

test('a challenge answer that fails its checks', async () => {
  const { identity } = testIdentity();
  // Each case spoils one member of a good answer. The whole answer is then refused; no single
  // member is dropped or replaced by a default.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['fractional poll interval', { poll_after_ms: 1.5 }],
    ['negative poll interval', { poll_after_ms: -1 }],
    ['poll interval as text', { poll_after_ms: '2000' }],
    ['expiry not a time', { expires_at: 'in ten minutes' }],
    ['pairing id not a UUID', { pairing_id: 'pairing-1' }],
    ['display code with a look-alike', { display_code: 'K7QM-3XW0' }],
    ['display code missing', { display_code: undefined }],
  ];
  for (const [name, over] of cases) {
    const client = createPairingClient({ serverUrl: 'https://api.example.test', identity, fetchImpl: scripted(() => json({ data: { ...challengeAnswer, ...over } })) });
    assert.deepEqual(await client.start(), { ok: false, code: 'PAIRING_INVALID_RESPONSE' }, name);
  }
  // A list is valid JSON but has no members to check, so it must fail as an answer and not raise
  // an error.
  const listAnswer = createPairingClient({ serverUrl: 'https://api.example.test', identity, fetchImpl: scripted(() => json([challengeAnswer])) });
  assert.deepEqual(await listAnswer.start(), { ok: false, code: 'PAIRING_INVALID_RESPONSE' });
});

test('device name: the host name cut to 80 characters, or the product name for an empty one', async () => {
  const { identity } = testIdentity();
  const long = 'h'.repeat(100);
  // A host name that cannot be read is treated like an empty one, so it does not stop the pairing.
  // The long name of 100 characters keeps its first 80.
  const cases: Array<[() => string, string]> = [
    [() => '', 'Tovu Desktop'],
    [() => long, long.slice(0, 80)],
    [() => { throw new Error('no host name'); }, 'Tovu Desktop'],
  ];
  for (const [hostname, expected] of cases) {
    const fetchImpl = scripted(() => json(challengeAnswer));
    await createPairingClient({ serverUrl: 'https://api.example.test', identity, fetchImpl, hostname }).start();
    assert.equal(fetchImpl.sent[0].body.device_name, expected);
  }
});

test('a server URL with a path: requests go to the origin, the record keeps the path', async () => {
  const { identity, dir } = testIdentity();
  // This one answer is enough, because complete works from the ids it is given and does not need a
  // start on the same client.
  const fetchImpl = scripted(() => json({ data: { device_binding_id: 'b-1' } }));
  const client = createPairingClient({ serverUrl: 'https://api.example.test/tenant/?x=1#top', identity, fetchImpl });
  assert.equal(client.serverUrl(), 'https://api.example.test/tenant');
  await client.complete(PAIRING_ID, NONCE);
  // The /tenant part is missing from the request URL, since the API path is resolved from the
  // origin.
  assert.equal(fetchImpl.sent[0].url, `https://api.example.test/api/v1/desktop/pairing/${PAIRING_ID}/complete`);
  assert.deepEqual(Object.keys(fetchImpl.sent[0].body), ['pairing_id', 'device_id', 'key_id', 'claim_nonce', 'confirmed_at', 'proof']);
  // The record keeps /tenant, because the path decides later whether the pairing belongs to the
  // configured server.
  assert.equal((JSON.parse(readFileSync(path.join(dir!, 'pairing.json'), 'utf8')) as { server_url: string }).server_url, 'https://api.example.test/tenant');

  const matches: Array<[string, boolean]> = [
    ['https://api.example.test/tenant', true],
    ['https://api.example.test/tenant///', true],
    ['https://api.example.test/tenant?from=old#x', true],
    ['https://api.example.test', false],
    ['https://api.example.test/other', false],
    ['http://api.example.test/tenant', false],
    ['https://other.example.test/tenant', false],
    ['ftp://api.example.test/tenant', false],
    ['not a url', false],
  ];
  const record = { device_binding_id: 'b-1', paired_at: '2026-03-01T09:00:00.000Z' };
  for (const [url, expected] of matches) assert.equal(client.pairingMatchesServer({ ...record, server_url: url }), expected, url);
  assert.equal(client.pairingMatchesServer({ server_url: 'https://api.example.test/tenant' }), false, 'an invalid record never matches');
});

test('server URL normalisation', () => {
  // In the third case the scheme and host become lower case, port 443 is dropped as the https
  // default, and the query, fragment and trailing slashes go, which leaves /a/b. Port 8080 stays
  // because it is not the default, and an address with a user name is refused.
  const cases: Array<[unknown, string | null]> = [
    ['https://api.example.test', 'https://api.example.test'],
    ['https://api.example.test/', 'https://api.example.test'],
    ['HTTPS://API.example.test:443/a/b//?q#f', 'https://api.example.test/a/b'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://user:pw@api.example.test', null],
    ['ftp://api.example.test', null],
    ['', null],
    ['   ', null],
    [42, null],
  ];
  for (const [input, expected] of cases) {
    assert.equal(normalizedPairingServerUrl(input), expected, String(input));
    // The two functions share one set of rules and differ in how they refuse: one returns null,
    // the other throws.
    if (expected === null) assert.throws(() => normalizeServerUrl(input), TypeError);
    else assert.equal(normalizeServerUrl(input), expected);
  }
});

test('wrong construction options are type errors', async () => {
  const { identity } = testIdentity();
  const bad: Array<Partial<PairingClientOptions>> = [
    { serverUrl: 'ftp://x.test', identity },
    { serverUrl: 'https://u:p@x.test', identity },
    { serverUrl: 'https://x.test', identity: { ...identity, signPayload: undefined } as never },
    { serverUrl: 'https://x.test', identity: { ...identity, keyId: 7 } as never },
    { serverUrl: 'https://x.test', identity: null as never },
    { serverUrl: 'https://x.test', identity, fetchImpl: 'fetch' as never },
    { serverUrl: 'https://x.test', identity, timeoutMs: 0 },
  ];
  for (const options of bad) assert.throws(() => createPairingClient(options as PairingClientOptions), TypeError);
  // The claim function is async, so the same kind of mistake arrives as a rejected promise. It
  // needs an explicit fetchImpl, whereas createPairingClient can do without one.
  await assert.rejects(claimPairingInApp({ serverUrl: 'https://x.test', identity, pairingId: PAIRING_ID, fetchImpl: undefined as never }), TypeError);
});

test('malformed ids and nonces, and a failing signature, send nothing', async () => {
  const { identity } = testIdentity();
  // Shared by every client and claim in this test, so the count at the end covers all of them.
  const fetchImpl = scripted(() => json({}));
  const client = createPairingClient({ serverUrl: 'https://x.test', identity, fetchImpl });
  const invalid = { ok: false, code: 'PAIRING_INVALID_REQUEST' };
  assert.deepEqual(await client.poll('not-a-uuid'), invalid);
  assert.deepEqual(await client.complete(PAIRING_ID, 'A'.repeat(42)), invalid);
  // Pairing ids become part of the request path, so one with dots and slashes has to be stopped
  // before a URL is built from it.
  assert.deepEqual(await client.complete('../../keys', NONCE), invalid);
  assert.deepEqual(await claimPairingInApp({ serverUrl: 'https://x.test', identity, pairingId: `${PAIRING_ID}/x`, fetchImpl }), invalid);

  const throwing = { ...identity, signPayload: () => { throw new Error('key gone'); } };
  // An empty signature counts as a failure too, although nothing was thrown.
  const empty = { ...identity, signPayload: () => '' };
  const signFailed = { ok: false, code: 'PAIRING_SIGN_FAILED' };
  const throwingClient = createPairingClient({ serverUrl: 'https://x.test', identity: throwing, fetchImpl });
  assert.deepEqual(await throwingClient.start(), signFailed);
  assert.deepEqual(await throwingClient.poll(PAIRING_ID), signFailed);
  assert.deepEqual(await throwingClient.complete(PAIRING_ID, NONCE), signFailed);
  for (const id of [throwing, empty]) {
    assert.deepEqual(await claimPairingInApp({ serverUrl: 'https://x.test', identity: id, pairingId: PAIRING_ID, fetchImpl }), signFailed);
  }
  // Checks and signing come before the request, so none of the calls above may have reached the
  // HTTP client.
  assert.equal(fetchImpl.sent.length, 0);
});

test('in-app claim: sent on the web origin with credentials; an answer that is not a confirmed claim of this pairing is refused', async () => {
  const { identity } = testIdentity();
  // The one combination that is accepted. Each later case changes a single member, and the claim
  // fails although the HTTP status is 200.
  const good = { pairing_id: PAIRING_ID, state: 'CLAIMED', user_confirmed: true, claim_nonce: NONCE };
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ['a confirmed claim', {}, { ok: true, claim_nonce: NONCE }],
    ['not confirmed by the user', { user_confirmed: false }, { ok: false, code: 'PAIRING_INVALID_RESPONSE' }],
    ['confirmed as a text', { user_confirmed: 'true' }, { ok: false, code: 'PAIRING_INVALID_RESPONSE' }],
    ['another pairing', { pairing_id: '1b5e7a52-8f7e-4f55-9a51-3c1f2f0c9d11' }, { ok: false, code: 'PAIRING_INVALID_RESPONSE' }],
    ['a 42-character nonce', { claim_nonce: 'A'.repeat(42) }, { ok: false, code: 'PAIRING_INVALID_RESPONSE' }],
    ['still created', { state: 'CREATED' }, { ok: false, code: 'PAIRING_INVALID_RESPONSE' }],
  ];
  for (const [name, over, expected] of cases) {
    const fetchImpl = scripted(() => json({ data: { ...good, ...over } }));
    const result = await claimPairingInApp({ serverUrl: 'https://app.example.test/desktop', identity, pairingId: PAIRING_ID, fetchImpl });
    assert.deepEqual(result, expected, name);
    const sent = fetchImpl.sent[0];
    // The /desktop path of the web address is dropped, so the claim goes to the API path on the
    // web origin.
    assert.equal(sent.url, `https://app.example.test/api/v1/desktop/pairing/${PAIRING_ID}/in-app-claim`);
    // Asks fetch to send cookies even to another origin; the claim depends on the web session they
    // carry.
    assert.equal(sent.init.credentials, 'include');
    assert.deepEqual(Object.keys(sent.body), ['pairing_id', 'device_id', 'key_id', 'signed_at', 'signature']);
  }
});

test('in-app claim against the simulator: refused without a web session, or when already claimed', async () => {
  await withSim(async (sim) => {
    const { identity } = testIdentity();
    const started = await createPairingClient({ serverUrl: sim.url, identity }).start();
    assert.ok(started.ok !== false);
    const pairingId = started.pairing_id;
    // The session is refused before the pairing changes, so the same pairing can be used again for
    // the next two attempts.
    assert.deepEqual(await claimPairingInApp({ serverUrl: sim.url, identity, pairingId, fetchImpl: withCookie('forged') }), { ok: false, code: 'WEB_SESSION_REQUIRED' });
    const other = testIdentity().identity;
    const cookie = addWebSession(sim, 'account-1');
    // The ids stay those of the real device and only the signing function belongs to another key.
    // The claim therefore gets as far as the signature check and fails there.
    assert.deepEqual(await claimPairingInApp({ serverUrl: sim.url, identity: { ...other, deviceId: identity.deviceId, keyId: identity.keyId }, pairingId, fetchImpl: withCookie(cookie) }),
      { ok: false, code: 'INVALID_SIGNATURE' }, 'a signature of another key');
    claimElsewhere(sim, pairingId, 'account-9');
    assert.deepEqual(await claimPairingInApp({ serverUrl: sim.url, identity, pairingId, fetchImpl: withCookie(cookie) }), { ok: false, code: 'PAIRING_ALREADY_CLAIMED' });
    // Three requests arrived, so each refusal came from the simulator and none from a check in the
    // client.
    assert.equal(sim.requestsTo(pairingInAppClaimPath(pairingId)).length, 3);
  });
});

test('completion: a record that cannot be written; an identity without a folder; an empty binding id', async () => {
  await withSim(async (sim) => {
    const { identity, dir } = testIdentity();
    const client = createPairingClient({ serverUrl: sim.url, identity });
    const started = await client.start();
    assert.ok(started.ok !== false);
    const cookie = addWebSession(sim, 'account-1');
    const claimed = await claimPairingInApp({ serverUrl: sim.url, identity, pairingId: started.pairing_id, fetchImpl: withCookie(cookie) });
    assert.ok(claimed.ok);
    mkdirSync(path.join(dir!, 'pairing.json'), { recursive: true }); // nothing can be renamed onto a folder
    assert.deepEqual(await client.complete(started.pairing_id, claimed.claim_nonce), { ok: false, code: 'PAIRING_PERSIST_FAILED' });
    assert.equal(simPairing(sim, started.pairing_id)!.state, 'COMPLETED', 'the server has completed');
    // A folder cannot be read as a record, so the device counts as unpaired although the simulator
    // holds a completed pairing. The two sides can disagree after this failure.
    assert.equal(client.loadPairing(), null);
  });

  const noFolder = testIdentity(null).identity;
  const fetchImpl = scripted(() => json({ data: { device_binding_id: 'b-1' } }));
  // The missing folder is noticed before the request goes out, which is why this scripted answer
  // is never used.
  assert.deepEqual(await createPairingClient({ serverUrl: 'https://x.test', identity: noFolder, fetchImpl }).complete(PAIRING_ID, NONCE),
    { ok: false, code: 'PAIRING_STORAGE_UNAVAILABLE' });
  assert.equal(fetchImpl.sent.length, 0, 'no binding is asked for that could not be kept');
  assert.equal(createPairingClient({ serverUrl: 'https://x.test', identity: noFolder }).loadPairing(), null);

  const { identity, dir } = testIdentity();
  const emptyBinding = createPairingClient({ serverUrl: 'https://x.test', identity, fetchImpl: scripted(() => json({ data: { device_binding_id: '' } })) });
  assert.deepEqual(await emptyBinding.complete(PAIRING_ID, NONCE), { ok: false, code: 'PAIRING_INVALID_RESPONSE' });
  // A binding id that fails its check must not leave a record, or the next start would find a
  // pairing that cannot be used.
  assert.equal(existsSync(path.join(dir!, 'pairing.json')), false);
});

test('loadPairing: extra members kept; anything invalid reads as no pairing', () => {
  const { identity, dir } = testIdentity();
  mkdirSync(dir!, { recursive: true });
  const client = createPairingClient({ serverUrl: 'https://x.test', identity });
  const good = { device_binding_id: 'b-1', paired_at: '2026-03-01T09:00:00.000Z', server_url: 'https://x.test' };
  // Each case holds a name, the text of the file and the expected result. Unknown members survive,
  // while one bad required member makes the whole record count as absent.
  const cases: Array<[string, string, unknown]> = [
    ['an extra member', JSON.stringify({ ...good, account: 'a-1' }), { ...good, account: 'a-1' }],
    ['not JSON', '{"device_binding_id": "b-1",', null],
    ['a list', JSON.stringify([good]), null],
    ['an empty binding id', JSON.stringify({ ...good, device_binding_id: '' }), null],
    ['a time that is not one', JSON.stringify({ ...good, paired_at: 'yesterday' }), null],
    ['no server', JSON.stringify({ ...good, server_url: '' }), null],
  ];
  for (const [name, text, expected] of cases) {
    // The same client reads a new text each time, so loadPairing has to go back to the file on
    // every call and keep no earlier result.
    writeFileSync(path.join(dir!, 'pairing.json'), text);
    assert.deepEqual(client.loadPairing(), expected, name);
  }
});

test('a hung request ends at the time-out, also when the HTTP client ignores the abort', async () => {
  const clock = createFakeClock();
  const { identity } = testIdentity();
  const signals: AbortSignal[] = [];
  const hung: PairingFetch = (_url, init) => {
    signals.push(init.signal as AbortSignal);
    // Never settles and does not react to the signal, so only the client's own timer can end the
    // call.
    return new Promise<Response>(() => undefined);
  };
  // The client's timers are replaced by the fake clock, so the 30 seconds pass without real
  // waiting.
  const timing = { now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout as (h: unknown) => void, timeoutMs: 30_000 };
  const client = createPairingClient({ serverUrl: 'https://x.test', identity, fetchImpl: hung, ...timing });
  const start = client.start();
  const claim = claimPairingInApp({ serverUrl: 'https://x.test', identity, pairingId: PAIRING_ID, fetchImpl: hung, ...timing });
  // Counts finished calls without awaiting them; an await at this point would hang, because the
  // clock has not moved yet.
  let settled = 0;
  void start.then(() => { settled += 1; });
  void claim.then(() => { settled += 1; });
  // One millisecond before the limit nothing may have ended; 29,999 + 1 = 30,000 then ends both
  // calls.
  await clock.advance(29_999);
  assert.equal(settled, 0);
  await clock.advance(1);
  assert.deepEqual(await start, { ok: false, code: 'PAIRING_NETWORK_ERROR' });
  assert.deepEqual(await claim, { ok: false, code: 'PAIRING_NETWORK_ERROR' });
  // The signal is aborted as well, so an HTTP client that does listen to it can release its
  // connection.
  assert.ok(signals.length === 2 && signals.every((s) => s.aborted));
  assert.equal(clock.pending(), 0);

  // A request that answers in time leaves no timer behind.
  const quick = createPairingClient({ serverUrl: 'https://x.test', identity, fetchImpl: scripted(() => json(challengeAnswer)), ...timing });
  assert.deepEqual(await quick.start(), challengeAnswer);
  // A timer left pending would fire long after the answer and keep a real process alive until
  // then.
  assert.equal(clock.pending(), 0);
});

test('a refused completion from the simulator keeps its code', async () => {
  await withSim(async (sim) => {
    const { identity } = testIdentity();
    const client = createPairingClient({ serverUrl: sim.url, identity });
    const started = await client.start();
    assert.ok(started.ok !== false);
    // Nobody has claimed this pairing, so the well-formed nonce passes the client's check and the
    // simulator refuses it.
    assert.deepEqual(await client.complete(started.pairing_id, NONCE), { ok: false, code: 'PAIRING_NOT_CLAIMED' });
    // The programmed answer takes the place of the route's own for the next call, which brings out
    // a code this pairing's state would not give.
    sim.program('POST', pairingCompletePath(started.pairing_id), fail(403, 'PAIRING_CONFIRMATION_REQUIRED'));
    assert.deepEqual(await client.complete(started.pairing_id, NONCE), { ok: false, code: 'PAIRING_CONFIRMATION_REQUIRED' });
  });
});

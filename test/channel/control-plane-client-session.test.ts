/*
 * Drives a control-plane client against a simulated server to fix how it opens a session:
 * challenge, signed session request, keys request, then the caller's own POST. Sessions open on
 * demand, so each test posts to the echo path and then reads the simulator's request log, and
 * where needed the pin store, the log lines and the connection changes. Replies queued with
 * program take the place of the simulator's own answers, while revokeSessions and rotateServerKeys
 * change the server between two posts. Such changes must come before the post that is meant to
 * meet them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHANNEL_SESSION_DOMAIN_V1, generateKeyPair, isCanonicalBase64Url, keyIdFromPublicKey, publicKeyToJwk, verifyPayloadString,
} from '../../src/lib/desktop-protocol/index.ts';
import { SESSION_REFRESH_WINDOW_MS } from '../../src/channel/control-plane-client.ts';
import {
  CHALLENGE_PATH, KEYS_PATH, SESSION_PATH, fail, issuedChallenges, ok, sessionProofs, type SimReply,
} from '../support/control-plane/index.ts';
import { ECHO_PATH, createMemoryPinStore, failureOf, setupClient } from './control-plane-harness.ts';

/**
 * Totals run from the creation of the harness, so a test that cares about one step has to subtract
 * an earlier snapshot. One opening followed by one post gives 1 for all four.
 */
const counts = (h: { sim: { requestsTo(p: string): unknown[] } }): Record<string, number> => ({
  challenge: h.sim.requestsTo(CHALLENGE_PATH).length,
  session: h.sim.requestsTo(SESSION_PATH).length,
  keys: h.sim.requestsTo(KEYS_PATH).length,
  echo: h.sim.requestsTo(ECHO_PATH).length,
});

test('the session proof is the six-line signed text, and it verifies with the device public key', async (t) => {
  // Both clocks stand still at the same instant, so signed_at can be compared as exact text.
  // Date.UTC counts months from zero, so the 2 is March, and 89 ms becomes .089 in the ISO string.
  const fixedNow = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
  const h = await setupClient(t, { sim: { now: () => fixedNow }, client: { now: () => fixedNow } });
  await h.client.post(ECHO_PATH, { b: 1, a: [2] });

  const [challenge] = h.sim.requestsTo(CHALLENGE_PATH);
  const [session] = h.sim.requestsTo(SESSION_PATH);
  assert.ok(challenge && session);
  const c = challenge.json as Record<string, unknown>;
  // Comparing the whole sorted key list also catches a field added to the challenge request, not
  // just a missing one.
  assert.deepEqual(Object.keys(c).sort(), ['client_nonce', 'device_id', 'key_id']);
  assert.equal(c.device_id, h.device.identity.deviceId);
  assert.equal(c.key_id, h.device.identity.keyId);
  assert.ok(isCanonicalBase64Url(c.client_nonce, 32));

  const s = session.json as Record<string, unknown>;
  assert.equal(s.signed_at, '2026-03-04T05:06:07.089Z');
  assert.equal(s.protocol_version, 1);
  assert.equal(s.app_version, '1.4.0');
  const [issued] = issuedChallenges(h.sim);
  assert.equal(s.challenge_id, issued?.id);
  assert.equal(s.server_nonce, issued?.serverNonce);
  // Rebuilt from the values the client sent, joined by single newlines with none at the end. Order
  // and separators are part of what is signed, so swapping two lines here would make the
  // verification fail.
  const text = [CHANNEL_SESSION_DOMAIN_V1, s.challenge_id, s.device_id, s.key_id, s.server_nonce, s.signed_at].join('\n');
  assert.equal(verifyPayloadString(text, s.signature, h.device.publicKey), true);
  // The same text and signature must fail under an unrelated key, which shows that the check above
  // really depends on the device key.
  assert.equal(verifyPayloadString(text, s.signature, generateKeyPair().publicKey), false);
  // The client nonce belongs to the challenge only.
  assert.equal(text.includes(String(c.client_nonce)), false);
  assert.deepEqual(sessionProofs(h.sim).map((p) => p.accepted), [true]);

  // Session requests carry no token; the keys request is a bare GET; the request itself is
  // plain JSON (not the canonical form) with the session's bearer token.
  for (const r of [challenge, session]) {
    assert.equal(r.headers.authorization, undefined);
    assert.equal(r.headers['content-type'], 'application/json');
  }
  const [keys] = h.sim.requestsTo(KEYS_PATH);
  assert.equal(keys?.method, 'GET');
  assert.equal(keys?.headers.authorization, undefined);
  assert.equal(keys?.headers['content-type'], undefined);
  const [echo] = h.sim.requestsTo(ECHO_PATH);
  // The raw text is compared because key order is the point: b stays ahead of a, while a form with
  // sorted keys would put a first.
  assert.equal(echo?.text, '{"b":1,"a":[2]}');
  assert.equal(echo?.token, h.sim.sessions[0]?.token);
  assert.equal(h.client.isConnected(), true);
});

test('server keys: every offered id is pinned in offer order at the first session', async (t) => {
  const h = await setupClient(t);
  h.sim.addServerKey();
  await h.client.post(ECHO_PATH, {});
  // The second key was added before the first post, so both ids are in the first keys answer. The
  // array comparison fixes their order too, and the single save shows they are stored together.
  assert.deepEqual(h.pins.stored, h.sim.offeredKeys().map((k) => k.keyId));
  assert.equal(h.pins.saves, 1);
  assert.equal(h.logs.length, 0);
});

test('server keys: a later session keeps the pinned keys, logs an unpinned extra and never widens the pin', async (t) => {
  const h = await setupClient(t);
  await h.client.post(ECHO_PATH, {});
  const pinned = h.pins.stored;
  h.sim.addServerKey();
  // Without the revocation the second post would ride the live session and the client would not
  // ask for the keys again. The 401 forces a new opening, which sees the old key plus the added
  // one.
  h.sim.revokeSessions();
  const answer = await h.client.post(ECHO_PATH, { n: 2 });
  assert.deepEqual(answer, { echo: { n: 2 }, device_id: h.device.identity.deviceId });
  assert.deepEqual(h.logs, ['[control-plane] CONTROL_PLANE_SERVER_KEY_UNPINNED']);
  assert.deepEqual(h.pins.stored, pinned);
  assert.equal(h.pins.saves, 1);
});

test('server keys: only new keys end in CONTROL_PLANE_SERVER_KEY_CHANGED and leave no session', async (t) => {
  const h = await setupClient(t);
  await h.client.post(ECHO_PATH, {});
  h.sim.rotateServerKeys();
  h.sim.revokeSessions();
  // Status 200 belongs to the keys answer, which was a success at HTTP level; the refusal comes
  // from comparing the offered ids with the pinned ones. Unlike the previous test, no pinned key
  // is on offer any more.
  assert.deepEqual(await failureOf(h.client.post(ECHO_PATH, {})), { name: 'Error', code: 'CONTROL_PLANE_SERVER_KEY_CHANGED', status: 200 });
  assert.equal(h.client.isConnected(), false);
  assert.equal(h.pins.saves, 1);
  // The refused keys never carried a request: the next one tries a new session again.
  const before = counts(h);
  await failureOf(h.client.post(ECHO_PATH, {}));
  const after = counts(h);
  assert.deepEqual({ challenge: after.challenge - before.challenge, echo: after.echo - before.echo }, { challenge: 1, echo: 0 });
});

test('server keys: pin store cases', async (t) => {
  // The store is built by a function so that each subtest gets its own. An empty stored list is
  // not the same as no pin: with nothing stored the first offer is accepted, with [] each offered
  // key is refused. The malformed ids (5 and 23 characters) drop out and leave that same empty
  // pin, not an unpinned client.
  const cases: Array<{ name: string; pins: () => ReturnType<typeof createMemoryPinStore>; code: string | null; stored?: 'offered' | 'unchanged' }> = [
    { name: 'a damaged pin file reads as pinned to nothing', pins: () => createMemoryPinStore([]), code: 'CONTROL_PLANE_SERVER_KEY_CHANGED' },
    { name: 'a load that throws fails the opening without using a key', pins: () => Object.assign(createMemoryPinStore(), { load: () => { throw new Error('eio'); } }), code: 'CONTROL_PLANE_KEY_PIN_FAILED' },
    { name: 'malformed stored ids are ignored', pins: () => createMemoryPinStore(['short', 'x'.repeat(23)]), code: 'CONTROL_PLANE_SERVER_KEY_CHANGED' },
    { name: 'a failed first save refuses the keys', pins: () => Object.assign(createMemoryPinStore(), { failSaves: 1 }), code: 'CONTROL_PLANE_KEY_PIN_FAILED' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const h = await setupClient(st, { pins: c.pins() });
      const failure = await failureOf(h.client.post(ECHO_PATH, {}));
      assert.equal(failure.code, c.code);
      assert.equal(h.sim.requestsTo(ECHO_PATH).length, 0);
      assert.equal(h.client.isConnected(), false);
    });
  }
  await t.test('after a failed first save the next session pins again', async (st) => {
    // failSaves: 1 makes only the first save fail. The second post must offer the ids to the store
    // again; a client that treated them as pinned after the failed save would leave the store
    // empty.
    const h = await setupClient(st, { pins: Object.assign(createMemoryPinStore(), { failSaves: 1 }) });
    await failureOf(h.client.post(ECHO_PATH, {}));
    await h.client.post(ECHO_PATH, {});
    assert.deepEqual(h.pins.stored, h.sim.offeredKeys().map((k) => k.keyId));
  });
  await t.test('without a pin store the offered keys are used unpinned', async (st) => {
    const h = await setupClient(st, { pins: null });
    await h.client.post(ECHO_PATH, {});
    // With a pin store this rotation ends in CONTROL_PLANE_SERVER_KEY_CHANGED. Here the last post
    // simply has to resolve, as a rejection would fail the subtest.
    h.sim.rotateServerKeys();
    h.sim.revokeSessions();
    await h.client.post(ECHO_PATH, {});
  });
});

test('a 401 gives one retry on a new session; a second 401 fails with the HTTP code', async (t) => {
  // One queued 401 is used up by the first attempt, so the retry gets the simulator's normal
  // answer; with two queued, the retry is refused as well. The echo count is 2 in both cases
  // because there is no third attempt.
  const cases = [
    { name: '401 then success', replies: [fail(401, 'SESSION_REVOKED')], result: 'ok', echo: 2 },
    { name: '401 twice', replies: [fail(401, 'SESSION_REVOKED'), fail(401, 'SESSION_REVOKED')], result: 'CONTROL_PLANE_HTTP_401', echo: 2 },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const h = await setupClient(st);
      h.sim.program('POST', ECHO_PATH, ...c.replies);
      // Not awaited yet: the success branch needs the value and the other branch needs the
      // rejection, both from this one promise.
      const outcome = h.client.post(ECHO_PATH, { same: 'body' });
      if (c.result === 'ok') {
        assert.deepEqual(await outcome, { echo: { same: 'body' }, device_id: h.device.identity.deviceId });
        assert.equal(h.client.isConnected(), true);
      } else {
        assert.deepEqual(await failureOf(outcome), { name: 'Error', code: c.result, status: 401, serverCode: 'SESSION_REVOKED' });
      }
      // A retry costs a full second opening, with its own challenge, session and keys request,
      // rather than a reuse of the earlier challenge or keys.
      assert.deepEqual(counts(h), { challenge: 2, session: 2, keys: 2, echo: c.echo });
      const [first, second] = h.sim.requestsTo(ECHO_PATH);
      // The retry must send the same body text under a different token, namely that of the second
      // session.
      assert.equal(first?.text, second?.text);
      assert.notEqual(first?.token, second?.token);
      assert.equal(second?.token, h.sim.sessions[1]?.token);
      // The list is the same in both cases: at this point the second 401 has failed the call
      // without reporting a further disconnect.
      assert.deepEqual(h.changes, ['connected', 'disconnected', 'connected']);
    });
  }
});

test('ten concurrent posts open one session (single flight) and all ride it', async (t) => {
  const h = await setupClient(t);
  // All ten calls start before any session exists. Promise.all keeps the order of its input, so
  // the indexes below also prove that each caller got the answer to its own body.
  const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => h.client.post(ECHO_PATH, { i })));
  assert.deepEqual(answers.map((a) => (a as { echo: { i: number } }).echo.i), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.deepEqual(counts(h), { challenge: 1, session: 1, keys: 1, echo: 10 });
  assert.equal(new Set(h.sim.requestsTo(ECHO_PATH).map((r) => r.token)).size, 1);
  assert.deepEqual(h.changes, ['connected']);
});

test('ten concurrent posts refused 401 share one new session instead of revoking each other', async (t) => {
  const h = await setupClient(t);
  await h.client.post(ECHO_PATH, {});
  h.sim.revokeSessions();
  const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => h.client.post(ECHO_PATH, { i })));
  assert.equal(answers.length, 10);
  // The 21 echo requests are 1 that opened the first session, 10 refused with 401 and 10 retries.
  // A late 401 for the old token must not discard the session another caller has just opened, or
  // the count of 2 openings would grow.
  assert.deepEqual(counts(h), { challenge: 2, session: 2, keys: 2, echo: 21 });
  assert.deepEqual(h.changes, ['connected', 'disconnected', 'connected']);
});

test('a failed shared opening fails every waiting caller once; the next request opens afresh', async (t) => {
  const h = await setupClient(t);
  // Only one 503 is queued, so five callers can all fail with it only if they share the opening
  // that met it.
  h.sim.program('POST', CHALLENGE_PATH, { status: 503, body: 'busy' });
  const failures = await Promise.all(Array.from({ length: 5 }, () => failureOf(h.client.post(ECHO_PATH, {}))));
  assert.deepEqual(new Set(failures.map((f) => f.code)), new Set(['CONTROL_PLANE_HTTP_503']));
  assert.equal(h.sim.requestsTo(CHALLENGE_PATH).length, 1);
  await h.client.post(ECHO_PATH, {});
  // The first opening stopped at its challenge, which is why there are 2 challenges but 1 session
  // and 1 keys request. A client that kept the failed opening would have failed this post too.
  assert.deepEqual(counts(h), { challenge: 2, session: 1, keys: 1, echo: 1 });
});

test('a session 2 minutes or less from expiry is renewed by the next request; one further away is used', async (t) => {
  // Pairs the time left with the number of sessions expected after the second post. The boundary
  // is inclusive: exactly the window renews, one millisecond more does not.
  for (const [leftMs, sessions] of [[SESSION_REFRESH_WINDOW_MS, 2], [SESSION_REFRESH_WINDOW_MS + 1, 1], [1, 2]] as const) {
    await t.test(`${leftMs} ms left`, async (st) => {
      let clock = Date.UTC(2026, 5, 1, 12, 0, 0);
      // Simulator and client read the same variable through this function, so one assignment moves
      // both clocks together. The ten-minute lifetime keeps the first post well clear of the
      // refresh window.
      const now = (): number => clock;
      const h = await setupClient(st, { sim: { now, sessionTtlMs: 10 * 60_000 }, client: { now } });
      await h.client.post(ECHO_PATH, {});
      const first = h.sim.sessions[0];
      assert.ok(first);
      clock = first.expiresAt - leftMs;
      await h.client.post(ECHO_PATH, {});
      assert.equal(h.sim.sessions.length, sessions);
      // The last request must carry the newest token, which in the case without renewal is still
      // that of the first session.
      assert.equal(h.sim.requestsTo(ECHO_PATH).at(-1)?.token, h.sim.sessions.at(-1)?.token);
      assert.deepEqual(h.changes, sessions === 1 ? ['connected'] : ['connected', 'disconnected', 'connected']);
    });
  }
});

test('malformed challenge, session and keys answers end the opening with their own codes', async (t) => {
  // 43 base64url characters hold 258 bits, two more than 32 bytes need, so the last two must be
  // zero. B has the value 1 and sets one of them, while a final A leaves both clear.
  const stray = `${'A'.repeat(42)}B`; // 43 characters whose last one carries stray bits
  const key = generateKeyPair().publicKey;
  const other = generateKeyPair().publicKey;
  const entry = { key_id: keyIdFromPublicKey(key), public_key_jwk: publicKeyToJwk(key) };
  // An expiry one hour ahead is valid, so the token cases can fail only because of the token.
  const later = new Date(Date.now() + 3_600_000).toISOString();
  const token = 'A'.repeat(43);
  // Each row spoils one thing in an otherwise acceptable answer where it can. In the row about the
  // derived kid the first entry is good and only the second is wrong, so one bad entry refuses the
  // whole list.
  const cases: Array<[string, string, SimReply, string]> = [
    ['challenge id not a UUID', CHALLENGE_PATH, ok({ challenge_id: 'abc', server_nonce: token }), 'CONTROL_PLANE_INVALID_CHALLENGE'],
    ['server nonce of 44 characters', CHALLENGE_PATH, ok({ challenge_id: '5f0a3c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b', server_nonce: `${token}A` }), 'CONTROL_PLANE_INVALID_CHALLENGE'],
    ['server nonce with stray bits', CHALLENGE_PATH, ok({ challenge_id: '5f0a3c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b', server_nonce: stray }), 'CONTROL_PLANE_INVALID_CHALLENGE'],
    ['challenge answer a list', CHALLENGE_PATH, ok([]), 'CONTROL_PLANE_INVALID_CHALLENGE'],
    ['token of 44 characters', SESSION_PATH, ok({ access_token: `${token}A`, expires_at: later }), 'CONTROL_PLANE_INVALID_SESSION'],
    ['token with stray bits', SESSION_PATH, ok({ access_token: stray, expires_at: later }), 'CONTROL_PLANE_INVALID_SESSION'],
    ['expiry that does not parse', SESSION_PATH, ok({ access_token: token, expires_at: 'soon' }), 'CONTROL_PLANE_INVALID_SESSION'],
    ['expiry already past', SESSION_PATH, ok({ access_token: token, expires_at: '2001-01-01T00:00:00.000Z' }), 'CONTROL_PLANE_INVALID_SESSION'],
    ['keys answer not a record', KEYS_PATH, ok('keys'), 'CONTROL_PLANE_INVALID_KEYS'],
    ['keys missing', KEYS_PATH, ok({}), 'CONTROL_PLANE_INVALID_KEYS'],
    ['keys empty', KEYS_PATH, ok({ keys: [] }), 'CONTROL_PLANE_INVALID_KEYS'],
    ['kid not derived from its key', KEYS_PATH, ok({ keys: [entry, { kid: keyIdFromPublicKey(other), jwk: publicKeyToJwk(key) }] }), 'CONTROL_PLANE_INVALID_KEYS'],
    ['entry with an unreadable key', KEYS_PATH, ok({ keys: [{ key_id: entry.key_id, public_key_jwk: { kty: 'OKP', crv: 'Ed25519', x: 'nope' } }] }), 'CONTROL_PLANE_INVALID_KEYS'],
  ];
  for (const [name, path, reply, code] of cases) {
    await t.test(name, async (st) => {
      const h = await setupClient(st);
      // Queued replies go by method and path, and the keys request is the only GET among the
      // three.
      h.sim.program(path === KEYS_PATH ? 'GET' : 'POST', path, reply);
      assert.equal((await failureOf(h.client.post(ECHO_PATH, {}))).code, code);
      assert.equal(h.sim.requestsTo(ECHO_PATH).length, 0);
      // A bad challenge must stop the opening before anything is signed and sent.
      if (path === CHALLENGE_PATH) assert.equal(h.sim.requestsTo(SESSION_PATH).length, 0);
      // Holds for the keys rows as well: not even the good entry of a partly bad list gets pinned.
      assert.equal(h.pins.stored, null);
      assert.equal(h.client.isConnected(), false);
    });
  }
});

test('key entries may name their id as kid and carry the JWK as jwk or be the JWK themselves', async (t) => {
  const h = await setupClient(t);
  const [a, b] = [h.sim.offeredKeys()[0], h.sim.addServerKey()];
  assert.ok(a && b);
  // The third entry repeats the first key under the other field names. The pin ends up with two
  // ids in order of first appearance, so duplicates collapse.
  h.sim.program('GET', KEYS_PATH, ok({ keys: [{ kid: a.keyId, jwk: a.jwk }, { kid: b.keyId, ...b.jwk }, { key_id: a.keyId, public_key_jwk: a.jwk }] }));
  await h.client.post(ECHO_PATH, {});
  assert.deepEqual(h.pins.stored, [a.keyId, b.keyId]);
});

test('a signer that throws ends the opening with CONTROL_PLANE_SIGN_FAILED before the session request', async (t) => {
  const h = await setupClient(t, { unstarted: true });
  // Only the signer is replaced; device id and key id stay real, so the challenge succeeds and the
  // failure falls exactly between the two requests counted below.
  const client = h.another({ identity: { ...h.device.identity, signPayload: () => { throw new Error('key store locked'); } } });
  assert.equal((await failureOf(client.post(ECHO_PATH, {}))).code, 'CONTROL_PLANE_SIGN_FAILED');
  assert.equal(h.sim.requestsTo(CHALLENGE_PATH).length, 1);
  assert.equal(h.sim.requestsTo(SESSION_PATH).length, 0);
});

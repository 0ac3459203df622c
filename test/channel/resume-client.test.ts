/*
 * Runs the device's claim and adopt calls for a resume intent against a local control plane
 * simulator, comparing the value the caller gets with the request the server recorded. Both
 * top-level tests build their own simulator and device and close them in an after hook. Their
 * subtests run one after another in that shared world, so a subtest that needs a server answer
 * seeds a fresh intent: paths contain the intent id, which keeps programmed replies and recorded
 * requests apart. Refusals come back as `ok: false` with a code, while wrong arguments to the
 * claim reject with a TypeError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { adoptResumeIntent, claimResumeIntent, type ResumeClaimOptions } from '../../src/channel/resume-client.ts';
import { RESUME_CLAIM_DOMAIN_V1, verifyPayloadString } from '../../src/lib/desktop-protocol/index.ts';
import {
  createTestDevice, fail, startControlPlaneSimulator, type ControlPlaneSimulator, type SimReply, type TestDevice,
} from '../support/control-plane/index.ts';
import {
  installResumeRoutes, resumeAdoptPath, resumeClaimPath, seedResumeIntent, signInWebUser, WEB_SESSION_COOKIE,
} from '../support/control-plane/resume-routes.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';

/**
 * The simulator has to be up first, because the device is created with its URL. The caller owns
 * the result and must call `close`, which stops the server before it cleans up the device.
 */
async function world(): Promise<{ sim: ControlPlaneSimulator; device: TestDevice; close(): Promise<void> }> {
  const sim = await startControlPlaneSimulator();
  installResumeRoutes(sim);
  const device = createTestDevice({ serverUrl: sim.url, sim });
  return { sim, device, close: async () => { await sim.close(); device.cleanup(); } };
}

test('claiming a resume intent on the server', async (t) => {
  const w = await world();
  t.after(() => w.close());
  // The default URL carries a path, a query and a fragment on purpose: a claim must drop all three
  // and use only the origin. Overrides are spread last, so a subtest can swap the identity, the
  // timers or the fetch function.
  const claim = (overrides: Partial<ResumeClaimOptions> & { intentId: string; token: string }) => claimResumeIntent({
    serverUrl: `${w.sim.url}/ignored/path/?q=1#f`, identity: w.device.identity, ...overrides,
  });

  await t.test('a signed claim with the token; the answer record is taken from `data`', async () => {
    const intent = seedResumeIntent(w.sim, { state: 'DISPATCHED', returnPath: '/work/wf-9?step=submission' });
    // Months count from 0 in `Date.UTC`, so these numbers mean 2 January. The odd 6 at the end
    // shows that `signed_at` keeps its milliseconds, as ".006Z".
    const result = await claim({ intentId: intent.intentId, token: intent.token, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    assert.deepEqual(result, {
      ok: true, state: 'DISPATCHED', return_path: '/work/wf-9?step=submission', submission_id: intent.submissionId, command_id: intent.commandId,
    });
    const [request] = w.sim.requestsTo(resumeClaimPath(intent.intentId), 'POST');
    assert.ok(request, 'sent to the server origin, whatever path the server URL had');
    assert.equal(request.headers['content-type'], 'application/json');
    // A claim proves itself by token and signature, so no web session cookie may go with it;
    // adoption below is the call that relies on the session.
    assert.equal(request.headers.cookie, undefined);
    const body = request.json as Record<string, string>;
    // Comparing the key list as an array fixes the order as well as the set, so an extra, missing
    // or moved field fails here.
    assert.deepEqual(Object.keys(body), ['intent_id', 'device_id', 'key_id', 'token', 'signed_at', 'signature']);
    assert.equal(body.signed_at, '2026-01-02T03:04:05.006Z');
    // The signed text is rebuilt independently: six parts in this order, joined by line breaks.
    // `signed_at` is taken from the body, so the check fails if the client signs one time text and
    // sends another. Changing the order or the separator on one side only breaks verification.
    const text = [RESUME_CLAIM_DOMAIN_V1, intent.intentId, w.device.identity.deviceId, w.device.identity.keyId, intent.token, body.signed_at].join('\n');
    assert.equal(verifyPayloadString(text, body.signature, w.device.publicKey), true);
  });

  await t.test('"DEVICE_READY" without a command id is accepted with command id null', async () => {
    const intent = seedResumeIntent(w.sim, { state: 'DEVICE_READY' });
    const result = await claim({ intentId: intent.intentId, token: intent.token });
    // Strict deep equality tells null from a missing key, so `command_id` must be present and null
    // in this state.
    assert.deepEqual(result, { ok: true, state: 'DEVICE_READY', return_path: intent.returnPath, submission_id: intent.submissionId, command_id: null });
  });

  await t.test('refused before any request: a bad intent id or a non-canonical token', async () => {
    // Earlier subtests have already sent requests to this simulator, so only an unchanged count
    // proves that nothing went out.
    const before = w.sim.requests.length;
    const good = randomBytes(32).toString('base64url');
    // 32 bytes leave 2 spare bits in the last character: "B" sets one of them.
    const notCanonical = `${good.slice(0, 42)}B`;
    // Each row has one defect: an intent id that is no UUID, a token of the right 43 characters
    // whose last one has a spare bit set, and a token one character short.
    for (const [intentId, token] of [['not-a-uuid', good], [randomUUID(), notCanonical], [randomUUID(), good.slice(0, 42)]] as const) {
      assert.deepEqual(await claim({ intentId, token }), { ok: false, code: 'RESUME_INVALID_REQUEST' });
    }
    assert.equal(w.sim.requests.length, before);
  });

  await t.test('signing failures', async () => {
    const intent = seedResumeIntent(w.sim);
    // A signer can fail by throwing, by returning an empty text or by returning something that is
    // no text. All three must end in the same code, so catching the exception alone is not enough.
    for (const signPayload of [() => { throw new Error('key gone'); }, () => '', () => 7 as unknown as string]) {
      const identity = { ...w.device.identity, signPayload };
      assert.deepEqual(await claim({ intentId: intent.intentId, token: intent.token, identity }), { ok: false, code: 'RESUME_SIGN_FAILED' });
    }
  });

  await t.test('answers the client does not take', async (t2) => {
    // A server code is passed on only if it has the upper-case form; otherwise the code is built
    // from the status, as in 404 giving "RESUME_HTTP_404". A 2xx answer whose body cannot be read
    // or breaks the record rules gives RESUME_INVALID_RESPONSE, and a lost connection
    // RESUME_NETWORK_ERROR. The rows with `json` and no status are treated as successful answers.
    const cases: [string, SimReply, string][] = [
      ['an error code of the server pattern', fail(404, 'RESUME_INTENT_NOT_FOUND'), 'RESUME_INTENT_NOT_FOUND'],
      ['an error answer with an unreadable body', { status: 404, body: '<html>' }, 'RESUME_HTTP_404'],
      ['a server code in lower case', fail(404, 'resume_intent_not_found'), 'RESUME_HTTP_404'],
      ['an error without a code', { status: 503, json: { error: {} } }, 'RESUME_HTTP_503'],
      ['a 2xx answer with an unreadable body', { status: 200, body: 'not json' }, 'RESUME_INVALID_RESPONSE'],
      ['"DISPATCHED" without a command id', { json: { data: { state: 'DISPATCHED', return_path: '/w', submission_id: randomUUID() } } }, 'RESUME_INVALID_RESPONSE'],
      ['an unknown state', { json: { data: { state: 'DONE', return_path: '/w', submission_id: randomUUID() } } }, 'RESUME_INVALID_RESPONSE'],
      ['a return path that is not a text', { json: { data: { state: 'DEVICE_READY', return_path: 5, submission_id: randomUUID() } } }, 'RESUME_INVALID_RESPONSE'],
      ['"DEVICE_READY" with a command id that is not a UUID', { json: { data: { state: 'DEVICE_READY', return_path: '/w', submission_id: randomUUID(), command_id: 'x' } } }, 'RESUME_INVALID_RESPONSE'],
      ['a dropped connection', { reset: true }, 'RESUME_NETWORK_ERROR'],
    ];
    for (const [name, reply, code] of cases) {
      await t2.test(name, async () => {
        const intent = seedResumeIntent(w.sim);
        // The reply has to be programmed before the claim is sent, and it applies to the path of
        // this one intent.
        w.sim.program('POST', resumeClaimPath(intent.intentId), reply);
        assert.deepEqual(await claim({ intentId: intent.intentId, token: intent.token }), { ok: false, code });
      });
    }
    await t2.test('an answer record without the `data` wrapping is taken alike', async () => {
      const intent = seedResumeIntent(w.sim);
      const record = { state: 'DISPATCHED', return_path: '/w', submission_id: randomUUID(), command_id: randomUUID() };
      w.sim.program('POST', resumeClaimPath(intent.intentId), { json: record });
      assert.deepEqual(await claim({ intentId: intent.intentId, token: intent.token }), { ok: true, ...record });
    });
    await t2.test('an answer object without an integer status', async () => {
      const intent = seedResumeIntent(w.sim);
      // A real fetch response has an integer status, so this case needs a handmade object. Its
      // body is valid JSON, which leaves the status as the thing refused; the code must not become
      // "RESUME_HTTP_undefined".
      const fetchImpl = async () => ({ status: undefined, ok: false, text: async () => '{}' });
      assert.deepEqual(await claim({ intentId: intent.intentId, token: intent.token, fetchImpl }), { ok: false, code: 'RESUME_REQUEST_FAILED' });
    });
  });

  await t.test('a server that never answers: the wait is bounded and reported as a transport failure', async () => {
    // With the fake clock the five seconds pass without real waiting, while the request itself
    // still travels to the simulator.
    const clock = createFakeClock();
    const intent = seedResumeIntent(w.sim);
    w.sim.program('POST', resumeClaimPath(intent.intentId), { hold: true });
    const pending = claim({
      intentId: intent.intentId, token: intent.token, timeoutMs: 5_000,
      setTimer: (fn, ms) => clock.setTimeout(fn, ms), clearTimer: (h) => clock.clearTimeout(h as FakeTimerHandle),
    });
    // The request must have arrived before the clock moves. Advancing earlier could happen before
    // the timeout is set, and the claim would then wait on a clock that nobody moves again.
    await w.sim.waitForRequest(resumeClaimPath(intent.intentId));
    await clock.advance(5_000);
    assert.deepEqual(await pending, { ok: false, code: 'RESUME_NETWORK_ERROR' });
  });

  await t.test('wrong arguments are type errors', async () => {
    // The base arguments are valid as a whole, so the one field a row overrides is the sole cause
    // of its error.
    const base = { serverUrl: w.sim.url, identity: w.device.identity, intentId: randomUUID(), token: randomBytes(32).toString('base64url') };
    const cases: [Partial<ResumeClaimOptions>, string][] = [
      [{ fetchImpl: 'x' as never }, 'fetchImpl must be a function'],
      [{ serverUrl: '' }, 'serverUrl must be a non-empty HTTP(S) URL'],
      [{ serverUrl: 'ftp://files.example' }, 'serverUrl must be a non-empty HTTP(S) URL'],
      [{ serverUrl: 'https://user:pw@api.example' }, 'serverUrl must be a non-empty HTTP(S) URL'],
      [{ identity: { ...w.device.identity, deviceId: 'x' } }, 'identity must be a device identity'],
      [{ identity: { ...w.device.identity, keyId: 'short' } }, 'identity must be a device identity'],
      [{ identity: { deviceId: w.device.identity.deviceId, keyId: w.device.identity.keyId } as never }, 'identity must be a device identity'],
    ];
    for (const [overrides, message] of cases) {
      // The error has to arrive as a rejected promise. A synchronous throw would happen while the
      // argument is evaluated, before `assert.rejects` could look at it, and would fail the
      // subtest.
      await assert.rejects(claimResumeIntent({ ...base, ...overrides }), { name: 'TypeError', message });
    }
  });
});

test('adopting a resume intent through the web session', async (t) => {
  const w = await world();
  t.after(() => w.close());
  const cookie = signInWebUser(w.sim);
  const sent: RequestInit[] = [];
  // Plays the signed-in web session: Node's fetch keeps no cookies, so the session cookie is added
  // by hand. `init` is stored before that, so `sent` shows what the client itself asked for.
  const webSessionFetch = (url: string, init: RequestInit) => {
    sent.push(init);
    return fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), cookie: `${WEB_SESSION_COOKIE}=${cookie}` } });
  };

  await t.test('signed, with credentials, without a token', async () => {
    const intent = seedResumeIntent(w.sim);
    const result = await adoptResumeIntent({ serverUrl: w.sim.url, identity: w.device.identity, intentId: intent.intentId, fetchImpl: webSessionFetch });
    assert.deepEqual(result, { ok: true, state: 'DISPATCHED', command_id: intent.commandId });
    assert.equal(sent.at(-1)?.credentials, 'include');
    const request = w.sim.requestsTo(resumeAdoptPath(intent.intentId))[0];
    // The same fields as a claim, in the same order, but without the token: here the session takes
    // its place.
    assert.deepEqual(Object.keys(request.json as object), ['intent_id', 'device_id', 'key_id', 'signed_at', 'signature']);
  });

  await t.test('without the signed-in session the server code comes back', async () => {
    const intent = seedResumeIntent(w.sim);
    // Without `fetchImpl` no cookie is added, and the code of the server's refusal reaches the
    // caller unchanged.
    assert.deepEqual(await adoptResumeIntent({ serverUrl: w.sim.url, identity: w.device.identity, intentId: intent.intentId }), { ok: false, code: 'UNAUTHORIZED' });
  });

  await t.test('an answer outside the adoption record', async () => {
    const intent = seedResumeIntent(w.sim);
    // A claim accepts DEVICE_READY, but adoption does not, even with a valid command id beside it.
    w.sim.program('POST', resumeAdoptPath(intent.intentId), { json: { data: { state: 'DEVICE_READY', command_id: randomUUID() } } });
    assert.deepEqual(await adoptResumeIntent({ serverUrl: w.sim.url, identity: w.device.identity, intentId: intent.intentId, fetchImpl: webSessionFetch }), { ok: false, code: 'RESUME_INVALID_RESPONSE' });
    assert.deepEqual(await adoptResumeIntent({ serverUrl: w.sim.url, identity: w.device.identity, intentId: 'x', fetchImpl: webSessionFetch }), { ok: false, code: 'RESUME_INVALID_REQUEST' });
  });
});

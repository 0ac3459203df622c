/*
 * Drives the control plane client against a simulator and checks what each answer, time-out, stop
 * or redirect becomes for the caller. Many tests first send one plain request so that a session is
 * open, then program the next reply for `ECHO_PATH` and compare the outcome. `failureOf` turns a
 * rejection into a plain record, so whole failures can be compared, and the simulator's request
 * log shows what was sent or held back. A reply has to be programmed before the request it is
 * meant for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONTROL_PLANE_RESPONSE_MAX_BYTES, EVENT_BATCH_PATH, REQUEST_TIMEOUT_MS,
} from '../../src/channel/control-plane-client.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';
import { CHALLENGE_PATH, POLL_PATH, jsonTextOfSize, ok, startControlPlaneSimulator, writePairing, type SimReply } from '../support/control-plane/index.ts';
import { ECHO_PATH, failureOf, setupClient } from './control-plane-harness.ts';

const CAP = CONTROL_PLANE_RESPONSE_MAX_BYTES;
const JSON_HEADERS = { 'content-type': 'application/json' };
// Cases that hold an answer open fail by this instead of hanging when the client waits on it.
const HELD = { timeout: 20_000 };

test('the body cap: exactly 2 MiB is read, one byte more is refused, declared or streamed', HELD, async (t) => {
  // Without a declared length the client must count what arrives. At 2 097 153 bytes, twenty
  // pieces of 100 000 stay under the cap, and the last one, of 97 153, takes the total one byte
  // over. The `unfinished` replies pass only if the client decides without waiting for the end.
  const cases: Array<[string, SimReply, 'ok' | 'CONTROL_PLANE_RESPONSE_TOO_LARGE']> = [
    ['declared, exactly the cap', { body: jsonTextOfSize(CAP, { fits: true }), headers: JSON_HEADERS }, 'ok'],
    ['streamed, exactly the cap', { body: jsonTextOfSize(CAP, { fits: true }), headers: JSON_HEADERS, declaredLength: 'none', chunkBytes: 100_000 }, 'ok'],
    // The length alone refuses it: not a byte of the body is ever sent.
    ['declared one byte over, body never sent', { body: '', headers: JSON_HEADERS, declaredLength: CAP + 1, unfinished: true }, 'CONTROL_PLANE_RESPONSE_TOO_LARGE'],
    ['declared one byte over, body sent', { body: jsonTextOfSize(CAP + 1), headers: JSON_HEADERS }, 'CONTROL_PLANE_RESPONSE_TOO_LARGE'],
    // The count refuses it as soon as it passes the cap: the answer never ends.
    ['streamed one byte over, answer never ended', { body: jsonTextOfSize(CAP + 1), headers: JSON_HEADERS, declaredLength: 'none', chunkBytes: 100_000, unfinished: true }, 'CONTROL_PLANE_RESPONSE_TOO_LARGE'],
    ['over the cap on a failure status', { status: 500, body: jsonTextOfSize(CAP + 1), declaredLength: 'none' }, 'CONTROL_PLANE_RESPONSE_TOO_LARGE'],
  ];
  const h = await setupClient(t);
  // Opens the session up front, so that each case concerns the echo request alone.
  await h.client.post(ECHO_PATH, {});
  for (const [name, reply, expected] of cases) {
    await t.test(name, async () => {
      h.sim.program('POST', ECHO_PATH, reply);
      const outcome = h.client.post(ECHO_PATH, {});
      // The body has no `data` member, so it comes back as it is. A refused answer keeps its real
      // status, and on the 500 case the size code takes the place of the HTTP failure code.
      if (expected === 'ok') assert.deepEqual(await outcome, { fits: true });
      else assert.deepEqual(await failureOf(outcome), { name: 'Error', code: expected, status: reply.status ?? 200 });
    });
  }
});

test('answers: the data member is unwrapped, error records ride on HTTP failures', async (t) => {
  // This makes 81 characters, so the expected server code is the E followed by 63 X's.
  const longCode = `E${'X'.repeat(80)}`;
  // The third entry is the unwrapped answer or the failure record. `serverCode` is expected only
  // where the server's code is text: the 422 case sends the number 7, so just the details come
  // through.
  const cases: Array<[string, SimReply, unknown]> = [
    ['object with data', ok({ a: 1 }), { a: 1 }],
    ['data that is null', ok(null), null],
    ['object without data', { json: { a: 1 } }, { a: 1 }],
    ['a list', { json: [1, 2] }, [1, 2]],
    ['201 with data', ok('made', 201), 'made'],
    ['2xx with an empty body', { body: '' }, { name: 'Error', code: 'CONTROL_PLANE_INVALID_RESPONSE', status: 200 }],
    ['2xx that is not JSON', { body: '<html>' }, { name: 'Error', code: 'CONTROL_PLANE_INVALID_RESPONSE', status: 200 }],
    ['503 that is not JSON', { status: 503, body: 'unavailable' }, { name: 'Error', code: 'CONTROL_PLANE_HTTP_503', status: 503 }],
    ['409 with code and details', { status: 409, json: { error: { code: 'PORTAL_FETCH_NOT_RUNNING', details: { state: 'CLOSED' }, message: 'no' } } },
      { name: 'Error', code: 'CONTROL_PLANE_HTTP_409', status: 409, serverCode: 'PORTAL_FETCH_NOT_RUNNING', details: { state: 'CLOSED' } }],
    ['a long server code is cut to 64', { status: 400, json: { error: { code: longCode } } },
      { name: 'Error', code: 'CONTROL_PLANE_HTTP_400', status: 400, serverCode: longCode.slice(0, 64) }],
    ['details without a code, a code that is no text', { status: 422, json: { error: { code: 7, details: { field: 'x' } } } },
      { name: 'Error', code: 'CONTROL_PLANE_HTTP_422', status: 422, details: { field: 'x' } }],
    ['an error that is no record', { status: 500, json: { error: 'boom' } }, { name: 'Error', code: 'CONTROL_PLANE_HTTP_500', status: 500 }],
    ['a reset connection', { reset: true }, { name: 'Error', code: 'CONTROL_PLANE_NETWORK_ERROR', status: null }],
  ];
  const h = await setupClient(t);
  await h.client.post(ECHO_PATH, {});
  for (const [name, reply, expected] of cases) {
    await t.test(name, async () => {
      h.sim.program('POST', ECHO_PATH, reply);
      // A `code` member marks a failure record, so no successful answer in the table may have one.
      // Null needs its own check because `typeof null` is 'object' and `in` would throw on it.
      const isFailure = expected !== null && typeof expected === 'object' && 'code' in expected;
      const outcome = h.client.post(ECHO_PATH, {});
      if (isFailure) assert.deepEqual(await failureOf(outcome), expected);
      else assert.deepEqual(await outcome, expected);
    });
  }
});

test('requests before start and after stop fail with the abort error and send nothing', async (t) => {
  const h = await setupClient(t, { unstarted: true });
  const abort = { name: 'AbortError', code: 'CONTROL_PLANE_ABORTED', status: null };
  assert.deepEqual(await failureOf(h.client.post(ECHO_PATH, {})), abort);
  assert.deepEqual(await failureOf(h.client.sendEventBatch({})), abort);
  const loop = h.client.start();
  // A second start hands back the promise of the loop already running instead of beginning
  // another.
  assert.equal(h.client.start(), loop);
  await h.client.post(ECHO_PATH, {});
  h.client.stop();
  // The loop must have ended before the requests are counted, or a late poll could change the
  // number compared below.
  await loop;
  const sent = h.sim.requests.length;
  assert.deepEqual(await failureOf(h.client.post(ECHO_PATH, {})), abort);
  assert.equal(h.sim.requests.length, sent);
  try {
    await h.client.post(ECHO_PATH, {});
  } catch (error) {
    // The records from `failureOf` compared above hold no message, so the text is read from the
    // error itself.
    assert.equal((error as Error).message, 'operation aborted');
  }
  assert.deepEqual(h.changes, ['connected', 'disconnected']);
  assert.equal(h.client.isConnected(), false);
});

test('a time-out fails its own request as a network error; a stop fails it as an abort', HELD, async (t) => {
  // On a fake clock the whole request time-out passes in one `advance` call, without real waiting.
  const clock = createFakeClock();
  const timers = {
    setTimer: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
    clearTimer: (handle: unknown) => clock.clearTimeout(handle as FakeTimerHandle),
  };
  // A time-out is reported by how far the answer got: without a status it is a network error, and
  // after a 200 whose body stalls it is an invalid response with that status. A stop gives the
  // same abort, with a null status, in both situations.
  const cases: Array<[string, SimReply, 'time-out' | 'stop', Record<string, unknown>]> = [
    ['no answer, time-out', { hold: true }, 'time-out', { name: 'Error', code: 'CONTROL_PLANE_NETWORK_ERROR', status: null }],
    ['2xx body stalls, time-out', { body: '{"data":', headers: JSON_HEADERS, declaredLength: 'none', unfinished: true }, 'time-out',
      { name: 'Error', code: 'CONTROL_PLANE_INVALID_RESPONSE', status: 200 }],
    ['no answer, stop', { hold: true }, 'stop', { name: 'AbortError', code: 'CONTROL_PLANE_ABORTED', status: null }],
    ['2xx body stalls, stop', { body: '{"data":', headers: JSON_HEADERS, declaredLength: 'none', unfinished: true }, 'stop',
      { name: 'AbortError', code: 'CONTROL_PLANE_ABORTED', status: null }],
  ];
  for (const [name, reply, cut, expected] of cases) {
    await t.test(name, async (st) => {
      const h = await setupClient(st, { client: timers });
      await h.client.post(ECHO_PATH, {});
      h.sim.program('POST', ECHO_PATH, reply);
      const count = h.sim.requestsTo(ECHO_PATH).length;
      // `failureOf` takes hold of the promise before the cut, so the rejection is handled when it
      // comes.
      const outcome = failureOf(h.client.post(ECHO_PATH, {}));
      // The cut must fall while the echo request is in flight. Counting from the earlier requests
      // keeps the warm-up call from satisfying the wait.
      await h.sim.waitForRequest(ECHO_PATH, count + 1);
      if (cut === 'time-out') await clock.advance(REQUEST_TIMEOUT_MS);
      else h.client.stop();
      assert.deepEqual(await outcome, expected);
      // A time-out leaves the client running; a later request goes out again.
      if (cut === 'time-out') await h.client.post(ECHO_PATH, {});
    });
  }
});

test('stop aborts every request in flight, the session opening included', HELD, async (t) => {
  const h = await setupClient(t);
  // Holding the challenge keeps the session from opening, so all three posts below are still
  // waiting when the stop comes.
  h.sim.program('POST', CHALLENGE_PATH, { hold: true });
  const outcomes = Array.from({ length: 3 }, () => failureOf(h.client.post(ECHO_PATH, {})));
  await h.sim.waitForRequest(CHALLENGE_PATH);
  h.client.stop();
  for (const outcome of outcomes) assert.equal((await outcome).code, 'CONTROL_PLANE_ABORTED');
  // The three requests shared one session opening instead of each starting their own.
  assert.equal(h.sim.requestsTo(CHALLENGE_PATH).length, 1);
});

test('event batches go to the batch path with the session token and come back unwrapped', async (t) => {
  const h = await setupClient(t);
  // The answer is computed from the received body, so a count of 2 shows that both events arrived.
  h.sim.route('POST', EVENT_BATCH_PATH, ({ request }) => ok({ accepted: (request.json as { events: unknown[] }).events.length }), { auth: true });
  const answer = await h.client.sendEventBatch({ events: [{ a: 1 }, { b: 2 }], signature: 'sig' });
  assert.deepEqual(answer, { accepted: 2 });
  const [batch] = h.sim.requestsTo(EVENT_BATCH_PATH);
  assert.equal(batch?.token, h.sim.sessions[0]?.token);
  assert.equal(batch?.headers['content-type'], 'application/json');
});

test('a server URL with a path still sends every request to /api/v1/ at its origin', async (t) => {
  const h = await setupClient(t, { unstarted: true });
  const serverUrl = `${h.sim.url}/tenant/base/?x=1#frag`;
  // The pairing is replaced before the second client is created. It names the address without the
  // query and fragment that `serverUrl` carries.
  writePairing(h.device.dir, { device_binding_id: h.device.deviceBindingId, paired_at: new Date().toISOString(), server_url: `${h.sim.url}/tenant/base` });
  const client = h.another({ serverUrl });
  await client.post(ECHO_PATH, {});
  // Waiting for the poll makes sure that the check over all requests below covers it too.
  await h.sim.waitForRequest(POLL_PATH);
  // The channel's own poll rides the same origin beside the caller's request.
  assert.deepEqual(h.sim.requests.map((r) => r.path).filter((p) => p !== POLL_PATH), [CHALLENGE_PATH, '/api/v1/desktop/sessions', '/api/v1/desktop/keys', ECHO_PATH]);
  assert.equal(h.sim.requests.every((r) => r.path.startsWith('/api/v1/')), true);
});

test('a path that would leave the server is refused before anything is sent', async (t) => {
  const h = await setupClient(t);
  // The first two begin with a slash yet name another host: `//` starts a host in a relative URL,
  // and URL parsing treats a backslash like a slash for http. A check for a leading slash alone
  // would let both through.
  for (const path of ['//evil.example/api/v1/x', '/\\evil.example/x', 'http://evil.example/api', 'api/v1/x', '']) {
    await assert.rejects(h.client.post(path, {}), { name: 'TypeError', message: 'path must be an absolute API path on the server' }, path);
  }
  // An array is also an object at run time, so it has to be refused separately; the cast gets it
  // past the compiler.
  await assert.rejects(h.client.post(ECHO_PATH, [] as unknown as Record<string, unknown>), { name: 'TypeError', message: 'body must be a record' });
  // Only the channel's own session and poll reach the server.
  const channelPaths = [CHALLENGE_PATH, '/api/v1/desktop/sessions', '/api/v1/desktop/keys', POLL_PATH];
  assert.deepEqual(h.sim.requests.filter((r) => !channelPaths.includes(r.path)), []);
});

test('connection changes are reported once per change and a failing listener changes nothing', async (t) => {
  const seen: string[] = [];
  // The listener notes the state before it throws, so each report is seen even though each call
  // fails.
  const h = await setupClient(t, { client: { onConnectionChange: (state) => { seen.push(state); throw new Error('listener broke'); } } });
  await h.client.post(ECHO_PATH, {});
  await h.client.post(ECHO_PATH, {});
  // The next post meets a session the server no longer accepts. It still succeeds, and the
  // reconnection adds the second 'connected' to the list.
  h.sim.revokeSessions();
  await h.client.post(ECHO_PATH, {});
  h.client.stop();
  // The second stop must add nothing, just as the second post above added no further 'connected'.
  h.client.stop();
  assert.deepEqual(seen, ['connected', 'disconnected', 'connected', 'disconnected']);
});

test('a redirect answer is refused with its own code, and nothing is sent to the address it names', async (t) => {
  // A second simulator is the redirect target. Its request log must stay empty through all the
  // cases.
  const elsewhere = await startControlPlaneSimulator();
  t.after(() => elsewhere.close());
  const h = await setupClient(t);
  await h.client.post(ECHO_PATH, {});
  const cases: Array<[string, number, string]> = [
    ['307 to another origin (a POST body would be sent again)', 307, `${elsewhere.url}${ECHO_PATH}`],
    ['308 to another origin', 308, `${elsewhere.url}${ECHO_PATH}`],
    ['302 to another origin', 302, `${elsewhere.url}${ECHO_PATH}`],
    ['303 to the same origin', 303, `${h.sim.url}${ECHO_PATH}?again=1`],
    ['301 without a location', 301, ''],
  ];
  for (const [name, status, location] of cases) {
    await t.test(name, async () => {
      // Counted anew in each case, because the log keeps growing over the loop.
      const before = h.sim.requestsTo(ECHO_PATH).length;
      // An empty `location` stands for no header at all, which must end in the same refusal as a
      // real target.
      h.sim.program('POST', ECHO_PATH, { status, json: { moved: true }, headers: location === '' ? {} : { location } });
      assert.deepEqual(await failureOf(h.client.post(ECHO_PATH, { signed: 'proof' })), { name: 'Error', code: 'CONTROL_PLANE_REDIRECT_REFUSED', status });
      assert.equal(h.sim.requestsTo(ECHO_PATH).length, before + 1, 'sent once, never again');
      assert.equal(elsewhere.requests.length, 0);
    });
  }
});

test('a poll answered by a redirect fails its round: the channel backs off, opens a new session and polls again', { timeout: 20_000 }, async (t) => {
  const elsewhere = await startControlPlaneSimulator();
  t.after(() => elsewhere.close());
  // The replacement `sleep` below records each wait and resumes after one turn of the event loop.
  // Back-offs then take no real time, while the `setImmediate` still lets network events in
  // between rounds.
  const waits: number[] = [];
  const h = await setupClient(t, {
    unstarted: true,
    client: { sleep: async (ms: number) => { waits.push(ms); await new Promise((resolve) => setImmediate(resolve)); } },
  });
  h.sim.program('POST', POLL_PATH, { status: 307, json: {}, headers: { location: `${elsewhere.url}${POLL_PATH}` } });
  void h.client.start();
  // The second poll is the sign of recovery, since the first one got the redirect.
  await h.sim.waitForRequest(POLL_PATH, 2);
  h.client.stop();
  assert.equal(elsewhere.requests.length, 0);
  assert.ok(waits.some((ms) => ms > 0), `a back-off wait after the refused round: ${waits.join(',')}`);
  // One challenge belongs to the first session and one to the session opened after the refused
  // poll.
  assert.equal(h.sim.requestsTo(CHALLENGE_PATH).length, 2, 'a new session after the failed round');
  // Only the first three changes are compared, because the loop is not awaited after the stop and
  // what follows depends on timing.
  assert.deepEqual(h.changes.slice(0, 3), ['connected', 'disconnected', 'connected']);
});

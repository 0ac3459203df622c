/*
 * Runs the minimum-version check against a loopback HTTP server whose reply each test replaces
 * through `answer`, while `seen` records what arrived. Only a readable manifest with a valid
 * minimum above the running version gives true; bad input, bad answers and timeouts give false.
 * The server and `seen` are shared, so tests that count requests empty the list first. The timeout
 * tests use a fake clock in place of real waiting.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakeClock } from '../../support/fake-clock.ts';
import {
  MANIFEST_REQUEST_TIMEOUT_MS, RELEASE_MANIFEST_PATH, checkMinimumSupportedVersion, releaseManifestUrl,
} from '../../../src/runtime/updater/min-version-check.ts';

interface Seen { url: string; method: string; headers: IncomingMessage['headers'] }

// One loopback server; each test sets how it answers.
const seen: Seen[] = [];
/**
 * Until a test sets its own reply, the server answers 404, which the check treats as no minimum.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => { res.writeHead(404).end(); };
const server = createServer((req, res) => {
  // Recorded before answering, so a request that gets no reply is still listed.
  seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
  answer(req, res);
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
/**
 * The path, query and fragment are there to be discarded; a later assertion expects just the
 * manifest path and the channel.
 */
const serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/some/base?x=1#frag`;
after(() => {
  // Open connections, such as keep-alive ones, would otherwise hold up the close and the end of
  // the process.
  server.closeAllConnections();
  server.close();
});

/**
 * A string body is sent as it stands, which lets a case serve invalid JSON; other values are
 * serialised.
 */
const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse): void => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
};

test('the manifest answer decides whether an update is required', async () => {
  // The running version is 1.2.0 in every row. A minimum of 1.3.0 lies above it, while 1.2.0-rc.1
  // sorts below 1.2.0 and so requires nothing. The two error rows carry a minimum of 9.0.0, which
  // shows that the status decides before the body does.
  const cases: Array<[string, (req: IncomingMessage, res: ServerResponse) => void, boolean]> = [
    ['404: no minimum', json(404, { minimum_supported_version: '9.0.0' }), false],
    ['a server error', json(500, { minimum_supported_version: '9.0.0' }), false],
    ['a minimum above the running version', json(200, { minimum_supported_version: '1.3.0' }), true],
    ['a minimum under data', json(200, { data: { minimum_supported_version: '2.0.0' } }), true],
    ['a prerelease of the running version counts below it', json(200, { minimum_supported_version: '1.2.0-rc.1' }), false],
    ['the running version itself', json(200, { minimum_supported_version: '1.2.0' }), false],
    ['no minimum in the manifest', json(200, { latest_version: '1.9.0' }), false],
    ['a minimum that is not a version', json(200, { minimum_supported_version: 'v2' }), false],
    ['a body that is not JSON', json(200, '<html>'), false],
    ['a list', json(200, [{ minimum_supported_version: '9.0.0' }]), false],
  ];
  for (const [name, respond, expected] of cases) {
    answer = respond;
    seen.length = 0;
    assert.equal(await checkMinimumSupportedVersion({ serverUrl, currentVersion: '1.2.0', channel: 'beta' }), expected, name);
    // Exactly one request per case, so a server error is not retried.
    assert.equal(seen.length, 1, name);
  }
  // The list was emptied for each case, so this is the last case's request.
  const request = seen[0];
  assert.equal(request.method, 'GET');
  assert.equal(request.url, `${RELEASE_MANIFEST_PATH}?channel=beta`, 'the base path, query and fragment are replaced');
  assert.equal(request.headers.accept, 'application/json');
  assert.equal(request.headers.cookie, undefined);
  assert.equal(request.headers.authorization, undefined);
});

test('inputs that cannot make a request give false; a missing HTTP client is the caller\'s fault', async () => {
  // This answer would require an update, so each false below must come from the input and not from
  // the server.
  answer = json(200, { minimum_supported_version: '9.0.0' });
  seen.length = 0;
  const cases: Array<[string, { serverUrl: string; currentVersion: string; channel?: string | null }]> = [
    ['another channel', { serverUrl, currentVersion: '1.2.0', channel: 'nightly' }],
    ['an unparsable server URL', { serverUrl: 'not a url', currentVersion: '1.2.0' }],
    ['a running version that is not a version', { serverUrl, currentVersion: 'dev' }],
  ];
  for (const [name, options] of cases) assert.equal(await checkMinimumSupportedVersion(options), false, name);
  // The bad inputs are rejected before anything is sent.
  assert.equal(seen.length, 0);
  // A null channel is valid, unlike an unknown name: the request goes out without a channel query.
  assert.equal(await checkMinimumSupportedVersion({ serverUrl, currentVersion: '1.2.0', channel: null }), true);
  assert.equal(seen[0]?.url, RELEASE_MANIFEST_PATH, 'no channel, no query');
  // The call is not awaited: the TypeError must be thrown synchronously, not delivered as a
  // rejected promise.
  assert.throws(() => checkMinimumSupportedVersion({ serverUrl, currentVersion: '1.2.0', fetchImpl: 'fetch' as never }), {
    name: 'TypeError', message: 'fetchImpl must be a function',
  });
  assert.equal(releaseManifestUrl('https://api.example/x', 'stable'), 'https://api.example/api/v1/desktop/releases/manifest?channel=stable');
});

test('a server that never answers: the check gives up at 30 s and counts as not required', async () => {
  const clock = createFakeClock();
  let closed!: () => void;
  const requestClosed = new Promise<void>((resolve) => { closed = resolve; });
  // The reply is never written; the handler only reports when the client's socket closes.
  answer = (req) => { req.socket.once('close', () => closed()); };
  let result: boolean | 'pending' = 'pending';
  const checking = checkMinimumSupportedVersion({ serverUrl, currentVersion: '1.2.0', channel: 'stable', timers: clock })
    .then((value) => { result = value; });
  // The limit must be registered before the clock moves, or the advance would not count towards
  // it. The pause uses the real setTimeout, because network traffic runs in real time and the fake
  // clock moves only when told to.
  while (seen.length === 0 || clock.pending() === 0) await new Promise((r) => setTimeout(r, 5));
  // One millisecond short of the limit the check is still open; the last one ends it.
  await clock.advance(MANIFEST_REQUEST_TIMEOUT_MS - 1);
  assert.equal(result, 'pending');
  await clock.advance(1);
  await checking;
  assert.equal(result, false);
  await requestClosed; // the request was cut off, not left open
  // No timer is left behind once the check has settled.
  assert.equal(clock.pending(), 0);
});

test('the limit also ends a client that ignores the abort signal, and covers the body', async () => {
  const clock = createFakeClock();
  // Ignores any abort signal, so only the check's own time limit can end the wait.
  const never = new Promise<never>(() => undefined);
  // The second client answers at once but stalls in text(), so the limit has to keep running after
  // the headers arrive.
  const cases: Array<[string, () => Promise<{ ok: boolean; text(): Promise<string> }>]> = [
    ['no answer', () => never],
    ['an answer whose body never ends', async () => ({ ok: true, text: () => never })],
  ];
  for (const [name, fetchImpl] of cases) {
    const checking = checkMinimumSupportedVersion({ serverUrl, currentVersion: '1.2.0', fetchImpl, timers: clock, timeoutMs: 50 });
    // The check must have registered its limit by the time the call returned, since nothing is
    // awaited before this advance.
    await clock.advance(50);
    assert.equal(await checking, false, name);
  }
});

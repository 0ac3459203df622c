// Keeps docs/protocol.md honest: its endpoint table is exactly what the desktop sends and what the
// control-plane simulator serves, every API path it names is in that table, its worked examples
// are signatures the desktop's own code rebuilds and verifies, its payload forms are the keys the
// shipped routes read, and its web-app part names every request, event, state member and outcome
// the bridge and the desktop define, and every code the pane state can carry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  CHANNEL_SESSION_DOMAIN_V1, buildSignedText, canonicalJson, keyIdFromPublicKey, publicKeyFromJwk, validateEventBatch,
  validateEnvelopeTiming, validateJobEnvelope, verifyCanonical, verifyPayloadString,
} from '../../src/lib/desktop-protocol/index.ts';
import { EVENT_BATCH_PATH, SERVER_KEYS_PATH, SESSION_CHALLENGE_PATH, SESSION_PATH } from '../../src/channel/control-plane-client.ts';
import { ORPHAN_RELEASE_PATH, POLL_PATH, ackPath, commandAckText } from '../../src/channel/channel-loop.ts';
import { CHANNEL_PAYLOAD_PATH, payloadDigest } from '../../src/channel/command-payload.ts';
import { createRemoteBridge } from '../../src/ui/remote-bridge.ts';
import { buildRemoteDesktopState, REMOTE_STATE_KEYS } from '../../src/runtime/remote-desktop-state.ts';
import { RUN_SCREEN_OUTCOMES } from '../../src/runtime/human-turn.ts';
import { PANE_NOTICE_CODES, portalPaneBridgeState, portalTabBridgeEntry } from '../../src/embedded/pane-state.ts';
import type { PortalPaneSnapshot } from '../../src/embedded/pane.ts';
import { HANDOFF_TRIGGERS, SESSION_STATES, STEP_STATES } from '../../src/embedded/submission-steps.ts';
import { TAKEOVER_TRIGGERS } from '../../src/embedded/takeover.ts';
import { IPC_CHANNEL_NOT_AVAILABLE, IPC_CHANNELS, IPC_PUSH_EVENTS } from '../../src/runtime/ipc-guard.ts';
import { stepBindings } from '../../src/automation/runtime/route-steps.ts';
import type { ExecutableRoute } from '../../src/automation/ir/route-types.ts';
import { ROUTES_DIR } from '../../scripts/approve-routes.ts';
import { MEAL_CLAIM_FORM } from '../support/fixture-portal/meal-claim.ts';
import { ROUTE_PACKS_PATH } from '../../src/channel/control-plane-startup.ts';
import { checkBatchAnswer } from '../../src/channel/event-reporter.ts';
import { adoptResumeIntent, claimResumeIntent } from '../../src/channel/resume-client.ts';
import { claimPairingInApp, createPairingClient } from '../../src/identity/pairing-client.ts';
import { DIAG_UPLOAD_PATH } from '../../src/runtime/diag-upload.ts';
import {
  HANDOFF_STAGES, PORTAL_FETCH_LEASE_PATH, PORTAL_FETCH_SNAPSHOT_PATH, portalFetchProgressPath,
} from '../../src/automation/portal-fetch/run-fetch.ts';
import { createDesktopAuthHandoff } from '../../src/runtime/desktop-auth-handoff.ts';
import { releaseManifestUrl } from '../../src/runtime/updater/min-version-check.ts';
import {
  bindEventDevice, createTestDevice, installInAppClaimRoute, registerChannelDevice, startControlPlaneSimulator,
  type SimServedRoute,
} from '../support/control-plane/index.ts';

/**
 * Read once when the module loads; the tests below work on this one text and find their parts by
 * headings and marker comments, so renaming a marker or a heading breaks them.
 */
const DOC = readFileSync(new URL('../../docs/protocol.md', import.meta.url), 'utf8');
/**
 * Put in place of a path placeholder when a template has to become a concrete path.
 */
const SAMPLE_ID = '00000000-0000-4000-8000-000000000000';
/**
 * The server and the web app get different origins, so the address of a recorded request tells
 * which of the two it was meant for.
 */
const SERVER = 'https://cp.example.test';
const WEB = 'https://app.example.test';

interface Row {
  readonly method: string;
  readonly template: string;
  readonly origin: string;
}

/**
 * Reads the table between its two markers. The first two lines starting with a pipe are the
 * heading and the rule below it, hence slice(2). Cutting a row at its pipes leaves an empty piece
 * at both ends, which slice(1, -1) drops. A row such as | POST | `/a/{id}` | server | gives POST,
 * /a/{id} and server.
 */
function endpointRows(): Row[] {
  const begin = DOC.indexOf('<!-- endpoints:begin -->');
  const end = DOC.indexOf('<!-- endpoints:end -->');
  assert.ok(begin >= 0 && end > begin, 'the endpoint table is marked');
  const lines = DOC.slice(begin, end).split('\n').filter((l) => l.startsWith('|')).slice(2);
  return lines.map((line) => {
    const cells = line.split('|').slice(1, -1).map((c) => c.trim());
    return { method: cells[0], template: (cells[1]).replace(/^`|`$/g, ''), origin: cells[2] };
  });
}

const key = (method: string, path: string): string => `${method} ${path}`;
const samplePath = (template: string): string => template.replace(/\{[a-z_]+\}/g, SAMPLE_ID);
/**
 * Turns a template into a pattern for whole paths: the literal pieces are escaped and each
 * placeholder matches one segment without a slash. So /a/{id}/b matches /a/7/b but neither
 * /a/7/8/b nor /a//b.
 */
const templatePattern = (template: string): RegExp => new RegExp(`^${template
  .split(/\{[a-z_]+\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[^/]+')}$`);

function rowFor(rows: readonly Row[], method: string, path: string): Row | undefined {
  return rows.find((r) => r.method === method && templatePattern(r.template).test(path));
}

/**
 * A simulator route has either a fixed path, compared exactly, or a pattern, which is tested
 * against the concrete path.
 */
function served(route: SimServedRoute, method: string, path: string): boolean {
  return route.method === method && (typeof route.path === 'string' ? route.path === path : route.path.test(path));
}

test('the endpoint table names each method and path once, on the server or the web origin', () => {
  const rows = endpointRows();
  assert.ok(rows.length > 0);
  for (const r of rows) {
    assert.ok(r.method === 'GET' || r.method === 'POST', `${r.method} ${r.template}`);
    assert.ok(r.origin === 'server' || r.origin === 'web', `${r.template}: ${r.origin}`);
    assert.ok(r.template.startsWith('/'), r.template);
  }
  // A set drops repeated keys, so equal sizes mean that no method and path pair stands in the
  // table twice.
  assert.equal(new Set(rows.map((r) => key(r.method, r.template))).size, rows.length);
});

test('every endpoint of the table is served by the control-plane simulator, and every route it serves is in the table', async () => {
  const sim = await startControlPlaneSimulator();
  try {
    // The in-app claim route is installed separately, and this must happen before the served
    // routes are listed, or its row would look unserved.
    installInAppClaimRoute(sim);
    const routes = sim.servedRoutes();
    const rows = endpointRows();
    // Asking for exactly one match catches a row served by two overlapping routes as well as one
    // served by none.
    const unserved = rows.filter((r) => routes.filter((route) => served(route, r.method, samplePath(r.template))).length !== 1);
    assert.deepEqual(unserved.map((r) => key(r.method, r.template)), [], 'rows the simulator does not serve by exactly one route');
    // The other direction: a route that no row reaches is reported. Without it the simulator could
    // grow endpoints the document never mentions.
    const undocumented = routes.filter((route) => !rows.some((r) => served(route, r.method, samplePath(r.template))));
    assert.deepEqual(undocumented.map((route) => key(route.method, String(route.path))), [], 'routes missing from the table');
  } finally {
    // In the finally block, because a failed assertion would otherwise leave the simulator's
    // server running.
    await sim.close();
  }
});

test('every API path the document names anywhere is an endpoint of the table', () => {
  const rows = endpointRows();
  // The last character must be a letter, a digit, an underscore or a closing brace, so the full
  // stop that ends a sentence stays out: "/api/v1/x." is read as /api/v1/x. With no match at all
  // the empty list leads to the size check failing, not to a crash.
  const mentioned = new Set(DOC.match(/\/api\/v1\/[A-Za-z0-9_.{}/-]*[A-Za-z0-9_}]/g) ?? []);
  assert.ok(mentioned.size > 0);
  // A mention may be the template itself or a concrete path with an id filled in, so both forms
  // are tried.
  const unknown = [...mentioned].filter((path) => !rows.some((r) => r.template === path || templatePattern(r.template).test(path)));
  assert.deepEqual(unknown, []);
});

test('every link inside the document names one of its headings', () => {
  const slugs = new Set<string>();
  // With the m flag a heading is found at any line start. "Pane state (version 2)" becomes
  // pane-state-version-2: lower case, brackets removed, spaces turned into hyphens.
  for (const [, title = ''] of DOC.matchAll(/^#{1,6} (.+)$/gm)) {
    // The anchor a Markdown renderer gives a heading; a repeated one would get a suffix.
    const slug = title.toLowerCase().replace(/[^a-z0-9 _-]/g, '').replace(/ /g, '-');
    assert.ok(!slugs.has(slug), `two headings share the anchor #${slug}`);
    slugs.add(slug);
  }
  // Looks at links whose target begins with #, that is, links within the document; links to other
  // pages are not checked here.
  const broken = [...DOC.matchAll(/\]\(#([^)]+)\)/g)].map((m) => m[1]).filter((anchor) => !slugs.has(anchor));
  assert.deepEqual(broken, []);
});

interface Sent {
  readonly method: string;
  readonly url: URL;
}

/** Every request the desktop's clients send, each made once against a recording HTTP client. */
async function requestsTheDesktopSends(): Promise<Sent[]> {
  const sent: Sent[] = [];
  // Records the request before answering. One answer with status 200 serves all the clients, since
  // the test compares what they send and not what they make of the reply.
  const fetchImpl = async (url: string, init?: RequestInit): Promise<Response> => {
    // A fetch without a method is a GET, so the recorder fills that in and writes the name in
    // capitals like the table.
    sent.push({ method: (init?.method ?? 'GET').toUpperCase(), url: new URL(url) });
    return new Response(JSON.stringify({ data: { link_token: 'link-token-of-the-test' } }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  // A sign-in start is opened in a browser and does not pass through fetchImpl, so it is recorded
  // here as the GET the browser would make.
  const browser = (url: string | null): void => {
    assert.ok(url !== null, 'a sign-in start opens a page in the system browser');
    sent.push({ method: 'GET', url: new URL(url) });
  };

  // The channel client's requests, the project fetch's among them, are paths on the server origin (one template each).
  const channel: ReadonlyArray<readonly [string, string]> = [
    ['POST', SESSION_CHALLENGE_PATH], ['POST', SESSION_PATH], ['GET', SERVER_KEYS_PATH], ['POST', POLL_PATH],
    ['POST', ackPath(randomUUID())], ['POST', ORPHAN_RELEASE_PATH], ['POST', CHANNEL_PAYLOAD_PATH], ['POST', EVENT_BATCH_PATH],
    ['POST', DIAG_UPLOAD_PATH], ['POST', ROUTE_PACKS_PATH],
    ['POST', PORTAL_FETCH_LEASE_PATH], ['POST', portalFetchProgressPath(randomUUID()) as string], ['POST', PORTAL_FETCH_SNAPSHOT_PATH],
  ];
  // These pairs are recorded straight from the path constants and not sent through a client. Their
  // methods are therefore written by hand above, and a channel request that is added or changes
  // its method needs an edit there too.
  for (const [method, path] of channel) sent.push({ method, url: new URL(path, SERVER) });
  sent.push({ method: 'GET', url: new URL(releaseManifestUrl(SERVER, 'beta') as string) });

  // Starts without a pairing, because the pairing calls themselves are among the requests to
  // record.
  const device = createTestDevice({ serverUrl: SERVER, pairing: null });
  try {
    const identity = device.identity;
    const pairing = createPairingClient({ serverUrl: SERVER, identity, fetchImpl });
    const pairingId = randomUUID();
    // Serves both as the nonce that completes the pairing and as the token of the resume claim; 32
    // bytes give 43 characters in base64url.
    const nonce = randomBytes(32).toString('base64url');
    await pairing.start();
    await pairing.poll(pairingId);
    await pairing.complete(pairingId, nonce);
    // The in-app claim goes to the web origin, as does the adoption of a resume intent two lines
    // on; the calls around them go to the server. Mixing up the two addresses would fail the
    // origin check of the table.
    await claimPairingInApp({ serverUrl: WEB, identity, pairingId, fetchImpl });
    await claimResumeIntent({ serverUrl: SERVER, identity, intentId: randomUUID(), token: nonce, fetchImpl });
    await adoptResumeIntent({ serverUrl: WEB, identity, intentId: randomUUID(), fetchImpl });

    const signIn = createDesktopAuthHandoff({
      webUrl: WEB, fetchImpl, navigate: () => undefined, now: () => 0, randomBytes: (n) => randomBytes(n),
    });
    // Two kinds of start are driven, linking an account and a plain sign-in with a page to return
    // to, since the hand-off may send different requests for them.
    browser(await signIn.startUrlFor(`${WEB}/api/v1/auth/oauth/google/start?mode=link`));
    browser(await signIn.startUrlFor(`${WEB}/api/v1/auth/oauth/google/start?next=%2Fwork`));
    await signIn.complete({ code: 'a-one-time-code-of-the-test' });
  } finally {
    // Removes what the test device set up even when one of the clients throws.
    device.cleanup();
  }
  return sent;
}

test('the endpoint table is exactly the requests the desktop sends, each on its own origin', async () => {
  const rows = endpointRows();
  const sent = await requestsTheDesktopSends();
  // Translates the table's word for an origin into the address used when recording.
  const origins: Record<string, string> = { server: SERVER, web: WEB };
  // A matching method and path is not enough: a request sent to the other origin counts as
  // unlisted too.
  const unlisted = sent.filter((s) => {
    const row = rowFor(rows, s.method, s.url.pathname);
    return row === undefined || origins[row.origin] !== s.url.origin;
  });
  assert.deepEqual(unlisted.map((s) => key(s.method, s.url.href)), [], 'requests the table does not list on their origin');
  // The reverse check needs only method and path, as the origins were compared above. A row that
  // nothing sends is stale and is reported here.
  const unsent = rows.filter((r) => !sent.some((s) => r.method === s.method && templatePattern(r.template).test(s.url.pathname)));
  assert.deepEqual(unsent.map((r) => key(r.method, r.template)), [], 'rows nothing in the desktop sends');
});

// ---------------------------------------------------------------------------------------------
// Worked examples
// ---------------------------------------------------------------------------------------------

/** The fenced block that follows `<!-- example: name -->`. */
function example(name: string): string {
  const marker = `<!-- example: ${name} -->\n`;
  const at = DOC.indexOf(marker);
  assert.ok(at >= 0, `example ${name} is in the document`);
  // Finds the opening fence after the marker and then the end of that line, so a language name
  // behind the backticks does not become part of the example.
  const open = DOC.indexOf('\n', DOC.indexOf('```', at + marker.length)) + 1;
  // The newline before the closing fence is left out. The result is compared with signed texts
  // character by character, so a trailing newline would break the equality.
  const close = DOC.indexOf('\n```', open);
  return DOC.slice(open, close);
}

interface ExampleRequest {
  readonly method: string;
  readonly path: string;
  readonly body: Record<string, unknown>;
}

/**
 * A request example starts with a line such as "POST /path", then has a blank line, then the JSON
 * body. The body begins two characters after the start of the double newline.
 */
function exampleRequest(name: string): ExampleRequest {
  const block = example(name);
  const [first = ''] = block.split('\n');
  const [method = '', path = ''] = first.split(' ');
  return { method, path, body: JSON.parse(block.slice(block.indexOf('\n\n') + 2)) as Record<string, unknown> };
}

/**
 * Parsed while the module loads, so a missing or broken device example fails the whole file at
 * once. The device id and the device binding id are different names: the session proof uses the
 * first, acknowledgements and event batches the second.
 */
const device = JSON.parse(example('device')) as {
  readonly device_id: string;
  readonly key_id: string;
  readonly public_key_jwk: unknown;
  readonly device_binding_id: string;
};
const publicKey = publicKeyFromJwk(device.public_key_jwk);

test('the document key is an Ed25519 public key whose id is the one the examples name', () => {
  // The id is computed from the key, so changing the key in the document without its id is noticed
  // here.
  assert.equal(keyIdFromPublicKey(publicKey), device.key_id);
});

test('the session proof example is the text the desktop signs, and its signature verifies', () => {
  const request = exampleRequest('session-request');
  const b = request.body as Record<string, string>;
  assert.deepEqual([request.method, request.path], ['POST', SESSION_PATH]);
  assert.deepEqual([b.device_id, b.key_id], [device.device_id, device.key_id]);
  // The order of the parts belongs to the signed text; swapping two of them gives another text and
  // the signature no longer verifies.
  const text = buildSignedText(CHANNEL_SESSION_DOMAIN_V1, [b.challenge_id, b.device_id, b.key_id, b.server_nonce, b.signed_at]);
  // Comparing the text and verifying the signature are both needed: the first shows that the
  // document prints the right text, the second that its signature belongs to that text.
  assert.equal(example('session-text'), text);
  assert.equal(verifyPayloadString(text, b.signature, publicKey), true);
});

test('the acknowledgement examples are the texts the desktop signs, and their signatures verify', () => {
  for (const name of ['ack-accepted', 'ack-rejected']) {
    const request = exampleRequest(`${name}-request`);
    const b = request.body as Record<string, string>;
    // Takes the command id out of the example's path. If the path has another form the id is
    // empty, and the comparison on the next line reports it by name.
    const commandId = /^\/api\/v1\/desktop\/commands\/([^/]+)\/ack$/.exec(request.path)?.[1] ?? '';
    assert.deepEqual([request.method, request.path], ['POST', ackPath(commandId)], name);
    // The members the desktop sends, in its order: a reason only with a refusal.
    assert.deepEqual(Object.keys(b), b.status === 'REJECTED' ? ['status', 'reason_code', 'acked_at', 'signature'] : ['status', 'acked_at', 'signature'], name);
    // An accepted command has no reason code, and its absence goes into the signed text as null.
    const text = commandAckText(commandId, device.device_binding_id, b.status as 'ACCEPTED' | 'REJECTED', b.reason_code ?? null, b.acked_at);
    assert.equal(example(`${name}-text`), text, name);
    assert.equal(verifyPayloadString(text, b.signature, publicKey), true, name);
  }
});

test('the event batch example is a valid batch whose canonical text is shown and whose signature verifies', () => {
  const request = exampleRequest('batch-request');
  const batch = request.body;
  assert.deepEqual([request.method, request.path], ['POST', EVENT_BATCH_PATH]);
  assert.equal(batch.device_id, device.device_binding_id, 'a batch names the device binding');
  assert.equal(validateEventBatch(batch).ok, true);
  // The signature member is blanked and not removed, so the key still stands in the canonical
  // text. Leaving it out would give a different text and the check below would fail.
  const unsigned = { ...batch, signature: '' };
  assert.equal(example('batch-text'), canonicalJson(unsigned));
  assert.equal(verifyCanonical(unsigned, batch.signature, publicKey), true);
});

test('the simulator takes the signed examples as the service would', async () => {
  const sim = await startControlPlaneSimulator();
  try {
    // The simulator has to know the device, its channel binding and its event binding before the
    // examples are sent. The session token belongs to the device id, while the batch names the
    // binding, and bindEventDevice joins the two.
    sim.registerDevice({ deviceId: device.device_id, keyId: device.key_id, publicKey });
    registerChannelDevice(sim, { identity: { deviceId: device.device_id }, deviceBindingId: device.device_binding_id, publicKey });
    bindEventDevice(sim, device.device_binding_id, device.device_id);
    const token = sim.issueSession(device.device_id).token;
    // Sends an example unchanged over real HTTP. Only the headers are added, since the session
    // token is made anew for each run.
    const send = async (name: string): Promise<{ status: number; json: { data?: Record<string, unknown> } }> => {
      const r = exampleRequest(name);
      const response = await fetch(`${sim.url}${r.path}`, {
        method: r.method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(r.body),
      });
      return { status: response.status, json: await response.json() as { data?: Record<string, unknown> } };
    };
    for (const name of ['ack-accepted-request', 'ack-rejected-request']) assert.equal((await send(name)).status, 200, name);
    const answer = await send('batch-request');
    assert.equal(answer.status, 200);
    const batch = exampleRequest('batch-request').body as { batch_id: string; events: { event_id: string }[] };
    // The answer must name the event ids of the batch in the same order, because the lists are
    // compared position by position.
    assert.deepEqual(answer.json.data?.acked_event_ids, batch.events.map((e) => e.event_id));
    assert.equal(checkBatchAnswer(batch, answer.json.data).ok, true);
  } finally {
    await sim.close();
  }
});

test('the batch answer example is one the desktop accepts for the example batch', () => {
  const batch = exampleRequest('batch-request').body as { batch_id: string; events: { event_id: string }[] };
  const answer = JSON.parse(example('batch-answer')) as { data: unknown };
  assert.equal(checkBatchAnswer(batch, answer.data).ok, true);
});

test('the delivery example is an envelope the desktop accepts, signed by the documented server key over the canonical text shown', () => {
  const serverKey = JSON.parse(example('server-key')) as { key_id: string; public_key_jwk: unknown };
  const key = publicKeyFromJwk(serverKey.public_key_jwk);
  assert.equal(keyIdFromPublicKey(key), serverKey.key_id);
  const answer = JSON.parse(example('delivery')) as { data: { commands: { envelope: Record<string, unknown> & { payload_ref: { path: string; sha256: string }; expires_at: string }; signature: { alg: string; key_id: string; value: string } }[]; next_poll_after_ms: number } };
  assert.equal(answer.data.commands.length, 1);
  // The cast to a list of one element rests on the length check above and lets the compiler treat
  // envelope and signature as present.
  const [{ envelope, signature }] = answer.data.commands as [typeof answer.data.commands[number]];
  assert.deepEqual(validateJobEnvelope(envelope), { ok: true });
  // The clock is set to one minute before the envelope's own expiry, so the example does not go
  // out of date as real time passes.
  assert.equal(validateEnvelopeTiming(envelope, Date.parse(envelope.expires_at) - 60_000, 60_000).ok, true);
  assert.deepEqual([signature.alg, signature.key_id], ['Ed25519', serverKey.key_id]);
  assert.equal(example('delivery-text'), canonicalJson(envelope));
  assert.equal(verifyCanonical(envelope, signature.value, key), true);
  // The counter-check: with another nonce the same signature must fail, which shows that the
  // verification depends on the content.
  assert.equal(verifyCanonical({ ...envelope, nonce: 'Zm9yIGFub3RoZXIgZXhhbXBsZQ' }, signature.value, key), false);
  // Here device_id holds the device id and the binding has its own member, unlike in an event
  // batch, whose device_id holds the binding.
  assert.deepEqual([envelope.device_id, envelope.account_binding_id], [device.device_id, device.device_binding_id]);
  assert.equal(envelope.payload_ref.path, CHANNEL_PAYLOAD_PATH);
  const payload = JSON.parse(example('payload')) as { form: Record<string, unknown> };
  // Ties the two examples together: the digest inside the signed envelope must be that of the
  // payload shown, so editing the payload example means a new digest and a new signature.
  assert.equal(payloadDigest(payload), envelope.payload_ref.sha256);
  assert.deepEqual(payload.form, { ...MEAL_CLAIM_FORM });
});

/** Rows of the marked table between `<!-- name:begin -->` and `<!-- name:end -->`, cells without backticks. */
function markedRows(name: string): string[][] {
  const begin = DOC.indexOf(`<!-- ${name}:begin -->`);
  const end = DOC.indexOf(`<!-- ${name}:end -->`);
  assert.ok(begin >= 0 && end > begin, `the ${name} table is marked`);
  // Reads rows like endpointRows but strips the backticks from every cell. A pipe inside a cell
  // would split it in two, so the marked tables must not contain one.
  return DOC.slice(begin, end).split('\n').filter((l) => l.startsWith('|')).slice(2)
    .map((line) => line.split('|').slice(1, -1).map((c) => c.trim().replace(/^`|`$/g, '')));
}

test('the payload form table lists exactly the keys each shipped route reads', () => {
  const documented = new Map<string, Set<string>>();
  // A route may fill several rows, one for each key. Set.add returns the set itself, so the new or
  // extended set can be stored in the same step.
  for (const [route = '', key = ''] of markedRows('form-keys')) documented.set(route, (documented.get(route) ?? new Set()).add(key));
  const dir = `${ROUTES_DIR}approved/`;
  const shipped = new Map<string, Set<string>>();
  for (const file of readdirSync(dir).filter((n) => n.endsWith('.route.json')).sort()) {
    const route = JSON.parse(readFileSync(`${dir}${file}`, 'utf8')) as ExecutableRoute & { steps: (ExecutableRoute['steps'][number] & { repeat_for_each?: unknown; skip_unless_bound?: unknown })[] };
    const keys = new Set<string>();
    for (const step of route.steps) {
      // A key counts as read in three ways: a step binds it, repeats over its list, or is skipped
      // when it is missing. The last two are collected here separately, so that a key used only as
      // a condition is documented too.
      for (const key of stepBindings(step)) keys.add(key);
      if (typeof step.repeat_for_each === 'string') keys.add(step.repeat_for_each);
      if (Array.isArray(step.skip_unless_bound)) for (const key of step.skip_unless_bound) if (typeof key === 'string') keys.add(key);
    }
    // The navigation step reads the command's own target address, not the form.
    keys.delete('target_url');
    shipped.set(route.route_id, keys);
  }
  // Compares the route names first, so a route missing on either side is reported as such before
  // the keys are compared.
  assert.deepEqual([...documented.keys()].sort(), [...shipped.keys()].sort());
  for (const [route, keys] of shipped) assert.deepEqual([...(documented.get(route) ?? [])].sort(), [...keys].sort(), route);
});

/** The text of the document's part from the heading `title` to the next heading of that level or higher. */
function part(title: string): string {
  // The title is escaped because headings such as "Pane state (version 2)" contain characters with
  // a meaning in patterns, and it must fill the whole line after the # signs.
  const at = DOC.search(new RegExp(`^(#+) ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
  assert.ok(at >= 0, `the part "${title}" is in the document`);
  const level = /^#+/.exec(DOC.slice(at))?.[0].length ?? 1;
  const rest = DOC.slice(DOC.indexOf('\n', at) + 1);
  // A part under ### ends at the next heading with one to three # signs; headings with four or
  // more belong to it. When none follows, the part runs to the end of the document.
  const next = rest.search(new RegExp(`^#{1,${level}} `, 'm'));
  return next < 0 ? rest : rest.slice(0, next);
}

/** What the web app's bridge defines: its methods (with their channels) and the events it listens to. */
function bridgeSurface(): { methods: Map<string, string>; events: Set<string> } {
  // Holds the channel of the latest invoke. The method loop empties it before a call and reads it
  // right after, which works because the fake invoke stores the channel synchronously.
  let last = '';
  const events = new Set<string>();
  const bridge = createRemoteBridge({
    invoke: (channel: string) => { last = channel; return Promise.resolve(null); },
    on: (channel: string) => { events.add(channel); return () => undefined; },
  });
  const methods = new Map<string, string>();
  const record = (owner: string, target: Record<string, unknown>): void => {
    for (const [name, value] of Object.entries(target)) {
      // Skips members that are not functions, among them the nested portalPane object, which is
      // recorded by a call of its own below.
      if (typeof value !== 'function') continue;
      last = '';
      // Called with a function as argument, which a subscription needs as its listener. The fake
      // invoke ignores whatever else it is given.
      (value as (a: unknown) => unknown)(() => undefined);
      // A subscription reaches on and not invoke, so its channel stays empty here and shows up in
      // events instead.
      methods.set(`${owner}.${name}`, last);
    }
  };
  record('kovDesktop', bridge);
  record('portalPane', bridge.portalPane);
  return { methods, events };
}

test('the web app part documents every kovDesktop method with its channel, every pushed event and nothing the bridge lacks', () => {
  const text = part("The web app's side: the kovDesktop bridge");
  const { methods, events } = bridgeSurface();
  // Guards the loops below: an empty or nearly empty surface would let them pass without comparing
  // anything.
  assert.ok(methods.size > 20 && events.size === 4, `${methods.size} methods, ${events.size} events`);
  const rows = text.split('\n').filter((l) => /^\| `(kovDesktop|portalPane)\.[A-Za-z]+\(/.test(l));
  // Maps the method name, taken from the first cell up to its bracket, to the channel cell with
  // its backticks kept.
  const documented = new Map(rows.map((l) => {
    const cells = l.split('|').slice(1, -1).map((c) => c.trim());
    return [/^`([A-Za-z]+\.[A-Za-z]+)\(/.exec(cells[0] ?? '')?.[1] ?? '', cells[1] ?? ''] as const;
  }));
  for (const [method, channel] of methods) {
    if (method.startsWith('kovDesktop.on') || method === 'portalPane.onState') continue;
    // A request that invokes no channel is expected to have no row, yet the comparison of names
    // below demands one. Together they require each request method to reach a channel.
    assert.equal(documented.get(method), channel === '' ? undefined : `\`${channel}\``, `${method} documented with its channel ${channel}`);
  }
  const requests = [...methods].filter(([m]) => !m.startsWith('kovDesktop.on') && m !== 'portalPane.onState').map(([m]) => m);
  assert.deepEqual([...documented.keys()].sort(), requests.sort(), 'documented methods the bridge does not define');
  // Every subscription, and every event the desktop pushes to the web app, with its channel.
  for (const method of [...methods.keys()].filter((m) => m.startsWith('kovDesktop.on') || m === 'portalPane.onState')) {
    assert.ok(text.includes(`\`${method}(`), `${method} is documented`);
  }
  const pushed = IPC_PUSH_EVENTS.filter((e) => e.to === 'web-app').map((e) => e.channel);
  // Joins what the bridge listens to with what the guard declares as pushed to the web app, so an
  // event known to just one side must be documented too. It has to stand at the start of a table
  // row, not merely somewhere in the text.
  for (const event of new Set([...events, ...pushed])) assert.match(text, new RegExp(`^\\| \`${event}\` \\|`, 'm'), `${event} is documented`);
  // The bridge's channels are the guard's remote family, every one.
  const remote = IPC_CHANNELS.filter((c) => c.channel.startsWith('remote:')).map((c) => c.channel);
  for (const channel of remote) assert.ok(text.includes(`\`${channel}\``), `${channel} is documented`);
});

test('the web app part names every desktop state member, pane state member and run-screen outcome', () => {
  const stateText = part('Desktop state');
  // Built from nothing, the state must still have its full set of members, so the names can be
  // read from it without a prepared input.
  const state = buildRemoteDesktopState({});
  assert.deepEqual(Object.keys(state), [...REMOTE_STATE_KEYS]);
  const names = (record: object): string[] => Object.keys(record);
  // The three nested records are listed by hand; a new nested record in the state needs an entry
  // here to have its members checked.
  for (const key of [...names(state), ...names(state.updater), ...names(state.settings), ...names(state.diagnostics)]) {
    assert.ok(stateText.includes(`\`${key}\``), `desktop state member ${key}`);
  }
  const paneText = part('Pane state (version 2)');
  const pane = portalPaneBridgeState({});
  assert.equal(pane.version, 2);
  const tab = portalTabBridgeEntry({ id: 't1', kind: 'portal', controller: {} });
  for (const key of [...names(pane), ...names(tab)]) assert.ok(paneText.includes(`\`${key}\``), `pane state member ${key}`);
  const runText = part('The run-screen signal');
  for (const outcome of RUN_SCREEN_OUTCOMES) assert.match(runText, new RegExp(`^\\| \`${outcome}\` \\|`, 'm'), `outcome ${outcome}`);
});

/** The rows of the table in the part `title`: each row's first-column names (in backticks, quotes dropped) and its other cells. */
function tableRows(title: string): { readonly names: readonly string[]; readonly rest: string }[] {
  // Only lines whose first cell starts with a backtick count as rows, which leaves out the heading
  // and the rule without counting lines.
  return part(title).split('\n').filter((l) => l.startsWith('| `')).map((line) => {
    const cells = line.split('|').slice(1, -1);
    // A cell may hold several names, and a name may be quoted inside its backticks: both `x` and
    // `"x"` give x.
    const names = [...(cells[0] ?? '').matchAll(/`"?([^`"]+)"?`/g)].map((m) => m[1] ?? '');
    return { names, rest: cells.slice(1).join('|') };
  });
}

test('the pane part lists exactly the notices the pane raises and the step states, run states, turn reasons, hand-off triggers and fetch prompts its state carries', () => {
  // Pairs the heading of a table with the constant the code uses. Both sides are sorted before
  // they are compared, so the document may order its rows as it likes.
  const sets: readonly (readonly [string, Iterable<string>])[] = [
    ['Notice codes', PANE_NOTICE_CODES],
    ['Step states', STEP_STATES],
    ['Run status', SESSION_STATES],
    ['Turn reasons', TAKEOVER_TRIGGERS],
    ['Hand-off triggers', HANDOFF_TRIGGERS],
    ['Fetch prompts', HANDOFF_STAGES],
  ];
  for (const [title, values] of sets) {
    const documented = tableRows(title).flatMap((r) => r.names);
    assert.equal(new Set(documented).size, documented.length, `${title}: each value once`);
    assert.deepEqual([...documented].sort(), [...values].sort(), title);
  }
  // A row and a run of which nothing is known yet read as values the page lists.
  const blank = { steps: [{}] } as unknown as PortalPaneSnapshot;
  const pane = portalPaneBridgeState({ pane: blank, meta: { run: {} } });
  assert.ok((STEP_STATES as readonly string[]).includes(pane.steps[0]?.state ?? ''), 'the default step state is listed');
  assert.ok((SESSION_STATES as readonly string[]).includes(pane.run?.status ?? ''), 'the default run status is listed');
});

test('the refused pane requests name every pane request once, each refusal a notice the pane raises', () => {
  const rows = tableRows('Refused pane requests');
  const requests = rows.flatMap((r) => r.names);
  const { methods } = bridgeSurface();
  // The subscription is left out, since it asks nothing that could be refused, and the portalPane
  // prefix is cut off because the table gives the bare names.
  const pane = [...methods.keys()].filter((m) => m.startsWith('portalPane.') && m !== 'portalPane.onState').map((m) => m.slice('portalPane.'.length));
  assert.equal(new Set(requests).size, requests.length, 'each request once');
  assert.deepEqual([...requests].sort(), pane.sort());
  // Collects the capitalised codes in backticks from the cells after the first. Other words in
  // backticks are passed over because they do not match in full.
  const raised = rows.flatMap((r) => [...r.rest.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1] ?? ''));
  // Without this check a table that had lost its codes would pass the loop below unnoticed.
  assert.ok(raised.length > 0);
  for (const code of raised) assert.ok((PANE_NOTICE_CODES as readonly string[]).includes(code), `${code} is a notice the pane raises`);
  assert.ok(part('Pane state (version 2)').includes(`"${IPC_CHANNEL_NOT_AVAILABLE}"`), 'the answer of a build without the pane');
});

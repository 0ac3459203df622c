// Keeps docs/protocol.md honest: its endpoint table is exactly what the desktop sends and what the
// control-plane simulator serves, every API path it names is in that table, and its worked
// examples are signatures the desktop's own code rebuilds and verifies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  CHANNEL_SESSION_DOMAIN_V1, buildSignedText, canonicalJson, keyIdFromPublicKey, publicKeyFromJwk, validateEventBatch,
  verifyCanonical, verifyPayloadString,
} from '../../src/lib/desktop-protocol/index.ts';
import { EVENT_BATCH_PATH, SERVER_KEYS_PATH, SESSION_CHALLENGE_PATH, SESSION_PATH } from '../../src/channel/control-plane-client.ts';
import { ORPHAN_RELEASE_PATH, POLL_PATH, ackPath, commandAckText } from '../../src/channel/channel-loop.ts';
import { CHANNEL_PAYLOAD_PATH } from '../../src/channel/command-payload.ts';
import { ROUTE_PACKS_PATH } from '../../src/channel/control-plane-startup.ts';
import { checkBatchAnswer } from '../../src/channel/event-reporter.ts';
import { adoptResumeIntent, claimResumeIntent } from '../../src/channel/resume-client.ts';
import { claimPairingInApp, createPairingClient } from '../../src/identity/pairing-client.ts';
import { DIAG_UPLOAD_PATH } from '../../src/runtime/diag-upload.ts';
import {
  PORTAL_FETCH_LEASE_PATH, PORTAL_FETCH_SNAPSHOT_PATH, portalFetchProgressPath,
} from '../../src/automation/portal-fetch/run-fetch.ts';
import { createDesktopAuthHandoff } from '../../src/runtime/desktop-auth-handoff.ts';
import { releaseManifestUrl } from '../../src/runtime/updater/min-version-check.ts';
import {
  bindEventDevice, createTestDevice, installInAppClaimRoute, registerChannelDevice, startControlPlaneSimulator,
  type SimServedRoute,
} from '../support/control-plane/index.ts';

const DOC = readFileSync(new URL('../../docs/protocol.md', import.meta.url), 'utf8');
const SAMPLE_ID = '00000000-0000-4000-8000-000000000000';
const SERVER = 'https://cp.example.test';
const WEB = 'https://app.example.test';

interface Row {
  readonly method: string;
  readonly template: string;
  readonly origin: string;
}

function endpointRows(): Row[] {
  const begin = DOC.indexOf('<!-- endpoints:begin -->');
  const end = DOC.indexOf('<!-- endpoints:end -->');
  assert.ok(begin >= 0 && end > begin, 'the endpoint table is marked');
  const lines = DOC.slice(begin, end).split('\n').filter((l) => l.startsWith('|')).slice(2);
  return lines.map((line) => {
    const cells = line.split('|').slice(1, -1).map((c) => c.trim());
    return { method: cells[0] as string, template: (cells[1] as string).replace(/^`|`$/g, ''), origin: cells[2] as string };
  });
}

const key = (method: string, path: string): string => `${method} ${path}`;
const samplePath = (template: string): string => template.replace(/\{[a-z_]+\}/g, SAMPLE_ID);
const templatePattern = (template: string): RegExp => new RegExp(`^${template
  .split(/\{[a-z_]+\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[^/]+')}$`);

function rowFor(rows: readonly Row[], method: string, path: string): Row | undefined {
  return rows.find((r) => r.method === method && templatePattern(r.template).test(path));
}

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
  assert.equal(new Set(rows.map((r) => key(r.method, r.template))).size, rows.length);
});

test('every endpoint of the table is served by the control-plane simulator, and every route it serves is in the table', async () => {
  const sim = await startControlPlaneSimulator();
  try {
    installInAppClaimRoute(sim);
    const routes = sim.servedRoutes();
    const rows = endpointRows();
    const unserved = rows.filter((r) => routes.filter((route) => served(route, r.method, samplePath(r.template))).length !== 1);
    assert.deepEqual(unserved.map((r) => key(r.method, r.template)), [], 'rows the simulator does not serve by exactly one route');
    const undocumented = routes.filter((route) => !rows.some((r) => served(route, r.method, samplePath(r.template))));
    assert.deepEqual(undocumented.map((route) => key(route.method, String(route.path))), [], 'routes missing from the table');
  } finally {
    await sim.close();
  }
});

test('every API path the document names anywhere is an endpoint of the table', () => {
  const rows = endpointRows();
  const mentioned = new Set(DOC.match(/\/api\/v1\/[A-Za-z0-9_.{}/-]*[A-Za-z0-9_}]/g) ?? []);
  assert.ok(mentioned.size > 0);
  const unknown = [...mentioned].filter((path) => !rows.some((r) => r.template === path || templatePattern(r.template).test(path)));
  assert.deepEqual(unknown, []);
});

test('every link inside the document names one of its headings', () => {
  const slugs = new Set<string>();
  for (const [, title = ''] of DOC.matchAll(/^#{1,6} (.+)$/gm)) {
    // The anchor a Markdown renderer gives a heading; a repeated one would get a suffix.
    const slug = title.toLowerCase().replace(/[^a-z0-9 _-]/g, '').replace(/ /g, '-');
    assert.ok(!slugs.has(slug), `two headings share the anchor #${slug}`);
    slugs.add(slug);
  }
  const broken = [...DOC.matchAll(/\]\(#([^)]+)\)/g)].map((m) => m[1] as string).filter((anchor) => !slugs.has(anchor));
  assert.deepEqual(broken, []);
});

interface Sent {
  readonly method: string;
  readonly url: URL;
}

/** Every request the desktop's clients send, each made once against a recording HTTP client. */
async function requestsTheDesktopSends(): Promise<Sent[]> {
  const sent: Sent[] = [];
  const fetchImpl = async (url: string, init?: RequestInit): Promise<Response> => {
    sent.push({ method: (init?.method ?? 'GET').toUpperCase(), url: new URL(url) });
    return new Response(JSON.stringify({ data: { link_token: 'link-token-of-the-test' } }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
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
  for (const [method, path] of channel) sent.push({ method, url: new URL(path, SERVER) });
  sent.push({ method: 'GET', url: new URL(releaseManifestUrl(SERVER, 'beta') as string) });

  const device = createTestDevice({ serverUrl: SERVER, pairing: null });
  try {
    const identity = device.identity;
    const pairing = createPairingClient({ serverUrl: SERVER, identity, fetchImpl });
    const pairingId = randomUUID();
    const nonce = randomBytes(32).toString('base64url');
    await pairing.start();
    await pairing.poll(pairingId);
    await pairing.complete(pairingId, nonce);
    await claimPairingInApp({ serverUrl: WEB, identity, pairingId, fetchImpl });
    await claimResumeIntent({ serverUrl: SERVER, identity, intentId: randomUUID(), token: nonce, fetchImpl });
    await adoptResumeIntent({ serverUrl: WEB, identity, intentId: randomUUID(), fetchImpl });

    const signIn = createDesktopAuthHandoff({
      webUrl: WEB, fetchImpl, navigate: () => undefined, now: () => 0, randomBytes: (n) => randomBytes(n),
    });
    browser(await signIn.startUrlFor(`${WEB}/api/v1/auth/oauth/google/start?mode=link`));
    browser(await signIn.startUrlFor(`${WEB}/api/v1/auth/oauth/google/start?next=%2Fwork`));
    await signIn.complete({ code: 'a-one-time-code-of-the-test' });
  } finally {
    device.cleanup();
  }
  return sent;
}

test('the endpoint table is exactly the requests the desktop sends, each on its own origin', async () => {
  const rows = endpointRows();
  const sent = await requestsTheDesktopSends();
  const origins: Record<string, string> = { server: SERVER, web: WEB };
  const unlisted = sent.filter((s) => {
    const row = rowFor(rows, s.method, s.url.pathname);
    return row === undefined || origins[row.origin] !== s.url.origin;
  });
  assert.deepEqual(unlisted.map((s) => key(s.method, s.url.href)), [], 'requests the table does not list on their origin');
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
  const open = DOC.indexOf('\n', DOC.indexOf('```', at + marker.length)) + 1;
  const close = DOC.indexOf('\n```', open);
  return DOC.slice(open, close);
}

interface ExampleRequest {
  readonly method: string;
  readonly path: string;
  readonly body: Record<string, unknown>;
}

function exampleRequest(name: string): ExampleRequest {
  const block = example(name);
  const [first = ''] = block.split('\n');
  const [method = '', path = ''] = first.split(' ');
  return { method, path, body: JSON.parse(block.slice(block.indexOf('\n\n') + 2)) as Record<string, unknown> };
}

const device = JSON.parse(example('device')) as {
  readonly device_id: string;
  readonly key_id: string;
  readonly public_key_jwk: unknown;
  readonly device_binding_id: string;
};
const publicKey = publicKeyFromJwk(device.public_key_jwk);

test('the document key is an Ed25519 public key whose id is the one the examples name', () => {
  assert.equal(keyIdFromPublicKey(publicKey), device.key_id);
});

test('the session proof example is the text the desktop signs, and its signature verifies', () => {
  const request = exampleRequest('session-request');
  const b = request.body as Record<string, string>;
  assert.deepEqual([request.method, request.path], ['POST', SESSION_PATH]);
  assert.deepEqual([b.device_id, b.key_id], [device.device_id, device.key_id]);
  const text = buildSignedText(CHANNEL_SESSION_DOMAIN_V1, [b.challenge_id!, b.device_id!, b.key_id!, b.server_nonce!, b.signed_at!]);
  assert.equal(example('session-text'), text);
  assert.equal(verifyPayloadString(text, b.signature, publicKey), true);
});

test('the acknowledgement examples are the texts the desktop signs, and their signatures verify', () => {
  for (const name of ['ack-accepted', 'ack-rejected']) {
    const request = exampleRequest(`${name}-request`);
    const b = request.body as Record<string, string>;
    const commandId = /^\/api\/v1\/desktop\/commands\/([^/]+)\/ack$/.exec(request.path)?.[1] ?? '';
    assert.deepEqual([request.method, request.path], ['POST', ackPath(commandId)], name);
    // The members the desktop sends, in its order: a reason only with a refusal.
    assert.deepEqual(Object.keys(b), b.status === 'REJECTED' ? ['status', 'reason_code', 'acked_at', 'signature'] : ['status', 'acked_at', 'signature'], name);
    const text = commandAckText(commandId, device.device_binding_id, b.status as 'ACCEPTED' | 'REJECTED', b.reason_code ?? null, b.acked_at!);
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
  const unsigned = { ...batch, signature: '' };
  assert.equal(example('batch-text'), canonicalJson(unsigned));
  assert.equal(verifyCanonical(unsigned, batch.signature, publicKey), true);
});

test('the simulator takes the signed examples as the service would', async () => {
  const sim = await startControlPlaneSimulator();
  try {
    sim.registerDevice({ deviceId: device.device_id, keyId: device.key_id, publicKey });
    registerChannelDevice(sim, { identity: { deviceId: device.device_id }, deviceBindingId: device.device_binding_id, publicKey });
    bindEventDevice(sim, device.device_binding_id, device.device_id);
    const token = sim.issueSession(device.device_id).token;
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

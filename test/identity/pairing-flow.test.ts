/*
 * Runs the pairing flow against two local control-plane simulators, one as the server origin and
 * one as the web origin, and checks its pushed states, its requests and the record it leaves on
 * disk. Each test builds its own rig, drives the flow through its public methods and closes both
 * simulators in a finally block. A full start goes challenge, in-app claim through the main
 * window's session, completion, then the channel start. Gates hold a server answer or a reset
 * open, so that a stop, a reset or a second start can land at a chosen point in that sequence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { createPairingFlow, type PairingFlowOptions, type PairingWindow } from '../../src/identity/pairing-flow.ts';
import { resetLocalPairing } from '../../src/identity/pairing-reset.ts';
import { remotePairingExposure } from '../../src/identity/pairing-state.ts';
import { fail, ok, startControlPlaneSimulator, type ControlPlaneSimulator } from '../support/control-plane/index.ts';
import {
  PAIRING_CHALLENGES_PATH, PAIRING_COMPLETE_PATH, PAIRING_IN_APP_CLAIM_PATH, addWebSession, claimElsewhere,
  installInAppClaimRoute, installPairingRoutes, pairingCompletePath, pairingInAppClaimPath, simPairing, simPairings,
} from '../support/control-plane/pairing-routes.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';
import { createFakeShell, type FakeSession } from '../support/fake-shell.ts';
import { createTestEncryption } from './test-encryption.ts';
import { tempFolder } from '../support/temp-folder.ts';

/**
 * What the flow hands to the web app on each push and returns from a start. It has no field for
 * the claim nonce or the display code, which the first test checks for in the pushed JSON.
 */
interface View {
  readonly paired: boolean;
  readonly pairing_status: string;
  readonly pairing_id: string | null;
  readonly pairing_error_code: string | null;
}

type Flow = ReturnType<typeof createPairingFlow<View>>;

/** One OS encryption for every run, as on one computer. */
const enc = createTestEncryption();

/**
 * Shared state between a test and its flow. The flow reads window through a callback, so a test
 * can swap it between calls, and channelStarts counts the channel launches.
 */
interface Rig {
  readonly sim: ControlPlaneSimulator;
  readonly web: ControlPlaneSimulator;
  readonly root: string;
  readonly session: FakeSession;
  readonly pushes: View[];
  readonly flow: Flow;
  window: PairingWindow | null;
  channelStarts: number;
  close(): Promise<void>;
}

/** The server origin and a separate web origin, a main window signed in to the web origin, and the flow. */
async function rig(over: (r: Rig) => Partial<PairingFlowOptions<View>> = () => ({}), root = tempFolder('tovu-flow-')): Promise<Rig> {
  // The web simulator's claim route is given sim, so a claim accepted on the web origin changes
  // the pairing that the server origin later completes.
  const sim = await startControlPlaneSimulator();
  installPairingRoutes(sim);
  const web = await startControlPlaneSimulator();
  installInAppClaimRoute(web, sim);
  const shell = createFakeShell();
  const win = shell.windows.createWindow();
  const session = win.webContents.session as FakeSession;
  // Requests made through the session go out over real HTTP to the simulators and are also
  // recorded in session.fetches. A test can replace this function to make the claim hang.
  session.fetchImpl = (url, init) => fetch(url, init);
  await session.cookies.set({ url: web.url, name: 'tovu_session', value: addWebSession(sim, 'account-1') });
  // The tests set the main window to null and back: the rig holds it as the flow reads it.
  const mainWindow: PairingWindow | null = win;
  // The cast covers a rig that has no flow or close yet. An override built from this object must
  // read r.flow later, inside its callbacks, since over(r) runs before the flow exists.
  const r = { sim, web, root, session, pushes: [] as View[], window: mainWindow, channelStarts: 0 } as Rig;
  const view = (): View => {
    // A stored record and the live state are separate sources. With a record and an exposed status
    // of "unpaired" the view says "paired", while an "error" stays visible even on a paired
    // desktop, as the already-paired case expects.
    const paired = r.flow.pairingInfo() !== null;
    const exposed = remotePairingExposure(r.flow.pairingState());
    return { paired, ...exposed, pairing_status: paired && exposed.pairing_status === 'unpaired' ? 'paired' : exposed.pairing_status };
  };
  const flow = createPairingFlow<View>({
    serverUrl: sim.url,
    webUrl: web.url,
    loadShell: () => ({ encryption: enc }),
    pairingClient: { appVersion: '1.4.2' },
    mainWindow: () => r.window,
    publishDesktopState: () => { r.pushes.push(view()); },
    desktopStateView: view,
    startControlPlaneChannel: () => { r.channelStarts += 1; },
    openDesktopSettingsInApp: () => undefined,
    notifyPairingReset: () => undefined,
    ...over(r),
  });
  // The flow is attached before the identity is initialised because view reads r.flow; a state
  // published any earlier would hit undefined.
  Object.assign(r, { flow, close: async () => { await sim.close(); await web.close(); } });
  await flow.initializeDeviceIdentity(root);
  return r;
}

const statuses = (pushes: readonly View[]): string[] => pushes.map((p) => p.pairing_status);
/**
 * A string must equal the whole path, while a pattern suits paths that carry a pairing id.
 */
const count = (sim: ControlPlaneSimulator, pattern: string | RegExp): number => sim.requests.filter((q) => (typeof pattern === 'string' ? q.path === pattern : pattern.test(q.path))).length;
const paired: View = { paired: true, pairing_status: 'paired', pairing_id: null, pairing_error_code: null };

/**
 * The promise executor runs at once, so open already holds the real resolver when the object is
 * built. Opening twice is harmless, as a promise settles once.
 */
function gate(): { readonly wait: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => { open = resolve; });
  return { wait, open };
}

/**
 * Polls with real timers, 500 rounds of 2 ms or roughly a second at the least, so it still works
 * when the flow runs on a fake clock. The final assert turns a timeout into a failure instead of
 * letting the test go on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 2));
  assert.ok(condition(), 'condition never held');
}

test('one "remote:pairing:start" pairs: starting, waiting_for_claim with the pairing id, completing, paired', async () => {
  const r = await rig();
  try {
    const answer = await r.flow.startRemotePairing();
    assert.deepEqual(answer, paired);
    const [pairing] = simPairings(r.sim);
    // The pairing id is exposed while the claim is awaited and is null again from "completing" on.
    // deepEqual also fixes the order and rules out extra pushes.
    assert.deepEqual(r.pushes, [
      { paired: false, pairing_status: 'starting', pairing_id: null, pairing_error_code: null },
      { paired: false, pairing_status: 'waiting_for_claim', pairing_id: pairing.id, pairing_error_code: null },
      { paired: false, pairing_status: 'completing', pairing_id: null, pairing_error_code: null },
      paired,
    ]);

    // The record: the server's binding, this server, private to the user.
    const file = path.join(r.root, 'identity', 'pairing.json');
    // The mask drops the file type bits from mode, leaving the permissions: read and write for the
    // owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // paired_at is compared with itself, so its value is free, but the key must exist and no
    // further key may appear.
    assert.deepEqual(record, { device_binding_id: pairing.deviceBindingId, paired_at: record.paired_at, server_url: r.sim.url });
    assert.deepEqual(r.flow.pairingInfo(), record);
    assert.equal(r.channelStarts, 1);
    assert.equal(pairing.accountId, 'account-1');
    assert.equal(pairing.deviceId, r.flow.deviceIdentity()!.deviceId);
    assert.ok(r.sim.device(pairing.deviceId), 'the service knows the device for its channel sessions');

    // The claim went through the main window's session to the web origin; the server origin
    // got no cookie, and the web origin nothing but the claim.
    assert.equal(r.session.fetches.length, 1);
    assert.equal(r.session.fetches[0].url, `${r.web.url}${pairingInAppClaimPath(pairing.id)}`);
    assert.equal(r.session.fetches[0].init?.credentials, 'include');
    assert.ok(r.sim.requests.every((q) => q.headers.cookie === undefined));
    assert.deepEqual(r.web.requests.map((q) => q.path), [pairingInAppClaimPath(pairing.id)]);
    assert.deepEqual(r.sim.requests.map((q) => q.path), [PAIRING_CHALLENGES_PATH, pairingCompletePath(pairing.id)]);
    // Nothing secret reaches the web app.
    assert.ok(!JSON.stringify(r.pushes).includes(pairing.claimNonce!));
    assert.ok(!JSON.stringify(r.pushes).includes(pairing.displayCode));
  } finally {
    await r.close();
  }
});

test('two starts at once send one challenge, one claim and one completion', async () => {
  const r = await rig();
  try {
    // Both calls are made before either is awaited, so the second meets the first still in flight
    // and must share its result.
    const answers = await Promise.all([r.flow.startRemotePairing(), r.flow.startRemotePairing()]);
    assert.deepEqual(answers, [paired, paired]);
    assert.equal(count(r.sim, PAIRING_CHALLENGES_PATH), 1);
    assert.equal(count(r.web, PAIRING_IN_APP_CLAIM_PATH), 1);
    assert.equal(count(r.sim, PAIRING_COMPLETE_PATH), 1);
    assert.equal(r.channelStarts, 1);
  } finally {
    await r.close();
  }
});

test('refusals and failures land in the state with their code', async () => {
  // requests holds the expected counts in flow order: challenges, claims, completions. [1, 1, 0]
  // means the flow stopped after the claim and sent no completion. A refusal that carries a code
  // keeps it, while a bare 503 becomes "PAIRING_HTTP_503".
  const cases: Array<{
    name: string;
    arrange?: (r: Rig) => void | Promise<void>;
    code: string;
    paired?: boolean;
    requests: readonly [number, number, number];
  }> = [
    { name: 'already paired', arrange: async (r) => { await r.flow.startRemotePairing(); r.sim.clearRequests(); r.web.clearRequests(); }, code: 'PAIRING_ALREADY_PAIRED', paired: true, requests: [0, 0, 0] },
    { name: 'no main window', arrange: (r) => { r.window = null; }, code: 'PAIRING_WINDOW_NOT_READY', requests: [1, 0, 0] },
    { name: 'a destroyed main window', arrange: (r) => { r.window = { ...r.window!, isDestroyed: () => true }; }, code: 'PAIRING_WINDOW_NOT_READY', requests: [1, 0, 0] },
    { name: 'no web session', arrange: async (r) => { await r.session.cookies.set({ url: r.web.url, name: 'tovu_session', value: 'forged' }); }, code: 'WEB_SESSION_REQUIRED', requests: [1, 1, 0] },
    {
      name: 'a claim answer that is not a confirmed claim',
      // Echoes the pairing id from the request and says CLAIMED, but with user_confirmed false.
      // The flow has to reject it before completing.
      arrange: (r) => r.web.route('POST', PAIRING_IN_APP_CLAIM_PATH, ({ request }) => ok({ pairing_id: (request.json as { pairing_id: string }).pairing_id, state: 'CLAIMED', user_confirmed: false, claim_nonce: 'A'.repeat(43) })),
      code: 'PAIRING_INVALID_RESPONSE', requests: [1, 1, 0],
    },
    { name: 'a completion refused with a code', arrange: (r) => r.sim.route('POST', PAIRING_COMPLETE_PATH, () => fail(409, 'PAIRING_CONFIRMATION_REQUIRED')), code: 'PAIRING_CONFIRMATION_REQUIRED', requests: [1, 1, 1] },
    { name: 'a challenge refused without a code', arrange: (r) => r.sim.program('POST', PAIRING_CHALLENGES_PATH, { status: 503, body: 'down' }), code: 'PAIRING_HTTP_503', requests: [1, 0, 0] },
  ];
  for (const c of cases) {
    const r = await rig();
    try {
      await c.arrange?.(r);
      const answer = await r.flow.startRemotePairing();
      assert.deepEqual(answer, { paired: c.paired === true, pairing_status: 'error', pairing_id: null, pairing_error_code: c.code }, c.name);
      assert.deepEqual([count(r.sim, PAIRING_CHALLENGES_PATH), count(r.web, PAIRING_IN_APP_CLAIM_PATH), count(r.sim, PAIRING_COMPLETE_PATH)], c.requests, c.name);
      // No claim nonce may stay in memory after a failure, whichever step failed.
      assert.equal(r.flow.pairingState().claimNonce, null, c.name);
      // The already-paired case is left out because its arrange step has really paired, so a
      // record and one channel start exist there.
      if (c.paired !== true) {
        assert.equal(existsSync(path.join(r.root, 'identity', 'pairing.json')), false, c.name);
        assert.equal(r.channelStarts, 0, c.name);
      }
    } finally {
      await r.close();
    }
  }
});

test('a failed claim is not retried; the next request starts a new pairing', async () => {
  const r = await rig();
  try {
    r.window = null;
    await r.flow.startRemotePairing();
    assert.equal(r.flow.pairingState().status, 'error');
    // A bare window object is enough, but it must carry the same session, which holds the
    // signed-in cookie.
    r.window = { isDestroyed: () => false, webContents: { session: r.session } };
    assert.deepEqual(await r.flow.startRemotePairing(), paired);
    assert.equal(count(r.sim, PAIRING_CHALLENGES_PATH), 2);
    assert.equal(simPairings(r.sim)[0].state, 'CREATED', 'the abandoned pairing was never claimed');
  } finally {
    await r.close();
  }
});

test('a waiting pairing that has not expired is claimed, not replaced; an expired one is replaced', async () => {
  let offsetMs = 0;
  // Shifts the clock of the pairing client alone. The closure reads offsetMs on each call, so the
  // later change takes effect without a new rig.
  const r = await rig(() => ({ pairingClient: { now: () => Date.now() + offsetMs } }));
  try {
    // startPairing stops at the waiting state without claiming, whereas startRemotePairing carries
    // on through claim and completion.
    await r.flow.startPairing();
    assert.equal(r.flow.pairingState().status, 'waiting_for_claim');
    await r.flow.startPairing();
    assert.equal(count(r.sim, PAIRING_CHALLENGES_PATH), 1, 'a start while one waits does nothing');

    // Moves the client 660,000 ms ahead, past the life of the waiting pairing, so the next start
    // asks for a second challenge. The first pairing stays CREATED.
    offsetMs = 11 * 60_000;
    assert.deepEqual(await r.flow.startRemotePairing(), paired);
    assert.equal(count(r.sim, PAIRING_CHALLENGES_PATH), 2);
    assert.deepEqual(simPairings(r.sim).map((p) => p.state), ['CREATED', 'COMPLETED']);
  } finally {
    await r.close();
  }

  // The counterpart without a clock shift: the waiting pairing is still good, so the start claims
  // it and the challenge count stays at 1.
  const live = await rig();
  try {
    await live.flow.startPairing();
    assert.deepEqual(await live.flow.startRemotePairing(), paired);
    assert.equal(count(live.sim, PAIRING_CHALLENGES_PATH), 1);
  } finally {
    await live.close();
  }
});

test('a pairing claimed by someone else first is not taken over', async () => {
  const r = await rig();
  try {
    await r.flow.startPairing();
    // Another account claims between the challenge and this desktop's own claim. The claim is then
    // refused, and no completion may follow.
    claimElsewhere(r.sim, r.flow.pairingState().pairingId!, 'account-9');
    const answer = await r.flow.startRemotePairing();
    assert.equal(answer.pairing_error_code, 'PAIRING_ALREADY_CLAIMED');
    assert.equal(count(r.sim, PAIRING_COMPLETE_PATH), 0);
  } finally {
    await r.close();
  }
});

test('a confirmation without a claimed pairing fails with "PAIRING_NOT_CLAIMED"', async () => {
  const r = await rig();
  try {
    await r.flow.confirmPairing();
    // The failure is decided locally: a single error push, and no request reaches the server.
    assert.deepEqual(r.pushes, [{ paired: false, pairing_status: 'error', pairing_id: null, pairing_error_code: 'PAIRING_NOT_CLAIMED' }]);
    assert.equal(r.sim.requests.length, 0);
  } finally {
    await r.close();
  }
});

test('a start overtaken by the generation drops its answer and leaves the state as it was', async () => {
  const r = await rig();
  try {
    const held = gate();
    // Holds the answer, then returns undefined, which hands the request on to the installed route.
    // The server thus still answers normally, only late.
    r.sim.program('POST', PAIRING_CHALLENGES_PATH, async () => { await held.wait; return undefined; });
    const pending = r.flow.startRemotePairing();
    // The stop must come after the request has arrived; otherwise the test would not cover an
    // answer already on its way.
    await r.sim.waitForRequest(PAIRING_CHALLENGES_PATH);
    r.flow.stopPairingFlow();
    held.open();
    const answer = await pending;
    // The late answer is dropped without an error, so the status stays "starting", no second push
    // happens and no claim is sent.
    assert.equal(answer.pairing_status, 'starting');
    assert.deepEqual(statuses(r.pushes), ['starting']);
    assert.equal(count(r.web, PAIRING_IN_APP_CLAIM_PATH), 0);
  } finally {
    await r.close();
  }
});

test('a completion overtaken by the quit starts no channel; its record is kept for the next run', async () => {
  const r = await rig();
  try {
    // The challenge is taken first because the held completion path contains the pairing id.
    await r.flow.startPairing();
    const pairingId = r.flow.pairingState().pairingId!;
    const held = gate();
    r.sim.program('POST', pairingCompletePath(pairingId), async () => { await held.wait; return undefined; });
    const pending = r.flow.startRemotePairing();
    await r.sim.waitForRequest(pairingCompletePath(pairingId));
    r.flow.stopPairingFlow();
    held.open();
    const answer = await pending;
    // The server did complete the pairing, yet this run neither shows it nor starts a channel.
    // Only the record on disk carries it over.
    assert.deepEqual([answer.pairing_status, answer.paired], ['completing', false]);
    assert.equal(r.channelStarts, 0);
    assert.equal(r.flow.pairingInfo(), null);
    assert.equal(simPairing(r.sim, pairingId)!.state, 'COMPLETED');

    // Simulates the next launch: same root folder and same server URL, with the encryption shared
    // by the whole file. Initialising the identity picks up the record and reports "paired"
    // without a new pairing.
    const next = await rig(() => ({ serverUrl: r.sim.url }), r.root);
    try {
      assert.equal(next.flow.pairingState().status, 'paired');
      assert.equal(next.flow.pairingInfo()!.device_binding_id, simPairing(r.sim, pairingId)!.deviceBindingId);
    } finally {
      await next.close();
    }
  } finally {
    await r.close();
  }
});

test('a start during a full reset waits for it and pairs the new identity', async () => {
  let reset: Promise<void> | null = null;
  // resetInFlight is asked at call time, so assigning reset later is enough to begin or end a
  // reset for the flow.
  const r = await rig(() => ({ resetInFlight: () => reset }));
  try {
    const oldDeviceId = r.flow.deviceIdentity()!.deviceId;
    const held = gate();
    reset = held.wait;
    const pending = r.flow.startRemotePairing();
    await settle();
    assert.equal(r.sim.requests.length, 0, 'nothing is signed with the identity being deleted');

    // The reset's own steps, then it ends.
    r.flow.stopPairingFlow();
    resetLocalPairing({ identityDir: path.join(r.root, 'identity'), channelDir: path.join(r.root, 'channel'), reason: 'USER_DISCONNECTED' });
    r.flow.clearPairing();
    // Creates a new identity after the old one's folders are gone and the pairing state is
    // cleared. This has to finish before the gate opens, or the waiting start would have no new
    // identity to sign with.
    await r.flow.initializeDeviceIdentity(r.root);
    // Cleared before the gate opens, so a start that asks again after its wait finds no reset in
    // flight.
    reset = null;
    held.open();

    assert.deepEqual(await pending, paired);
    const newDeviceId = r.flow.deviceIdentity()!.deviceId;
    assert.notEqual(newDeviceId, oldDeviceId);
    assert.deepEqual(simPairings(r.sim).map((p) => p.deviceId), [newDeviceId]);
  } finally {
    await r.close();
  }
});

test('a start that waited on a reset runs afresh instead of sharing the start the reset overtook', async () => {
  let reset: Promise<void> | null = null;
  const r = await rig(() => ({ resetInFlight: () => reset }));
  const heldChallenge = gate();
  try {
    // A start of the old identity is in flight when the person disconnects.
    r.sim.program('POST', PAIRING_CHALLENGES_PATH, async () => { await heldChallenge.wait; return undefined; });
    const overtaken = r.flow.startRemotePairing();
    // Makes sure the old start's challenge is at the server before the reset begins. That one
    // request stays held while the later click's own challenge goes through.
    await until(() => count(r.sim, PAIRING_CHALLENGES_PATH) === 1);
    const held = gate();
    reset = held.wait;
    r.flow.stopPairingFlow();
    const click = r.flow.startRemotePairing();
    await settle();
    resetLocalPairing({ identityDir: path.join(r.root, 'identity'), channelDir: path.join(r.root, 'channel'), reason: 'USER_DISCONNECTED' });
    r.flow.clearPairing();
    await r.flow.initializeDeviceIdentity(r.root);
    reset = null;
    held.open();

    assert.deepEqual(await click, paired, 'the click after the reset pairs');
    assert.deepEqual(simPairings(r.sim).filter((p) => p.state === 'COMPLETED').map((p) => p.deviceId), [r.flow.deviceIdentity()!.deviceId]);
    // Released only after the click has paired, so the old answer arrives while the state is
    // already "paired" and must not change it.
    heldChallenge.open();
    await overtaken;
    assert.equal(r.flow.pairingState().status, 'paired', 'the overtaken start lands nowhere');
  } finally {
    // Frees the held handler when an assertion threw before the normal release; on the good path
    // this second call does nothing.
    heldChallenge.open();
    await r.close();
  }
});

test('a hung request ends at its time-out and fails the step', async () => {
  const clock = createFakeClock(Date.now());
  // The client's time and timers all come from the fake clock, so the 30-second limit passes
  // without real waiting.
  const timing = { now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout as (h: unknown) => void, timeoutMs: 30_000 };
  // Each entry gives a name, the way the request is made to hang, and the status the flow sits in
  // meanwhile.
  const cases: Array<[string, (r: Rig) => void, string]> = [
    ['the challenge', (r) => r.sim.program('POST', PAIRING_CHALLENGES_PATH, { hold: true }), 'starting'],
    // The web session never answers and ignores the abort.
    ['the in-app claim', (r) => { r.session.fetchImpl = () => new Promise<Response>(() => undefined); }, 'waiting_for_claim'],
  ];
  for (const [name, arrange, waitingIn] of cases) {
    const r = await rig(() => ({ pairingClient: timing }));
    try {
      arrange(r);
      let done = false;
      const pending = r.flow.startRemotePairing().finally(() => { done = true; });
      // The status alone is too early a sign, since it is set before the request goes out. Waiting
      // for the recorded request as well keeps the clock from moving before the step is under way.
      await until(() => r.flow.pairingState().status === waitingIn && (waitingIn !== 'starting' || r.sim.requests.length === 1) && (waitingIn !== 'waiting_for_claim' || r.session.fetches.length === 1));
      // Checks both sides of the limit: at 29,999 ms the start is still pending, and one more
      // millisecond reaches 30,000 and ends it with an error.
      await clock.advance(29_999);
      assert.equal(done, false, name);
      await clock.advance(1);
      const answer = await pending;
      assert.deepEqual([answer.pairing_status, answer.pairing_error_code], ['error', 'PAIRING_NETWORK_ERROR'], name);
    } finally {
      await r.close();
    }
  }
});

test('the pair deep link only opens the desktop settings page', async () => {
  let opened = 0;
  const r = await rig(() => ({ openDesktopSettingsInApp: () => { opened += 1; } }));
  try {
    // The link is checked to start nothing: one page opening, no request, and a status that stays
    // "unpaired".
    r.flow.handlePairDeepLink();
    assert.equal(opened, 1);
    assert.equal(r.sim.requests.length, 0);
    assert.equal(r.flow.pairingState().status, 'unpaired');
  } finally {
    await r.close();
  }
});

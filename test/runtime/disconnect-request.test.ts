/*
 * Checks how a device gives up its pairing, at three levels. The decision functions are tried on
 * plain values, then a whole process is paired and reset against a simulated service, and finally
 * the reset runs alone over a fake flow and a fake clock. The fakes record their calls, because
 * much of what is checked is order: the channel stops while the pairing still exists, and the
 * reason code is set after the pairing is cleared. Notices are held back only for a user's move to
 * another workspace.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { PAIRING_RESET_NOTICES, PAIRING_RESET_NOTICE_TITLE } from '../../src/identity/pairing-reset.ts';
import {
  MOVE_RECONNECT_GRACE_MS, createDisconnectRequest, parseDisconnectPurpose, shouldNotifyAfterMoveGrace,
  shouldNotifyPairingReset, type PairingResetFlow,
} from '../../src/runtime/disconnect-request.ts';
import { POLL_PATH } from '../support/control-plane/index.ts';
import { createFakeClock, settle, type FakeClock } from '../support/fake-clock.ts';
import {
  openProcess, pairedUserData, startService, until, type Process, type Service,
} from '../channel/startup-rig.ts';
import { tempFolder } from '../support/temp-folder.ts';

test('purpose, and whether a reset is told at once or after the move grace', () => {
  // Only the exact string counts. Other letter case, an object wrapping the purpose and an empty
  // string all give null, so unknown input falls back to an ordinary disconnect.
  const purposes: Array<[unknown, string | null]> = [
    ['MOVE_TO_WORKSPACE', 'MOVE_TO_WORKSPACE'],
    ['move_to_workspace', null],
    [{ purpose: 'MOVE_TO_WORKSPACE' }, null],
    [null, null],
    [undefined, null],
    ['', null],
  ];
  for (const [value, want] of purposes) assert.equal(parseDisconnectPurpose(value), want, String(value));

  // Only USER_DISCONNECTED together with the exact move purpose holds the notice back. The two
  // server reasons are told at once whatever purpose comes with them.
  const notify: Array<[string, unknown, boolean]> = [
    ['USER_DISCONNECTED', null, true],
    ['USER_DISCONNECTED', 'MOVE_TO_WORKSPACE', false],
    ['USER_DISCONNECTED', 'move_to_workspace', true],
    ['SERVER_KEY_CHANGED', 'MOVE_TO_WORKSPACE', true],
    ['SERVER_CHANGED', 'MOVE_TO_WORKSPACE', true],
  ];
  for (const [reason, purpose, want] of notify) assert.equal(shouldNotifyPairingReset(reason, purpose), want, `${reason} ${String(purpose)}`);
  assert.equal(shouldNotifyPairingReset('USER_DISCONNECTED'), true);

  // Only a literal true suppresses the late notice. Null and the string "true" both lead to
  // showing it, so an unclear state errs towards telling the user.
  for (const [paired, want] of [[true, false], [false, true], [null, true], ['true', true]] as const) {
    assert.equal(shouldNotifyAfterMoveGrace(paired), want, String(paired));
  }
});

// ---------------------------------------------------------------------------------------------
// The whole root: pairing flow, channel, reset, notices
// ---------------------------------------------------------------------------------------------

async function withPairedProcess(body: (p: Process, service: Service) => Promise<void>): Promise<void> {
  const service = await startService();
  let p: Process | null = null;
  try {
    const { root } = await pairedUserData(service);
    // Setting up the paired data already makes a poll. Without this the wait below could be met by
    // that old request, before the new process has connected.
    service.sim.clearRequests();
    p = await openProcess(service, { root });
    await service.sim.waitForRequest(POLL_PATH);
    await body(p, service);
  } finally {
    // `p` is still null when opening the process failed. The channel is stopped before the service
    // closes, so it does not go on polling a closed one.
    p?.startup.stopControlPlaneChannel();
    await service.close();
  }
}

/**
 * Sorted, because the order of a directory listing is not guaranteed and the results are compared
 * as whole arrays. It compares names, not contents.
 */
const identityFiles = (root: string): string[] => readdirSync(path.join(root, 'identity')).sort();

test('a disconnect while automation is busy is refused and changes nothing', async () => {
  await withPairedProcess(async (p) => {
    p.supervisor.busyFor.add('settings');
    // The object itself is kept, so the later comparison would also notice a channel that was
    // stopped and started again.
    const client = p.startup.controlPlaneClient();
    const files = identityFiles(p.root);
    const answer = await p.disconnect.disconnectAccountFromApp(null);
    assert.equal(answer.ok, false);
    assert.equal(answer.code, 'AUTOMATION_RUNNING');
    assert.equal(answer.state.paired, true);
    assert.equal(p.startup.controlPlaneClient(), client, 'the channel keeps running');
    assert.equal(p.startup.controlPlaneConnectionState(), 'connected');
    assert.deepEqual(identityFiles(p.root), files);
    assert.deepEqual(p.notices(), []);
  });
});

test('a person\'s disconnect: channel stopped, new identity, unpaired without an error, the notice at once', async () => {
  await withPairedProcess(async (p, service) => {
    const before = p.flow.deviceIdentity()!.deviceId;
    // Both calls start before either is awaited. The second does not join the running reset but is
    // refused with PAIRING_NOT_PAIRED, and below there is still just one notice.
    const [answer, second] = await Promise.all([
      p.disconnect.disconnectAccountFromApp(null),
      // Arrives while the reset runs: the pairing record is already gone.
      p.disconnect.disconnectAccountFromApp(null),
    ]);
    assert.equal(answer.ok, true);
    assert.equal(answer.code, null);
    assert.equal(second.code, 'PAIRING_NOT_PAIRED');
    assert.equal(answer.state.paired, false);
    assert.equal(answer.state.pairing_status, 'unpaired');
    assert.equal(answer.state.pairing_error_code, null);
    // The answer comes after the new identity is ready, so the caller can pair again without
    // waiting for anything else.
    assert.equal(answer.state.identity_ready, true);
    assert.equal(answer.state.control_plane, 'disconnected');

    const after = p.flow.deviceIdentity()!.deviceId;
    assert.notEqual(after, before);
    assert.equal(p.flow.pairingInfo(), null);
    assert.equal(p.startup.controlPlaneClient(), null);
    assert.equal(p.clock.pending(), 0, 'no flush timer, no deferred notice');
    assert.deepEqual(identityFiles(p.root), ['device-private-key.json', 'device.json']);
    const channel = readdirSync(path.join(p.root, 'channel'));
    // The outbox is renamed, not deleted, and no new "events" folder exists until a channel runs
    // again.
    assert.ok(channel.some((n) => n.startsWith('events.retired-')), 'the outbox was moved aside');
    assert.ok(!channel.includes('events'));
    assert.deepEqual(p.notices(), [PAIRING_RESET_NOTICES.PAIRING_DISCONNECTED]);
    assert.equal(p.shell.shownNotifications[0].options.title, PAIRING_RESET_NOTICE_TITLE);
    assert.ok(p.logs.includes('[pairing] PAIRING_DISCONNECTED'));

    // Unpaired and busy at once: the pairing test comes first.
    p.supervisor.busyFor.add('settings');
    assert.equal((await p.disconnect.disconnectAccountFromApp(null)).code, 'PAIRING_NOT_PAIRED');
    p.supervisor.busyFor.clear();

    // Only a new pairing starts the channel again, with the new identity and a new outbox.
    const polls = service.sim.requestsTo(POLL_PATH).length;
    assert.equal((await p.flow.startRemotePairing()).pairing_status, 'paired');
    await service.sim.waitForRequest(POLL_PATH, polls + 1);
    // The newest session must carry the identity made by the reset; a client that kept the old one
    // would show the earlier id.
    assert.equal(service.sim.sessions.at(-1)!.deviceId, after);
    assert.ok(existsSync(path.join(p.root, 'channel', 'events')));
  });
});

test('a changed server key at start-up: the reset runs, unpaired with "PAIRING_SERVER_KEY_CHANGED" and its notice', async () => {
  const service = await startService();
  let p: Process | null = null;
  try {
    const { root, deviceId } = await pairedUserData(service);
    // The keys change after the pairing was stored, so the process starts with data that no longer
    // matches the service.
    service.sim.rotateServerKeys();
    p = await openProcess(service, { root });
    // TypeScript drops the non-null narrowing of a `let` inside closures, so the callbacks below
    // need this constant.
    const proc = p;
    // Two waits are needed: the error code is set before the reset finishes, and publishing the
    // state still follows it. Checking after the first alone could come too early.
    await until(() => proc.flow.pairingState().errorCode === 'PAIRING_SERVER_KEY_CHANGED', 'the reset');
    await until(() => proc.disconnect.pairingResetInFlight() === null, 'the end of the reset');

    const view = p.view();
    assert.equal(view.paired, false);
    assert.equal(view.pairing_status, 'unpaired');
    assert.equal(view.pairing_error_code, 'PAIRING_SERVER_KEY_CHANGED');
    assert.equal(view.control_plane, 'disconnected');
    assert.notEqual(p.flow.deviceIdentity()!.deviceId, deviceId);
    assert.equal(p.startup.controlPlaneClient(), null);
    assert.equal(p.clock.pending(), 0);
    assert.deepEqual(identityFiles(root), ['device-private-key.json', 'device.json'], 'no pairing, no pins');
    assert.deepEqual(p.notices(), [PAIRING_RESET_NOTICES.PAIRING_SERVER_KEY_CHANGED]);
    assert.ok(p.logs.includes('[control-plane] CONTROL_PLANE_SERVER_KEY_CHANGED'));
    assert.ok(p.logs.includes('[pairing] PAIRING_SERVER_KEY_CHANGED'));
    // Requests were not cleared here, so the one poll is from the paired setup. The new process
    // gave up the pairing without polling under it.
    assert.equal(service.sim.requestsTo(POLL_PATH).length, 1, 'only the first process polled');
  } finally {
    p?.startup.stopControlPlaneChannel();
    await service.close();
  }
});

// ---------------------------------------------------------------------------------------------
// The reset alone, over a stand-in flow
// ---------------------------------------------------------------------------------------------

interface FakeFlow extends PairingResetFlow {
  paired: boolean;
  identityStatus: string;
  errorCode: string | null;
  /** Makes the pairing survive the next identity step (its file could not be deleted). */
  survives: boolean;
  /** Holds the identity step until opened. */
  gate: Promise<void> | null;
  /**
   * Method names in call order; the entry for the error code also carries its argument.
   */
  readonly calls: string[];
}

function fakeFlow(): FakeFlow {
  const f: FakeFlow = {
    paired: true,
    identityStatus: 'ready',
    errorCode: null,
    survives: false,
    gate: null,
    calls: [],
    // The methods work on `f` and not on `this`, so they behave the same when called detached.
    // Tests change the fields of the same object to steer later calls.
    stopPairingFlow: () => { f.calls.push('stopPairingFlow'); },
    // Also wipes the error code, as the order check relies on: a reason set before this call would
    // be lost.
    clearPairing: () => { f.calls.push('clearPairing'); f.paired = false; f.errorCode = null; },
    initializeDeviceIdentity: async () => {
      f.calls.push('initializeDeviceIdentity');
      // The call is recorded before the wait, and a surviving pairing comes back only after the
      // gate opens.
      if (f.gate !== null) await f.gate;
      if (f.survives) f.paired = true;
    },
    setPairingErrorCode: (code) => { f.calls.push(`setPairingErrorCode ${String(code)}`); f.errorCode = code; },
    identityState: () => ({ status: f.identityStatus }),
    pairingInfo: () => (f.paired ? { device_binding_id: 'b' } : null),
  };
  return f;
}

/**
 * `order` holds the channel stops and state publishes, while `flow.calls` holds what was asked of
 * the pairing flow. They are separate lists, so order between the two has to be proved through the
 * paired flag noted at each stop.
 */
interface Bench {
  readonly flow: FakeFlow;
  readonly clock: FakeClock;
  readonly root: string;
  readonly notices: string[];
  readonly logs: string[];
  readonly order: string[];
  readonly request: ReturnType<typeof createDisconnectRequest<{ ok: boolean; code: string | null }>>;
}

/**
 * Wires the real request object to the fakes. No `runSupervisor` is given, so a disconnect here is
 * not refused as busy.
 */
function bench(): Bench {
  const flow = fakeFlow();
  const clock = createFakeClock();
  const root = tempFolder('tovu-disconnect-');
  const notices: string[] = [];
  const logs: string[] = [];
  const order: string[] = [];
  const request = createDisconnectRequest({
    appDataDir: root,
    pairing: flow,
    // Notes whether the pairing still existed at this moment; "paired=true" proves that the
    // channel stops before the pairing is cleared.
    stopControlPlaneChannel: () => { order.push(`stop paired=${flow.paired}`); },
    publishDesktopState: () => { order.push('publish'); },
    notifyPairingReset: (code) => { notices.push(code); },
    remoteActionResult: (ok, code = null) => ({ ok, code: ok ? null : code }),
    setTimeout: clock.setTimeout,
    clearTimeout: (handle) => clock.clearTimeout(handle as ReturnType<FakeClock['setTimeout']>),
    now: clock.now,
    log: (line) => { logs.push(line); },
  });
  return { flow, clock, root, notices, logs, order, request };
}

test('a move disconnect holds its notice for 30 s and shows it only when no new pairing followed', async () => {
  // `noticeAt` is counted in milliseconds from the first disconnect, and null means that no notice
  // may appear.
  const cases: Array<{ name: string; run: (b: Bench) => Promise<void>; noticeAt: number | null }> = [
    { name: 'no new pairing', run: async () => undefined, noticeAt: MOVE_RECONNECT_GRACE_MS },
    {
      name: 'paired again within the grace',
      // The pairing is back after 5 s, so the decision at the end of the grace finds the device
      // paired and stays silent.
      run: async (b) => { await b.clock.advance(5_000); b.flow.paired = true; },
      noticeAt: null,
    },
    {
      // Paired again, then moved again 10 s after the first: one decision, 30 s after the second.
      name: 'a second move disconnect restarts the wait',
      // The second disconnect comes at 10 s and clears the pairing again. If the first timer were
      // still alive, it would find no pairing at 30 s and show a notice then. One notice at 10 +
      // 30 = 40 s proves that it was replaced.
      run: async (b) => {
        await b.clock.advance(5_000);
        b.flow.paired = true;
        await b.clock.advance(5_000);
        assert.equal((await b.request.disconnectAccountFromApp('MOVE_TO_WORKSPACE')).ok, true);
      },
      noticeAt: 10_000 + MOVE_RECONNECT_GRACE_MS,
    },
  ];
  for (const c of cases) {
    const b = bench();
    const start = b.clock.now();
    assert.deepEqual(await b.request.disconnectAccountFromApp('MOVE_TO_WORKSPACE'), { ok: true, code: null }, c.name);
    assert.deepEqual(b.notices, [], `${c.name}: held back`);
    await c.run(b);
    const shownAt: number[] = [];
    // Steps one second at a time up to 60 s and notes when a notice appears, so a time is exact to
    // the second. The window goes past the latest expected notice at 40 s, which leaves room to
    // catch a second one.
    for (let t = b.clock.now(); t < start + 60_000; t += 1_000) {
      await b.clock.advance(1_000);
      if (b.notices.length > shownAt.length) shownAt.push(b.clock.now() - start);
    }
    assert.deepEqual(shownAt, c.noticeAt === null ? [] : [c.noticeAt], c.name);
    assert.deepEqual(b.notices, c.noticeAt === null ? [] : ['PAIRING_DISCONNECTED'], c.name);
    assert.equal(b.clock.pending(), 0, `${c.name}: the timer is gone`);
  }
});

test('the full reset: stop before the files, shared while in flight, the code only for a device-made reset', async () => {
  const b = bench();
  // The promise executor runs at once, so `open` already holds the resolver when the returned
  // object copies it.
  const gate = ((): { wait: Promise<void>; open: () => void } => {
    let open = (): void => undefined;
    const wait = new Promise<void>((resolve) => { open = resolve; });
    return { wait, open };
  })();
  b.flow.gate = gate.wait;
  mkdirSync(path.join(b.root, 'identity'), { recursive: true });
  writeFileSync(path.join(b.root, 'identity', 'pairing.json'), '{}');

  const first = b.request.resetDesktopPairing('SERVER_KEY_CHANGED');
  const second = b.request.resetDesktopPairing('USER_DISCONNECTED', { purpose: 'MOVE_TO_WORKSPACE' });
  // The same promise is returned, not an equal one. The second caller's reason and purpose are
  // ignored, as the single notice further down confirms.
  assert.equal(second, first, 'one reset, shared');
  assert.equal(b.request.pairingResetInFlight(), first);
  // The channel stopped while the pairing was still there, and the file went after it.
  assert.deepEqual(b.order, ['stop paired=true']);
  assert.equal(existsSync(path.join(b.root, 'identity', 'pairing.json')), false);
  assert.equal(b.flow.paired, false, 'cleared before the identity step waits');
  gate.open();
  await first;
  assert.equal(b.request.pairingResetInFlight(), null);
  // The reason code comes last. Set any earlier, it would be wiped by `clearPairing` or would
  // stand before the identity step has succeeded.
  assert.deepEqual(b.flow.calls, ['stopPairingFlow', 'clearPairing', 'initializeDeviceIdentity', 'setPairingErrorCode PAIRING_SERVER_KEY_CHANGED']);
  assert.deepEqual(b.order, ['stop paired=true', 'publish']);
  assert.deepEqual(b.notices, ['PAIRING_SERVER_KEY_CHANGED'], 'told at once, whatever the second caller\'s purpose');
  assert.deepEqual(b.logs, ['[pairing] PAIRING_SERVER_KEY_CHANGED']);

  // An identity step that failed sets no reason code.
  b.flow.paired = true;
  b.flow.identityStatus = 'error';
  // Emptied in place, because the fake keeps pushing to this same array. The gate is already open,
  // so the second reset runs straight through.
  b.flow.calls.length = 0;
  await b.request.resetDesktopPairing('SERVER_KEY_CHANGED');
  assert.ok(!b.flow.calls.some((c) => c.startsWith('setPairingErrorCode')));

  // An unknown reason throws from the call itself instead of giving a rejected promise, so no
  // reset starts.
  assert.throws(() => b.request.resetDesktopPairing('SOMETHING' as never), TypeError);
});

test('a file work that fails is logged, the reset goes on, and a surviving pairing answers "PAIRING_RESET_FAILED"', async () => {
  const b = bench();
  // The identity folder is a file: the deletions fail.
  writeFileSync(path.join(b.root, 'identity'), 'not a folder');
  // Brings the pairing back during the identity step, as if its file were still there to be read.
  b.flow.survives = true;
  const answer = await b.request.disconnectAccountFromApp(null);
  assert.deepEqual(answer, { ok: false, code: 'PAIRING_RESET_FAILED' });
  // The failure is logged first and the reset still runs to its end, with the usual log line and
  // the notice. The answer is a failure all the same, because the pairing is present again
  // afterwards.
  assert.deepEqual(b.logs, ['[pairing] PAIRING_RESET_FAILED', '[pairing] PAIRING_DISCONNECTED']);
  // No error code is set, since the user asked for this reset and the device did not cause it.
  assert.deepEqual(b.flow.calls, ['stopPairingFlow', 'clearPairing', 'initializeDeviceIdentity']);
  assert.deepEqual(b.notices, ['PAIRING_DISCONNECTED']);
  await settle();
});

test('a busy verdict that cannot be read refuses the disconnect', async () => {
  const flow = fakeFlow();
  const request = createDisconnectRequest({
    appDataDir: tempFolder('tovu-disconnect-'),
    pairing: flow,
    stopControlPlaneChannel: () => undefined,
    publishDesktopState: () => undefined,
    notifyPairingReset: () => undefined,
    remoteActionResult: (ok, code = null) => ({ ok, code }),
    // A `busy` that throws counts as busy. The refusal comes before any step of the reset, so the
    // pairing stays and the flow sees no call.
    runSupervisor: () => ({ busy: () => { throw new Error('unreadable'); } }),
  });
  assert.deepEqual(await request.disconnectAccountFromApp(null), { ok: false, code: 'AUTOMATION_RUNNING' });
  assert.equal(flow.paired, true);
  assert.deepEqual(flow.calls, []);
});

/*
 * Runs the control-plane channel through start, polling, flushing, stop and quit, and checks both
 * what the process holds (client, reporter, timer, state, logs) and what the simulator received.
 * The tests that need a server run inside withService: pairedUserData yields a root folder, open
 * starts a process on it, and the first poll shows that the channel is up. Two tests do without a
 * server and build the start-up from the inert seams of unitStartup. The flush timer is driven by
 * advancing the process's own clock, while requests take real time and are waited for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createCommandExecutionTracker } from '../../src/channel/command-execution.ts';
import {
  EVENT_FLUSH_INTERVAL_MS, ROUTE_PACKS_PATH, createControlPlaneServices, createControlPlaneStartup, type CommandExecutionSeam,
  type ControlPlaneStartupOptions, type RoutePackTransport,
} from '../../src/channel/control-plane-startup.ts';
import type { ControlPlaneServices as RootControlPlaneServices } from '../../src/main/context.ts';
import type { ControlPlaneWiringContext } from '../../src/main/wire-channel.ts';
import {
  ORPHAN_RELEASE_PATH, POLL_PATH, makeEnvelope, markAcknowledged, ok, queuePollAnswer, releasedCommands,
  signedDelivery, waitForAck, acksFor,
} from '../support/control-plane/index.ts';
import { eventIntake } from '../support/control-plane/event-routes.ts';
import { settle } from '../support/fake-clock.ts';
import {
  APP_VERSION, openProcess, pairedUserData, registerWithService, startService, until, type Process, type Service,
} from './startup-rig.ts';
import { tempFolder } from '../support/temp-folder.ts';

const SESSION_CHALLENGE_PATH = '/api/v1/desktop/sessions/challenge';

// The root's factory seam takes these services over the context its wire file declares.
const rootFactory: (context: ControlPlaneWiringContext) => RootControlPlaneServices = createControlPlaneServices;
// Nothing is tested here at run time: the assignment above fails in type checking if the services
// and the types of the root drift apart. This line merely counts as a use of the constant.
void rootFactory;

/**
 * Gives the body a new service and an open function bound to it. Each process that opens is noted
 * for the teardown, so a test may open several, even two on one root to act out a restart, and
 * need not stop them itself.
 */
async function withService(body: (service: Service, open: (o?: Parameters<typeof openProcess>[1]) => Promise<Process>) => Promise<void>): Promise<void> {
  const service = await startService();
  const processes: Process[] = [];
  const open = async (o?: Parameters<typeof openProcess>[1]): Promise<Process> => {
    const p = await openProcess(service, o);
    processes.push(p);
    return p;
  };
  try {
    await body(service, open);
  } finally {
    // Processes stop before the service closes, since a live channel would still be polling it.
    // This also runs after a failed assertion, and for a process that never started or that the
    // test has stopped already, so a stop without a running channel has to be harmless.
    for (const p of processes) p.startup.stopControlPlaneChannel();
    await service.close();
  }
}

test('start-up of a paired device: one channel, whose first poll carries the idle device state', async () => {
  await withService(async (service, open) => {
    const { root } = await pairedUserData(service);
    // Whatever pairedUserData sent is dropped, so the first poll and the counts below belong to
    // the start alone.
    service.sim.clearRequests();
    const p = await open({ root });

    const poll = await service.sim.waitForRequest(POLL_PATH);
    // Compared as text, so the key order counts too, and so does the absence of other keys: with
    // no running ids, running_command_ids is left out instead of being sent empty.
    assert.equal(JSON.stringify((poll.json as { device_state: unknown }).device_state), '{"portal_fetch":"idle","running_commands":[]}');
    // The orphan release came first and kept nothing.
    const release = service.sim.requestsTo(ORPHAN_RELEASE_PATH);
    assert.equal(release.length, 1);
    assert.ok(release[0].seq < poll.seq);
    assert.deepEqual((release[0].json as { keep_command_ids: unknown }).keep_command_ids, []);

    assert.equal(p.startup.controlPlaneConnectionState(), 'connected');
    assert.equal(p.view().control_plane, 'connected');
    assert.ok(p.publishes >= 1, 'the connection change was published');
    assert.deepEqual(p.paneStatus, [true]);
    assert.deepEqual(p.fetchPolling, ['start']);
    assert.equal(p.clock.pending(), 1, 'one flush timer');

    // A second start changes nothing: no second loop, no second timer.
    const client = p.startup.controlPlaneClient();
    // A second client would have to open a session of its own, so the number of challenges before
    // the second call is kept for comparison.
    const challenges = service.sim.requestsTo(SESSION_CHALLENGE_PATH).length;
    p.startup.startControlPlaneClient();
    assert.equal(p.startup.controlPlaneClient(), client);
    assert.equal(p.clock.pending(), 1);
    assert.deepEqual(p.fetchPolling, ['start']);
    assert.equal(service.sim.requestsTo(SESSION_CHALLENGE_PATH).length, challenges);
  });
});

test('the channel does not start without a valid release config, a pairing or a ledger', async () => {
  await withService(async (service, open) => {
    const { root } = await pairedUserData(service);
    // Each case takes away one requirement and leaves the others. The unpaired case passes no
    // root, so its process is not given the paired folder.
    const cases: Array<{ name: string; options: Parameters<typeof openProcess>[1] }> = [
      { name: 'invalid release config', options: { root, releaseConfigValid: false } },
      { name: 'no ledger', options: { root, ledger: false } },
      { name: 'unpaired', options: {} },
    ];
    for (const c of cases) {
      // The cases share one simulator, so its record is emptied for each of them.
      service.sim.clearRequests();
      const p = await open(c.options);
      // There is no event to wait for when nothing should happen, so pending asynchronous work
      // gets a chance to run before the absence checks.
      await settle();
      assert.equal(p.startup.controlPlaneClient(), null, c.name);
      assert.equal(p.startup.eventReporter(), null, c.name);
      assert.equal(p.clock.pending(), 0, c.name);
      assert.deepEqual(p.fetchPolling, [], c.name);
      assert.deepEqual(service.sim.requests, [], c.name);
      // Not being ready to start is an ordinary state and logs nothing, unlike a start that was
      // tried and failed, which logs one line.
      assert.deepEqual(p.logs.filter((l) => l.startsWith('[control-plane]')), [], c.name);
    }
  });
});

test('a start that fails leaves no loop, no flush timer and no fetch polling, and logs its code', async () => {
  await withService(async (service, open) => {
    // Each damage function spoils one file of a root that is already paired, and line is the
    // single control-plane log line it must lead to. An error that has a code is logged under that
    // code, and one without falls back to CONTROL_PLANE_START_FAILED.
    const cases: Array<{ name: string; damage: (root: string) => void; line: string }> = [
      {
        name: 'corrupt outbox',
        // The broken line comes first and another line follows it, so this is not the shape of a
        // file whose last append was cut short.
        damage: (root) => writeChannelFile(root, 'outbox.jsonl', 'not a record\n{"kind":"seq"}\n'),
        line: '[control-plane] EVENT_OUTBOX_CORRUPT',
      },
      {
        name: 'corrupt dead-letter file',
        // Both lines parse as JSON, one as an array and one as an empty object, so refusing them
        // takes a look at the shape of the records and not just a parser error.
        damage: (root) => writeChannelFile(root, 'dlq.jsonl', '[1,2]\n{}\n'),
        line: '[control-plane] EVENT_DLQ_CORRUPT',
      },
      {
        // The client reads "pairing.json" itself: a type error without a code.
        name: 'pairing record gone from disk',
        damage: (root) => rmSync(path.join(root, 'identity', 'pairing.json')),
        line: '[control-plane] CONTROL_PLANE_START_FAILED',
      },
    ];
    for (const c of cases) {
      const { root } = await pairedUserData(service);
      // The process opens undamaged and unstarted, and the file is spoiled afterwards. The failure
      // therefore falls into startControlPlaneClient and not into the opening of the process.
      const p = await open({ root, noStart: true });
      c.damage(root);
      service.sim.clearRequests();
      p.startup.startControlPlaneClient();
      await settle();
      assert.deepEqual(p.logs.filter((l) => l.startsWith('[control-plane]')), [c.line], c.name);
      assert.equal(p.startup.controlPlaneClient(), null, c.name);
      assert.equal(p.startup.eventReporter(), null, c.name);
      assert.equal(p.clock.pending(), 0, `${c.name}: no flush timer`);
      // The failed start cleans up by stopping the fetch polling although it was never started, so
      // that stop has to work without an earlier start.
      assert.deepEqual(p.fetchPolling, ['stop'], c.name);
      assert.equal(p.startup.controlPlaneConnectionState(), 'disconnected', c.name);
      assert.deepEqual(service.sim.requests, [], `${c.name}: no loop ran`);
    }
  });
});

/**
 * Puts a file into the events folder before the channel first starts. The folder may not exist
 * yet, and the recursive mkdir accepts either case. The modes take effect only on what is created
 * here; an existing folder or file keeps its own.
 */
function writeChannelFile(root: string, name: string, text: string): void {
  const dir = path.join(root, 'channel', 'events');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, name), text, { mode: 0o600 });
}

/**
 * Builds a start-up on a new temporary folder with a valid release config but no identity, pairing
 * or ledger, so it cannot start as it stands. The overrides are spread last, so a test replaces
 * just the seams it names; a key passed as undefined would still displace its default.
 */
function unitStartup(over: Partial<ControlPlaneStartupOptions> = {}) {
  return createControlPlaneStartup({
    appDataDir: tempFolder('tovu-startup-unit-'),
    appVersion: APP_VERSION,
    releaseConfigValid: () => true,
    deviceIdentity: () => null,
    pairingInfo: () => null,
    commandLedger: () => null,
    publishDesktopState: () => undefined,
    resetDesktopPairing: () => undefined,
    ...over,
  });
}

test('device state: fetch flag, supervisor row, preparing and running ids, route packs and update error', () => {
  const A = randomUUID();
  const B = randomUUID();
  const C = randomUUID();
  const report = { verifier: 2, channel: 'stable', key_ids: [], revocation_seq: 0, executor_features: [], verified: [], rejected: [] };
  const updateError = { code: 'UPDATE_FAILED', detail: null, stage: 'CHECK', version: null, at: null, count: 1, channel: 'stable' };
  // Admission refuses everything because only the two id sets matter here. The sets may overlap: a
  // command can be running and preparing at once.
  const commands = (running: string[], preparing: string[]) => (): CommandExecutionSeam => ({
    admitControlPlaneCommand: () => ({ ok: false }),
    handleControlPlaneCommand: () => undefined,
    runningControlPlaneCommandIds: () => new Set(running),
    preparingControlPlaneCommandIds: () => new Set(preparing),
  });
  // Busy is true for the purpose "fetch" alone, so the case that uses it also shows that the
  // device state asks with that purpose.
  const supervisor = (busy: boolean, run: { command_id: string; phase: string } | null) => () => ({
    report: () => run, busy: ({ purpose }: { purpose: string }) => busy && purpose === 'fetch',
    releaseAdmission: () => false, confirmAdmission: () => false, noteServerClosed: () => false,
  });
  const fetch = (busy: boolean) => () => ({ pollPortalFetch: () => undefined, startPortalFetchPolling: () => undefined, stopPortalFetchPolling: () => undefined, portalFetchBusy: () => busy });
  // In the run case A and B are running while B and C are preparing. running_command_ids is the
  // running set, [A, B]. running_commands starts with the supervisor's run, A with its phase, and
  // then lists B and C as PREPARING; B appears once although it is in both sets. When the server
  // has closed A, it leaves both lists and B remains.
  const cases: Array<{ name: string; over: Partial<ControlPlaneStartupOptions>; closed?: string[]; want: Record<string, unknown> }> = [
    { name: 'idle, nothing wired', over: {}, want: { portal_fetch: 'idle', running_commands: [] } },
    { name: 'a fetch cycle runs', over: { portalFetch: fetch(true) }, want: { portal_fetch: 'busy', running_commands: [] } },
    { name: 'busy for fetch', over: { runSupervisor: supervisor(true, null) }, want: { portal_fetch: 'busy', running_commands: [] } },
    {
      name: 'a run and a preparing command',
      over: { commands: commands([A, B], [B, C]), runSupervisor: supervisor(false, { command_id: A, phase: 'HUMAN_TURN' }) },
      want: {
        portal_fetch: 'idle', running_command_ids: [A, B],
        running_commands: [{ command_id: A, phase: 'HUMAN_TURN' }, { command_id: B, phase: 'PREPARING' }, { command_id: C, phase: 'PREPARING' }],
      },
    },
    {
      name: 'a command the server closed is no longer reported',
      over: { commands: commands([A, B], [B]), runSupervisor: supervisor(false, { command_id: A, phase: 'RUNNING' }) },
      closed: [A],
      want: { portal_fetch: 'idle', running_command_ids: [B], running_commands: [{ command_id: B, phase: 'PREPARING' }] },
    },
    {
      name: 'route packs and an update error',
      over: {
        // The cache is null while a report exists: the report is passed on unchanged and does not
        // depend on the cache being there.
        routePacks: () => ({ routePackCache: () => null, routePackDeviceReport: () => report }),
        updater: () => ({ onUpdateRequired: () => undefined, updateErrorRecord: () => updateError }),
      },
      want: { portal_fetch: 'idle', running_commands: [], route_packs: report, update_error: updateError },
    },
    {
      name: 'no report and no error: keys left out',
      over: {
        routePacks: () => ({ routePackCache: () => null, routePackDeviceReport: () => null }),
        updater: () => ({ onUpdateRequired: () => undefined, updateErrorRecord: () => null }),
      },
      want: { portal_fetch: 'idle', running_commands: [] },
    },
  ];
  for (const c of cases) {
    const tracker = createCommandExecutionTracker();
    // The closures are noted before the state is read. The seams go on reporting A as running, so
    // it is the tracker that takes A out of the state.
    tracker.noteServerClosed((c.closed ?? []).map((command_id) => ({ command_id, state: 'EXPIRED', reason_code: null })));
    const startup = unitStartup({ ...c.over, commandExecutions: tracker });
    const state = startup.deviceState();
    assert.deepEqual(state, c.want, c.name);
    // deepEqual ignores the order of keys, so the order is compared separately.
    assert.deepEqual(Object.keys(state), Object.keys(c.want), `${c.name}: key order`);
  }
});

test('without a loaded identity the channel does not start, even with a pairing and a ledger', () => {
  const intervals: unknown[] = [];
  const startup = unitStartup({
    // Nothing has to listen at this address, because the start gives up before it creates a
    // client.
    pairingInfo: () => ({ device_binding_id: randomUUID(), server_url: 'http://127.0.0.1:9' }),
    commandLedger: () => ({ hasNonce: () => false, recordNonce: () => true, hasCommand: () => false, recordCommand: () => true }),
    // Collects the callbacks instead of scheduling them, so an empty array shows that the start
    // never got as far as the flush timer.
    setInterval: (fn) => { intervals.push(fn); return 1; },
  });
  startup.startControlPlaneClient();
  assert.equal(startup.controlPlaneClient(), null);
  assert.deepEqual(intervals, []);
});

// One poll answer carries two closures and a command. The order array is filled from three places:
// an abort listener on the running execution, the supervisor's noteServerClosed and the admission
// of the command.
test('closures go to the tracker, then the supervisor, before the same answer\'s commands', async () => {
  const tracker = createCommandExecutionTracker();
  const order: string[] = [];
  const admitted: string[] = [];
  const commands: CommandExecutionSeam = {
    // A refusal with a reason ends the command at admission and still sends an acknowledgement,
    // which gives the test something to wait for.
    admitControlPlaneCommand: (envelope) => {
      order.push('admit');
      admitted.push(envelope.command_id);
      return { ok: false, reasonCode: 'AUTOMATION_BUSY' };
    },
    handleControlPlaneCommand: () => undefined,
    runningControlPlaneCommandIds: () => [],
    preparingControlPlaneCommandIds: () => [],
  };
  await withService(async (service, open) => {
    const { root } = await pairedUserData(service);
    service.sim.clearRequests();
    // The test and the process share one tracker, so the execution begun below is the very one
    // that the server's closure aborts.
    const p = await open({ root, commands, commandExecutions: tracker });
    const device = registerWithService(p);
    await service.sim.waitForRequest(POLL_PATH);
    // The method is swapped on the live supervisor, so the channel must look it up at the time of
    // the call. The replacement goes on recording into calls, which is read further down.
    p.supervisor.noteServerClosed = (closures) => { order.push('supervisor'); p.supervisor.calls.push(['noteServerClosed', closures]); return true; };

    const running = randomUUID();
    const idle = randomUUID();
    const execution = tracker.begin(running);
    // Abort listeners run synchronously inside the abort, so the entry marks the moment at which
    // the tracker stops the run.
    execution.signal.addEventListener('abort', () => order.push('tracker'));
    const retry = makeEnvelope(service.sim, device);
    const closures = [
      { command_id: running, state: 'EXPIRED', reason_code: 'DESKTOP_LOST' },
      { command_id: idle, state: 'EXPIRED', reason_code: null },
    ];
    queuePollAnswer(service.sim, device.identity.deviceId, { commands: [signedDelivery(service.sim, retry)], next_poll_after_ms: 0, closed_commands: closures });
    await waitForAck(service.sim, retry.command_id);

    assert.deepEqual(order, ['tracker', 'supervisor', 'admit']);
    // Both closures reach the supervisor, but an abort is logged only for the command that was
    // executing.
    assert.deepEqual(p.logs.filter((l) => l.startsWith('[automation]')), [`[automation] RUN_ABORT_REQUESTED ${running}`]);
    assert.deepEqual(p.supervisor.calls.filter(([name]) => name === 'noteServerClosed').map(([, list]) => (list as Array<{ command_id: string }>).map((x) => x.command_id)), [[running, idle]]);
    assert.equal(acksFor(service.sim, retry.command_id)[0].reasonCode, 'AUTOMATION_BUSY');
    // The closure of a command that does not run is remembered: it starts stopped.
    assert.equal(tracker.begin(idle).aborted(), true);
  });
});

// A single poll answer carries a route sync, the fetch hint and a command that asks for a version
// above APP_VERSION, and each has to reach its own seam without holding up the others.
test('route sync through the channel, the fetch hint, and a command that needs a newer desktop', async () => {
  const syncs: unknown[] = [];
  const bundles: unknown[] = [];
  // Read at each call of routePackCache, so switching it off later affects the running channel
  // without a new process.
  let cacheOn = true;
  const polls: number[] = [];
  const updates: unknown[] = [];
  await withService(async (service, open) => {
    const { root } = await pairedUserData(service);
    service.sim.route('POST', ROUTE_PACKS_PATH, () => ok({ bundle: { pack: 'p1' } }), { auth: true });
    service.sim.clearRequests();
    const p = await open({
      root,
      context: {
        routes: () => ({
          routePackDeviceReport: () => null,
          routePackCache: () => (cacheOn ? {
            sync: async (record: Record<string, unknown>, transport: RoutePackTransport) => {
              syncs.push(record);
              // The transport posts the hash as pack_sha256 and hands back only the bundle field
              // of the answer: a reply with bundle { pack: 'p1' } arrives here as { pack: 'p1' }.
              bundles.push(await transport.fetchBundle('a'.repeat(64)));
            },
          } : null),
        }),
        portalFetch: () => ({ pollPortalFetch: () => { polls.push(1); }, startPortalFetchPolling: () => undefined, stopPortalFetchPolling: () => undefined, portalFetchBusy: () => false }),
        updates: () => ({ onUpdateRequired: (info: unknown) => { updates.push(info); }, updateErrorRecord: () => null }),
      },
    });
    const device = registerWithService(p);
    await service.sim.waitForRequest(POLL_PATH);
    const tooNew = makeEnvelope(service.sim, device, { required_desktop_version: '>=99.0.0' });
    queuePollAnswer(service.sim, device.identity.deviceId, {
      commands: [signedDelivery(service.sim, tooNew)], next_poll_after_ms: 0, route_sync: { revocations: [], packs: ['a'] }, portal_fetch_pending: true,
    });
    // The bundle needs a request of its own after the poll answer, so its arrival is waited for.
    await until(() => bundles.length === 1, 'the bundle fetch');
    assert.deepEqual(syncs, [{ revocations: [], packs: ['a'] }]);
    assert.deepEqual(bundles, [{ pack: 'p1' }]);
    assert.deepEqual(service.sim.requestsTo(ROUTE_PACKS_PATH).map((r) => r.json), [{ pack_sha256: 'a'.repeat(64) }]);
    assert.deepEqual(polls, [1]);
    // The updater receives the bare version: the required range '>=99.0.0' is reported as
    // '99.0.0'.
    assert.deepEqual(updates, [{ required: '99.0.0', current: APP_VERSION }]);
    assert.equal(acksFor(service.sim, tooNew.command_id)[0].reasonCode, 'DESKTOP_UPDATE_REQUIRED');

    // Signed packs off: nothing is synced and no request goes out.
    cacheOn = false;
    // Counted before the answer is queued, so the wait below asks for a new poll and is not met by
    // those already recorded.
    const before = service.sim.requestsTo(POLL_PATH).length;
    queuePollAnswer(service.sim, device.identity.deviceId, { commands: [], next_poll_after_ms: 0, route_sync: { packs: ['b'] } });
    await service.sim.waitForRequest(POLL_PATH, before + 1);
    assert.equal(syncs.length, 1);
    assert.equal(service.sim.requestsTo(ROUTE_PACKS_PATH).length, 1);
  });
});

test('the flush timer sends the outbox every 10 s; a failed flush is logged and swallowed; stop drops the channel', async () => {
  await withService(async (service, open) => {
    const { root } = await pairedUserData(service);
    const idle = await open({ root, noStart: true });
    await idle.startup.flushEventReporter();
    assert.deepEqual(idle.logs, [], 'no reporter, nothing to flush');

    const p = await open({ root });
    registerWithService(p);
    await until(() => p.startup.controlPlaneConnectionState() === 'connected', 'the connection');
    // Held in a variable because the start-up drops its reporter on stop, and the test goes on to
    // emit through the old one.
    const reporter = p.startup.eventReporter()!;
    const commandId = randomUUID();
    const event = reporter.emit({ commandId, submissionId: randomUUID(), eventType: 'COMMAND_ACCEPTED' })!;
    // With an interval of 10,000 ms, nothing may arrive after 9,999 ms, which also shows that
    // emitting alone does not send. The next millisecond fires the timer.
    await p.clock.advance(EVENT_FLUSH_INTERVAL_MS - 1);
    assert.equal(eventIntake(service.sim).events.length, 0);
    await p.clock.advance(1);
    // Advancing the clock only sets the flush going; the request itself finishes in real time.
    await until(() => eventIntake(service.sim).events.length === 1, 'the timed flush');
    assert.equal(eventIntake(service.sim).events[0].event_id, event.event_id);

    // The events folder moved away under a live reporter: the flush fails, nothing is thrown.
    const events = path.join(root, 'channel', 'events');
    // Emitted while the folder is still in place, so the flush has an event to send when it finds
    // the folder gone.
    reporter.emit({ commandId, submissionId: randomUUID(), eventType: 'PROGRESS' });
    renameSync(events, `${events}.aside`);
    await p.startup.flushEventReporter();
    assert.deepEqual(p.logs.filter((l) => l.startsWith('[event-reporter]')), ['[event-reporter] EVENT_FLUSH_FAILED']);
    // Put back before the stop, so the last check finds the outbox under its usual path.
    renameSync(`${events}.aside`, events);

    // The number of publishes so far is not fixed, so the stop is measured against the count just
    // before it.
    const publishes = p.publishes;
    p.startup.stopControlPlaneChannel();
    assert.equal(p.startup.controlPlaneClient(), null);
    assert.equal(p.startup.eventReporter(), null);
    assert.equal(p.clock.pending(), 0);
    assert.deepEqual(p.fetchPolling, ['start', 'stop']);
    assert.equal(p.startup.controlPlaneConnectionState(), 'disconnected');
    assert.equal(p.publishes, publishes + 1, 'the client\'s own disconnected change is published');
    assert.deepEqual(p.paneStatus, [true, false]);
    assert.equal(reporter.emit({ commandId, submissionId: randomUUID(), eventType: 'PROGRESS' }), null, 'the dropped reporter writes nothing');
    assert.ok(existsSync(path.join(events, 'outbox.jsonl')), 'the outbox stays on disk');
  });
});

// Unlike a stop, a quit keeps the client reference while the flush timer goes. An event not yet
// sent waits in the outbox on disk for the next process on the same root.
test('quit makes no final flush; the next start sends the events and keeps their commands out of the orphan release', async () => {
  await withService(async (service, open) => {
    const { root } = await pairedUserData(service);
    service.sim.clearRequests();
    const p = await open({ root });
    const device = registerWithService(p);
    await service.sim.waitForRequest(POLL_PATH);
    const finished = randomUUID();
    const orphan = randomUUID();
    // The server holds both commands as acknowledged, but only the first gets an event. That
    // unsent event is what separates them at the next start: finished is kept and orphan is
    // released.
    markAcknowledged(service.sim, device.identity.deviceId, finished);
    markAcknowledged(service.sim, device.identity.deviceId, orphan);
    const failed = p.startup.eventReporter()!.emit({ commandId: finished, submissionId: randomUUID(), eventType: 'FAILED', reasonCode: 'X' })!;

    p.quit();
    assert.equal(p.clock.pending(), 0);
    assert.notEqual(p.startup.controlPlaneClient(), null, 'the reference stays, so nothing starts again');
    service.sim.clearRequests();
    // After the quit, neither another start nor a whole flush interval on the old clock may cause
    // a request.
    p.startup.startControlPlaneClient();
    await p.clock.advance(EVENT_FLUSH_INTERVAL_MS);
    assert.deepEqual(service.sim.requests, []);
    assert.equal(eventIntake(service.sim).events.length, 0);

    // A second process on the same root acts as the next launch and picks up the outbox that the
    // first one left.
    const next = await open({ root });
    await service.sim.waitForRequest(POLL_PATH);
    assert.equal(service.sim.requestsTo(ORPHAN_RELEASE_PATH).length, 1);
    assert.deepEqual((service.sim.requestsTo(ORPHAN_RELEASE_PATH)[0].json as { keep_command_ids: unknown }).keep_command_ids, [finished]);
    // The first process made a release at its own start too, so the latest entry is the one to
    // look at.
    assert.deepEqual(releasedCommands(service.sim).at(-1), [orphan]);
    await next.clock.advance(EVENT_FLUSH_INTERVAL_MS);
    await until(() => eventIntake(service.sim).events.length === 1, 'the flush of the next process');
    // The id is the one given out before the quit, so the stored event is sent and not a new one
    // made in its place.
    assert.equal(eventIntake(service.sim).events[0].event_id, failed.event_id);
  });
});

/*
 * Drives the handling of control-plane commands from envelope to ledger record, with the
 * supervisor, execution tracker, event emitter and outcome reporting joined as in the application
 * and running on a fake clock. A command is announced as accepted, admitted again, given its
 * payload and a profile lease, run, cleaned up and then recorded. The fakes write into shared
 * arrays, so a test can check the order of steps across parts as well as the events sent. The
 * central rule is that the end event leaves once the device is free again, while the lease is
 * released before that. Stops, failures and late results must end in that same state.
 */
import { test } from 'node:test';
import { RESULT_READERS } from '../support/run-wiring-fakes.ts';
import assert from 'node:assert/strict';
import { createCommandHandling, type CommandHandlingOptions, type EmbeddedRunInput, type HandlingEmbeddedRun } from '../../src/main/command-handling.ts';
import { createEmbeddedRun } from '../../src/main/embedded-run.ts';
import { createRunOutcomeReporting } from '../../src/main/run-outcome.ts';
import type { RunGeneration, RunSupervisor } from '../../src/embedded/run-supervisor.ts';
import { createClockedSupervisor } from '../support/clocked-supervisor.ts';
import { createCommandExecutionTracker, type CommandExecutionTracker } from '../../src/channel/command-execution.ts';
import { createRunEventEmitter } from '../../src/channel/run-event-details.ts';
import { createRunTimings } from '../../src/channel/run-timing.ts';
import { markControlPlaneVerified, mapEnvelopeToCommand } from '../../src/channel/envelope-mapping.ts';
import { CommandPayloadError } from '../../src/channel/command-payload.ts';
import type { RunResult } from '../../src/channel/run-records.ts';
import { RuntimeError } from '../../src/lib/errors.ts';
import type { JobEnvelope } from '../../src/lib/desktop-protocol/index.ts';
import { createFakeClock, settle, type FakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';
import { deferred } from '../support/deferred.ts';
import { fakeExecutableRoute } from '../support/run-wiring-fakes.ts';

const ROUTE = fakeExecutableRoute({ allowed_domains: ['portal.example'] });
/**
 * The step total of 4 is what progress reports give as total_steps, also for a command that fails
 * before its run began.
 */
const DESCRIPTOR = Object.freeze({ routeId: 'meal', portalId: 'dud-iruz', source: 'BUNDLED', route: ROUTE, emitStepTotal: 4, terminal_state: 'READY_FOR_HUMAN_SUBMIT' });
const READY: RunResult = Object.freeze({ terminalState: 'READY_FOR_HUMAN_SUBMIT' });

/**
 * Overrides replace top-level fields whole, so a changed target has to bring both its portal id
 * and its origin. The cast keeps the compiler from checking that the envelope is complete.
 */
function envelope(id: string, overrides: Partial<JobEnvelope> = {}): JobEnvelope {
  return {
    command_id: id,
    submission_id: `sub-${id}`,
    workflow_id: 'wf-1',
    target: { portal_id: 'dud-iruz', origin: 'https://portal.example' },
    route: { route_id: 'meal', route_sha256: 'a'.repeat(64) },
    payload_ref: { path: '/api/v1/desktop/channel/payload', sha256: 'b'.repeat(64) },
    capability_ceiling: 'LOCAL_FORM_EDIT',
    ...overrides,
  } as unknown as JobEnvelope;
}

interface SentEvent {
  readonly commandId: string; readonly eventType: string; readonly reasonCode?: string; readonly progress?: unknown;
  /** Whether a next command would have found the device busy when the event was sent. */
  readonly busyThen: boolean;
}

/**
 * The arrays are the same objects the fakes write to, so they fill up while a command is handled.
 * The trail mixes entries from several fakes to keep their relative order.
 */
interface Rig {
  readonly clock: FakeClock;
  readonly sup: RunSupervisor;
  readonly tracker: CommandExecutionTracker;
  readonly events: SentEvent[];
  readonly ledger: [string, string][];
  readonly trail: string[];
  readonly lines: string[];
  readonly handling: ReturnType<typeof createCommandHandling>;
  /**
   * Filled by the default embedded run; a rig built with its own embedded run leaves this empty.
   */
  readonly runs: EmbeddedRunInput[];
}

/**
 * The run function takes the place of the portal run alone. Its result of null means that no
 * automation tab was available.
 */
type RigOverrides = Partial<CommandHandlingOptions> & { readonly run?: (input: EmbeddedRunInput) => Promise<RunResult | null> };

/**
 * The embedded run is built before the handling that uses it, so the builder receives the rig
 * without that member.
 */
function rig(overrides: RigOverrides = {}, embeddedFor?: (r: Omit<Rig, 'handling'>) => HandlingEmbeddedRun): Rig {
  const clock = createFakeClock();
  const lines: string[] = [];
  const trail: string[] = [];
  const events: SentEvent[] = [];
  const ledger: [string, string][] = [];
  const runs: EmbeddedRunInput[] = [];
  const sup = createClockedSupervisor(clock, { log: (line) => { lines.push(`[run] ${line}`); } });
  const tracker = createCommandExecutionTracker({
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (handle) => clock.clearTimeout(handle as FakeTimerHandle),
  });
  const runTimings = createRunTimings({ now: clock.now });
  const emitter = createRunEventEmitter({
    // The busy flag is sampled inside the emit call. Read after the handling had finished, it
    // would be false in any case and prove nothing about the moment of sending.
    eventReporter: () => ({ emit: (input) => { events.push({ ...input, busyThen: sup.busy({ purpose: 'command' }) } as never); return input as never; } }),
    flushEventReporter: () => undefined,
    runTimings,
    panelCommandId: () => sup.panelCommandId(),
    automationPane: () => null,
  });
  // Outcome reporting needs the running ids from the handling, and the handling needs the outcome
  // reporting to be built. This variable breaks the circle: it is empty at first and is replaced
  // once the handling exists.
  let running: Iterable<string> = [];
  const outcome = createRunOutcomeReporting({
    emitter, runSupervisor: () => sup, presentHumanTurn: () => undefined, uploadPortalDiag: () => undefined,
    automationPane: () => null, runningCommandIds: () => running, log: (line) => { lines.push(line); }, diag: () => undefined,
    ...RESULT_READERS,
  });
  const partial = { clock, sup, tracker, events, ledger, trail, lines, runs };
  // The default run reports step 0 with a label and then success at step index 3, the last of the
  // four steps, before it returns the ready result.
  const run = overrides.run ?? (async (input: EmbeddedRunInput) => {
    input.emit({ event: 'progress', step_index: 0, step_label: '식비' });
    input.emit({ event: 'succeeded', step_index: 3 });
    return READY;
  });
  const embedded: HandlingEmbeddedRun = embeddedFor?.(partial) ?? {
    runEmbeddedAutomation: (input) => { runs.push(input); return run(input); },
    // This entry is absent from the trail of a normal run: the handling ends a run through this
    // call when it has to tear it down, not after it returned by itself.
    endEmbeddedRun: () => { trail.push('end-run'); return true; },
    embeddedWindowRequiredMessage: () => '창이 없어요',
  };
  const handling = createCommandHandling({
    // This answers the second admission, the one made during handling. It reserves nothing in the
    // supervisor, so a run here begins without an earlier reservation.
    admitCommand: async () => ({ ok: true, route: DESCRIPTOR }),
    emitter,
    outcome,
    runTimings,
    runSupervisor: () => sup,
    commandExecutions: tracker,
    commandLedger: () => ({ recordCommand: (id, state) => { ledger.push([id, state]); return true; } }),
    controlPlaneClient: () => ({ post: async () => ({}) }),
    prepareCommandPayload: async () => { trail.push('payload'); },
    embeddedAutomationEnabled: true,
    devToolsBreached: () => false,
    portalFetch: () => null,
    runtimeWorkspaceId: () => 'device-1',
    acquireCheckpointLease: async (request) => {
      trail.push(`lease:${request.workspaceId}:${request.portalId}`);
      // The busy state is recorded at the moment of release, which lets a test prove that the
      // device had not yet been declared free.
      return { profileDir: '/profiles/p', profileRoot: '/profiles', release: async () => { trail.push(`release busy=${sup.busy()}`); } };
    },
    discardCommandCheckpoint: (dir) => { trail.push(`discard:${dir}`); },
    embeddedRun: () => embedded,
    presentRunStart: async () => null,
    presentHumanTurn: () => undefined,
    pane: () => ({ clearFetchPrompt: () => { trail.push('clear-prompt'); }, publishPortalPaneState: () => undefined }),
    runUpdateActionsOnIdle: () => { trail.push('update-actions'); },
    publishDesktopState: () => { trail.push('publish'); },
    now: clock.now,
    log: (line) => { lines.push(line); },
    ...overrides,
  });
  // The ids are copied anew on each iteration, so the outcome reporting sees the present set and
  // not the one from when the rig was built.
  running = { [Symbol.iterator]: () => [...handling.runningControlPlaneCommandIds()][Symbol.iterator]() };
  return { ...partial, handling };
}

/**
 * Joins an event's type and reason with a colon, such as FAILED:FIELD_MISSING, and leaves out the
 * colon when there is no reason.
 */
const types = (r: Rig): string[] => r.events.map((e) => (e.reasonCode === undefined ? e.eventType : `${e.eventType}:${e.reasonCode}`));

// The run reports success as a step and also returns a ready result, yet one ready event is
// expected, so the two must not be sent separately.
test('a run that reaches the final submission is recorded COMPLETED after a progress and the ready event, the lease released while still busy', async () => {
  const r = rig();
  await r.handling.handleControlPlaneCommand(envelope('c1'));
  assert.deepEqual(types(r), ['COMMAND_ACCEPTED', 'PROGRESS', 'READY_FOR_HUMAN_SUBMIT']);
  assert.deepEqual(r.ledger, [['c1', 'COMPLETED']]);
  // The discard comes before the release, so the checkpoint is removed while the profile is still
  // leased. Update actions and the desktop state follow once the lease is gone.
  assert.deepEqual(r.trail, ['clear-prompt', 'payload', 'lease:device-1:dud-iruz', 'discard:/profiles/p', 'release busy=true', 'update-actions', 'publish']);
  assert.deepEqual([...r.handling.runningControlPlaneCommandIds()], []);
  // The folder from the lease is the one the run receives, and the same one is discarded
  // afterwards.
  assert.equal(r.runs[0]?.profileDir, '/profiles/p');
  assert.equal(r.runs[0]?.generation.get('routeSource'), 'BUNDLED');
});

/**
 * The third column is the expected last event, written as type or type and reason. The cases end
 * at different points: during the route, by an exception, or before a lease was taken.
 */
const endTable: readonly (readonly [string, RigOverrides, string])[] = [
  ['a run ready for the person', {}, 'READY_FOR_HUMAN_SUBMIT'],
  ['a run whose step failed while the route still ran', { run: async (input) => { input.emit({ event: 'failed', step_index: 1, failure_code: 'FIELD_MISSING' }); return { terminalState: 'FAILED', failureCode: 'FIELD_MISSING' }; } }, 'FAILED:FIELD_MISSING'],
  ['a run that throws', { run: async () => { throw new RuntimeError('EMBEDDED_BROWSER_UNAVAILABLE'); } }, 'FAILED:EMBEDDED_BROWSER_UNAVAILABLE'],
  ['a payload that cannot be had', { prepareCommandPayload: async () => { throw new Error('boom'); } }, 'FAILED:PAYLOAD_UNAVAILABLE'],
];

for (const [name, overrides, end] of endTable) {
  test(`the end event of ${name} goes out once the device has let the run go, so a next command never finds it busy`, async () => {
    const r = rig(overrides);
    await r.handling.handleControlPlaneCommand(envelope('c1'));
    assert.deepEqual(types(r).at(-1), end);
    // FAILED:FIELD_MISSING is cut at the colon to FAILED. The single false then shows two things:
    // one event of that type went out, and the device was free by then. In the failed-step case
    // the run reports its failure while it is still running, so that event has to be held back.
    assert.deepEqual(r.events.filter((e) => e.eventType === end.split(':')[0]).map((e) => e.busyThen), [false]);
  });
}

// Preparing covers the time from the hand-over to the beginning of a generation, while running
// lasts until the handling is over. The payload is held at the gate, so the second look falls
// between those two points.
test('the hand-over puts the id in the running and preparing sets in its own turn and takes it out of preparing at begin', async () => {
  const gate = deferred<void>();
  const seen: string[][] = [];
  const r = rig({ prepareCommandPayload: async () => { await gate.promise; } });
  const handed = r.handling.handleControlPlaneCommand(envelope('c1'));
  // Read before anything is awaited: the id must be in both sets by the time the call returns its
  // promise, or a poll in between could miss the command.
  seen.push([...r.handling.runningControlPlaneCommandIds()], [...r.handling.preparingControlPlaneCommandIds()]);
  await settle();
  // The payload is still pending here and the set is already empty, so the generation begins
  // before the payload is fetched.
  seen.push([...r.handling.preparingControlPlaneCommandIds()]);
  gate.resolve();
  await handed;
  assert.deepEqual(seen, [['c1'], ['c1'], []]);
});

/**
 * A row gives the title, the overrides, the expected events, the ledger state and an optional
 * further check. A ledger state of null marks the row whose envelope cannot be mapped.
 */
const failureTable: readonly (readonly [string, RigOverrides, readonly string[], string | null, ((r: Rig) => unknown)?])[] = [
  ['a second admission refused sends FAILED with its reason', { admitCommand: async () => ({ ok: false, reasonCode: 'ROUTE_UNAVAILABLE' }) }, ['COMMAND_ACCEPTED', 'FAILED:ROUTE_UNAVAILABLE'], 'REJECTED'],
  ['a second admission that throws is a refusal: FAILED COMMAND_REJECTED and the ledger record', { admitCommand: async () => { throw new Error('resolver broke'); } },
    ['COMMAND_ACCEPTED', 'FAILED:COMMAND_REJECTED'], 'REJECTED'],
  ['an unreadable fetch-busy flag waits for the fetch like a busy one', {
    // The flag throws and the wait answers false. Had the error been read as idle, the command
    // would have run; expecting AUTOMATION_BUSY shows that doubt counts as busy.
    portalFetch: () => ({ portalFetchBusy: () => { throw new Error('unreadable'); }, waitForPortalFetchIdle: async () => false }),
  }, ['COMMAND_ACCEPTED', 'FAILED:AUTOMATION_BUSY'], 'REJECTED'],
  ['a digest that differs sends PAYLOAD_DIGEST_MISMATCH', { prepareCommandPayload: async () => { throw new CommandPayloadError('PAYLOAD_DIGEST_MISMATCH'); } }, ['COMMAND_ACCEPTED', 'FAILED:PAYLOAD_DIGEST_MISMATCH'], 'REJECTED'],
  ['any other payload failure sends PAYLOAD_UNAVAILABLE', { prepareCommandPayload: async () => { throw new Error('boom'); } }, ['COMMAND_ACCEPTED', 'FAILED:PAYLOAD_UNAVAILABLE'], 'REJECTED'],
  ['no control-plane client counts as a payload not available', { controlPlaneClient: () => null }, ['COMMAND_ACCEPTED', 'FAILED:PAYLOAD_UNAVAILABLE'], 'REJECTED'],
  ['embedded automation off sends EMBEDDED_WINDOW_REQUIRED with an empty progress of the route', { embeddedAutomationEnabled: false }, ['COMMAND_ACCEPTED', 'FAILED:EMBEDDED_WINDOW_REQUIRED'], 'REJECTED',
    (r) => assert.deepEqual(r.events[1]?.progress, { completed_steps: 0, total_steps: 4, last_step_label: null })],
  ['a seal breach in this process refuses like embedded automation off', { devToolsBreached: () => true }, ['COMMAND_ACCEPTED', 'FAILED:EMBEDDED_WINDOW_REQUIRED'], 'REJECTED'],
  ['no automation tab fails EMBEDDED_WINDOW_REQUIRED through the step observer', { run: async () => null }, ['COMMAND_ACCEPTED', 'FAILED:EMBEDDED_WINDOW_REQUIRED'], 'REJECTED'],
  ['a run that failed reports its reason once', { run: async (input) => { input.emit({ event: 'failed', step_index: 1, failure_code: 'FIELD_MISSING' }); return { terminalState: 'FAILED', failureCode: 'FIELD_MISSING' }; } },
    ['COMMAND_ACCEPTED', 'FAILED:FIELD_MISSING'], 'REJECTED'],
  ['a run that throws goes to the exception rule', { run: async () => { throw new RuntimeError('EMBEDDED_BROWSER_UNAVAILABLE'); } }, ['COMMAND_ACCEPTED', 'FAILED:EMBEDDED_BROWSER_UNAVAILABLE'], 'REJECTED'],
  ['a mapping that throws sends nothing and writes no ledger record', {}, [], null],
];

for (const [title, overrides, expected, ledgerState, extra] of failureTable) {
  test(`command handling: ${title}`, async () => {
    const r = rig(overrides);
    // In this row the ftp origin makes the mapping throw, and it does so before the command is
    // announced, so not even COMMAND_ACCEPTED is sent and the caller receives the TypeError.
    const mappingThrows = ledgerState === null;
    const given = mappingThrows
      ? envelope('c1', { target: { portal_id: 'mock-srnd', origin: 'ftp://nowhere' } })
      : envelope('c1');
    if (mappingThrows) await assert.rejects(r.handling.handleControlPlaneCommand(given), TypeError);
    else await r.handling.handleControlPlaneCommand(given);
    assert.deepEqual(types(r), expected);
    assert.deepEqual(r.ledger, ledgerState === null ? [] : [['c1', ledgerState]]);
    // A refused or failed command must leave the supervisor idle, whichever step it stopped at;
    // otherwise the next command would be turned away as busy.
    assert.equal(r.sup.phase(), 'IDLE');
    // A discard exactly when a lease was taken, and then before its release.
    const leased = r.trail.some((step) => step.startsWith('lease'));
    assert.equal(r.trail.some((step) => step.startsWith('discard')), leased);
    // This also covers the mapping that throws: an id left in the set would keep being reported as
    // running.
    assert.deepEqual([...r.handling.runningControlPlaneCommandIds()], []);
    extra?.(r);
  });
}

test('an untagged command and an id among the recent ones are refused without any event', async () => {
  const r = rig();
  // Mapping alone does not tag a command as coming from the control plane, and handling refuses
  // one without that tag.
  const bare = mapEnvelopeToCommand(envelope('c0'));
  assert.equal(await r.handling.handleCommand(bare), 'REJECTED');
  assert.deepEqual(r.events, []);
  await r.handling.handleControlPlaneCommand(envelope('c1'));
  // Emptied in place, because the event reporter keeps writing to this same array.
  r.events.length = 0;
  // This command carries the tag, so its refusal rests on c1 having been handled just before. A
  // repeated delivery must not send a second set of events.
  assert.equal(await r.handling.handleCommand(markControlPlaneVerified(mapEnvelopeToCommand(envelope('c1')))), 'REJECTED');
  assert.deepEqual(r.events, []);
});

test('a command closed by the service before it starts sends one CANCELLED and begins no generation', async () => {
  // The closure arrives inside the second admission, after the command was announced and before it
  // begins. The admission still answers ok, so the handling has to look at the tracker again
  // before it starts the run.
  const r = rig({ admitCommand: async () => {
    r.tracker.noteServerClosed([{ command_id: 'c1', state: 'CANCELLED', reason_code: 'USER_CANCELLED' }]);
    return { ok: true, route: DESCRIPTOR };
  } });
  await r.handling.handleControlPlaneCommand(envelope('c1'));
  assert.deepEqual(types(r), ['COMMAND_ACCEPTED', 'CANCELLED:USER_CANCELLED']);
  assert.deepEqual(r.ledger, [['c1', 'REJECTED']]);
  // Clearing the fetch prompt is the first entry in the trail of a normal run, so its absence
  // shows that the start was not reached.
  assert.equal(r.trail.includes('clear-prompt'), false);
});

test('a supervisor held by another reservation makes begin throw: FAILED AUTOMATION_BUSY and no run', async () => {
  const r = rig();
  // Another command id holds the reservation. The second admission in this rig does not ask the
  // supervisor, so the conflict shows up at begin.
  assert.deepEqual(await r.sup.admit('other'), { ok: true });
  await r.handling.handleControlPlaneCommand(envelope('c1'));
  assert.deepEqual(types(r), ['COMMAND_ACCEPTED', 'FAILED:AUTOMATION_BUSY']);
  assert.deepEqual(r.ledger, [['c1', 'REJECTED']]);
  // The id leaves the preparing set even though begin failed, and does not linger as a command
  // about to start.
  assert.deepEqual([...r.handling.preparingControlPlaneCommandIds()], []);
});

test('a service closure during the payload fetch ends with one CANCELLED, no FAILED and no lease', async () => {
  const never = deferred<void>();
  const r = rig({ prepareCommandPayload: async () => { await never.promise; } });
  const handed = r.handling.handleControlPlaneCommand(envelope('c1'));
  await settle();
  r.tracker.noteServerClosed([{ command_id: 'c1', state: 'CANCELLED', reason_code: 'USER_CANCELLED' }]);
  // The handling finishes while the payload promise is still pending, so the closure itself must
  // end the wait. A fetch that never answers cannot hold the device.
  await handed;
  never.reject(new Error('late'));
  assert.deepEqual(types(r), ['COMMAND_ACCEPTED', 'CANCELLED:USER_CANCELLED']);
  // The payload comes before the lease, so a stop at this point has no profile to discard or
  // release.
  assert.equal(r.trail.some((step) => step.startsWith('lease')), false);
  assert.deepEqual(r.ledger, [['c1', 'REJECTED']]);
});

test('a project fetch that stays busy for 30 s fails AUTOMATION_BUSY; one that ends within it lets the run start', async () => {
  // An end time of null means the fetch never ends: the wait sleeps for as long as it was asked to
  // and answers false. With 12 000 the flag drops after 12 s, the wait answers true and the run
  // goes on within the same 30 s.
  for (const [endsAt, expected] of [[null, ['COMMAND_ACCEPTED', 'FAILED:AUTOMATION_BUSY']], [12_000, ['COMMAND_ACCEPTED', 'PROGRESS', 'READY_FOR_HUMAN_SUBMIT']]] as const) {
    let busy = true;
    const r = rig({
      portalFetch: () => ({
        portalFetchBusy: () => busy,
        waitForPortalFetchIdle: async (ms) => {
          await r.clock.sleep(endsAt ?? ms);
          if (endsAt !== null) busy = false;
          return !busy;
        },
      }),
    });
    const handed = r.handling.handleControlPlaneCommand(envelope('c1'));
    await r.clock.advance(30_000);
    await handed;
    assert.deepEqual(types(r), expected);
  }
});

test('"PROFILE_LOCKED" fails the command and still runs the whole clean-up, without a discard', async () => {
  // The lease call throws, so there is no folder to discard and no release to call. The trail goes
  // straight from the payload to the update actions and the published state.
  const r = rig({ acquireCheckpointLease: async () => { throw new RuntimeError('PROFILE_LOCKED'); } });
  await r.handling.handleControlPlaneCommand(envelope('c1'));
  assert.deepEqual(types(r), ['COMMAND_ACCEPTED', 'FAILED:PROFILE_LOCKED']);
  assert.deepEqual(r.trail, ['clear-prompt', 'payload', 'update-actions', 'publish']);
  assert.equal(r.sup.phase(), 'IDLE');
  // The tracker must let go of the command as well; being idle in the supervisor is not enough on
  // its own.
  assert.equal(r.tracker.activeCommandId(), null);
  assert.deepEqual(r.ledger, [['c1', 'REJECTED']]);
});

// The discard fails during clean-up, and the release must still happen or the profile would stay
// locked. The error then reaches the caller before an outcome is written, which is why the ledger
// array is empty.
test('a failing checkpoint discard still releases the lease and ends the handling with that error, leaving the ledger at ACCEPTED', async () => {
  const r = rig({ discardCommandCheckpoint: () => { throw new Error('disk'); } });
  await assert.rejects(r.handling.handleControlPlaneCommand(envelope('c1')), /disk/);
  assert.ok(r.trail.includes('release busy=true'));
  assert.deepEqual(r.ledger, []);
});

// Two steps are reported before the stop and two after it, with the gate holding the run in
// between. Progress counting and event sending are separate: a step can count without being
// announced.
test('the step observer: gate-passed events and events after the stop send nothing but still count', async () => {
  const gate = deferred<void>();
  const r = rig({
    run: async (input) => {
      input.emit({ event: 'gate_passed', step_index: 2 });
      // A value that is not a record is passed over; if it threw, the run would fail before its
      // first progress.
      input.emit('not a record' as never);
      input.emit({ event: 'progress', step_index: 0 });
      await gate.promise;
      input.emit({ event: 'progress', step_index: 2 });
      // This failure comes after the service closed the command, so the handling reports the
      // closure and LATE does not appear in the events.
      input.emit({ event: 'failed', step_index: 2, failure_code: 'LATE' });
      return { terminalState: 'FAILED', failureCode: 'LATE' };
    },
  });
  const handed = r.handling.handleControlPlaneCommand(envelope('c1'));
  await settle();
  r.tracker.noteServerClosed([{ command_id: 'c1', state: 'CANCELLED', reason_code: 'USER_CANCELLED' }]);
  gate.resolve();
  await handed;
  assert.deepEqual(types(r), ['COMMAND_ACCEPTED', 'PROGRESS', 'CANCELLED:USER_CANCELLED']);
  // Step index 2 is the third step, hence three completed of four, although the one progress event
  // sent was for index 0. The label is null because no step in this run carried one.
  assert.deepEqual(r.events.at(-1)?.progress, { completed_steps: 3, total_steps: 4, last_step_label: null });
});

// The stop is noted first and the run does not react. After 5 000 ms the handling ends the run
// itself, and when the run finally returns, its own attempt to end the same generation must change
// nothing.
test('a run that ignores its stop for 5 s is torn down by force: the line, one end of the run, the stop reported once', async () => {
  const hang = deferred<RunResult>();
  let ended: boolean[] = [];
  const r = rig({}, (p) => {
    // The real ending logic is used, since the test is about its answer to a second end of one
    // generation; the surrounding run is replaced by a promise that hangs.
    const real = createEmbeddedRun({
      embeddedAutomationWanted: true, embeddedAutomationEnabled: true, devToolsSealOk: true, debugSurfaceActive: false,
      devToolsBreached: () => false,
      runSupervisor: () => p.sup,
      runScreenHold: () => ({ release: () => { p.trail.push('hold-release'); } }),
      pane: () => null,
      runWiring: () => null,
      log: (line) => { p.lines.push(line); },
    });
    return {
      runEmbeddedAutomation: async (input) => {
        // The run claims the screen under its generation before it hangs, so the teardown finds a
        // run that is really holding something.
        p.sup.claimScreen(input.generation);
        try {
          return await hang.promise;
        } finally {
          // This runs once the hang is resolved, long after the forced end, and records what the
          // late call returned.
          ended.push(real.endEmbeddedRun(input.generation, null));
        }
      },
      endEmbeddedRun: (generation: RunGeneration, outcome: unknown) => {
        const done = real.endEmbeddedRun(generation, outcome);
        ended.push(done);
        return done;
      },
      embeddedWindowRequiredMessage: real.embeddedWindowRequiredMessage,
    };
  });
  const handed = r.handling.handleControlPlaneCommand(envelope('c1'));
  await settle();
  r.tracker.noteServerClosed([{ command_id: 'c1', state: 'CANCELLED', reason_code: 'USER_CANCELLED' }]);
  await r.clock.advance(5_000);
  // The handling settles while the run is still hanging, so it must not wait for the run's promise
  // after the teardown.
  await handed;
  // Resolved with a ready result on purpose: a late success must not add a ready event or turn the
  // REJECTED record into COMPLETED.
  hang.resolve(READY);
  await settle();
  assert.ok(r.lines.includes('[automation] RUN_FORCED_TEARDOWN c1'));
  // True is the forced end by the handling, false the late one by the run, which is also the
  // source of the single stale-end line.
  assert.deepEqual(ended, [true, false]);
  assert.equal(r.lines.filter((line) => line.startsWith('[embedded] STALE_RUN_END_IGNORED')).length, 1);
  assert.deepEqual(types(r), ['COMMAND_ACCEPTED', 'CANCELLED:USER_CANCELLED']);
  assert.deepEqual(r.ledger, [['c1', 'REJECTED']]);
  ended = [];
});

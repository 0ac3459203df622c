/*
 * Walks the run supervisor through its phases on a fake clock and checks who may start, what gets
 * closed and when time runs out. A command is admitted, which reserves it, then begins a
 * generation that moves through preparing and running to the person's turn and ends in a disposal.
 * The generation object ties these steps together: it owns the resources, carries the stop reason
 * and code, and makes calls from an older run harmless. Each test builds its own rig and reads the
 * result from the log lines, the recorded phases and the snapshots. Time moves through the rig's
 * clock, while settle() lets promise work that is already due finish.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createRunSupervisor, handoffRequestedByGeneration, type HumanActivity, type RunGeneration, type RunSupervisor,
  type RunSupervisorOptions, type RunSupervisorSnapshot,
} from '../../src/embedded/run-supervisor.ts';
import type { RunOwnedName as OwnedName } from '../../src/embedded/run-slots.ts';
import { createFakeClock, settle, type FakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';
import { deferred } from '../support/deferred.ts';

const SEC = 1_000;
const MIN = 60 * SEC;
/**
 * The order matters: the boolean lists in the busy table further down are read column by column in
 * this order.
 */
const PURPOSES = ['command', 'fetch', 'settings', 'update', 'auto-install'] as const;

interface Rig {
  readonly clock: FakeClock;
  readonly sup: RunSupervisor;
  readonly lines: string[];
  /** Each phase the change hook saw, repeats folded. */
  readonly phases: string[];
  readonly snapshots: RunSupervisorSnapshot[];
}

function rig(overrides: Partial<RunSupervisorOptions> = {}): Rig {
  const clock = createFakeClock();
  const lines: string[] = [];
  // The change hook reports changes, so the starting phase has to be put in by hand for a recorded
  // walk to begin with IDLE.
  const phases: string[] = ['IDLE'];
  const snapshots: RunSupervisorSnapshot[] = [];
  let n = 0;
  const sup = createRunSupervisor({
    now: clock.now,
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (handle) => clock.clearTimeout(handle as FakeTimerHandle),
    // Gives a different id on each call by counting in the last group; the first one ends in
    // 000000000001.
    randomId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    log: (line) => { lines.push(line); },
    ...overrides,
    // Placed after the overrides so that a test cannot switch the recording off by accident. A
    // test's own onChange is still called, after the snapshot and phase have been stored.
    onChange: (snapshot) => {
      snapshots.push(snapshot);
      // Snapshots also come for changes other than the phase, such as a released reservation.
      // Comparing with the last entry keeps such repeats out of the walk.
      if (phases.at(-1) !== snapshot.phase) phases.push(snapshot.phase);
      overrides.onChange?.(snapshot);
    },
  });
  return { clock, sup, lines, phases, snapshots };
}

/** Owns entries whose closes are recorded as `name:reason`. */
function own(g: RunGeneration, closed: string[], names: readonly OwnedName[], scope: 'run' | 'generation' = 'generation'): void {
  // Stand-ins: the supervisor only closes what it owns.
  for (const name of names) g.own(name, { name } as never, (reason) => { closed.push(`${name}:${reason}`); }, { scope });
}

/** A run that reached the person's turn still owning a bridge. */
async function inHumanTurn(r: Rig, commandId = 'cmd-1'): Promise<RunGeneration> {
  const g = r.sup.begin({ commandId });
  // The bridge has generation scope, so it outlives endRun(). It is what keeps the supervisor in
  // HUMAN_TURN after finish(); without an owned resource the phase would go on to IDLE. Its close
  // record goes to a throwaway array.
  own(g, [], ['bridge']);
  r.sup.claimScreen(g);
  r.sup.enterRunning(g);
  r.sup.endRun(g);
  await r.sup.finish(g);
  assert.equal(r.sup.phase(), 'HUMAN_TURN');
  return g;
}

test('the command road walks IDLE, PREPARING, RUNNING, HUMAN_TURN, ENDED and IDLE when the run owns only run-scoped resources', async () => {
  const r = rig();
  const { sup } = r;
  const closed: string[] = [];
  const prepared: string[] = [];
  const prepare = async () => { prepared.push('settled'); return { ok: true }; };

  assert.deepEqual(await sup.admit('cmd-1', { prepare }), { ok: true });
  assert.equal(sup.report(), null, 'a reserved command has no row of its own');
  assert.equal(sup.confirmAdmission('cmd-1'), true);
  // Admitting the command that already holds the reservation succeeds and runs the prepare step
  // again, which is why prepared ends up with two entries.
  assert.deepEqual(await sup.admit('cmd-1', { prepare }), { ok: true }, 'the second admission of the reserved command');
  assert.deepEqual(prepared, ['settled', 'settled']);

  const g = sup.begin({ commandId: 'cmd-1', signal: new AbortController().signal });
  await g.ready;
  assert.equal(g.id, 1);
  assert.equal(g.live(), true);
  assert.deepEqual(sup.report(), { command_id: 'cmd-1', phase: 'PREPARING' });
  assert.equal(sup.panelCommandId(), 'cmd-1');
  // Activity starts with claimScreen(), not with begin(). The panel already names the command at
  // this point, so the two answers differ during preparation.
  assert.equal(sup.runActive(), false, 'not active before the run claimed the screen');
  assert.equal(sup.claimScreen(g), true);
  assert.equal(sup.runActive(), true);
  assert.equal(sup.enterRunning(g), true);
  own(g, closed, ['clientTransport', 'actionGate'], 'run');
  assert.deepEqual(sup.report(), { command_id: 'cmd-1', phase: 'RUNNING' });

  // The run has already returned, so beforeForce must not be called. The list compared further
  // down has no 'forced' entry, which proves it.
  const settled = await sup.settle(g, Promise.resolve('READY'), { beforeForce: () => closed.push('forced') });
  assert.deepEqual(settled, { forced: false, value: 'READY' });
  assert.equal(sup.endRun(g), true);
  assert.equal(sup.endRun(g), false, 'the end-of-run clean-up happens once');
  assert.equal(sup.phase(), 'HUMAN_TURN');
  // Closing is asynchronous. This lets the closes that endRun() started finish before their order
  // is compared.
  await settle();
  // The transport was owned first and the gate second, so the gate closes first: a later resource
  // may lean on an earlier one.
  assert.deepEqual(closed, ['actionGate:run-ended', 'clientTransport:run-ended']);

  // Both resources had run scope and are closed by now, so nothing is left for the person's turn
  // to hold. finish() therefore disposes the generation and the phase passes through ENDED to
  // IDLE.
  assert.equal(await sup.finish(g), true);
  assert.equal(sup.phase(), 'IDLE');
  assert.equal(sup.current(), null);
  assert.equal(sup.panelCommandId(), null);
  assert.ok(r.lines.includes('DISPOSE gen=1 reason=run-finished-without-resources'));
  assert.deepEqual(r.phases, ['IDLE', 'PREPARING', 'RUNNING', 'HUMAN_TURN', 'ENDED', 'IDLE']);
  assert.equal(g.live(), false);
  assert.equal(g.stopReason(), 'DISPOSED');
  assert.ok(r.snapshots.every((s) => Object.isFrozen(s)));
});

test('a generation-scoped resource keeps the person\'s turn until a disposal; the next command disposes it newest first', async () => {
  const r = rig();
  const { sup } = r;
  const closed: string[] = [];
  const g1 = sup.begin({ commandId: 'cmd-1' });
  own(g1, closed, ['bridge', 'effectGate']);
  sup.claimScreen(g1);
  sup.enterRunning(g1);
  // The same generation now owns two scopes. endRun() closes these two and leaves bridge and
  // effectGate open, so the turn survives finish().
  own(g1, closed, ['clientTransport', 'actionGate'], 'run');
  sup.endRun(g1);
  await sup.finish(g1);
  await settle();
  assert.equal(sup.phase(), 'HUMAN_TURN');
  assert.deepEqual(closed, ['actionGate:run-ended', 'clientTransport:run-ended']);
  assert.deepEqual(sup.report(), { command_id: 'cmd-1', phase: 'HUMAN_TURN' });
  assert.equal(sup.current(), g1);
  assert.equal(sup.panelCommandId(), null, 'no execution in the person\'s turn');
  for (const purpose of ['command', 'fetch', 'settings', 'update'] as const) assert.equal(sup.busy({ purpose }), false, purpose);

  const slowBridge = deferred<void>();
  // Owned last, with a close that hangs until the test resolves it. This keeps the disposal of the
  // first generation open while the second one begins; the entry leaves no mark in closed.
  g1.own('runZoomFit', null as never, () => slowBridge.promise);
  const g2 = sup.begin({ commandId: 'cmd-2' });
  assert.equal(sup.phase(), 'PREPARING');
  // begin() returns with the new phase already set, so the short stop in ENDED can be seen only in
  // the recorded phases.
  assert.ok(r.phases.slice(-3).join() === 'HUMAN_TURN,ENDED,PREPARING', 'the phase passes through ENDED');
  let ready = false;
  void g2.ready.then(() => { ready = true; });
  await settle();
  // The new run exists but must wait on ready, since the resources of the previous generation are
  // still being closed.
  assert.equal(ready, false, 'ready waits for the previous disposal');
  slowBridge.resolve();
  await settle();
  assert.equal(ready, true);
  assert.deepEqual(closed.slice(2), ['effectGate:next-command', 'bridge:next-command']);
  assert.ok(r.lines.includes('DISPOSE gen=1 reason=next-command'));
  assert.equal(g1.stopReason(), 'DISPOSED');
  assert.equal(sup.current(), g2);
  // The first disposal completes after the second run began. Its completion must not set the phase
  // to IDLE, because the phase now belongs to the second generation.
  assert.equal(sup.phase(), 'PREPARING', 'the end of the old disposal leaves the new run alone');
});

test('calls with a stale generation are no-ops', async () => {
  const { sup } = rig();
  const g1 = sup.begin({ commandId: 'cmd-1' });
  await sup.finish(g1);
  const g2 = sup.begin({ commandId: 'cmd-2' });
  assert.equal(sup.isStale(g1), true);
  assert.equal(sup.isStale(g2), false);
  assert.equal(sup.claimScreen(g1), false);
  assert.equal(sup.enterRunning(g1), false);
  assert.equal(sup.endRun(g1), false);
  assert.equal(sup.noteReadyForHumanSubmit(g1), false);
  assert.equal(await sup.finish(g1), false);
  // A stale generation still gets a release function, so callers need no special case, and calling
  // it twice does no harm.
  const release = sup.humanWait(g1);
  release();
  release();
  // settle() still passes the value of a stale run through. The caller gets its result, but the
  // phase and the current command do not move.
  assert.deepEqual(await sup.settle(g1, Promise.resolve(5)), { forced: false, value: 5 });
  assert.equal(sup.phase(), 'PREPARING');
  assert.equal(sup.panelCommandId(), 'cmd-2');
});

test('begin refuses a missing command id, a second execution and another command\'s reservation', async () => {
  const { sup } = rig();
  assert.throws(() => sup.begin({ commandId: '' }), { name: 'TypeError', message: 'commandId is required' });
  await sup.admit('cmd-r');
  // The reservation for cmd-r keeps cmd-x out. begin() for cmd-r then consumes it, so there is
  // nothing left to release, and cmd-y meets a different error because an execution is now in
  // progress.
  assert.throws(() => sup.begin({ commandId: 'cmd-x' }), { code: 'RUN_SUPERVISOR_RESERVED' });
  const g = sup.begin({ commandId: 'cmd-r' });
  assert.equal(sup.releaseAdmission('cmd-r'), false, 'begin took the reservation over');
  assert.throws(() => sup.begin({ commandId: 'cmd-y' }), { code: 'RUN_SUPERVISOR_BUSY' });
  await sup.finish(g);
});

test('the agent\'s clock: 20 minutes in RUNNING dispose with "RUN_DEADLINE_EXCEEDED"; time in PREPARING never counts', async () => {
  const r = rig();
  const { sup, clock } = r;
  const g = sup.begin({ commandId: 'cmd-1' });
  // One second short of the 3 minute cap on preparing. If this time counted, the run would stop
  // long before the 19:59 of running that follow.
  await clock.advance(2 * MIN + 59 * SEC);
  sup.enterRunning(g);
  await clock.advance(19 * MIN + 59 * SEC);
  assert.equal(g.stopReason(), null);
  // Completes exactly 20 minutes in RUNNING, although 22:59 have passed since begin().
  await clock.advance(SEC);
  assert.ok(r.lines.includes('RUN_DEADLINE_EXCEEDED phase=RUNNING gen=1'));
  assert.equal(g.stopReason(), 'RUN_DEADLINE_EXCEEDED');
  assert.equal(g.stopCode(), 'RUN_DEADLINE_EXCEEDED');
  assert.equal(g.signal.aborted, true);
  await settle();
  // Disposal and return of the execution are two separate ends. The resources are gone and
  // current() is null, but the phase stays ENDED until finish() tells the supervisor that the run
  // has come back.
  assert.equal(sup.phase(), 'ENDED', 'disposed while the execution has not returned');
  assert.equal(sup.current(), null);
  assert.deepEqual(sup.report(), { command_id: 'cmd-1', phase: 'RUNNING' }, 'ENDED is reported as RUNNING');
  // endRun() still answers true for a stopped run, so its caller does the end-of-run clean-up once
  // in this case as well.
  assert.equal(sup.endRun(g), true);
  assert.equal(sup.phase(), 'ENDED', 'a stopped run never enters the person\'s turn');
  await sup.finish(g);
  assert.equal(sup.phase(), 'IDLE');
  // Pins that an idle supervisor leaves no timer behind, which would otherwise go on ticking
  // between runs.
  assert.equal(clock.pending(), 0, 'no timer outside runs');
});

test('the preparing phase is capped at 3 minutes', async () => {
  const r = rig();
  const g = r.sup.begin({ commandId: 'cmd-1' });
  await r.clock.advance(3 * MIN);
  assert.ok(r.lines.includes('RUN_DEADLINE_EXCEEDED phase=PREPARING gen=1'));
  assert.equal(g.stopCode(), 'RUN_DEADLINE_EXCEEDED');
  assert.ok(r.lines.includes('DISPOSE gen=1 reason=run-deadline-exceeded'));
});

test('hand-overs the run asked for after it began pause the agent\'s clock; the person\'s own turn and an earlier one do not', async () => {
  // The hand-over pauses the clock when the user holds the turn, the agent asked for it, and since
  // is strictly later than the start of the run. An equal time is treated as belonging to an
  // earlier run.
  const cases: Array<[string, (g: RunGeneration) => unknown, boolean]> = [
    ['a gate hand-over requested after the start', (g) => ({ holder: 'user', reason_code: 'AGENT_REQUESTED', since: g.startedAt + 1 }), true],
    ['a hand-over whose since equals the start', (g) => ({ holder: 'user', reason_code: 'AGENT_REQUESTED', since: g.startedAt }), false],
    ['the person took the turn', (g) => ({ holder: 'user', reason_code: 'USER_INITIATED', since: g.startedAt + 1 }), false],
    ['the agent holds', (g) => ({ holder: 'agent', reason_code: 'AGENT_REQUESTED', since: g.startedAt + 1 }), false],
    ['no takeover', () => null, false],
  ];
  for (const [name, turn, pauses] of cases) {
    let takeover: unknown = null;
    // The closure reads the variable at each call, so assigning takeover below changes the answer
    // while the run is under way.
    const r = rig({ isHumanWaiting: (g) => handoffRequestedByGeneration(takeover as never, g) });
    const g = r.sup.begin({ commandId: 'cmd-1' });
    r.sup.enterRunning(g);
    await r.clock.advance(10 * MIN);
    takeover = turn(g);
    await r.clock.advance(10 * MIN);
    takeover = null;
    // Brings the total to 29 minutes. With the middle 10 paused only 19 have counted and the run
    // goes on, and the last minute makes 20; without a pause the limit was already passed.
    await r.clock.advance(9 * MIN);
    assert.equal(g.stopReason() === 'RUN_DEADLINE_EXCEEDED', !pauses, name);
    await r.clock.advance(MIN);
    assert.equal(g.stopReason(), 'RUN_DEADLINE_EXCEEDED', name);
  }
  // A comparison with NaN is false, so a hand-over without a usable time does not pause the clock.
  assert.equal(handoffRequestedByGeneration({ holder: 'user', reason_code: 'X', since: Number.NaN }, { startedAt: 0 }), false);
});

test('an open human wait pauses the clock, a failing waiting test counts as not waiting', async () => {
  // The test for waiting throws throughout. After release() the clock still runs its full 20
  // minutes, so the failure neither stops the run nor gives it endless time.
  const r = rig({ isHumanWaiting: () => { throw new Error('tab gone'); } });
  const g = r.sup.begin({ commandId: 'cmd-1' });
  r.sup.enterRunning(g);
  const release = r.sup.humanWait(g, 'begin-agent-run');
  // Longer than the 20 minute limit, so the run can survive this only if the open wait stops the
  // count. None of these 30 minutes is charged later either.
  await r.clock.advance(30 * MIN);
  assert.equal(g.stopReason(), null);
  release();
  await r.clock.advance(20 * MIN);
  assert.equal(g.stopReason(), 'RUN_DEADLINE_EXCEEDED');
});

test('a hung close hits the 10 s cap: the phase moves on and the time-out hook is called once with the pending closing', async () => {
  const timeouts: Array<{ reason: string; pending: Promise<void> }> = [];
  // The hook throws after recording its event. The disposal must go on regardless, which shows in
  // the IDLE phase and in the line DISPOSE_TIMEOUT_HANDLER_FAILED.
  const r = rig({ onDisposeTimeout: (event) => { timeouts.push(event); throw new Error('detach failed'); } });
  const g = await inHumanTurn(r);
  const hung = deferred<void>();
  g.own('effectGate', null as never, () => hung.promise);
  const first = r.sup.dispose('automation-tab-evicted');
  // The first call set a reason but no failure code, so this code fills the gap. The reason is not
  // replaced: the time-out below still names automation-tab-evicted.
  const again = r.sup.dispose('submission-window-closed', { failureCode: 'USER_TOOK_CONTROL' });
  assert.equal(again, first, 'disposing a disposing generation answers the same completion');
  assert.equal(g.stopCode(), 'USER_TOOK_CONTROL', 'the second call fills an empty code');
  assert.equal(r.sup.phase(), 'ENDED');
  // One millisecond before the cap the supervisor is still busy, even for a fetch. The cap then
  // frees it although the close has not finished.
  await r.clock.advance(10 * SEC - 1);
  assert.equal(r.sup.busy({ purpose: 'fetch' }), true, 'busy while the disposal is in flight');
  await r.clock.advance(1);
  await first;
  assert.equal(r.sup.phase(), 'IDLE');
  assert.equal(r.sup.busy({ purpose: 'command' }), false);
  assert.equal(timeouts.length, 1);
  assert.equal(timeouts[0]?.reason, 'automation-tab-evicted');
  assert.ok(r.lines.includes('DISPOSE_TIMEOUT gen=1 reason=automation-tab-evicted'));
  assert.ok(r.lines.includes('DISPOSE_TIMEOUT_HANDLER_FAILED gen=1'));
  let pendingDone = false;
  // The event hands over the promise of the unfinished closing, so whoever receives it can wait
  // for the real end. It resolves once the hung close does, long after the phase moved on.
  void timeouts[0]?.pending.then(() => { pendingDone = true; });
  await r.clock.advance(60 * SEC);
  assert.equal(pendingDone, false, 'the closing goes on in the background');
  hung.resolve();
  await settle();
  assert.equal(pendingDone, true);
  assert.equal(timeouts.length, 1);
});

test('the person\'s turn ends after 30 quiet minutes; input at 29 minutes postpones it to 30 minutes after that input', async () => {
  let lastInputAt: number | null = null;
  const r = rig({ humanActivity: () => ({ lastInputAt, latched: false }) });
  // Entering the person's turn takes no fake time, so this is also the moment the turn started.
  const entered = r.clock.now();
  const g = await inHumanTurn(r);
  await r.clock.advance(29 * MIN);
  lastInputAt = r.clock.now();
  await r.clock.advance(MIN);
  assert.equal(r.sup.phase(), 'HUMAN_TURN', 'still held at 30 minutes after entry');
  // The clock now stands at 29 + 1 + 28:45 = 58:45. The input came at 29:00, so the 30 quiet
  // minutes end at 59:00, which the next 15 seconds reach.
  await r.clock.advance(29 * MIN - 15 * SEC);
  assert.equal(r.sup.phase(), 'HUMAN_TURN');
  await r.clock.advance(15 * SEC);
  await settle();
  assert.equal(r.clock.now() - entered, 59 * MIN);
  assert.ok(r.lines.includes('HUMAN_TURN_IDLE gen=1'));
  assert.ok(r.lines.includes('DISPOSE gen=1 reason=human-turn-idle'));
  assert.equal(g.disposed(), true);
  assert.equal(r.sup.phase(), 'IDLE');
  assert.equal(r.clock.pending(), 0);
});

test('server closures in the person\'s turn: "DESKTOP_LOST" after the ready mark keeps the turn, others end it', async () => {
  // Each row gives the ready mark, the closures, whether the turn ends, and the phase after that.
  // A bare command id carries no reason, so it ends the turn even after the ready mark. An entry
  // for another command and a value that is not a list change nothing.
  const cases: Array<[string, boolean, unknown, boolean, string]> = [
    ['lost after the ready mark', true, [{ command_id: 'cmd-1', reason_code: 'DESKTOP_LOST' }], false, 'HUMAN_TURN'],
    ['lost before any ready mark', false, [{ command_id: 'cmd-1', reason_code: 'DESKTOP_LOST' }], true, 'IDLE'],
    ['a bare command id', true, ['cmd-1'], true, 'IDLE'],
    ['another command', false, [{ command_id: 'cmd-9', reason_code: 'EXPIRED' }], false, 'HUMAN_TURN'],
    ['not a list', false, { command_id: 'cmd-1' }, false, 'HUMAN_TURN'],
  ];
  for (const [name, ready, closures, answer, phase] of cases) {
    const r = rig();
    const closed: string[] = [];
    const g = r.sup.begin({ commandId: 'cmd-1' });
    own(g, closed, ['bridge']);
    if (ready) assert.equal(r.sup.noteReadyForHumanSubmit(g), true);
    r.sup.endRun(g);
    await r.sup.finish(g);
    // Added after endRun(), which would have closed it already. It lets the kept-turn case tell
    // closing the run scope apart from disposing everything, since the bridge must be missing from
    // closed.
    own(g, closed, ['lateRunThing' as OwnedName], 'run');
    assert.equal(r.sup.noteServerClosed(closures), answer, name);
    await settle();
    assert.equal(r.sup.phase(), phase, name);
    if (name === 'lost after the ready mark') {
      assert.deepEqual(closed, ['lateRunThing:server-lost-after-ready'], 'only the run scope closes');
      assert.ok(r.lines.includes('HUMAN_TURN_KEPT_AFTER_READY gen=1'));
    }
    if (answer) assert.ok(r.lines.includes('DISPOSE gen=1 reason=human-turn-server-closed'), name);
  }
});

test('a run stopped by the server that returns in its grace keeps the person\'s turn; one stopped by a disposal goes to ENDED, then IDLE', async () => {
  const r = rig();
  const server = new AbortController();
  const g = r.sup.begin({ commandId: 'cmd-1', signal: server.signal });
  own(g, [], ['bridge']);
  r.sup.enterRunning(g);
  const run = deferred<string>();
  const settling = r.sup.settle(g, run.promise);
  server.abort();
  // The abort marks the run as stopped at once, but nothing is torn down yet: the run gets a grace
  // time to return by itself.
  assert.equal(g.stopReason(), 'SERVER_CLOSED');
  assert.equal(g.live(), false);
  // Within the 5 second grace, so the result is taken as it is and forced stays false. The bridge
  // is still owned, which lets the stopped run go on into the person's turn.
  await r.clock.advance(4 * SEC);
  run.resolve('CANCELLED');
  assert.deepEqual(await settling, { forced: false, value: 'CANCELLED' });
  r.sup.endRun(g);
  await r.sup.finish(g);
  assert.equal(r.sup.phase(), 'HUMAN_TURN');

  const d = rig();
  const g2 = d.sup.begin({ commandId: 'cmd-2' });
  own(g2, [], ['bridge']);
  const disposing = d.sup.dispose('submission-window-closed', { failureCode: 'USER_TOOK_CONTROL' });
  assert.equal(g2.stopReason(), 'DISPOSED');
  assert.equal(g2.stopCode(), 'USER_TOOK_CONTROL');
  await disposing;
  // Here the disposal took the bridge away, so there is no person's turn to enter. ENDED lasts
  // until the execution reports back through finish().
  assert.equal(d.sup.phase(), 'ENDED');
  d.sup.endRun(g2);
  await d.sup.finish(g2);
  assert.equal(d.sup.phase(), 'IDLE');
});

test('a stopped run that does not return in 5 s is torn down by force after the end-of-run clean-up', async () => {
  const r = rig();
  const server = new AbortController();
  const g = r.sup.begin({ commandId: 'cmd-1', signal: server.signal });
  own(g, [], ['bridge']);
  const order: string[] = [];
  // The run's promise does not settle, so the grace must run out. The clean-up throws after
  // recording itself, and the forced teardown still has to follow.
  const settling = r.sup.settle(g, new Promise<never>(() => {}), { beforeForce: () => { order.push('clean-up'); throw new Error('tab gone'); } });
  server.abort();
  await r.clock.advance(5 * SEC);
  assert.deepEqual(await settling, { forced: true, value: null });
  assert.deepEqual(order, ['clean-up']);
  assert.ok(r.lines.includes('RUN_FORCED_TEARDOWN gen=1 reason=SERVER_CLOSED'));
  assert.ok(r.lines.includes('DISPOSE gen=1 reason=run-forced-stop'));
  // Forcing the teardown does not finish the execution; finish() is still what brings the phase to
  // IDLE.
  assert.equal(r.sup.phase(), 'ENDED');
  await r.sup.finish(g);
  assert.equal(r.sup.phase(), 'IDLE');
});

// ---- The busy verdict ----

test('the busy verdict per phase and purpose', async () => {
  // The five booleans follow the order of PURPOSES. The row for an ended run shows that a
  // completed disposal is not enough while the execution has not finished, and the last row keeps
  // a disposal open with a close that does not settle.
  const setups: Array<[string, (r: Rig) => Promise<unknown>, readonly boolean[]]> = [
    ['idle', async () => {}, [false, false, false, false, false]],
    ['a live reservation', (r) => r.sup.admit('cmd-1'), [true, true, true, true, true]],
    ['preparing', async (r) => r.sup.begin({ commandId: 'cmd-1' }), [true, true, true, true, true]],
    ['running', async (r) => { const g = r.sup.begin({ commandId: 'cmd-1' }); r.sup.enterRunning(g); }, [true, true, true, true, true]],
    ['ended, the run not yet finished', async (r) => { r.sup.begin({ commandId: 'cmd-1' }); await r.sup.dispose('automation-tab-evicted'); }, [true, true, true, true, true]],
    ['the person\'s turn, no recent input', (r) => inHumanTurn(r), [false, false, false, false, false]],
    ['a disposal in flight', async (r) => { const g = await inHumanTurn(r); g.own('effectGate', null as never, () => new Promise(() => {})); void r.sup.dispose('app-before-quit'); }, [true, true, true, true, true]],
  ];
  for (const [name, setup, expected] of setups) {
    const r = rig();
    await setup(r);
    assert.deepEqual(PURPOSES.map((purpose) => r.sup.busy({ purpose })), expected, name);
    // The first column is the one for 'command', so a missing or unknown purpose is held to the
    // same answer as a new command.
    assert.equal(r.sup.busy(), expected[0], `${name}: no purpose reads as "command"`);
    assert.equal(r.sup.busy({ purpose: 'anything' }), expected[0], `${name}: an unknown purpose reads as "command"`);
  }
});

test('the person\'s turn holds an automatic install back while input is under 10 minutes old, a latch is set or reading fails', async () => {
  // The limit itself no longer holds: input 9:59 ago does, input 10:00 ago does not. A NaN time
  // counts as no input and a latch must be exactly true, but a failing read holds the install
  // back, since the person may still be at work.
  const cases: Array<[string, (now: number) => HumanActivity, boolean]> = [
    ['input 9:59 ago', (now) => ({ lastInputAt: now - (9 * MIN + 59 * SEC), latched: false }), true],
    ['input exactly 10:00 ago', (now) => ({ lastInputAt: now - 10 * MIN, latched: false }), false],
    ['no input', () => ({ lastInputAt: null, latched: false }), false],
    ['a final-submit latch or unknown outcome', () => ({ lastInputAt: null, latched: true }), true],
    ['a latch that is not exactly true', () => ({ lastInputAt: Number.NaN, latched: 'yes' as never }), false],
    ['reading the activity fails', () => { throw new Error('tab gone'); }, true],
  ];
  for (const [name, activity, hold] of cases) {
    // The activity function needs the rig's clock, and the rig needs the activity function. The
    // variable starts as null and is filled before the person's turn begins.
    let clock: FakeClock | null = null;
    const r = rig({ humanActivity: () => activity((clock as FakeClock).now()) });
    clock = r.clock;
    await inHumanTurn(r);
    assert.equal(r.sup.humanTurnHold(), hold, name);
    assert.equal(r.sup.busy({ purpose: 'auto-install' }), hold, name);
    // The hold concerns the automatic install alone; an update under the purpose 'update' is not
    // held back by recent input.
    assert.equal(r.sup.busy({ purpose: 'update' }), false, name);
    assert.equal(r.sup.snapshot().auto_install_hold, hold, name);
  }
  // The latch is set here, yet without a person's turn it has no effect.
  const idle = rig({ humanActivity: () => ({ lastInputAt: null, latched: true }) });
  assert.equal(idle.sup.humanTurnHold(), false, 'no hold outside the person\'s turn');
});

test('the person\'s-turn watch notifies when the hold is released, so a deferred install is offered again', async () => {
  let lastInputAt: number | null = null;
  const r = rig({ humanActivity: () => ({ lastInputAt, latched: false }) });
  lastInputAt = r.clock.now();
  await inHumanTurn(r);
  // Counted after the turn was entered, so that the changes made on the way in do not blur the
  // comparison.
  const before = r.snapshots.length;
  // At 9:45 the input is still recent. The watch may run in between but must stay silent, because
  // the hold has the same value as before.
  await r.clock.advance(10 * MIN - 15 * SEC);
  assert.equal(r.snapshots.length, before, 'no notification while the hold is unchanged');
  // At 10:00 the hold ends without any call from outside, and exactly one snapshot announces it.
  await r.clock.advance(15 * SEC);
  assert.equal(r.snapshots.length, before + 1);
  assert.equal(r.snapshots.at(-1)?.auto_install_hold, false);
});

// ---- Admission ----

test('a reservation made before the acknowledgement blocks a second admission; a failed acknowledgement releases it', async () => {
  const r = rig();
  const { sup } = r;
  assert.deepEqual(await sup.admit('cmd-1'), { ok: true });
  // A reservation alone is enough to refuse another command, before any generation exists. There
  // is no run whose end could be awaited, so no ADMIT_WAIT line is written.
  assert.deepEqual(await sup.admit('cmd-2'), { ok: false, reasonCode: 'AUTOMATION_BUSY' });
  assert.ok(!r.lines.some((l) => l.startsWith('ADMIT_WAIT')), 'refused at once');
  assert.equal(sup.releaseAdmission('cmd-2'), false, 'another command\'s reservation is never touched');
  assert.equal(sup.confirmAdmission('cmd-2'), false);
  const notified = r.snapshots.length;
  assert.equal(sup.releaseAdmission('cmd-1'), true);
  assert.equal(r.snapshots.length, notified + 1, 'a release is notified');
  assert.equal(sup.busy(), false);
  assert.deepEqual(await sup.admit('cmd-2'), { ok: true });
  assert.deepEqual(await sup.admit(''), { ok: false, reasonCode: 'AUTOMATION_BUSY' });
});

test('two concurrent admissions never both reserve, also when both waited for a stopping run', async () => {
  const idle = rig();
  const verdicts = await Promise.all([idle.sup.admit('cmd-a'), idle.sup.admit('cmd-b')]);
  // Sorted because the test claims that exactly one of the two succeeds, not which one.
  assert.deepEqual(verdicts.map((v) => v.ok).sort(), [false, true]);

  const r = rig();
  const server = new AbortController();
  const g = r.sup.begin({ commandId: 'cmd-1', signal: server.signal });
  // Aborting makes the run count as stopping, so both admissions wait instead of being refused at
  // once. They are let through together by finish(), and each must look at the reservation again;
  // cmd-a takes it and cmd-b is refused.
  server.abort();
  const waiting = [r.sup.admit('cmd-a'), r.sup.admit('cmd-b')];
  await settle();
  await r.sup.finish(g);
  const after = await Promise.all(waiting);
  assert.deepEqual(after.map((v) => v.ok), [true, false]);
  assert.ok(r.lines.includes('ADMIT_WAIT_PREVIOUS_STOPPING'));
});

test('admission against a run: refused at once while it runs unstopped, waited for up to 25 s while it settles', async () => {
  const running = rig();
  const g0 = running.sup.begin({ commandId: 'cmd-0' });
  running.sup.enterRunning(g0);
  assert.deepEqual(await running.sup.admit('cmd-1'), { ok: false, reasonCode: 'AUTOMATION_BUSY' });
  assert.equal(running.lines.some((l) => l.startsWith('ADMIT_WAIT')), false);

  // The run returned (after its ready event) but its clean-up has not finished.
  const ended = rig();
  const g1 = ended.sup.begin({ commandId: 'cmd-0' });
  // endRun() without finish() leaves the run in its clean-up, which is a state worth waiting for.
  // At 24 seconds the end comes just inside the 25 second limit.
  ended.sup.endRun(g1);
  const waited = ended.sup.admit('cmd-1');
  await ended.clock.advance(24 * SEC);
  await ended.sup.finish(g1);
  assert.deepEqual(await waited, { ok: true });
  assert.ok(ended.lines.includes('ADMIT_WAIT_PREVIOUS_SETTLING'));

  const stuck = rig();
  const g2 = stuck.sup.begin({ commandId: 'cmd-0' });
  // The generation is disposed but its execution does not finish in time, so the admission waits
  // the full 25 seconds and is then refused without a reservation.
  void stuck.sup.dispose('run-stopped');
  const late = stuck.sup.admit('cmd-1');
  await stuck.clock.advance(25 * SEC);
  assert.deepEqual(await late, { ok: false, reasonCode: 'AUTOMATION_BUSY' });
  assert.equal(stuck.sup.releaseAdmission('cmd-1'), false, 'nothing was reserved');
  await stuck.sup.finish(g2);

  const breach = rig();
  const g3 = breach.sup.begin({ commandId: 'cmd-0' });
  breach.sup.endRun(g3);
  const cut = breach.sup.admit('cmd-1');
  // Lets the admission reach its wait before the shutdown comes. It is then refused with the
  // shutdown's own code and not with AUTOMATION_BUSY, even though the run finishes afterwards.
  await settle();
  await breach.sup.shutdown('DEVTOOLS_SEAL_BREACH');
  await breach.sup.finish(g3);
  assert.deepEqual(await cut, { ok: false, reasonCode: 'DEVTOOLS_SEAL_BREACH' }, 'a shutdown refuses a waiting admission');
});

test('a prepare refusal passes its code and releases the reservation; a failing or unclear prepare refuses "AUTOMATION_BUSY"', async () => {
  // A refusal's own code is passed on when there is one. A throw, a rejection, a missing code and
  // a missing answer all become AUTOMATION_BUSY, so only a clear ok lets the command through.
  const cases: Array<[string, () => unknown, string]> = [
    ['its own code', () => ({ ok: false, reasonCode: 'PORTAL_FETCH_BUSY' }), 'PORTAL_FETCH_BUSY'],
    ['no code', () => ({ ok: false }), 'AUTOMATION_BUSY'],
    ['a throw', () => { throw new Error('fetch view gone'); }, 'AUTOMATION_BUSY'],
    ['a rejection', () => Promise.reject(new Error('x')), 'AUTOMATION_BUSY'],
    ['no answer', () => undefined, 'AUTOMATION_BUSY'],
  ];
  for (const [name, prepare, code] of cases) {
    const r = rig();
    assert.deepEqual(await r.sup.admit('cmd-1', { prepare: prepare as never }), { ok: false, reasonCode: code }, name);
    assert.equal(r.sup.busy(), false, `${name}: released`);
    assert.ok(r.lines.includes(`ADMIT_PREPARE_REFUSED ${code}`), name);
  }
  const lapsed = rig();
  // The prepare step answers ok but its reservation is gone by then. The admission must check this
  // after the step, or it would report success for a command that nothing is holding a place for.
  const verdict = lapsed.sup.admit('cmd-1', { prepare: async () => { lapsed.sup.releaseAdmission('cmd-1'); return { ok: true }; } });
  assert.deepEqual(await verdict, { ok: false, reasonCode: 'AUTOMATION_BUSY' }, 'a reservation dropped during the prepare step');
});

test('reservations lapse: 5 minutes unacknowledged, 30 s after the acknowledgement, renewed by the second admission', async () => {
  const r = rig();
  const { sup, clock } = r;
  await sup.admit('cmd-1');
  await clock.advance(5 * MIN - 1);
  assert.equal(sup.busy(), true);
  await clock.advance(1);
  // Read before busy() is called, so a notification sent when the lapse is noticed would show up
  // in the comparison below.
  const notified = r.snapshots.length;
  assert.equal(sup.busy(), false);
  assert.ok(r.lines.includes('ADMISSION_ACK_BACKSTOP_EXPIRED'));
  assert.equal(r.snapshots.length, notified, 'a lapse is not notified');
  assert.equal(sup.confirmAdmission('cmd-1'), false, 'nothing to confirm after the lapse');

  await sup.admit('cmd-2');
  assert.equal(sup.confirmAdmission('cmd-2'), true);
  await clock.advance(20 * SEC);
  await sup.admit('cmd-2');
  // 49 seconds after the acknowledgement but 29 after the second admission. Without the renewal
  // the reservation would have lapsed at 30 seconds; with it, one more second is needed.
  await clock.advance(29 * SEC);
  assert.equal(sup.busy(), true, 'the second admission renewed the lifetime to 30 s');
  await clock.advance(SEC);
  assert.equal(sup.busy(), false);
  assert.ok(r.lines.includes('ADMISSION_EXPIRED'));
});

test('a command admitted in the person\'s turn is reserved and its begin disposes the person\'s-turn generation', async () => {
  const r = rig();
  const g1 = await inHumanTurn(r);
  // The person's turn does not block an admission and is not touched by it. The old generation is
  // disposed when the new command begins, so a command that is admitted but not begun leaves the
  // turn in place.
  assert.deepEqual(await r.sup.admit('cmd-2'), { ok: true });
  assert.equal(r.sup.report()?.phase, 'HUMAN_TURN', 'the reservation adds no row');
  const g2 = r.sup.begin({ commandId: 'cmd-2' });
  await g2.ready;
  assert.equal(g1.disposed(), true);
  assert.equal(g2.id, 2);
});

test('shutdown: the first code stands, every later admission is refused with it, and later generations start stopped', async () => {
  const r = rig();
  const g = await inHumanTurn(r);
  await r.sup.admit('cmd-2');
  await r.sup.shutdown('DEVTOOLS_SEAL_BREACH');
  // The log carries the code in lower case as the reason, while stopCode() keeps it as it was
  // given.
  assert.ok(r.lines.includes('DISPOSE gen=1 reason=devtools_seal_breach'));
  assert.equal(g.stopCode(), 'DEVTOOLS_SEAL_BREACH');
  assert.equal(r.sup.releaseAdmission('cmd-2'), false, 'the shutdown dropped the reservation');
  await r.sup.shutdown('OTHER');
  assert.deepEqual(await r.sup.admit('cmd-3'), { ok: false, reasonCode: 'DEVTOOLS_SEAL_BREACH' });
  // begin() does not throw after a shutdown. It returns a generation that is already stopped, so a
  // caller has to check live() or the answers of claimScreen() and enterRunning().
  const late = r.sup.begin({ commandId: 'cmd-4' });
  assert.equal(late.live(), false);
  assert.equal(late.stopReason(), 'DISPOSED');
  assert.equal(late.stopCode(), 'DEVTOOLS_SEAL_BREACH');
  assert.equal(r.sup.claimScreen(late), false);
  assert.equal(r.sup.enterRunning(late), false);
});

test('options are checked at the door', () => {
  assert.throws(() => createRunSupervisor({ now: 5 as never }), { name: 'TypeError' });
  assert.throws(() => createRunSupervisor({ limits: { agentMs: -1 } }), { name: 'TypeError' });
  const sup = createRunSupervisor();
  assert.ok(Object.isFrozen(sup));
  assert.equal(sup.phase(), 'IDLE');
  assert.equal(sup.report(), null);
  // The error is thrown directly and does not come as a rejected promise, so a caller that ignores
  // the returned promise still notices it.
  assert.throws(() => sup.dispose(''), { name: 'TypeError' });
});

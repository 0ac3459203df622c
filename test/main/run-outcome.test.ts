/*
 * Checks how the end of an automation run becomes a stored event, an outcome word and a diagnostic
 * upload code. A rig joins the real event reporter, emitter and trackers to fakes that record what
 * the panel, the upload, the logs and the human-turn notice receive. Step events go in first and
 * fill the progress and failure trackers; the run is then ended with a result or an exception, and
 * the checks read the reporter's outbox file back. Tables cover the single rules, and a seeded
 * random test covers what may be stored at all. Each rig has its own folder, which a final hook
 * removes.
 */
import { test } from 'node:test';
import { RESULT_READERS } from '../support/run-wiring-fakes.ts';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync, existsSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import type { CommandClosure } from '../../src/channel/command-execution.ts';
import { createEventReporter, OUTBOX_FILE } from '../../src/channel/event-reporter.ts';
import {
  createAuthHandoffLatch, createFailureReasonTracker, createRunEventEmitter, createRunProgressTracker, type FailureReasonTracker, type RunProgressTracker,
} from '../../src/channel/run-event-details.ts';
import { EVENT_CODE_PATTERN } from '../../src/channel/run-records.ts';
import { createRunTimings } from '../../src/channel/run-timing.ts';
import { RuntimeError } from '../../src/lib/errors.ts';
import {
  createRunOutcomeReporting, type OutcomeGeneration, type RunOutcomeOptions, type RunOutcomeReporting,
} from '../../src/main/run-outcome.ts';
import { createEventIntake, createTestSigner, tempDir } from '../channel/event-intake.ts';

/**
 * The one clock value: timings start here and never advance, so measured durations are 0, and
 * takeover times are given relative to it.
 */
const START = 1_000_000;
/**
 * Filled by each rig and emptied from disk by the hook at the end.
 */
const folders: string[] = [];
/**
 * The progress tracker, the observed worker events and the run end share this total, so
 * percentages and step counts agree.
 */
const STEPS = 4;

/** An event as the reporter stores it in its outbox, with the fields the checks read by name. */
type StoredEvent = Record<string, unknown> & { readonly event_type?: string; readonly reason_code?: string; readonly event_code?: string; readonly safe_params?: Record<string, unknown> };

interface Rig {
  readonly command: { id: string; submission_id: string; payload: { form: Record<string, unknown> } };
  readonly outcome: RunOutcomeReporting;
  readonly emitter: ReturnType<typeof createRunEventEmitter>;
  readonly progress: RunProgressTracker;
  readonly failures: FailureReasonTracker;
  readonly uploads: string[];
  readonly lines: string[];
  readonly diags: Array<[string, Record<string, unknown>]>;
  readonly panel: string[];
  readonly presented: string[];
  readonly ready: number[];
  /**
   * Changeable on purpose: the fakes read it when called, so a case can set it after the rig is
   * built.
   */
  takeover: Record<string, unknown> | null;
  /**
   * Holds the rig's own command at first. A second id stands for a newer run that has already
   * taken over.
   */
  running: string[];
  /** The events the reporter stored, from its outbox file. */
  stored(): StoredEvent[];
  /** A step event as the handling's observer passes it on. */
  step(event: Record<string, unknown>): void;
}

/**
 * Overrides are spread last into the reporting options, so a test can swap a reader or the
 * supervisor and keep the other fakes.
 */
function rig(over: Partial<RunOutcomeOptions> = {}): Rig {
  const root = tempDir('tovu-outcome-');
  folders.push(root);
  // This subfolder is not created here, which is why stored() allows for a missing outbox file.
  const dir = path.join(root, 'events');
  const signer = createTestSigner();
  // The intake is built from the same signer that gives the reporter its identity, so both sides
  // use matching keys.
  const reporter = createEventReporter({ dir, identity: signer.identity, deviceBindingId: signer.deviceBindingId, send: createEventIntake(signer).send });
  const timings = createRunTimings({ now: () => START });
  const command = { id: randomUUID(), submission_id: randomUUID(), payload: { form: { 'trip.travelers': [{ name: '홍길동' }] } } };
  timings.start(command.id);
  // The cast covers a half-built object: the emitter and the outcome reporting need callbacks that
  // write into r, so r must exist before them and receives them afterwards.
  const r = {
    command, uploads: [] as string[], lines: [] as string[], diags: [] as Array<[string, Record<string, unknown>]>, panel: [] as string[],
    presented: [] as string[], ready: [] as number[], takeover: null as Record<string, unknown> | null, running: [command.id],
    progress: createRunProgressTracker(STEPS), failures: createFailureReasonTracker(),
  } as unknown as Rig;
  const emitter = createRunEventEmitter({
    eventReporter: () => reporter,
    // Flushing does nothing, so the checks look at what the reporter stored, not at what it
    // delivered.
    flushEventReporter: () => undefined,
    runTimings: timings,
    panelCommandId: () => command.id,
    // Records the event type alone, which is enough to tell whether the panel was updated.
    automationPane: () => ({ applyEvent: (record) => { r.panel.push(record.event_type); } }),
    log: (line) => { r.lines.push(line); },
  });
  const outcome = createRunOutcomeReporting({
    emitter,
    runSupervisor: () => ({ noteReadyForHumanSubmit: () => { r.ready.push(1); } }),
    presentHumanTurn: (_command, kind) => { r.presented.push(kind); },
    // Keeps just the failure code, with its 'SUBMIT:' or 'RUN:' prefix as the reporting code built
    // it.
    uploadPortalDiag: (request) => { r.uploads.push(request.failureCode); },
    // Without a takeover there is no pane at all, so the default rig also exercises the path where
    // the pane is null.
    automationPane: () => (r.takeover === null ? null : { takeover: { snapshot: () => r.takeover } }),
    runningCommandIds: () => r.running,
    ...RESULT_READERS,
    diag: (tag, fields) => { r.diags.push([tag, fields]); },
    log: (line) => { r.lines.push(line); },
    ...over,
  });
  Object.assign(r, {
    outcome, emitter,
    // The outbox has one JSON record per line. Blank lines are skipped and records of another kind
    // are left out; a missing file reads as no events.
    stored: () => (existsSync(path.join(dir, OUTBOX_FILE))
      ? readFileSync(path.join(dir, OUTBOX_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { kind?: string; event?: StoredEvent })
        .filter((x) => x.kind === 'event').map((x) => x.event as StoredEvent)
      : []),
    step: (event: Record<string, unknown>) => {
      // Progress is observed first, because the emitter reads the tracker when it builds the
      // event.
      r.progress.observe(event);
      const code = emitter.observeControlPlaneWorkerEvent(command, event, STEPS, r.progress, null);
      // A code the emitter has already reported is noted, so that the run end can tell a specific
      // reason from a generic one and not report the failure twice.
      if (code !== null) r.failures.noteEmitted(code);
    },
  });
  return r;
}

/**
 * Passing null gives a live generation. Passing an object, even with just a reason, gives one
 * whose signal is already aborted when the run end is reported; a missing reason or code reads as
 * null.
 */
function generation(stop: { reason?: string | null; code?: string | null } | null = null): OutcomeGeneration {
  const controller = new AbortController();
  if (stop !== null) controller.abort();
  return { signal: controller.signal, stopReason: () => stop?.reason ?? null, stopCode: () => stop?.code ?? null };
}

function execution(closure: CommandClosure | null = null) {
  return { closure: () => closure };
}

/**
 * Ends the run with the rig's own trackers. By default nothing stopped the run and the service did
 * not close the command. startedAt is START, the mark that takeover times are measured against.
 */
function end(r: Rig, result: unknown, terminalEvent: string | null, gen = generation(), closure: CommandClosure | null = null) {
  return r.outcome.reportRunOutcome({
    command: r.command, stepTotal: STEPS, result, terminalEvent, progress: r.progress, failureReasons: r.failures,
    startedAt: START, generation: gen, execution: execution(closure),
  });
}

/**
 * An absent reason_code becomes null, so the tables can write null for events without a reason.
 */
const brief = (e: StoredEvent) => [e.event_type, e.reason_code ?? null];

test('run ends through the real event reporter: stored events, outcome and upload code', () => {
  // In order: name, the action that ends the run, the stored events as type and reason, the
  // outcome, the upload codes, and optional extra checks on the rig and its events.
  type Case = [string, (r: Rig) => string, Array<[string, string | null]>, string, string[], ((r: Rig, events: StoredEvent[]) => void)?];
  const cases: Case[] = [
    ['a specific step failure stands over the run\'s generic code', (r) => {
      // This step failure is already stored with a specific code. The run's ACTION_FAILED adds no
      // second event, and the upload and the diagnostic line take the step's code too.
      r.step({ event: 'failed', step_index: 2, failure_code: 'PROJECT.NOT_FOUND' });
      return end(r, { terminalState: 'FAILED', failureCode: 'ACTION_FAILED', failure: { step_id: 'find-project' } }, 'failed');
    }, [['FAILED', 'PROJECT.NOT_FOUND']], 'REJECTED', ['SUBMIT:PROJECT.NOT_FOUND'], (r) => {
      assert.deepEqual(r.diags, [['SUBMIT_END', { terminal: 'FAILED', code: 'PROJECT.NOT_FOUND', step: 'find-project' }]]);
    }],
    ['a portal failure code replaces a generic step failure', (r) => {
      // Here the step's code is the generic one, so the portal code is worth a second FAILED event
      // and becomes the upload code.
      r.step({ event: 'failed', step_index: 1, failure_code: 'ACTION_FAILED' });
      return end(r, { terminalState: 'FAILED', failureCode: 'ACTION_FAILED', portalFailureCode: 'PORTAL_LOGIN_FAILED' }, 'failed');
    }, [['FAILED', 'ACTION_FAILED'], ['FAILED', 'PORTAL_LOGIN_FAILED']], 'REJECTED', ['SUBMIT:PORTAL_LOGIN_FAILED']],
    ['a blocked run after the person clicked into the portal', (r) => {
      // Taken 5 ms after START, so the person interrupted this run: the reason becomes
      // USER_TOOK_CONTROL and the upload prefix changes from SUBMIT to RUN.
      r.takeover = { holder: 'user', reason_code: 'USER_INITIATED', since: START + 5 };
      return end(r, { terminalState: 'BLOCKED', failureCode: 'ACTION_FAILED' }, 'failed');
    }, [['FAILED', 'USER_TOOK_CONTROL']], 'REJECTED', ['RUN:USER_TOOK_CONTROL']],
    ['a blocked run whose turn was taken before the start', (r) => {
      // The same takeover 5 ms before START belongs to the time before the run, so the run keeps
      // its own code.
      r.takeover = { holder: 'user', reason_code: 'USER_INITIATED', since: START - 5 };
      return end(r, { terminalState: 'BLOCKED', failureCode: 'ACTION_FAILED' }, 'failed');
    }, [['FAILED', 'ACTION_FAILED']], 'REJECTED', ['SUBMIT:ACTION_FAILED']],
    ['a turn the agent asked for never counts', (r) => {
      // The time would fit, but the reason code shows a handoff and not the person's own action,
      // so the run is not blamed on them.
      r.takeover = { holder: 'user', reason_code: 'GATE_HANDOFF', since: START + 5 };
      return end(r, { terminalState: 'FAILED', failureCode: 'AUTOMATION_FAILED' }, 'failed');
    }, [['FAILED', 'AUTOMATION_FAILED']], 'REJECTED', ['SUBMIT:AUTOMATION_FAILED']],
    ['"succeeded" with a failure code is a failure', (r) => end(r, { terminalState: 'SUCCEEDED', failure: { code: 'FORM_CHECK_FAILED' } }, 'succeeded'),
      [['FAILED', 'FORM_CHECK_FAILED']], 'REJECTED', ['SUBMIT:FORM_CHECK_FAILED']],
    ['an unsafe run code', (r) => end(r, { terminalState: 'FAILED', failureCode: '로그인 실패' }, 'failed'),
      [['FAILED', 'AUTOMATION_FAILED']], 'REJECTED', ['SUBMIT:AUTOMATION_FAILED']],
    ['a run the executor cancelled', (r) => end(r, { terminalState: 'CANCELLED' }, null), [['CANCELLED', 'CANCELLED']], 'REJECTED', ['RUN:CANCELLED']],
    ['the deadline stops a run in RUNNING', (r) => {
      // The step index is zero-based: index 1 means two of the four steps are done, which the
      // final event must still report.
      r.step({ event: 'progress', step_index: 1, step_label: '금액 입력' });
      return end(r, { terminalState: 'CANCELLED', failureCode: 'CANCELLED' }, null, generation({ reason: 'RUN_DEADLINE_EXCEEDED', code: 'RUN_DEADLINE_EXCEEDED' }));
    }, [['PROGRESS', null], ['FAILED', 'RUN_DEADLINE_EXCEEDED']], 'REJECTED', ['SUBMIT:RUN_DEADLINE_EXCEEDED'], (r, events) => {
      // Korean is allowed in this label, the one place that the random test below exempts.
      assert.deepEqual(events[1]?.progress, { completed_steps: 2, total_steps: 4, last_step_label: '금액 입력' });
      assert.ok(r.lines.includes(`[automation] RUN_STOPPED ${r.command.id} reason=RUN_DEADLINE_EXCEEDED`));
    }],
    ['the automation tab is closed during the run', (r) => end(r, { terminalState: 'CANCELLED' }, null, generation({ reason: 'DISPOSED', code: 'USER_TOOK_CONTROL' })),
      [['FAILED', 'USER_TOOK_CONTROL']], 'REJECTED', ['RUN:USER_TOOK_CONTROL']],
    ['a disposal without a stop code', (r) => end(r, { terminalState: 'CANCELLED' }, null, generation({ reason: 'DISPOSED' })),
      [['FAILED', 'AUTOMATION_FAILED']], 'REJECTED', ['SUBMIT:AUTOMATION_FAILED']],
    ['a stop passes no failure-reason tracker', (r) => {
      // Even though a specific reason is already noted, the stop must still be stored as its own
      // event, and its code wins the upload.
      r.step({ event: 'failed', step_index: 1, failure_code: 'PORTAL_LOGIN_FAILED' });
      return end(r, { terminalState: 'FAILED' }, 'failed', generation({ reason: 'DISPOSED', code: 'DEVTOOLS_SEAL_BREACH' }));
    }, [['FAILED', 'PORTAL_LOGIN_FAILED'], ['FAILED', 'DEVTOOLS_SEAL_BREACH']], 'REJECTED', ['SUBMIT:DEVTOOLS_SEAL_BREACH']],
    ['the service cancels the command during the run', (r) => end(r, { terminalState: 'CANCELLED' }, null, generation({ reason: 'SERVER_CLOSED' }), { command_id: r.command.id, state: 'CANCELLED', reason_code: 'USER_CANCELLED' }),
      [['CANCELLED', 'USER_CANCELLED']], 'REJECTED', ['RUN:SERVER_CLOSED']],
    ['an expiry without a reason', (r) => end(r, { terminalState: 'CANCELLED' }, null, generation({ reason: 'SERVER_CLOSED' }), { command_id: r.command.id, state: 'EXPIRED', reason_code: null }),
      [['CANCELLED', 'COMMAND_EXPIRED']], 'REJECTED', ['RUN:SERVER_CLOSED']],
    ['a stop after the route succeeded', (r) => end(r, { terminalState: 'SUCCEEDED', portalAppliedAmountMinor: 15_000 }, 'succeeded', generation({ reason: 'SERVER_CLOSED' })),
      [['READY_FOR_HUMAN_SUBMIT', null]], 'COMPLETED', ['RUN:READY'], (r, events) => {
        // The route had succeeded before the stop was seen, so the ready event is stored with full
        // progress and the stop is not reported.
        assert.equal(events[0]?.progress_percent, 100);
        // The amount is small enough to be repeated among the safe parameters. prep_total_ms is 0
        // because the rig's clock stands still.
        assert.deepEqual(events[0]?.safe_params, { completed_steps: 4, total_steps: 4, portal_applied_amount_minor: 15_000, prep_total_ms: 0 });
        assert.deepEqual(r.presented, ['READY_FOR_HUMAN_SUBMIT']);
        assert.deepEqual(r.ready, [1]);
        assert.deepEqual(r.panel, ['READY_FOR_HUMAN_SUBMIT']);
      }],
    ['an amount above the safe-parameter ceiling', (r) => end(r, { terminalState: 'SUCCEEDED', portalAppliedAmountMinor: 1_000_000_001, portalTravelerRows: [{ position: 0, amount_minor: 5 }] }, 'succeeded'),
      [['READY_FOR_HUMAN_SUBMIT', null]], 'COMPLETED', ['RUN:READY'], (_r, events) => {
        // The top-level field keeps the full amount. The safe parameters leave it out entirely
        // instead of cutting it down to the ceiling.
        assert.equal(events[0]?.portal_applied_amount_minor, 1_000_000_001);
        assert.equal('portal_applied_amount_minor' in (events[0]?.safe_params ?? {}), false);
      }],
  ];
  for (const [name, act, events, outcome, uploads, more] of cases) {
    // A fresh rig per case, because trackers, outbox and recorded calls would otherwise carry
    // over.
    const r = rig();
    // The action must run before the outbox is read, since it both sends the step events and ends
    // the run.
    assert.equal(act(r), outcome, name);
    const stored = r.stored();
    assert.deepEqual(stored.map(brief), events, name);
    assert.deepEqual(r.uploads, uploads, name);
    more?.(r, stored);
  }
});

test('a service closure while a retry is handed over reaches the control plane but leaves the panel to the new command', () => {
  const r = rig();
  // The second id is the retry that is taking over, so the panel no longer belongs to the command
  // being closed.
  r.running = [r.command.id, randomUUID()];
  // The reason is Korean text and not a safe code: the stored event falls back to COMMAND_EXPIRED,
  // which follows from the state, and the log line shows '-'.
  r.outcome.markRunEndedByServer(r.command, { command_id: r.command.id, state: 'EXPIRED', reason_code: '사용자 취소' }, null);
  assert.deepEqual(r.stored().map(brief), [['CANCELLED', 'COMMAND_EXPIRED']]);
  assert.deepEqual(r.panel, []);
  assert.deepEqual(r.lines, [`[automation] RUN_STOPPED_BY_SERVER ${r.command.id} state=EXPIRED reason=-`]);
});

test('the ready path survives failing readers and a failing supervisor note, and nothing takes "COMPLETED" back', () => {
  // Thrown by three result readers and the supervisor note at once; none of them may turn a
  // finished run into a failure.
  const boom = () => { throw new Error('reader'); };
  const r = rig({ readPortalAmount: boom, readTravelerRows: boom, readPurchase: boom, runSupervisor: () => ({ noteReadyForHumanSubmit: boom }) });
  assert.equal(end(r, { terminalState: 'SUCCEEDED' }, 'succeeded'), 'COMPLETED');
  const stored = r.stored();
  assert.deepEqual(stored.map(brief), [['READY_FOR_HUMAN_SUBMIT', null]]);
  // A reader that fails leaves its field out, so the event does not carry a null or a made-up
  // amount.
  assert.equal('portal_applied_amount_minor' in stored[0], false);
  assert.deepEqual(r.presented, ['READY_FOR_HUMAN_SUBMIT']);
  assert.deepEqual(r.uploads, ['RUN:READY']);

  const readers = rig({
    readPortalAmount: () => 42_000,
    // Rows come back just when an array is passed in, so finding them in the event proves that the
    // travelers were taken from the command's form.
    readTravelerRows: (_result, travelers) => (Array.isArray(travelers) ? [{ position: 0, amount_minor: 42_000 }] : null),
    readPurchase: (_result, form) => (form === null ? null : { items: 1 }),
  });
  assert.equal(end(readers, { terminalState: 'SUCCEEDED' }, 'succeeded'), 'COMPLETED');
  const ready = readers.stored()[0];
  assert.equal(ready.portal_applied_amount_minor, 42_000);
  assert.deepEqual(ready.portal_traveler_rows, [{ position: 0, amount_minor: 42_000 }]);

  const after = rig();
  end(after, { terminalState: 'SUCCEEDED' }, 'succeeded');
  // The ready event is already stored, and completed is true. The error could lead to a failure
  // and the aborted generation to a stop report; neither may follow, and the outcome stays
  // COMPLETED.
  const outcome = after.outcome.reportRunException({
    error: new Error('late'), failureReasons: after.failures, generation: generation({ reason: 'SERVER_CLOSED' }), execution: execution(), command: after.command, completed: true,
  });
  assert.equal(outcome, 'COMPLETED');
  assert.deepEqual(after.stored().map(brief), [['READY_FOR_HUMAN_SUBMIT', null]], 'neither a failure nor a stop report follows the ready event');
  assert.deepEqual(after.uploads, ['RUN:READY']);
});

test('the exception rule: a runtime error\'s safe code, a plain error as "AUTOMATION_FAILED", a stopped generation as its stop', () => {
  // The last value says whether the AUTOMATION_FAILED line is logged. A runtime error with its own
  // code does without it; a plain error is logged even when a stop decides the stored reason.
  const cases: Array<[string, unknown, OutcomeGeneration, Array<[string, string]>, string[], boolean]> = [
    ['a locked profile', new RuntimeError('PROFILE_LOCKED'), generation(), [['FAILED', 'PROFILE_LOCKED']], ['SUBMIT:PROFILE_LOCKED'], false],
    ['a plain error', new Error('boom'), generation(), [['FAILED', 'AUTOMATION_FAILED']], ['SUBMIT:AUTOMATION_FAILED'], true],
    ['a throw while the deadline stopped the run', new Error('boom'), generation({ reason: 'RUN_DEADLINE_EXCEEDED' }), [['FAILED', 'RUN_DEADLINE_EXCEEDED']], ['SUBMIT:RUN_DEADLINE_EXCEEDED'], true],
  ];
  for (const [name, error, gen, events, uploads, line] of cases) {
    const r = rig();
    assert.equal(r.outcome.reportRunException({ error, failureReasons: r.failures, generation: gen, execution: execution(), command: r.command }), 'REJECTED', name);
    assert.deepEqual(r.stored().map(brief), events, name);
    assert.deepEqual(r.uploads, uploads, name);
    assert.equal(r.lines.includes(`[automation] AUTOMATION_FAILED ${r.command.id}`), line, name);
  }
  const noted = rig();
  // The exception alone would give AUTOMATION_FAILED, but the step's code was stored first, so no
  // second event follows and the upload uses the step's code.
  noted.step({ event: 'failed', step_index: 0, failure_code: 'PROJECT.NOT_FOUND' });
  noted.outcome.reportRunException({ error: new Error('x'), failureReasons: noted.failures, generation: generation(), execution: execution(), command: noted.command });
  assert.deepEqual(noted.stored().map(brief), [['FAILED', 'PROJECT.NOT_FOUND']], 'the specific step reason stands');
  assert.deepEqual(noted.uploads, ['SUBMIT:PROJECT.NOT_FOUND']);
});

/**
 * Covers Hangul syllables and the separate letters (jamo). Without the g flag, test() keeps no
 * position between calls, so one shared pattern is fine.
 */
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/u;

/**
 * A small seeded generator with 32-bit state. The same seed gives the same sequence of choices, so
 * a failing round can be run again.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // The bitwise OR wraps the sum to 32 bits, so the state stays exact however many values are
    // drawn.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 4294967295, and dividing by 4294967296 keeps the result below
    // 1. Without that bound, pick() could index one past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Collects each string value with its path, such as 'progress.last_step_label' or 'rows[0].name'.
 * Keys appear in the path but are not collected as values; numbers, booleans and null are passed
 * over.
 */
function textsOf(value: unknown, at: string, out: Array<[string, string]>): void {
  if (typeof value === 'string') out.push([at, value]);
  else if (Array.isArray(value)) value.forEach((v, i) => textsOf(v, `${at}[${i}]`, out));
  else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) textsOf(v, at === '' ? k : `${at}.${k}`, out);
}

test('over random worker events nothing stored carries Korean outside the last step label, nor an unsafe code', () => {
  const random = mulberry32(44);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Mixes usable codes with Korean, a space, an empty text, a 70-character text and a control
  // character, so that each code field meets good and bad input.
  const texts = ['로그인 필요', 'PROJECT.NOT_FOUND', 'bad code', '', 'A'.repeat(70), 'STEP.OK', 'role:권한', 'ACTION_FAILED', '\u0007제어'];
  // Adds values of the wrong type, nested ones that hide Korean a level down, and a very large
  // number.
  const values = [...texts, 3, -1, 1.5, true, null, { nested: '한글' }, ['한'], 10_000_000_000];
  let storedCount = 0;
  const keys = ['attempt', 'failure_field', 'step_reason', 'prepare_reason', '이름', 'Bad', 'wait_ms', 'completed_steps', 'label'];
  for (let round = 0; round < 40; round += 1) {
    const r = rig();
    const latch = createAuthHandoffLatch();
    for (let i = 0; i < 12; i += 1) {
      // About one event in five arms the latch first, with arguments that may be unusable. If both
      // keys come out the same, the later value wins.
      if (random() < 0.2) latch.arm(pick(['AUTH.LOGIN_REQUIRED', '로그인', 'AUTH.ROLE_SWITCH_REQUIRED']), pick(texts), Object.fromEntries([[pick(keys), pick(values)], [pick(keys), pick(values)]]));
      const event: Record<string, unknown> = { event: pick(['progress', 'needs_human', 'failed', 'succeeded', 'gate_passed']) };
      for (const key of ['step_index', 'step_label', 'event_code', 'failure_code', 'reason', 'message', 'step_id']) {
        // Each field is missing about four times in ten. The step index may lie past the four
        // steps, be negative or fractional, or be a string.
        if (random() < 0.6) event[key] = key === 'step_index' ? pick([0, 1, 2, 7, -3, 1.2, '2']) : pick(values);
      }
      if (random() < 0.7) event.params = Object.fromEntries([[pick(keys), pick(values)], [pick(keys), pick(values)], [pick(keys), pick(values)]]);
      r.progress.observe(event);
      // Repeats the order of the rig's step() by hand, because step() passes null where this test
      // needs the latch.
      const code = r.emitter.observeControlPlaneWorkerEvent(r.command, event, STEPS, r.progress, latch);
      if (code !== null) r.failures.noteEmitted(code);
    }
    // The ending is random as well, and about one run in five ends under an aborted generation, so
    // stop reports go through the same checks.
    end(r, { terminalState: pick(['FAILED', 'BLOCKED', 'SUCCEEDED', 'CANCELLED']), failureCode: pick([...texts, undefined]), portalFailureCode: pick([...texts, undefined]) }, pick(['failed', 'succeeded', null]),
      random() < 0.2 ? generation({ reason: pick(['SERVER_CLOSED', 'DISPOSED', 'RUN_DEADLINE_EXCEEDED']), code: pick([null, 'USER_TOOK_CONTROL', 'bad']) }) : generation());
    for (const event of r.stored()) {
      storedCount += 1;
      const found: Array<[string, string]> = [];
      textsOf(event, '', found);
      for (const [at, value] of found) {
        // The label is meant for people to read and may hold Korean; skipping it by its exact path
        // keeps every other string under the check.
        if (at === 'progress.last_step_label') continue;
        assert.equal(HANGUL.test(value), false, `round ${round}: ${at} carries Korean: ${value}`);
      }
      for (const key of ['reason_code', 'event_code'] as const) {
        // A missing code is fine, but one that is present must be a matching string: null or a
        // number would fail here too.
        if (key in event) assert.match(event[key] as string, EVENT_CODE_PATTERN, `round ${round}: ${key}`);
      }
      for (const [key, value] of Object.entries(event.safe_params ?? {})) {
        // Allows a boolean, an integer or a code-shaped string. A fraction such as 1.5, null, an
        // array or an object fails.
        assert.ok(typeof value === 'boolean' || Number.isInteger(value) || (typeof value === 'string' && EVENT_CODE_PATTERN.test(value)), `round ${round}: safe_params.${key}`);
      }
    }
  }
  // Guards against passing on empty outboxes: over 40 rounds this asks for more than five stored
  // events per round on average.
  assert.ok(storedCount > 200, `only ${storedCount} events were stored`);
});

test.after(() => {
  // force keeps the clean-up from failing on a folder that is already gone.
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

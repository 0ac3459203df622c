/*
 * Checks how events of a worker's run turn into control plane events that carry codes instead of
 * free text. A worker event goes through the progress tracker and then the emitter, which works
 * out step details, asks the latch whether a hand-off is really a login hand-off, and sends the
 * result to the panel first and the reporter second, followed by a flush. Recorders stand in for
 * reporter, panel, flush and log. Latch, tracker, timings and panel counter keep state between
 * calls, so the order of calls in a test decides what is expected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  authHandoffCodeFor, coveringParams, createAuthHandoffLatch, createFailureReasonTracker, createRunEventEmitter, createRunProgressTracker,
  portalAmountSafeParams, prepareHandoffParams, safeStepLabel, stepEventDetails, type RunEventEmitterOptions,
} from '../../src/channel/run-event-details.ts';
import type { EmitInput } from '../../src/channel/event-reporter.ts';
import { createRunTimings } from '../../src/channel/run-timing.ts';
import { createSubmissionSteps, type StepsSnapshot } from '../../src/embedded/submission-steps.ts';

/**
 * Shared by the tests in this module and therefore frozen: a write to it would throw in module
 * code instead of leaking into the next test.
 */
const COMMAND = Object.freeze({ id: 'cmd-1', submission_id: 'sub-1' });

interface Rig {
  readonly emitter: ReturnType<typeof createRunEventEmitter>;
  readonly sent: Array<Record<string, unknown>>;
  readonly panel: Array<Record<string, unknown>>;
  readonly lines: string[];
  flushes: number;
}

/**
 * Builds an emitter whose outputs are all recorded. The clock stands at 0 and the run is already
 * started, so the timing total exists and equals 0. Overrides are spread last and replace single
 * dependencies.
 */
function rig(over: Partial<RunEventEmitterOptions> = {}): Rig {
  const timings = createRunTimings({ now: () => 0 });
  timings.start(COMMAND.id);
  // The record has to exist before the emitter, because the callbacks below write into it. The
  // emitter is filled in afterwards, through a cast since the field is readonly.
  const r: Rig = { emitter: null as never, sent: [], panel: [], lines: [], flushes: 0 };
  (r as { emitter: unknown }).emitter = createRunEventEmitter({
    // The input is copied, so a later change to it cannot alter what was recorded. A non-null
    // return means the event was stored, which is what leads to a flush.
    eventReporter: () => ({ emit: (input: EmitInput) => { r.sent.push({ ...input }); return { ...input } as never; } }),
    flushEventReporter: async () => { r.flushes += 1; },
    runTimings: timings,
    // With null here the panel accepts events of any command; the hold test relies on this when a
    // second command's event shows up in `panel`.
    panelCommandId: () => null,
    automationPane: () => ({ applyEvent: (record) => { r.panel.push({ ...record }); } }),
    log: (line) => { r.lines.push(line); },
    ...over,
  });
  return r;
}

test('step details: step code, percent rounded half up without float error, safe event codes only', () => {
  // Percent is (index + 1) / total: index 2 of 4 gives 3/4 = 75. Index 22 of 40 is 23/40, which
  // floating point turns into slightly less than 57.5, so plain rounding would give 57 instead of
  // 58. A missing, negative or fractional index counts as 0, and an index past the end is held at
  // the last step. With total 0 read as 1, index 3 becomes STEP_1 at 100 percent.
  const cases: Array<[string, Record<string, unknown>, number, string, number, string | undefined]> = [
    ['index 0 of 4', { step_index: 0, event_code: 'FORM.FILL' }, 4, 'STEP_1', 25, 'FORM.FILL'],
    ['index 2 of 4', { step_index: 2 }, 4, 'STEP_3', 75, undefined],
    ['index 9 of 4, capped', { step_index: 9 }, 4, 'STEP_4', 100, undefined],
    ['no index', {}, 4, 'STEP_1', 25, undefined],
    ['a negative index', { step_index: -2 }, 4, 'STEP_1', 25, undefined],
    ['a fractional index', { step_index: 1.5 }, 4, 'STEP_1', 25, undefined],
    ['index 0 of 8: 12.5 rounds up', { step_index: 0 }, 8, 'STEP_1', 13, undefined],
    ['index 22 of 40: 57.5 rounds up although the float is below it', { step_index: 22 }, 40, 'STEP_23', 58, undefined],
    ['index 0 of 3: 33.3 rounds down', { step_index: 0 }, 3, 'STEP_1', 33, undefined],
    ['index 1 of 3: 66.7 rounds up', { step_index: 1 }, 3, 'STEP_2', 67, undefined],
    ['a lower-case event code is left out', { step_index: 0, event_code: 'form.fill' }, 8, 'STEP_1', 13, undefined],
    ['an event code with a space is left out', { step_index: 0, event_code: 'FORM FILL' }, 8, 'STEP_1', 13, undefined],
    ['a step total that is no positive integer counts as 1', { step_index: 3 }, 0, 'STEP_1', 100, undefined],
  ];
  for (const [name, event, total, code, percent, eventCode] of cases) {
    const details = stepEventDetails(event, total);
    assert.equal(details.stageCode, code, name);
    assert.equal(details.routeStepId, code, name);
    assert.equal(details.progressPercent, percent, name);
    assert.equal(details.eventCode, eventCode, name);
    // An unsafe event code must leave the key out altogether; a key holding undefined would pass
    // the comparison above but fail here.
    assert.equal('eventCode' in details, eventCode !== undefined, name);
  }
  // Index 1 alone would give `completed_steps` 2, but the worker's own 9 replaces it.
  // `failure_field` and `name` have lower-case values and are dropped, while the number and the
  // upper-case code stay.
  const params = stepEventDetails({ step_index: 1, params: { completed_steps: 9, attempt: 2, failure_field: 'amount', step_reason: 'ROW.MISSING', name: 'x' } }, 4).safeParams;
  assert.deepEqual(params, { completed_steps: 9, total_steps: 4, attempt: 2, step_reason: 'ROW.MISSING' }, 'a safe worker parameter of the same name wins; unsafe ones are dropped');
});

test('the preparation texts become codes only: covering element, details, amount, labels', () => {
  // The Korean reason yields no key. In the other texts letters are raised, the colon becomes a
  // dot and the space an underscore. The id is 10 + 80 + 8 = 98 characters long and its last 64
  // are kept, so the ending ".GRDLIST" survives.
  assert.deepEqual(prepareHandoffParams({ ok: false, reason: '권한 없음', menuReason: 'role:ROLE_CLICK_FAILED.COVERED', covering: { tag: 'div', id: `mainframe.${'x'.repeat(80)}.grdList`, cls: 'nexa modal' } }), {
    prepare_detail: 'ROLE.ROLE_CLICK_FAILED.COVERED',
    prepare_cover_tag: 'DIV',
    prepare_cover_id: `MAINFRAME.${'X'.repeat(80)}.GRDLIST`.slice(-64),
    prepare_cover_class: 'NEXA_MODAL',
  });
  // A preparation that succeeded contributes nothing, even when its reason would be a safe code.
  assert.deepEqual(prepareHandoffParams({ ok: true, reason: 'X' }), {});
  assert.deepEqual(coveringParams({ tag: '___', id: '한글', cls: 7 }), {});
  assert.deepEqual(portalAmountSafeParams(1_000_000_000), { portal_applied_amount_minor: 1_000_000_000 });
  // The limit of 1,000,000,000 is inclusive; one more, a negative amount, a fraction or digits
  // given as text leave the parameter out instead of being clamped or converted.
  for (const amount of [1_000_000_001, -1, 1.5, '5', null]) assert.deepEqual(portalAmountSafeParams(amount), {}, String(amount));
  // White space at the edges goes, and the run of line breaks becomes one space. The limit is 80:
  // 2 characters, 1 space and 77 of the 120 that follow.
  assert.equal(safeStepLabel(`\t첫째\n\n${'가'.repeat(120)}`), `첫째 ${'가'.repeat(77)}`);
  // The emoji takes two UTF-16 units. After 79 letters the cut at 80 would fall between them, so
  // both go and 79 units remain; after 78 letters the pair ends exactly at 80 and stays.
  assert.equal(safeStepLabel(`${'a'.repeat(79)}😀tail`), 'a'.repeat(79), 'a pair across the cut goes whole');
  assert.equal(safeStepLabel(`${'a'.repeat(78)}😀tail`), `${'a'.repeat(78)}😀`, 'a pair before the cut stays');
  assert.equal(safeStepLabel(' \u0007 '), null);
  assert.equal(safeStepLabel(5), null);
  // LOGIN_REQUIRED maps to its code directly, while for ROLE_SWITCH_REQUIRED the reason decides,
  // and a reason without a mapping gives null. A successful preparation or none at all gives null
  // too.
  const handoffs: Array<[unknown, string | null]> = [
    [{ ok: false, stage: 'LOGIN_REQUIRED' }, 'AUTH.LOGIN_REQUIRED'],
    [{ ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'MENU_NOT_OPENED' }, 'PORTAL.MENU_NOT_OPENED'],
    [{ ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'PROJECT_NOT_IN_ROLES' }, 'AUTH.ROLE_SWITCH_REQUIRED'],
    [{ ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'ALERT_OPEN' }, null],
    [{ ok: true, stage: 'LOGIN_REQUIRED' }, null],
    [null, null],
  ];
  for (const [prepared, code] of handoffs) assert.equal(authHandoffCodeFor(prepared), code, JSON.stringify(prepared));
});

test('latch routing: the route\'s plain hand-off becomes a login hand-off only right after the preparation armed it', () => {
  type Step = [string, Record<string, unknown>];
  const gate: Step = ['needs_human', { step_index: 1, event_code: 'GATE.WAIT' }];
  // A row holds its name, the arming calls, the worker events and the expected event types. The
  // armed code outlives a progress at index 0, but a progress at index 1 means the route has moved
  // on and clears it. A routed hand-off uses it up, so the second gate is a plain dialog hand-off.
  const cases: Array<[string, Array<[string, unknown]>, Step[], string[]]> = [
    ['a progress at index 0, then the gate', [['arm', 'AUTH.LOGIN_REQUIRED']], [['progress', { step_index: 0 }], gate], ['PROGRESS', 'AUTH_HANDOFF_REQUIRED']],
    ['a progress at index 1 between', [['arm', 'AUTH.LOGIN_REQUIRED']], [['progress', { step_index: 1 }], gate], ['PROGRESS', 'DIALOG_HANDOFF_REQUIRED']],
    ['a second needs_human after a routed one', [['arm', 'AUTH.LOGIN_REQUIRED']], [gate, gate], ['AUTH_HANDOFF_REQUIRED', 'DIALOG_HANDOFF_REQUIRED']],
    ['a role reason outside the seven re-arms to nothing', [['arm', 'AUTH.LOGIN_REQUIRED'], ['prepare', { ok: false, stage: 'ROLE_SWITCH_REQUIRED', reason: 'ALERT_OPEN' }]], [gate], ['DIALOG_HANDOFF_REQUIRED']],
    ['a failed step drops it', [['arm', 'AUTH.ROLE_SWITCH_REQUIRED']], [['failed', { step_index: 0, failure_code: 'X' }], gate], ['FAILED', 'DIALOG_HANDOFF_REQUIRED']],
    ['never armed', [], [gate], ['DIALOG_HANDOFF_REQUIRED']],
  ];
  for (const [name, arming, steps, expected] of cases) {
    const r = rig();
    const latch = createAuthHandoffLatch();
    const progress = createRunProgressTracker(4);
    for (const [kind, value] of arming) {
      // "prepare" sends a preparation result through the code mapping first. For ALERT_OPEN that
      // gives null, and arming with null replaces the login code armed before.
      if (kind === 'arm') latch.arm(value, '포털에 로그인해 주세요', { reason: 'login:SSO', bad_키: 'X', other: '한글' });
      else latch.arm(authHandoffCodeFor(value), '역할', {});
    }
    for (const [event, fields] of steps) {
      const worker = { event, step_label: '로그인 확인', ...fields };
      progress.observe(worker);
      r.emitter.observeControlPlaneWorkerEvent(COMMAND, worker, 4, progress, latch);
    }
    assert.deepEqual(r.sent.map((e) => e.eventType), expected, name);
  }
  const r = rig();
  const latch = createAuthHandoffLatch();
  const progress = createRunProgressTracker(4);
  latch.arm('AUTH.LOGIN_REQUIRED', '포털에 로그인해 주세요', { reason: 'login:SSO' });
  progress.observe({ event: 'progress', step_index: 0, step_label: '포털 열기' });
  // Neither the progress above was emitted nor is this event shown to the tracker. The hand-off is
  // therefore the first record sent, and the tracker still stands at one completed step.
  r.emitter.observeControlPlaneWorkerEvent(COMMAND, { event: 'needs_human', step_index: 1, event_code: 'GATE.WAIT', params: { attempt: 1 } }, 4, progress, latch);
  const handoff = r.sent[0] ?? {};
  assert.equal(handoff.reasonCode, 'AUTH.LOGIN_REQUIRED');
  assert.equal(handoff.eventCode, 'AUTH.LOGIN_REQUIRED', 'the latch code replaces the step\'s');
  assert.deepEqual(handoff.progress, { completed_steps: 1, total_steps: 4, last_step_label: '포털에 로그인해 주세요' });
  // The two step counts differ on purpose: the tracker saw index 0 and says 1, while these
  // parameters come from this event's index 1 and say 2. The latch adds its reason in code form,
  // and the worker's `attempt` is kept.
  assert.deepEqual(handoff.safeParams, { completed_steps: 2, total_steps: 4, attempt: 1, reason: 'LOGIN.SSO', prep_total_ms: 0 });
});

test('a step failure reports its own safe reason at once, with the project-role verdict for a project not found', () => {
  const r = rig();
  const latch = createAuthHandoffLatch();
  latch.noteProjectRole({ ok: true, reason: 'PROJECT_NOT_IN_ROLES', projectRole: { matched: 'NONE', probed: 3 } });
  // This progress takes the run's timings, which are given out once, so the failure checked below
  // has no `prep_total_ms`. The noted project role outlives it.
  r.emitter.observeControlPlaneWorkerEvent(COMMAND, { event: 'progress', step_index: 2 }, 4, null, latch);
  // A safe failure code is returned as it is. An unsafe one becomes AUTOMATION_FAILED even though
  // a safe event code stands beside it; the event code is used only when no failure code is given.
  // Success returns null.
  const reasons = [
    r.emitter.observeControlPlaneWorkerEvent(COMMAND, { event: 'failed', step_index: 3, failure_code: 'PROJECT.NOT_FOUND', details: { missing: 1 } }, 4, createRunProgressTracker(4), latch),
    r.emitter.observeControlPlaneWorkerEvent(COMMAND, { event: 'failed', failure_code: 'portal_bad', event_code: 'SAFE.CODE' }, 4),
    r.emitter.observeControlPlaneWorkerEvent(COMMAND, { event: 'failed', event_code: 'SAFE.CODE' }, 4),
    r.emitter.observeControlPlaneWorkerEvent(COMMAND, { event: 'succeeded', step_index: 3 }, 4),
  ];
  assert.deepEqual(reasons, ['PROJECT.NOT_FOUND', 'AUTOMATION_FAILED', 'SAFE.CODE', null]);
  const failed = r.sent[1] ?? {};
  assert.deepEqual(failed.safeParams, { completed_steps: 4, total_steps: 4, prepare_reason: 'PROJECT_NOT_IN_ROLES', roles_probed: 3 });
  assert.deepEqual(failed.details, { missing: 1 });
  // The tracker passed with this failure was new and had observed nothing, hence 0 steps and no
  // label, although the step index in the same event gives 4.
  assert.deepEqual(failed.progress, { completed_steps: 0, total_steps: 4, last_step_label: null });
  assert.equal(r.sent[2]?.eventCode, 'SAFE.CODE', 'the step keeps its own event code');
  assert.equal(r.sent.length, 4, 'a succeeded event sends nothing');
});

test('the failure-reason settle table', () => {
  // A row holds the first reason noted, the end code, whether an end event must still be sent, and
  // the reason to use. Sending again is due when nothing was noted or when a specific end code can
  // replace a generic first one; a specific first reason stands against any end code in the table.
  const cases: Array<[string, string | null, string | null, boolean, string | null]> = [
    ['a generic first reason, a specific end', 'ACTION_FAILED', 'PORTAL_LOGIN_FAILED', true, 'PORTAL_LOGIN_FAILED'],
    ['a specific first reason, a generic end', 'PROJECT.NOT_FOUND', 'ACTION_FAILED', false, 'PROJECT.NOT_FOUND'],
    ['a specific first reason, another specific end', 'PROJECT.NOT_FOUND', 'PORTAL_LOGIN_FAILED', false, 'PROJECT.NOT_FOUND'],
    ['generic first and end', 'ACTION_FAILED', 'AUTOMATION_FAILED', false, 'ACTION_FAILED'],
    ['a generic first reason, the same end', 'FAILED', 'FAILED', false, 'FAILED'],
    ['nothing noted, no end code', null, null, true, null],
    ['nothing noted, an end code', null, 'RUN_DEADLINE_EXCEEDED', true, 'RUN_DEADLINE_EXCEEDED'],
  ];
  for (const [name, first, end, emit, reasonCode] of cases) {
    const tracker = createFailureReasonTracker();
    if (first !== null) {
      tracker.noteEmitted(first);
      // A later note must not displace the first: the generic rows would otherwise settle on
      // LATER_CODE.
      tracker.noteEmitted('LATER_CODE');
    }
    assert.deepEqual(tracker.settle(end), { emit, reasonCode }, name);
  }
});

test('the strip shows the stage the run entered as running and only the stages before it as done', () => {
  const model = createSubmissionSteps({ steps: [1, 2, 3, 4].map((n) => ({ id: `STEP_${n}`, label: `단계 ${n}` })) });
  // Panel records go straight into the real step model, so this covers the emitter and the model
  // together.
  const r = rig({ automationPane: () => ({ applyEvent: (record) => model.apply(record) }) });
  // One letter per stage, the first of its state's name: "DRPP" has the first stage done, the
  // second running and two stages still ahead.
  const states = (s: StepsSnapshot): string => s.steps.map((row) => row.state[0]).join('');
  const observe = (event: Record<string, unknown>) => r.emitter.observeControlPlaneWorkerEvent(COMMAND, event, 4);
  // The rows share one model and must run in this order, each starting from the state the one
  // before left. A repeated event for the second stage moves nothing, and entering the last stage
  // shows it running, not done, although its percent is already 100.
  const cases: [string, () => unknown, string][] = [
    ['the executor enters the first stage', () => observe({ event: 'progress', step_index: 0, step_label: '포털 접속' }), 'RPPP'],
    ['the gate hands the first stage to the person', () => observe({ event: 'needs_human', step_index: 0 }), 'NPPP'],
    ['the screen comes back to the first stage', () => r.emitter.emitControlPlaneEvent(COMMAND, 'PROGRESS', { routeStepId: 'STEP_1', eventCode: 'RUN_SCREEN.RETURNED' }), 'RPPP'],
    ['the executor enters the second stage', () => observe({ event: 'progress', step_index: 1 }), 'DRPP'],
    ['a value refused inside the second stage', () => observe({ event: 'progress', step_index: 1, event_code: 'PORTAL.VALUE_REJECTED' }), 'DRPP'],
    ['the executor enters the third stage', () => observe({ event: 'progress', step_index: 2 }), 'DDRP'],
    ['the executor enters the last stage, the person\'s', () => observe({ event: 'progress', step_index: 3 }), 'DDDR'],
  ];
  for (const [name, act, want] of cases) {
    act();
    assert.equal(states(model.snapshot()), want, name);
  }
});

test('the sending function: timings once, the panel first and only for the panel command, the reporter\'s failures absorbed', async () => {
  const r = rig();
  r.emitter.emitControlPlaneEvent(COMMAND, 'DIALOG_HANDOFF_REQUIRED', stepEventDetails({ step_index: 0 }, 4));
  r.emitter.emitControlPlaneEvent(COMMAND, 'PROGRESS', stepEventDetails({ step_index: 0 }, 4));
  r.emitter.emitControlPlaneEvent(COMMAND, 'PROGRESS', stepEventDetails({ step_index: 1 }, 4));
  // The dialog hand-off leaves the timings alone, the first progress takes them, and the second
  // progress finds none left.
  assert.deepEqual(r.sent.map((e) => 'prep_total_ms' in (e.safeParams as object)), [false, true, false]);
  assert.deepEqual(r.panel.map((p) => [p.event_type, p.route_step_id, p.seq]), [['DIALOG_HANDOFF_REQUIRED', 'STEP_1', 1], ['PROGRESS', 'STEP_1', 2], ['PROGRESS', 'STEP_2', 3]]);
  // The sending call does not wait for the flush, so a microtask turn is given before the flushes
  // are counted.
  await Promise.resolve();
  assert.equal(r.flushes, 3);

  const other = rig({ panelCommandId: () => 'cmd-running' });
  other.emitter.emitControlPlaneEvent(COMMAND, 'COMMAND_ACCEPTED');
  assert.equal(other.panel.length, 0, 'another command\'s event never touches the running command\'s panel');
  assert.equal(other.sent.length, 1);
  // This command does own the panel, so the option alone keeps the event away from it.
  other.emitter.emitControlPlaneEvent({ id: 'cmd-running', submission_id: 's' }, 'CANCELLED', { reasonCode: 'X' }, { notifyPanel: false });
  assert.equal(other.panel.length, 0);

  const failing = rig({
    eventReporter: () => ({ emit: () => { throw new Error('disk full'); } }),
    automationPane: () => ({ applyEvent: () => { throw new Error('pane gone'); } }),
  });
  assert.equal(failing.emitter.emitControlPlaneEvent(COMMAND, 'PROGRESS', {}), null);
  // The order of the lines shows that the panel comes before the reporter and that its failure
  // does not stop the sending. Only codes are logged, not the error texts.
  assert.deepEqual(failing.lines, ['[embedded] SUBMISSION_PANEL_EVENT_FAILED', '[event-reporter] EVENT_APPEND_FAILED']);
  // The number was used up although the panel threw, so a failed event leaves a gap instead of
  // having its number given out twice.
  assert.equal(failing.emitter.submissionPanelSeq(), 1, 'the counter stays increased');
  failing.emitter.resetSubmissionPanelSeq();
  assert.equal(failing.emitter.submissionPanelSeq(), 0);
  assert.equal(failing.flushes, 0);

  const flushFails = rig({ flushEventReporter: () => Promise.reject(new Error('network')) });
  assert.notEqual(flushFails.emitter.emitControlPlaneEvent(COMMAND, 'PROGRESS', {}), null, 'the stored event is answered without waiting for the flush');
  // The rejection is handled in later microtasks; `setImmediate` runs after these are done, so the
  // log line is there to be compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(flushFails.lines, ['[event-reporter] EVENT_FLUSH_FAILED']);

  const refused = rig({ eventReporter: () => ({ emit: () => null }) });
  assert.equal(refused.emitter.emitControlPlaneEvent(COMMAND, 'PROGRESS', {}), null);
  await Promise.resolve();
  assert.equal(refused.flushes, 0, 'a refused event is not flushed');

  const offline = rig({ eventReporter: () => null });
  assert.equal(offline.emitter.emitControlPlaneEvent(COMMAND, 'PROGRESS', stepEventDetails({}, 1)), null);
  assert.equal(offline.panel.length, 1, 'without a channel the panel still moves');
});

test('a held command\'s end events wait for the release and then go out in their order; its other events, and other commands\' ends, go at once', () => {
  const r = rig();
  const other = Object.freeze({ id: 'cmd-2', submission_id: 'sub-2' });
  const release = r.emitter.holdEndEvents(COMMAND.id);
  // A second hold's release lets nothing go: the first hold stands.
  r.emitter.holdEndEvents(COMMAND.id)();
  // Null means here that the event is kept back, not lost: it goes out on release. A caller cannot
  // tell this null from a refusal.
  assert.equal(r.emitter.emitControlPlaneEvent(COMMAND, 'FAILED', { reasonCode: 'FIELD_MISSING' }), null);
  r.emitter.emitControlPlaneEvent(COMMAND, 'PROGRESS', {});
  r.emitter.emitControlPlaneEvent(other, 'READY_FOR_HUMAN_SUBMIT', {});
  r.emitter.emitControlPlaneEvent(COMMAND, 'CANCELLED', { reasonCode: 'CANCELLED' });
  // Reads `sent` anew on each call, so the same helper shows the order before and after the
  // release.
  const told = (): string[] => r.sent.map((e) => `${String(e.commandId)}:${String(e.eventType)}`);
  assert.deepEqual(told(), ['cmd-1:PROGRESS', 'cmd-2:READY_FOR_HUMAN_SUBMIT']);
  assert.deepEqual(r.panel.map((e) => e.event_type), ['PROGRESS', 'READY_FOR_HUMAN_SUBMIT'], 'the panel waits too');
  // Release sends the waiting events before it returns, which is why the next line can compare
  // without awaiting.
  release();
  assert.deepEqual(told(), ['cmd-1:PROGRESS', 'cmd-2:READY_FOR_HUMAN_SUBMIT', 'cmd-1:FAILED', 'cmd-1:CANCELLED']);
  r.emitter.emitControlPlaneEvent(COMMAND, 'READY_FOR_HUMAN_SUBMIT', {});
  assert.equal(told().at(-1), 'cmd-1:READY_FOR_HUMAN_SUBMIT', 'nothing is held after the release');
});

/*
 * Exercises a step-list model: events go in through apply, and each call gives back a snapshot
 * holding the row states, the session state, the hand-off and the failure. The tests replay short
 * event sequences and compare the rows as a string of letters. Sequence numbers decide whether an
 * event counts at all, so their tests check both the resulting state and the change listener. The
 * closing test builds rows from a route and feeds them to the same model, tying emit indexes to
 * the row ids that events name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSubmissionSteps, deriveSubmissionSteps, submissionStepId, type StepsSnapshot, type SubmissionStepEvent } from '../../src/embedded/submission-steps.ts';

/**
 * Ids run from STEP_1 to STEP_4, matching emit indexes 0 to 3, so an event naming STEP_9 hits no
 * row.
 */
const ROWS = [1, 2, 3, 4].map((n) => ({ id: `STEP_${n}`, label: `단계 ${n}` }));
/**
 * Writes one letter per row in row order: DRPP is row 1 done, row 2 running, rows 3 and 4 pending.
 * This works only while no two state names share a first letter.
 */
const states = (s: StepsSnapshot): string => s.steps.map((r) => r.state[0]).join('');
/**
 * The spread comes last so that extra can replace the null reason_code. An event gets a seq only
 * through extra; without one it is never dropped as a repeat.
 */
const ev = (event_type: string, route_step_id: string | null = null, extra: Partial<SubmissionStepEvent> = {}): SubmissionStepEvent => ({ event_type, route_step_id, reason_code: null, ...extra });

test('event sequences move the rows, the session and the hand-off', () => {
  // Row states by first letter: Pending, Running, Done, Failed, Needs user, Skipped.
  const cases: [string, SubmissionStepEvent[], string, string, string | null, string | null][] = [
    ['progress finishes a row and starts the next', [ev('COMMAND_ACCEPTED'), ev('PROGRESS', 'STEP_1')], 'DRPP', 'RUNNING', null, null],
    ['progress of the last row starts nothing', [ev('PROGRESS', 'STEP_4')], 'PPPD', 'RUNNING', null, null],
    ['a started status marks the row running and passes earlier open rows', [ev('PROGRESS', 'STEP_1', { step_status: 'STARTED' }), ev('PROGRESS', 'STEP_3', { step_status: 'STARTED' })], 'DPRP', 'RUNNING', null, null],
    ['a skipped status is kept', [ev('PROGRESS', 'STEP_2', { step_status: 'SKIPPED' })], 'PSPP', 'RUNNING', null, null],
    ['an unmapped status counts as done', [ev('PROGRESS', 'STEP_1', { step_status: 'WHATEVER' })], 'DRPP', 'RUNNING', null, null],
    ['final submission without a row leaves the rows', [ev('PROGRESS', 'STEP_1'), ev('READY_FOR_HUMAN_SUBMIT')], 'DRPP', 'READY_FOR_SUBMIT', 'FINAL_SUBMIT', null],
    ['progress after the final hand-off clears it', [ev('READY_FOR_HUMAN_SUBMIT'), ev('PROGRESS', 'STEP_1')], 'DRPP', 'RUNNING', null, null],
    ['a hand-off on row 3 passes row 1 and puts row 2 back', [ev('AUTH_HANDOFF_REQUIRED', 'STEP_1'), ev('PROGRESS', 'STEP_2', { step_status: 'STARTED' }), ev('DIALOG_HANDOFF_REQUIRED', 'STEP_3')],
      'DPNP', 'NEEDS_USER', 'WAIT_USER_STEP', null],
    ['a failure in a shared row fails it and puts the next row back', [ev('PROGRESS', 'STEP_1'), ev('FAILED', 'STEP_1', { reason_code: 'PARTICIPANT.NOT_IN_ROSTER' })],
      'FPPP', 'FAILED', null, 'PARTICIPANT.NOT_IN_ROSTER'],
    ['a cancellation after a failure keeps the failure', [ev('FAILED', null, { reason_code: 'X' }), ev('CANCELLED')], 'PPPP', 'CANCELLED', null, 'X'],
    ['a new command after the final hand-off starts a clean run on the same rows', [ev('PROGRESS', 'STEP_1'), ev('READY_FOR_HUMAN_SUBMIT'), ev('COMMAND_ACCEPTED')],
      'DRPP', 'RUNNING', null, null],
    ['progress naming no row and unknown types change nothing', [ev('PROGRESS', 'STEP_9'), ev('SOMETHING', 'STEP_1')], 'PPPP', 'IDLE', null, null],
  ];
  // A fresh model per case keeps rows and sequence numbers from leaking into the next one. Only
  // the snapshot after the last event is checked.
  for (const [name, events, rows, session, trigger, failure] of cases) {
    const model = createSubmissionSteps({ steps: ROWS });
    let snap = model.snapshot();
    for (const e of events) snap = model.apply(e);
    assert.equal(states(snap), rows, name);
    assert.equal(snap.session_state, session, name);
    // The fallback to null lets one expected value cover a snapshot without a hand-off.
    assert.equal(snap.handoff?.trigger ?? null, trigger, name);
    assert.equal(snap.failure?.reason_code ?? null, failure, name);
    assert.deepEqual(model.snapshot(), snap, name);
  }
});

test('a hand-off records its event and reason, and a hand-off naming a row leaves no other row running', () => {
  const model = createSubmissionSteps({ steps: ROWS });
  model.apply(ev('PROGRESS', 'STEP_1'));
  // The first event left DRPP. Row 2 was running without having finished, so the hand-off on row 3
  // returns it to pending rather than done, giving DPNP.
  const snap = model.apply(ev('AUTH_HANDOFF_REQUIRED', 'STEP_3', { reason_code: 'LOGIN' }));
  assert.deepEqual(snap.handoff, { trigger: 'AUTH_REQUIRED', event_type: 'AUTH_HANDOFF_REQUIRED', reason_code: 'LOGIN' });
  assert.equal(states(snap), 'DPNP');
  // Object.isFrozen looks at one level only, so the snapshot, its array and a row are each
  // checked.
  assert.ok(Object.isFrozen(snap) && Object.isFrozen(snap.steps) && Object.isFrozen(snap.steps[0]));
});

test('a resent or older event changes nothing and fires no change; events without seq always apply', () => {
  const seen: StepsSnapshot[] = [];
  const model = createSubmissionSteps({ steps: ROWS, onChange: (s) => seen.push(s) });
  model.apply(ev('PROGRESS', 'STEP_1', { seq: 3 }));
  const before = model.snapshot();
  // Seq 3 was already applied, so an equal number counts as resent; the seq 1 below counts as
  // older. Had either got through, row 2 would be failed.
  assert.deepEqual(model.apply(ev('FAILED', 'STEP_2', { seq: 3 })), before);
  assert.deepEqual(model.apply(ev('FAILED', 'STEP_2', { seq: 1 })), before);
  assert.equal(seen.length, 1);
  model.apply(ev('PROGRESS', 'STEP_9'));
  assert.equal(seen.length, 2, 'an event that changes nothing still reports the snapshot');
  // Seq 4 is above the last applied 3, so row 2 finishes and row 3 starts: DRPP becomes DDRP.
  assert.equal(states(model.apply(ev('PROGRESS', 'STEP_2', { seq: 4 }))), 'DDRP');
});

test('a restarted feed is counted from 1 again while the rows and the session stay as they were', () => {
  const model = createSubmissionSteps({ steps: ROWS });
  model.apply(ev('PROGRESS', 'STEP_1', { seq: 7 }));
  // Without this call the seq 1 below would be dropped as older than 7.
  model.restartFeed();
  assert.equal(states(model.snapshot()), 'DRPP', 'the rows stay');
  const failed = model.apply(ev('FAILED', 'STEP_2', { seq: 1, reason_code: 'EMBEDDED_ROUTE_TARGET_MISMATCH' }));
  assert.equal(failed.session_state, 'FAILED');
  assert.equal(states(failed), 'DFPP');
  // Seq 1 is now the last number applied, so this event is dropped and row 3 stays pending.
  assert.equal(states(model.apply(ev('PROGRESS', 'STEP_3', { seq: 1 }))), 'DFPP', 'the new feed drops its own resent event');
});

test('wrong arguments are type errors with fixed messages', () => {
  const cases: [string, () => unknown, string][] = [
    ['no rows', () => createSubmissionSteps({ steps: [] }), 'steps must be a non-empty array'],
    ['a row without id', () => createSubmissionSteps({ steps: [ROWS[0], { id: '', label: 'x' }] }), 'steps[1].id must be a non-empty string'],
    ['a row without label', () => createSubmissionSteps({ steps: [{ id: 'a', label: 7 as never }] }), 'steps[0].label must be a non-empty string'],
    ['a change listener that is no function', () => createSubmissionSteps({ steps: ROWS, onChange: 'x' as never }), 'onChange must be a function'],
    ['an event that is no object', () => createSubmissionSteps({ steps: ROWS }).apply(null as never), 'event must be an object'],
    ['a negative emit index', () => submissionStepId(-1), 'emitIndex must be a non-negative integer'],
    ['a fractional emit index', () => submissionStepId(1.5), 'emitIndex must be a non-negative integer'],
  ];
  // A string message is compared for exact equality, so a change of wording fails here. The index
  // in steps[1].id is zero-based.
  for (const [name, fn, message] of cases) assert.throws(fn, { name: 'TypeError', message }, name);
});

test('rows from a route: one per emit index, in order, labelled by its first step', () => {
  const route = {
    steps: [
      { emit_index: 2, todo_label: '접수 번호 확인' },
      { emit_index: 0, todo_label: '로그인' },
      { emit_index: 0, todo_label: '제출 확인' },
      { emit_index: -1, todo_label: 'x' },
      { emit_index: 1.5 },
      null,
    ],
  };
  const rows = deriveSubmissionSteps(route);
  // Index 0 appears twice and gives one row, labelled by the entry that comes first in the array.
  // The id is the index plus one, so index 2 stays STEP_3 though it is the second row. The
  // negative, fractional and null entries give no row.
  assert.deepEqual(rows, [{ id: 'STEP_1', label: '로그인' }, { id: 'STEP_3', label: '접수 번호 확인' }]);
  const model = createSubmissionSteps({ steps: rows });
  assert.equal(states(model.apply(ev('PROGRESS', 'STEP_2'))), 'PP', 'emit index 1 has no row');
  assert.deepEqual(deriveSubmissionSteps({ steps: [{ emit_index: 0 }] }), [{ id: 'STEP_1', label: '진행 중인 단계' }]);
  // A route without steps gives an empty list instead of throwing, but createSubmissionSteps
  // refuses an empty list, so a caller must check between the two.
  assert.deepEqual(deriveSubmissionSteps({}), []);
  assert.deepEqual(deriveSubmissionSteps(null), []);
});

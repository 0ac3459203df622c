// The strip the web app draws for a run in the automation tab: the submission's stages as rows,
// the run's status, the hand-off to the person and the failure. Pure: it folds the run's events
// in order through `apply` and knows no pages or network. A resent or batched event (seq not
// above the last one) changes nothing; after a failure, a cancellation or a hand-off naming a
// row, no other row stays "RUNNING".

import { isNonEmptyText } from '../lib/values.ts';

/** A row's states; every row starts "PENDING". */
export const STEP_STATES = Object.freeze(['PENDING', 'RUNNING', 'DONE', 'SKIPPED', 'FAILED', 'NEEDS_USER'] as const);
export type StepState = (typeof STEP_STATES)[number];
/** The run's states; "IDLE" until its first event. */
export const SESSION_STATES = Object.freeze(['IDLE', 'RUNNING', 'NEEDS_USER', 'READY_FOR_SUBMIT', 'FAILED', 'CANCELLED'] as const);
export type SessionState = (typeof SESSION_STATES)[number];
/** Why the run hands the person a step. */
export const HANDOFF_TRIGGERS = Object.freeze(['AUTH_REQUIRED', 'WAIT_USER_STEP', 'FINAL_SUBMIT'] as const);
type HandoffTrigger = (typeof HANDOFF_TRIGGERS)[number];

const STEP_STATUS_TO_STATE: Readonly<Record<string, StepState>> = Object.freeze({
  STARTED: 'RUNNING',
  COMPLETED: 'DONE',
  FAILED: 'FAILED',
  SKIPPED: 'SKIPPED',
});

const HANDOFF_TRIGGER: Readonly<Record<string, { readonly trigger: HandoffTrigger; readonly session: SessionState }>> = Object.freeze({
  AUTH_HANDOFF_REQUIRED: Object.freeze({ trigger: 'AUTH_REQUIRED', session: 'NEEDS_USER' }),
  DIALOG_HANDOFF_REQUIRED: Object.freeze({ trigger: 'WAIT_USER_STEP', session: 'NEEDS_USER' }),
  READY_FOR_HUMAN_SUBMIT: Object.freeze({ trigger: 'FINAL_SUBMIT', session: 'READY_FOR_SUBMIT' }),
});

/** The label of a row whose route step names none. */
const DEFAULT_STEP_LABEL = '진행 중인 단계';

export interface StepRow {
  readonly id: string;
  readonly label: string;
}

export interface Handoff {
  readonly trigger: HandoffTrigger;
  readonly event_type: string;
  readonly reason_code: string | null;
}

export interface StepFailure {
  readonly reason_code: string | null;
}

export interface StepsSnapshot {
  readonly session_state: SessionState;
  readonly handoff: Handoff | null;
  readonly failure: StepFailure | null;
  readonly steps: readonly { readonly id: string; readonly label: string; readonly state: StepState }[];
}

export interface SubmissionStepEvent {
  readonly event_type?: unknown;
  readonly route_step_id?: unknown;
  readonly step_status?: unknown;
  readonly reason_code?: unknown;
  readonly seq?: unknown;
}

export interface SubmissionSteps {
  snapshot(): StepsSnapshot;
  apply(event: SubmissionStepEvent): StepsSnapshot;
  /** A new feed starts counting at 1: the last applied `seq` is forgotten, the rows and states stay. */
  restartFeed(): void;
}

/** A route as far as the rows need it. */
export interface RouteForSteps {
  readonly steps?: unknown;
}

export function submissionStepId(emitIndex: unknown): string {
  if (typeof emitIndex !== 'number' || !Number.isInteger(emitIndex) || emitIndex < 0) throw new TypeError('emitIndex must be a non-negative integer');
  return `STEP_${emitIndex + 1}`;
}

export function deriveSubmissionSteps(route: RouteForSteps | null | undefined): readonly StepRow[] {
  const steps: readonly unknown[] = route && typeof route === 'object' && Array.isArray(route.steps) ? route.steps : [];
  const byIndex = new Map<number, StepRow>();
  for (const raw of steps) {
    if (typeof raw !== 'object' || raw === null) continue;
    const s = raw as { emit_index?: unknown; todo_label?: unknown };
    const i = s.emit_index;
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || byIndex.has(i)) continue;
    const label = typeof s.todo_label === 'string' && s.todo_label !== '' ? s.todo_label : DEFAULT_STEP_LABEL;
    byIndex.set(i, Object.freeze({ id: submissionStepId(i), label }));
  }
  return Object.freeze([...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row));
}


export function createSubmissionSteps(options: { readonly steps: readonly StepRow[]; readonly onChange?: (snapshot: StepsSnapshot) => void }): SubmissionSteps {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const given: unknown = options.steps;
  if (!Array.isArray(given) || given.length === 0) throw new TypeError('steps must be a non-empty array');
  const rows: StepRow[] = given.map((raw: unknown, i) => {
    const r = (typeof raw === 'object' && raw !== null ? raw : {}) as { id?: unknown; label?: unknown };
    if (!isNonEmptyText(r.id)) throw new TypeError(`steps[${i}].id must be a non-empty string`);
    if (!isNonEmptyText(r.label)) throw new TypeError(`steps[${i}].label must be a non-empty string`);
    return Object.freeze({ id: r.id, label: r.label });
  });
  const onChange = options.onChange ?? ((): void => {});
  if (typeof onChange !== 'function') throw new TypeError('onChange must be a function');

  const states = new Map<string, StepState>(rows.map((r) => [r.id, 'PENDING']));
  const indexOf = new Map<string, number>(rows.map((r, i) => [r.id, i]));
  let session: SessionState = 'IDLE';
  let handoff: Handoff | null = null;
  let failure: StepFailure | null = null;
  let lastSeq = -1;

  const snapshot = (): StepsSnapshot => Object.freeze({
    session_state: session,
    handoff,
    failure,
    steps: Object.freeze(rows.map((r) => Object.freeze({ id: r.id, label: r.label, state: states.get(r.id) ?? 'PENDING' }))),
  });

  const each = (fn: (id: string, state: StepState, index: number) => StepState | null): void => {
    rows.forEach((r, i) => {
      const next = fn(r.id, states.get(r.id) ?? 'PENDING', i);
      if (next !== null) states.set(r.id, next);
    });
  };
  const runningBack = (): void => each((_id, s) => (s === 'RUNNING' ? 'PENDING' : null));

  const apply = (event: SubmissionStepEvent): StepsSnapshot => {
    if (typeof event !== 'object' || event === null) throw new TypeError('event must be an object');
    const seq = event.seq;
    if (typeof seq === 'number' && Number.isInteger(seq)) {
      if (seq <= lastSeq) return snapshot();
      lastSeq = seq;
    }
    const type = typeof event.event_type === 'string' ? event.event_type : '';
    const rowId = typeof event.route_step_id === 'string' && indexOf.has(event.route_step_id) ? event.route_step_id : null;
    const row = rowId === null ? -1 : (indexOf.get(rowId) ?? -1);
    const reason = typeof event.reason_code === 'string' ? event.reason_code : null;
    const hand = Object.hasOwn(HANDOFF_TRIGGER, type) ? HANDOFF_TRIGGER[type] : undefined;

    if (type === 'PROGRESS' && rowId !== null) {
      const status = typeof event.step_status === 'string' && Object.hasOwn(STEP_STATUS_TO_STATE, event.step_status) ? STEP_STATUS_TO_STATE[event.step_status] : undefined;
      // The runtime reports progress after it finished a step.
      const next: StepState = status ?? 'DONE';
      states.set(rowId, next);
      if (next === 'RUNNING' || next === 'DONE') {
        // The runner takes the stages in order: every earlier open stage was passed.
        each((_id, s, i) => (i < row && (s === 'NEEDS_USER' || s === 'RUNNING') ? 'DONE' : null));
        handoff = null;
      }
      if (next === 'DONE') {
        const after = rows[row + 1];
        if (after && states.get(after.id) === 'PENDING') states.set(after.id, 'RUNNING');
      }
      session = handoff ? 'NEEDS_USER' : 'RUNNING';
    } else if (hand) {
      handoff = Object.freeze({ trigger: hand.trigger, event_type: type, reason_code: reason });
      session = hand.session;
      if (rowId !== null) {
        states.set(rowId, 'NEEDS_USER');
        each((id, s) => (id !== rowId && s === 'RUNNING' ? 'PENDING' : null));
        each((_id, s, i) => (i < row && s === 'NEEDS_USER' ? 'DONE' : null));
      }
    } else if (type === 'FAILED') {
      session = 'FAILED';
      handoff = null;
      failure = Object.freeze({ reason_code: reason });
      runningBack();
      if (rowId !== null) states.set(rowId, 'FAILED');
    } else if (type === 'CANCELLED') {
      session = 'CANCELLED';
      handoff = null;
      runningBack();
    } else if (type === 'COMMAND_ACCEPTED') {
      // A new run: an earlier hand-off (the final-submit one too) would lock the takeover again.
      session = 'RUNNING';
      handoff = null;
      failure = null;
    }
    const snap = snapshot();
    onChange(snap);
    return snap;
  };

  return Object.freeze({ snapshot, apply, restartFeed: (): void => { lastSeq = -1; } });
}

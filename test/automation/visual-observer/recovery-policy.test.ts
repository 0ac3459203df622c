/*
 * Runs a table of recovery proposals through validateRecoveryCandidate and checks the whole
 * verdict for each: the refusal code, the reason text, or plain acceptance. The rows are changed
 * copies of one sound CLICK, so a refusal can be traced to the change a row makes. The codes met
 * in the table are then held against RECOVERY_REFUSAL_CODES, which makes a code without a row fail
 * the test. A second test looks at the accepted side: which fields survive into the normalised
 * candidate, that it is frozen, and that the rectangle in it is a copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RECOVERY_ACTIONS, RECOVERY_REFUSAL_CODES, validateRecoveryCandidate, type RecoveryFacts,
} from '../../../src/automation/visual-observer/index.ts';

/**
 * The facts that most rows share. 이체실행 stands here without a blank, while a row below proposes 이체
 * 실행 with one and is still refused, so blanks do not hide a forbidden label.
 */
const route = {
  allowed_domains: ['srnd.dud-iruz.example'],
  safety: { forbidden_labels: ['결의요청', '이체실행', '신청', '청구', '삭제'], single_tab: true },
};
/**
 * The sound proposal that the rows start from. It already carries requires_user_confirm: true, so
 * a row about something else is not refused for lacking the confirmation.
 */
const click = { kind: 'CLICK', target: { control_id: 'btn_next', label: '다음' }, rationale: 'the next button is visible', requires_user_confirm: true };
const rect = { x: 10, y: 20, width: 80, height: 24 };
/**
 * The spread is shallow: a target given here replaces the whole target, which is how a row gets
 * rid of control_id. A key set to undefined stays present as a key, and the SET_VALUE row with
 * value: undefined depends on that.
 */
const withCandidate = (changes: Record<string, unknown>) => ({ ...click, ...changes });
/**
 * Merges into the existing target instead, so control_id and label stay unless the row overrides
 * them. Use this one when the rest of the target must remain valid.
 */
const withTarget = (changes: Record<string, unknown>) => ({ ...click, target: { ...click.target, ...changes } });

test('the recovery policy refuses each proposal with the first failing test, and accepts the sound ones', () => {
  // One object placed under both a and b. The row expects acceptance, so cycle detection has to
  // follow the current path; remembering each object ever visited would report this harmless
  // sharing as a cycle.
  const shared = { id: 'shared' };
  const cyclic: Record<string, unknown> = { ...click };
  // Set after the literal because an object cannot refer to itself while it is being built. The
  // walk meets the same record again under self, hence the reason "$.self contains a cycle".
  cyclic.self = cyclic;
  const facts = { route };
  // A null code means the proposal must be accepted, and the reason is then left out. The facts
  // are typed per row because some rows add a step or a dialogClass, and the last one passes no
  // route at all.
  type Case = [name: string, candidate: unknown, facts: RecoveryFacts, code: string | null, reason?: string];
  // Several rows hold more than one rule at a time, so they also fix the order of the checks. The
  // key Handler is refused although its value 'none' is harmless, and an href on the allowed
  // domain is refused just for being a navigation field. With dialog_class 'info' in the proposal
  // and dialogClass 'confirm' in the facts, the fact decides and the dismissal is refused.
  const cases: Case[] = [
    ['a list is no candidate', [click], facts, 'RECOVERY_INVALID', 'candidate must be an object'],
    ['an arrow in the rationale', withCandidate({ rationale: 'x => x' }), facts, 'RECOVERY_EXECUTABLE_FORBIDDEN', '$.rationale contains JavaScript source'],
    ['a javascript: scheme deep in a list', withCandidate({ notes: ['ok', { text: 'JavaScript :void(0)' }] }), facts, 'RECOVERY_EXECUTABLE_FORBIDDEN', '$.notes.1.text contains JavaScript source'],
    ['a script tag in a label', withTarget({ label: '< SCRIPT>' }), facts, 'RECOVERY_EXECUTABLE_FORBIDDEN', '$.target.label contains JavaScript source'],
    ['a document member read', withCandidate({ rationale: 'read document .title' }), facts, 'RECOVERY_EXECUTABLE_FORBIDDEN', '$.rationale contains JavaScript source'],
    ['a named function expression', withCandidate({ rationale: 'function go$1 ()' }), facts, 'RECOVERY_EXECUTABLE_FORBIDDEN', '$.rationale contains JavaScript source'],
    ['an executable key, found before its harmless value', withTarget({ Handler: 'none' }), facts, 'RECOVERY_EXECUTABLE_FORBIDDEN', '$.target.Handler is an executable field'],
    ['a callback', withCandidate({ then: () => {} }), facts, 'RECOVERY_EXECUTABLE_FORBIDDEN', '$.then contains an executable callback'],
    ['a cycle', cyclic, facts, 'RECOVERY_EXECUTABLE_FORBIDDEN', '$.self contains a cycle'],
    ['one record reached by two branches', withCandidate({ a: shared, b: [shared] }), facts, null],
    ['the kind NAVIGATE', withCandidate({ kind: 'NAVIGATE' }), facts, 'RECOVERY_ACTION_FORBIDDEN', 'NAVIGATE is not a recovery action'],
    ['an unknown kind', withCandidate({ kind: 'click' }), facts, 'RECOVERY_ACTION_FORBIDDEN', 'unknown recovery action'],
    ['an href on an allowed domain', withCandidate({ href: 'https://SRND.dud-iruz.example/x' }), facts, 'RECOVERY_NAVIGATION_FORBIDDEN', 'navigation fields are not allowed in recovery actions'],
    ['a target url on another domain', withTarget({ url: 'https://elsewhere.example/' }), facts, 'RECOVERY_NAVIGATION_FORBIDDEN', 'navigation domain is not allowed'],
    ['a url that does not parse', withCandidate({ url: 'not a url' }), facts, 'RECOVERY_NAVIGATION_FORBIDDEN', 'invalid navigation target'],
    ['a target that is text', withCandidate({ target: 'btn_next' }), facts, 'RECOVERY_INVALID', 'target must be an object'],
    ['a target with control_id and x', withTarget({ x: 10 }), facts, 'RECOVERY_FREE_COORDINATE_FORBIDDEN', 'free coordinates require verified_rect'],
    ['a point deep outside the target', withCandidate({ meta: [{ Point: 1 }] }), facts, 'RECOVERY_FREE_COORDINATE_FORBIDDEN', 'free coordinates require verified_rect'],
    ['a target with only a verified_rect', withCandidate({ target: { verified_rect: rect } }), facts, null],
    ['a verified_rect of no width', withTarget({ verified_rect: { ...rect, width: 0 } }), facts, 'RECOVERY_INVALID_RECT', 'verified_rect is invalid'],
    ['a verified_rect with a text coordinate', withTarget({ verified_rect: { ...rect, x: '10' } }), facts, 'RECOVERY_INVALID_RECT', 'verified_rect is invalid'],
    ['an empty control_id', withTarget({ control_id: '' }), facts, 'RECOVERY_INVALID', 'control_id must be a non-empty string'],
    ['a target by label alone', withCandidate({ target: { label: '다음' } }), facts, 'RECOVERY_INVALID', 'target requires control_id or verified_rect'],
    ['a blank rationale', withCandidate({ rationale: ' \n ' }), facts, 'RECOVERY_INVALID', 'rationale is required'],
    ['a rationale of 501 characters', withCandidate({ rationale: 'a'.repeat(501) }), facts, 'RECOVERY_INVALID', 'rationale is too long'],
    ['SET_VALUE without value_from', withCandidate({ kind: 'SET_VALUE' }), facts, 'RECOVERY_INVALID', 'SET_VALUE requires value_from'],
    ['SET_VALUE with a literal value, even an empty one', withCandidate({ kind: 'SET_VALUE', value_from: 'claim.purpose', value: undefined }), facts,
      'RECOVERY_RAW_VALUE_FORBIDDEN', 'literal values are forbidden; use value_from'],
    ['CLICK with a value_from', withCandidate({ value_from: 'claim.purpose' }), facts, 'RECOVERY_INVALID', 'value_from is only allowed for SET_VALUE'],
    ['the second Korean forbidden label written with a blank', withTarget({ label: '이체 실행' }), facts, 'RECOVERY_DESTRUCTIVE_TARGET', 'destructive label is forbidden: 이체 실행'],
    ['a final action as the control id', withTarget({ control_id: 'final_submit' }), facts, 'RECOVERY_DESTRUCTIVE_TARGET', 'destructive label is forbidden: final_submit'],
    ['a label the route forbids, on the step', click, { route, step: { target: { strategies: [{ kind: 'role_label', value: '삭제' }] } } },
      'RECOVERY_DESTRUCTIVE_TARGET', 'destructive label is forbidden: 삭제'],
    ['a forbidden label inside a longer label, left to the runtime test', withCandidate({ measured_label: '결의요청 하기' }), facts,
      'RECOVERY_DESTRUCTIVE_TARGET', 'target label is forbidden: 결의요청 하기'],
    ['DISMISS_DIALOG on an "Info" dialog', withCandidate({ kind: 'DISMISS_DIALOG', dialog_class: 'Info' }), facts, null],
    ['DISMISS_DIALOG on a "confirm" dialog', withCandidate({ kind: 'DISMISS_DIALOG', dialog_class: 'confirm' }), facts,
      'RECOVERY_DIALOG_CLASS_FORBIDDEN', 'DISMISS_DIALOG is limited to validation or info dialogs'],
    ['DISMISS_DIALOG where the fact outranks the proposal', withCandidate({ kind: 'DISMISS_DIALOG', dialog_class: 'info' }), { route, dialogClass: 'confirm' },
      'RECOVERY_DIALOG_CLASS_FORBIDDEN', 'DISMISS_DIALOG is limited to validation or info dialogs'],
    ['a click without requires_user_confirm', withCandidate({ requires_user_confirm: undefined }), facts,
      'RECOVERY_CONFIRM_REQUIRED', 'this recovery action must require user confirmation'],
    ['a click confirmed by the text "true"', withCandidate({ requires_user_confirm: 'true' }), facts,
      'RECOVERY_CONFIRM_REQUIRED', 'this recovery action must require user confirmation'],
    ['a SCROLL with requires_user_confirm "yes"', withCandidate({ kind: 'SCROLL', requires_user_confirm: 'yes' }), facts,
      'RECOVERY_INVALID', 'requires_user_confirm must be boolean'],
    ['a SCROLL needing no confirmation', withCandidate({ kind: 'SCROLL', requires_user_confirm: undefined }), {}, null],
  ];
  for (const [name, candidate, given, code, reason] of cases) {
    const verdict = validateRecoveryCandidate(candidate, given);
    // Checked for acceptances and refusals alike, so a caller cannot alter a verdict after it was
    // given.
    assert.ok(Object.isFrozen(verdict), name);
    if (code === null) {
      assert.equal(verdict.ok, true, `${name}: ${JSON.stringify(verdict)}`);
    } else {
      // The strict deepEqual compares the whole object, so an added field in a refusal fails the
      // row as surely as a changed reason does.
      assert.deepEqual(verdict, { ok: false, code, reason }, name);
    }
  }
  // every refusal code of the policy shows up above, but the observer's own
  const seen = new Set(cases.map((c) => c[3]));
  // A code added to the policy without a row here turns up in this list and fails the test. The
  // accepted rows put null into the set, which matches no code and does no harm.
  assert.deepEqual(RECOVERY_REFUSAL_CODES.filter((c) => !seen.has(c)), ['RECOVERY_ACTION_NOT_REQUESTED']);
});

test('the normalised candidate keeps nothing of the proposal beyond the known fields', () => {
  // Mixes known fields with ones that must go: extra inside the rectangle, a measured_label that
  // is a number, role, confidence, and a dialog_class on an action that is not DISMISS_DIALOG.
  const proposal = {
    kind: 'SET_VALUE',
    target: { control_id: 'edt_purpose', verified_rect: { ...rect, extra: 'kept out' }, label: '목적', measured_label: 7, role: 'edit' },
    value_from: 'claim.purpose',
    rationale: 'the purpose field is empty',
    requires_user_confirm: true,
    dialog_class: 'info',
    confidence: 0.9,
  };
  const verdict = validateRecoveryCandidate(proposal, { route });
  assert.equal(verdict.ok, true);
  // Narrows the union type so that verdict.candidate can be read below; the assertion above has
  // already failed the test if ok is not true.
  if (!verdict.ok) return;
  assert.deepEqual(verdict.candidate, {
    kind: 'SET_VALUE',
    target: { control_id: 'edt_purpose', verified_rect: rect, label: '목적' },
    value_from: 'claim.purpose',
    rationale: 'the purpose field is empty',
    requires_user_confirm: true,
  });
  assert.ok(Object.isFrozen(verdict.candidate));
  // Under strict assert this compares identity, so the rectangle must be a new object. Changing
  // the proposal's rectangle afterwards then cannot move the target that was validated.
  assert.notEqual(verdict.candidate.target.verified_rect, proposal.target.verified_rect);
  // No facts are passed here, so the second argument is optional. An explicit false must survive
  // as false, and value_from must be missing as a key, not present with the value undefined.
  const scroll = validateRecoveryCandidate({ kind: 'SCROLL', target: { control_id: 'grd_list' }, rationale: 'more rows below', requires_user_confirm: false });
  assert.ok(scroll.ok && scroll.candidate.requires_user_confirm === false && !('value_from' in scroll.candidate));
  // Compares the order as well as the members, so reordering the list fails here too.
  assert.deepEqual([...RECOVERY_ACTIONS], ['CLICK', 'SET_VALUE', 'DISMISS_DIALOG', 'SCROLL']);
});

/*
 * Feeds hand-built trace digests to draftRouteFromDigest and compares the resulting route draft,
 * field by field, with what is expected. Small builders make the digest and its timeline entries,
 * so a case spells out just the parts it is about. A table of cases covers screens, clicks,
 * inputs, waits, domains and terminal states, and each draft from that table must also pass
 * validateDraft. The remaining tests cover refused arguments, the fixed header values, and how
 * validateDraft reports captures for both a valid and a broken draft.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  draftRouteFromDigest, validateDraft, type DraftStep, type ExecutableRouteDraft,
} from '../../../src/automation/compiler/index.ts';

const ids = { portalId: 'dud-iruz', routeId: 'dud-iruz-meal-expense' };

/** A digest as the trace digest writes it, with only what a case needs on top. */
function digest(parts: Record<string, unknown> = {}): Record<string, unknown> {
  // Parts are spread last and replace whole top-level keys; nothing is merged deeper. Passing {
  // summary: {} } therefore removes the main-frame URL altogether, which the domain cases rely on.
  return {
    digest_version: 2,
    summary: { session_id: null, record_count: 0, duration_ms: 0, main_frame: { url: 'https://srnd.dud-iruz.ac.kr/index.html', count: 1 }, background_frames: [] },
    screens: [{ id: 'screen-1', at_ms: 0, url: 'https://srnd.dud-iruz.ac.kr/index.html', url_path: '/index.html', title: 'sRnD' }],
    timeline: [],
    fields: [],
    observations: { dialogs: [], writes: [], terminal_states: [{ at_ms: 0, state: 'OBSERVED', source: 'observation_default' }] },
    ...parts,
  };
}

const field = (id: string, locator: Record<string, unknown>, binding: Record<string, unknown>, label: string | null = null) => ({ id, locator, label, binding });
const input = (fieldId: string, screenId = 'screen-1') => ({ kind: 'input', at_ms: 1, screen_id: screenId, field_id: fieldId });
const click = (locator: Record<string, unknown>, label: string | null, action = 'click', screenId = 'screen-1') => ({ kind: 'click', at_ms: 2, screen_id: screenId, action, locator, label });
/**
 * A confirmed binding names one field, while the candidate below holds a list of possible ones.
 * The input cases show that only the confirmed form ends up in value_from.
 */
const confirmed = (name: string) => ({ status: 'confirmed', field: name, source: 'field_binding_marker' });
const candidate = { status: 'candidate', fields: ['meal.place'], source: 'manifest_value_match' };

/**
 * All nine keys are always written, even when the step lacks them. Strict deepEqual tells an
 * absent key from one set to undefined, so the expected objects must spell out entries such as
 * user_gate: undefined.
 */
const pick = (step: DraftStep) => ({
  id: step.id, action: step.action, risk: step.risk, needs_capture: step.needs_capture, needs_review: step.needs_review,
  user_gate: step.user_gate, user_gate_candidate: step.user_gate_candidate, params: step.params, value_from: step.value_from,
});

test('digests and ids that are not of the accepted shapes are refused with a type error', () => {
  const cases: [string, unknown, unknown, string][] = [
    ['a version 3 digest', { ...digest(), digest_version: 3 }, ids, 'digest v2 is required'],
    ['a digest that is not an object', 'digest', ids, 'digest v2 is required'],
    ['a list', [digest()], ids, 'digest v2 is required'],
    ['an empty portal id', digest(), { ...ids, portalId: '' }, 'portalId is required'],
    ['no options at all', digest(), undefined, 'portalId is required'],
    ['a route id that is not text', digest(), { ...ids, routeId: 7 }, 'routeId is required'],
  ];
  for (const [name, d, o, message] of cases) {
    // The cast lets deliberately wrong options past the type checker. With an object as the
    // expectation, assert.throws compares both name and message exactly, so rewording a message
    // breaks this test.
    assert.throws(() => draftRouteFromDigest(d, o as typeof ids), { name: 'TypeError', message }, name);
  }
});

test('the draft compiler over small digests', async (t) => {
  const cases: { name: string; digest: Record<string, unknown>; options?: typeof ids; check: (draft: ExecutableRouteDraft) => void }[] = [
    {
      name: 'a digest without screens or timeline gives "screen-1" at "/" and one review step for the empty trace',
      digest: { digest_version: 2 },
      // With no screens in the digest, the draft still needs one for its step to stand on, so the
      // precondition checks the fallback path "/". The domain comes from the portal id because
      // there is no main-frame URL.
      check: (draft) => {
        assert.deepEqual(draft.screens, [{ id: 'screen-1', fingerprint: { url_path: '/' } }]);
        assert.deepEqual(draft.steps.map(pick), [{
          id: 'step-001-review-empty-trace', action: 'WAIT_USER', risk: 'READ_ONLY', needs_capture: true, needs_review: true,
          user_gate: true, user_gate_candidate: undefined, params: { reason: 'no_observed_actions' }, value_from: undefined,
        }]);
        assert.deepEqual(draft.steps[0]?.preconditions, [{ kind: 'url_path_is', value: '/' }]);
        assert.equal(draft.steps[0]?.todo_label, '관찰된 작업이 없어 사람 검토를 기다려요');
        assert.deepEqual(draft.allowed_domains, ['dud-iruz']);
      },
    },
    {
      name: 'two screens whose ids clean to the same text: the second gains "-2"; a path not from the root becomes "/"',
      digest: digest({ screens: [{ id: 'Screen 1', url_path: '/a', title: '목록' }, { id: 'screen-1!', url_path: 'relative', title: ' ' }] }),
      // Both "Screen 1" and "screen-1!" reduce to "screen-1", and the suffix keeps the ids unique.
      // The blank title yields no title_pattern key at all, rather than an empty one.
      check: (draft) => assert.deepEqual(draft.screens, [
        { id: 'screen-1', fingerprint: { url_path: '/a', title_pattern: '목록' } },
        { id: 'screen-1-2', fingerprint: { url_path: '/' } },
      ]),
    },
    {
      name: 'a "확인" click on a control with an id is a possible write behind a person\'s gate; a "검색" click only reads',
      digest: digest({ timeline: [click({ tag: 'button', id: 'btn_ok' }, '확인'), click({ tag: 'button', id: 'btn_find', text: '검색' }, '검색')] }),
      // Neither click needs capture, since an id was recorded for both; review and gate follow
      // from the possible write alone. Clicks carry an explicit false for user_gate_candidate,
      // unlike input steps, where it is undefined.
      check: (draft) => {
        assert.deepEqual(draft.steps.map(pick), [
          { id: 'step-001-click', action: 'CLICK', risk: 'LOCAL_FORM_EDIT', needs_capture: false, needs_review: true, user_gate: true, user_gate_candidate: true, params: {}, value_from: undefined },
          { id: 'step-002-click', action: 'CLICK', risk: 'READ_ONLY', needs_capture: false, needs_review: false, user_gate: false, user_gate_candidate: false, params: {}, value_from: undefined },
        ]);
        assert.deepEqual(draft.steps[0]?.target, { strategies: [{ kind: 'dom_id', id: 'btn_ok', state: 'captured' }] });
        assert.equal(draft.steps[0]?.todo_label, '확인를 눌러요');
      },
    },
    {
      name: 'a click whose locator was observed writing, and a submit, are possible writes whatever their labels',
      digest: digest({
        timeline: [click({ css: '#go', text: 'Go' }, 'Go'), click({ id: 'f' }, null, 'submit'), click({ id: 'row' }, null, 'dblclick')],
        observations: { writes: [{ locator: { css: '#go', text: 'Go' } }], terminal_states: [] },
      }),
      // The observed write holds a separate locator object with equal content, so the match goes
      // by value and not by identity. The second click has no label and is gated for its submit
      // action alone, while the equally unlabelled double click stays READ_ONLY.
      check: (draft) => assert.deepEqual(draft.steps.map((s) => [s.id, s.risk, s.user_gate, s.todo_label]), [
        ['step-001-click', 'LOCAL_FORM_EDIT', true, 'Go를 눌러요'],
        ['step-002-click', 'LOCAL_FORM_EDIT', true, '관찰된 요소를 눌러요'],
        ['step-003-double-click', 'READ_ONLY', false, '관찰된 요소를 눌러요'],
      ]),
    },
    {
      name: 'a click followed by a screen change ends on the new screen; one on an unknown screen stays on the first',
      digest: digest({
        screens: [{ id: 'screen-1', url_path: '/list' }, { id: 'screen-2', url_path: '/form' }],
        timeline: [click({ id: 'open' }, '열기', 'click', 'screen-9'), { kind: 'screen_transition', at_ms: 3, screen_id: 'screen-2' }],
      }),
      // The unknown "screen-9" falls back to screen-1, which supplies the "/list" precondition.
      // The transition that follows the click supplies the "/form" postcondition.
      check: (draft) => {
        const step = draft.steps[0];
        assert.deepEqual([step?.screen, step?.screen_is, step?.preconditions, step?.postconditions],
          ['screen-1', 'screen-1', [{ kind: 'url_path_is', value: '/list' }], [{ kind: 'url_path_is', value: '/form' }]]);
      },
    },
    {
      name: 'inputs: a confirmed binding fills the value, a candidate waits for capture, a select picks, a missing field makes no step',
      digest: digest({
        fields: [
          field('field-1', { tag: 'input', id: 'edt_place', label: '장소' }, confirmed('meal.place'), '장소'),
          field('field-2', { tag: 'input', css: '#edt_psn' }, candidate),
          field('field-3', { tag: 'select', name: 'kind', ariaLabel: '구분', role: 'combobox', text: '구분' }, confirmed('meal.kind'), '구분'),
        ],
        timeline: [input('field-1'), input('field-404'), input('field-2'), input('field-3')],
      }),
      // Four inputs give three steps: field-404 is not among the fields, so it is dropped without
      // using up a number and field-2 becomes step-002. The select tag turns the third step into
      // SELECT_OPTION.
      check: (draft) => {
        assert.deepEqual(draft.steps.map(pick), [
          { id: 'step-001-set-value', action: 'SET_VALUE', risk: 'LOCAL_FORM_EDIT', needs_capture: false, needs_review: false, user_gate: undefined, user_gate_candidate: undefined, params: {}, value_from: 'meal.place' },
          { id: 'step-002-set-value', action: 'SET_VALUE', risk: 'LOCAL_FORM_EDIT', needs_capture: true, needs_review: true, user_gate: undefined, user_gate_candidate: undefined, params: { value_from: null }, value_from: undefined },
          { id: 'step-003-select-value', action: 'SELECT_OPTION', risk: 'LOCAL_FORM_EDIT', needs_capture: false, needs_review: false, user_gate: undefined, user_gate_candidate: undefined, params: {}, value_from: 'meal.kind' },
        ]);
        assert.deepEqual(draft.steps.map((s) => s.todo_label), ['장소 값을 입력해요', 'field-2 값을 입력해요', '구분 값을 입력해요']);
        assert.deepEqual(draft.steps[0]?.target?.strategies, [
          { kind: 'dom_id', id: 'edt_place', state: 'captured' },
          { kind: 'label', value: '장소', state: 'captured' },
        ]);
        // The role and the aria label combine into one role_label strategy, and the text gives a
        // second. The name "kind" adds no strategy here.
        assert.deepEqual(draft.steps[2]?.target?.strategies, [
          { kind: 'role_label', role: 'combobox', label: '구분', state: 'captured' },
          { kind: 'text', value: '구분', state: 'captured' },
        ]);
        // The unconfirmed binding is what puts step-002 on the list; the two confirmed inputs are
        // absent from it.
        assert.deepEqual(validateDraft(draft).needs_capture, [{ step_id: 'step-002-set-value', screen: 'screen-1', reason: 'value_binding_unconfirmed' }]);
      },
    },
    {
      name: 'a field whose only text names "script" counts as unlabelled and untargeted: a capture step under its id',
      digest: digest({ fields: [field('field-1', { text: 'Description' }, confirmed('x'), 'Description')], timeline: [input('field-1')] }),
      // "Description" contains the letters "script", which is enough for it to be rejected both as
      // label and as locator text. Without a target the step becomes WAIT_USER, and value_from is
      // null in its params even though the binding to "x" was confirmed.
      check: (draft) => {
        assert.deepEqual(draft.steps.map(pick), [{
          id: 'step-001-capture-field', action: 'WAIT_USER', risk: 'LOCAL_FORM_EDIT', needs_capture: true, needs_review: true, user_gate: true,
          user_gate_candidate: undefined, params: { reason: 'target_locator_missing', field_id: 'field-1', value_from: null }, value_from: undefined,
        }]);
        assert.equal(draft.steps[0]?.todo_label, '관찰되지 않은 입력 대상 field-1를 검토해요');
      },
    },
    {
      name: 'a click without a usable locator and a dialog wait both wait for the person',
      digest: digest({ timeline: [click({ text: 'evaluate()' }, '저장'), { kind: 'wait', at_ms: 4, screen_id: 'screen-1', reason: 'dialog' }, { kind: 'noise' }] }),
      // The click has a label but its only locator text is rejected, so someone must capture the
      // target. The dialog wait has nothing to capture and is merely gated. The "noise" entry
      // produces no step.
      check: (draft) => assert.deepEqual(draft.steps.map((s) => [s.id, s.risk, s.params, s.needs_capture, s.user_gate, s.todo_label]), [
        ['step-001-capture-click', 'LOCAL_FORM_EDIT', { reason: 'target_locator_missing' }, true, true, '관찰되지 않은 클릭 대상을 검토해요'],
        ['step-002-wait-user', 'READ_ONLY', { reason: 'dialog' }, false, true, '관찰된 사용자 응답을 기다려요'],
      ]),
    },
    {
      name: 'a main-frame host "[::1]" keeps its brackets',
      digest: digest({ summary: { main_frame: { url: 'http://[::1]:8080/index.html' } } }),
      // The port 8080 is dropped, but the brackets belong to an IPv6 host as the URL standard
      // writes it.
      check: (draft) => assert.deepEqual(draft.allowed_domains, ['[::1]']),
    },
    {
      name: 'without a main-frame URL the portal id in capitals with a trailing mark gives "dud-iruz"',
      digest: digest({ summary: {} }),
      options: { portalId: 'DUD-IRUZ.', routeId: 'Meal Expense' },
      // The same cleaning shows in both places: capitals are lowered, the trailing dot goes, and
      // the space in "Meal Expense" becomes a hyphen.
      check: (draft) => {
        assert.deepEqual(draft.allowed_domains, ['dud-iruz']);
        assert.deepEqual([draft.route_id, draft.draft_metadata.portal_id], ['meal-expense', 'dud-iruz']);
      },
    },
    {
      name: 'ids that clean to nothing take the draft fallbacks, and a script-like portal id gives "localhost"',
      digest: digest({ summary: { main_frame: { url: 'not a url' } } }),
      options: { portalId: 'javascript', routeId: '---' },
      // "not a url" cannot be parsed, so the domain would come from the portal id, but
      // "javascript" is rejected there too and "localhost" is left. The route id "---" has nothing
      // but hyphens and takes its own fallback.
      check: (draft) => assert.deepEqual([draft.route_id, draft.draft_metadata.portal_id, draft.allowed_domains], ['draft-route', 'unknown-portal', ['localhost']]),
    },
    {
      name: 'an expected terminal marker with an unknown state gives "OBSERVED"',
      digest: digest({ observations: { terminal_states: [{ state: 'FILLED', source: 'expected_terminal_marker' }, { state: 'DONE', source: 'expected_terminal_marker' }] } }),
      // The earlier marker FILLED is known, yet it is not used once the last one, DONE, turns out
      // unknown. The next case swaps the two and gets FILLED, so the order of the markers decides
      // the result.
      check: (draft) => assert.equal(draft.terminal_state, 'OBSERVED'),
    },
    {
      name: 'the last expected terminal marker with a known state names the terminal state',
      digest: digest({ observations: { terminal_states: [{ state: 'DONE', source: 'expected_terminal_marker' }, { state: 'FILLED', source: 'expected_terminal_marker' }] } }),
      check: (draft) => assert.equal(draft.terminal_state, 'FILLED'),
    },
  ];
  for (const c of cases) {
    // Subtests are awaited one after another. Cases without options use the shared ids, which is
    // why the route id matters just where a case sets its own.
    await t.test(c.name, () => {
      const draft = draftRouteFromDigest(c.digest, c.options ?? ids);
      c.check(draft);
      assert.equal(validateDraft(draft).ok, true, 'every draft passes the route schema');
    });
  }
});

test('a compiled draft has the fixed draft header and passes validation with its capture list', () => {
  const draft = draftRouteFromDigest(digest({
    fields: [field('field-1', { id: 'edt_title' }, { status: 'unresolved', fields: [], source: 'none' }, '제목')],
    timeline: [input('field-1'), click({ id: 'btn_search' }, '조회')],
  }), ids);
  // Screens and steps are blanked on both sides so that the rest can be compared as a whole. Since
  // deepEqual is strict, a header key added to or removed from the draft fails here until this
  // expectation is updated.
  assert.deepEqual({ ...draft, screens: undefined, steps: undefined }, {
    route_id: 'dud-iruz-meal-expense', version: '0.1.0-draft', route_hash: null, fixture: false, allowed_domains: ['srnd.dud-iruz.ac.kr'],
    capability_ceiling: 'LOCAL_FORM_EDIT', forbidden_capabilities: ['FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER', 'PAY'], terminal_state: 'OBSERVED',
    screens: undefined, steps: undefined, draft_metadata: { portal_id: 'dud-iruz', digest_version: 2, requires_human_review: true },
  });
  // These settings must hold for the input step and the click step alike, whatever their action or
  // risk.
  assert.ok(draft.steps.every((s) => s.driver === 'html' && s.checkpoint && s.retry.mode === 'none' && s.timeout_ms === 30_000));
  const validation = validateDraft(draft);
  assert.equal(validation.ok, true);
  // The ok test narrows the result type before draft is read. The comparison is by reference:
  // validation hands back the very object it was given, not a copy.
  assert.ok(validation.ok && validation.draft === draft);
  // An unresolved binding is reported with the same reason as a candidate one. The search click
  // has an id and needs nothing, so it is not listed.
  assert.deepEqual(validation.needs_capture, [{ step_id: 'step-001-set-value', screen: 'screen-1', reason: 'value_binding_unconfirmed' }]);
  assert.ok(Object.isFrozen(validation));
});

test('a draft edited out of the schema fails validation with its findings and still lists its captures', () => {
  const draft = draftRouteFromDigest({ digest_version: 2 }, ids);
  // Edited by hand, as a file read from disk may be: no longer what the draft type says.
  const broken = { ...draft, route_id: 'Has Capitals', steps: draft.steps.map((s) => ({ ...s, action: 'PAY_NOW' })) } as unknown as ExecutableRouteDraft;
  // Both edits must be reported, so validation may not stop at its first finding. The checks use
  // some() and leave room for further errors caused by the same edits.
  const validation = validateDraft(broken);
  assert.equal(validation.ok, false);
  assert.ok(!validation.ok && validation.errors.some((e) => e.path === '$.route_id') && validation.errors.some((e) => e.path === '$.steps[0].action'));
  // The capture list does not depend on the schema passing. The broken copy kept its step id,
  // screen and params, and the reason matches the one the compiler put in those params.
  assert.deepEqual(validation.needs_capture, [{ step_id: 'step-001-review-empty-trace', screen: 'screen-1', reason: 'no_observed_actions' }]);
});

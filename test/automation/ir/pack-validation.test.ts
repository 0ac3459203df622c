/*
 * Checks which route packs the semantic validator takes and at which path it refuses the others.
 * Small helpers build packs that depart from the sample pack, and a table pairs each pack with the
 * path of its first finding, or null for a valid one; a loop turns the rows into tests. Two
 * further tests read the shipped packs from disk: one puts them through the same validator, the
 * other through a check built from the shipped JSON schema. The semantic validator takes fields
 * that the schema does not know, so the last test pins down that difference.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { test } from 'node:test';
import { validateRoutePackV3Semantics } from '../../../src/automation/ir/index.ts';
import { createSchemaCheck } from '../../../src/automation/ir/schema-check.ts';
import { schemaFileText, SCHEMA_FILE, ROUTES_DIR } from '../../../scripts/approve-routes.ts';
import { FORM, REVIEW, SEARCH, gridFill, pack, step } from './pack-fixtures.ts';

const withSteps = (...steps: unknown[]) => pack({ steps });
/**
 * Swaps the state list alone: spreading p.auth keeps the other auth fields, so a refusal under
 * $.auth.states comes from the states given here.
 */
const withStates = (states: unknown[]) => {
  const p = pack();
  return { ...p, auth: { ...p.auth, states } };
};
const probe = { probe_id: 'p', kind: 'locator_visible', locator: { strategy: 'component_path', path: SEARCH } };
/**
 * fields comes last, so a case can replace the locator as well as add collect_columns; the case
 * with a check_column does both. Called with {}, it gives a dataset OBSERVE without a column list,
 * which is refused.
 */
const observeRows = (fields: Record<string, unknown>) => step({
  step_id: 'read-rows', op: 'OBSERVE',
  locator: { strategy: 'dataset_column', dataset: `${FORM}.ds_rcpt`, column: 'PSN_NM', component_path: `${FORM}.grd_rcpt` },
  ...fields,
});

// [name, pack, path of the first refusal or null for a valid pack]
const cases: [string, unknown, string | null][] = [
  ['the sample pack', pack(), null],
  ['a state with both any_of and all_of', withStates([{ id: 'AUTHENTICATED', priority: 1, any_of: [probe], all_of: [probe] }]), '$.auth.states[0]'],
  ['a state with neither any_of nor all_of', withStates([{ id: 'AUTHENTICATED', priority: 1 }]), '$.auth.states[0].any_of'],
  ['a review without reviewers', pack({ review: { ...REVIEW, reviewers: undefined } }), '$.review.reviewers'],
  ['a review with an empty reviewer list', pack({ review: { ...REVIEW, reviewers: [] } }), null],
  ['a GRID_FILL with both row and row_match', withSteps(gridFill({ row: 'last', row_match: { PSN_NM: { kind: 'binding', key: 'claim.person_{k}_name' } } })), '$.steps[0]'],
  ['a GRID_FILL with neither row nor row_match', withSteps(gridFill()), '$.steps[0].row'],
  ['a GRID_FILL with row last', withSteps(gridFill({ row: 'last' })), null],
  ['collect_columns on a FILL', withSteps(step({
    step_id: 'fill-place', op: 'FILL', locator: { strategy: 'component_path', path: `${FORM}.edt_place` },
    value_source: { kind: 'binding', key: 'meal.place' }, capability: 'LOCAL_FORM_EDIT', collect_columns: ['PLACE'],
  })), '$.steps[0].collect_columns'],
  ['{k} in a step id without a repeat', withSteps(step({ step_id: 'add-row-{k}' })), '$.steps[0].step_id'],
  ['{k} in a binding key without a repeat', withSteps(step({
    step_id: 'fill-name', op: 'FILL', locator: { strategy: 'component_path', path: `${FORM}.edt_name` },
    value_source: { kind: 'binding', key: 'claim.person_{k}_name' }, capability: 'LOCAL_FORM_EDIT',
  })), '$.steps[0].value_source.key'],
  ['a bank-account column among the collected ones', withSteps(observeRows({ collect_columns: ['PSN_NM', 'BANK_ACCT_NO'] })), '$.steps[0].collect_columns[1]'],
  ['an account holder column as the written cell', withSteps(gridFill({
    row: 'last', locator: { strategy: 'dataset_column', dataset: `${FORM}.ds_rcpt`, column: 'DPSTR_NM', component_path: `${FORM}.grd_rcpt` },
  })), '$.steps[0].locator.column'],
  ['an identity-number column in row_match', withSteps(gridFill({ row_match: { RRN: { kind: 'binding', key: 'claim.person_{k}_id' } } })), '$.steps[0].row_match.RRN'],
  ['a CLICK with row', withSteps(step({ row: 'last' })), '$.steps[0].row'],
  ['collect_columns on an OBSERVE of a component path', withSteps(step({
    step_id: 'read-total', op: 'OBSERVE', locator: { strategy: 'component_path', path: `${FORM}.edt_totAmt` }, collect_columns: ['TOT_AMT'],
  })), '$.steps[0].collect_columns'],
  ['an OBSERVE of a dataset without a column list', withSteps(observeRows({})), '$.steps[0].collect_columns'],
  ['an OBSERVE of a dataset with its column list', withSteps(observeRows({ collect_columns: ['PSN_NM', 'PAY_AMT'] })), null],
  ['a compiler-reserved step id', withSteps(step({ step_id: 'check-work-menu' })), null],
  ['item_index on a CLICK', withSteps(step({ item_index: 0 })), '$.steps[0].item_index'],
  ['skip_unless_present on a FILL', withSteps(step({
    step_id: 'fill-place', op: 'FILL', locator: { strategy: 'component_path', path: `${FORM}.edt_place` },
    value_source: { kind: 'binding', key: 'meal.place' }, capability: 'LOCAL_FORM_EDIT', skip_unless_present: true,
  })), '$.steps[0].skip_unless_present'],
  ['halt_if_bound_in on a constant SELECT', withSteps(step({
    step_id: 'select-kind', op: 'SELECT', locator: { strategy: 'component_path', path: `${FORM}.rdo_kind` },
    value_source: { kind: 'constant_synthetic', value: '2' }, capability: 'LOCAL_FORM_EDIT', halt_if_bound_in: ['1'],
  })), '$.steps[0].halt_if_bound_in'],
  ['soft_fail on a CLICK', withSteps(step({ soft_fail: true })), '$.steps[0].soft_fail'],
  ['a step above the pack ceiling', withSteps(step({ capability: 'SERVER_DRAFT_WRITE' })), '$.steps[0].capability'],
  ['a repeat template id without its placeholder', withSteps(gridFill({ step_id: 'fill-amount', row: 'last', value_source: { kind: 'binding', key: 'claim.amount' } })), '$.steps[0].repeat_for_each'],
  ['two steps with one id', withSteps(step({}), step({})), '$.steps[1].step_id'],
  ['a terminal that is no human hand-off', pack({ terminal: { kind: 'AUTO_SUBMIT', reason: 'NONE' } }), '$.terminal.kind'],
  ['a hand-off point naming no state', pack({ auth: { ...pack().auth, handoff_points: [{ id: 'h', when: ['NOWHERE'], pause_recorder: true, resume_when: 'AUTHENTICATED', timeout_ms: 1 }] } }), '$.auth.handoff_points[0].when[0]'],
  ['a field outside the format', pack({ extra: true }), '$.extra'],
  ['the fields reviewed packs carry beyond the shipped schema', pack({
    terminal: { kind: 'HUMAN_HANDOFF', reason: 'FINAL_REVIEW_AND_SUBMIT', expected_page_fingerprint: 'dud-iruz-sample-form' },
    presentation: { workScreenId: 'srnd-sample-form' },
    steps: [observeRows({ collect_columns: ['PSN_NM'], capability_review_required: false, locator: {
      strategy: 'dataset_column', dataset: `${FORM}.ds_rcpt`, column: 'PSN_NM', component_path: `${FORM}.grd_rcpt`, check_column: 'CHK',
    } })],
  }), null],
  ['a pack that is no record', [], '$'],
];

for (const [name, input, path] of cases) {
  test(`pack validation: ${name} is ${path === null ? 'valid' : `refused at ${path}`}`, () => {
    const verdict = validateRoutePackV3Semantics(input);
    assert.equal(verdict.ok, path === null, JSON.stringify(verdict.errors));
    // Compares the first finding alone, so the order in which the validator reports matters here.
    // A GRID_FILL with both row and row_match has to report the step, $.steps[0], first; one with
    // neither reports the missing field, $.steps[0].row.
    if (path !== null) assert.equal(verdict.errors[0]?.path, path, JSON.stringify(verdict.errors));
    assert.ok(Object.isFrozen(verdict));
  });
}

test('every shipped pack passes pack validation', () => {
  // ROUTES_DIR is put before srnd without a separator, so it has to end in one. The folder is read
  // whole: a file that is not JSON would make JSON.parse throw.
  for (const name of readdirSync(`${ROUTES_DIR}srnd`)) {
    const verdict = validateRoutePackV3Semantics(JSON.parse(readFileSync(`${ROUTES_DIR}srnd/${name}`, 'utf8')));
    assert.deepEqual(verdict.errors, [], name);
  }
});

test('the shipped schema file is current and refuses only the fields the packs carry beyond it', () => {
  const text = readFileSync(SCHEMA_FILE, 'utf8');
  // Compares the whole text, so spacing and key order count too: after a change to what
  // schemaFileText builds, the schema file has to be written again.
  assert.equal(text, schemaFileText());
  const schema = JSON.parse(text) as { $schema: string };
  assert.equal(schema.$schema, 'https://json-schema.org/draft/2020-12/schema');
  const check = createSchemaCheck(schema);
  const beyond = new Set<string>();
  for (const name of readdirSync(`${ROUTES_DIR}srnd`)) {
    for (const error of check(JSON.parse(readFileSync(`${ROUTES_DIR}srnd/${name}`, 'utf8')))) {
      // An unknown field is the one finding let through. A wrong type, a missing field or a bad
      // enum value in a shipped pack fails here with the pack's name and the path.
      assert.equal(error.code, 'schema-unknown-field', `${name} ${error.path}`);
      // Drops the array positions so that one field counts once: $.steps[3].locator.check_column
      // and $.steps[7].locator.check_column both become $.steps[].locator.check_column.
      beyond.add(error.path.replace(/\[\d+\]/g, '[]'));
    }
  }
  // The match is exact in both directions: a new field beyond the schema fails, and so does a
  // listed one that no shipped pack carries any more. The expected list has to stand in sort
  // order.
  assert.deepEqual([...beyond].sort(), ['$.steps[].capability_review_required', '$.steps[].locator.check_column', '$.terminal.expected_page_fingerprint']);
});

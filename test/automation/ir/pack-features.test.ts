import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { PACK_FEATURES, computePackFeatures } from '../../../src/automation/ir/index.ts';
import { ROUTES_DIR } from '../../../scripts/approve-routes.ts';
import { pack, step } from './pack-fixtures.ts';

const SRND_BASE = [
  'condition.COMPONENT_PRESENT', 'condition.CONTROL_VALUE_EQUALS_BINDING', 'condition.NO_ERROR_DIALOG', 'condition.VISIBLE_AND_EDITABLE',
  'condition.VISIBLE_AND_ENABLED',
];

const golden: [string, string[]][] = [
  ['srnd-allowance.route-draft.json', [
    ...SRND_BASE.slice(0, 2), 'condition.DATASET_VALUE_EQUALS_BINDING', ...SRND_BASE.slice(2), 'grid.row_match', 'hook.portal_amount.v1',
    'locator.component_path', 'locator.css', 'locator.dataset_column', 'locator.dataset_column.check_column', 'observe.collect_columns',
    'op.CLICK', 'op.FILL', 'op.GRID_FILL', 'op.OBSERVE', 'op.SELECT', 'pack.v3', 'step.repeat_for_each', 'step.skip_unless_bound',
  ]],
  ['srnd-meal-expense.route-draft.json', [
    ...SRND_BASE.slice(0, 2), 'condition.CONTROL_VALUE_PRESENT', ...SRND_BASE.slice(2), 'hook.portal_amount.v1', 'locator.component_path',
    'locator.css', 'locator.dataset_column', 'locator.dataset_column.check_column', 'observe.collect_columns', 'op.CLICK', 'op.FILL',
    'op.OBSERVE', 'op.SELECT', 'pack.v3',
  ]],
  ['srnd-meeting-expense.route-draft.json', [
    ...SRND_BASE.slice(0, 2), 'condition.CONTROL_VALUE_EQUALS_CONSTANT', 'condition.CONTROL_VALUE_PRESENT', 'condition.DATASET_VALUE_EQUALS_BINDING',
    ...SRND_BASE.slice(2), 'entry_guard.absent.v1', 'grid.row_last', 'grid.row_match', 'hook.portal_amount.v1', 'locator.component_path',
    'locator.css', 'locator.dataset_column', 'locator.dataset_column.check_column', 'observe.collect_columns', 'op.CLICK', 'op.FILL',
    'op.GRID_FILL', 'op.OBSERVE', 'op.SELECT', 'pack.v3', 'step.repeat_for_each', 'step.skip_unless_bound', 'step.skip_unless_bound.keys',
  ]],
  ['srnd-purchase.route-draft.json', [
    ...SRND_BASE.slice(0, 2), 'condition.DATASET_VALUE_EQUALS_BINDING', ...SRND_BASE.slice(2), 'grid.row_last', 'hook.purchase.v1',
    'locator.component_path', 'locator.css', 'locator.dataset_column', 'observe.collect_columns', 'op.CLICK', 'op.FILL', 'op.GRID_FILL',
    'op.OBSERVE', 'op.SELECT', 'pack.v3', 'step.halt_if_bound_in', 'step.repeat_for_each', 'step.skip_unless_bound',
    'step.skip_unless_bound.keys', 'step.skip_unless_present',
  ]],
  ['srnd-yeobi-domestic.route-draft.json', [
    ...SRND_BASE.slice(0, 2), 'condition.CONTROL_VALUE_PRESENT', 'condition.DATASET_VALUE_EQUALS_BINDING', ...SRND_BASE.slice(2),
    'grid.row_match', 'hook.domain_events.v1', 'hook.portal_amount.v1', 'hook.portal_rows.v1', 'hook.value_rejected.v1',
    'locator.component_path', 'locator.css', 'locator.dataset_column', 'locator.dataset_column.check_column', 'observe.collect_columns',
    'op.CLICK', 'op.FILL', 'op.GRID_FILL', 'op.OBSERVE', 'op.SELECT', 'pack.v3', 'step.repeat_for_each', 'step.skip_unless_bound',
    'step.soft_fail',
  ]],
  ['srnd-expert-advice.route-draft.json', [
    ...SRND_BASE.slice(0, 2), 'condition.CONTROL_VALUE_PRESENT', ...SRND_BASE.slice(2), 'hook.portal_amount.v1', 'locator.component_path',
    'locator.css', 'locator.dataset_column', 'locator.dataset_column.check_column', 'op.CLICK', 'op.FILL', 'op.OBSERVE', 'op.SELECT', 'pack.v3',
  ]],
  ['srnd-academic-event.route-draft.json', [
    ...SRND_BASE, 'hook.portal_amount.v1', 'locator.component_path', 'locator.css', 'locator.dataset_column',
    'locator.dataset_column.check_column', 'op.CLICK', 'op.FILL', 'op.OBSERVE', 'op.SELECT', 'pack.v3', 'step.skip_unless_bound',
  ]],
  ['srnd-l0.route-draft.json', [
    'condition.CONTROL_VALUE_EQUALS_BINDING', 'condition.DRAFT_SAVED', 'condition.FILE_SELECTION_REQUIRES_REVIEW', 'condition.NO_ERROR_DIALOG',
    'condition.VISIBLE_AND_EDITABLE', 'condition.VISIBLE_AND_ENABLED', 'locator.css', 'op.ATTACH_FILE', 'op.CLICK', 'op.FILL', 'op.OBSERVE',
    'op.SAVE_DRAFT', 'op.SELECT', 'pack.v3',
  ]],
];

for (const [file, features] of golden) {
  test(`the features of ${file} are its golden list`, () => {
    assert.deepEqual(computePackFeatures(JSON.parse(readFileSync(`${ROUTES_DIR}srnd/${file}`, 'utf8'))), features);
  });
}

test('the executor understands 45 features, listed in code-unit order', () => {
  assert.equal(PACK_FEATURES.length, 45);
  assert.deepEqual([...PACK_FEATURES].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), [...PACK_FEATURES]);
});

test('features name presentation, item_index, hook steps by their filled id, and unknown elements last', () => {
  const features = computePackFeatures(pack({
    presentation: { workScreenId: 'srnd-sample-form' },
    steps: [
      step({ step_id: 'select-first', op: 'SELECT', item_index: 0, capability: 'LOCAL_FORM_EDIT' }),
      step({ step_id: 'read-portal-amount', op: 'OBSERVE' }),
      step({ step_id: 'teleport', op: 'TELEPORT', precondition: { kind: 'ZZ_UNKNOWN' } }),
    ],
  }));
  assert.ok(features.includes('presentation.v1') && features.includes('select.item_index') && features.includes('hook.portal_amount.v1'));
  assert.deepEqual(features.slice(-2), ['condition.ZZ_UNKNOWN', 'op.TELEPORT']);
  assert.ok(Object.isFrozen(features));
  assert.deepEqual(computePackFeatures(null), ['pack.v3']);
});

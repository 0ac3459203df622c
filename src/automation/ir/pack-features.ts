// The executor features a pack needs, derived from the pack alone.
//
// One fixed order (code-unit order of the names) so that a computed list compares position by
// position with an approval's declared list. Names outside `PACK_FEATURES` (an op, strategy or
// condition kind this executor does not know) are still reported, sorted after the known ones, so
// that the executor check can refuse them by name.
import { isRecord } from '../../lib/values.ts';
import { PACK_HOOK_STEP_SHAPES, hookStepShape } from './pack-hooks.ts';
import { fillRepeatPlaceholder } from './repeat.ts';
import { PACK_OPS } from './step-kinds.ts';

const LOCATORS = ['component_path', 'css', 'dataset_column', 'label', 'role', 'text'];
const CONDITIONS = [
  'VISIBLE_AND_ENABLED', 'VISIBLE_AND_EDITABLE', 'NO_ERROR_DIALOG', 'CONTROL_VALUE_EQUALS_BINDING', 'CONTROL_VALUE_PRESENT',
  'COMPONENT_PRESENT', 'DATASET_VALUE_EQUALS_BINDING', 'CONTROL_VALUE_EQUALS_CONSTANT', 'DRAFT_SAVED', 'FILE_SELECTION_REQUIRES_REVIEW',
];

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every feature this executor and compiler understand, in the computed order. */
export const PACK_FEATURES: readonly string[] = Object.freeze([
  'pack.v3', 'presentation.v1', 'entry_guard.absent.v1',
  ...PACK_OPS.map((op) => `op.${op}`),
  ...LOCATORS.map((strategy) => `locator.${strategy}`),
  'locator.dataset_column.check_column',
  ...CONDITIONS.map((kind) => `condition.${kind}`),
  'grid.row_last', 'grid.row_match', 'observe.collect_columns', 'select.item_index',
  'step.skip_unless_bound', 'step.skip_unless_bound.keys', 'step.skip_unless_present', 'step.halt_if_bound_in',
  'step.soft_fail', 'step.repeat_for_each',
  ...Object.values(PACK_HOOK_STEP_SHAPES).map((shape) => shape.feature),
].sort(codeUnitOrder));

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function noteLocator(found: Set<string>, locator: unknown): void {
  const l = record(locator);
  if (l === null || typeof l.strategy !== 'string') return;
  found.add(`locator.${l.strategy}`);
  if (l.strategy === 'dataset_column' && Object.hasOwn(l, 'check_column')) found.add('locator.dataset_column.check_column');
}

function noteCondition(found: Set<string>, condition: unknown): void {
  const c = record(condition);
  if (c !== null && typeof c.kind === 'string' && c.kind !== '') found.add(`condition.${c.kind}`);
}

/** The features of a parsed pack, in the one fixed order. */
export function computePackFeatures(pack: unknown): readonly string[] {
  const p = record(pack);
  const found = new Set<string>(['pack.v3']);
  if (p === null) return Object.freeze([...found]);
  if (record(p.presentation) !== null) found.add('presentation.v1');
  if (Object.hasOwn(p, 'entry_guard')) found.add('entry_guard.absent.v1');
  for (const state of list(record(p.auth)?.states)) {
    const s = record(state);
    for (const probe of [...list(s?.any_of), ...list(s?.all_of)]) noteLocator(found, record(probe)?.locator);
  }
  for (const item of list(p.steps)) {
    const step = record(item);
    if (step === null) continue;
    if (typeof step.op === 'string') found.add(`op.${step.op}`);
    noteLocator(found, step.locator);
    noteCondition(found, step.precondition);
    noteCondition(found, step.postcondition);
    if (step.row === 'last') found.add('grid.row_last');
    if (Object.hasOwn(step, 'row_match')) found.add('grid.row_match');
    if (Object.hasOwn(step, 'collect_columns')) found.add('observe.collect_columns');
    if (Object.hasOwn(step, 'item_index')) found.add('select.item_index');
    if (step.skip_unless_bound === true) found.add('step.skip_unless_bound');
    else if (Array.isArray(step.skip_unless_bound)) found.add('step.skip_unless_bound.keys');
    if (Object.hasOwn(step, 'skip_unless_present')) found.add('step.skip_unless_present');
    if (Object.hasOwn(step, 'halt_if_bound_in')) found.add('step.halt_if_bound_in');
    if (Object.hasOwn(step, 'soft_fail')) found.add('step.soft_fail');
    if (Object.hasOwn(step, 'repeat_for_each')) found.add('step.repeat_for_each');
    const hook = typeof step.step_id === 'string'
      ? hookStepShape(step.step_id) ?? hookStepShape(fillRepeatPlaceholder(step.step_id, 1))
      : null;
    if (hook !== null) found.add(hook.feature);
  }
  const known = PACK_FEATURES.filter((name) => found.has(name));
  const unknown = [...found].filter((name) => !PACK_FEATURES.includes(name)).sort(codeUnitOrder);
  return Object.freeze([...known, ...unknown]);
}

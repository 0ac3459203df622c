// Semantic validation of route pack v3: the structural rules (the extended schema) and the rules a
// schema cannot state: repeat placeholders, flags allowed only on some ops, step capabilities under
// the pack's ceiling, columns no route may read, hand-offs naming known states, and a terminal that
// hands the form to a person.
//
// Pure: the pack is read, never changed. Every finding carries a JSON path and a kebab-case code.
// A compiler-reserved step id is no finding here: refusing it is the pack ceiling's rule.
import { isRecord } from '../../lib/values.ts';
import { capabilityAtMost } from '../runtime/capability-taxonomy.ts';
import { forbiddenCollectColumn } from '../runtime/deny-lists.ts';
import { routePackSchema } from './pack-schema.ts';
import { hasRepeatPlaceholder } from './repeat.ts';
import { childJsonPath, createSchemaCheck, type SchemaCheck } from './schema-check.ts';
import { packOpsWhere } from './step-kinds.ts';
import type { RouteCheckError, RouteCheckResult } from './route-types.ts';

/**
 * Built on first use and kept for the life of the module. Reuse is sound because the schema does
 * not depend on the pack.
 */
let structure: SchemaCheck | null = null;

function structuralFindings(pack: unknown): readonly RouteCheckError[] {
  structure ??= createSchemaCheck(routePackSchema({ extended: true }));
  return structure(pack);
}

type Rec = Record<string, unknown>;

/**
 * The semantic rules also run on packs that failed the structural check, so each read must
 * tolerate a wrong shape. Null here lets callers go on with optional chaining.
 */
function rec(value: unknown): Rec | null {
  return isRecord(value) ? value : null;
}

/**
 * A value that is no array reads as empty; reporting the wrong type is left to the structural
 * check.
 */
function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A halt list is read against the value a step writes or chooses. */
const HALT_OPS: ReadonlySet<string> = new Set(packOpsWhere((kind) => kind.value !== 'none'));

/**
 * Runs each rule independently, so one step can give several findings. seenIds is shared by the
 * steps of one pack and grows here, which makes the calls depend on step order.
 */
function stepFindings(step: Rec, base: string, ceiling: unknown, seenIds: Set<string>, add: (path: string, code: string, message: string) => void): void {
  const id = step.step_id;
  const op = step.op;
  const locator = rec(step.locator);
  const source = rec(step.value_source);
  const repeats = typeof step.repeat_for_each === 'string';
  const bound = source?.kind === 'binding';

  if (typeof id === 'string') {
    // Tested before the id is added, so the later use is the one reported: ids a, b, a give one
    // finding, at $.steps[2].step_id.
    if (seenIds.has(id)) add(childJsonPath(base, 'step_id'), 'duplicate-step-id', 'step id used twice');
    seenIds.add(id);
    // Placeholder and repeat must come together in the id, hence this rule and its reverse on the
    // next line.
    if (hasRepeatPlaceholder(id) && !repeats) add(childJsonPath(base, 'step_id'), 'repeat-placeholder-without-repeat', '{k} needs repeat_for_each');
    if (repeats && !hasRepeatPlaceholder(id)) add(childJsonPath(base, 'repeat_for_each'), 'repeat-without-placeholder', 'a repeat template holds {k} in its id');
  }
  // There is no reverse rule for keys: a repeated step may bind a key without {k}.
  if (!repeats && bound && hasRepeatPlaceholder(source?.key)) {
    add(childJsonPath(childJsonPath(base, 'value_source'), 'key'), 'repeat-placeholder-without-repeat', '{k} needs repeat_for_each');
  }
  const rowMatch = rec(step.row_match);
  // Column names are the keys of this object, so the forbidden-column test reads the key. A text
  // or number match gives null from rec and skips the placeholder rule, which concerns bindings.
  for (const [column, match] of Object.entries(rowMatch ?? {})) {
    const at = childJsonPath(childJsonPath(base, 'row_match'), column);
    if (forbiddenCollectColumn(column)) add(at, 'forbidden-column', 'column may not be read');
    if (!repeats && hasRepeatPlaceholder(rec(match)?.key)) add(childJsonPath(at, 'key'), 'repeat-placeholder-without-repeat', '{k} needs repeat_for_each');
  }
  // Presence counts, not the value: a false flag on the wrong op is reported here as well as by
  // the structural check.
  if (Object.hasOwn(step, 'skip_unless_present') && !(op === 'CLICK' && locator?.strategy === 'component_path')) {
    add(childJsonPath(base, 'skip_unless_present'), 'skip-unless-present-not-allowed', 'only on a CLICK of a component path');
  }
  // A constant source is refused even on a writing op, because bound is true just for the kind
  // binding.
  if (Object.hasOwn(step, 'halt_if_bound_in') && !(typeof op === 'string' && HALT_OPS.has(op) && bound)) {
    add(childJsonPath(base, 'halt_if_bound_in'), 'halt-if-bound-in-not-allowed', 'only on a bound FILL, SELECT or GRID_FILL');
  }
  if (Object.hasOwn(step, 'soft_fail') && op !== 'GRID_FILL') {
    add(childJsonPath(base, 'soft_fail'), 'soft-fail-not-allowed', 'only on a GRID_FILL');
  }
  if (typeof step.capability === 'string' && !capabilityAtMost(step.capability, ceiling)) {
    add(childJsonPath(base, 'capability'), 'capability-above-pack-ceiling', 'step capability above the pack ceiling');
  }
  if (locator !== null) {
    // Absent fields are passed on as undefined, so forbiddenCollectColumn must accept any value.
    for (const field of ['column', 'check_column']) {
      if (forbiddenCollectColumn(locator[field])) add(childJsonPath(childJsonPath(base, 'locator'), field), 'forbidden-column', 'column may not be read');
    }
  }
  list(step.collect_columns).forEach((column, j) => {
    if (forbiddenCollectColumn(column)) add(childJsonPath(childJsonPath(base, 'collect_columns'), j), 'forbidden-column', 'column may not be read');
  });
  // The path points at the missing field. Grid ops use the same locator strategy but are exempt,
  // since they are not OBSERVE.
  if (op === 'OBSERVE' && locator?.strategy === 'dataset_column' && !Object.hasOwn(step, 'collect_columns')) {
    add(childJsonPath(base, 'collect_columns'), 'dataset-read-without-columns', 'a dataset is read only through a column list');
  }
}

/**
 * Collects all state ids before looking at any hand-off, so a hand-off is checked against the full
 * set whatever the order of the states.
 */
function authFindings(auth: Rec | null, add: (path: string, code: string, message: string) => void): void {
  const known = new Set<string>();
  list(auth?.states).forEach((state, s) => {
    const id = rec(state)?.id;
    if (typeof id !== 'string') return;
    // A repeated id is reported at its later place and still counts as known for the hand-offs.
    if (known.has(id)) add(`$.auth.states[${s}].id`, 'duplicate-auth-state', 'state named twice');
    known.add(id);
  });
  list(auth?.handoff_points).forEach((point, h) => {
    const p = rec(point);
    list(p?.when).forEach((name, j) => {
      if (typeof name === 'string' && !known.has(name)) add(`$.auth.handoff_points[${h}].when[${j}]`, 'unknown-auth-state', 'hand-off names no state');
    });
    if (typeof p?.resume_when === 'string' && !known.has(p.resume_when)) {
      add(`$.auth.handoff_points[${h}].resume_when`, 'unknown-auth-state', 'hand-off names no state');
    }
  });
}

/** Validates a parsed pack: `ok` with no errors, or every finding in rule order. */
export function validateRoutePackV3Semantics(pack: unknown): RouteCheckResult {
  // Copied into a new array because the structural result is read-only and the semantic findings
  // are appended after it.
  const errors: RouteCheckError[] = [...structuralFindings(pack)];
  const add = (path: string, code: string, message: string): void => {
    errors.push(Object.freeze({ path, code, message }));
  };
  const p = rec(pack);
  // A pack that is no object has nothing for the semantic rules to read, so it gets the structural
  // findings alone.
  if (p !== null) {
    const terminal = rec(p.terminal);
    // A terminal without a kind is reported here too, since undefined differs from the required
    // name.
    if (terminal !== null && terminal.kind !== 'HUMAN_HANDOFF') add('$.terminal.kind', 'terminal-not-human-handoff', 'a route ends by handing the form to a person');
    authFindings(rec(p.auth), add);
    // Created once per call, outside the loop: a set per step would miss duplicates, and one kept
    // in the module would carry ids over to the next pack.
    const seenIds = new Set<string>();
    // Steps that are no objects are skipped but keep their index, so later paths still point at
    // the right place in the pack.
    list(p.steps).forEach((item, i) => {
      const step = rec(item);
      if (step !== null) stepFindings(step, `$.steps[${i}]`, p.capability_ceiling, seenIds, add);
    });
  }
  // ok is derived from the list, so the two cannot disagree, and both levels are frozen because
  // freezing is shallow.
  return Object.freeze({ ok: errors.length === 0, errors: Object.freeze(errors) });
}

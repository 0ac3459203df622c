// Checks of an executable route: `validateRoute` is its structural schema (compiled routes and the
// draft compiler's drafts alike), `validateRouteSemantics` the rules that hold across its fields
// (known screens and actions, unique ids, step risks under the ceiling, the final actions forbidden).
//
// Both are pure and answer `{ ok, errors }`; each error has a JSON path and a kebab-case code.
import { isRecord } from '../../lib/values.ts';
import { CAPABILITIES, FORBIDDEN_V1_ACTIONS, capabilityAtMost } from '../runtime/capability-taxonomy.ts';
import { STEP_ID_PATTERN } from './pack-schema.ts';
import { hasRepeatPlaceholder } from './repeat.ts';
import { createSchemaCheck, type SchemaCheck } from './schema-check.ts';
import { actionsWhere } from './step-kinds.ts';
import type { RouteCheckError, RouteCheckResult } from './route-types.ts';

/** Every action a compiled route or a draft may hold: the kinds a pack step, the compiler or the draft compiler makes. */
const ROUTE_ACTIONS: readonly string[] = actionsWhere((kind) => kind.op !== null || kind.madeBy.length > 0);
/** Actions that act on a control and so need a target. */
const TARGETED_ACTIONS: ReadonlySet<string> = new Set(actionsWhere((kind) => kind.target !== null));

/**
 * Shared by most string fields below. It asks for at least one character, so a string of spaces
 * passes.
 */
const text = { type: 'string', minLength: 1 };
const pathed = { required: ['path'], properties: { path: text } };

/**
 * `required` inside the `if` matters: `properties` alone also accepts an object that lacks the
 * property, so `then` would apply to it as well. With it, `when('kind', 'css', ...)` asks for a
 * selector only when `kind` is present and is `css`.
 */
function when(property: string, value: string, then: object): object {
  return { if: { properties: { [property]: { const: value } }, required: [property] }, then };
}

/**
 * The enum closes the set of kinds, and each `when` adds the fields its kind needs. Additional
 * fields stay allowed, which lets a label target carry `exact`. A new kind needs both an enum
 * entry and a rule here, or it is refused or goes unchecked.
 */
const strategy = {
  type: 'object',
  required: ['kind', 'state'],
  properties: {
    kind: { enum: ['component_path', 'dataset_column', 'dom_id', 'css', 'role_label', 'label', 'text'] },
    state: text,
  },
  allOf: [
    when('kind', 'component_path', pathed),
    when('kind', 'dataset_column', { required: ['dataset'], properties: { dataset: text, column: text, component_path: text, check_column: text } }),
    when('kind', 'dom_id', { required: ['id'], properties: { id: text } }),
    when('kind', 'css', { required: ['selector'], properties: { selector: text } }),
    when('kind', 'role_label', { required: ['role', 'label'], properties: { role: text, label: text } }),
    when('kind', 'label', { required: ['value'], properties: { value: text } }),
    when('kind', 'text', { required: ['value'], properties: { value: text } }),
  ],
};

/**
 * Built like `strategy`: a closed list of kinds with one rule each. `anyOf` asks for at least one
 * alternative and also accepts both, so a `value_equals` with only `value: 0` passes and one with
 * neither `value` nor `value_from` fails.
 */
const condition = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { enum: ['component_present', 'component_absent', 'value_equals', 'dataset_value_equals', 'url_path_is'] } },
  allOf: [
    when('kind', 'component_present', pathed),
    when('kind', 'component_absent', pathed),
    when('kind', 'value_equals', { ...pathed, anyOf: [{ required: ['value_from'] }, { required: ['value'] }] }),
    when('kind', 'dataset_value_equals', {
      required: ['dataset', 'column', 'value_from'], properties: { dataset: text, column: text, value_from: text },
      anyOf: [{ required: ['row_match'] }, { required: ['row'] }],
    }),
    when('kind', 'url_path_is', { required: ['value'], properties: { value: { type: 'string', pattern: '^/' } } }),
  ],
};

/**
 * One fragment for both a step's `risk` and the route's ceiling, so the two accept the same names.
 * How they compare is left to `validateRouteSemantics`.
 */
const capability = { enum: [...CAPABILITIES] };
const bindingKey = { type: 'string', minLength: 1, maxLength: 200 };

/**
 * Closed by `additionalProperties: false`, so a field newly written by a compiler must be added
 * here before a route carrying it can pass. `target` is optional at this level; whether an action
 * needs one is decided in `validateRouteSemantics`.
 */
const step = {
  type: 'object',
  required: ['id', 'screen', 'action', 'driver', 'params', 'preconditions', 'postconditions', 'risk', 'checkpoint', 'retry', 'timeout_ms', 'todo_label'],
  properties: {
    id: { type: 'string', pattern: STEP_ID_PATTERN },
    screen: text,
    screen_is: text,
    action: { enum: [...ROUTE_ACTIONS] },
    driver: { enum: ['html', 'nexacro'] },
    value_from: bindingKey,
    params: { type: 'object' },
    target: {
      type: 'object', required: ['strategies'], additionalProperties: false,
      properties: { strategies: { type: 'array', minItems: 1, items: strategy } },
    },
    preconditions: { type: 'array', items: condition },
    postconditions: { type: 'array', items: condition },
    risk: capability,
    checkpoint: { type: 'boolean' },
    retry: { type: 'object', required: ['mode'], properties: { mode: { const: 'none' } }, additionalProperties: false },
    timeout_ms: { type: 'integer', minimum: 1 },
    todo_label: { type: 'string' },
    emit_index: { type: 'integer', minimum: 0 },
    user_gate: { type: 'boolean' },
    on_fail: { const: 'user_gate' },
    needs_human_message: text,
    skip_unless_bound: { anyOf: [{ const: true }, { type: 'array', minItems: 1, maxItems: 8, items: bindingKey }] },
    soft_fail: { const: true },
    repeat_for_each: bindingKey,
    skip_unless_present: { const: true },
    halt_if_bound_in: { type: 'array', minItems: 1, maxItems: 16, items: { type: 'string', minLength: 1, maxLength: 64 } },
    needs_driver: { const: 'CDP_TRUSTED_INPUT' },
    needs_capture: { type: 'boolean' },
    needs_review: { type: 'boolean' },
    user_gate_candidate: { type: 'boolean' },
  },
  additionalProperties: false,
};

/**
 * A fingerprint must have `url_path` or `conditions`. A `title_pattern` may refine either of them
 * but is not enough alone, and an empty fingerprint fails.
 */
const screen = {
  type: 'object',
  required: ['id', 'fingerprint'],
  properties: {
    id: text,
    fingerprint: {
      type: 'object',
      properties: {
        url_path: { type: 'string', pattern: '^/' },
        title_pattern: text,
        conditions: { type: 'array', minItems: 1, items: condition },
      },
      additionalProperties: false,
      anyOf: [{ required: ['url_path'] }, { required: ['conditions'] }],
    },
  },
  additionalProperties: false,
};

/** The route schema: compiled routes, and drafts (no `safety`, a `draft_metadata`, a null hash). */
const ROUTE_SCHEMA = Object.freeze({
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  type: 'object',
  required: ['route_id', 'version', 'route_hash', 'fixture', 'allowed_domains', 'capability_ceiling', 'forbidden_capabilities', 'terminal_state', 'screens', 'steps'],
  properties: {
    route_id: { type: 'string', pattern: '^[a-z0-9.-]+$' },
    version: { type: 'string', pattern: '^(0|[1-9]\\d*)\\.(0|[1-9]\\d*)\\.(0|[1-9]\\d*)(?:-[0-9A-Za-z.-]+)?(?:\\+[0-9A-Za-z.-]+)?$' },
    route_hash: { anyOf: [{ type: 'string', pattern: '^[0-9a-f]{64}$' }, { type: 'null' }] },
    captured_at: { type: 'string', format: 'date-time' },
    fixture: { type: 'boolean' },
    allowed_domains: { type: 'array', minItems: 1, items: { type: 'string', pattern: '^[^/:\\s]+$|^\\[[0-9A-Fa-f:.]+\\]$' } },
    capability_ceiling: capability,
    forbidden_capabilities: { type: 'array', items: { enum: [...CAPABILITIES, 'PAY'] } },
    terminal_state: text,
    safety: {
      type: 'object', required: ['forbidden_labels', 'single_tab'], additionalProperties: false,
      properties: { forbidden_labels: { type: 'array', items: text }, single_tab: { type: 'boolean' } },
    },
    screens: { type: 'array', minItems: 1, items: screen },
    steps: { type: 'array', minItems: 1, items: step },
    draft_metadata: {
      type: 'object', required: ['portal_id', 'digest_version', 'requires_human_review'],
      properties: { portal_id: text, digest_version: { const: 2 }, requires_human_review: { const: true } },
    },
  },
  additionalProperties: false,
});

/**
 * Holds the check built from the schema. It is filled on the first `validateRoute` call and reused
 * by later ones, so importing the module does not pay for building it.
 */
let structure: SchemaCheck | null = null;

/**
 * The list is copied before it is frozen, so the caller's own array stays usable. `ok` is derived
 * from the count, which keeps the two from disagreeing.
 */
function result(errors: readonly RouteCheckError[]): RouteCheckResult {
  return Object.freeze({ ok: errors.length === 0, errors: Object.freeze([...errors]) });
}

/** The route schema's verdict on a compiled route or a draft. */
export function validateRoute(route: unknown): RouteCheckResult {
  structure ??= createSchemaCheck(ROUTE_SCHEMA);
  return result(structure(route));
}

type Rec = Record<string, unknown>;

/**
 * Gives null instead of throwing, so nested values of unknown shape can be read with `?.`.
 */
function rec(value: unknown): Rec | null {
  return isRecord(value) ? value : null;
}

/** Cross-field rules of a compiled route; read-only, findings in step order. */
export function validateRouteSemantics(route: unknown): RouteCheckResult {
  // Findings are collected rather than stopping at the first. Every read below tolerates a wrong
  // type, so the function can be called on a value that has not passed `validateRoute`.
  const errors: RouteCheckError[] = [];
  const add = (path: string, code: string, message: string): void => {
    errors.push(Object.freeze({ path, code, message }));
  };
  const r = rec(route);
  // A value that is not a record has no fields to check, so this is its only finding.
  if (r === null) {
    add('$', 'route-not-object', 'route is not a record');
    return result(errors);
  }
  const ceiling = r.capability_ceiling;
  // The cast only satisfies the type checker: a missing or non-string ceiling is not in the list
  // and is reported like an unknown name.
  if (!CAPABILITIES.includes(ceiling as string)) add('$.capability_ceiling', 'capability-unknown', 'ceiling is not a capability');
  // Anything but an array counts as an empty list, so every final action is then treated as
  // missing from it. The same list is used again for each step's risk.
  const forbidden = Array.isArray(r.forbidden_capabilities) ? r.forbidden_capabilities : [];
  // A subset test: all final actions must be listed, and further entries do no harm.
  if (!FORBIDDEN_V1_ACTIONS.every((action) => forbidden.includes(action))) {
    add('$.forbidden_capabilities', 'final-actions-not-forbidden', 'the final actions must be forbidden');
  }
  if (typeof r.terminal_state !== 'string' || r.terminal_state === '') add('$.terminal_state', 'terminal-state-missing', 'no terminal state');
  // Ids that are not strings are dropped. If undefined stayed in the set, a step without a screen
  // would match a screen without an id and pass.
  const screens = new Set((Array.isArray(r.screens) ? r.screens : []).map((s) => rec(s)?.id).filter((id) => typeof id === 'string'));
  // Without steps the loop has nothing to look at, but findings made so far are still returned
  // along with this one.
  if (!Array.isArray(r.steps) || r.steps.length === 0) {
    add('$.steps', 'steps-missing', 'a route has steps');
    return result(errors);
  }
  const ids = new Set<string>();
  r.steps.forEach((item, i) => {
    const base = `$.steps[${i}]`;
    const s = rec(item);
    if (s === null) {
      add(base, 'step-not-object', 'step is not a record');
      return;
    }
    if (typeof s.id !== 'string' || s.id === '') add(`${base}.id`, 'step-id-missing', 'step has no id');
    else {
      // The finding points at the repeat, not the first use. Three steps sharing an id give two
      // findings, on the second and the third.
      if (ids.has(s.id)) add(`${base}.id`, 'duplicate-step-id', 'step id used twice');
      ids.add(s.id);
      // An id such as `row-{k}` needs `repeat_for_each`, because without a repeat there is no `k`
      // to fill in. The opposite case, a repeated step whose id has no placeholder, is not
      // reported here.
      if (hasRepeatPlaceholder(s.id) && typeof s.repeat_for_each !== 'string') {
        add(`${base}.id`, 'repeat-placeholder-without-repeat', '{k} needs repeat_for_each');
      }
    }
    if (!screens.has(s.screen as string)) add(`${base}.screen`, 'unknown-screen', 'step names no screen of the route');
    // The target is checked only for a known action, so an unknown one gives a single finding
    // instead of two.
    if (!ROUTE_ACTIONS.includes(s.action as string)) add(`${base}.action`, 'unknown-action', 'action not known');
    else if (TARGETED_ACTIONS.has(s.action as string)) {
      // A missing target, a target that is not a record and an empty strategy list all end in the
      // same finding.
      const strategies = rec(s.target)?.strategies;
      if (!Array.isArray(strategies) || strategies.length === 0) add(`${base}.target`, 'target-missing', 'action needs a target');
    }
    // This and the next check are independent, so one risk can be reported both as above the
    // ceiling and as forbidden.
    if (!capabilityAtMost(s.risk, ceiling)) add(`${base}.risk`, 'risk-above-ceiling', 'step risk above the route ceiling');
    if (forbidden.includes(s.risk)) add(`${base}.risk`, 'risk-forbidden', 'step risk is a forbidden capability');
    // Zero, 1.5 and the string "30000" all fail; 30000 passes.
    if (!Number.isSafeInteger(s.timeout_ms) || (s.timeout_ms as number) < 1) add(`${base}.timeout_ms`, 'timeout-invalid', 'timeout is no positive integer');
    // The index may be absent, and 0 is valid because the compiler's opening steps use it.
    if (s.emit_index !== undefined && (!Number.isSafeInteger(s.emit_index) || (s.emit_index as number) < 0)) {
      add(`${base}.emit_index`, 'emit-index-invalid', 'stage index is no non-negative integer');
    }
    // Only a step that turns to the person on failure must have a message. Without one the run
    // would stop at the gate with nothing to tell them.
    if (s.on_fail === 'user_gate' && (typeof s.needs_human_message !== 'string' || s.needs_human_message === '')) {
      add(`${base}.needs_human_message`, 'handoff-message-missing', 'a hand-off needs its message');
    }
  });
  return result(errors);
}

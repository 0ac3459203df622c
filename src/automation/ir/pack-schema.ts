// The JSON Schema (draft 2020-12) of route pack v3, in two forms built from one description:
// the shipped schema file, and the program's own form that also admits what reviewed packs carry
// beyond it (a terminal page fingerprint, a grid's check-box column, a step's capability-review
// mark, a presentation record).
//
// The shipped file is written from `routePackSchema({ extended: false })` by the approval script;
// the program validates with the extended form and never loads the file.
import { PACK_OPS, packOpsWhere } from './step-kinds.ts';

/**
 * Fragments below are plain objects that several parts of the schema share by reference, so treat
 * them as read-only. Fields that differ between the two forms go into local records that are
 * extended before they are returned.
 */
type Schema = { readonly [keyword: string]: unknown };

/**
 * The schema tests membership in this list and nothing more. Comparing a step's capability with
 * the pack's ceiling needs two values of the same document, so pack validation does that.
 */
const CAPABILITY_NAMES = ['READ_ONLY', 'LOCAL_FORM_EDIT', 'SERVER_DRAFT_WRITE', 'OFFICIAL_RECORD_CREATE', 'FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER'];
/**
 * Taken from the step kinds, so an op marked as a grid op there falls under the grid rules below
 * without an edit here.
 */
const GRID_OPS = packOpsWhere((kind) => kind.grid);
/** The ops whose kind has a target need a locator; the grid ops close the list, as the shipped file has them. */
const LOCATED_OPS = [...packOpsWhere((kind) => kind.target !== null && !kind.grid), ...GRID_OPS];
/**
 * Three dotted numbers without leading zeros, then an optional pre-release and build part.
 * 1.2.3-rc.1+build.5 matches; 1.2 lacks a number, and 01.2.3 and 1.0.0-01 fail on the leading
 * zero.
 */
const SEMVER = '^(0|[1-9]\\d*)\\.(0|[1-9]\\d*)\\.(0|[1-9]\\d*)'
  + '(?:-((?:0|[1-9]\\d*|\\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\\.(?:0|[1-9]\\d*|\\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?'
  + '(?:\\+([0-9a-zA-Z-]+(?:\\.[0-9a-zA-Z-]+)*))?$';
/**
 * Scheme, host and optional port, anchored at both ends, so a path or even a trailing slash fails.
 * The bracketed alternative admits an IPv6 host.
 */
const ORIGIN = '^[a-z][a-z0-9+.-]*://(?:[A-Za-z0-9.-]+|\\[[0-9A-Fa-f:.]+\\])(?::[0-9]{1,5})?$';
/**
 * Needs at least one dot: claim.total matches, claim alone does not. The first segment starts with
 * a letter, while later ones may start with a digit, as in rows.1.amount.
 */
const INPUT_KEY_PATTERN = '^[a-z][a-z0-9_]*(?:\\.[a-z0-9_]+)+$';
/**
 * One leading capital plus up to 63 more characters, so an id is at most 64 long.
 */
const COLUMN_ID_PATTERN = '^[A-Z][A-Z0-9_]{0,63}$';
/**
 * Braces are admitted solely as the exact text {k}: fill-row-{k} passes, fill-row-{j} fails.
 * Whether the placeholder belongs there depends on repeat_for_each, which pack validation checks.
 */
export const STEP_ID_PATTERN = '^(?:[a-z0-9._-]|\\{k\\})+$';

const nonEmpty: Schema = { type: 'string', minLength: 1 };
/**
 * Stricter than nonEmpty, which accepts a single space: the unanchored pattern wants one non-space
 * character somewhere in the text.
 */
const notBlank: Schema = { type: 'string', pattern: '\\S' };

/**
 * Applies a schema when a property has one given value. The required keyword inside the condition
 * matters: properties passes when the property is absent, so without it an object lacking the
 * property would meet the condition of every branch at once.
 */
function branch(property: string, value: string, then: Schema): Schema {
  return { if: { properties: { [property]: { const: value } }, required: [property] }, then };
}

/**
 * The strategy selects one branch, and that branch names the fields the locator may and must
 * carry.
 */
function locatorSchema(extended: boolean): Schema {
  const datasetColumn: Record<string, Schema> = {
    dataset: nonEmpty, column: { type: 'string', pattern: COLUMN_ID_PATTERN }, component_path: nonEmpty,
  };
  // Has to be added before the branch is built below. In the shipped form the field stays unknown
  // to the branch, so a locator carrying it is refused.
  if (extended) datasetColumn.check_column = { type: 'string', pattern: COLUMN_ID_PATTERN };
  // The object is closed with unevaluatedProperties because additionalProperties sees just the
  // properties beside it and would refuse the fields the branches declare. A css locator with a
  // selector passes; adding a path to it fails, since the component_path branch did not apply and
  // nothing evaluated that field.
  return {
    type: 'object',
    required: ['strategy'],
    properties: { strategy: { enum: ['role', 'label', 'css', 'text', 'component_path', 'dataset_column'] } },
    allOf: [
      branch('strategy', 'role', { required: ['role'], properties: { role: nonEmpty, name: { type: 'string' } } }),
      branch('strategy', 'label', { required: ['text'], properties: { text: nonEmpty, exact: { type: 'boolean' } } }),
      branch('strategy', 'css', { required: ['selector'], properties: { selector: nonEmpty } }),
      branch('strategy', 'text', { required: ['text'], properties: { text: nonEmpty, exact: { type: 'boolean' } } }),
      branch('strategy', 'component_path', { required: ['path'], properties: { path: nonEmpty } }),
      branch('strategy', 'dataset_column', { required: ['dataset'], properties: datasetColumn }),
    ],
    unevaluatedProperties: false,
  };
}

/**
 * The kind none has no branch, so a key or value beside it is unevaluated and refused. A constant
 * must be a scalar; null counts as one, but the value field itself must be present.
 */
const valueSource: Schema = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { enum: ['binding', 'constant_synthetic', 'none'] } },
  allOf: [
    branch('kind', 'binding', { required: ['key'], properties: { key: nonEmpty } }),
    branch('kind', 'constant_synthetic', { required: ['value'], properties: { value: { type: ['string', 'number', 'boolean', 'null'] } } }),
  ],
  unevaluatedProperties: false,
};

/**
 * Left open on purpose of form: any non-empty kind and any extra fields pass. An unfamiliar kind
 * still surfaces in the computed features, as condition. followed by its name.
 */
const condition: Schema = { type: 'object', required: ['kind'], properties: { kind: nonEmpty } };

/**
 * Maps column names to the value each is matched against: a text that is not blank, a number, or a
 * binding with its key. An empty object is refused, so a match names at least one column.
 */
const rowMatch: Schema = {
  type: 'object',
  minProperties: 1,
  propertyNames: { minLength: 1, pattern: '\\S' },
  additionalProperties: {
    anyOf: [
      notBlank,
      { type: 'number' },
      { type: 'object', required: ['kind', 'key'], additionalProperties: false, properties: { kind: { const: 'binding' }, key: notBlank } },
    ],
  },
};

/**
 * Works in two layers: the property list closes the set of fields and checks each alone, then the
 * allOf rules narrow which fields may appear together for a given op.
 */
function stepSchema(extended: boolean): Schema {
  // Flags such as soft_fail accept the constant true, so off is written by leaving the field out.
  // skip_unless_bound takes true or a list of one to eight keys, and the feature computation
  // reports these as two different features. Halt values may hold inner spaces but no leading or
  // trailing ones.
  const properties: Record<string, Schema> = {
    step_id: { type: 'string', pattern: STEP_ID_PATTERN },
    op: { enum: PACK_OPS },
    locator: { $ref: '#/$defs/locator' },
    value_source: { $ref: '#/$defs/valueSource' },
    precondition: { $ref: '#/$defs/condition' },
    postcondition: { $ref: '#/$defs/condition' },
    capability: { $ref: '#/$defs/capability' },
    capture_status: { enum: ['captured', 'needs_capture', 'needs_binding', 'needs_locator_review', 'needs_driver'] },
    review_status: { enum: ['pending', 'approved', 'rejected'] },
    needs_driver: { const: 'CDP_TRUSTED_INPUT' },
    item_index: { type: 'integer', minimum: 0 },
    row: { const: 'last' },
    row_match: rowMatch,
    collect_columns: { type: 'array', minItems: 1, maxItems: 32, uniqueItems: true, items: { type: 'string', pattern: COLUMN_ID_PATTERN } },
    skip_unless_bound: {
      anyOf: [{ const: true }, { type: 'array', minItems: 1, maxItems: 8, uniqueItems: true, items: { type: 'string', pattern: INPUT_KEY_PATTERN } }],
    },
    skip_unless_present: { const: true },
    halt_if_bound_in: {
      type: 'array', minItems: 1, maxItems: 16, uniqueItems: true,
      items: { type: 'string', minLength: 1, maxLength: 64, pattern: '^\\S(?:[\\s\\S]*\\S)?$' },
    },
    soft_fail: { const: true },
    repeat_for_each: { type: 'string', pattern: INPUT_KEY_PATTERN },
  };
  // The step is closed by additionalProperties, so the shipped form refuses this mark instead of
  // ignoring it.
  if (extended) properties.capability_review_required = { type: 'boolean' };
  // Used negated below: item_index is refused unless this shape matches. The nested required lists
  // make a step without an op or a strategy count as no match, so a missing field cannot let
  // item_index through.
  const selectOnPath = {
    required: ['op', 'locator'],
    properties: { op: { const: 'SELECT' }, locator: { required: ['strategy'], properties: { strategy: { const: 'component_path' } } } },
  };
  // Also used negated, to refuse collect_columns elsewhere. The opposite duty, that such a read
  // must carry a column list, is a rule of pack validation.
  const observeOnDataset = {
    required: ['op', 'locator'],
    properties: { op: { const: 'OBSERVE' }, locator: { required: ['strategy', 'dataset'], properties: { strategy: { const: 'dataset_column' } } } },
  };
  // A property set to the schema false may not be present at all. For GRID_FILL, oneOf demands
  // exactly one way to pick the row: row alone or row_match alone passes, both or neither fails.
  // For other ops the else branch forbids both fields, so GRID_ADD_ROW carries no row and, by its
  // own branch, no value.
  return {
    type: 'object',
    required: ['step_id', 'op', 'value_source', 'precondition', 'postcondition', 'capability', 'capture_status', 'review_status'],
    properties,
    additionalProperties: false,
    allOf: [
      { if: { required: ['op'], properties: { op: { enum: LOCATED_OPS } } }, then: { required: ['locator'] } },
      { if: { not: selectOnPath }, then: { properties: { item_index: false } } },
      {
        if: { required: ['op'], properties: { op: { enum: GRID_OPS } } },
        then: {
          properties: {
            capability: { const: 'LOCAL_FORM_EDIT' },
            locator: { required: ['strategy', 'component_path'], properties: { strategy: { const: 'dataset_column' } } },
          },
        },
      },
      branch('op', 'GRID_ADD_ROW', { properties: { value_source: { properties: { kind: { const: 'none' } } } } }),
      {
        if: { required: ['op'], properties: { op: { const: 'GRID_FILL' } } },
        then: {
          properties: {
            locator: { required: ['column'] },
            value_source: { properties: { kind: { enum: ['binding', 'constant_synthetic'] } } },
          },
          oneOf: [{ required: ['row'] }, { required: ['row_match'] }],
        },
        else: { properties: { row: false, row_match: false } },
      },
      { if: { not: observeOnDataset }, then: { properties: { collect_columns: false } } },
    ],
  };
}

/**
 * A url_pattern probe needs a pattern; the two locator kinds fall to the else branch and need a
 * locator. The branch not taken leaves its field unevaluated, so a url_pattern probe that also has
 * a locator is refused.
 */
const probe: Schema = {
  type: 'object',
  required: ['probe_id', 'kind'],
  properties: { probe_id: nonEmpty, kind: { enum: ['locator_visible', 'locator_absent', 'url_pattern'] } },
  if: { properties: { kind: { const: 'url_pattern' } }, required: ['kind'] },
  then: { required: ['pattern'], properties: { pattern: nonEmpty } },
  else: { required: ['locator'], properties: { locator: { $ref: '#/$defs/locator' } } },
  unevaluatedProperties: false,
};

/**
 * Capital words joined by single underscores: LOGGED_IN passes; LOGGED__IN and a trailing
 * underscore fail.
 */
const stateName: Schema = { type: 'string', pattern: '^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$' };

/**
 * Holds exactly one probe list, any_of or all_of, and that list may not be empty. Two states with
 * the same id pass here and are reported by pack validation.
 */
const authState: Schema = {
  type: 'object',
  required: ['id', 'priority'],
  properties: {
    id: { $ref: '#/$defs/stateName' },
    priority: { type: 'integer', minimum: 0 },
    any_of: { type: 'array', minItems: 1, items: { $ref: '#/$defs/probe' } },
    all_of: { type: 'array', minItems: 1, items: { $ref: '#/$defs/probe' } },
  },
  additionalProperties: false,
  oneOf: [{ required: ['any_of'] }, { required: ['all_of'] }],
};

/**
 * State names are checked for their form alone; pack validation checks that they name declared
 * states. Extra fields pass, as the object is not closed.
 */
const handoffPoint: Schema = {
  type: 'object',
  required: ['id', 'when', 'pause_recorder', 'resume_when', 'timeout_ms'],
  properties: {
    id: nonEmpty,
    when: { type: 'array', minItems: 1, items: { $ref: '#/$defs/stateName' } },
    pause_recorder: { type: 'boolean' },
    resume_when: { $ref: '#/$defs/stateName' },
    timeout_ms: { type: 'integer', minimum: 1 },
  },
};

/**
 * Both digests are checked as 64 hex digits in either letter case, not compared with any content.
 */
const review: Schema = {
  type: 'object',
  required: ['status', 'source_trace_digest', 'route_digest', 'approved_capability_ceiling', 'reviewers'],
  properties: {
    status: { enum: ['PENDING_REVIEW', 'APPROVED_FOR_SUPERVISED_DRY_RUN'] },
    source_trace_digest: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
    route_digest: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
    approved_capability_ceiling: { $ref: '#/$defs/capability' },
    reviewers: {
      type: 'array',
      items: {
        type: 'object',
        required: ['role', 'reviewed_at'],
        properties: { role: { enum: ['ACCOUNT_OWNER', 'KOV_ENGINEER'] }, reviewed_at: { type: 'string', format: 'date-time' } },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
};

/** The route pack v3 schema; `extended` adds the fields reviewed packs carry beyond the shipped file. */
export function routePackSchema(options: { readonly extended: boolean }): Schema {
  // Anything but the literal true gives the shipped form, so an untyped caller passing a truthy
  // value does not widen the schema.
  const extended = options.extended === true;
  // Any non-empty kind passes the schema; pack validation narrows it to HUMAN_HANDOFF.
  const terminal: Record<string, Schema> = { kind: nonEmpty, reason: nonEmpty };
  if (extended) terminal.expected_page_fingerprint = nonEmpty;
  // These are spread into the root properties but left out of its required list. They have to be
  // declared because the root is closed and would otherwise refuse them.
  const optional: Record<string, Schema> = {
    auth_mode: { enum: ['LANDMARK', 'HUMAN_ATTESTED'] },
    review: { $ref: '#/$defs/review' },
    entry_guard: {
      type: 'object',
      required: ['absent'],
      properties: {
        absent: {
          type: 'object', required: ['strategy', 'path'], additionalProperties: false,
          properties: { strategy: { const: 'component_path' }, path: nonEmpty },
        },
      },
      additionalProperties: false,
    },
  };
  // Its contents are left unchecked here; the feature computation likewise looks only at whether
  // it is an object.
  if (extended) optional.presentation = { type: 'object' };
  // The $ref pointers in the fragments resolve against $defs of this root, so a fragment cannot be
  // used as a schema by itself. A renamed definition must be renamed in each pointer too.
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: 'urn:kov:route-pack:v3',
    title: 'Route pack v3',
    type: 'object',
    required: ['schema', 'route_id', 'version', 'environment', 'draft', 'runnable', 'portal', 'auth', 'dialog_policy', 'capability_ceiling', 'steps', 'terminal'],
    properties: {
      schema: { const: 'kov.route-pack.v3' },
      route_id: { type: 'string', pattern: '^[a-z0-9.-]+$' },
      version: { type: 'string', pattern: SEMVER },
      environment: { enum: ['real-portal-capture', 'real-portal', 'local-fixture'] },
      draft: { type: 'boolean' },
      runnable: { type: 'boolean' },
      portal: {
        type: 'object',
        required: ['portal_id', 'allowed_origins', 'allowed_frame_origins', 'allowed_path_prefixes', 'popup_policy', 'frame_policy'],
        properties: {
          portal_id: { type: 'string', pattern: '^[a-z0-9.-]+$' },
          allowed_origins: { type: 'array', minItems: 1, uniqueItems: true, items: { type: 'string', minLength: 1, pattern: ORIGIN } },
          allowed_frame_origins: { type: 'array', uniqueItems: true, items: { type: 'string', minLength: 1, pattern: ORIGIN } },
          allowed_path_prefixes: { type: 'array', minItems: 1, items: { type: 'string', pattern: '^/' } },
          popup_policy: { enum: ['EXPLICIT_ADOPTION_REQUIRED', 'DENY'] },
          frame_policy: { enum: ['EXPLICIT_ORIGIN_ALLOWLIST', 'SAME_ORIGIN_ONLY'] },
        },
        additionalProperties: false,
      },
      auth: {
        type: 'object',
        required: ['strategy', 'record_during_auth', 'states', 'handoff_points'],
        properties: {
          strategy: { const: 'HUMAN_HANDOFF_PERSISTENT_PROFILE' },
          record_during_auth: { type: 'boolean' },
          states: { type: 'array', items: { $ref: '#/$defs/authState' } },
          handoff_points: { type: 'array', items: { $ref: '#/$defs/handoffPoint' } },
        },
        additionalProperties: false,
      },
      dialog_policy: { enum: ['HUMAN_ONLY', 'AUTO_ACCEPT', 'AUTO_DISMISS', 'ACCEPT_MATCHING_TEXT', 'ACCEPT_ALL'] },
      capability_ceiling: { $ref: '#/$defs/capability' },
      steps: { type: 'array', minItems: 1, items: { $ref: '#/$defs/step' } },
      terminal: { type: 'object', required: ['kind', 'reason'], properties: terminal, additionalProperties: false },
      ...optional,
    },
    additionalProperties: false,
    $defs: {
      capability: { enum: CAPABILITY_NAMES },
      stateName,
      locator: locatorSchema(extended),
      valueSource,
      condition,
      probe,
      authState,
      handoffPoint,
      review,
      step: stepSchema(extended),
    },
  };
}

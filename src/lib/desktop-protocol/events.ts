// Run events and event batches: schema ids, validators and the safe parameter keys.
//
// Events travel inside a signed batch, so both records are closed: unknown fields are refused.
// Texts at the top level of an event and in its safe parameters are codes (ASCII), never free
// text; free text may travel only in `progress.last_step_label`, `portal_purchase` and `details`.
import { canonicalJson } from './canonical-json.ts';
import {
  checkText, childPath, createErrorSink, hasNoControlCharacters, hasOwn, isCode, isIsoUtcMillis, isPlainRecord, isUuid,
  refuseUnknownFields, type ErrorSink, type ValidationResult,
} from './forms.ts';
import { isCanonicalBase64Url, SIGNATURE_BYTES } from './signing.ts';

export const DESKTOP_EVENT_SCHEMA = 'kov.desktop-event.v2';
export const DESKTOP_EVENT_SCHEMA_V3 = 'kov.desktop-event.v3';
export const EVENT_BATCH_SCHEMA = 'kov.desktop-event-batch.v1';

export const DESKTOP_EVENT_TYPES: readonly string[] = Object.freeze([
  'COMMAND_ACCEPTED',
  'PROGRESS',
  'DIALOG_HANDOFF_REQUIRED',
  'AUTH_HANDOFF_REQUIRED',
  'READY_FOR_HUMAN_SUBMIT',
  'FAILED',
  'CANCELLED',
]);

/**
 * Fields whose presence makes an event one of the version-3 schema.
 * @kept the shared protocol library's wire format
 */
export const DESKTOP_EVENT_V3_FIELDS: readonly string[] = Object.freeze([
  'event_code', 'portal_applied_amount_minor', 'progress', 'portal_traveler_rows', 'portal_purchase', 'details',
]);

/** @kept the shared protocol library's wire format */
export const DESKTOP_EVENT_FIELDS: readonly string[] = Object.freeze([
  'schema', 'event_id', 'command_id', 'submission_id', 'device_id', 'seq', 'event_type', 'occurred_at',
  'event_code', 'stage_code', 'route_step_id', 'progress_percent', 'reason_code', 'safe_params',
  'portal_applied_amount_minor', 'progress', 'portal_traveler_rows', 'portal_purchase', 'details',
]);

/** @kept the shared protocol library's wire format */
export const EVENT_BATCH_FIELDS: readonly string[] = Object.freeze(['schema', 'device_id', 'batch_id', 'events', 'signature']);
const DESKTOP_EVENT_FIELD_SET: ReadonlySet<string> = new Set(DESKTOP_EVENT_FIELDS);
const EVENT_BATCH_FIELD_SET: ReadonlySet<string> = new Set(EVENT_BATCH_FIELDS);
const PROGRESS_FIELD_SET: ReadonlySet<string> = new Set(['completed_steps', 'total_steps', 'last_step_label']);

/** Which event types may carry which optional detail. */
const ONLY_ON: Readonly<Record<string, readonly string[]>> = Object.freeze({
  portal_applied_amount_minor: ['READY_FOR_HUMAN_SUBMIT'],
  portal_traveler_rows: ['READY_FOR_HUMAN_SUBMIT'],
  portal_purchase: ['READY_FOR_HUMAN_SUBMIT', 'FAILED'],
  details: ['FAILED'],
});
const ONLY_ON_FIELDS: readonly string[] = Object.freeze(Object.keys(ONLY_ON));
const ONLY_ON_TYPES: readonly (readonly string[])[] = Object.freeze(Object.values(ONLY_ON));
const EVENT_TYPE_SET: ReadonlySet<string> = new Set(DESKTOP_EVENT_TYPES);
const OPTIONAL = Object.freeze({ optional: true });

export const EVENT_BATCH_MAX_EVENTS = 50;
/** Largest canonical JSON size of an event's safe parameters (the service refuses larger). */
export const SAFE_PARAMS_MAX_BYTES = 2048;
/**
 * Largest canonical JSON size of `portal_traveler_rows`, `portal_purchase` and `details` each.
 * @kept the shared protocol library's wire format
 */
export const EVENT_DETAIL_MAX_BYTES = 16_384;
/**
 * Deepest nesting of `portal_purchase` and `details`.
 * @kept the shared protocol library's wire format
 */
export const EVENT_DETAIL_MAX_DEPTH = 8;
/** @kept the shared protocol library's wire format */
export const TRAVELER_ROWS_MAX = 100;
export const STEP_LABEL_MAX_LENGTH = 80;
/** Keys of safe parameters: lower snake case. */
export const SAFE_PARAM_NAME_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
/** Route step ids as events carry them ("STEP_3"). */
export const ROUTE_STEP_ID_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * Step parameter keys that may leave the device. Their values are counts, flags and (for
 * "failure_field" and "step_reason") codes: nothing that can name a person or a project.
 */
export const SAFE_PARAM_KEYS: readonly string[] = Object.freeze([
  'completed_steps',
  'total_steps',
  'step_index',
  'attempt',
  'retry_count',
  'row_index',
  'row_count',
  'rows_filled',
  'rows_expected',
  'field_count',
  'fields_filled',
  'fields_missing',
  'popup_opened',
  'dialog_count',
  'alert_count',
  'timed_out',
  'wait_ms',
  'elapsed_ms',
  'roles_probed',
  'failure_field',
  'step_reason',
]);
const SAFE_PARAM_KEY_SET = new Set(SAFE_PARAM_KEYS);

/** True when a step parameter of this key may leave the device. */
export function isSafeParamKey(key: unknown): boolean {
  return typeof key === 'string' && SAFE_PARAM_KEY_SET.has(key);
}

/** UTF-8 byte length of the canonical JSON text, or null when the value has none. */
function canonicalSize(value: unknown): number | null {
  try {
    return Buffer.byteLength(canonicalJson(value), 'utf8');
  } catch {
    return null;
  }
}

function isRouteStepId(text: string): boolean {
  return ROUTE_STEP_ID_PATTERN.test(text);
}

function depthWithin(value: unknown, max: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (max <= 0) return false;
  const children = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
  return children.every((child) => depthWithin(child, max - 1));
}

/** A JSON value of bounded depth and canonical size; reports at `path`. */
function checkJsonDetail(value: unknown, path: string, sink: ErrorSink, mustBeRecord: boolean): void {
  if (mustBeRecord && !isPlainRecord(value)) {
    sink.add(path, 'TYPE');
    return;
  }
  if (!depthWithin(value, EVENT_DETAIL_MAX_DEPTH)) {
    sink.add(path, 'SIZE');
    return;
  }
  const size = canonicalSize(value);
  if (size === null) sink.add(path, 'TYPE');
  else if (size > EVENT_DETAIL_MAX_BYTES) sink.add(path, 'SIZE');
}

function isScalarCode(value: unknown): boolean {
  return value === null || typeof value === 'boolean' || Number.isSafeInteger(value) || isCode(value);
}

function checkSafeParams(value: unknown, path: string, sink: ErrorSink): void {
  if (!isPlainRecord(value)) {
    sink.add(path, 'TYPE');
    return;
  }
  // When every member is well formed its canonical text is plain ASCII with nothing to escape
  // (name and code patterns), and member order does not change the length: count it here.
  // Otherwise the canonical writer decides (it also refuses what JSON cannot carry).
  let size: number | null = 2;
  let count = 0;
  for (const key of Object.keys(value)) {
    const v = value[key];
    let memberSize = -1;
    if (!SAFE_PARAM_NAME_PATTERN.test(key)) sink.add(childPath(path, key), 'FORM');
    else if (typeof v === 'boolean') memberSize = v ? 4 : 5;
    else if (Number.isInteger(v)) memberSize = String(v).length;
    else if (isCode(v)) memberSize = v.length + 2;
    else sink.add(childPath(path, key), 'TYPE');
    if (memberSize < 0 || size === null) size = null;
    else size += (count > 0 ? 1 : 0) + key.length + 3 + memberSize;
    count += 1;
  }
  if (size === null) size = canonicalSize(value);
  if (size === null || size > SAFE_PARAMS_MAX_BYTES) sink.add(path, 'SIZE');
}

function checkStepCount(value: Record<string, unknown>, key: string, min: number, path: string, sink: ErrorSink): void {
  if (!hasOwn(value, key)) sink.add(childPath(path, key), 'REQUIRED');
  else if (!Number.isSafeInteger(value[key])) sink.add(childPath(path, key), 'TYPE');
  else if ((value[key] as number) < min) sink.add(childPath(path, key), 'FORM');
}

function checkProgress(value: unknown, path: string, sink: ErrorSink): void {
  if (!isPlainRecord(value)) {
    sink.add(path, 'TYPE');
    return;
  }
  checkStepCount(value, 'completed_steps', 0, path, sink);
  checkStepCount(value, 'total_steps', 1, path, sink);
  if (!hasOwn(value, 'last_step_label')) sink.add(childPath(path, 'last_step_label'), 'REQUIRED');
  else if (value.last_step_label !== null) {
    const label = value.last_step_label;
    if (typeof label !== 'string') sink.add(childPath(path, 'last_step_label'), 'TYPE');
    else if (label.length > STEP_LABEL_MAX_LENGTH) sink.add(childPath(path, 'last_step_label'), 'SIZE');
    else if (label.length === 0 || !hasNoControlCharacters(label)) sink.add(childPath(path, 'last_step_label'), 'FORM');
  }
  refuseUnknownFields(value, PROGRESS_FIELD_SET, path, sink);
}

function checkRows(rows: unknown, path: string, sink: ErrorSink): void {
  if (!Array.isArray(rows)) sink.add(path, 'TYPE');
  else if (rows.length > TRAVELER_ROWS_MAX) sink.add(path, 'SIZE');
  else {
    rows.forEach((row: unknown, i: number) => {
      if (!isPlainRecord(row)) sink.add(childPath(path, i), 'TYPE');
      else for (const [k, v] of Object.entries(row)) if (!isScalarCode(v)) sink.add(childPath(childPath(path, i), k), 'TYPE');
    });
  }
}

/**
 * Traveller rows carry amounts by roster position: flat rows of numbers, flags and codes, never a
 * name. Either a record holding `rows` (and further scalar members) or the list of rows itself,
 * as the run's result reader gives it.
 */
function checkTravelerRows(value: unknown, path: string, sink: ErrorSink): void {
  if (Array.isArray(value)) checkRows(value, path, sink);
  else if (!isPlainRecord(value)) {
    sink.add(path, 'TYPE');
    return;
  } else {
    if (!hasOwn(value, 'rows')) sink.add(childPath(path, 'rows'), 'REQUIRED');
    else checkRows(value.rows, childPath(path, 'rows'), sink);
    for (const [k, v] of Object.entries(value)) if (k !== 'rows' && !isScalarCode(v)) sink.add(childPath(path, k), 'TYPE');
  }
  const size = canonicalSize(value);
  if (size === null || size > EVENT_DETAIL_MAX_BYTES) sink.add(path, 'SIZE');
}

function checkEventInto(event: unknown, path: string, sink: ErrorSink): void {
  if (!isPlainRecord(event)) {
    sink.add(path, 'TYPE');
    return;
  }
  const e = event;
  let isV3 = false;
  for (const field of DESKTOP_EVENT_V3_FIELDS) {
    if (hasOwn(e, field)) {
      isV3 = true;
      break;
    }
  }
  // Paths are written only when an error is reported: most events are valid. A nested record's
  // path is joined directly: its field names need no quoting.
  if (!hasOwn(e, 'schema')) sink.add(childPath(path, 'schema'), 'REQUIRED');
  else if (typeof e.schema !== 'string') sink.add(childPath(path, 'schema'), 'TYPE');
  else if (e.schema !== (isV3 ? DESKTOP_EVENT_SCHEMA_V3 : DESKTOP_EVENT_SCHEMA)) sink.add(childPath(path, 'schema'), 'VALUE');
  checkText(e, 'event_id', path, sink, isUuid);
  checkText(e, 'command_id', path, sink, isUuid);
  checkText(e, 'submission_id', path, sink, isUuid);
  checkText(e, 'device_id', path, sink, isUuid);
  if (!hasOwn(e, 'seq')) sink.add(childPath(path, 'seq'), 'REQUIRED');
  else if (!Number.isSafeInteger(e.seq)) sink.add(childPath(path, 'seq'), 'TYPE');
  else if ((e.seq as number) < 1) sink.add(childPath(path, 'seq'), 'FORM');
  let eventType: string | null = null;
  if (!hasOwn(e, 'event_type')) sink.add(childPath(path, 'event_type'), 'REQUIRED');
  else if (typeof e.event_type !== 'string') sink.add(childPath(path, 'event_type'), 'TYPE');
  else if (!EVENT_TYPE_SET.has(e.event_type)) sink.add(childPath(path, 'event_type'), 'VALUE');
  else eventType = e.event_type;
  checkText(e, 'occurred_at', path, sink, isIsoUtcMillis);
  checkText(e, 'event_code', path, sink, isCode, OPTIONAL);
  checkText(e, 'stage_code', path, sink, isCode, OPTIONAL);
  checkText(e, 'route_step_id', path, sink, isRouteStepId, OPTIONAL);
  if (hasOwn(e, 'progress_percent')) {
    const v = e.progress_percent;
    if (typeof v !== 'number' || !Number.isFinite(v)) sink.add(childPath(path, 'progress_percent'), 'TYPE');
    else if (v < 0 || v > 100) sink.add(childPath(path, 'progress_percent'), 'FORM');
  }
  checkText(e, 'reason_code', path, sink, isCode, OPTIONAL);
  if (hasOwn(e, 'safe_params')) checkSafeParams(e.safe_params, `${path}.safe_params`, sink);
  if (hasOwn(e, 'portal_applied_amount_minor')) {
    const v = e.portal_applied_amount_minor;
    if (v !== null && !Number.isSafeInteger(v)) sink.add(childPath(path, 'portal_applied_amount_minor'), 'TYPE');
  }
  if (hasOwn(e, 'progress')) checkProgress(e.progress, `${path}.progress`, sink);
  if (hasOwn(e, 'portal_traveler_rows')) checkTravelerRows(e.portal_traveler_rows, `${path}.portal_traveler_rows`, sink);
  if (hasOwn(e, 'portal_purchase')) checkJsonDetail(e.portal_purchase, `${path}.portal_purchase`, sink, false);
  if (hasOwn(e, 'details')) checkJsonDetail(e.details, `${path}.details`, sink, true);
  if (eventType !== null) {
    for (let i = 0; i < ONLY_ON_FIELDS.length; i += 1) {
      const field = ONLY_ON_FIELDS[i];
      if (hasOwn(e, field) && !(ONLY_ON_TYPES[i]).includes(eventType)) sink.add(childPath(path, field), 'NOT_ALLOWED');
    }
  }
  refuseUnknownFields(e, DESKTOP_EVENT_FIELD_SET, path, sink);
}

/** Checks one `DesktopEvent`: `ok`, or `ok` false with `errors` ({path, code}). */
export function validateEvent(event: unknown): ValidationResult {
  const sink = createErrorSink();
  checkEventInto(event, '$', sink);
  return sink.result();
}

/**
 * Checks a signed event batch: the schema id, the device binding id, the batch id, 1 to 50 valid
 * events with distinct ids, and a signature of the signature's form (the signature itself is
 * checked by whoever holds the device's public key).
 */
export function validateEventBatch(batch: unknown): ValidationResult {
  const sink = createErrorSink();
  if (!isPlainRecord(batch)) {
    sink.add('$', 'TYPE');
    return sink.result();
  }
  const b = batch;
  if (!hasOwn(b, 'schema')) sink.add('$.schema', 'REQUIRED');
  else if (b.schema !== EVENT_BATCH_SCHEMA) sink.add('$.schema', typeof b.schema === 'string' ? 'VALUE' : 'TYPE');
  checkText(b, 'device_id', '$', sink, isUuid);
  checkText(b, 'batch_id', '$', sink, isUuid);
  if (!hasOwn(b, 'events')) sink.add('$.events', 'REQUIRED');
  else if (!Array.isArray(b.events)) sink.add('$.events', 'TYPE');
  else if (b.events.length === 0 || b.events.length > EVENT_BATCH_MAX_EVENTS) sink.add('$.events', 'SIZE');
  else {
    const seen = new Set<string>();
    b.events.forEach((event: unknown, i: number) => {
      const p = childPath('$.events', i);
      checkEventInto(event, p, sink);
      const id = isPlainRecord(event) ? event.event_id : undefined;
      if (typeof id === 'string') {
        const key = id.toLowerCase();
        if (seen.has(key)) sink.add(childPath(p, 'event_id'), 'DUPLICATE');
        seen.add(key);
      }
    });
  }
  checkText(b, 'signature', '$', sink, (t) => isCanonicalBase64Url(t, SIGNATURE_BYTES));
  refuseUnknownFields(b, EVENT_BATCH_FIELD_SET, '$', sink);
  return sink.result();
}

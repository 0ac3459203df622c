// The reporter's own event check: the same verdict as the shared event validator, for the records
// the reporter assembles (plain records, fields in wire order), in one pass over the keys and with
// no error report. Every emit runs it after an idle pause, where the generic validator's paths and
// error sink cost most. The shared validator stays the reference: events carrying traveller rows,
// a purchase or failure details are handed to it whole, and a test holds both to one verdict.
import {
  DESKTOP_EVENT_SCHEMA, DESKTOP_EVENT_SCHEMA_V3, DESKTOP_EVENT_TYPES, hasNoControlCharacters, isCode, isIsoUtcMillis, isPlainRecord, isUuid,
  ROUTE_STEP_ID_PATTERN, SAFE_PARAM_NAME_PATTERN, SAFE_PARAMS_MAX_BYTES, STEP_LABEL_MAX_LENGTH, validateEvent,
} from '../lib/desktop-protocol/index.ts';

const EVENT_TYPE_SET: ReadonlySet<string> = new Set(DESKTOP_EVENT_TYPES);

function isSafeParams(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  // Well-formed members write plain ASCII with nothing to escape, so the canonical length is
  // counted here exactly as the shared validator counts it.
  let size = 2;
  let count = 0;
  for (const key in value) {
    if (!SAFE_PARAM_NAME_PATTERN.test(key)) return false;
    const v = value[key];
    let memberSize: number;
    if (typeof v === 'boolean') memberSize = v ? 4 : 5;
    else if (Number.isInteger(v)) memberSize = String(v).length;
    else if (isCode(v)) memberSize = v.length + 2;
    else return false;
    size += (count > 0 ? 1 : 0) + key.length + 3 + memberSize;
    count += 1;
  }
  return size <= SAFE_PARAMS_MAX_BYTES;
}

function isStepCount(value: unknown, min: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

function isProgress(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  let fields = 0;
  for (const key in value) {
    const v = value[key];
    if (key === 'completed_steps') {
      if (!isStepCount(v, 0)) return false;
    } else if (key === 'total_steps') {
      if (!isStepCount(v, 1)) return false;
    } else if (key === 'last_step_label') {
      if (v !== null && (typeof v !== 'string' || v.length === 0 || v.length > STEP_LABEL_MAX_LENGTH || !hasNoControlCharacters(v))) return false;
    } else return false;
    fields += 1;
  }
  return fields === 3;
}

/**
 * True exactly when the shared validator accepts `event`. With `ownIds` the caller vouches for the
 * fields it made itself, which are then not read again: `event_id` a random UUID of its own,
 * `device_id` a UUID checked when the reporter opened, `occurred_at` the text `toISOString` writes for
 * an instant of a four-digit year.
 */
export function isValidReporterEvent(event: unknown, ownIds = false): boolean {
  if (!isPlainRecord(event)) return false;
  let required = 0;
  let v3 = false;
  let schema: unknown;
  let eventType: unknown;
  let hasReadyOnly = false;
  let hasPurchase = false;
  for (const key in event) {
    const v = event[key];
    switch (key) {
      case 'schema':
        schema = v;
        required += 1;
        break;
      case 'event_id':
      case 'device_id':
        if (!ownIds && !isUuid(v)) return false;
        required += 1;
        break;
      case 'command_id':
      case 'submission_id':
        if (!isUuid(v)) return false;
        required += 1;
        break;
      case 'seq':
        if (!isStepCount(v, 1)) return false;
        required += 1;
        break;
      case 'event_type':
        if (typeof v !== 'string' || !EVENT_TYPE_SET.has(v)) return false;
        eventType = v;
        required += 1;
        break;
      case 'occurred_at':
        if (!ownIds && !isIsoUtcMillis(v)) return false;
        required += 1;
        break;
      case 'event_code':
        v3 = true;
        if (!isCode(v)) return false;
        break;
      case 'stage_code':
      case 'reason_code':
        if (!isCode(v)) return false;
        break;
      case 'route_step_id':
        if (typeof v !== 'string' || !ROUTE_STEP_ID_PATTERN.test(v)) return false;
        break;
      case 'progress_percent':
        if (typeof v !== 'number' || !(v >= 0 && v <= 100)) return false;
        break;
      case 'safe_params':
        if (!isSafeParams(v)) return false;
        break;
      case 'portal_applied_amount_minor':
        v3 = true;
        hasReadyOnly = true;
        if (v !== null && !Number.isSafeInteger(v)) return false;
        break;
      case 'progress':
        v3 = true;
        if (!isProgress(v)) return false;
        break;
      case 'portal_traveler_rows':
      case 'portal_purchase':
      case 'details':
        hasPurchase = true;
        break;
      default:
        return false;
    }
  }
  // Bounded JSON details are rare and large: the reference decides those events whole.
  if (hasPurchase) return validateEvent(event).ok;
  if (required !== 8) return false;
  if (schema !== (v3 ? DESKTOP_EVENT_SCHEMA_V3 : DESKTOP_EVENT_SCHEMA)) return false;
  return !(hasReadyOnly && eventType !== 'READY_FOR_HUMAN_SUBMIT');
}

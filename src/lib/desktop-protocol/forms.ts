// Text forms shared by the protocol's records, and the small error collector its validators use.

/** 8-4-4-4-12 hexadecimal digits, either letter case. */
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** A code of run events, acknowledgements and the device state. */
export const CODE_PATTERN = /^[A-Z0-9_.-]{1,64}$/;
/**
 * 64 lower-case hexadecimal digits (a SHA-256 digest).
 * @kept the shared protocol library's wire format
 */
export const SHA256_HEX_PATTERN = /^[0-9a-f]{64}$/;
/**
 * ISO-8601 UTC with milliseconds and the zone letter Z: what Date#toISOString writes.
 * @kept the shared protocol library's wire format
 */
export const ISO_UTC_MILLIS_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export function isCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_PATTERN.test(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX_PATTERN.test(value);
}

/** True for a real instant written exactly as Date#toISOString writes it (so 02-30 is refused). */
export function isIsoUtcMillis(value: unknown): value is string {
  if (typeof value !== 'string' || !ISO_UTC_MILLIS_PATTERN.test(value)) return false;
  // The pattern fixed every digit's place; what is left is the calendar (proleptic Gregorian,
  // years 0000-9999, no 24:00 and no leap second), checked without building a Date.
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 2);
  const day = digits(value, 8, 2);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
    && digits(value, 11, 2) <= 23 && digits(value, 14, 2) <= 59 && digits(value, 17, 2) <= 59;
}

function digits(text: string, start: number, count: number): number {
  let n = 0;
  for (let i = start; i < start + count; i++) n = n * 10 + (text.charCodeAt(i) - 48);
  return n;
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** No C0 control character and no DEL. */
export function hasNoControlCharacters(text: string): boolean {
  return !/[\u0000-\u001f\u007f]/.test(text);
}

/**
 * Stable, closed set of validation error codes.
 * @kept the shared protocol library's wire format
 */
export type ValidationErrorCode =
  | 'REQUIRED' // a required field is missing
  | 'UNKNOWN_FIELD' // a field the record does not define
  | 'TYPE' // wrong JSON type
  | 'FORM' // right type, wrong form (pattern, range, time)
  | 'VALUE' // not one of the allowed values
  | 'SIZE' // too long, too many, too large
  | 'NOT_ALLOWED' // a field this kind of record may not carry
  | 'DUPLICATE'; // a repeated id

/** @kept the shared protocol library's wire format */
export interface ValidationError {
  readonly path: string;
  readonly code: ValidationErrorCode;
}

export type ValidationResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly errors: readonly ValidationError[] };

/**
 * The most errors one validation reports; further ones are not collected.
 * @kept the shared protocol library's wire format
 */
export const MAX_VALIDATION_ERRORS = 32;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function childPath(path: string, key: string | number): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return IDENTIFIER.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

export interface ErrorSink {
  add(path: string, code: ValidationErrorCode): void;
  readonly count: number;
  result(): ValidationResult;
}

const OK: ValidationResult = Object.freeze({ ok: true as const });

// A class rather than an object literal: a literal with a getter is built slowly, and a sink is
// made for every record checked.
class ErrorCollector implements ErrorSink {
  // Most records are valid: the list is made at the first error only.
  private errors: ValidationError[] | null = null;

  add(path: string, code: ValidationErrorCode): void {
    if (this.errors === null) this.errors = [];
    if (this.errors.length < MAX_VALIDATION_ERRORS) this.errors.push(Object.freeze({ path, code }));
  }

  get count(): number {
    return this.errors === null ? 0 : this.errors.length;
  }

  result(): ValidationResult {
    const errors = this.errors;
    return errors === null || errors.length === 0 ? OK : Object.freeze({ ok: false as const, errors: Object.freeze([...errors]) });
  }
}

export function createErrorSink(): ErrorSink {
  return new ErrorCollector();
}

function isKnown(known: readonly string[] | ReadonlySet<string>, key: string): boolean {
  return Array.isArray(known) ? (known as readonly string[]).includes(key) : (known as ReadonlySet<string>).has(key);
}

function allKnown(known: readonly string[] | ReadonlySet<string>, keys: readonly string[]): boolean {
  for (const key of keys) if (!isKnown(known, key)) return false;
  return true;
}

/** Reports every own key of `record` that is not in `known`, in code-unit order. */
export function refuseUnknownFields(
  record: Record<string, unknown>,
  known: readonly string[] | ReadonlySet<string>,
  path: string,
  sink: ErrorSink,
): void {
  const keys = Object.keys(record);
  // Sorting only matters for the report: look for an unknown key first.
  if (allKnown(known, keys)) return;
  for (const key of keys.sort()) {
    if (!isKnown(known, key)) sink.add(childPath(path, key), 'UNKNOWN_FIELD');
  }
}

/**
 * Checks a text field: present (unless optional), a string, at most `max` UTF-16 units, and
 * passing `form`. Returns whether the field is present and well formed.
 */
export function checkText(
  record: Record<string, unknown>,
  key: string,
  path: string,
  sink: ErrorSink,
  form: (text: string) => boolean,
  options: { optional?: boolean; max?: number } = {},
): boolean {
  // The path is written only when an error is reported.
  if (!hasOwn(record, key)) {
    if (!options.optional) sink.add(childPath(path, key), 'REQUIRED');
    return false;
  }
  const value = record[key];
  if (typeof value !== 'string') {
    sink.add(childPath(path, key), 'TYPE');
    return false;
  }
  if (options.max !== undefined && value.length > options.max) {
    sink.add(childPath(path, key), 'SIZE');
    return false;
  }
  if (!form(value)) {
    sink.add(childPath(path, key), 'FORM');
    return false;
  }
  return true;
}

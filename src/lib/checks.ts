// Shared argument checks of the teach traces, the route authoring tools and factory options. Each
// answers the value it accepts, unchanged or in the one normal form, and refuses everything else:
// a session id is a folder name, so it must never be able to name a path outside its root.
import * as path from 'node:path';

/** 1 to 128 of letters, digits, ".", "_", "-"; the first and the last a letter or a digit. */
const SESSION_ID_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,126}[A-Za-z0-9])?$/;

/** The folder path, resolved; a missing, empty or NUL-carrying one fails naming the argument. */
export function requireDirectory(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) {
    throw new TypeError(`${name} must be a non-empty directory path`);
  }
  return path.resolve(value);
}

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}

/** The id itself when it satisfies the session id rule. */
export function requireSessionId(value: unknown): string {
  if (!isSessionId(value)) throw new TypeError('sessionId must be a valid trace session id');
  return value;
}

/** A duration option in milliseconds: the fallback when left out, else a non-negative finite number. */
export function durationOption(value: unknown, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new TypeError(`${name} must be a non-negative number`);
  return value;
}

/** Anything naming script or evaluation is never taken as an identifier (nor as observed text). */
export const SCRIPT_LIKE_PATTERN = /script|evaluate|function/i;

function isAsciiLetterOrDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a);
}

/**
 * An identifier from a text or a whole number: lower-cased, every run of characters other than
 * a-z, 0-9, ".", "_", "-" made one "-", trimmed to a letter or digit at both ends. Null for any
 * other value, and for a result that is empty or script-like; callers that need a name put
 * their own fallback in its place.
 */
export function safeId(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) text = String(value);
  else return null;
  const collapsed = text.toLowerCase().replace(/[^a-z0-9._-]+/g, '-');
  // Trimmed by index, not by an anchored pattern, which would rescan long runs of dots.
  let start = 0;
  let end = collapsed.length;
  while (start < end && !isAsciiLetterOrDigit(collapsed.charCodeAt(start))) start += 1;
  while (end > start && !isAsciiLetterOrDigit(collapsed.charCodeAt(end - 1))) end -= 1;
  const id = collapsed.slice(start, end);
  if (id === '' || SCRIPT_LIKE_PATTERN.test(id)) return null;
  return id;
}

/** An optional callback option: the function, or null when left out; anything else fails naming it. */
export function optionalFunction<F>(value: unknown, name: string): F | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value as F;
}

/** A required callback option; anything but a function fails naming it. */
export function requireFunction(value: unknown, name: string): void {
  if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
}

/** The value when it is a non-empty string; otherwise a type error naming the argument. */
export function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${name} must be a non-empty string`);
  return value;
}

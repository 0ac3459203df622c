// Small value tests and guards shared by the facade modules; protocol input is untyped until checked.

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

export { isNonEmptyText } from '../../lib/values.ts';
export { asError, errorText } from '../../lib/errors.ts';

/** The finite numeric `id` of a page-like value (object or function), or null. */
export function numericId(value: unknown): number | null {
  if (!isObject(value) && typeof value !== 'function') return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

/** A page's id, given the page or the id itself. */
export function pageIdOf(pageOrId: unknown): number | null {
  if (typeof pageOrId === 'number') return Number.isFinite(pageOrId) ? pageOrId : null;
  return numericId(pageOrId);
}

/** Whether a page is gone; a page whose state cannot be read counts as gone. */
export function pageIsDestroyed(page: { isDestroyed?(): boolean }): boolean {
  if (typeof page.isDestroyed !== 'function') return false;
  try {
    return page.isDestroyed() === true;
  } catch {
    return true;
  }
}

/** `text` as it may be kept in counters, samples and logs: at most `max` characters, a cut one marked. */
export function cutText(text: string, max: number, marker: string): string {
  return text.length <= max ? text : text.slice(0, max) + marker;
}

// A remote object id names its execution context: "<isolate>.<context>.<object>" in current
// engines, a small JSON record with "injectedScriptId" in older ones. Longer ids are no engine's.
const MAX_OBJECT_ID_LENGTH = 200;
const DOTTED_OBJECT_ID = /^-?\d+\.(-?\d+)\.-?\d+$/;

/** The execution context id inside a remote object id, or null when it cannot be read. */
export function objectIdContext(objectId: unknown): number | null {
  if (typeof objectId !== 'string' || objectId === '' || objectId.length > MAX_OBJECT_ID_LENGTH) return null;
  const dotted = DOTTED_OBJECT_ID.exec(objectId);
  if (dotted !== null) return Number(dotted[1]);
  if (!objectId.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(objectId);
    const id = isObject(parsed) ? parsed.injectedScriptId : undefined;
    return typeof id === 'number' && Number.isInteger(id) ? id : null;
  } catch {
    return null;
  }
}

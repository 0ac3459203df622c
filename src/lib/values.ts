// Small type tests shared by the modules that read values from outside themselves: parsed
// files, server answers, what an injected hook hands back.

/** A plain-object-like record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object or function with a callable `then`. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** A text of at least one character. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The value when it is text (the empty text included), else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The value when it is text, else the fallback: reads a text field of a parsed reply without printing an object. */
export function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A text, number, boolean or bigint as text; null for anything else (a list or an object has no text of its own). */
export function scalarTextOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : null;
}

/** A text, number, boolean or bigint as text; anything else (objects included) as the empty text. */
export function scalarText(value: unknown): string {
  return scalarTextOrNull(value) ?? '';
}

/** An array test that keeps the element type of a typed list (`Array.isArray` widens it to any[]). */
export function isList<T>(value: readonly T[] | null | undefined): value is readonly T[] {
  return Array.isArray(value);
}

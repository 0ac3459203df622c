// The repeat placeholder: a template step holds "{k}" in its id and binding keys, and the runtime
// expands it for k = 1..N. Filling is the one rule every reader applies, so ids checked before a run
// are the ids that run.

const REPEAT_PLACEHOLDER = '{k}';

/** `text` with every "{k}" replaced by the positive integer `k`. */
export function fillRepeatPlaceholder(text: string, k: number): string {
  if (typeof text !== 'string') throw new TypeError('text must be a string');
  if (!Number.isSafeInteger(k) || k < 1) throw new TypeError('k must be a positive integer');
  return text.split(REPEAT_PLACEHOLDER).join(String(k));
}

export function hasRepeatPlaceholder(text: unknown): boolean {
  return typeof text === 'string' && text.includes(REPEAT_PLACEHOLDER);
}

// Main-process twins of some page-recorder helpers: the identifier test, the length bucket, value
// metadata, box rounding, the element fingerprint and locator counting. Pure; nothing here reads
// a page. They are not the page's own rules: each differs from the recorder's where noted, and the
// recorder never uses them (its script carries its own copies, as it must stand alone).
import { scalarText } from '../lib/values.ts';
import type { Rect } from '../platform/ports.ts';

export interface ValueMeta {
  readonly present: boolean;
  readonly length_bucket: LengthBucket;
  readonly kind: 'text' | 'numeric' | 'date_like' | 'mixed';
}

export type LengthBucket = 'EMPTY' | '1_TO_20' | '21_TO_100' | 'OVER_100';

export type QuantizedBox = Rect;

export interface CountedCandidate {
  readonly strategy: string;
  readonly value: string;
  readonly unique_count: number;
}

const PRELOAD_SAFETY_ERRORS = Object.freeze({
  CANDIDATES: 'candidates must be an array',
  COUNT_MATCHES: 'countMatches must be a function',
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const FRAMEWORK_PREFIX = /^(?:react|react-select|mui|headlessui|radix|ember|vue|svelte|css)[-_:]/i;
const COLON_TOKEN = /^:[A-Za-z0-9_-]+:$/;
const HEX_RUN = /(?:^|[-_:])[0-9a-f]{16,}(?=$|[-_:])/i;
const WORD_RUN = /[A-Za-z0-9_-]{24}/;
const DIGITS_ONLY = /^\d{10,13}$/;

/** True for an identifier too volatile to find an element by, and for anything that is not a text. */
export function isDynamicIdentifier(value: unknown): boolean {
  if (typeof value !== 'string') return true;
  const s = value.trim();
  if (s === '') return true;
  return DIGITS_ONLY.test(s) || UUID.test(s) || FRAMEWORK_PREFIX.test(s) || COLON_TOKEN.test(s)
    || HEX_RUN.test(s) || WORD_RUN.test(s);
}

/** The bucket of a length; an unusable or negative length counts as 0, a fraction is cut off. */
export function lengthBucket(length: unknown): LengthBucket {
  const n = typeof length === 'number' && Number.isFinite(length) && length > 0 ? Math.trunc(length) : 0;
  if (n === 0) return 'EMPTY';
  if (n <= 20) return '1_TO_20';
  if (n <= 100) return '21_TO_100';
  return 'OVER_100';
}

const DATE_INPUT_TYPES: ReadonlySet<string> = new Set(['date', 'datetime-local', 'month', 'time', 'week']);
const NUMERIC_INPUT_TYPES: ReadonlySet<string> = new Set(['number', 'range']);
const DATE_TEXT = /^\d{4}[-/.]\d{1,2}(?:[-/.]\d{1,2})?(?:[ T]\d{1,2}:\d{2})?$/;
const SIGNED_DECIMAL = /^[+-]?(?:\d+(?:[.,]\d+)?|[.,]\d+)$/;

export function valueMetaFromValue(value: unknown, options: { readonly inputType?: unknown } = {}): ValueMeta {
  const text = scalarText(value);
  const trimmed = text.trim();
  const inputType = typeof options === 'object' && options !== null && typeof options.inputType === 'string'
    ? options.inputType.toLowerCase()
    : '';
  let kind: ValueMeta['kind'] = 'text';
  if (DATE_INPUT_TYPES.has(inputType) || DATE_TEXT.test(trimmed)) kind = 'date_like';
  else if (NUMERIC_INPUT_TYPES.has(inputType) || SIGNED_DECIMAL.test(trimmed)) kind = 'numeric';
  else if (/\d/.test(text) && /[^\d\s]/.test(text)) kind = 'mixed';
  return Object.freeze({ present: text.length > 0, length_bucket: lengthBucket(text.length), kind });
}

function onGrid(value: unknown, grid: number): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // Half rounds up, towards positive infinity; "|| 0" keeps -0 out.
  return Math.floor(v / grid + 0.5) * grid || 0;
}

/** Each coordinate on the grid (8 unless a positive grid is given); missing ones read as 0. */
export function quantizeBbox(rect: unknown, grid = 8): QuantizedBox {
  const g = typeof grid === 'number' && Number.isFinite(grid) && grid > 0 ? grid : 8;
  const r = (typeof rect === 'object' && rect !== null ? rect : {}) as Record<string, unknown>;
  return Object.freeze({
    x: onGrid(r.x, g),
    y: onGrid(r.y, g),
    width: Math.max(0, onGrid(r.width, g)),
    height: Math.max(0, onGrid(r.height, g)),
  });
}


/** The two element-id hashes, written as sixteen hex digits with nothing between them. */
export function fingerprint(parts: unknown): string {
  const s = Array.isArray(parts) ? parts.map(scalarText).join('\u001f') : scalarText(parts);
  let left = 0x811c9dc5;
  let right = 0x9e3779b9;
  for (let i = 0; i < s.length; i += 1) {
    const c = s.charCodeAt(i);
    left = Math.imul(left ^ c, 0x01000193) >>> 0;
    right = Math.imul(right ^ ((c + i) >>> 0), 0x85ebca6b) >>> 0;
  }
  return `fp_${left.toString(16).padStart(8, '0')}${right.toString(16).padStart(8, '0')}`;
}

/** The usable candidates with the callback's count each; every other field is dropped. */
export function locatorCandidatesWithCounts(
  candidates: unknown,
  countMatches: unknown,
): readonly CountedCandidate[] {
  if (!Array.isArray(candidates)) throw new TypeError(PRELOAD_SAFETY_ERRORS.CANDIDATES);
  if (typeof countMatches !== 'function') throw new TypeError(PRELOAD_SAFETY_ERRORS.COUNT_MATCHES);
  const out: CountedCandidate[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== 'object' || candidate === null) continue;
    const { strategy, value } = candidate as Record<string, unknown>;
    if (typeof strategy !== 'string' || typeof value !== 'string' || value === '') continue;
    const raw: unknown = (countMatches as (s: string, v: string) => unknown)(strategy, value);
    const count = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
    out.push(Object.freeze({ strategy, value, unique_count: count }));
  }
  return Object.freeze(out);
}

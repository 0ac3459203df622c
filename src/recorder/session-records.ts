// What a teach session does to one record before it keeps it, and the records it makes itself:
// forbidden fields go with their whole value, URL fields lose everything after the path, markers
// are checked against their kinds, and only the types the page recorder writes may come in through
// the page binding. Pure: nothing here reads a clock, a page or the store.
import { hardDropKeys } from './scrubber.ts';
import { isRecord } from '../lib/values.ts';
import { parseUrl } from '../lib/url.ts';

/**
 * The inner `as const` keeps the literal strings, so MarkerKind follows this list. A kind added
 * here is accepted by validateMarker at once, with no data requirement until MARKER_REQUIREMENTS
 * gets an entry; that table is Partial, so the type checker does not ask for one.
 */
export const MARKER_KINDS = Object.freeze([
  'workflow_start', 'workflow_end', 'screen_meaning', 'field_binding', 'checkpoint', 'user_handoff',
  'server_draft_write', 'official_record_create', 'forbidden_target', 'expected_terminal', 'value_class',
] as const);
export type MarkerKind = (typeof MARKER_KINDS)[number];

const TERMINAL_STATES = Object.freeze(['OBSERVED', 'FILLED', 'READY_FOR_USER', 'DRAFT_SAVED', 'BLOCKED', 'FAILED'] as const);
const VALUE_CLASSES = Object.freeze(['constant', 'fixed', 'institution_default', 'default', 'variable'] as const);

/** Keys removed anywhere in a record: any key holding one of the fragments, or equal to one of the patterns. */
export const FORBIDDEN_TRACE_KEYS = Object.freeze({
  fragments: Object.freeze(['cookie', 'authorization'] as const),
  exact: Object.freeze([
    /^value$/i, /^old$/i, /^password$/i, /^password_value$/i, /^passwd$/i, /^passcode$/i, /^body$/i, /^html$/i,
    /^outerhtml$/i, /^innerhtml$/i, /^path$/i, /^filepath$/i, /^file_path$/i, /^filename$/i, /^file_name$/i,
    /^full_path$/i, /^absolute_path$/i, /^local_path$/i, /^download_path$/i, /^suggested_filename$/i,
    /^headers?$/i, /^files?$/i, /^selected[_-]?text$/i, /^req(?:uest)?[_-]?body$/i, /^res(?:ponse)?[_-]?body$/i,
  ]),
});

/**
 * The separator right after "data" is required, but the word may stand anywhere later:
 * "data-csrf-token" matches, "dataset_key" does not.
 */
const DATA_TOKEN_KEY = /^data[-_].*(?:token|secret|auth|session|jwt|key|nonce|signature)/i;
const squash = (key: string): string => key.replace(/[-_]/g, '').toLowerCase();
/**
 * Narrower than the "authorization" fragment on purpose of counting: "Proxy-Authorization"
 * squashes to "proxyauthorization" and counts, while "x-authorization-id" is dropped without
 * counting as a header itself.
 */
const isAuthKey = (key: string): boolean => {
  const s = squash(key);
  return s === 'authorization' || s === 'proxyauthorization';
};

/**
 * Fragments match anywhere in the lowercased key, the exact patterns only the whole key. Those
 * patterns must stay without the g flag, since `test` would then carry its position from one key
 * to the next and miss matches.
 */
function isForbiddenKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (FORBIDDEN_TRACE_KEYS.fragments.some((f) => lower.includes(f))) return true;
  if (FORBIDDEN_TRACE_KEYS.exact.some((p) => p.test(key))) return true;
  return hardDropKeys(key) || DATA_TOKEN_KEY.test(key);
}

function isUrlKey(key: string): boolean {
  const s = squash(key);
  return s === 'url' || s.endsWith('url') || s === 'href' || s === 'src' || s === 'action' || s === 'formaction';
}

/** Origin and path of an absolute URL (scheme and path when the origin is opaque); otherwise "". */
export function urlWithoutQuery(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  const url = parseUrl(text);
  if (url === null) return '';
  // An opaque origin, as for the about: scheme, reads as the string "null", not the value null.
  // `protocol` already ends in its colon, so none is added.
  return url.origin === 'null' ? `${url.protocol}${url.pathname}` : `${url.origin}${url.pathname}`;
}

/**
 * Running totals owned by the caller. stripForbiddenFields adds to them in place and does not
 * reset them, so one object passed to several calls sums them all.
 */
export interface SafetyStats {
  filePathsDropped: number;
  authHeadersDetected: number;
}

/**
 * Looks inside a value that is about to be dropped. `seen` ends the walk on circular data and
 * counts an object reachable by two ways once.
 */
function countAuthKeys(value: unknown, seen: Set<object>): number {
  if (typeof value !== 'object' || value === null || seen.has(value)) return 0;
  seen.add(value);
  let n = 0;
  for (const [k, v] of Object.entries(value)) n += (isAuthKey(k) ? 1 : 0) + countAuthKeys(v, seen);
  return n;
}

/** A copy without forbidden keys and with URL fields cut to origin and path, counting what went. */
export function stripForbiddenFields(value: unknown, stats: SafetyStats, parentKey: string | null = null): unknown {
  // Items of a `locator_candidates` array get a marker in place of a parent key, so that their own
  // `value` member survives although "value" is a forbidden key. The leading NUL character keeps
  // the marker apart from ordinary key names. Items of other arrays get null and no exemption.
  if (Array.isArray(value)) return value.map((item) => stripForbiddenFields(item, stats, parentKey === 'locator_candidates' ? '\u0000candidate' : null));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    const candidateValue = parentKey === '\u0000candidate' && key === 'value';
    if (!candidateValue && isForbiddenKey(key)) {
      if (hardDropKeys(key)) stats.filePathsDropped += 1;
      // An auth key counts once and its contents are not searched; any other dropped key is
      // searched for auth keys within. Dropping `headers: { Authorization, Accept }` therefore
      // adds 1.
      if (isAuthKey(key)) stats.authHeadersDetected += 1;
      else stats.authHeadersDetected += countAuthKeys(v, new Set());
      continue;
    }
    // The recursion hands on `key` as the parent key, which is how the array branch recognises
    // `locator_candidates`. A string under a URL key is replaced even when it does not parse, and
    // then becomes "".
    out[key] = typeof v === 'string' && isUrlKey(key) ? urlWithoutQuery(v) : stripForbiddenFields(v, stats, key);
  }
  return out;
}

/**
 * The first matching rule wins, so order matters: "archive.pdf" is a pdf because that rule stands
 * before the archive one, whose pattern would match too. Some categories appear twice, first by
 * file extension and then by MIME prefix.
 */
const MIME_RULES: ReadonlyArray<readonly [string, (t: string) => boolean]> = Object.freeze([
  ['unknown', (t) => t === ''],
  ['pdf', (t) => t === 'application/pdf' || t.endsWith('.pdf')],
  ['spreadsheet', (t) => /spreadsheet|excel/.test(t) || /\.(?:csv|xls|xlsx|ods)$/.test(t)],
  ['presentation', (t) => /presentation|powerpoint/.test(t) || /\.(?:ppt|pptx|odp)$/.test(t)],
  ['document', (t) => /wordprocessing|msword/.test(t) || /\.(?:doc|docx|odt|hwp|hwpx)$/.test(t)],
  ['archive', (t) => /zip|compressed|archive/.test(t) || /\.(?:zip|7z|rar|tar|gz)$/.test(t)],
  ['image', (t) => /\.(?:png|jpg|jpeg|gif|webp|svg)$/.test(t)],
  ['video', (t) => /\.(?:mp4|mov|avi|webm)$/.test(t)],
  ['audio', (t) => /\.(?:mp3|wav|m4a|ogg)$/.test(t)],
  ['text', (t) => /\.(?:txt|md|json|xml)$/.test(t)],
  ['image', (t) => t.startsWith('image/')],
  ['video', (t) => t.startsWith('video/')],
  ['audio', (t) => t.startsWith('audio/')],
  ['text', (t) => t.startsWith('text/')],
]);

function mimeCategory(text: unknown): string {
  const t = typeof text === 'string' ? text.toLowerCase() : '';
  return MIME_RULES.find(([, test]) => test(t))?.[0] ?? 'other';
}

/**
 * The suggested name counts only when there is no MIME text. An absent MIME with "plan.xlsx" gives
 * "spreadsheet", but "application/octet-stream" gives "other" whatever the name.
 */
export function downloadMimeCategory(mime: unknown, suggestedName: unknown): string {
  return mimeCategory(typeof mime === 'string' && mime !== '' ? mime : suggestedName);
}

const MB = 1024 * 1024;
/**
 * Upper bounds are inclusive: 1048576 bytes is "up_to_1mb" and 1048577 is "1mb_to_10mb".
 */
export function sizeBucket(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return 'unknown';
  if (size === 0) return 'empty';
  if (size <= MB) return 'up_to_1mb';
  if (size <= 10 * MB) return '1mb_to_10mb';
  if (size <= 100 * MB) return '10mb_to_100mb';
  return 'over_100mb';
}

// ---- markers ---------------------------------------------------------------------------------

/** A text with something other than white space in it. */
export const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * Only undefined and null are passed over. An empty string or false ends the search and is
 * returned, so a later key cannot make up for it.
 */
const firstPresent = (data: Record<string, unknown>, keys: readonly string[]): unknown => {
  for (const k of keys) if (data[k] !== undefined && data[k] !== null) return data[k];
  return undefined;
};

function assertJsonData(value: unknown, path: string, ancestors: Set<object>): void {
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw new TypeError(`${path} must contain JSON-compatible values only`);
  }
  if (typeof value !== 'object' || value === null) return;
  if (ancestors.has(value)) throw new TypeError(`${path} must not contain circular references`);
  ancestors.add(value);
  for (const [k, v] of Object.entries(value)) assertJsonData(v, `${path}.${k}`, ancestors);
  // The set holds only the objects on the current path. Without this removal, one object used
  // under two sibling keys would be reported as circular.
  ancestors.delete(value);
}

function hasTargetReference(data: Record<string, unknown>): boolean {
  return hasText(data.field_id) || hasText(data.css) || hasText(data.field) || isRecord(data.locator) || isRecord(data.target);
}

/**
 * Kinds without an entry need nothing beyond JSON data. A bare `field` text is a sufficient target
 * for value_class, but field_binding uses it as the bound name and wants field_id, css, locator or
 * target as well.
 */
const MARKER_REQUIREMENTS: Readonly<Partial<Record<MarkerKind, readonly [(d: Record<string, unknown>) => boolean, string]>>> = Object.freeze({
  screen_meaning: [(d) => ['meaning', 'screen', 'title', 'label'].some((k) => hasText(d[k])), 'screen_meaning requires meaning, screen, title, or label'],
  field_binding: [
    (d) => hasText(d.field === undefined || d.field === null ? d.value_from : d.field)
      && (hasText(d.field_id) || hasText(d.css) || isRecord(d.locator) || isRecord(d.target)),
    'field_binding requires field/value_from and a target reference',
  ],
  expected_terminal: [
    (d) => (TERMINAL_STATES as readonly unknown[]).includes(d.terminal_state === undefined || d.terminal_state === null ? d.state : d.terminal_state),
    'expected_terminal requires a valid terminal state',
  ],
  value_class: [
    (d) => (VALUE_CLASSES as readonly unknown[]).includes(firstPresent(d, ['classification', 'class', 'value_class'])) && hasTargetReference(d),
    'value_class requires a supported classification and target reference',
  ],
});

/** The kind and data checked in order: kind, form, JSON values, the kind's own need. */
export function validateMarker(kind: unknown, data: unknown): asserts kind is MarkerKind {
  // `String(kind)` matters for a symbol, which would make the template itself throw a different
  // error.
  if (!(MARKER_KINDS as readonly unknown[]).includes(kind)) throw new TypeError(`unknown marker kind: ${String(kind)}`);
  if (!isRecord(data) || Array.isArray(data)) throw new TypeError('marker data must be an object');
  assertJsonData(data, 'data', new Set());
  const need = MARKER_REQUIREMENTS[kind as MarkerKind];
  if (need !== undefined && !need[0](data)) throw new TypeError(need[1]);
}

// ---- what the page binding admits ------------------------------------------------------------

/** Per type the page recorder writes, the `kind` (or `act`) values it uses; `null` means no kind at all. */
const PAGE_RECORD_TYPES: Readonly<Record<string, { readonly member: 'kind' | 'act'; readonly values: ReadonlySet<string | null> }>> = Object.freeze({
  meta: { member: 'kind', values: new Set(['recording-start', 'ring-buffer-dropped']) },
  snapshot: { member: 'kind', values: new Set(['element_catalog']) },
  action: { member: 'act', values: new Set(['click', 'dblclick', 'submit', 'input', 'change', 'keydown', 'paste', 'focusout', 'scroll']) },
  nav: { member: 'kind', values: new Set(['beforeunload', 'popstate', 'hashchange', 'visibility', 'pushState', 'replaceState', 'load']) },
  mutations: { member: 'kind', values: new Set([null]) },
  pii: { member: 'kind', values: new Set(['password_event_blocked']) },
});

/** True for a record of a type and kind the page recorder writes; the session's own kinds never pass. */
export function isPageRecorderRecord(record: unknown): boolean {
  if (!isRecord(record) || Array.isArray(record) || typeof record.type !== 'string') return false;
  // The own-property test keeps a type such as "toString" from finding an inherited function, on
  // which `rule.values.has` would throw.
  const rule = Object.hasOwn(PAGE_RECORD_TYPES, record.type) ? PAGE_RECORD_TYPES[record.type] : undefined;
  if (rule === undefined) return false;
  const raw = record[rule.member];
  // A missing member passes only where the set holds null: `{ type: 'mutations' }` is admitted and
  // `{ type: 'action' }` is not. An explicit null fails the string test below, even for mutations.
  if (raw === undefined) return rule.values.has(null);
  return typeof raw === 'string' && rule.values.has(raw);
}

// The main-process scrub of trace records: nine rules, always in the same order, each masking
// what it matches with a text of the same length and punctuation. Pure and synchronous; the
// input is never changed. Every rule is one left-to-right pass whose work stays linear in the
// text: bounded patterns where a match has a bounded length, hand scans over maximal runs
// elsewhere, so no pass can backtrack over an unbounded run.
import type { RedactionReport } from '../trace-store/store.ts';

export const REDACTION_RULES = Object.freeze([
  'resident_registration_number',
  'card_number',
  'phone_number',
  'email',
  'account_number',
  'filesystem_path',
  'url_query_token',
  'jwt_token',
  'long_base64',
] as const);

/** The same list under its second name. */
export const REDACTED_RULES = REDACTION_RULES;

type RedactionRule = (typeof REDACTION_RULES)[number];

export const HARD_DROP_TRACE_KEYS = Object.freeze([
  'path', 'filepath', 'file_path', 'filename', 'file_name', 'full_path', 'absolute_path', 'local_path',
  'download_path', 'downloadpath', 'suggested_filename', 'suggestedfilename',
] as const);

export interface RedactionEntry {
  readonly field: string;
  readonly rule: string;
}

export interface ScrubResult {
  readonly record: unknown;
  readonly redactions: readonly RedactionEntry[];
}

const PASSWORD_PLACEHOLDER = 'REDACTED_PASSWORD';

const normalizeKey = (key: string): string => key.replace(/[-_]/g, '').toLowerCase();
const HARD_DROP_FORMS: ReadonlySet<string> = new Set(HARD_DROP_TRACE_KEYS.map(normalizeKey));

/** True for a key naming a file or a path, in any case and with or without "-" and "_". */
export function hardDropKeys(key: unknown): boolean {
  return typeof key === 'string' && HARD_DROP_FORMS.has(normalizeKey(key));
}

// ---- characters -----------------------------------------------------------------------------

const isDigitCode = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isLetterCode = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isWordCode = (c: number): boolean => isDigitCode(c) || isLetterCode(c) || c === 0x5f;
/** `charCodeAt` past either end is NaN, which no class accepts. */
const at = (s: string, i: number): number => s.charCodeAt(i);
const WHITESPACE = /\s/;
const isSpaceAt = (s: string, i: number): boolean => i >= 0 && i < s.length && WHITESPACE.test(s[i]);

/** Digits to "#", ASCII letters to "*", everything else kept. */
export function maskPreservingLength(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    out += isDigitCode(c) ? '#' : isLetterCode(c) ? '*' : text[i];
  }
  return out;
}

/** A pass: the non-overlapping matches of one rule, left to right, as [start, end) pairs. */
type Pass = (s: string) => Array<readonly [number, number]>;

/** Every match of a global pattern whose matches have a bounded length. */
const boundedPattern = (pattern: RegExp): Pass => (s) => {
  const found: Array<readonly [number, number]> = [];
  const re = new RegExp(pattern.source, 'g');
  for (let m = re.exec(s); m !== null; m = re.exec(s)) found.push([m.index, m.index + m[0].length]);
  return found;
};

const residentRegistrationNumber = boundedPattern(
  /(?<!\d)(?:\d{6}-\d{7}|\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{7})(?!\d)/,
);
const cardNumber = boundedPattern(/(?<!\d)\d{4}[- ]\d{4}[- ]\d{4}[- ]\d{4}(?!\d)/);
const phoneNumber = boundedPattern(
  /(?<!\d)(?:(?:\+82[- ]?1\d|0(?:1\d|2|[3-8]\d))[- ]?\d{3,4}[- ]?\d{4}|1[568]\d{2}[- ]?\d{4})(?!\d)/,
);
// At most 14 digits and 13 hyphens: the backtracking stays within one bounded stretch.
const accountNumber = boundedPattern(/(?<!\d)\d(?:-?\d){9,13}(?!\d)/);

const EMAIL_LOCAL_EXTRA = new Set(".!#$%&'*+/=?^_`{|}~-");
const isEmailLocalAt = (s: string, i: number): boolean => {
  const c = at(s, i);
  return isDigitCode(c) || isLetterCode(c) || (i >= 0 && i < s.length && EMAIL_LOCAL_EXTRA.has(s[i]));
};
const isLabelCode = (c: number): boolean => isDigitCode(c) || isLetterCode(c) || c === 0x2d;

const email: Pass = (s) => {
  const found: Array<readonly [number, number]> = [];
  let resume = 0;
  for (let k = s.indexOf('@'); k !== -1; k = s.indexOf('@', k + 1)) {
    // The local part is the whole run before the at sign; a run reaching into an earlier match
    // has a local-part character before any start left to it.
    let start = k;
    while (start > 0 && isEmailLocalAt(s, start - 1)) start -= 1;
    if (start === k || start < resume) continue;
    let p = k + 1;
    let labels = 0;
    let end = -1;
    for (;;) {
      const labelStart = p;
      while (isLabelCode(at(s, p))) p += 1;
      if (p === labelStart) break;
      labels += 1;
      end = p;
      if (at(s, p) !== 0x2e || !isLabelCode(at(s, p + 1))) break;
      p += 1;
    }
    if (labels < 2) continue;
    found.push([start, end]);
    resume = end;
    k = end - 1;
  }
  return found;
};

/** The end of the longest "(name sep)* name" from `p`, or -1 without a first name. */
function pathEnd(s: string, p: number, sep: number, isName: (i: number) => boolean): number {
  let end = -1;
  for (;;) {
    const nameStart = p;
    while (p < s.length && isName(p)) p += 1;
    if (p === nameStart) return end;
    end = p;
    if (at(s, p) !== sep) return end;
    p += 1;
  }
}

const WINDOWS_NAME_EXCLUDED = new Set(['\\', '"', "'", '<', '>', '|']);
const SLASH_NAME_EXCLUDED = new Set(['/', '"', "'", '<', '>']);

const filesystemPath: Pass = (s) => {
  const found: Array<readonly [number, number]> = [];
  const windowsName = (i: number): boolean => !WINDOWS_NAME_EXCLUDED.has(s[i]) && !isSpaceAt(s, i);
  const slashName = (i: number): boolean => !SLASH_NAME_EXCLUDED.has(s[i]) && !isSpaceAt(s, i);
  let i = 0;
  while (i < s.length) {
    const c = at(s, i);
    let end = -1;
    if (isLetterCode(c) && !isWordCode(at(s, i - 1)) && at(s, i + 1) === 0x3a && at(s, i + 2) === 0x5c) {
      end = pathEnd(s, i + 3, 0x5c, windowsName);
    }
    if (end === -1 && c === 0x2f) {
      const before = at(s, i - 1);
      if (before !== 0x3a && before !== 0x2f && !isWordCode(before)) end = pathEnd(s, i + 1, 0x2f, slashName);
    }
    if (end === -1) {
      i += 1;
    } else {
      found.push([i, end]);
      i = end;
    }
  }
  return found;
};

const QUERY_RUN_EXTRA = new Set(['.', '_', '~', '+', '/', '%', '=', '-']);
const urlQueryToken: Pass = (s) => {
  const found: Array<readonly [number, number]> = [];
  const inRun = (i: number): boolean => isDigitCode(at(s, i)) || isLetterCode(at(s, i)) || QUERY_RUN_EXTRA.has(s[i]);
  let i = 0;
  while (i < s.length) {
    if (s[i] !== '?' && s[i] !== '#') { i += 1; continue; }
    let p = i + 1;
    while (p < s.length && inRun(p)) p += 1;
    // The run holds neither "?" nor "#", so no later start lies inside it.
    if (p - (i + 1) >= 20) found.push([i, p]);
    i = p === i + 1 ? i + 1 : p;
  }
  return found;
};

const isJwtCode = (c: number): boolean => isWordCode(c) || c === 0x2d;
const jwtToken: Pass = (s) => {
  const found: Array<readonly [number, number]> = [];
  const runEnd = (p: number): number => {
    while (isJwtCode(at(s, p))) p += 1;
    return p;
  };
  for (let i = s.indexOf('eyJ'); i !== -1; i = s.indexOf('eyJ', i)) {
    if (isWordCode(at(s, i - 1))) { i += 1; continue; }
    const firstEnd = runEnd(i + 3);
    let end = -1;
    if (firstEnd - (i + 3) >= 2 && at(s, firstEnd) === 0x2e) {
      const secondEnd = runEnd(firstEnd + 1);
      if (secondEnd - (firstEnd + 1) >= 2 && at(s, secondEnd) === 0x2e) {
        // The match ends at a word boundary: trailing hyphens of the last segment stay out.
        let thirdEnd = runEnd(secondEnd + 1);
        while (thirdEnd > secondEnd + 1 && at(s, thirdEnd - 1) === 0x2d) thirdEnd -= 1;
        if (thirdEnd - (secondEnd + 1) >= 2) end = thirdEnd;
      }
    }
    if (end !== -1) {
      found.push([i, end]);
      i = end;
    } else {
      // A later start inside this first segment shares its segment ends and fails alike.
      i = firstEnd;
    }
  }
  return found;
};

const isBase64Code = (c: number): boolean => isDigitCode(c) || isLetterCode(c) || c === 0x2b || c === 0x2f;
const longBase64: Pass = (s) => {
  const found: Array<readonly [number, number]> = [];
  let i = 0;
  while (i < s.length) {
    if (!isBase64Code(at(s, i))) { i += 1; continue; }
    let p = i;
    while (isBase64Code(at(s, p))) p += 1;
    let end = p;
    while (end - p < 3 && at(s, end) === 0x3d) end += 1;
    if (p - i >= 40 && end - p <= 2 && at(s, end) !== 0x3d && !isBase64Code(at(s, end))) found.push([i, end]);
    i = p;
  }
  return found;
};

const PASSES: ReadonlyArray<readonly [RedactionRule, Pass]> = Object.freeze([
  ['resident_registration_number', residentRegistrationNumber],
  ['card_number', cardNumber],
  ['phone_number', phoneNumber],
  ['email', email],
  ['account_number', accountNumber],
  ['filesystem_path', filesystemPath],
  ['url_query_token', urlQueryToken],
  ['jwt_token', jwtToken],
  ['long_base64', longBase64],
]);

/** A field named url_path (or urlpath, any case), alone or as the last member of a dotted path. */
const URL_PATH_FIELD = /(?:^|\.)url_?path$/i;

/**
 * Selector fields hold stable ids and CSS paths that must still find their element; a long id
 * after "#" or a digit run in one is no personal datum of the page. Page text keeps every rule.
 */
const SELECTOR_FIELD = /(?:^|\.)(?:css|component_path)$/;
const SELECTOR_STRATEGIES: ReadonlySet<unknown> = new Set(['css', 'dom_id', 'component_path']);
const SELECTOR_EXEMPT_RULES: ReadonlySet<RedactionRule> = new Set([
  'resident_registration_number', 'card_number', 'phone_number', 'account_number', 'url_query_token',
]);

/** The text with every rule applied; one entry per match, rule by rule, left to right. */
function scrubString(text: string, field: string, entries: RedactionEntry[] = [], selector = SELECTOR_FIELD.test(field)): string {
  if (text === PASSWORD_PLACEHOLDER) return text;
  const skipPaths = URL_PATH_FIELD.test(field);
  let current = text;
  for (const [rule, pass] of PASSES) {
    if (rule === 'filesystem_path' && skipPaths) continue;
    if (selector && SELECTOR_EXEMPT_RULES.has(rule)) continue;
    const matches = pass(current);
    if (matches.length === 0) continue;
    let next = '';
    let from = 0;
    for (const [start, end] of matches) {
      next += current.slice(from, start) + maskPreservingLength(current.slice(start, end));
      from = end;
      entries.push(Object.freeze({ field, rule }));
    }
    current = next + current.slice(from);
  }
  return current;
}

const childPath = (parent: string, key: string): string => (parent === '$' ? key : `${parent}.${key}`);

function defineEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  // A key such as "__proto__" must become data, never the copy's prototype.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function scrubValue(value: unknown, field: string, entries: RedactionEntry[], ancestors: Set<object>, selector?: boolean): unknown {
  if (typeof value === 'string') return scrubString(value, field, entries, selector);
  if (typeof value !== 'object' || value === null) return value;
  if (ancestors.has(value)) throw new TypeError('record must not contain circular references');
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item, index) => scrubValue(item, `${field}[${index}]`, entries, ancestors));
    const copy: Record<string, unknown> = {};
    // The value of a locator candidate is a selector when its strategy names one.
    const selectorCandidate = SELECTOR_STRATEGIES.has((value as Record<string, unknown>).strategy);
    for (const key of Object.keys(value)) {
      const selector = key === 'value' && selectorCandidate ? true : undefined;
      defineEntry(copy, key, scrubValue((value as Record<string, unknown>)[key], childPath(field, key), entries, ancestors, selector));
    }
    return copy;
  } finally {
    ancestors.delete(value);
  }
}

/** A scrubbed copy of the record and what was masked, in the order found. */
export function scrubRecord(record: unknown): ScrubResult {
  const redactions: RedactionEntry[] = [];
  const scrubbed = scrubValue(record, '$', redactions, new Set());
  return Object.freeze({ record: scrubbed, redactions: Object.freeze(redactions) });
}

const collator = new Intl.Collator();

function entriesOf(item: unknown): readonly unknown[] {
  if (typeof item === 'object' && item !== null) {
    const carried = (item as { redactions?: unknown }).redactions;
    if (Array.isArray(carried)) return carried;
  }
  return scrubRecord(item).redactions;
}

/** Counts by rule (all nine first, in order) and by field (in collation order). */
export function buildRedactionReport(records: Iterable<unknown>): RedactionReport {
  if (records === null || records === undefined || typeof (records as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== 'function') {
    throw new TypeError('records must be iterable');
  }
  const byRule = new Map<string, number>(REDACTION_RULES.map((rule) => [rule, 0]));
  const byField = new Map<string, number>();
  let total = 0;
  for (const item of records) {
    for (const entry of entriesOf(item)) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { rule, field } = entry as { rule?: unknown; field?: unknown };
      if (typeof rule !== 'string' || typeof field !== 'string') continue;
      byRule.set(rule, (byRule.get(rule) ?? 0) + 1);
      byField.set(field, (byField.get(field) ?? 0) + 1);
      total += 1;
    }
  }
  const rules: Record<string, number> = {};
  for (const [rule, count] of byRule) defineEntry(rules, rule, count);
  const fields: Record<string, number> = {};
  for (const field of [...byField.keys()].sort(collator.compare)) defineEntry(fields, field, byField.get(field)!);
  return Object.freeze({ total, byRule: Object.freeze(rules), byField: Object.freeze(fields) });
}

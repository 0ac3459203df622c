// Our stand-in for the end-of-session personal-data scanner: a second look, independent of the
// scrubber, for personal data left in the records' texts, answering counts alone, frozen. No text
// of any record ever reaches the answer, so it can travel into a manifest without a second thought.
// Every pattern is bounded, so no text can make a pass backtrack without end.

/** Detectors by name, in the order the answer lists them. */
const DETECTORS: ReadonlyArray<readonly [string, RegExp]> = Object.freeze([
  ['resident_id', /(?<!\d)\d{6}[- ]?[1-8]\d{6}(?!\d)/g],
  ['card', /(?<!\d)\d{4}[- ]\d{4}[- ]\d{4}[- ]\d{4}(?!\d)/g],
  ['phone', /(?<!\d)01[016789][- ]?\d{3,4}[- ]?\d{4}(?!\d)/g],
  ['email', /[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){1,8}/g],
  ['account', /(?<![\d-])(?!01[016789]-)\d{3,6}-\d{2,6}-\d{3,8}(?![\d-])/g],
  ['jwt', /eyJ[A-Za-z0-9_-]{8,4096}\.[A-Za-z0-9_-]{8,4096}\.[A-Za-z0-9_-]{8,4096}/g],
]);
const MAX_DEPTH = 64;

const PII_SCAN_VERSION = 1;

export interface PiiScanAnswer {
  readonly version: typeof PII_SCAN_VERSION;
  readonly recordsScanned: number;
  /** Matches still present in the records, by rule; a clean trace has only zeros. */
  readonly residualMatches: Readonly<Record<string, number>>;
  readonly residualTotal: number;
  /** The session's own counts from its totals record, whole numbers only. */
  readonly sessionTotals: Readonly<Record<string, number>>;
}

const isTotals = (item: unknown): item is { readonly counts?: unknown } =>
  typeof item === 'object' && item !== null
  && (item as { type?: unknown }).type === 'pii' && (item as { kind?: unknown }).kind === 'trace_safety_totals';

function* textsOf(value: unknown, depth: number, seen: Set<object>): Generator<string> {
  if (typeof value === 'string') {
    yield value;
    return;
  }
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH || seen.has(value)) return;
  seen.add(value);
  for (const [key, member] of Object.entries(value)) {
    yield key;
    yield* textsOf(member, depth + 1, seen);
  }
}

export function scanTraceRecords(records: readonly unknown[]): PiiScanAnswer {
  if (!Array.isArray(records)) throw new TypeError('records must be an array');
  const byRule = new Map<string, number>(DETECTORS.map(([name]) => [name, 0]));
  const totals: Record<string, number> = {};
  let scanned = 0;
  let residual = 0;
  for (const item of records) {
    if (isTotals(item)) {
      const counts = item.counts;
      if (typeof counts === 'object' && counts !== null) {
        for (const [key, value] of Object.entries(counts)) if (Number.isSafeInteger(value)) totals[key] = value as number;
      }
      continue;
    }
    scanned += 1;
    for (const text of textsOf(item, 0, new Set())) {
      for (const [name, pattern] of DETECTORS) {
        const n = text.match(pattern)?.length ?? 0;
        byRule.set(name, byRule.get(name)! + n);
        residual += n;
      }
    }
  }
  return Object.freeze({
    version: PII_SCAN_VERSION,
    recordsScanned: scanned,
    residualMatches: Object.freeze(Object.fromEntries(byRule)),
    residualTotal: residual,
    sessionTotals: Object.freeze(totals),
  });
}

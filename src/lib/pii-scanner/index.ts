// Our stand-in for the end-of-session personal-data scanner: it runs the scrubber's rules over the
// records once more and answers counts alone, frozen. No text of any record ever reaches the answer,
// so the answer can travel into a manifest and a log without a second look.
import { REDACTION_RULES, scrubRecord } from '../../recorder/scrubber.ts';

export const PII_SCAN_VERSION = 1;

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

export function scanTraceRecords(records: readonly unknown[]): PiiScanAnswer {
  if (!Array.isArray(records)) throw new TypeError('records must be an array');
  const byRule = new Map<string, number>(REDACTION_RULES.map((rule) => [rule, 0]));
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
    for (const { rule } of scrubRecord(item).redactions) {
      byRule.set(rule, (byRule.get(rule) ?? 0) + 1);
      residual += 1;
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

// The readers outcome reporting applies to a run result: the amount the portal computed, the
// traveller pay rows, the purchase summary. Each answers a checked, frozen value or null and never
// throws, whatever the result holds.
import { isRecord } from '../../lib/values.ts';

const MAX_READ_ROWS = 64;

function safeAmount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** How many travellers the command names: a count, a comma-separated list of names, or a list. */
function rosterSize(travelers: unknown): number | null {
  if (typeof travelers === 'number') return Number.isSafeInteger(travelers) && travelers >= 0 ? travelers : null;
  if (Array.isArray(travelers)) return travelers.length;
  if (typeof travelers !== 'string' || travelers.trim() === '') return null;
  const t = travelers.trim();
  if (/^\d+$/.test(t)) return Number(t);
  return t.split(',').map((s) => s.trim()).filter((s) => s !== '').length;
}

function amounts(value: unknown): Readonly<Record<string, number>> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, number> = {};
  for (const [key, amount] of Object.entries(value)) {
    if (!/^[a-z][a-z0-9_]{0,63}$/.test(key) || safeAmount(amount) === null) return null;
    out[key] = amount as number;
  }
  return Object.freeze(out);
}

export function portalAppliedAmountMinor(result: unknown): number | null {
  try {
    return isRecord(result) ? safeAmount(result.portalAppliedAmountMinor) : null;
  } catch {
    return null;
  }
}

export interface TravelerRow {
  readonly position: number;
  readonly amounts: Readonly<Record<string, number>>;
}

/** Rows keyed by roster position 1..N of the command's travellers; null when anything is off. */
export function portalTravelerRows(result: unknown, travelers: unknown): readonly TravelerRow[] | null {
  try {
    if (!isRecord(result) || !Array.isArray(result.portalTravelerRows)) return null;
    const size = rosterSize(travelers);
    const rows = result.portalTravelerRows as unknown[];
    if (size === null || rows.length > Math.min(size, MAX_READ_ROWS)) return null;
    const seen = new Set<number>();
    const out: TravelerRow[] = [];
    for (const row of rows) {
      if (!isRecord(row)) return null;
      const position = row.position;
      const sums = amounts(row.amounts);
      if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 1 || position > size || seen.has(position) || sums === null) return null;
      seen.add(position);
      out.push(Object.freeze({ position, amounts: sums }));
    }
    return Object.freeze(out);
  } catch {
    return null;
  }
}

export interface PurchaseSummary {
  readonly items: readonly Readonly<Record<string, number>>[];
  readonly claimed_total_minor?: number;
  readonly evidence_total_minor?: number;
  readonly budget_balance_minor?: number;
  readonly card_amounts_minor?: readonly number[];
}

const PURCHASE_TOTALS = ['claimed_total_minor', 'evidence_total_minor', 'budget_balance_minor'] as const;

/** The purchase summary, with no more items than the form names; null when anything is off. */
export function portalPurchaseFromResult(result: unknown, form: unknown): PurchaseSummary | null {
  try {
    if (!isRecord(result) || !isRecord(result.portalPurchase)) return null;
    const p = result.portalPurchase;
    const limit = isRecord(form) ? rosterSize(form['purchase.items']) : null;
    if (!Array.isArray(p.items) || limit === null || p.items.length > Math.min(limit, MAX_READ_ROWS)) return null;
    const items: Readonly<Record<string, number>>[] = [];
    for (const item of p.items as unknown[]) {
      const sums = amounts(item);
      if (sums === null) return null;
      items.push(sums);
    }
    const out: Record<string, unknown> = { items: Object.freeze(items) };
    for (const key of PURCHASE_TOTALS) {
      if (p[key] === undefined) continue;
      const amount = safeAmount(p[key]);
      if (amount === null) return null;
      out[key] = amount;
    }
    if (p.card_amounts_minor !== undefined) {
      const cards = p.card_amounts_minor;
      if (!Array.isArray(cards) || cards.length > MAX_READ_ROWS || cards.some((c) => safeAmount(c) === null)) return null;
      out.card_amounts_minor = Object.freeze([...(cards as number[])]);
    }
    return Object.freeze(out) as unknown as PurchaseSummary;
  } catch {
    return null;
  }
}

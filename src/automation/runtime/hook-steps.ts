// The behaviours the executor adds to the steps that bear a hook id: the portal's amount, the
// traveller pay rows, the purchase summary, a value the portal rejected, and domain events. Pure:
// each takes what its step collected (and the command's form) and answers what the run reports.
// Amounts are read only from digit runs (commas and "원" allowed); anything else reads as none.
// Rows are keyed by roster position; names never leave, except the command's own names that the
// portal's roster lacks, as failure details.
import { isSafeCode } from '../../channel/run-records.ts';
import { hookStepShape } from '../ir/pack-hooks.ts';
import type { TravelerRow, PurchaseSummary } from './result-readers.ts';

export type CollectedValue =
  | { readonly kind: 'component'; readonly value: string | null; readonly text: string | null }
  | { readonly kind: 'rows'; readonly rows: readonly Readonly<Record<string, string | null>>[]; readonly matchColumn: string | null };

export interface HookOutcome {
  readonly amountMinor?: number;
  readonly travelerRows?: readonly TravelerRow[];
  readonly purchase?: PurchaseSummary;
  /** A code the run reports in a progress event, without failing. */
  readonly eventCode?: string;
  readonly failure?: { readonly code: string; readonly details?: Readonly<Record<string, unknown>> };
}

const HOOK_CODES = Object.freeze({
  TRAVELER_NOT_IN_ROSTER: 'PORTAL_TRAVELER_NOT_IN_ROSTER',
  VALUE_REJECTED: 'PORTAL.VALUE_REJECTED',
});

/** Whole currency units shown by the portal ("12,300원"), or null. */
function amountOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const t = text.replace(/\s+/g, '').replace(/원$/u, '');
  if (!/^\d{1,3}(?:,\d{3})*$|^\d+$/.test(t)) return null;
  const n = Number(t.replace(/,/g, ''));
  return Number.isSafeInteger(n) ? n : null;
}

function componentText(c: CollectedValue): string | null {
  return c.kind === 'component' ? (c.value ?? c.text) : null;
}

function rowAmounts(row: Readonly<Record<string, string | null>>, skip: string | null): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [column, value] of Object.entries(row)) {
    if (column === skip) continue;
    const n = amountOf(value ?? '');
    const key = column.toLowerCase();
    if (n !== null && /^[a-z][a-z0-9_]{0,63}$/.test(key)) out[key] = n;
  }
  return out;
}

/** The command's travellers, by position: "trip.traveler_<k>_name", else the names of "trip.travelers". */
function travelerNames(form: Readonly<Record<string, unknown>>): string[] {
  const listed = typeof form['trip.travelers'] === 'string' ? (form['trip.travelers']) : '';
  const fromList = /^\s*\d+\s*$/.test(listed) ? [] : listed.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const count = /^\s*\d+\s*$/.test(listed) ? Number(listed) : fromList.length;
  const names: string[] = [];
  for (let k = 1; k <= count; k += 1) {
    const own = form[`trip.traveler_${k}_name`];
    names.push(typeof own === 'string' && own.trim() !== '' ? own.trim() : (fromList[k - 1] ?? ''));
  }
  return names;
}

function travelerRows(c: CollectedValue, form: Readonly<Record<string, unknown>>): HookOutcome {
  if (c.kind !== 'rows') return {};
  const names = travelerNames(form);
  const missing: string[] = [];
  const rows: TravelerRow[] = [];
  names.forEach((name, i) => {
    const row = c.rows.find((r) => c.matchColumn !== null && (r[c.matchColumn] ?? '').trim() === name);
    if (row === undefined || name === '') missing.push(name);
    else rows.push(Object.freeze({ position: i + 1, amounts: Object.freeze(rowAmounts(row, c.matchColumn)) }));
  });
  if (missing.length > 0) return { failure: { code: HOOK_CODES.TRAVELER_NOT_IN_ROSTER, details: Object.freeze({ missing_travelers: Object.freeze(missing) }) } };
  return { travelerRows: Object.freeze(rows) };
}

function purchaseRows(c: CollectedValue): HookOutcome {
  if (c.kind !== 'rows') return {};
  const items = c.rows.map((row) => Object.freeze(rowAmounts(row, c.matchColumn)));
  return { purchase: Object.freeze({ items: Object.freeze(items) }) };
}

/** What the hook of `stepId` makes of its collected value; an empty outcome for a plain step. */
export function applyHookStep(stepId: string, collected: CollectedValue, form: Readonly<Record<string, unknown>>): HookOutcome {
  if (hookStepShape(stepId) === null) return {};
  switch (stepId) {
    case 'read-portal-amount': {
      const amount = amountOf(componentText(collected));
      return amount === null ? {} : { amountMinor: amount };
    }
    case 'read-traveler-pay-rows':
      return travelerRows(collected, form);
    case 'read-purchase-rows':
      return purchaseRows(collected);
    case 'read-rejected-value': {
      const text = componentText(collected);
      return text !== null && text.trim() !== '' ? { eventCode: HOOK_CODES.VALUE_REJECTED } : {};
    }
    case 'read-domain-events': {
      const code = componentText(collected)?.trim();
      return isSafeCode(code) ? { eventCode: code } : {};
    }
    default:
      return {};
  }
}

// Route conditions read on the page. A kind this runtime does not know never holds, so a step
// whose condition cannot be read waits and fails instead of acting blind. Values compare in one
// loose form (no white space, commas, dashes, colons, dots or slashes): the portal shows dates,
// times and amounts in its own formats.
import { isRecord, scalarTextOrNull } from '../../lib/values.ts';
import type { RouteCondition } from '../ir/route-types.ts';
import { bindingValue, boundText, type Form } from '../runtime/route-steps.ts';
import { componentState, datasetRows, looseForm } from './nexacro.ts';
import type { DriverPage } from './page.ts';

function expected(c: Readonly<Record<string, unknown>>, form: Form): string | null {
  if (typeof c.value_from === 'string') return boundText(bindingValue(form, c.value_from));
  return scalarTextOrNull(c.value);
}

/** The row matched by `row` ("last") or `row_match` (column to constant or binding); -1 for none. */
export async function matchedRow(page: DriverPage, dataset: string, spec: { readonly row?: unknown; readonly row_match?: unknown }, form: Form): Promise<number> {
  if (spec.row === 'last') {
    const rows = await datasetRows(page, dataset, []);
    return rows === null ? -1 : rows.length - 1;
  }
  if (!isRecord(spec.row_match)) return -1;
  const wanted: [string, string][] = [];
  for (const [column, m] of Object.entries(spec.row_match)) {
    const value = isRecord(m) ? (m.kind === 'binding' ? boundText(bindingValue(form, m.key)) : null) : scalarTextOrNull(m);
    if (value === null) return -1;
    wanted.push([column, looseForm(value)]);
  }
  const rows = await datasetRows(page, dataset, wanted.map(([column]) => column));
  if (rows === null) return -1;
  return rows.findIndex((row) => wanted.every(([column, value]) => looseForm(row[column]) === value));
}

export async function conditionHolds(page: DriverPage, condition: RouteCondition | null | undefined, form: Form): Promise<boolean> {
  if (!isRecord(condition)) return false;
  const c = condition as Readonly<Record<string, unknown>>;
  const path = typeof c.path === 'string' ? c.path : '';
  switch (c.kind) {
    case 'component_present': {
      const s = await componentState(page, path);
      return s.present && s.visible;
    }
    case 'component_absent': {
      const s = await componentState(page, path);
      return !(s.present && s.visible);
    }
    case 'value_equals': {
      const want = expected(c, form);
      if (want === null) return false;
      const s = await componentState(page, path);
      return s.present && looseForm(s.value ?? s.text) === looseForm(want);
    }
    case 'dataset_value_equals': {
      const want = expected(c, form);
      if (want === null || typeof c.dataset !== 'string' || typeof c.column !== 'string') return false;
      const row = await matchedRow(page, c.dataset, c, form);
      if (row < 0) return false;
      const rows = await datasetRows(page, c.dataset, [c.column]);
      return rows !== null && looseForm(rows[row]?.[c.column]) === looseForm(want);
    }
    case 'url_path_is': {
      try {
        return new URL(page.url()).pathname === c.value;
      } catch {
        return false;
      }
    }
    default:
      return false;
  }
}

export async function allHold(page: DriverPage, conditions: readonly RouteCondition[], form: Form): Promise<boolean> {
  for (const condition of conditions) if (!(await conditionHolds(page, condition, form))) return false;
  return true;
}

// Page-side readers of the SRnD portal's menu search results, evaluated in the portal's page as
// scripts built with the prelude: each takes one argument and uses only the page's globals and the
// prelude's helpers. They read the rendered grid, never the application's objects.
import { elementIdentity } from '../../lib/page-prelude.ts';

export interface MenuCell {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}
export interface MenuRows {
  readonly texts: readonly string[];
  readonly x: number;
  readonly y: number;
}
export interface MenuRowCovering {
  readonly tag: string;
  readonly id: string;
  readonly cls: string;
  readonly text: string;
  readonly inGrid: boolean;
  readonly owner: string | null;
  readonly size: string;
}

/** Page-side: the first search-result row of exactly that text with a box, and its rounded centre. */
export function findMenuCellInPage(label: string): MenuCell | null {
  const doc = (globalThis as { document?: Document }).document;
  if (doc === undefined || doc === null) return null;
  for (const el of Array.from(doc.querySelectorAll('[id*="grd_searchMenu"][id*="gridrow"]'))) {
    const text = (el.textContent ?? '').trim();
    if (text !== label) continue;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) continue;
    return { text, x: Math.floor(r.left + r.width / 2 + 0.5), y: Math.floor(r.top + r.height / 2 + 0.5) };
  }
  return null;
}

/** Page-side: the visible result rows' texts, top to bottom, and a point over the list; null when none shows. */
export function visibleMenuRowsInPage(): MenuRows | null {
  const doc = (globalThis as { document?: Document }).document;
  if (doc === undefined || doc === null) return null;
  const view = doc.defaultView;
  const height = view === null ? 0 : view.innerHeight;
  const rows: { text: string; top: number; x: number; y: number }[] = [];
  for (const el of Array.from(doc.querySelectorAll('[id*="grd_searchMenu"][id*="gridrow"]'))) {
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0) || r.bottom <= 0 || r.top >= height) continue;
    const st = view === null ? null : view.getComputedStyle(el);
    if (st !== null && (st.visibility === 'hidden' || st.display === 'none')) continue;
    rows.push({ text: (el.textContent ?? '').trim(), top: r.top, x: r.left + r.width / 2, y: r.top + r.height / 2 });
  }
  if (rows.length === 0) return null;
  rows.sort((a, b) => a.top - b.top);
  const first = rows[0] as { x: number; y: number };
  return { texts: rows.map((r) => r.text), x: Math.round(first.x), y: Math.round(first.y) };
}

/** Page-side: what lies on top of the row's centre, or null when the row itself (or its own cell) does. */
export function coveringElementInPage(arg: { readonly x: number; readonly y: number; readonly label: string }): MenuRowCovering | null {
  const doc = (globalThis as { document?: Document }).document;
  if (doc === undefined || doc === null) return null;
  const top = doc.elementFromPoint(arg.x, arg.y);
  if (top === null) return null;
  const h = {
    idOf(e: Element): string {
      return typeof e.id === 'string' ? e.id : '';
    },
  };
  if ((top.textContent ?? '').trim() === arg.label) return null;
  let inGrid = false;
  let row: Element | null = null;
  for (let node: Element | null = top; node !== null; node = node.parentElement) {
    if (row === null && h.idOf(node).includes('gridrow')) row = node;
    if (h.idOf(node).includes('grd_searchMenu')) inGrid = true;
  }
  if (inGrid && row !== null && (row.textContent ?? '').trim() === arg.label) return null;
  const who = elementIdentity(top);
  return { tag: who.tag, id: who.id, cls: who.cls, text: (top.textContent ?? '').trim().slice(0, 30), inGrid, owner: who.owner, size: who.size };
}

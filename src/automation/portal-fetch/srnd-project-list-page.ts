// Page-side parts of the work-screen project query. Each is evaluated in the portal's page as a
// script built with the prelude: it uses only its one argument (paths and columns), the page's
// globals and the prelude's helpers, and keeps its own helpers as methods of one object literal.
// The load marker `__kovPortalFetch` exists only between installation and removal.
import {
  nexacroApplication, nexacroAt, type NexacroLoadEvent, type PortalFetchGlobals, type PortalFetchMarker,
} from '../../lib/page-prelude.ts';

export interface QueryPathsArg {
  /** The work form's component path. */
  readonly work: string;
  /** The work-form division that holds `ds_main`. */
  readonly workForm: string;
}

export interface ProjectLoad {
  readonly loadedAt: number;
  readonly reason: unknown;
  readonly errorcode: number | null;
  readonly errormsg: string | null;
}

export interface LoadMarkerReading {
  readonly busy: boolean;
  readonly loaded: ProjectLoad | null;
}

/** Registers the "onload" handler on `ds_main` and sets a fresh marker; false when it cannot. */
export function installLoadHandlerInPage(arg: QueryPathsArg): boolean {
  const g = globalThis as unknown as PortalFetchGlobals;
  const h = {
    onload(_obj: unknown, e: NexacroLoadEvent | null | undefined): void {
      const found = g.__kovPortalFetch;
      if (typeof found !== 'object' || found === null) return;
      const marker = found as PortalFetchMarker;
      if (marker.seq !== seq) return;
      const code = e === undefined || e === null ? undefined : e.errorcode;
      const message = e === undefined || e === null ? undefined : e.errormsg;
      marker.loadedAt = Date.now();
      marker.reason = e === undefined || e === null || e.reason === undefined ? null : e.reason;
      marker.errorcode = typeof code === 'number' && Number.isFinite(code) ? code : null;
      marker.errormsg = typeof message === 'string' ? message.slice(0, 300) : null;
    },
  };
  const form = nexacroAt(arg.work);
  const ds = nexacroAt(`${arg.workForm}.ds_main`);
  if (form === null || ds === null) return false;
  if (typeof ds.addEventHandler !== 'function' || typeof ds.removeEventHandler !== 'function') return false;
  const previous = g.__kovPortalFetch;
  const before = typeof previous === 'object' && previous !== null ? Number((previous as PortalFetchMarker).seq) : 0;
  const seq = (Number.isFinite(before) ? before : 0) + 1;
  const handler = h.onload;
  const marker: PortalFetchMarker = { seq, loadedAt: null, reason: null, errorcode: null, errormsg: null, handler };
  g.__kovPortalFetch = marker;
  try {
    const index = ds.addEventHandler('onload', handler, form);
    if (index === false || (typeof index === 'number' && index < 0)) {
      delete g.__kovPortalFetch;
      return false;
    }
  } catch {
    delete g.__kovPortalFetch;
    return false;
  }
  return true;
}

/** Unregisters the marker's handler where it can, and always deletes the marker. */
export function removeLoadHandlerInPage(arg: QueryPathsArg): void {
  const g = globalThis as unknown as PortalFetchGlobals;
  const marker = g.__kovPortalFetch;
  try {
    const handler = typeof marker === 'object' && marker !== null ? (marker as PortalFetchMarker).handler : undefined;
    if (typeof handler === 'function') {
      const form = nexacroAt(arg.work);
      const ds = nexacroAt(`${arg.workForm}.ds_main`);
      if (form !== null && ds !== null && typeof ds.removeEventHandler === 'function') ds.removeEventHandler('onload', handler, form);
    }
  } finally {
    delete g.__kovPortalFetch;
  }
}

/** The busy flag and the marker's load, if one arrived. */
export function readLoadMarkerInPage(): LoadMarkerReading {
  const g = globalThis as unknown as PortalFetchGlobals;
  let busy = false;
  try {
    const app = nexacroApplication();
    busy = app !== null ? Boolean(app._com_waiting) : false;
  } catch {
    busy = false;
  }
  const found = g.__kovPortalFetch;
  if (typeof found !== 'object' || found === null) return { busy, loaded: null };
  const m = found as PortalFetchMarker;
  if (typeof m.loadedAt !== 'number') return { busy, loaded: null };
  return {
    busy,
    loaded: {
      loadedAt: m.loadedAt,
      reason: m.reason ?? null,
      errorcode: (m.errorcode ?? null) as number | null,
      errormsg: (m.errormsg ?? null) as string | null,
    },
  };
}

/** Presses the search button through its component operation; false when there is none to call. */
export function clickSearchInPage(arg: { readonly path: string }): boolean {
  const node = nexacroAt(arg.path);
  if (node === null) return false;
  if (typeof node.click !== 'function') return false;
  return node.click() !== false;
}

/** Every row of `ds_main` as the given columns, each a text or null; null without the dataset. */
export function readProjectsInPage(arg: { readonly workForm: string; readonly columns: readonly string[] }): Record<string, string | null>[] | null {
  const ds = nexacroAt(`${arg.workForm}.ds_main`);
  if (ds === null) return null;
  if (typeof ds.getColumn !== 'function') return null;
  const h = {
    text(v: unknown): string | null {
      if (v === undefined || v === null) return null;
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- an object's default text is taken for no text just below
      const t = String(v);
      if (typeof v !== 'object') return t;
      return t === '' || t === '[object Object]' ? null : t;
    },
  };
  const raw = typeof ds.getRowCount === 'function' ? ds.getRowCount() : 0;
  const count = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  const rows: Record<string, string | null>[] = [];
  for (let r = 0; r < count; r += 1) {
    const row: Record<string, string | null> = {};
    for (const column of arg.columns) row[column] = h.text(ds.getColumn(r, column));
    rows.push(row);
  }
  return rows;
}

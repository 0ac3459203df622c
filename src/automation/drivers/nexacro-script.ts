// The Nexacro driver's page script: one function evaluated in the portal page with one JSON
// argument, built with the prelude's walker. It follows a component or dataset path from the
// application object (the page global `application`, else `_pApplication`), and reads or writes
// through the component's and the dataset's own methods. It answers JSON only and never throws: a
// missing link or a failing call answers `{ ok: false }`.
import { nexacroApplication, nexacroAt } from '../../lib/page-prelude.ts';

/**
 * Each request is told apart by `op`: state, set and select address a component by `path`, the
 * others a dataset by `dataset`. It crosses into the page as JSON, so its members must stay plain
 * data.
 */
export type NexacroOp =
  | { readonly op: 'state'; readonly path: string; readonly measure?: boolean }
  | { readonly op: 'set'; readonly path: string; readonly value: string }
  | { readonly op: 'select'; readonly path: string; readonly value?: string; readonly index?: number }
  | { readonly op: 'rows'; readonly dataset: string; readonly columns: readonly string[] }
  | { readonly op: 'setCell'; readonly dataset: string; readonly row: number; readonly column: string; readonly value: string }
  | { readonly op: 'rowpos'; readonly dataset: string; readonly row: number }
  | { readonly op: 'addRow'; readonly dataset: string };

/**
 * `ok: false` comes with no other member. For a state request a missing component is still `ok:
 * true` with `present: false`, and `componentState` reads both as absent.
 */
export interface NexacroAnswer {
  readonly ok: boolean;
  readonly present?: boolean;
  readonly visible?: boolean;
  readonly enabled?: boolean;
  readonly value?: string | null;
  readonly text?: string | null;
  readonly point?: { readonly x: number; readonly y: number } | null;
  readonly rows?: readonly Record<string, string | null>[];
  readonly row?: number;
  /** The written component's Nexacro type name. */
  readonly type?: string | null;
}

/**
 * The function's own source is evaluated in the page, so it may use only its argument, page
 * globals and the prelude's functions; a constant of this module would not exist there. Component
 * operations return first, and what remains shares one dataset lookup and row count.
 */
export function nexacroPageScript(arg: NexacroOp): NexacroAnswer {
  const g = globalThis as unknown as Record<string, unknown>;
  type Obj = Record<string, unknown>;
  const isObj = (v: unknown): v is Obj => (typeof v === 'object' || typeof v === 'function') && v !== null;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a page value is read as the text it prints as: the portal's date and decimal objects print themselves
  const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
  const resolve = (path: string): Obj | null => {
    if (typeof path !== 'string') return null;
    const at: unknown = nexacroAt(path);
    return isObj(at) ? at : null;
  };
  // A missing method answers undefined instead of throwing: `text` turns that into null and
  // `Number` into NaN. `apply` keeps the component as `this`.
  const call = (o: Obj, name: string, ...args: unknown[]): unknown => {
    const f = o[name];
    return typeof f === 'function' ? (f as (...a: unknown[]) => unknown).apply(o, args) : undefined;
  };
  const element = (path: string): { value?: string; dispatchEvent?: (e: unknown) => unknown; scrollIntoView?: (o: unknown) => void; getBoundingClientRect?: () => { left: number; top: number; width: number; height: number } } | null => {
    const d = g.document as { getElementById?: (id: string) => unknown } | undefined;
    if (!isObj(d) || typeof d.getElementById !== 'function') return null;
    // Element ids are the component path with underscores for dots: `a.b.c` is looked up as
    // `a_b_c`.
    const el = d.getElementById(path.replace(/\./g, '_'));
    return isObj(el) ? (el) : null;
  };
  // The element gets the value before the events fire, so a listener that reads it sees the new
  // text. Without an element nothing is sent, and the component keeps what was set.
  const notify = (path: string, value: string): void => {
    const el = element(path);
    if (el === null) return;
    if ('value' in el) el.value = value;
    const E = g.Event as (new (type: string, init: unknown) => unknown) | undefined;
    if (typeof E === 'function' && typeof el.dispatchEvent === 'function') {
      el.dispatchEvent(new E('input', { bubbles: true }));
      el.dispatchEvent(new E('change', { bubbles: true }));
    }
  };
  // A choice control (combo, radio group) keeps any value it is set to, and shows nothing when no
  // option carries it: its value is the code of the option it shows, none when it shows none.
  const dataset = (c: Obj): Obj | null => {
    let ds: unknown = c.innerdataset;
    if (typeof ds === 'string') {
      const name = ds.replace(/^@/, '');
      const form = isObj(c.parent) ? c.parent : null;
      const app = nexacroApplication();
      ds = form !== null && isObj(form[name]) ? form[name] : app !== null ? app[name] : undefined;
    }
    return isObj(ds) && typeof ds.getRowCount === 'function' && typeof ds.getColumn === 'function' ? ds : null;
  };
  // With codes A and B, index 1 answers B. With index -1 the held value is searched among the
  // codes: B answers B, Z answers null. Without a dataset or code column the plain value is all
  // there is to report.
  const chosen = (c: Obj): string | null => {
    const ds = dataset(c);
    const column = typeof c.codecolumn === 'string' && c.codecolumn !== '' ? c.codecolumn : null;
    if (ds === null || column === null) return text(c.value);
    const count = Number(call(ds, 'getRowCount'));
    // When neither `index` nor `get_index` gives a number, this is NaN, fails the integer test
    // below and leaves the search by value to decide.
    const own = Number.isInteger(c.index) ? (c.index as number) : Number(call(c, 'get_index'));
    if (Number.isInteger(own) && own >= 0 && own < count) return text(call(ds, 'getColumn', own, column));
    const value = text(c.value);
    for (let r = 0; r < count && value !== null; r += 1) if (text(call(ds, 'getColumn', r, column)) === value) return value;
    return null;
  };
  const setValue = (c: Obj, path: string, value: string): void => {
    if (typeof c.set_value === 'function') call(c, 'set_value', value);
    else c.value = value;
    notify(path, value);
  };
  try {
    if (arg.op === 'state') {
      const c = resolve(arg.path);
      if (c === null) return { ok: true, present: false };
      // Only an explicit `false`, or `true` for `readonly`, counts against the component; a
      // missing flag reads as visible and enabled.
      const visible = c.visible !== false;
      const enabled = c.enable !== false && c.readonly !== true;
      let point: { x: number; y: number } | null = null;
      if (arg.measure === true) {
        const el = element(arg.path);
        if (el !== null && typeof el.getBoundingClientRect === 'function') {
          // Scrolling must precede measuring, because the rectangle is relative to the viewport
          // and the mouse clicks at those coordinates. Left 100, top 200, width 40 and height 20
          // give the point 120, 210; an element without area leaves it null, which
          // `clickComponent` refuses.
          if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center', inline: 'center' });
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.height > 0) point = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }
      }
      return { ok: true, present: true, visible, enabled, value: chosen(c), text: text(c.text), point };
    }
    if (arg.op === 'set') {
      const c = resolve(arg.path);
      if (c === null) return { ok: false };
      setValue(c, arg.path, arg.value);
      // The value is read back after the write, and the type name tells `setComponentValue`
      // whether the two must be compared.
      return { ok: true, value: text(c.value), type: text(c._type_name) };
    }
    if (arg.op === 'select') {
      const c = resolve(arg.path);
      if (c === null) return { ok: false };
      // An index takes precedence over a value and goes in without the element events that
      // `setValue` sends.
      if (typeof arg.index === 'number') {
        if (typeof c.set_index === 'function') call(c, 'set_index', arg.index);
        else c.index = arg.index;
      } else {
        setValue(c, arg.path, String(arg.value));
      }
      // `selectComponentOption` compares this with the requested value, so it must be the shown
      // option's code and not merely what the control was set to.
      return { ok: true, value: chosen(c) };
    }
    const ds = resolve(arg.dataset);
    if (ds === null || typeof ds.getRowCount !== 'function') return { ok: false };
    const count = Number(call(ds, 'getRowCount'));
    if (arg.op === 'rows') {
      const rows: Record<string, string | null>[] = [];
      for (let r = 0; r < count; r += 1) {
        const row: Record<string, string | null> = {};
        for (const column of arg.columns) row[column] = text(call(ds, 'getColumn', r, column));
        rows.push(row);
      }
      return { ok: true, rows };
    }
    if (arg.op === 'addRow') {
      const row = Number(call(ds, 'addRow'));
      // Anything but a row number from 0 up means that no row was added.
      return Number.isInteger(row) && row >= 0 ? { ok: true, row } : { ok: false };
    }
    // Both remaining operations need an existing row: with three rows, 0 to 2 pass and 3 is
    // refused before anything is written.
    if (!Number.isInteger(arg.row) || arg.row < 0 || arg.row >= count) return { ok: false };
    if (arg.op === 'setCell') {
      call(ds, 'setColumn', arg.row, arg.column, arg.value);
      return { ok: true, value: text(call(ds, 'getColumn', arg.row, arg.column)) };
    }
    if (typeof ds.set_rowposition === 'function') call(ds, 'set_rowposition', arg.row);
    else ds.rowposition = arg.row;
    return { ok: true, row: arg.row };
  } catch {
    // A throw partway through a write also ends here, so `ok: false` does not prove that the page
    // is unchanged.
    return { ok: false };
  }
}

// Page-side parts of the SRnD diagnostics snapshot, evaluated in the portal's page as whole
// functions: the page snapshot as a script built with the prelude, the notice description through
// a handle, which takes no prelude. Values leave the page only as their shapes.
import {
  nexacroApplication, nexacroAt, nexacroItems, type NexacroDataset, type NexacroGlobals, type NexacroObject,
} from '../../lib/page-prelude.ts';

/**
 * Paths are dotted component paths, resolved from the application object inside the page. A null
 * `hint` or `visible` makes the matching flag of each role null, which keeps "not asked" apart
 * from "asked and not matched". Role labels have their whitespace collapsed before the comparison,
 * so `visible` has to arrive in that same form to equal one.
 */
export interface SnapshotArg {
  readonly paths: { readonly top: string; readonly work: string; readonly workForm: string; readonly newForm: string };
  readonly menuId: string;
  readonly hint: string | null;
  readonly visible: string | null;
}

/** The page script's answer; see `diagSnapshotInPage`. Keys are written in this order. */
export type SrndPageSnapshot = Record<string, unknown>;

/**
 * Page-side: the role list, the menu catalogue, the work screen's fields and datasets and what covers
 * the screen, every value as its shape. Self-contained: sent into the page as a whole.
 */
export function diagSnapshotInPage(arg: SnapshotArg): SrndPageSnapshot {
  // Filled section by section, each under its own try. A section that throws adds its error key
  // and leaves what it had already stored, and the sections after it still run.
  const out: Record<string, unknown> = {};
  const app = nexacroApplication();
  if (app === null) return { app: false };
  out.app = true;
  // Filled by the roles section and read by `shape` for every value after that, so the roles
  // section has to run first. The position in either list is the role's row number.
  const labels: string[] = [];
  const users: string[][] = [];
  const h = {
    absent(v: unknown): boolean {
      return v === undefined || v === null;
    },
    dataset(v: unknown): v is NexacroDataset {
      return !h.absent(v) && typeof (v as NexacroObject).getRowCount === 'function';
    },
    norm(t: string): string {
      return t.replace(/\s+/g, ' ').trim();
    },
    // Null means no value, while an empty string means a value that is blank after whitespace is
    // collapsed. Callers that need plain text turn the null into an empty string themselves.
    textOf(v: unknown): string | null {
      if (v === undefined || v === null) return null;
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- an object's default text is replaced just below
      let t = String(v);
      if (typeof v === 'object' && t === '[object Object]') t = '[object]';
      return h.norm(t);
    },
    // Counts code points, not UTF-16 units, so a character stored as a surrogate pair counts once.
    len(t: string): number {
      return Array.from(t).length;
    },
    // Gives the length and a hint of the kind: `12345` becomes `set:5d`, a three-syllable Hangul
    // word `set:3h`, and `ab-cd` plain `set:5`. One Hangul syllable anywhere is enough for the
    // `h`.
    setForm(t: string): string {
      return `set:${h.len(t)}${/^[0-9]+$/.test(t) ? 'd' : /[\uAC00-\uD7A3]/.test(t) ? 'h' : ''}`;
    },
    // The cases run from most to least specific. With `reveal`, `Y` stays `Y`, `20240315` becomes
    // `date:20240315`, `A01` becomes `code:A01`, and `12345` is too long for a code and becomes
    // `set:5d`. Without `reveal` even `Y` turns into `set:1`. The date test must come before the
    // rest, as it also sets the flag that skips the role comparison below.
    shape(v: unknown, reveal = true): string | null {
      const t = h.textOf(v);
      if (t === null) return null;
      if (t === '') return '';
      let s: string;
      let date = false;
      if (!reveal) s = h.setForm(t);
      else if (t === 'Y' || t === 'N') s = t;
      else if (/^(19|20)[0-9]{2}(0[1-9]|1[0-2])(0[1-9]|[12][0-9]|3[01])$/.test(t)) {
        s = `date:${t}`;
        date = true;
      } else if (/^[A-Za-z0-9_]{1,4}$/.test(t)) s = `code:${t}`;
      else s = h.setForm(t);
      // Links a value to roles by row number instead of by text: ` inRoles:0/2` says the labels of
      // rows 0 and 2 contain it, ` roleUser:1` that a user column of row 1 equals it. Single
      // characters are left out because they would match labels by chance.
      if (!date && h.len(t) >= 2) {
        const inRoles: number[] = [];
        const roleUser: number[] = [];
        labels.forEach((l, i) => { if (l.includes(t)) inRoles.push(i); });
        users.forEach((u, i) => { if (u.includes(t)) roleUser.push(i); });
        if (inRoles.length > 0) s += ` inRoles:${inRoles.join('/')}`;
        if (roleUser.length > 0) s += ` roleUser:${roleUser.join('/')}`;
      }
      return s;
    },
    // Decides by column name alone whether `shape` may reveal a short value. The first pattern
    // looks at the end of the name and the second at its start, so `DEPT_NM` and `USER_ID` are
    // both held back while `DEPT_CD` is not.
    sensitive(col: string): boolean {
      return /(_NM|NAME|_NO|EMAIL|TEL|PHONE|ADDR|BIRTH|ACCT|ACNT|PASS|PWD)$/i.test(col) || /^(USER|EMP|STD)/i.test(col);
    },
    userColumn(col: string): boolean {
      return /(USER|EMP).*NO/i.test(col) || /_NO$/i.test(col);
    },
    errorName(e: unknown): string {
      let n = 'Error';
      try {
        const name = (e as { name?: unknown } | null | undefined)?.name;
        n = typeof name === 'string' ? name : 'Error';
      } catch {
        n = 'Error';
      }
      return n.slice(0, 30);
    },
    // Reads at most 60 ids, and none when the count is not a finite number. An id the method does
    // not give is looked up in `colinfos`, by `name` before `id`; a column with neither is
    // skipped, so a position in the result need not be the column's position in the dataset.
    columnsOf(ds: NexacroDataset): string[] {
      const ids: string[] = [];
      try {
        let n: unknown = typeof ds.getColCount === 'function' ? ds.getColCount() : ds.colcount;
        const count = Math.max(0, Math.min(typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0, 60));
        for (let i = 0; i < count; i += 1) {
          let id: unknown = typeof ds.getColID === 'function' ? ds.getColID(i) : undefined;
          if (h.absent(id)) {
            const info = ds.colinfos === undefined || ds.colinfos === null ? null : ds.colinfos[i];
            id = info === undefined || info === null ? undefined : !h.absent(info.name) ? info.name : info.id;
          }
          if (!h.absent(id)) ids.push(String(id));
          n = undefined;
        }
      } catch {
        // The ids read before the failure stand.
      }
      return ids;
    },
    // A cell that cannot be read counts as absent, so one bad column does not end the whole
    // section.
    cell(ds: NexacroDataset, row: number, col: string): unknown {
      try { return ds.getColumn(row, col); } catch { return null; }
    },
    rowCount(ds: NexacroDataset): number {
      const n = ds.getRowCount();
      return typeof n === 'number' && Number.isFinite(n) ? n : 0;
    },
    box(el: Element): string {
      const r = el.getBoundingClientRect();
      return `${Math.round(r.width)}x${Math.round(r.height)}`;
    },
  };

  // Roles.
  try {
    const combo = nexacroAt(`${arg.paths.top}.cmb_rule`);
    out.shell = combo !== null;
    let ds: unknown = null;
    let source = 'gds_role';
    if (combo !== null) {
      const inner = combo.innerdataset;
      // A string here names a dataset, with or without a leading `@`. The application is searched
      // first, then the combo's parent.
      if (typeof inner === 'string') {
        const name = inner.replace(/^@/, '');
        ds = app[name];
        if (h.absent(ds) && !h.absent(combo.parent)) ds = combo.parent?.[name];
        source = `inner:${name.slice(0, 30)}`;
      } else {
        ds = inner;
        source = 'inner';
      }
    }
    // Whatever the combo led to must have a row count method; otherwise the global role dataset is
    // used and `source` is reset, so the record names the dataset that was really read.
    if (!h.dataset(ds)) {
      ds = app.gds_role;
      source = 'gds_role';
    }
    // Stays -1 when neither the property nor the getter gives a usable index. Each role's
    // `current` is then null, not false.
    let index = -1;
    let dataColumn: string | null = null;
    let comboRecord: { source: string; codeColumn: string | null; dataColumn: string | null; index: number; textMatchesRow: number | null } | null = null;
    if (combo !== null) {
      const codeColumn = typeof combo.codecolumn === 'string' ? combo.codecolumn : null;
      dataColumn = typeof combo.datacolumn === 'string' ? combo.datacolumn : null;
      if (Number.isInteger(combo.index) && (combo.index as number) >= 0) index = combo.index as number;
      else if (typeof combo.get_index === 'function' && Number.isInteger(combo.get_index())) index = combo.get_index() as number;
      comboRecord = { source, codeColumn, dataColumn, index, textMatchesRow: null };
      // Stored before the rows are read, and completed later through the same object, so a failure
      // further down still leaves the combo's columns and index in the answer.
      out.combo = comboRecord;
    }
    if (h.dataset(ds)) {
      const columns = h.columnsOf(ds);
      out.roleColumns = columns;
      const userCols = columns.filter((c) => h.userColumn(c));
      const count = Math.min(h.rowCount(ds), 50);
      // A row without a label still pushes an empty string, which keeps list positions equal to
      // row numbers. This loop finishes before any role is shaped, because `shape` compares
      // against all labels and users, including those of later rows.
      for (let i = 0; i < count; i += 1) {
        labels.push(dataColumn === null || dataColumn === '' ? '' : h.textOf(h.cell(ds, i, dataColumn)) ?? '');
        users.push(userCols.map((c) => h.textOf(h.cell(ds, i, c)) ?? '').filter((u) => u !== ''));
      }
      if (combo !== null && comboRecord !== null) {
        let text: unknown = combo.text;
        if (h.absent(text) && typeof combo.get_text === 'function') text = combo.get_text();
        const shown = h.textOf(text) ?? '';
        // Gives the first row whose label equals the combo's shown text, or -1. With duplicate
        // labels it can therefore differ from `index`.
        comboRecord.textMatchesRow = labels.findIndex((l) => l === shown);
      }
      // The cut to 20 comes before the filter, so the excluded columns use up places. They are
      // left out because the role record reports them in fields of its own.
      const shaped = columns.slice(0, 20).filter((c) => c !== dataColumn && c !== 'ROLE_ID' && c !== 'SPRF_YN');
      const roles: Record<string, unknown>[] = [];
      for (let i = 0; i < count; i += 1) {
        const label = labels[i];
        const rawId = h.textOf(h.cell(ds, i, 'ROLE_ID')) ?? '';
        // The id is shown as it is when it has a letter and at most 12 word characters: `ROLE_A1`
        // stays, while an all-digit `12345` becomes `set:5`.
        const roleId = rawId === '' ? '' : /[A-Za-z]/.test(rawId) && /^[A-Za-z0-9_]{1,12}$/.test(rawId) ? rawId : `set:${h.len(rawId)}`;
        const cols: Record<string, string | null> = {};
        for (const c of shaped) cols[c] = h.shape(h.cell(ds, i, c), !h.sensitive(c));
        roles.push({
          i,
          sprf: (h.textOf(h.cell(ds, i, 'SPRF_YN')) ?? '').toUpperCase() === 'Y',
          current: combo === null || index < 0 ? null : i === index,
          roleId,
          hint: arg.hint === null ? null : label.includes(arg.hint),
          visible: arg.visible === null ? null : label === arg.visible,
          labelLen: h.len(label),
          cols,
        });
      }
      out.roles = roles;
    }
  } catch (e) {
    out.rolesError = h.errorName(e);
  }

  // Menu catalogue.
  try {
    const menu = app.gds_menu;
    const has = h.dataset(menu);
    const count = has ? h.rowCount(menu) : 0;
    const columns = has ? h.columnsOf(menu) : [];
    const nameColumn = columns.find((c) => c.toUpperCase() === 'MENU_NM') ?? columns.find((c) => /MENU.*NM/i.test(c)) ?? null;
    const record: Record<string, unknown> = { count, has: false, nameColumn, related: [] as unknown[] };
    out.menu = record;
    const related: unknown[] = [];
    // Rows past 5000 are not searched, though `count` still tells the full number. The loop goes
    // on after `related` is full, since the wanted menu may stand further down.
    for (let r = 0; r < Math.min(count, 5000) && has; r += 1) {
      const id = h.textOf(h.cell(menu, r, 'MENU_ID')) ?? '';
      const name = nameColumn === null ? '' : h.textOf(h.cell(menu, r, nameColumn)) ?? '';
      if (id === arg.menuId) record.has = true;
      if ((name.includes('지출') || id === arg.menuId) && related.length < 12) related.push({ id: id.slice(0, 16), name: name.slice(0, 30) });
    }
    record.related = related;
  } catch (e) {
    out.menuError = h.errorName(e);
  }

  // Work screen.
  try {
    out.work = nexacroAt(`${arg.paths.work}.btn_search`) !== null;
    out.formOpen = nexacroAt(arg.paths.newForm) !== null;
    const work = nexacroAt(arg.paths.work);
    if (work !== null) {
      const fields: Record<string, unknown>[] = [];
      out.fields = fields;
      const datasets: Record<string, unknown>[] = [];
      // One dataset can be reached through `objects`, through a `ds_` key, or from more than one
      // owner. It is recorded once, under the owner that was considered first.
      const seen: unknown[] = [];
      // Methods of one literal, so that the loader adds no naming helper to the page text.
      const w = {
        // Visits up to four levels, depth 0 to 3, and shares the limit of 60 fields over the whole
        // recursion. Containers are not recorded themselves but lend their name to the prefix, as
        // in `div_a.edt_b`. A component without a name or id is skipped together with its inner
        // form.
        walk(form: NexacroObject | null | undefined, prefix: string, depth: number): void {
        if (depth > 3 || fields.length >= 60 || form === undefined || form === null) return;
        for (const c of nexacroItems(form.components, 300)) {
          if (fields.length >= 60) return;
          const name = !h.absent(c.name) ? String(c.name) : !h.absent(c.id) ? String(c.id) : '';
          if (name === '') continue;
          if (/^(edt|cal|cmb|chk|rdo|txt|msk|spn|lst)_/i.test(name)) {
            let value: unknown = null;
            try {
              value = c.value;
              if (h.absent(value)) value = c.text;
            } catch {
              value = null;
            }
            const entry: Record<string, unknown> = {
              name: `${prefix}${name}`.slice(0, 60), type: (h.absent(c._type_name) ? '' : String(c._type_name)).slice(0, 20), value: h.shape(value),
            };
            // Flags are written just when they depart from the usual state, so a missing key means
            // that nothing was noted. The entry is pushed even if reading them fails.
            try {
              if (c.visible === false) entry.hidden = true;
              if (c.enable === false) entry.disabled = true;
              if (c.readonly === true) entry.readonly = true;
              if (Number.isInteger(c.index)) entry.index = c.index;
            } catch {
              // The flags read before the failure stand.
            }
            fields.push(entry);
          }
          if (!h.absent(c.form)) w.walk(c.form, `${prefix}${name}.`, depth + 1);
        }
        },
        consider(owner: NexacroObject | null | undefined, where: string): void {
        if (owner === undefined || owner === null) return;
        const candidates: unknown[] = [...nexacroItems(owner.objects, 300)];
        for (const k of Object.keys(owner).slice(0, 300)) if (/^ds_/i.test(k)) candidates.push(owner[k]);
        for (const ds of candidates) {
          if (datasets.length >= 12) return;
          if (!h.dataset(ds) || seen.includes(ds)) continue;
          seen.push(ds);
          const name = String(!h.absent(ds.name) ? ds.name : !h.absent(ds.id) ? ds.id : '?').slice(0, 40);
          const rows = h.rowCount(ds);
          const entry: Record<string, unknown> = { where, name, rows };
          // Contents are taken from small datasets alone, and then from the first row; for larger
          // or list-like ones the name and row count have to do.
          if (rows >= 1 && rows <= 3 && !/main|list|grid/i.test(name)) {
            const first: Record<string, string | null> = {};
            for (const c of h.columnsOf(ds).slice(0, 40)) first[c] = h.shape(h.cell(ds, 0, c), !h.sensitive(c));
            entry.first = first;
          }
          datasets.push(entry);
        }
        },
      };
      w.walk(work, '', 0);
      out.datasets = datasets;
      w.consider(work, 'work');
      const div = nexacroAt(arg.paths.workForm);
      w.consider(div, 'workForm');
      // A Div keeps its datasets on its inner form.
      if (div !== null) w.consider(div.form, 'workForm');
    }
  } catch (e) {
    out.workError = h.errorName(e);
  }

  // Cover.
  try {
    out.busy = app._com_waiting === true;
    const doc = (globalThis as unknown as NexacroGlobals).document;
    if (doc !== undefined && doc !== null) {
      const el = doc.getElementById(`${arg.paths.top}.cmb_rule`.replace(/\./g, '_'));
      if (el !== null) {
        const r = el.getBoundingClientRect();
        // Tests the combo's centre, in viewport coordinates. `onTarget` holds when the topmost
        // element there is the combo or lies inside it; otherwise the first entry of `stack` names
        // what covers it. A centre outside the viewport gives an empty stack and `onTarget` false.
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const stack = typeof doc.elementsFromPoint === 'function' ? doc.elementsFromPoint(x, y).slice(0, 4) : [];
        const top = stack[0] ?? null;
        out.comboHit = {
          size: h.box(el),
          onTarget: top !== null && (top === el || el.contains(top)),
          stack: stack.map((s) => `${s.tagName.toLowerCase()}#${(s.id ?? '').slice(-40)}`),
        };
      }
      const waits: Record<string, unknown>[] = [];
      for (const w of Array.from(doc.querySelectorAll('[id*="waitwindow" i]'))) {
        if (waits.length >= 4) break;
        if (!/waitwindow/i.test(w.id)) continue;
        const st = doc.defaultView === null ? null : doc.defaultView.getComputedStyle(w);
        // Hidden wait windows are listed too, so presence alone does not mean the screen is
        // covered; size, visibility and display tell.
        waits.push({ id: w.id.slice(-50), size: h.box(w), visibility: st === null ? null : st.visibility, display: st === null ? null : st.display });
      }
      out.waitwindow = waits;
    }
  } catch (e) {
    out.coverError = h.errorName(e);
  }
  return out;
}

export interface NoticeAnswer {
  readonly markers: number;
  readonly marker: { readonly chain: string; readonly rect: string } | null;
  readonly closers: number;
  readonly closer: { readonly chain: string; readonly rect: string } | null;
  readonly checkboxes: number;
  readonly iframes: number;
}

/** Page-side: counts, element chains and boxes of the notice markers and close controls; no page text. */
export function describeNoticeInPage(): NoticeAnswer {
  const doc = (globalThis as { document?: Document }).document as Document;
  const h = {
    // Goes from the element outwards through at most seven levels, for example `span.txt <
    // div#pop.layer < body`, with two classes per element at most.
    chain(el: Element): string {
      const parts: string[] = [];
      let node: Element | null = el;
      for (let i = 0; i < 7 && node !== null; i += 1) {
        let part = node.tagName.toLowerCase();
        if (node.id) part += `#${node.id.slice(0, 40)}`;
        const classes = Array.from(node.classList).slice(0, 2);
        if (classes.length > 0) part += `.${classes.join('.').slice(0, 40)}`;
        parts.push(part);
        node = node.parentElement;
      }
      return parts.join(' < ');
    },
    rect(el: Element): string {
      const r = el.getBoundingClientRect();
      return `${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)}x${Math.round(r.height)}`;
    },
    of(el: Element | undefined): { chain: string; rect: string } | null {
      return el === undefined ? null : { chain: h.chain(el), rect: h.rect(el) };
    },
  };
  const markers: Element[] = [];
  const walker = doc.createTreeWalker(doc.body ?? doc.documentElement, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    // Matches within a single text node, with or without a space between the words. A phrase split
    // over several elements is not found, and a parent holding two matching nodes counts twice.
    if (/다시\s*열지/.test(n.textContent ?? '') && n.parentElement !== null) markers.push(n.parentElement);
  }
  // Takes childless elements whose whole trimmed text is the close word. For a button that wraps
  // its text in a span, the span is what gets counted and described.
  const closers = doc.body === null ? [] : Array.from(doc.body.querySelectorAll('*')).filter((e) => e.children.length === 0 && (e.textContent ?? '').trim() === '닫기');
  return {
    markers: markers.length,
    marker: h.of(markers[0]),
    closers: closers.length,
    closer: h.of(closers[0]),
    checkboxes: doc.querySelectorAll('input[type="checkbox"]').length,
    iframes: doc.querySelectorAll('iframe').length,
  };
}

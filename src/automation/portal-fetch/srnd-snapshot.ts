// What the SRnD driver saw of the portal page, for the portal diagnostics log that is uploaded after
// failures. Every page value is written only as its shape: no role label, combo text, user number or
// screen text ever leaves the page; only "Y"/"N", eight-digit dates, short codes (never from a
// sensitive column), code-like role ids and the expense-claim menus' ids and names stay as they are.
// The page scripts only read. While the log is not installed nothing here touches the page.
import { errorKind } from '../../lib/errors.ts';
import { guardedCall } from '../../lib/guard.ts';
import { parseUrl } from '../../lib/url.ts';
import { diag, diagUrl, portalDiagEnabled } from '../../runtime/portal-diag.ts';
import type { WorkMenuResult } from './srnd-menu.ts';
import type { NexacroCollection, NexacroDataset, NexacroGlobals, NexacroObject } from './nexacro-page.ts';
import { noticeFrames, type NoticeFrame, type NoticePage } from './srnd-notices.ts';
import type { SrndPathsArg } from './srnd-portal-page.ts';
import { SRND_PATHS, SRND_WORK_MENU_ID, isSrndLoginUrl, pageUrl, readSrndPortalState, type SrndStatePage } from './srnd-portal.ts';

const DIAG_SNAPSHOT_TIMEOUT_MS = 5_000;

export interface SnapshotArg {
  readonly paths: SrndPathsArg;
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
  const g = globalThis as unknown as NexacroGlobals;
  const out: Record<string, unknown> = {};
  let app: NexacroObject | null = null;
  try {
    app = (g.application !== undefined && g.application !== null ? g.application : g._pApplication) as NexacroObject | null;
  } catch {
    app = null;
  }
  if (typeof app !== 'object' || app === null) return { app: false };
  out.app = true;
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
    textOf(v: unknown): string | null {
      if (v === undefined || v === null) return null;
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- an object's default text is replaced just below
      let t = String(v);
      if (typeof v === 'object' && t === '[object Object]') t = '[object]';
      return h.norm(t);
    },
    len(t: string): number {
      return Array.from(t).length;
    },
    setForm(t: string): string {
      return `set:${h.len(t)}${/^[0-9]+$/.test(t) ? 'd' : /[\uAC00-\uD7A3]/.test(t) ? 'h' : ''}`;
    },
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
    at(path: string): NexacroObject | null {
      let node: unknown = app;
      for (const part of path.split('.')) {
        if (h.absent(node)) return null;
        try { node = (node as NexacroObject)[part]; } catch { return null; }
      }
      return h.absent(node) ? null : (node as NexacroObject);
    },
    items(value: unknown): NexacroObject[] {
      if (h.absent(value)) return [];
      if (Array.isArray(value)) return (value as unknown[]).slice(0, 300).filter((x) => !h.absent(x)) as NexacroObject[];
      const c = value as NexacroCollection;
      let n: unknown = c.length;
      if (h.absent(n) && typeof c.getCount === 'function') n = c.getCount();
      const count = Math.max(0, Math.min(typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0, 300));
      const list: NexacroObject[] = [];
      for (let i = 0; i < count; i += 1) {
        let item = c[i];
        if (h.absent(item) && typeof c.get_item === 'function') item = c.get_item(i);
        if (!h.absent(item)) list.push(item as NexacroObject);
      }
      return list;
    },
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

  // 1. Roles.
  try {
    const combo = h.at(`${arg.paths.top}.cmb_rule`);
    out.shell = combo !== null;
    let ds: unknown = null;
    let source = 'gds_role';
    if (combo !== null) {
      const inner = combo.innerdataset;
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
    if (!h.dataset(ds)) {
      ds = app.gds_role;
      source = 'gds_role';
    }
    let index = -1;
    let dataColumn: string | null = null;
    let comboRecord: { source: string; codeColumn: string | null; dataColumn: string | null; index: number; textMatchesRow: number | null } | null = null;
    if (combo !== null) {
      const codeColumn = typeof combo.codecolumn === 'string' ? combo.codecolumn : null;
      dataColumn = typeof combo.datacolumn === 'string' ? combo.datacolumn : null;
      if (Number.isInteger(combo.index) && (combo.index as number) >= 0) index = combo.index as number;
      else if (typeof combo.get_index === 'function' && Number.isInteger(combo.get_index())) index = combo.get_index() as number;
      comboRecord = { source, codeColumn, dataColumn, index, textMatchesRow: null };
      out.combo = comboRecord;
    }
    if (h.dataset(ds)) {
      const columns = h.columnsOf(ds);
      out.roleColumns = columns;
      const userCols = columns.filter((c) => h.userColumn(c));
      const count = Math.min(h.rowCount(ds), 50);
      for (let i = 0; i < count; i += 1) {
        labels.push(dataColumn === null || dataColumn === '' ? '' : h.textOf(h.cell(ds, i, dataColumn)) ?? '');
        users.push(userCols.map((c) => h.textOf(h.cell(ds, i, c)) ?? '').filter((u) => u !== ''));
      }
      if (combo !== null && comboRecord !== null) {
        let text: unknown = combo.text;
        if (h.absent(text) && typeof combo.get_text === 'function') text = combo.get_text();
        const shown = h.textOf(text) ?? '';
        comboRecord.textMatchesRow = labels.findIndex((l) => l === shown);
      }
      const shaped = columns.slice(0, 20).filter((c) => c !== dataColumn && c !== 'ROLE_ID' && c !== 'SPRF_YN');
      const roles: Record<string, unknown>[] = [];
      for (let i = 0; i < count; i += 1) {
        const label = labels[i];
        const rawId = h.textOf(h.cell(ds, i, 'ROLE_ID')) ?? '';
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

  // 2. Menu catalogue.
  try {
    const menu = app.gds_menu;
    const has = h.dataset(menu);
    const count = has ? h.rowCount(menu) : 0;
    const columns = has ? h.columnsOf(menu) : [];
    const nameColumn = columns.find((c) => c.toUpperCase() === 'MENU_NM') ?? columns.find((c) => /MENU.*NM/i.test(c)) ?? null;
    const record: Record<string, unknown> = { count, has: false, nameColumn, related: [] as unknown[] };
    out.menu = record;
    const related: unknown[] = [];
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

  // 3. Work screen.
  try {
    out.work = h.at(`${arg.paths.work}.btn_search`) !== null;
    out.formOpen = h.at(arg.paths.newForm) !== null;
    const work = h.at(arg.paths.work);
    if (work !== null) {
      const fields: Record<string, unknown>[] = [];
      out.fields = fields;
      const datasets: Record<string, unknown>[] = [];
      const seen: unknown[] = [];
      // Methods of one literal, so that the loader adds no naming helper to the page text.
      const w = {
        walk(form: NexacroObject | null | undefined, prefix: string, depth: number): void {
        if (depth > 3 || fields.length >= 60 || form === undefined || form === null) return;
        for (const c of h.items(form.components)) {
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
        const candidates: unknown[] = [...h.items(owner.objects)];
        for (const k of Object.keys(owner).slice(0, 300)) if (/^ds_/i.test(k)) candidates.push(owner[k]);
        for (const ds of candidates) {
          if (datasets.length >= 12) return;
          if (!h.dataset(ds) || seen.includes(ds)) continue;
          seen.push(ds);
          const name = String(!h.absent(ds.name) ? ds.name : !h.absent(ds.id) ? ds.id : '?').slice(0, 40);
          const rows = h.rowCount(ds);
          const entry: Record<string, unknown> = { where, name, rows };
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
      const div = h.at(arg.paths.workForm);
      w.consider(div, 'workForm');
      // A Div keeps its datasets on its inner form.
      if (div !== null) w.consider(div.form, 'workForm');
    }
  } catch (e) {
    out.workError = h.errorName(e);
  }

  // 4. Cover.
  try {
    out.busy = app._com_waiting === true;
    const doc = g.document;
    if (doc !== undefined && doc !== null) {
      const el = doc.getElementById(`${arg.paths.top}.cmb_rule`.replace(/\./g, '_'));
      if (el !== null) {
        const r = el.getBoundingClientRect();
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
        waits.push({ id: w.id.slice(-50), size: h.box(w), visibility: st === null ? null : st.visibility, display: st === null ? null : st.display });
      }
      out.waitwindow = waits;
    }
  } catch (e) {
    out.coverError = h.errorName(e);
  }
  return out;
}

/** What the snapshot needs of the automation client's page. */
export type SnapshotPage = Pick<SrndStatePage, 'url' | 'evaluate'>;

export interface SnapshotOptions {
  readonly roleHint?: unknown;
  readonly visibleRole?: unknown;
  readonly extra?: Readonly<Record<string, unknown>>;
  /** The race's limit; `DIAG_SNAPSHOT_TIMEOUT_MS` unless given. */
  readonly timeoutMs?: number;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Writes the page snapshot under the tag; nothing at all while the log is not installed. Never throws. */
export async function diagSrndSnapshot(page: SnapshotPage, tag: string, options: SnapshotOptions = {}): Promise<void> {
  if (!portalDiagEnabled()) return;
  try {
    const url = pageUrl(page);
    const hint = typeof options.roleHint === 'string' && options.roleHint.trim() !== '' ? options.roleHint.trim() : null;
    const folded = typeof options.visibleRole === 'string' ? options.visibleRole.replace(/\s+/g, ' ').trim() : '';
    const arg: SnapshotArg = { paths: { ...SRND_PATHS }, menuId: SRND_WORK_MENU_ID, hint, visible: folded === '' ? null : folded };
    let snap: Record<string, unknown>;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const evaluation = Promise.resolve().then(() => page.evaluate(diagSnapshotInPage, arg));
      evaluation.catch(() => undefined); // a late failure after the timer's win is dropped
      const late = new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), options.timeoutMs ?? DIAG_SNAPSHOT_TIMEOUT_MS); });
      const answer = await Promise.race([evaluation, late]);
      snap = answer === 'timeout' ? { timeout: true } : { snap: answer };
    } catch (error) {
      snap = { error: errorKind(error) };
    } finally {
      clearTimeout(timer);
    }
    diag(tag, {
      ...(options.extra ?? {}),
      url: diagUrl(url),
      login: isSrndLoginUrl(url),
      hint: given(options.roleHint),
      visibleRole: given(options.visibleRole),
      ...snap,
    });
  } catch {
    // A snapshot must never disturb the step it describes.
  }
}

/** A covering element as diagnostics and console lines may hold it: every field but its screen text. */
export function coveringWithoutText(covering: unknown): Record<string, unknown> | null {
  if (typeof covering !== 'object' || covering === null) return null;
  const { text: _text, ...rest } = covering as Record<string, unknown>;
  return rest;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The record of one try to open the work menu: codes and the covering element's identity, no text. */
export function diagMenuTry(attempt: number, result: WorkMenuResult | null | undefined): void {
  const r = (typeof result === 'object' && result !== null ? result : {}) as {
    readonly ok?: boolean; readonly reason?: string; readonly clickReason?: string; readonly settledMs?: number;
    readonly researched?: boolean; readonly covering?: unknown;
  };
  const c = typeof r.covering === 'object' && r.covering !== null ? (r.covering as unknown as Record<string, unknown>) : null;
  diag('SRND_MENU_TRY', {
    attempt,
    ok: r.ok === true,
    reason: orNull(r.reason),
    clickReason: orNull(r.clickReason),
    settledMs: orNull(r.settledMs),
    researched: orNull(r.researched),
    covering: c === null ? null : {
      tag: orNull(c.tag), id: orNull(c.id), owner: orNull(c.owner), size: orNull(c.size), inGrid: orNull(c.inGrid),
    },
  });
}

interface NoticeAnswer {
  readonly markers: number;
  readonly marker: { readonly chain: string; readonly rect: string } | null;
  readonly closers: number;
  readonly closer: { readonly chain: string; readonly rect: string } | null;
  readonly checkboxes: number;
  readonly iframes: number;
}

/** Page-side: counts, element chains and boxes of the notice markers and close controls; no page text. */
function describeNoticeInPage(): NoticeAnswer {
  const doc = (globalThis as { document?: Document }).document as Document;
  const h = {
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
    if (/다시\s*열지/.test(n.textContent ?? '') && n.parentElement !== null) markers.push(n.parentElement);
  }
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

/** What the notice description needs of the automation client's page. */
export type DescribePage = NoticePage & SrndStatePage;

/** The notice layers of every portal frame and the page state's role and menu flags, for a development console line. */
export async function describeSrndPage(page: DescribePage): Promise<Record<string, unknown>> {
  const frames: { path: string; notice: NoticeAnswer | null }[] = [];
  for (const frame of noticeFrames(page)) {
    const url = guardedCall(() => (frame as NoticeFrame & { url?: () => string }).url?.() ?? '', '');
    // Path parameters are left out: a servlet's session id rides there (";jsessionid=…").
    const path = parseUrl(url)?.pathname.replace(/;.*$/, '').slice(0, 60) ?? '?';
    let notice: NoticeAnswer | null = null;
    try {
      const handle = await frame.evaluateHandle(describeNoticeInPage);
      try {
        notice = await handle.evaluate((v: NoticeAnswer) => v);
      } finally {
        await handle.dispose().catch(() => undefined);
      }
    } catch {
      notice = null;
    }
    frames.push({ path, notice });
  }
  const state = await readSrndPortalState(page);
  return {
    frames,
    roles: Array.isArray(state.roles) ? state.roles.map((r) => ({ sprf: r.sprf === true, current: r.current === true })) : null,
    menu: state.menu,
    menuCount: state.menuCount,
    workScreen: state.workScreen,
  };
}

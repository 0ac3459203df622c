// Page-side readers of the SRnD portal. Each is evaluated in the portal's page as a whole function
// with the prelude (the state and role readers as scripts, the box probe on a located element):
// it uses only its arguments, the page's globals and the prelude's helpers, and keeps its own
// helpers as methods of one object literal. Every loop is bounded and every block fails on its
// own: a throw leaves that block's fields as they were.
import {
  elementBox, elementIdentity, nexacroApplication, nexacroAt, nexacroItems, nexacroText, type ElementBox, type NexacroDataset, type NexacroObject,
} from '../../lib/page-prelude.ts';

/**
 * Dotted component paths that `nexacroAt` resolves from the page. They come in as an argument
 * because a function evaluated in the page cannot see the driver's module constants. The state
 * reader uses `top`, `work`, `newForm` and `frame`.
 */
export interface SrndPathsArg {
  readonly frame: string;
  readonly work: string;
  readonly workForm: string;
  readonly newForm: string;
  readonly top: string;
  readonly left: string;
}

export interface SrndRole {
  readonly label: string;
  /**
   * True when the row's `SPRF_YN` reads Y after trimming and upper-casing. The preparation waits
   * for such a row that is not current before it settles for the list it has.
   */
  readonly sprf: boolean;
  readonly current: boolean;
}

/** The page part of the portal state, as the page answers it. */
export interface SrndPageState {
  app: boolean;
  shell: boolean;
  role: string;
  /**
   * Null means the list could not be read; an empty array means a dataset with no usable rows. The
   * preparation hands off null as `ROLES_UNREADABLE`, so the two must stay distinct.
   */
  roles: SrndRole[] | null;
  menu: boolean;
  menuCount: number;
  menuSig: string;
  workScreen: boolean;
  formOpen: boolean;
  /**
   * The text is untyped because the driver checks it again: `hangulDetail` may turn it into null,
   * yet the alert object remains and still blocks the preparation.
   */
  alert: { text: unknown } | null;
}

/**
 * Identity of the topmost element at the probed point; `stack` lists up to four elements there,
 * topmost first.
 */
export interface ClickCovering {
  readonly tag: string | null;
  readonly id: string;
  readonly cls: string;
  readonly owner: string | null;
  readonly size: string | null;
  readonly stack: readonly string[];
}

/** Reads, never writes: application, role combo and its dataset, menu catalogue, work screen, form, alert. */
export function readStateInPage(arg: { readonly paths: SrndPathsArg; readonly menuId: string }): SrndPageState {
  const out: SrndPageState = {
    app: false, shell: false, role: '', roles: null, menu: false, menuCount: 0, menuSig: '',
    workScreen: false, formOpen: false, alert: null,
  };
  const app = nexacroApplication();
  // Still an object, so the driver counts the page as readable with `app` false, unlike a failed
  // evaluation.
  if (app === null) return out;
  const h = {
    absent(v: unknown): boolean {
      return v === undefined || v === null;
    },
    dataset(v: unknown): v is NexacroDataset {
      return !h.absent(v) && typeof (v as NexacroObject).getRowCount === 'function';
    },
    nameOf(o: NexacroObject, fallback: string): string {
      const n = !h.absent(o.name) ? o.name : !h.absent(o.id) ? o.id : fallback;
      return String(n);
    },
    alertText(form: NexacroObject): string {
      const confirm = form.btn_confirm;
      let parts: unknown[] = nexacroItems(form.components, 200);
      // Without a component collection, the form's own first 200 properties stand in for it.
      if (h.absent(form.components)) {
        parts = [];
        for (const key of Object.keys(form).slice(0, 200)) parts.push(form[key]);
      }
      let best = '';
      for (const part of parts) {
        // The confirm button is left out so that its caption can never pass for the message.
        if (typeof part !== 'object' || part === null || part === confirm) continue;
        const c = part as NexacroObject;
        const name = h.nameOf(c, '');
        const type = String(h.absent(c._type_name) ? '' : c._type_name);
        // Either a matching name prefix or a matching type is enough; a part is skipped only when
        // both fail.
        if (!/^(stc|sta|txt|lbl|msg)/i.test(name) && !/static|textarea/i.test(type)) continue;
        const text = nexacroText(c);
        // The longest text wins, and on a tie the earlier part stays.
        if (text.length > best.length) best = text;
      }
      return best.slice(0, 300);
    },
  };

  out.app = !h.absent(app.mainframe);
  const combo = nexacroAt(`${arg.paths.top}.cmb_rule`);
  out.shell = combo !== null;
  if (combo !== null) {
    try {
      let t = combo.text;
      if (h.absent(t)) t = typeof combo.get_text === 'function' ? combo.get_text() : '';
      out.role = h.absent(t) ? '' : String(t);
    } catch {
      out.role = '';
    }
    try {
      let ds: unknown = combo.innerdataset;
      if (typeof ds === 'string') {
        const name = ds.replace(/^@/, '');
        ds = app[name];
        if (h.absent(ds) && !h.absent(combo.parent)) ds = combo.parent?.[name];
      }
      if (!h.dataset(ds)) ds = app.gds_role;
      if (h.dataset(ds)) {
        const codeColumn = typeof combo.codecolumn === 'string' && combo.codecolumn !== '' ? combo.codecolumn : null;
        const labelColumn = typeof combo.datacolumn === 'string' && combo.datacolumn !== '' ? combo.datacolumn : null;
        let index = Number.isInteger(combo.index) ? (combo.index as number) : -1;
        if (index === -1 && typeof combo.get_index === 'function') {
          const i = combo.get_index();
          if (Number.isInteger(i)) index = i as number;
        }
        let value: unknown = combo.value;
        if (h.absent(value)) value = typeof combo.get_value === 'function' ? combo.get_value() : null;
        const rawCount = ds.getRowCount();
        const count = typeof rawCount === 'number' && Number.isFinite(rawCount) ? rawCount : 0;
        const roles: SrndRole[] = [];
        for (let r = 0; r < Math.min(count, 50); r += 1) {
          const rawLabel = labelColumn === null ? '' : ds.getColumn(r, labelColumn);
          const label = h.absent(rawLabel) ? '' : String(rawLabel).replace(/\s+/g, ' ').trim();
          const code = codeColumn === null ? null : ds.getColumn(r, codeColumn);
          const flag = ds.getColumn(r, 'SPRF_YN');
          const sprf = (h.absent(flag) ? '' : String(flag)).trim().toUpperCase() === 'Y';
          // A known index decides alone: index 2 marks only row 2. With index -1 the codes are
          // compared as text, so value `'30'` matches code 30, rows sharing a code are all marked,
          // and an empty value marks none.
          const current = index >= 0
            ? index === r
            : !h.absent(value) && String(value) !== '' && !h.absent(code) && String(code) === String(value);
          roles.push({ label, sprf, current });
        }
        // Assigned only after the loop, so a throw at a later row leaves null rather than a
        // partial list.
        out.roles = roles;
      }
    } catch {
      out.roles = null;
    }
  }

  try {
    const menu = app.gds_menu;
    const has = h.dataset(menu);
    const raw = has ? menu.getRowCount() : 0;
    const count = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    // Set before the rows are read: a later throw keeps this count and any match already found,
    // and blanks only the signature.
    out.menuCount = count;
    let hash = 5381;
    // Rows past 5000 are neither matched nor hashed, though the signature's count still includes
    // them.
    for (let r = 0; r < Math.min(count, 5000) && has; r += 1) {
      const v = menu.getColumn(r, 'MENU_ID');
      const id = h.absent(v) ? '' : String(v);
      if (id === arg.menuId) out.menu = true;
      for (let i = 0; i < id.length; i += 1) hash = ((Math.imul(hash, 33) >>> 0) ^ id.charCodeAt(i)) >>> 0;
      // The 124 closes each id, so ids `12`,`3` and `1`,`23` feed the hash differently. One row
      // with an empty id gives 5381 * 33 = 177573, XOR 124 = 177625, hence the signature `1:3t21`.
      hash = ((Math.imul(hash, 33) >>> 0) ^ 124) >>> 0;
    }
    out.menuSig = count > 0 ? `${count}:${hash.toString(36)}` : '';
  } catch {
    out.menuSig = '';
  }

  out.workScreen = nexacroAt(`${arg.paths.work}.btn_search`) !== null;
  out.formOpen = nexacroAt(arg.paths.newForm) !== null;

  try {
    for (const basePath of [arg.paths.frame, arg.paths.newForm]) {
      const base = nexacroAt(basePath);
      if (typeof base !== 'object' || base === null) continue;
      const candidates = [base.alertMsg, base.alertBfDemandDetail, ...nexacroItems(base.frames, 200)];
      for (const c of candidates) {
        if (c === undefined || c === null) continue;
        // The fallback name lets a candidate with neither name nor id pass this test; the confirm
        // button below is then what marks it as an alert.
        if (!/^alert/i.test(h.nameOf(c, 'alert'))) continue;
        const form = c.form;
        if (typeof form === 'object' && form !== null && !h.absent(form.btn_confirm)) {
          out.alert = { text: h.alertText(form) };
          // The first alert found wins, the work frame being searched before the new form.
          return out;
        }
      }
    }
  } catch {
    out.alert = null;
  }
  return out;
}

/** The role label shown in a visible portal tab's combo: folded, trimmed, at most 80 units; null when none. */
export function visibleRoleInPage(): string | null {
  try {
    // Written out in full because this function runs as a script without arguments.
    const node = nexacroAt('mainframe.VFrameSet.TopFrame.form.cmb_rule');
    if (node === null) return null;
    let t = node.text;
    if (t === undefined || t === null) t = typeof node.get_text === 'function' ? node.get_text() : '';
    const text = (typeof t === 'string' || typeof t === 'number' ? String(t) : '').replace(/\s+/g, ' ').trim().slice(0, 80);
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/**
 * A null `covering` means the element itself is hit at its centre.
 */
export interface BoxProbe extends ElementBox {
  readonly covering: ClickCovering | null;
}

/** Page-side: the element's box centre and what is topmost there. */
export function boxProbeInPage(el: Element): BoxProbe {
  const box = elementBox(el);
  if (box.onTarget) return { ...box, covering: null };
  const doc = el.ownerDocument;
  const top = doc.elementFromPoint(box.x, box.y);
  // No element at the point, as when it lies outside the viewport. The null tag keeps this apart
  // from an unobstructed element.
  if (top === null) return { ...box, covering: { tag: null, id: '', cls: '', owner: null, size: null, stack: [] } };
  // The `id` type is checked because a form's `id` can be shadowed by a control of that name. Long
  // ids keep their last 40 characters.
  const stack = doc.elementsFromPoint(box.x, box.y).slice(0, 4).map((e) => `${e.tagName.toLowerCase()}#${(typeof e.id === 'string' ? e.id : '').slice(-40)}`);
  return { ...box, covering: { ...elementIdentity(top), stack } };
}

// The page scripts' prelude: helpers that page functions import by their own names and that
// `pageScriptSource` writes into a script ahead of the function naming them, so one walker serves
// every page script and a test can call the same function directly. Each helper is a whole
// function declaration that uses only its arguments, the page's globals and the helpers here, and
// keeps no state; import them unrenamed, since the script finds them by name. Also the shapes of
// the portal's page objects the scripts read: the portal's objects are untyped and may lack any
// member, so every member is read as what it may be and tested before use.

/** An application, frame, form or component of the portal's page; any other member is read by name. */
export interface NexacroObject {
  readonly [member: string]: unknown;
  readonly name?: unknown;
  readonly id?: unknown;
  readonly text?: unknown;
  readonly value?: unknown;
  readonly index?: unknown;
  readonly _type_name?: unknown;
  readonly visible?: unknown;
  readonly enable?: unknown;
  readonly readonly?: unknown;
  readonly get_text?: () => unknown;
  readonly get_value?: () => unknown;
  readonly get_index?: () => unknown;
  readonly click?: () => unknown;
  /** The inner form of a frame or a division. */
  readonly form?: NexacroObject | null;
  readonly parent?: NexacroObject | null;
  /** Collections (`NexacroCollection`) or arrays. */
  readonly components?: unknown;
  readonly frames?: unknown;
  readonly objects?: unknown;
  // The application.
  readonly mainframe?: unknown;
  readonly gds_role?: unknown;
  readonly gds_menu?: NexacroDataset | null;
  readonly _com_waiting?: unknown;
  // A combo: its dataset (an object, or its name after "@") and the dataset's columns it shows.
  readonly innerdataset?: unknown;
  readonly codecolumn?: unknown;
  readonly datacolumn?: unknown;
  // A work frame or a form: its alert frames, and an alert form's confirm button.
  readonly alertMsg?: NexacroObject | null;
  readonly alertBfDemandDetail?: NexacroObject | null;
  readonly btn_confirm?: NexacroObject | null;
  /** A component's element on the page. */
  readonly _control_element?: { readonly handle?: Element | null } | null;
  // A dataset's operations (see `NexacroDataset`).
  readonly getRowCount?: () => unknown;
  readonly getColumn?: (row: number, column: string) => unknown;
  readonly getColCount?: () => unknown;
  readonly getColID?: (index: number) => unknown;
  readonly colcount?: unknown;
  readonly colinfos?: Readonly<Record<number, { readonly name?: unknown; readonly id?: unknown } | null | undefined>> | null;
  readonly addEventHandler?: (event: string, handler: unknown, owner: unknown) => unknown;
  readonly removeEventHandler?: (event: string, handler: unknown, owner: unknown) => unknown;
}

/** A collection of components, frames or objects: indexed, or read through its operations. */
export interface NexacroCollection {
  readonly [index: number]: unknown;
  readonly length?: unknown;
  readonly getCount?: () => unknown;
  readonly get_item?: (index: number) => unknown;
}

/** A dataset: an object that answers `getRowCount` is taken for one. */
export interface NexacroDataset extends NexacroObject {
  readonly getRowCount: () => unknown;
  readonly getColumn: (row: number, column: string) => unknown;
}

/** The page's globals the scripts read: the application under either of its names, and the document. */
export interface NexacroGlobals {
  readonly application?: unknown;
  readonly _pApplication?: unknown;
  readonly document?: Document;
}

/** The project query's load marker, kept on the page's globals as `__kovPortalFetch` while installed. */
export interface PortalFetchMarker {
  seq: unknown;
  loadedAt: unknown;
  reason: unknown;
  errorcode: unknown;
  errormsg: unknown;
  handler?: unknown;
}

/** The globals the project query reads and writes: the application and its own marker. */
export interface PortalFetchGlobals extends NexacroGlobals {
  /** A `PortalFetchMarker` once installed; read as anything, since the page may have replaced it. */
  __kovPortalFetch?: unknown;
}

/** What a dataset's "onload" event carries. */
export interface NexacroLoadEvent {
  readonly errorcode?: unknown;
  readonly errormsg?: unknown;
  readonly reason?: unknown;
}

/** The page's Nexacro application: `application`, else `_pApplication`; null when neither holds an object. */
export function nexacroApplication(): NexacroObject | null {
  try {
    const g = globalThis as unknown as NexacroGlobals;
    const app = typeof g.application === 'object' && g.application !== null ? g.application : g._pApplication;
    return typeof app === 'object' && app !== null ? (app as NexacroObject) : null;
  } catch {
    return null;
  }
}

/**
 * What a dotted path names from the application, stepping through objects only; null where the
 * application or a link is missing, a part is empty, or a read throws.
 */
export function nexacroAt(path: string): NexacroObject | null {
  let node: unknown = nexacroApplication();
  for (const part of path.split('.')) {
    if ((typeof node !== 'object' && typeof node !== 'function') || node === null || part === '') return null;
    try {
      node = (node as NexacroObject)[part];
    } catch {
      return null;
    }
  }
  return node === undefined || node === null ? null : (node as NexacroObject);
}

/**
 * The members of a collection (`NexacroCollection`) or an array, at most `max`, without the absent
 * ones: indexed, else through `get_item`, its count its length, else what `getCount` answers.
 */
export function nexacroItems(value: unknown, max: number): NexacroObject[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return (value as unknown[]).slice(0, max).filter((x) => x !== undefined && x !== null) as NexacroObject[];
  const c = value as NexacroCollection;
  let n: unknown = c.length;
  if ((n === undefined || n === null) && typeof c.getCount === 'function') n = c.getCount();
  const count = Math.max(0, Math.min(typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0, max));
  const items: NexacroObject[] = [];
  for (let i = 0; i < count; i += 1) {
    let item = c[i];
    if ((item === undefined || item === null) && typeof c.get_item === 'function') item = c.get_item(i);
    if (item !== undefined && item !== null) items.push(item as NexacroObject);
  }
  return items;
}

/** A component's shown text: its text, else what `get_text` answers, else its value; '' for none or a read that throws. */
export function nexacroText(c: NexacroObject): string {
  try {
    let t = c.text;
    if ((t === undefined || t === null) && typeof c.get_text === 'function') t = c.get_text();
    if (t === undefined || t === null) t = c.value;
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a component's text is what it prints as
    return t === undefined || t === null ? '' : String(t);
  } catch {
    return '';
  }
}

/** An element's box: its centre, its size, and whether the element or one inside it is topmost at the centre. */
export interface ElementBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly onTarget: boolean;
}

/** The box of an element, as `ElementBox` describes it: where a click by coordinates would land, and whether it would reach the element. */
export function elementBox(el: Element): ElementBox {
  const r = el.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const top = el.ownerDocument.elementFromPoint(x, y);
  return { x, y, width: r.width, height: r.height, onTarget: top !== null && (top === el || el.contains(top)) };
}

/** An element by identity and geometry, never its text: tag, id and class cut short, the nearest id among seven ancestors, and its rounded size. */
export interface ElementIdentity {
  readonly tag: string;
  readonly id: string;
  readonly cls: string;
  readonly owner: string | null;
  readonly size: string;
}

/** What an element is, as `ElementIdentity` describes it; used to name what covers a point. */
export function elementIdentity(e: Element): ElementIdentity {
  const idOf = (n: Element): string => (typeof n.id === 'string' ? n.id : '');
  let owner: string | null = null;
  let node = e.parentElement;
  for (let i = 0; i < 7 && node !== null; i += 1) {
    if (idOf(node) !== '') {
      owner = idOf(node).slice(-60);
      break;
    }
    node = node.parentElement;
  }
  const b = e.getBoundingClientRect();
  const cls = (e as { className?: unknown }).className;
  return {
    tag: e.tagName.toLowerCase(),
    id: idOf(e).slice(-60),
    cls: typeof cls === 'string' ? cls.slice(0, 60) : '',
    owner,
    size: `${Math.round(b.width)}x${Math.round(b.height)}`,
  };
}

// Page functions that list what a Nexacro application exposes, for route authors: its visible,
// enabled controls (path, type, text, whether they take input) and its datasets (path, name, row
// count, column ids). Neither ever reads a control's value or a dataset row.
//
// Each function is evaluated in the page as a script built with the prelude: it uses only the
// page's global application object (`application`, else `_pApplication`, as the prelude reads it)
// and nothing else of this module. Both walks are bounded (visits, depth, items per collection,
// entries) and track visited nodes by identity, so a huge or cyclic object graph ends them.
import { nexacroApplication } from '../../lib/page-prelude.ts';

export interface NexacroControl {
  readonly path: string;
  readonly type: string;
  readonly label: string;
  readonly editable: boolean;
  readonly innerdataset: string;
  readonly observation_only?: true;
  readonly sensitive?: true;
}

export interface NexacroDataset {
  readonly path: string;
  readonly name: string;
  readonly rowCount: number;
  readonly columns: readonly string[];
}

/** The visible, enabled controls of the page's application, in walk order (at most 250). */
export function collectNexacroComponents(): NexacroControl[] {
  const CONTROL_TYPES = ['Button', 'Edit', 'MaskEdit', 'Combo', 'Radio', 'CheckBox', 'Calendar', 'TextArea', 'Grid', 'Tabpage'];
  const INPUT_TYPES = ['Edit', 'MaskEdit', 'Combo', 'Radio', 'CheckBox', 'Calendar', 'TextArea'];
  // Their text is the value they show; a check box's text is its caption.
  const VALUE_TEXT_TYPES = ['Edit', 'MaskEdit', 'Combo', 'Radio', 'Calendar', 'TextArea'];
  const COLLECTIONS = ['frames', 'components', 'objects', 'tabpages'];
  const MAX_DEPTH = 20;
  const MAX_NODES = 3000;
  const MAX_CONTROLS = 250;
  const MAX_ITEMS = 300;
  const MAX_LABEL = 120;
  type Node = Record<string | number, unknown>;
  const found: NexacroControl[] = [];
  const seen = new WeakSet<object>();
  let visits = 0;
  const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null;
  // Every read is guarded: a getter that throws reads as nothing.
  const read = (node: unknown, key: string | number): unknown => {
    try {
      return isNode(node) ? node[key] : undefined;
    } catch {
      return undefined;
    }
  };
  const call = (node: unknown, key: string, arg?: unknown): unknown => {
    try {
      const fn = read(node, key);
      return typeof fn === 'function' ? (fn as (a?: unknown) => unknown).call(node, arg) : undefined;
    } catch {
      return undefined;
    }
  };
  const isOff = (value: unknown): boolean => value === false || value === 0 || value === 'false';
  const isOn = (value: unknown): boolean => value === true || value === 1 || value === 'true';
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  const count = (collection: unknown): number => {
    let n = read(collection, 'length');
    if (typeof n !== 'number') n = call(collection, 'getCount');
    return typeof n === 'number' && Number.isFinite(n) ? Math.min(Math.floor(n), MAX_ITEMS) : 0;
  };
  const ownKeys = (collection: unknown): string[] => {
    try {
      return Object.keys(collection as object).slice(0, MAX_ITEMS);
    } catch {
      return [];
    }
  };

  const visit = (node: unknown, path: string, depth: number, observed: boolean, via: string): void => {
    if (!isNode(node) || depth > MAX_DEPTH || seen.has(node)) return;
    if (visits >= MAX_NODES || found.length >= MAX_CONTROLS) return;
    visits += 1;
    seen.add(node);
    if (isOff(read(node, 'visible')) || isOff(read(node, 'enable'))) return;
    const type = text(read(node, '_type_name')) ?? '';
    if (type === 'Dataset' || typeof read(node, 'getColumn') === 'function') return;
    const apart = read(node, 'opener') != null || isOn(read(node, '_is_popup'));
    const observation = observed || (type === 'ChildFrame' && (via !== 'frames' || apart));
    if (CONTROL_TYPES.includes(type)) {
      const sensitive = isOn(read(node, 'password'));
      // Neither a password control's text nor a shown value is ever read.
      const label = sensitive || VALUE_TEXT_TYPES.includes(type) ? undefined : read(node, 'text');
      const inner = read(node, 'innerdataset');
      const control: { -readonly [K in keyof NexacroControl]: NexacroControl[K] } = {
        path,
        type,
        label: typeof label === 'string' ? label.trim().slice(0, MAX_LABEL) : '',
        editable: INPUT_TYPES.includes(type) && !isOn(read(node, 'readonly')),
        innerdataset: typeof inner === 'string' ? inner : isNode(inner) ? text(read(inner, 'name')) ?? text(read(inner, 'id')) ?? '' : '',
      };
      if (observation) control.observation_only = true;
      if (sensitive) control.sensitive = true;
      found.push(control);
    }
    const form = read(node, 'form');
    if (isNode(form)) visit(form, type === 'Div' || type === 'Tabpage' ? path : `${path}.form`, depth + 1, observation, 'form');
    for (const name of COLLECTIONS) {
      const collection = read(node, name);
      if (!isNode(collection)) continue;
      const n = count(collection);
      const entries: [string, unknown][] = [];
      if (n >= 1) {
        for (let i = 0; i < n; i += 1) {
          const item = read(collection, i);
          entries.push([String(i), item != null ? item : call(collection, 'get_item', i)]);
        }
      } else {
        for (const key of ownKeys(collection)) entries.push([key, read(collection, key)]);
      }
      for (const [key, child] of entries) {
        if (!isNode(child)) continue;
        const childName = text(read(child, 'name')) ?? text(read(child, 'id')) ?? key;
        if (childName.includes('.')) continue;
        visit(child, `${path}.${childName}`, depth + 1, observation, name);
      }
    }
  };

  visit(read(nexacroApplication(), 'mainframe'), 'mainframe', 0, false, '');
  return found;
}

/** The datasets of the page's application with their column ids, in walk order (at most 200). */
export function collectNexacroSchema(): NexacroDataset[] {
  const COLLECTIONS = ['frames', 'form', 'components', 'objects'];
  const MAX_DEPTH = 14;
  const MAX_NODES = 3000;
  const MAX_DATASETS = 200;
  const MAX_ITEMS = 300;
  const MAX_COLUMNS = 200;
  type Node = Record<string | number, unknown> & {
    getRowCount?: () => unknown; getColCount?: () => unknown; getColID?: (i: number) => unknown;
    getCount?: () => unknown; get_item?: (i: number) => unknown;
  };
  const found: NexacroDataset[] = [];
  const seen = new WeakSet<object>();
  let visits = 0;
  const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null;
  // only a text is a name; an object's would read "[object Object]"
  const name = (node: Node): string | null => (typeof node.name === 'string' && node.name !== '' ? node.name : null);

  const visit = (node: unknown, path: string, depth: number): void => {
    if (!isNode(node) || depth > MAX_DEPTH || seen.has(node)) return;
    if (visits >= MAX_NODES || found.length >= MAX_DATASETS) return;
    visits += 1;
    seen.add(node);
    if (typeof node.getRowCount === 'function' && typeof node.getColID === 'function') {
      const rows = Number(node.getRowCount());
      const total = typeof node.getColCount === 'function' ? Number(node.getColCount()) : 0;
      const columns: string[] = [];
      for (let i = 0; i < Math.min(Number.isFinite(total) ? total : 0, MAX_COLUMNS); i += 1) columns.push(String(node.getColID(i)));
      found.push({ path, name: name(node) ?? '', rowCount: Number.isNaN(rows) ? 0 : rows, columns });
      return;
    }
    for (const key of COLLECTIONS) {
      const collection = node[key];
      if (!isNode(collection)) continue;
      let n: unknown = collection.length;
      if (typeof n !== 'number' && typeof collection.getCount === 'function') n = collection.getCount();
      const items = typeof n === 'number' && Number.isFinite(n) ? Math.min(Math.floor(n), MAX_ITEMS) : 0;
      if (items >= 1) {
        for (let i = 0; i < items; i += 1) {
          let child = collection[i];
          if (child == null && typeof collection.get_item === 'function') child = collection.get_item(i);
          if (!isNode(child)) continue;
          visit(child, `${path}.${name(child) ?? String(i)}`, depth + 1);
        }
      } else {
        visit(collection, key === 'form' ? `${path}.form` : `${path}.${name(collection) ?? key}`, depth + 1);
      }
    }
  };

  try {
    const app = nexacroApplication();
    if (app !== null) visit(app.mainframe, 'mainframe', 0);
  } catch {
    // A page object that throws ends the walk; the datasets found so far stand.
  }
  return found;
}

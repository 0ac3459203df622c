// The fixture portal's page script: turns the fixture model into a Nexacro-like `application`
// object (frames with a `frames` collection, forms with `components` and `objects`, Divs and
// Tabpages whose children are also their own members, datasets with column ids and no rows) and,
// where there is a document, into elements whose ids are the component paths with "_" for ".".
//
// Input controls take a value through `set_value` and hold what their kind can hold: a calendar a
// date, the claim form's masked edits (its time fields) a time, each in the portal's own form, and
// nothing at all for a value neither can read, as the portal's components do; the other controls
// hold what they are given. Every write of a control or a dataset is counted under the page global
// `__fixtureInputs`.
//
// Self-contained: it is sent to the page as text and uses only its argument and the page's globals.
// Objects link back to their `parent`, as the portal's do, so the graph has cycles.
import type { FixtureComponent, FixtureForm, FixtureFrame, FixtureModel } from '../model.ts';

type Obj = Record<string | number, unknown>;

/** The page's count of writes, by input ("set <path>", "cell <dataset>[<row>].<column>", "rowpos <dataset>", "addRow <dataset>"), and who is told of each. */
export interface FixtureInputs {
  readonly counts: Record<string, number>;
  /** Told the control's or dataset's path after each write. */
  listener: ((path: string) => void) | null;
}

/** Builds the application object, installs it as the page global `application`, and returns it. */
export function installNexacroApplication(model: FixtureModel): Obj {
  const doc: Document | null = typeof document === 'undefined' ? null : document;
  const inputs: FixtureInputs = { counts: {}, listener: null };
  Object.defineProperty(globalThis, '__fixtureInputs', { value: inputs, enumerable: false, configurable: true });
  const wrote = (key: string, path: string): void => {
    inputs.counts[key] = (inputs.counts[key] ?? 0) + 1;
    inputs.listener?.(path);
  };
  /** What a control of the type holds when it is set to `value`; null: it shows nothing. */
  const held = (type: string, value: unknown): unknown => {
    const t = String(value).trim();
    if (type === 'Calendar') {
      const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(t);
      if (m === null) return null;
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const date = new Date(Date.UTC(y, mo - 1, d));
      return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? `${m[1]}${m[2]}${m[3]}` : null;
    }
    if (type === 'MaskEdit') {
      const m = /^(\d{2}):?(\d{2})$/.exec(t);
      return m !== null && Number(m[1]) < 24 && Number(m[2]) < 60 ? `${m[1]}${m[2]}` : null;
    }
    return value;
  };
  const collection = (items: Obj[]): Obj => {
    const c: Obj = {
      length: items.length,
      getCount: () => items.length,
      get_item: (i: number) => items[i],
    };
    items.forEach((item, i) => {
      c[i] = item;
      c[item.name as string] = item;
    });
    return c;
  };
  const domId = (path: string): string => path.replace(/\./g, '_');
  const element = (tag: string, path: string, type: string, host: Element | null): Element | null => {
    if (doc === null || host === null) return null;
    const el = doc.createElement(tag);
    el.id = domId(path);
    el.setAttribute('data-nx-type', type);
    host.appendChild(el);
    return el;
  };
  const INPUT_TYPES = ['Edit', 'MaskEdit', 'Combo', 'Radio', 'CheckBox', 'Calendar', 'TextArea'];
  const controlTag = (type: string): string => {
    if (type === 'Button') return 'button';
    if (type === 'TextArea') return 'textarea';
    if (type === 'Combo') return 'select';
    if (type === 'Edit' || type === 'MaskEdit' || type === 'Calendar' || type === 'Radio' || type === 'CheckBox') return 'input';
    return 'div';
  };

  const form = (spec: FixtureForm, path: string, owner: Obj, host: Element | null, mirror: Obj | null): Obj => {
    const f: Obj = { name: 'form', id: 'form', _type_name: 'Form', visible: true, enable: true, parent: owner };
    const el = element('div', `${path}.form`, 'Form', host);
    // A Div's or Tabpage's children are addressed as its own members, without ".form".
    const base = mirror === null ? `${path}.form` : path;
    const components = spec.components.map((c) => component(c, `${base}.${c.name}`, f, el));
    const datasets = spec.datasets.map((d) => {
      const columns = [...d.columns];
      const dsPath = `${base}.${d.name}`;
      // Empty until a scenario gives the dataset rows; the portal's own writes keep to its rows.
      const ds: Obj = {
        name: d.name, id: d.name, _type_name: 'Dataset', parent: f, rows: [] as Obj[], rowposition: -1,
        getRowCount: () => (ds.rows as Obj[]).length,
        getColCount: () => columns.length,
        getColID: (i: number) => columns[i],
        getColumn: (row: number, column: string) => (ds.rows as Obj[])[row]?.[column],
        setColumn: (row: number, column: string, value: unknown) => {
          const r = (ds.rows as Obj[])[row];
          if (r === undefined) return false;
          r[column] = value;
          wrote(`cell ${dsPath}[${row}].${column}`, dsPath);
          return true;
        },
        addRow: () => {
          const row = (ds.rows as Obj[]).push({}) - 1;
          wrote(`addRow ${dsPath}`, dsPath);
          return row;
        },
        set_rowposition: (row: number) => {
          ds.rowposition = row;
          wrote(`rowpos ${dsPath}`, dsPath);
        },
      };
      return ds;
    });
    f.components = collection(components);
    f.objects = collection(datasets);
    for (const member of [...components, ...datasets]) {
      f[member.name as string] = member;
      if (mirror !== null) mirror[member.name as string] = member;
    }
    return f;
  };

  const component = (spec: FixtureComponent, path: string, parent: Obj, host: Element | null): Obj => {
    const c: Obj = { name: spec.name, id: spec.name, _type_name: spec.type, visible: true, enable: true, parent };
    if (spec.text !== undefined) c.text = spec.text;
    if (spec.value !== undefined) c.value = spec.value;
    if (spec.readonly !== undefined) c.readonly = spec.readonly;
    if (INPUT_TYPES.includes(spec.type)) {
      c.set_value = (value: unknown) => {
        c.value = held(spec.type, value);
        wrote(`set ${path}`, path);
      };
    }
    const el = element(controlTag(spec.type), path, spec.type, host);
    if (el !== null) {
      if (spec.text !== undefined && spec.type === 'Button') el.textContent = spec.text;
      if (spec.value !== undefined) {
        if (el instanceof HTMLSelectElement) {
          const option = el.ownerDocument.createElement('option');
          option.value = spec.value;
          option.textContent = spec.value;
          option.selected = true;
          el.appendChild(option);
        } else if (el instanceof HTMLInputElement) {
          if (spec.type === 'Radio' || spec.type === 'CheckBox') el.type = spec.type === 'Radio' ? 'radio' : 'checkbox';
          el.value = spec.value;
        } else if (el instanceof HTMLTextAreaElement) {
          el.value = spec.value;
        }
      }
      if (spec.readonly !== undefined && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) el.readOnly = true;
    }
    if (spec.form !== undefined) c.form = form(spec.form, path, c, el, c);
    if (spec.tabpages !== undefined) {
      const pages = spec.tabpages.map((p) => component(p, `${path}.${p.name}`, c, el));
      c.tabpages = collection(pages);
      for (const page of pages) c[page.name as string] = page;
    }
    return c;
  };

  const frame = (spec: FixtureFrame, path: string, parent: Obj | null, host: Element | null): Obj => {
    const f: Obj = { name: spec.name, id: spec.name, _type_name: spec.type, visible: true, enable: true, parent };
    const el = element('div', path, spec.type, host);
    const children = spec.frames.map((child) => frame(child, `${path}.${child.name}`, f, el));
    f.frames = collection(children);
    for (const child of children) f[child.name as string] = child;
    if (spec.form !== undefined) f.form = form(spec.form, path, f, el, null);
    return f;
  };

  const application: Obj = { name: 'application', _type_name: 'Application' };
  application.mainframe = frame(model.mainframe, 'mainframe', application, doc === null ? null : doc.body);
  (globalThis as unknown as Obj).application = application;
  return application;
}

// The fixture portal's Nexacro tree, built from the component table the shipped routes are written
// against: frames down to the work-menu frame, forms, Divs, a Tab with Tabpages, controls and
// datasets (column ids, no rows). The page script turns this plain record into the page's
// `application` object; tests resolve route paths against the same objects: one model of the portal.
//
// Every input control carries a synthetic value that no collector may ever report.
import {
  SRND_ROUTE_COMPONENTS, SRND_ROUTE_DATASETS, type SrndRouteComponent,
} from '../srnd-route-components.ts';

export const WORK_FRAME = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000';

/**
 * Controls the fixture shows beyond what the routes name: a Tab, so that Tabpage paths are
 * exercised, and the left bar's menu search with its result grid, which the driver opens the work
 * menu through.
 */
export const FIXTURE_EXTRA_COMPONENTS: readonly SrndRouteComponent[] = Object.freeze([
  { path: 'mainframe.VFrameSet.HFrameSet.LeftFrame.form.edt_menu', type: 'Edit' },
  { path: 'mainframe.VFrameSet.HFrameSet.LeftFrame.form.grd_searchMenu', type: 'Grid' },
  { path: `${WORK_FRAME}.new.form.tab_proof`, type: 'Tab' },
  { path: `${WORK_FRAME}.new.form.tab_proof.tpg_card`, type: 'Tabpage' },
  { path: `${WORK_FRAME}.new.form.tab_proof.tpg_card.edt_memo`, type: 'Edit' },
  { path: `${WORK_FRAME}.new.form.tab_proof.tpg_etc`, type: 'Tabpage' },
].map((c) => Object.freeze(c)));

/** Captions of the buttons whose faces the fixture shows; other buttons have none. */
const CAPTIONS: Readonly<Record<string, string>> = Object.freeze({
  btn_search: '조회', btn_confirm: '확인', btn_ok: '확인', btn_select: '선택', tpg_card: '카드', tpg_etc: '기타',
});
/** Controls the portal shows but does not let a person type into. */
const READ_ONLY = new Set([`${WORK_FRAME}.new.form.edt_bdgtBal`]);
const VALUE_TYPES = new Set(['Edit', 'MaskEdit', 'Combo', 'Radio', 'CheckBox', 'Calendar', 'TextArea']);
const FRAME_SET_TYPES = new Set(['VFrameSet', 'HFrameSet', 'FrameSet']);

interface FixtureDataset {
  readonly name: string;
  readonly columns: readonly string[];
}

export interface FixtureForm {
  readonly components: readonly FixtureComponent[];
  readonly datasets: readonly FixtureDataset[];
}

export interface FixtureComponent {
  readonly name: string;
  readonly type: string;
  readonly text?: string;
  readonly value?: string;
  readonly readonly?: 'true';
  /** Div and Tabpage: the form that holds their children. */
  readonly form?: FixtureForm;
  /** Tab: its pages. */
  readonly tabpages?: readonly FixtureComponent[];
}

export interface FixtureFrame {
  readonly name: string;
  readonly type: string;
  readonly frames: readonly FixtureFrame[];
  readonly form?: FixtureForm;
}

export interface FixtureModel {
  readonly mainframe: FixtureFrame;
}

type MForm = { components: MComponent[]; datasets: FixtureDataset[] };
type MComponent = { name: string; type: string; text?: string; value?: string; readonly?: 'true'; form?: MForm; tabpages?: MComponent[] };
type MFrame = { name: string; type: string; frames: MFrame[]; form?: MForm };
type Cursor = { kind: 'frame'; frame: MFrame } | { kind: 'form'; form: MForm } | { kind: 'tab'; tab: MComponent };

const newForm = (): MForm => ({ components: [], datasets: [] });

/** The tree of the given tables; a path that leaves the frame, form and container shapes fails. */
export function buildFixtureModel(
  components: readonly SrndRouteComponent[] = [...SRND_ROUTE_COMPONENTS, ...FIXTURE_EXTRA_COMPONENTS],
  datasets: readonly { readonly path: string; readonly columns: readonly string[] }[] = SRND_ROUTE_DATASETS,
): FixtureModel {
  const types = new Map(components.map((c) => [c.path, c.type]));
  const mainframe: MFrame = { name: 'mainframe', type: 'MainFrame', frames: [] };
  let values = 0;

  const child = (cursor: Cursor, name: string, path: string): Cursor | null => {
    if (cursor.kind === 'frame') {
      if (name === 'form') return { kind: 'form', form: (cursor.frame.form ??= newForm()) };
      let frame = cursor.frame.frames.find((f) => f.name === name);
      if (frame === undefined) {
        frame = { name, type: types.get(path) ?? (FRAME_SET_TYPES.has(name) ? name : 'ChildFrame'), frames: [] };
        cursor.frame.frames.push(frame);
      }
      return { kind: 'frame', frame };
    }
    const list = cursor.kind === 'form' ? cursor.form.components : (cursor.tab.tabpages ??= []);
    let component = list.find((c) => c.name === name);
    if (component === undefined) {
      const type = types.get(path) ?? (cursor.kind === 'tab' ? 'Tabpage' : undefined);
      if (type === undefined) throw new Error(`no type for ${path}`);
      component = { name, type };
      const caption = CAPTIONS[name];
      if (caption !== undefined && (type === 'Button' || type === 'Tabpage')) component.text = caption;
      if (VALUE_TYPES.has(type)) component.value = `fixture-value-${String(++values).padStart(3, '0')}`;
      // An edit's text is the value it shows.
      if (type === 'Edit') component.text = component.value;
      if (READ_ONLY.has(path)) component.readonly = 'true';
      list.push(component);
    }
    if (component.type === 'Div' || component.type === 'Tabpage') return { kind: 'form', form: (component.form ??= newForm()) };
    if (component.type === 'Tab') return { kind: 'tab', tab: component };
    return null; // a plain control holds nothing
  };

  const walk = (path: string): { cursor: Cursor; last: string; prefix: string } => {
    const parts = path.split('.');
    if (parts[0] !== 'mainframe' || parts.length < 2) throw new Error(`not a mainframe path: ${path}`);
    let cursor: Cursor = { kind: 'frame', frame: mainframe };
    let prefix = 'mainframe';
    for (const part of parts.slice(1, -1)) {
      prefix = `${prefix}.${part}`;
      const next = child(cursor, part, prefix);
      if (next === null) throw new Error(`${prefix} holds no children`);
      cursor = next;
    }
    return { cursor, last: parts[parts.length - 1], prefix };
  };

  for (const c of components) {
    const { cursor, last, prefix } = walk(c.path);
    child(cursor, last, `${prefix}.${last}`);
  }
  for (const d of datasets) {
    const { cursor, last } = walk(d.path);
    if (cursor.kind !== 'form') throw new Error(`a dataset belongs to a form: ${d.path}`);
    cursor.form.datasets.push({ name: last, columns: [...d.columns] });
  }
  return deepFreeze({ mainframe });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Every synthetic value the model's controls carry. */
export function fixtureValues(model: FixtureModel): string[] {
  const values: string[] = [];
  const form = (f: FixtureForm | undefined): void => {
    for (const c of f?.components ?? []) {
      if (c.value !== undefined) values.push(c.value);
      form(c.form);
      for (const page of c.tabpages ?? []) form(page.form);
    }
  };
  const frame = (f: FixtureFrame): void => {
    form(f.form);
    f.frames.forEach(frame);
  };
  frame(model.mainframe);
  return values;
}

import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import {
  collectNexacroComponents, collectNexacroSchema, NEXACRO_COMPONENTS_SCRIPT, NEXACRO_SCHEMA_SCRIPT,
} from '../../../src/automation/inspect/index.ts';

type N = Record<string, unknown>;
const g = globalThis as unknown as N;

/** Runs `fn` with `application` (and `_pApplication`) as the page globals, removing them after. */
function withGlobals<T>(globals: { application?: unknown; _pApplication?: unknown }, fn: () => T): T {
  Object.assign(g, globals);
  try {
    return fn();
  } finally {
    delete g.application;
    delete g._pApplication;
  }
}

const control = (name: string, type: string, extra: N = {}): N => ({ name, _type_name: type, ...extra });
const form = (components: N[], objects: N[] = []): N => ({ _type_name: 'Form', components, objects });
const frame = (name: string, type: string, extra: N = {}): N => ({ name, _type_name: type, ...extra });
const dataset = (name: string, columns: string[], rows: unknown = 0): N => ({
  name, _type_name: 'Dataset',
  getRowCount: () => rows, getColCount: () => columns.length, getColID: (i: number) => columns[i],
  getColumn: () => { throw new Error('a row was read'); },
});
const app = (...frames: N[]): N => ({ mainframe: frame('mainframe', 'MainFrame', { frames }) });
const paths = (list: { path: string }[]): string[] => list.map((c) => c.path);

test('a page without a Nexacro application gives two empty lists; "_pApplication" stands in for a missing "application"', () => {
  assert.deepEqual(withGlobals({}, () => [collectNexacroComponents(), collectNexacroSchema()]), [[], []]);
  assert.deepEqual(withGlobals({ application: 'not an object' }, () => [collectNexacroComponents(), collectNexacroSchema()]), [[], []]);
  const fallback = app(frame('Top', 'ChildFrame', { form: form([control('btn_a', 'Button')], [dataset('ds_a', ['A'])]) }));
  assert.deepEqual(withGlobals({ _pApplication: fallback }, () => [paths(collectNexacroComponents()), paths(collectNexacroSchema())]),
    [['mainframe.Top.form.btn_a'], ['mainframe.Top.form.ds_a']]);
});

test('the component walk on small object graphs', async (t) => {
  const cases: { name: string; app: N; expected: unknown[] }[] = [
    {
      name: 'a hidden Div hides all its children; a disabled button is left out; a missing visible counts as shown',
      app: app(frame('Work', 'ChildFrame', {
        form: form([
          control('div_hidden', 'Div', { visible: 'false', form: form([control('btn_in', 'Button')]) }),
          control('btn_off', 'Button', { enable: 0 }),
          control('btn_on', 'Button', { visible: true, enable: 'true' }),
        ]),
      })),
      expected: ['mainframe.Work.form.btn_on'],
    },
    {
      name: 'a Button in a Div\'s form is addressed through the Div, one in a ChildFrame\'s form through ".form"',
      app: app(frame('Work', 'ChildFrame', {
        form: form([control('div_a', 'Div', { form: form([control('btn_b', 'Button')]) }), control('btn_c', 'Button')]),
      })),
      expected: ['mainframe.Work.form.div_a.btn_b', 'mainframe.Work.form.btn_c'],
    },
    {
      name: 'Tabpages are listed and their children addressed without ".form"',
      app: app(frame('Work', 'ChildFrame', {
        form: form([control('tab', 'Tab', { tabpages: [control('tp1', 'Tabpage', { text: '  카드  ', form: form([control('edt', 'Edit')]) })] })]),
      })),
      expected: [
        { path: 'mainframe.Work.form.tab.tp1', type: 'Tabpage', label: '카드', editable: false, innerdataset: '' },
        { path: 'mainframe.Work.form.tab.tp1.edt', type: 'Edit', label: '', editable: true, innerdataset: '' },
      ],
    },
    {
      name: 'controls below a child frame reached through "frames" carry no mark; below one with an opener they are observation-only',
      app: app(
        frame('Plain', 'ChildFrame', { form: form([control('btn_a', 'Button')]) }),
        frame('Popup', 'ChildFrame', { opener: {}, form: form([control('btn_b', 'Button')]) }),
        frame('Marked', 'ChildFrame', { _is_popup: true, form: form([control('btn_c', 'Button')]) }),
      ),
      expected: [
        { path: 'mainframe.Plain.form.btn_a', type: 'Button', label: '', editable: false, innerdataset: '' },
        { path: 'mainframe.Popup.form.btn_b', type: 'Button', label: '', editable: false, innerdataset: '', observation_only: true },
        { path: 'mainframe.Marked.form.btn_c', type: 'Button', label: '', editable: false, innerdataset: '', observation_only: true },
      ],
    },
    {
      name: 'a child frame reached other than through "frames" is observation-only, and so is all below it',
      app: app(frame('Work', 'ChildFrame', {
        form: form([control('pop', 'ChildFrame', { form: form([control('div', 'Div', { form: form([control('grd', 'Grid')]) })]) })]),
      })),
      expected: [{ path: 'mainframe.Work.form.pop.form.div.grd', type: 'Grid', label: '', editable: false, innerdataset: '', observation_only: true }],
    },
    {
      name: 'a component whose name holds a dot is not visited, nor anything below it',
      app: app(frame('Work', 'ChildFrame', {
        form: form([control('a.b', 'Button'), control('div.x', 'Div', { form: form([control('btn_in', 'Button')]) }), control('btn_ok', 'Button')]),
      })),
      expected: ['mainframe.Work.form.btn_ok'],
    },
    {
      name: 'read-only and password marks, the inner dataset by name or object, a label trimmed to 120 characters',
      app: app(frame('Work', 'ChildFrame', {
        form: form([
          control('edt_ro', 'Edit', { readonly: 'true' }),
          control('edt_rw', 'Edit', { readonly: 'no' }),
          control('edt_pw', 'Edit', { password: 1 }),
          control('cmb_a', 'Combo', { innerdataset: '@ds_code' }),
          control('cmb_b', 'Combo', { innerdataset: { name: 'ds_obj' } }),
          control('cmb_c', 'Combo', { innerdataset: { id: 'ds_id' }, readonly: true }),
          control('btn_long', 'Button', { text: `  ${'가'.repeat(130)}` }),
          control('stc_label', 'Static', { text: '제목' }),
        ]),
      })),
      expected: [
        { path: 'mainframe.Work.form.edt_ro', type: 'Edit', label: '', editable: false, innerdataset: '' },
        { path: 'mainframe.Work.form.edt_rw', type: 'Edit', label: '', editable: true, innerdataset: '' },
        { path: 'mainframe.Work.form.edt_pw', type: 'Edit', label: '', editable: true, innerdataset: '', sensitive: true },
        { path: 'mainframe.Work.form.cmb_a', type: 'Combo', label: '', editable: true, innerdataset: '@ds_code' },
        { path: 'mainframe.Work.form.cmb_b', type: 'Combo', label: '', editable: true, innerdataset: 'ds_obj' },
        { path: 'mainframe.Work.form.cmb_c', type: 'Combo', label: '', editable: false, innerdataset: 'ds_id' },
        { path: 'mainframe.Work.form.btn_long', type: 'Button', label: '가'.repeat(120), editable: false, innerdataset: '' },
      ],
    },
    {
      name: 'a password control and a control whose text is its shown value give no label; a check box keeps its caption',
      app: app(frame('Work', 'ChildFrame', {
        form: form([
          ...['Edit', 'MaskEdit', 'Combo', 'Radio', 'Calendar', 'TextArea'].map((type) => control(`c_${type}`, type, { text: `shown ${type}` })),
          control('edt_ro', 'Edit', { text: '홍길동', readonly: 'true' }),
          control('btn_pw', 'Button', { text: 'pw-caption', password: 'true' }),
          control('chk_agree', 'CheckBox', { text: ' 동의 ' }),
        ]),
      })),
      expected: [
        ...['Edit', 'MaskEdit', 'Combo', 'Radio', 'Calendar', 'TextArea'].map((type) => ({ path: `mainframe.Work.form.c_${type}`, type, label: '', editable: true, innerdataset: '' })),
        { path: 'mainframe.Work.form.edt_ro', type: 'Edit', label: '', editable: false, innerdataset: '' },
        { path: 'mainframe.Work.form.btn_pw', type: 'Button', label: '', editable: false, innerdataset: '', sensitive: true },
        { path: 'mainframe.Work.form.chk_agree', type: 'CheckBox', label: '동의', editable: true, innerdataset: '' },
      ],
    },
    {
      name: 'collections counted by getCount and read by get_item, or keyed without a length, are walked too; datasets are not',
      app: app(frame('Work', 'ChildFrame', {
        form: {
          _type_name: 'Form',
          components: { getCount: () => 2, get_item: (i: number) => [control('btn_0', 'Button'), { _type_name: 'Button', id: 'btn_by_id' }][i] },
          objects: { grd_keyed: { _type_name: 'Grid' }, ds_x: dataset('ds_x', ['A']), looksLikeDataset: { _type_name: 'Grid', getColumn: () => 0 } },
        },
      })),
      expected: ['mainframe.Work.form.btn_0', 'mainframe.Work.form.btn_by_id', 'mainframe.Work.form.grd_keyed'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const found = withGlobals({ application: c.app }, collectNexacroComponents);
      assert.deepEqual(typeof c.expected[0] === 'string' ? paths(found) : found, c.expected);
    });
  }
});

test('the component walk never reads a value, and a read that throws counts as nothing', () => {
  const reads: string[] = [];
  const edit: N = { name: 'edt', _type_name: 'Edit' };
  Object.defineProperty(edit, 'value', { get: () => { reads.push('value'); return 'secret'; } });
  const throwing: N = { name: 'btn_t', _type_name: 'Button' };
  for (const key of ['visible', 'text', 'readonly', 'opener']) Object.defineProperty(throwing, key, { get: () => { throw new Error(key); } });
  const found = withGlobals({ application: app(frame('Work', 'ChildFrame', { form: form([edit, throwing]) })) }, collectNexacroComponents);
  assert.deepEqual(found, [
    { path: 'mainframe.Work.form.edt', type: 'Edit', label: '', editable: true, innerdataset: '' },
    { path: 'mainframe.Work.form.btn_t', type: 'Button', label: '', editable: false, innerdataset: '' },
  ]);
  assert.deepEqual(reads, []);
});

test('the walks are bounded: 400 buttons give 250, 250 datasets give 200, a cyclic graph ends, depth is capped', () => {
  const buttons = Array.from({ length: 400 }, (_, i) => control(`btn_${i}`, 'Button'));
  const many = withGlobals({ application: app(frame('Work', 'ChildFrame', { form: form(buttons) })) }, collectNexacroComponents);
  assert.equal(many.length, 250);
  assert.equal(many[249]?.path, 'mainframe.Work.form.btn_249');

  const work = frame('Work', 'ChildFrame');
  const loop = form([control('btn_a', 'Button')], [dataset('ds_a', ['A'])]);
  (loop.components as N[]).push(work, loop); // the form lists its own frame and itself
  work.form = loop;
  work.frames = [work];
  const cyclic = app(work);
  (cyclic.mainframe as N).frames = [work, cyclic.mainframe];
  const [components, datasets] = withGlobals({ application: cyclic }, () => [collectNexacroComponents(), collectNexacroSchema()]);
  assert.deepEqual(paths(components), ['mainframe.Work.form.btn_a']);
  assert.deepEqual(paths(datasets), ['mainframe.Work.form.ds_a']);

  // A control and a dataset n + 1 levels down: the component walk reaches depth 20, the dataset walk 14.
  for (const [n, expected] of [[13, [1, 1]], [14, [1, 0]], [19, [1, 0]], [20, [0, 0]]] as const) {
    let deep: N = form([control('btn_deep', 'Button')], [dataset('ds_deep', ['A'])]);
    for (let i = 0; i < n; i += 1) deep = frame(`f${i}`, 'FrameSet', { frames: [deep] });
    const counts = withGlobals({ application: { mainframe: deep } }, () => [collectNexacroComponents().length, collectNexacroSchema().length]);
    assert.deepEqual(counts, expected, `${n} frames deep`);
  }

  const datasets250 = Array.from({ length: 250 }, (_, i) => dataset(`ds_${i}`, ['A']));
  assert.equal(withGlobals({ application: app(frame('Work', 'ChildFrame', { form: form([], datasets250) })) }, collectNexacroSchema).length, 200);
});

test('the dataset walk lists names, row counts and column ids, ignores visibility, never reads a row, and takes only a text for a name', () => {
  const columns = Array.from({ length: 250 }, (_, i) => `C${i}`);
  const application = app(frame('Work', 'ChildFrame', {
    form: form([
      control('div_hidden', 'Div', { visible: false, form: form([], [dataset('ds_inner', ['RPRJ_CD'], 3)]) }),
    ], [
      dataset('ds_wide', columns, 'many'),
      { getRowCount: () => 1, getColID: () => 'X', getColCount: () => 1 },
      { name: { id: 'ds_obj' }, getRowCount: () => 2, getColID: () => 'Y', getColCount: () => 1 },
    ]),
  }));
  const found = withGlobals({ application }, collectNexacroSchema);
  assert.deepEqual(found.map((d) => ({ ...d, columns: d.columns.length > 3 ? d.columns.length : d.columns })), [
    { path: 'mainframe.Work.form.div_hidden.form.ds_inner', name: 'ds_inner', rowCount: 3, columns: ['RPRJ_CD'] },
    { path: 'mainframe.Work.form.ds_wide', name: 'ds_wide', rowCount: 0, columns: 200 },
    { path: 'mainframe.Work.form.1', name: '', rowCount: 1, columns: ['X'] },
    { path: 'mainframe.Work.form.2', name: '', rowCount: 2, columns: ['Y'] },
  ]);
});

test('a dataset walk that meets a throwing read ends quietly with what it found', () => {
  const broken: N = { name: 'Broken', _type_name: 'ChildFrame' };
  Object.defineProperty(broken, 'form', { get: () => { throw new Error('page object broke'); } });
  const application = app(frame('First', 'ChildFrame', { form: form([], [dataset('ds_first', ['A'])]) }), broken,
    frame('Later', 'ChildFrame', { form: form([], [dataset('ds_later', ['B'])]) }));
  assert.deepEqual(paths(withGlobals({ application }, collectNexacroSchema)), ['mainframe.First.form.ds_first']);
  assert.deepEqual(paths(withGlobals({ application }, collectNexacroComponents)), []);
});

test('the collectors\' script texts run alone in a fresh context and answer what the functions answer', () => {
  const application = app(frame('Work', 'ChildFrame', {
    form: form([control('div_a', 'Div', { form: form([control('edt', 'Edit', { value: 'v' })], [dataset('ds', ['A'])]) })]),
  }));
  const direct = withGlobals({ application }, () => [collectNexacroComponents(), collectNexacroSchema()]);
  const alone = [NEXACRO_COMPONENTS_SCRIPT, NEXACRO_SCHEMA_SCRIPT].map((script): unknown => JSON.parse(JSON.stringify(vm.runInNewContext(script, { application }))));
  assert.deepEqual(alone, direct);
  assert.equal(direct[0]?.length, 1);
});

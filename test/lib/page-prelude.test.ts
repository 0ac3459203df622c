import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nexacroApplication, nexacroAt, nexacroItems } from '../../src/lib/page-prelude.ts';

type Globals = Record<string, unknown>;

/** Runs `read` with the given page globals installed, and removes them after. */
function withGlobals<T>(globals: Globals, read: () => T): T {
  const g = globalThis as unknown as Globals;
  Object.assign(g, globals);
  try {
    return read();
  } finally {
    for (const name of Object.keys(globals)) delete g[name];
  }
}

const edit = { value: 'v' };
const app = { mainframe: { form: { edt: edit, title: 'text', run: Object.assign(() => undefined, { form: { btn: edit } }) } } };

test('the walker follows a dotted path from the application through objects only, and answers null where it breaks', () => {
  const throwing = { get form(): unknown { throw new Error('gone'); } };
  const cases: readonly (readonly [string, Globals, string, unknown])[] = [
    ['a component under the application', { application: app }, 'mainframe.form.edt', edit],
    ['the second name of the application', { _pApplication: app }, 'mainframe.form.edt', edit],
    ['the first name when both are there', { application: app, _pApplication: {} }, 'mainframe.form.edt', edit],
    ['the second name when the first holds no object', { application: 'x', _pApplication: app }, 'mainframe.form.edt', edit],
    ['a text at the end of the path', { application: app }, 'mainframe.form.title', 'text'],
    ['a step through a function', { application: app }, 'mainframe.form.run.form.btn', edit],
    ['no application', {}, 'mainframe.form.edt', null],
    ['a missing link', { application: app }, 'mainframe.other.edt', null],
    ['a step through a text', { application: app }, 'mainframe.form.title.length', null],
    ['an empty part', { application: app }, 'mainframe..form', null],
    ['an empty path', { application: app }, '', null],
    ['a read that throws', { application: { mainframe: throwing } }, 'mainframe.form.edt', null],
  ];
  for (const [name, globals, path, found] of cases) assert.equal(withGlobals(globals, () => nexacroAt(path)), found, name);
  assert.equal(withGlobals({ application: app }, nexacroApplication), app);
  assert.equal(withGlobals({ application: 1, _pApplication: null }, nexacroApplication), null);
});

test('a collection\'s members are read indexed or through its own operations, bounded, without the absent ones', () => {
  const a = { name: 'a' };
  const b = { name: 'b' };
  const cases: readonly (readonly [string, unknown, number, readonly unknown[]])[] = [
    ['an array, its absent members left out', [a, null, undefined, b], 10, [a, b]],
    ['an array longer than the bound', [a, b, a], 2, [a, b]],
    ['an indexed collection with a length', { 0: a, 1: b, length: 2 }, 10, [a, b]],
    ['a collection counted by getCount and read through get_item', { getCount: () => 2, get_item: (i: number) => [b, a][i] }, 10, [b, a]],
    ['a collection whose length is null, counted by getCount', { 0: a, length: null, getCount: () => 1 }, 10, [a]],
    ['a collection longer than the bound', { 0: a, 1: b, 2: a, length: 3 }, 2, [a, b]],
    ['a count that is no number', { 0: a, length: '2' }, 10, []],
    ['a negative count', { 0: a, length: -1 }, 10, []],
    ['no collection', null, 10, []],
  ];
  for (const [name, value, max, members] of cases) assert.deepEqual(nexacroItems(value, max), members, name);
});

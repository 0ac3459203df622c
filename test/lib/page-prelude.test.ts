import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nexacroApplication, nexacroAt } from '../../src/lib/page-prelude.ts';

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

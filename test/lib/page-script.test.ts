import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { nexacroAt } from '../../src/lib/page-prelude.ts';
import { pageScriptSource, withPageHelpers } from '../../src/lib/page-script.ts';

function pageFunction(arg: { readonly words: readonly string[] }): string {
  function shout(word: string): string {
    return word.toUpperCase();
  }
  const join = (words: readonly string[]): string => words.map(shout).join(' ');
  return join(arg.words);
}

test('a page function with inner named functions runs from its source text in a context of its own', () => {
  const source = pageScriptSource(pageFunction, { words: ['a', '</script>'] });
  assert.ok(!source.includes('</script>'), 'the argument cannot close an inline script element');
  assert.equal(vm.runInNewContext(source, {}), 'A </SCRIPT>');
  assert.equal(vm.runInNewContext(pageScriptSource(() => typeof globalThis), {}), 'object');
  assert.throws(() => pageScriptSource('x' as unknown as () => unknown), { name: 'TypeError' });
});

function componentValue(path: string): unknown {
  return nexacroAt(path)?.value ?? null;
}

test('a page function naming a prelude helper runs from its text alone, the helpers it needs written ahead of it', () => {
  const app = { mainframe: { form: { edt_name: { value: 'v' } } } };
  const source = pageScriptSource(componentValue, 'mainframe.form.edt_name');
  // nexacroAt names nexacroApplication, so both come along
  assert.equal(vm.runInNewContext(source, { _pApplication: app }), 'v');
  assert.equal(vm.runInNewContext(source, {}), null);
  assert.ok(!pageScriptSource(pageFunction, { words: [] }).includes('nexacro'), 'a function naming no helper carries none');
});

function labelled(el: { readonly path: string }, suffix: string): string {
  return `${String(nexacroAt(el.path)?.value)}${suffix}`;
}

test('a page function an evaluation calls with its own arguments carries its helpers in its text, and is itself when called here', () => {
  const app = { mainframe: { form: { edt_name: { value: 'v' } } } };
  const carried = withPageHelpers(labelled);
  // An evaluation sends the function's text and calls what it yields with the element it located.
  const inPage = vm.runInNewContext(String(carried), { _pApplication: app }) as typeof labelled;
  assert.equal(inPage({ path: 'mainframe.form.edt_name' }, '!'), 'v!');
  const bare = vm.runInNewContext(`(${String(labelled)})`, { _pApplication: app }) as typeof labelled;
  assert.throws(() => bare({ path: 'mainframe.form.edt_name' }, '!'), { name: 'ReferenceError' }, 'the function\'s own text names a helper it does not carry');
  assert.equal(withGlobal(app, () => carried({ path: 'mainframe.form.edt_name' }, '?')), 'v?');
});

function withGlobal<T>(app: object, read: () => T): T {
  const g = globalThis as { _pApplication?: unknown };
  g._pApplication = app;
  try {
    return read();
  } finally {
    delete g._pApplication;
  }
}

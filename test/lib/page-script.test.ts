import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { nexacroAt } from '../../src/lib/page-prelude.ts';
import { pageScriptSource } from '../../src/lib/page-script.ts';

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

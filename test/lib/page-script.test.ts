import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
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

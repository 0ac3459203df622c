import { test } from 'node:test';
import assert from 'node:assert/strict';
import { guardedCall, guardedListener, guardedLogger, readMember, readProperty } from '../../src/lib/guard.ts';

const boom = (): never => { throw new Error('boom'); };

test('a guarded logger never throws, and without a sink writes to the console method in place at each line', (t) => {
  const lines: string[] = [];
  guardedLogger((line) => { lines.push(line); })('[x] ONE');
  assert.deepEqual(lines, ['[x] ONE']);
  assert.doesNotThrow(() => guardedLogger(boom)('[x] TWO'));
  assert.doesNotThrow(() => guardedLogger('not a function' as never)('[x] THREE'));

  const warn = guardedLogger(undefined, 'warn');
  const seen: string[] = [];
  t.mock.method(console, 'warn', (line: string) => { seen.push(line); });
  warn('[x] FOUR');
  assert.deepEqual(seen, ['[x] FOUR'], 'the console replaced after the logger was made');
});

test('a guarded call answers the fallback for a throwing or missing hook', () => {
  const cases: Array<[string, (() => unknown) | undefined, unknown]> = [
    ['an answer', () => 7, 7],
    ['an undefined answer is kept', () => undefined, undefined],
    ['a throwing hook', boom, 'fallback'],
    ['no hook', undefined, 'fallback'],
  ];
  for (const [name, fn, expected] of cases) assert.equal(guardedCall(fn, 'fallback'), expected, name);
});

test('a guarded listener passes its arguments and swallows its failure', () => {
  const got: unknown[] = [];
  guardedListener((a: number, b: string) => { got.push(a, b); })(1, 'two');
  assert.deepEqual(got, [1, 'two']);
  assert.doesNotThrow(() => guardedListener(boom)());
});

test('member reads: a throwing getter reads as missing; only readProperty reads a function\'s members', () => {
  const fn = Object.assign(() => undefined, { code: 'E_FN' });
  const trap = { get code(): never { throw new Error('getter'); } };
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['a record', { code: 'E_REC' }, 'E_REC', 'E_REC'],
    ['a throwing getter', trap, undefined, undefined],
    ['a function', fn, undefined, 'E_FN'],
    ['null', null, undefined, undefined],
    ['a text', 'code', undefined, undefined],
  ];
  for (const [name, value, member, property] of cases) {
    assert.equal(readMember(value, 'code'), member, `readMember: ${name}`);
    assert.equal(readProperty(value, 'code'), property, `readProperty: ${name}`);
  }
});

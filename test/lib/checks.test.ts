import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { requireDirectory, requireFunction, requireSessionId, requireText, safeId } from '../../src/lib/checks.ts';
import { nowMilliseconds } from '../../src/lib/clock.ts';

test('a session id is 1 to 128 of letters, digits, dot, underscore and hyphen, a letter or digit at both ends', () => {
  const good = ['a', '7', 'teach-2026.12.27_01', 'A-b', `a${'b'.repeat(126)}c`];
  const bad = ['', '.a', 'a.', '_a', 'a_', '-a', 'a-', 'a/b', '../a', 'a b', 'ä', `a${'b'.repeat(127)}c`, 42, null, undefined];
  for (const id of good) assert.equal(requireSessionId(id), id);
  for (const id of bad) assert.throws(() => requireSessionId(id), TypeError, String(id));
});

test('a directory argument is resolved, and a missing or empty one is refused by its name', () => {
  assert.equal(requireDirectory('/tmp/x/../traces', 'rootDir'), path.resolve('/tmp/traces'));
  for (const value of [undefined, null, '', '   ', 7, 'a\0b']) {
    assert.throws(() => requireDirectory(value, 'appDataDir'), /appDataDir/);
  }
});

test('a required callback or text option is refused by its name, and a good text is answered unchanged', () => {
  assert.doesNotThrow(() => requireFunction(() => undefined, 'log'));
  for (const value of [undefined, null, 'log', {}]) {
    assert.throws(() => requireFunction(value, 'log'), { name: 'TypeError', message: 'log must be a function' });
  }
  assert.equal(requireText('cmd-1', 'commandId'), 'cmd-1');
  for (const value of [undefined, null, '', 7]) {
    assert.throws(() => requireText(value, 'commandId'), { name: 'TypeError', message: 'commandId must be a non-empty string' });
  }
});

test('safeId lower-cases, joins foreign runs into one hyphen and trims; other values and script-like ids give nothing', () => {
  const cases: Array<[string, unknown, string | null]> = [
    ['an identifier stays', 'route-a.1_b', 'route-a.1_b'],
    ['upper case is lowered', 'Route-A', 'route-a'],
    ['each foreign run becomes one hyphen', 'claim  form/2 단계', 'claim-form-2'],
    ['leading and trailing dots, underscores and hyphens go', '._-step-3-_.', 'step-3'],
    ['a whole number is its decimal text', 120, '120'],
    ['a fraction is no identifier', 2.5, null],
    ['a text of separators only is nothing', ' -./', null],
    ['a record is nothing', { id: 'x' }, null],
    ['null is nothing', null, null],
    ['script in any case is refused', 'JavaScript-step', null],
    ['evaluate is refused', 'evaluate', null],
    ['function is refused', 'my_function_1', null],
    ['a long run of dots between names costs one pass', `a${'.'.repeat(100_000)}`, 'a'],
  ];
  for (const [name, value, expected] of cases) assert.equal(safeId(value), expected, name);
});

test('the clock reader takes a function or a record with now, numbers or dates, and refuses any other answer', () => {
  const at = Date.UTC(2026, 11, 27);
  assert.equal(nowMilliseconds(() => at), at);
  assert.equal(nowMilliseconds({ now: () => new Date(at) }), at);
  assert.equal(typeof nowMilliseconds(undefined), 'number');
  for (const answer of [Number.NaN, Infinity, '2026-12-27', new Date(Number.NaN), null]) {
    assert.throws(() => nowMilliseconds(() => answer), { name: 'TypeError', message: 'clock must return a finite timestamp or Date' });
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { canonicalBytes, canonicalJson, compareCodePoints } from '../../../src/lib/desktop-protocol/canonical-json.ts';

const fixture = JSON.parse(
  readFileSync(new URL('./fixtures/known-answer.test-only.json', import.meta.url), 'utf8'),
) as { value: unknown; canonical_text: string; canonical_utf8_hex: string; canonical_sha256_hex: string };

test('known-answer vector: canonical bytes and digest of a nested value are recomputed exactly', () => {
  const bytes = canonicalBytes(fixture.value);
  assert.equal(bytes.toString('hex'), fixture.canonical_utf8_hex);
  assert.equal(canonicalJson(fixture.value), fixture.canonical_text);
  assert.equal(createHash('sha256').update(bytes).digest('hex'), fixture.canonical_sha256_hex);
});

test('tricky inputs give the exact canonical text', () => {
  const cases: Array<[string, unknown, string]> = [
    ['negative zero is written as 0', { a: -0 }, '{"a":0}'],
    ['largest safe integer kept in full', [9007199254740991, -9007199254740991], '[9007199254740991,-9007199254740991]'],
    ['integers from 1e21 on use exponent form', [1e21, 123456789012345680000], '[1e+21,123456789012345680000]'],
    ['small and fractional numbers in shortest round-trip form', [0.1, 1e-7, 5e-324, 1.5e300], '[0.1,1e-7,5e-324,1.5e+300]'],
    ['control characters escaped, short forms where JSON has them', '\u0000\u0008\t\n\f\r\u001f', '"\\u0000\\b\\t\\n\\f\\r\\u001f"'],
    ['quote and backslash escaped, slash and DEL kept', '"\\/\u007f', '"\\"\\\\/\u007f"'],
    ['U+2028 and U+2029 kept raw', '\u2028\u2029', '"\u2028\u2029"'],
    ['lone surrogates escaped in lower-case hex', '\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['non-BMP characters kept raw', '😀', '"😀"'],
    ['keys by code point: U+E000 before U+1F600 (UTF-16 order would swap them)', { '😀': 1, '\ue000': 2, z: 3 }, '{"z":3,"\ue000":2,"😀":1}'],
    ['keys by code point, not locale: upper case first, prefix first', { b: 1, a: 2, B: 3, aa: 4, '': 5 }, '{"":5,"B":3,"a":2,"aa":4,"b":1}'],
    ['sorted at every depth, arrays keep their order', { b: [{ d: 1, c: 2 }, 3], a: { y: null, x: false } }, '{"a":{"x":false,"y":null},"b":[{"c":2,"d":1},3]}'],
    ['null-prototype records are plain records', Object.assign(Object.create(null), { b: 1, a: 2 }), '{"a":2,"b":1}'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
    ['a shared (not cyclic) sub-value is written twice', (() => { const s = { k: 1 }; return [s, s]; })(), '[{"k":1},{"k":1}]'],
  ];
  for (const [name, value, expected] of cases) {
    assert.equal(canonicalJson(value), expected, name);
    assert.deepEqual(canonicalBytes(value), Buffer.from(expected, 'utf8'), name);
  }
});

test('canonical text parses back to the same value and re-canonicalises identically', () => {
  const text = canonicalJson(fixture.value);
  assert.equal(canonicalJson(JSON.parse(text)), text);
  assert.deepEqual(JSON.parse(text), fixture.value);
});

test('values JSON cannot carry are refused with a TypeError', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const deepCycle: unknown[] = [];
  deepCycle.push({ inner: [deepCycle] });
  const holey = [1, , 3];
  const cases: Array<[string, unknown]> = [
    ['undefined', undefined],
    ['undefined member value', { a: undefined }],
    ['undefined array element', [undefined]],
    ['array hole', holey],
    ['function', { f: () => 1 }],
    ['symbol', [Symbol('s')]],
    ['bigint', { n: 10n }],
    ['NaN', NaN],
    ['Infinity', [Infinity]],
    ['-Infinity', { x: -Infinity }],
    ['cycle', cyclic],
    ['cycle through arrays', deepCycle],
    ['Date', { d: new Date(0) }],
    ['Map', new Map()],
    ['class instance', new (class Point { x = 1; })()],
    ['boxed string', new String('x')],
  ];
  for (const [name, value] of cases) {
    assert.throws(() => canonicalJson(value), TypeError, name);
    assert.throws(() => canonicalBytes(value), TypeError, name);
  }
});

test('code-point comparison orders texts like their UTF-8 bytes', () => {
  const texts = ['', 'a', 'ab', 'b', 'B', '\u00e9', '\ue000', '\uffff', '😀', '😀a', '\u{10ffff}', '토뷰'];
  const byCodePoint = [...texts].sort(compareCodePoints);
  const byBytes = [...texts].sort((x, y) => Buffer.compare(Buffer.from(x, 'utf8'), Buffer.from(y, 'utf8')));
  assert.deepEqual(byCodePoint, byBytes);
  assert.equal(compareCodePoints('same', 'same'), 0);
});

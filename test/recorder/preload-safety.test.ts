import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fingerprint, isDynamicIdentifier, lengthBucket, locatorCandidatesWithCounts, quantizeBbox, valueMetaFromValue,
} from '../../src/recorder/preload-safety.ts';

// Each row: what the twin answers, and where that differs from the page recorder's own rule.
const identifierCases: ReadonlyArray<readonly [string, unknown, boolean]> = [
  ['a value that is not a text is dynamic', 42, true],
  ['a blank text is dynamic', '   ', true],
  ['a plain id is stable', 'save-button', false],
  ['a whole text of 10 digits is dynamic', '0123456789', true],
  ['a whole text of 13 digits is dynamic', '8801011234567', true],
  ['eight digits inside a longer id stay stable (the page takes any run of eight)', 'row-12345678', false],
  ['a whole 14-digit text stays stable', '12345678901234', false],
  ['a version-4 UUID is dynamic', '3f2b8c1e-1a2b-4c3d-9e8f-0123456789ab', true],
  ['a framework word as a prefix is dynamic', 'css-1x2y3z', true],
  ['a framework word that is not a prefix stays stable (the page takes any token)', 'my-react-field', false],
  ['any colon-wrapped token is dynamic (the page needs ":r")', ':b1:', true],
  ['a hex run of 16 is dynamic', 'node-0123456789abcdef', true],
  ['a hex run of 12 stays stable (the page takes 10)', 'node-0123456789ab', false],
  ['24 word characters in a row are dynamic', 'abcdefghijklmnopqrstuvwx', true],
  ['a text over 160 characters without a long run stays stable (no cap on this side)', 'ab c'.repeat(50), false],
];

test('the main-side identifier test keeps its own rules', () => {
  for (const [title, value, expected] of identifierCases) assert.equal(isDynamicIdentifier(value), expected, title);
});

test('lengths fall into the four buckets, unusable ones counting as empty', () => {
  const cases: ReadonlyArray<readonly [unknown, string]> = [
    [0, 'EMPTY'], [-3, 'EMPTY'], [Number.NaN, 'EMPTY'], [Infinity, 'EMPTY'], ['7', 'EMPTY'], [0.9, 'EMPTY'],
    [1, '1_TO_20'], [20.7, '1_TO_20'], [21, '21_TO_100'], [100, '21_TO_100'], [101, 'OVER_100'],
  ];
  for (const [length, bucket] of cases) assert.equal(lengthBucket(length), bucket, String(length));
});

test('value metadata on the main side classifies by its own looser rules', () => {
  const cases: ReadonlyArray<readonly [string, unknown, { inputType?: string } | undefined, object]> = [
    ['absent reads as empty text', undefined, undefined, { present: false, length_bucket: 'EMPTY', kind: 'text' }],
    ['spaces are present', '  ', undefined, { present: true, length_bucket: '1_TO_20', kind: 'text' }],
    ['a year and month alone is a date (the page needs a day)', '2026-12', undefined, { kind: 'date_like' }],
    ['a day-first date is not a date here', '27.12.2026', undefined, { kind: 'mixed' }],
    ['a leading decimal mark is numeric (mixed on the page)', '.5', undefined, { kind: 'numeric' }],
    ['a comma decimal is numeric', '-3,25', undefined, { kind: 'numeric' }],
    ['letters with a digit are mixed', 'A-12', undefined, { kind: 'mixed' }],
    ['punctuation without a digit is text (mixed on the page)', 'a@b!', undefined, { kind: 'text' }],
    ['a date input type wins over the text', 'abc', { inputType: 'week' }, { kind: 'date_like' }],
    ['a number input type wins over the text', 'x1', { inputType: 'range' }, { kind: 'numeric' }],
  ];
  for (const [title, value, options, expected] of cases) {
    const meta = valueMetaFromValue(value, options);
    for (const [key, want] of Object.entries(expected)) assert.equal((meta as unknown as Record<string, unknown>)[key], want, title);
  }
});

test('boxes round to the grid with halves going up, and missing sizes read as 0', () => {
  assert.deepEqual(quantizeBbox({ x: 3.9, y: 4, width: 12, height: -4 }), { x: 0, y: 8, width: 16, height: 0 });
  assert.deepEqual(quantizeBbox({ x: 15, y: Number.NaN }), { x: 16, y: 0, width: 0, height: 0 });
  assert.deepEqual(quantizeBbox({ x: 5, y: 4.9, width: 10, height: 26 }, 10), { x: 10, y: 0, width: 10, height: 30 });
  assert.deepEqual(quantizeBbox(null), { x: 0, y: 0, width: 0, height: 0 });
});

test('the main-side fingerprint writes both hashes with no letter between them', () => {
  assert.equal(fingerprint('abc'), 'fp_1a47e90b97952334');
  assert.equal(fingerprint(''), 'fp_811c9dc59e3779b9');
  assert.equal(fingerprint(null), fingerprint(''));
  assert.equal(fingerprint(['a', undefined, 'b']), fingerprint('a\u001f\u001fb'));
});

test('locator counting keeps usable candidates only and makes every count a whole number not below 0', () => {
  const counted = locatorCandidatesWithCounts(
    [
      { strategy: 'css', value: '#a', component_path: 'mainframe.x' },
      { strategy: 'role', value: '' },
      { strategy: 7, value: 'x' },
      null,
      { strategy: 'text', value: 'Save' },
      { strategy: 'label', value: 'Name' },
      { strategy: 'dom_id', value: 'b' },
    ],
    (strategy: string) => ({ css: 2.7, text: -1, label: 'many' } as Record<string, unknown>)[strategy] ?? Number.POSITIVE_INFINITY,
  );
  assert.deepEqual(counted, [
    { strategy: 'css', value: '#a', unique_count: 2 },
    { strategy: 'text', value: 'Save', unique_count: 0 },
    { strategy: 'label', value: 'Name', unique_count: 0 },
    { strategy: 'dom_id', value: 'b', unique_count: 0 },
  ]);
});

test('locator counting refuses a list that is not an array and a counter that is not a function', () => {
  assert.throws(() => locatorCandidatesWithCounts('css', () => 1), { name: 'TypeError', message: 'candidates must be an array' });
  assert.throws(() => locatorCandidatesWithCounts([], 1), { name: 'TypeError', message: 'countMatches must be a function' });
});

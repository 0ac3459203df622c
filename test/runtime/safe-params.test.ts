/*
 * Feeds mixed input to safeControlPlaneParams and pins what survives: the key must be one the
 * protocol library declares safe, and the value a flag, a whole number, or a code text under one
 * of two string keys. Other entries are dropped silently, so the expected records show a filtered
 * result rather than an error. The last test covers ownership of the result and input that throws
 * while it is being read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SAFE_PARAM_STRING_KEYS, safeControlPlaneParams } from '../../src/runtime/safe-params.ts';
import { isSafeParamKey } from '../../src/lib/desktop-protocol/index.ts';

test('the two string keys are keys the protocol library declares safe', () => {
  // The key doubles as the assertion message, so a failure names the one the library does not
  // accept.
  for (const key of SAFE_PARAM_STRING_KEYS) assert.equal(isSafeParamKey(key), true, key);
  assert.equal(isSafeParamKey('project_number'), false);
});

test('safe params: only safe keys with flags, whole numbers or code texts under the two string keys', () => {
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['a list', [{ attempt: 1 }], {}],
    ['null', null, {}],
    ['a text', 'attempt=1', {}],
    ['a number', 3, {}],
    ['a class instance', new (class { attempt = 1; })(), {}],
    ['a map', new Map([['attempt', 1]]), {}],
    ['whole numbers and flags kept', { attempt: 3, retry_count: -2, timed_out: false, popup_opened: true, wait_ms: 0 }, { attempt: 3, retry_count: -2, timed_out: false, popup_opened: true, wait_ms: 0 }],
    ['fractions and non-finite numbers dropped', { attempt: 2.5, wait_ms: Number.NaN, elapsed_ms: Number.POSITIVE_INFINITY }, {}],
    ['records, lists and null dropped', { attempt: { n: 1 }, row_count: [1], field_count: null, wait_ms: undefined }, {}],
    ['an unsafe key dropped whatever its value', { project_number: 7, person: true, researcher_name: 'KIM' }, {}],
    ['step_reason code kept', { step_reason: 'POPUP_NOT_OPENED' }, { step_reason: 'POPUP_NOT_OPENED' }],
    ['failure_field code with dot and hyphen kept', { failure_field: 'DS_MAIN.AMT-1' }, { failure_field: 'DS_MAIN.AMT-1' }],
    ['failure_field of 64 characters kept', { failure_field: 'F'.repeat(64) }, { failure_field: 'F'.repeat(64) }],
    ['failure_field lower case dropped', { failure_field: 'amount' }, {}],
    ['failure_field of 65 characters dropped', { failure_field: 'F'.repeat(65) }, {}],
    ['failure_field with a space dropped', { failure_field: 'KIM MINSU' }, {}],
    ['failure_field empty dropped', { failure_field: '' }, {}],
    ['code text under another safe key dropped', { attempt: 'RETRY', timed_out: 'TRUE' }, {}],
    ['numeric text dropped', { row_count: '3' }, {}],
  ];
  for (const [name, input, expected] of cases) {
    assert.deepEqual(safeControlPlaneParams(input), expected, name);
  }
});

test('safe params: a new record in input order; the input is untouched; hostile records never throw', () => {
  const input = { step_reason: 'TIMEOUT', secret: 'x', attempt: 1, rows_filled: 4 };
  // The copy is frozen because ES modules run in strict mode, where a write to it would throw and
  // fail the test.
  const frozen = Object.freeze({ ...input });
  const out = safeControlPlaneParams(frozen);
  // `secret` disappears and the remaining keys keep the input's order.
  assert.deepEqual(Object.keys(out), ['step_reason', 'attempt', 'rows_filled']);
  // Strict notEqual compares object identity, so this proves a new record came back.
  assert.notEqual(out, frozen);
  assert.deepEqual(frozen, input);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);

  // A record without a prototype is accepted, unlike the class instance in the table above.
  const nullProto = Object.assign(Object.create(null) as Record<string, unknown>, { attempt: 2 });
  assert.deepEqual(safeControlPlaneParams(nullProto), { attempt: 2 });

  // A throwing getter costs only its own key; `attempt` survives.
  const getter = { attempt: 1, get row_count(): number { throw new Error('boom'); } };
  assert.deepEqual(safeControlPlaneParams(getter), { attempt: 1 });
  // When the keys cannot even be listed, the whole result is empty.
  const proxy = new Proxy({}, { ownKeys() { throw new Error('boom'); } });
  assert.deepEqual(safeControlPlaneParams(proxy), {});
  const { proxy: revoked, revoke } = Proxy.revocable({}, {});
  // Once revoked, even Array.isArray on the proxy throws a TypeError, so a mere shape check can
  // fail.
  revoke();
  assert.deepEqual(safeControlPlaneParams(revoked), {});
});

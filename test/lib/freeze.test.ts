import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deepFreeze } from '../../src/lib/freeze.ts';

test('deep freezing reaches nested members, leaves frozen parts alone and ends on a cycle', () => {
  const shared = Object.freeze({ kept: [1] });
  const value: Record<string, unknown> = { list: [{ a: 1 }], shared };
  value.self = value;
  assert.equal(deepFreeze(value), value);
  assert.ok(Object.isFrozen(value) && Object.isFrozen(value.list) && Object.isFrozen((value.list as object[])[0]));
  assert.ok(!Object.isFrozen(shared.kept), 'an already frozen record is not walked again');
  assert.equal(deepFreeze(7), 7);
});

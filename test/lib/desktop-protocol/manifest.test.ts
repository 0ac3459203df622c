/*
 * Tests version comparison against a list in rising order, then equal versions, then malformed
 * input, which must throw in the comparison but only give false in the plain check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareSemver, isSemver } from '../../../src/lib/desktop-protocol/manifest.ts';

test('versions compare by semantic-version precedence', () => {
  // each version ranks strictly below the next one
  const ascending = [
    '0.0.9', '0.1.0', '0.9.99', '0.10.0', '1.0.0-0', '1.0.0-1', '1.0.0-2', '1.0.0-10', '1.0.0-alpha',
    '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1',
    '1.0.0', '1.0.1', '1.2.0', '1.10.0', '2.0.0', '99999999999999999999.0.0', '100000000000000000000.0.0',
  ];
  // Compares each version with every one in the list, itself included, so both directions and
  // equality are covered. The last two majors are too large for exact numbers: as doubles both
  // become 1e20 and would compare equal.
  for (let i = 0; i < ascending.length; i++) {
    for (let j = 0; j < ascending.length; j++) {
      const c = compareSemver(ascending[i], ascending[j]);
      // Only the sign is compared, since the size of the result carries no meaning.
      assert.equal(Math.sign(c), Math.sign(i - j), `${ascending[i]} vs ${ascending[j]}`);
    }
  }
});

test('build metadata does not change precedence; a version equals itself', () => {
  assert.equal(compareSemver('1.2.3+build.1', '1.2.3+other'), 0);
  assert.equal(compareSemver('1.2.3-rc.1+b', '1.2.3-rc.1'), 0);
  assert.equal(compareSemver('0.1.0', '0.1.0'), 0);
});

test('malformed versions throw a TypeError and are not semver', () => {
  const bad: unknown[] = [
    '', '1', '1.2', '1.2.3.4', 'v1.2.3', ' 1.2.3', '1.2.3 ', '01.2.3', '1.02.3', '1.2.03', '1.2.3-', '1.2.3-01',
    '1.2.3-a..b', '1.2.3+', '1.2.3+a..b', '1.2.3-é', '-1.2.3', '1.2.x', `1.2.3-${'a'.repeat(300)}`, null, 1.2, undefined,
  ];
  for (const v of bad) {
    // The malformed version is tried on both sides, so neither argument may go unchecked.
    assert.throws(() => compareSemver(v as string, '1.0.0'), TypeError, String(v));
    assert.throws(() => compareSemver('1.0.0', v as string), TypeError, String(v));
    assert.equal(isSemver(v), false, String(v));
  }
  // 0a passes where 01 fails, because the leading-zero rule applies only to purely numeric
  // pre-release parts.
  for (const good of ['0.0.0', '1.2.3-0a', '1.2.3-x-y.z', '1.2.3+001', '10.20.30-rc.1+exp.sha.5114f85']) assert.equal(isSemver(good), true, good);
});

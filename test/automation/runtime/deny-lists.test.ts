import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  RESERVED_PATH_SEGMENTS, STRICT_FORBIDDEN_NAME_FRAGMENTS, capabilityAtMost, fillRepeatPlaceholder, forbiddenCollectColumn, FORBIDDEN_V1_ACTIONS,
} from '../../../src/automation/ir/index.ts';

const columns: [string, unknown, boolean][] = [
  ['an account number', 'ACCT_NO', true],
  ['a bank name', 'BANK_NM', true],
  ['a bank account inside a longer name', 'RCPT_BANK_ACNT_NO', true],
  ['an account holder', 'DPSTR_NM', true],
  ['a resident number as a whole word', 'RRN', true],
  ['a resident number spelt out', 'RESID_NO', true],
  ['a camel-case user number once split', 'edt_user_No', true],
  ['a person name', 'PSN_NM', false],
  ['a payment amount', 'PAY_AMT', false],
  ['a current-state word that only holds the letters of a resident number', 'CURRNT_ST', false],
  ['a value that is no text', 42, false],
];

for (const [name, column, caught] of columns) {
  test(`the forbidden-column test ${caught ? 'catches' : 'lets through'} ${name}`, () => {
    assert.equal(forbiddenCollectColumn(column), caught);
  });
}

test('a capability is at most a ceiling only when both are known and it ranks no higher', () => {
  const table: [string | undefined, string, boolean][] = [
    ['READ_ONLY', 'LOCAL_FORM_EDIT', true],
    ['LOCAL_FORM_EDIT', 'LOCAL_FORM_EDIT', true],
    ['SERVER_DRAFT_WRITE', 'LOCAL_FORM_EDIT', false],
    ['PAY', 'TRANSFER', false],
    ['READ_ONLY', 'PAY', false],
    ['read_only', 'LOCAL_FORM_EDIT', false],
    [undefined, 'TRANSFER', false],
  ];
  for (const [capability, ceiling, expected] of table) assert.equal(capabilityAtMost(capability, ceiling), expected, `${capability} ${ceiling}`);
  assert.deepEqual(FORBIDDEN_V1_ACTIONS, ['FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER', 'PAY']);
});

test('the deny lists hold the named members, in lower case, and cannot be changed', () => {
  for (const fragment of ['reg', 'confirm', 'ok', 'req', 'send']) assert.ok(STRICT_FORBIDDEN_NAME_FRAGMENTS.includes(fragment), fragment);
  for (const segment of ['parent', 'components', 'all', 'opener', 'frames', 'constructor', 'prototype', '__proto__']) {
    assert.ok(RESERVED_PATH_SEGMENTS.includes(segment), segment);
  }
  for (const list of [STRICT_FORBIDDEN_NAME_FRAGMENTS, RESERVED_PATH_SEGMENTS]) {
    assert.ok(Object.isFrozen(list));
    assert.ok(list.every((item) => item === item.toLowerCase()));
  }
  assert.ok(!RESERVED_PATH_SEGMENTS.includes('form') && !RESERVED_PATH_SEGMENTS.includes('new'));
});

test('the repeat placeholder is filled everywhere in a text, for positive integers only', () => {
  assert.equal(fillRepeatPlaceholder('fill-{k}-name-{k}', 3), 'fill-3-name-3');
  assert.equal(fillRepeatPlaceholder('check-work-menu', 1), 'check-work-menu');
  for (const k of [0, -1, 1.5, Number.NaN]) assert.throws(() => fillRepeatPlaceholder('a-{k}', k), TypeError);
});

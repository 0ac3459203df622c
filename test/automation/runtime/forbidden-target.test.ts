import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forbiddenTargetReason, normalizedLabel } from '../../../src/automation/runtime/forbidden-target.ts';

const route = {
  forbidden_capabilities: ['FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER', 'PAY', 'ARCHIVE'],
  safety: { forbidden_labels: ['결의요청', '이체실행', '신청', '청구'], single_tab: true },
};
const byLabel = (label: string, kind = 'visual_label') => ({ action: 'CLICK', target: { strategies: [{ kind, label, state: 'captured' }] } });

test('the forbidden-target test over actions, labels, names and the routes that carry them', () => {
  const cases: Array<[string, unknown, unknown, string | null]> = [
    ['a final action, whatever its case', route, { action: 'final_submit' }, 'action is forbidden: FINAL_SUBMIT'],
    ['a capability the route itself forbids', route, { action: 'ARCHIVE' }, 'action is forbidden: ARCHIVE'],
    ['a final action on a route listing none', {}, { action: 'PAY' }, 'action is forbidden: PAY'],
    ['a forbidden label written with a blank', route, byLabel('이체 실행'), 'target label is forbidden: 이체 실행'],
    ['a forbidden label inside a longer text', route, byLabel('결의요청하기', 'role_label'), 'target label is forbidden: 결의요청하기'],
    ['a full-width form of a forbidden Latin label', { safety: { forbidden_labels: ['SUBMIT'] } }, byLabel('ｓｕｂｍｉｔ'), 'target label is forbidden: ｓｕｂｍｉｔ'],
    ['a measured label of the target', route, { action: 'CLICK', target: { measured_label: '청구', strategies: [] } }, 'target label is forbidden: 청구'],
    ['an element name holding a merged Latin label', { safety: { forbidden_labels: ['PAY'] } }, { action: 'CLICK', target: { element: 'btn_pay' } }, 'target label is forbidden: btn_pay'],
    ['a route without a label list is held to the shipped labels', {}, byLabel('신청'), 'target label is forbidden: 신청'],
    ['a harmless label', route, byLabel('조회'), null],
    ['a shipped step reached by component path only', route,
      { action: 'SET_DATASET_VALUE', target: { strategies: [{ kind: 'dataset_column', dataset: 'ds_allwRcpt', column: 'PAY_AMT', state: 'captured' }] } }, null],
    ['an empty forbidden label catches nothing', { safety: { forbidden_labels: ['', ' '] } }, byLabel('조회'), null],
    ['no step at all', route, null, null],
  ];
  for (const [name, r, step, expected] of cases) assert.equal(forbiddenTargetReason(r, step), expected, name);
});

test('the compare form is NFKC without any white space, in upper case', () => {
  assert.equal(normalizedLabel(' 이체\u3000실행 '), '이체실행');
  assert.equal(normalizedLabel('ﬁnal submit'), 'FINALSUBMIT');
});

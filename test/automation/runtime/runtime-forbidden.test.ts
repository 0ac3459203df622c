import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runtimeForbiddenReason } from '../../../src/automation/runtime/runtime-forbidden.ts';

const TOP = 'mainframe.VFrameSet.TopFrame.form';
const ALERT = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000.alertNoData.form.btn_confirm';

test('the driver\'s own navigation clicks pass the deny check', () => {
  const cases: [string, unknown][] = [
    ['the role combo with a role label', { componentPath: `${TOP}.cmb_rule`, text: '연구책임자 이도윤' }],
    ['the menu search box with the work menu label', { componentPath: 'mainframe.VFrameSet.HFrameSet.LeftFrame.form.edt_menu', text: '지출신청(연구자용)' }],
    ['a notice close, text only', { text: '닫기' }],
    ['the no-data alert\'s confirm button', { componentPath: ALERT, text: '확인' }],
  ];
  for (const [name, target] of cases) assert.equal(runtimeForbiddenReason(target), null, name);
});

test('a click naming an effect on portal data, or an unreadable target, is refused with its code', () => {
  const cases: [string, unknown, string][] = [
    ['a save button', { componentPath: 'mainframe.x.form.btn_save' }, 'FORBIDDEN_COMPONENT'],
    ['a delete button by its name', { componentPath: 'mainframe.x.form.btnDelRow', text: '행' }, 'FORBIDDEN_COMPONENT'],
    ['a submit text', { text: '제출' }, 'FORBIDDEN_TEXT'],
    ['a temporary save text with a blank', { text: '임시 저장' }, 'FORBIDDEN_TEXT'],
    ['an approval text in Latin letters', { text: 'Approve' }, 'FORBIDDEN_TEXT'],
    ['a path through a parent link', { componentPath: 'mainframe.x.parent.form.btn_search' }, 'FORBIDDEN_PATH'],
    ['an empty path segment', { componentPath: 'mainframe..form' }, 'FORBIDDEN_PATH'],
    ['neither path nor text', {}, 'FORBIDDEN_ARGUMENT'],
    ['not a record', 'btn_search', 'FORBIDDEN_ARGUMENT'],
    ['a text that is not a text', { text: 42 }, 'FORBIDDEN_ARGUMENT'],
    ['a blank path', { componentPath: ' ' }, 'FORBIDDEN_ARGUMENT'],
  ];
  for (const [name, target, code] of cases) assert.equal(runtimeForbiddenReason(target), code, name);
});

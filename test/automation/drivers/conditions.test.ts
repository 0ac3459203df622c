import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conditionHolds } from '../../../src/automation/drivers/conditions.ts';
import type { RouteCondition } from '../../../src/automation/ir/route-types.ts';
import { createScriptedPage } from '../../support/scripted-nexacro-page.ts';

const F = 'mainframe.work.form';
const DS = `${F}.ds_rcpt`;

test('a compared constant holds only as a string, a number or true/false, never as the text of a list or an object', async () => {
  const page = createScriptedPage({
    components: { [`${F}.edt_date`]: { value: '2026-01-02' }, [`${F}.edt_obj`]: { value: '[object Object]' } },
    datasets: { [DS]: { rows: [{ NO: '1', AMT: '12000' }, { NO: '2', AMT: '3,500' }] } },
  });
  const cases: [string, RouteCondition, boolean][] = [
    ['a text in another format', { kind: 'value_equals', path: `${F}.edt_date`, value: '20260102' }, true],
    ['a number', { kind: 'dataset_value_equals', dataset: DS, column: 'AMT', row_match: { NO: 2 }, value: 3500 }, true],
    ['a list whose joined text reads like the value', { kind: 'value_equals', path: `${F}.edt_date`, value: ['2026', '01', '02'] }, false],
    ['an object against a component showing an object', { kind: 'value_equals', path: `${F}.edt_obj`, value: { a: 1 } }, false],
    ['a row picked by a list whose text reads like a cell', { kind: 'dataset_value_equals', dataset: DS, column: 'AMT', row_match: { NO: ['2'] }, value: '3500' }, false],
  ];
  for (const [name, condition, holds] of cases) {
    assert.equal(await conditionHolds(page, condition, {}), holds, name);
  }
});

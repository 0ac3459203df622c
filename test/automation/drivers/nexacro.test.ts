import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { componentState } from '../../../src/automation/drivers/nexacro.ts';
import type { DriverPage } from '../../../src/automation/drivers/page.ts';

const PATH = 'mainframe.form.cmb_kind';

/** A page whose script runs against the given globals, in a context of its own. */
function pageWith(globals: Record<string, unknown>): DriverPage {
  return {
    url: () => 'https://portal.test/',
    evaluate: async (expression) => JSON.parse(JSON.stringify(vm.runInNewContext(expression, { ...globals }) ?? null)) as unknown,
    goto: async () => null,
    mouse: { click: async () => undefined },
  };
}

function options(codes: readonly string[]): object {
  return { getRowCount: () => codes.length, getColumn: (row: number, column: string) => (column === 'CODE' ? codes[row] ?? null : null) };
}

/** The combo holds `value`, shows the option of that code if it has one, and names its options `innerdataset`. */
function combo(value: string, innerdataset: unknown, codes: readonly string[], parent: object = {}): object {
  return { value, index: codes.indexOf(value), codecolumn: 'CODE', innerdataset, parent };
}

test('a combo\'s value is the code of the option it shows, its options found wherever the combo names them', async () => {
  const codes = ['01', '02'];
  const app = (c: object, more: object = {}): object => ({ mainframe: { form: { cmb_kind: c } }, ...more });
  const cases: readonly (readonly [string, Record<string, unknown>, string | null])[] = [
    ['its own dataset object, an option held', { application: app(combo('02', options(codes), codes)) }, '02'],
    ['its own dataset object, a value no option carries', { application: app(combo('99', options(codes), codes)) }, null],
    ['a dataset named on its form', { application: app(combo('99', '@ds_kind', codes, { ds_kind: options(codes) })) }, null],
    ['a dataset named on the application', { application: app(combo('99', '@gds_kind', codes), { gds_kind: options(codes) }) }, null],
    ['a dataset named on the application under its second name', { _pApplication: app(combo('99', '@gds_kind', codes), { gds_kind: options(codes) }) }, null],
    ['a dataset named on the application under its second name, an option held', { _pApplication: app(combo('01', '@gds_kind', codes), { gds_kind: options(codes) }) }, '01'],
    ['no dataset to be found: the value it holds', { application: app(combo('99', '@ds_none', codes)) }, '99'],
  ];
  for (const [name, globals, value] of cases) {
    const state = await componentState(pageWith(globals), PATH);
    assert.equal(state.present, true, name);
    assert.equal(state.value, value, name);
  }
});

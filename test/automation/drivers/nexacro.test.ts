import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { DriverError } from '../../../src/automation/drivers/agent-input.ts';
import { componentState, setComponentValue } from '../../../src/automation/drivers/nexacro.ts';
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

// --- a fill reads back what a calendar or a masked time holds -------------------------------------

/** A control of the Nexacro type that holds what `hold` makes of a value, starting at `held`. */
function control(type: string, hold: (value: string) => string | null, held: string | null = null): object {
  const c = { _type_name: type, value: held, set_value: (v: string) => { c.value = hold(v); } };
  return c;
}
/** As the portal's calendar reads a date: one of the calendar, kept in its own form, or nothing. */
const calendarHold = (v: string): string | null => (/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(v) ? v.replace(/-/g, '') : null);
/** As the portal's masked time field reads a time: one of the day, or nothing. */
const timeHold = (v: string): string | null => (/^([01]\d|2[0-3]):[0-5]\d$/.test(v) ? v.replace(':', '') : null);

const fillCases: readonly (readonly [string, object, string, string | null])[] = [
  ['a date the calendar holds, in its own form', control('Calendar', calendarHold), '2026-12-01', null],
  ['a date no calendar holds, which leaves it empty', control('Calendar', calendarHold), '9999-99-99', 'PORTAL.VALUE_REJECTED'],
  ['a date the calendar refuses, keeping the date it held', control('Calendar', (v) => calendarHold(v) ?? '20261201', '20261201'), '2026-13-01', 'PORTAL.VALUE_REJECTED'],
  ['a time the masked field holds', control('MaskEdit', timeHold), '12:00', null],
  ['a time the masked field shows in the portal\'s date-time form', control('MaskEdit', (v) => `20261201${v.replace(':', '')}00`), '12:00', null],
  ['a time no masked field holds', control('MaskEdit', timeHold), '25:99', 'PORTAL.VALUE_REJECTED'],
  ['an edit that keeps its old value: left to the step\'s own check of what it shows', control('Edit', () => 'old', 'old'), '본관', null],
];

test('a fill into a calendar or a masked time fails with the portal\'s refusal when the control does not hold the value', async () => {
  for (const [name, c, value, code] of fillCases) {
    const page = pageWith({ application: { mainframe: { form: { fld: c } } } });
    const failure = await setComponentValue(page, 'mainframe.form.fld', value).then(() => null, (e: unknown) => (e instanceof DriverError ? e.code : String(e)));
    assert.equal(failure, code, name);
  }
});

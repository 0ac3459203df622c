import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HARD_DROP_TRACE_KEYS, REDACTED_RULES, REDACTION_RULES, buildRedactionReport, hardDropKeys, maskPreservingLength, scrubRecord,
} from '../../src/recorder/scrubber.ts';

const A40 = 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0NTY3'; // 40 base64 characters

/** Scrubs one text as the only member `field` of a record (or as the record for "$"). */
function scrub(text: string, field: string): { text: string; rules: string[] } {
  const record = field === '$' ? text : nested(field, text);
  const result = scrubRecord(record);
  const out = field === '$' ? result.record : read(result.record, field);
  return { text: out as string, rules: result.redactions.map((entry) => entry.rule) };
}
function nested(field: string, value: unknown): unknown {
  const m = /^(\w+)\[(\d+)\]\.(\w+)$/.exec(field);
  if (m) return { [m[1]]: Array.from({ length: Number(m[2]) + 1 }, (_, i) => (i === Number(m[2]) ? { [m[3]]: value } : {})) };
  return { [field]: value };
}
function read(record: unknown, field: string): unknown {
  const m = /^(\w+)\[(\d+)\]\.(\w+)$/.exec(field);
  const rec = record as Record<string, unknown>;
  return m ? (rec[m[1]] as Record<string, unknown>[])[Number(m[2])][m[3]] : rec[field];
}

test('each rule masks its matches keeping length and punctuation, in rule order', () => {
  const cases: Array<[name: string, text: string, field: string, masked: string, rules: string[]]> = [
    ['the password placeholder alone stays, with no entry', 'REDACTED_PASSWORD', 'note', 'REDACTED_PASSWORD', []],
    ['the placeholder inside other text is scrubbed like any text', 'REDACTED_PASSWORD 010-1234-5678', 'note', 'REDACTED_PASSWORD ###-####-####', ['phone_number']],
    ['a resident number with a hyphen, whatever its digits', '991399-9999999', 'note', '######-#######', ['resident_registration_number']],
    ['a resident number of thirteen digits with a valid month and day', 'id 9001311234567 end', 'note', 'id ############# end', ['resident_registration_number']],
    ['thirteen digits without a month are an account number (a millisecond time)', '1700123456789', 'note', '#############', ['account_number']],
    ['fifteen digits in a row match no digit rule', '123456789012345', 'note', '123456789012345', []],
    ['fourteen digits, a hyphen and one digit: the fourteen are masked', '12345678901234-5', 'note', '##############-5', ['account_number']],
    ['an account number with single hyphens', 'acct 110-234-567890', 'note', 'acct ###-###-######', ['account_number']],
    ['a card number with mixed separators', '1234-5678 9012-3456', 'note', '####-#### ####-####', ['card_number']],
    ['a mobile number 3-4-4 keeps its hyphens', '010-1234-5678', 'note', '###-####-####', ['phone_number']],
    ['the international form keeps the plus and the spaces', '+82 10 1234 5678', 'note', '+## ## #### ####', ['phone_number']],
    ['a Seoul number with a one-digit area code', '02-123-4567', 'note', '##-###-####', ['phone_number']],
    ['a service number', '1588-1234', 'note', '####-####', ['phone_number']],
    ['an e-mail address ending a sentence keeps the final dot', 'write to kim.a+b@mail.example.ac.kr.', 'note', 'write to ***.*+*@****.*******.**.**.', ['email']],
    ['a url_path field keeps a slash path', '/abc', 'url_path', '/abc', []],
    ['a nested url_path field keeps it too', '/claims/12', 'items[0].url_path', '/claims/12', []],
    ['urlPath in another case and without underscore counts as url_path', '/abc', 'URLPATH', '/abc', []],
    ['the same slash path in another field is masked', '/abc', 'note', '/***', ['filesystem_path']],
    ['a Unix path keeps its slashes, a trailing slash stays out', 'see /home/kim/doc1/ now', 'note', 'see /****/***/***#/ now', ['filesystem_path']],
    ['a web address keeps its path, and a long query is masked from its "?"', 'https://portal.example/list?session=abcdefghijklmnopqrst', 'note', 'https://portal.example/list?*******=********************', ['url_query_token']],
    ['a "?", a two-letter name, "=" and 17 characters make a run of 20', '?ab=12345678901234567', 'note', '?**=#################', ['url_query_token']],
    ['with 15 characters after "=" the run of 18 stays', '?ab=123456789012345', 'note', '?ab=123456789012345', []],
    ['a token beginning eyJ in a query counts as a query token', 'x?t=eyJhbGciOi.eyJzdWIi.c2lnbmF0', 'note', 'x?*=**********.********.*#*****#', ['url_query_token']],
    ['a bare token leaves the hyphens that end it', 'tok eyJhbGc.eyJzd.abc-- end', 'note', 'tok *******.*****.***-- end', ['jwt_token']],
    ['a token after a hyphen inside a longer word still starts at a boundary', 'xeyJab-eyJcd.ef.gh', 'note', 'xeyJab-*****.**.**', ['jwt_token']],
    ['a resident number followed by 20 letters: its last "#" begins a query token', '900101-1234567abcdefghijklmnopqrst', 'note', '######-#######********************', ['resident_registration_number', 'url_query_token']],
    ['a Windows path keeps Korean folder names readable', 'C:\\사용자\\문서\\report1.xlsx', 'note', '*:\\사용자\\문서\\******#.****', ['filesystem_path']],
    ['a drive, a backslash and a file name is a path', 'at D:\\a.txt', 'note', 'at *:\\*.***', ['filesystem_path']],
    ['40 base64 characters and two "=" are masked together', `${A40}==`, 'note', `${maskPreservingLength(A40)}==`, ['long_base64']],
    ['followed by three "=" the run is not masked', `${A40}===`, 'note', `${A40}===`, []],
    ['39 base64 characters are not masked', A40.slice(1), 'note', A40.slice(1), []],
    ['plain text comes back unchanged', '신청서 작성 완료', 'note', '신청서 작성 완료', []],
  ];
  for (const [name, text, field, masked, rules] of cases) {
    assert.deepEqual(scrub(text, field), { text: masked, rules }, name);
  }
});

test('dotted component names are no token: they keep their names while a real token beside them is masked', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';
  const cases: Array<[name: string, text: string, masked: string, rules: string[]]> = [
    ['a work-frame grid', 'mainframe.VFrameSet.HFrameSet.WorkFrame.form.div_work.grd_list', 'mainframe.VFrameSet.HFrameSet.WorkFrame.form.div_work.grd_list', []],
    ['a dataset of a division', 'mainframe.VFrameSet.HFrameSet.LeftFrame.form.div_workForm.ds_main', 'mainframe.VFrameSet.HFrameSet.LeftFrame.form.div_workForm.ds_main', []],
    ['a cell with short numbers', 'grd_list.Cell0.btn_01', 'grd_list.Cell0.btn_01', []],
    ['a name that only begins like a token', 'form.eyJ.div_work.grd_list', 'form.eyJ.div_work.grd_list', []],
    ['a token after a path', `mainframe.form.grd_list ${jwt}`, `mainframe.form.grd_list ${maskPreservingLength(jwt)}`, ['jwt_token']],
  ];
  for (const [name, text, masked, rules] of cases) assert.deepEqual(scrub(text, 'component_path'), { text: masked, rules }, name);
});

test('selector fields keep long stable ids and digit runs; candidates carrying page text keep every rule', () => {
  const id = 'expense_claim_row_main'; // 22 characters: a query token after "#"
  const digits = 'row-0101-2345-67'; // an account number's shape
  const candidate = (strategy: string, value: string): Record<string, string> => ({ strategy, value });
  const record = {
    locator: { css: `#${id} > td`, label: `#${id}` },
    target: {
      css: `#${digits}`,
      nexacro: { component_path: `mainframe.form.div_${digits}` },
      locator_candidates: [
        candidate('component_path', `mainframe.form.div_${digits}`), candidate('css', `div > #${id}`), candidate('dom_id', digits),
        candidate('text', `#${id}`), candidate('label', digits), candidate('role', `button:${digits}`),
      ],
    },
    css_note: `#${id}`,
    elements: [{ css: `#${id} a@b.co` }],
  };
  const result = scrubRecord(record);
  const out = result.record as typeof record;
  assert.equal(out.locator.css, `#${id} > td`);
  assert.equal(out.target.css, `#${digits}`);
  assert.equal(out.target.nexacro.component_path, `mainframe.form.div_${digits}`);
  assert.deepEqual(out.target.locator_candidates.slice(0, 3).map((c) => c.value), [`mainframe.form.div_${digits}`, `div > #${id}`, digits]);
  assert.deepEqual(result.redactions.map((e) => [e.field, e.rule]), [
    ['locator.label', 'url_query_token'],
    ['target.locator_candidates[3].value', 'url_query_token'],
    ['target.locator_candidates[4].value', 'account_number'],
    ['target.locator_candidates[5].value', 'account_number'],
    ['css_note', 'url_query_token'],
    ['elements[0].css', 'email'],
  ]);
  assert.equal(out.elements[0].css, `#${id} *@*.**`);
});

test('every pass stays linear on long runs that nearly match', () => {
  const n = 200_000;
  const texts = [
    'eyJa-'.repeat(n / 5), 'a@'.repeat(n / 2), `${'a'.repeat(n)}@x`, '/'.repeat(n), `C:\\${'a\\'.repeat(n / 2)}`,
    `?${'a'.repeat(n)}`, 'A'.repeat(n) + '===', '1-'.repeat(n / 2),
  ];
  for (const text of texts) {
    const { record } = scrubRecord(text);
    assert.equal((record as string).length, text.length);
  }
});

test('field paths name keys, nested keys and array positions; keys and non-texts come back unchanged', () => {
  const shared = { email: 'a@b.co' };
  const record = {
    frame: { url: 'https://x.example/?q=abcdefghijklmnopqrstuvwxyz' },
    elements: [{}, {}, {}, { accessible_name: '010-1234-5678', n: 5, ok: true, none: null }],
    'C:\\key': 'kept key',
    left: shared,
    right: shared,
  };
  const result = scrubRecord(record);
  assert.deepEqual(result.redactions.map((e) => [e.field, e.rule]), [
    ['frame.url', 'url_query_token'],
    ['elements[3].accessible_name', 'phone_number'],
    ['left.email', 'email'],
    ['right.email', 'email'],
  ]);
  const out = result.record as typeof record;
  assert.deepEqual(Object.keys(out), Object.keys(record));
  assert.deepEqual(out.elements[3], { accessible_name: '###-####-####', n: 5, ok: true, none: null });
  assert.equal(out['C:\\key'], 'kept key');
  assert.notEqual(out.left, shared);
  assert.equal(shared.email, 'a@b.co', 'the input is not changed');
  assert.deepEqual(scrubRecord(['x@y.kr']).redactions, [{ field: '$[0]', rule: 'email' }]);
  assert.deepEqual(scrubRecord(42), { record: 42, redactions: [] });
});

test('a record that contains itself fails, directly or further down; a key "__proto__" stays data', () => {
  const direct: Record<string, unknown> = {};
  direct.self = direct;
  const deep: Record<string, unknown> = { list: [] };
  (deep.list as unknown[]).push({ back: deep });
  for (const record of [direct, deep]) {
    assert.throws(() => scrubRecord(record), { name: 'TypeError', message: 'record must not contain circular references' });
    assert.throws(() => buildRedactionReport([record]), { name: 'TypeError', message: 'record must not contain circular references' });
  }
  const out = scrubRecord(JSON.parse('{"__proto__": {"polluted": "/etc"}}')).record as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.deepEqual(Object.keys(out), ['__proto__']);
});

test('the report counts every rule in order, extra rules after, fields in collation order', () => {
  const empty = buildRedactionReport([]);
  assert.deepEqual(empty, { total: 0, byRule: Object.fromEntries(REDACTION_RULES.map((r) => [r, 0])), byField: {} });
  const report = buildRedactionReport([
    scrubRecord({ b: '010-1234-5678', a: 'x@y.kr' }),
    { redactions: [{ field: 'B', rule: 'custom_rule' }] },
    { 'a.b': 'z@y.kr' },
  ]);
  assert.equal(report.total, 4);
  assert.deepEqual(Object.keys(report.byRule), [...REDACTION_RULES, 'custom_rule']);
  assert.equal(report.byRule.email, 2);
  assert.deepEqual(Object.keys(report.byField), ['a', 'a.b', 'b', 'B']);
  assert.throws(() => buildRedactionReport(null as never), { name: 'TypeError', message: 'records must be iterable' });
  assert.throws(() => buildRedactionReport(5 as never), { message: 'records must be iterable' });
});

test('hard-drop keys match in any case and with or without hyphens and underscores', () => {
  assert.equal(HARD_DROP_TRACE_KEYS.length, 12);
  assert.equal(REDACTED_RULES, REDACTION_RULES);
  for (const key of ['File-Name', 'FILE_PATH', 'fullPath', 'path', 'suggested-Filename', 'download_path']) assert.equal(hardDropKeys(key), true, key);
  for (const key of ['url', 'pathname', 'file', 7, null]) assert.equal(hardDropKeys(key), false, String(key));
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildDigest } from '../../src/recorder/digest.ts';

type Rec = Record<string, unknown>;
/** What the cases read of a digest. */
type Digest = {
  screens: { title: string | null }[];
  timeline: { kind: string; at_ms: number; end_ms?: number; edit_count?: number; value?: unknown }[];
  fields: { locator: { css: string }; final_value: unknown; binding: { status: string }; revisions: { at_ms: number }[] }[];
  observations: { terminal_states: unknown[]; writes: { label: string; confidence: string }[]; dialogs: unknown[] };
  warnings: { code: string }[];
  summary: { session_id: string | null; record_count: number; duration_ms: number; main_frame: { url: string | null }; background_frames: { url: string | null }[] };
  last_screen: { element_outline: unknown[] };
  value_classes: { classification: string; confirmed: boolean }[];
  bindings: { confirmed: unknown[] };
  redaction: unknown;
};
const P = 'https://portal.example';
const top = (token = 'A'): Rec => ({ token, url: `${P}/srf/main.do`, top: true });
const input = (t: number, css: string, value: unknown, extra: Rec = {}): Rec => ({ t, type: 'action', act: 'input', locator: { css, label: css }, value, frame: top(), ...extra });
const act = (t: number, name: string, css = '#x', extra: Rec = {}): Rec => ({ t, type: 'action', act: name, locator: { css, tag: 'button', text: css }, frame: top(), ...extra });
const marker = (t: number, kind: string, data: Rec): Rec => ({ t, type: 'marker', kind, data });
const codes = (d: Digest): string[] => d.warnings.map((w) => w.code);

const cases: ReadonlyArray<readonly [string, unknown[], Rec | undefined, (d: Digest) => void]> = [
  ['no records give one screen, its transition, the default terminal and three warnings', [], undefined, (d) => {
    assert.deepEqual(d.screens, [{ id: 'screen-1', at_ms: 0, url: null, url_path: '/', title: null }]);
    assert.deepEqual(d.timeline, [{ kind: 'screen_transition', at_ms: 0, screen_id: 'screen-1' }]);
    assert.deepEqual(d.fields, []);
    assert.deepEqual(d.observations.terminal_states, [{ at_ms: 0, state: 'OBSERVED', source: 'observation_default' }]);
    assert.deepEqual(codes(d), ['LAST_SCREEN_OUTLINE_UNOBSERVED', 'REDACTION_REPORT_MISSING', 'TERMINAL_STATE_UNCONFIRMED']);
    assert.deepEqual(d.summary, { session_id: null, record_count: 0, duration_ms: 0, main_frame: { url: null, count: 0 }, background_frames: [] });
  }],
  ['keydowns and focusouts between edits keep one input run; a click splits it', [
    input(100, '#a', '1'), act(110, 'keydown', '#a'), act(120, 'focusout', '#a'), input(130, '#a', '12'), act(140, 'click', '#b'), input(150, '#a', '123'),
  ], undefined, (d) => {
    const runs = d.timeline.filter((i) => i.kind === 'input');
    assert.deepEqual(runs.map((i) => [i.at_ms, i.end_ms, i.edit_count, i.value]), [[0, 30, 2, '12'], [50, 50, 1, '123']]);
  }],
  ['the same value typed twice gives one revision that moves to the second edit', [input(100, '#a', 'x'), input(200, '#a', 'x')], undefined, (d) => {
    assert.deepEqual(d.fields[0].revisions, [{ at_ms: 100, action: 'input', value: 'x' }]);
  }],
  ['a record without a time puts the origin at 0', [{ type: 'meta', url: `${P}/` }, input(500, '#a', 'x')], undefined, (d) => {
    assert.equal(d.fields[0].revisions[0].at_ms, 500);
    assert.equal(d.summary.duration_ms, 500);
  }],
  ['stored records carry no values, so a manifest null matches every field', [{ t: 1, type: 'action', act: 'input', locator: { css: '#a' }, frame: top() }, { t: 2, type: 'action', act: 'change', locator: { css: '#c' }, checked: false }], { manifestFields: { pi_name: null } }, (d) => {
    const a = d.fields.find((f) => f.locator.css === '#a');
    assert.equal(a?.final_value, null);
    assert.deepEqual(a?.binding, { status: 'candidate', fields: ['pi_name'], source: 'manifest_value_match' });
    assert.equal(d.fields.find((f) => f.locator.css === '#c')?.final_value, false);
  }],
  ['snapshot elements that are descriptors without locator members give no initial values and no outline', [
    { t: 1, type: 'snapshot', kind: 'element_catalog', elements: [{ element_id: 'e1', tag: 'input', locator_candidates: [{ kind: 'css', value: '#a' }] }] },
  ], undefined, (d) => {
    assert.deepEqual(d.last_screen.element_outline, []);
    assert.ok(codes(d).includes('LAST_SCREEN_OUTLINE_UNOBSERVED'));
  }],
  ['value class markers map fixed to constant and unknown classes to unknown, both confirmed', [
    input(1, '#a', 'x'), input(2, '#b', 'y'), marker(3, 'value_class', { class: 'fixed', css: '#a' }), marker(4, 'value_class', { classification: 'odd', css: '#b' }),
  ], undefined, (d) => {
    assert.deepEqual(d.value_classes.map((v) => [v.classification, v.confirmed]), [['constant', true], ['unknown', true]]);
  }],
  ['a field binding naming the second field by id binds it though its locator points elsewhere', [
    input(1, '#a', 'x'), input(2, '#b', 'y'), marker(3, 'field_binding', { field_id: 'field-2', field: 'amount', css: '#a' }),
  ], undefined, (d) => {
    assert.deepEqual(d.bindings.confirmed, [{ field_id: 'field-2', field: 'amount', source: 'field_binding_marker' }]);
    assert.equal(d.fields[0].binding.status, 'unresolved');
  }],
  ['a title change without a URL change starts a new screen', [
    { t: 1, type: 'nav', url: `${P}/a`, title: 'one', frame: top() }, { t: 2, type: 'nav', url: `${P}/a`, title: 'two', frame: top() },
  ], undefined, (d) => {
    assert.deepEqual(d.screens.map((s) => s.title), ['one', 'two']);
  }],
  ['host navigation records without a token count as a background frame beside the tokened main frame', [
    { t: 1, type: 'nav', kind: 'framenavigated', url: `${P}/host`, frame: { url: `${P}/host`, top: true } },
    { t: 2, type: 'meta', url: `${P}/srf/main.do`, frame: top() }, { t: 3, type: 'snapshot', url: `${P}/srf/main.do`, frame: top() },
  ], undefined, (d) => {
    assert.equal(d.summary.main_frame.url, `${P}/srf/main.do`);
    assert.deepEqual(d.summary.background_frames, [{ url: `${P}/host`, count: 1 }]);
    assert.equal(d.screens.length, 1);
  }],
  ['two background frames, one without a URL, sort with the missing URL read as null', [
    { t: 1, type: 'meta', frame: top() }, { t: 2, type: 'meta', frame: top() },
    { t: 3, type: 'meta', frame: { token: 'Z', top: false } }, { t: 4, type: 'meta', frame: { token: 'Y', url: 'https://a.example/x', top: false } },
  ], undefined, (d) => {
    assert.deepEqual(d.summary.background_frames.map((f) => f.url), ['https://a.example/x', null]);
  }],
  ['a manifest value matching a field bound elsewhere still counts as observed', [
    input(1, '#a', 'kim'), marker(2, 'field_binding', { field: 'pi_name', css: '#a' }),
  ], { manifestFields: [{ field: 'applicant', value: 'kim' }, { name: 'pi_name', value: 'lee' }] }, (d) => {
    assert.deepEqual(d.warnings.filter((w) => w.code === 'UNOBSERVED_MANIFEST_FIELD'), []);
  }],
  ['write words, marked writes and terminal markers make the observations', [
    act(1, 'click', '확인'), act(2, 'click', 'Save draft'), act(3, 'click', '조회'), marker(2, 'server_draft_write', { label: 'draft' }),
    marker(4, 'expected_terminal', { terminal_state: 'READY_FOR_USER' }), { t: 5, type: 'dialog', kind: 'alert', message: 'ok', frame: top() },
  ], { manifestFields: { redactionReport: { total: 2, byRule: { email: 1, account_number: 1 }, byField: {} }, fields: {} } }, (d) => {
    assert.deepEqual(d.observations.writes.map((w) => [w.label, w.confidence]), [['확인', 'low'], ['draft', 'marker'], ['Save draft', 'low']]);
    assert.deepEqual(d.observations.terminal_states, [{ at_ms: 3, state: 'READY_FOR_USER', source: 'expected_terminal_marker' }]);
    assert.deepEqual(d.observations.dialogs, [{ at_ms: 4, kind: 'alert', message: 'ok', response: null }]);
    assert.deepEqual(d.redaction, { complete: true, total: 2, by_rule: { account_number: 1, email: 1 }, by_field: {} });
    assert.equal(d.timeline.at(-1)?.kind, 'wait');
  }],
  ['the session id comes from the first record holding one, else from a session record', [
    { t: 2, type: 'x', sessionId: 'late' }, { t: 1, type: 'meta', session: { sessionId: 'start' } },
  ], undefined, (d) => {
    assert.equal(d.summary.session_id, 'late');
  }],
];

test('the digest of a trace', async (t) => {
  for (const [name, records, options, check] of cases) {
    await t.test(name, () => {
      const frozen = JSON.stringify(records);
      const digest = buildDigest(records, options);
      assert.equal(digest.digest_version, 2);
      check(digest as Digest);
      assert.equal(JSON.stringify(records), frozen, 'the input is not changed');
      assert.deepEqual(buildDigest(records, options), digest, 'the same records give the same digest');
    });
  }
});

test('a digest of anything but a list is refused', () => {
  assert.throws(() => buildDigest({}), { name: 'TypeError', message: 'records must be an array' });
});

test('a trace of 200,000 records has its origin and duration', () => {
  const records = Array.from({ length: 200_000 }, (_, i) => ({ t: 1_000 + i, type: 'meta', frame: top() }));
  const digest = buildDigest(records) as Digest;
  assert.equal(digest.summary.record_count, 200_000);
  assert.equal(digest.summary.duration_ms, 199_999);
});

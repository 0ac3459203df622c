import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { buildIncidentPacket, userFacingSummary, type IncidentPacketInput } from '../../src/incidents/packet.ts';
import { incidentKey } from '../../src/incidents/ladder.ts';
import { buildRedactionReport } from '../../src/recorder/scrubber.ts';
import { normalizeRedactionReport } from '../../src/trace-store/store.ts';

const KEY = incidentKey({ screenId: 'claim-form', failureCode: 'LOCATOR_MISSING' });
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const build = (extra: Partial<IncidentPacketInput>) => buildIncidentPacket({ key: KEY, level: 'A2', ...extra });

test('member names that mark values, bodies, markup, images or credentials refuse the packet at any depth', () => {
  const cyclic: Record<string, unknown> = { name: 'x' };
  cyclic.again = cyclic;
  const shared = { kind: 'css' };
  const cases: Array<[string, Partial<IncidentPacketInput>, string | null]> = [
    ['password in mixed case three levels down in attempts', { attempts: { locatorHistory: [{ meta: { User_PassWord: 'x' } }] } }, 'incident packet contains forbidden key: User_PassWord'],
    ['mapping holds pin', { checkpoint: { mapping: {} } }, 'incident packet contains forbidden key: mapping'],
    ['typing holds pin', { route: { typing: 1 } }, 'incident packet contains forbidden key: typing'],
    ['footprint holds otp', { fingerprints: { footprint: 'a' } }, 'incident packet contains forbidden key: footprint'],
    ['Field-Value normalises to fieldvalue', { step: { 'Field-Value': 'x' } }, 'incident packet contains forbidden key: Field-Value'],
    ['outerHTML in a list item', { attempts: [{ kind: 'css', outerHTML: '<a>' }] }, 'incident packet contains forbidden key: outerHTML'],
    ['a step gives its position as stepIndex', { step: { stepIndex: 1 } }, null],
    ['a step gives its position as step_index', { step: { step_index: 1 } }, null],
    ['a stepIndex holding a text still holds pin', { step: { stepIndex: '1' } }, 'incident packet contains forbidden key: stepIndex'],
    ['a stepIndex outside the step still holds pin', { attempts: [{ stepIndex: 1 }] }, 'incident packet contains forbidden key: stepIndex'],
    ['a stepIndex below the step still holds pin', { step: { meta: { stepIndex: 1 } } }, 'incident packet contains forbidden key: stepIndex'],
    ['values is not an exact name', { dialogSummary: { values: 1 } }, null],
    ['names only in Hangul normalise to nothing', { fingerprints: { 화면: 'a' } }, null],
    ['a text that says password is not searched', { dialogSummary: { message: 'password' } }, null],
    ['one record reached along two paths is walked twice', { attempts: [shared, shared] }, null],
    ['a record that contains itself', { checkpoint: cyclic }, 'incident packet input must not be cyclic'],
  ];
  for (const [name, extra, message] of cases) {
    if (message === null) assert.doesNotThrow(() => build(extra), name);
    else assert.throws(() => build(extra), { name: 'TypeError', message }, name);
  }
  assert.deepEqual(build({ step: { step_id: 'fill-amount', stepIndex: 4 } }).step, { id: 'fill-amount', index: 4 });
  // Only the nine members are walked; the walk comes before the key is looked at.
  assert.doesNotThrow(() => buildIncidentPacket({ key: KEY, level: 'A0', value: 'raw' }));
  assert.throws(() => buildIncidentPacket({ level: 'A0', checkpoint: { token: 1 } }), { message: 'incident packet contains forbidden key: token' });
  assert.throws(() => buildIncidentPacket(), { message: 'incident key is required' });
  assert.throws(() => buildIncidentPacket({ key: ' -- ', level: 'A0' }), { message: 'incident key is required' });
  assert.throws(() => buildIncidentPacket({ key: KEY, level: 'A9' }), { message: 'incident level is invalid' });
});

test("a manifest's redaction report goes into a packet as it is, while token-like names elsewhere still refuse it", () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
  const manifestReport = normalizeRedactionReport(buildRedactionReport([
    { type: 'net', url: 'https://portal.test/list?session=abcdefghijklmnopqrstuvwxyz' },
    { type: 'dialog', message: `인증 ${jwt} 계좌 110-234-567890` },
  ]));
  const packet = build({ redactionReport: { ...manifestReport, complete: true } });
  assert.deepEqual(packet.redactionReport, {
    total: manifestReport.total, byRule: manifestReport.byRule, complete: true,
  });
  assert.equal(packet.redactionReport.byRule.jwt_token, 1);
  assert.equal(packet.redactionReport.byRule.url_query_token, 1);
  const refused: Array<[string, Partial<IncidentPacketInput>, string]> = [
    ['a rule name outside the rule counts', { checkpoint: { jwt_token: 1 } }, 'jwt_token'],
    ['a rule name beside the rule counts', { redactionReport: { total: 1, url_query_token: 1 } }, 'url_query_token'],
    ['a rule name among the field counts', { redactionReport: { byField: { jwt_token: 1 } } }, 'jwt_token'],
    ['a rule name holding a record, not a count', { redactionReport: { byRule: { jwt_token: { raw: 'x' } } } }, 'jwt_token'],
    ['a token name that is no rule of the scrubber', { redactionReport: { by_rule: { email: 1, csrf_token: 1 } } }, 'csrf_token'],
    ['a rule name inside another member', { attempts: { locatorHistory: [{ byRule: { jwt_token: 1 } }] } }, 'jwt_token'],
  ];
  for (const [name, extra, key] of refused) {
    assert.throws(() => build(extra), { name: 'TypeError', message: `incident packet contains forbidden key: ${key}` }, name);
  }
});

test('the packet caps what it carries', () => {
  const hex = 'ABCDEF0123456789'.repeat(4);
  const attempts70 = Array.from({ length: 70 }, (_, i) => ({ kind: `k${i}`, ok: i % 2 === 0, traceRef: { id: `ref-${i}` } }));
  const cases: Array<[string, Partial<IncidentPacketInput>, (p: ReturnType<typeof build>) => unknown, unknown]> = [
    ['an upper-case hash is lowered, not hashed again', { fingerprints: [hex] }, (p) => p.screenFingerprints, [hex.toLowerCase()]],
    ['one more character and it is hashed', { fingerprints: `${hex}0` }, (p) => p.screenFingerprints, { current: sha(`${hex}0`) }],
    ['ten listed fingerprints give eight', { fingerprints: Array.from({ length: 10 }, (_, i) => `f${i}`) }, (p) => (p.screenFingerprints as string[]).length, 8],
    ['a record of fingerprints with traceRefs and a null among its first eight gives six', {
      fingerprints: { a: 1, traceRefs: ['x'], b: null, c: { x: 1 }, 'bad name': 'v', d: 'd', e: 'e', f: 'f', g: 'late' },
    }, (p) => Object.keys(p.screenFingerprints), ['a', 'c', 'fingerprint3', 'd', 'e', 'f']],
    ['forty distinct references give 32, a text and a record of one id count once', {
      attempts: { traceSubsetRefs: ['r-0', { id: 'r-0' }, ...Array.from({ length: 40 }, (_, i) => `r-${i}`)] },
    }, (p) => [p.traceSubsetRefs.length, p.traceSubsetRefs[1]], [32, 'r-1']],
    ['references from the lists first, then from each attempt', {
      attempts: [{ kind: 'css', result: 'failure', traceSubsetRef: 'b' }], fingerprints: { trace_subset_refs: ['a', 'A', '<script>'] },
    }, (p) => p.traceSubsetRefs, ['a', 'b']],
    ['attempts as 5: a count and no locators', { attempts: 5 }, (p) => [p.attemptCount, p.locatorAttempts.length], [5, 0]],
    ['70 attempt records give 64 locators and that count', { attempts: attempts70 }, (p) => [p.attemptCount, p.locatorAttempts.length, p.locatorAttempts[1]], [64, 64, { kind: 'k1', result: 'failure' }]],
    ['a total that is no count hides count', { attempts: { total: -1, count: 9, locators: [{ kind: 'x', status: 'y' }] } }, (p) => p.attemptCount, 1],
    ['locator texts are cut to 64', { attempts: { locator_history: [{ strategy_kind: 'k'.repeat(70), outcome: 'ok' }] } }, (p) => p.locatorAttempts[0].kind.length, 64],
    ['a message of 240 units stays whole', { dialogSummary: { message: '가'.repeat(240) } }, (p) => p.dialogSummary!.message!.length, 240],
    ['one of 241 units becomes 237 and "..."', { dialogSummary: { message: '가'.repeat(241) } }, (p) => p.dialogSummary!.message, `${'가'.repeat(237)}...`],
    ['classification is lowered and cut to 48', { dialogSummary: { class: 'A'.repeat(50) } }, (p) => p.dialogSummary, { classification: 'a'.repeat(48) }],
    ['a classification that is a record is unknown, not its object text', { dialogSummary: { classification: { kind: 'alert' } } }, (p) => p.dialogSummary, { classification: 'unknown' }],
    ['three step ids and a declared 2 report 3', { checkpoint: { completedSteps: ['a', { stepId: 'b' }, { id: 'c' }], completedStepCount: 2 } }, (p) => p.checkpoint, { preserved: true, completedStepCount: 3, completedStepIds: ['a', 'b', 'c'] }],
    ['a declared 7 reports 7, status cut to 48', { checkpoint: { completed_steps: ['a'], completed_step_count: 7, preserved: false, status: 's'.repeat(50), terminalState: '' } }, (p) => p.checkpoint, { preserved: false, completedStepCount: 7, completedStepIds: ['a'], status: 's'.repeat(48), terminalState: '' }],
    ['a redaction report keeps well-named counted rules of its first 64', { redactionReport: { total: 4, by_rule: { email: 2, 'bad name': 1, neg: -1, ...Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`r${i}`, 1])) }, byField: { a: 1 }, complete: false } }, (p) => [p.redactionReport.total, Object.keys(p.redactionReport.byRule).length, p.redactionReport.complete, 'byField' in p.redactionReport], [4, 62, false, false]],
  ];
  for (const [name, extra, pick, expected] of cases) assert.deepEqual(pick(build(extra)), expected, name);
});

test('a built packet is deeply frozen, with identifiers through safeId and fallbacks for the rest', () => {
  const packet = buildIncidentPacket({
    key: KEY, level: 'A4', route: { routeId: 'SRnD.Claim', route_version: '1.2.0' }, step: { step_id: 'Fill Amount', index: 3 },
    dialogSummary: { classification: 'Alert', scrubbedMessage: '계좌 110-234-567890 확인, token: abc123 then Password=hunter2 and mypin=1' },
  });
  assert.deepEqual(packet, {
    schemaVersion: 1,
    key: KEY,
    level: 'A4',
    route: { id: 'srnd.claim', version: '1.2.0' },
    step: { id: 'fill-amount', index: 3 },
    traceSubsetRefs: [],
    locatorAttempts: [],
    attemptCount: 0,
    screenFingerprints: {},
    dialogSummary: { classification: 'alert', message: '계좌 ###-###-###### 확인, token=[REDACTED] then Password=[REDACTED] and mypin=1' },
    redactionReport: { total: 0, byRule: {} },
    checkpoint: { preserved: false, completedStepCount: 0, completedStepIds: [] },
    nextAction: 'STOP_AND_REVIEW_PACKET',
  });
  assert.ok(Object.isFrozen(packet) && Object.isFrozen(packet.route) && Object.isFrozen(packet.checkpoint.completedStepIds));
  assert.deepEqual(buildIncidentPacket({ key: KEY, level: 'A0', route: 'Route One', step: 42 }).route, { id: 'route-one' });
  assert.equal(buildIncidentPacket({ key: KEY, level: 'A0', step: 42 }).step, null);
});

test('the summary for the person names the steps done, the checkpoint and the level\'s next step in Korean', () => {
  const a4 = build({ level: 'A4', checkpoint: { completedSteps: ['a', 'b', 'c'] } });
  assert.equal(userFacingSummary(a4),
    '3개 단계까지 완료됐어요. 3개 완료 단계의 체크포인트가 보존됐어요. 자동 조작을 멈췄어요. 이 incident packet을 확인한 뒤 수동으로 이어가 주세요.');
  assert.equal(userFacingSummary({ level: 'A1', checkpoint: { preserved: true } }),
    '0개 단계까지 완료됐어요. 0개 완료 단계의 체크포인트가 보존됐어요. 화면을 다시 관찰하거나 검증된 fallback을 시도해 주세요.');
  assert.equal(userFacingSummary(build({ level: 'A0' })), '0개 단계까지 완료됐어요. 보존된 체크포인트는 없어요. 결정론 경로를 계속 진행해 주세요.');
  for (const bad of [null, 'A4', { level: 'A5' }, {}]) {
    assert.throws(() => userFacingSummary(bad), { name: 'TypeError', message: 'valid incident packet is required' });
  }
});

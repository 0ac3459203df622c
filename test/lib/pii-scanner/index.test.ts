import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scanTraceRecords } from '../../../src/lib/pii-scanner/index.ts';

const totals = { type: 'pii', kind: 'trace_safety_totals', counts: { account_matches: 2, jwt_matches: 0, note: 'x', bad: 1.5 } };

test('the scan counts personal data left in texts and keys, and answers counts alone, frozen', () => {
  const answer = scanTraceRecords([
    { type: 'dialog', message: '입금 계좌 110-123-456789, 연락처 010-1234-5678' },
    { type: 'action', data: { 'kim@example.ac.kr': [{ deep: '900101-1234567' }] } },
    { type: 'dialog', message: '입금 계좌 ###-###-######' },
    totals,
  ]);
  assert.deepEqual(answer, {
    version: 1,
    recordsScanned: 3,
    residualMatches: { resident_id: 1, card: 0, phone: 1, email: 1, account: 1, jwt: 0 },
    residualTotal: 4,
    sessionTotals: { account_matches: 2, jwt_matches: 0 },
  });
  assert.ok(Object.isFrozen(answer) && Object.isFrozen(answer.residualMatches) && Object.isFrozen(answer.sessionTotals));
  assert.equal(/[가-힣@]|\d{3}-/.test(JSON.stringify(answer)), false, 'no text of a record reaches the answer');
});

test('dates, times and a cyclic record are no findings and no failure', () => {
  const cyclic: Record<string, unknown> = { at: '2026-12-27 01:00' };
  cyclic.self = cyclic;
  assert.equal(scanTraceRecords([cyclic, { t: 1798334168312 }]).residualTotal, 0);
  assert.throws(() => scanTraceRecords('x' as unknown as unknown[]), { message: 'records must be an array' });
});

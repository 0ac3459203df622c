/*
 * Checks the rules that turn run outcomes into codes: which values count as safe codes, which
 * codes are too generic to explain a failure, where a result's failure code comes from, and what
 * an embedded failure emits and returns. These are direct calls, and the tests share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  embeddedFailure, GENERIC_FAILURE_CODES, GENERIC_RUN_FAILURE_CODES, isSpecificFailureCode, normalizeRunResult, safeReasonCode,
  type WorkerEvent,
} from '../../src/channel/run-records.ts';

test('safeReasonCode keeps safe codes and gives the fallback for anything else', () => {
  // The limit of 64 characters is inclusive. The pattern has to cover the whole value, so even a
  // line break at the end gives the fallback, which is AUTOMATION_FAILED unless the caller names
  // another.
  const cases: Array<[string, unknown, string | undefined, string]> = [
    ['a dotted code', 'PROJECT.NOT_FOUND', undefined, 'PROJECT.NOT_FOUND'],
    ['a code of 64 characters', 'A'.repeat(64), undefined, 'A'.repeat(64)],
    ['a code of 65 characters', 'A'.repeat(65), undefined, 'AUTOMATION_FAILED'],
    ['a Korean text', '로그인 필요', undefined, 'AUTOMATION_FAILED'],
    ['lower case', 'project.not_found', undefined, 'AUTOMATION_FAILED'],
    ['an empty text', '', undefined, 'AUTOMATION_FAILED'],
    ['a number', 42, undefined, 'AUTOMATION_FAILED'],
    ['a code with a trailing line break', 'FAILED\n', undefined, 'AUTOMATION_FAILED'],
    ['a given fallback', null, 'CANCELLED', 'CANCELLED'],
  ];
  for (const [name, value, fallback, expected] of cases) assert.equal(safeReasonCode(value, fallback), expected, name);
});

test('the generic code classes: four codes a specific reason replaces, two the person\'s turn explains', () => {
  // An empty or missing code explains nothing and so counts as generic, too.
  for (const code of ['FAILED', 'ACTION_FAILED', 'AUTOMATION_FAILED', 'DESKTOP_COMMAND_FAILED', '', null]) {
    assert.equal(isSpecificFailureCode(code), false, String(code));
  }
  assert.equal(isSpecificFailureCode('PORTAL_LOGIN_FAILED'), true);
  assert.deepEqual([...GENERIC_RUN_FAILURE_CODES], ['ACTION_FAILED', 'AUTOMATION_FAILED']);
  // Freezing an object does not stop `Set.prototype.add`, so the set itself has to refuse. If it
  // accepted entries, one caller could change the classification for the whole process.
  assert.throws(() => (GENERIC_FAILURE_CODES as Set<string>).add('PORTAL_LOGIN_FAILED'), TypeError);
  assert.equal(GENERIC_FAILURE_CODES.has('PORTAL_LOGIN_FAILED'), false);
});

test('a result is read with its failure\'s code as failure code, on a copy, unless it has its own', () => {
  const given = { terminalState: 'FAILED', failure: { code: 'X' } };
  // Only `failure.code` is given here, so "X" is lifted to the top level. A result's own
  // `failureCode` wins over it, and a null result is read as a record without a code.
  const read = normalizeRunResult(given);
  assert.equal(read.failureCode, 'X');
  assert.equal('failureCode' in given, false, 'the given record is left unchanged');
  assert.equal(normalizeRunResult({ terminalState: 'FAILED', failureCode: 'Y', failure: { code: 'X' } }).failureCode, 'Y');
  assert.equal(normalizeRunResult({ terminalState: 'SUCCEEDED' }).failureCode, undefined);
  assert.equal(normalizeRunResult(null).failureCode, undefined);
});

test('an embedded failure emits one failed step event and returns the failed result, even when emit throws', () => {
  const seen: WorkerEvent[] = [];
  const result = embeddedFailure({ command: { submission_id: 'sub-1' }, emit: (e) => { seen.push(e); }, code: 'PORTAL_TABS_FULL', message: '탭이 가득 찼어요' });
  // The code goes into both the event and the result, while the message goes into the event only.
  assert.deepEqual(seen, [{ submission_id: 'sub-1', event: 'failed', step_index: 0, step_label: '제출 창을 준비해요', event_code: 'PORTAL_TABS_FULL', message: '탭이 가득 찼어요' }]);
  assert.deepEqual(result, { terminalState: 'FAILED', failure: { code: 'PORTAL_TABS_FULL' } });
  // The result must not depend on reporting: with no command and an `emit` that throws, the caller
  // still gets the failed result.
  const despite = embeddedFailure({ command: null, emit: () => { throw new Error('outbox'); }, code: 'EMBEDDED_WINDOW_REQUIRED', message: '' });
  assert.deepEqual(despite, { terminalState: 'FAILED', failure: { code: 'EMBEDDED_WINDOW_REQUIRED' } });
});

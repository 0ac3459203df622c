import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  INCIDENT_LEVELS, createIncidentLadder, incidentKey, type IncidentLadderOptions, type IncidentLevel,
} from '../../src/incidents/ladder.ts';

const AT = Date.UTC(2026, 11, 27, 1, 2, 3, 4);
const ISO = '2026-12-27T01:02:03.004Z';
const FAIL = { ok: false };
const OK = { status: 'Resolved' };

type Step = [current: IncidentLevel, outcome: unknown, expected: [level: IncidentLevel, reason: string | null, attempts: number, repeats: number]];

test('decision sequences climb per key and never come down', () => {
  const cases: Array<[string, IncidentLadderOptions, Step[]]> = [
    ['defaults, one key, only failures from A0', {}, [
      ['A0', FAIL, ['A1', 'deterministic-failure', 0, 1]],
      ['A0', FAIL, ['A1', 'retry-current-level', 1, 2]],
      ['A0', FAIL, ['A2', 'max-attempts-exhausted', 2, 3]],
      ['A0', FAIL, ['A4', 'repeat-threshold', 0, 4]],
      ['A0', FAIL, ['A4', 'already-stopped', 0, 5]],
      ['A0', 'success', ['A4', null, 0, 5]],
    ]],
    ['a success after reaching A2, then the fourth failure stops', {}, [
      ['A0', FAIL, ['A1', 'deterministic-failure', 0, 1]],
      ['A0', FAIL, ['A1', 'retry-current-level', 1, 2]],
      ['A0', FAIL, ['A2', 'max-attempts-exhausted', 2, 3]],
      ['A0', OK, ['A2', null, 0, 3]],
      ['A0', FAIL, ['A4', 'repeat-threshold', 0, 4]],
    ]],
    ['a new key failing at A3 is exhausted at once', {}, [['A3', FAIL, ['A4', 'max-attempts-exhausted', 1, 1]]]],
    ['A2 with two attempts retries once', { maxAttempts: { A2: 2 } }, [
      ['A2', FAIL, ['A2', 'retry-current-level', 1, 1]],
      ['A2', FAIL, ['A3', 'max-attempts-exhausted', 2, 2]],
    ]],
    ['stop exactly true stops on a first failure', {}, [['A0', { stop: true }, ['A4', 'explicit-stop', 0, 1]]]],
    ['stop given as 1 only names the reason when the threshold stops', { repeatThreshold: 1 }, [
      ['A0', { stop: 1 }, ['A1', 'deterministic-failure', 0, 1]],
      ['A0', { stop: 1 }, ['A4', 'explicit-stop', 0, 2]],
    ]],
    ['threshold 1: the second failure stops', { repeatThreshold: 1 }, [
      ['A0', false, ['A1', 'deterministic-failure', 0, 1]],
      ['A1', null, ['A4', 'repeat-threshold', 0, 2]],
    ]],
    ['a first failure at A4 is already stopped', {}, [['A4', FAIL, ['A4', 'already-stopped', 0, 1]]]],
  ];
  for (const [name, options, steps] of cases) {
    const ladder = createIncidentLadder({ ...options, clock: () => AT });
    steps.forEach(([current, outcome, [level, reason, attempts, repeats]], i) => {
      const decision = ladder.next(current, outcome);
      const expected = reason === null
        ? { key: '__session-default__', level, attempts, repeatedFailures: repeats, resolved: true, at: ISO }
        : { key: '__session-default__', level, attempts, repeatedFailures: repeats, resolved: false, reason, at: ISO };
      assert.deepEqual(decision, expected, `${name}, step ${i + 1}`);
      assert.deepEqual(Object.keys(decision), Object.keys(expected), `${name}, step ${i + 1}: member order`);
      assert.ok(Object.isFrozen(decision));
    });
  }
});

test('outcomes are successes only in the listed forms, and count on their own key or the default one', () => {
  const successes = [true, 'success', 'succeeded', { ok: true }, { success: true }, { status: 'SUCCEEDED' }, { status: 'resolved' }];
  const failures = [null, false, 'resolved', 'Success', { ok: 1 }, { success: 'true' }, { status: 'ok' }, 1];
  for (const outcome of successes) assert.equal(createIncidentLadder().next('A0', outcome).resolved, true, JSON.stringify(outcome));
  for (const outcome of failures) assert.equal(createIncidentLadder().next('A0', outcome).resolved, false, JSON.stringify(outcome));

  const ladder = createIncidentLadder();
  for (const outcome of [{}, { key: '' }, { key: 7 }, 'x', { key: undefined, incidentKey: 9 }]) ladder.next('A0', outcome);
  assert.equal(ladder.snapshot().repeatedFailures, 5);
  assert.equal(ladder.next('A0', { key: null, incidentKey: 'k1' }).key, 'k1');
  assert.equal(ladder.next('A0', { incident_key: 'k1' }).key, 'k1');
  assert.deepEqual(ladder.snapshot('k1'), { key: 'k1', level: 'A1', repeatedFailures: 2, attempts: { A0: 0, A1: 1, A2: 0, A3: 0, A4: 0 } });
  assert.deepEqual(ladder.snapshot('unseen'), { key: 'unseen', level: 'A0', repeatedFailures: 0, attempts: { A0: 0, A1: 0, A2: 0, A3: 0, A4: 0 } });
  assert.throws(() => ladder.next('A5' as IncidentLevel, FAIL), { name: 'TypeError', message: 'currentLevel is invalid' });
  assert.deepEqual(INCIDENT_LEVELS, ['A0', 'A1', 'A2', 'A3', 'A4']);
});

test('ladder options: positive whole limits, the first bad level named; other clocks answer their text', () => {
  const refusals: Array<[IncidentLadderOptions, string]> = [
    [{ maxAttempts: { A2: 0 } }, 'maxAttempts.A2 must be a positive integer'],
    [{ maxAttempts: { A1: 1.5, A3: -1 } }, 'maxAttempts.A1 must be a positive integer'],
    [{ maxAttempts: { A3: 2 ** 53 } }, 'maxAttempts.A3 must be a positive integer'],
    [{ repeatThreshold: 2.5 }, 'repeatThreshold must be a positive integer'],
    [{ repeatThreshold: 0 }, 'repeatThreshold must be a positive integer'],
  ];
  for (const [options, message] of refusals) assert.throws(() => createIncidentLadder(options), { name: 'TypeError', message });
  const ladder = createIncidentLadder({ maxAttempts: { A1: 3, A0: 0, A4: 0 } as never, clock: { now: () => 'tick-7' } });
  assert.equal(ladder.next('A1', FAIL).reason, 'retry-current-level');
  assert.equal(ladder.next('A1', FAIL).reason, 'retry-current-level');
  const third = ladder.next('A1', FAIL);
  assert.deepEqual([third.level, third.reason, third.at], ['A2', 'max-attempts-exhausted', 'tick-7']);
  assert.equal(createIncidentLadder({ clock: () => new Date(AT) }).next('A0', true).at, ISO);
});

test('the incident key: length-prefixed NFKC parts, equal for 120 and "120" and for full-width digits', () => {
  const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
  assert.equal(incidentKey(), sha('0:|0:|0:|0:|0:'));
  assert.equal(incidentKey({ screenId: '신청' }), sha('6:신청|0:|0:|0:|0:'));
  assert.equal(incidentKey({ routeId: 120, failureCode: true }), sha('0:|3:120|0:|0:|4:true'));
  assert.equal(incidentKey({ routeId: 120 }), incidentKey({ routeId: '120' }));
  assert.equal(incidentKey({ providerId: '１２０' }), incidentKey({ providerId: '120' }));
  assert.notEqual(incidentKey({ screenId: 'a|1:b' }), incidentKey({ screenId: 'a', routeId: 'b' }));
  assert.match(incidentKey({ browserVersion: null }), /^[0-9a-f]{64}$/);
  assert.equal(incidentKey({ screenId: { id: 'a' }, routeId: ['r'] }), incidentKey(), 'a part that is a record or a list names nothing');
});

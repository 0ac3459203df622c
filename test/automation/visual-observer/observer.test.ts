import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createActuatorLock } from '../../../src/automation/runtime/actuator-lock.ts';
import { createVisualObserver, type ObservationContext } from '../../../src/automation/visual-observer/index.ts';
import { deferred } from '../../support/deferred.ts';

const crop = {
  region: { x: 0, y: 0, width: 200, height: 100 },
  landmarks: [],
  expectedPostcondition: { kind: 'visible', label: '다음' },
  allowedActions: ['CLICK', 'DISMISS_DIALOG'],
};
const click = { kind: 'CLICK', target: { control_id: 'btn_next' }, rationale: 'the next button', requires_user_confirm: true };
const scroll = { kind: 'SCROLL', target: { control_id: 'grd' }, rationale: 'scroll down' };
const dismiss = { kind: 'DISMISS_DIALOG', target: { control_id: 'btn_close' }, rationale: 'an info notice is open' };
const normalClick = { kind: 'CLICK', target: { control_id: 'btn_next' }, rationale: 'the next button', requires_user_confirm: true };

function observerWith(answer: unknown, mask: unknown = true, extra: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const observer = createVisualObserver({
    maskCheck: () => {
      calls.push('mask');
      if (mask instanceof Error) throw mask;
      return mask;
    },
    provider: (masked: unknown) => {
      calls.push(`provider:${masked === crop ? 'crop' : JSON.stringify(masked)}`);
      return answer;
    },
    ...extra,
  });
  return { observer, calls };
}

/** An executor and postcondition check that record their calls; `checks` are the answers in turn. */
function acting(checks: unknown[]) {
  const calls: string[] = [];
  const context: ObservationContext = {
    execute: (candidate) => {
      calls.push(`execute:${JSON.stringify(candidate)}`);
    },
    verifyPostcondition: (expected, info) => {
      assert.equal(expected, crop.expectedPostcondition);
      calls.push(`check:${info.phase}`);
      return checks.shift();
    },
  };
  return { calls, context };
}

test('each status of an observation, from the mask check to the check after acting', async () => {
  const cases: Array<[string, unknown, unknown, unknown[] | null, Record<string, unknown>, Record<string, unknown>]> = [
    ['a mask check that throws refuses', new Error('mask broke'), [click], null, {}, { status: 'MASK_REJECTED', ok: false, providerCalled: false, localClassification: 'mask-check-error' }],
    ['a mask check answering a number refuses', 1, [click], null, {}, { status: 'MASK_REJECTED', ok: false, providerCalled: false, localClassification: null }],
    ['a failed mask check keeps its classification', { ok: false, local_classification: 'resident-number' }, [click], null, {},
      { status: 'MASK_REJECTED', ok: false, providerCalled: false, localClassification: 'resident-number' }],
    ['a local-only observer stops after the mask check', { status: 'passed', classification: 'clean' }, [click], null, { localOnly: true, provider: undefined },
      { status: 'LOCAL_ONLY', ok: true, providerCalled: false, localClassification: 'clean', candidate: null }],
    ['no candidate allowed', true, [scroll, { ...click, requires_user_confirm: false }], null, {},
      { status: 'NO_VALID_CANDIDATE', ok: false, providerCalled: true, rejections: [
        { code: 'RECOVERY_ACTION_NOT_REQUESTED', reason: 'candidate action was not requested' },
        { code: 'RECOVERY_CONFIRM_REQUIRED', reason: 'this recovery action must require user confirmation' },
      ] }],
    ['a validated candidate without an executor', { passed: true }, [click], null, {},
      { status: 'CANDIDATE_VALIDATED', ok: true, providerCalled: true, candidate: normalClick, executed: false }],
    ['the postcondition already met', true, [click], [{ ok: true }], {},
      { status: 'POSTCONDITION_ALREADY_MET', ok: true, providerCalled: true, candidate: normalClick, executed: false, postcondition: true }],
    ['acted, and the check after passed', true, [click], [false, { status: 'passed' }], {},
      { status: 'RECOVERED', ok: true, providerCalled: true, candidate: normalClick, executed: true, postcondition: true }],
    ['acted, and the check after did not pass', true, [click], [false, 'passed'], {},
      { status: 'POSTCONDITION_FAILED', ok: false, providerCalled: true, candidate: normalClick, executed: true, postcondition: false }],
  ];
  for (const [name, mask, answer, checks, extra, expected] of cases) {
    const { observer, calls } = observerWith(answer, mask, extra);
    const act = checks === null ? null : acting(checks);
    const result = await observer.observe(crop, act?.context);
    assert.deepEqual(result, expected, name);
    assert.ok(Object.isFrozen(result), name);
    if ('rejections' in result) assert.ok(Object.isFrozen(result.rejections) && result.rejections.every((r) => Object.isFrozen(r)), name);
    assert.equal(calls.some((c) => c.startsWith('provider')), expected.providerCalled, name);
    if (act !== null) {
      const executed = expected.executed === true;
      assert.deepEqual(act.calls, executed ? ['check:before', `execute:${JSON.stringify(normalClick)}`, 'check:after'] : ['check:before'], name);
    }
  }
});

test('the provider answer shapes, the masked crop sent and the policy forms', async () => {
  const shapes: Array<[string, unknown, string]> = [
    ['a list, its first candidate not requested', [scroll, click], 'CANDIDATE_VALIDATED'],
    ['a record with candidates', { candidates: [click] }, 'CANDIDATE_VALIDATED'],
    ['a record with one candidate', { candidate: click, note: 'x' }, 'CANDIDATE_VALIDATED'],
    ['a record with neither, itself the candidate', click, 'CANDIDATE_VALIDATED'],
    ['a text holds no candidate', 'CLICK', 'NO_VALID_CANDIDATE'],
  ];
  for (const [name, answer, status] of shapes) {
    const { observer } = observerWith(answer);
    const result = await observer.observe(crop);
    assert.equal(result.status, status, name);
    if (result.status === 'CANDIDATE_VALIDATED') assert.deepEqual(result.candidate, normalClick, name);
    if (result.status === 'NO_VALID_CANDIDATE') assert.deepEqual(result.rejections, [], name);
  }

  const masked = { blurred: true };
  const { observer, calls } = observerWith([click], { ok: true, maskedCrop: masked });
  await observer.observe(crop);
  assert.deepEqual(calls, ['mask', 'provider:{"blurred":true}']);

  // A policy record, its verdict without a code or reason, then one accepting with no candidate.
  const verdicts: unknown[] = [{ ok: 'true' }, { ok: true }];
  const seen: unknown[] = [];
  const custom = createVisualObserver({
    maskCheck: async () => ({ passed: true }),
    provider: { observe: async () => ({ candidates: [click, dismiss] }) },
    policy: { validateRecoveryCandidate: (candidate: unknown, facts: unknown) => { seen.push(facts); return verdicts.shift() as never; } },
  });
  const result = await custom.observe(crop, { route: 'r', step: 's', dialogClass: 'info', execute: undefined });
  assert.equal(result.status, 'CANDIDATE_VALIDATED');
  assert.equal('candidate' in result && result.candidate, dismiss);
  assert.deepEqual(seen, [{ route: 'r', step: 's', dialogClass: 'info' }, { route: 'r', step: 's', dialogClass: 'info' }]);

  const refusing = createVisualObserver({ maskCheck: () => true, provider: () => [click], policy: async () => null as never });
  assert.deepEqual(await refusing.observe(crop), {
    status: 'NO_VALID_CANDIDATE', ok: false, providerCalled: true,
    rejections: [{ code: 'RECOVERY_INVALID', reason: 'candidate rejected by policy' }],
  });
});

test('recover observes an embedded crop with the input as context, each field overridden by the given context', async () => {
  const { observer } = observerWith([dismiss]);
  const fromInput = await observer.recover({ crop, dialogClass: 'info' });
  assert.equal(fromInput.status, 'CANDIDATE_VALIDATED');
  const overridden = await observer.recover({ crop, dialogClass: 'confirm' }, { dialogClass: 'validation' });
  assert.equal(overridden.status, 'CANDIDATE_VALIDATED');
  const refused = await observer.recover({ crop, dialogClass: 'info' }, { dialogClass: 'confirm' });
  assert.deepEqual(refused.status === 'NO_VALID_CANDIDATE' && refused.rejections.map((r) => r.code), ['RECOVERY_DIALOG_CLASS_FORBIDDEN']);
  // without an embedded crop the input is the crop itself
  const plain = await observer.recover(crop, { dialogClass: 'info' });
  assert.equal(plain.status, 'CANDIDATE_VALIDATED');
});

test('the check before, the action and the check after are one task: no other task of the lock comes between', async () => {
  const lock = createActuatorLock();
  const { observer } = observerWith([click], true, { actuatorLock: lock });
  const order: string[] = [];
  const executing = deferred<void>();
  const release = deferred<void>();
  const observation = observer.observe(crop, {
    executeCandidate: async () => {
      order.push('execute');
      executing.resolve();
      await release.promise;
    },
    postconditionCheck: (_expected, info) => {
      order.push(`check:${info.phase}`);
      return info.phase === 'after';
    },
  });
  await executing.promise;
  const other = lock.run(async () => {
    order.push('other task');
  });
  release.resolve();
  await Promise.all([observation, other]);
  assert.deepEqual(order, ['check:before', 'execute', 'check:after', 'other task']);
  assert.equal((await observation).status, 'RECOVERED');
});

test('failures of the provider, the policy, the executor and a missing check fail the observation', async () => {
  const boom = new Error('boom');
  const failing = createVisualObserver({ maskCheck: () => true, provider: () => Promise.reject(boom) });
  await assert.rejects(failing.observe(crop), (e) => e === boom);
  const throwingPolicy = createVisualObserver({ maskCheck: () => true, provider: () => [click], policy: () => { throw boom; } });
  await assert.rejects(throwingPolicy.observe(crop), (e) => e === boom);
  const { observer } = observerWith([click]);
  await assert.rejects(observer.observe(crop, { executor: () => {} }), { name: 'TypeError', message: 'verifyPostcondition is required when executing a candidate' });
  await assert.rejects(observer.observe(crop, { execute: () => { throw boom; }, verifyPostcondition: () => false }), (e) => e === boom);
});

test('options and crop requests are checked in a fixed order, each fault a type error', async () => {
  const optionCases: Array<[string, unknown, string]> = [
    ['no mask check', { provider: () => [] }, 'maskCheck is required'],
    ['no provider', { maskCheck: () => true }, 'provider is required unless localOnly is true'],
    ['a provider record without observe', { maskCheck: () => true, provider: { run: () => [] } }, 'provider is required unless localOnly is true'],
    ['a lock without run', { maskCheck: () => true, provider: () => [], actuatorLock: { acquire() {} } }, 'actuatorLock must expose run()'],
  ];
  for (const [name, options, message] of optionCases) {
    assert.throws(() => createVisualObserver(options as never), { name: 'TypeError', message }, name);
  }
  const { observer, calls } = observerWith([click]);
  const region = crop.region;
  const cropCases: Array<[string, unknown, string]> = [
    ['a list', [crop], 'crop request must be an object'],
    ['no region', { ...crop, region: null }, 'crop.region is required'],
    ['an infinite x, before a missing height', { ...crop, region: { ...region, x: Infinity, height: undefined } }, 'crop.region.x must be finite'],
    ['a text width', { ...crop, region: { ...region, width: '200' } }, 'crop.region.width must be finite'],
    ['a zero height', { ...crop, region: { ...region, height: 0 } }, 'crop region must be positive'],
    ['landmarks as a record', { ...crop, landmarks: {} }, 'crop.landmarks must be an array'],
    ['no expected postcondition', { ...crop, expectedPostcondition: undefined }, 'crop.expectedPostcondition is required'],
    ['no allowed actions', { ...crop, allowedActions: [] }, 'crop.allowedActions must be a non-empty array'],
    ['NAVIGATE among the allowed actions', { ...crop, allowedActions: ['CLICK', 'NAVIGATE'] }, 'crop.allowedActions contains an unknown action'],
  ];
  for (const [name, request, message] of cropCases) {
    await assert.rejects(observer.observe(request), { name: 'TypeError', message }, name);
  }
  assert.deepEqual(calls, [], 'a malformed crop never reaches the mask check');
  assert.ok(Object.isFrozen(observer));
});

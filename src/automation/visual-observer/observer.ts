// The visual observer: a screen crop around a step's unsettled target goes through the local mask
// check, a visual provider proposes recoveries, the first one the caller asked for and the policy
// allows is kept, and with an executor it is performed under the actuator lock.
//
// The crop never leaves the device unless the mask check passed it: a mask check that throws is a
// refusal, not a failure. The check before acting, the action and the check after are one task of
// the lock, so no other actuation under the same lock comes between them.
import { readMember } from '../../lib/guard.ts';
import { isNonEmptyText, isRecord } from '../../lib/values.ts';
import type { Rect } from '../../platform/ports.ts';
import { createActuatorLock } from '../runtime/actuator-lock.ts';
import { validateRecoveryCandidate } from './recovery-policy.ts';
import {
  isRecoveryAction, type PolicyVerdict, type RecoveryAction, type RecoveryFacts,
} from './vocabulary.ts';

/** @kept the visual observer is left unwired on purpose */
export type CropRegion = Rect;

/** @kept the visual observer is left unwired on purpose */
export interface CropRequest {
  /**
   * `x` and `y` may be any finite number, negative included; `width` and `height` must be above
   * zero.
   */
  readonly region: CropRegion;
  /**
   * Checked only for being an array; the entries go to the mask check unread.
   */
  readonly landmarks: readonly unknown[];
  /**
   * Handed unchanged to the postcondition check. `undefined` is refused, while `null` is accepted
   * as a value.
   */
  readonly expectedPostcondition: unknown;
  /**
   * Narrows a provider's proposals before the policy sees them: a proposal whose `kind` is not
   * listed here is rejected without asking the policy.
   */
  readonly allowedActions: readonly RecoveryAction[];
}

/** @kept the visual observer is left unwired on purpose */
export type RecoveryPolicyFn = (candidate: unknown, facts: RecoveryFacts) => PolicyVerdict | PromiseLike<PolicyVerdict>;

/**
 * Read and checked once, when the observer is created, so a wrong option fails there and not
 * during an observation.
 */
export interface VisualObserverOptions {
  readonly maskCheck: (crop: CropRequest) => unknown;
  /**
   * May be left out only with `localOnly`. The object form is called with the object as `this`.
   */
  readonly provider?: ((maskedCrop: unknown) => unknown) | { readonly observe: (maskedCrop: unknown) => unknown };
  /**
   * Only the literal `true` counts. The mask check still runs then, but the provider is not called
   * even when one is given.
   */
  readonly localOnly?: boolean;
  /**
   * With neither of the two shapes, `validateRecoveryCandidate` decides.
   */
  readonly policy?: RecoveryPolicyFn | { readonly validateRecoveryCandidate: RecoveryPolicyFn };
  /**
   * `run` must settle with the task's own result, since `observe` returns it as its answer.
   * Without this option the observer makes a lock of its own, which keeps apart only its own
   * executions.
   */
  readonly actuatorLock?: { readonly run: <T>(task: () => Promise<T>) => Promise<T> };
}

/** @kept the visual observer is left unwired on purpose */
export interface PostconditionCheckInfo {
  readonly phase: 'before' | 'after';
  readonly candidate: unknown;
}

/** What an observation may be handed besides the crop; the executor and check are the caller's. */
export interface ObservationContext {
  readonly route?: unknown;
  readonly step?: unknown;
  readonly dialogClass?: unknown;
  /**
   * This and the next two are alternative names for one function: the first that is a function
   * wins, in the order listed. With none of them the observation stops at a validated candidate.
   */
  readonly execute?: (candidate: unknown) => unknown;
  readonly executeCandidate?: (candidate: unknown) => unknown;
  readonly executor?: (candidate: unknown) => unknown;
  /**
   * Needed as soon as an executor is given, and preferred to `postconditionCheck`. It runs before
   * and after the action, told apart by `info.phase`, and its answer is read by the same rule as
   * the mask check's.
   */
  readonly verifyPostcondition?: (expected: unknown, info: PostconditionCheckInfo) => unknown;
  readonly postconditionCheck?: (expected: unknown, info: PostconditionCheckInfo) => unknown;
}

/** @kept the visual observer is left unwired on purpose */
export interface CandidateRejection {
  readonly code: string;
  readonly reason: string;
}

/** @kept the visual observer is left unwired on purpose */
export type ObservationResult =
  | { readonly status: 'MASK_REJECTED'; readonly ok: false; readonly providerCalled: false; readonly localClassification: unknown }
  | { readonly status: 'LOCAL_ONLY'; readonly ok: true; readonly providerCalled: false; readonly localClassification: unknown; readonly candidate: null }
  | { readonly status: 'NO_VALID_CANDIDATE'; readonly ok: false; readonly providerCalled: true; readonly rejections: readonly CandidateRejection[] }
  | { readonly status: 'CANDIDATE_VALIDATED'; readonly ok: true; readonly providerCalled: true; readonly candidate: unknown; readonly executed: false }
  | {
    readonly status: 'POSTCONDITION_ALREADY_MET'; readonly ok: true; readonly providerCalled: true;
    readonly candidate: unknown; readonly executed: false; readonly postcondition: true;
  }
  | { readonly status: 'RECOVERED'; readonly ok: true; readonly providerCalled: true; readonly candidate: unknown; readonly executed: true; readonly postcondition: true }
  | {
    readonly status: 'POSTCONDITION_FAILED'; readonly ok: false; readonly providerCalled: true;
    readonly candidate: unknown; readonly executed: true; readonly postcondition: false;
  };

/**
 * `observe` takes the crop itself; `recover` also takes an object that carries the crop next to
 * the context fields. Both report refusals as a result status and reject on a malformed crop.
 */
export interface VisualObserver {
  observe(crop: unknown, context?: ObservationContext): Promise<ObservationResult>;
  recover(input: unknown, context?: ObservationContext): Promise<ObservationResult>;
}

/**
 * The order decides which field is named first: a region with both `x` and `width` missing reports
 * `x`.
 */
const REGION_FIELDS = ['x', 'y', 'width', 'height'] as const;

/** Throws the first fault of a crop request, in a fixed order. */
function validateCrop(crop: unknown): asserts crop is CropRequest {
  if (!isRecord(crop)) throw new TypeError('crop request must be an object');
  const region = crop.region;
  if (!isRecord(region)) throw new TypeError('crop.region is required');
  for (const name of REGION_FIELDS) {
    const value = region[name];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`crop.region.${name} must be finite`);
  }
  if ((region.width as number) <= 0 || (region.height as number) <= 0) throw new TypeError('crop region must be positive');
  if (!Array.isArray(crop.landmarks)) throw new TypeError('crop.landmarks must be an array');
  if (crop.expectedPostcondition === undefined) throw new TypeError('crop.expectedPostcondition is required');
  const actions = crop.allowedActions;
  if (!Array.isArray(actions) || actions.length === 0) throw new TypeError('crop.allowedActions must be a non-empty array');
  if (!actions.every(isRecoveryAction)) throw new TypeError('crop.allowedActions contains an unknown action');
}

/** The pass rule of mask checks and postcondition checks alike. */
function passes(result: unknown): boolean {
  // Anything but the literal `true` or a record fails, so a truthy 1 or the bare text "passed"
  // does not pass. In a record one matching member is enough.
  if (result === true) return true;
  if (!isRecord(result)) return false;
  return readMember(result, 'ok') === true || readMember(result, 'passed') === true || readMember(result, 'status') === 'passed';
}

/**
 * Skips null and undefined only: `false`, 0 and an empty text count as found and end the search.
 */
function firstDefined(record: unknown, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = readMember(record, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The candidates a provider's answer holds, in its order. */
function candidatesOf(answer: unknown): unknown[] {
  // Four shapes are accepted: a bare array, a record with a `candidates` array, a record with one
  // `candidate`, or a record that is itself the proposal. Anything else gives an empty list, which
  // ends as NO_VALID_CANDIDATE with no rejections.
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer.candidates)) return answer.candidates;
  if (isRecord(answer.candidate)) return [answer.candidate];
  return [answer];
}

type Callable = (...args: unknown[]) => unknown;

/** The first function among `keys` of the record, bound to it. */
function firstFunction(record: object, keys: readonly string[]): Callable | null {
  for (const key of keys) {
    const fn = readMember(record, key);
    // The function is picked now and kept, so replacing the member later does not change what the
    // wrapper calls.
    if (typeof fn === 'function') return (...args: unknown[]) => (fn as Callable).apply(record, args);
  }
  return null;
}

/**
 * The freeze is shallow: the candidate inside stays the caller's or provider's own object.
 */
function done(result: ObservationResult): ObservationResult {
  return Object.freeze(result);
}

function nonEmptyText(value: unknown, fallback: string): string {
  return isNonEmptyText(value) ? value : fallback;
}

export function createVisualObserver(options: VisualObserverOptions): VisualObserver {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const maskCheck: unknown = options.maskCheck;
  if (typeof maskCheck !== 'function') throw new TypeError('maskCheck is required');
  const localOnly = options.localOnly === true;
  const providerOption: unknown = options.provider;
  let provider: Callable | null = null;
  if (typeof providerOption === 'function') provider = providerOption as Callable;
  else if (isRecord(providerOption) && typeof providerOption.observe === 'function') provider = firstFunction(providerOption, ['observe']);
  if (provider === null && !localOnly) throw new TypeError('provider is required unless localOnly is true');
  const policyOption: unknown = options.policy;
  let policy: Callable = validateRecoveryCandidate as Callable;
  if (typeof policyOption === 'function') policy = policyOption as Callable;
  else if (isRecord(policyOption) && typeof policyOption.validateRecoveryCandidate === 'function') {
    policy = firstFunction(policyOption, ['validateRecoveryCandidate']) as Callable;
  }
  const lockOption: unknown = options.actuatorLock;
  // Null and undefined both mean the default lock; any other value without `run()` is refused
  // rather than silently replaced.
  if (lockOption !== undefined && lockOption !== null && (!isRecord(lockOption) || typeof lockOption.run !== 'function')) {
    throw new TypeError('actuatorLock must expose run()');
  }
  const lock = (lockOption ?? createActuatorLock()) as { run: <T>(task: () => Promise<T>) => Promise<T> };

  async function observe(crop: unknown, context: ObservationContext = {}): Promise<ObservationResult> {
    // Inside an async function, so a malformed crop rejects the promise and nothing has been
    // called yet.
    validateCrop(crop);
    const ctx: object = isRecord(context) ? context : {};

    let mask: unknown;
    try {
      // Awaited inside the `try`, so a synchronous throw and a rejected promise both end as a
      // refusal.
      mask = await (maskCheck as Callable)(crop);
    } catch {
      // the crop stays on the device; the throw itself is the refusal
      return done({ status: 'MASK_REJECTED', ok: false, providerCalled: false, localClassification: 'mask-check-error' });
    }
    // Read before the pass rule is applied, so that a refusal carries the classification too.
    const localClassification = firstDefined(mask, ['localClassification', 'local_classification', 'classification']) ?? null;
    if (!passes(mask)) return done({ status: 'MASK_REJECTED', ok: false, providerCalled: false, localClassification });
    if (localOnly || provider === null) {
      return done({ status: 'LOCAL_ONLY', ok: true, providerCalled: false, localClassification, candidate: null });
    }

    // A mask check that passes without returning a crop of its own lets the request go on as it
    // was given.
    const maskedCrop = firstDefined(mask, ['crop', 'maskedCrop', 'masked_crop']) ?? crop;
    // Not caught, unlike the mask check: a provider that fails rejects the whole observation.
    const answer = await provider(maskedCrop);
    // One frozen object serves all proposals, and it leaves out the executor and the check, so the
    // policy gets only these three facts.
    const facts: RecoveryFacts = Object.freeze({
      route: readMember(ctx, 'route'),
      step: readMember(ctx, 'step'),
      dialogClass: readMember(ctx, 'dialogClass'),
    });
    const rejections: CandidateRejection[] = [];
    let selected: { candidate: unknown } | null = null;
    // Proposals are judged one at a time in the provider's order. With three, the first of an
    // unrequested kind, the second refused and the third allowed, the third is selected and the
    // two rejections are dropped; they are reported only when nothing is selected.
    for (const proposal of candidatesOf(answer)) {
      if (!crop.allowedActions.includes(readMember(proposal, 'kind') as RecoveryAction)) {
        rejections.push(Object.freeze({ code: 'RECOVERY_ACTION_NOT_REQUESTED', reason: 'candidate action was not requested' }));
        continue;
      }
      const verdict = await policy(proposal, facts);
      if (readMember(verdict, 'ok') === true) {
        // The policy may return its own form of the candidate, and that form, not the proposal, is
        // what gets executed and reported.
        selected = { candidate: readMember(verdict, 'candidate') ?? proposal };
        break;
      }
      rejections.push(Object.freeze({
        code: nonEmptyText(readMember(verdict, 'code'), 'RECOVERY_INVALID'),
        reason: nonEmptyText(readMember(verdict, 'reason'), 'candidate rejected by policy'),
      }));
    }
    if (selected === null) {
      return done({ status: 'NO_VALID_CANDIDATE', ok: false, providerCalled: true, rejections: Object.freeze(rejections) });
    }
    const candidate = selected.candidate;

    const executor = firstFunction(ctx, ['execute', 'executeCandidate', 'executor']);
    if (executor === null) return done({ status: 'CANDIDATE_VALIDATED', ok: true, providerCalled: true, candidate, executed: false });
    const verify = firstFunction(ctx, ['verifyPostcondition', 'postconditionCheck']);
    // Thrown before the lock is taken, so no action is performed whose effect could not be
    // checked.
    if (verify === null) throw new TypeError('verifyPostcondition is required when executing a candidate');

    const expected = crop.expectedPostcondition;
    return lock.run(async (): Promise<ObservationResult> => {
      // The wait for the lock may have been long enough for the page to settle; acting then would
      // repeat an effect that is already there.
      if (passes(await verify(expected, Object.freeze({ phase: 'before', candidate })))) {
        return done({ status: 'POSTCONDITION_ALREADY_MET', ok: true, providerCalled: true, candidate, executed: false, postcondition: true });
      }
      // The executor's return value is ignored: only the check after it decides between RECOVERED
      // and POSTCONDITION_FAILED. A throw skips that check and rejects the task.
      await executor(candidate);
      if (passes(await verify(expected, Object.freeze({ phase: 'after', candidate })))) {
        return done({ status: 'RECOVERED', ok: true, providerCalled: true, candidate, executed: true, postcondition: true });
      }
      // The action is neither undone nor tried again here, and the next proposal is not tried
      // either; `executed: true` tells the caller the page may have changed.
      return done({ status: 'POSTCONDITION_FAILED', ok: false, providerCalled: true, candidate, executed: true, postcondition: false });
    });
  }

  function recover(input: unknown, context: ObservationContext = {}): Promise<ObservationResult> {
    if (isRecord(input) && isRecord(input.crop)) {
      // The fields beside `crop` become context, and the explicit context wins: a `step` in both
      // places is taken from `context`, even when it is undefined there.
      const { crop, ...rest } = input;
      return observe(crop, { ...rest, ...(isRecord(context) ? context : {}) });
    }
    return observe(input, context);
  }

  return Object.freeze({ observe, recover });
}

// The visual observer and its recovery policy; nothing in the application creates or calls either.
export {
  createVisualObserver, type CropRequest, type CropRegion, type ObservationContext, type ObservationResult,
  type VisualObserver, type VisualObserverOptions, type RecoveryPolicyFn, type CandidateRejection,
  type PostconditionCheckInfo,
} from './observer.ts';
export { validateRecoveryCandidate } from './recovery-policy.ts';
export {
  destructiveReason, hasFreeCoordinate, JS_SOURCE, labelsFor, navigationReason, normalizedLabel, scanExecutable,
} from './scanners.ts';
export * from './vocabulary.ts';

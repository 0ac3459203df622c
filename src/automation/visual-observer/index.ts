// The visual observer and its recovery policy; nothing in the application creates or calls either.
// The names nothing imports are kept as the observer's surface.
export {
  createVisualObserver,
  /** @kept */ type CropRequest,
  /** @kept */ type CropRegion,
  type ObservationContext,
  /** @kept */ type ObservationResult,
  /** @kept */ type VisualObserver,
  /** @kept */ type VisualObserverOptions,
  /** @kept */ type RecoveryPolicyFn,
  /** @kept */ type CandidateRejection,
  /** @kept */ type PostconditionCheckInfo,
} from './observer.ts';
export { validateRecoveryCandidate } from './recovery-policy.ts';
export {
  /** @kept */ destructiveReason,
  /** @kept */ hasFreeCoordinate,
  /** @kept */ JS_SOURCE,
  /** @kept */ labelsFor,
  /** @kept */ navigationReason,
  /** @kept */ normalizedLabel,
  /** @kept */ scanExecutable,
} from './scanners.ts';
export * from './vocabulary.ts';

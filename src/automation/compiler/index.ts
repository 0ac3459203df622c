// The route draft compiler, an authoring tool: a recorded run's digest to a draft for review. It is
// left unwired on purpose: the names nothing imports yet are kept for the teach flow that will call it.
export { draftRouteFromDigest, validateDraft, /** @kept */ type DraftOptions } from './draft-route.ts';
export * from './constants.ts';
export {
  /** @kept */ domainFromDigest,
  /** @kept */ locatorSignature,
  /** @kept */ safeIdOr,
  /** @kept */ safeObservedString,
  /** @kept */ screenCondition,
  /** @kept */ screenFingerprint,
  /** @kept */ strategiesFromLocator,
  /** @kept */ terminalFromDigest,
} from './helpers.ts';

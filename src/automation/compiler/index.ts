// The route draft compiler, an authoring tool: a recorded run's digest to a draft for review.
export { draftRouteFromDigest, validateDraft, type DraftOptions } from './draft-route.ts';
export * from './constants.ts';
export {
  domainFromDigest, locatorSignature, safeIdOr, safeObservedString, screenCondition, screenFingerprint, strategiesFromLocator,
  terminalFromDigest,
} from './helpers.ts';

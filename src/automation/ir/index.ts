// The route IR of the automation runtime: packs in, executable routes out, and the checks on both.
export { compileExecutableRoute } from './route-compiler.ts';
export { validateRoutePackV3Semantics } from './pack-validation.ts';
export { validateRoute, validateRouteSemantics } from './route-validation.ts';
export { computePackFeatures, PACK_FEATURES } from './pack-features.ts';
export { PACK_HOOK_STEP_SHAPES, hookStepShape } from './pack-hooks.ts';
export { fillRepeatPlaceholder } from './repeat.ts';
export { routePackSchema } from './pack-schema.ts';
export * from './route-types.ts';
export {
  capabilityAtMost, FORBIDDEN_V1_ACTIONS,
} from '../runtime/capability-taxonomy.ts';
export {
  forbiddenCollectColumn, RESERVED_PATH_SEGMENTS, STRICT_FORBIDDEN_NAME_FRAGMENTS,
} from '../runtime/deny-lists.ts';

// Engine switches that keep portal pages from being loaded ahead of a navigation: a speculation
// rule's prerender (a hidden page that runs the portal's scripts) and the prefetch the engine sends
// ahead of it. The desktop framework has no preference for network prediction, so its engine is
// told by feature switches, applied once before the shell is ready, beside the rendering switches,
// for every page and in either turn. A rule's plain prefetch has no switch of its own: it is one
// request, which the framework's session filter, and so the partition's request hook, is asked for.
import { appendDisabledFeatures, type EngineCommandLine } from '../lib/disabled-features.ts';

export const SPECULATIVE_LOAD_DISABLED_FEATURES: readonly string[] = Object.freeze(['Prerender2', 'Prerender2FallbackPrefetchSpecRules']);

export interface SpeculativeLoadSwitchesApplied {
  readonly disabledFeatures: readonly string[];
}

export function applySpeculativeLoadSwitches(commandLine: EngineCommandLine): SpeculativeLoadSwitchesApplied {
  if (typeof commandLine !== 'object' || commandLine === null) throw new TypeError('commandLine must be an object');
  return Object.freeze({ disabledFeatures: appendDisabledFeatures(commandLine, SPECULATIVE_LOAD_DISABLED_FEATURES) });
}

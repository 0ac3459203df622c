// Engine switches that keep portal pages painting while the main window is covered, occluded
// or minimised: without them those pages render no frames although they report themselves
// visible, and the automation, which waits for painted frames, stalls. Applied once, before the
// shell is ready (the engine reads its switches then); an earlier feature list is carried over,
// since the engine honours only the last "disable-features" value.
import { appendDisabledFeatures, type EngineCommandLine } from '../lib/disabled-features.ts';

const RENDERING_SWITCHES: readonly string[] = Object.freeze(['disable-backgrounding-occluded-windows', 'disable-renderer-backgrounding']);
const RENDERING_DISABLED_FEATURES: readonly string[] = Object.freeze(['CalculateNativeWinOcclusion']);

export interface RenderingSwitchesApplied {
  readonly switches: readonly string[];
  readonly disabledFeatures: readonly string[];
}

export function applyRenderingSwitches(commandLine: EngineCommandLine): RenderingSwitchesApplied {
  if (typeof commandLine !== 'object' || commandLine === null) throw new TypeError('commandLine must be an object');
  for (const name of RENDERING_SWITCHES) commandLine.appendSwitch(name);
  const disabledFeatures = appendDisabledFeatures(commandLine, RENDERING_DISABLED_FEATURES);
  return Object.freeze({ switches: RENDERING_SWITCHES, disabledFeatures });
}

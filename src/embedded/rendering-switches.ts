// Engine switches that keep portal pages painting while the main window is covered, occluded
// or minimised: without them those pages render no frames although they report themselves
// visible, and the automation, which waits for painted frames, stalls. Applied once, before the
// shell is ready (the engine reads its switches then); an earlier feature list is carried over,
// since the engine honours only the last "disable-features" value.

const RENDERING_SWITCHES: readonly string[] = Object.freeze(['disable-backgrounding-occluded-windows', 'disable-renderer-backgrounding']);
const RENDERING_DISABLED_FEATURES: readonly string[] = Object.freeze(['CalculateNativeWinOcclusion']);
const DISABLE_FEATURES = 'disable-features';

export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface RenderingSwitchesApplied {
  readonly switches: readonly string[];
  readonly disabledFeatures: readonly string[];
}

/** The present comma-separated names, trimmed, blanks and repeats dropped, followed by ours. */
function mergeDisabledFeatures(present: unknown): readonly string[] {
  const names = (typeof present === 'string' ? present.split(',') : []).map((n) => n.trim());
  return Object.freeze([...new Set([...names, ...RENDERING_DISABLED_FEATURES].filter((n) => n !== ''))]);
}

export function applyRenderingSwitches(commandLine: EngineCommandLine): RenderingSwitchesApplied {
  if (typeof commandLine !== 'object' || commandLine === null) throw new TypeError('commandLine must be an object');
  for (const name of RENDERING_SWITCHES) commandLine.appendSwitch(name);
  const present = commandLine.hasSwitch(DISABLE_FEATURES) ? commandLine.getSwitchValue(DISABLE_FEATURES) : '';
  const disabledFeatures = mergeDisabledFeatures(present);
  commandLine.appendSwitch(DISABLE_FEATURES, disabledFeatures.join(','));
  return Object.freeze({ switches: RENDERING_SWITCHES, disabledFeatures });
}

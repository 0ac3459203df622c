// The engine's "disable-features" switch. The engine honours only its last value, so whoever turns
// features off appends one value that carries the names already there, in their order, before its own.

/** The engine command line the start-up switches are appended to, before the shell is ready. */
export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

const DISABLE_FEATURES = 'disable-features';

/**
 * Appends "disable-features" with the names present (split at ",", trimmed, blanks dropped)
 * followed by `names`, each once, first occurrences kept; returns the merged list.
 */
export function appendDisabledFeatures(commandLine: EngineCommandLine, names: readonly string[]): readonly string[] {
  const present = commandLine.hasSwitch(DISABLE_FEATURES) ? commandLine.getSwitchValue(DISABLE_FEATURES) : '';
  const listed = (typeof present === 'string' ? present.split(',') : []).map((n) => n.trim());
  const merged = Object.freeze([...new Set([...listed, ...names].filter((n) => n !== ''))]);
  commandLine.appendSwitch(DISABLE_FEATURES, merged.join(','));
  return merged;
}

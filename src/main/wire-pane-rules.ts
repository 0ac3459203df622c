// The pane's rules the root needs before anything of the pane exists: the engine switches (the
// rendering ones, then those that turn speculative loads off), applied at load before the shell is
// ready, and the shape of "portal_pane" in the settings file, which the settings store applies on
// every read and write.
import type { LaterSubsystemFactories } from './factories.ts';
import { applyRenderingSwitches } from '../embedded/rendering-switches.ts';
import { applySpeculativeLoadSwitches } from '../embedded/speculative-load-switches.ts';
import { normalizePortalPanePrefs } from '../embedded/tab-policy.ts';

export const PANE_RULE_FACTORIES: Pick<LaterSubsystemFactories, 'applyRenderingSwitches' | 'applySpeculativeLoadSwitches' | 'normalizePortalPanePrefs'> = Object.freeze({
  applyRenderingSwitches: (commandLine: Parameters<typeof applyRenderingSwitches>[0]): void => { applyRenderingSwitches(commandLine); },
  applySpeculativeLoadSwitches: (commandLine: Parameters<typeof applySpeculativeLoadSwitches>[0]): void => { applySpeculativeLoadSwitches(commandLine); },
  normalizePortalPanePrefs,
});

// Wires the run services: the one run supervisor, made at load before the DevTools seal replays
// its events (a replayed breach already shuts it down), with the root's hooks over accessors.
// Made in this order: teardown guard, run timings, run supervisor, run-screen hold; the slots of
// those that come with later subsystems stay empty, and the accessors of tabs not yet built
// answer none. The teardown guard comes first: the supervisor's dispose time-out releases an
// overrun generation's debuggers through it. Creates and connects; decides nothing.
import { createRunTimings, type RunTimings } from '../channel/run-timing.ts';
import { createRunSupervisor, type RunSupervisor } from '../embedded/run-supervisor.ts';
import { createPortalTeardownGuard, type PortalTeardownGuard } from '../embedded/teardown-guard.ts';
import { createRunSupervisorHooks, type AutomationTabTurn } from './run-supervisor-hooks.ts';

export interface RunWiringContext {
  /** The root's change hook: desktop and pane states follow the phase, held-back update work replays. */
  readonly handleRunPhaseChange: () => void;
  /** Error-console lines; the supervisor's get the "[run] " prefix here. */
  readonly log: (line: string) => void;
  /** The live automation tab's turn facts; none until the pane's tabs exist. */
  readonly automationTab?: () => AutomationTabTurn | null;
  /** Another registered-portal tab holds a person's turn; none until the tab plan exists. */
  readonly otherPortalTabHoldsHumanTurn?: () => boolean;
  /** The pages of the popups a tab adopted; none until popup adoption exists. */
  readonly adoptedPopupPages?: (tab: unknown) => Iterable<unknown>;
}

export interface WiredRunServices {
  readonly portalTeardownGuard: PortalTeardownGuard;
  readonly runTimings: RunTimings;
  readonly runSupervisor: RunSupervisor;
  readonly runScreenHold: null;
}

export function wireRunServices(context: RunWiringContext): WiredRunServices {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  if (typeof context.handleRunPhaseChange !== 'function' || typeof context.log !== 'function') {
    throw new TypeError('handleRunPhaseChange and log are required');
  }
  const { log } = context;
  const portalTeardownGuard = createPortalTeardownGuard({ log: (line) => log(`[embedded] ${line}`) });
  // Before the supervisor: a replayed seal event may already emit a run event at load.
  const runTimings = createRunTimings();
  const hooks = createRunSupervisorHooks({
    automationTab: () => context.automationTab?.() ?? null,
    otherPortalTabHoldsHumanTurn: () => context.otherPortalTabHoldsHumanTurn?.() === true,
    teardownGuard: () => portalTeardownGuard,
    adoptedPopupPages: (tab) => context.adoptedPopupPages?.(tab) ?? [],
    log,
  });
  const runSupervisor = createRunSupervisor({
    isHumanWaiting: hooks.isHumanWaiting,
    humanActivity: hooks.humanActivity,
    onDisposeTimeout: hooks.onDisposeTimeout,
    onChange: () => context.handleRunPhaseChange(),
    log: (line) => log(`[run] ${line}`),
  });
  return Object.freeze({ portalTeardownGuard, runTimings, runSupervisor, runScreenHold: null });
}

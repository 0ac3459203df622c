// Wires the run services: the one run supervisor, made at load before the DevTools seal replays
// its events (a replayed breach already shuts it down), with the root's hooks over accessors.
// Made in this order: teardown guard, run timings, run supervisor, run screen (the presentation
// and the grab around the hold). The teardown guard comes first: the supervisor's dispose
// time-out releases an overrun generation's debuggers through it. Creates and connects; decides
// nothing.
import { randomUUID } from 'node:crypto';
import { createRunTimings, type RunTimings } from '../channel/run-timing.ts';
import { createRunSupervisor, type RunSupervisor, type RunSupervisorOptions } from '../embedded/run-supervisor.ts';
import { createPortalTeardownGuard, type PortalTeardownGuard } from '../embedded/teardown-guard.ts';
import type { Notifications, ShellWindow, WebPage } from '../platform/ports.ts';
import { createWebAppPush } from '../runtime/ipc-guard.ts';
import type { MainWindowLoadOptions } from '../runtime/main-window.ts';
import type { BridgeTab } from '../embedded/run-slots.ts';
import type { PortalPaneServicesRecord } from './portal-pane-contract.ts';
import { createRunPresentation, type EmitRunEvent, type RunPresentation } from './run-presentation.ts';
import { createRunScreenGrab, type RunScreenGrab } from './run-screen-grab.ts';
import { createRunSupervisorHooks, type AutomationTabTurn } from './run-supervisor-hooks.ts';

/** The run screen's grab and lock, and the run-start and person's-turn presentation. */
export type RunScreenServices = RunScreenGrab & RunPresentation;

/**
 * What the main window's events and the request channels call of the run screen: the hold's
 * re-evaluation, the lock's refusal and the answer to a run-screen signal.
 */
interface RunScreenRequests extends Pick<RunScreenServices, 'refuseWhileRunScreenLocked' | 'acknowledgeRunScreenSignal'> {
  evaluate(): void;
}

export interface RunWiringContext {
  /** The root's change hook: desktop and pane states follow the phase, held-back update work replays. */
  readonly handleRunPhaseChange: () => void;
  /** Error-console lines; the supervisor's get the "[run] " prefix here. */
  readonly log: (line: string) => void;
  /** The live automation tab's turn facts, or none without a bound tab. */
  readonly automationTab: () => AutomationTabTurn | null;
  /** Another registered-portal tab holds a person's turn. */
  readonly otherPortalTabHoldsHumanTurn: () => boolean;
  /** The pages of the popups a bridge's tab adopted. */
  readonly adoptedPopupPages: (tab: BridgeTab | null) => Iterable<unknown>;

  // The run screen's reads and moves of the main window and the pane, read at each use.
  readonly releaseConfig: { readonly ok: boolean; readonly webUrl?: string };
  readonly embeddedAutomationUsable: () => boolean;
  readonly shell: { readonly notifications: Pick<Notifications, 'isSupported' | 'create'> };
  readonly navigationPolicy: { readonly webOrigin: string; readonly localFileUrl?: string };
  readonly mainWindow: () => ShellWindow | null;
  readonly mainWebContents: () => WebPage | null;
  readonly createWindow: () => ShellWindow | null;
  readonly navigateMainWindow: (url?: string, options?: MainWindowLoadOptions) => boolean;
  readonly showWebShell: () => void;
  readonly mainWindowInFront: () => boolean;
  readonly webLoadState: () => string | null;
  readonly webFallbackActive: () => boolean;
  readonly pane: () => Pick<PortalPaneServicesRecord, 'runScreenPane'> | null;
  /** The run event path the run screen's pause and return reports go through. */
  readonly emitRunEvent: () => EmitRunEvent | null;
  /** The supervisor's clock and timers; the process's own unless given. */
  readonly runClock?: Pick<RunSupervisorOptions, 'now' | 'setTimer' | 'clearTimer'>;
}

/** Made at load in this order: teardown guard, run timings, run supervisor, run screen. */
export interface RunServices {
  readonly portalTeardownGuard: PortalTeardownGuard;
  readonly runTimings: RunTimings;
  readonly runSupervisor: RunSupervisor;
  readonly runScreenRequests: RunScreenRequests;
  /** The grab, the lock and the presentation, for the command handling and the pane. */
  readonly runScreen: RunScreenServices;
}

export function wireRunServices(context: RunWiringContext): RunServices {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  if (typeof context.handleRunPhaseChange !== 'function' || typeof context.log !== 'function') {
    throw new TypeError('handleRunPhaseChange and log are required');
  }
  const { log } = context;
  const portalTeardownGuard = createPortalTeardownGuard({ log: (line) => log(`[embedded] ${line}`) });
  // Before the supervisor: a replayed seal event may already emit a run event at load.
  const runTimings = createRunTimings();
  const hooks = createRunSupervisorHooks({
    automationTab: context.automationTab,
    otherPortalTabHoldsHumanTurn: () => context.otherPortalTabHoldsHumanTurn() === true,
    teardownGuard: () => portalTeardownGuard,
    adoptedPopupPages: context.adoptedPopupPages,
    log,
  });
  const runSupervisor = createRunSupervisor({
    ...(context.runClock ?? {}),
    isHumanWaiting: hooks.isHumanWaiting,
    humanActivity: hooks.humanActivity,
    onDisposeTimeout: hooks.onDisposeTimeout,
    onChange: () => context.handleRunPhaseChange(),
    log: (line) => log(`[run] ${line}`),
  });
  const runScreen = wireRunScreen(context, runSupervisor);
  const requests: RunScreenRequests = {
    evaluate: () => runScreen.runScreenHold.evaluate(),
    refuseWhileRunScreenLocked: (action, extra) => runScreen.refuseWhileRunScreenLocked(action, extra),
    acknowledgeRunScreenSignal: (token, outcome) => runScreen.acknowledgeRunScreenSignal(token, outcome),
  };
  const runScreenRequests = Object.freeze(requests);
  return Object.freeze({ portalTeardownGuard, runTimings, runSupervisor, runScreenRequests, runScreen });
}

function wireRunScreen(context: RunWiringContext, runSupervisor: RunSupervisor): RunScreenServices {
  const releaseOk = context.releaseConfig.ok === true;
  const webUrl = releaseOk ? context.releaseConfig.webUrl ?? '' : '';
  const { mainWindow, mainWebContents } = context;
  const embeddedAutomationUsable = (): boolean => context.embeddedAutomationUsable() === true;
  const push = createWebAppPush({ mainWebContents, navigationPolicy: context.navigationPolicy });
  const presentation = createRunPresentation({
    releaseOk,
    webUrl,
    embeddedAutomationUsable,
    mainWindow,
    mainWebContents,
    createWindow: context.createWindow,
    navigateMainWindow: (url, o) => context.navigateMainWindow(url, o) === true,
    showWebShell: context.showWebShell,
    mainWindowInFront: () => context.mainWindowInFront() === true,
    webLoadState: context.webLoadState,
    webFallbackActive: () => context.webFallbackActive() === true,
    pushToWebApp: (channel, payload) => push.send(channel, payload) === true,
    notifications: () => context.shell.notifications,
    runSupervisor: () => runSupervisor,
    emitRunEvent: context.emitRunEvent,
    randomId: randomUUID,
    log: context.log,
  });
  const grab = createRunScreenGrab({
    presentation,
    pane: () => context.pane()?.runScreenPane() ?? null,
    mainWindow,
    mainWebContents,
    webUrl,
    embeddedAutomationUsable,
    runSupervisor: () => runSupervisor,
    log: context.log,
  });
  return Object.freeze({ ...presentation, ...grab });
}

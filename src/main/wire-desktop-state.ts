// Wiring of the desktop state the web app sees: the state view over the root's facts, its
// coalesced push to the main window's page, and the tray that shows the same facts. Closures
// only: nothing is read or pushed until a service asks.
import type { WebPage } from '../platform/ports.ts';
import { createWebAppPush } from '../runtime/ipc-guard.ts';
import {
  createDesktopStatePublisher, createRemoteDesktopState, type DesktopStateView, type RemoteActionResult,
} from '../runtime/remote-desktop-state.ts';
import { createTrayController, type TrayController } from '../runtime/tray-status.ts';
import type { NavigationPolicy } from '../runtime/web-shell-policy.ts';
import type { LoadContext } from './context.ts';

export type DesktopStateContext = Pick<LoadContext,
  'shell' | 'app' | 'seal' | 'platform' | 'log' | 'start' | 'settings' | 'busy' | 'embeddedAutomationUsable' | 'paired'
  | 'connectionState' | 'identityState' | 'pairingState' | 'mainWebContents'> & {
  readonly navigationPolicy: NavigationPolicy;
  /**
   * These services are reached through getters that may still answer null, so each use below
   * supplies its own fallback.
   */
  readonly later: Pick<LoadContext['later'], 'pairingFlow' | 'updateActions' | 'windows'>;
};

export interface DesktopStateWiring {
  readonly desktopStateView: () => DesktopStateView;
  /** Pushes the state to the web app (coalesced) and refreshes the tray; never throws. */
  readonly publishDesktopState: () => void;
  readonly remoteActionResult: (ok: boolean, code?: string | null) => RemoteActionResult;
  readonly trayController: TrayController;
}

export function wireDesktopState(context: DesktopStateContext): DesktopStateWiring {
  const { shell, app, later, busy, paired, connectionState } = context;
  // Takes readers instead of values, so a snapshot reflects the facts at the moment it is taken.
  const remoteState = createRemoteDesktopState({
    appVersion: () => app.getVersion(),
    // Null at either step, no pairing flow or no identity yet, gives a null device id.
    deviceId: () => later.pairingFlow()?.deviceIdentity()?.deviceId ?? null,
    identityState: () => context.identityState(),
    paired,
    pairingState: () => context.pairingState(),
    controlPlane: connectionState,
    automationRunning: () => busy('command'),
    updater: () => later.updateActions()?.snapshot() ?? null,
    // The live updater's channel wins, then the stored setting, then 'stable'. With no updater and
    // no stored update_channel, for instance, the result is 'stable'.
    updateChannel: () => later.updateActions()?.channel() ?? context.settings.read().update_channel ?? 'stable',
    embeddedAutomation: context.embeddedAutomationUsable,
    // Turns an absent drift into null, so the state carries an explicit empty value.
    devToolsSealDrift: () => context.seal.drift ?? null,
  });
  const webAppPush = createWebAppPush({ mainWebContents: (): WebPage | null => context.mainWebContents(), navigationPolicy: context.navigationPolicy });
  // The tray gathers its status from the same sources as the state view but not through its
  // snapshot; a fact whose source changes has to be changed in both places to keep them in step.
  const trayController = createTrayController({
    shell,
    platform: context.platform,
    // Does nothing while the window controller does not exist.
    showWebShell: () => later.windows()?.showWebShell(),
    readStatus: () => ({
      automationRunning: busy('command'),
      paired: paired(),
      controlPlane: connectionState(),
      updater: later.updateActions()?.snapshot() ?? null,
      badge: later.updateActions()?.trayBadge() ?? 'none',
    }),
  });
  const desktopStateView = (): DesktopStateView => remoteState.remoteDesktopStateSnapshot();
  // Joins the two outlets of one publish, the page push and the tray refresh, so a caller reports
  // a change once and both follow.
  const statePublisher = createDesktopStatePublisher({
    snapshot: desktopStateView,
    refreshTrayStatus: () => trayController.refreshTrayStatus(),
    push: webAppPush,
    log: context.log,
  });
  return Object.freeze({
    desktopStateView,
    // The publish runs inside the context's start, and the braces discard whatever that returns:
    // callers get no result and cannot wait for the push.
    publishDesktopState: () => { context.start(() => statePublisher.publishDesktopState()); },
    // Forwards to the same state object that backs the view, so action results and published
    // states share one source.
    remoteActionResult: (ok: boolean, code?: string | null) => remoteState.remoteActionResult(ok, code),
    trayController,
  });
}

// Wiring of the updater: the update actions over the shell's update client, and the web app's
// one setting (the update channel). Both exist only with a valid release configuration; the
// busy verdict and the person's turn come from the run supervisor at each ask.
import { guardedCall } from '../lib/guard.ts';
import { createRemoteSettingHandler } from '../runtime/remote-settings.ts';
import type { DesktopStateView } from '../runtime/remote-desktop-state.ts';
import { createUpdateActions, type UpdateActions } from '../runtime/updater/update-actions.ts';
import type { NavigationPolicy } from '../runtime/web-shell-policy.ts';
import type { LoadContext } from './context.ts';
import type { DesktopStateWiring } from './wire-desktop-state.ts';

export type UpdaterContext = Pick<LoadContext,
  'shell' | 'app' | 'log' | 'warn' | 'releaseConfig' | 'busy' | 'mainWindow' | 'openDesktopSettingsInApp'> & {
  readonly navigationPolicy: NavigationPolicy;
  readonly desktopState: Pick<DesktopStateWiring, 'publishDesktopState' | 'desktopStateView'>;
  readonly later: Pick<LoadContext['later'], 'runSupervisor' | 'windows' | 'resumeKeeper'>;
};

export interface UpdaterWiring {
  readonly updateActions: UpdateActions<DesktopStateView>;
  readonly remoteSettings: ReturnType<typeof createRemoteSettingHandler<DesktopStateView>>;
}

/** Null with an invalid release configuration: no updater and no settings the web app may change. */
export function wireUpdater(context: UpdaterContext): UpdaterWiring | null {
  const config = context.releaseConfig;
  if (!config.ok) return null;
  const { shell, app, later, busy } = context;
  const updateActions = createUpdateActions<DesktopStateView>({
    releaseConfig: config,
    appVersion: app.getVersion(),
    loadUpdateClient: () => shell.loadUpdateClient(),
    isBusy: (purpose) => busy(purpose),
    humanTurnHold: () => guardedCall(() => later.runSupervisor()?.humanTurnHold() === true, true),
    notifications: shell.notifications,
    dialogs: shell.dialogs,
    mainWindow: context.mainWindow,
    webFallbackActive: () => later.windows()?.webFallbackActive() === true,
    webLoadState: () => later.windows()?.webLoadState.snapshot().state ?? 'idle',
    navigationPolicy: context.navigationPolicy,
    showWebShell: () => later.windows()?.showWebShell(),
    openDesktopSettingsInApp: () => context.openDesktopSettingsInApp(),
    rememberViewForUpdateInstall: () => later.resumeKeeper()?.rememberViewForUpdateInstall(),
    flushCookies: () => shell.sessions.defaultSession.cookies.flushStore(),
    publishDesktopState: context.desktopState.publishDesktopState,
    readState: context.desktopState.desktopStateView,
    log: context.log,
  });
  const remoteSettings = createRemoteSettingHandler<DesktopStateView>({
    isBusy: (purpose) => busy(purpose),
    setDesktopUpdateChannel: (channel) => updateActions.setDesktopUpdateChannel(channel),
    readState: context.desktopState.desktopStateView,
    log: context.warn,
  });
  return Object.freeze({ updateActions, remoteSettings });
}

// Wiring of the desktop shell's windows, in their order: the local fallback window, the request
// guard over the three pages it serves, the resume location, the main window with its load state,
// the fallback page's handlers and the guarded menu reload. Also the default session's
// permission refusal that the ready sequence installs.
import { VAULT_FILE_URL } from '../credentials/vault-window.ts';
import { setMainWindowReloadHandler } from '../embedded/devtools-seal.ts';
import type { WebSession } from '../platform/ports.ts';
import { createIpcGuard, type IpcGuard, type IpcHandlerSeams } from '../runtime/ipc-guard.ts';
import {
  createLocalFallbackHandlers, createLocalFallbackWindowController, LOCAL_FILE_URL, type LocalFallbackWindowController,
} from '../runtime/local-fallback-window.ts';
import { createMainWindowController, type MainWindowController } from '../runtime/main-window.ts';
import { createMenuReload, type MenuReload } from '../runtime/menu-reload.ts';
import { createResumeLocationKeeper, type ResumeLocationKeeper } from '../runtime/resume-location.ts';
import type { NavigationPolicy } from '../runtime/web-shell-policy.ts';
import { LOCAL_FALLBACK_BRIDGE_SCRIPT } from '../ui/local-fallback-bridge.ts';
import { REMOTE_BRIDGE_SCRIPT } from '../ui/remote-bridge.ts';
import type { LoadContext } from './context.ts';
import type { VaultWindowController } from './wire-credentials.ts';
import type { PortalPaneServices } from './wire-pane.ts';
import type { RunServices } from './wire-run.ts';

/** Every permission request on the session is refused and every permission check answers false. */
export function installPermissionHandlers(session: Pick<WebSession, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>): void {
  // A page can ask to be granted a permission or merely query whether it has one, and the two go
  // through separate handlers, so both are set. Neither callback reads its arguments, so origin
  // and permission kind make no difference.
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}

/**
 * The members of `later` used here are functions called at the moment of need, because the parts
 * behind them may not exist yet while the shell is being wired. That is why their results are read
 * with `?.` and given a fallback.
 */
export type ShellContext = Pick<LoadContext,
  'shell' | 'app' | 'log' | 'now' | 'releaseConfig' | 'webUrl' | 'userDataDir' | 'busy' | 'mainWindow' | 'mainWebContents'> & {
  readonly navigationPolicy: NavigationPolicy;
  readonly run: Pick<RunServices, 'runSupervisor' | 'runScreenRequests'>;
  readonly pane: Pick<PortalPaneServices, 'maybeRestorePortalPane'>;
  readonly vaultWindow: Pick<VaultWindowController, 'page'>;
  readonly later: Pick<LoadContext['later'], 'windows' | 'updateActions' | 'deepLinks' | 'desktopAuthHandoff' | 'deepLinksReady'>;
};

export interface ShellWiring {
  readonly localFallback: LocalFallbackWindowController;
  readonly ipcGuard: IpcGuard;
  readonly resumeKeeper: ResumeLocationKeeper;
  readonly windows: MainWindowController;
  readonly menuReload: MenuReload;
  readonly ipc: Pick<IpcHandlerSeams, 'localFallbackSnapshot' | 'retryWebAppFromFallback' | 'notifyWebOnline'>;
}

/**
 * Construction order matters: the guard and the main window reach into the fallback window, the
 * main window asks the resume keeper for its first address, and the menu reload needs the load
 * state that the main window controller owns.
 */
export function wireShell(context: ShellContext): ShellWiring {
  const { shell, app, log, later, navigationPolicy, mainWindow, mainWebContents } = context;
  const config = context.releaseConfig;
  const runSupervisor = context.run.runSupervisor;
  const localFallback = createLocalFallbackWindowController({
    shell,
    bridgeScript: LOCAL_FALLBACK_BRIDGE_SCRIPT,
    localFileUrl: LOCAL_FILE_URL,
    isShellReady: () => app.isReady(),
    // Goes through `later` because the main window controller is built further down; if it is
    // still absent, the call does nothing.
    onWindowCreated: () => later.windows()?.clearFocusWindowOnReady(),
    log,
  });
  // Pages are handed over as functions, not values, since a page read here would stay fixed at
  // wiring time while windows open and close afterwards.
  const ipcGuard = createIpcGuard({
    getRemotePage: mainWebContents,
    getLocalPage: () => localFallback.page(),
    getVaultPage: () => context.vaultWindow.page(),
    webOrigin: navigationPolicy.webOrigin,
    localFileUrl: LOCAL_FILE_URL,
    vaultFileUrl: VAULT_FILE_URL,
    log,
  });

  const resumeKeeper = createResumeLocationKeeper({
    releaseOk: config.ok,
    userDataDir: () => context.userDataDir,
    webUrl: context.webUrl,
    // With no main page there is no address to report, so the keeper gets null instead of a call
    // on a missing page.
    currentMainUrl: () => { const page = mainWebContents(); return page === null ? null : page.getURL(); },
    updateWillInstall: () => later.updateActions()?.updateWillInstall() === true,
    // Deep links that are not wired yet count as zero pending, so the answer is false; a
    // pendingCount of 2 gives true.
    deepLinkPending: () => (later.deepLinks()?.ingress.pendingCount ?? 0) > 0,
    now: context.now,
    log,
  });
  // Breaks a cycle: the window controller needs the menu reload, and the menu reload needs the
  // window controller. The callbacks below read this variable when called, so until it is
  // assigned, clearing does nothing and consuming or confirming answers false.
  let menuReload: MenuReload | null = null;
  const windows = createMainWindowController({
    shell,
    releaseConfig: config,
    navigationPolicy,
    bridgeScript: REMOTE_BRIDGE_SCRIPT,
    localFallback: {
      show: () => localFallback.show(),
      focus: () => localFallback.focus(),
      hide: () => localFallback.hide(),
      isAlive: () => localFallback.isAlive() === true,
    },
    isShellReady: () => app.isReady(),
    deepLinksReady: later.deepLinksReady,
    initialWebUrl: () => resumeKeeper.initialWebUrl(),
    // Null tells the controller that there is no handoff address for this URL, which is also the
    // answer while the handoff is not wired.
    onOAuthStart: (url) => later.desktopAuthHandoff()?.startUrlFor(url) ?? null,
    evaluateRunScreenHold: () => context.run.runScreenRequests.evaluate(),
    clearMenuReloadRequest: () => menuReload?.clearMenuReloadRequest(),
    consumeMenuReloadRequest: () => menuReload?.consumeMenuReloadRequest() === true,
    confirmMenuReloadOverUnsavedEdits: (win) => menuReload?.confirmMenuReloadOverUnsavedEdits(win) === true,
    rememberViewIfUpdateWillInstall: () => resumeKeeper.rememberViewIfUpdateWillInstall(),
    maybeRestorePortalPane: () => context.pane.maybeRestorePortalPane(),
    log,
  });
  // The fallback handlers and the menu reload share this one load state object, so both judge by
  // the same state as the window controller.
  const webLoadState = windows.webLoadState;
  const localHandlers = createLocalFallbackHandlers({
    appVersion: () => app.getVersion(),
    releaseConfig: config,
    webLoadState,
    // Both a missing window and one that still has a reference but is destroyed count as not live.
    hasLiveMainWindow: () => mainWindow() !== null && mainWindow()?.isDestroyed() === false,
    createMainWindow: () => windows.createWindow(),
  });

  const reload = createMenuReload({
    releaseOk: config.ok,
    webUrl: context.webUrl,
    navigationPolicy,
    mainWindow,
    runSupervisor: { busy: () => context.busy('command'), phase: () => runSupervisor.phase() },
    webLoadState,
    navigateMainWindow: (url, o) => windows.navigateMainWindow(url, o) === true,
    dialogs: shell.dialogs,
    now: context.now,
    log,
  });
  // Closes the cycle: from here on the window controller's callbacks reach the real menu reload.
  menuReload = reload;
  // The handler is registered with the imported module, not returned, so running this wiring again
  // would register another reload there.
  setMainWindowReloadHandler((focused) => reload.reloadMainWebFromMenu(focused));

  // Object.freeze is shallow, so the nested `ipc` record is frozen on its own.
  return Object.freeze({
    localFallback,
    ipcGuard,
    resumeKeeper,
    windows,
    menuReload: reload,
    ipc: Object.freeze({
      localFallbackSnapshot: localHandlers.localFallbackSnapshot,
      retryWebAppFromFallback: localHandlers.retryWebAppFromFallback,
      notifyWebOnline: localHandlers.notifyWebOnline,
    }),
  });
}

// The main window that shows the web app: its options, every listener on it, the loads the
// desktop starts through the web load state, and which window comes forward when asked.
import type { BridgeScript, NavigationEvent, ShellWindow, SystemBrowser, WebPage, WebSession, WindowFactory, WindowOptions } from '../platform/ports.ts';
import type { ReleaseConfig } from './release-config.ts';
import { classifyNavigation, type NavigationPolicy } from './web-shell-policy.ts';
import { createWebShellNavigationHandlers } from './web-shell-navigation.ts';
import { createWebLoadState, type WebLoadSnapshot, type WebLoadState } from './web-load-state.ts';
import { guardedCall, guardedLogger } from '../lib/guard.ts';
import { requireFunction } from '../lib/checks.ts';
import { isLiveWindow, livePageOf } from '../lib/live-window.ts';

export const APP_WINDOW_TITLE = '토뷰 데스크탑';
const DESKTOP_SETTINGS_PATH = '/desktop';
const WEB_SHELL_WINDOW_NOT_READY = 'WEB_SHELL_WINDOW_NOT_READY';
/** The engine's code for a load that was stopped or replaced. */
const LOAD_ABORTED_ERROR_CODE = -3;

/** The shell operations the main window uses: a window, the default partition's request hook, the system browser. */
interface MainWindowShell {
  readonly windows: Pick<WindowFactory, 'createWindow'>;
  readonly sessions: { readonly defaultSession: Pick<WebSession, 'setBeforeRequestHandler'> };
  readonly systemBrowser: Pick<SystemBrowser, 'openExternal'>;
}

/** What the main window needs of the local fallback window. */
export interface LocalFallbackControl {
  /** Nothing before the shell is ready; else create the window, or bring the live one forward. */
  show(): void;
  /** Bring the live window forward; nothing without one. */
  focus(): void;
  /** Hide (never close) the live window. */
  hide(): void;
  isAlive(): boolean;
}

export interface MainWindowControllerOptions {
  readonly shell: MainWindowShell;
  readonly releaseConfig: ReleaseConfig;
  readonly navigationPolicy: NavigationPolicy;
  /** The web app's bridge script. */
  readonly bridgeScript: BridgeScript;
  readonly localFallback: LocalFallbackControl;
  readonly isShellReady: () => boolean;
  /** Start-up has finished (deep links released). */
  readonly deepLinksReady: () => boolean;
  /** The first address of a new main window. */
  readonly initialWebUrl: () => string;
  /** The sign-in hand-off's start URL for an in-app URL (null lets the navigation go on). */
  readonly onOAuthStart?: (url: string) => unknown;
  readonly evaluateRunScreenHold?: () => void;
  readonly clearMenuReloadRequest?: () => void;
  readonly consumeMenuReloadRequest?: () => boolean;
  readonly confirmMenuReloadOverUnsavedEdits?: (window: ShellWindow) => boolean;
  readonly rememberViewIfUpdateWillInstall?: () => void;
  readonly maybeRestorePortalPane?: () => unknown;
  readonly log?: (line: string) => void;
  // The web load state's clock and timers (defaults: wall clock, timers that never keep the process alive).
  readonly backoffMs?: readonly number[];
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface MainWindowLoadOptions {
  readonly manual?: boolean;
  /** Default true. */
  readonly raise?: boolean;
}

interface DesktopSettingsOpenResult {
  readonly ok: boolean;
  readonly code: string | null;
}

export interface MainWindowController {
  readonly webLoadState: WebLoadState;
  createWindow(): ShellWindow | null;
  mainWindow(): ShellWindow | null;
  mainWebContents(): WebPage | null;
  /** `raise` false loads without bringing the window forward (the person may be using another program). */
  navigateMainWindow(url?: string, options?: MainWindowLoadOptions): boolean;
  /** Visible, not minimized, focused, online and showing the web app at its origin. */
  mainWindowInFront(): boolean;
  showWindow(): void;
  showWebShell(): void;
  openDesktopSettingsInApp(): DesktopSettingsOpenResult;
  focusMainWindow(): void;
  webFallbackActive(): boolean;
  localFallbackShowing(): boolean;
  /** The local fallback window took focus: the mark of an early request is spent. */
  clearFocusWindowOnReady(): void;
}

/** The adapters always add: sandboxed, context-isolated, no host-runtime access, no guest views, no DevTools. */
function mainWindowOptions(bridgeScript: BridgeScript): WindowOptions {
  // No partition: the shell's default one.
  return Object.freeze({
    width: 1280,
    height: 860,
    minWidth: 1024,
    minHeight: 680,
    title: APP_WINDOW_TITLE,
    show: true,
    bridge: bridgeScript,
  });
}

export function createMainWindowController(options: MainWindowControllerOptions): MainWindowController {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { shell, releaseConfig, navigationPolicy, bridgeScript, localFallback } = options;
  if (typeof shell !== 'object' || shell === null) throw new TypeError('shell is required');
  if (typeof localFallback !== 'object' || localFallback === null) throw new TypeError('localFallback is required');
  requireFunction(options.isShellReady, 'isShellReady');
  requireFunction(options.deepLinksReady, 'deepLinksReady');
  requireFunction(options.initialWebUrl, 'initialWebUrl');
  const releaseOk = releaseConfig?.ok === true;
  const webUrl = releaseConfig?.ok === true ? releaseConfig.webUrl : '';
  const releaseReason = releaseConfig?.ok === false ? releaseConfig.reason : null;

  const log = guardedLogger(options.log);

  let current: ShellWindow | null = null;
  let fallbackActive = false;
  let focusWindowOnReady = false;

  const isAlive = (win: ShellWindow | null): win is ShellWindow => isLiveWindow(win);
  const mainWebContents = (): WebPage | null => livePageOf(current);

  const focusMainWindow = (): void => {
    const win = current;
    if (!isAlive(win)) return;
    try {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } catch {
      // a window that went away meanwhile is simply not focused
    }
  };

  const loadInMainWindow = (url: string): Promise<unknown> => {
    const page = mainWebContents();
    if (page === null) return Promise.reject(new Error(WEB_SHELL_WINDOW_NOT_READY));
    return page.loadURL(url);
  };

  const onWebLoadStateChange = (next: WebLoadSnapshot, previous: WebLoadSnapshot): void => {
    if (next.state === 'fallback' && previous.state !== 'fallback') {
      if (isAlive(current)) {
        try {
          current.hide();
        } catch {
          // already gone
        }
      }
      fallbackActive = true;
      guardedCall(() => localFallback.show(), undefined);
      return;
    }
    if (next.state === 'online' && fallbackActive) {
      fallbackActive = false;
      guardedCall(() => localFallback.hide(), undefined);
      focusMainWindow();
    }
  };

  const webLoadState = createWebLoadState({
    loadURL: loadInMainWindow,
    onStateChange: onWebLoadStateChange,
    ...(options.backoffMs !== undefined ? { backoffMs: options.backoffMs } : {}),
    ...(options.now !== undefined ? { now: options.now } : {}),
    ...(options.setTimer !== undefined ? { setTimer: options.setTimer } : {}),
    ...(options.clearTimer !== undefined ? { clearTimer: options.clearTimer } : {}),
  });

  const showLocalFallback = (): void => guardedCall(() => localFallback.show(), undefined);

  const navigateMainWindow = (url: string = webUrl, navOptions: MainWindowLoadOptions = {}): boolean => {
    if (!releaseOk) {
      showLocalFallback();
      return false;
    }
    if (mainWebContents() === null) return false;
    const request = webLoadState.requestLoad(url, { manual: navOptions?.manual === true });
    if (!request.accepted) return false;
    if (navOptions?.raise !== false) focusMainWindow();
    return true;
  };

  const mainWindowInFront = (): boolean => {
    const win = current;
    const page = mainWebContents();
    if (!isAlive(win) || page === null || fallbackActive) return false;
    if (webLoadState.snapshot().state !== 'online') return false;
    try {
      if (!win.isVisible() || win.isMinimized() || !win.isFocused()) return false;
      return classifyNavigation(page.getURL(), navigationPolicy) === 'in-app';
    } catch {
      return false;
    }
  };

  const installListeners = (win: ShellWindow): void => {
    const page = win.webContents;
    let mainFrameLoadFailed = false;
    const isMain = (): boolean => win === current;
    const evaluateHold = (): void => guardedCall(options.evaluateRunScreenHold, undefined);

    win.on('close', () => {
      if (isMain()) guardedCall(options.rememberViewIfUpdateWillInstall, undefined);
    });
    win.on('closed', () => {
      if (!isMain()) return;
      current = null;
      webLoadState.reset();
    });
    win.on('minimize', evaluateHold);
    win.on('restore', evaluateHold);
    win.on('hide', evaluateHold);
    win.on('show', evaluateHold);
    page.on('did-navigate', () => {
      evaluateHold();
      if (isMain()) guardedCall(options.clearMenuReloadRequest, undefined);
    });
    page.on('did-navigate-in-page', evaluateHold);

    page.on('will-prevent-unload', (objection) => {
      if (!isMain()) return; // the navigation or close stays cancelled
      const marked = guardedCall(options.consumeMenuReloadRequest, false) === true;
      if (marked && guardedCall(() => options.confirmMenuReloadOverUnsavedEdits?.(win) === true, false)) {
        objection.preventDefault(); // leave the page anyway: the person chose to reload
        return;
      }
      if (webLoadState.didPreventUnload() !== null) log('[shell] WEB_LOAD_CANCELLED_BY_PAGE');
    });

    const handlers = createWebShellNavigationHandlers({
      webOrigin: navigationPolicy.webOrigin,
      localFileUrl: navigationPolicy.localFileUrl,
      navigateInApp: (url) => navigateMainWindow(url),
      openExternal: (url) => shell.systemBrowser.openExternal(url),
      onOAuthStart: (url) => (typeof options.onOAuthStart === 'function' ? options.onOAuthStart(url) : null),
      onExternalOpenError: () => log('[shell] EXTERNAL_OPEN_FAILED'),
    });
    page.setWindowOpenHandler((request) => handlers.handleWindowOpen(request));
    const applyNavigation = (navigation: NavigationEvent): void => {
      if (handlers.handleFrameNavigation(navigation).cancel) navigation.preventDefault();
    };
    // Every frame, the main one included; a redirect of any navigation, desktop loads too.
    page.on('will-frame-navigate', applyNavigation);
    page.on('will-redirect', applyNavigation);
    // The default partition's one hook: a new main window replaces the earlier one.
    shell.sessions.defaultSession.setBeforeRequestHandler((request) => handlers.handleBeforeRequest(request).cancel);
    page.on('will-attach-webview', (attempt) => {
      if (handlers.handleWebviewAttach().cancel) attempt.preventDefault();
    });

    page.on('did-start-loading', () => {
      mainFrameLoadFailed = false;
    });
    page.on('did-fail-load', (failure) => {
      if (isMain()) guardedCall(options.clearMenuReloadRequest, undefined);
      if (failure?.isMainFrame !== true || failure.errorCode === LOAD_ABORTED_ERROR_CODE) return;
      if (classifyNavigation(failure.url, navigationPolicy) !== 'in-app') return;
      if (!isAlive(win) || !isMain()) return;
      mainFrameLoadFailed = true;
      webLoadState.didFailLoad(failure.url);
    });
    page.on('did-finish-load', () => {
      // After a failure the engine finishes loading its own error page: that is not online.
      if (mainFrameLoadFailed) return;
      let url: string;
      try {
        url = page.getURL();
      } catch {
        return;
      }
      if (classifyNavigation(url, navigationPolicy) !== 'in-app') return;
      webLoadState.didFinishLoad(url);
      guardedCall(options.maybeRestorePortalPane, undefined);
    });
  };

  const createWindow = (): ShellWindow | null => {
    if (!releaseOk) {
      showLocalFallback();
      return null;
    }
    const win = shell.windows.createWindow(mainWindowOptions(bridgeScript));
    current = win;
    installListeners(win);
    webLoadState.requestLoad(options.initialWebUrl());
    if (focusWindowOnReady) {
      focusWindowOnReady = false;
      focusMainWindow();
    }
    return win;
  };

  const chooseWindow = (): void => {
    if (!releaseOk) {
      showLocalFallback();
      return;
    }
    if (!isAlive(current)) {
      createWindow();
      return;
    }
    if (webLoadState.snapshot().state === 'fallback') {
      showLocalFallback();
      return;
    }
    if (localFallbackShowing()) {
      guardedCall(() => localFallback.focus(), undefined);
      return;
    }
    focusMainWindow();
  };

  const localFallbackShowing = (): boolean => fallbackActive && guardedCall(() => localFallback.isAlive(), false) === true;

  const showWindow = (): void => {
    const ready = guardedCall(options.isShellReady, false) === true;
    const started = guardedCall(options.deepLinksReady, false) === true;
    if (!ready || (!started && !isAlive(current) && guardedCall(() => localFallback.isAlive(), false) !== true)) {
      focusWindowOnReady = true;
      return;
    }
    chooseWindow();
  };

  const showWebShell = (): void => {
    if (guardedCall(options.isShellReady, false) !== true) {
      focusWindowOnReady = true;
      return;
    }
    chooseWindow();
  };

  const openDesktopSettingsInApp = (): DesktopSettingsOpenResult => {
    if (!releaseOk) {
      showLocalFallback();
      return Object.freeze({ ok: false, code: releaseReason });
    }
    const settingsUrl = new URL(DESKTOP_SETTINGS_PATH, new URL(webUrl).origin).href;
    if (!isAlive(current)) createWindow();
    navigateMainWindow(settingsUrl, { manual: true });
    showWebShell();
    return Object.freeze({ ok: true, code: null });
  };

  return Object.freeze({
    webLoadState,
    createWindow,
    mainWindow: () => current,
    mainWebContents,
    navigateMainWindow,
    mainWindowInFront,
    showWindow,
    showWebShell,
    openDesktopSettingsInApp,
    focusMainWindow,
    webFallbackActive: () => fallbackActive,
    localFallbackShowing,
    clearFocusWindowOnReady: () => {
      focusWindowOnReady = false;
    },
  });
}

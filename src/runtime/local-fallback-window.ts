// The small local window that stands in when the web app cannot be shown, and the three request
// handlers of its page. The page ships with the application and needs no network.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BridgeScript, ShellWindow, WebPage, WindowFactory, WindowOptions } from '../platform/ports.ts';
import { APP_WINDOW_TITLE } from './main-window.ts';
import type { ReleaseConfig } from './release-config.ts';
import type { WebLoadRequest, WebLoadSnapshot, WebLoadStateName } from './web-load-state.ts';
import { asError } from '../lib/errors.ts';
import { guardedLogger } from '../lib/guard.ts';
import { isLiveWindow, livePageOf } from '../lib/live-window.ts';

/** The fallback page file, in `ui/` beside the main module. */
export const UI_PATH = fileURLToPath(new URL('../ui/index.html', import.meta.url));
/** Its file URL: the only address the fallback window shows and the only one its channels accept. */
export const LOCAL_FILE_URL = pathToFileURL(UI_PATH).href;

interface LocalFallbackShell {
  readonly windows: Pick<WindowFactory, 'createWindow'>;
}

export interface LocalFallbackWindowOptions {
  readonly shell: LocalFallbackShell;
  /** The fallback page's bridge script. */
  readonly bridgeScript: BridgeScript;
  readonly localFileUrl?: string;
  readonly isShellReady: () => boolean;
  /** Called whenever the window is made: an early request to show a window is then served. */
  readonly onWindowCreated?: () => void;
  readonly log?: (line: string) => void;
}

export interface LocalFallbackWindowController {
  /** Nothing before the shell is ready; else create the window, or bring the live one forward. */
  show(): void;
  createLocalFallbackWindow(): ShellWindow;
  /** Restore, show and focus the live window; nothing without one. */
  focus(): void;
  /** Hide the live window (it is never closed by the program). */
  hide(): void;
  isAlive(): boolean;
  window(): ShellWindow | null;
  /** The live window's page, or null: the request guard's "local" window. */
  page(): WebPage | null;
}

/** The adapters always add: sandboxed, context-isolated, no host-runtime access, no guest views, no DevTools. */
function localFallbackWindowOptions(bridgeScript: BridgeScript): WindowOptions {
  return Object.freeze({
    width: 520,
    height: 560,
    minWidth: 420,
    minHeight: 460,
    title: APP_WINDOW_TITLE,
    show: true,
    bridge: bridgeScript,
  });
}

export function createLocalFallbackWindowController(options: LocalFallbackWindowOptions): LocalFallbackWindowController {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { shell, bridgeScript } = options;
  if (typeof shell?.windows?.createWindow !== 'function') throw new TypeError('shell is required');
  if (typeof options.isShellReady !== 'function') throw new TypeError('isShellReady must be a function');
  const localFileUrl = options.localFileUrl ?? LOCAL_FILE_URL;
  if (typeof localFileUrl !== 'string' || !localFileUrl.startsWith('file:')) throw new TypeError('localFileUrl must be a file: URL');
  const log = guardedLogger(options.log);

  let current: ShellWindow | null = null;

  const isAlive = (): boolean => isLiveWindow(current);

  const focus = (): void => {
    if (!isAlive()) return;
    const win = current!;
    try {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } catch {
      // gone meanwhile
    }
  };

  const createLocalFallbackWindow = (): ShellWindow => {
    if (isAlive()) {
      focus();
      return current!;
    }
    const win = shell.windows.createWindow(localFallbackWindowOptions(bridgeScript));
    current = win;
    win.on('closed', () => {
      if (current === win) current = null;
    });
    const page = win.webContents;
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-navigate', (navigation) => {
      if (navigation.url !== localFileUrl) navigation.preventDefault();
    });
    page.on('will-attach-webview', (attempt) => attempt.preventDefault());
    let loading: Promise<unknown>;
    try {
      loading = Promise.resolve(page.loadURL(localFileUrl));
    } catch (error) {
      loading = Promise.reject(asError(error));
    }
    loading.then(undefined, () => log('[shell] LOCAL_FALLBACK_LOAD_FAILED'));
    try {
      options.onWindowCreated?.();
    } catch {
      // the hook's failure changes nothing
    }
    try {
      win.focus();
    } catch {
      // gone meanwhile
    }
    return win;
  };

  const show = (): void => {
    let ready = false;
    try {
      ready = options.isShellReady() === true;
    } catch {
      ready = false;
    }
    if (!ready) return;
    if (isAlive()) focus();
    else createLocalFallbackWindow();
  };

  const hide = (): void => {
    if (!isAlive()) return;
    try {
      current!.hide();
    } catch {
      // gone meanwhile
    }
  };

  const page = (): WebPage | null => livePageOf(current);

  return Object.freeze({ show, createLocalFallbackWindow, focus, hide, isAlive, window: () => (isAlive() ? current : null), page });
}

// ---- The fallback page's request handlers ----

/** @kept part of the fallback window's interface */
export interface LocalFallbackSnapshot {
  readonly app_version: string;
  readonly release_config_error: string | null;
  readonly web_load_state: WebLoadStateName;
  readonly web_retry_at: number | null;
}

export interface LocalFallbackHandlersOptions {
  readonly appVersion: string | (() => string);
  readonly releaseConfig: ReleaseConfig;
  readonly webLoadState: {
    snapshot(): WebLoadSnapshot;
    retryNow(url?: string | null): WebLoadRequest;
    notifyOnline(): WebLoadRequest | null;
  };
  readonly hasLiveMainWindow: () => boolean;
  /** Makes a main window, whose first load goes through the web load state. */
  readonly createMainWindow: () => unknown;
}

export interface LocalFallbackHandlers {
  localFallbackSnapshot(): LocalFallbackSnapshot;
  retryWebAppFromFallback(): LocalFallbackSnapshot;
  notifyWebOnline(): LocalFallbackSnapshot;
}

/** The "local" channels and the handler that serves each; the request guard registers them. No arguments are read. */
export const LOCAL_FALLBACK_CHANNELS: readonly { readonly channel: string; readonly handler: keyof LocalFallbackHandlers }[] = Object.freeze([
  Object.freeze({ channel: 'local:state:get', handler: 'localFallbackSnapshot' as const }),
  Object.freeze({ channel: 'local:web:retry', handler: 'retryWebAppFromFallback' as const }),
  Object.freeze({ channel: 'local:web-load:online', handler: 'notifyWebOnline' as const }),
]);

export function createLocalFallbackHandlers(options: LocalFallbackHandlersOptions): LocalFallbackHandlers {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { releaseConfig, webLoadState } = options;
  if (typeof webLoadState !== 'object' || webLoadState === null) throw new TypeError('webLoadState is required');
  if (typeof options.hasLiveMainWindow !== 'function') throw new TypeError('hasLiveMainWindow must be a function');
  if (typeof options.createMainWindow !== 'function') throw new TypeError('createMainWindow must be a function');
  const releaseOk = releaseConfig?.ok === true;
  const webUrl = releaseConfig?.ok === true ? releaseConfig.webUrl : '';
  const releaseError = releaseConfig?.ok === false && typeof releaseConfig.reason === 'string' ? releaseConfig.reason : releaseOk ? null : 'RELEASE_CONFIG_INVALID';

  const appVersion = (): string => {
    try {
      const v = typeof options.appVersion === 'function' ? options.appVersion() : options.appVersion;
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  };

  const localFallbackSnapshot = (): LocalFallbackSnapshot => {
    const web = webLoadState.snapshot();
    return Object.freeze({
      app_version: appVersion(),
      release_config_error: releaseError,
      web_load_state: web.state,
      web_retry_at: web.retry_at,
    });
  };

  const retryWebAppFromFallback = (): LocalFallbackSnapshot => {
    if (!releaseOk) return localFallbackSnapshot();
    if (options.hasLiveMainWindow() !== true) {
      options.createMainWindow();
    } else {
      webLoadState.retryNow(webLoadState.snapshot().last_url ?? webUrl);
    }
    return localFallbackSnapshot();
  };

  const notifyWebOnline = (): LocalFallbackSnapshot => {
    webLoadState.notifyOnline();
    return localFallbackSnapshot();
  };

  return Object.freeze({ localFallbackSnapshot, retryWebAppFromFallback, notifyWebOnline });
}

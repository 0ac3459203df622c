// The one saved-logins window: a small local child window of the main window whose page is a file
// of the application and never anything else. Its page is the only sender the "vault" requests
// accept. Always: at most one window lives; the page cannot open windows, leave its exact file
// URL or embed guest views; `open` answers at once, never waiting for the page to load.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BridgeScript, ShellWindow, WebPage, WindowFactory, WindowOptions } from '../platform/ports.ts';
import { guardedCall, guardedLogger } from '../lib/guard.ts';
import { isLiveWindow as alive, livePageOf } from '../lib/live-window.ts';

/** The saved-logins page file, in `ui/` beside the modules. */
export const VAULT_UI_PATH = fileURLToPath(new URL('../ui/vault.html', import.meta.url));
/** Its file URL: the only address the window shows and the only one the "vault" requests accept. */
export const VAULT_FILE_URL = pathToFileURL(VAULT_UI_PATH).href;
export const VAULT_WINDOW_TITLE = '저장된 로그인';

export const CREDENTIAL_VAULT_WINDOW_FAILED = 'CREDENTIAL_VAULT_WINDOW_FAILED';
const CREDENTIAL_VAULT_WINDOW_LOAD_FAILED = 'CREDENTIAL_VAULT_WINDOW_LOAD_FAILED';
const VAULT_STATE_CHANGED = 'vault:state:changed';

type VaultWindowOpenResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly code: typeof CREDENTIAL_VAULT_WINDOW_FAILED };

const OPENED: VaultWindowOpenResult = Object.freeze({ ok: true as const });
const FAILED: VaultWindowOpenResult = Object.freeze({ ok: false as const, code: CREDENTIAL_VAULT_WINDOW_FAILED });

export interface VaultWindowControllerOptions {
  readonly windows: Pick<WindowFactory, 'createWindow'>;
  /** The page file that `fileUrl` names. */
  readonly htmlPath: string;
  readonly fileUrl: string;
  /** The saved-logins bridge script, installed before the page's own scripts. */
  readonly bridgeScript: BridgeScript;
  /** The main window, or null; the saved-logins window is its child while it lives. */
  readonly getParentWindow?: () => ShellWindow | null;
  /** Receives fixed codes only. */
  readonly log?: (code: string) => void;
}

export interface VaultWindowController {
  open(): VaultWindowOpenResult;
  /** The live window's page, or null: the only sender of the "vault" requests. */
  page(): WebPage | null;
  window(): ShellWindow | null;
  /** Tells a live window's page that the vault changed; nothing without one. */
  notifyChanged(): void;
  close(): void;
}

/** Size, title and page settings; the adapters always add: sandboxed, context-isolated, no host-runtime access, no guest views, no DevTools. */
function vaultWindowOptions(bridgeScript: BridgeScript, parent: ShellWindow | null): WindowOptions {
  return Object.freeze({
    width: 440,
    height: 580,
    minWidth: 380,
    minHeight: 460,
    title: VAULT_WINDOW_TITLE,
    show: true,
    autoHideMenuBar: true,
    spellcheck: false,
    bridge: bridgeScript,
    ...(parent === null ? {} : { parent }),
  });
}

export function createVaultWindowController(options: VaultWindowControllerOptions): VaultWindowController {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { windows, htmlPath, fileUrl, bridgeScript } = options;
  if (typeof windows?.createWindow !== 'function') throw new TypeError('windows is required');
  if (typeof htmlPath !== 'string' || htmlPath === '') throw new TypeError('htmlPath is required');
  if (typeof fileUrl !== 'string' || !fileUrl.startsWith('file:')) throw new TypeError('fileUrl must be a file: URL');
  if (typeof bridgeScript !== 'object' || bridgeScript === null || typeof bridgeScript.source !== 'string' || bridgeScript.source === '') {
    throw new TypeError('bridgeScript is required');
  }
  const getParentWindow = options.getParentWindow ?? ((): ShellWindow | null => null);
  if (typeof getParentWindow !== 'function') throw new TypeError('getParentWindow must be a function');
  const log = guardedLogger(options.log);

  let current: ShellWindow | null = null;

  const bringForward = (win: ShellWindow): void => {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  const parent = (): ShellWindow | null => {
    const win = guardedCall(getParentWindow, null);
    return alive(win) ? win : null;
  };

  const lockPage = (page: WebPage): void => {
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Exact text: the same file with a query or a fragment is another page.
    page.on('will-navigate', (navigation) => { if (navigation.url !== fileUrl) navigation.preventDefault(); });
    page.on('will-redirect', (redirect) => { if (redirect.url !== fileUrl) redirect.preventDefault(); });
    page.on('will-attach-webview', (attempt) => attempt.preventDefault());
  };

  const destroyQuietly = (win: ShellWindow): void => {
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // already gone
    }
  };

  const open = (): VaultWindowOpenResult => {
    if (alive(current)) {
      try {
        bringForward(current);
        return OPENED;
      } catch {
        log(CREDENTIAL_VAULT_WINDOW_FAILED);
        return FAILED;
      }
    }
    current = null;
    let win: ShellWindow | null = null;
    try {
      const made = windows.createWindow(vaultWindowOptions(bridgeScript, parent()));
      win = made;
      current = made;
      made.on('closed', () => { if (current === made) current = null; });
      lockPage(made.webContents);
      let loading: Promise<unknown>;
      try {
        loading = Promise.resolve(made.webContents.loadURL(fileUrl));
      } catch {
        loading = Promise.reject(new Error(CREDENTIAL_VAULT_WINDOW_LOAD_FAILED));
      }
      loading.then(undefined, () => log(CREDENTIAL_VAULT_WINDOW_LOAD_FAILED));
      bringForward(made);
      return OPENED;
    } catch {
      log(CREDENTIAL_VAULT_WINDOW_FAILED);
      if (win !== null) destroyQuietly(win);
      if (current === win) current = null;
      return FAILED;
    }
  };

  const page = (): WebPage | null => livePageOf(current);

  const notifyChanged = (): void => {
    const p = page();
    if (p === null) return;
    try {
      p.send(VAULT_STATE_CHANGED);
    } catch {
      // a page going away misses one refresh; its next open reads the state anew
    }
  };

  const close = (): void => {
    const win = current;
    current = null;
    if (win === null) return;
    try {
      win.close();
    } catch {
      // already gone
    }
  };

  return Object.freeze({ open, page, window: () => (alive(current) ? current : null), notifyChanged, close });
}

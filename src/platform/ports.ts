// The platform ports: the narrow operations the system needs of the desktop shell, in the
// system's own words. Subsystem modules depend on these types only, never on an adapter. The
// page world (windows, pages, their debugger, sessions and the bridge) is written in
// page-ports.ts and reached from here.
//
// Three implementations exist and must stay in step: src/platform/electron/ (the desktop
// framework), src/platform/headless/ (one real headless Chromium) and test/support/fake-shell.ts
// (in memory). test/platform/contract/ runs the same suite against the last two.
//
// Conventions of every port:
// - `on(event, listener)` answers a function that removes the listener. Listeners run
//   synchronously inside the shell's event; a listener's failure never reaches the shell.
// - A cancellable event hands the listener a record with `preventDefault()`; the shell reads
//   `defaultPrevented` after every listener ran.
// - Pages, frames and windows keep their object identity for their whole life, so callers may
//   compare them with `===` (the IPC guard does).

import type { BridgeHost, Cancellable, SessionProvider, ShellWindow, Unsubscribe, WebPage, WindowFactory } from './page-ports.ts';

export type * from './page-ports.ts';

// ---------------------------------------------------------------------------------------------
// Application lifecycle
// ---------------------------------------------------------------------------------------------

/** Process and application facts the runtime reads at start-up. */
interface AppFacts {
  /** True in a packaged (installed) build. */
  isPackaged(): boolean;
  getVersion(): string;
  /** Per-user application-data folder (the parent of the pinned user-data folder), or null. */
  getAppDataPath(): string | null;
  getUserDataPath(): string;
  /** Must be called before the shell is ready. */
  setUserDataPath(dir: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface OpenUrlEvent extends Cancellable {
  readonly url: string;
}

export interface AppEvents {
  /** A later instance started; its command line is handed over. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  /** The OS asked the application to open a URL (deep links on macOS). */
  'open-url': (event: OpenUrlEvent) => void;
  /** The application is about to quit; `preventDefault` keeps it running. */
  'before-quit': (event: Cancellable) => void;
  'window-all-closed': () => void;
  'activate': (hasVisibleWindows: boolean) => void;
  /** Every new web page of the process, guest pages such as popups included. */
  'web-page-created': (page: WebPage) => void;
}

/** The browser engine's own answer to a version question. */
export interface EngineVersion {
  /** "Chrome/" followed by the engine's version. */
  readonly product: string;
  /** The version of the engine's page script engine, or null when it gives none. */
  readonly jsVersion: string | null;
}

export interface ShellApp extends AppFacts {
  /** Name of the shell's own product token in the default user agent ("Electron"). */
  readonly shellProductName: string;
  /** Version of the shell runtime, or null when it gives none. */
  readonly shellVersion: string | null;
  /** The browser engine's product and script engine version; null until the shell knows them. */
  readonly engineVersion: EngineVersion | null;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** The lock belongs to the user-data folder. False: another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Appends an engine command-line switch; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  /**
   * Registers this application as the OS handler of a URL scheme. A development launch names the
   * runtime's executable and the arguments it needs (the application's absolute path); left out,
   * the running executable with no arguments is registered.
   */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  /** Orderly quit: before-quit runs, windows close. */
  quit(): void;
  /** Immediate exit with a code, without the quit sequence; safe before ready. */
  exit(code: number): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Menus, tray, message boxes, notifications, system browser
// ---------------------------------------------------------------------------------------------

export interface MenuItemTemplate {
  readonly label?: string;
  /** A standard menu role ("copy", "quit", ...). */
  readonly role?: string;
  readonly type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  /** Called with the item, the focused window (or null) and the triggering event. */
  readonly click?: (menuItem: unknown, focusedWindow: ShellWindow | null, event: unknown) => void;
  readonly submenu?: readonly MenuItemTemplate[];
}

export interface ShellMenuItem {
  readonly label: string;
  readonly role: string | null;
  readonly type: string;
  readonly accelerator: string | null;
  readonly submenu: ShellMenu | null;
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
}

export interface MenuHost {
  buildFromTemplate(template: readonly MenuItemTemplate[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
}

export interface TrayOptions {
  /** Picture file; adapters may ignore it. */
  readonly iconPath?: string;
  readonly toolTip?: string;
  readonly title?: string;
}

export interface ShellTray {
  setToolTip(text: string): void;
  /** Shown beside the icon on macOS only. */
  setTitle(text: string): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly noLink?: boolean;
  /** Aborting closes the box; it then answers `cancelId`. */
  readonly signal?: AbortSignal;
}

export interface Dialogs {
  /** Answers the index of the pressed button. */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<{ readonly response: number }>;
  showMessageBoxSync(options: MessageBoxOptions, parent?: ShellWindow | null): number;
  showErrorBox(title: string, content: string): void;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): Unsubscribe;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface SystemBrowser {
  /** Opens a URL in the user's default browser. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// OS string encryption
// ---------------------------------------------------------------------------------------------

export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  /** Throws when unavailable. */
  encryptString(plainText: string): Buffer;
  /** Throws when unavailable or when the bytes were not made here. */
  decryptString(cipher: Buffer): string;
  /** False when the key is not held by the operating system (a file key, or a plain-text backend). */
  isOsBacked(): boolean;
  /**
   * True when the bytes are only obscured under a key built into the framework (Linux without a
   * key ring): anyone holding the bytes can read them. A random key of our own is not this.
   */
  isPlainTextBackend(): boolean;
  /**
   * The file that holds the key, relative to the user-data folder with "/" between its parts, so
   * that a line can name what to move aside; null when the operating system holds the key.
   */
  keyFile(): string | null;
}

// ---------------------------------------------------------------------------------------------
// Update client (generic HTTP feed)
// ---------------------------------------------------------------------------------------------

export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate?: string;
}

export interface UpdateProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo | null) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  'error': (error: Error) => void;
}

export interface UpdateClientSettings {
  readonly autoDownload: boolean;
  readonly autoInstallOnAppQuit: boolean;
  readonly allowDowngrade: boolean;
  readonly allowPrerelease: boolean;
}

export interface UpdateClient {
  configure(settings: Partial<UpdateClientSettings>): void;
  /** Points the client at a generic HTTP feed folder. */
  setFeedURL(url: string): void;
  /** Settles when the check is done; the events tell its result. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<void>;
  /** Quits and installs; `restartAfter` starts the application again. */
  quitAndInstall(options: { readonly silent: boolean; readonly restartAfter: boolean }): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// DevTools surfaces (what the DevTools seal patches)
// ---------------------------------------------------------------------------------------------

// Classes are plain constructors here: the seal reads and replaces prototype entries by name.
type ShellClass = abstract new (...args: never[]) => object;

export interface DevToolsSurfaces {
  /** The class behind every page (its prototype carries the page's DevTools operations). */
  readonly webPageClass: ShellClass;
  /** The top-level window class. */
  readonly windowClass: ShellClass;
  /** The menu class. */
  readonly menuClass: ShellClass;
  /** The internal command executor every activation of a menu item goes through. */
  readonly menuCommandExecutor: {
    /** The object holding the executor (the menu class's prototype). */
    readonly host: object;
    /** The executor's property name on that object. */
    readonly name: string;
    /** The role of the command an executor call runs (`menu` is the call's `this`), or null. */
    roleOfCommand(menu: unknown, args: readonly unknown[]): string | null;
  };
}

// ---------------------------------------------------------------------------------------------
// The whole shell
// ---------------------------------------------------------------------------------------------

export interface DesktopShell {
  /** "electron", "headless" or "fake". */
  readonly kind: string;
  readonly app: ShellApp;
  readonly windows: WindowFactory;
  readonly sessions: SessionProvider;
  readonly bridge: BridgeHost;
  readonly menus: MenuHost;
  createTray(options: TrayOptions): ShellTray;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly systemBrowser: SystemBrowser;
  readonly encryption: StringEncryption;
  /** Loads the auto-update client; fails when none exists. */
  loadUpdateClient(): Promise<UpdateClient>;
  readonly devTools: DevToolsSurfaces;
}

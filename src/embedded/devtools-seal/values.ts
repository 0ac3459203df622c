// What the seal reads of the shell, and its constants and records: a leaf the seal's parts
// share. Types and frozen constants only; nothing runs at load.

// ---------------------------------------------------------------------------------------------
// What the seal needs of the shell (a structural subset of the platform's shell record, so an
// adapter entry can register its shell as it is)

/** One page of the process as the new-page event hands it over: an instance of the web-page class. */
export interface SealPage {
  readonly id: number;
  /** The shell's page type: "window", "browserView", "remote", "webview", ... */
  getType(): string;
  getURL(): string;
  isDestroyed(): boolean;
  destroy(): void;
  /** Stops the pending navigation. */
  stop(): void;
  on(event: 'devtools-opened', listener: () => void): unknown;
  /** Its arguments carry the URL as text or as a record's `url`. */
  on(event: 'did-start-navigation', listener: (event: { readonly url: string }) => void): unknown;
}

/** The application object of the shell's main process. */
export interface SealApp {
  /** The shell's readiness: a promise (when it gives none, the menu is installed at once). */
  whenReady(): unknown;
  /** Process-wide: every new page, guest pages such as popups included. */
  on(event: 'web-page-created', listener: (page: SealPage) => void): unknown;
  /** The shell's command-line switch test (only an answer of exactly true counts). */
  hasSwitch(name: string): boolean;
  /** The process's command-line arguments (this process's when absent). */
  readonly argv?: readonly string[];
  /** The environment (this process's when absent). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The operating system (this process's when absent). */
  readonly platform?: string;
}

export interface SealDevToolsSurfaces {
  /** The class behind every page's contents, taken from the shell's native binding so no page needs to exist. */
  readonly webPageClass: unknown;
  /** The top-level window class, whose DevTools methods forward to its page. */
  readonly windowClass: unknown;
  /** The menu class's internal command executor, through which every item activation (click or accelerator) goes. */
  readonly menuCommandExecutor: {
    /** The object holding the executor (the menu class's prototype). */
    readonly host: object;
    /** The executor's property name on that object. */
    readonly name: string;
    /** The role of the command an executor call runs (`menu` is the call's `this`), or null. */
    roleOfCommand(menu: unknown, args: readonly unknown[]): string | null | undefined;
  } | null;
}

interface SealMenuHost {
  buildFromTemplate(template: MenuTemplateItem[]): unknown;
  setApplicationMenu(menu: unknown): void;
  getApplicationMenu(): unknown;
}

/** Facts of the script runtime; left out, they are read from this process. */
export interface SealProcessFacts {
  /** The inspector's listening URL, or nothing when it does not listen. */
  inspectorUrl?(): string | null | undefined;
  /** The runtime's own start options. */
  readonly execArgv?: readonly string[];
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** What the adapter entry registers for the seal (see the load-time contract above). */
export interface DevToolsSealRuntime {
  readonly app: SealApp | null;
  readonly devTools: SealDevToolsSurfaces | null;
  readonly menus: SealMenuHost | null;
  /** Overrides of the script runtime's own facts (tests). */
  readonly process?: SealProcessFacts;
}

export const DEVTOOLS_SEAL_RUNTIME_KEY: unique symbol = Symbol.for('tovu.devtools-seal.runtime');

// ---------------------------------------------------------------------------------------------
// Constants

export type SurfaceLabel = 'webPage' | 'window';

export const DEVTOOLS_SURFACE_PATTERN = /devtool|inspect/i;

export const EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE: readonly string[] = Object.freeze([
  'closeDevTools',
  'devToolsWebContents',
  'getDevToolsTitle',
  'getOrCreateDevToolsTargetId',
  'inspectElement',
  'inspectServiceWorker',
  'inspectSharedWorker',
  'inspectSharedWorkerById',
  'isDevToolsFocused',
  'isDevToolsOpened',
  'openDevTools',
  'setDevToolsTitle',
  'setDevToolsWebContents',
  'toggleDevTools',
]);

export const EXPECTED_WINDOW_DEVTOOLS_SURFACE: readonly string[] = Object.freeze([
  'closeDevTools',
  'inspectElement',
  'inspectServiceWorker',
  'inspectSharedWorker',
  'isDevToolsFocused',
  'isDevToolsOpened',
  'openDevTools',
  'toggleDevTools',
]);

/** Never sealed: the tripwire needs the close operation, the others only read or label. */
export const DEVTOOLS_READ_SIDE_METHODS: readonly string[] = Object.freeze([
  'closeDevTools',
  'devToolsWebContents',
  'getDevToolsTitle',
  'isDevToolsFocused',
  'isDevToolsOpened',
  'setDevToolsTitle',
]);

export type DebugSignal =
  | 'INSPECTOR_ACTIVE'
  | 'INSPECT_ARGUMENT'
  | 'REMOTE_DEBUG_ARGUMENT'
  | 'RUNTIME_OPTIONS_INSPECT'
  | 'RUNTIME_OPTIONS_PRELOAD'
  | 'SWITCH_INSPECT'
  | 'SWITCH_INSPECT_BRK'
  | 'SWITCH_INSPECT_PORT'
  | 'SWITCH_REMOTE_DEBUGGING_PORT'
  | 'SWITCH_REMOTE_DEBUGGING_PIPE';

export const REMOTE_DEBUG_SIGNALS: readonly DebugSignal[] = Object.freeze([
  'REMOTE_DEBUG_ARGUMENT',
  'SWITCH_REMOTE_DEBUGGING_PORT',
  'SWITCH_REMOTE_DEBUGGING_PIPE',
]);

/** @kept the seal's reason codes as a list */
export const DEVTOOLS_ATTEMPT_REASON_CODES = Object.freeze(['DEVTOOLS_METHOD_BLOCKED', 'DEVTOOLS_MENU_ROLE_BLOCKED'] as const);
type AttemptReasonCode = (typeof DEVTOOLS_ATTEMPT_REASON_CODES)[number];

/** @kept the seal's reason codes as a list */
export const DEVTOOLS_BREACH_REASON_CODES = Object.freeze([
  'DEVTOOLS_OPENED',
  'DEVTOOLS_FRONTEND_WEBCONTENTS',
  'DEVTOOLS_URL_NAVIGATION',
  'DEVTOOLS_MENU_ROLE_PRESENT',
] as const);
type BreachReasonCode = (typeof DEVTOOLS_BREACH_REASON_CODES)[number];

export const DEVTOOLS_URL_PREFIX = 'devtools://';
export const RELOAD_MENU_LABEL = '새로고침';
export const DEFAULT_APP_NAME = '토뷰 데스크탑';
export const MENU_INSTALL_FAILED_ROLE = 'menu-install-failed';

type DevToolsSealReasonCode = 'DEVTOOLS_SEAL_INSTALL_FAILED' | 'DEVTOOLS_SEAL_RUNTIME_UNAVAILABLE';

// ---------------------------------------------------------------------------------------------
// Records

export interface SealInventory {
  readonly matched: readonly string[];
  readonly sealable: readonly string[];
  readonly unexpected: readonly string[];
  readonly missing: readonly string[];
  readonly ok: boolean;
}

export interface SealDrift {
  readonly unexpected: readonly string[];
  readonly missing: readonly string[];
}

export interface DebugSurface {
  readonly active: boolean;
  readonly signals: readonly DebugSignal[];
  readonly remoteDebugging: boolean;
}

export interface SealBusEvent {
  readonly at: number;
  readonly kind: 'attempt' | 'breach';
  readonly reason_code: AttemptReasonCode | BreachReasonCode;
  readonly surface?: SurfaceLabel;
  readonly method?: string;
  readonly role?: string;
  readonly wc_id?: number | null;
  readonly wc_type?: string;
  readonly roles?: readonly string[];
}

export type SealEventBody =
  | { kind: 'attempt'; reason_code: 'DEVTOOLS_METHOD_BLOCKED'; surface: SurfaceLabel; method: string }
  | { kind: 'attempt'; reason_code: 'DEVTOOLS_MENU_ROLE_BLOCKED'; role: string }
  | { kind: 'breach'; reason_code: 'DEVTOOLS_OPENED' | 'DEVTOOLS_FRONTEND_WEBCONTENTS' | 'DEVTOOLS_URL_NAVIGATION'; wc_id: number | null; wc_type: string }
  | { kind: 'breach'; reason_code: 'DEVTOOLS_MENU_ROLE_PRESENT'; roles: readonly string[] };

export type SealEventListener = (event: SealBusEvent) => void;

export interface PerSurface<T> {
  readonly webPage: T;
  readonly window: T;
}

export interface DevToolsSealResult {
  readonly ok: boolean;
  readonly reason_code: DevToolsSealReasonCode | null;
  readonly installed: boolean;
  readonly failures?: readonly string[];
  readonly debugSurface: DebugSurface;
  readonly inventory: PerSurface<SealInventory> | null;
  readonly drift: SealDrift | null;
  readonly inherited: PerSurface<readonly string[]>;
  readonly sealed: PerSurface<readonly string[]>;
  readonly menuTemplate?: readonly MenuTemplateItem[];
  onEvent(listener: SealEventListener, options?: { replay?: boolean }): () => void;
  events(): readonly SealBusEvent[];
  isBreached(): boolean;
}

export interface MenuTemplateItem {
  readonly role?: string;
  readonly type?: 'separator';
  readonly label?: string;
  readonly accelerator?: string;
  readonly click?: (menuItem: unknown, focusedWindow: unknown, event: unknown) => void;
  readonly submenu?: readonly MenuTemplateItem[];
}


// DevTools seal and debug-surface guard.
//
// A DevTools front end attaches to the browser back end as a second protocol client that the portal
// facade never sees. This module closes every way of opening one: at load it blocks the write-side
// DevTools methods of the shell's web-page and window classes, locks the menu command path against
// DevTools roles, owns the application menu (replacing the default one removes the DevTools
// shortcut), and watches every page the process creates. It also classifies the process's debug
// surface and makes the boot decisions on embedded automation.
//
// Load-time contract (who may come before this module):
// - The composition root imports this module first; only the shell layer loads earlier.
// - The adapter entry hands the shell over BEFORE it loads the root: it puts its shell record (any
//   `DevToolsSealRuntime`; a platform `DesktopShell` is one as it is) on the process-wide slot, then
//   imports the root dynamically (static imports are hoisted, so the slot must be filled first):
//       import type { DevToolsSealRuntime } from '../embedded/devtools-seal.ts'; // erased, loads nothing
//       (globalThis as Record<symbol, unknown>)[Symbol.for('tovu.devtools-seal.runtime')] = shell;
//       await import('../main.ts');
// - The slot is read exactly once, when this module loads; filling it later has no effect, and an
//   empty slot means "not in the shell's main process" (nothing is sealed, automation stays off).
// - Before that, the entry must not take references to the DevTools methods of the classes it hands
//   over, and must not import this module (or anything that imports it) statically: that would seal
//   against an empty slot.
import { url as liveInspectorUrl } from 'node:inspector';

// ---------------------------------------------------------------------------------------------
// What the seal needs of the shell (a structural subset of the platform's shell record, so an
// adapter entry can register its shell as it is)

/** A class whose prototype carries methods (the shell's web-page and window classes). */
export interface SealableClass {
  readonly prototype: object;
}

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

export interface SealMenuHost {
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

const SWITCH_SIGNALS: readonly (readonly [string, DebugSignal])[] = Object.freeze([
  ['inspect', 'SWITCH_INSPECT'],
  ['inspect-brk', 'SWITCH_INSPECT_BRK'],
  ['inspect-port', 'SWITCH_INSPECT_PORT'],
  ['remote-debugging-port', 'SWITCH_REMOTE_DEBUGGING_PORT'],
  ['remote-debugging-pipe', 'SWITCH_REMOTE_DEBUGGING_PIPE'],
] as const);

// Whole tokens only: a deep link is one argument whose text a web page chooses.
const INSPECT_TOKEN = /^--inspect(?:-brk|-port|-publish-uid|-wait)?(?:=[\s\S]*)?$/;
const REMOTE_DEBUG_TOKEN = /^--remote-debugging-(?:port|pipe)(?:=[\s\S]*)?$/;
const OPTIONS_INSPECT = /(?:^|\s)--inspect(?:-brk|-port|-publish-uid|-wait)?(?=[=\s]|$)/;
const OPTIONS_PRELOAD = /(?:^|\s)--(?:require|import|experimental-loader|loader)(?=[=\s]|$)/;
const RUNTIME_OPTIONS_VARIABLE = 'NODE_OPTIONS';

export type AttemptReasonCode = 'DEVTOOLS_METHOD_BLOCKED' | 'DEVTOOLS_MENU_ROLE_BLOCKED';
export type BreachReasonCode =
  | 'DEVTOOLS_OPENED'
  | 'DEVTOOLS_FRONTEND_WEBCONTENTS'
  | 'DEVTOOLS_URL_NAVIGATION'
  | 'DEVTOOLS_MENU_ROLE_PRESENT';

export const DEVTOOLS_ATTEMPT_REASON_CODES: readonly AttemptReasonCode[] = Object.freeze([
  'DEVTOOLS_METHOD_BLOCKED',
  'DEVTOOLS_MENU_ROLE_BLOCKED',
]);

export const DEVTOOLS_BREACH_REASON_CODES: readonly BreachReasonCode[] = Object.freeze([
  'DEVTOOLS_OPENED',
  'DEVTOOLS_FRONTEND_WEBCONTENTS',
  'DEVTOOLS_URL_NAVIGATION',
  'DEVTOOLS_MENU_ROLE_PRESENT',
]);

export const DEVTOOLS_URL_PREFIX = 'devtools://';
export const RELOAD_MENU_LABEL = '새로고침';
export const DEFAULT_APP_NAME = '토뷰 데스크탑';
export const MENU_INSTALL_FAILED_ROLE = 'menu-install-failed';

export type DevToolsSealReasonCode = 'DEVTOOLS_SEAL_INSTALL_FAILED' | 'DEVTOOLS_SEAL_RUNTIME_UNAVAILABLE';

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

type SealEventBody =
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

// ---------------------------------------------------------------------------------------------
// Surfaces

type AnyRecord = Record<PropertyKey, unknown>;

function prototypeOf(cls: unknown): object | null {
  if (cls === null || (typeof cls !== 'function' && typeof cls !== 'object')) return null;
  try {
    const proto = (cls as { prototype?: unknown }).prototype;
    return proto !== null && (typeof proto === 'object' || typeof proto === 'function') ? proto : null;
  } catch {
    return null;
  }
}

function isCallableEntry(desc: PropertyDescriptor): boolean {
  return 'value' in desc ? typeof desc.value === 'function' : typeof desc.get === 'function';
}

/** The class's own method names caught by the net, sorted; none for a missing class. */
export function devToolsSurfaceOf(cls: unknown): string[] {
  const proto = prototypeOf(cls);
  if (proto === null) return [];
  let names: string[];
  try {
    names = Object.getOwnPropertyNames(proto);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names) {
    if (!DEVTOOLS_SURFACE_PATTERN.test(name)) continue;
    try {
      const desc = Object.getOwnPropertyDescriptor(proto, name);
      if (desc !== undefined && isCallableEntry(desc)) found.push(name);
    } catch {
      // An entry that cannot be read may still be callable: let the net keep it.
      found.push(name);
    }
  }
  return found.sort();
}

export function classifyDevToolsSurface(input: {
  matched: readonly string[];
  expected: readonly string[];
  keep?: readonly string[];
}): SealInventory {
  const matched = [...new Set(input.matched)].sort();
  const expected = new Set(input.expected);
  const keep = new Set(input.keep ?? DEVTOOLS_READ_SIDE_METHODS);
  const present = new Set(matched);
  const unexpected = matched.filter((n) => !expected.has(n));
  const missing = [...expected].filter((n) => !present.has(n)).sort();
  return Object.freeze({
    matched: Object.freeze(matched),
    sealable: Object.freeze(matched.filter((n) => !keep.has(n))),
    unexpected: Object.freeze(unexpected),
    missing: Object.freeze(missing),
    ok: unexpected.length === 0 && missing.length === 0,
  });
}

/** Whether `name` is callable through the ancestors of `proto`; the first ancestor holding an entry decides. */
function callableThroughAncestors(proto: object, name: string): boolean {
  let current: object | null;
  try {
    current = Object.getPrototypeOf(proto);
  } catch {
    return false;
  }
  while (current !== null) {
    let desc: PropertyDescriptor | undefined;
    try {
      desc = Object.getOwnPropertyDescriptor(current, name);
    } catch {
      return true;
    }
    if (desc !== undefined) return isCallableEntry(desc);
    try {
      current = Object.getPrototypeOf(current);
    } catch {
      return false;
    }
  }
  return false;
}

/** Expected write-side names missing from the class's own methods yet reachable through an ancestor. */
export function inheritedSealableOf(
  cls: unknown,
  inventory: Pick<SealInventory, 'missing'> | null | undefined,
  readSide: readonly string[] = DEVTOOLS_READ_SIDE_METHODS,
): string[] {
  const proto = prototypeOf(cls);
  if (proto === null || inventory === null || inventory === undefined) return [];
  const keep = new Set(readSide);
  return inventory.missing.filter((name) => !keep.has(name) && callableThroughAncestors(proto, name));
}

export function sealInventoryDrift(inventories: {
  readonly webPage?: SealInventory | null;
  readonly window?: SealInventory | null;
}): SealDrift | null {
  const unexpected: string[] = [];
  const missing: string[] = [];
  for (const label of ['webPage', 'window'] as const) {
    const inv = inventories[label];
    if (inv === null || inv === undefined) continue;
    for (const n of inv.unexpected) unexpected.push(`${label}:${n}`);
    for (const n of inv.missing) missing.push(`${label}:${n}`);
  }
  if (unexpected.length === 0 && missing.length === 0) return null;
  return Object.freeze({ unexpected: Object.freeze(unexpected), missing: Object.freeze(missing) });
}

/**
 * Replaces each named entry of the class's prototype by a blocking function that never reaches the
 * replaced method: it reports the attempt and returns undefined. The replacement is locked
 * (non-writable, non-configurable) so nothing can put the original back.
 */
export function sealMethods(
  cls: unknown,
  names: readonly string[],
  onAttempt: (name: string) => void,
): { readonly sealed: readonly string[]; readonly failed: readonly string[] } {
  const proto = prototypeOf(cls);
  const sealed: string[] = [];
  const failed: string[] = [];
  for (const name of names) {
    if (proto === null) {
      failed.push(name);
      continue;
    }
    const blocked = function blockedDevToolsMethod(): undefined {
      try {
        onAttempt(name);
      } catch {
        /* reporting never changes the block */
      }
      return undefined;
    };
    try {
      const previous = Object.getOwnPropertyDescriptor(proto, name);
      Object.defineProperty(proto, name, {
        value: blocked,
        writable: false,
        configurable: false,
        enumerable: previous?.enumerable ?? false,
      });
      if (Object.getOwnPropertyDescriptor(proto, name)?.value !== blocked) throw new Error('not replaced');
      sealed.push(name);
    } catch {
      failed.push(name);
    }
  }
  return Object.freeze({ sealed: Object.freeze(sealed), failed: Object.freeze(failed) });
}

// ---------------------------------------------------------------------------------------------
// Debug surface

export interface DebugSurfaceFacts {
  readonly inspectorUrl?: unknown;
  readonly execArgv?: unknown;
  readonly argv?: unknown;
  readonly env?: Readonly<Record<string, string | undefined>> | null;
  readonly hasSwitch?: ((name: string) => unknown) | null;
}

function tokensOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is string => typeof t === 'string');
}

export function classifyDebugSurface(facts: DebugSurfaceFacts = {}): DebugSurface {
  const signals = new Set<DebugSignal>();
  if (typeof facts.inspectorUrl === 'string' && facts.inspectorUrl !== '') signals.add('INSPECTOR_ACTIVE');
  for (const token of [...tokensOf(facts.execArgv), ...tokensOf(facts.argv)]) {
    if (INSPECT_TOKEN.test(token)) signals.add('INSPECT_ARGUMENT');
    if (REMOTE_DEBUG_TOKEN.test(token)) signals.add('REMOTE_DEBUG_ARGUMENT');
  }
  let options: unknown;
  try {
    options = facts.env?.[RUNTIME_OPTIONS_VARIABLE];
  } catch {
    options = undefined;
  }
  if (typeof options === 'string') {
    if (OPTIONS_INSPECT.test(options)) signals.add('RUNTIME_OPTIONS_INSPECT');
    if (OPTIONS_PRELOAD.test(options)) signals.add('RUNTIME_OPTIONS_PRELOAD');
  }
  const hasSwitch = facts.hasSwitch;
  if (typeof hasSwitch === 'function') {
    for (const [name, signal] of SWITCH_SIGNALS) {
      let present = false;
      try {
        present = hasSwitch(name) === true;
      } catch {
        present = false;
      }
      if (present) signals.add(signal);
    }
  }
  const sorted = [...signals].sort();
  return Object.freeze({
    active: sorted.length > 0,
    signals: Object.freeze(sorted),
    remoteDebugging: sorted.some((s) => REMOTE_DEBUG_SIGNALS.includes(s)),
  });
}

/** The live process's debug surface; `app` supplies the shell's switch test (every switch absent without it). */
export function currentDebugSurface(
  app?: Pick<SealApp, 'hasSwitch' | 'argv' | 'env'> | null,
  runtimeFacts?: SealProcessFacts | null,
): DebugSurface {
  let inspectorUrl: unknown;
  try {
    inspectorUrl = typeof runtimeFacts?.inspectorUrl === 'function' ? runtimeFacts.inspectorUrl() : liveInspectorUrl();
  } catch {
    inspectorUrl = undefined;
  }
  return classifyDebugSurface({
    inspectorUrl,
    execArgv: runtimeFacts?.execArgv ?? process.execArgv,
    argv: runtimeFacts?.argv ?? app?.argv ?? process.argv,
    env: runtimeFacts?.env ?? app?.env ?? process.env,
    hasSwitch: app && typeof app.hasSwitch === 'function' ? (name) => app.hasSwitch(name) : null,
  });
}

// ---------------------------------------------------------------------------------------------
// Application menu

let mainWindowReloadHandler: ((focusedWindow: unknown) => unknown) | null = null;

/** Registers the one function the Reload item calls; a later call replaces it. */
export function setMainWindowReloadHandler(handler: (focusedWindow: unknown) => unknown): void {
  if (typeof handler !== 'function') throw new TypeError('handler must be a function');
  mainWindowReloadHandler = handler;
}

function reloadClick(_menuItem: unknown, focusedWindow: unknown): void {
  const handler = mainWindowReloadHandler;
  if (handler === null) return;
  try {
    const result = handler(focusedWindow ?? null);
    if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, () => {});
    }
  } catch {
    /* a failing reload leaves the menu working */
  }
}

function deepFreezeItems(items: MenuTemplateItem[]): readonly MenuTemplateItem[] {
  for (const item of items) {
    if (item.submenu) deepFreezeItems(item.submenu as MenuTemplateItem[]);
    Object.freeze(item);
  }
  return Object.freeze(items);
}

/**
 * The application menu. Only standard item roles (no ready-made submenu role: the shell's View
 * submenu carries the DevTools toggle), and the reload is our own item so it can tell which window
 * it acts on.
 */
export function applicationMenuTemplate(options: { platform?: string; appName?: string } = {}): readonly MenuTemplateItem[] {
  const mac = (options.platform ?? process.platform) === 'darwin';
  const appName = typeof options.appName === 'string' && options.appName !== '' ? options.appName : DEFAULT_APP_NAME;
  const sep = (): MenuTemplateItem => ({ type: 'separator' });
  const role = (r: string): MenuTemplateItem => ({ role: r });
  const menus: MenuTemplateItem[] = [];
  if (mac) {
    menus.push({
      label: appName,
      submenu: [role('about'), sep(), role('services'), sep(), role('hide'), role('hideOthers'), role('unhide'), sep(), role('quit')],
    });
  }
  menus.push({
    label: '편집',
    submenu: [
      role('undo'), role('redo'), sep(), role('cut'), role('copy'), role('paste'),
      ...(mac ? [role('pasteAndMatchStyle')] : []),
      role('delete'), sep(), role('selectAll'),
    ],
  });
  menus.push({
    label: '보기',
    submenu: [
      { label: RELOAD_MENU_LABEL, accelerator: 'CmdOrCtrl+R', click: reloadClick },
      sep(), role('resetZoom'), role('zoomIn'), role('zoomOut'), sep(), role('togglefullscreen'),
    ],
  });
  menus.push({
    label: '창',
    submenu: mac
      ? [role('minimize'), role('zoom'), role('close'), sep(), role('front')]
      : [role('minimize'), role('zoom'), role('close')],
  });
  if (!mac) menus.push({ label: '파일', submenu: [role('quit')] });
  return deepFreezeItems(menus);
}

function mutableCopy(items: readonly MenuTemplateItem[]): MenuTemplateItem[] {
  return items.map((item) => ({ ...item, ...(item.submenu ? { submenu: mutableCopy(item.submenu) } : {}) }));
}

function itemsOf(node: unknown): unknown[] {
  if (Array.isArray(node)) return node;
  if (node !== null && typeof node === 'object') {
    const items = (node as { items?: unknown }).items;
    if (Array.isArray(items)) return items;
  }
  return [];
}

/** Lower-cased roles containing "devtools" in a template or an installed menu, through every submenu. */
export function devToolsRolesIn(menu: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<unknown>();
  const walk = (node: unknown): void => {
    if (node === null || typeof node !== 'object' || seen.has(node)) return;
    seen.add(node);
    for (const item of itemsOf(node)) {
      if (item === null || typeof item !== 'object') continue;
      const r = (item as { role?: unknown }).role;
      if (typeof r === 'string' && r.toLowerCase().includes('devtools')) found.push(r.toLowerCase());
      walk((item as { submenu?: unknown }).submenu);
    }
  };
  walk(menu);
  return found;
}

export function isDevToolsUrl(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(DEVTOOLS_URL_PREFIX);
}

// ---------------------------------------------------------------------------------------------
// Event bus

interface EventBus {
  emit(body: SealEventBody): SealBusEvent;
  onEvent(listener: SealEventListener, options?: { replay?: boolean }): () => void;
  events(): readonly SealBusEvent[];
  isBreached(): boolean;
}

function createEventBus(now: () => number): EventBus {
  const history: SealBusEvent[] = [];
  const listeners: { fn: SealEventListener }[] = [];
  let breached = false;
  const call = (fn: SealEventListener, event: SealBusEvent): void => {
    try {
      fn(event);
    } catch {
      /* one listener's failure reaches neither the others nor the seal */
    }
  };
  return {
    emit(body) {
      const roles = 'roles' in body ? Object.freeze([...body.roles]) : undefined;
      const event = Object.freeze({ at: now(), ...body, ...(roles ? { roles } : {}) }) as SealBusEvent;
      history.push(event);
      if (event.kind === 'breach') breached = true;
      for (const entry of [...listeners]) call(entry.fn, event);
      return event;
    },
    onEvent(listener, options = {}) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const entry = { fn: listener };
      const past = history.slice();
      listeners.push(entry);
      if (options.replay !== false) for (const event of past) call(listener, event);
      return () => {
        const i = listeners.indexOf(entry);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    events: () => Object.freeze(history.slice()),
    isBreached: () => breached,
  };
}

// ---------------------------------------------------------------------------------------------
// Installation

export interface InstallDevToolsSealOptions {
  /** The shell's main-process runtime; left out, the registration slot's record (or none). */
  readonly runtime?: DevToolsSealRuntime | null;
  /** Overrides the runtime's web-page class. */
  readonly webPageClass?: unknown;
  readonly platform?: string;
  readonly appName?: string;
  readonly debugSurface?: DebugSurface;
}

const EMPTY_PER_SURFACE: PerSurface<readonly string[]> = Object.freeze({ webPage: Object.freeze([]), window: Object.freeze([]) });

function registeredRuntime(): DevToolsSealRuntime | null {
  try {
    const value = (globalThis as Record<symbol, unknown>)[DEVTOOLS_SEAL_RUNTIME_KEY];
    return value !== null && typeof value === 'object' ? (value as DevToolsSealRuntime) : null;
  } catch {
    return null;
  }
}

function readPageType(page: SealPage): string {
  try {
    const type = page.getType();
    return typeof type === 'string' && type !== '' ? type : 'unknown';
  } catch {
    return 'unknown';
  }
}

function readPageId(page: SealPage): number | null {
  try {
    const id = page.id;
    return typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}

function devToolsUrlAmong(args: readonly unknown[]): boolean {
  for (const arg of args) {
    let url: unknown = arg;
    if (arg !== null && typeof arg === 'object') {
      try {
        url = (arg as { url?: unknown }).url;
      } catch {
        url = undefined;
      }
    }
    if (isDevToolsUrl(url)) return true;
  }
  return false;
}

export function installDevToolsSeal(options: InstallDevToolsSealOptions = {}): DevToolsSealResult {
  // 1. The bus.
  const bus = createEventBus(Date.now);
  const busOps = { onEvent: bus.onEvent, events: bus.events, isBreached: bus.isBreached };

  const runtime = 'runtime' in options ? options.runtime ?? null : registeredRuntime();
  const app = runtime?.app ?? null;

  // 2. The debug surface.
  const debugSurface = options.debugSurface ?? currentDebugSurface(app, runtime?.process ?? null);

  // 3. Outside the shell's main process nothing is sealed.
  const webPageClass = ('webPageClass' in options ? options.webPageClass : runtime?.devTools?.webPageClass) ?? null;
  const webPageProto = prototypeOf(webPageClass);
  if (runtime === null || app === null || webPageProto === null) {
    return Object.freeze({
      ok: false,
      reason_code: 'DEVTOOLS_SEAL_RUNTIME_UNAVAILABLE',
      installed: false,
      debugSurface,
      inventory: null,
      drift: null,
      inherited: EMPTY_PER_SURFACE,
      sealed: EMPTY_PER_SURFACE,
      ...busOps,
    });
  }
  const windowClass = runtime.devTools?.windowClass ?? null;
  const failures: string[] = [];

  // 4. Keep the close operation before anything is touched: the tripwire must not depend on the prototype later.
  let keptCloseDevTools: ((this: unknown) => unknown) | null = null;
  try {
    const close = (webPageProto as AnyRecord).closeDevTools;
    if (typeof close === 'function') keptCloseDevTools = close as (this: unknown) => unknown;
  } catch {
    keptCloseDevTools = null;
  }

  // 5. Inventories.
  const inventory = Object.freeze({
    webPage: classifyDevToolsSurface({ matched: devToolsSurfaceOf(webPageClass), expected: EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE }),
    window: classifyDevToolsSurface({ matched: devToolsSurfaceOf(windowClass), expected: EXPECTED_WINDOW_DEVTOOLS_SURFACE }),
  });

  // 6. Inherited write-side names, sealed on the class itself so the blocker is found first.
  const inherited = Object.freeze({
    webPage: Object.freeze(inheritedSealableOf(webPageClass, inventory.webPage)),
    window: Object.freeze(inheritedSealableOf(windowClass, inventory.window)),
  });

  // 7. Seal both classes.
  const sealOne = (label: SurfaceLabel, cls: unknown): readonly string[] => {
    const names = [...inventory[label].sealable, ...inherited[label]];
    if (names.length === 0) return Object.freeze([]);
    const outcome = sealMethods(cls, names, (method) => {
      bus.emit({ kind: 'attempt', reason_code: 'DEVTOOLS_METHOD_BLOCKED', surface: label, method });
    });
    for (const name of outcome.failed) failures.push(`${label}:${name}`);
    return outcome.sealed;
  };
  const sealed = Object.freeze({ webPage: sealOne('webPage', webPageClass), window: sealOne('window', windowClass) });

  // 8. Lock the menu command path.
  lockMenuExecutor(runtime.devTools?.menuCommandExecutor ?? null, bus, failures);
  const menus = runtime.menus ?? null;

  // 9. The template may carry no DevTools role.
  const platform = options.platform ?? app.platform ?? process.platform;
  const appName = options.appName ?? DEFAULT_APP_NAME;
  const menuTemplate = applicationMenuTemplate({ platform, appName });
  const templateRoles = devToolsRolesIn(menuTemplate);
  if (templateRoles.length > 0) failures.push(`menu-template:${templateRoles.join(',')}`);

  // 10. Install the menu once the shell is ready.
  const installMenu = (): void => {
    try {
      if (menus === null) throw new Error('no menu host');
      const built = menus.buildFromTemplate(mutableCopy(menuTemplate));
      menus.setApplicationMenu(built);
      const roles = devToolsRolesIn(menus.getApplicationMenu());
      if (roles.length > 0) bus.emit({ kind: 'breach', reason_code: 'DEVTOOLS_MENU_ROLE_PRESENT', roles });
    } catch {
      bus.emit({ kind: 'breach', reason_code: 'DEVTOOLS_MENU_ROLE_PRESENT', roles: [MENU_INSTALL_FAILED_ROLE] });
    }
  };
  try {
    const ready = app.whenReady();
    if (ready !== null && typeof ready === 'object' && typeof (ready as PromiseLike<unknown>).then === 'function') {
      (ready as PromiseLike<unknown>).then(installMenu, installMenu);
    } else {
      installMenu();
    }
  } catch {
    failures.push('menu:install');
  }

  // 11. The tripwire on every new page.
  const tripwire = (page: SealPage): void => hookPage(page, bus, keptCloseDevTools);
  try {
    app.on('web-page-created', (page) => {
      try {
        tripwire(page);
      } catch {
        /* one page that cannot be hooked leaves the tripwire in force for the others */
      }
    });
  } catch {
    failures.push('tripwire:new-page');
  }

  // 12, 13.
  const drift = sealInventoryDrift(inventory);
  return Object.freeze({
    ok: failures.length === 0,
    reason_code: failures.length === 0 ? null : 'DEVTOOLS_SEAL_INSTALL_FAILED',
    installed: true,
    failures: Object.freeze(failures.slice()),
    debugSurface,
    inventory,
    drift,
    inherited,
    sealed,
    menuTemplate,
    ...busOps,
  });
}

function lockMenuExecutor(executor: SealDevToolsSurfaces['menuCommandExecutor'], bus: EventBus, failures: string[]): void {
  let name = 'executor';
  try {
    if (executor === null) throw new Error('no executor');
    name = String(executor.name);
    const host = executor.host as AnyRecord;
    const original = host[name];
    if (typeof original !== 'function') throw new Error('no executor');
    const roleOf = executor.roleOfCommand.bind(executor);
    const locked = function lockedMenuCommand(this: unknown, ...args: unknown[]): unknown {
      let role: unknown;
      try {
        role = roleOf(this, args);
      } catch {
        // A command whose role cannot be read is not run.
        return undefined;
      }
      if (typeof role === 'string' && role.toLowerCase().includes('devtools')) {
        bus.emit({ kind: 'attempt', reason_code: 'DEVTOOLS_MENU_ROLE_BLOCKED', role: role.toLowerCase() });
        return undefined;
      }
      return Reflect.apply(original as (...a: unknown[]) => unknown, this, args);
    };
    const previous = Object.getOwnPropertyDescriptor(host, name);
    Object.defineProperty(host, name, {
      value: locked,
      writable: false,
      configurable: false,
      enumerable: previous?.enumerable ?? false,
    });
    if (Object.getOwnPropertyDescriptor(host, name)?.value !== locked) throw new Error('not replaced');
  } catch {
    failures.push(`menu:${name}`);
  }
}

function hookPage(page: SealPage, bus: EventBus, keptCloseDevTools: ((this: unknown) => unknown) | null): void {
  const handleDevToolsUrl = (): void => {
    const type = readPageType(page);
    bus.emit({
      kind: 'breach',
      reason_code: type === 'remote' ? 'DEVTOOLS_FRONTEND_WEBCONTENTS' : 'DEVTOOLS_URL_NAVIGATION',
      wc_id: readPageId(page),
      wc_type: type,
    });
    // Touching the page inside its navigation event takes the browser process down: next turn only.
    setImmediate(() => {
      try {
        if (page.isDestroyed()) return;
        if (type === 'remote') page.destroy();
        else page.stop();
      } catch {
        /* already gone */
      }
    });
  };

  page.on('devtools-opened', () => {
    try {
      keptCloseDevTools?.call(page);
    } catch {
      /* the page may already be gone */
    }
    bus.emit({ kind: 'breach', reason_code: 'DEVTOOLS_OPENED', wc_id: readPageId(page), wc_type: readPageType(page) });
  });

  let initialUrl: unknown;
  try {
    initialUrl = page.getURL();
  } catch {
    initialUrl = undefined;
  }
  if (isDevToolsUrl(initialUrl)) handleDevToolsUrl();

  const onNavigationStart = (...args: unknown[]): void => {
    if (devToolsUrlAmong(args)) handleDevToolsUrl();
  };
  page.on('did-start-navigation', onNavigationStart);
}

// ---------------------------------------------------------------------------------------------
// The process's seal, installed at load

export const DEVTOOLS_SEAL: DevToolsSealResult = installDevToolsSeal();
export const DEVTOOLS_SEAL_OK: boolean = DEVTOOLS_SEAL.ok;
export const DEBUG_SURFACE: DebugSurface = DEVTOOLS_SEAL.debugSurface;
export const DEVTOOLS_SEAL_DRIFT: SealDrift | null = DEVTOOLS_SEAL.drift ?? null;

// ---------------------------------------------------------------------------------------------
// Boot decisions (the composition root runs these after reading its release config and settings)

export interface DevToolsBootOptions {
  readonly seal: Pick<DevToolsSealResult, 'ok' | 'reason_code' | 'debugSurface' | 'drift'>;
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Ends the process at once with the code, without the quit sequence; allowed before the shell is ready. */
  readonly exitImmediately: (code: number) => void;
  /** Boot lines go to the console's error stream. */
  readonly log?: (line: string) => void;
}

export interface DevToolsBootDecision {
  readonly sealOk: boolean;
  readonly debugSurface: DebugSurface;
  readonly drift: SealDrift | null;
  /** True when the process was ended for a remote-debugging surface: the root stops loading. */
  readonly fatal: boolean;
  readonly embeddedAutomationWanted: boolean;
  readonly embeddedAutomationEnabled: boolean;
}

export function runDevToolsBootGuards(options: DevToolsBootOptions): DevToolsBootDecision {
  const log = (line: string): void => {
    try {
      (options.log ?? console.error)(line);
    } catch {
      /* a failing logger changes no decision */
    }
  };
  const sealOk = options.seal.ok === true;
  const debugSurface = options.seal.debugSurface;
  const drift = options.seal.drift ?? null;
  if (!sealOk) log(`[boot] DEVTOOLS_SEAL_NOT_OK ${options.seal.reason_code ?? 'DEVTOOLS_SEAL_INSTALL_FAILED'}`);
  if (drift !== null) {
    const list = (entries: readonly string[]): string => (entries.length > 0 ? entries.join(',') : '-');
    log(`[boot] DEVTOOLS_SEAL_INVENTORY_DRIFT unexpected=${list(drift.unexpected)} missing=${list(drift.missing)}`);
  }
  if (debugSurface.active) log(`[boot] DEBUG_SURFACE_DETECTED ${debugSurface.signals.join(',')}`);
  if (debugSurface.remoteDebugging) {
    log('[boot] REMOTE_DEBUG_SURFACE_FATAL');
    try {
      options.exitImmediately(1);
    } catch {
      /* the root still stops loading */
    }
    return Object.freeze({ sealOk, debugSurface, drift, fatal: true, embeddedAutomationWanted: false, embeddedAutomationEnabled: false });
  }
  const embeddedAutomationWanted = options.isPackaged === true || options.env.KOV_EMBEDDED_AUTOMATION === '1';
  const embeddedAutomationEnabled = embeddedAutomationWanted && sealOk && !debugSurface.active;
  if (embeddedAutomationWanted && !embeddedAutomationEnabled) log('[boot] EMBEDDED_AUTOMATION_REFUSED');
  return Object.freeze({ sealOk, debugSurface, drift, fatal: false, embeddedAutomationWanted, embeddedAutomationEnabled });
}

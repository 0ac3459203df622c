// DevTools seal and debug-surface guard.
//
// A DevTools front end attaches to the browser back end as a second protocol client that the portal
// facade never sees. This module closes every way of opening one: at load it blocks the write-side
// DevTools methods of the shell's web-page and window classes, locks the menu command path against
// DevTools roles, owns the application menu (replacing the default one removes the DevTools
// shortcut), and watches every page the process creates. It also classifies the process's debug
// surface and makes the boot decisions on embedded automation.
//
// The install and the boot decisions live here; the surfaces, the debug-surface reading, the menu,
// the event record and the shared values live in ./devtools-seal/, which loads with this module
// and, like it, imports nothing of the program.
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
import { currentDebugSurface } from './devtools-seal/debug-surface.ts';
import { createEventBus, type EventBus } from './devtools-seal/event-bus.ts';
import { applicationMenuTemplate, devToolsRolesIn, isDevToolsUrl, mutableCopy } from './devtools-seal/menu.ts';
import {
  classifyDevToolsSurface, devToolsSurfaceOf, inheritedSealableOf, lockInPlace, prototypeOf, sealInventoryDrift, sealMethods,
  type AnyRecord,
} from './devtools-seal/surfaces.ts';
import {
  DEFAULT_APP_NAME, DEVTOOLS_SEAL_RUNTIME_KEY, EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE, EXPECTED_WINDOW_DEVTOOLS_SURFACE,
  MENU_INSTALL_FAILED_ROLE, type DebugSurface, type DevToolsSealResult, type DevToolsSealRuntime, type PerSurface,
  type SealDevToolsSurfaces, type SealDrift, type SealPage, type SurfaceLabel,
} from './devtools-seal/values.ts';

export {
  classifyDebugSurface,
  currentDebugSurface,
  type DebugSurfaceFacts,
} from './devtools-seal/debug-surface.ts';
export {
  applicationMenuTemplate,
  devToolsRolesIn,
  isDevToolsUrl,
  setMainWindowReloadHandler,
} from './devtools-seal/menu.ts';
export {
  classifyDevToolsSurface,
  devToolsSurfaceOf,
  inheritedSealableOf,
  sealInventoryDrift,
  sealMethods,
} from './devtools-seal/surfaces.ts';
export {
  type DebugSurface,
  // the reason codes as lists, kept on the seal's entry
  /** @kept */ DEVTOOLS_ATTEMPT_REASON_CODES,
  /** @kept */ DEVTOOLS_BREACH_REASON_CODES,
  DEVTOOLS_READ_SIDE_METHODS,
  DEVTOOLS_SEAL_RUNTIME_KEY,
  type DevToolsSealResult,
  type DevToolsSealRuntime,
  EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE,
  EXPECTED_WINDOW_DEVTOOLS_SURFACE,
  type MenuTemplateItem,
  RELOAD_MENU_LABEL,
  type SealBusEvent,
  type SealEventListener,
  type SealPage,
} from './devtools-seal/values.ts';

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
  // The bus.
  const bus = createEventBus(Date.now);
  const busOps = { onEvent: bus.onEvent, events: bus.events, isBreached: bus.isBreached };

  const runtime = 'runtime' in options ? options.runtime ?? null : registeredRuntime();
  const app = runtime?.app ?? null;

  // The debug surface.
  const debugSurface = options.debugSurface ?? currentDebugSurface(app, runtime?.process ?? null);

  // Outside the shell's main process nothing is sealed.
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

  // Keep the close operation before anything is touched: the tripwire must not depend on the prototype later.
  let keptCloseDevTools: ((this: unknown) => unknown) | null = null;
  try {
    const close = (webPageProto as AnyRecord).closeDevTools;
    if (typeof close === 'function') keptCloseDevTools = close as (this: unknown) => unknown;
  } catch {
    keptCloseDevTools = null;
  }

  // Inventories.
  const inventory = Object.freeze({
    webPage: classifyDevToolsSurface({ matched: devToolsSurfaceOf(webPageClass), expected: EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE }),
    window: classifyDevToolsSurface({ matched: devToolsSurfaceOf(windowClass), expected: EXPECTED_WINDOW_DEVTOOLS_SURFACE }),
  });

  // Inherited write-side names, sealed on the class itself so the blocker is found first.
  const inherited = Object.freeze({
    webPage: Object.freeze(inheritedSealableOf(webPageClass, inventory.webPage)),
    window: Object.freeze(inheritedSealableOf(windowClass, inventory.window)),
  });

  // Seal both classes.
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

  // Lock the menu command path.
  lockMenuExecutor(runtime.devTools?.menuCommandExecutor ?? null, bus, failures);
  const menus = runtime.menus ?? null;

  // The template may carry no DevTools role.
  const platform = options.platform ?? app.platform ?? process.platform;
  const appName = options.appName ?? DEFAULT_APP_NAME;
  const menuTemplate = applicationMenuTemplate({ platform, appName });
  const templateRoles = devToolsRolesIn(menuTemplate);
  if (templateRoles.length > 0) failures.push(`menu-template:${templateRoles.join(',')}`);

  // Install the menu once the shell is ready.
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

  // The tripwire on every new page.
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
    lockInPlace(host, name, locked);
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

// Fake shell classes for the seal's tests: a fresh set per call, so sealing one never leaks into another.
import {
  EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE,
  EXPECTED_WINDOW_DEVTOOLS_SURFACE,
  type DevToolsSealRuntime,
  type MenuTemplateItem,
  type SealPage,
} from '../../src/embedded/devtools-seal.ts';

/** Every call that reached a shell method, as "label:name". */
export type Reached = string[];

/** Puts recording methods named `names` on `proto` ("devToolsWebContents" is a getter, as on the shell). */
export function addMethods(proto: object, label: string, names: readonly string[], reached: Reached): void {
  for (const name of names) {
    if (name === 'devToolsWebContents') {
      // Reading the property already counts as reaching the shell. It stays configurable so that
      // the seal is able to replace it.
      Object.defineProperty(proto, name, { get() { reached.push(`${label}:${name}`); return null; }, configurable: true });
    } else {
      Object.defineProperty(proto, name, {
        // The returned text tells an original that ran from a sealed method, which returns
        // undefined.
        value: function original() { reached.push(`${label}:${name}`); return `original:${name}`; },
        writable: true,
        configurable: true,
      });
    }
  }
}

interface PageAction {
  readonly action: 'destroy' | 'stop';
  /** True when the seal acted inside the page's own event handler (it must not). */
  readonly insideHandler: boolean;
}

/**
 * A page that acts on nothing real: it records each destroy and stop together with whether it
 * happened during an emit. Tests read `actions` to check that the seal waits until the page's own
 * handlers have finished.
 */
class FakePageBase implements SealPage {
  readonly id: number;
  type: string;
  url: string;
  destroyed = false;
  readonly actions: PageAction[] = [];
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  /**
   * A depth and not a flag, because a listener may emit again; the end of the inner emit must not
   * make the outer one look finished.
   */
  private emitting = 0;
  constructor(id: number, type: string, url: string) {
    this.id = id;
    this.type = type;
    this.url = url;
  }
  getType(): string { return this.type; }
  getURL(): string { return this.url; }
  isDestroyed(): boolean { return this.destroyed; }
  /**
   * The action is recorded on every call, so a second destroy shows up as a second entry even
   * though the flag does not change.
   */
  destroy(): void { this.actions.push({ action: 'destroy', insideHandler: this.emitting > 0 }); this.destroyed = true; }
  /**
   * Unlike `destroy`, this leaves the page alive, so a test can tell which of the two the seal
   * chose.
   */
  stop(): void { this.actions.push({ action: 'stop', insideHandler: this.emitting > 0 }); }
  // Each event's listener takes what that event's emit hands it; the fake only passes them on.
  on(event: string, listener: (...args: never[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: unknown[]) => void);
    this.listeners.set(event, list);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    this.emitting += 1;
    try {
      // Listeners run synchronously in the order they were added. The live list is walked, so one
      // added for the same event during the emit runs too.
      for (const fn of this.listeners.get(event) ?? []) fn(...args);
    } finally {
      // Without `finally`, a throwing listener would leave the depth raised, and later actions
      // would wrongly be recorded as inside a handler.
      this.emitting -= 1;
    }
  }
  listenerCount(event: string): number { return this.listeners.get(event)?.length ?? 0; }
}

interface FakeMenuItem {
  role?: string;
  label?: string;
  click?: (...args: unknown[]) => unknown;
  submenu?: FakeMenu;
  commandId: number;
}

export interface FakeMenu {
  readonly items: FakeMenuItem[];
  readonly commandsMap: Record<number, FakeMenuItem>;
  _executeCommand(event: unknown, id: number): unknown;
  find(role: string): FakeMenuItem | undefined;
}

interface FakeMenuClass {
  new (): FakeMenu;
  readonly prototype: FakeMenu;
  buildFromTemplate(template: readonly MenuTemplateItem[]): FakeMenu;
}

/**
 * Shared by all menus, so the ids of a submenu cannot collide with its parent's when the command
 * maps are merged.
 */
let commandIds = 1;

/** A fresh menu class per shell, so a locked executor of one test does not reach the next. */
function makeMenuClass(trail: string[]): FakeMenuClass {
  class Menu implements FakeMenu {
    readonly items: FakeMenuItem[] = [];
    readonly commandsMap: Record<number, FakeMenuItem> = {};
    /**
     * Builds the submenu first and then copies its commands into the parent's map. An Edit entry
     * with a Copy entry below it thus gives a top menu with one item but two known commands, and a
     * nested command can be run from the top by its id.
     */
    static buildFromTemplate(template: readonly MenuTemplateItem[]): Menu {
      const menu = new Menu();
      for (const entry of template) {
        const item: FakeMenuItem = { commandId: commandIds++ };
        // Absent fields are left off the item and not set to undefined, so an item shows just what
        // its template gave.
        if (entry.role !== undefined) item.role = entry.role;
        if (entry.label !== undefined) item.label = entry.label;
        if (entry.click !== undefined) item.click = entry.click;
        if (entry.submenu) item.submenu = Menu.buildFromTemplate(entry.submenu);
        menu.items.push(item);
        menu.commandsMap[item.commandId] = item;
        if (item.submenu) Object.assign(menu.commandsMap, item.submenu.commandsMap);
      }
      return menu;
    }
    /** The native activation path (click or accelerator): the executor the seal locks. */
    _executeCommand(event: unknown, id: number): unknown {
      const item = this.commandsMap[id];
      // The trail is written before anything runs, so an entry proves that the original executor
      // was reached. It holds the role, or else the label; an unknown id gives the text
      // `undefined`.
      trail.push(`${item?.role ?? item?.label}`);
      return item?.click ? item.click(item, null, event) : `ran:${item?.role}`;
    }
    /**
     * Searches depth first and answers the first exact match of the role, so a nested item is
     * found ahead of a later one at the top level.
     */
    find(role: string): FakeMenuItem | undefined {
      for (const item of this.items) {
        if (item.role === role) return item;
        const inner = item.submenu?.find(role);
        if (inner) return inner;
      }
      return undefined;
    }
  }
  return Menu;
}

/**
 * Each option makes one part of the shell odd or faulty; left out, the part behaves normally.
 * `ready: 'none'` answers no promise at all, while `'throws'` fails on asking. A custom
 * `setApplicationMenu` takes the place of the storing one, so `appMenu()` then stays null.
 */
export interface FakeShellOptions {
  readonly webPageNames?: readonly string[];
  readonly windowNames?: readonly string[];
  /** Extra setup of the web-page prototype before the seal sees it (ancestors, locked entries). */
  readonly prepareWebPage?: (proto: object, reached: Reached) => void;
  readonly ready?: 'promise' | 'none' | 'throws';
  readonly menu?: 'fake' | 'none' | 'no-executor' | 'locked-executor';
  readonly setApplicationMenu?: (menu: unknown) => void;
  readonly getApplicationMenu?: () => unknown;
  readonly onNewPageThrows?: boolean;
}

export interface FakeShell {
  readonly runtime: DevToolsSealRuntime;
  readonly WebPage: typeof FakePageBase;
  readonly Window: { new (page: FakePageBase): { readonly webContents: FakePageBase } };
  readonly reached: Reached;
  readonly menuExecutorReached: string[];
  readonly MenuClass: FakeMenuClass;
  appMenu(): unknown;
  resolveReady(): void;
  rejectReady(): void;
  /** A new page, announced on the process-wide event like the shell does. */
  createPage(type: string, url?: string): FakePageBase;
}

let pageIds = 1;

export function makeFakeShell(options: FakeShellOptions = {}): FakeShell {
  const reached: Reached = [];
  // The subclass gives each shell its own prototype. Adding and sealing methods on `FakePageBase`
  // itself would carry the lock over to every later shell.
  class WebPage extends FakePageBase {}
  addMethods(WebPage.prototype, 'webPage', options.webPageNames ?? EXPECTED_WEB_PAGE_DEVTOOLS_SURFACE, reached);
  // Runs after the names are added, so it can lock or remove one of them or put an ancestor below
  // the prototype.
  options.prepareWebPage?.(WebPage.prototype, reached);
  class Window {
    readonly webContents: FakePageBase;
    constructor(page: FakePageBase) { this.webContents = page; }
  }
  addMethods(Window.prototype, 'window', options.windowNames ?? EXPECTED_WINDOW_DEVTOOLS_SURFACE, reached);

  const executorReached: string[] = [];
  const MenuClass = makeMenuClass(executorReached);
  const menuKind = options.menu ?? 'fake';
  // The name stays on the prototype but is no longer a function; building menus still works, so
  // only the locking of the executor is affected.
  if (menuKind === 'no-executor') Object.defineProperty(MenuClass.prototype, '_executeCommand', { value: undefined, writable: true, configurable: true });
  if (menuKind === 'locked-executor') {
    const own = Object.getOwnPropertyDescriptor(MenuClass.prototype, '_executeCommand');
    // The spread keeps the original function and changes just the two flags, so the executor still
    // runs but can no longer be replaced.
    Object.defineProperty(MenuClass.prototype, '_executeCommand', { ...own, writable: false, configurable: false });
  }
  let appMenu: unknown = null;
  const menuCommandExecutor = menuKind === 'none' ? null : {
    host: MenuClass.prototype,
    name: '_executeCommand',
    // The second argument is the command id, in the order `_executeCommand(event, id)` takes them.
    // A command that is unknown or has no role gives null.
    roleOfCommand: (m: unknown, args: readonly unknown[]) => (m as FakeMenu).commandsMap[args[1] as number]?.role ?? null,
  };
  const menus = {
    buildFromTemplate: (t: MenuTemplateItem[]) => MenuClass.buildFromTemplate(t),
    setApplicationMenu: options.setApplicationMenu ?? ((m: unknown) => { appMenu = m; }),
    getApplicationMenu: options.getApplicationMenu ?? (() => appMenu),
  };

  // Both start as empty functions for the compiler's sake. A promise runs its executor at once, so
  // the real ones are in place before the returned object copies them.
  let resolveReady: () => void = () => {};
  let rejectReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve, reject) => { resolveReady = resolve; rejectReady = () => reject(new Error('ready failed')); });
  // Keeps a rejection that nobody listens to from ending the test run; whoever waits on
  // `readyPromise` itself still sees it fail.
  readyPromise.catch(() => {});
  const newPageListeners: ((page: SealPage) => void)[] = [];
  const runtime: DevToolsSealRuntime = {
    app: {
      whenReady: () => {
        if (options.ready === 'throws') throw new Error('no readiness');
        return options.ready === 'none' ? undefined : readyPromise;
      },
      on: (_event: 'web-page-created', listener: (page: SealPage) => void) => {
        // Throws at registration, so the seal has to cope with never hearing of new pages.
        if (options.onNewPageThrows) throw new Error('no event');
        newPageListeners.push(listener);
      },
      // Together with the process facts below this describes an ordinary launch without any
      // debugging, so tests do not pick up the flags of their own runner.
      hasSwitch: () => false,
    },
    devTools: { webPageClass: WebPage, windowClass: Window, menuCommandExecutor },
    menus,
    process: { inspectorUrl: () => undefined, execArgv: [], argv: ['/opt/tovu/tovu'], env: {} },
  };
  return {
    runtime,
    WebPage,
    Window,
    reached,
    menuExecutorReached: executorReached,
    MenuClass,
    appMenu: () => appMenu,
    resolveReady,
    rejectReady,
    createPage(type, url = 'about:blank') {
      const page = new WebPage(pageIds++, type, url);
      // Listeners are called before the page is returned, so the seal's handlers are attached
      // ahead of those a test adds and run first.
      for (const l of newPageListeners) l(page);
      return page;
    },
  };
}

/** Lets every turn queued so far run (the seal defers page actions to the next turn). */
export async function nextTurns(count = 3): Promise<void> {
  // Work that one turn queues for the next needs another pass, so a single turn would not be
  // enough for chained steps.
  for (let i = 0; i < count; i += 1) await new Promise<void>((r) => setImmediate(r));
}

// The pane's shared state in the main process: the host and strip of the main window, the one
// automation tab's binding, the per-tab automation records, the registered systems and the
// preferences, with the look-ups every part of the pane's glue reads. Reads are guarded: a
// failing neighbour counts in the direction that protects the person's page.
import { guardedCall, guardedLogger } from '../lib/guard.ts';
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';
import type { ShellWindow } from '../platform/ports.ts';
import type { NavigationProvenanceTracker } from '../embedded/facade/nav-provenance.ts';
import type { PaneHost } from '../embedded/pane-host.ts';
import type { PortalPane } from '../embedded/pane.ts';
import type { PortalTabs } from '../embedded/tabs.ts';
import { isTabId, normalizePortalId, validateSystems, type PortalPanePrefs, type PortalSystem } from '../embedded/tab-policy.ts';
import { describePortalTab } from '../embedded/automation-tab-plan.ts';
import { createEffectGuards, type EffectGuards } from '../embedded/effect-guard.ts';
import { createPaneCookieKeeper, type PaneCookieKeeper } from './portal-pane-cookie-keeper.ts';
import { createPanePrefs, type PanePrefs } from './portal-pane-prefs.ts';
import type {
  PaneRunScreen, PaneRunSupervisor, PaneTabRecord, PortalPaneServicesOptions, PortalPaneTab, PortalPaneTabController,
} from './portal-pane-contract.ts';

/**
 * Builds the shared core that the notices and the tab opening take as their first argument:
 * stores, timers and look-ups over one mutable state object. A look-up starts from a raw slot in
 * that state and passes it through a liveness check, so a closed window, pane or tab reads as
 * absent although its slot may still be filled. The automation tab is not stored as a tab; it is
 * found from the bound pane through the strip. Freezing the result protects its members but not
 * the state inside, so a changed slot is seen at the next look-up.
 */
type Tab = PortalPaneTab;

/** The pane meta: the automation tab's portal and label, and the project fetch's prompt. */
interface PaneMeta {
  portalId: string | null;
  portalLabel: string | null;
  prompt: string | null;
  promptPortalId: string | null;
  /**
   * Takes precedence over promptPortalId while a tab with this id is in the strip; once that tab
   * is gone the portal id decides again.
   */
  promptTabId: string | null;
}

/** The root's pane state, one set per process; only the pane's own parts write it. */
interface PaneCell {
  host: PaneHost | null;
  /**
   * The window the host was made for. It is compared with the live main window, so a recreated
   * window gets a host of its own.
   */
  hostWindow: ShellWindow | null;
  /**
   * Made and dropped together with the host, so a strip is not used with another window's host.
   */
  tabs: PortalTabs<PortalPaneTabController> | null;
  /**
   * The pane bound for automation. It can still hold a closed pane until the close callback has
   * run, so use livePortalPane when the pane must be alive and this slot when only identity
   * matters.
   */
  submissionWindow: PortalPane | null;
  navProvenance: NavigationProvenanceTracker | null;
  /**
   * Settles when the bound pane's first load has ended, and resolves even when that load fails, so
   * waiting on it needs no catch.
   */
  submissionWindowReady: Promise<unknown> | null;
  portalContext: { portalId: string | null; portalUrl: string | null } | null;
  readonly meta: PaneMeta;
  /**
   * Keyed by tab id, for registered-portal tabs; generic tabs have no entry here.
   */
  readonly automationRecords: Map<string, PaneTabRecord>;
  /**
   * Page ids of the open generic tabs, which the session policy asks about.
   */
  readonly genericPages: Set<number>;
}

export interface PaneCore {
  readonly options: PortalPaneServicesOptions;
  readonly state: PaneCell;
  readonly log: (line: string) => void;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly defer: (fn: () => void) => void;
  readonly now: () => number;
  /** The web app's origin, or null when no web URL is configured. */
  readonly appOrigin: string | null;
  readonly prefsStore: PanePrefs;
  readonly prefs: () => PortalPanePrefs;
  readonly cookieKeeper: PaneCookieKeeper;
  readonly usable: () => boolean;
  readonly supervisor: () => PaneRunSupervisor | null;
  readonly runActive: () => boolean;
  readonly busy: (purpose?: string) => boolean;
  readonly runScreen: () => PaneRunScreen | null;
  readonly liveWindow: () => ShellWindow | null;
  readonly hostAlive: () => boolean;
  readonly paneClosed: (p: PortalPane | null) => boolean;
  readonly livePortalPane: () => PortalPane | null;
  readonly automationPortalTab: () => Tab | null;
  readonly isPortalPane: (c: PortalPaneTabController) => c is PortalPane;
  readonly controllerClosed: (c: PortalPaneTabController) => boolean;
  readonly portalSystems: () => readonly PortalSystem[];
  readonly portalSystem: (portalId: unknown) => PortalSystem | null;
  readonly ensureWindow: () => void;
  readonly portalTabFor: (id: unknown) => Tab | null;
  readonly trackerUnknown: (t: Tab) => boolean;
  readonly takeoverUnknown: (t: Tab) => boolean;
  readonly portalTabLocked: (t: Tab | null) => boolean;
  readonly liveTabsOf: (portalId: string) => Tab[];
  readonly preferredPortalTab: (portalId: unknown) => Tab | null;
  readonly tabFacts: () => ReturnType<typeof describePortalTab>[];
  /** The automation tabs' effect guards, behind the page gate and the partition's hook. */
  readonly effectGuards: EffectGuards;
}

export function createPaneCore(options: PortalPaneServicesOptions): PaneCore {
  const log = guardedLogger(options.log);
  // Override setTimer and clearTimer as a pair: a handle made by one is given to the other, and
  // its type is unknown here.
  const setTimer = options.setTimer ?? unrefTimeout;
  const clearTimer = options.clearTimer ?? clearUnrefTimeout;
  // The default runs the function on a later turn of the event loop, after the current handler has
  // returned.
  const defer = options.defer ?? ((fn: () => void): void => { setTimeout(fn, 0); });
  const now = options.now ?? Date.now;
  const appOrigin = options.webOrigin === '' ? null : options.webOrigin;

  const state: PaneCell = {
    host: null,
    hostWindow: null,
    tabs: null,
    submissionWindow: null,
    navProvenance: null,
    submissionWindowReady: null,
    portalContext: null,
    meta: { portalId: null, portalLabel: null, prompt: null, promptPortalId: null, promptTabId: null },
    automationRecords: new Map<string, PaneTabRecord>(),
    genericPages: new Set<number>(),
  };
  // Filled at the first look-up and then kept, so later changes to the system specs are not picked
  // up by this core.
  let systemsCache: readonly PortalSystem[] | null = null;
  const prefsStore = createPanePrefs({
    initialPrefs: options.initialPrefs,
    settingsStore: options.settingsStore,
    userDataDir: options.userDataDir,
    ...(options.defaultChannel === undefined ? {} : { defaultChannel: options.defaultChannel }),
    replaceDesktopSettings: options.replaceDesktopSettings,
    setTimer,
    clearTimer,
    log,
  });
  const prefs = (): PortalPanePrefs => prefsStore.current();
  // The settings and cookie domains are read at each replacement and not captured here, so a
  // changed setting counts from the next switch to another portal.
  const cookieKeeper = createPaneCookieKeeper({
    sessions: options.shell.sessions, desktopSettings: () => options.desktopSettings(), cookieDomains: (id) => options.cookieDomains(id), log,
  });

  const usable = (): boolean => guardedCall(() => options.embeddedAutomationUsable() === true, false);
  const supervisor = (): PaneRunSupervisor | null => guardedCall(options.runSupervisor, null);
  // A failing supervisor reads as no active run here, while busy below takes the same failure as
  // busy.
  const runActive = (): boolean => guardedCall(() => supervisor()?.runActive() === true, false);
  // A missing supervisor gives false, because undefined is not true; a supervisor that fails gives
  // true, which holds back new bindings and the restore.
  const busy = (purpose?: string): boolean => guardedCall(() => supervisor()?.busy(purpose === undefined ? {} : { purpose }) === true, true);
  const runScreen = (): PaneRunScreen | null => guardedCall(options.runScreen, null);
  const liveWindow = (): ShellWindow | null => {
    const win = guardedCall(options.mainWindow, null);
    return win !== null && guardedCall(() => !win.isDestroyed(), false) ? win : null;
  };
  const hostAlive = (): boolean => state.host !== null && guardedCall(() => state.host?.alive() === true, false);
  // Null and a pane whose check fails both count as closed, so a caller can use the pane after a
  // false answer without a null check at run time.
  const paneClosed = (p: PortalPane | null): boolean => p === null || guardedCall(() => p.isDestroyed(), true);
  const livePortalPane = (): PortalPane | null => (paneClosed(state.submissionWindow) ? null : state.submissionWindow);
  // Null as well when the bound pane is alive but the strip is gone or does not hold it.
  const automationPortalTab = (): Tab | null => {
    const p = livePortalPane();
    return p === null || state.tabs === null ? null : state.tabs.findByController(p);
  };
  const isPortalPane = (c: PortalPaneTabController): c is PortalPane => c.kind === 'portal';
  const controllerClosed = (c: PortalPaneTabController): boolean => guardedCall(() => c.isDestroyed(), true);

  const portalSystems = (): readonly PortalSystem[] => {
    if (systemsCache !== null) return systemsCache;
    try {
      systemsCache = validateSystems(options.systemSpecs());
    } catch {
      log('[embedded] PORTAL_SYSTEMS_INVALID');
      // The empty list is cached like a valid one, so invalid specs are logged once and not
      // validated again; every portal then reads as unknown.
      systemsCache = Object.freeze([]);
    }
    return systemsCache;
  };
  // The id is normalised before the comparison, so callers may pass raw input; one that cannot be
  // normalised gives null.
  const portalSystem = (portalId: unknown): PortalSystem | null => {
    const id = normalizePortalId(portalId);
    return id === null ? null : portalSystems().find((s) => s.portalId === id) ?? null;
  };
  // A failed creation is not reported. Callers find out from ensurePortalPaneHost, which returns
  // null without a live window.
  const ensureWindow = (): void => {
    if (liveWindow() === null) guardedCall(() => options.createWindow(), null);
  };

  // Returns tabs of either kind, so a caller that needs a portal pane has to check the controller
  // itself.
  const portalTabFor = (id: unknown): Tab | null => {
    if (!isTabId(id) || state.tabs === null) return null;
    const t = state.tabs.get(id);
    return t === null || controllerClosed(t.controller) ? null : t;
  };
  // No record means nothing was tracked and gives false; a tracker that fails to answer gives
  // true.
  const trackerUnknown = (t: Tab): boolean => {
    const record = state.automationRecords.get(t.id);
    return record === undefined ? false : guardedCall(() => record.navProvenance.outcomeUnknown(), true);
  };
  const takeoverUnknown = (t: Tab): boolean => isPortalPane(t.controller)
    && guardedCall(() => (t.controller as PortalPane).takeover.snapshot().outcome_unknown === true, true);
  // Two separate reasons lock a tab: an active run, which locks the automation tab alone, and an
  // unknown outcome in the takeover, which locks whichever portal tab has it. Null and generic
  // tabs are not locked.
  const portalTabLocked = (t: Tab | null): boolean => {
    if (t === null || !isPortalPane(t.controller)) return false;
    if (t === automationPortalTab() && runActive()) return true;
    return takeoverUnknown(t);
  };
  // Compares the id as given, so pass a normalised one.
  const liveTabsOf = (portalId: string): Tab[] => (state.tabs?.listByPortal(portalId) ?? [])
    .filter((t) => t.kind === 'portal' && !controllerClosed(t.controller));
  // Prefers the active tab, then the automation tab, then the first live one. With tabs A, B and C
  // on one portal, C wins when it is active; if another portal's tab is active and B is automated,
  // B wins; otherwise A does.
  const preferredPortalTab = (portalId: unknown): Tab | null => {
    const id = normalizePortalId(portalId);
    if (id === null || state.tabs === null) return null;
    const live = liveTabsOf(id);
    const active = state.tabs.active();
    if (active !== null && live.includes(active)) return active;
    const auto = automationPortalTab();
    if (auto !== null && live.includes(auto)) return auto;
    return live[0] ?? null;
  };
  const tabFacts = (): ReturnType<typeof describePortalTab>[] => (state.tabs?.list() ?? [])
    .map((t) => describePortalTab(t, state.automationRecords.get(t.id) ?? null));
  const effectGuards = createEffectGuards({
    runSupervisor: supervisor,
    // Looked up among the shell's current pages at each question, so an id whose page was
    // destroyed is no longer live.
    livePage: (pageId) => options.shell.windows.allPages().some((p) => p.id === pageId && !p.isDestroyed()),
    boundTab: livePortalPane,
    log,
    ...(options.effectClock === undefined ? {} : { clock: options.effectClock }),
  });

  return Object.freeze({
    options, state, log, setTimer, clearTimer, defer, now, appOrigin, prefsStore, prefs, cookieKeeper,
    usable, supervisor, runActive, busy, runScreen, liveWindow, hostAlive, paneClosed, livePortalPane, automationPortalTab,
    isPortalPane, controllerClosed, portalSystems, portalSystem, ensureWindow, portalTabFor, trackerUnknown, takeoverUnknown,
    portalTabLocked, liveTabsOf, preferredPortalTab, tabFacts, effectGuards,
  });
}

// The pane's glue in the main process: the pane host and tab strip of the main window, the
// registered systems, portal and generic tabs with the one automation tab, the pane state and its
// notices, the 18 pane requests and the one-time restore; the preferences and the cookie keeper
// are held by modules of their own.
// A refused request raises exactly one notice and changes nothing else. The automation tab changes
// only by binding (which retires the previous generation first), by releasing the binding before
// an eviction or a failed first load, and by its close (which disposes the generation).
import { guardedCall, guardedLogger, swallow } from '../lib/guard.ts';
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';
import { parseUrl } from '../lib/url.ts';
import type { ShellWindow } from '../platform/ports.ts';
import { createNavigationProvenanceTracker, type NavigationProvenanceTracker } from '../embedded/facade/nav-provenance.ts';
import { createPaneHost, type PaneHost, type PaneHostSnapshot } from '../embedded/pane-host.ts';
import { createPortalPane, type PortalPane } from '../embedded/pane.ts';
import { createBrowserTab, POPUP_BLOCKED, type BrowserTab } from '../embedded/browser-tab.ts';
import { createPortalTabs, type PortalTabs } from '../embedded/tabs.ts';
import { createPortalSessionPolicy, type PortalSessionPolicy } from '../embedded/portal-session-policy.ts';
import {
  classifyTypedUrl, clampPaneWidthRatio, externalOpenUrl, hostOfUrl, isTabId, normalizePortalId,
  validateSystems, type PortalPanePrefs, type PortalSystem,
} from '../embedded/tab-policy.ts';
import { BROWSE_TASK_TITLE, browseSteps, portalPaneLabel, portalTargetLabel } from '../embedded/portal-systems.ts';
import {
  createPaneStatePublisher, paneRunRecord, portalPaneBridgeState, portalTabBridgeEntry, type PaneNotice, type PortalPaneState,
} from '../embedded/pane-state.ts';
import {
  describePortalTab, otherTabHoldsHumanTurn, planAutomationTab, type AutomationTabPlan,
} from '../embedded/automation-tab-plan.ts';
import type { RunScreenPane, RunScreenTab } from './run-screen-grab.ts';
import type { AutomationTabTurn } from './run-supervisor-hooks.ts';
import { createPaneCookieKeeper } from './portal-pane-cookie-keeper.ts';
import { createPanePrefs } from './portal-pane-prefs.ts';
import type {
  PaneAssistAccess, PaneBridge, PaneLinkAccess, PaneLoginAssist, PanePortalLink, PaneRunScreen, PaneRunSupervisor, PaneTabRecord,
  PortalPaneServicesOptions, PortalPaneServicesRecord, PortalPaneTab, PortalPaneTabController, OpenPortalTabOptions,
} from './portal-pane-contract.ts';

export type {
  OpenPortalTabOptions, PaneAssistAccess, PaneBridge, PaneLinkAccess, PaneLoginAssist, PanePortalLink, PaneRunScreen, PaneRunSupervisor,
  PaneTabRecord, PortalPaneServicesOptions, PortalPaneServicesRecord,
} from './portal-pane-contract.ts';

export { PANE_PREFS_WRITE_DELAY_MS } from './portal-pane-prefs.ts';
export const CONFIRM_OUTCOME_BOX = Object.freeze({
  type: 'question' as const,
  title: '제출 여부 확인',
  message: '기관 화면에서 제출 여부를 확인하셨나요?',
  detail: '방금 보낸 내용이 기관에 접수됐는지 직접 확인한 뒤에만 눌러 주세요. 확인 전에는 토뷰가 아무것도 다시 보내지 않아요.',
  buttons: Object.freeze(['확인했어요', '취소']),
  defaultId: 1,
  cancelId: 1,
  noLink: true,
});
const CONFIRMED = 0;
const NEW_TAB_LABEL = '새 탭';
const STATE_CHANNEL = 'remote:portalPane:state';

type TabController = PortalPaneTabController;
type Tab = PortalPaneTab;

interface PaneMeta {
  portalId: string | null;
  portalLabel: string | null;
  prompt: string | null;
  promptPortalId: string | null;
  promptTabId: string | null;
}

const requireFn = (value: unknown, name: string): void => {
  if (typeof value !== 'function') throw new TypeError(`${name} is required`);
};

export function createPortalPaneServices(options: PortalPaneServicesOptions): PortalPaneServicesRecord {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['embeddedAutomationUsable', 'mainWindow', 'mainWebContents', 'systemSpecs', 'cookieDomains', 'runSupervisor', 'runScreen',
    'pushToWebApp', 'desktopSettings', 'replaceDesktopSettings', 'userDataDir', 'initialPrefs', 'log'] as const) {
    requireFn(options[name], name);
  }
  if (typeof options.shell !== 'object' || options.shell === null) throw new TypeError('shell is required');
  if (typeof options.webOrigin !== 'string') throw new TypeError('webOrigin must be a string');
  const { shell } = options;
  const log = guardedLogger(options.log);
  const setTimer = options.setTimer ?? unrefTimeout;
  const clearTimer = options.clearTimer ?? clearUnrefTimeout;
  const defer = options.defer ?? ((fn: () => void): void => { setTimeout(fn, 0); });
  const now = options.now ?? Date.now;
  const appOrigin = options.webOrigin === '' ? null : options.webOrigin;

  // ---- The root's pane state ----
  let host: PaneHost | null = null;
  let hostWindow: ShellWindow | null = null;
  let tabs: PortalTabs<TabController> | null = null;
  let submissionWindow: PortalPane | null = null;
  let navProvenance: NavigationProvenanceTracker | null = null;
  let submissionWindowReady: Promise<unknown> | null = null;
  let portalContext: { portalId: string | null; portalUrl: string | null } | null = null;
  const meta: PaneMeta = { portalId: null, portalLabel: null, prompt: null, promptPortalId: null, promptTabId: null };
  const automationRecords = new Map<string, PaneTabRecord>();
  const genericPages = new Set<number>();
  let systemsCache: readonly PortalSystem[] | null = null;
  let notice: PaneNotice | null = null;
  let noticeSeq = 0;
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
  let restoreDone = false;

  const usable = (): boolean => guardedCall(() => options.embeddedAutomationUsable() === true, false);
  const supervisor = (): PaneRunSupervisor | null => guardedCall(options.runSupervisor, null);
  const runActive = (): boolean => guardedCall(() => supervisor()?.runActive?.() === true, false);
  const busy = (purpose?: string): boolean => guardedCall(() => supervisor()?.busy(purpose === undefined ? {} : { purpose }) === true, true);
  const runScreen = (): PaneRunScreen | null => guardedCall(options.runScreen, null);
  const liveWindow = (): ShellWindow | null => {
    const win = guardedCall(options.mainWindow, null);
    return win !== null && guardedCall(() => !win.isDestroyed(), false) ? win : null;
  };
  const hostAlive = (): boolean => host !== null && guardedCall(() => host?.alive() === true, false);
  const paneClosed = (p: PortalPane | null): boolean => p === null || guardedCall(() => p.isDestroyed(), true);
  const livePortalPane = (): PortalPane | null => (paneClosed(submissionWindow) ? null : submissionWindow);
  const automationPortalTab = (): Tab | null => {
    const p = livePortalPane();
    return p === null || tabs === null ? null : tabs.findByController(p);
  };
  const isPortalPane = (c: TabController): c is PortalPane => c.kind === 'portal';
  const controllerClosed = (c: TabController): boolean => guardedCall(() => c.isDestroyed(), true);

  // ---- Pane state and notices ----
  const compose = (): PortalPaneState => {
    const auto = livePortalPane();
    const autoTab = automationPortalTab();
    const list = tabs?.list() ?? [];
    const promptTab = typeof meta.promptTabId === 'string' && list.some((t) => t.id === meta.promptTabId) ? meta.promptTabId : null;
    const showsPrompt = (t: Tab): boolean => {
      if (meta.prompt === null || t.kind !== 'portal') return false;
      if (promptTab !== null) return t.id === promptTab;
      return meta.promptPortalId !== null && meta.promptPortalId !== '' ? t.portalId === meta.promptPortalId : t === autoTab;
    };
    const stripPrompt = meta.prompt === null ? null
      : promptTab !== null ? (autoTab !== null && autoTab.id === promptTab ? meta.prompt : null)
        : (meta.promptPortalId === null || meta.promptPortalId === '' || meta.promptPortalId === (autoTab?.portalId ?? null) ? meta.prompt : null);
    const active = runActive();
    const generation = guardedCall(() => supervisor()?.current?.() ?? null, null);
    const paneRun = guardedCall(() => generation?.get('paneRun') ?? null, null) as { submissionId?: unknown; routeId?: unknown } | null;
    const autoSnap = auto === null ? null : guardedCall(() => auto.snapshot(), null);
    const entries = list.map((t) => {
      const isAuto = t === autoTab;
      const record = automationRecords.get(t.id);
      return portalTabBridgeEntry(t, {
        automation: isAuto,
        runActive: isAuto && active,
        run: isAuto && paneRun !== null ? paneRunRecord(autoSnap, active) : null,
        prompt: showsPrompt(t) ? meta.prompt : null,
        submissionId: record?.submissionId ?? null,
      });
    });
    const autoRecord = autoTab === null ? undefined : automationRecords.get(autoTab.id);
    const autoExpanded = guardedCall(() => runScreen()?.portalPaneAutoExpanded?.() === true, false);
    return portalPaneBridgeState({
      available: usable(),
      host: hostAlive() ? guardedCall(() => host?.snapshot() ?? null, null) : null,
      pane: autoSnap,
      trackerOutcomeUnknown: autoRecord === undefined ? false : guardedCall(() => autoRecord.navProvenance.outcomeUnknown(), true),
      meta: { portalId: meta.portalId, portalLabel: meta.portalLabel, prompt: stripPrompt, run: paneRun, runActive: active },
      tabs: entries,
      activeTabId: tabs?.active()?.id ?? null,
      automationTabId: autoTab?.id ?? null,
      systems: portalSystems(),
      notice,
      prefs: { expanded: prefs().expanded || autoExpanded, width_ratio: prefs().width_ratio },
    });
  };
  const currentPortalPaneState = (): PortalPaneState => {
    try {
      return compose();
    } catch {
      return portalPaneBridgeState({ notice, prefs: prefs() });
    }
  };
  const publisher = createPaneStatePublisher({
    compose: currentPortalPaneState,
    send: (state) => options.pushToWebApp(STATE_CHANNEL, state),
    ...(options.schedulePush === undefined ? {} : { schedule: options.schedulePush }),
  });
  const publish = (): void => publisher.publish();
  const notifyPortalPane = (code: string): PortalPaneState => {
    noticeSeq += 1;
    notice = Object.freeze({ code, seq: noticeSeq });
    log(`[embedded] PANE_NOTICE ${code}`);
    publish();
    return currentPortalPaneState();
  };
  const lockRefusal = (action: string, extra?: unknown): PortalPaneState | null => {
    const rs = runScreen();
    if (rs === null) return null;
    const refused = guardedCall(() => rs.refuseWhileRunScreenLocked(action, extra), null);
    return refused === null || refused === undefined ? null : currentPortalPaneState();
  };

  // ---- Preferences ----
  const savePortalPanePrefs = prefsStore.save;
  const rememberPortalPaneOpen = (h: PaneHost): void => {
    if (!guardedCall(() => h.alive(), false)) return;
    const open = guardedCall(() => h.isOpen(), prefs().open);
    if (open !== prefs().open) savePortalPanePrefs({ open });
  };
  const rememberPortalPaneTabs = (): void => {
    if (!hostAlive() || tabs === null) return;
    const ids: string[] = [];
    for (const t of tabs.list()) if (t.kind === 'portal' && t.portalId !== null && !ids.includes(t.portalId)) ids.push(t.portalId);
    savePortalPanePrefs({ portal_ids: ids });
  };

  // ---- Cookie keeper ----
  const cookieKeeper = createPaneCookieKeeper({ sessions: shell.sessions, desktopSettings: () => options.desktopSettings(), cookieDomains: (id) => options.cookieDomains(id), log });
  const finishSessionCookieKeeper = cookieKeeper.finish;
  const replaceSessionCookieKeeper = cookieKeeper.replace;

  // ---- Host, strip and systems ----
  const sessionPolicy: PortalSessionPolicy = createPortalSessionPolicy({
    sessions: shell.sessions,
    notifyPortalPane: (code) => { notifyPortalPane(code); },
    isGenericPage: (id) => genericPages.has(id),
    ...(options.diagnosticsInstalled === undefined ? {} : { diagnosticsInstalled: options.diagnosticsInstalled }),
    ...(shell.app === undefined ? {} : { app: shell.app }),
  });
  const ensurePortalPaneHost = (): PaneHost | null => {
    const win = liveWindow();
    if (win === null) return null;
    if (host !== null && hostWindow === win && hostAlive()) return host;
    const made = createPaneHost({
      hostWindow: win,
      onChange: () => {
        rememberPortalPaneOpen(made);
        publish();
        guardedCall(() => runScreen()?.runScreenHold?.evaluate(), undefined);
      },
      onHostClosed: () => {
        if (host === made) {
          host = null;
          hostWindow = null;
          tabs = null;
        }
      },
    });
    host = made;
    hostWindow = win;
    tabs = createPortalTabs<TabController>({ host: made as unknown as Parameters<typeof createPortalTabs>[0]['host'], onChange: publish });
    return made;
  };
  const portalSystems = (): readonly PortalSystem[] => {
    if (systemsCache !== null) return systemsCache;
    try {
      systemsCache = validateSystems(options.systemSpecs());
    } catch {
      log('[embedded] PORTAL_SYSTEMS_INVALID');
      systemsCache = Object.freeze([]);
    }
    return systemsCache;
  };
  const portalSystem = (portalId: unknown): PortalSystem | null => {
    const id = normalizePortalId(portalId);
    return id === null ? null : portalSystems().find((s) => s.portalId === id) ?? null;
  };
  const ensureWindow = (): void => {
    if (liveWindow() === null) guardedCall(() => options.createWindow?.(), null);
  };

  const portalTabFor = (id: unknown): Tab | null => {
    if (!isTabId(id) || tabs === null) return null;
    const t = tabs.get(id);
    return t === null || controllerClosed(t.controller) ? null : t;
  };
  const trackerUnknown = (t: Tab): boolean => {
    const record = automationRecords.get(t.id);
    return record === undefined ? false : guardedCall(() => record.navProvenance.outcomeUnknown(), true);
  };
  const takeoverUnknown = (t: Tab): boolean => isPortalPane(t.controller)
    && guardedCall(() => (t.controller as PortalPane).takeover.snapshot().outcome_unknown === true, true);
  const portalTabLocked = (t: Tab | null): boolean => {
    if (t === null || !isPortalPane(t.controller)) return false;
    if (t === automationPortalTab() && runActive()) return true;
    return takeoverUnknown(t);
  };
  const liveTabsOf = (portalId: string): Tab[] => (tabs?.listByPortal(portalId) ?? []).filter((t) => t.kind === 'portal' && !controllerClosed(t.controller));
  const preferredPortalTab = (portalId: unknown): Tab | null => {
    const id = normalizePortalId(portalId);
    if (id === null || tabs === null) return null;
    const live = liveTabsOf(id);
    const active = tabs.active();
    if (active !== null && live.includes(active)) return active;
    const auto = automationPortalTab();
    if (auto !== null && live.includes(auto)) return auto;
    return live[0] ?? null;
  };
  const tabFacts = (): ReturnType<typeof describePortalTab>[] => (tabs?.list() ?? []).map((t) => describePortalTab(t, automationRecords.get(t.id) ?? null));

  // ---- Binding ----
  const credentials = (): PaneLoginAssist | null => guardedCall(() => options.credentials?.() ?? null, null);
  const portalLink = (): PanePortalLink | null => guardedCall(() => options.portalLink?.() ?? null, null);
  const bridge = (): PaneBridge | null => guardedCall(() => portalLink()?.automationBridge() ?? null, null);
  const disposeLoginAssist = (): void => { guardedCall(() => credentials()?.disposeLoginAssist(), undefined); };
  const refreshCredentials = (): Promise<unknown> => guardedCall(() => credentials()?.refreshSubmissionCredentials() ?? Promise.resolve(null), Promise.resolve(null))
    .catch(() => null);
  // The target ids a run's bridge admitted for popup pages, so a popup opened by a popup names it as opener.
  const admittedTargets = new WeakMap<object, Map<number, string>>();
  const clearBinding = (): void => {
    submissionWindow = null;
    portalContext = null;
    navProvenance = null;
    submissionWindowReady = null;
  };
  const releaseAutomationBinding = (pane: PortalPane): void => {
    if (pane !== submissionWindow) return;
    finishSessionCookieKeeper();
    disposeLoginAssist();
    clearBinding();
  };
  const retireGeneration = async (reason?: string): Promise<void> => {
    const link = portalLink();
    if (link !== null) {
      try { await link.retireGenerationForRetarget(reason); } catch { /* a retirement that fails leaves the generation to its own end */ }
      return;
    }
    if (reason === undefined) return;
    const s = supervisor();
    if (s === null) return;
    const current = guardedCall(() => s.current?.() ?? null, null);
    if (current === null || guardedCall(() => s.panelCommandId(), null) !== null) return;
    try { await s.dispose(reason); } catch { /* the supervisor logs its own failures */ }
  };
  const notePortalPaneTarget = (portalId: unknown, label?: unknown): void => {
    meta.portalId = typeof portalId === 'string' ? portalId : null;
    meta.portalLabel = portalTargetLabel(portalId, label);
    publish();
  };
  const bindAutomationTab = async (tab: Tab, bindOptions: { readonly portalLabel?: unknown; readonly portalUrl?: unknown } = {}): Promise<boolean> => {
    if (typeof tab !== 'object' || tab === null || tab.kind !== 'portal' || typeof (tab.controller as Partial<PortalPane>)?.retarget !== 'function') {
      throw new TypeError('only registered portal tabs can be automated');
    }
    const pane = tab.controller as PortalPane;
    if (paneClosed(pane) || pane === livePortalPane()) return false;
    await retireGeneration('automation-tab-changed');
    finishSessionCookieKeeper();
    disposeLoginAssist();
    submissionWindow = pane;
    navProvenance = automationRecords.get(tab.id)?.navProvenance ?? null;
    submissionWindowReady = null;
    const pageUrl = guardedCall(() => pane.portal.page.getURL(), '');
    portalContext = {
      portalId: tab.portalId,
      portalUrl: typeof bindOptions.portalUrl === 'string' ? bindOptions.portalUrl : pageUrl !== '' ? pageUrl : null,
    };
    notePortalPaneTarget(tab.portalId, bindOptions.portalLabel);
    guardedCall(() => pane.setShellStatus({ connected: options.connectionState?.() === 'connected' }), null);
    guardedCall(() => credentials()?.attachLoginAssist(), undefined);
    if (hostOfUrl(pageUrl) !== null) swallow(refreshCredentials());
    log(`[embedded] AUTOMATION_TAB ${tab.id} portal=${tab.portalId ?? ''}`);
    publish();
    return true;
  };

  // ---- Opening portal tabs ----
  const openPortalTab = async (o: OpenPortalTabOptions): Promise<Tab | null> => {
    if (!usable()) return null;
    const portalId = normalizePortalId(o?.portalId);
    const origin = parseUrl(o?.portalUrl)?.origin ?? 'null';
    if (portalId === null || typeof o.portalUrl !== 'string' || origin === 'null' || !Array.isArray(o.allowedOrigins) || o.allowedOrigins.length === 0) {
      log('[embedded] SUBMISSION_PORTAL_URL_UNAVAILABLE');
      return null;
    }
    if (!Array.isArray(o.steps) || o.steps.length === 0) {
      log('[embedded] SUBMISSION_STEPS_UNAVAILABLE');
      return null;
    }
    ensureWindow();
    const h = ensurePortalPaneHost();
    const strip = tabs;
    if (h === null || strip === null) {
      log('[embedded] PORTAL_PANE_HOST_UNAVAILABLE');
      return null;
    }
    const reveal = typeof o.reveal === 'string' ? o.reveal : 'user';
    if (o.newTab !== true) {
      const existing = preferredPortalTab(portalId);
      if (existing !== null) {
        strip.activate(existing.id);
        guardedCall(() => (existing.controller as PortalPane).reveal(reveal), null);
        return existing;
      }
    }
    if (strip.isFull()) {
      notifyPortalPane('TAB_LIMIT');
      return null;
    }
    const tabId = strip.reserveId();
    let pane: PortalPane | null = null;
    const onClosed = (): void => {
      if (pane === null) return;
      const closedPane = pane;
      guardedCall(() => strip.remove(closedPane), null);
      automationRecords.delete(tabId);
      if (hostAlive()) rememberPortalPaneTabs();
      if (closedPane !== submissionWindow) {
        publish();
        return;
      }
      finishSessionCookieKeeper();
      disposeLoginAssist();
      clearBinding();
      const s = supervisor();
      if (s !== null) swallow(guardedCall(() => s.dispose('submission-window-closed', { failureCode: 'USER_TOOK_CONTROL' }), null));
      publish();
    };
    const tracker = createNavigationProvenanceTracker({
      logger: (r) => {
        if (r.event !== 'nav-denied' && r.event !== 'outcome-unknown') return;
        const code = typeof r.code === 'string' ? r.code : typeof r.cause === 'string' ? r.cause : '';
        log(`[embedded] ${r.event}${code === '' ? '' : ` ${code}`}`);
      },
      onOutcomeUnknown: (entry) => {
        const e = entry as unknown as { cause?: unknown; action_class?: unknown };
        const cause = typeof e.cause === 'string' ? e.cause : 'UNKNOWN';
        const cls = typeof e.action_class === 'string' ? e.action_class : 'SUBMISSION';
        log(`[embedded] OUTCOME_UNKNOWN ${cause} class=${cls}`);
        guardedCall(() => pane?.takeover.reportUnknownOutcome(cls, cause), null);
      },
    });
    const record: PaneTabRecord = { submissionId: null, navProvenance: tracker };
    let registered = false;
    try {
      pane = createPortalPane({
        host: h,
        windows: shell.windows,
        sessions: shell.sessions,
        portalUrl: o.portalUrl,
        allowedOrigins: o.allowedOrigins,
        appOrigin,
        steps: o.steps,
        task: o.task ?? {},
        permissions: sessionPolicy,
        onBlocked: (b) => log(`[embedded] ${b.reason_code}`),
        onPopupPreAttach: (page) => {
          if (pane === null || pane !== livePortalPane()) return;
          const b = bridge();
          if (b !== null) guardedCall(() => b.preAttachPopup(page), false);
        },
        onPopupAdopted: async (page, popup) => {
          if (pane === null || pane !== livePortalPane()) return;
          const b = bridge();
          if (b === null) return;
          try {
            const result = await b.adoptPopup(page, { label: popup.id, openerTargetId: openerTargetIdFor(popup, b) });
            if (result.ok && typeof result.targetId === 'string' && typeof page.id === 'number') {
              const known = admittedTargets.get(b) ?? new Map<number, string>();
              known.set(page.id, result.targetId);
              admittedTargets.set(b, known);
            } else if (!result.ok) {
              log(`[embedded] POPUP_ADMISSION_REFUSED ${typeof result.reason === 'string' ? result.reason : 'unknown'}`);
            }
          } catch {
            log('[embedded] POPUP_ADMISSION_REFUSED unknown');
          }
        },
        onPopupReleased: (popup) => {
          if (pane === null || pane !== livePortalPane()) return;
          const b = bridge();
          if (b !== null) guardedCall(() => b.releaseSurface(popup.page, typeof popup.reason === 'string' ? popup.reason : 'popup-closed'), undefined);
        },
        onRetarget: () => (pane !== null && pane === livePortalPane() ? retireGeneration() : undefined),
        onState: publish,
        onShortcut: () => togglePortalPaneFromShortcut(),
        onClosed,
        log,
        ...(options.env === undefined ? {} : { env: options.env }),
      });
      const added = strip.add({ id: tabId, kind: 'portal', portalId, label: portalPaneLabel(portalId), controller: pane, primaryOrigin: o.primaryOrigin ?? origin, activate: true });
      if (added === null) {
        const p = pane;
        pane = null;
        guardedCall(() => p.close(), undefined);
        notifyPortalPane('TAB_LIMIT');
        return null;
      }
      registered = true;
      automationRecords.set(tabId, record);
      rememberPortalPaneTabs();
      const page = pane.portal.page;
      guardedCall(() => page.on('did-finish-load', () => {
        if (pane !== null && pane === livePortalPane()) swallow(refreshCredentials());
      }), undefined);
      guardedCall(() => page.on('did-navigate', (url) => {
        guardedCall(() => options.onPortalNavigation?.(url), undefined);
      }), undefined);
      guardedCall(() => page.on('render-process-gone', (details) => {
        guardedCall(() => {
          tracker.noteRendererGone({ reason: details?.reason === 'clean-exit' ? 'process-swap' : 'crashed' });
          if (!tracker.outcomeUnknown()) pane?.takeover.reportPortalCrash(undefined, typeof details?.reason === 'string' ? details.reason : 'RENDERER_CRASH');
        }, undefined);
      }), undefined);
      if (o.bindAutomation !== false) await bindAutomationTab(added, { portalLabel: o.portalLabel, portalUrl: o.portalUrl });
      const bound = pane !== null && pane === submissionWindow;
      guardedCall(() => pane?.reveal(reveal), null);
      const generation = o.generation ?? null;
      const link = portalLink();
      const hook = bound && generation !== null && link !== null ? () => link.preinstallActionGateBeforePortalLoad(generation) : null;
      const opening = pane.open({ beforePortalLoad: hook });
      if (bound) submissionWindowReady = opening.then(() => undefined, () => null);
      await opening;
      if (pane !== null && pane === livePortalPane()) {
        await refreshCredentials();
        if (pane !== null && pane === livePortalPane()) replaceSessionCookieKeeper(portalId);
      }
      log(`[embedded] SUBMISSION_WINDOW_OPEN steps=${o.steps.length} portal=${origin} pane=main-window tab=${tabId}${bound ? ' automation' : ''}`);
      guardedCall(() => tracker.noteTrustedNavigation({ url: o.portalUrl, method: 'GET' }), null);
      return strip.get(tabId);
    } catch {
      log('[embedded] SUBMISSION_WINDOW_OPEN_FAILED');
      const failed = pane;
      if (failed !== null) {
        // A failed first load is no takeover by the person: the binding goes before the close.
        if (failed === submissionWindow) releaseAutomationBinding(failed);
        guardedCall(() => failed.close(), undefined);
        if (!registered) automationRecords.delete(tabId);
      }
      if (submissionWindow === failed) clearBinding();
      publish();
      return null;
    }
  };

  const canBindNewTab = (): boolean => livePortalPane() === null && !busy();
  const openSystemTab = async (system: PortalSystem, o: { readonly url?: unknown; readonly reveal?: string } = {}): Promise<Tab | null> => {
    const reveal = o.reveal ?? 'user';
    const existing = preferredPortalTab(system.portalId);
    if (existing !== null) {
      tabs?.activate(existing.id);
      showPortalPane(reveal);
      if (typeof o.url === 'string' && o.url !== system.entryUrl) await navigatePortalTab(existing, o.url);
      return existing;
    }
    return openPortalTab({
      portalUrl: typeof o.url === 'string' ? o.url : system.entryUrl,
      allowedOrigins: system.origins,
      steps: browseSteps(),
      task: { title: BROWSE_TASK_TITLE, target: system.label },
      portalId: system.portalId,
      primaryOrigin: system.primaryOrigin,
      reveal,
      bindAutomation: canBindNewTab(),
    });
  };

  const openGenericTab = (url: string, o: { readonly reveal?: string } = {}): Tab | null => {
    if (!usable()) return null;
    ensureWindow();
    const h = ensurePortalPaneHost();
    const strip = tabs;
    if (h === null || strip === null) return null;
    if (strip.isFull()) {
      notifyPortalPane('TAB_LIMIT');
      return null;
    }
    const tabId = strip.reserveId();
    let tab: BrowserTab | null = null;
    let pageId: number | null = null;
    tab = createBrowserTab({
      host: h,
      windows: shell.windows,
      sessions: shell.sessions,
      appOrigin,
      onOpenUrl: (next) => { defer(() => { swallow(guardedCall(() => openTabFromUrl(next, { fromPopup: true }), null)); }); },
      onBlocked: (b) => {
        if (b.reason_code === POPUP_BLOCKED) notifyPortalPane('POPUP_BLOCKED');
        else log(`[browser] ${b.reason_code}`);
      },
      onState: publish,
      onShortcut: () => togglePortalPaneFromShortcut(),
      onClosed: () => {
        if (tab !== null) guardedCall(() => strip.remove(tab), null);
        if (pageId !== null) genericPages.delete(pageId);
        publish();
      },
      defer,
    });
    pageId = guardedCall(() => tab?.page.id ?? null, null);
    if (pageId !== null) genericPages.add(pageId);
    const added = strip.add({ id: tabId, kind: 'generic', label: hostOfUrl(url) ?? NEW_TAB_LABEL, controller: tab, activate: true });
    if (added === null) {
      guardedCall(() => tab?.close(), undefined);
      notifyPortalPane('TAB_LIMIT');
      return null;
    }
    showPortalPane(o.reveal ?? 'user');
    swallow(guardedCall(() => tab?.navigate(url), null));
    log(`[browser] GENERIC_TAB_OPEN ${tabId}`);
    return added;
  };

  const openTabFromUrl = async (url: unknown, o: { readonly fromPopup?: boolean } = {}): Promise<PortalPaneState> => {
    const refused = lockRefusal('openTab');
    if (refused !== null) return refused;
    const verdict = classifyTypedUrl(url, { systems: portalSystems(), appOrigin });
    if (!verdict.ok) return notifyPortalPane(o.fromPopup === true ? 'POPUP_BLOCKED' : verdict.code);
    if (verdict.kind === 'portal') {
      const system = portalSystem(verdict.portalId);
      if (system === null) return notifyPortalPane('PORTAL_UNKNOWN');
      await openSystemTab(system, { url: verdict.url });
    } else {
      openGenericTab(verdict.url);
    }
    return currentPortalPaneState();
  };

  const navigatePortalTab = async (t: Tab, url: string): Promise<PortalPaneState> => {
    if (portalTabLocked(t)) return notifyPortalPane('NAVIGATION_LOCKED');
    const pane = t.controller as PortalPane;
    const isAutoRun = t === automationPortalTab() && runActive();
    const result = await guardedCall(() => pane.navigatePortal(url, { runActive: isAutoRun }), Promise.resolve({ ok: false, code: 'PORTAL_NAVIGATION_FAILED' } as const))
      .catch(() => ({ ok: false, code: 'PORTAL_NAVIGATION_FAILED' } as const));
    if (!result.ok) {
      log(`[embedded] PANE_NAVIGATE_${result.code}`);
      return notifyPortalPane(result.code === 'PORTAL_URL_NOT_ALLOWED' ? 'URL_REJECTED' : 'NAVIGATION_LOCKED');
    }
    const reached = typeof result.url === 'string' ? result.url : url;
    guardedCall(() => automationRecords.get(t.id)?.navProvenance.noteTrustedNavigation({ url: reached, method: 'GET' }), null);
    return currentPortalPaneState();
  };

  // ---- Showing and toggling ----
  const focusMainWindow = (win: ShellWindow): void => {
    guardedCall(() => { if (win.isMinimized()) win.restore(); }, undefined);
    guardedCall(() => win.show(), undefined);
    guardedCall(() => win.focus(), undefined);
  };
  const showPortalPane = (reason: unknown = 'user'): PortalPaneState => {
    if (!usable()) return currentPortalPaneState();
    ensureWindow();
    const h = ensurePortalPaneHost();
    if (h === null) return currentPortalPaneState();
    const why = typeof reason === 'string' ? reason.slice(0, 32) : 'user';
    guardedCall(() => h.show(why), null);
    const win = liveWindow();
    if (win !== null) focusMainWindow(win);
    log(`[embedded] PORTAL_PANE_SHOW reason=${why}`);
    return currentPortalPaneState();
  };
  const togglePortalPaneFromShortcut = (): void => {
    if (hostAlive() && guardedCall(() => host?.isOpen() === true, false)) {
      if (lockRefusal('close') !== null) return;
      guardedCall(() => host?.hide(), null);
      guardedCall(() => options.mainWebContents()?.focus(), undefined);
      return;
    }
    showPortalPane('user');
  };

  const maybeRestorePortalPane = async (): Promise<void> => {
    if (restoreDone) return;
    restoreDone = true;
    if (!usable() || prefs().open !== true) return;
    if (busy('command')) return;
    if (ensurePortalPaneHost() === null) return;
    showPortalPane('restore');
    for (const id of [...prefs().portal_ids]) {
      const system = portalSystem(id);
      if (system === null || liveTabsOf(system.portalId).length > 0) continue;
      try { await openSystemTab(system, { reveal: 'restore' }); } catch { /* the restore goes on with the next portal */ }
    }
    log(`[embedded] PORTAL_PANE_RESTORED tabs=${tabs?.size() ?? 0}`);
  };

  // ---- The pane requests ----
  const portalPaneTakeOver = (): PortalPaneState => {
    const p = livePortalPane();
    if (p !== null) guardedCall(() => p.takeControl(), null);
    return currentPortalPaneState();
  };
  const portalPaneHandBack = (): PortalPaneState => {
    const t = automationPortalTab();
    if (t === null || !runActive()) return currentPortalPaneState();
    const p = t.controller as PortalPane;
    if (tabs?.active() !== t) tabs?.activate(t.id);
    if (!guardedCall(() => host?.isOpen() === true, false)) showPortalPane('user');
    try {
      p.returnControl();
    } catch (error) {
      const code = (error as { reason_code?: unknown })?.reason_code;
      log(`[embedded] PANE_HAND_BACK_REFUSED ${typeof code === 'string' ? code : 'UNKNOWN'}`);
    }
    return currentPortalPaneState();
  };
  const portalPaneReload = async (id: unknown): Promise<PortalPaneState> => {
    const t = id === null || id === undefined ? tabs?.active() ?? automationPortalTab() : portalTabFor(id);
    if (t === null || t === undefined || controllerClosed(t.controller)) return currentPortalPaneState();
    if (!isPortalPane(t.controller)) {
      guardedCall(() => (t.controller as BrowserTab).reload(), null);
      return currentPortalPaneState();
    }
    const pane = t.controller;
    const result = await pane.reloadPortal({ runActive: t === automationPortalTab() && runActive() })
      .catch(() => ({ ok: false, code: 'PORTAL_RELOAD_FAILED' } as const));
    if (result.ok) {
      const url = typeof result.url === 'string' ? result.url : guardedCall(() => pane.portal.page.getURL(), '');
      guardedCall(() => automationRecords.get(t.id)?.navProvenance.noteTrustedNavigation({ url, method: 'GET' }), null);
      return currentPortalPaneState();
    }
    log(`[embedded] PANE_RELOAD_${result.code}`);
    if (result.code === 'AGENT_HOLDS_CONTROL' || result.code === 'OUTCOME_UNKNOWN_USER_MUST_DECIDE') return notifyPortalPane('NAVIGATION_LOCKED');
    return currentPortalPaneState();
  };
  const portalPaneConfirmOutcome = async (): Promise<PortalPaneState> => {
    const active = tabs?.active() ?? null;
    const target = active !== null && isPortalPane(active.controller) && !controllerClosed(active.controller) && (takeoverUnknown(active) || trackerUnknown(active))
      ? active
      : automationPortalTab();
    const pane = target !== null ? target.controller as PortalPane : livePortalPane();
    if (pane === null || paneClosed(pane)) return currentPortalPaneState();
    const tracker = target !== null ? automationRecords.get(target.id)?.navProvenance ?? null : navProvenance;
    const paneUnknown = guardedCall(() => pane.takeover.snapshot().outcome_unknown === true, false);
    const trackerHolds = tracker === null ? false : guardedCall(() => tracker.outcomeUnknown(), false);
    if (!paneUnknown && !trackerHolds) return currentPortalPaneState();
    let response = -1;
    try {
      const win = liveWindow();
      const answer = await shell.dialogs.showMessageBox({ ...CONFIRM_OUTCOME_BOX, buttons: [...CONFIRM_OUTCOME_BOX.buttons] }, win);
      response = answer.response;
    } catch {
      return currentPortalPaneState();
    }
    if (response !== CONFIRMED || paneClosed(pane)) return currentPortalPaneState();
    guardedCall(() => pane.resolveUnknownOutcome(), null);
    guardedCall(() => tracker?.clearUnknownOutcome({ resolved_by: 'user' }), 0);
    return currentPortalPaneState();
  };
  const portalPaneOpenTab = async (spec: unknown): Promise<PortalPaneState> => {
    if (!usable()) return currentPortalPaneState();
    const refused = lockRefusal('openTab');
    if (refused !== null) return refused;
    if (typeof spec !== 'object' || spec === null || Array.isArray(spec)) return notifyPortalPane('URL_REJECTED');
    const s = spec as { portalId?: unknown; url?: unknown };
    if (typeof s.portalId === 'string') {
      const system = portalSystem(s.portalId);
      if (system === null) return notifyPortalPane('PORTAL_UNKNOWN');
      await openSystemTab(system, { url: system.entryUrl });
      return currentPortalPaneState();
    }
    if (typeof s.url === 'string') return openTabFromUrl(s.url);
    return notifyPortalPane('URL_REJECTED');
  };
  const portalPaneCloseTab = (id: unknown): PortalPaneState => {
    const t = portalTabFor(id);
    if (t === null) return currentPortalPaneState();
    if (isPortalPane(t.controller) && ((t === automationPortalTab() && runActive()) || takeoverUnknown(t) || trackerUnknown(t))) {
      return notifyPortalPane('TAB_BUSY');
    }
    tabs?.close(t.id);
    return currentPortalPaneState();
  };
  const portalPaneActivateTab = (id: unknown): PortalPaneState => {
    const t = portalTabFor(id);
    if (t === null) return currentPortalPaneState();
    const refused = lockRefusal('activateTab', { tabId: t.id });
    if (refused !== null) return refused;
    tabs?.activate(t.id);
    return showPortalPane('user');
  };
  const portalPaneNavigate = async (id: unknown, url: unknown): Promise<PortalPaneState> => {
    const t = portalTabFor(id);
    if (t === null) return currentPortalPaneState();
    if (portalTabLocked(t)) return notifyPortalPane('NAVIGATION_LOCKED');
    const verdict = classifyTypedUrl(url, { systems: portalSystems(), appOrigin });
    if (!verdict.ok) return notifyPortalPane(verdict.code);
    if (isPortalPane(t.controller)) {
      if (verdict.kind === 'portal' && verdict.portalId === t.portalId) return navigatePortalTab(t, verdict.url);
      return openTabFromUrl(verdict.url);
    }
    if (verdict.kind === 'portal') return openTabFromUrl(verdict.url);
    const result = await t.controller.navigate(verdict.url).catch(() => ({ ok: true } as const));
    if (!result.ok) return notifyPortalPane('URL_REJECTED');
    return currentPortalPaneState();
  };
  const portalPaneHistory = (id: unknown, direction: 'back' | 'forward'): PortalPaneState => {
    const t = portalTabFor(id);
    if (t === null) return currentPortalPaneState();
    if (portalTabLocked(t)) return notifyPortalPane('NAVIGATION_LOCKED');
    const c = t.controller;
    const result: { readonly ok: boolean; readonly code?: string } = guardedCall((): { readonly ok: boolean; readonly code?: string } => {
      if (isPortalPane(c)) {
        const o = { runActive: t === automationPortalTab() && runActive() };
        return direction === 'back' ? c.goBack(o) : c.goForward(o);
      }
      return direction === 'back' ? c.goBack() : c.goForward();
    }, { ok: false, code: 'FAILED' });
    if (!result.ok && result.code !== 'NO_HISTORY') log(`[embedded] PANE_HISTORY_${typeof result.code === 'string' ? result.code : 'FAILED'}`);
    return currentPortalPaneState();
  };
  const portalPaneSetExpanded = (expanded: unknown): PortalPaneState => {
    if (typeof expanded !== 'boolean') throw new TypeError('expanded must be a boolean');
    const refused = lockRefusal('setExpanded', { expanded });
    if (refused !== null) return refused;
    guardedCall(() => runScreen()?.clearPortalPaneAutoExpanded?.(), undefined);
    savePortalPanePrefs({ expanded });
    publish();
    return currentPortalPaneState();
  };
  const portalPaneSetWidthRatio = (ratio: unknown): PortalPaneState => {
    if (typeof ratio !== 'number' || !Number.isFinite(ratio)) throw new TypeError('width ratio must be a finite number');
    const next = clampPaneWidthRatio(ratio);
    const refused = lockRefusal('setWidthRatio', { narrowing: next < clampPaneWidthRatio(prefs().width_ratio) });
    if (refused !== null) return refused;
    savePortalPanePrefs({ width_ratio: next });
    publish();
    return currentPortalPaneState();
  };
  const portalPaneOpenExternal = async (id: unknown): Promise<PortalPaneState> => {
    const t = portalTabFor(id);
    if (t === null) return currentPortalPaneState();
    const current = guardedCall(() => t.controller.navigationState().url, null);
    const url = externalOpenUrl(current);
    if (url === null) return notifyPortalPane('EXTERNAL_NOT_ALLOWED');
    try {
      await shell.systemBrowser.openExternal(url);
    } catch {
      log('[shell] EXTERNAL_OPEN_FAILED');
      return notifyPortalPane('EXTERNAL_NOT_ALLOWED');
    }
    return currentPortalPaneState();
  };

  // ---- The command road's tab plan ----
  const planPortalTab = (o: { readonly portalId: unknown; readonly submissionId?: unknown; readonly busyTabId?: string | null }): AutomationTabPlan => planAutomationTab({
    tabs: tabFacts(),
    portalId: o.portalId,
    submissionId: o.submissionId ?? null,
    automationTabId: automationPortalTab()?.id ?? null,
    busyTabId: o.busyTabId ?? null,
    maxTabs: tabs?.maxTabs ?? undefined,
    now: now(),
  } as Parameters<typeof planAutomationTab>[0]);
  const evictPortalTab = (tabId: unknown): boolean => {
    const t = portalTabFor(tabId);
    if (t === null || !isPortalPane(t.controller)) return false;
    const wasAutomation = t.controller === livePortalPane();
    releaseAutomationBinding(t.controller);
    const s = supervisor();
    if (wasAutomation && s !== null && guardedCall(() => s.panelCommandId(), 'unknown') === null) {
      swallow(guardedCall(() => s.dispose('automation-tab-evicted'), null));
    }
    log(`[embedded] PORTAL_TAB_EVICTED ${t.id} portal=${t.portalId ?? ''}`);
    return tabs?.close(t.id) === true;
  };
  const ensureAutomationTabForCommand: PortalPaneServicesRecord['ensureAutomationTabForCommand'] = async (input) => {
    if (!usable()) return null;
    ensureWindow();
    if (ensurePortalPaneHost() === null || tabs === null) return null;
    const portalId = normalizePortalId(input?.portalId);
    const submissionId = typeof input?.command?.submission_id === 'string' ? input.command.submission_id : null;
    const plan = planPortalTab({ portalId, submissionId });
    log(`[embedded] AUTOMATION_TAB_PLAN ${plan.action}${plan.action === 'reuse' ? ` ${plan.reason} tab=${plan.tabId}` : ''}${plan.action === 'open' && plan.evictTabId !== null ? ` evict=${plan.evictTabId}` : ''}`);
    if (plan.action === 'full') return Object.freeze({ refused: plan.code });
    if (plan.action === 'reuse') {
      const t = portalTabFor(plan.tabId);
      if (t === null || !isPortalPane(t.controller)) return null;
      if (t.controller !== livePortalPane()) await bindAutomationTab(t);
      if (t.controller !== livePortalPane()) return null;
      tabs?.activate(t.id);
      guardedCall(() => (t.controller as PortalPane).reveal('run'), null);
      return Object.freeze({ forceRetarget: true });
    }
    if (plan.evictTabId !== null) evictPortalTab(plan.evictTabId);
    const system = portalSystem(portalId);
    const target = typeof input?.command?.target_url === 'string' ? input.command.target_url : system?.entryUrl ?? null;
    if (portalId === null || target === null) return null;
    const opened = await openPortalTab({
      portalUrl: target,
      allowedOrigins: input.allowedOrigins ?? system?.origins ?? [],
      steps: input.steps ?? browseSteps(),
      task: input.task ?? {},
      portalId,
      ...(system === null ? {} : { primaryOrigin: system.primaryOrigin }),
      reveal: 'run',
      newTab: true,
      generation: input.generation ?? null,
    });
    return opened !== null && opened.controller === livePortalPane() ? Object.freeze({ forceRetarget: false }) : null;
  };

  // ---- The run's bridge and the credential glue read the automation tab through these ----
  function openerTargetIdFor(popup: { readonly page?: unknown; readonly openerWcId?: number | null }, b: object | null): string | null {
    if (b === null || typeof popup?.openerWcId !== 'number') return null;
    const auto = livePortalPane();
    const ownPageId = auto === null ? null : guardedCall(() => auto.portal.page.id, null);
    if (popup.openerWcId === ownPageId) return null;
    return admittedTargets.get(b)?.get(popup.openerWcId) ?? null;
  }
  const linkContext = (): { readonly portalId: string } | null => (portalContext !== null && typeof portalContext.portalId === 'string'
    ? Object.freeze({ portalId: portalContext.portalId })
    : null);
  const portalLinkAccess = (): PaneLinkAccess => Object.freeze({
    submissionWindow: livePortalPane,
    submissionPortalContext: linkContext,
    navProvenance: () => (livePortalPane() === null ? null : navProvenance),
    openerTargetIdFor: (popup: { readonly page?: unknown; readonly openerWcId?: number | null }, b: object) => openerTargetIdFor(popup, b),
  });
  const loginAssistAccess = (): PaneAssistAccess => Object.freeze({
    submissionWindow: livePortalPane,
    portalWebContents: () => {
      const p = livePortalPane();
      return p === null ? null : guardedCall(() => p.portal.page, null);
    },
    submissionPortalContext: () => (livePortalPane() === null || portalContext === null ? null : Object.freeze({ ...portalContext })),
  });

  // ---- Breach and quit ----
  const closeAllPortalTabs = (): void => {
    for (const t of tabs?.list() ?? []) guardedCall(() => t.controller.close(), undefined);
  };
  const closeAutomationTabPane = (): void => {
    const p = submissionWindow;
    if (p !== null) guardedCall(() => p.close(), undefined);
  };

  // ---- The run screen's view of the pane ----
  const runScreenTab = (t: Tab): RunScreenTab => {
    const p = t.controller as PortalPane;
    return Object.freeze({
      id: t.id,
      takeover: () => p.takeover,
      reveal: (reason: 'run') => p.reveal(reason),
      setRunZoomFit: (on: boolean) => p.setRunZoomFit(on),
      isClosed: () => paneClosed(p),
      needsAttention: () => guardedCall(() => { const s = p.snapshot(); return s.takeover.holder === 'user' && (s.takeover.outcome_unknown || s.takeover.final_submit_latched || s.takeover.reason_code !== 'USER_INITIATED'); }, false),
      viewWidth: () => guardedCall(() => p.snapshot().layout.portal.width, null),
    });
  };
  const runScreenPane = (): RunScreenPane | null => Object.freeze({
    automationTab: () => {
      const t = automationPortalTab();
      return t === null ? null : runScreenTab(t);
    },
    hostAlive,
    hostSnapshot: (): (PaneHostSnapshot & { activeTabId: string | null }) | null => (hostAlive() && host !== null
      ? { ...host.snapshot(), activeTabId: tabs?.active()?.id ?? null }
      : null),
    activateTab: (tabId: string) => tabs?.activate(tabId),
    savedExpanded: () => prefs().expanded,
    raiseNotice: (code: string) => notifyPortalPane(code),
    publishPaneState: publish,
  });

  return Object.freeze({
    installPortalSessionPolicy: () => sessionPolicy.install(),
    maybeRestorePortalPane,
    finishSessionCookieKeeper,
    replaceSessionCookieKeeper,
    closeAllPortalTabs,
    closeAutomationTabPane,
    publishPortalPaneState: publish,
    currentPortalPaneState,
    notifyPortalPane,
    portalPaneHost: () => (hostAlive() ? host : null),
    ensurePortalPaneHost: () => (usable() ? ensurePortalPaneHost() : null),
    normalizePortalId,
    showPortalPane,
    togglePortalPaneFromShortcut,
    portalPaneTakeOver,
    portalPaneHandBack,
    portalPaneReload,
    portalPaneConfirmOutcome,
    portalPaneOpenTab,
    portalPaneCloseTab,
    portalPaneActivateTab,
    portalPaneNavigate,
    portalPaneHistory,
    portalPaneSetExpanded,
    portalPaneSetWidthRatio,
    portalPaneOpenExternal,
    runScreenPane,
    portalTabs: () => tabs,
    paneHost: () => (hostAlive() ? host : null),
    portalSystems,
    portalSystem,
    openPortalTab,
    openSystemTab,
    openGenericTab,
    bindAutomationTab,
    releaseAutomationBinding,
    planPortalTab,
    preferredPortalTab,
    evictPortalTab,
    ensureAutomationTabForCommand,
    notePortalPaneTarget,
    noteAutomationTabSubmission: (submissionId: unknown) => {
      const t = automationPortalTab();
      const record = t === null ? undefined : automationRecords.get(t.id);
      if (record !== undefined) record.submissionId = typeof submissionId === 'string' && submissionId !== '' ? submissionId : null;
    },
    livePortalPane,
    automationPortalTab,
    automationPane: livePortalPane,
    automationPage: () => {
      const p = livePortalPane();
      return p === null ? null : guardedCall(() => p.portal.page, null);
    },
    automationNavProvenance: () => navProvenance,
    submissionPortalContext: () => (portalContext === null ? null : Object.freeze({ ...portalContext })),
    setSubmissionPortalContext: (next: { readonly portalId: unknown; readonly portalUrl: unknown }) => {
      // The context belongs to the automation tab: without one there is nothing to point.
      if (livePortalPane() === null || typeof next !== 'object' || next === null) return;
      portalContext = {
        portalId: normalizePortalId(next.portalId),
        portalUrl: typeof next.portalUrl === 'string' && next.portalUrl !== '' ? next.portalUrl : null,
      };
    },
    submissionWindowReady: () => submissionWindowReady,
    portalTabFor,
    portalTabLocked,
    portalTabAutomation: (tabId: string) => automationRecords.get(tabId) ?? null,
    otherPortalTabHoldsHumanTurn: () => otherTabHoldsHumanTurn(tabFacts(), automationPortalTab()?.id ?? null, now()),
    automationTabTurn: (): AutomationTabTurn | null => {
      const t = automationPortalTab();
      if (t === null) return null;
      const p = t.controller as PortalPane;
      return Object.freeze({
        takeoverSnapshot: () => guardedCall(() => p.takeover.snapshot(), null),
        lastUserInputAt: () => guardedCall(() => p.lastUserInputAt(), null),
        outcomeUnknown: () => trackerUnknown(t),
      });
    },
    genericPageIds: () => genericPages,
    setPromptMeta: (m: Parameters<PortalPaneServicesRecord['setPromptMeta']>[0]) => {
      if (m.prompt !== undefined) meta.prompt = m.prompt;
      if (m.promptPortalId !== undefined) meta.promptPortalId = m.promptPortalId;
      if (m.promptTabId !== undefined) meta.promptTabId = m.promptTabId;
      publish();
    },
    promptMeta: () => Object.freeze({ prompt: meta.prompt, promptPortalId: meta.promptPortalId, promptTabId: meta.promptTabId }),
    portalPanePrefs: prefs,
    savePortalPanePrefs,
    automationBridge: bridge,
    portalLinkAccess,
    loginAssistAccess,
    openerTargetIdFor,
  });
}

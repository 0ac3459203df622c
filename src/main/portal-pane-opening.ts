// Opening and binding the pane's tabs: the host and strip of the main window, registered-portal
// tabs with their hooks and automation records, generic tabs, the typed-address routing, showing
// and toggling the pane, the one-time restore, and binding a tab as the automation tab. The
// automation tab changes only by binding (which retires the previous generation first), by
// releasing the binding before an eviction or a failed first load, and by its close.
import { guardedCall, swallow } from '../lib/guard.ts';
import { parseUrl } from '../lib/url.ts';
import type { ShellWindow } from '../platform/ports.ts';
import { createNavigationProvenanceTracker } from '../embedded/facade/nav-provenance.ts';
import { createPaneHost, type PaneHost } from '../embedded/pane-host.ts';
import { createPortalPane, type PortalPane } from '../embedded/pane.ts';
import { createBrowserTab, POPUP_BLOCKED, type BrowserTab } from '../embedded/browser-tab.ts';
import { createPortalTabs } from '../embedded/tabs.ts';
import { createPortalSessionPolicy, type PortalSessionPolicy } from '../embedded/portal-session-policy.ts';
import { classifyTypedUrl, hostOfUrl, normalizePortalId, type PortalPanePrefs, type PortalSystem } from '../embedded/tab-policy.ts';
import { BROWSE_TASK_TITLE, browseSteps, portalPaneLabel, portalTargetLabel } from '../embedded/portal-systems.ts';
import type { PortalPaneState } from '../embedded/pane-state.ts';
import type { PortalPermissionOwners } from '../embedded/views.ts';
import { AUTOMATION_TAB_CHANGED_REASON } from './portal-link.ts';
import type { PaneCore } from './portal-pane-core.ts';
import type { PaneNotices } from './portal-pane-notices.ts';
import type {
  OpenPortalTabOptions, PaneBridge, PaneLoginAssist, PanePortalLink, PaneTabRecord, PortalPaneTab, PortalPaneTabController,
} from './portal-pane-contract.ts';

/**
 * Creates portal and generic tabs in the main window's pane and moves the automation binding
 * between portal tabs. A portal tab goes through argument checks, host and strip, a reserved id,
 * the pane, its strip entry and record, then the binding, and only then its first load, so hooks
 * and action gate stand before portal content arrives. A tab's callbacks compare its pane with the
 * bound one when they fire, so the same tab gains or loses its automation duties as the binding
 * moves. After each await the binding is compared again, because the person may have closed or
 * switched tabs meanwhile.
 */
const NEW_TAB_LABEL = '새 탭';

type TabController = PortalPaneTabController;
type Tab = PortalPaneTab;

export interface PaneOpening {
  savePortalPanePrefs(patch: Partial<PortalPanePrefs>): void;
  installPortalSessionPolicy(): void;
  portalPermissions(): PortalPermissionOwners;
  ensurePortalPaneHost(): PaneHost | null;
  finishSessionCookieKeeper(): void;
  replaceSessionCookieKeeper(portalId: unknown): void;
  automationBridge(): PaneBridge | null;
  releaseAutomationBinding(pane: PortalPane): void;
  notePortalPaneTarget(portalId: unknown, label?: unknown): void;
  /** Points the automation tab's portal context at a portal (a run's entry address); nothing without an automation tab. */
  pointPortalContext(next: { readonly portalId: unknown; readonly portalUrl: unknown }): void;
  /**
   * True only when this call made the binding; false when the tab is closed or already bound.
   * Rejects with a TypeError for a tab that is not a portal tab.
   */
  bindAutomationTab(tab: Tab, options?: { readonly portalLabel?: unknown; readonly portalUrl?: unknown }): Promise<boolean>;
  /**
   * Null when the tab was refused or its first load failed; an existing tab may be returned
   * instead of a new one.
   */
  openPortalTab(options: OpenPortalTabOptions): Promise<Tab | null>;
  /** `newTab`: a page asked for the address; no existing tab is navigated in place. */
  openSystemTab(system: PortalSystem, options?: { readonly url?: unknown; readonly reveal?: string; readonly newTab?: boolean }): Promise<Tab | null>;
  openGenericTab(url: string, options?: { readonly reveal?: string }): Tab | null;
  openTabFromUrl(url: unknown, options?: { readonly fromPopup?: boolean }): Promise<PortalPaneState>;
  navigatePortalTab(tab: Tab, url: string): Promise<PortalPaneState>;
  showPortalPane(reason?: unknown): PortalPaneState;
  togglePortalPaneFromShortcut(): void;
  maybeRestorePortalPane(): Promise<void>;
  openerTargetIdFor(popup: { readonly page?: unknown; readonly openerWcId?: number | null }, bridge: object | null): string | null;
}

export function createPaneOpening(core: PaneCore, notices: PaneNotices): PaneOpening {
  const {
    options, state, log, defer, appOrigin, prefsStore, prefs, usable, supervisor, runActive, busy, runScreen, liveWindow, hostAlive,
    paneClosed, livePortalPane, automationPortalTab, portalSystems, portalSystem, ensureWindow, portalTabLocked,
    liveTabsOf, preferredPortalTab,
  } = core;
  const { shell } = options;
  const { currentPortalPaneState, publish, notifyPortalPane, lockRefusal } = notices;
  const finishSessionCookieKeeper = core.cookieKeeper.finish;
  const replaceSessionCookieKeeper = core.cookieKeeper.replace;
  let restoreDone = false;

  // ---- Preferences ----
  const savePortalPanePrefs = prefsStore.save;
  // A dead host is ignored, so closing the window is not saved as the person closing the pane. If
  // isOpen fails, the saved value stands in and nothing is written.
  const rememberPortalPaneOpen = (h: PaneHost): void => {
    if (!guardedCall(() => h.alive(), false)) return;
    const open = guardedCall(() => h.isOpen(), prefs().open);
    if (open !== prefs().open) savePortalPanePrefs({ open });
  };
  const rememberPortalPaneTabs = (): void => {
    if (!hostAlive() || state.tabs === null) return;
    const ids: string[] = [];
    // Lists each portal once, in strip order, without generic tabs: tabs on a, b, a and a generic
    // one save as a, b.
    for (const t of state.tabs.list()) if (t.kind === 'portal' && t.portalId !== null && !ids.includes(t.portalId)) ids.push(t.portalId);
    savePortalPanePrefs({ portal_ids: ids });
  };

  // ---- Host and strip ----
  const sessionPolicy: PortalSessionPolicy = createPortalSessionPolicy({
    sessions: shell.sessions,
    notifyPortalPane: (code) => { notifyPortalPane(code); },
    // Asked at call time, so pages added by openGenericTab after the policy was made are
    // recognised.
    isGenericPage: (id) => state.genericPages.has(id),
    diagnosticsInstalled: options.diagnosticsInstalled,
    app: shell.app,
  });
  // Reuses the host only when it is alive and belongs to the current main window. Otherwise a new
  // host and an empty strip replace the old ones, and tabs are not carried over.
  const ensurePortalPaneHost = (): PaneHost | null => {
    const win = liveWindow();
    if (win === null) return null;
    if (state.host !== null && state.hostWindow === win && hostAlive()) return state.host;
    const made = createPaneHost({
      hostWindow: win,
      // The callbacks refer to made, which has no value until createPaneHost returns; a call
      // during construction would throw.
      onChange: () => {
        rememberPortalPaneOpen(made);
        publish();
        guardedCall(() => runScreen()?.runScreenHold.evaluate(), undefined);
      },
      onHostClosed: () => {
        // A late close from an earlier host must not drop the host and strip that replaced it.
        if (state.host === made) {
          state.host = null;
          state.hostWindow = null;
          state.tabs = null;
        }
      },
    });
    state.host = made;
    state.hostWindow = win;
    state.tabs = createPortalTabs<TabController>({ host: made, onChange: publish });
    return made;
  };

  // ---- Binding ----
  const credentials = (): PaneLoginAssist | null => guardedCall(options.credentials, null);
  const portalLink = (): PanePortalLink | null => guardedCall(options.portalLink, null);
  const bridge = (): PaneBridge | null => guardedCall(() => portalLink()?.automationBridge() ?? null, null);
  const disposeLoginAssist = (): void => { guardedCall(() => credentials()?.disposeLoginAssist(), undefined); };
  // Resolves to null when there is no login assist, and when the refresh throws or rejects, so
  // callers can await it without their own catch.
  const refreshCredentials = (): Promise<unknown> => guardedCall(() => credentials()?.refreshSubmissionCredentials() ?? Promise.resolve(null), Promise.resolve(null))
    .catch(() => null);
  // The target ids a run's bridge admitted for popup pages, so a popup opened by a popup names it as opener.
  const admittedTargets = new WeakMap<object, Map<number, string>>();
  // These four slots describe one binding and are cleared together. The tab's automation record
  // and the pane meta stay.
  const clearBinding = (): void => {
    state.submissionWindow = null;
    state.portalContext = null;
    state.navProvenance = null;
    state.submissionWindowReady = null;
  };
  // Compares with the raw slot, so a pane that already counts as closed can still be released.
  // Afterwards the pane's own close callback takes the unbound path and does not dispose the
  // supervisor.
  const releaseAutomationBinding = (pane: PortalPane): void => {
    if (pane !== state.submissionWindow) return;
    finishSessionCookieKeeper();
    disposeLoginAssist();
    clearBinding();
  };
  // With a portal link the retirement is left to it, whether or not a reason is given. Without
  // one, a missing reason means nothing to do; otherwise the supervisor disposes its current
  // generation, unless it reports a panel command id.
  const retireGeneration = async (reason?: string): Promise<void> => {
    const link = portalLink();
    if (link !== null) {
      try { await link.retireGenerationForRetarget(reason); } catch { /* a retirement that fails leaves the generation to its own end */ }
      return;
    }
    if (reason === undefined) return;
    const s = supervisor();
    if (s === null) return;
    const current = guardedCall(() => s.current(), null);
    if (current === null || guardedCall(() => s.panelCommandId(), null) !== null) return;
    try { await s.dispose(reason); } catch { /* the supervisor logs its own failures */ }
  };
  // Sets what the web app shows as the target. This is apart from portalContext, which binding and
  // pointPortalContext set.
  const notePortalPaneTarget = (portalId: unknown, label?: unknown): void => {
    state.meta.portalId = typeof portalId === 'string' ? portalId : null;
    state.meta.portalLabel = portalTargetLabel(portalId, label);
    publish();
  };
  const pointPortalContext = (next: { readonly portalId: unknown; readonly portalUrl: unknown }): void => {
    // The context belongs to the automation tab: without one there is nothing to point.
    if (livePortalPane() === null || typeof next !== 'object' || next === null) return;
    // Replaced as a whole, so a missing address becomes null and the previous portal's address
    // does not stay beside the new id.
    state.portalContext = {
      portalId: normalizePortalId(next.portalId),
      portalUrl: typeof next.portalUrl === 'string' && next.portalUrl !== '' ? next.portalUrl : null,
    };
  };
  // Retires the old generation, ends the old tab's helpers, then moves the slots to the new pane.
  // Nothing is awaited after the retirement, so no other caller can run in between and see a
  // half-made binding.
  const bindAutomationTab = async (tab: Tab, bindOptions: { readonly portalLabel?: unknown; readonly portalUrl?: unknown } = {}): Promise<boolean> => {
    // Thrown before anything is retired, so a wrong tab leaves the current binding as it was.
    if (typeof tab !== 'object' || tab === null || tab.kind !== 'portal' || typeof (tab.controller as Partial<PortalPane>)?.retarget !== 'function') {
      throw new TypeError('only registered portal tabs can be automated');
    }
    const pane = tab.controller as PortalPane;
    if (paneClosed(pane) || pane === livePortalPane()) return false;
    // Awaited while the slots still name the previous pane, so that binding is intact during its
    // retirement.
    await retireGeneration(AUTOMATION_TAB_CHANGED_REASON);
    // Looked at again: the tab may have closed, or been bound by another caller, meanwhile.
    if (paneClosed(pane) || pane === livePortalPane()) return false;
    // Pins and stops the previous tab's cookie keeper. A new one starts from openPortalTab after
    // the first load, not from here.
    finishSessionCookieKeeper();
    disposeLoginAssist();
    state.submissionWindow = pane;
    // Taken from the tab's record, so the record must be stored before the tab is bound; without
    // one there is no tracker.
    state.navProvenance = state.automationRecords.get(tab.id)?.navProvenance ?? null;
    state.submissionWindowReady = null;
    // The panel feed starts again at 1 for this tab; its rows stay until the run's retarget replaces them.
    guardedCall(() => options.runEvents()?.resetSubmissionPanelSeq(), undefined);
    guardedCall(() => pane.restartStepFeed(), undefined);
    const pageUrl = guardedCall(() => pane.portal.page.getURL(), '');
    // An address given by the caller wins, even over a page that is already loaded; next comes the
    // page's own address, and an empty one becomes null.
    state.portalContext = {
      portalId: tab.portalId,
      portalUrl: typeof bindOptions.portalUrl === 'string' ? bindOptions.portalUrl : pageUrl !== '' ? pageUrl : null,
    };
    notePortalPaneTarget(tab.portalId, bindOptions.portalLabel);
    guardedCall(() => pane.setShellStatus({ connected: options.connectionState() === 'connected' }), null);
    guardedCall(() => credentials()?.attachLoginAssist(), undefined);
    // A page that already has a host refreshes the credentials now, without holding up the
    // binding. A tab that has not loaded yet gets its refresh from did-finish-load.
    if (hostOfUrl(pageUrl) !== null) swallow(refreshCredentials());
    log(`[embedded] AUTOMATION_TAB ${tab.id} portal=${tab.portalId ?? ''}`);
    publish();
    return true;
  };

  // ---- Opening portal tabs ----
  const openPortalTab = async (o: OpenPortalTabOptions): Promise<Tab | null> => {
    if (!usable()) return null;
    const portalId = normalizePortalId(o?.portalId);
    // An address that does not parse and one with an opaque origin, such as about:blank, both end
    // as the text null, so the single comparison below turns away both.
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
    // Read after the host was ensured, since that call can replace the strip. The callbacks below
    // keep this one, so a tab is removed from the strip it was added to.
    const strip = state.tabs;
    if (h === null || strip === null) {
      log('[embedded] PORTAL_PANE_HOST_UNAVAILABLE');
      return null;
    }
    const reveal = typeof o.reveal === 'string' ? o.reveal : 'user';
    // An existing tab is brought forward as it is: it is not navigated, and the binding, steps and
    // generation of this request are not applied to it.
    if (o.newTab !== true) {
      const existing = preferredPortalTab(portalId);
      if (existing !== null) {
        strip.activate(existing.id);
        guardedCall(() => (existing.controller as PortalPane).reveal(reveal), null);
        return existing;
      }
    }
    // Checked before a pane is built, to spare the work; the strip can still refuse at add, which
    // is handled below.
    if (strip.isFull()) {
      notifyPortalPane('TAB_LIMIT');
      return null;
    }
    // The id is needed before the strip entry exists, because the close callback closes over it.
    const tabId = strip.reserveId();
    // Null until createPortalPane returns, and set back to null if the strip refuses the tab. The
    // callbacks treat null as not theirs and do nothing.
    let pane: PortalPane | null = null;
    const onClosed = (): void => {
      if (pane === null) return;
      const closedPane = pane;
      guardedCall(() => strip.remove(closedPane), null);
      state.automationRecords.delete(tabId);
      // When the window itself goes down, its tabs close too; the saved list is left alone then,
      // so the next start can restore them.
      if (hostAlive()) rememberPortalPaneTabs();
      // An unbound tab ends here; the steps below would otherwise end the automation of a
      // different tab.
      if (closedPane !== state.submissionWindow) {
        publish();
        return;
      }
      finishSessionCookieKeeper();
      disposeLoginAssist();
      clearBinding();
      const s = supervisor();
      // Closing the bound tab counts as the person taking control and ends the run. The binding is
      // already cleared, so look-ups made during the disposal do not find the closed pane.
      if (s !== null) swallow(guardedCall(() => s.dispose('submission-window-closed', { failureCode: 'USER_TOOK_CONTROL' }), null));
      publish();
    };
    const tracker = createNavigationProvenanceTracker({
      logger: (r) => {
        if (r.event !== 'nav-denied' && r.event !== 'outcome-unknown') return;
        // The code is preferred and the cause stands in for it: a nav-denied event with only the
        // cause X is logged as nav-denied X.
        const code = typeof r.code === 'string' ? r.code : typeof r.cause === 'string' ? r.cause : '';
        log(`[embedded] ${r.event}${code === '' ? '' : ` ${code}`}`);
      },
      // Hands the tracker's finding to the pane's takeover, whose snapshot portalTabLocked reads.
      // Missing details are filled in as UNKNOWN and SUBMISSION.
      onOutcomeUnknown: (entry) => {
        const e: { readonly cause?: unknown; readonly action_class?: unknown } = entry;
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
          // The window is the tab's before it loads anything, whatever becomes of its record.
          if (pane !== null) core.effectGuards.notePage(pane, page.id);
          // Popups of a tab that is not automated are not given to the run's bridge.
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
            // Only an admission with both a target id and a numeric page id is remembered. The map
            // hangs on the bridge object, so ids admitted under one bridge are not looked up under
            // another.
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
          // The binding, not the live pane: a closing tab releases its popups after it counts as closed.
          if (pane === null || pane !== state.submissionWindow) return;
          const b = bridge();
          if (b !== null) guardedCall(() => b.releaseSurface(popup.page, typeof popup.reason === 'string' ? popup.reason : 'popup-closed'), undefined);
        },
        // Called without a reason, so it has an effect only where a portal link exists. For an
        // unbound tab it gives undefined and retires nothing.
        onRetarget: () => (pane !== null && pane === livePortalPane() ? retireGeneration() : undefined),
        onState: publish,
        onShortcut: () => togglePortalPaneFromShortcut(),
        onClosed,
        log,
        ...(options.env === undefined ? {} : { env: options.env }),
      });
      // Without a primary origin from the caller, the origin of the opening address is used.
      const added = strip.add({ id: tabId, kind: 'portal', portalId, label: portalPaneLabel(portalId), controller: pane, primaryOrigin: o.primaryOrigin ?? origin, activate: true });
      if (added === null) {
        const p = pane;
        // Cleared before the close, so the close callback returns at once. This tab was not in the
        // strip, and there is no record or binding to undo.
        pane = null;
        guardedCall(() => p.close(), undefined);
        notifyPortalPane('TAB_LIMIT');
        return null;
      }
      registered = true;
      // Stored before the binding, which copies the tracker from here.
      state.automationRecords.set(tabId, record);
      rememberPortalPaneTabs();
      const page = pane.portal.page;
      // The binding is checked at each load, so a tab bound later starts refreshing credentials
      // and one that lost the binding stops.
      guardedCall(() => page.on('did-finish-load', () => {
        if (pane !== null && pane === livePortalPane()) swallow(refreshCredentials());
      }), undefined);
      guardedCall(() => page.on('did-navigate', (url) => {
        guardedCall(() => options.onPortalNavigation(url), undefined);
      }), undefined);
      guardedCall(() => page.on('render-process-gone', (details) => {
        guardedCall(() => {
          // A clean exit is reported to the tracker as a process swap, and other reasons as a
          // crash: for oom the tracker hears crashed.
          tracker.noteRendererGone({ reason: details?.reason === 'clean-exit' ? 'process-swap' : 'crashed' });
          // Reported after the tracker was told, and only if it holds no unknown outcome, since
          // onOutcomeUnknown already tells the takeover about that case.
          if (!tracker.outcomeUnknown()) pane?.takeover.reportPortalCrash(undefined, typeof details?.reason === 'string' ? details.reason : 'RENDERER_CRASH');
        }, undefined);
      }), undefined);
      // Binds unless the caller passed false, and waits for it, so the gate and the binding's
      // state are settled before the portal loads.
      if (o.bindAutomation !== false) await bindAutomationTab(added, { portalLabel: o.portalLabel, portalUrl: o.portalUrl });
      // Read from the slot after the wait: the tab may have been closed during the binding, or
      // another one bound.
      const bound = pane !== null && pane === state.submissionWindow;
      guardedCall(() => pane?.reveal(reveal), null);
      const generation = o.generation ?? null;
      const link = portalLink();
      // The gate is installed only for a bound tab with both a generation and a portal link;
      // otherwise the load gets no hook.
      const hook = bound && generation !== null && link !== null ? () => link.preinstallActionGateBeforePortalLoad(generation) : null;
      const opening = pane.open({ beforePortalLoad: hook });
      // Published before the load is awaited, so others can wait for it. The rejection is turned
      // into null here because the failure itself is handled by the await below.
      if (bound) state.submissionWindowReady = opening.then(() => undefined, () => null);
      // A tab the person closed while it was being bound opens nothing: it fails like a failed first load.
      if (await opening === null && paneClosed(pane)) throw new Error('closed while opening');
      if (pane !== null && pane === livePortalPane()) {
        await refreshCredentials();
        // Checked a second time because the refresh was awaited; if the binding moved meanwhile,
        // the keeper would be set to a portal that is no longer automated.
        if (pane !== null && pane === livePortalPane()) replaceSessionCookieKeeper(portalId);
      }
      log(`[embedded] SUBMISSION_WINDOW_OPEN steps=${o.steps.length} portal=${origin} pane=main-window tab=${tabId}${bound ? ' automation' : ''}`);
      // Tells the tracker that the opening address was a navigation the app itself asked for.
      guardedCall(() => tracker.noteTrustedNavigation({ url: o.portalUrl, method: 'GET' }), null);
      // Looked up again, so the result is null if the tab left the strip while it was loading.
      return strip.get(tabId);
    } catch {
      log('[embedded] SUBMISSION_WINDOW_OPEN_FAILED');
      const failed = pane;
      if (failed !== null) {
        // A failed first load is no takeover by the person: the binding goes before the close.
        if (failed === state.submissionWindow) releaseAutomationBinding(failed);
        guardedCall(() => failed.close(), undefined);
        if (!registered) state.automationRecords.delete(tabId);
      }
      if (state.submissionWindow === failed) clearBinding();
      publish();
      return null;
    }
  };

  // A new tab becomes the automation tab only when none is alive and the supervisor is free. A
  // supervisor that fails to answer counts as busy, so the tab opens unbound.
  const canBindNewTab = (): boolean => livePortalPane() === null && !busy();
  const openSystemTab = async (system: PortalSystem, o: { readonly url?: unknown; readonly reveal?: string; readonly newTab?: boolean } = {}): Promise<Tab | null> => {
    const reveal = o.reveal ?? 'user';
    // A page's new-window request never navigates the person's tab in place: a form being filled there would be lost.
    const existing = o.newTab === true ? null : preferredPortalTab(system.portalId);
    if (existing !== null) {
      state.tabs?.activate(existing.id);
      showPortalPane(reveal);
      // Asking for the entry address only brings the tab forward, wherever the person is in the
      // portal; a different address navigates it in place.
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
      ...(o.newTab === true ? { newTab: true } : {}),
    });
  };

  const openGenericTab = (url: string, o: { readonly reveal?: string } = {}): Tab | null => {
    if (!usable()) return null;
    ensureWindow();
    const h = ensurePortalPaneHost();
    const strip = state.tabs;
    if (h === null || strip === null) return null;
    if (strip.isFull()) {
      notifyPortalPane('TAB_LIMIT');
      return null;
    }
    const tabId = strip.reserveId();
    let tab: BrowserTab | null = null;
    // Kept apart from the tab, so the close callback can drop the id without asking a page that
    // may be gone.
    let pageId: number | null = null;
    tab = createBrowserTab({
      host: h,
      windows: shell.windows,
      sessions: shell.sessions,
      appOrigin,
      // Deferred so the page's own handler returns before a tab is opened. Marked as a popup, so a
      // portal address opens in a new tab.
      onOpenUrl: (next) => { defer(() => { swallow(guardedCall(() => openTabFromUrl(next, { fromPopup: true }), null)); }); },
      onBlocked: (b) => {
        // Only a blocked popup becomes a notice to the person; other refusals go to the log.
        if (b.reason_code === POPUP_BLOCKED) notifyPortalPane('POPUP_BLOCKED');
        else log(`[browser] ${b.reason_code}`);
      },
      onState: publish,
      onShortcut: () => togglePortalPaneFromShortcut(),
      onClosed: () => {
        if (tab !== null) guardedCall(() => strip.remove(tab), null);
        if (pageId !== null) state.genericPages.delete(pageId);
        publish();
      },
      defer,
    });
    pageId = guardedCall(() => tab?.page.id ?? null, null);
    // Registered before the first navigation, so the session policy knows the page as generic from
    // its first request.
    if (pageId !== null) state.genericPages.add(pageId);
    const added = strip.add({ id: tabId, kind: 'generic', label: hostOfUrl(url) ?? NEW_TAB_LABEL, controller: tab, activate: true });
    if (added === null) {
      // Closing runs the callback above, which also takes the page id out of genericPages.
      guardedCall(() => tab?.close(), undefined);
      notifyPortalPane('TAB_LIMIT');
      return null;
    }
    showPortalPane(o.reveal ?? 'user');
    // Not awaited: the tab is returned while its page is still loading, and a failed load does not
    // undo the opening.
    swallow(guardedCall(() => tab?.navigate(url), null));
    log(`[browser] GENERIC_TAB_OPEN ${tabId}`);
    return added;
  };

  const openTabFromUrl = async (url: unknown, o: { readonly fromPopup?: boolean } = {}): Promise<PortalPaneState> => {
    // The run screen's lock is asked before the address is looked at, so a locked screen answers
    // the same for good and bad addresses.
    const refused = lockRefusal('openTab');
    if (refused !== null) return refused;
    const verdict = classifyTypedUrl(url, { systems: portalSystems(), appOrigin });
    // For a page's new window the person typed nothing, so the answer is a blocked popup and not
    // an address error.
    if (!verdict.ok) return notifyPortalPane(o.fromPopup === true ? 'POPUP_BLOCKED' : verdict.code);
    if (verdict.kind === 'portal') {
      const system = portalSystem(verdict.portalId);
      if (system === null) return notifyPortalPane('PORTAL_UNKNOWN');
      await openSystemTab(system, { url: verdict.url, newTab: o.fromPopup === true });
    } else {
      openGenericTab(verdict.url);
    }
    return currentPortalPaneState();
  };

  const navigatePortalTab = async (t: Tab, url: string): Promise<PortalPaneState> => {
    // Covers both an active run on this tab and an unknown outcome; nothing reaches the pane in
    // either case.
    if (portalTabLocked(t)) return notifyPortalPane('NAVIGATION_LOCKED');
    const pane = t.controller as PortalPane;
    const isAutoRun = t === automationPortalTab() && runActive();
    // A throw and a rejection end in the same failure result, so the code below has one shape to
    // handle.
    const result = await guardedCall(() => pane.navigatePortal(url, { runActive: isAutoRun }), Promise.resolve({ ok: false, code: 'PORTAL_NAVIGATION_FAILED' } as const))
      .catch(() => ({ ok: false, code: 'PORTAL_NAVIGATION_FAILED' } as const));
    if (!result.ok) {
      log(`[embedded] PANE_NAVIGATE_${result.code}`);
      // Only a disallowed address is shown as rejected; other failures, PORTAL_NAVIGATION_FAILED
      // among them, appear as locked while the log keeps the exact code.
      return notifyPortalPane(result.code === 'PORTAL_URL_NOT_ALLOWED' ? 'URL_REJECTED' : 'NAVIGATION_LOCKED');
    }
    // The address the pane reports is recorded where there is one, because it can differ from the
    // one asked for.
    const reached = typeof result.url === 'string' ? result.url : url;
    guardedCall(() => state.automationRecords.get(t.id)?.navProvenance.noteTrustedNavigation({ url: reached, method: 'GET' }), null);
    return currentPortalPaneState();
  };

  // ---- Showing and toggling ----
  const focusMainWindow = (win: ShellWindow): void => {
    // Each step is guarded by itself, so a failed restore does not keep the window from being
    // shown and focused.
    guardedCall(() => { if (win.isMinimized()) win.restore(); }, undefined);
    guardedCall(() => win.show(), undefined);
    guardedCall(() => win.focus(), undefined);
  };
  // Creates the window and host when needed, then brings both forward. If the pane is unusable or
  // no host can be made, it just answers the current state.
  const showPortalPane = (reason: unknown = 'user'): PortalPaneState => {
    if (!usable()) return currentPortalPaneState();
    ensureWindow();
    const h = ensurePortalPaneHost();
    if (h === null) return currentPortalPaneState();
    // Cut to 32 characters, since the text goes to the host and into the log.
    const why = typeof reason === 'string' ? reason.slice(0, 32) : 'user';
    guardedCall(() => h.show(why), null);
    const win = liveWindow();
    if (win !== null) focusMainWindow(win);
    log(`[embedded] PORTAL_PANE_SHOW reason=${why}`);
    return currentPortalPaneState();
  };
  const togglePortalPaneFromShortcut = (): void => {
    if (hostAlive() && guardedCall(() => state.host?.isOpen() === true, false)) {
      // Only hiding can be refused by the run screen; showing the pane does not ask it.
      if (lockRefusal('close') !== null) return;
      guardedCall(() => state.host?.hide(), null);
      // Gives the keyboard back to the web app, since the pane that could hold the focus is now
      // hidden.
      guardedCall(() => options.mainWebContents()?.focus(), undefined);
      return;
    }
    showPortalPane('user');
  };

  const maybeRestorePortalPane = async (): Promise<void> => {
    if (restoreDone) return;
    // Set before the checks and the first await, so a second call cannot start a parallel restore,
    // and a restore turned down below is not tried again.
    restoreDone = true;
    if (!usable() || prefs().open !== true) return;
    if (busy('command')) return;
    if (ensurePortalPaneHost() === null) return;
    showPortalPane('restore');
    // Iterates over a copy because each opened tab saves the list anew. With a and b saved,
    // opening a saves just a, yet the loop still goes on to b.
    for (const id of [...prefs().portal_ids]) {
      const system = portalSystem(id);
      // Skips portals no longer registered and those that already have a live tab.
      if (system === null || liveTabsOf(system.portalId).length > 0) continue;
      try { await openSystemTab(system, { reveal: 'restore' }); } catch { /* the restore goes on with the next portal */ }
    }
    log(`[embedded] PORTAL_PANE_RESTORED tabs=${state.tabs?.size() ?? 0}`);
  };

  // Gives the target id of the popup that opened this one, and null when the opener is the tab's
  // main page or is not known. If the main page is 7 and popup 12 was admitted as T1, a popup
  // opened from 12 gets T1 and one opened from 7 gets null.
  function openerTargetIdFor(popup: { readonly page?: unknown; readonly openerWcId?: number | null }, b: object | null): string | null {
    if (b === null || typeof popup?.openerWcId !== 'number') return null;
    const auto = livePortalPane();
    const ownPageId = auto === null ? null : guardedCall(() => auto.portal.page.id, null);
    if (popup.openerWcId === ownPageId) return null;
    return admittedTargets.get(b)?.get(popup.openerWcId) ?? null;
  }

  return Object.freeze({
    savePortalPanePrefs,
    installPortalSessionPolicy: () => sessionPolicy.install(),
    // The same object that each portal pane receives as its permissions, so all of them share one
    // owner.
    portalPermissions: () => sessionPolicy,
    ensurePortalPaneHost,
    finishSessionCookieKeeper,
    replaceSessionCookieKeeper,
    automationBridge: bridge,
    releaseAutomationBinding,
    notePortalPaneTarget,
    pointPortalContext,
    bindAutomationTab,
    openPortalTab,
    openSystemTab,
    openGenericTab,
    openTabFromUrl,
    navigatePortalTab,
    showPortalPane,
    togglePortalPaneFromShortcut,
    maybeRestorePortalPane,
    openerTargetIdFor,
  });
}

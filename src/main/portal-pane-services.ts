// The pane's glue in the main process, put together: the shared pane state, the pane state and
// its notices, opening and binding tabs, the 18 pane requests, the command road's tab plan, and the
// views of the automation tab that the portal link, the credential glue and the run screen read.
// A refused request raises exactly one notice and changes nothing else. The automation tab changes
// only by binding (which retires the previous generation first), by releasing the binding before
// an eviction or a failed first load, and by its close (which disposes the generation).
import { guardedCall, swallow } from '../lib/guard.ts';
import { paneNeedsAttention, type PortalPane } from '../embedded/pane.ts';
import type { PaneHostSnapshot } from '../embedded/pane-host.ts';
import { normalizePortalId } from '../embedded/tab-policy.ts';
import { PORTAL_PARTITION } from '../embedded/views.ts';
import { createPartitionEffectGate } from '../embedded/partition-effect-gate.ts';
import { otherTabHoldsHumanTurn, planAutomationTab, type AutomationTabPlan } from '../embedded/automation-tab-plan.ts';
import type { RunScreenPane, RunScreenTab } from './run-screen-grab.ts';
import type { AutomationTabTurn } from './run-supervisor-hooks.ts';
import { createPaneCore } from './portal-pane-core.ts';
import { createPaneNotices } from './portal-pane-notices.ts';
import { createPaneOpening } from './portal-pane-opening.ts';
import { createPaneRequests } from './portal-pane-requests.ts';
import type {
  PaneAssistAccess, PaneLinkAccess, PortalPaneServicesOptions, PortalPaneServicesRecord, PortalPaneTab,
} from './portal-pane-contract.ts';

export type { PaneRunScreen, PaneRunSupervisor, PortalPaneServicesOptions, PortalPaneServicesRecord } from './portal-pane-contract.ts';

type Tab = PortalPaneTab;

/**
 * Runs while the services are being built, so a missing accessor fails at startup under its own
 * name and not at its first use inside a pane request.
 */
const requireFn = (value: unknown, name: string): void => {
  if (typeof value !== 'function') throw new TypeError(`${name} is required`);
};

export function createPortalPaneServices(options: PortalPaneServicesOptions): PortalPaneServicesRecord {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  // These checks come before createPaneCore, so no shared state is made from incomplete options.
  // Only the type is tested here; none of the accessors is called.
  for (const name of ['embeddedAutomationUsable', 'mainWindow', 'mainWebContents', 'systemSpecs', 'cookieDomains', 'runSupervisor', 'runScreen', 'runEvents',
    'pushToWebApp', 'desktopSettings', 'replaceDesktopSettings', 'userDataDir', 'initialPrefs', 'log'] as const) {
    requireFn(options[name], name);
  }
  if (typeof options.shell !== 'object' || options.shell === null) throw new TypeError('shell is required');
  if (typeof options.webOrigin !== 'string') throw new TypeError('webOrigin must be a string');
  // The order is fixed by the arguments: the notices need the core, the opening needs both, and
  // the requests need all three. They share one core.state, so a tab opened by one part is seen by
  // the others.
  const core = createPaneCore(options);
  const notices = createPaneNotices(core);
  const opening = createPaneOpening(core, notices);
  const requests = createPaneRequests(core, notices, opening);
  const {
    state, log, now, prefs, usable, supervisor, hostAlive, paneClosed, livePortalPane, automationPortalTab, isPortalPane, portalSystem,
    ensureWindow, portalTabFor, trackerUnknown, tabFacts,
  } = core;
  const { currentPortalPaneState, publish, notifyPortalPane } = notices;
  const {
    savePortalPanePrefs, ensurePortalPaneHost, finishSessionCookieKeeper, replaceSessionCookieKeeper, releaseAutomationBinding,
    bindAutomationTab, openPortalTab, openerTargetIdFor,
  } = opening;

  // ---- The effect gate's reach over the portal partition ----
  // The partition's hook sees each request before it leaves: a popup's first, a closing page's last.
  const partitionEffectGate = createPartitionEffectGate({ place: core.effectGuards.place });
  // Wraps the opening's installer of the same name, and the record hands out this wrapper. A
  // caller that took opening.installPortalSessionPolicy directly would leave the partition without
  // the effect gate's request handler.
  const installPortalSessionPolicy = (): void => {
    opening.installPortalSessionPolicy();
    options.shell.sessions.fromPartition(PORTAL_PARTITION).setBeforeRequestHandler(partitionEffectGate.beforeRequest);
  };

  // ---- The command road's tab plan ----
  const planPortalTab = (o: { readonly portalId: unknown; readonly submissionId?: unknown; readonly busyTabId?: string | null }): AutomationTabPlan => planAutomationTab({
    tabs: tabFacts(),
    portalId: o.portalId,
    submissionId: o.submissionId ?? null,
    automationTabId: automationPortalTab()?.id ?? null,
    busyTabId: o.busyTabId ?? null,
    maxTabs: state.tabs?.maxTabs ?? undefined,
    now: now(),
  });
  // Closes one tab to make room. It answers false for an unknown tab id or a tab whose controller
  // is not a portal pane, and then nothing has been touched.
  const evictPortalTab = (tabId: unknown): boolean => {
    const t = portalTabFor(tabId);
    if (t === null || !isPortalPane(t.controller)) return false;
    // Asked before the release below, while the binding still stands. After the release the pane
    // could no longer be recognised as the one that served the run.
    const wasAutomation = t.controller === livePortalPane();
    releaseAutomationBinding(t.controller);
    const s = supervisor();
    // The supervisor is disposed only when it clearly answers that no command holds the panel. If
    // panelCommandId() throws, the fallback 'unknown' is not null, so a supervisor that cannot be
    // read is left alone.
    if (wasAutomation && s !== null && guardedCall(() => s.panelCommandId(), 'unknown') === null) {
      swallow(guardedCall(() => s.dispose('automation-tab-evicted'), null));
    }
    log(`[embedded] PORTAL_TAB_EVICTED ${t.id} portal=${t.portalId ?? ''}`);
    // True only when the close itself answers true. Without a tab collection the optional call
    // gives undefined, which also ends as false.
    return state.tabs?.close(t.id) === true;
  };
  // Three kinds of answer: null when no tab can be had, { refused: code } when the plan finds the
  // tabs full, and { forceRetarget } when the automation tab is ready. Callers must tell null and
  // refused apart, since only the second carries a code.
  const ensureAutomationTabForCommand: PortalPaneServicesRecord['ensureAutomationTabForCommand'] = async (input) => {
    if (!usable()) return null;
    ensureWindow();
    // The host is asked for before state.tabs is read; the command gives up with null if either is
    // absent.
    if (ensurePortalPaneHost() === null || state.tabs === null) return null;
    const portalId = normalizePortalId(input?.portalId);
    // A submission id that is not a string becomes null, so the plan is made for the portal alone.
    const submissionId = typeof input?.command?.submission_id === 'string' ? input.command.submission_id : null;
    const plan = planPortalTab({ portalId, submissionId });
    // Only the parts that fit the action are written. Opening with tab t3 evicted gives
    // "AUTOMATION_TAB_PLAN open evict=t3"; opening without an eviction gives just
    // "AUTOMATION_TAB_PLAN open".
    log(`[embedded] AUTOMATION_TAB_PLAN ${plan.action}${plan.action === 'reuse' ? ` ${plan.reason} tab=${plan.tabId}` : ''}${plan.action === 'open' && plan.evictTabId !== null ? ` evict=${plan.evictTabId}` : ''}`);
    if (plan.action === 'full') return Object.freeze({ refused: plan.code });
    if (plan.action === 'reuse') {
      const t = portalTabFor(plan.tabId);
      if (t === null || !isPortalPane(t.controller)) return null;
      // Binding is skipped for the tab that is already live, which leaves its current generation
      // in place.
      if (t.controller !== livePortalPane()) await bindAutomationTab(t);
      // Checked again because the binding was awaited: the tab may have closed or lost the binding
      // meanwhile, and a command must not go on against a pane that is not the live one.
      if (t.controller !== livePortalPane()) return null;
      state.tabs?.activate(t.id);
      // By now the tab is bound and active, so a failing reveal is ignored and the command still
      // gets its tab.
      guardedCall(() => (t.controller as PortalPane).reveal('run'), null);
      // True marks a reused tab, which may still show other work; the opening path below answers
      // false because its tab was just opened for this command.
      return Object.freeze({ forceRetarget: true });
    }
    // Derived first: a tab is never evicted for an opening that cannot be had.
    const open = guardedCall(() => input.commandTabOpener(), null);
    // Covers both an opener that answered null and one that threw. Leaving here keeps the tab
    // named in plan.evictTabId open.
    if (open === null) return null;
    if (plan.evictTabId !== null) evictPortalTab(plan.evictTabId);
    // A rejected opening counts as false, and any answer other than exactly true gives null.
    const opened = await open().catch(() => false);
    return opened === true ? Object.freeze({ forceRetarget: false }) : null;
  };

  // ---- The run's bridge and the credential glue read the automation tab through these ----
  const linkContext = (): { readonly portalId: string } | null => (state.portalContext !== null && typeof state.portalContext.portalId === 'string'
    ? Object.freeze({ portalId: state.portalContext.portalId })
    : null);
  // The object is frozen but its members are functions that read the state on each call, so a
  // holder sees a new binding without asking for a new access object.
  const portalLinkAccess = (): PaneLinkAccess => Object.freeze({
    submissionWindow: livePortalPane,
    submissionPortalContext: linkContext,
    // Without a live pane the stored provenance is withheld, because it would describe a page that
    // is no longer the automation tab's.
    navProvenance: () => (livePortalPane() === null ? null : state.navProvenance),
    openerTargetIdFor: (popup: { readonly page?: unknown; readonly openerWcId?: number | null }, b: object) => openerTargetIdFor(popup, b),
    // A guard is bound only when the caller's tab is the very pane that is live now. A caller
    // still holding an earlier pane after a rebinding gets null.
    effectGuardFor: (tab: object, generation: object, portalId: string, signed: boolean) => {
      const p = livePortalPane();
      return p === null || p !== tab ? null : core.effectGuards.bind(p, generation, portalId, signed);
    },
  });
  // The same late reading as in portalLinkAccess, for the credential glue, which also needs the
  // page and the whole portal context.
  const loginAssistAccess = (): PaneAssistAccess => Object.freeze({
    submissionWindow: livePortalPane,
    portalWebContents: () => {
      const p = livePortalPane();
      return p === null ? null : guardedCall(() => p.portal.page, null);
    },
    // Needs a live pane as well as a context, unlike the record's own submissionPortalContext
    // below, which answers from the context alone. The spread gives a frozen copy, so the reader
    // cannot change the shared context's own fields.
    submissionPortalContext: () => (livePortalPane() === null || state.portalContext === null ? null : Object.freeze({ ...state.portalContext })),
  });

  // ---- Breach and quit ----
  const closeAllPortalTabs = (): void => {
    // Each close is guarded separately, so one tab that throws does not keep the remaining ones
    // open. Without a tab collection the loop has nothing to do.
    for (const t of state.tabs?.list() ?? []) guardedCall(() => t.controller.close(), undefined);
  };
  const closeAutomationTabPane = (): void => {
    const p = state.submissionWindow;
    if (p !== null) guardedCall(() => p.close(), undefined);
  };

  // ---- The run screen's view of the pane ----
  const runScreenTab = (t: Tab): RunScreenTab => {
    // The view is tied to this one pane. After another tab is bound, the run screen must ask
    // automationTab() again, because an older view keeps speaking for its old pane.
    const p = t.controller as PortalPane;
    return Object.freeze({
      id: t.id,
      takeover: () => p.takeover,
      reveal: (reason: 'run') => p.reveal(reason),
      setRunZoomFit: (on: boolean) => p.setRunZoomFit(on),
      isClosed: () => paneClosed(p),
      // An unreadable snapshot counts as needing no attention here, and as an unknown width (null)
      // in viewWidth.
      needsAttention: () => guardedCall(() => paneNeedsAttention(p.snapshot()), false),
      viewWidth: () => guardedCall(() => p.snapshot().layout.portal.width, null),
    });
  };
  const runScreenPane = (): RunScreenPane | null => Object.freeze({
    automationTab: () => {
      const t = automationPortalTab();
      return t === null ? null : runScreenTab(t);
    },
    hostAlive,
    // Null unless the host is alive. The active tab id is added to the host's snapshot because it
    // comes from the tab collection, and it is null when no tab is active.
    hostSnapshot: (): (PaneHostSnapshot & { activeTabId: string | null }) | null => (hostAlive() && state.host !== null
      ? { ...state.host.snapshot(), activeTabId: state.tabs?.active()?.id ?? null }
      : null),
    activateTab: (tabId: string) => state.tabs?.activate(tabId),
    savedExpanded: () => prefs().expanded,
    raiseNotice: notifyPortalPane,
    publishPaneState: publish,
  });

  return Object.freeze({
    installPortalSessionPolicy,
    portalPermissions: opening.portalPermissions,
    maybeRestorePortalPane: opening.maybeRestorePortalPane,
    finishSessionCookieKeeper,
    replaceSessionCookieKeeper,
    closeAllPortalTabs,
    closeAutomationTabPane,
    publishPortalPaneState: publish,
    currentPortalPaneState,
    notifyPortalPane,
    // Only looks: it gives the present host or null. ensurePortalPaneHost is the one that may
    // bring a host about, and it does so only while the pane is usable.
    portalPaneHost: () => (hostAlive() ? state.host : null),
    ensurePortalPaneHost: () => (usable() ? ensurePortalPaneHost() : null),
    normalizePortalId,
    showPortalPane: opening.showPortalPane,
    togglePortalPaneFromShortcut: opening.togglePortalPaneFromShortcut,
    ...requests,
    runScreenPane,
    portalTabs: () => state.tabs,
    portalSystems: core.portalSystems,
    portalSystem,
    openPortalTab,
    openSystemTab: opening.openSystemTab,
    openGenericTab: opening.openGenericTab,
    bindAutomationTab,
    releaseAutomationBinding,
    planPortalTab,
    preferredPortalTab: core.preferredPortalTab,
    evictPortalTab,
    ensureAutomationTabForCommand,
    notePortalPaneTarget: opening.notePortalPaneTarget,
    // Does nothing without an automation tab or its record. An empty string or a non-string clears
    // the stored id to null, so a stale submission is not kept for the tab.
    noteAutomationTabSubmission: (submissionId: unknown) => {
      const t = automationPortalTab();
      const record = t === null ? undefined : state.automationRecords.get(t.id);
      if (record !== undefined) record.submissionId = typeof submissionId === 'string' && submissionId !== '' ? submissionId : null;
    },
    livePortalPane,
    automationPortalTab,
    automationPage: () => {
      const p = livePortalPane();
      return p === null ? null : guardedCall(() => p.portal.page, null);
    },
    submissionPortalContext: () => (state.portalContext === null ? null : Object.freeze({ ...state.portalContext })),
    setSubmissionPortalContext: opening.pointPortalContext,
    submissionWindowReady: () => state.submissionWindowReady,
    portalTabFor,
    portalTabLocked: core.portalTabLocked,
    // Hands out the stored record itself, not a copy, so a submissionId noted later on the same
    // record shows through a reference taken earlier.
    portalTabAutomation: (tabId: string) => state.automationRecords.get(tabId) ?? null,
    // The automation tab's id is passed so that it can be told from the other tabs; without one,
    // null is passed.
    otherPortalTabHoldsHumanTurn: () => otherTabHoldsHumanTurn(tabFacts(), automationPortalTab()?.id ?? null, now()),
    // Holds on to the tab found now. The members read that tab live at each call, but a later
    // binding needs a new call of automationTabTurn.
    automationTabTurn: (): AutomationTabTurn | null => {
      const t = automationPortalTab();
      if (t === null) return null;
      const p = t.controller as PortalPane;
      return Object.freeze({
        // Not swallowed: the supervisor's hooks count an unreadable turn as latched.
        takeoverSnapshot: () => p.takeover.snapshot(),
        lastUserInputAt: () => guardedCall(() => p.lastUserInputAt(), null),
        outcomeUnknown: () => trackerUnknown(t),
      });
    },
    genericPageIds: () => state.genericPages,
    // A field left undefined keeps its old value, so { prompt } alone changes neither the portal
    // id nor the tab id. The pane state is published once after all the writes, even when no field
    // was given.
    setPromptMeta: (m: Parameters<PortalPaneServicesRecord['setPromptMeta']>[0]) => {
      if (m.prompt !== undefined) state.meta.prompt = m.prompt;
      if (m.promptPortalId !== undefined) state.meta.promptPortalId = m.promptPortalId;
      if (m.promptTabId !== undefined) state.meta.promptTabId = m.promptTabId;
      publish();
    },
    // A frozen copy of the three fields as they are now; a later setPromptMeta does not show in
    // it.
    promptMeta: () => Object.freeze({ prompt: state.meta.prompt, promptPortalId: state.meta.promptPortalId, promptTabId: state.meta.promptTabId }),
    portalPanePrefs: prefs,
    savePortalPanePrefs,
    automationBridge: opening.automationBridge,
    portalLinkAccess,
    loginAssistAccess,
    openerTargetIdFor,
  });
}

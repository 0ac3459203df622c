// The pane's requests from the web app: each checks its arguments again, answers the pane state
// that holds after it, and on a refusal raises exactly one notice and changes nothing else. A tab
// id that names no live tab is no refusal: the request answers the state and raises nothing.
import { guardedCall } from '../lib/guard.ts';
import type { PortalPane } from '../embedded/pane.ts';
import type { BrowserTab } from '../embedded/browser-tab.ts';
import { clampPaneWidthRatio, classifyTypedUrl, externalOpenUrl } from '../embedded/tab-policy.ts';
import type { PortalPaneState } from '../embedded/pane-state.ts';
import type { PaneCore } from './portal-pane-core.ts';
import type { PaneNotices } from './portal-pane-notices.ts';
import type { PaneOpening } from './portal-pane-opening.ts';
import type { PortalPaneServicesRecord } from './portal-pane-contract.ts';

/**
 * Button 1, '취소', is both the default and the cancel answer, so pressing Enter or dismissing the
 * box never counts as a confirmation. The user has to pick button 0 on purpose.
 */
const CONFIRM_OUTCOME_BOX = Object.freeze({
  type: 'question' as const,
  title: '제출 여부 확인',
  message: '기관 화면에서 제출 여부를 확인하셨나요?',
  detail: '방금 보낸 내용이 기관에 접수됐는지 직접 확인한 뒤에만 눌러 주세요. 확인 전에는 토뷰가 아무것도 다시 보내지 않아요.',
  buttons: Object.freeze(['확인했어요', '취소']),
  defaultId: 1,
  cancelId: 1,
  noLink: true,
});
/**
 * Index of '확인했어요' in the box's buttons. Reordering the buttons means changing this value,
 * defaultId and cancelId together.
 */
const CONFIRMED = 0;

/** The pane requests the root's request channels serve. */
export type PaneRequests = Pick<PortalPaneServicesRecord,
  | 'portalPaneTakeOver' | 'portalPaneHandBack' | 'portalPaneReload' | 'portalPaneConfirmOutcome' | 'portalPaneOpenTab' | 'portalPaneCloseTab'
  | 'portalPaneActivateTab' | 'portalPaneNavigate' | 'portalPaneHistory' | 'portalPaneSetExpanded' | 'portalPaneSetWidthRatio' | 'portalPaneOpenExternal'>;

/**
 * Builds the request handlers over the shared core, notices and opening parts. Handlers read
 * state.tabs, state.host and the records at call time, so they follow tabs that come and go. Ids,
 * addresses and specs arrive as unknown and are narrowed here before use.
 */
export function createPaneRequests(core: PaneCore, notices: PaneNotices, opening: PaneOpening): PaneRequests {
  const {
    options, state, log, appOrigin, prefs, usable, runActive, runScreen, liveWindow, paneClosed, livePortalPane, automationPortalTab,
    isPortalPane, controllerClosed, portalSystems, portalSystem, portalTabFor, trackerUnknown, takeoverUnknown, portalTabLocked,
  } = core;
  const { shell } = options;
  const { currentPortalPaneState, publish, notifyPortalPane, lockRefusal } = notices;
  const { savePortalPanePrefs, openSystemTab, openTabFromUrl, navigatePortalTab, showPortalPane } = opening;

  // A failing takeControl is swallowed. The caller learns the outcome from the returned state,
  // which is read after the attempt.
  const portalPaneTakeOver = (): PortalPaneState => {
    const p = livePortalPane();
    if (p !== null) guardedCall(() => p.takeControl(), null);
    return currentPortalPaneState();
  };
  // Control goes back only while a run is active and its automation tab exists; otherwise the
  // state is answered untouched.
  const portalPaneHandBack = (): PortalPaneState => {
    const t = automationPortalTab();
    if (t === null || !runActive()) return currentPortalPaneState();
    const p = t.controller as PortalPane;
    // The automation tab is brought to the front and the pane shown before control is returned, so
    // the user can see the tab the run continues in. If isOpen throws, the pane counts as closed
    // and is shown.
    if (state.tabs?.active() !== t) state.tabs?.activate(t.id);
    if (!guardedCall(() => state.host?.isOpen() === true, false)) showPortalPane('user');
    try {
      p.returnControl();
    } catch (error) {
      // Anything can be thrown, even null, so the code is read with optional chaining and logged
      // only when it is a string. The refusal is logged and the state answered.
      const code = (error as { reason_code?: unknown })?.reason_code;
      log(`[embedded] PANE_HAND_BACK_REFUSED ${typeof code === 'string' ? code : 'UNKNOWN'}`);
    }
    return currentPortalPaneState();
  };
  const portalPaneReload = async (id: unknown): Promise<PortalPaneState> => {
    // A missing id means the active tab, or the automation tab when none is active. A given id
    // must resolve through portalTabFor and never falls back to another tab.
    const t = id === null || id === undefined ? state.tabs?.active() ?? automationPortalTab() : portalTabFor(id);
    if (t === null || t === undefined || controllerClosed(t.controller)) return currentPortalPaneState();
    if (!isPortalPane(t.controller)) {
      guardedCall(() => (t.controller as BrowserTab).reload(), null);
      return currentPortalPaneState();
    }
    const pane = t.controller;
    // runActive is true only for the automation tab during a run; another portal tab reloads with
    // false even while a run is going. A rejected promise becomes a result code, so it takes the
    // same path as a returned refusal.
    const result = await pane.reloadPortal({ runActive: t === automationPortalTab() && runActive() })
      .catch(() => ({ ok: false, code: 'PORTAL_RELOAD_FAILED' } as const));
    if (result.ok) {
      const url = typeof result.url === 'string' ? result.url : guardedCall(() => pane.portal.page.getURL(), '');
      // The reload is recorded as a trusted GET in this tab's own tracker, under the address the
      // reload reported or, without one, the page's current address. A tab with no automation
      // record is skipped.
      guardedCall(() => state.automationRecords.get(t.id)?.navProvenance.noteTrustedNavigation({ url, method: 'GET' }), null);
      return currentPortalPaneState();
    }
    log(`[embedded] PANE_RELOAD_${result.code}`);
    // Only these two codes mean the tab is locked and raise a notice. Other failures are logged
    // and answered with the state.
    if (result.code === 'AGENT_HOLDS_CONTROL' || result.code === 'OUTCOME_UNKNOWN_USER_MUST_DECIDE') return notifyPortalPane('NAVIGATION_LOCKED');
    return currentPortalPaneState();
  };
  const portalPaneConfirmOutcome = async (): Promise<PortalPaneState> => {
    const active = state.tabs?.active() ?? null;
    // The active tab comes first if it is an open portal tab with an unknown outcome; otherwise
    // the automation tab is used. With the run in tab A and the user viewing tab B, whose outcome
    // is unknown, the question settles B and leaves A alone.
    const target = active !== null && isPortalPane(active.controller) && !controllerClosed(active.controller) && (takeoverUnknown(active) || trackerUnknown(active))
      ? active
      : automationPortalTab();
    const pane = target !== null ? target.controller as PortalPane : livePortalPane();
    if (pane === null || paneClosed(pane)) return currentPortalPaneState();
    // The tracker must belong to the same tab as the pane. The shared state.navProvenance serves
    // only when no tab was found.
    const tracker = target !== null ? state.automationRecords.get(target.id)?.navProvenance ?? null : state.navProvenance;
    // The pane's takeover and the navigation tracker each hold their own unknown flag. Either one
    // is enough to ask; with neither set, no dialog appears.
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
    // The pane is checked again because it may have closed while the dialog was waiting.
    if (response !== CONFIRMED || paneClosed(pane)) return currentPortalPaneState();
    // Both flags are cleared in separate guarded calls, so a failure in the first does not keep
    // the second from running.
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
    // portalId wins when both fields are present, and an unknown one is refused without trying
    // url. The address opened comes from the system's own entry, not from the caller.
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
    // A portal tab stays open while the active run uses it or while either record holds an unknown
    // outcome. The automation tab can be closed once the run has ended and nothing is unknown.
    if (isPortalPane(t.controller) && ((t === automationPortalTab() && runActive()) || takeoverUnknown(t) || trackerUnknown(t))) {
      return notifyPortalPane('TAB_BUSY');
    }
    state.tabs?.close(t.id);
    return currentPortalPaneState();
  };
  const portalPaneActivateTab = (id: unknown): PortalPaneState => {
    const t = portalTabFor(id);
    if (t === null) return currentPortalPaneState();
    // The lock is asked after the lookup, so an id without a live tab raises no notice.
    const refused = lockRefusal('activateTab', { tabId: t.id });
    if (refused !== null) return refused;
    state.tabs?.activate(t.id);
    return showPortalPane('user');
  };
  const portalPaneNavigate = async (id: unknown, url: unknown): Promise<PortalPaneState> => {
    const t = portalTabFor(id);
    if (t === null) return currentPortalPaneState();
    // The lock is tested before the address, so a locked tab answers NAVIGATION_LOCKED even for an
    // invalid one.
    if (portalTabLocked(t)) return notifyPortalPane('NAVIGATION_LOCKED');
    const verdict = classifyTypedUrl(url, { systems: portalSystems(), appOrigin });
    if (!verdict.ok) return notifyPortalPane(verdict.code);
    if (isPortalPane(t.controller)) {
      // A portal tab loads in place only addresses of its own portal. A tab of portal A given an
      // address of portal B keeps its page, and the address goes to openTabFromUrl.
      if (verdict.kind === 'portal' && verdict.portalId === t.portalId) return navigatePortalTab(t, verdict.url);
      return openTabFromUrl(verdict.url);
    }
    if (verdict.kind === 'portal') return openTabFromUrl(verdict.url);
    // Only a result that resolves with ok false raises the notice; a rejected navigation is
    // answered with the state alone.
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
    // NO_HISTORY is an ordinary answer, such as going back from the first page, so it is not
    // logged.
    if (!result.ok && result.code !== 'NO_HISTORY') log(`[embedded] PANE_HISTORY_${typeof result.code === 'string' ? result.code : 'FAILED'}`);
    return currentPortalPaneState();
  };
  const portalPaneSetExpanded = (expanded: unknown): PortalPaneState => {
    // A wrong type throws instead of raising a notice, before any lock is asked or preference
    // touched.
    if (typeof expanded !== 'boolean') throw new TypeError('expanded must be a boolean');
    const refused = lockRefusal('setExpanded', { expanded });
    if (refused !== null) return refused;
    guardedCall(() => runScreen()?.clearPortalPaneAutoExpanded(), undefined);
    savePortalPanePrefs({ expanded });
    publish();
    return currentPortalPaneState();
  };
  const portalPaneSetWidthRatio = (ratio: unknown): PortalPaneState => {
    if (typeof ratio !== 'number' || !Number.isFinite(ratio)) throw new TypeError('width ratio must be a finite number');
    const next = clampPaneWidthRatio(ratio);
    // Both ratios are clamped before comparing. If the pane already sits at the lower limit and a
    // smaller ratio arrives, both sides are equal and the request does not count as narrowing.
    const refused = lockRefusal('setWidthRatio', { narrowing: next < clampPaneWidthRatio(prefs().width_ratio) });
    if (refused !== null) return refused;
    savePortalPanePrefs({ width_ratio: next });
    publish();
    return currentPortalPaneState();
  };
  const portalPaneOpenExternal = async (id: unknown): Promise<PortalPaneState> => {
    const t = portalTabFor(id);
    if (t === null) return currentPortalPaneState();
    // The address is read from the tab itself, so the caller can choose a tab but not an arbitrary
    // address. externalOpenUrl then decides whether it may leave the app.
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

  return Object.freeze({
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
  });
}

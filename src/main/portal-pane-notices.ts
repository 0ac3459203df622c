// The pane state the web app draws and its notices: composed afresh from the host, the strip,
// every tab and the automation tab's run at each publish. A compose that fails answers the
// notice and the preferences alone; a notice is one toast, numbered so the web app shows it once.
import { guardedCall } from '../lib/guard.ts';
import {
  createPaneStatePublisher, paneRunRecord, portalPaneBridgeState, portalTabBridgeEntry, type PaneNotice, type PaneNoticeCode,
  type PortalPaneState,
} from '../embedded/pane-state.ts';
import type { PaneCore } from './portal-pane-core.ts';
import type { PortalPaneTab } from './portal-pane-contract.ts';

/**
 * Turns the core's live state into one state object and sends it to the web app on this channel.
 * Both the push and the direct answers go through currentPortalPaneState, so a handler's return
 * value and a published state are built the same way. The latest notice and its counter live in
 * the closure: a notice is stored first, then published, and goes along with each later state
 * until another replaces it.
 */
const STATE_CHANNEL = 'remote:portalPane:state';

export interface PaneNotices {
  currentPortalPaneState(): PortalPaneState;
  publish(): void;
  notifyPortalPane(code: PaneNoticeCode): PortalPaneState;
  /** The run screen's refusal of an action, as the pane state carrying its notice; null when the action may go on. */
  lockRefusal(action: string, extra?: unknown): PortalPaneState | null;
}

export function createPaneNotices(core: PaneCore): PaneNotices {
  const { state, options, prefs, log } = core;
  let notice: PaneNotice | null = null;
  // The first notice gets 1. The same code raised twice gives 1 and 2, so the two can be told
  // apart.
  let noticeSeq = 0;

  const compose = (): PortalPaneState => {
    const { meta, automationRecords } = state;
    const auto = core.livePortalPane();
    const autoTab = core.automationPortalTab();
    const list = state.tabs?.list() ?? [];
    // An id whose tab has left the strip counts as no id, and the portal rule below applies.
    const promptTab = typeof meta.promptTabId === 'string' && list.some((t) => t.id === meta.promptTabId) ? meta.promptTabId : null;
    // One named tab shows the prompt alone; a portal id shows it on each of that portal's tabs;
    // with neither, the automation tab shows it.
    const showsPrompt = (t: PortalPaneTab): boolean => {
      if (meta.prompt === null || t.kind !== 'portal') return false;
      if (promptTab !== null) return t.id === promptTab;
      return meta.promptPortalId !== null && meta.promptPortalId !== '' ? t.portalId === meta.promptPortalId : t === autoTab;
    };
    // The strip's prompt is limited to the automation tab. If the prompt names tab t2 while t1 is
    // automated, t2's entry carries it and the strip gets null. With no tab and no portal named,
    // the strip shows it even without an automation tab.
    const stripPrompt = meta.prompt === null ? null
      : promptTab !== null ? (autoTab !== null && autoTab.id === promptTab ? meta.prompt : null)
        : (meta.promptPortalId === null || meta.promptPortalId === '' || meta.promptPortalId === (autoTab?.portalId ?? null) ? meta.prompt : null);
    // Read once, so the tab entries and the meta below agree on whether a run is active.
    const active = core.runActive();
    const generation = guardedCall(() => core.supervisor()?.current() ?? null, null);
    const paneRun = guardedCall(() => generation?.get('paneRun') ?? null, null);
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
    // The run screen can widen the pane for display; the saved preference is only combined with
    // this, not changed.
    const autoExpanded = guardedCall(() => core.runScreen()?.portalPaneAutoExpanded() === true, false);
    return portalPaneBridgeState({
      available: core.usable(),
      host: core.hostAlive() ? guardedCall(() => state.host?.snapshot() ?? null, null) : null,
      pane: autoSnap,
      trackerOutcomeUnknown: autoRecord === undefined ? false : guardedCall(() => autoRecord.navProvenance.outcomeUnknown(), true),
      meta: { portalId: meta.portalId, portalLabel: meta.portalLabel, prompt: stripPrompt, run: paneRun, runActive: active },
      tabs: entries,
      activeTabId: state.tabs?.active()?.id ?? null,
      automationTabId: autoTab?.id ?? null,
      systems: core.portalSystems(),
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
  // The publisher is given the compose function and not a finished state, so publish itself
  // carries no data.
  const publisher = createPaneStatePublisher({
    compose: currentPortalPaneState,
    send: (s) => options.pushToWebApp(STATE_CHANNEL, s),
    ...(options.schedulePush === undefined ? {} : { schedule: options.schedulePush }),
  });
  const publish = (): void => publisher.publish();
  const notifyPortalPane = (code: PaneNoticeCode): PortalPaneState => {
    noticeSeq += 1;
    // Replaced before publish, so the state composed from here on already holds it.
    notice = Object.freeze({ code, seq: noticeSeq });
    log(`[embedded] PANE_NOTICE ${code}`);
    publish();
    return currentPortalPaneState();
  };
  // Only whether the refusal is null matters, not its content. The state is composed after the run
  // screen was asked, so a notice raised by the refusal is included. No run screen, or a check
  // that fails, lets the action go on.
  const lockRefusal = (action: string, extra?: unknown): PortalPaneState | null => {
    const rs = core.runScreen();
    if (rs === null) return null;
    const refusal = guardedCall(() => rs.refuseWhileRunScreenLocked(action, extra), null);
    return refusal === null ? null : currentPortalPaneState();
  };

  return Object.freeze({ currentPortalPaneState, publish, notifyPortalPane, lockRefusal });
}

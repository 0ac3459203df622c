// The portal link of a run generation: its DevTools bridge over the automation tab's portal view,
// the network effect gate on that bridge and the page firewall registered for every later
// document. At most one link per generation, and only a run generation has one. Between awaits the
// world may change (a forced teardown, another automation tab, an aborted signal), so the bridge
// goes to the generation's `own`, which closes a late one at once, and every wait is followed by
// fresh checks. The effect gate always closes before the bridge, while the owner session lives.
// A factory over injected services; it decides only what the link itself holds.
import { guardedCall, swallow } from '../lib/guard.ts';
import { createActionGate, type ActionGate, type ActionGateOptions, type ActionGateVerdict } from '../automation/runtime/action-gate.ts';
import { ensurePortalEffectGate, type EffectGateGuard } from '../embedded/effect-gate.ts';
import type { BridgeTab } from '../embedded/run-slots.ts';
import type { BridgeLogger, BridgePage, PortalCdpBridge, PortalCdpBridgeOptions } from '../embedded/facade/portal-cdp-bridge.ts';
import type { NavigationProvenanceTracker } from '../embedded/facade/nav-provenance.ts';
import type { PopupGuest } from '../embedded/facade/popup-surfaces.ts';
import type { RunGeneration } from '../embedded/run-generation.ts';
import { PORTAL_TEARDOWN_STUCK } from '../embedded/teardown-guard.ts';

const DEFAULT_RETARGET_REASON = 'submission-window-retarget';
export const AUTOMATION_TAB_CHANGED_REASON = 'automation-tab-changed';
const PORTAL_POLICY_CHANGED_REASON = 'portal-policy-changed';
const BACKPRESSURE_FATAL_REASON = 'backpressure-fatal';
const UNKNOWN_PORTAL_ID = 'unknown';
const PREINSTALL_DETAIL_LIMIT = 120;

const SAFE_CODE = /^[A-Z0-9_.-]{1,64}$/;

/** The generation's bridge: the facade's own, or (in a test) one standing in for it. */
export type LinkBridge = PortalCdpBridge;

export interface LinkPopupRecord {
  readonly id: unknown;
  readonly page: PopupGuest;
  readonly openerWcId?: number | null;
}

/** The automation tab as the link reads it (a `PortalPane` fits). */
export interface LinkPane extends BridgeTab {
  readonly takeover?: { reportUnknownOutcome(actionClass?: unknown, cause?: string | null): unknown } | null;
  isDestroyed(): boolean;
  readonly portal: { readonly page: BridgePage & { readonly id: number } };
  readonly popupPolicy?: { readonly popups: ReadonlyMap<unknown, LinkPopupRecord> } | null;
}

/** The pane's look-ups, read at each use; each answers none while the pane has none. */
export interface PortalLinkPaneAccess<B extends LinkBridge = LinkBridge> {
  readonly submissionWindow: () => LinkPane | null;
  readonly submissionPortalContext: () => { readonly portalId: string } | null;
  readonly navProvenance: () => NavigationProvenanceTracker | null;
  readonly openerTargetIdFor: (popup: LinkPopupRecord, bridge: B) => string | null;
  /**
   * The tab's effect guard, bound for the generation with the portal's policy (its allow-list
   * when the route is signed); null unless the tab is still the automation tab.
   */
  readonly effectGuardFor: (tab: LinkPane, generation: RunGeneration, portalId: string, signed: boolean) => EffectGateGuard | null;
}

export interface PortalLinkOptions<B extends LinkBridge> extends PortalLinkPaneAccess<B> {
  /** Embedded automation on and no DevTools breach in this process. */
  readonly embeddedAutomationUsable: () => boolean;
  readonly runSupervisor: {
    current(): RunGeneration | null;
    panelCommandId(): string | null;
    dispose(reason: string): Promise<unknown>;
  };
  readonly teardownGuard: { waitClear(pageId: number, options?: { readonly signal?: AbortSignal | null }): Promise<boolean>; isPending(pageId: number): boolean };
  readonly createBridge: (options: PortalCdpBridgeOptions) => Promise<B>;
  readonly createActionGate?: (options: ActionGateOptions) => ActionGate;
  readonly log: (line: string) => void;
  /** The next turn of the event loop. */
  readonly defer?: (fn: () => void) => void;
}

export interface PortalLink<B extends LinkBridge = LinkBridge> {
  preinstallActionGateBeforePortalLoad(generation: RunGeneration | null | undefined): Promise<void>;
  openPortalBridge(generation: RunGeneration | null | undefined): Promise<B | null>;
  closeGenerationPortal(generation: RunGeneration | null | undefined, reason: string): Promise<void>;
  retireGenerationForRetarget(reason?: string): Promise<void>;
  automationBridge(): B | null;
}

const codeText = (value: unknown, fallback: string): string => {
  const code = value !== null && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'string' && SAFE_CODE.test(code) ? code : fallback;
};

/** The bridge logger of every facade: one line per refused method, naming only the method. */
export function facadeDeniedLogger(log: (line: string) => void): BridgeLogger {
  return (record) => {
    if (record.event === 'denied') log(`[facade] DENIED ${typeof record.method === 'string' ? record.method : 'UNKNOWN'}`);
  };
}

export function createPortalLink<B extends LinkBridge>(options: PortalLinkOptions<B>): PortalLink<B> {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['embeddedAutomationUsable', 'submissionWindow', 'submissionPortalContext', 'navProvenance', 'openerTargetIdFor', 'effectGuardFor', 'createBridge', 'log'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  if (typeof options.runSupervisor?.current !== 'function') throw new TypeError('runSupervisor is required');
  if (typeof options.teardownGuard?.waitClear !== 'function') throw new TypeError('teardownGuard is required');
  const { runSupervisor, teardownGuard, log } = options;
  const makeActionGate = options.createActionGate ?? createActionGate;
  const defer = options.defer ?? ((fn: () => void) => { setImmediate(fn); });

  const tab = (): LinkPane | null => guardedCall(() => options.submissionWindow(), null);
  const liveTab = (): LinkPane | null => {
    const pane = tab();
    return pane !== null && !guardedCall(() => pane.isDestroyed(), true) ? pane : null;
  };
  const portalId = (): string => {
    const context = guardedCall(() => options.submissionPortalContext(), null);
    return typeof context?.portalId === 'string' && context.portalId !== '' ? context.portalId : UNKNOWN_PORTAL_ID;
  };
  // The bridges this link made: the generation answers the facade's type, the link its own.
  const made = new WeakSet<PortalCdpBridge>();
  const isMade = (bridge: PortalCdpBridge | null): bridge is B => bridge !== null && made.has(bridge);
  const ownedBridge = (generation: RunGeneration): B | null => {
    const bridge = generation.get('bridge');
    return isMade(bridge) ? bridge : null;
  };

  const closeGenerationPortal = async (generation: RunGeneration | null | undefined, reason: string): Promise<void> => {
    if (generation === null || generation === undefined) return;
    generation.set('preinstall', null);
    generation.set('bridgePortalId', null);
    // The gate's disable must reach a live owner session, or a request it paused is left hanging.
    // Its release also forgets the gate's status.
    await generation.release('effectGate', reason);
    await generation.release('bridge', reason);
  };

  const adoptEarlierPopups = async (pane: LinkPane, bridge: B): Promise<void> => {
    const popups = pane.popupPolicy?.popups;
    if (popups === undefined || popups === null) return;
    for (const record of [...popups.values()]) {
      const openerTargetId = guardedCall(() => options.openerTargetIdFor(record, bridge), null);
      try {
        await bridge.adoptPopup(record.page, { label: String(record.id), openerTargetId });
      } catch {
        // one popup that cannot be adopted leaves the others to try
      }
    }
  };

  const openPortalBridge = async (generation: RunGeneration | null | undefined): Promise<B | null> => {
    if (!guardedCall(() => options.embeddedAutomationUsable(), false)) return null;
    if (generation === null || generation === undefined || generation.disposed()) return null;
    const pane = liveTab();
    if (pane === null) return null;
    const linkPortal = portalId();
    const existing = ownedBridge(generation);
    if (existing !== null) {
      if (generation.get('bridgePortalId') === linkPortal) return existing;
      await closeGenerationPortal(generation, PORTAL_POLICY_CHANGED_REASON);
    }
    const page = pane.portal.page;
    const pageId = page.id;
    if (guardedCall(() => teardownGuard.isPending(pageId), false)) {
      const clear = await teardownGuard.waitClear(pageId, { signal: generation.signal }).catch(() => false);
      if (!clear) {
        if (!generation.signal.aborted) {
          generation.set('bridgeFailure', PORTAL_TEARDOWN_STUCK);
          log(`[embedded] ${PORTAL_TEARDOWN_STUCK}`);
        }
        return null;
      }
      if (generation.disposed() || tab() !== pane || guardedCall(() => pane.isDestroyed(), true)) return null;
    }
    try {
      const tracker = guardedCall(() => options.navProvenance(), null);
      const bridge = await options.createBridge({
        portalWebContents: page,
        logger: facadeDeniedLogger(log),
        navProvenance: tracker,
        onNavigationDenied: (decision) => {
          const d = decision as { readonly code?: unknown; readonly method?: unknown };
          log(`[facade] NAV_DENIED ${codeText(d, 'UNKNOWN')} ${typeof d.method === 'string' ? d.method : ''}`.trimEnd());
        },
        onBackpressureFatal: (notice) => {
          log(`[facade] BACKPRESSURE_FATAL ${codeText(notice, 'UNKNOWN')}`);
          // the person must decide what reached the portal; a closing window may refuse
          guardedCall(() => pane.takeover?.reportUnknownOutcome(undefined, 'BACKPRESSURE_FATAL'), undefined);
          // away from the bridge's own event delivery
          defer(() => { swallow(closeGenerationPortal(generation, BACKPRESSURE_FATAL_REASON)); });
        },
      });
      made.add(bridge);
      if (!generation.own('bridge', bridge, (why) => bridge.close(why))) return null;
      generation.set('bridgePortalId', linkPortal);
      generation.set('bridgeContents', page);
      generation.set('bridgePane', pane);
      await adoptEarlierPopups(pane, bridge);
      return bridge;
    } catch (error) {
      log(`[embedded] PORTAL_BRIDGE_OPEN_FAILED ${codeText(error, 'UNKNOWN')}`);
      return null;
    }
  };

  const preinstallActionGateBeforePortalLoad = async (generation: RunGeneration | null | undefined): Promise<void> => {
    if (generation === null || generation === undefined || generation.disposed()) return;
    generation.set('preinstall', 'FAILED');
    const bridge = await openPortalBridge(generation);
    if (bridge === null) return;
    await ensurePortalEffectGate(generation, bridge, {
      portalId,
      // The guard of the tab the bridge was opened on, while it is still the automation tab.
      guardFor: (id, signed) => {
        const pane = liveTab();
        return pane === null || generation.get('bridgePane') !== pane ? null : options.effectGuardFor(pane, generation, id, signed);
      },
      log,
    });
    const sessionId = bridge.seedRealSessionId;
    if (typeof sessionId !== 'string' || sessionId === '') return;
    let answer: ActionGateVerdict | null = null;
    let gate: ActionGate | null = null;
    try {
      gate = makeActionGate({ ownerSend: bridge.ownerSend, ownerObserve: bridge.ownerObserve, sessionId, nonce: generation.nonce, logger: null });
      answer = await gate.ensureInstalled({});
    } catch {
      answer = null;
    } finally {
      // The early gate only registers the firewall; the bridge keeps it for every later document.
      guardedCall(() => gate?.dispose(), undefined);
    }
    generation.set('preinstall', answer?.verdict === 'ALLOW' ? 'READY' : 'FAILED');
    if (answer === null) {
      log('[embedded] ACTION_GATE_PREINSTALL FAILED');
    } else if (answer.verdict === 'DENY') {
      const detail = typeof answer.detail === 'string' ? answer.detail.slice(0, PREINSTALL_DETAIL_LIMIT) : '';
      log(`[embedded] ACTION_GATE_PREINSTALL DENY ${answer.reason_code ?? ''} ${detail}`);
    } else {
      log(`[embedded] ACTION_GATE_PREINSTALL ${answer.verdict}`);
    }
  };

  const retireGenerationForRetarget = async (reason: string = DEFAULT_RETARGET_REASON): Promise<void> => {
    const generation = runSupervisor.current();
    if (generation === null) return;
    if (runSupervisor.panelCommandId() === generation.commandId) {
      // The run is preparing this tab: the preinstallation that follows rebuilds the link, same nonce.
      await closeGenerationPortal(generation, reason);
      return;
    }
    // A finished run's generation waiting in the person's turn: its document is about to go.
    await runSupervisor.dispose(reason);
  };

  const automationBridge = (): B | null => {
    const generation = guardedCall(() => runSupervisor.current(), null);
    if (generation === null || generation.disposed()) return null;
    return ownedBridge(generation);
  };

  return Object.freeze({
    preinstallActionGateBeforePortalLoad,
    openPortalBridge,
    closeGenerationPortal,
    retireGenerationForRetarget,
    automationBridge,
  });
}

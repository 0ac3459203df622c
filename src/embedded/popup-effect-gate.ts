// The effect gate's reach into the windows the automation tab's portal page opened: its popups,
// the windows it names, and their popups. The generation's own gate answers the portal page's
// session only; these pages are judged here, from the portal partition's before-request hook,
// which sees each request (a popup's first one included) before it leaves. While the agent holds
// the turn of a run generation, a request of such a page whose path key matches one of the
// portal's deny rules is cancelled and recorded as the gate records its own blocks. In the
// person's turn, and for every other page of the partition, nothing changes. Synchronous: the
// hook answers before the request goes on, so a cancel is never unconfirmed.
import { guardedCall } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import type { BeforeRequestHandler, RequestDetails } from '../platform/ports.ts';
import { effectMethod, effectPathKey, matchesEffectPattern, type EffectBlockRecord, type EffectGateTab, type EffectReason } from './effect-gate.ts';
import { portalEffectPolicy, portalEffectRules, type EffectRule } from './portal-config.ts';

export const POPUP_BLOCK_REASON: EffectReason = 'HOLDER_AGENT';

export interface PopupEffectGateServices {
  /** The automation tab's current portal id, or null. */
  readonly portalId: () => string | null;
  /** Whether the page was opened by the automation tab's portal page, or by one of the pages it opened. */
  readonly openedByAutomationPage: (pageId: number) => boolean;
  /** The automation tab (its turn), read at each request. */
  readonly automationTab: () => EffectGateTab | null;
  readonly runSupervisor: { current(): unknown };
  readonly log: (line: string) => void;
}

export interface PopupEffectGateStats {
  /** Requests of the automation tab's opened pages that the hook judged. */
  readonly judged: number;
  readonly blocked: number;
}

export interface PopupEffectGate {
  /** The portal partition's before-request hook: true cancels the request. */
  readonly beforeRequest: BeforeRequestHandler;
  readonly stats: PopupEffectGateStats;
}

/** The first deny rule, in table order, whose pattern matches the path key; null when none does. */
export function popupEffectRule(rules: readonly EffectRule[], pathKey: string): EffectRule | null {
  return rules.find((rule) => isRecord(rule) && typeof rule.pattern === 'string' && matchesEffectPattern(rule.pattern, pathKey)) ?? null;
}

export function createPopupEffectGate(services: PopupEffectGateServices): PopupEffectGate {
  if (!isRecord(services)) throw new TypeError('services must be an object');
  for (const name of ['portalId', 'openedByAutomationPage', 'automationTab', 'log'] as const) {
    if (typeof services[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  if (!isRecord(services.runSupervisor) || typeof services.runSupervisor.current !== 'function') throw new TypeError('runSupervisor.current must be a function');
  const { log, runSupervisor } = services;
  const counters = { judged: 0, blocked: 0 };
  const tab = (): EffectGateTab | null => guardedCall(services.automationTab, null);
  // No reading counts as the agent's turn, as the generation's gate counts it.
  const holder = (): string => guardedCall(() => tab()?.takeover?.snapshot().holder, undefined) ?? 'agent';

  const record = (block: EffectBlockRecord): void => {
    log(`[effect-gate] BLOCKED ${block.reason} ${block.rule} ${block.method} ${block.path}`);
    // the person may hold the turn already, or the window may be closing
    guardedCall(() => tab()?.takeover?.toUser('AGENT_REQUESTED'), undefined);
  };

  const beforeRequest = (details: RequestDetails): boolean => {
    const pageId = details.pageId;
    if (typeof pageId !== 'number' || !guardedCall(() => services.openedByAutomationPage(pageId) === true, false)) return false;
    counters.judged += 1;
    if (guardedCall(() => runSupervisor.current(), null) === null) return false;
    const portalId = guardedCall(services.portalId, null) ?? 'unknown';
    if (portalEffectPolicy(portalId) !== 'ready') return false;
    const path = effectPathKey(details.url);
    const rule = popupEffectRule(portalEffectRules(portalId), path);
    if (rule === null) return false;
    // Two readings, one right after the other: the agent's turn in either blocks.
    const first = holder();
    const second = holder();
    if (first === 'user' && second === 'user') return false;
    counters.blocked += 1;
    record(Object.freeze({ rule: rule.id, method: effectMethod(details.method), path, reason: POPUP_BLOCK_REASON, holder: 'agent' }));
    return true;
  };

  return Object.freeze({
    beforeRequest,
    get stats(): PopupEffectGateStats {
      return Object.freeze({ ...counters });
    },
  });
}

// The effect gate's reach into the windows the automation tab's portal page opened: its popups,
// the windows it names, and their popups. The generation's own gate answers the portal page's
// session only; these pages are judged here, from the portal partition's before-request hook,
// which sees each request (a popup's first one included) before it leaves. While a run generation
// lives, a request of such a page that one of the portal's deny rules names (by the rule match of
// the generation's gate, over every spelling of the path) is judged exactly as the portal page's
// own request would be at that moment: the same rule verdict over the same authority reading of
// the tab, blocked in either of two readings, recorded as the gate records its own blocks. Every other page of the partition is untouched, and allow-list mode does
// not reach here. Synchronous: the hook answers before the request goes on, so a cancel is never
// unconfirmed.
import { guardedCall } from '../lib/guard.ts';
import { clockReader } from '../lib/clock.ts';
import { isRecord } from '../lib/values.ts';
import type { BeforeRequestHandler, RequestDetails } from '../platform/ports.ts';
import {
  effectMethod, effectPathKey, effectRuleFor, judgeEffectRule, readEffectAuthority, recordTabEffectBlock, type EffectAuthority, type EffectGateTab, type EffectReading,
} from './effect-gate.ts';
import { portalEffectPolicy, portalEffectRules } from './portal-config.ts';

export interface PopupEffectGateServices {
  /** The automation tab's current portal id, or null. */
  readonly portalId: () => string | null;
  /** Whether the page was opened by the automation tab's portal page, or by one of the pages it opened. */
  readonly openedByAutomationPage: (pageId: number) => boolean;
  /** The automation tab, whose turn a block hands to the person. */
  readonly automationTab: () => EffectGateTab | null;
  /** The automation tab's authority, read as the generation's gate reads it (`tabEffectAuthority`); may throw. */
  readonly authority: () => EffectAuthority;
  readonly runSupervisor: { current(): unknown };
  readonly log: (line: string) => void;
  readonly clock?: { now(): number | Date };
}

interface PopupEffectGateStats {
  /** Requests of the automation tab's opened pages that the hook judged. */
  readonly judged: number;
  readonly blocked: number;
}

export interface PopupEffectGate {
  /** The portal partition's before-request hook: true cancels the request. */
  readonly beforeRequest: BeforeRequestHandler;
  readonly stats: PopupEffectGateStats;
}

export function createPopupEffectGate(services: PopupEffectGateServices): PopupEffectGate {
  if (!isRecord(services)) throw new TypeError('services must be an object');
  for (const name of ['portalId', 'openedByAutomationPage', 'automationTab', 'authority', 'log'] as const) {
    if (typeof services[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  if (!isRecord(services.runSupervisor) || typeof services.runSupervisor.current !== 'function') throw new TypeError('runSupervisor.current must be a function');
  const { log, runSupervisor, authority } = services;
  const now = clockReader(services.clock);
  const counters = { judged: 0, blocked: 0 };
  const tab = (): EffectGateTab | null => guardedCall(services.automationTab, null);
  const read = (): EffectReading => readEffectAuthority(authority, now);

  const beforeRequest = (details: RequestDetails): boolean => {
    const pageId = details.pageId;
    if (typeof pageId !== 'number' || !guardedCall(() => services.openedByAutomationPage(pageId) === true, false)) return false;
    counters.judged += 1;
    if (guardedCall(() => runSupervisor.current(), null) === null) return false;
    const portalId = guardedCall(services.portalId, null) ?? 'unknown';
    if (portalEffectPolicy(portalId) !== 'ready') return false;
    const rule = effectRuleFor(portalEffectRules(portalId), details.url);
    if (rule === null) return false;
    const path = effectPathKey(details.url);
    const { verdict, holder } = judgeEffectRule(read, rule);
    if (!verdict.blocked) return false;
    counters.blocked += 1;
    recordTabEffectBlock(Object.freeze({ rule: rule.id, method: effectMethod(details.method), path, reason: verdict.reason, holder }), tab, log);
    return true;
  };

  return Object.freeze({
    beforeRequest,
    get stats(): PopupEffectGateStats {
      return Object.freeze({ ...counters });
    },
  });
}

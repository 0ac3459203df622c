// The effect gate's reach over the portal partition, from its before-request hook, which sees each
// request before it leaves (a popup's first one, what a closing page sends as it goes, a socket's
// handshake, a worker's script). While a run generation lives, a request that one of the portal's
// deny rules names (by the rule match of the generation's gate, over every spelling of the path)
// is judged exactly as the portal page's own request would be at that moment, when it counts as
// the automation tab's: a request of the tab's portal page (its frames, a sandboxed one's included,
// and its workers, which its own gate does not see), of a window it opened (its popups, the
// windows it names, their popups), of a page that is no longer there (a closing or closed window),
// unless that page was seen as one the person works in elsewhere, and of no page at all (a service
// worker, a shared worker). The same rule verdict over the same authority reading of the tab,
// blocked in either of two readings, recorded as the gate records its own blocks. A live page
// outside the automation tab (another portal tab, a generic tab, the fetch view) is untouched, and
// allow-list mode does not reach here. Synchronous: the hook answers before the request goes on,
// so a cancel is never unconfirmed.
import { guardedCall } from '../lib/guard.ts';
import { clockReader } from '../lib/clock.ts';
import { isRecord } from '../lib/values.ts';
import type { BeforeRequestHandler, RequestDetails } from '../platform/ports.ts';
import {
  effectMethod, effectPathKey, effectRuleFor, judgeEffectRule, readEffectAuthority, recordTabEffectBlock, type EffectAuthority, type EffectGateTab, type EffectReading,
} from './effect-gate.ts';
import { portalEffectPolicy, portalEffectRules } from './portal-config.ts';

/**
 * Whose a page of the partition is: the automation tab's ("automation": its portal page, a window
 * it opened or one those opened), another live page ("elsewhere": another portal tab, a generic
 * tab, the fetch view), or no live page ("none").
 */
export type PartitionPageRole = 'automation' | 'elsewhere' | 'none';

export interface PartitionEffectGateServices {
  /** The automation tab's current portal id, or null. */
  readonly portalId: () => string | null;
  /** Whose the page is, at this moment; may throw (read as the automation tab's). */
  readonly pageRole: (pageId: number) => PartitionPageRole;
  /** The automation tab, whose turn a block hands to the person. */
  readonly automationTab: () => EffectGateTab | null;
  /** The automation tab's authority, read as the generation's gate reads it (`tabEffectAuthority`); may throw. */
  readonly authority: () => EffectAuthority;
  readonly runSupervisor: { current(): unknown };
  readonly log: (line: string) => void;
  readonly clock?: { now(): number | Date };
}

/** What an unreadable run supervisor reads as: a generation that may be live. */
const UNREADABLE: unique symbol = Symbol('unreadable');

/** Pages seen elsewhere, remembered for the requests they send once gone; the oldest go first. */
const MAX_ELSEWHERE_PAGES = 512;

interface PartitionEffectGateStats {
  /** Requests counted as the automation tab's that the hook judged. */
  readonly judged: number;
  readonly blocked: number;
}

export interface PartitionEffectGate {
  /** The portal partition's before-request hook: true cancels the request. */
  readonly beforeRequest: BeforeRequestHandler;
  readonly stats: PartitionEffectGateStats;
}

export function createPartitionEffectGate(services: PartitionEffectGateServices): PartitionEffectGate {
  if (!isRecord(services)) throw new TypeError('services must be an object');
  for (const name of ['portalId', 'pageRole', 'automationTab', 'authority', 'log'] as const) {
    if (typeof services[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  if (!isRecord(services.runSupervisor) || typeof services.runSupervisor.current !== 'function') throw new TypeError('runSupervisor.current must be a function');
  const { log, runSupervisor, authority } = services;
  const now = clockReader(services.clock);
  const counters = { judged: 0, blocked: 0 };
  const tab = (): EffectGateTab | null => guardedCall(services.automationTab, null);
  const read = (): EffectReading => readEffectAuthority(authority, now);
  const elsewhere = new Set<number>();

  /** Whether the request counts as the automation tab's; a request of no page, and an unreadable role, count so. */
  const automationTabs = (pageId: number | null): boolean => {
    if (pageId === null) return true;
    // A role that cannot be read places the request nowhere: it is the automation tab's.
    const role = guardedCall<PartitionPageRole | null>(() => services.pageRole(pageId), null);
    if (role === null) return true;
    if (role === 'elsewhere') {
      elsewhere.delete(pageId);
      elsewhere.add(pageId);
      if (elsewhere.size > MAX_ELSEWHERE_PAGES) elsewhere.delete(elsewhere.values().next().value ?? pageId);
      return false;
    }
    // A page gone counts as the automation tab's, unless it was the person's elsewhere.
    return role === 'automation' || !elsewhere.has(pageId);
  };

  const beforeRequest = (details: RequestDetails): boolean => {
    if (!automationTabs(details.pageId)) return false;
    counters.judged += 1;
    // A supervisor that cannot be read may still have a generation: the request is judged.
    if (guardedCall(() => runSupervisor.current(), UNREADABLE) === null) return false;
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
    get stats(): PartitionEffectGateStats {
      return Object.freeze({ ...counters });
    },
  });
}

// Which tab a command runs in: a pure decision over frozen facts of every tab, with the clock
// passed in. A tab that still matters to a person (an unknown outcome, a pending final
// submission, recent input, a generic page) is never overwritten or closed; every fact that
// cannot be read is taken in the direction that protects the person's page.
import { guardedCall } from '../lib/guard.ts';
import { HUMAN_TURN_IDLE_LIMIT_MS, HUMAN_TURN_INPUT_WINDOW_MS } from './run-limits.ts';
import { MAX_PORTAL_TABS, normalizePortalId } from './tab-policy.ts';

export const PORTAL_TABS_FULL = 'PORTAL_TABS_FULL';

/**
 * Why a tab still matters to a person; a tab with none may be reused or closed.
 * @kept part of the tab plan's interface
 */
export const TAB_HOLDS = Object.freeze(['OUTCOME_UNKNOWN', 'FINAL_SUBMIT', 'RECENT_INPUT', 'HUMAN_BROWSING', 'RUN_ACTIVE', 'CLOSED'] as const);
/**
 * The array order is no priority: tabHumanHold tests for CLOSED first although it stands last
 * here, and it returns only the first hold that applies.
 */
export type TabHold = (typeof TAB_HOLDS)[number];

/** The root's per-tab record, kept from the tab's registration to its close. */
export interface TabAutomationRecord {
  /**
   * Writable, unlike navProvenance, so one record can take on another submission during the tab's
   * life.
   */
  submissionId: string | null;
  readonly navProvenance: { outcomeUnknown(): boolean };
}

export interface PortalTabFacts {
  readonly id: string;
  readonly kind: 'portal' | 'generic';
  readonly portalId: string | null;
  readonly submissionId: string | null;
  readonly outcomeUnknown: boolean;
  readonly finalSubmitLatched: boolean;
  /**
   * Set only while the takeover's holder is 'user'. It is on the same millisecond scale as `now`,
   * since tabHumanHold subtracts the two.
   */
  readonly heldSince: number | null;
  readonly lastUserInputAt: number | null;
  readonly destroyed: boolean;
}

/**
 * The plan only names an outcome and touches no tab. With 'open', a non-null evictTabId is the tab
 * that must give up its place; null means there was room.
 */
export type AutomationTabPlan =
  | { readonly action: 'reuse'; readonly tabId: string; readonly reason: 'OWN_SUBMISSION' | 'IDLE' }
  | { readonly action: 'open'; readonly evictTabId: string | null }
  | { readonly action: 'full'; readonly code: typeof PORTAL_TABS_FULL };

/** What the facts read of a tab's controller. */
interface FactsController {
  isDestroyed?(): boolean;
  snapshot?(): { readonly takeover?: { readonly holder?: unknown; readonly since?: unknown; readonly outcome_unknown?: unknown; readonly final_submit_latched?: unknown } };
  lastUserInputAt?(): unknown;
}

/**
 * Numeric strings, NaN and infinities become null, so no later subtraction or comparison of times
 * can yield NaN.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// Every member is optional and each is tested before it is called.
const factsController = (v: unknown): FactsController | null => ((typeof v === 'object' || typeof v === 'function') && v !== null ? v : null);

/**
 * Turns a live tab and its automation record into frozen facts. Arguments may be null or
 * malformed: a missing id becomes '', which planAutomationTab later drops, and a kind other than
 * 'portal' counts as generic.
 */
export function describePortalTab(
  tab: { readonly id?: unknown; readonly kind?: unknown; readonly portalId?: unknown; readonly controller?: unknown } | null | undefined,
  automation?: { readonly submissionId?: unknown; readonly navProvenance?: { outcomeUnknown?(): unknown } | null } | null,
): PortalTabFacts {
  const isPortal = tab?.kind === 'portal';
  const controller = factsController(tab?.controller);
  // A missing controller or isDestroyed method means not destroyed, while a failed call falls back
  // to true, which tabHumanHold reports as CLOSED.
  const destroyed = guardedCall(() => {
    if (controller === null || typeof controller.isDestroyed !== 'function') return false;
    return controller.isDestroyed() === true;
  }, true);
  let unreadable = false;
  let takeover: ReturnType<NonNullable<FactsController['snapshot']>>['takeover'] | null = null;
  // A live portal tab must produce a takeover record. A missing controller, a missing snapshot or
  // one that throws sets `unreadable`, which becomes outcomeUnknown below, so the tab is held
  // instead of being taken for idle.
  if (isPortal && !destroyed) {
    try {
      const snap = controller?.snapshot?.();
      takeover = snap?.takeover ?? null;
      if (takeover === null) unreadable = true;
    } catch {
      unreadable = true;
    }
  }
  const tracker = automation?.navProvenance ?? null;
  // Having no tracker is no sign of trouble, but a tracker that fails when asked counts as
  // unknown.
  const trackerUnknown = tracker === null ? false : guardedCall(() => tracker.outcomeUnknown?.() === true, true);
  const lastInput = guardedCall(() => finite(controller?.lastUserInputAt?.()), null);
  const submission = typeof automation?.submissionId === 'string' && automation.submissionId !== '' ? automation.submissionId : null;
  return Object.freeze({
    id: typeof tab?.id === 'string' ? tab.id : '',
    kind: isPortal ? 'portal' as const : 'generic' as const,
    portalId: isPortal ? normalizePortalId(tab?.portalId) : null,
    submissionId: isPortal ? submission : null,
    outcomeUnknown: isPortal && (unreadable || takeover?.outcome_unknown === true || trackerUnknown),
    finalSubmitLatched: isPortal && takeover?.final_submit_latched === true,
    heldSince: isPortal && takeover?.holder === 'user' ? finite(takeover.since) : null,
    lastUserInputAt: lastInput,
    destroyed,
  });
}

export interface HoldOptions {
  readonly now?: number;
  readonly busyTabId?: string | null;
  readonly recentInputMs?: number;
  readonly latchIdleMs?: number;
}

/**
 * Returns the first hold that applies, or null when the tab is free. The order matters: a
 * destroyed tab is CLOSED whatever else it says, and the busy tab is RUN_ACTIVE even when its
 * outcome is unknown.
 */
export function tabHumanHold(facts: PortalTabFacts | null | undefined, options: HoldOptions = {}): TabHold | null {
  if (facts === null || facts === undefined) return 'CLOSED';
  if (facts.destroyed) return 'CLOSED';
  if (facts.kind !== 'portal') return 'HUMAN_BROWSING';
  if (typeof options.busyTabId === 'string' && options.busyTabId === facts.id) return 'RUN_ACTIVE';
  if (facts.outcomeUnknown) return 'OUTCOME_UNKNOWN';
  const now = finite(options.now) ?? Date.now();
  const latchIdleMs = finite(options.latchIdleMs) ?? HUMAN_TURN_IDLE_LIMIT_MS;
  const recentInputMs = finite(options.recentInputMs) ?? HUMAN_TURN_INPUT_WINDOW_MS;
  if (facts.finalSubmitLatched) {
    // The quiet period starts at the later of the takeover and the last input. With heldSince
    // 1000, last input 5000 and a limit of 10000, the tab is held at 14999 and the latch stops
    // holding it at 15000. When neither time is known the result is -Infinity and the latch holds
    // without end.
    const quietStart = Math.max(facts.heldSince ?? -Infinity, facts.lastUserInputAt ?? -Infinity);
    if (quietStart === -Infinity || now - quietStart < latchIdleMs) return 'FINAL_SUBMIT';
  }
  // Also reached by a latched tab whose quiet period has run out, so recent input can still hold
  // it when recentInputMs is the longer limit.
  if (facts.lastUserInputAt !== null && now - facts.lastUserInputAt < recentInputMs) return 'RECENT_INPUT';
  return null;
}

export interface PlanOptions extends Omit<HoldOptions, 'now'> {
  readonly tabs: readonly PortalTabFacts[];
  readonly portalId: unknown;
  readonly submissionId?: unknown;
  readonly automationTabId?: string | null;
  readonly maxTabs?: number;
  readonly now?: number;
}

/**
 * `position` is the index in the list after entries without an id are dropped; a higher one counts
 * as newer.
 */
type Ranked = { readonly facts: PortalTabFacts; readonly position: number };

/** Unlatched first, then (when asked) the automation tab, then by position. */
function choose(candidates: readonly Ranked[], order: 'newest' | 'oldest', automationTabId: string | null): PortalTabFacts | null {
  // Sorts a copy, so the caller's array keeps its order. A latched tab gives 1 and an unlatched
  // one 0, so the difference puts unlatched tabs first; the automation test subtracts the other
  // way round to put its match first.
  const sorted = [...candidates].sort((a, b) => {
    const latch = Number(a.facts.finalSubmitLatched) - Number(b.facts.finalSubmitLatched);
    if (latch !== 0) return latch;
    if (automationTabId !== null) {
      const auto = Number(b.facts.id === automationTabId) - Number(a.facts.id === automationTabId);
      if (auto !== 0) return auto;
    }
    return order === 'newest' ? b.position - a.position : a.position - b.position;
  });
  return sorted[0]?.facts ?? null;
}

/**
 * Tries four steps in order: the submission's own tab, an idle tab of the same portal, a new tab,
 * then a new tab in place of an idle portal tab. Only when these fail is the answer 'full'.
 */
export function planAutomationTab(options: PlanOptions): AutomationTabPlan {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  // Checked at run time through `given`, so the list is not narrowed to `any[]`.
  const given: unknown = options.tabs;
  const listed = Array.isArray(given) ? options.tabs : [];
  const tabs: Ranked[] = listed
    .filter((f) => typeof f?.id === 'string' && f.id !== '')
    .map((facts, position) => ({ facts, position }));
  // Read once, so that the tabs are judged against the same moment.
  const now = finite(options.now) ?? Date.now();
  const holdOptions: HoldOptions = {
    now,
    busyTabId: options.busyTabId ?? null,
    ...(options.recentInputMs === undefined ? {} : { recentInputMs: options.recentInputMs }),
    ...(options.latchIdleMs === undefined ? {} : { latchIdleMs: options.latchIdleMs }),
  };
  const portalId = normalizePortalId(options.portalId);
  const submissionId = typeof options.submissionId === 'string' && options.submissionId !== '' ? options.submissionId : null;
  const automationTabId = typeof options.automationTabId === 'string' ? options.automationTabId : null;
  const busyTabId = typeof options.busyTabId === 'string' ? options.busyTabId : null;
  // Without a valid portal id nothing matches, so the plan can only open, evict or report full.
  const samePortal = portalId === null ? [] : tabs.filter((t) => t.facts.kind === 'portal' && !t.facts.destroyed && t.facts.portalId === portalId);

  if (submissionId !== null) {
    // Holds are not tested here, unlike in the idle step: the tab already belongs to this
    // submission, so a latched one can be chosen, though after unlatched ones. Only the busy tab
    // is left out.
    const own = choose(samePortal.filter((t) => t.facts.submissionId === submissionId && t.facts.id !== busyTabId), 'newest', automationTabId);
    if (own !== null) return Object.freeze({ action: 'reuse', tabId: own.id, reason: 'OWN_SUBMISSION' });
  }
  const idle = choose(samePortal.filter((t) => tabHumanHold(t.facts, holdOptions) === null), 'oldest', automationTabId);
  if (idle !== null) return Object.freeze({ action: 'reuse', tabId: idle.id, reason: 'IDLE' });
  const max = typeof options.maxTabs === 'number' && Number.isSafeInteger(options.maxTabs) && options.maxTabs > 0 ? options.maxTabs : MAX_PORTAL_TABS;
  // Generic tabs count towards the limit but cannot be evicted: with maxTabs 2 and two generic
  // tabs, the plan ends in 'full'.
  if (tabs.length < max) return Object.freeze({ action: 'open', evictTabId: null });
  // Any portal's tab may be evicted here, and null as the last argument means the automation tab
  // gets no preference.
  const evict = choose(tabs.filter((t) => t.facts.kind === 'portal' && tabHumanHold(t.facts, holdOptions) === null), 'oldest', null);
  if (evict !== null) return Object.freeze({ action: 'open', evictTabId: evict.id });
  return Object.freeze({ action: 'full', code: PORTAL_TABS_FULL });
}

/** Any portal tab other than the given one holds an unknown outcome or a pending final submission. */
export function otherTabHoldsHumanTurn(tabs: readonly PortalTabFacts[], exceptTabId: string | null, now: number): boolean {
  return tabs.some((f) => {
    if (f.id === exceptTabId) return false;
    // No busy tab is passed, so RUN_ACTIVE cannot mask an unknown outcome, and the default time
    // limits apply.
    const hold = tabHumanHold(f, { now });
    return hold === 'OUTCOME_UNKNOWN' || hold === 'FINAL_SUBMIT';
  });
}

// The effect guards of the automation tabs, one per tab, behind both taps of the effect gate: the
// page gate's interception on the portal page's session and the portal partition's before-request
// hook ask the tab's guard and answer their own way. A guard is made when its tab is first bound
// for a run generation and stays while any page of the tab may still send (its portal page, its
// popups and theirs, their frames and workers, what a closing page sends as it goes), whatever the
// pane's records do meanwhile: the pages it saw stay its own once gone. It holds the rules and the
// mode of the generation's portal, the tab's authority (a run counts only while this tab's
// generation is the supervisor's and active), which pages are the tab's, and the block record with
// its hand-off. Once the tab is gone its turn stands as last read. A request of the partition that
// no tab's guard and no live page can be placed under, to the portal's origins, is the automation
// tab's. Everything here is synchronous: a tap answers right after it asked.
import { guardedCall } from '../lib/guard.ts';
import { clockReader } from '../lib/clock.ts';
import { isRecord } from '../lib/values.ts';
import { parseUrl } from '../lib/url.ts';
import {
  judgeEffectRequest, readEffectAuthority, tabEffectAuthority, type EffectAuthority, type EffectAuthorityTab, type EffectBlockRecord, type EffectGateGuard,
  type EffectJudgement, type EffectPolicy, type EffectReading, type EffectUnconfirmedRecord,
} from './effect-gate.ts';
import { portalAuthOrigins, portalEffectAllowlist, portalEffectPolicy, portalEffectRules, portalPrimaryOrigin } from './portal-config.ts';

const EFFECT_BLOCK_UNCONFIRMED = 'EFFECT_BLOCK_UNCONFIRMED';
const OWNER_SEND_FAILED = 'OWNER_SEND_FAILED';
/** Pages a guard remembers for the requests they send once gone; the oldest popups go first. */
const MAX_GUARD_PAGES = 512;
/** Pages seen elsewhere, remembered for the requests they send once gone; the oldest go first. */
const MAX_ELSEWHERE_PAGES = 512;
/** Guards kept once all their pages are gone, for their late requests; the oldest go first. */
const MAX_GUARDS = 16;

const SOCKET_SCHEMES: Readonly<Record<string, string>> = Object.freeze({ 'ws:': 'http:', 'wss:': 'https:' });

const EMPTY_POLICY: EffectPolicy = Object.freeze({ rules: Object.freeze([]), allowlist: null, origins: Object.freeze([]) });

/** The automation tab as its guard reads it (a `PortalPane` fits). */
export interface EffectGuardTab extends EffectAuthorityTab {
  readonly takeover: EffectAuthorityTab['takeover'] & {
    toUser(reason: 'AGENT_REQUESTED'): unknown;
    reportUnknownOutcome(actionClass?: unknown, cause?: string | null): unknown;
  };
  isDestroyed(): boolean;
  readonly portal: { readonly page: { readonly id: number } };
  readonly popupPolicy: { readonly popups: ReadonlyMap<number, unknown> };
}

/** The run supervisor as a guard reads it. */
interface GuardSupervisor {
  current(): unknown;
  runActive(): boolean;
}

export interface EffectGuardsServices {
  readonly runSupervisor: () => GuardSupervisor | null;
  /** Whether a page of the portal partition lives now; may throw (the page cannot be placed). */
  readonly livePage: (pageId: number) => boolean;
  /** The tab the pane has bound for runs now, or null. */
  readonly boundTab: () => EffectGuardTab | null;
  readonly log: (line: string) => void;
  readonly clock?: { now(): number | Date };
}

/** One tab's guard. */
interface EffectGuard extends EffectGateGuard {
  /** Whether a page is the tab's: its portal page, or a window it opened, live or gone. */
  owns(pageId: number): boolean;
}

export interface EffectGuards {
  /**
   * The tab's guard, made on the tab's first binding, now bound for this generation with the
   * portal's policy: its deny rules, and its allow-list when the route is signed.
   */
  bind(tab: EffectGuardTab, generation: object, portalId: string, signed: boolean): EffectGuard;
  /** A window of the tab is there (before it loads anything): it is the tab's from now on. */
  notePage(tab: EffectGuardTab, pageId: number): void;
  /** The guard a request of the partition counts under, or null: a live page elsewhere, one that was, or no tab's. */
  place(pageId: number | null, url: unknown): EffectGuard | null;
}

/** The policy a portal gives a generation: nothing to judge unless its effect policy is ready. */
function portalPolicy(portalId: string, signed: boolean): EffectPolicy {
  if (portalEffectPolicy(portalId) !== 'ready') return EMPTY_POLICY;
  const primary = portalPrimaryOrigin(portalId);
  return Object.freeze({
    rules: portalEffectRules(portalId),
    allowlist: signed ? portalEffectAllowlist(portalId) : null,
    origins: Object.freeze([...new Set([...(primary === null ? [] : [primary]), ...portalAuthOrigins(portalId)])]),
  });
}

const remember = (set: Set<number>, id: number, max: number, keep: number | null): void => {
  set.delete(id);
  set.add(id);
  for (const old of set) {
    if (set.size <= max) break;
    if (old !== keep) set.delete(old);
  }
};

function createEffectGuard(tab: EffectGuardTab, services: EffectGuardsServices, now: () => number): EffectGuard & {
  bind(generation: object, portalId: string, signed: boolean): void;
  notePage(pageId: number): void;
  covers(url: unknown): boolean;
  pageIds(): Iterable<number>;
} {
  const { log } = services;
  const portalPage = guardedCall(() => tab.portal.page.id, null);
  const pages = new Set<number>(portalPage === null ? [] : [portalPage]);
  let generation: object | null = null;
  let policy: EffectPolicy = EMPTY_POLICY;
  let last: EffectAuthority | null = null;
  let gone = false;

  // A supervisor that cannot be read may have this generation's run going.
  const runActive = (): boolean => guardedCall(() => {
    const supervisor = services.runSupervisor();
    return supervisor !== null && generation !== null && supervisor.current() === generation && supervisor.runActive() === true;
  }, true);

  // While the tab lives each reading is its own; once gone its turn stands as last read (the
  // takeover's closing state), and only the run's end can still change.
  const authority = (): EffectAuthority => {
    if (!gone) {
      gone = guardedCall(() => tab.isDestroyed(), true);
      const read = guardedCall<EffectAuthority | null>(() => tabEffectAuthority(tab, false), null);
      if (read !== null) last = read;
    }
    if (last === null) throw new Error('no reading of the tab');
    return { ...last, runActive: runActive() };
  };
  const read = (): EffectReading => readEffectAuthority(authority, now);

  const notePage = (pageId: number): void => { remember(pages, pageId, MAX_GUARD_PAGES, portalPage); };

  return Object.freeze({
    bind: (next: object, portalId: string, signed: boolean): void => {
      generation = next;
      policy = portalPolicy(portalId, signed);
    },
    notePage,
    owns: (pageId: number): boolean => {
      if (pages.has(pageId)) return true;
      // A window of the tab's that the pane holds now, noted before its records can go.
      if (gone || !guardedCall(() => tab.popupPolicy.popups.has(pageId), false)) return false;
      notePage(pageId);
      return true;
    },
    covers: (url: unknown): boolean => {
      const u = parseUrl(url);
      if (u === null) return false;
      // A socket's handshake goes to the origin of its own scheme's web counterpart.
      const scheme = SOCKET_SCHEMES[u.protocol];
      return policy.origins.includes(scheme === undefined ? u.origin : `${scheme}//${u.host}`);
    },
    pageIds: () => pages,
    policy: () => policy,
    judge: (request: { readonly url: unknown; readonly method: unknown }): EffectJudgement => judgeEffectRequest(policy, read, request),
    handOff: (record: EffectBlockRecord): void => {
      // the person may hold the turn already, or the tab may be closing
      if (record.holder === 'agent') guardedCall(() => tab.takeover.toUser('AGENT_REQUESTED'), undefined);
    },
    recordBlock: (record: EffectBlockRecord): void => {
      if (record.holder === 'agent') log(`[effect-gate] BLOCKED ${record.reason} ${record.rule} ${record.method} ${record.path}`);
      else log(`[effect-gate] BLOCKED_USER_TURN ${record.reason} ${record.rule}`);
    },
    recordUnconfirmed: (_record: EffectUnconfirmedRecord): void => {
      log(`[effect-gate] ${EFFECT_BLOCK_UNCONFIRMED}`);
      guardedCall(() => tab.takeover.reportUnknownOutcome(undefined, EFFECT_BLOCK_UNCONFIRMED), undefined);
    },
    recordResponseFailed: (code: string): void => {
      log(`[effect-gate] RESPONSE_FAILED ${typeof code === 'string' && code !== '' ? code : OWNER_SEND_FAILED}`);
    },
  });
}

type TabGuard = ReturnType<typeof createEffectGuard>;

export function createEffectGuards(services: EffectGuardsServices): EffectGuards {
  if (!isRecord(services)) throw new TypeError('services must be an object');
  for (const name of ['runSupervisor', 'livePage', 'boundTab', 'log'] as const) {
    if (typeof services[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const now = clockReader(services.clock);
  // Oldest first; a tab's guard moves to the end at each binding.
  const guards = new Map<EffectGuardTab, TabGuard>();
  const elsewhere = new Set<number>();

  const live = (pageId: number): boolean | null => guardedCall<boolean | null>(() => services.livePage(pageId) === true, null);
  const retired = (tab: EffectGuardTab, guard: TabGuard): boolean =>
    guardedCall(() => tab.isDestroyed(), true) && [...guard.pageIds()].every((id) => live(id) === false);
  const trim = (): void => {
    for (const [tab, guard] of guards) {
      if (guards.size <= MAX_GUARDS) return;
      if (retired(tab, guard)) guards.delete(tab);
    }
  };

  /** The automation tab's guard: the bound tab's, or with no tab bound the last one bound. */
  const automationGuard = (): TabGuard | null => {
    const bound = guardedCall(services.boundTab, null);
    if (bound !== null) return guards.get(bound) ?? null;
    return [...guards.values()].at(-1) ?? null;
  };

  return Object.freeze({
    bind: (tab: EffectGuardTab, generation: object, portalId: string, signed: boolean): EffectGuard => {
      const guard = guards.get(tab) ?? createEffectGuard(tab, services, now);
      guards.delete(tab);
      guards.set(tab, guard);
      guard.bind(generation, portalId, signed);
      for (const id of guard.pageIds()) elsewhere.delete(id);
      trim();
      return guard;
    },
    notePage: (tab: EffectGuardTab, pageId: number): void => {
      const guard = guards.get(tab);
      if (guard === undefined) return;
      guard.notePage(pageId);
      elsewhere.delete(pageId);
    },
    place: (pageId: number | null, url: unknown): EffectGuard | null => {
      if (pageId !== null) {
        // Newest first: a page is the tab's that holds it now.
        for (const guard of [...guards.values()].reverse()) {
          if (!guard.owns(pageId)) continue;
          elsewhere.delete(pageId);
          return guard;
        }
        const isLive = live(pageId);
        if (isLive === true) {
          remember(elsewhere, pageId, MAX_ELSEWHERE_PAGES, null);
          return null;
        }
        // A page gone that was seen elsewhere stays the person's; one whose life cannot be read is placed nowhere.
        if (isLive === false && elsewhere.has(pageId)) return null;
      }
      const guard = automationGuard();
      return guard !== null && guard.covers(url) ? guard : null;
    },
  });
}

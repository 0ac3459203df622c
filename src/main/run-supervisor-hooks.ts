// The run supervisor's three root hooks: whether the person holds a hand-over the run asked for,
// the person's portal activity, and the forced release of an overrun disposal's debuggers. They
// read the automation tab, the other tabs' holds and the teardown guard through accessors read at
// each call; an accessor that answers none means no tab, no hold and nothing to release. Failures
// of the readers reach the supervisor, which fails them closed.
import { handoffRequestedByGeneration, type DisposeTimeout, type HumanActivity, type RunGeneration, type TakeoverTurn } from '../embedded/run-supervisor.ts';
import { guardedCall, readMember } from '../lib/guard.ts';
import type { BridgeTab } from '../embedded/run-slots.ts';
import type { PortalTeardownGuard } from '../embedded/teardown-guard.ts';

const PORTAL_TEARDOWN_FORCED = 'PORTAL_TEARDOWN_FORCED';

/** The automation tab's turn facts as far as the supervisor reads them. */
export interface TakeoverFacts extends TakeoverTurn {
  readonly final_submit_latched?: unknown;
  readonly outcome_unknown?: unknown;
}

export interface AutomationTabTurn {
  /** The tab's takeover snapshot, or null when it has no controller; throws when it cannot be read. */
  takeoverSnapshot(): TakeoverFacts | null;
  /** When the person last gave the tab portal input, or null. */
  lastUserInputAt(): number | null;
  /** The tab's navigation tracker holds an unknown outcome. */
  outcomeUnknown(): boolean;
}

type TeardownGuardSeam = Pick<PortalTeardownGuard, 'forceRelease'>;

export interface RunSupervisorHooksOptions {
  /** The live automation tab, or null. */
  readonly automationTab: () => AutomationTabTurn | null;
  /** Another registered-portal tab holds a final submit or an unknown outcome. */
  readonly otherPortalTabHoldsHumanTurn: () => boolean;
  readonly teardownGuard: () => TeardownGuardSeam | null;
  /** The pages of the popups adopted by a tab, in table order. */
  readonly adoptedPopupPages: (tab: BridgeTab | null) => Iterable<unknown>;
  /** Error-console lines, prefix included. */
  readonly log: (line: string) => void;
}

/**
 * The pages of the popups in a bridge's tab's popup table, in table order: the run's bridge adopts
 * every one of them. Anything else (no tab, a closed table) has none.
 */
export function adoptedPopupPages(tab: unknown): readonly unknown[] {
  const popups = readMember(readMember(tab, 'popupPolicy'), 'popups');
  if (!(popups instanceof Map)) return [];
  const pages: unknown[] = [];
  for (const record of popups.values() as Iterable<unknown>) {
    const page = readMember(record, 'page');
    if (typeof page === 'object' && page !== null) pages.push(page);
  }
  return pages;
}

export interface RunSupervisorHooks {
  isHumanWaiting(generation: RunGeneration): boolean;
  humanActivity(generation: RunGeneration): HumanActivity;
  onDisposeTimeout(event: DisposeTimeout): void;
}

export function createRunSupervisorHooks(options: RunSupervisorHooksOptions): RunSupervisorHooks {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['automationTab', 'otherPortalTabHoldsHumanTurn', 'teardownGuard', 'adoptedPopupPages', 'log'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const { automationTab, otherPortalTabHoldsHumanTurn, teardownGuard, adoptedPopupPages, log } = options;

  const isHumanWaiting = (generation: RunGeneration): boolean => (
    handoffRequestedByGeneration(automationTab()?.takeoverSnapshot() ?? null, generation)
  );

  const humanActivity = (): HumanActivity => {
    const tab = automationTab();
    // A turn that cannot be read may hold a latch: it counts as latched.
    const takeover = tab === null ? null : guardedCall<TakeoverFacts | null | 'unreadable'>(() => tab.takeoverSnapshot(), 'unreadable');
    const lastInputAt = tab?.lastUserInputAt() ?? null;
    // Not being able to ask the tracker counts as no unknown outcome; the takeover's latch still holds.
    const trackerUnknown = tab !== null && guardedCall(() => tab.outcomeUnknown() === true, false);
    const latched = takeover === 'unreadable' || takeover?.final_submit_latched === true || takeover?.outcome_unknown === true
      || trackerUnknown || otherPortalTabHoldsHumanTurn() === true;
    return Object.freeze({ lastInputAt, latched });
  };

  const onDisposeTimeout = ({ generation, reason, pending }: DisposeTimeout): void => {
    const contents = generation.get('bridgeContents');
    // No bridge was ever opened: nothing holds a debugger.
    if (contents === null) return;
    const guard = teardownGuard();
    if (guard === null) return;
    const popups: unknown[] = [];
    try {
      for (const page of adoptedPopupPages(generation.get('bridgePane'))) popups.push(page);
    } catch {
      // The popup table went away while it was read: the pages found so far are released.
    }
    const detached = guard.forceRelease({ contents, extraContents: popups, teardown: pending });
    log(`[embedded] ${PORTAL_TEARDOWN_FORCED} gen=${generation.id} reason=${reason} detached=${Number.isSafeInteger(detached) ? detached : 0}`);
  };

  return Object.freeze({ isHumanWaiting, humanActivity, onDisposeTimeout });
}

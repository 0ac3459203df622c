/*
 * Table tests for the decisions about which tab an agent run may take: why a tab is held for the
 * person, and whether to reuse a tab, open one, evict one or refuse. Each test feeds plain facts
 * about tabs to the functions and compares the answer, with the clock passed in, so no browser or
 * timer is involved. The facts a controller yields are the same record that the hold and the plan
 * are judged from, so a failed read there decides what happens to the tab later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PORTAL_TABS_FULL, describePortalTab, otherTabHoldsHumanTurn, planAutomationTab, tabHumanHold, type PortalTabFacts,
} from '../../src/embedded/automation-tab-plan.ts';

const MIN = 60_000;
/**
 * 60,000,000 ms, far enough from zero that the earliest time used, NOW - 40 * MIN, is still a
 * positive past time.
 */
const NOW = 1_000 * MIN;

/**
 * The defaults describe a portal tab with no hold on it, so a row names just the facts it is
 * about.
 */
function facts(id: string, over: Partial<PortalTabFacts> = {}): PortalTabFacts {
  // Frozen, so code under test that wrote to its input would throw instead of changing the row.
  // The override is spread last and wins over the defaults.
  return Object.freeze({
    id, kind: 'portal', portalId: 'dud-iruz', submissionId: null, outcomeUnknown: false, finalSubmitLatched: false,
    heldSince: null, lastUserInputAt: null, destroyed: false, ...over,
  });
}
/**
 * Browsing tabs belong to no portal and count as held by the person, so they fill places in the
 * plan rows without being reusable or evictable.
 */
const generic = (id: string): PortalTabFacts => facts(id, { kind: 'generic', portalId: null });
/**
 * No hold, but the wrong portal for a run on dud-iruz: such a tab is not reused, yet it may be
 * evicted.
 */
const other = (id: string, over: Partial<PortalTabFacts> = {}): PortalTabFacts => facts(id, { portalId: 'ezbaro', ...over });
/**
 * One flag is enough to hold this tab whatever the clock says, which makes it the filler for rows
 * that need occupied places.
 */
const held = (id: string): PortalTabFacts => facts(id, { outcomeUnknown: true });

test('the hold of a tab, first match winning, at the window edges', () => {
  // Rows where two reasons apply fix their precedence: closed and run-active both come before an
  // unknown outcome. A window ends exactly on its edge: input 9 minutes old holds and 10 does not,
  // a latch quiet for 29 minutes holds and 30 does not. The latch's quiet time runs from the later
  // of its start and the last input: held for 40 minutes with input 29 minutes ago, it still
  // holds. With neither time known it cannot expire.
  const cases: [string, PortalTabFacts | null, { busyTabId?: string }, string | null][] = [
    ['no facts', null, {}, 'CLOSED'],
    ['a destroyed controller, also with an unknown outcome', facts('tab-1', { destroyed: true, outcomeUnknown: true }), {}, 'CLOSED'],
    ['a generic tab', generic('tab-1'), {}, 'HUMAN_BROWSING'],
    ['the tab a run uses, before its unknown outcome', held('tab-1'), { busyTabId: 'tab-1' }, 'RUN_ACTIVE'],
    ['an unknown outcome', held('tab-1'), {}, 'OUTCOME_UNKNOWN'],
    ['input 9 minutes ago', facts('tab-1', { lastUserInputAt: NOW - 9 * MIN }), {}, 'RECENT_INPUT'],
    ['input exactly 10 minutes ago', facts('tab-1', { lastUserInputAt: NOW - 10 * MIN }), {}, null],
    ['a latch quiet for 29 minutes', facts('tab-1', { finalSubmitLatched: true, heldSince: NOW - 40 * MIN, lastUserInputAt: NOW - 29 * MIN }), {}, 'FINAL_SUBMIT'],
    ['a latch quiet for exactly 30 minutes', facts('tab-1', { finalSubmitLatched: true, heldSince: NOW - 30 * MIN }), {}, null],
    ['a latch whose time is unknown holds without end', facts('tab-1', { finalSubmitLatched: true }), {}, 'FINAL_SUBMIT'],
  ];
  for (const [name, f, o, expected] of cases) assert.equal(tabHumanHold(f, { now: NOW, ...o }), expected, name);
});

test('the plan table: own submission, idle reuse, room, eviction and full', () => {
  // Eight is the limit on tabs: the row with seven held tabs still opens without eviction, and the
  // rows with eight must evict or answer full.
  const eightGeneric = Array.from({ length: 8 }, (_, i) => generic(`tab-${i + 1}`));
  // Rows list tabs from oldest to newest. A tab of the same submission comes first, even with an
  // unknown outcome, unless a run is using it; ties go to the unlatched, then the automation tab,
  // then the newer. Next comes an idle tab of the portal, matched without regard to case, then a
  // free place, then eviction. A latch 31 minutes old no longer holds its tab, but that tab still
  // goes after an unlatched one.
  const cases: [string, Parameters<typeof planAutomationTab>[0], unknown][] = [
    ['a tab of the same submission is reused although its outcome is unknown',
      { tabs: [facts('tab-1'), facts('tab-2', { submissionId: 's-1', outcomeUnknown: true })], portalId: 'dud-iruz', submissionId: 's-1' },
      { action: 'reuse', tabId: 'tab-2', reason: 'OWN_SUBMISSION' }],
    ['of two tabs of the submission the unlatched one wins',
      { tabs: [facts('tab-1', { submissionId: 's-1' }), facts('tab-2', { submissionId: 's-1', finalSubmitLatched: true })], portalId: 'dud-iruz', submissionId: 's-1' },
      { action: 'reuse', tabId: 'tab-1', reason: 'OWN_SUBMISSION' }],
    ['between two unlatched tabs of the submission the automation tab wins',
      { tabs: [facts('tab-1', { submissionId: 's-1' }), facts('tab-2', { submissionId: 's-1' })], portalId: 'dud-iruz', submissionId: 's-1', automationTabId: 'tab-1' },
      { action: 'reuse', tabId: 'tab-1', reason: 'OWN_SUBMISSION' }],
    ['else the newer tab of the submission',
      { tabs: [facts('tab-1', { submissionId: 's-1' }), facts('tab-2', { submissionId: 's-1' })], portalId: 'dud-iruz', submissionId: 's-1' },
      { action: 'reuse', tabId: 'tab-2', reason: 'OWN_SUBMISSION' }],
    ['the busy tab is never the own-submission tab',
      { tabs: [facts('tab-1', { submissionId: 's-1', outcomeUnknown: true })], portalId: 'dud-iruz', submissionId: 's-1', busyTabId: 'tab-1' },
      { action: 'open', evictTabId: null }],
    ['no submission given: an idle tab, never an own-submission reuse',
      { tabs: [facts('tab-1', { submissionId: 's-1' })], portalId: 'DUD-IRUZ' },
      { action: 'reuse', tabId: 'tab-1', reason: 'IDLE' }],
    ['input exactly 10 minutes ago makes the tab idle',
      { tabs: [facts('tab-1', { lastUserInputAt: NOW - 10 * MIN })], portalId: 'dud-iruz' },
      { action: 'reuse', tabId: 'tab-1', reason: 'IDLE' }],
    ['seven held tabs: open with no eviction',
      { tabs: Array.from({ length: 7 }, (_, i) => held(`tab-${i + 1}`)), portalId: 'dud-iruz' },
      { action: 'open', evictTabId: null }],
    ['eight tabs, one an unheld tab of another portal: it is evicted',
      { tabs: [...Array.from({ length: 7 }, (_, i) => held(`tab-${i + 1}`)), other('tab-8')], portalId: 'dud-iruz' },
      { action: 'open', evictTabId: 'tab-8' }],
    ['of two unheld tabs of other portals the unlatched newer one goes before the latched older one',
      { tabs: [...Array.from({ length: 6 }, (_, i) => held(`tab-${i + 1}`)), other('tab-7', { finalSubmitLatched: true, heldSince: NOW - 31 * MIN }), other('tab-8')], portalId: 'dud-iruz' },
      { action: 'open', evictTabId: 'tab-8' }],
    ['eight generic tabs: full', { tabs: eightGeneric, portalId: 'dud-iruz' }, { action: 'full', code: PORTAL_TABS_FULL }],
    ['a destroyed tab counts toward the limit and is neither reused nor evicted',
      { tabs: [...Array.from({ length: 7 }, (_, i) => generic(`tab-${i + 1}`)), facts('tab-8', { destroyed: true })], portalId: 'dud-iruz' },
      { action: 'full', code: PORTAL_TABS_FULL }],
    ['a portal id that does not normalise: the oldest unheld portal tab of any portal is evicted',
      { tabs: [...Array.from({ length: 6 }, (_, i) => generic(`tab-${i + 1}`)), facts('tab-7'), other('tab-8')], portalId: 'not valid!' },
      { action: 'open', evictTabId: 'tab-7' }],
    ['the busy tab is never evicted',
      { tabs: [...Array.from({ length: 7 }, (_, i) => generic(`tab-${i + 1}`)), other('tab-8')], portalId: 'dud-iruz', busyTabId: 'tab-8' },
      { action: 'full', code: PORTAL_TABS_FULL }],
  ];
  // The comparison is strict and deep, so a plan to open must carry evictTabId even when it is
  // null.
  for (const [name, options, expected] of cases) assert.deepEqual(planAutomationTab({ now: NOW, ...options }), expected, name);
});

test('facts that cannot be read protect the tab', () => {
  // Used in turn for the takeover snapshot, the tracker and the destroyed check, so each read
  // fails on its own while the others answer.
  const throwing = () => { throw new Error('gone'); };
  // A failed read yields the value that keeps the tab from being taken: an unknown outcome, or
  // destroyed. The other facts survive it, as the submission id does when the tracker throws. The
  // start of the turn is kept for the person only: the agent's since 1 gives null, the person's
  // since 7 gives 7.
  const cases: [string, Parameters<typeof describePortalTab>, Partial<PortalTabFacts>][] = [
    ['a failing takeover read is an unknown outcome',
      [{ id: 'tab-1', kind: 'portal', portalId: 'dud-iruz', controller: { isDestroyed: () => false, snapshot: throwing } }, null], { outcomeUnknown: true, destroyed: false }],
    ['a failing tracker read is an unknown outcome',
      [{ id: 'tab-1', kind: 'portal', portalId: 'dud-iruz', controller: { isDestroyed: () => false, snapshot: () => ({ takeover: { holder: 'agent', since: 1 } }) } },
        { submissionId: 's-1', navProvenance: { outcomeUnknown: throwing } }], { outcomeUnknown: true, submissionId: 's-1', heldSince: null }],
    ['a failing destroyed check counts as destroyed',
      [{ id: 'tab-1', kind: 'portal', portalId: 'dud-iruz', controller: { isDestroyed: throwing } }, null], { destroyed: true }],
    ['the person\'s turn gives its start and a finite input time',
      [{ id: 'tab-1', kind: 'portal', portalId: 'DUD-IRUZ', controller: { isDestroyed: () => false, lastUserInputAt: () => 42, snapshot: () => ({ takeover: { holder: 'user', since: 7, final_submit_latched: true } }) } }, null],
      { heldSince: 7, lastUserInputAt: 42, finalSubmitLatched: true, outcomeUnknown: false, portalId: 'dud-iruz' }],
  ];
  for (const [name, args, expected] of cases) {
    const f = describePortalTab(...args);
    // Just the facts a row lists are compared; the rest of the record is left open.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(f[key as keyof PortalTabFacts], value, `${name}: ${key}`);
  }
});

// This check is narrower than the hold of a tab: passing activity elsewhere must not latch the
// person's turn, while unfinished business in another tab must.
test('only another tab\'s unknown outcome or pending final submission latches the person\'s turn', () => {
  assert.equal(otherTabHoldsHumanTurn([held('tab-1'), facts('tab-2')], 'tab-1', NOW), false, 'the automation tab itself does not count');
  // Input one minute ago would hold the tab as RECENT_INPUT in the plan, yet here it counts for
  // nothing. With null as the automation tab, no tab is left out.
  assert.equal(otherTabHoldsHumanTurn([facts('tab-1', { lastUserInputAt: NOW - MIN })], null, NOW), false, 'recent input does not count');
  assert.equal(otherTabHoldsHumanTurn([facts('tab-1', { finalSubmitLatched: true })], null, NOW), true);
});

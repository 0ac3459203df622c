/*
 * Checks the hooks that tell the run supervisor about the person and clean up after a disposal
 * that overran. Small fake tabs feed takeover facts, last input and tracker state into the hooks,
 * and the tests compare what comes out: the activity and its latch, whether the run is waiting for
 * the person, and what is released through the teardown guard. A failed read has a different
 * effect depending on its source, so the error cases matter as much as the plain ones. The last
 * test covers the reader that lists a tab's popup pages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createGenerationRecord } from '../../src/embedded/run-generation.ts';
import { adoptedPopupPages, createRunSupervisorHooks, type AutomationTabTurn, type RunSupervisorHooksOptions, type TakeoverFacts } from '../../src/main/run-supervisor-hooks.ts';

/**
 * The hand-over cases are placed one millisecond either side of this start, at 1_000_001 and
 * 999_999, so they test the comparison with the generation's own start time.
 */
const STARTED = 1_000_000;
const generation = () => createGenerationRecord({ id: 7, commandId: 'cmd-7', startedAt: STARTED, randomId: () => crypto.randomUUID() }).generation;

/**
 * A tab with no input and no unknown outcome. extra is spread last, so a case can replace any
 * reader, including takeoverSnapshot, with one that throws.
 */
function tab(takeover: TakeoverFacts | null, extra: Partial<AutomationTabTurn> = {}): AutomationTabTurn {
  return { takeoverSnapshot: () => takeover, lastUserInputAt: () => null, outcomeUnknown: () => false, ...extra };
}

/**
 * The defaults describe a machine with nothing open: no tab, no hold elsewhere, no guard and no
 * popups. An override replaces just the option a case is about, and lines collects the log output.
 */
function hooks(overrides: Partial<RunSupervisorHooksOptions> = {}) {
  const lines: string[] = [];
  const made = createRunSupervisorHooks({
    automationTab: () => null,
    otherPortalTabHoldsHumanTurn: () => false,
    teardownGuard: () => null,
    adoptedPopupPages: () => [],
    log: (line) => { lines.push(line); },
    ...overrides,
  });
  return { ...made, lines };
}

// lastInputAt and latched are worked out separately. An unreadable takeover snapshot latches but
// keeps the input time of 42, while a tracker that throws counts as having no unknown outcome.
test('the person\'s activity: the automation tab\'s last input, latched by its takeover, its tracker or another tab\'s hold', () => {
  const cases: Array<[string, Partial<RunSupervisorHooksOptions>, { lastInputAt: number | null; latched: boolean }]> = [
    ['no automation tab and no other hold', {}, { lastInputAt: null, latched: false }],
    ['another tab holds a final submit', { otherPortalTabHoldsHumanTurn: () => true }, { lastInputAt: null, latched: true }],
    ['the tab\'s last input', { automationTab: () => tab(null, { lastUserInputAt: () => 42 }) }, { lastInputAt: 42, latched: false }],
    ['a final-submit latch', { automationTab: () => tab({ holder: 'user', final_submit_latched: true }) }, { lastInputAt: null, latched: true }],
    ['the takeover\'s unknown outcome', { automationTab: () => tab({ holder: 'agent', outcome_unknown: true }) }, { lastInputAt: null, latched: true }],
    ['the tracker\'s unknown outcome', { automationTab: () => tab(null, { outcomeUnknown: () => true }) }, { lastInputAt: null, latched: true }],
    ['an unreadable takeover snapshot, the last input kept', { automationTab: () => tab(null, { takeoverSnapshot: () => { throw new Error('closed'); }, lastUserInputAt: () => 42 }) }, { lastInputAt: 42, latched: true }],
    ['a tracker that cannot be asked', { automationTab: () => tab(null, { outcomeUnknown: () => { throw new Error('closed'); } }) }, { lastInputAt: null, latched: false }],
  ];
  for (const [name, options, expected] of cases) assert.deepEqual(hooks(options).humanActivity(generation()), expected, name);
  // Unlike the two reads above, a failing lastUserInputAt is not turned into a value. Returning
  // null would look like a person who has touched nothing, so the error is passed on.
  assert.throws(() => hooks({ automationTab: () => tab(null, { lastUserInputAt: () => { throw new Error('gone'); } }) }).humanActivity(generation()),
    'a failing read reaches the supervisor, which holds the install back');
});

// Three things must hold together: the holder is the user, the reason is AGENT_REQUESTED, and
// since lies after the start. The cases break one at a time: 999_999 is too early for a start of
// 1_000_000, and USER_INITIATED is the wrong reason.
test('the person is waiting only on a hand-over the run asked for after its start', () => {
  const cases: Array<[string, TakeoverFacts | null, boolean]> = [
    ['an agent hand-over after the start', { holder: 'user', reason_code: 'AGENT_REQUESTED', since: STARTED + 1 }, true],
    ['a turn left by an earlier run', { holder: 'user', reason_code: 'AGENT_REQUESTED', since: STARTED - 1 }, false],
    ['the person\'s own take-over', { holder: 'user', reason_code: 'USER_INITIATED', since: STARTED + 1 }, false],
    ['no controller', null, false],
  ];
  for (const [name, takeover, waiting] of cases) {
    assert.equal(hooks({ automationTab: () => tab(takeover) }).isHumanWaiting(generation()), waiting, name);
  }
  assert.equal(hooks().isHumanWaiting(generation()), false, 'no automation tab');
});

test('an overrun disposal releases the portal page and the tab\'s adopted popups through the teardown guard', () => {
  const released: unknown[] = [];
  // The 2 returned here matches the detached=2 expected in the log line at the end of the test.
  const guard = { forceRelease: (input: unknown) => { released.push(input); return 2; } };
  const pending = Promise.resolve();
  const paneTab = { id: 'tab-1', popupPolicy: null };

  const g = generation();
  const none = hooks({ teardownGuard: () => guard });
  none.onDisposeTimeout({ generation: g, reason: 'next-command', pending });
  assert.deepEqual(released, [], 'a generation that never opened a bridge needs nothing');

  // From here on the generation counts as having opened a bridge. The page to release and the tab
  // whose popups go with it are both read from these two entries.
  g.set('bridgeContents', { id: 11 });
  g.set('bridgePane', paneTab);
  hooks().onDisposeTimeout({ generation: g, reason: 'next-command', pending });
  assert.deepEqual(released, [], 'without a teardown guard nothing is released');

  const h = hooks({
    teardownGuard: () => guard,
    adoptedPopupPages: (t) => {
      assert.equal(t, paneTab);
      // The generator yields one page and throws when asked for the next. The hook must therefore
      // collect pages one by one and keep { id: 12 }, because dropping the whole list would leave
      // that popup unreleased.
      return (function* pages() { yield { id: 12 }; throw new Error('table closed'); })();
    },
  });
  // The disposal's own pending promise is handed to the guard as teardown, and the generation's id
  // of 7 and the reason end up in the log line.
  h.onDisposeTimeout({ generation: g, reason: 'human-turn-idle', pending });
  assert.deepEqual(released, [{ contents: { id: 11 }, extraContents: [{ id: 12 }], teardown: pending }], 'the popups read before the failure go too');
  assert.deepEqual(h.lines, ['[embedded] PORTAL_TEARDOWN_FORCED gen=7 reason=human-turn-idle detached=2']);
});

test('the adopted popup pages are the pages of the tab\'s popup table in its order; anything but a tab has none', () => {
  const first = { id: 11 };
  const second = { id: 12 };
  const popups = new Map([[11, { id: 'p-1', page: first }], [12, { id: 'p-2', page: second }]]);
  const cases: Array<[string, unknown, readonly unknown[]]> = [
    ['a tab with two popups', { popupPolicy: { popups } }, [first, second]],
    ['a tab without popups', { popupPolicy: { popups: new Map() } }, []],
    ['no tab', null, []],
    ['a tab whose table is not a map', { popupPolicy: { popups: [first] } }, []],
  ];
  // A value that is not a tab, or a table that is not a map, gives an empty list instead of an
  // error, so a caller can pass whatever the generation stored.
  for (const [name, tabValue, expected] of cases) assert.deepEqual(adoptedPopupPages(tabValue), expected, name);
});

/*
 * Puts requests through the effect guards and checks that each gate asking a guard gives the same
 * verdict. Most cases are table rows: worldOf builds a fresh world, bringAbout moves the page to
 * the row's state, requestOf makes the request, then place picks the guard and judge answers. The
 * guards read the world through callbacks, so changes to live, tab.turn or supervisor made after
 * they were built still reach them. The tab must be bound and its popup noted before those
 * changes. Sequences that one row cannot express have their own tests at the end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createEffectGuards, type EffectGuards } from '../../src/embedded/effect-guard.ts';
import { createEffectGate } from '../../src/embedded/effect-gate.ts';
import { createPartitionEffectGate } from '../../src/embedded/partition-effect-gate.ts';
import { portalPrimaryOrigin } from '../../src/embedded/portal-config.ts';
import type { RequestDetails } from '../../src/platform/ports.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';
import { guardTab, type GuardTab } from '../support/guard-tab.ts';
import { scriptedOwnerChannel } from '../support/scripted-owner-channel.ts';

/**
 * Uses the same key that worldOf passes to bind, so requests built on ORIGIN go to the portal the
 * tab is bound to.
 */
const ORIGIN = portalPrimaryOrigin('dud-iruz') ?? '';
/**
 * Only the leading "http" is replaced, so an https origin becomes wss and a plain http origin
 * becomes ws.
 */
const SOCKET_ORIGIN = ORIGIN.replace(/^http/, 'ws');
const PORTAL_PAGE = 3;
const POPUP = 7;
const OTHER_TAB = 21;
/**
 * Must stay out of every live set and must not be passed to place or notePage before the row's own
 * request; otherwise the 'never seen' rows would test a page the guards already know.
 */
const NEVER_SEEN = 40;
const SEED = 'real-seed';
const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
const DELETE = '/srf/RMSRFME040E/deleteMain.do';
const SAVE = '/srf/RMSRFME040E/saveTrexps.do';
/**
 * Matches no rule. With shipped rules it passes at once; with signed rules the agent is blocked as
 * UNLISTED_ENDPOINT and the person passes as USER_TURN_UNLISTED.
 */
const UNLISTED = '/srf/RMSRFME040E/updateThing.do';
/**
 * The path itself is harmless to the rules; only the query holds SUBMIT's path. The rows expect a
 * judged request with the rule "unknown", not "apply-state".
 */
const QUERY_BORNE = `/srf/list.do?next=${SUBMIT}`;

type Channel = 'page' | 'popup' | 'frame' | 'worker' | 'socket' | 'no page';
/**
 * The two person turns differ in the age of the last input, 1 s against 16 s; worldOf turns these
 * names into timestamps.
 */
type Turn = 'agent' | 'person, recent input' | 'person, no recent input';
type PageState = 'live' | 'closing' | 'gone' | 'elsewhere' | 'never seen';

interface Row {
  readonly channel: Channel;
  readonly turn: Turn;
  readonly state: PageState;
  /**
   * 'signed' becomes the last argument of bind. The visible difference lies in paths no rule
   * names: these are judged under 'signed' but pass at once under 'shipped'.
   */
  readonly source: 'shipped' | 'signed';
  /**
   * Falls back to SUBMIT, so a row without a path tests the apply-state rule.
   */
  readonly path?: string;
  /**
   * Falls back to POST.
   */
  readonly method?: string;
  /** Whose run is active, when one is. */
  readonly run?: 'this tab\'s' | 'another tab\'s';
  /** A request to an origin that is not the portal's. */
  readonly elsewhereOrigin?: true;
  /** A socket no page opened (a shared worker's). */
  readonly pageless?: true;
  /** What the guard answers: a block or a pass with its reason and rule, or untouched (no guard is asked). */
  readonly expect: `blocked ${string} ${string}` | `passes ${string}` | 'untouched';
  /**
   * Goes into the test title only; it changes nothing in the set-up or the checks.
   */
  readonly note?: string;
}

/**
 * When adding a row, keep expect in the exact spelling the test builds: "blocked", reason and
 * rule, or "passes" and reason without a rule. The rule of a passing request is therefore not
 * checked here.
 */
const ROWS: readonly Row[] = [
  // The portal page and what runs in it: its frames, its workers, its sockets.
  { channel: 'page', turn: 'agent', state: 'live', source: 'shipped', expect: 'blocked HOLDER_AGENT apply-state' },
  { channel: 'page', turn: 'person, recent input', state: 'live', source: 'shipped', expect: 'passes USER_RECENT_INPUT' },
  { channel: 'page', turn: 'person, no recent input', state: 'live', source: 'shipped', expect: 'blocked NO_RECENT_USER_INPUT apply-state' },
  { channel: 'page', turn: 'person, recent input', state: 'live', source: 'shipped', run: 'this tab\'s', expect: 'blocked RUN_ACTIVE apply-state' },
  { channel: 'page', turn: 'person, recent input', state: 'live', source: 'shipped', run: 'this tab\'s', path: SAVE, expect: 'passes USER_RECENT_INPUT', note: 'a draft in a run' },
  { channel: 'page', turn: 'person, recent input', state: 'live', source: 'shipped', run: 'another tab\'s', expect: 'passes USER_RECENT_INPUT', note: 'only this tab\'s run counts' },
  { channel: 'page', turn: 'person, no recent input', state: 'closing', source: 'shipped', expect: 'blocked NO_RECENT_USER_INPUT apply-state', note: 'its beacon as the tab closes' },
  { channel: 'page', turn: 'person, no recent input', state: 'gone', source: 'shipped', expect: 'blocked NO_RECENT_USER_INPUT apply-state', note: 'a keep-alive fetch after the tab closed' },
  { channel: 'page', turn: 'person, recent input', state: 'gone', source: 'shipped', expect: 'passes USER_RECENT_INPUT', note: 'the person touched the page and closed the tab' },
  { channel: 'frame', turn: 'agent', state: 'live', source: 'shipped', method: 'GET', path: DELETE, expect: 'blocked HOLDER_AGENT delete-main' },
  { channel: 'frame', turn: 'person, no recent input', state: 'gone', source: 'shipped', expect: 'blocked NO_RECENT_USER_INPUT apply-state' },
  { channel: 'worker', turn: 'agent', state: 'live', source: 'shipped', expect: 'blocked HOLDER_AGENT apply-state' },
  { channel: 'worker', turn: 'person, no recent input', state: 'closing', source: 'shipped', expect: 'blocked NO_RECENT_USER_INPUT apply-state' },
  { channel: 'socket', turn: 'agent', state: 'live', source: 'shipped', method: 'GET', path: DELETE, expect: 'blocked HOLDER_AGENT delete-main' },
  { channel: 'socket', turn: 'person, no recent input', state: 'gone', source: 'shipped', method: 'GET', path: DELETE, expect: 'blocked NO_RECENT_USER_INPUT delete-main' },
  { channel: 'socket', turn: 'person, recent input', state: 'live', source: 'signed', method: 'GET', path: UNLISTED, expect: 'passes USER_TURN_UNLISTED' },
  { channel: 'socket', turn: 'agent', state: 'live', source: 'shipped', method: 'GET', path: DELETE, pageless: true, expect: 'blocked HOLDER_AGENT delete-main', note: 'a shared worker\'s' },
  // The windows the tab opened, to the last request they send.
  { channel: 'popup', turn: 'agent', state: 'live', source: 'shipped', expect: 'blocked HOLDER_AGENT apply-state' },
  { channel: 'popup', turn: 'person, recent input', state: 'live', source: 'shipped', expect: 'passes USER_RECENT_INPUT' },
  { channel: 'popup', turn: 'person, no recent input', state: 'closing', source: 'shipped', expect: 'blocked NO_RECENT_USER_INPUT apply-state', note: 'its beacon as it closes' },
  { channel: 'popup', turn: 'person, no recent input', state: 'gone', source: 'shipped', expect: 'blocked NO_RECENT_USER_INPUT apply-state', note: 'the tab closed, its records dropped first' },
  { channel: 'popup', turn: 'agent', state: 'gone', source: 'signed', path: UNLISTED, expect: 'blocked UNLISTED_ENDPOINT unlisted' },
  { channel: 'popup', turn: 'agent', state: 'live', source: 'signed', method: 'GET', path: '/srf/js/form.js', expect: 'passes ALLOWLISTED' },
  { channel: 'popup', turn: 'person, no recent input', state: 'live', source: 'signed', expect: 'blocked NO_RECENT_USER_INPUT apply-state' },
  // Requests of no page: a service worker's or a shared worker's, also once the tab is gone.
  { channel: 'no page', turn: 'agent', state: 'live', source: 'shipped', expect: 'blocked HOLDER_AGENT apply-state' },
  { channel: 'no page', turn: 'person, no recent input', state: 'gone', source: 'shipped', expect: 'blocked NO_RECENT_USER_INPUT apply-state' },
  { channel: 'no page', turn: 'agent', state: 'live', source: 'shipped', elsewhereOrigin: true, expect: 'untouched', note: 'to another site' },
  // Pages elsewhere, and pages never seen.
  { channel: 'page', turn: 'agent', state: 'elsewhere', source: 'shipped', expect: 'untouched', note: 'another tab\'s page' },
  { channel: 'popup', turn: 'agent', state: 'elsewhere', source: 'signed', path: UNLISTED, expect: 'untouched', note: 'another tab\'s window' },
  { channel: 'page', turn: 'agent', state: 'never seen', source: 'shipped', expect: 'blocked HOLDER_AGENT apply-state' },
  { channel: 'page', turn: 'person, no recent input', state: 'never seen', source: 'signed', path: UNLISTED, expect: 'passes USER_TURN_UNLISTED' },
  { channel: 'page', turn: 'agent', state: 'never seen', source: 'shipped', elsewhereOrigin: true, expect: 'untouched', note: 'to another site' },
  // What no rule names: at once in deny-list mode, unless a rule's pattern stands in its query.
  { channel: 'page', turn: 'agent', state: 'live', source: 'shipped', path: UNLISTED, expect: 'passes at once' },
  { channel: 'page', turn: 'agent', state: 'live', source: 'shipped', path: QUERY_BORNE, expect: 'blocked HOLDER_AGENT unknown' },
  { channel: 'popup', turn: 'person, no recent input', state: 'live', source: 'shipped', path: QUERY_BORNE, expect: 'blocked NO_RECENT_USER_INPUT unknown' },
  { channel: 'page', turn: 'person, recent input', state: 'live', source: 'shipped', run: 'this tab\'s', path: QUERY_BORNE, expect: 'blocked RUN_ACTIVE unknown', note: 'judged as a final step' },
];

/**
 * Parts that do not apply become null and are filtered out, so a plain row reads "page, agent,
 * live, shipped" before its expected answer is appended.
 */
const titleOf = (row: Row): string => [
  `${row.channel}, ${row.turn}, ${row.state}, ${row.source}`,
  row.run === undefined ? null : `${row.run} run active`,
  row.path === QUERY_BORNE ? 'a rule\'s pattern in the query' : null,
  row.elsewhereOrigin === true ? 'another origin' : null,
  row.pageless === true ? 'of no page' : null,
  row.note ?? null,
].filter((p) => p !== null).join(', ');

interface World {
  readonly clock: ReturnType<typeof createFakeClock>;
  readonly tab: GuardTab;
  readonly guards: EffectGuards;
  /**
   * Ids of pages that currently exist, whichever tab they belong to. Being in this set does not
   * make a page the automation tab's.
   */
  readonly live: Set<number>;
  readonly lines: string[];
  /**
   * Mutable on purpose: tests set current to null to show that the tab's generation has been
   * disposed.
   */
  readonly supervisor: { current: object | null; runActive: boolean };
  /**
   * The object handed to bind. A run counts as this tab's when the supervisor's current is this
   * very object, so it is compared by identity and not by its id text.
   */
  readonly generation: object;
}

/**
 * Starts every world with the portal page, another tab's page and one popup alive. Tests then
 * change the returned objects in place; replacing them would leave the guards reading the old
 * ones.
 */
function worldOf(row: Pick<Row, 'turn' | 'source' | 'run'>): World {
  const clock = createFakeClock();
  const now = clock.now();
  // For 'no recent input' the person has held the turn for 20 s and last touched the page 16 s
  // ago, so there was input within the turn but it is too old. For 'recent input' it is 1 s old.
  // The agent's turn has no input at all.
  const turn = row.turn === 'agent'
    ? { holders: ['agent'], since: now - 5_000, lastInput: null }
    : row.turn === 'person, recent input'
      ? { holders: ['user'], since: now - 5_000, lastInput: now - 1_000 }
      : { holders: ['user'], since: now - 20_000, lastInput: now - 16_000 };
  const tab = guardTab(clock, PORTAL_PAGE, turn);
  // The popup is left out until it has been noted below, which copies the order in which a real
  // window appears: made first, live afterwards.
  const live = new Set<number>([PORTAL_PAGE, OTHER_TAB]);
  const lines: string[] = [];
  const generation = { id: 'this tab\'s' };
  // runActive is true for either kind of run; current tells them apart. With another tab's run it
  // is a foreign object, with this tab's run it is generation, and without a run current is still
  // generation but runActive is false.
  const supervisor = { current: row.run === 'another tab\'s' ? { id: 'another tab\'s' } : generation as object | null, runActive: row.run !== undefined };
  const guards = createEffectGuards({
    // Both functions read supervisor when called. Copying the values here would hide the later
    // change to null from the guards.
    runSupervisor: () => ({ current: () => supervisor.current, runActive: () => supervisor.runActive }),
    livePage: (id) => live.has(id),
    // Gives no tab from the moment turn.destroyed is set, so closing rows of the portal page and
    // all gone rows are judged without a bound tab.
    boundTab: () => (tab.turn.destroyed ? null : tab),
    log: (line) => lines.push(line),
    clock,
  });
  // Binding comes before notePage and before any place call: with no tab ever bound, place answers
  // null even for the portal's origin, as the last test shows.
  guards.bind(tab, generation, 'dud-iruz', row.source === 'signed');
  // The tab's window, noted as it was made, before it loads.
  tab.popups.set(POPUP, {});
  guards.notePage(tab, POPUP);
  live.add(POPUP);
  return { clock, tab, guards, live, lines, supervisor, generation };
}

/** The page the request names, after the page's life has come to the row's state. */
function bringAbout(world: World, row: Row): number | null {
  // Returns the id that requestOf puts in the request, and changes world on the way. The place and
  // judge calls of the test must therefore come after it.
  const { tab, live, guards } = world;
  // Frames, workers and sockets have no id of their own here; their requests name the portal page
  // that holds them.
  const own = row.channel === 'popup' ? POPUP : PORTAL_PAGE;
  switch (row.state) {
    case 'live':
      return row.channel === 'no page' || row.pageless === true ? null : own;
    case 'closing':
      // The page goes; the pane still holds the tab's records (a popup's) or has begun the tab's close.
      live.delete(own);
      // A closing popup leaves the tab alive, with the popup still in tab.popups. For the other
      // channels the portal page itself goes, and the tab with it.
      if (row.channel !== 'popup') tab.turn.destroyed = true;
      return row.channel === 'no page' ? null : own;
    case 'gone':
      // The tab closed: its records dropped before its pages went, and its generation disposed.
      tab.turn.destroyed = true;
      tab.popups.clear();
      // With this, neither the live pages nor tab.popups can tell whose the request is, so the
      // guards have to rely on what they learned earlier.
      live.clear();
      world.supervisor.current = null;
      return row.channel === 'no page' ? null : own;
    case 'elsewhere':
      // Seen while it lived in another tab, then gone: the person's still.
      assert.equal(guards.place(OTHER_TAB, ORIGIN), null);
      // The place call above does more than check for null: it is how the guards learn that page
      // 21 lives in another tab. Without it a vanished page 21 would look like NEVER_SEEN, whose
      // requests to the portal count as the automation tab's.
      live.delete(OTHER_TAB);
      return OTHER_TAB;
    case 'never seen':
      // Nothing in the world knows this id. A request to the portal from it is still judged, while
      // one to another origin is left alone.
      return NEVER_SEEN;
  }
}

/**
 * Reads only channel, path, method and elsewhereOrigin from the row; turn, state and expect have
 * no influence on the request.
 */
function requestOf(row: Row, pageId: number | null): RequestDetails {
  const path = row.path ?? SUBMIT;
  // The foreign origin wins over the channel, so a socket row with elsewhereOrigin would get an
  // https address.
  const origin = row.elsewhereOrigin === true ? 'https://elsewhere.example' : row.channel === 'socket' ? SOCKET_ORIGIN : ORIGIN;
  const resourceType = { page: 'xhr', popup: 'xhr', frame: 'subFrame', worker: 'other', socket: 'webSocket', 'no page': 'other' }[row.channel];
  // Frozen, so a gate that tried to alter the request would throw in module code and fail the
  // test.
  return Object.freeze({ id: 'r-1', url: `${origin}${path}`, method: row.method ?? 'POST', resourceType, pageId, timestamp: 0 });
}

describe('the effect guard of an automation tab', () => {
  for (const row of ROWS) {
    test(`${titleOf(row)}: ${row.expect}`, async () => {
      const world = worldOf(row);
      const pageId = bringAbout(world, row);
      const request = requestOf(row, pageId);
      const guard = world.guards.place(pageId, request.url);
      // Both halves matter: place gives no guard, and the partition gate built on the same place
      // lets the request through.
      if (row.expect === 'untouched') {
        assert.equal(guard, null);
        assert.equal(createPartitionEffectGate({ place: world.guards.place }).beforeRequest(request), false);
        return;
      }
      assert.ok(guard, 'the request counts as the automation tab\'s');
      // Judging must neither log nor hand the turn over. The request is judged here and again
      // inside the tap, yet the checks below allow one log line and one handover in total.
      const judgement = guard.judge({ url: request.url, method: request.method });
      // Without an effect the judgement has no reason or rule to show. Otherwise the agent's POST
      // to SUBMIT gives "blocked HOLDER_AGENT apply-state".
      const answer = !judgement.effect ? 'passes at once' : judgement.blocked ? `blocked ${judgement.reason} ${judgement.rule}` : `passes ${judgement.reason}`;
      assert.equal(answer, row.expect);

      // The partition's tap asks the same guard: it cancels exactly the blocks, records each as the gate does, and hands the agent's turn over.
      const tap = createPartitionEffectGate({ place: world.guards.place });
      const blocked = row.expect.startsWith('blocked');
      assert.equal(tap.beforeRequest(request), blocked);
      // The query is dropped, so a blocked QUERY_BORNE request is logged with the path
      // /srf/list.do and without the pattern that caused the block.
      const pathKey = `${new URL(request.url).origin}${new URL(request.url).pathname}`;
      // A block in the agent's turn names the method and address; one in the person's turn names
      // only the reason and rule, so the person's browsing does not get into the log. A pass logs
      // nothing.
      const line = !blocked ? [] : row.turn === 'agent'
        ? [`[effect-gate] BLOCKED ${judgement.effect ? judgement.reason : ''} ${judgement.effect ? judgement.rule : ''} ${request.method} ${pathKey}`]
        : [`[effect-gate] BLOCKED_USER_TURN ${judgement.effect ? judgement.reason : ''} ${judgement.effect ? judgement.rule : ''}`];
      assert.deepEqual(world.lines, line);
      // Blocking a person's request must not hand the turn over, since the person already holds
      // it.
      assert.deepEqual(world.tab.handedOver, blocked && row.turn === 'agent' ? ['AGENT_REQUESTED'] : []);

      // The page's tap, where it sees the request (the portal page's own, its tab open), answers alike.
      if (row.channel !== 'page' || row.state !== 'live') return;
      const channel = scriptedOwnerChannel();
      // The gate gets the same guard object but works on one debugger session, so a difference in
      // the result would come from the gate and not from the rules.
      const gate = createEffectGate({ ownerSend: channel.ownerSend, ownerObserve: channel.ownerObserve, sessionId: SEED, guard });
      // The paused request below must not be fired until install has finished, or the gate might
      // not be listening yet.
      await gate.install();
      channel.fire('Fetch.requestPaused', { requestId: 'p-1', request: { url: request.url, method: request.method } }, SEED);
      await settle();
      const answered = channel.sent.find((c) => c.params.requestId === 'p-1')?.method;
      // Compares only fail or continue. The partition gate has already handed the agent's turn
      // over by now, so the reason for this second block may differ from the row's.
      assert.equal(answered, blocked ? 'Fetch.failRequest' : 'Fetch.continueRequest');
    });
  }

  test('once the tab has gone and its takeover no longer answers, the guard judges with the tab\'s last reading, aged by its clock; with none it blocks', async () => {
    // Each case holds a name, whether the guard judged once while the tab lived, the delay before
    // the late request in milliseconds, and the expected answer.
    const cases: [string, boolean, number, string][] = [
      ['read while the tab lived, the request a second after', true, 1_000, 'passes USER_RECENT_INPUT'],
      ['read while the tab lived, the request 16 s after', true, 16_000, 'blocked NO_RECENT_USER_INPUT'],
      ['never read while the tab lived', false, 1_000, 'blocked HOLDER_AGENT'],
    ];
    for (const [name, readWhileLive, laterMs, expected] of cases) {
      const world = worldOf({ turn: 'person, recent input', source: 'shipped' });
      // The first two cases still expect the judgement below to get a reading while the tab lives;
      // the flag has to matter only once destroyed is set.
      world.tab.turn.readable = false;
      // The answer is thrown away. The call is made so that the guard takes a reading of the turn
      // that it can fall back on later.
      if (readWhileLive) world.guards.place(PORTAL_PAGE, ORIGIN)?.judge({ url: `${ORIGIN}${SAVE}`, method: 'POST' });
      world.tab.turn.destroyed = true;
      world.tab.popups.clear();
      world.supervisor.current = null;
      // The kept reading ages with the clock: input that was 1 s old is 2 s old after the short
      // wait and passes, but 17 s old after the long one and is blocked.
      await world.clock.advance(laterMs);
      const judgement = world.guards.place(POPUP, ORIGIN)?.judge({ url: `${ORIGIN}${SUBMIT}`, method: 'POST' });
      assert.ok(judgement?.effect, name);
      // With no reading kept, the third case expects the agent's reason although the person held
      // the turn: not knowing who holds it counts as the agent.
      assert.equal(judgement.blocked ? `blocked ${judgement.reason}` : `passes ${judgement.reason}`, expected, name);
    }
  });

  test('a block in the agent\'s turn starts the person\'s: a popup\'s request a moment later is blocked as not quiesced and hands nothing over again', () => {
    const world = worldOf({ turn: 'agent', source: 'shipped' });
    // Gives the person fresh input before the turn changes hands, so the second block can only be
    // explained by the turn having just started, not by missing input.
    world.tab.turn.lastInput = world.clock.now();
    const tap = createPartitionEffectGate({ place: world.guards.place });
    // The expect value is there to satisfy the Row type; requestOf does not read it.
    assert.equal(tap.beforeRequest(requestOf({ channel: 'page', turn: 'agent', state: 'live', source: 'shipped', expect: 'untouched' }, PORTAL_PAGE)), true);
    // The frozen request is copied to change its url. SAVE is a draft, which passes even during a
    // run, so a block here shows how strict the moments after a handover are.
    assert.equal(tap.beforeRequest({ ...requestOf({ channel: 'popup', turn: 'agent', state: 'live', source: 'shipped', expect: 'untouched' }, POPUP), url: `${ORIGIN}${SAVE}` }), true);
    assert.deepEqual(world.lines, [`[effect-gate] BLOCKED HOLDER_AGENT apply-state POST ${ORIGIN}${SUBMIT}`, '[effect-gate] BLOCKED_USER_TURN NOT_QUIESCED save-expense-draft']);
    assert.deepEqual(world.tab.handedOver, ['AGENT_REQUESTED']);
  });

  test('a run supervisor that cannot be read counts as this generation\'s run going: the person\'s final step is blocked, a draft passes', () => {
    const clock = createFakeClock();
    // Input at this very moment rules out staleness, leaving the unreadable supervisor as the only
    // ground for a block.
    const tab = guardTab(clock, PORTAL_PAGE, { holders: ['user'], since: clock.now() - 5_000, lastInput: clock.now() });
    const guards = createEffectGuards({
      runSupervisor: () => { throw new Error('supervisor gone'); }, livePage: () => true, boundTab: () => tab, log: () => undefined, clock,
    });
    // Takes the guard straight from bind, so page placement plays no part in this test.
    const guard = guards.bind(tab, {}, 'dud-iruz', false);
    const verdict = (path: string): string => {
      const j = guard.judge({ url: `${ORIGIN}${path}`, method: 'POST' });
      return j.effect ? `${String(j.blocked)} ${j.reason}` : 'none';
    };
    // A failing supervisor does not block everything: the result equals the row for this tab's own
    // run, with SUBMIT stopped and SAVE let through.
    assert.deepEqual([verdict(SUBMIT), verdict(SAVE)], ['true RUN_ACTIVE', 'false USER_RECENT_INPUT']);
  });

  test('a page first seen elsewhere and then as one of the tab\'s is the tab\'s once gone', () => {
    const world = worldOf({ turn: 'agent', source: 'shipped' });
    const LATE = 50;
    world.live.add(LATE);
    assert.equal(world.guards.place(LATE, ORIGIN), null, 'seen elsewhere, live');
    // The window is added without notePage, so the place call that follows is the guards' only
    // chance to learn that it belongs to the tab.
    world.tab.popups.set(LATE, {});
    assert.ok(world.guards.place(LATE, ORIGIN), 'seen as the tab\'s window');
    world.tab.popups.delete(LATE);
    world.live.delete(LATE);
    // By now the window is in neither popups nor live. The later sighting as the tab's must win
    // over the earlier one elsewhere.
    assert.ok(world.guards.place(LATE, ORIGIN), 'gone: still the tab\'s');
  });

  test('the guards check their services at the door', () => {
    // Has no clock, and the guards built from it further down still work, so clock is optional
    // while these four services are required.
    const good = { runSupervisor: () => null, livePage: () => false, boundTab: () => null, log: () => undefined };
    assert.throws(() => createEffectGuards(null as never), { name: 'TypeError', message: 'services must be an object' });
    for (const name of ['runSupervisor', 'livePage', 'boundTab', 'log'] as const) {
      assert.throws(() => createEffectGuards({ ...good, [name]: 1 as never }), { message: `${name} must be a function` });
    }
    // A null page with the portal's origin is judged once a tab has been bound, as the 'no page'
    // rows show; here it is left alone.
    assert.equal(createEffectGuards(good).place(null, ORIGIN), null, 'no tab was ever bound');
    assert.throws(() => createPartitionEffectGate({} as never), { message: 'place must be a function' });
  });
});

/*
 * Judges single requests through the partition's before-request hook with no browser behind it.
 * gateOf builds a gate whose services read one mutable World, so a test sets the turn, the clock,
 * the run and the page roles there and reads the log lines and hand-overs back from it.
 * beforeRequest answers true to block. A block in the agent's turn also passes the turn to the
 * person, and later requests in the same world are judged by that new turn. Some tests use
 * services that throw, to show that unreadable state does not let a request through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPartitionEffectGate, type PartitionEffectGateServices, type PartitionPageRole } from '../../src/embedded/partition-effect-gate.ts';
import { tabEffectAuthority, type EffectGateTab } from '../../src/embedded/effect-gate.ts';
import type { RequestDetails } from '../../src/platform/ports.ts';

const PORTAL = 'https://portal.example';
const PORTAL_PAGE = 3;
const POPUP = 7;
const OPENED_BY_POPUP = 8;
/** A window of the automation tab that has closed: no live page has its id any more. */
const CLOSED_POPUP = 9;
const OTHER_TAB = 21;
const NOW = 1_000_000;
/**
 * CLOSED_POPUP has no entry, so its role reads as 'none'. The portal page, its popup and the
 * popup's own popup share one role, because the gate judges them all as the automation tab.
 */
const ROLES: ReadonlyMap<number, PartitionPageRole> = new Map<number, PartitionPageRole>([[PORTAL_PAGE, 'automation'], [POPUP, 'automation'], [OPENED_BY_POPUP, 'automation'], [OTHER_TAB, 'elsewhere']]);

interface World {
  /**
   * A list and not one value, so that a case can change the holder between two readings made for
   * the same request.
   */
  holders: string[];
  /** When the person took the turn. */
  since: number;
  /**
   * Null means that the person has not touched the page at all.
   */
  lastInput: number | null;
  /**
   * Separate from generation: the default world has a live generation but no active run, and its
   * requests are still judged.
   */
  runActive: boolean;
  now: number;
  /**
   * With null here a request passes even when a deny rule names it.
   */
  generation: object | null;
  portalId: string;
  handedOver: string[];
  lines: string[];
  /** Whose each page is now; a page not named is no live page. */
  roles: Map<number, PartitionPageRole>;
}

/**
 * The services close over the world and do not copy its values, so a change made to the world
 * between two requests is seen by the second one.
 */
function gateOf(world: World): ReturnType<typeof createPartitionEffectGate> {
  const tab: EffectGateTab = {
    takeover: {
      // Each reading takes the next holder; the last one stays.
      snapshot: () => ({ holder: (world.holders.length > 1 ? world.holders.shift() : world.holders[0]) ?? 'agent', since: world.since }),
      // The reason is recorded before the early return, so handedOver counts repeated calls too. A
      // turn that the person already holds keeps its since, because a new one would restart the
      // quiet time they have to wait out.
      toUser: (reason) => {
        world.handedOver.push(reason);
        if (world.holders[0] === 'user') return;
        world.holders = ['user'];
        world.since = world.now;
      },
      reportUnknownOutcome: () => undefined,
    },
    lastUserInputAt: () => world.lastInput,
  };
  const services: PartitionEffectGateServices = {
    portalId: () => world.portalId,
    // A page missing from the map is reported as 'none', the answer for a page that is no longer
    // live.
    pageRole: (pageId) => world.roles.get(pageId) ?? 'none',
    automationTab: () => tab,
    // Built anew at each call, so it takes the run state as it stands when the request is judged.
    authority: () => tabEffectAuthority(tab, world.runActive),
    runSupervisor: { current: () => world.generation },
    log: (line) => world.lines.push(line),
    clock: { now: () => world.now },
  };
  return createPartitionEffectGate(services);
}

/**
 * roles is copied because a test deletes from it, and a shared map would carry that deletion into
 * later cases. The arrays and the generation object are also new at each call.
 */
const worldOf = (over: Partial<World> = {}): World => ({
  holders: ['agent'], since: 0, lastInput: null, runActive: false, now: NOW, generation: {}, portalId: 'dud-iruz', handedOver: [], lines: [], roles: new Map(ROLES), ...over,
});

/**
 * Frozen, so a gate that tried to change the details would throw in module code. resourceType is
 * 'mainFrame' unless a case replaces it, and a null pageId stands for a request that belongs to no
 * page.
 */
const request = (pageId: number | null, method: string, path: string): RequestDetails => Object.freeze({
  id: 'r-1', url: `${PORTAL}${path}`, method, resourceType: 'mainFrame', pageId, timestamp: 0,
});

/**
 * Carries a query, while the expected log lines end at the path, so a query that leaked into the
 * log would fail the comparison.
 */
const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do?rowid=3';
/**
 * Rows start from an agent-held world with a live generation, and world changes only what it
 * names. The first row sends 'post' in lower case and expects POST in the log, so the method is
 * normalised. The row with holders 'user' and then 'agent' is blocked although its first reading
 * alone would favour the person.
 */
const cases: { name: string; world?: Partial<World>; req: RequestDetails; blocked: boolean; line?: string }[] = [
  { name: 'a form the portal page posts into a popup window (pay)', req: request(POPUP, 'post', PAY), blocked: true, line: `[effect-gate] BLOCKED HOLDER_AGENT pay-demand POST ${PORTAL}/srf/RMSRFME140E/demandGenrlPayList.do` },
  { name: 'a popup opened on a delete address', req: request(POPUP, 'GET', '/srf/RMSRFME040E/deleteMain.do'), blocked: true, line: `[effect-gate] BLOCKED HOLDER_AGENT delete-main GET ${PORTAL}/srf/RMSRFME040E/deleteMain.do` },
  { name: 'a final state change from a popup\'s own popup', req: request(OPENED_BY_POPUP, 'POST', '/srf/RMSRFME998E/saveProgStFg.do'), blocked: true },
  { name: 'a draft save from a popup', req: request(POPUP, 'POST', '/srf/RMSRFME040E/saveTrexps.do'), blocked: true },
  { name: 'a popup read no rule names', req: request(POPUP, 'POST', '/srf/RMSRFME040E/selectTrexps.do'), blocked: false },
  { name: 'a beacon of a window of the automation tab sent as it closed, its page gone', req: request(CLOSED_POPUP, 'POST', '/srf/RMSRFME040E/deleteMain.do'), blocked: true },
  { name: 'another portal tab, a generic tab or the fetch view', req: request(OTHER_TAB, 'POST', PAY), blocked: false },
  { name: 'a sandboxed frame\'s fetch of the portal page, which its own gate\'s session does not see', req: request(PORTAL_PAGE, 'POST', PAY), blocked: true },
  { name: 'a socket\'s handshake of the portal page', req: { ...request(PORTAL_PAGE, 'GET', '/srf/RMSRFME998E/saveProgStFg.do'), url: 'wss://portal.example/srf/RMSRFME998E/saveProgStFg.do', resourceType: 'webSocket' }, blocked: true, line: '[effect-gate] BLOCKED HOLDER_AGENT apply-state GET wss://portal.example/srf/RMSRFME998E/saveProgStFg.do' },
  { name: 'a request of no page (a service worker\'s script)', req: request(null, 'GET', '/srf/RMSRFME040E/deleteMain.do'), blocked: true },
  { name: 'the person\'s turn: the person\'s popup save passes', world: { holders: ['user'], since: NOW - 5_000, lastInput: NOW - 1_000 }, req: request(POPUP, 'POST', '/srf/RMSRFME040E/saveTrexps.do'), blocked: false },
  { name: 'the turn goes to the agent between the two readings', world: { holders: ['user', 'agent'], since: NOW - 5_000, lastInput: NOW - 1_000 }, req: request(POPUP, 'POST', PAY), blocked: true },
  { name: 'no run generation', world: { generation: null }, req: request(POPUP, 'POST', PAY), blocked: false },
  { name: 'a portal without effects', world: { portalId: 'mock-srnd' }, req: request(POPUP, 'POST', PAY), blocked: false },
];

test('while the agent holds a run\'s turn, a request of the automation tab\'s pages, of one that closed and of no page that a deny rule names is blocked and recorded; nothing else changes', () => {
  for (const c of cases) {
    // A new world for each row, because a block hands the turn to the person and would change how
    // the next row is judged.
    const world = worldOf(c.world);
    const gate = gateOf(world);
    assert.equal(gate.beforeRequest(c.req), c.blocked, c.name);
    assert.equal(gate.stats.blocked, c.blocked ? 1 : 0, c.name);
    // A block is recorded as the gate records its own: one line with the rule, and the turn to the person.
    assert.deepEqual(world.lines, c.blocked ? [c.line ?? world.lines[0]] : [], c.name);
    // Rows without a line of their own are compared with themselves above, which proves only that
    // one line was logged. This pattern checks its form, and the [^?]* up to the end forbids a
    // query in the logged address.
    if (c.blocked) assert.match(world.lines[0] ?? '', /^\[effect-gate\] BLOCKED HOLDER_AGENT [a-z-]+ (GET|POST) (https|wss):\/\/portal\.example\/[^?]*$/, c.name);
    assert.deepEqual(world.handedOver, c.blocked ? ['AGENT_REQUESTED'] : [], c.name);
  }
});

test('a page seen as the person\'s elsewhere keeps that role once gone, while a page never seen counts as the automation tab\'s, and an unreadable role counts so', () => {
  const world = worldOf();
  const gate = gateOf(world);
  // This harmless request is what lets the gate learn the role: it sees the page as 'elsewhere'
  // while it is live. After the deletion pageRole answers 'none', and the remembered role decides.
  assert.equal(gate.beforeRequest(request(OTHER_TAB, 'POST', '/srf/main.do')), false, 'the person\'s page, live');
  world.roles.delete(OTHER_TAB);
  assert.equal(gate.beforeRequest(request(OTHER_TAB, 'POST', PAY)), false, 'its save as it closes is still the person\'s');
  assert.equal(gate.beforeRequest(request(CLOSED_POPUP, 'POST', PAY)), true, 'a page gone, never seen');
  // Switches pageRole between throwing and answering, so the same gate meets both within one test.
  let readable = false;
  const unreadable = createPartitionEffectGate({
    portalId: () => 'dud-iruz', automationTab: () => null,
    pageRole: (pageId) => {
      if (!readable) throw new Error('pane gone');
      return pageId === OTHER_TAB ? 'elsewhere' : 'none';
    },
    authority: () => tabEffectAuthority(null, true), runSupervisor: { current: () => ({}) }, log: () => undefined,
  });
  assert.equal(unreadable.beforeRequest(request(OTHER_TAB, 'POST', PAY)), true, 'an unreadable role');
  readable = true;
  assert.equal(unreadable.beforeRequest(request(OTHER_TAB, 'POST', PAY)), false, 'the person\'s page, live');
  readable = false;
  // A role that cannot be read outweighs the remembered one. The answer 'none' falls back to what
  // was seen before, but an error makes the page count as the automation tab's, so the request
  // that passed a moment ago is now blocked.
  assert.equal(unreadable.beforeRequest(request(OTHER_TAB, 'POST', PAY)), true, 'an unreadable role, of a page seen as the person\'s before');
});

test('the gate checks its services at the door', () => {
  // A complete set of services; the checks below spoil one at a time, so the message must name
  // that service. The last check shows that the set itself is accepted.
  const good: PartitionEffectGateServices = {
    portalId: () => null, pageRole: () => 'none', automationTab: () => null, authority: () => tabEffectAuthority(null, false), runSupervisor: { current: () => null }, log: () => undefined,
  };
  assert.throws(() => createPartitionEffectGate(null as unknown as PartitionEffectGateServices), { name: 'TypeError', message: 'services must be an object' });
  assert.throws(() => createPartitionEffectGate({ ...good, pageRole: 1 as unknown as PartitionEffectGateServices['pageRole'] }), { message: 'pageRole must be a function' });
  assert.throws(() => createPartitionEffectGate({ ...good, authority: undefined as unknown as PartitionEffectGateServices['authority'] }), { message: 'authority must be a function' });
  assert.throws(() => createPartitionEffectGate({ ...good, runSupervisor: {} as PartitionEffectGateServices['runSupervisor'] }), { message: 'runSupervisor.current must be a function' });
  assert.equal(createPartitionEffectGate(good).beforeRequest(request(POPUP, 'POST', PAY)), false, 'no run generation');
});

const SAVE = '/srf/RMSRFME040E/saveTrexps.do';
const PAY_LINE = `[effect-gate] BLOCKED HOLDER_AGENT pay-demand POST ${PORTAL}/srf/RMSRFME140E/demandGenrlPayList.do`;

test('a popup request a moment after a block is judged as the portal page\'s own would be: blocked until the person held the turn and touched the page, whatever the run', () => {
  // The reason depends on both the run and the class of request. A pay request during a run is
  // refused as RUN_ACTIVE even though the quiet time is missing too, so the run is checked first.
  // A draft save is not stopped by the run and fails on the quiet time.
  const cases: { name: string; runActive: boolean; path: string; line: string }[] = [
    { name: 'no run active, a pay request', runActive: false, path: PAY, line: '[effect-gate] BLOCKED_USER_TURN NOT_QUIESCED pay-demand' },
    { name: 'the run active, a pay request', runActive: true, path: PAY, line: '[effect-gate] BLOCKED_USER_TURN RUN_ACTIVE pay-demand' },
    { name: 'the run active, a draft save', runActive: true, path: SAVE, line: '[effect-gate] BLOCKED_USER_TURN NOT_QUIESCED save-expense-draft' },
  ];
  for (const c of cases) {
    // The person's input came just before, so only the quiet time is missing.
    const world = worldOf({ runActive: c.runActive, lastInput: NOW - 100 });
    const gate = gateOf(world);
    assert.equal(gate.beforeRequest(request(POPUP, 'POST', PAY)), true, `${c.name}: the agent's request`);
    assert.deepEqual(world.handedOver, ['AGENT_REQUESTED'], c.name);
    // The first block gave the person the turn at NOW, so they have now held it for 200 ms of the
    // 1,500 needed. Their input is 300 ms old, well within 15 s, which leaves the quiet time as
    // the missing condition.
    world.now += 200;
    // Sent from another page than the first request, since the turn belongs to the tab and not to
    // one window.
    assert.equal(gate.beforeRequest(request(OPENED_BY_POPUP, 'POST', c.path)), true, `${c.name}: the request right after`);
    assert.deepEqual(world.lines, [PAY_LINE, c.line], c.name);
    assert.deepEqual(world.handedOver, ['AGENT_REQUESTED'], `${c.name}: the person's turn is not handed over again`);
    assert.equal(gate.stats.blocked, 2, c.name);
  }
});

test('in the person\'s turn a popup request passes only once the person held the turn 1.5 s and touched the page within 15 s, and for every class but draft only with no run active', () => {
  // heldMs and inputAgoMs are both counted back from NOW, and a null line means that the request
  // passes. Both limits include their edge: a turn held for exactly 1,500 ms with input exactly
  // 15,000 ms ago passes. In the third row 20 s of holding does not make up for input that is 16 s
  // old.
  const cases: { name: string; heldMs: number; inputAgoMs: number | null; runActive: boolean; path: string; line: string | null }[] = [
    { name: 'held 1 s, recent input', heldMs: 1_000, inputAgoMs: 500, runActive: false, path: SAVE, line: '[effect-gate] BLOCKED_USER_TURN NOT_QUIESCED save-expense-draft' },
    { name: 'held 2 s, no input at all', heldMs: 2_000, inputAgoMs: null, runActive: false, path: SAVE, line: '[effect-gate] BLOCKED_USER_TURN NO_RECENT_USER_INPUT save-expense-draft' },
    { name: 'held 20 s, input 16 s ago', heldMs: 20_000, inputAgoMs: 16_000, runActive: false, path: PAY, line: '[effect-gate] BLOCKED_USER_TURN NO_RECENT_USER_INPUT pay-demand' },
    { name: 'held 2 s, recent input, the run active, a pay request', heldMs: 2_000, inputAgoMs: 500, runActive: true, path: PAY, line: '[effect-gate] BLOCKED_USER_TURN RUN_ACTIVE pay-demand' },
    { name: 'held 2 s, recent input, the run active, a draft save', heldMs: 2_000, inputAgoMs: 500, runActive: true, path: SAVE, line: null },
    { name: 'held 2 s, recent input, no run, a pay request', heldMs: 2_000, inputAgoMs: 500, runActive: false, path: PAY, line: null },
    { name: 'held exactly 1.5 s, input exactly 15 s ago', heldMs: 1_500, inputAgoMs: 15_000, runActive: false, path: SAVE, line: null },
  ];
  for (const c of cases) {
    // Null has to be kept as null: NOW - null is NOW in JavaScript, which would read as a touch at
    // this very moment.
    const world = worldOf({ holders: ['user'], since: NOW - c.heldMs, lastInput: c.inputAgoMs === null ? null : NOW - c.inputAgoMs, runActive: c.runActive });
    const gate = gateOf(world);
    assert.equal(gate.beforeRequest(request(POPUP, 'POST', c.path)), c.line !== null, c.name);
    assert.deepEqual(world.lines, c.line === null ? [] : [c.line], c.name);
    // The person already holds the turn, so a block here is logged but hands nothing over.
    assert.deepEqual(world.handedOver, [], c.name);
  }
});

test('an authority that throws counts as no reading: the popup request is blocked as the agent\'s', () => {
  const world = worldOf();
  // Role, portal and generation all read normally, so the block can only come from the failing
  // authority. The gate has to catch the error inside beforeRequest and still answer true.
  // automationTab is null, so the line is logged even with no tab to take the turn.
  const gate = createPartitionEffectGate({
    portalId: () => 'dud-iruz', pageRole: () => 'automation', automationTab: () => null,
    authority: () => { throw new Error('gone'); }, runSupervisor: { current: () => ({}) }, log: (line) => world.lines.push(line),
  });
  assert.equal(gate.beforeRequest(request(POPUP, 'POST', PAY)), true);
  assert.equal(world.lines.length, 1);
  assert.match(world.lines[0] ?? '', / HOLDER_AGENT pay-demand/);
});

test('a run supervisor that cannot be read counts as a live run generation: the request is judged, and blocked in the agent\'s turn', () => {
  const world = worldOf();
  // A throw and a null differ here: a supervisor that answers null lets the request pass, while
  // one that fails has the request judged as if a generation were live.
  const gate = createPartitionEffectGate({
    portalId: () => 'dud-iruz', pageRole: () => 'automation', automationTab: () => null,
    // With no tab and no active run this authority still reads as the agent's turn, which gives
    // the same log line as an ordinary block.
    authority: () => tabEffectAuthority(null, false), runSupervisor: { current: () => { throw new Error('supervisor gone'); } }, log: (line) => world.lines.push(line),
  });
  assert.equal(gate.beforeRequest(request(POPUP, 'POST', PAY)), true);
  assert.deepEqual(world.lines, [PAY_LINE]);
});

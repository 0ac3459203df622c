/*
 * Checks that requests which would change something on a portal are held back unless the person at
 * the tab plainly caused them. The first groups call the pure decisions directly: the verdict from
 * holder, run and ages, the allow-list test and the rule match. The later ones drive a whole gate
 * over a scripted owner channel: a test installs the gate, fires a pause event, lets pending
 * promises settle, then reads the commands sent back and what the guard was told. Installing comes
 * first, because that registers the pause handler. The last group goes through the
 * generation-level installer, which also sets a status, logs a line and ties the gate's release to
 * the run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createEffectGate,
  decideEffect,
  effectAllowedBy,
  effectRuleFor,
  ensurePortalEffectGate,
  type EffectBlockRecord,
  type EffectGateGuard,
  type EffectUnconfirmedRecord,
} from '../../src/embedded/effect-gate.ts';
import { createEffectGuards } from '../../src/embedded/effect-guard.ts';
import { createPartitionEffectGate } from '../../src/embedded/partition-effect-gate.ts';
import { portalAuthOrigins, portalEffectAllowlist, portalEffectRules, portalPrimaryOrigin, type EffectAllowEntry } from '../../src/embedded/portal-config.ts';
import { createGenerationRecord } from '../../src/embedded/run-generation.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';
import { deferred } from '../support/deferred.ts';
import { guardTab, type GuardTabTurn } from '../support/guard-tab.ts';
import { ownerError, scriptedOwnerChannel, type ScriptedOwnerChannel } from '../support/scripted-owner-channel.ts';

const SEED = 'real-seed';
const ORIGIN = 'https://portal.example';
/**
 * Taken from the shipped portal configuration like the rules below, so the gate tests follow
 * changes to that table instead of holding a copy of it.
 */
const PORTAL = portalPrimaryOrigin('dud-iruz') ?? '';
const RULES = portalEffectRules('dud-iruz');
const SAVE = '/srf/RMSRFME040E/saveTrexps.do';
const SUBMIT = '/srf/RMSRFME998E/saveProgStFg.do';
/**
 * A hand-written entry, so that the allow test does not depend on the shipped list. A name passes
 * either by a prefix with something after it, or by equalling an entry of `names` in full.
 */
const READ: EffectAllowEntry = { id: 'read', origin: ORIGIN, path_prefix: '/srf/', methods: ['POST', 'GET'], name_prefixes: ['select', 'search'], names: ['getRoleList.do'] };

/** What the gate handed its guard: the records of its blocks, as told and as confirmed. */
interface Told {
  /**
   * Filled before the fail command is answered, whereas `blocked` and `unknown` are filled by its
   * outcome. A page-gate block therefore adds one record here and later one to either of the other
   * two.
   */
  readonly handedOff: EffectBlockRecord[];
  readonly blocked: EffectBlockRecord[];
  readonly unknown: EffectUnconfirmedRecord[];
  readonly failed: string[];
}

/** The guard of a scripted tab on the shipped portal, bound for a generation (its run active when `run`); it records what the gate tells it. */
function guardOn(turn: Partial<GuardTabTurn>, o: { readonly signed?: boolean; readonly portalId?: string; readonly clock?: { now(): number }; readonly run?: boolean } = {}) {
  // This clock always drives the tab. `o.clock` replaces it for the guards alone, which lets a
  // test give the guard a broken clock while the tab keeps a working one.
  const fake = createFakeClock();
  const clock = o.clock ?? fake;
  // The turn stays as given: each request is judged in it.
  const tab = guardTab(fake, 3, { yields: false, ...turn });
  const lines: string[] = [];
  // The same object is bound below and reported by the supervisor as current, so the guard belongs
  // to the running generation.
  const generation = {};
  const guards = createEffectGuards({
    runSupervisor: () => ({ current: () => generation, runActive: () => o.run === true }), livePage: () => true, boundTab: () => tab, log: (line) => lines.push(line), clock,
  });
  const real = guards.bind(tab, generation, o.portalId ?? 'dud-iruz', o.signed === true);
  const told: Told = { handedOff: [], blocked: [], unknown: [], failed: [] };
  // Each recorder notes the call and then forwards it to the real guard, so a test can check both
  // what the gate said and what came of it in the tab and the log. `policy` and `judge` pass
  // straight through, which keeps the verdicts real.
  const guard: EffectGateGuard = {
    policy: () => real.policy(),
    judge: (r) => real.judge(r),
    handOff: (r) => { told.handedOff.push(r); real.handOff(r); },
    recordBlock: (r) => { told.blocked.push(r); real.recordBlock(r); },
    recordUnconfirmed: (r) => { told.unknown.push(r); real.recordUnconfirmed(r); },
    recordResponseFailed: (code) => { told.failed.push(code); real.recordResponseFailed(code); },
  };
  // `clock` here is the fake clock even when `o.clock` was given to the guards.
  return { guard, tab, lines, told, clock: fake };
}

/**
 * Builds the gate without installing it. A test that scripts a reply to the enable command must do
 * so on the channel before it calls `install`.
 */
function gateOn(channel: ScriptedOwnerChannel, turn: Partial<GuardTabTurn> = {}, o: Parameters<typeof guardOn>[1] = {}) {
  const g = guardOn(turn, o);
  const gate = createEffectGate({ ownerSend: channel.ownerSend, ownerObserve: channel.ownerObserve, sessionId: SEED, guard: g.guard });
  return { gate, ...g };
}

/**
 * Sends no resource type, so tests about the kind of request fire the event themselves. Tests that
 * pause several requests pass their own ids, since the default would make the answers
 * indistinguishable.
 */
const pause = (channel: ScriptedOwnerChannel, url: string, method = 'POST', sid: string | null = SEED, requestId = 'r1'): void =>
  channel.fire('Fetch.requestPaused', { requestId, request: { url, method } }, sid);

/**
 * Leaves out the enable and disable commands, so index 0 is the first verdict sent and not the
 * first command.
 */
const answers = (channel: ScriptedOwnerChannel) => channel.sent.filter((c) => c.method === 'Fetch.failRequest' || c.method === 'Fetch.continueRequest');

describe('the rule verdict', () => {
  // The base row is a final request in the person's turn with no run active. The ages are left out
  // on purpose: each case must state both, as they decide the outcome once holder and run have let
  // the request through.
  const user = { holder: 'user', runActive: false, ruleClass: 'final', ruleId: 'x' };
  // The rows fix the order of the checks as well as the limits. An agent holder blocks even with
  // ages that would pass (5,000 ms held, input 0 ms ago), and an active run blocks a final request
  // but not a draft one. After that the turn must have been held for at least 1,500 ms and the
  // last input be at most 15,000 ms old, both limits included. A missing age counts as a block,
  // with the reason of its own check.
  const cases: [string, Parameters<typeof decideEffect>[0], boolean, string][] = [
    ['the agent holds the turn', { ...user, holder: 'agent', holderAgeMs: 5_000, userInputAgeMs: 0 }, true, 'HOLDER_AGENT'],
    ['a final request while the run is active', { ...user, runActive: true, holderAgeMs: 5_000, userInputAgeMs: 0 }, true, 'RUN_ACTIVE'],
    ['a draft request while the run is active', { ...user, runActive: true, ruleClass: 'draft', holderAgeMs: 2_000, userInputAgeMs: 0 }, false, 'USER_RECENT_INPUT'],
    ['held 1,499 ms', { ...user, holderAgeMs: 1_499, userInputAgeMs: 0 }, true, 'NOT_QUIESCED'],
    ['held exactly 1,500 ms', { ...user, holderAgeMs: 1_500, userInputAgeMs: 0 }, false, 'USER_RECENT_INPUT'],
    ['held 1,501 ms', { ...user, holderAgeMs: 1_501, userInputAgeMs: 0 }, false, 'USER_RECENT_INPUT'],
    ['no holder time', { ...user, holderAgeMs: null, userInputAgeMs: 0 }, true, 'NOT_QUIESCED'],
    ['last input 14,999 ms ago', { ...user, holderAgeMs: 2_000, userInputAgeMs: 14_999 }, false, 'USER_RECENT_INPUT'],
    ['last input exactly 15,000 ms ago', { ...user, holderAgeMs: 2_000, userInputAgeMs: 15_000 }, false, 'USER_RECENT_INPUT'],
    ['last input 15,001 ms ago', { ...user, holderAgeMs: 2_000, userInputAgeMs: 15_001 }, true, 'NO_RECENT_USER_INPUT'],
    ['no input at all', { ...user, holderAgeMs: 2_000, userInputAgeMs: null }, true, 'NO_RECENT_USER_INPUT'],
  ];
  for (const [name, input, blocked, reason] of cases) {
    test(`${name}: ${blocked ? 'blocked' : 'passes'} ${reason}`, () => {
      // The reason is compared for passes too: `USER_RECENT_INPUT` is the one that lets a request
      // through.
      assert.deepEqual(decideEffect(input), { blocked, reason });
    });
  }
});

describe('the allow test', () => {
  // The last column is the id of the entry that allowed the request, or null. `static-read` needs
  // no entry and holds on any origin, but a GET whose path names an endpoint does not get it, even
  // with a `;jsessionid` parameter on the name or on an earlier segment. The same parameters are
  // ignored when a listed name is matched, so `/srf;jsessionid=abc/selectList.do` still answers
  // `read`.
  const cases: [string, readonly EffectAllowEntry[], string, string, string | null][] = [
    ['a form script read on any origin', [READ], 'GET', 'https://cdn.example/form/x.js', 'static-read'],
    ['a listed prefix with a name after it', [READ], 'POST', `${ORIGIN}/srf/selectList.do`, 'read'],
    ['a listed prefix followed directly by ".do"', [READ], 'POST', `${ORIGIN}/srf/select.do`, null],
    ['a listed exact name', [READ], 'POST', `${ORIGIN}/srf/getRoleList.do`, 'read'],
    ['a GET of ".DO" in capitals', [READ], 'GET', `${ORIGIN}/srf/selectList.DO`, null],
    ['a listed name on another origin', [READ], 'POST', 'https://other.example/srf/selectList.do', null],
    ['a listed name outside the prefix', [READ], 'POST', `${ORIGIN}/other/selectList.do`, null],
    ['an empty allow-list, an endpoint', [], 'POST', `${ORIGIN}/srf/selectList.do`, null],
    ['an empty allow-list, a static read', [], 'GET', `${ORIGIN}/img/logo.png`, 'static-read'],
    ['an address that does not parse', [READ], 'GET', 'not a url', null],
    ['a GET of an endpoint behind a segment parameter', [READ], 'GET', `${ORIGIN}/srf/updateThing.do;jsessionid=abc`, null],
    ['a GET of an endpoint behind a parameter of an inner segment', [READ], 'GET', `${ORIGIN}/srf;jsessionid=abc/updateThing.do`, null],
    ['a listed name with a segment parameter', [READ], 'POST', `${ORIGIN}/srf/selectList.do;jsessionid=abc`, 'read'],
    ['a listed prefix with a parameter in it', [READ], 'POST', `${ORIGIN}/srf;jsessionid=abc/selectList.do`, 'read'],
  ];
  for (const [name, entries, method, url, expected] of cases) {
    test(`${name} answers ${String(expected)}`, () => {
      assert.equal(effectAllowedBy(entries, method, url), expected);
    });
  }
});

describe('the one rule match of the page gate and the partition gate', () => {
  const rules = portalEffectRules('dud-iruz');
  const origin = portalPrimaryOrigin('dud-iruz') ?? '';
  // Shadows the file-level `SAVE`: in this group it is a rule id, while outside it is an endpoint
  // path.
  const SAVE = 'save-expense-draft';
  // [name, the address after the origin, the rule that names it or null]
  const spellings: [string, string, string | null][] = [
    ['as written', '/srf/RMSRFME040E/saveTrexps.do', SAVE],
    ['"%2E" for the dot of ".do"', '/srf/RMSRFME040E/saveTrexps%2Edo', SAVE],
    ['"%73" for a letter', '/srf/RMSRFME040E/%73aveTrexps.do', SAVE],
    ['"//" right before the endpoint name', '/srf/RMSRFME040E//saveTrexps.do', SAVE],
    ['backslashes, which the address parser turns into "/"', '\\srf\\RMSRFME040E\\\\saveTrexps.do', SAVE],
    ['a ";x=1" parameter on a middle segment', '/srf/RMSRFME040E;x=1/saveTrexps.do', SAVE],
    ['a parameter on every segment', '/srf;a=1/RMSRFME040E;b=2/saveTrexps.do;jsessionid=SECRET', SAVE],
    ['a lower-case screen id', '/srf/rmsrfme040e/saveTrexps.do', SAVE],
    ['".DO" in capitals', '/srf/RMSRFME040E/SAVETREXPS.DO', SAVE],
    ['"." and "%2e%2e" segments', '/srf/./x/%2e%2e/RMSRFME040E/saveTrexps.do', SAVE],
    ['".." that only decoding brings out', '/srf/RMSRFME040E/x%2F..%2FsaveTrexps.do', SAVE],
    ['an encoded "/" and ".." after the name, which decoding would climb out of', '/srf/RMSRFME040E/saveTrexps.do%2F..', SAVE],
    ['an endpoint outside "/srf/"', '/ecm/files/deleteEcmFileList.do', 'delete-files'],
    ['the first matching rule in table order', '/srf/RMSRFME140E/demandCancelGenrlPayList.do', 'pay-demand-cancel'],
    ['a rule\'s path only in the query', '/srf/other.do?next=/RMSRFME040E/saveTrexps.do', null],
    ['an escape encoded twice, decoded once', '/srf/RMSRFME040E/%2573aveTrexps.do', null],
    ['a longer endpoint name', '/srf/RMSRFME040E/saveTrexpsDtl.do', null],
    ['a page of the portal', '/srf/main.do', null],
  ];

  test('every spelling a server that decodes once routes to an endpoint is matched to its rule, and nothing else', () => {
    // Decoding happens exactly once. `%73aveTrexps.do` becomes `saveTrexps.do` and matches, while
    // `%2573aveTrexps.do` becomes `%73aveTrexps.do`, which is no rule's endpoint, and answers
    // null.
    for (const [name, path, rule] of spellings) assert.equal(effectRuleFor(rules, `${origin}${path}`)?.id ?? null, rule, name);
    assert.equal(effectRuleFor(rules, 'not a url'), null, 'an address that does not parse');
    assert.equal(effectRuleFor([], `${origin}/srf/RMSRFME040E/saveTrexps.do`), null, 'no rules');
  });

  test('the page gate and the partition gate ask one guard and block the same spellings in the agent\'s turn, with the same rule, and the record keeps the path as sent without its query', async () => {
    const channel = scriptedOwnerChannel();
    const { gate, guard, told, lines } = gateOn(channel);
    // Both gates get the same guard object, so their records and log lines land in the same lists.
    // That is why two of each are expected per blocked spelling below.
    const partitionGate = createPartitionEffectGate({ place: () => guard });
    await gate.install();
    for (const [name, path, ruleOfPath] of spellings) {
      // A rule's pattern met only in the query is judged all the same, as a final step of no rule.
      const rule = ruleOfPath ?? (path.includes('?') ? 'unknown' : null);
      const url = `${origin}${path}`;
      // The lists grow over the whole loop, so the lengths are noted first and only what this
      // spelling added is compared.
      const before = { lines: lines.length, blocked: told.blocked.length };
      // The row's name serves as the request id, which is how its answer is found among those of
      // earlier rows.
      pause(channel, url, 'POST', SEED, name);
      await settle();
      const answer = answers(channel).find((c) => c.params.requestId === name)?.method;
      assert.equal(answer, rule === null ? 'Fetch.continueRequest' : 'Fetch.failRequest', `${name}: the page gate`);
      // The partition gate answers by return value, true meaning block, and sends nothing over the
      // channel. Nothing is awaited between this call and the checks below, so its record has to
      // be made within the call.
      assert.equal(partitionGate.beforeRequest({ id: name, url, method: 'POST', resourceType: 'xhr', pageId: 7, timestamp: 0 }), rule !== null, `${name}: the partition gate`);
      if (rule === null) continue;
      // Builds the expected path from the parsed address: the query is gone and each `;` parameter
      // is cut up to the next slash, so `/srf;a=1/RMSRFME040E;b=2/saveTrexps.do;jsessionid=SECRET`
      // becomes `/srf/RMSRFME040E/saveTrexps.do`. Escapes such as `%73` stay, because `pathname`
      // does not decode them: the record shows the spelling that was sent, not the one that was
      // matched.
      const pathKey = `${origin}${new URL(url).pathname.replace(/;[^/]*/g, '')}`;
      // The page gate's record comes first, as its answer has settled before the partition gate is
      // asked.
      assert.deepEqual(told.blocked.slice(before.blocked), [{ rule, method: 'POST', path: pathKey, reason: 'HOLDER_AGENT', holder: 'agent' }, { rule, method: 'POST', path: pathKey, reason: 'HOLDER_AGENT', holder: 'agent' }], name);
      assert.deepEqual(lines.slice(before.lines), [`[effect-gate] BLOCKED HOLDER_AGENT ${rule} POST ${pathKey}`, `[effect-gate] BLOCKED HOLDER_AGENT ${rule} POST ${pathKey}`], name);
    }
  });
});

describe('a gate on a scripted owner channel', () => {
  const url = (path: string): string => `${PORTAL}${path}`;

  test('the handler is registered before the enable, and the enable pauses every request to the portal\'s origins and elsewhere what each rule\'s pattern names, at the request stage', async () => {
    const channel = scriptedOwnerChannel();
    let observedAtEnable = -1;
    // Counts the handlers at the moment the enable command arrives. Were the handler added
    // afterwards, a request paused in between would have nobody to answer it and would hang. The
    // starting value -1 tells "never enabled" from "no handler yet".
    channel.script('Fetch.enable', () => { observedAtEnable = channel.observers('Fetch.requestPaused'); return {}; });
    const { gate } = gateOn(channel);
    assert.deepEqual(await gate.install(), { active: true, rules: RULES.length });
    assert.equal(observedAtEnable, 1);
    // The order of the patterns is part of the expectation: the portal's own origin, its sign-on
    // origins, then the rules' patterns, which catch the same endpoints on other hosts.
    assert.deepEqual(channel.sent[0], {
      method: 'Fetch.enable',
      params: { patterns: [...[PORTAL, ...portalAuthOrigins('dud-iruz')].map((o) => `${o}/*`), ...RULES.map((r) => r.pattern)].map((urlPattern) => ({ urlPattern, requestStage: 'Request' })) },
      sessionId: SEED,
    });
  });

  test('a turn that flips between the two readings blocks in either order', async () => {
    // The holder is read twice for one request, and an agent in either reading is enough to block.
    // Trusting a single reading would let a request through when the turn changes hands around it.
    for (const holders of [['user', 'agent'], ['agent', 'user']]) {
      const channel = scriptedOwnerChannel();
      const clock = createFakeClock();
      // Held for 5,000 ms with input just now, a steady person's turn would pass, so the block can
      // only come from the reading that says agent.
      const { gate, told } = gateOn(channel, { holders, since: clock.now() - 5_000, lastInput: clock.now() }, { clock });
      await gate.install();
      pause(channel, url(SUBMIT));
      await settle();
      assert.equal(answers(channel)[0]?.method, 'Fetch.failRequest');
      assert.equal(answers(channel)[0]?.params.errorReason, 'BlockedByClient');
      assert.equal(told.blocked[0]?.reason, 'HOLDER_AGENT');
      assert.equal(told.blocked[0]?.holder, 'agent');
    }
  });

  test('a blocked document load is aborted, so the page keeps the document it shows; every other blocked request fails as blocked by the client', async () => {
    const channel = scriptedOwnerChannel();
    const { gate, told } = gateOn(channel);
    await gate.install();
    const kinds: [string, string | undefined][] = [['Document', 'Aborted'], ['XHR', 'BlockedByClient'], ['Fetch', 'BlockedByClient'], ['Ping', 'BlockedByClient']];
    // Fired directly because `pause` carries no resource type. The untyped request after it shows
    // that a missing type is treated like any request that is not a document.
    kinds.forEach(([resourceType], i) => channel.fire('Fetch.requestPaused', { requestId: `r${i}`, resourceType, request: { url: url(SUBMIT), method: 'POST' } }, SEED));
    pause(channel, url(SUBMIT), 'POST', SEED, 'untyped');
    await settle();
    assert.deepEqual(
      answers(channel).map((c) => [c.method, c.params.requestId, c.params.errorReason]),
      [...kinds.map(([, reason], i) => ['Fetch.failRequest', `r${i}`, reason]), ['Fetch.failRequest', 'untyped', 'BlockedByClient']],
    );
    assert.equal(told.blocked.length, kinds.length + 1, 'each is recorded as a block');
  });

  test('a segment parameter neither hides a rule nor reaches the records', async () => {
    const channel = scriptedOwnerChannel();
    // `signed` puts the gate in allow-list mode. The first request is still reported under its
    // rule, and only the one that no rule names is reported as `unlisted`.
    const { gate, told } = gateOn(channel, {}, { signed: true });
    await gate.install();
    pause(channel, url(`${SUBMIT};jsessionid=SECRET`), 'POST', SEED, 'a');
    pause(channel, url('/srf/updateThing.do;jsessionid=SECRET'), 'GET', SEED, 'b');
    await settle();
    assert.deepEqual(answers(channel).map((c) => [c.method, c.params.requestId]), [['Fetch.failRequest', 'a'], ['Fetch.failRequest', 'b']]);
    assert.deepEqual(told.blocked, [
      { rule: 'apply-state', method: 'POST', path: url(SUBMIT), reason: 'HOLDER_AGENT', holder: 'agent' },
      { rule: 'unlisted', method: 'GET', path: url('/srf/updateThing.do'), reason: 'UNLISTED_ENDPOINT', holder: 'agent' },
    ]);
  });

  test('in deny-list mode a paused request that no rule names goes on at once in either turn and leaves no record, while one whose query holds a rule\'s pattern is judged as rule "unknown" of class "final"', async () => {
    const clock = createFakeClock();
    // With `run: true` in both turns, the person's turn meets both age limits and is blocked by
    // the run alone. That shows the `unknown` rule is judged as a final step, since an active run
    // does not stop a draft.
    const turns: [string, Partial<GuardTabTurn>, string][] = [
      ['the agent\'s turn', { holders: ['agent'] }, 'HOLDER_AGENT'],
      ['the person\'s turn, with recent input, in a run', { holders: ['user'], since: clock.now() - 5_000, lastInput: clock.now() }, 'RUN_ACTIVE'],
    ];
    for (const [name, turn, reason] of turns) {
      const channel = scriptedOwnerChannel();
      const { gate, told } = gateOn(channel, turn, { clock, run: true });
      await gate.install();
      // The query looks much like a rule's path but ends in an endpoint that no rule names, so the
      // request goes on. Request c carries the submit path in full and is blocked.
      pause(channel, url(`/srf/other.do?next=/RMSRFME040E/selectList.do&token=secret`), 'POST', SEED, 'a');
      pause(channel, url('/srf/form.js'), 'GET', SEED, 'b');
      pause(channel, url(`/srf/list.do?next=${SUBMIT}&token=secret`), 'POST', SEED, 'c');
      await settle();
      assert.deepEqual(answers(channel).map((c) => [c.method, c.params.requestId]), [['Fetch.continueRequest', 'a'], ['Fetch.continueRequest', 'b'], ['Fetch.failRequest', 'c']], name);
      assert.deepEqual(told.blocked, [{ rule: 'unknown', method: 'POST', path: url('/srf/list.do'), reason, holder: turn.holders?.[0] }], name);
      // `unknown` in the stats counts blocks whose answer was not confirmed. It has nothing to do
      // with the rule id `unknown`, so it stays 0 here.
      assert.deepEqual(gate.stats, { paused: 3, blocked: 1, continued: 2, unknown: 0 }, name);
    }
  });

  test('a refused fail answer counts as unknown, declares an unknown outcome and reports no block', async () => {
    const channel = scriptedOwnerChannel();
    channel.script('Fetch.failRequest', ownerError('OWNER_SEND_SURFACE_GONE'));
    const { gate, told, tab, lines } = gateOn(channel);
    await gate.install();
    // The lower-case method and the query check the record's form: it holds `POST` and the bare
    // path.
    pause(channel, url(`${SAVE}?x=1`), 'post');
    await settle();
    assert.equal(gate.stats.unknown, 1);
    // The stats count the decision to block even though its answer was refused. `told.blocked`
    // holds confirmed blocks only and stays empty, so the two may differ.
    assert.equal(gate.stats.blocked, 1);
    assert.deepEqual(told.unknown, [{ rule: 'save-expense-draft', method: 'POST', path: url(SAVE), code: 'OWNER_SEND_SURFACE_GONE' }]);
    assert.deepEqual(told.blocked, []);
    assert.deepEqual(tab.unknowns, ['EFFECT_BLOCK_UNCONFIRMED']);
    assert.deepEqual(lines, ['[effect-gate] EFFECT_BLOCK_UNCONFIRMED']);
  });

  test('a block is handed off before its answer is sent, confirmed or not, and a pass is not', async () => {
    for (const refused of [false, true]) {
      const channel = scriptedOwnerChannel();
      const answer = deferred<unknown>();
      // An unresolved promise keeps the fail command in flight, which opens the gap between
      // handing off and confirming that the next check looks into.
      channel.script('Fetch.failRequest', answer.promise);
      const { gate, told, tab } = gateOn(channel);
      await gate.install();
      pause(channel, url('/srf/form.js'), 'GET', SEED, 'pass');
      pause(channel, url(SAVE), 'POST', SEED, 'block');
      const record = { rule: 'save-expense-draft', method: 'POST', path: url(SAVE), reason: 'HOLDER_AGENT', holder: 'agent' };
      // No `settle` comes before this check, so the hand-off has to happen within the pause event
      // itself. Deferring it, even by a microtask, would fail here. The passing request fired
      // first adds nothing to the lists.
      assert.deepEqual([told.handedOff, told.blocked, tab.handedOver], [[record], [], ['AGENT_REQUESTED']], `refused=${String(refused)}: told while its answer is in flight`);
      if (refused) answer.reject(ownerError('OWNER_SEND_SURFACE_GONE'));
      else answer.resolve({});
      await settle();
      assert.deepEqual([told.handedOff.length, told.blocked.length, told.unknown.length], refused ? [1, 0, 1] : [1, 1, 0], `refused=${String(refused)}`);
    }
  });

  test('a pause reported for another session (a popup\'s) is left unanswered', async () => {
    const channel = scriptedOwnerChannel();
    const { gate } = gateOn(channel);
    await gate.install();
    // The gate answers only its own seed session. The pause is not even counted, so whoever owns
    // the other session has to answer it.
    pause(channel, url(SAVE), 'POST', 'popup-session');
    await settle();
    assert.deepEqual(answers(channel), []);
    assert.equal(gate.stats.paused, 0);
  });

  test('a failed enable sends the disable, still answers a pause meanwhile, then removes the handler and rethrows', async () => {
    const channel = scriptedOwnerChannel();
    const failure = ownerError('OWNER_SEND_STALE_GENERATION');
    const disable = deferred<unknown>();
    channel.script('Fetch.enable', failure);
    channel.script('Fetch.disable', disable.promise);
    const { gate } = gateOn(channel);
    const installing = gate.install();
    // Lets the enable fail and the disable go out. The disable then hangs on its promise, so the
    // pause below arrives during the clean-up.
    await settle();
    assert.deepEqual(channel.methods(), ['Fetch.enable', 'Fetch.disable']);
    // The handler has to stay until the disable has ended, since a request already paused would
    // otherwise wait for an answer that never comes.
    pause(channel, url(SAVE));
    disable.reject(new Error('session closed'));
    // Compared by identity: the caller gets the error of the enable, and the later failure of the
    // disable does not replace it.
    await assert.rejects(installing, (error) => error === failure);
    assert.equal(answers(channel).length, 1);
    assert.equal(channel.observers('Fetch.requestPaused'), 0);
    assert.equal(gate.install(), gate.install());
  });

  test('install and dispose each answer their first promise, the disable precedes the removal, and a late install fails', async () => {
    const channel = scriptedOwnerChannel();
    let observedAtDisable = -1;
    channel.script('Fetch.disable', () => { observedAtDisable = channel.observers('Fetch.requestPaused'); return {}; });
    const { gate } = gateOn(channel);
    // Compares the promises themselves, so `install` must hand back a stored promise and not a new
    // one that settles alike. An async wrapper around it would break this.
    assert.equal(gate.install(), gate.install());
    await gate.install();
    assert.equal(gate.dispose(), gate.dispose());
    await gate.dispose();
    // One handler is still there when the disable is sent, and none once `dispose` has ended. The
    // reverse order would leave pauses that arrive in between unanswered.
    assert.equal(observedAtDisable, 1);
    assert.equal(channel.observers('Fetch.requestPaused'), 0);
    // Disposing a gate that was never installed is allowed and final: it settles normally, and a
    // later `install` rejects instead of turning interception on.
    const fresh = gateOn(scriptedOwnerChannel()).gate;
    await fresh.dispose();
    await assert.rejects(fresh.install(), /effect gate is disposed/);
  });

  test('a deny-list gate of a portal without rules is inactive and touches nothing', async () => {
    const channel = scriptedOwnerChannel();
    const { gate } = gateOn(channel, {}, { portalId: 'mock-srnd' });
    assert.deepEqual(await gate.install(), { active: false, reason: 'NO_RULES' });
    // Not even an enable is sent, so requests are never paused for a gate that has no rule to
    // apply.
    assert.deepEqual(channel.sent, []);
  });

  test('a clock that throws or reads no finite time gives no ages, so a quiet recent person is still blocked', async () => {
    const clocks: [string, { now(): number }][] = [
      ['a clock that throws', { now: () => { throw new Error('clock gone'); } }],
      ['a clock that reads NaN', { now: () => Number.NaN }],
    ];
    for (const [name, clock] of clocks) {
      const channel = scriptedOwnerChannel();
      // With a failing clock the ages become null rather than an error or NaN, and a null holder
      // age blocks as `NOT_QUIESCED`, the same outcome as the "no holder time" row of the verdict
      // table. Any comparison with NaN is false, so an unchecked NaN could slip past a limit.
      const { gate, told } = gateOn(channel, { holders: ['user'], since: 1_000, lastInput: 5_000 }, { clock });
      await gate.install();
      pause(channel, url(SAVE));
      await settle();
      assert.equal(answers(channel)[0]?.method, 'Fetch.failRequest', name);
      assert.equal(told.blocked[0]?.reason, 'NOT_QUIESCED', name);
    }
  });

  test('allow-list mode in the agent\'s turn: an unlisted POST is blocked, a static GET and a listed endpoint pass', async () => {
    const channel = scriptedOwnerChannel();
    const { gate, told } = gateOn(channel, {}, { signed: true });
    assert.deepEqual(await gate.install(), { active: true, rules: RULES.length, mode: 'allowlist', allow: portalEffectAllowlist('dud-iruz').length });
    // One pattern for everything replaces the per-origin and per-rule ones, because an unlisted
    // endpoint can only be judged if its request is paused at all.
    assert.deepEqual(channel.sent[0]?.params, { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    pause(channel, url('/srf/updateThing.do'), 'POST', SEED, 'a');
    pause(channel, url('/srf/form.js'), 'GET', SEED, 'b');
    pause(channel, url('/srf/selectList.do'), 'POST', SEED, 'c');
    await settle();
    assert.deepEqual(answers(channel).map((c) => [c.method, c.params.requestId]), [
      ['Fetch.failRequest', 'a'], ['Fetch.continueRequest', 'b'], ['Fetch.continueRequest', 'c'],
    ]);
    assert.deepEqual(told.blocked, [{ rule: 'unlisted', method: 'POST', path: url('/srf/updateThing.do'), reason: 'UNLISTED_ENDPOINT', holder: 'agent' }]);
  });
});

describe('the gate of a run generation', () => {
  // A fresh record for each test, as the installer writes its status there and leaves the gate in
  // its ownership.
  const generation = () => createGenerationRecord({ id: 1, commandId: 'cmd-1', startedAt: 0, randomId: () => 'uuid' }).generation;
  const bridge = (channel: ScriptedOwnerChannel, seed: string | null = SEED) => ({ seedRealSessionId: seed, ownerSend: channel.ownerSend, ownerObserve: channel.ownerObserve });

  function services(portalId: string | null, g: ReturnType<typeof generation>, tabThere = true) {
    // Only the tab and the log are taken from `guardOn`. The guards are built anew so that they
    // can be bound to a real generation record, and the null supervisor means that no run is
    // active.
    const { tab, lines } = guardOn({});
    const guards = createEffectGuards({ runSupervisor: () => null, livePage: () => true, boundTab: () => tab, log: (line) => lines.push(line) });
    const bound: [string, boolean][] = [];
    return {
      lines,
      tab,
      bound,
      value: {
        portalId: () => portalId,
        // The arguments are noted before the answer is chosen, so `bound` shows the request for a
        // guard even when there is no tab. Guard and installer write to the same `lines`, which
        // keeps their messages in order.
        guardFor: (id: string, signed: boolean) => {
          bound.push([id, signed]);
          return tabThere ? guards.bind(tab, g, id, signed) : null;
        },
        log: (line: string) => { lines.push(line); },
      },
    };
  }

  test('a portal whose policy is "none" or unknown installs nothing and says so, its tab\'s guard left nothing to judge', async () => {
    for (const [id, status, reason] of [['mock-srnd', 'NONE', 'NO_EFFECTS'], [null, 'PENDING', 'POLICY_PENDING']] as const) {
      const g = generation();
      const channel = scriptedOwnerChannel();
      const s = services(id, g);
      assert.deepEqual(await ensurePortalEffectGate(g, bridge(channel), s.value), { active: false, reason });
      assert.equal(g.get('effectGateStatus'), status);
      assert.deepEqual(channel.sent, []);
      // A guard is asked for even when nothing gets installed, and a missing portal id is passed
      // on as `unknown`.
      assert.deepEqual(s.bound, [[id ?? 'unknown', false]]);
    }
  });

  test('a ready portal without a seed session, or whose tab is no longer there, fails the installation', async () => {
    // Each row lacks one thing only, so each error code is tied to its own cause. Both leave the
    // status `FAILED`, so the failure can be read from the generation as well as from the
    // rejection.
    for (const [seed, tabThere, code] of [['', true, 'EFFECT_GATE_NO_SEED_SESSION'], [SEED, false, 'EFFECT_GATE_NO_TAB']] as const) {
      const g = generation();
      await assert.rejects(ensurePortalEffectGate(g, bridge(scriptedOwnerChannel(), seed), services('dud-iruz', g, tabThere).value), { code });
      assert.equal(g.get('effectGateStatus'), 'FAILED', code);
    }
  });

  test('an installed gate is owned by the generation, and an agent-turn block hands the turn to the person', async () => {
    const g = generation();
    const channel = scriptedOwnerChannel();
    const s = services('dud-iruz', g);
    const installed = await ensurePortalEffectGate(g, bridge(channel), s.value);
    // The rule count is a literal here, in the log lines and in the signed test, unlike the
    // `RULES.length` used earlier. Adding or removing a rule of this portal means changing each of
    // them.
    assert.deepEqual(installed, { active: true, rules: 12 });
    // Two patterns are compared with the whole list of origins, so this also holds the portal to
    // exactly one sign-on origin.
    assert.deepEqual((channel.sent[0]?.params.patterns as { urlPattern: string }[]).slice(0, 2).map((p) => p.urlPattern),
      [PORTAL, ...portalAuthOrigins('dud-iruz')].map((o) => `${String(o)}/*`), 'every request to the portal and its sign-on is paused');
    assert.equal(g.get('effectGateStatus'), 'READY');
    assert.deepEqual(s.lines, ['[embedded] EFFECT_GATE ACTIVE rules=12']);
    // A second call on the same generation answers the same result without a second enable, as the
    // count on the next line shows.
    assert.deepEqual(await ensurePortalEffectGate(g, bridge(channel), s.value), { active: true, rules: 12 });
    assert.equal(channel.methods().filter((m) => m === 'Fetch.enable').length, 1);
    pause(channel, `${PORTAL}${SAVE}?q=1`);
    await settle();
    assert.deepEqual(s.tab.handedOver, ['AGENT_REQUESTED']);
    assert.equal(s.lines[1], `[effect-gate] BLOCKED HOLDER_AGENT save-expense-draft POST ${PORTAL}${SAVE}`);
    pause(channel, `${PORTAL}/srf;jsessionid=SECRET1/RMSRFME040E/saveTrexps.do;jsessionid=SECRET2`, 'POST', SEED, 'r2');
    await settle();
    assert.equal(s.lines[2], `[effect-gate] BLOCKED HOLDER_AGENT save-expense-draft POST ${PORTAL}${SAVE}`, 'segment parameters never reach the line');
    // Releasing the generation's `effectGate` resource disposes the gate, seen by the disable
    // being the last command sent.
    await g.release('effectGate', 'test');
    assert.equal(channel.methods().at(-1), 'Fetch.disable');
  });

  test('an agent-turn block hands the turn to the person before its answer is confirmed, once, and an unconfirmed one then declares the outcome unknown', async () => {
    for (const refused of [false, true]) {
      const g = generation();
      const channel = scriptedOwnerChannel();
      const answer = deferred<unknown>();
      channel.script('Fetch.failRequest', answer.promise);
      const s = services('dud-iruz', g);
      await ensurePortalEffectGate(g, bridge(channel), s.value);
      pause(channel, `${PORTAL}${SAVE}`);
      // Checked before anything settles, as in the gate's own test, but here through the real
      // guard bound by the installer: the tab itself must already have changed hands.
      assert.deepEqual(s.tab.handedOver, ['AGENT_REQUESTED'], `refused=${String(refused)}: the page may see its failure as soon as the answer lands`);
      if (refused) answer.reject(ownerError('OWNER_SEND_SURFACE_GONE'));
      else answer.resolve({});
      await settle();
      // Only a refused answer declares the outcome unknown. The hand-over has happened by then in
      // both cases and is not taken back.
      assert.deepEqual(s.tab.unknowns, refused ? ['EFFECT_BLOCK_UNCONFIRMED'] : [], `refused=${String(refused)}`);
      assert.equal(s.lines.filter((l) => l.startsWith('[effect-gate] BLOCKED ')).length, refused ? 0 : 1, `refused=${String(refused)}: the line waits for the confirmation`);
      await g.release('effectGate', 'test');
    }
  });

  test('a signed route source installs the portal\'s allow-list', async () => {
    const g = generation();
    // Has to be set before the installer runs, which reads it to choose the mode. The `true` in
    // `bound` below shows that it reached the guard as `signed`.
    g.set('routeSource', 'SIGNED');
    const s = services('dud-iruz', g);
    const installed = await ensurePortalEffectGate(g, bridge(scriptedOwnerChannel()), s.value);
    const allow = portalEffectAllowlist('dud-iruz').length;
    assert.deepEqual(installed, { active: true, rules: 12, mode: 'allowlist', allow });
    assert.deepEqual(s.lines, [`[embedded] EFFECT_GATE ACTIVE rules=12 mode=allowlist allow=${allow}`]);
    assert.deepEqual(s.bound, [['dud-iruz', true]]);
  });
});

/*
 * Tests the `kovDesktop` object given to the remote web app, using a relay that records requests
 * and can push messages back. Requests travel from a bridge method to `invoke`, where the channel
 * and the reshaped arguments are compared exactly. Pushes travel the other way, through listeners
 * the bridge registers with `on`, and the tests check what a page callback sees. The run-screen
 * signal joins both directions: a push leads to one acknowledgement request whose outcome depends
 * on the current subscribers. The last test repeats a small part of this with the bridge run from
 * its source text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { REMOTE_BRIDGE_NAME, REMOTE_BRIDGE_SCRIPT, createRemoteBridge, type RemoteBridge, type RemoteBridgeRelay } from '../../src/ui/remote-bridge.ts';

const WORKFLOW = '9B2F3C4D-5E6F-4A1B-8C9D-0E1F2A3B4C5D';
const TOKEN = '6d1f0c3e-aaaa-4bbb-8ccc-123456789abc';

/** The platform's relay as a test plays it: requests recorded, pushes delivered to the bridge's listeners. */
function relay(answer: (channel: string, args: unknown[]) => unknown = (channel) => `answer:${channel}`) {
  const invoked: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const r: RemoteBridgeRelay = {
    // The request is recorded before `answer` runs, so one that throws or rejects still leaves its
    // entry. A synchronous throw goes straight to the bridge, which has to turn it into a
    // rejection itself.
    invoke: (channel, ...args) => { invoked.push([channel, ...args]); return answer(channel, args); },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => { set.delete(listener); };
    },
  };
  // Iterates over a copy of the set, so a listener may unsubscribe during delivery without
  // disturbing the loop. Nothing is caught here: an exception that the bridge lets through would
  // fail the test that pushed.
  const push = (channel: string, ...args: unknown[]): void => { for (const l of [...(listeners.get(channel) ?? [])]) l(...args); };
  const count = (channel: string): number => listeners.get(channel)?.size ?? 0;
  return { relay: r, invoked, push, count };
}

test('kovDesktop: exactly its members, frozen, each request on its one fixed channel', async () => {
  const r = relay();
  const bridge = createRemoteBridge(r.relay);
  assert.deepEqual(Object.keys(bridge), [
    'isDesktop', 'getAppVersion', 'getState', 'startPairing', 'openResumeIntent', 'checkForUpdate', 'downloadUpdate', 'installUpdate',
    'disconnectAccount', 'setSetting', 'openCredentialVault', 'onStateChange', 'onOpenWork', 'onRunScreen', 'portalPane',
  ]);
  assert.deepEqual(Object.keys(bridge.portalPane), [
    'getState', 'open', 'close', 'setBounds', 'setOccluded', 'takeOver', 'handBack', 'reload', 'confirmOutcome', 'openTab', 'closeTab',
    'activateTab', 'navigate', 'goBack', 'goForward', 'setExpanded', 'setWidthRatio', 'openExternal', 'onState',
  ]);
  assert.equal(bridge.isDesktop, true);
  assert.ok(Object.isFrozen(bridge) && Object.isFrozen(bridge.portalPane));
  assert.throws(() => { (bridge as { getState: unknown }).getState = () => 'x'; }, TypeError);

  // These two records are expected at the relay with their contents unchanged, unlike the tab
  // specs and bounds of the next test, which are rebuilt field by field.
  const patch = { beta_updates: true };
  const intent = { id: 'passed as it is' };
  // [member, the page's arguments (an extra one is added to each call), what the relay gets]
  const cases: Array<[string, unknown[], [string, ...unknown[]]]> = [
    ['getAppVersion', [], ['remote:app-version']],
    ['getState', [], ['remote:state:get']],
    ['startPairing', [], ['remote:pairing:start']],
    ['openResumeIntent', [intent], ['remote:resume:openIntent', intent]],
    ['checkForUpdate', [], ['remote:update:check']],
    ['downloadUpdate', [], ['remote:update:download']],
    ['installUpdate', [], ['remote:update:install']],
    ['setSetting', [patch], ['remote:settings:set', patch]],
    ['openCredentialVault', [], ['remote:credentials:openVault']],
    ['portalPane.getState', [], ['remote:portalPane:getState']],
    ['portalPane.open', [], ['remote:portalPane:open']],
    ['portalPane.close', [], ['remote:portalPane:close']],
    ['portalPane.takeOver', [], ['remote:portalPane:takeOver']],
    ['portalPane.handBack', [], ['remote:portalPane:handBack']],
    ['portalPane.confirmOutcome', [], ['remote:portalPane:confirmOutcome']],
    ['portalPane.reload', [undefined], ['remote:portalPane:reload', null]],
    ['portalPane.closeTab', ['tab-1'], ['remote:portalPane:closeTab', 'tab-1']],
    ['portalPane.activateTab', ['tab-2'], ['remote:portalPane:activateTab', 'tab-2']],
    ['portalPane.goBack', ['tab-3'], ['remote:portalPane:goBack', 'tab-3']],
    ['portalPane.goForward', ['tab-4'], ['remote:portalPane:goForward', 'tab-4']],
    ['portalPane.openExternal', ['tab-5'], ['remote:portalPane:openExternal', 'tab-5']],
  ];
  for (const [member, args, expected] of cases) {
    // Emptied in place because the relay's closure pushes into this same array; assigning a new
    // one would leave the test looking at a list that is no longer filled.
    r.invoked.length = 0;
    // A dotted name selects the nested object: `portalPane.closeTab` gives `bridge.portalPane` and
    // `closeTab`, while `getState` stays on the bridge itself.
    const [owner, name] = member.includes('.') ? [bridge.portalPane, member.split('.')[1]] : [bridge, member];
    const method = (owner as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    // The method is called detached from its owner, so it may not rely on `this`. `'extra'` lands
    // after the listed arguments, which is why the reload row passes an explicit `undefined`:
    // without it, `'extra'` would become the tab id and the relay would get that instead of null.
    const answer = await method(...args, 'extra');
    assert.deepEqual(r.invoked, [expected], member);
    assert.equal(answer, `answer:${expected[0]}`, member);
  }
});

test('shapes are cut before they leave the page', async () => {
  const r = relay();
  const bridge = createRemoteBridge(r.relay);
  const pane = bridge.portalPane;
  const long = 'x'.repeat(5_000);
  // Unusable input is not dropped: each row expects exactly one request, with null, false or NaN
  // in place of the bad value. Limits show in the numbers: a tab id of 40 characters arrives with
  // 32, a portal id of 70 with 64, a url of 5,000 with 4,096. In the bounds row `'10'` becomes 10,
  // `'wide'` becomes NaN, and the symbol, on which `Number()` would throw, must also end as NaN.
  // The flags accept nothing but the boolean `true`, so 1 and `'true'` count as false.
  const cases: Array<[string, () => Promise<unknown>, unknown[]]> = [
    ['a tab id of 40 characters', () => pane.closeTab('t'.repeat(40)), ['remote:portalPane:closeTab', 't'.repeat(32)]],
    ['a tab id that is no text', () => pane.activateTab(7), ['remote:portalPane:activateTab', null]],
    ['reload of a given tab', () => pane.reload('tab-9'), ['remote:portalPane:reload', 'tab-9']],
    ['a tab spec that is no record', () => pane.openTab('dud-iruz'), ['remote:portalPane:openTab', null]],
    ['a tab spec that is a list', () => pane.openTab(['dud-iruz']), ['remote:portalPane:openTab', null]],
    ['a portal id that is not text and a url that is', () => pane.openTab({ portalId: 5, url: 'https://x.example/' }), ['remote:portalPane:openTab', { url: 'https://x.example/' }]],
    ['both as text: only the portal id, cut to 64', () => pane.openTab({ portalId: 'p'.repeat(70), url: 'https://x.example/', extra: 1 }), ['remote:portalPane:openTab', { portalId: 'p'.repeat(64) }]],
    ['a long url', () => pane.openTab({ url: long }), ['remote:portalPane:openTab', { url: long.slice(0, 4096) }]],
    ['a record with neither', () => pane.openTab({ href: 'https://x.example/' }), ['remote:portalPane:openTab', null]],
    ['navigate cuts the url', () => pane.navigate('tab-1', long), ['remote:portalPane:navigate', 'tab-1', long.slice(0, 4096)]],
    ['navigate to no text', () => pane.navigate('tab-1', { href: 'x' }), ['remote:portalPane:navigate', 'tab-1', null]],
    ['bounds absent', () => pane.setBounds(), ['remote:portalPane:setBounds', null]],
    ['bounds null', () => pane.setBounds(null), ['remote:portalPane:setBounds', null]],
    ['bounds converted to numbers', () => pane.setBounds({ x: '10', y: 2.5, width: 'wide', height: Symbol('h'), z: 1 }), ['remote:portalPane:setBounds', { x: 10, y: 2.5, width: Number.NaN, height: Number.NaN }]],
    ['occluded as the text "true"', () => pane.setOccluded('true'), ['remote:portalPane:setOccluded', false]],
    ['occluded true', () => pane.setOccluded(true), ['remote:portalPane:setOccluded', true]],
    ['expanded as 1', () => pane.setExpanded(1), ['remote:portalPane:setExpanded', false]],
    ['expanded true', () => pane.setExpanded(true), ['remote:portalPane:setExpanded', true]],
    ['width ratio as text', () => pane.setWidthRatio('0.6'), ['remote:portalPane:setWidthRatio', 0.6]],
    ['width ratio without a numeric reading', () => pane.setWidthRatio({}), ['remote:portalPane:setWidthRatio', Number.NaN]],
    ['disconnect to move to a workspace', () => bridge.disconnectAccount({ purpose: 'MOVE_TO_WORKSPACE' }), ['remote:account:disconnect', 'MOVE_TO_WORKSPACE']],
    ['disconnect with the bare text', () => bridge.disconnectAccount('MOVE_TO_WORKSPACE'), ['remote:account:disconnect', null]],
    ['disconnect with another purpose', () => bridge.disconnectAccount({ purpose: 'move_to_workspace' }), ['remote:account:disconnect', null]],
    ['disconnect without options', () => bridge.disconnectAccount(), ['remote:account:disconnect', null]],
    ['disconnect with a throwing getter', () => bridge.disconnectAccount({ get purpose(): never { throw new Error('page code'); } }), ['remote:account:disconnect', null]],
  ];
  for (const [name, call, expected] of cases) {
    r.invoked.length = 0;
    await call();
    // The strict comparison treats NaN as equal to NaN, so the rows for bounds and width ratio can
    // state it as an expected value. It also fails on surplus keys, such as a leftover `z` or
    // `extra`.
    assert.deepEqual(r.invoked, [expected], name);
  }
});

test('a refused or failing request is a failed promise, never a throw in the page', async () => {
  // Covers both ways a relay can fail: a synchronous throw for the state request, and a rejected
  // promise for the others. The caller must see a rejection with the original message in either
  // case.
  const bridge = createRemoteBridge(relay((channel) => {
    if (channel === 'remote:state:get') throw new Error('IPC_ORIGIN_REJECTED');
    return Promise.reject(new Error('IPC_FRAME_REJECTED'));
  }).relay);
  await assert.rejects(bridge.getState(), /IPC_ORIGIN_REJECTED/);
  await assert.rejects(bridge.portalPane.getState(), /IPC_FRAME_REJECTED/);
  // A relay without `on` is refused when the bridge is created, not at the first subscription.
  assert.throws(() => createRemoteBridge({ invoke: () => null } as never), TypeError);
});

test('subscriptions: functions only, the payload alone, unsubscribe acts once', () => {
  const r = relay();
  const bridge = createRemoteBridge(r.relay);
  for (const subscribe of [bridge.onStateChange, bridge.onOpenWork, bridge.onRunScreen]) {
    assert.throws(() => subscribe('nope' as never), { name: 'TypeError', message: 'callback must be a function' });
  }
  assert.throws(() => bridge.portalPane.onState(null as never), { name: 'TypeError', message: 'listener must be a function' });

  const states: unknown[][] = [];
  const off = bridge.onStateChange((...args) => { states.push(args); });
  // This subscriber throws on the push below. The error must stay inside the bridge, because the
  // fake `push` would pass it on and end the test.
  const second = bridge.onStateChange(() => { throw new Error('page bug'); });
  r.push('remote:state:changed', { app_version: '1.4.0' }, { sender: 'event object' });
  assert.deepEqual(states, [[{ app_version: '1.4.0' }]]);
  off();
  off();
  second();
  // Zero listeners at the relay shows that unsubscribing releases the platform listener too, and
  // does not just mute the callback. The doubled `off()` must be harmless.
  assert.equal(r.count('remote:state:changed'), 0);
  r.push('remote:state:changed', {});
  assert.equal(states.length, 1);

  const panes: unknown[][] = [];
  const offPane = bridge.portalPane.onState((...args) => { panes.push(args); });
  r.push('remote:portalPane:state', { version: 2 }, 'extra');
  offPane();
  offPane();
  r.push('remote:portalPane:state', { version: 3 });
  assert.deepEqual(panes, [[{ version: 2 }]]);

  const work: unknown[] = [];
  const offWork = bridge.onOpenWork((w) => { work.push(w); });
  // The first two payloads get through: the workflow id may be in either letter case and keeps it,
  // while `token` and `extra` are stripped. A malformed id, another view, null and plain text are
  // dropped without a call.
  const pushes: unknown[] = [
    { workflowId: WORKFLOW, view: 'submission', token: 'secret', extra: true },
    { workflowId: WORKFLOW.toLowerCase(), view: 'submission' },
    { workflowId: 'not-a-uuid', view: 'submission' },
    { workflowId: WORKFLOW, view: 'dashboard' },
    null,
    'text',
  ];
  for (const payload of pushes) r.push('remote:work:open', payload);
  assert.deepEqual(work, [{ workflowId: WORKFLOW, view: 'submission' }, { workflowId: WORKFLOW.toLowerCase(), view: 'submission' }]);
  offWork();
  offWork();
  r.push('remote:work:open', pushes[0]);
  assert.equal(work.length, 2);
});

test('the run-screen signal: answered from load, ranked deferred over navigated over ignored', async () => {
  const r = relay();
  const bridge = createRemoteBridge(r.relay);
  // Reduces the recorded requests to `[token, outcome]` pairs, so the assertions state just what
  // was acknowledged and in which order.
  const acks = () => r.invoked.filter(([channel]) => channel === 'remote:runScreen:ack').map(([, token, outcome]) => [token, outcome]);
  const signal = (payload: unknown): void => r.push('remote:runScreen:open', payload);
  const good = { token: TOKEN, workflowId: WORKFLOW, view: 'submission' };

  signal({ ...good, token: 'abc' });
  signal({ ...good, token: 42 });
  signal({ ...good, token: 'has space 123' });
  signal(null);
  assert.deepEqual(acks(), [], 'a malformed token gets no answer');

  // With a well-formed token there is an answer even when the work is unusable: a bad id or view
  // gives `ignored`. Valid work with nobody subscribed gives `unsupported`, which tells the two
  // situations apart.
  signal({ ...good, workflowId: 'nope' });
  signal({ ...good, view: 'home' });
  signal(good);
  assert.deepEqual(acks(), [[TOKEN, 'ignored'], [TOKEN, 'ignored'], [TOKEN, 'unsupported']], 'answered before any subscription');

  const seen: unknown[] = [];
  // Each row lists what the subscribers return and the single outcome sent for them. The order of
  // subscribing does not matter: `deferred` wins whether it comes first or second. `toString`
  // guards against looking the answer up in a plain object, where an inherited name would seem
  // known, and a promise is not awaited, so its `deferred` does not count.
  const answers: Array<[string, Array<() => unknown>, string]> = [
    ['navigated and deferred', [() => 'navigated', () => 'deferred'], 'deferred'],
    ['deferred first', [() => 'deferred', () => 'navigated'], 'deferred'],
    ['one navigated', [() => 'navigated'], 'navigated'],
    ['an unknown answer', [() => 'done'], 'ignored'],
    ['a prototype name', [() => 'toString'], 'ignored'],
    ['a throwing subscriber counts as no answer', [() => { throw new Error('page bug'); }, () => 'navigated'], 'navigated'],
    ['a promise is no answer', [() => Promise.resolve('deferred')], 'ignored'],
  ];
  for (const [name, subscribers, expected] of answers) {
    r.invoked.length = 0;
    const offs = subscribers.map((answer) => bridge.onRunScreen((work) => { seen.push(work); return answer(); }));
    signal(good);
    assert.deepEqual(acks(), [[TOKEN, expected]], name);
    // Removing the subscribers keeps the rows independent; a `deferred` one left over from the
    // first row would outrank the answers of later rows.
    for (const off of offs) { off(); off(); }
  }
  // Comparing JSON text also pins the set of keys, so the token must not reach a subscriber.
  assert.ok(seen.every((w) => JSON.stringify(w) === JSON.stringify({ workflowId: WORKFLOW, view: 'submission' })));
  assert.equal(new Set(seen).size, seen.length, 'each subscriber gets a record of its own');

  // Subscribers are called over a copy taken when the signal arrives.
  r.invoked.length = 0;
  const order: string[] = [];
  // A placeholder, because the first callback refers to `offSecond` before the second subscription
  // exists.
  let offSecond = (): void => undefined;
  // While running, this callback removes the second subscriber and adds a late one. The second is
  // still called and the late one is not; had it been, its `deferred` would have beaten
  // `navigated`.
  const offFirst = bridge.onRunScreen(() => { order.push('first'); offSecond(); bridge.onRunScreen(() => { order.push('late'); return 'deferred'; }); return 'navigated'; });
  offSecond = bridge.onRunScreen(() => { order.push('second'); return 'ignored'; });
  signal(good);
  assert.deepEqual(order, ['first', 'second']);
  assert.deepEqual(acks(), [[TOKEN, 'navigated']]);
  offFirst();

  // A failing answer request is swallowed in the page.
  const failing = relay(() => Promise.reject(new Error('IPC_ORIGIN_REJECTED')));
  createRemoteBridge(failing.relay);
  assert.doesNotThrow(() => failing.push('remote:runScreen:open', good));
  const throwing = relay(() => { throw new Error('relay gone'); });
  createRemoteBridge(throwing.relay);
  assert.doesNotThrow(() => throwing.push('remote:runScreen:open', good));
  // Gives the rejected acknowledgement a turn of the event loop, so that an unhandled rejection
  // would surface while this test is still running.
  await new Promise((resolve) => setImmediate(resolve));
});

test('the bridge script exposes kovDesktop through the platform relay, in a realm of its own', async () => {
  const exposed: Record<string, unknown> = {};
  const r = relay(() => Promise.resolve('answer'));
  const platform = { invoke: r.relay.invoke, on: r.relay.on, expose: (name: string, api: unknown) => { exposed[name] = api; } };
  assert.equal(REMOTE_BRIDGE_SCRIPT.name, 'web-app');
  assert.ok(Object.isFrozen(REMOTE_BRIDGE_SCRIPT));
  assert.notEqual(REMOTE_BRIDGE_SCRIPT.allFrames, true, 'only the main frame gets the bridge');
  const run = vm.runInContext(`(function (bridge) { ${REMOTE_BRIDGE_SCRIPT.source} })`, vm.createContext({})) as (b: typeof platform) => void;
  run(platform);
  assert.deepEqual(Object.keys(exposed), [REMOTE_BRIDGE_NAME]);
  const api = exposed.kovDesktop as RemoteBridge;
  assert.equal(api.isDesktop, true);
  assert.equal(await api.portalPane.openTab({ portalId: 'dud-iruz' }), 'answer');
  r.push('remote:runScreen:open', { token: TOKEN, workflowId: WORKFLOW, view: 'submission' });
  // Just the channel names are compared here. The tab record is built inside the other context,
  // and strict equality also compares prototypes, which differ between realms. The acknowledgement
  // holds plain strings and can be compared whole.
  assert.deepEqual(r.invoked.map(([c]) => c), ['remote:portalPane:openTab', 'remote:runScreen:ack']);
  assert.deepEqual(r.invoked[1], ['remote:runScreen:ack', TOKEN, 'unsupported']);
});

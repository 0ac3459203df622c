/*
 * Exercises the `kovDesktop` object of the fallback page in two ways: by calling its factory
 * directly, and by running it as source text in a separate `vm` context. In both cases a small
 * relay stands in for the platform, and the assertions compare the exact argument lists that reach
 * it. Page arguments must be lost on the way, and relay failures must come back as rejections.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { createLocalFallbackBridge, LOCAL_FALLBACK_BRIDGE_NAME, LOCAL_FALLBACK_BRIDGE_SCRIPT } from '../../src/ui/local-fallback-bridge.ts';

test('kovDesktop of the fallback page: three fixed channels, no page arguments, frozen', async () => {
  const calls: unknown[][] = [];
  const bridge = createLocalFallbackBridge((...args: unknown[]) => { calls.push(args); return Promise.resolve({ answered: args[0] }); });
  assert.equal(LOCAL_FALLBACK_BRIDGE_NAME, 'kovDesktop');
  assert.deepEqual(Object.keys(bridge), ['isDesktop', 'getState', 'retryWebApp', 'notifyOnline']);
  assert.equal(bridge.isDesktop, true);
  assert.ok(Object.isFrozen(bridge));
  assert.deepEqual(await bridge.getState(), { answered: 'local:state:get' });
  // The casts let the call carry arguments that the declared type forbids. They must vanish: the
  // recorded entry below is just `['local:web:retry']`, without the channel name or the record
  // passed here.
  await (bridge.retryWebApp as (...a: unknown[]) => Promise<unknown>)('local:state:get', { evil: true });
  await (bridge.notifyOnline as (...a: unknown[]) => Promise<unknown>)(1, 2, 3);
  assert.deepEqual(calls, [['local:state:get'], ['local:web:retry'], ['local:web-load:online']]);
  assert.throws(() => { (bridge as { getState: unknown }).getState = () => 'x'; }, TypeError);
});

test('a failing relay becomes a rejected promise, never a throw in the page', async () => {
  const bridge = createLocalFallbackBridge(() => { throw new Error('closed'); });
  await assert.rejects(bridge.getState(), /closed/);
  // A relay that is no function is refused synchronously at creation, unlike a relay that throws
  // later, which surfaces as a rejection.
  assert.throws(() => createLocalFallbackBridge('nope' as never), TypeError);
});

test('the bridge refers to nothing outside itself, so it can be shipped to a page as source', async () => {
  // The context holds just `relay` besides the language's own globals, so a factory that used an
  // import or a module-level constant would fail here with a ReferenceError.
  const source = createLocalFallbackBridge.toString();
  const context = vm.createContext({ relay: (channel: string) => Promise.resolve(channel) });
  const bridge = vm.runInContext(`(${source})(relay)`, context) as { getState(): Promise<string>; isDesktop: boolean };
  assert.equal(bridge.isDesktop, true);
  assert.equal(await bridge.getState(), 'local:state:get');
});

test('the bridge script exposes kovDesktop through the platform relay, in a realm of its own', async () => {
  const exposed: Record<string, unknown> = {};
  const invoked: unknown[][] = [];
  const relay = {
    invoke: (...args: unknown[]) => { invoked.push(args); return Promise.resolve('answer'); },
    on: () => () => undefined,
    expose: (name: string, api: unknown) => { exposed[name] = api; },
  };
  assert.equal(LOCAL_FALLBACK_BRIDGE_SCRIPT.name, 'local-fallback');
  assert.ok(Object.isFrozen(LOCAL_FALLBACK_BRIDGE_SCRIPT));
  const run = vm.runInContext(`(function (bridge) { ${LOCAL_FALLBACK_BRIDGE_SCRIPT.source} })`, vm.createContext({})) as (b: typeof relay) => void;
  run(relay);
  assert.deepEqual(Object.keys(exposed), ['kovDesktop']);
  const api = exposed.kovDesktop as { retryWebApp(...a: unknown[]): Promise<unknown>; isDesktop: boolean };
  assert.equal(api.isDesktop, true);
  assert.equal(await api.retryWebApp('ignored'), 'answer');
  assert.deepEqual(invoked, [['local:web:retry']]);
});

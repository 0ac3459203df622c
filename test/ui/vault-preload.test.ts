/*
 * Runs the source text of the preload script against a fake relay and checks the object it exposes
 * to the page. Calls on that object end up in a log of relay arguments, while pushes travel the
 * other way, from the fake's listener table to whatever the script registered. The first two tests
 * build a fresh setup through the shared helper; the last supplies its own relay because it needs
 * one that throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { VAULT_BRIDGE_NAME, VAULT_BRIDGE_SCRIPT, type VaultBridge } from '../../src/ui/vault-preload.ts';

/** Runs the shipped script in a realm of its own over a recording relay; answers the exposed object. */
function installed() {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const exposed: Record<string, unknown> = {};
  const relay = {
    invoke: (...args: unknown[]) => { invoked.push(args); return Promise.resolve({ ok: true }); },
    on: (channel: string, listener: (...a: unknown[]) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      // Filtering builds a new array, so a listener removed during a push does not disturb the
      // loop over the old one, and a second removal changes nothing.
      return () => { listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)); };
    },
    expose: (name: string, api: unknown) => { exposed[name] = api; },
  };
  // The source becomes a function body whose only parameter is `bridge`. The empty context offers
  // the language built-ins but no Node globals such as `require` or `process`.
  const run = vm.runInContext(`(function (bridge) { ${VAULT_BRIDGE_SCRIPT.source} })`, vm.createContext({})) as (b: typeof relay) => void;
  run(relay);
  const push = (channel: string, ...args: unknown[]): void => { for (const l of listeners.get(channel) ?? []) l(...args); };
  return { invoked, push, exposed, vault: exposed[VAULT_BRIDGE_NAME] as VaultBridge };
}

test('kovVault: each method sends one fixed vault channel with text or a boolean, nothing else', async () => {
  const { invoked, exposed, vault } = installed();
  assert.deepEqual(Object.keys(exposed), ['kovVault']);
  assert.ok(Object.isFrozen(vault));
  // Each row holds a label, a deferred call and the expected relay arguments, channel first.
  // Deferring lets the log be emptied before the call runs.
  const cases: readonly [string, () => Promise<unknown>, unknown[]][] = [
    ['the state', () => vault.getState(), ['vault:state:get']],
    ['a removal', () => vault.removeItem('a1'), ['vault:item:remove', 'a1']],
    ['a new password, as two arguments', () => vault.setSecret('a1', 'pw'), ['vault:item:setSecret', 'a1', 'pw']],
    ['an added login, as one record', () => vault.addItem('portal.example', 'kim', 'pw'), ['vault:item:add', { host: 'portal.example', username: 'kim', secret: 'pw' }]],
    ['an object for a text goes as null', () => vault.addItem({ toString: () => 'x' }, 7, ['pw']), ['vault:item:add', { host: null, username: null, secret: null }]],
    ['a host taken off the never-ask list', () => vault.unignoreHost('portal.example'), ['vault:ignored:remove', 'portal.example']],
    ['the switch turned on', () => vault.setLoginAssist(true), ['vault:settings:setLoginAssist', true]],
    ['anything but true turns it off', () => vault.setLoginAssist('true'), ['vault:settings:setLoginAssist', false]],
  ];
  for (const [name, call, sent] of cases) {
    // Emptied in place, because the relay keeps pushing to this same array.
    invoked.length = 0;
    assert.deepEqual(await call(), { ok: true }, name);
    // Strict comparison also checks prototypes, and a record built inside the script's realm has a
    // different `Object.prototype`. The JSON round trip rebuilds it in this realm.
    assert.deepEqual(JSON.parse(JSON.stringify(invoked)), [sent], name);
  }
});

test('onChanged calls its listener without arguments on every push until removed', () => {
  const { push, vault } = installed();
  const seen: unknown[][] = [];
  const off = vault.onChanged((...args: unknown[]) => { seen.push(args); });
  push('vault:state:changed', { secret: 'never' });
  push('remote:state:changed');
  off();
  off();
  push('vault:state:changed');
  // Only the first push counts: its payload is dropped, giving one empty argument list. The second
  // uses another channel and the third comes after removal.
  assert.deepEqual(seen, [[]]);
  // Matched by name and message, since an error from the other realm is no instance of this
  // realm's `TypeError`.
  assert.throws(() => vault.onChanged('nope' as never), { name: 'TypeError', message: 'listener must be a function' });
});

test('a failing relay becomes a rejected promise, never a throw in the page', async () => {
  const exposed: Record<string, VaultBridge> = {};
  const run = vm.runInContext(`(function (bridge) { ${VAULT_BRIDGE_SCRIPT.source} })`, vm.createContext({})) as (b: unknown) => void;
  // `invoke` throws synchronously instead of returning a rejected promise, so `getState` itself
  // has to turn the throw into a rejection.
  run({ invoke: () => { throw new Error('closed'); }, on: () => () => undefined, expose: (n: string, api: VaultBridge) => { exposed[n] = api; } });
  await assert.rejects(exposed.kovVault.getState(), /closed/);
});

/*
 * Builds the preload text with bridgePreloadSource and runs it in a fresh VM context, where a fake
 * ipcRenderer and contextBridge record what it does. The bridge script passed in as source exposes
 * one api object, and the tests reach the IPC side through that object. runPreload makes new
 * recorders on each call, so no state passes from one run to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { bridgePreloadSource } from '../../../src/platform/electron/bridge-preload.ts';

// Runs the preload as the framework would, with its renderer modules played by the test.
function runPreload(allFrames: boolean, isTop: boolean) {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const exposed = new Map<string, unknown>();
  const ipcRenderer = {
    invoke: (...a: unknown[]) => { invoked.push(a); return Promise.resolve('answer'); },
    // Appending keeps registration order and lets several listeners share a channel.
    on: (ch: string, l: (...a: unknown[]) => void) => { listeners.set(ch, [...(listeners.get(ch) ?? []), l]); },
    // Removal is by identity, so the preload must pass back the same function it registered. The
    // channel keeps an empty list afterwards, which is why the test compares with [] and not
    // undefined.
    removeListener: (ch: string, l: (...a: unknown[]) => void) => { listeners.set(ch, (listeners.get(ch) ?? []).filter((x) => x !== l)); },
  };
  const contextBridge = { exposeInMainWorld: (name: string, api: unknown) => { exposed.set(name, api); } };
  const window: Record<string, unknown> = {};
  // In a browser the main frame's top is its own window. A different object here plays the parent
  // page, which makes the run count as a frame.
  window.top = isTop ? window : {};
  const source = bridgePreloadSource({
    name: 't',
    allFrames,
    source: `bridge.expose('api', { call: (c, ...a) => bridge.invoke(c, ...a), listen: (c, l) => bridge.on(c, l) });`,
  });
  // Besides the language's own globals, the script sees just require and window. Asking for a
  // module other than electron fails the assertion.
  vm.runInNewContext(source, { require: (m: string) => { assert.equal(m, 'electron'); return { contextBridge, ipcRenderer }; }, window });
  return { invoked, listeners, exposed };
}

test('the preload gives the bridge script the renderer IPC and the context bridge', async () => {
  const r = runPreload(false, true);
  const api = r.exposed.get('api') as { call(c: string, ...a: unknown[]): Promise<unknown>; listen(c: string, l: (...a: unknown[]) => void): () => void };
  assert.equal(await api.call('remote:state:get', 1), 'answer');
  assert.deepEqual(r.invoked, [['remote:state:get', 1]]);
  const got: unknown[][] = [];
  const off = api.listen('remote:state:changed', (...a) => got.push(a));
  // Electron calls a listener with the event first and the payload after it, so this call does the
  // same. The payload alone must arrive in got.
  for (const l of r.listeners.get('remote:state:changed') ?? []) l({ sender: 'event' }, { v: 1 });
  assert.deepEqual(got, [[{ v: 1 }]], 'the event object stays in the isolated world');
  off();
  assert.deepEqual(r.listeners.get('remote:state:changed'), []);
});

test('a main-frame-only bridge installs nothing in frames', () => {
  const table: { allFrames: boolean; isTop: boolean; installed: boolean }[] = [
    { allFrames: false, isTop: true, installed: true },
    { allFrames: false, isTop: false, installed: false },
    { allFrames: true, isTop: false, installed: true },
  ];
  for (const row of table) assert.equal(runPreload(row.allFrames, row.isTop).exposed.has('api'), row.installed, JSON.stringify(row));
});

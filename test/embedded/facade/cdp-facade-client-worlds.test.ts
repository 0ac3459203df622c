// The client's isolated worlds are made in the page under names the facade keeps the same from one
// generation to the next, and the client hears of their contexts under its own names only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_TARGET, facadeHarness, handshake, rawClient, type Harness } from './facade-harness.ts';
import { clientWorldName, createClientWorlds } from '../../../src/embedded/facade/client-worlds.ts';
import { createInProcessTransport } from '../../../src/embedded/facade/in-process-transport.ts';

const ORIGIN = 'https://portal.example.ac.kr';
const main = { id: 1, name: '', origin: ORIGIN, auxData: { isDefault: true, frameId: PORTAL_TARGET } };
// A world an earlier generation's client left in the frame: the engine gives it a context in every document.
const leftover = { id: 3, name: clientWorldName(0), origin: ORIGIN, auxData: { isDefault: false, frameId: PORTAL_TARGET } };
const fromAnotherTable = { id: 4, name: clientWorldName(1), origin: ORIGIN, auxData: { isDefault: false, frameId: PORTAL_TARGET } };

const toldNames = (h: Harness): [number, string][] =>
  h.client.events('Runtime.executionContextCreated').map((m) => [m.params.context.id, m.params.context.name]);

test('the world names of two generations reach the page as one name, whatever each client calls its world', async () => {
  const sent: string[] = [];
  for (const clientName of ['utility-of-run-1', 'utility-of-run-2']) {
    const h = await facadeHarness();
    await handshake(h);
    await h.client.send('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: clientName }, h.seedVsid);
    await h.client.send('Page.createIsolatedWorld', { frameId: PORTAL_TARGET, worldName: clientName }, h.seedVsid);
    // A second world of the same client has a name of its own, also the same in every generation.
    await h.client.send('Page.createIsolatedWorld', { frameId: PORTAL_TARGET, worldName: `${clientName}-other` }, h.seedVsid);
    // The main world is named by nobody.
    await h.client.send('Page.addScriptToEvaluateOnNewDocument', { source: '1' }, h.seedVsid);
    sent.push(
      [...h.dbg.callsOf('Page.addScriptToEvaluateOnNewDocument'), ...h.dbg.callsOf('Page.createIsolatedWorld')]
        .map((call) => String(call.params.worldName))
        .join(' '),
    );
    await h.facade.close();
  }
  const expected = `${clientWorldName(0)} undefined ${clientWorldName(0)} ${clientWorldName(1)}`;
  assert.deepEqual(sent, [expected, expected]);
});

test('a context of a world the client named is told under its name; one of a world nobody named is kept back', async () => {
  const h = await facadeHarness({ contexts: [main, leftover, fromAnotherTable] });
  await handshake(h);
  // As the automation client connects: its world is named in the same batch as the Runtime.enable.
  h.client.request('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: 'mine' }, h.seedVsid);
  await h.client.send('Runtime.enable', {}, h.seedVsid);
  assert.deepEqual(toldNames(h), [[1, ''], [3, 'mine']]);

  // The engine answers with the world's existing context; the client was told of it already.
  h.dbg.respond('Page.createIsolatedWorld', { executionContextId: 3 });
  await h.client.send('Page.createIsolatedWorld', { frameId: PORTAL_TARGET, worldName: 'mine' }, h.seedVsid);
  assert.deepEqual(toldNames(h), [[1, ''], [3, 'mine']], 'nothing is told twice');
});

test('a world the client names after its Runtime.enable is told at the reply that names it, before that reply', async () => {
  const h = await facadeHarness({ contexts: [main, leftover] });
  await handshake(h);
  await h.client.send('Runtime.enable', {}, h.seedVsid);
  assert.deepEqual(toldNames(h), [[1, '']]);
  h.dbg.respond('Page.createIsolatedWorld', { executionContextId: 3 });
  const named = h.client.request('Page.createIsolatedWorld', { frameId: PORTAL_TARGET, worldName: 'mine' }, h.seedVsid);
  await named.reply;
  assert.deepEqual(toldNames(h), [[1, ''], [3, 'mine']]);
  const order = h.client.received.filter((m) => m.id === named.id || m.method === 'Runtime.executionContextCreated').slice(-2);
  assert.deepEqual(order.map((m) => m.method ?? 'reply'), ['Runtime.executionContextCreated', 'reply']);

  // Once gone, it is forgotten: a later reply naming the same id tells nothing.
  h.dbg.emit('Runtime.executionContextDestroyed', { executionContextId: 3 }, h.seedRealSid());
  await h.client.send('Page.createIsolatedWorld', { frameId: PORTAL_TARGET, worldName: 'mine' }, h.seedVsid);
  assert.equal(toldNames(h).length, 2);
});

test("a later client of the same generation hears the earlier client's world under the earlier client's name", async () => {
  const h = await facadeHarness({ contexts: [main, leftover] });
  await handshake(h);
  h.client.request('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: 'first' }, h.seedVsid);
  await h.client.send('Runtime.enable', {}, h.seedVsid);
  h.transport?.close();
  const later = rawClient(createInProcessTransport(h.facade, { closeFacade: false }));
  await later.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  // The engine announces nothing to a second enable; the facade tells what the session knows.
  h.dbg.respond('Runtime.enable', {});
  await later.send('Runtime.enable', {}, h.seedVsid);
  assert.deepEqual(
    later.events('Runtime.executionContextCreated').map((m) => [m.params.context.id, m.params.context.name]),
    [[1, ''], [3, 'first']],
  );
});

test('the name table leaves unnamed worlds, foreign names and the main world as they are', () => {
  const worlds = createClientWorlds();
  const cases: [string, Record<string, unknown>, unknown][] = [
    ['no world name', { source: '' }, undefined],
    ['an empty world name', { source: '', worldName: '' }, ''],
    ['a name of the client', { worldName: 'utility' }, clientWorldName(0)],
    ['the same name again', { worldName: 'utility' }, clientWorldName(0)],
    ['a name that looks like the table', { worldName: clientWorldName(7) }, clientWorldName(1)],
  ];
  for (const [label, params, expected] of cases) assert.equal(worlds.forEngine(params).worldName, expected, label);
  const shownName = (name: unknown): unknown => {
    const shown = worlds.shown({ id: 9, name });
    return shown === null ? null : (shown as { name: unknown }).name;
  };
  assert.equal(shownName(''), '', 'the main world');
  assert.equal(shownName('tovu-input'), 'tovu-input', "another world's name");
  assert.equal(shownName(clientWorldName(0)), 'utility');
  assert.equal(shownName(clientWorldName(1)), clientWorldName(7));
  assert.equal(shownName(clientWorldName(7)), null, 'a world of the table no client named');
  assert.equal(worlds.shown('not a context'), 'not a context');
});

// The owner world as the facade keeps it closed, whatever the client did before: known from the
// facade's own context watch and the owner's own replies, and refused through every context
// parameter and object id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_TARGET, facadeHarness, handshake } from './facade-harness.ts';

const RESERVED = { code: -32602, message: 'That execution context is reserved' };
const contexts = [
  { id: 1, uniqueId: 'unique-1', name: '', origin: 'https://portal.example.ac.kr', auxData: { isDefault: true } },
  { id: 2, uniqueId: 'unique-2', name: 'tovu-fw', origin: 'https://portal.example.ac.kr', auxData: { isDefault: false } },
];

test('with the context watch, a client that never enabled Runtime is refused every way into the owner world', async () => {
  const h = await facadeHarness({ contexts, watchContexts: true });
  await handshake(h);
  const refused: [string, string, Record<string, unknown>, string][] = [
    ['the context id', 'Runtime.evaluate', { expression: '1', contextId: 2 }, 'owner-world-context:contextId'],
    ['the unique id', 'Runtime.evaluate', { expression: '1', uniqueContextId: 'unique-2' }, 'owner-world-context:uniqueContextId'],
    ['the context of a call', 'Runtime.callFunctionOn', { functionDeclaration: '() => 1', executionContextId: 2 }, 'owner-world-context:executionContextId'],
    ['an object id of the owner context', 'Runtime.callFunctionOn', { functionDeclaration: 'function () {}', objectId: '-4127.2.5' }, 'owner-world-context:objectId'],
    ['an owner object as an argument', 'Runtime.callFunctionOn', { functionDeclaration: 'function (o) {}', objectId: '-4127.1.5', arguments: [{ value: 1 }, { objectId: '-4127.2.9' }] }, 'owner-world-context:arguments.objectId'],
    ['an older engine\'s object id', 'Runtime.releaseObject', { objectId: '{"injectedScriptId":2,"id":4}' }, 'owner-world-context:objectId'],
    ['a node resolved into it', 'DOM.resolveNode', { backendNodeId: 5, executionContextId: 2 }, 'owner-world-context:executionContextId'],
  ];
  for (const [name, method, params, reason] of refused) {
    const reply = await h.client.send(method, params, h.seedVsid);
    assert.deepEqual(reply.error, RESERVED, name);
    assert.equal(h.facade.audit.deniedSamples.at(-1)?.reason, reason, name);
  }
  const unreadable = await h.client.send('DOM.describeNode', { objectId: 'OBJECT-7' }, h.seedVsid);
  assert.deepEqual(unreadable.error, { code: -32602, message: 'Invalid parameters' }, 'an object id whose context cannot be read');
  assert.equal(h.facade.audit.deniedSamples.at(-1)?.reason, 'unreadable-object-id:objectId');
  const clientCalls = () => h.dbg.calls.filter((c) => c.sessionId === h.seedRealSid() && /^(Runtime|DOM)\./.test(c.method) && c.method !== 'Runtime.enable');
  assert.deepEqual(clientCalls(), [], 'nothing refused reached the debugger');

  const own = await h.client.send('Runtime.callFunctionOn', { functionDeclaration: 'function () {}', objectId: '-4127.1.5' }, h.seedVsid);
  const main = await h.client.send('Runtime.evaluate', { expression: '1', contextId: 1 }, h.seedVsid);
  assert.equal(own.error, undefined);
  assert.equal(main.error, undefined);
  assert.equal(clientCalls().length, 2);
});

test("the facade's context watch is its own: never announced, never tapped, learns each new document, handed back at close", async () => {
  const h = await facadeHarness({ contexts, watchContexts: true });
  const taps: unknown[] = [];
  h.facade.ownerObserve('Runtime.executionContextCreated', (params) => taps.push(params));
  await handshake(h);
  const [watchAttach] = h.dbg.callsOf('Target.attachToTarget').filter((c) => c.sessionId === undefined && c.params.targetId === PORTAL_TARGET).slice(1);
  assert.ok(watchAttach !== undefined, 'attached at the debugger root after the seed');
  const watchSid = h.dbg.sessionsOf(PORTAL_TARGET).find((sid) => sid !== h.seedRealSid());
  assert.deepEqual(h.dbg.callsOf('Runtime.enable').map((c) => c.sessionId), [watchSid]);
  assert.deepEqual(h.client.events('Target.attachedToTarget').map((m) => m.params.sessionId), [h.seedVsid], 'only the seed is announced');
  assert.equal(h.client.events('Runtime.executionContextCreated').length, 0);
  assert.equal(taps.length, 0);

  // A new document: the owner world made anew is learnt from the watch alone.
  h.dbg.emit('Runtime.executionContextsCleared', {}, watchSid);
  h.dbg.emit('Runtime.executionContextCreated', { context: { id: 12, uniqueId: 'unique-12', name: 'tovu-fw', origin: '', auxData: {} } }, watchSid);
  await h.settle();
  assert.deepEqual((await h.client.send('Runtime.evaluate', { expression: '1', contextId: 12 }, h.seedVsid)).error, RESERVED);
  assert.equal((await h.client.send('Runtime.evaluate', { expression: '1', contextId: 2 }, h.seedVsid)).error, undefined, 'the old document is gone');
  h.dbg.emit('Runtime.executionContextDestroyed', { executionContextId: 12, executionContextUniqueId: 'unique-12' }, watchSid);
  await h.settle();
  assert.equal((await h.client.send('Runtime.evaluate', { expression: '1', contextId: 12 }, h.seedVsid)).error, undefined);
  assert.equal(h.client.events('Runtime.executionContextsCleared').length, 0, "the watch's own events reach no client");

  const result = await h.facade.close('run-finished');
  assert.ok(h.dbg.callsOf('Target.detachFromTarget').some((c) => c.params.sessionId === watchSid && c.sessionId === undefined));
  assert.equal(result.detachedSessions, 2);
});

test("the owner's own world is known from its reply, before any event and without a watch", async () => {
  const h = await facadeHarness();
  await handshake(h);
  h.dbg.respond('Page.createIsolatedWorld', (call) => ({ executionContextId: call.params.worldName === 'tovu-fw' ? 9 : 10 }));
  await h.facade.ownerSend('Page.createIsolatedWorld', { frameId: PORTAL_TARGET, worldName: 'tovu-fw' });
  assert.deepEqual((await h.client.send('Runtime.evaluate', { expression: '1', contextId: 9 }, h.seedVsid)).error, RESERVED);
  // The client's own world of another name is its own to use.
  const made = await h.client.send('Page.createIsolatedWorld', { frameId: PORTAL_TARGET, worldName: 'client-world' }, h.seedVsid);
  assert.equal(made.result.executionContextId, 10);
  assert.equal((await h.client.send('Runtime.evaluate', { expression: '1', contextId: 10 }, h.seedVsid)).error, undefined);
});

// The scripted debugger stands in for the browser in every facade test, so the browser behaviours
// those tests lean on are pinned here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, settle } from './fake-clock.ts';
import { ScriptedPage, ownerLookup } from './scripted-debugger.ts';

type Event = [string, Record<string, unknown>, string | undefined];

function record(page: ScriptedPage): Event[] {
  const events: Event[] = [];
  page.debugger.onMessage((method, params, sessionId) => events.push([method, params, sessionId]));
  return events;
}

async function attached(page: ScriptedPage): Promise<string> {
  page.debugger.attach('1.3');
  const { sessionId } = await page.debugger.sendCommand('Target.attachToTarget', { targetId: page.debugger.pageTargetId, flatten: true });
  return sessionId as string;
}

test('auto-attach: existing children attach running, new ones wait until resumed', async () => {
  const page = new ScriptedPage({ page: { targetId: 'P' } });
  const dbg = page.debugger;
  const events = record(page);
  const seed = await attached(page);
  dbg.addChild({ targetId: 'OLD-FRAME', parentTargetId: 'P' });
  await dbg.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, seed);
  const fresh = dbg.addChild({ targetId: 'NEW-WORKER', type: 'worker', parentTargetId: 'P' });
  const attaches = events.filter(([m]) => m === 'Target.attachedToTarget');
  assert.deepEqual(
    attaches.map(([, p, s]) => [(p.targetInfo as { targetId: string }).targetId, p.waitingForDebugger, s]),
    [
      ['P', false, undefined],
      ['OLD-FRAME', false, seed],
      ['NEW-WORKER', true, seed],
    ],
  );
  assert.equal(dbg.isWaiting(fresh), true);
  const workerSession = dbg.sessionsOf(fresh)[0];
  await dbg.sendCommand('Runtime.runIfWaitingForDebugger', {}, workerSession);
  assert.equal(dbg.isWaiting(fresh), false);
});

test('sessions end where they were made: detach through the owner, disarm detaches auto children', async () => {
  const page = new ScriptedPage({ page: { targetId: 'P' } });
  const dbg = page.debugger;
  const events = record(page);
  const seed = await attached(page);
  await dbg.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, seed);
  const frame = dbg.addChild({ targetId: 'F', parentTargetId: 'P' });
  const frameSession = dbg.sessionsOf(frame)[0];
  await assert.rejects(dbg.sendCommand('Target.detachFromTarget', { sessionId: frameSession }), { message: 'No session with given id' });
  await dbg.sendCommand('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }, seed);
  assert.deepEqual(dbg.sessionsOf(frame), []);
  assert.deepEqual(events.at(-1), ['Target.detachedFromTarget', { sessionId: frameSession, targetId: 'F' }, seed]);
  await dbg.sendCommand('Target.detachFromTarget', { sessionId: seed });
  await assert.rejects(dbg.sendCommand('Page.enable', {}, seed), { message: 'Session with given id not found.' });
});

test('a destroyed target detaches its children first, then itself, then is announced destroyed', async () => {
  const page = new ScriptedPage({ page: { targetId: 'P' } });
  const dbg = page.debugger;
  const seed = await attached(page);
  await dbg.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, seed);
  dbg.addChild({ targetId: 'F', parentTargetId: 'P' });
  const frameSession = dbg.sessionsOf('F')[0];
  await dbg.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, frameSession);
  dbg.addChild({ targetId: 'W', type: 'worker', parentTargetId: 'F' });
  const events = record(page);
  dbg.destroyTarget('F');
  assert.deepEqual(
    events.map(([m, p, s]) => [m, p.targetId, s]),
    [
      ['Target.detachedFromTarget', 'W', frameSession],
      ['Target.targetDestroyed', 'W', undefined],
      ['Target.detachedFromTarget', 'F', seed],
      ['Target.targetDestroyed', 'F', undefined],
    ],
  );
});

test('crashes are reported on every session of the page and once more on its own connection', async () => {
  const page = new ScriptedPage({ page: { targetId: 'P' } });
  const seed = await attached(page);
  const events = record(page);
  page.debugger.crash();
  assert.deepEqual(events, [
    ['Inspector.targetCrashed', {}, seed],
    ['Inspector.targetCrashed', {}, undefined],
  ]);
});

test('scripted commands: slow, held, failing, never answering; a detach fails what is in flight', async () => {
  const clock = createFakeClock();
  const page = new ScriptedPage({ timers: clock, page: { targetId: 'P' } });
  const dbg = page.debugger;
  const seed = await attached(page);
  dbg.slow('Page.enable', 5_000).hold('DOM.describeNode').fail('Page.reload', 'boom').hang('Runtime.evaluate');
  const outcomes: string[] = [];
  const track = (name: string, p: Promise<unknown>): void => {
    p.then(() => outcomes.push(`${name}:ok`), (e: Error) => outcomes.push(`${name}:${e.message}`));
  };
  track('slow', dbg.sendCommand('Page.enable', {}, seed));
  track('held', dbg.sendCommand('DOM.describeNode', { nodeId: 1 }, seed));
  track('fail', dbg.sendCommand('Page.reload', {}, seed));
  track('hang', dbg.sendCommand('Runtime.evaluate', {}, seed));
  await settle();
  assert.deepEqual(outcomes, ['fail:boom']);
  await clock.advance(5_000);
  assert.deepEqual(outcomes, ['fail:boom', 'slow:ok']);
  dbg.held('DOM.describeNode')[0].resolve({ node: { nodeId: 1 } });
  await settle();
  assert.equal(dbg.held().length, 0);
  page.destroy();
  await settle();
  assert.deepEqual(outcomes, ['fail:boom', 'slow:ok', 'held:ok', 'hang:Debugger detached: target closed']);
  assert.throws(() => dbg.attach(), { message: 'target closed' });
});

test('the emitter form and the owner lookup', async () => {
  const portal = new ScriptedPage({ page: { targetId: 'P' } });
  const popup = new ScriptedPage({ page: { targetId: 'Q' } });
  portal.debugger.addChild({ targetId: 'F', parentTargetId: 'P' });
  portal.debugger.addChild({ targetId: 'W', type: 'worker', parentTargetId: 'P' });
  const owner = ownerLookup(portal, popup);
  assert.deepEqual(['P', 'F', 'W', 'Q', 'X'].map((t) => owner(t)?.id ?? null), [portal.id, portal.id, null, popup.id, null]);

  const seen: unknown[][] = [];
  const listener = (...args: unknown[]): void => {
    seen.push(args);
  };
  portal.debugger.attach();
  portal.debugger.on('message', listener);
  portal.debugger.emit('Page.loadEventFired', { timestamp: 1 });
  portal.debugger.removeListener('message', listener);
  portal.debugger.emit('Page.loadEventFired', { timestamp: 2 });
  assert.deepEqual(seen, [[{}, 'Page.loadEventFired', { timestamp: 1 }, undefined]]);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { consoleMsg, queueHarness } from './support.ts';

type Harness = ReturnType<typeof queueHarness>;
const stateOf = (h: Harness, key: string) => h.q.stats.perSession[key];

const event = (method: string, sessionId?: string): object => ({ method, params: {}, ...(sessionId === undefined ? {} : { sessionId }) });

test('delivery tallies', async (t) => {
  await t.test('keys follow the first delivery, not the first offer; replies and an event named <response> share one key', () => {
    const h = queueHarness();
    const got: object[] = [];
    h.q.setDeliver((m) => got.push(m));
    h.q.enqueue(event('Runtime.consoleAPICalled', 'gone'));
    h.q.forgetSession('gone');
    h.q.enqueue(event('Page.frameNavigated'));
    h.q.enqueue({ id: 1, result: {} });
    h.q.enqueue(event('<response>'));
    h.q.enqueue(event('Runtime.consoleAPICalled'));
    h.q.enqueue({ id: 2, result: {} });
    h.turns.runAll();
    assert.equal(got.length, 5);
    const { deliveredByMethod, droppedByMethod } = h.q.stats;
    assert.deepEqual(Object.entries(deliveredByMethod), [
      ['Page.frameNavigated', 1],
      ['<response>', 3],
      ['Runtime.consoleAPICalled', 1],
    ]);
    assert.deepEqual(droppedByMethod, { 'Runtime.consoleAPICalled': 1 });
  });

  await t.test('an event named <response> stays droppable and unclassified; a reply stays critical', () => {
    const h = queueHarness({ cap: 2, perSessionCap: 2 });
    h.q.enqueue({ id: 1, result: {} });
    h.q.enqueue(event('<response>'));
    assert.equal(h.q.criticalDepth, 1);
    assert.equal(h.q.enqueue({ id: 2, result: {} }), 'queued', 'the reply takes the droppable one\'s place');
    assert.equal(h.q.criticalDepth, 2);
    assert.deepEqual(h.q.stats.droppedByMethod, { '<response>': 1 });
    assert.equal(h.q.stats.unclassifiedDropped, 1);
  });

  await t.test('a flood alternating between more names than the queue compares first keeps every name\'s class and count', () => {
    const h = queueHarness({ cap: 4096, perSessionCap: 4096 });
    const got: string[] = [];
    h.q.setDeliver((m) => got.push((m as { method?: string }).method ?? '<reply>'));
    const names = ['Runtime.consoleAPICalled', 'Network.requestWillBeSent', 'Log.entryAdded', 'Page.frameNavigated', 'Network.dataReceived',
      'Target.attachedToTarget', 'Vendor.invented', 'Runtime.executionContextCreated', 'Network.loadingFinished', 'DOM.documentUpdated',
      'Page.lifecycleEvent', 'Runtime.exceptionThrown'];
    const offered: string[] = [];
    for (let round = 0; round < 30; round += 1) {
      // Parsed from text, as the debugger's messages are: a fresh string each time.
      for (let i = 0; i < names.length; i += 1) {
        const name = names[(i * 5 + round) % names.length];
        h.q.enqueue(JSON.parse(JSON.stringify(event(name))) as object);
        offered.push(name);
      }
      h.q.enqueue({ id: round, result: {} });
      offered.push('<reply>');
    }
    const critical = offered.filter((n) => n === '<reply>' || n.startsWith('Target.') || ['Network.requestWillBeSent', 'Page.frameNavigated',
      'Runtime.executionContextCreated', 'Network.loadingFinished', 'Page.lifecycleEvent'].includes(n)).length;
    assert.equal(h.q.criticalDepth, critical);
    assert.equal(h.q.droppableDepth, offered.length - critical);
    h.turns.runAll();
    assert.deepEqual(got, offered);
    const delivered = h.q.stats.deliveredByMethod;
    for (const name of names) assert.equal(delivered[name], 30, name);
    assert.equal(delivered['<response>'], 30);
  });

  await t.test('past 1,024 distinct names every name keeps its class and its count', () => {
    const h = queueHarness({ cap: 4096, perSessionCap: 4096 });
    h.q.setDeliver(() => {});
    const names = Array.from({ length: 1100 }, (_, i) => (i % 2 === 0 ? `Vendor.invented${i}` : `Target.invented${i}`));
    for (const name of names) h.q.enqueue(event(name));
    assert.equal(h.q.criticalDepth, 550, 'Target names are critical, the invented ones are not');
    h.q.enqueue(event(names[1099]));
    h.q.enqueue(event(names[1098]));
    h.turns.runAll();
    const delivered = h.q.stats.deliveredByMethod;
    assert.equal(Object.keys(delivered).length, 1100);
    assert.deepEqual([delivered[names[0]], delivered[names[1097]], delivered[names[1098]], delivered[names[1099]]], [1, 1, 2, 2]);
    assert.equal(h.q.stats.delivered, 1102);
  });
});

test('session states', async (t) => {
  await t.test('a session forgotten and offered again starts from nothing', () => {
    const h = queueHarness();
    h.q.setDeliver(() => {});
    h.q.enqueue(consoleMsg('s1'));
    h.turns.runAll();
    h.q.forgetSession('s1');
    assert.equal(stateOf(h, 's1'), undefined);
    h.q.enqueue(consoleMsg('s1'));
    assert.equal(stateOf(h, 's1')?.enqueued, 1);
    assert.equal(h.q.sessionDepth('s1'), 1);
  });

  await t.test('the last session offered, once retired, comes back as a fresh state', () => {
    const h = queueHarness();
    h.q.setDeliver(() => {});
    h.q.enqueue(consoleMsg('first'));
    for (let i = 0; i < 255; i += 1) h.q.enqueue(consoleMsg(`s${i}`));
    h.turns.runAll();
    h.q.enqueue(consoleMsg('s255'));
    h.q.enqueue(consoleMsg('first'));
    h.turns.runAll();
    assert.equal(h.q.stats.retiredSessions, 1);
    assert.equal(stateOf(h, 'first'), undefined, 'the oldest empty state went');
    h.q.enqueue(consoleMsg('first'));
    assert.equal(stateOf(h, 'first')?.enqueued, 1);
    assert.equal(h.q.sessionDepth('first'), 1);
  });
});

test('the rate is the sum of the buckets still in the window', async () => {
  // [ms after the start, offers then (0: a tick), expected events per second]
  const steps: [number, number, number][] = [
    [0, 10, 10],
    [100, 5, 15],
    [250, 3, 18],
    [800, 2, 20],
    [1000, 1, 6], // the first bucket (15) has left the window
    [1249, 0, 6],
    [1250, 0, 3],
    [1999, 0, 1],
    [2000, 0, 0],
    [5000, 4, 4], // a gap longer than the window empties it whole
    [5250, 1, 5],
  ];
  const h = queueHarness({ tripEventsPerSecond: 1_000_000 });
  const start = h.clock.now();
  for (const [at, offers, rate] of steps) {
    await h.clock.advance(start + at - h.clock.now());
    if (offers === 0) h.q.tick();
    for (let i = 0; i < offers; i += 1) h.q.enqueue(consoleMsg('s1', i));
    assert.equal(h.q.eventsPerSecond, rate, `at ${at} ms`);
  }
  assert.equal(h.q.stats.peakEventsPerSecond, 20);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKPRESSURE_DEFAULTS,
  BACKPRESSURE_ERRORS,
  CLIENT_SUBSCRIBED_EVENTS,
  CRITICAL_EVENT_METHODS,
  CRITICAL_EVENT_PREFIXES,
  DROPPABLE_EVENT_METHODS,
  DROPPABLE_EVENT_PREFIXES,
  EventBackpressure,
  classifyEventMethod,
  classifyMessage,
  createEventBackpressure,
  isClassified,
} from '../../../src/embedded/facade/event-backpressure.ts';
import { ALLHEADERS_CRITICAL_EVENTS } from '../../../src/embedded/facade/redaction.ts';
import { consoleMsg, frameMsg, queueHarness } from './support.ts';

const paramsN = (m: object): number => (m as { params: { n: number } }).params.n;

test('classification', async (t) => {
  await t.test('messages and method names by the tables, first match wins', () => {
    const cases: [unknown, 'critical' | 'droppable', boolean | null][] = [
      // [message, class, classified method (null: no method)]
      [{ id: 0, result: {} }, 'critical', null],
      [{ id: 7, error: { code: -32000, message: 'x' } }, 'critical', null],
      [{}, 'critical', null],
      [{ method: '' }, 'critical', false],
      [{ id: null, method: 'Runtime.consoleAPICalled' }, 'droppable', true],
      [{ method: 'Fetch.requestPaused' }, 'critical', true],
      [{ method: 'Target.attachedToTarget' }, 'critical', true],
      [{ method: 'Inspector.targetCrashed' }, 'critical', true],
      [{ method: 'Network.requestWillBeSent' }, 'critical', true],
      [{ method: 'Network.dataReceived' }, 'droppable', true],
      [{ method: 'Runtime.exceptionThrown' }, 'droppable', true],
      [{ method: 'DOM.documentUpdated' }, 'droppable', true],
      [{ method: 'Vendor.inventedEvent' }, 'droppable', false],
      [{ method: 'Runtime.somethingNew' }, 'droppable', false],
    ];
    for (const [message, cls, classified] of cases) {
      assert.equal(classifyMessage(message), cls, JSON.stringify(message));
      const method = (message as { method?: unknown }).method;
      if (classified !== null) assert.equal(isClassified(method), classified, String(method));
    }
    for (const method of ALLHEADERS_CRITICAL_EVENTS) assert.equal(classifyEventMethod(method), 'critical', method);
    assert.equal(classifyEventMethod(42), 'critical');
    assert.equal(isClassified(42), false);
  });

  await t.test('the tables are complete, disjoint and cover every subscribed event', () => {
    assert.equal(CRITICAL_EVENT_PREFIXES.length, 3);
    assert.equal(CRITICAL_EVENT_METHODS.length, 34);
    assert.equal(DROPPABLE_EVENT_METHODS.length, 14);
    assert.equal(DROPPABLE_EVENT_PREFIXES.length, 24);
    assert.equal(CLIENT_SUBSCRIBED_EVENTS.length, 39);
    assert.deepEqual(CRITICAL_EVENT_METHODS.slice(-3), [...ALLHEADERS_CRITICAL_EVENTS]);
    const names = [...CRITICAL_EVENT_METHODS, ...DROPPABLE_EVENT_METHODS];
    assert.equal(new Set(names).size, names.length, 'no name in two tables');
    const prefixes = [...CRITICAL_EVENT_PREFIXES, ...DROPPABLE_EVENT_PREFIXES];
    for (const name of names) {
      for (const p of prefixes) {
        const domainIsCritical = CRITICAL_EVENT_PREFIXES.includes(p);
        const nameIsCritical = CRITICAL_EVENT_METHODS.includes(name);
        if (name.startsWith(p)) assert.equal(domainIsCritical, nameIsCritical, `${name} under ${p}`);
      }
    }
    for (const event of CLIENT_SUBSCRIBED_EVENTS) assert.equal(isClassified(event), true, event);
    for (const table of [CRITICAL_EVENT_PREFIXES, CRITICAL_EVENT_METHODS, DROPPABLE_EVENT_METHODS, DROPPABLE_EVENT_PREFIXES]) {
      assert.equal(Object.isFrozen(table), true);
    }
  });

  await t.test('every drop of an unclassified event is audited with its reason; a classified drop is not', () => {
    const { q, auditsOf } = queueHarness({ cap: 2, perSessionCap: 2 });
    q.enqueue({ method: 'Vendor.inventedEvent' });
    q.enqueue(consoleMsg());
    q.enqueue(consoleMsg()); // evicts the invented one
    q.enqueue(consoleMsg()); // evicts a console message
    assert.deepEqual(auditsOf('backpressure-unclassified-drop'), [
      { event: 'backpressure-unclassified-drop', method: 'Vendor.inventedEvent', reason: 'cap' },
    ]);
    assert.equal(q.stats.unclassifiedDropped, 1);
    assert.equal(q.stats.dropped, 2);
  });
});

test('caps and eviction', async (t) => {
  await t.test('400 console messages from one session: the 16 oldest go, the 384 arrive in order, 64 per turn', () => {
    const { q, turns } = queueHarness();
    for (let n = 0; n < 400; n += 1) q.enqueue(consoleMsg('s1', n));
    assert.equal(q.sessionDepth('s1'), 384);
    assert.equal(q.stats.dropped, 16);
    assert.deepEqual(q.stats.droppedByMethod, { 'Runtime.consoleAPICalled': 16 });
    assert.equal(turns.waiting, 0, 'no drain without a delivery function');
    const got: number[] = [];
    const perTurn: number[] = [];
    q.setDeliver((m) => got.push(paramsN(m)));
    while (turns.waiting > 0) {
      const before = got.length;
      turns.turn();
      perTurn.push(got.length - before);
    }
    assert.deepEqual(perTurn, [64, 64, 64, 64, 64, 64]);
    assert.deepEqual(got, Array.from({ length: 384 }, (_, i) => i + 16));
  });

  await t.test('the global cap takes from the deepest session, not from the sender', () => {
    const { q, turns } = queueHarness();
    for (let n = 0; n < 300; n += 1) q.enqueue(consoleMsg('A', n));
    for (let n = 0; n < 212; n += 1) q.enqueue(consoleMsg('B', 1000 + n));
    assert.equal(q.depth, 512);
    q.enqueue(consoleMsg('B', 9999));
    assert.equal(q.sessionDepth('A'), 299);
    assert.equal(q.sessionDepth('B'), 213);
    const got: number[] = [];
    q.setDeliver((m) => got.push(paramsN(m)));
    turns.runAll();
    assert.equal(got[0], 1, "A's oldest went");
    assert.equal(got.at(-1), 9999);
  });

  await t.test('a queue full of critical messages refuses a droppable one and still takes a critical one', () => {
    const { q } = queueHarness();
    for (let n = 0; n < 512; n += 1) q.enqueue({ id: n, result: {} });
    assert.equal(q.enqueue(consoleMsg()), 'dropped');
    assert.deepEqual(q.stats.droppedByMethod, { 'Runtime.consoleAPICalled': 1 });
    assert.equal(q.enqueue(frameMsg()), 'queued');
    assert.equal(q.depth, 513);
    assert.equal(q.droppableDepth, 0);
  });

  await t.test('a session full of critical messages still receives a droppable one under the global cap', () => {
    const { q } = queueHarness({ perSessionCap: 4 });
    for (let n = 0; n < 4; n += 1) q.enqueue(frameMsg('s1', n));
    assert.equal(q.enqueue(consoleMsg('s1')), 'queued');
    assert.equal(q.sessionDepth('s1'), 5);
    assert.equal(q.enqueue(consoleMsg('s1')), 'queued', 'the new one displaces the old droppable one');
    assert.equal(q.sessionDepth('s1'), 5);
    assert.equal(q.stats.dropped, 1);
  });
});

test('critical ceiling and the fatal mark', async (t) => {
  await t.test('backlog trip at 1,024, ceiling audits on overflow 1 and every 1,024th', () => {
    const { q, auditsOf } = queueHarness();
    for (let n = 1; n <= 1023; n += 1) q.enqueue(frameMsg('s1', n));
    assert.equal(q.breakerState, 'closed');
    q.enqueue(frameMsg('s1', 1024));
    assert.equal(q.breakerState, 'open');
    assert.equal(auditsOf('backpressure-breaker-open')[0]?.reason, 'critical-backlog');
    for (let n = 1025; n <= 2048; n += 1) q.enqueue(frameMsg('s1', n));
    assert.equal(q.stats.criticalOverflow, 0);
    q.enqueue(frameMsg('s1', 2049));
    assert.equal(q.stats.criticalOverflow, 1);
    assert.deepEqual(auditsOf('backpressure-critical-ceiling'), [
      {
        event: 'backpressure-critical-ceiling',
        code: 'BACKPRESSURE_CRITICAL_CEILING',
        criticalDepth: 2049,
        ceiling: 2048,
        overflow: 1,
        method: 'Page.frameNavigated',
        breaker: 'open',
      },
    ]);
    assert.equal(q.breakerState, 'open');
    assert.equal(auditsOf('backpressure-breaker-open').length, 1);
    for (let n = 0; n < 1022; n += 1) q.enqueue(frameMsg('s1'));
    assert.equal(auditsOf('backpressure-critical-ceiling').length, 1);
    q.enqueue({ id: 5, result: {} });
    const ceilings = auditsOf('backpressure-critical-ceiling');
    assert.equal(ceilings.length, 2);
    assert.equal(ceilings[1]?.overflow, 1024);
    assert.equal(ceilings[1]?.method, '<response>');
    assert.equal(q.stats.escalations, 2);
    assert.deepEqual(q.stats.criticalOverflowByMethod, { 'Page.frameNavigated': 1023, '<response>': 1 });
  });

  await t.test('crossing the fatal ceiling: queued, one notice, then every offer is refused and the rest drains', async () => {
    const notices: { code: string; fatal: unknown; criticalDepth: number }[] = [];
    const { q, turns, auditsOf, clock } = queueHarness(undefined, {
      onFatal: (notice) => {
        notices.push({ code: notice.code, fatal: notice.stats.fatal, criticalDepth: notice.stats.criticalDepth });
        throw new Error('owner failed');
      },
    });
    for (let n = 0; n < 16384; n += 1) q.enqueue(frameMsg());
    assert.equal(q.fatal, null);
    assert.equal(q.enqueue(frameMsg()), 'queued');
    const record = { code: 'BACKPRESSURE_CRITICAL_FATAL', criticalDepth: 16385, ceiling: 16384 };
    assert.deepEqual(q.fatal, record);
    assert.deepEqual(notices, [{ code: 'BACKPRESSURE_CRITICAL_FATAL', fatal: record, criticalDepth: 16385 }]);
    assert.deepEqual(auditsOf('backpressure-fatal'), [{ event: 'backpressure-fatal', ...record }]);
    assert.equal(q.enqueue({ id: 1, result: {} }), 'closed', 'replies too');
    assert.equal(q.enqueue(consoleMsg()), 'closed');
    assert.equal(q.stats.droppedAfterFatal, 2);
    assert.equal(q.stats.enqueued, 16385);
    assert.equal(notices.length, 1);
    let delivered = 0;
    q.setDeliver(() => {
      delivered += 1;
    });
    turns.runAll();
    assert.equal(delivered, 16385);
    assert.equal(q.depth, 0);
    // the breaker keeps working: it tripped on the backlog and closes once things are calm
    assert.equal(q.breakerState, 'open');
    for (let i = 0; i < 12; i += 1) {
      await clock.advance(250);
      q.tick();
    }
    assert.equal(q.breakerState, 'half-open');
  });
});

test('sessions, detaching and delivery failures', async (t) => {
  await t.test('forgetSession drops the console messages and keeps the queued detach, in order', () => {
    const { q, turns } = queueHarness();
    q.enqueue(consoleMsg('child', 1));
    q.enqueue(frameMsg(undefined, 2));
    q.enqueue(consoleMsg('child', 3));
    q.enqueue({ method: 'Target.detachedFromTarget', params: { n: 4 }, sessionId: 'child' });
    q.enqueue(frameMsg(undefined, 5));
    assert.equal(q.forgetSession('child'), 2);
    assert.equal(q.forgetSession('unknown'), 0);
    assert.equal(q.sessionDepth('child'), 1);
    const got: number[] = [];
    q.setDeliver((m) => got.push(paramsN(m)));
    turns.runAll();
    assert.deepEqual(got, [2, 4, 5]);
    assert.equal(q.stats.perSession.child?.dropped, 2);
    // a session with nothing critical left is forgotten entirely
    q.enqueue(consoleMsg('gone'));
    q.forgetSession('gone');
    assert.equal(Object.hasOwn(q.stats.perSession, 'gone'), false);
  });

  await t.test('discardPending removes replies too and counts them under <response>', () => {
    const { q, auditsOf } = queueHarness();
    q.enqueue({ id: 1, result: {} });
    q.enqueue({ id: 2, result: {} });
    q.enqueue(consoleMsg());
    q.enqueue({ method: 'Vendor.inventedEvent' });
    assert.equal(q.discardPending(), 4);
    assert.equal(q.depth, 0);
    assert.deepEqual(q.stats.droppedByMethod, { '<response>': 2, 'Runtime.consoleAPICalled': 1, 'Vendor.inventedEvent': 1 });
    assert.equal(auditsOf('backpressure-unclassified-drop')[0]?.reason, 'client-detached');
  });

  await t.test('a throwing delivery function: the message counts as delivered and the next one goes', () => {
    const { q, turns } = queueHarness();
    const got: number[] = [];
    q.setDeliver((m) => {
      if (paramsN(m) === 1) throw new Error('client bug');
      got.push(paramsN(m));
    });
    for (let n = 0; n < 3; n += 1) q.enqueue(frameMsg(undefined, n));
    turns.runAll();
    assert.deepEqual(got, [0, 2]);
    assert.equal(q.stats.delivered, 3);
  });

  await t.test('a delivery function that closes the queue stops delivery at once and for good', () => {
    const { q, turns } = queueHarness();
    const got: number[] = [];
    q.setDeliver((m) => {
      got.push(paramsN(m));
      if (got.length === 2) q.close();
    });
    for (let n = 0; n < 100; n += 1) q.enqueue(frameMsg(undefined, n));
    turns.runAll();
    q.resume();
    turns.runAll();
    assert.deepEqual(got, [0, 1]);
  });

  await t.test('a message offered from inside a delivery keeps its place and leaves one drain pending', () => {
    const { q, turns } = queueHarness();
    const got: number[] = [];
    q.setDeliver((m) => {
      got.push(paramsN(m));
      if (paramsN(m) === 0) q.enqueue(frameMsg(undefined, 10));
    });
    q.enqueue(frameMsg(undefined, 0));
    q.enqueue(frameMsg(undefined, 1));
    turns.turn();
    assert.deepEqual(got, [0, 1, 10]);
    assert.equal(turns.waiting, 1, 'one drain pending, not one per offer');
    turns.turn();
    assert.deepEqual(got, [0, 1, 10]);
    assert.equal(turns.waiting, 0);
  });

  await t.test('after a drain, beyond 256 session states the oldest empty one other than <root> is retired', () => {
    const { q, turns } = queueHarness();
    q.enqueue(frameMsg());
    for (let i = 1; i <= 256; i += 1) q.enqueue(frameMsg(`s${i}`));
    assert.equal(Object.keys(q.stats.perSession).length, 257);
    q.setDeliver(() => {});
    turns.runAll();
    const keys = Object.keys(q.stats.perSession);
    assert.equal(keys.length, 256);
    assert.equal(q.stats.retiredSessions, 1);
    assert.equal(keys[0], '<root>');
    assert.equal(keys.includes('s1'), false);
    assert.equal(q.stats.delivered, 257, 'totals keep what the retired session did');
    q.enqueue(frameMsg('s1'));
    assert.equal(q.stats.perSession.s1?.enqueued, 1, 'a returning key starts afresh');
  });

  await t.test('setDeliver refuses a non-function and keeps the previous one', () => {
    const { q, turns } = queueHarness();
    let got = 0;
    q.setDeliver(() => {
      got += 1;
    });
    assert.throws(() => q.setDeliver('nope' as never), { name: 'TypeError', message: BACKPRESSURE_ERRORS.DELIVER_MISSING });
    q.enqueue(frameMsg());
    turns.runAll();
    assert.equal(got, 1);
  });

  await t.test('the session key: override, then sessionId, then <root>', () => {
    const { q } = queueHarness();
    q.enqueue(frameMsg('virtual-1'), 'override');
    q.enqueue(frameMsg('virtual-1'));
    q.enqueue(frameMsg());
    assert.equal(q.sessionDepth('override'), 1);
    assert.equal(q.sessionDepth('virtual-1'), 1);
    assert.equal(q.sessionDepth(), 1);
    assert.equal(q.sessionDepth('<root>'), 1);
    assert.equal(q.sessionDepth('nobody'), 0);
  });
});

test('configuration', async (t) => {
  await t.test('defaults, merging and the two adjustments', () => {
    assert.deepEqual(Object.keys(BACKPRESSURE_DEFAULTS), [
      'cap', 'perSessionCap', 'drainBatch', 'criticalCeiling', 'criticalFatalCeiling', 'tripEventsPerSecond',
      'tripCriticalRatio', 'resetEventsPerSecond', 'cooldownMs', 'minOpenMs', 'halfOpenMs', 'reEnableGraceMs',
      'maxOpenMs', 'navigationBlockMs', 'rateBucketMs', 'rateBuckets', 'throttleDomains',
    ]);
    assert.equal(Object.isFrozen(BACKPRESSURE_DEFAULTS), true);
    const cases: [unknown, Record<string, number>][] = [
      [{ perSessionCap: 1000 }, { perSessionCap: 512, cap: 512 }],
      [{ criticalFatalCeiling: 100 }, { criticalFatalCeiling: 2048 }],
      [{ cap: 100, perSessionCap: 50 }, { cap: 100, perSessionCap: 50 }],
      ['not a record', { cap: 512, perSessionCap: 384 }],
    ];
    for (const [config, expected] of cases) {
      const q = new EventBackpressure({ config: config as never });
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(q.config[key as keyof typeof q.config], value, `${JSON.stringify(config)} ${key}`);
      }
      assert.equal(Object.isFrozen(q.config), true);
    }
  });

  await t.test('the five sizes must be positive integers, checked in order', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ cap: 0 }, 'cap'],
      [{ drainBatch: 1.5 }, 'drainBatch'],
      [{ perSessionCap: -1, drainBatch: 0 }, 'perSessionCap'],
      [{ criticalCeiling: '2048' }, 'criticalCeiling'],
      [{ criticalFatalCeiling: Number.NaN }, 'criticalFatalCeiling'],
      [{ rateBuckets: 0 }, 'rateBuckets'],
    ];
    for (const [config, key] of cases) {
      assert.throws(() => createEventBackpressure({ config: config }), {
        name: 'TypeError',
        message: `EventBackpressure: ${key} must be a positive integer`,
      });
    }
  });
});

test('close', () => {
  const { q, turns, throttles } = queueHarness();
  q.setDeliver(() => {});
  for (let n = 0; n < 10; n += 1) q.enqueue(frameMsg('s1', n));
  q.tripNow();
  const sent = throttles.length;
  q.close();
  q.close();
  assert.equal(q.isClosed, true);
  assert.equal(q.depth, 0);
  assert.equal(q.sessionDepth('s1'), 0);
  turns.runAll();
  const stats = q.stats;
  assert.equal(stats.delivered, 0, 'the pending drain found the queue closed');
  assert.equal(stats.enqueued, 10, 'counters stay');
  assert.equal(stats.breaker.state, 'open');
  assert.equal(q.enqueue(frameMsg()), 'closed');
  q.noteIngress('Page.frameNavigated', 's1');
  assert.equal(q.stats.enqueued, 10);
  assert.equal(q.stats.ingress, 10);
  assert.equal(q.tick(), 'open');
  assert.equal(throttles.length, sent, 'no throttle action at close');
});

test('the default scheduler drains on a later turn of the event loop', async () => {
  const q = createEventBackpressure();
  const got: object[] = [];
  q.setDeliver((m) => got.push(m));
  const message = frameMsg();
  q.enqueue(message);
  assert.deepEqual(got, []);
  await new Promise<void>((r) => setImmediate(r));
  assert.equal(got[0], message);
});

test('a long mixed run keeps every message accounted for, in order', () => {
  // Nodes are reused once unlinked: a node handed out again while still linked would deliver a
  // message twice, skip one, or reorder the queue. Offers, floods past the caps, forgotten
  // sessions and deliveries that offer again are mixed; only the outcome is checked.
  let seed = 7;
  const random = (n: number): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return Math.floor((seed / 2 ** 31) * n);
  };
  const { q, turns } = queueHarness();
  const sessions = ['page', 'frame-a', 'frame-b', 'popup'];
  const answers = new Map<number, string>();
  const delivered: number[] = [];
  const critical = new Set<number>();
  let next = 0;
  const offer = (): void => {
    const n = next++;
    const session = sessions[random(sessions.length)];
    const kind = random(10);
    const message = kind === 0
      ? { id: n, result: {}, sessionId: session, params: { n } }
      : kind < 3 ? frameMsg(session, n) : consoleMsg(session, n);
    if (kind < 3) critical.add(n);
    answers.set(n, q.enqueue(message));
  };
  q.setDeliver((m) => {
    delivered.push(paramsN(m));
    if (random(8) === 0) offer();
  });
  for (let step = 0; step < 600; step += 1) {
    const burst = random(20) === 0 ? 600 : random(40);
    for (let i = 0; i < burst; i += 1) offer();
    if (random(25) === 0) q.forgetSession(sessions[random(sessions.length)]);
    turns.turn();
    if (random(2) === 0) turns.turn();
    // Deliveries unlink from the head of the queue and of its session's droppable list: the
    // depths everywhere must still add up.
    const perSession = Object.values(q.stats.perSession);
    assert.equal(q.droppableDepth + q.criticalDepth, q.depth);
    assert.equal(perSession.reduce((sum, state) => sum + state.depth, 0), q.depth);
    assert.equal(perSession.reduce((sum, state) => sum + state.criticalDepth, 0), q.criticalDepth);
  }
  turns.runAll();

  assert.equal(q.depth, 0);
  assert.equal(q.droppableDepth, 0);
  assert.equal(new Set(delivered).size, delivered.length, 'no message delivered twice');
  const outOfOrder = delivered.filter((n, i) => i > 0 && n < (delivered[i - 1]));
  assert.deepEqual(outOfOrder, [], 'delivered in the order offered');
  const deliveredSet = new Set(delivered);
  const refusedButDelivered = [...answers].filter(([n, answer]) => answer === 'dropped' && deliveredSet.has(n));
  assert.deepEqual(refusedButDelivered, []);
  const lostCritical = [...critical].filter((n) => !deliveredSet.has(n)).map((n) => [n, answers.get(n)]);
  assert.deepEqual(lostCritical, []);
  const stats = q.stats;
  assert.equal(stats.delivered, delivered.length);
  assert.equal(stats.delivered + stats.dropped, next);
  assert.ok(stats.dropped > 0, 'the run reached the caps');
  assert.equal(stats.droppedAfterFatal, 0);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../support/fake-clock.ts';
import { deferred, type Deferred } from '../../support/deferred.ts';
import { BACKPRESSURE_DEFAULTS, createCounters, type BackpressureAuditRecord, type ThrottleRequest } from '../../../src/embedded/facade/backpressure-config.ts';
import { EventBreaker } from '../../../src/embedded/facade/event-breaker.ts';

function breakerHarness(throttle: (request: ThrottleRequest) => unknown = () => undefined) {
  const clock = createFakeClock();
  const audits: BackpressureAuditRecord[] = [];
  const throttles: string[] = [];
  const counters = createCounters();
  const breaker = new EventBreaker({
    config: BACKPRESSURE_DEFAULTS,
    now: () => clock.now(),
    rate: () => 1234,
    audit: (record) => audits.push(record),
    onThrottle: (request) => {
      throttles.push(`${request.action}:${request.domains.join(',')}:${request.sessionKey}`);
      return throttle(request);
    },
    counters,
  });
  return { clock, audits, throttles, counters, breaker, events: () => audits.map((a) => a.event) };
}

test('a trip opens the breaker once and switches the source off; a reset half-opens it and switches it on', () => {
  const h = breakerHarness();
  const now = h.clock.now();
  assert.equal(h.breaker.trip('rate', 3000.4, now, 7, 3), true);
  assert.equal(h.breaker.trip('rate', 3000, now, 7, 3), false, 'an open breaker does not trip again');
  assert.equal(h.breaker.state, 'open');
  assert.deepEqual(h.audits[0], { event: 'backpressure-breaker-open', reason: 'rate', eventsPerSecond: 3000, depth: 7, criticalDepth: 3, trips: 1, openMs: 750 });
  assert.equal(h.breaker.reset(now + 400), true);
  assert.equal(h.breaker.reset(now + 500), false, 'only an open breaker resets');
  assert.equal(h.breaker.state, 'half-open');
  assert.equal(h.breaker.totalOpenMs, 400);
  assert.deepEqual(h.throttles, ['disable:Runtime:<root>', 'enable:Runtime:<root>']);
  assert.equal(h.breaker.trip('rate', 3000, now + 600, 0, 0), true);
  assert.equal(h.breaker.openMs, 1500, 'a trip from half-open doubles the open time');
});

test('a half-open breaker closes only once its calm time has passed, and the re-enable grace follows the close', () => {
  const h = breakerHarness();
  const now = h.clock.now();
  h.breaker.trip('rate', 3000, now, 0, 0);
  h.breaker.reset(now + 1000);
  assert.equal(h.breaker.inReEnableGrace(now + 1000 + BACKPRESSURE_DEFAULTS.reEnableGraceMs - 1), true);
  assert.equal(h.breaker.inReEnableGrace(now + 1000 + BACKPRESSURE_DEFAULTS.reEnableGraceMs), false);
  h.breaker.settle(now + 1000 + BACKPRESSURE_DEFAULTS.halfOpenMs - 1);
  assert.equal(h.breaker.state, 'half-open');
  h.breaker.settle(now + 1000 + BACKPRESSURE_DEFAULTS.halfOpenMs);
  assert.equal(h.breaker.state, 'closed');
  assert.equal(h.breaker.openMs, BACKPRESSURE_DEFAULTS.minOpenMs);
  assert.deepEqual(h.events(), ['backpressure-breaker-open', 'backpressure-breaker-close', 'backpressure-breaker-settled']);
});

test('while open the breaker resets after its open time and a calm cooldown, and at maxOpenMs however hot', async (t) => {
  const { minOpenMs, cooldownMs, maxOpenMs } = BACKPRESSURE_DEFAULTS;
  const cases = [
    { name: 'calm from the start: reset once open time and cooldown have both passed', calm: true, at: Math.max(minOpenMs, cooldownMs), state: 'half-open', forced: 0 },
    { name: 'calm, one millisecond short of the cooldown: stays open', calm: true, at: cooldownMs - 1, state: 'open', forced: 0 },
    { name: 'never calm: open until maxOpenMs', calm: false, at: maxOpenMs - 1, state: 'open', forced: 0 },
    { name: 'never calm: forced closed at maxOpenMs', calm: false, at: maxOpenMs, state: 'half-open', forced: 1 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const h = breakerHarness();
      const start = h.clock.now();
      h.breaker.trip('rate', 3000, start, 0, 0);
      h.breaker.whileOpen(start, c.calm, 5000);
      h.breaker.whileOpen(start + c.at, c.calm, 5000);
      assert.equal(h.breaker.state, c.state);
      assert.equal(h.counters.forcedCloses, c.forced);
      if (c.forced === 1) assert.equal(h.audits.find((a) => a.event === 'backpressure-breaker-forced-close')?.eventsPerSecond, 5000);
    });
  }
});

test('the navigation block holds for navigationBlockMs, then resets the breaker and counts a forced reset', async () => {
  const h = breakerHarness();
  assert.equal(h.breaker.isNavigationBlocked(), false, 'a closed breaker blocks nothing');
  h.breaker.trip('critical-backlog', 3000, h.clock.now(), 0, 0);
  assert.equal(h.breaker.isNavigationBlocked(), true);
  assert.equal(h.breaker.navigationBlockReason(), 'portal event flood: source throttle is engaged (critical-backlog, ~3000/s)');
  assert.equal(h.breaker.snapshot().navigationBlocked, true);
  await h.clock.advance(BACKPRESSURE_DEFAULTS.navigationBlockMs);
  assert.equal(h.breaker.snapshot().navigationBlocked, false, 'a reading changes nothing');
  assert.equal(h.breaker.state, 'open');
  assert.equal(h.breaker.isNavigationBlocked(), false);
  assert.equal(h.breaker.state, 'half-open');
  assert.equal(h.counters.navigationForcedResets, 1);
  assert.equal(h.audits.find((a) => a.event === 'backpressure-navigation-forced-reset')?.eventsPerSecond, 1234);
});

test('throttle calls go one at a time: during a pending call only the last different wish follows, and a failure is counted', async () => {
  const calls: Deferred<void>[] = [];
  const h = breakerHarness(() => {
    const call = deferred<void>();
    calls.push(call);
    return call.promise;
  });
  const now = h.clock.now();
  h.breaker.trip('rate', 3000, now, 0, 0);
  h.breaker.reset(now + 1);
  h.breaker.trip('rate', 3000, now + 2, 0, 0);
  assert.deepEqual(h.throttles, ['disable:Runtime:<root>'], 'nothing more while the first call is pending');
  calls[0]?.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual(h.throttles, ['disable:Runtime:<root>'], 'the last wish equals what just ran: nothing is sent');
  h.breaker.reset(now + 3);
  assert.deepEqual(h.throttles, ['disable:Runtime:<root>', 'enable:Runtime:<root>']);
  calls[1]?.reject(new Error('page gone'));
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.equal(h.counters.throttleErrors, 1);
  assert.deepEqual(h.audits.at(-1), { event: 'backpressure-throttle-error', action: 'enable', error: 'page gone' });
});

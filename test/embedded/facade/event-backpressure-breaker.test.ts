/*
 * Drives the event queue's circuit breaker through its states on a fake clock and checks exact
 * times, audit records and throttle requests. Offered messages raise a windowed rate; reaching the
 * trip rate opens the breaker and asks the source for "disable", and later evaluations, made on
 * ticks or offers, move it to half-open with "enable" and then, after a probation, to closed. Time
 * moves just when a test advances the clock, and queued messages go out when the harness runs its
 * turns and a client is set. The order of offers, advances, turns and ticks therefore decides
 * every expected number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../support/fake-clock.ts';
import { createEventBackpressure, type ThrottleRequest } from '../../../src/embedded/facade/event-backpressure.ts';
import { consoleMsg, frameMsg, queueHarness } from './support.ts';

type Harness = ReturnType<typeof queueHarness>;

/**
 * Offers the messages without moving the clock, so they share one rate bucket. They are droppable
 * and belong to one session, so a large flood raises the rate by its full count while the queue
 * itself stays at its cap.
 */
function flood(h: Harness, count: number): void {
  for (let n = 0; n < count; n += 1) h.q.enqueue(consoleMsg('s1', n));
}

/** Ticks every 250 ms (as the bridge does) for `ms`, draining to a client on each turn. */
async function tickFor(h: Harness, ms: number, each?: () => void): Promise<void> {
  // The order inside a step matters: `each` offers into the new bucket, the turns drain the queue,
  // and the tick then judges what is left. Ticking before the drain would let the queued messages
  // count against calm. A `ms` that is not a multiple of 250 is rounded up to a whole step.
  for (let passed = 0; passed < ms; passed += 250) {
    await h.clock.advance(250);
    each?.();
    h.turns.runAll();
    h.q.tick();
  }
}

/** Ticks until the breaker leaves the open state; gives how long that took. */
async function tickUntilClosed(h: Harness, limitMs = 60_000): Promise<number> {
  // "Closed" here means any state but open, which after a trip is half-open. The result is a
  // multiple of 250; a breaker that stays open gives `limitMs` or slightly more instead of an
  // error, so callers compare the number or check the state.
  const start = h.clock.now();
  while (h.q.breakerState === 'open' && h.clock.now() - start < limitMs) await tickFor(h, 250);
  return h.clock.now() - start;
}

/**
 * The client discards what it gets. Its presence is what lets the turns empty the queue; without
 * one the messages stay queued, and more than 64 of them hold the breaker open.
 */
function withClient(h: Harness): Harness {
  h.q.setDeliver(() => {});
  return h;
}

test('rate window and the rate trip', async (t) => {
  await t.test('2,999 console messages in one bucket leave it closed; the 3,000th trips it', () => {
    // The default window is 1,000 ms, so the count in it is the rate: 2,999 gives 2,999/s, one
    // short of the threshold, and the next offer reaches it.
    const h = queueHarness();
    flood(h, 2999);
    assert.equal(h.q.breakerState, 'closed');
    assert.equal(h.throttles.length, 0);
    flood(h, 1);
    assert.equal(h.q.breakerState, 'open');
    // 3,000 messages were offered but 384 are queued: the dropped ones still count for the rate.
    // `openMs` is the shortest time this trip keeps the breaker open, not a time already passed.
    assert.deepEqual(h.auditsOf('backpressure-breaker-open'), [
      { event: 'backpressure-breaker-open', reason: 'rate', eventsPerSecond: 3000, depth: 384, criticalDepth: 0, trips: 1, openMs: 750 },
    ]);
    assert.deepEqual(h.throttles, [{ action: 'disable', domains: ['Runtime'], sessionKey: '<root>' }]);
    assert.equal(
      h.q.navigationBlockReason(),
      'portal event flood: source throttle is engaged (rate, ~3000/s)',
    );
    assert.equal(h.q.stats.peakEventsPerSecond, 3000);
  });

  await t.test('other windows and thresholds trip at the first offer whose rate reaches the threshold', () => {
    // [buckets, bucket length ms, trip rate]: windows whose length does not divide 1,000.
    const cases: [number, number, number][] = [[3, 333, 3000], [7, 100, 1234.5], [4, 250, 1], [5, 97, 2501]];
    for (const [rateBuckets, rateBucketMs, tripEventsPerSecond] of cases) {
      const span = rateBuckets * rateBucketMs;
      let expected = 0;
      // Counts up to the smallest sum whose rate reaches the threshold. For 3 x 333 ms the span is
      // 999 ms, and 2,997 offers give exactly 3,000/s; for 7 x 100 ms, 864 give 1,234.3/s and 865
      // give 1,235.7/s, recorded as a peak of 1,236. In the 4 x 250 ms case the answer is 1, so
      // the first flood below offers nothing.
      while ((expected * 1000) / span < tripEventsPerSecond) expected += 1;
      const h = queueHarness({ rateBuckets, rateBucketMs, tripEventsPerSecond });
      const name = `${rateBuckets}x${rateBucketMs} ms, ${tripEventsPerSecond}/s`;
      flood(h, expected - 1);
      assert.equal(h.q.breakerState, 'closed', name);
      flood(h, 1);
      assert.equal(h.q.breakerState, 'open', name);
      assert.equal(h.q.stats.peakEventsPerSecond, Math.round((expected * 1000) / span), name);
    }
  });

  await t.test('once the offers stop, four ticks 250 ms apart bring the rate to 0', async () => {
    const h = withClient(queueHarness());
    flood(h, 3000);
    const rates: number[] = [];
    // The flood sits in the bucket [0, 250). At 250, 500 and 750 ms that bucket is still one of
    // the four in the window; at 1,000 ms it drops out whole, so the rate falls in one step and
    // not gradually.
    for (let i = 0; i < 4; i += 1) {
      await h.clock.advance(250);
      h.q.tick();
      rates.push(h.q.eventsPerSecond);
    }
    assert.deepEqual(rates, [3000, 3000, 3000, 0]);
  });

  await t.test('a long gap clears the window and keeps the bucket grid', async () => {
    const h = queueHarness();
    // Starts off the grid on purpose, so that buckets aligned to multiples of 250 ms can be told
    // from buckets that begin at an offer. Were the grid restarted by the offer at 10,150 ms,
    // those five would still count at 11,000 ms.
    await h.clock.advance(100);
    flood(h, 10); // bucket [0, 250)
    await h.clock.advance(10_050); // 10,150 ms: inside the bucket [10,000, 10,250)
    flood(h, 5);
    assert.equal(h.q.eventsPerSecond, 5);
    await h.clock.advance(849); // 10,999: the window still holds that bucket
    h.q.tick();
    assert.equal(h.q.eventsPerSecond, 5);
    await h.clock.advance(1); // 11,000: a whole window after 10,000, so it is gone
    h.q.tick();
    assert.equal(h.q.eventsPerSecond, 0);
  });

  await t.test('noteIngress counts for the rate and can trip the breaker; not on a closed queue', () => {
    const h = queueHarness();
    // Counts a message that does not enter the queue: ingress rises to 3,000 and `enqueued` stays
    // 0, yet the rate trips just as it does for queued messages. The second argument picks the
    // session the count is booked under.
    for (let n = 0; n < 3000; n += 1) h.q.noteIngress('Runtime.consoleAPICalled', 'child');
    assert.equal(h.q.breakerState, 'open');
    assert.equal(h.q.stats.ingress, 3000);
    assert.equal(h.q.stats.enqueued, 0);
    assert.equal(h.q.stats.perSession.child?.ingress, 3000);
    h.q.close();
    h.q.noteIngress('Runtime.consoleAPICalled');
    assert.equal(h.q.stats.ingress, 3000);
  });
});

test('open, calm, close and probation', async (t) => {
  await t.test('calm starts at the first quiet evaluation with 64 or fewer queued; the close comes 1,500 ms later', async () => {
    const h = withClient(queueHarness());
    flood(h, 3000);
    // Drains the 384 queued messages first, so the rate alone decides when calm begins.
    h.turns.runAll();
    const closeAfter = await tickUntilClosed(h);
    // the rate falls to 0 at the fourth tick (1,000 ms); calm holds from there for 1,500 ms
    assert.equal(closeAfter, 2500);
    assert.equal(h.q.breakerState, 'half-open');
    assert.deepEqual(h.throttles.map((r) => r.action), ['disable', 'enable']);
    assert.deepEqual(h.auditsOf('backpressure-breaker-close'), [{ event: 'backpressure-breaker-close', trips: 1, totalOpenMs: 2500 }]);
  });

  await t.test('a rate of exactly 600 is calm', async () => {
    const h = withClient(queueHarness());
    flood(h, 2400); // bucket [0, 250)
    await h.clock.advance(250);
    flood(h, 600); // bucket [250, 500): the 3,000th message trips at 250 ms
    assert.equal(h.q.breakerState, 'open');
    h.turns.runAll();
    // The second bucket began at 250 ms and is still in the window, so exactly 600 remain, which
    // is the calm limit itself. A limit that excluded equality would start the calm later and fail
    // the check at 2,500 ms.
    await h.clock.advance(750);
    h.q.tick(); // 1,000 ms: the first bucket left the window, 600 remain
    assert.equal(h.q.eventsPerSecond, 600);
    // One jump without ticks in between is enough: calm is measured from the time of the
    // evaluation that found it, not by counting ticks.
    await h.clock.advance(1500);
    h.q.tick(); // 2,500 ms: calm since 1,000 ms
    assert.equal(h.q.breakerState, 'half-open');
  });

  await t.test('in a window whose length does not divide 1,000, calm holds exactly while the rate is at most the calm rate', async () => {
    // 3 buckets of 7 ms: a sum of 2 is 2000/21 events per second, which no decimal reset rate equals.
    const atTwo = 2000 / 21;
    for (const [resetEventsPerSecond, after] of [[atTwo, 'half-open'], [atTwo * (1 - Number.EPSILON), 'open'], [atTwo + 1e-9, 'half-open']] as const) {
      // With both waiting times at 0 the breaker leaves the open state in the same evaluation that
      // finds calm, so the state shows directly how the rate compared with the limit. The five
      // messages left queued without a client are well under 64 and do not disturb this.
      const h = queueHarness({ rateBuckets: 3, rateBucketMs: 7, tripEventsPerSecond: 3000 / 21, resetEventsPerSecond, cooldownMs: 0, minOpenMs: 0 });
      // The offers fall at 1, 8 and 15 ms, in the buckets [0, 7), [7, 14) and [14, 21). The last
      // tick comes at 22 ms, when the first bucket's three messages have left and 1 + 1 remain.
      await h.clock.advance(1);
      flood(h, 3); // the third offer reaches 3000/21 and trips
      assert.equal(h.q.breakerState, 'open');
      await h.clock.advance(7);
      flood(h, 1);
      await h.clock.advance(7);
      flood(h, 1);
      assert.equal(h.q.breakerState, 'open', 'a sum of 5 is not calm');
      await h.clock.advance(7);
      h.q.tick(); // the first bucket leaves the window: a sum of 2
      assert.equal(h.q.eventsPerSecond, atTwo);
      assert.equal(h.q.breakerState, after, `calm rate ${resetEventsPerSecond}`);
    }
  });

  await t.test('more than 64 messages queued is not calm, even at a rate of 0', async () => {
    const h = queueHarness();
    // A manual trip opens the breaker at a rate of 0, which leaves the queue depth as the thing
    // that prevents calm. No client is set yet, so the turns inside `tickFor` deliver nothing.
    h.q.tripNow();
    for (let n = 0; n < 65; n += 1) h.q.enqueue(frameMsg());
    await tickFor(h, 5000);
    assert.equal(h.q.breakerState, 'open');
    h.q.setDeliver(() => {});
    h.turns.turn(); // 64 delivered, 1 left: calm from the next evaluation
    assert.equal(h.q.depth, 1);
    // The count starts between evaluations: the tick 250 ms later finds calm, and 1,500 ms more
    // make 1,750.
    const start = h.clock.now();
    await tickUntilClosed(h);
    assert.equal(h.clock.now() - start, 1750, 'calm from the first tick, closed 1,500 ms after it');
  });

  await t.test('repeated probation failures double the open time up to 30,000 ms, never more', async () => {
    const h = withClient(queueHarness());
    const openTimes = (): unknown[] => h.auditsOf('backpressure-breaker-open').map((a) => a.openMs);
    flood(h, 3000);
    const closedAfter: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      h.turns.runAll();
      closedAfter.push(await tickUntilClosed(h));
      assert.equal(h.q.breakerState, 'half-open');
      // Trips again before the probation settles, which doubles the open time, and so starts the
      // next round. The last round leaves the breaker open, hence eight open records for seven
      // closes.
      flood(h, 3000); // within the probation
    }
    // Doubling 24,000 would give 48,000; the limit cuts it to 30,000, where it stays.
    assert.deepEqual(openTimes(), [750, 1500, 3000, 6000, 12000, 24000, 30000, 30000]);
    // each close waits for calm (2,500 ms here) or the doubled open time, whichever is later
    assert.deepEqual(closedAfter, [2500, 2500, 3000, 6000, 12000, 24000, 30000]);
  });

  await t.test('a probation of 2,000 ms without a trip settles; the next trip starts again at 750 ms', async () => {
    const h = withClient(queueHarness());
    flood(h, 3000);
    h.turns.runAll();
    await tickUntilClosed(h);
    flood(h, 3000);
    h.turns.runAll();
    await tickUntilClosed(h); // open time now 1,500
    // The probation runs from the close. At 1,750 ms it is unfinished, and the tick at 2,000 ms
    // settles it, which also takes the open time back from 1,500 to its starting value.
    await tickFor(h, 1750);
    assert.equal(h.q.breakerState, 'half-open');
    await tickFor(h, 250);
    assert.equal(h.q.breakerState, 'closed');
    assert.deepEqual(h.auditsOf('backpressure-breaker-settled'), [{ event: 'backpressure-breaker-settled', trips: 2 }]);
    flood(h, 3000);
    assert.equal(h.auditsOf('backpressure-breaker-open').at(-1)?.openMs, 750);
  });

  await t.test('the re-enable grace holds back the backlog and ceiling trips, not the rate trip', async () => {
    // 1,100 critical messages at a low rate: no trip within 2,500 ms of a close, a trip after it
    const h = queueHarness();
    // A manual trip and reset put the queue just after a close at a rate of 0, which starts the
    // grace without a flood that could itself cause a trip.
    h.q.tripNow();
    h.q.resetNow();
    const closedAt = h.clock.now();
    for (let n = 0; n < 1100; n += 1) h.q.enqueue(frameMsg());
    await tickFor(h, 2250);
    // Checks for "not open" and not for half-open, because the 2,000 ms probation has already
    // settled by now. The grace outlasts it by 500 ms.
    assert.notEqual(h.q.breakerState, 'open');
    await tickFor(h, 250);
    assert.equal(h.clock.now() - closedAt, 2500);
    assert.equal(h.q.breakerState, 'open');
    assert.equal(h.auditsOf('backpressure-breaker-open').at(-1)?.reason, 'critical-backlog');

    // a ceiling overflow inside the grace is counted and audited only; after it, it trips
    const c = queueHarness({ criticalCeiling: 8, tripCriticalRatio: 10 });
    c.q.tripNow();
    c.q.resetNow();
    // The ninth message is one over the ceiling of 8. The raised ratio keeps the backlog trip out
    // of the way, so the later reason can be the ceiling.
    for (let n = 0; n < 9; n += 1) c.q.enqueue(frameMsg());
    assert.equal(c.q.stats.criticalOverflow, 1);
    assert.equal(c.auditsOf('backpressure-critical-ceiling').length, 1);
    assert.equal(c.q.breakerState, 'half-open');
    await c.clock.advance(2500);
    // No tick ran since the close; the offer itself makes the check, and the grace is over at
    // exactly 2,500 ms.
    c.q.enqueue(frameMsg());
    assert.equal(c.q.breakerState, 'open');
    assert.equal(c.auditsOf('backpressure-breaker-open').at(-1)?.reason, 'critical-ceiling');

    // the rate trip stays armed during the grace
    const r = withClient(queueHarness());
    r.q.tripNow();
    r.q.resetNow();
    flood(r, 3000);
    assert.equal(r.q.breakerState, 'open');
    assert.equal(r.auditsOf('backpressure-breaker-open').at(-1)?.reason, 'rate');
  });

  await t.test('open for 30,000 ms with the rate above 600: one forced close, then the close', async () => {
    const h = withClient(queueHarness());
    h.q.tripNow();
    // 200 messages per 250 ms lie between the two limits: 800/s is too high for calm, which needs
    // 600 or less, and too low to trip again after the close.
    await tickFor(h, 29_750, () => flood(h, 200)); // 800 a second
    assert.equal(h.q.breakerState, 'open');
    // `each` runs before the tick, so the first of these 200 offers makes the evaluation that
    // forces the close. The other 199 arrive in the half-open state and bring the rate to 800/s,
    // far below the trip rate.
    await tickFor(h, 250, () => flood(h, 200));
    assert.equal(h.q.breakerState, 'half-open');
    const events = h.audits.map((a) => a.event).filter((e) => e.startsWith('backpressure-breaker'));
    assert.deepEqual(events, ['backpressure-breaker-open', 'backpressure-breaker-forced-close', 'backpressure-breaker-close']);
    assert.deepEqual(h.auditsOf('backpressure-breaker-forced-close'), [
      {
        event: 'backpressure-breaker-forced-close',
        reason: 'max-open-elapsed',
        // evaluated at the first offer at 30,000 ms: three full buckets and that one message
        eventsPerSecond: 601,
        openMs: 30000,
        trips: 1,
        note: 'flood-source-not-throttleable',
      },
    ]);
    assert.equal(h.q.stats.forcedCloses, 1);
  });
});

test('navigation block', async (t) => {
  await t.test('refused for just under 5,000 ms after a trip; at 5,000 ms a forced reset lets it pass', async () => {
    const h = queueHarness();
    h.q.tripNow();
    await h.clock.advance(4999);
    assert.equal(h.q.isNavigationBlocked(), true);
    assert.equal(h.q.navigationBlockReason(), 'portal event flood: source throttle is engaged (manual, ~0/s)');
    await h.clock.advance(1);
    // This question can change the state: asked 5,000 ms after the trip, it resets the breaker
    // before answering. Calling it an extra time for information can therefore end an open period.
    assert.equal(h.q.isNavigationBlocked(), false);
    assert.equal(h.q.stats.navigationForcedResets, 1);
    assert.equal(h.q.breakerState, 'half-open');
    assert.deepEqual(h.throttles.map((r) => r.action), ['disable', 'enable'], 'enable asked before the answer');
    assert.deepEqual(
      h.audits.map((a) => a.event).slice(-2),
      ['backpressure-navigation-forced-reset', 'backpressure-breaker-close'],
    );
    assert.equal(h.q.navigationBlockReason(), null);
  });

  await t.test('reading the statistics never closes the breaker', async () => {
    const h = withClient(queueHarness());
    flood(h, 3000);
    // 1,000 messages per 250 ms keep the rate at 4,000/s, so nothing calms the breaker, and 6,000
    // ms is past the point at which a navigation would force a reset.
    await tickFor(h, 6000, () => flood(h, 1000));
    const stats = h.q.stats;
    // The record gives the answer a navigation would get now, false, without carrying out the
    // reset that answer brings, so the state beside it still reads open.
    assert.equal(stats.breaker.navigationBlocked, false);
    assert.equal(stats.breaker.state, 'open');
    assert.equal(h.q.breakerState, 'open');
    assert.equal(h.q.stats.navigationForcedResets, 0);
  });

  await t.test('without a throttle callback the breaker still opens, blocks and closes', async () => {
    const clock = createFakeClock();
    // Built without the harness to leave the throttle out altogether. The empty `schedule` drops
    // the delivery turns, which does no harm here because the trip comes from the offers alone.
    const q = createEventBackpressure({ now: clock.now, schedule: () => {} });
    for (let n = 0; n < 3000; n += 1) q.enqueue(consoleMsg());
    assert.equal(q.breakerState, 'open');
    assert.equal(q.isNavigationBlocked(), true);
    assert.equal(q.resetNow(), true);
    assert.equal(q.isNavigationBlocked(), false);
  });
});

test('throttle calls', async (t) => {
  function deferredThrottle() {
    const calls: { request: ThrottleRequest; resolve: () => void; reject: (e: unknown) => void }[] = [];
    const throttle = (request: ThrottleRequest): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        // The promise body runs at once, so the call is in the list as soon as the queue has
        // asked. It stays pending until the test resolves or rejects it.
        calls.push({ request, resolve, reject });
      });
    return { calls, throttle };
  }
  // `setImmediate` fires after the pending promise callbacks have run, so the queue has dealt with
  // a settled throttle call before the next assertion.
  const settle = (): Promise<void> => new Promise<void>((r) => setImmediate(r));

  await t.test('a close while "disable" is pending sends "enable" once it settles', async () => {
    const d = deferredThrottle();
    const h = queueHarness(undefined, { throttle: d.throttle });
    h.q.tripNow();
    h.q.resetNow();
    assert.equal(h.q.breakerState, 'half-open', 'the state never waits for the throttle');
    // One call is in flight at a time. The close merely notes that "enable" is now wanted, so the
    // two requests cannot overtake each other at the source.
    assert.deepEqual(d.calls.map((c) => c.request.action), ['disable']);
    d.calls[0]?.resolve();
    await settle();
    assert.deepEqual(d.calls.map((c) => c.request.action), ['disable', 'enable']);
  });

  await t.test('trip, close, trip while "disable" is pending: nothing more is sent', async () => {
    const d = deferredThrottle();
    const h = queueHarness(undefined, { throttle: d.throttle });
    h.q.tripNow();
    h.q.resetNow();
    // The last wish is "disable" again, which is what the pending call already asks for, so there
    // is nothing to send when it settles. The short-lived wish for "enable" is skipped.
    h.q.tripNow();
    d.calls[0]?.resolve();
    await settle();
    assert.deepEqual(d.calls.map((c) => c.request.action), ['disable']);
    assert.equal(h.q.breakerState, 'open');
  });

  await t.test('a failed asynchronous result counts as an error and the wish still follows', async () => {
    const d = deferredThrottle();
    const h = queueHarness(undefined, { throttle: d.throttle });
    h.q.tripNow();
    h.q.resetNow();
    d.calls[0]?.reject(new Error('facade timeout 5000ms on Runtime.disable'));
    await settle();
    assert.equal(h.q.stats.throttleErrors, 1);
    assert.deepEqual(h.auditsOf('backpressure-throttle-error'), [
      { event: 'backpressure-throttle-error', action: 'disable', error: 'facade timeout 5000ms on Runtime.disable' },
    ]);
    // The failure does not block the line: the pending call counts as finished, and "enable" goes
    // out as it would after a success.
    assert.deepEqual(d.calls.map((c) => c.request.action), ['disable', 'enable']);
  });

  await t.test('a throwing callback: one error, one record, the state still open', () => {
    const h = queueHarness(undefined, {
      throttle: () => {
        throw new Error('no debugger');
      },
    });
    h.q.tripNow();
    assert.equal(h.q.stats.throttleErrors, 1);
    assert.deepEqual(h.auditsOf('backpressure-throttle-error'), [
      { event: 'backpressure-throttle-error', action: 'disable', error: 'no debugger' },
    ]);
    assert.equal(h.q.breakerState, 'open');
    h.q.resetNow();
    // A throw must not leave the call marked as pending, or this close would wait for a result
    // that cannot come.
    assert.equal(h.throttles.length, 2, 'the next close calls it again');
  });

  await t.test('a plain answer, "no-seed-session" included, is a finished call', () => {
    const h = queueHarness(undefined, { throttle: () => ({ ok: false, reason: 'no-seed-session' }) });
    h.q.tripNow();
    h.q.resetNow();
    h.q.tripNow();
    // No `settle` is needed: an answer that is not a promise ends the call at once, so three state
    // changes give three requests in the same turn. `ok: false` is not counted as an error.
    assert.deepEqual(h.throttles.map((r) => r.action), ['disable', 'enable', 'disable']);
    assert.equal(h.q.stats.throttleErrors, 0);
    // The strict `notEqual` compares identity, so two arrays with equal contents pass. A shared
    // array would let a callback that alters its request change later ones.
    assert.notEqual(h.throttles[0]?.domains, h.throttles[1]?.domains, 'a fresh copy of the domains each time');
  });
});

test('manual trip and reset, and tick on a closed queue', async () => {
  const h = queueHarness();
  assert.equal(h.q.resetNow(), false);
  assert.equal(h.q.breakerState, 'closed');
  assert.equal(h.q.tripNow(), true);
  assert.equal(h.q.stats.breaker.lastTripReason, 'manual');
  // A trip while already open changes nothing: the trip count stays 1, and no second "disable" is
  // asked.
  assert.equal(h.q.tripNow('again'), false);
  assert.equal(h.q.stats.breaker.trips, 1);
  assert.equal(h.throttles.length, 1);
  h.q.close();
  await h.clock.advance(60_000);
  // 60,000 ms is well past the 30,000 ms at which an open breaker is forced closed, but a closed
  // queue no longer evaluates: the tick just returns the state it had.
  assert.equal(h.q.tick(), 'open');
  assert.equal(h.q.breakerState, 'open');
});

test('statistics record', () => {
  const h = queueHarness();
  h.q.setDeliver(() => {});
  h.q.enqueue(consoleMsg('s1'));
  h.q.enqueue({ id: 1, result: {}, sessionId: 's1' });
  h.q.enqueue(frameMsg());
  h.turns.runAll();
  h.q.enqueue(consoleMsg('s2'));
  // Forgetting the session discards its queued message, which counts as dropped, and removes its
  // entry, so `s2` is absent from `perSession` below while the totals by method keep the drop.
  h.q.forgetSession('s2');
  const stats = h.q.stats;
  // The comparison includes the order of the keys, so adding or moving a field of the record needs
  // a change here too.
  assert.deepEqual(Object.keys(stats), [
    'cap', 'perSessionCap', 'criticalCeiling', 'criticalFatalCeiling', 'ingress', 'enqueued', 'delivered', 'dropped',
    'unclassifiedDropped', 'depth', 'depthMax', 'droppableDepth', 'droppableDepthMax', 'criticalDepth', 'criticalDepthMax',
    'criticalOverflow', 'criticalOverflowByMethod', 'escalations', 'throttleErrors', 'droppedAfterFatal', 'forcedCloses',
    'navigationForcedResets', 'retiredSessions', 'eventsPerSecond', 'peakEventsPerSecond', 'deliveredByMethod',
    'droppedByMethod', 'breaker', 'fatal', 'perSession',
  ]);
  // Keys stand in the order of first delivery. A message without a method is counted as
  // `<response>`, and one without a session goes under `<root>`.
  assert.deepEqual(Object.keys(stats.deliveredByMethod), ['Runtime.consoleAPICalled', '<response>', 'Page.frameNavigated']);
  assert.deepEqual(stats.droppedByMethod, { 'Runtime.consoleAPICalled': 1 });
  assert.deepEqual(stats.perSession, {
    s1: { depth: 0, criticalDepth: 0, ingress: 2, enqueued: 2, delivered: 2, dropped: 0 },
    '<root>': { depth: 0, criticalDepth: 0, ingress: 1, enqueued: 1, delivered: 1, dropped: 0 },
  });
  assert.deepEqual(stats.breaker, {
    state: 'closed', trips: 0, totalOpenMs: 0, lastTripRate: 0, lastTripReason: null, navigationBlocked: false,
  });
  assert.equal(stats.fatal, null);
  // Three messages were queued together before the turns ran; the fourth came to an empty queue.
  // All four were offered at the same clock time, so the rate below is 4, the dropped one
  // included.
  assert.equal(stats.depthMax, 3);
  assert.equal(stats.eventsPerSecond, 4);
  assert.equal(Object.isFrozen(stats) && Object.isFrozen(stats.perSession) && Object.isFrozen(stats.breaker), true);
  assert.notEqual(h.q.stats, stats, 'built fresh on each reading');
});

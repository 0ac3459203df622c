/*
 * Checks a guard that detaches debuggers by force, remembers by page id a teardown that has not
 * ended, and lets a later caller wait for it; a second group checks the helper that races work
 * against an abort signal. Plain objects stand in for pages and count their detaches. Deferred
 * promises decide when a teardown ends and a fake clock decides when a wait runs out. Records are
 * cleared in promise callbacks, so several tests call `settle()` before they look at one again.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  STUCK_TEARDOWN_WAIT_MS,
  createPortalTeardownGuard,
  raceGenerationSignal,
  type TeardownPage,
} from '../../src/embedded/teardown-guard.ts';
import { createFakeClock, settle, type FakeClock } from '../support/fake-clock.ts';
import { deferred } from '../support/deferred.ts';

interface FakePage extends TeardownPage {
  /**
   * Counts real calls to `detach`, so the number the guard reports can be checked against what
   * happened.
   */
  detaches: number;
}

/**
 * With no state given, the page is alive, its debugger is attached and its attachment test works.
 */
function page(id: number, state: { destroyed?: boolean; attached?: boolean; broken?: boolean } = {}): FakePage {
  // Kept apart from `state` so that `detach` can flip it and `isAttached` then answers false, as
  // after a real detach.
  let attached = state.attached ?? true;
  const p: FakePage = {
    id,
    detaches: 0,
    isDestroyed: () => state.destroyed === true,
    debugger: {
      isAttached: () => {
        if (state.broken === true) throw new Error('debugger gone');
        return attached;
      },
      detach: () => { p.detaches += 1; attached = false; },
    },
  };
  return p;
}

/**
 * Passing `clearTimer` as well lets `clock.pending()` show whether a finished wait left its timer
 * behind.
 */
function guardOn(clock: FakeClock) {
  const lines: string[] = [];
  const guard = createPortalTeardownGuard({
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as never),
    log: (line) => lines.push(line),
  });
  return { guard, lines };
}

describe('the portal teardown guard', () => {
  test('detaches every attached debugger of the portal page and its popups, counts them, and logs the count', () => {
    const cases: [string, FakePage | null, FakePage[] | undefined, number][] = [
      ['an attached portal page and two attached popups', page(7), [page(8), page(9)], 3],
      ['a destroyed portal page', page(7, { destroyed: true }), [], 0],
      ['a portal page whose debugger is not attached', page(7, { attached: false }), undefined, 0],
      ['a debugger that fails its attachment test', page(7, { broken: true }), [page(8)], 1],
      ['no portal page but a popup', null, [page(8)], 1],
    ];
    // A page that fails must not stop the rest: with a broken portal page and one healthy popup,
    // the first throws in `isAttached`, the popup is still detached, and the count is 1.
    for (const [name, contents, extraContents, count] of cases) {
      const { guard, lines } = guardOn(createFakeClock());
      assert.equal(guard.forceRelease({ contents, extraContents }), count, name);
      // The line is written even when nothing was detached, with count=0.
      assert.deepEqual(lines, [`PORTAL_DEBUGGER_FORCE_DETACHED count=${count}`], name);
      // Adds up the calls on the fakes themselves, allowing for a null portal page and popups left
      // undefined. The first case gives 1 + 1 + 1 = 3.
      const detached = [contents, ...(extraContents ?? [])].reduce((n, p) => n + (p?.detaches ?? 0), 0);
      assert.equal(detached, count, name);
    }
  });

  test('records the pending teardown only for an integer page id with a teardown given, whatever was detached', () => {
    const { guard } = guardOn(createFakeClock());
    // A destroyed page has no debugger to detach, but its teardown can still be running, so it is
    // recorded all the same.
    guard.forceRelease({ contents: page(1, { destroyed: true }), teardown: new Promise(() => {}) });
    guard.forceRelease({ contents: page(2), teardown: null });
    // The id is the key of the record, and 3.5 is not accepted as one even though a teardown is
    // given.
    guard.forceRelease({ contents: { ...page(3), id: 3.5 }, teardown: new Promise(() => {}) });
    assert.deepEqual([guard.isPending(1), guard.isPending(2), guard.isPending(3.5)], [true, false, false]);
  });

  test('a teardown that ends, well or badly, clears the page; waitClear then answers true', async () => {
    for (const end of ['resolve', 'reject'] as const) {
      const clock = createFakeClock();
      const { guard } = guardOn(clock);
      const teardown = deferred<void>();
      guard.forceRelease({ contents: page(4), teardown: teardown.promise });
      // The wait has to begin while the teardown is still running. Begun later it would find
      // nothing pending and answer true without testing anything.
      const waiting = guard.waitClear(4);
      if (end === 'resolve') teardown.resolve(); else teardown.reject(new Error('close failed'));
      // True means that the teardown is over, not that it succeeded: a rejected one frees the page
      // as well.
      assert.equal(await waiting, true, end);
      assert.equal(guard.isPending(4), false, end);
      assert.equal(clock.pending(), 0, 'the wait cleared its timer');
    }
  });

  test('a teardown still running after 5 s answers false and stays recorded until it ends', async () => {
    const clock = createFakeClock();
    const { guard } = guardOn(clock);
    const teardown = deferred<void>();
    guard.forceRelease({ contents: page(4), teardown: teardown.promise });
    const waiting = guard.waitClear(4);
    // Stops one millisecond short of the limit, so the next step of 1 ms is exactly what ends the
    // wait.
    await clock.advance(STUCK_TEARDOWN_WAIT_MS - 1);
    assert.equal(guard.isPending(4), true);
    await clock.advance(1);
    assert.equal(await waiting, false);
    // Running out of time ends only the wait. The record must stay, or the next caller would be
    // told that the page is clear while the old teardown still runs.
    assert.equal(guard.isPending(4), true);
    teardown.resolve();
    await settle();
    assert.equal(guard.isPending(4), false);
  });

  test('an aborted signal answers false while a teardown is pending and true when none is; an abort mid-wait answers false', async () => {
    const clock = createFakeClock();
    const { guard } = guardOn(clock);
    const aborted = AbortSignal.abort();
    // With nothing pending there is nothing to wait for, so even an aborted signal does not turn
    // the answer into false.
    assert.equal(await guard.waitClear(5, { signal: aborted }), true);
    guard.forceRelease({ contents: page(5), teardown: new Promise(() => {}) });
    assert.equal(await guard.waitClear(5, { signal: aborted }), false);
    const stop = new AbortController();
    // The clock is not advanced after this, so the 60 s limit cannot end the wait and only the
    // abort can.
    const waiting = guard.waitClear(5, { signal: stop.signal, timeoutMs: 60_000 });
    stop.abort();
    assert.equal(await waiting, false);
    assert.equal(clock.pending(), 0);
  });

  test('a later forced release replaces the record, and the earlier teardown\'s end does not clear it', async () => {
    const { guard } = guardOn(createFakeClock());
    const first = deferred<void>();
    const second = deferred<void>();
    guard.forceRelease({ contents: page(6), teardown: first.promise });
    guard.forceRelease({ contents: page(6), teardown: second.promise });
    // The first teardown no longer owns the record when it ends. If it cleared the page by id
    // alone, the second, still running, would be forgotten.
    first.resolve();
    await settle();
    assert.equal(guard.isPending(6), true);
    second.resolve();
    await settle();
    assert.equal(guard.isPending(6), false);
  });

  test('wrong option kinds are type errors; a failing log changes nothing', () => {
    assert.throws(() => createPortalTeardownGuard({ log: 'console' as never }), /log must be a function/);
    assert.throws(() => createPortalTeardownGuard({ setTimer: 5 as never }), /setTimer must be a function/);
    const guard = createPortalTeardownGuard({ log: () => { throw new Error('disk full'); } });
    // The detach counts even though logging it threw: a broken log must not keep a debugger
    // attached.
    assert.equal(guard.forceRelease({ contents: page(1) }), 1);
  });
});

describe('racing a wait with the generation\'s signal', () => {
  const generation = (signal: AbortSignal) => ({ signal });

  test('a generation that already stopped answers null, even for work that has finished', async () => {
    assert.equal(await raceGenerationSignal(generation(AbortSignal.abort()), 'done'), null);
    // The stop wins over a promise that is already fulfilled, so null does not tell a caller
    // whether the work was done.
    assert.equal(await raceGenerationSignal(generation(AbortSignal.abort()), Promise.resolve('done')), null);
  });

  test('the work\'s value or failure comes through while the generation lives; a stop answers null at once', async () => {
    const live = new AbortController();
    assert.equal(await raceGenerationSignal(generation(live.signal), Promise.resolve(42)), 42);
    assert.equal(await raceGenerationSignal(generation(live.signal), 'plain value'), 'plain value');
    const failure = new Error('payload unavailable');
    // Compares identity: the caller gets the original error object, not a wrapped one.
    await assert.rejects(raceGenerationSignal(generation(live.signal), Promise.reject(failure)), (e) => e === failure);

    const stopping = new AbortController();
    const work = deferred<string>();
    const raced = raceGenerationSignal(generation(stopping.signal), work.promise);
    stopping.abort();
    assert.equal(await raced, null);
    // The race has already settled with null, so this late value reaches nobody.
    work.resolve('too late');
  });

  test('a failure after the generation stopped is never reported as unhandled', async () => {
    const unhandled: unknown[] = [];
    const hook = (reason: unknown): void => { unhandled.push(reason); };
    // Node calls this hook instead of ending the process on an unhandled rejection, so the test
    // can collect the reasons and assert that there are none.
    process.on('unhandledRejection', hook);
    try {
      const stopped = new AbortController();
      const late = deferred<string>();
      const raced = raceGenerationSignal(generation(stopped.signal), late.promise);
      stopped.abort();
      assert.equal(await raced, null);
      late.reject(new Error('bridge open failed late'));
      // The other path: the signal was aborted before the race began. Answering null early is not
      // enough there, as the work still needs a rejection handler for when it fails later.
      const already = deferred<string>();
      void raceGenerationSignal(generation(AbortSignal.abort()), already.promise);
      already.reject(new Error('failed after an earlier stop'));
      await settle();
      // Node reports unhandled rejections only after the pending promise callbacks have run, so a
      // timer turn is awaited before the list is checked.
      await new Promise((r) => setTimeout(r, 0));
      assert.deepEqual(unhandled, []);
    } finally {
      // The hook sits on the whole process, so it is removed even when an assertion fails;
      // otherwise it would swallow rejections from later tests.
      process.off('unhandledRejection', hook);
    }
  });

  test('the race lets go of the abort listener when it ends', async () => {
    const listeners = new Set<unknown>();
    // A hand-made signal whose set mirrors the registered listeners. Removal works only if the
    // race passes the same function it added.
    const signal = {
      aborted: false,
      addEventListener: (_type: string, fn: unknown) => { listeners.add(fn); },
      removeEventListener: (_type: string, fn: unknown) => { listeners.delete(fn); },
    } as unknown as AbortSignal;
    await raceGenerationSignal(generation(signal), Promise.resolve(1));
    // Both endings are tried, a value and a failure. A generation's signal can outlast many waits,
    // so a listener left behind by each would pile up.
    await raceGenerationSignal(generation(signal), Promise.reject(new Error('x'))).catch(() => undefined);
    assert.equal(listeners.size, 0);
  });
});

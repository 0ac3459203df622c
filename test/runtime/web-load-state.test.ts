/*
 * Exercises a state machine that starts page loads, tracks whether the page is up and retries
 * failures after growing waits. A fake clock and a fake engine let the test decide when timers
 * fire and when a load settles. Outcomes reach the machine in two ways, through the promise of a
 * load it started and through direct reports such as didFailLoad, and one failure may arrive by
 * both. The engine call and the promise reactions run as microtasks, so tests await `settle()`
 * before looking at the engine's loads or at the state that follows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWebLoadState, DEFAULT_WEB_LOAD_BACKOFF_MS, WEB_LOAD_STATES, type WebLoadSnapshot } from '../../src/runtime/web-load-state.ts';
import { createFakeClock, settle, type FakeTimerHandle } from '../support/fake-clock.ts';

const HOME = 'https://app.tovu.example/';
const WORK = 'https://app.tovu.example/work/1';

/**
 * One captured engine call. The attempt stays open until the test calls `resolve` or `reject`;
 * without an argument, `reject` uses an ERR_FAILED error.
 */
interface EngineLoad {
  url: string;
  resolve(): void;
  reject(error?: Error): void;
}

/** A web load state on a fake clock whose engine loads settle only when the test says so. */
function machine(options: { backoffMs?: number[] } = {}) {
  const clock = createFakeClock();
  const loads: EngineLoad[] = [];
  const changes: { next: WebLoadSnapshot; previous: WebLoadSnapshot }[] = [];
  // `backoffMs` is added only when a test gives it, so that otherwise the key is absent and the
  // built-in waits apply.
  const state = createWebLoadState<FakeTimerHandle>({
    // A promise executor runs at once, so an entry in `loads` means the engine has really been
    // called, and the entries stand in call order.
    loadURL: (url) => new Promise<void>((resolve, reject) => {
      loads.push({ url, resolve: () => resolve(), reject: (e = new Error('ERR_FAILED')) => reject(e) });
    }),
    now: clock.now,
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h),
    onStateChange: (next, previous) => { changes.push({ next, previous }); },
    ...(options.backoffMs ? { backoffMs: options.backoffMs } : {}),
  });
  // Call this after settling: the engine call comes a microtask after the request, and before that
  // this would give an older load or undefined.
  const last = (): EngineLoad => loads[loads.length - 1];
  return { clock, loads, changes, state, last, states: () => changes.map((c) => c.next.state) };
}

test('construction: defaults, copied back-off, and the type errors', () => {
  assert.deepEqual([...WEB_LOAD_STATES], ['idle', 'loading', 'online', 'fallback']);
  assert.deepEqual([...DEFAULT_WEB_LOAD_BACKOFF_MS], [1000, 5000, 30000, 120000]);
  const ok = createWebLoadState({ loadURL: () => Promise.resolve() });
  // The array comparison fixes the order of the methods as well as their names.
  assert.deepEqual(Object.keys(ok), ['requestLoad', 'retryNow', 'notifyOnline', 'didFailLoad', 'didFinishLoad', 'didPreventUnload', 'reset', 'snapshot']);
  assert.ok(Object.isFrozen(ok));
  assert.deepEqual(ok.snapshot(), { state: 'idle', failure_count: 0, retry_at: null, in_flight: false, last_url: null });
  const loadURL = (): Promise<void> => Promise.resolve();
  const bad: [Record<string, unknown>, string][] = [
    [{}, 'loadURL must be a function'],
    [{ loadURL: 'x' }, 'loadURL must be a function'],
    [{ loadURL, now: 1 }, 'now must be a function'],
    [{ loadURL, setTimer: 1 }, 'timer functions must be callable'],
    [{ loadURL, clearTimer: 'x' }, 'timer functions must be callable'],
    [{ loadURL, onStateChange: 'x' }, 'onStateChange must be a function'],
    [{ loadURL, backoffMs: [] }, 'backoffMs must contain non-negative finite delays'],
    [{ loadURL, backoffMs: [1, -1] }, 'backoffMs must contain non-negative finite delays'],
    [{ loadURL, backoffMs: [1, Infinity] }, 'backoffMs must contain non-negative finite delays'],
    [{ loadURL, backoffMs: '1000' }, 'backoffMs must contain non-negative finite delays'],
  ];
  for (const [opts, message] of bad) {
    assert.throws(() => createWebLoadState(opts as never), { name: 'TypeError', message });
  }
  // A bad URL throws at once, unlike a refusal such as 'backoff', which is returned as an answer.
  for (const url of ['', undefined, 5]) {
    assert.throws(() => ok.requestLoad(url as never), { name: 'TypeError', message: 'url must be a non-empty string' });
  }
  const list = [10, 20];
  const m = createWebLoadState({ loadURL: () => Promise.reject(new Error('x')), backoffMs: list, now: () => 0, setTimer: () => 0, clearTimer: () => undefined });
  // Changed after construction on purpose. With the clock fixed at 0 and the copied first wait of
  // 10, retry_at is 0 + 10; a shared list would give 99999.
  list[0] = 99_999;
  // A failure report is enough to enter back-off, so the rejecting loadURL above plays no part in
  // this.
  m.didFailLoad(HOME);
  assert.equal(m.snapshot().retry_at, 10, 'the back-off list was copied');
});

test('the engine is called one microtask after the attempt is recorded', async () => {
  const m = machine();
  const request = m.state.requestLoad(HOME);
  // The promise is blanked out for the comparison and awaited separately below.
  assert.deepEqual({ ...request, promise: null }, { accepted: true, started: true, reason: null, promise: null });
  assert.equal(m.loads.length, 0);
  assert.equal(m.state.snapshot().in_flight, true);
  assert.equal(m.changes[0].next.in_flight, true, 'the hook already sees the attempt');
  // One await gives exactly the microtask that was queued before it, the engine call, time to run.
  await Promise.resolve();
  assert.equal(m.loads.length, 1);
  m.last().resolve();
  assert.deepEqual(await request.promise, { ok: true });
  assert.deepEqual(m.state.snapshot(), { state: 'online', failure_count: 0, retry_at: null, in_flight: false, last_url: HOME });
  assert.deepEqual(m.states(), ['loading', 'online']);
});

test('consecutive failures wait 1 s, 5 s, 30 s, then 120 s each; a finished load resets the count', async () => {
  const m = machine();
  // Retry times are absolute clock values, so the loop subtracts the start time and the waits
  // already spent to get each single wait.
  const t0 = m.clock.now();
  const first = m.state.requestLoad(HOME);
  await settle();
  m.last().reject();
  assert.deepEqual(await first.promise, { ok: false, reason: 'load-failed' });
  const waits: number[] = [];
  let elapsed = 0;
  // Round one sees failure_count 1 and a wait of 1000: advancing 999 starts nothing, one more
  // starts the second load. Its rejection makes the count 2 and the next wait 5000. There are five
  // rounds for four waits, so the last one shows that 120000 is repeated once the list is used up.
  for (let i = 0; i < 5; i += 1) {
    const snap = m.state.snapshot();
    assert.equal(snap.state, 'fallback');
    assert.equal(snap.failure_count, i + 1);
    const wait = snap.retry_at! - (t0 + elapsed);
    waits.push(wait);
    await m.clock.advance(wait - 1);
    assert.equal(m.loads.length, i + 1, 'nothing fires before the retry time');
    await m.clock.advance(1);
    elapsed += wait;
    assert.equal(m.loads.length, i + 2, 'the automatic retry started');
    assert.equal(m.state.snapshot().state, 'loading');
    assert.equal(m.state.snapshot().retry_at, null);
    m.last().reject();
    await settle();
  }
  assert.deepEqual(waits, [1000, 5000, 30000, 120000, 120000]);
  assert.ok(m.loads.every((l) => l.url === HOME));
  // A manual retry that finishes sets the count back to 0; the next failure waits 1 s again.
  m.state.retryNow();
  // The loop left the machine in back-off with six failures and a retry scheduled; the manual
  // retry takes the place of that timer.
  await settle();
  m.last().resolve();
  await settle();
  assert.deepEqual(m.state.snapshot(), { state: 'online', failure_count: 0, retry_at: null, in_flight: false, last_url: HOME });
  assert.equal(m.clock.pending(), 0, 'no retry timer is left');
  m.state.didFailLoad(WORK);
  // A wait of 1000 and not 120000 proves that the finished load reset the position in the list,
  // not just the reported count.
  assert.equal(m.state.snapshot().retry_at, m.clock.now() + 1000);
  assert.equal(m.state.snapshot().last_url, WORK);
});

test('the hook sees the switch to fallback before the retry is scheduled', async () => {
  const m = machine();
  m.state.requestLoad(HOME);
  await settle();
  m.last().reject();
  await settle();
  const entry = m.changes.find((c) => c.next.state === 'fallback')!;
  assert.equal(entry.previous.state, 'loading');
  // A hook that needs the retry time or the new count cannot take them from this entry. It still
  // shows null and 0; the following snapshot has 1 and the time.
  assert.equal(entry.next.retry_at, null);
  assert.equal(entry.next.failure_count, 0);
  assert.equal(m.state.snapshot().retry_at, m.clock.now() + 1000);
});

test('a second failure report in fallback (engine event and promise both) schedules nothing new', async () => {
  const m = machine();
  const request = m.state.requestLoad(HOME);
  await settle();
  m.state.didFailLoad(HOME); // the engine's did-fail-load
  // After the event the state is already fallback with one failure, but in_flight stays true
  // because the load promise is still open.
  const afterEvent = m.state.snapshot();
  m.last().reject(); // then the load promise
  assert.deepEqual(await request.promise, { ok: false, reason: 'load-failed' });
  m.state.didFailLoad(HOME); // and a stray late report
  // The rejection merely ends the attempt. Had the three reports each counted, failure_count would
  // be 3 and the wait 30 s instead of 1 s.
  assert.deepEqual(m.state.snapshot(), { ...afterEvent, in_flight: false });
  assert.equal(m.clock.pending(), 1);
  assert.deepEqual(m.states(), ['loading', 'fallback']);
});

test('a request for the URL in flight answers "in-flight" with that attempt\'s promise', async () => {
  const m = machine();
  const first = m.state.requestLoad(HOME);
  const again = m.state.requestLoad(HOME, { manual: true });
  assert.equal(again.accepted, true);
  assert.equal(again.started, false);
  assert.equal(again.reason, 'in-flight');
  // Strict equality on the promise object: both callers share one outcome, and even a manual
  // request does not restart the load.
  assert.equal(again.promise, first.promise);
  await settle();
  m.last().resolve();
  await settle();
  assert.equal(m.loads.length, 1, 'no second load: nothing was queued');
});

test('while a load is in flight only the newest other request waits, manual if any was', async (t) => {
  const cases: [string, boolean[], 'loading' | 'fallback', string | null][] = [
    // name, manual marks of three queued requests, state after the failure, started pending URL
    ['one manual among three', [true, false, false], 'loading', 'https://app.tovu.example/c'],
    ['none manual: refused in back-off', [false, false, false], 'fallback', null],
    ['the last one manual', [false, false, true], 'loading', 'https://app.tovu.example/c'],
  ];
  for (const [name, marks, after, started] of cases) {
    await t.test(name, async () => {
      const m = machine();
      // The report enters back-off without any engine call, so the HOME load of the retry is the
      // first entry in `loads`.
      m.state.didFailLoad(HOME); // start in back-off
      m.state.retryNow(); // manual retry: in flight
      await settle();
      // Each request replaces the one waiting before it, but a manual mark carries over. With
      // true, false, false it is still '/c' that starts, and it counts as manual.
      const answers = ['a', 'b', 'c'].map((p, i) => m.state.requestLoad(`https://app.tovu.example/${p}`, { manual: marks[i] }));
      // `accepted` does not promise a load: in the case without a manual mark the waiting request
      // is accepted here and refused later.
      assert.ok(answers.every((a) => a.accepted && !a.started && a.reason === 'in-flight'));
      // The failure puts the machine in back-off before the waiting request is tried, so that
      // request needs a manual mark to get through.
      m.last().reject(); // the retry fails: fallback, then the pending load is asked for
      await settle();
      assert.equal(m.state.snapshot().state, after);
      const urls = m.loads.map((l) => l.url);
      assert.deepEqual(urls, started === null ? [HOME] : [HOME, started]);
      // A refused pending request must not change last_url, or the automatic retry would load a
      // page that was turned down.
      if (started === null) assert.equal(m.state.snapshot().last_url, HOME);
    });
  }
});

test('the pending load starts only when the attempt it waited for settles', async () => {
  const m = machine();
  m.state.requestLoad(HOME);
  // Queued before the engine has even been called for HOME, since the attempt counts as in flight
  // from the moment of the request.
  m.state.requestLoad(WORK, { manual: true });
  await settle();
  assert.deepEqual(m.loads.map((l) => l.url), [HOME]);
  m.last().resolve();
  await settle();
  assert.deepEqual(m.loads.map((l) => l.url), [HOME, WORK]);
  assert.equal(m.state.snapshot().state, 'loading');
  m.last().resolve();
  await settle();
  assert.deepEqual(m.state.snapshot(), { state: 'online', failure_count: 0, retry_at: null, in_flight: false, last_url: WORK });
});

test('in back-off a plain request is refused; the automatic retry and manual requests go through', async () => {
  const m = machine();
  m.state.didFailLoad(HOME);
  const before = m.state.snapshot();
  const refused = m.state.requestLoad(WORK);
  assert.deepEqual({ ...refused, promise: null }, { accepted: false, started: false, reason: 'backoff', promise: null });
  // A refusal also carries a promise, and it resolves with the reason instead of rejecting, so
  // callers can await it without a catch.
  assert.deepEqual(await refused.promise, { ok: false, reason: 'backoff' });
  assert.deepEqual(m.state.snapshot(), before, 'nothing changed');
  const manual = m.state.requestLoad(WORK, { manual: true });
  assert.equal(manual.started, true);
  // If the old timer were left running, it could fire in the middle of the manual attempt.
  assert.equal(m.state.snapshot().retry_at, null, 'the scheduled retry was cancelled');
  await settle();
  m.last().reject();
  await settle();
  assert.equal(m.state.snapshot().failure_count, 2, 'a failed manual retry counts');
  // The second failure in a row selects the second wait, 5000.
  assert.equal(m.state.snapshot().retry_at, m.clock.now() + 5000);
  await m.clock.advance(5000);
  // HOME failed first, but WORK was the URL of the latest attempt, and that is what the timer
  // loads.
  assert.deepEqual(m.loads.map((l) => l.url), [WORK, WORK], 'the automatic retry loads the last URL');
});

test('finish and failure reports of loads the page started', async () => {
  const m = machine();
  // No attempt was started here; the report alone moves the machine from idle to online.
  assert.equal(m.state.didFinishLoad(HOME).state, 'online');
  assert.equal(m.state.didFinishLoad().state, 'online');
  assert.deepEqual(m.states(), ['online', 'online'], 'a switch to the same state is reported too');
  const failed = m.state.didFailLoad(WORK);
  // The returned snapshot is taken after scheduling and so has the count and the retry time,
  // unlike the one the hook gets.
  assert.deepEqual(failed, { state: 'fallback', failure_count: 1, retry_at: m.clock.now() + 1000, in_flight: false, last_url: WORK });
  // The finished URL need not match the failed one: a page that is up ends the back-off.
  assert.equal(m.state.didFinishLoad(HOME).state, 'online');
  assert.equal(m.clock.pending(), 0, 'a finish cancels the scheduled retry');
});

test('the page\'s unsaved-changes guard', async (t) => {
  await t.test('blocking a desktop load from online returns to online with the previous last URL', async () => {
    const m = machine();
    m.state.didFinishLoad(HOME);
    const load = m.state.requestLoad(WORK, { manual: true });
    // Waits behind the WORK load, to show below that a blocked unload drops it too.
    m.state.requestLoad('https://app.tovu.example/queued', { manual: true });
    await settle();
    const snap = m.state.didPreventUnload();
    // State and last_url go back to what they were before the attempt: HOME is still the page on
    // screen, since WORK was not allowed to replace it.
    assert.deepEqual(snap, { state: 'online', failure_count: 0, retry_at: null, in_flight: false, last_url: HOME });
    m.last().reject(); // the engine gives up the cancelled load
    // The caller learns 'cancelled' although the engine reported an error, and the rejection adds
    // no failure to the count.
    assert.deepEqual(await load.promise, { ok: false, reason: 'cancelled' });
    await settle();
    assert.deepEqual(m.state.snapshot(), snap, 'the cancelled attempt touches nothing, the pending load was dropped');
    assert.equal(m.loads.length, 1);
    assert.deepEqual(m.states(), ['online', 'loading', 'online']);
  });
  await t.test('blocking a retry from fallback returns to fallback with no retry scheduled', async () => {
    const m = machine();
    m.state.requestLoad(HOME);
    await settle();
    m.last().reject();
    await settle();
    m.state.retryNow();
    await settle();
    const snap = m.state.didPreventUnload();
    // The earlier failure stays counted, but the timer that retryNow cancelled is not set up
    // again.
    assert.deepEqual(snap, { state: 'fallback', failure_count: 1, retry_at: null, in_flight: false, last_url: HOME });
    m.last().reject();
    // Ten minutes is well past the longest wait of 120 s, so a retry left scheduled would have
    // fired.
    await m.clock.advance(600_000);
    assert.equal(m.loads.length, 2, 'nothing retries until the next request');
    // Back-off depends on the fallback state and not on a running timer: a plain request is
    // refused even with retry_at null, and a manual retry is a way out.
    assert.equal(m.state.requestLoad(HOME).reason, 'backoff');
    assert.equal(m.state.retryNow().started, true);
  });
  await t.test('from idle (the first load) it reads "loading" as online', async () => {
    const m = machine();
    m.state.requestLoad(HOME);
    // The state goes back to 'idle', not 'online'. last_url keeps HOME in this case, where no
    // earlier URL was set.
    assert.deepEqual(m.state.didPreventUnload(), { state: 'idle', failure_count: 0, retry_at: null, in_flight: false, last_url: HOME });
  });
  await t.test('with no attempt in flight it answers null and changes nothing', () => {
    const m = machine();
    m.state.didFinishLoad(HOME);
    const before = m.state.snapshot();
    // Null tells the caller that there was no load of the machine's own to block.
    assert.equal(m.state.didPreventUnload(), null);
    assert.deepEqual(m.state.snapshot(), before);
  });
  await t.test('a finished load that the guard already cancelled does not count as online', async () => {
    const m = machine();
    m.state.didFailLoad(HOME);
    const load = m.state.retryNow();
    await settle();
    m.state.didPreventUnload();
    // The engine may still report success after the cancellation. Taking it as a finish would show
    // online and hide that the retry never replaced the page.
    m.last().resolve();
    assert.deepEqual(await load.promise, { ok: false, reason: 'cancelled' });
    assert.equal(m.state.snapshot().state, 'fallback');
  });
});

test('manual retry and the online notice', async () => {
  const m = machine();
  assert.deepEqual({ ...m.state.retryNow(), promise: null }, { accepted: false, started: false, reason: 'missing-url', promise: null });
  assert.deepEqual(await m.state.retryNow().promise, { ok: false, reason: 'missing-url' });
  // The online notice acts in fallback alone; in idle and online it answers null and leaves the
  // state as it is.
  assert.equal(m.state.notifyOnline(), null, 'idle: nothing');
  m.state.didFinishLoad(HOME);
  assert.equal(m.state.notifyOnline(), null, 'online: nothing');
  assert.deepEqual(m.states(), ['online']);
  // last_url stays HOME when the report names no URL, which gives the retry below something to
  // load.
  m.state.didFailLoad(); // a failure report without a URL, from a state with a last URL
  const online = m.state.notifyOnline();
  // The clock has not moved since the failure, so the notice skips the rest of the wait.
  assert.equal(online?.started, true);
  await settle();
  assert.deepEqual(m.loads.map((l) => l.url), [HOME]);

  const fresh = machine();
  fresh.state.didFailLoad(); // fallback with no last URL
  const missing = fresh.state.notifyOnline();
  // In fallback the notice passes on the answer of the attempt, so a lack of a URL shows as a
  // refusal and not as null.
  assert.equal(missing?.reason, 'missing-url');
  assert.equal(fresh.state.retryNow(WORK).started, true, 'a given URL is enough');
});

test('reset clears everything and the old attempt never touches its successor', async () => {
  const m = machine();
  const old = m.state.requestLoad(HOME);
  m.state.requestLoad(WORK, { manual: true });
  await settle();
  m.state.reset();
  assert.deepEqual(m.state.snapshot(), { state: 'idle', failure_count: 0, retry_at: null, in_flight: false, last_url: null });
  // The old engine load is still open, but the reset ended its attempt, so this request starts at
  // once instead of queueing.
  const next = m.state.requestLoad(WORK);
  await settle();
  m.loads[0].resolve(); // the old window's load finishes late
  // The old load did finish, yet its caller gets 'load-failed', because by then the attempt no
  // longer belongs to the machine.
  assert.deepEqual(await old.promise, { ok: false, reason: 'load-failed' });
  await settle();
  // A late result taken for the current attempt would have shown online with in_flight false while
  // WORK was still loading.
  assert.deepEqual(m.state.snapshot(), { state: 'loading', failure_count: 0, retry_at: null, in_flight: true, last_url: WORK });
  // The WORK entry comes from the request made after the reset; had the queued one started too,
  // there would be more than two loads.
  assert.deepEqual(m.loads.map((l) => l.url), [HOME, WORK], 'the dropped pending load never started');
  m.last().resolve();
  assert.deepEqual(await next.promise, { ok: true });

  const r = machine();
  r.state.didFailLoad(HOME);
  r.state.reset();
  assert.equal(r.clock.pending(), 0, 'the scheduled retry was cancelled');
  // Ten seconds covers the first wait of 1 s, so a surviving timer would have started a load.
  await r.clock.advance(10_000);
  assert.equal(r.loads.length, 0);
});

test('an engine that throws, or a load with no window, counts as a failed load', async () => {
  const clock = createFakeClock();
  const state = createWebLoadState<FakeTimerHandle>({
    // Throws directly instead of returning a rejected promise. The engine runs a microtask after
    // the request, so the error cannot come out of requestLoad and has to be turned into an
    // ordinary failure.
    loadURL: () => { throw new Error('WEB_SHELL_WINDOW_NOT_READY'); },
    now: clock.now,
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h),
  });
  const request = state.requestLoad(HOME);
  assert.deepEqual(await request.promise, { ok: false, reason: 'load-failed' });
  assert.deepEqual(state.snapshot(), { state: 'fallback', failure_count: 1, retry_at: clock.now() + 1000, in_flight: false, last_url: HOME });
});

test('a throwing state-change hook never changes the machine', async () => {
  // The hook throws on both switches, to loading and to online; neither error may reach the caller
  // or stop the load.
  const state = createWebLoadState({ loadURL: () => Promise.resolve(), onStateChange: () => { throw new Error('hook'); } });
  const request = state.requestLoad(HOME);
  assert.deepEqual(await request.promise, { ok: true });
  assert.equal(state.snapshot().state, 'online');
});

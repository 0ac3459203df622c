/*
 * Checks how the phases before a run's first step are measured and how these figures join an
 * event's parameters. A run is started, laps measure from the previous mark, spans bring in
 * durations measured elsewhere, and `take` hands the record out once. A clock set by hand makes
 * the expected values exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunTimings, MAX_PHASE_MS, withRunTiming } from '../../src/channel/run-timing.ts';

/**
 * `at` sets the absolute time and does not add to it, so a test can also turn the clock back.
 */
function clocked(start = 1_000): { timings: ReturnType<typeof createRunTimings>; at(ms: number): void } {
  let now = start;
  return { timings: createRunTimings({ now: () => now }), at: (ms) => { now = ms; } };
}

test('a command\'s timings are taken once, with the total first and the phases in run order', () => {
  const { timings, at } = clocked(0);
  timings.start('c1');
  at(100); timings.lap('c1', 'window');
  at(250); timings.lap('c1', 'load');
  timings.spans('c1', { project_ms: 40.4, boot_ms: 7, unknown_ms: 5, session_ms: -1 });
  at(400);
  const taken = timings.take('c1');
  // Comparing entries fixes the order too: boot comes before project although the span object
  // lists it later. Load is 250 - 100 = 150, 40.4 is rounded to 40, and the unknown key and the
  // negative span are left out.
  assert.deepEqual(Object.entries(taken ?? {}), [['prep_total_ms', 400], ['prep_window_ms', 100], ['prep_load_ms', 150], ['prep_boot_ms', 7], ['prep_project_ms', 40]]);
  assert.equal(timings.take('c1'), null, 'the second take finds none');
  assert.equal(timings.take('never-started'), null);
  timings.end('c1');
  assert.equal(timings.take('c1'), null);
});

test('the value rule: first laps stand and move the mark, a backward clock records nothing, long spans are capped', () => {
  const { timings, at } = clocked(0);
  timings.start('c');
  at(10); timings.lap('c', 'window');
  // The second window lap changes no value but moves the mark to 30, so load becomes 35 - 30 = 5.
  at(30); timings.lap('c', 'window');
  at(35); timings.lap('c', 'load');
  at(20); timings.lap('c', 'screen');
  at(2 * 3_600_000); timings.lap('c', 'bridge');
  // The clock has not moved since the bridge lap, so this records 0, and a recorded 0 also stands
  // against the 999 below.
  timings.lap('c', 'session');
  timings.spans('c', { session_ms: 999, menu_ms: Number.NaN, role_ms: '5' });
  timings.lap('c', 'no-such-phase');
  const taken = timings.take('c') ?? {};
  assert.equal(taken.prep_window_ms, 10, 'the first window lap stands');
  assert.equal(taken.prep_load_ms, 5, 'measured from the second window lap');
  assert.equal('prep_screen_ms' in taken, false, 'a negative span is not recorded');
  assert.equal(taken.prep_bridge_ms, MAX_PHASE_MS, 'two hours are written as the cap');
  assert.equal(taken.prep_session_ms, 0, 'the lap stands over a later span');
  assert.equal('prep_menu_ms' in taken || 'prep_role_ms' in taken, false);
});

test('the 33rd run drops the earliest started; a restart begins from nothing and keeps its place', () => {
  const { timings, at } = clocked(0);
  for (let i = 1; i <= 32; i += 1) timings.start(`c${i}`);
  at(50); timings.lap('c1', 'window');
  // Restarting c1 clears its laps but does not make it the newest, so it is still the one c33
  // pushes out of the 32 places.
  at(80); timings.start('c1');
  timings.start('c33');
  assert.equal(timings.take('c1'), null, 'c1 kept its first place and is dropped');
  assert.notEqual(timings.take('c2'), null);
  assert.notEqual(timings.take('c33'), null);
  timings.start('c2');
  at(90);
  // c2 was restarted at 80 and taken at 90, which gives 10 and no phases.
  assert.deepEqual(timings.take('c2'), { prep_total_ms: 0 + 10 }, 'a restarted record starts again from nothing');
  for (const id of ['', null, 7]) {
    timings.start(id);
    assert.equal(timings.take(id), null);
  }
});

test('timing keys join safe parameters within 16 keys and 1,800 bytes, never overwriting a key', () => {
  const timing = { prep_total_ms: 1234, prep_window_ms: 10, prep_load_ms: 20 };
  const fifteen = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, i]));
  assert.deepEqual(Object.keys(withRunTiming(fifteen, timing)).slice(15), ['prep_total_ms'], 'only the total fits the 16th key');
  // A key that is already present keeps its value and does not stop the ones after it.
  assert.deepEqual(withRunTiming({ prep_total_ms: 1, completed_steps: 1 }, timing), { prep_total_ms: 1, completed_steps: 1, prep_window_ms: 10, prep_load_ms: 20 });
  // 1,769 bytes of parameters: the total fits, the window key would pass 1,800 and stops the rest.
  const big = { big_code: `${'A'.repeat(1_754)}` };
  // The total adds 18 bytes to reach 1,787. The window key needs 20 more, which would make 1,807.
  const sized = withRunTiming(big, { prep_total_ms: 1, prep_window_ms: 10, prep_load_ms: 2 });
  assert.ok(Buffer.byteLength(JSON.stringify(sized)) <= 1_800);
  assert.deepEqual(Object.keys(sized), ['big_code', 'prep_total_ms']);
  // The parameters take 1,775 bytes and the total would add 26, one byte too many at 1,801. The
  // next key needs only 14 and would fit, but the first miss ends the adding.
  const cut = withRunTiming({ big_code: 'A'.repeat(1_760) }, { prep_total_ms: 123456789, prep_w_ms: 1 });
  assert.deepEqual(Object.keys(cut), ['big_code'], 'a later shorter key is not tried once one did not fit');
  assert.deepEqual(withRunTiming(null, null), {});
  assert.deepEqual(withRunTiming({ a: 1 }, timing, { maxKeys: 2 }), { a: 1, prep_total_ms: 1234 });
});

/*
 * Runs a table of window sizes through both layout functions and compares the returned rectangles
 * with expected ones, each reduced by box to [x, y, width, height]. A row lists just the
 * rectangles it cares about, so one left out is not checked for that size. The split layout starts
 * at the top of the window, while the shell layout puts a header band above its columns. Two
 * further tests cover the ends of the input: sizes of zero or below, and sizes that are not finite
 * numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeShellLayout, computeSplitLayout, LAYOUT_SIZE_ERROR, type LayoutRect } from '../../src/embedded/layout.ts';

type Box = readonly [number, number, number, number];
const box = (r: LayoutRect): Box => [r.x, r.y, r.width, r.height];

test('split and shell layouts give the documented rectangles across window sizes', () => {
  // At 1440 by 900 the steps panel takes 0.32 of the width, 460.8 rounded to 461, and the portal
  // the other 979. The shell frame sits 20 in from the sides and bottom of the stage and 60 below
  // its top; its portal gives up another 1 at the sides and bottom and 45 at the top, so 979 - 40
  // - 2 = 937. At 800 the portal's minimum of 520 wins: 800 - 520 = 280 for the split steps, and
  // 800 - 520 - 2 - 40 = 238 in the shell.
  const cases: { name: string; w: number; h: number; split?: { steps?: Box; portal?: Box }; shell?: Partial<Record<'steps' | 'stage' | 'frame' | 'portal', Box>> }[] = [
    { name: 'a wide window', w: 1440, h: 900,
      split: { steps: [0, 0, 461, 900], portal: [461, 0, 979, 900] },
      shell: { steps: [0, 56, 461, 844], stage: [461, 56, 979, 844], frame: [481, 116, 939, 764], portal: [482, 161, 937, 718] } },
    { name: 'the steps panel at its lower bound', w: 1000, h: 700,
      split: { steps: [0, 0, 360, 700], portal: [360, 0, 640, 700] },
      shell: { steps: [0, 56, 360, 644], frame: [380, 116, 600, 564], portal: [381, 161, 598, 518] } },
    { name: 'a narrow window where the portal keeps exactly its minimum', w: 800, h: 600,
      split: { steps: [0, 0, 280, 600], portal: [280, 0, 520, 600] },
      shell: { steps: [0, 56, 238, 544], frame: [258, 116, 522, 464], portal: [259, 161, 520, 418] } },
    { name: 'the steps panel at its upper bound', w: 2000, h: 1200,
      split: { steps: [0, 0, 480, 1200] }, shell: { steps: [0, 56, 480, 1144] } },
    { name: 'a window lower than the header', w: 500, h: 50,
      split: { steps: [0, 0, 0, 50], portal: [0, 0, 500, 50] },
      shell: { steps: [0, 50, 0, 0], frame: [20, 50, 460, 0], portal: [21, 50, 458, 0] } },
    { name: 'halves rounding upward', w: 1124.5, h: 700.5,
      split: { steps: [0, 0, 360, 701], portal: [360, 0, 765, 701] } },
    { name: 'a width whose share rounds to 359.68 and is held at 360', w: 1124, h: 700, split: { steps: [0, 0, 360, 700] } },
    { name: 'the first width whose share rounds to the upper bound', w: 1499, h: 700, split: { steps: [0, 0, 480, 700] } },
    { name: 'one pixel narrower stays below the upper bound', w: 1498, h: 700, split: { steps: [0, 0, 479, 700] } },
  ];
  for (const c of cases) {
    const split = computeSplitLayout({ width: c.w, height: c.h });
    for (const [key, want] of Object.entries(c.split ?? {})) assert.deepEqual(box(split[key as 'steps']), want, `${c.name}: split ${key}`);
    const shell = computeShellLayout({ width: c.w, height: c.h });
    for (const [key, want] of Object.entries(c.shell ?? {})) assert.deepEqual(box(shell[key as 'steps']), want, `${c.name}: shell ${key}`);
    assert.ok(Object.isFrozen(split) && Object.isFrozen(split.portal) && Object.isFrozen(shell) && Object.isFrozen(shell.frame));
  }
});

test('an empty or negative window gives only empty rectangles', () => {
  for (const [w, h] of [[0, 0], [-10, -300]] as const) {
    const split = computeSplitLayout({ width: w, height: h });
    const shell = computeShellLayout({ width: w, height: h });
    for (const r of [split.steps, split.portal, shell.shell, shell.steps, shell.stage, shell.frame, shell.portal]) assert.deepEqual(box(r), [0, 0, 0, 0]);
  }
});

test('a size that is not a finite number is a type error in both layouts', () => {
  // A missing height and a null size must give the same TypeError as NaN, not an error from
  // reading a property of null.
  const bad: unknown[] = [{ width: '1000', height: 700 }, { width: Number.NaN, height: 700 }, { width: 1000, height: Infinity }, { width: 1000 }, null];
  for (const size of bad) {
    for (const compute of [computeSplitLayout, computeShellLayout]) {
      assert.throws(() => compute(size as never), { name: 'TypeError', message: LAYOUT_SIZE_ERROR });
    }
  }
});

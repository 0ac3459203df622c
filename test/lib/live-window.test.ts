import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isLiveWindow, livePageOf } from '../../src/lib/live-window.ts';

const thing = (destroyed: boolean | 'throws') => ({
  isDestroyed: () => { if (destroyed === 'throws') throw new Error('gone'); return destroyed; },
});
const page = thing(false);

test('a window counts as live only when its own check says so; its page only while both live', () => {
  const cases = [
    ['no window', null, false, null],
    ['a live window with a live page', { ...thing(false), webContents: page }, true, page],
    ['a destroyed window', { ...thing(true), webContents: page }, false, null],
    ['a window whose check throws', { ...thing('throws'), webContents: page }, false, null],
    ['a live window whose page is destroyed', { ...thing(false), webContents: thing(true) }, true, null],
    ['a live window whose page check throws', { ...thing(false), webContents: thing('throws') }, true, null],
  ] as const;
  for (const [name, win, live, expected] of cases) {
    assert.equal(isLiveWindow(win), live, name);
    assert.equal(livePageOf(win), expected, name);
  }
});

/*
 * Checks on a fake shell how a pane's rectangle is worked out and which member gets it. A report
 * in CSS px is validated, scaled by the page zoom and clipped to the window, then used to lay out
 * the attached members. A null report or occlusion hides the active member, while the last frame
 * is kept apart to size hidden views. setup records the snapshots passed to onChange, so tests can
 * count notifications as well as read state. Navigation, resizing and closing of the host window
 * drive the later cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPaneHost, fallbackPaneRect, sanitizePaneBounds, type PaneHostSnapshot, type PaneMember } from '../../src/embedded/pane-host.ts';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.ts';
import { cancellable } from '../../src/platform/listeners.ts';

/**
 * closed is returned as a function because closedCalls is a plain number; returning the number
 * itself would fix it at 0 for the caller.
 */
function setup(width = 1280, height = 860) {
  const shell = createFakeShell();
  const win = shell.windows.createWindow({ width, height }) as FakeWindow;
  const changes: PaneHostSnapshot[] = [];
  let closedCalls = 0;
  const host = createPaneHost({ hostWindow: win, onChange: (s) => changes.push(s), onHostClosed: () => { closedCalls += 1; } });
  return { shell, win, host, changes, closed: () => closedCalls };
}

/**
 * The same object is returned that close changes, so a test can read closes after the host is
 * gone. Members given one shared log show which of them were laid out, and in what order.
 */
function member(name: string, log: string[] = []): PaneMember & { closes: number } {
  const m = { closes: 0, applyHostLayout: () => { log.push(name); }, close: () => { m.closes += 1; } };
  return m;
}

test('the web app\'s rectangle in CSS px becomes DIP at the page zoom, halves rounding up, cut to the window', () => {
  // At zoom 1.25, y 50 becomes 62.5 and rounds up to 63, while width 400 becomes 500. At the right
  // edge, 1000 + 500 passes 1280, so the width is cut to 280. A rectangle with no area left inside
  // the window gives null rather than an error.
  const cases: [string, unknown, number, object | null][] = [
    ['zoom 1.25', { x: 100, y: 50, width: 400, height: 300 }, 1.25, { x: 125, y: 63, width: 500, height: 375 }],
    ['past the right edge', { x: 1000, y: 0, width: 500, height: 100 }, 1, { x: 1000, y: 0, width: 280, height: 100 }],
    ['entirely outside', { x: 2000, y: 0, width: 100, height: 100 }, 1, null],
    ['zero width', { x: 10, y: 10, width: 0, height: 100 }, 1, null],
    ['negative width', { x: 10, y: 10, width: -5, height: 100 }, 1, null],
    ['x at the largest accepted coordinate', { x: 100_000, y: 0, width: 1, height: 1 }, 1, null],
    ['null', null, 1, null],
  ];
  for (const [name, raw, zoom, want] of cases) assert.deepEqual(sanitizePaneBounds(raw, 1280, 860, zoom), want, name);
  // Malformed input throws, unlike a well-formed rectangle that is merely out of view. The limit
  // is inclusive: x at 100000 is accepted and gives null above, while 100001 is refused here.
  const refused: [string, unknown, string][] = [
    ['a list', [1, 2, 3, 4], 'bounds must be an object or null'],
    ['text', 'x', 'bounds must be an object or null'],
    ['x past the largest coordinate', { x: 100_001, y: 0, width: 1, height: 1 }, 'bounds.x must be a finite number'],
    ['a text width', { x: 0, y: 0, width: '5', height: 1 }, 'bounds.width must be a finite number'],
    ['NaN height', { x: 0, y: 0, width: 5, height: Number.NaN }, 'bounds.height must be a finite number'],
    ['infinite y', { x: 0, y: Infinity, width: 5, height: 5 }, 'bounds.y must be a finite number'],
  ];
  for (const [name, raw, message] of refused) assert.throws(() => sanitizePaneBounds(raw, 1280, 860), { name: 'TypeError', message }, name);
});

test('the fallback rectangle is the right 55 % below the header, also for an unreadable size', () => {
  // 55 % of 1280 is 704, which leaves x at 576; below y 64, 796 of the 860 px remain. A size of 0
  // or NaN gives the same result as 1280 x 860.
  const want = { x: 576, y: 64, width: 704, height: 796 };
  assert.deepEqual(fallbackPaneRect(1280, 860), want);
  assert.deepEqual(fallbackPaneRect(0, Number.NaN), want);
});

test('at zoom 1.25 the reported rectangle places the active view, and a null report hides it while keeping its size', () => {
  const { win, host } = setup();
  (win.webContents).zoom = 1.25;
  const m = member('a');
  host.attach(m);
  host.show();
  host.setFrameBounds({ x: 100, y: 50, width: 400, height: 300 });
  assert.deepEqual(host.viewRectFor(m), { x: 125, y: 63, width: 500, height: 375 });
  // The null report empties viewRect, but layoutRect still returns the last rectangle, so a hidden
  // view keeps its dimensions.
  const snap = host.setFrameBounds(null);
  assert.equal(snap.visible, false);
  assert.equal(host.viewRect(), null);
  assert.deepEqual(host.layoutRect(), { x: 125, y: 63, width: 500, height: 375 });
});

test('a malformed report is refused and the previous frame stays', () => {
  const { host, changes } = setup();
  host.setFrameBounds({ x: 0, y: 0, width: 10, height: 10 });
  // Counted after the valid report, so the later comparison proves that the refused one sent no
  // notification.
  const before = changes.length;
  assert.throws(() => host.setFrameBounds({ x: 'a', y: 0, width: 1, height: 1 }), TypeError);
  assert.deepEqual(host.snapshot().frame, { x: 0, y: 0, width: 10, height: 10 });
  assert.equal(changes.length, before);
});

test('show notifies only when the pane opens or its reason changes', () => {
  const { host, changes } = setup();
  host.show('user');
  host.show('attention');
  host.show('attention');
  // Three calls give two entries because the repeated attention is dropped. The first hide adds a
  // third and the second adds nothing.
  assert.deepEqual(changes.map((c) => c.reason), ['user', 'attention']);
  host.hide();
  host.hide();
  assert.equal(changes.length, 3);
  assert.equal(host.snapshot().reason, null);
});

test('the first member attached becomes active; a second stays hidden until activated, and activating the active one notifies nothing', () => {
  const { host, changes } = setup();
  const log: string[] = [];
  const a = member('a', log);
  const b = member('b', log);
  host.attach(a);
  host.attach(b);
  host.show();
  host.setFrameBounds({ x: 0, y: 0, width: 100, height: 100 });
  assert.equal(host.activeMember(), a);
  // A frame is set and the pane is shown, yet the inactive member gets null: the rectangle belongs
  // to the active member alone.
  assert.equal(host.viewRectFor(b), null);
  const n = changes.length;
  host.activate(a);
  assert.equal(changes.length, n);
  host.activate(b);
  assert.deepEqual(host.viewRectFor(b), { x: 0, y: 0, width: 100, height: 100 });
  assert.ok(log.includes('a') && log.includes('b'), 'every member is laid out on a change');
  assert.throws(() => host.attach({} as PaneMember), { message: 'pane must implement applyHostLayout' });
});

test('a failing member is skipped and the others are still laid out', () => {
  const { host, changes } = setup();
  const log: string[] = [];
  // The throwing member is attached first, so b's log entry shows that the layout loop went on
  // past the error. It also has no close, which a member may leave out.
  host.attach({ applyHostLayout: () => { throw new Error('boom'); } });
  host.attach(member('b', log));
  host.show();
  assert.ok(log.length > 0);
  assert.ok(changes.length > 0);
});

test('occlusion hides the active member and clearing it shows the same frame again', () => {
  const { host } = setup();
  const a = member('a');
  host.attach(a);
  host.show();
  host.setFrameBounds({ x: 10, y: 10, width: 100, height: 100 });
  host.setOccluded(true);
  assert.equal(host.viewRect(), null);
  // Occlusion is separate from being open: the pane still counts as open while covered, so
  // clearing the flag is enough to bring back the same rectangle.
  assert.equal(host.isOpen(), true);
  host.setOccluded(false);
  assert.deepEqual(host.viewRect(), { x: 10, y: 10, width: 100, height: 100 });
  assert.throws(() => host.setOccluded('yes'), { message: 'occluded must be a boolean' });
});

test('a full navigation of the web app clears the frame and the occlusion; an in-page one changes nothing', () => {
  const { win, host } = setup();
  host.setFrameBounds({ x: 10, y: 10, width: 100, height: 100 });
  host.setOccluded(true);
  const page = win.webContents;
  // Of the three events only the last is both in the main frame and a change of document, and only
  // that one resets the host. A same-document move such as #y, or a subframe load, leaves the
  // frame in place.
  page.events.emit('did-start-navigation', cancellable({ url: 'https://app.example/x#y', isMainFrame: true, isSameDocument: true, frame: null, initiatedByPage: true }));
  assert.notEqual(host.snapshot().frame, null);
  page.events.emit('did-start-navigation', cancellable({ url: 'https://app.example/sub', isMainFrame: false, isSameDocument: false, frame: null, initiatedByPage: true }));
  assert.notEqual(host.snapshot().frame, null);
  page.events.emit('did-start-navigation', cancellable({ url: 'https://app.example/next', isMainFrame: true, isSameDocument: false, frame: null, initiatedByPage: true }));
  assert.equal(host.snapshot().frame, null);
  assert.equal(host.snapshot().occluded, false);
  assert.deepEqual(host.layoutRect(), { x: 10, y: 10, width: 100, height: 100 }, 'the last frame still sizes hidden views');
});

test('a resize clips the frame to the new content size and lays out every member', () => {
  const { win, host } = setup();
  const log: string[] = [];
  host.attach(member('a', log));
  host.setFrameBounds({ x: 600, y: 0, width: 600, height: 500 });
  // Clears the calls made by attaching and by the first report, so the final ['a'] proves that the
  // resize alone caused exactly one layout.
  log.length = 0;
  win.setBounds({ width: 1000, height: 860 });
  // The frame first ends at 1200, inside 1280. With the window at 1000 only 400 px remain to the
  // right of x 600.
  assert.deepEqual(host.snapshot().frame, { x: 600, y: 0, width: 400, height: 500 });
  assert.deepEqual(log, ['a']);
});

test('after the window closes every former member was closed once, the host is dead and show leaves it closed', () => {
  const { win, host, closed } = setup();
  const a = member('a');
  const b = member('b');
  host.attach(a);
  host.attach(b);
  host.show();
  win.destroy();
  assert.deepEqual([a.closes, b.closes], [1, 1]);
  assert.equal(closed(), 1);
  assert.equal(host.alive(), false);
  // Calling show on a dead host does not throw; it returns a snapshot with open still false, so
  // late callers need no check of their own.
  assert.equal(host.show().open, false);
  assert.deepEqual(host.members(), []);
});

test('bad options are refused with their messages', () => {
  // The never casts get wrong values past the type checker so that the runtime checks are reached.
  assert.throws(() => createPaneHost({} as never), { message: 'hostWindow with a contentView is required' });
  const { win } = setup();
  assert.throws(() => createPaneHost({ hostWindow: win, onChange: 1 as never }), { message: 'onChange must be a function' });
  assert.throws(() => createPaneHost({ hostWindow: win, onHostClosed: 'x' as never }), { message: 'onHostClosed must be a function' });
});

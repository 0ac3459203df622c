/*
 * Exercises the fallback window's controller and its channel handlers on a recording shell, so no
 * real window or browser is needed. The controller tests share a harness in which a mutable world
 * object says whether the shell is ready and counts created windows, while the shell keeps each
 * window's loads for the test to fail by hand. The handler tests use a real web-load state with a
 * fixed time and timers that never fire, so retry times are exact numbers and a load can come only
 * from a handler's call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import {
  LOCAL_FALLBACK_CHANNELS,
  LOCAL_FILE_URL,
  UI_PATH,
  createLocalFallbackHandlers,
  createLocalFallbackWindowController,
} from '../../src/runtime/local-fallback-window.ts';
import { createWebLoadState } from '../../src/runtime/web-load-state.ts';
import { settle } from '../support/fake-clock.ts';
import type { FakeWindow } from '../support/fake-shell.ts';
import { attachGuestView, recordingShell } from './web-shell-support.ts';

const WEB = 'https://app.tovu.example/';
const BRIDGE = Object.freeze({ name: 'local-fallback', source: 'bridge.expose("kovDesktop", {})' });

function harness() {
  const rec = recordingShell();
  const lines: string[] = [];
  const world = { ready: true, created: 0 };
  const controller = createLocalFallbackWindowController({
    shell: rec.shell,
    bridgeScript: BRIDGE,
    isShellReady: () => world.ready,
    onWindowCreated: () => { world.created += 1; },
    log: (line) => lines.push(line),
  });
  // Read anew on each call, because a test that closes the window and shows it again needs the
  // newest one, not the one that existed when the harness was built.
  const last = (): FakeWindow => rec.created[rec.created.length - 1];
  return { rec, fake: rec.fake, lines, world, controller, last };
}

test('the page file sits in ui/ and its file URL is the one the window shows', () => {
  assert.ok(fs.existsSync(UI_PATH), UI_PATH);
  assert.match(UI_PATH, /[/\\]ui[/\\]index\.html$/);
  assert.ok(LOCAL_FILE_URL.startsWith('file:///'));
  assert.ok(LOCAL_FILE_URL.endsWith('/ui/index.html'));
  // The address is checked when the controller is built, so an https page is refused with a
  // TypeError before any show call.
  assert.throws(() => createLocalFallbackWindowController({ shell: recordingShell().shell, bridgeScript: BRIDGE, isShellReady: () => true, localFileUrl: 'https://x.example/' }), TypeError);
});

test('the fallback window: options, load, and its page kept on its own file URL', async () => {
  const h = harness();
  h.controller.show();
  const win = h.last();
  const page = win.webContents;
  assert.deepEqual(win.options, { width: 520, height: 560, minWidth: 420, minHeight: 460, title: '토뷰 데스크탑', show: true, bridge: BRIDGE });
  assert.equal('partition' in win.options, false);
  assert.deepEqual(h.rec.loads.get(win)!.map((l) => l.url), [LOCAL_FILE_URL]);
  assert.equal(h.world.created, 1);
  assert.equal(win.focused, true);
  assert.equal(h.controller.page(), page);
  assert.equal(h.fake.pageOpensWindow(page, { url: WEB }), null);
  assert.equal(h.fake.pageOpensWindow(page, { url: LOCAL_FILE_URL }), null);
  assert.equal(h.fake.pageNavigates(page, LOCAL_FILE_URL), 'committed');
  // The comparison takes in the whole URL: the bare file URL commits, but the same file with ?x=1
  // behind it is already a different page and is cancelled.
  assert.equal(h.fake.pageNavigates(page, `${LOCAL_FILE_URL}?x=1`), 'cancelled');
  assert.equal(h.fake.pageNavigates(page, WEB), 'cancelled');
  assert.equal(h.fake.pageNavigates(page, 'file:///etc/passwd'), 'cancelled');
  assert.equal(attachGuestView(page), true);
  // Opening a link outside could happen on a later turn. Without this wait the empty list below
  // would pass even if a URL were handed over a moment later.
  await settle();
  assert.deepEqual(h.fake.openedExternally, [], 'nothing leaves for the system browser');
  h.rec.loads.get(win)![0].fail();
  await settle();
  assert.deepEqual(h.lines, ['[shell] LOCAL_FALLBACK_LOAD_FAILED']);
  assert.equal(win.isDestroyed(), false, 'the window stays');
});

test('one window at a time: show brings it forward, hide never closes, a closed one is made again', () => {
  const h = harness();
  h.world.ready = false;
  h.controller.show();
  assert.equal(h.rec.created.length, 0, 'nothing before the shell is ready');
  h.world.ready = true;
  h.controller.show();
  const first = h.last();
  h.controller.hide();
  assert.equal(first.isVisible(), false);
  assert.equal(first.isDestroyed(), false);
  first.minimize();
  // Cleared by hand so that the focus found after the next show can only come from that call and
  // is not left over from the window's creation.
  first.focused = false;
  h.controller.show();
  assert.equal(h.rec.created.length, 1);
  assert.deepEqual([first.isMinimized(), first.isVisible(), first.focused], [false, true, true]);
  assert.equal(h.controller.createLocalFallbackWindow(), first);
  first.close();
  assert.equal(h.controller.isAlive(), false);
  assert.equal(h.controller.window(), null);
  assert.equal(h.controller.page(), null);
  h.controller.focus(); // nothing without a window
  h.controller.show();
  assert.equal(h.rec.created.length, 2);
  assert.notEqual(h.last(), first);
  // The closed listener may drop the controller's reference only if it still points at the window
  // that closed. Clearing it regardless would lose the second window, and the next show would open
  // a third.
  first.events.emit('closed'); // a late close of the old window keeps the new one
  assert.equal(h.controller.window(), h.last());
});

test('the local channels and their handlers', async (t) => {
  assert.deepEqual(LOCAL_FALLBACK_CHANNELS.map((c) => [c.channel, c.handler]), [
    ['local:state:get', 'localFallbackSnapshot'],
    ['local:web:retry', 'retryWebAppFromFallback'],
    ['local:web-load:online', 'notifyWebOnline'],
  ]);
  // The load promise never settles, so a retry stays at 'loading' for the assertions. Time stands
  // at 5000 and the timer functions do nothing, which rules out automatic retries.
  const setup = (options: { mainAlive?: boolean; invalid?: boolean } = {}) => {
    const loads: string[] = [];
    let created = 0;
    const state = createWebLoadState({ loadURL: (url) => { loads.push(url); return new Promise(() => undefined); }, now: () => 5_000, setTimer: () => 0, clearTimer: () => undefined });
    const handlers = createLocalFallbackHandlers({
      appVersion: () => '2.0.1',
      releaseConfig: (options.invalid
        ? { ok: false, reason: 'RELEASE_CONFIG_WEBURL_HTTPS_REQUIRED' }
        : { ok: true, source: 'development', webUrl: WEB, serverUrl: WEB, updateBaseUrl: '', allowedHosts: ['app.tovu.example'], channel: 'stable' }),
      webLoadState: state,
      hasLiveMainWindow: () => options.mainAlive ?? true,
      createMainWindow: () => { created += 1; },
    });
    return { state, handlers, loads, created: () => created };
  };
  await t.test('the snapshot: four keys in order, frozen', () => {
    const s = setup();
    s.state.didFailLoad(`${WEB}work`);
    const snap = s.handlers.localFallbackSnapshot();
    // The first failure waits 1000 ms, so with the time at 5000 the retry is due at 6000.
    // Comparing entries instead of the object also pins the order of the keys.
    assert.deepEqual(Object.entries(snap), [['app_version', '2.0.1'], ['release_config_error', null], ['web_load_state', 'fallback'], ['web_retry_at', 6_000]]);
    assert.ok(Object.isFrozen(snap));
  });
  await t.test('retry reloads the last URL now, or WEB_URL when there is none', async () => {
    const s = setup();
    s.state.didFailLoad(`${WEB}work`);
    assert.equal(s.handlers.retryWebAppFromFallback().web_load_state, 'loading');
    const fresh = setup();
    fresh.handlers.retryWebAppFromFallback();
    // The state answers 'loading' at once, but the URLs are compared after this wait so that a
    // load issued on a later turn is counted. The fresh state has no last URL and falls back to
    // WEB.
    await settle();
    assert.deepEqual([...s.loads, ...fresh.loads], [`${WEB}work`, WEB]);
  });
  await t.test('retry with no main window makes one', () => {
    const s = setup({ mainAlive: false });
    s.handlers.retryWebAppFromFallback();
    assert.equal(s.created(), 1);
  });
  await t.test('with an invalid configuration retry only answers', async () => {
    // With no live main window a valid configuration would create one, as the test before shows.
    // Zero created windows here means the configuration is checked first.
    const s = setup({ invalid: true, mainAlive: false });
    assert.deepEqual(s.handlers.retryWebAppFromFallback(), { app_version: '2.0.1', release_config_error: 'RELEASE_CONFIG_WEBURL_HTTPS_REQUIRED', web_load_state: 'idle', web_retry_at: null });
    await settle();
    assert.equal(s.created(), 0);
    assert.deepEqual(s.loads, []);
  });
  await t.test('the online notice retries only in fallback', async () => {
    const s = setup();
    s.state.didFinishLoad(WEB);
    assert.equal(s.handlers.notifyWebOnline().web_load_state, 'online');
    s.state.didFailLoad(`${WEB}b`);
    // The notice does not wait for the retry time: the failure set it one second ahead and the
    // clock never moves, yet the load starts now.
    assert.equal(s.handlers.notifyWebOnline().web_load_state, 'loading');
    await settle();
    assert.deepEqual(s.loads, [`${WEB}b`]);
  });
});

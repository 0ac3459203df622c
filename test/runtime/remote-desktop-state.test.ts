/*
 * Tests the state record that the desktop shell shows to its web page, from single field rules up
 * to the timed push. The first tests feed loose input to the view builders and compare the cleaned
 * output. A later test builds snapshots from getter functions and changes the facts behind them
 * between calls. The push tests run a publisher against a fake clock and a fake window, so a
 * waiting push fires when the test advances the clock. The last test swaps the global timer
 * function and must restore it in its finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  REMOTE_STATE_KEYS, buildRemoteDesktopState, createDesktopStatePublisher, createRemoteDesktopState, sealDriftView, shortDeviceId, updaterView,
  type RemoteDesktopStateInput,
} from '../../src/runtime/remote-desktop-state.ts';
import { createWebAppPush } from '../../src/runtime/ipc-guard.ts';
import { createNavigationPolicy } from '../../src/runtime/web-shell-policy.ts';
import { createFakeClock } from '../support/fake-clock.ts';
import { createFakeShell, type FakeWebPage } from '../support/fake-shell.ts';

/**
 * At 36 characters this id is long enough for a short form. The first eight characters, an
 * ellipsis and the last four give "3f2504e0…3301".
 */
const DEVICE_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const WEB = 'https://app.tovu.example/';

const view = (input: RemoteDesktopStateInput) => buildRemoteDesktopState(input);

test('the view: fifteen keys in order, frozen all the way down, nothing but fixed forms', () => {
  // The pairing state deliberately carries a claim nonce and a display code. Neither has a place
  // in the result, and the text search at the end of this test would find them if the builder
  // copied the pairing record through.
  const state = view({
    appVersion: '1.4.0-beta.2+7', deviceName: 'lab-pc', deviceId: DEVICE_ID, identityStatus: 'ready', identityErrorCode: null,
    paired: true, pairingState: { status: 'paired', pairingId: 'p-1', errorCode: null, claimNonce: 'n', displayCode: 'ABCD' },
    controlPlane: 'connected', automationRunning: true, updater: null, updateChannel: 'stable', embeddedAutomation: true,
  });
  // Comparing the key lists as arrays pins their order, which the object comparison below would
  // not notice. A key added to the builder but not to the constant, or the other way round, also
  // fails here.
  assert.deepEqual(Object.keys(state), [...REMOTE_STATE_KEYS]);
  assert.equal(REMOTE_STATE_KEYS.length, 15);
  // The updater is blanked on both sides because it has its own test; strict comparison tells an
  // undefined key from an absent one, so the expected record must name it too. The pairing id is
  // null although the input holds "p-1", since the status is "paired" and not "waiting_for_claim".
  assert.deepEqual(
    { ...state, updater: undefined },
    {
      app_version: '1.4.0-beta.2+7', device_name: 'lab-pc', device_id_short: '3f2504e0\u20263301', identity_ready: true,
      identity_error_code: null, paired: true, online: true, control_plane: 'connected', automation_running: true,
      pairing_status: 'paired', pairing_id: null, pairing_error_code: null, updater: undefined,
      settings: { embedded_automation: true, beta_updates: false }, diagnostics: { devtools_seal_drift: null },
    },
  );
  // Object.isFrozen looks at one level only, so the nested records have to be checked separately
  // from the outer one.
  for (const record of [state, state.updater, state.settings, state.diagnostics]) assert.ok(Object.isFrozen(record));
  // The nonce is searched for with its quotes, because the bare letter n occurs in many key names.
  assert.ok(!JSON.stringify(state).includes('ABCD') && !JSON.stringify(state).includes('"n"'), 'no display code or claim nonce');
});

test('field rules over odd and edge values', () => {
  // Each row lists just the fields it is about. Limits are tested on both sides: 15 characters of
  // device id give null while 16 give "abcdefgh…mnop", and a host name of 70 characters is cut to
  // 64 whereas an error code of 65 is dropped whole. Unfit values fall back to a fixed form
  // instead of raising an error, so a free-text message such as a failed fetch does not reach the
  // page.
  const cases: Array<[string, RemoteDesktopStateInput, Partial<Record<string, unknown>>]> = [
    ['a host name with a bell and blanks', { deviceName: '  lab\u0007-pc\u007f \n' }, { device_name: 'lab-pc' }],
    ['a 70-character host name', { deviceName: 'h'.repeat(70) }, { device_name: 'h'.repeat(64) }],
    ['a host name of control characters and blanks', { deviceName: ' \u0001\t\u001f ' }, { device_name: null }],
    ['a host name that is no text', { deviceName: 42 }, { device_name: null }],
    ['a device id of 15 characters', { deviceId: 'abcdefghijklmno' }, { device_id_short: null }],
    ['a device id of 16 characters', { deviceId: 'abcdefghijklmnop' }, { device_id_short: 'abcdefgh\u2026mnop' }],
    ['a version with a blank', { appVersion: '1.0 beta' }, { app_version: '' }],
    ['a version of 41 characters', { appVersion: '1'.repeat(41) }, { app_version: '' }],
    ['no version', {}, { app_version: '' }],
    ['connecting', { controlPlane: 'connecting' }, { control_plane: 'connecting', online: false }],
    ['reconnecting', { controlPlane: 'reconnecting' }, { control_plane: 'reconnecting', online: false }],
    ['an unknown connection state', { controlPlane: 'CONNECTED' }, { control_plane: 'disconnected', online: false }],
    ['an identity error code in lower case', { identityStatus: 'error', identityErrorCode: 'key_store_unavailable' }, { identity_ready: false, identity_error_code: null }],
    ['an identity error code', { identityStatus: 'unavailable', identityErrorCode: 'KEY_STORE_UNAVAILABLE' }, { identity_error_code: 'KEY_STORE_UNAVAILABLE' }],
    ['a code of 65 characters', { identityErrorCode: 'A'.repeat(65) }, { identity_error_code: null }],
    ['a code with dots and dashes', { identityErrorCode: 'HANDOFF.SCREEN-HIDDEN_2' }, { identity_error_code: 'HANDOFF.SCREEN-HIDDEN_2' }],
    ['waiting for the claim exposes the pairing id', { pairingState: { status: 'waiting_for_claim', pairingId: 'pair-7' } }, { pairing_status: 'waiting_for_claim', pairing_id: 'pair-7' }],
    ['the same id once claimed', { pairingState: { status: 'claimed', pairingId: 'pair-7' } }, { pairing_status: 'claimed', pairing_id: null }],
    ['a pairing id that is no text', { pairingState: { status: 'waiting_for_claim', pairingId: 7 } }, { pairing_id: null }],
    ['no pairing state', {}, { pairing_status: 'unpaired', pairing_id: null, pairing_error_code: null }],
    ['a pairing status that is no text', { pairingState: { status: 3, errorCode: 'PAIRING_EXPIRED' } }, { pairing_status: 'unpaired', pairing_error_code: 'PAIRING_EXPIRED' }],
    ['a free-text pairing error', { pairingState: { status: 'error', errorCode: 'fetch failed: ECONNREFUSED' } }, { pairing_error_code: null }],
    ['busy only when exactly true', { automationRunning: 'yes', paired: 1, embeddedAutomation: 'true' }, { automation_running: false, paired: false }],
    ['the beta channel', { updateChannel: 'beta' }, { settings: { embedded_automation: false, beta_updates: true } }],
    ['not even a record', null as unknown as RemoteDesktopStateInput, { app_version: '', control_plane: 'disconnected', pairing_status: 'unpaired' }],
  ];
  for (const [name, input, expected] of cases) {
    // The cast lets the loop look fields up by the names in the row. The last row passes null as
    // the whole input, so the builder must cope before it reads any field.
    const state = view(input) as unknown as Record<string, unknown>;
    // Deep comparison is needed because the beta channel row expects a nested settings record, not
    // a plain value.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(state[key], value, `${name}: ${key}`);
  }
  // Here the read itself fails, which differs from a field that holds a wrong value. The builder
  // has to catch this; otherwise one failing source would cost the page its whole state.
  const throwing = { get appVersion(): never { throw new Error('boom'); }, deviceName: 'pc' };
  assert.equal(view(throwing).app_version, '', 'a throwing getter reads as missing');
  assert.equal(shortDeviceId(DEVICE_ID), '3f2504e0\u20263301');
  assert.equal(shortDeviceId(undefined), null);
});

test('the updater view: states, progress, byte counts only while downloading, error fields only in ERROR', () => {
  // A snapshot with every field filled, several of them out of place for its state. The byte
  // figures are fractions so that rounding shows: 1023.6 becomes 1024 and 0.4 becomes 0. The error
  // fields and the channel are set to prove that they are dropped or overridden.
  const full = {
    state: 'DOWNLOADING', available_version: '1.5.0', progress_percent: 42.5, progress_transferred_bytes: 1023.6,
    progress_total_bytes: 4096, progress_bytes_per_second: 0.4, deferred_by_automation: true, update_required: 'true',
    error_code: 'UPDATE_DOWNLOAD_FAILED', error_stage: 'DOWNLOAD', error_version: '1.5.0', error_detail: 'NET_TIMEOUT',
    error_at: '2026-12-21T09:00:00.000Z', error_count: 5000, channel: 'beta',
  };
  // The text "true" for update_required comes out as false, because flags count only when they are
  // the boolean itself. The third argument is what turns resumes_view_after_install on; the last
  // assertion of this test omits it and gets false.
  assert.deepEqual(updaterView(full, 'stable', true), {
    state: 'DOWNLOADING', available_version: '1.5.0', progress_percent: 42.5, progress_transferred_bytes: 1024,
    progress_total_bytes: 4096, progress_bytes_per_second: 0, deferred_by_automation: true, update_required: false,
    error_code: 'UPDATE_DOWNLOAD_FAILED', error_stage: null, error_version: null, error_detail: null, error_at: null, error_count: 0,
    channel: 'stable', resumes_view_after_install: true,
  }, 'the channel is the one given, not the snapshot\'s; the error code passes in every state');
  // Out-of-range numbers are treated by kind. A percentage is clamped, so 120 gives 100 and -5
  // gives 0, while a negative byte count becomes null. In ERROR a count of 5000 is capped at 999,
  // but 2.5 and 2 ** 53 give 0, since neither is a safe integer and the cap applies just to counts
  // that are. An error time must have the right form and also name a real moment, so month 13 is
  // refused.
  const cases: Array<[string, Record<string, unknown> | null, Partial<Record<string, unknown>>]> = [
    ['no updater', null, { state: 'DISABLED', progress_percent: null, error_code: null, error_count: 0 }],
    ['an unknown state', { state: 'PAUSED' }, { state: 'DISABLED' }],
    ['READY keeps no byte counts', { state: 'READY', progress_percent: 100, progress_transferred_bytes: 9, progress_total_bytes: 9, progress_bytes_per_second: 9 }, { progress_percent: 100, progress_transferred_bytes: null, progress_total_bytes: null, progress_bytes_per_second: null }],
    ['percent above 100', { state: 'DOWNLOADING', progress_percent: 120 }, { progress_percent: 100 }],
    ['percent below 0', { state: 'DOWNLOADING', progress_percent: -5 }, { progress_percent: 0 }],
    ['percent as text', { state: 'DOWNLOADING', progress_percent: '50' }, { progress_percent: null }],
    ['percent not finite', { state: 'DOWNLOADING', progress_percent: Number.NaN }, { progress_percent: null }],
    ['fractional percent is not rounded', { state: 'DOWNLOADING', progress_percent: 33.3333 }, { progress_percent: 33.3333 }],
    ['negative bytes', { state: 'DOWNLOADING', progress_total_bytes: -1 }, { progress_total_bytes: null }],
    ['a malformed available version', { state: 'AVAILABLE', available_version: '1.5.0 (beta)' }, { available_version: null }],
    ['ERROR with a huge count', { state: 'ERROR', error_code: 'UPDATE_CHECK_FAILED', error_stage: 'CHECK', error_count: 5000, error_at: '2026-12-21T09:00:00Z', error_detail: 'HTTP_404', error_version: '1.5.0' },
      { error_count: 999, error_stage: 'CHECK', error_at: '2026-12-21T09:00:00Z', error_detail: 'HTTP_404', error_version: '1.5.0' }],
    ['ERROR with odd fields', { state: 'ERROR', error_stage: 'UNPACK', error_count: 2.5, error_at: 'token abc 1', error_detail: 'socket hang up' },
      { error_stage: null, error_count: 0, error_at: null, error_detail: null }],
    ['ERROR with a count beyond exact integers', { state: 'ERROR', error_count: 2 ** 53 }, { error_count: 0 }],
    ['ERROR with a time that does not exist', { state: 'ERROR', error_at: '2026-13-45T99:00:00Z' }, { error_at: null }],
    ['outside ERROR the count is 0', { state: 'IDLE', error_count: 3, error_at: '2026-12-21T09:00:00Z' }, { error_count: 0, error_at: null }],
    ['flags only when exactly true', { state: 'AVAILABLE', deferred_by_automation: 1, update_required: true }, { deferred_by_automation: false, update_required: true }],
  ];
  for (const [name, snapshot, expected] of cases) {
    const v = updaterView(snapshot, 'stable') as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(v[key], value, `${name}: ${key}`);
  }
  // Even without a snapshot the view is complete and carries the channel passed in. A channel name
  // other than the known ones falls back to "stable", as "nightly" does here.
  assert.equal(updaterView(null, 'beta').channel, 'beta');
  assert.equal(updaterView(null, 'nightly').channel, 'stable');
  assert.equal(updaterView(null, 'beta').resumes_view_after_install, false);
});

test('the seal drift view keeps at most 16 well-formed names per list', () => {
  // The first dollar sign is literal text, so the names run from "webPage:open$0" to
  // "webPage:open$19". Of these twenty the first sixteen are kept in their order.
  const names = Array.from({ length: 20 }, (_, i) => `webPage:open$${i}`);
  // In the second list one entry passes. The others fail for an unknown prefix, for nothing after
  // the colon, for not being text and for a blank inside the name.
  const drift = sealDriftView({ unexpected: names, missing: ['window:inspectElement', 'devtools:open', 'window:', 7, 'window:a b'] });
  assert.deepEqual(drift, { unexpected: names.slice(0, 16), missing: ['window:inspectElement'] });
  assert.ok(Object.isFrozen(drift) && Object.isFrozen(drift?.unexpected) && Object.isFrozen(drift?.missing));
  // When neither list keeps an entry the whole view is null, so a reader can take a non-null value
  // as real drift. The plain text is not treated as a list of one, although its content has the
  // form of a valid name.
  assert.equal(sealDriftView({ unexpected: ['<script>', 'webPage:' + 'x'.repeat(65)], missing: 'window:open' }), null);
  assert.equal(sealDriftView(null), null);
  // The same cleaning applies on the way through the full state, and a drift record with just one
  // of the two lists is accepted.
  assert.equal(view({ devToolsSealDrift: { unexpected: ['window:openDevTools'] } }).diagnostics.devtools_seal_drift?.unexpected[0], 'window:openDevTools');
});

test('the root\'s snapshot reads its facts afresh, shows a loaded record as paired, and answers remote actions', () => {
  // The getters below close over this object. Changing it after the state has been created shows
  // whether a snapshot calls them again or reuses earlier answers.
  const facts = { paired: true, status: 'unpaired' as string, busy: false, failing: false };
  const state = createRemoteDesktopState({
    appVersion: () => '1.4.0',
    deviceName: () => 'lab-pc',
    deviceId: () => DEVICE_ID,
    identityState: () => ({ status: 'ready', errorCode: null }),
    paired: () => facts.paired,
    pairingState: () => ({ status: facts.status, pairingId: 'p', errorCode: null }),
    // Once the flag is set this source throws, and the snapshot must still be built, with the
    // connection reading as "disconnected".
    controlPlane: () => { if (facts.failing) throw new Error('client gone'); return 'connected'; },
    automationRunning: () => facts.busy,
    updater: () => null,
    updateChannel: () => 'beta',
    embeddedAutomation: () => true,
  });
  let snap = state.remoteDesktopStateSnapshot();
  // The two sources disagree here: the flow reports "unpaired" while a pairing record is loaded.
  // The record wins, so the page does not offer pairing to a device that already has it.
  assert.equal(snap.pairing_status, 'paired', 'a loaded record while the flow says unpaired');
  assert.equal(snap.updater.resumes_view_after_install, true, 'the root always reopens the viewed page');
  assert.equal(snap.settings.beta_updates, true);
  facts.paired = false;
  facts.busy = true;
  facts.failing = true;
  snap = state.remoteDesktopStateSnapshot();
  // The flow status has been "unpaired" all along. It shows now because no loaded record overrides
  // it any more.
  assert.deepEqual([snap.pairing_status, snap.paired, snap.automation_running, snap.control_plane], ['unpaired', false, true, 'disconnected']);
  facts.status = 'waiting_for_claim';
  // The pairing id passes through in this status alone; the earlier snapshots had the same "p"
  // behind them.
  assert.equal(state.remoteDesktopStateSnapshot().pairing_id, 'p');

  // The code argument is meant for refusals. With a success it is dropped, so a caller cannot
  // produce an answer that is both ok and carries an error code.
  const ok = state.remoteActionResult(true, 'IGNORED');
  assert.deepEqual([ok.ok, ok.code, Object.keys(ok)], [true, null, ['ok', 'code', 'state']]);
  assert.ok(Object.isFrozen(ok));
  const failed = state.remoteActionResult(false, 'AUTOMATION_RUNNING');
  // The running flag is true because the facts were set to busy above, which shows that a refusal
  // also carries the current state.
  assert.deepEqual([failed.ok, failed.code, failed.state.automation_running], [false, 'AUTOMATION_RUNNING', true]);
  assert.equal(state.remoteActionResult(false).code, null);
  // This compares object identity, so two snapshots with equal content still count as different.
  assert.notEqual(state.remoteActionResult(true).state, ok.state, 'each answer takes a fresh snapshot');
  // With no getters at all the name comes from the machine running the test, so its value cannot
  // be fixed. The pattern just demands that it has no control characters, and a null name passes
  // as well.
  assert.match(String(createRemoteDesktopState().remoteDesktopStateSnapshot().device_name ?? ''), /^[^\u0000-\u001f]*$/, 'the host name by default');
});

/**
 * Builds a publisher on the real push and navigation policy, with only the clock, window and page
 * faked. A test can therefore move the page to another address and see the real rules decide
 * whether the state may go there.
 */
function pushRig() {
  const clock = createFakeClock();
  const fake = createFakeShell({ ready: true });
  const win = fake.windows.createWindow({});
  const page = win.webContents as FakeWebPage;
  // The page must already be at a web-app address, because the push looks at where the page is
  // before it sends.
  page.commit(`${WEB}desktop`);
  const received: unknown[] = [];
  // The whole argument list is stored for each message. An entry with one element thus proves that
  // the state was sent without further arguments.
  fake.listenInPage(page, 'remote:state:changed', (...args) => { received.push(args); });
  const lines: string[] = [];
  const counts = { tray: 0, snapshots: 0 };
  // A destroyed window yields null, which lets a test destroy the window and see how the push
  // behaves without a page.
  const push = createWebAppPush({ mainWebContents: () => (win.isDestroyed() ? null : page), navigationPolicy: createNavigationPolicy({ webUrl: WEB, localFileUrl: 'file:///opt/tovu/ui/index.html' }) });
  const publisher = createDesktopStatePublisher({
    // Every snapshot carries its own number and the fake time at which it was taken. From a
    // received message a test can tell how many were built and at what moment.
    snapshot: () => { counts.snapshots += 1; return { n: counts.snapshots, at: clock.now() }; },
    refreshTrayStatus: () => { counts.tray += 1; },
    push,
    // Routing the delay through the fake clock keeps these tests exact to the millisecond and free
    // of real waiting.
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    log: (line) => lines.push(line),
  });
  return { clock, page, win, received, lines, counts, publisher, start: clock.now() };
}

test('three publications within 100 ms: three tray refreshes and one push, 120 ms after the first, with the state of that moment', async () => {
  const r = pushRig();
  // The first publication starts the 120 ms delay. Those at 40 ms and 100 ms join it without
  // restarting it, so a steady stream of changes cannot put the push off for ever.
  r.publisher.publishDesktopState();
  await r.clock.advance(40);
  r.publisher.publishDesktopState();
  await r.clock.advance(60);
  r.publisher.publishDesktopState();
  assert.equal(r.counts.tray, 3, 'the tray at once, every time');
  assert.equal(r.received.length, 0);
  assert.equal(r.counts.snapshots, 0, 'the state is taken when sent, not when announced');
  // The clock now stands at 40 + 60 + 19 = 119 ms, one short of the delay.
  await r.clock.advance(19);
  assert.equal(r.received.length, 0);
  await r.clock.advance(1);
  assert.deepEqual(r.received, [[{ n: 1, at: r.start + 120 }]], 'one push, the state alone');
  // The waiting mark must be cleared after sending; if it stayed set, later changes would be taken
  // as already announced and no push would follow.
  assert.equal(r.publisher.pending(), false);
  await r.clock.advance(1_000);
  assert.equal(r.received.length, 1, 'nothing repeats it');
  // A change right after the push opens a new window.
  r.publisher.publishDesktopState();
  await r.clock.advance(120);
  assert.equal(r.received.length, 2);
  assert.deepEqual(r.lines, []);
});

test('a push that finds no web-app page is skipped and not repeated; a failed send is logged once', async () => {
  const r = pushRig();
  r.publisher.publishDesktopState();
  // The page leaves the web app while a push is waiting. The address must therefore be judged when
  // the timer fires, not when the change is published.
  r.page.commit('https://accounts.example.com/signin');
  await r.clock.advance(120);
  // Coming back to the web app does not revive the skipped push; a new publication is needed.
  r.page.commit(`${WEB}desktop`);
  await r.clock.advance(5_000);
  assert.deepEqual(r.received, [], 'a sign-in provider never receives the state, and nothing repeats the push later');
  // The target is checked before the state is read, so a skipped push builds no snapshot.
  assert.equal(r.counts.snapshots, 0);

  r.page.send = () => { throw new Error('renderer gone'); };
  r.publisher.publishDesktopState();
  await r.clock.advance(120);
  // The extra five seconds would reveal a retry, which would fail again and add a second line.
  await r.clock.advance(5_000);
  // The line holds a fixed code without the text of the error. As the list covers the whole test,
  // it also shows that the skipped push above logged nothing.
  assert.deepEqual(r.lines, ['[shell] REMOTE_STATE_PUSH_FAILED']);

  // This publisher has its own failing tray callback and no log function, so publishing has to
  // survive both.
  const failingTray = createDesktopStatePublisher({
    snapshot: () => 's',
    refreshTrayStatus: () => { throw new Error('tray gone'); },
    push: { target: () => ({ send: () => undefined }), send: () => true },
    setTimer: (fn, ms) => r.clock.setTimeout(fn, ms),
  });
  failingTray.publishDesktopState();
  assert.equal(failingTray.pending(), true, 'the tray\'s failure never holds back the push');
  r.win.destroy();
  // Called directly, the push reports false when it finds no target, and does not throw.
  assert.equal(r.publisher.pushRemoteDesktopState(), false, 'no main window: nothing to do');
  // An unusable push object is refused at creation, where the mistake is made, and not later
  // inside a timer callback.
  assert.throws(() => createDesktopStatePublisher({ snapshot: () => null, push: {} as never }), TypeError);
});

test('the default push timer never keeps the process alive', () => {
  const timers: unknown[] = [];
  const original = globalThis.setTimeout;
  // The wrapper starts a real timer and keeps its handle, since the publisher itself does not
  // return it.
  globalThis.setTimeout = ((fn: () => void, ms: number) => { const h = original(fn, ms); timers.push(h); return h; }) as typeof setTimeout;
  try {
    // No setTimer is given, so the default is used. The publisher is created after the swap so
    // that its default timer goes through the wrapper.
    const publisher = createDesktopStatePublisher({ snapshot: () => null, push: { target: () => null, send: () => false } });
    publisher.publishDesktopState();
  } finally {
    globalThis.setTimeout = original;
  }
  assert.equal(timers.length, 1);
  const handle = timers[0] as NodeJS.Timeout;
  // A timer without a reference does not hold the Node event loop open, so the shell can exit
  // while a push is still waiting.
  assert.equal(handle.hasRef(), false);
  // The timer is real and still pending, so it is cleared to keep it from firing after the test.
  clearTimeout(handle);
});

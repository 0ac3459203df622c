/*
 * Drives the update manager through its states: from IDLE over CHECKING to UP_TO_DATE or
 * AVAILABLE, on to DOWNLOADING and READY, and to ERROR when a step fails. Some tests use a real
 * adapter on a fake client; others use a hand-driven adapter, where the test decides whether a
 * notice or a settled promise comes first. Published snapshots and log lines collect in arrays,
 * which tests often empty just before the step they examine. A download needs a check that found a
 * version, and an install needs a finished download.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeUpdateClient } from '../../support/fake-shell.ts';
import { createFakeClock } from '../../support/fake-clock.ts';
import type { UpdateClientEvents, UpdateInfo } from '../../../src/platform/ports.ts';
import { createUpdaterAdapter, type UpdaterAdapter } from '../../../src/runtime/updater/update-adapter.ts';
import { createUpdateManager, type UpdateManagerOptions, type UpdateSnapshot } from '../../../src/runtime/updater/update-manager.ts';
import { deferred } from '../../support/deferred.ts';

/** An adapter whose calls stay open until the test settles them, and whose notices the test sends. */
function handAdapter() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const calls: string[] = [];
  // Each deferred serves every call made until `renew` replaces it, so a test may settle it before
  // the manager asks for it.
  let check = deferred<UpdateInfo | null>();
  let download = deferred<void>();
  let install: () => void = () => undefined;
  const adapter: UpdaterAdapter = {
    setFeed: (url) => { calls.push(`feed ${url}`); },
    checkForUpdates: () => { calls.push('check'); return check.promise; },
    downloadUpdate: () => { calls.push('download'); return download.promise; },
    // Being async, this turns an error thrown by `install()` into a rejection.
    quitAndInstall: async () => { calls.push('install'); install(); },
    on: (event, callback) => {
      const list = listeners.get(event) ?? [];
      list.push(callback as (...args: unknown[]) => void);
      listeners.set(event, list);
      // Unsubscribing does nothing here; listeners stay registered as long as the adapter exists.
      return () => undefined;
    },
  };
  return {
    adapter,
    calls,
    // Calls the listeners synchronously in the order they subscribed, so a test can read the
    // manager's snapshot on the very next line.
    emit<K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>): void {
      for (const l of listeners.get(event) ?? []) l(...args);
    },
    // These are getters because `renew` replaces the deferreds; a plain property would keep
    // pointing at the first, already settled one.
    get check() { return check; },
    get download() { return download; },
    renew(): void { check = deferred(); download = deferred(); },
    failInstall(error: Error): void { install = () => { throw error; }; },
  };
}

function managerWith(adapter: UpdaterAdapter | null, extra: Partial<UpdateManagerOptions> = {}) {
  const published: UpdateSnapshot[] = [];
  const lines: string[] = [];
  // `extra` is spread last and so wins over the defaults. A test that passes its own `onState` or
  // `log` leaves `published` or `lines` empty.
  const manager = createUpdateManager({
    adapter,
    currentVersion: '1.2.0',
    onState: (s) => published.push(s),
    log: (l) => lines.push(l),
    ...extra,
  });
  return { manager, published, lines };
}

async function onFakeClient(client: FakeUpdateClient, extra: Partial<UpdateManagerOptions> = {}) {
  // Goes through the real adapter, so these tests cover the adapter and the manager together.
  const adapter = await createUpdaterAdapter({ importUpdater: async () => client });
  return managerWith(adapter, extra);
}

test('snapshot: field order, initial states and option checks', () => {
  const { manager } = managerWith(handAdapter().adapter);
  const first = manager.snapshot();
  // Compares the names as a list, which fixes their order as well as their presence.
  assert.deepEqual(Object.keys(first), [
    'state', 'available_version', 'progress_percent', 'progress_transferred_bytes', 'progress_total_bytes', 'progress_bytes_per_second',
    'deferred_by_automation', 'update_required', 'error_code', 'error_stage', 'error_version', 'error_detail', 'error_at', 'error_count', 'channel',
  ]);
  assert.equal(first.state, 'IDLE');
  assert.ok(Object.isFrozen(first));
  // `notEqual` compares objects by identity, so this asks for a separate record, not for different
  // contents.
  assert.notEqual(manager.snapshot(), first, 'a new record at every call');
  assert.equal(createUpdateManager().snapshot().state, 'DISABLED');
  assert.equal(createUpdateManager({ channel: 'beta' }).snapshot().channel, 'beta');

  const cases: Array<[string, UpdateManagerOptions, RegExp | string]> = [
    ['an adapter without an operation', { adapter: { setFeed() {} } as never }, /adapter/],
    ['a wrong channel', { channel: 'nightly' as never }, /channel/],
    ['a running version that is not a version', { currentVersion: 'v1.2' }, /currentVersion/],
    ['isBusy', { isBusy: true as never }, 'isBusy must be a function'],
    ['onState', { onState: 'x' as never }, 'onState must be a function'],
    ['beforeInstall', { beforeInstall: 1 as never }, 'beforeInstall must be a function'],
    ['log', { log: {} as never }, 'log must be a function'],
    ['a negative interval', { progressPublishIntervalMs: -1 }, 'progressPublishIntervalMs must be a non-negative finite number'],
    ['an endless interval', { progressPublishIntervalMs: Infinity }, 'progressPublishIntervalMs must be a non-negative finite number'],
  ];
  for (const [name, options, message] of cases) {
    // Rows with a pattern only need the message to mention the option; rows with a string fix the
    // whole message. Both require a TypeError.
    assert.throws(() => createUpdateManager(options), (e: Error) => e instanceof TypeError && (typeof message === 'string' ? e.message === message : message.test(e.message)), name);
  }
});

test('checks on the fake update client: up to date, newer, invalid, and the failure count', async () => {
  const client = new FakeUpdateClient();
  const { manager, published, lines } = await onFakeClient(client);
  // The rows run in order on one manager, so `error_count` carries over: the two invalid versions
  // give 1 and 2, and the next check that finds nothing brings it back to 0. Moving a row changes
  // what its neighbours must expect.
  const cases: Array<[string, UpdateInfo | null, Partial<UpdateSnapshot>]> = [
    ['nothing newer', null, { state: 'UP_TO_DATE', available_version: null, error_count: 0 }],
    ['the running version itself', { version: '1.2.0' }, { state: 'UP_TO_DATE' }],
    ['an older version', { version: '1.1.9' }, { state: 'UP_TO_DATE' }],
    ['a version the comparison refuses', { version: 'v1.3' }, { state: 'ERROR', error_code: 'UPDATE_VERSION_INVALID', error_stage: 'CHECK', error_version: null, error_count: 1 }],
    ['a second failure', { version: '1.3' }, { state: 'ERROR', error_count: 2 }],
    ['a check that finds nothing resets the count', null, { state: 'UP_TO_DATE', error_count: 0, error_code: null, error_stage: null }],
    ['a newer version', { version: '1.3.0' }, { state: 'AVAILABLE', available_version: '1.3.0', progress_percent: null }],
    ['a prerelease above the running version', { version: '1.3.0-beta.2' }, { state: 'AVAILABLE', available_version: '1.3.0-beta.2' }],
  ];
  for (const [name, offered, expected] of cases) {
    client.offered = offered;
    // Emptied for each row, so that `published[0]` belongs to this check and not to the one
    // before.
    published.length = 0;
    const after = await manager.tick();
    // Compares only the fields the row lists, since `expected` is a partial snapshot.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(after[key as keyof UpdateSnapshot], value, `${name}: ${key}`);
    assert.equal(published[0]?.state, 'CHECKING', `${name}: CHECKING is published first`);
    assert.deepEqual(published.at(-1), after, `${name}: the last publication is the result`);
  }
  // Only the two refused versions are logged. Their lines carry no message part, and the refused
  // version text is left out: `version=-` goes with `error_version` being null.
  assert.deepEqual(lines, [
    '[updater] UPDATE_VERSION_INVALID stage=CHECK version=- detail=- count=1',
    '[updater] UPDATE_VERSION_INVALID stage=CHECK version=- detail=- count=2',
  ]);
});

test('a check that fails is recorded once, whether or not the client also reported it', async () => {
  const client = new FakeUpdateClient();
  client.failCheck = Object.assign(new Error('GET https://u.example/stable/latest.yml?sig=1 failed'), { statusCode: 404 });
  const { manager, lines } = await onFakeClient(client);
  const after = await manager.tick();
  // The client's own error notice came first: its fallback, then the settled check finds ERROR.
  assert.equal(after.error_code, 'UPDATE_FAILED');
  assert.equal(after.error_count, 1);
  // The detail comes from `statusCode` 404. The message is the redacted one, with `?sig=1` reduced
  // to `?…`, so the query value does not reach the log line.
  assert.deepEqual(lines, ['[updater] UPDATE_FAILED stage=CHECK version=- detail=HTTP_404 count=1 message="GET https://u.example/stable/latest.yml?… failed"']);

  // This adapter sends no error notice by itself, so the rejection alone has to record the
  // failure. That shows in the code: UPDATE_CHECK_FAILED here, UPDATE_FAILED when the notice came
  // first.
  const hand = handAdapter();
  const quiet = managerWith(hand.adapter);
  // Not awaited yet, because the check stays open until the test rejects it on the next line;
  // awaiting here would hang.
  const ticking = quiet.manager.tick();
  hand.check.reject(new Error('socket hang up'));
  assert.equal((await ticking).error_code, 'UPDATE_CHECK_FAILED');
  // A notice after a recorded failure is recorded again.
  hand.emit('error', new Error('late'));
  assert.equal(quiet.manager.snapshot().error_count, 2);
});

test('notices that decide a check before it settles leave the result to them', async () => {
  const hand = handAdapter();
  const { manager } = managerWith(hand.adapter);
  const ticking = manager.tick();
  hand.emit('update-available', { version: '1.4.0' });
  // The promise settles with 1.3.0 after the notice has already moved the manager to AVAILABLE
  // with 1.4.0. A late result must not overwrite what a notice decided, so 1.4.0 stays.
  hand.check.resolve({ version: '1.3.0' });
  assert.equal((await ticking).available_version, '1.4.0');
  // A check can also start and end by notices alone, without a `tick`: this one leads from
  // AVAILABLE to CHECKING, and the next one ends it.
  hand.emit('checking-for-update');
  assert.equal(manager.snapshot().state, 'CHECKING');
  hand.emit('update-not-available', null);
  assert.equal(manager.snapshot().state, 'UP_TO_DATE');
  hand.emit('update-available', { version: '9.0.0' });
  assert.equal(manager.snapshot().state, 'UP_TO_DATE', 'an availability notice outside a check is ignored');
});

test('download and install on the fake update client', async () => {
  const client = new FakeUpdateClient();
  client.offered = { version: '1.3.0' };
  let prepared = 0;
  const { manager, published } = await onFakeClient(client, { beforeInstall: () => { prepared += 1; } });
  // A call in the wrong state resolves with `ok: false` and a code; it does not reject. Nothing
  // has been checked yet, so both operations are refused.
  assert.deepEqual(await manager.install().then((r) => [r.ok, r.code]), [false, 'UPDATE_NOT_READY']);
  assert.deepEqual(await manager.download().then((r) => [r.ok, r.code]), [false, 'UPDATE_NOT_AVAILABLE']);
  await manager.tick();
  // Drops the snapshots of the check, so the list below holds the download alone.
  published.length = 0;
  const done = await manager.download();
  assert.deepEqual([done.ok, done.code, done.snapshot.state, done.snapshot.progress_percent], [true, null, 'READY', 100]);
  assert.deepEqual(published.map((s) => s.state), ['DOWNLOADING', 'READY']);
  assert.equal(published[0]?.progress_percent, 0);
  assert.equal(published[0]?.available_version, '1.3.0');
  assert.equal(done.snapshot.progress_transferred_bytes, null, 'byte counters only while downloading');

  assert.equal((await manager.tick()).state, 'READY', 'checks do nothing in READY');
  assert.equal(manager.setChannel('beta').channel, 'stable', 'nor do channel changes');
  const installed = await manager.install();
  // `prepared` is 1 although `install` was called twice: the refused call at the start ran no
  // preparation.
  assert.deepEqual([installed.ok, installed.code, prepared], [true, null, 1]);
  assert.deepEqual(client.installs, [{ silent: false, restartAfter: true }]);
});

test('an error during download: stage DOWNLOAD, the version kept apart, recorded once', async () => {
  const client = new FakeUpdateClient();
  client.offered = { version: '1.3.0' };
  client.failDownload = new Error('net::ERR_CONNECTION_RESET while reading C:\\Users\\minji\\AppData\\pending');
  // A fixed clock makes `error_at` predictable. `Date.UTC` counts months from zero, so 11 is
  // December.
  const { manager, lines } = await onFakeClient(client, { now: () => Date.UTC(2026, 11, 21, 9, 0, 0) });
  await manager.tick();
  const failed = await manager.download();
  assert.deepEqual([failed.ok, failed.code], [false, 'UPDATE_FAILED']);
  const s = failed.snapshot;
  // The version moves from `available_version` to `error_version`: nothing is on offer in ERROR,
  // yet the record still names the version that failed. The count is 1 although the code
  // UPDATE_FAILED shows that the client's notice was recorded before the download settled.
  assert.deepEqual(
    [s.state, s.error_stage, s.error_version, s.available_version, s.progress_percent, s.error_detail, s.error_count],
    ['ERROR', 'DOWNLOAD', '1.3.0', null, null, 'NET_ERR_CONNECTION_RESET', 1],
  );
  assert.equal(s.error_at, '2026-12-21T09:00:00.000Z');
  // The logged message is quoted with its backslashes escaped, so one backslash in the path is two
  // in the line and four in this source text. The account name is already gone.
  assert.deepEqual(lines, ['[updater] UPDATE_FAILED stage=DOWNLOAD version=1.3.0 detail=NET_ERR_CONNECTION_RESET count=1 message="net::ERR_CONNECTION_RESET while reading C:\\\\Users\\\\…\\\\AppData\\\\pending"']);

  // Without a notice, the settled download records its own fallback, or the error's own code.
  const hand = handAdapter();
  const quiet = managerWith(hand.adapter);
  hand.check.resolve({ version: '1.3.0' });
  await quiet.manager.tick();
  const downloading = quiet.manager.download();
  hand.emit('download-progress', { percent: 40, transferred: 40, total: 100, bytesPerSecond: 10 });
  // The error's own code EPERM serves as both the error code and the detail. 'stream closed'
  // further down has no code, so that download ends with the fallback UPDATE_DOWNLOAD_FAILED.
  hand.download.reject(Object.assign(new Error('operation not permitted'), { code: 'EPERM' }));
  const answer = await downloading;
  assert.deepEqual([answer.code, answer.snapshot.error_stage, answer.snapshot.error_detail], ['EPERM', 'DOWNLOAD', 'EPERM']);
  // The old download promise is already rejected; without fresh deferreds the second attempt would
  // fail at once with EPERM again.
  hand.renew();
  hand.check.resolve({ version: '1.3.0' });
  // A check may start from ERROR, which is how a failed download gets another try.
  await quiet.manager.tick();
  const again = quiet.manager.download();
  hand.download.reject(new Error('stream closed'));
  assert.equal((await again).code, 'UPDATE_DOWNLOAD_FAILED');
});

test('download progress is published at most once per interval and stored always', async () => {
  const clock = createFakeClock();
  const hand = handAdapter();
  const { manager, published } = managerWith(hand.adapter, { now: clock.now });
  hand.check.resolve({ version: '1.3.0' });
  await manager.tick();
  // The download is never settled, so the manager stays in DOWNLOADING for all notices below.
  void manager.download();
  published.length = 0;
  // The default interval lets the fourth notice (1,200 ms) through, but not the third (900 ms).
  // Counting restarts at that publication, so the eighth (2,400 ms) is next. The tenth comes only
  // 600 ms later and is stored without being published.
  for (let i = 1; i <= 10; i += 1) {
    await clock.advance(300);
    hand.emit('download-progress', { percent: i * 10, transferred: i * 1000.4, total: 10_000, bytesPerSecond: 3333.6 });
  }
  // Notices at 300 ms … 3,000 ms after entering DOWNLOADING: published at 1,200 and 2,400.
  assert.deepEqual(published.map((s) => s.progress_percent), [40, 80]);
  const now = manager.snapshot();
  // Byte counters are rounded: 10 × 1000.4 = 10,004 and 3333.6 becomes 3,334. The transferred
  // bytes may exceed the total of 10,000; they are not clamped to it.
  assert.deepEqual(
    [now.progress_percent, now.progress_transferred_bytes, now.progress_total_bytes, now.progress_bytes_per_second],
    [100, 10_004, 10_000, 3334],
    'a snapshot between publications is current',
  );

  // The first row depends on the loop above: 100 and 10,004 are the values its last notice left.
  // The clock stands still during these rows, so they test what is stored, not what is published.
  const cases: Array<[string, unknown, number | null, number | null]> = [
    ['a notice without a valid percentage changes nothing, byte counters included', { percent: 'n/a', transferred: 1 }, 100, 10_004],
    ['a percentage above 100 is clamped; a negative counter is none', { percent: 150, transferred: -1 }, 100, null],
    ['a percentage below 0 is clamped', { percent: -5, transferred: 7 }, 0, 7],
  ];
  for (const [name, progress, percent, transferred] of cases) {
    hand.emit('download-progress', progress as never);
    assert.deepEqual([manager.snapshot().progress_percent, manager.snapshot().progress_transferred_bytes], [percent, transferred], name);
  }
  const before = published.length;
  // Moves well past the interval, so that the next notice must bring exactly one more publication.
  await clock.advance(5_000);
  hand.emit('download-progress', { percent: 50, transferred: 1, total: 2, bytesPerSecond: 3 });
  assert.equal(published.length, before + 1);
});

test('a clock that went backwards publishes progress', async () => {
  const hand = handAdapter();
  let t = 10_000;
  const { manager, published } = managerWith(hand.adapter, { now: () => t });
  hand.check.resolve({ version: '1.3.0' });
  await manager.tick();
  void manager.download();
  published.length = 0;
  // 100 ms after entering DOWNLOADING is within the interval, so the notice with 5 percent is not
  // published.
  t += 100;
  hand.emit('download-progress', { percent: 5, transferred: 1, total: 2, bytesPerSecond: 3 });
  // The clock falls from 10,100 to 5,100, before the last publication at 10,000. The elapsed time
  // is now negative; a bare comparison with the interval would hold progress back until the clock
  // had caught up.
  t -= 5_000;
  hand.emit('download-progress', { percent: 6, transferred: 1, total: 2, bytesPerSecond: 3 });
  assert.deepEqual(published.map((s) => s.progress_percent), [6]);
});

test('busy: download and install are deferred, and install re-checks after its preparation', async () => {
  const client = new FakeUpdateClient();
  client.offered = { version: '1.3.0' };
  let busy: boolean | 'throw' = true;
  const order: string[] = [];
  const { manager, published } = await onFakeClient(client, {
    // The third value, 'throw', makes the callback fail, to cover a verdict that cannot be
    // obtained.
    isBusy: () => { if (busy === 'throw') throw new Error('no verdict'); return busy; },
    // Turns busy during the preparation, which imitates an automation run starting between the
    // first busy check and the install itself.
    beforeInstall: () => { order.push('prepare'); busy = true; },
  });
  await manager.tick();
  assert.equal(manager.snapshot().deferred_by_automation, true);
  published.length = 0;
  // The refusal leaves the state at AVAILABLE, so the same download can succeed later without a
  // new check. In this test the local `deferred` hides the imported helper of that name.
  const deferred = await manager.download();
  assert.deepEqual([deferred.ok, deferred.code, deferred.snapshot.state], [false, 'UPDATE_DEFERRED_BY_AUTOMATION', 'AVAILABLE']);
  assert.deepEqual(published.map((s) => [s.state, s.deferred_by_automation]), [['AVAILABLE', true]]);
  busy = 'throw';
  assert.equal((await manager.download()).code, 'UPDATE_DEFERRED_BY_AUTOMATION', 'an unreadable verdict counts as busy');

  busy = false;
  await manager.download();
  assert.equal(manager.snapshot().state, 'READY');
  busy = true;
  assert.equal((await manager.install()).code, 'UPDATE_DEFERRED_BY_AUTOMATION');
  assert.deepEqual(order, [], 'no preparation while busy');

  busy = false;
  published.length = 0;
  // The first busy check sees false and the preparation runs. The second sees true and refuses,
  // which leaves READY in place, so the downloaded update is kept for a later install.
  const overtaken = await manager.install();
  assert.deepEqual([overtaken.ok, overtaken.code, overtaken.snapshot.state], [false, 'UPDATE_DEFERRED_BY_AUTOMATION', 'READY']);
  assert.deepEqual(order, ['prepare']);
  assert.deepEqual(client.installs, [], 'a run that started during the preparation is never interrupted');
  assert.equal(published.at(-1)?.deferred_by_automation, true);
});

test('install: a failing preparation does not stop it; a failing install is recorded at stage INSTALL', async () => {
  const hand = handAdapter();
  const { manager } = managerWith(hand.adapter, { beforeInstall: async () => { throw new Error('prep'); } });
  hand.check.resolve({ version: '1.3.0' });
  await manager.tick();
  const downloading = manager.download();
  // The notice arrives before the download promise resolves, so both report success; the later one
  // must leave READY and the answer intact.
  hand.emit('update-downloaded', { version: '1.3.0' });
  hand.download.resolve();
  assert.equal((await downloading).snapshot.state, 'READY');
  hand.failInstall(new Error('installer missing'));
  const failed = await manager.install();
  // That 'install' is the last recorded call shows that the rejected preparation did not hold the
  // install back.
  assert.deepEqual(hand.calls.slice(-1), ['install']);
  assert.deepEqual(
    [failed.ok, failed.code, failed.snapshot.error_stage, failed.snapshot.error_version],
    [false, 'UPDATE_INSTALL_FAILED', 'INSTALL', '1.3.0'],
  );
});

test('channel changes, the required flag and recorded errors', async () => {
  const hand = handAdapter();
  const { manager, published } = managerWith(hand.adapter);
  hand.check.reject(new Error('x'));
  await manager.tick();
  // The 0 is only what the snapshot shows once the error is cleared. The failed check counted 1
  // and that count survives, so the `recordError` below yields 2.
  const cleared = manager.setChannel('beta');
  assert.deepEqual([cleared.state, cleared.channel, cleared.error_code, cleared.error_count], ['IDLE', 'beta', null, 0]);
  assert.throws(() => manager.setChannel('nightly' as never), TypeError);
  // The failure count is not reset by a channel change.
  assert.equal(manager.recordError('UPDATE_CHANNEL_CHANGE_FAILED').error_count, 2);
  // Text that does not have the form of a code is replaced, so free text cannot end up in
  // `error_code`.
  assert.equal(manager.recordError('not a code').error_code, 'UPDATE_FAILED');

  published.length = 0;
  // Three calls give two publications: the repeated true changes nothing and stays silent, and
  // 'yes' is not taken as true, so it switches the flag off.
  manager.setUpdateRequired(true);
  manager.setUpdateRequired(true);
  manager.setUpdateRequired('yes');
  assert.deepEqual(published.map((s) => s.update_required), [true, false]);
  assert.equal(manager.snapshot().state, 'ERROR', 'no state change');

  const disabled = managerWith(null);
  assert.equal((await disabled.manager.tick()).state, 'DISABLED');
  assert.equal((await disabled.manager.download()).code, 'UPDATER_DISABLED');
  assert.equal((await disabled.manager.install()).code, 'UPDATER_DISABLED');
  assert.equal(disabled.manager.setChannel('beta').state, 'DISABLED');
  // The check, the download and the install above were answered without a publication; the single
  // entry comes from `setChannel`.
  assert.equal(disabled.published.length, 1, 'a manager without an adapter only publishes on a channel change');
  // An error can be recorded even without an adapter, and it replaces DISABLED with ERROR.
  assert.equal(disabled.manager.recordError('UPDATE_INITIALIZATION_FAILED').state, 'ERROR');
});

test('a failing listener or log stops nothing; a nested call within a publication sees the new state', async () => {
  const client = new FakeUpdateClient();
  client.offered = { version: '1.3.0' };
  const adapter = await createUpdaterAdapter({ importUpdater: async () => client });
  const seen: string[] = [];
  // Declared before the manager exists, because `onState` refers to it; `?.` covers a publication
  // made before the assignment.
  let manager: ReturnType<typeof createUpdateManager> | null = null;
  manager = createUpdateManager({
    adapter,
    currentVersion: '1.2.0',
    onState: (s) => {
      seen.push(s.state);
      // Starts the download from inside the AVAILABLE publication. It works only if the manager
      // has set its new state before calling the listener; otherwise the answer would be
      // UPDATE_NOT_AVAILABLE and the list would end there.
      if (s.state === 'AVAILABLE') void manager?.download();
      throw new Error('listener broke');
    },
    log: () => { throw new Error('log broke'); },
  });
  await manager.tick();
  // Nothing awaits the nested download. `setImmediate` fires after the pending promise callbacks
  // have run, which gives the download time to reach READY.
  await new Promise((r) => setImmediate(r));
  // The second CHECKING is the client's own check-started notice.
  assert.deepEqual(seen, ['CHECKING', 'CHECKING', 'AVAILABLE', 'DOWNLOADING', 'READY']);
  // Recording an error logs and publishes, and both callbacks throw here; the state must be ERROR
  // all the same.
  manager.recordError('X');
  assert.equal(manager.snapshot().state, 'ERROR');
});

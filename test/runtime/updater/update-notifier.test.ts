/*
 * Drives an update notifier with pairs of snapshots, the previous and the next one, and compares
 * the actions it returns, order included. The notifier remembers things between calls: the version
 * it asked to download, the notices it gave and when, and what it deferred. So the calls inside a
 * test build on each other and cannot be reordered. The clock and both busy verdicts come from one
 * mutable object per notifier, which a test changes between calls instead of waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_NOTIFY_INTERVAL_MS, createUpdateNotifier, updateBadge, updateNoticeKind, type NotifierSnapshot, type UpdateNotifierAction,
  type UpdateNotifierOptions,
} from '../../../src/runtime/updater/update-notifier.ts';

/**
 * `extra` is spread last and so wins over the defaults. An ERROR snapshot gets a null
 * available_version, which is why a failed download has to be tied to its version by error_version
 * or by the previous snapshot.
 */
function snap(state: string, extra: Partial<NotifierSnapshot> = {}): NotifierSnapshot {
  return {
    state: state as NotifierSnapshot['state'],
    available_version: ['AVAILABLE', 'DOWNLOADING', 'READY'].includes(state) ? '1.3.0' : null,
    update_required: false,
    error_stage: null,
    error_version: null,
    ...extra,
  };
}

/** Actions as short texts, so expectations read as a list. */
const brief = (list: readonly UpdateNotifierAction[]): string[] => list.map((action) => {
  // The action union is widened to one shape so that any action can be read alike. Absent fields
  // drop out, giving 'TRAY ready' or 'NOTIFY READY 1.3.0'. A null field would stay in and join as
  // an empty text, so it would show up as a stray space.
  const a: { readonly type: string; readonly badge?: string; readonly kind?: string; readonly version?: string } = action;
  return [a.type, a.badge, a.kind, a.version].filter((x) => x !== undefined).join(' ');
});

function notifier(extra: Partial<UpdateNotifierOptions> = {}) {
  // The options read these facts through closures, so setting facts.busy after creation counts
  // from the next call on.
  const facts = { t: 0, busy: false, installBusy: false };
  const n = createUpdateNotifier({ now: () => facts.t, isBusy: () => facts.busy, isInstallBusy: () => facts.installBusy, ...extra });
  return { n, facts };
}

test('badge and notice kind, rows in order', () => {
  // Row order mirrors precedence: DISABLED and ERROR beat update_required, which in turn beats the
  // plain state. DOWNLOADING keeps its badge but has no notice kind.
  const cases: Array<[NotifierSnapshot | null, string, string | null]> = [
    [null, 'none', null],
    [snap('DISABLED', { update_required: true }), 'none', null],
    [snap('ERROR', { update_required: true }), 'none', null],
    [snap('UP_TO_DATE', { update_required: true }), 'required', 'REQUIRED'],
    [snap('READY'), 'ready', 'READY'],
    [snap('AVAILABLE'), 'available', 'AVAILABLE'],
    [snap('DOWNLOADING'), 'available', null],
    [snap('CHECKING'), 'none', null],
  ];
  for (const [s, badge, kind] of cases) {
    assert.equal(updateBadge(s), badge, s?.state ?? 'none');
    assert.equal(updateNoticeKind(s), kind, s?.state ?? 'none');
  }
});

test('a newer version while nothing runs: download once, notice once per day', () => {
  const { n, facts } = notifier();
  assert.deepEqual(brief(n.onSnapshot(snap('CHECKING'), snap('AVAILABLE'))), ['TRAY available', 'DOWNLOAD', 'NOTIFY AVAILABLE 1.3.0']);
  assert.deepEqual(brief(n.onSnapshot(snap('AVAILABLE'), snap('AVAILABLE'))), ['TRAY available']);
  assert.deepEqual(brief(n.onSnapshot(snap('AVAILABLE'), snap('DOWNLOADING'))), ['TRAY available']);
  // The READY notice goes out although the clock still stands at 0, where the AVAILABLE notice was
  // given: one kind does not hold back the other.
  assert.deepEqual(brief(n.onSnapshot(snap('DOWNLOADING'), snap('READY'))), ['TRAY ready', 'NOTIFY READY 1.3.0']);
  // A later check that finds the same version again: asked for already, notice held back.
  assert.deepEqual(brief(n.onSnapshot(snap('CHECKING'), snap('AVAILABLE'))), ['TRAY available']);
  facts.t = DEFAULT_NOTIFY_INTERVAL_MS;
  // Exactly one interval has passed, so the boundary itself counts as elapsed. DOWNLOAD stays away
  // because the memory of requested versions does not expire with the notice interval.
  assert.deepEqual(brief(n.onSnapshot(snap('CHECKING'), snap('AVAILABLE'))), ['TRAY available', 'NOTIFY AVAILABLE 1.3.0']);
  const newer = snap('AVAILABLE', { available_version: '1.4.0' });
  // Both snapshots are AVAILABLE, so the version alone makes the difference, and the interval
  // running for 1.3.0 does not hold back 1.4.0.
  assert.deepEqual(brief(n.onSnapshot(snap('AVAILABLE'), newer)), ['TRAY available', 'DOWNLOAD', 'NOTIFY AVAILABLE 1.4.0'], 'a changed version');
  const manual = createUpdateNotifier({ autoDownload: false });
  assert.deepEqual(brief(manual.onSnapshot(null, snap('AVAILABLE'))), ['TRAY available', 'NOTIFY AVAILABLE 1.3.0']);
});

test('a failed download is asked for again', () => {
  // Two ways to recognise a failed download: by stage and version in the error itself, or, with
  // neither given, by the DOWNLOADING state before it.
  const cases: Array<[string, NotifierSnapshot, NotifierSnapshot]> = [
    ['the error names the version', snap('AVAILABLE'), snap('ERROR', { error_stage: 'DOWNLOAD', error_version: '1.3.0' })],
    ['the error follows DOWNLOADING', snap('DOWNLOADING'), snap('ERROR', { error_stage: null })],
  ];
  for (const [name, before, failed] of cases) {
    const { n } = notifier();
    n.onSnapshot(snap('CHECKING'), snap('AVAILABLE'));
    assert.deepEqual(brief(n.onSnapshot(before, failed)), ['TRAY none'], name);
    // DOWNLOAD returns but NOTIFY does not: the failure clears the request for 1.3.0, while the
    // notice given at time 0 is still remembered.
    assert.deepEqual(brief(n.onSnapshot(snap('CHECKING'), snap('AVAILABLE'))), ['TRAY available', 'DOWNLOAD'], name);
  }
  const { n } = notifier();
  n.onSnapshot(snap('CHECKING'), snap('AVAILABLE'));
  n.onSnapshot(snap('CHECKING'), snap('ERROR', { error_stage: 'CHECK' }));
  assert.deepEqual(brief(n.onSnapshot(snap('CHECKING'), snap('AVAILABLE'))), ['TRAY available'], 'a failed check forgets nothing');
});

test('busy: everything but the tray is held back and replayed when the run ends', () => {
  const { n, facts } = notifier();
  facts.busy = true;
  assert.deepEqual(brief(n.onSnapshot(snap('CHECKING'), snap('AVAILABLE'))), ['TRAY available', 'DEFER']);
  assert.deepEqual(brief(n.onAutomationIdle()), ['TRAY available', 'DEFER'], 'a replay while still busy keeps it');
  facts.busy = false;
  assert.deepEqual(brief(n.onAutomationIdle()), ['TRAY available', 'DOWNLOAD', 'NOTIFY AVAILABLE 1.3.0']);
  // The replay used up the deferred snapshot, so not even a tray action comes back.
  assert.deepEqual(brief(n.onAutomationIdle()), [], 'replayed once');

  // A newer snapshot drops the deferred one; an error drops it too.
  facts.busy = true;
  n.onSnapshot(snap('DOWNLOADING'), snap('READY'));
  facts.busy = false;
  n.onSnapshot(snap('READY'), snap('ERROR'));
  assert.deepEqual(brief(n.onAutomationIdle()), []);
  // The exception must not escape to the caller. It ends in DEFER, so work waits when the verdict
  // cannot be had.
  const throwing = createUpdateNotifier({ isBusy: () => { throw new Error('x'); } });
  assert.deepEqual(brief(throwing.onSnapshot(null, snap('AVAILABLE'))), ['TRAY available', 'DEFER'], 'an unreadable verdict counts as busy');
});

test('required update: the settings notice, one REQUIRED notice, and the prompt after the hold', () => {
  const { n, facts } = notifier();
  // SHOW_SETTINGS marks the change of update_required from false to true. No NOTIFY follows
  // because an UP_TO_DATE snapshot has no version here.
  assert.deepEqual(brief(n.onSnapshot(snap('UP_TO_DATE'), snap('UP_TO_DATE', { update_required: true }))), ['TRAY required', 'SHOW_SETTINGS']);
  assert.deepEqual(brief(n.onSnapshot(snap('CHECKING', { update_required: true }), snap('UP_TO_DATE', { update_required: true }))), ['TRAY required']);

  // A separate notifier keeps this REQUIRED 1.3.0 notice out of the memory of `n`, which has to
  // give the same notice below with its clock still at 0.
  const other = notifier();
  assert.deepEqual(
    brief(other.n.onSnapshot(snap('AVAILABLE'), snap('AVAILABLE', { update_required: true }))),
    ['TRAY required', 'SHOW_SETTINGS', 'NOTIFY REQUIRED 1.3.0'],
  );

  facts.installBusy = true;
  const ready = snap('READY', { update_required: true });
  // The install hold defers the prompt alone; the notice goes out at once and is therefore missing
  // from the later replay.
  assert.deepEqual(brief(n.onSnapshot(snap('DOWNLOADING', { update_required: true }), ready)), ['TRAY required', 'NOTIFY REQUIRED 1.3.0', 'DEFER']);
  assert.deepEqual(brief(n.onAutomationIdle()), ['TRAY required', 'DEFER'], 'the prompt waits while the hold lasts');
  facts.installBusy = false;
  assert.deepEqual(brief(n.onAutomationIdle()), ['TRAY required', 'PROMPT_INSTALL 1.3.0']);
  assert.deepEqual(brief(n.onSnapshot(ready, ready)), ['TRAY required'], 'asked once');
});

test('option checks', () => {
  // `as never` gets the wrong types past the compiler. NaN has its own row because every
  // comparison with it is false, so a bare test for `< 0` would let it through.
  const cases: Array<[UpdateNotifierOptions, string]> = [
    [{ now: 1 as never }, 'now must be a function'],
    [{ isBusy: 'x' as never }, 'isBusy must be a function'],
    [{ isInstallBusy: true as never }, 'isInstallBusy must be a function'],
    [{ autoDownload: 'yes' as never }, 'autoDownload must be a boolean'],
    [{ notifyIntervalMs: -1 }, 'notifyIntervalMs must be a non-negative finite number'],
    [{ notifyIntervalMs: Number.NaN }, 'notifyIntervalMs must be a non-negative finite number'],
  ];
  for (const [options, message] of cases) assert.throws(() => createUpdateNotifier(options), { name: 'TypeError', message });
  assert.doesNotThrow(() => createUpdateNotifier({ isInstallBusy: null }));
});

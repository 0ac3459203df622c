// The update state machine. Every change publishes a fresh snapshot; the client's notices and
// the settling of our own calls both move it, so each step rereads the state after an await
// instead of assuming it. The busy verdict is read afresh at every decision, never cached.
import { compareSemver, isSemver } from '../../lib/desktop-protocol/index.ts';
import type { UpdateInfo, UpdateProgress } from '../../platform/ports.ts';
import { ADAPTER_METHODS, type UpdaterAdapter } from './update-adapter.ts';
import { redactUpdateErrorMessage, updateErrorDetail } from './update-error-detail.ts';
import { guardedListener, readProperty } from '../../lib/guard.ts';

/**
 * READY is reached only from DOWNLOADING, and DOWNLOADING only from AVAILABLE, so an install
 * always follows a completed download of an offered version. From ERROR or UP_TO_DATE the next
 * tick() starts over at CHECKING.
 */
export type UpdateState = 'DISABLED' | 'IDLE' | 'CHECKING' | 'UP_TO_DATE' | 'AVAILABLE' | 'DOWNLOADING' | 'READY' | 'ERROR';
export type UpdateChannel = 'stable' | 'beta';
type UpdateErrorStage = 'CHECK' | 'DOWNLOAD' | 'INSTALL';

export const UPDATE_STATES: readonly UpdateState[] = Object.freeze([
  'DISABLED', 'IDLE', 'CHECKING', 'UP_TO_DATE', 'AVAILABLE', 'DOWNLOADING', 'READY', 'ERROR',
]);

/**
 * DISABLED, NOT_AVAILABLE, NOT_READY and DEFERRED are refusals: they are returned by an action and
 * leave the state as it was. The others are passed to failure() as fallbacks and go with a move to
 * ERROR.
 */
const UPDATE_CODES = Object.freeze({
  DISABLED: 'UPDATER_DISABLED',
  NOT_AVAILABLE: 'UPDATE_NOT_AVAILABLE',
  NOT_READY: 'UPDATE_NOT_READY',
  DEFERRED: 'UPDATE_DEFERRED_BY_AUTOMATION',
  CHECK_FAILED: 'UPDATE_CHECK_FAILED',
  DOWNLOAD_FAILED: 'UPDATE_DOWNLOAD_FAILED',
  INSTALL_FAILED: 'UPDATE_INSTALL_FAILED',
  FAILED: 'UPDATE_FAILED',
  VERSION_INVALID: 'UPDATE_VERSION_INVALID',
} as const);

const DEFAULT_PROGRESS_PUBLISH_INTERVAL_MS = 1_000;

/**
 * Byte counters are non-null only in DOWNLOADING and error fields only in ERROR, so a reader need
 * not clear stale values when the state changes.
 */
export interface UpdateSnapshot {
  readonly state: UpdateState;
  readonly available_version: string | null;
  readonly progress_percent: number | null;
  readonly progress_transferred_bytes: number | null;
  readonly progress_total_bytes: number | null;
  readonly progress_bytes_per_second: number | null;
  readonly deferred_by_automation: boolean;
  readonly update_required: boolean;
  readonly error_code: string | null;
  readonly error_stage: UpdateErrorStage | null;
  readonly error_version: string | null;
  readonly error_detail: string | null;
  readonly error_at: string | null;
  readonly error_count: number;
  readonly channel: UpdateChannel;
}

interface UpdateActionResult {
  readonly ok: boolean;
  readonly code: string | null;
  readonly snapshot: UpdateSnapshot;
}

export interface UpdateManagerOptions {
  readonly adapter?: UpdaterAdapter | null;
  readonly now?: () => number;
  readonly channel?: UpdateChannel;
  readonly currentVersion?: string | null;
  readonly isBusy?: () => boolean;
  readonly onState?: (snapshot: UpdateSnapshot) => void;
  readonly beforeInstall?: () => unknown;
  readonly progressPublishIntervalMs?: number;
  readonly log?: (line: string) => void;
}

export interface UpdateManager {
  tick(): Promise<UpdateSnapshot>;
  download(): Promise<UpdateActionResult>;
  install(): Promise<UpdateActionResult>;
  setChannel(channel: UpdateChannel): UpdateSnapshot;
  setUpdateRequired(required: unknown): void;
  recordError(code: unknown): UpdateSnapshot;
  snapshot(): UpdateSnapshot;
}

/**
 * Decides whether an error's own code may replace the fallback: 'ENOSPC' passes, while 'disk full'
 * fails on its lower case and blank, so free text never becomes a code.
 */
const OWN_CODE = /^[A-Z0-9_.-]{1,96}$/;

function isChannel(value: unknown): value is UpdateChannel {
  return value === 'stable' || value === 'beta';
}

/**
 * Only undefined takes the fallback; null is rejected with a TypeError like any other
 * non-function.
 */
function optionalFunction<T>(value: T | undefined, name: string, fallback: T): T {
  if (value === undefined) return fallback;
  if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value;
}

/** A byte counter as a rounded integer, or null when it is not a finite number ≥ 0. */
function byteCount(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : null;
}

/**
 * For version and progress an absent key keeps the current value, while an explicit null clears
 * it. The other fields have no such difference: absent and null both end as null.
 */
interface TransitionArgs {
  readonly version?: string | null;
  readonly progress?: number | null;
  readonly code?: string | null;
  readonly stage?: UpdateErrorStage | null;
  readonly failedVersion?: string | null;
  readonly detail?: string | null;
}

/**
 * Checks every option before it subscribes to the adapter, so a rejected option leaves no listener
 * behind. All state lives in the variables of this closure, and the returned methods and the
 * adapter's notices share it.
 */
export function createUpdateManager(options: UpdateManagerOptions = {}): UpdateManager {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const adapter = options.adapter ?? null;
  if (adapter !== null) {
    if (typeof adapter !== 'object') throw new TypeError('adapter must be an updater adapter');
    for (const name of ADAPTER_METHODS) {
      if (typeof (adapter as unknown as Record<string, unknown>)[name] !== 'function') throw new TypeError('adapter must be an updater adapter');
    }
  }
  const now = optionalFunction(options.now, 'now', Date.now);
  const isBusyOption = optionalFunction(options.isBusy, 'isBusy', () => false);
  const onState = optionalFunction(options.onState, 'onState', () => undefined);
  const beforeInstall = optionalFunction(options.beforeInstall, 'beforeInstall', () => undefined);
  const log = optionalFunction(options.log, 'log', (line: string) => console.error(line));
  const channelOption = options.channel ?? 'stable';
  if (!isChannel(channelOption)) throw new TypeError('channel must be stable or beta');
  const currentVersion = options.currentVersion ?? null;
  if (currentVersion !== null && !isSemver(currentVersion)) throw new TypeError('currentVersion must be a semantic version');
  const interval = options.progressPublishIntervalMs ?? DEFAULT_PROGRESS_PUBLISH_INTERVAL_MS;
  if (typeof interval !== 'number' || !Number.isFinite(interval) || interval < 0) {
    throw new TypeError('progressPublishIntervalMs must be a non-negative finite number');
  }

  let state: UpdateState = adapter === null ? 'DISABLED' : 'IDLE';
  let channel: UpdateChannel = channelOption;
  let availableVersion: string | null = null;
  let progressPercent: number | null = null;
  let transferred: number | null = null;
  let total: number | null = null;
  let bytesPerSecond: number | null = null;
  let updateRequired = false;
  let errorCode: string | null = null;
  let errorStage: UpdateErrorStage | null = null;
  let errorVersion: string | null = null;
  let errorDetail: string | null = null;
  let errorAt: string | null = null;
  // Counts failures in a row. It survives CHECKING, AVAILABLE and DOWNLOADING and returns to 0
  // only on UP_TO_DATE or READY, so two checks that fail one after the other report error_count 1
  // and then 2.
  let failureCount = 0;
  let lastProgressPublishAt = Number.NaN;

  // Only an exact true means busy; every other returned value means free.
  function busy(): boolean {
    try {
      return isBusyOption() === true;
    } catch {
      return true; // an unreadable verdict counts as busy
    }
  }

  // Also null for a finite time outside the range of Date, because toISOString throws there and
  // the catch takes it.
  function isoNow(): string | null {
    try {
      const t = now();
      return Number.isFinite(t) ? new Date(t).toISOString() : null;
    } catch {
      return null;
    }
  }

  // NaN stands for no time: every comparison with it is false, which makes onProgress publish
  // instead of holding back.
  function clockNow(): number {
    try {
      return now();
    } catch {
      return Number.NaN;
    }
  }

  // Asks busy() only in AVAILABLE and READY, where an action could be deferred. Two snapshots of
  // the same state can therefore differ in deferred_by_automation.
  function snapshot(): UpdateSnapshot {
    const downloading = state === 'DOWNLOADING';
    const inError = state === 'ERROR';
    return Object.freeze({
      state,
      available_version: availableVersion,
      progress_percent: progressPercent,
      progress_transferred_bytes: downloading ? transferred : null,
      progress_total_bytes: downloading ? total : null,
      progress_bytes_per_second: downloading ? bytesPerSecond : null,
      deferred_by_automation: (state === 'AVAILABLE' || state === 'READY') && busy(),
      update_required: updateRequired,
      error_code: inError ? errorCode : null,
      error_stage: inError ? errorStage : null,
      error_version: inError ? errorVersion : null,
      error_detail: inError ? errorDetail : null,
      error_at: inError ? errorAt : null,
      error_count: inError ? failureCount : 0,
      channel,
    });
  }

  function publish(): void {
    try {
      onState(snapshot());
    } catch {
      // a failing listener never stops the state machine
    }
  }

  // Sets every field before publish(), since onState runs synchronously and must not see a new
  // state with old details. All changes of state go through here.
  function transition(next: UpdateState, args: TransitionArgs = {}): void {
    state = next;
    if (next === 'UP_TO_DATE' || next === 'READY') failureCount = 0;
    // download() passes no version, so the one found in AVAILABLE stays through DOWNLOADING and
    // READY.
    if ('version' in args) availableVersion = args.version ?? null;
    if ('progress' in args) progressPercent = args.progress ?? null;
    if (next !== 'DOWNLOADING') {
      transferred = null;
      total = null;
      bytesPerSecond = null;
    }
    errorCode = args.code ?? null;
    if (next === 'ERROR') {
      errorStage = args.stage ?? null;
      errorVersion = args.failedVersion ?? null;
      errorDetail = args.detail ?? null;
      errorAt = isoNow();
    } else {
      errorStage = null;
      errorVersion = null;
      errorDetail = null;
      errorAt = null;
    }
    // The publish below already announces the start, so the interval counts from here. With 1000
    // ms and a start at 5000, progress at 5400 is stored but held back, and progress at 6000 is
    // published.
    if (next === 'DOWNLOADING') lastProgressPublishAt = clockNow();
    publish();
  }

  // Must be read before the move to ERROR, which would hide the stage. AVAILABLE counts as
  // DOWNLOAD because that is the next step for an offered version.
  function stageOfState(): UpdateErrorStage | null {
    if (state === 'CHECKING') return 'CHECK';
    if (state === 'AVAILABLE' || state === 'DOWNLOADING') return 'DOWNLOAD';
    if (state === 'READY') return 'INSTALL';
    return null;
  }

  // Takes stage and version first, then logs, then moves to ERROR, because the transition clears
  // availableVersion. An error with code ENOSPC during the first failed download of 1.4.0 logs
  // "[updater] ENOSPC stage=DOWNLOAD version=1.4.0 detail=ENOSPC count=1", plus the message if
  // there is one. The caller gets the chosen code back.
  function failure(error: unknown, fallback: string, forced?: { stage: UpdateErrorStage; version: string | null }): string {
    const own = typeof error === 'string' ? error : readProperty(error, 'code');
    const code = typeof own === 'string' && OWN_CODE.test(own) ? own : fallback;
    const stage = forced ? forced.stage : stageOfState();
    const failedVersion = forced ? forced.version : (stage === 'DOWNLOAD' || stage === 'INSTALL' ? availableVersion : null);
    const detail = updateErrorDetail(error);
    failureCount += 1;
    let line = `[updater] ${code} stage=${stage ?? '-'} version=${failedVersion ?? '-'} detail=${detail ?? '-'} count=${failureCount}`;
    const message = redactUpdateErrorMessage(error);
    // The quoting keeps a message with quotes or further "key=" text apart from the line's own
    // fields.
    if (message !== '') line += ` message=${JSON.stringify(message)}`;
    try {
      log(line);
    } catch {
      // a failing log never stops the transition
    }
    transition('ERROR', { version: null, progress: null, code, stage, failedVersion, detail });
    return code;
  }

  // Shared by tick() and the update-available notice, both of which call it only in CHECKING. With
  // current version 1.4.0, an offer of 1.4.0 or older ends in UP_TO_DATE and 1.5.0 in AVAILABLE.
  // Without a current version, any valid semantic version is offered.
  function acceptVersion(version: unknown): void {
    if (typeof version !== 'string' || !isSemver(version)) {
      failure(null, UPDATE_CODES.VERSION_INVALID);
      return;
    }
    if (currentVersion !== null && compareSemver(version, currentVersion) <= 0) {
      transition('UP_TO_DATE', { version: null, progress: null });
      return;
    }
    transition('AVAILABLE', { version, progress: null });
  }

  const answer = (ok: boolean, code: string | null): UpdateActionResult => Object.freeze({ ok, code, snapshot: snapshot() });

  async function tick(): Promise<UpdateSnapshot> {
    // A check would clear availableVersion, so a running or finished download is left alone and
    // the current snapshot is returned.
    if (adapter === null || state === 'DOWNLOADING' || state === 'READY') return snapshot();
    transition('CHECKING', { version: null, progress: null });
    let result: UpdateInfo | null | undefined;
    try {
      result = await adapter.checkForUpdates();
    } catch (error) {
      // The client may report the same failure through its error notice before the promise
      // rejects. Without this test it would be logged and counted twice.
      if ((state as UpdateState) !== 'ERROR') failure(error, UPDATE_CODES.CHECK_FAILED);
      return snapshot();
    }
    // The client's notices may have decided meanwhile.
    if ((state as UpdateState) !== 'CHECKING') return snapshot();
    const version = readProperty(result, 'version');
    // No version at all means nothing new. A version that is present but not a string, such as 5,
    // goes to acceptVersion and ends as UPDATE_VERSION_INVALID.
    if (version !== undefined && version !== null) acceptVersion(version);
    else transition('UP_TO_DATE', { version: null, progress: null });
    return snapshot();
  }

  // There is no await between the state test and the move to DOWNLOADING, so a second call made
  // during the download finds the state changed and gets UPDATE_NOT_AVAILABLE.
  async function download(): Promise<UpdateActionResult> {
    if (adapter === null) return answer(false, UPDATE_CODES.DISABLED);
    if (state !== 'AVAILABLE') return answer(false, UPDATE_CODES.NOT_AVAILABLE);
    if (busy()) {
      publish(); // so that deferred_by_automation reaches the listeners
      return answer(false, UPDATE_CODES.DEFERRED);
    }
    transition('DOWNLOADING', { progress: 0 });
    try {
      await adapter.downloadUpdate();
    } catch (error) {
      if ((state as UpdateState) !== 'ERROR') failure(error, UPDATE_CODES.DOWNLOAD_FAILED);
      // Reads errorCode rather than a result of failure(), as the error notice may have set it
      // already.
      return answer(false, errorCode);
    }
    // The update-downloaded notice may have moved to READY first; repeating the transition would
    // only publish again.
    if ((state as UpdateState) === 'DOWNLOADING') transition('READY', { progress: 100 });
    return (state as UpdateState) === 'READY' ? answer(true, null) : answer(false, errorCode);
  }

  async function install(): Promise<UpdateActionResult> {
    if (adapter === null) return answer(false, UPDATE_CODES.DISABLED);
    if (state !== 'READY') return answer(false, UPDATE_CODES.NOT_READY);
    if (busy()) {
      publish();
      return answer(false, UPDATE_CODES.DEFERRED);
    }
    // Kept for the failure report: an error notice during the awaits clears availableVersion, and
    // the stage could then no longer be told from the state. That is why the catch below passes
    // both explicitly.
    const version = availableVersion;
    try {
      await beforeInstall();
    } catch {
      // the install goes on without its preparation
    }
    // A run may have started while the preparation ran; it is never interrupted.
    if (busy()) {
      publish();
      return answer(false, UPDATE_CODES.DEFERRED);
    }
    try {
      await adapter.quitAndInstall();
    } catch (error) {
      const code = failure(error, UPDATE_CODES.INSTALL_FAILED, { stage: 'INSTALL', version });
      return answer(false, code);
    }
    // Success makes no transition; ok means the adapter accepted the request to quit and install.
    return answer(true, null);
  }

  // During a check, a download or in READY the switch is refused without an error, and the
  // returned snapshot still shows the old channel, so callers must compare it. Otherwise the state
  // returns to IDLE and an offered version is dropped, as it came from the former channel. The
  // adapter's feed is not touched here.
  function setChannel(next: UpdateChannel): UpdateSnapshot {
    if (!isChannel(next)) throw new TypeError('channel must be stable or beta');
    if (state === 'CHECKING' || state === 'DOWNLOADING' || state === 'READY') return snapshot();
    channel = next;
    if (adapter !== null) transition('IDLE', { version: null, progress: null });
    else publish();
    return snapshot();
  }

  // Only an exact true sets the flag, and listeners hear of it only when it changes.
  function setUpdateRequired(required: unknown): void {
    const flag = required === true;
    if (flag === updateRequired) return;
    updateRequired = flag;
    publish();
  }

  // Lets a caller report a failure from outside. A text that fits OWN_CODE becomes the code,
  // anything without a usable code becomes UPDATE_FAILED, and the stage comes from the current
  // state. Like every failure it drops the available version, even from READY.
  function recordError(code: unknown): UpdateSnapshot {
    failure(code, UPDATE_CODES.FAILED);
    return snapshot();
  }

  // Stores the values even when it does not publish, so snapshot() gives the latest progress
  // between notices. A percent that is not finite discards the whole notice; 104 is stored as 100
  // and -1 as 0.
  function onProgress(progress: UpdateProgress): void {
    if (state !== 'DOWNLOADING') return;
    const percent = Number(readProperty(progress, 'percent'));
    if (!Number.isFinite(percent)) return;
    progressPercent = Math.min(100, Math.max(0, percent));
    transferred = byteCount(readProperty(progress, 'transferred'));
    total = byteCount(readProperty(progress, 'total'));
    bytesPerSecond = byteCount(readProperty(progress, 'bytesPerSecond'));
    const t = clockNow();
    const elapsed = t - lastProgressPublishAt;
    // A clock that went backwards (or gives no time) publishes.
    if (elapsed >= 0 && elapsed < interval) return;
    lastProgressPublishAt = t;
    publish();
  }

  // The notices are guarded by state, so one that arrives late is ignored. During a check,
  // whichever comes first, the notice or the result awaited in tick(), decides, and the other
  // finds the state no longer CHECKING.
  if (adapter !== null) {
    adapter.on('checking-for-update', guardedListener(() => {
      if (state !== 'DOWNLOADING' && state !== 'READY') transition('CHECKING', { version: null, progress: null });
    }));
    adapter.on('update-available', guardedListener((info: UpdateInfo) => {
      if (state === 'CHECKING') acceptVersion(readProperty(info, 'version'));
    }));
    adapter.on('update-not-available', guardedListener(() => {
      if (state === 'CHECKING') transition('UP_TO_DATE', { version: null, progress: null });
    }));
    adapter.on('download-progress', guardedListener(onProgress));
    adapter.on('update-downloaded', guardedListener((info: UpdateInfo) => {
      if (state !== 'DOWNLOADING') return;
      const version = readProperty(info, 'version');
      // When the notice carries no version text, the version accepted in AVAILABLE stays.
      transition('READY', { version: typeof version === 'string' ? version : availableVersion, progress: 100 });
    }));
    adapter.on('error', guardedListener((error: Error) => {
      if (state !== 'DISABLED') failure(error, UPDATE_CODES.FAILED);
    }));
  }

  // The methods use the closure and not "this", so they can be passed on detached.
  return Object.freeze({ tick, download, install, setChannel, setUpdateRequired, recordError, snapshot });
}

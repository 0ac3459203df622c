// The composition root's update glue: starts the updater, schedules its checks, carries out the
// notifier's actions (tray, download, notices, the required-install prompt), prepares an
// install, changes the update channel, and serves the web app's three update requests.
import type { UpdateClient } from '../../platform/ports.ts';
import type { ValidReleaseConfig } from '../release-config.ts';
import { checkMinimumSupportedVersion, type FetchLike } from './min-version-check.ts';
import { createUpdaterAdapter, updateFeedUrl as feedUrlFor, type UpdaterAdapter } from './update-adapter.ts';
import { updateErrorReport, type UpdateErrorReport } from './update-error-detail.ts';
import { createUpdateManager, type UpdateChannel, type UpdateManager, type UpdateSnapshot } from './update-manager.ts';
import { createUpdateNotifier, type UpdateBadge, type UpdateNotifier, type UpdateNotifierAction } from './update-notifier.ts';
import { loadUpdateChannel, saveUpdateChannel, type UpdateSettingsStore } from './update-settings.ts';
import { createUpdatePrompts, type UpdateNotificationKind, type UpdatePromptSeams } from './update-prompts.ts';
import { asError } from '../../lib/errors.ts';
import { guardedCall, guardedLogger } from '../../lib/guard.ts';
import { requireFunction } from '../../lib/checks.ts';
import { unrefHandle } from '../../lib/timers.ts';

/**
 * Counted from the moment the schedule is set, so start-up work gets 30 seconds before the first
 * update request goes out.
 */
export const UPDATE_FIRST_CHECK_DELAY_MS = 30_000;
/**
 * Six hours. The interval starts when the first check fires, so checks begin at about 30 s, then 6
 * h 30 s, then 12 h 30 s after scheduling.
 */
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;
export { UPDATE_COOKIE_FLUSH_TIMEOUT_MS } from './update-prompts.ts';

/**
 * Handles are opaque: whatever `setTimeout` or `setInterval` returned goes back unchanged to the
 * matching clear method of the same object.
 */
interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * `code` is null whenever `ok` is true, and `state` is read while the answer is being built, so it
 * reflects the work just done.
 */
interface RemoteUpdateResult<State> {
  readonly ok: boolean;
  readonly code: string | null;
  readonly state: State;
}

type UpdateBusyPurpose = 'update' | 'auto-install';

/**
 * The function members are called through this object each time rather than copied out, so they
 * may rely on `this` and answer differently from call to call.
 */
export interface UpdateActionsOptions<State> extends UpdatePromptSeams {
  readonly releaseConfig: Pick<ValidReleaseConfig, 'serverUrl' | 'updateBaseUrl' | 'channel'>;
  readonly appVersion: string;
  /** Loads the platform's auto-update client (the shell's `loadUpdateClient`). */
  readonly loadUpdateClient: () => Promise<UpdateClient> | UpdateClient;
  /** The run supervisor's busy verdict. */
  readonly isBusy: (purpose: UpdateBusyPurpose) => boolean;
  readonly publishDesktopState: () => void;
  /** The desktop state view answered by the update requests. */
  readonly readState: () => State;
  /**
   * Both functions are taken from one store, so a substitute has to read back what it saved.
   * Without it the imported settings-file functions are used.
   */
  readonly settingsStore?: Pick<UpdateSettingsStore, 'loadUpdateChannel' | 'saveUpdateChannel'>;
  readonly fetchImpl?: FetchLike;
  readonly manifestTimeoutMs?: number;
  readonly now?: () => number;
  /**
   * Injected timers drive the check schedule, the prompts and the manifest request alike.
   */
  readonly timers?: UpdateTimers;
  readonly log?: (line: string) => void;
}

/**
 * The methods share one manager, one notifier and one channel held in the closure.
 * `initializeUpdater` must run before the others have much effect: until it builds a manager,
 * checks do nothing and download or install requests answer UPDATER_DISABLED.
 */
export interface UpdateActions<State> {
  initializeUpdater(userDataDir: string): Promise<void>;
  // Request handlers ("remote:update:check", "remote:update:download", "remote:update:install").
  checkForRemoteUpdate(): Promise<State>;
  downloadRemoteUpdate(): Promise<RemoteUpdateResult<State>>;
  installRemoteUpdate(): Promise<RemoteUpdateResult<State>>;
  /** Null on success, else its code (also used by the settings request). */
  setDesktopUpdateChannel(channel: unknown): string | null;
  checkForDesktopUpdate(): Promise<void>;
  refreshMinimumSupportedVersion(): Promise<void>;
  scheduleUpdateChecks(): void;
  clearUpdateTimers(): void;
  /** Replays the work held back while a run made the desktop busy. */
  onAutomationIdle(): void;
  /** The channel refused a command that needs a newer desktop. */
  onUpdateRequired(info: { readonly required?: unknown; readonly current?: unknown } | null | undefined): void;
  showUpdateNotification(kind: UpdateNotificationKind, version?: string | null): void;
  mainWindowInFront(): boolean;
  promptRequiredUpdateInstall(version: string): Promise<void>;
  confirmInstallOverPortalInput(): Promise<boolean>;
  prepareForUpdateInstall(): Promise<void>;
  handleUpdateSnapshot(next: UpdateSnapshot): void;
  runUpdateNotifierActions(actions: readonly UpdateNotifierAction[]): void;
  updateFeedUrl(channel: UpdateChannel): string;
  /** A downloaded update will install when the application quits. */
  updateWillInstall(): boolean;
  /** The manager's snapshot, or null before the updater starts. */
  snapshot(): UpdateSnapshot | null;
  /** The device state's `update_error`, or null. */
  updateErrorRecord(): UpdateErrorReport | null;
  trayBadge(): UpdateBadge;
  channel(): UpdateChannel;
}

const realTimers: UpdateTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Guards the channel request, whose argument comes in as `unknown`; matching is exact, so 'Beta'
 * is refused.
 */
function isChannel(value: unknown): value is UpdateChannel {
  return value === 'stable' || value === 'beta';
}

/**
 * Construction only checks the options and wires the prompts. No client is loaded, no file read
 * and no timer started until `initializeUpdater` is called.
 */
export function createUpdateActions<State>(options: UpdateActionsOptions<State>): UpdateActions<State> {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const config = options.releaseConfig;
  if (typeof config !== 'object' || config === null) throw new TypeError('releaseConfig is required');
  // A missing function fails here, at construction, and not hours later inside a timer or a prompt
  // where the error would be swallowed.
  for (const name of ['loadUpdateClient', 'isBusy', 'humanTurnHold', 'mainWindow', 'webFallbackActive', 'webLoadState', 'showWebShell',
    'openDesktopSettingsInApp', 'rememberViewForUpdateInstall', 'flushCookies', 'publishDesktopState', 'readState'] as const) {
    requireFunction(options[name], name);
  }
  const updateBaseUrl = typeof config.updateBaseUrl === 'string' ? config.updateBaseUrl : '';
  // Only an exact 'beta' selects beta; other values fall back to stable. This is the default
  // handed to the settings store, not necessarily the channel in force.
  const releaseChannel: UpdateChannel = config.channel === 'beta' ? 'beta' : 'stable';
  const store = options.settingsStore ?? { loadUpdateChannel, saveUpdateChannel };
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const log = guardedLogger(options.log);

  let updateAdapter: UpdaterAdapter | null = null;
  let updateManager: UpdateManager | null = null;
  let updateNotifier: UpdateNotifier | null = null;
  // The last snapshot handled. The notifier works on the change between two snapshots, so this
  // must move forward with each publication.
  let previousUpdateSnapshot: UpdateSnapshot | null = null;
  let updateTrayBadge: UpdateBadge = 'none';
  // Holds a placeholder until `initializeUpdater` has read the saved choice.
  let updateChannel: UpdateChannel = 'stable';
  // Null until `initializeUpdater` is called; a channel change is refused until then because there
  // is no folder to save it in.
  let updateUserDataDir: string | null = null;
  let updateFirstCheckTimer: unknown = null;
  let updateIntervalTimer: unknown = null;

  const updateBusy = (): boolean => options.isBusy('update');
  const autoInstallBusy = (): boolean => options.isBusy('auto-install');
  // A publishing failure is contained here, so it cannot interrupt a running action list or turn a
  // finished channel change into an error.
  const publishDesktopState = (): void => guardedCall(() => { options.publishDesktopState(); }, undefined);
  // Callers may pass a fallback code without checking `ok` first, because a success drops it.
  const answer: Answer<State> = (ok, code) =>
    Object.freeze({ ok, code: ok ? null : code, state: options.readState() });

  const updateFeedUrl = (channel: UpdateChannel): string => feedUrlFor(updateBaseUrl, channel);

  // ---- Notices and boxes ----
  const prompts = createUpdatePrompts({
    humanTurnHold: () => options.humanTurnHold(),
    notifications: options.notifications,
    dialogs: options.dialogs,
    mainWindow: () => options.mainWindow(),
    webFallbackActive: () => options.webFallbackActive(),
    webLoadState: () => options.webLoadState(),
    navigationPolicy: options.navigationPolicy,
    showWebShell: () => { options.showWebShell(); },
    openDesktopSettingsInApp: () => options.openDesktopSettingsInApp(),
    rememberViewForUpdateInstall: () => { options.rememberViewForUpdateInstall(); },
    flushCookies: () => options.flushCookies(),
    timers,
    // Passed as a getter because the manager does not exist yet at this point and may be replaced
    // when initialization fails.
    manager: () => updateManager,
    log,
  });
  const { showUpdateNotification, confirmInstallOverPortalInput, promptRequiredUpdateInstall, prepareForUpdateInstall } = prompts;

  // ---- Snapshots into actions ----

  function runUpdateNotifierActions(actions: readonly UpdateNotifierAction[]): void {
    // Looks at the whole list beforehand, so the order of NOTIFY and SHOW_SETTINGS does not
    // matter. With both present, the user gets one required notice, the one that carries the
    // version, instead of two.
    const holdsRequiredNotice = actions.some((a) => a.type === 'NOTIFY' && a.kind === 'REQUIRED');
    for (const action of actions) {
      switch (action.type) {
        case 'DOWNLOAD': {
          // Runs at once: its DOWNLOADING snapshot is handled before the rest of this list.
          const manager = updateManager;
          if (manager !== null) void manager.download().catch(() => undefined);
          break;
        }
        case 'NOTIFY':
          showUpdateNotification(action.kind, action.version);
          break;
        case 'TRAY':
          // The badge is set before publishing so that whoever reads `trayBadge()` during the
          // publication sees the new value.
          updateTrayBadge = action.badge;
          publishDesktopState();
          break;
        case 'PROMPT_INSTALL':
          void promptRequiredUpdateInstall(action.version);
          break;
        case 'SHOW_SETTINGS':
          if (!holdsRequiredNotice) showUpdateNotification('REQUIRED', null);
          break;
        // Nothing to do now; held-back work comes from the notifier again through
        // `onAutomationIdle`.
        case 'DEFER':
          break;
      }
    }
  }

  // The manager's `onState` callback. It can be re-entered: a DOWNLOAD action makes the manager
  // publish again while the outer call is still going through its list. The final publication
  // happens even when the notifier is absent, throws or returns no actions.
  function handleUpdateSnapshot(next: UpdateSnapshot): void {
    const previous = previousUpdateSnapshot;
    // Stored first: a nested publication (the download started below) compares against this one.
    previousUpdateSnapshot = next;
    const notifier = updateNotifier;
    if (notifier !== null) runUpdateNotifierActions(guardedCall(() => notifier.onSnapshot(previous, next), []));
    publishDesktopState();
  }

  function onAutomationIdle(): void {
    const notifier = updateNotifier;
    if (notifier === null) return;
    runUpdateNotifierActions(guardedCall(() => notifier.onAutomationIdle(), []));
  }

  // ---- Start-up and checks ----

  function buildUpdateManager(adapter: UpdaterAdapter | null, currentVersion: string | null): UpdateManager {
    // Made before the manager, so a snapshot published while the manager is being built already
    // finds its notifier. A rebuild also starts with a fresh notifier and no baseline from the
    // earlier manager.
    updateNotifier = createUpdateNotifier({ now, isBusy: updateBusy, isInstallBusy: autoInstallBusy });
    previousUpdateSnapshot = null;
    const manager = createUpdateManager({
      adapter,
      now,
      channel: updateChannel,
      currentVersion,
      isBusy: updateBusy,
      onState: handleUpdateSnapshot,
      beforeInstall: prepareForUpdateInstall,
      log: (line) => log(line),
    });
    updateManager = manager;
    // The starting snapshot becomes the baseline without going through the notifier, so the first
    // real change is compared with it and not with null.
    previousUpdateSnapshot = manager.snapshot();
    return manager;
  }

  // Resetting both handles makes a repeated call harmless. A check already under way is not
  // cancelled.
  function clearUpdateTimers(): void {
    if (updateFirstCheckTimer !== null) timers.clearTimeout(updateFirstCheckTimer);
    if (updateIntervalTimer !== null) timers.clearInterval(updateIntervalTimer);
    updateFirstCheckTimer = null;
    updateIntervalTimer = null;
  }

  function scheduleUpdateChecks(): void {
    // Calling this again restarts the schedule instead of running two side by side.
    clearUpdateTimers();
    updateFirstCheckTimer = timers.setTimeout(() => {
      updateFirstCheckTimer = null;
      void checkForDesktopUpdate();
      // Created inside the first timer, so clearing that timer early also prevents the interval
      // from ever starting.
      updateIntervalTimer = timers.setInterval(() => { void checkForDesktopUpdate(); }, UPDATE_CHECK_INTERVAL_MS);
      // Neither timer may keep the process alive on its own.
      unrefHandle(updateIntervalTimer);
    }, UPDATE_FIRST_CHECK_DELAY_MS);
    unrefHandle(updateFirstCheckTimer);
  }

  // Does not reject for a failed client load: it ends with a manager that has no adapter and a
  // recorded error, so the requests still have something to answer from. No checks are scheduled
  // in that case.
  async function initializeUpdater(userDataDir: string): Promise<void> {
    updateUserDataDir = userDataDir;
    try {
      updateChannel = store.loadUpdateChannel(userDataDir, releaseChannel);
    } catch {
      updateChannel = releaseChannel;
      log('[updater] UPDATE_SETTINGS_READ_FAILED');
    }
    try {
      // Without a feed base there is nothing to download, so the manager gets no adapter and no
      // timer is set. This is a normal outcome and records no error.
      if (updateBaseUrl === '') {
        buildUpdateManager(null, options.appVersion);
        return;
      }
      const adapter = await createUpdaterAdapter({ importUpdater: options.loadUpdateClient });
      // The channel is read after the await, so a change made while the client was loading is
      // honoured. The feed must be set before the manager can start a check.
      adapter.setFeed(updateFeedUrl(updateChannel));
      updateAdapter = adapter;
      buildUpdateManager(adapter, options.appVersion);
      scheduleUpdateChecks();
    } catch {
      // Dropped so that later channel changes do not touch an adapter the new manager does not
      // use.
      updateAdapter = null;
      let manager: UpdateManager;
      try {
        manager = buildUpdateManager(null, options.appVersion);
      } catch {
        // An unusable application version must not leave the process without a manager.
        manager = buildUpdateManager(null, null);
      }
      manager.recordError('UPDATE_INITIALIZATION_FAILED');
      log('[updater] UPDATE_INITIALIZATION_FAILED');
    }
  }

  // The minimum is asked for on the channel in force. For example, version 1.4.0 against a minimum
  // of 1.5.0 sets the flag to true; an equal version sets it to false.
  async function refreshMinimumSupportedVersion(): Promise<void> {
    const manager = updateManager;
    if (manager === null || updateBaseUrl === '') return;
    const required = await checkMinimumSupportedVersion({
      serverUrl: config.serverUrl,
      currentVersion: options.appVersion,
      channel: updateChannel,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.manifestTimeoutMs === undefined ? {} : { timeoutMs: options.manifestTimeoutMs }),
      // Without injected timers the check's own limit applies, which never keeps the process alive.
      ...(options.timers === undefined ? {} : { timers: options.timers }),
    });
    manager.setUpdateRequired(required);
  }

  // Runs the feed check and the minimum-version check side by side and waits for both. It does not
  // reject on their failures, which is why the timers can ignore its promise.
  async function checkForDesktopUpdate(): Promise<void> {
    const manager = updateManager;
    if (manager === null) return;
    const start = (fn: () => Promise<unknown>): Promise<unknown> => {
      // Turns a synchronous throw into a rejection. Otherwise a throw from `tick()` would leave
      // the minimum-version check unstarted.
      try {
        return fn();
      } catch (error) {
        return Promise.reject(asError(error));
      }
    };
    await Promise.allSettled([start(() => manager.tick()), start(() => refreshMinimumSupportedVersion())]);
  }

  function onUpdateRequired(info: { readonly required?: unknown; readonly current?: unknown } | null | undefined): void {
    // The value comes from outside, so reading it is guarded, and anything but a string gives a
    // notice without a version.
    const required = guardedCall(() => info?.required, undefined);
    // Shown even while the web app is in front: the web app does not know why its command failed.
    showUpdateNotification('COMMAND_REQUIRES', typeof required === 'string' ? required : null);
    void checkForDesktopUpdate().catch(() => undefined);
  }

  // ---- Request handlers ----

  async function checkForRemoteUpdate(): Promise<State> {
    // Failures are not reported separately here; the caller learns of them only through the state
    // read afterwards.
    await checkForDesktopUpdate();
    return options.readState();
  }

  // `updateManager` is looked up on each request, so a manager built after this object was created
  // is the one used.
  const downloadRemoteUpdate = (): Promise<RemoteUpdateResult<State>> => downloadWith(updateManager, answer);
  const installRemoteUpdate = (): Promise<RemoteUpdateResult<State>> => installWith(updateManager, confirmInstallOverPortalInput, answer);

  // Switches feed, settings file, memory and manager together, or puts them back. Asking for the
  // channel already in force succeeds without writing anything.
  function setDesktopUpdateChannel(channel: unknown): string | null {
    const dir = updateUserDataDir;
    if (dir === null || !isChannel(channel)) return 'UPDATE_SETTINGS_UNAVAILABLE';
    if (channel === updateChannel) return null;
    const manager = updateManager;
    const state = manager?.snapshot().state;
    // In these states a check, a download or a finished update belongs to the current feed, and
    // switching underneath would mix two channels. With no manager yet the state is undefined and
    // the change goes ahead.
    if (state === 'CHECKING' || state === 'DOWNLOADING' || state === 'READY') return 'UPDATE_BUSY';
    const previous = updateChannel;
    let saved = false;
    try {
      updateAdapter?.setFeed(updateFeedUrl(channel));
      store.saveUpdateChannel(dir, channel);
      // Set only after the write returned, so the rollback rewrites the file only if the new
      // channel reached it.
      saved = true;
      updateChannel = channel;
      manager?.setChannel(channel);
    } catch {
      // Example: going from stable to beta, `setChannel` throws after the save. Memory, feed and
      // file all return to stable. Each step is guarded separately, so one failing does not skip
      // the rest.
      updateChannel = previous;
      try {
        updateAdapter?.setFeed(updateFeedUrl(previous));
      } catch {
        // the next start reads the feed from the settings file again
      }
      // The file must say what is in force.
      if (saved) guardedCall(() => store.saveUpdateChannel(dir, previous), previous);
      guardedCall(() => manager?.recordError('UPDATE_CHANNEL_CHANGE_FAILED'), undefined);
      log('[updater] UPDATE_CHANNEL_CHANGE_FAILED');
      return 'UPDATE_CHANNEL_CHANGE_FAILED';
    }
    publishDesktopState();
    return null;
  }

  return Object.freeze({
    initializeUpdater,
    checkForRemoteUpdate,
    downloadRemoteUpdate,
    installRemoteUpdate,
    setDesktopUpdateChannel,
    checkForDesktopUpdate,
    refreshMinimumSupportedVersion,
    scheduleUpdateChecks,
    clearUpdateTimers,
    onAutomationIdle,
    onUpdateRequired,
    showUpdateNotification,
    mainWindowInFront: prompts.mainWindowInFront,
    promptRequiredUpdateInstall,
    confirmInstallOverPortalInput,
    prepareForUpdateInstall,
    handleUpdateSnapshot,
    runUpdateNotifierActions,
    updateFeedUrl,
    // With no manager the comparison is undefined against 'READY', hence false.
    updateWillInstall: () => guardedCall(() => updateManager?.snapshot().state === 'READY', false),
    snapshot: () => guardedCall(() => updateManager?.snapshot() ?? null, null),
    updateErrorRecord: () => guardedCall(() => updateErrorReport(updateManager?.snapshot() ?? null), null),
    trayBadge: () => updateTrayBadge,
    channel: () => updateChannel,
  });
}

/**
 * Passed to the two request helpers below because they stand outside the closure and cannot reach
 * `readState` themselves.
 */
type Answer<State> = (ok: boolean, code: string | null) => RemoteUpdateResult<State>;

/** The web app's download request: the manager's answer, or its code. */
async function downloadWith<State>(manager: UpdateManager | null, answer: Answer<State>): Promise<RemoteUpdateResult<State>> {
  if (manager === null) return answer(false, 'UPDATER_DISABLED');
  let result: { ok: boolean; code: string | null };
  try {
    result = await manager.download();
  } catch {
    // A null code makes the fallback below apply, so a rejection and a refusal without a code look
    // the same to the web app.
    result = { ok: false, code: null };
  }
  const ok = result.ok === true;
  // The fallback is also passed on success, where `answer` discards it: ok true with a null code
  // still comes out with code null.
  return answer(ok, result.code ?? 'UPDATE_DOWNLOAD_FAILED');
}

/** The web app's install request: a ready update over recent portal input is asked about first. */
async function installWith<State>(
  manager: UpdateManager | null, confirmInstallOverPortalInput: () => Promise<boolean>, answer: Answer<State>,
): Promise<RemoteUpdateResult<State>> {
  if (manager === null) return answer(false, 'UPDATER_DISABLED');
  // Only a ready update can replace the running application, so only then is the question asked.
  // In other states `install()` is called directly and gives its own verdict. A declined question
  // leaves the manager untouched, and the request can be made again.
  if (manager.snapshot().state === 'READY' && !(await confirmInstallOverPortalInput())) {
    return answer(false, 'UPDATE_DEFERRED_BY_AUTOMATION');
  }
  let result: { ok: boolean; code: string | null };
  try {
    result = await manager.install();
  } catch {
    result = { ok: false, code: null };
  }
  return answer(result.ok === true, result.code ?? 'UPDATE_INSTALL_FAILED');
}

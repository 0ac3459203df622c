// The only desktop state the web app sees, and its coalesced push. The web app is code the
// server delivers, so every field has a fixed form: codes pass only in the code form, versions
// only in the version form, the device id only in a short comparable form, and free text never.
import * as os from 'node:os';
import type { WebAppPush } from './ipc-guard.ts';
import { UPDATE_STATES, type UpdateSnapshot } from './updater/update-manager.ts';
import { guardedLogger, readMember } from '../lib/guard.ts';
import { unrefTimeout } from '../lib/timers.ts';

export const REMOTE_STATE_KEYS = Object.freeze([
  'app_version',
  'device_name',
  'device_id_short',
  'identity_ready',
  'identity_error_code',
  'paired',
  'online',
  'control_plane',
  'automation_running',
  'pairing_status',
  'pairing_id',
  'pairing_error_code',
  'updater',
  'settings',
  'diagnostics',
] as const);

const CODE_PATTERN = /^[A-Z0-9_.-]{1,64}$/;
const VERSION_PATTERN = /^[0-9A-Za-z.+-]{1,40}$/;
const DEVICE_NAME_MAX = 64;
const CONTROL_PLANE_STATES = Object.freeze(['connecting', 'connected', 'reconnecting', 'disconnected'] as const);
const ERROR_STAGES = Object.freeze(['CHECK', 'DOWNLOAD', 'INSTALL'] as const);
/** One of the seal's two surface labels, ":" and a method name. */
const SEAL_DRIFT_NAME_PATTERN = /^(?:webPage|window):[A-Za-z0-9_$]{1,64}$/;
const SEAL_DRIFT_NAMES_MAX = 16;
const ERROR_AT_MAX = 40;
const ERROR_COUNT_MAX = 999;
const REMOTE_STATE_PUSH_DELAY_MS = 120;
const REMOTE_STATE_CHANGED_CHANNEL = 'remote:state:changed';

// The update manager writes ISO-8601; the engine's lenient date parser would also take free
// text such as "token abc 1", so only the ISO form counts as a time here.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
// U+0000..U+001F and U+007F.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

type ControlPlaneState = (typeof CONTROL_PLANE_STATES)[number];

/** The update manager's snapshot as the web app sees it, and whether an install brings the view back. */
export interface UpdaterView extends UpdateSnapshot {
  readonly resumes_view_after_install: boolean;
}

export interface SealDriftView {
  readonly unexpected: readonly string[];
  readonly missing: readonly string[];
}

export interface DesktopStateView {
  readonly app_version: string;
  readonly device_name: string | null;
  readonly device_id_short: string | null;
  readonly identity_ready: boolean;
  readonly identity_error_code: string | null;
  readonly paired: boolean;
  readonly online: boolean;
  readonly control_plane: ControlPlaneState;
  readonly automation_running: boolean;
  readonly pairing_status: string;
  readonly pairing_id: string | null;
  readonly pairing_error_code: string | null;
  readonly updater: UpdaterView;
  readonly settings: { readonly embedded_automation: boolean; readonly beta_updates: boolean };
  readonly diagnostics: { readonly devtools_seal_drift: SealDriftView | null };
}

/** Everything may be odd: each field falls back to its null, false, "" or "disconnected" form. */
export interface RemoteDesktopStateInput {
  readonly appVersion?: unknown;
  readonly deviceName?: unknown;
  readonly deviceId?: unknown;
  readonly identityStatus?: unknown;
  readonly identityErrorCode?: unknown;
  readonly paired?: unknown;
  /** The pairing flow state: `status`, `pairingId`, `errorCode`. */
  readonly pairingState?: unknown;
  readonly controlPlane?: unknown;
  readonly automationRunning?: unknown;
  /** The update manager's snapshot, or null without an updater. */
  readonly updater?: unknown;
  readonly updateChannel?: unknown;
  readonly updateResumesView?: unknown;
  readonly embeddedAutomation?: unknown;
  readonly devToolsSealDrift?: unknown;
}

const codeOrNull = (value: unknown): string | null => (typeof value === 'string' && CODE_PATTERN.test(value) ? value : null);
const versionOrNull = (value: unknown): string | null => (typeof value === 'string' && VERSION_PATTERN.test(value) ? value : null);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const byteCount = (value: unknown): number | null => (finite(value) && value >= 0 ? Math.round(value) : null);

function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
}

export function shortDeviceId(deviceId: unknown): string | null {
  if (typeof deviceId !== 'string' || deviceId.length < 16) return null;
  return `${deviceId.slice(0, 8)}\u2026${deviceId.slice(-4)}`;
}

function deviceNameView(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const cleaned = name.replace(CONTROL_CHARS, '').trim();
  return cleaned === '' ? null : cleaned.slice(0, DEVICE_NAME_MAX);
}

export function updaterView(snapshot: unknown, updateChannel: unknown, resumesView: unknown = false): UpdaterView {
  const state = oneOf(UPDATE_STATES, readMember(snapshot, 'state')) ?? 'DISABLED';
  const inError = state === 'ERROR';
  const downloading = state === 'DOWNLOADING';
  const percent = readMember(snapshot, 'progress_percent');
  const errorAt = readMember(snapshot, 'error_at');
  const errorCount = readMember(snapshot, 'error_count');
  return Object.freeze({
    state,
    available_version: versionOrNull(readMember(snapshot, 'available_version')),
    progress_percent: finite(percent) ? Math.min(100, Math.max(0, percent)) : null,
    progress_transferred_bytes: downloading ? byteCount(readMember(snapshot, 'progress_transferred_bytes')) : null,
    progress_total_bytes: downloading ? byteCount(readMember(snapshot, 'progress_total_bytes')) : null,
    progress_bytes_per_second: downloading ? byteCount(readMember(snapshot, 'progress_bytes_per_second')) : null,
    deferred_by_automation: readMember(snapshot, 'deferred_by_automation') === true,
    update_required: readMember(snapshot, 'update_required') === true,
    error_code: codeOrNull(readMember(snapshot, 'error_code')),
    error_stage: inError ? oneOf(ERROR_STAGES, readMember(snapshot, 'error_stage')) : null,
    error_version: inError ? versionOrNull(readMember(snapshot, 'error_version')) : null,
    error_detail: inError ? codeOrNull(readMember(snapshot, 'error_detail')) : null,
    error_at: inError && typeof errorAt === 'string' && ISO_DATE_TIME.test(errorAt) && !Number.isNaN(Date.parse(errorAt))
      ? errorAt.slice(0, ERROR_AT_MAX) : null,
    error_count: inError && Number.isSafeInteger(errorCount) && (errorCount as number) > 0 ? Math.min(ERROR_COUNT_MAX, errorCount as number) : 0,
    channel: updateChannel === 'beta' ? 'beta' : 'stable',
    resumes_view_after_install: resumesView === true,
  });
}

function driftNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  for (const entry of list) {
    if (kept.length >= SEAL_DRIFT_NAMES_MAX) break;
    if (typeof entry === 'string' && SEAL_DRIFT_NAME_PATTERN.test(entry)) kept.push(entry);
  }
  return kept;
}

export function sealDriftView(drift: unknown): SealDriftView | null {
  if (drift === null || drift === undefined) return null;
  const unexpected = driftNames(readMember(drift, 'unexpected'));
  const missing = driftNames(readMember(drift, 'missing'));
  if (unexpected.length === 0 && missing.length === 0) return null;
  return Object.freeze({ unexpected: Object.freeze(unexpected), missing: Object.freeze(missing) });
}

/** The view of the given facts. Pure; never throws on odd values. */
export function buildRemoteDesktopState(input: RemoteDesktopStateInput): DesktopStateView {
  const get = (key: keyof RemoteDesktopStateInput): unknown => readMember(input, key);
  const controlPlane = oneOf(CONTROL_PLANE_STATES, get('controlPlane')) ?? 'disconnected';
  const pairing = get('pairingState');
  const rawStatus = readMember(pairing, 'status');
  const pairingStatus = typeof rawStatus === 'string' ? rawStatus : 'unpaired';
  const pairingId = readMember(pairing, 'pairingId');
  const updater = updaterView(get('updater'), get('updateChannel'), get('updateResumesView'));
  const view: DesktopStateView = {
    app_version: versionOrNull(get('appVersion')) ?? '',
    device_name: deviceNameView(get('deviceName')),
    device_id_short: shortDeviceId(get('deviceId')),
    identity_ready: get('identityStatus') === 'ready',
    identity_error_code: codeOrNull(get('identityErrorCode')),
    paired: get('paired') === true,
    online: controlPlane === 'connected',
    control_plane: controlPlane,
    automation_running: get('automationRunning') === true,
    pairing_status: pairingStatus,
    pairing_id: pairingStatus === 'waiting_for_claim' && typeof pairingId === 'string' ? pairingId : null,
    pairing_error_code: codeOrNull(readMember(pairing, 'errorCode')),
    updater,
    settings: Object.freeze({ embedded_automation: get('embeddedAutomation') === true, beta_updates: updater.channel === 'beta' }),
    diagnostics: Object.freeze({ devtools_seal_drift: sealDriftView(get('devToolsSealDrift')) }),
  };
  return Object.freeze(view);
}

// ---------------------------------------------------------------------------------------------
// The composition root's view: its facts read afresh on every call
// ---------------------------------------------------------------------------------------------

export interface RemoteDesktopStateSources {
  readonly appVersion?: () => unknown;
  /** Default: the operating system's host name. */
  readonly deviceName?: () => unknown;
  /** The loaded device identity's id; none before it loads. */
  readonly deviceId?: () => unknown;
  /** `status` ("initializing", "ready", "unavailable", "error") and `errorCode`. */
  readonly identityState?: () => unknown;
  /** A pairing record is loaded. */
  readonly paired?: () => unknown;
  readonly pairingState?: () => unknown;
  readonly controlPlane?: () => unknown;
  /** The run supervisor's busy verdict for the purpose "command". */
  readonly automationRunning?: () => unknown;
  /** The update manager's snapshot; none while the updater is off. */
  readonly updater?: () => unknown;
  readonly updateChannel?: () => unknown;
  /** Embedded automation was on at boot and no DevTools breach happened since. */
  readonly embeddedAutomation?: () => unknown;
  readonly devToolsSealDrift?: () => unknown;
  /** Whether an update install reopens the viewed page (default true: the root always does). */
  readonly updateResumesView?: boolean;
}

export interface RemoteActionResult {
  readonly ok: boolean;
  readonly code: string | null;
  readonly state: DesktopStateView;
}

export interface RemoteDesktopState {
  /** A fresh view: the answer of "remote:state:get", "remote:pairing:start" and "remote:update:check". */
  remoteDesktopStateSnapshot(): DesktopStateView;
  /** The answer of the remote actions; `code` is null when ok. */
  remoteActionResult(ok: boolean, code?: string | null): RemoteActionResult;
}

export function createRemoteDesktopState(sources: RemoteDesktopStateSources = {}): RemoteDesktopState {
  if (typeof sources !== 'object' || sources === null) throw new TypeError('sources must be an object');
  const read = (name: Exclude<keyof RemoteDesktopStateSources, 'updateResumesView'>, fallback?: () => unknown): unknown => {
    const source = sources[name] ?? fallback;
    if (typeof source !== 'function') return undefined;
    try {
      return source();
    } catch {
      return undefined;
    }
  };
  const resumesView = sources.updateResumesView ?? true;

  const remoteDesktopStateSnapshot = (): DesktopStateView => {
    const identity = read('identityState');
    const paired = read('paired') === true;
    let pairingState = read('pairingState');
    // A loaded record is shown as paired while the flow itself has nothing to say.
    if (paired && readMember(pairingState, 'status') === 'unpaired') {
      pairingState = { status: 'paired', pairingId: readMember(pairingState, 'pairingId'), errorCode: readMember(pairingState, 'errorCode') };
    }
    return buildRemoteDesktopState({
      appVersion: read('appVersion'),
      deviceName: read('deviceName', os.hostname),
      deviceId: read('deviceId'),
      identityStatus: readMember(identity, 'status'),
      identityErrorCode: readMember(identity, 'errorCode'),
      paired,
      pairingState,
      controlPlane: read('controlPlane'),
      automationRunning: read('automationRunning'),
      updater: read('updater'),
      updateChannel: read('updateChannel'),
      updateResumesView: resumesView,
      embeddedAutomation: read('embeddedAutomation'),
      devToolsSealDrift: read('devToolsSealDrift'),
    });
  };

  const remoteActionResult = (ok: boolean, code: string | null = null): RemoteActionResult => Object.freeze({
    ok: ok === true,
    code: ok === true ? null : (typeof code === 'string' ? code : null),
    state: remoteDesktopStateSnapshot(),
  });

  return Object.freeze({ remoteDesktopStateSnapshot, remoteActionResult });
}

// ---------------------------------------------------------------------------------------------
// The coalesced push
// ---------------------------------------------------------------------------------------------

export interface DesktopStatePublisherOptions {
  /** The view at the moment of the push. */
  readonly snapshot: () => unknown;
  /** Refreshes the tray's title and tooltip; called first on every publication. */
  readonly refreshTrayStatus?: () => void;
  /** The sender of the web app's events (only a main-window page at the web origin gets them). */
  readonly push: Pick<WebAppPush, 'target' | 'send'>;
  readonly delayMs?: number;
  /** Default: a timer that never keeps the process alive. */
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly log?: (line: string) => void;
}

export interface DesktopStatePublisher {
  /** After every change the view shows: the tray at once, the web app at most once per window. */
  publishDesktopState(): void;
  /** The send itself; true when the state went out. */
  pushRemoteDesktopState(): boolean;
  /** A push is waiting for its timer. */
  pending(): boolean;
}

export function createDesktopStatePublisher(options: DesktopStatePublisherOptions): DesktopStatePublisher {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { snapshot, push } = options;
  if (typeof snapshot !== 'function') throw new TypeError('snapshot must be a function');
  if (typeof push?.target !== 'function' || typeof push.send !== 'function') throw new TypeError('push must have target and send');
  const setTimer = options.setTimer ?? unrefTimeout;
  if (typeof setTimer !== 'function') throw new TypeError('setTimer must be a function');
  const delayMs = options.delayMs ?? REMOTE_STATE_PUSH_DELAY_MS;
  if (!finite(delayMs) || delayMs < 0) throw new TypeError('delayMs must be a non-negative finite number');
  const log = guardedLogger(options.log);

  let waiting = false;

  const pushRemoteDesktopState = (): boolean => {
    // Nothing for an outside page in the main window (a sign-in provider), nor without a window.
    if (push.target() === null) return false;
    try {
      return push.send(REMOTE_STATE_CHANGED_CHANNEL, snapshot());
    } catch {
      log('[shell] REMOTE_STATE_PUSH_FAILED');
      return false;
    }
  };

  const publishDesktopState = (): void => {
    try {
      options.refreshTrayStatus?.();
    } catch {
      // the tray's failure never holds back the web app's push
    }
    if (waiting) return;
    waiting = true;
    try {
      setTimer(() => {
        waiting = false;
        pushRemoteDesktopState();
      }, delayMs);
    } catch {
      waiting = false; // no timer: the next change tries again
    }
  };

  return Object.freeze({ publishDesktopState, pushRemoteDesktopState, pending: () => waiting });
}

// The in-app pairing flow and the root state it shares with the identity start-up step. The
// web app asks once ("remote:pairing:start"); the main process creates the challenge, claims it
// through the main window's web session, where the person is signed in, and completes it. No
// code is typed and no phrase compared; the signature and the claim nonce stay in this process.
//
// Steps never overlap: concurrent callers share the start in flight and the claim in flight,
// and a generation counter makes the answer of a step that a reset, a quit or a newer step
// overtook land nowhere.
import { KEY_STORE_UNAVAILABLE } from './errors.ts';
import {
  claimPairingInApp, type PairingClient, type PairingFetch, type PairingRecord, type PairingRequestTiming,
} from './pairing-client.ts';
import {
  initialPairingState, isReusablePendingPairing, transitionPairing, type PairingEvent, type PairingState,
} from './pairing-state.ts';
import {
  DEVICE_IDENTITY_UNAVAILABLE, runIdentityStep, type DeviceIdentityWithDir, type IdentityStepOptions, type PairingClientSettings,
} from './identity-step.ts';
import { guardedCall, guardedLogger } from '../lib/guard.ts';
import { requireFunction } from '../lib/checks.ts';

const PAIRING_ALREADY_PAIRED = 'PAIRING_ALREADY_PAIRED';
const PAIRING_WINDOW_NOT_READY = 'PAIRING_WINDOW_NOT_READY';
const PAIRING_NOT_CLAIMED = 'PAIRING_NOT_CLAIMED';
const PAIRING_FLOW_FAILED = 'PAIRING_FLOW_FAILED';
const ANONYMOUS_WORKSPACE_ID = 'anonymous';
/** A code that may stand in a log line (a platform's error code included). */
const LOGGABLE_CODE = /^[A-Z0-9_.-]{1,64}$/;
/** A file under the user-data folder that a line may name: fixed names, never an absolute path. */
const LOGGABLE_FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}){0,3}$/;

type IdentityStatus = 'initializing' | 'ready' | 'unavailable' | 'error';

export interface IdentityState {
  readonly status: IdentityStatus;
  readonly errorCode: string | null;
}

/** What the claim needs of the main window: whether it lives, and its web session. */
export interface PairingWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    readonly session: { fetch(url: string, init?: RequestInit): Promise<Response> };
  };
}

export interface PairingFlowOptions<View> {
  /** The release configuration's server URL (challenge, status, completion). */
  readonly serverUrl: string;
  /** The release configuration's web URL (the in-app claim). */
  readonly webUrl: string;
  readonly loadShell?: IdentityStepOptions['loadShell'];
  /** Passed to every pairing client (app version, HTTP client, clock, time-out ...). */
  readonly pairingClient?: PairingClientSettings;
  /** Clock and time-out of the in-app claim; those of `pairingClient` unless given. */
  readonly claimTiming?: PairingRequestTiming;
  readonly mainWindow: () => PairingWindow | null | undefined;
  /** Pushes the desktop state to the web app. */
  readonly publishDesktopState: () => void;
  /** The desktop state view that answers "remote:pairing:start". */
  readonly desktopStateView: () => View;
  readonly startControlPlaneChannel: () => void;
  readonly openDesktopSettingsInApp: () => void;
  readonly notifyPairingReset: (code: string) => void;
  /** The full pairing reset in flight, if any: a start waits for it to settle. */
  readonly resetInFlight?: () => PromiseLike<unknown> | null | undefined;
  readonly log?: (line: string) => void;
}

export interface PairingFlow<View> {
  /** The identity start-up step: never fails; sets the identity, client, pairing and states. */
  initializeDeviceIdentity(appDataDir: string): Promise<void>;
  /** The handler of "remote:pairing:start". */
  startRemotePairing(): Promise<View>;
  startPairing(): Promise<void>;
  completePairingInApp(): Promise<void>;
  confirmPairing(): Promise<void>;
  stopPairingFlow(): void;
  pairingFailure(code: string): void;
  handlePairDeepLink(): void;
  /** For the full reset: no pairing record, a fresh "unpaired" state (nothing published). */
  clearPairing(): void;
  /** For the full reset: the reason's code on the current state (nothing published). */
  setPairingErrorCode(code: string | null): void;

  identityState(): IdentityState;
  deviceIdentity(): DeviceIdentityWithDir | null;
  pairingClient(): PairingClient | null;
  pairingInfo(): PairingRecord | null;
  pairingState(): PairingState;
  runtimeWorkspaceId(): string;
  pairingGeneration(): number;
}

const FLOW_FAILED = Object.freeze({ ok: false as const, code: PAIRING_FLOW_FAILED });

/** The client's answer; a throw or rejection counts as the flow's own failure. */
async function clientAnswer<T>(call: () => Promise<T>): Promise<T | typeof FLOW_FAILED> {
  try {
    return await call();
  } catch {
    return FLOW_FAILED;
  }
}

export function createPairingFlow<View>(options: PairingFlowOptions<View>): PairingFlow<View> {
  if (options === null || typeof options !== 'object') throw new TypeError('options must be a record');
  if (typeof options.serverUrl !== 'string' || options.serverUrl === '') throw new TypeError('serverUrl must be a non-empty string');
  if (typeof options.webUrl !== 'string' || options.webUrl === '') throw new TypeError('webUrl must be a non-empty string');
  for (const name of ['mainWindow', 'publishDesktopState', 'desktopStateView', 'startControlPlaneChannel', 'openDesktopSettingsInApp', 'notifyPairingReset'] as const) {
    requireFunction(options[name], name);
  }
  if (options.resetInFlight !== undefined) requireFunction(options.resetInFlight, 'resetInFlight');
  const clientSettings: PairingClientSettings = options.pairingClient ?? {};
  const claimTiming: PairingRequestTiming = options.claimTiming ?? {
    ...(clientSettings.now === undefined ? {} : { now: clientSettings.now }),
    ...(clientSettings.timeoutMs === undefined ? {} : { timeoutMs: clientSettings.timeoutMs }),
    ...(clientSettings.setTimeout === undefined ? {} : { setTimeout: clientSettings.setTimeout }),
    ...(clientSettings.clearTimeout === undefined ? {} : { clearTimeout: clientSettings.clearTimeout }),
  };
  const now = clientSettings.now ?? Date.now;

  let identityState: IdentityState = Object.freeze({ status: 'initializing', errorCode: null });
  let deviceIdentity: DeviceIdentityWithDir | null = null;
  let pairingClient: PairingClient | null = null;
  let pairingInfo: PairingRecord | null = null;
  let pairingState: PairingState = initialPairingState();
  let runtimeWorkspaceId = ANONYMOUS_WORKSPACE_ID;
  let generation = 0;
  let startInFlight: Promise<void> | null = null;
  /** The generation the start in flight began (its answer lands only while it is current). */
  let startInFlightGeneration = 0;
  let claimInFlight: Promise<void> | null = null;

  const log = guardedLogger(options.log);
  // Injected callbacks never change a decision.
  const publish = (): void => guardedCall(options.publishDesktopState, undefined);
  const apply = (event: PairingEvent): void => {
    pairingState = transitionPairing(pairingState, event);
  };
  const pairingFailure = (code: string): void => {
    apply({ type: 'ERROR', code });
    publish();
  };

  const initializeDeviceIdentity = async (appDataDir: string): Promise<void> => {
    const outcome = await runIdentityStep({
      appDataDir,
      serverUrl: options.serverUrl,
      ...(options.loadShell === undefined ? {} : { loadShell: options.loadShell }),
      pairingClient: clientSettings,
      ...(options.log === undefined ? {} : { log: options.log }),
    });
    if (outcome.ok === false) {
      const code = outcome.code;
      // The web app sees the code in the desktop state; the terminal and the app log get it here.
      // An unavailable key store kept in a file of the user-data folder names that file: it is what to move aside.
      const file = code === KEY_STORE_UNAVAILABLE && outcome.keyFile !== null && LOGGABLE_FILE.test(outcome.keyFile) ? ` file=${outcome.keyFile}` : '';
      log(`[identity] ${LOGGABLE_CODE.test(code) ? code : DEVICE_IDENTITY_UNAVAILABLE}${file}`);
      identityState = Object.freeze({ status: code === KEY_STORE_UNAVAILABLE ? 'unavailable' : 'error', errorCode: code });
      pairingState = Object.freeze({ ...pairingState, status: 'error', errorCode: code });
      // After a reset the old identity's files are gone: keeping it would let a pairing start
      // sign with a key the device no longer has.
      deviceIdentity = null;
      pairingClient = null;
      return;
    }
    deviceIdentity = outcome.identity;
    pairingClient = outcome.pairingClient;
    pairingInfo = outcome.pairingInfo;
    identityState = Object.freeze({ status: 'ready', errorCode: null });
    pairingState = Object.freeze({
      ...pairingState,
      status: pairingInfo !== null ? 'paired' : 'unpaired',
      errorCode: outcome.resetCode ?? pairingState.errorCode,
    });
    runtimeWorkspaceId = outcome.identity.deviceId;
    if (outcome.resetCode !== null) {
      const code = outcome.resetCode;
      guardedCall(() => options.notifyPairingReset(code), undefined);
    }
  };

  /** True when a reset was in flight and has now settled. */
  const waitForReset = async (): Promise<boolean> => {
    let pending: PromiseLike<unknown> | null | undefined = null;
    try { pending = options.resetInFlight?.(); } catch { pending = null; }
    if (pending === null || pending === undefined) return false;
    try { await pending; } catch { /* the reset's own failure is its own */ }
    return true;
  };

  const runStart = async (client: PairingClient): Promise<void> => {
    generation += 1;
    const own = generation;
    apply({ type: 'STARTING' });
    publish();
    const result = await clientAnswer(() => client.start());
    if (own !== generation) return;
    if (result.ok === false) {
      pairingFailure(result.code);
      return;
    }
    apply({
      type: 'STARTED',
      pairingId: result.pairing_id,
      displayCode: result.display_code,
      expiresAt: result.expires_at,
      pollAfterMs: result.poll_after_ms,
    });
    publish();
  };

  const startPairing = async (): Promise<void> => {
    // A start during a full reset would sign with the identity being deleted.
    const waitedOnReset = await waitForReset();
    const client = pairingClient;
    if (client === null) {
      pairingFailure(identityState.errorCode ?? KEY_STORE_UNAVAILABLE);
      return;
    }
    if (pairingInfo !== null) {
      pairingFailure(PAIRING_ALREADY_PAIRED);
      return;
    }
    // A start the reset overtook answers nowhere: the click that waited on the reset starts afresh.
    if (startInFlight !== null && !(waitedOnReset && startInFlightGeneration !== generation)) {
      await startInFlight;
      return;
    }
    if (isReusablePendingPairing(pairingState, now())) return;
    const own = runStart(client);
    startInFlight = own;
    startInFlightGeneration = generation;
    try {
      await own;
    } finally {
      if (startInFlight === own) startInFlight = null;
    }
  };

  /** Completes the claimed pairing; `own` is the generation of the flow that claimed it. */
  const confirmClaimed = async (own: number | null): Promise<void> => {
    const client = pairingClient;
    const { pairingId, claimNonce } = pairingState;
    if (client === null || pairingState.status !== 'claimed' || pairingId === null || pairingId === '' || claimNonce === null || claimNonce === '') {
      pairingFailure(PAIRING_NOT_CLAIMED);
      return;
    }
    const expected = own ?? generation;
    apply({ type: 'COMPLETING' });
    publish();
    const result = await clientAnswer(() => client.complete(pairingId, claimNonce));
    // A completion that a reset or the quit overtook is not applied: it must not start the
    // channel for a flow that no longer exists. Its record, if written, stays for the next run.
    if (expected !== generation) return;
    if (result.ok === false) {
      pairingFailure(result.code);
      return;
    }
    generation += 1;
    pairingInfo = client.loadPairing();
    apply({ type: 'PAIRED' });
    guardedCall(options.startControlPlaneChannel, undefined);
    publish();
  };

  const runClaim = async (identity: DeviceIdentityWithDir, pairingId: string, window: PairingWindow): Promise<void> => {
    generation += 1;
    const own = generation;
    const fetchImpl: PairingFetch = (url, init) => window.webContents.session.fetch(url, init);
    const result = await clientAnswer(() => claimPairingInApp({ ...claimTiming, serverUrl: options.webUrl, identity, pairingId, fetchImpl }));
    if (own !== generation) return;
    if (result.ok === false) {
      // Also a pairing someone else claimed first: the device never takes over a foreign claim.
      pairingFailure(result.code);
      return;
    }
    apply({ type: 'CLAIMED', claimNonce: result.claim_nonce, confirmationPhrase: null });
    await confirmClaimed(own);
  };

  const completePairingInApp = async (): Promise<void> => {
    if (claimInFlight !== null) {
      await claimInFlight;
      return;
    }
    const client = pairingClient;
    const identity = deviceIdentity;
    const pairingId = pairingState.pairingId;
    if (client === null || identity === null || pairingState.status !== 'waiting_for_claim' || pairingId === null || pairingId === '') return;
    let window: PairingWindow | null | undefined = null;
    try {
      window = options.mainWindow();
      if (window !== null && window !== undefined && window.isDestroyed()) window = null;
    } catch {
      window = null;
    }
    if (window === null || window === undefined) {
      pairingFailure(PAIRING_WINDOW_NOT_READY);
      return;
    }
    const own = runClaim(identity, pairingId, window);
    claimInFlight = own;
    try {
      await own;
    } finally {
      if (claimInFlight === own) claimInFlight = null;
    }
  };

  const startRemotePairing = async (): Promise<View> => {
    try {
      await startPairing();
      if (pairingState.status === 'waiting_for_claim') await completePairingInApp();
    } catch {
      pairingFailure(PAIRING_FLOW_FAILED);
    }
    return options.desktopStateView();
  };

  return Object.freeze({
    initializeDeviceIdentity,
    startRemotePairing,
    startPairing,
    completePairingInApp,
    confirmPairing: () => confirmClaimed(null),
    stopPairingFlow: (): void => { generation += 1; },
    pairingFailure,
    handlePairDeepLink: (): void => guardedCall(options.openDesktopSettingsInApp, undefined),
    clearPairing: (): void => {
      pairingInfo = null;
      pairingState = initialPairingState('unpaired');
    },
    setPairingErrorCode: (code: string | null): void => {
      pairingState = Object.freeze({ ...pairingState, errorCode: code });
    },

    identityState: () => identityState,
    deviceIdentity: () => deviceIdentity,
    pairingClient: () => pairingClient,
    pairingInfo: () => pairingInfo,
    pairingState: () => pairingState,
    runtimeWorkspaceId: () => runtimeWorkspaceId,
    pairingGeneration: () => generation,
  });
}

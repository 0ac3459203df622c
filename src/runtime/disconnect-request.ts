// The person's account disconnect ("remote:account:disconnect") and the full pairing reset it
// shares with the channel's reaction to a changed server key: the channel stops before any file
// goes, the pairing and identity files go, and the device starts over unpaired with a new
// identity. One reset runs at a time; callers meanwhile share it. A disconnect made to move the
// computer to another workspace is followed at once by a new pairing, so its notice waits.
import * as path from 'node:path';
import { CHANNEL_DIR, IDENTITY_DIR } from '../identity/identity-step.ts';
import { pairingResetCode, resetLocalPairing, type PairingResetReason } from '../identity/pairing-reset.ts';
import { DISCONNECT_PURPOSE_MOVE_TO_WORKSPACE } from './ipc-guard.ts';
import { clearUnrefTimeout, unrefHandle, unrefTimeout } from '../lib/timers.ts';
import { guardedCall, guardedLogger } from '../lib/guard.ts';
import { requireFunction } from '../lib/checks.ts';


export const MOVE_RECONNECT_GRACE_MS = 30_000;
const PAIRING_NOT_PAIRED = 'PAIRING_NOT_PAIRED';
const AUTOMATION_RUNNING = 'AUTOMATION_RUNNING';
const PAIRING_RESET_FAILED = 'PAIRING_RESET_FAILED';

export type DisconnectPurpose = typeof DISCONNECT_PURPOSE_MOVE_TO_WORKSPACE | null;

/** The move purpose only for exactly its text; anything else is the person's own disconnect. */
export function parseDisconnectPurpose(value: unknown): DisconnectPurpose {
  return value === DISCONNECT_PURPOSE_MOVE_TO_WORKSPACE ? DISCONNECT_PURPOSE_MOVE_TO_WORKSPACE : null;
}

/** Only a move disconnect holds its notice back; a reset the device made itself is always told. */
export function shouldNotifyPairingReset(reason: unknown, purpose: unknown = null): boolean {
  return !(reason === 'USER_DISCONNECTED' && parseDisconnectPurpose(purpose) === DISCONNECT_PURPOSE_MOVE_TO_WORKSPACE);
}

export function shouldNotifyAfterMoveGrace(paired: unknown): boolean {
  return paired !== true;
}

/** What the reset uses of the pairing flow and the identity start-up step. */
export interface PairingResetFlow {
  stopPairingFlow(): void;
  /** No pairing record, a fresh "unpaired" state. */
  clearPairing(): void;
  initializeDeviceIdentity(appDataDir: string): Promise<void>;
  setPairingErrorCode(code: string | null): void;
  identityState(): { readonly status: string };
  pairingInfo(): unknown;
}

export interface DisconnectRequestOptions<Result> {
  /** The user-data folder holding "identity" and "channel". */
  readonly appDataDir: string;
  readonly pairing: PairingResetFlow;
  readonly stopControlPlaneChannel: () => void;
  readonly publishDesktopState: () => void;
  /** Shows the notice of a code at once. */
  readonly notifyPairingReset: (code: string) => void;
  /** The web-app action answer (`ok`, `code`, `state`). */
  readonly remoteActionResult: (ok: boolean, code?: string | null) => Result;
  /** The run supervisor, once it exists; without one nothing is busy. */
  readonly runSupervisor?: () => { busy(options: { readonly purpose: string }): boolean } | null;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  /** The clock of the moved events folder's name. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface DisconnectRequest<Result> {
  /** The handler of "remote:account:disconnect". */
  disconnectAccountFromApp(purpose: unknown): Promise<Result>;
  /** The full reset; a call while one runs shares it (its own reason and purpose are unused). */
  resetDesktopPairing(reason: PairingResetReason, options?: { readonly purpose?: unknown }): Promise<void>;
  /** Shows the notice after the move grace, when the computer is still unpaired then. */
  deferPairingResetNotice(code: string): void;
  /** The reset in flight, for a pairing start to wait on; null otherwise. */
  pairingResetInFlight(): Promise<void> | null;
}

export function createDisconnectRequest<Result>(options: DisconnectRequestOptions<Result>): DisconnectRequest<Result> {
  if (options === null || typeof options !== 'object') throw new TypeError('options must be an object');
  if (typeof options.appDataDir !== 'string' || options.appDataDir === '') throw new TypeError('appDataDir must be a non-empty string');
  const flow = options.pairing;
  if (flow === null || typeof flow !== 'object') throw new TypeError('pairing must be the pairing flow');
  for (const name of ['stopPairingFlow', 'clearPairing', 'initializeDeviceIdentity', 'setPairingErrorCode', 'identityState', 'pairingInfo'] as const) {
    requireFunction(flow[name], `pairing.${name}`);
  }
  for (const name of ['stopControlPlaneChannel', 'publishDesktopState', 'notifyPairingReset', 'remoteActionResult'] as const) {
    requireFunction(options[name], name);
  }
  for (const name of ['runSupervisor', 'setTimeout', 'clearTimeout', 'now', 'log'] as const) {
    if (options[name] !== undefined) requireFunction(options[name], name);
  }
  const appDataDir = path.resolve(options.appDataDir);
  const startTimer = options.setTimeout ?? unrefTimeout;
  const cancelTimer = options.clearTimeout ?? clearUnrefTimeout;
  const log = guardedLogger(options.log);

  let pairingResetPromise: Promise<void> | null = null;
  let deferredPairingResetNoticeTimer: unknown = null;

  // The reset goes on whatever a notice or hook does.
  const guarded = (fn: () => unknown): void => { guardedCall(fn, undefined); };
  const isPaired = (): boolean => {
    try {
      const info = flow.pairingInfo();
      return info !== null && info !== undefined;
    } catch {
      return false;
    }
  };
  const notify = (code: string): void => guarded(() => options.notifyPairingReset(code));

  const deferPairingResetNotice = (code: string): void => {
    if (deferredPairingResetNoticeTimer !== null) {
      const earlier = deferredPairingResetNoticeTimer;
      deferredPairingResetNoticeTimer = null;
      guarded(() => cancelTimer(earlier));
    }
    const timer = startTimer(() => {
      if (deferredPairingResetNoticeTimer !== timer) return;
      deferredPairingResetNoticeTimer = null;
      if (shouldNotifyAfterMoveGrace(isPaired())) notify(code);
    }, MOVE_RECONNECT_GRACE_MS);
    unrefHandle(timer);
    deferredPairingResetNoticeTimer = timer;
  };

  // Everything up to the identity step runs in the caller's turn: a request arriving meanwhile
  // already finds no pairing record.
  const runReset = async (reason: PairingResetReason, purpose: unknown, code: string): Promise<void> => {
    guarded(() => flow.stopPairingFlow());
    guarded(options.stopControlPlaneChannel);
    try {
      resetLocalPairing({
        identityDir: path.join(appDataDir, IDENTITY_DIR),
        channelDir: path.join(appDataDir, CHANNEL_DIR),
        reason,
        ...(options.now === undefined ? {} : { now: options.now }),
      });
    } catch {
      // What was not deleted stays; the identity step reads whatever is left.
      log(`[pairing] ${PAIRING_RESET_FAILED}`);
    }
    log(`[pairing] ${code}`);
    flow.clearPairing();
    await flow.initializeDeviceIdentity(appDataDir);
    // The person's own disconnect is no error; the other reasons ask for a new connection.
    if (reason !== 'USER_DISCONNECTED' && flow.identityState().status === 'ready') flow.setPairingErrorCode(code);
    guarded(options.publishDesktopState);
    if (shouldNotifyPairingReset(reason, purpose)) notify(code);
    else deferPairingResetNotice(code);
  };

  const resetDesktopPairing = (reason: PairingResetReason, resetOptions: { readonly purpose?: unknown } = {}): Promise<void> => {
    const code = pairingResetCode(reason);
    if (pairingResetPromise !== null) return pairingResetPromise;
    const purpose = parseDisconnectPurpose(resetOptions?.purpose ?? null);
    const flight = runReset(reason, purpose, code).finally(() => {
      if (pairingResetPromise === flight) pairingResetPromise = null;
    });
    pairingResetPromise = flight;
    return flight;
  };

  const busyForSettings = (): boolean => {
    let supervisor: { busy(options: { readonly purpose: string }): boolean } | null | undefined;
    try {
      supervisor = options.runSupervisor?.();
      if (supervisor === null || supervisor === undefined) return false;
      return supervisor.busy({ purpose: 'settings' }) === true;
    } catch {
      // A verdict that cannot be read counts as busy.
      return true;
    }
  };

  const disconnectAccountFromApp = async (purpose: unknown): Promise<Result> => {
    if (!isPaired()) return options.remoteActionResult(false, PAIRING_NOT_PAIRED);
    if (busyForSettings()) return options.remoteActionResult(false, AUTOMATION_RUNNING);
    try {
      await resetDesktopPairing('USER_DISCONNECTED', { purpose: parseDisconnectPurpose(purpose) });
    } catch {
      // The answer below tells whether the pairing is gone.
    }
    return isPaired() ? options.remoteActionResult(false, PAIRING_RESET_FAILED) : options.remoteActionResult(true);
  };

  return Object.freeze({
    disconnectAccountFromApp,
    resetDesktopPairing,
    deferPairingResetNotice,
    pairingResetInFlight: () => pairingResetPromise,
  });
}

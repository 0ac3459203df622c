// The pairing state model: a plain record replaced whole on every change, and the pure
// transition function the flow drives it with. Only the status, the pairing id (while a claim
// is awaited) and the error code are ever shown to the web app.

export type PairingStatusName =
  | 'unpaired'
  | 'starting'
  | 'waiting_for_claim'
  | 'claimed'
  | 'completing'
  | 'paired'
  | 'cancelled'
  | 'error';

const DEFAULT_POLL_AFTER_MS = 2000;

export interface PairingState {
  readonly status: PairingStatusName;
  readonly pairingId: string | null;
  /** Never shown or sent anywhere. */
  readonly displayCode: string | null;
  readonly expiresAt: string | null;
  readonly pollAfterMs: number;
  readonly claimNonce: string | null;
  /** Only for a claim made elsewhere; always null in the in-app flow. */
  readonly confirmationPhrase: readonly string[] | null;
  readonly errorCode: string | null;
}

export type PairingEvent =
  | { readonly type: 'STARTING' }
  | { readonly type: 'STARTED'; readonly pairingId: string; readonly displayCode: string; readonly expiresAt: string; readonly pollAfterMs: number }
  | { readonly type: 'CLAIMED'; readonly claimNonce: string; readonly confirmationPhrase: readonly string[] | null }
  | { readonly type: 'COMPLETING' }
  | { readonly type: 'TERMINAL'; readonly status: PairingStatusName }
  | { readonly type: 'PAIRED' }
  | { readonly type: 'CANCELLED'; readonly paired: boolean }
  | { readonly type: 'ERROR'; readonly code: string };

export interface RemotePairingExposure {
  readonly pairing_status: PairingStatusName;
  readonly pairing_id: string | null;
  readonly pairing_error_code: string | null;
}

function freezeState(state: PairingState): PairingState {
  const phrase = state.confirmationPhrase === null ? null : Object.freeze([...state.confirmationPhrase]);
  return Object.freeze({ ...state, confirmationPhrase: phrase });
}

export function initialPairingState(status: PairingStatusName = 'unpaired'): PairingState {
  return freezeState({
    status,
    pairingId: null,
    displayCode: null,
    expiresAt: null,
    pollAfterMs: DEFAULT_POLL_AFTER_MS,
    claimNonce: null,
    confirmationPhrase: null,
    errorCode: null,
  });
}

/**
 * True for a start in progress, and for a pairing awaiting its claim or completion whose id is
 * set and whose expiry lies after `now`: such a pairing is never replaced by a new start.
 */
export function isReusablePendingPairing(state: PairingState, now: number = Date.now()): boolean {
  if (state === null || typeof state !== 'object') return false;
  if (state.status === 'starting') return true;
  if (state.status !== 'waiting_for_claim' && state.status !== 'claimed' && state.status !== 'completing') return false;
  if (typeof state.pairingId !== 'string' || state.pairingId === '') return false;
  const expiry = typeof state.expiresAt === 'string' ? Date.parse(state.expiresAt) : Number.NaN;
  return Number.isFinite(expiry) && expiry > now;
}

/** The next state; the source status is not examined (callers test it). */
export function transitionPairing(state: PairingState, event: PairingEvent): PairingState {
  const type = event !== null && typeof event === 'object' ? (event as { type?: unknown }).type : undefined;
  switch (type) {
    case 'STARTING':
      return initialPairingState('starting');
    case 'STARTED': {
      const e = event as Extract<PairingEvent, { type: 'STARTED' }>;
      return freezeState({
        ...state,
        status: 'waiting_for_claim',
        pairingId: e.pairingId,
        displayCode: e.displayCode,
        expiresAt: e.expiresAt,
        pollAfterMs: e.pollAfterMs,
        claimNonce: null,
        confirmationPhrase: null,
        errorCode: null,
      });
    }
    case 'CLAIMED': {
      const e = event as Extract<PairingEvent, { type: 'CLAIMED' }>;
      return freezeState({ ...state, status: 'claimed', claimNonce: e.claimNonce, confirmationPhrase: e.confirmationPhrase ?? null, errorCode: null });
    }
    case 'COMPLETING':
      return freezeState({ ...state, status: 'completing', errorCode: null });
    case 'TERMINAL': {
      const e = event as Extract<PairingEvent, { type: 'TERMINAL' }>;
      return freezeState({ ...state, status: e.status, claimNonce: null, confirmationPhrase: null, errorCode: null });
    }
    case 'PAIRED':
      return initialPairingState('paired');
    case 'CANCELLED':
      return initialPairingState((event as Extract<PairingEvent, { type: 'CANCELLED' }>).paired === true ? 'paired' : 'cancelled');
    case 'ERROR': {
      const e = event as Extract<PairingEvent, { type: 'ERROR' }>;
      return freezeState({ ...state, status: 'error', claimNonce: null, confirmationPhrase: null, errorCode: e.code });
    }
    default:
      throw new TypeError('event must be a pairing event');
  }
}

/** The pairing state as the web app may see it (the desktop state filters the code further). */
export function remotePairingExposure(state: PairingState): RemotePairingExposure {
  return Object.freeze({
    pairing_status: state.status,
    pairing_id: state.status === 'waiting_for_claim' ? state.pairingId : null,
    pairing_error_code: state.errorCode,
  });
}

// The failures of the main process's own way into the debugger sessions (ownerSend, ownerObserve).
// A gate tells the reasons apart by `code`; the debugger's own failures and time-outs pass through
// unchanged and carry none.
import type { CdpParams } from '../../platform/ports.ts';
import type { ProtocolEvent, ProtocolEventParams } from '../../lib/cdp-protocol.ts';

export const OWNER_SEND_BAD_METHOD = 'OWNER_SEND_BAD_METHOD';
export const OWNER_SEND_FACADE_CLOSED = 'OWNER_SEND_FACADE_CLOSED';
export const OWNER_SEND_NO_SESSION = 'OWNER_SEND_NO_SESSION';
export const OWNER_SEND_UNKNOWN_SESSION = 'OWNER_SEND_UNKNOWN_SESSION';
export const OWNER_SEND_STALE_GENERATION = 'OWNER_SEND_STALE_GENERATION';
export const OWNER_SEND_SURFACE_GONE = 'OWNER_SEND_SURFACE_GONE';

export type OwnerSendCode =
  | typeof OWNER_SEND_BAD_METHOD
  | typeof OWNER_SEND_FACADE_CLOSED
  | typeof OWNER_SEND_NO_SESSION
  | typeof OWNER_SEND_UNKNOWN_SESSION
  | typeof OWNER_SEND_STALE_GENERATION
  | typeof OWNER_SEND_SURFACE_GONE;

export const OWNER_MESSAGES = Object.freeze({
  sendNeedsMethod: 'ownerSend requires a method name',
  observeNeedsEvent: 'ownerObserve requires an event name',
  observeNeedsHandler: 'ownerObserve requires a handler',
  closed: (method: string): string => `facade is closed (${method})`,
  noSession: (method: string): string => `no backend session for ${method}`,
  unknownSession: (method: string): string => `unknown backend session (${method})`,
  otherGeneration: (generation: number): string => `session belongs to generation ${generation}`,
  surfaceGone: (method: string): string => `the surface behind ${method} is gone`,
  lateReply: (method: string): string => `late reply to ${method} discarded`,
});

/** An owner-channel refusal; `code` and `reason_code` both hold the code. */
export class OwnerSendError extends Error {
  readonly code: OwnerSendCode;
  readonly reason_code: OwnerSendCode;

  constructor(code: OwnerSendCode, message: string) {
    super(message);
    this.name = 'OwnerSendError';
    this.code = code;
    this.reason_code = code;
  }
}

export interface OwnerSendOptions {
  /** The debugger's own session id (never a virtual one); the seed's when absent. */
  readonly realSessionId?: string;
  /** The command's budget; the facade's command budget when absent. */
  readonly timeoutMs?: number;
}

/** An owner's handler of one event, given that event's parameters and the real session it came on. */
export type OwnerObserver<E extends ProtocolEvent = ProtocolEvent> = (params: ProtocolEventParams<E>, realSid: string | undefined) => unknown;

/** A tap as the router calls it: with the parameters the debugger sent, which are its event's. */
export type OwnerTap = (params: CdpParams, realSid: string | undefined) => unknown;

export type SourceThrottleResult =
  | { readonly ok: true; readonly action: string; readonly domains: readonly string[] }
  | { readonly ok: false; readonly reason: 'no-seed-session' };

export const SOURCE_THROTTLE_ACTIONS: readonly string[] = Object.freeze(['disable', 'enable']);
export const SOURCE_THROTTLE_ERRORS = Object.freeze({
  BAD_ACTION: 'setSourceThrottle requires the action "disable" or "enable"',
  BAD_DOMAINS: 'setSourceThrottle requires a list of domain names',
});

// The channel's shared core: the request error every part raises, and the request and session
// layer the loop runs on. A leaf: the client implements these and the loop uses them, and
// neither needs the other's module for it.
import type { KeyObject } from 'node:crypto';
import type { ControlPlaneLoopHooks } from './channel-hooks.ts';
import type { CommandLedger } from './command-ledger.ts';

export const REQUEST_TIMEOUT_MS = 30_000;

const ABORTED = 'CONTROL_PLANE_ABORTED';

export type ConnectionState = 'connected' | 'disconnected';

/** Every failure the client raises; catchers read `code`, `status`, `serverCode`, `details`. */
export class ControlPlaneError extends Error {
  readonly code: string;
  /** The HTTP status of the answer, null when there was none. */
  readonly status: number | null;
  /** The server's own error code (at most 64 characters), when its error record had one. */
  declare readonly serverCode?: string;
  /** A shallow copy of the server's error details, when its error record had them. */
  declare readonly details?: Readonly<Record<string, unknown>>;

  constructor(code: string, status: number | null, extra: { serverCode?: string; details?: Record<string, unknown>; message?: string } = {}) {
    super(extra.message ?? code);
    this.code = code;
    this.status = status;
    // Present only when the server's error record had them.
    if (extra.serverCode !== undefined) Object.defineProperty(this, 'serverCode', { value: extra.serverCode, enumerable: true });
    if (extra.details !== undefined) Object.defineProperty(this, 'details', { value: Object.freeze({ ...extra.details }), enumerable: true });
  }
}

/** The failure of a request cut short by `stop`, or made while the client is stopped. */
export function controlPlaneAbortError(): ControlPlaneError {
  const error = new ControlPlaneError(ABORTED, null, { message: 'operation aborted' });
  error.name = 'AbortError';
  return error;
}

export function isControlPlaneError(value: unknown): value is ControlPlaneError {
  return value instanceof ControlPlaneError;
}

/** What the client uses of the device identity; the private key stays inside it. */
export interface ControlPlaneIdentity {
  readonly deviceId: string;
  readonly keyId: string;
  signPayload(text: string): string;
  /** The identity folder, holding "pairing.json". */
  readonly dir?: string;
}

/** What the client uses of the command ledger: its replay checks and the records of an acceptance. */
export type ControlPlaneLedger = Pick<CommandLedger, 'hasNonce' | 'recordNonce' | 'hasCommand' | 'recordCommand'>
  & Partial<Pick<CommandLedger, 'commandState'>>;

export interface AuthenticatedRequestOptions {
  /** A 409 answer resolves with null instead of failing. */
  readonly acceptConflict?: boolean;
  readonly timeoutMs?: number;
}

/**
 * The request and session layer the channel loop runs on. Everything here shares the client's
 * session, stopped flag and in-flight aborts, so a `stop` reaches the loop's requests and waits
 * exactly as it reaches everyone else's.
 */
export interface ControlPlaneCore {
  readonly baseUrl: string;
  readonly identity: ControlPlaneIdentity;
  /** The pairing's `device_binding_id`, bound into acknowledgements and envelopes. */
  readonly deviceBindingId: string;
  readonly appVersion: string;
  readonly ledger: ControlPlaneLedger;
  readonly hooks: ControlPlaneLoopHooks;
  /** Whether the loop asks the server to release an earlier process's commands before its first poll. */
  readonly releaseOrphanedCommandsOnStart: boolean;
  now(): number;
  isStopped(): boolean;
  /** Marks the client stopped without aborting anything (the loop's end on a changed key). */
  markStopped(): void;
  /** The current token, opening a session (shared with every concurrent caller) when needed. */
  ensureSession(): Promise<string>;
  dropSession(): void;
  setConnectionState(state: ConnectionState): void;
  /** Bearer JSON POST with one retry on a new session after a 401; resolves with the unwrapped answer. */
  authenticatedPost(apiPath: string, body: Record<string, unknown>, options?: AuthenticatedRequestOptions): Promise<unknown>;
  /** The verification keys in force (pinned server keys), by key id. */
  verificationKeys(): ReadonlyMap<string, KeyObject>;
  /** An abortable wait: resolves after `ms`, or at once on `stop` or while stopped. */
  wait(ms: number): Promise<void>;
  /** The identity's signature of a text; fails with "CONTROL_PLANE_SIGN_FAILED". */
  sign(text: string): string;
  /** One error-console line: "[control-plane] CODE" and the command id when given. */
  log(code: string, commandId?: string): void;
}

// The command a verified envelope becomes, and the tag that proves it came through the channel.
// The tag is a symbol made once in this module (never a registry symbol), set as a read-only,
// non-enumerable own property: spread, structured clone and JSON copies all leave it behind, so
// only the very object the channel's handler tagged counts as verified.
import { MOCK_SRND_PORTAL_ID } from '../lib/portal-ids.ts';
import type { JobEnvelope } from '../lib/desktop-protocol/job-envelope.ts';

const MOCK_SRND_PATH = '/mock-srnd';
const MOCK_ORIGIN_REFUSED = 'mock sRnD origin must be an HTTP(S) URL without credentials';

export const CONTROL_PLANE_VERIFIED: unique symbol = Symbol('CONTROL_PLANE_VERIFIED');

// A type literal, not an interface: the payload reader takes it as an open record.
type ExecutorCommandPayload = {
  readonly payload_ref: JobEnvelope['payload_ref'];
  readonly route: JobEnvelope['route'];
  readonly target: JobEnvelope['target'];
  readonly capability_ceiling: string;
  /** Filled by the payload step: the claim's form values, its files, the route's terminal state. */
  form?: Record<string, unknown>;
  files?: readonly unknown[];
  requested_terminal_state?: unknown;
};

export interface ExecutorCommand {
  readonly type: 'command';
  readonly id: string;
  readonly job_id: string;
  readonly kind: 'run_submission';
  readonly submission_id: string;
  readonly workflow_id: string;
  readonly portal_id: string;
  readonly target_url: string;
  readonly route: JobEnvelope['route'];
  readonly payload: ExecutorCommandPayload;
  readonly envelope: JobEnvelope;
}

/** The practice page of the web app's origin: "/mock-srnd" on the origin's scheme, host and port. */
export function mockSrndTargetUrl(origin: string): string {
  const url = new URL(origin);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new TypeError(MOCK_ORIGIN_REFUSED);
  }
  return new URL(MOCK_SRND_PATH, url.origin).href;
}

/** A new command; throws only for a practice-portal envelope whose origin is unusable. */
export function mapEnvelopeToCommand(envelope: JobEnvelope): ExecutorCommand {
  const target = envelope.target;
  const targetUrl = target.portal_id === MOCK_SRND_PORTAL_ID ? mockSrndTargetUrl(target.origin) : target.origin;
  return {
    type: 'command',
    id: envelope.command_id,
    job_id: envelope.command_id,
    kind: 'run_submission',
    submission_id: envelope.submission_id,
    workflow_id: envelope.workflow_id,
    portal_id: target.portal_id,
    target_url: targetUrl,
    route: { ...envelope.route },
    payload: {
      payload_ref: { ...envelope.payload_ref },
      route: { ...envelope.route },
      target: { ...target },
      capability_ceiling: envelope.capability_ceiling,
    },
    envelope,
  };
}

/** Tags the command itself as delivered by the channel; answers the same object. */
export function markControlPlaneVerified<T extends object>(command: T): T {
  Object.defineProperty(command, CONTROL_PLANE_VERIFIED, { value: true, enumerable: false, writable: false, configurable: false });
  return command;
}

/**
 * True exactly for an object whose own tag is the boolean true, read-only and hidden as the
 * channel's handler set it: a copy made by assignment, even one that carried the symbol over,
 * is not verified. Never throws.
 */
export function isControlPlaneVerified(command: unknown): boolean {
  if (typeof command !== 'object' || command === null) return false;
  try {
    const tag = Object.getOwnPropertyDescriptor(command, CONTROL_PLANE_VERIFIED);
    return tag !== undefined && tag.value === true && tag.writable === false && tag.enumerable === false;
  } catch {
    return false;
  }
}

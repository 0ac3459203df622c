// The signed command envelope: its schema, its timing rule and the capability order.
//
// The envelope is a signed record, so the schema is closed: every field is checked for type,
// form and size, and a field it does not define is refused rather than carried along unsigned
// meaning. The signature itself travels beside the envelope and is checked by the channel.
import {
  checkText, childPath, createErrorSink, hasNoControlCharacters, hasOwn, isIsoUtcMillis, isPlainRecord, isSha256Hex,
  isUuid, refuseUnknownFields, type ErrorSink, type ValidationResult,
} from './forms.ts';
import { isSemver } from './manifest.ts';

/** Capabilities from least to most powerful. */
export const CAPABILITIES: readonly string[] = Object.freeze([
  'READ_ONLY',
  'LOCAL_FORM_EDIT',
  'SERVER_DRAFT_WRITE',
  'OFFICIAL_RECORD_CREATE',
  'FINAL_SUBMIT',
  'APPROVE',
  'SIGN',
  'TRANSFER',
]);

/** Position of a capability in `CAPABILITIES`, or -1 for a name that is not one. */
export function capabilityRank(name: unknown): number {
  return typeof name === 'string' ? CAPABILITIES.indexOf(name) : -1;
}

export interface JobEnvelope {
  readonly command_id: string;
  readonly device_id: string;
  readonly account_binding_id: string;
  readonly nonce: string;
  readonly expires_at: string;
  readonly required_desktop_version: string;
  readonly capability_ceiling: string;
  readonly submission_id: string;
  readonly workflow_id: string;
  readonly target: { readonly portal_id: string; readonly origin: string };
  readonly route: { readonly route_id: string; readonly route_sha256?: string | null };
  readonly payload_ref: { readonly path: string; readonly sha256: string };
}

/** @kept the shared protocol library's wire format */
export const JOB_ENVELOPE_FIELDS: readonly string[] = Object.freeze([
  'command_id', 'device_id', 'account_binding_id', 'nonce', 'expires_at', 'required_desktop_version',
  'capability_ceiling', 'submission_id', 'workflow_id', 'target', 'route', 'payload_ref',
]);

/**
 * Base64url text of 16 to 128 characters (a UUID's hyphens fit the alphabet too).
 * @kept the shared protocol library's wire format
 */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
/** Portal ids as the desktop normalises them. */
export const PORTAL_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,39}$/;
/** Route ids as route packs write them. */
export const ROUTE_ID_PATTERN = /^[a-z0-9.-]{1,128}$/;
/** @kept the shared protocol library's wire format */
export const ORIGIN_MAX_LENGTH = 2048;
/** @kept the shared protocol library's wire format */
export const PAYLOAD_PATH_MAX_LENGTH = 256;
/** Longest time an envelope may still be valid for when it is checked. */
export const ENVELOPE_MAX_LIFETIME_MS = 3_600_000;

function isHttpUrl(text: string): boolean {
  if (!hasNoControlCharacters(text) || /\s/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '' && url.hash === '' && !text.includes('#');
}

function isPayloadPath(text: string): boolean {
  return text.startsWith('/') && !text.startsWith('//') && !text.includes('\\') && hasNoControlCharacters(text) && !/\s/.test(text);
}

function checkRecord(parent: Record<string, unknown>, key: string, path: string, sink: ErrorSink): Record<string, unknown> | null {
  const p = childPath(path, key);
  if (!hasOwn(parent, key)) {
    sink.add(p, 'REQUIRED');
    return null;
  }
  const value = parent[key];
  if (!isPlainRecord(value)) {
    sink.add(p, 'TYPE');
    return null;
  }
  return value;
}

/**
 * Checks the envelope's schema. `ok`, or `ok` false with `errors` ({path, code}) in field order;
 * a ceiling that is not a capability name is reported at "$.capability_ceiling".
 */
export function validateJobEnvelope(envelope: unknown): ValidationResult {
  const sink = createErrorSink();
  if (!isPlainRecord(envelope)) {
    sink.add('$', 'TYPE');
    return sink.result();
  }
  const e = envelope;
  const $ = '$';
  checkText(e, 'command_id', $, sink, isUuid);
  checkText(e, 'device_id', $, sink, isUuid);
  checkText(e, 'account_binding_id', $, sink, isUuid);
  checkText(e, 'nonce', $, sink, (t) => NONCE_PATTERN.test(t));
  checkText(e, 'expires_at', $, sink, isIsoUtcMillis);
  checkText(e, 'required_desktop_version', $, sink, (t) => t.startsWith('>=') && isSemver(t.slice(2)));
  if (!hasOwn(e, 'capability_ceiling')) sink.add('$.capability_ceiling', 'REQUIRED');
  else if (typeof e.capability_ceiling !== 'string') sink.add('$.capability_ceiling', 'TYPE');
  else if (capabilityRank(e.capability_ceiling) < 0) sink.add('$.capability_ceiling', 'VALUE');
  checkText(e, 'submission_id', $, sink, isUuid);
  checkText(e, 'workflow_id', $, sink, isUuid);

  const target = checkRecord(e, 'target', $, sink);
  if (target) {
    checkText(target, 'portal_id', '$.target', sink, (t) => PORTAL_ID_PATTERN.test(t));
    checkText(target, 'origin', '$.target', sink, isHttpUrl, { max: ORIGIN_MAX_LENGTH });
    refuseUnknownFields(target, ['portal_id', 'origin'], '$.target', sink);
  }
  const route = checkRecord(e, 'route', $, sink);
  if (route) {
    checkText(route, 'route_id', '$.route', sink, (t) => ROUTE_ID_PATTERN.test(t));
    // The pack digest may be absent (a shipped route runs whatever its digest); null means absent.
    if (hasOwn(route, 'route_sha256') && route.route_sha256 !== null) checkText(route, 'route_sha256', '$.route', sink, isSha256Hex);
    refuseUnknownFields(route, ['route_id', 'route_sha256'], '$.route', sink);
  }
  const ref = checkRecord(e, 'payload_ref', $, sink);
  if (ref) {
    checkText(ref, 'path', '$.payload_ref', sink, isPayloadPath, { max: PAYLOAD_PATH_MAX_LENGTH });
    checkText(ref, 'sha256', '$.payload_ref', sink, isSha256Hex);
    refuseUnknownFields(ref, ['path', 'sha256'], '$.payload_ref', sink);
  }
  refuseUnknownFields(e, JOB_ENVELOPE_FIELDS, $, sink);
  return sink.result();
}

export type EnvelopeTimingResult =
  | { readonly ok: true; readonly expiresAtMs: number }
  | { readonly ok: false; readonly code: 'ENVELOPE_EXPIRY_INVALID' | 'ENVELOPE_EXPIRED' | 'ENVELOPE_EXPIRY_TOO_FAR' };

/**
 * The timing rule: valid while `now` is before the expiry plus the allowed skew, and only when
 * the expiry lies no further ahead than `ENVELOPE_MAX_LIFETIME_MS` plus the skew (so that a
 * nonce never has to be remembered for long). Wrong `now` or `skewMs` arguments are a TypeError.
 */
export function validateEnvelopeTiming(envelope: unknown, now: number, skewMs: number): EnvelopeTimingResult {
  if (typeof now !== 'number' || !Number.isFinite(now)) throw new TypeError('now must be a finite millisecond time');
  if (typeof skewMs !== 'number' || !Number.isFinite(skewMs) || skewMs < 0) throw new TypeError('skewMs must be a non-negative number');
  const expiresAt = isPlainRecord(envelope) ? envelope.expires_at : undefined;
  if (!isIsoUtcMillis(expiresAt)) return Object.freeze({ ok: false, code: 'ENVELOPE_EXPIRY_INVALID' as const });
  const expiresAtMs = Date.parse(expiresAt);
  if (now >= expiresAtMs + skewMs) return Object.freeze({ ok: false, code: 'ENVELOPE_EXPIRED' as const });
  if (expiresAtMs - now > ENVELOPE_MAX_LIFETIME_MS + skewMs) return Object.freeze({ ok: false, code: 'ENVELOPE_EXPIRY_TOO_FAR' as const });
  return Object.freeze({ ok: true, expiresAtMs });
}

// Pairing: the texts a device signs to prove a pairing challenge and its completion, and the
// display-code form of a challenge answer.
import { isIsoUtcMillis, isPlainRecord, isUuid } from './forms.ts';
import { isKeyId } from './signing.ts';
import { buildSignedText, PAIR_COMPLETE_DOMAIN_V1, PAIR_START_DOMAIN_V1 } from './signing-domains.ts';

/** 43 base64url characters: 32 bytes without padding (client and claim nonces). */
export const PAIRING_NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Display code: two groups of four characters joined by "-", from an alphabet without the
 * look-alikes 0/O, 1/I/L ("K7QM-3XWD").
 */
export const DISPLAY_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** @kept the shared protocol library's wire format */
export const DISPLAY_CODE_PATTERN = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4}-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4}$/;

export interface PairStartFields {
  readonly device_id: string;
  readonly key_id: string;
  readonly client_nonce: string;
  readonly created_at: string;
}

export interface PairCompleteFields {
  readonly pairing_id: string;
  readonly device_id: string;
  readonly key_id: string;
  readonly claim_nonce: string;
  readonly confirmed_at: string;
}

type Check = (value: unknown) => boolean;
const nonce: Check = (v) => typeof v === 'string' && PAIRING_NONCE_PATTERN.test(v);

function lines(fields: unknown, rules: ReadonlyArray<readonly [string, Check]>, what: string): string[] {
  if (!isPlainRecord(fields)) throw new TypeError(`${what} fields must be a record`);
  return rules.map(([name, check]) => {
    const value = fields[name];
    if (!check(value)) throw new TypeError(`${what} field ${name} is malformed`);
    return value as string;
  });
}

/**
 * The text signed as the proof of a pairing challenge: the pair-start domain, then device id,
 * key id, client nonce and creation time, one per line. Throws a TypeError for a malformed field.
 */
export function buildPairStartPayload(fields: PairStartFields): string {
  return buildSignedText(PAIR_START_DOMAIN_V1, lines(fields, [
    ['device_id', isUuid],
    ['key_id', isKeyId],
    ['client_nonce', nonce],
    ['created_at', isIsoUtcMillis],
  ], 'pair start'));
}

/**
 * The text signed as the proof of a pairing completion: the pair-complete domain, then pairing
 * id, device id, key id, claim nonce and confirmation time. Throws a TypeError for a malformed field.
 */
export function buildPairCompletePayload(fields: PairCompleteFields): string {
  return buildSignedText(PAIR_COMPLETE_DOMAIN_V1, lines(fields, [
    ['pairing_id', isUuid],
    ['device_id', isUuid],
    ['key_id', isKeyId],
    ['claim_nonce', nonce],
    ['confirmed_at', isIsoUtcMillis],
  ], 'pair complete'));
}

/** True for a well-formed display code. */
export function validateDisplayCode(value: unknown): boolean {
  return typeof value === 'string' && DISPLAY_CODE_PATTERN.test(value);
}

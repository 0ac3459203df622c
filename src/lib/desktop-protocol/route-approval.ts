// Route-pack approval shared by the desktop and the service: the signed bundle (a source pack, its
// approval statement and the approvers' signatures), the signed revocation list, the pack digest
// and the key table of approving devices.
//
// Parsing answers results, never throws: the byte cap is tested before any parse, and a record is
// accepted only with every field in its proper form. Signatures are checked over the statement's
// canonical JSON under a domain of its own (approval and revocation never share one), and each
// trusted key counts once however often it signs.
import { createHash } from 'node:crypto';
import { canonicalJson } from './canonical-json.ts';
import { hasNoControlCharacters, hasOwn, isIsoUtcMillis, isPlainRecord, isSha256Hex } from './forms.ts';
import { PORTAL_ID_PATTERN, ROUTE_ID_PATTERN } from './job-envelope.ts';
import {
  SIGNATURE_ALG, SIGNATURE_BYTES, isCanonicalBase64Url, isKeyId, keyIdFromPublicKey, publicKeyFromJwk, signPayloadString, verifyPayloadString,
} from './signing.ts';
import { ROUTE_APPROVAL_DOMAIN_V1, ROUTE_REVOCATION_DOMAIN_V1, buildSignedText } from './signing-domains.ts';
import type { KeyObject } from 'node:crypto';
import { deepFreeze } from '../freeze.ts';

/** A bundle's byte cap: one source pack of a few hundred steps with its statement and signatures. */
export const ROUTE_BUNDLE_MAX_BYTES = 512 * 1024;
/** A revocation list's byte cap. */
export const REVOCATION_LIST_MAX_BYTES = 128 * 1024;
/** @kept the shared protocol library's wire format */
export const ROUTE_SIGNATURES_MAX = 16;
/** @kept the shared protocol library's wire format */
export const REVOCATION_ENTRIES_MAX = 2048;
/** @kept the shared protocol library's wire format */
export const REQUIRED_FEATURES_MAX = 128;
/** @kept the shared protocol library's wire format */
export const ROUTE_CHANNELS: readonly string[] = Object.freeze(['stable', 'beta']);
const VERSION_PATTERN = /^[0-9A-Za-z.+-]{1,64}$/;
const FEATURE_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
const DEVICE_LABEL_MAX = 64;

export interface RouteSignature {
  readonly key_id: string;
  readonly alg: 'Ed25519';
  readonly value: string;
}

export interface ApprovalStatement {
  readonly pack_sha256: string;
  readonly route_id: string;
  readonly route_version: string;
  readonly portal_id: string;
  readonly channels: readonly string[];
  readonly not_before: string;
  readonly issued_at: string;
  readonly requires_executor: readonly string[];
}

export interface RouteBundleRecord {
  readonly pack: string;
  readonly approval: ApprovalStatement;
  readonly signatures: readonly RouteSignature[];
}

export interface RevocationStatement {
  readonly seq: number;
  readonly revoked_pack_sha256: readonly string[];
  readonly revoked_key_ids: readonly string[];
}

/** @kept the shared protocol library's wire format */
export interface RevocationListRecord {
  readonly revocation: RevocationStatement;
  readonly signatures: readonly RouteSignature[];
}

export type RouteBundleParse =
  | { readonly ok: true; readonly bundle: RouteBundleRecord }
  | { readonly ok: false; readonly stage: 'SIZE' | 'PARSE'; readonly reason: string };

export type RevocationListParse =
  | { readonly ok: true; readonly list: RevocationListRecord }
  | { readonly ok: false; readonly reason: string };

/** @kept the shared protocol library's wire format */
export interface TrustedKey {
  readonly keyId: string;
  /** The approving device's label; null when the table gives none. */
  readonly device: string | null;
  readonly publicKey: KeyObject;
}

export type TrustedKeyMap = ReadonlyMap<string, TrustedKey>;

/** What a revocation statement must cover: the packs and keys already revoked. */
export interface RevokedSets {
  readonly packs: Iterable<string>;
  readonly keys: Iterable<string>;
}

export interface RevocationCoverage {
  readonly ok: boolean;
  readonly missingPacks: readonly string[];
  readonly missingKeys: readonly string[];
}

/** SHA-256 of the pack text read as UTF-8 with CR LF line ends as LF, in lower-case hex. */
export function routePackDigest(pack: Uint8Array | string): string {
  const text = typeof pack === 'string' ? pack : new TextDecoder('utf-8').decode(pack);
  return createHash('sha256').update(Buffer.from(text.replace(/\r\n/g, '\n'), 'utf8')).digest('hex');
}

type Read = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly stage: 'SIZE' | 'PARSE'; readonly reason: string };

/** The input's bytes against the cap first, then its JSON. */
function readCapped(input: unknown, maxBytes: number, noun: string): Read {
  let text: string;
  if (typeof input === 'string') {
    if (Buffer.byteLength(input, 'utf8') > maxBytes) return { ok: false, stage: 'SIZE', reason: `${noun}-too-large` };
    text = input;
  } else if (input instanceof Uint8Array) {
    if (input.byteLength > maxBytes) return { ok: false, stage: 'SIZE', reason: `${noun}-too-large` };
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(input);
    } catch {
      return { ok: false, stage: 'PARSE', reason: `${noun}-not-utf8` };
    }
  } else if (isPlainRecord(input)) {
    let serialised: string;
    try {
      serialised = JSON.stringify(input);
    } catch {
      return { ok: false, stage: 'PARSE', reason: `${noun}-not-json` };
    }
    if (Buffer.byteLength(serialised, 'utf8') > maxBytes) return { ok: false, stage: 'SIZE', reason: `${noun}-too-large` };
    text = serialised;
  } else {
    return { ok: false, stage: 'PARSE', reason: `${noun}-not-json` };
  }
  try {
    // Parsed afresh even for a record: the result shares nothing with the caller's object.
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, stage: 'PARSE', reason: `${noun}-not-json` };
  }
}

function exactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((k) => hasOwn(record, k));
}

function textList(value: unknown, max: number, test: (item: string) => boolean): value is string[] {
  return Array.isArray(value) && value.length <= max && value.every((item) => typeof item === 'string' && test(item))
    && new Set(value).size === value.length;
}

function readSignatures(value: unknown): RouteSignature[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > ROUTE_SIGNATURES_MAX) return null;
  const out: RouteSignature[] = [];
  for (const item of value) {
    if (!isPlainRecord(item) || !exactKeys(item, ['key_id', 'alg', 'value'])) return null;
    if (!isKeyId(item.key_id) || item.alg !== SIGNATURE_ALG || !isCanonicalBase64Url(item.value, SIGNATURE_BYTES)) return null;
    out.push({ key_id: item.key_id, alg: SIGNATURE_ALG, value: item.value });
  }
  return out;
}

const APPROVAL_FIELDS: ReadonlyArray<readonly [keyof ApprovalStatement, (v: unknown) => boolean]> = [
  ['pack_sha256', isSha256Hex],
  ['route_id', (v) => typeof v === 'string' && ROUTE_ID_PATTERN.test(v)],
  ['route_version', (v) => typeof v === 'string' && VERSION_PATTERN.test(v)],
  ['portal_id', (v) => typeof v === 'string' && PORTAL_ID_PATTERN.test(v)],
  ['channels', (v) => textList(v, ROUTE_CHANNELS.length, (c) => ROUTE_CHANNELS.includes(c)) && (v).length > 0],
  ['not_before', isIsoUtcMillis],
  ['issued_at', isIsoUtcMillis],
  ['requires_executor', (v) => textList(v, REQUIRED_FEATURES_MAX, (f) => FEATURE_PATTERN.test(f))],
];

/**
 * A received bundle (text, bytes or a parsed record): over the byte cap "SIZE"; not JSON, not the
 * bundle's three members, or a statement or signature out of form "PARSE" (an unreadable time too).
 */
export function parseRouteBundle(input: unknown): RouteBundleParse {
  const read = readCapped(input, ROUTE_BUNDLE_MAX_BYTES, 'bundle');
  if (!read.ok) return Object.freeze({ ok: false, stage: read.stage, reason: read.reason });
  const refuse = (reason: string): RouteBundleParse => Object.freeze({ ok: false, stage: 'PARSE', reason });
  const b = read.value;
  if (!isPlainRecord(b) || !exactKeys(b, ['pack', 'approval', 'signatures'])) return refuse('bundle-shape');
  if (typeof b.pack !== 'string' || b.pack === '') return refuse('pack-not-text');
  const a = b.approval;
  if (!isPlainRecord(a) || !exactKeys(a, APPROVAL_FIELDS.map(([name]) => name))) return refuse('approval-shape');
  for (const [name, valid] of APPROVAL_FIELDS) if (!valid(a[name])) return refuse(`approval-invalid:${name}`);
  const signatures = readSignatures(b.signatures);
  if (signatures === null) return refuse('signatures-invalid');
  return Object.freeze({ ok: true, bundle: deepFreeze({ pack: b.pack, approval: a as unknown as ApprovalStatement, signatures }) });
}

/** A received revocation list: over its cap, not JSON, or out of form gives its reason. */
export function parseRevocationList(input: unknown): RevocationListParse {
  const read = readCapped(input, REVOCATION_LIST_MAX_BYTES, 'list');
  if (!read.ok) return Object.freeze({ ok: false, reason: read.reason });
  const refuse = (reason: string): RevocationListParse => Object.freeze({ ok: false, reason });
  const l = read.value;
  if (!isPlainRecord(l) || !exactKeys(l, ['revocation', 'signatures'])) return refuse('list-shape');
  const r = l.revocation;
  if (!isPlainRecord(r) || !exactKeys(r, ['seq', 'revoked_pack_sha256', 'revoked_key_ids'])) return refuse('revocation-shape');
  if (typeof r.seq !== 'number' || !Number.isSafeInteger(r.seq) || r.seq < 0) return refuse('revocation-invalid:seq');
  if (!textList(r.revoked_pack_sha256, REVOCATION_ENTRIES_MAX, isSha256Hex)) return refuse('revocation-invalid:revoked_pack_sha256');
  if (!textList(r.revoked_key_ids, REVOCATION_ENTRIES_MAX, isKeyId)) return refuse('revocation-invalid:revoked_key_ids');
  const signatures = readSignatures(l.signatures);
  if (signatures === null) return refuse('signatures-invalid');
  return Object.freeze({ ok: true, list: deepFreeze({ revocation: r as unknown as RevocationStatement, signatures }) });
}

/**
 * The key map of a table of `{ key_id, device, jwk }` entries (public keys only). Throws a
 * TypeError for a table that is no list, an unreadable key, a private key, a key id that is not
 * the one derived from its key, a repeated id or a device label that is no short text.
 */
export function trustedKeyMap(table: unknown): TrustedKeyMap {
  if (!Array.isArray(table)) throw new TypeError('trusted keys must be a list');
  const map = new Map<string, TrustedKey>();
  table.forEach((entry: unknown, i) => {
    if (!isPlainRecord(entry)) throw new TypeError(`trusted key ${i} must be a record`);
    const publicKey = publicKeyFromJwk(entry.jwk);
    const keyId = keyIdFromPublicKey(publicKey);
    if (entry.key_id !== keyId) throw new TypeError(`trusted key ${i} key_id does not derive from its key`);
    if (map.has(keyId)) throw new TypeError(`trusted key ${i} is listed twice`);
    const device = entry.device;
    if (device !== undefined && device !== null
      && (typeof device !== 'string' || device === '' || device.length > DEVICE_LABEL_MAX || !hasNoControlCharacters(device))) {
      throw new TypeError(`trusted key ${i} device must be a short text`);
    }
    map.set(keyId, Object.freeze({ keyId, device: typeof device === 'string' ? device : null, publicKey }));
  });
  return map;
}

function signedText(domain: string, statement: unknown): string | null {
  try {
    return buildSignedText(domain, [canonicalJson(statement)]);
  } catch {
    return null;
  }
}

function validSigners(domain: string, statement: unknown, signatures: unknown, keys: TrustedKeyMap): readonly string[] {
  const text = signedText(domain, statement);
  if (text === null || !Array.isArray(signatures) || !(keys instanceof Map)) return Object.freeze([]);
  const found: string[] = [];
  for (const signature of signatures) {
    if (!isPlainRecord(signature) || signature.alg !== SIGNATURE_ALG || typeof signature.key_id !== 'string') continue;
    const key = keys.get(signature.key_id) as TrustedKey | undefined;
    if (key === undefined || found.includes(key.keyId)) continue;
    if (verifyPayloadString(text, signature.value, key.publicKey)) found.push(key.keyId);
  }
  return Object.freeze(found);
}

/** The trusted key ids whose signature over the approval statement is valid, each once, in signature order. */
export function verifyApprovalSigners(statement: unknown, signatures: unknown, keys: TrustedKeyMap): readonly string[] {
  return validSigners(ROUTE_APPROVAL_DOMAIN_V1, statement, signatures, keys);
}

/** As `verifyApprovalSigners`, over a revocation statement in the revocation domain. */
export function verifyRevocationSigners(statement: unknown, signatures: unknown, keys: TrustedKeyMap): readonly string[] {
  return validSigners(ROUTE_REVOCATION_DOMAIN_V1, statement, signatures, keys);
}

/** Whether the statement lists every pack digest and key id already revoked; the missing ones sorted. */
export function revocationCovers(statement: RevocationStatement, state: RevokedSets): RevocationCoverage {
  const packs = new Set(statement.revoked_pack_sha256);
  const keys = new Set(statement.revoked_key_ids);
  const missingPacks = [...new Set(state.packs)].filter((p) => !packs.has(p)).sort();
  const missingKeys = [...new Set(state.keys)].filter((k) => !keys.has(k)).sort();
  return deepFreeze({ ok: missingPacks.length === 0 && missingKeys.length === 0, missingPacks, missingKeys });
}

function signStatement(domain: string, statement: unknown, privateKey: KeyObject, keyId: string): RouteSignature {
  const text = signedText(domain, statement);
  if (text === null) throw new TypeError('statement must be a JSON value');
  return Object.freeze({ key_id: keyId, alg: SIGNATURE_ALG, value: signPayloadString(text, privateKey) });
}

/** The approver's side: a signature entry over an approval statement. */
export function signApprovalStatement(statement: ApprovalStatement, privateKey: KeyObject, keyId: string): RouteSignature {
  return signStatement(ROUTE_APPROVAL_DOMAIN_V1, statement, privateKey, keyId);
}

/** The approver's side: a signature entry over a revocation statement. */
export function signRevocationStatement(statement: RevocationStatement, privateKey: KeyObject, keyId: string): RouteSignature {
  return signStatement(ROUTE_REVOCATION_DOMAIN_V1, statement, privateKey, keyId);
}

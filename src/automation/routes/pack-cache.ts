// The route pack cache: the signed bundles this device received and the revocation lists it
// accepted, in the "route-packs" folder of the user-data folder, with the sync the control plane
// orders and the report of what this device can run.
//
// Nothing read from disk is trusted: every read verifies the file again, and only the result for
// the very same text, revocation state and channel is remembered. Of one route id only the newest
// verified pack by approval time may be chosen. Revocation is the union of every accepted list and
// its `seq` never falls. File operations are synchronous, so reads, writes and reports never
// interleave; a sync yields only while it waits for a fetch, and one runs at a time.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { isPlainRecord, isSha256Hex } from '../../lib/desktop-protocol/forms.ts';
import type { RevocationStatement } from '../../lib/desktop-protocol/route-approval.ts';
import { guardedLogger, type LogSink } from '../../lib/guard.ts';
import { writeFileAtomicSync } from '../../lib/persist.ts';
import { ROUTE_REVOCATION_FLOOR } from './trust.ts';
import { revocationState, type RoutePackVerifier } from './verifier.ts';
import {
  ROUTE_PACK_FAILURE, type PackRejection, type RevocationState, type RoutePackReport, type VerifiedPack,
} from './route-pack-types.ts';

export const ROUTE_PACKS_DIR = 'route-packs';
export const REVOCATION_STORE_FILE = 'revocations.json';
const REVOCATION_STORE_SCHEMA = 'tovu-route-revocation-store/v1';
export const ROUTE_PACK_VERIFIER_VERSION = 2;
/**
 * Counts only packs that verify now; a stored file that fails takes no place.
 */
const ROUTE_PACKS_KEPT_PER_ROUTE = 3;
const ROUTE_PACKS_REPORT_MAX = 64;
const ROUTE_SYNC_DESIRED_MAX = 16;
const ROUTE_SYNC_REVOCATIONS_MAX = 8;
const REVOCATION_LISTS_KEPT = 32;
/**
 * The first pause after a rejection; it doubles with each further failure up to the maximum below.
 */
export const REJECTED_BACKOFF_MS = 30 * 60_000;
const REJECTED_BACKOFF_MAX_MS = 24 * 60 * 60_000;
export const FETCH_FAILED_BACKOFF_MS = 2 * 60_000;
const REJECTED_REPORT_MAX = 32;
const REJECTION_TABLE_MAX = REJECTED_REPORT_MAX * 4;

/**
 * Also keeps the revocation store and other names in the folder from being taken for packs.
 */
const BUNDLE_FILE = /^([0-9a-f]{64})\.bundle\.json$/;

type PackRead = { readonly ok: true; readonly entry: VerifiedPack } | { readonly ok: false; readonly code: string; readonly stage: string; readonly reason: string };

/**
 * `applied: false` with `ok: true` means the list verified but its `seq` is not above the current
 * one, so nothing changed.
 */
type RevocationApply =
  | { readonly ok: false; readonly reason: string }
  | { readonly ok: true; readonly applied: boolean; readonly seq: number };

type RouteSyncResult = { readonly skipped: true } | { readonly skipped: false; readonly fetched: readonly PackRead[] };

export interface RoutePackCache {
  /**
   * Null means there is nothing to judge: no keys, not a digest, or no readable file. A file that
   * fails verification gives `ok: false` instead.
   */
  get(sha256: unknown): PackRead | null;
  put(bundle: unknown, options?: { readonly expectedSha256?: string | null }): PackRead;
  isNewest(entry: unknown): boolean;
  applyRevocationList(list: unknown): RevocationApply;
  listVerified(): readonly VerifiedPack[];
  deviceReport(): RoutePackReport;
  sync(routeSync: unknown, transport: { readonly fetchBundle: (packSha256: string) => Promise<unknown> }): Promise<RouteSyncResult>;
  revocationSeq(): number;
  revocationState(): RevocationState;
}

export interface RoutePackCacheOptions {
  readonly dir: string;
  readonly verifier: RoutePackVerifier;
  /** The device's update channel, read at each use. */
  readonly channel?: () => unknown;
  readonly now?: () => number;
  readonly log?: LogSink;
}

/**
 * Why a digest is not fetched again before `until`, in the milliseconds of the cache's clock.
 * `fetchFailed` marks a download that never arrived, which says nothing about the pack and stays
 * out of the device report.
 */
interface Rejection {
  readonly until: number;
  readonly code: string;
  readonly stage: string;
  readonly failures: number;
  readonly fetchFailed: boolean;
}

/**
 * The record is kept as received beside its verified statement, because the store file must hold
 * what the verifier can check again at the next opening.
 */
interface StoredList {
  readonly record: unknown;
  readonly statement: RevocationStatement;
}

const sha7 = (digest: string): string => digest.slice(0, 7);
const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Of two verified packs the newer by approval time; at equal times the greater digest. */
function newer(a: VerifiedPack, b: VerifiedPack): boolean {
  // The times are compared as instants, not as text. The digest breaks ties, so two different
  // packs always have the same order wherever they are compared.
  const ta = Date.parse(a.issuedAt);
  const tb = Date.parse(b.issuedAt);
  if (ta !== tb) return ta > tb;
  return a.packSha256 > b.packSha256;
}

function asRead(result: VerifiedPack | PackRejection): PackRead {
  return result.ok
    ? Object.freeze({ ok: true, entry: result })
    : Object.freeze({ ok: false, code: result.code, stage: result.stage, reason: result.reason });
}

/**
 * Opening only reads; the folder is created by the first write. Everything below shares `memo`,
 * `rejections`, `lists` and `state` through this closure.
 */
export function createRoutePackCache(options: RoutePackCacheOptions): RoutePackCache {
  if (typeof options !== 'object' || options === null || typeof options.dir !== 'string' || options.dir === '') {
    throw new TypeError('route pack cache dir is required');
  }
  if (typeof options.verifier?.verifyBundle !== 'function') throw new TypeError('route pack verifier is required');
  for (const name of ['channel', 'now', 'log'] as const) {
    if (options[name] !== undefined && typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const { dir, verifier } = options;
  // Without keys the cache is inert: reads give null, `put` and `applyRevocationList` refuse,
  // `sync` skips, and the report lists no verified pack.
  const hasKeys = verifier.hasKeys === true;
  const now = options.now ?? Date.now;
  const log = guardedLogger(options.log, 'log');
  // Asked anew at each use, so a channel change takes effect at the next read. Any answer but
  // "beta" counts as stable.
  const channel = (): 'stable' | 'beta' => (options.channel?.() === 'beta' ? 'beta' : 'stable');

  const memo = new Map<string, { readonly key: string; readonly result: PackRead }>();
  const rejections = new Map<string, Rejection>();
  let lists: StoredList[] = [];
  // The built-in floor applies until a verified list raises it, and also when the store file is
  // missing or unreadable.
  let state: RevocationState = ROUTE_REVOCATION_FLOOR;
  let syncing = false;

  const bundlePath = (digest: string): string => path.join(dir, `${digest}.bundle.json`);
  const storePath = path.join(dir, REVOCATION_STORE_FILE);

  // Must follow every change of `lists`. It always starts from the floor, so the built-in
  // revocations stay in whatever the lists hold.
  const recomputeState = (): void => {
    state = revocationState(ROUTE_REVOCATION_FLOOR, lists.map((l) => l.statement));
  };

  // Opening: the stored lists, each verified by itself; the state is their union whatever their order.
  if (hasKeys) {
    let stored: unknown = null;
    try {
      stored = JSON.parse(readFileSync(storePath, 'utf8'));
    } catch {
      stored = null;
    }
    if (stored !== null) {
      // A file without the store's schema is tried as one single revocation list.
      const candidates = isPlainRecord(stored) && stored.schema === REVOCATION_STORE_SCHEMA && Array.isArray(stored.lists)
        ? stored.lists as unknown[]
        : [stored];
      for (const record of candidates) {
        const verdict = verifier.verifyRevocationList(record, { cumulative: false });
        // Lists at or below the floor's `seq` are dropped, as are those that no longer verify.
        if (verdict.ok && verdict.statement.seq > ROUTE_REVOCATION_FLOOR.seq) lists.push({ record, statement: verdict.statement });
      }
      lists.sort((a, b) => a.statement.seq - b.statement.seq);
      recomputeState();
    }
  }

  const storedDigests = (): string[] => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // A folder that does not exist yet reads as holding no packs.
      return [];
    }
    return names.map((n) => BUNDLE_FILE.exec(n)?.[1]).filter((d): d is string => d !== undefined).sort();
  };

  // Names all that a remembered result depends on here: the file's text, the revocation state's
  // `seq` and sizes, and the channel. If one differs, the pack is verified again.
  const memoKey = (text: string): string => [sha256Hex(text), state.seq, state.packs.size, state.keys.size, channel()].join('|');

  const verifyContext = (expectedSha256: string | null) => ({ channel: channel(), now: now(), expectedSha256, revocations: state });

  // Reads the file every time and saves only the verification, so a file changed on disk is
  // noticed. A rejected pack may also be deleted here, which `applyRevocationList` relies on.
  const get = (sha256: unknown): PackRead | null => {
    if (!hasKeys || !isSha256Hex(sha256)) return null;
    let text: string;
    try {
      text = readFileSync(bundlePath(sha256), 'utf8');
    } catch {
      return null;
    }
    const key = memoKey(text);
    const remembered = memo.get(sha256);
    if (remembered !== undefined && remembered.key === key) return remembered.result;
    // The digest in the file name is passed as the expected one, tying the content to the name it
    // is stored under.
    const result = asRead(verifier.verifyBundle(text, verifyContext(sha256)));
    // A pack waiting for its not-before time is verified afresh at every read.
    if (!result.ok && result.reason === 'not-before') memo.delete(sha256);
    else memo.set(sha256, { key, result });
    if (!result.ok) {
      log(`[route-pack] REJECTED sha=${sha7(sha256)} stage=${result.stage} code=${result.code}`);
      // Only these rejections delete the file. Others leave it, since a pack before its not-before
      // time, for one, can still become valid.
      if (result.code === ROUTE_PACK_FAILURE.REVOKED || result.stage === 'DIGEST' || result.stage === 'PARSE') {
        memo.delete(sha256);
        rmSync(bundlePath(sha256), { force: true });
      }
    }
    return result;
  };

  // Not a plain read: through `get` it can delete files. The digests are listed beforehand, so
  // deletions do not disturb the loop.
  const verifiedNow = (): VerifiedPack[] => {
    const out: VerifiedPack[] = [];
    for (const digest of storedDigests()) {
      const read = get(digest);
      if (read?.ok === true) out.push(read.entry);
    }
    return out;
  };

  const byRouteNewestFirst = (): Map<string, VerifiedPack[]> => {
    const groups = new Map<string, VerifiedPack[]>();
    for (const entry of verifiedNow()) {
      const group = groups.get(entry.routeId) ?? [];
      group.push(entry);
      groups.set(entry.routeId, group);
    }
    // The first entry of each group is the route's newest; `isNewest`, `listVerified` and `prune`
    // all build on this order.
    for (const group of groups.values()) group.sort((a, b) => (newer(a, b) ? -1 : newer(b, a) ? 1 : 0));
    return groups;
  };

  const isNewest = (entry: unknown): boolean => {
    if (typeof entry !== 'object' || entry === null) return false;
    const e = entry as Partial<VerifiedPack>;
    if (typeof e.routeId !== 'string' || typeof e.packSha256 !== 'string') return false;
    // Compared with the disk as it is now, so an entry obtained earlier stops being newest once a
    // newer pack is stored or its own file is gone.
    return byRouteNewestFirst().get(e.routeId)?.[0]?.packSha256 === e.packSha256;
  };

  const listVerified = (): readonly VerifiedPack[] => {
    const newest = [...byRouteNewestFirst().values()].map((group) => group[0]);
    newest.sort((a, b) => (a.packSha256 < b.packSha256 ? -1 : a.packSha256 > b.packSha256 ? 1 : 0));
    // With more than 64 routes, those whose newest pack has the lowest digests stay in the list.
    return Object.freeze(newest.slice(0, ROUTE_PACKS_REPORT_MAX));
  };

  const noteFailure = (digest: unknown, code: string, stage: string, fetchFailed: boolean): void => {
    if (!isSha256Hex(digest)) return;
    // Fetch failures and rejections share one count, so a rejection after one failed fetch already
    // pauses for 60 minutes instead of 30.
    const failures = (rejections.get(digest)?.failures ?? 0) + 1;
    // A failed fetch always pauses 2 minutes. Rejections pause 30, 60, 120, 240, 480 and 960
    // minutes; the seventh would be 1920 and is held at 1440, one day.
    const backoff = fetchFailed
      ? FETCH_FAILED_BACKOFF_MS
      : Math.min(REJECTED_BACKOFF_MS * 2 ** Math.min(failures - 1, 10), REJECTED_BACKOFF_MAX_MS);
    rejections.set(digest, Object.freeze({ until: now() + backoff, code, stage, failures, fetchFailed }));
    // The entry whose pause ends soonest goes first, as it would have stopped blocking before the
    // others.
    while (rejections.size > REJECTION_TABLE_MAX) {
      let soonest: string | null = null;
      for (const [d, r] of rejections) if (soonest === null || r.until < (rejections.get(soonest) as Rejection).until) soonest = d;
      rejections.delete(soonest as string);
    }
  };

  const inBackoff = (digest: string): boolean => (rejections.get(digest)?.until ?? -Infinity) > now();

  // Keeps the three newest verified packs of each route and deletes the older ones together with
  // their remembered results.
  const prune = (): void => {
    for (const group of byRouteNewestFirst().values()) {
      for (const old of group.slice(ROUTE_PACKS_KEPT_PER_ROUTE)) {
        memo.delete(old.packSha256);
        rmSync(bundlePath(old.packSha256), { force: true });
      }
    }
  };

  const put = (bundle: unknown, putOptions: { readonly expectedSha256?: string | null } = {}): PackRead => {
    if (!hasKeys) return Object.freeze({ ok: false, code: ROUTE_PACK_FAILURE.SIGNATURE_INVALID, stage: 'SIGNATURE', reason: 'no-trusted-keys' });
    const expected = putOptions.expectedSha256 ?? null;
    const result = asRead(verifier.verifyBundle(bundle, verifyContext(expected)));
    if (!result.ok) {
      log(`[route-pack] REJECTED sha=${typeof expected === 'string' ? sha7(expected) : '-'} stage=${result.stage} code=${result.code}`);
      // Without an expected digest there is no name to hold the rejection under, so it is only
      // logged and returned.
      if (expected !== null) noteFailure(expected, result.code, result.stage, false);
      return result;
    }
    const { entry } = result;
    // Text and bytes are stored as they came, an object as its JSON. This text is what `get` will
    // verify from then on.
    const text = typeof bundle === 'string' ? bundle : bundle instanceof Uint8Array ? new TextDecoder().decode(bundle) : JSON.stringify(bundle);
    mkdirSync(dir, { recursive: true });
    // Named by the digest the verifier found, not by the caller's, and reached only after
    // verification succeeded.
    writeFileAtomicSync(bundlePath(entry.packSha256), text);
    memo.delete(entry.packSha256);
    // Success clears the failure count too; a later rejection starts again at 30 minutes.
    rejections.delete(entry.packSha256);
    log(`[route-pack] VERIFIED route=${entry.routeId} sha=${sha7(entry.packSha256)} key=${entry.signerDevices.join('+')} features=${entry.featuresDigest}`);
    // Runs after the write, so the new pack is ranked as well. If three newer packs of its route
    // are stored, its file is removed again although the answer is ok.
    prune();
    return result;
  };

  const applyRevocationList = (list: unknown): RevocationApply => {
    if (!hasKeys) return Object.freeze({ ok: false, reason: 'no-trusted-keys' });
    // Checked against the current state with `cumulative: true`, whereas the lists read at opening
    // are each judged alone.
    const verdict = verifier.verifyRevocationList(list, { revocations: state, cumulative: true });
    if (!verdict.ok) {
      log(`[route-pack] REVOCATION_REJECTED reason=${verdict.reason}`);
      return Object.freeze({ ok: false, reason: verdict.reason });
    }
    // A repeated or older list is answered as ok without writing anything, so the same list can be
    // sent again.
    if (verdict.statement.seq <= state.seq) return Object.freeze({ ok: true, applied: false, seq: state.seq });
    // An object is cloned, so later changes by the caller cannot reach the record that is written
    // to disk.
    const record: unknown = typeof list === 'string'
      ? JSON.parse(list)
      : list instanceof Uint8Array ? JSON.parse(new TextDecoder().decode(list)) : structuredClone(list);
    // Sorted by `seq`, so the cut drops the lowest ones and keeps the latest 32.
    lists = [...lists, { record, statement: verdict.statement }]
      .sort((a, b) => a.statement.seq - b.statement.seq)
      .slice(-REVOCATION_LISTS_KEPT);
    recomputeState();
    mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(storePath, JSON.stringify({ schema: REVOCATION_STORE_SCHEMA, lists: lists.map((l) => l.record) }));
    // Read everything again now, so that revoked packs leave the disk at once.
    memo.clear();
    for (const digest of storedDigests()) get(digest);
    log(`[route-pack] REVOCATION_APPLIED seq=${state.seq} packs=${state.packs.size} keys=${state.keys.size}`);
    return Object.freeze({ ok: true, applied: true, seq: state.seq });
  };

  const deviceReport = (): RoutePackReport => {
    // Only rejections still in their pause are reported; once it ends, the pack may be tried again
    // and leaves the report.
    const rejected = [...rejections]
      .filter(([, r]) => !r.fetchFailed && r.until > now())
      .map(([pack_sha256, r]) => ({ pack_sha256, code: r.code }))
      .sort((a, b) => (a.pack_sha256 < b.pack_sha256 ? -1 : 1))
      .slice(0, REJECTED_REPORT_MAX);
    return Object.freeze({
      verifier: ROUTE_PACK_VERIFIER_VERSION,
      channel: channel(),
      key_ids: [...verifier.keyIds],
      revocation_seq: state.seq,
      executor_features: [...verifier.executorFeatures],
      verified: listVerified().map((e) => e.packSha256),
      rejected,
    });
  };

  const sync = async (routeSync: unknown, transport: { readonly fetchBundle: (packSha256: string) => Promise<unknown> }): Promise<RouteSyncResult> => {
    // A call during a running sync is skipped, not queued.
    if (!hasKeys || syncing || !isPlainRecord(routeSync)) return Object.freeze({ skipped: true });
    // Set before the first await, so a second call cannot get past the check above.
    syncing = true;
    try {
      // Applied in rising `seq`, because a list not above the current `seq` is passed over. Of ten
      // lists the eight lowest are taken in this sync. The filter makes a new array, so sorting
      // leaves the caller's order alone.
      const revocations = (Array.isArray(routeSync.revocations) ? routeSync.revocations : [])
        .filter((l: unknown) => isPlainRecord(l) && isPlainRecord(l.revocation) && Number.isSafeInteger(l.revocation.seq))
        .sort((a: { revocation: { seq: number } }, b: { revocation: { seq: number } }) => a.revocation.seq - b.revocation.seq)
        .slice(0, ROUTE_SYNC_REVOCATIONS_MAX);
      // Done before any bundle is fetched, so `put` already judges the new packs by the updated
      // revocations.
      for (const list of revocations) applyRevocationList(list);

      const fetched: PackRead[] = [];
      const desired = (Array.isArray(routeSync.desired) ? routeSync.desired : []).slice(0, ROUTE_SYNC_DESIRED_MAX);
      for (const wanted of desired) {
        const digest: unknown = isPlainRecord(wanted) ? wanted.pack_sha256 : undefined;
        // Only a pack that verifies now counts as present; a stored one that fails is fetched
        // again once its pause is over.
        if (!isSha256Hex(digest) || get(digest)?.ok === true || inBackoff(digest)) continue;
        let answer: unknown;
        try {
          answer = await transport.fetchBundle(digest);
        } catch {
          log(`[route-pack] FETCH_FAILED sha=${sha7(digest)}`);
          noteFailure(digest, ROUTE_PACK_FAILURE.UNAVAILABLE, 'FETCH', true);
          // One failed download does not stop the others, and it does not appear in `fetched`,
          // which holds only the answers of `put`.
          continue;
        }
        fetched.push(put(answer, { expectedSha256: digest }));
      }
      return Object.freeze({ skipped: false, fetched: Object.freeze(fetched) });
    } finally {
      // Cleared on failure too, or one thrown error would block every later sync.
      syncing = false;
    }
  };

  return Object.freeze({
    get, put, isNewest, applyRevocationList, listVerified, deviceReport, sync,
    // Functions rather than values, because `state` is replaced with each applied list.
    revocationSeq: () => state.seq,
    revocationState: () => state,
  });
}

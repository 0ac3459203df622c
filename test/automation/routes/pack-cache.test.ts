/*
 * Drives the route pack cache through real files in a temporary folder, with a clock and a channel
 * the tests move by hand. Signed bundles go in through put or sync, are verified, stored under
 * their digest and read back with get, and revocation lists remove them again. The assertions
 * compare three views of one state: the files on disk, the log lines and the device report.
 * Opening a second cache on the same folder plays a restart, since only what is on disk carries
 * over. Time passes only when a test changes the clock, so back-off limits are checked to the
 * millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  FETCH_FAILED_BACKOFF_MS, REJECTED_BACKOFF_MS, REVOCATION_STORE_FILE, createRoutePackCache, type RoutePackCache,
} from '../../../src/automation/routes/pack-cache.ts';
import type { RoutePackVerifier } from '../../../src/automation/routes/verifier.ts';
import { routePackDigest } from '../../../src/lib/desktop-protocol/route-approval.ts';
import {
  TEST_NOW, approvalKey, packText, signedBundle, signedRevocationList, testVerifier, type TestBundle,
} from '../../support/route-bundles.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * These two keys are the ones the default verifier knows. Where a test needs a signature it must
 * refuse, it calls approvalKey() without a name and gets a key outside this pair.
 */
const a = approvalKey('desk-a');
const b = approvalKey('desk-b');
const MIN = 60_000;

interface Rig {
  readonly dir: string;
  readonly cache: RoutePackCache;
  readonly logs: string[];
  /**
   * The clock and the channel are writable because the cache asks for them through functions. A
   * change takes effect at the next call, without reopening.
   */
  clock: number;
  channel: string;
  reopen(): RoutePackCache;
}

function rig(verifier: RoutePackVerifier = testVerifier([a, b])): Rig {
  // The cache gets a subfolder that is not there yet, so a test can prove that nothing was written
  // by checking that the folder is still absent.
  const dir = path.join(tempFolder('tovu-packs-'), 'route-packs');
  const logs: string[] = [];
  const r = {
    dir, logs, clock: TEST_NOW, channel: 'stable',
    // Each call builds a cache with empty memory over the same folder. Remembered results and
    // back-offs are gone, while bundles and revocation lists are read from disk. The log array is
    // shared, so lines from before and after a restart add up.
    reopen: () => createRoutePackCache({ dir, verifier, channel: () => r.channel, now: () => r.clock, log: (l) => logs.push(l) }),
  } as Rig & { cache: RoutePackCache };
  // The cache can be made only once r exists, because its clock and channel functions read from r.
  // The cast gets past the readonly field.
  (r as { cache: RoutePackCache }).cache = r.reopen();
  return r;
}

/** A distinct verified pack of the allowance route. */
function version(n: number, over: Parameters<typeof signedBundle>[0]['statement'] = {}, keys = [a]): TestBundle & { sha: string } {
  // The number goes into the pack's version text, so each number gives a different pack and a
  // different digest, while the route stays the same.
  const bundle = signedBundle({ keys, pack: packText((p) => { p.version = `0.3.${n}`; }), statement: over });
  // The digest rides along unseen: a bundle with a fourth member would not parse.
  return Object.defineProperty({ ...bundle }, 'sha', { value: routePackDigest(bundle.pack), enumerable: false }) as TestBundle & { sha: string };
}

const sha7 = (sha: string) => sha.slice(0, 7);
/** What the tests read of the revocation store on disk. */
type RevocationStore = { schema: string; lists: { revocation: { seq: number } }[] };
/**
 * The first 64 characters of a bundle's file name are its digest. The suffix filter leaves out the
 * revocation store in the same folder, and a folder not yet made counts as empty. The result is
 * sorted by digest, not by age.
 */
const stored = (r: Rig): string[] => (existsSync(r.dir) ? readdirSync(r.dir).filter((n) => n.endsWith('.bundle.json')).map((n) => n.slice(0, 64)).sort() : []);

test('a verified bundle is stored 0600 under its digest, reported, and read back through the memo without a second verification', () => {
  const r = rig();
  const v1 = version(1);
  const put = r.cache.put(JSON.stringify(v1), { expectedSha256: v1.sha });
  assert.equal(put.ok, true);
  assert.deepEqual(stored(r), [v1.sha]);
  // The mask drops the file type bits from the mode. Windows does not keep these permission bits,
  // so the check is left out there.
  if (process.platform !== 'win32') assert.equal(statSync(path.join(r.dir, `${v1.sha}.bundle.json`)).mode & 0o777, 0o600);
  assert.equal(readFileSync(path.join(r.dir, `${v1.sha}.bundle.json`), 'utf8'), JSON.stringify(v1), 'the text as received');
  assert.match(r.logs[0] ?? '', new RegExp(`^\\[route-pack\\] VERIFIED route=dud-iruz-allowance sha=${sha7(v1.sha)} key=desk-a features=[0-9a-f]{12}$`));
  const first = r.cache.get(v1.sha);
  assert.equal(first?.ok, true);
  // Strict equality on objects means the very same result object comes back, which a second
  // verification would not give.
  assert.equal(r.cache.get(v1.sha), first, 'the same text, state and channel: the remembered result');
  assert.deepEqual(r.cache.deviceReport(), {
    verifier: 2, channel: 'stable', key_ids: [a.keyId, b.keyId].sort(), revocation_seq: 0,
    executor_features: [...testVerifier([a]).executorFeatures], verified: [v1.sha], rejected: [],
  });
  // The digest in capital letters gets null like an unknown one: neither is a refusal with a code.
  assert.equal(r.cache.get('A'.repeat(64)), null);
  assert.equal(r.cache.get('f'.repeat(64)), null, 'nothing stored');
});

test('of one route only the newest by approval time may be chosen, and three are kept', () => {
  const r = rig();
  // The approval date and the start date move together, so the order of the packs is decided by
  // the day alone and not by the order of the put calls.
  const at = (d: number) => ({ issued_at: `2026-12-0${d}T00:00:00.000Z`, not_before: `2026-12-0${d}T00:00:00.000Z` });
  const packs = [version(1, at(1)), version(2, at(2)), version(3, at(3))];
  for (const p of packs) assert.equal(r.cache.put(p).ok, true);
  const old = r.cache.get(packs[0].sha);
  assert.equal(old?.ok, true);
  assert.equal(r.cache.isNewest(old.ok ? old.entry : null), false, 'stored and verified, but superseded');
  assert.deepEqual(r.cache.listVerified().map((e) => e.packSha256), [packs[2].sha]);
  r.cache.put(version(4, at(4)));
  assert.equal(stored(r).includes(packs[0].sha), false, 'the oldest by approval time went');
  assert.equal(stored(r).length, 3);
  // At equal approval times the smaller digest goes first.
  const same = [version(5, at(5)), version(6, at(5)), version(7, at(5))].sort((x, y) => (x.sha < y.sha ? -1 : 1));
  // Before this loop packs 2, 3 and 4 are stored. Each put drops the oldest, so the three with
  // equal times replace them one by one. The list is sorted by digest beforehand, which makes it
  // comparable with stored().
  for (const p of same) r.cache.put(p);
  assert.deepEqual(stored(r), same.map((p) => p.sha));
  assert.equal(r.cache.isNewest({ routeId: 'dud-iruz-allowance', packSha256: same[2].sha }), true);
  // Without a route id the question cannot be answered for any route, so the answer is false even
  // for the newest digest.
  assert.equal(r.cache.isNewest({ packSha256: same[2].sha }), false);
});

test('a pack released for beta alone stays on disk while the device is on stable and is choosable again after switching back', () => {
  const r = rig();
  r.channel = 'beta';
  const beta = version(1, { channels: ['beta'] });
  assert.equal(r.cache.put(beta).ok, true);
  r.channel = 'stable';
  const refused = r.cache.get(beta.sha);
  assert.deepEqual(refused, { ok: false, code: 'ROUTE_PACK_UNAVAILABLE', stage: 'CHANNEL', reason: 'channel-not-approved' });
  // The second read is there for the count below: the refusal is remembered for this channel, so
  // it must not produce another log line.
  r.cache.get(beta.sha);
  assert.equal(r.logs.filter((l) => l.includes('REJECTED')).length, 1, 'once per channel thanks to the memo');
  assert.deepEqual(stored(r), [beta.sha]);
  assert.deepEqual(r.cache.deviceReport().verified, []);
  r.channel = 'beta';
  assert.equal(r.cache.get(beta.sha)?.ok, true);
});

test('a stored pack waiting for its not-before time is verified and logged at every read, never deleted, and choosable once due', () => {
  const r = rig();
  const soon = version(1, { not_before: new Date(TEST_NOW + 10 * MIN).toISOString() });
  // The clock is moved to the start time so that put accepts the pack. Setting it back afterwards
  // creates a stored pack that is not yet due.
  r.clock = TEST_NOW + 10 * MIN;
  assert.equal(r.cache.put(soon).ok, true);
  r.clock = TEST_NOW; // the clock set back before the next start
  const restarted = r.reopen();
  // Unlike the refusal for a channel, this one must not be remembered, because time alone can end
  // it. Two reads therefore give two log lines.
  for (let i = 0; i < 2; i++) assert.equal(restarted.get(soon.sha)?.ok, false);
  assert.equal(r.logs.filter((l) => l === `[route-pack] REJECTED sha=${sha7(soon.sha)} stage=CHANNEL code=ROUTE_PACK_UNAVAILABLE`).length, 2);
  assert.deepEqual(stored(r), [soon.sha]);
  // The pack starts at ten minutes and is already accepted at nine, so at least one minute of
  // clock difference is tolerated. At zero minutes it was refused.
  r.clock = TEST_NOW + 9 * MIN;
  assert.equal(restarted.get(soon.sha)?.ok, true);
});

test('a file moved to another digest fails its digest at the next read and is deleted; an edited file is verified again', () => {
  const r = rig();
  const v1 = version(1);
  r.cache.put(v1);
  const other = 'e'.repeat(64);
  // The file name serves as the expected digest. The content is still a validly signed bundle, so
  // it is the digest check that fails, before any signature is looked at.
  renameSync(path.join(r.dir, `${v1.sha}.bundle.json`), path.join(r.dir, `${other}.bundle.json`));
  assert.deepEqual(r.cache.get(other), { ok: false, code: 'ROUTE_PACK_SIGNATURE_INVALID', stage: 'DIGEST', reason: 'expected-digest-mismatch' });
  assert.deepEqual(stored(r), []);
  r.cache.put(v1);
  assert.equal(r.cache.get(v1.sha)?.ok, true);
  // The pack text stays the same, so the digest still fits the file name and the failure moves on
  // to the signatures, which come from a key the verifier does not know. The changed text also
  // keeps the remembered result from being used.
  writeFileSync(path.join(r.dir, `${v1.sha}.bundle.json`), JSON.stringify({ ...v1, signatures: signedBundle({ keys: [approvalKey()] }).signatures }));
  assert.deepEqual(r.cache.get(v1.sha), { ok: false, code: 'ROUTE_PACK_SIGNATURE_INVALID', stage: 'SIGNATURE', reason: 'no-valid-signature' });
  assert.deepEqual(stored(r), [v1.sha], 'a signature failure leaves the file');
});

test('revocation: an accepted list deletes what it revokes at once, survives a restart, and never lets seq fall', () => {
  const r = rig();
  const v1 = version(1);
  const v2 = version(2, { issued_at: '2026-12-21T00:00:00.000Z' }, [b]);
  r.cache.put(v1);
  r.cache.put(v2);
  // The first list has seq 3, so numbers need not start at 1 or be consecutive. The next call
  // repeats the same seq and is accepted without being applied again.
  assert.deepEqual(r.cache.applyRevocationList(signedRevocationList([a], 3, [v1.sha])), { ok: true, applied: true, seq: 3 });
  assert.deepEqual(stored(r), [v2.sha]);
  assert.ok(r.logs.includes('[route-pack] REVOCATION_APPLIED seq=3 packs=1 keys=0'));
  assert.deepEqual(r.cache.applyRevocationList(signedRevocationList([a], 3, [v1.sha])), { ok: true, applied: false, seq: 3 });
  // List 4 is newer but leaves out the pack that list 3 revoked. Accepting it would bring a
  // revoked pack back, so a later list has to repeat the earlier entries.
  const dropped = r.cache.applyRevocationList(signedRevocationList([a], 4, []));
  assert.deepEqual(dropped, { ok: false, reason: 'not-cumulative' });
  assert.ok(r.logs.includes('[route-pack] REVOCATION_REJECTED reason=not-cumulative'));
  // A revoked pack is refused on its way in too, and may be fetched again later.
  assert.deepEqual(r.cache.put(v1, { expectedSha256: v1.sha }), { ok: false, code: 'ROUTE_PACK_REVOKED', stage: 'REVOCATION', reason: 'pack-revoked' });

  const store = JSON.parse(readFileSync(path.join(r.dir, REVOCATION_STORE_FILE), 'utf8')) as RevocationStore;
  assert.equal(store.schema, 'tovu-route-revocation-store/v1');
  assert.equal(store.lists.length, 1);
  const again = r.reopen();
  assert.equal(again.revocationSeq(), 3);
  assert.equal(again.get(v2.sha)?.ok, true);
  // The earlier form of the store: one list by itself.
  writeFileSync(path.join(r.dir, REVOCATION_STORE_FILE), JSON.stringify(signedRevocationList([a], 5, [v1.sha, v2.sha])));
  // Opening the cache reads the single list and takes its seq of 5. The list names both packs, so
  // the second one, valid until now, is refused and its file is gone.
  const legacy = r.reopen();
  assert.equal(legacy.revocationSeq(), 5);
  assert.equal(legacy.get(v2.sha)?.ok, false);
  assert.deepEqual(stored(r), []);
});

test('at most 32 lists are kept, dropping the lowest seq without losing an entry', () => {
  const r = rig();
  const revoked: string[] = [];
  for (let seq = 1; seq <= 33; seq++) {
    // Each list repeats the digests before it and adds one, which keeps it cumulative. The seq
    // itself, written in hex and padded to 64 characters, serves as the new digest.
    revoked.push(seq.toString(16).padStart(64, '0'));
    assert.equal(r.cache.applyRevocationList(signedRevocationList([a], seq, revoked)).ok, true);
  }
  const store = JSON.parse(readFileSync(path.join(r.dir, REVOCATION_STORE_FILE), 'utf8')) as RevocationStore;
  // After 33 lists the store holds seq 2 to 33. All 33 digests remain known, since the dropped
  // list 1 named a digest that each later list repeats.
  assert.deepEqual(store.lists.map((l) => l.revocation.seq), Array.from({ length: 32 }, (_, i) => i + 2));
  assert.equal(r.cache.revocationState().packs.size, 33);
  assert.equal(r.reopen().revocationState().packs.size, 33);
});

interface Fetcher {
  readonly calls: string[];
  readonly fetchBundle: (sha: string) => Promise<unknown>;
}
/** A bundle fetcher answering each sha from `answers`; an answer that is a function is called for it. */
function fetcher(answers: Record<string, unknown>): Fetcher {
  // The returned object shares this array, so a test can empty it by setting its length to 0 and
  // go on counting with the same fetcher.
  const calls: string[] = [];
  return {
    calls,
    fetchBundle: async (sha) => {
      calls.push(sha);
      const answer = answers[sha];
      // A function that throws inside this async method becomes a rejected promise, which is how a
      // failed download looks to the cache.
      if (typeof answer === 'function') return (answer as () => unknown)();
      return answer;
    },
  };
}
const want = (...shas: string[]) => ({ desired: shas.map((pack_sha256) => ({ route_id: 'dud-iruz-allowance', pack_sha256 })) });
const fails = () => { throw new Error('404'); };

test('sync fetches what it lacks; a refusal backs off 30 minutes then 1 hour and is reported; a failed fetch backs off 2 minutes, unreported', async () => {
  const r = rig();
  const goodPack = version(1);
  // The forged pack is signed by an unknown key alone. It is fetched without trouble and then
  // refused, which separates a refusal from the failed fetch of the missing digest.
  const forged = version(2, {}, [approvalKey()]);
  const missing = 'c'.repeat(64);
  const net = fetcher({ [goodPack.sha]: goodPack, [forged.sha]: JSON.stringify(forged), [missing]: fails });
  const order = want(goodPack.sha, forged.sha, missing, 'not-a-digest');

  const first = await r.cache.sync(order, net);
  assert.equal(first.skipped, false);
  assert.deepEqual(net.calls, [goodPack.sha, forged.sha, missing]);
  assert.ok(r.logs.includes(`[route-pack] FETCH_FAILED sha=${sha7(missing)}`));
  assert.deepEqual(r.cache.deviceReport().rejected, [{ pack_sha256: forged.sha, code: 'ROUTE_PACK_SIGNATURE_INVALID' }]);
  assert.deepEqual(r.cache.deviceReport().verified, [goodPack.sha]);

  // Moves the clock first, then syncs the same order again and returns a copy of the calls,
  // because the array is emptied on the next run.
  const run = async (advance: number): Promise<string[]> => {
    r.clock += advance;
    net.calls.length = 0;
    await r.cache.sync(order, net);
    return [...net.calls];
  };
  assert.deepEqual(await run(FETCH_FAILED_BACKOFF_MS - 1), [], 'all held: stored, refused or failed');
  assert.deepEqual(await run(1), [missing], 'the failed fetch is tried again after 2 minutes');
  // This is minute 30: 2 minutes have passed and 28 are added. The refusal is due again and is
  // refused a second time, so its next try falls at minute 90. The failed fetch is long overdue as
  // well.
  assert.deepEqual(await run(REJECTED_BACKOFF_MS - FETCH_FAILED_BACKOFF_MS), [forged.sha, missing], 'the refusal after 30 minutes');
  // At minute 89 the refusal has one minute left and just the failed fetch is tried. One minute
  // later it is the other way round, as the fetch that failed at minute 89 waits until 91.
  assert.deepEqual(await run(59 * MIN), [missing], 'a second refusal waits an hour');
  assert.deepEqual(await run(MIN), [forged.sha], 'the failed fetch of a minute ago waits its 2 minutes');
});

test('three failed fetches followed by a refusal back off for 4 hours', async () => {
  const r = rig();
  const sha = version(3).sha;
  let answer: unknown = fails;
  const net = fetcher({ [sha]: () => (typeof answer === 'function' ? (answer as () => unknown)() : answer) });
  // Each round moves the clock on by exactly the short back-off, so the next sync is allowed to
  // fetch again. All three attempts fail before any answer arrives.
  for (let i = 0; i < 3; i++) {
    await r.cache.sync(want(sha), net);
    r.clock += FETCH_FAILED_BACKOFF_MS;
  }
  answer = undefined; // an answer without a bundle is a refusal
  // The three failures count as earlier attempts although each waited just 2 minutes. Thirty
  // minutes doubled three times gives 1, 2 and then 4 hours for this refusal.
  await r.cache.sync(want(sha), net);
  assert.equal(net.calls.length, 4);
  assert.deepEqual(r.cache.deviceReport().rejected, [{ pack_sha256: sha, code: 'ROUTE_PACK_SIGNATURE_INVALID' }]);
  // One millisecond before the end the digest is still held back and reported. The single
  // millisecond added below ends both.
  r.clock += 4 * 60 * MIN - 1;
  await r.cache.sync(want(sha), net);
  assert.equal(net.calls.length, 4);
  assert.deepEqual(r.cache.deviceReport().rejected.length, 1);
  r.clock += 1;
  assert.deepEqual(r.cache.deviceReport().rejected, [], 'reported only while the back-off lasts');
});

test('with 129 noted digests the one whose back-off ends first is forgotten', () => {
  const r = rig();
  const digests = Array.from({ length: 129 }, (_, i) => (i + 1).toString(16).padStart(64, '0'));
  digests.forEach((sha, i) => {
    // Each digest is refused one millisecond after the one before, so the back-offs end in the
    // same order and the first is the one to be forgotten.
    r.clock = TEST_NOW + i;
    r.cache.put('not a bundle', { expectedSha256: sha });
  });
  const reported = r.cache.deviceReport().rejected.map((x) => x.pack_sha256);
  // The report lists 32 digests even though far more are noted. It starts with the earliest
  // refusal still remembered, which is now the second digest.
  assert.equal(reported.length, 32);
  assert.equal(reported.includes(digests[0]), false, 'the first noted, whose back-off ends first');
  assert.equal(reported[0], digests[1]);
});

test('sync applies valid revocation lists first, lowest seq first, at most eight; one sync at a time; nothing without keys', async () => {
  const r = rig();
  const v1 = version(1);
  r.cache.put(v1);
  // Nine lists arrive out of order and only 7, 8 and 9 revoke the pack. With eight applied from
  // the lowest up, seq ends at 8 and list 9 is left over.
  const lists = [9, 3, 1, 2, 4, 5, 6, 7, 8].map((seq) => signedRevocationList([a], seq, seq >= 7 ? [v1.sha] : []));
  // The seq here is text, not a number. The entry must be passed over without taking one of the
  // eight places, or seq would not reach 8.
  const odd = { ...signedRevocationList([a], 20, [v1.sha]), revocation: { seq: '20', revoked_pack_sha256: [v1.sha], revoked_key_ids: [] } };
  // The promise callback runs at once, so release is set before it is used, which the compiler
  // cannot see and the exclamation mark asserts.
  let release!: () => void;
  const hold = new Promise<void>((resolve) => { release = resolve; });
  // The sync is not awaited and stays open in its fetch until release is called. The checks that
  // follow directly show that the lists are applied before anything is fetched, in the synchronous
  // part of the call.
  const running = r.cache.sync({ revocations: [odd, ...lists], desired: [{ pack_sha256: 'd'.repeat(64) }] }, {
    fetchBundle: async () => { await hold; return undefined; },
  });
  assert.equal(r.cache.revocationSeq(), 8, 'the eight lowest, in order');
  assert.deepEqual(stored(r), [], 'revoked by list 7');
  assert.deepEqual(await r.cache.sync(want(v1.sha), { fetchBundle: async () => { throw new Error('not called'); } }), { skipped: true });
  // The release has to come before the await on the next line, which would otherwise wait for
  // ever.
  release();
  assert.equal((await running).skipped, false);
  for (const order of [null, [], 'x']) assert.deepEqual(await r.cache.sync(order, { fetchBundle: async () => null }), { skipped: true });

  // With no keys nothing can be verified, so sync does not even fetch, put and the revocation list
  // are refused for the same reason, and the folder is not created.
  const keyless = rig(testVerifier([]));
  const calls: string[] = [];
  assert.deepEqual(await keyless.cache.sync(want(v1.sha), { fetchBundle: async (s) => { calls.push(s); return v1; } }), { skipped: true });
  assert.deepEqual(calls, []);
  assert.deepEqual(keyless.cache.put(v1), { ok: false, code: 'ROUTE_PACK_SIGNATURE_INVALID', stage: 'SIGNATURE', reason: 'no-trusted-keys' });
  assert.deepEqual(keyless.cache.applyRevocationList(lists[0]), { ok: false, reason: 'no-trusted-keys' });
  assert.equal(keyless.cache.get(v1.sha), null);
  assert.equal(existsSync(keyless.dir), false, 'nothing written');
  rmSync(path.dirname(r.dir), { recursive: true, force: true });
});

test('creation checks its folder and verifier', () => {
  const verifier = testVerifier([a]);
  assert.throws(() => createRoutePackCache({ dir: '', verifier }), { message: 'route pack cache dir is required' });
  // The folder given here is a usable one, so the message can come only from the check on the
  // verifier, which an empty object does not pass.
  assert.throws(() => createRoutePackCache({ dir: tmpdir(), verifier: {} as RoutePackVerifier }), { message: 'route pack verifier is required' });
});

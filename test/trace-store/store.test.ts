/*
 * Exercises a trace store on real folders: appending encrypted records, finalizing them under a
 * checksum, then reading, verifying, listing, purging and deleting sessions, and the file that
 * holds the store's key. Most store tests start from a small world of their own, with a fresh
 * root, a random key and a clock the test moves by hand. Records go in through the store, but
 * tests also read, damage or replace the files behind its back and then ask it, or a second store
 * over the same root, what it sees. The last tests leave the store aside and put the key provider
 * through concurrent, damaged and unavailable cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import {
  appendFileSync, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import {
  EVENTS_FILE, MANIFEST_FILE, TEACH_RECORDER_KIND, TRACE_KEY_FILE, createFileKeyProvider, createTraceStore, normalizeRedactionReport,
  type TraceRecord,
} from '../../src/trace-store/store.ts';
import { createTestEncryption } from '../identity/test-encryption.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = (): string => tempFolder('tovu-traces-');
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const EMPTY_SHA = sha256('');

/**
 * The clock starts at 01:00 UTC on 27 December 2026, since month 11 counts from zero. It stands
 * still until a test assigns `clock.at`, so expected times can be written out exactly. The key is
 * handed out too, because a second store over the same root can read the files only with the same
 * one.
 */
function world(start = Date.UTC(2026, 11, 27, 1, 0, 0)) {
  const base = tmp();
  const rootDir = path.join(base, 'traces');
  const key = randomBytes(32);
  // `now` reads `this.at`, so the store has to call it as a method of the clock object; taken off
  // as a bare function it would lose the time.
  const clock = { at: start, now(): number { return this.at; } };
  let asked = 0;
  const store = createTraceStore({ rootDir, keyProvider: { getKey: () => { asked += 1; return key; } }, clock });
  const events = (id: string): string => path.join(rootDir, id, EVENTS_FILE);
  const manifest = (id: string): string => path.join(rootDir, id, MANIFEST_FILE);
  // `asked` goes out as a function because the number itself would be copied here, at 0, and never
  // show later key requests.
  return { base, rootDir, key, clock, store, events, manifest, asked: () => asked };
}

/**
 * Runs the iteration to its end, so an error raised only while reading becomes a rejection of this
 * promise. The refused ids below rely on that.
 */
async function collect(iterable: AsyncIterable<TraceRecord>): Promise<TraceRecord[]> {
  const out: TraceRecord[] = [];
  for await (const record of iterable) out.push(record);
  return out;
}

// The cases form one running sequence in a single session, so their order matters: each expected
// number depends on the one stored before it. After 10 is kept, 2.5 is ignored and gives 10 + 1 =
// 11, and 2 ** 53, one past the largest safe integer, gives 12 + 1 = 13.
test('seq: a greater whole number is kept, anything else becomes the last plus one', async () => {
  const w = world();
  const cases: Array<[string, unknown, number]> = [
    ['a first seq of 5 is kept', 5, 5],
    ['3 is not greater than 5', 3, 6],
    ['no seq at all', undefined, 7],
    ['10 is kept, leaving a gap', 10, 10],
    ['a fraction', 2.5, 11],
    ['a text', '12', 12],
    ['beyond the safe integers', 2 ** 53, 13],
  ];
  for (const [name, seq, stored] of cases) {
    // Leaves the property out altogether for the missing case, rather than passing a `seq` that is
    // present but undefined.
    const record = seq === undefined ? { t: 'action' } : { t: 'action', seq };
    assert.equal((await w.store.append('s1', record)).seq, stored, name);
  }
  // A second store over the same root rebuilds the state from the file.
  const again = createTraceStore({ rootDir: w.rootDir, keyProvider: { getKey: () => w.key } });
  // 14 can only come from the stored records, as this store has seen none of the earlier appends
  // in memory.
  assert.equal((await again.append('s1', { t: 'x' })).seq, 14);
  // The first store also returns the record the second one wrote, so listing reads the file and
  // not a remembered list. The gap at 8 and 9 stays unfilled.
  assert.deepEqual((await collect(w.store.listEvents('s1'))).map((r) => r.seq), [5, 6, 7, 10, 11, 12, 13, 14]);
});

test('concurrent appends of one session keep call order and whole lines', async () => {
  const w = world();
  // All 25 appends are started before any is awaited, so the store itself has to put them in line.
  // Without that, two could take the same number or mix their bytes within a line.
  const stored = await Promise.all(Array.from({ length: 25 }, (_, i) => w.store.append('s', { i })));
  assert.deepEqual(stored.map((r) => r.seq), Array.from({ length: 25 }, (_, i) => i + 1));
  assert.deepEqual((await collect(w.store.listEvents('s'))).map((r) => r.i), Array.from({ length: 25 }, (_, i) => i));
});

test('finalize writes the manifest: checksum over the stored JSON texts with LF, modes 0700 and 0600', async () => {
  const w = world();
  // The first record gets 1 and the second keeps its own 9, which leaves the gap that the lookup
  // of 4 uses further down.
  const records = [{ t: 'nav', url: '/a' }, { t: 'click', label: '저장 전 확인', seq: 9 }];
  const stored = [];
  for (const record of records) stored.push(await w.store.append('s-1', record));
  // The summary claims a record count, a checksum and a recorder that are all untrue; the manifest
  // must carry the store's own values instead. Only `createdAt`, `dropped` and the report are
  // taken over, the time converted from 09:30 at +09:00 to 00:30 UTC. The rule name with a blank
  // is dropped, while the total stays 3 and is not recounted from what remains.
  const manifest = await w.store.finalize('s-1', {
    createdAt: '2026-12-27T09:30:00+09:00', dropped: 2, recorder: 'other', recordCount: 99, checksum: 'f'.repeat(64),
    redactionReport: { total: 3, byRule: { email: 2, 'bad key': 1 }, byField: { 'elements[0].name': 1 } },
  });
  assert.deepEqual(manifest, {
    schemaVersion: 1,
    sessionId: 's-1',
    createdAt: '2026-12-27T00:30:00.000Z',
    finalizedAt: '2026-12-27T01:00:00.000Z',
    recordCount: 2,
    checksum: sha256(stored.map((r) => `${JSON.stringify(r)}\n`).join('')),
    dropped: 2,
    redactionReport: { total: 3, byRule: { email: 2 }, byField: { 'elements[0].name': 1 } },
    recorder: TEACH_RECORDER_KIND,
  });
  assert.equal(readFileSync(w.manifest('s-1'), 'utf8'), `${JSON.stringify(manifest, null, 2)}\n`);
  // The mask cuts off the file-type bits that `mode` also carries, leaving just the permissions to
  // compare.
  for (const [file, mode] of [[w.rootDir, 0o700], [path.dirname(w.events('s-1')), 0o700], [w.events('s-1'), 0o600], [w.manifest('s-1'), 0o600]] as const) {
    assert.equal(statSync(file).mode & 0o777, mode, file);
  }
  // The exact listing also shows that writing the manifest leaves no temporary file in the
  // session's folder.
  assert.deepEqual(readdirSync(path.dirname(w.events('s-1'))).sort(), [EVENTS_FILE, MANIFEST_FILE]);
  assert.deepEqual(await w.store.verify('s-1'), {
    ok: true, expectedChecksum: manifest.checksum, actualChecksum: manifest.checksum, recordCount: 2, corruptLines: 0,
  });
  assert.deepEqual(await w.store.getRedactionReport('s-1'), manifest.redactionReport);
  assert.deepEqual(await w.store.getEvent('s-1', 9), stored[1]);
  assert.equal(await w.store.getEvent('s-1', 4), null);
  await assert.rejects(w.store.getEvent('s-1', -1), { name: 'TypeError', message: 'seq must be a non-negative integer' });

  // Appending after finalize is accepted; verify then sees the new count until the next finalize.
  await w.store.append('s-1', { t: 'late' });
  // The manifest still describes two records while the file now holds three, so the checksums
  // differ although no line is corrupt.
  const after = await w.store.verify('s-1');
  assert.equal(after.ok, false);
  assert.equal('recordCount' in after && after.recordCount, 3);
  w.clock.at += 1000;
  const again = await w.store.finalize('s-1');
  assert.equal(again.recordCount, 3);
  // Finalizing again without a summary does not carry over the earlier `createdAt`: it becomes the
  // new finalization time, one second later than the first.
  assert.equal(again.createdAt, '2026-12-27T01:00:01.000Z');
  assert.equal((await w.store.verify('s-1')).ok, true);
});

test('a summary out of shape gives the finalisation time, 0 dropped and the fixed recorder', async () => {
  const w = world();
  for (const [name, summary] of [
    ['no summary', undefined],
    ['not a date, negative dropped, another recorder', { createdAt: 'yesterday', dropped: -1, recorder: 'x' }],
    ['fractional dropped, numeric createdAt', { createdAt: 5, dropped: 1.5 }],
    ['a createdAt of a bare number that Date.parse reads as a year', { createdAt: '1' }],
    ['a createdAt of a date without a time', { createdAt: '2026-12-27' }],
    ['a createdAt of a time without its zone', { createdAt: '2026-12-27T01:00:00' }],
    ['a createdAt of a day the month does not have', { createdAt: '2026-02-30T01:00:00Z' }],
    ['a createdAt in a loose date form', { createdAt: 'Dec 27 2026' }],
  ] as const) {
    // One session is finalized again and again without a record ever being appended, so finalize
    // has to work with no events at all. The clock does not move, and a rejected `createdAt` shows
    // as equal to `finalizedAt`.
    const manifest = await w.store.finalize('never-appended', summary);
    assert.deepEqual(
      [manifest.createdAt, manifest.dropped, manifest.recorder, manifest.recordCount, manifest.checksum],
      [manifest.finalizedAt, 0, TEACH_RECORDER_KIND, 0, EMPTY_SHA],
      name,
    );
  }
  assert.deepEqual(normalizeRedactionReport({ total: 3, by_rule: { email: 2, 'with blank': 1 } }), { total: 3, byRule: { email: 2 }, byField: {} });
  // A bad part is dropped on its own and does not spoil the rest: the negative total becomes 0,
  // the array counts as no rules, and the name of 201 characters and the count of 2.5 go, while
  // `$` and `c[0]` stay.
  assert.deepEqual(normalizeRedactionReport({ total: -1, byRule: [1], byField: { [`${'a'.repeat(201)}`]: 1, b: 2.5, 'c[0]': 1, $: 1 } }),
    { total: 0, byRule: {}, byField: { $: 1, 'c[0]': 1 } });
  assert.deepEqual(normalizeRedactionReport('x'), { total: 0, byRule: {}, byField: {} });
  // `deepEqual` ignores the order of keys, so the order is checked through the key list. It goes
  // by character code, which puts the capital B before the small a.
  assert.deepEqual(Object.keys(normalizeRedactionReport({ byRule: { b: 1, B: 1, a: 1 } }).byRule), ['B', 'a', 'b']);
});

test('corrupt lines refuse finalize with their count and keep the old manifest; reading skips them and verify counts them', async () => {
  const w = world();
  for (let i = 0; i < 3; i += 1) await w.store.append('s', { i });
  const before = await w.store.finalize('s');
  const manifestText = readFileSync(w.manifest('s'), 'utf8');
  const good = readFileSync(w.events('s'), 'utf8').split('\n')[0];
  // A stored line is three base64 fields joined by dots: the initialization vector, the encrypted
  // body and the authentication tag. The damaged lines below are built from these parts of a good
  // one.
  const [iv, body, tag] = good.split('.') as [string, string, string];
  // Swaps one character for another of the same alphabet, so the tag keeps its length and form and
  // only the authentication can refuse it.
  const alteredTag = `${tag[0] === 'A' ? 'B' : 'A'}${tag.slice(1)}`;
  // Three kinds of damage, one line each: a fourth field, a vector of 8 bytes, and a tag that does
  // not match. The empty last element ends the third line with a line feed.
  appendFileSync(w.events('s'), [
    `${good}.extra`,
    `${randomBytes(8).toString('base64')}.${body}.${tag}`,
    `${iv}.${body}.${alteredTag}`,
    '',
  ].join('\n'));
  appendFileSync(w.events('s'), '\n\n');
  await assert.rejects(w.store.finalize('s'), { message: 'cannot finalize trace with 3 corrupt line(s)' });
  assert.equal(readFileSync(w.manifest('s'), 'utf8'), manifestText);
  assert.deepEqual((await collect(w.store.listEvents('s'))).map((r) => r.i), [0, 1, 2]);
  // The checksum covers the readable records only, so both values still agree here; `ok` is false
  // because of the corrupt lines alone.
  assert.deepEqual(await w.store.verify('s'), {
    ok: false, expectedChecksum: before.checksum, actualChecksum: before.checksum, recordCount: 3, corruptLines: 3,
  });
  // Empty lines count for nothing; a store that meets the file first counts only good lines.
  const fresh = createTraceStore({ rootDir: w.rootDir, keyProvider: { getKey: () => w.key } });
  assert.equal((await fresh.append('s', {})).seq, 4);
});

test('a record appended after a torn line starts a line of its own; the torn line alone is lost and still refuses finalize', async () => {
  const w = world();
  await w.store.append('s', { i: 0 });
  const good = readFileSync(w.events('s'), 'utf8').split('\n')[0];
  // Twenty characters without a line feed stand for a write that was cut short. Were the next
  // record simply added behind them, it would be joined to the torn piece and lost with it.
  appendFileSync(w.events('s'), good.slice(0, 20));
  await w.store.append('s', { i: 1 });
  await w.store.append('s', { i: 2 });
  assert.deepEqual((await collect(w.store.listEvents('s'))).map((r) => r.i), [0, 1, 2]);
  await assert.rejects(w.store.finalize('s'), { message: 'cannot finalize trace with 1 corrupt line(s)' });
  assert.equal(await w.store.deleteSession('s'), true);
  // Deleting has to clear the numbering the store keeps in memory as well as the file; otherwise
  // this append would go on from the old count.
  assert.deepEqual((await w.store.append('s', { i: 3 })).seq, 1);
  assert.equal((await w.store.finalize('s')).recordCount, 1);
});

test('a session id outside the rule is refused by every operation, and nothing is touched', async () => {
  const w = world();
  const bad = ['a'.repeat(129), '.a', 'a.', '_a', 'a-', 'a/b', '../x', ''];
  for (const id of bad) {
    await assert.rejects(w.store.append(id, {}), TypeError, id);
    await assert.rejects(w.store.finalize(id), TypeError, id);
    // `listEvents` gives an iterable and not a promise, so the refusal has to be drawn out by
    // reading it.
    await assert.rejects(collect(w.store.listEvents(id)), TypeError, id);
    await assert.rejects(w.store.getEvent(id, 1), TypeError, id);
    await assert.rejects(w.store.getRedactionReport(id), TypeError, id);
    await assert.rejects(w.store.deleteSession(id), TypeError, id);
    await assert.rejects(w.store.verify(id), TypeError, id);
  }
  for (const record of [null, [], 'x', 5]) {
    await assert.rejects(w.store.append('s', record as never), { name: 'TypeError', message: 'record must be an object' });
  }
  // Neither the root folder nor a key request came about, so ids and records are checked before
  // the store touches the disk or asks for its key.
  assert.equal(existsSync(w.rootDir), false);
  assert.equal(w.asked(), 0);
});

test('the store checks its options and asks its key again after a refused one', async () => {
  assert.throws(() => createTraceStore({ rootDir: '', keyProvider: { getKey: () => randomBytes(32) } }), /rootDir/);
  assert.throws(() => createTraceStore({ rootDir: tmp(), keyProvider: {} as never }), { name: 'TypeError', message: 'keyProvider.getKey is required' });
  // One answer per request: a key of the wrong length, a failed request, then a good key. Four
  // appends use up only these three, so a failure is not remembered but a good key is.
  const answers: Array<() => unknown> = [() => randomBytes(16), () => Promise.reject(new Error('keyring locked')), () => randomBytes(32)];
  let asked = 0;
  const store = createTraceStore({ rootDir: tmp(), keyProvider: { getKey: () => answers[asked++]() as Buffer } });
  await assert.rejects(store.append('s', {}), { name: 'TypeError', message: 'trace encryption key must be a 32-byte Buffer' });
  await assert.rejects(store.append('s', {}), /keyring locked/);
  assert.equal((await store.append('s', {})).seq, 1);
  await store.append('s', {});
  assert.equal(asked, 3);
  const badClock = createTraceStore({ rootDir: tmp(), keyProvider: { getKey: () => randomBytes(32) }, clock: () => Number.NaN });
  await assert.rejects(badClock.finalize('s'), { message: 'clock must return a finite timestamp or Date' });
});

test('deleteSession overwrites each regular file in place, follows no link, and a later append starts again from 1', async () => {
  const w = world();
  // Fifty records with 2000 characters of padding come to at least 100,000 bytes, well over 64
  // KiB, so overwriting has to go on past a first chunk.
  for (let i = 0; i < 50; i += 1) await w.store.append('s', { i, pad: 'x'.repeat(2000) });
  await w.store.finalize('s');
  const original = readFileSync(w.events('s'));
  assert.ok(original.length > 64 * 1024, 'more than one chunk');
  const hardLink = path.join(w.base, 'hard-link');
  // The hard link is a second name for the same file content. It outlives the deletion of the
  // session's folder and so lets the test read what the overwriting left behind.
  linkSync(w.events('s'), hardLink);
  const outside = path.join(w.base, 'outside.txt');
  writeFileSync(outside, 'kept as it is');
  // Overwriting through this link would destroy the file outside the session, which is why its
  // text is compared afterwards.
  symlinkSync(outside, path.join(path.dirname(w.events('s')), 'link-to-outside'));
  mkdirSync(path.join(path.dirname(w.events('s')), 'sub'));

  assert.equal(await w.store.deleteSession('s'), true);
  const after = readFileSync(hardLink);
  assert.equal(after.length, original.length);
  assert.notDeepEqual(after, original);
  const firstLine = original.toString('utf8').split('\n')[0];
  // Latin-1 turns every byte into one character, so the overwritten bytes can be searched as text
  // whatever they are.
  assert.equal(after.toString('latin1').includes(firstLine.slice(0, 16)), false, 'no stored line is left');
  assert.equal(readFileSync(outside, 'utf8'), 'kept as it is');
  assert.equal(existsSync(path.dirname(w.events('s'))), false);
  assert.equal(await w.store.deleteSession('s'), false);
  // Had the old numbering survived, 1 would not be greater than 50 and the record would be stored
  // as 51.
  assert.equal((await w.store.append('s', { seq: 1 })).seq, 1);
});

test('purge at ttl 0 deletes what is not later than now, judging open sessions by their folder time', async () => {
  // The store's clock starts a day back, but folder times come from the system's real clock. So
  // `old` is a day old by its manifest, while `open`, which has none, is as new as its folder.
  const w = world(Date.now() - 86_400_000);
  await w.store.finalize('old');
  await w.store.append('open', { t: 'x' });
  w.clock.at = Date.now() + 3_600_000;
  await w.store.finalize('fresh');
  // Now stands a minute ahead of real time: after the folder time of `open`, but before the
  // finalization of `fresh`, which lies an hour ahead. At a ttl of 0 this puts the limit between
  // the two.
  w.clock.at = Date.now() + 60_000;
  assert.deepEqual(await w.store.purgeExpired(0), ['old', 'open']);
  assert.deepEqual((await w.store.listSessions()).map((e) => e.sessionId), ['fresh']);
  for (const ttl of [-1, Number.NaN, Infinity, '5']) {
    await assert.rejects(w.store.purgeExpired(ttl as number), { name: 'TypeError', message: 'ttlMs must be a non-negative number' });
  }
});

test('purge judges and deletes by folder name, whatever session a manifest claims to be', async () => {
  const w = world(Date.now() - 86_400_000);
  await w.store.finalize('alpha');
  w.clock.at = Date.now() + 3_600_000;
  await w.store.finalize('beta');
  // The expired `alpha` now claims to be `beta`. A purge that went by the claimed id would delete
  // the wrong folder, one whose own manifest is not due.
  const forged = { ...(JSON.parse(readFileSync(w.manifest('alpha'), 'utf8')) as object), sessionId: 'beta' };
  writeFileSync(w.manifest('alpha'), JSON.stringify(forged));
  // A manifest without times falls back to its folder's time.
  await w.store.finalize('gamma');
  writeFileSync(w.manifest('gamma'), JSON.stringify({ sessionId: 'beta', finalizedAt: '' }));
  const past = new Date(Date.now() - 86_400_000);
  // The folder's time is set back only after the manifest is in place, because creating a file in
  // a folder renews that time.
  utimesSync(path.dirname(w.manifest('gamma')), past, past);
  w.clock.at = Date.now();
  assert.deepEqual(await w.store.purgeExpired(60_000), ['alpha', 'gamma']);
  assert.deepEqual(readdirSync(w.rootDir), ['beta']);
});

test('listing: session folders in collation order, open ones by name, other entries skipped', async () => {
  const w = world();
  await w.store.append('b-open', { t: 1 });
  await w.store.finalize('a-done');
  // Neither entry can be a session: a leading dot is outside the id rule, and the other is a file,
  // not a folder.
  mkdirSync(path.join(w.rootDir, '.hidden'));
  writeFileSync(path.join(w.rootDir, 'c-file'), '');
  const listing = await w.store.listSessions();
  assert.deepEqual(listing.map((e) => [e.sessionId, e.finalizedAt]), [['a-done', '2026-12-27T01:00:00.000Z'], ['b-open', null]]);
  assert.equal(await w.store.getRedactionReport('b-open'), null);
  assert.deepEqual(await w.store.verify('b-open'), { ok: false, reason: 'manifest_missing', corruptLines: 0 });
  writeFileSync(w.manifest('a-done'), '{not json');
  // A manifest that cannot be parsed fails the whole listing; it is not passed over or shown as an
  // open session.
  await assert.rejects(w.store.listSessions(), SyntaxError);
});

test('two first key requests make one file and one key, kept only encrypted, 0600 in a 0700 folder', async () => {
  const dir = path.join(tmp(), 'app', 'keys');
  const encryption = createTestEncryption();
  const provider = createFileKeyProvider(dir, encryption);
  assert.equal(existsSync(dir), false, 'creating the provider touches nothing');
  const [a, b] = await Promise.all([provider.getKey(), provider.getKey()]);
  // Strict equality of two buffers means the very same object, so the second request joined the
  // first and did not make a key of its own.
  assert.equal(a, b);
  assert.equal(a.length, 32);
  assert.deepEqual(readdirSync(dir), [TRACE_KEY_FILE]);
  const file = readFileSync(path.join(dir, TRACE_KEY_FILE));
  assert.equal(file.includes(a), false, 'the raw key is not in the file');
  assert.equal(file.includes(Buffer.from(a.toString('base64'))), false, 'nor its text form');
  assert.match(file.toString('utf8'), /^\{"v":1,"cipher":"[A-Za-z0-9+/]+=*"\}\n$/);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(statSync(path.join(dir, TRACE_KEY_FILE)).mode & 0o777, 0o600);
  // A second provider over the same folder reads the same key back; the store encrypts with it.
  const again = await createFileKeyProvider(dir, encryption).getKey();
  assert.deepEqual(again, a);
  const store = createTraceStore({ rootDir: path.join(dir, '..', 'traces'), keyProvider: createFileKeyProvider(dir, encryption) });
  await store.append('s', { t: 1 });
  // No manifest exists yet, so verify answers with a failure instead of throwing; finalize then
  // reads the record back under the stored key.
  assert.equal((await store.verify('s')).ok, false);
  assert.equal((await store.finalize('s')).recordCount, 1);
});

test('a key file that does not hold an encrypted 32-byte key fails every request and stays as it is', async () => {
  const encryption = createTestEncryption();
  // A text stands for an expected error code, a pattern for an expected message. The 16-byte key
  // decrypts properly and fails only on its length, so it has no corruption code to look for.
  const cases: Array<[string, () => Buffer, RegExp | string]> = [
    ['32 raw bytes in the clear', () => randomBytes(32), 'TRACE_KEY_CORRUPT'],
    ['an envelope of another machine', () => Buffer.from(`{"v":1,"cipher":"${randomBytes(40).toString('base64')}"}\n`), 'TRACE_KEY_CORRUPT'],
    ['an encrypted 16-byte key', () => Buffer.from(`{"v":1,"cipher":"${encryption.encryptString(randomBytes(16).toString('base64')).toString('base64')}"}\n`), /32-byte Buffer/],
    ['an empty file', () => Buffer.alloc(0), 'TRACE_KEY_CORRUPT'],
  ];
  for (const [name, content, failure] of cases) {
    const dir = tmp();
    const bytes = content();
    writeFileSync(path.join(dir, TRACE_KEY_FILE), bytes);
    const provider = createFileKeyProvider(dir, encryption);
    // Asking twice shows that the first failure does not lead the provider to put a new key in
    // place of the file, which would leave traces written under the old one unreadable.
    for (let i = 0; i < 2; i += 1) {
      await assert.rejects(provider.getKey(), (e: Error & { code?: string }) =>
        (typeof failure === 'string' ? e.code === failure : failure.test(e.message)), name);
    }
    assert.deepEqual(readFileSync(path.join(dir, TRACE_KEY_FILE)), bytes, name);
  }
});

test('without the string encryption the key request fails with a code and writes nothing', async () => {
  const base = tmp();
  const dir = path.join(base, 'keys');
  const encryption = createTestEncryption();
  encryption.available = false;
  const provider = createFileKeyProvider(dir, encryption);
  await assert.rejects(provider.getKey(), { code: 'TRACE_KEY_UNAVAILABLE' });
  // Not even the key folder was made, so the encryption is checked before anything is created.
  assert.deepEqual(readdirSync(base), []);
  // Once it is back, the next request starts afresh.
  encryption.available = true;
  assert.equal((await provider.getKey()).length, 32);
  assert.throws(() => createFileKeyProvider('', encryption), /appDataDir/);
  assert.throws(() => createFileKeyProvider(dir, {} as never), TypeError);
});

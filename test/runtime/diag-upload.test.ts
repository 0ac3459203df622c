/*
 * Checks the diagnostics uploader in three parts: the functions that turn an outcome into an
 * upload code or null, the reading and compressing of the log tail, and the spacing between
 * uploads. A test writes a log into a temporary folder, uploads through `uploader`, and unpacks
 * what the fake `post` recorded. Spacing runs on a fake clock while file reads and compression are
 * real, so tests advance the clock first and then poll for the send.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createFakeClock, type FakeClock } from '../support/fake-clock.ts';
import {
  DIAG_UPLOAD_MIN_INTERVAL_MS,
  createDiagUploader,
  fetchFailureForDiagUpload,
  gzipWithinLimit,
  prepareHandoffForDiagUpload,
  readDiagTail,
  submitEndForDiagUpload,
  submitFailureForDiagUpload,
  type DiagPost,
  type DiagUploaderOptions,
} from '../../src/runtime/diag-upload.ts';
import { PORTAL_DIAG_NAME } from '../../src/runtime/portal-diag.ts';
import { tempFolder } from '../support/temp-folder.ts';

type Timer = ReturnType<FakeClock['setTimeout']>;

interface Sent {
  readonly path: string;
  readonly body: Record<string, unknown>;
}

/** A stand-in for the control-plane client's `post`: records the call, answers as told. */
function fakePost(answer: (call: Sent) => Promise<unknown> = async () => ({ ok: true })): { post: DiagPost; sent: Sent[] } {
  const sent: Sent[] = [];
  const post: DiagPost = (p, body) => {
    const call = { path: p, body };
    // The call is recorded before the answer runs, so a `post` that fails still counts as one
    // attempt.
    sent.push(call);
    return answer(call);
  };
  return { post, sent };
}

/**
 * Without `content` only the folder exists and the returned path points at no file, which is how a
 * missing log is set up. An empty string would create an empty file instead.
 */
function logFile(content?: string): string {
  const dir = tempFolder('tovu-diag-upload-');
  const file = path.join(dir, PORTAL_DIAG_NAME);
  if (content !== undefined) fs.writeFileSync(file, content);
  return file;
}

/**
 * Reverses the upload encoding: base64 to bytes, then gunzip to text. It throws on a damaged body,
 * so a wrong encoding fails the test by itself.
 */
function unpack(sent: Sent): string {
  return gunzipSync(Buffer.from(String(sent.body.payload_gzip_base64), 'base64')).toString('utf8');
}

/** Waits (without asserting on time) for work that runs on real file I/O after a timer fired. */
async function waitFor(check: () => boolean): Promise<void> {
  // Uses the real `setTimeout`, not the fake clock: up to 400 pauses of 5 ms, about two seconds in
  // total. The assert after the loop turns running out of tries into a failure.
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), 'condition not reached');
}

/**
 * Builds an uploader on a fake clock with defaults that `extra` may replace, as it is spread last.
 * `file` yields null by default, so a test must give a path before anything can be sent. The
 * returned `sent` belongs to the built-in fake; a test that passes its own `post` has to look at
 * its own record.
 */
function uploader(extra: Partial<DiagUploaderOptions> & { file?: () => string | null }) {
  const clock = createFakeClock();
  const lines: string[] = [];
  const fake = fakePost();
  const upload = createDiagUploader({
    file: () => null,
    post: () => fake.post,
    appVersion: '1.4.2',
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: (h) => clock.clearTimeout(h as Timer),
    log: (line) => { lines.push(line); },
    ...extra,
  });
  return { upload, clock, lines, sent: fake.sent };
}

test('upload codes', async (t) => {
  await t.test('run ends', () => {
    // The rows fix which field wins. `ready` beats any reason code, and `serverClosed` yields a
    // code even with AUTOMATION_BUSY, which alone yields null. The prefix depends on the reason:
    // USER_TOOK_CONTROL goes under RUN, RUN_DEADLINE_EXCEEDED under SUBMIT. A missing, empty or
    // malformed reason, such as one with a space, falls back to AUTOMATION_FAILED.
    const cases: Array<[Parameters<typeof submitEndForDiagUpload>[0], string | null]> = [
      [{ ready: true, reasonCode: 'X' }, 'RUN:READY'],
      [{ serverClosed: true, reasonCode: 'AUTOMATION_BUSY' }, 'RUN:SERVER_CLOSED'],
      [{ reasonCode: 'PAYLOAD_DIGEST_MISMATCH' }, null],
      [{ reasonCode: 'AUTOMATION_BUSY' }, null],
      [{ reasonCode: 'EMBEDDED_WINDOW_REQUIRED' }, null],
      [{ reasonCode: 'EMBEDDED_ROUTE_TARGET_MISMATCH' }, null],
      [{ reasonCode: 'USER_TOOK_CONTROL' }, 'RUN:USER_TOOK_CONTROL'],
      [{ reasonCode: 'CANCELLED' }, 'RUN:CANCELLED'],
      [{ reasonCode: 'AUTH.LOGIN_REQUIRED' }, 'RUN:AUTH.LOGIN_REQUIRED'],
      [{ reasonCode: 'RUN_DEADLINE_EXCEEDED' }, 'SUBMIT:RUN_DEADLINE_EXCEEDED'],
      [{}, 'SUBMIT:AUTOMATION_FAILED'],
      [{ reasonCode: '' }, 'SUBMIT:AUTOMATION_FAILED'],
      [{ reasonCode: 'bad code' }, 'SUBMIT:AUTOMATION_FAILED'],
      [{ reasonCode: 'A'.repeat(70) }, `SUBMIT:${'A'.repeat(53)}`],
    ];
    // The last row pins the length cut: "SUBMIT:" takes 7 characters and 53 of the 70 letters
    // remain, so the whole code is 60 characters long.
    for (const [end, code] of cases) assert.equal(submitEndForDiagUpload(end), code, JSON.stringify(end));
    assert.equal(submitFailureForDiagUpload('USER_CANCELLED'), null);
    assert.equal(submitFailureForDiagUpload('EMBEDDED_ROUTE_TARGET_MISMATCH'), null);
    assert.equal(submitFailureForDiagUpload(), 'SUBMIT:AUTOMATION_FAILED');
  });
  await t.test('project fetches', () => {
    // The input is `unknown`, so null has to be accepted. A closed fetch yields nothing even with
    // a failure code, and neither do LOGIN_REQUIRED or DEVICE_BUSY. A null stage lets the failure
    // code through, and a failure that names neither becomes FAILED.
    const cases: Array<[unknown, string | null]> = [
      [null, null],
      [{ ok: true }, null],
      [{ ok: false, closed: true, failureCode: 'X' }, null],
      [{ ok: false, stage: 'LOGIN_REQUIRED' }, null],
      [{ ok: false, stage: 'ROLE_SWITCH_REQUIRED' }, 'ROLE_SWITCH_REQUIRED'],
      [{ ok: false, failureCode: 'DEVICE_BUSY' }, null],
      [{ ok: false, failureCode: 'PORTAL_FETCH_TIMEOUT' }, 'PORTAL_FETCH_TIMEOUT'],
      [{ ok: false, stage: null, failureCode: 'PORTAL_READ_FAILED' }, 'PORTAL_READ_FAILED'],
      [{ ok: false }, 'FAILED'],
    ];
    for (const [result, code] of cases) assert.equal(fetchFailureForDiagUpload(result), code, JSON.stringify(result));
  });
  await t.test('preparation hand-offs', () => {
    // FORM_OPEN alone yields nothing, but with a `menuReason` it yields a code, while ALERT_OPEN
    // needs no `menuReason`. A missing or malformed reason is replaced by PREPARE.
    const cases: Array<[unknown, string | null]> = [
      [null, null],
      [{ ok: true, menuReason: 'x' }, null],
      [{ ok: false, reason: 'FORM_OPEN' }, null],
      [{ ok: false, reason: 'FORM_OPEN', menuReason: 'role:ROLE_CLICK_FAILED' }, 'HANDOFF:FORM_OPEN'],
      [{ ok: false, reason: 'ALERT_OPEN' }, 'HANDOFF:ALERT_OPEN'],
      [{ ok: false, reason: 'ROLES_UNREADABLE', menuReason: null }, 'HANDOFF:ROLES_UNREADABLE'],
      [{ ok: false, menuReason: 'x' }, 'HANDOFF:PREPARE'],
      [{ ok: false, reason: 'bad reason', menuReason: 'x' }, 'HANDOFF:PREPARE'],
    ];
    for (const [prepared, code] of cases) assert.equal(prepareHandoffForDiagUpload(prepared), code, JSON.stringify(prepared));
  });
});

test('the uploaded body gunzips to the tail: the older file\'s end from a line start, then the whole current file', async () => {
  const file = logFile('c1 current first\nc2 current second\n');
  fs.writeFileSync(`${file}.1`, 'o1 old first line\no2 old second\no3 old third\n');
  // A second older file lies beside the first, so that the exact comparison below would catch any
  // text taken from it.
  fs.writeFileSync(`${file}.2`, 'never read\n');
  let flushed = 0;
  const u = uploader({
    file: () => file,
    // The flush appends a line, and the expected text is read from disk afterwards. The upload
    // therefore matches only if the uploader flushes before it reads the log.
    flush: () => { flushed += 1; fs.appendFileSync(file, 'c3 flushed just before\n'); },
    tailBytes: 80,
  });
  const result = await u.upload({ failureCode: 'RUN:READY' });
  const current = fs.readFileSync(file, 'utf8');
  const older = fs.readFileSync(`${file}.1`, 'utf8');
  // With the flushed line the current file is 17 + 18 + 23 = 58 bytes, which leaves 22 of the 80
  // for the older file. Those 22 start inside the "o2" line, at "d second", so the next step drops
  // up to the first line break. What remains is the 13-byte "o3" line plus the current file, 71
  // bytes.
  const olderTail = older.slice(older.length - (80 - current.length));
  const expected = olderTail.slice(olderTail.indexOf('\n') + 1) + current;
  assert.equal(flushed, 1);
  assert.equal(u.sent.length, 1);
  const [sent] = u.sent as [Sent];
  assert.equal(sent.path, '/api/v1/desktop/diag-uploads');
  assert.equal(unpack(sent), expected);
  assert.ok(expected.startsWith('o'), 'reaches into the older file');
  // The payload was already compared by unpacking it, so a dash takes its place and the other
  // fields are matched exactly. An absent fetch request id is sent as null, not left out.
  assert.deepEqual({ ...sent.body, payload_gzip_base64: '-' }, {
    log_name: PORTAL_DIAG_NAME, payload_gzip_base64: '-', fetch_request_id: null, failure_code: 'RUN:READY', app_version: '1.4.2',
  });
  // The reported size counts the gzip bytes after base64 decoding, not the longer base64 text in
  // the body.
  const gzipBytes = Buffer.from(String(sent.body.payload_gzip_base64), 'base64').length;
  assert.deepEqual(result, { ok: true, gzipBytes, rawBytes: Buffer.byteLength(expected) });
  assert.deepEqual(u.lines, [`[portal-fetch] DIAG_UPLOAD ok gzip=${gzipBytes} raw=${Buffer.byteLength(expected)}`]);
});

test('a 200 KiB log with a full older file sends 1.5 MiB at most, starting at a line', async () => {
  // Each line is 103 bytes, so 2,048 current lines make 210,944 bytes and 40,000 older ones
  // 4,120,000, far more than the tail may hold.
  const line = (prefix: string, i: number): string => `${prefix} ${String(i).padStart(7, '0')} ${'.'.repeat(90)}\n`;
  const current = Array.from({ length: 2048 }, (_, i) => line('cur', i)).join('');
  const older = Array.from({ length: 40000 }, (_, i) => line('old', i)).join('');
  const file = logFile(current);
  fs.writeFileSync(`${file}.1`, older);
  assert.ok(current.length >= 200 * 1024);
  const tail = (await readDiagTail(file)).toString('utf8');
  assert.ok(Buffer.byteLength(tail) <= 1536 * 1024);
  // The limit is 1,572,864 bytes. After the current file 1,361,920 are left, which is 13,222 older
  // lines and 54 bytes of a cut one. The margin of 200 leaves room for that dropped piece while
  // still proving that the tail is nearly full.
  assert.ok(Buffer.byteLength(tail) > 1536 * 1024 - 200);
  assert.ok(tail.endsWith(current));
  assert.match(tail, /^old \d{7} /);
  // The part before the current file must be an unbroken end of the older one, so no line is
  // missing where the two files meet.
  assert.ok(older.endsWith(tail.slice(0, tail.length - current.length)));

  const u = uploader({ file: () => file });
  const result = await u.upload({ fetchRequestId: 'req-1', failureCode: 'PORTAL_FETCH_TIMEOUT' });
  assert.equal(result.ok, true);
  // These repetitive lines compress far below the size cap, so the upload carries the whole tail
  // with no halving.
  assert.equal(unpack(u.sent[0]), tail);
  assert.equal(u.sent[0].body.fetch_request_id, 'req-1');
});

test('a tail that compresses past 1 MiB is halved at line starts until it fits', async () => {
  const lines: string[] = [];
  // Random bytes keep gzip from shrinking the text enough. A line is 104 bytes and carries 72
  // random ones, so the 15,123 lines that fit the tail limit hold 1,088,856 random bytes, more
  // than the 1,048,576 allowed.
  for (let i = 0; i < 17000; i += 1) lines.push(`${String(i).padStart(6, '0')} ${randomBytes(72).toString('base64')}\n`);
  const text = lines.join('');
  const file = logFile(text);
  const u = uploader({ file: () => file });
  const result = await u.upload({ failureCode: 'SUBMIT:X' });
  assert.equal(result.ok, true);
  const sentBytes = Buffer.from(String(u.sent[0].body.payload_gzip_base64), 'base64');
  assert.ok(sentBytes.length <= 1024 * 1024, `gzip ${sentBytes.length} over the cap`);
  const body = unpack(u.sent[0]);
  // The file has not changed since the upload, so reading the tail again gives the text that the
  // halving started from.
  const tail = (await readDiagTail(file)).toString('utf8');
  assert.ok(body.length < tail.length, 'something was dropped');
  assert.ok(tail.endsWith(body), 'the end of the log stays');
  assert.match(body, /^\d{6} /, 'starting at a line');
  assert.deepEqual(result, { ok: true, gzipBytes: sentBytes.length, rawBytes: Buffer.byteLength(body) });
});

test('gzipWithinLimit: a text under 1,024 bytes is sent whatever its compressed size', async () => {
  // 600 bytes are under the 1,024 floor, so the text stays whole although no gzip output could fit
  // a limit of 10: its header and trailer alone take 18 bytes.
  const small = randomBytes(600);
  const kept = await gzipWithinLimit(small, 10);
  assert.equal(kept.rawBytes, 600);
  assert.ok(kept.gzip.length > 10);
  // 64 lines of 97 bytes make 6,208 bytes, of which 3,072 are random, so a limit of 1,200 forces
  // cuts.
  const big = Buffer.from(Array.from({ length: 64 }, () => `${randomBytes(48).toString('hex')}\n`).join(''));
  const cut = await gzipWithinLimit(big, 1200);
  // Halving may end for either of two reasons: the result fits, or the text has fallen below the
  // floor. Random input can reach either one.
  assert.ok(cut.gzip.length <= 1200 || cut.rawBytes < 1024);
  assert.ok(big.toString().endsWith(gunzipSync(cut.gzip).toString()));
});

test('user folders in older lines are masked again before they leave', async () => {
  // The line is written straight to disk with the folder name unmasked, so any masking seen in the
  // body was done on the upload path.
  const file = logFile('2026-01-01T00:00:00.000Z INFO [console] open C:\\Users\\김민지\\AppData x\n');
  const u = uploader({ file: () => file });
  await u.upload({ failureCode: 'RUN:READY' });
  const body = unpack(u.sent[0]);
  assert.ok(!body.includes('김민지'));
  assert.ok(body.includes('C:\\Users\\~\\AppData'));
});

test('without a log or a client nothing is sent and nothing is remembered', async () => {
  const file = logFile('x\n');
  // The `post` callback reads this variable at each upload, so assigning it later gives the same
  // uploader a client.
  let client: DiagPost | null = null;
  const fake = fakePost();
  const u = uploader({ file: () => file, post: () => client });
  assert.deepEqual(await u.upload({ failureCode: 'RUN:READY' }), { ok: false, skipped: 'UNAVAILABLE' });
  const off = uploader({ file: () => null });
  assert.deepEqual(await off.upload({ failureCode: 'RUN:READY' }), { ok: false, skipped: 'UNAVAILABLE' });
  const throwing = uploader({ file: () => { throw new Error('x'); } });
  // A `file` callback that throws is treated like one that returns null, and a call without
  // arguments is accepted.
  assert.deepEqual(await throwing.upload(), { ok: false, skipped: 'UNAVAILABLE' });
  client = fake.post;
  // The clock has not moved since the refused call, so this success shows that an UNAVAILABLE
  // answer does not start the spacing.
  assert.equal((await u.upload({ failureCode: 'RUN:READY' })).ok, true, 'not deferred by the unavailable request');
  assert.equal(fake.sent.length, 1);
  assert.deepEqual(u.lines.length, 1);
});

test('a missing log is "EMPTY" and still counts as the last start', async () => {
  const file = logFile();
  const u = uploader({ file: () => file });
  assert.deepEqual(await u.upload({ failureCode: 'RUN:READY' }), { ok: false, skipped: 'EMPTY' });
  // No time has passed, so the EMPTY outcome must have started the spacing although nothing was
  // sent. Unlike UNAVAILABLE, it takes up the slot.
  assert.deepEqual(await u.upload({ failureCode: 'RUN:READY' }), { ok: false, skipped: 'DEFERRED' });
  assert.equal(u.sent.length, 0);
});

test('spacing: a second request 10 s later waits until 60.5 s after the first, with its own code', async () => {
  const file = logFile('line\n');
  const u = uploader({ file: () => file });
  assert.equal((await u.upload({ failureCode: 'SUBMIT:FIRST' })).ok, true);
  await u.clock.advance(10_000);
  assert.deepEqual(await u.upload({ failureCode: 'SUBMIT:SECOND' }), { ok: false, skipped: 'DEFERRED' });
  // 10,000 + 50,499 is 60,499 ms after the first start, one short of the due time. The next single
  // millisecond fires the timer.
  await u.clock.advance(50_499);
  assert.equal(u.sent.length, 1);
  await u.clock.advance(1);
  await waitFor(() => u.sent.length === 2);
  assert.equal(u.sent[1].body.failure_code, 'SUBMIT:SECOND');
  // A long stretch with no further send proves that the deferred request goes out once and its
  // timer does not repeat.
  await u.clock.advance(10 * DIAG_UPLOAD_MIN_INTERVAL_MS);
  assert.equal(u.sent.length, 2);
});

test('replacement: of three requests within the minute only the last is sent', async () => {
  const file = logFile('line\n');
  const u = uploader({ file: () => file });
  await u.upload({ failureCode: 'RUN:READY' });
  for (const [i, code] of ['SUBMIT:A', 'SUBMIT:B', 'SUBMIT:C'].entries()) {
    // The pauses add up, so the three requests come 5, 15 and 30 s after the first upload, all too
    // early to be sent.
    await u.clock.advance(5_000 * (i + 1));
    assert.equal((await u.upload({ failureCode: code, fetchRequestId: `r-${i}` })).ok, false);
  }
  await u.clock.advance(DIAG_UPLOAD_MIN_INTERVAL_MS);
  await waitFor(() => u.sent.length === 2);
  await u.clock.advance(2 * DIAG_UPLOAD_MIN_INTERVAL_MS);
  // The whole waiting request is replaced, not just its code: "SUBMIT:C" arrives with its own id
  // "r-2".
  assert.deepEqual(u.sent.map((s) => [s.body.failure_code, s.body.fetch_request_id]), [['RUN:READY', null], ['SUBMIT:C', 'r-2']]);
});

test('a request after the minute but before the timer fired is sent at once; the waiting one is dropped', async () => {
  const file = logFile('line\n');
  const u = uploader({ file: () => file });
  await u.upload({ failureCode: 'RUN:READY' });
  await u.clock.advance(10_000);
  await u.upload({ failureCode: 'SUBMIT:WAITING' });
  await u.clock.advance(50_200); // 60.2 s after the first start; the timer is due at 60.5 s
  assert.equal((await u.upload({ failureCode: 'SUBMIT:LATE' })).ok, true);
  // Runs far past 60.5 s, so a timer left over from the dropped request would show up as a third
  // send.
  await u.clock.advance(5 * DIAG_UPLOAD_MIN_INTERVAL_MS);
  assert.deepEqual(u.sent.map((s) => s.body.failure_code), ['RUN:READY', 'SUBMIT:LATE']);
  assert.equal(u.clock.pending(), 0);
});

test('a request during an upload in flight waits for it, then goes out', async () => {
  const file = logFile('line\n');
  // The promise executor runs synchronously and swaps in the real resolver, so the empty function
  // is only there to give the variable a value.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => { release = r; });
  let calls = 0;
  const clock = createFakeClock();
  const sent: string[] = [];
  const upload = createDiagUploader({
    file: () => file,
    // The first call hangs until `release`, later ones finish at once. It resolves with undefined,
    // so the successful result below does not depend on what the service answers.
    post: () => async (_p, body) => { calls += 1; sent.push(String(body.failure_code)); if (calls === 1) await held; },
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: (h) => clock.clearTimeout(h as Timer),
    log: () => {},
  });
  const first = upload({ failureCode: 'RUN:READY' });
  await waitFor(() => calls === 1);
  await clock.advance(61_000);
  // 61 s have passed, so the spacing alone would allow a send. Only the upload still in flight
  // defers this one.
  assert.deepEqual(await upload({ failureCode: 'SUBMIT:NEXT' }), { ok: false, skipped: 'DEFERRED' });
  release();
  assert.equal((await first).ok, true);
  // The clock stands at 61,000 ms; the waiting request goes out at 62,000 and not yet at 61,999.
  await clock.advance(999);
  assert.equal(calls, 1);
  await clock.advance(1);
  await waitFor(() => calls === 2);
  assert.deepEqual(sent, ['RUN:READY', 'SUBMIT:NEXT']);
});

test('failures are "FAILED" with one coded line and no retry', async (t) => {
  // The last column is the end of the log line. A status of 0 is left out, and a lower-case code
  // or a thrown string is logged as ERROR, so that raw text never gets into the line.
  const cases: Array<[string, unknown, string]> = [
    ['HTTP refusal with its status', Object.assign(new Error('x'), { code: 'CONTROL_PLANE_HTTP_413', status: 413 }), 'code=CONTROL_PLANE_HTTP_413 status=413'],
    ['network failure without a status', Object.assign(new Error('x'), { code: 'CONTROL_PLANE_NETWORK_ERROR', status: 0 }), 'code=CONTROL_PLANE_NETWORK_ERROR'],
    ['lower-case code', Object.assign(new Error('x'), { code: 'econnreset' }), 'code=ERROR'],
    ['a thrown non-error', 'boom', 'code=ERROR'],
  ];
  for (const [name, error, tail] of cases) {
    await t.test(name, async () => {
      const file = logFile('line\n');
      const fake = fakePost(async () => { throw error; });
      // The flush throws as well, so each case also proves that a failed flush does not stop the
      // upload.
      const u = uploader({ file: () => file, post: () => fake.post, flush: () => { throw new Error('flush'); } });
      assert.deepEqual(await u.upload({ failureCode: 'RUN:READY' }), { ok: false, skipped: 'FAILED' });
      assert.deepEqual(u.lines, [`[portal-fetch] DIAG_UPLOAD fail ${tail}`]);
      assert.equal(fake.sent.length, 1, 'the flush failure did not stop the send');
      await u.clock.advance(10 * DIAG_UPLOAD_MIN_INTERVAL_MS);
      assert.equal(fake.sent.length, 1);
    });
  }
});

test('wrong arguments are type errors', () => {
  // The casts get past the type check to reach the runtime one, which throws on creation and not
  // at the first upload.
  assert.throws(() => createDiagUploader({ post: () => null } as unknown as DiagUploaderOptions), { name: 'TypeError', message: 'file must be a function' });
  assert.throws(() => createDiagUploader({ file: () => null } as unknown as DiagUploaderOptions), { name: 'TypeError', message: 'post must be a function' });
});

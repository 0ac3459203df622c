import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseJsonBytes, readBoundedBody, type BodySource } from '../../src/lib/bounded-body.ts';

/** A body that hands out the given chunks on demand and records how far it was read. */
function source(chunks: Array<Uint8Array | Error>, headers: Record<string, string> = {}, endless = false) {
  const seen = { pulls: 0, cancelled: false };
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      seen.pulls += 1;
      const next = chunks[i++];
      if (next instanceof Error) controller.error(next);
      else if (next !== undefined) controller.enqueue(next);
      else if (!endless) controller.close();
    },
    cancel() { seen.cancelled = true; },
  }, { highWaterMark: 0 });
  const src: BodySource = { headers: new Headers(headers), body };
  return { src, seen };
}

const bytes = (n: number): Uint8Array => new Uint8Array(n).fill(0x61);

test('the cap: a body of exactly the cap is read whole, one byte more is refused and cancelled', async () => {
  const cases: Array<[string, Array<Uint8Array | Error>, Record<string, string>, string]> = [
    ['exact, in chunks', [bytes(4), bytes(6)], {}, 'ok:10'],
    ['exact, declared', [bytes(10)], { 'content-length': '10' }, 'ok:10'],
    ['one over, streamed', [bytes(4), bytes(7)], {}, 'BODY_TOO_LARGE'],
    ['one over in a single chunk', [bytes(11)], {}, 'BODY_TOO_LARGE'],
    ['a declared length that is no plain number is ignored', [bytes(3)], { 'content-length': '1e9' }, 'ok:3'],
    ['a stream that breaks', [bytes(2), new Error('reset')], {}, 'BODY_READ_FAILED'],
  ];
  for (const [name, chunks, headers, expected] of cases) {
    const { src } = source(chunks, headers);
    const result = await readBoundedBody(src, { maxBytes: 10 });
    assert.equal(result.ok ? `ok:${result.bytes.length}` : result.code, expected, name);
  }
});

test('a declared length over the cap is refused before any byte is read', async () => {
  const { src, seen } = source([bytes(1)], { 'content-length': '11' });
  const result = await readBoundedBody(src, { maxBytes: 10 });
  assert.deepEqual(result, { ok: false, code: 'BODY_TOO_LARGE' });
  assert.equal(seen.pulls, 0);
  assert.equal(seen.cancelled, true);
});

test('the running count stops an endless body as soon as it passes the cap', async () => {
  const { src, seen } = source([bytes(6), bytes(6), bytes(6)], {}, true);
  const result = await readBoundedBody(src, { maxBytes: 10 });
  assert.deepEqual(result, { ok: false, code: 'BODY_TOO_LARGE' });
  assert.equal(seen.pulls, 2);
  assert.equal(seen.cancelled, true);
});

test('a read cut short by the signal fails instead of answering what it had', async () => {
  const controller = new AbortController();
  const { src, seen } = source([bytes(3)], {}, true);
  const pending = readBoundedBody(src, { maxBytes: 10, signal: controller.signal });
  await new Promise((r) => setImmediate(r));
  controller.abort();
  assert.deepEqual(await pending, { ok: false, code: 'BODY_READ_FAILED' });
  assert.equal(seen.cancelled, true);
  const already = source([bytes(1)]);
  assert.deepEqual(await readBoundedBody(already.src, { maxBytes: 10, signal: AbortSignal.abort() }), { ok: false, code: 'BODY_READ_FAILED' });
});

test('no body reads as empty, and empty is not JSON', async () => {
  const result = await readBoundedBody({ headers: new Headers(), body: null }, { maxBytes: 10 });
  assert.equal(result.ok && result.bytes.length, 0);
  assert.deepEqual(parseJsonBytes(new Uint8Array(0)), { ok: false });
  assert.deepEqual(parseJsonBytes(Buffer.from('{"a":"é"}')), { ok: true, value: { a: 'é' } });
  assert.deepEqual(parseJsonBytes(Buffer.from('{"a":')), { ok: false });
  await assert.rejects(readBoundedBody({ headers: new Headers(), body: null }, { maxBytes: -1 }), TypeError);
});

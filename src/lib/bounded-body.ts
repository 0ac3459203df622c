// Reading an HTTP answer's body under a byte cap. The declared length is checked before a byte
// is read, and the running count chunk by chunk, so neither the server nor anything between
// can make the process hold more than the cap. An over-cap body is cancelled, never drained.

/** What the reader needs of an answer: its headers and its body stream (null for none). */
export interface BodySource {
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface BoundedBodyOptions {
  /** Largest body accepted, in bytes; a body of exactly this size is read. */
  readonly maxBytes: number;
  /** Cuts the read short; a read cut short fails, whatever it had read. */
  readonly signal?: AbortSignal;
}

type BoundedBodyFailure = 'BODY_TOO_LARGE' | 'BODY_READ_FAILED';

export type BoundedBodyResult =
  | { readonly ok: true; readonly bytes: Buffer }
  | { readonly ok: false; readonly code: BoundedBodyFailure };

export type JsonParseResult =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false };

const DECIMAL = /^\d+$/;

function fail(code: BoundedBodyFailure): BoundedBodyResult {
  return Object.freeze({ ok: false as const, code });
}

/** The declared content length as a number, or null when absent or not a plain decimal. */
function declaredContentLength(source: BodySource): number | null {
  let raw: string | null;
  try {
    raw = source.headers.get('content-length');
  } catch {
    return null;
  }
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function cancelQuietly(stream: ReadableStream<Uint8Array> | null): void {
  if (stream === null) return;
  try {
    void stream.cancel().catch(() => undefined);
  } catch {
    // A locked or broken stream is dropped as it is.
  }
}

/** Reads the whole body, or fails on the cap, a broken stream or the signal. Never throws. */
export async function readBoundedBody(source: BodySource, options: BoundedBodyOptions): Promise<BoundedBodyResult> {
  const maxBytes = options?.maxBytes;
  if (typeof maxBytes !== 'number' || !Number.isInteger(maxBytes) || maxBytes < 0) {
    throw new TypeError('maxBytes must be a non-negative integer');
  }
  const signal = options.signal;
  const stream = source.body ?? null;
  const declared = declaredContentLength(source);
  if (declared !== null && declared > maxBytes) {
    cancelQuietly(stream);
    return fail('BODY_TOO_LARGE');
  }
  if (signal?.aborted) {
    cancelQuietly(stream);
    return fail('BODY_READ_FAILED');
  }
  if (stream === null) return Object.freeze({ ok: true as const, bytes: Buffer.alloc(0) });

  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = stream.getReader();
  } catch {
    return fail('BODY_READ_FAILED');
  }
  // A cancel while a read waits ends that read as "done": the signal, not the stream, says the
  // body was cut short.
  const onAbort = (): void => { void reader.cancel().catch(() => undefined); };
  signal?.addEventListener('abort', onAbort, { once: true });
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) return fail('BODY_READ_FAILED');
      if (done) break;
      if (!(value instanceof Uint8Array)) {
        void reader.cancel().catch(() => undefined);
        return fail('BODY_READ_FAILED');
      }
      total += value.byteLength;
      if (total > maxBytes) {
        void reader.cancel().catch(() => undefined);
        return fail('BODY_TOO_LARGE');
      }
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  } catch {
    return fail('BODY_READ_FAILED');
  } finally {
    signal?.removeEventListener('abort', onAbort);
    try { reader.releaseLock(); } catch { /* a pending cancel keeps it */ }
  }
  return Object.freeze({ ok: true as const, bytes: Buffer.concat(chunks, total) });
}

/** UTF-8 text of the bytes parsed as JSON; an empty body is not JSON. */
export function parseJsonBytes(bytes: Uint8Array): JsonParseResult {
  if (bytes.byteLength === 0) return Object.freeze({ ok: false as const });
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
    return Object.freeze({ ok: true as const, value });
  } catch {
    return Object.freeze({ ok: false as const });
  }
}

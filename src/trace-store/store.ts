// Teach traces on the local disk: one 0700 folder per session under a root the caller picks,
// records appended one AES-256-GCM line each under one 32-byte key, a plain manifest with a
// checksum over the decrypted lines once finalised. Writes of one session run strictly in call
// order; lines are never rewritten, so a damaged line blocks finalisation until the session is
// deleted. Deletion overwrites each regular file in place first and never follows a link.
// The store and the key provider are plain objects; their wrong arguments fail with type errors.
import { createCipheriv, createDecipheriv, createHash, randomBytes, type Hash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import type { StringEncryption } from '../platform/ports.ts';
import { requireDirectory, isSessionId, requireSessionId } from '../lib/checks.ts';
import { isClockSource, nowMilliseconds, type ClockSource } from '../lib/clock.ts';
import { readMember } from '../lib/guard.ts';
import { PRIVATE_FILE_MODE, ensurePrivateDir, readTextIfExists, writeFileAtomic } from '../lib/persist.ts';
import { encodeSecretEnvelope, parseSecretEnvelope } from '../lib/secret-envelope.ts';
import { createSerialQueue } from '../lib/serial-queue.ts';
import { isRecord } from '../lib/values.ts';

export const EVENTS_FILE = 'events.ndjson.enc';
export const MANIFEST_FILE = 'manifest.json';
export const TRACE_KEY_FILE = 'trace-key';
/** The recorder label every manifest carries, whatever a summary says. */
export const TEACH_RECORDER_KIND = 'teach-recorder';

const TRACE_KEY_UNAVAILABLE = 'TRACE_KEY_UNAVAILABLE';
const TRACE_KEY_CORRUPT = 'TRACE_KEY_CORRUPT';
type TraceKeyErrorCode = typeof TRACE_KEY_UNAVAILABLE | typeof TRACE_KEY_CORRUPT;

class TraceKeyError extends Error {
  readonly code: TraceKeyErrorCode;
  constructor(code: TraceKeyErrorCode, message: string) {
    super(message);
    this.name = 'TraceKeyError';
    this.code = code;
  }
}

export type TraceRecord = Record<string, unknown>;

/** How many values the scrub masked, in all, by rule and by field: what a manifest keeps of a session's redactions. */
export interface RedactionReport {
  readonly total: number;
  readonly byRule: Readonly<Record<string, number>>;
  readonly byField: Readonly<Record<string, number>>;
}

/** @kept part of the trace store's interface */
export interface TraceSummary {
  readonly createdAt?: unknown;
  readonly dropped?: unknown;
  readonly redactionReport?: unknown;
  readonly recorder?: unknown;
  readonly [other: string]: unknown;
}

interface TraceManifest {
  readonly schemaVersion: 1;
  readonly sessionId: string;
  readonly createdAt: string;
  readonly finalizedAt: string;
  readonly recordCount: number;
  readonly checksum: string;
  readonly dropped: number;
  readonly redactionReport: RedactionReport;
  readonly recorder: string;
}

/** A manifest as stored, unvalidated; or an open session's two fields. */
type TraceListingEntry = Record<string, unknown> & { readonly sessionId?: unknown; readonly finalizedAt?: unknown };

/** @kept part of the trace store's interface */
export type TraceVerification =
  | { readonly ok: boolean; readonly expectedChecksum: string | null; readonly actualChecksum: string; readonly recordCount: number; readonly corruptLines: number }
  | { readonly ok: false; readonly reason: 'manifest_missing'; readonly corruptLines: 0 };

interface TraceKeyProvider {
  getKey(): Buffer | Promise<Buffer>;
}

export interface TraceStoreOptions {
  readonly rootDir: string;
  readonly keyProvider: TraceKeyProvider;
  readonly clock?: ClockSource;
}

export interface TraceStore {
  append(sessionId: string, record: TraceRecord): Promise<TraceRecord>;
  finalize(sessionId: string, summary?: TraceSummary): Promise<TraceManifest>;
  listSessions(): Promise<TraceListingEntry[]>;
  listEvents(sessionId: string): AsyncIterableIterator<TraceRecord>;
  getEvent(sessionId: string, seq: number): Promise<TraceRecord | null>;
  getRedactionReport(sessionId: string): Promise<unknown>;
  deleteSession(sessionId: string): Promise<boolean>;
  /** Folder names of the sessions deleted, in listing order. */
  purgeExpired(ttlMs: number): Promise<string[]>;
  verify(sessionId: string): Promise<TraceVerification>;
}

export interface FileKeyProvider {
  getKey(): Promise<Buffer>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const OVERWRITE_CHUNK = 64 * 1024;
const RULE_KEY = /^[A-Za-z0-9_-]+$/;
const FIELD_KEY = /^[A-Za-z0-9_$.[\]-]+$/;
// Where the platform has no O_NOFOLLOW the flag is 0 and the entry checks stand alone.
const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const errnoOf = (error: unknown): unknown => readMember(error, 'code');

/** The 32-byte key, or the type error every caller of the store relies on. */
function requireKey(key: unknown): Buffer {
  if (!Buffer.isBuffer(key) || key.length !== KEY_BYTES) throw new TypeError('trace encryption key must be a 32-byte Buffer');
  return key;
}

function countMap(value: unknown, keyPattern: RegExp): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  const keys = Object.keys(value).filter((key) => key.length <= 200 && keyPattern.test(key) && isCount(value[key]));
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const key of keys) out[key] = value[key] as number;
  return out;
}

/** The report a manifest may hold: a checked total and two filtered maps in code-unit order. */
export function normalizeRedactionReport(report: unknown): RedactionReport {
  if (!isRecord(report)) return { total: 0, byRule: {}, byField: {} };
  return {
    total: isCount(report.total) ? report.total : 0,
    byRule: countMap(report.byRule === undefined ? report.by_rule : report.byRule, RULE_KEY),
    byField: countMap(report.byField === undefined ? report.by_field : report.byField, FIELD_KEY),
  };
}

function encryptLine(key: Buffer, plaintext: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return `${iv.toString('base64')}.${body.toString('base64')}.${cipher.getAuthTag().toString('base64')}`;
}

function decryptLine(key: Buffer, line: string): { plaintext: string; record: unknown } {
  const fields = line.split('.');
  if (fields.length !== 3) throw new Error('invalid encrypted trace line');
  const iv = Buffer.from(fields[0], 'base64');
  const body = Buffer.from(fields[1], 'base64');
  const tag = Buffer.from(fields[2], 'base64');
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('invalid encrypted trace envelope');
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  const plaintext = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  return { plaintext, record: JSON.parse(plaintext) };
}

type LineResult =
  | { readonly ok: true; readonly lineNumber: number; readonly plaintext: string; readonly record: unknown }
  | { readonly ok: false; readonly lineNumber: number; readonly error: unknown };

/** Every non-empty line of the event file, decrypted one at a time; none for a missing file. */
async function* decryptedLines(file: string, key: Buffer): AsyncGenerator<LineResult> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, fsConstants.O_RDONLY | NOFOLLOW);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return;
    throw error;
  }
  const stream = handle.createReadStream({ encoding: 'utf8' });
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  try {
    let lineNumber = 0;
    for await (const line of lines) {
      lineNumber += 1;
      if (line === '') continue;
      let result: LineResult;
      try {
        result = { ok: true, lineNumber, ...decryptLine(key, line) };
      } catch (error) {
        result = { ok: false, lineNumber, error };
      }
      yield result;
    }
  } finally {
    lines.close();
    stream.destroy();
    // The stream closes the handle itself when it ends; a second close has nothing left to do.
    await handle.close().catch(() => undefined);
  }
}

interface WriteState {
  count: number;
  lastSequence: number;
}

interface LineTally {
  readonly checksum: string;
  readonly recordCount: number;
  readonly corruptLines: number;
}

/** ISO-8601 date and time with its zone; anything looser (a bare "1", a date alone) Date.parse would still read. */
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function isoOrNull(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const parts = ISO_DATE_TIME.exec(text);
  if (parts === null) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // Date.parse rolls a 30 February over into March.
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

async function endsWithoutLineFeed(handle: fsp.FileHandle): Promise<boolean> {
  const { size } = await handle.stat();
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

/** Writes `size` random bytes over the file in place, then flushes; links are never followed. */
async function overwriteFile(file: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, fsConstants.O_RDWR | NOFOLLOW);
  } catch (error) {
    const code = errnoOf(error);
    // Gone meanwhile, a folder, or replaced by a link: nothing of ours to overwrite.
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ELOOP') return;
    throw error;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return;
    for (let offset = 0; offset < st.size; offset += OVERWRITE_CHUNK) {
      const chunk = randomBytes(Math.min(OVERWRITE_CHUNK, st.size - offset));
      let written = 0;
      while (written < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, written, chunk.length - written, offset + written);
        if (bytesWritten <= 0) throw Object.assign(new Error('write made no progress'), { code: 'EIO' });
        written += bytesWritten;
      }
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createTraceStore(options: TraceStoreOptions): TraceStore {
  if (!isRecord(options)) throw new TypeError('options must be an object');
  const rootDir = requireDirectory(options.rootDir, 'rootDir');
  const keyProvider = options.keyProvider;
  if (!isRecord(keyProvider) || typeof keyProvider.getKey !== 'function') throw new TypeError('keyProvider.getKey is required');
  const clock = options.clock;
  if (clock !== undefined && !isClockSource(clock)) throw new TypeError('clock must be a function or an object with now()');

  const sessionDir = (id: string): string => path.join(rootDir, id);
  const eventsFile = (id: string): string => path.join(rootDir, id, EVENTS_FILE);
  const manifestFile = (id: string): string => path.join(rootDir, id, MANIFEST_FILE);

  let pendingKey: Promise<Buffer> | null = null;
  const encryptionKey = (): Promise<Buffer> => {
    if (pendingKey !== null) return pendingKey;
    const request = Promise.resolve()
      .then(() => keyProvider.getKey())
      .then(requireKey);
    pendingKey = request;
    // A refused or failed answer is forgotten, so that the next operation asks again.
    request.catch(() => {
      if (pendingKey === request) pendingKey = null;
    });
    return request;
  };

  const writes = createSerialQueue();
  const serialize = <T>(id: string, operation: () => Promise<T>): Promise<T> => writes.run(operation, id);
  const waitForWrites = (id: string): Promise<void> => writes.idle(id);

  const states = new Map<string, WriteState>();

  const ensureSessionDir = async (id: string): Promise<void> => {
    await ensurePrivateDir(rootDir);
    await ensurePrivateDir(sessionDir(id));
  };

  async function* goodRecords(id: string): AsyncGenerator<TraceRecord> {
    const key = await encryptionKey();
    for await (const line of decryptedLines(eventsFile(id), key)) {
      if (line.ok) yield line.record as TraceRecord;
    }
  }

  const tally = async (id: string): Promise<LineTally> => {
    const key = await encryptionKey();
    const hash: Hash = createHash('sha256');
    let recordCount = 0;
    let corruptLines = 0;
    for await (const line of decryptedLines(eventsFile(id), key)) {
      if (!line.ok) {
        corruptLines += 1;
        continue;
      }
      hash.update(line.plaintext, 'utf8');
      hash.update('\n');
      recordCount += 1;
    }
    return { checksum: hash.digest('hex'), recordCount, corruptLines };
  };

  const loadState = async (id: string): Promise<WriteState> => {
    const known = states.get(id);
    if (known !== undefined) return known;
    const state: WriteState = { count: 0, lastSequence: 0 };
    let highest: number | null = null;
    for await (const record of goodRecords(id)) {
      state.count += 1;
      const seq = readMember(record, 'seq');
      if (Number.isSafeInteger(seq) && (highest === null || (seq as number) > highest)) highest = seq as number;
    }
    if (highest !== null) state.lastSequence = highest;
    states.set(id, state);
    return state;
  };

  const readManifest = async (id: string): Promise<unknown> => {
    const text = await readTextIfExists(manifestFile(id));
    return text === null ? null : (JSON.parse(text) as unknown);
  };

  /** Session folders under the root, in collation order, each with its manifest or its open form. */
  const listFolders = async (): Promise<Array<{ readonly name: string; readonly entry: TraceListingEntry }>> => {
    await ensurePrivateDir(rootDir);
    const dirents = await fsp.readdir(rootDir, { withFileTypes: true });
    dirents.sort((a, b) => a.name.localeCompare(b.name));
    const out: Array<{ name: string; entry: TraceListingEntry }> = [];
    for (const dirent of dirents) {
      if (!dirent.isDirectory() || !isSessionId(dirent.name)) continue;
      const manifest = await readManifest(dirent.name);
      const entry = manifest === null
        ? { sessionId: dirent.name, finalizedAt: null }
        : (manifest as TraceListingEntry);
      out.push({ name: dirent.name, entry });
    }
    return out;
  };

  const removeSession = async (id: string): Promise<boolean> => {
    const dir = sessionDir(id);
    let st;
    try {
      st = await fsp.lstat(dir);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return false;
      throw error;
    }
    // A link or a file under a session's name is no session folder, and is not followed.
    if (!st.isDirectory()) return false;
    for (const dirent of await fsp.readdir(dir, { withFileTypes: true })) {
      if (dirent.isFile()) await overwriteFile(path.join(dir, dirent.name));
    }
    await fsp.rm(dir, { recursive: true, force: true });
    states.delete(id);
    return true;
  };

  const store: TraceStore = {
    async append(sessionId, record) {
      const id = requireSessionId(sessionId);
      if (!isRecord(record)) throw new TypeError('record must be an object');
      const copy: TraceRecord = { ...record };
      return serialize(id, async () => {
        await ensureSessionDir(id);
        const state = await loadState(id);
        const seq = copy.seq;
        if (!Number.isSafeInteger(seq) || (seq as number) <= state.lastSequence) copy.seq = state.lastSequence + 1;
        const line = encryptLine(await encryptionKey(), JSON.stringify(copy));
        const file = eventsFile(id);
        const handle = await fsp.open(file, fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_APPEND | NOFOLLOW, PRIVATE_FILE_MODE);
        try {
          // A line torn by a crash stays corrupt, but the next record starts a line of its own.
          const torn = await endsWithoutLineFeed(handle);
          await handle.writeFile(`${torn ? '\n' : ''}${line}\n`);
          await handle.chmod(PRIVATE_FILE_MODE);
        } finally {
          await handle.close();
        }
        state.lastSequence = copy.seq as number;
        state.count += 1;
        return copy;
      });
    },

    async finalize(sessionId, summary) {
      const id = requireSessionId(sessionId);
      return serialize(id, async () => {
        await ensureSessionDir(id);
        const lines = await tally(id);
        if (lines.corruptLines > 0) throw new Error(`cannot finalize trace with ${lines.corruptLines} corrupt line(s)`);
        const finalizedAt = new Date(nowMilliseconds(clock)).toISOString();
        const given = isRecord(summary) ? summary : {};
        const manifest: TraceManifest = {
          schemaVersion: 1,
          sessionId: id,
          createdAt: isoOrNull(given.createdAt) ?? finalizedAt,
          finalizedAt,
          recordCount: lines.recordCount,
          checksum: lines.checksum,
          dropped: isCount(given.dropped) ? given.dropped : 0,
          redactionReport: normalizeRedactionReport(given.redactionReport),
          recorder: TEACH_RECORDER_KIND,
        };
        const target = manifestFile(id);
        await writeFileAtomic(target, `${JSON.stringify(manifest, null, 2)}\n`, {
          mode: PRIVATE_FILE_MODE,
          tempPath: `${target}.${randomBytes(6).toString('hex')}.tmp`,
        });
        return manifest;
      });
    },

    async listSessions() {
      return (await listFolders()).map((folder) => folder.entry);
    },

    listEvents(sessionId) {
      let id: string | null = null;
      let refusal: unknown = null;
      try {
        id = requireSessionId(sessionId);
      } catch (error) {
        refusal = error;
      }
      // The writes to wait for are those queued at the moment of the call.
      const written = id === null ? null : waitForWrites(id);
      return (async function* () {
        if (id === null) throw refusal;
        await written;
        yield* goodRecords(id);
      })();
    },

    async getEvent(sessionId, seq) {
      if (!isCount(seq)) throw new TypeError('seq must be a non-negative integer');
      for await (const record of store.listEvents(sessionId)) {
        if (record.seq === seq) return record;
      }
      return null;
    },

    async getRedactionReport(sessionId) {
      const id = requireSessionId(sessionId);
      const report = readMember(await readManifest(id), 'redactionReport');
      return report === undefined || report === null ? null : report;
    },

    async deleteSession(sessionId) {
      const id = requireSessionId(sessionId);
      return serialize(id, () => removeSession(id));
    },

    async purgeExpired(ttlMs) {
      if (typeof ttlMs !== 'number' || !Number.isFinite(ttlMs) || ttlMs < 0) throw new TypeError('ttlMs must be a non-negative number');
      const cutoff = nowMilliseconds(clock) - ttlMs;
      const deleted: string[] = [];
      // By folder name, never by the id a manifest claims: that names the folder to judge.
      for (const { name, entry } of await listFolders()) {
        const finalizedAt = readMember(entry, 'finalizedAt');
        const text = finalizedAt === undefined || finalizedAt === null || finalizedAt === ''
          ? readMember(entry, 'createdAt')
          : finalizedAt;
        let time = typeof text === 'string' ? Date.parse(text) : Number.NaN;
        if (!Number.isFinite(time)) {
          try {
            time = (await fsp.stat(sessionDir(name))).mtimeMs;
          } catch (error) {
            if (errnoOf(error) === 'ENOENT') continue;
            throw error;
          }
        }
        if (time <= cutoff && (await store.deleteSession(name))) deleted.push(name);
      }
      return deleted;
    },

    async verify(sessionId) {
      const id = requireSessionId(sessionId);
      await waitForWrites(id);
      const manifest = await readManifest(id);
      if (manifest === null) return { ok: false, reason: 'manifest_missing', corruptLines: 0 };
      const lines = await tally(id);
      const expected = readMember(manifest, 'checksum');
      const expectedChecksum = typeof expected === 'string' ? expected : null;
      const ok = lines.corruptLines === 0
        && expectedChecksum === lines.checksum
        && readMember(manifest, 'recordCount') === lines.recordCount;
      return { ok, expectedChecksum, actualChecksum: lines.checksum, recordCount: lines.recordCount, corruptLines: lines.corruptLines };
    },
  };
  return store;
}

const isStringEncryption = (value: unknown): value is StringEncryption =>
  isRecord(value)
  && typeof value.isEncryptionAvailable === 'function'
  && typeof value.encryptString === 'function'
  && typeof value.decryptString === 'function';

/**
 * The trace key in `trace-key` of the key folder, kept only as the shell's string encryption
 * makes it: the 32 bytes never reach the disk in the clear. The file is created exclusively
 * (0600 in a 0700 folder) and never replaced; a file that does not decrypt to 32 bytes fails
 * every call and stays. Without the encryption nothing is created at all.
 */
export function createFileKeyProvider(appDataDir: string, encryption: StringEncryption): FileKeyProvider {
  const dir = requireDirectory(appDataDir, 'appDataDir');
  if (!isStringEncryption(encryption)) throw new TypeError('encryption must be the shell string encryption');
  const keyFile = path.join(dir, TRACE_KEY_FILE);

  const available = (): boolean => {
    try {
      return encryption.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };
  const requireAvailable = (): void => {
    if (!available()) throw new TraceKeyError(TRACE_KEY_UNAVAILABLE, 'string encryption is unavailable');
  };

  /** The file's bytes with its mode narrowed, or null when it does not exist. */
  const readKeyFile = async (): Promise<Buffer | null> => {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(keyFile, fsConstants.O_RDONLY | NOFOLLOW);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return null;
      throw error;
    }
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  };

  /** Creates the file with a fresh key, unless another request created it first. */
  const createKeyFile = async (): Promise<void> => {
    const cipher: unknown = encryption.encryptString(randomBytes(KEY_BYTES).toString('base64'));
    if (!(cipher instanceof Uint8Array)) throw new TypeError('encryption must return bytes');
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(keyFile, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, PRIVATE_FILE_MODE);
    } catch (error) {
      if (errnoOf(error) === 'EEXIST') return;
      throw error;
    }
    try {
      try {
        await handle.writeFile(encodeSecretEnvelope(cipher));
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      // A key file cut short would fail every later call and is never replaced: it was ours alone.
      // Should its removal fail too, the write's own error is the one worth reporting.
      await fsp.rm(keyFile, { force: true }).catch(() => undefined);
      throw error;
    }
  };

  const decryptKey = (bytes: Buffer): Buffer => {
    requireAvailable();
    const cipher = parseSecretEnvelope(bytes.toString('utf8'));
    if (cipher === null) throw new TraceKeyError(TRACE_KEY_CORRUPT, 'trace key file is corrupt');
    let text: unknown;
    try {
      text = encryption.decryptString(cipher);
    } catch {
      if (!available()) throw new TraceKeyError(TRACE_KEY_UNAVAILABLE, 'string encryption is unavailable');
      throw new TraceKeyError(TRACE_KEY_CORRUPT, 'trace key file is corrupt');
    }
    const key = typeof text === 'string' ? Buffer.from(text, 'base64') : null;
    if (key === null || key.toString('base64') !== text) throw new TypeError('trace encryption key must be a 32-byte Buffer');
    return requireKey(key);
  };

  const load = async (): Promise<Buffer> => {
    // Asked before anything touches the disk: without the encryption no folder and no file appear.
    requireAvailable();
    await ensurePrivateDir(dir);
    let bytes = await readKeyFile();
    if (bytes === null) {
      await createKeyFile();
      bytes = await readKeyFile();
      if (bytes === null) throw Object.assign(new Error('trace key file vanished'), { code: 'ENOENT' });
    }
    return decryptKey(bytes);
  };

  let pending: Promise<Buffer> | null = null;
  return {
    getKey(): Promise<Buffer> {
      if (pending !== null) return pending;
      const request = load();
      pending = request;
      // The caller gets the failure; this branch only forgets it, so that the next call starts again.
      request.catch(() => {
        if (pending === request) pending = null;
      });
      return request;
    },
  };
}

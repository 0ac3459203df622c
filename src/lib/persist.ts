// The one place that writes user-data files: whole-file atomic replace, JSON Lines append with
// torn-tail repair, and private folders. Every module that persists goes through these.
import { randomUUID } from 'node:crypto';
import { promises as fsp, constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /** Flush the data (and the folder entry) to disk before the rename returns. */
  readonly fsync?: boolean;
  /** File mode of the result; 0600 unless told. */
  readonly mode?: number;
  /** The temporary file, in the target's folder; `tempPathFor(target)` unless told. */
  readonly tempPath?: string;
}

/** ".name.pid-uuid.tmp" beside the target, so the rename never crosses a file system. */
export function tempPathFor(target: string): string {
  const dir = path.dirname(target);
  const base = path.basename(target);
  return path.join(dir, `.${base}.${process.pid}-${randomUUID()}.tmp`);
}

async function fsyncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, fsConstants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some platforms cannot open or sync a folder; the file itself was synced.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Replace `target` whole: exclusive temp file, write, optional fsync, rename, chmod. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const tmp = options.tempPath ?? tempPathFor(target);
  const handle = await fsp.open(tmp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
  let renamed = false;
  try {
    try {
      await handle.writeFile(data);
      if (options.fsync) await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, target);
    renamed = true;
    await fsp.chmod(target, mode).catch(() => undefined);
    if (options.fsync) await fsyncDir(path.dirname(target));
  } finally {
    if (!renamed) await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** Synchronous twin for the few callers that run where nothing may be awaited. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const tmp = tempPathFor(target);
  const fd = fs.openSync(tmp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
  let renamed = false;
  try {
    try {
      fs.writeFileSync(fd, data);
      if (options.fsync) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
    renamed = true;
    try { fs.chmodSync(target, mode); } catch { /* best effort */ }
  } finally {
    if (!renamed) { try { fs.rmSync(tmp, { force: true }); } catch { /* ignore */ } }
  }
}

/**
 * Create `dir` (and parents) private to the user; a folder that exists with wider rights is
 * narrowed back to 0700. A link or a non-folder in its place is refused.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const st = await fsp.lstat(dir);
  if (!st.isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
  if (process.platform !== 'win32' && (st.mode & 0o777) !== PRIVATE_DIR_MODE) {
    await fsp.chmod(dir, PRIVATE_DIR_MODE);
  }
}

/**
 * A file-system error saying the path is the wrong kind of thing: a folder where a file should
 * be, a file where a folder should be, or a file on the way. Damage of the stored state, not a
 * fault of the file system.
 */
export function isWrongKindError(error: unknown): boolean {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST';
}

export function ensurePrivateDirSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
  if (process.platform !== 'win32' && (st.mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

export interface AppendOptions {
  readonly fsync?: boolean;
  readonly mode?: number;
}

/** Append one JSON record as a line; flushed to disk before it resolves when asked. */
export async function appendJsonLine(file: string, record: unknown, options: AppendOptions = {}): Promise<void> {
  await appendLines(file, [JSON.stringify(record)], options);
}

/** Append several already-serialised lines in one write. */
export async function appendLines(file: string, lines: readonly string[], options: AppendOptions = {}): Promise<void> {
  if (lines.length === 0) return;
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const handle = await fsp.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND, mode);
  try {
    await handle.writeFile(lines.map((l) => `${l}\n`).join(''));
    if (options.fsync) await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Synchronous append of already-serialised text (each line ending in "\n"), for callers that
 * must have the record on disk before they return without awaiting. The file ends `mode`.
 */
export function appendTextSync(file: string, text: string, options: AppendOptions = {}): void {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const fd = fs.openSync(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND, mode);
  try {
    narrowMode(fd, mode);
    appendWhole(fd, text);
    if (options.fsync) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes all of `text` at the end of an append-mode descriptor, or, when the disk takes only part
 * of it (it is full), takes that part back: a cut line followed by the next append would read as
 * a corrupt record rather than as a torn tail.
 */
function appendWhole(fd: number, text: string): void {
  let written = 0;
  try {
    // The text goes down as it is; its bytes are made only when the disk took part of it.
    written = fs.writeSync(fd, text);
    const length = Buffer.byteLength(text, 'utf8');
    if (written === length) return;
    if (!(written > 0)) throw Object.assign(new Error('write made no progress'), { code: 'EIO' });
    const data = Buffer.from(text, 'utf8');
    while (written < data.length) {
      const n = fs.writeSync(fd, data, written, data.length - written);
      if (!(n > 0)) throw Object.assign(new Error('write made no progress'), { code: 'EIO' });
      written += n;
    }
  } catch (error) {
    if (written > 0) {
      try {
        fs.ftruncateSync(fd, fs.fstatSync(fd).size - written);
      } catch {
        // what is left is a torn last line, which the reader drops
      }
    }
    throw error;
  }
}

/** Appends to one file through a descriptor kept open between appends. */
export interface SyncAppender {
  /** Appends text (each line ending in "\n"), on disk before it returns when made with `fsync`. */
  append(text: string): void;
  /** Closes the descriptor; the next append opens the file again. */
  close(): void;
}

/**
 * For a file appended to on every event: the open, mode check and close of `appendTextSync` are
 * paid once, not per line. Whoever replaces or moves the file must `close()` first, so that the
 * next append opens what the path names then. A failed append closes the descriptor too.
 */
export function openSyncAppender(file: string, options: AppendOptions = {}): SyncAppender {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const fsync = options.fsync === true;
  let fd: number | null = null;
  const close = (): void => {
    if (fd === null) return;
    const open = fd;
    fd = null;
    try {
      fs.closeSync(open);
    } catch {
      // a descriptor that fails to close is gone all the same
    }
  };
  return Object.freeze({
    append(text: string): void {
      try {
        if (fd === null) {
          fd = fs.openSync(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND, mode);
          narrowMode(fd, mode);
        }
        appendWhole(fd, text);
        if (fsync) fs.fsyncSync(fd);
      } catch (error) {
        close();
        throw error;
      }
    },
    close,
  });
}

// A new file is created with `mode` (less the umask); an existing one keeps whatever it was given
// since, so the open descriptor is checked and narrowed only when it differs. Done before the
// write, so the sync that follows carries the mode change with the data.
function narrowMode(fd: number, mode: number): void {
  try {
    if ((fs.fstatSync(fd).mode & 0o7777) !== mode) fs.fchmodSync(fd, mode);
  } catch {
    // best effort, as for the atomic writes: the file was created with it
  }
}

export interface JsonLinesRead<T> {
  readonly records: T[];
  /** The last line was torn (not JSON) and dropped. */
  readonly tornTail: boolean;
  /** The file should be rewritten from `records` (torn tail, or a last record without its newline). */
  readonly needsRewrite: boolean;
  /** The file did not exist. */
  readonly missing: boolean;
}

export class JsonLinesCorruptError extends Error {
  readonly code: string;
  readonly line: number;
  constructor(code: string, line: number) {
    super(code);
    this.name = 'JsonLinesCorruptError';
    this.code = code;
    this.line = line;
  }
}

/**
 * Read a JSON Lines file. Only the last line may be torn (a crash mid-append): it is dropped
 * and reported. Any other line that is not JSON, or that `accept` refuses, throws
 * `JsonLinesCorruptError` with `corruptCode`. A last line that is valid JSON but refused by
 * `accept` is corruption too: only a write cut short counts as torn.
 */
export async function readJsonLines<T>(
  file: string,
  corruptCode: string,
  accept: (value: unknown, lineNo: number) => T,
): Promise<JsonLinesRead<T>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { records: [], tornTail: false, needsRewrite: false, missing: true };
    throw err;
  }
  return parseJsonLines(text, corruptCode, accept);
}

export function parseJsonLines<T>(text: string, corruptCode: string, accept: (value: unknown, lineNo: number) => T): JsonLinesRead<T> {
  const endsClean = text.length === 0 || text.endsWith('\n');
  const lines = text.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const records: T[] = [];
  let tornTail = false;
  let needsRewrite = false;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    const isLast = i === lines.length - 1;
    if (line.trim() === '') {
      if (isLast && !endsClean) { tornTail = true; needsRewrite = true; break; }
      throw new JsonLinesCorruptError(corruptCode, i + 1);
    }
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      if (isLast) { tornTail = true; needsRewrite = true; break; }
      throw new JsonLinesCorruptError(corruptCode, i + 1);
    }
    let accepted: T;
    try {
      accepted = accept(value, i + 1);
    } catch {
      throw new JsonLinesCorruptError(corruptCode, i + 1);
    }
    records.push(accepted);
    if (isLast && !endsClean) needsRewrite = true; // complete record, lost newline: heal it
  }
  return { records, tornTail, needsRewrite, missing: false };
}

/** Read a file as text, or null when it does not exist. Other errors propagate. */
export async function readTextIfExists(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

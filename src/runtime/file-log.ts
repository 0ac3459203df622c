// The app log: a file copy of every console line of the main process. Installed builds have
// no other record of their console. The writer never stops the application: a file-system
// failure costs the lines of that chunk, never an exception to the code that logs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import { appendLines } from '../lib/persist.ts';
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';

export const FILE_LOG_NAME = 'tovu-desktop.log';
/** @kept the app log's limit by name */
export const FILE_LOG_MAX_BYTES = 2 * 1024 * 1024;
/** @kept the app log's limit by name */
export const FILE_LOG_KEEP = 2;
/** @kept the app log's limit by name */
export const MAX_LINE = 2000;
export const FLUSH_DELAY_MS = 250;
/** @kept the app log's limit by name */
export const PAUSED_MAX_LINES = 1000;

/** Logs are plain files: the platform's default mode (before the umask), not the private one. */
const DEFAULT_FILE_MODE = 0o666;

export type ConsoleMethodName = 'log' | 'info' | 'warn' | 'error';
const CONSOLE_METHODS: readonly ConsoleMethodName[] = Object.freeze(['log', 'info', 'warn', 'error']);

type LogLevel = 'INFO' | 'WARN' | 'ERROR';
const LEVEL_OF: Readonly<Record<ConsoleMethodName, LogLevel>> = Object.freeze({
  log: 'INFO',
  info: 'INFO',
  warn: 'WARN',
  error: 'ERROR',
});

/** A console-like object; methods it lacks are not copied. */
export type ConsoleLike = { [K in ConsoleMethodName]?: (...args: unknown[]) => void };

export type TimerHandle = unknown;

export interface FileLogOptions {
  readonly dir: string;
  readonly console?: ConsoleLike;
  /** Current date and time (milliseconds or a Date). */
  readonly now?: () => number | Date;
  readonly maxBytes?: number;
  readonly keep?: number;
  readonly name?: string;
  readonly maxLine?: number;
  readonly paused?: boolean;
  /** One-shot timer that must not keep the process alive. */
  readonly setTimer?: (fn: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
  /** Registers a synchronous hook run at process exit; returns its remover. */
  readonly onProcessExit?: (hook: () => void) => () => void;
}

export interface FileLogHandle {
  readonly file: string;
  flushSync(): void;
  start(): void;
  dispose(): void;
}

// An http(s) address at a word boundary that carries a query or fragment: group 1 is what is
// kept (scheme, host, path), the rest up to white space, a quotation mark or an angle bracket
// is replaced.
const ADDRESS_WITH_QUERY = /\b(https?:\/\/[^\s?#"<>]*)[?#][^\s"<>]*/gi;
const LINE_BREAK = /\r?\n/g;

/** Mask one line's text: address queries and fragments, line breaks, then the length cap. */
export function redactLogLine(text: string, maxLine: number = MAX_LINE): string {
  const masked = String(text)
    .replace(ADDRESS_WITH_QUERY, (_m, kept: string) => `${kept}?\u2026`)
    .replace(LINE_BREAK, ' \u23CE ');
  return masked.length > maxLine ? masked.slice(0, maxLine) : masked;
}

/** The arguments as the console prints them, or the fixed placeholder. */
export function formatConsoleArgs(args: readonly unknown[]): string {
  try {
    return format(...(args as unknown[]));
  } catch {
    return '[unformattable]';
  }
}

function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

function defaultOnProcessExit(hook: () => void): () => void {
  process.on('exit', hook);
  return () => { process.removeListener('exit', hook); };
}

function isoTime(now: () => number | Date): string {
  try {
    const value = now();
    const date = value instanceof Date ? value : new Date(value);
    return date.toISOString();
  } catch {
    return new Date().toISOString();
  }
}

/**
 * Decide, before a chunk is written, whether it may go to `file`, rotating the older files when
 * the size limit is reached. A log that cannot be moved aside is written on up to twice its limit
 * and then takes no more until rotation works again.
 */
function rotateIfNeeded(file: string, maxBytes: number, keep: number): boolean {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return true;
  }
  if (size < maxBytes) return true;
  try {
    fs.rmSync(`${file}.${keep}`, { force: true });
  } catch {
    return size < 2 * maxBytes;
  }
  for (let n = keep - 1; n >= 1; n -= 1) {
    try { fs.renameSync(`${file}.${n}`, `${file}.${n + 1}`); } catch { /* missing or stuck: skip */ }
  }
  try {
    fs.renameSync(file, `${file}.1`);
  } catch {
    return size < 2 * maxBytes;
  }
  return true;
}

/**
 * Copy the console's log, info, warn and error lines into a file under `dir`. Gives null when
 * `dir` is not a non-empty string or cannot be created; the console is then left as it was.
 */
export function installFileLog(options: FileLogOptions): FileLogHandle | null {
  const dir = options?.dir;
  if (typeof dir !== 'string' || dir === '') return null;
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    return null;
  }
  const target: ConsoleLike = options.console ?? (console);
  const now = options.now ?? Date.now;
  const maxBytes = positiveInteger(options.maxBytes, FILE_LOG_MAX_BYTES);
  const keep = positiveInteger(options.keep, FILE_LOG_KEEP);
  const maxLine = positiveInteger(options.maxLine, MAX_LINE);
  const name = typeof options.name === 'string' && options.name !== '' ? options.name : FILE_LOG_NAME;
  const setTimer = options.setTimer ?? unrefTimeout;
  const clearTimer = options.clearTimer ?? clearUnrefTimeout;
  const onProcessExit = options.onProcessExit ?? defaultOnProcessExit;
  const file = path.join(dir, name);

  let buffer: string[] = [];
  let timer: TimerHandle = null;
  let chain: Promise<void> = Promise.resolve();
  let paused = options.paused === true;
  let disposed = false;
  const replaced = new Map<ConsoleMethodName, (...args: unknown[]) => void>();

  const cancelTimer = (): void => {
    if (timer === null) return;
    const t = timer;
    timer = null;
    try { clearTimer(t); } catch { /* a lost timer only delays the write */ }
  };

  const takeBuffer = (): string[] => {
    const lines = buffer;
    buffer = [];
    return lines;
  };

  const flushAsync = (): void => {
    timer = null;
    const lines = takeBuffer();
    if (lines.length === 0) return;
    chain = chain
      .then(async () => {
        if (rotateIfNeeded(file, maxBytes, keep)) await appendLines(file, lines, { mode: DEFAULT_FILE_MODE });
      })
      .catch(() => undefined);
  };

  const scheduleFlush = (): void => {
    if (paused || disposed || timer !== null) return;
    try {
      timer = setTimer(flushAsync, FLUSH_DELAY_MS);
    } catch {
      timer = null;
    }
  };

  const record = (level: LogLevel, args: readonly unknown[]): void => {
    if (disposed) return;
    try {
      const text = redactLogLine(formatConsoleArgs(args), maxLine);
      buffer.push(`${isoTime(now)} ${level} ${text}`);
      if (paused && buffer.length > PAUSED_MAX_LINES) buffer.splice(0, buffer.length - PAUSED_MAX_LINES);
      scheduleFlush();
    } catch {
      // Nothing here may throw into the code that logs.
    }
  };

  const flushSync = (): void => {
    cancelTimer();
    if (paused) return;
    const lines = takeBuffer();
    if (lines.length === 0) return;
    try {
      // The exit hook cannot await, so this path appends synchronously.
      if (rotateIfNeeded(file, maxBytes, keep)) {
        fs.appendFileSync(file, lines.map((l) => `${l}\n`).join(''), { mode: DEFAULT_FILE_MODE });
      }
    } catch {
      // The chunk is lost; later chunks are still tried.
    }
  };

  for (const method of CONSOLE_METHODS) {
    const own = target[method];
    if (typeof own !== 'function') continue;
    replaced.set(method, own);
    const level = LEVEL_OF[method];
    const wrapper = function (this: unknown, ...args: unknown[]): void {
      try {
        own.apply(this, args);
      } finally {
        record(level, args);
      }
    };
    (target as Record<string, unknown>)[method] = wrapper;
  }

  let removeExitHook: (() => void) | null = null;
  try {
    removeExitHook = onProcessExit(() => { flushSync(); });
  } catch {
    removeExitHook = null;
  }

  return Object.freeze({
    file,
    flushSync,
    start(): void {
      if (!paused || disposed) return;
      paused = false;
      scheduleFlush();
    },
    dispose(): void {
      if (disposed) return;
      // A paused writer belongs to a process that never won the lock: its lines are dropped.
      if (paused) buffer = [];
      flushSync();
      disposed = true;
      for (const [method, own] of replaced) (target as Record<string, unknown>)[method] = own;
      replaced.clear();
      if (removeExitHook) {
        try { removeExitHook(); } catch { /* the hook then finds an empty buffer */ }
        removeExitHook = null;
      }
    },
  });
}

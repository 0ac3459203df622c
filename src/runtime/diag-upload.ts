// Diagnostics upload: after a failure or a run's end, the end of the portal diagnostics log
// goes to the service, gzipped, with a short code saying why. Callers never wait for it and its
// outcome changes nothing they report. Uploads start at most once a minute; a request that comes
// too early waits, and a later one replaces it.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { diagScrubPaths } from './portal-diag.ts';
import type { TimerHandle } from './file-log.ts';
import { guardedLogger } from '../lib/guard.ts';
import { clearUnrefTimeout, unrefTimeout } from '../lib/timers.ts';
import { scalarText } from '../lib/values.ts';

const gzip = promisify(gzipCallback);

export const DIAG_UPLOAD_PATH = '/api/v1/desktop/diag-uploads';
/** @kept the diagnostics upload's cap by name */
export const DIAG_UPLOAD_TAIL_BYTES = 1536 * 1024;
/** @kept the diagnostics upload's cap by name */
export const DIAG_UPLOAD_GZIP_MAX_BYTES = 1024 * 1024;
export const DIAG_UPLOAD_MIN_INTERVAL_MS = 60000;
const SERVER_CODE_PATTERN = /^[A-Z0-9_.:-]{1,60}$/;

/** Texts under this many bytes are sent whatever their compressed size. */
const SMALL_TEXT_BYTES = 1024;
const DEFER_MIN_MS = 1000;
const DEFER_SLACK_MS = 500;
const UPLOAD_CODE_MAX = 60;
const ERROR_CODE_PATTERN = /^[A-Z0-9_]{1,60}$/;

const NOT_FAILURES: ReadonlySet<string> = new Set(['DONE', 'LOGIN_REQUIRED', 'USER_CANCELLED', 'PORTAL_FETCH_NOT_RUNNING', 'DEVICE_BUSY']);
const SUBMIT_NOT_FAILURES: ReadonlySet<string> = new Set([
  'CANCELLED', 'USER_CANCELLED', 'USER_TOOK_CONTROL', 'AUTOMATION_BUSY', 'PAYLOAD_DIGEST_MISMATCH', 'EMBEDDED_WINDOW_REQUIRED',
  'EMBEDDED_ROUTE_TARGET_MISMATCH', 'AUTH.LOGIN_REQUIRED',
]);
/** Run endings that never touched the portal: a command's target outside its route is refused before any portal load. */
const RUN_NOT_STARTED: ReadonlySet<string> = new Set(['AUTOMATION_BUSY', 'PAYLOAD_DIGEST_MISMATCH', 'EMBEDDED_WINDOW_REQUIRED', 'EMBEDDED_ROUTE_TARGET_MISMATCH']);
const PREPARE_HANDOFF_BLOCKERS: ReadonlySet<string> = new Set(['MENU_NOT_OPENED', 'ROLES_UNREADABLE', 'ALERT_OPEN']);

/** The control-plane client's authenticated POST: resolves with the answer, rejects with a coded error. */
export type DiagPost = (path: string, body: Record<string, unknown>, options?: Record<string, unknown>) => Promise<unknown>;

type DiagUploadSkip = 'UNAVAILABLE' | 'DEFERRED' | 'EMPTY' | 'FAILED';
type DiagUploadResult =
  | { readonly ok: true; readonly gzipBytes: number; readonly rawBytes: number }
  | { readonly ok: false; readonly skipped: DiagUploadSkip };

interface DiagUploadRequest {
  readonly fetchRequestId?: string | null;
  readonly failureCode?: string | null;
}

export type DiagUploader = (request?: DiagUploadRequest) => Promise<DiagUploadResult>;

export interface DiagUploaderOptions {
  /** Path of the diagnostics file, or null when the log is off. */
  readonly file: () => string | null | undefined;
  /** The posting operation while a control-plane client exists, else null. */
  readonly post: () => DiagPost | null | undefined;
  /** Writes the log's buffered lines before the tail is read. */
  readonly flush?: () => void;
  readonly appVersion?: string | null;
  readonly now?: () => number;
  readonly minIntervalMs?: number;
  readonly tailBytes?: number;
  readonly log?: (line: string) => void;
  /** One-shot timer that must not keep the process alive. */
  readonly setTimer?: (fn: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function tagged(prefix: string, reason: string, fallback: string): string {
  const code = `${prefix}${reason}`.slice(0, UPLOAD_CODE_MAX);
  return SERVER_CODE_PATTERN.test(code) ? code : fallback;
}

/** Upload code of a project-fetch result, or null when it is no failure. */
export function fetchFailureForDiagUpload(result: unknown): string | null {
  const r = record(result);
  if (r === null || r.ok === true || r.closed === true) return null;
  const pick = (v: unknown): string | null => (scalarText(v) === '' ? null : scalarText(v));
  const code = pick(r.stage) ?? pick(r.failureCode) ?? 'FAILED';
  return NOT_FAILURES.has(code) ? null : code;
}

/** The "SUBMIT:" code of a run failure, or null for an ending that is no defect. */
export function submitFailureForDiagUpload(reasonCode?: unknown): string | null {
  const reason = text(reasonCode) ?? 'AUTOMATION_FAILED';
  if (SUBMIT_NOT_FAILURES.has(reason)) return null;
  return tagged('SUBMIT:', reason, 'SUBMIT:AUTOMATION_FAILED');
}

/** Upload code of a run's end, or null for a run that never reached the portal. */
export function submitEndForDiagUpload(end: { ready?: boolean; serverClosed?: boolean; reasonCode?: string | null } = {}): string | null {
  if (end?.ready === true) return 'RUN:READY';
  if (end?.serverClosed === true) return 'RUN:SERVER_CLOSED';
  const reason = text(end?.reasonCode) ?? 'AUTOMATION_FAILED';
  if (RUN_NOT_STARTED.has(reason)) return null;
  return submitFailureForDiagUpload(reason) ?? tagged('RUN:', reason, 'RUN:AUTOMATION_FAILED');
}

/** Upload code of a preparation hand-off the automation failed to handle, or null. */
export function prepareHandoffForDiagUpload(prepared: unknown): string | null {
  const p = record(prepared);
  if (p === null || p.ok === true) return null;
  const reason = text(p.reason);
  const worth = text(p.menuReason) !== null || (reason !== null && PREPARE_HANDOFF_BLOCKERS.has(reason));
  if (!worth) return null;
  return tagged('HANDOFF:', reason ?? 'PREPARE', 'HANDOFF:PREPARE');
}

async function readEnd(file: string, maxBytes: number): Promise<{ bytes: Buffer; inside: boolean; whole: boolean }> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch {
    return { bytes: Buffer.alloc(0), inside: false, whole: true };
  }
  try {
    const size = (await handle.stat()).size;
    const start = Math.max(0, size - maxBytes);
    const length = size - start;
    const bytes = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(bytes, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { bytes: bytes.subarray(0, read), inside: start > 0, whole: start === 0 };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function fromFirstLineStart(bytes: Buffer): Buffer {
  const lf = bytes.indexOf(0x0a);
  return lf < 0 ? Buffer.alloc(0) : bytes.subarray(lf + 1);
}

/**
 * The last `maxBytes` of the log, reaching into the newest older file (".1") when the current
 * one is shorter, and starting at a line's beginning.
 */
export async function readDiagTail(file: string, maxBytes: number = DIAG_UPLOAD_TAIL_BYTES): Promise<Buffer> {
  const current = await readEnd(file, maxBytes);
  let bytes = current.bytes;
  let inside = current.inside;
  if (current.whole && bytes.length < maxBytes) {
    const older = await readEnd(`${file}.1`, maxBytes - bytes.length);
    if (older.bytes.length > 0) {
      bytes = Buffer.concat([older.bytes, bytes]);
      inside = older.inside;
    }
  }
  return inside ? fromFirstLineStart(bytes) : bytes;
}

/** Gzip the text, dropping its older half (at a line start) until the result fits. */
export async function gzipWithinLimit(raw: Buffer | string, maxGzipBytes: number = DIAG_UPLOAD_GZIP_MAX_BYTES): Promise<{ gzip: Buffer; rawBytes: number }> {
  let rest = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : raw;
  for (;;) {
    const packed = await gzip(rest);
    if (packed.length <= maxGzipBytes || rest.length < SMALL_TEXT_BYTES) return { gzip: packed, rawBytes: rest.length };
    const half = rest.subarray(Math.floor(rest.length / 2));
    const lf = half.indexOf(0x0a);
    rest = lf < 0 ? half : half.subarray(lf + 1);
  }
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function freezeSkip(skipped: DiagUploadSkip): DiagUploadResult {
  return Object.freeze({ ok: false as const, skipped });
}

/** The one uploader of the process; its operation never rejects. */
export function createDiagUploader(options: DiagUploaderOptions): DiagUploader {
  if (typeof options?.file !== 'function') throw new TypeError('file must be a function');
  if (typeof options.post !== 'function') throw new TypeError('post must be a function');
  const fileOf = options.file;
  const postOf = options.post;
  const flush = options.flush ?? ((): void => {});
  const appVersion = text(options.appVersion) ?? null;
  const now = options.now ?? Date.now;
  const minIntervalMs = positive(options.minIntervalMs, DIAG_UPLOAD_MIN_INTERVAL_MS);
  const tailBytes = positive(options.tailBytes, DIAG_UPLOAD_TAIL_BYTES);
  const setTimer = options.setTimer ?? unrefTimeout;
  const clearTimer = options.clearTimer ?? clearUnrefTimeout;
  const log = guardedLogger(options.log, 'log');

  let lastStart: number | null = null;
  let inFlight = false;
  let deferred: { fetchRequestId: string | null; failureCode: string | null } | null = null;
  let deferTimer: TimerHandle = null;

  const cancelDeferTimer = (): void => {
    if (deferTimer === null) return;
    const t = deferTimer;
    deferTimer = null;
    try { clearTimer(t); } catch { /* the fired timer finds nothing deferred */ }
  };

  const safely = <T>(fn: () => T): T | null => {
    try { return fn(); } catch { return null; }
  };

  const upload = async (request?: DiagUploadRequest): Promise<DiagUploadResult> => {
    const fetchRequestId = text(request?.fetchRequestId) ?? null;
    const failureCode = text(request?.failureCode) ?? null;
    const file = safely(fileOf);
    const post = safely(postOf);
    if (typeof file !== 'string' || file === '' || typeof post !== 'function') return freezeSkip('UNAVAILABLE');

    const at = now();
    if (inFlight || (lastStart !== null && at - lastStart < minIntervalMs)) {
      deferred = { fetchRequestId, failureCode };
      if (deferTimer === null) {
        const wait = Math.max(DEFER_MIN_MS, (lastStart ?? at) + minIntervalMs - at + DEFER_SLACK_MS);
        try {
          deferTimer = setTimer(() => {
            deferTimer = null;
            const next = deferred;
            deferred = null;
            if (next !== null) void upload(next).catch(() => undefined);
          }, wait);
        } catch {
          deferTimer = null;
        }
      }
      return freezeSkip('DEFERRED');
    }
    // The interval is over: this upload sends the log's current end, which holds whatever the
    // waiting request would have sent.
    cancelDeferTimer();
    deferred = null;

    inFlight = true;
    lastStart = at;
    try {
      try { flush(); } catch { /* what is already in the file is sent */ }
      const tail = await readDiagTail(file, tailBytes);
      const scrubbed = Buffer.from(diagScrubPaths(tail.toString('utf8')), 'utf8');
      if (scrubbed.length === 0) return freezeSkip('EMPTY');
      const packed = await gzipWithinLimit(scrubbed, DIAG_UPLOAD_GZIP_MAX_BYTES);
      await post(DIAG_UPLOAD_PATH, {
        log_name: path.basename(file),
        payload_gzip_base64: packed.gzip.toString('base64'),
        fetch_request_id: fetchRequestId,
        failure_code: failureCode,
        app_version: appVersion,
      });
      log(`[portal-fetch] DIAG_UPLOAD ok gzip=${packed.gzip.length} raw=${packed.rawBytes}`);
      return Object.freeze({ ok: true as const, gzipBytes: packed.gzip.length, rawBytes: packed.rawBytes });
    } catch (error) {
      const e = record(error);
      const code = typeof e?.code === 'string' && ERROR_CODE_PATTERN.test(e.code) ? e.code : 'ERROR';
      const status = typeof e?.status === 'number' && Number.isInteger(e.status) && e.status !== 0 ? ` status=${e.status}` : '';
      log(`[portal-fetch] DIAG_UPLOAD fail code=${code}${status}`);
      return freezeSkip('FAILED');
    } finally {
      inFlight = false;
    }
  };

  return Object.freeze((request?: DiagUploadRequest) => upload(request).catch(() => freezeSkip('FAILED')));
}

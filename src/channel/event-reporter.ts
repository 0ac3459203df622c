// Run events from the device to the control plane, durably: each event is numbered within its
// command, checked against the shared schema, appended to an outbox on disk before `emit`
// returns, and sent in signed batches. Acknowledged events leave the outbox; events refused for
// good, failed 100 times or 7 days old move to a dead-letter file and are never sent again.
//
// Every file operation here is synchronous. `emit` must have its line on disk before it
// returns, and keeping the rewrites synchronous too means the disposed check and the write it
// guards can never be split by other work on the event loop (a pairing reset moving the folder).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  DESKTOP_EVENT_SCHEMA, DESKTOP_EVENT_SCHEMA_V3, EVENT_BATCH_MAX_EVENTS, EVENT_BATCH_SCHEMA,
  isPlainRecord, isUuid, validateEvent, validateEventBatch,
} from '../lib/desktop-protocol/index.ts';
import {
  appendTextSync, ensurePrivateDirSync, isWrongKindError, JsonLinesCorruptError, openSyncAppender, parseJsonLines, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE,
  writeFileAtomicSync,
} from '../lib/persist.ts';
import { isValidReporterEvent } from './event-check.ts';
import { deepFreeze } from '../lib/freeze.ts';

const MAX_BATCH_SIZE = EVENT_BATCH_MAX_EVENTS;
const INITIAL_BACKOFF_MS = 1_000;
const MAX_BACKOFF_MS = 300_000;
export const MAX_ATTEMPTS = 100;
export const MAX_EVENT_AGE_MS = 7 * 24 * 60 * 60 * 1_000;
const MAX_BACKOFF_EXPONENT = 20;
// 0000-01-01T00:00:00.000Z and 9999-12-31T23:59:59.999Z.
const FIRST_ISO_INSTANT = -62_167_219_200_000;
const LAST_ISO_INSTANT = 253_402_300_799_999;

export const TERMINAL_EVENT_TYPES: readonly string[] = Object.freeze(['READY_FOR_HUMAN_SUBMIT', 'FAILED', 'CANCELLED']);
const PORTAL_PURCHASE_EVENT_TYPES: readonly string[] = Object.freeze(['READY_FOR_HUMAN_SUBMIT', 'FAILED']);

export const OUTBOX_FILE = 'outbox.jsonl';
export const DLQ_FILE = 'dlq.jsonl';

const EVENT_OUTBOX_CORRUPT = 'EVENT_OUTBOX_CORRUPT';
const EVENT_DLQ_CORRUPT = 'EVENT_DLQ_CORRUPT';
const EVENT_TIME_INVALID = 'EVENT_TIME_INVALID';
const EVENT_BATCH_RESPONSE_INVALID = 'EVENT_BATCH_RESPONSE_INVALID';
/** The reporter's folder is gone or is another folder than the one it opened. */
const EVENT_FOLDER_MOVED = 'EVENT_FOLDER_MOVED';

type DeadLetterReason = 'ATTEMPT_LIMIT' | 'AGE_LIMIT' | 'PERMANENT_REJECTED';

class EventReporterError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'EventReporterError';
    this.code = code;
  }
}

const LOG_AREA = '[event-reporter]';
function logCode(code: string): void {
  try {
    console.error(`${LOG_AREA} ${code}`);
  } catch {
    // A console that fails changes nothing.
  }
}

// ---------------------------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------------------------

/** A run event as stored and sent (snake_case, fields in wire order, optional ones only when present). */
export type DesktopEvent = Readonly<Record<string, unknown>> & {
  readonly schema: string;
  readonly event_id: string;
  readonly command_id: string;
  readonly submission_id: string;
  readonly device_id: string;
  readonly seq: number;
  readonly event_type: string;
  readonly occurred_at: string;
};

export interface EmitInput {
  readonly commandId: string;
  readonly submissionId: string;
  readonly eventType: string;
  readonly eventCode?: string | null;
  readonly stageCode?: string | null;
  readonly routeStepId?: string | null;
  readonly progressPercent?: number | null;
  readonly reasonCode?: string | null;
  readonly safeParams?: unknown;
  readonly portalAppliedAmountMinor?: number | null;
  readonly progress?: unknown;
  readonly portalTravelerRows?: unknown;
  readonly portalPurchase?: unknown;
  readonly details?: unknown;
}

interface FlushCounts {
  readonly sent: number;
  readonly acked: number;
  readonly retried: number;
  readonly dlq: number;
}

export interface EventReporterIdentity {
  readonly deviceId: string;
  signCanonical(value: unknown): string;
}

type SendEventBatch = (batch: Readonly<Record<string, unknown>>) => Promise<unknown>;

export interface EventReporterOptions {
  readonly dir: string;
  readonly identity: EventReporterIdentity;
  readonly deviceBindingId: string;
  readonly send: SendEventBatch;
  readonly now?: () => number;
}

export interface EventReporter {
  emit(input: EmitInput): DesktopEvent | null;
  flush(): Promise<FlushCounts>;
  pendingTerminalCommandIds(): string[];
  isDegraded(): boolean;
  /**
   * Drop the reporter: from now on it writes no file and sends nothing, and a flush still in
   * flight applies nothing of its answer. Called when the channel stops.
   */
  dispose(): void;
}

interface PendingEntry {
  readonly event: DesktopEvent;
  attemptCount: number;
  readonly createdAt: number;
  nextAttemptAt: number;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers
// ---------------------------------------------------------------------------------------------

/** The wait after the `attemptCount`-th failed attempt: 1 s doubling, capped at 300 s. */
export function retryDelayMs(attemptCount: number): number {
  const exponent = Math.min(MAX_BACKOFF_EXPONENT, Math.max(0, attemptCount - 1));
  return Math.min(MAX_BACKOFF_MS, INITIAL_BACKOFF_MS * 2 ** exponent);
}

function deadReason(entry: { attemptCount: number; createdAt: number }, now: number): DeadLetterReason | null {
  if (entry.attemptCount >= MAX_ATTEMPTS) return 'ATTEMPT_LIMIT';
  if (now - entry.createdAt >= MAX_EVENT_AGE_MS) return 'AGE_LIMIT';
  return null;
}

const idKey = (id: string): string => id.toLowerCase();

const DAY_MS = 86_400_000;
const TWO_DIGITS: readonly string[] = Object.freeze(Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0')));

/**
 * The text `Date#toISOString` writes for an instant of a four-digit year (the only form the schema
 * takes), or null for any other reading. The date part is kept from the last day written, since a
 * run's events share their day, and the time of day is written from the number alone.
 */
export function createInstantText(): (t: unknown) => string | null {
  let dayStart = Number.NaN;
  let dayText = '';
  return (t) => {
    if (typeof t !== 'number' || !(t >= FIRST_ISO_INSTANT && t <= LAST_ISO_INSTANT)) return null;
    let ms = t - dayStart;
    if (!(ms >= 0 && ms < DAY_MS) || !Number.isInteger(t)) {
      const text = new Date(t).toISOString();
      // A fraction of a millisecond is the Date's to drop; the day is taken from whole ones.
      if (Number.isInteger(t)) {
        dayStart = t - (((t % DAY_MS) + DAY_MS) % DAY_MS);
        dayText = text.slice(0, 11);
      }
      return text;
    }
    const hours = Math.floor(ms / 3_600_000);
    ms -= hours * 3_600_000;
    const minutes = Math.floor(ms / 60_000);
    ms -= minutes * 60_000;
    const seconds = Math.floor(ms / 1_000);
    ms -= seconds * 1_000;
    const hundreds = Math.floor(ms / 100);
    return `${dayText}${TWO_DIGITS[hours]}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[seconds]}.${hundreds}${TWO_DIGITS[ms - hundreds * 100]}Z`;
  };
}

export type BatchAnswerCheck =
  | { readonly ok: true; readonly acked: ReadonlySet<string>; readonly permanent: ReadonlySet<string>; readonly rejected: ReadonlySet<string> }
  | { readonly ok: false; readonly code: typeof EVENT_BATCH_RESPONSE_INVALID };

/**
 * Checks the server's answer to a batch. Ids are compared without regard to letter case; the
 * sets returned hold lower-case ids. Any fault refuses the whole answer.
 */
export function checkBatchAnswer(batch: { readonly batch_id: string; readonly events: readonly { readonly event_id: string }[] }, answer: unknown): BatchAnswerCheck {
  const invalid = { ok: false, code: EVENT_BATCH_RESPONSE_INVALID } as const;
  if (!isPlainRecord(answer) || answer.batch_id !== batch.batch_id) return invalid;
  const ackedIds = answer.acked_event_ids;
  const rejections = answer.rejected;
  if (!Array.isArray(ackedIds) || !Array.isArray(rejections)) return invalid;
  const inBatch = new Set(batch.events.map((e) => idKey(e.event_id)));
  const acked = new Set<string>();
  for (const id of ackedIds) {
    if (typeof id !== 'string' || !inBatch.has(idKey(id))) return invalid;
    acked.add(idKey(id));
  }
  const rejected = new Set<string>();
  const permanent = new Set<string>();
  for (const r of rejections) {
    if (!isPlainRecord(r) || typeof r.event_id !== 'string') return invalid;
    const key = idKey(r.event_id);
    if (!inBatch.has(key) || acked.has(key) || typeof r.reason !== 'string' || typeof r.permanent !== 'boolean') return invalid;
    rejected.add(key);
    if (r.permanent) permanent.add(key);
  }
  return { ok: true, acked, permanent, rejected };
}

/**
 * The assembled event frozen whole. Its own record, `safe_params` and `progress` are one level
 * deep by construction (copied one level, members checked scalar); the other details go deep.
 */
function freezeEvent(e: Record<string, unknown>): DesktopEvent {
  Object.freeze(e);
  for (const key in e) {
    const v = e[key];
    if (v === null || typeof v !== 'object') continue;
    if (key === 'safe_params' || key === 'progress') Object.freeze(v);
    else deepFreeze(v);
  }
  return e as DesktopEvent;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

function copyOneLevel(value: unknown): unknown {
  return isPlainRecord(value) ? { ...value } : value;
}

function copyRows(rows: unknown): unknown {
  return Array.isArray(rows) ? rows.map(copyOneLevel) : rows;
}

/** Traveller rows: the record copied one level, its `rows` list with each row copied too. */
function copyTravelerRows(value: unknown): unknown {
  // The list form is copied as well, so a producer changing its array later changes nothing stored.
  if (Array.isArray(value)) return copyRows(value);
  if (!isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = { ...value };
  if (Object.prototype.hasOwnProperty.call(copy, 'rows')) copy.rows = copyRows(copy.rows);
  return copy;
}

const NOT_COPYABLE = Symbol('not copyable');
function copyThroughJson(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? NOT_COPYABLE : JSON.parse(text);
  } catch {
    return NOT_COPYABLE;
  }
}

const ADDITIONAL_FIELDS = ['portal_applied_amount_minor', 'progress', 'portal_traveler_rows', 'portal_purchase', 'details'] as const;

interface EventIds {
  readonly eventId: string;
  readonly deviceId: string;
  readonly seq: number;
  readonly occurredAt: string;
}

/** The event's fields in wire order; `extra` null leaves the detail fields out, `without` one of them. */
function assembleEvent(
  src: Partial<EmitInput> & Record<string, unknown>,
  eventType: unknown,
  hasEventCode: boolean,
  ids: EventIds,
  extra: Record<string, unknown> | null,
  v3: boolean,
  without?: string,
): Record<string, unknown> {
  const e: Record<string, unknown> = {
    schema: v3 ? DESKTOP_EVENT_SCHEMA_V3 : DESKTOP_EVENT_SCHEMA,
    event_id: ids.eventId,
    command_id: src.commandId,
    submission_id: src.submissionId,
    device_id: ids.deviceId,
    seq: ids.seq,
    event_type: eventType,
    occurred_at: ids.occurredAt,
  };
  if (hasEventCode) e.event_code = src.eventCode;
  if (given(src.stageCode)) e.stage_code = src.stageCode;
  if (given(src.routeStepId)) e.route_step_id = src.routeStepId;
  if (given(src.progressPercent)) e.progress_percent = src.progressPercent;
  if (given(src.reasonCode)) e.reason_code = src.reasonCode;
  if (given(src.safeParams)) e.safe_params = copyOneLevel(src.safeParams);
  if (extra !== null) {
    for (const field of ADDITIONAL_FIELDS) {
      if (field !== without && Object.prototype.hasOwnProperty.call(extra, field)) e[field] = extra[field];
    }
  }
  return e;
}

/**
 * The event for `input`, with the detail fields that fail the schema dropped in their order,
 * or null. Pure apart from the log lines it writes.
 */
function buildEvent(input: EmitInput, ids: EventIds): DesktopEvent | null {
  const src = (isPlainRecord(input) ? input : {}) as Partial<EmitInput> & Record<string, unknown>;
  const eventType = src.eventType;
  const isReady = eventType === 'READY_FOR_HUMAN_SUBMIT';
  const hasEventCode = given(src.eventCode);

  const extra: Record<string, unknown> = {};
  if (isReady && src.portalAppliedAmountMinor !== undefined) extra.portal_applied_amount_minor = src.portalAppliedAmountMinor;
  if (given(src.progress)) extra.progress = copyOneLevel(src.progress);
  if (isReady && given(src.portalTravelerRows)) extra.portal_traveler_rows = copyTravelerRows(src.portalTravelerRows);
  if (typeof eventType === 'string' && PORTAL_PURCHASE_EVENT_TYPES.includes(eventType) && given(src.portalPurchase)) {
    const copy = copyThroughJson(src.portalPurchase);
    if (copy !== NOT_COPYABLE) extra.portal_purchase = copy;
  }
  if (eventType === 'FAILED' && isPlainRecord(src.details)) {
    const copy = copyThroughJson(src.details);
    if (copy !== NOT_COPYABLE) extra.details = copy;
  }
  const carriesExtra = Object.keys(extra).length > 0;
  const v3 = hasEventCode || carriesExtra;

  const full = assembleEvent(src, eventType, hasEventCode, ids, extra, v3);
  if (isValidReporterEvent(full, true)) return freezeEvent(full);
  for (const field of ['details', 'portal_purchase', 'portal_traveler_rows']) {
    if (!Object.prototype.hasOwnProperty.call(extra, field)) continue;
    const candidate = assembleEvent(src, eventType, hasEventCode, ids, extra, v3, field);
    if (validateEvent(candidate).ok) {
      logCode('EVENT_DETAIL_DROPPED');
      return deepFreeze(candidate) as DesktopEvent;
    }
  }
  if (carriesExtra) {
    logCode('EVENT_DETAIL_DROPPED');
    const bare = assembleEvent(src, eventType, hasEventCode, ids, null, hasEventCode);
    if (validateEvent(bare).ok) return deepFreeze(bare) as DesktopEvent;
  }
  logCode('EVENT_VALIDATION_FAILED');
  return null;
}

// ---------------------------------------------------------------------------------------------
// Files
// ---------------------------------------------------------------------------------------------

const INVALID_JSON_MESSAGE = 'event reporter storage contains invalid JSON';
const INVALID_RECORD_MESSAGE = 'event reporter storage contains an invalid record';

const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

interface SeqRecord { readonly kind: 'seq'; readonly command_id: string; readonly seq: number }
interface EventRecord { readonly kind: 'event'; readonly event: DesktopEvent; readonly attempt_count: number; readonly created_at: number; readonly next_attempt_at: number }
interface DlqRecord { readonly kind: 'dlq'; readonly event: DesktopEvent; readonly attempt_count: number; readonly created_at: number; readonly moved_at: number; readonly reason_code: string }

function acceptOutboxRecord(value: unknown): SeqRecord | EventRecord {
  if (isPlainRecord(value) && value.kind === 'seq' && isUuid(value.command_id) && isCount(value.seq)) {
    return value as unknown as SeqRecord;
  }
  if (isPlainRecord(value) && value.kind === 'event' && validateEvent(value.event).ok && isCount(value.attempt_count)
    && isFiniteNumber(value.created_at) && isFiniteNumber(value.next_attempt_at)) {
    return value as unknown as EventRecord;
  }
  throw new TypeError('invalid record');
}

function acceptDlqRecord(value: unknown): DlqRecord {
  if (isPlainRecord(value) && value.kind === 'dlq' && validateEvent(value.event).ok && isCount(value.attempt_count)
    && isFiniteNumber(value.created_at) && isFiniteNumber(value.moved_at) && typeof value.reason_code === 'string') {
    return value as unknown as DlqRecord;
  }
  throw new TypeError('invalid record');
}

interface ChannelFileRead<T> { readonly records: T[]; readonly exists: boolean; readonly needsRepair: boolean }

/**
 * Reads one of the reporter's JSON Lines files. White-space lines are skipped; only a last line
 * without its newline may be torn (dropped, the file then needs repair); every other fault
 * throws `code`.
 */
function readChannelFile<T>(file: string, code: string, accept: (value: unknown) => T): ChannelFileRead<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { records: [], exists: false, needsRepair: false };
    // A folder in the file's place is damage, left as it is.
    if (isWrongKindError(error)) throw new EventReporterError(code, 'event reporter storage is not a file');
    throw error;
  }
  const result = parseChannelText(text, code, accept);
  fs.chmodSync(file, PRIVATE_FILE_MODE);
  return { ...result, exists: true };
}

/** Exported for tests of the line rules; `readChannelFile` is its only caller. */
export function parseChannelText<T>(text: string, code: string, accept: (value: unknown) => T): { records: T[]; needsRepair: boolean } {
  const segments = text.split('\n');
  const tail = segments.pop() ?? '';
  const body = segments.filter((line) => line.trim() !== '').map((line) => `${line}\n`).join('');
  const unterminated = tail.trim() === '' ? '' : tail;
  let badRecord = false;
  let read;
  try {
    read = parseJsonLines(body + unterminated, code, (value) => {
      try {
        return accept(value);
      } catch (error) {
        badRecord = true;
        throw error;
      }
    });
  } catch (error) {
    if (error instanceof JsonLinesCorruptError) throw new EventReporterError(code, badRecord ? INVALID_RECORD_MESSAGE : INVALID_JSON_MESSAGE);
    throw error;
  }
  // A line that ended with its newline was written whole: if it is not JSON it is corruption.
  if (read.tornTail && unterminated === '') throw new EventReporterError(code, INVALID_JSON_MESSAGE);
  return { records: read.records, needsRepair: read.tornTail || (text.length > 0 && !text.endsWith('\n')) };
}

/** Append one record and have it on disk before returning; the file ends 0600. */
function appendRecordSync(file: string, record: unknown): void {
  appendTextSync(file, `${JSON.stringify(record)}\n`, { fsync: true });
}

function linesOf(records: readonly unknown[]): string {
  return records.map((r) => `${JSON.stringify(r)}\n`).join('');
}

// ---------------------------------------------------------------------------------------------
// The reporter
// ---------------------------------------------------------------------------------------------

function checkOptions(options: EventReporterOptions): { dir: string; identity: EventReporterIdentity; deviceId: string; deviceBindingId: string; send: SendEventBatch; now: () => number } {
  const o = (options ?? {}) as Partial<EventReporterOptions>;
  if (typeof o.dir !== 'string' || o.dir === '') throw new TypeError('dir must be a non-empty string');
  const identity = o.identity as Partial<EventReporterIdentity> | undefined;
  // Read once: every event carries the very id checked here.
  const deviceId = identity !== null && typeof identity === 'object' ? identity.deviceId : undefined;
  if (identity === null || typeof identity !== 'object' || !isUuid(deviceId) || typeof identity.signCanonical !== 'function') {
    throw new TypeError('identity must provide a device id and canonical signer');
  }
  if (!isUuid(o.deviceBindingId)) throw new TypeError('deviceBindingId must be a UUID');
  if (typeof o.send !== 'function') throw new TypeError('send must be a function');
  if (o.now !== undefined && typeof o.now !== 'function') throw new TypeError('now must be a function');
  return {
    dir: path.resolve(o.dir),
    identity: identity as EventReporterIdentity,
    deviceId,
    deviceBindingId: o.deviceBindingId,
    send: o.send,
    now: o.now ?? Date.now,
  };
}

/** Opens the reporter in `options.dir`, reading the dead-letter file and then the outbox. */
export function createEventReporter(options: EventReporterOptions): EventReporter {
  const { dir, identity, deviceId, deviceBindingId, send, now } = checkOptions(options);
  const outboxFile = path.join(dir, OUTBOX_FILE);
  const dlqFile = path.join(dir, DLQ_FILE);

  let pending: PendingEntry[] = [];
  const highestSeq = new Map<string, number>();
  const dlqIds = new Set<string>();
  let chain: Promise<unknown> = Promise.resolve();
  let disposed = false;

  // Open: the folder, then the dead-letter file, then the outbox.
  try {
    ensurePrivateDirSync(dir);
  } catch (error) {
    if (isWrongKindError(error)) throw new EventReporterError(EVENT_OUTBOX_CORRUPT, 'event reporter folder is not a folder');
    throw error;
  }
  const opened = fs.lstatSync(dir);
  const folderIdentity = { dev: opened.dev, ino: opened.ino };

  const dlq = readChannelFile(dlqFile, EVENT_DLQ_CORRUPT, acceptDlqRecord);
  for (const r of dlq.records) dlqIds.add(idKey(r.event.event_id));
  if (dlq.exists && dlq.needsRepair) writeFileAtomicSync(dlqFile, linesOf(dlq.records), { fsync: true });

  const outbox = readChannelFile(outboxFile, EVENT_OUTBOX_CORRUPT, acceptOutboxRecord);
  const seenEvents = new Set<string>();
  const raise = (commandId: string, seq: number): void => {
    highestSeq.set(commandId, Math.max(highestSeq.get(commandId) ?? 0, seq));
  };
  for (const r of outbox.records) {
    if (r.kind === 'seq') {
      raise(r.command_id, r.seq);
      continue;
    }
    const key = idKey(r.event.event_id);
    if (seenEvents.has(key)) throw new EventReporterError(EVENT_OUTBOX_CORRUPT, 'event outbox contains a duplicate event');
    seenEvents.add(key);
    raise(r.event.command_id, r.event.seq);
    if (dlqIds.has(key)) continue;
    pending.push({ event: deepFreeze(r.event), attemptCount: r.attempt_count, createdAt: r.created_at, nextAttemptAt: r.next_attempt_at });
  }

  // Every emit appends here; a rewrite replaces the file, so it closes this first.
  const outboxAppender = openSyncAppender(outboxFile, { fsync: true });

  const folderMoved = (): EventReporterError => {
    // The descriptor belongs to the folder that went; it must not hold that folder open.
    outboxAppender.close();
    return new EventReporterError(EVENT_FOLDER_MOVED, 'event reporter folder was moved away');
  };
  /**
   * The folder before a write: still the one opened here, narrowed to 0700. It is never created
   * again: a folder moved away belongs to an earlier pairing and must stay where it went.
   */
  const ensureFolder = (): void => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw folderMoved();
      throw error;
    }
    if (!st.isDirectory() || st.dev !== folderIdentity.dev || st.ino !== folderIdentity.ino) throw folderMoved();
    if (process.platform !== 'win32' && (st.mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
  };

  const rewriteOutbox = (): void => {
    if (disposed) return;
    ensureFolder();
    outboxAppender.close();
    const records: unknown[] = [];
    for (const [commandId, seq] of highestSeq) records.push({ kind: 'seq', command_id: commandId, seq });
    for (const e of pending) {
      records.push({ kind: 'event', event: e.event, attempt_count: e.attemptCount, created_at: e.createdAt, next_attempt_at: e.nextAttemptAt });
    }
    writeFileAtomicSync(outboxFile, linesOf(records), { fsync: true });
  };

  const moveToDlq = (entry: PendingEntry, reason: DeadLetterReason, movedAt: number): void => {
    const key = idKey(entry.event.event_id);
    if (dlqIds.has(key)) return;
    ensureFolder();
    appendRecordSync(dlqFile, {
      kind: 'dlq', event: entry.event, attempt_count: entry.attemptCount, created_at: entry.createdAt, moved_at: movedAt, reason_code: reason,
    });
    dlqIds.add(key);
  };

  /** Moves the entries past their limits; the list changes only when every move was written. */
  const moveDead = (at: number): number => {
    const keep: PendingEntry[] = [];
    let moved = 0;
    for (const entry of pending) {
      const reason = deadReason(entry, at);
      if (reason === null) keep.push(entry);
      else {
        moveToDlq(entry, reason, at);
        moved += 1;
      }
    }
    pending = keep;
    return moved;
  };

  const failAttempt = (entry: PendingEntry, attemptStart: number): void => {
    entry.attemptCount += 1;
    entry.nextAttemptAt = attemptStart + retryDelayMs(entry.attemptCount);
  };

  const instantText = createInstantText();

  const emit = (input: EmitInput): DesktopEvent | null => {
    if (disposed) return null;
    let t: number;
    let occurredAt: string | null = null;
    try {
      t = now();
      occurredAt = instantText(t);
    } catch {
      t = Number.NaN;
    }
    if (occurredAt === null) {
      logCode('EVENT_TIME_INVALID');
      return null;
    }
    const commandId = isPlainRecord(input) ? input.commandId : undefined;
    const seq = (typeof commandId === 'string' ? highestSeq.get(commandId) ?? 0 : 0) + 1;
    const event = buildEvent(input, { eventId: randomUUID(), deviceId, seq, occurredAt });
    if (event === null) return null;
    ensureFolder();
    outboxAppender.append(`${JSON.stringify({ kind: 'event', event, attempt_count: 0, created_at: t, next_attempt_at: t })}\n`);
    pending.push({ event, attemptCount: 0, createdAt: t, nextAttemptAt: t });
    highestSeq.set(event.command_id, seq);
    return event;
  };

  const runFlush = async (): Promise<FlushCounts> => {
    if (disposed) return Object.freeze({ sent: 0, acked: 0, retried: 0, dlq: 0 });
    const t = now();
    if (typeof t !== 'number' || !Number.isFinite(t)) throw new EventReporterError(EVENT_TIME_INVALID, 'clock is not finite');

    let moved = moveDead(t);
    if (moved > 0) rewriteOutbox();

    const selected: PendingEntry[] = [];
    for (const entry of pending) {
      if (selected.length >= MAX_BATCH_SIZE) break;
      if (entry.nextAttemptAt <= t) selected.push(entry);
    }
    if (selected.length === 0) return Object.freeze({ sent: 0, acked: 0, retried: 0, dlq: moved });

    const failSelected = (): void => {
      for (const entry of selected) failAttempt(entry, t);
      moved += moveDead(t);
      rewriteOutbox();
    };

    const unsigned: { schema: string; device_id: string; batch_id: string; events: readonly DesktopEvent[]; signature: string } = {
      schema: EVENT_BATCH_SCHEMA,
      device_id: deviceBindingId,
      batch_id: randomUUID(),
      events: selected.map((e) => e.event),
      signature: '',
    };
    let batch: Readonly<typeof unsigned> | null = null;
    try {
      const signature = identity.signCanonical(unsigned);
      const signed = Object.freeze({ ...unsigned, events: Object.freeze([...unsigned.events]), signature });
      if (validateEventBatch(signed).ok) batch = signed;
    } catch {
      batch = null;
    }
    if (batch === null) {
      failSelected();
      logCode('EVENT_BATCH_SIGN_FAILED');
      return Object.freeze({ sent: 0, acked: 0, retried: selected.length, dlq: moved });
    }

    // Nothing of an old pairing may reach the server from a folder that was moved away.
    ensureFolder();
    let answer: unknown;
    let sendFailed = false;
    try {
      answer = await send(batch);
    } catch {
      sendFailed = true;
    }
    // Dropped while the batch was in flight: the answer belongs to a channel that is gone.
    if (disposed) return Object.freeze({ sent: selected.length, acked: 0, retried: 0, dlq: moved });

    const check = sendFailed ? null : checkBatchAnswer(batch, answer);
    if (check === null || !check.ok) {
      failSelected();
      logCode('EVENT_BATCH_SEND_FAILED');
      return Object.freeze({ sent: selected.length, acked: 0, retried: selected.length, dlq: moved });
    }

    const inBatch = new Set(selected);
    const keep: PendingEntry[] = [];
    let acked = 0;
    let retried = 0;
    for (const entry of pending) {
      if (!inBatch.has(entry)) {
        keep.push(entry);
        continue;
      }
      const key = idKey(entry.event.event_id);
      if (check.acked.has(key)) {
        acked += 1;
        continue;
      }
      if (check.permanent.has(key)) {
        moveToDlq(entry, 'PERMANENT_REJECTED', t);
        moved += 1;
        continue;
      }
      failAttempt(entry, t);
      retried += 1;
      const reason = deadReason(entry, t);
      if (reason === null) keep.push(entry);
      else {
        moveToDlq(entry, reason, t);
        moved += 1;
      }
    }
    pending = keep;
    rewriteOutbox();
    return Object.freeze({ sent: selected.length, acked, retried, dlq: moved });
  };

  const flush = (): Promise<FlushCounts> => {
    const run = chain.then(runFlush);
    chain = run.catch(() => undefined);
    return run;
  };

  const pendingTerminalCommandIds = (): string[] => {
    if (disposed) return [];
    const ids: string[] = [];
    for (const entry of pending) {
      if (TERMINAL_EVENT_TYPES.includes(entry.event.event_type) && !ids.includes(entry.event.command_id)) ids.push(entry.event.command_id);
    }
    return ids;
  };

  // Rewriting at once repairs a torn line, collapses the seq records and drops what a crash left in both files.
  if (outbox.exists) rewriteOutbox();

  return Object.freeze({
    emit,
    flush,
    pendingTerminalCommandIds,
    isDegraded: () => dlqIds.size > 0,
    dispose: (): void => {
      disposed = true;
      outboxAppender.close();
    },
  });
}

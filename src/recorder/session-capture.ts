// The capture core of a teach session, shared by its context-wide and pinned-page modes. Every
// record, the page recorder's or the session's own, passes the same capture: scrubbed, stripped of
// forbidden fields, scrubbed again, numbered, batched and appended in capture order, one append at
// a time. It also builds the session's own records, tracks the events under way, and stops: the
// pages' flushes and the events it waits for are bounded, so nothing holds the stop for good.
import { createHash } from 'node:crypto';
import { pageFlushScript } from './recorder-page.ts';
import { REDACTION_RULES, scrubRecord, type RedactionEntry } from './scrubber.ts';
import {
  downloadMimeCategory, isPageRecorderRecord, sizeBucket, stripForbiddenFields, urlWithoutQuery, validateMarker, type SafetyStats,
} from './session-records.ts';
import type { Listener, PersonalDataScanner, Rec, TeachTraceStore } from './session-types.ts';
import { TEACH_RECORDER_KIND, type RedactionReport } from '../trace-store/store.ts';
import { readMember, readProperty, swallow } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import { unrefTimeout, clearUnrefTimeout } from '../lib/timers.ts';

export const TEACH_SINK_BINDING = '__kovTeachSink';
const BATCH_SIZE = 25;
const FLUSH_DELAY_MS = 150;
/** How long `stop` waits for events under way, and for each page's flush. */
const STOP_PENDING_LIMIT_MS = 10_000;
const PAGE_FLUSH_LIMIT_MS = 5_000;
export const STOPPED = 'teach session is stopped';

export type ListenerList = Array<[string, Listener]>;

export const fn = (target: unknown, name: string): ((...args: unknown[]) => unknown) | null => {
  const f = readProperty(target, name);
  return typeof f === 'function' ? (f as (...args: unknown[]) => unknown).bind(target) : null;
};
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v);
const collator = new Intl.Collator();

/** `task`'s answer, or `onTimeout` when it has not settled after `ms`. */
function within<T>(task: Promise<T>, ms: number, sleep: (ms: number) => Promise<void>, onTimeout: T): Promise<T> {
  return Promise.race([task, sleep(ms).then(() => onTimeout)]);
}

export const pageUrl = (page: unknown): string => {
  const u = fn(page, 'url')?.();
  return typeof u === 'string' ? u : '';
};
export const frameUrl = (frame: unknown): string => {
  const u = fn(frame, 'url')?.();
  return typeof u === 'string' ? u : '';
};
export const mainFrameOf = (page: unknown): unknown => fn(page, 'mainFrame')?.() ?? null;

export const listen = (target: unknown, event: string, listener: Listener, into: ListenerList): void => {
  const on = fn(target, 'on');
  if (on === null) return;
  on(event, listener);
  into.push([event, listener]);
};
export const unlisten = (target: unknown, listeners: ListenerList): void => {
  const off = fn(target, 'off') ?? fn(target, 'removeListener');
  if (off !== null) for (const [event, listener] of listeners) off(event, listener);
  listeners.length = 0;
};

// ---- the session's own records --------------------------------------------------------------

export const dialogRecord = (dialog: unknown): Rec => {
  const type = fn(dialog, 'type')?.();
  const message = fn(dialog, 'message')?.();
  const response = readMember(dialog, 'response');
  return {
    type: 'dialog',
    kind: typeof type === 'string' && type !== '' ? type : 'unknown',
    message: typeof message === 'string' ? message : '',
    response: response === undefined ? null : response,
  };
};
export const downloadRecord = (download: unknown): Rec => {
  const mime = fn(download, 'mimeType')?.() ?? readMember(download, 'mimeType');
  const name = fn(download, 'suggestedFilename')?.();
  const size = fn(download, 'size')?.() ?? readMember(download, 'size');
  const record: Rec = { type: 'download', mime_category: downloadMimeCategory(mime, name) };
  if (size !== undefined) record.size_bucket = sizeBucket(size);
  return record;
};
export const fileChooserRecord = (chooser: unknown): Rec => ({
  type: 'filechooser',
  multiple: fn(chooser, 'isMultiple')?.() === true,
  file_meta: { count: null, mime_categories: [], size_buckets: [] },
});
export const navRecord = (page: unknown, frame: unknown): Rec => {
  const main = mainFrameOf(page);
  const top = main === null ? null : frame === main;
  const url = urlWithoutQuery(frameUrl(frame) || (top !== false ? pageUrl(page) : ''));
  return { type: 'nav', kind: 'framenavigated', url, frame: { url, top } };
};
export const requestRecord = async (request: unknown): Promise<Rec> => {
  let response: unknown = null;
  try {
    response = (await fn(request, 'response')?.()) ?? null;
  } catch {
    response = null; // a failed request is recorded without a response
  }
  const method = fn(request, 'method')?.();
  const resourceType = fn(request, 'resourceType')?.();
  const responseStatus = fn(response, 'status')?.();
  const ownStatus = readMember(request, 'status');
  return {
    type: 'net',
    method: typeof method === 'string' && method !== '' ? method : 'GET',
    url: urlWithoutQuery(fn(request, 'url')?.()),
    resourceType: typeof resourceType === 'string' && resourceType !== '' ? resourceType : 'other',
    status: isWhole(responseStatus) ? responseStatus : isWhole(ownStatus) ? ownStatus : null,
  };
};

export const markerRecord = (kind: unknown, data: unknown): Rec => {
  validateMarker(kind, data);
  return { type: 'marker', kind, data };
};

// ---- the core --------------------------------------------------------------------------------

export interface CaptureCoreOptions {
  readonly store: TeachTraceStore;
  readonly sessionId: string;
  readonly startedAt: number;
  readonly now: () => number;
  readonly scanner: PersonalDataScanner;
  readonly sleep: (ms: number) => Promise<void>;
}

export interface CaptureCore {
  isStopped(): boolean;
  capture(record: unknown): Promise<Rec | null>;
  /** Parses and captures a page delivery; anything the page recorder does not write is dropped and counted. */
  captureDelivery(args: readonly unknown[]): Promise<Rec | null>;
  dropEvent(): null;
  track<T>(task: Promise<T>): Promise<T>;
  flush(): Promise<void>;
  addTrustedMarker(kind: unknown, data?: unknown): Promise<Rec | null>;
  /** A page whose recorder is flushed at stop. */
  addSessionPage(page: unknown): void;
  /** Listens on the context until stop. */
  listenContext(context: unknown, event: string, listener: Listener): void;
  /** Runs first at stop, before the pages are flushed: the mode lets go of its pages. */
  onStopping(hook: () => void): void;
  stop(): Promise<unknown>;
}

export function createCaptureCore(options: CaptureCoreOptions): CaptureCore {
  const { store, sessionId, startedAt, now, scanner, sleep } = options;
  const sessionPages: unknown[] = [];
  const safetyStats: SafetyStats = { filePathsDropped: 0, authHeadersDetected: 0 };
  const byRule = new Map<string, number>(REDACTION_RULES.map((r) => [r, 0]));
  const byField = new Map<string, number>();
  let redactionTotal = 0;
  const safeRecords: Rec[] = [];
  const hash = createHash('sha256');
  let hostSequence = 0;
  let recordCount = 0;
  let dropped = 0;
  let batch: Rec[] = [];
  let flushTimer: unknown = null;
  let chain: Promise<void> = Promise.resolve();
  const pending = new Set<Promise<unknown>>();
  let stopped = false;
  let stopTask: Promise<unknown> | null = null;
  const contextListeners: Array<[unknown, ListenerList]> = [];
  const stoppingHooks: Array<() => void> = [];

  const addRedactions = (entries: readonly RedactionEntry[]): void => {
    for (const { rule, field } of entries) {
      redactionTotal += 1;
      byRule.set(rule, (byRule.get(rule) ?? 0) + 1);
      byField.set(field, (byField.get(field) ?? 0) + 1);
    }
  };

  const flush = (): Promise<void> => {
    if (flushTimer !== null) {
      clearUnrefTimeout(flushTimer);
      flushTimer = null;
    }
    if (batch.length === 0) return chain;
    const taken = batch;
    batch = [];
    chain = chain.then(async () => {
      for (const record of taken) {
        const stored = await store.append(sessionId, record);
        hash.update(`${JSON.stringify(typeof stored === 'object' && stored !== null ? stored : record)}\n`);
        recordCount += 1;
      }
    });
    swallow(chain); // a timer's flush reports to nobody; whoever waits on the chain sees the failure
    return chain;
  };

  const capture = async (record: unknown): Promise<Rec | null> => {
    if (stopped) return null;
    if (!isRecord(record)) throw new TypeError('trace record must be an object');
    const received = scrubRecord(record).redactions;
    const stripped = stripForbiddenFields(record, safetyStats);
    const kept = scrubRecord(stripped).record as Rec;
    addRedactions(received);
    kept.t = typeof kept.t === 'number' && Number.isFinite(kept.t) ? kept.t : now();
    hostSequence += 1;
    kept.seq = hostSequence;
    if (isWhole(kept.dropped) && kept.dropped > 0) dropped += kept.dropped;
    batch.push(kept);
    safeRecords.push(kept);
    if (batch.length >= BATCH_SIZE) {
      await flush();
      return kept;
    }
    flushTimer ??= unrefTimeout(() => {
      flushTimer = null;
      void flush(); // the chain is swallowed for the timer; whoever waits on it sees its failure
    }, FLUSH_DELAY_MS);
    return kept;
  };

  const dropEvent = (): null => {
    dropped += 1;
    return null;
  };

  const track = <T>(task: Promise<T>): Promise<T> => {
    pending.add(task);
    const forget = (): void => {
      pending.delete(task);
    };
    task.then(forget, forget);
    return task;
  };

  const parsePayload = (args: readonly unknown[]): unknown => {
    const payload = args[args.length - 1];
    if (typeof payload !== 'string') return payload;
    try {
      return JSON.parse(payload);
    } catch {
      throw new TypeError('teach sink payload must be valid JSON');
    }
  };

  const captureDelivery = async (args: readonly unknown[]): Promise<Rec | null> => {
    if (stopped) return null;
    const record = parsePayload(args);
    if (isRecord(record) && !isPageRecorderRecord(record)) return dropEvent();
    return capture(record);
  };

  const addTrustedMarker = async (kind: unknown, data: unknown = {}): Promise<Rec | null> => {
    if (stopped) throw new Error(STOPPED);
    return capture(markerRecord(kind, data));
  };

  const listenContext = (context: unknown, event: string, listener: Listener): void => {
    const own: ListenerList = [];
    listen(context, event, listener, own);
    contextListeners.push([context, own]);
  };

  const waitPending = async (): Promise<void> => {
    let timedOut = false;
    const limit = sleep(STOP_PENDING_LIMIT_MS).then(() => {
      timedOut = true;
    });
    while (pending.size > 0 && !timedOut) {
      const open = [...pending];
      await Promise.race([Promise.all(open), limit]);
    }
    if (timedOut) dropped += pending.size;
  };

  const runStop = async (): Promise<unknown> => {
    for (const [context, own] of contextListeners) unlisten(context, own);
    for (const hook of stoppingHooks) hook();
    await Promise.all(sessionPages.map(async (page) => {
      const run = fn(page, 'evaluate');
      if (run === null) return;
      const flushed = Promise.resolve().then(() => run(pageFlushScript)).then(() => true, () => false);
      await within(flushed, PAGE_FLUSH_LIMIT_MS, sleep, false);
    }));
    await waitPending();
    await new Promise<void>((resolve) => setImmediate(resolve));
    stopped = true;
    await flush();
    const fields: Record<string, number> = {};
    for (const key of [...byField.keys()].sort(collator.compare)) fields[key] = byField.get(key)!;
    const report: RedactionReport = { total: redactionTotal, byRule: Object.fromEntries(byRule), byField: fields };
    const rule = (name: string): number => byRule.get(name) ?? 0;
    const totals: Rec = {
      type: 'pii',
      kind: 'trace_safety_totals',
      counts: {
        resident_id_matches: rule('resident_registration_number'),
        card_matches: rule('card_number'),
        phone_matches: rule('phone_number'),
        email_matches: rule('email'),
        account_matches: rule('account_number'),
        file_paths_dropped: rule('filesystem_path') + safetyStats.filePathsDropped,
        auth_headers_detected: safetyStats.authHeadersDetected,
        query_token_matches: rule('url_query_token') + rule('long_base64'),
        jwt_matches: rule('jwt_token'),
      },
    };
    const piiScan = await scanner([...safeRecords, totals]);
    const summary: Rec = {
      createdAt: new Date(startedAt).toISOString(),
      recordCount,
      checksum: hash.copy().digest('hex'),
      dropped,
      redactionReport: report,
      piiScan,
      recorder: TEACH_RECORDER_KIND,
    };
    const finalized = await store.finalize(sessionId, summary);
    return isRecord(finalized) ? { ...finalized, piiScan } : finalized;
  };

  return Object.freeze({
    isStopped: () => stopped,
    capture,
    captureDelivery,
    dropEvent,
    track,
    flush,
    addTrustedMarker,
    addSessionPage: (page: unknown) => { sessionPages.push(page); },
    listenContext,
    onStopping: (hook: () => void) => { stoppingHooks.push(hook); },
    stop: (): Promise<unknown> => {
      stopTask ??= runStop();
      return stopTask;
    },
  });
}

// The portal diagnostics log: structured records, a copy of the console, the portal
// partition's traffic and what its pages did, in a file the diagnostics upload sends after
// failures. Everything is masked on the way in: no names, numbers, queries, bodies or cookies.
// Until it is installed every operation is a no-op, so callers need no set-up.
import { formatConsoleArgs, installFileLog, type ConsoleLike, type ConsoleMethodName, type TimerHandle } from './file-log.ts';
import { errorKind } from '../lib/errors.ts';
import { guardedListener } from '../lib/guard.ts';
import { parseUrl } from '../lib/url.ts';

/**
 * Every record ends in one module-level sink, which installPortalDiag sets and the handle's
 * dispose clears; diag shapes, masks and writes structured records, while teeConsoleToDiag writes
 * console lines to the sink directly. The network observer keeps one open entry per request id and
 * turns it, when the request ends, into a single record or a share of a per-minute summary. The
 * page observer hooks new pages of the same partition and reports their navigation and failures
 * through diag. Observers may be attached before installation, since their listeners look at the
 * sink on each event, but the summary timer takes whichever timer functions are set when
 * observation starts.
 */
export const PORTAL_DIAG_NAME = 'tovu-portal-diag.log';
/** @kept the diagnostics log's limit by name */
export const PORTAL_DIAG_MAX_BYTES = 4 * 1024 * 1024;
/** @kept the diagnostics log's limit by name */
export const PORTAL_DIAG_KEEP = 4;
/** @kept the diagnostics log's limit by name */
export const DIAG_MAX_LINE = 12000;
const FIELD_STRING_MAX = 400;
/**
 * The limit is inclusive: a request of exactly 3,000 ms is slow. Slow requests are written one by
 * one even when they are static resources, so the summary holds only fast ones.
 */
const NET_SLOW_MS = 3000;
export const NET_SUMMARY_MS = 60000;
/**
 * Caps the open entries, so requests whose end is never reported cannot grow the map without
 * bound. At the cap the oldest entry is dropped, and its later completion finds no entry and
 * writes nothing.
 */
export const NET_PENDING_MAX = 500;
const NET_PENDING_DUMP = 40;

const TAG_MAX = 60;
const FIELD_ITEMS_MAX = 80;
const FIELD_DEPTH_MAX = 6;
const NET_ERROR_MAX = 80;
const NET_STATIC_GROUPS_MAX = 60;
const LOAD_FAIL_DESCRIPTION_MAX = 60;
const URL_PATH_MAX = 120;

export interface PortalDiagHandle {
  readonly file: string;
  flushSync(): void;
  start(): void;
  dispose(): void;
}

export interface PortalDiagOptions {
  readonly dir: string;
  /** Milliseconds clock for line times and network timings. */
  readonly now?: () => number;
  readonly maxBytes?: number;
  readonly keep?: number;
  readonly paused?: boolean;
  readonly setTimer?: (fn: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
  /** Repeating timer of the static-resource summary; must not keep the process alive. */
  readonly setRepeat?: (fn: () => void, ms: number) => TimerHandle;
  readonly clearRepeat?: (handle: TimerHandle) => void;
  readonly onProcessExit?: (hook: () => void) => () => void;
}

type Sink = Required<ConsoleLike>;

/**
 * One request between onSendHeaders and its end. The ttfb, status, cache and len fields keep their
 * empty values until onResponseStarted, so a request that fails before any response is logged with
 * a null ttfb and len. A redirect moves where to the new address.
 */
interface OpenRequest {
  readonly wc: number | null;
  readonly m: string | null;
  where: string | null;
  readonly type: string | null;
  readonly start: number;
  ttfb: number | null;
  status: number | null;
  cache: boolean;
  len: number | null;
  redirects: number;
}

interface StaticGroup {
  readonly key: string;
  n: number;
  bytes: number;
  /**
   * Stays 0, because finishRequest sends failed requests to their own NET_FAIL record before any
   * grouping.
   */
  readonly fail: number;
  cache: number;
  maxMs: number;
}

/**
 * Zero, negatives, fractions, NaN and numeric strings all take the fallback, so a bad limit cannot
 * reach the file log.
 */
function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

function defaultSetRepeat(fn: () => void, ms: number): TimerHandle {
  const t = setInterval(fn, ms);
  // An active interval would keep Node's event loop running; unref lets the process exit while the
  // summary is still scheduled.
  t.unref?.();
  return t;
}

function defaultClearRepeat(handle: TimerHandle): void {
  clearInterval(handle as ReturnType<typeof setInterval>);
}

// Module state: one diagnostics log per process.
let sink: Sink | null = null;
/**
 * Non-null exactly while a log is installed. It makes a second install return the same handle, and
 * lets dispose recognise a handle that is out of date.
 */
let handle: PortalDiagHandle | null = null;
let clock: () => number = Date.now;
let setRepeat: (fn: () => void, ms: number) => TimerHandle = defaultSetRepeat;
let clearRepeat: (handle: TimerHandle) => void = defaultClearRepeat;
/**
 * Keyed by the request id as a string. A Map iterates in insertion order, and both the eviction at
 * the cap and the oldest-first listing in diagNetPending depend on that.
 */
const openRequests = new Map<string, OpenRequest>();
const staticGroups = new Map<string, StaticGroup>();
let summaryTimer: TimerHandle = null;

/**
 * An injected clock that throws or returns something other than a finite number is replaced by
 * Date.now for that reading, so timings never become NaN.
 */
function nowMs(): number {
  try {
    const value = clock();
    return typeof value === 'number' && Number.isFinite(value) ? value : Date.now();
  } catch {
    return Date.now();
  }
}

// ---------------------------------------------------------------------------------------------
// Masking

// "C:\Users\<name>" with one or two separators on each side (paths inside JSON are doubled).
const WINDOWS_USER_DIR = /([A-Za-z]:[\\/]{1,2}Users[\\/]{1,2})[^\\/\s"<>|:*?]+/g;
// "/Users/<name>" or "/home/<name>" not following a host name or another path word.
const POSIX_USER_DIR = /(?<![A-Za-z0-9_.-])(\/(?:Users|home)\/)[^/\s"<>|:*?]+/g;

/** Replace the account name in user-folder paths with "~". */
export function diagScrubPaths<T>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  // The name part stops at a separator, whitespace or a quote, so this can run on finished JSON
  // text without eating a closing quote. For example, /home/someone/logs becomes /home/~/logs.
  return text.replace(WINDOWS_USER_DIR, '$1~').replace(POSIX_USER_DIR, '$1~') as T;
}

/** Portal wording without what may name a person or a project: bracket insides and digits. */
export function diagMaskText(text: unknown, max: number = 80): string | null {
  // Empty values give null, meaning there was nothing to show, while a value of the wrong type
  // gives a fixed marker, so its content never reaches the log.
  if (text === '' || text === undefined || text === null || text === 0 || text === false) return null;
  if (typeof text !== 'string') return typeof text === 'number' && Number.isNaN(text) ? null : '[non-string]';
  // Bracket and quote insides go first and the remaining digits last: "접수 (A팀) 12건" becomes "접수
  // (…) ##건". Whitespace is folded beforehand, so line breaks inside wording cannot split a log
  // line.
  const masked = text
    .replace(/\s+/g, ' ')
    .replace(/\([^)]*\)/g, '(\u2026)')
    .replace(/\[[^\]]*\]/g, '[\u2026]')
    .replace(/「[^」]*」/g, '「\u2026」')
    .replace(/'[^']*'/g, "'\u2026'")
    .replace(/"[^"]*"/g, '"\u2026"')
    .replace(/[0-9]/g, '#')
    .trim();
  // The cut comes after masking. Cutting first could remove a closing bracket, and the pair's
  // insides would then no longer match and would stay readable.
  const cut = masked.slice(0, Math.max(0, max));
  return cut === '' ? null : cut;
}

/**
 * Length alone does not make a token: diagUrl also asks for a digit, so a long path word made only
 * of letters stays readable.
 */
const TOKEN_SEGMENT = /^[A-Za-z0-9_\-=.%]{20,}$/;

/** Host and masked path of an address; never its scheme, user, query or fragment. */
export function diagUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const parsed = parseUrl(url);
  if (parsed === null) return '[bad-url]';
  // Addresses of other schemes are reduced to the scheme itself, such as "about:" or "data:",
  // because their remainder may be page content.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return parsed.protocol;
  let pathPart = parsed.pathname;
  const semicolon = pathPart.indexOf(';');
  // Path parameters can carry a session id, so everything from the first semicolon on is dropped.
  // The path /doc/1234567/view;sid=9 becomes /doc/1234567/view here, and the digit rule below then
  // makes it /doc/#/view.
  if (semicolon >= 0) pathPart = pathPart.slice(0, semicolon);
  const masked = pathPart
    .split('/')
    .map((segment) => (TOKEN_SEGMENT.test(segment) && /[0-9]/.test(segment) ? '~tok' : segment))
    .join('/')
    .replace(/[0-9]{6,}/g, '#')
    .slice(0, URL_PATH_MAX);
  return `${parsed.host}${masked}`;
}

/** What a portal page state shows, without any label, menu text or name. */
export function diagPortalState(state: unknown): Record<string, unknown> | null {
  if (typeof state !== 'object' || state === null || Array.isArray(state)) return null;
  const s = state as Record<string, unknown>;
  const roleList = Array.isArray(s.roles) ? (s.roles as unknown[]) : null;
  const roleOf = (row: unknown): Record<string, unknown> =>
    typeof row === 'object' && row !== null ? (row as Record<string, unknown>) : {};
  // One mark per role in list order, Y or N for sprf and a star for the current one. Two roles
  // with the second one current and only that one having sprf give "N,Y*", and the current index
  // below is then 1.
  const roles = roleList === null
    ? null
    : roleList.map((row) => `${roleOf(row).sprf === true ? 'Y' : 'N'}${roleOf(row).current === true ? '*' : ''}`).join(',');
  // Null means there was no role list; -1 means there was a list but no row was marked current.
  const current = roleList === null ? null : roleList.findIndex((row) => roleOf(row).current === true);
  let alert: string | null = null;
  if (s.alert !== null && s.alert !== undefined) {
    const text = typeof s.alert === 'object' ? (s.alert as Record<string, unknown>).text : undefined;
    // An alert that is present but has no usable text gets a placeholder, so it stays distinct
    // from null, which means no alert at all.
    alert = diagMaskText(text) ?? '(빈 글자)';
  }
  return {
    url: diagUrl(s.url),
    readable: typeof s.readable === 'boolean' ? s.readable : null,
    login: s.onLoginPage === true,
    app: s.app === true,
    shell: s.shell === true,
    roles,
    current,
    menu: s.menu === true,
    menuCount: typeof s.menuCount === 'number' && Number.isFinite(s.menuCount) ? s.menuCount : null,
    menuSig: typeof s.menuSig === 'string' && s.menuSig !== '' ? s.menuSig : null,
    work: s.workScreen === true,
    form: s.formOpen === true,
    alert,
  };
}

// ---------------------------------------------------------------------------------------------
// Records

function isErrorObject(value: object): value is Error {
  // The tag check also recognises errors made in another JavaScript realm, for which instanceof is
  // false.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** Bound a record's fields: text length, item counts and depth; errors keep only their kind. */
function compactDiagValue(value: unknown, level = 0): unknown {
  // Undefined becomes null so that its key stays visible, since JSON.stringify would leave the key
  // out.
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      return value.length > FIELD_STRING_MAX ? `${value.slice(0, FIELD_STRING_MAX)}\u2026` : value;
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      // JSON.stringify throws on a bigint, so it is written as decimal text.
      return value.toString(10);
    case 'function':
      return '[fn]';
    case 'symbol':
      return null;
    case 'object':
    case 'undefined':
      break;
  }
  const obj = value;
  // Only the kind is kept because an error's message may quote portal text or an address. This
  // stands before the depth check, so an error nested deeply still shows its kind.
  if (isErrorObject(obj)) return { error: errorKind(obj) };
  if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? null : obj.toISOString();
  // The fields object is level 0, so containers at levels 0 to 5 are opened and one at level 6
  // becomes "[deep]". The same limit ends the walk on an object that refers to itself.
  if (level >= FIELD_DEPTH_MAX) return '[deep]';
  if (Array.isArray(obj)) return obj.slice(0, FIELD_ITEMS_MAX).map((item) => compactDiagValue(item, level + 1));
  const out: Record<string, unknown> = {};
  let count = 0;
  for (const key of Object.keys(obj)) {
    if (count >= FIELD_ITEMS_MAX) break;
    out[key] = compactDiagValue((obj as Record<string, unknown>)[key], level + 1);
    count += 1;
  }
  return out;
}

/** Whether the diagnostics log is installed; lets callers skip costly reads. */
export function portalDiagEnabled(): boolean {
  return sink !== null;
}

/** One structured record: "[diag] <tag> <compact JSON of the fields>". Never throws. */
export function diag(tag: unknown, fields: unknown = {}): void {
  // The sink is read once, so the whole record goes to the log that was installed when the call
  // began.
  const out = sink;
  if (out === null) return;
  try {
    let json: string;
    try {
      json = JSON.stringify(compactDiagValue(fields)) ?? 'null';
    } catch {
      json = JSON.stringify('[unserializable]');
    }
    // Paths are scrubbed after serialising, so one pass covers every nested field. Backslashes are
    // doubled by then, which is why the Windows pattern accepts two separators.
    out.log(`[diag] ${String(tag).slice(0, TAG_MAX)} ${diagScrubPaths(json)}`);
  } catch {
    // A record that cannot be written is dropped.
  }
}

// ---------------------------------------------------------------------------------------------
// Installation

/** Install the diagnostics log once; a second call gives the handle already installed. */
export function installPortalDiag(options: PortalDiagOptions): PortalDiagHandle | null {
  // The options of a second call are ignored, including its folder and clock; new settings need a
  // dispose first.
  if (handle !== null) return handle;
  // The methods are empty, and this same object goes to installFileLog as its console and then
  // becomes the sink. Records written to it therefore stay out of the real console.
  const silent: Sink = { log() {}, info() {}, warn() {}, error() {} };
  const writer = installFileLog({
    dir: options?.dir,
    console: silent,
    name: PORTAL_DIAG_NAME,
    maxLine: DIAG_MAX_LINE,
    maxBytes: positiveInteger(options?.maxBytes, PORTAL_DIAG_MAX_BYTES),
    keep: positiveInteger(options?.keep, PORTAL_DIAG_KEEP),
    paused: options?.paused === true,
    ...(options?.now ? { now: options.now } : {}),
    ...(options?.setTimer ? { setTimer: options.setTimer } : {}),
    ...(options?.clearTimer ? { clearTimer: options.clearTimer } : {}),
    ...(options?.onProcessExit ? { onProcessExit: options.onProcessExit } : {}),
  });
  // Nothing in the module state has changed yet, so after a failed installation every operation
  // remains a no-op and a later call can try again.
  if (writer === null) return null;
  clock = options.now ?? Date.now;
  setRepeat = options.setRepeat ?? defaultSetRepeat;
  clearRepeat = options.clearRepeat ?? defaultClearRepeat;
  sink = silent;
  const installed: PortalDiagHandle = Object.freeze({
    file: writer.file,
    flushSync: writer.flushSync,
    start: writer.start,
    dispose(): void {
      // A second dispose, or one on a handle from an earlier installation, does nothing, so it
      // cannot shut down a log installed later.
      if (handle !== installed) return;
      // The order matters: the last summary needs both the sink and an open writer, and the timer
      // must be stopped before clearRepeat returns to its default, or an injected timer would be
      // handed to the wrong function.
      writeStaticSummary();
      writer.dispose();
      stopSummaryTimer();
      sink = null;
      handle = null;
      // Requests still open are forgotten, so their completion under a later installation cannot
      // report timings from this one.
      openRequests.clear();
      staticGroups.clear();
      clock = Date.now;
      setRepeat = defaultSetRepeat;
      clearRepeat = defaultClearRepeat;
    },
  });
  handle = installed;
  return installed;
}

/**
 * Copy the console into this log as "[console]" lines, folding immediate repeats into one
 * "REPEAT" record. Returns the undo: it writes a pending repeat count and restores the methods.
 */
export function teeConsoleToDiag(target: ConsoleLike = console): () => void {
  const replaced = new Map<ConsoleMethodName, (...args: unknown[]) => void>();
  let lastKey: string | null = null;
  let repeats = 0;

  const writeRepeats = (): void => {
    if (repeats === 0) return;
    const times = repeats;
    repeats = 0;
    // The count covers only the extra occurrences: three equal lines followed by a different one
    // give the line, a REPEAT with times 2, and then the new line.
    try { sink?.log(`[diag] REPEAT ${JSON.stringify({ times })}`); } catch { /* dropped */ }
  };

  const copy = (method: ConsoleMethodName, args: readonly unknown[]): void => {
    const out = sink;
    if (out === null) return;
    try {
      // Info shares a group with log, so the same text sent through both counts as a repeat. Warn
      // and error stay separate, and the method is part of the key for that reason.
      const group = method === 'info' ? 'log' : method;
      const text = diagScrubPaths(formatConsoleArgs(args));
      const key = `${group}\u0000${text}`;
      if (key === lastKey) {
        repeats += 1;
        return;
      }
      // The pending count must be written before the new line, so that REPEAT directly follows the
      // line it refers to among the console copies.
      writeRepeats();
      lastKey = key;
      out[group](`[console] ${text}`);
    } catch {
      // A line that cannot be copied is dropped.
    }
  };

  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    const own = target[method];
    if (typeof own !== 'function') continue;
    replaced.set(method, own);
    (target as Record<string, unknown>)[method] = function (this: unknown, ...args: unknown[]): void {
      try {
        // The original method runs first with the caller's own this and arguments. If it throws,
        // the line is still copied and the exception still reaches the caller, because copy
        // swallows its own failures.
        own.apply(this, args);
      } finally {
        copy(method, args);
      }
    };
  }

  return () => {
    writeRepeats();
    // The saved methods are put back whatever is there now, so a wrapper added to the same console
    // later should be undone before this one.
    for (const [method, own] of replaced) (target as Record<string, unknown>)[method] = own;
    replaced.clear();
  };
}

// ---------------------------------------------------------------------------------------------
// Network observer

/** What a partition's observe-only request events report (fields the shell may leave out). */
export interface DiagRequestDetails {
  readonly id: number | string;
  readonly url?: string;
  readonly method?: string;
  readonly webContentsId?: number | null;
  readonly resourceType?: string | null;
  readonly statusCode?: number;
  readonly fromCache?: boolean;
  readonly responseHeaders?: Readonly<Record<string, string | readonly string[]>> | null;
  readonly redirectURL?: string;
  readonly error?: string;
}

type RequestListener = ((details: DiagRequestDetails) => void) | null;

/** The five observation events of a storage partition; passing null detaches a listener. */
export interface DiagWebRequestEvents {
  onSendHeaders(listener: RequestListener): void;
  onResponseStarted(listener: RequestListener): void;
  onBeforeRedirect(listener: RequestListener): void;
  onCompleted(listener: RequestListener): void;
  onErrorOccurred(listener: RequestListener): void;
}

/** A storage partition as the observers need it. */
export interface DiagPartition {
  readonly storagePath?: string | null;
  readonly webRequest?: DiagWebRequestEvents | null;
}

export interface DiagObserverOptions {
  /** Names pages (by id) whose traffic and navigation stay out of the log. */
  readonly skip?: (pageId: number) => boolean;
}

const STATIC_TYPES: ReadonlySet<string> = new Set(['script', 'stylesheet', 'image', 'font', 'media', 'imageset', 'cspReport', 'ping']);
const STATIC_EXTENSION = /\.(js|css|png|gif|jpg|jpeg|svg|ico|woff|woff2|ttf|eot|map|xjs|xadl)$/i;

function skipped(skip: DiagObserverOptions['skip'], wc: number | null): boolean {
  // A page without an id cannot be matched against skip, so its traffic is recorded. A skip
  // function that throws counts the same way, as not skipped.
  if (typeof skip !== 'function' || wc === null) return false;
  try {
    return skip(wc) === true;
  } catch {
    return false;
  }
}

function pageIdOf(details: DiagRequestDetails): number | null {
  const wc = details.webContentsId;
  return typeof wc === 'number' && Number.isFinite(wc) ? wc : null;
}

function statusOf(value: unknown): number | null {
  // Zero and negative codes become null, so "no HTTP status" has one form in the records.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function contentLength(headers: DiagRequestDetails['responseHeaders']): number | null {
  if (!headers || typeof headers !== 'object') return null;
  for (const [name, raw] of Object.entries(headers)) {
    // Header names are compared without regard to case, and the first match decides. "1024" gives
    // 1024; a value such as "12, 12" or one beyond the exact integer range gives null rather than
    // a misleading size.
    if (name.toLowerCase() !== 'content-length') continue;
    const first: unknown = Array.isArray(raw) ? raw[0] : raw;
    if (typeof first !== 'string' || !/^\s*[0-9]+\s*$/.test(first)) return null;
    const n = Number(first.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function writeStaticSummary(): void {
  if (staticGroups.size === 0) return;
  // At most 60 groups are written, in the order they first appeared. The map is then cleared
  // completely, so each summary covers only the time since the previous one.
  const groups = [...staticGroups.values()].slice(0, NET_STATIC_GROUPS_MAX).map((g) => ({
    key: g.key, n: g.n, bytes: g.bytes, fail: g.fail, cache: g.cache, maxMs: g.maxMs,
  }));
  staticGroups.clear();
  diag('NET_STATIC', { groups });
}

function stopSummaryTimer(): void {
  if (summaryTimer === null) return;
  const t = summaryTimer;
  // The variable is cleared before the cancel call, so a cancel that throws still leaves the
  // module ready to start a new timer.
  summaryTimer = null;
  try { clearRepeat(t); } catch { /* nothing left to summarise */ }
}

function startSummaryTimer(): void {
  if (summaryTimer !== null) return;
  try {
    summaryTimer = setRepeat(() => { writeStaticSummary(); }, NET_SUMMARY_MS);
  } catch {
    summaryTimer = null;
  }
}

function isStatic(entry: OpenRequest): boolean {
  if (entry.type !== null && STATIC_TYPES.has(entry.type)) return true;
  // The extension is a fallback for requests without a telling type. It can be tested at the end
  // of the address because diagUrl has already removed the query, so app.js?v=3 still ends in .js.
  return typeof entry.where === 'string' && STATIC_EXTENSION.test(entry.where);
}

function finishRequest(details: DiagRequestDetails, errorReported: boolean): void {
  const key = String(details.id);
  const entry = openRequests.get(key);
  if (!entry) return;
  // The entry is removed before the sink is checked, so finished requests do not linger when the
  // log is off. It also means the pending count written below leaves this request out.
  openRequests.delete(key);
  if (sink === null) return;
  const ms = Math.max(0, nowMs() - entry.start);
  // The final event's status wins; the one seen at the start of the response fills in when the
  // final event has none.
  const status = statusOf(details.statusCode) ?? entry.status;
  const errorText = typeof details.error === 'string' && details.error !== '' ? details.error : null;
  const failed = errorReported || errorText !== null || (status !== null && status >= 400);
  const cache = typeof details.fromCache === 'boolean' ? details.fromCache || entry.cache : entry.cache;
  // Only fast, successful static resources are folded. A stylesheet with status 200 after 40 ms
  // joins a group, the same one after 3,200 ms becomes NET_SLOW, and an image with status 404
  // becomes NET_FAIL.
  if (!failed && ms < NET_SLOW_MS && isStatic(entry)) {
    const where = entry.where ?? '';
    const slash = where.indexOf('/');
    // The entry's address has the form host/path, so the text before the first slash is the host.
    // Script requests of page 7 to one host thus share the key "7|host|script".
    const host = (slash >= 0 ? where.slice(0, slash) : where) || '?';
    const groupKey = `${entry.wc}|${host}|${entry.type}`;
    let group = staticGroups.get(groupKey);
    if (!group) {
      group = { key: groupKey, n: 0, bytes: 0, fail: 0, cache: 0, maxMs: 0 };
      staticGroups.set(groupKey, group);
    }
    group.n += 1;
    // Responses without a readable content-length add nothing, so bytes is a lower bound of what
    // the headers announced.
    if (entry.len !== null) group.bytes += entry.len;
    if (cache) group.cache += 1;
    if (ms > group.maxMs) group.maxMs = ms;
    return;
  }
  // Failure outranks slowness: a request that fails after 5,000 ms is tagged NET_FAIL, and its ms
  // field still shows the delay.
  const tag = failed ? 'NET_FAIL' : ms >= NET_SLOW_MS ? 'NET_SLOW' : 'NET';
  const error = errorText !== null ? errorText.slice(0, NET_ERROR_MAX) : errorReported ? 'error' : null;
  diag(tag, {
    wc: entry.wc,
    m: entry.m,
    where: entry.where,
    type: entry.type,
    status,
    ms,
    ttfb: entry.ttfb,
    len: entry.len,
    cache,
    redirects: entry.redirects > 0 ? entry.redirects : null,
    error,
    pending: openRequests.size,
  });
}

/**
 * Observe the partition's requests (never its blocking hook, which stays free for policy).
 * Returns the detach operation, which also stops the summary timer.
 */
export function observePortalNetwork(partition: DiagPartition | null | undefined, options: DiagObserverOptions = {}): () => void {
  const events = partition?.webRequest;
  const names = ['onSendHeaders', 'onResponseStarted', 'onBeforeRedirect', 'onCompleted', 'onErrorOccurred'] as const;
  // All five events are required. Without the end events, for instance, entries would open and
  // never close, so an incomplete object gets no listeners and a detach that does nothing.
  if (!events || names.some((n) => typeof events[n] !== 'function')) return () => {};
  const skip = options?.skip;

  events.onSendHeaders((details) => {
    try {
      if (sink === null) return;
      const wc = pageIdOf(details);
      if (skipped(skip, wc)) return;
      const url = typeof details.url === 'string' ? details.url : '';
      // Only http and https requests are tracked. Later events for other schemes find no entry and
      // are ignored, as are those of skipped pages.
      if (!/^https?:/i.test(url)) return;
      if (openRequests.size >= NET_PENDING_MAX) {
        const oldest = openRequests.keys().next();
        if (!oldest.done) openRequests.delete(oldest.value);
      }
      openRequests.set(String(details.id), {
        wc,
        m: typeof details.method === 'string' ? details.method : null,
        where: diagUrl(url),
        type: typeof details.resourceType === 'string' ? details.resourceType : null,
        start: nowMs(),
        ttfb: null,
        status: null,
        cache: false,
        len: null,
        redirects: 0,
      });
    } catch { /* observation never disturbs a request */ }
  });
  events.onResponseStarted((details) => {
    try {
      const entry = openRequests.get(String(details.id));
      if (!entry) return;
      // The clamp keeps a clock that steps backwards from producing a negative time.
      entry.ttfb = Math.max(0, nowMs() - entry.start);
      entry.status = statusOf(details.statusCode);
      entry.cache = details.fromCache === true;
      entry.len = contentLength(details.responseHeaders);
    } catch { /* ignored */ }
  });
  events.onBeforeRedirect((details) => {
    try {
      const entry = openRequests.get(String(details.id));
      if (!entry || sink === null) return;
      entry.redirects += 1;
      const to = diagUrl(details.redirectURL);
      // The record is written before the entry's address changes, so from still names the address
      // that redirected. The final record then shows the last known address together with the
      // number of hops.
      diag('NET_REDIRECT', { wc: entry.wc, from: entry.where, to, status: statusOf(details.statusCode) });
      if (to !== null) entry.where = to;
    } catch { /* ignored */ }
  });
  events.onCompleted((details) => {
    try { finishRequest(details, false); } catch { /* ignored */ }
  });
  events.onErrorOccurred((details) => {
    try { finishRequest(details, true); } catch { /* ignored */ }
  });

  diag('NET_OBSERVE', { ok: true });
  // The timer is created through the module's current setRepeat, so an injected repeating timer is
  // used only when installPortalDiag has run before this call.
  startSummaryTimer();

  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    for (const name of names) {
      // Each listener is detached in its own try, so one failing event does not leave the others
      // attached.
      try { events[name](null); } catch { /* already gone */ }
    }
    // Stopping writes no summary. Groups gathered since the last tick stay in memory until dispose
    // writes them.
    stopSummaryTimer();
  };
}

/** The unfinished requests, oldest first, for a portal query that does not finish. */
export function diagNetPending(): Array<{ wc: number | null; m: string | null; where: string | null; type: string | null; ageMs: number }> {
  const now = nowMs();
  const out: Array<{ wc: number | null; m: string | null; where: string | null; type: string | null; ageMs: number }> = [];
  for (const entry of openRequests.values()) {
    // The list stops at 40 while up to 500 requests may be open, so a full list does not give the
    // total. The oldest are kept because they are the likeliest to be stuck.
    if (out.length >= NET_PENDING_DUMP) break;
    out.push({ wc: entry.wc, m: entry.m, where: entry.where, type: entry.type, ageMs: Math.max(0, now - entry.start) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Page observer

interface DiagNavigationStart {
  readonly url?: string;
  readonly isMainFrame?: boolean;
  readonly isSameDocument?: boolean;
}

/** A page as the shell reports it; listener arguments follow the shell's page events. */
export interface DiagPage {
  readonly id: number;
  /** The page's storage partition; reading it may fail for a page being torn down. */
  readonly session?: DiagPartition | null;
  getType?(): string;
  on(event: 'did-start-navigation', listener: (details: DiagNavigationStart, url?: string, isInPlace?: boolean, isMainFrame?: boolean) => void): unknown;
  on(event: 'did-navigate', listener: (event: unknown, url?: string, httpResponseCode?: number) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'did-fail-load', listener: (event: unknown, errorCode?: number, errorDescription?: string, validatedURL?: string, isMainFrame?: boolean) => void): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details?: { reason?: string; exitCode?: number }) => void): unknown;
  on(event: 'unresponsive' | 'responsive' | 'destroyed', listener: () => void): unknown;
}

/** The shell's application events: one for every page it creates. */
export interface DiagAppEvents {
  on(event: 'web-contents-created', listener: (event: unknown, page: DiagPage) => void): unknown;
  removeListener(event: 'web-contents-created', listener: (event: unknown, page: DiagPage) => void): unknown;
}

function samePartition(page: DiagPage, partition: DiagPartition): boolean {
  let own: DiagPartition | null | undefined;
  try {
    own = page.session;
  } catch {
    return false;
  }
  if (!own || typeof own !== 'object') return false;
  // Object identity settles the usual case. The storage path is compared for a partition that
  // arrives as a different object, and an empty or absent path never matches, so two partitions
  // without storage are not taken for the same one.
  if (own === partition) return true;
  let a: unknown;
  let b: unknown;
  try {
    a = own.storagePath;
    b = partition.storagePath;
  } catch {
    return false;
  }
  return typeof a === 'string' && a !== '' && a === b;
}

function watchPage(page: DiagPage, skip: DiagObserverOptions['skip']): void {
  const wc = typeof page.id === 'number' ? page.id : null;
  const write = (tag: string, fields: Record<string, unknown>): void => {
    // Skip is asked again for each record, not once per page, so a page can enter or leave the
    // skipped set during its life.
    if (sink === null || skipped(skip, wc)) return;
    diag(tag, { wc, ...fields });
  };
  let type: string | null = null;
  try {
    const t = page.getType?.();
    type = typeof t === 'string' ? t : null;
  } catch {
    type = null;
  }
  write('WC_CREATE', { type });

  page.on('did-start-navigation', guardedListener((details: DiagNavigationStart, url?: string, isInPlace?: boolean, isMainFrame?: boolean) => {
    const d = typeof details === 'object' && details !== null ? details : {};
    // The details object is preferred, and the positional arguments fill in when it lacks a flag.
    // If neither says main frame, the navigation is treated as a subframe's and left out.
    const main = typeof d.isMainFrame === 'boolean' ? d.isMainFrame : isMainFrame === true;
    const sameDocument = typeof d.isSameDocument === 'boolean' ? d.isSameDocument : isInPlace === true;
    // Subframe loads and in-page moves such as a fragment change would bury the real page changes,
    // so they are not recorded.
    if (!main || sameDocument) return;
    write('WC_NAV_START', { to: diagUrl(typeof d.url === 'string' ? d.url : url) });
  }));
  page.on('did-navigate', guardedListener((_event: unknown, url?: string, httpResponseCode?: number) => {
    write('WC_NAV', { to: diagUrl(url), status: statusOf(httpResponseCode) });
  }));
  page.on('did-finish-load', guardedListener(() => { write('WC_LOADED', {}); }));
  page.on('did-fail-load', guardedListener((_event: unknown, errorCode?: number, errorDescription?: string, validatedURL?: string, isMainFrame?: boolean) => {
    // A failed subframe does not mean the page failed, so only main-frame failures are written.
    if (isMainFrame !== true) return;
    write('WC_LOAD_FAIL', {
      code: typeof errorCode === 'number' ? errorCode : null,
      description: typeof errorDescription === 'string' ? errorDescription.slice(0, LOAD_FAIL_DESCRIPTION_MAX) : null,
      to: diagUrl(validatedURL),
    });
  }));
  page.on('render-process-gone', guardedListener((_event: unknown, details?: { reason?: string; exitCode?: number }) => {
    write('WC_GONE', {
      reason: typeof details?.reason === 'string' ? details.reason : null,
      exitCode: typeof details?.exitCode === 'number' ? details.exitCode : null,
    });
  }));
  page.on('unresponsive', guardedListener(() => { write('WC_UNRESPONSIVE', {}); }));
  page.on('responsive', guardedListener(() => { write('WC_RESPONSIVE', {}); }));
  let destroyed = false;
  page.on('destroyed', guardedListener(() => {
    // At most one WC_DESTROYED is written per page, even if the event arrives again.
    if (destroyed) return;
    destroyed = true;
    write('WC_DESTROYED', {});
  }));
}

/**
 * Write the life of every new page of `partition` (its own console is never copied: it would
 * carry portal screen text). Returns the operation that stops watching new pages.
 */
export function observePortalWebContents(
  app: DiagAppEvents | null | undefined,
  partition: DiagPartition | null | undefined,
  options: DiagObserverOptions = {},
): () => void {
  if (!app || typeof app.on !== 'function' || !partition || typeof partition !== 'object') return () => {};
  const skip = options?.skip;
  const listener = (_event: unknown, page: DiagPage): void => {
    try {
      // The partition is compared as each page is created. Pages that existed before this call are
      // not picked up, so observation has to start before the portal page is made.
      if (!page || typeof page.on !== 'function' || !samePartition(page, partition)) return;
      watchPage(page, skip);
    } catch { /* observation only */ }
  };
  app.on('web-contents-created', listener);
  let watching = true;
  return () => {
    if (!watching) return;
    watching = false;
    // Only the application listener is removed. Pages already watched keep their own listeners and
    // go on writing records while the log is installed.
    try { app.removeListener('web-contents-created', listener); } catch { /* already gone */ }
  };
}

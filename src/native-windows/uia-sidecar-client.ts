// The UI-Automation sidecar client: the one child process the application could start, spoken to
// in newline-delimited JSON over its standard streams, responses matched to requests by typed id.
//
// A request leaves only after it passed the protocol contract, checked on the record the caller
// gave and again on the JSON that is actually written: never the secure desktop or an
// account-control window, never a credential control to fill, and a file path only below the
// staging folder by real paths. Time-outs never keep the process alive; the sidecar's standard error
// is read and thrown away so a chatty sidecar never stalls on a full pipe, and an output line over
// 1 MiB is dropped like any malformed one. A closed client stays closed.
import { spawn } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { guardedCall, guardedListener } from '../lib/guard.ts';
import { clearUnrefTimeout, unreferencedTimer } from '../lib/timers.ts';
import { isNonEmptyText, isRecord } from '../lib/values.ts';
import type { Rect } from '../platform/ports.ts';

/**
 * One list serves both the runtime check and the type. A new operation must also be weighed for
 * CONTROL_OPERATIONS and VALUE_OPERATIONS below; left out of them, it needs no control identity
 * and may carry no value.
 */
export const SIDECAR_OPERATIONS = Object.freeze(['CLICK', 'SET_VALUE', 'SELECT', 'WAIT_WINDOW', 'VERIFY_WINDOW', 'LIST_WINDOWS'] as const);
type SidecarOperation = (typeof SIDECAR_OPERATIONS)[number];

/**
 * The codes from INVALID_REQUEST to STAGING_PATH_FORBIDDEN come from the request contract, before
 * anything is written. The others come from the client: a clash of ids, the child's life, a
 * time-out, a failed write or a malformed answer.
 */
export type SidecarErrorCode =
  | 'INVALID_REQUEST' | 'INVALID_OPERATION' | 'INVALID_TARGET' | 'INVALID_WINDOW' | 'PROCESS_ALLOWLIST_REQUIRED'
  | 'SECURE_DESKTOP_FORBIDDEN' | 'WAIT_USER_REQUIRED' | 'STAGING_PATH_FORBIDDEN' | 'DUPLICATE_REQUEST_ID'
  | 'SIDECAR_UNAVAILABLE' | 'SIDECAR_EXITED' | 'SIDECAR_CLOSED' | 'SIDECAR_TIMEOUT' | 'SIDECAR_WRITE_FAILED'
  | 'SIDECAR_INVALID_RESPONSE';

export class SidecarProtocolError extends Error {
  readonly code: SidecarErrorCode;
  constructor(code: SidecarErrorCode, message: string) {
    super(message);
    this.name = 'SidecarProtocolError';
    this.code = code;
  }
}

type SidecarId = string | number;

/**
 * Field names are in snake case because the request record is written to the sidecar as it stands,
 * with no renaming step.
 */
interface SidecarWindowTarget {
  readonly title_pattern: string;
  readonly process_allowlist: readonly string[];
}

/**
 * Every field is optional to the type, but the contract is stricter: `window` is required for each
 * operation, and control operations also need one non-empty text among the other three.
 */
interface SidecarTarget {
  readonly automation_id?: string;
  readonly name?: string;
  readonly role?: string;
  readonly window?: SidecarWindowTarget;
}

export interface SidecarRequest {
  readonly id: SidecarId;
  readonly op: SidecarOperation;
  readonly target: SidecarTarget;
  readonly value?: unknown;
}

/**
 * Fields beyond the four named ones pass through to the caller unchecked, so their types stay
 * unknown.
 */
interface SidecarResponse {
  readonly id: SidecarId;
  readonly ok: boolean;
  readonly rect?: Rect;
  readonly error_code?: string;
  readonly [field: string]: unknown;
}

export type SidecarValidation =
  | { readonly ok: true; readonly request: SidecarRequest }
  | { readonly ok: false; readonly error_code: SidecarErrorCode; readonly message: string };

/** The part of a started child the client uses; Node's ChildProcess satisfies it. */
export interface SidecarChild {
  readonly stdin?: { write(chunk: string, callback?: (error?: Error | null) => void): unknown; readonly writable?: boolean; on?(event: 'error', listener: (error: Error) => void): unknown } | null;
  readonly stdout?: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown; on(event: 'error', listener: (error: Error) => void): unknown } | null;
  readonly stderr?: { on(event: string, listener: (...args: unknown[]) => void): unknown } | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  kill(signal?: NodeJS.Signals | number): unknown;
}

export type SpawnImpl = (
  file: string,
  args: readonly string[],
  options: { readonly stdio: readonly ['pipe', 'pipe', 'pipe']; readonly windowsHide: true },
) => SidecarChild;

export interface SidecarClientOptions {
  readonly spawnImpl?: SpawnImpl;
  readonly sidecarPath?: string;
  readonly platform?: string;
  readonly stagingDir?: string;
  readonly timeoutMs?: number;
  /** The request time limits' timer; the process's own (unreferenced) unless given. */
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface SidecarClient {
  readonly available: true;
  request(request: SidecarRequest, options?: { readonly timeout?: number }): Promise<SidecarResponse>;
  close(): void;
}

type SidecarUnavailableReason = 'platform-not-win32' | 'sidecar-spawn-failed' | 'sidecar-stdio-unavailable';
export type SidecarClientResult = SidecarClient | { readonly available: false; readonly reason: SidecarUnavailableReason };

const REQUEST_FIELDS: readonly string[] = Object.freeze(['id', 'op', 'target', 'value']);
const TARGET_FIELDS: readonly string[] = Object.freeze(['automation_id', 'name', 'role', 'window']);
const WINDOW_FIELDS: readonly string[] = Object.freeze(['title_pattern', 'process_allowlist']);
const CONTROL_OPERATIONS: readonly string[] = Object.freeze(['CLICK', 'SET_VALUE', 'SELECT']);
const VALUE_OPERATIONS: readonly string[] = Object.freeze(['SET_VALUE', 'SELECT']);
const ID_MAX_LENGTH = 160;
const DEFAULT_TIMEOUT_MS = 5_000;
// Longer waits would overflow the timer and fire at once.
const TIMER_MAX_MS = 2_147_483_647;
/**
 * Counted in bytes without the line feed; a line of exactly 1,048,576 bytes is still accepted.
 */
const LINE_MAX_BYTES = 1024 * 1024;

/**
 * Tested against the requested title pattern, not a live window title. The word boundaries make
 * "UAC prompt" match while letters inside a longer word do not.
 */
const SECURE_TITLE = /user account control|\buac\b|secure desktop|windows security|credential ui|사용자 계정 컨트롤|보안 데스크톱/i;
/**
 * Entries must be lower case and without ".exe", the form isSecureProcess reduces a name to before
 * comparing.
 */
const SECURE_PROCESSES: readonly string[] = Object.freeze(['consent', 'winlogon', 'logonui', 'credentialui']);
const CREDENTIAL_CONTROL = /password|passcode|otp|one[-_ ]?time|pin|certificate|credential|인증서|비밀번호|암호|일회용|인증번호/i;
const FILE_CONTROL = /file|upload|attachment|document|파일|첨부/i;
const FILE_PATH_FIELDS: readonly string[] = Object.freeze(['path', 'file_path', 'filePath']);

const MESSAGES = Object.freeze({
  SIDECAR_UNAVAILABLE: 'UIA sidecar unavailable',
  SIDECAR_EXITED: 'UIA sidecar exited',
  SIDECAR_CLOSED: 'UIA sidecar closed',
  SIDECAR_TIMEOUT: 'UIA sidecar request timed out',
  DUPLICATE_REQUEST_ID: 'duplicate sidecar request id',
  SIDECAR_INVALID_RESPONSE: 'invalid sidecar response',
});

/**
 * Numbers must be safe integers because a larger one could lose digits in JSON, and its answer
 * would then not find the request. The text limit counts UTF-16 units, and empty text is refused.
 */
function isValidId(value: unknown): value is SidecarId {
  if (typeof value === 'string') return value.length > 0 && value.length <= ID_MAX_LENGTH;
  return Number.isSafeInteger(value);
}

/** The pending-request key: the id's type and its text, so "7" and 7 never meet. */
function correlationKey(id: SidecarId): string {
  // The text "7" becomes "string:7" and the number 7 becomes "number:7".
  return `${typeof id}:${String(id)}`;
}

/**
 * Unknown fields lead to a refusal instead of being stripped, since the record is written whole
 * and an extra field would reach the sidecar.
 */
function hasOnly(record: Record<string, unknown>, fields: readonly string[]): boolean {
  return Object.keys(record).every((key) => fields.includes(key));
}

// A field that is no text is read as its JSON, so a credential or file word inside a record still counts.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    // JSON.stringify answers undefined for a function or a symbol, hence the empty text as a
    // fallback.
    return JSON.stringify(value) ?? '';
  } catch {
    // a value JSON cannot write (a cycle, a big integer) holds no word to find
    return '';
  }
}

function isSecureProcess(item: string): boolean {
  // An allowlist item may be a full path in either slash style: "C:\Windows\System32\Consent.EXE"
  // becomes "consent.exe", then "consent", and matches.
  const last = (item.replace(/\\/g, '/').split('/').pop() ?? '').toLowerCase();
  const bare = last.endsWith('.exe') ? last.slice(0, -4) : last;
  return SECURE_PROCESSES.includes(bare);
}

/** The file path the request would hand the sidecar, or null. */
function filePathArgument(target: Record<string, unknown>, value: unknown): string | null {
  if (isRecord(value)) {
    for (const field of FILE_PATH_FIELDS) if (typeof value[field] === 'string') return value[field];
    return null;
  }
  // A plain string may be a path or ordinary text, so the control's role and name decide:
  // "report.txt" for a control named "Upload" is treated as a path, for one named "Subject" as
  // text.
  if (typeof value === 'string' && FILE_CONTROL.test(`${asText(target.role)} ${asText(target.name)}`)) return value;
  return null;
}

/** True when `file` resolves, through every link, to the staging folder or below it. */
async function validateStagingPath(file: string, stagingDir: unknown): Promise<boolean> {
  if (!isNonEmptyText(stagingDir)) return false;
  try {
    // Both sides are resolved, because the staging folder may itself be reached through a link.
    // realpath fails for a missing file, so the file must exist before the request is made.
    const [dir, real] = await Promise.all([realpath(stagingDir), realpath(file)]);
    const relative = path.relative(dir, real);
    // With the folder C:\s, C:\s\a.txt gives "a.txt" and passes, while C:\other gives "..\other"
    // and fails. A file on another drive has no relative form and comes back absolute, which the
    // last test catches.
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  } catch {
    // a path that does not resolve lies nowhere, so not below the folder either
    return false;
  }
}

function refusal(code: SidecarErrorCode, message: string): SidecarValidation {
  return Object.freeze({ ok: false, error_code: code, message });
}

/** The protocol contract over one request; the first failing test, in a fixed order, decides. */
export async function validateSidecarRequest(request: unknown, options: { readonly stagingDir?: unknown } = {}): Promise<SidecarValidation> {
  if (!isRecord(request)) return refusal('INVALID_REQUEST', 'request must be an object');
  if (!hasOnly(request, REQUEST_FIELDS)) return refusal('INVALID_REQUEST', 'request contains fields outside the protocol contract');
  if (!isValidId(request.id)) return refusal('INVALID_REQUEST', 'request id is invalid');
  const op = request.op;
  if (typeof op !== 'string' || !(SIDECAR_OPERATIONS as readonly string[]).includes(op)) return refusal('INVALID_OPERATION', 'sidecar op is invalid');
  const target = request.target;
  if (!isRecord(target)) return refusal('INVALID_TARGET', 'target must be an object');
  if (!hasOnly(target, TARGET_FIELDS)) return refusal('INVALID_TARGET', 'target contains fields outside the protocol contract');
  const window = target.window;
  // Tested apart from the next line so that an extra field gets its own message; a missing window
  // falls through to the title refusal.
  if (isRecord(window) && !hasOnly(window, WINDOW_FIELDS)) return refusal('INVALID_WINDOW', 'window contains fields outside the protocol contract');
  if (!isRecord(window) || !isNonEmptyText(window.title_pattern)) return refusal('INVALID_WINDOW', 'window.title_pattern is required');
  const allowlist = window.process_allowlist;
  // The length test is needed because `every` answers true for an empty array.
  if (!Array.isArray(allowlist) || allowlist.length === 0 || !allowlist.every(isNonEmptyText)) {
    return refusal('PROCESS_ALLOWLIST_REQUIRED', 'window process_allowlist is required');
  }
  // One secure process is enough to refuse the whole request: ["notepad.exe", "consent.exe"] fails
  // although the first name is harmless.
  if (SECURE_TITLE.test(window.title_pattern) || allowlist.some(isSecureProcess)) {
    return refusal('SECURE_DESKTOP_FORBIDDEN', 'secure desktop and UAC windows cannot be automated');
  }
  const identity = [target.automation_id, target.name, target.role];
  // The window operations act on the window alone, so they may leave out the control's identity.
  if (CONTROL_OPERATIONS.includes(op) && !identity.some(isNonEmptyText)) {
    return refusal('INVALID_TARGET', 'control identity is required for this operation');
  }
  // Runs ahead of the value tests, so a credential control answers WAIT_USER_REQUIRED even when
  // its value would be refused as well.
  if (op === 'SET_VALUE' && identity.some((field) => CREDENTIAL_CONTROL.test(asText(field)))) {
    return refusal('WAIT_USER_REQUIRED', 'credential controls must be completed by the user');
  }
  // Presence counts, not content: a CLICK carrying `value: undefined` is refused, even though JSON
  // would have dropped the field.
  const hasValue = Object.prototype.hasOwnProperty.call(request, 'value');
  if (hasValue && !VALUE_OPERATIONS.includes(op)) return refusal('INVALID_REQUEST', 'value is only allowed for SET_VALUE or SELECT');
  const file = hasValue ? filePathArgument(target, request.value) : null;
  // The file test comes last because it alone touches the disk; a request that breaks a cheaper
  // rule is refused before that.
  if (file !== null && !(await validateStagingPath(file, options.stagingDir))) {
    return refusal('STAGING_PATH_FORBIDDEN', 'file paths must resolve below stagingDir');
  }
  // The caller's own object is handed back, not a copy, so it can still change after this verdict.
  return Object.freeze({ ok: true, request: request as unknown as SidecarRequest });
}

function isRect(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  // Zero sizes are allowed, and x and y may be negative, as for a window on a screen left of or
  // above the primary one.
  return finite && (width as number) >= 0 && (height as number) >= 0;
}

function validateResponse(response: Record<string, unknown>): boolean {
  if (!isValidId(response.id) || typeof response.ok !== 'boolean') return false;
  if (response.rect !== undefined && !isRect(response.rect)) return false;
  // A failed answer may leave out its error code, but one that is present must be text. With ok
  // true the code is not looked at.
  return response.ok || response.error_code === undefined || typeof response.error_code === 'string';
}

/**
 * Zero, negative numbers, fractions and NaN throw; a large value is lowered instead, so
 * 3,000,000,000 becomes 2,147,483,647.
 */
function requirePositiveWhole(value: unknown, message: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw new TypeError(message);
  return Math.min(value as number, TIMER_MAX_MS);
}

/**
 * What is needed to finish one written request: its promise's two ends and the timer to cancel.
 */
interface Pending {
  readonly resolve: (response: SidecarResponse) => void;
  readonly reject: (error: SidecarProtocolError) => void;
  readonly timer: unknown;
}

/**
 * Starts the sidecar and answers a client over it; off Windows, or when the child cannot be
 * started or has no usable streams, answers why there is none.
 */
export function createSidecarClient(options: SidecarClientOptions = {}): SidecarClientResult {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const platform = options.platform ?? process.platform;
  // Decided before the other options are looked at, so off Windows a missing sidecarPath is not an
  // error. On Windows, wrong options throw, while a child that cannot be used is reported as a
  // reason.
  if (platform !== 'win32') return Object.freeze({ available: false, reason: 'platform-not-win32' });
  const spawnImpl: unknown = options.spawnImpl === undefined ? spawn : options.spawnImpl;
  if (typeof spawnImpl !== 'function') throw new TypeError('spawnImpl is required');
  const sidecarPath: unknown = options.sidecarPath;
  if (!isNonEmptyText(sidecarPath)) throw new TypeError('sidecarPath is required');
  const timeoutMs = requirePositiveWhole(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, 'timeoutMs must be positive');
  // For a sidecar at C:\app\sidecar.exe the default folder is C:\app\staging.
  const stagingDir = options.stagingDir ?? path.join(path.dirname(sidecarPath), 'staging');
  for (const name of ['setTimer', 'clearTimer'] as const) {
    if (options[name] !== undefined && typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const setTimer = unreferencedTimer(options.setTimer ?? null);
  const clearTimer = options.clearTimer ?? clearUnrefTimeout;

  let child: SidecarChild;
  try {
    // The catch covers a spawn that throws at once. Node reports a missing executable later
    // through the child's 'error' event, so a client may be returned first and then end as
    // SIDECAR_UNAVAILABLE.
    child = (spawnImpl as SpawnImpl)(sidecarPath, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  } catch {
    return Object.freeze({ available: false, reason: 'sidecar-spawn-failed' });
  }
  const killChild = (): void => {
    guardedCall(() => child.kill(), undefined);
  };
  // The streams are read under a guard because the child has not yet been proven to be an object;
  // a failed read gives null and lands in the refusal below.
  const stdin = guardedCall(() => child.stdin, null);
  const stdout = guardedCall(() => child.stdout, null);
  if (
    typeof child !== 'object' || child === null || typeof child.on !== 'function'
    || !stdin || typeof stdin.write !== 'function' || stdin.writable === false
    || !stdout || typeof stdout.on !== 'function'
  ) {
    // A child without usable streams may still be running, so it is killed before the client gives
    // up on it.
    killChild();
    return Object.freeze({ available: false, reason: 'sidecar-stdio-unavailable' });
  }

  const input = stdin;
  const output = stdout;
  let closed = false;
  // Why the client closed: a request still being checked when it closed fails the same way.
  let endCode: 'SIDECAR_UNAVAILABLE' | 'SIDECAR_EXITED' | 'SIDECAR_CLOSED' = 'SIDECAR_UNAVAILABLE';
  const pending = new Map<string, Pending>();

  // Removing an entry is what claims it: response, time-out, write failure and shutdown all pass
  // through here, and whichever comes first gets the entry while later ones find null. The timer
  // is cancelled in the same step.
  function settle(key: string): Pending | null {
    const entry = pending.get(key);
    if (entry === undefined) return null;
    pending.delete(key);
    clearTimer(entry.timer);
    return entry;
  }

  function end(code: 'SIDECAR_UNAVAILABLE' | 'SIDECAR_EXITED' | 'SIDECAR_CLOSED'): void {
    // The first reason stays. After close() kills the child, its exit event calls this again with
    // SIDECAR_EXITED, but endCode remains SIDECAR_CLOSED.
    if (!closed) endCode = code;
    closed = true;
    for (const key of [...pending.keys()]) settle(key)?.reject(new SidecarProtocolError(code, MESSAGES[code]));
  }

  function handleLine(bytes: Buffer): void {
    // Decoding waits for the whole line, so a multi-byte character split between two chunks comes
    // out intact.
    let text = bytes.toString('utf8');
    if (text.endsWith('\r')) text = text.slice(0, -1);
    if (text.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // a line that is not JSON carries no id to answer
      return;
    }
    if (!isRecord(message) || !isValidId(message.id)) return;
    // The entry is claimed before the answer's shape is checked, so a malformed answer with a
    // known id fails its request at once instead of leaving it to time out. An id nobody waits for
    // is dropped.
    const entry = settle(correlationKey(message.id));
    if (entry === null) return;
    if (!validateResponse(message)) {
      entry.reject(new SidecarProtocolError('SIDECAR_INVALID_RESPONSE', MESSAGES.SIDECAR_INVALID_RESPONSE));
      return;
    }
    // An answer with `ok: false` also resolves; rejection is kept for failures of the protocol or
    // the child, so callers must test `ok`.
    entry.resolve(Object.freeze(message) as SidecarResponse);
  }

  // Output arrives in chunks cut anywhere; bytes wait here until their line feed comes.
  let partial: Buffer[] = [];
  let partialBytes = 0;
  // True while the current line has passed the limit: its bytes are discarded until the next line
  // feed, which ends the line and clears the flag.
  let overlong = false;
  function onData(chunk: Buffer | string): void {
    let data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    // One chunk may hold several lines: "a\nb\nc" handles "a" and "b" here and leaves "c" for the
    // code after the loop.
    for (let at = data.indexOf(0x0a); at !== -1; at = data.indexOf(0x0a)) {
      const head = data.subarray(0, at);
      data = data.subarray(at + 1);
      // Must be worked out before the three resets below, which wipe the state it reads.
      const tooLong = overlong || partialBytes + head.length > LINE_MAX_BYTES;
      const line = partial.length === 0 ? head : Buffer.concat([...partial, head]);
      partial = [];
      partialBytes = 0;
      overlong = false;
      if (!tooLong) handleLine(line);
    }
    if (data.length === 0 || overlong) return;
    // With 1,000,000 bytes held, a further 100,000 without a line feed makes 1,100,000, over the
    // limit, so the held bytes are released now instead of growing until the line ends.
    if (partialBytes + data.length > LINE_MAX_BYTES) {
      partial = [];
      partialBytes = 0;
      overlong = true;
      return;
    }
    // subarray only views the incoming chunk, so the rest is copied; the chunk's memory can then
    // be freed or reused without touching the held bytes.
    partial.push(Buffer.from(data));
    partialBytes += data.length;
  }

  // Node throws when an 'error' event has no listener, so even an ignored stream error needs this
  // one.
  const ignore = (): void => {};
  child.on('error', guardedListener(() => {
    // Pending requests are rejected before the kill, so they report SIDECAR_UNAVAILABLE and not
    // the exit that the kill may cause.
    end('SIDECAR_UNAVAILABLE');
    killChild();
  }));
  child.on('exit', guardedListener(() => end('SIDECAR_EXITED')));
  output.on('data', guardedListener(onData));
  output.on('error', ignore);
  guardedCall(() => input.on?.('error', ignore), undefined);
  const stderr = guardedCall(() => child.stderr, null);
  if (stderr && typeof stderr.on === 'function') {
    guardedCall(() => stderr.on('data', ignore), undefined);
    guardedCall(() => stderr.on('error', ignore), undefined);
  }

  function fail(code: SidecarErrorCode, message: string): Promise<never> {
    return Promise.reject(new SidecarProtocolError(code, message));
  }

  // Checks are asynchronous and a file path takes longer, so requests are written in the order
  // their checks finish, not always the order of the calls. The time limit starts only after the
  // checks.
  async function request(req: SidecarRequest, requestOptions: { readonly timeout?: number } = {}): Promise<SidecarResponse> {
    // A client that has already ended answers SIDECAR_UNAVAILABLE whatever the cause; endCode is
    // used for one that ends during the checks.
    if (closed) return fail('SIDECAR_UNAVAILABLE', MESSAGES.SIDECAR_UNAVAILABLE);
    const checked = await validateSidecarRequest(req, { stagingDir });
    if (!checked.ok) return fail(checked.error_code, checked.message);
    let line: string;
    try {
      // JSON escapes line feeds inside strings, so the one added here is the sole line end the
      // sidecar sees.
      line = `${JSON.stringify(req)}\n`;
    } catch (error) {
      return fail('SIDECAR_WRITE_FAILED', writeMessage(error));
    }
    // What is written is judged too, so a toJSON or a getter cannot send what the record hid.
    const wire = await validateSidecarRequest(JSON.parse(line), { stagingDir });
    if (!wire.ok) return fail(wire.error_code, wire.message);
    // Asked again because the child may have ended during the awaits. Nothing below awaits before
    // the write, so `closed` and `pending` cannot change in between.
    if (closed) return fail(endCode, MESSAGES[endCode]);
    // A bad per-request timeout rejects with a TypeError, not a SidecarProtocolError, and nothing
    // has been written by then.
    const timeout = requirePositiveWhole(requestOptions?.timeout ?? timeoutMs, 'timeout must be positive');
    // The id comes from the written JSON, since that is the one the sidecar can echo, even if a
    // toJSON changed it.
    const key = correlationKey(wire.request.id);
    // The earlier request with this id keeps waiting undisturbed; the id is free again once that
    // one is settled.
    if (pending.has(key)) return fail('DUPLICATE_REQUEST_ID', MESSAGES.DUPLICATE_REQUEST_ID);

    return new Promise<SidecarResponse>((resolve, reject) => {
      const timer = setTimer(() => {
        settle(key)?.reject(new SidecarProtocolError('SIDECAR_TIMEOUT', MESSAGES.SIDECAR_TIMEOUT));
      }, timeout);
      const entry: Pending = { resolve, reject, timer };
      // Registered before the write, so an answer or a failure that arrives during the write call
      // already finds its entry.
      pending.set(key, entry);
      const writeFailed = (error: unknown): void => {
        // Compares the entry itself, not just the key: a late write failure may arrive after this
        // request timed out and its id was taken by a newer one, which must not be rejected for
        // it.
        if (pending.get(key) !== entry) return;
        settle(key);
        reject(new SidecarProtocolError('SIDECAR_WRITE_FAILED', writeMessage(error)));
      };
      try {
        input.write(line, (error) => {
          if (error) writeFailed(error);
        });
      } catch (error) {
        writeFailed(error);
      }
    });
  }

  function close(): void {
    // Ending comes before the kill so that waiting requests fail with SIDECAR_CLOSED. A second
    // close finds nothing pending and just repeats the guarded kill.
    end('SIDECAR_CLOSED');
    killChild();
  }

  return Object.freeze({ available: true, request, close });
}

function writeMessage(error: unknown): string {
  // A thrown value need not be an Error: a record's message is used too, while a thrown string or
  // an empty message gives the general text.
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return isNonEmptyText(message) ? message : 'sidecar write failed';
}

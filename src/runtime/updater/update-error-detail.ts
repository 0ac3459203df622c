// Update failures as short codes: a detail code for the snapshot, a redacted text for the log
// line, and the codes-only record the device state carries. Library text never leaves the device.
import { readProperty } from '../../lib/guard.ts';

export interface UpdateErrorReport {
  readonly code: string;
  readonly detail: string | null;
  readonly stage: 'CHECK' | 'DOWNLOAD' | 'INSTALL' | null;
  readonly version: string | null;
  readonly at: string | null;
  readonly count: number;
  readonly channel: 'stable' | 'beta';
}

/** What `updateErrorReport` reads of a snapshot. */
export interface UpdateErrorSnapshotFields {
  readonly state: string;
  readonly error_code: string | null;
  readonly error_stage: string | null;
  readonly error_version: string | null;
  readonly error_detail: string | null;
  readonly error_at: string | null;
  readonly error_count: number;
  readonly channel: string;
}

const REDACTED_MESSAGE_MAX_LENGTH = 300;

const CODE_PATTERN = /^[A-Z0-9_.-]{1,64}$/;
const NET_ERROR = /net::(ERR_[A-Z0-9_]{1,56})/;
const CHECKSUM_MISMATCH = /sha512 checksum mismatch/i;
const INVALID_SIGNATURE = /not signed by the application owner/i;
const TIMEOUT = /timed? ?out/i;
const REPORT_VERSION = /^\d+\.\d+\.\d+[0-9A-Za-z.+-]{0,24}$/;
const STAGES: ReadonlySet<string> = new Set(['CHECK', 'DOWNLOAD', 'INSTALL']);

// An address's query or fragment, up to the next blank, quote or angle bracket.
const URL_TAIL = /(https?:\/\/[^\s"'`<>?#]*)[?#][^\s"'`<>]*/gi;
// The account segment of a Windows profile path (account names may hold blanks), and of a POSIX home.
const WINDOWS_PROFILE = /([A-Za-z]:[\\/]+users[\\/]+)[^\\/"'`<>\r\n]+/gi;
const POSIX_HOME = /(\/(?:Users|home)\/)[^/\s"'`<>]+/g;

/** The error itself when it is a text, else its `message` text, else empty. */
function updateErrorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = readProperty(error, 'message');
  return typeof message === 'string' ? message : '';
}

export function updateErrorDetail(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  const status = Number(readProperty(error, 'statusCode'));
  if (Number.isInteger(status) && status >= 100 && status <= 599) return `HTTP_${status}`;
  const message = updateErrorMessage(error);
  const net = NET_ERROR.exec(message);
  if (net) return `NET_${net[1]}`;
  const code = readProperty(error, 'code');
  if (typeof code === 'string' && CODE_PATTERN.test(code.toUpperCase())) return code.toUpperCase();
  if (CHECKSUM_MISMATCH.test(message)) return 'ERR_CHECKSUM_MISMATCH';
  if (INVALID_SIGNATURE.test(message)) return 'ERR_UPDATER_INVALID_SIGNATURE';
  if (TIMEOUT.test(message)) return 'TIMEOUT';
  const name = readProperty(error, 'name');
  if (typeof name === 'string') {
    const upper = name.toUpperCase();
    if (upper !== 'ERROR' && CODE_PATTERN.test(upper)) return upper;
  }
  return null;
}

export function redactUpdateErrorMessage(error: unknown): string {
  return updateErrorMessage(error)
    .replace(URL_TAIL, '$1?…')
    .replace(WINDOWS_PROFILE, '$1…')
    .replace(POSIX_HOME, '$1…')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, REDACTED_MESSAGE_MAX_LENGTH);
}

export function updateErrorReport(snapshot: UpdateErrorSnapshotFields | null | undefined): UpdateErrorReport | null {
  if (snapshot === null || snapshot === undefined || snapshot.state !== 'ERROR') return null;
  const text = (value: unknown, pattern: RegExp): string | null => (typeof value === 'string' && pattern.test(value) ? value : null);
  const at = typeof snapshot.error_at === 'string' && !Number.isNaN(Date.parse(snapshot.error_at)) ? snapshot.error_at : null;
  const count = Number.isSafeInteger(snapshot.error_count) && snapshot.error_count > 0 ? snapshot.error_count : 1;
  const stage = typeof snapshot.error_stage === 'string' && STAGES.has(snapshot.error_stage)
    ? (snapshot.error_stage as UpdateErrorReport['stage'])
    : null;
  return Object.freeze({
    code: text(snapshot.error_code, CODE_PATTERN) ?? 'UPDATE_FAILED',
    detail: text(snapshot.error_detail, CODE_PATTERN),
    stage,
    version: text(snapshot.error_version, REPORT_VERSION),
    at,
    count,
    channel: snapshot.channel === 'beta' ? 'beta' : 'stable',
  });
}

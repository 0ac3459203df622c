// The typed error of the modules that prepare a portal page for a run. Catchers read only
// `code`; the user message and the detail are scrubbed when the error is made, so no
// secret-like value or file path rides along on it.

import { guardedCall } from './guard.ts';
import { isRecord, scalarText } from './values.ts';

const DEFAULT_MESSAGES = {
  BROWSER_NOT_FOUND: '사용할 브라우저를 찾지 못했어요.',
  BROWSER_VERSION_UNSUPPORTED: '현재 브라우저 버전은 사용할 수 없어요. 브라우저를 업데이트해주세요.',
  BROWSER_INSTALL_FAILED: '전용 브라우저를 설치하지 못했어요.',
  BROWSER_INTEGRITY_FAILED: '전용 브라우저 파일을 안전하게 확인하지 못했어요.',
  PROFILE_LOCKED: '다른 전용 크롬 입력이 진행 중이에요.',
  PROFILE_CORRUPTED: '전용 브라우저 프로필을 읽지 못했어요.',
  PROFILE_RESET_REQUIRED: '전용 브라우저 프로필을 안전하게 사용할 수 없어 초기화가 필요해요.',
  PORTAL_SESSION_REQUIRED: '포털 로그인이 필요해요. 전용 브라우저에서 로그인해주세요.',
  BROWSER_POLICY_BLOCKED: '이 브라우저는 포털 정책 때문에 사용할 수 없어요.',
  EMBEDDED_BROWSER_UNAVAILABLE: '토뷰 데스크탑의 기관 화면을 준비하지 못했어요.',
  EMBEDDED_TARGET_NOT_FOUND: '토뷰 데스크탑의 기관 화면을 찾지 못했어요.',
  EMBEDDED_PAGE_WIRING_FAILED: '토뷰 데스크탑의 기관 화면에 자동 입력을 연결하지 못했어요.',
  NO_COMPATIBLE_PROVIDER: '이 컴퓨터에서 사용할 수 있는 브라우저를 찾지 못했어요. 수동 제출 패키지로 진행해주세요.',
} as const;

export type RuntimeErrorCode = keyof typeof DEFAULT_MESSAGES;

export const RUNTIME_ERROR_CODES: readonly RuntimeErrorCode[] = Object.freeze(
  Object.keys(DEFAULT_MESSAGES) as RuntimeErrorCode[],
);

const CODE_SET: ReadonlySet<string> = new Set(RUNTIME_ERROR_CODES);

const REDACTED = '[REDACTED]';
const REDACTED_PATH = '[REDACTED_PATH]';
const CIRCULAR = '[CIRCULAR]';

// A key word standing on its own (no letter, digit or underscore before it), a separator, and
// the value up to the next white space, comma or semicolon.
const SECRET_ASSIGNMENT = /(?<![A-Za-z0-9_])(password|cookie|token|secret|pin)\s*[:=]\s*[^\s,;]*/gi;
const DRIVE_PATH = /[A-Za-z]:\\/;
// A "/" that opens a path: at the start or after a separator, and not the "//" of a URL scheme.
const ROOTED_PATH = /(?:^|[\s=:,(])\/(?!\/)/;
const SECRET_KEY_WORDS = ['password', 'cookie', 'token', 'secret', 'pin', 'path', 'dir', 'file'] as const;

/** Mask secret-like assignments; a text that names a file path is replaced whole. */
export function scrubErrorText(text: string): string {
  const masked = text.replace(SECRET_ASSIGNMENT, (_match, word: string) => `${word}=${REDACTED}`);
  if (DRIVE_PATH.test(masked) || ROOTED_PATH.test(masked)) return REDACTED_PATH;
  return masked.trim();
}

function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_WORDS.some((word) => lower.includes(word));
}

function scrubValue(value: unknown, seen: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return scrubErrorText(value);
  if (typeof value !== 'object') return value;
  if (seen.has(value)) return CIRCULAR;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, seen));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const next = isSecretKey(key) ? REDACTED : scrubValue((value as Record<string, unknown>)[key], seen);
    // defineProperty, so a key such as "__proto__" stays a plain field of the copy.
    Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** A copy of `detail` without secret-like or path-like keys; any second visit of an object reads "[CIRCULAR]". */
export function scrubErrorDetail(detail: unknown): unknown {
  return scrubValue(detail, new Set());
}

export class RuntimeError extends Error {
  readonly code: RuntimeErrorCode;
  readonly userMessage: string;
  readonly detail: unknown;

  constructor(code: RuntimeErrorCode, userMessage?: string | null, detail: unknown = null) {
    if (!CODE_SET.has(code)) throw new TypeError(`Unknown runtime error code: ${String(code)}`);
    const given = userMessage === undefined || userMessage === null ? DEFAULT_MESSAGES[code] : String(userMessage);
    const scrubbed = scrubErrorText(given);
    super(scrubbed);
    this.name = 'RuntimeError';
    this.code = code;
    this.userMessage = scrubbed;
    this.detail = detail === undefined ? null : scrubErrorDetail(detail);
  }
}

export function isRuntimeError(error: unknown): error is RuntimeError {
  return error instanceof RuntimeError;
}

const ERROR_KIND_MAX = 40;

/** The letters of the error's name, at most 40, "Error" when none: never its message. */
export function errorKind(error: unknown): string {
  const name = guardedCall(() => scalarText((error as { name?: unknown } | null)?.name), '');
  const kind = name.replace(/[^A-Za-z]/g, '').slice(0, ERROR_KIND_MAX);
  return kind === '' ? 'Error' : kind;
}

/** The message of a thrown value: an error-like record's message, a plain value's text, else empty. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return scalarText(error);
}

/** The thrown value as an Error: an Error as it is, any other value wrapped with its message. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorText(value));
}

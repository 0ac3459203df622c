// The web-app page the main window showed when an update was installed, kept for the next start
// within a short age limit. Only a page of the web origin that is safe to reopen is ever kept.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync, PRIVATE_DIR_MODE } from '../lib/persist.ts';
import { guardedCall, guardedLogger } from '../lib/guard.ts';

export const RESUME_LOCATION_FILE = 'resume-location.json';
const FORMAT_VERSION = 1;
/** @kept the resume file's rule by name */
export const RESUME_LOCATION_MAX_AGE_MS = 600_000;
/** @kept the resume file's rule by name */
export const MAX_URL_LENGTH = 2_048;

/**
 * Sign-in, API, single-use token pages and the offline notice: never reopened.
 * @kept the resume file's rule by name
 */
export const EXCLUDED_PATHS: readonly string[] = Object.freeze(['/login', '/admin/login', '/api', '/approve', '/sign', '/u', '/offline']);

const SENSITIVE_KEY_PARTS: readonly string[] = Object.freeze(['token', 'code', 'secret', 'password', 'otp', 'nonce', 'ticket', 'signature', 'verifier']);

export type ResumeSaveResult = 'skipped' | 'cleared' | 'saved';

/** A query key that looks like it carries a secret or a one-time value. */
function isSensitiveQueryKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower === 'state' || SENSITIVE_KEY_PARTS.some((part) => lower.includes(part));
}

function isExcludedPath(pathname: string): boolean {
  const lower = pathname.toLowerCase();
  return EXCLUDED_PATHS.some((prefix) => lower === prefix || lower.startsWith(`${prefix}/`));
}

/** The address without its fragment, normalised, when it may be reopened under `webUrl`; else null. */
export function resumableWebUrl(url: unknown, webUrl: unknown): string | null {
  try {
    if (typeof url !== 'string' || url === '' || url.length > MAX_URL_LENGTH) return null;
    if (typeof webUrl !== 'string') return null;
    const target = new URL(url);
    const home = new URL(webUrl);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
    if (target.origin !== home.origin) return null;
    if (target.username !== '' || target.password !== '') return null;
    if (isExcludedPath(target.pathname)) return null;
    for (const key of target.searchParams.keys()) {
      if (isSensitiveQueryKey(key)) return null;
    }
    target.hash = '';
    return target.href;
  } catch {
    return null;
  }
}

function filePathFor(dir: unknown): string {
  if (typeof dir !== 'string' || dir === '') throw new TypeError('dir must be a non-empty string');
  return path.join(dir, RESUME_LOCATION_FILE);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a file that stays is read again later and used only within its age limit
  }
}

export interface SaveResumeLocationOptions {
  readonly dir: string;
  readonly url?: string | null;
  readonly webUrl: string;
  readonly now?: () => number;
}

/** Write the viewed page; a page that must not be reopened removes any older one. Write failures are thrown. */
export function saveResumeLocation(options: SaveResumeLocationOptions): ResumeSaveResult {
  const file = filePathFor(options?.dir);
  const { url, webUrl } = options;
  const now = options.now ?? Date.now;
  // The main window is already gone: a page saved when it closed stays.
  if (url === undefined || url === null) return 'skipped';
  const resumable = resumableWebUrl(url, webUrl);
  if (resumable === null) {
    removeQuietly(file);
    return 'cleared';
  }
  // Only what is created gets 0700; the user-data folder itself belongs to the whole application.
  fs.mkdirSync(options.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const record = { v: FORMAT_VERSION, url: resumable, saved_at: now() };
  writeFileAtomicSync(file, JSON.stringify(record), { fsync: true });
  return 'saved';
}

export interface TakeResumeLocationOptions {
  readonly dir: string;
  readonly webUrl: string;
  readonly now?: () => number;
  readonly maxAgeMs?: number;
}

/** Read and remove the saved page: it is offered to one start only. */
export function takeResumeLocation(options: TakeResumeLocationOptions): string | null {
  const file = filePathFor(options?.dir);
  try {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    removeQuietly(file);
    const record = JSON.parse(text) as unknown;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
    const { v, url, saved_at: savedAt } = record as { v?: unknown; url?: unknown; saved_at?: unknown };
    if (v !== FORMAT_VERSION || typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
    const now = options.now ?? Date.now;
    const maxAgeMs = options.maxAgeMs ?? RESUME_LOCATION_MAX_AGE_MS;
    const age = now() - savedAt;
    if (!(age >= 0) || age > maxAgeMs) return null;
    return resumableWebUrl(url, options.webUrl);
  } catch {
    return null;
  }
}

/** The first address of the main window: home while a deep link waits, else the resume address, else home. */
export function startupWebUrl(options: { readonly webUrl: string; readonly resumeUrl?: string | null; readonly deepLinkPending?: boolean }): string {
  if (options.deepLinkPending === true) return options.webUrl;
  const resume = options.resumeUrl ?? null;
  return typeof resume === 'string' && resume !== '' ? resume : options.webUrl;
}

export interface ResumeLocationKeeperOptions {
  /** False while the release configuration is invalid: nothing is written or read then. */
  readonly releaseOk: boolean;
  readonly userDataDir: () => string;
  readonly webUrl: string;
  /** The main window's current address, or null when the window or its page is gone. */
  readonly currentMainUrl: () => string | null;
  /** True when a downloaded update will be installed as the application quits. */
  readonly updateWillInstall: () => boolean;
  /** True while deep links wait in the ingress. */
  readonly deepLinkPending: () => boolean;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface ResumeLocationKeeper {
  rememberViewForUpdateInstall(): void;
  rememberViewIfUpdateWillInstall(): void;
  /** Once per start, before the first main window. */
  takeAtStartup(): void;
  initialWebUrl(): string;
}

/** The composition root's side: when to save, the start-up take, and the first window's address. */
export function createResumeLocationKeeper(options: ResumeLocationKeeperOptions): ResumeLocationKeeper {
  const { releaseOk, webUrl } = options;
  const now = options.now ?? Date.now;
  const log = guardedLogger(options.log);
  let startupResumeUrl: string | null = null;

  const rememberViewForUpdateInstall = (): void => {
    if (!releaseOk) return;
    const url = guardedCall(() => options.currentMainUrl(), null);
    try {
      saveResumeLocation({ dir: options.userDataDir(), url, webUrl, now });
    } catch {
      log('[updater] RESUME_LOCATION_WRITE_FAILED');
    }
  };

  const rememberViewIfUpdateWillInstall = (): void => {
    if (guardedCall(() => options.updateWillInstall(), false) === true) rememberViewForUpdateInstall();
  };

  const takeAtStartup = (): void => {
    if (!releaseOk) return;
    try {
      startupResumeUrl = takeResumeLocation({ dir: options.userDataDir(), webUrl, now });
    } catch {
      startupResumeUrl = null;
      log('[updater] RESUME_LOCATION_READ_FAILED');
    }
  };

  const initialWebUrl = (): string => {
    const resumeUrl = startupResumeUrl;
    startupResumeUrl = null;
    return startupWebUrl({ webUrl, resumeUrl, deepLinkPending: guardedCall(() => options.deepLinkPending(), false) === true });
  };

  return Object.freeze({ rememberViewForUpdateInstall, rememberViewIfUpdateWillInstall, takeAtStartup, initialWebUrl });
}

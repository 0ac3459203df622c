// Portal profile folders: one private folder per (OS user, device, workspace, portal, account
// slot) under "portal-profiles", checked to stay clear of the person's own browser profiles,
// and lent to one run at a time through an exclusive lock file.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensurePrivateDir, tempPathFor, writeFileAtomic } from '../lib/persist.ts';
import { RuntimeError } from '../lib/errors.ts';
import { requireText } from '../lib/checks.ts';

const PROFILE_BASE_DIRNAME = 'portal-profiles';
const PROFILE_LOCK_FILE_NAME = 'lock';
const PROFILE_SUBDIRS = Object.freeze(['user-data', 'checkpoints', 'outbox', 'downloads', 'traces', 'incidents'] as const);
export const DEFAULT_ACCOUNT_SLOT = 'default';

const MESSAGE_UNRESOLVED = '전용 브라우저 프로필 경로를 안전하게 확인하지 못했어요.';
const MESSAGE_OUTSIDE = '허용된 전용 브라우저 프로필 경로가 아니에요.';
const MESSAGE_BROWSER = '사용자의 기본 브라우저 프로필은 전용 자동화에 사용할 수 없어요.';
const MESSAGE_LOCKED = '다른 전용 크롬 입력이 진행 중이에요.';

export interface ProfileKeyInput {
  readonly osUser: string;
  readonly deviceId: string;
  readonly workspaceId: string;
  readonly portalId: string;
  readonly accountSlot?: string;
}

/** 32 hex characters over length-prefixed inputs, so no input reaches the file system but through the hash. */
export function profileKey(input: ProfileKeyInput): string {
  const parts = [
    requireText(input.osUser, 'osUser'),
    requireText(input.deviceId, 'deviceId'),
    requireText(input.workspaceId, 'workspaceId'),
    requireText(input.portalId, 'portalId'),
    requireText(input.accountSlot ?? DEFAULT_ACCOUNT_SLOT, 'accountSlot'),
  ];
  const canonical = parts.map((part) => `${Buffer.byteLength(part, 'utf8')}:${part}`).join('');
  return createHash('sha256').update(canonical, 'utf8').digest('hex').slice(0, 32);
}

export interface ProfileLocation {
  readonly key: string;
  readonly profileRoot: string;
  readonly userDataDir: string;
}

function profileBaseDir(rootDir: string): string {
  return path.join(path.resolve(requireText(rootDir, 'rootDir')), PROFILE_BASE_DIRNAME);
}

/** Compute the profile folder and create it and its sub-folders private (0700, narrowed when wider). */
export async function resolveProfileLocation(input: ProfileKeyInput & { readonly rootDir: string }): Promise<ProfileLocation> {
  const base = profileBaseDir(input.rootDir);
  const key = profileKey(input);
  const profileRoot = path.join(base, key);
  await ensurePrivateDir(profileRoot);
  for (const sub of PROFILE_SUBDIRS) await ensurePrivateDir(path.join(profileRoot, sub));
  return Object.freeze({ key, profileRoot, userDataDir: path.join(profileRoot, 'user-data') });
}

type PathApi = typeof path.posix;

function pathApiFor(platform: NodeJS.Platform): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The person's own Chrome and Edge profile folders on this platform, when their base variable is set. */
function defaultBrowserProfileDirs(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string[] {
  const p = pathApiFor(platform);
  const home = env.HOME;
  const localAppData = env.LOCALAPPDATA;
  const set = (value: string | undefined): value is string => typeof value === 'string' && value !== '';
  if (platform === 'darwin' && set(home)) {
    return [
      p.join(home, 'Library', 'Application Support', 'Google', 'Chrome'),
      p.join(home, 'Library', 'Application Support', 'Microsoft Edge'),
    ];
  }
  if (platform === 'win32' && set(localAppData)) {
    return [
      p.join(localAppData, 'Google', 'Chrome', 'User Data'),
      p.join(localAppData, 'Microsoft', 'Edge', 'User Data'),
    ];
  }
  if (platform === 'linux' && set(home)) {
    return [p.join(home, '.config', 'google-chrome'), p.join(home, '.config', 'microsoft-edge')];
  }
  return [];
}

function lockedError(reason: string): RuntimeError {
  return new RuntimeError('PROFILE_LOCKED', MESSAGE_LOCKED, { reason });
}

export interface SafeUserDataDirOptions {
  readonly rootDir: string;
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Resolves to the candidate's real path when it lies strictly inside the profile base and has
 * nothing to do with a default browser profile folder; rejects with a RuntimeError otherwise.
 */
export async function assertSafeUserDataDir(candidate: string, options: SafeUserDataDirOptions): Promise<string> {
  requireText(candidate, 'candidate');
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be a record');
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const p = pathApiFor(platform);
  const base = profileBaseDir(options.rootDir);

  let realCandidate: string;
  let realBase: string;
  try {
    realCandidate = await fsp.realpath(candidate);
    realBase = await fsp.realpath(base);
  } catch {
    throw new RuntimeError('PROFILE_RESET_REQUIRED', MESSAGE_UNRESOLVED, { reason: 'unresolved-profile-path' });
  }

  const caseInsensitive = platform === 'darwin' || platform === 'win32';
  const fold = (value: string): string => (caseInsensitive ? value.toLowerCase() : value);
  const liesIn = (outer: string, inner: string): boolean => {
    const rel = p.relative(fold(outer), fold(inner));
    return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel));
  };

  if (!liesIn(realBase, realCandidate) || realCandidate === realBase) {
    throw new RuntimeError('PROFILE_RESET_REQUIRED', MESSAGE_OUTSIDE, { reason: 'outside-profile-root' });
  }

  for (const dir of defaultBrowserProfileDirs(platform, env)) {
    let browserDir: string;
    try {
      browserDir = await fsp.realpath(dir);
    } catch {
      browserDir = p.resolve(dir);
    }
    if (liesIn(browserDir, realCandidate) || liesIn(realCandidate, browserDir)) {
      throw new RuntimeError('BROWSER_POLICY_BLOCKED', MESSAGE_BROWSER, { reason: 'default-browser-profile' });
    }
  }
  return realCandidate;
}

// Locks this process holds, by lock path, as their exact owner texts. A lock carrying this
// process's id that none of these texts matches was left by an earlier process that had the
// same id, and is stale.
const heldLocks = new Map<string, string[]>();

function holdText(lockPath: string, text: string): void {
  const texts = heldLocks.get(lockPath) ?? [];
  texts.push(text);
  heldLocks.set(lockPath, texts);
}

function dropText(lockPath: string, text: string): void {
  const texts = heldLocks.get(lockPath);
  if (!texts) return;
  const i = texts.indexOf(text);
  if (i >= 0) texts.splice(i, 1);
  if (texts.length === 0) heldLocks.delete(lockPath);
}

function holdsText(lockPath: string, text: string): boolean {
  return heldLocks.get(lockPath)?.includes(text) ?? false;
}

export type ProcessState = 'alive' | 'gone';

/** Probe a process without signalling it; only a process that does not exist counts as gone. */
export function probeProcess(pid: number): ProcessState {
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH' ? 'gone' : 'alive';
  }
}

export interface ProfileLockOptions {
  /** This process's id (the running one unless told). */
  readonly pid?: number;
  readonly hostname?: () => string;
  readonly now?: () => number;
  readonly probeProcess?: (pid: number) => ProcessState;
}

export interface ProfileLock {
  release(): Promise<void>;
}

type LockVerdict = { readonly stale: true } | { readonly stale: false; readonly reason: 'active-profile-lock' | 'unreadable-profile-lock' };

function isErrno(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === code;
}

async function judgeLock(lockPath: string, heldKey: string, ownPid: number, probe: (pid: number) => ProcessState): Promise<LockVerdict | 'vanished'> {
  let text: string;
  try {
    text = await fsp.readFile(lockPath, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return 'vanished';
    return { stale: false, reason: 'unreadable-profile-lock' };
  }
  // Locks are published whole, so a lock without an owner record is a leftover of a crash
  // (or of a writer that wrote in place), never a lock being written.
  let owner: unknown;
  try {
    owner = JSON.parse(text);
  } catch {
    return { stale: true };
  }
  if (typeof owner !== 'object' || owner === null || Array.isArray(owner)) return { stale: true };
  const pid = (owner as { pid?: unknown }).pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return { stale: false, reason: 'active-profile-lock' };
  if (pid === ownPid) return holdsText(heldKey, text) ? { stale: false, reason: 'active-profile-lock' } : { stale: true };
  let state: ProcessState;
  try {
    state = probe(pid);
  } catch {
    state = 'alive';
  }
  return state === 'gone' ? { stale: true } : { stale: false, reason: 'active-profile-lock' };
}

/**
 * Take the exclusive lock of a profile folder. The owner record is written to a private
 * staging file and hard-linked into place, which fails when a lock exists: a reader never sees
 * a half-written lock. A stale lock (a gone holder, or a crash leftover) is cleared and the
 * creation tried again; a live holder fails at once with PROFILE_LOCKED.
 */
export async function acquireProfileLock(profileRoot: string, options: ProfileLockOptions = {}): Promise<ProfileLock> {
  requireText(profileRoot, 'profileRoot');
  await ensurePrivateDir(profileRoot);
  const lockPath = path.join(profileRoot, PROFILE_LOCK_FILE_NAME);
  // Leases are told apart by the folder's real path, however the caller spelled it.
  const heldKey = path.join(await fsp.realpath(profileRoot), PROFILE_LOCK_FILE_NAME);
  const ownPid = options.pid ?? process.pid;
  const hostname = options.hostname ?? os.hostname;
  const now = options.now ?? Date.now;
  const probe = options.probeProcess ?? probeProcess;

  for (;;) {
    const text = JSON.stringify({ pid: ownPid, hostname: hostname(), createdAt: new Date(now()).toISOString() });
    const staging = tempPathFor(lockPath);
    // Counted as ours before it can be seen, so a concurrent acquisition in this process never takes it for stale.
    holdText(heldKey, text);
    let published = false;
    try {
      await writeFileAtomic(staging, text, { fsync: true, mode: 0o600 });
      try {
        await fsp.link(staging, lockPath);
        published = true;
      } catch (error) {
        if (!isErrno(error, 'EEXIST')) throw error;
      }
    } finally {
      if (!published) dropText(heldKey, text);
      await fsp.rm(staging, { force: true }).catch(() => undefined);
    }
    if (published) return createRelease(lockPath, heldKey, text);

    const verdict = await judgeLock(lockPath, heldKey, ownPid, probe);
    if (verdict === 'vanished') continue;
    if (!verdict.stale) throw lockedError(verdict.reason);
    try {
      await fsp.unlink(lockPath);
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
  }
}

function createRelease(lockPath: string, heldKey: string, text: string): ProfileLock {
  let released = false;
  async function release(): Promise<void> {
    if (released) return;
    let current: string;
    try {
      current = await fsp.readFile(lockPath, 'utf8');
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
      released = true;
      dropText(heldKey, text);
      return;
    }
    // A lock another holder has written since is left alone.
    if (current === text) {
      try {
        await fsp.unlink(lockPath);
      } catch (error) {
        if (!isErrno(error, 'ENOENT')) throw error;
      }
    }
    released = true;
    dropText(heldKey, text);
  }
  return Object.freeze({ release });
}

// The headless shell's single-instance lock of one user-data folder. The lock file names its
// holder's hand-over socket, which lives in a 0700 folder of the user's own; a holder counts as
// alive only when it answers there, so a file left by a crash, a reused pid or garbage never
// locks the folder. The loser's command line is handed over in the same answer, and a holder
// removes what it owns on every way out of the process but SIGKILL (which the next start repairs).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync, lstatSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ensurePrivateDirSync } from '../../lib/persist.ts';

export const LOCK_FILE = 'headless-instance.lock';
export const HANDOVER_DIR = 'headless-handover';
const SOCKET_NAME = 'h.sock';
const TMP_PREFIX = 'tovu-handover-';
/** Below every platform's limit on a socket path (104 bytes on macOS). */
const SOCKET_PATH_MAX = 100;
/** A lock this young may belong to a holder that is not listening yet. */
const FRESH_LOCK_MS = 5_000;
const FRESH_WAIT_MS = 2_000;
const ANSWER_WAIT_MS = 1_500;
const MAX_MESSAGE = 256 * 1024;
const INSTANCE_HANDOVER_UNAVAILABLE = 'INSTANCE_HANDOVER_UNAVAILABLE';
const INSTANCE_LOCK_UNAVAILABLE = 'INSTANCE_LOCK_UNAVAILABLE';

class InstanceLockError extends Error {
  constructor(readonly code: typeof INSTANCE_HANDOVER_UNAVAILABLE | typeof INSTANCE_LOCK_UNAVAILABLE, cause?: unknown) {
    super(code, cause === undefined ? undefined : { cause });
    this.name = 'InstanceLockError';
  }
}

export interface InstanceLockOptions {
  /** The user-data folder the lock belongs to. */
  readonly dir: string;
  /** A later instance's command line and working folder, delivered to the holder. */
  readonly onHandover: (argv: readonly string[], cwd: string) => void;
  readonly log: (line: string) => void;
}

export interface InstanceLock {
  /** True when this instance holds the folder; false when a live holder took the command line. */
  acquire(argv: readonly string[], cwd: string): boolean;
  release(): void;
  readonly held: boolean;
}

interface LockRecord { readonly pid: number; readonly token: string; readonly socket: string }

/** Holders in this process, by lock file: a process cannot answer its own blocking probe. */
const heldHere = new Map<string, (argv: readonly string[], cwd: string) => void>();
const releaseOnExit = new Set<() => void>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => { for (const release of [...releaseOnExit]) release(); });
}

function parseLock(text: string): LockRecord | null {
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (typeof v !== 'object' || v === null) return null;
    if (!Number.isInteger(v.pid) || (v.pid as number) <= 0 || typeof v.token !== 'string' || typeof v.socket !== 'string') return null;
    return { pid: v.pid as number, token: v.token, socket: v.socket };
  } catch {
    return null;
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A folder only this user can enter (no link in its place). */
function isPrivateFolder(folder: string): boolean {
  try {
    const st = lstatSync(folder);
    if (!st.isDirectory()) return false;
    if (process.platform === 'win32') return true;
    return (st.mode & 0o077) === 0 && (process.getuid === undefined || st.uid === process.getuid());
  } catch {
    return false;
  }
}

/** The probe: connect, send the command line, and wait for the holder's "ok". Exit 0 when it came. */
const PROBE = `
const net = require('node:net');
const [sock, payload, waitMs] = process.argv.slice(1);
const stopAt = Date.now() + Number(waitMs);
const attempt = () => {
  const conn = net.createConnection(sock);
  let answer = '';
  const timer = setTimeout(() => process.exit(3), ${ANSWER_WAIT_MS});
  conn.setEncoding('utf8');
  conn.on('connect', () => conn.write(payload + '\\n'));
  conn.on('data', (d) => { answer += d; if (answer.includes('ok\\n')) process.exit(0); });
  conn.on('error', () => undefined);
  conn.on('close', () => {
    clearTimeout(timer);
    if (Date.now() < stopAt) setTimeout(attempt, 50); else process.exit(2);
  });
};
attempt();
`;

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  if (options === null || typeof options !== 'object') throw new TypeError('options must be an object');
  if (typeof options.dir !== 'string' || options.dir === '') throw new TypeError('dir must be a non-empty string');
  if (typeof options.onHandover !== 'function') throw new TypeError('onHandover must be a function');
  const dir = path.resolve(options.dir);
  const lockFile = path.join(dir, LOCK_FILE);
  const ownHandoverDir = path.join(dir, HANDOVER_DIR);
  const log = options.log;

  let held = false;
  let record: LockRecord | null = null;
  let server: Server | null = null;
  let socketFolder: string | null = null;

  /** Where a lock's socket may be: our own hand-over folder, or a private folder of ours in tmp. */
  const trustedSocket = (socket: string): string | null => {
    if (process.platform === 'win32') return /^\\\\\.\\pipe\\tovu-[0-9a-f]{32}$/.test(socket) ? socket : null;
    const folder = path.dirname(socket);
    if (path.basename(socket) !== SOCKET_NAME) return null;
    const inTmp = path.dirname(folder) === path.resolve(tmpdir()) && path.basename(folder).startsWith(TMP_PREFIX);
    if (folder !== ownHandoverDir && !inTmp) return null;
    return isPrivateFolder(folder) ? socket : null;
  };

  const makeSocketPath = (): string => {
    if (process.platform === 'win32') return `\\\\.\\pipe\\tovu-${randomBytes(16).toString('hex')}`;
    try {
      const inside = path.join(ownHandoverDir, SOCKET_NAME);
      let folder: string;
      if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) {
        ensurePrivateDirSync(ownHandoverDir);
        folder = ownHandoverDir;
      } else {
        // mkdtemp makes the folder 0700 under a name nobody can foresee.
        folder = mkdtempSync(path.join(tmpdir(), TMP_PREFIX));
      }
      if (!isPrivateFolder(folder)) throw new Error('hand-over folder is not private');
      socketFolder = folder;
      return path.join(folder, SOCKET_NAME);
    } catch (e) {
      log(`[browser] ${INSTANCE_HANDOVER_UNAVAILABLE}`);
      throw new InstanceLockError(INSTANCE_HANDOVER_UNAVAILABLE, e);
    }
  };

  const listen = (socket: string): void => {
    const s = createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE) { conn.destroy(); return; }
        const end = text.indexOf('\n');
        if (end === -1) return;
        let msg: { argv?: unknown; cwd?: unknown };
        try { msg = JSON.parse(text.slice(0, end)) as typeof msg; } catch { conn.destroy(); return; }
        conn.end('ok\n');
        const argv = Array.isArray(msg.argv) ? Object.freeze(msg.argv.map(String)) : Object.freeze([] as string[]);
        options.onHandover(argv, typeof msg.cwd === 'string' ? msg.cwd : '');
      });
      conn.on('error', () => undefined);
    });
    s.on('error', () => { log('[browser] INSTANCE_HANDOVER_LISTEN_FAILED'); });
    s.listen(socket);
    s.unref();
    server = s;
  };

  /** The folder made for a lock that was not won: a private tmp folder goes, the shared one stays. */
  const forgetSocketFolder = (): void => {
    const folder = socketFolder;
    socketFolder = null;
    if (folder !== null && folder !== ownHandoverDir) rmSync(folder, { recursive: true, force: true });
  };

  const removeOwnSocket = (): void => {
    const folder = socketFolder;
    socketFolder = null;
    if (folder === null) return;
    if (folder === ownHandoverDir) rmSync(path.join(folder, SOCKET_NAME), { force: true });
    else rmSync(folder, { recursive: true, force: true });
  };

  /** A stale lock's leftovers: its file (when unchanged) and its socket, when it is one of ours. */
  const clearStale = (text: string | null, stale: LockRecord | null): void => {
    if (stale !== null) {
      const socket = trustedSocket(stale.socket);
      if (socket !== null && process.platform !== 'win32') {
        const folder = path.dirname(socket);
        if (folder === ownHandoverDir) rmSync(socket, { force: true });
        else rmSync(folder, { recursive: true, force: true });
      }
    }
    let now: string | null = null;
    try { now = readFileSync(lockFile, 'utf8'); } catch { now = null; }
    // Another instance may have replaced the stale file meanwhile: only the file read is removed.
    if (text === null || now === text) rmSync(lockFile, { recursive: true, force: true });
  };

  const release = (): void => {
    if (!held) return;
    held = false;
    heldHere.delete(lockFile);
    releaseOnExit.delete(release);
    server?.close();
    server = null;
    removeOwnSocket();
    const own = record;
    record = null;
    try {
      if (own !== null && parseLock(readFileSync(lockFile, 'utf8'))?.token === own.token) rmSync(lockFile, { force: true });
    } catch { /* the file is already gone, or another instance's now */ }
  };

  const tryCreate = (): boolean => {
    const socket = makeSocketPath();
    const own: LockRecord = { pid: process.pid, token: randomBytes(16).toString('hex'), socket };
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (e) {
      forgetSocketFolder();
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      log(`[browser] ${INSTANCE_LOCK_UNAVAILABLE}`);
      throw new InstanceLockError(INSTANCE_LOCK_UNAVAILABLE, e);
    }
    try { writeSync(fd, JSON.stringify(own)); } finally { closeSync(fd); }
    // The folder is ours now: a socket standing here is a crashed holder's.
    if (process.platform !== 'win32') rmSync(socket, { force: true });
    held = true;
    record = own;
    heldHere.set(lockFile, options.onHandover);
    installExitHook();
    releaseOnExit.add(release);
    listen(socket);
    return true;
  };

  /** True when the holder named by the file answered and took the command line. */
  const handedTo = (holder: LockRecord, argv: readonly string[], cwd: string): boolean => {
    const socket = trustedSocket(holder.socket);
    if (socket === null) return false;
    let age = Number.POSITIVE_INFINITY;
    try { age = Date.now() - statSync(lockFile).mtimeMs; } catch { /* gone: stale */ }
    const waitMs = pidAlive(holder.pid) && age < FRESH_LOCK_MS ? FRESH_WAIT_MS : 0;
    const payload = JSON.stringify({ argv, cwd });
    const probe = spawnSync(process.execPath, ['-e', PROBE, socket, payload, String(waitMs)], {
      stdio: 'ignore',
      timeout: waitMs + ANSWER_WAIT_MS + 2_000,
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    return probe.status === 0;
  };

  const acquire = (argv: readonly string[], cwd: string): boolean => {
    if (held) return true;
    try {
      ensurePrivateDirSync(dir);
    } catch (e) {
      log(`[browser] ${INSTANCE_LOCK_UNAVAILABLE}`);
      throw new InstanceLockError(INSTANCE_LOCK_UNAVAILABLE, e);
    }
    const here = heldHere.get(lockFile);
    if (here !== undefined) {
      const copy = Object.freeze([...argv]);
      setImmediate(() => here(copy, cwd));
      return false;
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      if (tryCreate()) return true;
      let text: string | null = null;
      try { text = readFileSync(lockFile, 'utf8'); } catch { text = null; }
      const holder = text === null ? null : parseLock(text);
      if (holder !== null && handedTo(holder, argv, cwd)) {
        log('[browser] INSTANCE_HANDED_OVER');
        return false;
      }
      log('[browser] INSTANCE_LOCK_STALE');
      clearStale(text, holder);
    }
    log(`[browser] ${INSTANCE_LOCK_UNAVAILABLE}`);
    throw new InstanceLockError(INSTANCE_LOCK_UNAVAILABLE);
  };

  return Object.freeze({
    acquire,
    release,
    get held() { return held; },
  });
}

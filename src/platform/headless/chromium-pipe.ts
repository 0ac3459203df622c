// One real Chromium driven over --remote-debugging-pipe: NUL-terminated JSON on fds 3 (to the
// browser) and 4 (from it). No TCP port is ever opened.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { guardedCall } from '../../lib/guard.ts';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from './chromium-finder.ts';

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string; data?: unknown };
  sessionId?: string;
}

export class CdpCallError extends Error {
  readonly code: number;
  readonly method: string;
  constructor(method: string, code: number, message: string) {
    super(message);
    this.name = 'CdpCallError';
    this.code = code;
    this.method = method;
  }
}

/** The browser could not be brought up: its binary did not start, or it ended before answering. */
export class ChromiumLaunchError extends Error {
  readonly code: 'CHROMIUM_SPAWN_FAILED' | 'CHROMIUM_EXITED_AT_START';
  constructor(code: ChromiumLaunchError['code'], message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ChromiumLaunchError';
    this.code = code;
  }
}

export interface ChromiumPipe {
  readonly process: ChildProcess;
  readonly userDataDir: string;
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Every message from the browser (events and replies), in arrival order. */
  onMessage(listener: (msg: CdpMessage) => void): () => void;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void;
  readonly closed: boolean;
  close(): Promise<void>;
}

export interface LaunchOptions {
  readonly executablePath?: string;
  /** Use this profile folder; a fresh temporary one (removed at close) when absent. */
  readonly userDataDir?: string;
  readonly headless?: boolean;
  readonly extraArgs?: readonly string[];
  /** Whether the profile's fixed settings are written first (the default); off, the engine keeps its own. */
  readonly seedProfile?: boolean;
}

/** The browser binary: CHROMIUM_PATH, else the usual names on PATH, else the usual install places. */
export { findChromium };

export function chromiumArgs(userDataDir: string, headless: boolean, extra: readonly string[] = []): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--disable-popup-blocking',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-restore-session-state',
  ];
  // The engine honours only the last "disable-features" value: ours and the caller's become one.
  // A frame sandboxed without "allow-same-origin" stays in its page's process, so the page's
  // new-document scripts (the socket check) run in it before its own; in a process of its own an
  // inline document starts before its session can take them.
  const features = ['Translate', 'MediaRouter', 'OptimizationHints', 'IsolateSandboxedIframes'];
  for (const arg of extra) {
    // The browser is reached over the pipe only: no switch may open a debugging port.
    if (/^--remote-debugging-/.test(arg)) continue;
    const m = /^--disable-features=(.*)$/.exec(arg);
    if (!m) {
      args.push(arg);
      continue;
    }
    for (const name of (m[1] ?? '').split(',')) {
      const n = name.trim();
      if (n && !features.includes(n)) features.push(n);
    }
  }
  args.push(`--disable-features=${features.join(',')}`);
  if (headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  return args;
}

/**
 * The profile settings every launch starts from. The desktop framework has no password manager,
 * autofill or session restore, so the browser keeps no login of its own: the vault is the one
 * place a login is kept. Speculative loads (a prefetch or prerender a page asks for) are never
 * started: the engine sends them past every request hold, so no partition's hook could judge one.
 */
export const PROFILE_PREFERENCES = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  session: { restore_on_startup: 5 },
  net: { network_prediction_options: 2 },
});

type JsonRecord = Record<string, unknown>;
const isRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

function overlay(base: JsonRecord, top: JsonRecord): JsonRecord {
  const out: JsonRecord = { ...base };
  for (const [k, v] of Object.entries(top)) {
    const under = out[k];
    out[k] = isRecord(v) ? overlay(isRecord(under) ? under : {}, v) : v;
  }
  return out;
}

/** Lays the fixed settings over the profile's own before the browser reads them. */
export function seedProfilePreferences(userDataDir: string): void {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let current: JsonRecord = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // No settings yet, or a damaged file the browser would reset anyway: start from ours alone.
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(overlay(current, PROFILE_PREFERENCES)), { mode: 0o600 });
  // The browser writes its windows, their pages and typed form fields to this folder whatever
  // the restore setting says; a plain file in its place leaves it nowhere to write them.
  const sessions = path.join(dir, 'Sessions');
  let isFolder = false;
  try { isFolder = statSync(sessions).isDirectory(); } catch { /* not there yet */ }
  if (isFolder) rmSync(sessions, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  if (!isFolder && existsSync(sessions)) return;
  writeFileSync(sessions, '', { mode: 0o400 });
}

/** Hands each NUL-terminated message the browser writes on its DevTools pipe to `onMessage`, in order. */
export function readPipeMessages(fromBrowser: Readable, onMessage: (raw: string) => void): void {
  let buffer = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf('\0');
    while (end !== -1) {
      const raw = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf('\0');
      onMessage(raw);
    }
  });
}

export async function launchChromiumPipe(options: LaunchOptions = {}): Promise<ChromiumPipe> {
  // An explicit CHROMIUM_PATH is tried as given, so a wrong one fails with the spawn's own reason.
  const exe = options.executablePath ?? (process.env.CHROMIUM_PATH || findChromium());
  if (!exe) throw new Error('chromium not found: set CHROMIUM_PATH or install chromium');
  const ownDir = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(tmpdir(), 'tovu-chromium-'));
  if (options.seedProfile !== false) seedProfilePreferences(userDataDir);
  const child = spawn(exe, chromiumArgs(userDataDir, options.headless ?? true, options.extraArgs), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { method: string; resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  const listeners = new Set<(msg: CdpMessage) => void>();
  const exitListeners = new Set<(code: number | null, signal: NodeJS.Signals | null) => void>();

  const failAll = (why: string): void => {
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new CdpCallError(p.method, -32000, why));
    }
  };

  readPipeMessages(fromBrowser, (raw) => {
    let msg: CdpMessage;
    try { msg = JSON.parse(raw) as CdpMessage; } catch { return; }
    if (typeof msg.id === 'number' && !msg.method) {
      const p = pending.get(msg.id);
      if (p) {
        pending.delete(msg.id);
        if (msg.error) p.reject(new CdpCallError(p.method, msg.error.code, msg.error.message));
        else p.resolve(msg.result ?? {});
      }
    }
    for (const l of [...listeners]) {
      guardedCall(() => l(msg), undefined);
    }
  });
  fromBrowser.on('error', () => undefined);
  toBrowser.on('error', () => undefined);

  // A binary that cannot be started reports an 'error' and never an 'exit'; later errors (a
  // failed kill) must not go unhandled either.
  let spawnError: (Error & { code?: string }) | null = null;
  const exited = new Promise<void>((resolve) => {
    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (ended) return;
      ended = true;
      closed = true;
      failAll('browser closed');
      for (const l of [...exitListeners]) {
        guardedCall(() => l(code, signal), undefined);
      }
      resolve();
    };
    child.once('exit', end);
    child.on('error', (err: Error & { code?: string }) => {
      if (child.pid !== undefined) return;
      spawnError ??= err;
      end(null, null);
    });
  });

  const pipe: ChromiumPipe = {
    process: child,
    userDataDir,
    get closed() { return closed; },
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new CdpCallError(method, -32000, 'browser closed'));
      const id = nextId++;
      const msg: CdpMessage = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        toBrowser.write(`${JSON.stringify(msg)}\0`);
      });
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onExit(listener) {
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    async close() {
      if (!closed) {
        pipe.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };

  const startFailure = (): ChromiumLaunchError => {
    const err = spawnError;
    if (err) return new ChromiumLaunchError('CHROMIUM_SPAWN_FAILED', `chromium could not be started (${err.code ?? 'error'}): ${exe}`, err);
    return new ChromiumLaunchError('CHROMIUM_EXITED_AT_START', 'chromium exited during start');
  };
  // Wait for the browser to answer before handing it out.
  const ready = pipe.send('Browser.getVersion');
  const startTimer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  try {
    await Promise.race([ready, exited.then(() => { throw startFailure(); })]);
  } catch (e) {
    // A launch that fails leaves no browser and no temporary profile behind.
    const wentAway = closed;
    if (!wentAway) {
      child.kill('SIGKILL');
      await exited;
    }
    if (ownDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw wentAway ? startFailure() : e;
  } finally {
    clearTimeout(startTimer);
  }
  return pipe;
}

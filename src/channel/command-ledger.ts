// The device's durable memory of delivered commands and accepted envelope nonces, so that the
// channel's replay check holds across restarts. One JSON Lines file; every append is flushed to
// disk before the call returns, because the nonce and the accepted state must be durable before
// a command is dispatched. All work is synchronous: an operation is complete when it returns.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PRIVATE_FILE_MODE, appendTextSync, ensurePrivateDirSync, isWrongKindError, writeFileAtomicSync } from '../lib/persist.ts';
import { requireText } from '../lib/checks.ts';

export const COMMAND_LEDGER_FILE = 'ledger.jsonl';
/** Appends after which the file is rewritten whole (records read at open count too). */
export const COMMAND_LEDGER_REWRITE_EVERY = 128;

/**
 * A command's states, each with its rank: a command never moves to a state of a lower rank, and
 * never leaves a terminal state.
 */
const COMMAND_STATES = Object.freeze({
  RECEIVED: Object.freeze({ rank: 0, terminal: false }),
  ACCEPTED: Object.freeze({ rank: 1, terminal: false }),
  COMPLETED: Object.freeze({ rank: 2, terminal: true }),
  REJECTED: Object.freeze({ rank: 2, terminal: true }),
} as const);
export type CommandState = keyof typeof COMMAND_STATES;

const COMMAND_LEDGER_CORRUPT = 'COMMAND_LEDGER_CORRUPT';
const COMMAND_STATE_INVALID_TRANSITION = 'COMMAND_STATE_INVALID_TRANSITION';

/** A ledger failure that carries a code (and the failure that caused it, when there was one). */
class CommandLedgerError extends Error {
  readonly code: string;

  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'CommandLedgerError';
    this.code = code;
  }
}

interface CommandRecord {
  readonly t: number;
  readonly kind: 'command';
  readonly id: string;
  readonly state: CommandState;
}

interface NonceRecord {
  readonly t: number;
  readonly kind: 'nonce';
  readonly id: string;
  readonly expires_at: number;
}

type LedgerRecord = CommandRecord | NonceRecord;

/** The one face of the ledger; each reader takes the operations it uses (`Pick`). */
export interface CommandLedger {
  /** False when the command already has that state (nothing written); else appends and true. */
  recordCommand(commandId: string, state: CommandState): boolean;
  hasCommand(commandId: string): boolean;
  commandState(commandId: string): CommandState | null;
  /** False while the nonce is held and unexpired (nothing written); else appends and true. */
  recordNonce(nonce: string, expiresAtMs: number): boolean;
  /** True only while the nonce is held and its expiry is later than now. */
  hasNonce(nonce: string): boolean;
  /** Drops the nonces expired at `nowMs`, rewrites the file and returns how many were dropped. */
  pruneExpired(nowMs: number): number;
  /** Rewrites the file now. */
  compact(): void;
  /** Replays the file again. */
  load(): { readonly commandCount: number; readonly nonceCount: number };
}

export interface CommandLedgerOptions {
  /** The ledger folder ("<userData>/channel"). */
  readonly dir: string;
  /** The clock of record stamps and nonce expiry; the wall clock unless given. */
  readonly now?: () => number;
}

function isState(value: unknown): value is CommandState {
  return typeof value === 'string' && Object.hasOwn(COMMAND_STATES, value);
}

function requireMillis(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${name} must be a finite millisecond timestamp`);
  return value;
}

/** A line's record, or null when the parsed value has the wrong shape. */
function toRecord(value: unknown): LedgerRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.t !== 'number' || !Number.isFinite(v.t) || typeof v.id !== 'string' || v.id === '') return null;
  if (v.kind === 'command' && isState(v.state)) return { t: v.t, kind: 'command', id: v.id, state: v.state };
  if (v.kind === 'nonce' && typeof v.expires_at === 'number' && Number.isFinite(v.expires_at)) {
    return { t: v.t, kind: 'nonce', id: v.id, expires_at: v.expires_at };
  }
  return null;
}

/** Null when the transition is allowed, else the refusal. */
function transitionError(id: string, current: CommandState | undefined, next: CommandState): CommandLedgerError | null {
  if (current === undefined || current === next) return null;
  if (COMMAND_STATES[current].terminal || COMMAND_STATES[next].rank < COMMAND_STATES[current].rank) {
    return new CommandLedgerError(COMMAND_STATE_INVALID_TRANSITION, `command ${id} cannot transition from ${current} to ${next}`);
  }
  return null;
}

function setPrivateMode(file: string): void {
  if (process.platform === 'win32') return;
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

export function createCommandLedger(options: CommandLedgerOptions): CommandLedger {
  if (options === null || typeof options !== 'object' || typeof options.dir !== 'string' || options.dir === '') {
    throw new TypeError('dir must be a non-empty string');
  }
  if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError('now must be a function');
  const dir = path.resolve(options.dir);
  const file = path.join(dir, COMMAND_LEDGER_FILE);
  const now = options.now ?? Date.now;

  // Insertion order is first appearance; a later record of an id replaces its value in place.
  const commands = new Map<string, { state: CommandState; t: number }>();
  const nonces = new Map<string, { expiresAt: number; t: number }>();
  let appendCount = 0;

  // Memory changes only once the new file stands, so a failed rewrite leaves both as they were.
  const rewrite = (cutoff: number): void => {
    const expired = [...nonces].filter(([, entry]) => entry.expiresAt <= cutoff).map(([nonce]) => nonce);
    const lines: string[] = [];
    for (const [id, entry] of commands) lines.push(JSON.stringify({ t: entry.t, kind: 'command', id, state: entry.state }));
    for (const [id, entry] of nonces) {
      if (entry.expiresAt > cutoff) lines.push(JSON.stringify({ t: entry.t, kind: 'nonce', id, expires_at: entry.expiresAt }));
    }
    ensurePrivateDirSync(dir);
    writeFileAtomicSync(file, lines.map((line) => `${line}\n`).join(''), { fsync: true, mode: PRIVATE_FILE_MODE });
    for (const nonce of expired) nonces.delete(nonce);
    appendCount = 0;
  };

  const append = (record: LedgerRecord): void => {
    ensurePrivateDirSync(dir);
    // The append narrows the file to 0600 itself.
    appendTextSync(file, `${JSON.stringify(record)}\n`, { fsync: true });
    appendCount += 1;
  };

  const afterAppend = (): void => {
    if (appendCount >= COMMAND_LEDGER_REWRITE_EVERY) rewrite(now());
  };

  const replay = (): { commandCount: number; nonceCount: number } => {
    commands.clear();
    nonces.clear();
    appendCount = 0;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { commandCount: 0, nonceCount: 0 };
      // A folder in the file's place (or a file in the folder's) is damage, left as it is.
      if (isWrongKindError(error)) throw new CommandLedgerError(COMMAND_LEDGER_CORRUPT, 'command ledger file is not a file', error);
      throw error;
    }
    // A crash can cut the last append short, or lose only its newline.
    const mayBeTorn = text !== '' && !text.endsWith('\n');
    const lines = text.split('\n');
    let dropped = false;
    for (let i = 0; i < lines.length; i += 1) {
      const line = lines[i];
      if (line.trim() === '') continue;
      const lineNo = i + 1;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        if (mayBeTorn && i === lines.length - 1) { dropped = true; break; }
        throw new CommandLedgerError(COMMAND_LEDGER_CORRUPT, `command ledger line ${lineNo} is invalid`);
      }
      const record = toRecord(parsed);
      if (record === null) throw new CommandLedgerError(COMMAND_LEDGER_CORRUPT, `command ledger line ${lineNo} has an invalid shape`);
      if (record.kind === 'command') {
        const refused = transitionError(record.id, commands.get(record.id)?.state, record.state);
        if (refused !== null) throw new CommandLedgerError(COMMAND_LEDGER_CORRUPT, 'command ledger contains an invalid transition', refused);
        commands.set(record.id, { state: record.state, t: record.t });
      } else {
        nonces.set(record.id, { expiresAt: record.expires_at, t: record.t });
      }
      appendCount += 1;
    }
    setPrivateMode(file);
    // Heal at once: the next append would otherwise glue two records onto one line.
    if (dropped || mayBeTorn) rewrite(now());
    return { commandCount: commands.size, nonceCount: nonces.size };
  };

  const nonceHeld = (nonce: string): boolean => {
    const entry = nonces.get(nonce);
    return entry !== undefined && entry.expiresAt > now();
  };

  replay();

  return Object.freeze({
    recordCommand(commandId: string, state: CommandState): boolean {
      const id = requireText(commandId, 'commandId');
      if (!isState(state)) throw new TypeError('state must be RECEIVED, ACCEPTED, COMPLETED, or REJECTED');
      const current = commands.get(id)?.state;
      const refused = transitionError(id, current, state);
      if (refused !== null) throw refused;
      if (current === state) return false;
      const record: CommandRecord = { t: now(), kind: 'command', id, state };
      append(record);
      commands.set(id, { state, t: record.t });
      afterAppend();
      return true;
    },
    hasCommand(commandId: string): boolean {
      return commands.has(requireText(commandId, 'commandId'));
    },
    commandState(commandId: string): CommandState | null {
      return commands.get(requireText(commandId, 'commandId'))?.state ?? null;
    },
    recordNonce(nonce: string, expiresAtMs: number): boolean {
      const id = requireText(nonce, 'nonce');
      const expiresAt = requireMillis(expiresAtMs, 'expiresAtMs');
      if (nonceHeld(id)) return false;
      const record: NonceRecord = { t: now(), kind: 'nonce', id, expires_at: expiresAt };
      append(record);
      nonces.set(id, { expiresAt, t: record.t });
      afterAppend();
      return true;
    },
    hasNonce(nonce: string): boolean {
      return nonceHeld(requireText(nonce, 'nonce'));
    },
    pruneExpired(nowMs: number): number {
      const cutoff = requireMillis(nowMs, 'nowMs');
      const before = nonces.size;
      rewrite(cutoff);
      return before - nonces.size;
    },
    compact(): void {
      rewrite(now());
    },
    load(): { readonly commandCount: number; readonly nonceCount: number } {
      return Object.freeze(replay());
    },
  });
}

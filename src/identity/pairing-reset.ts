// The file work of every local pairing reset and the OS notice that tells the person. The
// identity goes with the pairing because the service accepts a device id and key id only once;
// the event outbox is moved aside, not deleted: its events belong to the old binding and stay
// on disk for inspection. The command ledger and the machine id stay where they are.
import { renameSync, statSync, unlinkSync } from 'node:fs';
import * as path from 'node:path';
import { DEVICE_METADATA_FILE, DEVICE_PRIVATE_KEY_ENTRY } from './device-identity.ts';
import { requireNonEmptyText } from './files.ts';
import { PAIRING_FILE } from './pairing-client.ts';
import { SERVER_KEY_PIN_FILE } from './server-key-pins.ts';
import { guardedLogger } from '../lib/guard.ts';

const PAIRING_RESET_REASONS = Object.freeze(['SERVER_CHANGED', 'USER_DISCONNECTED', 'SERVER_KEY_CHANGED'] as const);
export type PairingResetReason = (typeof PAIRING_RESET_REASONS)[number];

const IDENTITY_FILES: readonly string[] = Object.freeze([DEVICE_METADATA_FILE, DEVICE_PRIVATE_KEY_ENTRY]);
const PAIRING_FILES: readonly string[] = Object.freeze([PAIRING_FILE, SERVER_KEY_PIN_FILE]);
/** Deletion order: the pairing goes before the identity it names. */
const RESET_FILES: readonly string[] = Object.freeze([...PAIRING_FILES, ...IDENTITY_FILES]);

export const EVENTS_DIR = 'events';
const RETIRED_EVENTS_PREFIX = 'events.retired-';

const PAIRING_RESET_CODES: Readonly<Record<PairingResetReason, string>> = Object.freeze({
  USER_DISCONNECTED: 'PAIRING_DISCONNECTED',
  SERVER_KEY_CHANGED: 'PAIRING_SERVER_KEY_CHANGED',
  SERVER_CHANGED: 'PAIRING_SERVER_CHANGED',
});

export const PAIRING_RESET_NOTICE_TITLE = '토뷰 데스크탑';
export const PAIRING_RESET_NOTICES: Readonly<Record<string, string>> = Object.freeze({
  PAIRING_SERVER_CHANGED: '연결할 토뷰 서버가 바뀌었어요. 설정의 데스크탑 앱에서 이 기기를 다시 연결해 주세요.',
  PAIRING_SERVER_KEY_CHANGED: '토뷰 서버의 보안 키가 바뀌어 연결을 멈췄어요. 설정의 데스크탑 앱에서 이 기기를 다시 연결해 주세요.',
  PAIRING_DISCONNECTED: '이 컴퓨터의 계정 연결을 해제했어요. 다시 쓰려면 설정의 데스크탑 앱에서 [이 기기 연결]을 눌러 주세요.',
});
const PAIRING_RESET_NOTICE_FAILED = 'PAIRING_RESET_NOTICE_FAILED';

function isPairingResetReason(value: unknown): value is PairingResetReason {
  return (PAIRING_RESET_REASONS as readonly unknown[]).includes(value);
}

/** The code of a reset reason (log line, pairing state, notice). */
export function pairingResetCode(reason: PairingResetReason): string {
  if (!isPairingResetReason(reason)) throw new TypeError('reason must be a pairing reset reason');
  return PAIRING_RESET_CODES[reason];
}

export interface ResetLocalPairingOptions {
  readonly identityDir: string;
  readonly channelDir?: string | null;
  readonly reason: PairingResetReason;
  /** The current time in milliseconds; the system clock unless given. */
  readonly now?: () => number;
}

export interface LocalPairingResetResult {
  readonly reason: PairingResetReason;
  /** The deleted identity-folder files, in deletion order. */
  readonly removed: readonly string[];
  /** The new path of the moved events folder, or null. */
  readonly archivedEvents: string | null;
}

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return false;
    throw err;
  }
}

/** "events.retired-" and the ISO time with ":" and "." made "-". */
function retiredEventsName(nowMs: number): string {
  return `${RETIRED_EVENTS_PREFIX}${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Deletes the pairing record, the server-key pins and the identity files, and moves the
 * channel's events folder aside. A failing deletion or rename is raised at once, after the
 * deletions before it.
 */
export function resetLocalPairing(options: ResetLocalPairingOptions): LocalPairingResetResult {
  const identityDir = requireNonEmptyText(options?.identityDir, 'identityDir');
  const channelDir = options.channelDir ?? null;
  if (channelDir !== null) requireNonEmptyText(channelDir, 'channelDir');
  const reason = options.reason;
  if (!isPairingResetReason(reason)) throw new TypeError('reason must be a pairing reset reason');
  if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError('now must be a function');
  const now = options.now ?? Date.now;

  const removed: string[] = [];
  for (const name of RESET_FILES) {
    try {
      unlinkSync(path.join(identityDir, name));
    } catch (err) {
      // Absent, or vanished meanwhile: nothing to delete.
      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') continue;
      throw err;
    }
    removed.push(name);
  }

  let archivedEvents: string | null = null;
  if (channelDir !== null) {
    const events = path.join(channelDir, EVENTS_DIR);
    if (isDirectory(events)) {
      const target = path.join(channelDir, retiredEventsName(now()));
      renameSync(events, target);
      archivedEvents = target;
    }
  }
  return Object.freeze({ reason, removed: Object.freeze(removed), archivedEvents });
}

// ---------------------------------------------------------------------------------------------
// Notices
// ---------------------------------------------------------------------------------------------

/** What the notice needs of the shell's notifications. */
export interface ResetNoticeNotifications {
  isSupported(): boolean;
  create(options: { readonly title: string; readonly body: string }): {
    show(): void;
    onClick(listener: () => void): unknown;
  };
}

export interface PairingResetNoticeOptions {
  readonly notifications: ResetNoticeNotifications;
  /** Opens the web app's desktop settings page in the main window. */
  readonly openDesktopSettingsInApp: () => void;
  readonly log?: (line: string) => void;
}

export interface PairingResetNotices {
  /** Shows the notice of a code at once; a code without a notice shows nothing. */
  notifyPairingReset(code: string): void;
}

export function createPairingResetNotices(options: PairingResetNoticeOptions): PairingResetNotices {
  const notifications = options?.notifications;
  if (notifications === null || typeof notifications !== 'object'
    || typeof notifications.isSupported !== 'function' || typeof notifications.create !== 'function') {
    throw new TypeError('notifications must offer isSupported and create');
  }
  if (typeof options.openDesktopSettingsInApp !== 'function') throw new TypeError('openDesktopSettingsInApp must be a function');
  if (options.log !== undefined && typeof options.log !== 'function') throw new TypeError('log must be a function');
  const log = guardedLogger(options.log);
  const openSettings = (): void => {
    try { options.openDesktopSettingsInApp(); } catch { /* the click only opens a page */ }
  };

  const notifyPairingReset = (code: string): void => {
    if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(PAIRING_RESET_NOTICES, code)) return;
    const body = PAIRING_RESET_NOTICES[code];
    try {
      if (notifications.isSupported() !== true) return;
      const notice = notifications.create({ title: PAIRING_RESET_NOTICE_TITLE, body });
      notice.onClick(openSettings);
      notice.show();
    } catch {
      log(`[pairing] ${PAIRING_RESET_NOTICE_FAILED}`);
    }
  };

  return Object.freeze({ notifyPairingReset });
}

// The pinned user-data folder. Its name is fixed in code and never follows the display name:
// another folder would mean a new device identity that no longer matches the server's record.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ShellApp } from '../platform/ports.ts';
import { guardedLogger } from '../lib/guard.ts';

const FROZEN_USER_DATA_DIRNAME = 'Tovu Desktop';
const USER_DATA_DIR_SWITCH = 'user-data-dir';
/** Exit code of a start-up that could not settle its user-data folder. */
const USER_DATA_PIN_EXIT_CODE = 1;

export function shouldPinUserData(hasExplicitUserDataDir: unknown): boolean {
  return hasExplicitUserDataDir !== true;
}

export function frozenUserDataPath(appDataDir: unknown): string {
  if (typeof appDataDir !== 'string' || appDataDir === '') throw new TypeError('appDataDir is required to pin userData');
  return path.join(appDataDir, FROZEN_USER_DATA_DIRNAME);
}

export interface UserDataPinOptions {
  /** `exit` is the shell's immediate exit, safe before ready. */
  readonly app: Pick<ShellApp, 'hasSwitch' | 'getAppDataPath' | 'getUserDataPath' | 'setUserDataPath' | 'exit'>;
  readonly log?: (line: string) => void;
}

export type UserDataPinResult =
  | { readonly ok: true; readonly pinned: boolean; readonly userDataDir: string }
  | { readonly ok: false; readonly code: 'APP_DATA_DIR_UNAVAILABLE' | 'USER_DATA_PIN_FAILED' };

function errnoCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code) ? code : '-';
}

/**
 * Pin the user-data folder unless the user-data switch names one. A start-up that cannot
 * settle its folder logs one "[boot]" line and exits non-zero instead of crashing later
 * with another folder's identity.
 */
export function pinUserDataFolder(options: UserDataPinOptions): UserDataPinResult {
  const log = guardedLogger(options.log);
  const fail = (code: 'APP_DATA_DIR_UNAVAILABLE' | 'USER_DATA_PIN_FAILED', error?: unknown): UserDataPinResult => {
    log(error === undefined ? `[boot] ${code}` : `[boot] ${code} errno=${errnoCode(error)}`);
    options.app.exit(USER_DATA_PIN_EXIT_CODE);
    return Object.freeze({ ok: false as const, code });
  };
  try {
    if (!shouldPinUserData(options.app.hasSwitch(USER_DATA_DIR_SWITCH))) {
      return Object.freeze({ ok: true as const, pinned: false, userDataDir: options.app.getUserDataPath() });
    }
    const appData = options.app.getAppDataPath();
    if (typeof appData !== 'string' || appData === '') return fail('APP_DATA_DIR_UNAVAILABLE');
    const dir = frozenUserDataPath(appData);
    fs.mkdirSync(dir, { recursive: true });
    options.app.setUserDataPath(dir);
    return Object.freeze({ ok: true as const, pinned: true, userDataDir: dir });
  } catch (error) {
    return fail('USER_DATA_PIN_FAILED', error);
  }
}

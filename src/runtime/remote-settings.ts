// The one setting the web app may change over "remote:settings:set". The patch comes from a
// page and is checked strictly: exactly one known key holding a plain boolean.
import { guardedLogger } from '../lib/guard.ts';

export const REMOTE_SETTING_KEYS: readonly string[] = Object.freeze(['beta_updates']);

type RemoteSettingKey = 'beta_updates';

export type RemoteSettingPatch =
  | { readonly ok: true; readonly key: RemoteSettingKey; readonly value: boolean }
  | { readonly ok: false; readonly code: 'SETTING_INVALID' | 'SETTING_UNKNOWN' };

const SETTING_INVALID = Object.freeze({ ok: false as const, code: 'SETTING_INVALID' as const });
const SETTING_UNKNOWN = Object.freeze({ ok: false as const, code: 'SETTING_UNKNOWN' as const });

export function parseRemoteSettingPatch(patch: unknown): RemoteSettingPatch {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return SETTING_INVALID;
  const proto: unknown = Object.getPrototypeOf(patch);
  if (proto !== Object.prototype && proto !== null) return SETTING_INVALID;
  const keys = Reflect.ownKeys(patch);
  if (keys.length !== 1 || typeof keys[0] !== 'string') return SETTING_INVALID;
  const key = keys[0];
  if (!REMOTE_SETTING_KEYS.includes(key)) return SETTING_UNKNOWN;
  // A getter counts as no value: the page must not run code inside the check.
  const descriptor = Object.getOwnPropertyDescriptor(patch, key);
  if (descriptor === undefined || !('value' in descriptor) || typeof descriptor.value !== 'boolean') return SETTING_INVALID;
  return Object.freeze({ ok: true as const, key: key as RemoteSettingKey, value: descriptor.value });
}

interface RemoteActionResult<State> {
  readonly ok: boolean;
  readonly code: string | null;
  readonly state: State;
}

export interface RemoteSettingHandlerOptions<State> {
  /** The run supervisor's busy verdict for a purpose. */
  readonly isBusy: (purpose: 'settings') => boolean;
  /** The update-channel change: null on success, else its code. */
  readonly setDesktopUpdateChannel: (channel: 'stable' | 'beta') => string | null | Promise<string | null>;
  /** The desktop state view answered beside every result. */
  readonly readState: () => State;
  readonly log?: (line: string) => void;
}

export interface RemoteSettingHandler<State> {
  setRemoteSetting(patch: unknown): Promise<RemoteActionResult<State>>;
}

const CHANNEL_CHANGE_FAILED = 'UPDATE_CHANNEL_CHANGE_FAILED';

export function createRemoteSettingHandler<State>(options: RemoteSettingHandlerOptions<State>): RemoteSettingHandler<State> {
  const log = guardedLogger(options.log, 'warn');
  const answer = (ok: boolean, code: string | null): RemoteActionResult<State> =>
    Object.freeze({ ok, code: ok ? null : code, state: options.readState() });

  function busy(): boolean {
    try {
      return options.isBusy('settings') !== false;
    } catch {
      return true; // an unreadable verdict counts as busy
    }
  }

  async function setRemoteSetting(patch: unknown): Promise<RemoteActionResult<State>> {
    const parsed = parseRemoteSettingPatch(patch);
    if (!parsed.ok) {
      log(`[settings] ${parsed.code}`);
      return answer(false, parsed.code);
    }
    if (busy()) return answer(false, 'AUTOMATION_RUNNING');
    let result: string | null;
    try {
      result = await options.setDesktopUpdateChannel(parsed.value ? 'beta' : 'stable');
    } catch {
      result = CHANNEL_CHANGE_FAILED;
    }
    return result === null ? answer(true, null) : answer(false, typeof result === 'string' ? result : CHANNEL_CHANGE_FAILED);
  }

  return Object.freeze({ setRemoteSetting });
}

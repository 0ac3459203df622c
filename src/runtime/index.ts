// The checkpoint lease manager: lends each portal's private profile folder to one run at a
// time. A run's caller discards its checkpoint, then releases the lease, and only then clears
// the run's busy mark, so a command admitted right after never meets PROFILE_LOCKED.
import * as os from 'node:os';
import {
  DEFAULT_ACCOUNT_SLOT, acquireProfileLock, assertSafeUserDataDir, resolveProfileLocation,
  type ProfileLockOptions,
} from '../profiles/profile-manager.ts';
import { requireText } from '../lib/checks.ts';

export interface CheckpointLease {
  /** The profile's "user-data" folder, as built from the profile base (not resolved through links). */
  readonly profileDir: string;
  readonly profileRoot: string;
  /** Idempotent once it has succeeded. */
  release(): Promise<void>;
}

export interface CheckpointLeaseRequest {
  readonly workspaceId: string;
  readonly portalId: string;
  readonly accountSlot?: string;
}

export interface CheckpointLeaseManager {
  acquireCheckpointLease(request: CheckpointLeaseRequest): Promise<CheckpointLease>;
}

export interface CheckpointLeaseManagerOptions extends ProfileLockOptions {
  /** The user-data folder. */
  readonly appDataDir: string;
  readonly deviceId: string;
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The account name the platform reports for the current user. */
  readonly accountName?: () => string;
}

function platformAccountName(): string {
  return os.userInfo().username;
}

/** The platform's account name, else USER, else USERNAME; a query that fails counts as an empty name. */
export function resolveOsUser(accountName: () => string, env: Readonly<Record<string, string | undefined>>): string {
  let name = '';
  try {
    const reported = accountName();
    if (typeof reported === 'string') name = reported;
  } catch {
    name = '';
  }
  if (name === '') name = env.USER ?? '';
  if (name === '') name = env.USERNAME ?? '';
  return name;
}

export function createCheckpointLeaseManager(options: CheckpointLeaseManagerOptions): CheckpointLeaseManager {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be a record');
  const appDataDir = requireText(options.appDataDir, 'appDataDir');
  const deviceId = requireText(options.deviceId, 'deviceId');
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const osUser = requireText(resolveOsUser(options.accountName ?? platformAccountName, env), 'osUser');
  const lockOptions: ProfileLockOptions = Object.freeze({
    pid: options.pid,
    hostname: options.hostname,
    now: options.now,
    probeProcess: options.probeProcess,
  });

  async function acquireCheckpointLease(request: CheckpointLeaseRequest): Promise<CheckpointLease> {
    if (typeof request !== 'object' || request === null) throw new TypeError('request must be a record');
    const workspaceId = requireText(request.workspaceId, 'workspaceId');
    const portalId = requireText(request.portalId, 'portalId');
    const accountSlot = request.accountSlot ?? DEFAULT_ACCOUNT_SLOT;
    const location = await resolveProfileLocation({ rootDir: appDataDir, osUser, deviceId, workspaceId, portalId, accountSlot });
    await assertSafeUserDataDir(location.userDataDir, { rootDir: appDataDir, platform, env });
    const lock = await acquireProfileLock(location.profileRoot, lockOptions);
    return Object.freeze({ profileDir: location.userDataDir, profileRoot: location.profileRoot, release: lock.release });
  }

  return Object.freeze({ acquireCheckpointLease });
}

// The settings file "settings.json" in the user-data folder. Every read normalises it, every
// writer reads, lays its own keys over the record and saves it whole, so keys of other owners
// (and of no owner) survive. All operations are synchronous on the one event loop.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../lib/persist.ts';
import { isRecord } from '../../lib/values.ts';

const SETTINGS_FILE_NAME = 'settings.json';
export const SETTINGS_VERSION = 3;

type UpdateChannel = 'stable' | 'beta';

export interface DesktopSettings {
  readonly update_channel: UpdateChannel;
  readonly settings_version: typeof SETTINGS_VERSION;
  readonly keep_portal_login: boolean;
  readonly login_assist: boolean;
  readonly login_capture_ignore_hosts: readonly string[];
  /** Present only when the file has the key. */
  readonly portal_pane?: unknown;
  readonly [key: string]: unknown;
}

/**
 * The pane preferences' normaliser. The pane owns their shape; until it provides its rule the
 * value passes through as stored. This is the one place to plug that rule in.
 */
export type PortalPaneNormalizer = (value: unknown) => unknown;
export const keepPortalPaneAsStored: PortalPaneNormalizer = (value) => value;

export interface UpdateSettingsStoreOptions {
  readonly normalizePortalPane?: PortalPaneNormalizer;
}

export interface UpdateSettingsStore {
  loadUpdateSettings(userDataDir: string, defaultChannel?: string): DesktopSettings;
  saveUpdateSettings(userDataDir: string, settings: unknown): DesktopSettings;
  loadUpdateChannel(userDataDir: string, defaultChannel?: string): UpdateChannel;
  saveUpdateChannel(userDataDir: string, channel: unknown): UpdateChannel;
}

// Keys the normalisation adds, in the order they follow the file's own keys.
const ADDED_KEYS = ['update_channel', 'settings_version', 'keep_portal_login', 'login_assist', 'login_capture_ignore_hosts'] as const;
const DROPPED_KEY = 'embedded_automation';
const PORTAL_PANE_KEY = 'portal_pane';

function isChannel(value: unknown): value is UpdateChannel {
  return value === 'stable' || value === 'beta';
}

function asChannel(value: unknown): UpdateChannel {
  return isChannel(value) ? value : 'stable';
}

/** Unique lower-case hosts, first appearance kept; entries that are not hosts are dropped. */
function normalizeIgnoredHosts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const hosts: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || entry === '') continue;
    let host: string;
    try {
      host = new URL(entry.includes('://') ? entry : `https://${entry}`).host.toLowerCase();
    } catch {
      continue;
    }
    if (host === '' || hosts.includes(host)) continue;
    hosts.push(host);
  }
  return hosts;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, so a stored key such as "__proto__" stays a plain key of the record.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function normalize(raw: unknown, defaultChannel: unknown, normalizePortalPane: PortalPaneNormalizer): DesktopSettings {
  const source = isRecord(raw) ? raw : {};
  const fallbackChannel = asChannel(defaultChannel);
  const out: Record<string, unknown> = {};
  const ruled: Record<(typeof ADDED_KEYS)[number], () => unknown> = {
    update_channel: () => (isChannel(source.update_channel) ? source.update_channel : fallbackChannel),
    settings_version: () => SETTINGS_VERSION,
    keep_portal_login: () => (typeof source.keep_portal_login === 'boolean' ? source.keep_portal_login : true),
    login_assist: () => (typeof source.login_assist === 'boolean' ? source.login_assist : true),
    login_capture_ignore_hosts: () => Object.freeze(normalizeIgnoredHosts(source.login_capture_ignore_hosts)),
  };
  for (const key of Object.keys(source)) {
    if (key === DROPPED_KEY) continue;
    if (Object.prototype.hasOwnProperty.call(ruled, key)) setOwn(out, key, ruled[key as keyof typeof ruled]());
    else if (key === PORTAL_PANE_KEY) setOwn(out, key, normalizePortalPane(source[key]));
    else setOwn(out, key, source[key]);
  }
  for (const key of ADDED_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(out, key)) setOwn(out, key, ruled[key]());
  }
  return Object.freeze(out) as DesktopSettings;
}

function settingsPath(userDataDir: string): string {
  if (typeof userDataDir !== 'string' || userDataDir === '') throw new TypeError('userDataDir must be a non-empty string');
  return path.join(userDataDir, SETTINGS_FILE_NAME);
}

function readRaw(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createUpdateSettingsStore(options: UpdateSettingsStoreOptions = {}): UpdateSettingsStore {
  const normalizePortalPane = options.normalizePortalPane ?? keepPortalPaneAsStored;

  function loadUpdateSettings(userDataDir: string, defaultChannel: string = 'stable'): DesktopSettings {
    return normalize(readRaw(settingsPath(userDataDir)), defaultChannel, normalizePortalPane);
  }

  function saveUpdateSettings(userDataDir: string, settings: unknown): DesktopSettings {
    const file = settingsPath(userDataDir);
    const record = normalize(settings, 'stable', normalizePortalPane);
    const text = `${JSON.stringify(record, null, 2)}\n`;
    // An existing folder keeps its mode; only a missing one is made private.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomicSync(file, text, { fsync: true, mode: PRIVATE_FILE_MODE });
    // The helper's own mode change is best effort; a file that stays readable to others is a failed save.
    fs.chmodSync(file, PRIVATE_FILE_MODE);
    return record;
  }

  function loadUpdateChannel(userDataDir: string, defaultChannel: string = 'stable'): UpdateChannel {
    return loadUpdateSettings(userDataDir, defaultChannel).update_channel;
  }

  function saveUpdateChannel(userDataDir: string, channel: unknown): UpdateChannel {
    if (!isChannel(channel)) throw new TypeError('channel must be stable or beta');
    const current = loadUpdateSettings(userDataDir, 'stable');
    saveUpdateSettings(userDataDir, { ...current, update_channel: channel });
    return channel;
  }

  return Object.freeze({ loadUpdateSettings, saveUpdateSettings, loadUpdateChannel, saveUpdateChannel });
}

const defaultStore = createUpdateSettingsStore();

export const loadUpdateSettings = defaultStore.loadUpdateSettings;
export const saveUpdateSettings = defaultStore.saveUpdateSettings;
export const loadUpdateChannel = defaultStore.loadUpdateChannel;
export const saveUpdateChannel = defaultStore.saveUpdateChannel;

/**
 * The process's first read of the settings. A read that fails for any reason but a missing or
 * unparsable file falls back to the defaults with the release channel, and says so once.
 */
export function readDesktopSettingsAtStart(
  store: Pick<UpdateSettingsStore, 'loadUpdateSettings'>,
  userDataDir: string,
  releaseChannel: string,
  log: (line: string) => void = console.warn,
): DesktopSettings {
  try {
    return store.loadUpdateSettings(userDataDir, releaseChannel);
  } catch {
    try { log('[settings] SETTINGS_READ_FAILED'); } catch { /* a failing logger changes nothing */ }
    return normalize({}, releaseChannel === 'beta' ? 'beta' : 'stable', keepPortalPaneAsStored);
  }
}

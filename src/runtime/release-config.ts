// Release configuration: the three endpoints a build talks to and its update channel.
// Packaged builds read only the generated file; development builds read only the environment,
// so an installed copy cannot be pointed at another server from outside.
import { readFileSync } from 'node:fs';

type ReleaseChannel = 'stable' | 'beta';
type ReleaseConfigSource = 'generated' | 'development';

export interface ValidReleaseConfig {
  readonly ok: true;
  readonly source: ReleaseConfigSource;
  readonly webUrl: string;
  readonly serverUrl: string;
  /** Empty only in development: no updater. */
  readonly updateBaseUrl: string;
  readonly allowedHosts: readonly string[];
  readonly channel: ReleaseChannel;
}

interface InvalidReleaseConfig {
  readonly ok: false;
  readonly reason: string;
}

export type ReleaseConfig = ValidReleaseConfig | InvalidReleaseConfig;

export const RELEASE_CONFIG_FILE_NAME = 'release-config.json';
const DEV_LOOPBACK_HOST = '127.0.0.1';
const DEV_LOOPBACK_PORT = 3100;
const DEV_DEFAULT_SERVER_URL = `http://${DEV_LOOPBACK_HOST}:${DEV_LOOPBACK_PORT}`;

/**
 * The web origin used while the configuration is invalid: HTTPS under the reserved .invalid
 * domain, so no page can ever count as being at the web origin.
 */
export const INVALID_CONFIG_WEB_ORIGIN = 'https://release-config.invalid';

const FIELD_KEYS = ['allowedHosts', 'channel', 'serverUrl', 'updateBaseUrl', 'webUrl'] as const;
const URL_FIELDS = ['webUrl', 'serverUrl', 'updateBaseUrl'] as const;
type UrlField = (typeof URL_FIELDS)[number];
type Rules = 'production' | 'development';

const FIELD_LETTERS: Readonly<Record<UrlField, string>> = {
  webUrl: 'WEBURL',
  serverUrl: 'SERVERURL',
  updateBaseUrl: 'UPDATEBASEURL',
};

function invalid(reason: string): InvalidReleaseConfig {
  return Object.freeze({ ok: false as const, reason });
}

function isLocalHostName(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return host === 'localhost'
    || host.endsWith('.localhost')
    || host === '0.0.0.0'
    || host === '::'
    || host === '::1'
    || host.startsWith('127.');
}

type UrlCheck = { readonly ok: true; readonly url: string; readonly host: string } | { readonly ok: false; readonly reason: string };

function checkUrl(field: UrlField, value: unknown, rules: Rules): UrlCheck {
  const fail = (ending: string): UrlCheck => ({ ok: false, reason: `RELEASE_CONFIG_${FIELD_LETTERS[field]}_${ending}` });
  if (typeof value !== 'string' || value.trim() === '') return fail('MISSING');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return fail('INVALID');
  }
  if (url.username !== '' || url.password !== '') return fail('CREDENTIALS_FORBIDDEN');
  if (rules === 'production' && url.protocol !== 'https:') return fail('HTTPS_REQUIRED');
  if (rules === 'development' && url.protocol !== 'http:' && url.protocol !== 'https:') return fail('HTTP_REQUIRED');
  if (rules === 'production' && isLocalHostName(url.hostname)) return fail('LOCALHOST_FORBIDDEN');
  return { ok: true, url: url.href, host: url.host.toLowerCase() };
}

/** An allowed-host entry in canonical form, or null when it is not a bare host (with an optional non-default port). */
function normalizeAllowedHost(entry: unknown): string | null {
  if (typeof entry !== 'string' || entry.trim() === '') return null;
  const host = entry.trim().toLowerCase();
  if (host.includes('/') || host.includes('@') || host.includes('?')) return null;
  let parsed: URL;
  try {
    parsed = new URL(`https://${host}`);
  } catch {
    return null;
  }
  return parsed.host === host ? host : null;
}

function updateBaseNamesChannel(updateBaseUrl: string): boolean {
  const pathname = new URL(updateBaseUrl).pathname.replace(/\/+$/, '');
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return last === 'stable' || last === 'beta';
}

function sortedDistinct(values: readonly string[]): string[] {
  return [...new Set(values)].sort();
}

function validate(value: unknown, rules: Rules, source: ReleaseConfigSource): ReleaseConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return invalid('RELEASE_CONFIG_INVALID');
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.length !== FIELD_KEYS.length || keys.some((key, i) => key !== FIELD_KEYS[i])) {
    return invalid('RELEASE_CONFIG_FIELDS_MISMATCH');
  }

  const urls: Record<UrlField, string> = { webUrl: '', serverUrl: '', updateBaseUrl: '' };
  const hosts: string[] = [];
  for (const field of URL_FIELDS) {
    const raw = record[field];
    if (rules === 'development' && field === 'updateBaseUrl' && raw === '') continue;
    const checked = checkUrl(field, raw, rules);
    if (!checked.ok) return invalid(checked.reason);
    urls[field] = checked.url;
    hosts.push(checked.host);
  }

  if (urls.updateBaseUrl !== '' && updateBaseNamesChannel(urls.updateBaseUrl)) {
    return invalid('RELEASE_CONFIG_UPDATE_BASE_INCLUDES_CHANNEL');
  }

  const listed = record.allowedHosts;
  if (!Array.isArray(listed) || listed.length === 0) return invalid('RELEASE_CONFIG_ALLOWED_HOSTS_MISSING');
  const normalized: string[] = [];
  for (const entry of listed) {
    const host = normalizeAllowedHost(entry);
    if (host === null) return invalid('RELEASE_CONFIG_ALLOWED_HOST_INVALID');
    normalized.push(host);
  }
  if (new Set(normalized).size !== normalized.length) return invalid('RELEASE_CONFIG_ALLOWED_HOST_DUPLICATE');
  const urlHosts = sortedDistinct(hosts);
  const listedSorted = [...normalized].sort();
  if (listedSorted.length !== urlHosts.length || listedSorted.some((host, i) => host !== urlHosts[i])) {
    return invalid('RELEASE_CONFIG_ALLOWED_HOSTS_MISMATCH');
  }

  let channel: ReleaseChannel;
  const rawChannel = record.channel;
  const wanted = typeof rawChannel === 'string' ? rawChannel.trim().toLowerCase() : null;
  if (wanted === 'stable' || wanted === 'beta') channel = wanted;
  else if (rules === 'development' && (wanted === null || wanted === '')) channel = 'stable';
  else return invalid('RELEASE_CONFIG_CHANNEL_INVALID');

  return Object.freeze({
    ok: true as const,
    source,
    webUrl: urls.webUrl,
    serverUrl: urls.serverUrl,
    updateBaseUrl: urls.updateBaseUrl,
    allowedHosts: Object.freeze(urlHosts),
    channel,
  });
}

/** The file rules applied to an already parsed value. */
export function validatePackagedReleaseConfig(value: unknown): ReleaseConfig {
  return validate(value, 'production', 'generated');
}

function developmentReleaseConfig(env: Readonly<Record<string, string | undefined>>): ReleaseConfig {
  // A variable set to the empty text is present: an empty server or web URL fails as missing.
  const serverRaw = env.KOV_SERVER_URL !== undefined ? env.KOV_SERVER_URL : DEV_DEFAULT_SERVER_URL;
  const webRaw = env.KOV_WEB_URL !== undefined ? env.KOV_WEB_URL : serverRaw;
  const updateRaw = typeof env.KOV_UPDATE_BASE_URL === 'string' ? env.KOV_UPDATE_BASE_URL.trim() : '';
  const raw: Record<UrlField, unknown> = { webUrl: webRaw, serverUrl: serverRaw, updateBaseUrl: updateRaw };

  const urls: Record<UrlField, string> = { webUrl: '', serverUrl: '', updateBaseUrl: '' };
  const hosts: string[] = [];
  for (const field of URL_FIELDS) {
    if (field === 'updateBaseUrl' && updateRaw === '') continue;
    const checked = checkUrl(field, raw[field], 'development');
    if (!checked.ok) return invalid(checked.reason);
    urls[field] = checked.url;
    hosts.push(checked.host);
  }
  return validate({
    webUrl: urls.webUrl,
    serverUrl: urls.serverUrl,
    updateBaseUrl: urls.updateBaseUrl,
    allowedHosts: sortedDistinct(hosts),
    channel: env.KOV_RELEASE_CHANNEL,
  }, 'development', 'development');
}

export interface LoadReleaseConfigOptions {
  readonly isPackaged?: unknown;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Returns the generated file's parsed value or its text; called with no argument. */
  readonly readGeneratedConfig?: () => unknown;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isJsonSyntaxError(error: unknown): boolean {
  return error instanceof SyntaxError || (typeof error === 'object' && error !== null && (error as Error).name === 'SyntaxError');
}

/** Never throws: every failure is a record with `ok` false and a reason. */
export function loadReleaseConfig(options: LoadReleaseConfigOptions = {}): ReleaseConfig {
  try {
    if (options.isPackaged !== true) return developmentReleaseConfig(options.env ?? {});
    const reader = options.readGeneratedConfig;
    if (typeof reader !== 'function') return invalid('RELEASE_CONFIG_MISSING');
    let value: unknown;
    try {
      value = reader();
      if (typeof value === 'string') value = JSON.parse(value);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return invalid('RELEASE_CONFIG_MISSING');
      if (isJsonSyntaxError(error)) return invalid('RELEASE_CONFIG_JSON_INVALID');
      return invalid('RELEASE_CONFIG_READ_FAILED');
    }
    if (value === null || value === undefined) return invalid('RELEASE_CONFIG_MISSING');
    return validatePackagedReleaseConfig(value);
  } catch {
    // Only a hostile environment record (a throwing getter) gets here.
    return invalid('RELEASE_CONFIG_READ_FAILED');
  }
}

export type ReleaseConfigField = 'webUrl' | 'serverUrl' | 'updateBaseUrl' | 'allowedHosts' | 'channel';

const REASON_FIELDS: readonly (readonly [RegExp, ReleaseConfigField])[] = Object.freeze([
  [/^RELEASE_CONFIG_WEBURL_/, 'webUrl'],
  [/^RELEASE_CONFIG_SERVERURL_/, 'serverUrl'],
  [/^RELEASE_CONFIG_(?:UPDATEBASEURL_|UPDATE_BASE_)/, 'updateBaseUrl'],
  [/^RELEASE_CONFIG_ALLOWED_HOSTS?_/, 'allowedHosts'],
  [/^RELEASE_CONFIG_CHANNEL_/, 'channel'],
] as const);

/** The field a refusal is about, so a caller can name the setting to mend; null for the file as a whole. */
export function releaseConfigReasonField(reason: string): ReleaseConfigField | null {
  return REASON_FIELDS.find(([re]) => re.test(reason))?.[1] ?? null;
}

/** The reader the composition root hands to `loadReleaseConfig`: the file's UTF-8 text. */
export function generatedConfigReader(filePath: string): () => string {
  return () => readFileSync(filePath, 'utf8');
}

export interface ReleaseEndpoints {
  readonly serverUrl: string;
  readonly webUrl: string;
  readonly updateBaseUrl: string;
}

/** The three endpoint texts the root keeps: the record's URLs, or all empty when it is invalid. */
export function releaseEndpoints(config: ReleaseConfig): ReleaseEndpoints {
  if (!config.ok) return Object.freeze({ serverUrl: '', webUrl: '', updateBaseUrl: '' });
  return Object.freeze({ serverUrl: config.serverUrl, webUrl: config.webUrl, updateBaseUrl: config.updateBaseUrl });
}

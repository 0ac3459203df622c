#!/usr/bin/env -S node --import tsx
// The build's last step: the release config beside the built main module. A release build names
// its five values in the build's environment (TOVU_RELEASE_*); they are checked by the rules the
// packaged reader applies, and a set the reader would refuse is refused here, with no file
// written. A build with none of them is a development build: it writes none. Either way the file
// an earlier build left in the same output is removed first.
//
//   TOVU_RELEASE_WEB_URL=... TOVU_RELEASE_SERVER_URL=... TOVU_RELEASE_UPDATE_BASE_URL=... \
//   TOVU_RELEASE_ALLOWED_HOSTS=host1,host2 TOVU_RELEASE_CHANNEL=beta npm run build
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  RELEASE_CONFIG_FILE_NAME, releaseConfigReasonField, validatePackagedReleaseConfig, type ReleaseConfigField,
} from '../src/runtime/release-config.ts';

/** The build variable of each field of the file. */
export const RELEASE_BUILD_VARIABLES: Readonly<Record<ReleaseConfigField, string>> = Object.freeze({
  webUrl: 'TOVU_RELEASE_WEB_URL',
  serverUrl: 'TOVU_RELEASE_SERVER_URL',
  updateBaseUrl: 'TOVU_RELEASE_UPDATE_BASE_URL',
  allowedHosts: 'TOVU_RELEASE_ALLOWED_HOSTS',
  channel: 'TOVU_RELEASE_CHANNEL',
});

/** Where the built main module reads it: `generated/` beside the folder of `main/`. */
export const BUILT_RELEASE_CONFIG = fileURLToPath(new URL(`../dist/src/generated/${RELEASE_CONFIG_FILE_NAME}`, import.meta.url));

export type ReleaseBuildResult =
  | { readonly ok: true; readonly release: true; readonly file: string; readonly text: string }
  | { readonly ok: true; readonly release: false; readonly removed: boolean }
  | {
    readonly ok: false;
    readonly reason: string;
    readonly variable: string | null;
    /** With a host list that does not match the URLs: the hosts they name, a port that is not the scheme's included. */
    readonly expected?: readonly string[];
  };

/** The hosts the URLs name as the reader compares them: lower case, with a port that is not the scheme's. */
function urlHosts(urls: readonly (string | undefined)[]): string[] {
  const hosts = urls.flatMap((url) => {
    if (url === undefined) return [];
    try {
      return [new URL(url.trim()).host.toLowerCase()];
    } catch {
      return []; // the reader refused it before it compared the hosts
    }
  });
  return [...new Set(hosts)].sort();
}

/** Writes (release build) or removes (development build) the file; never writes one the reader would refuse. */
export function writeReleaseConfig(env: Readonly<Record<string, string | undefined>>, file: string = BUILT_RELEASE_CONFIG): ReleaseBuildResult {
  // Whatever an earlier build left goes first: a refused set must not leave an older file looking current.
  let removed = true;
  try {
    rmSync(file);
  } catch {
    removed = false; // none there: nothing to remove
  }
  // A variable set to nothing (or to blanks) counts as not set: a CI that defines all five empty
  // makes a development build, and one left empty beside the others is refused as missing.
  const given = (field: ReleaseConfigField): string | undefined => {
    const text = env[RELEASE_BUILD_VARIABLES[field]];
    return text === undefined || text.trim() === '' ? undefined : text;
  };
  const fields = Object.keys(RELEASE_BUILD_VARIABLES) as ReleaseConfigField[];
  if (fields.every((field) => given(field) === undefined)) return Object.freeze({ ok: true as const, release: false as const, removed });
  // An empty list entry stays, so the reader's rules refuse it rather than this step dropping it.
  const hosts = given('allowedHosts');
  const value = {
    webUrl: given('webUrl'),
    serverUrl: given('serverUrl'),
    updateBaseUrl: given('updateBaseUrl'),
    allowedHosts: hosts === undefined ? [] : hosts.split(',').map((h) => h.trim()),
    channel: given('channel'),
  };
  const checked = validatePackagedReleaseConfig(value);
  if (!checked.ok) {
    const field = releaseConfigReasonField(checked.reason);
    const variable = field === null ? null : RELEASE_BUILD_VARIABLES[field];
    // A list that misses a URL's port (or names another host) is mended by listing what the URLs name.
    if (checked.reason === 'RELEASE_CONFIG_ALLOWED_HOSTS_MISMATCH') {
      const expected = Object.freeze(urlHosts([value.webUrl, value.serverUrl, value.updateBaseUrl]));
      return Object.freeze({ ok: false as const, reason: checked.reason, variable, expected });
    }
    return Object.freeze({ ok: false as const, reason: checked.reason, variable });
  }
  const text = `${JSON.stringify({
    webUrl: checked.webUrl,
    serverUrl: checked.serverUrl,
    updateBaseUrl: checked.updateBaseUrl,
    allowedHosts: checked.allowedHosts,
    channel: checked.channel,
  }, null, 2)}\n`;
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
  return Object.freeze({ ok: true as const, release: true as const, file, text });
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = writeReleaseConfig(process.env);
  if (!result.ok) {
    const expected = result.expected === undefined ? '' : ` expected=${result.expected.join(',')}`;
    console.error(`release-config: REFUSED reason=${result.reason}${result.variable !== null ? ` variable=${result.variable}` : ''}${expected}; no file written`);
    process.exitCode = 1;
  } else if (result.release) {
    console.log(`release-config: written ${path.relative(process.cwd(), result.file)}`);
  } else {
    console.log(`release-config: none (a development build; set ${Object.values(RELEASE_BUILD_VARIABLES).join(', ')} for a release build)`);
  }
}

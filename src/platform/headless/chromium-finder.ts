// Where the Chromium (or Chrome) program of this machine is: CHROMIUM_PATH, else the usual names
// on PATH, else the usual install places of Linux, macOS and Windows. Pure over the environment
// and an "is this a program" predicate; an explicit CHROMIUM_PATH that names no program is an
// answer of its own, never silently replaced by another browser.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import * as path from 'node:path';

export const CHROMIUM_PATH_NOT_EXECUTABLE = 'CHROMIUM_PATH_NOT_EXECUTABLE';
export const CHROMIUM_NOT_FOUND = 'CHROMIUM_NOT_FOUND';

export interface ChromiumSearch {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  /** True when the path names a program this user may run. */
  readonly isExecutable: (file: string) => boolean;
}

export type ChromiumLocation =
  | { readonly ok: true; readonly code: null; readonly path: string; readonly source: 'CHROMIUM_PATH' | 'PATH' | 'install-place' }
  | { readonly ok: false; readonly code: typeof CHROMIUM_PATH_NOT_EXECUTABLE | typeof CHROMIUM_NOT_FOUND };

const PATH_NAMES: Readonly<Record<'posix' | 'win32', readonly string[]>> = Object.freeze({
  posix: Object.freeze(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']),
  win32: Object.freeze(['chrome.exe', 'chromium.exe']),
});

/** The usual install places, in order of preference (Chromium before Chrome). */
function chromiumInstallPlaces(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): readonly string[] {
  if (platform === 'darwin') {
    const home = env.HOME ?? '';
    const apps = ['/Applications', ...(home === '' ? [] : [path.posix.join(home, 'Applications')])];
    return Object.freeze(apps.flatMap((dir) => [
      path.posix.join(dir, 'Chromium.app/Contents/MacOS/Chromium'),
      path.posix.join(dir, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
    ]));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => typeof r === 'string' && r !== '');
    return Object.freeze(roots.flatMap((root) => [
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]));
  }
  return Object.freeze([
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/lib/chromium/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
  ]);
}

export function locateChromium(search: ChromiumSearch): ChromiumLocation {
  const { env, platform, isExecutable } = search;
  const explicit = env.CHROMIUM_PATH;
  if (typeof explicit === 'string' && explicit !== '') {
    return isExecutable(explicit)
      ? Object.freeze({ ok: true as const, code: null, path: explicit, source: 'CHROMIUM_PATH' as const })
      : Object.freeze({ ok: false as const, code: CHROMIUM_PATH_NOT_EXECUTABLE });
  }
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter((d) => d !== '');
  for (const name of PATH_NAMES[platform === 'win32' ? 'win32' : 'posix']) {
    for (const dir of dirs) {
      const full = paths.join(dir, name);
      if (isExecutable(full)) return Object.freeze({ ok: true as const, code: null, path: full, source: 'PATH' as const });
    }
  }
  for (const place of chromiumInstallPlaces(platform, env)) {
    if (isExecutable(place)) return Object.freeze({ ok: true as const, code: null, path: place, source: 'install-place' as const });
  }
  return Object.freeze({ ok: false as const, code: CHROMIUM_NOT_FOUND });
}

/** A regular file this user may execute. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program of this process's machine, or null. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const found = locateChromium({ env, platform: process.platform, isExecutable: isExecutableFile });
  return found.ok ? found.path : null;
}

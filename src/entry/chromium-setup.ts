// The one set-up step shared by the test runner, the demo and the headless entry: find this
// machine's Chromium, or, on a Debian-like system where this user may install packages, install
// Debian's "chromium" with apt-get, saying so first; anywhere else stop with one line naming
// what to install. Nothing is ever downloaded outside the system's own package manager.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  CHROMIUM_NOT_FOUND, CHROMIUM_PATH_NOT_EXECUTABLE, isExecutableFile, locateChromium, type ChromiumLocation, type ChromiumSearch,
} from '../platform/headless/chromium-finder.ts';

export const CHROMIUM_INSTALL_FAILED = 'CHROMIUM_INSTALL_FAILED';
/** What the install took on a fresh machine of this kind; said before it starts. */
export const CHROMIUM_INSTALL_SECONDS = 40;

/** How this user may install packages: as root, through sudo without a password, or not at all. */
export type InstallRight = 'root' | 'sudo' | null;

export interface ChromiumSetupOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
  readonly isExecutable?: ChromiumSearch['isExecutable'];
  /** True on a system with Debian's package tools (default: /etc/debian_version and apt-get). */
  readonly debianLike?: () => boolean;
  readonly installRight?: () => InstallRight;
  /** Installs Debian's "chromium"; true when the package manager succeeded. */
  readonly install?: (right: Exclude<InstallRight, null>) => boolean;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** Where the program was found: the one CHROMIUM_PATH names, or one the search found. */
export type ChromiumSource = Extract<ChromiumLocation, { ok: true }>['source'];

export type ChromiumSetup =
  | { readonly ok: true; readonly code: null; readonly path: string; readonly source: ChromiumSource; readonly installed: boolean }
  | { readonly ok: false; readonly code: string; readonly line: string };

const APT_GET = '/usr/bin/apt-get';

function defaultDebianLike(): boolean {
  return existsSync('/etc/debian_version') && isExecutableFile(APT_GET);
}

function defaultInstallRight(): InstallRight {
  if (process.getuid?.() === 0) return 'root';
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', timeout: 5_000 });
  return sudo.status === 0 ? 'sudo' : null;
}

function defaultInstall(right: Exclude<InstallRight, null>): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args: readonly string[]): boolean => {
    const [cmd, ...rest] = right === 'root' ? [APT_GET, ...args] : ['sudo', '-n', APT_GET, ...args];
    return spawnSync(cmd, rest, { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
  };
  return run(['update', '-qq']) && run(['install', '-y', '-qq', 'chromium']);
}

/** What to install on each kind of system, and how, as the line's keys. */
function installKeys(platform: NodeJS.Platform, debianLike: boolean): string {
  if (platform === 'darwin') return 'install=chromium-or-chrome place=/Applications';
  if (platform === 'win32') return 'install=chrome-or-chromium';
  return debianLike ? 'install=chromium via=apt-get' : 'install=chromium-or-chrome via=package-manager';
}

/** The one line naming what to install on this platform (or the variable to mend). */
export function chromiumRefusalLine(code: string, platform: NodeJS.Platform, debianLike: boolean): string {
  if (code === CHROMIUM_PATH_NOT_EXECUTABLE) return `[setup] ${code} variable=CHROMIUM_PATH`;
  return `[setup] ${code} ${installKeys(platform, debianLike)} or_set=CHROMIUM_PATH`;
}

export function ensureChromium(options: ChromiumSetupOptions = {}): ChromiumSetup {
  if (options === null || typeof options !== 'object') throw new TypeError('options must be an object');
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string): void => { console.error(line); });
  const search = { env, platform, isExecutable };

  const found = locateChromium(search);
  if (found.ok) return Object.freeze({ ok: true as const, code: null, path: found.path, source: found.source, installed: false });
  const debianLike = platform === 'linux' && (options.debianLike ?? defaultDebianLike)();
  const refuse = (code: string, line = chromiumRefusalLine(code, platform, debianLike)): ChromiumSetup => {
    log(line);
    return Object.freeze({ ok: false as const, code, line });
  };
  // An explicit choice that names nothing is the person's to mend: nothing else is put in its place.
  if (found.code === CHROMIUM_PATH_NOT_EXECUTABLE || !debianLike) return refuse(found.code);
  const right = (options.installRight ?? defaultInstallRight)();
  if (right === null) return refuse(CHROMIUM_NOT_FOUND);

  log(`[setup] CHROMIUM_INSTALLING package=chromium via=apt-get sudo=${right === 'sudo' ? 'yes' : 'no'} about_s=${CHROMIUM_INSTALL_SECONDS}`);
  const began = now();
  const installed = (options.install ?? defaultInstall)(right);
  const after = installed ? locateChromium(search) : null;
  if (after === null || !after.ok) {
    return refuse(CHROMIUM_INSTALL_FAILED, `[setup] ${CHROMIUM_INSTALL_FAILED} package=chromium via=apt-get or_set=CHROMIUM_PATH`);
  }
  log(`[setup] CHROMIUM_INSTALLED seconds=${Math.max(0, Math.round((now() - began) / 1000))}`);
  return Object.freeze({ ok: true as const, code: null, path: after.path, source: after.source, installed: true });
}

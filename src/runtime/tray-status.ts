// The tray icon: a short status in its title and tooltip, and a click that brings the web app
// forward. It has no menu; everything else lives in the web app's desktop settings view.
import { fileURLToPath } from 'node:url';
import type { ShellTray, TrayOptions } from '../platform/ports.ts';
import { readMember } from '../lib/guard.ts';

/** The Windows tray picture, in `ui/` beside the main module. */
export const TRAY_ICON_PATH = fileURLToPath(new URL('../ui/tray-icon.ico', import.meta.url));

export type TrayBadge = 'none' | 'available' | 'ready' | 'required';

export const CONTROL_PLANE_LABELS: Readonly<Record<'connecting' | 'connected' | 'reconnecting' | 'disconnected', string>> = Object.freeze({
  connecting: '토뷰에 연결하는 중',
  connected: '토뷰와 연결됨',
  reconnecting: '토뷰에 다시 연결하는 중',
  disconnected: '토뷰와 연결 안 됨',
});

export const BADGE_SUFFIX: Readonly<Record<TrayBadge, string>> = Object.freeze({
  none: '',
  available: ' \u2193',
  ready: ' \u2191',
  required: ' !',
});

const TRAY_AUTOMATION_LABEL = '기관 시스템 자동 입력 중';
const TRAY_TOOLTIP_PREFIX = '토뷰 데스크탑 \u2014 ';
const SEPARATOR = ' \u00b7 ';

export interface TrayStatusInput {
  readonly automationRunning?: unknown;
  readonly paired?: unknown;
  readonly controlPlane?: unknown;
  /** The update manager's snapshot, or null. */
  readonly updater?: unknown;
  readonly badge?: unknown;
}

export interface TrayStatus {
  readonly title: string;
  readonly tooltip: string;
}

function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function updateText(updater: unknown): string | null {
  if (typeof updater !== 'object' || updater === null) return null;
  const state = readMember(updater, 'state');
  if (state === 'DISABLED' || state === 'ERROR') return null;
  let text: string | null;
  if (readMember(updater, 'update_required') === true) {
    text = state === 'READY' ? '필수 업데이트 준비됨' : '필수 업데이트 필요';
  } else {
    text = state === 'READY' ? '업데이트 준비됨'
      : state === 'DOWNLOADING' ? '업데이트 다운로드 중'
        : state === 'AVAILABLE' ? '업데이트 다운로드 가능'
          : null;
  }
  if (text === null) return null;
  const version = readMember(updater, 'available_version');
  return typeof version === 'string' && version !== '' ? `${text} ${version}` : text;
}

/** The tray's texts for the given facts. Pure. */
export function describeTrayStatus(input: TrayStatusInput = {}): TrayStatus {
  const get = (key: keyof TrayStatusInput): unknown => readMember(input, key);
  const rawControlPlane = get('controlPlane');
  const known = own(CONTROL_PLANE_LABELS, rawControlPlane) !== undefined;
  const controlPlane = known ? (rawControlPlane as keyof typeof CONTROL_PLANE_LABELS) : 'disconnected';
  const connection = `${CONTROL_PLANE_LABELS[controlPlane]}${SEPARATOR}${get('paired') === true ? '계정 연결됨' : '계정 연결 안 됨'}`;
  const label = get('automationRunning') === true ? TRAY_AUTOMATION_LABEL : connection;
  const update = updateText(get('updater') ?? null);
  return Object.freeze({
    title: `${controlPlane === 'connected' ? '토뷰 \u25cf' : '토뷰 \u25cb'}${own(BADGE_SUFFIX, get('badge')) ?? ''}`,
    tooltip: `${TRAY_TOOLTIP_PREFIX}${label}${update === null ? '' : `${SEPARATOR}${update}`}`,
  });
}

export interface TrayControllerOptions {
  readonly shell: { createTray(options: TrayOptions): ShellTray };
  readonly platform: NodeJS.Platform;
  /** The web app, or the fallback window when that stands in. */
  readonly showWebShell: () => void;
  /** The current facts, read on every refresh. */
  readonly readStatus: () => TrayStatusInput;
  readonly iconPath?: string;
}

export interface TrayController {
  /** Makes the one tray icon and refreshes it; later calls answer the same icon. */
  createTray(): ShellTray;
  /** Sets the title and tooltip from the current facts; nothing before the tray exists. */
  refreshTrayStatus(): void;
  tray(): ShellTray | null;
}

export function createTrayController(options: TrayControllerOptions): TrayController {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (typeof options.shell?.createTray !== 'function') throw new TypeError('shell must have createTray');
  if (typeof options.showWebShell !== 'function') throw new TypeError('showWebShell must be a function');
  if (typeof options.readStatus !== 'function') throw new TypeError('readStatus must be a function');
  let tray: ShellTray | null = null;

  const refreshTrayStatus = (): void => {
    if (tray === null) return;
    let status: TrayStatus;
    try {
      if (tray.isDestroyed()) return;
      status = describeTrayStatus(options.readStatus());
    } catch {
      return; // facts that cannot be read leave the last texts standing
    }
    try {
      tray.setTitle(status.title);
      tray.setToolTip(status.tooltip);
    } catch {
      // a tray that went away shows nothing
    }
  };

  const createTray = (): ShellTray => {
    if (tray !== null) return tray;
    // Windows shows only the picture; elsewhere an empty image leaves the title alone in the menu bar.
    const made = options.shell.createTray(options.platform === 'win32' ? { iconPath: options.iconPath ?? TRAY_ICON_PATH } : {});
    tray = made;
    made.onClick(() => {
      try {
        options.showWebShell();
      } catch {
        // a click that cannot show a window does nothing
      }
    });
    refreshTrayStatus();
    return made;
  };

  return Object.freeze({ createTray, refreshTrayStatus, tray: () => tray });
}

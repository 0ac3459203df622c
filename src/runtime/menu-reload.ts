// The menu's "새로고침" item: it reloads only the web app in the main window, never a portal
// view or another window, never while a run or the person's turn holds the portal, and asks
// first over unsaved edits of the web app.
import type { Dialogs, ShellWindow } from '../platform/ports.ts';
import { APP_WINDOW_TITLE } from './main-window.ts';
import { classifyNavigation } from './web-shell-policy.ts';
import { guardedLogger } from '../lib/guard.ts';

export const MENU_RELOAD_BLOCKED_MESSAGE = '자동 입력이 진행 중이라 새로고침하지 않았어요.';
export const MENU_RELOAD_BLOCKED_DETAIL = '기관 화면 입력이 끝난 뒤 다시 눌러 주세요.';
const MENU_RELOAD_CONFIRM_MESSAGE = '저장하지 않은 변경 내용이 있어요.';
const MENU_RELOAD_CONFIRM_DETAIL = '새로고침하면 저장하지 않은 내용은 사라져요.';
/** Within this time after the person's reload, an unsaved-changes objection counts as caused by it. */
export const MENU_RELOAD_CONFIRM_WINDOW_MS = 3_000;

export type MenuReloadDecision = 'ignore' | 'blocked' | 'retry' | 'reload';

/** Each flag counts only when it is exactly true. */
export interface MenuReloadInput {
  readonly releaseOk?: unknown;
  readonly mainWindowAlive?: unknown;
  readonly focusedIsMain?: unknown;
  readonly webContentsFocused?: unknown;
  readonly automationBusy?: unknown;
  readonly humanTurn?: unknown;
  readonly fallback?: unknown;
}

export function menuReloadDecision(input: MenuReloadInput): MenuReloadDecision {
  const flag = (key: keyof MenuReloadInput): boolean => {
    try {
      return input?.[key] === true;
    } catch {
      return false;
    }
  };
  if (!flag('releaseOk') || !flag('mainWindowAlive') || !flag('focusedIsMain')) return 'ignore';
  // In back-off the item retries even when the focus sits elsewhere in the main window.
  if (flag('fallback')) return 'retry';
  // A portal view inside the main window has the focus: ignored silently, not blocked.
  if (!flag('webContentsFocused')) return 'ignore';
  if (flag('automationBusy') || flag('humanTurn')) return 'blocked';
  return 'reload';
}

export interface MenuReloadOptions {
  readonly releaseOk: boolean;
  /** The web app's home, the target when nothing better is known. */
  readonly webUrl: string;
  readonly navigationPolicy: { readonly webOrigin: string; readonly localFileUrl: string };
  readonly mainWindow: () => ShellWindow | null;
  /** Busy for an ordinary command, and the run phase. */
  readonly runSupervisor: { busy(): boolean; phase(): string };
  readonly webLoadState: {
    snapshot(): { readonly state: string; readonly last_url: string | null };
    retryNow(url?: string | null): unknown;
  };
  /** The main window's load through the web load state; false when nothing was started or queued. */
  readonly navigateMainWindow: (url: string, options: { readonly manual: boolean }) => boolean;
  readonly dialogs: Pick<Dialogs, 'showMessageBox' | 'showMessageBoxSync'>;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface MenuReload {
  /** The reload item's handler; given the window in front, or null. */
  reloadMainWebFromMenu(focusedWindow: unknown): MenuReloadDecision;
  /** Asks the person, modally; true when they chose to reload anyway. */
  confirmMenuReloadOverUnsavedEdits(window: ShellWindow): boolean;
  /** True when the mark is set and at most 3,000 ms old; clears it in every case. */
  consumeMenuReloadRequest(): boolean;
  clearMenuReloadRequest(): void;
  /** The time of the pending reload's mark, 0 when none. */
  menuReloadRequestedAt(): number;
}

function withoutFragment(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

export function createMenuReload(options: MenuReloadOptions): MenuReload {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['mainWindow', 'navigateMainWindow'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const { runSupervisor, webLoadState, dialogs, navigationPolicy } = options;
  if (typeof runSupervisor?.busy !== 'function' || typeof runSupervisor.phase !== 'function') throw new TypeError('runSupervisor must have busy and phase');
  if (typeof webLoadState?.snapshot !== 'function' || typeof webLoadState.retryNow !== 'function') throw new TypeError('webLoadState must have snapshot and retryNow');
  if (typeof dialogs?.showMessageBox !== 'function' || typeof dialogs.showMessageBoxSync !== 'function') throw new TypeError('dialogs must have showMessageBox and showMessageBoxSync');
  const now = options.now ?? Date.now;
  const log = guardedLogger(options.log);

  let requestedAt = 0;

  const liveMainWindow = (): ShellWindow | null => {
    try {
      const win = options.mainWindow();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };

  const lastOrHome = (): string => {
    try {
      const last = webLoadState.snapshot().last_url;
      return typeof last === 'string' && last !== '' ? last : options.webUrl;
    } catch {
      return options.webUrl;
    }
  };

  const reloadTarget = (win: ShellWindow): string => {
    try {
      const current = win.webContents.getURL();
      if (classifyNavigation(current, navigationPolicy) === 'in-app') return withoutFragment(current);
    } catch {
      // an unreadable address falls back to the last load
    }
    return lastOrHome();
  };

  const reloadMainWebFromMenu = (focusedWindow: unknown): MenuReloadDecision => {
    const win = liveMainWindow();
    const alive = win !== null;
    const read = (fn: () => boolean, unreadable: boolean): boolean => {
      try {
        return fn() === true;
      } catch {
        return unreadable;
      }
    };
    const decision = menuReloadDecision({
      releaseOk: options.releaseOk === true,
      mainWindowAlive: alive,
      focusedIsMain: alive && focusedWindow === win,
      webContentsFocused: alive && read(() => !win.webContents.isDestroyed() && win.webContents.isFocused(), false),
      // Unreadable run facts count as a run holding the portal.
      automationBusy: read(() => runSupervisor.busy(), true),
      humanTurn: read(() => runSupervisor.phase() === 'HUMAN_TURN', true),
      fallback: read(() => webLoadState.snapshot().state === 'fallback', false),
    });
    if (decision === 'retry') {
      try {
        webLoadState.retryNow(lastOrHome());
      } catch {
        // the web load state keeps its own back-off
      }
    } else if (decision === 'blocked') {
      log('[shell] MENU_RELOAD_BLOCKED_BY_AUTOMATION');
      try {
        Promise.resolve(dialogs.showMessageBox({
          type: 'info',
          title: APP_WINDOW_TITLE,
          message: MENU_RELOAD_BLOCKED_MESSAGE,
          detail: MENU_RELOAD_BLOCKED_DETAIL,
          buttons: ['확인'],
          noLink: true,
        }, win)).catch(() => undefined);
      } catch {
        // a box that cannot be shown changes nothing
      }
    } else if (decision === 'reload' && win !== null) {
      const target = reloadTarget(win);
      requestedAt = now();
      let started = false;
      try {
        started = options.navigateMainWindow(target, { manual: true }) === true;
      } catch {
        started = false;
      }
      // Nothing started or queued: no later load may inherit the mark.
      if (!started) requestedAt = 0;
    }
    return decision;
  };

  const confirmMenuReloadOverUnsavedEdits = (window: ShellWindow): boolean => {
    try {
      const answer = dialogs.showMessageBoxSync({
        type: 'question',
        title: APP_WINDOW_TITLE,
        message: MENU_RELOAD_CONFIRM_MESSAGE,
        detail: MENU_RELOAD_CONFIRM_DETAIL,
        buttons: ['새로고침', '취소'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      }, window);
      return answer === 0;
    } catch {
      return false; // a failed box counts as "취소"
    }
  };

  const consumeMenuReloadRequest = (): boolean => {
    const at = requestedAt;
    requestedAt = 0;
    if (at === 0) return false;
    try {
      return now() - at <= MENU_RELOAD_CONFIRM_WINDOW_MS;
    } catch {
      return false;
    }
  };

  return Object.freeze({
    reloadMainWebFromMenu,
    confirmMenuReloadOverUnsavedEdits,
    consumeMenuReloadRequest,
    clearMenuReloadRequest: (): void => {
      requestedAt = 0;
    },
    menuReloadRequestedAt: () => requestedAt,
  });
}

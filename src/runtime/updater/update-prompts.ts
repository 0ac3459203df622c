// What the updater shows the person: its notices, the question before an install over recent
// portal input, the required-install prompt, and the install's preparation (the viewed page kept
// and the cookies written, within a bound). Every failure is logged and swallowed: a notice or a
// box never stops the updater, and an unreadable hold of the person's turn counts as a hold.
import type { Dialogs, Notifications, ShellWindow } from '../../platform/ports.ts';
import { classifyNavigation, type NavigationPolicy } from '../web-shell-policy.ts';
import type { UpdateManager } from './update-manager.ts';
import { asError } from '../../lib/errors.ts';
import { guardedCall } from '../../lib/guard.ts';

export const UPDATE_COOKIE_FLUSH_TIMEOUT_MS = 1_500;
const UPDATE_NOTIFICATION_TITLE = '토뷰 데스크탑';

export type UpdateNotificationKind = 'AVAILABLE' | 'READY' | 'REQUIRED' | 'COMMAND_REQUIRES';

const NOTIFICATION_BODIES: Readonly<Record<UpdateNotificationKind, (version: string) => string>> = Object.freeze({
  AVAILABLE: (v: string) => `새 버전 ${v}를 내려받고 있어요`,
  READY: (v: string) => `${v} 설치 준비가 끝났어요. 앱을 다시 시작하면 적용돼요`,
  REQUIRED: () => '이 버전은 더 이상 지원되지 않아요. 업데이트 후 이용해 주세요',
  COMMAND_REQUIRES: (v: string) => `이 업무는 토뷰 데스크탑 ${v} 이상에서 할 수 있어요. 업데이트한 뒤 다시 시도해 주세요`,
});

/** What the prompts read of the application and the person's turn; the update actions take them as given. */
export interface UpdatePromptSeams {
  /** The run supervisor's hold of the person's turn (recent portal input, a latch, an unknown outcome, another tab's hold). */
  readonly humanTurnHold: () => boolean;
  readonly notifications: Pick<Notifications, 'isSupported' | 'create'>;
  readonly dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The live main window, or null. */
  readonly mainWindow: () => ShellWindow | null;
  /** The local fallback stands in for the web app. */
  readonly webFallbackActive: () => boolean;
  /** The web load state's name ("online", ...). */
  readonly webLoadState: () => string;
  readonly navigationPolicy: NavigationPolicy;
  readonly showWebShell: () => void;
  readonly openDesktopSettingsInApp: () => unknown;
  /** Keeps the viewed page for the next start (the resume location keeper). */
  readonly rememberViewForUpdateInstall: () => void;
  /** Writes the default session's cookie store to disk. */
  readonly flushCookies: () => Promise<void>;
}

interface UpdatePromptsContext extends UpdatePromptSeams {
  readonly timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** The update manager, null before the updater starts. */
  readonly manager: () => UpdateManager | null;
  readonly log: (line: string) => void;
}

export interface UpdatePrompts {
  /** Whether the web app is in front and online in the main window, where it shows its own update card. */
  mainWindowInFront(): boolean;
  showUpdateNotification(kind: UpdateNotificationKind, version?: string | null): void;
  /** True when nothing holds the person's turn, or the person chose to restart anyway. */
  confirmInstallOverPortalInput(): Promise<boolean>;
  promptRequiredUpdateInstall(version: string): Promise<void>;
  prepareForUpdateInstall(): Promise<void>;
}

export function createUpdatePrompts(context: UpdatePromptsContext): UpdatePrompts {
  const { log } = context;

  function mainWindowInFront(): boolean {
    return guardedCall(() => {
      const win = context.mainWindow();
      if (win === null || win === undefined || win.isDestroyed()) return false;
      if (context.webFallbackActive() !== false) return false;
      if (!win.isVisible() || win.isMinimized() || !win.isFocused()) return false;
      if (context.webLoadState() !== 'online') return false;
      return classifyNavigation(win.webContents.getURL(), context.navigationPolicy) === 'in-app';
    }, false);
  }

  function showUpdateNotification(kind: UpdateNotificationKind, version?: string | null): void {
    try {
      // The web app shows these two on its own update card.
      if ((kind === 'AVAILABLE' || kind === 'READY') && mainWindowInFront()) return;
      if (!Object.prototype.hasOwnProperty.call(NOTIFICATION_BODIES, kind)) return;
      const body = NOTIFICATION_BODIES[kind](typeof version === 'string' ? version : '');
      if (context.notifications.isSupported() !== true) {
        log('[updater] UPDATE_NOTIFICATION_UNSUPPORTED');
        return;
      }
      const notification = context.notifications.create({ title: UPDATE_NOTIFICATION_TITLE, body });
      const bringForward = kind === 'AVAILABLE' || kind === 'READY';
      notification.onClick(() => {
        guardedCall(() => (bringForward ? context.showWebShell() : context.openDesktopSettingsInApp()), undefined);
      });
      notification.show();
    } catch {
      log('[updater] UPDATE_NOTIFICATION_FAILED');
    }
  }

  async function confirmInstallOverPortalInput(): Promise<boolean> {
    // An unreadable hold counts as a hold: asking is the safe side.
    if (guardedCall(() => context.humanTurnHold() === true, true) !== true) return true;
    try {
      const win = context.mainWindow();
      const parent = win !== null && win !== undefined && !win.isDestroyed() ? win : null;
      const { response } = await context.dialogs.showMessageBox({
        type: 'warning',
        title: UPDATE_NOTIFICATION_TITLE,
        message: '기관 화면에서 하던 입력이 사라질 수 있어요',
        detail: '지금 다시 시작하면 토뷰 데스크탑의 기관 화면이 닫혀요. 입력하던 내용이나 마지막 제출을 마쳤는지 먼저 확인해 주세요.',
        buttons: ['다시 시작해 설치', '취소'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      }, parent);
      return response === 0;
    } catch {
      log('[updater] UPDATE_INSTALL_CONFIRM_FAILED');
      return false;
    }
  }

  async function promptRequiredUpdateInstall(version: string): Promise<void> {
    try {
      const { response } = await context.dialogs.showMessageBox({
        type: 'warning',
        title: UPDATE_NOTIFICATION_TITLE,
        message: `필수 업데이트 ${version} 설치 준비가 끝났어요`,
        detail: '지금 재시작하면 업데이트를 적용해요.',
        buttons: ['지금 재시작', '나중에'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      }, null);
      if (response !== 0) return;
      if (!(await confirmInstallOverPortalInput())) return;
      const manager = context.manager();
      if (manager !== null) await manager.install();
    } catch {
      log('[updater] UPDATE_INSTALL_PROMPT_FAILED');
    }
  }

  async function prepareForUpdateInstall(): Promise<void> {
    const { timers } = context;
    guardedCall(() => { context.rememberViewForUpdateInstall(); }, undefined);
    // The web app's login cookies must reach the disk before the restart, but the install never waits long for them.
    await new Promise<void>((resolve) => {
      let done = false;
      let timer: unknown = null;
      const finish = (): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        resolve();
      };
      timer = timers.setTimeout(finish, UPDATE_COOKIE_FLUSH_TIMEOUT_MS);
      let flush: Promise<void>;
      try {
        flush = Promise.resolve(context.flushCookies());
      } catch (error) {
        flush = Promise.reject(asError(error));
      }
      flush.then(finish, () => {
        log('[updater] COOKIE_FLUSH_FAILED');
        finish();
      });
    });
  }

  return Object.freeze({ mainWindowInFront, showUpdateNotification, confirmInstallOverPortalInput, promptRequiredUpdateInstall, prepareForUpdateInstall });
}

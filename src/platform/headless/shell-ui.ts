// What the person would see of the shell (menus, tray, message boxes, notifications, the system
// browser), for the headless shell: recorded, and answered by a policy the caller sets.
import { isList } from '../../lib/values.ts';
import { ListenerSet } from '../listeners.ts';
import type {
  MenuItemTemplate, MessageBoxOptions, NotificationOptions, ShellMenu, ShellMenuItem, ShellNotification, ShellTray, ShellWindow,
  TrayOptions, Unsubscribe,
} from '../ports.ts';

interface ShownMessageBox {
  readonly options: MessageBoxOptions;
  readonly parentId: number | null;
  readonly sync: boolean;
  /** The answer, once given. */
  response: number | null;
}

interface ProtocolClientRegistration {
  readonly scheme: string;
  readonly path: string | null;
  readonly args: readonly string[];
}

export interface ShellRecords {
  readonly messageBoxes: ShownMessageBox[];
  readonly errorBoxes: { readonly title: string; readonly content: string }[];
  readonly notifications: HeadlessNotification[];
  readonly trays: HeadlessTray[];
  readonly openedExternally: string[];
  readonly protocolClients: string[];
  /** Each registration as asked, in order (`path` null when the running executable was meant). */
  readonly protocolClientRegistrations: ProtocolClientRegistration[];
  readonly applicationMenus: (ShellMenu | null)[];
}

export function emptyRecords(): ShellRecords {
  return { messageBoxes: [], errorBoxes: [], notifications: [], trays: [], openedExternally: [], protocolClients: [], protocolClientRegistrations: [], applicationMenus: [] };
}

export class HeadlessMenu implements ShellMenu {
  readonly items: readonly ShellMenuItem[];
  /** Every command of this menu and its submenus, by command id. */
  readonly commands = new Map<number, MenuItemTemplate>();

  constructor(template: readonly MenuItemTemplate[], private readonly focused: () => ShellWindow | null, counter: { n: number } = { n: 0 }) {
    if (!isList(template)) throw new TypeError('template must be an array');
    this.items = Object.freeze(template.map((t) => {
      const id = ++counter.n;
      this.commands.set(id, t);
      const sub = t.submenu ? new HeadlessMenu(t.submenu, focused, counter) : null;
      if (sub) for (const [k, v] of sub.commands) this.commands.set(k, v);
      return Object.freeze({
        label: t.label ?? '',
        role: t.role ?? null,
        type: t.type ?? (t.submenu ? 'submenu' : 'normal'),
        accelerator: t.accelerator ?? null,
        submenu: sub,
        commandId: id,
      });
    }));
  }

  /** The internal command executor: every activation of an item, by click or accelerator, goes through here. */
  _executeCommand(event: unknown, commandId: number): void {
    const t = this.commands.get(commandId);
    if (!t || t.enabled === false) return;
    t.click?.(t, this.focused(), event);
  }

  /** Plays the person: activates the first item with this label or role. */
  activate(labelOrRole: string): boolean {
    for (const [id, t] of this.commands) {
      if (t.label === labelOrRole || t.role === labelOrRole) {
        this._executeCommand({ triggeredByAccelerator: false }, id);
        return true;
      }
    }
    return false;
  }
}

export class HeadlessTray implements ShellTray {
  toolTip: string;
  title: string;
  private destroyed = false;
  private readonly clicks = new ListenerSet<[]>();

  constructor(readonly options: TrayOptions) {
    this.toolTip = options.toolTip ?? '';
    this.title = options.title ?? '';
  }

  setToolTip(text: string): void { this.toolTip = String(text); }
  setTitle(text: string): void { this.title = String(text); }
  onClick(listener: () => void): Unsubscribe { return this.clicks.add(listener); }
  destroy(): void { this.destroyed = true; this.clicks.clear(); }
  isDestroyed(): boolean { return this.destroyed; }
  /** Plays the person's click. */
  click(): void { if (!this.destroyed) this.clicks.emit(); }
}

export class HeadlessNotification implements ShellNotification {
  shown = false;
  closed = false;
  private readonly clicks = new ListenerSet<[]>();

  constructor(readonly options: NotificationOptions) {}

  show(): void { this.shown = true; }
  close(): void { this.closed = true; }
  onClick(listener: () => void): Unsubscribe { return this.clicks.add(listener); }
  /** Plays the person's click. */
  click(): void { if (this.shown && !this.closed) this.clicks.emit(); }
}

// Top-level windows and child views of the headless shell. Nothing is put on a screen: bounds,
// visibility, focus and stacking are recorded and reported as the framework would, a page's
// viewport follows the place it is given, and a page is told whether it is drawn (a view is,
// unless hidden itself or held by a window that is minimised or was hidden after being shown).
import { EventHub, cancellable } from '../listeners.ts';
import type { ChildView, ContentView, Rect, ShellWindow, Size, Unsubscribe, WindowEvents, WindowOptions } from '../ports.ts';
import type { HeadlessWebPage } from './page.ts';

export interface WindowHost {
  windowClosed(window: HeadlessWindow): void;
  windowFocused(window: HeadlessWindow): void;
  log(line: string): void;
}

let nextWindowId = 1;
let nextViewId = 1;

export class HeadlessChildView implements ChildView {
  readonly id: number;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** The window whose content holds this view, or null. */
  host: HeadlessWindow | null = null;

  constructor(readonly webContents: HeadlessWebPage) {
    this.id = nextViewId++;
    this.syncShown();
  }

  /**
   * Tells the page whether it is drawn, after a change to the view or its window. A view in no
   * window is left drawing: only a view hidden, or held by a window not drawn, stops.
   */
  syncShown(): void {
    this.webContents.setShown(this.visible && (this.host === null || this.host.isDrawn()));
  }

  setBounds(bounds: Rect): void {
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      if (!Number.isFinite(bounds?.[k])) throw new TypeError(`bounds.${k} must be a finite number`);
    }
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    this.webContents.setViewport(this.bounds);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible === true;
    this.syncShown();
  }

  isVisible(): boolean {
    return this.visible;
  }
}

class HeadlessContentView implements ContentView {
  private readonly list: HeadlessChildView[] = [];

  constructor(private readonly owner: HeadlessWindow) {}

  addChildView(view: ChildView, index?: number): void {
    if (!(view instanceof HeadlessChildView)) throw new TypeError('view must be a child view of this shell');
    if (view.host && view.host !== this.owner) view.host.contentView.removeChildView(view);
    const at = this.list.indexOf(view);
    if (at >= 0) this.list.splice(at, 1);
    if (index === undefined || !Number.isInteger(index) || index < 0 || index > this.list.length) this.list.push(view);
    else this.list.splice(index, 0, view);
    view.host = this.owner;
    view.syncShown();
  }

  removeChildView(view: ChildView): void {
    const at = this.list.indexOf(view as HeadlessChildView);
    if (at < 0) return;
    this.list.splice(at, 1);
    (view as HeadlessChildView).host = null;
    (view as HeadlessChildView).syncShown();
  }

  get children(): readonly ChildView[] {
    return Object.freeze([...this.list]);
  }
}

export class HeadlessWindow implements ShellWindow {
  readonly id: number;
  readonly contentView: HeadlessContentView;
  private readonly events = new EventHub<WindowEvents>();
  private bounds: Rect;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private title: string;
  private visible: boolean;
  /** Made hidden and never shown since: the framework paints such a window from its creation. */
  private hiddenSinceCreation: boolean;
  private readonly menuBarAutoHide: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;

  constructor(private readonly host: WindowHost, readonly webContents: HeadlessWebPage, options: WindowOptions = {}) {
    this.id = nextWindowId++;
    this.contentView = new HeadlessContentView(this);
    this.minWidth = Math.max(0, options.minWidth ?? 0);
    this.minHeight = Math.max(0, options.minHeight ?? 0);
    this.bounds = {
      x: Number.isFinite(options.x) && Number.isFinite(options.y) ? Math.round(options.x as number) : 0,
      y: Number.isFinite(options.x) && Number.isFinite(options.y) ? Math.round(options.y as number) : 0,
      width: Math.max(this.minWidth, options.width ?? 800),
      height: Math.max(this.minHeight, options.height ?? 600),
    };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.hiddenSinceCreation = !this.visible;
    this.menuBarAutoHide = options.autoHideMenuBar === true;
    webContents.setViewport(this.bounds);
    webContents.setShown(this.isDrawn());
    webContents.on('destroyed', () => { if (!this.destroyed) this.finish(); });
    webContents.on('page-title-updated', (t) => { this.title = t; });
  }

  isDestroyed(): boolean { return this.destroyed; }

  close(): void {
    if (this.destroyed) return;
    const e = cancellable({});
    this.events.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.webContents.destroy();
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    for (const child of this.contentView.children) this.contentView.removeChildView(child);
    this.events.emit('closed');
    this.host.windowClosed(this);
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) { this.visible = true; this.syncShown(); this.events.emit('show'); }
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.syncShown();
    this.blur();
    this.events.emit('hide');
  }

  isVisible(): boolean { return this.visible && !this.destroyed; }

  /** Whether the window's content is drawn: not minimised, and shown or hidden since its creation. */
  isDrawn(): boolean { return (this.visible || this.hiddenSinceCreation) && !this.minimized && !this.destroyed; }

  private syncShown(): void {
    if (this.visible) this.hiddenSinceCreation = false;
    this.webContents.setShown(this.isDrawn());
    for (const child of this.contentView.children) (child as HeadlessChildView).syncShown();
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    if (!this.visible) { this.visible = true; this.syncShown(); this.events.emit('show'); }
    if (this.focused) return;
    this.focused = true;
    this.webContents.setFocused(true);
    this.host.windowFocused(this);
    this.events.emit('focus');
  }

  /** Another window took the focus. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.webContents.setFocused(false);
    this.events.emit('blur');
  }

  isFocused(): boolean { return this.focused; }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.syncShown();
    this.blur();
    this.events.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) { this.minimized = false; this.syncShown(); this.events.emit('restore'); }
  }

  isMinimized(): boolean { return this.minimized; }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
    this.events.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
    this.events.emit('resize');
  }

  isMaximized(): boolean { return this.maximized; }

  // A headless page target has no screen to fill.
  isFullScreen(): boolean { return false; }

  getBounds(): Rect { return { ...this.bounds }; }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds };
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      const v = bounds[k];
      if (v === undefined) continue;
      if (!Number.isFinite(v)) throw new TypeError(`bounds.${k} must be a finite number`);
      next[k] = Math.round(v);
    }
    next.width = Math.max(this.minWidth, next.width);
    next.height = Math.max(this.minHeight, next.height);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) {
      this.webContents.setViewport(this.bounds);
      this.events.emit('resize');
    }
  }

  getContentSize(): Size { return { width: this.bounds.width, height: this.bounds.height }; }
  getTitle(): string { return this.title; }
  /** Recorded: a headless window has no menu bar to show. */
  isMenuBarAutoHide(): boolean { return this.menuBarAutoHide; }
  setTitle(title: string): void { this.title = String(title); }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // DevTools operations forward to the window's page, as the framework's window does.
  openDevTools(options?: { mode?: string; activate?: boolean }): void { this.webContents.openDevTools(options); }
  closeDevTools(): void { this.webContents.closeDevTools(); }
  toggleDevTools(): void { this.webContents.toggleDevTools(); }
  isDevToolsOpened(): boolean { return this.webContents.isDevToolsOpened(); }
  isDevToolsFocused(): boolean { return this.webContents.isDevToolsFocused(); }
  inspectElement(x: number, y: number): void { this.webContents.inspectElement(x, y); }
  inspectServiceWorker(): void { this.webContents.inspectServiceWorker(); }
  inspectSharedWorker(): void { this.webContents.inspectSharedWorker(); }
}

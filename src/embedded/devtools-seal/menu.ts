// The application menu the seal owns: its frozen template (no DevTools item or shortcut), the
// one reload handler its Reload item calls, and the reading of DevTools roles in a built menu.
import { DEFAULT_APP_NAME, DEVTOOLS_URL_PREFIX, RELOAD_MENU_LABEL, type MenuTemplateItem } from './values.ts';

// ---------------------------------------------------------------------------------------------
// Application menu

let mainWindowReloadHandler: ((focusedWindow: unknown) => unknown) | null = null;

/** Registers the one function the Reload item calls; a later call replaces it. */
export function setMainWindowReloadHandler(handler: (focusedWindow: unknown) => unknown): void {
  if (typeof handler !== 'function') throw new TypeError('handler must be a function');
  mainWindowReloadHandler = handler;
}

function reloadClick(_menuItem: unknown, focusedWindow: unknown): void {
  const handler = mainWindowReloadHandler;
  if (handler === null) return;
  try {
    const result = handler(focusedWindow ?? null);
    if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, () => {});
    }
  } catch {
    /* a failing reload leaves the menu working */
  }
}

function deepFreezeItems(items: MenuTemplateItem[]): readonly MenuTemplateItem[] {
  for (const item of items) {
    if (item.submenu) deepFreezeItems(item.submenu as MenuTemplateItem[]);
    Object.freeze(item);
  }
  return Object.freeze(items);
}

/**
 * The application menu. Only standard item roles (no ready-made submenu role: the shell's View
 * submenu carries the DevTools toggle), and the reload is our own item so it can tell which window
 * it acts on.
 */
export function applicationMenuTemplate(options: { platform?: string; appName?: string } = {}): readonly MenuTemplateItem[] {
  const mac = (options.platform ?? process.platform) === 'darwin';
  const appName = typeof options.appName === 'string' && options.appName !== '' ? options.appName : DEFAULT_APP_NAME;
  const sep = (): MenuTemplateItem => ({ type: 'separator' });
  const role = (r: string): MenuTemplateItem => ({ role: r });
  const menus: MenuTemplateItem[] = [];
  if (mac) {
    menus.push({
      label: appName,
      submenu: [role('about'), sep(), role('services'), sep(), role('hide'), role('hideOthers'), role('unhide'), sep(), role('quit')],
    });
  }
  menus.push({
    label: '편집',
    submenu: [
      role('undo'), role('redo'), sep(), role('cut'), role('copy'), role('paste'),
      ...(mac ? [role('pasteAndMatchStyle')] : []),
      role('delete'), sep(), role('selectAll'),
    ],
  });
  menus.push({
    label: '보기',
    submenu: [
      { label: RELOAD_MENU_LABEL, accelerator: 'CmdOrCtrl+R', click: reloadClick },
      sep(), role('resetZoom'), role('zoomIn'), role('zoomOut'), sep(), role('togglefullscreen'),
    ],
  });
  menus.push({
    label: '창',
    submenu: mac
      ? [role('minimize'), role('zoom'), role('close'), sep(), role('front')]
      : [role('minimize'), role('zoom'), role('close')],
  });
  if (!mac) menus.push({ label: '파일', submenu: [role('quit')] });
  return deepFreezeItems(menus);
}

export function mutableCopy(items: readonly MenuTemplateItem[]): MenuTemplateItem[] {
  return items.map((item) => ({ ...item, ...(item.submenu ? { submenu: mutableCopy(item.submenu) } : {}) }));
}

function itemsOf(node: unknown): unknown[] {
  if (Array.isArray(node)) return node;
  if (node !== null && typeof node === 'object') {
    const items = (node as { items?: unknown }).items;
    if (Array.isArray(items)) return items;
  }
  return [];
}

/** Lower-cased roles containing "devtools" in a template or an installed menu, through every submenu. */
export function devToolsRolesIn(menu: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<unknown>();
  const walk = (node: unknown): void => {
    if (node === null || typeof node !== 'object' || seen.has(node)) return;
    seen.add(node);
    for (const item of itemsOf(node)) {
      if (item === null || typeof item !== 'object') continue;
      const r = (item as { role?: unknown }).role;
      if (typeof r === 'string' && r.toLowerCase().includes('devtools')) found.push(r.toLowerCase());
      walk((item as { submenu?: unknown }).submenu);
    }
  };
  walk(menu);
  return found;
}

export function isDevToolsUrl(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(DEVTOOLS_URL_PREFIX);
}


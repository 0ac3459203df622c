// A portal view of the headless shell on a real Chromium, for the facade's browser tests, and the
// client's transport with a tap on what passes through it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { PageSourceTransport } from '../../../src/automation/page-driver/embedded-page-source.ts';
import type { InProcessCdpTransport } from '../../../src/embedded/facade/portal-cdp-bridge.ts';
import type { Message } from './facade-harness.ts';
import { createHeadlessShell } from '../../../src/platform/headless/shell.ts';
import { removeFolder } from '../../support/temp-folder.ts';

// Where an adapter entry registers its shell; the bridge's default target-owner lookup reads it.
const SHELL_SLOT = Symbol.for('tovu.devtools-seal.runtime');

/** A shell registered where the bridge finds it, with one portal view in a hidden window, showing `url`. */
export async function openPortalView(options: { readonly prefix: string; readonly url: string; readonly width: number; readonly height: number }) {
  const userData = mkdtempSync(path.join(tmpdir(), options.prefix));
  const shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  const slots = globalThis as Record<symbol, unknown>;
  const savedShell = slots[SHELL_SLOT];
  slots[SHELL_SLOT] = shell;
  /** Closes the shell, gives the shell slot back and removes the profile folder. */
  const close = async (): Promise<void> => {
    if (savedShell === undefined) delete slots[SHELL_SLOT];
    else slots[SHELL_SLOT] = savedShell;
    await shell.close();
    removeFolder(userData);
  };
  try {
    await shell.app.whenReady();
    const mainWindow = shell.windows.createWindow({ show: false });
    const view = shell.windows.createChildView({ partition: 'persist:tovu-portal' });
    mainWindow.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: options.width, height: options.height });
    const portal = view.webContents;
    await portal.loadURL(options.url);
    return { shell, mainWindow, portal, userData, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The client's transport over a bridge's, each message shown to `sent` or `received` on its way. */
export function tappedTransport(
  inner: InProcessCdpTransport,
  taps: { readonly sent?: (message: Message) => void; readonly received: (message: Message) => void },
): PageSourceTransport {
  return {
    send(message: object) {
      taps.sent?.(message as Message);
      inner.send(message);
    },
    close: () => inner.close(),
    get onmessage() {
      return inner.onmessage;
    },
    set onmessage(handler: ((message: object) => void) | undefined) {
      inner.onmessage = typeof handler !== 'function' ? undefined : (message: object) => {
        taps.received(message as Message);
        handler(message);
      };
    },
    get onclose() {
      return inner.onclose;
    },
    set onclose(handler: ((reason?: string) => void) | undefined) {
      inner.onclose = handler;
    },
  };
}


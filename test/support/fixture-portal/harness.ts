// The road every driver test takes into the fixture portal: the headless shell started with the
// portal's browser switches, a portal view of the portal partition (allowed origins: the portal and
// its sign-on), a portal bridge over that view, and the automation client connected through the
// embedded page source over the bridge's in-process transport, as a run connects.
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createEmbeddedPageSource, type AcquiredPage } from '../../../src/automation/page-driver/embedded-page-source.ts';
import { createPortalCdpBridge, type PortalCdpBridge } from '../../../src/embedded/facade/portal-cdp-bridge.ts';
import { createPortalView, type PortalView } from '../../../src/embedded/views.ts';
import { createHeadlessShell, type HeadlessShell } from '../../../src/platform/headless/shell.ts';
import type { ShellWindow, WebPage } from '../../../src/platform/ports.ts';
import { createFixturePortal, type FixturePortal } from './portal.ts';
import type { ScenarioOverrides } from './scenario.ts';
import { removeFolder, tempFolder } from '../temp-folder.ts';

// Where an adapter entry registers its shell; the bridge's default target-owner lookup reads it.
const SHELL_SLOT = Symbol.for('tovu.devtools-seal.runtime');

export interface FixtureSession {
  readonly portal: FixturePortal;
  readonly shell: HeadlessShell;
  readonly window: ShellWindow;
  readonly view: PortalView;
  readonly bridge: PortalCdpBridge;
  readonly page: Page;
  readonly browser: Browser;
  /** Another portal view in the same window and partition, loaded at the path (not driven by the client). */
  openView(path?: string): Promise<PortalView>;
  /** Loads the path in the driven view again (a new document with the portal's current scenario). */
  reload(path?: string): Promise<void>;
  /** The pages the portal opened as windows of their own, oldest first. */
  popups(): readonly WebPage[];
  /** An automation client page over a popup, through a bridge of its own; closed with the session. */
  clientPageOf(popup: WebPage): Promise<Page>;
  /** The page's own record of clicks, role changes, closes and queries. */
  record(): Promise<FixtureRecord>;
  close(): Promise<void>;
}

export interface FixtureRecord {
  readonly appReads: number;
  readonly clicks: readonly { readonly id: string; readonly trusted: boolean }[];
  readonly roleChanges: readonly string[];
  readonly noticeCloses: readonly { readonly where: string; readonly checked: boolean }[];
  readonly alertConfirms: readonly string[];
  readonly queries: readonly (string | null)[];
  readonly workMenuOpened: number;
  /** The menu search's result rows chosen by a trusted click, on the row or beside the rows. */
  readonly menuSelections: readonly string[];
  /** Every write of a control or a dataset, counted by input ("set <path>", "cell <dataset>[<row>].<column>", "rowpos <dataset>", "addRow <dataset>"). */
  readonly inputs: Readonly<Record<string, number>>;
}

export interface FixtureSessionOptions {
  readonly scenario?: ScenarioOverrides;
  /** The first address loaded, on the portal origin; "/srf/main.do" unless given. */
  readonly path?: string;
  readonly width?: number;
  readonly height?: number;
}

export async function openFixtureSession(options: FixtureSessionOptions = {}): Promise<FixtureSession> {
  const portal = await createFixturePortal({ scenario: options.scenario });
  const userData = tempFolder('tovu-fixture-portal-');
  const shell = createHeadlessShell({ userDataPath: userData, log: () => undefined, chromium: { extraArgs: [...portal.chromiumArgs] } });
  const slots = globalThis as Record<symbol, unknown>;
  const savedShell = slots[SHELL_SLOT];
  slots[SHELL_SLOT] = shell;
  const popups: WebPage[] = [];
  const open: { bridge: PortalCdpBridge | null; acquired: AcquiredPage | null; views: PortalView[]; extra: { bridge: PortalCdpBridge; acquired: AcquiredPage | null }[] } = { bridge: null, acquired: null, views: [], extra: [] };
  const close = async (): Promise<void> => {
    for (const x of open.extra) {
      await x.acquired?.dispose().catch(() => undefined);
      await x.bridge.close().catch(() => undefined);
    }
    await open.acquired?.dispose().catch(() => undefined);
    await open.bridge?.close().catch(() => undefined);
    await shell.close().catch(() => undefined);
    if (savedShell === undefined) delete slots[SHELL_SLOT];
    else slots[SHELL_SLOT] = savedShell;
    await portal.close();
    removeFolder(userData);
  };
  try {
    await shell.app.whenReady();
    const window = shell.windows.createWindow({ show: false });
    const width = options.width ?? 1200;
    const height = options.height ?? 800;
    const allowedOrigins = [portal.origins.portal, portal.origins.signOn];
    const makeView = (): PortalView => {
      // The portal's notice windows open as pages of their own, as the pane's popup handling lets them.
      const popupPolicy = { install: (p: WebPage) => p.setWindowOpenHandler(() => ({ action: 'allow' as const, adopt: (popup: WebPage) => { popups.push(popup); } })) };
      const v = createPortalView({ windows: shell.windows, sessions: shell.sessions, allowedOrigins, popupPolicy });
      window.contentView.addChildView(v.view);
      v.setBounds({ x: 0, y: 0, width, height });
      open.views.push(v);
      return v;
    };
    const view = makeView();
    const first = `${portal.origins.portal}${options.path ?? '/srf/main.do'}`;
    await view.load(first);
    const bridge = await createPortalCdpBridge({ portalWebContents: view.page, scratchDir: path.join(userData, 'uploads') });
    open.bridge = bridge;
    const source = createEmbeddedPageSource({ transport: bridge.createClientTransport(), match: view.matcher() });
    const acquired = await source.acquire();
    open.acquired = acquired;
    const page = acquired.page;
    return Object.freeze({
      portal, shell, window, view, bridge, page, browser: acquired.browser,
      openView: async (p = '/srf/main.do') => {
        const v = makeView();
        await v.load(`${portal.origins.portal}${p}`);
        return v;
      },
      reload: (p = '/srf/main.do') => view.load(`${portal.origins.portal}${p}`),
      popups: () => [...popups],
      clientPageOf: async (popup: WebPage) => {
        const extra = { bridge: await createPortalCdpBridge({ portalWebContents: popup, scratchDir: path.join(userData, `uploads-${popup.id}`) }), acquired: null as AcquiredPage | null };
        open.extra.push(extra);
        const popupSource = createEmbeddedPageSource({ transport: extra.bridge.createClientTransport(), match: () => true });
        extra.acquired = await popupSource.acquire();
        return extra.acquired.page;
      },
      record: () => page.evaluate(() => (globalThis as unknown as { __fixture: FixtureRecord }).__fixture),
      close,
    });
  } catch (e) {
    await close();
    throw e;
  }
}

// The shipped factory of the project fetch: the cycle and the hand-off over the root's accessors,
// with the hidden fetch view, the facade's own bridge, the automation client's page source, the
// fetch runner and its role gate. The control-plane client, the pane, the run supervisor and the
// command road are read at each use, so the fetch follows a client made after a pairing and a
// pane made after it. Creates and connects; decides nothing.
import type { Page } from 'playwright-core';
import { createEmbeddedPageSource, withPage } from '../automation/page-driver/embedded-page-source.ts';
import { createTransportCdpPort } from '../automation/runtime/transport-cdp-port.ts';
import { portalFetchVisibleBusy, settleLoginAnswer } from '../automation/portal-fetch/fetch-role-gate.ts';
import {
  handleLeasedFetch, portalFetchProgressPath, portalFetchTarget, portalNetworkFailure, type HandleLeasedFetchOptions, type LeasedFetchResult,
} from '../automation/portal-fetch/run-fetch.ts';
import { isSrndLoginUrl, readSrndPortalState, readVisibleSrndRole } from '../automation/portal-fetch/srnd-portal.ts';
import { createPortalCdpBridge } from '../embedded/facade/portal-cdp-bridge.ts';
import { createPortalFetchView, type PortalFetchView } from '../embedded/fetch-view.ts';
import type { PortalPane } from '../embedded/pane.ts';
import { portalAuthOrigins } from '../embedded/portal-config.ts';
import { portalPaneLabel } from '../embedded/portal-systems.ts';
import { guardedCall } from '../lib/guard.ts';
import { diag } from '../runtime/portal-diag.ts';
import type { ControlPlanePost } from '../channel/control-plane-startup.ts';
import { controlPlaneAbortError } from '../channel/control-plane-core.ts';
import type { RunSupervisor } from '../embedded/run-supervisor.ts';
import type { DesktopShell, ShellWindow } from '../platform/ports.ts';
import type { DiagUploader } from '../runtime/diag-upload.ts';
import type { ReleaseConfig } from '../runtime/release-config.ts';
import type { NavigationPolicy } from '../runtime/web-shell-policy.ts';
import type { ControlPlaneServices } from './context.ts';
import { EMBEDDED_MESSAGES, type EmbeddedRun } from './embedded-run.ts';
import {
  createPortalFetchCycle, type FetchControlPlane, type FetchCyclePane, type FetchVisibleTab, type LeasedFetchOutcome, type PortalFetchCycle,
} from './portal-fetch-cycle.ts';
import {
  createPortalFetchHandoff, portalFetchBorrowVisible, type HandoffPane, type HandoffTab, type HandoffTabPlan, type PortalPageConnection,
} from './portal-fetch-handoff.ts';
import { facadeDeniedLogger } from './portal-link.ts';
import type { RunScreenGrab } from './run-screen-grab.ts';
import type { PortalPaneTab } from './portal-pane-contract.ts';
import type { PortalPaneServices } from './wire-pane.ts';

/** The project fetch's polling, busy flag, idle wait and view, as the root and its neighbours call them. */
export type PortalFetchServices = Pick<PortalFetchCycle,
  | 'pollPortalFetch' | 'startPortalFetchPolling' | 'stopPortalFetchPolling' | 'portalFetchBusy' | 'waitForPortalFetchIdle' | 'closePortalFetchView'
  | 'notePortalNavigation'>;

export interface PortalFetchContext {
  readonly shell: Pick<DesktopShell, 'app' | 'windows' | 'sessions'>;
  readonly releaseConfig: ReleaseConfig;
  readonly embeddedAutomationUsable: () => boolean;
  readonly mainWindow: () => ShellWindow | null;
  readonly createWindow: () => ShellWindow | null;
  readonly navigationPolicy: NavigationPolicy;
  readonly runSupervisor: () => RunSupervisor | null;
  /** The run screen's widening of a narrow pane; null before the run services. */
  readonly runScreen: () => Pick<RunScreenGrab, 'autoExpandPortalPaneIfNarrow'> | null;
  /** The command road's text of a refused embedded window; null while the road is refused. */
  readonly commands: () => { readonly embeddedRun: Pick<EmbeddedRun, 'embeddedWindowRequiredMessage'> } | null;
  readonly pane: () => PortalPaneServices | null;
  readonly uploadPortalDiag: DiagUploader;
  /** The channel, read at each poll: the fetch follows a client made after a pairing. */
  readonly controlPlane: () => Pick<ControlPlaneServices, 'post' | 'connectionState'> | null;
  readonly log: (line: string) => void;
}

const NO_PROMPT = Object.freeze({ prompt: null, promptPortalId: null, promptTabId: null });

/** A registered-portal tab's pane; a generic browser tab has none. */
function portalController(tab: PortalPaneTab | null | undefined): PortalPane | null {
  const controller = tab?.controller ?? null;
  return controller !== null && controller.kind === 'portal' ? controller : null;
}

function handoffTab(tab: PortalPaneTab | null | undefined): HandoffTab | null {
  const controller = portalController(tab);
  return tab === null || tab === undefined || controller === null ? null : Object.freeze({ id: tab.id, portalId: tab.portalId, controller });
}

/** The automation client's page over one client transport of a bridge; the connection is disposed after the body. */
async function withPortalPage<R>(connection: PortalPageConnection, body: (page: Page) => Promise<R>): Promise<R> {
  const { transport } = createTransportCdpPort({ transport: connection.transport, sessionId: connection.sessionId });
  const source = createEmbeddedPageSource({
    transport,
    match: (page) => guardedCall(() => connection.match(page) === true, false),
    onConnected: () => connection.onConnected(),
  });
  return withPage(source, (page) => body(page));
}

function handoffPane(pane: PortalPaneServices): HandoffPane {
  const tabs = (): ReturnType<PortalPaneServices['portalTabs']> => pane.portalTabs();
  const seam: HandoffPane = {
    normalizePortalId: (value: unknown) => pane.normalizePortalId(value),
    findByPortal: (portalId: string) => handoffTab(tabs()?.findByPortal(portalId)),
    hasTabStrip: () => tabs() !== null,
    activate: (tabId: string) => tabs()?.activate(tabId),
    automationTab: () => handoffTab(pane.automationPortalTab()),
    portalTabFor: (tabId: string) => handoffTab(pane.portalTabFor(tabId)),
    planPortalTab: (input: { readonly portalId: string; readonly busyTabId: string | null }): HandoffTabPlan => {
      const plan = pane.planPortalTab(input);
      return plan.action === 'reuse' ? Object.freeze({ action: 'reuse', tabId: plan.tabId }) : plan;
    },
    evictPortalTab: (tabId: string) => pane.evictPortalTab(tabId),
    openPortalTab: async (input) => handoffTab(await pane.openPortalTab(input)),
    bindAutomationTab: async (tab: HandoffTab, input) => {
      const real = pane.portalTabFor(tab.id);
      return real === null ? false : pane.bindAutomationTab(real, input);
    },
    setSubmissionPortalContext: (context: { readonly portalId: string; readonly portalUrl: string }) => pane.setSubmissionPortalContext(context),
    notePortalPaneTarget: (portalId: string, label: string) => pane.notePortalPaneTarget(portalId, label),
    notifyPortalPane: (code) => pane.notifyPortalPane(code),
    ensurePortalPaneHost: () => pane.ensurePortalPaneHost(),
    promptMeta: () => pane.promptMeta(),
    setPromptMeta: (meta) => pane.setPromptMeta(meta),
  };
  return Object.freeze(seam);
}

function cyclePane(pane: PortalPaneServices): FetchCyclePane {
  return Object.freeze({
    normalizePortalId: (value: unknown) => pane.normalizePortalId(value),
    visibleTab: (portalId: string): FetchVisibleTab | null => {
      const id = pane.normalizePortalId(portalId) ?? portalId;
      const tab = pane.portalTabs()?.findByPortal(id) ?? null;
      const controller = portalController(tab);
      if (controller === null) return null;
      return Object.freeze({
        alive: () => !controller.isDestroyed(),
        pageUrl: () => controller.portal.page.getURL(),
        lastUserInputAt: () => controller.lastUserInputAt(),
        pageId: () => controller.portal.page.id,
        readVisibleRole: () => readVisibleSrndRole({ webContents: controller.portal.page }),
      });
    },
    promptMeta: () => pane.promptMeta(),
    clearPrompt: () => { pane.setPromptMeta(NO_PROMPT); },
  });
}

export function wirePortalFetch(context: PortalFetchContext): PortalFetchServices {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  const { shell } = context;
  const packaged = guardedCall(() => shell.app.isPackaged() === true, true);
  const env = guardedCall(() => shell.app.env, {});
  const appOrigin = context.releaseConfig.ok ? context.navigationPolicy.webOrigin : null;

  const controlPlane = (): FetchControlPlane | null => {
    const services = context.controlPlane();
    if (services === null || services.post() === null) return null;
    return Object.freeze({
      connected: () => services.connectionState() === 'connected',
      post: async (pathname: string, body: Parameters<ControlPlanePost>[1]): Promise<unknown> => {
        const post = services.post();
        if (post === null) throw controlPlaneAbortError();
        return post(pathname, body);
      },
    });
  };

  // Both roads serve a leased request with the runner's warnings on the root's log.
  const serveLeased = (input: Omit<HandleLeasedFetchOptions, 'warn'>): Promise<LeasedFetchResult> => handleLeasedFetch({ ...input, warn: context.log });

  const handoff = createPortalFetchHandoff<LeasedFetchOutcome, Page>({
    pane: () => {
      const pane = context.pane();
      return pane === null ? null : handoffPane(pane);
    },
    runSupervisor: context.runSupervisor,
    mainWindowAlive: () => {
      const win = context.mainWindow();
      return win !== null && !win.isDestroyed();
    },
    createWindow: () => (context.releaseConfig.ok ? context.createWindow() : null),
    autoExpandPortalPaneIfNarrow: () => context.runScreen()?.autoExpandPortalPaneIfNarrow(),
    portalPaneLabel,
    breached: () => !context.embeddedAutomationUsable(),
    borrowVisible: portalFetchBorrowVisible({ packaged, env }),
    readPortalState: (page) => readSrndPortalState(page),
    withPortalPage,
    handleLeasedFetch: serveLeased,
    now: Date.now,
    log: context.log,
  });

  const cycle = createPortalFetchCycle<PortalFetchView, Page>({
    controlPlane,
    runSupervisor: context.runSupervisor,
    embeddedFetchAvailable: context.embeddedAutomationUsable,
    embeddedWindowRequiredMessage: () => context.commands()?.embeddedRun.embeddedWindowRequiredMessage() ?? EMBEDDED_MESSAGES.NO_TAB,
    portalFetchTarget,
    portalAuthOrigins,
    progressPath: portalFetchProgressPath,
    handleLeasedFetch: serveLeased,
    portalNetworkFailure,
    visibleBusy: portalFetchVisibleBusy,
    settleLoginAnswer: (record, input) => settleLoginAnswer(record, input),
    handoff,
    pane: () => {
      const pane = context.pane();
      return pane === null ? null : cyclePane(pane);
    },
    createFetchView: (input) => createPortalFetchView({
      windows: shell.windows,
      sessions: shell.sessions,
      allowedOrigins: input.allowedOrigins,
      appOrigin: input.appOrigin,
      onBlocked: (blocked) => input.onBlocked(blocked.reason_code),
      shellProductName: guardedCall(() => shell.app.shellProductName, ''),
      // The view's page keeps its permissions on its origins, as the pane's portal pages do.
      permissions: guardedCall(() => context.pane()?.portalPermissions() ?? null, null),
    }),
    appOrigin,
    createBridge: (view) => createPortalCdpBridge({
      portalWebContents: view.page,
      scratchDir: null,
      logger: facadeDeniedLogger(context.log),
    }),
    withPortalPage,
    isPortalLoginUrl: (url) => isSrndLoginUrl(url),
    uploadPortalDiag: (request) => context.uploadPortalDiag(request),
    diag,
    debugView: !packaged && env.KOV_DEBUG_FETCH_VIEW === '1',
    log: context.log,
  });

  return Object.freeze({
    pollPortalFetch: cycle.pollPortalFetch,
    startPortalFetchPolling: cycle.startPortalFetchPolling,
    stopPortalFetchPolling: cycle.stopPortalFetchPolling,
    portalFetchBusy: cycle.portalFetchBusy,
    waitForPortalFetchIdle: cycle.waitForPortalFetchIdle,
    closePortalFetchView: cycle.closePortalFetchView,
    notePortalNavigation: cycle.notePortalNavigation,
  });
}

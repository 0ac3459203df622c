// The pane services' contract: what the root hands the pane's glue, what the glue gives back to
// the root, the command road, the portal link and the fetch hand-off, and the narrow views of the
// run supervisor, run screen, run bridge, portal link and login assist it reads. Types only.
import type { DesktopShell, ShellWindow, WebPage } from '../platform/ports.ts';
import type { NavigationProvenanceTracker } from '../embedded/facade/nav-provenance.ts';
import type { PaneHost } from '../embedded/pane-host.ts';
import type { PortalPane, PortalTask } from '../embedded/pane.ts';
import type { BrowserTab } from '../embedded/browser-tab.ts';
import type { PortalPermissionOwners } from '../embedded/views.ts';
import type { PortalTab, PortalTabs } from '../embedded/tabs.ts';
import type { StepRow } from '../embedded/submission-steps.ts';
import type { PortalPanePrefs, PortalSystem } from '../embedded/tab-policy.ts';
import type { PaneNoticeCode, PortalPaneState } from '../embedded/pane-state.ts';
import type { AutomationTabPlan, TabAutomationRecord } from '../embedded/automation-tab-plan.ts';
import type { RunGeneration } from '../embedded/run-generation.ts';
import type { ExecutorCommand } from '../channel/envelope-mapping.ts';
import type { RunEventEmitter } from '../channel/run-event-details.ts';
import type { PortalCdpBridge } from '../embedded/facade/portal-cdp-bridge.ts';
import type { PortalLink } from './portal-link.ts';
import type { DesktopSettings, UpdateSettingsStore } from '../runtime/updater/update-settings.ts';
import type { RunScreenGrab, RunScreenPane } from './run-screen-grab.ts';
import type { RunSupervisor } from '../embedded/run-supervisor.ts';
import type { AutomationTabSource, CredentialVaultRootServices } from './credential-services.ts';
import type { PortalLinkPaneAccess } from './portal-link.ts';
import type { AutomationTabTurn } from './run-supervisor-hooks.ts';

/** What a pane tab holds: a registered-portal pane or a generic browser tab. */
export type PortalPaneTabController = PortalPane | BrowserTab;
export type PortalPaneTab = PortalTab<PortalPaneTabController>;
type TabController = PortalPaneTabController;
type Tab = PortalPaneTab;

/** What the pane reads of the run supervisor; every member the pane uses is read guarded. */
export type PaneRunSupervisor = Pick<RunSupervisor, 'busy' | 'runActive' | 'current' | 'panelCommandId' | 'dispose'>;

/** The run screen's lock and widening, as the pane's requests consult them. */
export type PaneRunScreen = Pick<RunScreenGrab, 'refuseWhileRunScreenLocked' | 'portalPaneAutoExpanded' | 'clearPortalPaneAutoExpanded'>
  & { readonly runScreenHold: Pick<RunScreenGrab['runScreenHold'], 'evaluate'> };

/** A run's bridge, as the popup hooks reach it at the moment they fire. */
export type PaneBridge = PortalCdpBridge;

/** The portal link of run generations, as far as the automation tab calls it. */
export type PanePortalLink = Pick<PortalLink<PortalCdpBridge>, 'preinstallActionGateBeforePortalLoad' | 'retireGenerationForRetarget' | 'automationBridge'>;

/** The run events' feed to the automation tab's panel, whose count restarts with every binding. */
type PaneRunEvents = Pick<RunEventEmitter, 'resetSubmissionPanelSeq'>;

/** The credential glue's login assist and saved-login count, which follow the automation tab. */
export type PaneLoginAssist = Pick<CredentialVaultRootServices, 'attachLoginAssist' | 'disposeLoginAssist' | 'refreshSubmissionCredentials'>;

export interface PortalPaneServicesOptions {
  readonly shell: Pick<DesktopShell, 'windows' | 'sessions' | 'dialogs' | 'systemBrowser' | 'app'>;
  readonly embeddedAutomationUsable: () => boolean;
  readonly mainWindow: () => ShellWindow | null;
  readonly mainWebContents: () => WebPage | null;
  /** Creates the main window when there is none (valid release config only); none otherwise. */
  readonly createWindow: () => ShellWindow | null;
  /** The web app's origin; "" when no web URL is configured. */
  readonly webOrigin: string;
  /** The registered systems' specs (validated once, on first use). */
  readonly systemSpecs: () => readonly unknown[];
  /** The portal's cookie domains, for the keeper. */
  readonly cookieDomains: (portalId: string) => readonly string[];
  readonly runSupervisor: () => PaneRunSupervisor | null;
  readonly runScreen: () => PaneRunScreen | null;
  /** The run event emitter; null before the run services. */
  readonly runEvents: () => PaneRunEvents | null;
  /** Pushes to the web app's page only while it shows the web origin; answers whether it sent. */
  readonly pushToWebApp: (channel: string, payload: unknown) => unknown;
  readonly desktopSettings: () => DesktopSettings;
  readonly replaceDesktopSettings: (next: DesktopSettings) => void;
  readonly settingsStore: Pick<UpdateSettingsStore, 'loadUpdateSettings' | 'saveUpdateSettings'>;
  readonly userDataDir: () => string;
  readonly defaultChannel?: string;
  readonly initialPrefs: () => unknown;
  readonly connectionState: () => 'connected' | 'disconnected';
  /** The portal link: the automation tab's first load under a run installs its gates, and bindings retire through it. */
  readonly portalLink: () => PanePortalLink | null;
  /** The login assist and the saved-login count of the automation tab. */
  readonly credentials: () => PaneLoginAssist | null;
  readonly diagnosticsInstalled: () => boolean;
  /** Told of every main-frame address a registered-portal tab's page commits. */
  readonly onPortalNavigation: (url: string) => void;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Work put off to the next turn of the event loop. */
  readonly defer?: (fn: () => void) => void;
  readonly schedulePush?: (fn: () => void) => void;
  readonly now?: () => number;
  /** The effect guards' clock, against which the person's turn and input are aged; the system clock when absent. */
  readonly effectClock?: { now(): number };
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
}

/** The command's run input as the tab plan reads it. */
interface CommandTabInput {
  readonly portalId: string | null;
  readonly command?: Pick<ExecutorCommand, 'submission_id'> | null;
  /**
   * The new automation tab at the command's entry: null when no opening can be derived, else the
   * opening, true when the tab is the live automation tab afterwards.
   */
  readonly commandTabOpener: () => (() => Promise<boolean>) | null;
}

export interface OpenPortalTabOptions {
  readonly portalUrl: string;
  readonly allowedOrigins: readonly string[];
  readonly steps: readonly StepRow[];
  readonly task?: PortalTask;
  readonly portalId: string;
  readonly portalLabel?: string;
  readonly primaryOrigin?: string;
  readonly reveal?: string;
  readonly bindAutomation?: boolean;
  readonly generation?: RunGeneration | null;
  readonly newTab?: boolean;
}

export interface PortalPaneServicesRecord {
  // Seams of the root and its request channels.
  installPortalSessionPolicy(): void;
  /** The partition's permission owners: a page named here keeps its permissions on the origins given. */
  portalPermissions(): PortalPermissionOwners;
  maybeRestorePortalPane(): Promise<void>;
  finishSessionCookieKeeper(): void;
  replaceSessionCookieKeeper(portalId: unknown): void;
  closeAllPortalTabs(): void;
  closeAutomationTabPane(): void;
  publishPortalPaneState(): void;
  currentPortalPaneState(): PortalPaneState;
  notifyPortalPane(code: PaneNoticeCode): PortalPaneState;
  portalPaneHost(): PaneHost | null;
  ensurePortalPaneHost(): PaneHost | null;
  normalizePortalId(value: unknown): string | null;
  showPortalPane(reason?: unknown): PortalPaneState;
  togglePortalPaneFromShortcut(): void;
  portalPaneTakeOver(): PortalPaneState;
  portalPaneHandBack(): PortalPaneState;
  portalPaneReload(id: unknown): Promise<PortalPaneState>;
  portalPaneConfirmOutcome(): Promise<PortalPaneState>;
  portalPaneOpenTab(spec: unknown): Promise<PortalPaneState>;
  portalPaneCloseTab(id: unknown): PortalPaneState;
  portalPaneActivateTab(id: unknown): PortalPaneState;
  portalPaneNavigate(id: unknown, url: unknown): Promise<PortalPaneState>;
  portalPaneHistory(id: unknown, direction: 'back' | 'forward'): PortalPaneState;
  portalPaneSetExpanded(expanded: unknown): PortalPaneState;
  portalPaneSetWidthRatio(ratio: unknown): PortalPaneState;
  portalPaneOpenExternal(id: unknown): Promise<PortalPaneState>;
  runScreenPane(): RunScreenPane | null;
  // Look-ups for the command road, the portal link and the fetch hand-off.
  portalTabs(): PortalTabs<TabController> | null;
  portalSystems(): readonly PortalSystem[];
  portalSystem(portalId: unknown): PortalSystem | null;
  openPortalTab(options: OpenPortalTabOptions): Promise<Tab | null>;
  /** `newTab`: a page asked for the address; no existing tab is navigated in place. */
  openSystemTab(system: PortalSystem, options?: { readonly url?: unknown; readonly reveal?: string; readonly newTab?: boolean }): Promise<Tab | null>;
  openGenericTab(url: string, options?: { readonly reveal?: string }): Tab | null;
  bindAutomationTab(tab: Tab, options?: { readonly portalLabel?: unknown; readonly portalUrl?: unknown }): Promise<boolean>;
  releaseAutomationBinding(pane: PortalPane): void;
  planPortalTab(options: { readonly portalId: unknown; readonly submissionId?: unknown; readonly busyTabId?: string | null }): AutomationTabPlan;
  preferredPortalTab(portalId: unknown): Tab | null;
  evictPortalTab(tabId: unknown): boolean;
  /** Applies the tab plan for a command; a new tab is opened by the command's own opener, which opens none when the route gives no opening. */
  ensureAutomationTabForCommand(input: CommandTabInput): Promise<{ readonly forceRetarget: boolean } | { readonly refused: 'PORTAL_TABS_FULL' } | null>;
  notePortalPaneTarget(portalId: unknown, label?: unknown): void;
  noteAutomationTabSubmission(submissionId: unknown): void;
  livePortalPane(): PortalPane | null;
  automationPortalTab(): Tab | null;
  automationPage(): WebPage | null;
  submissionPortalContext(): { readonly portalId: string | null; readonly portalUrl: string | null } | null;
  /** Points the automation tab's portal context at a portal (a run's entry address); nothing without an automation tab. */
  setSubmissionPortalContext(context: { readonly portalId: unknown; readonly portalUrl: unknown }): void;
  submissionWindowReady(): Promise<unknown> | null;
  portalTabFor(id: unknown): Tab | null;
  portalTabLocked(tab: Tab | null): boolean;
  portalTabAutomation(tabId: string): PaneTabRecord | null;
  otherPortalTabHoldsHumanTurn(): boolean;
  /** The automation tab's turn facts, for the run supervisor's person's-activity input. */
  automationTabTurn(): AutomationTabTurn | null;
  genericPageIds(): ReadonlySet<number>;
  setPromptMeta(meta: { readonly prompt?: string | null; readonly promptPortalId?: string | null; readonly promptTabId?: string | null }): void;
  /** The project fetch's prompt fields as the pane holds them now. */
  promptMeta(): { readonly prompt: string | null; readonly promptPortalId: string | null; readonly promptTabId: string | null };
  portalPanePrefs(): PortalPanePrefs;
  savePortalPanePrefs(patch: Partial<PortalPanePrefs>): void;
  /** The current run's bridge, through the portal link; none without a run. */
  automationBridge(): PaneBridge | null;
  portalLinkAccess(): PaneLinkAccess;
  loginAssistAccess(): PaneAssistAccess;
  openerTargetIdFor(popup: { readonly page?: unknown; readonly openerWcId?: number | null }, bridge: object | null): string | null;
}

/** The automation tab as the portal link reads it. */
export type PaneLinkAccess = PortalLinkPaneAccess<PortalCdpBridge>;

/** The automation tab as the credential glue reads it. */
export type PaneAssistAccess = AutomationTabSource;

/** A tab's automation record with its own tracker. */
export type PaneTabRecord = TabAutomationRecord & { readonly navProvenance: NavigationProvenanceTracker };

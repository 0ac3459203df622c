// Wires the command road: admission, command handling, the embedded run and the run wiring, over
// the run services, the route resolver, the portal link, the pane's automation-tab look-ups and
// the route executor. Admission and handling come together or not at all: without every piece
// of the road this answers null, and the channel keeps refusing commands before their
// acknowledgement (an admitted command must have a handler that runs it). Creates and connects;
// decides nothing.
import { beginAgentRun } from '../embedded/takeover-resume.ts';
import { portalAuthOrigins, portalEffectPolicy } from '../embedded/portal-config.ts';
import { allowedOriginsForRoute } from '../embedded/route-origins.ts';
import { deriveSubmissionSteps, type StepRow } from '../embedded/submission-steps.ts';
import { isRecord } from '../lib/values.ts';
import type { RunGeneration } from '../embedded/run-supervisor.ts';
import type { RunStartResult } from '../embedded/run-slots.ts';
import type { PortalPane } from '../embedded/pane.ts';
import type { NavigationProvenanceTracker } from '../embedded/facade/nav-provenance.ts';
import type { CommandExecutionTracker } from '../channel/command-execution.ts';
import type { PayloadPoster } from '../channel/command-payload.ts';
import type { RunEventEmitter } from '../channel/run-event-details.ts';
import type { RunTimings } from '../channel/run-timing.ts';
import type { CheckpointLease, CheckpointLeaseRequest } from '../runtime/index.ts';
import { strictTargetPolicy } from '../automation/routes/trust.ts';
import { discardCommandCheckpoint, routeInputFailure, runRouteAutomation } from '../automation/run-route.ts';
import { portalAppliedAmountMinor, portalPurchaseFromResult, portalTravelerRows } from '../automation/runtime/result-readers.ts';
import { createActionGate } from '../automation/runtime/action-gate.ts';
import { createTransportCdpPort } from '../automation/runtime/transport-cdp-port.ts';
import {
  registerPageActionGate, registerPageAgentToken, registerPageAttribution, registerPageCdp, registerPageTakeover,
} from '../automation/runtime/page-registry.ts';
import { createEmbeddedPageSource } from '../automation/page-driver/embedded-page-source.ts';
import { screenCheckedTakeover } from '../embedded/run-screen.ts';
import type { JobEnvelope } from '../lib/desktop-protocol/index.ts';
import {
  createCommandAdmission, type AdmissionPane, type AdmissionRouteResolver, type AdmissionSupervisor, type AdmittedRoute, type Verdict,
} from './command-admission.ts';
import { createCommandHandling, type CommandHandling, type HandledRoute, type HandlingPane, type HandlingSupervisor } from './command-handling.ts';
import { createEmbeddedRun, type EmbeddedRun, type EmbeddedRunPane, type EmbeddedRunSupervisor } from './embedded-run.ts';
import { createRunOutcomeReporting } from './run-outcome.ts';
import type { PresentedCommand } from './run-presentation.ts';
import { createRunWiring, type WiringAutomation, type WiringPane, type WiringPortalLink, type SrndRunHooks } from './run-wiring.ts';
import { createSrndRunHooks } from './srnd-run-hooks.ts';
import type { OpenPortalTabOptions } from './portal-pane-contract.ts';

/** The run supervisor with the operations the command road calls. */
type CommandRoadSupervisor = HandlingSupervisor & EmbeddedRunSupervisor & AdmissionSupervisor & {
  humanWait(generation: RunGeneration, reason?: string): () => void;
  enterRunning(generation: RunGeneration): boolean;
  noteReadyForHumanSubmit(generation: RunGeneration): unknown;
  panelCommandId(): string | null;
};

/** The pane's automation-tab look-ups the road reads at each use. */
export interface CommandPaneLookups extends AdmissionPane {
  ensureAutomationTabForCommand(input: unknown): Promise<{ readonly forceRetarget: boolean } | { readonly refused: string } | null>;
  notePortalPaneTarget(portalId: unknown): void;
  noteAutomationTabSubmission(submissionId: unknown): void;
  /** The automation tab's pane while it is bound and open. */
  livePortalPane(): PortalPane | null;
  /** The automation tab's look-ups the portal link reads; the road takes its navigation tracker. */
  portalLinkAccess(): { navProvenance(): NavigationProvenanceTracker | null };
  submissionWindowReady(): Promise<unknown> | null;
  portalSystem(portalId: unknown): { readonly primaryOrigin?: unknown } | null;
  openPortalTab(input: OpenPortalTabOptions): Promise<{ readonly controller?: unknown } | null>;
  replaceSessionCookieKeeper(portalId: unknown): void;
  setPromptMeta(meta: { readonly prompt: null; readonly promptPortalId: null; readonly promptTabId: null }): void;
  publishPortalPaneState(): void;
  setSubmissionPortalContext?(context: { readonly portalId: string | null; readonly portalUrl: string }): void;
}

export interface CommandServicesContext {
  readonly embeddedAutomationWanted: boolean;
  readonly embeddedAutomationEnabled: boolean;
  readonly devToolsSealOk: boolean;
  readonly debugSurfaceActive: boolean;
  /** The process's seal breach latch. */
  readonly devToolsBreached: () => boolean;
  readonly debugTrace: boolean;
  readonly runSupervisor: () => CommandRoadSupervisor | null;
  readonly runTimings: RunTimings;
  readonly runEvents: RunEventEmitter;
  readonly runScreen: () => {
    grabRunScreen(generation: RunGeneration): Promise<{ readonly aborted?: unknown }>;
    settleRunScreen(signal?: AbortSignal | null): Promise<unknown>;
    noteAutomationRunEnded(): void;
    readonly runScreenHold: { assertVisible(token: unknown): string | null; takeResumed(token: unknown): boolean; release(token: unknown): boolean };
    presentRunStart(command: PresentedCommand, generation: RunGeneration): Promise<RunStartResult | null>;
    presentHumanTurn(command: PresentedCommand, kind: unknown): void;
  } | null;
  readonly routeResolver: () => AdmissionRouteResolver<AdmittedRoute & HandledRoute> | null;
  readonly portalLink: () => WiringPortalLink | null;
  readonly paneLookups: () => CommandPaneLookups | null;
  readonly portalFetch: () => { portalFetchBusy(): boolean; waitForPortalFetchIdle(ms: number, options: { readonly signal?: AbortSignal }): Promise<boolean> } | null;
  readonly commandExecutions: CommandExecutionTracker;
  readonly commandLedger: () => { recordCommand(commandId: string, state: 'COMPLETED' | 'REJECTED'): unknown } | null;
  readonly controlPlaneClient: () => PayloadPoster | null;
  readonly runtimeWorkspaceId: () => string;
  readonly acquireCheckpointLease: (request: CheckpointLeaseRequest) => Promise<CheckpointLease>;
  readonly uploadPortalDiag: (request: { readonly failureCode: string }) => unknown;
  readonly runUpdateActionsOnIdle: () => unknown;
  readonly publishDesktopState: () => void;
  /** The route executor and its page registry, read at each run. */
  readonly automation: () => CommandAutomation | null;
  readonly srnd?: () => SrndRunHooks | null;
  readonly now?: () => number;
  readonly log: (line: string) => void;
}

export interface CommandServices {
  readonly handling: CommandHandling;
  readonly embeddedRun: EmbeddedRun;
  admitControlPlaneCommand(envelope: JobEnvelope): Promise<Verdict>;
  handleControlPlaneCommand(envelope: JobEnvelope): Promise<void>;
  runningControlPlaneCommandIds(): Iterable<string>;
  preparingControlPlaneCommandIds(): Iterable<string>;
}

export type CommandAutomation = WiringAutomation & { discardCommandCheckpoint(profileDir: string, command: unknown): unknown };

/** The shipped route executor, its page registry and the run's gates, as the run wiring takes them. */
export function wireCommandAutomation(): CommandAutomation {
  const automation: CommandAutomation = {
    createTransportCdpPort,
    createActionGate,
    createEmbeddedPageSource,
    runRouteAutomation,
    routeInputFailure,
    registerPageCdp,
    registerPageActionGate,
    registerPageTakeover,
    registerPageAttribution,
    registerPageAgentToken,
    screenCheckedTakeover,
    discardCommandCheckpoint: (profileDir, command) => discardCommandCheckpoint({ profileDir, command }),
  };
  return Object.freeze(automation);
}

/** The pane as the whole command road reads it. */
type CommandPane = WiringPane & EmbeddedRunPane & HandlingPane;

/** The automation tab's step rows of a route; none for anything that is not a route record. */
const stepsOfRoute = (route: unknown): readonly StepRow[] => deriveSubmissionSteps(isRecord(route) ? route : null);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms).unref?.(); });

/** The road, or null while a piece of it is missing (the channel then refuses at admission). */
export function wireCommandServices(context: CommandServicesContext): CommandServices | null {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  if (context.automation() === null || context.paneLookups() === null || context.runSupervisor() === null || context.runScreen() === null) return null;
  const now = context.now ?? Date.now;
  const { log } = context;
  const lookups = context.paneLookups;

  const admission = createCommandAdmission({
    devToolsBreached: context.devToolsBreached,
    embeddedAutomationEnabled: context.embeddedAutomationEnabled,
    routeResolver: context.routeResolver,
    runSupervisor: context.runSupervisor,
    portalFetchBusy: () => context.portalFetch()?.portalFetchBusy() === true,
    pane: lookups,
    now,
    sleep,
    log,
  });

  const outcome = createRunOutcomeReporting({
    emitter: context.runEvents,
    runSupervisor: context.runSupervisor,
    presentHumanTurn: (command, kind) => context.runScreen()?.presentHumanTurn(command, kind),
    uploadPortalDiag: context.uploadPortalDiag,
    automationPane: () => lookups()?.livePortalPane() ?? null,
    runningCommandIds: () => handling.runningControlPlaneCommandIds(),
    readPortalAmount: portalAppliedAmountMinor,
    readTravelerRows: portalTravelerRows,
    readPurchase: portalPurchaseFromResult,
    debugTrace: context.debugTrace,
    log,
  });

  // One adapter over the pane's look-ups for the whole road: the handling, the embedded run and
  // the run wiring each read the part they declare.
  const commandPane = (): CommandPane | null => {
    const pane = lookups();
    if (pane === null) return null;
    return Object.freeze<CommandPane>({
      portalEffectPolicy,
      portalAuthOrigins,
      allowedOriginsForRoute,
      deriveSubmissionSteps: stepsOfRoute,
      submissionWindow: () => pane.livePortalPane(),
      livePortalPane: () => pane.livePortalPane(),
      submissionWindowReady: () => pane.submissionWindowReady(),
      navProvenance: () => pane.portalLinkAccess().navProvenance(),
      ensureAutomationTabForCommand: (input) => pane.ensureAutomationTabForCommand(input),
      notePortalPaneTarget: (portalId) => pane.notePortalPaneTarget(portalId),
      noteAutomationTabSubmission: (id) => pane.noteAutomationTabSubmission(id),
      noteAutomationRunEnded: () => context.runScreen()?.noteAutomationRunEnded(),
      setSubmissionPortalContext: (portalContext) => pane.setSubmissionPortalContext?.(portalContext),
      replaceSessionCookieKeeper: (portalId) => pane.replaceSessionCookieKeeper(portalId),
      portalSystem: (portalId) => pane.portalSystem(portalId),
      openPortalTab: (input) => pane.openPortalTab(input),
      clearFetchPrompt: () => pane.setPromptMeta({ prompt: null, promptPortalId: null, promptTabId: null }),
      publishPortalPaneState: () => pane.publishPortalPaneState(),
    });
  };

  const srndHooks = createSrndRunHooks({
    automationTab: () => lookups()?.livePortalPane() ?? null,
    debugTrace: context.debugTrace,
    uploadPortalDiag: context.uploadPortalDiag,
    clock: { now },
    log,
  });

  const runWiring = createRunWiring({
    pane: commandPane,
    runSupervisor: context.runSupervisor,
    beginAgentRun,
    portalLink: context.portalLink,
    grabRunScreen: async (generation) => (await context.runScreen()?.grabRunScreen(generation)) ?? null,
    runScreenHold: () => context.runScreen()?.runScreenHold ?? null,
    settleRunScreen: async (signal) => context.runScreen()?.settleRunScreen(signal),
    runTimings: context.runTimings,
    strictTargetPolicy,
    automation: context.automation,
    srnd: context.srnd ?? (() => srndHooks),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log,
  });

  const embeddedRun = createEmbeddedRun({
    embeddedAutomationWanted: context.embeddedAutomationWanted,
    embeddedAutomationEnabled: context.embeddedAutomationEnabled,
    devToolsSealOk: context.devToolsSealOk,
    debugSurfaceActive: context.debugSurfaceActive,
    devToolsBreached: context.devToolsBreached,
    runSupervisor: context.runSupervisor,
    runScreenHold: () => context.runScreen()?.runScreenHold ?? null,
    pane: commandPane,
    runWiring: () => runWiring,
    log,
  });

  const handling = createCommandHandling({
    admitCommand: (input) => admission.admitCommand(input),
    emitter: context.runEvents,
    outcome,
    runTimings: context.runTimings,
    runSupervisor: context.runSupervisor,
    commandExecutions: context.commandExecutions,
    commandLedger: context.commandLedger,
    controlPlaneClient: context.controlPlaneClient,
    embeddedAutomationEnabled: context.embeddedAutomationEnabled,
    devToolsBreached: context.devToolsBreached,
    portalFetch: context.portalFetch,
    runtimeWorkspaceId: context.runtimeWorkspaceId,
    acquireCheckpointLease: context.acquireCheckpointLease,
    discardCommandCheckpoint: (profileDir, command) => context.automation()?.discardCommandCheckpoint(profileDir, command),
    embeddedRun: () => embeddedRun,
    presentRunStart: async (command, generation) => context.runScreen()?.presentRunStart(command, generation) ?? null,
    presentHumanTurn: (command, kind) => context.runScreen()?.presentHumanTurn(command, kind),
    pane: commandPane,
    runUpdateActionsOnIdle: context.runUpdateActionsOnIdle,
    publishDesktopState: context.publishDesktopState,
    now,
    debugTrace: context.debugTrace,
    log,
  });

  return Object.freeze({
    handling,
    embeddedRun,
    admitControlPlaneCommand: (envelope: JobEnvelope) => admission.admitControlPlaneCommand(envelope),
    handleControlPlaneCommand: (envelope: JobEnvelope) => handling.handleControlPlaneCommand(envelope),
    runningControlPlaneCommandIds: () => handling.runningControlPlaneCommandIds(),
    preparingControlPlaneCommandIds: () => handling.preparingControlPlaneCommandIds(),
  });
}



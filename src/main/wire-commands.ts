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
import type { RunSupervisor } from '../embedded/run-supervisor.ts';
import type { CommandExecutionTracker } from '../channel/command-execution.ts';
import type { CommandLedger } from '../channel/command-ledger.ts';
import type { ExecutorCommand } from '../channel/envelope-mapping.ts';
import type { PayloadPoster } from '../channel/command-payload.ts';
import type { RunEventEmitter } from '../channel/run-event-details.ts';
import type { RunTimings } from '../channel/run-timing.ts';
import type { CheckpointLease, CheckpointLeaseRequest } from '../runtime/index.ts';
import type { DiagUploader } from '../runtime/diag-upload.ts';
import type { RouteResolver } from '../automation/routes/resolver.ts';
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
import { createCommandAdmission, type Verdict } from './command-admission.ts';
import { createCommandHandling, type CommandHandling, type HandlingPane } from './command-handling.ts';
import { createEmbeddedRun, type EmbeddedRun, type EmbeddedRunPane } from './embedded-run.ts';
import type { PortalPaneServicesRecord } from './portal-pane-contract.ts';
import { createRunOutcomeReporting } from './run-outcome.ts';
import { createRunWiring, type WiringAutomation, type WiringPane, type WiringPortalLink, type SrndRunHooks } from './run-wiring.ts';
import { createSrndRunHooks } from './srnd-run-hooks.ts';
import type { PortalFetchServices } from './wire-portal-fetch.ts';
import type { RunScreenServices } from './wire-run.ts';

/** The pane's automation-tab look-ups the road reads at each use, as the pane's services give them. */
export type CommandPaneLookups = Pick<PortalPaneServicesRecord,
  | 'portalTabs' | 'portalPaneHost' | 'planPortalTab' | 'normalizePortalId' | 'ensureAutomationTabForCommand' | 'notePortalPaneTarget'
  | 'noteAutomationTabSubmission' | 'livePortalPane' | 'portalLinkAccess' | 'submissionWindowReady' | 'portalSystem' | 'openPortalTab'
  | 'replaceSessionCookieKeeper' | 'setPromptMeta' | 'publishPortalPaneState' | 'setSubmissionPortalContext'>;

/** The run screen as the road calls it: the grab, the hold's checks for the run's generation, the presentation. */
type CommandRunScreen = Pick<RunScreenServices, 'grabRunScreen' | 'settleRunScreen' | 'noteAutomationRunEnded' | 'presentRunStart' | 'presentHumanTurn'>
  & { readonly runScreenHold: Pick<RunScreenServices['runScreenHold'], 'assertVisible' | 'takeResumed' | 'release'> };

/**
 * Members typed as functions are read when the road uses them, so a service that is built later or
 * replaced is picked up without wiring again. The plain booleans are copied into the parts once,
 * when wireCommandServices runs, and a later change to them has no effect here.
 */
export interface CommandServicesContext {
  /**
   * Goes to the embedded run alone, next to embeddedAutomationEnabled; admission and command
   * handling receive only the enabled flag.
   */
  readonly embeddedAutomationWanted: boolean;
  readonly embeddedAutomationEnabled: boolean;
  readonly devToolsSealOk: boolean;
  readonly debugSurfaceActive: boolean;
  /** The process's seal breach latch. */
  readonly devToolsBreached: () => boolean;
  readonly debugTrace: boolean;
  readonly runSupervisor: () => RunSupervisor | null;
  readonly runTimings: RunTimings;
  readonly runEvents: RunEventEmitter;
  readonly runScreen: () => CommandRunScreen | null;
  readonly routeResolver: () => RouteResolver | null;
  readonly portalLink: () => WiringPortalLink | null;
  readonly paneLookups: () => CommandPaneLookups | null;
  /**
   * May be null while the road stands: wireCommandServices does not require it, and admission then
   * counts the project fetch as not busy.
   */
  readonly portalFetch: () => Pick<PortalFetchServices, 'portalFetchBusy' | 'waitForPortalFetchIdle'> | null;
  readonly commandExecutions: CommandExecutionTracker;
  readonly commandLedger: () => Pick<CommandLedger, 'recordCommand'> | null;
  readonly controlPlaneClient: () => PayloadPoster | null;
  readonly runtimeWorkspaceId: () => string;
  readonly acquireCheckpointLease: (request: CheckpointLeaseRequest) => Promise<CheckpointLease>;
  readonly uploadPortalDiag: DiagUploader;
  readonly runUpdateActionsOnIdle: () => void;
  readonly publishDesktopState: () => void;
  /** The route executor and its page registry, read at each run. */
  readonly automation: () => CommandAutomation | null;
  /** The portal driver's run hooks; the road's own over the automation tab unless a test gives them. */
  readonly srnd?: () => SrndRunHooks | null;
  /**
   * Falls back to Date.now. Admission, handling and the portal driver's hooks share this one
   * clock, but the sleeps and run timers below use the real setTimeout, so a substituted clock
   * does not move them.
   */
  readonly now?: () => number;
  readonly log: (line: string) => void;
}

/**
 * The four command methods are thin forwards: the admit call goes to admission, the other three to
 * handling. The two parts themselves stay reachable for callers that need more than these entry
 * points.
 */
export interface CommandServices {
  readonly handling: CommandHandling;
  readonly embeddedRun: EmbeddedRun;
  admitControlPlaneCommand(envelope: JobEnvelope): Promise<Verdict>;
  handleControlPlaneCommand(envelope: JobEnvelope): Promise<void>;
  runningControlPlaneCommandIds(): Iterable<string>;
  preparingControlPlaneCommandIds(): Iterable<string>;
}

/**
 * The run wiring's own contract plus the checkpoint discard, which command handling reaches
 * through the same getter. Its two positional arguments differ from the imported function's single
 * object.
 */
export type CommandAutomation = WiringAutomation & { discardCommandCheckpoint(profileDir: string, command: ExecutorCommand): Promise<void> };

/** The shipped route executor, its page registry and the run's gates, as the run wiring takes them. */
export function wireCommandAutomation(): CommandAutomation {
  // The imported functions go in unchanged, by reference, except for the discard, which needs its
  // arguments reshaped.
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
  // The freeze is shallow: it stops a member from being swapped after wiring.
  return Object.freeze(automation);
}

/** The pane as the whole command road reads it. */
type CommandPane = WiringPane & EmbeddedRunPane & HandlingPane;

/** The automation tab's step rows of a route; none for anything that is not a route record. */
const stepsOfRoute = (route: unknown): readonly StepRow[] => deriveSubmissionSteps(isRecord(route) ? route : null);

/**
 * A pending sleep is unreferenced so that it cannot by itself keep the process alive; if nothing
 * else is left to run, the process may exit before the promise resolves. The optional call covers
 * timer handles that have no unref.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms).unref?.(); });

/** The road, or null while a piece of it is missing (the channel then refuses at admission). */
export function wireCommandServices(context: CommandServicesContext): CommandServices | null {
  // The separate null check is needed because typeof null is also 'object'.
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  // These four getters are tried once, here, and one null among them means no road at all. The
  // answer is not revisited, so a caller that got null has to call again once the pieces exist.
  // The resolver, portal link, project fetch, ledger and client are not required at this point.
  // Since the getters stay live afterwards, later uses still have to cope with null.
  if (context.automation() === null || context.paneLookups() === null || context.runSupervisor() === null || context.runScreen() === null) return null;
  const now = context.now ?? Date.now;
  const { log } = context;
  // This keeps the getter, not its result, so each later call sees the current look-ups.
  const lookups = context.paneLookups;

  // One admission instance serves both the channel's admit call and the admission step that
  // handling is given, so the two apply the same gates.
  const admission = createCommandAdmission({
    devToolsBreached: context.devToolsBreached,
    embeddedAutomationEnabled: context.embeddedAutomationEnabled,
    routeResolver: context.routeResolver,
    runSupervisor: context.runSupervisor,
    // Comparing with true folds a missing fetch service into "not busy": null gives undefined, and
    // undefined === true is false.
    portalFetchBusy: () => context.portalFetch()?.portalFetchBusy() === true,
    pane: lookups,
    now,
    sleep,
    log,
  });

  // Built before handling because handling takes it as an input, while it needs handling's list of
  // running commands in return. The closure over handling below breaks that circle.
  const outcome = createRunOutcomeReporting({
    emitter: context.runEvents,
    runSupervisor: context.runSupervisor,
    presentHumanTurn: (command, kind) => context.runScreen()?.presentHumanTurn(command, kind),
    uploadPortalDiag: context.uploadPortalDiag,
    automationPane: () => lookups()?.livePortalPane() ?? null,
    // handling is a const declared further down, so this closure may run only after that
    // declaration has been reached. Calling it while the parts are still being created would throw
    // a ReferenceError.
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
    // The look-ups are read once per adapter, and the closures below keep that record. Code that
    // holds on to an adapter therefore keeps talking to the same record, while a fresh
    // commandPane() call picks up a replaced one. With no look-ups there is no adapter, and
    // callers get null.
    const pane = lookups();
    if (pane === null) return null;
    return Object.freeze<CommandPane>({
      portalEffectPolicy,
      portalAuthOrigins,
      allowedOriginsForRoute,
      deriveSubmissionSteps: stepsOfRoute,
      // The same look-up as livePortalPane below, offered under a second name; a change to one has
      // to be made to the other, or parts of the road could see different tabs.
      submissionWindow: () => pane.livePortalPane(),
      livePortalPane: () => pane.livePortalPane(),
      submissionWindowReady: () => pane.submissionWindowReady(),
      // The link access is fetched anew for each reading, so the provenance is not tied to an
      // earlier access object.
      navProvenance: () => pane.portalLinkAccess().navProvenance(),
      ensureAutomationTabForCommand: (input) => pane.ensureAutomationTabForCommand(input),
      notePortalPaneTarget: (portalId) => pane.notePortalPaneTarget(portalId),
      noteAutomationTabSubmission: (id) => pane.noteAutomationTabSubmission(id),
      // The one entry that reaches the run screen instead of the pane; without a run screen the
      // note is dropped.
      noteAutomationRunEnded: () => context.runScreen()?.noteAutomationRunEnded(),
      setSubmissionPortalContext: (portalContext) => pane.setSubmissionPortalContext(portalContext),
      replaceSessionCookieKeeper: (portalId) => pane.replaceSessionCookieKeeper(portalId),
      portalSystem: (portalId) => pane.portalSystem(portalId),
      openPortalTab: (input) => pane.openPortalTab(input),
      // The prompt and the portal and tab it belongs to are cleared in one call, so no portal or
      // tab id is left behind without its prompt.
      clearFetchPrompt: () => pane.setPromptMeta({ prompt: null, promptPortalId: null, promptTabId: null }),
      publishPortalPaneState: () => pane.publishPortalPaneState(),
    });
  };

  // Created in every case, but used only when the context gives no srnd. The choice below is
  // between the two functions, not their results: a given srnd that returns null stays null and
  // does not fall back to these hooks.
  const srndHooks = createSrndRunHooks({
    automationTab: () => lookups()?.livePortalPane() ?? null,
    debugTrace: context.debugTrace,
    uploadPortalDiag: context.uploadPortalDiag,
    clock: { now },
    log,
  });

  // Receives most services as getters, so a run works with what is current when it asks. The
  // embedded run below gets this wiring, which is why it is created first.
  const runWiring = createRunWiring({
    pane: commandPane,
    runSupervisor: context.runSupervisor,
    beginAgentRun,
    portalLink: context.portalLink,
    // Both a missing run screen and a grab that resolves to undefined come out as null, so the run
    // wiring has one empty value to test.
    grabRunScreen: async (generation) => (await context.runScreen()?.grabRunScreen(generation)) ?? null,
    runScreenHold: () => context.runScreen()?.runScreenHold ?? null,
    // Being async, it always returns a promise: with no run screen it resolves at once, and a
    // synchronous throw becomes a rejection.
    settleRunScreen: async (signal) => context.runScreen()?.settleRunScreen(signal),
    runTimings: context.runTimings,
    strictTargetPolicy,
    automation: context.automation,
    srnd: context.srnd ?? (() => srndHooks),
    // Unlike the sleep above, this timer is not unreferenced, so it keeps the event loop alive
    // until it fires or is cleared.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    // The run wiring treats the handle as opaque, and the cast is sound only for handles that came
    // from setTimer above.
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log,
  });

  // Takes all the automation switches together with the live breach latch: the switches are fixed
  // at wiring, whereas the latch can still turn during a run.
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

  // Comes last because it draws on the admission, the outcome reporting and the embedded run made
  // above. From here on the closure in the outcome reporting can resolve handling.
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
    // With no automation present the call yields undefined instead of a promise; awaiting it works
    // either way.
    discardCommandCheckpoint: (profileDir, command) => context.automation()?.discardCommandCheckpoint(profileDir, command),
    embeddedRun: () => embeddedRun,
    // A missing run screen, like a start with nothing to present, is reported as null.
    presentRunStart: async (command, generation) => context.runScreen()?.presentRunStart(command, generation) ?? null,
    // The same route to the run screen as in the outcome reporting, so both present a human turn
    // through whichever screen is current.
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
    // The forwards call through their owner, so a caller can detach these functions from the
    // returned object without losing the receiver.
    admitControlPlaneCommand: (envelope: JobEnvelope) => admission.admitControlPlaneCommand(envelope),
    handleControlPlaneCommand: (envelope: JobEnvelope) => handling.handleControlPlaneCommand(envelope),
    // Asks handling afresh at each call; nothing is cached here.
    runningControlPlaneCommandIds: () => handling.runningControlPlaneCommandIds(),
    preparingControlPlaneCommandIds: () => handling.preparingControlPlaneCommandIds(),
  });
}



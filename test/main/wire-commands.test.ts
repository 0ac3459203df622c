import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  wireCommandAutomation, wireCommandServices, type CommandPaneLookups, type CommandServicesContext,
} from '../../src/main/wire-commands.ts';
import { createRunSupervisor } from '../../src/embedded/run-supervisor.ts';
import { createCommandExecutionTracker } from '../../src/channel/command-execution.ts';
import { createRunEventEmitter } from '../../src/channel/run-event-details.ts';
import { createRunTimings } from '../../src/channel/run-timing.ts';
import type { JobEnvelope } from '../../src/lib/desktop-protocol/index.ts';

const PANE_NAMES = [
  'portalTabs', 'portalPaneHost', 'planPortalTab', 'normalizePortalId', 'ensureAutomationTabForCommand', 'notePortalPaneTarget',
  'noteAutomationTabSubmission', 'livePortalPane', 'portalLinkAccess', 'submissionWindowReady', 'portalSystem',
  'openPortalTab', 'replaceSessionCookieKeeper', 'setPromptMeta', 'publishPortalPaneState',
];

function paneLookups(): Record<string, () => unknown> {
  const pane: Record<string, () => unknown> = {};
  for (const name of PANE_NAMES) pane[name] = () => null;
  pane.portalTabs = () => ({ tabs: [] });
  return pane;
}

function context(overrides: Partial<CommandServicesContext> = {}): { ctx: CommandServicesContext; events: string[] } {
  const supervisor = createRunSupervisor();
  const runTimings = createRunTimings();
  const events: string[] = [];
  const runEvents = createRunEventEmitter({
    eventReporter: () => ({ emit: (input) => { events.push(`${input.eventType}:${String(input.reasonCode ?? '')}`); return input as never; } }),
    flushEventReporter: () => undefined, runTimings, panelCommandId: () => null, automationPane: () => null,
  });
  const pane = paneLookups();
  const ctx: CommandServicesContext = {
    embeddedAutomationWanted: true, embeddedAutomationEnabled: true, devToolsSealOk: true, debugSurfaceActive: false,
    devToolsBreached: () => false, debugTrace: false,
    runSupervisor: () => supervisor,
    runTimings, runEvents,
    runScreen: () => ({
      grabRunScreen: async () => ({ aborted: false, visible: true }), settleRunScreen: async () => ({ settled: true, aborted: false, waitedMs: 0 }),
      noteAutomationRunEnded: () => undefined,
      runScreenHold: { assertVisible: () => null, takeResumed: () => false, release: () => true },
      presentRunStart: async () => null, presentHumanTurn: () => undefined,
    }),
    routeResolver: () => null,
    portalLink: () => null,
    portalFetch: () => null,
    // every look-up answers null: enough for a road that is built and refuses an unknown route
    paneLookups: () => pane as unknown as CommandPaneLookups,
    commandExecutions: createCommandExecutionTracker(),
    commandLedger: () => null,
    controlPlaneClient: () => null,
    runtimeWorkspaceId: () => 'anonymous',
    acquireCheckpointLease: async () => { throw new Error('no lease'); },
    uploadPortalDiag: async () => ({ ok: false, skipped: 'UNAVAILABLE' }),
    runUpdateActionsOnIdle: () => undefined,
    publishDesktopState: () => undefined,
    automation: () => wireCommandAutomation(),
    log: () => undefined,
    ...overrides,
  };
  return { ctx, events };
}

test('the command road is absent while the executor, the pane look-ups, the supervisor or the run screen is missing', () => {
  for (const missing of ['automation', 'paneLookups', 'runSupervisor', 'runScreen'] as const) {
    const { ctx } = context({ [missing]: () => null });
    assert.equal(wireCommandServices(ctx), null, missing);
  }
  assert.notEqual(wireCommandServices(context().ctx), null);
});

test('with the whole road, admission refuses a route it cannot resolve before the acknowledgement, and handling is there beside it', async () => {
  const { ctx } = context();
  const road = wireCommandServices(ctx);
  assert.ok(road !== null);
  const envelope = { command_id: 'c1', submission_id: 's1', route: { route_id: 'meal' } } as unknown as JobEnvelope;
  const verdict = await road.admitControlPlaneCommand(envelope);
  assert.deepEqual(verdict, { ok: false, reasonCode: 'ROUTE_UNAVAILABLE' });
  assert.deepEqual([...road.runningControlPlaneCommandIds()], []);
});

// The shipped root's connections: every factory of SHIPPED_FACTORIES is given exactly the context
// its wire file declares, and each member there is connected as its row says. The rows are the
// declared contexts' members themselves: the compiler holds each factory's table to the keys of the
// context it takes, so a member added to or dropped from a context fails here until its row says
// how the root connects it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import type { LaterSubsystemFactories } from '../../src/main/factories.ts';
import { VALID_ENV, bootRoot, ready } from './boot-harness.ts';

/**
 * How the shipped root connects one member: `given` a value or an operation made before the
 * factory (present, never null); `live` an accessor that answers a live value once the root is
 * ready; `later` an accessor whose value comes only with a tab, a run or a connection (the accessor
 * itself is there); `unset` a member only a test fills (the shipped root leaves the subsystem's own).
 */
type Seam = 'given' | 'live' | 'later' | 'unset';
type Seams<Context> = { readonly [K in keyof Context]-?: Seam };

/** The factories that take a context of the root. */
type ContextFactory = Exclude<keyof LaterSubsystemFactories,
  'applyRenderingSwitches' | 'applySpeculativeLoadSwitches' | 'normalizePortalPanePrefs' | 'createCheckpointLeaseManager' | 'createCommandAutomation'>;
type ContextOf<F extends ContextFactory> = Parameters<LaterSubsystemFactories[F]>[0];

const DECLARED = {
  createRunServices: {
    handleRunPhaseChange: 'given', log: 'given', automationTab: 'later', otherPortalTabHoldsHumanTurn: 'later', adoptedPopupPages: 'given',
    releaseConfig: 'given', embeddedAutomationUsable: 'live', shell: 'given', navigationPolicy: 'given', mainWindow: 'live',
    mainWebContents: 'live', createWindow: 'given', navigateMainWindow: 'given', showWebShell: 'given', mainWindowInFront: 'live',
    webLoadState: 'live', webFallbackActive: 'live', pane: 'live', emitRunEvent: 'live', runClock: 'unset',
  },
  createPortalLink: { embeddedAutomationUsable: 'live', pane: 'live', runServices: 'given', log: 'given' },
  createRoutePackVerifier: {},
  createRouteServices: { userDataDir: 'live', updates: 'live', routePackVerifier: 'given', log: 'given' },
  createVaultWindowController: { shell: 'given', mainWindow: 'live', log: 'given' },
  createCredentialVaultServices: {
    shell: 'given', releaseConfig: 'given', userDataDir: 'live', desktopSettings: 'live', replaceDesktopSettings: 'given',
    settingsStore: 'given', log: 'given', pane: 'live', vaultWindow: 'live',
  },
  createPortalPaneServices: {
    shell: 'given', embeddedAutomationUsable: 'live', mainWindow: 'live', mainWebContents: 'live', runSupervisor: 'live', runScreen: 'live',
    runEvents: 'live', portalLink: 'live', credentials: 'live', desktopSettings: 'live', replaceDesktopSettings: 'given',
    settingsStore: 'given', userDataDir: 'live', connectionState: 'live', log: 'given', releaseConfig: 'given', navigationPolicy: 'given',
    createWindow: 'given', portalPanePrefs: 'live', portalDiagInstalled: 'live', portalFetch: 'live', effectClock: 'unset',
  },
  createPortalFetchServices: {
    shell: 'given', releaseConfig: 'given', embeddedAutomationUsable: 'live', mainWindow: 'live', createWindow: 'given',
    navigationPolicy: 'given', runSupervisor: 'live', runScreen: 'live', commands: 'live', pane: 'live', uploadPortalDiag: 'given',
    controlPlane: 'live', log: 'given',
  },
  createControlPlaneServices: {
    shell: 'given', releaseConfig: 'given', userDataDir: 'live', publishDesktopState: 'given', runSupervisor: 'live',
    commandExecutions: 'given', commandLedger: 'live', identity: 'live', updates: 'live', routes: 'live', log: 'given',
    notifyPairingReset: 'given', remoteActionResult: 'given', commands: 'live', portalFetch: 'live', automationPane: 'later',
  },
  createCommandServices: {
    embeddedAutomationWanted: 'given', embeddedAutomationEnabled: 'given', devToolsSealOk: 'given', debugSurfaceActive: 'given',
    devToolsBreached: 'given', debugTrace: 'given', runSupervisor: 'live', runTimings: 'given', runEvents: 'given', runScreen: 'live',
    routeResolver: 'live', portalLink: 'live', paneLookups: 'live', portalFetch: 'live', commandExecutions: 'given', commandLedger: 'live',
    controlPlaneClient: 'later', runtimeWorkspaceId: 'live', acquireCheckpointLease: 'given', uploadPortalDiag: 'given',
    runUpdateActionsOnIdle: 'given', publishDesktopState: 'given', automation: 'live', srnd: 'unset', now: 'given', log: 'given',
  },
} as const satisfies { readonly [F in ContextFactory]: Seams<ContextOf<F>> };

type Recorded = Partial<Record<ContextFactory, Readonly<Record<string, unknown>>>>;

/** Every factory of the build, each recording the context the root gave it. */
function recordingShipped(contexts: Recorded): LaterSubsystemFactories {
  const wrapped: Record<string, unknown> = { ...SHIPPED_FACTORIES };
  for (const name of Object.keys(DECLARED) as ContextFactory[]) {
    const shipped = SHIPPED_FACTORIES[name] as (context: never) => unknown;
    wrapped[name] = (context: never) => {
      contexts[name] = context;
      return shipped(context);
    };
  }
  return wrapped as unknown as LaterSubsystemFactories;
}

/** The ways one member of a recorded context misses its row; none when it is connected so. */
function missed(context: Readonly<Record<string, unknown>>, member: string, seam: Seam): string | null {
  const value = context[member];
  if (seam === 'unset') return value === undefined ? null : 'is given, where the subsystem keeps its own';
  if (value === undefined || value === null) return 'is missing';
  if (seam === 'given') return null;
  if (typeof value !== 'function') return 'is no accessor';
  if (seam === 'later') return null;
  return ((value as () => unknown)() ?? null) === null ? 'answers none once the root is ready' : null;
}

/** What each kind of row must refuse in place of the root's seam. */
const PLANTED: Readonly<Record<Seam, readonly unknown[]>> = {
  given: [undefined, null],
  live: [undefined, () => null],
  later: [undefined, 'no accessor'],
  unset: [() => null],
};

test('the shipped root gives each factory exactly the context its wire file declares, every seam connected as its row says, and each row fails with its seam planted away', async () => {
  const contexts: Recorded = {};
  const boot = bootRoot({ env: { ...VALID_ENV, KOV_EMBEDDED_AUTOMATION: '1' }, factories: () => recordingShipped(contexts) });
  try {
    await ready(boot);
    for (const [factory, seams] of Object.entries(DECLARED) as [ContextFactory, Readonly<Record<string, Seam>>][]) {
      const context = contexts[factory];
      assert.ok(context, `${factory} was called`);
      assert.deepEqual(Object.keys(context).filter((member) => !(member in seams)), [], `${factory} is given only what it declares`);
      for (const [member, seam] of Object.entries(seams)) {
        assert.equal(missed(context, member, seam), null, `${factory}'s ${member} (${seam})`);
        // The same row fails with its seam taken away, a live one answering none, or a seam given where the subsystem keeps its own.
        for (const planted of PLANTED[seam]) {
          assert.notEqual(missed({ ...context, [member]: planted }, member, seam), null, `${factory}'s ${member} (${seam}) fails planted with ${String(planted)}`);
        }
      }
    }
  } finally {
    boot.app.dispose();
  }
});

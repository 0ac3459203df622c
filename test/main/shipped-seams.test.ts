// The shipped root's connections, one table: every factory of SHIPPED_FACTORIES is given the
// context it declares, and each seam there that a connection of the application needs answers a
// live value once the root is ready, not null and not a stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import type { LaterSubsystemFactories } from '../../src/main/context.ts';
import { VALID_ENV, bootRoot, ready } from './boot-harness.ts';

type FactoryName = keyof LaterSubsystemFactories;
type Contexts = Partial<Record<FactoryName, Record<string, unknown>>>;

/** Every factory of the build, each recording the context the root gave it. */
function recordingShipped(contexts: Contexts): LaterSubsystemFactories {
  const wrap = <K extends FactoryName>(name: K): LaterSubsystemFactories[K] => {
    const shipped = SHIPPED_FACTORIES[name] as (context: never) => unknown;
    return ((context: never) => {
      contexts[name] = context;
      return shipped(context);
    }) as unknown as LaterSubsystemFactories[K];
  };
  return {
    ...SHIPPED_FACTORIES,
    createRunServices: wrap('createRunServices'),
    createPortalLink: wrap('createPortalLink'),
    createRouteServices: wrap('createRouteServices'),
    createVaultWindowController: wrap('createVaultWindowController'),
    createCredentialVaultServices: wrap('createCredentialVaultServices'),
    createPortalPaneServices: wrap('createPortalPaneServices'),
    createPortalFetchServices: wrap('createPortalFetchServices'),
    createControlPlaneServices: wrap('createControlPlaneServices'),
    createCommandServices: wrap('createCommandServices'),
  };
}

// [factory, seam, what the seam connects]: each seam is read (an accessor is called) after ready.
const SEAMS: ReadonlyArray<readonly [FactoryName, string, string]> = [
  ['createRunServices', 'pane', 'the run screen reads the pane'],
  ['createRunServices', 'automationTab', 'the supervisor reads the automation tab\'s turn'],
  ['createRunServices', 'otherPortalTabHoldsHumanTurn', 'the supervisor reads the other tabs\' holds'],
  ['createRunServices', 'emitRunEvent', 'the run screen\'s reports reach the run events'],
  ['createRunServices', 'adoptedPopupPages', 'a forced disposal finds the adopted popups'],
  ['createRunServices', 'runScreen', 'the root reads the run screen back'],
  ['createRunServices', 'portalLink', 'the root reads the portal link back'],
  ['createRunServices', 'commands', 'the root reads the command road back'],
  ['createRunServices', 'routes', 'the route services'],
  ['createRunServices', 'credentials', 'the credential glue'],
  ['createRunServices', 'vaultWindow', 'the saved-logins window'],
  ['createRunServices', 'portalFetch', 'the project fetch'],
  ['createRunServices', 'identity', 'the pairing flow'],
  ['createRunServices', 'updates', 'the update actions'],
  ['createPortalLink', 'runServices', 'the link over the run supervisor and teardown guard'],
  ['createPortalLink', 'pane', 'the link reads the automation tab'],
  ['createRouteServices', 'routePackVerifier', 'signed route packs are checked'],
  ['createPortalPaneServices', 'runScreen', 'the pane reads the run screen'],
  ['createPortalPaneServices', 'portalLink', 'the pane reads the portal link'],
  ['createPortalPaneServices', 'runSupervisor', 'the pane reads the supervisor'],
  ['createPortalFetchServices', 'controlPlane', 'the fetch posts through the channel'],
  ['createControlPlaneServices', 'automationPane', 'the automation tab is told of the channel'],
  ['createControlPlaneServices', 'commands', 'the channel hands commands to the road'],
  ['createControlPlaneServices', 'runSupervisor', 'the channel reports the running command'],
  ['createControlPlaneServices', 'portalFetch', 'the channel polls the project fetch'],
  ['createCommandServices', 'runSupervisor', 'the road runs under the supervisor'],
  ['createCommandServices', 'runEvents', 'the road\'s events'],
  ['createCommandServices', 'runScreen', 'the road grabs the run screen'],
  ['createCommandServices', 'routeResolver', 'the road resolves routes'],
  ['createCommandServices', 'portalLink', 'the road opens the bridge'],
  ['createCommandServices', 'paneLookups', 'the road opens and binds the automation tab'],
  ['createCommandServices', 'portalFetch', 'the road waits for the project fetch'],
  ['createCommandServices', 'automation', 'the road runs the route executor'],
];

// Seams whose live value comes only with a tab or a run: the accessor itself must be there.
const ACCESSOR_ONLY = new Set(['automationTab', 'automationPane', 'adoptedPopupPages', 'otherPortalTabHoldsHumanTurn']);

test('the shipped root hands every subsystem a live value for each seam it declares', async () => {
  const contexts: Contexts = {};
  const boot = bootRoot({ env: { ...VALID_ENV, KOV_EMBEDDED_AUTOMATION: '1' }, factories: () => recordingShipped(contexts) });
  try {
    await ready(boot);
    for (const [factory, seam, what] of SEAMS) {
      const context = contexts[factory];
      assert.ok(context, `${factory} was called`);
      const member = context[seam];
      assert.notEqual(member, undefined, `${factory} gets ${seam}: ${what}`);
      assert.notEqual(member, null, `${factory} gets ${seam}: ${what}`);
      if (typeof member !== 'function' || ACCESSOR_ONLY.has(seam)) continue;
      const value: unknown = (member as () => unknown)();
      assert.notEqual(value ?? null, null, `${factory}'s ${seam}() answers a live value: ${what}`);
    }
  } finally {
    boot.app.dispose();
  }
});

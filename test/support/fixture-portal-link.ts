// The portal link as the shipped wiring builds it, on a real bridge whose uploads land under a test's
// scratch directory: automation usable, one teardown guard, the dud-iruz portal, no navigation record,
// and the tab's effect guard on the test's clock.
import * as path from 'node:path';
import { createEffectGuards, type EffectGuardTab } from '../../src/embedded/effect-guard.ts';
import { createPortalCdpBridge, type PortalCdpBridge } from '../../src/embedded/facade/portal-cdp-bridge.ts';
import { createPortalTeardownGuard } from '../../src/embedded/teardown-guard.ts';
import { createPortalLink, type LinkPane, type PortalLink, type PortalLinkOptions } from '../../src/main/portal-link.ts';

export interface FixturePortalLinkOptions {
  /** The link's supervisor, which the tab's effect guard also asks whether this generation's run is active. */
  readonly runSupervisor: PortalLinkOptions<PortalCdpBridge>['runSupervisor'] & { runActive(): boolean };
  /** The automation tab, as the link and its effect guard read it. */
  readonly submissionWindow: () => (LinkPane & EffectGuardTab) | null;
  /** Uploads go to `<scratchDir>/uploads`. */
  readonly scratchDir: string;
  readonly log: (line: string) => void;
  readonly clock: { now(): number };
}

export function createFixturePortalLink(o: FixturePortalLinkOptions): PortalLink<PortalCdpBridge> {
  const guards = createEffectGuards({ runSupervisor: () => o.runSupervisor, livePage: () => false, boundTab: o.submissionWindow, log: o.log, clock: o.clock });
  return createPortalLink<PortalCdpBridge>({
    embeddedAutomationUsable: () => true,
    runSupervisor: o.runSupervisor,
    teardownGuard: createPortalTeardownGuard(),
    submissionWindow: o.submissionWindow,
    submissionPortalContext: () => ({ portalId: 'dud-iruz' }),
    navProvenance: () => null,
    openerTargetIdFor: () => null,
    effectGuardFor: (tab, generation, portalId, signed) => {
      const bound = o.submissionWindow();
      return bound === null || bound !== tab ? null : guards.bind(bound, generation, portalId, signed);
    },
    createBridge: (b) => createPortalCdpBridge({ ...b, scratchDir: path.join(o.scratchDir, 'uploads') }),
    log: o.log,
  });
}

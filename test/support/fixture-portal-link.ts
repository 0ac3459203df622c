// The portal link as the shipped wiring builds it, on a real bridge whose uploads land under a test's
// scratch directory: automation usable, one teardown guard, the dud-iruz portal, no navigation record.
import * as path from 'node:path';
import { createPortalCdpBridge, type PortalCdpBridge } from '../../src/embedded/facade/portal-cdp-bridge.ts';
import { createPortalTeardownGuard } from '../../src/embedded/teardown-guard.ts';
import { createPortalLink, type PortalLink, type PortalLinkOptions } from '../../src/main/portal-link.ts';

export interface FixturePortalLinkOptions {
  readonly runSupervisor: PortalLinkOptions<PortalCdpBridge>['runSupervisor'];
  readonly submissionWindow: PortalLinkOptions<PortalCdpBridge>['submissionWindow'];
  /** Uploads go to `<scratchDir>/uploads`. */
  readonly scratchDir: string;
  readonly log: (line: string) => void;
  readonly clock: { now(): number | Date };
}

export function createFixturePortalLink(o: FixturePortalLinkOptions): PortalLink<PortalCdpBridge> {
  return createPortalLink<PortalCdpBridge>({
    embeddedAutomationUsable: () => true,
    runSupervisor: o.runSupervisor,
    teardownGuard: createPortalTeardownGuard(),
    submissionWindow: o.submissionWindow,
    submissionPortalContext: () => ({ portalId: 'dud-iruz' }),
    navProvenance: () => null,
    openerTargetIdFor: () => null,
    createBridge: (b) => createPortalCdpBridge({ ...b, scratchDir: path.join(o.scratchDir, 'uploads') }),
    log: o.log,
    clock: o.clock,
  });
}

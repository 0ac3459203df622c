// Wires the portal link of run generations: made at load after the run services, over their
// supervisor and teardown guard, with the pane's automation-tab look-ups read at each use (each
// answers none while the pane offers none). Creates and connects; decides nothing.
import { createPortalCdpBridge } from '../embedded/facade/portal-cdp-bridge.ts';
import type { PortalPaneServicesRecord } from './portal-pane-contract.ts';
import { createPortalLink, type PortalLink } from './portal-link.ts';
import type { RunServices } from './wire-run.ts';

export interface PortalLinkContext {
  readonly embeddedAutomationUsable: () => boolean;
  readonly pane: () => Pick<PortalPaneServicesRecord, 'portalLinkAccess'> | null;
  readonly runServices: Pick<RunServices, 'runSupervisor' | 'portalTeardownGuard'>;
  readonly log: (line: string) => void;
}

export function wirePortalLink(context: PortalLinkContext): PortalLink | null {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  const guard = context.runServices.portalTeardownGuard;
  // Without the guard an overrun teardown could detach the new generation's debugger: no link.
  if (guard === null) return null;
  const access = () => context.pane()?.portalLinkAccess() ?? null;
  return createPortalLink({
    embeddedAutomationUsable: context.embeddedAutomationUsable,
    runSupervisor: context.runServices.runSupervisor,
    teardownGuard: guard,
    submissionWindow: () => access()?.submissionWindow() ?? null,
    submissionPortalContext: () => access()?.submissionPortalContext() ?? null,
    navProvenance: () => access()?.navProvenance() ?? null,
    openerTargetIdFor: (popup, bridge) => access()?.openerTargetIdFor(popup, bridge) ?? null,
    effectGuardFor: (tab, generation, portalId, signed) => access()?.effectGuardFor(tab, generation, portalId, signed) ?? null,
    createBridge: createPortalCdpBridge,
    log: context.log,
  });
}

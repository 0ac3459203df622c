// Wires the portal link of run generations: made at load after the run services, over their
// supervisor and teardown guard, with the pane's automation-tab look-ups read at each use (each
// answers none while the pane offers none). Creates and connects; decides nothing.
import { createPortalCdpBridge, type PortalCdpBridge } from '../embedded/facade/portal-cdp-bridge.ts';
import type { PortalPaneServices, RunServices } from './context.ts';
import { createPortalLink, type PortalLink } from './portal-link.ts';

export interface PortalLinkContext {
  readonly embeddedAutomationUsable: () => boolean;
  readonly pane: () => PortalPaneServices | null;
  readonly runServices: RunServices;
  readonly log: (line: string) => void;
}

export function wirePortalLink(context: PortalLinkContext): PortalLink<PortalCdpBridge> | null {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  const guard = context.runServices.portalTeardownGuard;
  // Without the guard an overrun teardown could detach the new generation's debugger: no link.
  if (guard === null) return null;
  const access = () => context.pane()?.portalLinkAccess() ?? null;
  return createPortalLink<PortalCdpBridge>({
    embeddedAutomationUsable: context.embeddedAutomationUsable,
    runSupervisor: context.runServices.runSupervisor,
    teardownGuard: guard,
    submissionWindow: () => access()?.submissionWindow() ?? null,
    submissionPortalContext: () => access()?.submissionPortalContext() ?? null,
    navProvenance: () => access()?.navProvenance() ?? null,
    openerTargetIdFor: (popup, bridge) => access()?.openerTargetIdFor(popup, bridge) ?? null,
    createBridge: createPortalCdpBridge,
    log: context.log,
  });
}

// Fakes for the run wiring's seams, typed as the subsystems export them: a test names what it
// watches and these fill the rest inertly (no page behind them, nothing sent).
import type { ExecutableRoute, ExecutableStep } from '../../src/automation/ir/route-types.ts';
import type { ActionGate } from '../../src/automation/runtime/action-gate.ts';
import type { PageSourceTransport } from '../../src/automation/page-driver/embedded-page-source.ts';
import type { TransportCdpPort } from '../../src/automation/runtime/transport-cdp-port.ts';
import type { WiringAutomation } from '../../src/main/run-wiring.ts';
import { portalAppliedAmountMinor, portalPurchaseFromResult, portalTravelerRows } from '../../src/automation/runtime/result-readers.ts';

/** An executable route with the fields a test gives; the rest empty or permissive. */
export function fakeExecutableRoute(over: Partial<Omit<ExecutableRoute, 'steps'>> & { readonly steps?: readonly Partial<ExecutableStep>[] } = {}): ExecutableRoute {
  const { steps = [], ...rest } = over;
  return Object.freeze({
    route_id: 'test-route', version: '1', route_hash: null, captured_at: '2026-01-01T00:00:00Z', fixture: true,
    allowed_domains: [], capability_ceiling: 'LOCAL_FORM_EDIT', forbidden_capabilities: [], terminal_state: 'READY_FOR_HUMAN_SUBMIT',
    safety: { forbidden_labels: [], single_tab: true }, screens: [],
    ...rest,
    steps: steps as readonly ExecutableStep[],
  });
}

/** A client transport that sends nowhere; `onClose` is told when it is closed. */
export function fakeClientTransport(onClose: () => void = () => undefined): PageSourceTransport {
  return { send: () => undefined, close: onClose };
}

/** A command port that answers nothing. */
function fakeCdpPort(): TransportCdpPort {
  return { sessionId: 'fake-session', send: async () => ({}), on: () => () => undefined, closed: () => false };
}

/** An action gate that lets every pointer action through; `onDispose` is told when it is disposed. */
export function fakeActionGate(onDispose: () => void = () => undefined): ActionGate {
  const allow = Object.freeze({ verdict: 'ALLOW' as const, reason_code: null, detail: '' });
  return {
    ensureInstalled: async () => allow,
    checkPointerAction: () => allow,
    beginAgentAction: () => () => undefined,
    takeAgentEffects: () => [],
    dispose: onDispose,
  };
}

/** The automation runtime's pieces, inert unless a test lays its own over them. */
export function fakeWiringAutomation(over: Partial<WiringAutomation> = {}): WiringAutomation {
  return {
    createTransportCdpPort: (options) => ({ transport: options.transport, port: fakeCdpPort() }),
    createActionGate: () => fakeActionGate(),
    createEmbeddedPageSource: () => ({ kind: 'embedded', acquire: () => Promise.reject(new Error('no page behind this fake')) }),
    runRouteAutomation: async () => ({ terminalState: 'READY_FOR_HUMAN_SUBMIT' }),
    routeInputFailure: () => null,
    registerPageCdp: () => undefined,
    registerPageActionGate: () => undefined,
    registerPageTakeover: () => undefined,
    registerPageAttribution: () => undefined,
    registerPageAgentToken: () => undefined,
    screenCheckedTakeover: (takeover) => takeover,
    ...over,
  };
}

/** The runtime's readers of what the portal computed, as the shipped root hands them to the outcome reporting. */
export const RESULT_READERS = Object.freeze({
  readPortalAmount: portalAppliedAmountMinor,
  readTravelerRows: portalTravelerRows,
  readPurchase: portalPurchaseFromResult,
});

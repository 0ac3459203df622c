// The one road every driver input takes to the page: the registered takeover's turn check, then,
// for a pointer action, the registered action gate, then the input itself inside the attribution's
// agent window. A pointer action on a page without a gate is refused before anything is sent; a
// turn refusal propagates as the takeover's own `TakeoverViolation`, so nothing is sent either.
import {
  pageActionGate, pageAttribution, pageTakeover, type PageActionGate, type PageGateVerdict,
} from '../runtime/page-registry.ts';

export type AgentInputKind = 'pointer' | 'key' | 'write' | 'navigate';

export const DRIVER_REFUSALS = Object.freeze({
  NO_ACTION_GATE: 'ACTION_GATE_REQUIRED',
  GATE_DENIED: 'ACTION_GATE_DENIED',
  TARGET_NOT_FOUND: 'TARGET_NOT_FOUND',
  TARGET_NOT_ACTIONABLE: 'TARGET_NOT_ACTIONABLE',
  OPTION_NOT_FOUND: 'OPTION_NOT_FOUND',
  VALUE_REJECTED: 'PORTAL.VALUE_REJECTED',
  ROW_NOT_FOUND: 'ROW_NOT_FOUND',
  COLUMN_FORBIDDEN: 'COLLECT_COLUMN_FORBIDDEN',
  PAGE_SCRIPT_FAILED: 'PAGE_SCRIPT_FAILED',
  NAVIGATION_FAILED: 'NAVIGATION_FAILED',
  NAVIGATION_OUTSIDE_ROUTE: 'NAVIGATION_OUTSIDE_ROUTE',
});

/** A driver's refusal or failure; `code` is a safe code, nothing of the page's text. */
export class DriverError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(`driver refused: ${code}`);
    this.name = 'DriverError';
    this.code = code;
  }
}

// One installation check per gate: the firewall is registered once for the page's later documents.
const installed = new WeakMap<PageActionGate, Promise<PageGateVerdict>>();

function allowed(verdict: unknown): boolean {
  return typeof verdict === 'object' && verdict !== null && (verdict as PageGateVerdict).verdict === 'ALLOW';
}

async function passGate(gate: PageActionGate | null): Promise<PageActionGate> {
  if (gate === null) throw new DriverError(DRIVER_REFUSALS.NO_ACTION_GATE);
  if (typeof gate.ensureInstalled === 'function') {
    let pending = installed.get(gate);
    if (pending === undefined) {
      pending = Promise.resolve().then(() => (gate.ensureInstalled as () => Promise<PageGateVerdict>)());
      installed.set(gate, pending);
    }
    const verdict = await pending.catch(() => null);
    if (!allowed(verdict)) throw new DriverError(DRIVER_REFUSALS.GATE_DENIED);
  }
  let check: unknown;
  try {
    check = gate.checkPointerAction(null);
  } catch {
    check = null;
  }
  if (!allowed(check)) throw new DriverError(DRIVER_REFUSALS.GATE_DENIED);
  return gate;
}

/** Runs one input on `page` under the turn check, the gate (pointer only) and the agent window. */
export async function agentInput<T>(page: object, kind: AgentInputKind, run: () => T | Promise<T>): Promise<T> {
  const takeover = pageTakeover(page);
  if (takeover !== null) takeover.assertAgentMayAct();
  const gate = kind === 'pointer' ? await passGate(pageActionGate(page)) : null;
  // The gate may have waited: the person can have taken the turn meanwhile.
  if (gate !== null && takeover !== null) takeover.assertAgentMayAct();
  const attribution = pageAttribution(page);
  let end: (() => void) | null = null;
  if (gate !== null && typeof gate.beginAgentAction === 'function') {
    try {
      end = gate.beginAgentAction();
    } catch {
      // the gate then counts what follows as unknown, which is the safe side
      end = null;
    }
  }
  try {
    return attribution !== null ? await attribution.duringAgentAction(run) : await run();
  } finally {
    if (typeof end === 'function') {
      try {
        end();
      } catch {
        // a gate that fails to close its count only over-reports the agent's effects
      }
    }
  }
}

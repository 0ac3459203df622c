// What the run wiring hands the runtime for one acquired page: its command port, its action gate,
// its takeover, its input attribution and its agent token. Held weakly per page, so a page that is
// gone takes its registrations with it and a later generation's page starts bare.
//
// Registrations are narrow shapes of the neighbours' objects; the drivers read them at each action,
// never cache them. A page with no action gate gets no pointer action at all.
import type { TakeoverSnapshot, TakeoverTrigger } from '../../embedded/takeover.ts';

/** The command port the runtime reaches the page's debugger through (its shape belongs to the port). */
export type PageCdpPort = object;

export interface PageGateVerdict {
  readonly verdict: string;
  readonly reason_code?: string | null;
}

/** The part of the action gate the pointer driver calls. */
export interface PageActionGate {
  ensureInstalled?(options?: Record<string, never>): Promise<PageGateVerdict>;
  checkPointerAction(target?: { readonly sessionId?: string | null; readonly frameId?: string | null } | null): PageGateVerdict;
  beginAgentAction?(): () => void;
}

/** The part of the tab's takeover the executor and its drivers call. */
export interface PageTakeover {
  assertAgentMayAct(): unknown;
  assertRetryPermitted?(): unknown;
  acknowledgeResnapshot?(): unknown;
  snapshot?(): TakeoverSnapshot;
  toUser?(reason: TakeoverTrigger, cause?: string | null): unknown;
  toAgent?(): unknown;
}

/** The part of the tab's input attribution that marks the agent's input. */
export interface PageAttribution {
  duringAgentAction<T>(run: () => T | Promise<T>): Promise<T>;
}

const cdpPorts = new WeakMap<object, PageCdpPort>();
const actionGates = new WeakMap<object, PageActionGate>();
const takeovers = new WeakMap<object, PageTakeover>();
const attributions = new WeakMap<object, PageAttribution>();
const agentTokens = new WeakMap<object, string>();

function pageKey(page: unknown): object {
  if (typeof page !== 'object' || page === null) throw new TypeError('page must be an object');
  return page;
}

export function registerPageCdp(page: object, port: PageCdpPort): void {
  if (typeof port !== 'object' || port === null) throw new TypeError('port must be an object');
  cdpPorts.set(pageKey(page), port);
}

export function registerPageActionGate(page: object, gate: PageActionGate): void {
  if (typeof gate !== 'object' || gate === null || typeof gate.checkPointerAction !== 'function') {
    throw new TypeError('gate must offer checkPointerAction()');
  }
  actionGates.set(pageKey(page), gate);
}

export function registerPageTakeover(page: object, takeover: PageTakeover): void {
  if (typeof takeover !== 'object' || takeover === null || typeof takeover.assertAgentMayAct !== 'function') {
    throw new TypeError('takeover must offer assertAgentMayAct()');
  }
  takeovers.set(pageKey(page), takeover);
}

export function registerPageAttribution(page: object, attribution: PageAttribution): void {
  if (typeof attribution !== 'object' || attribution === null || typeof attribution.duringAgentAction !== 'function') {
    throw new TypeError('attribution must offer duringAgentAction()');
  }
  attributions.set(pageKey(page), attribution);
}

export function registerPageAgentToken(page: object, token: string): void {
  if (typeof token !== 'string' || token === '') throw new TypeError('token must be a non-empty string');
  agentTokens.set(pageKey(page), token);
}

export function pageActionGate(page: object): PageActionGate | null {
  return actionGates.get(pageKey(page)) ?? null;
}
export function pageTakeover(page: object): PageTakeover | null {
  return takeovers.get(pageKey(page)) ?? null;
}
export function pageAttribution(page: object): PageAttribution | null {
  return attributions.get(pageKey(page)) ?? null;
}

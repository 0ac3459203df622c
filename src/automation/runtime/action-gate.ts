// The action gate of our automation runtime: the page firewall that the portal page's documents
// carry in the owner's reserved world (those loaded when it is registered and every later one),
// and the check the executor runs before each pointer action. The firewall is registered once per bridge, session and generation nonce through
// the owner channel; a second gate with that nonce adopts the registration, and disposing a gate
// never removes it (the bridge keeps it until the generation's link closes). The firewall reports
// a form submission or a link navigation through the owner binding, whose calls the facade keeps
// from the client, so an agent action's own navigation is known and never taken for an unknown
// outcome. Details and records carry codes and origins only.
import type { ProtocolEventParams, ProtocolObserve, ProtocolParams, ProtocolSend } from '../../lib/cdp-protocol.ts';
import { guardedCall, swallow } from '../../lib/guard.ts';
import { isRecord } from '../../lib/values.ts';
import { safeOrigin } from '../../lib/origin.ts';
import { firewallSource } from './action-gate-page.ts';

export const FIREWALL_WORLD = 'tovu-fw';
export const FIREWALL_BINDING = '__tovuFwEmit';
const ACTION_GATE_ALLOW = 'ALLOW';
const ACTION_GATE_DENY = 'DENY';

const ACTION_GATE_CODES = Object.freeze({
  INSTALL_FAILED: 'ACTION_GATE_INSTALL_FAILED',
  NO_SESSION: 'ACTION_GATE_NO_SESSION',
  DISPOSED: 'ACTION_GATE_DISPOSED',
  NOT_INSTALLED: 'ACTION_GATE_NOT_INSTALLED',
  CROSS_ORIGIN_FRAME: 'ACTION_GATE_CROSS_ORIGIN_FRAME',
});

type ActionGateVerdictName = typeof ACTION_GATE_ALLOW | typeof ACTION_GATE_DENY;

export interface ActionGateVerdict {
  readonly verdict: ActionGateVerdictName;
  readonly reason_code: string | null;
  readonly detail: string;
}

/** A navigation or submission the firewall saw start while an agent action ran. */
interface AgentEffectRecord {
  readonly kind: 'submit' | 'navigate';
  readonly origin: string | null;
}

/** The owner channel's command on a real session, in the protocol's own methods and parameters. */
export type GateOwnerSend = ProtocolSend;
/** The owner channel's tap on one of the protocol's events, with that event's parameters. */
export type GateOwnerObserve = ProtocolObserve;

export interface ActionGateOptions {
  readonly ownerSend: GateOwnerSend;
  readonly ownerObserve: GateOwnerObserve;
  readonly sessionId: string;
  readonly nonce: string;
  readonly logger?: ((record: Readonly<Record<string, unknown>>) => unknown) | null;
  /** A frame's child session for a cross-origin frame action; without both resolvers such actions are refused. */
  readonly resolveChildSession?: ((frameId: string) => string | null) | null;
  readonly resolveParentSession?: ((sessionId: string) => string | null) | null;
}

/** What a pointer action names of its target: the session of the frame it lands in. */
interface PointerTarget {
  readonly sessionId?: string | null;
  readonly frameId?: string | null;
}

export interface ActionGate {
  ensureInstalled(options?: Record<string, never>): Promise<ActionGateVerdict>;
  /** The pointer action's verdict; never touches the page. */
  checkPointerAction(target?: PointerTarget | null): ActionGateVerdict;
  /** Counts what the firewall reports as the agent's own until the answer is called. */
  beginAgentAction(): () => void;
  /** Hands out and forgets what the firewall reported during agent actions. */
  takeAgentEffects(): readonly AgentEffectRecord[];
  dispose(): void;
}

interface Registration {
  readonly identifier: string | null;
}

// One registry per bridge: the owner channel's function names it, and a closed bridge's entries go with it.
const REGISTRATIONS = new WeakMap<object, Map<string, Promise<Registration>>>();

const verdictOf = (verdict: ActionGateVerdictName, reasonCode: string | null, detail = ''): ActionGateVerdict =>
  Object.freeze({ verdict, reason_code: reasonCode, detail });

const ALLOWED = verdictOf(ACTION_GATE_ALLOW, null);

const codeOf = (error: unknown): string => {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[A-Z0-9_.-]{1,64}$/.test(code) ? code : 'UNKNOWN';
};

export function createActionGate(options: ActionGateOptions): ActionGate {
  if (!isRecord(options)) throw new TypeError('options must be an object');
  if (typeof options.ownerSend !== 'function') throw new TypeError('ownerSend must be a function');
  if (typeof options.ownerObserve !== 'function') throw new TypeError('ownerObserve must be a function');
  if (typeof options.nonce !== 'string' || options.nonce === '') throw new TypeError('nonce must be non-empty text');
  const { ownerSend, ownerObserve, nonce } = options;
  const sessionId = typeof options.sessionId === 'string' ? options.sessionId : '';
  const logger = typeof options.logger === 'function' ? options.logger : null;
  const resolveChild = typeof options.resolveChildSession === 'function' ? options.resolveChildSession : null;
  const resolveParent = typeof options.resolveParentSession === 'function' ? options.resolveParentSession : null;
  // Logging never changes a verdict.
  const log = (record: Record<string, unknown>): void => {
    if (logger !== null) guardedCall(() => swallow(logger(Object.freeze(record))), undefined);
  };

  let installed = false;
  let disposed = false;
  let agentActions = 0;
  let effects: AgentEffectRecord[] = [];
  let removeTap: (() => void) | null = null;

  const onBinding = (params: ProtocolEventParams<'Runtime.bindingCalled'>, realSessionId: string | null | undefined): void => {
    if (disposed || realSessionId !== sessionId || params.name !== FIREWALL_BINDING || typeof params.payload !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (!isRecord(message) || message.nonce !== nonce) return;
    if (message.kind !== 'submit' && message.kind !== 'navigate') return;
    if (agentActions === 0) return;
    const record: AgentEffectRecord = Object.freeze({ kind: message.kind, origin: safeOrigin(message.origin) });
    effects.push(record);
    log({ event: 'agent-effect', ...record });
  };

  const register = async (): Promise<Registration> => {
    // Scripts for new documents run only on a session whose page domain is on. One session
    // handles its commands in the order sent, so these go out together, in that order. The script
    // also runs at once in the documents already loaded, so a registration that succeeds only after
    // the portal loaded leaves no document without the firewall; their reserved world exists only
    // from that run on, so the binding is added once more to reach it.
    const on = { realSessionId: sessionId };
    const binding: ProtocolParams<'Runtime.addBinding'> = { name: FIREWALL_BINDING, executionContextName: FIREWALL_WORLD };
    const sent = [
      ownerSend('Page.enable', {}, on),
      ownerSend('Runtime.addBinding', binding, on),
      ownerSend('Page.addScriptToEvaluateOnNewDocument', { source: firewallSource(nonce, FIREWALL_BINDING), worldName: FIREWALL_WORLD, runImmediately: true }, on),
      ownerSend('Runtime.addBinding', binding, on),
    ];
    // Every answer is awaited, so none is left rejecting unheard; the first failure fails the registration.
    const answers = await Promise.allSettled(sent);
    const failed = answers.find((answer) => answer.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    const added: unknown = (answers[2] as PromiseFulfilledResult<unknown>).value;
    const identifier = isRecord(added) && typeof added.identifier === 'string' ? added.identifier : null;
    return Object.freeze({ identifier });
  };

  const ensureInstalled = async (): Promise<ActionGateVerdict> => {
    if (disposed) return verdictOf(ACTION_GATE_DENY, ACTION_GATE_CODES.DISPOSED);
    if (sessionId === '') return verdictOf(ACTION_GATE_DENY, ACTION_GATE_CODES.NO_SESSION);
    let perBridge = REGISTRATIONS.get(ownerSend);
    if (perBridge === undefined) {
      perBridge = new Map();
      REGISTRATIONS.set(ownerSend, perBridge);
    }
    const key = `${sessionId}\u0000${nonce}`;
    let registration = perBridge.get(key);
    const adopted = registration !== undefined;
    if (registration === undefined) {
      registration = register();
      perBridge.set(key, registration);
    }
    try {
      await registration;
    } catch (error) {
      // A failed registration is tried afresh by the next gate.
      if (perBridge.get(key) === registration) perBridge.delete(key);
      const code = codeOf(error);
      log({ event: 'firewall-failed', code });
      return verdictOf(ACTION_GATE_DENY, ACTION_GATE_CODES.INSTALL_FAILED, code);
    }
    if (disposed) return verdictOf(ACTION_GATE_DENY, ACTION_GATE_CODES.DISPOSED);
    if (removeTap === null) removeTap = ownerObserve('Runtime.bindingCalled', onBinding);
    installed = true;
    log({ event: adopted ? 'firewall-adopted' : 'firewall-registered' });
    return ALLOWED;
  };

  const checkPointerAction = (target?: PointerTarget | null): ActionGateVerdict => {
    if (disposed) return verdictOf(ACTION_GATE_DENY, ACTION_GATE_CODES.DISPOSED);
    if (!installed) return verdictOf(ACTION_GATE_DENY, ACTION_GATE_CODES.NOT_INSTALLED);
    const targetSession = isRecord(target) && typeof target.sessionId === 'string' && target.sessionId !== '' ? target.sessionId : sessionId;
    if (targetSession === sessionId) return ALLOWED;
    // A frame in its own session lies outside this page's firewall unless its lineage is known.
    if (resolveChild === null || resolveParent === null) return verdictOf(ACTION_GATE_DENY, ACTION_GATE_CODES.CROSS_ORIGIN_FRAME);
    const frameId = isRecord(target) && typeof target.frameId === 'string' ? target.frameId : '';
    const child = guardedCall(() => resolveChild(frameId), null);
    const parent = guardedCall(() => resolveParent(targetSession), null);
    return child === targetSession && parent === sessionId ? ALLOWED : verdictOf(ACTION_GATE_DENY, ACTION_GATE_CODES.CROSS_ORIGIN_FRAME);
  };

  const beginAgentAction = (): (() => void) => {
    agentActions += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      agentActions -= 1;
    };
  };

  const takeAgentEffects = (): readonly AgentEffectRecord[] => {
    const out = Object.freeze(effects);
    effects = [];
    return out;
  };

  // The registration stays with the bridge: a later document still carries the firewall.
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    const remove = removeTap;
    removeTap = null;
    guardedCall(() => remove?.(), undefined);
  };

  return Object.freeze({ ensureInstalled, checkPointerAction, beginAgentAction, takeAgentEffects, dispose });
}

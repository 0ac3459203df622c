// A scripted stand-in for a bridge's owner channel: records every command sent, answers from a
// per-method script (a value, an error, or a deferred answer the test settles), and fires backend
// events at the handlers that tapped them. It takes the protocol's own commands and events, as
// the bridge does.
import type { ProtocolEvent, ProtocolEventParams, ProtocolMethod, ProtocolParams, ProtocolResult } from '../../src/lib/cdp-protocol.ts';

interface SentCommand {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId: string | undefined;
}

// An answer is a value, an Error (the call rejects with it), a promise the test settles, or a
// responder called with the params; `unknown`, since a value may be anything.
type Answer = unknown;
type Responder = (params: Record<string, unknown>) => Answer;
type Tap = (params: Record<string, unknown>, sid: string | null | undefined) => void;

export interface ScriptedOwnerChannel {
  readonly sent: SentCommand[];
  ownerSend<M extends ProtocolMethod>(method: M, params?: ProtocolParams<M> | null, options?: { readonly realSessionId?: string } | null): Promise<ProtocolResult<M>>;
  ownerObserve<E extends ProtocolEvent>(event: E, handler: (params: ProtocolEventParams<E>, sid: string | null | undefined) => void): () => void;
  /** Answers every later call of the method so (an Error rejects, a function is called with the params). */
  script(method: ProtocolMethod, answer: Answer): void;
  /** Fires the event with what the test names of its parameters. */
  fire(event: ProtocolEvent, params: Record<string, unknown>, sessionId: string | null): void;
  observers(event: ProtocolEvent): number;
  methods(): string[];
}

export function scriptedOwnerChannel(): ScriptedOwnerChannel {
  const sent: SentCommand[] = [];
  const scripts = new Map<string, Answer>();
  const taps = new Map<string, Set<Tap>>();
  // The answer is whatever the test scripted, taken as the command's.
  const ownerSend = async <M extends ProtocolMethod>(method: M, params?: ProtocolParams<M> | null, options?: { readonly realSessionId?: string } | null): Promise<ProtocolResult<M>> => {
    const p: Record<string, unknown> = params ?? {};
    sent.push({ method, params: p, sessionId: options?.realSessionId });
    const scripted = scripts.get(method);
    const answer = typeof scripted === 'function' ? (scripted as Responder)(p) : scripted;
    if (answer instanceof Error) throw answer;
    return ((await answer) ?? {}) as ProtocolResult<M>;
  };
  // `fire` hands a tap what the test names, which need not be the whole of its event's parameters.
  const ownerObserve = <E extends ProtocolEvent>(event: E, handler: (params: ProtocolEventParams<E>, sid: string | null | undefined) => void): (() => void) => {
    const tap = handler as unknown as Tap;
    let set = taps.get(event);
    if (set === undefined) {
      set = new Set();
      taps.set(event, set);
    }
    set.add(tap);
    return () => { taps.get(event)?.delete(tap); };
  };
  return {
    sent,
    ownerSend,
    ownerObserve,
    script(method, answer) {
      scripts.set(method, answer);
    },
    fire(event, params, sessionId) {
      for (const handler of [...(taps.get(event) ?? [])]) handler(params, sessionId);
    },
    observers: (event) => taps.get(event)?.size ?? 0,
    methods: () => sent.map((c) => c.method),
  };
}

/** An error as the owner channel gives it, with a text code. */
export function ownerError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

// The DevTools protocol's commands and events as the pinned automation client types them: a
// command's parameters and answer keyed by its method name, an event's parameters by its name.
// Types only; a misspelled method or parameter fails the type-check, never a run.
import type { Protocol } from 'playwright-core/types/protocol';

export type ProtocolMethod = keyof Protocol.CommandParameters;
/** A domain of the protocol, as its method names begin ("Page" of "Page.navigate"). */
export type ProtocolDomain = ProtocolMethod extends `${infer Domain}.${string}` ? Domain : never;
export type ProtocolParams<M extends ProtocolMethod> = Protocol.CommandParameters[M];
export type ProtocolResult<M extends ProtocolMethod> = Protocol.CommandReturnValues[M];
export type ProtocolEvent = keyof Protocol.Events;
export type ProtocolEventParams<E extends ProtocolEvent> = Protocol.Events[E];

/** A command on one real session, in the protocol's own method and parameters. */
export type ProtocolSend = <M extends ProtocolMethod>(method: M, params: ProtocolParams<M>, options: { readonly realSessionId: string }) => Promise<ProtocolResult<M>>;
/** A tap on one of the protocol's events, handed that event's parameters and the real session it came on. */
export type ProtocolObserve = <E extends ProtocolEvent>(
  event: E,
  handler: (params: ProtocolEventParams<E>, realSessionId: string | null | undefined) => void,
) => () => void;

// The DevTools protocol's commands and events as the pinned automation client types them: a
// command's parameters and answer keyed by its method name, an event's parameters by its name.
// Types only; a misspelled method or parameter fails the type-check, never a run.
import type { Protocol } from 'playwright-core/types/protocol';

export type ProtocolMethod = keyof Protocol.CommandParameters;
export type ProtocolParams<M extends ProtocolMethod> = Protocol.CommandParameters[M];
export type ProtocolResult<M extends ProtocolMethod> = Protocol.CommandReturnValues[M];
export type ProtocolEvent = keyof Protocol.Events;
export type ProtocolEventParams<E extends ProtocolEvent> = Protocol.Events[E];

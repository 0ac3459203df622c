// The facade's shared primitives: the log, the one client and the one way out to it (every
// message leaves through emit, and nothing leaves once the facade is closed), the replies and
// refusals built on it, and the one budgeted way any part sends a debugger command, typed by the
// protocol. The client slot is owned here: the dispatch connects and disconnects a client through
// these operations, and the close takes it.
import type { CdpParams } from '../../platform/ports.ts';
import type { ProtocolMethod, ProtocolParams, ProtocolResult } from '../../lib/cdp-protocol.ts';
import { unrefHandle } from '../../lib/timers.ts';
import { swallow } from '../../lib/guard.ts';
import { ERROR_INVALID_PARAMS, ERROR_METHOD_NOT_FOUND, type PolicyScope, SCOPE_ROOT, SCOPE_SESSION } from './policy.ts';
import { redactBackendEvent } from './redaction.ts';
import { auditText, type CounterBucket, type FacadeAuditCounters } from './facade-audit.ts';
import type { ClientRecord, FacadeBackend } from './facade-types.ts';
import { asError, isNonEmptyText, isObject } from './values.ts';
import { budgetExceededText, FACADE_ERRORS, MESSAGE_NO_SESSION, methodNotFoundMessage } from './facade-constants.ts';
import type { FacadeSettings, Refusal } from './facade-settings.ts';
import type { FacadeLife } from './facade-life.ts';
import type { SessionMap } from './session-map.ts';

export type FacadeLog = (record: Record<string, unknown>) => void;

/** The facade's log: each record led by the generation, its texts cut; a logger that throws changes nothing. */
export function createFacadeLog(settings: FacadeSettings): FacadeLog {
  const logger = settings.logger;
  return (record) => {
    if (logger === null) return;
    // Texts of a record may come from the client or the page: each is kept cut.
    const kept: Record<string, unknown> = { generation: settings.generation };
    for (const [key, value] of Object.entries(record)) kept[key] = typeof value === 'string' ? auditText(value) : value;
    try {
      swallow(logger(Object.freeze(kept)));
    } catch {
      // a logger never changes a decision
    }
  };
}

/** @state */
interface ClientSlot {
  client: ClientRecord | null;
  // A client attached after an earlier one detached: what was emitted in between reached nobody.
  hadClient: boolean;
}

export interface FacadeCoreParts {
  readonly settings: FacadeSettings;
  readonly life: FacadeLife;
  readonly audit: FacadeAuditCounters;
  readonly log: FacadeLog;
  readonly sessions: SessionMap;
}

type FacadeCore = ReturnType<typeof createFacadeCore>;

/** What every part made after the core stands on: the settings, the life flags, the core and the session map. */
export interface FacadeGround {
  readonly settings: FacadeSettings;
  readonly life: FacadeLife;
  readonly core: FacadeCore;
  readonly sessions: SessionMap;
}

export function createFacadeCore({ settings, life, audit, log, sessions }: FacadeCoreParts) {
  const slot: ClientSlot = { client: null, hadClient: false };
  const queue = settings.backpressure;
  const timers = settings.timers;

  function emit(message: object): void {
    if (life.closed) return;
    if (queue !== null) {
      queue.enqueue(message);
      return;
    }
    const client = slot.client;
    if (client !== null) deliverTo(client, message);
  }

  function hasClient(): boolean {
    return slot.client !== null;
  }

  /** Takes the one client; answers whether an earlier client had come and gone. */
  function connect(client: ClientRecord): boolean {
    if (slot.client !== null) throw new Error(FACADE_ERRORS.CLIENT_TAKEN);
    const later = slot.hadClient;
    slot.client = client;
    slot.hadClient = true;
    return later;
  }

  /** Lets go of this client; false when it is not the current one. */
  function disconnect(client: ClientRecord): boolean {
    if (slot.client !== client) return false;
    slot.client = null;
    return true;
  }

  /** Lets go of whichever client there is, and answers it. */
  function releaseClient(): ClientRecord | null {
    const client = slot.client;
    slot.client = null;
    return client;
  }

  function ok(id: unknown, result: unknown, virtualSid?: unknown): void {
    const answer = isObject(result) ? result : {};
    // Built whole in one literal: a reply is made for every forwarded command.
    emit(virtualSid !== undefined && virtualSid !== null ? { id, result: answer, sessionId: virtualSid } : { id, result: answer });
  }

  function err(id: unknown, code: number, text: string, virtualSid?: unknown): void {
    const message: Record<string, unknown> = { id, error: { code, message: text } };
    if (virtualSid !== undefined && virtualSid !== null) message.sessionId = virtualSid;
    emit(message);
  }

  function count(bucket: CounterBucket, key: string): void {
    audit.count(bucket, key);
  }

  function deny(id: unknown, method: unknown, decision: Refusal, virtualSid?: unknown): void {
    const name = String(method);
    const scope: PolicyScope = virtualSid !== undefined && virtualSid !== null ? SCOPE_SESSION : SCOPE_ROOT;
    audit.count('denied', name);
    audit.sampleDenial(name, decision.reason, scope);
    log({ event: 'denied', method: name, reason: decision.reason, scope });
    err(id, decision.code ?? ERROR_METHOD_NOT_FOUND, decision.message ?? methodNotFoundMessage(name), virtualSid);
  }

  // Session and navigation refusals: counted and logged, no sample and no scope.
  function refuseSession(id: unknown, method: unknown, virtualSid: unknown, reason: string, extra: Record<string, unknown> = {}): void {
    audit.count('denied', String(method));
    log({ event: 'denied', method: String(method), reason, ...extra });
    err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_SESSION, virtualSid);
  }

  function refuseNavigation(id: unknown, method: string, virtualSid: unknown, reason: string, text: string): void {
    audit.count('denied', method);
    log({ event: 'denied', method, reason });
    err(id, ERROR_INVALID_PARAMS, text, virtualSid);
  }

  /**
   * The one way any part of the facade sends a debugger command of its own; every command has a
   * budget, and its method, parameters and answer are the protocol's.
   */
  function send<M extends ProtocolMethod>(
    method: M,
    params: ProtocolParams<M>,
    realSid?: string,
    timeoutMs?: number,
    backendOverride?: FacadeBackend,
  ): Promise<ProtocolResult<M>> {
    // The debugger answers a plain record; the protocol says what that command's holds.
    return sendUnchecked(method, params, realSid, timeoutMs, backendOverride) as Promise<ProtocolResult<M>>;
  }

  /** As send, for a command whose name is known only at run time: an owner's, or the breaker's domains. */
  function sendUnchecked(method: string, params: CdpParams, realSid?: string, timeoutMs?: number, backendOverride?: FacadeBackend): Promise<CdpParams> {
    const budget = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : settings.commandTimeoutMs;
    const backend = backendOverride ?? sessions.backendForRealSid(realSid);
    return new Promise<CdpParams>((resolve, reject) => {
      let decided = false;
      const timer = timers.setTimeout(() => {
        if (decided) return;
        decided = true;
        audit.countTimeout();
        // The command itself is not cancelled; its late answer is dropped.
        reject(new Error(budgetExceededText(budget, method)));
      }, budget);
      unrefHandle(timer);
      let pending: unknown;
      try {
        pending = isNonEmptyText(realSid) ? backend.sendCommand(method, params, realSid) : backend.sendCommand(method, params);
      } catch (error) {
        decided = true;
        stopBudget(timer);
        reject(asError(error));
        return;
      }
      Promise.resolve(pending).then(
        (result) => {
          if (decided) return;
          decided = true;
          stopBudget(timer);
          resolve(isObject(result) ? (result) : {});
        },
        (error: unknown) => {
          if (decided) return;
          decided = true;
          stopBudget(timer);
          reject(asError(error));
        },
      );
    });
  }

  function stopBudget(timer: unknown): void {
    try {
      timers.clearTimeout(timer);
    } catch {
      // an uncleared timer finds the command decided
    }
  }

  function redact(method: string, params: CdpParams): unknown {
    const result = redactBackendEvent(method, params);
    if (result.redacted) {
      audit.count('redactedEvents', method);
      log({ event: 'event-redacted', method, fields: [...result.fields] });
    }
    return result.params;
  }

  function deliverTo(client: ClientRecord, message: object): void {
    try {
      client.onmessage(message);
    } catch {
      // a client's handler never throws back into the facade
    }
  }

  // A close while start waits must not let start arm anything on a debugger being handed back.
  function throwIfClosed(): void {
    if (life.closed) throw new Error(FACADE_ERRORS.CLOSED);
  }

  return Object.freeze({
    log,
    count,
    emit,
    hasClient,
    connect,
    disconnect,
    releaseClient,
    ok,
    err,
    deny,
    refuseSession,
    refuseNavigation,
    send,
    sendUnchecked,
    redact,
    deliverTo,
    throwIfClosed,
  });
}

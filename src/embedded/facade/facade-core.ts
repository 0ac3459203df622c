// The facade's shared primitives: the log and the audit counters, the one way out to the client
// (every message leaves through emit, and nothing leaves once the facade is closed), the replies
// and refusals built on it, and the one budgeted way any module sends a debugger command.
import type { CdpParams } from '../../platform/ports.ts';
import { unrefHandle } from '../../lib/timers.ts';
import { swallow } from '../../lib/guard.ts';
import { ERROR_INVALID_PARAMS, ERROR_METHOD_NOT_FOUND, type PolicyScope, SCOPE_ROOT, SCOPE_SESSION } from './policy.ts';
import { redactBackendEvent } from './redaction.ts';
import { auditText, type CounterBucket, countInAudit, sampleDenial } from './facade-audit.ts';
import type { FacadeBackend } from './facade-types.ts';
import { asError, isNonEmptyText, isObject } from './values.ts';
import { budgetExceededText, FACADE_ERRORS, MESSAGE_NO_SESSION, methodNotFoundMessage } from './facade-constants.ts';
import type { ClientRecord, FacadeState, Refusal } from './facade-state.ts';

export type FacadeCore = ReturnType<typeof createFacadeCore>;

export function createFacadeCore(s: FacadeState) {
  function log(record: Record<string, unknown>): void {
    if (s.logger === null) return;
    // Texts of a record may come from the client or the page: each is kept cut.
    const kept: Record<string, unknown> = { generation: s.generation };
    for (const [key, value] of Object.entries(record)) kept[key] = typeof value === 'string' ? auditText(value) : value;
    try {
      swallow(s.logger(Object.freeze(kept)));
    } catch {
      // a logger never changes a decision
    }
  }

  function count(bucket: CounterBucket, key: string): void {
    countInAudit(s.audit, bucket, key);
  }

  function emit(message: object): void {
    if (s.closed) return;
    if (s.backpressure !== null) {
      s.backpressure.enqueue(message);
      return;
    }
    const client = s.client;
    if (client !== null) deliverTo(client, message);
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

  function deny(id: unknown, method: unknown, decision: Refusal, virtualSid?: unknown): void {
    const name = String(method);
    const scope: PolicyScope = virtualSid !== undefined && virtualSid !== null ? SCOPE_SESSION : SCOPE_ROOT;
    count('denied', name);
    sampleDenial(s.audit, name, decision.reason, scope);
    log({ event: 'denied', method: name, reason: decision.reason, scope });
    err(id, decision.code ?? ERROR_METHOD_NOT_FOUND, decision.message ?? methodNotFoundMessage(name), virtualSid);
  }

  // Session and navigation refusals: counted and logged, no sample and no scope.
  function refuseSession(id: unknown, method: unknown, virtualSid: unknown, reason: string, extra: Record<string, unknown> = {}): void {
    count('denied', String(method));
    log({ event: 'denied', method: String(method), reason, ...extra });
    err(id, ERROR_INVALID_PARAMS, MESSAGE_NO_SESSION, virtualSid);
  }

  function refuseNavigation(id: unknown, method: string, virtualSid: unknown, reason: string, text: string): void {
    count('denied', method);
    log({ event: 'denied', method, reason });
    err(id, ERROR_INVALID_PARAMS, text, virtualSid);
  }

  /** The one way any part of the facade sends a debugger command; every command has a budget. */
  function send(method: string, params: CdpParams, realSid?: string, timeoutMs?: number, backendOverride?: FacadeBackend): Promise<CdpParams> {
    const budget = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : s.commandTimeoutMs;
    const backend = backendOverride ?? backendForRealSid(realSid);
    return new Promise<CdpParams>((resolve, reject) => {
      let decided = false;
      const timer = s.timers.setTimeout(() => {
        if (decided) return;
        decided = true;
        s.audit.timeouts += 1;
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
      s.timers.clearTimeout(timer);
    } catch {
      // an uncleared timer finds the command decided
    }
  }

  function redact(method: string, params: CdpParams): unknown {
    const result = redactBackendEvent(method, params);
    if (result.redacted) {
      count('redactedEvents', method);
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

  function backendForWcId(wcId: unknown): FacadeBackend | undefined {
    return typeof wcId === 'number' ? s.backends.get(wcId)?.backend : undefined;
  }

  function backendForRealSid(realSid: unknown): FacadeBackend {
    if (!isNonEmptyText(realSid)) return s.backend;
    return s.sessionsByReal.get(realSid)?.backend ?? s.backend;
  }

  function backendForTargetId(targetId: unknown): FacadeBackend | undefined {
    const entry = s.registry.entry(targetId);
    if (entry === null) return undefined;
    return s.backends.get(entry.wcId)?.backend ?? s.backend;
  }

  // A close while start waits must not let start arm anything on a debugger being handed back.
  function throwIfClosed(): void {
    if (s.closed) throw new Error(FACADE_ERRORS.CLOSED);
  }

  return Object.freeze({ log, count, emit, ok, err, deny, refuseSession, refuseNavigation, send, redact, deliverTo, backendForWcId, backendForRealSid, backendForTargetId, throwIfClosed });
}

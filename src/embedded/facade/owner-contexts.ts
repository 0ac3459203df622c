// The owner world's execution contexts as the facade has learnt them, per real session: from the
// browser's context events and from the owner's own replies. A context once known stays refused
// to the client until the browser reports it gone, or its session or the generation ends.
import type { CdpParams } from '../../platform/ports.ts';
import { RESERVED_WORLD_NAMES } from './policy.ts';
import { isObject } from './values.ts';

export class OwnerContexts {
  // Real session id to the context ids and unique ids of the owner world on that session.
  private readonly bySession = new Map<string, Set<number | string>>();

  add(realSid: string, id: unknown, uniqueId?: unknown): void {
    let owned = this.bySession.get(realSid);
    if (owned === undefined) {
      owned = new Set();
      this.bySession.set(realSid, owned);
    }
    if (typeof id === 'number' || typeof id === 'string') owned.add(id);
    if (typeof uniqueId === 'string' || typeof uniqueId === 'number') owned.add(uniqueId);
  }

  /** Every context id and unique id known on the sessions whose target `targetOf` answers as `targetId`. */
  ofTarget(targetId: string, targetOf: (realSid: string) => string | undefined): Set<number | string> {
    const all = new Set<number | string>();
    for (const [realSid, owned] of this.bySession) {
      if (targetOf(realSid) !== targetId) continue;
      for (const value of owned) all.add(value);
    }
    return all;
  }

  /**
   * Reads a context event of a session: true when it concerns the owner world (a context created
   * in a reserved world, or one known here destroyed), which the client must then not see.
   */
  take(method: string, params: CdpParams, realSid: string): boolean {
    if (method === 'Runtime.executionContextCreated') {
      const context = isObject(params.context) ? params.context : null;
      if (context === null || typeof context.name !== 'string' || !RESERVED_WORLD_NAMES.has(context.name)) return false;
      this.add(realSid, context.id, context.uniqueId);
      return true;
    }
    if (method === 'Runtime.executionContextDestroyed') {
      const owned = this.bySession.get(realSid);
      if (owned === undefined) return false;
      const contextId = params.executionContextId as number | string | undefined;
      const uniqueId = params.executionContextUniqueId as number | string | undefined;
      const mine = (contextId !== undefined && owned.has(contextId)) || (uniqueId !== undefined && owned.has(uniqueId));
      if (!mine) return false;
      if (contextId !== undefined) owned.delete(contextId);
      if (uniqueId !== undefined) owned.delete(uniqueId);
      return true;
    }
    if (method === 'Runtime.executionContextsCleared') this.bySession.delete(realSid);
    return false;
  }

  forget(realSid: string): void {
    this.bySession.delete(realSid);
  }

  clear(): void {
    this.bySession.clear();
  }
}

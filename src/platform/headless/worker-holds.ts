// Workers held at their start until the page's socket check is in their realm: a breakpoint before
// the worker's first script lets the check in, then the worker runs as it would have. A held
// worker's session stays while the worker lives, so the workers it starts are held the same way;
// a session that goes takes the sessions of its own workers with it.
import { textOr } from '../../lib/values.ts';
import type { CdpParams } from '../ports.ts';
import type { CdpLink } from './cdp-link.ts';

export interface WorkerHolds {
  /** A worker target the engine attached, waiting for its debugger: held until the check is in. */
  hold(sessionId: string): void;
  /** A held worker's session went away (its worker ended, or the page it belonged to). */
  gone(sessionId: string): void;
}

/** The targets whose realm takes the check: a page's dedicated workers, theirs included, and shared workers. */
export function isHeldWorker(type: unknown): boolean {
  return type === 'worker' || type === 'shared_worker';
}

export function createWorkerHolds(link: CdpLink, script: string): WorkerHolds {
  /** Each held session, with the held session whose worker started it (null for the first). */
  const held = new Map<string, string | null>();

  const gone = (sessionId: string): void => {
    if (!held.delete(sessionId)) return;
    link.disown(sessionId);
    for (const [child, parent] of [...held]) if (parent === sessionId) gone(child);
  };

  const hold = (sessionId: string, parentSessionId: string | null = null): void => {
    if (held.has(sessionId)) return;
    held.set(sessionId, parentSessionId);
    let checked = false;
    link.own(sessionId, (method: string, params: CdpParams) => {
      switch (method) {
        case 'Debugger.paused':
          // Only the first pause is ours; the debugger goes off with it, so the worker's own
          // "debugger" statements never stop it.
          if (checked) return;
          checked = true;
          void link.send('Runtime.evaluate', { expression: script }, sessionId).catch(() => undefined)
            .then(() => link.send('Debugger.disable', {}, sessionId)).catch(() => undefined);
          return;
        case 'Target.attachedToTarget': {
          const child = textOr(params.sessionId);
          const info = (params.targetInfo ?? {}) as { type?: string };
          if (child === '') return;
          if (isHeldWorker(info.type)) hold(child, sessionId);
          else link.release(child, params.waitingForDebugger === true, sessionId);
          return;
        }
        case 'Target.detachedFromTarget': gone(textOr(params.sessionId)); return;
        default: return;
      }
    });
    void Promise.all([
      link.send('Debugger.enable', {}, sessionId),
      link.send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' }, sessionId),
      link.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    ]).catch(() => undefined).finally(() => {
      if (held.has(sessionId)) link.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
    });
  };

  return Object.freeze({ hold: (sessionId: string) => { hold(sessionId); }, gone });
}

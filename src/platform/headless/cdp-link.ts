// Routes the browser's messages by session: every flattened session has at most one owner (a
// page's own bookkeeping, or the session tree of a page's debugger); messages without a session
// belong to the browser connection itself.
import { guardedCall } from '../../lib/guard.ts';
import type { CdpParams } from '../ports.ts';
import { ListenerSet } from '../listeners.ts';
import type { ChromiumPipe } from './chromium-pipe.ts';

export type SessionHandler = (method: string, params: CdpParams, sessionId: string) => void;

export class CdpLink {
  private readonly owners = new Map<string, SessionHandler>();
  private readonly root = new ListenerSet<[string, CdpParams]>();
  private pipe: ChromiumPipe | null = null;
  private offPipe: () => void = () => undefined;

  /** The browser's pipe; before it is connected, commands fail and nothing arrives. */
  connect(pipe: ChromiumPipe): void {
    if (this.pipe) throw new Error('already connected');
    this.pipe = pipe;
    this.offPipe = pipe.onMessage((msg) => {
      const { method, sessionId } = msg;
      if (typeof method !== 'string') return;
      const params = (msg.params ?? {}) as CdpParams;
      if (sessionId) {
        const owner = this.owners.get(sessionId);
        if (owner) {
          guardedCall(() => owner(method, params, sessionId), undefined);
        }
        return;
      }
      this.root.emit(method, params);
    });
  }

  /** True before the browser is connected and after it went away. */
  get closed(): boolean {
    return this.pipe === null || this.pipe.closed;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (!this.pipe) return Promise.reject(new Error('the browser has not started'));
    return this.pipe.send(method, params, sessionId);
  }

  /** Sends and forgets; a failure is dropped (the target may already be gone). */
  fire(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  /**
   * Lets a target the browser holds at its start run, then leaves its session (detached from
   * `parentSessionId`, or at the browser's root). The detach waits for the resume's answer: sent
   * at once it can overtake the resume on its way to a worker's thread, and a shared worker then
   * never starts.
   */
  release(sessionId: string, waiting: boolean, parentSessionId?: string): void {
    const resumed = waiting ? this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined) : Promise.resolve();
    void resumed.then(() => this.fire('Target.detachFromTarget', { sessionId }, parentSessionId));
  }

  own(sessionId: string, handler: SessionHandler): void {
    this.owners.set(sessionId, handler);
  }

  disown(sessionId: string, handler?: SessionHandler): void {
    if (handler === undefined || this.owners.get(sessionId) === handler) this.owners.delete(sessionId);
  }

  ownerOf(sessionId: string): SessionHandler | undefined {
    return this.owners.get(sessionId);
  }

  onRootEvent(listener: (method: string, params: CdpParams) => void): () => void {
    return this.root.add(listener);
  }

  dispose(): void {
    this.offPipe();
    this.owners.clear();
    this.root.clear();
  }
}

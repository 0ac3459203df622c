// The debugger port of a headless page. Always holds: only sessions of its own tree reach its
// listeners, and a detach rejects every command still pending.
import { textOr } from '../../lib/values.ts';
import { ListenerSet } from '../listeners.ts';
import type { CdpParams, PageDebugger, Unsubscribe } from '../ports.ts';
import type { CdpLink } from './cdp-link.ts';
import { asError } from '../../lib/errors.ts';

/** What the debugger needs of its page. */
export interface DebuggerPage {
  isDestroyed(): boolean;
  whenTarget(): Promise<string>;
}

const COMMAND_SETTLE_MS = 2_000;

interface PendingCommand {
  readonly reject: (e: Error) => void;
  readonly done: Promise<unknown>;
}

/**
 * The page's debugger: a flattened session of its own on the page target. A command without a
 * session id goes to that session, whose events arrive without one; sessions made from it keep
 * their ids; nothing of other pages' sessions ever reaches it.
 */
export class HeadlessDebugger implements PageDebugger {
  private attached = false;
  private generation = 0;
  private root: string | null = null;
  private rootUsed = false;
  /** Commands still waiting for the root session; later ones queue behind them. */
  private awaitingRoot = 0;
  private standby: Promise<string> | null = null;
  private readonly tree = new Set<string>();
  private readonly pending = new Set<PendingCommand>();
  private readonly messages = new ListenerSet<[string, CdpParams, string | undefined]>();
  private readonly detaches = new ListenerSet<[string]>();
  private readonly handler = (method: string, params: CdpParams, sessionId: string): void => this.onSessionMessage(method, params, sessionId);

  constructor(private readonly page: DebuggerPage, private readonly link: CdpLink) {}

  attach(protocolVersion = '1.3'): void {
    if (this.page.isDestroyed()) throw new Error('target closed');
    if (this.attached) throw new Error('Debugger is already attached to the target');
    if (protocolVersion !== '1.3' && protocolVersion !== '1.2' && protocolVersion !== '1.1') {
      throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    }
    this.attached = true;
    this.generation += 1;
    void this.prepareStandby(); // a failed standby is cleared where it is made, and made again on use
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    if (!this.attached) return;
    this.end('target closed', true);
  }

  /** The attachment ends: detached by its user, or the page went away. */
  end(reason: string, release: boolean): void {
    if (!this.attached) return;
    this.attached = false;
    this.generation += 1;
    for (const p of [...this.pending]) p.reject(new Error(`${reason} while handling command`));
    this.pending.clear();
    for (const sid of this.tree) this.link.disown(sid, this.handler);
    this.tree.clear();
    const root = this.root;
    if (root && this.rootUsed) {
      this.root = null;
      this.rootUsed = false;
      this.standby = null;
      this.link.disown(root, this.handler);
      if (release && !this.link.closed) this.link.fire('Target.detachFromTarget', { sessionId: root });
    }
    this.detaches.emit(reason);
    if (release && !this.page.isDestroyed()) void this.prepareStandby(); // a failed standby is cleared where it is made
  }

  sendCommand(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (!this.attached) return Promise.reject(new Error('Debugger is not attached to the target'));
    if (typeof method !== 'string' || method === '') return Promise.reject(new TypeError('method must be a non-empty string'));
    const gen = this.generation;
    let rejectOuter: (e: Error) => void = () => undefined;
    const done = new Promise<CdpParams>((resolve, reject) => {
      rejectOuter = reject;
      const failed = (e: unknown): void => reject(asError(e));
      const sendOn = (root: string): void => {
        const target = sessionId === undefined || sessionId === '' ? root : sessionId;
        if (target !== root && !this.tree.has(target)) {
          reject(new Error(`No session with given id: ${sessionId}`));
          return;
        }
        this.rootUsed = true;
        this.link.send(method, params, target).then(resolve, failed);
      };
      // Written at once, as the framework's debugger does: a hop through the microtask queue
      // would hold every command back until its caller's synchronous work is done.
      if (this.root !== null && this.awaitingRoot === 0) {
        sendOn(this.root);
        return;
      }
      // Commands made before the root session exists go out in order once it does.
      this.awaitingRoot += 1;
      const rootReady = this.root !== null ? Promise.resolve(this.root) : (this.standby ?? this.prepareStandby());
      rootReady.then((root) => {
        this.awaitingRoot -= 1;
        if (gen !== this.generation) return;
        this.root = root;
        sendOn(root);
      }, (e: unknown) => {
        this.awaitingRoot -= 1;
        failed(e);
      });
    });
    const entry: PendingCommand = { reject: (e) => rejectOuter(e), done: done.catch(() => undefined) };
    this.pending.add(entry);
    done.then(() => this.pending.delete(entry), () => this.pending.delete(entry));
    return done;
  }

  onMessage(listener: (method: string, params: CdpParams, sessionId: string | undefined) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onDetach(listener: (reason: string) => void): Unsubscribe {
    return this.detaches.add(listener);
  }

  /** The page is gone: its sessions went with it. */
  forget(): void {
    if (this.root) this.link.disown(this.root, this.handler);
    for (const sid of this.tree) this.link.disown(sid, this.handler);
    this.tree.clear();
    this.root = null;
    this.standby = null;
  }

  /** Resolves once the commands sent so far were answered (or after a short cap). */
  settled(): Promise<void> {
    const all = [...this.pending].map((p) => p.done);
    if (all.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, COMMAND_SETTLE_MS);
      timer.unref?.();
      // Each `done` already settles as fulfilled, so this never rejects.
      void Promise.all(all).then(() => { clearTimeout(timer); resolve(); });
    });
  }

  private prepareStandby(): Promise<string> {
    if (this.standby) return this.standby;
    const made = this.page.whenTarget().then(async (targetId) => {
      const r = await this.link.send('Target.attachToTarget', { targetId, flatten: true });
      const sid = textOr(r.sessionId);
      if (!sid) throw new Error('attach returned no session');
      if (this.page.isDestroyed()) throw new Error('target closed');
      this.link.own(sid, this.handler);
      return sid;
    });
    made.catch(() => { if (this.standby === made) this.standby = null; });
    this.standby = made;
    return made;
  }

  private onSessionMessage(method: string, params: CdpParams, sessionId: string): void {
    if (!this.attached) return;
    const isRoot = sessionId === this.root;
    if (!isRoot && !this.tree.has(sessionId)) return;
    if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') {
      this.tree.add(params.sessionId);
      this.link.own(params.sessionId, this.handler);
    }
    this.messages.emit(method, params, isRoot ? undefined : sessionId);
    if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.tree.delete(params.sessionId);
      this.link.disown(params.sessionId, this.handler);
    }
  }
}

// A scripted page debugger for facade tests, shaped like the shell's per-page debugger port:
// attach/detach, sendCommand(method, params, sessionId), message and detach events. It plays one
// page target with flattened sessions, auto-attach of child targets (held at their start when the
// arming asked for it), crashes, destroyed targets, and commands that are slow, fail or never answer.
//
// Answers arrive on a later turn of the event loop (the shell's debugger answers over IPC); events a
// command causes (an attach, the contexts of Runtime.enable) are emitted before its answer, as the
// browser does.
import type { CdpParams, PageDebugger, RenderGone, Unsubscribe } from '../../src/platform/ports.ts';

export interface TimerSource {
  setTimeout(fn: () => void, ms?: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ExecutionContextSpec {
  readonly id: number;
  readonly uniqueId?: string;
  readonly name?: string;
  readonly origin?: string;
  readonly auxData?: Record<string, unknown>;
}

export interface ScriptedTargetSpec {
  readonly targetId: string;
  readonly type?: string;
  readonly url?: string;
  readonly title?: string;
  readonly browserContextId?: string;
  readonly openerId?: string;
  /** For an iframe: the frame of the parent document that holds it. */
  readonly parentFrameId?: string;
  /** The target it is a child of (auto-attached under that target's armed sessions); none for roots. */
  readonly parentTargetId?: string | null;
  /** Held at its first attach even when it already existed before the arming. */
  readonly paused?: boolean;
  /** Announced on a session when Runtime.enable is sent there. */
  readonly contexts?: readonly ExecutionContextSpec[];
  readonly extra?: Record<string, unknown>;
}

export interface DebuggerCall {
  readonly seq: number;
  readonly method: string;
  readonly params: CdpParams;
  readonly sessionId: string | undefined;
}

export type Responder = (call: DebuggerCall, dbg: ScriptedDebugger) => CdpParams | Promise<CdpParams> | undefined;

export interface HeldCommand {
  readonly call: DebuggerCall;
  resolve(result?: CdpParams): void;
  reject(message: string): void;
  /** Answer as the built-in emulation would. */
  answerDefault(): void;
}

interface TargetState {
  targetId: string;
  type: string;
  url: string;
  title: string;
  browserContextId: string;
  openerId: string | undefined;
  parentFrameId: string | undefined;
  parentTargetId: string | null;
  paused: boolean;
  contexts: ExecutionContextSpec[];
  extra: Record<string, unknown>;
  alive: boolean;
  started: boolean;
  waiting: boolean;
}

interface SessionState {
  readonly sessionId: string;
  readonly targetId: string;
  readonly parentSessionId: string | null;
  readonly auto: boolean;
  autoAttach: boolean;
  waitForDebuggerOnStart: boolean;
}

type Script =
  | { readonly kind: 'respond'; readonly responder: Responder }
  | { readonly kind: 'fail'; readonly message: string }
  | { readonly kind: 'hang' }
  | { readonly kind: 'hold' }
  | { readonly kind: 'slow'; readonly ms: number };

interface InFlight {
  readonly reject: (error: Error) => void;
}

export type MessageListener = (method: string, params: CdpParams, sessionId: string | undefined) => void;
/** A listener of the emitter form: (event, method, params, sessionId) or (event, reason). */
type EmitterListener = (...args: unknown[]) => void;

const realTimers: TimerSource = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ScriptedDebuggerOptions {
  readonly page?: ScriptedTargetSpec;
  /** Prefix of the real session ids this debugger issues. */
  readonly sessionPrefix?: string;
  readonly timers?: TimerSource;
  /** Called before a destroyed page's debugger is attached; a true answer refuses the attach. */
  readonly pageDestroyed?: () => boolean;
}

export class ScriptedDebugger implements PageDebugger {
  readonly calls: DebuggerCall[] = [];
  readonly attachCalls: string[] = [];
  detachCalls = 0;
  readonly pageTargetId: string;

  #attached = false;
  #seq = 0;
  #sessionSeq = 0;
  readonly #prefix: string;
  readonly #timers: TimerSource;
  readonly #pageDestroyed: () => boolean;
  readonly #targets = new Map<string, TargetState>();
  readonly #sessions = new Map<string, SessionState>();
  readonly #scripts = new Map<string, Script>();
  readonly #held: HeldCommand[] = [];
  readonly #inFlight = new Set<InFlight>();
  readonly #messageListeners = new Set<MessageListener>();
  readonly #detachListeners = new Set<(reason: string) => void>();
  readonly #callListeners = new Set<(call: DebuggerCall) => void>();
  readonly #emitterWrappers = new Map<EmitterListener, { message?: MessageListener; detach?: (reason: string) => void }>();

  constructor(options: ScriptedDebuggerOptions = {}) {
    const page = options.page ?? { targetId: 'PAGE-TARGET' };
    this.#prefix = options.sessionPrefix ?? 'REAL';
    this.#timers = options.timers ?? realTimers;
    this.#pageDestroyed = options.pageDestroyed ?? (() => false);
    this.pageTargetId = page.targetId;
    this.#addTarget({ type: 'page', url: 'https://portal.example.ac.kr/main', title: 'Portal', ...page, parentTargetId: null }, true);
  }

  // --- the port ---------------------------------------------------------------------------------

  attach(protocolVersion = '1.3'): void {
    if (this.#pageDestroyed()) throw new Error('target closed');
    if (this.#attached) throw new Error('Debugger is already attached to the target');
    this.#attached = true;
    this.attachCalls.push(protocolVersion);
  }

  isAttached(): boolean {
    return this.#attached;
  }

  detach(): void {
    this.detachCalls += 1;
    this.end('detached');
  }

  /** The attachment ends from the shell's side (page closed, forced release). */
  end(reason = 'target closed'): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#sessions.clear();
    for (const t of this.#targets.values()) t.waiting = false;
    for (const entry of [...this.#inFlight]) entry.reject(new Error(`Debugger detached: ${reason}`));
    this.#inFlight.clear();
    this.#held.length = 0;
    for (const listener of [...this.#detachListeners]) listener(reason);
  }

  sendCommand(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    const call: DebuggerCall = Object.freeze({ seq: ++this.#seq, method, params, sessionId });
    this.calls.push(call);
    for (const listener of [...this.#callListeners]) listener(call);
    if (!this.#attached) return Promise.reject(new Error('Debugger is not attached to the target'));
    if (sessionId !== undefined && !this.#sessions.has(sessionId)) {
      return Promise.reject(new Error('Session with given id not found.'));
    }
    return new Promise<CdpParams>((resolve, reject) => {
      let settled = false;
      const entry: InFlight = {
        reject: (error) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
      };
      this.#inFlight.add(entry);
      const finish = (produce: () => CdpParams | Promise<CdpParams> | undefined): void => {
        if (settled || !this.#inFlight.has(entry)) return;
        let value: CdpParams | Promise<CdpParams> | undefined;
        try {
          value = produce();
        } catch (error) {
          this.#inFlight.delete(entry);
          entry.reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        Promise.resolve(value).then(
          (result) => {
            if (settled) return;
            settled = true;
            this.#inFlight.delete(entry);
            resolve(result ?? {});
          },
          (error: unknown) => {
            this.#inFlight.delete(entry);
            entry.reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      };
      const builtIn = (): CdpParams | Promise<CdpParams> | undefined => this.#answer(call);
      const script = this.#scripts.get(method);
      if (script === undefined) {
        setImmediate(() => finish(builtIn));
        return;
      }
      switch (script.kind) {
        case 'respond':
          setImmediate(() => finish(() => script.responder(call, this)));
          return;
        case 'fail':
          setImmediate(() => finish(() => {
            throw new Error(script.message);
          }));
          return;
        case 'hang':
          return;
        case 'slow':
          this.#timers.setTimeout(() => finish(builtIn), script.ms);
          return;
        case 'hold':
        {
          const release = (produce: () => CdpParams | Promise<CdpParams> | undefined): void => {
            const at = this.#held.indexOf(held);
            if (at >= 0) this.#held.splice(at, 1);
            finish(produce);
          };
          const held: HeldCommand = {
            call,
            resolve: (result) => release(() => result ?? {}),
            reject: (message) => release(() => {
              throw new Error(message);
            }),
            answerDefault: () => release(builtIn),
          };
          this.#held.push(held);
          return;
        }
      }
    });
  }

  onMessage(listener: MessageListener): Unsubscribe {
    this.#messageListeners.add(listener);
    return () => {
      this.#messageListeners.delete(listener);
    };
  }

  onDetach(listener: (reason: string) => void): Unsubscribe {
    this.#detachListeners.add(listener);
    return () => {
      this.#detachListeners.delete(listener);
    };
  }

  // The emitter form of the same events, (event, method, params, sessionId), for listeners
  // written against the framework's debugger object.
  on(event: 'message' | 'detach', listener: EmitterListener): this {
    const wrapper = this.#emitterWrappers.get(listener) ?? {};
    if (event === 'message' && wrapper.message === undefined) {
      wrapper.message = (method, params, sessionId) => listener({}, method, params, sessionId);
      this.#messageListeners.add(wrapper.message);
    }
    if (event === 'detach' && wrapper.detach === undefined) {
      wrapper.detach = (reason) => listener({}, reason);
      this.#detachListeners.add(wrapper.detach);
    }
    this.#emitterWrappers.set(listener, wrapper);
    return this;
  }

  removeListener(event: 'message' | 'detach', listener: EmitterListener): this {
    const wrapper = this.#emitterWrappers.get(listener);
    if (wrapper === undefined) return this;
    if (event === 'message' && wrapper.message !== undefined) {
      this.#messageListeners.delete(wrapper.message);
      delete wrapper.message;
    }
    if (event === 'detach' && wrapper.detach !== undefined) {
      this.#detachListeners.delete(wrapper.detach);
      delete wrapper.detach;
    }
    return this;
  }

  off(event: 'message' | 'detach', listener: EmitterListener): this {
    return this.removeListener(event, listener);
  }

  get messageListenerCount(): number {
    return this.#messageListeners.size;
  }

  // --- scripting ----------------------------------------------------------------------------------

  /** Answer `method` with a fixed result or a responder (which may throw, or answer late). */
  respond(method: string, answer: CdpParams | Responder): this {
    const responder: Responder = typeof answer === 'function' ? answer : () => answer;
    this.#scripts.set(method, { kind: 'respond', responder });
    return this;
  }

  fail(method: string, message: string): this {
    this.#scripts.set(method, { kind: 'fail', message });
    return this;
  }

  /** Never answer (a renderer that lost its way); only a detach ends such a command. */
  hang(method: string): this {
    this.#scripts.set(method, { kind: 'hang' });
    return this;
  }

  /** Park every call of `method` until the test answers it through `held()`. */
  hold(method: string): this {
    this.#scripts.set(method, { kind: 'hold' });
    return this;
  }

  /** Answer as usual, but only after `ms` on the debugger's timers. */
  slow(method: string, ms: number): this {
    this.#scripts.set(method, { kind: 'slow', ms });
    return this;
  }

  unscript(method: string): this {
    this.#scripts.delete(method);
    return this;
  }

  held(method?: string): HeldCommand[] {
    return this.#held.filter((h) => method === undefined || h.call.method === method);
  }

  onCall(listener: (call: DebuggerCall) => void): Unsubscribe {
    this.#callListeners.add(listener);
    return () => {
      this.#callListeners.delete(listener);
    };
  }

  callsOf(method: string): DebuggerCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** An event as the browser would raise it; nothing reaches anyone while detached. */
  emit(method: string, params: CdpParams = {}, sessionId?: string): void {
    if (!this.#attached) return;
    for (const listener of [...this.#messageListeners]) listener(method, params, sessionId);
  }

  // --- targets ------------------------------------------------------------------------------------

  /** A new child target; it is auto-attached at once under every armed session of its parent. */
  addChild(spec: ScriptedTargetSpec): string {
    if (spec.parentTargetId === undefined || spec.parentTargetId === null) {
      throw new TypeError('addChild requires parentTargetId');
    }
    const target = this.#addTarget({ type: 'iframe', url: 'https://frame.example.org/', title: '', ...spec }, false);
    const armed = [...this.#sessions.values()].filter((s) => s.targetId === target.parentTargetId && s.autoAttach);
    if (armed.length === 0) target.started = true;
    for (const session of armed) this.#autoAttach(session, target);
    return target.targetId;
  }

  /** A root target known to this debugger (a popup's own page, say) that nobody attached. */
  addRootTarget(spec: ScriptedTargetSpec): string {
    return this.#addTarget({ type: 'page', url: 'about:blank', title: '', ...spec, parentTargetId: null }, true).targetId;
  }

  targetInfo(targetId: string): CdpParams | null {
    const t = this.#targets.get(targetId);
    return t === undefined ? null : this.#info(t);
  }

  isWaiting(targetId: string): boolean {
    return this.#targets.get(targetId)?.waiting === true;
  }

  isAlive(targetId: string): boolean {
    return this.#targets.get(targetId)?.alive === true;
  }

  sessionsOf(targetId: string): string[] {
    return [...this.#sessions.values()].filter((s) => s.targetId === targetId).map((s) => s.sessionId);
  }

  session(sessionId: string): Readonly<SessionState> | null {
    return this.#sessions.get(sessionId) ?? null;
  }

  sessionIds(): string[] {
    return [...this.#sessions.keys()];
  }

  /** The renderer of a target died: every session of it hears it, the page also on the root connection. */
  crash(targetId: string = this.pageTargetId): void {
    const target = this.#targets.get(targetId);
    if (target === undefined) return;
    for (const sid of this.sessionsOf(targetId)) this.emit('Inspector.targetCrashed', {}, sid);
    if (targetId === this.pageTargetId) this.emit('Inspector.targetCrashed', {});
  }

  /** A target ends: its children first, then a detach per session (on the parent session), then its destruction. */
  destroyTarget(targetId: string, options: { readonly announce?: boolean } = {}): void {
    const target = this.#targets.get(targetId);
    if (target === undefined || !target.alive) return;
    for (const child of [...this.#targets.values()]) {
      if (child.parentTargetId === targetId && child.alive) this.destroyTarget(child.targetId, options);
    }
    target.alive = false;
    target.waiting = false;
    for (const sid of this.sessionsOf(targetId)) {
      const session = this.#sessions.get(sid);
      this.#sessions.delete(sid);
      this.emit('Target.detachedFromTarget', { sessionId: sid, targetId }, session?.parentSessionId ?? undefined);
    }
    if (options.announce !== false) this.emit('Target.targetDestroyed', { targetId });
  }

  changeTargetInfo(targetId: string, patch: { url?: string; title?: string }): void {
    const target = this.#targets.get(targetId);
    if (target === undefined) return;
    if (patch.url !== undefined) target.url = patch.url;
    if (patch.title !== undefined) target.title = patch.title;
    this.emit('Target.targetInfoChanged', { targetInfo: this.#info(target) });
  }

  // --- emulation ----------------------------------------------------------------------------------

  #addTarget(spec: ScriptedTargetSpec & { readonly type: string; readonly url: string; readonly title: string }, started: boolean): TargetState {
    const target: TargetState = {
      targetId: spec.targetId,
      type: spec.type,
      url: spec.url,
      title: spec.title,
      browserContextId: spec.browserContextId ?? 'CONTEXT-1',
      openerId: spec.openerId,
      parentFrameId: spec.parentFrameId,
      parentTargetId: spec.parentTargetId ?? null,
      paused: spec.paused === true,
      contexts: [...(spec.contexts ?? [])],
      extra: { ...(spec.extra ?? {}) },
      alive: true,
      started,
      waiting: false,
    };
    this.#targets.set(target.targetId, target);
    return target;
  }

  #info(t: TargetState): CdpParams {
    const info: CdpParams = {
      targetId: t.targetId,
      type: t.type,
      title: t.title,
      url: t.url,
      attached: this.sessionsOf(t.targetId).length > 0,
      canAccessOpener: false,
      browserContextId: t.browserContextId,
      ...t.extra,
    };
    if (t.openerId !== undefined) info.openerId = t.openerId;
    if (t.parentFrameId !== undefined) info.parentFrameId = t.parentFrameId;
    return info;
  }

  #newSession(targetId: string, parentSessionId: string | null, auto: boolean): SessionState {
    this.#sessionSeq += 1;
    const session: SessionState = {
      sessionId: `${this.#prefix}-${this.#sessionSeq}`,
      targetId,
      parentSessionId,
      auto,
      autoAttach: false,
      waitForDebuggerOnStart: false,
    };
    this.#sessions.set(session.sessionId, session);
    return session;
  }

  #autoAttach(parent: SessionState, target: TargetState): void {
    const already = [...this.#sessions.values()].some((s) => s.parentSessionId === parent.sessionId && s.targetId === target.targetId);
    if (already || !target.alive) return;
    const child = this.#newSession(target.targetId, parent.sessionId, true);
    const waiting = parent.waitForDebuggerOnStart && (!target.started || target.paused);
    target.paused = false;
    if (waiting) target.waiting = true;
    else target.started = true;
    this.emit('Target.attachedToTarget', { sessionId: child.sessionId, targetInfo: this.#info(target), waitingForDebugger: waiting }, parent.sessionId);
  }

  #detachSession(sessionId: string, announceOn: string | undefined): void {
    for (const s of [...this.#sessions.values()]) {
      if (s.parentSessionId === sessionId) this.#detachSession(s.sessionId, sessionId);
    }
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return;
    this.#sessions.delete(sessionId);
    this.emit('Target.detachedFromTarget', { sessionId, targetId: session.targetId }, announceOn);
  }

  #answer(call: DebuggerCall): CdpParams | undefined {
    const { method, params, sessionId } = call;
    const session = sessionId === undefined ? undefined : this.#sessions.get(sessionId);
    if (sessionId !== undefined && session === undefined) throw new Error('Session with given id not found.');
    const target = this.#targets.get(session?.targetId ?? this.pageTargetId) as TargetState;
    switch (method) {
      case 'Target.getTargetInfo': {
        const wanted = typeof params.targetId === 'string' ? this.#targets.get(params.targetId) : target;
        if (wanted === undefined || !wanted.alive) throw new Error('No target with given id found');
        return { targetInfo: this.#info(wanted) };
      }
      case 'Target.attachToTarget': {
        const wanted = typeof params.targetId === 'string' ? this.#targets.get(params.targetId) : undefined;
        if (wanted === undefined || !wanted.alive) throw new Error('No target with given id found');
        const created = this.#newSession(wanted.targetId, session?.sessionId ?? null, false);
        this.emit('Target.attachedToTarget', { sessionId: created.sessionId, targetInfo: this.#info(wanted), waitingForDebugger: false }, sessionId);
        return { sessionId: created.sessionId };
      }
      case 'Target.detachFromTarget': {
        const childId = typeof params.sessionId === 'string' ? params.sessionId : '';
        const child = this.#sessions.get(childId);
        // A session is detached only through the session that owns it.
        if (child === undefined || child.parentSessionId !== (sessionId ?? null)) throw new Error('No session with given id');
        this.#detachSession(childId, sessionId);
        return {};
      }
      case 'Target.setAutoAttach': {
        if (session === undefined) return {};
        session.autoAttach = params.autoAttach === true;
        session.waitForDebuggerOnStart = params.waitForDebuggerOnStart === true;
        if (session.autoAttach) {
          for (const t of [...this.#targets.values()]) {
            if (t.parentTargetId === session.targetId && t.alive) this.#autoAttach(session, t);
          }
        } else {
          for (const s of [...this.#sessions.values()]) {
            if (s.parentSessionId === session.sessionId && s.auto) this.#detachSession(s.sessionId, session.sessionId);
          }
        }
        return {};
      }
      case 'Runtime.runIfWaitingForDebugger':
        if (target.waiting) {
          target.waiting = false;
          target.started = true;
        }
        return {};
      case 'Runtime.enable':
        if (sessionId !== undefined) {
          for (const ctx of target.contexts) {
            const context: CdpParams = { id: ctx.id, origin: ctx.origin ?? '', name: ctx.name ?? '', auxData: ctx.auxData ?? {} };
            if (ctx.uniqueId !== undefined) context.uniqueId = ctx.uniqueId;
            this.emit('Runtime.executionContextCreated', { context }, sessionId);
          }
        }
        return {};
      case 'Page.getFrameTree': {
        const frame: CdpParams = { id: target.targetId, loaderId: `LOADER-${target.targetId}`, url: target.url, mimeType: 'text/html' };
        if (target.type === 'iframe') frame.parentId = target.parentFrameId ?? `FRAME-OF-${target.parentTargetId ?? ''}`;
        return { frameTree: { frame, childFrames: [] } };
      }
      case 'Runtime.evaluate':
        return { result: { type: 'undefined' } };
      default:
        return {};
    }
  }
}

type PageEvent = 'destroyed' | 'render-process-gone';

export interface ScriptedPageOptions extends ScriptedDebuggerOptions {
  readonly id?: number;
  readonly userAgent?: string;
}

let nextPageId = 100;

/** A view's page with its scripted debugger: destroyed and renderer-gone events, close, user agent. */
export class ScriptedPage {
  readonly id: number;
  readonly debugger: ScriptedDebugger;
  userAgent: string;
  closeCalls = 0;
  #destroyed = false;
  readonly #listeners = new Map<PageEvent, Set<(details?: RenderGone) => void>>();

  constructor(options: ScriptedPageOptions = {}) {
    this.id = options.id ?? nextPageId++;
    this.userAgent = options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) TovuTest/1.0';
    this.debugger = new ScriptedDebugger({ ...options, pageDestroyed: () => this.#destroyed });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  on(event: PageEvent, listener: (details?: RenderGone) => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  listenerCount(event: PageEvent): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  close(): void {
    this.closeCalls += 1;
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.debugger.end('target closed');
    for (const listener of [...(this.#listeners.get('destroyed') ?? [])]) listener();
  }

  renderProcessGone(reason = 'crashed'): void {
    const details: RenderGone = { reason, exitCode: 1 };
    for (const listener of [...(this.#listeners.get('render-process-gone') ?? [])]) listener(details);
  }
}

/** The shell's owner lookup over some pages: pages and frames belong to the page whose debugger holds them. */
export function ownerLookup(...pages: ScriptedPage[]): (targetId: string) => ScriptedPage | null {
  return (targetId) => {
    for (const page of pages) {
      const info = page.debugger.targetInfo(targetId);
      if (info === null || !page.debugger.isAlive(targetId)) continue;
      return info.type === 'page' || info.type === 'iframe' ? page : null;
    }
    return null;
  };
}

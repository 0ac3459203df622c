// The adapter's own sessions on a headless page: the page target's and each child frame's, each set
// up alike (document holds, child auto-attach, the input observer and, where the page has one, the
// bridge) before the engine lets it run. A dedicated worker is held until the socket check is in
// its realm; other children are let go at once. The partition's before-request hook is asked for
// everything but documents by the browser-wide hold.
import { textOr } from '../../lib/values.ts';
import type { BridgeScript, CdpParams, KeyChord } from '../ports.ts';
import { INPUT_WORLD, bridgeInitScript, inputObserverScript, socketCheckScript, type BridgeNames } from './bridge-script.ts';
import type { CdpLink, SessionHandler } from './cdp-link.ts';
import type { FrameTreeNode, PageState } from './page-state.ts';
import { isHeldWorker, type WorkerHolds } from './worker-holds.ts';

export interface PageSessionsContext {
  readonly link: CdpLink;
  readonly state: PageState;
  readonly bridge: BridgeScript | null;
  readonly bridgeNames: BridgeNames;
  readonly workers: WorkerHolds;
  readonly withheldKeys: readonly KeyChord[];
  userAgent(): string;
  applyViewport(): Promise<unknown>;
  /** Where a set-up session's messages go. */
  readonly onMessage: SessionHandler;
}

export class PageSessions {
  constructor(private readonly context: PageSessionsContext) {}

  /** Sets a new session up; `interception` settles once the engine-side request hold and child auto-attach are in place. */
  setUpSession(sid: string, isMain: boolean): { readonly interception: Promise<void>; readonly all: Promise<void> } {
    const link = this.context.link;
    const interception = [
      link.send('Fetch.enable', { patterns: this.fetchPatterns(isMain) }, sid),
      link.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid),
    ];
    const steps: Promise<unknown>[] = [
      ...interception,
      link.send('Page.enable', {}, sid),
      link.send('Runtime.enable', {}, sid),
      link.send('Network.enable', {}, sid),
      this.frameTree(sid),
      link.send('Emulation.setUserAgentOverride', { userAgent: this.context.userAgent() }, sid),
      link.send('Runtime.addBinding', { name: this.context.bridgeNames.input, executionContextName: INPUT_WORLD }, sid),
      link.send('Page.addScriptToEvaluateOnNewDocument', { source: inputObserverScript(this.context.bridgeNames, this.context.withheldKeys), worldName: INPUT_WORLD }, sid),
      // Also in the document already there: a frame's (a sandboxed one's) may exist before its session.
      link.send('Page.addScriptToEvaluateOnNewDocument', { source: socketCheckScript(this.context.bridgeNames), runImmediately: true }, sid),
      // Speculative loads the page asks for are told to the partition's hook (the engine starts none).
      link.send('Preload.enable', {}, sid),
    ];
    if (this.context.bridge && (isMain || this.context.bridge.allFrames === true)) {
      steps.push(link.send('Runtime.addBinding', { name: this.context.bridgeNames.binding }, sid));
      steps.push(link.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeInitScript(this.context.bridge, this.context.bridgeNames) }, sid));
    }
    if (isMain) steps.push(this.context.applyViewport());
    const settledAll = (list: Promise<unknown>[]): Promise<void> => Promise.all(list.map((p) => p.catch(() => undefined))).then(() => undefined);
    return { interception: settledAll(interception), all: settledAll(steps) };
  }

  private frameTree(sid: string): Promise<void> {
    const askedAt = this.context.state.reportStamp();
    return this.context.link.send('Page.getFrameTree', {}, sid)
      .then((r) => this.context.state.seedFrames(r.frameTree as FrameTreeNode | undefined, askedAt));
  }

  /**
   * The requests the page's sessions hold: documents (navigation hooks, permissions), the bridge's
   * synchronous path, and the path a socket is asked on (from any realm of the page, its workers'
   * included).
   */
  fetchPatterns(isMain: boolean): CdpParams[] {
    return [
      { resourceType: 'Document', requestStage: 'Request' },
      ...(isMain ? [{ resourceType: 'Document', requestStage: 'Response' }] : []),
      ...(this.context.bridge ? [{ urlPattern: `*${this.context.bridgeNames.syncPath}*`, resourceType: 'XHR', requestStage: 'Request' }] : []),
      { urlPattern: `*${this.context.bridgeNames.socketPath}*`, requestStage: 'Request' },
    ];
  }

  /** The page's user agent, on every session of the page. */
  applyUserAgent(): void {
    const ua = this.context.userAgent();
    for (const sid of [this.context.state.adminSid, ...this.context.state.childAdmins.keys()]) {
      if (sid) this.context.link.fire('Emulation.setUserAgentOverride', { userAgent: ua }, sid);
    }
  }

  /** A session the engine attached: a frame's gets set up as the page's own; any other is let go. */
  childAttached(params: CdpParams, parentSid: string): void {
    const sid = textOr(params.sessionId);
    const info = (params.targetInfo ?? {}) as { type?: string; targetId?: string };
    if (!sid) return;
    if (isHeldWorker(info.type) && params.waitingForDebugger === true) {
      this.context.state.workerAdmins.add(sid);
      this.context.workers.hold(sid);
      return;
    }
    if (info.type !== 'iframe') {
      // Anything else is no business of the adapter's own session.
      this.context.link.release(sid, true, parentSid);
      return;
    }
    this.context.state.childAdmins.set(sid, String(info.targetId ?? ''));
    this.context.link.own(sid, this.context.onMessage);
    // `all` settles as fulfilled whatever its steps do.
    void this.setUpSession(sid, false).all
      .finally(() => { if (!this.context.state.destroyed) this.context.link.fire('Runtime.runIfWaitingForDebugger', {}, sid); });
  }

  /** A child's session went away. */
  childDetached(sid: string): void {
    if (this.context.state.workerAdmins.delete(sid)) this.context.workers.gone(sid);
    if (this.context.state.childAdmins.delete(sid)) {
      this.context.link.disown(sid);
      this.context.state.contexts.delete(sid);
    }
  }
}

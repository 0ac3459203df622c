// The shell's bridge in a headless page: the bridge's binding calls and their answers, the
// page's synchronous requests to the shell's own path (held by request interception until the
// handler's answer settles), pushes to the page's main world, and the input observer's reports.
// The sender of every request is the frame the engine names for it; nothing is answered once the
// page is gone.
import { parseUrl } from '../../lib/url.ts';
import { textOr } from '../../lib/values.ts';
import { cancellable, type EventHub } from '../listeners.ts';
import type { BridgeHandler, BridgeRequest, CdpParams, WebPage, WebPageEvents } from '../ports.ts';
import { syncAnswerOf } from '../sync-answer.ts';
import { bridgeDeliveryExpression, type BridgeNames } from './bridge-script.ts';
import type { CdpLink } from './cdp-link.ts';
import type { PageState } from './page-state.ts';

/**
 * Page scripts reach the shell's handlers two ways, and both end in a frozen request whose sender
 * is built from engine-supplied ids and not from the message. A binding call is answered later by
 * running an expression in the calling context, while a synchronous request is answered by
 * fulfilling the held network request. Input reports share the binding entry point but only become
 * events. The class keeps no state beyond this context: frames, execution contexts and the
 * destroyed flag are read afresh from the page's state.
 */
export interface PageBridgeContext {
  readonly host: {
    readonly link: CdpLink;
    readonly bridgeNames: BridgeNames;
    bridgeHandler(channel: string): BridgeHandler | undefined;
    syncHandler(channel: string): BridgeHandler | undefined;
  };
  readonly page: WebPage;
  readonly state: PageState;
  readonly events: EventHub<WebPageEvents>;
  /** The page was made with a bridge script. */
  readonly hasBridge: boolean;
}

export class PageBridge {
  constructor(private readonly context: PageBridgeContext) {}

  /**
   * Only the path is compared, so host and query play no part. Without a bridge script the answer
   * is false even when the path matches.
   */
  isSyncRequest(params: CdpParams): boolean {
    if (!this.context.hasBridge) return false;
    const url = parseUrl((params.request as { url?: unknown } | undefined)?.url);
    return url !== null && url.pathname === this.context.host.bridgeNames.syncPath;
  }

  /**
   * The payload is text from the page, so anything that is not a JSON object with a string type is
   * dropped silently.
   */
  onInput(payload: unknown): void {
    let raw: Record<string, unknown>;
    try { raw = JSON.parse(textOr(payload)) as Record<string, unknown>; } catch { return; }
    if (typeof raw !== 'object' || raw === null || typeof raw.type !== 'string') return;
    const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    // Flags count only when literally true, and key and code only when strings:
    // {"type":"keyDown","key":"a","shift":1} gives key 'a', code undefined and shift false.
    const input = Object.freeze({
      type: raw.type, key: str(raw.key), code: str(raw.code), shift: raw.shift === true, control: raw.control === true,
      alt: raw.alt === true, meta: raw.meta === true, isAutoRepeat: raw.isAutoRepeat === true,
    });
    // Observed as the page receives it: only the chords of the page's options were withheld, in the page.
    if (raw.withheld === true) {
      // The page has already withheld this key, so the event is marked as prevented before
      // listeners see it. The return then keeps a withheld key from also being reported as
      // input-event.
      const e = cancellable({ input });
      e.preventDefault();
      this.context.events.emit('before-input-event', e);
      return;
    }
    // The event is not looked at after the emit, so input-event follows whatever a listener did
    // with it.
    if (input.type === 'keyDown' || input.type === 'keyUp') this.context.events.emit('before-input-event', cancellable({ input }));
    this.context.events.emit('input-event', input);
  }

  /**
   * A well-formed call gets one answer carrying its id once the handler settles; a handler that
   * never settles leaves the page without one. Calls that fail the checks before the request is
   * built are dropped without an answer.
   */
  onBindingCalled(params: CdpParams, sid: string): void {
    if (params.name === this.context.host.bridgeNames.input) {
      this.onInput(params.payload);
      return;
    }
    if (params.name !== this.context.host.bridgeNames.binding) return;
    const contextId = Number(params.executionContextId);
    // Contexts are found by session first and then by id. An unknown context is dropped, because
    // it gives neither a sender frame nor a place to deliver the answer.
    const ctx = this.context.state.contexts.get(sid)?.get(contextId);
    if (!ctx) return;
    let msg: { id?: unknown; channel?: unknown; args?: unknown };
    try { msg = JSON.parse(textOr(params.payload)) as typeof msg; } catch { return; }
    // The numeric id is what ties the answer to its call, so a message without one cannot be
    // answered at all.
    if (typeof msg !== 'object' || msg === null || typeof msg.id !== 'number' || typeof msg.channel !== 'string') return;
    const id = msg.id;
    const channel = msg.channel;
    const args: readonly unknown[] = Array.isArray(msg.args) ? msg.args : [];
    const frame = this.context.state.frames.get(ctx.frameId) ?? null;
    // Both tests must hold: an embedded frame in the main session fails the second, and a frame of
    // another session fails the first.
    const isMainFrame = this.context.state.isMainSession(sid) && ctx.frameId === this.context.state.targetId;
    // The freeze is shallow: the request, its argument list and the sender are fixed, but objects
    // inside the arguments stay as parsed.
    const request: BridgeRequest = Object.freeze({
      channel,
      args: Object.freeze([...args]),
      sender: Object.freeze({
        page: this.context.page,
        pageId: this.context.page.id,
        frame: frame && !frame.destroyed ? frame : null,
        frameUrl: frame?.url ?? '',
        isMainFrame,
      }),
    });
    const handler = this.context.host.bridgeHandler(channel);
    // The destroyed flag is tested when the answer is ready, not when the call came in, since the
    // page may go away while an asynchronous handler runs.
    const answer = (ok: boolean, valueOrError: unknown): void => {
      if (this.context.state.destroyed) return;
      this.deliver(sid, contextId, ok ? { kind: 'answer', id, ok: true, value: valueOrError } : { kind: 'answer', id, ok: false, error: valueOrError });
    };
    if (!handler) {
      answer(false, `No handler registered for '${channel}'`);
      return;
    }
    let result: unknown;
    // A handler that throws at once gives the same answer as one whose promise rejects: the
    // message text alone, without the stack.
    try {
      result = handler(request);
    } catch (e) {
      answer(false, e instanceof Error ? e.message : String(e));
      return;
    }
    // Plain values and promises take the same path. A handler returning 5 for id 7 delivers {
    // kind: 'answer', id: 7, ok: true, value: 5 }.
    Promise.resolve(result).then((v) => answer(true, v), (e: unknown) => answer(false, e instanceof Error ? e.message : String(e)));
  }

  /**
   * A synchronous bridge request: the page's blocking XHR to the shell's own path, held by
   * request interception until the handler's answer settles. The sender is the frame the engine
   * names for the request.
   */
  onSyncRequest(params: CdpParams, sid: string): void {
    const link = this.context.host.link;
    const requestId = textOr(params.requestId);
    const request = (params.request ?? {}) as { url?: string };
    // Ends the held request. The HTTP status is 200 for errors too, so the page has to read
    // success or failure from the JSON body.
    const fulfil = (answer: unknown): void => {
      if (this.context.state.destroyed) return;
      let text: string;
      // JSON.stringify gives undefined for a value such as undefined or a function, which is sent
      // as null. It throws on a cycle or a BigInt, and then an error answer goes out, so the
      // page's script is not left blocked.
      try { text = JSON.stringify(answer) ?? 'null'; } catch { text = JSON.stringify({ ok: false, error: 'answer could not be serialised' }); }
      // The no-store header keeps a repeated request with the same query from being answered out
      // of the cache without reaching the handler. The protocol wants the body in base64.
      link.fire('Fetch.fulfillRequest', {
        requestId, responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'application/json' }, { name: 'Cache-Control', value: 'no-store' }],
        body: Buffer.from(text, 'utf8').toString('base64'),
      }, sid);
    };
    let url: URL;
    // Each early exit from here on must fail, continue or fulfil the request, because the page's
    // script stands still until one of them happens.
    try { url = new URL(String(request.url ?? '')); } catch { link.fire('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sid); return; }
    if (url.pathname !== this.context.host.bridgeNames.syncPath) { link.fire('Fetch.continueRequest', { requestId }, sid); return; }
    let msg: { channel?: unknown; args?: unknown };
    // Channel and arguments travel as JSON in the query parameter q; a missing or malformed one is
    // answered as a bad request.
    try { msg = JSON.parse(url.searchParams.get('q') ?? '') as typeof msg; } catch { fulfil({ ok: false, error: 'bad request' }); return; }
    if (typeof msg !== 'object' || msg === null || typeof msg.channel !== 'string') { fulfil({ ok: false, error: 'bad request' }); return; }
    const channel = msg.channel;
    const frameId = textOr(params.frameId);
    const frame = this.context.state.frames.get(frameId) ?? null;
    const sender = Object.freeze({
      page: this.context.page, pageId: this.context.page.id, frame: frame && !frame.destroyed ? frame : null,
      frameUrl: frame?.url ?? '', isMainFrame: this.context.state.isMainSession(sid) && frameId === this.context.state.targetId,
    });
    const handler = this.context.host.syncHandler(channel);
    if (!handler) { fulfil({ ok: false, error: `No synchronous handler registered for '${channel}'` }); return; }
    const args: readonly unknown[] = Array.isArray(msg.args) ? msg.args : [];
    // The handler is wrapped in a function, so it runs under syncAnswerOf, and fulfil receives
    // whatever that settles to.
    void syncAnswerOf(() => handler(Object.freeze({ channel, args: Object.freeze([...args]), sender }))).then(fulfil);
  }

  /**
   * Runs in the one execution context given, so other frames of the page do not receive the
   * message. Nothing here waits for the evaluation's result.
   */
  deliver(sid: string, contextId: number, message: unknown): void {
    this.context.host.link.fire('Runtime.evaluate', { expression: bridgeDeliveryExpression(this.context.host.bridgeNames, message), contextId, returnByValue: true }, sid);
  }
}

// The page side of bridge IPC in the headless shell. A runtime binding (added on the adapter's
// own session) carries requests out; the sender is the execution context the binding was called
// from, so a page cannot claim another frame. The document-start script below captures the
// binding, removes its global, and hands the bridge script its `bridge` argument.
import { parseUrl } from '../../lib/url.ts';
import type { BridgeScript, CdpParams, KeyChord, RequestDetails } from '../ports.ts';

export interface BridgeNames {
  /** The runtime binding's global name (removed at document start). */
  readonly binding: string;
  /** The hidden global through which main delivers answers and pushes. */
  readonly inbox: string;
  /** The runtime binding of the input observer, in its own isolated world. */
  readonly input: string;
  /** The same-origin path of synchronous requests, answered by the shell's request interception. */
  readonly syncPath: string;
  /** The path a page asks on before it opens a socket, answered by the shell's request interception. */
  readonly socketPath: string;
}

/** The isolated world of the input observer: the page's scripts cannot reach it. */
export const INPUT_WORLD = 'tovu-input';

/** The name under which the isolated world of a shell world id is made in a frame. */
export function isolatedWorldName(worldId: number): string {
  return `tovu-world-${worldId}`;
}

/**
 * Reports every trusted key and mouse input of the document, before the page's own listeners see
 * it. Its window capture listener is the document's first (it runs at document start), so a
 * withheld chord is stopped there and no listener of the page ever sees it.
 */
export function inputObserverScript(names: BridgeNames, withheld: readonly KeyChord[] = []): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(names.input)}];
  if (typeof report !== 'function') return;
  try { delete globalThis[${JSON.stringify(names.input)}]; } catch (e) { /* not removable */ }
  const chords = ${JSON.stringify(withheld)};
  const send = (e, type, withheld) => {
    if (!e.isTrusted) return;
    try {
      report(JSON.stringify({ type, key: e.key, code: e.code, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat === true, withheld }));
    } catch (err) { /* nothing to report to */ }
  };
  const held = (e) => typeof e.key === 'string' && chords.some((c) => c.key === e.key.toLowerCase() && c.shift === e.shiftKey
    && c.alt === e.altKey && c.controlOrMeta === (e.ctrlKey || e.metaKey));
  addEventListener('keydown', (e) => {
    if (e.isTrusted && held(e)) { e.preventDefault(); e.stopImmediatePropagation(); send(e, 'keyDown', true); return; }
    send(e, 'keyDown', false);
  }, true);
  addEventListener('keyup', (e) => send(e, 'keyUp'), true);
  addEventListener('mousedown', (e) => send(e, 'mouseDown'), true);
  addEventListener('mouseup', (e) => send(e, 'mouseUp'), true);
  addEventListener('wheel', (e) => send(e, 'mouseWheel'), { capture: true, passive: true });
})();`;
}

/** The page's socket constructors: each opens a handshake from an address given first. */
const SOCKET_CONSTRUCTORS = Object.freeze(['WebSocket', 'WebSocketStream']);

/**
 * Presents a socket's handshake to the partition's before-request hook, which the engine's request
 * interception never shows one (the framework's session filter does): before the native
 * constructor runs, a synchronous request on the shell's path names the socket's address, and a
 * socket the hook cancels is refused with a security error, before anything leaves. Installed in
 * every frame of a page and in every worker of one before their own scripts, it keeps the names
 * it replaces from being put back, and calls only what it took then: a built-in the page replaces
 * later changes nothing of the check.
 */
export function socketCheckScript(names: BridgeNames): string {
  return `(() => {
  const global = globalThis;
  const apply = Reflect.apply, construct = Reflect.construct, describe = Object.getOwnPropertyDescriptor, define = Object.defineProperty;
  const XHR = XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send, xhrText = describe(XHR.prototype, 'responseText').get;
  const URLCtor = URL, urlHref = describe(URLCtor.prototype, 'href').get, urlScheme = describe(URLCtor.prototype, 'protocol');
  const encode = encodeURIComponent, Text = String, Refusal = DOMException;
  // An address is read against the document's base at the time, as the native constructor reads
  // it; a worker's base is its own address.
  const documentOf = describe(global, 'document')?.get, here = Text(global.location.href);
  const baseOf = documentOf === undefined ? undefined : describe(Node.prototype, 'baseURI').get;
  const base = () => (documentOf === undefined ? here : apply(baseOf, apply(documentOf, global, []), []));
  const hrefOf = (url) => apply(urlHref, url, []);
  const schemeOf = (url) => apply(urlScheme.get, url, []);
  const setScheme = (url, scheme) => { apply(urlScheme.set, url, [scheme]); };
  const allowed = (target) => {
    try {
      const origin = new URLCtor(hrefOf(target));
      setScheme(origin, schemeOf(target) === 'wss:' ? 'https:' : 'http:');
      const xhr = new XHR();
      apply(xhrOpen, xhr, ['GET', hrefOf(new URLCtor(${JSON.stringify(names.socketPath)} + '?u=' + encode(hrefOf(target)), hrefOf(origin))), false]);
      apply(xhrSend, xhr, []);
      return apply(xhrText, xhr, []) === 'go';
    } catch (e) {
      return false;
    }
  };
  const guard = (name) => {
    const Native = global[name];
    if (typeof Native !== 'function') return;
    const Guarded = function (url, options) {
      if (new.target === undefined) return apply(Native, this, arguments);
      if (arguments.length === 0) return construct(Native, [], new.target);
      const text = Text(url), at = base();
      let target = null;
      try { target = new URLCtor(text, at); } catch (e) { /* the native constructor names the fault */ }
      if (target !== null && schemeOf(target) === 'http:') setScheme(target, 'ws:');
      if (target !== null && schemeOf(target) === 'https:') setScheme(target, 'wss:');
      const scheme = target === null ? '' : schemeOf(target);
      if ((scheme === 'ws:' || scheme === 'wss:') && !allowed(target)) {
        throw new Refusal("Failed to construct '" + name + "': the connection was refused.", 'SecurityError');
      }
      // The address checked is the one opened: the page's value is read once.
      const opened = target === null ? text : hrefOf(target);
      return construct(Native, arguments.length > 1 ? [opened, options] : [opened], new.target);
    };
    // The native's own name, constants and place in the chain: the wrapper's chain never leads to it.
    for (const key of Reflect.ownKeys(Native)) if (key !== 'prototype') define(Guarded, key, describe(Native, key));
    define(Guarded, 'prototype', { value: Native.prototype, writable: false });
    Object.setPrototypeOf(Guarded, Object.getPrototypeOf(Native));
    define(Native.prototype, 'constructor', { value: Guarded, writable: true, configurable: true, enumerable: false });
    define(global, name, { value: Guarded, writable: false, configurable: false, enumerable: false });
  };
  for (const name of ${JSON.stringify(SOCKET_CONSTRUCTORS)}) guard(name);
})();`;
}

/** The socket a check asks for, as the hook is asked of the handshake it would open. */
export type SocketRequest = Pick<RequestDetails, 'id' | 'url' | 'method' | 'resourceType'>;

/**
 * The answer to a socket check the script above waits for: "go" when `refuses` lets the socket its
 * "u" parameter names go, else a refusal; a check that names no address is refused.
 */
export function socketCheckAnswer(requestId: string, check: URL, refuses: (socket: SocketRequest) => boolean): CdpParams {
  const socket = parseUrl(check.searchParams.get('u'));
  const refused = socket === null || refuses({ id: `socket-${requestId}`, url: socket.href, method: 'GET', resourceType: 'webSocket' });
  return {
    requestId, responseCode: 200,
    responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }, { name: 'Cache-Control', value: 'no-store' }, { name: 'Access-Control-Allow-Origin', value: '*' }],
    body: Buffer.from(refused ? 'refused' : 'go', 'utf8').toString('base64'),
  };
}

/** Wire format, page → main: {id, channel, args}. Main → page: {kind:"answer", id, ok, value|error} or {kind:"push", channel, args}. */
export function bridgeInitScript(script: BridgeScript, names: BridgeNames): string {
  const body = String(script.source);
  return `(() => {
  const binding = globalThis[${JSON.stringify(names.binding)}];
  if (typeof binding !== 'function') return;
  try { delete globalThis[${JSON.stringify(names.binding)}]; } catch (e) { /* not removable */ }
  if (${script.allFrames === true ? 'false' : 'true'} && globalThis.top !== globalThis) return;
  const stringify = JSON.stringify, parse = JSON.parse, define = Object.defineProperty, freeze = Object.freeze;
  const isFrozen = Object.isFrozen, keys = Object.keys, PromiseCtor = Promise, MapCtor = Map, SetCtor = Set, ErrorCtor = Error, FunctionCtor = Function;
  const XHR = XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  const URLCtor = URL, encode = encodeURIComponent, here = location;
  const syncUrl = (q) => new URLCtor(${JSON.stringify(names.syncPath)} + '?q=' + encode(q), here.href).href;
  const pending = new MapCtor();
  const listeners = new MapCtor();
  let seq = 0;
  const deliver = (raw) => {
    let msg;
    try { msg = parse(raw); } catch (e) { return; }
    if (msg && msg.kind === 'answer') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value); else p.reject(new ErrorCtor(String(msg.error)));
      return;
    }
    if (msg && msg.kind === 'push') {
      const set = listeners.get(msg.channel);
      if (!set) return;
      for (const listener of [...set]) {
        try { listener(...(msg.args || [])); } catch (e) { /* the page's listener */ }
      }
    }
  };
  define(globalThis, ${JSON.stringify(names.inbox)}, { value: freeze(deliver), enumerable: false, configurable: false, writable: false });
  const deepFreeze = (value) => {
    if (value && (typeof value === 'object' || typeof value === 'function') && !isFrozen(value)) {
      freeze(value);
      for (const key of keys(value)) deepFreeze(value[key]);
    }
    return value;
  };
  const bridge = freeze({
    invoke: (channel, ...args) => new PromiseCtor((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      let payload;
      try { payload = stringify({ id, channel: String(channel), args }); } catch (e) { pending.delete(id); reject(e); return; }
      binding(payload);
    }),
    on: (channel, listener) => {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const name = String(channel);
      let set = listeners.get(name);
      if (!set) { set = new SetCtor(); listeners.set(name, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
    expose: (name, api) => {
      define(globalThis, String(name), { value: deepFreeze(api), enumerable: true, configurable: false, writable: false });
    },
    invokeSync: (channel, ...args) => {
      const xhr = new XHR();
      xhrOpen.call(xhr, 'GET', syncUrl(stringify({ channel: String(channel), args })), false);
      xhrSend.call(xhr);
      let answer;
      try { answer = parse(xhrText.call(xhr)); } catch (e) { throw new ErrorCtor('no answer'); }
      if (answer && answer.ok === true) return answer.value;
      throw new ErrorCtor(String(answer && answer.error !== undefined ? answer.error : 'no answer'));
    },
    runInPage: (source) => { FunctionCtor(String(source))(); },
  });
  (function (bridge) {
${body}
  }).call(undefined, bridge);
})();`;
}

/** The expression main evaluates in the calling context to deliver one message. */
export function bridgeDeliveryExpression(names: BridgeNames, message: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch {
    text = JSON.stringify({ kind: 'answer', id: (message as { id?: unknown }).id, ok: false, error: 'answer could not be serialised' });
  }
  return `(() => { const d = globalThis[${JSON.stringify(names.inbox)}]; if (typeof d === 'function') d(${JSON.stringify(text)}); })()`;
}

// Page scripts of the popup reconstruction bridge, as text builders. In a rebuilt popup they
// replace window.opener by a remote proxy; in an opener they wrap window.open so that a refused
// popup still gives a usable handle, and take the pushes main sends. Every global is named from
// the policy's random tag and hidden from enumeration; every value a page or main supplies is
// embedded as JSON text, so nothing sent can change what a script does. No step ever throws
// into the page's own scripts.

/** Hook names, all from the policy's tag. */
export interface BridgeHookNames {
  readonly mask: string;
  readonly inbound: string;
  readonly cb: string;
  readonly pinbound: string;
  readonly send: string;
}

const j = (value: unknown): string => JSON.stringify(value) ?? 'undefined';

// Defines a page global that does not show in enumeration; a plain assignment when that fails.
const DEFINE_HIDDEN = `var def = function (k, v) {
    try { Object.defineProperty(globalThis, k, { value: v, enumerable: false, configurable: true, writable: true }); }
    catch (e) { try { globalThis[k] = v; } catch (e2) { /* nowhere to put it */ } }
  };`;

const IS_REMOTE = `var isRemote = function (v) {
    try { return (typeof v === 'object' || typeof v === 'function') && v !== null && v.__tovuIsRemote === true; } catch (e) { return false; }
  };`;

// A "message" event on the window; a remote source cannot pass the event's own checks, so it is set after.
const DISPATCH_MESSAGE = `var dispatch = function (data, origin, source) {
    var ev = new MessageEvent('message', { data: data, origin: String(origin) });
    try { Object.defineProperty(ev, 'source', { value: source, configurable: true }); } catch (e) { /* no source */ }
    g.dispatchEvent(ev);
  };`;

/** A value as it travels: remote values by handle, plain ones as they are, the rest as a copy; `onFunction` may claim functions first. */
function encoderSource(onFunction: string): string {
  return `${IS_REMOTE}
  var enc = function (v) {
    if (isRemote(v)) return { k: 'h', h: v.__tovuHandle };
    if (v === null) return { k: 'v', v: null };
    if (v === undefined) return { k: 'u' };
    var t = typeof v;
    if (t === 'string' || t === 'number' || t === 'boolean') return { k: 'v', v: v };
    ${onFunction}
    return { k: 'v', v: copy(v) };
  };`;
}

const COPY = `var copy = function (v) {
    try { var s = JSON.stringify(v); return s === undefined ? String(v) : JSON.parse(s); } catch (e) { return String(v); }
  };`;

/** Replaces the function-to-text operation so that registered functions read as native code. */
export function maskSource(N: BridgeHookNames): string {
  return `(function () {
  try {
    var g = globalThis;
    if (${j(N.mask)} in g) return;
    var FP = Function.prototype;
    var native = FP.toString;
    var texts = new WeakMap();
    var masking = ({ toString() {
      if (this === masking) return native.call(native);
      if ((typeof this === 'function' || (typeof this === 'object' && this !== null)) && texts.has(this)) return texts.get(this);
      return native.call(this);
    } }).toString;
    Object.defineProperty(FP, 'toString', { value: masking, writable: true, configurable: true, enumerable: false });
    var hook = function (fn, label) {
      try { texts.set(fn, 'function ' + String(label) + '() { [native code] }'); } catch (e) { /* not an object */ }
    };
    try { Object.defineProperty(g, ${j(N.mask)}, { value: hook, enumerable: false, configurable: true, writable: true }); }
    catch (e) { g[${j(N.mask)}] = hook; }
  } catch (e) { /* the page stays unmasked */ }
})();`;
}

/** The popup's side: window.opener becomes a proxy of the opener's window. */
export function popupBootSource(apiName: string, windowName: string, N: BridgeHookNames): string {
  return `(function () {
  var g = globalThis;
  var api = g[${j(apiName)}];
  if (!api || typeof api.inv !== 'function') return;
  ${DEFINE_HIDDEN}
  var windowName = ${j(windowName)};
  if (windowName !== '') { try { g.name = windowName; } catch (e) { /* read-only here */ } }
  var callbacks = new Map();
  var cbSeq = 0;
  ${COPY}
  ${encoderSource("if (typeof v === 'function') { cbSeq += 1; var id = 'cb' + cbSeq; callbacks.set(id, v); return { k: 'f', f: id }; }")}
  var raise = function (a) {
    var m = String(a.m);
    var err = a.n === 'TypeError' ? new TypeError(m) : new Error(m);
    try { err.name = a.n ? String(a.n) : 'Error'; } catch (e) { /* keeps its name */ }
    throw err;
  };
  var root;
  var dec = function (a, oh, op) {
    if (!a || a.k === 'u') return undefined;
    if (a.k === 'v') return a.v;
    if (a.k === 'e') return raise(a);
    if (a.k === 'h') return make(a.h, oh, op, a.t === 'function', a.s === '[object Window]');
    return undefined;
  };
  var inv = function (req) { return api.inv(req); };
  var make = function (h, oh, op, callable, isWindow) {
    var target = callable ? (() => {}) : {};
    return new Proxy(target, {
      get: function (t, key) {
        if (typeof key === 'symbol') {
          if (key === Symbol.toStringTag) return h === 0 || isWindow ? 'Window' : undefined;
          if (key === Symbol.toPrimitive) return function () { return h === 0 ? '[object Window]' : '[object Object]'; };
          return undefined;
        }
        if (key === '__tovuIsRemote') return true;
        if (key === '__tovuHandle') return h;
        if (key === 'then') return undefined;
        if (h === 0) {
          if (key === 'window' || key === 'self') return root;
          if (key === 'postMessage') {
            return function (data, targetOrigin) {
              api.post({ op: 'pm', a: enc(data), o: targetOrigin === undefined || targetOrigin === null ? '/' : String(targetOrigin) });
            };
          }
        }
        return dec(inv({ op: 'get', h: h, p: key }), h, key);
      },
      set: function (t, key, value) {
        if (typeof key === 'symbol') return true;
        var a = inv({ op: 'set', h: h, p: key, a: enc(value) });
        if (a && a.k === 'e') raise(a);
        return true;
      },
      has: function (t, key) {
        if (typeof key === 'symbol') return false;
        var a = inv({ op: 'has', h: h, p: key });
        return !!a && a.k === 'v' && a.v === true;
      },
      apply: function (t, self, args) {
        var encoded = [];
        for (var i = 0; i < args.length; i += 1) encoded.push(enc(args[i]));
        return dec(inv({ op: 'call', h: oh, p: op, a: encoded }), 0, null);
      },
      ownKeys: function () {
        var a = inv({ op: 'keys', h: h, p: null });
        var out = [];
        if (a && a.k === 'v' && Array.isArray(a.v)) {
          for (var i = 0; i < a.v.length; i += 1) if (typeof a.v[i] === 'string' && out.indexOf(a.v[i]) < 0) out.push(a.v[i]);
        }
        return out;
      },
      getOwnPropertyDescriptor: function (t, key) {
        if (typeof key === 'symbol') return undefined;
        var a = inv({ op: 'get', h: h, p: key });
        if (!a || a.k === 'e' || a.k === 'u') return undefined;
        return { value: dec(a, h, key), writable: true, enumerable: true, configurable: true };
      },
      getPrototypeOf: function () { return null; },
      deleteProperty: function () { return true; },
    });
  };
  root = make(0, 0, null, false, true);
  var maskHook = g[${j(N.mask)}];
  var getOpener = ({ get opener() { return root; } });
  var reader = Object.getOwnPropertyDescriptor(getOpener, 'opener').get;
  var writer = Object.getOwnPropertyDescriptor(({ set opener(v) {
    if (v === null) {
      try { Object.defineProperty(g, 'opener', { value: null, writable: true, configurable: true, enumerable: true }); } catch (e) { /* stays */ }
    }
  } }), 'opener').set;
  if (typeof maskHook === 'function') { maskHook(reader, 'get opener'); maskHook(writer, 'set opener'); }
  try { Object.defineProperty(g, 'opener', { get: reader, set: writer, configurable: true, enumerable: true }); }
  catch (e) { try { g.opener = root; } catch (e2) { /* keeps the native one */ } }
  ${DISPATCH_MESSAGE}
  def(${j(N.inbound)}, function (kind, payload) {
    try {
      if (kind === 'cb') {
        var fn = callbacks.get(payload && payload.f);
        var list = payload && Array.isArray(payload.a) ? payload.a : [];
        var args = [];
        for (var i = 0; i < list.length; i += 1) args.push(list[i] && list[i].k === 'v' ? list[i].v : undefined);
        if (typeof fn === 'function') fn.apply(undefined, args);
        return 'ok';
      }
      if (kind === 'msg') { dispatch(payload ? payload.data : null, payload ? payload.origin : '', root); return 'ok'; }
      return 'unknown';
    } catch (e) { return 'ERR ' + (e && e.message); }
  });
})();`;
}

/** The opener's side: window.open gives a handle even when main refused the engine's popup. */
export function parentBootSource(apiName: string, stateName: string, N: BridgeHookNames): string {
  return `(function () {
  var g = globalThis;
  var api = g[${j(apiName)}];
  var hasApi = !!api && typeof api.inv === 'function';
  var nativeOpen = g.open;
  ${DEFINE_HIDDEN}
  ${COPY}
  var table = new Map();
  def(${j(stateName)}, table);
  var post = function (req) {
    try {
      if (hasApi) { api.post(req); return; }
      var send = g[${j(N.send)}];
      if (typeof send === 'function') send(JSON.stringify(req));
    } catch (e) { /* nowhere to send */ }
  };
  var inv = function (req) {
    if (!hasApi) return { k: 'e', m: 'tovu: no sync channel in parent', n: 'Error' };
    return api.inv(req);
  };
  ${encoderSource('')}
  var dec = function (a, id, p) {
    if (!a) return undefined;
    if (a.k === 'v') return a.v;
    if (a.k === 'h') return child(id, a.h, 0, p, a.t === 'function');
    if (a.k === 'e') { post({ op: 'diag', m: 'child ' + String(p) + ': ' + String(a.m) }); return undefined; }
    return undefined;
  };
  var child = function (id, h, oh, op, callable) {
    var target = callable ? (() => {}) : {};
    var handle = new Proxy(target, {
      get: function (t, key) {
        if (typeof key === 'symbol') {
          if (key === Symbol.toStringTag) return 'Window';
          if (key === Symbol.toPrimitive) return function () { return '[object Window]'; };
          return undefined;
        }
        if (key === 'then') return undefined;
        if (key === '__tovuIsRemote') return true;
        if (key === '__tovuPopupId') return id;
        if (h === 0) {
          var entry = table.get(id);
          if (key === 'closed') return entry ? entry.closed === true : false;
          if (key === 'name') return entry && entry.name ? entry.name : '';
          if (key === 'close') return function () { post({ op: 'child-close', id: id }); };
          if (key === 'focus') return function () { post({ op: 'child-focus', id: id }); };
          if (key === 'blur') return function () {};
          if (key === 'window' || key === 'self') return entry ? entry.root : handle;
          if (key === 'opener') return g;
          if (key === 'postMessage') {
            return function (data, targetOrigin) {
              post({ op: 'child-pm', id: id, a: enc(data), o: targetOrigin === undefined || targetOrigin === null ? '/' : String(targetOrigin) });
            };
          }
        }
        return dec(inv({ op: 'cget', id: id, h: h, p: key }), id, key);
      },
      set: function (t, key, value) {
        if (typeof key === 'symbol') return true;
        var req = { op: 'cset', id: id, h: h, p: key, a: enc(value) };
        if (hasApi) inv(req); else post(req);
        return true;
      },
      apply: function (t, self, args) {
        var encoded = [];
        for (var i = 0; i < args.length; i += 1) encoded.push(enc(args[i]));
        var req = { op: 'ccall', id: id, h: oh, p: op, a: encoded };
        if (hasApi) return dec(inv(req), id, op);
        post(req);
        return undefined;
      },
      has: function () { return true; },
      getPrototypeOf: function () { return null; },
    });
    return handle;
  };
  var enter = function (id, name) {
    var entry = { closed: false, name: name, root: null };
    entry.root = child(id, 0, 0, null, false);
    table.set(id, entry);
    return entry;
  };
  def(${j(N.cb)}, function (id, f, args) { post({ op: 'cb', id: id, f: f, a: Array.isArray(args) ? args : [] }); });
  var open = ({ open(url = undefined, name = undefined, features = undefined) {
    var id = 'pp' + Math.random().toString(36).slice(2, 10);
    var text = features === undefined || features === null ? '' : String(features);
    text = text === '' ? ${j('tovupid=')} + id : text + ',' + ${j('tovupid=')} + id;
    var w = null;
    try { w = nativeOpen.call(g, url, name, text); } catch (e) { w = null; }
    if (w) return w;
    return enter(id, name === undefined || name === null ? '' : String(name)).root;
  } }).open;
  var maskHook = g[${j(N.mask)}];
  if (typeof maskHook === 'function') maskHook(open, 'open');
  try { g.open = open; } catch (e) { /* keeps the native one */ }
  ${DISPATCH_MESSAGE}
  def(${j(N.pinbound)}, function (kind, payload) {
    try {
      var id = payload ? payload.id : undefined;
      if (kind === 'closed') { var entry = table.get(id); if (entry) entry.closed = true; return 'ok'; }
      if (kind === 'bind') { if (!table.has(id)) enter(id, payload && payload.name ? String(payload.name) : ''); return 'ok'; }
      if (kind === 'msg') { var known = table.get(id); dispatch(payload.data, payload.origin, known ? known.root : null); return 'ok'; }
      if (kind === 'cb') return 'ok';
      return 'unknown';
    } catch (e) { return 'ERR ' + (e && e.message); }
  });
})();`;
}

/** Removes the bridge object's global; the engine's exposed global usually is not removable. */
export function hideApiSource(apiName: string): string {
  return `(function () { try { delete globalThis[${j(apiName)}]; } catch (e) { /* not removable */ } })();`;
}

/** Debugger mode's first line: the send hook is the page's existing one, else the binding. */
export function sendHookSource(N: BridgeHookNames, bindingName: string): string {
  return `(function () { var g = globalThis; var s = g[${j(N.send)}] || g[${j(bindingName)}]; try { Object.defineProperty(g, ${j(N.send)}, { value: s, enumerable: false, configurable: true, writable: true }); } catch (e) { g[${j(N.send)}] = s; } })();`;
}

/**
 * One operation in the peer page's main world; the script's value is the JSON text of the
 * encoded result. `argsJson` is JSON text made by main; `cbHook` is the callback hook's name.
 */
export function evalSource(regName: string, op: string, handle: number, property: unknown, argsJson: string, cbHook: string, recordId: string): string {
  return `(function () {
  var g = globalThis;
  var R = g[${j(regName)}];
  if (!R || !(R.m instanceof Map)) {
    R = { n: 0, m: new Map() };
    try { Object.defineProperty(g, ${j(regName)}, { value: R, enumerable: false, configurable: true, writable: true }); } catch (e) { g[${j(regName)}] = R; }
  }
  var op = ${j(op)}, h = ${Number.isFinite(handle) ? String(handle) : '0'}, p = ${j(property ?? null)}, args = ${argsJson};
  if (!Array.isArray(args)) args = [];
  ${COPY}
  var decArg = function (a) {
    if (!a || typeof a !== 'object') return undefined;
    if (a.k === 'h') return R.m.get(a.h);
    if (a.k === 'u') return undefined;
    if (a.k === 'f') {
      var f = a.f;
      return function () {
        var c = [];
        for (var i = 0; i < arguments.length; i += 1) c.push({ k: 'v', v: copy(arguments[i]) });
        var hook = g[${j(cbHook)}];
        if (typeof hook === 'function') hook(${j(recordId)}, f, c);
      };
    }
    if (a.k === 'v') return a.v;
    return undefined;
  };
  var encode = function (v) {
    if (v === null) return { k: 'v', v: null };
    var t = typeof v;
    if (t === 'string' || t === 'boolean') return { k: 'v', v: v };
    if (t === 'number') return Number.isFinite(v) ? { k: 'v', v: v } : { k: 'v', v: String(v) };
    if (t === 'bigint') return { k: 'v', v: v.toString() };
    if (t === 'undefined') return { k: 'u' };
    if (t === 'symbol') return { k: 'e', m: 'tovu: symbol not transferable', n: 'Error' };
    R.n += 1;
    R.m.set(R.n, v);
    var s;
    try { s = Object.prototype.toString.call(v); } catch (e) { s = '[object Object]'; }
    return { k: 'h', h: R.n, t: t, s: s };
  };
  var out;
  try {
    var base = h === 0 ? g : (R.m.has(h) ? R.m.get(h) : undefined);
    if (base === undefined || base === null) {
      out = { k: 'e', m: 'tovu: stale or dead handle', n: 'Error' };
    } else if (op === 'get') {
      out = encode(base[p]);
    } else if (op === 'has') {
      out = { k: 'v', v: String(p) in base };
    } else if (op === 'keys') {
      var names = [];
      var own = Object.getOwnPropertyNames(base);
      for (var i = 0; i < own.length; i += 1) if (names.indexOf(own[i]) < 0) names.push(own[i]);
      for (var key in base) if (names.indexOf(key) < 0) names.push(key);
      out = { k: 'v', v: names };
    } else if (op === 'set') {
      base[p] = decArg(args[0]);
      out = { k: 'u' };
    } else {
      var fn = base[p];
      if (typeof fn !== 'function') out = { k: 'e', m: 'tovu: ' + String(p) + ' is not a function', n: 'TypeError' };
      else out = encode(fn.apply(base, args.map(decArg)));
    }
  } catch (e) {
    out = { k: 'e', m: e && e.message !== undefined ? String(e.message) : String(e), n: e && e.name ? String(e.name) : 'Error' };
  }
  return JSON.stringify(out);
})()`;
}

/** The call of a page hook with a kind and payload, only when the hook exists. */
export function pushSource(hook: string, kind: string, payload: unknown): string {
  return `(function () { var h = globalThis[${j(hook)}]; if (typeof h === 'function') return h(${j(kind)}, ${j(payload ?? null)}); })()`;
}

/** The body of the bridge script (the shell's bridge-script form, `bridge` given). */
export const POPUP_BRIDGE_BODY = `var post = function (req) { try { var p = bridge.invoke('tovu-popup-bridge:post', req); if (p && typeof p.catch === 'function') p.catch(function () {}); } catch (e) { /* main is gone */ } };
var hello = null;
try { hello = bridge.invokeSync('tovu-popup-bridge:hello'); } catch (e) { hello = null; }
if (hello && typeof hello === 'object' && hello.role && hello.role !== 'none') {
  try {
    bridge.expose(String(hello.api), {
      inv: function (req) { return bridge.invokeSync('tovu-popup-bridge:invoke', req); },
      post: function (req) { post(req); },
    });
  } catch (e) { post({ op: 'diag', m: 'expose: ' + (e && e.message) }); }
  try { bridge.runInPage(String(hello.boot || '')); } catch (e) { post({ op: 'diag', m: 'boot: ' + (e && e.message) }); }
}`;

export interface DetectionSurfaceReport {
  readonly notTells: string[];
  readonly realTells: string[];
  readonly functionalResidue: string[];
}

/** What a site can and cannot notice of the bridge, and what the bridge cannot carry. */
export function detectionSurfaceReport(): DetectionSurfaceReport {
  return {
    notTells: [
      'window.open is an own, writable property of the window with and without the bridge.',
      'The text of window.open reads "function open() { [native code] }" with and without the bridge.',
      "window.opener's descriptor is an own accessor, as natively, and its reader's text is masked.",
      'The type test of window.opener ("object"), its object-class text ("[object Window]"), an instance test against the plain object type (false) and membership tests of absent names (false) all match.',
      "window.name, opener.closed, opener.location.href, the origin of posted messages and the closed flag of a message event's source all match.",
      "Comparisons of window.open with a frame's window.open are false with and without the bridge.",
    ],
    realTells: [
      "A fresh frame's own function-to-text operation, applied to the wrapped window.open, prints the wrapper's source (its first line names the parameters url, name and features) where a native page prints the native text; this cannot be fixed without hooking every new realm.",
      'Six extra own properties sit on the window (the bridge object and five hook names, randomised per policy, all but the bridge object non-enumerable), found only by comparing the window\'s own property names with a pristine realm; the bridge object cannot be removed once exposed because it is not configurable, and the engine documents a way to run in the main world without such a global, which the bridge does not use.',
      'opener.document compared with itself is false, since each traversal makes a new proxy.',
      "The opener proxy's inheritance parent is null, while a real same-origin window of another realm gives that realm's window type.",
      'Timing: every remote access is a synchronous request; 100 reads of opener.document.title took 36 to 53 ms (0.36 to 0.53 ms each) against 0 ms natively.',
      'The popup is a separate browsing instance with no agent shared with its opener, so real synchronous cross-window script access, named-window targeting from third pages and document.domain changes do not work.',
    ],
    functionalResidue: [
      "DOM nodes and live object references do not cross; an argument arrives as a JSON copy and the opener's changes to it are not seen by the popup.",
      'Functions cross only from popup to opener, as registered callbacks run later; function arguments from the opener to the popup are lost in the JSON encoding.',
      'Opener-to-popup operations are synchronous only when the opener has the bridge script; in debugger mode they are one-way and reads give nothing.',
      "After the opener's window is destroyed, opener.closed is true and close, focus and postMessage do nothing, as natively, but reading opener.document fails with a type error instead of giving an empty document.",
      'A replayed multipart file part is a file-path upload element whose bytes are read from disk when the popup loads, so a file changed between the submission and the rebuild is sent in its changed state.',
    ],
  };
}

// What the shell contract needs to play the page and the engine, for each implementation: the
// in-memory shell plays them itself; the headless shell has real pages on loopback servers.
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { BridgeScript, DesktopShell, WebPage } from '../../../src/platform/ports.ts';
import { createHeadlessShell, type HeadlessShell } from '../../../src/platform/headless/shell.ts';
import { createFakeShell, type FakeShell, type FakeWebPage } from '../../support/fake-shell.ts';
import { applySpeculativeLoadSwitches } from '../../../src/embedded/speculative-load-switches.ts';
import { removeFolder } from '../../support/temp-folder.ts';

type BridgeOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export interface ContractHarness {
  readonly name: string;
  readonly shell: DesktopShell;
  /** Origin of the pages (127.0.0.1). */
  readonly a: string;
  /** Another site (localhost): its frames are cross-origin to `a`. */
  readonly b: string;
  /** A URL whose server refuses connections. */
  readonly refusedUrl: string;
  /** The bridge every contract page gets; it exposes `testBridge` with `call` and `on`. */
  readonly bridge: BridgeScript;
  /** The page navigates its main frame by script; resolves when the engine decided. */
  pageNavigates(page: WebPage, url: string): Promise<'cancelled' | 'committed'>;
  /**
   * The page calls window.open, or opens a window without an opener ("noopener" by script, or a
   * `target=_blank` link it clicks); resolves with the page the shell made, or null when nothing
   * opened.
   */
  pageOpensWindow(page: WebPage, url: string, name: string, how?: WindowOpening): Promise<WebPage | null>;
  /** The page makes these requests one after another; resolves once each ended (reached its server or not). */
  pageRequests(page: WebPage, requests: readonly PageRequest[]): Promise<void>;
  /**
   * The page sends these as it goes, a beacon from its "pagehide" listener or a keep-alive fetch
   * from its "unload" listener, and is closed by the shell or by its own script; resolves once it
   * is closed. What it sent reaches the servers (or not) on its own schedule after that.
   */
  pageSendsAsItCloses(page: WebPage, how: 'shell' | 'self', requests: readonly ClosingRequest[]): Promise<void>;
  /** The page opens a socket to the address (ws:), in its own realm or in a worker it starts; resolves once it opened or was refused. */
  pageOpensSocket(page: WebPage, url: string, realm?: SocketRealm): Promise<void>;
  /** The page's speculation rules ask for a prefetch or a prerender of the address; resolves once the engine took them. */
  pageAsksSpeculativeLoad(page: WebPage, kind: 'prefetch' | 'prerender', url: string): Promise<void>;
  /** Path and query of every request the loopback servers received, in arrival order (a socket's handshake as "upgrade <path>"). */
  serverHits(): readonly string[];
  /** The DevTools target id of the cross-site iframe of a page showing "/with-frame". */
  iframeTargetId(page: WebPage): Promise<string>;
  /** The page calls the bridge from its main frame, or from its cross-origin iframe (page "/with-frame"). */
  pageCallsBridge(page: WebPage, from: 'main' | 'iframe', channel: string, ...args: unknown[]): Promise<BridgeOutcome>;
  /** The page makes a synchronous request from its main frame (it waits until main answers). */
  pageCallsBridgeSync(page: WebPage, channel: string, ...args: unknown[]): Promise<BridgeOutcome>;
  /** Starts listening in the page; the returned function resolves with the first push's arguments. */
  pageAwaitsPush(page: WebPage, channel: string): Promise<() => Promise<unknown[]>>;
  /**
   * The page asks for a permission from its main frame (notifications), or from its cross-origin
   * iframe (MIDI, which the frame element delegates; page "/with-frame").
   */
  pageAsksPermission(page: WebPage, from: 'main' | 'iframe'): Promise<'granted' | 'denied'>;
  /** The page goes to an address that answers with a file. */
  pageStartsDownload(page: WebPage, url: string): Promise<void>;
  /** The page writes a line to its console. */
  pageLogs(page: WebPage, text: string): Promise<void>;
  /** A command that the page's engine does not answer until the debugger lets go. */
  stallingCommand(page: WebPage): { method: string; params: Record<string, unknown> };
  /**
   * The person presses a key (a key-down, then its key-up) or clicks in the page; resolves once
   * the shell reported it, with whether the page's own listeners saw the key-down or mouse-down.
   */
  personInputs(page: WebPage, input: { readonly type: 'keyDown' | 'mouseDown'; readonly key?: string; readonly shift?: boolean; readonly control?: boolean }): Promise<boolean>;
  /** The page's renderer dies. */
  rendererDies(page: WebPage): Promise<void>;
  /** The protocol-client registrations the shell was asked for, in order. */
  protocolClientRegistrations(): readonly { readonly scheme: string; readonly path: string | null; readonly args: readonly string[] }[];
  close(): Promise<void>;
}

type WindowOpening = 'script' | 'noopener' | 'link';
/**
 * Where a page's socket is opened: in its own realm, or in a dedicated or shared worker it starts;
 * in the realm of a window its window-open handler refused, by the page's own script before the
 * window is gone; or by a frame written inline and sandboxed without "allow-same-origin", as its
 * document starts.
 */
type SocketRealm = 'page' | 'worker' | 'shared worker' | 'refused window' | 'sandboxed frame';

/** A request a page makes, and the type the framework's request filter names it by. */
export const PAGE_REQUEST_KINDS = Object.freeze({ fetch: 'xhr', beacon: 'ping', image: 'image', script: 'script', frame: 'subFrame' } as const);
export interface PageRequest {
  readonly kind: keyof typeof PAGE_REQUEST_KINDS;
  readonly url: string;
}

/** A request a closing page sends, and the type the framework's request filter names it by. */
export const CLOSING_REQUEST_KINDS = Object.freeze({ beacon: 'ping', keepalive: 'xhr' } as const);
export interface ClosingRequest {
  readonly kind: keyof typeof CLOSING_REQUEST_KINDS;
  readonly url: string;
}

export interface Servers {
  readonly a: string;
  readonly b: string;
  readonly refusedUrl: string;
  readonly hits: string[];
  close(): Promise<void>;
}

function listen(handler: http.RequestListener): Promise<http.Server> {
  return new Promise((resolve) => {
    const s = http.createServer(handler);
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}

// A MIDI request: refused, it fails with a security error; granted, it answers or fails otherwise (no MIDI system).
const ASK_MIDI = `navigator.requestMIDIAccess().then(() => 'granted', (e) => (e && (e.name === 'SecurityError' || e.name === 'NotAllowedError') ? 'denied' : 'granted'))`;

const FRAME_PAGE = `<!doctype html><title>frame</title><p>frame</p><script>
window.addEventListener('message', async (e) => {
  if (e.data && e.data.kind === 'midi') { parent.postMessage({ kind: 'midi', answer: await ${ASK_MIDI} }, '*'); return; }
  if (!e.data || e.data.kind !== 'call') return;
  try { const value = await window.testBridge.call(e.data.channel, ...e.data.args); parent.postMessage({ kind: 'result', ok: true, value }, '*'); }
  catch (err) { parent.postMessage({ kind: 'result', ok: false, message: String(err && err.message) }, '*'); }
});
</script>`;

/**
 * Loopback pages: "/plain", "/with-frame" (holds a frame of the other site), "/redirect" (to the
 * other site), "/echo-cookie", "/set-cookie", "/with-image", "/download", "/alert" (a confirm).
 */
export async function startServers(): Promise<Servers> {
  let bOrigin = '';
  const hits: string[] = [];
  const handler = (self: () => string): http.RequestListener => (req, res) => {
    const url = new URL(req.url ?? '/', self());
    hits.push(`${url.pathname}${url.search}`);
    res.setHeader('cache-control', 'no-store');
    switch (url.pathname) {
      case '/frame':
        res.setHeader('content-type', 'text/html');
        res.end(FRAME_PAGE);
        return;
      case '/with-frame':
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><title>with-frame</title><iframe id="f" allow="midi" src="${bOrigin}/frame"></iframe>`);
        return;
      case '/redirect':
        res.writeHead(302, { location: `${bOrigin}/plain?redirected` });
        res.end();
        return;
      case '/with-image':
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>with-image</title><img src="/img.png">');
        return;
      case '/worker.js':
        // A dedicated or a shared worker: it answers every message with "pong".
        res.setHeader('content-type', 'text/javascript');
        res.end("onmessage = () => postMessage('pong'); onconnect = (e) => { const port = e.ports[0]; port.onmessage = () => port.postMessage('pong'); };");
        return;
      case '/img.png':
        res.setHeader('content-type', 'image/png');
        res.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'));
        return;
      case '/download':
        res.setHeader('content-type', 'application/octet-stream');
        res.setHeader('content-disposition', 'attachment; filename="report.bin"');
        res.end(Buffer.alloc(64, 7));
        return;
      case '/alert':
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>alert</title><script>window.answer = confirm("sure?");</script>');
        return;
      case '/echo-cookie':
        res.setHeader('content-type', 'text/plain');
        res.end(String(req.headers.cookie ?? ''));
        return;
      case '/set-cookie':
        res.setHeader('set-cookie', `${url.searchParams.get('name') ?? 'c'}=${url.searchParams.get('value') ?? 'v'}; Path=/`);
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>set</title>');
        return;
      default:
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><title>${url.pathname.slice(1) || 'root'}</title><p>${url.pathname}</p>`);
    }
  };
  let aOrigin = '';
  const sa = await listen(handler(() => aOrigin));
  const sb = await listen(handler(() => bOrigin));
  for (const s of [sa, sb]) {
    s.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
      hits.push(`upgrade ${req.url ?? ''}`);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    });
  }
  aOrigin = `http://127.0.0.1:${(sa.address() as AddressInfo).port}`;
  bOrigin = `http://localhost:${(sb.address() as AddressInfo).port}`;
  const refused = await listen(() => undefined);
  const refusedPort = (refused.address() as AddressInfo).port;
  await new Promise<void>((r) => refused.close(() => r()));
  return {
    a: aOrigin,
    b: bOrigin,
    refusedUrl: `http://127.0.0.1:${refusedPort}/`,
    hits,
    close: async () => {
      for (const s of [sa, sb]) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
    },
  };
}

export const CONTRACT_BRIDGE: BridgeScript = Object.freeze({
  name: 'contract',
  allFrames: true,
  source: `bridge.expose('testBridge', { call: (channel, ...args) => bridge.invoke(channel, ...args), callSync: (channel, ...args) => bridge.invokeSync(channel, ...args), on: (channel, listener) => bridge.on(channel, listener) });`,
});

// ---------------------------------------------------------------------------------------------

export async function fakeHarness(): Promise<ContractHarness> {
  const servers = await startServers();
  const refusedPrefix = servers.refusedUrl;
  const shell: FakeShell = createFakeShell({
    ready: true,
    failLoad: (url) => (url.startsWith(refusedPrefix) ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : null),
    redirect: (url) => (url.startsWith(servers.a) && new URL(url).pathname === '/redirect' ? `${servers.b}/plain?redirected` : null),
    // The fake's partitions reach the loopback servers for real.
    sessionFetch: (url, init) => fetch(url, init),
  });
  // As the application's start does, before anything of the shell is used.
  applySpeculativeLoadSwitches(shell.app);
  const iframes = new WeakMap<WebPage, ReturnType<FakeWebPage['addChildFrame']>>();
  // The fake plays the cross-site frame of "/with-frame" as a child frame, made on first use.
  const iframeOf = (page: WebPage): ReturnType<FakeWebPage['addChildFrame']> => {
    let frame = iframes.get(page);
    if (!frame || frame.isDestroyed()) {
      frame = (page as FakeWebPage).addChildFrame(`${servers.b}/frame`);
      iframes.set(page, frame);
    }
    return frame;
  };
  return {
    name: 'fake',
    shell,
    a: servers.a,
    b: servers.b,
    refusedUrl: servers.refusedUrl,
    bridge: CONTRACT_BRIDGE,
    pageNavigates: async (page, url) => shell.pageNavigates(page, url),
    pageRequests: async (page, requests) => {
      // The fake's requests reach the server only when the partition's hook lets them.
      for (const r of requests) {
        const cancelled = shell.requestStarts(page.session, { id: `contract-${r.kind}-${servers.hits.length}`, url: r.url, method: r.kind === 'beacon' ? 'POST' : 'GET', resourceType: PAGE_REQUEST_KINDS[r.kind], pageId: page.id, timestamp: Date.now() });
        if (!cancelled) await fetch(r.url, { method: r.kind === 'beacon' ? 'POST' : 'GET' }).then((res) => res.arrayBuffer()).catch(() => undefined);
      }
    },
    // A dedicated worker's request is its page's; a shared worker's belongs to no page.
    pageOpensSocket: async (page, url, realm = 'page') => {
      const pageId = realm === 'shared worker' ? null : page.id;
      const cancelled = shell.requestStarts(page.session, { id: `contract-socket-${servers.hits.length}`, url, method: 'GET', resourceType: 'webSocket', pageId, timestamp: Date.now() });
      if (cancelled) return;
      await new Promise<void>((resolve) => {
        const req = http.get(url.replace(/^ws/, 'http'), { headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
        req.on('response', () => resolve());
        req.on('upgrade', () => resolve());
        req.on('error', () => resolve());
      });
    },
    // The fake's engine starts no speculative load either: the hook is told of it, and that is all.
    pageAsksSpeculativeLoad: async (page, _kind, url) => {
      shell.requestStarts(page.session, { id: `contract-speculative-${servers.hits.length}`, url, method: 'GET', resourceType: 'other', pageId: page.id, timestamp: Date.now() });
    },
    pageSendsAsItCloses: async (page, _how, requests) => {
      const cancelled = shell.pageClosesSending(page, requests.map((r, i) => ({ id: `contract-closing-${i}`, url: r.url, method: 'POST', resourceType: CLOSING_REQUEST_KINDS[r.kind] })));
      for (const [i, r] of requests.entries()) {
        if (cancelled[i] !== true) await fetch(r.url, { method: 'POST' }).then((res) => res.arrayBuffer()).catch(() => undefined);
      }
    },
    serverHits: () => servers.hits,
    pageOpensWindow: async (page, url, name, how = 'script') => shell.pageOpensWindow(page, {
      url,
      frameName: how === 'link' ? '' : name,
      ...(how === 'script' ? {} : { features: 'noopener', disposition: how === 'link' ? 'foreground-tab' : 'new-window' }),
    }),
    iframeTargetId: async (page) => iframeOf(page).frameId,
    pageCallsBridge: async (page, from, channel, ...args) => {
      const frame = from === 'iframe' ? iframeOf(page) : undefined;
      try {
        const value = await shell.invokeFromPage(page, channel, args, frame ? { frame } : {});
        return { ok: true, value: JSON.parse(JSON.stringify(value ?? null)) as unknown };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    },
    pageCallsBridgeSync: async (page, channel, ...args) => {
      try {
        const value = await shell.invokeSyncFromPage(page, channel, args);
        return { ok: true, value: JSON.parse(JSON.stringify(value ?? null)) as unknown };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    },
    pageAwaitsPush: async (page, channel) => {
      let resolve: (a: unknown[]) => void = () => undefined;
      const first = new Promise<unknown[]>((r) => { resolve = r; });
      const off = shell.listenInPage(page, channel, (...a) => { off(); resolve(a); });
      return () => first;
    },
    pageAsksPermission: async (page, from) => {
      const granted = from === 'iframe'
        ? await shell.requestPermission(page, 'midi', undefined, iframeOf(page))
        : await shell.requestPermission(page, 'notifications');
      return granted ? 'granted' : 'denied';
    },
    pageStartsDownload: async (page, url) => { shell.startDownload(page, url); },
    pageLogs: async (page, text) => { (page as FakeWebPage).logToConsole(text); },
    stallingCommand: (page) => {
      (page as FakeWebPage).debugger.hold = true;
      return { method: 'Runtime.evaluate', params: { expression: 'new Promise(() => {})', awaitPromise: true } };
    },
    personInputs: async (page, input) => {
      const seen = shell.pageReceivesInput(page, input);
      shell.pageReceivesInput(page, { ...input, type: input.type === 'keyDown' ? 'keyUp' : 'mouseUp' });
      return seen;
    },
    rendererDies: async (page) => { shell.crashPage(page); },
    protocolClientRegistrations: () => shell.protocolClientRegistrations,
    close: () => servers.close(),
  };
}

export async function headlessHarness(): Promise<ContractHarness> {
  const servers = await startServers();
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-contract-'));
  const shell: HeadlessShell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  // As the application's start does, before the shell is ready.
  applySpeculativeLoadSwitches(shell.app);
  await shell.app.whenReady();
  return {
    name: 'headless',
    shell,
    a: servers.a,
    b: servers.b,
    refusedUrl: servers.refusedUrl,
    bridge: CONTRACT_BRIDGE,
    pageNavigates: (page, url) => new Promise((resolve) => {
      const offs: (() => void)[] = [];
      const done = (v: 'cancelled' | 'committed'): void => { for (const o of offs) o(); resolve(v); };
      offs.push(page.on('did-navigate', () => done('committed')));
      offs.push(page.on('did-fail-load', (f) => { if (f.isMainFrame) done('cancelled'); }));
      page.executeJavaScript(`location.href = ${JSON.stringify(url)}; undefined`).catch(() => undefined);
    }),
    pageRequests: async (page, requests) => {
      const last = `/plain?requests-done-${servers.hits.length}`;
      await page.executeJavaScript(`(async () => {
        const settle = (make) => new Promise((resolve) => { const el = make(); el.onload = el.onerror = () => resolve(); });
        for (const r of ${JSON.stringify(requests)}) {
          if (r.kind === 'fetch') await fetch(r.url).then((res) => res.text(), () => undefined);
          else if (r.kind === 'beacon') navigator.sendBeacon(r.url, 'beacon');
          else if (r.kind === 'image') await settle(() => { const i = new Image(); i.src = r.url; return i; });
          else if (r.kind === 'script') await settle(() => { const s = document.createElement('script'); s.src = r.url; document.head.append(s); return s; });
          else await settle(() => { const f = document.createElement('iframe'); f.src = r.url; document.body.append(f); return f; });
        }
        // A beacon goes out on its own schedule: a later one behind it marks the end.
        navigator.sendBeacon(${JSON.stringify(`${servers.a}`)} + ${JSON.stringify(last)}, 'end');
      })()`, true);
      const stopAt = Date.now() + 10_000;
      while (!servers.hits.includes(last) && Date.now() < stopAt) await new Promise((r) => setTimeout(r, 20));
    },
    pageOpensSocket: async (page, url, realm = 'page') => {
      const opens = `try { const ws = new WebSocket(${JSON.stringify(url)}); ws.onopen = ws.onerror = () => done(); } catch (e) { done(); }`;
      const scripts: Record<SocketRealm, string> = {
        page: `const done = resolve; ${opens}`,
        worker: `const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(`const done = () => postMessage('done'); ${opens}`)}])));
          worker.onmessage = () => { worker.terminate(); resolve(); };`,
        'shared worker': `const worker = new SharedWorker(URL.createObjectURL(new Blob([${JSON.stringify(`onconnect = (e) => { const done = () => e.ports[0].postMessage('done'); ${opens} };`)}])));
          worker.port.onmessage = () => { worker.port.close(); resolve(); };`,
        // The refused window closes soon after: its socket's own events may never come.
        'refused window': `const w = window.open('', 'refused-' + Math.random()); try { if (w !== null) new w.WebSocket(${JSON.stringify(url)}); } catch (e) { /* refused */ } resolve();`,
        'sandboxed frame': `const frame = document.createElement('iframe'); frame.sandbox = 'allow-scripts';
          frame.srcdoc = ${JSON.stringify(`<script>const done = () => parent.postMessage('socket-done', '*'); ${opens}<\/script>`)};
          addEventListener('message', function heard(e) { if (e.data === 'socket-done') { removeEventListener('message', heard); frame.remove(); resolve(); } });
          document.body.append(frame);`,
      };
      const script = scripts[realm];
      await page.executeJavaScript(`new Promise((resolve) => { ${script} })`, true);
    },
    pageAsksSpeculativeLoad: async (page, kind, url) => {
      await page.executeJavaScript(`(() => { const s = document.createElement('script'); s.type = 'speculationrules';
        s.textContent = ${JSON.stringify(JSON.stringify({ [kind]: [{ source: 'list', urls: [url] }] }))}; document.head.append(s); })()`, true);
      // The engine takes rules up on a later turn; a request it would send goes out within this.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    },
    pageSendsAsItCloses: async (page, how, requests) => {
      const gone = new Promise<void>((resolve) => { page.on('destroyed', () => resolve()); });
      await page.executeJavaScript(`(() => {
        for (const r of ${JSON.stringify(requests)}) {
          if (r.kind === 'beacon') addEventListener('pagehide', () => navigator.sendBeacon(r.url, 'beacon'));
          else addEventListener('unload', () => { fetch(r.url, { method: 'POST', keepalive: true, body: 'keepalive' }); });
        }
        ${how === 'self' ? 'setTimeout(() => window.close(), 0);' : ''}
      })()`, true);
      if (how === 'shell') page.close();
      await gone;
    },
    serverHits: () => servers.hits,
    pageOpensWindow: async (page, url, name, how = 'script') => {
      const before = new Set(shell.windows.allPages());
      if (how !== 'script') {
        // Without an opener the page holds no handle on the window: it opened when the shell says so.
        return await new Promise<WebPage | null>((resolve) => {
          const timer = setTimeout(() => { off(); resolve(null); }, 10_000);
          const off = shell.app.on('web-page-created', (p) => { if (!before.has(p)) { clearTimeout(timer); off(); resolve(p); } });
          page.executeJavaScript(how === 'noopener'
            ? `void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, 'noopener')`
            : `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click(); a.remove(); })()`, true).catch(() => undefined);
        });
      }
      const opened = new Promise<WebPage | null>((resolve) => {
        const off = shell.app.on('web-page-created', (p) => { if (!before.has(p)) { off(); resolve(p); } });
        // A refused window either never exists or is closed before it navigates.
        page.executeJavaScript(`(async () => {
          const w = window.open(${JSON.stringify(url)}, ${JSON.stringify(name)});
          if (!w) return 'refused';
          while (!w.closed) await new Promise((r) => setTimeout(r, 10));
          return 'refused';
        })()`, true).then(() => { off(); resolve(null); }, () => { off(); resolve(null); });
      });
      return opened;
    },
    iframeTargetId: async (page) => {
      // The target as a debugger client meets it: auto-attach announces the frame's target.
      const dbg = page.debugger;
      dbg.attach('1.3');
      try {
        const announced = new Promise<string>((resolve) => {
          const off = dbg.onMessage((method, params) => {
            const info = params.targetInfo as { type?: string; targetId?: string } | undefined;
            if (method === 'Target.attachedToTarget' && info?.type === 'iframe') { off(); resolve(String(info.targetId)); }
          });
        });
        await dbg.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
        return await announced;
      } finally {
        dbg.detach();
      }
    },
    pageCallsBridgeSync: async (page, channel, ...args) => await page.executeJavaScript(`(() => {
      try { const value = window.testBridge.callSync(${JSON.stringify(channel)}, ...${JSON.stringify(args)}); return { ok: true, value: value === undefined ? null : value }; }
      catch (e) { return { ok: false, message: String(e && e.message) }; }
    })()`) as BridgeOutcome,
    pageCallsBridge: async (page, from, channel, ...args) => {
      if (from === 'main') {
        return await page.executeJavaScript(`window.testBridge.call(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((value) => ({ ok: true, value: value === undefined ? null : value }), (e) => ({ ok: false, message: String(e && e.message) }))`) as BridgeOutcome;
      }
      const r = await page.executeJavaScript(`new Promise((resolve) => {
        const frame = document.getElementById('f');
        const go = () => {
          const onMessage = (e) => { if (e.data && e.data.kind === 'result') { window.removeEventListener('message', onMessage); resolve(e.data); } };
          window.addEventListener('message', onMessage);
          frame.contentWindow.postMessage({ kind: 'call', channel: ${JSON.stringify(channel)}, args: ${JSON.stringify(args)} }, '*');
        };
        go();
      })`) as { ok: boolean; value?: unknown; message?: string };
      return r.ok ? { ok: true, value: r.value ?? null } : { ok: false, message: String(r.message) };
    },
    pageAwaitsPush: async (page, channel) => {
      const key = `__push_${Math.random().toString(36).slice(2)}`;
      await page.executeJavaScript(`window[${JSON.stringify(key)}] = new Promise((r) => { const off = window.testBridge.on(${JSON.stringify(channel)}, (...a) => { off(); r(a); }); }); undefined`);
      return async () => await page.executeJavaScript(`window[${JSON.stringify(key)}]`) as unknown[];
    },
    pageAsksPermission: async (page, from) => {
      const answer = from === 'main'
        ? await page.executeJavaScript('Notification.requestPermission()', true)
        : await page.executeJavaScript(`new Promise((resolve) => {
          const onMessage = (e) => { if (e.data && e.data.kind === 'midi') { window.removeEventListener('message', onMessage); resolve(e.data.answer); } };
          window.addEventListener('message', onMessage);
          document.getElementById('f').contentWindow.postMessage({ kind: 'midi' }, '*');
        })`);
      return answer === 'granted' ? 'granted' : 'denied';
    },
    pageStartsDownload: async (page, url) => { await page.executeJavaScript(`location.href = ${JSON.stringify(url)}; undefined`); },
    pageLogs: async (page, text) => { await page.executeJavaScript(`console.log(${JSON.stringify(text)})`); },
    stallingCommand: () => ({ method: 'Runtime.evaluate', params: { expression: 'new Promise(() => {})', awaitPromise: true } }),
    personInputs: async (page, input) => {
      const key = `__seen_${Math.random().toString(36).slice(2)}`;
      const domType = input.type === 'keyDown' ? 'keydown' : 'mousedown';
      await page.executeJavaScript(`window[${JSON.stringify(key)}] = 0; addEventListener(${JSON.stringify(domType)}, () => { window[${JSON.stringify(key)}] += 1; }); undefined`);
      // The shell reports input through the page's own binding, a turn or two after the engine.
      const reported = new Promise<void>((resolve) => {
        const off = page.on('before-input-event', (e) => { if (e.input.type === 'keyUp' || input.type === 'mouseDown') { off(); offInput(); resolve(); } });
        const offInput = page.on('input-event', (i) => { if (i.type === 'mouseUp') { off(); offInput(); resolve(); } });
      });
      const dbg = page.debugger;
      dbg.attach('1.3');
      try {
        if (input.type === 'keyDown') {
          const modifiers = (input.control ? 2 : 0) | (input.shift ? 8 : 0);
          const k = input.key ?? 'a';
          const code = `Key${k.toUpperCase()}`;
          const vk = k.toUpperCase().charCodeAt(0);
          await dbg.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, modifiers, windowsVirtualKeyCode: vk });
          await dbg.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, modifiers, windowsVirtualKeyCode: vk });
        } else {
          await dbg.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', x: 10, y: 10, button: 'left', clickCount: 1 });
          await dbg.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 10, y: 10, button: 'left', clickCount: 1 });
        }
      } finally {
        dbg.detach();
      }
      await reported;
      return (await page.executeJavaScript(`window[${JSON.stringify(key)}]`)) === 1;
    },
    rendererDies: async (page) => {
      const dbg = page.debugger;
      dbg.attach('1.3');
      // The renderer dies before it could answer.
      dbg.sendCommand('Page.crash').catch(() => undefined);
    },
    protocolClientRegistrations: () => shell.records.protocolClientRegistrations,
    close: async () => {
      await shell.close();
      await servers.close();
      removeFolder(userData);
    },
  };
}

// Figure 1: what the facade adds to one command. The same page of the headless shell on a real
// Chromium; `Runtime.evaluate` of a constant sent by a client over the portal bridge's transport,
// through the facade and its outbound queue, against the same command on a session of our own
// attached straight to the same target over the same debugger (so the browser, the pipe and the
// page are shared, and only the facade's path differs). 2,000 round trips each side per repeat,
// the two sides taking turns; each side's figure is its median round trip.
import http from 'node:http';
import { accessSync, constants as fsConstants, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { CdpParams, WebPage } from '../src/platform/ports.ts';
import { findChromium } from '../src/platform/headless/chromium-pipe.ts';
import { createHeadlessShell, type HeadlessShell } from '../src/platform/headless/shell.ts';
import { createPortalCdpBridge, type InProcessCdpTransport, type PortalCdpBridge } from '../src/embedded/facade/portal-cdp-bridge.ts';
import { figureResult, measureInterleaved, type Figure, type FigureResult } from './harness.ts';

export const ROUND_TRIPS = 2_000;
/** Commands in flight at once, one level each: each batch is sent together and awaited whole. */
export const IN_FLIGHT_LEVELS: readonly number[] = Object.freeze([1, 10, 100]);
const EVALUATE = Object.freeze({ expression: '1', returnByValue: true });

const PAGE_HTML = '<!doctype html><meta charset="utf-8"><title>portal</title><main><p>portal</p></main>';

export interface LocalSite {
  readonly url: string;
  close(): Promise<void>;
}

/** One loopback page, so that no figure depends on the network. */
export async function serveLocalPage(html: string): Promise<LocalSite> {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.setHeader('cache-control', 'no-store');
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface HeadlessPortal {
  readonly shell: HeadlessShell;
  readonly page: WebPage;
  /** The shell's profile folder, removed at close. */
  readonly userData: string;
  close(): Promise<void>;
}

/** The browser binary, checked before anything starts, so a figure without one fails with a plain message. */
export function requireChromium(): string {
  const exe = findChromium();
  if (exe === null) throw new Error('chromium not found: set CHROMIUM_PATH or install chromium');
  try {
    accessSync(exe, fsConstants.X_OK);
  } catch {
    throw new Error('chromium is not an executable file: check CHROMIUM_PATH');
  }
  return exe;
}

/** The headless shell with one window showing `url`. */
export async function openHeadlessPortal(url: string): Promise<HeadlessPortal> {
  requireChromium();
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-bench-shell-'));
  const shell = createHeadlessShell({ userDataPath: userData, log: () => undefined });
  try {
    await shell.app.whenReady();
    const window = shell.windows.createWindow({ show: false });
    await window.webContents.loadURL(url);
    return {
      shell,
      page: window.webContents,
      userData,
      close: async () => {
        await shell.close();
        rmSync(userData, { recursive: true, force: true, maxRetries: 3 });
      },
    };
  } catch (error) {
    await shell.close().catch(() => undefined);
    rmSync(userData, { recursive: true, force: true, maxRetries: 3 });
    throw error;
  }
}

type Message = Record<string, unknown> & { id?: number; method?: string; params?: Record<string, unknown>; error?: unknown };

/** A DevTools client speaking protocol objects over the transport, one command at a time. */
export function transportClient(transport: InProcessCdpTransport) {
  let nextId = 1;
  const waiting = new Map<number, (reply: Message) => void>();
  const events: Message[] = [];
  transport.onmessage = (message: object) => {
    const m = message as Message;
    if (typeof m.id === 'number') {
      const resolve = waiting.get(m.id);
      waiting.delete(m.id);
      resolve?.(m);
    } else {
      events.push(m);
    }
  };
  return {
    events,
    send(method: string, params: Record<string, unknown>, sessionId?: string): Promise<Message> {
      const id = nextId++;
      return new Promise<Message>((resolve) => {
        waiting.set(id, resolve);
        const command: Message = { id, method, params };
        if (sessionId !== undefined) command.sessionId = sessionId;
        transport.send(command);
      });
    },
  };
}

export interface FacadeSession {
  readonly bridge: PortalCdpBridge;
  readonly client: ReturnType<typeof transportClient>;
  /** The page session the client was announced, by its virtual id. */
  readonly sessionId: string;
  readonly portalTargetId: string;
}

/** The portal bridge over the page, and a client on its transport through the handshake to the page session. */
export async function connectThroughBridge(portal: HeadlessPortal, scratchDir: string): Promise<FacadeSession> {
  const { page, shell } = portal;
  const bridge = await createPortalCdpBridge({
    portalWebContents: page,
    resolveTargetOwner: (targetId: string) => shell.windows.pageForTargetId(targetId),
    scratchDir,
  });
  try {
    const client = transportClient(bridge.transport);
    const armed = await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    if (armed.error !== undefined) throw new Error('the facade refused the handshake');
    const attached = client.events.find((e) => e.method === 'Target.attachedToTarget');
    const sessionId = attached?.params?.sessionId;
    if (typeof sessionId !== 'string' || sessionId !== bridge.seedVirtualSessionId) throw new Error('the facade announced no page session');
    return { bridge, client, sessionId, portalTargetId: bridge.portalTargetId };
  } catch (error) {
    await bridge.close().catch(() => undefined);
    throw error;
  }
}

function checkConstant(result: CdpParams | undefined): void {
  const value = (result?.result as { value?: unknown } | undefined)?.value;
  if (value !== 1) throw new Error('evaluate did not answer the constant');
}

/** One round trip through the facade. */
export async function evaluateThroughFacade(session: FacadeSession): Promise<void> {
  const reply = await session.client.send('Runtime.evaluate', EVALUATE, session.sessionId);
  if (reply.error !== undefined) throw new Error('the facade refused Runtime.evaluate');
  checkConstant(reply.result as CdpParams);
}

/** The same round trip on a session straight to the target. */
export async function evaluateDirect(page: WebPage, sessionId: string): Promise<void> {
  checkConstant(await page.debugger.sendCommand('Runtime.evaluate', EVALUATE, sessionId));
}

/** `n` commands sent at once and all their replies; for one, the plain round trip. */
function inFlight(n: number, one: () => Promise<void>): () => Promise<void> {
  if (n === 1) return one;
  return async () => {
    const all: Promise<void>[] = [];
    for (let i = 0; i < n; i += 1) all.push(one());
    await Promise.all(all);
  };
}

export const figure1: Figure = Object.freeze({
  figure: 1,
  name: 'facade-round-trip',
  async run(): Promise<FigureResult[]> {
    const site = await serveLocalPage(PAGE_HTML);
    let portal: HeadlessPortal | null = null;
    let session: FacadeSession | null = null;
    try {
      portal = await openHeadlessPortal(site.url);
      session = await connectThroughBridge(portal, path.join(portal.userData, 'uploads'));
      const facadeSide = session;
      // The direct side: a flattened session of its own on the same target, beside the facade's.
      const direct = await portal.page.debugger.sendCommand('Target.attachToTarget', { targetId: session.portalTargetId, flatten: true });
      const directSid = direct.sessionId;
      if (typeof directSid !== 'string' || directSid === '') throw new Error('no direct session');
      const page = portal.page;
      const results: FigureResult[] = [];
      for (const n of IN_FLIGHT_LEVELS) {
        // The same number of commands at every level; a batch is timed whole, from its first send to its last reply.
        const batches = Math.max(40, Math.round(ROUND_TRIPS / n));
        const samples = await measureInterleaved({
          warmup: Math.max(10, Math.round(200 / n)),
          repeats: 5,
          count: batches,
          system: inFlight(n, () => evaluateThroughFacade(facadeSide)),
          baseline: inFlight(n, () => evaluateDirect(page, directSid)),
        });
        results.push(figureResult({
          figure: 1,
          name: 'facade-round-trip',
          level: `${n} in flight`,
          unit: 'us',
          systemLabel: 'facade',
          baselineLabel: 'direct',
          samples,
          target: { op: '<=', value: 1.1 },
          extra: { inFlight: n, batches, commands: batches * n, path: 'bridge-transport' },
        }));
      }
      return results;
    } finally {
      await session?.bridge.close().catch(() => undefined);
      await portal?.close();
      await site.close();
    }
  },
});

// Figure 2: what the facade adds to an automation run. The automation client fills the 20 inputs
// and clicks the 20 buttons of a local form, once through the embedded page source (a portal
// view of the headless shell, the portal bridge, its in-process transport), once connected
// straight to a browser over a DevTools pipe of its own. Both browsers are the same binary started
// with the same switches (the shell's own), both pages load the same form from the same loopback
// server into a viewport of the same size, and both sides run the very same client calls; the
// sides take turns action by action, and each side's figure is its median workload.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, readPipeMessages } from '../src/platform/headless/chromium-pipe.ts';
import { createHeadlessShell, type HeadlessShell } from '../src/platform/headless/shell.ts';
import { createPortalCdpBridge, type PortalCdpBridge } from '../src/embedded/facade/portal-cdp-bridge.ts';
import {
  createEmbeddedPageSource,
  type AcquiredPage,
  type PageSourceTransport,
} from '../src/automation/page-driver/embedded-page-source.ts';
import { bothInTurn, collectGarbage, figureResult, nextTurn, type Figure, type FigureResult, type PairSamples } from './harness.ts';
import { requireChromium, serveLocalPage, type LocalSite } from './fig1-facade-round-trip.ts';
import { inputObserverCost } from './fig2-input-observer.ts';

export const FIELDS = 20;
export const BUTTONS = 20;
const WARMUP = 2;
const REPEATS = 15;
const CONNECT_TIMEOUT_MS = 20_000;
const CLOSE_WAIT_MS = 3_000;
const FRAME_MS = 1000 / 60;

function formHtml(): string {
  const inputs: string[] = [];
  for (let i = 1; i <= FIELDS; i += 1) inputs.push(`<label>Field ${i} <input id="in-${i}" name="f${i}" autocomplete="off"></label>`);
  const buttons: string[] = [];
  for (let i = 1; i <= BUTTONS; i += 1) {
    buttons.push(`<button type="button" id="btn-${i}" data-count="0" onclick="this.dataset.count = String(Number(this.dataset.count) + 1)">Add ${i}</button>`);
  }
  // Everything fits the viewport, so no action has to scroll.
  return `<!doctype html><meta charset="utf-8"><title>claim</title>
<style>body{font:12px sans-serif;margin:8px}form{display:grid;grid-template-columns:repeat(4,auto);gap:4px 8px}input{width:90px}</style>
<form onsubmit="return false">${inputs.join('')}${buttons.join('')}</form>`;
}

interface FormState {
  readonly values: readonly string[];
  readonly counts: readonly number[];
}

const valueOf = (round: number, field: number): string => `r${round}-f${field}`;

type Action = (page: Page, round: number) => Promise<void>;

/** The workload: the 20 fills, then the 20 clicks. */
const ACTIONS: readonly Action[] = [
  ...Array.from({ length: FIELDS }, (_, k): Action => (page, round) => page.locator(`#in-${k + 1}`).fill(valueOf(round, k + 1))),
  ...Array.from({ length: BUTTONS }, (_, k): Action => (page) => page.locator(`#btn-${k + 1}`).click()),
];

/** Untimed, after every round: the page holds what the workload entered. */
async function checkForm(page: Page, round: number): Promise<void> {
  const state: FormState = await page.evaluate(() => ({
    values: Array.from(document.querySelectorAll('input')).map((input) => input.value),
    counts: Array.from(document.querySelectorAll('button')).map((button) => Number(button.dataset.count)),
  }));
  const valuesRight = state.values.length === FIELDS && state.values.every((v, i) => v === valueOf(round, i + 1));
  const countsRight = state.counts.length === BUTTONS && state.counts.every((c) => c === round);
  if (!valuesRight || !countsRight) throw new Error('the form does not hold what the workload entered');
}

/**
 * One round of the workload on both sides, the sides taking turns action by action (ABBA...), so
 * that both meet the same moments of a busy machine; each side's sample is the sum of its own
 * actions' times.
 */
async function round(system: Page, baseline: Page, n: number): Promise<{ system: number; baseline: number }> {
  collectGarbage();
  await nextTurn();
  let systemMs = 0;
  let baselineMs = 0;
  const timed = async (action: Action, page: Page): Promise<number> => {
    // A click waits for the page's next frame, and each browser keeps its own frame clock: an
    // untimed pause of a random part of a frame before every action keeps one side from locking
    // onto a luckier phase than the other.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * FRAME_MS));
    const start = performance.now();
    await action(page, n);
    return performance.now() - start;
  };
  for (let k = 0; k < ACTIONS.length; k += 1) {
    const action = ACTIONS[k];
    const pair = await bothInTurn(k, () => timed(action, system), () => timed(action, baseline));
    systemMs += pair.system;
    baselineMs += pair.baseline;
  }
  await checkForm(system, n);
  await checkForm(baseline, n);
  return { system: systemMs, baseline: baselineMs };
}

async function measureWorkload(system: Page, baseline: Page): Promise<PairSamples> {
  const samples = { system: [] as number[], baseline: [] as number[] };
  for (let n = 1; n <= WARMUP + REPEATS; n += 1) {
    const result = await round(system, baseline, n);
    if (n <= WARMUP) continue;
    samples.system.push(result.system);
    samples.baseline.push(result.baseline);
  }
  return samples;
}

/** What the two pages must share: the viewport, the pixel ratio and the visibility. */
async function viewportOf(page: Page): Promise<string> {
  return page.evaluate(() => `${window.innerWidth}x${window.innerHeight}@${window.devicePixelRatio}/${document.visibilityState}`);
}

// --- the direct side: the client on a DevTools pipe of its own -------------------------------------

export interface DirectBrowser {
  readonly transport: PageSourceTransport;
  close(): Promise<void>;
}

/**
 * The browser binary started with the switches the shell starts it with (and `extraArgs`, as the
 * shell adds its caller's), and the client's transport on its DevTools pipe (NUL-terminated JSON
 * on fds 3 and 4): no port, no adapter.
 */
export function launchDirectBrowser(executable: string, extraArgs: readonly string[] = []): DirectBrowser {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'tovu-bench-direct-'));
  const child: ChildProcess = spawn(executable, chromiumArgs(userDataDir, true, extraArgs), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let closed = false;
  // The client waits for its transport's close to be reported, on a later turn, as its own transports do.
  const end = (reason: string): void => {
    if (closed) return;
    closed = true;
    setImmediate(() => transport.onclose?.(reason));
  };
  const transport: PageSourceTransport = {
    send(message: object) {
      if (!closed) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      end('transport closed');
    },
    onmessage: undefined,
    onclose: undefined,
  };
  readPipeMessages(fromBrowser, (raw) => {
    if (closed) return;
    // One message per turn, as the client's own pipe transport hands them over.
    setImmediate(() => {
      if (!closed) transport.onmessage?.(JSON.parse(raw) as object);
    });
  });
  void exited.then(() => end('browser exited'));
  return {
    transport,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        toBrowser.write(`${JSON.stringify({ id: 0x7fffffff, method: 'Browser.close', params: {} })}\0`);
        const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_WAIT_MS);
        await exited;
        clearTimeout(timer);
      }
      end('browser closed');
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

// --- the system's side: the client through the embedded page source --------------------------------

interface EmbeddedSide {
  readonly shell: HeadlessShell;
  readonly userData: string;
  bridge: PortalCdpBridge | null;
  acquired: AcquiredPage | null;
}

async function openEmbedded(side: EmbeddedSide, url: string, viewport: { width: number; height: number }): Promise<Page> {
  const { shell } = side;
  await shell.app.whenReady();
  const mainWindow = shell.windows.createWindow({ show: false });
  const view = shell.windows.createChildView({ partition: 'persist:tovu-portal' });
  mainWindow.contentView.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  const portal = view.webContents;
  await portal.loadURL(url);
  const bridge = await createPortalCdpBridge({
    portalWebContents: portal,
    resolveTargetOwner: (targetId: string) => shell.windows.pageForTargetId(targetId),
    scratchDir: path.join(side.userData, 'uploads'),
  });
  side.bridge = bridge;
  // The shell opens its pages as background tabs of the browser's one window, where frames come
  // about once a second and a half, and the client waits for a frame before every click. A
  // portal view is on screen, and so is the direct side's tab: the owner brings the view to the
  // front before the client connects.
  await bridge.ownerSend('Page.bringToFront');
  const source = createEmbeddedPageSource({
    transport: bridge.createClientTransport(),
    match: { url },
    onConnected: () => bridge.facade.releaseChildPublications(),
  });
  side.acquired = await source.acquire();
  return side.acquired.page;
}

export const figure2: Figure = Object.freeze({
  figure: 2,
  name: 'automation-workload',
  async run(): Promise<FigureResult[]> {
    const executable = requireChromium();
    const workload = await automationWorkload(executable);
    return [workload, await inputObserverCost(executable)];
  },
});

/** The workload through the embedded page source against the same client on a direct browser. */
async function automationWorkload(executable: string): Promise<FigureResult> {
  const site: LocalSite = await serveLocalPage(formHtml());
  let direct: DirectBrowser | null = null;
  let directBrowser: Browser | null = null;
  const userData = mkdtempSync(path.join(tmpdir(), 'tovu-bench-shell-'));
  const embedded: EmbeddedSide = {
    shell: createHeadlessShell({ userDataPath: userData, chromium: { executablePath: executable }, log: () => undefined }),
    userData,
    bridge: null,
    acquired: null,
  };
  try {
    direct = launchDirectBrowser(executable);
    directBrowser = await chromium.connectOverCDP(direct.transport, { timeout: CONNECT_TIMEOUT_MS });
    const directPage = directBrowser.contexts()[0]?.pages()[0];
    if (directPage === undefined) throw new Error('the direct browser shows no page');
    await directPage.goto(site.url);
    // The view takes the direct page's viewport, so layout and hit testing are the same work.
    const size = await directPage.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const embeddedPage = await openEmbedded(embedded, site.url, size);
    // The shell sizes its view by overriding the page's metrics; the direct page gets the same override.
    const metrics = await directPage.context().newCDPSession(directPage);
    await metrics.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
    const viewport = await viewportOf(directPage);
    if ((await viewportOf(embeddedPage)) !== viewport) throw new Error('the two pages differ in viewport');

    // Refused during connect and page start, and tolerated by the client; the workload itself
    // must pass the facade untouched.
    const refusals = (): string => JSON.stringify(embedded.bridge?.facade.audit.denied ?? {});
    const refusedBefore = refusals();
    const samples = await measureWorkload(embeddedPage, directPage);
    if (refusals() !== refusedBefore) throw new Error('the facade refused a command of the workload');
    const denied = Object.keys(embedded.bridge?.facade.audit.denied ?? {}).sort().join(',') || 'none';
    return figureResult({
      figure: 2,
      name: 'automation-workload',
      unit: 'ms',
      systemLabel: 'embedded',
      baselineLabel: 'direct',
      samples,
      target: { op: '<=', value: 1.05 },
      extra: { fills: FIELDS, clicks: BUTTONS, samples: REPEATS, viewport, denied },
    });
  } finally {
    await embedded.acquired?.dispose().catch(() => undefined);
    await embedded.bridge?.close().catch(() => undefined);
    await embedded.shell.close().catch(() => undefined);
    rmSync(userData, { recursive: true, force: true, maxRetries: 3 });
    await directBrowser?.close().catch(() => undefined);
    await direct?.close();
    await site.close();
  }
}

// One reading of figure 5, in a process of its own (a process's resident size never shrinks back
// after a sample, so samples sharing one process would hide each other): a started facade with
// its default outbound queue and no client, measured idle, then again with 1,000 events from its
// debugger waiting in the queue. Prints one JSON line.
import { PortalCdpFacade } from '../src/embedded/facade/cdp-facade.ts';
import { createEventBackpressure } from '../src/embedded/facade/event-backpressure.ts';
import { PortalSurfaceRegistry } from '../src/embedded/facade/surface-registry.ts';
import { ScriptedPage, ownerLookup } from '../test/support/scripted-debugger.ts';
import { collectGarbage, nextTurn } from './harness.ts';

export const QUEUED_EVENTS = 1_000;

export interface MemoryReading {
  readonly idleRss: number;
  readonly queuedRss: number;
  readonly idleHeap: number;
  readonly queuedHeap: number;
  readonly depth: number;
}

/** A page load's request lifecycle as the debugger reports it: events the queue never sheds. */
export function backendEvent(i: number): { method: string; params: Record<string, unknown> } {
  const requestId = `2000.${Math.floor(i / 3)}`;
  const url = `https://portal.example.ac.kr/res/app-${Math.floor(i / 3)}.js`;
  switch (i % 3) {
    case 0:
      return {
        method: 'Network.requestWillBeSent',
        params: {
          requestId,
          loaderId: 'L-1',
          documentURL: 'https://portal.example.ac.kr/main',
          request: {
            url,
            method: 'GET',
            headers: { Accept: '*/*', 'Accept-Language': 'ko-KR,ko;q=0.9', Referer: 'https://portal.example.ac.kr/main', 'User-Agent': 'Mozilla/5.0' },
            initialPriority: 'High',
            referrerPolicy: 'strict-origin-when-cross-origin',
          },
          timestamp: 1000 + i / 1000,
          wallTime: 1_700_000_000 + i / 1000,
          initiator: { type: 'parser', url: 'https://portal.example.ac.kr/main', lineNumber: 12 },
          redirectHasExtraInfo: false,
          type: 'Script',
          frameId: 'PAGE-TARGET',
          hasUserGesture: false,
        },
      };
    case 1:
      return {
        method: 'Network.responseReceived',
        params: {
          requestId,
          loaderId: 'L-1',
          timestamp: 1000 + i / 1000,
          type: 'Script',
          response: {
            url,
            status: 200,
            statusText: 'OK',
            headers: { 'Content-Type': 'application/javascript', 'Content-Length': '18234', 'Cache-Control': 'no-cache', Date: 'Mon, 01 Jan 2024 00:00:00 GMT' },
            mimeType: 'application/javascript',
            charset: 'utf-8',
            connectionReused: true,
            connectionId: 41,
            remoteIPAddress: '192.0.2.10',
            remotePort: 443,
            fromDiskCache: false,
            encodedDataLength: 18_500,
            protocol: 'http/1.1',
            securityState: 'secure',
          },
          hasExtraInfo: false,
          frameId: 'PAGE-TARGET',
        },
      };
    default:
      return { method: 'Network.loadingFinished', params: { requestId, timestamp: 1000 + i / 1000, encodedDataLength: 18_500 } };
  }
}

async function settleHeap(): Promise<{ rss: number; heap: number }> {
  for (let i = 0; i < 3; i += 1) {
    collectGarbage();
    await nextTurn();
  }
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed };
}

export async function readMemory(): Promise<MemoryReading> {
  const page = new ScriptedPage({ id: 7, page: { targetId: 'PAGE-TARGET', url: 'https://portal.example.ac.kr/main', browserContextId: 'CTX-1' } });
  const queue = createEventBackpressure();
  const facade = new PortalCdpFacade({
    backend: page.debugger,
    portalWebContents: page,
    registry: new PortalSurfaceRegistry({ resolveTargetOwner: ownerLookup(page) }),
    backpressure: queue,
  });
  await facade.start();
  const realSid = facade.seedRealSessionId;
  if (realSid === null) throw new Error('the facade has no seed session');
  const idle = await settleHeap();
  for (let i = 0; i < QUEUED_EVENTS; i += 1) {
    const { method, params } = backendEvent(i);
    page.debugger.emit(method, params, realSid);
  }
  const queued = await settleHeap();
  const depth = queue.depth;
  return { idleRss: idle.rss, queuedRss: queued.rss, idleHeap: idle.heap, queuedHeap: queued.heap, depth };
}

if (process.argv.includes('--probe')) {
  readMemory().then(
    (reading) => {
      process.stdout.write(`${JSON.stringify(reading)}\n`);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

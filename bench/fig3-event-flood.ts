// Figure 3: a flood of protocol events through the facade's outbound path (the backpressure
// queue, then the in-process transport) to a client handler, against the same objects through
// a bare array queue drained on the next turn.
//
// The producer offers one drain batch of events per turn of the event loop, as a debugger pipe
// hands over its chunks. That is the fastest pace a consumer bounded to one batch per turn can
// take without shedding, so both sides deliver every event and the rates compare the cost per
// event, not the drop policy. The queue keeps its default (bounded) settings throughout.
import { performance } from 'node:perf_hooks';
import { BACKPRESSURE_DEFAULTS, createEventBackpressure } from '../src/embedded/facade/event-backpressure.ts';
import {
  createInProcessTransport,
  type CdpClientRecord,
  type CdpTransportFacade,
} from '../src/embedded/facade/in-process-transport.ts';
import { figureResult, measurePair, type Figure, type FigureResult } from './harness.ts';

export const FLOOD_EVENTS = 100_000;
export const FLOOD_BURST = BACKPRESSURE_DEFAULTS.drainBatch;
const SESSION = 'tovu-g1-sess-1';

/** A page flood as the client would see it: console bulk with the request lifecycle in between. */
export function floodEvents(count: number): object[] {
  const events: object[] = [];
  for (let i = 0; i < count; i += 1) {
    const requestId = `1000.${Math.floor(i / 10)}`;
    let event: object;
    switch (i % 10) {
      case 0:
        event = {
          method: 'Network.requestWillBeSent',
          params: {
            requestId,
            loaderId: 'L-1',
            documentURL: 'https://portal.example.ac.kr/main',
            request: { url: `https://portal.example.ac.kr/api/poll?n=${i}`, method: 'GET', headers: { Accept: '*/*' } },
            timestamp: i / 1000,
            wallTime: 1_700_000_000 + i / 1000,
            initiator: { type: 'script' },
            type: 'XHR',
            frameId: 'F-1',
          },
          sessionId: SESSION,
        };
        break;
      case 4:
        event = {
          method: 'Network.responseReceived',
          params: { requestId, loaderId: 'L-1', timestamp: i / 1000, type: 'XHR', response: { url: 'https://portal.example.ac.kr/api/poll', status: 200, mimeType: 'application/json' }, frameId: 'F-1' },
          sessionId: SESSION,
        };
        break;
      case 7:
        event = { method: 'Network.loadingFinished', params: { requestId, timestamp: i / 1000, encodedDataLength: 512 }, sessionId: SESSION };
        break;
      case 9:
        event = { method: 'Log.entryAdded', params: { entry: { source: 'network', level: 'warning', text: 'slow request', timestamp: i } }, sessionId: SESSION };
        break;
      default:
        event = {
          method: 'Runtime.consoleAPICalled',
          params: { type: 'log', args: [{ type: 'string', value: `tick ${i}` }], executionContextId: 1, timestamp: i },
          sessionId: SESSION,
        };
    }
    events.push(event);
  }
  return events;
}

/**
 * The client's side of both paths: what a DevTools client does first with every message it
 * receives, telling a reply (by its id) from an event and routing the event to its session. A
 * handler that never looked at the message would leave the queue alone to pay for bringing each
 * message into the cache.
 */
export interface FloodClient {
  readonly handle: (message: object) => void;
  readonly delivered: () => number;
  /** Messages recognised as events of a session: every message of the flood is one. */
  readonly routed: () => number;
}

export function floodClient(): FloodClient {
  let delivered = 0;
  let routed = 0;
  const handle = (message: object): void => {
    delivered += 1;
    const m = message as { id?: unknown; method?: unknown; sessionId?: unknown };
    if (m.id === undefined && typeof m.method === 'string' && typeof m.sessionId === 'string') routed += 1;
  };
  return Object.freeze({ handle, delivered: () => delivered, routed: () => routed });
}

export interface FloodRun {
  readonly ms: number;
  readonly delivered: number;
  readonly routed: number;
  readonly dropped: number;
  readonly peakQueue: number;
  readonly peakTransport: number;
}

/** The facade's outbound path: the queue's delivery feeds the transport, as the facade wires it. */
export async function floodThroughFacadePath(events: readonly object[]): Promise<FloodRun> {
  const queue = createEventBackpressure();
  // The facade's side of the transport: its client record receives what the queue delivers.
  const end: CdpTransportFacade = {
    attachClient(client: CdpClientRecord) {
      queue.setDeliver((message) => {
        try {
          client.onmessage(message);
        } catch {
          // as the facade: a client's fault never reaches the queue
        }
      });
      return () => queue.setDeliver(() => {});
    },
    send() {},
  };
  const transport = createInProcessTransport(end, { closeFacade: false });
  const client = floodClient();
  transport.onmessage = client.handle;
  let peakTransport = 0;
  const start = performance.now();
  // Each side has its own pacing loop, so neither side's calls make the other's code polymorphic.
  await new Promise<void>((resolve) => {
    let next = 0;
    const turn = (): void => {
      const last = Math.min(next + FLOOD_BURST, events.length);
      for (; next < last; next += 1) queue.enqueue(events[next] as object);
      if (transport.pendingCount > peakTransport) peakTransport = transport.pendingCount;
      if (next >= events.length && queue.depth === 0 && transport.pendingCount === 0) resolve();
      else setImmediate(turn);
    };
    turn();
  });
  const ms = performance.now() - start;
  const stats = queue.stats;
  transport.close();
  queue.close();
  return { ms, delivered: client.delivered(), routed: client.routed(), dropped: stats.dropped, peakQueue: stats.depthMax, peakTransport };
}

/** The least a deferred queue can do: push, and deliver everything on the next turn. */
export async function floodThroughBareQueue(events: readonly object[]): Promise<FloodRun> {
  let queue: object[] = [];
  let pending = false;
  const client = floodClient();
  const handler = client.handle;
  const drain = (): void => {
    pending = false;
    const batch = queue;
    queue = [];
    for (const message of batch) handler(message);
  };
  let peakQueue = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let next = 0;
    const turn = (): void => {
      const last = Math.min(next + FLOOD_BURST, events.length);
      for (; next < last; next += 1) {
        queue.push(events[next] as object);
        if (!pending) {
          pending = true;
          setImmediate(drain);
        }
      }
      if (queue.length > peakQueue) peakQueue = queue.length;
      if (next >= events.length && queue.length === 0) resolve();
      else setImmediate(turn);
    };
    turn();
  });
  const ms = performance.now() - start;
  return { ms, delivered: client.delivered(), routed: client.routed(), dropped: 0, peakQueue, peakTransport: 0 };
}

export const figure3: Figure = Object.freeze({
  figure: 3,
  name: 'event-flood',
  async run(): Promise<FigureResult> {
    const events = floodEvents(FLOOD_EVENTS);
    let peakQueue = 0;
    let peakTransport = 0;
    let peakBare = 0;
    let dropped = 0;
    const rate = (run: FloodRun): number => {
      if (run.delivered + run.dropped !== events.length) throw new Error(`flood lost events: ${run.delivered} delivered, ${run.dropped} dropped`);
      if (run.routed !== run.delivered) throw new Error(`the client routed ${run.routed} of ${run.delivered} events`);
      return (run.delivered / run.ms) * 1000;
    };
    const samples = await measurePair({
      warmup: 2,
      repeats: 9,
      system: async () => {
        const run = await floodThroughFacadePath(events);
        peakQueue = Math.max(peakQueue, run.peakQueue);
        peakTransport = Math.max(peakTransport, run.peakTransport);
        dropped = Math.max(dropped, run.dropped);
        return rate(run);
      },
      baseline: async () => {
        const run = await floodThroughBareQueue(events);
        peakBare = Math.max(peakBare, run.peakQueue);
        return rate(run);
      },
    });
    return figureResult({
      figure: 3,
      name: 'event-flood',
      unit: 'ev/s',
      systemLabel: 'queue+transport',
      baselineLabel: 'bare-array',
      samples,
      target: { op: '>=', value: 0.5 },
      condition: { label: 'bounded', held: peakQueue <= BACKPRESSURE_DEFAULTS.cap },
      extra: {
        events: events.length,
        peakQueue,
        peakTransport,
        peakBare,
        cap: BACKPRESSURE_DEFAULTS.cap,
        dropped,
      },
    });
  },
});

// Figure 3: a flood of protocol events through the facade's outbound path (the backpressure
// queue, then the in-process transport) to a client handler, against the same objects through
// a bare array queue drained on the next turn.
//
// The producer offers one drain batch of events per turn of the event loop, as a debugger pipe
// hands over its chunks. That is the fastest pace a consumer bounded to one batch per turn can
// take without shedding, so both sides deliver every event and the rates compare the cost per
// event, not the drop policy. The queue keeps its default (bounded) settings throughout.
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { BACKPRESSURE_DEFAULTS, createEventBackpressure } from '../src/embedded/facade/event-backpressure.ts';
import {
  createInProcessTransport,
  type CdpClientRecord,
  type CdpTransportFacade,
} from '../src/embedded/facade/in-process-transport.ts';
import { readPipeMessages } from '../src/platform/headless/chromium-pipe.ts';
import { figureResult, measurePair, median, type Figure, type FigureResult } from './harness.ts';

export const FLOOD_EVENTS = 100_000;
/**
 * The pipe levels' samples: short floods in many pairs. The machine's speed here drifts within a
 * fraction of a second (a side's 100,000-event flood took 210 to 460 ms within one run), so samples
 * a third of a second long each met a different speed, and the ratio of the sides' medians over 15
 * of them moved by 0.1 from run to run. Two floods of 10,000 events taken back to back meet the
 * same speed: the median of 150 such pairs' ratios moved by about 0.01.
 */
export const FLOOD_SAMPLE_EVENTS = 10_000;
export const FLOOD_PAIRS = 150;
export const FLOOD_BURST = BACKPRESSURE_DEFAULTS.drainBatch;
/** The numbers of sessions the flood is spread over, one level each. */
export const FLOOD_SESSION_LEVELS: readonly number[] = Object.freeze([1, 10, 100]);

/**
 * A page flood as the client would see it: console bulk with the request lifecycle in between,
 * spread round-robin over `sessions` sessions in runs of ten events (one request's lifecycle).
 */
export function floodEvents(count: number, sessions = 1): object[] {
  const events: object[] = [];
  for (let i = 0; i < count; i += 1) {
    const sessionId = `tovu-g1-sess-${(Math.floor(i / 10) % sessions) + 1}`;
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
          sessionId,
        };
        break;
      case 4:
        event = {
          method: 'Network.responseReceived',
          params: { requestId, loaderId: 'L-1', timestamp: i / 1000, type: 'XHR', response: { url: 'https://portal.example.ac.kr/api/poll', status: 200, mimeType: 'application/json' }, frameId: 'F-1' },
          sessionId,
        };
        break;
      case 7:
        event = { method: 'Network.loadingFinished', params: { requestId, timestamp: i / 1000, encodedDataLength: 512 }, sessionId };
        break;
      case 9:
        event = { method: 'Log.entryAdded', params: { entry: { source: 'network', level: 'warning', text: 'slow request', timestamp: i } }, sessionId };
        break;
      default:
        event = {
          method: 'Runtime.consoleAPICalled',
          params: { type: 'log', args: [{ type: 'string', value: `tick ${i}` }], executionContextId: 1, timestamp: i },
          sessionId,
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

interface FacadeOutbound {
  readonly queue: ReturnType<typeof createEventBackpressure>;
  readonly transport: ReturnType<typeof createInProcessTransport>;
  readonly client: FloodClient;
}

/** The facade's outbound path: the queue's delivery feeds the transport, as the facade wires it. */
function facadeOutbound(): FacadeOutbound {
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
  return { queue, transport, client };
}

function facadeRun(outbound: FacadeOutbound, ms: number, peakTransport: number): FloodRun {
  const stats = outbound.queue.stats;
  outbound.transport.close();
  outbound.queue.close();
  return { ms, delivered: outbound.client.delivered(), routed: outbound.client.routed(), dropped: stats.dropped, peakQueue: stats.depthMax, peakTransport };
}

/** The facade's outbound path fed with the event objects themselves (the bare queue's comparison). */
export async function floodThroughFacadePath(events: readonly object[]): Promise<FloodRun> {
  const outbound = facadeOutbound();
  const { queue, transport } = outbound;
  let peakTransport = 0;
  const start = performance.now();
  // Each side has its own pacing loop, so neither side's calls make the other's code polymorphic.
  await new Promise<void>((resolve) => {
    let next = 0;
    const turn = (): void => {
      const last = Math.min(next + FLOOD_BURST, events.length);
      for (; next < last; next += 1) queue.enqueue(events[next]);
      if (transport.pendingCount > peakTransport) peakTransport = transport.pendingCount;
      if (next >= events.length && queue.depth === 0 && transport.pendingCount === 0) resolve();
      else setImmediate(turn);
    };
    turn();
  });
  return facadeRun(outbound, performance.now() - start, peakTransport);
}

/**
 * The flood as the browser writes it on its DevTools pipe: one chunk of NUL-terminated protocol
 * texts per drain batch.
 */
export function pipeChunks(events: readonly object[]): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < events.length; i += FLOOD_BURST) {
    chunks.push(events.slice(i, i + FLOOD_BURST).map((e) => `${JSON.stringify(e)}\0`).join(''));
  }
  return chunks;
}

/**
 * The pipe's reading end: an in-process stream read by the shell's own pipe reader, written one
 * chunk per turn of the event loop, as the browser's pipe hands its chunks over. Resolves when
 * `done` holds after a turn.
 */
function feedPipe(chunks: readonly string[], onText: (raw: string) => void, done: () => boolean, afterTurn: () => void): Promise<void> {
  const pipe = new PassThrough();
  readPipeMessages(pipe, onText);
  return new Promise<void>((resolve) => {
    let next = 0;
    const turn = (): void => {
      if (next < chunks.length) pipe.write(chunks[next]);
      next += 1;
      afterTurn();
      if (next >= chunks.length && done()) {
        pipe.destroy();
        resolve();
      } else setImmediate(turn);
    };
    turn();
  });
}

/** The facade's side: protocol text parsed as the shell parses it, then the queue, the transport, the client. */
export async function floodThroughFacadeFromPipe(chunks: readonly string[], count: number): Promise<FloodRun> {
  const outbound = facadeOutbound();
  const { queue, transport, client } = outbound;
  let peakTransport = 0;
  const start = performance.now();
  await feedPipe(
    chunks,
    (raw) => queue.enqueue(JSON.parse(raw) as object),
    () => client.delivered() + queue.stats.dropped >= count && queue.depth === 0 && transport.pendingCount === 0,
    () => {
      if (transport.pendingCount > peakTransport) peakTransport = transport.pendingCount;
    },
  );
  return facadeRun(outbound, performance.now() - start, peakTransport);
}

/** A client connected straight to the browser: the same text parsed and handed to the same client code. */
export async function floodOverDirectPipe(chunks: readonly string[], count: number): Promise<FloodRun> {
  const client = floodClient();
  const handler = client.handle;
  const start = performance.now();
  await feedPipe(chunks, (raw) => handler(JSON.parse(raw) as object), () => client.delivered() >= count, () => {});
  return { ms: performance.now() - start, delivered: client.delivered(), routed: client.routed(), dropped: 0, peakQueue: 0, peakTransport: 0 };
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
        queue.push(events[next]);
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

function checkedRate(run: FloodRun, count: number): number {
  if (run.delivered + run.dropped !== count) throw new Error(`flood lost events: ${run.delivered} delivered, ${run.dropped} dropped`);
  if (run.routed !== run.delivered) throw new Error(`the client routed ${run.routed} of ${run.delivered} events`);
  return (run.delivered / run.ms) * 1000;
}

/** One level: the facade from pipe text against the direct pipe, the flood spread over `sessions`. */
async function pipeLevel(sessions: number): Promise<FigureResult> {
  const events = floodEvents(FLOOD_SAMPLE_EVENTS, sessions);
  const chunks = pipeChunks(events);
  let peakQueue = 0;
  let peakTransport = 0;
  let dropped = 0;
  const samples = await measurePair({
    warmup: 10,
    repeats: FLOOD_PAIRS,
    system: async () => {
      const run = await floodThroughFacadeFromPipe(chunks, events.length);
      peakQueue = Math.max(peakQueue, run.peakQueue);
      peakTransport = Math.max(peakTransport, run.peakTransport);
      dropped = Math.max(dropped, run.dropped);
      return checkedRate(run, events.length);
    },
    baseline: async () => checkedRate(await floodOverDirectPipe(chunks, events.length), events.length),
  });
  const usPerEvent = (rates: readonly number[]): number => 1e6 / median(rates);
  return figureResult({
    figure: 3,
    name: 'event-flood',
    level: `${sessions} session${sessions === 1 ? '' : 's'}`,
    unit: 'ev/s',
    systemLabel: 'facade',
    baselineLabel: 'direct-pipe',
    samples,
    paired: true,
    target: { op: '>=', value: 0.9 },
    condition: { label: 'bounded', held: peakQueue <= BACKPRESSURE_DEFAULTS.cap && dropped === 0 },
    extra: {
      sessions,
      events: events.length,
      pairs: FLOOD_PAIRS,
      facadeUsPerEvent: Number(usPerEvent(samples.system).toFixed(3)),
      directUsPerEvent: Number(usPerEvent(samples.baseline).toFixed(3)),
      peakQueue,
      peakTransport,
      cap: BACKPRESSURE_DEFAULTS.cap,
      dropped,
    },
  });
}

/** For information: the same objects through the facade's path against a bare array queue. */
async function bareQueueRatio(): Promise<{ ratio: number; peakBare: number }> {
  const events = floodEvents(FLOOD_EVENTS, 1);
  let peakBare = 0;
  const samples = await measurePair({
    warmup: 2,
    repeats: 5,
    system: async () => checkedRate(await floodThroughFacadePath(events), events.length),
    baseline: async () => {
      const run = await floodThroughBareQueue(events);
      peakBare = Math.max(peakBare, run.peakQueue);
      return checkedRate(run, events.length);
    },
  });
  return { ratio: median(samples.system) / median(samples.baseline), peakBare };
}

export const figure3: Figure = Object.freeze({
  figure: 3,
  name: 'event-flood',
  async run(): Promise<FigureResult[]> {
    const results: FigureResult[] = [];
    for (const sessions of FLOOD_SESSION_LEVELS) results.push(await pipeLevel(sessions));
    const bare = await bareQueueRatio();
    const first = results[0];
    results[0] = Object.freeze({ ...first, extra: Object.freeze({ ...first.extra, bareQueueRatio: Number(bare.ratio.toFixed(3)), peakBare: bare.peakBare }) });
    return results;
  },
});

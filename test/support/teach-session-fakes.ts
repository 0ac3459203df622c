// Fakes for teach-session tests: a browser context and pages of the automation client's shape
// (bindings, init scripts, events, page lists), requests with held or failed responses, and an
// in-memory trace store that keeps what it was given.
import { EventEmitter } from 'node:events';

type Rec = Record<string, unknown>;
type Binding = (source: unknown, ...args: unknown[]) => unknown;

export class FakeFrame {
  constructor(private address: string) {}
  url(): string {
    return this.address;
  }
  goto(url: string): void {
    this.address = url;
  }
}

export class FakePage extends EventEmitter {
  readonly main: FakeFrame;
  readonly initScripts: string[] = [];
  readonly evaluated: unknown[] = [];
  binding: Binding | null = null;
  /** What `evaluate` does with a function (the stop's flush); a text (the script install) always succeeds. */
  flush: () => Promise<unknown> = () => Promise.resolve();
  constructor(address = 'https://portal.example/srf/main.do') {
    super();
    this.main = new FakeFrame(address);
  }
  url(): string {
    return this.main.url();
  }
  mainFrame(): FakeFrame {
    return this.main;
  }
  async evaluate(script: unknown): Promise<unknown> {
    this.evaluated.push(script);
    if (typeof script === 'function') return this.flush();
    return undefined;
  }
  async exposeBinding(_name: string, fn: Binding): Promise<void> {
    this.binding = fn;
  }
  async addInitScript(script: string): Promise<void> {
    this.initScripts.push(script);
  }
  /** Navigates the main frame and reports it as the client does. */
  navigate(url: string): void {
    this.main.goto(url);
    this.emit('framenavigated', this.main);
  }
}

export class FakeContext extends EventEmitter {
  readonly openPages: FakePage[] = [];
  readonly initScripts: string[] = [];
  binding: Binding | null = null;
  async exposeBinding(_name: string, fn: Binding): Promise<void> {
    this.binding = fn;
  }
  async addInitScript(script: string): Promise<void> {
    this.initScripts.push(script);
  }
  pages(): FakePage[] {
    return [...this.openPages];
  }
  /** Opens a page in the context, telling the new-page listeners. */
  open(url?: string): FakePage {
    const page = new FakePage(url);
    this.openPages.push(page);
    this.emit('page', page);
    return page;
  }
}

/** Calls whichever binding the page answers to (its own, else its context's), from its main frame or `frame`. */
export function deliver(context: FakeContext, page: FakePage, record: unknown, frame: FakeFrame = page.main): Promise<unknown> {
  const binding = page.binding ?? context.binding;
  if (binding === null) throw new Error('no binding installed');
  const payload = typeof record === 'string' ? record : JSON.stringify(record);
  return Promise.resolve(binding({ context, page, frame }, payload));
}

export class FakeRequest {
  private settle: ((response: unknown) => void) | null = null;
  private readonly answer: Promise<unknown>;
  constructor(
    private readonly address: string,
    private readonly origin: FakeFrame | null = null,
    readonly options: { readonly method?: string; readonly resourceType?: string; readonly status?: unknown } = {},
  ) {
    this.answer = new Promise((resolve) => {
      this.settle = resolve;
    });
  }
  get status(): unknown {
    return this.options.status;
  }
  url(): string {
    return this.address;
  }
  method(): string | undefined {
    return this.options.method;
  }
  resourceType(): string | undefined {
    return this.options.resourceType;
  }
  frame(): FakeFrame | null {
    return this.origin;
  }
  response(): Promise<unknown> {
    return this.answer;
  }
  respond(status: number | null): void {
    this.settle?.(status === null ? null : { status: () => status });
  }
}

export interface MemoryTraceStore {
  readonly appended: Rec[];
  readonly finalized: Array<{ sessionId: string; summary: Rec }>;
  /** Makes the n-th append (1-based) and every later one fail. */
  failFrom(n: number): void;
  append(sessionId: string, record: Rec): Promise<Rec>;
  finalize(sessionId: string, summary: Rec): Promise<Rec>;
}

export function createMemoryTraceStore(): MemoryTraceStore {
  let failAt = Infinity;
  const store: MemoryTraceStore = {
    appended: [],
    finalized: [],
    failFrom(n: number) {
      failAt = n;
    },
    async append(_sessionId: string, record: Rec): Promise<Rec> {
      if (store.appended.length + 1 >= failAt) throw new Error('disk full');
      const copy = JSON.parse(JSON.stringify(record)) as Rec;
      store.appended.push(copy);
      return copy;
    },
    async finalize(sessionId: string, summary: Rec): Promise<Rec> {
      store.finalized.push({ sessionId, summary });
      return { sessionId, recordCount: summary.recordCount, checksum: summary.checksum };
    },
  };
  return store;
}

/** A scanner that keeps what it was given and answers frozen counts. */
export function recordingScanner(): { readonly calls: Rec[][]; scan(records: readonly Rec[]): Rec } {
  const calls: Rec[][] = [];
  return {
    calls,
    scan: (records: readonly Rec[]) => {
      calls.push([...records]);
      return Object.freeze({ scanned: records.length });
    },
  };
}

/** Settles every promise already queued, and the timers of the current turn. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

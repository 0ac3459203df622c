// A rig for the page recorder in a real headless Chromium: a loopback server for small fixture
// pages, and per test a fresh browser context with the recorder as its init script and a
// collecting `__kovTeachSink` binding (or none, until the test adds it).
import http from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { preloadSource } from '../../src/recorder/preload-recorder.ts';
import { listenOnLoopback } from './fixture-portal/server.ts';
import { connectTestBrowser, type ConnectedTestBrowser } from './pipe-cdp-transport.ts';

export type PageRecord = Record<string, unknown> & {
  readonly t: number;
  readonly seq: number;
  readonly type: string;
  readonly frame: { readonly token: string; readonly url: string; readonly top: boolean };
};

export interface RecordedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every text the binding received, in arrival order. */
  readonly texts: string[];
  records(): PageRecord[];
  /** Adds the collecting binding to a page that was opened without one. */
  bind(): Promise<void>;
  /** Waits (10 s at most) until a delivered record passes the test, and answers it. */
  waitFor(test: (record: PageRecord) => boolean): Promise<PageRecord>;
  /** Calls the page's flush and waits for the deliveries it settles. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  readonly bound?: boolean;
  readonly origin?: string;
  readonly script?: boolean;
  readonly clock?: boolean;
}

export interface RecorderRig {
  readonly origin: string;
  /**
   * `path` on the rig's origin (or `origin`); with `script` false the recorder is not added; with
   * `clock` true the page's timers and clock are the automation client's fake one, installed first.
   */
  open(path: string, options?: OpenOptions): Promise<RecordedPage>;
  close(): Promise<void>;
}

const PAGE_HEAD = '<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>fixture</title>'
  + '<style>body{margin:0}</style></head><body>';

/** Starts the browser and serves `pages` (path → body HTML) on loopback. */
export async function startRecorderRig(pages: Readonly<Record<string, string>>): Promise<RecorderRig> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const body = pages[pathname];
    res.setHeader('cache-control', 'no-store');
    if (req.method !== 'GET' || body === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`${PAGE_HEAD}${body}</body></html>`);
  });
  const listening = await listenOnLoopback(server);
  const origin = `http://127.0.0.1:${listening.port}`;
  let connected: ConnectedTestBrowser;
  try {
    connected = await connectTestBrowser();
  } catch (failure) {
    await listening.close();
    throw failure;
  }

  const open = async (path: string, options: OpenOptions = {}): Promise<RecordedPage> => {
    const context = await connected.browser.newContext();
    const texts: string[] = [];
    const collect = (_source: unknown, text: unknown): void => {
      texts.push(String(text));
    };
    if (options.bound !== false) await context.exposeBinding('__kovTeachSink', collect);
    if (options.clock === true) await context.clock.install();
    if (options.script !== false) await context.addInitScript(preloadSource);
    const page = await context.newPage();
    await page.goto(`${options.origin ?? origin}${path}`);
    const records = (): PageRecord[] => texts.map((t) => JSON.parse(t) as PageRecord);
    return Object.freeze({
      context,
      page,
      texts,
      records,
      bind: async () => {
        // The automation client keeps a page binding's callback only once the page already has the
        // function, and drops a call made in between; so the recorder sees its sink only when both
        // ends are ready, or the records it hands over from its ring in that moment are lost.
        await page.exposeBinding('__rigTeachSink', collect);
        await page.evaluate(() => {
          const w = window as unknown as { __rigTeachSink: unknown; __kovTeachSink: unknown };
          w.__kovTeachSink = w.__rigTeachSink;
        });
      },
      waitFor: async (test: (record: PageRecord) => boolean): Promise<PageRecord> => {
        for (let waited = 0; waited < 10_000; waited += 25) {
          const found = records().find(test);
          if (found !== undefined) return found;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        throw new Error('no such record was delivered');
      },
      flush: async () => {
        await page.evaluate(() => (window as unknown as { __kovTeachFlush: () => Promise<void> }).__kovTeachFlush());
      },
      close: () => context.close(),
    });
  };

  return Object.freeze({
    origin,
    open,
    close: async () => {
      await connected.close();
      await listening.close();
    },
  });
}

/** The records of the current top document, the latest recorder's only. */
export function ofLatestDocument(records: readonly PageRecord[]): PageRecord[] {
  const top = records.filter((r) => r.frame.top);
  const token = top.at(-1)?.frame.token;
  return top.filter((r) => r.frame.token === token);
}

export const actions = (records: readonly PageRecord[], act?: string): PageRecord[] =>
  records.filter((r) => r.type === 'action' && (act === undefined || r.act === act));

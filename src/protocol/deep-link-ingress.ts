// Intake of deep links from the command line, second launches and the OS's open-URL event.
// Links that arrive before start-up has finished wait here, in arrival order, and are
// dispatched together when the ingress is marked ready.
import { ACCEPTED_DEEP_LINK_SCHEMES } from '../lib/desktop-protocol/index.ts';

/** The command-line entries that are links of one of the schemes (case-sensitive prefix test). */
export function extractDeepLinkUrls(argv: unknown, scheme: string | readonly string[] = ACCEPTED_DEEP_LINK_SCHEMES): string[] {
  if (!Array.isArray(argv)) return [];
  const schemes = (typeof scheme === 'string' ? [scheme] : Array.isArray(scheme) ? scheme : [])
    .filter((s): s is string => typeof s === 'string' && s !== '');
  return argv.filter((entry): entry is string => typeof entry === 'string' && schemes.some((s) => entry.startsWith(`${s}://`)));
}

export interface DeepLinkIngressOptions {
  readonly dispatch: (url: string, options: { readonly source: string }) => unknown;
  readonly scheme?: string | readonly string[];
  readonly ready?: boolean;
}

export interface DeepLinkIngress {
  receiveUrl(url: string, options?: { readonly source?: string }): Promise<unknown>;
  receiveArgv(argv: readonly unknown[], options?: { readonly source?: string }): Promise<unknown[]>;
  /** The first call opens the ingress and dispatches the queue in arrival order. */
  markReady(): Promise<unknown[]>;
  readonly pendingCount: number;
}

export function createDeepLinkIngress(options: DeepLinkIngressOptions): DeepLinkIngress {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { dispatch } = options;
  if (typeof dispatch !== 'function') throw new TypeError('dispatch must be a function');
  const scheme = options.scheme ?? ACCEPTED_DEEP_LINK_SCHEMES;
  let ready = options.ready === true;
  let queue: { readonly url: string; readonly source: string }[] = [];

  // Dispatches at once (an async body runs up to its first await on the caller's turn), so the
  // delivery sees links in the order they came; a dispatch that throws rejects like one that rejects.
  const send = async (url: string, source: string): Promise<unknown> => await dispatch(url, { source });

  const receiveUrl = (url: string, receiveOptions: { readonly source?: string } = {}): Promise<unknown> => {
    const source = typeof receiveOptions?.source === 'string' ? receiveOptions.source : 'unknown';
    if (!ready) {
      queue.push(Object.freeze({ url, source }));
      return Promise.resolve(Object.freeze({ ok: true as const, queued: true as const }));
    }
    return send(url, source);
  };

  const receiveArgv = (argv: readonly unknown[], receiveOptions: { readonly source?: string } = {}): Promise<unknown[]> => {
    const source = typeof receiveOptions?.source === 'string' ? receiveOptions.source : 'argv';
    return Promise.all(extractDeepLinkUrls(argv, scheme).map((url) => receiveUrl(url, { source })));
  };

  const markReady = (): Promise<unknown[]> => {
    if (ready) return Promise.resolve([]);
    ready = true;
    const waiting = queue;
    queue = [];
    return Promise.all(waiting.map((entry) => send(entry.url, entry.source)));
  };

  return Object.freeze({
    receiveUrl,
    receiveArgv,
    markReady,
    get pendingCount(): number {
      return queue.length;
    },
  });
}

// The deep-link router: parses a link and hands its parameters to the handler of its action.
// A link that does not parse is answered with the parser's refusal; only its reason code is
// logged, never the link.
import { DEEP_LINK_ACTIONS, parseDeepLink, type DeepLinkAction, type DeepLinkParams } from '../lib/desktop-protocol/index.ts';
import { guardedLogger } from '../lib/guard.ts';

type DeepLinkHandler = (params: DeepLinkParams) => unknown;
export type DeepLinkHandlers = Readonly<Record<DeepLinkAction, DeepLinkHandler>>;

export interface DeepLinkRouterOptions {
  readonly handlers: DeepLinkHandlers;
  readonly log?: (line: string) => void;
}

export interface DeepLinkRouter {
  route(url: string): Promise<unknown>;
}

export function createDeepLinkRouter(options: DeepLinkRouterOptions): DeepLinkRouter {
  const handlers = options?.handlers;
  if (typeof handlers !== 'object' || handlers === null || Array.isArray(handlers)) throw new TypeError('handlers must be an object');
  for (const action of DEEP_LINK_ACTIONS) {
    if (typeof (handlers as Record<string, unknown>)[action] !== 'function') throw new TypeError(`handlers.${action} must be a function`);
  }
  // Taken once: a caller changing its record later does not change the routing.
  const table: DeepLinkHandlers = Object.freeze({
    resume: handlers.resume, pair: handlers.pair, open: handlers.open, auth: handlers.auth,
  });
  const log = guardedLogger(options.log);

  const route = async (url: string): Promise<unknown> => {
    const parsed = parseDeepLink(url);
    if (!parsed.ok) {
      log(`[deep-link] ${parsed.reason_code}`);
      return parsed;
    }
    // awaited here, so a handler that throws rejects the route as one whose promise rejects does
    return await table[parsed.action](Object.freeze({ ...parsed.params }));
  };

  return Object.freeze({ route });
}

export interface StartupQueue<T> {
  enqueue(value: T): void;
  /** Calls the handler on each queued value in order, empties the queue and returns the results. */
  flush<R>(handler: (value: T) => R): R[];
  readonly size: number;
}

/** A plain first-in first-out queue. */
export function createStartupQueue<T = unknown>(): StartupQueue<T> {
  let items: T[] = [];
  return Object.freeze({
    enqueue(value: T): void {
      items.push(value);
    },
    flush<R>(handler: (value: T) => R): R[] {
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      const taken = items;
      items = [];
      return taken.map((value) => handler(value));
    },
    get size(): number {
      return items.length;
    },
  });
}

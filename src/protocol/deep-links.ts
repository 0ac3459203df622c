// The deep-link pipeline as the composition root holds it: router, delivery (memory of 32) and
// ingress, the intake calls that report a failed handler, and the OS protocol registration.
import * as nodePath from 'node:path';
import { ACCEPTED_DEEP_LINK_SCHEMES } from '../lib/desktop-protocol/index.ts';
import { createDeepLinkDelivery, DEEP_LINK_DELIVERY_CAPACITY, type DeepLinkDelivery, type DuplicateDelivery } from './deep-link-delivery.ts';
import { createDeepLinkIngress, type DeepLinkIngress } from './deep-link-ingress.ts';
import { createDeepLinkRouter, type DeepLinkHandlers, type DeepLinkRouter } from './deep-link-router.ts';
import { guardedLogger } from '../lib/guard.ts';

const DEEPLINK_HANDLER_FAILED = 'DEEPLINK_HANDLER_FAILED';
const DEEPLINK_PROTOCOL_REGISTRATION_FAILED = 'DEEPLINK_PROTOCOL_REGISTRATION_FAILED';

export interface DeepLinksOptions {
  readonly handlers: DeepLinkHandlers;
  /** A link already in flight or recently handled: the root brings the window forward. */
  readonly onDuplicate?: (duplicate: DuplicateDelivery) => unknown;
  readonly log?: (line: string) => void;
}

export interface DeepLinks {
  readonly router: DeepLinkRouter;
  readonly delivery: DeepLinkDelivery;
  readonly ingress: DeepLinkIngress;
  /** Hands one link to the ingress; a handler failure is logged, never thrown. */
  receiveDeepLinkUrl(url: string, source: string): Promise<unknown>;
  /** Hands the links of a command line to the ingress; a handler failure is logged, never thrown. */
  receiveDeepLinkArgv(argv: readonly unknown[], source: string): Promise<unknown>;
  /** Opens the ingress: queued links are dispatched in arrival order; a failure is logged once. */
  markReady(): Promise<unknown>;
}

export function createDeepLinks(options: DeepLinksOptions): DeepLinks {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const log = guardedLogger(options.log);
  const router = createDeepLinkRouter({ handlers: options.handlers, log });
  const delivery = createDeepLinkDelivery({
    route: (url) => router.route(url),
    ...(options.onDuplicate !== undefined ? { onDuplicate: options.onDuplicate } : {}),
    capacity: DEEP_LINK_DELIVERY_CAPACITY,
  });
  const ingress = createDeepLinkIngress({
    dispatch: (url, dispatchOptions) => delivery.dispatch(url, dispatchOptions),
    scheme: ACCEPTED_DEEP_LINK_SCHEMES,
    ready: false,
  });
  const reportDeepLinkFailure = (pending: Promise<unknown>): Promise<unknown> => pending.catch(() => {
    log(`[deep-link] ${DEEPLINK_HANDLER_FAILED}`);
    return undefined;
  });

  return Object.freeze({
    router,
    delivery,
    ingress,
    receiveDeepLinkUrl: (url: string, source: string) => reportDeepLinkFailure(ingress.receiveUrl(url, { source })),
    receiveDeepLinkArgv: (argv: readonly unknown[], source: string) => reportDeepLinkFailure(ingress.receiveArgv(argv, { source })),
    markReady: () => reportDeepLinkFailure(ingress.markReady()),
  });
}

/** What registration needs of the shell; a development launch passes the executable and the app path. */
interface ProtocolClientRegistrar {
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
}

export interface RegisterProtocolClientOptions {
  readonly registrar: ProtocolClientRegistrar;
  readonly schemes?: readonly string[];
  /** The process's command line, the executable first. */
  readonly argv: readonly string[];
  /** The runtime's own executable. */
  readonly execPath: string;
  /** What names this application as a first argument: its path, its folder, its entry script. */
  readonly appPaths?: readonly string[];
  readonly log?: (line: string) => void;
}

export interface ProtocolRegistrationReport {
  readonly registered: readonly string[];
  readonly failed: readonly string[];
}

/**
 * The absolute application path of a development launch (the runtime's executable started with
 * the application as its first argument), or null for a packaged application.
 */
export function developmentAppArgument(argv: readonly unknown[], execPath: unknown, appPaths: readonly unknown[]): string | null {
  if (!Array.isArray(argv) || typeof execPath !== 'string' || execPath === '') return null;
  // read through the declared type: the array check above widens the items to any
  const items: readonly unknown[] = argv;
  const [executable, first] = items;
  if (typeof executable !== 'string' || typeof first !== 'string' || first === '' || first.startsWith('-')) return null;
  if (nodePath.resolve(executable) !== nodePath.resolve(execPath)) return null;
  const absolute = nodePath.resolve(first);
  const names = appPaths.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => nodePath.resolve(p));
  return names.includes(absolute) ? absolute : null;
}

/** Registers every accepted scheme as this application's; a failure is logged per scheme. */
export function registerProtocolClient(options: RegisterProtocolClientOptions): ProtocolRegistrationReport {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const registrar = options.registrar;
  if (typeof registrar?.setAsDefaultProtocolClient !== 'function') throw new TypeError('registrar must offer setAsDefaultProtocolClient');
  const log = guardedLogger(options.log);
  const devApp = developmentAppArgument(options.argv, options.execPath, options.appPaths ?? []);
  const registered: string[] = [];
  const failed: string[] = [];
  for (const scheme of options.schemes ?? ACCEPTED_DEEP_LINK_SCHEMES) {
    let ok = false;
    try {
      ok = devApp === null
        ? registrar.setAsDefaultProtocolClient(scheme)
        : registrar.setAsDefaultProtocolClient(scheme, options.execPath, [devApp]);
    } catch {
      ok = false;
    }
    if (ok === true) registered.push(scheme);
    else {
      failed.push(scheme);
      log(`[deep-link] ${DEEPLINK_PROTOCOL_REGISTRATION_FAILED}`);
    }
  }
  return Object.freeze({ registered: Object.freeze(registered), failed: Object.freeze(failed) });
}

// A page's requests as its partition's observers see them: each one from its first send to its
// end, with redirects and the response between. Every observer hears every step; an observer's
// failure is its own. Only the newest MAX_TRACKED requests are kept, so a page that never
// finishes its requests cannot grow the table without end.
import { guardedCall } from '../../lib/guard.ts';
import type { RequestObserver } from '../ports.ts';

const MAX_TRACKED = 2000;

/** A request of the page tracked for the partition's observers. */
export interface TrackedRequest {
  readonly id: string;
  url: string;
  readonly method: string;
  readonly resourceType: string;
  statusCode: number;
  fromCache: boolean;
}

export function resourceTypeOf(cdpType: string | undefined, isMainFrame: boolean): string {
  switch (cdpType) {
    case 'Document': return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet': return 'stylesheet';
    case 'Script': return 'script';
    case 'Image': return 'image';
    case 'Font': return 'font';
    case 'XHR': case 'Fetch': case 'EventSource': return 'xhr';
    case 'Media': return 'media';
    case 'WebSocket': return 'webSocket';
    case 'Ping': return 'ping';
    case 'CSPViolationReport': return 'cspReport';
    case undefined:
    default: return 'other';
  }
}

export class PageRequests {
  private readonly requests = new Map<string, TrackedRequest>();

  constructor(private readonly pageId: number) {}

  /** A request sent, or sent again after a redirect (told to the observers first). */
  sent(
    requestId: string, request: { url?: string; method?: string }, cdpType: string | undefined, isMain: boolean,
    redirect: { status?: number; fromDiskCache?: boolean } | undefined, observers: readonly RequestObserver[],
  ): void {
    const prior = this.requests.get(requestId);
    if (prior && redirect && observers.length > 0) {
      const details = { ...this.details(prior), statusCode: Number(redirect.status ?? 0), fromCache: redirect.fromDiskCache === true, redirectURL: String(request.url ?? '') };
      for (const o of observers) guardedCall(() => o.redirect?.(details), undefined);
    }
    const tracked: TrackedRequest = {
      id: requestId, url: String(request.url ?? ''), method: String(request.method ?? 'GET'),
      resourceType: resourceTypeOf(cdpType, isMain), statusCode: 0, fromCache: false,
    };
    this.requests.set(requestId, tracked);
    if (this.requests.size > MAX_TRACKED) {
      const first = this.requests.keys().next().value;
      if (first !== undefined) this.requests.delete(first);
    }
    if (observers.length > 0) {
      const details = this.details(tracked);
      for (const o of observers) guardedCall(() => o.sendHeaders?.(details), undefined);
    }
  }

  responded(requestId: string, response: { status?: number; fromDiskCache?: boolean }, observers: readonly RequestObserver[]): void {
    const t = this.requests.get(requestId);
    if (!t) return;
    t.statusCode = Number(response.status ?? 0);
    t.fromCache = response.fromDiskCache === true;
    if (observers.length > 0) {
      const details = { ...this.details(t), statusCode: t.statusCode, fromCache: t.fromCache };
      for (const o of observers) guardedCall(() => o.responseStarted?.(details), undefined);
    }
  }

  finished(requestId: string, observers: readonly RequestObserver[]): void {
    const t = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (!t || observers.length === 0) return;
    const details = { ...this.details(t), statusCode: t.statusCode, fromCache: t.fromCache };
    for (const o of observers) guardedCall(() => o.completed?.(details), undefined);
  }

  /** The failed request, if it was tracked; the observers are told first. */
  failed(requestId: string, errorText: string, observers: readonly RequestObserver[]): TrackedRequest | undefined {
    const t = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (t && observers.length > 0) {
      const details = { ...this.details(t), error: errorText };
      for (const o of observers) guardedCall(() => o.error?.(details), undefined);
    }
    return t;
  }

  private details(t: TrackedRequest): { id: string; url: string; method: string; resourceType: string; pageId: number; timestamp: number } {
    return { id: t.id, url: t.url, method: t.method, resourceType: t.resourceType, pageId: this.pageId, timestamp: Date.now() };
  }
}

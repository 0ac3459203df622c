// Stand-ins for the provenance tracker's tests: recorded debugger timelines, a debugger that emits
// them as the desktop framework's does, and a tracker wired to record what it reports.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createFakeClock } from '../../support/fake-clock.ts';
import {
  createNavigationProvenanceTracker,
  type LogRecord,
  type NavigationDecision,
  type NavigationProvenanceOptions,
  type UnknownOutcome,
} from '../../../src/embedded/facade/nav-provenance.ts';

export interface DebuggerEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId: string | null;
}

export const PAGE_SESSION = 'page-session';
export const ORIGIN = 'https://portal.example';

/** A timeline recorded from a real Chromium (see fixtures/record-nav-events.ts). */
export function fixture(name: string): DebuggerEvent[] {
  const url = new URL(`./fixtures/nav-events/${name}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as DebuggerEvent[];
}

/** The events of a fixture up to (not including) the first that matches. */
export function before(events: readonly DebuggerEvent[], test: (e: DebuggerEvent) => boolean): DebuggerEvent[] {
  const at = events.findIndex(test);
  if (at === -1) throw new Error('fixture has no such event');
  return events.slice(0, at);
}

/** A document request and its commit, as the browser reports a plain load. */
export function load(
  loaderId: string,
  frameId: string,
  method: string,
  url: string,
  extra: { parentId?: string; sessionId?: string | null } = {},
): DebuggerEvent[] {
  const sessionId = extra.sessionId === undefined ? PAGE_SESSION : extra.sessionId;
  return [
    {
      method: 'Network.requestWillBeSent',
      params: { requestId: loaderId, loaderId, frameId, type: 'Document', request: { method, url } },
      sessionId,
    },
    {
      method: 'Page.frameNavigated',
      params: { frame: { id: frameId, loaderId, url, ...(extra.parentId === undefined ? {} : { parentId: extra.parentId }) } },
      sessionId,
    },
  ];
}

export function request(requestId: string, method: string, url: string, extra: Record<string, unknown> = {}): DebuggerEvent {
  return {
    method: 'Network.requestWillBeSent',
    params: { requestId, loaderId: 'loader-x', frameId: 'frame-1', type: 'XHR', request: { method, url }, ...extra },
    sessionId: PAGE_SESSION,
  };
}

export const failed = (requestId: string): DebuggerEvent => ({
  method: 'Network.loadingFailed',
  params: { requestId, errorText: 'net::ERR_FAILED' },
  sessionId: PAGE_SESSION,
});

/** The framework's debugger: "message" events with (event, method, params, sessionId). */
class FakeDebugger extends EventEmitter {
  emitAll(events: readonly DebuggerEvent[]): void {
    for (const e of events) this.emit('message', {}, e.method, e.params, e.sessionId ?? undefined);
  }
}

export function trackerHarness(extra: NavigationProvenanceOptions = {}) {
  const clock = createFakeClock();
  const logs: LogRecord[] = [];
  const denied: NavigationDecision[] = [];
  const outcomes: UnknownOutcome[] = [];
  const tracker = createNavigationProvenanceTracker({
    clock,
    logger: (record) => logs.push(record),
    onDeny: (decision) => denied.push(decision),
    onOutcomeUnknown: (entry) => outcomes.push(entry),
    ...extra,
  });
  const backend = new FakeDebugger();
  tracker.attachTo(backend);
  const feed = (events: readonly DebuggerEvent[]): void => backend.emitAll(events);
  const logsOf = (event: string): LogRecord[] => logs.filter((r) => r.event === event);
  const decide = (method: string, params: Record<string, unknown> = {}) => tracker.decide({ method, params });
  return { clock, logs, logsOf, denied, outcomes, tracker, backend, feed, decide };
}

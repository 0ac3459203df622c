// The classes of the DevTools events the facade sends its client: critical ones some state
// machine of the client depends on (replies, targets, contexts, frames, the request lifecycle,
// dialogs), droppable ones none does (console, logs, byte counters, socket payloads). Always holds:
// a message without a method name to go by, and every reply, is critical.
import { ALLHEADERS_CRITICAL_EVENTS } from './redaction.ts';

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export const EVENT_CLASS_CRITICAL = 'critical';
/** @kept the facade's public surface */
export const EVENT_CLASS_DROPPABLE = 'droppable';
export type EventClass = typeof EVENT_CLASS_CRITICAL | typeof EVENT_CLASS_DROPPABLE;

export const CRITICAL_EVENT_PREFIXES: readonly string[] = Object.freeze(['Target.', 'Inspector.', 'Fetch.']);

export const CRITICAL_EVENT_METHODS: readonly string[] = Object.freeze([
  // a lost creation leaves evaluation waiting forever; a lost destruction aims it at a dead context
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  // the only return channel of the client's page bindings
  'Runtime.bindingCalled',
  // the client's frame manager
  'Page.frameAttached',
  'Page.frameDetached',
  'Page.frameNavigated',
  'Page.frameRequestedNavigation',
  'Page.navigatedWithinDocument',
  'Page.lifecycleEvent',
  // load milestones: negligible volume, kept for incident analysis
  'Page.loadEventFired',
  'Page.domContentEventFired',
  'Page.frameStartedLoading',
  'Page.frameStoppedLoading',
  // a lost dialog event leaves a dialog open while automation stalls
  'Page.javascriptDialogOpening',
  'Page.javascriptDialogClosed',
  'Page.fileChooserOpened',
  // inputs of the popup policy and the download path
  'Page.windowOpen',
  'Page.downloadWillBegin',
  'Page.downloadProgress',
  'Browser.downloadWillBegin',
  'Browser.downloadProgress',
  // delivered together or not at all: a filtered response hangs a navigation until its own time-out
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.loadingFinished',
  'Network.loadingFailed',
  // socket lifecycle (frame payloads are droppable)
  'Network.webSocketCreated',
  'Network.webSocketWillSendHandshakeRequest',
  'Network.webSocketHandshakeResponseReceived',
  'Network.webSocketClosed',
  'Network.webSocketFrameError',
  // header completion, from its one definition
  ...ALLHEADERS_CRITICAL_EVENTS,
]);

export const DROPPABLE_EVENT_METHODS: readonly string[] = Object.freeze([
  'Runtime.consoleAPICalled',
  'Log.entryAdded',
  // pure diagnostics a hostile page can raise at any rate; as critical they would burst the ceiling
  'Runtime.exceptionThrown',
  'Network.dataReceived',
  'Network.resourceChangedPriority',
  'Network.eventSourceMessageReceived',
  'Network.webSocketFrameSent',
  'Network.webSocketFrameReceived',
  // duplicates the critical requested-navigation and navigated signals; a diagnostic
  'Page.frameStartedNavigating',
  'Network.policyUpdated',
  'Page.screencastFrame',
  'Page.frameResized',
  'Page.interstitialShown',
  'Page.interstitialHidden',
]);

// Domains denied to the client or never subscribed: an event from them is itself a sign of trouble.
export const DROPPABLE_EVENT_PREFIXES: readonly string[] = Object.freeze([
  'DOM.',
  'CSS.',
  'Debugger.',
  'Profiler.',
  'HeapProfiler.',
  'Animation.',
  'Overlay.',
  'Audits.',
  'Media.',
  'Preload.',
  'WebAudio.',
  'LayerTree.',
  'Performance.',
  'PerformanceTimeline.',
  'Tracing.',
  'Accessibility.',
  'DOMStorage.',
  'IndexedDB.',
  'CacheStorage.',
  'Storage.',
  'ServiceWorker.',
  'BackgroundService.',
  'Cast.',
  'WebAuthn.',
]);

// The events the automation client subscribes to on a page: the ground of the classification above.
export const CLIENT_SUBSCRIBED_EVENTS: readonly string[] = Object.freeze([
  'Target.attachedToTarget',
  'Target.detachedFromTarget',
  'Inspector.targetCrashed',
  'Inspector.workerScriptLoaded',
  'Fetch.requestPaused',
  'Fetch.authRequired',
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Runtime.bindingCalled',
  'Page.frameAttached',
  'Page.frameDetached',
  'Page.frameNavigated',
  'Page.frameRequestedNavigation',
  'Page.navigatedWithinDocument',
  'Page.lifecycleEvent',
  'Page.javascriptDialogOpening',
  'Page.fileChooserOpened',
  'Page.windowOpen',
  'Browser.downloadWillBegin',
  'Browser.downloadProgress',
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.loadingFinished',
  'Network.loadingFailed',
  'Network.webSocketCreated',
  'Network.webSocketWillSendHandshakeRequest',
  'Network.webSocketHandshakeResponseReceived',
  'Network.webSocketClosed',
  'Network.webSocketFrameError',
  ...ALLHEADERS_CRITICAL_EVENTS,
  'Runtime.consoleAPICalled',
  'Log.entryAdded',
  'Runtime.exceptionThrown',
  'Network.webSocketFrameSent',
  'Network.webSocketFrameReceived',
  'Page.screencastFrame',
]);

const CRITICAL_METHOD_SET: ReadonlySet<string> = new Set(CRITICAL_EVENT_METHODS);
const DROPPABLE_METHOD_SET: ReadonlySet<string> = new Set(DROPPABLE_EVENT_METHODS);

function startsWithAny(method: string, prefixes: readonly string[]): boolean {
  for (const prefix of prefixes) if (method.startsWith(prefix)) return true;
  return false;
}

/** The class of an event by its method name alone; no name to go by means the safe side. */
export function classifyEventMethod(method: unknown): EventClass {
  if (!isText(method) || method === '') return EVENT_CLASS_CRITICAL;
  if (CRITICAL_METHOD_SET.has(method)) return EVENT_CLASS_CRITICAL;
  if (DROPPABLE_METHOD_SET.has(method)) return EVENT_CLASS_DROPPABLE;
  if (startsWithAny(method, CRITICAL_EVENT_PREFIXES)) return EVENT_CLASS_CRITICAL;
  if (startsWithAny(method, DROPPABLE_EVENT_PREFIXES)) return EVENT_CLASS_DROPPABLE;
  // Unknown names reach none of the client's state machines; a critical default would let a page
  // that invents event names burst the critical ceiling. Such drops are counted and audited.
  return EVENT_CLASS_DROPPABLE;
}

/** The class of one outbound message: every reply is critical, since a lost one hangs a command. */
export function classifyMessage(message: unknown): EventClass {
  if (message !== null && typeof message === 'object') {
    const { id, method } = message as { id?: unknown; method?: unknown };
    if (id !== undefined && id !== null) return EVENT_CLASS_CRITICAL;
    return classifyEventMethod(method);
  }
  return classifyEventMethod(undefined);
}

export function isClassified(method: unknown): boolean {
  if (!isText(method)) return false;
  return (
    CRITICAL_METHOD_SET.has(method) ||
    DROPPABLE_METHOD_SET.has(method) ||
    startsWithAny(method, CRITICAL_EVENT_PREFIXES) ||
    startsWithAny(method, DROPPABLE_EVENT_PREFIXES)
  );
}

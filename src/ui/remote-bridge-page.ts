// The web app's bridge, as it runs in the main window's page: the read-only object `kovDesktop`.
// Every method names one fixed channel and passes only values of the expected shape, cut to
// bounded lengths; the main process checks everything again. `createRemoteBridge` refers to
// nothing outside itself, so the bridge script ships it to the page as its source text.

/** The platform's relay in the page (see `BridgeScript`). */
export interface RemoteBridgeRelay {
  invoke(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

type Unsubscribe = () => void;
/**
 * The shape page callbacks get for a work signal. It is built only in `h.workView` and copied in
 * `h.runScreen`, so fields the payload carries beyond these two never reach the page.
 */
interface WorkView {
  readonly workflowId: string;
  readonly view: 'submission';
}

// Written with method shorthands and unnamed arrows only: tools that keep function names would
// otherwise add helper calls the page does not have (the script also defines a stand-in).
export function createRemoteBridge(relay: RemoteBridgeRelay) {
  if (typeof relay !== 'object' || relay === null || typeof relay.invoke !== 'function' || typeof relay.on !== 'function') {
    throw new TypeError('relay must have invoke and on');
  }
  // Anchored at both ends, so the whole string must match. Either letter case passes, and the id
  // goes on unchanged, not lowercased.
  const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
  const TOKEN = /^[A-Za-z0-9-]{8,64}$/;
  // The answers a run-screen subscriber may give, weakest first. A string that is not a key here
  // is disregarded by `h.runScreen`.
  const RANK: Readonly<Record<string, number>> = Object.freeze({ ignored: 0, navigated: 1, deferred: 2 });
  const MOVE_TO_WORKSPACE = 'MOVE_TO_WORKSPACE';
  const TAB_ID_MAX = 32;
  const PORTAL_ID_MAX = 64;
  const URL_MAX = 4096;
  // Shared state: `onRunScreen` adds and removes entries, `h.runScreen` reads them for each
  // signal. Each callback sits in its own object, so the same function registered twice is two
  // entries and each unsubscribe removes its own.
  const subscribers: { readonly callback: (work: WorkView) => unknown }[] = [];

  // The helpers call each other as `h.x`, not through `this`, so they work however they are
  // called.
  const h = {
    // async: a throw of the relay comes as the call's rejection
    async call(channel: string, args: readonly unknown[]): Promise<unknown> {
      return await relay.invoke(channel, ...args);
    },
    isRecord(value: unknown): value is Record<string, unknown> {
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    },
    // Reads a property of a page or payload object. A getter may throw, and that counts as a
    // missing value, so callers need no try of their own.
    read(value: unknown, key: string): unknown {
      if (typeof value !== 'object' || value === null) return undefined;
      try {
        return (value as Record<string, unknown>)[key];
      } catch {
        return undefined;
      }
    },
    // `Number` throws for a symbol, or for an object whose conversion throws; both become NaN.
    // Nothing is clamped here: '10' gives 10, undefined gives NaN, null gives 0.
    number(value: unknown): number {
      try {
        return Number(value);
      } catch {
        return NaN;
      }
    },
    text(value: unknown, max: number): string | null {
      return typeof value === 'string' ? value.slice(0, max) : null;
    },
    tabId(value: unknown): string | null {
      return h.text(value, TAB_ID_MAX);
    },
    // A string `portalId` wins and `url` is then not read at all. With neither, the result is
    // null, which `openTab` still sends.
    tabSpec(value: unknown): { portalId: string } | { url: string } | null {
      if (!h.isRecord(value)) return null;
      const portalId = h.read(value, 'portalId');
      if (typeof portalId === 'string') return { portalId: portalId.slice(0, PORTAL_ID_MAX) };
      const url = h.read(value, 'url');
      if (typeof url === 'string') return { url: url.slice(0, URL_MAX) };
      return null;
    },
    // Null and undefined stay null, so "no rectangle" differs from a malformed one. Otherwise all
    // four fields are present: { x: '10', y: 5 } becomes x 10, y 5, width NaN, height NaN.
    rect(value: unknown): { x: number; y: number; width: number; height: number } | null {
      if (value === null || value === undefined) return null;
      return {
        x: h.number(h.read(value, 'x')),
        y: h.number(h.read(value, 'y')),
        width: h.number(h.read(value, 'width')),
        height: h.number(h.read(value, 'height')),
      };
    },
    workView(payload: unknown): WorkView | null {
      const workflowId = h.read(payload, 'workflowId');
      if (typeof workflowId !== 'string' || !UUID.test(workflowId) || h.read(payload, 'view') !== 'submission') return null;
      return { workflowId, view: 'submission' };
    },
    // Wraps an unsubscribe so that it runs at most once. `live` is cleared before `off()` runs, so
    // a nested call, or a repeat after a throw, does nothing.
    once(off: () => void): Unsubscribe {
      let live = true;
      return () => {
        if (!live) return;
        live = false;
        try {
          off();
        } catch {
          // already gone
        }
      };
    },
    // Passes on only the first argument of the message. A throw from `deliver` stops here and does
    // not reach the relay.
    listen(channel: string, deliver: (payload: unknown) => void): Unsubscribe {
      return h.once(relay.on(channel, (...args: unknown[]) => {
        try {
          deliver(args[0]);
        } catch {
          // the page's own callback
        }
      }));
    },
    // Answers one run-screen signal. Without a valid token nothing is sent, as there is nothing to
    // acknowledge. With one, exactly one acknowledgement goes out: 'ignored' for an invalid
    // payload, 'unsupported' when nobody has subscribed, else the highest-ranked answer.
    runScreen(payload: unknown): void {
      const token = h.read(payload, 'token');
      if (typeof token !== 'string' || !TOKEN.test(token)) return;
      const work = h.workView(payload);
      let outcome = 'ignored';
      if (work !== null && subscribers.length === 0) outcome = 'unsupported';
      if (work !== null) {
        // Walks a copy, because a callback may unsubscribe during the loop and the splice would
        // make the next entry be skipped.
        for (const entry of subscribers.slice()) {
          let answer: unknown;
          try {
            // Each subscriber gets a fresh object, so changes by one are not seen by the next. The
            // answer must be returned synchronously: an async callback returns a promise, which is
            // not a string and does not count.
            answer = entry.callback({ workflowId: work.workflowId, view: 'submission' });
          } catch {
            continue;
          }
          // One subscriber that kept the page where it was outweighs any that moved it.
          if (typeof answer === 'string' && Object.prototype.hasOwnProperty.call(RANK, answer)
            && (RANK[answer]) > (RANK[outcome] ?? 0)) {
            // Answers 'navigated', 'deferred', 'navigated' rank 1, 2, 1: the first two each raise
            // the outcome, the last does not, and 'deferred' is sent.
            outcome = answer;
          }
        }
      }
      // Not awaited; the catch keeps a failed acknowledgement from becoming an unhandled
      // rejection.
      h.call('remote:runScreen:ack', [token, outcome]).catch(() => undefined);
    },
  };

  // Answered from the first moment, so a page that knows nothing of the signal still answers.
  relay.on('remote:runScreen:open', (...args: unknown[]) => h.runScreen(args[0]));

  // Frozen on its own, since freezing the outer object does not reach into nested ones.
  const portalPane = Object.freeze({
    getState() { return h.call('remote:portalPane:getState', []); },
    open() { return h.call('remote:portalPane:open', []); },
    close() { return h.call('remote:portalPane:close', []); },
    setBounds(rect?: unknown) { return h.call('remote:portalPane:setBounds', [h.rect(rect)]); },
    // Only the boolean true counts; 1 or 'true' is sent as false.
    setOccluded(occluded?: unknown) { return h.call('remote:portalPane:setOccluded', [occluded === true]); },
    takeOver() { return h.call('remote:portalPane:takeOver', []); },
    handBack() { return h.call('remote:portalPane:handBack', []); },
    reload(tabId?: unknown) { return h.call('remote:portalPane:reload', [h.tabId(tabId)]); },
    confirmOutcome() { return h.call('remote:portalPane:confirmOutcome', []); },
    openTab(spec?: unknown) { return h.call('remote:portalPane:openTab', [h.tabSpec(spec)]); },
    closeTab(tabId?: unknown) { return h.call('remote:portalPane:closeTab', [h.tabId(tabId)]); },
    activateTab(tabId?: unknown) { return h.call('remote:portalPane:activateTab', [h.tabId(tabId)]); },
    navigate(tabId?: unknown, url?: unknown) { return h.call('remote:portalPane:navigate', [h.tabId(tabId), h.text(url, URL_MAX)]); },
    goBack(tabId?: unknown) { return h.call('remote:portalPane:goBack', [h.tabId(tabId)]); },
    goForward(tabId?: unknown) { return h.call('remote:portalPane:goForward', [h.tabId(tabId)]); },
    setExpanded(expanded?: unknown) { return h.call('remote:portalPane:setExpanded', [expanded === true]); },
    setWidthRatio(ratio?: unknown) { return h.call('remote:portalPane:setWidthRatio', [h.number(ratio)]); },
    openExternal(tabId?: unknown) { return h.call('remote:portalPane:openExternal', [h.tabId(tabId)]); },
    onState(listener: (state: unknown) => void) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      return h.listen('remote:portalPane:state', (state) => listener(state));
    },
  });

  return Object.freeze({
    isDesktop: true as const,
    getAppVersion() { return h.call('remote:app-version', []); },
    getState() { return h.call('remote:state:get', []); },
    startPairing() { return h.call('remote:pairing:start', []); },
    openResumeIntent(intentId?: unknown) { return h.call('remote:resume:openIntent', [intentId]); },
    checkForUpdate() { return h.call('remote:update:check', []); },
    downloadUpdate() { return h.call('remote:update:download', []); },
    installUpdate() { return h.call('remote:update:install', []); },
    // Only the one known purpose is passed on; any other option, or none, is sent as null and the
    // call still goes out.
    disconnectAccount(options?: unknown) {
      const purpose = h.isRecord(options) && h.read(options, 'purpose') === MOVE_TO_WORKSPACE ? MOVE_TO_WORKSPACE : null;
      return h.call('remote:account:disconnect', [purpose]);
    },
    setSetting(patch?: unknown) { return h.call('remote:settings:set', [patch]); },
    openCredentialVault() { return h.call('remote:credentials:openVault', []); },
    onStateChange(callback: (state: unknown) => void) {
      if (typeof callback !== 'function') throw new TypeError('callback must be a function');
      return h.listen('remote:state:changed', (state) => callback(state));
    },
    onOpenWork(callback: (work: WorkView) => void) {
      if (typeof callback !== 'function') throw new TypeError('callback must be a function');
      // An invalid payload is dropped silently, and unlike a run-screen signal nothing is sent
      // back.
      return h.listen('remote:work:open', (payload) => {
        const work = h.workView(payload);
        if (work !== null) callback(work);
      });
    },
    // Adds to the local list only; the relay listener is already in place from the bridge's
    // creation. The callback's return value matters, as `h.runScreen` ranks it.
    onRunScreen(callback: (work: WorkView) => unknown) {
      if (typeof callback !== 'function') throw new TypeError('callback must be a function');
      const entry = { callback };
      subscribers.push(entry);
      return h.once(() => {
        const at = subscribers.indexOf(entry);
        if (at >= 0) subscribers.splice(at, 1);
      });
    },
    portalPane,
  });
}

/** `kovDesktop` as the page sees it: exactly the members `createRemoteBridge` builds. */
export type RemoteBridge = ReturnType<typeof createRemoteBridge>;

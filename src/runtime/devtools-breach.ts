// DevTools breach handling: the composition root's one listener on the seal's bus.
//
// A DevTools front end that opened in this process talks to the browser back end past the portal
// facade, so a breach ends embedded automation for the process: every live path to the portal is torn
// down at once, the person is told once, and the latch stays set until a restart. Blocked attempts are
// only logged.
//
// The operations of later subsystems are injected; each is started and never awaited, and a failure
// of one (thrown or rejected) neither stops the others nor reaches the bus.
import type { SealBusEvent } from '../embedded/devtools-seal.ts';
import { guardedLogger } from '../lib/guard.ts';
import { isThenable } from '../lib/values.ts';

const DEVTOOLS_SEAL_BREACH = 'DEVTOOLS_SEAL_BREACH';
const FETCH_VIEW_BREACH_REASON = 'devtools-seal-breach';
export const DEVTOOLS_BREACH_BOX_TITLE = '자동화를 중단했어요';
export const DEVTOOLS_BREACH_BOX_TEXT = '개발자 도구가 열려서 자동화 세션을 무효화했어요. 앱을 다시 실행해주세요.';

export interface DevToolsBreachOptions {
  /** Fixed at boot: embedded automation was allowed for this process. */
  readonly embeddedAutomationEnabled: boolean;
  /** Shuts the run supervisor down for good; disposes the current generation with its bridge and gates. */
  readonly shutdownRunSupervisor?: (code: typeof DEVTOOLS_SEAL_BREACH) => unknown;
  /** Closes the hidden fetch view and its bridge. */
  readonly closePortalFetchView?: (reason: typeof FETCH_VIEW_BREACH_REASON) => unknown;
  readonly finishSessionCookieKeeper?: () => unknown;
  readonly disposeLoginAssist?: () => unknown;
  /** Closes every tab of the tab strip, registered-portal and generic alike. */
  readonly closeAllPortalTabs?: () => unknown;
  /** Closes the automation tab's pane and forgets it. */
  readonly closeAutomationTabPane?: () => unknown;
  readonly publishPortalPaneState?: () => unknown;
  /** The shell's error box; fails before the shell is ready or without a display. */
  readonly showErrorBox?: (title: string, text: string) => unknown;
  readonly log?: (line: string) => void;
}

export interface DevToolsBreachHandler {
  /** The listener to subscribe, with replay, on the seal's bus. */
  handleDevToolsSealEvent(event: SealBusEvent): void;
  /** The process-wide latch: true from the first breach on, never reset. */
  devToolsBreached(): boolean;
  /** The one test every place that would open a pane, tab, portal view, fetch view or run applies. */
  embeddedAutomationUsable(): boolean;
}

/** Starts an injected operation without waiting; neither a throw nor a rejection escapes. */
function start(operation: (() => unknown) | undefined): void {
  if (typeof operation !== 'function') return;
  try {
    const result = operation();
    if (isThenable(result)) result.then(undefined, () => {});
  } catch {
    /* what it closes may already be gone */
  }
}

export function createDevToolsBreachHandler(options: DevToolsBreachOptions): DevToolsBreachHandler {
  if (options === null || typeof options !== 'object') throw new TypeError('options must be an object');
  const enabled = options.embeddedAutomationEnabled === true;
  let breached = false;

  const log = guardedLogger(options.log);

  const teardown = (): void => {
    const { shutdownRunSupervisor, closePortalFetchView } = options;
    start(shutdownRunSupervisor && (() => shutdownRunSupervisor(DEVTOOLS_SEAL_BREACH)));
    start(closePortalFetchView && (() => closePortalFetchView(FETCH_VIEW_BREACH_REASON)));
    start(options.finishSessionCookieKeeper);
    start(options.disposeLoginAssist);
    start(options.closeAllPortalTabs);
    start(options.closeAutomationTabPane);
    start(options.publishPortalPaneState);
  };

  const handleDevToolsSealEvent = (event: SealBusEvent): void => {
    if (event === null || typeof event !== 'object') return;
    if (event.kind === 'attempt') {
      const method = typeof event.method === 'string' && event.method !== '' ? ` method=${event.method}` : '';
      log(`[devtools] ${String(event.reason_code)}${method}`);
      return;
    }
    if (event.kind !== 'breach') return;
    const first = !breached;
    breached = true;
    const wcType = typeof event.wc_type === 'string' && event.wc_type !== '' ? event.wc_type : 'n/a';
    log(`[devtools] ${DEVTOOLS_SEAL_BREACH} ${String(event.reason_code)} wc_type=${wcType}`);
    teardown();
    if (first) {
      const { showErrorBox } = options;
      start(showErrorBox && (() => showErrorBox(DEVTOOLS_BREACH_BOX_TITLE, DEVTOOLS_BREACH_BOX_TEXT)));
    }
  };

  return Object.freeze({
    handleDevToolsSealEvent,
    devToolsBreached: () => breached,
    embeddedAutomationUsable: () => enabled && !breached,
  });
}

// A registered-portal tab: the one screen the person sees and the agent operates. It owns what
// protects that screen: the portal view and its origin guard, the popup policy, the takeover
// controller, the input attribution and the step model. Listener and view failures never stop
// automation; `returnControl` alone hands a refusal back. The person's navigation moves the turn
// to the person, and the zoom keeps the portal's fixed-width layout inside the pane.
import type { NavigationHistory, SessionProvider, WebPage, WindowFactory } from '../platform/ports.ts';
import { guardedCall, guardedLogger, guardedSettle, type LogSink } from '../lib/guard.ts';
import { parseUrl } from '../lib/url.ts';
import { createInputAttribution, type InputAttribution } from './input-attribution.ts';
import { requireTabHost, type PaneHost, type PaneRect } from './pane-host.ts';
import { createPortalPopupPolicy, type PopupRecord, type PortalPopupPolicy } from './popups.ts';
import { createSubmissionSteps, type Handoff, type SessionState, type StepFailure, type StepRow, type StepState, type SubmissionStepEvent, type SubmissionSteps } from './submission-steps.ts';
import { PANE_TOGGLE_CHORDS, isPaneToggleShortcut } from './tab-policy.ts';
import { createTakeoverController, type TakeoverController, type TakeoverSnapshot } from './takeover.ts';
import { classifyPortalNavigation, createPortalView, validatedAllowedOrigins, type PortalPermissionOwners, type PortalView, type PortalViewTimers } from './views.ts';

const PORTAL_LAYOUT_WIDTH = 1280;
/**
 * The usual floor: below 768 pixels of width the page stays at 0.6 and no longer fits whole.
 */
const PORTAL_MIN_ZOOM = 0.6;
/**
 * The lower floor used while `runZoomFit` is on. It lets the full layout width fit down to 512
 * pixels, since 1280 × 0.4 = 512.
 */
const PORTAL_RUN_MIN_ZOOM = 0.4;
/**
 * Equals 1280 × 0.6, the narrowest width at which the usual floor still shows the whole layout.
 * Change it together with the layout width and `PORTAL_MIN_ZOOM`.
 */
export const PORTAL_MIN_PANE_WIDTH = 768;
/** A zoom this close to the wanted one is left alone. */
const ZOOM_TOLERANCE = 0.005;
/**
 * The input types that stamp `lastInputAt`. Input of another type that is classified as the
 * person's still takes the turn, but leaves the stamp as it was.
 */
const USER_EFFECT_INPUT_TYPES: readonly string[] = Object.freeze(['mouseDown', 'mouseUp', 'keyDown', 'keyUp', 'char']);
const DEFAULT_TASK_TITLE = '제출을 진행해요';
const DEBUG_ENV = 'KOV_DEBUG_FETCH_VIEW';

/** One step through a page's history when an entry lies that way; `before` runs just before the step. */
export function stepHistory(history: NavigationHistory, direction: 'back' | 'forward', before?: () => void): boolean {
  // A history that throws when asked counts as having no entry, so the caller gets false and
  // `before` does not run.
  const can = guardedCall(() => (direction === 'back' ? history.canGoBack() : history.canGoForward()) === true, false);
  if (!can) return false;
  before?.();
  // A failure of the step itself is swallowed and the answer is still true: it says that an entry
  // lay that way, not that the page arrived.
  guardedCall(() => (direction === 'back' ? history.goBack() : history.goForward()), undefined);
  return true;
}

type PortalNavCode =
  | 'PANE_CLOSED' | 'OUTCOME_UNKNOWN_USER_MUST_DECIDE' | 'AGENT_HOLDS_CONTROL' | 'PORTAL_URL_NOT_ALLOWED'
  | 'PORTAL_NAVIGATION_FAILED' | 'NO_HISTORY' | 'PORTAL_URL_UNAVAILABLE' | 'PORTAL_RELOAD_FAILED';

type PortalNavResult =
  | { readonly ok: true; readonly url?: string }
  | { readonly ok: false; readonly code: PortalNavCode };

/**
 * The caller says whether a run is active. Without it the agent's hold does not block the person's
 * navigation, as `navRefusal` shows.
 */
interface PortalNavOptions {
  readonly runActive?: boolean;
}

interface PortalNavigationState {
  readonly url: string | null;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly loading: boolean;
}

interface PortalLocation {
  readonly origin: string;
  readonly pathname: string;
}

export interface CredentialSummary {
  readonly host: string | null;
  readonly count: number;
}

export interface PortalTask {
  readonly title?: unknown;
  readonly target?: unknown;
}

export interface PortalPaneSnapshot {
  readonly task: { readonly title: string; readonly target: string };
  readonly steps: readonly { readonly id: string; readonly label: string; readonly state: StepState }[];
  readonly handoff: Handoff | null;
  readonly session_state: SessionState;
  readonly failure: StepFailure | null;
  readonly takeover: TakeoverSnapshot;
  readonly popups: readonly { readonly id: string; readonly origin: string | null; readonly title: string }[];
  readonly credentials: CredentialSummary;
  readonly layout: { readonly portal: PaneRect; readonly visible: boolean };
  readonly portal: PortalLocation;
  readonly shell: { readonly connected: boolean };
  readonly progress: { readonly index: number; readonly total: number; readonly label: string };
}

type RetargetResult =
  | { readonly ok: true; readonly snapshot: PortalPaneSnapshot }
  | { readonly ok: false; readonly reason: 'WINDOW_DESTROYED' | 'USER_HOLDS_CONTROL' };

/**
 * The origins, address and steps replace the old ones together. A missing or null `task` keeps the
 * tab's current task.
 */
export interface RetargetSpec {
  readonly portalUrl: string;
  readonly allowedOrigins: readonly string[];
  readonly steps: readonly StepRow[];
  readonly task?: PortalTask | null;
  readonly beforePortalLoad?: (() => unknown) | null;
}

export interface PortalPaneOptions {
  readonly host: PaneHost;
  readonly windows: Pick<WindowFactory, 'createChildView'>;
  readonly sessions: Pick<SessionProvider, 'fromPartition'>;
  readonly portalUrl: string;
  readonly allowedOrigins: readonly string[];
  readonly appOrigin?: string | null;
  readonly steps: readonly StepRow[];
  readonly task?: PortalTask;
  readonly clock?: { now(): number };
  readonly onBlocked?: (blocked: { readonly reason_code: string }) => void;
  readonly onPopupPreAttach?: (page: WebPage, info: { readonly wcId: number }) => void;
  readonly onPopupAdopted?: (page: WebPage, record: PopupRecord) => unknown;
  readonly onPopupReleased?: (record: PopupRecord & { readonly reason: string }) => void;
  readonly onRetarget?: (() => unknown) | null;
  readonly maxConcurrentPopups?: number;
  readonly onState?: (snapshot: PortalPaneSnapshot) => void;
  readonly onClosed?: () => void;
  readonly onShortcut?: () => void;
  /** The partition policy that grants the portal page its permissions on its origins. */
  readonly permissions?: PortalPermissionOwners | null;
  readonly shellProductName?: string;
  readonly timers?: PortalViewTimers;
  /** Where the takeover trace and hook failures are written. */
  readonly log?: LogSink;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface PortalPane {
  readonly host: PaneHost;
  readonly portal: PortalView;
  readonly popupPolicy: PortalPopupPolicy;
  readonly takeover: TakeoverController;
  readonly attribution: InputAttribution;
  lastUserInputAt(): number | null;
  snapshot(): PortalPaneSnapshot;
  applyHostLayout(): PaneRect | null;
  isDestroyed(): boolean;
  reveal(reason?: string): PortalPaneSnapshot | null;
  setRunZoomFit(on: unknown): PortalPaneSnapshot;
  setShellStatus(status?: { readonly connected?: unknown }): PortalPaneSnapshot | null;
  setCredentials(summary?: { readonly host?: unknown; readonly count?: unknown }): PortalPaneSnapshot | null;
  open(options?: { readonly beforePortalLoad?: (() => unknown) | null }): Promise<PortalPaneSnapshot | null>;
  retarget(spec: RetargetSpec): Promise<RetargetResult>;
  applyEvent(event: SubmissionStepEvent): PortalPaneSnapshot | null;
  /** The run events' feed restarts its count (the tab became the automation tab); the current rows stay until a retarget replaces them. */
  restartStepFeed(): void;
  takeControl(): PortalPaneSnapshot;
  resolveUnknownOutcome(): PortalPaneSnapshot;
  returnControl(): PortalPaneSnapshot;
  reloadPortal(options?: PortalNavOptions): Promise<PortalNavResult>;
  readonly kind: 'portal';
  navigationState(): PortalNavigationState;
  navigatePortal(url: unknown, options?: PortalNavOptions): Promise<PortalNavResult>;
  goBack(options?: PortalNavOptions): PortalNavResult;
  goForward(options?: PortalNavOptions): PortalNavResult;
  pageMatcher(): (candidate: { url(): string }) => boolean;
  close(): void;
}

/** The zoom that fits the portal's layout width into a place this wide, in hundredths, floored. */
export function portalZoomFor(width: unknown, minZoom: unknown = PORTAL_MIN_ZOOM): number {
  // A width that is not a positive finite number counts as 1280 and gives zoom 1. Width 1000 gives
  // 0.78125, cut down to 0.78; rounding down keeps the layout from being wider than its place.
  // Width 640 gives 0.5, which the usual floor raises to 0.6 and the run floor leaves alone. Width
  // 1600 is capped at 1.
  const w = typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : PORTAL_LAYOUT_WIDTH;
  const floor = typeof minZoom === 'number' && Number.isFinite(minZoom) && minZoom > 0 && minZoom <= 1 ? minZoom : PORTAL_MIN_ZOOM;
  return Math.max(floor, Math.min(1, Math.floor((w / PORTAL_LAYOUT_WIDTH) * 100) / 100));
}

/** Sets the page's zoom when it is alive and off by more than the tolerance; the zoom is an aid, failures are ignored. */
export function fitPageZoom(page: WebPage, factor: number): void {
  // Wanted zooms move in steps of 0.01, twice the tolerance, so a real change gets through while a
  // small difference in the factor read back does not cause another set.
  guardedCall(() => {
    if (page.isDestroyed()) return;
    if (Math.abs(page.getZoomFactor() - factor) > ZOOM_TOLERANCE) page.setZoomFactor(factor);
  }, undefined);
}

/** Whether a tab's turn needs the person: a turn the person took by themselves does not. */
export function paneNeedsAttention(snapshot: { readonly takeover?: TakeoverSnapshot | null } | null | undefined): boolean {
  // The agent's turn needs nobody. With the person holding, either latch asks for attention even
  // if the reason is `USER_INITIATED`; without a latch, any other reason does.
  const t = snapshot?.takeover;
  if (!t || t.holder !== 'user') return false;
  if (t.outcome_unknown || t.final_submit_latched) return true;
  return t.reason_code !== 'USER_INITIATED';
}

/**
 * An empty origin marks an address that is not http or https, such as about:blank. `openTab`,
 * `retargetTab` and `reloadPortal` test for it, so it must stay empty and not become null.
 */
function portalLocation(url: unknown): PortalLocation {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return Object.freeze({ origin: '', pathname: '' });
  return Object.freeze({ origin: u.origin, pathname: u.pathname });
}

/**
 * Gives a one-based position. DONE, RUNNING, PENDING gives 2 of 3. With no running row it points
 * just after the last DONE one, so DONE, PENDING, PENDING also gives 2, and three DONE rows stay
 * at 3. No rows give index 0 and an empty label.
 */
export function progressFor(rows: readonly { readonly label: string; readonly state: StepState }[]): { readonly index: number; readonly total: number; readonly label: string } {
  const total = rows.length;
  let current = rows.findIndex((r) => r.state === 'RUNNING');
  if (current < 0) {
    let last = -1;
    rows.forEach((r, i) => { if (r.state === 'DONE') last = i; });
    // The inner maximum keeps the position at zero for an empty list, where `total - 1` would be
    // -1.
    current = Math.min(last + 1, Math.max(0, total - 1));
  }
  return Object.freeze({ index: total === 0 ? 0 : current + 1, total, label: total === 0 ? '' : rows[current]?.label ?? '' });
}

function taskOf(task: PortalTask | null | undefined): { readonly title: string; readonly target: string } {
  const title = typeof task?.title === 'string' && task.title !== '' ? task.title : DEFAULT_TASK_TITLE;
  const target = typeof task?.target === 'string' ? task.target : '';
  return Object.freeze({ title, target });
}

/**
 * Missing and null both mean no function, while any other value that is not a function throws. A
 * wrong option thus fails when it is given and not when it would be called.
 */
function fnOrNull<T>(value: unknown, message: string): T | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'function') throw new TypeError(message);
  return value as T;
}

/**
 * Pads each part, so five past nine and 7.042 seconds reads 09:05:07.042 whatever the machine's
 * time zone.
 */
function utcTimeOfDay(d: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}.${p(d.getUTCMilliseconds(), 3)}`;
}

/** The options checked at the door, with their defaults. */
interface PaneDoor {
  readonly host: PaneHost;
  readonly onRetarget: (() => unknown) | null;
  readonly onState: ((snapshot: PortalPaneSnapshot) => void) | undefined;
  readonly onClosed: (() => void) | undefined;
  readonly onShortcut: (() => void) | null;
  readonly clock: { now(): number };
  readonly log: (line: string) => void;
  readonly debug: () => boolean;
  readonly appOrigin: string | null;
}

/**
 * Runs before any part is built, so a bad option throws with no view or listener left behind.
 * `onShortcut` is treated more mildly: a value that is not a function becomes null, and the tab
 * then has no shortcut.
 */
function checkPaneOptions(options: PortalPaneOptions): PaneDoor {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const host = options.host;
  requireTabHost(host);
  const onRetarget = fnOrNull<() => unknown>(options.onRetarget, 'onRetarget must be a function or null');
  if (options.onState !== undefined && typeof options.onState !== 'function') throw new TypeError('onState must be a function');
  if (options.onClosed !== undefined && typeof options.onClosed !== 'function') throw new TypeError('onClosed must be a function');
  const env = options.env ?? process.env;
  return Object.freeze({
    host,
    onRetarget,
    onState: options.onState,
    onClosed: options.onClosed,
    onShortcut: typeof options.onShortcut === 'function' ? options.onShortcut : null,
    clock: options.clock ?? { now: () => Date.now() },
    log: guardedLogger(options.log, 'log'),
    // Reads the variable at each call, so a change to the environment object takes effect while
    // the tab is open.
    debug: (): boolean => env[DEBUG_ENV] === '1',
    appOrigin: options.appOrigin ?? null,
  });
}

/** The tab's own state: written by this module's operations alone. */
interface TabState {
  /** The step model: replaced by a retarget. */
  steps: SubmissionSteps;
  /**
   * Set once by `closeTab` and not cleared again. Publishing, layout and attention stop when they
   * see it.
   */
  closed: boolean;
  /**
   * The last place given to the portal, kept while the tab is hidden. The zoom, the popup measures
   * and the snapshot all read it.
   */
  lastRect: PaneRect;
  lastVisible: boolean;
  loading: boolean;
  runZoomFit: boolean;
  /**
   * The attention state last acted on, or null when none is needed. `applyAttention` compares
   * against it to avoid raising the pane twice for the same cause.
   */
  lastAttentionKey: string | null;
  lastTrace: string | null;
  task: { readonly title: string; readonly target: string };
  credentials: CredentialSummary;
  location: PortalLocation;
  shellStatus: { readonly connected: boolean };
  /**
   * Clock time of the person's last press, release or key input on the page or in an adopted
   * popup; null until there is one.
   */
  lastInputAt: number | null;
}

/** What the tab's operations stand on: the options, the state, the parts and the tab itself. */
interface TabScope extends PaneDoor {
  readonly options: PortalPaneOptions;
  readonly state: TabState;
  readonly attribution: InputAttribution;
  readonly popupPolicy: PortalPopupPolicy;
  readonly portal: PortalView;
  readonly page: WebPage;
  readonly takeover: TakeoverController;
  /**
   * A function because the tab object is made after the scope. It must not be called before
   * `createPortalPane` has assigned `tab`.
   */
  readonly tab: () => PortalPane;
}

/**
 * Builds the parts in an order their needs set: the attribution and popup policy come before the
 * portal view, which takes the policy, then the takeover controller, then the scope over them all.
 * Hooks reach later parts through closures, so none of them may run during the building.
 */
export function createPortalPane(options: PortalPaneOptions): PortalPane {
  const door = checkPaneOptions(options);
  const { host, clock, appOrigin } = door;
  // The parts' hooks read the tab through `scope`, made once every part exists and before any hook runs.
  const publish = (): PortalPaneSnapshot | null => publishTab(scope);
  const state: TabState = {
    steps: createSubmissionSteps({ steps: options.steps, onChange: () => { publish(); } }),
    closed: false,
    lastRect: host.layoutRect(),
    lastVisible: false,
    loading: false,
    runZoomFit: false,
    lastAttentionKey: null,
    lastTrace: null,
    task: taskOf(options.task),
    credentials: Object.freeze({ host: null, count: 0 }),
    location: portalLocation(options.portalUrl),
    shellStatus: Object.freeze({ connected: false }),
    lastInputAt: null,
  };
  const attribution = createInputAttribution({ clock });
  const popupPolicy = createTabPopupPolicy(options, door, state, {
    publish,
    // Asks the portal view at each call, so a retarget's new origins apply to popups adopted
    // earlier too.
    allowedOrigins: () => portal.allowedOrigins(),
    // The person's touch in an adopted popup counts as on the page: a popup's own save is judged by it.
    popupInput: (input: unknown): void => {
      // Input that is not classified as the person's stops here, so the agent's own work in a
      // popup neither stamps a time nor takes the turn.
      if (attribution.classify(input) !== 'user') return;
      const type = (input as { readonly type?: unknown } | null)?.type;
      if (typeof type === 'string' && USER_EFFECT_INPUT_TYPES.includes(type)) state.lastInputAt = clock.now();
      // The stamp above comes first, so touches made while the person already holds the turn still
      // count. Returning here keeps an existing handoff reason from being replaced by
      // `USER_INITIATED`.
      if (takeover.snapshot().holder === 'user') return;
      takeover.toUser('USER_INITIATED');
    },
  });
  const portal = createPortalView({
    windows: options.windows,
    sessions: options.sessions,
    allowedOrigins: options.allowedOrigins,
    appOrigin,
    ...(options.onBlocked ? { onBlocked: options.onBlocked } : {}),
    popupPolicy,
    // Automation keeps its speed while the view is hidden.
    backgroundThrottling: false,
    ...(door.onShortcut ? { withheldKeys: PANE_TOGGLE_CHORDS } : {}),
    ...(options.shellProductName ? { shellProductName: options.shellProductName } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.permissions ? { permissions: options.permissions } : {}),
  });
  placePortalView(host, portal, state, publish);
  const takeover = createTakeoverController({ clock, onChange: (snap) => { onTurnChange(scope, snap); } });
  const scope: TabScope = Object.freeze({ ...door, options, state, attribution, popupPolicy, portal, page: portal.page, takeover, tab: () => tab });
  // Comes after the scope exists, because the listeners read the turn, the state and the log
  // through it.
  listenToPage(scope);

  const tab: PortalPane = Object.freeze({
    host,
    portal,
    popupPolicy,
    takeover,
    attribution,
    lastUserInputAt: () => state.lastInputAt,
    snapshot: () => snapshotOf(scope),
    applyHostLayout: () => applyHostLayout(scope),
    isDestroyed: () => isDestroyed(scope),
    // Shows the host for the given reason and then moves the focus to it. A closed tab answers
    // null and leaves the host alone.
    reveal: (reason: string = 'user'): PortalPaneSnapshot | null => {
      if (state.closed) return null;
      host.show(reason);
      host.focusHost();
      return snapshotOf(scope);
    },
    setRunZoomFit: (on: unknown) => setRunZoomFit(scope, on),
    setShellStatus: (status: { readonly connected?: unknown } = {}) => setShellStatus(scope, status),
    setCredentials: (summary: { readonly host?: unknown; readonly count?: unknown } = {}) => setCredentials(scope, summary),
    open: (openOptions: { readonly beforePortalLoad?: (() => unknown) | null } = {}) => openTab(scope, openOptions),
    retarget: (spec: RetargetSpec) => retargetTab(scope, spec),
    restartStepFeed: (): void => { state.steps.restartFeed(); },
    applyEvent: (event: SubmissionStepEvent) => applyEvent(scope, event),
    takeControl: (): PortalPaneSnapshot => {
      takeover.toUser('USER_INITIATED');
      return snapshotOf(scope);
    },
    resolveUnknownOutcome: (): PortalPaneSnapshot => {
      takeover.resolveUnknownOutcome('user');
      return snapshotOf(scope);
    },
    returnControl: (): PortalPaneSnapshot => {
      takeover.toAgent();
      return snapshotOf(scope);
    },
    reloadPortal: (navOptions?: PortalNavOptions) => reloadPortal(scope, navOptions),
    kind: 'portal',
    navigationState: () => navigationState(scope),
    navigatePortal: (url: unknown, navOptions?: PortalNavOptions) => navigatePortal(scope, url, navOptions),
    goBack: (navOptions?: PortalNavOptions) => historyMove(scope, 'back', navOptions),
    goForward: (navOptions?: PortalNavOptions) => historyMove(scope, 'forward', navOptions),
    pageMatcher: () => portal.matcher(),
    close: () => { closeTab(scope); },
  });
  return tab;
}

// ---- The tab's parts, made in their order ----

/** The hooks the popup policy calls back into the tab with. */
interface TabPopupHooks {
  readonly publish: () => unknown;
  /** The tab's allowed origins, which an adopted popup's permissions stand on. */
  readonly allowedOrigins: () => readonly string[];
  readonly popupInput: (input: unknown) => void;
}

function createTabPopupPolicy(options: PortalPaneOptions, door: PaneDoor, state: TabState, hooks: TabPopupHooks): PortalPopupPolicy {
  const { host } = door;
  const { publish } = hooks;
  return createPortalPopupPolicy({
    windows: options.windows,
    shellWindow: host.hostWindow,
    allowedOrigins: options.allowedOrigins,
    appOrigin: door.appOrigin,
    strictOrigins: false,
    // Measured when the policy asks, so a popup is placed by the latest host size and portal place
    // and not by those at creation.
    measure: () => ({ content: host.contentSize(), portal: state.lastRect }),
    ...(options.maxConcurrentPopups !== undefined ? { maxConcurrentPopups: options.maxConcurrentPopups } : {}),
    onGuestCreated: (page, info) => { options.onPopupPreAttach?.(page, info); },
    onGuestInput: hooks.popupInput,
    // A new popup takes the tab's present visibility first, so one that opens in a hidden tab
    // stays hidden. The state is published before the owner's hook runs, and the hook's answer
    // goes back to the policy.
    onAdopt: (page, record) => {
      guardedCall(() => record.view.setVisible(state.lastVisible), undefined);
      // The popup is the tab's: its permissions stand on the tab's origins while its page lives.
      const permissions = options.permissions;
      if (permissions) {
        guardedCall(() => {
          // The returned release is called when the popup's page is destroyed, so the grant ends
          // with the page that it was made for.
          const release = permissions.trustPage(page.id, hooks.allowedOrigins);
          page.on('destroyed', () => { guardedCall(release, undefined); });
        }, undefined);
      }
      publish();
      return options.onPopupAdopted?.(page, record);
    },
    // The `finally` publishes the shorter popup list even if the owner's hook throws; the error
    // still goes on to the policy.
    onRelease: (record) => {
      try {
        options.onPopupReleased?.(record);
      } finally {
        publish();
      }
    },
    onChange: () => { publish(); },
    ...(options.onBlocked ? { onBlocked: options.onBlocked } : {}),
  });
}

/**
 * Picks the floor by `runZoomFit`. At 640 pixels the page gets 0.5 with the run fit on and 0.6
 * with it off.
 */
function fitZoom(page: WebPage, state: TabState, width: number): void {
  fitPageZoom(page, portalZoomFor(width, state.runZoomFit ? PORTAL_RUN_MIN_ZOOM : PORTAL_MIN_ZOOM));
}

/** The portal view placed hidden in the host window, its zoom fitted at each load. */
function placePortalView(host: PaneHost, portal: PortalView, state: TabState, publish: () => unknown): void {
  // The view gets its bounds and is hidden before it joins the window, so it does not appear there
  // until `applyHostLayout` shows it.
  const page = portal.page;
  guardedCall(() => portal.setBounds(state.lastRect), undefined);
  guardedCall(() => portal.view.setVisible(false), undefined);
  host.hostWindow.contentView.addChildView(portal.view);
  // Reads the width and the fit mode when the load ends, so a resize made during the load is taken
  // into account.
  page.on('did-finish-load', () => { fitZoom(page, state, state.lastRect.width); publish(); });
}

const currentUrl = (scope: TabScope): string => guardedCall(() => scope.page.getURL(), '');

/**
 * An empty or non-string address means that the page itself is asked. Callers pass an empty string
 * on purpose when the event's address is not the one to show.
 */
function setLocationFrom(scope: TabScope, url: unknown): void {
  scope.state.location = portalLocation(typeof url === 'string' && url !== '' ? url : currentUrl(scope));
}

/** The page's reports: where it is, whether it loads, the pane's shortcut, and the person's input, which takes the turn. */
function listenToPage(scope: TabScope): void {
  const { page, state, attribution, takeover, clock, log, onShortcut } = scope;
  const publish = (): void => { publishTab(scope); };
  page.on('did-navigate', (url: string) => { setLocationFrom(scope, url); publish(); });
  // A subframe's in-page move reports the subframe's address. Passing an empty string makes the
  // location come from the page's own address, so a frame cannot stand in for the portal.
  page.on('did-navigate-in-page', (url: string, isMainFrame: boolean) => { setLocationFrom(scope, isMainFrame ? url : ''); publish(); });
  page.on('did-start-loading', () => { state.loading = true; publish(); });
  page.on('did-stop-loading', () => { state.loading = false; publish(); });
  // The key is kept from the page before the handler runs, so the portal does not receive the
  // toggle even if the handler fails.
  if (onShortcut) {
    page.on('before-input-event', (e) => {
      if (!isPaneToggleShortcut(e.input)) return;
      e.preventDefault();
      guardedCall(onShortcut, undefined);
    });
  }
  // The same order as for popups: leave out input that is not the person's, stamp the time, then
  // take the turn only if the agent has it. The debug line adds how long ago the agent last acted,
  // with a hyphen when there is no such time.
  page.on('input-event', (input) => {
    if (attribution.classify(input) !== 'user') return;
    if (USER_EFFECT_INPUT_TYPES.includes(input.type)) state.lastInputAt = clock.now();
    if (takeover.snapshot().holder === 'user') return;
    if (scope.debug()) {
      const since = attribution.msSinceAgentAction();
      log(`[takeover] user-input type=${input.type} sinceAgent=${since === null ? '-' : since}ms`);
    }
    takeover.toUser('USER_INITIATED');
  });
}

// ---- What the tab shows ----

function snapshotOf(scope: TabScope): PortalPaneSnapshot {
  const { state } = scope;
  // Read once, so the rows, the handoff, the session state and the progress in one snapshot all
  // come from the same moment.
  const s = state.steps.snapshot();
  return Object.freeze({
    task: state.task,
    steps: s.steps,
    handoff: s.handoff,
    session_state: s.session_state,
    failure: s.failure,
    takeover: scope.takeover.snapshot(),
    popups: Object.freeze(scope.popupPolicy.list()),
    credentials: Object.freeze({ ...state.credentials }),
    layout: Object.freeze({ portal: state.lastRect, visible: state.lastVisible }),
    portal: state.location,
    shell: Object.freeze({ ...state.shellStatus }),
    progress: progressFor(s.steps),
  });
}

/**
 * The one way state reaches `onState`. A listener that throws is ignored and the caller still gets
 * the snapshot; a closed tab publishes nothing and answers null.
 */
function publishTab(scope: TabScope): PortalPaneSnapshot | null {
  if (scope.state.closed) return null;
  const snap = snapshotOf(scope);
  guardedCall(() => scope.onState?.(snap), undefined);
  return snap;
}

/**
 * Runs on each turn change and brings the tab forward when the person is needed for a new reason.
 */
function applyAttention(scope: TabScope): void {
  const { state, host } = scope;
  if (state.closed) return;
  const snap = snapshotOf(scope);
  const needed = paneNeedsAttention(snap);
  const t = snap.takeover;
  // Joins the reason, the handoff trigger and the latches. Reason and trigger `FINAL_SUBMIT` with
  // the final latch give `FINAL_SUBMIT:FINAL_SUBMIT:L`; if the outcome then becomes unknown, the
  // key changes and the pane is raised again.
  const key = needed ? `${t.reason_code ?? ''}:${snap.handoff?.trigger ?? ''}:${t.outcome_unknown ? 'U' : ''}${t.final_submit_latched ? 'L' : ''}` : null;
  // Once per new attention state: a person who closes the pane again is not overridden.
  if (needed && key !== state.lastAttentionKey) {
    // This tab is made the active one before the host is shown, so the person sees the tab that
    // needs them.
    host.activate(scope.tab());
    host.show('attention');
  }
  // Stored even when null, so the same cause counts as new after a time in which no attention was
  // needed.
  state.lastAttentionKey = key;
}

function onTurnChange(scope: TabScope, snap: TakeoverSnapshot): void {
  // Whatever fails here is this tab's: no takeover operation may throw for it.
  try {
    if (scope.debug()) {
      const trace = `${snap.holder}:${snap.reason_code ?? '-'}:${snap.resnapshot_required ? 'R' : ''}${snap.final_submit_latched ? 'L' : ''}`;
      // Repeated reports of the same holder, reason and latches are logged once, until one of them
      // changes.
      if (trace !== scope.state.lastTrace) {
        scope.state.lastTrace = trace;
        scope.log(`[takeover] ${utcTimeOfDay(new Date())} ${trace}`);
      }
    }
    applyAttention(scope);
    publishTab(scope);
  } catch {
    // Logs a fixed code without the error itself, so no text from the failure reaches the log.
    scope.log('[takeover] TURN_HOOK_FAILED');
  }
}

function applyHostLayout(scope: TabScope): PaneRect | null {
  const { state, host, portal, popupPolicy } = scope;
  if (state.closed) return null;
  const visible = host.viewRectFor(scope.tab());
  // A null place means that the tab is not shown. The rectangle then falls back to the host's
  // layout, so the hidden view keeps a real size and zoom while automation works in it.
  state.lastRect = visible ?? host.layoutRect();
  state.lastVisible = visible !== null;
  guardedCall(() => portal.setBounds(state.lastRect), undefined);
  guardedCall(() => portal.view.setVisible(state.lastVisible), undefined);
  // Must follow the new rectangle, since the zoom is worked out from its width. Each view step is
  // guarded on its own, so one that fails does not stop the rest or the publish.
  fitZoom(scope.page, state, state.lastRect.width);
  guardedCall(() => popupPolicy.relayout(), undefined);
  // Popups are views of their own in the window and do not hide with the portal view, so each one
  // is given the tab's visibility.
  for (const record of popupPolicy.popups.values()) guardedCall(() => record.view.setVisible(state.lastVisible), undefined);
  publishTab(scope);
  return state.lastRect;
}

/**
 * Refits the page at once when the mode changes, and does nothing more for the same value or a
 * closed tab. It returns a snapshot without publishing one.
 */
function setRunZoomFit(scope: TabScope, on: unknown): PortalPaneSnapshot {
  const { state } = scope;
  if (typeof on !== 'boolean') throw new TypeError('run zoom fit must be a boolean');
  if (!state.closed && on !== state.runZoomFit) {
    state.runZoomFit = on;
    fitZoom(scope.page, state, state.lastRect.width);
  }
  return snapshotOf(scope);
}

/**
 * A missing value reads as not connected, while any other value that is not a boolean throws
 * before the state is touched.
 */
function setShellStatus(scope: TabScope, status: { readonly connected?: unknown }): PortalPaneSnapshot | null {
  const connected = status?.connected ?? false;
  if (typeof connected !== 'boolean') throw new TypeError('shell connected must be a boolean');
  scope.state.shellStatus = Object.freeze({ connected });
  return publishTab(scope);
}

/**
 * Both parts are checked before the write, so a bad summary leaves the former one in place. The
 * missing parts become a null host and a count of 0.
 */
function setCredentials(scope: TabScope, summary: { readonly host?: unknown; readonly count?: unknown }): PortalPaneSnapshot | null {
  const h = summary?.host ?? null;
  const count = summary?.count ?? 0;
  if (h !== null && typeof h !== 'string') throw new TypeError('credentials host must be a string or null');
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw new TypeError('credentials count must be a non-negative integer');
  scope.state.credentials = Object.freeze({ host: h, count });
  return publishTab(scope);
}

function applyEvent(scope: TabScope, event: SubmissionStepEvent): PortalPaneSnapshot | null {
  const { steps } = scope.state;
  steps.apply(event);
  const handoff = steps.snapshot().handoff;
  // A `FINAL_SUBMIT` handoff goes to the takeover controller even when the person already holds
  // the turn, so the reason they took it for does not hide the final submit. Other triggers are
  // passed on only from the agent's turn and leave the person's reason as it is.
  if (handoff && (handoff.trigger === 'FINAL_SUBMIT' || scope.takeover.snapshot().holder === 'agent')) {
    scope.takeover.toUser(handoff.trigger);
  }
  // Comes after the turn change, so the returned snapshot holds both the new step and the new
  // holder.
  return publishTab(scope);
}

// ---- Opening, retargeting and closing ----

async function openTab(scope: TabScope, openOptions: { readonly beforePortalLoad?: (() => unknown) | null }): Promise<PortalPaneSnapshot | null> {
  const { state, options } = scope;
  // A tab closed while its opener awaited stays out of the host: a dead member could become the active one.
  if (state.closed) return null;
  // The tab joins the host before anything is awaited, so the host already knows it while the page
  // loads.
  scope.host.attach(scope.tab());
  const hook = openOptions?.beforePortalLoad;
  if (typeof hook === 'function') {
    // A page that has never loaded a document answers no commands: give it a live renderer first.
    // A failed blank load leaves the hook the page as it is; a failed hook leaves the gates absent, and they refuse by themselves.
    await guardedSettle(() => scope.page.loadURL('about:blank'));
    await guardedSettle(hook);
    // The tab may have been closed during the two waits above, and its page with it, so the portal
    // must not be loaded then.
    if (state.closed) return null;
  }
  // A failed load is not caught here and rejects `open`; the tab stays attached to the host, and
  // closing it is up to the caller.
  await scope.portal.load(options.portalUrl);
  setLocationFrom(scope, '');
  // When the page reports no http or https address after the load, the location falls back to the
  // address that was asked for, so the snapshot still names the portal.
  if (state.location.origin === '') state.location = portalLocation(options.portalUrl);
  return publishTab(scope);
}

/**
 * Moves an open tab to another portal in three stages: check the spec, run the hooks, then change
 * the state and load. Until the second refusal check nothing in the tab's own state has changed,
 * so a refusal leaves the old target in place.
 */
async function retargetTab(scope: TabScope, spec: RetargetSpec): Promise<RetargetResult> {
  const { state, portal, takeover } = scope;
  // A closed tab, a dead host and a gone page share one reason. The person's hold is the other, so
  // a retarget does not take the screen from them.
  const refusedNow = (): RetargetResult | null => {
    if (isDestroyed(scope) || pageGone(scope)) return Object.freeze({ ok: false, reason: 'WINDOW_DESTROYED' });
    if (takeover.snapshot().holder === 'user') return Object.freeze({ ok: false, reason: 'USER_HOLDS_CONTROL' });
    return null;
  };
  const early = refusedNow();
  if (early) return early;
  const origins = validatedAllowedOrigins(spec?.allowedOrigins);
  const url = spec.portalUrl;
  // The address is judged by the new origins, not by those in force. A spec whose address lies
  // outside its own list throws before any hook runs.
  if (typeof url !== 'string' || classifyPortalNavigation(url, { allowedOrigins: origins, appOrigin: scope.appOrigin }) !== 'allow') {
    throw new TypeError('portalUrl must be in the allowed origins');
  }
  const nextTask = spec.task ?? null;
  if (nextTask !== null && (typeof nextTask !== 'object' || Array.isArray(nextTask))) throw new TypeError('task must be an object or null');
  const before = fnOrNull<() => unknown>(spec.beforePortalLoad, 'beforePortalLoad must be a function or null');
  // Made before the hooks but put in place after them, so rows that the step model refuses stop
  // the retarget early. Until then the tab shows the old steps.
  const nextSteps = createSubmissionSteps({ steps: spec.steps, onChange: () => { publishTab(scope); } });
  // A failure here rejects the retarget before any state has changed, whereas a failing
  // `beforePortalLoad` is settled and the retarget goes on.
  if (scope.onRetarget) await scope.onRetarget();
  if (before) {
    await guardedSettle(before); // the gates refuse by themselves when absent
  }
  // The person may have taken the turn while the hooks ran.
  const late = refusedNow();
  if (late) return late;
  // The origins of the portal view and the popup policy change together and before the load,
  // because the new address may lie outside the old list.
  portal.setAllowedOrigins(origins);
  scope.popupPolicy.setAllowedOrigins(origins);
  state.steps = nextSteps;
  if (nextTask !== null) state.task = taskOf(nextTask);
  // The summary belonged to the former portal, so it is emptied until `setCredentials` is called
  // for the new one.
  state.credentials = Object.freeze({ host: null, count: 0 });
  await portal.load(url);
  setLocationFrom(scope, '');
  if (state.location.origin === '') state.location = portalLocation(url);
  // Publishing answers null if the tab was closed during the load. The snapshot is then built
  // directly, so a result marked ok still carries one.
  const snap = publishTab(scope) ?? snapshotOf(scope);
  return Object.freeze({ ok: true, snapshot: snap });
}

/**
 * Safe to call twice: the second call returns at once. Each cleanup step on a view, the page, the
 * host or the owner is guarded, so one failure does not keep the later ones from running.
 */
function closeTab(scope: TabScope): void {
  const { state, host, portal, page } = scope;
  if (state.closed) return;
  // Set before any teardown, so hooks that fire while the parts go away find a closed tab and
  // publish nothing.
  state.closed = true;
  scope.takeover.dispose();
  // Popups first: without the portal view their pages would live on with nobody to hear them end.
  guardedCall(() => scope.popupPolicy.dispose(), undefined);
  // The view is taken out only while the host window lives. A host that throws when asked counts
  // as dead.
  if (guardedCall(() => host.alive(), false)) guardedCall(() => host.hostWindow.contentView.removeChildView(portal.view), undefined);
  if (!pageGone(scope)) guardedCall(() => page.close(), undefined);
  guardedCall(() => host.detach(scope.tab()), undefined);
  // Told last, when the tab has already left the host, so the owner does not find it among the
  // host's tabs through this call.
  guardedCall(() => scope.onClosed?.(), undefined);
}

// ---- The person's navigation ----

const isDestroyed = (scope: TabScope): boolean => scope.state.closed || !guardedCall(() => scope.host.alive(), false);
/**
 * A page that throws when asked counts as gone, so callers do not go on to use it.
 */
const pageGone = (scope: TabScope): boolean => guardedCall(() => scope.page.isDestroyed(), true);

/**
 * The order decides which code the person sees: a closed pane first, then an unknown outcome,
 * which blocks even the person's own turn, then the agent's hold. That last one applies only
 * during an active run; otherwise the navigation goes ahead and takes the turn.
 */
function navRefusal(scope: TabScope, options: PortalNavOptions | undefined): PortalNavResult | null {
  if (isDestroyed(scope)) return Object.freeze({ ok: false, code: 'PANE_CLOSED' });
  const t = scope.takeover.snapshot();
  if (t.outcome_unknown) return Object.freeze({ ok: false, code: 'OUTCOME_UNKNOWN_USER_MUST_DECIDE' });
  if (options?.runActive === true && t.holder === 'agent') return Object.freeze({ ok: false, code: 'AGENT_HOLDS_CONTROL' });
  return null;
}

/**
 * Skipped when the person already holds the turn. Writing `USER_INITIATED` over a handoff reason
 * would make `paneNeedsAttention` stop asking for them.
 */
function personTakesScreen(scope: TabScope): void {
  if (scope.takeover.snapshot().holder === 'agent') scope.takeover.toUser('USER_INITIATED');
}

function historyMove(scope: TabScope, direction: 'back' | 'forward', options: PortalNavOptions | undefined): PortalNavResult {
  const refused = navRefusal(scope, options);
  if (refused) return refused;
  // The turn changes hands inside the step, after an entry was found and before the page moves. A
  // press with no history answers `NO_HISTORY` and leaves the agent's turn alone.
  if (!stepHistory(scope.page.navigationHistory, direction, () => { personTakesScreen(scope); })) return Object.freeze({ ok: false, code: 'NO_HISTORY' });
  return Object.freeze({ ok: true });
}

async function reloadPortal(scope: TabScope, navOptions?: PortalNavOptions): Promise<PortalNavResult> {
  const refused = navRefusal(scope, navOptions);
  if (refused) return refused;
  const url = currentUrl(scope);
  // A page still at about:blank, or one whose address cannot be read, has nothing to load again.
  // The refusal comes before the turn is taken.
  if (portalLocation(url).origin === '') return Object.freeze({ ok: false, code: 'PORTAL_URL_UNAVAILABLE' });
  // A fresh GET of the address: reloading the entry of a form post would post it again.
  return loadForPerson(scope, url, 'PORTAL_RELOAD_FAILED');
}

function navigationState(scope: TabScope): PortalNavigationState {
  const { page } = scope;
  // A closed tab or gone page answers empty values and does not throw, so a list of tabs can still
  // be drawn during teardown.
  if (scope.state.closed || pageGone(scope)) return Object.freeze({ url: null, canGoBack: false, canGoForward: false, loading: false });
  const url = currentUrl(scope);
  return Object.freeze({
    url: url === '' ? null : url,
    canGoBack: guardedCall(() => page.navigationHistory.canGoBack() === true, false),
    canGoForward: guardedCall(() => page.navigationHistory.canGoForward() === true, false),
    loading: scope.state.loading,
  });
}

async function navigatePortal(scope: TabScope, url: unknown, navOptions?: PortalNavOptions): Promise<PortalNavResult> {
  const refused = navRefusal(scope, navOptions);
  if (refused) return refused;
  // Uses the origins now in force, which a retarget may have replaced. A refused address leaves
  // both the page and the turn as they were.
  if (typeof url !== 'string' || classifyPortalNavigation(url, { allowedOrigins: scope.portal.allowedOrigins(), appOrigin: scope.appOrigin }) !== 'allow') {
    return Object.freeze({ ok: false, code: 'PORTAL_URL_NOT_ALLOWED' });
  }
  return loadForPerson(scope, url, 'PORTAL_NAVIGATION_FAILED');
}

/** The person's own load of an address: the turn is theirs first; a load that fails answers `failure`. */
async function loadForPerson(scope: TabScope, url: string, failure: 'PORTAL_RELOAD_FAILED' | 'PORTAL_NAVIGATION_FAILED'): Promise<PortalNavResult> {
  // Taken before the load starts, so the agent no longer holds the turn while the page changes.
  // The person keeps it if the load fails.
  personTakesScreen(scope);
  try {
    await scope.portal.load(url);
  } catch {
    return Object.freeze({ ok: false, code: failure });
  }
  // Answers the address that was asked for; after a redirect the page's present address is in
  // `navigationState`.
  return Object.freeze({ ok: true, url });
}

// The project fetch's hand-off to the person: the portal shown in a pane tab with one title and
// one step when the fetch needs a login or a role switch, and the development-only borrowing of
// the visible automation tab. One hand-off per request and stage while a tab of that portal
// lives: the service offers a waiting request every few seconds, and the person is not to lose
// the screen each time. The last hand-off record lives here; the cycle reads and settles it.
// Placing never fails the cycle, and a run's own tab is only brought into view, never moved.
import { guardedCall, guardedLogger, readMember } from '../lib/guard.ts';
import { isCode } from '../lib/desktop-protocol/forms.ts';
import { safeOrigin } from '../lib/origin.ts';
import { isRecord } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';
import type { PortalFetchPromptRecord } from '../automation/portal-fetch/fetch-role-gate.ts';
import type { PortalFetchRequest } from '../automation/portal-fetch/run-fetch.ts';
import { SRND_PORTAL_ID } from '../automation/portal-fetch/srnd-portal.ts';
import type { ControlPlanePost } from '../channel/control-plane-startup.ts';
import type { PortalCdpBridge } from '../embedded/facade/portal-cdp-bridge.ts';
import type { RunGeneration } from '../embedded/run-generation.ts';
import type { RunSupervisor } from '../embedded/run-supervisor.ts';
import type { PaneNoticeCode } from '../embedded/pane-state.ts';
import type { CdpTransportLike } from '../automation/runtime/transport-cdp-port.ts';

const PORTAL_FETCH_LOGIN_REQUIRED = 'LOGIN_REQUIRED';
const PORTAL_FETCH_ROLE_SWITCH_REQUIRED = 'ROLE_SWITCH_REQUIRED';
/**
 * Measured inclusively from the person's last input: with input at 10,000 ms the tab stays theirs
 * at 14,999 and may be borrowed from 15,000.
 */
const PORTAL_FETCH_VISIBLE_QUIET_MS = 5_000;
const PORTAL_FETCH_PURPOSE = '과제 가져오기';
const STEP_ID = 'STEP_1';
const REVEAL = 'attention';

const PORTAL_FETCH_PROMPTS = Object.freeze({
  LOGIN_REQUIRED: Object.freeze({ title: '기관 로그인이 필요해요', step: '기관 로그인' }),
  ROLE_SWITCH_REQUIRED: Object.freeze({ title: 'sRnD에서 확인할 게 있어요', step: '권한·화면 확인' }),
});

/** The stage's prompt row; a stage the table lacks takes the login row. */
function portalFetchPrompt(stage: unknown): { readonly title: string; readonly step: string } {
  return stage === PORTAL_FETCH_ROLE_SWITCH_REQUIRED ? PORTAL_FETCH_PROMPTS.ROLE_SWITCH_REQUIRED : PORTAL_FETCH_PROMPTS.LOGIN_REQUIRED;
}

/** The task's target line: the research-fund portal by name, every other one generically. */
function portalFetchDisplayName(portalId: unknown): string {
  // Only the incoming id is lower-cased, so the match holds as long as SRND_PORTAL_ID is itself
  // lower case. A non-string id gets the generic name.
  return typeof portalId === 'string' && portalId.toLowerCase() === SRND_PORTAL_ID ? '서울대학교 sRnD' : '기관 포털';
}

/** Borrowing the automation tab: only an unpackaged build with the switch set to "1". */
export function portalFetchBorrowVisible(input: { readonly packaged: boolean; readonly env: Readonly<Record<string, string | undefined>> }): boolean {
  // Both comparisons are strict: a value such as "true" or a missing variable leaves borrowing
  // off.
  return input.packaged === false && input.env.KOV_PORTAL_FETCH_BORROW_VISIBLE === '1';
}

export type { PortalFetchPromptRecord };

export interface PortalFetchTarget {
  readonly entryUrl: string;
  readonly origin: string;
}

/** A registered-portal tab's pane, as far as the hand-off moves it. */
export interface HandoffTabPane {
  isDestroyed(): boolean;
  reveal(reason: string): unknown;
  readonly portal: { readonly page: { getURL(): string } };
  /**
   * Used for a reused tab that is not the automation tab. Failure comes back as `ok: false`, and
   * `code` is only used for the log line.
   */
  navigatePortal(url: string, options: { readonly runActive: boolean }): Promise<{ readonly ok: boolean; readonly code?: string }>;
  /**
   * Used for the reused automation tab: besides the address it replaces the allowed origins, the
   * steps and the task shown with the page.
   */
  retarget(spec: {
    readonly portalUrl: string; readonly allowedOrigins: readonly string[];
    readonly steps: readonly HandoffStep[]; readonly task: HandoffTask;
  }): Promise<{ readonly ok: boolean; readonly reason?: string }>;
  readonly takeover: { snapshot(): unknown };
  /**
   * Null means no input so far, which the borrowing check counts as quiet.
   */
  lastUserInputAt(): number | null;
  pageMatcher(): (candidate: { url(): string }) => boolean;
}

export interface HandoffTab {
  readonly id: string;
  readonly portalId: string | null;
  readonly controller: HandoffTabPane;
}

interface HandoffStep { readonly id: string; readonly label: string }
interface HandoffTask { readonly title: string; readonly target: string }

/**
 * `reuse` names a tab to bring forward, `open` may ask for one tab to be evicted first, and `full`
 * ends the hand-off with a notice to the person.
 */
export type HandoffTabPlan =
  | { readonly action: 'reuse'; readonly tabId: string }
  | { readonly action: 'open'; readonly evictTabId: string | null }
  | { readonly action: 'full' };

export interface HandoffPromptMeta {
  readonly prompt: string | null;
  readonly promptPortalId: string | null;
  readonly promptTabId: string | null;
}

/** The pane's operations the hand-off calls; each read at the moment of use. */
export interface HandoffPane {
  /**
   * Null marks an id the pane cannot normalise. The hand-off then skips the window, pane host and
   * tab planning steps and opens a tab under the raw id.
   */
  normalizePortalId(value: unknown): string | null;
  /** The oldest registered-portal tab of the portal, or null. */
  findByPortal(portalId: string): HandoffTab | null;
  hasTabStrip(): boolean;
  activate(tabId: string): unknown;
  automationTab(): HandoffTab | null;
  portalTabFor(tabId: string): HandoffTab | null;
  /**
   * `busyTabId` is the automation tab's id while a command is busy, and null otherwise.
   */
  planPortalTab(input: { readonly portalId: string; readonly busyTabId: string | null }): HandoffTabPlan;
  evictPortalTab(tabId: string): unknown;
  openPortalTab(input: {
    readonly portalUrl: string; readonly allowedOrigins: readonly string[]; readonly steps: readonly HandoffStep[];
    readonly task: HandoffTask; readonly portalId: string; readonly portalLabel: string; readonly primaryOrigin: string;
    readonly reveal: string; readonly bindAutomation: boolean; readonly newTab: true;
  }): Promise<HandoffTab | null>;
  bindAutomationTab(tab: HandoffTab, input: { readonly portalLabel: string; readonly portalUrl: string }): Promise<boolean>;
  setSubmissionPortalContext(context: { readonly portalId: string; readonly portalUrl: string }): unknown;
  notePortalPaneTarget(portalId: string, label: string): unknown;
  notifyPortalPane(code: PaneNoticeCode): unknown;
  ensurePortalPaneHost(): unknown;
  promptMeta(): HandoffPromptMeta;
  /** Sets the given fields and publishes the pane state. */
  setPromptMeta(meta: Partial<HandoffPromptMeta>): unknown;
}

/** A run generation's bridge as the borrowing connects through it. */
type HandoffBridge = Pick<PortalCdpBridge, 'createClientTransport' | 'seedVirtualSessionId' | 'facade'>;

type HandoffGeneration = Pick<RunGeneration, 'disposed' | 'get'>;

interface HandoffSupervisor extends Pick<RunSupervisor, 'busy' | 'runActive' | 'dispose'> {
  current(): HandoffGeneration | null;
}

/** The page state facts that keep a borrowed tab with the person. */
interface BorrowedPageState {
  readonly onLoginPage: boolean;
  readonly workScreen: boolean;
  readonly formOpen: boolean;
  readonly alert: unknown;
}

export interface PortalPageConnection {
  readonly transport: CdpTransportLike;
  readonly sessionId: string;
  readonly match: (candidate: { url(): string }) => boolean;
  readonly onConnected: () => unknown;
}

export interface HandoffOptions<Result = unknown, P = unknown> {
  /**
   * Getters rather than values, because the pane and the supervisor may not exist yet or may be
   * replaced. Null is an expected answer from both.
   */
  readonly pane: () => HandoffPane | null;
  readonly runSupervisor: () => HandoffSupervisor | null;
  readonly mainWindowAlive: () => boolean;
  /** Creates the main window; the wiring makes nothing with an invalid release config. */
  readonly createWindow: () => unknown;
  readonly autoExpandPortalPaneIfNarrow: () => unknown;
  readonly portalPaneLabel: (portalId: string, purpose: string) => string;
  readonly breached: () => boolean;
  /** The development switch; always false in packaged builds. */
  readonly borrowVisible: boolean;
  readonly readPortalState: (page: P) => Promise<BorrowedPageState>;
  readonly withPortalPage: <R>(connection: PortalPageConnection, body: (page: P) => Promise<R>) => Promise<R>;
  /**
   * The literal `false` types make the compiler reject a borrowed fetch that would navigate,
   * switch the role by itself or send trusted input.
   */
  readonly handleLeasedFetch: (input: {
    readonly client: { readonly post: ControlPlanePost };
    readonly request: PortalFetchRequest;
    readonly fetchOptions: { readonly page: P; readonly navigate: false; readonly jobOptions: { readonly allowAutoRoleSwitch: false; readonly allowTrustedInput: false } };
  }) => Promise<Result>;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/**
 * `requestId` and `stage` together identify a hand-off. The same request reaching another stage is
 * a new one and is shown again.
 */
export interface PromptInput {
  readonly portalId: string;
  readonly target: PortalFetchTarget;
  readonly allowedOrigins: readonly string[];
  readonly stage: string;
  readonly requestId: string;
}

export interface BorrowInput {
  readonly client: { readonly post: ControlPlanePost };
  readonly request: PortalFetchRequest;
  readonly portalId: string;
  readonly target: PortalFetchTarget;
  /** The cycle's teardown slot: set while the borrowed connection lives, cleared after. */
  readonly teardown: { set(hook: () => Promise<void>): void; clear(hook: () => Promise<void>): void };
}

export interface PortalFetchHandoff<Result = unknown> {
  promptPortalFetchHuman(input: PromptInput): Promise<void>;
  /**
   * Keeps no record and lets failures reach the caller; promptPortalFetchHuman adds the record and
   * turns a failure into a log line.
   */
  showPortalFetchLogin(input: Omit<PromptInput, 'requestId' | 'stage'> & { readonly stage?: string }): Promise<void>;
  /**
   * A momentary answer that reserves nothing, so fetchViaSubmissionWindow makes the same checks
   * again for itself.
   */
  submissionWindowFetchEligible(input: { readonly portalId: string; readonly target: PortalFetchTarget }): boolean;
  /**
   * Null covers both a tab that could not be borrowed and a fetch that failed on it; only the log
   * tells the two apart.
   */
  fetchViaSubmissionWindow(input: BorrowInput): Promise<Result | null>;
  prompted(): PortalFetchPromptRecord | null;
  replacePrompted(record: PortalFetchPromptRecord | null): void;
}

/**
 * Checks every option up front, so a wiring mistake throws here and not in the middle of a
 * hand-off. The returned methods share one `record` through the closure.
 */
export function createPortalFetchHandoff<Result = unknown, P = unknown>(options: HandoffOptions<Result, P>): PortalFetchHandoff<Result> {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['pane', 'runSupervisor', 'mainWindowAlive', 'createWindow', 'autoExpandPortalPaneIfNarrow', 'portalPaneLabel', 'breached',
    'readPortalState', 'withPortalPage', 'handleLeasedFetch', 'now', 'log'] as const) requireFunction(options[name], name);
  if (typeof options.borrowVisible !== 'boolean') throw new TypeError('borrowVisible must be a boolean');
  const log = guardedLogger(options.log);
  const { now } = options;
  // Holds just the latest hand-off: prompting for request B after request A replaces A's record.
  let record: PortalFetchPromptRecord | null = null;

  const pane = (): HandoffPane | null => guardedCall(options.pane, null);
  const supervisor = (): HandoffSupervisor | null => guardedCall(options.runSupervisor, null);
  // An unreadable supervisor counts as busy: nothing is bound or borrowed beside a run.
  const busy = (purpose: 'command' | 'fetch'): boolean => guardedCall(() => supervisor()?.busy({ purpose }) === true, true);
  // A tab whose state cannot be read counts as gone. As a type guard it also removes null for the
  // code that follows.
  const alive = (tab: HandoffTab | null): tab is HandoffTab => tab !== null && guardedCall(() => !tab.controller.isDestroyed(), false);
  // Null means the origin could not be determined, and both callers treat that as no match.
  const pageOrigin = (tab: HandoffTab): string | null => safeOrigin(guardedCall(() => tab.controller.portal.page.getURL(), ''));
  // Falls back to the raw id when the pane is absent, throws or cannot normalise it, so the tab
  // lookup still has a key.
  const portalKey = (p: HandoffPane | null, portalId: string): string => guardedCall(() => p?.normalizePortalId(portalId) ?? null, null) ?? portalId;

  // Publishes the prompt first, then tries three places in order: the busy run's own tab for this
  // portal, a tab the planner offers for reuse, and a new tab. Each branch that succeeds returns,
  // so at most one tab is shown per call.
  const showPortalFetchLogin: PortalFetchHandoff['showPortalFetchLogin'] = async (input) => {
    const stage = input.stage ?? PORTAL_FETCH_LOGIN_REQUIRED;
    const row = portalFetchPrompt(stage);
    const steps: readonly HandoffStep[] = Object.freeze([Object.freeze({ id: STEP_ID, label: row.step })]);
    const task: HandoffTask = Object.freeze({ title: row.title, target: portalFetchDisplayName(input.portalId) });
    const p = pane();
    if (p === null) throw new Error('the portal pane is not available');
    const normalized = p.normalizePortalId(input.portalId);
    const label = options.portalPaneLabel(normalized ?? input.portalId, PORTAL_FETCH_PURPOSE);
    const entryUrl = input.target.entryUrl;
    // The tab id is reset to null first, so the prompt never points at the tab of an earlier
    // hand-off while the right one is still being found.
    p.setPromptMeta({ prompt: stage, promptPortalId: normalized, promptTabId: null });
    // A run that started meanwhile cleared the prompt; its tab is not marked over it.
    const mark = (tab: HandoffTab | null): void => {
      if (tab === null || p.promptMeta().prompt !== stage) return;
      p.setPromptMeta({ promptTabId: tab.id });
    };
    // Read once and kept for the whole call, so every branch agrees on whether the tab may be
    // bound, even after an await. The one place that disposes the supervisor asks again.
    const bindingAllowed = !busy('command');
    if (normalized !== null) {
      // The window comes before the pane host, which is requested right after it. A failed
      // creation does not stop the hand-off here.
      if (!guardedCall(options.mainWindowAlive, false)) guardedCall(options.createWindow, null);
      p.ensurePortalPaneHost();
    }
    // Looked up only while a command is busy. An idle automation tab gets no special treatment
    // here and goes through the planner like the others.
    const runTab = bindingAllowed ? null : p.automationTab();
    // The run's tab qualifies only when it shows this very portal and is alive. Returning at this
    // point keeps its page from being navigated or retargeted under the run.
    if (runTab !== null && runTab.portalId === normalized && alive(runTab)) {
      p.activate(runTab.id);
      runTab.controller.reveal(REVEAL);
      mark(runTab);
      return;
    }
    // Without a tab strip or a normalised id there is nothing to plan, so the hand-off goes
    // straight to opening a tab and evicts none.
    const plan: HandoffTabPlan = normalized !== null && p.hasTabStrip()
      ? p.planPortalTab({ portalId: normalized, busyTabId: runTab?.id ?? null })
      : Object.freeze({ action: 'open' as const, evictTabId: null });
    // The prompt set above stays published with a null tab id, so the request remains visible
    // although no tab could be shown.
    if (plan.action === 'full') {
      p.notifyPortalPane('TAB_LIMIT');
      return;
    }
    const planned = plan.action === 'reuse' ? p.portalTabFor(plan.tabId) : null;
    // A reuse plan whose tab has died meanwhile falls through to opening a new one, without an
    // eviction.
    if (alive(planned)) {
      const tab = planned;
      p.activate(tab.id);
      tab.controller.reveal(REVEAL);
      mark(tab);
      // A function because the answer can change while binding is awaited. What the pane reports
      // afterwards decides, not the boolean bindAutomationTab returns.
      const isAutomation = (): boolean => p.automationTab()?.id === tab.id;
      if (bindingAllowed && !isAutomation()) await p.bindAutomationTab(tab, { portalLabel: label, portalUrl: entryUrl });
      const automation = isAutomation();
      // Only the automation tab moves the submission context and pane target. Doing this for a
      // plain tab would point them at a page that automation does not hold.
      if (automation && normalized !== null) {
        p.setSubmissionPortalContext({ portalId: normalized, portalUrl: entryUrl });
        p.notePortalPaneTarget(normalized, label);
      }
      const origin = pageOrigin(tab);
      if (origin !== null && input.allowedOrigins.includes(origin)) {
        // The person may be in the middle of signing in: the page is not reloaded.
        const s = supervisor();
        const generation = guardedCall(() => s?.current() ?? null, null);
        const bridgePortal = guardedCall(() => generation?.get('bridgePortalId') ?? null, null);
        // The current generation's bridge still belongs to another portal: with `bridgePortal` "a"
        // and `normalized` "b" the supervisor is disposed, while equal ids or an unreadable one
        // leave it running. Busy is asked again because a run may have started during the binding
        // await.
        if (automation && s !== null && generation !== null && !busy('command') && typeof bridgePortal === 'string' && bridgePortal !== normalized) {
          await s.dispose('portal-policy-changed');
        }
        return;
      }
      if (automation) guardedCall(options.autoExpandPortalPaneIfNarrow, null);
      // A tab outside automation is only navigated to the entry page; its own steps and task stay
      // as they are.
      if (!automation) {
        const result = await tab.controller.navigatePortal(entryUrl, { runActive: false });
        // Only a value that passes isCode is logged; anything else is replaced by the fixed
        // fallback.
        if (!result.ok) log(`[portal-fetch] LOGIN_TAB_${isCode(result.code) ? result.code : 'PORTAL_NAVIGATION_FAILED'}`);
        return;
      }
      const result = await tab.controller.retarget({ portalUrl: entryUrl, allowedOrigins: input.allowedOrigins, steps, task });
      if (!result.ok) log(`[portal-fetch] LOGIN_WINDOW_${isCode(result.reason) ? result.reason : 'RETARGET_FAILED'}`);
      return;
    }
    // Eviction comes before opening, so the place is free when the new tab is requested.
    if (plan.action === 'open' && plan.evictTabId !== null) p.evictPortalTab(plan.evictTabId);
    const opened = await p.openPortalTab({
      portalUrl: entryUrl,
      allowedOrigins: input.allowedOrigins,
      steps,
      task,
      portalId: normalized ?? input.portalId,
      portalLabel: label,
      primaryOrigin: input.target.origin,
      reveal: REVEAL,
      bindAutomation: bindingAllowed,
      newTab: true,
    });
    // openPortalTab may resolve to null, in which case no tab is marked and the prompt keeps its
    // null tab id.
    mark(opened);
    guardedCall(options.autoExpandPortalPaneIfNarrow, null);
  };

  // Shows the portal at most once per request and stage while a tab of it lives. If the person
  // closes that tab, the next offer of the same request opens it again.
  const promptPortalFetchHuman = async (input: PromptInput): Promise<void> => {
    const p = pane();
    const lives = alive(guardedCall(() => p?.findByPortal(portalKey(p, input.portalId)) ?? null, null));
    const last = record;
    // With a record of request 7 at LOGIN_REQUIRED and a live tab, a repeat of that pair returns
    // at once. Request 7 at ROLE_SWITCH_REQUIRED, or request 8, goes on to a new hand-off.
    if (lives && last !== null && last.requestId === input.requestId && last.stage === input.stage) {
      // The cycle waits for a login again: its answer evidence is armed again.
      if (last.at === null) record = Object.freeze({ ...last, at: now() });
      return;
    }
    // Written before the attempt and kept if it fails. Without a live tab the check above does not
    // hold, so a later offer still tries again.
    record = Object.freeze({ requestId: input.requestId, stage: input.stage, at: now() });
    try {
      await showPortalFetchLogin(input);
    } catch {
      log(`[portal-fetch] ${input.stage === PORTAL_FETCH_LOGIN_REQUIRED ? 'LOGIN' : 'ROLE'}_WINDOW_OPEN_FAILED`);
    }
  };

  // ---- Borrowing the automation tab (development only) ----
  const generationBridge = (portalId: string): HandoffBridge | null => {
    const generation = guardedCall(() => supervisor()?.current() ?? null, null);
    if (generation === null || guardedCall(() => generation.disposed(), true)) return null;
    const bridge = guardedCall(() => generation.get('bridge'), null);
    if (bridge === null) return null;
    return guardedCall(() => generation.get('bridgePortalId'), null) === portalId ? bridge : null;
  };
  // Returns the automation tab only when every condition holds at this moment. Each fallback value
  // is the refusing one, so a state that cannot be read never leads to borrowing.
  const eligibleTab = (portalId: string, target: PortalFetchTarget): HandoffTab | null => {
    if (!options.borrowVisible) return null;
    const tab = guardedCall(() => pane()?.automationTab() ?? null, null);
    if (!alive(tab)) return null;
    if (busy('fetch') || guardedCall(() => supervisor()?.runActive() === true, true) || guardedCall(options.breached, true)) return null;
    if (generationBridge(portalId) === null) return null;
    if (pageOrigin(tab) !== target.origin) return null;
    const snapshot = guardedCall(() => tab.controller.takeover.snapshot(), null);
    // `outcome_unknown` must be exactly false; a missing field refuses the tab as well.
    if (!isRecord(snapshot) || snapshot.outcome_unknown !== false) return null;
    // An unreadable input time or clock counts as the person's input just now.
    const last: unknown = guardedCall(() => tab.controller.lastUserInputAt(), NaN);
    // The test is written as a negated "long enough ago" because comparisons with NaN are false:
    // an unreadable time or clock then lands on the refusing side.
    if (last !== null && !(typeof last === 'number' && guardedCall(now, NaN) - last >= PORTAL_FETCH_VISIBLE_QUIET_MS)) return null;
    return tab;
  };

  // Checks the tab, connects through the generation's bridge, reads the page state, checks the tab
  // once more and only then runs the fetch. Every refusal and failure ends in null.
  const fetchViaSubmissionWindow = async (input: BorrowInput): Promise<Result | null> => {
    const noted = eligibleTab(input.portalId, input.target);
    const bridge = noted === null ? null : generationBridge(input.portalId);
    if (noted === null || bridge === null) return null;
    let transport: CdpTransportLike;
    try {
      // A failure here returns before the teardown hook is set, so there is nothing to clear.
      transport = bridge.createClientTransport();
    } catch {
      return null;
    }
    // Closing is guarded and the promise resolves at once, so the cycle's teardown can neither
    // fail nor wait on this connection.
    const hook = (): Promise<void> => { guardedCall(() => transport.close(), null); return Promise.resolve(); };
    input.teardown.set(hook);
    try {
      // The `await` matters: with a bare return, a rejection would bypass the catch and the
      // teardown slot would be cleared while the connection is still in use.
      return await options.withPortalPage({
        transport,
        sessionId: bridge.seedVirtualSessionId,
        match: noted.controller.pageMatcher(),
        // Both the facade and its method may be absent; the connection then goes ahead without
        // this step.
        onConnected: () => bridge.facade?.releaseChildPublications?.(),
      }, async (page) => {
        // Such a tab is the person's: the hidden view prepares the portal instead.
        const state = await options.readPortalState(page);
        if (state.onLoginPage || !state.workScreen || state.formOpen || (state.alert !== null && state.alert !== undefined)) return null;
        // Connecting and reading the state took time in which the person may have typed or a run
        // may have started. The controller is compared too, so a tab with the same id but another
        // controller is refused.
        const again = eligibleTab(input.portalId, input.target);
        if (again === null || again.id !== noted.id || again.controller !== noted.controller) return null;
        log('[portal-fetch] EMBEDDED source=submission-window');
        return options.handleLeasedFetch({
          client: input.client,
          request: input.request,
          fetchOptions: { page, navigate: false, jobOptions: { allowAutoRoleSwitch: false, allowTrustedInput: false } },
        });
      });
    } catch (error) {
      // A code is taken only from an error named RuntimeError; anything else is logged as UNKNOWN,
      // without its message.
      const code = readMember(error, 'name') === 'RuntimeError' ? readMember(error, 'code') : null;
      log(`[portal-fetch] VISIBLE_WINDOW_FETCH_FAILED ${isCode(code) ? code : 'UNKNOWN'}`);
      return null;
    } finally {
      // Runs after success, refusal and failure alike, and passes the same function that was set,
      // so the slot can recognise it.
      input.teardown.clear(hook);
    }
  };

  return Object.freeze({
    promptPortalFetchHuman,
    showPortalFetchLogin,
    submissionWindowFetchEligible: (input: { readonly portalId: string; readonly target: PortalFetchTarget }) => eligibleTab(input.portalId, input.target) !== null,
    fetchViaSubmissionWindow,
    prompted: () => record,
    // Takes the record as given. One with a null `at` gets a fresh time at the next matching
    // prompt, while null makes the next prompt show the portal anew.
    replacePrompted: (next: PortalFetchPromptRecord | null) => { record = next; },
  });
}

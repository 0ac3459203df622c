// The pane state the web app draws the pane's whole frame from (version 2), its tab entries, the
// notice the web app shows once per sequence number, and the push that folds every request of one
// event-loop turn into one send. Building never fails on a missing part: what is missing reads as
// the empty value. The state carries hosts and scrubbed display addresses only, never a secret.
import { guardedCall } from '../lib/guard.ts';
import { parseUrl } from '../lib/url.ts';
import type { PaneHostSnapshot } from './pane-host.ts';
import { paneNeedsAttention, type PortalPaneSnapshot } from './pane.ts';
import { clampPaneWidthRatio, displayUrlFor, externalOpenUrl, hostOfUrl } from './tab-policy.ts';
import { DEFAULT_PORTAL_LABEL } from './portal-systems.ts';

const PANE_STATE_VERSION = 2;
/**
 * One capital, then up to 47 capitals, digits or underscores, so a code has at most 48 characters.
 * `noticeOf` drops the whole notice when its code does not match.
 */
const NOTICE_CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,47}$/;
/**
 * One to 64 letters, digits, underscores or hyphens. An id outside this form reads as null in the
 * tab entry, and the rest of the entry is still built.
 */
const SUBMISSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The notices the pane raises: each a toast the web app shows once, in its own words. */
export const PANE_NOTICE_CODES = Object.freeze([
  'TAB_LIMIT',
  'POPUP_BLOCKED',
  'PORTAL_UNKNOWN',
  'NAVIGATION_LOCKED',
  'URL_REJECTED',
  'TAB_BUSY',
  'EXTERNAL_NOT_ALLOWED',
  'DOWNLOAD_BLOCKED',
  'RUN_SCREEN_LOCKED',
  'RUN_MOVED_HERE',
] as const);
export type PaneNoticeCode = (typeof PANE_NOTICE_CODES)[number];

export interface PaneNotice {
  readonly code: string;
  readonly seq: number;
}

export interface PaneRunRecord {
  readonly stepIndex: number;
  readonly stepCount: number;
  readonly stepLabel: string;
  readonly status: string;
  readonly active: boolean;
}

export interface PortalTabEntry {
  readonly id: string;
  readonly kind: 'portal' | 'generic';
  readonly portalId: string | null;
  readonly submissionId: string | null;
  readonly outcomeUnknown: boolean;
  readonly finalSubmitLatched: boolean;
  readonly label: string;
  readonly host: string | null;
  readonly url: string | null;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly loading: boolean;
  readonly attention: boolean;
  readonly automation: boolean;
  readonly run: PaneRunRecord | null;
  readonly holder: 'user' | 'agent' | null;
  readonly reason_code: string | null;
  readonly prompt: string | null;
  readonly locked: boolean;
  readonly canExternal: boolean;
}

/**
 * The fields that describe the run, the turn and the portal come from the automation pane's
 * snapshot, and they read null, false, zero or an empty list while `attached` is false. `prompt`,
 * `attention`, the tabs and the host flags do not depend on it.
 */
export interface PortalPaneState {
  readonly version: 2;
  readonly available: boolean;
  readonly open: boolean;
  readonly visible: boolean;
  readonly occluded: boolean;
  readonly expanded: boolean;
  readonly widthRatio: number;
  readonly narrow: boolean;
  readonly tabs: readonly PortalTabEntry[];
  readonly activeTabId: string | null;
  readonly automationTabId: string | null;
  readonly systems: readonly { readonly portalId: string; readonly label: string }[];
  readonly notice: PaneNotice | null;
  readonly attached: boolean;
  readonly portal: { readonly id: string | null; readonly label: string; readonly host: string | null } | null;
  readonly title: string | null;
  readonly run: (PaneRunRecord & { readonly submissionId: string | null; readonly routeId: string | null }) | null;
  readonly steps: readonly { readonly label: string; readonly state: string }[];
  readonly holder: 'user' | 'agent' | null;
  readonly reason_code: string | null;
  readonly handoff: { readonly trigger: string | null; readonly reason_code: string | null } | null;
  readonly failure: { readonly reason_code: string | null } | null;
  readonly prompt: string | null;
  readonly attention: boolean;
  readonly outcome_unknown: boolean;
  readonly final_submit_latched: boolean;
  readonly resnapshot_required: boolean;
  readonly canTakeOver: boolean;
  readonly canHandBack: boolean;
  readonly canConfirmOutcome: boolean;
  readonly canReload: boolean;
  readonly popups: number;
}

/** What an entry reads of a tab's controller; every read is optional and guarded. */
interface EntryController {
  navigationState?(): { readonly url?: unknown; readonly canGoBack?: unknown; readonly canGoForward?: unknown; readonly loading?: unknown };
  snapshot?(): PortalPaneSnapshot;
}

/**
 * The fields are unknown because `portalTabBridgeEntry` checks each one as it reads it. A wrong
 * type gives an empty value in the entry and does not throw.
 */
export interface EntryTab {
  readonly id: unknown;
  readonly kind: unknown;
  readonly portalId?: unknown;
  readonly label?: unknown;
  readonly primaryOrigin?: unknown;
  readonly controller: unknown;
}

export interface EntryContext {
  readonly automation?: boolean;
  readonly runActive?: boolean;
  readonly run?: PaneRunRecord | null;
  readonly prompt?: string | null;
  readonly submissionId?: unknown;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Counts must be safe integers of zero or more: 3 stays 3, while -1, 2.5, NaN and the string "3"
 * all become 0.
 */
const whole = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);

/**
 * Null for an address that does not parse or is not http or https. The null cannot equal a string
 * `primaryOrigin`, so such an address does not keep its query.
 */
function originOf(url: unknown): string | null {
  const u = parseUrl(url);
  return u && (u.protocol === 'http:' || u.protocol === 'https:') ? u.origin : null;
}

/**
 * Builds one tab's frozen entry from its controller's navigation state and, for a portal tab, its
 * snapshot. A generic tab gets null or false for the submission, the turn, the run and the
 * attention, whatever the context says, because each of those is tied to `isPortal`.
 */
export function portalTabBridgeEntry(tab: EntryTab, context: EntryContext = {}): PortalTabEntry {
  const isPortal = tab.kind === 'portal';
  const controller = (typeof tab.controller === 'object' && tab.controller !== null ? tab.controller : {}) as EntryController;
  // A controller without this method, or one that throws, gives null. The address then reads as
  // null and the back, forward and loading flags as false.
  const nav = guardedCall(() => (typeof controller.navigationState === 'function' ? controller.navigationState() : null), null);
  const snap = isPortal ? guardedCall(() => (typeof controller.snapshot === 'function' ? controller.snapshot() : null), null) : null;
  const t = snap?.takeover ?? null;
  const rawUrl = text(nav?.url);
  const host = rawUrl === null ? null : hostOfUrl(rawUrl);
  // The query stays in the display address only for a portal tab that is on its own primary
  // origin. After a redirect to another origin the same tab passes false here.
  const keepQuery = isPortal && rawUrl !== null && typeof tab.primaryOrigin === 'string' && originOf(rawUrl) === tab.primaryOrigin;
  const url = rawUrl === null ? null : displayUrlFor(rawUrl, { keepQuery });
  const ownLabel = typeof tab.label === 'string' && tab.label !== '' ? tab.label : DEFAULT_PORTAL_LABEL;
  // A generic tab is named by the host it shows, so its label follows the page. It falls back to
  // its own label, then to the default one, when there is no host; a portal tab keeps its label
  // wherever it goes.
  const label = !isPortal && host !== null ? host : ownLabel;
  const prompt = isPortal ? context.prompt ?? null : null;
  const outcomeUnknown = isPortal && t?.outcome_unknown === true;
  const submissionId = isPortal && typeof context.submissionId === 'string' && SUBMISSION_ID_PATTERN.test(context.submissionId) ? context.submissionId : null;
  // `locked` holds for the automation tab while its run is active, and for any portal tab whose
  // outcome is unknown even after the run has ended. `run` is filled only for the automation tab.
  // `holder` is null without a takeover snapshot, and otherwise any holder but `user` reads as
  // `agent`.
  return Object.freeze({
    id: typeof tab.id === 'string' ? tab.id : '',
    kind: isPortal ? 'portal' as const : 'generic' as const,
    portalId: isPortal ? text(tab.portalId) : null,
    submissionId,
    outcomeUnknown,
    finalSubmitLatched: isPortal && t?.final_submit_latched === true,
    label,
    host,
    url,
    canGoBack: nav?.canGoBack === true,
    canGoForward: nav?.canGoForward === true,
    loading: nav?.loading === true,
    attention: isPortal && (paneNeedsAttention(snap) || prompt !== null),
    automation: isPortal && context.automation === true,
    run: isPortal && context.automation === true ? context.run ?? null : null,
    holder: isPortal && t !== null ? (t.holder === 'user' ? 'user' as const : 'agent' as const) : null,
    reason_code: isPortal ? text(t?.reason_code) : null,
    prompt,
    locked: isPortal && ((context.automation === true && context.runActive === true) || outcomeUnknown),
    canExternal: rawUrl !== null && externalOpenUrl(rawUrl) !== null,
  });
}

interface PaneMetaView {
  readonly portalId?: string | null;
  readonly portalLabel?: string | null;
  readonly prompt?: string | null;
  readonly run?: { readonly submissionId?: unknown; readonly routeId?: unknown } | null;
  readonly runActive?: boolean;
}

/**
 * Everything is optional, so an empty object gives a valid closed state with no tabs and nothing
 * attached. `pane` is what decides `attached`; `meta` adds the labels, prompt and run facts that
 * the snapshot does not hold.
 */
export interface PaneStateInput {
  readonly available?: boolean;
  readonly host?: PaneHostSnapshot | null;
  readonly pane?: PortalPaneSnapshot | null;
  /** The automation tab's tracker holds an unknown outcome: the person can confirm either latch. */
  readonly trackerOutcomeUnknown?: boolean;
  readonly meta?: PaneMetaView | null;
  readonly tabs?: readonly PortalTabEntry[];
  readonly activeTabId?: unknown;
  readonly automationTabId?: unknown;
  readonly systems?: readonly { readonly portalId?: unknown; readonly label?: unknown }[];
  readonly notice?: PaneNotice | null;
  readonly prefs?: { readonly expanded?: unknown; readonly width_ratio?: unknown } | null;
  readonly narrow?: boolean;
}

/**
 * Copies just the code and the sequence number, so further fields on the given object do not reach
 * the web app. A malformed code or a sequence number that is not a safe integer gives null.
 */
function noticeOf(notice: PaneNotice | null | undefined): PaneNotice | null {
  if (notice === null || notice === undefined) return null;
  if (typeof notice.code !== 'string' || !NOTICE_CODE_PATTERN.test(notice.code) || !Number.isSafeInteger(notice.seq)) return null;
  return Object.freeze({ code: notice.code, seq: notice.seq });
}

/** The pane's run record from the step progress and the generation's record. */
export function paneRunRecord(pane: PortalPaneSnapshot | null, runActive: boolean): PaneRunRecord {
  return Object.freeze({
    stepIndex: whole(pane?.progress?.index),
    stepCount: whole(pane?.progress?.total),
    stepLabel: text(pane?.progress?.label) ?? '',
    status: text(pane?.session_state) ?? 'IDLE',
    active: runActive,
  });
}

/**
 * Composes the whole state from one set of inputs. The values used by several fields, such as
 * `holder`, `status` and the two latches, are worked out first so that the flags in the result
 * agree with each other.
 */
export function portalPaneBridgeState(input: PaneStateInput): PortalPaneState {
  const host = input.host ?? null;
  // Entries without an id are left out, because `portalTabBridgeEntry` writes an empty id for a
  // tab whose id is not a string and the web app could not name such a tab.
  const tabs = Object.freeze((input.tabs ?? []).filter((e) => typeof e?.id === 'string' && e.id !== ''));
  const ids = new Set(tabs.map((e) => e.id));
  // An active or automation id is passed on only if it names a tab in this same state. With tabs a
  // and b, the id c becomes null, so the state does not point at a tab it does not list.
  const namedTab = (id: unknown): string | null => (typeof id === 'string' && ids.has(id) ? id : null);
  const pane = input.pane ?? null;
  const attached = pane !== null;
  const meta = input.meta ?? {};
  const t = pane?.takeover ?? null;
  const runActive = meta.runActive === true;
  const outcomeUnknown = attached && t?.outcome_unknown === true;
  const finalLatched = attached && t?.final_submit_latched === true;
  const holder = attached ? (t?.holder === 'user' ? 'user' as const : 'agent' as const) : null;
  const status = text(pane?.session_state) ?? 'IDLE';
  const prompt = text(meta.prompt);
  // A run record needs both an attached pane and a run in `meta`. The two ids come from `meta`,
  // the step and status from the pane's snapshot.
  const runRecord = attached && meta.run !== null && meta.run !== undefined
    ? Object.freeze({ submissionId: text(meta.run.submissionId), routeId: text(meta.run.routeId), ...paneRunRecord(pane, runActive) })
    : null;
  // A system needs a non-empty id and a non-empty label; one that lacks either is left out, and
  // the others keep their order.
  const systems = Object.freeze((input.systems ?? [])
    .filter((s) => typeof s?.portalId === 'string' && s.portalId !== '' && typeof s.label === 'string' && s.label !== '')
    .map((s) => Object.freeze({ portalId: s.portalId as string, label: s.label as string })));
  const portalOrigin = text(pane?.portal?.origin);
  // The buttons follow the turn. With the agent holding during an active run, `canTakeOver` is
  // true and `canHandBack` and `canReload` are false. Once the person holds, `canHandBack` turns
  // true unless the run has failed or been cancelled or a latch is set. An unknown outcome blocks
  // both handing back and reloading until it is confirmed.
  return Object.freeze({
    version: PANE_STATE_VERSION,
    available: input.available === true,
    open: host?.open === true,
    visible: host?.visible === true,
    occluded: host?.occluded === true,
    expanded: input.prefs?.expanded === true,
    widthRatio: clampPaneWidthRatio(input.prefs?.width_ratio),
    narrow: input.narrow === true,
    tabs,
    activeTabId: namedTab(input.activeTabId),
    automationTabId: namedTab(input.automationTabId),
    systems,
    notice: noticeOf(input.notice),
    attached,
    portal: attached
      ? Object.freeze({
        id: text(meta.portalId),
        label: typeof meta.portalLabel === 'string' && meta.portalLabel !== '' ? meta.portalLabel : DEFAULT_PORTAL_LABEL,
        host: portalOrigin ? hostOfUrl(portalOrigin) : null,
      })
      : null,
    title: attached ? text(pane?.task?.title) : null,
    run: runRecord,
    steps: Object.freeze(attached
      ? (pane?.steps ?? []).map((s) => Object.freeze({ label: text(s?.label) ?? '', state: text(s?.state) ?? 'PENDING' }))
      : []),
    holder,
    reason_code: attached ? text(t?.reason_code) : null,
    handoff: attached && pane?.handoff ? Object.freeze({ trigger: text(pane.handoff.trigger), reason_code: text(pane.handoff.reason_code) }) : null,
    failure: attached && status === 'FAILED' ? Object.freeze({ reason_code: text(pane?.failure?.reason_code) }) : null,
    prompt,
    attention: (attached && paneNeedsAttention(pane)) || prompt !== null || tabs.some((e) => e.attention),
    outcome_unknown: outcomeUnknown,
    final_submit_latched: finalLatched,
    resnapshot_required: attached && t?.resnapshot_required === true,
    canTakeOver: attached && holder === 'agent',
    canHandBack: attached && holder === 'user' && runActive && status !== 'FAILED' && status !== 'CANCELLED' && !finalLatched && !outcomeUnknown,
    canConfirmOutcome: attached && (outcomeUnknown || input.trackerOutcomeUnknown === true),
    canReload: attached && !(runActive && holder === 'agent') && !outcomeUnknown,
    popups: attached && Array.isArray(pane?.popups) ? pane.popups.length : 0,
  });
}

export interface PaneStatePublisherOptions {
  /** Composes the state when the push runs. */
  readonly compose: () => unknown;
  /** Sends the state to the web app's page; answers whether it was sent (only at the web origin). */
  readonly send: (state: unknown) => unknown;
  /** Runs the push once the current synchronous work has finished. */
  readonly schedule?: (fn: () => void) => void;
}

/** At most one push per event-loop turn, composed when it runs; a failed send is dropped. */
export function createPaneStatePublisher(options: PaneStatePublisherOptions): { publish(): void; queued(): boolean } {
  // Both functions are checked here because the push runs later under `guardedCall`, where a
  // missing one would fail without a sign.
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  if (typeof options.compose !== 'function' || typeof options.send !== 'function') throw new TypeError('compose and send are required');
  const schedule = options.schedule ?? queueMicrotask;
  let queued = false;
  // The flag is cleared before composing, so a `publish` made while the state is composed or sent
  // queues another push and its change is not lost.
  const run = (): void => {
    queued = false;
    guardedCall(() => options.send(options.compose()), undefined);
  };
  return Object.freeze({
    publish: (): void => {
      // Later requests fold into the waiting push. They lose nothing, since `compose` reads the
      // state when the push runs and not when it was asked for.
      if (queued) return;
      queued = true;
      schedule(run);
    },
    queued: () => queued,
  });
}

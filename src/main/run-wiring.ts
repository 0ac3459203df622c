// From a claimed run screen to the route executor in the automation tab, failing closed on every
// way there. Each wait before "RUNNING" is raced with the generation's signal or bounded, and
// checked after; up to "RUNNING" no page action is sent (the only page effects are the retarget's
// reload and the gates' installation). The executor reaches the page only through the generation's
// DevTools bridge: without a bridge the run fails, it never falls back to a direct connection.
import { cancelledByServerResult } from '../channel/command-execution.ts';
import { embeddedFailure, safeReasonCode, type RunResult } from '../channel/run-records.ts';
import type { RunTimings } from '../channel/run-timing.ts';
import type { RunGeneration } from '../embedded/run-supervisor.ts';
import { raceGenerationSignal } from '../embedded/teardown-guard.ts';
import { guardedCall, guardedLogger, readMember, swallow, type LogSink } from '../lib/guard.ts';
import { safeOrigin as defaultSafeOrigin } from '../lib/origin.ts';
import { isRecord } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';
import type { EmbeddedRunInput } from './command-handling.ts';
import type { RetargetSpec } from '../embedded/pane.ts';
import type { StepRow } from '../embedded/submission-steps.ts';
import type { portalAuthOrigins, portalEffectPolicy } from '../embedded/portal-config.ts';
import type { allowedOriginsForRoute } from '../embedded/route-origins.ts';
import type { TakeoverController } from '../embedded/takeover.ts';
import type { beginAgentRun, TurnResult } from '../embedded/takeover-resume.ts';
import type { screenCheckedTakeover } from '../embedded/run-screen.ts';
import type { NavigationProvenanceTracker } from '../embedded/facade/nav-provenance.ts';
import type { routeInputFailure, runRouteAutomation } from '../automation/run-route.ts';
import type { strictTargetPolicy } from '../automation/routes/trust.ts';
import type { createActionGate, ActionGate, GateOwnerObserve, GateOwnerSend } from '../automation/runtime/action-gate.ts';
import type { createTransportCdpPort } from '../automation/runtime/transport-cdp-port.ts';
import type { createEmbeddedPageSource, PageSourceTransport } from '../automation/page-driver/embedded-page-source.ts';
import type {
  PageAttribution, registerPageActionGate, registerPageAgentToken, registerPageAttribution, registerPageCdp, registerPageTakeover,
} from '../automation/runtime/page-registry.ts';
import type { AuthHandoffLatch } from '../channel/run-event-details.ts';
import type { PortalLink } from './portal-link.ts';
import type { RunScreenGrab } from './run-screen-grab.ts';
import type { NoticePage } from '../automation/portal-fetch/srnd-notices.ts';
import type { ProjectRolePage } from '../automation/portal-fetch/srnd-project-role.ts';
import type { DescribePage } from '../automation/portal-fetch/srnd-snapshot.ts';

const SUBMISSION_WINDOW_READY_WAIT_MS = 20_000;
const DUD_IRUZ = 'dud-iruz';
const MOCK_SRND = 'mock-srnd';
const TASK_LABEL_TITLE = '제출을 진행해요';
const PORTAL_TEARDOWN_STUCK = 'EMBEDDED_PORTAL_TEARDOWN_STUCK';
const RETARGET_TIMEOUT = 'EMBEDDED_RETARGET_TIMEOUT';
const ACTION_GATE_NO_SEED_SESSION = 'ACTION_GATE_NO_SEED_SESSION';

/** The failures of the wiring, each with the Korean text only the development trace prints. */
export const WIRING_MESSAGES = Object.freeze({
  OUTCOME_UNKNOWN: '이전 작업이 기관에 반영됐는지 아직 확인하지 않았어요. 제출 창에서 확인한 뒤 다시 시도해 주세요.',
  USER_HOLDS: '제출 창을 조작하고 있어 자동 입력을 시작하지 않았어요. 조작을 마친 뒤 다시 시도해 주세요.',
  EMBEDDED_PORTAL_NOT_READY: '제출 창의 기관 화면이 아직 준비되지 않았어요.',
  EMBEDDED_ROUTE_TARGET_UNAVAILABLE: '이 업무의 기관 화면 주소를 알 수 없어요.',
  EMBEDDED_ROUTE_TARGET_MISMATCH: '이 업무의 기관 화면 주소가 라우트의 허용 도메인 밖이에요.',
  RETARGET: '제출 창을 기관 화면에 맞추지 못했어요.',
  TEARDOWN_STUCK: '앞선 자동 입력의 연결이 아직 정리되지 않아 기관 화면을 쓸 수 없어요.',
  EMBEDDED_EFFECT_GATE_FAILED: '제출 창의 요청 보호 장치를 준비하지 못해 자동화를 시작하지 않았어요.',
  EMBEDDED_PREINSTALL_FAILED: '제출 창의 보호 장치를 준비하지 못해 자동화를 시작하지 않았어요.',
  BRIDGE: '제출 창의 자동화 연결을 열지 못했어요.',
});

export type WiringInput = EmbeddedRunInput & { readonly forceRetarget?: boolean };

export interface PortalAccepts {
  readonly ok: boolean;
  readonly reason?: 'ROUTE_UNREADABLE' | 'ROUTE_HAS_NO_DOMAINS' | 'PORTAL_URL_UNPARSEABLE' | 'EMBEDDED_ROUTE_PORTAL_MISMATCH';
}

/** The lower-case host of a URL without IPv6 brackets; null when it does not parse. */
export function portalHostOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const host = new URL(url).hostname.toLowerCase();
    if (host === '') return null;
    return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  } catch {
    return null;
  }
}

/** Whether a route's domains take the portal address: a listed host in any case, or a subdomain of one. */
export function routeAcceptsPortal(executableRoute: unknown, portalUrl: unknown): PortalAccepts {
  if (!isRecord(executableRoute)) return Object.freeze({ ok: false, reason: 'ROUTE_UNREADABLE' });
  const domains = executableRoute.allowed_domains;
  if (!Array.isArray(domains) || domains.length === 0) return Object.freeze({ ok: false, reason: 'ROUTE_HAS_NO_DOMAINS' });
  const host = portalHostOf(portalUrl);
  if (host === null) return Object.freeze({ ok: false, reason: 'PORTAL_URL_UNPARSEABLE' });
  for (const domain of domains) {
    if (typeof domain !== 'string' || domain === '') continue;
    const listed = domain.toLowerCase();
    if (host === listed || host.endsWith(`.${listed}`)) return Object.freeze({ ok: true });
  }
  return Object.freeze({ ok: false, reason: 'EMBEDDED_ROUTE_PORTAL_MISMATCH' });
}

/** The pane's task label of a command tab. */
export function taskLabelFor(portalId: unknown): { readonly title: string; readonly target: string } {
  return Object.freeze({ title: TASK_LABEL_TITLE, target: portalId === MOCK_SRND ? 'mock 포털' : '기관 포털' });
}

/** The automation tab's pane as the wiring reads it. */
export interface WiringTab {
  isDestroyed(): boolean;
  readonly portal: { readonly page: { getURL(): string } };
  readonly takeover?: TakeoverController | null;
  readonly attribution?: PageAttribution | null;
  lastUserInputAt?(): number | null;
  pageMatcher(): (page: { url(): string }) => boolean;
  retarget(spec: RetargetSpec): Promise<{ readonly ok: boolean; readonly reason?: string }>;
}

export interface WiringPane {
  submissionWindow(): WiringTab | null;
  submissionWindowReady(): Promise<unknown> | null;
  navProvenance(): NavigationProvenanceTracker | null;
  noteAutomationTabSubmission(submissionId: string | null): void;
  portalEffectPolicy: typeof portalEffectPolicy;
  setSubmissionPortalContext(context: { readonly portalId: string | null; readonly portalUrl: string }): void;
  deriveSubmissionSteps(route: unknown): readonly StepRow[];
  allowedOriginsForRoute: typeof allowedOriginsForRoute;
  portalAuthOrigins: typeof portalAuthOrigins;
  replaceSessionCookieKeeper(portalId: string | null): void;
}

/** The generation's DevTools bridge as the run connects through it. */
export interface WiringBridge {
  readonly facade?: { releaseChildPublications?(): unknown } | null;
  createClientTransport(): PageSourceTransport;
  readonly seedVirtualSessionId: string;
  readonly seedRealSessionId?: string | null;
  readonly ownerSend: GateOwnerSend;
  readonly ownerObserve: GateOwnerObserve;
}

/** The generation's portal link: the bridge, the effect gate and the early firewall. */
export interface WiringPortalLink extends Pick<PortalLink, 'preinstallActionGateBeforePortalLoad' | 'closeGenerationPortal'> {
  openPortalBridge(generation: RunGeneration): Promise<WiringBridge | null>;
}

/** The automation runtime's pieces the wiring hands the run to, as the runtime exports them. */
export interface WiringAutomation {
  readonly createTransportCdpPort: typeof createTransportCdpPort;
  readonly createActionGate: typeof createActionGate;
  readonly createEmbeddedPageSource: typeof createEmbeddedPageSource;
  readonly runRouteAutomation: typeof runRouteAutomation;
  readonly routeInputFailure: typeof routeInputFailure;
  readonly registerPageCdp: typeof registerPageCdp;
  readonly registerPageActionGate: typeof registerPageActionGate;
  readonly registerPageTakeover: typeof registerPageTakeover;
  readonly registerPageAttribution: typeof registerPageAttribution;
  readonly registerPageAgentToken: typeof registerPageAgentToken;
  readonly screenCheckedTakeover: typeof screenCheckedTakeover;
}

/** The portal page the SRnD hooks work on: what the preparation, the notice closer and the trace read. */
export type SrndRunPage = ProjectRolePage & NoticePage & DescribePage;

const SRND_PAGE_OPERATIONS = Object.freeze(['url', 'evaluate', 'waitForTimeout', 'frames', 'locator', 'getByText'] as const);

/** Whether the executor's page is a portal page the SRnD hooks can work on (the client's page is). */
export function isSrndRunPage(page: unknown): page is SrndRunPage {
  if (!isRecord(page) || !SRND_PAGE_OPERATIONS.every((name) => typeof page[name] === 'function')) return false;
  return typeof readMember(page.mouse, 'click') === 'function' && typeof readMember(page.keyboard, 'press') === 'function';
}

/** One run-side preparation of the SRnD portal. */
export interface SrndSubmissionSessionInput {
  readonly page: SrndRunPage;
  readonly authHandoff: AuthHandoffLatch | null;
  /** One attempt to win back a turn the route handed to the person; null when there is none. */
  readonly regainTurn: (() => boolean) | null;
  readonly signal: AbortSignal;
  readonly roleHint: string | null;
  readonly projectNo: string | null;
  /** Whether the other roles are looked through: until a preparation of the run finished its walk through them. */
  readonly probeOtherRoles: boolean;
  /** Told by a preparation whose walk through the roles finished; later ones examine the current role only. */
  readonly rolesLookedThrough: () => void;
  readonly screenReady: () => boolean;
  /** Receives the preparation's phase durations. */
  readonly timings: Record<string, number>;
}

/** The run-side SRnD hooks the wiring calls for an SRnD portal. */
export interface SrndRunHooks {
  prepareSrndSubmissionSession(input: SrndSubmissionSessionInput): Promise<unknown>;
  dismissSrndNoticesForRun(page: SrndRunPage, signal: AbortSignal, screenReady: () => boolean): Promise<boolean>;
  observeSrndGateSession(page: SrndRunPage): Promise<unknown>;
  srndRoleHintFromForm(form: unknown): string | null;
  srndProjectNoFromForm(form: unknown): string | null;
}

export interface RunWiringOptions {
  readonly pane: () => WiringPane | null;
  readonly runSupervisor: () => {
    humanWait(generation: RunGeneration, reason?: string): () => void;
    enterRunning(generation: RunGeneration): boolean;
  } | null;
  readonly beginAgentRun: typeof beginAgentRun;
  readonly portalLink: () => WiringPortalLink | null;
  readonly grabRunScreen: (generation: RunGeneration) => Promise<Pick<Awaited<ReturnType<RunScreenGrab['grabRunScreen']>>, 'aborted'> | null>;
  readonly runScreenHold: () => {
    assertVisible(generation: RunGeneration): string | null;
    takeResumed(generation: RunGeneration): boolean;
  } | null;
  readonly settleRunScreen: (signal: AbortSignal) => Promise<unknown>;
  readonly runTimings: Pick<RunTimings, 'lap' | 'spans'>;
  readonly strictTargetPolicy: typeof strictTargetPolicy;
  readonly automation: () => WiringAutomation | null;
  /** The portal driver's run hooks; null for a run of a portal without them. */
  readonly srnd: () => SrndRunHooks | null;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly safeOrigin?: (url: unknown) => string | null;
  readonly log?: LogSink;
  readonly error?: LogSink;
}

export interface RunWiring {
  /** The run's failure for an input its route cannot fill, asked before any tab is touched; null when the run may start. */
  inputFailure(input: EmbeddedRunInput): RunResult | null;
  runEmbeddedAutomationInWindow(input: WiringInput): Promise<RunResult>;
}

/** Keeps the first occurrence of each origin. */
export function uniqueOrigins(...lists: readonly (readonly string[])[]): string[] {
  const out: string[] = [];
  for (const list of lists) for (const origin of list) if (typeof origin === 'string' && !out.includes(origin)) out.push(origin);
  return out;
}

export function createRunWiring(options: RunWiringOptions): RunWiring {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of [
    'pane', 'runSupervisor', 'beginAgentRun', 'portalLink', 'grabRunScreen', 'runScreenHold', 'settleRunScreen', 'strictTargetPolicy',
    'automation', 'setTimer', 'clearTimer',
  ] as const) requireFunction(options[name], name);
  if (typeof options.runTimings !== 'object' || options.runTimings === null) throw new TypeError('runTimings must be an object');
  const log = guardedLogger(options.log);
  const error = guardedLogger(options.error ?? options.log);
  const safeOrigin = options.safeOrigin ?? defaultSafeOrigin;

  /** Resolves when the work settles or the bound passes, whichever is first. */
  const bounded = (work: Promise<unknown>, ms: number): Promise<unknown> => new Promise((resolve) => {
    const handle = options.setTimer(() => resolve(undefined), ms);
    work.then(resolve, resolve).finally(() => options.clearTimer(handle));
  });

  const runEmbeddedAutomationInWindow = async (input: WiringInput): Promise<RunResult> => {
    const { generation, command } = input;
    const id = command.id;
    const cancelled = (): RunResult => cancelledByServerResult();
    const fail = (code: string, message: string): RunResult => embeddedFailure({ command, emit: input.emit, code, message });
    const aborted = (): boolean => generation.signal.aborted;
    const pane = options.pane();
    const tab = (): WiringTab | null => guardedCall(() => pane?.submissionWindow() ?? null, null);
    const lap = (phase: string): void => { guardedCall(() => options.runTimings.lap(id, phase), undefined); };

    // The tab's first opening, bounded and raced with the stop.
    const opening = guardedCall(() => pane?.submissionWindowReady() ?? null, null);
    if (opening !== null) await raceGenerationSignal(generation, bounded(Promise.resolve(opening), SUBMISSION_WINDOW_READY_WAIT_MS));
    if (aborted()) return cancelled();
    // The agent's turn, with the deadline clock standing still while the person is waited for.
    const takeover = tab()?.takeover ?? null;
    if (takeover !== null) {
      const done = guardedCall(() => options.runSupervisor()?.humanWait(generation, 'begin-agent-run') ?? null, null);
      let turn: TurnResult;
      try {
        const current = tab();
        turn = await options.beginAgentRun({
          takeover,
          navProvenance: guardedCall(() => pane?.navProvenance() ?? null, null),
          lastUserInputAt: () => guardedCall(() => current?.lastUserInputAt?.() ?? null, null),
        });
      } finally {
        guardedCall(() => done?.(), undefined);
      }
      if (aborted()) return cancelled();
      if (!turn.ok) {
        return fail('TAKEOVER_USER_HOLDS_CONTROL', turn.code === 'OUTCOME_UNKNOWN_USER_MUST_DECIDE' ? WIRING_MESSAGES.OUTCOME_UNKNOWN : WIRING_MESSAGES.USER_HOLDS);
      }
    }
    if (pane === null) return fail('EMBEDDED_PORTAL_NOT_READY', WIRING_MESSAGES.EMBEDDED_PORTAL_NOT_READY);
    // Whose submission the tab holds, the portal's effect policy, and the link of another portal closed.
    guardedCall(() => pane.noteAutomationTabSubmission(typeof command.submission_id === 'string' ? command.submission_id : null), undefined);
    const policy = guardedCall(() => pane.portalEffectPolicy(input.portalId), 'pending');
    const link = options.portalLink();
    if (generation.has('bridge') && generation.get('bridgePortalId') !== input.portalId && link !== null) {
      await link.closeGenerationPortal(generation, 'portal-policy-changed').catch(() => undefined);
    }
    // The tab's address against the route and the command's entry; the tab's portal context set before any load.
    const currentUrl = guardedCall(() => tab()?.portal.page.getURL() ?? null, null);
    if (typeof currentUrl !== 'string' || currentUrl === '') return fail('EMBEDDED_PORTAL_NOT_READY', WIRING_MESSAGES.EMBEDDED_PORTAL_NOT_READY);
    const accepts = routeAcceptsPortal(input.executableRoute, currentUrl).ok;
    const entry = typeof command.target_url === 'string' && command.target_url !== '' ? command.target_url : null;
    const entryOrigin = entry === null ? null : safeOrigin(entry);
    const currentOrigin = safeOrigin(currentUrl);
    const sameOrigin = entryOrigin !== null && currentOrigin === entryOrigin;
    if (entry !== null && entryOrigin !== null) {
      guardedCall(() => pane.setSubmissionPortalContext({ portalId: input.portalId, portalUrl: entry }), undefined);
    }
    lap('window');
    // The retarget, with this generation's firewall registered before the load.
    const forceRetarget = input.forceRetarget === true;
    if (!accepts || !sameOrigin || forceRetarget) {
      const steps = guardedCall(() => pane.deriveSubmissionSteps(input.executableRoute), null);
      if (!Array.isArray(steps) || steps.length === 0 || entry === null || entryOrigin === null) {
        return fail('EMBEDDED_ROUTE_TARGET_UNAVAILABLE', WIRING_MESSAGES.EMBEDDED_ROUTE_TARGET_UNAVAILABLE);
      }
      if (!routeAcceptsPortal(input.executableRoute, entry).ok) {
        return fail('EMBEDDED_ROUTE_TARGET_MISMATCH', WIRING_MESSAGES.EMBEDDED_ROUTE_TARGET_MISMATCH);
      }
      const allowedOrigins = uniqueOrigins(
        guardedCall(() => pane.allowedOriginsForRoute({ targetUrl: entry, allowedDomains: readMember(input.executableRoute, 'allowed_domains') }), []),
        guardedCall(() => pane.portalAuthOrigins(input.portalId), []),
      );
      if (allowedOrigins.length === 0) return fail('EMBEDDED_ROUTE_TARGET_UNAVAILABLE', WIRING_MESSAGES.EMBEDDED_ROUTE_TARGET_UNAVAILABLE);
      if (aborted()) return cancelled();
      const target = tab();
      if (target === null) return fail('EMBEDDED_RETARGET_WINDOW_DESTROYED', WIRING_MESSAGES.RETARGET);
      let answer: { readonly ok: boolean; readonly reason?: string };
      try {
        answer = await target.retarget({
          portalUrl: entry, allowedOrigins, steps, task: taskLabelFor(input.portalId),
          beforePortalLoad: () => link?.preinstallActionGateBeforePortalLoad(generation),
        });
      } catch (failure) {
        return readMember(failure, 'code') === RETARGET_TIMEOUT
          ? fail(RETARGET_TIMEOUT, WIRING_MESSAGES.RETARGET)
          : fail('EMBEDDED_RETARGET_FAILED', WIRING_MESSAGES.RETARGET);
      }
      if (answer.ok !== true) return fail(`EMBEDDED_RETARGET_${answer.reason ?? 'FAILED'}`, WIRING_MESSAGES.RETARGET);
      const routeId = typeof input.routeId === 'string' ? input.routeId : '-';
      log(`[embedded] SUBMISSION_WINDOW_RETARGET route=${routeId} portal=${entryOrigin}${forceRetarget ? ' fresh=1' : ''}`);
      guardedCall(() => pane.navProvenance()?.noteTrustedNavigation({ url: entry, method: 'GET' }), undefined);
    }
    // The cookie keeper and the gates: the portal link must be whole before the run starts.
    if (aborted() || !generation.live()) return cancelled();
    guardedCall(() => pane.replaceSessionCookieKeeper(input.portalId), undefined);
    if (generation.get('preinstall') !== 'READY' && link !== null) {
      await raceGenerationSignal(generation, link.preinstallActionGateBeforePortalLoad(generation).catch(() => undefined));
    }
    if (aborted()) return cancelled();
    if (generation.get('bridgeFailure') === PORTAL_TEARDOWN_STUCK) return fail(PORTAL_TEARDOWN_STUCK, WIRING_MESSAGES.TEARDOWN_STUCK);
    if (policy === 'ready' && generation.get('effectGateStatus') !== 'READY') return fail('EMBEDDED_EFFECT_GATE_FAILED', WIRING_MESSAGES.EMBEDDED_EFFECT_GATE_FAILED);
    if (generation.get('preinstall') !== 'READY') return fail('EMBEDDED_PREINSTALL_FAILED', WIRING_MESSAGES.EMBEDDED_PREINSTALL_FAILED);
    if (aborted()) return cancelled();
    lap('load');
    // The run screen.
    const grabbed = await options.grabRunScreen(generation).catch(() => null);
    if (grabbed?.aborted === true || aborted()) return cancelled();
    lap('screen');
    // The bridge; no path without the facade.
    const bridge = link === null ? null : await raceGenerationSignal(generation, link.openPortalBridge(generation).catch(() => null));
    if (aborted()) return cancelled();
    if (bridge === null || bridge === undefined) {
      return generation.get('bridgeFailure') === PORTAL_TEARDOWN_STUCK
        ? fail(PORTAL_TEARDOWN_STUCK, WIRING_MESSAGES.BRIDGE)
        : fail('EMBEDDED_BRIDGE_UNAVAILABLE', WIRING_MESSAGES.BRIDGE);
    }
    const automation = options.automation();
    if (automation === null) return fail('EMBEDDED_BRIDGE_UNAVAILABLE', WIRING_MESSAGES.BRIDGE);
    // "RUNNING": from here the agent's deadline runs.
    if (guardedCall(() => options.runSupervisor()?.enterRunning(generation) === true, false) !== true) return cancelled();
    // The automation client through the bridge with its run-scoped action gate, the page source and the executor; the gate goes when the run ends.
    try {
      const transport = bridge.createClientTransport();
      generation.own('clientTransport', transport, () => transport.close(), { scope: 'run' });
      const { port } = automation.createTransportCdpPort({ transport, sessionId: bridge.seedVirtualSessionId });
      let gate: ActionGate | null = null;
      const seed = bridge.seedRealSessionId;
      if (typeof seed !== 'string' || seed === '') {
        error(`[embedded] ${ACTION_GATE_NO_SEED_SESSION}`);
      } else {
        const created = automation.createActionGate({
          ownerSend: bridge.ownerSend, ownerObserve: bridge.ownerObserve, sessionId: seed, nonce: generation.nonce,
          logger: (record: unknown) => {
            if (readMember(record, 'event') !== 'action-gate-deny') return;
            error(`[embedded] ACTION_GATE_DENY ${safeReasonCode(readMember(record, 'reason_code'), '-')} outcome=${safeReasonCode(readMember(record, 'outcome'), '-')}`);
          },
          resolveChildSession: null,
          resolveParentSession: null,
        });
        gate = created;
        generation.own('actionGate', created, () => created.dispose(), { scope: 'run' });
      }
      const hold = options.runScreenHold();
      const screenReady = (): boolean => guardedCall(() => hold?.assertVisible(generation) ?? null, 'PANE_GONE') === null;
      const onPageAcquired = (page: object): void => {
        const current = tab();
        automation.registerPageCdp(page, port);
        if (gate !== null) automation.registerPageActionGate(page, gate);
        if (current?.takeover !== null && current?.takeover !== undefined) {
          automation.registerPageTakeover(page, automation.screenCheckedTakeover(current.takeover, () => hold?.assertVisible(generation) ?? null));
        }
        if (current?.attribution !== null && current?.attribution !== undefined) automation.registerPageAttribution(page, current.attribution);
        automation.registerPageAgentToken(page, generation.agentToken);
      };
      const pageSource = automation.createEmbeddedPageSource({
        transport,
        match: (page: { url(): string }) => guardedCall(() => tab()?.pageMatcher()(page) === true, false),
        onConnected: () => bridge.facade?.releaseChildPublications?.(),
        onPageAcquired,
      });
      const srnd = input.portalId === DUD_IRUZ ? guardedCall(() => options.srnd(), null) : null;
      let probed = false;
      const prepareSession = srnd === null ? null : async (page: unknown, hookOptions: { readonly regainTurn: (() => boolean) | null }): Promise<unknown> => {
        if (!isSrndRunPage(page)) return null;
        const probeOtherRoles = !probed;
        lap('bridge');
        const timings: Record<string, number> = {};
        try {
          return await srnd.prepareSrndSubmissionSession({
            page, authHandoff: input.authHandoff, regainTurn: hookOptions.regainTurn, signal: generation.signal,
            roleHint: srnd.srndRoleHintFromForm(readMember(command.payload, 'form')),
            projectNo: srnd.srndProjectNoFromForm(readMember(command.payload, 'form')),
            probeOtherRoles, rolesLookedThrough: () => { probed = true; }, screenReady, timings,
          });
        } finally {
          lap('session');
          guardedCall(() => options.runTimings.spans(id, timings), undefined);
        }
      };
      const beforeAgentStep = async (page: unknown): Promise<boolean> => {
        const resumed = guardedCall(() => hold?.takeResumed(generation) === true, false);
        if (resumed) await options.settleRunScreen(generation.signal).catch(() => undefined);
        const closed = srnd === null || !isSrndRunPage(page) ? false : await srnd.dismissSrndNoticesForRun(page, generation.signal, screenReady).catch(() => false);
        return resumed || closed === true;
      };
      const lastInput = tab()?.lastUserInputAt;
      return await automation.runRouteAutomation(command, {
        route: input.executableRoute,
        targetPolicy: generation.get('routeSource') === 'SIGNED' ? options.strictTargetPolicy(input.portalId) : null,
        profileDir: input.profileDir,
        pageSource,
        emit: input.emit,
        lastUserInputAt: typeof lastInput === 'function' ? () => guardedCall(() => tab()?.lastUserInputAt?.() ?? null, null) : null,
        prepareSession,
        observeGateSession: srnd === null ? null : async (page: unknown) => (isSrndRunPage(page) ? srnd.observeSrndGateSession(page) : null),
        beforeAgentStep,
        signal: generation.signal,
      });
    } finally {
      swallow(generation.release('actionGate', 'run-finished'));
    }
  };

  const inputFailure = (input: EmbeddedRunInput): RunResult | null => {
    const automation = options.automation();
    // Without the runtime the run fails later, before the page, as it always has.
    if (automation === null) return null;
    return automation.routeInputFailure(input.command, { route: input.executableRoute, emit: input.emit });
  };

  return Object.freeze({ inputFailure, runEmbeddedAutomationInWindow });
}

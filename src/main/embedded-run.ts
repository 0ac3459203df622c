// The frame of one embedded run in the automation tab: the command's portal, effect-policy, input
// and tab checks, the screen claim, the hand-over to the run wiring, and the end of the run. The
// end's work happens at most once per generation, by whichever comes first of the run's own exit
// and the supervisor's forced teardown; a late second end only logs and touches nothing (a newer
// run's tab included).
import { PORTAL_TABS_FULL } from '../embedded/automation-tab-plan.ts';
import { normalizePortalId } from '../embedded/tab-policy.ts';
import type { StepRow } from '../embedded/submission-steps.ts';
import type { OpenPortalTabOptions } from './portal-pane-contract.ts';
import type { RunResult } from '../channel/run-records.ts';
import { embeddedFailure } from '../channel/run-records.ts';
import { cancelledByServerResult } from '../channel/command-execution.ts';
import type { RunGeneration, RunSupervisor } from '../embedded/run-supervisor.ts';
import type { portalAuthOrigins, portalEffectPolicy } from '../embedded/portal-config.ts';
import type { allowedOriginsForRoute } from '../embedded/route-origins.ts';
import { guardedCall, guardedLogger, readMember, type LogSink } from '../lib/guard.ts';
import { safeOrigin as defaultSafeOrigin } from '../lib/origin.ts';
import { isRecord } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';
import type { EmbeddedRunInput } from './command-handling.ts';
import { WIRING_MESSAGES, routeAcceptsPortal, taskLabelFor, uniqueOrigins, type RunWiring } from './run-wiring.ts';

const EMBEDDED_EFFECT_POLICY_MISSING = 'EMBEDDED_EFFECT_POLICY_MISSING';
const EMBEDDED_ROUTE_TARGET_MISMATCH = 'EMBEDDED_ROUTE_TARGET_MISMATCH';
const STALE_RUN_END_IGNORED = 'STALE_RUN_END_IGNORED';
const AGENT_REQUESTED = 'AGENT_REQUESTED';
const PANE_HIDDEN = 'PANE_HIDDEN';

export const EMBEDDED_MESSAGES = Object.freeze({
  EMBEDDED_EFFECT_POLICY_MISSING: '이 기관의 요청 보호 규칙이 아직 없어 자동화를 시작하지 않았어요.',
  // The run wiring's own failure for a target outside the route, met here before any tab.
  EMBEDDED_ROUTE_TARGET_MISMATCH: WIRING_MESSAGES.EMBEDDED_ROUTE_TARGET_MISMATCH,
  PORTAL_TABS_FULL: '기관 화면 탭이 모두 제출을 마치지 않은 화면이라 새 탭을 열지 못했어요. 하던 제출을 마치거나 쓰지 않는 탭을 닫은 뒤 다시 시도해 주세요.',
  SEAL_UNCHECKED: '토뷰 데스크탑의 보호 장치를 확인하지 못해 기관 업무를 시작하지 않았어요. 앱을 다시 시작해 주세요. 계속 같으면 최신 버전으로 업데이트해 주세요.',
  NOT_WANTED: '개발용 실행이라 기관 화면 자동 입력을 쓰지 않아요.',
  NO_TAB: '토뷰 데스크탑이 기관 화면을 열지 못했어요. 앱을 다시 시작해 주세요. 계속 같으면 최신 버전으로 업데이트해 주세요.',
});

/** The process-wide facts fixed at start that the refusal text reads. */
export interface EmbeddedStartFacts {
  readonly embeddedAutomationWanted: boolean;
  readonly embeddedAutomationEnabled: boolean;
  readonly devToolsSealOk: boolean;
  readonly debugSurfaceActive: boolean;
}

/** The first matching refusal text for the failure "EMBEDDED_WINDOW_REQUIRED". */
export function embeddedWindowRequiredMessageFor(facts: EmbeddedStartFacts): string {
  if (!facts.embeddedAutomationEnabled && (!facts.devToolsSealOk || facts.debugSurfaceActive)) return EMBEDDED_MESSAGES.SEAL_UNCHECKED;
  if (!facts.embeddedAutomationWanted) return EMBEDDED_MESSAGES.NOT_WANTED;
  return EMBEDDED_MESSAGES.NO_TAB;
}

export type TabPreparation = null | { readonly refused: string } | { readonly forceRetarget: boolean };

interface EmbeddedTakeover {
  snapshot(): unknown;
  toUser(reasonCode: string): unknown;
}

/** The portal pane as the embedded run uses it; the tab look-ups are read at each call. */
export interface EmbeddedRunPane {
  portalEffectPolicy: typeof portalEffectPolicy;
  ensureAutomationTabForCommand(input: EmbeddedRunInput & CommandTabOpener): Promise<TabPreparation>;
  notePortalPaneTarget(portalId: string | null): void;
  noteAutomationRunEnded(): void;
  publishPortalPaneState(): void;
  /** The automation tab's pane (its takeover), or null. */
  submissionWindow(): { readonly takeover?: EmbeddedTakeover | null } | null;
  livePortalPane(): unknown;
  portalAuthOrigins: typeof portalAuthOrigins;
  allowedOriginsForRoute: typeof allowedOriginsForRoute;
  deriveSubmissionSteps(route: unknown): readonly StepRow[];
  portalSystem(portalId: unknown): { readonly primaryOrigin?: unknown } | null;
  openPortalTab(input: OpenPortalTabOptions): Promise<{ readonly controller?: unknown } | null>;
}

/**
 * The new automation tab a command would open in, asked when the tab plan decides on one and
 * before it evicts a tab for it: null when no opening can be derived, else the opening, true
 * when the opened tab is the live automation tab.
 */
interface CommandTabOpener {
  readonly commandTabOpener: () => (() => Promise<boolean>) | null;
}

/** A new automation tab's opening for a command. */
interface CommandTabOpening {
  readonly portalUrl: string;
  readonly portalId: string;
  readonly allowedOrigins: readonly string[];
  readonly steps: readonly StepRow[];
  readonly task: { readonly title: string; readonly target: string };
  readonly primaryOrigin: string;
}

type EmbeddedRunSupervisor = Pick<RunSupervisor, 'claimScreen' | 'endRun'>;

export interface EmbeddedRunOptions extends EmbeddedStartFacts {
  readonly devToolsBreached: () => boolean;
  readonly runSupervisor: () => EmbeddedRunSupervisor | null;
  readonly runScreenHold: () => { release(generation: RunGeneration): unknown } | null;
  readonly pane: () => EmbeddedRunPane | null;
  readonly runWiring: () => RunWiring | null;
  readonly safeOrigin?: (url: unknown) => string | null;
  readonly log?: LogSink;
}

interface OpenPaneForCommand {
  readonly command: { readonly target_url?: unknown };
  readonly executableRoute: unknown;
  readonly portalId: unknown;
  readonly generation?: RunGeneration | null;
  readonly newTab?: boolean;
}

export interface EmbeddedRun {
  runEmbeddedAutomation(input: EmbeddedRunInput): Promise<RunResult | null>;
  endEmbeddedRun(generation: RunGeneration, outcome: unknown): boolean;
  openPortalPaneForCommand(input: OpenPaneForCommand): Promise<boolean>;
  embeddedWindowRequiredMessage(): string;
}

export function createEmbeddedRun(options: EmbeddedRunOptions): EmbeddedRun {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['devToolsBreached', 'runSupervisor', 'runScreenHold', 'pane', 'runWiring'] as const) requireFunction(options[name], name);
  for (const name of ['embeddedAutomationWanted', 'embeddedAutomationEnabled', 'devToolsSealOk', 'debugSurfaceActive'] as const) {
    if (typeof options[name] !== 'boolean') throw new TypeError(`${name} must be a boolean`);
  }
  const log = guardedLogger(options.log);
  const safeOrigin = options.safeOrigin ?? defaultSafeOrigin;
  const embeddedWindowRequiredMessage = (): string => embeddedWindowRequiredMessageFor(options);
  const fail = (input: EmbeddedRunInput, code: keyof typeof EMBEDDED_MESSAGES): RunResult =>
    embeddedFailure({ command: input.command, emit: input.emit, code, message: EMBEDDED_MESSAGES[code] });

  // The run's own end and the forced teardown's both come here; the second finds the run ended.
  const endEmbeddedRun = (generation: RunGeneration, _outcome: unknown): boolean => {
    const ended = guardedCall(() => options.runSupervisor()?.endRun(generation) === true, false);
    if (!ended) {
      log(`[embedded] ${STALE_RUN_END_IGNORED} gen=${Number.isSafeInteger(generation.id) ? generation.id : '-'}`);
      return false;
    }
    guardedCall(() => options.runScreenHold()?.release(generation), undefined);
    const pane = guardedCall(options.pane, null);
    guardedCall(() => pane?.noteAutomationRunEnded(), undefined);
    guardedCall(() => pane?.publishPortalPaneState(), undefined);
    // The tab may be closing: reading or switching its turn may throw, and then nothing changes.
    guardedCall(() => {
      const takeover = pane?.submissionWindow()?.takeover;
      if (takeover === null || takeover === undefined) return;
      const snapshot = takeover.snapshot();
      if (!isRecord(snapshot)) return;
      if (snapshot.holder === 'agent' || (snapshot.holder === 'user' && snapshot.reason_code === PANE_HIDDEN)) {
        takeover.toUser(AGENT_REQUESTED);
      }
    }, undefined);
    return true;
  };

  const runEmbeddedAutomation = async (input: EmbeddedRunInput): Promise<RunResult | null> => {
    const pane = options.pane();
    if (pane === null) return null;
    // The command's own target names the portal it was signed for: a route of another portal never runs for it.
    const targeted = normalizePortalId(readMember(input.command, 'portal_id'));
    if (targeted === null || targeted !== normalizePortalId(input.portalId)) return fail(input, EMBEDDED_ROUTE_TARGET_MISMATCH);
    if (options.embeddedAutomationEnabled && guardedCall(() => pane.portalEffectPolicy(input.portalId), 'pending') === 'pending') {
      return fail(input, EMBEDDED_EFFECT_POLICY_MISSING);
    }
    // An input the route cannot fill is refused before a tab is opened, chosen or reloaded for it.
    const refused = options.runWiring()?.inputFailure(input) ?? null;
    if (refused !== null) return refused;
    // A new tab opens at the command's entry with the route's origins, steps and task label, or none opens.
    const tabInput: OpenPaneForCommand = {
      command: input.command, executableRoute: input.executableRoute, portalId: input.portalId, generation: input.generation, newTab: true,
    };
    const commandTabOpener = (): (() => Promise<boolean>) | null => {
      const opening = commandTabOpening(pane, tabInput);
      return opening === null ? null : () => openCommandTab(pane, opening, tabInput);
    };
    const prepared = await pane.ensureAutomationTabForCommand({ ...input, commandTabOpener });
    if (prepared === null || prepared === undefined) {
      // No tab opens at an entry outside the route: that ends the run, as a reused tab's wiring would end it, not a missing window.
      return routeAcceptsPortal(input.executableRoute, readMember(input.command, 'target_url')).ok ? null : fail(input, EMBEDDED_ROUTE_TARGET_MISMATCH);
    }
    if (!input.generation.live()) return cancelledByServerResult();
    if ('refused' in prepared) return fail(input, PORTAL_TABS_FULL);
    guardedCall(() => pane.notePortalPaneTarget(input.portalId ?? null), undefined);
    guardedCall(() => options.runSupervisor()?.claimScreen(input.generation), undefined);
    let result: RunResult | undefined;
    try {
      const wiring = options.runWiring();
      if (wiring === null) throw new Error('no run wiring');
      result = await wiring.runEmbeddedAutomationInWindow({ ...input, forceRetarget: prepared.forceRetarget === true });
      return result;
    } finally {
      endEmbeddedRun(input.generation, result);
    }
  };

  /** What a new automation tab for the command opens with; null at the first failed test. */
  const commandTabOpening = (pane: EmbeddedRunPane, input: OpenPaneForCommand): CommandTabOpening | null => {
    if (!options.embeddedAutomationEnabled || guardedCall(options.devToolsBreached, true)) return null;
    // A run reaches here only for a portal with an effect policy, so always with a portal id.
    const portalId = input.portalId;
    if (typeof portalId !== 'string') return null;
    const targetUrl = readMember(input.command, 'target_url');
    if (typeof targetUrl !== 'string' || targetUrl === '') return null;
    const entryOrigin = safeOrigin(targetUrl);
    if (entryOrigin === null) return null;
    if (!routeAcceptsPortal(input.executableRoute, targetUrl).ok) return null;
    const steps = guardedCall(() => pane.deriveSubmissionSteps(input.executableRoute), null);
    if (!Array.isArray(steps) || steps.length === 0) return null;
    const allowedOrigins = uniqueOrigins(
      guardedCall(() => pane.allowedOriginsForRoute({ targetUrl, allowedDomains: readMember(input.executableRoute, 'allowed_domains') }), []),
      guardedCall(() => pane.portalAuthOrigins(input.portalId), []),
    );
    if (allowedOrigins.length === 0) return null;
    const system = guardedCall(() => pane.portalSystem(input.portalId), null);
    const primaryOrigin = typeof system?.primaryOrigin === 'string' && system.primaryOrigin !== '' ? system.primaryOrigin : entryOrigin;
    return Object.freeze({ portalUrl: targetUrl, portalId, allowedOrigins, steps, task: taskLabelFor(portalId), primaryOrigin });
  };

  const openCommandTab = async (pane: EmbeddedRunPane, opening: CommandTabOpening, input: OpenPaneForCommand): Promise<boolean> => {
    const tab = await pane.openPortalTab({
      ...opening, reveal: 'run', bindAutomation: true, generation: input.generation ?? null, newTab: input.newTab === true,
    }).catch(() => null);
    if (tab === null || tab === undefined) return false;
    const live = guardedCall(() => pane.livePortalPane(), null);
    return live !== null && live !== undefined && live === tab.controller;
  };

  const openPortalPaneForCommand = async (input: OpenPaneForCommand): Promise<boolean> => {
    const pane = options.pane();
    if (pane === null) return false;
    const opening = commandTabOpening(pane, input);
    return opening === null ? false : openCommandTab(pane, opening, input);
  };

  return Object.freeze({ runEmbeddedAutomation, endEmbeddedRun, openPortalPaneForCommand, embeddedWindowRequiredMessage });
}


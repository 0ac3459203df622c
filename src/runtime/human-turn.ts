// Where the web app stands against a run's work, and what to do about it at a run's start and at
// the person's turn: the location classifier, the two plans and the notification texts. Pure:
// addresses and facts in, frozen plans out. The web app is never reloaded to move it when it can
// be signalled, and the notification never names a work or an amount (it can show on a locked screen).
import { isUuid } from '../lib/desktop-protocol/forms.ts';
import { parseUrl } from '../lib/url.ts';

export const OPEN_WORK_CHANNEL = 'remote:work:open';
export const RUN_SCREEN_CHANNEL = 'remote:runScreen:open';
export const RUN_SCREEN_ACK_CHANNEL = 'remote:runScreen:ack';
export const RUN_SCREEN_OUTCOMES = Object.freeze(['navigated', 'deferred', 'ignored', 'unsupported'] as const);
export type RunScreenOutcome = (typeof RUN_SCREEN_OUTCOMES)[number] | 'timeout';
/** @kept part of the person's turn's interface */
export const HUMAN_TURN_KINDS = Object.freeze(['READY_FOR_HUMAN_SUBMIT', 'NEEDS_HUMAN'] as const);
export const RUN_SCREEN_ACK_WAIT_MS = 3_000;
export const RUN_SCREEN_HIDDEN_EVENT_CODE = 'HANDOFF.SCREEN_HIDDEN';
export const RUN_SCREEN_RETURNED_EVENT_CODE = 'HANDOFF.SCREEN_RETURNED';
export const WORK_VIEW = 'submission';

/** A UUID in either case, without a version test: the shared UUID test under the run presentation's name. */
export const isWorkflowId = isUuid;

const trimmedPath = (pathname: string): string => pathname.replace(/\/+$/, '') || '/';

/** The web origin, "/work/<id>" and "?step=submission"; null for an invalid id or web URL. */
export function humanTurnTargetUrl(webUrl: unknown, workflowId: unknown): string | null {
  if (!isUuid(workflowId)) return null;
  const base = parseUrl(typeof webUrl === 'string' ? webUrl.replace(/\/+$/, '') : webUrl);
  if (base === null || base.origin === 'null') return null;
  try {
    const target = new URL(`/work/${workflowId}`, base);
    target.search = `?step=${WORK_VIEW}`;
    return target.href;
  } catch {
    return null;
  }
}

export type MainLocation = 'home' | 'same-work' | 'other';

export function classifyMainLocation(currentUrl: unknown, webUrl: unknown, workflowId: unknown): MainLocation {
  const current = parseUrl(currentUrl);
  const web = parseUrl(webUrl);
  if (current === null || web === null || current.origin === 'null' || current.origin !== web.origin) return 'other';
  const pathname = trimmedPath(current.pathname);
  if (pathname === '/') return 'home';
  if (isUuid(workflowId) && pathname.toLowerCase() === `/work/${workflowId}`.toLowerCase()) return 'same-work';
  return 'other';
}

/** The web app's settings window is open over the view. */
export function mainLocationHasSettings(url: unknown): boolean {
  return parseUrl(url)?.searchParams.has('settings') === true;
}

export type PresentationMove = 'load' | 'signal' | null;

export interface RunStartPlan {
  readonly move: PresentationMove;
  readonly notice: boolean;
  readonly target: string | null;
}

export interface HumanTurnPlan {
  readonly move: PresentationMove;
  readonly notify: boolean;
  readonly target: string | null;
}

export interface PlanInput {
  readonly workflowId: unknown;
  readonly currentUrl: unknown;
  readonly webUrl: unknown;
}

export function runStartPlan(input: PlanInput & { readonly windowReady: unknown }): RunStartPlan {
  const target = humanTurnTargetUrl(input.webUrl, input.workflowId);
  if (target === null) return Object.freeze({ move: null, notice: false, target: null });
  if (input.windowReady !== true) return Object.freeze({ move: 'load' as const, notice: false, target });
  const location = classifyMainLocation(input.currentUrl, input.webUrl, input.workflowId);
  const inPlace = (location === 'home' || location === 'same-work') && !mainLocationHasSettings(input.currentUrl);
  return Object.freeze({ move: 'signal' as const, notice: !inPlace, target });
}

export function runStartFallbackMove(input: PlanInput): 'open-work' | 'load' {
  const sameWork = classifyMainLocation(input.currentUrl, input.webUrl, input.workflowId) === 'same-work';
  return sameWork && !mainLocationHasSettings(input.currentUrl) ? 'open-work' : 'load';
}

const HUMAN_TURN_MOVES: Readonly<Record<MainLocation, PresentationMove>> = Object.freeze({ 'home': 'load', 'same-work': 'signal', 'other': null });

export function humanTurnPlan(input: PlanInput & { readonly kind: unknown; readonly windowInFront: unknown; readonly windowReady: unknown }): HumanTurnPlan {
  const target = humanTurnTargetUrl(input.webUrl, input.workflowId);
  if (target === null || !(HUMAN_TURN_KINDS as readonly unknown[]).includes(input.kind)) return Object.freeze({ move: null, notify: false, target: null });
  if (input.windowReady !== true) return Object.freeze({ move: null, notify: true, target });
  const move = HUMAN_TURN_MOVES[classifyMainLocation(input.currentUrl, input.webUrl, input.workflowId)];
  return Object.freeze({ move, notify: input.windowInFront !== true || move === null, target });
}

export interface HumanTurnNoticeText {
  readonly title: string;
  readonly body: string;
}

const NOTICE_TITLE = '토뷰 데스크탑';
const READY_BODY = '자동 입력을 마쳤어요. 기관 화면에서 마지막 제출을 직접 눌러 주세요.';
const OTHER_BODY = '기관 화면에서 직접 할 일이 생겼어요. 토뷰 데스크탑에서 이어서 해 주세요.';

export function humanTurnNotice(kind: unknown): HumanTurnNoticeText {
  return Object.freeze({ title: NOTICE_TITLE, body: kind === 'READY_FOR_HUMAN_SUBMIT' ? READY_BODY : OTHER_BODY });
}

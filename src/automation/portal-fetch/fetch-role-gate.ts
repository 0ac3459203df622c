// Whether the person's visible portal tab holds the hidden fetch view back from choosing a role,
// and the one excuse for recent input: the person's answer to the fetch's own login prompt.
// Two pure functions: the evidence lives in the fetch cycle's prompt record, and settling it after
// a cycle is what makes one prompt excuse the person's input for one fetch only.

/** A visible tab untouched for this long does not hold the hidden view back. */
export const PORTAL_FETCH_VISIBLE_IDLE_FOR_ROLE_MS = 120_000;
/** Input within this time after the login prompt can be its answer (a second factor takes minutes). */
export const LOGIN_ANSWER_WINDOW_MS = 600_000;

/** The evidence of a pending login prompt. */
export interface LoginHandoffEvidence {
  /** The fetch prompt the portal pane shows now ("LOGIN_REQUIRED", "ROLE_SWITCH_REQUIRED"), or null. */
  readonly paneStage: string | null;
  /** The pane's prompt belongs to this portal. */
  readonly panePortalMatches: boolean;
  /** Stage and time of the last fetch hand-off shown to the person. */
  readonly promptedStage: string | null;
  readonly promptedAt: number | null;
  /** A claim run is active. */
  readonly runActive: boolean;
  /** A claim run waits in the person's turn. */
  readonly humanTurn?: boolean;
}

export interface VisibleBusyInput {
  /** A visible tab of this portal exists and shows the portal's own origin. */
  readonly visibleOnPortal: boolean;
  readonly lastInputAt: number | null;
  readonly now: number;
  readonly idleMs?: number;
  readonly answerWindowMs?: number;
  readonly loginHandoff?: LoginHandoffEvidence | null;
}

export interface VisibleBusyVerdict {
  readonly busy: boolean;
  readonly answeredLogin: boolean;
}

/** The fetch cycle's record of the last hand-off shown to the person. */
export interface PortalFetchPromptRecord {
  readonly requestId: string;
  readonly stage: string;
  readonly at: number | null;
}

const IDLE: VisibleBusyVerdict = Object.freeze({ busy: false, answeredLogin: false });
const BUSY: VisibleBusyVerdict = Object.freeze({ busy: true, answeredLogin: false });
const ANSWERED: VisibleBusyVerdict = Object.freeze({ busy: false, answeredLogin: true });

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function answeredLoginPrompt(lastInputAt: number, windowMs: number, evidence: LoginHandoffEvidence | null | undefined): boolean {
  if (evidence === null || evidence === undefined) return false;
  const promptedAt = evidence.promptedAt;
  return evidence.paneStage === 'LOGIN_REQUIRED'
    && evidence.panePortalMatches === true
    && evidence.promptedStage === 'LOGIN_REQUIRED'
    && finite(promptedAt)
    && lastInputAt >= promptedAt
    && lastInputAt - promptedAt <= windowMs
    && evidence.runActive !== true
    && evidence.humanTurn !== true;
}

export function portalFetchVisibleBusy(input: VisibleBusyInput): VisibleBusyVerdict {
  const idleMs = input.idleMs ?? PORTAL_FETCH_VISIBLE_IDLE_FOR_ROLE_MS;
  const windowMs = input.answerWindowMs ?? LOGIN_ANSWER_WINDOW_MS;
  const last = input.lastInputAt;
  // An unreadable clock cannot show the touch is old: the person counts as at the tab.
  const touched = input.visibleOnPortal === true && finite(last) && (!finite(input.now) || input.now - last < idleMs);
  if (!touched) return IDLE;
  return answeredLoginPrompt(last, windowMs, input.loginHandoff) ? ANSWERED : BUSY;
}

/**
 * The prompt record to keep after a cycle: a login record loses its time once a cycle ended
 * otherwise than waiting for the login or leasing nothing; a role record is never touched.
 */
export function settleLoginAnswer<R extends PortalFetchPromptRecord>(record: R | null, result: { readonly outcome: string }): R | null {
  if (record === null || record === undefined || record.stage !== 'LOGIN_REQUIRED') return record ?? null;
  if (result.outcome === 'LOGIN_REQUIRED' || result.outcome === 'IDLE') return record;
  if (record.at === null) return record;
  return Object.freeze({ ...record, at: null });
}

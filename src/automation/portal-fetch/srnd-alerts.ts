// The SRnD portal's alerts: the probe of an open alert, and the closing of exactly the two no-data
// alerts that cover the role combo after an empty query. Any other alert is left for the person.
// The click is trusted pointer input at the confirm button's centre, only when nothing covers it,
// and when the turn had to be won back the alert is read again rather than clicked where it was.
// Log lines carry the code only, never the alert's text. Also the preparation's hand-off helpers.
import { guardedCall } from '../../lib/guard.ts';
import { evaluateInPage } from '../../lib/page-script.ts';
import { runtimeForbiddenReason } from '../runtime/runtime-forbidden.ts';
import { SRND_DETAILS, alertThenRoleDetail } from './srnd-details.ts';
import { canAct, defaultClock, ensureCanAct, guardedInput, type ActionHooks } from './srnd-portal-actions.ts';
import { findAlertConfirmInPage, type AlertConfirmProbe } from './srnd-alerts-page.ts';
import { SRND_PATHS, readSrndPortalState, withPrepEvaluateTimeout, type SrndPortalState, type SrndStatePage } from './srnd-portal.ts';
import { srndSwitchCandidates } from './srnd-roles.ts';

/** @kept offered beside the operations that use it */
export const SRND_NO_DATA_ALERTS = Object.freeze([
  Object.freeze({ text: '조회된 내용이 없습니다', code: 'NO_DATA_CONTENT' }),
  Object.freeze({ text: '조회된 데이터가 없습니다', code: 'NO_DATA_DATA' }),
] as const);
export type SrndNoDataCode = (typeof SRND_NO_DATA_ALERTS)[number]['code'];

/** The code of a no-data alert text (blanks folded, trailing stops dropped), else null. */
export function srndNoDataAlertCode(text: unknown): SrndNoDataCode | null {
  if (typeof text !== 'string') return null;
  const folded = text.replace(/\s+/g, ' ').trim().replace(/[.。]+$/, '').trim();
  return SRND_NO_DATA_ALERTS.find((a) => a.text === folded)?.code ?? null;
}

type NoDataAlertReason = 'NO_ALERT' | 'NOT_NO_DATA' | 'EXTRA_BUTTONS' | 'NOT_ALLOWED' | 'NO_BOX' | 'COVERED' | 'FAILED' | 'STILL_OPEN';
export type NoDataAlertResult =
  | { readonly closed: true; readonly code: SrndNoDataCode; readonly state: SrndPortalState }
  | { readonly closed: false; readonly reason: NoDataAlertReason; readonly code?: SrndNoDataCode };

export interface AlertPage extends SrndStatePage {
  readonly mouse: { click(x: number, y: number): Promise<void> };
}

export interface NoDataAlertOptions extends ActionHooks {
  readonly clock?: { now(): number };
  readonly allowTrustedInput?: boolean;
  readonly settleMs?: number;
  readonly evaluateTimeoutMs?: number;
  readonly log?: (line: string) => void;
  readonly forbidden?: (target: { componentPath?: string; text?: string }) => unknown;
}

type Reading = { readonly probe: AlertConfirmProbe; readonly code: SrndNoDataCode } | { readonly refusal: NoDataAlertResult };

async function readAlert(page: AlertPage, options: NoDataAlertOptions): Promise<Reading> {
  const forbidden = options.forbidden ?? runtimeForbiddenReason;
  let probe: AlertConfirmProbe | null = null;
  try {
    const run = Promise.resolve().then(() => evaluateInPage(page, findAlertConfirmInPage, { paths: { frame: SRND_PATHS.frame, newForm: SRND_PATHS.newForm } }));
    probe = await withPrepEvaluateTimeout(run, options.evaluateTimeoutMs);
  } catch {
    probe = null;
  }
  if (typeof probe !== 'object' || probe === null) return { refusal: Object.freeze({ closed: false, reason: 'NO_ALERT' }) };
  const code = srndNoDataAlertCode(probe.text);
  if (code === null) return { refusal: Object.freeze({ closed: false, reason: 'NOT_NO_DATA' }) };
  if (!Array.isArray(probe.buttons) || probe.buttons.length !== 1 || probe.buttons[0] !== 'btn_confirm') {
    return { refusal: Object.freeze({ closed: false, reason: 'EXTRA_BUTTONS', code }) };
  }
  if (forbidden({ componentPath: probe.path, text: '확인' })) return { refusal: Object.freeze({ closed: false, reason: 'NOT_ALLOWED', code }) };
  return { probe, code };
}

/** Closes the no-data alert with a trusted click on its confirm button; every refusal is an answer. */
export async function closeSrndNoDataAlert(page: AlertPage, options: NoDataAlertOptions = {}): Promise<NoDataAlertResult> {
  const clock = options.clock ?? defaultClock;
  const settleMs = options.settleMs ?? 3_000;
  const log = options.log ?? ((line: string) => console.log(line));
  let reading = await readAlert(page, options);
  if ('refusal' in reading) return reading.refusal;
  const held = canAct(options.mayAct);
  if (options.allowTrustedInput === false || !(await ensureCanAct(options.mayAct, options.regain))) {
    return Object.freeze({ closed: false, reason: 'NOT_ALLOWED', code: reading.code });
  }
  if (!held) {
    // The person had the page meanwhile: what was read before the wait may be gone or moved.
    reading = await readAlert(page, options);
    if ('refusal' in reading) return reading.refusal;
  }
  const { probe, code } = reading;
  const box = probe.box;
  if (box === undefined || !(box.width > 0) || !(box.height > 0)) return Object.freeze({ closed: false, reason: 'NO_BOX', code });
  if (box.onTarget !== true) return Object.freeze({ closed: false, reason: 'COVERED', code });
  try {
    const clicked = await guardedInput({ componentPath: probe.path, text: '확인' }, options, () => page.mouse.click(box.x, box.y), options.forbidden);
    if (!clicked.ok) return Object.freeze({ closed: false, reason: 'NOT_ALLOWED', code });
  } catch {
    return Object.freeze({ closed: false, reason: 'FAILED', code });
  }
  const clickedAt = clock.now();
  let state = await readSrndPortalState(page);
  while (state.alert !== null && clock.now() - clickedAt < settleMs) {
    await page.waitForTimeout(Math.max(1, Math.min(250, settleMs - (clock.now() - clickedAt))));
    state = await readSrndPortalState(page);
  }
  if (state.alert !== null) {
    guardedCall(() => log(`[portal-fetch] SRND_ALERT_CLOSE_FAILED ${code}`), undefined);
    return Object.freeze({ closed: false, reason: 'STILL_OPEN', code });
  }
  guardedCall(() => log(`[portal-fetch] SRND_ALERT_CLOSED ${code}`), undefined);
  return Object.freeze({ closed: true, code, state });
}

/** Whether preparing again could make progress without the person. */
export function srndPrepareActionable(state: SrndPortalState | null | undefined): boolean {
  if (typeof state !== 'object' || state === null) return false;
  if (state.readable !== true || state.onLoginPage || !state.shell) return false;
  if (state.formOpen || state.alert !== null) return false;
  if (state.menu) return !state.workScreen;
  return srndSwitchCandidates(state.roles).length === 1;
}

/** The hand-off text when an alert blocks the preparation: with role candidates, confirm then switch. */
export function alertHandoffDetail(state: SrndPortalState | null | undefined): string {
  const candidates = state !== null && state !== undefined && !state.menu ? srndSwitchCandidates(state.roles) : [];
  return candidates.length > 0 ? alertThenRoleDetail(candidates) : SRND_DETAILS.ALERT_OPEN;
}

export interface SrndHandoff<S extends string, R extends string> {
  readonly ok: false;
  readonly stage: S;
  readonly reason: R;
  readonly detail: string;
  readonly state: SrndPortalState;
}

/** The hand-off form of a preparation result. */
export function human<S extends string, R extends string>(stage: S, reason: R, detail: string, state: SrndPortalState): SrndHandoff<S, R> {
  return Object.freeze({ ok: false as const, stage, reason, detail, state });
}

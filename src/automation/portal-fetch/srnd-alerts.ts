// The SRnD portal's alerts: the probe of an open alert, and the closing of exactly the two no-data
// alerts that cover the role combo after an empty query. Any other alert is left for the person.
// The click is trusted pointer input at the confirm button's centre, only when nothing covers it,
// and when the turn had to be won back the alert is read again rather than clicked where it was.
// Log lines carry the code only, never the alert's text. Also the preparation's hand-off helpers.
import { guardedCall } from '../../lib/guard.ts';
import { runtimeForbiddenReason } from '../runtime/runtime-forbidden.ts';
import { SRND_DETAILS, alertThenRoleDetail } from './srnd-details.ts';
import { canAct, defaultClock, ensureCanAct, guardedInput, type ActionHooks } from './srnd-portal-actions.ts';
import type { NexacroCollection, NexacroGlobals, NexacroObject } from './nexacro-page.ts';
import type { SrndPathsArg } from './srnd-portal-page.ts';
import { SRND_PATHS, readSrndPortalState, withPrepEvaluateTimeout, type SrndPortalState, type SrndStatePage } from './srnd-portal.ts';
import { srndSwitchCandidates } from './srnd-roles.ts';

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

interface AlertConfirmProbe {
  readonly text: string;
  readonly buttons: readonly string[];
  readonly path: string;
  readonly box?: { readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly onTarget: boolean };
}

/** Page-side: the first alert frame with a confirm button under the work frame or the claim form. Reads only. */
function findAlertConfirmInPage(arg: { readonly paths: Pick<SrndPathsArg, 'frame' | 'newForm'> }): AlertConfirmProbe | null {
  const g = globalThis as unknown as NexacroGlobals;
  const app = g.application !== undefined && g.application !== null ? g.application : g._pApplication;
  if (typeof app !== 'object' || app === null) return null;
  const h = {
    absent(v: unknown): boolean {
      return v === undefined || v === null;
    },
    at(path: string): NexacroObject | null {
      let node: unknown = app;
      for (const part of path.split('.')) {
        if (h.absent(node)) return null;
        try { node = (node as NexacroObject)[part]; } catch { return null; }
      }
      return h.absent(node) ? null : (node as NexacroObject);
    },
    list(value: unknown): unknown[] {
      if (h.absent(value)) return [];
      if (Array.isArray(value)) return (value as unknown[]).slice(0, 200);
      const c = value as NexacroCollection;
      let n: unknown = c.length;
      if (n === undefined && typeof c.getCount === 'function') n = c.getCount();
      const count = Math.max(0, Math.min(typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0, 200));
      const out: unknown[] = [];
      for (let i = 0; i < count; i += 1) {
        let item = c[i];
        if (h.absent(item) && typeof c.get_item === 'function') item = c.get_item(i);
        out.push(item);
      }
      return out;
    },
    nameOf(o: NexacroObject): string {
      return !h.absent(o.name) ? String(o.name) : !h.absent(o.id) ? String(o.id) : '';
    },
    textOf(c: NexacroObject): string {
      try {
        let t = c.text;
        if (h.absent(t) && typeof c.get_text === 'function') t = c.get_text();
        if (h.absent(t)) t = c.value;
        return h.absent(t) ? '' : String(t);
      } catch {
        return '';
      }
    },
  };
  for (const basePath of [arg.paths.frame, arg.paths.newForm]) {
    const base = h.at(basePath);
    if (typeof base !== 'object' || base === null) continue;
    const candidates: unknown[] = [base.alertMsg, base.alertBfDemandDetail, ...h.list(base.frames)];
    let alert: NexacroObject | null = null;
    let form: NexacroObject | null = null;
    for (const candidate of candidates) {
      if (h.absent(candidate)) continue;
      const c = candidate as NexacroObject;
      const name = h.nameOf(c);
      if (name !== '' && !/^alert/i.test(name)) continue;
      const inner = c.form;
      if (typeof inner === 'object' && inner !== null && !h.absent(inner.btn_confirm)) {
        alert = c;
        form = inner;
        break;
      }
    }
    if (alert === null || form === null) continue;
    const components = form.components;
    let parts: unknown[] = h.list(components);
    if (h.absent(components)) {
      const all = form;
      parts = Object.keys(all).slice(0, 200).map((k) => all[k]);
    }
    const buttons: string[] = [];
    let text = '';
    for (const part of parts) {
      if (typeof part !== 'object' || part === null) continue;
      const c = part as NexacroObject;
      const name = h.nameOf(c);
      const type = h.absent(c._type_name) ? '' : String(c._type_name);
      if (/^btn/i.test(name) || /button/i.test(type)) {
        if (!buttons.includes(name)) buttons.push(name);
      } else if (/^(stc|sta|txt|lbl|msg)/i.test(name) || /static|textarea/i.test(type)) {
        const t = h.textOf(c);
        if (t.length > text.length) text = t;
      }
    }
    const path = [basePath, h.nameOf(alert), 'form.btn_confirm'].join('.');
    let el: Element | null = null;
    try {
      const ce = form.btn_confirm?._control_element;
      el = ce !== undefined && ce !== null && ce.handle !== undefined && ce.handle !== null ? ce.handle : null;
    } catch {
      el = null;
    }
    if (el === null) el = document.getElementById(path.replace(/\./g, '_'));
    let box: AlertConfirmProbe['box'];
    if (el !== null && typeof el.getBoundingClientRect === 'function') {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const top = el.ownerDocument.elementFromPoint(x, y);
      box = { x, y, width: r.width, height: r.height, onTarget: top !== null && (top === el || el.contains(top)) };
    }
    const answer: AlertConfirmProbe = { text: text.slice(0, 300), buttons: buttons.slice(0, 10), path };
    return box === undefined ? answer : { ...answer, box };
  }
  return null;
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
    const run = Promise.resolve().then(() => page.evaluate(findAlertConfirmInPage, { paths: { frame: SRND_PATHS.frame, newForm: SRND_PATHS.newForm } }));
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

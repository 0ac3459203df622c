// The SRnD driver's eye on the portal page: one capped evaluation reads everything the preparation
// and the project fetch decide on, and a page that cannot be read yields a record marked
// unreadable, never an error. Reading never clicks, types or changes the page. Role labels carry
// people's names: nothing here logs them.
import { portalAuthOrigins, portalPrimaryOrigin } from '../../embedded/portal-config.ts';
import { guardedCall, swallow } from '../../lib/guard.ts';
import { evaluateInPage, pageScriptSource } from '../../lib/page-script.ts';
import { parseUrl } from '../../lib/url.ts';
import { readStateInPage, visibleRoleInPage, type SrndPageState, type SrndPathsArg, type SrndRole } from './srnd-portal-page.ts';

export { readStateInPage };
export {
  canAct, clickComponent, componentClickDetail, componentClickError,
  domId, ensureCanAct, guardedInput,
  type ComponentClickError, type Clock,
} from './srnd-portal-actions.ts';

export const SRND_PORTAL_ID = 'dud-iruz';
export const SRND_WORK_MENU_ID = '0120180000';
export const SRND_WORK_MENU_LABEL = '지출신청(연구자용)';
export const SRND_MENU_QUERY = '지출신청';
/** The host name of the portal's primary origin, from the portal table. */
export const SRND_HOST: string = hostOf(portalPrimaryOrigin(SRND_PORTAL_ID));

const FRAME = `mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.${SRND_WORK_MENU_ID}`;
export const SRND_PATHS: Readonly<SrndPathsArg> = Object.freeze({
  frame: FRAME,
  work: `${FRAME}.form`,
  workForm: `${FRAME}.form.div_workForm`,
  newForm: `${FRAME}.new`,
  top: 'mainframe.VFrameSet.TopFrame.form',
  left: 'mainframe.VFrameSet.HFrameSet.LeftFrame.form',
});

const PREP_EVALUATE_TIMEOUT_MS = 30_000;
const PREP_EVALUATE_TIMEOUT = 'PREP_EVALUATE_TIMEOUT';
export const SRND_LOGIN_SETTLE_MS = 6_000;
export const SRND_LOGIN_MAX_WAIT_MS = 25_000;
const VISIBLE_ROLE_TIMEOUT_MS = 3_000;
const HANGUL = /[\uAC00-\uD7A3]/;

export interface SrndPortalState extends Omit<SrndPageState, 'alert'> {
  readonly url: string;
  readonly onLoginPage: boolean;
  readonly readable: boolean;
  readonly alert: { readonly text: string | null } | null;
}

export const EMPTY_STATE: Readonly<Omit<SrndPortalState, 'url' | 'onLoginPage' | 'readable'>> = Object.freeze({
  app: false, shell: false, role: '', roles: null, menu: false, menuCount: 0, menuSig: '',
  workScreen: false, formOpen: false, alert: null,
});

/** What the state reader needs of the automation client's page: page scripts go in as text. */
export interface SrndStatePage {
  url(): string;
  evaluate(expression: string): Promise<unknown>;
  waitForTimeout(ms: number): Promise<void>;
}

export interface ReadStateOptions {
  /** The cap on the one evaluation; `PREP_EVALUATE_TIMEOUT_MS` unless given. */
  readonly evaluateTimeoutMs?: number;
}

function hostOf(origin: string | null): string {
  return parseUrl(origin)?.hostname.toLowerCase() ?? '';
}

/** Settles like the evaluation, or rejects with "PREP_EVALUATE_TIMEOUT" at the cap; a late failure is swallowed. */
export function withPrepEvaluateTimeout<T>(evaluation: Promise<T>, ms: number = PREP_EVALUATE_TIMEOUT_MS): Promise<T> {
  swallow(evaluation);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(PREP_EVALUATE_TIMEOUT)), ms);
  });
  return Promise.race([evaluation, cap]).finally(() => clearTimeout(timer));
}

/** Control characters to blanks, whitespace folded and trimmed, cut to `max`; null without Hangul. */
export function hangulDetail(value: unknown, max = 80): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  if (text === '' || !HANGUL.test(text)) return null;
  return text.length > max ? text.slice(0, max) : text;
}

const LOGIN_PATH = /\/(?:(?:gologin|ssoservice|login|logout)\.do|login\.jsp)$/i;

/** A sign-on page, or a login or logout address on the portal host. */
export function isSrndLoginUrl(raw: unknown, options: { readonly authOrigins?: readonly string[] } = {}): boolean {
  const u = parseUrl(raw);
  if (u === null) return false;
  const authOrigins = options?.authOrigins ?? portalAuthOrigins(SRND_PORTAL_ID);
  if (authOrigins.includes(u.origin)) return true;
  if (u.hostname.toLowerCase() !== SRND_HOST) return false;
  return LOGIN_PATH.test(u.pathname);
}

/** Origin and path of the address; the text itself when it does not parse. */
export function loginUrlKey(text: string | null | undefined): string {
  if (text === undefined || text === null) return '';
  const u = parseUrl(text);
  return u === null ? text : `${u.origin}${u.pathname}`;
}

/** The page's address as text; empty when it cannot be read. */
export function pageUrl(page: Pick<SrndStatePage, 'url'>): string {
  return guardedCall(() => {
    const u = page.url();
    return typeof u === 'string' ? u : '';
  }, '');
}

/** The page's URL and, in one capped evaluation, its page part; unreadable rather than failing. */
export async function readSrndPortalState(page: SrndStatePage, options: ReadStateOptions = {}): Promise<SrndPortalState> {
  const url = pageUrl(page);
  const onLoginPage = isSrndLoginUrl(url);
  let raw: unknown = null;
  try {
    const evaluation = Promise.resolve().then(() => evaluateInPage(page, readStateInPage, { paths: { ...SRND_PATHS }, menuId: SRND_WORK_MENU_ID }));
    raw = await withPrepEvaluateTimeout(evaluation, options.evaluateTimeoutMs ?? PREP_EVALUATE_TIMEOUT_MS);
  } catch {
    raw = null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ...EMPTY_STATE, url, onLoginPage, readable: false };
  }
  const r = raw as Record<string, unknown>;
  const alert = typeof r.alert === 'object' && r.alert !== null ? { text: hangulDetail((r.alert as { text?: unknown }).text) } : null;
  return {
    url,
    onLoginPage,
    readable: true,
    app: r.app === true,
    shell: r.shell === true,
    role: typeof r.role === 'string' ? r.role : '',
    roles: Array.isArray(r.roles) ? (r.roles as SrndRole[]) : null,
    menu: r.menu === true,
    menuCount: Number.isInteger(r.menuCount) ? (r.menuCount as number) : 0,
    menuSig: typeof r.menuSig === 'string' ? r.menuSig : '',
    workScreen: r.workScreen === true,
    formOpen: r.formOpen === true,
    alert,
  };
}

export interface PollStateOptions {
  readonly clock: { now(): number };
  readonly timeoutMs: number;
  readonly pollMs?: number;
  readonly until: (state: SrndPortalState) => boolean;
  readonly stop?: (state: SrndPortalState) => boolean;
  readonly aborted?: () => boolean;
  readonly evaluateTimeoutMs?: number;
}

/** Reads until `until`, `stop`, `aborted` or the deadline; answers the last state read. No read starts after the deadline. */
export async function pollState(page: SrndStatePage, options: PollStateOptions): Promise<SrndPortalState> {
  const { clock, timeoutMs } = options;
  const pollMs = options.pollMs ?? 500;
  const stop = options.stop ?? (() => false);
  const stopTest = options.aborted ?? ((): boolean => false);
  // A stop test that throws counts as a stop.
  const aborted = (): boolean => guardedCall(stopTest, true);
  const read = (): Promise<SrndPortalState> => readSrndPortalState(page, { evaluateTimeoutMs: options.evaluateTimeoutMs });
  const deadline = clock.now() + timeoutMs;
  let state = await read();
  while (!options.until(state) && !stop(state) && !aborted() && clock.now() < deadline) {
    await page.waitForTimeout(Math.max(1, Math.min(pollMs, deadline - clock.now())));
    state = await read();
  }
  return state;
}

/**
 * The script a visible portal tab runs: the role combo's display text, or null.
 * @kept offered beside the operations that use it
 */
export const SRND_VISIBLE_ROLE_SCRIPT: string = pageScriptSource(visibleRoleInPage);

/** What the visible-role reader needs of a view. */
export interface ScriptView {
  readonly webContents?: { isDestroyed?(): boolean; executeJavaScript?(code: string, userGesture?: boolean): Promise<unknown> } | null;
}

/** The role selected in the person's visible tab, or null (no view, a hung script after the time limit, any failure). */
export async function readVisibleSrndRole(view: ScriptView | null | undefined, options: { readonly timeoutMs?: number } = {}): Promise<string | null> {
  const page = guardedCall(() => view?.webContents ?? null, null);
  if (page === null || typeof page.executeJavaScript !== 'function') return null;
  if (guardedCall(() => page.isDestroyed?.() === true, true)) return null;
  const timeoutMs = options.timeoutMs ?? VISIBLE_ROLE_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const run = Promise.resolve().then(() => page.executeJavaScript?.(SRND_VISIBLE_ROLE_SCRIPT, false));
    swallow(run);
    const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), timeoutMs); });
    const answer = await Promise.race([run, late]);
    return typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

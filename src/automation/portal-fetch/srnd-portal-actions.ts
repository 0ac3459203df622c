// How the SRnD driver acts on the portal: the action hooks every acting operation takes, the turn
// check before each input, and the component click. A hidden view paints no frames, so a click that
// waits for a still element never finishes there: the ordinary pointer click gets a short time, and
// then the element's box centre is clicked by coordinates, only when nothing else is topmost there.
// The covering description holds element identity and geometry only, never page text.
import { guardedCall } from '../../lib/guard.ts';
import { withPageHelpers } from '../../lib/page-script.ts';
import { runtimeForbiddenReason } from '../runtime/runtime-forbidden.ts';
import { boxProbeInPage, type BoxProbe, type ClickCovering } from './srnd-portal-page.ts';

export type { ClickCovering };

/** @kept offered beside the operations that use it */
export const COMPONENT_CLICK_QUICK_MS = 2_500;
const COMPONENT_CLICK_TIMEOUT_MS = 10_000;
const COMPONENT_CLICK_CODES = Object.freeze(['NO_BOX', 'COVERED'] as const);
export type ComponentClickCode = (typeof COMPONENT_CLICK_CODES)[number];

export interface Clock {
  now(): number;
}
export const defaultClock: Clock = Object.freeze({ now: () => Date.now() });

export interface ActionHooks {
  /** Wraps each input; in a run it marks the input as the agent's. */
  readonly act?: <T>(input: () => T) => T;
  /** False when the agent may not act now; any other answer allows, a throw refuses. */
  readonly mayAct?: () => unknown;
  /** Tries to win the turn back; `{ ok: false }` or a throw means it was not won. */
  readonly regain?: (() => unknown) | null;
}

export function runDirect<T>(input: () => T): T {
  return input();
}

export function canAct(mayAct: (() => unknown) | undefined | null): boolean {
  if (typeof mayAct !== 'function') return true;
  return guardedCall(() => mayAct() !== false, false);
}

/** The turn check: allowed now, or allowed again after `regain`; never rejects. */
export async function ensureCanAct(mayAct: (() => unknown) | undefined | null, regain: (() => unknown) | undefined | null): Promise<boolean> {
  if (canAct(mayAct)) return true;
  if (typeof regain !== 'function') return false;
  try {
    const answer = await regain();
    if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false) return false;
  } catch {
    return false;
  }
  return canAct(mayAct);
}

/** The CSS id selector of a component: its path with "_" for every ".". */
export function domId(path: string): string {
  return `#${String(path).replace(/\./g, '_')}`;
}

export interface ComponentClickError extends Error {
  readonly code: ComponentClickCode;
  readonly covering: ClickCovering | null;
}

export function componentClickError(code: ComponentClickCode, covering: ClickCovering | null = null): ComponentClickError {
  const error = new Error(`component click failed: ${code}`) as Error & { code: ComponentClickCode; covering: ClickCovering | null };
  error.code = code;
  error.covering = code === 'COVERED' ? covering : null;
  return error;
}

/** `clickReason` and `covering` of a click failure; an empty record for any other error. */
export function componentClickDetail(error: unknown): { readonly clickReason?: ComponentClickCode; readonly covering?: ClickCovering | null } {
  const code = guardedCall(() => (error as { code?: unknown }).code, undefined);
  if (typeof code !== 'string' || !(COMPONENT_CLICK_CODES as readonly string[]).includes(code)) return Object.freeze({});
  const covering = guardedCall(() => (error as { covering?: ClickCovering | null }).covering ?? null, null);
  return Object.freeze({ clickReason: code as ComponentClickCode, covering });
}

/** What `clickComponent` needs of a located element and of its page. */
export interface ClickLocator {
  click(options: { timeout: number }): Promise<void>;
  evaluate(fn: (el: Element) => BoxProbe, arg: undefined, options: { timeout: number }): Promise<BoxProbe>;
}
export interface ClickPage {
  readonly mouse: { click(x: number, y: number): Promise<void> };
}

export interface ClickOptions {
  readonly quickMs?: number;
  readonly timeoutMs?: number;
}

function isTimeout(error: unknown): boolean {
  return guardedCall(() => (error as { name?: unknown }).name === 'TimeoutError', false);
}

/** "pointer" when the ordinary click lands in time, else "coordinates" at a free box centre. */
export async function clickComponent(page: ClickPage, locator: ClickLocator, options: ClickOptions = {}): Promise<'pointer' | 'coordinates'> {
  const quickMs = options.quickMs ?? COMPONENT_CLICK_QUICK_MS;
  const timeoutMs = options.timeoutMs ?? COMPONENT_CLICK_TIMEOUT_MS;
  try {
    await locator.click({ timeout: quickMs });
    return 'pointer';
  } catch (e) {
    if (!isTimeout(e)) throw e;
  }
  const probe = await locator.evaluate(withPageHelpers(boxProbeInPage), undefined, { timeout: Math.max(1_000, timeoutMs - quickMs) });
  if (typeof probe !== 'object' || probe === null || !(probe.width > 0) || !(probe.height > 0)) throw componentClickError('NO_BOX');
  if (probe.onTarget !== true) throw componentClickError('COVERED', probe.covering ?? null);
  await page.mouse.click(probe.x, probe.y);
  return 'coordinates';
}

export interface InputTarget {
  readonly componentPath?: string;
  readonly text?: string;
}

export type GuardedInputResult<T> =
  | { readonly ok: true; readonly code: null; readonly value: T }
  | { readonly ok: false; readonly code: 'FORBIDDEN' | 'NOT_ALLOWED' };

/**
 * One input under the guard, in order: the runtime's deny check on what will be clicked, the turn
 * check, then the input inside `act`. A refusal clicks nothing. A throwing deny check, and a
 * failure of the input or of `act`, reach the caller.
 */
export async function guardedInput<T>(
  target: InputTarget,
  hooks: ActionHooks,
  input: () => Promise<T>,
  forbidden: (target: InputTarget) => unknown = runtimeForbiddenReason,
): Promise<GuardedInputResult<T>> {
  if (forbidden(target)) return Object.freeze({ ok: false, code: 'FORBIDDEN' });
  if (!(await ensureCanAct(hooks.mayAct, hooks.regain))) return Object.freeze({ ok: false, code: 'NOT_ALLOWED' });
  const act = hooks.act ?? runDirect;
  const value = await act(input);
  return Object.freeze({ ok: true, code: null, value });
}

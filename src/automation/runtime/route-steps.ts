// The run-time reading of a route's steps against a command's form: binding values, repeat
// expansion, the skip flags, the halt list and the values the fills will need. Pure. Expansion is capped: a count above the cap
// refuses the run rather than filling only part of the claim.
import type { ExecutableStep, Json } from '../ir/route-types.ts';
import { fillRepeatPlaceholder } from '../ir/repeat.ts';
import { stepKindOf } from '../ir/step-kinds.ts';
import { isRecord, scalarTextOrNull } from '../../lib/values.ts';

const REPEAT_MAX = 20;
const REPEAT_LIMIT_EXCEEDED = 'ROUTE_REPEAT_LIMIT_EXCEEDED';

export type Form = Readonly<Record<string, unknown>>;

/** The form's value under a dotted key: the flat key first, then the nested path. */
export function bindingValue(form: Form, key: unknown): unknown {
  if (typeof key !== 'string' || key === '') return undefined;
  if (Object.hasOwn(form, key)) return form[key];
  let at: unknown = form;
  for (const part of key.split('.')) {
    if (!isRecord(at) || !Object.hasOwn(at, part)) return undefined;
    at = at[part];
  }
  return at;
}

function isBound(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  return typeof value === 'number' ? Number.isFinite(value) : typeof value === 'boolean';
}

/** The text a bound value is written as; null when unbound. */
export function boundText(value: unknown): string | null {
  if (!isBound(value)) return null;
  return typeof value === 'string' ? value.trim() : String(value);
}

/** N of a repeat: an integer, a digit text, or the number of names in a comma-separated list. */
function repeatCount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (value === undefined || value === null) return 0;
  if (Array.isArray(value)) return value.length;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '') return 0;
  if (/^\d+$/.test(t)) return Number(t);
  return t.split(',').map((s) => s.trim()).filter((s) => s !== '').length;
}

function fillDeep(value: Json | undefined, k: number): Json | undefined {
  if (typeof value === 'string') return fillRepeatPlaceholder(value, k);
  if (Array.isArray(value)) return (value as readonly Json[]).map((item) => fillDeep(item, k) as Json);
  if (isRecord(value)) {
    const out: Record<string, Json> = {};
    for (const [key, item] of Object.entries(value)) out[fillRepeatPlaceholder(key, k)] = fillDeep(item, k) as Json;
    return out;
  }
  return value;
}

export type Expansion =
  | { readonly ok: true; readonly code: null; readonly steps: readonly ExecutableStep[] }
  | { readonly ok: false; readonly code: string; readonly steps: readonly ExecutableStep[] };

/** The route's steps with every repeat template replaced by its N copies, k = 1..N. */
export function expandSteps(steps: readonly ExecutableStep[], form: Form, cap: number = REPEAT_MAX): Expansion {
  const out: ExecutableStep[] = [];
  for (const step of steps) {
    if (typeof step.repeat_for_each !== 'string') {
      out.push(step);
      continue;
    }
    const n = repeatCount(bindingValue(form, step.repeat_for_each));
    if (n === null || n > cap) return Object.freeze({ ok: false, code: REPEAT_LIMIT_EXCEEDED, steps: Object.freeze([]) });
    const { repeat_for_each: _template, ...rest } = step;
    for (let k = 1; k <= n; k += 1) out.push(Object.freeze(fillDeep(rest, k)) as unknown as ExecutableStep);
  }
  return Object.freeze({ ok: true, code: null, steps: Object.freeze(out) });
}

/** The binding keys a step reads: its value source and the bindings of its row match. */
export function stepBindings(step: ExecutableStep): string[] {
  const keys: string[] = [];
  const from = step.params.value_from ?? step.value_from;
  if (typeof from === 'string' && from !== 'target_url') keys.push(from);
  const match = step.params.row_match;
  if (isRecord(match)) {
    for (const m of Object.values(match)) if (isRecord(m) && m.kind === 'binding' && typeof m.key === 'string') keys.push(m.key);
  }
  return keys;
}

/** True when the step passes without acting because an input it needs has no value. */
export function skippedForUnbound(step: ExecutableStep, form: Form): boolean {
  const flag = step.skip_unless_bound;
  if (flag === true) return stepBindings(step).some((key) => !isBound(bindingValue(form, key)));
  if (Array.isArray(flag)) return flag.some((key) => !isBound(bindingValue(form, key)));
  return false;
}

/** The first step whose bound value is on its halt list, or null. */
export function haltingStep(steps: readonly ExecutableStep[], form: Form): ExecutableStep | null {
  for (const step of steps) {
    const list = step.halt_if_bound_in;
    if (!Array.isArray(list)) continue;
    const from = step.params.value_from ?? step.value_from;
    const text = boundText(bindingValue(form, from));
    if (text !== null && list.includes(text)) return step;
  }
  return null;
}

/** The value a step writes: its bound value, else its own fixed value; null when it has none. */
export function stepValue(step: ExecutableStep, form: Form): string | null {
  const from = step.params.value_from ?? step.value_from;
  if (typeof from === 'string') return boundText(bindingValue(form, from));
  return scalarTextOrNull(step.params.value);
}

/** Whether the step's action cannot act without a value. */
function needsValue(step: ExecutableStep): boolean {
  const value = stepKindOf(step.action)?.value ?? 'none';
  return value === 'needed' || (value === 'needed-unless-index' && typeof step.params.item_index !== 'number');
}

/**
 * The first step the run will reach that needs a value the form does not give, or null. Read
 * before the first fill, so a claim is never left half written for want of a later value. Steps
 * after the hand-off are never reached; a step that may find nothing to act on is judged there.
 */
export function firstUnboundStep(steps: readonly ExecutableStep[], form: Form): ExecutableStep | null {
  for (const step of steps) {
    if (step.action === 'WAIT_USER') return null;
    if (!needsValue(step) || step.skip_unless_present === true || skippedForUnbound(step, form)) continue;
    if (stepValue(step, form) === null) return step;
  }
  return null;
}

// The draft compiler's pure pieces: cleaning of recorded text, screens and their conditions, target
// strategies from a recorder locator, the allowed domain, the terminal state and the step skeleton.
//
// A recording is outside input: every member is read leniently (a missing or malformed one takes its
// fallback), and no recorded text that is empty or script-like reaches the draft.
import { safeId } from '../../lib/checks.ts';
import { isRecord } from '../../lib/values.ts';
import type { Json, RouteCondition, RouteScreen, TargetStrategy } from '../ir/route-types.ts';
import type { Action } from '../ir/step-kinds.ts';
import {
  DEFAULT_DOMAIN, DEFAULT_TERMINAL_STATE, DRAFT_STEP_TIMEOUT_MS, EXECUTABLE_PATTERN, TERMINAL_STATES, type DraftStep,
} from './constants.ts';

export type Rec = Readonly<Record<string, unknown>>;

const EMPTY: Rec = Object.freeze({});

/** The value as a record; anything else reads as a record without members. */
export function rec(value: unknown): Rec {
  return isRecord(value) ? value : EMPTY;
}

export function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The trimmed text, or null for a non-text, an empty text or a script-like one. */
export function safeObservedString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || EXECUTABLE_PATTERN.test(text) ? null : text;
}

/** The identifier rule of the shared checks, with the caller's fallback in place of nothing. */
export function safeIdOr(value: unknown, fallback: string): string {
  return safeId(value) ?? fallback;
}

export function screenFingerprint(screen: Rec): RouteScreen['fingerprint'] {
  const path = safeObservedString(screen.url_path);
  const title = safeObservedString(screen.title);
  return title === null
    ? { url_path: path?.startsWith('/') ? path : '/' }
    : { url_path: path?.startsWith('/') ? path : '/', title_pattern: title };
}

/** @kept the route compiler is left unwired on purpose */
export function screenCondition(screen: RouteScreen): RouteCondition {
  return { kind: 'url_path_is', value: screen.fingerprint.url_path ?? '/' };
}

/** Target strategies from a recorder locator, most specific first, each once. */
export function strategiesFromLocator(locator: unknown): TargetStrategy[] {
  const l = rec(locator);
  const id = safeObservedString(l.id);
  const css = safeObservedString(l.css);
  const role = safeObservedString(l.role);
  const roleLabel = safeObservedString(l.ariaLabel) ?? safeObservedString(l.label) ?? safeObservedString(l.text);
  const label = safeObservedString(l.label) ?? safeObservedString(l.rowHeader) ?? safeObservedString(l.columnHeader);
  const text = safeObservedString(l.text);
  const made: TargetStrategy[] = [];
  if (id !== null) made.push({ kind: 'dom_id', id, state: 'captured' });
  if (css !== null) made.push({ kind: 'css', selector: css, state: 'captured' });
  if (role !== null && roleLabel !== null) made.push({ kind: 'role_label', role, label: roleLabel, state: 'captured' });
  if (label !== null) made.push({ kind: 'label', value: label, state: 'captured' });
  if (text !== null) made.push({ kind: 'text', value: text, state: 'captured' });
  const seen = new Set<string>();
  return made.filter((s) => {
    const key = JSON.stringify(s);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A locator's identity among the observed writes: its css, id, label and text, in that order. */
export function locatorSignature(locator: unknown): string {
  const l = rec(locator);
  const picked: Record<string, unknown> = {};
  for (const key of ['css', 'id', 'label', 'text']) if (l[key] !== undefined) picked[key] = l[key];
  return JSON.stringify(picked);
}

function notScriptLike(text: string): boolean {
  return text !== '' && !EXECUTABLE_PATTERN.test(text);
}

/** The host of the main frame's URL, else the portal id as a domain-like name, else "localhost". */
export function domainFromDigest(digest: Rec, portalId: string): string {
  const url = rec(rec(digest.summary).main_frame).url;
  if (typeof url === 'string') {
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      host = ''; // a URL that does not parse names no host; the portal id stands in
    }
    if (notScriptLike(host)) return host;
  }
  let start = 0;
  const collapsed = portalId.toLowerCase().replace(/[^a-z0-9.-]+/g, '-');
  let end = collapsed.length;
  while (start < end && (collapsed[start] === '.' || collapsed[start] === '-')) start += 1;
  while (end > start && (collapsed[end - 1] === '.' || collapsed[end - 1] === '-')) end -= 1;
  const fromId = collapsed.slice(start, end);
  return notScriptLike(fromId) ? fromId : DEFAULT_DOMAIN;
}

/** The last observed terminal state when a marker expected it and it is a known state. */
export function terminalFromDigest(digest: Rec): string {
  const states = list(rec(digest.observations).terminal_states);
  const last = rec(states[states.length - 1]);
  return last.source === 'expected_terminal_marker' && typeof last.state === 'string' && TERMINAL_STATES.includes(last.state)
    ? last.state
    : DEFAULT_TERMINAL_STATE;
}

/** "step-" with a running number of at least three digits and the step's suffix. */
export function stepId(n: number, suffix: string): string {
  return `step-${String(n).padStart(3, '0')}-${suffix}`;
}

export interface StepBase {
  readonly id: string;
  readonly screen: RouteScreen;
  readonly after: RouteScreen;
  readonly action: Action;
  readonly risk: string;
  readonly label: string;
}

export interface StepReview {
  readonly params: { readonly [key: string]: Json };
  readonly needs_capture: boolean;
  readonly needs_review: boolean;
  readonly value_from?: string;
  readonly target?: readonly TargetStrategy[];
  readonly user_gate?: boolean;
  readonly user_gate_candidate?: boolean;
}

/** The fields every draft step has, then its review fields. */
export function baseStep(base: StepBase, review: StepReview): DraftStep {
  const step: Record<string, unknown> = {
    id: base.id,
    screen: base.screen.id,
    screen_is: base.screen.id,
    action: base.action,
    driver: 'html',
    preconditions: [screenCondition(base.screen)],
    postconditions: [screenCondition(base.after)],
    risk: base.risk,
    checkpoint: true,
    retry: { mode: 'none' },
    timeout_ms: DRAFT_STEP_TIMEOUT_MS,
    todo_label: base.label,
  };
  if (review.value_from !== undefined) step.value_from = review.value_from;
  step.params = review.params;
  if (review.target !== undefined) step.target = { strategies: review.target };
  step.needs_capture = review.needs_capture;
  step.needs_review = review.needs_review;
  if (review.user_gate !== undefined) step.user_gate = review.user_gate;
  if (review.user_gate_candidate !== undefined) step.user_gate_candidate = review.user_gate_candidate;
  return step as unknown as DraftStep;
}

// The runtime's forbidden-target test: whether a step would press or touch something no run may.
//
// Two rules, both refusing: the step's action is a final action (the always-forbidden ones or the
// route's own forbidden capabilities), or a text the target is known by holds one of the route's
// forbidden labels. Texts are compared in one normal form (NFKC, no white space, upper case), and a
// label anywhere inside a longer text counts, so "결의 요청하기" is caught by "결의요청".
import { readMember } from '../../lib/guard.ts';
import { ROUTE_FORBIDDEN_LABELS } from '../ir/route-types.ts';
import { FORBIDDEN_V1_ACTIONS } from './capability-taxonomy.ts';

/** The compare form of a label: Unicode NFKC, every white space removed, upper case. */
export function normalizedLabel(text: string): string {
  return text.normalize('NFKC').replace(/\s+/gu, '').toUpperCase();
}

/** Only the texts of a list; anything else is no list. */
function textsOf(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((item): item is string => typeof item === 'string');
}

// Strategy fields that hold what the person sees on the control (not paths or selectors).
const STRATEGY_LABEL_FIELDS = ['label', 'name', 'text', 'value'] as const;

/** The texts the step's target is known by: its element, its measured labels, its strategies' labels. */
function targetTexts(step: unknown): string[] {
  const target = readMember(step, 'target');
  const texts: unknown[] = [
    readMember(target, 'element'),
    readMember(target, 'measured_label'),
    readMember(readMember(step, 'params'), 'measured_label'),
  ];
  const strategies = readMember(target, 'strategies');
  if (Array.isArray(strategies)) {
    for (const strategy of strategies) {
      for (const field of STRATEGY_LABEL_FIELDS) texts.push(readMember(strategy, field));
    }
  }
  return texts.filter((text): text is string => typeof text === 'string');
}

/**
 * Why the step may not run against its target, or null when nothing forbids it. A route without
 * a list of forbidden labels is held to the labels every shipped route carries.
 */
export function forbiddenTargetReason(route: unknown, step: unknown): string | null {
  const action = readMember(step, 'action');
  if (typeof action === 'string' && action.trim() !== '') {
    const actions = [...FORBIDDEN_V1_ACTIONS, ...(textsOf(readMember(route, 'forbidden_capabilities')) ?? [])];
    const wanted = normalizedLabel(action);
    if (actions.some((name) => normalizedLabel(name) === wanted)) return `action is forbidden: ${wanted}`;
  }
  const labels = (textsOf(readMember(readMember(route, 'safety'), 'forbidden_labels')) ?? [...ROUTE_FORBIDDEN_LABELS])
    .map(normalizedLabel)
    // An empty label would sit inside every text.
    .filter((label) => label !== '');
  for (const text of targetTexts(step)) {
    const form = normalizedLabel(text);
    if (labels.some((label) => form.includes(label))) return `target label is forbidden: ${text}`;
  }
  return null;
}

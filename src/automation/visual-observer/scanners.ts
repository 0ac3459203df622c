// The recovery policy's scanners: executable content, free coordinates, navigation and destructive
// labels. Each reads a proposal from outside as untrusted data and answers a finding text or none.
//
// The walks keep the records on the way down from the root, so a cycle is a finding (or a free
// coordinate) rather than an endless walk, while one record reached by two branches is walked twice.
import { readMember } from '../../lib/guard.ts';
import { forbiddenTargetReason, normalizedLabel } from '../runtime/forbidden-target.ts';
import { COORDINATE_KEYS, DEFAULT_FORBIDDEN_LABELS, EXECUTABLE_KEYS } from './vocabulary.ts';

/** @kept the visual observer is left unwired on purpose */
export { normalizedLabel };

/**
 * Script source anywhere in a text, ignoring case: a "javascript:" scheme, an opening script tag,
 * eval( or Function(, a function expression, an arrow, or window. and document. member reads.
 * Each alternative scans forward only, so a long text costs linear time.
 * @kept the visual observer is left unwired on purpose
 */
export const JS_SOURCE = /javascript\s*:|<\s*script\b|\beval\s*\(|\bfunction\s*(?:[\w$]+\s*)?\(|=>|\b(?:window|document)\s*\./i;

/** The keys of a record or list in walking order (a key whose read throws reads as undefined later). */
function keysOf(value: object): string[] {
  try {
    return Object.keys(value);
  } catch {
    // a record whose keys cannot be listed has none to search
    return [];
  }
}

/** The first executable content in `value`, as "<path> ..." text, or null. */
export function scanExecutable(value: unknown, path = '$', stack: object[] = []): string | null {
  if (typeof value === 'function') return `${path} contains an executable callback`;
  if (typeof value === 'string') return JS_SOURCE.test(value) ? `${path} contains JavaScript source` : null;
  if (typeof value !== 'object' || value === null) return null;
  if (stack.includes(value)) return `${path} contains a cycle`;
  stack.push(value);
  try {
    for (const key of keysOf(value)) {
      const at = `${path}.${key}`;
      if (EXECUTABLE_KEYS.includes(key.toLowerCase())) return `${at} is an executable field`;
      const finding = scanExecutable(readMember(value, key), at, stack);
      if (finding !== null) return finding;
    }
    return null;
  } finally {
    stack.pop();
  }
}

/** True when a coordinate key stands anywhere in `value` outside a verified_rect subtree, or a cycle does. */
export function hasFreeCoordinate(value: unknown, stack: object[] = []): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (stack.includes(value)) return true;
  stack.push(value);
  try {
    for (const key of keysOf(value)) {
      const lower = key.toLowerCase();
      if (lower === 'verified_rect') continue;
      if (COORDINATE_KEYS.includes(lower)) return true;
      if (hasFreeCoordinate(readMember(value, key), stack)) return true;
    }
    return false;
  } finally {
    stack.pop();
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function allowedDomains(route: unknown): string[] {
  const listed = readMember(route, 'allowed_domains');
  return textList(listed !== undefined ? listed : readMember(route, 'allowedDomains')).map((domain) => domain.toLowerCase());
}

/** Why the candidate would navigate, or null. Any URL field at all is a finding. */
export function navigationReason(candidate: unknown, route: unknown): string | null {
  if (readMember(candidate, 'kind') === 'NAVIGATE') return 'NAVIGATE is not a recovery action';
  const target = readMember(candidate, 'target');
  const fields = [readMember(candidate, 'url'), readMember(candidate, 'href'), readMember(target, 'url'), readMember(target, 'href')];
  const field = fields.find((value) => value !== undefined);
  if (field === undefined) return null;
  let host: string;
  try {
    if (typeof field !== 'string') return 'invalid navigation target';
    host = new URL(field).hostname.toLowerCase();
  } catch {
    return 'invalid navigation target';
  }
  return allowedDomains(route).includes(host)
    ? 'navigation fields are not allowed in recovery actions'
    : 'navigation domain is not allowed';
}

const LABEL_STRATEGY_KINDS = ['visual_label', 'role_label'];

/**
 * The texts a candidate and its step are known by, in the order they are compared.
 * @kept the visual observer is left unwired on purpose
 */
export function labelsFor(candidate: unknown, step: unknown): string[] {
  const target = readMember(candidate, 'target');
  const stepTarget = readMember(step, 'target');
  const texts: unknown[] = [
    readMember(candidate, 'label'),
    readMember(candidate, 'measured_label'),
    readMember(target, 'label'),
    readMember(target, 'measured_label'),
    readMember(target, 'control_id'),
    readMember(stepTarget, 'measured_label'),
    readMember(readMember(step, 'params'), 'measured_label'),
  ];
  const strategies = readMember(stepTarget, 'strategies');
  if (Array.isArray(strategies)) {
    for (const strategy of strategies) {
      if (!LABEL_STRATEGY_KINDS.includes(readMember(strategy, 'kind') as string)) continue;
      const label = readMember(strategy, 'label');
      texts.push(typeof label === 'string' ? label : readMember(strategy, 'value'));
    }
  }
  return texts.filter((text): text is string => typeof text === 'string');
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string');
}

/** Why the candidate would press something destructive, or null. */
export function destructiveReason(candidate: unknown, route: unknown, step: unknown): string | null {
  const safety = readMember(route, 'safety');
  const forbidden = [...DEFAULT_FORBIDDEN_LABELS, ...textList(readMember(safety, 'forbidden_labels'))];
  const forms = new Set(forbidden.map(normalizedLabel));
  const labels = labelsFor(candidate, step);
  const hit = labels.find((label) => forms.has(normalizedLabel(label)));
  if (hit !== undefined) return `destructive label is forbidden: ${hit}`;

  const target = readMember(candidate, 'target');
  const routeRecord = typeof route === 'object' && route !== null ? route : {};
  const safetyRecord = typeof safety === 'object' && safety !== null ? safety : {};
  const merged = { ...routeRecord, safety: { ...safetyRecord, forbidden_labels: forbidden } };
  const built = {
    action: readMember(candidate, 'kind'),
    target: {
      element: readMember(target, 'control_id'),
      measured_label: firstText(
        readMember(target, 'measured_label'),
        readMember(target, 'label'),
        readMember(candidate, 'measured_label'),
        readMember(candidate, 'label'),
      ),
      strategies: labels.map((label) => ({ kind: 'visual_label', label })),
    },
  };
  const reason = forbiddenTargetReason(merged, built);
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

// The pane's address and identifier rules: what a typed address opens, where a generic tab may
// go, how an address is scrubbed before the web app sees it, and the shapes of tab ids, portal
// ids, the width ratio and the stored pane preferences. Pure functions, no state: the web app is
// not trusted, so every value it sends is checked here again. Only `validateSystems` throws.

import type { KeyChord } from '../platform/ports.ts';
import { safeOrigin } from '../lib/origin.ts';
import { parseUrl, webHostOf } from '../lib/url.ts';
import { isRecord } from '../lib/values.ts';

export const MAX_PORTAL_TABS = 8;
export const PANE_WIDTH_DEFAULT = 0.55;
/** @kept part of the tab rules' interface */
export const PANE_WIDTH_MIN = 0.4;
/** @kept part of the tab rules' interface */
export const PANE_WIDTH_MAX = 0.7;
const MAX_TYPED_URL_LENGTH = 2048;
/** @kept part of the tab rules' interface */
export const TAB_ID_PATTERN = /^tab-[1-9][0-9]{0,8}$/;
const PORTAL_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,39}$/;

const SENSITIVE_QUERY_FRAGMENTS: readonly string[] = Object.freeze([
  'token', 'ticket', 'code', 'session', 'sid', 'auth', 'key', 'pass', 'pwd', 'secret', 'saml', 'state', 'nonce', 'sig', 'otp',
  'cred', 'jsession',
]);

// Substring test on the decoded name: harmless names that hold a fragment go too; a display
// address must never carry a one-time token.
const SENSITIVE_QUERY_NAME = new RegExp(SENSITIVE_QUERY_FRAGMENTS.join('|'), 'i');

// C0 controls and space, DEL and C1 controls, line and paragraph separators.
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f-\u009f\u2028\u2029]/;
// String.prototype.trim covers exactly the white space and line terminators to drop at the ends.
const STARTS_WITH_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_AND_PORT = /^[^:/]+:[0-9]+(?:\/|$)/;
const JSESSIONID_PARAM = /;jsessionid=[^/;?#]*/gi;

/** A registered portal system, as `validateSystems` returns it. */
export interface PortalSystem {
  readonly portalId: string;
  readonly label: string;
  readonly entryUrl: string;
  readonly primaryOrigin: string;
  readonly origins: readonly string[];
}

interface PortalSystemSpec {
  readonly portalId?: unknown;
  readonly label?: unknown;
  readonly entryUrl?: unknown;
  readonly origins?: unknown;
}

export type TypedUrlVerdict =
  | { readonly ok: true; readonly kind: 'portal'; readonly portalId: string; readonly url: string }
  | { readonly ok: true; readonly kind: 'generic'; readonly url: string; readonly host: string }
  | { readonly ok: false; readonly code: 'URL_REJECTED' };

export interface PortalPanePrefs {
  readonly open: boolean;
  readonly width_ratio: number;
  readonly expanded: boolean;
  readonly portal_ids: readonly string[];
}

/** The key record a view's pre-input hook receives. */
interface ToggleKeyInput {
  readonly type?: unknown;
  readonly key?: unknown;
  readonly shift?: unknown;
  readonly alt?: unknown;
  readonly control?: unknown;
  readonly meta?: unknown;
}

const URL_REJECTED: TypedUrlVerdict = Object.freeze({ ok: false, code: 'URL_REJECTED' });

/** True when the text is written exactly as its own origin (no path, no trailing "/", lower case, no default port). */
export function isOriginText(value: unknown): value is string {
  return typeof value === 'string' && safeOrigin(value) === value;
}

function sameOrigin(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || a === '' || typeof b !== 'string' || b === '') return false;
  const oa = safeOrigin(a);
  return oa !== null && oa === safeOrigin(b);
}

export function parseTypedUrl(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (text === '' || text.length > MAX_TYPED_URL_LENGTH) return null;
  if (CONTROL_OR_SPACE.test(text)) return null;
  // A host with a port also looks like a scheme; the host-and-port test wins.
  const asIs = STARTS_WITH_SCHEME.test(text) && !HOST_AND_PORT.test(text);
  const u = parseUrl(asIs ? text : `https://${text}`);
  if (!u) return null;
  if (u.username !== '' || u.password !== '') return null;
  if (u.hostname === '') return null;
  return u;
}

export function systemForUrl(url: unknown, systems: readonly PortalSystem[]): PortalSystem | null {
  const origin = safeOrigin(url);
  // Checked at run time through `given`, so the list is not narrowed to `any[]`.
  const given: unknown = systems;
  if (origin === null || !Array.isArray(given)) return null;
  return systems.find((s) => s.origins.includes(origin)) ?? null;
}

export function genericNavigationAllowed(url: unknown, options: { readonly appOrigin?: string | null } = {}): boolean {
  const u = parseUrl(url);
  if (!u || u.protocol !== 'https:') return false;
  if (u.username !== '' || u.password !== '') return false;
  // The web app's documents must never run in a view of the portal partition.
  if (sameOrigin(url, options.appOrigin)) return false;
  return true;
}

export function hostOfUrl(url: unknown): string | null {
  return webHostOf(url);
}

export function classifyTypedUrl(
  raw: unknown,
  options: { readonly systems?: readonly PortalSystem[]; readonly appOrigin?: string | null } = {},
): TypedUrlVerdict {
  const u = parseTypedUrl(raw);
  if (!u) return URL_REJECTED;
  const url = u.href;
  // Systems are trusted configuration: an http origin one lists (a practice portal) passes here.
  const system = systemForUrl(url, options.systems ?? []);
  if (system) return Object.freeze({ ok: true, kind: 'portal', portalId: system.portalId, url });
  if (!genericNavigationAllowed(url, { appOrigin: options.appOrigin ?? null })) return URL_REJECTED;
  return Object.freeze({ ok: true, kind: 'generic', url, host: u.host });
}

export function validateSystems(specs: unknown): readonly PortalSystem[] {
  if (!Array.isArray(specs)) throw new TypeError('systems must be an array');
  const out: PortalSystem[] = [];
  specs.forEach((raw: unknown, index) => {
    const spec = (typeof raw === 'object' && raw !== null ? raw : {}) as PortalSystemSpec;
    const portalId = normalizePortalId(spec.portalId);
    if (portalId === null) throw new TypeError(`systems[${index}].portalId is invalid`);
    if (typeof spec.label !== 'string' || spec.label === '') throw new TypeError(`systems[${index}].label is required`);
    const primaryOrigin = safeOrigin(spec.entryUrl);
    if (primaryOrigin === null) throw new TypeError(`systems[${index}].entryUrl must be a URL`);
    const given: readonly unknown[] = Array.isArray(spec.origins) ? spec.origins : [];
    if (!given.every(isOriginText)) throw new TypeError(`systems[${index}].origins must contain origins`);
    out.push(Object.freeze({
      portalId,
      label: spec.label,
      entryUrl: spec.entryUrl as string,
      primaryOrigin,
      origins: Object.freeze([...new Set([primaryOrigin, ...(given as string[])])]),
    }));
  });
  return Object.freeze(out);
}

export function displayUrlFor(url: unknown, options: { readonly keepQuery?: boolean } = {}): string | null {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  const path = u.pathname.replace(JSESSIONID_PARAM, '');
  let query = '';
  if (options.keepQuery === true && u.search.length > 1) {
    const kept = new URLSearchParams();
    for (const [name, value] of new URLSearchParams(u.search)) {
      if (!SENSITIVE_QUERY_NAME.test(name)) kept.append(name, value);
    }
    const text = kept.toString();
    // A name without a value still gains "=" through the form encoding.
    if ([...kept.keys()].length > 0) query = `?${text}`;
  }
  const full = `${u.origin}${path}${query}`;
  if (full.length <= MAX_TYPED_URL_LENGTH) return full;
  return `${u.origin}${path}`.slice(0, MAX_TYPED_URL_LENGTH);
}

export function externalOpenUrl(url: unknown): string | null {
  const u = parseUrl(url);
  if (!u || u.protocol !== 'https:' || u.username !== '' || u.password !== '') return null;
  return u.href;
}

export function isTabId(value: unknown): value is string {
  return typeof value === 'string' && TAB_ID_PATTERN.test(value);
}

export function normalizePortalId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim().toLowerCase();
  return PORTAL_ID_PATTERN.test(id) ? id : null;
}

export function clampPaneWidthRatio(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return PANE_WIDTH_DEFAULT;
  const clamped = Math.min(PANE_WIDTH_MAX, Math.max(PANE_WIDTH_MIN, value));
  return Math.round(clamped * 1000) / 1000;
}

/** The pane toggle as the shells withhold it from a page: Control or Meta, Shift, no Alt, "b". */
export const PANE_TOGGLE_CHORDS: readonly KeyChord[] = Object.freeze([Object.freeze({ key: 'b', shift: true, alt: false, controlOrMeta: true })]);

export function isPaneToggleShortcut(input: unknown): boolean {
  if (typeof input !== 'object' || input === null) return false;
  const i = input as ToggleKeyInput;
  return i.type === 'keyDown'
    && typeof i.key === 'string' && i.key.toLowerCase() === 'b'
    && i.shift === true && i.alt !== true
    && (i.control === true || i.meta === true);
}

export function normalizePortalPanePrefs(value: unknown): PortalPanePrefs {
  const source: Record<string, unknown> = isRecord(value) ? value : {};
  const ids: string[] = [];
  if (Array.isArray(source.portal_ids)) {
    for (const raw of source.portal_ids) {
      if (ids.length >= MAX_PORTAL_TABS) break;
      const id = normalizePortalId(raw);
      if (id !== null && !ids.includes(id)) ids.push(id);
    }
  }
  return {
    open: source.open === true,
    width_ratio: clampPaneWidthRatio(source.width_ratio),
    expanded: source.expanded === true,
    portal_ids: ids,
  };
}

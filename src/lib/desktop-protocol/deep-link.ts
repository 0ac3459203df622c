// Deep links: the schemes the desktop registers and the one strict parser of their links.
//
// Syntax: <scheme>://<action>[/][?<query>], scheme and action in lower case, no fragment, no
// user info, port or path. The query is application/x-www-form-urlencoded ("&"-separated
// key=value pairs, "+" for a space, percent escapes in UTF-8). Only the parameters an action
// defines are kept; others are ignored so that a newer service can add some, but a parameter
// given twice refuses the link, since which copy counts would be ambiguous.
import { isUuid } from './forms.ts';
import { isCanonicalBase64Url } from './signing.ts';

/** The scheme the service issues today. */
export const DEEP_LINK_SCHEME = 'tovu-desktop';
/** Every scheme the desktop registers and accepts: today's first, then older ones still in circulation. */
export const ACCEPTED_DEEP_LINK_SCHEMES: readonly string[] = Object.freeze([DEEP_LINK_SCHEME, 'kov-desktop']);

export const DEEP_LINK_ACTIONS: readonly string[] = Object.freeze(['resume', 'pair', 'open', 'auth']);
export type DeepLinkAction = 'resume' | 'pair' | 'open' | 'auth';

/** @kept the shared protocol library's wire format */
export const DEEP_LINK_MAX_LENGTH = 4096;
/**
 * `screen` of an "open" link when the link names none.
 * @kept the shared protocol library's wire format
 */
export const DEFAULT_OPEN_SCREEN = 'settings';

/** @kept the shared protocol library's wire format */
export const DEEP_LINK_REASON_CODES = Object.freeze({
  INVALID: 'DEEPLINK_INVALID', // not a text, empty, or longer than the limit
  MALFORMED: 'DEEPLINK_MALFORMED', // not of the link syntax (also a bad percent escape)
  SCHEME_UNSUPPORTED: 'DEEPLINK_SCHEME_UNSUPPORTED',
  ACTION_UNSUPPORTED: 'DEEPLINK_ACTION_UNSUPPORTED',
  PARAM_DUPLICATE: 'DEEPLINK_PARAM_DUPLICATE',
  PARAM_MISSING: 'DEEPLINK_PARAM_MISSING',
  PARAM_INVALID: 'DEEPLINK_PARAM_INVALID',
} as const);
/** @kept the shared protocol library's wire format */
export type DeepLinkReasonCode = (typeof DEEP_LINK_REASON_CODES)[keyof typeof DEEP_LINK_REASON_CODES];

export type DeepLinkParams = Readonly<Record<string, string>>;
export type DeepLinkResult =
  | { readonly ok: true; readonly action: DeepLinkAction; readonly params: DeepLinkParams }
  | { readonly ok: false; readonly reason_code: DeepLinkReasonCode };

/**
 * A one-time code of the sign-in hand-off.
 * @kept the shared protocol library's wire format
 */
export const AUTH_CODE_PATTERN = /^[A-Za-z0-9_-]{16,512}$/;
/** @kept the shared protocol library's wire format */
export const SCREEN_PATTERN = /^[a-z][a-z0-9_-]{0,31}$/;
const PARAM_TEXT_MAX_LENGTH = 128;

type ParamRule = (value: string) => boolean;
const token: ParamRule = (v) => isCanonicalBase64Url(v, 32);
/** A short printable text, passed on for the handler to reduce to its own code. */
const shortText: ParamRule = (v) => v.length > 0 && v.length <= PARAM_TEXT_MAX_LENGTH && !/[\u0000-\u001f\u007f]/.test(v);

const RULES: Readonly<Record<DeepLinkAction, Readonly<Record<string, ParamRule>>>> = {
  resume: { intent_id: isUuid, token },
  pair: { pairing_id: isUuid, token },
  open: { screen: (v) => SCREEN_PATTERN.test(v) },
  auth: { code: (v) => AUTH_CODE_PATTERN.test(v), error: shortText, linked: shortText, link_error: shortText },
};
const REQUIRED: Readonly<Record<DeepLinkAction, readonly string[]>> = {
  resume: ['intent_id', 'token'],
  pair: ['pairing_id', 'token'],
  open: [],
  auth: [],
};

const LINK = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)\/?(?:\?([^#]*))?$/;

function fail(reason_code: DeepLinkReasonCode): DeepLinkResult {
  return Object.freeze({ ok: false as const, reason_code });
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * Parses a deep link. Deterministic: `ok` true with `action` and frozen `params` (texts only),
 * or `ok` false with a `reason_code` from `DEEP_LINK_REASON_CODES`; never throws.
 */
export function parseDeepLink(url: unknown): DeepLinkResult {
  if (typeof url !== 'string' || url.length === 0 || url.length > DEEP_LINK_MAX_LENGTH) return fail('DEEPLINK_INVALID');
  if (/[\u0000-\u0020\u007f]/.test(url) || url.includes('#')) return fail('DEEPLINK_MALFORMED');
  const m = LINK.exec(url);
  if (!m) return fail('DEEPLINK_MALFORMED');
  const scheme = m[1];
  const action = m[2];
  const query = m[3];
  if (!ACCEPTED_DEEP_LINK_SCHEMES.includes(scheme)) return fail('DEEPLINK_SCHEME_UNSUPPORTED');
  if (!DEEP_LINK_ACTIONS.includes(action)) return fail('DEEPLINK_ACTION_UNSUPPORTED');
  const act = action as DeepLinkAction;
  const rules = RULES[act];

  const seen = new Set<string>();
  const params: Record<string, string> = {};
  if (query !== undefined && query !== '') {
    for (const pair of query.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
      const value = decodeComponent(eq < 0 ? '' : pair.slice(eq + 1));
      if (key === null || value === null) return fail('DEEPLINK_MALFORMED');
      if (seen.has(key)) return fail('DEEPLINK_PARAM_DUPLICATE');
      seen.add(key);
      if (!Object.prototype.hasOwnProperty.call(rules, key)) continue;
      if (!(rules[key])(value)) return fail('DEEPLINK_PARAM_INVALID');
      params[key] = value;
    }
  }
  for (const key of REQUIRED[act]) if (!(key in params)) return fail('DEEPLINK_PARAM_MISSING');
  if (act === 'auth' && Object.keys(params).length === 0) return fail('DEEPLINK_PARAM_MISSING');
  if (act === 'open' && !('screen' in params)) params.screen = DEFAULT_OPEN_SCREEN;
  return Object.freeze({ ok: true as const, action: act, params: Object.freeze(params) });
}

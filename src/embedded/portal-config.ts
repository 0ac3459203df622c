// The one fixed table of the outside portals the system can drive: each portal's own origin,
// the sign-on origins its pages pass through, the cookie domains of its login and how its write
// requests are guarded. Checked once at load (a malformed table stops start-up: the auth origins
// bound the portal views' navigation guard) and read-only for the life of the process.
import { DUD_IRUZ_DEPLOYMENT, type PortalDeployment } from './portal-deployment.ts';
import { isOriginText } from './tab-policy.ts';
import { deepFreeze } from '../lib/freeze.ts';
import { parseUrl } from '../lib/url.ts';

/**
 * The policy and the rule list go together: validatePortalConfig accepts 'ready' only with at
 * least one rule and 'none' only with zero, while 'pending' passes with or without rules.
 */
export type EffectPolicy = 'ready' | 'none' | 'pending';
type EffectClass = 'final' | 'pay' | 'delete' | 'draft';

/**
 * Types are erased at run time, so the validator tests against these lists instead. A value added
 * to the type alone compiles, but a table using it then throws at load; extend both together.
 */
const EFFECT_POLICIES: readonly EffectPolicy[] = Object.freeze(['ready', 'none', 'pending']);
const EFFECT_CLASSES: readonly EffectClass[] = Object.freeze(['final', 'pay', 'delete', 'draft']);

export interface EffectRule {
  readonly id: string;
  readonly class: EffectClass;
  readonly pattern: string;
  readonly reason: string;
}

/**
 * At least one of names and name_prefixes has to be an array, although each is optional by itself:
 * the 'read' entry carries both, 'navigation' only names.
 */
export interface EffectAllowEntry {
  readonly id: string;
  readonly origin: string;
  readonly path_prefix: string;
  readonly methods: readonly string[];
  readonly names?: readonly string[];
  readonly name_prefixes?: readonly string[];
}

/**
 * A null primary_origin is a legal value for a portal without an origin of its own; 'mock-srnd'
 * and 'ezbaro' use it.
 */
export interface PortalConfigEntry {
  readonly primary_origin: string | null;
  readonly auth_origins: readonly string[];
  readonly cookie_domains: readonly string[];
  readonly effect_policy: EffectPolicy;
  readonly effect_rules: readonly EffectRule[];
  readonly effect_allow?: readonly EffectAllowEntry[];
}

export type PortalConfigTable = Readonly<Record<string, PortalConfigEntry>>;

/**
 * Each row is id, class, pattern, reason, and buildPortalConfig unpacks it by position. Id,
 * pattern and reason are all plain strings, so the compiler does not notice if two of them are
 * swapped.
 */
const DUD_IRUZ_RULES: readonly (readonly [string, EffectClass, string, string])[] = [
  ['apply-state', 'final', '*/RMSRFME998E/saveProgStFg.do*', '신청·진행 상태 전이'],
  ['pay-demand', 'pay', '*/RMSRFME140E/demandGenrlPayList.do*', '지급 요구'],
  ['pay-demand-cancel', 'pay', '*/RMSRFME140E/demandCancelGenrlPayList.do*', '지급 요구 취소'],
  ['delete-main', 'delete', '*/RMSRFME040E/deleteMain.do*', '신청 건 삭제'],
  ['delete-files', 'delete', '*/ecm/files/deleteEcmFileList.do*', '첨부 삭제'],
  ['save-expense-draft', 'draft', '*/RMSRFME040E/saveTrexps.do*', '지출신청 임시저장'],
  ['save-attachments', 'draft', '*/ecm/files/saveEcmFileList.do*', '첨부 저장'],
  ['save-attachments-popup', 'draft', '*/ecm/files/saveEcmPopFileList.do*', '첨부 저장(팝업)'],
  ['save-general-pay', 'draft', '*/RMSRFME150E/saveGenrlPayInfo.do*', '일반지급신청 저장'],
  ['save-book-pay', 'draft', '*/RMSRFME150E/saveBookGenrlPayInfo.do*', '도서구매 저장'],
  ['save-purchase', 'draft', '*/RMSRFME150E/savePurcInfo.do*', '구매지출 저장'],
  ['delete-general-pay', 'delete', '*/RMSRFME150E/deleteGenrlPayInfo.do*', '일반지급신청 삭제'],
];

/** The table as this build ships it, with the deployment's origins filled in (not yet checked). */
export function buildPortalConfig(deployment: PortalDeployment): Record<string, PortalConfigEntry> {
  // Cookie domains carry no scheme, so an origin is cut down to its host; text that does not parse
  // is passed through unchanged.
  const host = (origin: string): string => parseUrl(origin)?.host ?? origin;
  // Every call builds new objects, and the rule rows are copied into new ones, so freezing the
  // result later leaves the deployment object and DUD_IRUZ_RULES untouched.
  return {
    'dud-iruz': {
      primary_origin: deployment.primaryOrigin,
      auth_origins: [deployment.signOnOrigin],
      cookie_domains: [host(deployment.primaryOrigin), host(deployment.signOnOrigin), deployment.parentCookieDomain],
      effect_policy: 'ready',
      effect_rules: DUD_IRUZ_RULES.map(([id, cls, pattern, reason]) => ({ id, class: cls, pattern, reason })),
      effect_allow: [
        {
          id: 'read', origin: deployment.primaryOrigin, path_prefix: '/srf/', methods: ['POST', 'GET'],
          names: ['getRoleList.do', 'chkVChkVal.do'], name_prefixes: ['select', 'search'],
        },
        { id: 'access-history', origin: deployment.primaryOrigin, path_prefix: '/srf/', methods: ['POST'], names: ['savePgmAccessHistory.do'] },
        {
          id: 'navigation', origin: deployment.primaryOrigin, path_prefix: '/srf/', methods: ['GET'],
          names: ['index.do', 'main.do', 'goLogin.do', 'SSOService.do'],
        },
      ],
    },
    'mock-srnd': { primary_origin: null, auth_origins: [], cookie_domains: [], effect_policy: 'none', effect_rules: [] },
    'ezbaro': { primary_origin: null, auth_origins: [], cookie_domains: [], effect_policy: 'pending', effect_rules: [] },
  };
}

function isNonBlankText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function isHttpsOrigin(v: unknown): boolean {
  // The origin test has to come first: it narrows the unknown value to a string, which startsWith
  // needs.
  return isOriginText(v) && v.startsWith('https://');
}

function validAllowEntry(e: unknown): boolean {
  // typeof null is also 'object', so null needs its own test before any property is read.
  if (typeof e !== 'object' || e === null) return false;
  const a = e as Record<string, unknown>;
  // The prefix needs a slash at both ends: '/srf/' passes, while '/srf' and 'srf/' fail.
  return typeof a.id === 'string'
    && isHttpsOrigin(a.origin)
    && typeof a.path_prefix === 'string' && a.path_prefix.startsWith('/') && a.path_prefix.endsWith('/')
    && Array.isArray(a.methods) && a.methods.length > 0
    && (Array.isArray(a.names) || Array.isArray(a.name_prefixes));
}

/** Checks every entry in table order and answers the table frozen; the first violation throws a type error. */
export function validatePortalConfig(table: Record<string, unknown>): PortalConfigTable {
  for (const [portalId, raw] of Object.entries(table)) {
    // An entry that is not an object is read as an empty one, so it fails on the policy check
    // below with a message naming the portal, not on a raw property access.
    const entry = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const fail = (rule: string): never => { throw new TypeError(`PORTAL_CONFIG ${portalId} ${rule}`); };
    const policy = entry.effect_policy;
    if (!EFFECT_POLICIES.includes(policy as EffectPolicy)) fail('effect_policy is invalid');
    // A missing or non-array list counts as zero rules, so a 'ready' portal without one is stopped
    // by the next check.
    const rules: readonly unknown[] = Array.isArray(entry.effect_rules) ? entry.effect_rules : [];
    if (policy === 'ready' && rules.length === 0) fail('ready effect policy requires rules');
    if (policy === 'none' && rules.length > 0) fail('none effect policy must not have rules');
    if (entry.primary_origin !== null && !isHttpsOrigin(entry.primary_origin)) fail('primary_origin must be an https origin or null');
    const auth: readonly unknown[] = Array.isArray(entry.auth_origins) ? entry.auth_origins : [];
    if (!auth.every(isOriginText)) fail('auth_origins must contain origins');
    // effect_allow is optional: when absent it becomes an empty list, for which every() is true.
    const allow: readonly unknown[] = Array.isArray(entry.effect_allow) ? entry.effect_allow : [];
    if (!allow.every(validAllowEntry)) fail('effect_allow entries must name an https origin, a /prefix/, methods and names');
    for (const r of rules) {
      // As with entries, a row that is not an object becomes empty and is reported for its missing
      // id.
      const rule = (typeof r === 'object' && r !== null ? r : {}) as Record<string, unknown>;
      if (!isNonBlankText(rule.id)) fail('effect_rules must contain non-empty ids');
      if (!isNonBlankText(rule.pattern)) fail('effect_rules must contain non-empty patterns');
      if (!EFFECT_CLASSES.includes(rule.class as EffectClass)) fail('effect_rules must contain valid classes');
    }
  }
  // The cast is reached only after the loop has passed every entry, since fail throws.
  return deepFreeze(table) as PortalConfigTable;
}

/**
 * Runs while the module loads, so the lookups below can only ever read a table that passed the
 * checks.
 */
export const PORTAL_CONFIG: PortalConfigTable = validatePortalConfig(buildPortalConfig(DUD_IRUZ_DEPLOYMENT));

/**
 * One frozen array shared by the list lookups as their fallback, so callers get a list without a
 * null test and cannot add to it.
 */
const EMPTY: readonly never[] = Object.freeze([]);

function entryOf(portalId: unknown): PortalConfigEntry | null {
  // The own-property test keeps inherited names out: 'constructor' or 'toString' would otherwise
  // find a member of Object.prototype and be taken for an entry.
  if (typeof portalId !== 'string' || !Object.hasOwn(PORTAL_CONFIG, portalId)) return null;
  return PORTAL_CONFIG[portalId] ?? null;
}

// Lookups are exact: callers normalise the id first.
export function portalPrimaryOrigin(portalId: unknown): string | null {
  // Null has two meanings here: the portal is unknown, or it is known and has no origin, as
  // 'ezbaro'.
  return entryOf(portalId)?.primary_origin ?? null;
}

export function portalAuthOrigins(portalId: unknown): readonly string[] {
  return entryOf(portalId)?.auth_origins ?? EMPTY;
}

export function portalCookieDomains(portalId: unknown): readonly string[] {
  return entryOf(portalId)?.cookie_domains ?? EMPTY;
}

export function portalEffectRules(portalId: unknown): readonly EffectRule[] {
  return entryOf(portalId)?.effect_rules ?? EMPTY;
}

/** An unknown portal counts as "pending": its runs are refused. */
export function portalEffectPolicy(portalId: unknown): EffectPolicy {
  // The fallback equals the policy stored for 'ezbaro', so a caller cannot tell an unknown portal
  // from a pending one by this answer.
  return entryOf(portalId)?.effect_policy ?? 'pending';
}

export function portalEffectAllowlist(portalId: unknown): readonly EffectAllowEntry[] {
  // The fallback also serves known portals whose entry leaves effect_allow out, such as
  // 'mock-srnd'.
  return entryOf(portalId)?.effect_allow ?? EMPTY;
}

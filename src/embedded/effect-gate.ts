// The network effect gate of one run generation, the page's tap of its tab's effect guard:
// request interception on the portal page's own backend session, reached only through the
// bridge's owner channel. Every request to the portal's origins is paused, since no pattern picks
// an endpoint out of every spelling a server routes to it; the guard (`createEffectGuard`) judges
// each, and whatever it names no effect goes on at once. Its judgement is synchronous, from two
// authority readings taken one right after the other, and a block in either reading wins; nothing
// is awaited between the pause and the answer, so a turn change while the request waits can never
// turn a block into a pass. The handler is registered before the interception is switched on and
// removed only after it is switched off. Records carry origin and path only: never a query, a
// header or a body. The rule match and the verdicts are pure functions here, shared by both taps.
import { guardedCall, guardedSettle, swallow } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';
import { parseUrl } from '../lib/url.ts';
import type { ProtocolEventParams, ProtocolObserve, ProtocolParams, ProtocolSend } from '../lib/cdp-protocol.ts';
import { portalEffectPolicy, portalEffectRules, type EffectAllowEntry, type EffectRule } from './portal-config.ts';
import type { RunGeneration } from './run-generation.ts';

const QUIESCE_MS = 1_500;
const USER_INPUT_WINDOW_MS = 15_000;
const ENDPOINT_NAME = /^[A-Za-z0-9_]+\.do$/;

const BLOCK_ERROR_REASON = 'BlockedByClient';
/**
 * A blocked document load is aborted instead: the browser then keeps the document it shows (the
 * claim the agent or the person was filling) rather than replacing it with its own error page.
 */
const DOCUMENT_BLOCK_ERROR_REASON = 'Aborted';
const DOCUMENT_RESOURCE_TYPE = 'Document';
const OWNER_SEND_FAILED = 'OWNER_SEND_FAILED';
const UNKNOWN_METHOD = 'UNKNOWN';
const INVALID_URL_KEY = 'invalid-url';
const EFFECT_GATE_DISPOSED_MESSAGE = 'effect gate is disposed';
/** The rule of a request a rule's pattern names only past its path (in its query): judged as a final step. */
const UNKNOWN_RULE: Pick<EffectRule, 'id' | 'class'> = Object.freeze({ id: 'unknown', class: 'final' });
/** The rule of a request no deny rule names in allow-list mode. */
const UNLISTED_RULE_ID = 'unlisted';

const EFFECT_GATE_ERRORS = Object.freeze({
  NO_SEED_SESSION: 'EFFECT_GATE_NO_SEED_SESSION',
  NO_TAB: 'EFFECT_GATE_NO_TAB',
  INACTIVE: 'EFFECT_GATE_INACTIVE',
  GENERATION_DISPOSED: 'EFFECT_GATE_GENERATION_DISPOSED',
});

const EFFECT_GATE_STATUS = Object.freeze({
  READY: 'READY',
  FAILED: 'FAILED',
  NONE: 'NONE',
  PENDING: 'PENDING',
});

type EffectReason =
  | 'HOLDER_AGENT' | 'RUN_ACTIVE' | 'NOT_QUIESCED' | 'NO_RECENT_USER_INPUT' | 'USER_RECENT_INPUT'
  | 'ALLOWLISTED' | 'USER_TURN_UNLISTED' | 'UNLISTED_ENDPOINT';

export interface EffectAuthority {
  readonly holder: unknown;
  readonly holderSinceMs: number | null;
  readonly runActive: boolean;
  readonly lastUserInputAt: number | null;
}

export interface EffectDecision {
  readonly blocked: boolean;
  readonly reason: EffectReason;
}

export interface EffectDecisionInput {
  readonly holder: unknown;
  readonly holderAgeMs: number | null;
  readonly runActive: unknown;
  readonly userInputAgeMs: number | null;
  readonly ruleClass: unknown;
  readonly ruleId?: unknown;
}

export interface EffectBlockRecord {
  readonly rule: string;
  readonly method: string;
  readonly path: string;
  readonly reason: EffectReason;
  readonly holder: string | null;
}

export interface EffectUnconfirmedRecord {
  readonly rule: string;
  readonly method: string;
  readonly path: string;
  readonly code: string;
}

interface EffectGateStats {
  readonly paused: number;
  readonly blocked: number;
  readonly continued: number;
  readonly unknown: number;
}

export type EffectGateInstalled =
  | { readonly active: true; readonly rules: number; readonly mode?: 'allowlist'; readonly allow?: number }
  | { readonly active: false; readonly reason: string };

type PausedRequest = ProtocolEventParams<'Fetch.requestPaused'>;
type RequestPattern = NonNullable<ProtocolParams<'Fetch.enable'>['patterns']>[number];

/** What a guard judges by: its portal's deny rules, its allow-list (allow-list mode) or null, and its origins. */
export interface EffectPolicy {
  readonly rules: readonly EffectRule[];
  readonly allowlist: readonly EffectAllowEntry[] | null;
  /** The portal's origins (its own and its sign-on's). */
  readonly origins: readonly string[];
}

/**
 * What a tap learns of one request: no effect (it goes on at once, no reading taken), or the
 * verdict with the rule it was judged by and the holder of the reading that decided.
 */
export type EffectJudgement =
  | { readonly effect: false }
  | {
    readonly effect: true;
    readonly blocked: boolean;
    readonly reason: EffectReason;
    readonly rule: string;
    readonly method: string;
    readonly path: string;
    readonly holder: string | null;
  };

/** The tab's effect guard as a tap asks it (`createEffectGuard` makes it). */
export interface EffectGateGuard {
  /** The policy of the generation the tab is bound for now. */
  policy(): EffectPolicy;
  judge(request: { readonly url: unknown; readonly method: unknown }): EffectJudgement;
  /** A block is decided: in the agent's turn the tab's turn goes to the person at once. */
  handOff(record: EffectBlockRecord): void;
  /** A block that holds: its line. */
  recordBlock(record: EffectBlockRecord): void;
  /** A block whose answer was not accepted: its line, and an unknown outcome on the tab's turn. */
  recordUnconfirmed(record: EffectUnconfirmedRecord): void;
  /** A pass whose answer failed: its line. */
  recordResponseFailed(code: string): void;
}

export interface EffectGateOptions {
  readonly ownerSend: ProtocolSend;
  readonly ownerObserve: ProtocolObserve;
  readonly sessionId: string;
  /** The tab's guard: it judges each paused request and keeps the records. */
  readonly guard: EffectGateGuard;
}

export interface EffectGate {
  install(): Promise<EffectGateInstalled>;
  dispose(): Promise<void>;
  readonly stats: EffectGateStats;
}

// --- pure decisions --------------------------------------------------------------------------------

const decision = (blocked: boolean, reason: EffectReason): EffectDecision => Object.freeze({ blocked, reason });

/** The rule verdict; the first step that applies decides. The rule id has no say. */
export function decideEffect(input: EffectDecisionInput): EffectDecision {
  if (input.holder !== 'user') return decision(true, 'HOLDER_AGENT');
  if (input.runActive === true && input.ruleClass !== 'draft') return decision(true, 'RUN_ACTIVE');
  if (input.holderAgeMs === null || input.holderAgeMs < QUIESCE_MS) return decision(true, 'NOT_QUIESCED');
  if (input.userInputAgeMs === null || input.userInputAgeMs > USER_INPUT_WINDOW_MS) return decision(true, 'NO_RECENT_USER_INPUT');
  return decision(false, 'USER_RECENT_INPUT');
}

/**
 * A URL path without its segment parameters (";jsessionid=..."): the server routes on what is
 * left, and a session id must reach no record or log line.
 */
const bareEffectPath = (pathname: string): string => pathname.replace(/;[^/]*/g, '');

/** Origin followed by path: what every rule match and every record sees of a request. */
function effectPathKey(url: unknown): string {
  const u = parseUrl(url);
  return u === null ? INVALID_URL_KEY : `${u.origin}${bareEffectPath(u.pathname)}`;
}

/** Each run of percent escapes decoded once, as UTF-8; a byte that is no UTF-8 reads as U+FFFD. */
const decodeOnce = (path: string): string =>
  path.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => new TextDecoder().decode(Uint8Array.from(run.slice(1).split('%'), (h) => Number.parseInt(h, 16))));

/**
 * The key a deny rule is matched against: the path as a server that decodes once would route it.
 * Origin, then the path percent-decoded once, every segment without its ";" parameters, runs of
 * "/" (or "\") as one, "." and ".." resolved. Null for an address that does not parse.
 */
function effectRuleKey(url: unknown): string | null {
  const u = parseUrl(url);
  if (u === null) return null;
  const segments: string[] = [];
  for (const raw of decodeOnce(u.pathname).split(/[/\\]/)) {
    const segment = raw.slice(0, raw.includes(';') ? raw.indexOf(';') : raw.length);
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `${u.origin}/${segments.join('/')}`;
}

/**
 * The one rule match of every gate: the first deny rule, in table order, whose pattern matches the
 * request's rule key or its path key, letters compared case-insensitively (a server that routes a
 * screen id or a ".DO" in other letters reaches the same endpoint). Null when none does.
 */
export function effectRuleFor(rules: readonly EffectRule[], url: unknown): EffectRule | null {
  const keys = [effectPathKey(url), effectRuleKey(url)].filter((k): k is string => k !== null && k !== INVALID_URL_KEY).map((k) => k.toLowerCase());
  if (keys.length === 0) return null;
  return rules.find((rule) => isRecord(rule) && typeof rule.pattern === 'string' && keys.some((k) => matchesEffectPattern(rule.pattern.toLowerCase(), k))) ?? null;
}

function effectMethod(method: unknown): string {
  return typeof method === 'string' && method !== '' ? method.toUpperCase() : UNKNOWN_METHOD;
}

/** A glob over the whole text: "*" matches any run, "/" included; everything else only itself. */
function matchesEffectPattern(pattern: string, text: string): boolean {
  const parts = pattern.split('*');
  if (parts.length === 1) return pattern === text;
  const first = parts[0] ?? '';
  const last = parts[parts.length - 1] ?? '';
  if (!text.startsWith(first) || text.length < first.length + last.length || !text.endsWith(last)) return false;
  let at = first.length;
  const end = text.length - last.length;
  for (let i = 1; i < parts.length - 1; i += 1) {
    const part = parts[i] ?? '';
    const found = text.indexOf(part, at);
    if (found < 0 || found + part.length > end) return false;
    at = found + part.length;
  }
  return true;
}

/** Whether a rule's pattern matches the request's address as sent, its query included. */
function effectPatternInUrl(rules: readonly EffectRule[], url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const text = url.toLowerCase();
  return rules.some((rule) => isRecord(rule) && typeof rule.pattern === 'string' && matchesEffectPattern(rule.pattern.toLowerCase(), text));
}

/** "static-read", the id of the first allow entry that lets the request pass, or null. */
export function effectAllowedBy(entries: readonly EffectAllowEntry[] | null | undefined, method: unknown, url: unknown): string | null {
  const u = parseUrl(url);
  if (u === null) return null;
  const m = effectMethod(method);
  const path = bareEffectPath(u.pathname);
  const name = path.slice(path.lastIndexOf('/') + 1);
  if ((m === 'GET' || m === 'HEAD') && !name.toLowerCase().endsWith('.do')) return 'static-read';
  if (!ENDPOINT_NAME.test(name)) return null;
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!isRecord(entry)) continue;
    if (entry.origin !== u.origin) continue;
    if (typeof entry.path_prefix !== 'string' || !path.startsWith(entry.path_prefix)) continue;
    if (!Array.isArray(entry.methods) || !entry.methods.includes(m)) continue;
    const id = typeof entry.id === 'string' ? entry.id : null;
    if (Array.isArray(entry.names) && entry.names.includes(name)) return id;
    // Something must stand between the prefix and ".do".
    if (Array.isArray(entry.name_prefixes) && entry.name_prefixes.some((p) => typeof p === 'string' && name.startsWith(p) && name.length > p.length + 3)) {
      return id;
    }
  }
  return null;
}


// --- readings and judgements ------------------------------------------------------------------------

// An unreadable clock gives no age at all, so the quiet-time and input tests block.
const ageOf = (now: number, at: unknown): number | null =>
  Number.isFinite(now) && typeof at === 'number' && Number.isFinite(at) ? Math.max(0, now - at) : null;

const errorCode = (error: unknown): string => {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : OWNER_SEND_FAILED;
};

/** One authority reading against the clock: the ages the rule verdict takes. */
export interface EffectReading {
  readonly holder: string | null;
  readonly holderAgeMs: number | null;
  readonly runActive: boolean;
  readonly userInputAgeMs: number | null;
}

/** One reading: an authority that throws, or answers no record, counts as no reading at all. */
export function readEffectAuthority(authority: () => EffectAuthority, now: () => number): EffectReading {
  const reading = guardedCall<EffectAuthority | null>(() => authority(), null);
  const at = guardedCall(now, Number.NaN);
  if (!isRecord(reading)) return { holder: null, holderAgeMs: null, runActive: false, userInputAgeMs: null };
  return {
    holder: typeof reading.holder === 'string' ? reading.holder : null,
    holderAgeMs: ageOf(at, reading.holderSinceMs),
    runActive: reading.runActive === true,
    userInputAgeMs: ageOf(at, reading.lastUserInputAt),
  };
}

interface EffectRuleJudgement {
  readonly verdict: EffectDecision;
  /** The holder of the reading that decided, for the records. */
  readonly holder: string | null;
}

/**
 * The rule verdict over two readings taken one right after the other: a block in either wins, so a
 * turn change between them never turns a block into a pass.
 */
function judgeEffectRule(read: () => EffectReading, rule: Pick<EffectRule, 'id' | 'class'>): EffectRuleJudgement {
  const verdictOf = (r: EffectReading): EffectDecision =>
    decideEffect({ holder: r.holder, holderAgeMs: r.holderAgeMs, runActive: r.runActive, userInputAgeMs: r.userInputAgeMs, ruleClass: rule.class, ruleId: rule.id });
  const first = read();
  const second = read();
  const a = verdictOf(first);
  if (a.blocked) return { verdict: a, holder: first.holder };
  return { verdict: verdictOf(second), holder: second.holder };
}

/**
 * One request judged by a policy, with readings taken by `read`: the first deny rule that names
 * its path decides by the rule verdict; a rule's pattern met only past the path (in the query)
 * judges it as rule "unknown" of class "final" in deny-list mode; in allow-list mode what no rule
 * names takes the allow test; in deny-list mode anything else is no effect and reads nothing.
 */
export function judgeEffectRequest(policy: EffectPolicy, read: () => EffectReading, request: { readonly url: unknown; readonly method: unknown }): EffectJudgement {
  const matched = effectRuleFor(policy.rules, request.url);
  const inQuery = matched === null && policy.allowlist === null && effectPatternInUrl(policy.rules, request.url);
  if (matched === null && policy.allowlist === null && !inQuery) return NO_EFFECT;
  const method = effectMethod(request.method);
  const path = effectPathKey(request.url);
  if (matched === null && policy.allowlist !== null) {
    const allowed = effectAllowedBy(policy.allowlist, method, request.url);
    const first = read();
    const second = read();
    const holder = first.holder !== 'user' ? first.holder : second.holder;
    const verdict = allowed !== null ? decision(false, 'ALLOWLISTED')
      : first.holder === 'user' && second.holder === 'user' ? decision(false, 'USER_TURN_UNLISTED')
        : decision(true, 'UNLISTED_ENDPOINT');
    return Object.freeze({ effect: true, blocked: verdict.blocked, reason: verdict.reason, rule: UNLISTED_RULE_ID, method, path, holder });
  }
  const rule = matched ?? UNKNOWN_RULE;
  const { verdict, holder } = judgeEffectRule(read, rule);
  return Object.freeze({ effect: true, blocked: verdict.blocked, reason: verdict.reason, rule: rule.id, method, path, holder });
}

const NO_EFFECT: EffectJudgement = Object.freeze({ effect: false });

/** A tap's question to its guard: a guard that cannot judge blocks, since nothing is known of the turn. */
export function askEffectGuard(guard: Pick<EffectGateGuard, 'judge'>, request: { readonly url: unknown; readonly method: unknown }): EffectJudgement {
  return guardedCall<EffectJudgement | null>(() => guard.judge(request), null)
    ?? Object.freeze({ effect: true, blocked: true, reason: 'HOLDER_AGENT', rule: UNLISTED_RULE_ID, method: effectMethod(request.method), path: effectPathKey(request.url), holder: null });
}

/** The block record of a judgement, or null for a pass. */
export function effectBlockRecord(judgement: EffectJudgement): EffectBlockRecord | null {
  if (!judgement.effect || !judgement.blocked) return null;
  return Object.freeze({ rule: judgement.rule, method: judgement.method, path: judgement.path, reason: judgement.reason, holder: judgement.holder });
}

// --- the page's tap ----------------------------------------------------------------------------------

export function createEffectGate(options: EffectGateOptions): EffectGate {
  if (!isRecord(options)) throw new TypeError('options must be an object');
  requireFunction(options.ownerSend, 'ownerSend');
  requireFunction(options.ownerObserve, 'ownerObserve');
  const guard = options.guard;
  if (!isRecord(guard) || typeof guard.judge !== 'function' || typeof guard.policy !== 'function') throw new TypeError('guard must judge requests');
  const { ownerSend, ownerObserve } = options;
  const sessionId = options.sessionId;
  // The patterns of the policy it was installed under; the guard judges by its current one.
  const policy = guard.policy();
  const rules = policy.rules;
  const allowlist = policy.allowlist;

  const counters = { paused: 0, blocked: 0, continued: 0, unknown: 0 };
  let active = false;
  let disposing = false;
  let removeHandler: (() => void) | null = null;
  let installing: Promise<EffectGateInstalled> | null = null;
  let disposal: Promise<void> | null = null;

  const status = (): EffectGateInstalled =>
    allowlist === null
      ? Object.freeze({ active: true as const, rules: rules.length })
      : Object.freeze({ active: true as const, rules: rules.length, mode: 'allowlist' as const, allow: allowlist.length });

  // A record never changes an answer.
  const tell = (fn: () => void): void => { guardedCall(fn, undefined); };

  const onPaused = (params: PausedRequest, realSessionId: string | null | undefined): void => {
    if (!active || realSessionId !== sessionId) return;
    counters.paused += 1;
    const requestId = params.requestId;
    // Read as the debugger may send it: a pause without its request is no effect of any rule.
    const request: Partial<PausedRequest['request']> = isRecord(params.request) ? params.request : {};
    const judgement = askEffectGuard(guard, { url: request.url, method: request.method });
    if (!judgement.effect) {
      // Everything to the portal is paused: what no rule names goes on at once. A continue that fails
      // leaves a request that is no effect unsent, and nothing to record.
      counters.continued += 1;
      swallow(ownerSend('Fetch.continueRequest', { requestId }, { realSessionId: sessionId }));
      return;
    }
    const record = effectBlockRecord(judgement);
    if (record !== null) {
      counters.blocked += 1;
      // The page learns of its failed request as soon as the answer lands: the turn goes first.
      tell(() => { guard.handOff(record); });
    } else counters.continued += 1;
    const answer = record !== null
      ? ownerSend('Fetch.failRequest', { requestId, errorReason: params.resourceType === DOCUMENT_RESOURCE_TYPE ? DOCUMENT_BLOCK_ERROR_REASON : BLOCK_ERROR_REASON }, { realSessionId: sessionId })
      : ownerSend('Fetch.continueRequest', { requestId }, { realSessionId: sessionId });
    Promise.resolve(answer).then(
      () => {
        if (record !== null) tell(() => { guard.recordBlock(record); });
      },
      (error: unknown) => {
        const code = errorCode(error);
        if (record !== null) {
          counters.unknown += 1;
          tell(() => { guard.recordUnconfirmed(Object.freeze({ rule: record.rule, method: record.method, path: record.path, code })); });
          return;
        }
        tell(() => { guard.recordResponseFailed(code); });
      },
    );
  };

  // Every request to the portal's origins; elsewhere what a rule's own pattern picks out, as before.
  const patterns = (): RequestPattern[] =>
    allowlist !== null
      ? [{ urlPattern: '*', requestStage: 'Request' }]
      : [...policy.origins.map((origin) => `${origin}/*`), ...rules.map((rule) => rule.pattern)].map((urlPattern) => ({ urlPattern, requestStage: 'Request' }));

  const removeObserver = (): void => {
    const remove = removeHandler;
    removeHandler = null;
    guardedCall(() => remove?.(), undefined);
  };

  const runInstall = async (): Promise<EffectGateInstalled> => {
    if (disposing) throw new Error(EFFECT_GATE_DISPOSED_MESSAGE);
    if (active) return status();
    // Registered and active before the enable: no pause may arrive unobserved.
    removeHandler = ownerObserve('Fetch.requestPaused', onPaused);
    active = true;
    try {
      await ownerSend('Fetch.enable', { patterns: patterns() }, { realSessionId: sessionId });
    } catch (error) {
      // The handler stays while the disable is in flight, so a request paused meanwhile is answered.
      await guardedSettle(() => ownerSend('Fetch.disable', {}, { realSessionId: sessionId })); // a closed session needs no clean-up
      active = false;
      removeObserver();
      throw error;
    }
    return status();
  };

  const install = (): Promise<EffectGateInstalled> => {
    if (allowlist === null && rules.length === 0) return Promise.resolve(Object.freeze({ active: false as const, reason: 'NO_RULES' }));
    installing ??= runInstall();
    return installing;
  };

  const dispose = (): Promise<void> => {
    disposal ??= (async () => {
      disposing = true;
      if (!active) {
        removeObserver();
        return;
      }
      // The session may be gone already; the gate ends inactive either way.
      await guardedSettle(() => ownerSend('Fetch.disable', {}, { realSessionId: sessionId }));
      active = false;
      removeObserver();
    })();
    return disposal;
  };

  return Object.freeze({
    install,
    dispose,
    get stats(): EffectGateStats {
      return Object.freeze({ ...counters });
    },
  });
}

// --- the gate of a run generation ------------------------------------------------------------------

/** What the bridge lends the gate. */
export interface EffectGateBridge {
  readonly seedRealSessionId: string | null | undefined;
  readonly ownerSend: ProtocolSend;
  readonly ownerObserve: ProtocolObserve;
}

export interface PortalEffectGateServices {
  /** The automation tab's current portal id, or null. */
  readonly portalId: () => string | null;
  /**
   * The guard of the tab the bridge was opened on, bound for this generation with the portal's
   * policy (the allow-list when the route is signed); null when that tab is no longer there.
   */
  readonly guardFor: (portalId: string, signed: boolean) => EffectGateGuard | null;
  readonly log: (line: string) => void;
}

/** The automation tab's turn, as the guard reads it. */
export interface EffectAuthorityTab {
  readonly takeover: { snapshot(): { readonly holder: string; readonly since: number } };
  lastUserInputAt(): number | null;
}

/**
 * The automation tab's authority at this moment: no takeover counts as the agent's turn, and the
 * person's turn counts from when they took it. May throw.
 */
export function tabEffectAuthority(tab: EffectAuthorityTab | null, runActive: boolean): EffectAuthority {
  const snapshot = tab?.takeover.snapshot() ?? null;
  const holder = snapshot?.holder ?? 'agent';
  const input = tab?.lastUserInputAt();
  return {
    holder,
    holderSinceMs: holder === 'user' && snapshot !== null ? snapshot.since : null,
    runActive,
    lastUserInputAt: typeof input === 'number' ? input : null,
  };
}

/** A thrown error of the generation's gate, with its code. */
class EffectGateError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'EffectGateError';
    this.code = code;
  }
}

/**
 * Installs the generation's gate for the automation tab's portal and answers its status, or an
 * inactive status for a portal without one; throws when the installation fails.
 */
export async function ensurePortalEffectGate(generation: RunGeneration, bridge: EffectGateBridge, services: PortalEffectGateServices): Promise<EffectGateInstalled> {
  const portalId = guardedCall(services.portalId, null) ?? 'unknown';
  const policy = portalEffectPolicy(portalId);
  if (policy !== 'ready') {
    // The tab's guard follows its generation: a portal without effects leaves it nothing to judge.
    guardedCall(() => services.guardFor(portalId, false), null);
    generation.set('effectGateStatus', policy === 'none' ? EFFECT_GATE_STATUS.NONE : EFFECT_GATE_STATUS.PENDING);
    return Object.freeze({ active: false as const, reason: policy === 'none' ? 'NO_EFFECTS' : 'POLICY_PENDING' });
  }
  if (generation.has('effectGate')) return Object.freeze({ active: true as const, rules: portalEffectRules(portalId).length });
  const sessionId = bridge.seedRealSessionId;
  if (typeof sessionId !== 'string' || sessionId === '') {
    generation.set('effectGateStatus', EFFECT_GATE_STATUS.FAILED);
    throw new EffectGateError(EFFECT_GATE_ERRORS.NO_SEED_SESSION);
  }
  const guard = guardedCall(() => services.guardFor(portalId, generation.get('routeSource') === 'SIGNED'), null);
  if (guard === null) {
    generation.set('effectGateStatus', EFFECT_GATE_STATUS.FAILED);
    throw new EffectGateError(EFFECT_GATE_ERRORS.NO_TAB);
  }
  const { log } = services;
  const gate = createEffectGate({ ownerSend: bridge.ownerSend, ownerObserve: bridge.ownerObserve, sessionId, guard });
  try {
    const installed = await gate.install();
    if (!installed.active) throw new EffectGateError(installed.reason || EFFECT_GATE_ERRORS.INACTIVE);
    if (!generation.own('effectGate', gate, () => gate.dispose())) throw new EffectGateError(EFFECT_GATE_ERRORS.GENERATION_DISPOSED);
    generation.set('effectGateStatus', EFFECT_GATE_STATUS.READY);
    log(`[embedded] EFFECT_GATE ACTIVE rules=${installed.rules}${installed.mode === 'allowlist' ? ` mode=allowlist allow=${installed.allow ?? 0}` : ''}`);
    return installed;
  } catch (error) {
    generation.set('effectGateStatus', EFFECT_GATE_STATUS.FAILED);
    swallow(gate.dispose());
    throw error;
  }
}

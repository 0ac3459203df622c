// The incident packet: a small, deeply frozen summary of one failing route step that carries no
// personal data. Input members whose names mark raw values, bodies, headers, markup, images or
// credentials refuse the whole packet, checked at every depth before anything is read; what
// passes is reduced to identifiers, counts, hashes and one scrubbed dialog line.
import { createHash } from 'node:crypto';
import { safeId } from '../lib/checks.ts';
import { guardedCall, readMember } from '../lib/guard.ts';
import { isRecord } from '../lib/values.ts';
import { REDACTION_RULES, scrubRecord } from '../recorder/scrubber.ts';
import { INCIDENT_LEVELS, type IncidentLevel } from './ladder.ts';
import { deepFreeze } from '../lib/freeze.ts';

/**
 * Compared with the whole name after isForbiddenName strips punctuation and case: "Raw-Value" and
 * "raw_value" both become "rawvalue" and are refused, while "bodyCount" matches nothing here.
 */
const FORBIDDEN_EXACT_KEYS = Object.freeze([
  'value', 'fieldvalue', 'raw', 'rawvalue', 'requestbody', 'responsebody', 'body', 'header', 'headers',
  'requestheader', 'requestheaders', 'responseheader', 'responseheaders', 'html', 'outerhtml', 'innerhtml',
  'dom', 'domsnapshot', 'screenshot', 'screenshotraw', 'image',
] as const);

/**
 * Matched anywhere inside the normalized name, so a short fragment reaches far: "pin" also refuses
 * "mapping" and would refuse "stepIndex" without the exemption in isExemptName.
 */
const FORBIDDEN_KEY_FRAGMENT = Object.freeze([
  'password', 'passwd', 'cookie', 'authorization', 'token', 'secret', 'otp', 'pin', 'certificate',
] as const);

const NEXT_ACTIONS: Readonly<Record<IncidentLevel, string>> = Object.freeze({
  A0: 'CONTINUE_DETERMINISTIC_ROUTE',
  A1: 'REOBSERVE_OR_FALLBACK',
  A2: 'REVIEW_TYPED_RECOVERY',
  A3: 'USER_CONFIRM',
  A4: 'STOP_AND_REVIEW_PACKET',
});

const USER_ACTION_TEXTS: Readonly<Record<IncidentLevel, string>> = Object.freeze({
  A0: '결정론 경로를 계속 진행해 주세요.',
  A1: '화면을 다시 관찰하거나 검증된 fallback을 시도해 주세요.',
  A2: '검증된 visual recovery 후보를 확인해 주세요.',
  A3: '현재 화면에서 사용자 확인 후 계속해 주세요.',
  A4: '자동 조작을 멈췄어요. 이 incident packet을 확인한 뒤 수동으로 이어가 주세요.',
});

/**
 * Only these members are checked and read. Any other top-level member is neither walked nor
 * carried into the packet, so a new input needs an entry here to be covered by the name check.
 */
const INPUT_MEMBERS = Object.freeze([
  'key', 'level', 'route', 'step', 'attempts', 'fingerprints', 'dialogSummary', 'redactionReport', 'checkpoint',
] as const);

const MAX_TRACE_REFS = 32;
const MAX_LOCATOR_ATTEMPTS = 64;
const MAX_LOCATOR_TEXT = 64;
const MAX_FINGERPRINTS = 8;
const MAX_SHORT_TEXT = 48;
const MAX_MESSAGE = 240;
const MAX_RULE_MEMBERS = 64;
const MAX_COMPLETED_STEPS = 100;
const FINGERPRINT_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,31}$/;
const RULE_NAME = /^[A-Za-z0-9_.-]{1,80}$/;
const HEX_64 = /^[0-9a-fA-F]{64}$/;
/**
 * Members that may sit beside the fingerprints but hold reference lists; screenFingerprints skips
 * them instead of hashing them.
 */
const NOT_FINGERPRINTS: ReadonlySet<string> = new Set(['traceSubsetRefs', 'trace_subset_refs', 'traceRefs', 'trace_refs']);
/**
 * The lookbehind demands that the word start on its own: "otp: 1234" matches, "myotp: 1234" does
 * not. The captured word is kept in the replacement and the rest is dropped.
 */
const SECRET_ASSIGNMENT = /(?<![A-Za-z0-9_])(password|passwd|otp|pin|token|authorization|cookie)\s*[:=]\s*\S+/gi;

export interface IncidentPacketInput {
  readonly key?: unknown;
  readonly level?: unknown;
  readonly route?: unknown;
  readonly step?: unknown;
  readonly attempts?: unknown;
  readonly fingerprints?: unknown;
  readonly dialogSummary?: unknown;
  readonly redactionReport?: unknown;
  readonly checkpoint?: unknown;
  readonly [other: string]: unknown;
}

export interface IncidentPacket {
  readonly schemaVersion: 1;
  readonly key: string;
  readonly level: IncidentLevel;
  readonly route: { readonly id?: string; readonly version?: string } | null;
  readonly step: { readonly id?: string; readonly index?: number } | null;
  readonly traceSubsetRefs: readonly string[];
  readonly locatorAttempts: ReadonlyArray<{ readonly kind: string; readonly result: string }>;
  /**
   * May be larger than the length of locatorAttempts, which is capped and leaves out malformed
   * entries.
   */
  readonly attemptCount: number;
  /**
   * Follows the shape of the input: a list gives a list of hashes, anything else a record.
   */
  readonly screenFingerprints: Readonly<Record<string, string>> | readonly string[];
  readonly dialogSummary: { readonly classification: string; readonly message?: string } | null;
  /**
   * total is the reported figure, not a sum of byRule; the two are checked separately and may
   * differ.
   */
  readonly redactionReport: { readonly total: number; readonly byRule: Readonly<Record<string, number>>; readonly complete?: boolean };
  readonly checkpoint: {
    readonly preserved: boolean;
    readonly completedStepCount: number;
    readonly completedStepIds: readonly string[];
    readonly status?: string;
    readonly terminalState?: string;
  };
  readonly nextAction: string;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isLevel = (value: unknown): value is IncidentLevel =>
  typeof value === 'string' && (INCIDENT_LEVELS as readonly string[]).includes(value);
/**
 * Counts UTF-16 units, not characters.
 */
const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** The first of the alternative members that is present and not null. */
function firstOf(record: unknown, names: readonly string[]): unknown {
  // Only undefined and null are passed over. A false or 0 is an answer, which is what lets
  // locatorAttempts see ok: false as a failure.
  for (const name of names) {
    const value = readMember(record, name);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Both lists hold lower-case letters only, so a new entry written with capitals, digits aside, or
 * with punctuation would never match the normalized name.
 */
function isForbiddenName(name: string): boolean {
  const normalized = name.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  if ((FORBIDDEN_EXACT_KEYS as readonly string[]).includes(normalized)) return true;
  return FORBIDDEN_KEY_FRAGMENT.some((fragment) => normalized.includes(fragment));
}

/**
 * Where the walk stands: the input record, its step, the redaction report, or the report's rule
 * counts. The counts are named by the scrubber's own rules (jwt_token, url_query_token) and a
 * step's position by stepIndex or step_index, so there, and only there, those fixed names are
 * taken when they hold a number.
 */
type WalkPlace = 'input' | 'step' | 'report' | 'ruleCounts' | null;
const REPORT_RULE_NAMES: ReadonlySet<string> = new Set(REDACTION_RULES);
const STEP_INDEX_NAMES: ReadonlySet<string> = new Set(['stepIndex', 'step_index']);

function isExemptName(place: WalkPlace, name: string, child: unknown): boolean {
  // The exemption depends on the value as well as the name: a rule name such as jwt_token passes
  // with a count but is refused when it holds a text or a record.
  if (typeof child !== 'number') return false;
  return (place === 'ruleCounts' && REPORT_RULE_NAMES.has(name)) || (place === 'step' && STEP_INDEX_NAMES.has(name));
}

/**
 * A place reaches one level down and no further, so the same names deeper in the tree get no
 * exemption.
 */
function placeBelow(place: WalkPlace, name: string): WalkPlace {
  if (place === 'input') return name === 'redactionReport' ? 'report' : name === 'step' ? 'step' : null;
  if (place === 'report') return name === 'byRule' || name === 'by_rule' ? 'ruleCounts' : null;
  return null;
}

/** Depth first through records and lists; only names are judged, never texts. */
function refuseForbiddenNames(value: unknown, ancestors: Set<object>, place: WalkPlace = null): void {
  if (typeof value !== 'object' || value === null) return;
  // The set holds only the path from the root to this value, so an object found twice in separate
  // branches is accepted and only one that contains itself is refused.
  if (ancestors.has(value)) throw new TypeError('incident packet input must not be cyclic');
  ancestors.add(value);
  if (Array.isArray(value)) {
    // List items are walked without a place, so nothing inside a list is exempt.
    for (const item of value) refuseForbiddenNames(item, ancestors);
  } else {
    for (const name of Object.keys(value)) {
      const child = readMember(value, name);
      // Must come before the forbidden test: "stepIndex" and "jwt_token" would both be refused by
      // it.
      if (isExemptName(place, name, child)) continue;
      if (isForbiddenName(name)) throw new TypeError(`incident packet contains forbidden key: ${name}`);
      refuseForbiddenNames(child, ancestors, placeBelow(place, name));
    }
  }
  // Takes the value off the path again; without this, a second reference to the same object would
  // be reported as a cycle.
  ancestors.delete(value);
}

/** A text names the route or step by its id alone. */
function byId(text: string): { id?: string } {
  const id = safeId(text);
  return id ? { id } : {};
}

/**
 * null means no usable route was given at all; a record whose id and version both fail safeId
 * gives an empty object instead.
 */
function summarizeRoute(route: unknown): IncidentPacket['route'] {
  if (typeof route === 'string') return byId(route);
  if (!isRecord(route)) return null;
  const id = safeId(firstOf(route, ['id', 'routeId', 'route_id']));
  const version = safeId(firstOf(route, ['version', 'routeVersion', 'route_version']));
  return { ...(id ? { id } : {}), ...(version ? { version } : {}) };
}

function summarizeStep(step: unknown): IncidentPacket['step'] {
  if (typeof step === 'string') return byId(step);
  if (!isRecord(step)) return null;
  const id = safeId(firstOf(step, ['id', 'stepId', 'step_id']));
  const index = firstOf(step, ['index', 'stepIndex', 'step_index']);
  // The index is tested with isCount and not for truth, so step 0 keeps its index, while a
  // negative or fractional one is left out.
  return { ...(id ? { id } : {}), ...(isCount(index) ? { index } : {}) };
}

/**
 * Gathers candidates first and filters them afterwards, so the order of gathering decides which
 * references survive the cap: lists on attempts, then lists beside the fingerprints, then the
 * single references of each attempt.
 */
function traceReferences(attempts: unknown, fingerprints: unknown): string[] {
  const candidates: unknown[] = [];
  const gather = (owner: unknown, name: string): void => {
    if (!isRecord(owner)) return;
    const list = readMember(owner, name);
    if (Array.isArray(list)) candidates.push(...(list as unknown[]));
  };
  gather(attempts, 'traceSubsetRefs');
  gather(attempts, 'trace_subset_refs');
  gather(attempts, 'traceSubsetRefIds');
  gather(fingerprints, 'traceSubsetRefs');
  gather(fingerprints, 'trace_subset_refs');
  if (Array.isArray(attempts)) {
    for (const attempt of attempts) {
      const ref = firstOf(attempt, ['traceSubsetRef', 'trace_subset_ref', 'traceRef']);
      if (ref !== undefined) candidates.push(ref);
    }
  }
  const refs: string[] = [];
  for (const candidate of candidates) {
    const id = safeId(isRecord(candidate) ? readMember(candidate, 'id') : candidate);
    if (id && !refs.includes(id)) refs.push(id);
    // The cap counts distinct accepted ids, so duplicates and refused candidates use up no place.
    if (refs.length === MAX_TRACE_REFS) break;
  }
  return refs;
}

function locatorAttempts(attempts: unknown): Array<{ kind: string; result: string }> {
  const source = Array.isArray(attempts) ? attempts : firstOf(attempts, ['locatorHistory', 'locator_history', 'locators']);
  if (!Array.isArray(source)) return [];
  const out: Array<{ kind: string; result: string }> = [];
  // Here the cap comes before the filter: an entry that is skipped below still uses one of the 64
  // places.
  for (const entry of source.slice(0, MAX_LOCATOR_ATTEMPTS)) {
    if (!isRecord(entry)) continue;
    const kind = firstOf(entry, ['kind', 'strategyKind', 'strategy_kind']);
    const raw = firstOf(entry, ['result', 'outcome', 'status', 'ok']);
    // Gives a boolean ok the same text form as a named result. A number is left as it is and the
    // entry is then dropped.
    const result = raw === true ? 'success' : raw === false ? 'failure' : raw;
    if (typeof kind === 'string' && typeof result === 'string') {
      out.push({ kind: cut(kind, MAX_LOCATOR_TEXT), result: cut(result, MAX_LOCATOR_TEXT) });
    }
  }
  return out;
}

/**
 * A plain count wins, then a declared total or count, then the number of locator entries taken.
 * With { total: 70 } and 64 entries the answer is 70.
 */
function attemptCount(attempts: unknown, taken: number): number {
  if (isCount(attempts)) return attempts;
  const declared = firstOf(attempts, ['total', 'count']);
  return isRecord(attempts) && isCount(declared) ? declared : taken;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

function hashFingerprint(value: unknown): string {
  // A text of 64 hex digits is taken as a finished hash and only lower-cased, so the same
  // fingerprint compares equal whether it came in hashed or in capitals. Any other text is hashed.
  if (typeof value === 'string') return HEX_64.test(value) ? value.toLowerCase() : sha256(value);
  // Member order matters: records with the same members in another order hash differently. Values
  // that JSON cannot write, such as a cycle or a function, all share the hash of one fixed text.
  const json = guardedCall<string | undefined>(() => JSON.stringify(value), undefined);
  return sha256(typeof json === 'string' ? json : 'unserializable-fingerprint');
}

function screenFingerprints(fingerprints: unknown): Record<string, string> | string[] {
  if (fingerprints === undefined || fingerprints === null) return {};
  if (Array.isArray(fingerprints)) return fingerprints.slice(0, MAX_FINGERPRINTS).map(hashFingerprint);
  if (!isRecord(fingerprints)) return { current: hashFingerprint(fingerprints) };
  const out: Record<string, string> = {};
  let written = 0;
  // The cap is on the names looked at, not those written, so a skipped reference list or an empty
  // value among the first eight leaves fewer fingerprints.
  for (const name of Object.keys(fingerprints).slice(0, MAX_FINGERPRINTS)) {
    const value = readMember(fingerprints, name);
    if (NOT_FINGERPRINTS.has(name) || value === undefined || value === null) continue;
    // A name that fails the pattern is replaced by its position among the written ones, so its
    // text never enters the packet: "1st screen" as the third written value becomes
    // "fingerprint3".
    out[FINGERPRINT_NAME.test(name) ? name : `fingerprint${written + 1}`] = hashFingerprint(value);
    written += 1;
  }
  return out;
}

/** A dialog's text through the scrubber, then credential assignments blanked, then capped. */
function scrubMessage(message: unknown): string | null {
  if (typeof message !== 'string') return null;
  const scrubbed = readMember(scrubRecord({ message }).record, 'message');
  if (typeof scrubbed !== 'string') return null;
  const blanked = scrubbed.replace(SECRET_ASSIGNMENT, (_match, word: string) => `${word}=[REDACTED]`);
  // The cap comes last because blanking can lengthen the text: "pin=1" grows to "pin=[REDACTED]".
  // The cut keeps 237 units and adds three dots, which makes exactly 240.
  return blanked.length > MAX_MESSAGE ? `${blanked.slice(0, MAX_MESSAGE - 3)}...` : blanked;
}

function summarizeDialog(dialog: unknown): IncidentPacket['dialogSummary'] {
  if (!isRecord(dialog)) return null;
  const given = firstOf(dialog, ['classification', 'class']);
  const classification = typeof given === 'string' || typeof given === 'number' || typeof given === 'boolean'
    ? cut(String(given).toLowerCase(), MAX_SHORT_TEXT)
    : 'unknown';
  const message = scrubMessage(firstOf(dialog, ['scrubbedMessage', 'scrubbed_message', 'message']));
  // A missing, refused or empty message leaves the member out; the classification is always there,
  // "unknown" at the least.
  return message ? { classification, message } : { classification };
}

function summarizeRedaction(report: unknown): IncidentPacket['redactionReport'] {
  if (!isRecord(report)) return { total: 0, byRule: {} };
  const rules = firstOf(report, ['byRule', 'by_rule']);
  const byRule: Record<string, number> = {};
  if (isRecord(rules)) {
    for (const name of Object.keys(rules).slice(0, MAX_RULE_MEMBERS)) {
      const count = readMember(rules, name);
      // A rule with an unusual name or a value that is no count is dropped quietly, and total is
      // not corrected for it.
      if (RULE_NAME.test(name) && isCount(count)) byRule[name] = count;
    }
  }
  const complete = readMember(report, 'complete');
  const total = readMember(report, 'total');
  return {
    total: isCount(total) ? total : 0,
    byRule,
    ...(typeof complete === 'boolean' ? { complete } : {}),
  };
}

function summarizeCheckpoint(checkpoint: unknown): IncidentPacket['checkpoint'] {
  // Without a checkpoint record nothing counts as preserved, but a record that does not mention
  // preserved counts as preserved, since only an explicit false denies it below.
  if (!isRecord(checkpoint)) return { preserved: false, completedStepCount: 0, completedStepIds: [] };
  const steps = firstOf(checkpoint, ['completedSteps', 'completed_steps']);
  const completedStepIds: string[] = [];
  if (Array.isArray(steps)) {
    for (const item of steps.slice(0, MAX_COMPLETED_STEPS)) {
      const id = safeId(isRecord(item) ? firstOf(item, ['stepId', 'step_id', 'id']) : item);
      // Repeated ids are kept, so a step listed twice counts twice.
      if (id) completedStepIds.push(id);
    }
  }
  // A declared count is believed only when it is not below the ids collected: with 3 ids, 5 is
  // kept and 2 becomes 3. It is also how a run longer than the cap of 100 can report its true
  // length.
  const declared = firstOf(checkpoint, ['completedStepCount', 'completed_step_count']);
  const status = readMember(checkpoint, 'status');
  const terminalState = readMember(checkpoint, 'terminalState');
  return {
    preserved: readMember(checkpoint, 'preserved') !== false,
    completedStepCount: Number.isSafeInteger(declared) && (declared as number) >= completedStepIds.length
      ? declared as number
      : completedStepIds.length,
    completedStepIds,
    ...(typeof status === 'string' ? { status: cut(status, MAX_SHORT_TEXT) } : {}),
    ...(typeof terminalState === 'string' ? { terminalState: cut(terminalState, MAX_SHORT_TEXT) } : {}),
  };
}

/**
 * Throws a TypeError for a forbidden name, a cycle, a missing key or an unknown level. Malformed
 * optional parts do not throw; their summaries shrink to null, empty or zero.
 */
export function buildIncidentPacket(input?: IncidentPacketInput | null): IncidentPacket {
  const member = (name: (typeof INPUT_MEMBERS)[number]): unknown => readMember(input, name);
  const walked: Record<string, unknown> = {};
  for (const name of INPUT_MEMBERS) walked[name] = member(name);
  // The walk starts from a record built of the listed members, and the place 'input' lets it
  // recognise step and redactionReport by name. It has to finish before the summaries are built,
  // as they drop unknown members without complaint.
  refuseForbiddenNames(walked, new Set(), 'input');

  const key = safeId(member('key'));
  if (!key) throw new TypeError('incident key is required');
  const level = member('level');
  if (!isLevel(level)) throw new TypeError('incident level is invalid');

  const attempts = member('attempts');
  const fingerprints = member('fingerprints');
  // Taken ahead of the packet because its length is also the fallback for attemptCount.
  const locators = locatorAttempts(attempts);
  const packet: IncidentPacket = {
    schemaVersion: 1,
    key,
    level,
    route: summarizeRoute(member('route')),
    step: summarizeStep(member('step')),
    traceSubsetRefs: traceReferences(attempts, fingerprints),
    locatorAttempts: locators,
    attemptCount: attemptCount(attempts, locators.length),
    screenFingerprints: screenFingerprints(fingerprints),
    dialogSummary: summarizeDialog(member('dialogSummary')),
    redactionReport: summarizeRedaction(member('redactionReport')),
    checkpoint: summarizeCheckpoint(member('checkpoint')),
    nextAction: NEXT_ACTIONS[level],
  };
  return deepFreeze(packet);
}

/** One Korean text for the person: how far the run got, whether its checkpoint was kept, what next. */
export function userFacingSummary(packet: unknown): string {
  const level = readMember(packet, 'level');
  // Only the level is checked strictly; a missing or malformed checkpoint reads as zero steps and
  // nothing preserved.
  if (!isRecord(packet) || !isLevel(level)) throw new TypeError('valid incident packet is required');
  const checkpoint = readMember(packet, 'checkpoint');
  const declared = readMember(checkpoint, 'completedStepCount');
  const n = Number.isSafeInteger(declared) ? declared as number : 0;
  // Tested for truth, so a missing preserved reads as not kept here, unlike in
  // summarizeCheckpoint, where it reads as kept.
  const preserved = readMember(checkpoint, 'preserved')
    ? `${n}개 완료 단계의 체크포인트가 보존됐어요.`
    : '보존된 체크포인트는 없어요.';
  return `${n}개 단계까지 완료됐어요. ${preserved} ${USER_ACTION_TEXTS[level]}`;
}

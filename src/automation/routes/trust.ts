// The trust this release fixes for downloaded route packs: the approval keys, the threshold, the
// revocation floor, the executor's features, and per portal a ceiling no signed pack may exceed.
// Also the two rule sets that apply a ceiling (on the source pack, on the route compiled from it)
// and the strict click-target policy of a signed pack's run.
//
// Every table is frozen and changes only with a release; nothing received widens it. The rule sets
// are pure and answer all findings in rule order; an unknown portal gets exactly one finding. The
// portal's effect policy, allow-list and origin come from the portal configuration alone.
import {
  COMPILER_STEP_IDS, FORBIDDEN_V1_ACTIONS, PACK_FEATURES, RESERVED_PATH_SEGMENTS, STRICT_FORBIDDEN_NAME_FRAGMENTS,
  capabilityAtMost, fillRepeatPlaceholder, forbiddenCollectColumn, hookStepShape,
} from '../ir/index.ts';
import { actionsWhere, packOpsWhere } from '../ir/step-kinds.ts';
import { portalEffectAllowlist, portalEffectPolicy, portalPrimaryOrigin } from '../../embedded/portal-config.ts';
import type { Ed25519PublicJwk } from '../../lib/desktop-protocol/signing.ts';
import { isRecord } from '../../lib/values.ts';
import type { CeilingViolation, RevocationState, TargetPolicy } from './route-pack-types.ts';

export interface ApprovalKeyEntry {
  readonly key_id: string;
  readonly device: string;
  readonly jwk: Ed25519PublicJwk;
}

/**
 * The approving devices' public keys. Release data supplies them; until it does the table is empty
 * and no downloaded pack is ever accepted (the shipped approved routes run alone).
 */
export const ROUTE_APPROVAL_TRUSTED_KEYS: readonly ApprovalKeyEntry[] = Object.freeze([]);

/** Trusted signers a statement needs. */
export function requiredApprovalSignatures(_statement: unknown): number {
  return 1;
}

export const ROUTE_REVOCATION_FLOOR: RevocationState = Object.freeze({
  seq: 0, packs: Object.freeze(new Set<string>()), keys: Object.freeze(new Set<string>()),
});

/** The features this release's executor and compiler understand, in code-unit order. */
export const EXECUTOR_FEATURES: readonly string[] = PACK_FEATURES;

const DOWNLOADED_PACK_MAX_CAPABILITY = 'LOCAL_FORM_EDIT';
const DOWNLOADED_PACK_OPS: readonly string[] = packOpsWhere((kind) => kind.downloaded);
const DOWNLOADED_PACK_LOCATORS: readonly string[] = Object.freeze(['component_path', 'dataset_column']);
const DOWNLOADED_PROBE_LOCATORS: readonly string[] = Object.freeze(['component_path', 'css']);
const DOWNLOADED_PACK_MAX_STEPS = 200;

/** Components no downloaded pack may click or select, matched exactly against a path's leaf. */
export const FORBIDDEN_COMPONENT_NAMES: readonly string[] = Object.freeze([
  'btn_save', 'btn_tempSave', 'btn_tmpSave', 'btn_savePurc', 'btn_aply', 'btn_aplyCnl', 'btn_apply', 'btn_submit', 'btn_demand',
  'btn_demandCancel', 'btn_demandReport', 'btn_del', 'btn_delete', 'btn_delRow', 'btn_deleteRow', 'btn_deleteRowPsn', 'btn_deleteRowPl',
  'btn_deleteCardProof', 'btn_delCard', 'btn_deleteBill', 'btn_delBill', 'btn_deleteNormalBill', 'btn_print', 'btn_print00', 'btn_report',
  'btn_report02', 'btn_billBankAcct', 'btn_normalBankAcct', 'btn_fileUpload', 'btn_fileUpload00', 'btn_fileUpload01', 'btn_fileUpload02',
  'btn_fileUpload03', 'btn_fileUpload05', 'btn_excelUpload', 'btn_trexpsRule', 'btn_trexpsRule00', 'btn_trexpsRule01', 'btn_trexpsRule02',
  'btn_kakaoMap', 'btn_opinet', 'btn_knoc', 'btn_logout', 'btn_itsm', 'btn_itsmErr',
]);

/** The write-word net: the executor's strict name fragments. */
const FORBIDDEN_COMPONENT_FRAGMENTS: readonly string[] = STRICT_FORBIDDEN_NAME_FRAGMENTS;

const PACK_PATH_SEGMENT_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface PortalPackCeiling {
  readonly origins: readonly string[];
  readonly frame_origins: readonly string[];
  readonly path_prefixes: readonly string[];
  readonly component_root: string;
  readonly frame_segments: readonly string[];
  readonly verb_allowed_targets: readonly string[];
  readonly environments: readonly string[];
}

const SRND_WORK_FRAME = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000';

export const PORTAL_PACK_CEILINGS: Readonly<Record<string, PortalPackCeiling>> = Object.freeze({
  'dud-iruz': Object.freeze({
    // The portal configuration's primary origin: one source for the portal's address.
    origins: Object.freeze([portalPrimaryOrigin('dud-iruz')].filter((o): o is string => o !== null)),
    frame_origins: Object.freeze([]),
    path_prefixes: Object.freeze(['/srf/']),
    component_root: 'mainframe.',
    frame_segments: Object.freeze(['0120180000']),
    // Each only carries a choice into the open form or closes a notice.
    verb_allowed_targets: Object.freeze([
      '.new.iexpsCdPop.form.btn_ok', '.new.psnPopup.form.btn_ok', '.new.hworkPaticpPsn.form.btn_ok', '.new.alertMsg.form.btn_confirm',
      '.new.cardProofPop.form.btn_select',
    ].map((tail) => SRND_WORK_FRAME + tail)),
    environments: Object.freeze(['real-portal-capture', 'real-portal']),
  }),
});

/** What the ceiling reads of a portal's configuration: its effect policy and allow-list. */
export interface PortalEffectFacts {
  effectPolicy(portalId: string): string;
  effectAllowlist(portalId: string): readonly unknown[];
}

/** The portal configuration's own answers. */
export const PORTAL_CONFIG_EFFECTS: PortalEffectFacts = Object.freeze({
  effectPolicy: (portalId: string) => portalEffectPolicy(portalId),
  effectAllowlist: (portalId: string) => portalEffectAllowlist(portalId),
});

function ceilingOf(portalId: unknown): PortalPackCeiling | null {
  return typeof portalId === 'string' && Object.hasOwn(PORTAL_PACK_CEILINGS, portalId) ? PORTAL_PACK_CEILINGS[portalId] ?? null : null;
}

export function strictTargetPolicy(portalId: unknown): TargetPolicy {
  const ceiling = ceilingOf(portalId);
  return Object.freeze({ strict: true, allowedPaths: Object.freeze([...(ceiling?.verb_allowed_targets ?? [])]) });
}

/** The last non-empty dot-separated segment, cut at its first "*". */
export function componentLeaf(componentPath: unknown): string {
  if (typeof componentPath !== 'string') return '';
  const segments = componentPath.split('.').filter((s) => s !== '');
  const last = segments[segments.length - 1] ?? '';
  const star = last.indexOf('*');
  return star >= 0 ? last.slice(0, star) : last;
}

/** A component name's lower-case words: split at underscores, before capitals, between letters and digits. */
export function componentWords(name: string): readonly string[] {
  return Object.freeze(String(name)
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Za-z])([0-9])/g, '$1_$2')
    .replace(/([0-9])([A-Za-z])/g, '$1_$2')
    .split('_')
    .filter((w) => w !== '')
    .map((w) => w.toLowerCase()));
}

/** The forbidden-column test on the name, or on its camel case split by underscores. */
export function sensitiveComponentName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  return forbiddenCollectColumn(name) || forbiddenCollectColumn(name.replace(/([a-z0-9])([A-Z])/g, '$1_$2'));
}

function packPathViolation(componentPath: unknown, ceiling: PortalPackCeiling): string | null {
  if (typeof componentPath !== 'string' || componentPath === '') return 'path-empty';
  const [first, ...rest] = componentPath.split('.');
  if (first !== 'mainframe') return 'path-root';
  for (const segment of rest) {
    if (ceiling.frame_segments.includes(segment)) continue;
    if (!PACK_PATH_SEGMENT_PATTERN.test(segment)) return `path-segment:${segment.slice(0, 32)}`;
    if (RESERVED_PATH_SEGMENTS.includes(segment.toLowerCase())) return `path-segment-reserved:${segment}`;
  }
  return null;
}

function forbiddenComponentReason(componentPath: string, op: unknown, allowed: readonly string[]): string | null {
  const leaf = componentLeaf(componentPath);
  if (leaf === '') return null;
  if (FORBIDDEN_COMPONENT_NAMES.includes(leaf)) return `forbidden-component:${leaf}`;
  if (op === 'CLICK' || leaf.startsWith('btn_')) {
    const lower = leaf.toLowerCase();
    if (FORBIDDEN_COMPONENT_FRAGMENTS.some((f) => lower.includes(f)) && !allowed.includes(componentPath)) return `forbidden-component-word:${leaf}`;
  }
  return null;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (isRecord(v) ? v : null);
const list = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : []);
const subset = (v: unknown, allowed: readonly string[]): boolean => Array.isArray(v) && v.every((x) => typeof x === 'string' && allowed.includes(x));

/** Findings of a parsed source pack against its portal's ceiling, in rule order. */
export function packCeilingViolations(pack: unknown, portals: PortalEffectFacts = PORTAL_CONFIG_EFFECTS): readonly CeilingViolation[] {
  const out: CeilingViolation[] = [];
  const add = (path: string, reason: string): void => { out.push(Object.freeze({ path, reason })); };
  const p = rec(pack) ?? {};
  const portal = rec(p.portal);
  const portalId = portal?.portal_id;
  const ceiling = ceilingOf(portalId);
  if (ceiling === null || typeof portalId !== 'string') {
    add('$.portal.portal_id', 'portal-not-in-binary');
    return Object.freeze(out);
  }
  if (portals.effectPolicy(portalId) !== 'ready') add('$.portal.portal_id', 'portal-effect-policy-not-ready');
  if (list(portals.effectAllowlist(portalId)).length === 0) add('$.portal.portal_id', 'portal-effect-allowlist-missing');
  if (typeof p.route_id !== 'string' || !p.route_id.startsWith(`${portalId}-`)) add('$.route_id', 'route-id-outside-portal');
  if (typeof p.environment !== 'string' || !ceiling.environments.includes(p.environment)) add('$.environment', 'environment-not-allowed');
  if (!subset(portal?.allowed_origins, ceiling.origins)) add('$.portal.allowed_origins', 'origin-outside-ceiling');
  if (!subset(portal?.allowed_frame_origins, ceiling.frame_origins)) add('$.portal.allowed_frame_origins', 'frame-origin-outside-ceiling');
  if (!subset(portal?.allowed_path_prefixes, ceiling.path_prefixes)) add('$.portal.allowed_path_prefixes', 'path-outside-ceiling');
  if (!capabilityAtMost(p.capability_ceiling, DOWNLOADED_PACK_MAX_CAPABILITY)) add('$.capability_ceiling', 'capability-above-ceiling');
  const review = rec(p.review);
  if (review !== null && Object.hasOwn(review, 'approved_capability_ceiling')
    && !capabilityAtMost(review.approved_capability_ceiling, DOWNLOADED_PACK_MAX_CAPABILITY)) {
    add('$.review.approved_capability_ceiling', 'capability-above-ceiling');
  }
  const steps = list(p.steps);
  if (steps.length > DOWNLOADED_PACK_MAX_STEPS) add('$.steps', 'too-many-steps');
  steps.forEach((item, i) => stepViolations(rec(item) ?? {}, `$.steps[${i}]`, ceiling, add));

  list(rec(p.auth)?.states).forEach((state, s) => {
    const where = `$.auth.states[${s}]`;
    for (const probe of [...list(rec(state)?.any_of), ...list(rec(state)?.all_of)]) {
      const pr = rec(probe);
      if (pr?.kind === 'url_pattern') continue;
      const locator = rec(pr?.locator);
      const strategy = locator?.strategy;
      if (typeof strategy !== 'string' || !DOWNLOADED_PROBE_LOCATORS.includes(strategy)) {
        add(where, 'probe-locator-not-allowed');
        continue;
      }
      if (strategy === 'component_path') {
        const reason = packPathViolation(locator?.path, ceiling);
        if (reason !== null) add(where, reason);
      }
    }
  });

  if (Object.hasOwn(p, 'entry_guard')) {
    const guardPath = rec(rec(p.entry_guard)?.absent)?.path;
    if (typeof guardPath !== 'string' || !guardPath.startsWith(ceiling.component_root)) {
      add('$.entry_guard.absent.path', 'component-outside-portal-root');
    } else {
      const reason = packPathViolation(guardPath, ceiling);
      if (reason !== null) add('$.entry_guard.absent.path', reason);
    }
  }
  return Object.freeze(out);
}

/** Ops that read or write values: their target may not name a sensitive field. */
const SENSITIVE_TARGET_OPS: ReadonlySet<string> = new Set(packOpsWhere((kind) => kind.sensitive));
/** Ops that press or choose their target: it may not be a forbidden component. */
const PRESSING_OPS: ReadonlySet<string> = new Set(packOpsWhere((kind) => kind.presses));
/** Actions above a downloaded pack's ceiling by their own effect: they write to the server or pick files. */
const WRITE_ACTIONS: ReadonlySet<string> = new Set(actionsWhere((kind) => !capabilityAtMost(kind.capability, DOWNLOADED_PACK_MAX_CAPABILITY)));

function stepViolations(step: Rec, base: string, ceiling: PortalPackCeiling, add: (path: string, reason: string) => void): void {
  const op = step.op;
  const locator = rec(step.locator) ?? {};
  if (typeof op !== 'string' || !DOWNLOADED_PACK_OPS.includes(op)) add(`${base}.op`, `op-not-allowed:${String(op)}`);
  if (typeof locator.strategy !== 'string' || !DOWNLOADED_PACK_LOCATORS.includes(locator.strategy)) add(`${base}.locator.strategy`, 'locator-not-allowed');
  if (!capabilityAtMost(step.capability, DOWNLOADED_PACK_MAX_CAPABILITY)) add(`${base}.capability`, 'capability-above-ceiling');

  for (const key of ['path', 'component_path', 'dataset'] as const) {
    const value = locator[key];
    if (typeof value !== 'string') continue;
    if (!value.startsWith(ceiling.component_root)) add(`${base}.locator`, 'component-outside-portal-root');
    const reason = packPathViolation(value, ceiling);
    if (reason !== null) add(`${base}.locator`, reason);
  }
  for (const key of ['precondition', 'postcondition'] as const) {
    const condition = rec(step[key]);
    if (condition === null || !Object.hasOwn(condition, 'path')) continue;
    const value = condition.path;
    if (typeof value !== 'string' || !value.startsWith(ceiling.component_root)) {
      add(`${base}.${key}.path`, 'component-outside-portal-root');
      continue;
    }
    const reason = packPathViolation(value, ceiling);
    if (reason !== null) add(`${base}.${key}.path`, reason);
  }
  for (const key of ['path', 'component_path'] as const) {
    const target = locator[key];
    if (typeof target !== 'string') continue;
    if (typeof op === 'string' && PRESSING_OPS.has(op)) {
      const reason = forbiddenComponentReason(target, op, ceiling.verb_allowed_targets);
      if (reason !== null) add(`${base}.locator`, reason);
    }
    if (typeof op === 'string' && SENSITIVE_TARGET_OPS.has(op) && sensitiveComponentName(componentLeaf(target))) add(`${base}.locator`, 'sensitive-component');
  }
  if (op === 'OBSERVE' && typeof locator.dataset === 'string' && sensitiveComponentName(componentLeaf(locator.dataset))) {
    add(`${base}.locator`, 'sensitive-component');
  }
  const columns = [locator.column, locator.check_column, ...Object.keys(rec(step.row_match) ?? {})];
  for (const column of columns) if (typeof column === 'string' && forbiddenCollectColumn(column)) add(`${base}.locator`, 'sensitive-column');

  if (typeof step.step_id === 'string') {
    const ids = [...new Set([step.step_id, fillRepeatPlaceholder(step.step_id, 1)])];
    for (const id of ids) {
      if (COMPILER_STEP_IDS.includes(id)) add(`${base}.step_id`, `reserved-step-id:${id}`);
      const shape = hookStepShape(id);
      if (shape !== null && (shape.op !== op || shape.locator !== locator.strategy)) add(`${base}.step_id`, `hook-step-shape:${id}`);
    }
  }
}

/** Findings of the route compiled on the device; every value is read from the route itself. */
export function compiledRouteViolations(route: unknown, pack: unknown): readonly CeilingViolation[] {
  const out: CeilingViolation[] = [];
  const add = (path: string, reason: string): void => { out.push(Object.freeze({ path, reason })); };
  const r = rec(route) ?? {};
  const ceiling = ceilingOf(rec(rec(pack)?.portal)?.portal_id);
  const hosts = (ceiling?.origins ?? []).map((origin) => { try { return new URL(origin).hostname; } catch { return null; } });
  const domains = r.allowed_domains;
  if (!Array.isArray(domains) || domains.length === 0 || !domains.every((d) => typeof d === 'string' && hosts.includes(d))) {
    add('$.allowed_domains', 'domain-outside-ceiling');
  }
  if (!capabilityAtMost(r.capability_ceiling, DOWNLOADED_PACK_MAX_CAPABILITY)) add('$.capability_ceiling', 'capability-above-ceiling');
  const forbidden = list(r.forbidden_capabilities);
  if (!FORBIDDEN_V1_ACTIONS.every((a) => forbidden.includes(a))) add('$.forbidden_capabilities', 'final-actions-not-forbidden');
  if (r.terminal_state !== 'READY_FOR_USER') add('$.terminal_state', 'terminal-not-human');
  const steps = list(r.steps);
  const last = rec(steps[steps.length - 1]);
  if (last?.action !== 'WAIT_USER' || last.id !== 'handoff-to-user') add('$.steps', 'last-step-not-human-handoff');
  steps.forEach((item, i) => {
    const step = rec(item) ?? {};
    if (typeof step.action === 'string' && WRITE_ACTIONS.has(step.action)) add(`$.steps[${i}].action`, 'write-action-in-downloaded-pack');
    if (!capabilityAtMost(step.risk, DOWNLOADED_PACK_MAX_CAPABILITY)) add(`$.steps[${i}].risk`, 'capability-above-ceiling');
  });
  return Object.freeze(out);
}

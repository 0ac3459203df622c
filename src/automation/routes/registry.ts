// The shipped route registry: a command's route id to the executable route this build ships, but
// only while the shipped files still agree with each other.
//
// Approval is the presence of an approved file; nothing is cached. Every resolution reads the
// approved file and its source pack again, checks the pack digest against the record, compiles the
// pack and compares the result on every field the pack determines. The route handed out takes its
// safety fields from that fresh compilation and its hash from the pack.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { routePackDigest } from '../../lib/desktop-protocol/route-approval.ts';
import { MOCK_SRND_PORTAL_ID } from '../../lib/portal-ids.ts';
import { readMember } from '../../lib/guard.ts';
import { compileExecutableRoute } from '../ir/route-compiler.ts';
import { ENTRY_SCREEN_ID, SHELL_SCREEN_ID, type ExecutableRoute, type RoutePresentation } from '../ir/route-types.ts';
import type { BundledRouteDescriptor } from './route-pack-types.ts';

export { mockSrndTargetUrl } from '../../channel/envelope-mapping.ts';

/**
 * Default root for route files, taken from this module's own location, so lookups do not depend on
 * the process's working directory.
 */
export const HERE = path.dirname(fileURLToPath(import.meta.url));

interface ShippedRouteEntry {
  readonly routeId: string;
  readonly portalId: string;
  readonly file: string;
  readonly pack: string | null;
  readonly realPortal: boolean;
}

const approved = (name: string): string => path.join('approved', name);
/**
 * The approved file name is derived from the route id, while the pack name is given by hand:
 * 'dud-iruz-purchase' yields approved/dud-iruz-purchase.route.json. The pack stays a bare file
 * name here because resolveRoute adds the 'srnd' directory.
 */
const entry = (routeId: string, pack: string): ShippedRouteEntry => Object.freeze({
  routeId, portalId: 'dud-iruz', file: approved(`${routeId}.route.json`), pack, realPortal: true,
});

const ROUTES: readonly ShippedRouteEntry[] = Object.freeze([
  Object.freeze({ routeId: 'mock-srnd.submission', portalId: 'mock-srnd', file: 'mock-srnd.route.json', pack: null, realPortal: false }),
  entry('dud-iruz-yeobi-domestic', 'srnd-yeobi-domestic.route-draft.json'),
  entry('dud-iruz-meeting-expense', 'srnd-meeting-expense.route-draft.json'),
  entry('dud-iruz-meal-expense', 'srnd-meal-expense.route-draft.json'),
  entry('dud-iruz-expert-advice', 'srnd-expert-advice.route-draft.json'),
  entry('dud-iruz-academic-event', 'srnd-academic-event.route-draft.json'),
  entry('dud-iruz-allowance', 'srnd-allowance.route-draft.json'),
  entry('dud-iruz-purchase', 'srnd-purchase.route-draft.json'),
]);

/** The step fields a pack determines; the rest are the approval tool's presentation. */
const EXECUTABLE_STEP_KEYS: readonly string[] = Object.freeze([
  'id', 'action', 'driver', 'target', 'params', 'risk', 'user_gate', 'preconditions', 'postconditions', 'value_from',
  'skip_unless_bound', 'soft_fail', 'repeat_for_each', 'skip_unless_present', 'halt_if_bound_in',
]);
/**
 * These keys do two jobs in resolveRoute: each must match between the approved record and the
 * compiled route, and each is then copied from the compiled side. A key left out of this list
 * would be handed out from the approved file without a comparison.
 */
const EXECUTABLE_TOP_LEVEL_KEYS: readonly string[] = Object.freeze([
  'route_id', 'version', 'fixture', 'allowed_domains', 'capability_ceiling', 'forbidden_capabilities', 'terminal_state', 'safety', 'screens',
]);
const COMPILER_SCREEN_IDS: readonly string[] = Object.freeze([ENTRY_SCREEN_ID, SHELL_SCREEN_ID]);

/**
 * The resolver passes on the code of this class and the two below as its reason code; an error of
 * another class becomes ROUTE_UNAVAILABLE there.
 */
export class RouteUnknownError extends Error {
  readonly code = 'ROUTE_UNKNOWN';
  readonly routeId: string;
  constructor(routeId: string) {
    super(`unknown route ${routeId}`);
    this.name = 'RouteUnknownError';
    this.routeId = routeId;
  }
}

export class RouteNotApprovedError extends Error {
  readonly code = 'ROUTE_NOT_APPROVED';
  readonly routeId: string;
  constructor(routeId: string) {
    super(`route ${routeId} has no approved executable artifact`);
    this.name = 'RouteNotApprovedError';
    this.routeId = routeId;
  }
}

/**
 * Listed in the order resolveRoute can first raise them: pack not named or unreadable, digest
 * differing from the record's route_hash, pack that does not parse or compile, and compiled fields
 * differing from the record.
 */
export type RouteTamperReason = 'no-source-pack' | 'hash-field-mismatch' | 'source-pack-invalid' | 'executable-drift';

export class RouteTamperedError extends Error {
  readonly code = 'ROUTE_TAMPERED';
  readonly routeId: string;
  readonly reason: RouteTamperReason;
  constructor(routeId: string, reason: RouteTamperReason) {
    super(`route ${routeId} failed source verification: ${reason}`);
    this.name = 'RouteTamperedError';
    this.routeId = routeId;
    this.reason = reason;
  }
}

/**
 * Strict equality means a value that is not a string simply finds nothing, so callers may pass
 * unchecked input.
 */
function entryOf(routeId: unknown): ShippedRouteEntry | null {
  return ROUTES.find((e) => e.routeId === routeId) ?? null;
}

/** The progress denominator: one more than the highest integer emit index, at least 1. */
export function emitStepTotal(route: unknown): number {
  const listed = readMember(route, 'steps');
  const steps: readonly unknown[] = Array.isArray(listed) ? listed : [];
  let highest = -1;
  for (const step of steps) {
    const index = readMember(step, 'emit_index');
    // Strings, fractions and NaN are skipped, and a negative index can never exceed the starting
    // -1.
    if (Number.isInteger(index) && (index as number) > highest) highest = index as number;
  }
  // Indexes 0, 3 and 1 give 4, since the count follows the highest index and not the number of
  // steps. With no usable index, highest stays -1 and the result is 1, which keeps a progress
  // division away from zero.
  return Math.max(1, highest + 1);
}

export function bundledRoutePortal(routeId: unknown): string | null {
  return entryOf(routeId)?.portalId ?? null;
}

export function listRouteIds(): readonly string[] {
  return Object.freeze(ROUTES.map((e) => e.routeId));
}

/** Each step reduced to the fields a pack determines; a key missing stays missing. */
function projectExecutableSteps(steps: unknown): readonly Record<string, unknown>[] {
  if (!Array.isArray(steps)) return [];
  return (steps as readonly unknown[]).map((step) => {
    const out: Record<string, unknown> = {};
    // A malformed step becomes an empty record instead of being dropped, so step count and
    // positions still take part in the comparison.
    if (typeof step !== 'object' || step === null) return out;
    for (const key of EXECUTABLE_STEP_KEYS) if (Object.hasOwn(step, key)) out[key] = (step as Record<string, unknown>)[key];
    return out;
  });
}

/**
 * Finds the first screen id in the approved record that is not one of the two fixed ids.
 * resolveRoute needs it only for a pack without its own presentation.
 */
function approvedWorkScreenId(route: Record<string, unknown>): string | null {
  const screens = Array.isArray(route.screens) ? route.screens : [];
  for (const screen of screens) {
    const id = readMember(screen, 'id');
    if (typeof id === 'string' && !COMPILER_SCREEN_IDS.includes(id)) return id;
  }
  return null;
}

/**
 * A given routesDir replaces HERE for the approved file and the source pack alike, so both are
 * read from the same tree.
 */
export interface ResolveRouteOptions {
  readonly routesDir?: string;
}

/** The shipped descriptor of a route id, or one of the three registry errors. */
export function resolveRoute(routeId: string, options: ResolveRouteOptions = {}): BundledRouteDescriptor {
  const found = entryOf(routeId);
  if (found === null) throw new RouteUnknownError(String(routeId));
  const routesDir = options.routesDir ?? HERE;
  const hasPack = typeof found.pack === 'string' && found.pack !== '';
  // Only the mock portal may go without a pack. This is settled from the table alone, before any
  // file is read.
  if (!hasPack && found.portalId !== MOCK_SRND_PORTAL_ID) throw new RouteTamperedError(found.routeId, 'no-source-pack');

  const routePath = path.join(routesDir, found.file);
  let record: Record<string, unknown>;
  try {
    // A missing file, an unreadable one and invalid JSON all end as the same not-approved error.
    record = JSON.parse(readFileSync(routePath, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new RouteNotApprovedError(found.routeId);
  }
  const base = { routeId: found.routeId, portalId: found.portalId, file: found.file, pack: found.pack, realPortal: found.realPortal, routePath };

  // With no pack there is nothing to compare, so the record is used as read and marked unverified.
  // Its null routeHash makes the resolver accept it whatever digest the command declares.
  if (!hasPack) {
    const route = record as unknown as ExecutableRoute;
    return {
      ...base, route, source: 'BUNDLED', terminal_state: route.terminal_state, emitStepTotal: emitStepTotal(route),
      routeHash: null, sourcePack: null, verified: false,
    };
  }

  const sourcePack = path.resolve(routesDir, 'srnd', found.pack);
  let bytes: Buffer;
  try {
    // The pack is read once, and the same bytes are hashed and later compiled, so a file replaced
    // in between cannot separate the digest from the compiled content.
    bytes = readFileSync(sourcePack);
  } catch {
    throw new RouteTamperedError(found.routeId, 'no-source-pack');
  }
  const routeHash = routePackDigest(bytes);
  // Checked before parsing, so a pack whose digest differs from the record never reaches the
  // compiler.
  if (record.route_hash !== routeHash) throw new RouteTamperedError(found.routeId, 'hash-field-mismatch');

  let pack: { readonly presentation?: RoutePresentation };
  let compiled: ExecutableRoute;
  try {
    pack = JSON.parse(new TextDecoder('utf-8').decode(bytes)) as { presentation?: RoutePresentation };
    const workScreenId = approvedWorkScreenId(record);
    // The pack's own presentation wins. Otherwise the work screen id is borrowed from the approved
    // record, because screens is among the fields compared below and the compiler has no other
    // source for that id here.
    const presentation: RoutePresentation = pack.presentation ?? (workScreenId === null ? {} : { workScreenId });
    compiled = compileExecutableRoute(pack, { presentation });
  } catch {
    throw new RouteTamperedError(found.routeId, 'source-pack-invalid');
  }

  // A pack that carries its presentation determines every step field; otherwise only the projected ones.
  const recordSteps = Array.isArray(record.steps) ? record.steps : [];
  // Order and number of steps count in both cases. Without a presentation, a difference in
  // emit_index alone passes, as it is not in EXECUTABLE_STEP_KEYS; with one, the same difference
  // is drift.
  const stepsAgree = pack.presentation !== undefined
    ? isDeepStrictEqual(compiled.steps, recordSteps)
    : isDeepStrictEqual(projectExecutableSteps(compiled.steps), projectExecutableSteps(recordSteps));
  if (!stepsAgree) throw new RouteTamperedError(found.routeId, 'executable-drift');
  const safety: Record<string, unknown> = {};
  for (const key of EXECUTABLE_TOP_LEVEL_KEYS) {
    const value = (compiled as unknown as Record<string, unknown>)[key];
    // A key absent on both sides reads as undefined twice and agrees; absent on one side only, it
    // is drift.
    if (!isDeepStrictEqual(value, record[key])) throw new RouteTamperedError(found.routeId, 'executable-drift');
    safety[key] = value;
  }
  // Spread order matters: the compiled values must come after the record to replace its own. Steps
  // are not among them, so they stay the record's, already compared above and still carrying the
  // emit_index values that emitStepTotal reads.
  const route = { ...record, ...structuredClone(safety), route_hash: routeHash } as unknown as ExecutableRoute;
  return {
    ...base, route, source: 'BUNDLED', terminal_state: route.terminal_state, emitStepTotal: emitStepTotal(route),
    routeHash, sourcePack, verified: true,
  };
}

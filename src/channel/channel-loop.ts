// The channel's long-poll loop, run inside the control-plane client from `start` to `stop`:
// orphan release, the poll with the device state, server closures, the checks of every
// delivered envelope with its signed acknowledgement, the ledger records and the hand-off to
// the command handler, and the back-off after failures. Strictly sequential: one poll at a
// time, and within an answer one delivery at a time, each awaited through its acknowledgement.
import {
  COMMAND_ACK_DOMAIN_V1, buildSignedText, capabilityRank, compareSemver, isPlainRecord, isUuid, validateEnvelopeTiming,
  validateJobEnvelope, verifyCanonical, type JobEnvelope,
} from '../lib/desktop-protocol/index.ts';
import { ControlPlaneError, REQUEST_TIMEOUT_MS, type ControlPlaneCore } from './control-plane-core.ts';
import { hookGuardCode, pollHookCalls, type ChannelHookName, type ControlPlaneLoopHooks, type PollMoment } from './channel-hooks.ts';

export const POLL_PATH = '/api/v1/desktop/channel/poll';
export const ORPHAN_RELEASE_PATH = '/api/v1/desktop/commands/release-orphaned';
const POLL_WAIT_MS = 20_000;
const POLL_TIMEOUT_MS = POLL_WAIT_MS + 15_000;
const INITIAL_BACKOFF_MS = 1_000;
const MAX_BACKOFF_MS = 60_000;
const RUN_ACTIVE_MAX_BACKOFF_MS = 5_000;
/**
 * Longest wait the server's `next_poll_after_ms` may ask for. Unbounded, a huge value parks the
 * channel for good (and one past the timer maximum fires at once, polling hot).
 */
const MAX_NEXT_POLL_DELAY_MS = 5 * 60_000;
const MAX_KEEP_COMMAND_IDS = 100;
/** The server's acknowledgement check allows no dot in an admission refusal. */
const ADMISSION_REASON_PATTERN = /^[A-Z0-9_]{1,64}$/;
export const ADMISSION_FAILED_REASON = 'COMMAND_REJECTED';
const ENVELOPE_SKEW_MS = 60_000;
const HIGHEST_ACCEPTED_CEILING = 'SERVER_DRAFT_WRITE';

const ABORTED = 'CONTROL_PLANE_ABORTED';
const SERVER_KEY_CHANGED = 'CONTROL_PLANE_SERVER_KEY_CHANGED';
const LOGGABLE_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

export type AckStatus = 'ACCEPTED' | 'REJECTED';

export function ackPath(commandId: string): string {
  return `/api/v1/desktop/commands/${encodeURIComponent(commandId)}/ack`;
}

/** The six signed lines of an acknowledgement; `reasonCode` null is written "-". */
export function commandAckText(commandId: string, deviceBindingId: string, status: AckStatus, reasonCode: string | null, ackedAt: string): string {
  return buildSignedText(COMMAND_ACK_DOMAIN_V1, [commandId, deviceBindingId, status, reasonCode ?? '-', ackedAt]);
}

/** The wait after a failed iteration and the back-off that follows it. */
function backoffStep(backoffMs: number, runActive: boolean): { readonly waitMs: number; readonly nextBackoffMs: number } {
  return Object.freeze({
    waitMs: runActive ? Math.min(backoffMs, RUN_ACTIVE_MAX_BACKOFF_MS) : backoffMs,
    nextBackoffMs: Math.min(backoffMs * 2, MAX_BACKOFF_MS),
  });
}

/** The reason an admission refusal goes out with. */
function admissionRefusalReason(verdict: unknown): string {
  const reason = verdict !== null && typeof verdict === 'object' ? (verdict as { reasonCode?: unknown }).reasonCode : undefined;
  return typeof reason === 'string' && ADMISSION_REASON_PATTERN.test(reason) ? reason : ADMISSION_FAILED_REASON;
}

function codeOf(error: unknown): string | null {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && LOGGABLE_CODE.test(code) ? code : null;
}

function statusOf(error: unknown): number | null {
  if (!(error instanceof ControlPlaneError) || error.status === null) return null;
  return error.code === `CONTROL_PLANE_HTTP_${error.status}` ? error.status : null;
}

function isAbort(error: unknown): boolean {
  return codeOf(error) === ABORTED || (error instanceof Error && error.name === 'AbortError');
}

interface LoopState {
  backoffMs: number;
  orphanReleasePending: boolean;
  clampLogged: boolean;
  /** Commands handed to the handler whose task has not settled, with their tasks. */
  readonly inFlight: Map<string, Promise<void>>;
}

/** A hook's failure is logged by its code (the hook table's) and never changes a decision. */
function logFailure(core: ControlPlaneCore, code: string | null, commandId?: string): void {
  if (code !== null) core.log(code, commandId);
}

function callGuarded(core: ControlPlaneCore, call: (hooks: ControlPlaneLoopHooks) => unknown, code: string | null, commandId?: string): void {
  try {
    const result = call(core.hooks);
    if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
      Promise.resolve(result).catch(() => logFailure(core, code, commandId));
    }
  } catch {
    logFailure(core, code, commandId);
  }
}

/** Calls one hook without waiting for it. */
function callHook(core: ControlPlaneCore, name: ChannelHookName, call: (hooks: ControlPlaneLoopHooks) => unknown, commandId?: string): void {
  callGuarded(core, call, hookGuardCode(name), commandId);
}

/** Calls the hooks the answer's fields ask for at one moment, each after its lines. */
function callPollHooks(core: ControlPlaneCore, answer: Readonly<Record<string, unknown>>, moment: PollMoment): void {
  for (const hookCall of pollHookCalls(answer, moment)) {
    for (const [code, commandId] of hookCall.lines) core.log(code, commandId);
    callGuarded(core, hookCall.call, hookCall.guardCode);
  }
}

// ---------------------------------------------------------------------------------------------
// Acknowledgements
// ---------------------------------------------------------------------------------------------

async function acknowledge(core: ControlPlaneCore, commandId: string, status: AckStatus, reasonCode: string | null, acceptConflict = false): Promise<void> {
  const ackedAt = new Date(core.now()).toISOString();
  const signature = core.sign(commandAckText(commandId, core.deviceBindingId, status, reasonCode, ackedAt));
  const body: Record<string, unknown> = { status };
  if (reasonCode !== null) body.reason_code = reasonCode;
  body.acked_at = ackedAt;
  body.signature = signature;
  await core.authenticatedPost(ackPath(commandId), body, { acceptConflict, timeoutMs: REQUEST_TIMEOUT_MS });
}

/** A signed refusal; its line is written only once the server has it. */
async function refuse(core: ControlPlaneCore, commandId: string, reason: string): Promise<void> {
  await acknowledge(core, commandId, 'REJECTED', reason);
  core.log(reason, commandId);
}

/** A repeat: an accepted command is acknowledged again (409 is success) and never run again. */
async function answerRepeat(core: ControlPlaneCore, envelope: JobEnvelope): Promise<void> {
  const ledger = core.ledger;
  const state = typeof ledger.commandState === 'function' ? ledger.commandState(envelope.command_id) : null;
  if (state === 'ACCEPTED') {
    await acknowledge(core, envelope.command_id, 'ACCEPTED', null, true);
    return;
  }
  await refuse(core, envelope.command_id, 'REPLAYED_COMMAND');
}

// ---------------------------------------------------------------------------------------------
// One delivery
// ---------------------------------------------------------------------------------------------

async function processDelivery(core: ControlPlaneCore, state: LoopState, delivery: unknown): Promise<void> {
  const { hooks, ledger } = core;
  const raw = isPlainRecord(delivery) ? delivery.envelope : undefined;
  const commandId = isPlainRecord(raw) && isUuid(raw.command_id) ? raw.command_id : null;

  const schema = validateJobEnvelope(raw);
  if (!schema.ok) {
    const reason = schema.errors.some((e) => e.path === '$.capability_ceiling') ? 'CAPABILITY_EXCEEDED' : 'INVALID_ENVELOPE';
    // Without a command id there is nothing the server could match an acknowledgement to.
    if (commandId === null) { core.log(reason); return; }
    await refuse(core, commandId, reason);
    return;
  }
  const envelope = raw as JobEnvelope;
  const id = envelope.command_id;

  const signature = isPlainRecord(delivery) ? delivery.signature : undefined;
  const key = isPlainRecord(signature) && signature.alg === 'Ed25519' && typeof signature.key_id === 'string'
    ? core.verificationKeys().get(signature.key_id)
    : undefined;
  if (key === undefined || !verifyCanonical(envelope, (signature as Record<string, unknown>).value, key)) {
    await refuse(core, id, 'INVALID_SIGNATURE');
    return;
  }

  const timing = validateEnvelopeTiming(envelope, core.now(), ENVELOPE_SKEW_MS);
  if (!timing.ok) {
    await refuse(core, id, 'EXPIRED');
    return;
  }

  if (envelope.device_id !== core.identity.deviceId || envelope.account_binding_id !== core.deviceBindingId) {
    await refuse(core, id, 'DEVICE_MISMATCH');
    return;
  }

  if (ledger.hasNonce(envelope.nonce) || ledger.hasCommand(id)) {
    await answerRepeat(core, envelope);
    return;
  }

  const minimum = envelope.required_desktop_version.slice(2);
  if (compareSemver(core.appVersion, minimum) < 0) {
    await refuse(core, id, 'DESKTOP_UPDATE_REQUIRED');
    callHook(core, 'onUpdateRequired', (h) => h.onUpdateRequired(Object.freeze({ required: minimum, current: core.appVersion })), id);
    return;
  }

  const rank = capabilityRank(envelope.capability_ceiling);
  if (rank < 0 || rank > capabilityRank(HIGHEST_ACCEPTED_CEILING)) {
    await refuse(core, id, 'CAPABILITY_EXCEEDED');
    return;
  }

  let verdict: unknown;
  try {
    verdict = await hooks.admitCommand(envelope);
  } catch {
    verdict = null;
  }
  if (!(verdict !== null && typeof verdict === 'object' && (verdict as { ok?: unknown }).ok === true)) {
    await refuse(core, id, admissionRefusalReason(verdict));
    return;
  }

  try {
    await acknowledge(core, id, 'ACCEPTED', null);
  } catch (error) {
    // Nothing is recorded: the server may deliver the envelope again, and it is checked afresh.
    callHook(core, 'releaseAdmission', (h) => h.releaseAdmission(envelope), id);
    throw error;
  }
  callHook(core, 'admissionAcknowledged', (h) => h.admissionAcknowledged(envelope), id);

  // The ledger writes through to disk before it returns.
  ledger.recordNonce(envelope.nonce, timing.expiresAtMs);
  ledger.recordCommand(id, 'ACCEPTED');

  dispatch(core, state, envelope);
}

/** The handler runs as a task of its own; its first synchronous steps run before the loop goes on. */
function dispatch(core: ControlPlaneCore, state: LoopState, envelope: JobEnvelope): void {
  const id = envelope.command_id;
  // An async function runs the handler at once, up to its first wait; a throw becomes a rejection.
  const handled = async (): Promise<void> => { await core.hooks.onCommand(envelope); };
  const task: Promise<void> = handled().catch(() => { logFailure(core, hookGuardCode('onCommand'), id); }).finally(() => {
    if (state.inFlight.get(id) === task) state.inFlight.delete(id);
  });
  state.inFlight.set(id, task);
}

// ---------------------------------------------------------------------------------------------
// Orphan release
// ---------------------------------------------------------------------------------------------

function idsToKeep(core: ControlPlaneCore, state: LoopState): string[] {
  let retained: unknown = [];
  try {
    retained = core.hooks.retainedCommandIds();
  } catch {
    logFailure(core, hookGuardCode('retainedCommandIds'));
    retained = [];
  }
  const seen = new Set<string>();
  const keep: string[] = [];
  for (const id of [...state.inFlight.keys(), ...(Array.isArray(retained) ? (retained as unknown[]) : [])]) {
    if (!isUuid(id) || seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    keep.push(id);
    if (keep.length === MAX_KEEP_COMMAND_IDS) break;
  }
  return keep;
}

/** True once the release needs no further try. */
async function releaseOrphans(core: ControlPlaneCore, state: LoopState): Promise<boolean> {
  await core.ensureSession();
  const keep = idsToKeep(core, state);
  let answer: unknown;
  try {
    answer = await core.authenticatedPost(ORPHAN_RELEASE_PATH, { keep_command_ids: keep }, { timeoutMs: REQUEST_TIMEOUT_MS });
  } catch (error) {
    if (core.isStopped() || isAbort(error)) throw error;
    const status = statusOf(error);
    if (status === 404 || status === 405) {
      core.log('ORPHAN_RELEASE_UNSUPPORTED');
      return true;
    }
    if (status !== null && status >= 400 && status <= 499 && status !== 401) {
      core.log(`ORPHAN_RELEASE_REJECTED_${status}`);
      return true;
    }
    const code = codeOf(error);
    core.log(code === null ? 'ORPHAN_RELEASE_FAILED' : `ORPHAN_RELEASE_FAILED ${code}`);
    return false;
  }
  const list = isPlainRecord(answer) && Array.isArray(answer.released_command_ids) ? answer.released_command_ids : [];
  const released = list.filter(isUuid);
  for (const id of released) core.log('ORPHANED_COMMAND_RELEASED', id);
  core.log(`ORPHANED_COMMANDS_RELEASED ${released.length}`);
  return true;
}

// ---------------------------------------------------------------------------------------------
// One iteration
// ---------------------------------------------------------------------------------------------

function readDeviceState(core: ControlPlaneCore): Record<string, unknown> {
  try {
    const value = core.hooks.deviceState();
    return isPlainRecord(value) ? value : {};
  } catch {
    logFailure(core, hookGuardCode('deviceState'));
    return {};
  }
}

function nextPollDelay(core: ControlPlaneCore, state: LoopState, requested: number): number {
  if (requested <= MAX_NEXT_POLL_DELAY_MS) return requested;
  if (!state.clampLogged) {
    state.clampLogged = true;
    core.log('NEXT_POLL_DELAY_CLAMPED');
  }
  return MAX_NEXT_POLL_DELAY_MS;
}

/** One orphan release (while pending), poll and answer; resolves with the wait before the next. */
async function runIteration(core: ControlPlaneCore, state: LoopState): Promise<number> {
  if (state.orphanReleasePending) state.orphanReleasePending = !(await releaseOrphans(core, state));

  const deviceState = readDeviceState(core);
  const answer = await core.authenticatedPost(POLL_PATH, {
    protocol_version: 1,
    device_state: deviceState,
    app_version: core.appVersion,
    wait_ms: POLL_WAIT_MS,
  }, { timeoutMs: POLL_TIMEOUT_MS });
  if (!isPlainRecord(answer) || !Array.isArray(answer.commands) || typeof answer.next_poll_after_ms !== 'number'
    || !Number.isInteger(answer.next_poll_after_ms) || answer.next_poll_after_ms < 0) {
    throw new ControlPlaneError('CONTROL_PLANE_INVALID_POLL', null);
  }
  core.setConnectionState('connected');

  // Closures go first, so a retry delivered in the same answer finds the old run told to stop.
  callPollHooks(core, answer, 'before-deliveries');

  for (const delivery of answer.commands) {
    if (core.isStopped()) return 0;
    await processDelivery(core, state, delivery);
  }
  if (core.isStopped()) return 0;

  // Fired and not awaited: a pack download or a project fetch never holds the poll.
  callPollHooks(core, answer, 'after-deliveries');
  callPollHooks(core, answer, 'answer-end');

  return nextPollDelay(core, state, answer.next_poll_after_ms);
}

function runActive(core: ControlPlaneCore): boolean {
  try {
    return core.hooks.runInProgress() === true;
  } catch {
    return false;
  }
}

/** Runs until the client is stopped, or ends for good when the server's keys changed. */
export async function runChannelLoop(core: ControlPlaneCore): Promise<void> {
  const state: LoopState = {
    backoffMs: INITIAL_BACKOFF_MS,
    orphanReleasePending: core.releaseOrphanedCommandsOnStart,
    clampLogged: false,
    inFlight: new Map(),
  };
  try {
    while (!core.isStopped()) {
      let delayMs: number;
      try {
        delayMs = await runIteration(core, state);
      } catch (error) {
        if (core.isStopped() || isAbort(error)) break;
        core.dropSession();
        const code = codeOf(error) ?? 'CONTROL_PLANE_FAILED';
        core.log(code);
        if (code === SERVER_KEY_CHANGED) {
          // Retrying would meet the same keys: the person has to pair again.
          core.markStopped();
          callHook(core, 'onServerKeyChanged', (h) => h.onServerKeyChanged());
          break;
        }
        const step = backoffStep(state.backoffMs, runActive(core));
        state.backoffMs = step.nextBackoffMs;
        await core.wait(step.waitMs);
        continue;
      }
      state.backoffMs = INITIAL_BACKOFF_MS;
      await core.wait(delayMs);
    }
  } finally {
    core.dropSession();
  }
}

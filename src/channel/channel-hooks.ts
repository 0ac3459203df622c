// The channel loop's hooks as one table, a row per hook: what the client runs when it is given
// none, whether it checks the option at its door, the code the loop logs when the hook fails, and
// the poll answer's field that calls it. The loop's hook record, the client's options, their
// defaults and the mapping from one to the other all come from this table, so a new hook is one
// row here (and, where a subsystem answers it, its binding in the start-up, which the type-check
// asks for). A leaf: the client, the loop and the start-up read it; it reads none of them.
import { isPlainRecord, isUuid, type JobEnvelope } from '../lib/desktop-protocol/index.ts';

type Hook = (...args: never[]) => unknown;

/** The moments of one poll answer at which its optional fields are acted on, in this order. */
export type PollMoment = 'before-deliveries' | 'after-deliveries' | 'answer-end';

/** One line the loop writes before a poll hook is called: the code and the command id, when it concerns one. */
type HookLine = readonly [code: string, commandId?: string];

/** How a field of the poll answer calls its hook. */
interface PollCall<F extends Hook> {
  readonly field: string;
  readonly moment: PollMoment;
  /** The hook's arguments read from the field's value; null when the value does not call it. */
  readonly read: (value: unknown) => Parameters<F> | null;
  /** The lines written before the call, one per thing the call concerns. */
  readonly lines?: (...args: Parameters<F>) => readonly HookLine[];
}

interface ChannelHookRow<F extends Hook, Required extends boolean = boolean> {
  /** True where the client cannot run without the hook: the option must be given. */
  readonly required: Required;
  /** What the client runs when the option is left out; null where it must be given. */
  readonly fallback: F | null;
  /**
   * Whether the client refuses an option that is no function ("<name> must be a function"); an
   * unchecked one counts as left out when it is null.
   */
  readonly checked: boolean;
  /** The code the loop logs when the hook throws or rejects; null where a failure decides instead. */
  readonly guardCode: string | null;
  readonly poll: PollCall<F> | null;
}

interface HookFacts<F extends Hook> {
  readonly guardCode: string | null;
  readonly poll?: PollCall<F>;
}

/** A hook the client must be given. */
function requiredHook<F extends Hook>(facts: HookFacts<F>): ChannelHookRow<F, true> {
  return Object.freeze({ required: true, fallback: null, checked: true, guardCode: facts.guardCode, poll: facts.poll ?? null });
}

/** A hook with a harmless fallback. */
function hook<F extends Hook>(fallback: F, facts: HookFacts<F> & { readonly checked?: false }): ChannelHookRow<F, false> {
  return Object.freeze({ required: false, fallback, checked: facts.checked ?? true, guardCode: facts.guardCode, poll: facts.poll ?? null });
}

const noop = (): undefined => undefined;

// ---------------------------------------------------------------------------------------------
// The closures of a poll answer
// ---------------------------------------------------------------------------------------------

const MAX_CLOSED_COMMANDS = 10;
const CLOSED_COMMAND_STATES: readonly string[] = Object.freeze(['EXPIRED']);
const REASON_CODE_PATTERN = /^[A-Z0-9_.-]{1,64}$/;

/** A server closure of a command the device reported as running. */
export interface CommandClosure {
  readonly command_id: string;
  readonly state: 'EXPIRED';
  readonly reason_code: string | null;
}

/**
 * The closures of one answer: only the first 10 entries are looked at; an entry counts once
 * per command and only in a state the device acts on; a malformed reason becomes null.
 */
export function readCommandClosures(value: unknown): readonly CommandClosure[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const taken = new Set<string>();
  const out: CommandClosure[] = [];
  for (const entry of value.slice(0, MAX_CLOSED_COMMANDS)) {
    if (!isPlainRecord(entry) || !isUuid(entry.command_id) || !CLOSED_COMMAND_STATES.includes(entry.state as string)) continue;
    const key = entry.command_id.toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    const reason = typeof entry.reason_code === 'string' && REASON_CODE_PATTERN.test(entry.reason_code) ? entry.reason_code : null;
    out.push(Object.freeze({ command_id: entry.command_id, state: 'EXPIRED' as const, reason_code: reason }));
  }
  return Object.freeze(out);
}

// ---------------------------------------------------------------------------------------------
// The table
// ---------------------------------------------------------------------------------------------

/** The rows in the order the client checks its options (the command handler first, then the client's own seams, then the rest). */
const CHANNEL_HOOKS = Object.freeze({
  /** The command handler: a task of its own for each accepted envelope, not awaited. */
  onCommand: requiredHook<(envelope: JobEnvelope) => unknown>({ guardCode: 'COMMAND_HANDLER_FAILED' }),
  /** The device state of each poll, read synchronously; anything but a plain object sends an empty one. */
  deviceState: hook<() => unknown>(() => ({}), { guardCode: 'DEVICE_STATE_FAILED' }),
  /** One project-fetch poll, at the answer's end, after the route sync. */
  onPortalFetchHint: hook<() => unknown>(noop, {
    guardCode: 'PORTAL_FETCH_HINT_HANDLER_FAILED',
    poll: { field: 'portal_fetch_pending', moment: 'answer-end', read: (value) => (value === true ? [] : null) },
  }),
  /** After the refusal "DESKTOP_UPDATE_REQUIRED" was acknowledged. */
  onUpdateRequired: hook<(info: { readonly required: string; readonly current: string }) => unknown>(noop, {
    checked: false, guardCode: 'UPDATE_REQUIRED_HANDLER_FAILED',
  }),
  /** Once, when a session failed with a changed server key; the loop ends with it. */
  onServerKeyChanged: hook<() => unknown>(noop, { checked: false, guardCode: 'SERVER_KEY_CHANGED_HANDLER_FAILED' }),
  /** The commands an orphan release must keep besides the loop's own; a failure keeps none. */
  retainedCommandIds: hook<() => unknown>(() => [], { guardCode: 'RETAINED_COMMANDS_FAILED' }),
  /** The server's closures, once per answer that has one, before any delivery. */
  onCommandsClosed: hook<(closures: readonly CommandClosure[]) => unknown>(noop, {
    guardCode: 'COMMANDS_CLOSED_HANDLER_FAILED',
    poll: {
      field: 'closed_commands',
      moment: 'before-deliveries',
      read: (value) => {
        const closures = readCommandClosures(value);
        return closures.length > 0 ? [closures] : null;
      },
      lines: (closures) => closures.map((c): HookLine => [
        `COMMAND_CLOSED_BY_SERVER ${c.state} ${c.reason_code ?? '-'}`, c.command_id,
      ]),
    },
  }),
  /** An `AdmissionVerdictLike` or a promise of one, awaited; a throw is a refusal without reason, and without admission nothing is admitted. */
  admitCommand: hook<(envelope: JobEnvelope) => unknown>(() => ({ ok: false }), { guardCode: null }),
  /** When the accepting acknowledgement failed. */
  releaseAdmission: hook<(envelope: JobEnvelope) => unknown>(noop, { guardCode: 'RELEASE_ADMISSION_FAILED' }),
  /** Right after the accepting acknowledgement reached the server. */
  admissionAcknowledged: hook<(envelope: JobEnvelope) => unknown>(noop, { guardCode: 'ADMISSION_ACK_NOTE_FAILED' }),
  /** After each failed iteration, for the back-off's cap; a failure counts as false. */
  runInProgress: hook<() => unknown>(() => false, { guardCode: null }),
  /** The route-pack sync record, after the deliveries, not awaited. */
  onRouteSync: hook<(routeSync: Record<string, unknown>) => unknown>(noop, {
    guardCode: 'ROUTE_SYNC_HANDLER_FAILED',
    poll: { field: 'route_sync', moment: 'after-deliveries', read: (value) => (isPlainRecord(value) ? [value] : null) },
  }),
});

type Rows = typeof CHANNEL_HOOKS;
export type ChannelHookName = keyof Rows;
type SignatureOf<R> = R extends ChannelHookRow<infer F> ? F : never;
type RequiredHookName = { [K in ChannelHookName]: Rows[K] extends { readonly required: true } ? K : never }[ChannelHookName];

/** The loop's hooks, each present (its fallback where none was given). */
export type ControlPlaneLoopHooks = { readonly [K in ChannelHookName]: SignatureOf<Rows[K]> };

/** The hooks as the client's options: the required ones given, the others optional. */
export type ChannelHookOptions = Pick<ControlPlaneLoopHooks, RequiredHookName> & Partial<Omit<ControlPlaneLoopHooks, RequiredHookName>>;

const ROWS = Object.entries(CHANNEL_HOOKS) as readonly [ChannelHookName, ChannelHookRow<Hook>][];

function hookOption(value: unknown, name: string, row: ChannelHookRow<Hook>): unknown {
  if (!row.checked) return value ?? row.fallback;
  const chosen = value === undefined ? row.fallback : value;
  if (typeof chosen !== 'function') throw new TypeError(`${name} must be a function`);
  return chosen;
}

/** Refuses a missing or wrong required hook: the client checks these before anything else it is given. */
export function requireGivenHooks(options: ChannelHookOptions): void {
  const given = options as Readonly<Record<string, unknown>>;
  for (const [name, row] of ROWS) if (row.required) hookOption(given[name], name, row);
}

/** The loop's hooks from the client's options, checked in the table's order ("<name> must be a function"). */
export function loopHooksFrom(options: ChannelHookOptions): ControlPlaneLoopHooks {
  const given = options as Readonly<Record<string, unknown>>;
  const hooks: Record<string, unknown> = {};
  for (const [name, row] of ROWS) hooks[name] = hookOption(given[name], name, row);
  return Object.freeze(hooks) as ControlPlaneLoopHooks;
}

/** The code a hook's failure is logged with; null for a hook whose failure decides instead (nothing is logged). */
export function hookGuardCode(name: ChannelHookName): string | null {
  return CHANNEL_HOOKS[name].guardCode;
}

/** One call of a hook that a poll answer's field asks for. */
export interface PollHookCall {
  readonly guardCode: string | null;
  readonly lines: readonly HookLine[];
  readonly call: (hooks: ControlPlaneLoopHooks) => unknown;
}

/** The hook calls an answer's fields ask for at one moment, in the table's order. */
export function pollHookCalls(answer: Readonly<Record<string, unknown>>, moment: PollMoment): readonly PollHookCall[] {
  const calls: PollHookCall[] = [];
  for (const [name, row] of ROWS) {
    const poll = row.poll;
    if (poll === null || poll.moment !== moment) continue;
    const args = poll.read(answer[poll.field]);
    if (args === null) continue;
    calls.push(Object.freeze({
      guardCode: row.guardCode,
      lines: poll.lines?.(...args) ?? [],
      // The row's reader gives exactly its hook's arguments.
      call: (hooks: ControlPlaneLoopHooks) => (hooks[name] as (...hookArgs: readonly unknown[]) => unknown)(...args),
    }));
  }
  return Object.freeze(calls);
}

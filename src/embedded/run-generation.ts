// One run generation: what a single run opened (bridge, gates, client transport, window and zoom
// changes) and the run's identity (abort signal, liveness, action-gate nonce, stop reason).
// Owned entries leave the list synchronously before their close starts, so a release, a run-scope
// close and a full disposal racing each other never close one entry twice; closes are awaited one
// by one, newest first, and their failures are dropped. A disposed generation owns nothing again.
// The public record goes to the run and the run screen; the supervisor alone holds the rest.
// Its names and what each holds are the slot table's (run-slots.ts); releasing an entry forgets
// the values the table reports on it.
import { frozenSet } from '../lib/frozen-set.ts';
import { guardedCall, guardedSettle, swallow } from '../lib/guard.ts';
import { isNonEmptyText } from '../lib/values.ts';
import { RUN_SLOTS, type RunSlots, type RunSlotTable, type SlotName, type SlotValue } from './run-slots.ts';

const NONCE_PREFIX = 'tovu-fw-';
const DEFAULT_SCOPE = 'generation';
const GENERATION_DISPOSED_REASON = 'generation-disposed';
const RELEASED_REASON = 'released';

type OwnedScope = 'run' | 'generation';
type CloseOwned = (reason: string) => unknown;

interface OwnOptions {
  readonly scope?: OwnedScope;
}

/** The run's own record: read by the command road and the run screen, never changed by them beyond slots and owned entries. */
export interface RunGeneration<S extends RunSlotTable = RunSlots> {
  readonly id: number;
  readonly commandId: string;
  readonly startedAt: number;
  readonly nonce: string;
  readonly agentToken: string;
  readonly signal: AbortSignal;
  /** The supervisor's current generation, not stopped. */
  live(): boolean;
  /** Disposal has begun. */
  disposed(): boolean;
  stopReason(): string | null;
  stopCode(): string | null;
  /** The newest owned entry of the name, else the value last set (even null), else null. */
  get<K extends keyof S & string>(name: K): SlotValue<S, K> | null;
  set<K extends SlotName<S, 'value'>>(name: K, value: SlotValue<S, K>): void;
  own<K extends SlotName<S, 'owned'>>(name: K, value: SlotValue<S, K>, close: CloseOwned, options?: OwnOptions): boolean;
  release(name: SlotName<S, 'owned'>, reason?: string): Promise<boolean>;
  has(name: SlotName<S, 'owned'>): boolean;
  /** Resolves when the previous generation's disposal has ended. */
  readonly ready: Promise<void>;
}

interface GenerationStop {
  readonly reason: string;
  readonly code: string | null;
}

/** The supervisor's private record around one generation. */
export interface GenerationRecord<S extends RunSlotTable = RunSlots> {
  readonly generation: RunGeneration<S>;
  /** Sets what `live` tests; false until the supervisor begins the generation. */
  bindLive(test: () => boolean): void;
  /** Resolves `ready` with the previous generation's disposal (once; later calls do nothing). */
  setReady(completion: PromiseLike<unknown>): void;
  stop(reason: string, code?: string | null): void;
  stopped(): GenerationStop | null;
  closeOwned(reason: string, scope?: OwnedScope): Promise<void>;
  ownsAny(): boolean;
  /** Opens a human wait; the answer removes it once. */
  openHumanWait(reason: string): () => void;
  hasHumanWaits(): boolean;
  dropHumanWaits(): void;
  markDisposed(): void;
  markEnded(): void;
  claimScreen(): void;
  markReadyForHuman(): void;
  isStopped(): boolean;
  isDisposed(): boolean;
  isEnded(): boolean;
  isScreenClaimed(): boolean;
  isReadyForHuman(): boolean;
  /** The disposal's completion, once one began. */
  disposal(): Promise<void> | null;
  setDisposal(completion: Promise<void>): void;
}

export interface GenerationRecordOptions<S extends RunSlotTable = RunSlots> {
  readonly id: number;
  readonly commandId: string;
  readonly startedAt: number;
  /** A fresh random UUID at each call. */
  readonly randomId: () => string;
  /** The names the generation answers; the run's table unless given. */
  readonly slots?: S;
}

interface OwnedEntry {
  readonly name: string;
  readonly value: unknown;
  readonly close: CloseOwned;
  readonly scope: OwnedScope;
}

const SCOPES: ReadonlySet<string> = frozenSet<OwnedScope>(['run', 'generation']);

function scopeOf(options: OwnOptions | undefined): OwnedScope {
  const scope = options?.scope;
  if (scope === undefined) return DEFAULT_SCOPE;
  if (!SCOPES.has(scope)) throw new TypeError('scope must be "run" or "generation"');
  return scope;
}

/** For each owned name, the values that report on it. */
function reportsOn(table: RunSlotTable): ReadonlyMap<string, readonly string[]> {
  const map = new Map<string, string[]>();
  for (const [name, row] of Object.entries(table)) {
    if (row.kind === 'value' && row.of !== null) map.set(row.of, [...(map.get(row.of) ?? []), name]);
  }
  return map;
}

export function createGenerationRecord<S extends RunSlotTable = RunSlots>(options: GenerationRecordOptions<S>): GenerationRecord<S> {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { id, commandId, startedAt, randomId } = options;
  const reports = reportsOn(options.slots ?? RUN_SLOTS);
  if (!Number.isSafeInteger(id) || id < 1) throw new TypeError('id must be a positive integer');
  if (!isNonEmptyText(commandId)) throw new TypeError('commandId is required');
  if (!Number.isFinite(startedAt)) throw new TypeError('startedAt must be a finite number');
  if (typeof randomId !== 'function') throw new TypeError('randomId must be a function');
  // Drawn separately: the nonce's UUID never tells the agent token.
  const nonce = `${NONCE_PREFIX}${randomId()}`;
  const agentToken = randomId();

  const controller = new AbortController();
  const owned: OwnedEntry[] = [];
  const slots = new Map<string, unknown>();
  const humanWaits = new Map<object, string>();
  let stop: GenerationStop | null = null;
  let disposed = false;
  let ended = false;
  let screenClaimed = false;
  let readyForHuman = false;
  let disposalCompletion: Promise<void> | null = null;
  let liveTest: () => boolean = () => false;
  let readySet = false;
  let resolveReady!: (value: Promise<void>) => void;
  const ready = new Promise<void>((resolve) => { resolveReady = resolve; });

  const newestIndex = (name: string): number => {
    for (let i = owned.length - 1; i >= 0; i -= 1) if (owned[i]?.name === name) return i;
    return -1;
  };

  // The table's types hold at the borders below: a name's value is only ever written through
  // `set` or `own` with the type that name holds.
  const get = <K extends keyof S & string>(name: K): SlotValue<S, K> | null => {
    const index = newestIndex(name);
    if (index >= 0) return owned[index]?.value as SlotValue<S, K>;
    return slots.has(name) ? slots.get(name) as SlotValue<S, K> : null;
  };

  const set = <K extends SlotName<S, 'value'>>(name: K, value: SlotValue<S, K>): void => {
    if (!isNonEmptyText(name)) throw new TypeError('name is required');
    slots.set(name, value);
  };

  const own = <K extends SlotName<S, 'owned'>>(name: K, value: SlotValue<S, K>, close: CloseOwned, ownOptions?: OwnOptions): boolean => {
    if (!isNonEmptyText(name)) throw new TypeError('name is required');
    if (typeof close !== 'function') throw new TypeError('close must be a function');
    const scope = scopeOf(ownOptions);
    if (disposed) {
      // A resource opened by a wait that outlived its generation never lingers beside the next run.
      swallow(guardedCall(() => close(GENERATION_DISPOSED_REASON), undefined));
      return false;
    }
    owned.push(Object.freeze({ name, value, close, scope }));
    return true;
  };

  const release = async (name: SlotName<S, 'owned'>, reason: string = RELEASED_REASON): Promise<boolean> => {
    // What reported on the resource goes with it, before anything awaits.
    for (const reporting of reports.get(name) ?? []) slots.set(reporting, null);
    const index = newestIndex(name);
    if (index < 0) return false;
    const [entry] = owned.splice(index, 1);
    if (entry !== undefined) await guardedSettle(() => entry.close(reason));
    return true;
  };

  const closeOwned = async (reason: string, scope?: OwnedScope): Promise<void> => {
    const taken: OwnedEntry[] = [];
    for (let i = owned.length - 1; i >= 0; i -= 1) {
      const entry = owned[i];
      if (entry !== undefined && (scope === undefined || entry.scope === scope)) {
        taken.push(entry);
        owned.splice(i, 1);
      }
    }
    for (const entry of taken) await guardedSettle(() => entry.close(reason));
  };

  const stopWith = (reason: string, code: string | null = null): void => {
    const given = isNonEmptyText(code) ? code : null;
    if (stop === null) stop = Object.freeze({ reason, code: given });
    else if (stop.code === null && given !== null) stop = Object.freeze({ reason: stop.reason, code: given });
    if (!controller.signal.aborted) controller.abort(stop.reason);
  };

  const openHumanWait = (reason: string): (() => void) => {
    const token = {};
    humanWaits.set(token, reason);
    return () => { humanWaits.delete(token); };
  };

  const generation: RunGeneration<S> = Object.freeze({
    id,
    commandId,
    startedAt,
    nonce,
    agentToken,
    signal: controller.signal,
    live: () => guardedCall(liveTest, false) === true,
    disposed: () => disposed,
    stopReason: () => stop?.reason ?? null,
    stopCode: () => stop?.code ?? null,
    get,
    set,
    own,
    release,
    has: (name: SlotName<S, 'owned'>) => newestIndex(name) >= 0,
    ready,
  });

  return Object.freeze({
    generation,
    bindLive: (test: () => boolean) => { liveTest = test; },
    setReady: (completion: PromiseLike<unknown>) => {
      if (readySet) return;
      readySet = true;
      resolveReady(guardedSettle(() => completion));
    },
    stop: stopWith,
    stopped: () => stop,
    closeOwned,
    ownsAny: () => owned.length > 0,
    openHumanWait,
    hasHumanWaits: () => humanWaits.size > 0,
    dropHumanWaits: () => { humanWaits.clear(); },
    markDisposed: () => { disposed = true; },
    markEnded: () => { ended = true; },
    claimScreen: () => { screenClaimed = true; },
    markReadyForHuman: () => { readyForHuman = true; },
    isStopped: () => stop !== null,
    isDisposed: () => disposed,
    isEnded: () => ended,
    isScreenClaimed: () => screenClaimed,
    isReadyForHuman: () => readyForHuman,
    disposal: () => disposalCompletion,
    setDisposal: (completion: Promise<void>) => { disposalCompletion = completion; },
  });
}

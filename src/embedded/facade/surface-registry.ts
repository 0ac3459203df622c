// Target admission for the DevTools facade: which pages are portal surfaces the agent may drive,
// and which DevTools targets are admitted on top of them. An admitted entry is a capability keyed
// on the target id, its page's id, that page's surface epoch and the facade generation; every use
// revalidates it, so a reused page or target id can never inherit an old admission.
// Nothing is admitted because an event arrived: admission is asked before the client hears of a
// target, and every entry has a path out (its target, its page or its generation ends).
import { isObject, numericId, pageIdOf, pageIsDestroyed } from './values.ts';

export const SURFACE_ROLE_PORTAL = 'portal';
export const SURFACE_ROLE_PORTAL_POPUP = 'portal-popup';
/** A surface's role: SURFACE_ROLE_PORTAL or SURFACE_ROLE_PORTAL_POPUP, or a role of a later kind of surface. */
export type SurfaceRole = string;

// "tab" resolves to an allowed page and is the way into a privileged panel; service workers,
// shared workers, "browser" and "other" are never the agent's business.
export const ADMISSIBLE_TARGET_TYPES: readonly string[] = Object.freeze(['page', 'iframe', 'worker']);
// The shell's owner lookup answers nothing for workers: they inherit their parent's surface.
const OWNER_RESOLVED_TARGET_TYPES: readonly string[] = Object.freeze(['page', 'iframe']);

// The automation client needs a non-empty context id, or it reports one context and no pages.
const DEFAULT_FALLBACK_BROWSER_CONTEXT_ID = 'tovu-portal-context';

const SURFACE_EVENT_REGISTERED = 'surface-registered';
export const SURFACE_EVENT_PRUNED = 'surface-pruned';
const TARGET_EVENT_ADMITTED = 'target-admitted';
const TARGET_EVENT_DENIED = 'target-denied';
const TARGET_EVENT_PRUNED = 'target-pruned';

/** The part of a page the registry needs; the shell's page satisfies it. */
export interface SurfacePage {
  readonly id: number;
  isDestroyed?(): boolean;
  /** Answers a function that removes the listener (the shell's convention). */
  on?(event: 'destroyed' | 'render-process-gone', listener: () => void): unknown;
  removeListener?(event: 'destroyed' | 'render-process-gone', listener: () => void): unknown;
  close?(): void;
}

export type TargetOwnerLookup = (targetId: string) => { readonly id?: unknown } | null | undefined;
export type RegistryLogger = (record: Readonly<Record<string, unknown>>) => void;

export interface TargetInfo {
  readonly targetId?: unknown;
  readonly type?: unknown;
  readonly title: string;
  readonly url: string;
  readonly attached: boolean;
  readonly browserContextId: string;
  readonly [field: string]: unknown;
}

interface SurfaceListeners {
  readonly destroyed: () => void;
  readonly renderProcessGone: () => void;
}

export interface PortalSurface {
  readonly webContents: SurfacePage;
  readonly role: SurfaceRole;
  readonly label: string;
  readonly epoch: number;
  readonly listeners: SurfaceListeners | null;
}

export interface AdmittedTarget {
  readonly targetId: string;
  readonly type: string;
  readonly wcId: number;
  readonly epoch: number;
  readonly generation: number;
  readonly parentTargetId: string | null;
  readonly isSeed: boolean;
  readonly isSurfaceRoot: boolean;
  readonly targetInfo: TargetInfo;
  readonly admittedAt: number;
}

export interface AdmissionRequest {
  readonly targetId?: unknown;
  readonly targetInfo?: unknown;
  readonly generation?: unknown;
  readonly parentTargetId?: unknown;
  readonly isSeed?: unknown;
  readonly isSurfaceRoot?: unknown;
}

export type AdmissionResult =
  | { readonly ok: true; readonly entry: AdmittedTarget; readonly reused?: true }
  | { readonly ok: false; readonly reason: string };

interface SurfaceRegisteredEvent {
  readonly wcId: number;
  readonly epoch: number;
  readonly role: SurfaceRole;
}
export interface SurfacePrunedEvent {
  readonly wcId: number;
  readonly reason: string;
  readonly entries: readonly AdmittedTarget[];
}
interface TargetDeniedEvent {
  readonly reason: string;
  readonly targetId: unknown;
  readonly generation: unknown;
  readonly ownerWcId?: number;
}
interface TargetPrunedEvent {
  readonly entry: AdmittedTarget;
  readonly reason: string;
}

export interface RegistryEventPayloads {
  'surface-registered': SurfaceRegisteredEvent;
  'surface-pruned': SurfacePrunedEvent;
  'target-admitted': AdmittedTarget;
  'target-denied': TargetDeniedEvent;
  'target-pruned': TargetPrunedEvent;
}

export interface RegisterSurfaceOptions {
  readonly role?: SurfaceRole;
  readonly label?: string;
}

export interface PortalSurfaceRegistryOptions {
  readonly resolveTargetOwner?: unknown;
  readonly fallbackBrowserContextId?: unknown;
  readonly logger?: unknown;
  /** Clock for `admittedAt`; Date.now when absent. */
  readonly now?: unknown;
}

type AnyHandler = (payload: never) => void;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

// Own keys only, so a "__proto__" field from the debugger stays a field.
function copyFields(source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    Object.defineProperty(out, key, { value: source[key], enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export class PortalSurfaceRegistry {
  readonly #resolveTargetOwner: TargetOwnerLookup | null;
  readonly #fallbackBrowserContextId: string;
  readonly #logger: RegistryLogger | null;
  readonly #now: () => number;
  readonly #surfaces = new Map<number, PortalSurface>();
  readonly #targets = new Map<string, AdmittedTarget>();
  readonly #subscribers = new Map<string, Set<AnyHandler>>();
  // The functions that take a surface's two death handlers off its page again.
  readonly #removers = new WeakMap<PortalSurface, (() => void)[]>();
  #epochCounter = 0;

  constructor(options?: PortalSurfaceRegistryOptions) {
    const opts: PortalSurfaceRegistryOptions = isObject(options) ? options : {};
    this.#resolveTargetOwner = typeof opts.resolveTargetOwner === 'function' ? (opts.resolveTargetOwner as TargetOwnerLookup) : null;
    this.#fallbackBrowserContextId =
      isText(opts.fallbackBrowserContextId) && opts.fallbackBrowserContextId !== ''
        ? opts.fallbackBrowserContextId
        : DEFAULT_FALLBACK_BROWSER_CONTEXT_ID;
    this.#logger = typeof opts.logger === 'function' ? (opts.logger as RegistryLogger) : null;
    this.#now = typeof opts.now === 'function' ? (opts.now as () => number) : Date.now;
  }

  get fallbackBrowserContextId(): string {
    return this.#fallbackBrowserContextId;
  }

  // --- events ---------------------------------------------------------------------------------

  on<K extends keyof RegistryEventPayloads>(event: K, handler: (payload: RegistryEventPayloads[K]) => void): this {
    if (typeof handler !== 'function') return this;
    let set = this.#subscribers.get(event);
    if (set === undefined) {
      set = new Set();
      this.#subscribers.set(event, set);
    }
    set.add(handler);
    return this;
  }

  removeListener<K extends keyof RegistryEventPayloads>(event: K, handler: (payload: RegistryEventPayloads[K]) => void): this {
    const set = this.#subscribers.get(event);
    if (set !== undefined) {
      set.delete(handler);
      if (set.size === 0) this.#subscribers.delete(event);
    }
    return this;
  }

  off<K extends keyof RegistryEventPayloads>(event: K, handler: (payload: RegistryEventPayloads[K]) => void): this {
    return this.removeListener(event, handler);
  }

  listenerCount(event: keyof RegistryEventPayloads): number {
    return this.#subscribers.get(event)?.size ?? 0;
  }

  #emit<K extends keyof RegistryEventPayloads>(event: K, payload: RegistryEventPayloads[K]): void {
    const set = this.#subscribers.get(event);
    if (set === undefined) return;
    for (const handler of [...set]) {
      try {
        (handler as (p: RegistryEventPayloads[K]) => void)(payload);
      } catch {
        // a subscriber never changes what the registry decided
      }
    }
  }

  #log(record: Record<string, unknown>): void {
    if (this.#logger === null) return;
    try {
      this.#logger(Object.freeze(record));
    } catch {
      // logging never affects admission
    }
  }

  // --- surfaces -------------------------------------------------------------------------------

  registerSurface(page: SurfacePage, options?: RegisterSurfaceOptions): PortalSurface {
    const id = numericId(page);
    if (id === null) throw new TypeError('registerSurface requires a page with a numeric id');
    const existing = this.#surfaces.get(id);
    // The same page again keeps its epoch, so capabilities already issued stay valid.
    if (existing !== undefined && existing.webContents === page) return existing;
    if (existing !== undefined) this.pruneSurface(id, 'replaced');
    const opts: RegisterSurfaceOptions = isObject(options) ? options : {};
    const role = isText(opts.role) && opts.role !== '' ? opts.role : SURFACE_ROLE_PORTAL;
    const label = isText(opts.label) ? opts.label : '';
    this.#epochCounter += 1;
    const epoch = this.#epochCounter;

    let listeners: SurfaceListeners | null = null;
    let removers: (() => void)[] = [];
    if (typeof page.on === 'function') {
      const dieWith = (reason: string) => (): void => {
        // Only this very record: a stale handler must not remove a newer page under the same id.
        if (this.#surfaces.get(id) === record) this.pruneSurface(id, reason);
      };
      listeners = Object.freeze({ destroyed: dieWith('destroyed'), renderProcessGone: dieWith('render-process-gone') });
      removers = [
        this.#subscribePage(page, 'destroyed', listeners.destroyed),
        this.#subscribePage(page, 'render-process-gone', listeners.renderProcessGone),
      ];
    }
    const record: PortalSurface = Object.freeze({ webContents: page, role, label, epoch, listeners });
    this.#removers.set(record, removers);
    this.#surfaces.set(id, record);
    this.#log({ event: SURFACE_EVENT_REGISTERED, wcId: id, epoch, role, label });
    this.#emit(SURFACE_EVENT_REGISTERED, Object.freeze({ wcId: id, epoch, role }));
    return record;
  }

  #subscribePage(page: SurfacePage, event: 'destroyed' | 'render-process-gone', listener: () => void): () => void {
    let answer: unknown;
    try {
      answer = page.on?.(event, listener);
    } catch {
      return () => {};
    }
    if (typeof answer === 'function') return answer as () => void;
    return () => {
      if (typeof page.removeListener === 'function') page.removeListener(event, listener);
    };
  }

  unregisterSurface(pageOrId: SurfacePage | number, reason = 'unregistered'): AdmittedTarget[] {
    return this.pruneSurface(pageOrId, reason);
  }

  hasSurface(wcId: number): boolean {
    return this.#surfaces.has(wcId);
  }

  surfaceEpoch(wcId: number): number | null {
    return this.#surfaces.get(wcId)?.epoch ?? null;
  }

  surfaceRole(wcId: number): SurfaceRole | null {
    return this.#surfaces.get(wcId)?.role ?? null;
  }

  surfaceWebContents(wcId: number): SurfacePage | null {
    return this.#surfaces.get(wcId)?.webContents ?? null;
  }

  surfaceIds(): number[] {
    return [...this.#surfaces.keys()];
  }

  /** The owner lookup's page for a target id, or null (no lookup, no answer, or it threw). */
  resolveOwner(targetId: string): { readonly id?: unknown } | null {
    if (this.#resolveTargetOwner === null) return null;
    try {
      const owner = this.#resolveTargetOwner(targetId);
      return owner === undefined || owner === null ? null : owner;
    } catch {
      return null;
    }
  }

  pruneSurface(pageOrId: SurfacePage | number, reason = 'pruned'): AdmittedTarget[] {
    const id = pageIdOf(pageOrId);
    if (id === null) return [];
    const surface = this.#surfaces.get(id);
    if (surface === undefined) return [];
    for (const remove of this.#removers.get(surface) ?? []) {
      try {
        remove();
      } catch {
        // the page may be gone already
      }
    }
    this.#removers.delete(surface);
    this.#surfaces.delete(id);
    const removed: AdmittedTarget[] = [];
    for (const [targetId, entry] of this.#targets) {
      if (entry.wcId !== id) continue;
      this.#targets.delete(targetId);
      removed.push(entry);
    }
    const why = isText(reason) && reason !== '' ? reason : 'pruned';
    this.#log({ event: SURFACE_EVENT_PRUNED, wcId: id, reason: why, prunedTargets: removed.length });
    this.#emit(SURFACE_EVENT_PRUNED, Object.freeze({ wcId: id, reason: why, entries: Object.freeze([...removed]) }));
    return removed;
  }

  #surfaceIsLive(wcId: number): boolean {
    const surface = this.#surfaces.get(wcId);
    return surface !== undefined && !pageIsDestroyed(surface.webContents);
  }

  // --- targets --------------------------------------------------------------------------------

  admitTarget(request: AdmissionRequest): AdmissionResult {
    const req: AdmissionRequest = isObject(request) ? request : {};
    const targetId = req.targetId;
    const generation = req.generation;
    const isSeed = req.isSeed === true;
    const isPopupRoot = req.isSurfaceRoot === true && !isSeed;
    const isChild = !isSeed && !isPopupRoot;
    const info: Record<string, unknown> = isObject(req.targetInfo) ? (req.targetInfo) : {};
    const type = info.type;

    const refuse = (reason: string, ownerWcId?: number): AdmissionResult => {
      const context: Record<string, unknown> = { targetId, generation };
      if (ownerWcId !== undefined) context.ownerWcId = ownerWcId;
      this.#log({ event: TARGET_EVENT_DENIED, reason, ...context });
      this.#emit(TARGET_EVENT_DENIED, Object.freeze({ reason, ...context }) as TargetDeniedEvent);
      return Object.freeze({ ok: false, reason });
    };

    if (!isText(targetId) || targetId === '') return refuse('missing-target-id');
    if (!isText(type) || !ADMISSIBLE_TARGET_TYPES.includes(type)) return refuse(`target-type-not-admissible:${String(type)}`);
    if (isPopupRoot && type !== 'page') return refuse(`surface-root-must-be-a-page:${type}`);

    let parent: AdmittedTarget | undefined;
    if (isChild) {
      const parentTargetId = req.parentTargetId;
      if (!isText(parentTargetId) || parentTargetId === '') return refuse('no-admitted-parent');
      parent = this.#targets.get(parentTargetId);
      if (parent === undefined || parent.generation !== generation) return refuse('parent-not-admitted-in-this-generation');
      if (!this.#surfaceIsLive(parent.wcId) || this.#surfaces.get(parent.wcId)?.epoch !== parent.epoch) {
        return refuse('parent-surface-dead');
      }
    }

    let wcId: number;
    let epoch: number;
    if (OWNER_RESOLVED_TARGET_TYPES.includes(type)) {
      if (this.#resolveTargetOwner === null) return refuse('owner-oracle-unavailable');
      const ownerId = numericId(this.resolveOwner(targetId));
      if (ownerId === null) return refuse('owner-unresolvable');
      const surface = this.#surfaces.get(ownerId);
      if (surface === undefined) return refuse('owner-not-a-registered-surface', ownerId);
      if (!this.#surfaceIsLive(ownerId)) return refuse('owner-surface-dead', ownerId);
      // A parentless admission other than the seed lands only on an adopted popup's page.
      if (isPopupRoot && surface.role !== SURFACE_ROLE_PORTAL_POPUP) return refuse('surface-root-owner-is-not-a-popup', ownerId);
      wcId = ownerId;
      epoch = surface.epoch;
    } else {
      if (parent === undefined) return refuse('worker-without-admitted-parent');
      wcId = parent.wcId;
      epoch = parent.epoch;
    }

    const existing = this.#targets.get(targetId);
    if (existing !== undefined && existing.generation === generation && existing.wcId === wcId && existing.epoch === epoch) {
      return Object.freeze({ ok: true, entry: existing, reused: true });
    }
    const entry: AdmittedTarget = Object.freeze({
      targetId,
      type,
      wcId,
      epoch,
      generation: generation as number,
      parentTargetId: parent !== undefined ? parent.targetId : null,
      isSeed,
      isSurfaceRoot: isSeed || isPopupRoot,
      targetInfo: this.normalizeTargetInfo(info),
      admittedAt: this.#now(),
    });
    // A re-admission is a new admission: it moves to the end of the admission order.
    this.#targets.delete(targetId);
    this.#targets.set(targetId, entry);
    this.#log({ event: TARGET_EVENT_ADMITTED, targetId, type, wcId, epoch, generation, isSeed });
    this.#emit(TARGET_EVENT_ADMITTED, entry);
    return Object.freeze({ ok: true, entry });
  }

  /** Revalidation at use: the entry exists, its generation matches (when asked) and its surface is the same live page. */
  isAdmitted(targetId: unknown, generation?: unknown): boolean {
    if (!isText(targetId)) return false;
    const entry = this.#targets.get(targetId);
    if (entry === undefined) return false;
    if (generation !== undefined && generation !== null && entry.generation !== generation) return false;
    const surface = this.#surfaces.get(entry.wcId);
    if (surface === undefined || pageIsDestroyed(surface.webContents)) return false;
    return surface.epoch === entry.epoch;
  }

  entry(targetId: unknown): AdmittedTarget | null {
    return isText(targetId) ? this.#targets.get(targetId) ?? null : null;
  }

  liveEntries(generation?: unknown): AdmittedTarget[] {
    const out: AdmittedTarget[] = [];
    for (const entry of this.#targets.values()) {
      if (this.isAdmitted(entry.targetId, generation)) out.push(entry);
    }
    return out;
  }

  updateTargetInfo(targetId: unknown, targetInfo: unknown): AdmittedTarget | null {
    if (!isText(targetId)) return null;
    const entry = this.#targets.get(targetId);
    if (entry === undefined) return null;
    const merged = copyFields(entry.targetInfo);
    if (isObject(targetInfo)) Object.assign(merged, copyFields(targetInfo));
    const updated: AdmittedTarget = Object.freeze({ ...entry, targetInfo: this.normalizeTargetInfo(merged) });
    this.#targets.set(targetId, updated);
    return updated;
  }

  pruneTarget(targetId: unknown, reason = 'destroyed'): AdmittedTarget | null {
    if (!isText(targetId)) return null;
    const entry = this.#targets.get(targetId);
    if (entry === undefined) return null;
    this.#targets.delete(targetId);
    // Only direct children: a grandchild goes when its own detach or destruction arrives.
    for (const [id, other] of this.#targets) {
      if (other.parentTargetId === targetId) this.#targets.delete(id);
    }
    const why = isText(reason) && reason !== '' ? reason : 'destroyed';
    this.#log({ event: TARGET_EVENT_PRUNED, targetId, reason: why });
    this.#emit(TARGET_EVENT_PRUNED, Object.freeze({ entry, reason: why }));
    return entry;
  }

  clearGeneration(generation: unknown): AdmittedTarget[] {
    const removed: AdmittedTarget[] = [];
    for (const [id, entry] of this.#targets) {
      if (entry.generation !== generation) continue;
      this.#targets.delete(id);
      removed.push(entry);
    }
    return removed;
  }

  /** The target info a client may be handed: every reported field, with the ones it relies on pinned. */
  normalizeTargetInfo(targetInfo: unknown): TargetInfo {
    const source: Record<string, unknown> = isObject(targetInfo) ? (targetInfo) : {};
    const out = copyFields(source);
    out.title = isText(source.title) ? source.title : '';
    out.url = isText(source.url) ? source.url : '';
    out.attached = source.attached !== false;
    out.browserContextId =
      isText(source.browserContextId) && source.browserContextId !== '' ? source.browserContextId : this.#fallbackBrowserContextId;
    return Object.freeze(out) as TargetInfo;
  }

  dispose(): void {
    for (const id of [...this.#surfaces.keys()]) this.pruneSurface(id, 'disposed');
    this.#targets.clear();
    this.#subscribers.clear();
  }
}

// The backend half of a facade's close: hands every debugger back in the state the facade found
// it. Disarm auto-attach first (a target born now must not be attached into a dead generation),
// resume what is paused (a renderer must not stay frozen once nobody listens), detach the sessions
// deepest first on the session that owns each, then the popups' debuggers, and the portal's last,
// since its detach fails every command still in flight. Each command has its own short budget, set
// by the caller's `send`; nothing here throws.
import type { ProtocolMethod, ProtocolParams, ProtocolResult } from '../../lib/cdp-protocol.ts';
import type { FacadeBackend, FacadePage } from './facade-types.ts';
import { errorText, pageIsDestroyed } from './values.ts';

export interface TeardownResult {
  /** Session detaches that succeeded or found the session already gone. */
  readonly detachedSessions: number;
  /** Whether the portal view's debugger was detached. */
  readonly backendDetached: boolean;
}

export const EMPTY_TEARDOWN: TeardownResult = Object.freeze({ detachedSessions: 0, backendDetached: false });

interface SnapshotSession {
  readonly realSid: string;
  readonly backend: FacadeBackend;
}

export interface SnapshotRecord extends SnapshotSession {
  /** The real session of the parent session; null for a root page or when the parent is gone. */
  readonly parentRealSid: string | null;
}

interface SnapshotPopupHost {
  readonly wcId: number;
  readonly webContents: FacadePage;
  readonly backend: FacadeBackend;
  readonly attachedByUs: boolean;
}

/** What close saw before it cleared its tables; records in minting order. */
export interface TeardownSnapshot {
  readonly armed: readonly SnapshotSession[];
  readonly records: readonly SnapshotRecord[];
  readonly paused: readonly SnapshotSession[];
  readonly popupHosts: readonly SnapshotPopupHost[];
}

interface PortalRelease {
  readonly backend: FacadeBackend;
  readonly page: FacadePage;
  /** Answers whether the facade's own start attached the portal debugger, and clears that mark. */
  takeAttachedMark(): boolean;
}

export interface ReleaseContext {
  /** One bounded debugger command; `realSid` undefined sends at the debugger's root. */
  readonly send: <M extends ProtocolMethod>(method: M, params: ProtocolParams<M>, realSid: string | undefined, backend: FacadeBackend) => Promise<ProtocolResult<M>>;
  readonly log: (record: Record<string, unknown>) => void;
  readonly portal: PortalRelease;
  readonly reason: string;
}

const ALREADY_DETACHED = /no session with given id/i;

// A debugger that cannot tell is treated as attached: detaching a detached one costs nothing.
function reportsAttached(backend: FacadeBackend): boolean {
  if (typeof backend.isAttached !== 'function') return true;
  try {
    return backend.isAttached() !== false;
  } catch {
    return true;
  }
}

/**
 * The number of ancestors of a record, following parent real sessions through the snapshot; at
 * most `records.length` links are followed, so a cycle cannot hang the teardown.
 */
export function sessionDepth(record: SnapshotRecord, byRealSid: ReadonlyMap<string, SnapshotRecord>, limit: number): number {
  let depth = 0;
  let parent = record.parentRealSid;
  while (parent !== null && depth < limit) {
    const next = byRealSid.get(parent);
    if (next === undefined) break;
    depth += 1;
    parent = next.parentRealSid;
  }
  return depth;
}

/** Deepest first; records of equal depth keep their minting order. */
export function deepestFirst(records: readonly SnapshotRecord[]): SnapshotRecord[] {
  const byRealSid = new Map(records.map((r) => [r.realSid, r] as const));
  const depths = new Map(records.map((r) => [r, sessionDepth(r, byRealSid, records.length)] as const));
  // Array.prototype.sort is stable.
  return [...records].sort((a, b) => (depths.get(b) ?? 0) - (depths.get(a) ?? 0));
}

async function allSettled(commands: readonly (() => Promise<unknown>)[]): Promise<void> {
  await Promise.allSettled(commands.map((run) => run()));
}

export async function releaseDebuggers(snapshot: TeardownSnapshot, ctx: ReleaseContext): Promise<TeardownResult> {
  const { send, log } = ctx;

  await allSettled(
    snapshot.armed.map(
      (s) => () => send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }, s.realSid, s.backend),
    ),
  );

  await allSettled(snapshot.paused.map((s) => () => send('Runtime.runIfWaitingForDebugger', {}, s.realSid, s.backend)));

  let detachedSessions = 0;
  for (const record of deepestFirst(snapshot.records)) {
    try {
      // A detach goes to the session that owns the child; at the root it would miss an auto-attached one.
      await send('Target.detachFromTarget', { sessionId: record.realSid }, record.parentRealSid ?? undefined, record.backend);
      detachedSessions += 1;
    } catch (error) {
      const text = errorText(error);
      if (ALREADY_DETACHED.test(text)) {
        // Disarming auto-attach already detached the children the debugger attached itself.
        detachedSessions += 1;
        log({ event: 'teardown-session-already-detached', realSid: record.realSid });
      } else {
        log({ event: 'teardown-detach-failed', realSid: record.realSid, error: text });
      }
    }
  }

  for (const host of snapshot.popupHosts) {
    if (!host.attachedByUs || pageIsDestroyed(host.webContents)) continue;
    try {
      if (reportsAttached(host.backend)) host.backend.detach?.();
    } catch (error) {
      log({ event: 'teardown-popup-detach-failed', wcId: host.wcId, error: errorText(error) });
    }
  }

  let backendDetached = false;
  const portal = ctx.portal;
  // A debugger that was attached before the facade started is never detached by it.
  if (portal.takeAttachedMark() && !pageIsDestroyed(portal.page)) {
    try {
      if (reportsAttached(portal.backend) && typeof portal.backend.detach === 'function') {
        portal.backend.detach();
        backendDetached = true;
      }
    } catch (error) {
      log({ event: 'teardown-backend-detach-failed', error: errorText(error) });
    }
  }

  log({ event: 'backend-released', reason: ctx.reason, detachedSessions, backendDetached });
  return Object.freeze({ detachedSessions, backendDetached });
}

// The facade's types that its helper modules share with it: the debugger and page it drives, a
// popup's debugger host, and the members of the facade the popup and teardown helpers use. A leaf,
// so that the helpers need not import the facade that imports them.
import type { CdpParams, PageDebugger } from '../../platform/ports.ts';
import type { PortalSurfaceRegistry, SurfacePage, TargetInfo } from './surface-registry.ts';

/** The portal view's debugger as the facade drives it (the shell's per-page debugger port). */
export type FacadeBackend = Pick<PageDebugger, 'sendCommand'> & Partial<Pick<PageDebugger, 'attach' | 'isAttached' | 'detach' | 'onMessage'>>;

/** The portal view's page: its id, a destroyed test, its user agent, its death events. */
export interface FacadePage extends SurfacePage {
  getUserAgent?(): string;
}

export type BackendListener = (method: string, params: CdpParams, sessionId: string | undefined) => void;

/** A popup's own debugger, as the facade holds it. */
export interface CdpHost {
  readonly wcId: number;
  readonly webContents: FacadePage;
  readonly backend: FacadeBackend;
  readonly attachedByUs: boolean;
  readonly listener: BackendListener;
  readonly unsubscribe: (() => void) | null;
}

/** What the popup helpers read and call of the facade (its "_" members are internal to these modules). */
export interface FacadeHelperHost {
  readonly portalWebContents: FacadePage;
  readonly registry: PortalSurfaceRegistry;
  readonly generation: number;
  readonly closed: boolean;
  readonly started: boolean;
  readonly _portalTargetId: string | null;
  readonly _seedTargetInfo: TargetInfo | null;
  /** Whether the current client has had the seed announced (its root auto-attach). */
  readonly _seedPublished: boolean;
  readonly _backends: Map<number, CdpHost>;
  readonly _popupPreAttachFailureReasons: Map<number, string>;
  readonly _popupAttachPending: Set<number>;
  readonly _publishedTargetIds: Set<string>;
  readonly _publishedRealSids: Set<string>;
  _log(record: Record<string, unknown>): void;
  _makeBackendListener(wcId: number): BackendListener;
  _releasePopupBackend(wcId: unknown, reason: string): boolean;
  _send(method: string, params: CdpParams, realSid?: string, timeoutMs?: number, backendOverride?: FacadeBackend): Promise<CdpParams>;
  _mintSession(realSid: string, targetId: string, parentVirtualSid: string | null, backend?: FacadeBackend): string;
  _emit(message: object): void;
  _armAutoAttach(realSid: unknown): Promise<void>;
  _watchContexts(targetId: string, backend: FacadeBackend): Promise<void>;
}

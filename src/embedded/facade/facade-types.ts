// The facade's types that its modules share with it: the debugger and page it drives, a popup's
// debugger host, the client as the facade holds it, and the latch of the Runtime.enable barrier.
// A leaf, so that the facade's modules need not import the facade nor one another for a type.
import type { CdpParams, PageDebugger } from '../../platform/ports.ts';
import type { SurfacePage } from './surface-registry.ts';

/** The portal view's debugger as the facade drives it (the shell's per-page debugger port). */
export type FacadeBackend = Pick<PageDebugger, 'sendCommand'> & Partial<Pick<PageDebugger, 'attach' | 'isAttached' | 'detach' | 'onMessage'>>;

/** The portal view's page: its id, a destroyed test, its user agent, its death events. */
export interface FacadePage extends SurfacePage {
  getUserAgent?(): string;
}

export type BackendListener = (method: string, params: CdpParams, sessionId: string | undefined) => void;

/** A view's debugger as the facade holds it: the portal's, or an adopted popup's. */
export interface CdpHost {
  readonly wcId: number;
  readonly webContents: FacadePage;
  readonly backend: FacadeBackend;
  readonly attachedByUs: boolean;
  readonly listener: BackendListener;
  readonly unsubscribe: (() => void) | null;
}

/** The one client, as the facade delivers to it. */
export interface ClientRecord {
  readonly onmessage: (message: object) => void;
  readonly onclose: (reason?: string) => void;
}

/** One latch of the Runtime.enable barrier: waits until opened; opening twice does nothing. */
export interface OneShotLatch {
  readonly isOpen: boolean;
  open(): void;
  wait(): Promise<void>;
}

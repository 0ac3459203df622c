// The facade's types that its modules share with it: the debugger and page it drives, and a
// popup's debugger host. A leaf, so that the facade's modules need not import the facade.
import type { CdpParams, PageDebugger } from '../../platform/ports.ts';
import type { SurfacePage } from './surface-registry.ts';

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

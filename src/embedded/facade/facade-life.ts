// A facade's life: started once, closed once and for good, and the portal page's crash taken
// once. Owned here; the start (root-targets.ts), the close (facade-close.ts) and the crash
// routing (backend-routing.ts) each mark theirs through the operation that answers whether it
// was the first; every part reads them.
import { FACADE_ERRORS } from './facade-constants.ts';

/** @state */
interface LifeFlags {
  started: boolean;
  closed: boolean;
  crashed: boolean;
}

export interface FacadeLife {
  readonly started: boolean;
  readonly closed: boolean;
  readonly crashed: boolean;
  /** Throws when the facade was started before. */
  markStarted(): void;
  /** True for the first crash of the portal page, false for every later report. */
  markCrashed(): boolean;
  /** True when this call closed the facade; closed is final. */
  close(): boolean;
}

export function createFacadeLife(): FacadeLife {
  const flags: LifeFlags = { started: false, closed: false, crashed: false };
  return Object.freeze({
    get started() {
      return flags.started;
    },
    get closed() {
      return flags.closed;
    },
    get crashed() {
      return flags.crashed;
    },
    markStarted(): void {
      if (flags.started) throw new Error(FACADE_ERRORS.START_TWICE);
      flags.started = true;
    },
    markCrashed(): boolean {
      if (flags.crashed) return false;
      flags.crashed = true;
      return true;
    },
    close(): boolean {
      if (flags.closed) return false;
      flags.closed = true;
      return true;
    },
  });
}

// The hooks a route run calls on its page: the portal's preparation (before the first step, and
// again while a gate waits), the check before each agent step, and the look at the session while
// a gate waits for the person. A hook that throws changes nothing: a failed preparation leaves the
// route's own gates to find what is missing, and a failed look sees nothing.
import { AUTOMATION_HANDOFF_REASONS } from '../../embedded/takeover-resume.ts';
import { guardedCall, readMember } from '../../lib/guard.ts';
import type { DriverPage } from '../drivers/page.ts';
import type { PageTakeover } from './page-registry.ts';
import { freshLook } from './run-turn.ts';

export interface RunHookOptions {
  readonly page: DriverPage;
  readonly takeover: PageTakeover | null;
  readonly prepareSession?: ((page: unknown, options: { readonly regainTurn: (() => boolean) | null }) => unknown) | null;
  readonly observeGateSession?: ((page: unknown) => unknown) | null;
  readonly beforeAgentStep?: ((page: unknown) => unknown) | null;
}

export interface RunHooks {
  /** Runs the preparation, when there is one. */
  prepare(): Promise<void>;
  /** Whether the last preparation met a click the turn refused and could not win back. */
  preparationCut(): boolean;
  /** Runs the check before an agent step; a screen that moved under the run pays a pending re-snapshot. */
  beforeStep(): Promise<void>;
  /** Whether the run has a look at the session for its gates. */
  readonly observesGate: boolean;
  /** Whether the look finds the session actionable and off the login page: a preparation could then pass the gate. */
  gateActionable(): Promise<boolean>;
}

export function createRunHooks(options: RunHookOptions): RunHooks {
  const { page, takeover } = options;
  // Whether the preparation under way met a click the turn refused and could not win back.
  let preparationCut = false;
  /**
   * The preparation's way back to the turn: a gate the route raised is taken back, and the debt of
   * a turn taken back (by this or by the person's hand-back) is paid here, where the preparation
   * reads the page again for its next click. A turn the person took or a block gave them stays theirs.
   */
  const regainTurn = takeover === null ? null : (): boolean => {
    const won = guardedCall(() => {
      const snap = takeover.snapshot?.();
      if (snap === undefined || snap.final_submit_latched || snap.outcome_unknown) return false;
      if (snap.holder === 'user') {
        if (snap.reason_code === null || !AUTOMATION_HANDOFF_REASONS.includes(snap.reason_code)) return false;
        takeover.toAgent?.();
      } else if (snap.resnapshot_required !== true) {
        return false;
      }
      freshLook(takeover);
      return true;
    }, false);
    if (!won) preparationCut = true;
    return won;
  };

  const prepare = async (): Promise<void> => {
    preparationCut = false;
    if (typeof options.prepareSession !== 'function') return;
    try {
      await options.prepareSession(page, { regainTurn });
    } catch {
      // a failed preparation leaves the route's own gates to find what is missing
    }
  };

  const beforeStep = async (): Promise<void> => {
    if (typeof options.beforeAgentStep !== 'function') return;
    let fresh: unknown = false;
    try {
      fresh = await options.beforeAgentStep(page);
    } catch {
      fresh = false;
    }
    // Read afresh: the screen moved under the run, so a pending re-snapshot is paid now.
    if (fresh === true && takeover?.snapshot?.().resnapshot_required === true) guardedCall(() => takeover.acknowledgeResnapshot?.(), undefined);
  };

  const gateActionable = async (): Promise<boolean> => {
    if (typeof options.observeGateSession !== 'function') return false;
    let seen: unknown = null;
    try {
      seen = await options.observeGateSession(page);
    } catch {
      seen = null;
    }
    return readMember(seen, 'actionable') === true && readMember(seen, 'onLoginPage') !== true;
  };

  return Object.freeze({
    prepare,
    preparationCut: () => preparationCut,
    beforeStep,
    observesGate: typeof options.observeGateSession === 'function',
    gateActionable,
  });
}

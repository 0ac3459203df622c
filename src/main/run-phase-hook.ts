// The run supervisor's change hook as the root wires it: the desktop and pane states follow the
// phase, and update work held back by a run is replayed when the phase returns to idle or the
// automatic-install hold is released.
import { guardedCall } from '../lib/guard.ts';
import type { LoadContext } from './context.ts';
import type { PortalPaneServices } from './wire-pane.ts';

export type RunPhaseHookContext = Pick<LoadContext, 'busy' | 'start'> & {
  readonly publishDesktopState: () => void;
  /** The pane, told to publish its state; none before it is made. */
  readonly pane: () => Pick<PortalPaneServices, 'publishPortalPaneState'> | null;
  readonly later: Pick<LoadContext['later'], 'runSupervisor' | 'updateActions'>;
};

export function createRunPhaseHook(context: RunPhaseHookContext): () => void {
  const { later, busy, start } = context;
  let lastRunPhase = 'IDLE';
  let lastAutoInstallHold = false;
  return (): void => {
    const phase = guardedCall(() => later.runSupervisor()?.phase() ?? 'IDLE', 'IDLE');
    const becameIdle = phase === 'IDLE' && lastRunPhase !== 'IDLE';
    const hold = busy('auto-install');
    const released = lastAutoInstallHold && !hold;
    lastRunPhase = phase;
    lastAutoInstallHold = hold;
    context.publishDesktopState();
    start(() => context.pane()?.publishPortalPaneState());
    if (becameIdle || released) start(() => later.updateActions()?.onAutomationIdle());
  };
}

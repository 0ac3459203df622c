// The run supervisor's change hook as the root wires it: the desktop and pane states follow the
// phase, and update work held back by a run is replayed when the phase returns to idle or the
// automatic-install hold is released.
import { guardedCall } from '../lib/guard.ts';
import type { LoadContext } from './context.ts';

export type RunPhaseHookContext = Pick<LoadContext, 'busy' | 'start'> & {
  readonly publishDesktopState: () => void;
  readonly later: Pick<LoadContext['later'], 'runSupervisor' | 'pane' | 'updateActions'>;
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
    start(() => later.pane()?.publishPortalPaneState());
    if (becameIdle || released) start(() => later.updateActions()?.onAutomationIdle());
  };
}

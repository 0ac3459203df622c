// Wires the run event emitter: every run event of a command goes through it to the channel's
// current event reporter (read at each event; none while no channel runs, and then only the
// panel moves), taking the command's timings from the run services' recorder. Creates and
// connects; decides nothing.
import { createRunEventEmitter, type RunEventEmitter, type SubmissionPanelPane } from '../channel/run-event-details.ts';
import type { RunTimings } from '../channel/run-timing.ts';
import { guardedCall } from '../lib/guard.ts';
import type { ControlPlaneServices } from './context.ts';

export interface RunEventsWiringContext {
  readonly controlPlane: () => Pick<ControlPlaneServices, 'eventReporter' | 'flushEventReporter'> | null;
  readonly runTimings: RunTimings;
  /** The command of the run between the supervisor's begin and finish. */
  readonly panelCommandId: () => string | null;
  /** The automation tab's live pane, read at each event; none while no tab is bound. */
  readonly automationPane: () => SubmissionPanelPane | null;
  readonly log: (line: string) => void;
}

export function wireRunEvents(context: RunEventsWiringContext): RunEventEmitter {
  if (typeof context !== 'object' || context === null) throw new TypeError('context must be an object');
  return createRunEventEmitter({
    eventReporter: () => context.controlPlane()?.eventReporter() ?? null,
    flushEventReporter: () => context.controlPlane()?.flushEventReporter(),
    runTimings: context.runTimings,
    panelCommandId: () => guardedCall(context.panelCommandId, null),
    automationPane: context.automationPane,
    log: context.log,
  });
}

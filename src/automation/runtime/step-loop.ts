// The route's step loop on its page: the opening turn and the preparation, then each step in
// order (its progress event, the turn guard before the hook and again before it acts, the step
// itself, its checkpoint), and the closing hand-off. The turn, not the step, decides a step it
// interrupted. A resumed run first checks that the page still shows what the skipped steps wrote.
import type { RunResult } from '../../channel/run-records.ts';
import { guardedCall } from '../../lib/guard.ts';
import { actionsWhere } from '../ir/step-kinds.ts';
import type { ExecutableStep } from '../ir/route-types.ts';
import { DriverError } from '../drivers/agent-input.ts';
import { allHold } from '../drivers/conditions.ts';
import type { RunCheckpoints } from './checkpoints.ts';
import { skippedForUnbound } from './route-steps.ts';
import { cancelledResult, failedRun, GateEnd, RUN_CODES, StepFailure, TurnAway, turnRefusalCode } from './run-results.ts';
import { act, verify, type StepProgress, type StepRun } from './step-actions.ts';

/** A preparation the turn cut short runs again once the turn is back, at most this often before the first step. */
const CUT_PREPARATION_RERUN_MAX = 2;
/** Steps a resumed run runs again: they only read, or re-establish where the portal stands. */
const RERUN_ON_RESUME: ReadonlySet<string> = new Set(actionsWhere((kind) => kind.rerun));

/** A run on its page with the route's checked steps, and where a resume picks up. */
export interface StepLoopRun extends StepRun {
  readonly steps: readonly ExecutableStep[];
  /** The last checkpoint step a resume skips to; -1 to start at the first step. */
  readonly resumeAt: number;
  readonly checkpoints: RunCheckpoints;
}

/** The run's end with a code: cancelled when the run was, else failed with what the hook steps read. */
function endWith(run: StepLoopRun, code: string, step: ExecutableStep | null, index: number, details: Readonly<Record<string, unknown>> | null = null): RunResult {
  return code === 'RUN_CANCELLED' || run.turn.aborted() ? cancelledResult() : failedRun(run.emit, code, step, index, details, run.readings.result());
}

/** Whether every step a resume skips still shows its effect on the page. */
async function resumeHolds(run: StepLoopRun, resumeAt: number): Promise<boolean> {
  for (let j = 0; j <= resumeAt; j += 1) {
    const skipped = run.steps[j];
    if (RERUN_ON_RESUME.has(skipped.action) || skippedForUnbound(skipped, run.form)) continue;
    if (!(await allHold(run.page, skipped.postconditions, run.form))) return false;
  }
  return true;
}

/**
 * The turn first: a run that begins owing a fresh look (the person held the tab last) pays it
 * before the preparation asks to act, else every click of the preparation is refused. Then again
 * after it: a turn the preparation regained owes its own fresh look. A preparation the turn cut
 * short (a block gave the person the turn in it) runs again once the turn is back: what it could
 * not click it never did, and the route's gate would only ask the person for it. Null when the
 * first step may start, else the run's end.
 */
async function openRun(run: StepLoopRun): Promise<RunResult | null> {
  const { turn, hooks } = run;
  const opening = await turn.turn();
  if (opening !== null) return endWith(run, opening, null, 0);
  await hooks.prepare();
  if (turn.aborted()) return cancelledResult();
  for (let again = 0; ; again += 1) {
    const cut = hooks.preparationCut() || turn.turnAway();
    const first = await turn.turn();
    if (first !== null) return endWith(run, first, null, 0);
    if (!cut || again >= CUT_PREPARATION_RERUN_MAX) break;
    await hooks.prepare();
    if (turn.aborted()) return cancelledResult();
  }
  return null;
}

/** One step until it is done or skipped, run again while the turn takes it back; or the run's end. */
async function runStep(run: StepLoopRun, step: ExecutableStep, index: number): Promise<'done' | 'skipped' | RunResult> {
  const progress: StepProgress = { sent: false, ticked: new Set() };
  for (;;) {
    try {
      return step.action === 'VERIFY' ? await verify(run, step, index) : await act(run, step, index, progress);
    } catch (error) {
      const refusal = turnRefusalCode(error);
      // The turn, not the step, decides a step it interrupted: a refusal, a wait that saw the
      // turn go, or a step that failed while the turn was gone (its own code would stand for it).
      if (run.turn.guarded && !(error instanceof GateEnd) && (refusal !== null || error instanceof TurnAway || run.turn.turnAway())) {
        const back = await run.turn.afterInterruption(refusal);
        if (back !== null) return endWith(run, back, step, index);
        continue;
      }
      if (refusal !== null) return endWith(run, refusal, step, index);
      if (error instanceof StepFailure) return endWith(run, error.code, step, index, error.details);
      if (error instanceof DriverError) return endWith(run, error.code, step, index);
      if (error instanceof GateEnd) return endWith(run, error.code, step, index);
      return endWith(run, RUN_CODES.ACTION_FAILED, step, index);
    }
  }
}

export async function runStepLoop(run: StepLoopRun): Promise<RunResult> {
  const { steps, form, turn, hooks, emit, route, takeover } = run;
  const opened = await openRun(run);
  if (opened !== null) return opened;

  let resumeAt = run.resumeAt;
  let lastStage: number | null = null;
  for (let i = 0; i < steps.length; i += 1) {
    if (resumeAt >= 0 && i === resumeAt + 1 && !(await resumeHolds(run, resumeAt))) {
      // The page no longer shows what the skipped steps wrote: start again from the first step.
      resumeAt = -1;
      lastStage = null;
      i = -1;
      continue;
    }
    const step = steps[i];
    const index: number = Number.isInteger(step.emit_index) && (step.emit_index as number) >= 0 ? (step.emit_index as number) : (lastStage ?? 0);
    if (turn.aborted()) return cancelledResult();
    if (index !== lastStage) {
      lastStage = index;
      emit({ event: 'progress', step_index: index, step_id: step.id, step_label: step.todo_label });
    }
    if (i <= resumeAt && !RERUN_ON_RESUME.has(step.action)) continue;
    // Every step passes the guard, before the hook and again right before it acts: a turn the
    // person holds is waited for or ends the run here, so no hand-off replaces a block's reason.
    const ready = await turn.turn();
    if (ready !== null) return endWith(run, ready, step, index);
    await hooks.beforeStep();
    if (turn.aborted()) return cancelledResult();
    if (skippedForUnbound(step, form)) continue;
    const acting = await turn.turn();
    if (acting !== null) return endWith(run, acting, step, index);

    if (step.action === 'WAIT_USER') {
      guardedCall(() => takeover?.toUser?.('WAIT_USER_STEP'), undefined);
      // No checkpoint here: a resume that skipped to the hand-off would report a form it never filled.
      emit({ event: 'succeeded', step_index: index, step_id: step.id, step_label: step.todo_label });
      return Object.freeze({ ...run.readings.result(), terminalState: route.terminal_state });
    }

    const outcome = await runStep(run, step, index);
    if (typeof outcome !== 'string') return outcome;
    if (outcome === 'done') await run.checkpoints.save(i, step);
  }
  // A route without a closing hand-off ends filled at its last stage, with the turn still the agent's.
  const last = steps[steps.length - 1];
  const closing = await turn.turn();
  if (closing !== null) return endWith(run, closing, last ?? null, lastStage ?? 0);
  emit({ event: 'succeeded', step_index: lastStage ?? 0, step_id: last?.id, step_label: last?.todo_label });
  return Object.freeze({ ...run.readings.result(), terminalState: route.terminal_state });
}

// The run-start and person's-turn presentation: moves the main window's web app to a run's work
// when the run starts and when the person's turn comes, and reports the run screen hold's pauses
// and resumes. A web app already shown is signalled, never reloaded, so its own router keeps its
// unsaved-changes prompt; a person using another program is called by an OS notification, not
// pulled to the front. No presentation failure fails a run: each operation logs one code line.
// No address, workflow id or name is ever logged.
import { guardedCall, guardedLogger, swallow } from '../lib/guard.ts';
import { optionalFunction } from '../lib/checks.ts';
import { clearUnrefTimeout, unreferencedTimer } from '../lib/timers.ts';
import { isThenable } from '../lib/values.ts';
import type { Notifications, ShellWindow, WebPage } from '../platform/ports.ts';
import type { RunGeneration } from '../embedded/run-generation.ts';
import type { RunStartResult } from '../embedded/run-slots.ts';
import { DEFAULT_EVENT_STEP_TOTAL, type EventCommand } from '../channel/run-event-details.ts';
import type { MainWindowLoadOptions } from '../runtime/main-window.ts';
import {
  OPEN_WORK_CHANNEL, RUN_SCREEN_ACK_WAIT_MS, RUN_SCREEN_CHANNEL, RUN_SCREEN_OUTCOMES, WORK_VIEW,
  classifyMainLocation, humanTurnNotice, humanTurnPlan, isWorkflowId, runStartFallbackMove, runStartPlan,
  type RunScreenOutcome,
} from '../runtime/human-turn.ts';

/**
 * Bounds the memory of presented turns. Once a command's key has been dropped, the same turn would
 * be presented again.
 */
const PRESENTED_HUMAN_TURNS_MAX = 64;

/** The command as far as the presentation reads it. */
interface PresentedCommand {
  /**
   * Both fields are unknown because they are checked at use: the workflow id must pass
   * isWorkflowId, and the id is only turned into a string.
   */
  readonly id?: unknown;
  readonly workflow_id?: unknown;
}

/** The run that holds the screen: written at every run start that has a generation. */
interface RunScreenWork {
  readonly generation: RunGeneration;
  /**
   * Null when the command named no valid workflow; the run still holds the screen, but there is
   * nowhere to move the web app.
   */
  readonly workflowId: string | null;
}

interface RunScreenEventDetails {
  readonly stageCode: string;
  readonly routeStepId: string;
  readonly progressPercent: number;
  readonly eventCode: string;
  readonly reasonCode?: string;
  readonly safeParams: { readonly completed_steps: number; readonly total_steps: number };
}

export type EmitRunEvent = (command: EventCommand, type: string, details: RunScreenEventDetails) => unknown;

export interface RunPresentationOptions {
  readonly releaseOk: boolean;
  /** The web app's address; "" with an invalid release config. */
  readonly webUrl: string;
  readonly embeddedAutomationUsable: () => boolean;
  readonly mainWindow: () => ShellWindow | null;
  readonly mainWebContents: () => WebPage | null;
  readonly createWindow: () => unknown;
  readonly navigateMainWindow: (url: string, options: MainWindowLoadOptions) => boolean;
  readonly showWebShell: () => void;
  readonly mainWindowInFront: () => boolean;
  /** The web load state's `state`, or null without a main window controller. */
  readonly webLoadState: () => string | null;
  readonly webFallbackActive: () => boolean;
  /** Sends one pushed event to the web app's page; false when no page at the web origin takes it. */
  readonly pushToWebApp: (channel: string, payload: unknown) => boolean;
  readonly notifications: () => Pick<Notifications, 'isSupported' | 'create'> | null;
  readonly runSupervisor: () => { panelCommandId(): string | null } | null;
  /** The command road's run event path, read at each report. */
  readonly emitRunEvent: () => EmitRunEvent | null;
  /**
   * Must not repeat while a signal is waiting: a second use of the token would replace the first
   * entry in runScreenAcks, and the first promise would then never resolve.
   */
  readonly randomId: () => string;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Lines carry their own area ("[embedded] ", "[human-turn] "). */
  readonly log?: (line: string) => void;
}

export interface RunPresentation {
  presentRunStart(command: PresentedCommand, generation: RunGeneration): Promise<RunStartResult | null>;
  sendRunScreenSignal(workflowId: string): Promise<RunScreenOutcome>;
  acknowledgeRunScreenSignal(token: unknown, outcome: unknown): null;
  resendRunStart(result: RunStartResult | null): void;
  presentHumanTurn(command: PresentedCommand, kind: unknown): void;
  openHumanTurnTarget(workflowId: unknown, target: string): void;
  reportRunScreenTurn(generation: RunGeneration, type: string, eventCode: string): void;
  runScreenWork(): RunScreenWork | null;
}

/**
 * Gives null for 0, negative numbers, fractions and strings, so a ?? can supply the default total.
 */
const positiveWhole = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null);

/** The step details of a pause or resume report: the step the run reached, at least the first. */
function runScreenStepDetails(completedSteps: unknown, totalSteps: unknown, eventCode: string, withReason: boolean): RunScreenEventDetails {
  const total = positiveWhole(totalSteps) ?? DEFAULT_EVENT_STEP_TOTAL;
  const completed = Number.isSafeInteger(completedSteps) && (completedSteps as number) >= 0 ? (completedSteps as number) : 0;
  // Keeps the step between 1 and the total. Of 8 steps, 3 completed gives STEP_3 and 38 percent
  // (37.5 rounded), 0 gives STEP_1 and 13 percent, and 12 gives STEP_8 and 100 percent.
  const n = Math.min(Math.max(1, completed), total);
  const step = `STEP_${n}`;
  return Object.freeze({
    stageCode: step,
    routeStepId: step,
    progressPercent: Math.round((100 * n) / total),
    eventCode,
    ...(withReason ? { reasonCode: eventCode } : {}),
    safeParams: Object.freeze({ completed_steps: n, total_steps: total }),
  });
}

export function createRunPresentation(options: RunPresentationOptions): RunPresentation {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  for (const name of ['embeddedAutomationUsable', 'mainWindow', 'mainWebContents', 'createWindow', 'navigateMainWindow', 'showWebShell',
    'mainWindowInFront', 'webLoadState', 'webFallbackActive', 'pushToWebApp', 'notifications', 'runSupervisor', 'randomId'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} is required`);
  }
  const { webUrl } = options;
  const releaseOk = options.releaseOk === true;
  const log = guardedLogger(options.log);
  // The timer is unreferenced, so a signal still waiting for its answer does not keep the process
  // running.
  const setTimer = unreferencedTimer(optionalFunction<(fn: () => void, ms: number) => unknown>(options.setTimer, 'setTimer'));
  const clearTimer = optionalFunction<(handle: unknown) => void>(options.clearTimer, 'clearTimer') ?? clearUnrefTimeout;

  // Waiting signals by token. An entry is put in before the push and taken out by the first
  // settlement, so an answer that finds no entry is too late or unknown.
  const runScreenAcks = new Map<string, (outcome: RunScreenOutcome) => void>();
  const presentedHumanTurns = new Set<string>();
  // Replaced at each run start that passes the first checks and not reset when a run ends, so a
  // reader must ask the generation whether that run is still live.
  let work: RunScreenWork | null = null;

  const windowAlive = (): boolean => {
    const win = options.mainWindow();
    return win !== null && !win.isDestroyed();
  };
  // Null when there is no page or its address cannot be read; the plans take that as their current
  // location.
  const pageUrl = (page: WebPage | null): string | null => (page === null ? null : guardedCall(() => page.getURL(), null));
  // All three must hold: a page exists, the fallback is not showing, and the web app has loaded.
  // Otherwise a signal might have no router to receive it.
  const windowReady = (): boolean => options.mainWebContents() !== null && options.webFallbackActive() !== true && options.webLoadState() === 'online';
  // Sent without a token, so no answer is awaited; the boolean says only whether the page took the
  // event.
  const pushOpenWork = (workflowId: string): boolean => options.pushToWebApp(OPEN_WORK_CHANNEL, Object.freeze({ workflowId, view: WORK_VIEW }));

  // Sends one signal and waits for its answer. The promise resolves with the page's outcome, or
  // with 'timeout' when the wait runs out, the push throws or nobody takes it.
  const sendRunScreenSignal = (workflowId: string): Promise<RunScreenOutcome> => {
    const token = options.randomId();
    return new Promise<RunScreenOutcome>((resolve) => {
      let timer: unknown = null;
      const settle = (outcome: RunScreenOutcome): void => {
        // Lets only the first caller through. After a timeout has removed the entry, a late answer
        // changes nothing, and the reverse holds as well.
        if (runScreenAcks.get(token) !== settle) return;
        runScreenAcks.delete(token);
        if (timer !== null) guardedCall(() => clearTimer(timer), undefined);
        resolve(outcome);
      };
      // Registered before the push, so an answer that comes back during the push already finds its
      // entry.
      runScreenAcks.set(token, settle);
      timer = setTimer(() => settle('timeout'), RUN_SCREEN_ACK_WAIT_MS);
      let sent = false;
      try {
        sent = options.pushToWebApp(RUN_SCREEN_CHANNEL, Object.freeze({ token, workflowId, view: WORK_VIEW })) === true;
      } catch {
        sent = false;
      }
      // Nobody at the web origin took the signal: no answer can come.
      if (!sent) settle('timeout');
    });
  };

  // Answers null in every case, so the page cannot learn whether a token was known. An
  // unrecognised outcome ends the wait as 'ignored' and so does not set off the 'unsupported'
  // fallback.
  const acknowledgeRunScreenSignal = (token: unknown, outcome: unknown): null => {
    if (typeof token !== 'string') return null;
    const settle = runScreenAcks.get(token);
    if (settle === undefined) return null;
    const known = typeof outcome === 'string' && (RUN_SCREEN_OUTCOMES as readonly string[]).includes(outcome);
    settle(known ? (outcome as RunScreenOutcome) : 'ignored');
    return null;
  };

  const presentRunStart = async (command: PresentedCommand, generation: RunGeneration): Promise<RunStartResult | null> => {
    try {
      // Leaves before work is written, so the previous holder of the run screen stays on record.
      if (!releaseOk || options.embeddedAutomationUsable() !== true) return null;
      const workflowId = isWorkflowId(command?.workflow_id) ? command.workflow_id : null;
      // Written before the window and the plan are touched, and also without a workflow id, so the
      // run screen knows its run even when the presentation then fails.
      work = Object.freeze({ generation, workflowId });
      // Comes before the plan, which reads the page's address and readiness; a window just made is
      // not yet online, so the plan is told windowReady false.
      if (!windowAlive()) options.createWindow();
      const plan = runStartPlan({ workflowId, currentUrl: pageUrl(options.mainWebContents()), webUrl, windowReady: windowReady() });
      // Null here means that nothing was moved, though the run screen's holder has already
      // changed.
      if (plan.target === null || workflowId === null) return null;
      let outcome: RunScreenOutcome | null = null;
      let fallback: RunStartResult['fallback'] = null;
      if (plan.move === 'load') {
        options.navigateMainWindow(plan.target, { manual: true });
      } else if (plan.move === 'signal') {
        // The run start waits here for the web app's answer, at most RUN_SCREEN_ACK_WAIT_MS.
        outcome = await sendRunScreenSignal(workflowId);
        // Only a page that says it does not know the signal gets the fallback. After 'timeout',
        // 'ignored' or 'deferred' nothing is loaded, which spares any unsaved work in the page.
        if (outcome === 'unsupported') {
          // The address is read again because the page may have moved during the wait.
          fallback = runStartFallbackMove({ workflowId, currentUrl: pageUrl(options.mainWebContents()), webUrl });
          if (fallback === 'open-work') pushOpenWork(workflowId);
          else options.navigateMainWindow(plan.target, { manual: true });
        }
      }
      // A signal answered 'unsupported' by a page that can still take the older event logs
      // "move=signal outcome=unsupported fallback=open-work"; parts that do not apply are left
      // out.
      log(`[embedded] RUN_SCREEN_OPEN move=${plan.move ?? '-'}${outcome === null ? '' : ` outcome=${outcome}`}`
        + `${fallback === null ? '' : ` fallback=${fallback}`}${plan.notice ? ' notice=1' : ''}`);
      // Carries what resendRunStart needs later: how the web app was moved, what it answered and
      // which fallback was used.
      return Object.freeze({ move: plan.move, notice: plan.notice, target: plan.target, outcome, fallback, workflowId });
    } catch {
      log('[embedded] RUN_SCREEN_OPEN_FAILED');
      return null;
    }
  };

  // Repeats a run start for a web app that may have missed it. It repeats signals and open-work
  // events and never a load, so it cannot throw away what the page shows.
  const resendRunStart = (result: RunStartResult | null): void => {
    try {
      if (options.mainWebContents() === null || result === null || !isWorkflowId(result.workflowId)) return;
      const workflowId = result.workflowId;
      let sent = false;
      if (result.outcome === 'unsupported') {
        // After a load fallback nothing: that load is still under way.
        if (result.fallback === 'open-work') sent = pushOpenWork(workflowId);
      } else if (result.move === 'signal' && result.outcome !== 'deferred') {
        // Sent under a new token and not awaited, so sent = true below means attempted, not
        // acknowledged. A page that answered 'deferred' has already taken the signal and is left
        // alone.
        swallow(sendRunScreenSignal(workflowId));
        sent = true;
      }
      if (sent) log('[embedded] RUN_SCREEN_OPEN_RESENT');
    } catch {
      log('[embedded] RUN_SCREEN_OPEN_FAILED');
    }
  };

  // Runs when the notification is clicked, which may be long after the turn came, so the window
  // may have to be made again and the location is judged afresh.
  const openHumanTurnTarget = (workflowId: unknown, target: string): void => {
    try {
      if (!windowAlive()) options.createWindow();
      // A page already on this workflow gets an event and keeps its state; any other page, or an
      // invalid id, leads to a load of the target.
      const sameWork = isWorkflowId(workflowId) && classifyMainLocation(pageUrl(options.mainWebContents()), webUrl, workflowId) === 'same-work';
      if (sameWork) pushOpenWork(workflowId);
      else options.navigateMainWindow(target, { manual: true });
      options.showWebShell();
    } catch {
      log('[human-turn] HUMAN_TURN_PRESENT_FAILED');
    }
  };

  const presentHumanTurn = (command: PresentedCommand, kind: unknown): void => {
    try {
      if (!releaseOk) return;
      // One command can be presented once for each kind: "c1:READY_FOR_HUMAN_SUBMIT" blocks its
      // own repeat but not another kind for c1.
      const key = `${String(command?.id)}:${String(kind)}`;
      if (presentedHumanTurns.has(key)) return;
      // Added before anything is shown, so a presentation that fails partway is not tried again
      // and cannot notify the person twice.
      presentedHumanTurns.add(key);
      // A Set is walked in insertion order, so the oldest keys go first. With 65 keys the first is
      // deleted, and the next pass sees 64 and stops.
      for (const oldest of presentedHumanTurns) {
        if (presentedHumanTurns.size <= PRESENTED_HUMAN_TURNS_MAX) break;
        presentedHumanTurns.delete(oldest);
      }
      const workflowId = command?.workflow_id;
      const plan = humanTurnPlan({
        kind,
        workflowId,
        currentUrl: pageUrl(options.mainWebContents()),
        webUrl,
        windowInFront: options.mainWindowInFront(),
        windowReady: windowReady(),
      });
      const target = plan.target;
      if (target === null || !isWorkflowId(workflowId)) return;
      // raise: false keeps this load from pulling the window forward while the person works
      // elsewhere. The load after a click leaves that option out, because there the person asked
      // for the window.
      if (plan.move === 'load') options.navigateMainWindow(target, { manual: true, raise: false });
      else if (plan.move === 'signal') pushOpenWork(workflowId);
      const notifications = options.notifications();
      // The move and the notice are separate decisions of the plan, so a turn can move the page
      // silently, notify, or do both.
      if (plan.notify && notifications !== null && notifications.isSupported() === true) {
        const notification = notifications.create(humanTurnNotice(kind));
        // The workflow and target are fixed now, so the click opens this turn's work even if
        // another run has started since. The handler is set before show() so that no click is
        // missed.
        notification.onClick(() => openHumanTurnTarget(workflowId, target));
        notification.show();
      }
    } catch {
      log('[human-turn] HUMAN_TURN_PRESENT_FAILED');
    }
  };

  // Reports a pause or resume of the run screen hold as a run event. Each missing piece ends it
  // quietly, since a report must not disturb the run.
  const reportRunScreenTurn = (generation: RunGeneration, type: string, eventCode: string): void => {
    try {
      const run = generation.get('runScreenRun');
      if (run === null) return;
      const command = run.command;
      const panel = options.runSupervisor()?.panelCommandId() ?? null;
      // Only the command that holds the panel may report; a turn in any other run is dropped.
      if (panel === null || command.id !== panel) return;
      if (!generation.live()) return;
      // Asked for at each report and not stored, because the event path may be absent at one time
      // and present at another.
      const emit = options.emitRunEvent();
      if (emit === null) return;
      const progress = run.progress?.snapshot() ?? null;
      // The tracker's total counts only if it is a positive whole number. A total of 0 falls back
      // to the run's stepTotal, and runScreenStepDetails has a default if that is unusable too.
      const total = positiveWhole(progress?.total_steps) ?? run.stepTotal;
      // Only DIALOG_HANDOFF_REQUIRED carries the event code as its reason too; other types go
      // without a reasonCode.
      const details = runScreenStepDetails(progress?.completed_steps, total, eventCode, type === 'DIALOG_HANDOFF_REQUIRED');
      const sent = emit(command, type, details);
      // The surrounding try sees only a throw during the call, so a promise that rejects later
      // needs its own handler to be logged and not left unhandled.
      if (isThenable(sent)) sent.then(undefined, () => log('[embedded] RUN_SCREEN_REPORT_FAILED'));
    } catch {
      log('[embedded] RUN_SCREEN_REPORT_FAILED');
    }
  };

  return Object.freeze({
    presentRunStart,
    sendRunScreenSignal,
    acknowledgeRunScreenSignal,
    resendRunStart,
    presentHumanTurn,
    openHumanTurnTarget,
    reportRunScreenTurn,
    // A function and not a plain field, because work is reassigned at each run start and a copied
    // value would stay at null.
    runScreenWork: () => work,
  });
}

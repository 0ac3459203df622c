// The client's side: one client at a time, and every client command through the method policy and
// the parameter validation, then answered, refused or forwarded to its session's debugger under the
// command budget. A client's isolated worlds are made under the names of a table that every
// generation shares (client-worlds.ts): the page outlives the generation, and so do the worlds made in it.
// Owned here: the budgets of the forwarded commands and each session record's frame-tree latch;
// the client slot is the core's, what the client was told of the publication's.
import { swallow } from '../../lib/guard.ts';
import { classifyMethod, ERROR_INTERNAL, ERROR_INVALID_PARAMS, ERROR_METHOD_NOT_FOUND, isNavigationMethod, MESSAGE_INVALID_PARAMS, POLICY_DENY, POLICY_FORWARD, POLICY_SYNTHESIZE, type PolicyDecision, validateParams } from './policy.ts';
import { WORLD_NAMING_METHODS } from './client-worlds.ts';
import { createBudgetSweep, createTimerPerEntry, type BudgetedEntry, type BudgetSweep } from './budget-sweep.ts';
import { asError, errorText, isNonEmptyText, isObject } from './values.ts';
import { budgetExceededText, FACADE_ERRORS, FACADE_OWNED_ROOT_METHODS, FACADE_OWNED_ROOT_VERDICT, MESSAGE_NAVIGATION_PROVENANCE, methodNotFoundMessage, navigationFloodMessage, ROOT_CLASSIFY, SESSION_CLASSIFY } from './facade-constants.ts';
import type { ClientRecord, OneShotLatch } from './facade-types.ts';
import type { CdpClientRecord } from './in-process-transport.ts';
import type { FacadeAuditCounters } from './facade-audit.ts';
import type { FacadeGround } from './facade-core.ts';
import type { VirtualSessionRecord } from './session-map.ts';
import type { Publication } from './publication.ts';
import type { OwnerWatch } from './owner-watch.ts';
import type { RootTargets } from './root-targets.ts';
import type { ChildReplay } from './child-replay.ts';

/** A client command forwarded to its session's debugger, until its reply, failure or budget decides it. */
interface ForwardedCommand extends BudgetedEntry {
  readonly id: unknown;
  readonly name: string;
  readonly record: VirtualSessionRecord;
  readonly virtualSid: unknown;
  readonly window: ReadonlySet<number | string> | null;
  readonly latch: OneShotLatch | null;
}

/** One latch of the Runtime.enable barrier. */
function createOneShotLatch(): OneShotLatch {
  let opened = false;
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    get isOpen() {
      return opened;
    },
    open() {
      if (opened) return;
      opened = true;
      release();
    },
    wait: () => gate,
  };
}

export interface ClientDispatchParts extends FacadeGround {
  readonly audit: FacadeAuditCounters;
  readonly publication: Publication;
  readonly watch: OwnerWatch;
  readonly targets: Pick<RootTargets, 'synthesizeRoot' | 'synthesizeSession'>;
  readonly replay: Pick<ChildReplay, 'clientLeft'>;
}

export function createClientDispatch({ settings, life, audit, core, sessions, publication, watch, targets, replay }: ClientDispatchParts) {
  const timers = settings.timers;
  const clock = typeof timers.now === 'function' ? timers : null;
  const timedOut = (command: ForwardedCommand): void => forwardTimedOut(command);
  const budgets: BudgetSweep<ForwardedCommand> =
    clock === null
      ? createTimerPerEntry<ForwardedCommand>(timers, settings.commandTimeoutMs, timedOut)
      : createBudgetSweep<ForwardedCommand>(timers, () => clock.now!(), settings.commandTimeoutMs, timedOut);
  const registry = settings.registry;
  const generation = settings.generation;

  function attachClient(client: CdpClientRecord): () => void {
    if (life.closed) throw new Error(FACADE_ERRORS.CLOSED);
    if (core.hasClient()) throw new Error(FACADE_ERRORS.CLIENT_TAKEN);
    if (!isObject(client) || typeof client.onmessage !== 'function') throw new TypeError(FACADE_ERRORS.CLIENT_MISSING);
    const record: ClientRecord = {
      onmessage: (message) => client.onmessage(message),
      onclose: (reason) => client.onclose?.(reason),
    };
    // Everything emitted since the last client left reached nobody: popups adopted meanwhile are
    // announced to this client again when it opens its child publications.
    if (core.connect(record)) publication.resetForClient();
    const queue = settings.backpressure;
    if (queue !== null) {
      // Messages emitted before any client existed wait in the queue and go out now.
      queue.setDeliver((message) => core.deliverTo(record, message));
      queue.resume();
    }
    return () => {
      if (!core.disconnect(record)) return;
      // Announcement state is per client: the next client's handshake announces the seed again.
      publication.resetForClient();
      replay.clientLeft();
      if (queue !== null) {
        queue.discardPending('client-detached');
        queue.setDeliver(() => {});
      }
    };
  }

  /**
   * Answers nothing: the client hears only through its onmessage. A dispatch that must wait before
   * its command is sent or answered returns a promise that settles once it has done so. Up to the
   * debugger send everything runs without waiting, and a plain forwarded command makes no promise
   * beyond the reaction to the debugger's own answer: with the automation client's async context
   * hooks on in this process, every promise costs, and the dispatch of a whole batch of commands
   * runs before the first of them reaches the debugger.
   */
  function send(raw: unknown): Promise<void> | undefined {
    let message: unknown = raw;
    if (typeof raw === 'string') {
      try {
        message = JSON.parse(raw);
      } catch {
        return undefined;
      }
    }
    if (!isObject(message) || Array.isArray(message)) return undefined;
    if (life.closed) return undefined;
    const { id, method, sessionId } = message;
    const params = message.params === undefined || message.params === null ? {} : message.params;
    try {
      return dispatch(id, method, params, sessionId);
    } catch (error) {
      // Answered a turn of the microtask queue later, as a failed asynchronous dispatch is.
      return Promise.reject(asError(error)).then(undefined, (failure: unknown) => core.err(id, ERROR_INTERNAL, errorText(failure), sessionId));
    }
  }

  /** The dispatch's waits, when it has any, end in a promise whose failure becomes an internal error reply. */
  function dispatch(id: unknown, method: unknown, params: unknown, virtualSid: unknown): Promise<void> | undefined {
    const onSession = virtualSid !== undefined && virtualSid !== null;
    const verdict: PolicyDecision =
      !onSession && typeof method === 'string' && FACADE_OWNED_ROOT_METHODS.has(method)
        ? FACADE_OWNED_ROOT_VERDICT
        : classifyMethod(method, onSession ? SESSION_CLASSIFY : ROOT_CLASSIFY);
    if (verdict.action === POLICY_DENY) {
      core.deny(id, method, verdict, virtualSid);
      return undefined;
    }
    const name = method as string;

    const validation = validateParams(name, params, settings.validation);
    if (!validation.ok) {
      core.deny(id, name, validation, virtualSid);
      return undefined;
    }
    // What was validated is what is forwarded: never the client's text after a sanitized copy was made.
    const validated = (validation.params ?? params) as Readonly<Record<string, unknown>>;
    const effective = WORLD_NAMING_METHODS.has(name) && isObject(validated) ? settings.clientWorlds.forEngine(validated) : validated;

    if (onSession && isObject(effective)) {
      const refusal = watch.ownerWorldRefusal(virtualSid, effective);
      if (refusal !== null) {
        core.deny(id, name, refusal, virtualSid);
        return undefined;
      }
    }

    if (verdict.action === POLICY_SYNTHESIZE) {
      core.count('synthesized', name);
      if (onSession) {
        targets.synthesizeSession(id, name, effective, virtualSid);
        return undefined;
      }
      return failureAnswered(id, virtualSid, targets.synthesizeRoot(id, name, effective));
    }
    if (verdict.action !== POLICY_FORWARD) {
      core.deny(id, name, { reason: 'unclassified', code: ERROR_METHOD_NOT_FOUND, message: methodNotFoundMessage(name) }, virtualSid);
      return undefined;
    }

    const record = sessions.sessionByVirtual(virtualSid);
    if (record === undefined || record.generation !== generation) {
      core.refuseSession(id, name, virtualSid, 'unknown-virtual-session');
      return undefined;
    }
    if (!registry.isAdmitted(record.targetId, generation)) {
      core.refuseSession(id, name, virtualSid, 'target-no-longer-admitted', { targetId: record.targetId });
      return undefined;
    }

    // The client of a recent engine runs a worker's code only once told that its script loaded. The
    // engine says so once, right after the attach, when the client cannot have made the worker's
    // session yet (it does so a turn after hearing of the attach); told again at the client's first
    // command on that session, when it surely listens.
    if (record.workerScriptLoaded && publication.tellWorkerLoad(record.realSid)) {
      core.emit({ method: 'Inspector.workerScriptLoaded', params: {}, sessionId: record.virtualSid });
    }

    if (isNavigationMethod(name)) {
      const queue = settings.backpressure;
      // Asking the queue may itself end a block that has lasted its full time.
      if (queue !== null && queue.isNavigationBlocked()) {
        const why = queue.navigationBlockReason();
        core.refuseNavigation(id, name, virtualSid, 'backpressure-open', navigationFloodMessage(isNonEmptyText(why) ? why : 'flood'));
        return undefined;
      }
      const gate = settings.isNavigationPermitted;
      if (gate !== null) {
        // A gate that throws ends the command with an internal error; nothing is forwarded.
        const answer = gate({ method: name, params: effective, targetId: record.targetId });
        if (answer !== true) {
          swallow(answer);
          core.refuseNavigation(id, name, virtualSid, 'navigation-provenance', MESSAGE_NAVIGATION_PROVENANCE);
          return undefined;
        }
      }
    }

    if (name === 'DOM.getFrameOwner') return failureAnswered(id, virtualSid, forwardFrameOwner(id, effective, record, virtualSid));

    // The Runtime.enable barrier: contexts announced before the frame-tree reply find no listener
    // in the client, which then never learns the page's main world.
    let ownLatch: OneShotLatch | null = null;
    if (name === 'Page.getFrameTree') {
      ownLatch = createOneShotLatch();
      record.frameTreeGate = ownLatch;
    } else if (name === 'Runtime.enable' && record.frameTreeGate !== null) {
      return failureAnswered(id, virtualSid, forwardAfterFrameTree(id, effective, record, virtualSid, record.frameTreeGate));
    }
    forward(id, name, effective, record, virtualSid, ownLatch);
    return undefined;
  }

  /** A later failure of an asynchronous step answers the client with an internal error. */
  function failureAnswered(id: unknown, virtualSid: unknown, step: void | Promise<void>): Promise<void> | undefined {
    if (step === undefined) return undefined;
    return step.then(undefined, (error: unknown) => core.err(id, ERROR_INTERNAL, errorText(error), virtualSid));
  }

  async function forwardFrameOwner(id: unknown, params: Readonly<Record<string, unknown>>, record: VirtualSessionRecord, virtualSid: unknown): Promise<void> {
    const frameRefusal = await watch.frameOwnerRefusal(record, params.frameId);
    if (life.closed) return;
    if (frameRefusal !== null) {
      core.deny(id, 'DOM.getFrameOwner', { reason: frameRefusal, code: ERROR_INVALID_PARAMS, message: MESSAGE_INVALID_PARAMS }, virtualSid);
      return;
    }
    forward(id, 'DOM.getFrameOwner', params, record, virtualSid, null);
  }

  async function forwardAfterFrameTree(
    id: unknown,
    params: Readonly<Record<string, unknown>>,
    record: VirtualSessionRecord,
    virtualSid: unknown,
    latch: OneShotLatch,
  ): Promise<void> {
    await latch.wait();
    // One more turn: the transport hands a batch over in one loop, and the client's follow-up on
    // the frame-tree reply runs only after it.
    await new Promise<void>((resolve) => settings.schedule(resolve));
    if (life.closed) return;
    forward(id, 'Runtime.enable', params, record, virtualSid, null);
  }

  /**
   * Sends a checked client command on its session with the command budget and answers the client
   * from the debugger's reply. The answer is handled straight on the debugger's own promise, and
   * its handling never throws, so nothing waits on that reaction and none of its failures is lost.
   */
  function forward(
    id: unknown,
    name: string,
    params: Readonly<Record<string, unknown>>,
    record: VirtualSessionRecord,
    virtualSid: unknown,
    latch: OneShotLatch | null,
  ): void {
    const window = name === 'Runtime.enable' ? watch.openEnableWindow(record) : null;
    const command: ForwardedCommand = { id, name, record, virtualSid, window, latch, decided: false, deadline: 0 };
    try {
      budgets.start(command);
    } catch (error) {
      // No command goes out without its budget: it fails as a send that threw, a turn later.
      command.decided = true;
      void Promise.reject(asError(error)).then(undefined, (failure: unknown) => {
        try {
          errQuietly(command, failure);
        } finally {
          forwardDone(command);
        }
      });
      return;
    }
    const realSid = record.realSid;
    const backend = sessions.backendForRealSid(realSid);
    let pending: unknown;
    try {
      pending = isNonEmptyText(realSid) ? backend.sendCommand(name, params, realSid) : backend.sendCommand(name, params);
    } catch (error) {
      pending = Promise.reject(asError(error));
    }
    void Promise.resolve(pending).then(
      (result) => forwardAnswered(command, result),
      (error: unknown) => forwardFailed(command, error),
    );
  }

  function forwardAnswered(command: ForwardedCommand, result: unknown): void {
    if (command.decided) return;
    forwardSettled(command);
    try {
      core.count('forwarded', command.name);
      if (command.window !== null) watch.announceKnownContexts(command.record, command.window);
      else if (command.name === 'Page.createIsolatedWorld' && isObject(result)) watch.revealWithheldContext(command.record, result.executionContextId);
      core.ok(command.id, isObject(result) ? result : {}, command.virtualSid);
    } catch (error) {
      errQuietly(command, error);
    } finally {
      forwardDone(command);
    }
  }

  function forwardFailed(command: ForwardedCommand, error: unknown): void {
    if (command.decided) return;
    forwardSettled(command);
    try {
      errQuietly(command, error);
    } finally {
      forwardDone(command);
    }
  }

  function forwardSettled(command: ForwardedCommand): void {
    command.decided = true;
    budgets.settled(command);
  }

  /** The budget ran out first (the caller marked the command decided). */
  function forwardTimedOut(command: ForwardedCommand): void {
    audit.countTimeout();
    // The command itself is not cancelled; its late answer is dropped.
    try {
      errQuietly(command, new Error(budgetExceededText(settings.commandTimeoutMs, command.name)));
    } finally {
      forwardDone(command);
    }
  }

  function errQuietly(command: ForwardedCommand, error: unknown): void {
    try {
      core.err(command.id, ERROR_INTERNAL, errorText(error), command.virtualSid);
    } catch {
      // an error reply that cannot be emitted leaves nothing more to tell the client
    }
  }

  function forwardDone(command: ForwardedCommand): void {
    if (command.window !== null) watch.closeEnableWindow(command.record, command.window);
    command.latch?.open();
  }

  return Object.freeze({ attachClient, send });
}

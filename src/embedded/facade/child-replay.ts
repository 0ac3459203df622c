// The replay of children to a client: the children held back until the owner opens the publication
// gate, and those a later client of the same facade was never told of, announced in order (a
// frame's session before the frames inside it). A held child is resumed only once published; the
// hold lasts only until the first client's connection or its leaving, and a child born after that
// while nobody is told runs at once. What the client was told of is the publication's
// (publication.ts); owned here is only the outcome of the latest replay.
import { swallow } from '../../lib/guard.ts';
import { errorText, isNonEmptyText, isObject } from './values.ts';
import { TEARDOWN_COMMAND_TIMEOUT_MS } from './facade-constants.ts';
import type { FacadeGround } from './facade-core.ts';
import type { BufferedChildAttachment, Publication } from './publication.ts';

/** @state */
interface ReplayOutcome {
  childReplayPromise: Promise<BufferedChildAttachment[]> | null;
}

export interface ChildReplayParts extends FacadeGround {
  readonly publication: Publication;
  /** The portal page's target, known once the start has read it. */
  readonly portalTargetId: () => string | null;
}

export type ChildReplay = ReturnType<typeof createChildReplay>;

export function createChildReplay({ settings, life, core, sessions, publication, portalTargetId }: ChildReplayParts) {
  const latest: ReplayOutcome = { childReplayPromise: null };
  const registry = settings.registry;
  const generation = settings.generation;

  /**
   * Opens the child publication gate once the client's connection has resolved: from now on
   * children are announced live, and the held ones that are still admitted are replayed. Answers
   * the survivors at once; whenChildrenReleased() gives the outcome of their replay.
   */
  function releaseChildPublications(): BufferedChildAttachment[] {
    if (life.closed) {
      latest.childReplayPromise = Promise.resolve([]);
      return [];
    }
    const held = publication.release();
    const survivors: BufferedChildAttachment[] = [];
    for (const child of held) {
      // A phantom worker would hang the client's evaluations, a phantom frame show a page long left.
      if (!registry.isAdmitted(child.targetId, generation)) {
        skipDeadChild(child);
        continue;
      }
      survivors.push(child);
    }
    for (const child of survivors) publication.publish(child.realSid);
    // A later client of this facade has never heard of the children and popups an earlier one saw.
    const live = announceLiveTargets(new Set(held.map((child) => child.realSid)));
    const heldReplay = replayChildren(survivors);
    const liveReplay = replayLiveChildren(live);
    latest.childReplayPromise = Promise.all([heldReplay, liveReplay])
      .then(([replayed]) => replayed)
      .catch((error: unknown) => {
        core.log({ event: 'children-release-failed', error: errorText(error) });
        return [];
      });
    return [...survivors];
  }

  /**
   * The still-admitted targets of this generation the current client was never told of, outside
   * the held buffer: adopted popups are announced at its root at once, as adoption announces them;
   * the children are answered for a replay like the held ones, parents before their children.
   */
  function announceLiveTargets(held: ReadonlySet<string>, options: { readonly popupsOnly?: boolean } = {}): BufferedChildAttachment[] {
    const children: BufferedChildAttachment[] = [];
    const portal = portalTargetId();
    for (const record of sessions.records()) {
      if (record.generation !== generation || held.has(record.realSid)) continue;
      if (record.targetId === portal) continue;
      if (options.popupsOnly === true && record.parentVirtualSid !== null) continue;
      if (publication.isPublished(record.realSid) || publication.isTargetPublished(record.targetId)) continue;
      if (!registry.isAdmitted(record.targetId, generation)) continue;
      const entry = registry.entry(record.targetId);
      if (entry === null) continue;
      if (record.parentVirtualSid === null) {
        // Only an adopted popup is a root page of its own; a client's root attach of a frame is not.
        if (!entry.isSurfaceRoot || entry.isSeed) continue;
        publication.publish(record.realSid, record.targetId);
        core.emit({
          method: 'Target.attachedToTarget',
          params: { sessionId: record.virtualSid, targetInfo: entry.targetInfo, waitingForDebugger: false },
        });
        core.log({ event: 'popup-replayed', targetId: record.targetId, virtualSid: record.virtualSid });
        continue;
      }
      if (sessions.sessionByVirtual(record.parentVirtualSid) === undefined) continue;
      publication.publish(record.realSid);
      children.push(
        Object.freeze<BufferedChildAttachment>({
          payload: {
            method: 'Target.attachedToTarget',
            params: { sessionId: record.virtualSid, targetInfo: entry.targetInfo, waitingForDebugger: false },
            sessionId: record.parentVirtualSid,
          },
          targetId: record.targetId,
          realSid: record.realSid,
          parentVirtualSid: record.parentVirtualSid,
          waitingForDebugger: false,
        }),
      );
    }
    return children;
  }

  // Live children run already; each waits only for its parent's own replay, so that the client
  // hears of a frame's session before the frames inside it.
  async function replayLiveChildren(children: readonly BufferedChildAttachment[]): Promise<void> {
    if (life.closed || children.length === 0) return;
    const done = new Map<string, Promise<unknown>>();
    const runs = children.map((child) => {
      const parent = done.get(child.parentVirtualSid) ?? Promise.resolve();
      const run = parent.then(() => replayChild(child)).catch((error: unknown) => {
        core.log({ event: 'child-replay-failed', targetId: child.targetId, error: errorText(error) });
      });
      const virtualSid = sessions.record(child.realSid)?.virtualSid;
      if (virtualSid !== undefined) done.set(virtualSid, run);
      return run;
    });
    await Promise.all(runs);
    core.log({ event: 'live-children-replayed', children: children.length });
  }

  /**
   * The client has gone: the gate shuts until the next client's connection has resolved, and the
   * hold ends, since nobody would resume a child held from now on. The children still held run
   * now and reach the next client through its replay.
   */
  function clientLeft(): void {
    for (const child of publication.shut()) {
      if (registry.isAdmitted(child.targetId, generation)) resume(child);
    }
  }

  /** The held children whose replay finished without error; empty when none was started. Never fails. */
  function whenChildrenReleased(): Promise<BufferedChildAttachment[]> {
    return latest.childReplayPromise ?? Promise.resolve([]);
  }

  function skipDeadChild(child: BufferedChildAttachment): void {
    core.count('droppedEvents', 'child-replay(dead-target)');
    core.log({ event: 'child-replay-skipped', targetId: child.targetId, reason: 'not-admitted' });
  }

  // Concurrent and independent: a child whose frame tree never answers delays no other.
  async function replayChildren(children: readonly BufferedChildAttachment[]): Promise<BufferedChildAttachment[]> {
    if (life.closed) return [];
    const outcomes = await Promise.allSettled(children.map((child) => replayChild(child)));
    const replayed: BufferedChildAttachment[] = [];
    outcomes.forEach((outcome, index) => {
      const child = children[index];
      if (outcome.status === 'fulfilled') {
        if (outcome.value) replayed.push(child);
        return;
      }
      core.log({ event: 'child-replay-failed', targetId: child.targetId, error: errorText(outcome.reason) });
    });
    core.log({ event: 'children-released', survivors: children.length, replayed: replayed.length });
    return replayed;
  }

  /**
   * One held child: for an OOPIF first the frame pair its parent page needs to place it (the info
   * of a child attached before the client connected names no parent frame), then its attach, then
   * its resume. Answers false when the child died during the replay and was not published; fails
   * after publishing when its frame tree could not be read.
   */
  async function replayChild(child: BufferedChildAttachment): Promise<boolean> {
    const payload = child.payload;
    const parentVsid = isNonEmptyText(child.parentVirtualSid) ? child.parentVirtualSid : payload.sessionId;
    let failure: { readonly error: unknown } | null = null;
    // Undefined when the frame tree was not read or its read failed.
    let frame: Record<string, unknown> | null | undefined;
    if (payload.params.targetInfo.type === 'iframe' && isNonEmptyText(parentVsid)) {
      try {
        const answer = await core.send('Page.getFrameTree', {}, child.realSid);
        const tree = isObject(answer.frameTree) ? answer.frameTree : null;
        frame = tree !== null && isObject(tree.frame) ? tree.frame : null;
      } catch (error) {
        failure = { error };
      }
    }
    // A child that died while its frame tree was asked for has had its destruction told already:
    // nothing of it goes out, its frame pair included.
    if (!registry.isAdmitted(child.targetId, generation)) {
      skipDeadChild(child);
      return false;
    }
    // The child's own tree names its true parent, also for an OOPIF inside a same-origin iframe.
    if (isObject(frame) && isNonEmptyText(frame.parentId) && isNonEmptyText(parentVsid)) {
      const parentFrameId = frame.parentId;
      core.emit({ method: 'Page.frameAttached', params: { frameId: child.targetId, parentFrameId }, sessionId: parentVsid });
      core.emit({
        method: 'Page.frameNavigated',
        params: { frame: { ...frame, id: child.targetId, parentId: parentFrameId }, type: 'Navigation' },
        sessionId: parentVsid,
      });
    } else if (frame !== undefined) {
      core.log({ event: 'child-replay-no-parent-frame', targetId: child.targetId });
    }
    core.emit(payload);
    // Resumed only after its publication: a child running before the client listens navigates
    // first, and the client never learns its frame's URL.
    resume(child);
    if (failure !== null) throw failure.error;
    return true;
  }

  function resume(child: BufferedChildAttachment): void {
    if (child.waitingForDebugger) swallow(core.send('Runtime.runIfWaitingForDebugger', {}, child.realSid, TEARDOWN_COMMAND_TIMEOUT_MS));
  }

  return Object.freeze({ releaseChildPublications, clientLeft, announceLiveTargets, whenChildrenReleased });
}

// The publication: what the current client was told of. The sessions and targets announced to it
// (an announcement is de-duplicated by both), whether its handshake announced the seed, the
// workers whose script load it was told of, and the child publication gate with the children held
// behind it. The gate is shut from construction until the owner releases it, and again when a
// client leaves and at close; children are held paused only until the first release or the first
// client's leaving, after which nobody would resume them. Owned here alone: every other part
// announces, forgets and resets through these operations.

import type { TargetInfo } from './surface-registry.ts';

/** A child's attach as its parent's session tells it to the client. */
export interface ChildAttachMessage {
  readonly method: 'Target.attachedToTarget';
  readonly params: { readonly sessionId: string; readonly targetInfo: TargetInfo; readonly waitingForDebugger: boolean };
  readonly sessionId: string;
}

/** A child attach held back until the owner opens the publication gate. */
export interface BufferedChildAttachment {
  readonly payload: ChildAttachMessage;
  readonly targetId: string;
  readonly realSid: string;
  readonly parentVirtualSid: string;
  readonly waitingForDebugger: boolean;
}

/** @state */
interface PublicationMarks {
  readonly publishedRealSids: Set<string>;
  readonly publishedTargetIds: Set<string>;
  seedPublished: boolean;
  readonly workerLoadTold: Set<string>;
  childPublicationsGated: boolean;
  childHold: boolean;
  bufferedChildAttachments: BufferedChildAttachment[];
}

export type Publication = ReturnType<typeof createPublication>;

export function createPublication() {
  const marks: PublicationMarks = {
    publishedRealSids: new Set(),
    publishedTargetIds: new Set(),
    seedPublished: false,
    workerLoadTold: new Set(),
    childPublicationsGated: true,
    childHold: true,
    bufferedChildAttachments: [],
  };

  /** Marks a session, and its target when named, as told to the current client. */
  function publish(realSid: string, targetId?: string): void {
    marks.publishedRealSids.add(realSid);
    if (targetId !== undefined) marks.publishedTargetIds.add(targetId);
  }

  /** Marks the seed as announced by the current client's handshake; false when it was already. */
  function publishSeed(realSid: string, targetId: string): boolean {
    if (marks.seedPublished) return false;
    marks.seedPublished = true;
    publish(realSid, targetId);
    return true;
  }

  /** A session the facade forgot: its mark and its worker's load notice go; its target's mark stays until the target goes. */
  function forget(realSid: string): void {
    marks.publishedRealSids.delete(realSid);
    marks.workerLoadTold.delete(realSid);
  }

  function forgetTarget(targetId: string): void {
    marks.publishedTargetIds.delete(targetId);
  }

  /** Nothing is told to a new client yet: every mark goes, the seed's included. */
  function resetForClient(): void {
    marks.publishedRealSids.clear();
    marks.publishedTargetIds.clear();
    marks.seedPublished = false;
    marks.workerLoadTold.clear();
  }

  /** True the first time the current client is to be told of this worker's script load. */
  function tellWorkerLoad(realSid: string): boolean {
    if (marks.workerLoadTold.has(realSid)) return false;
    marks.workerLoadTold.add(realSid);
    return true;
  }

  function hold(child: BufferedChildAttachment): void {
    marks.bufferedChildAttachments.push(child);
  }

  /** Opens the gate and ends the hold: answers the held children, in arrival order, and keeps none. */
  function release(): BufferedChildAttachment[] {
    marks.childPublicationsGated = false;
    marks.childHold = false;
    return takeHeld();
  }

  /**
   * Shuts the gate behind a client that left. While the hold lasted it ends now, and the children
   * held so far are answered for their resume; afterwards none is held.
   */
  function shut(): BufferedChildAttachment[] {
    marks.childPublicationsGated = true;
    if (!marks.childHold) return [];
    marks.childHold = false;
    return takeHeld();
  }

  function takeHeld(): BufferedChildAttachment[] {
    const held = marks.bufferedChildAttachments;
    marks.bufferedChildAttachments = [];
    return held;
  }

  /** Forgets everything told and held, and shuts the gate. */
  function close(): void {
    marks.bufferedChildAttachments = [];
    resetForClient();
    marks.childPublicationsGated = true;
  }

  return Object.freeze({
    publish,
    publishSeed,
    forget,
    forgetTarget,
    resetForClient,
    tellWorkerLoad,
    hold,
    release,
    shut,
    close,
    isPublished: (realSid: string): boolean => marks.publishedRealSids.has(realSid),
    isTargetPublished: (targetId: string): boolean => marks.publishedTargetIds.has(targetId),
    get seedPublished(): boolean {
      return marks.seedPublished;
    },
    get gated(): boolean {
      return marks.childPublicationsGated;
    },
    /** Whether children born behind the shut gate are held paused (until the first release or client leaving). */
    get holding(): boolean {
      return marks.childHold;
    },
    /** The held children, as a copy. */
    held: (): BufferedChildAttachment[] => [...marks.bufferedChildAttachments],
  });
}

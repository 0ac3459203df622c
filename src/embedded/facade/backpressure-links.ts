// The links of the facade's outbound queue (event-backpressure.ts): its messages' nodes in queue
// order, each session's droppable nodes in a list of their own, the depths, the session states and
// the spare nodes. The queue's offer and drain link and unlink through these on every message;
// what is dropped, when, and what is counted is the queue's own.
import * as settings from './backpressure-config.ts';
import type { QueueNode, SessionState } from './backpressure-config.ts';

// Read on every drain: bound in this module, as the queue binds what its offer reads.
const { MAX_SPARE_NODES, ROOT_SESSION_KEY, SPARE_ENTRY, SPARE_MESSAGE, SPARE_SESSION, isText } = settings;

export class BackpressureLinks {
  protected _head: QueueNode | null = null;
  protected _tail: QueueNode | null = null;
  // Spare nodes, linked through `next`.
  protected _spare: QueueNode | null = null;
  protected _spareCount = 0;
  protected _depth = 0;
  protected _criticalDepth = 0;
  protected _droppableDepth = 0;
  protected _closed = false;
  protected readonly _sessions = new Map<string, SessionState>();
  // The session of the last offer: a flood comes from one session at a time.
  protected _lastSession: SessionState | null = null;

  get depth(): number {
    return this._depth;
  }

  get criticalDepth(): number {
    return this._criticalDepth;
  }

  get droppableDepth(): number {
    return this._droppableDepth;
  }

  sessionDepth(sessionKey?: string): number {
    const key = isText(sessionKey) ? sessionKey : ROOT_SESSION_KEY;
    return this._sessions.get(key)?.depth ?? 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected _session(key: string): SessionState {
    const last = this._lastSession;
    if (last !== null && last.key === key) return last;
    let session = this._sessions.get(key);
    if (session === undefined) {
      session = { key, depth: 0, criticalDepth: 0, dHead: null, dTail: null, noted: 0, enqueued: 0, dropped: 0, delivered: 0 };
      this._sessions.set(key, session);
    }
    this._lastSession = session;
    return session;
  }

  protected _unlink(node: QueueNode): void {
    if (node.prev === null) this._head = node.next;
    else node.prev.next = node.next;
    if (node.next === null) this._tail = node.prev;
    else node.next.prev = node.prev;
    node.prev = null;
    node.next = null;
    if (!node.critical) {
      const session = node.session;
      if (node.dPrev === null) session.dHead = node.dNext;
      else node.dPrev.dNext = node.dNext;
      if (node.dNext === null) session.dTail = node.dPrev;
      else node.dNext.dPrev = node.dPrev;
      node.dPrev = null;
      node.dNext = null;
    }
    this._countOut(node);
  }

  // _unlink for the queue's head, which has no predecessor; its session's droppable list also
  // starts with it when it is droppable, every session's messages being in queue order.
  protected _unlinkHead(node: QueueNode): void {
    const next = node.next;
    this._head = next;
    if (next === null) this._tail = null;
    else {
      next.prev = null;
      node.next = null;
    }
    if (!node.critical) {
      const session = node.session;
      const dNext = node.dNext;
      session.dHead = dNext;
      if (dNext === null) session.dTail = null;
      else {
        dNext.dPrev = null;
        node.dNext = null;
      }
    }
    this._countOut(node);
  }

  // The depths an unlinked node leaves.
  protected _countOut(node: QueueNode): void {
    const session = node.session;
    session.depth -= 1;
    this._depth -= 1;
    if (node.critical) {
      session.criticalDepth -= 1;
      this._criticalDepth -= 1;
    } else this._droppableDepth -= 1;
  }

  /** Takes an unlinked node back for reuse, holding nothing of its message. */
  protected _release(node: QueueNode): void {
    if (this._spareCount >= MAX_SPARE_NODES || this._closed) return;
    node.message = SPARE_MESSAGE;
    node.entry = SPARE_ENTRY;
    node.session = SPARE_SESSION;
    node.next = this._spare;
    this._spare = node;
    this._spareCount += 1;
  }

  // The deepest session (critical messages included) that still has something droppable, the
  // earliest created on a tie: a flooding child frame cannot starve its quiet parent page.
  protected _deepestDroppableSession(): SessionState | null {
    let best: SessionState | null = null;
    for (const session of this._sessions.values()) {
      if (session.dHead !== null && (best === null || session.depth > best.depth)) best = session;
    }
    return best;
  }

  /** Lets go of every node and every session's depth; the session states themselves stay. */
  protected _dropLinks(): void {
    this._head = null;
    this._tail = null;
    this._spare = null;
    this._spareCount = 0;
    this._depth = 0;
    this._criticalDepth = 0;
    this._droppableDepth = 0;
    for (const session of this._sessions.values()) {
      session.depth = 0;
      session.criticalDepth = 0;
      session.dHead = null;
      session.dTail = null;
    }
  }
}

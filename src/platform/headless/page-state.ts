// What the parts of a headless page share: its target and own session, its frames and their
// execution contexts, and the state of the load the desktop asked for. One record per page, owned
// by the page and handed to its parts; none of them keeps a copy of a field.
import type { LoadOptions, WebFrame } from '../ports.ts';

export class HeadlessFrame implements WebFrame {
  url: string;
  destroyed = false;
  /** The stamp of the event that last told the frame's address; 0 while only a frame tree did. */
  reportedAt = 0;
  constructor(readonly frameId: string, url: string, public parent: HeadlessFrame | null, private readonly mainId: () => string | null) {
    this.url = url;
  }
  get isMainFrame(): boolean {
    return this.parent === null && this.frameId === this.mainId();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The desktop's pending load: settled at its load event or its failure. */
export interface LoadWaiter {
  loaderId: string | null;
  readonly url: string;
  readonly resolve: () => void;
  readonly reject: (e: Error) => void;
}

export interface ContextInfo { readonly frameId: string; readonly isDefault: boolean }

export interface FrameTreeNode {
  frame?: { id: string; url?: string };
  childFrames?: FrameTreeNode[];
}

export class PageState {
  destroyed = false;
  targetId: string | null = null;
  adminSid: string | null = null;
  /** The child frames' own sessions, to their target ids. */
  readonly childAdmins = new Map<string, string>();
  /** The sessions of the page's own workers, held for the socket check. */
  readonly workerAdmins = new Set<string>();
  readonly frames = new Map<string, HeadlessFrame>();
  /** Per session, its execution contexts. */
  readonly contexts = new Map<string, Map<number, ContextInfo>>();
  url = '';
  loading = false;
  /** Counts the frames' address reports, so a frame tree asked for before a report is known to be older. */
  private reports = 0;

  loadWaiter: LoadWaiter | null = null;
  /** The next top-level navigation is the desktop's own (load, reload, history move). */
  desktopNavPending = false;
  pendingLoadOptions: LoadOptions | null = null;
  committedLoader: string | null = null;
  loadFiredFor: string | null = null;
  /** Frames whose next navigation the page itself asked for, to the URL it asked. */
  readonly requested = new Map<string, string>();
  readonly documentStatus = new Map<string, number>();
  readonly failedLoaders = new Set<string>();
  /** The speculative loads already told to the partition's hook, by document and address. */
  readonly preloadsTold = new Set<string>();

  isMainSession(sid: string): boolean {
    return sid === this.adminSid;
  }

  /** The page's top-level frame, reached on its own session. */
  isTopFrame(sid: string, frameId: string): boolean {
    return this.isMainSession(sid) && frameId === this.targetId;
  }

  frameFor(frameId: string, parent: HeadlessFrame | null): HeadlessFrame {
    let f = this.frames.get(frameId);
    if (!f) {
      f = new HeadlessFrame(frameId, '', parent, () => this.targetId);
      this.frames.set(frameId, f);
    } else if (parent && !f.parent) {
      f.parent = parent;
    }
    return f;
  }

  /** The stamp to take before asking for a frame tree, handed to `seedFrames` with its answer. */
  reportStamp(): number {
    return this.reports;
  }

  /** An event told the frame's address (a commit, a move within the document). */
  frameReported(f: HeadlessFrame, url: string): void {
    f.url = url;
    f.reportedAt = ++this.reports;
  }

  /**
   * A frame tree asked for at `askedAt`. Its answer runs after the events read with it, so a frame
   * an event told of since keeps the event's address (a window's first commit over the empty
   * document the tree still showed).
   */
  seedFrames(node: FrameTreeNode | undefined, askedAt: number, parent: HeadlessFrame | null = null): void {
    if (!node?.frame) return;
    const f = this.frameFor(node.frame.id, parent);
    if (f.reportedAt <= askedAt) {
      f.url = node.frame.url ?? f.url;
      if (f.isMainFrame) this.url = f.url;
    }
    for (const child of node.childFrames ?? []) this.seedFrames(child, askedAt, f);
  }

  mainWorldContext(): number | null {
    if (!this.adminSid || !this.targetId) return null;
    const ctxs = this.contexts.get(this.adminSid);
    if (!ctxs) return null;
    let found: number | null = null;
    for (const [id, c] of ctxs) if (c.isDefault && c.frameId === this.targetId) found = id;
    return found;
  }
}

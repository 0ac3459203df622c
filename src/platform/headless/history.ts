// A headless page's session history: a local copy that follows each move and commit at once, so
// a read right after either is right; the engine's own list replaces the copy when it answers, and
// only the answer to the newest read lands.
import type { NavigationHistory } from '../ports.ts';

/** What the history needs of its page: the move itself, made in the engine. */
export interface HistoryMover {
  navigateHistoryBy(delta: number): void;
}

export class HeadlessHistory implements NavigationHistory {
  index = -1;
  entries: { id: number; url: string }[] = [];
  /** Bumped by every local move and every read of the engine's list: only the newest read may land. */
  private stamp = 0;
  constructor(private readonly page: HistoryMover) {}
  canGoBack(): boolean { return this.index > 0; }
  canGoForward(): boolean { return this.index >= 0 && this.index < this.entries.length - 1; }
  goBack(): void { this.go(-1); }
  goForward(): void { this.go(1); }
  /** A history move in flight: its commit moves the index, it adds no entry. */
  private moving = false;
  private go(delta: number): void {
    const entry = this.entries[this.index + delta];
    if (!entry) return;
    this.moving = true;
    this.stamp += 1;
    this.index += delta;
    this.page.navigateHistoryBy(delta);
  }
  /** A read of the engine's list starts; its answer is taken only if nothing moved meanwhile. */
  reading(): number { return ++this.stamp; }
  adopt(stamp: number, entries: { id: number; url: string }[], index: number): void {
    if (stamp !== this.stamp) return;
    this.entries = entries;
    this.index = index;
  }
  /** A move that never reached the engine: its commit will not come. */
  moveLost(): void { this.moving = false; }
  /**
   * A main-frame commit, read at once so that a history move right after a load goes to the
   * right entry; the engine's own list replaces this guess when it answers.
   */
  committed(url: string): void {
    if (this.moving) {
      this.moving = false;
      return;
    }
    if (this.entries[this.index]?.url === url) return;
    this.entries = [...this.entries.slice(0, this.index + 1), { id: -1, url }];
    this.index = this.entries.length - 1;
  }
}

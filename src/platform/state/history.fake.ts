/**
 * An in-memory session history for tests. Moves started with `go` wait until `settle()`, as the
 * browser's do until a later task; the user's back and forward buttons move at once.
 */
import type { HistoryPort } from "./history.ts";

export class FakeHistory implements HistoryPort {
  /** The entries' states; entries before the app's first one are written as `null`. */
  readonly entries: unknown[];
  /** Index of the current entry; -1 once the user has gone back past the first entry (left the page). */
  index: number;
  private readonly queued: number[] = [];
  private readonly listeners = new Set<(state: unknown) => void>();

  constructor(entriesBefore = 0) {
    this.entries = Array.from({ length: entriesBefore + 1 }, () => null);
    this.index = entriesBefore;
  }

  /** Number of listeners following the moves. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Number of moves started with `go` that have not ended yet. */
  get pendingMoves(): number {
    return this.queued.length;
  }

  push(state: unknown): void {
    this.entries.splice(this.index + 1, this.entries.length, state);
    this.index += 1;
  }

  replace(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    this.queued.push(delta);
  }

  onMove(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the moves started with `go`, in order, as the browser does in later tasks; repeats while moves produce moves. */
  settle(): void {
    for (let delta = this.queued.shift(); delta !== undefined; delta = this.queued.shift()) this.move(delta);
  }

  /** The browser's back button. */
  pressBack(): void {
    this.move(-1);
  }

  /** The browser's forward button. */
  pressForward(): void {
    this.move(1);
  }

  private move(delta: number): void {
    if (this.index < 0) return;
    const target = this.index + delta;
    if (target >= this.entries.length) return;
    this.index = target;
    // Leaving the page fires nothing in it.
    if (target < 0) return;
    for (const listener of [...this.listeners]) listener(this.entries[target]);
  }
}

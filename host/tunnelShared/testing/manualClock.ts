/**
 * A clock for tests that moves only when the test says: its timers run in the order they are
 * due, inside `advance`.
 */
import type { Clock } from "../clock.ts";

interface Pending {
  readonly due: number;
  readonly order: number;
  readonly fn: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private readonly pending = new Set<Pending>();
  private set = 0;

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const timer: Pending = { due: this.time + Math.max(0, ms), order: this.set++, fn };
    this.pending.add(timer);
    return () => this.pending.delete(timer);
  }

  /** Moves the time on by `ms`, running every timer that falls due on the way, the earliest first. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.pending]
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this.pending.delete(next);
      this.time = next.due;
      next.fn();
    }
    this.time = end;
  }
}

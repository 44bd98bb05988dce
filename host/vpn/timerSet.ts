/**
 * The timers one owner (a session, an engine) has set, so that all of them can be ended at once
 * when its work ends and none fires on a state that is gone.
 */
import { systemClock, type Clock } from "../tunnelShared/clock.ts";

/** A set of pending timers that `clear` ends together. */
export class TimerSet {
  private readonly cancels = new Set<() => void>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** Runs `fn` once after `ms`; gives the function that cancels it (which does nothing once it has run). */
  after(ms: number, fn: () => void): () => void {
    const cancel = this.clock.after(ms, () => {
      this.cancels.delete(cancel);
      fn();
    });
    this.cancels.add(cancel);
    return () => {
      cancel();
      this.cancels.delete(cancel);
    };
  }

  /** Runs `fn` every `ms` until the set is cleared. */
  every(ms: number, fn: () => void): void {
    this.after(ms, () => {
      // The next run is set first, so that a `clear` from `fn` ends it too.
      this.every(ms, fn);
      fn();
    });
  }

  /** Ends every pending timer of the set. */
  clear(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }
}

/**
 * The timers one owner (a session, an engine) has set, so that all of them can be ended at once
 * when its work ends and none fires on a state that is gone.
 */

/** A set of pending timers that `clear` ends together. */
export class TimerSet {
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Runs `fn` once after `ms`; gives the function that cancels it (which does nothing once it has run). */
  after(ms: number, fn: () => void): () => void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  /** Runs `fn` every `ms` until the set is cleared. */
  every(ms: number, fn: () => void): void {
    this.timers.add(setInterval(fn, ms));
  }

  /** Ends every pending timer of the set. */
  clear(): void {
    // Timeouts and intervals are the same kind of timer in Node: clearTimeout ends both.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

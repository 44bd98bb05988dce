/**
 * The time and the timers of the host's and the tunnel service's code, behind one seam: a timer
 * is set with `after`, which gives the function that cancels it, so that tests can run the
 * same code on a clock they move by hand (`ManualClock`).
 */

/** How a timer is set. */
export interface TimerOptions {
  /** The timer never keeps the process running by itself; off by default. */
  readonly background?: boolean;
}

/** Where the time comes from and timers are set. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms`; gives the function that cancels it, which does nothing once it has run. */
  after(ms: number, fn: () => void, options?: TimerOptions): () => void;
}

/** The system's time and timers, looked up at each call so that timers a test fakes still count. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn, options) {
    const timer = setTimeout(fn, ms);
    if (options?.background) timer.unref();
    return () => clearTimeout(timer);
  },
};

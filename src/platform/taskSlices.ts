/**
 * Long work on the page's one event loop, cut into tasks of a few tens of milliseconds, so that
 * the page goes on drawing and taking taps while it runs.
 */

/** How long one slice of the work may run before the event loop gets its turn, in ms. */
const SLICE_MS = 25;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class TaskSlices {
  private sliceStart = performance.now();

  /** Whether the current slice has had its time; work that is that quick never waits. */
  spent(): boolean {
    return performance.now() - this.sliceStart >= SLICE_MS;
  }

  /** Lets the event loop run what waits, and starts the next slice. */
  async next(): Promise<void> {
    await nextTask();
    this.sliceStart = performance.now();
  }
}

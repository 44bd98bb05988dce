/** Lets at most a fixed number of tasks run at once; the others wait their turn in order. */
export class Gate {
  private running = 0;
  private readonly waiting: { resume(): void; refuse(error: Error): void }[] = [];

  /**
   * @param limit how many tasks may run at once
   * @param maxWaiting how many may wait for a turn; `run` refuses one more at once
   */
  constructor(
    readonly limit: number,
    readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Runs `task` when a turn is free. When every turn is taken and `maxWaiting` tasks already
   * wait, fails at once with the error `refused` gives.
   */
  async run<T>(
    task: () => Promise<T>,
    refused: () => Error = () => new Error(`${this.maxWaiting} tasks already wait for a turn.`),
  ): Promise<T> {
    if (this.running < this.limit) {
      this.running++;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw refused();
      // A finishing task hands its turn straight to this one, so `running` stays as it is.
      await new Promise<void>((resume, refuse) => this.waiting.push({ resume, refuse }));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next.resume();
      else this.running--;
    }
  }

  /** Fails every task still waiting for a turn with `error`; the running ones go on. */
  refuseWaiting(error: () => Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.refuse(error());
  }
}

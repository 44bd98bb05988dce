/** Timing helpers shared by the benchmarks: calls per time slice, alternating rounds, medians. */

/** Milliseconds per call, from as many calls as fit in `ms`. */
export function timeOf(work: () => void, ms: number): number {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    work();
    calls++;
    now = performance.now();
  }
  return (now - start) / calls;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Median milliseconds per call of `subject` and of `baseline`, measured in alternating rounds so
 * that the machine's noise falls on both alike.
 */
export function compareTimes(
  subject: () => void,
  baseline: () => void,
  { rounds = 15, warmupMs = 300, roundMs = 60 } = {},
): { subject: number; baseline: number } {
  timeOf(subject, warmupMs);
  timeOf(baseline, warmupMs);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    a.push(timeOf(subject, roundMs));
    b.push(timeOf(baseline, roundMs));
  }
  return { subject: median(a), baseline: median(b) };
}

/** True when the module at `url` is the script node was started with. */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && url === new URL(`file://${process.argv[1]}`).href;
}

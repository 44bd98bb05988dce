/**
 * Timing helpers shared by the benchmarks: calls per time slice, alternating rounds, medians, and
 * how a figure is told against its goal.
 */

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

/** A bound a benchmark figure is held to: a ratio ("x") or a measure in `unit`. */
export interface Goal {
  readonly bound: number;
  readonly unit: string;
  /** Whether the figure must stay at or below the bound, or reach it. */
  readonly atMost: boolean;
}

/** The figure must stay at or below `bound`. */
export const atMost = (bound: number, unit = "x"): Goal => ({ bound, unit, atMost: true });
/** The figure must reach `bound`. */
export const atLeast = (bound: number, unit = "x"): Goal => ({ bound, unit, atMost: false });

/** The lines whose figure missed its goal, in the order they were told. */
const misses: string[] = [];

/** Gives the lines that missed their goals so far, and forgets them. */
export function takeMisses(): string[] {
  return misses.splice(0);
}

/**
 * How `figure` stands against `goal`, for the end of the line about `what`: its ratio (a ratio
 * figure itself, a measure divided by its bound), the goal, and "not reached" where it misses,
 * e.g. "ratio 1.42x (goal at most 1.30x, not reached)" or "1.38x the goal (at most 250 ms, not
 * reached)"; against a bound of 0 the figure itself. A miss is also noted for `takeMisses`.
 */
export function against(what: string, figure: number, goal: Goal): string {
  const reached = goal.atMost ? figure <= goal.bound : figure >= goal.bound;
  const side = goal.atMost ? "at most" : "at least";
  const missed = reached ? "" : ", not reached";
  if (!reached) misses.push(what);
  if (goal.unit === "x")
    return `ratio ${figure.toFixed(2)}x (goal ${side} ${goal.bound.toFixed(2)}x${missed})`;
  const told = `(${side} ${goal.bound} ${goal.unit}${missed})`;
  // A bound of nothing (no process kept, say) has no ratio: the count itself is told.
  if (goal.bound === 0) return `${figure} ${goal.unit} ${told}`;
  return `${(figure / goal.bound).toFixed(2)}x the goal ${told}`;
}

/** For a line whose ratio is for reference only. */
export function noGoal(ratio: number): string {
  return `ratio ${ratio.toFixed(2)}x (no goal set)`;
}

// Runs every benchmark in turn. Each prints its figures as ratios against a baseline measured in
// the same run, or against a bound, with the goal; none fails the run for a figure it did not
// reach. The lines that missed their goals are listed again at the end.
import { takeMisses } from "./timing.ts";

const benches = [
  "box",
  "csv",
  "preferences",
  "connect",
  "liveness",
  "browser",
  "startup",
  "relayChecks",
  "failover",
];

for (const name of benches) {
  console.log(`\n# ${name}`);
  try {
    const module = (await import(`./${name}.bench.ts`)) as { run: () => Promise<void> };
    await module.run();
  } catch (error) {
    console.log(`${name}: could not run: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const misses = takeMisses();
console.log(
  misses.length === 0
    ? "\nEvery goal measured in this run was reached."
    : `\n${misses.length} goal${misses.length === 1 ? "" : "s"} not reached:\n${misses.map((what) => `  ${what}`).join("\n")}`,
);

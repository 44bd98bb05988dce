// Runs every benchmark in turn. Each prints its figures as ratios against a baseline measured in
// the same run; none fails the run for a figure it did not reach.
export {};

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

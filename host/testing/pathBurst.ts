/**
 * A child process for the files tests: runs a burst of concurrent path operations of one
 * connection and prints, as JSON, how many succeeded and the first failure.
 */
import path from "node:path";
import { ConfinedFiles } from "../files.ts";

const [directory, count] = process.argv.slice(2) as [string, string];
const files = new ConfinedFiles(directory);
const deep = path.join(directory, "a", "b", "c", "d", "e");
await files.createDirectories(deep);
const outcomes = await Promise.allSettled(
  Array.from({ length: Number(count) }, () => files.exists(path.join(deep, "missing"))),
);
const failure = outcomes.find((o) => o.status === "rejected");
console.log(
  JSON.stringify({
    answered: outcomes.filter((o) => o.status === "fulfilled").length,
    failure: failure ? String(failure.reason) : null,
  }),
);

// `npm run build`: the page into dist/ and the host and the tunnel service into build/.
// `--if-stale`, which `npm start` runs first, builds only what is older than its sources;
// `--only page` or `--only programs` builds one part.
import { parseArgs } from "node:util";
import { PART_NAMES, build } from "./builder.mjs";

const { values } = parseArgs({
  options: { "if-stale": { type: "boolean" }, only: { type: "string", multiple: true } },
  strict: true,
});
const unknown = (values.only ?? []).filter((name) => !PART_NAMES.includes(name));
if (unknown.length > 0) {
  console.error(`build: no part named ${unknown.join(", ")} (parts: ${PART_NAMES.join(", ")})`);
  process.exit(2);
}
try {
  await build({ parts: values.only, ifStale: values["if-stale"] });
} catch (error) {
  console.error(`build: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

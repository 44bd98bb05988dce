// `npm start`: builds what is older than its sources, in a process of its own (as the user who ran
// sudo, under sudo), then runs the built host in this process: npm's child is the host itself,
// and no second node has to start.
import { announce, buildInChild, staleParts } from "./builder.mjs";

const due = staleParts();
if (due.length > 0) {
  announce(due);
  try {
    buildInChild(due);
  } catch (error) {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
await import("../bin/osmiravpn.mjs");

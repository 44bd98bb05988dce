/**
 * A host serving only the files channel on the directory it is given, in a process of its own as
 * the real host is, so that a benchmark's page side does not share its thread with the host's
 * work. Prints one line of JSON with its port and token once it serves; ends when its input ends.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { prepareDocumentsRoot } from "../host/documentsRoot.ts";
import { ConfinedFiles } from "../host/files.ts";
import { filesService } from "../host/filesChannel.ts";
import { Router } from "../host/router.ts";
import { startHostServer } from "../host/server.ts";
import { FILES_CHANNEL } from "../src/platform/protocol.ts";

const directory = process.argv[2];
if (!directory) throw new Error("usage: filesHost.ts DIRECTORY");
// Opened once at start, as the host opens its documents directory.
const root = prepareDocumentsRoot(directory, process.geteuid?.() ?? 0).root;
const appDirectory = await mkdtemp(path.join(tmpdir(), "box-bench-app-"));
await writeFile(path.join(appDirectory, "index.html"), "<html><head></head></html>");
const router = new Router(() => undefined);
router.register(FILES_CHANNEL, (ctx) => {
  const files = new ConfinedFiles(root);
  ctx.onClose(() => void files.closeAll());
  return filesService(files, ctx);
});
const server = await startHostServer({ port: 0, appDirectory, router, log: () => undefined });
console.log(JSON.stringify({ port: server.port, token: server.token }));
process.stdin.resume();
process.stdin.on("end", () => {
  void server.close().then(() => rm(appDirectory, { recursive: true, force: true }));
  setTimeout(() => process.exit(0), 500).unref();
});

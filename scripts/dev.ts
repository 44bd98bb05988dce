// The hot-reloading UI: a fixture relay list and IP service on loopback, the host with the
// simulator engine, and Vite's dev server in front of it. The dev server serves the sources with
// the host's launch token written into the page and passes the channels and downloads on to the
// host, so every screen works without root or network; no traffic is protected. The dev server's
// is the one address printed to open: the host's own serves only a placeholder.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createServer } from "vite";
import { startDemoServices } from "../e2e/fixtures/services.ts";
import { fixtureEnv, ROOT, startHost } from "../e2e/fixtures/stack.ts";
import { watchAncestors } from "../host/tunnelShared/ancestors.ts";
import { invokingUser } from "../host/privileges.ts";
import { tokenFromPage } from "../src/platform/binding.ts";
import { devBridge } from "./devBridge.ts";

// Under sudo the host would become the invoking user while this script, and so the dev server
// and its proxy, stayed root: the host would refuse the proxy and the dev server the browser.
if (process.getuid?.() === 0 && invokingUser() !== null) {
  console.error("osmira dev: npm run dev needs no root; run it as yourself, without sudo.");
  process.exit(2);
}

// Free ports of their own, so a dev session and the end-to-end tests (on fixed ports) can run side by side.
const { relayList, ipInfo, close: closeServices } = await startDemoServices({ relayList: 0, ipInfo: 0 });
const portOf = (url: string) => Number(new URL(url).port);
const env = fixtureEnv({ relayList: portOf(relayList.url), ipInfo: portOf(ipInfo.url) });

// The host serves only this placeholder page itself: the app comes from Vite.
const work = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-dev-"));
const appDir = path.join(work, "app");
const dataDir = path.join(work, "data");
fs.mkdirSync(appDir);
fs.writeFileSync(
  path.join(appDir, "index.html"),
  "<!doctype html><html><head><title>OsmiraVPN dev host</title></head><body>This host serves npm run dev: open the address Vite printed.</body></html>\n",
);

const host = await startHost({ appDir, dataDir, env, engine: "simulator" });
/** The host's start-up lines without the one that names its own address, which is not the app's here. */
function withoutOpenLine(output: string): string {
  return output
    .split("\n")
    .filter((line) => !/\bopen http:\/\//.test(line))
    .join("\n")
    .trim();
}
const token = tokenFromPage(await (await fetch(host.url)).text());
if (token === undefined) throw new Error(`the host at ${host.url} served no launch token`);
const bridge = devBridge({ host: { port: portOf(host.url), token } });

// The page reads its settings from import.meta.env, which Vite fills from this process's environment.
Object.assign(process.env, env);
// Vite stops itself and exits on SIGTERM (or when stdin ends) before the host and the services are
// stopped; this script stops them all, Vite first, so Vite's own listeners are taken off again.
const before = {
  sigterm: new Set(process.listeners("SIGTERM")),
  stdinEnd: new Set(process.stdin.listeners("end")),
};
const vite = await createServer({
  root: ROOT,
  plugins: [bridge.plugin],
  server: {
    host: "127.0.0.1",
    port: process.env.PORT ? Number(process.env.PORT) : 5173,
    proxy: bridge.proxy,
  },
});
for (const listener of process.listeners("SIGTERM"))
  if (!before.sigterm.has(listener)) process.off("SIGTERM", listener);
for (const listener of process.stdin.listeners("end"))
  if (!before.stdinEnd.has(listener)) process.stdin.off("end", listener as () => void);
await vite.listen();
const devUrl = vite.resolvedUrls?.local[0];
if (devUrl === undefined) throw new Error("the dev server has no address");
console.log(withoutOpenLine(host.output()));
console.log(
  `\nDev: relay list on ${relayList.url}, IP service on ${ipInfo.url}, the host behind the dev server on port ${portOf(host.url)}.`,
);
console.log(`OsmiraVPN (dev) is running: open ${devUrl} (Ctrl+C stops it).`);

let stopping = false;
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  void (async () => {
    await vite.close();
    await host.stop();
    await closeServices();
    fs.rmSync(work, { recursive: true, force: true });
    process.exit(code);
  })();
};
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
process.on("SIGHUP", () => stop(0));
// npm does not pass every signal on: stop with whatever started this script.
watchAncestors(() => stop(0));

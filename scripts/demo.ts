// The offline demo: a generated relay list and an IP service on 127.0.0.1, the app built to use
// them, and the host with the simulator engine. Every screen works; no traffic is protected.
// The fixture services take free ports unless flags name them; the documents directory is a
// temporary one, removed when the demo stops.
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { parseArgs } from "node:util";
import { startDemoServices } from "../e2e/fixtures/services.ts";
import { buildApp, fixtureEnv, startHost, type RunningHost } from "../e2e/fixtures/stack.ts";
import { watchAncestors } from "../host/tunnelShared/ancestors.ts";

const DEFAULT_PORT = 47800;

const USAGE = `Usage: npm run demo -- [options]
  --port N              the app's port on 127.0.0.1 (default PORT, else ${DEFAULT_PORT}; 0 picks a free one)
  --relay-list-port N   the fixture relay list's port (default: a free one)
  --ip-info-port N      the fixture IP service's port (default: a free one)`;

function fail(line: string, code = 2): never {
  console.error(`osmira demo: ${line}`);
  process.exit(code);
}

function portFlag(flag: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
    fail(`--${flag} must be a port number, not "${value}".\n\n${USAGE}`);
  return Number(value);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string" },
      "relay-list-port": { type: "string" },
      "ip-info-port": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  }));
} catch (error) {
  fail(`${(error as Error).message}\n\n${USAGE}`);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = portFlag("port", values.port ?? process.env.PORT, DEFAULT_PORT);
const servicePorts = {
  relayList: portFlag("relay-list-port", values["relay-list-port"], 0),
  ipInfo: portFlag("ip-info-port", values["ip-info-port"], 0),
};

/** The one line that says what to do about a taken port, and which flag moves the demo off it. */
function takenLine(taken: number, flag: string, what: string): string {
  const otherwise = flag === "port" ? "pick another with --port N (0: any free one)" : `leave --${flag} out`;
  return `port ${taken} (${what}) is taken: stop what listens there, or ${otherwise}.`;
}

const isTaken = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE";

/** Whether 127.0.0.1:`at` can be listened on now; 0 always can. */
function portIsFree(at: number): Promise<boolean> {
  if (at === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(at, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

// Checked before the build, which takes a while, so that a taken port is reported at once.
if (!(await portIsFree(port))) fail(takenLine(port, "port", "the app"));

const work = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-demo-"));
/** What has been started so far, for `stop`. */
const started: { host?: RunningHost; services?: { close(): Promise<void> } } = {};
let stopping: Promise<never> | undefined;
/** Stops what the demo started, removes its temporary data, says `line` if given, and exits with `code`. */
function stop(code: number, line?: string): Promise<never> {
  stopping ??= (async () => {
    if (line !== undefined) console.error(`osmira demo: ${line}`);
    await started.host?.stop();
    await started.services?.close();
    fs.rmSync(work, { recursive: true, force: true });
    process.exit(code);
  })();
  return stopping;
}
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
process.on("SIGHUP", () => void stop(0));
// npm does not pass every signal on: stop with whatever started this script.
watchAncestors(() => void stop(0));

const services = await startDemoServices(servicePorts).catch(async (error: unknown) => {
  if (!isTaken(error)) return stop(1, String(error));
  return stop(
    2,
    (await portIsFree(servicePorts.relayList))
      ? takenLine(servicePorts.ipInfo, "ip-info-port", "the fixture IP service")
      : takenLine(servicePorts.relayList, "relay-list-port", "the fixture relay list"),
  );
});
started.services = services;
const { relayList, ipInfo } = services;
const env = fixtureEnv({
  relayList: Number(new URL(relayList.url).port),
  ipInfo: Number(new URL(ipInfo.url).port),
});

try {
  buildApp("dist-demo", env);
} catch (error) {
  await stop(1, String(error));
}
const host = await startHost({ appDir: "dist-demo", dataDir: work, env, engine: "simulator", port }).catch(
  (error: unknown) =>
    stop(1, /EADDRINUSE/.test(String(error)) ? takenLine(port, "port", "the app") : String(error)),
);
started.host = host;
console.log(host.output().trim());
console.log(
  `\nDemo: relay list on ${relayList.url}, IP service on ${ipInfo.url}, data in ${work} (removed when the demo stops). Press Ctrl+C to stop.`,
);

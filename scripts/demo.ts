// The offline demo: a generated relay list and an IP service on 127.0.0.1, the app built to use
// them, and the host with the simulator engine. Every screen works; no traffic is protected.
import { startDemoServices } from "../e2e/fixtures/services.ts";
import { buildApp, FIXTURE_PORTS, fixtureEnv, startHost } from "../e2e/fixtures/stack.ts";

const { relayList, ipInfo, close: closeServices } = await startDemoServices(FIXTURE_PORTS);
buildApp("dist-demo", fixtureEnv());
const port = process.env.PORT ? Number(process.env.PORT) : 47800;
const host = await startHost({ appDir: "dist-demo", env: fixtureEnv(), engine: "simulator", port });
console.log(host.output().trim());
console.log(`\nDemo: relay list on ${relayList.url}, IP service on ${ipInfo.url}. Press Ctrl+C to stop.`);

const stop = async () => {
  await host.stop();
  await closeServices();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

// The offline demo: a generated relay list and an IP service on 127.0.0.1, the app built to use
// them, and the host with the simulator engine. Every screen works; no traffic is protected.
import { makeRelayList } from "../e2e/fixtures/relayList.ts";
import { IP_ANSWER, startFixtureService } from "../e2e/fixtures/services.ts";
import { buildApp, FIXTURE_PORTS, fixtureEnv, startHost } from "../e2e/fixtures/stack.ts";

const relayList = await startFixtureService("/api/iphone/", FIXTURE_PORTS.relayList, {
  status: 200,
  contentType: "text/plain",
  body: makeRelayList({ count: 100, seed: Date.now() % 100_000 }),
  delayMs: 800,
});
const ipInfo = await startFixtureService("/json/", FIXTURE_PORTS.ipInfo, {
  status: 200,
  contentType: "application/json; charset=utf-8",
  body: JSON.stringify(IP_ANSWER),
  delayMs: 300,
});
buildApp("dist-demo", fixtureEnv());
const port = process.env.PORT ? Number(process.env.PORT) : 47800;
const host = await startHost({ appDir: "dist-demo", env: fixtureEnv(), engine: "simulator", port });
console.log(host.output().trim());
console.log(`\nDemo: relay list on ${relayList.url}, IP service on ${ipInfo.url}. Press Ctrl+C to stop.`);

const stop = async () => {
  await host.stop();
  await relayList.close();
  await ipInfo.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

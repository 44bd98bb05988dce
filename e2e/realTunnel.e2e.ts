/**
 * A real tunnel through the app: an OpenVPN test relay in network namespaces this test makes, a
 * relay list whose row points at it, and the host's openvpn engine running the client inside the
 * client namespace. The user picks the server, sees it connect with openvpn's own traffic figures,
 * and disconnects. Skipped with the reason printed where the machine cannot make tunnels, unless
 * OSMIRA_REQUIRE_ALL=1, where that is a failure.
 */
import { test, expect, type Page } from "@playwright/test";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { AppDriver, BUTTON_COLOURS, timerSeconds } from "./fixtures/driver.ts";
import { makeRelayList } from "./fixtures/relayList.ts";
import {
  canRunRealTunnels,
  createTestRelay,
  SERVER_TUNNEL_ADDRESS,
  type TestRelay,
} from "../host/tunnelService/testing/testRelay.ts";
import { OPENVPN_PASSWORD, OPENVPN_USERNAME } from "../src/settings.ts";

const capability = canRunRealTunnels();
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok)
  console.log(`real tunnel e2e test ${required ? "cannot run" : "skipped"}: ${capability.reason}`);

const RELAY_COUNTRY = { countryLong: "Iceland", countryShort: "IS" } as const;
/** The traffic row with no record to show. */
const NO_FIGURES = { download: "DOWNLOAD", upload: "UPLOAD" } as const;

/** Whether the kill switch's table is up in the client's namespace. */
async function killSwitchUp(relay: TestRelay): Promise<boolean> {
  return (await relay.inClient(["nft", "list", "table", "inet", "osmira"])).code === 0;
}

let relay: TestRelay | undefined;
let stack: AppStack | undefined;

test.afterEach(async () => {
  // Also after a failure: the host stops its openvpn, then the namespaces and the relay go.
  await stack?.stop();
  await relay?.cleanup();
  stack = undefined;
  relay = undefined;
});

test("a server picked in the list brings up a real tunnel that carries traffic, and tears it down", async ({
  page,
}) => {
  test.skip(!capability.ok && !required, capability.ok ? "" : capability.reason);
  if (!capability.ok) throw new Error(`a real tunnel cannot run here: ${capability.reason}`);
  test.setTimeout(120_000);

  // The relay insists on the credentials the app sends, so they must reach openvpn too.
  relay = await createTestRelay({ credentials: { username: OPENVPN_USERNAME, password: OPENVPN_PASSWORD } });
  stack = await startAppStack({
    engine: "openvpn",
    extraHostArgs: ["--openvpn-prefix", relay.clientPrefix.join(" ")],
    relayListBody: makeRelayList({ count: 4, rows: [{ ...RELAY_COUNTRY, config: relay.clientProfile }] }),
  });
  const host = stack.host;
  const app = new AppDriver(page, host.url);
  await app.open();
  await app.waitForHome();
  await app.openServerList();
  await expect(app.serverCards).toHaveCount(4);
  await app.pickServer(RELAY_COUNTRY.countryLong);

  await expect(async () => {
    expect((await app.statusLine()).stage).toBe("CONNECTED");
  }, `CONNECTED; host said:\n${host.output()}`).toPass({ timeout: 30_000 });
  await app.expectRoundButton("Disconnect", BUTTON_COLOURS.connected);
  expect(await relay.tunDevices()).toHaveLength(1);

  // Traffic across the tunnel: the figures are openvpn's byte counts as rates over the last
  // second, so they rise above zero while the ping runs.
  const ping = relay.inClient([
    "ping",
    "-c",
    "25",
    "-i",
    "0.2",
    "-s",
    "1200",
    "-W",
    "2",
    SERVER_TUNNEL_ADDRESS,
  ]);
  await expect
    .poll(async () => {
      const { download, upload } = await app.traffic();
      return Number(download) > 0 && Number(upload) > 0 ? "both above zero" : `${download} / ${upload}`;
    })
    .toBe("both above zero");
  expect((await ping).stdout).toMatch(/ 0% packet loss/);
  await app.expectTimerAtLeast(3);

  await app.tapRoundButton();
  await app.expectStage("Not Connected ");
  await app.expectRoundButton("Tap to Connect", BUTTON_COLOURS.disconnected);
  expect((await app.statusLine()).timer).toBe("00: 00: 00");
  // The figures of the tunnel that is gone give way to the placeholders.
  await expect.poll(() => app.traffic()).toEqual(NO_FIGURES);
  await expect.poll(() => relay!.tunDevices()).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

/** A relay, the app stack running the client in its namespace, and the page connected through it. */
async function connectedApp(page: Page): Promise<{ app: AppDriver; relay: TestRelay; stack: AppStack }> {
  const started = await createTestRelay();
  relay = started;
  const running = await startAppStack({
    engine: "openvpn",
    extraHostArgs: ["--openvpn-prefix", started.clientPrefix.join(" ")],
    relayListBody: makeRelayList({ count: 4, rows: [{ ...RELAY_COUNTRY, config: started.clientProfile }] }),
  });
  stack = running;
  const app = new AppDriver(page, running.host.url);
  await app.open();
  await app.waitForHome();
  await app.openServerList();
  await app.pickServer(RELAY_COUNTRY.countryLong);
  await expect(async () => {
    expect((await app.statusLine()).stage).toBe("CONNECTED");
  }, `CONNECTED; host said:\n${running.host.output()}`).toPass({ timeout: 30_000 });
  return { app, relay: started, stack: running };
}

test("the host killed while connected: within 2 s the page shows disconnected and that nothing is protected; the host back, the page follows it again", async ({
  page,
}) => {
  test.skip(!capability.ok && !required, capability.ok ? "" : capability.reason);
  if (!capability.ok) throw new Error(`a real tunnel cannot run here: ${capability.reason}`);
  test.setTimeout(120_000);
  const { app, relay: started, stack: running } = await connectedApp(page);
  await app.expectRoundButton("Disconnect", BUTTON_COLOURS.connected);

  const killed = Date.now();
  await running.host.kill("SIGKILL");
  await expect(app.serviceLostMessage).toBeVisible({ timeout: 2000 });
  await expect(app.serviceLostMessage).toContainText("not protected");
  await app.expectStage("Not Connected ");
  await app.expectRoundButton("Tap to Connect", BUTTON_COLOURS.disconnected);
  expect((await app.statusLine()).timer).toBe("00: 00: 00");
  expect(Date.now() - killed).toBeLessThan(2000);
  // openvpn ends with the host: its management connection was the host's.
  await expect.poll(() => started.tunDevices(), { timeout: 10_000 }).toEqual([]);

  await running.restartHost();
  await expect(app.serviceLostMessage).toBeHidden({ timeout: 15_000 });
  await app.expectStage("Not Connected ");
  // The page works against the new host as before: the same tap brings the tunnel up again.
  await app.tapRoundButton();
  await expect(async () => {
    expect((await app.statusLine()).stage).toBe("CONNECTED");
  }, `CONNECTED again; host said:\n${running.host.output()}`).toPass({ timeout: 30_000 });
  expect(app.pageErrors).toEqual([]);
});

test("the VPN helper killed while connected: the page says traffic is blocked for as long as the kill switch holds it, and a restarted host clears it", async ({
  page,
}) => {
  test.skip(!capability.ok && !required, capability.ok ? "" : capability.reason);
  if (!capability.ok) throw new Error(`a real tunnel cannot run here: ${capability.reason}`);
  test.setTimeout(120_000);
  const { app, relay: started, stack: running } = await connectedApp(page);
  await expect.poll(() => app.traffic()).not.toEqual(NO_FIGURES);
  const helperPid = Number(/VPN helper \(pid (\d+)\)/.exec(running.host.output())?.[1]);
  expect(helperPid).toBeGreaterThan(0);

  process.kill(helperPid, "SIGKILL");
  await expect(app.trafficBlockedMessage).toBeVisible({ timeout: 10_000 });
  await expect(app.trafficBlockedMessage).toContainText("Traffic Blocked");
  await expect(app.trafficBlockedMessage).toContainText(/blocking all traffic.*sudo npm start/);
  await app.expectStage("Not Connected ");
  await expect.poll(() => app.traffic()).toEqual(NO_FIGURES);
  await expect.poll(() => started.tunDevices(), { timeout: 10_000 }).toEqual([]);
  // What the message says holds: the dead helper's kill switch is still up.
  expect(await killSwitchUp(started)).toBe(true);

  // It stands past the notices: the one of the helper's end and the one a tap on Connect brings.
  const notice = page.getByRole("alert").filter({ hasText: "stays blocked" });
  await expect(notice).toBeHidden({ timeout: 15_000 });
  await app.tapRoundButton();
  await expect(notice).toBeVisible();
  await expect(notice).toBeHidden({ timeout: 15_000 });
  await expect(app.trafficBlockedMessage).toBeVisible();
  expect(await killSwitchUp(started)).toBe(true);
  await app.screenshot("home-traffic-blocked");

  // A new host starts a new helper, which takes the leftover table down: traffic flows again.
  await running.restartHost();
  await expect(app.trafficBlockedMessage).toBeHidden({ timeout: 15_000 });
  await expect(app.serviceLostMessage).toBeHidden();
  expect(await killSwitchUp(started)).toBe(false);
  expect(running.host.output()).toMatch(/removed the kill switch/);
  expect(app.pageErrors).toEqual([]);
});

test("a reload while connected shows the timer going on from when the tunnel connected", async ({ page }) => {
  test.skip(!capability.ok && !required, capability.ok ? "" : capability.reason);
  if (!capability.ok) throw new Error(`a real tunnel cannot run here: ${capability.reason}`);
  test.setTimeout(120_000);
  const { app } = await connectedApp(page);
  await app.expectTimerAtLeast(3);
  const before = timerSeconds((await app.statusLine()).timer);

  await app.reload();
  await app.waitForHome();
  const after = await app.statusLine();
  expect(after.stage).toBe("CONNECTED");
  expect(timerSeconds(after.timer)).toBeGreaterThanOrEqual(before);
  await app.expectRoundButton("Disconnect", BUTTON_COLOURS.connected);
  expect(app.pageErrors).toEqual([]);
});

for (const [what, change, hostArgs, reason] of [
  [
    "a relay whose certificate is damaged",
    (profile: string) => profile.replace(/(<cert>\n-----BEGIN CERTIFICATE-----\n).{10}/, "$1AAAAAAAAAA"),
    [],
    /certificate is damaged/,
  ],
  [
    "a relay whose profile would run a script",
    (profile: string) => `${profile}script-security 2\n`,
    [],
    /configuration was refused: "script-security"/,
  ],
  [
    "a machine without openvpn",
    (profile: string) => profile,
    ["--openvpn", "/nonexistent/openvpn"],
    /openvpn is not installed/,
  ],
] as const) {
  test(`${what}: the main screen says why the tunnel did not come up`, async ({ page }) => {
    test.skip(!capability.ok && !required, capability.ok ? "" : capability.reason);
    if (!capability.ok) throw new Error(`a real tunnel cannot run here: ${capability.reason}`);
    const started = await createTestRelay();
    relay = started;
    stack = await startAppStack({
      engine: "openvpn",
      extraHostArgs: ["--openvpn-prefix", started.clientPrefix.join(" "), ...hostArgs],
      relayListBody: makeRelayList({
        count: 4,
        rows: [{ ...RELAY_COUNTRY, config: change(started.clientProfile) }],
      }),
    });
    const app = new AppDriver(page, stack.host.url);
    await app.open();
    await app.waitForHome();
    await app.openServerList();
    await app.pickServer(RELAY_COUNTRY.countryLong);
    await expect(app.errorNotice).toContainText(reason);
    await app.expectStage("Not Connected ");
    await app.expectRoundButton("Tap to Connect", BUTTON_COLOURS.disconnected);
    expect(app.pageErrors).toEqual([]);
  });
}

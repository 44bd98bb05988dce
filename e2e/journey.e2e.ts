/**
 * A first-time user's walk through every screen with the simulator engine, the same start with no
 * network, and the stored list that a later start shows without downloading.
 */
import { test, expect } from "@playwright/test";
import * as fs from "node:fs";
import * as path from "node:path";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { COUNTRIES_FASTEST_FIRST, COUNTRY_LIST, relayListAnswer } from "./fixtures/countryList.ts";
import { AppDriver, parseStatusLine } from "./fixtures/driver.ts";
import { IP_ANSWER } from "./fixtures/services.ts";

/** Slow enough that the list screen, opened after the splash screen's two seconds, sees it loading. */
const SLOW_LIST_MS = 4000;
/** Slow enough to see the placeholder, or the loading view, before the answer. */
const SLOW_ANSWER_MS = 1500;
/** The card tap's wait between stopping the tunnel and connecting to the new server. */
const RECONNECT_DELAY_MS = 3000;

/** Every app bar has its title in the middle of the screen, and elevation 3. */
async function expectStandardAppBar(app: AppDriver): Promise<void> {
  const look = await app.appBarLook();
  expect.soft(look.titleOffCentre, "title off the middle by (px)").toBeLessThan(1);
  expect.soft(look.elevation, "app bar elevation 3").toBe(true);
}

let stack: AppStack;

test.beforeEach(async () => {
  stack = await startAppStack({ relayListBody: COUNTRY_LIST });
});

test.afterEach(async () => {
  await stack.stop();
});

function dataBoxSize(): number {
  const file = path.join(stack.host.dataDir, "data.box");
  return fs.existsSync(file) ? fs.statSync(file).size : 0;
}

test("a first-time user picks a server, switches to another, and visits every screen", async ({ page }) => {
  stack.relayList.answer(relayListAnswer(COUNTRY_LIST, SLOW_LIST_MS));
  const app = new AppDriver(page, stack.host.url);
  await app.open({ recordStatus: true });
  await app.waitForHome();

  // Nothing is stored yet: the list screen downloads, showing its loading view and a count of 0.
  await app.openServerList();
  await expect(app.loadingView).toBeVisible();
  await expect(app.serverList.getByRole("progressbar")).toBeVisible();
  expect(await app.serverListCount()).toBe(0);
  await app.screenshot("server-list-loading");
  await expectStandardAppBar(app);

  await expect(app.serverCards).toHaveCount(6, { timeout: SLOW_LIST_MS * 3 });
  expect(await app.serverListCount()).toBe(6);
  await expect(app.loadingView).toHaveCount(0);
  expect([...(await app.cardCountries())].sort()).toEqual([...COUNTRIES_FASTEST_FIRST].sort());
  const japan = await app.serverCard("Japan");
  await expect(japan.getByTestId("server-speed")).toHaveText("50.00 Mbps");
  await expect(japan.getByTestId("server-sessions")).toHaveText("12");
  await expect((await app.serverCard("Brazil")).getByTestId("server-speed")).toHaveText("1.13 Kbps");
  const flags = await app.serverCards.locator("img").evaluateAll((images) =>
    images.map((image) => ({
      src: image.getAttribute("src"),
      drawn: (image as HTMLImageElement).naturalWidth > 0,
    })),
  );
  expect(flags).toHaveLength(6);
  expect(flags.every((flag) => flag.drawn)).toBe(true);
  expect(flags.map((flag) => flag.src)).toContain("countryFlags/kr.png");

  await app.pickServer("Japan");
  expect(await app.locationTitle()).toBe("Japan");
  await app.expectStage("CONNECTED");
  await app.expectTimerAtLeast(1);
  await expect.poll(async () => (await app.traffic()).download).toMatch(/^\d+\.\d\d$/);

  // Another server while connected: the tunnel stops at once, the new one starts 3 s later.
  await app.openServerList();
  // The list stored by the downloads comes back fastest first, without a download of its own.
  await expect(app.serverCards).toHaveCount(6);
  await expect.poll(() => app.cardCountries()).toEqual(COUNTRIES_FASTEST_FIRST);
  const tappedAt = await page.evaluate(() => performance.now());
  await app.pickServer("Germany");
  expect(await app.locationTitle()).toBe("Germany");
  await app.expectStage("CONNECTED");
  const after = (await app.statusHistory())
    .filter((sample) => sample.at >= tappedAt)
    .map((sample) => ({ stage: parseStatusLine(sample.text).stage, at: sample.at }));
  const stopped = after.find((sample) => sample.stage === "Not Connected ");
  const connecting = after.find((sample) => sample.stage === "PREPARE");
  const connected = after.findLast((sample) => sample.stage === "CONNECTED");
  expect(stopped, JSON.stringify(after)).toBeDefined();
  expect(connecting, JSON.stringify(after)).toBeDefined();
  expect(stopped!.at - tappedAt).toBeLessThan(RECONNECT_DELAY_MS / 2);
  expect(connecting!.at - tappedAt).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS - 100);
  expect(connected!.at).toBeGreaterThan(connecting!.at);
  await app.expectTimerAtLeast(1);

  // The IP screen shows the service's answer; a refresh shows the placeholder until the next one.
  await app.openIpInfo();
  await expect(app.ipTileValue("IP Address")).toHaveText(IP_ANSWER.query);
  await expect(app.ipTileValue("Internet Service Provider")).toHaveText(IP_ANSWER.isp);
  await expect(app.ipTileValue("Zip Code")).toHaveText(IP_ANSWER.zip);
  await expect(app.ipTileValue("Time Zone")).toHaveText(IP_ANSWER.timezone);
  await expect(app.ipTileValue("Location")).toHaveText("Chiyoda City,Tokyo,Japan");
  await app.screenshot("ip-information");
  await expectStandardAppBar(app);
  stack.ipInfo.answer({
    status: 200,
    contentType: "application/json; charset=utf-8",
    body: JSON.stringify({
      ...IP_ANSWER,
      query: "198.51.100.23",
      city: "Frankfurt am Main",
      regionName: "Hesse",
      country: "Germany",
    }),
    delayMs: SLOW_ANSWER_MS,
  });
  await app.refreshIpInfo();
  await expect(app.ipTileValue("IP Address")).toHaveText("Not available");
  await expect(app.ipTileValue("Location")).toHaveText("Unknown,Unknown,Unknown");
  await expect(app.ipTileValue("Internet Service Provider")).toHaveText("Unknown");
  await expect(app.ipTileValue("IP Address")).toHaveText("198.51.100.23", { timeout: SLOW_ANSWER_MS * 5 });
  await expect(app.ipTileValue("Location")).toHaveText("Frankfurt am Main,Hesse,Germany");
  await app.tapBackArrow();
  await expect(app.home).toBeVisible();

  await app.openSettings();
  for (const entry of ["Share the app", "Privacy Policy", "FAQ", "Rate APP"]) {
    await expect(app.screen.getByRole("button", { name: entry })).toBeVisible();
  }
  await app.screenshot("settings");
  await expectStandardAppBar(app);
  await app.openFaq();
  const questions = app.screen.getByRole("heading", { level: 2 });
  await expect(questions).toHaveText([
    "1. Why do I need a VPN?",
    "2. Is VPN safe?",
    "3. How to use VPN?",
    "4. How to switch server location?",
    "5. How can I close VPN?",
  ]);
  await app.screenshot("faq");
  await expectStandardAppBar(app);
  await app.tapBackArrow();
  await expect(app.screenTitle("Settings")).toBeVisible();
  await app.systemBack();
  await expect(app.home).toBeVisible();
  // The tunnel stayed up all along.
  await app.expectStage("CONNECTED");
  expect(await app.locationTitle()).toBe("Germany");
  expect(app.pageErrors).toEqual([]);
});

test("with no network the main screen still comes, with an error notice, and the list finds nothing", async ({
  page,
}) => {
  await stack.relayList.down();
  const app = new AppDriver(page, stack.host.url);
  await app.open();
  await expect(app.errorNotice).toContainText("Error Occurred");
  await app.waitForHome();
  await expect(app.errorNotice).toContainText("Error Occurred");
  await app.screenshot("notice-error");

  await app.openServerList();
  await expect(app.noServersView).toBeVisible();
  expect(await app.serverListCount()).toBe(0);
  await expect(app.serverCards).toHaveCount(0);
  // The list's own download failed too: its notice follows the first one; then none is left.
  await expect(app.errorNotice).toContainText("Error Occurred");
  await expect(app.errorNotice).toHaveCount(0, { timeout: 10_000 });
  await app.screenshot("server-list-empty");
  // An empty result is never saved.
  expect(dataBoxSize()).toBe(0);
  expect(app.pageErrors).toEqual([]);
});

test("a list saved by an earlier start is shown at once, fastest first, when the network is gone", async ({
  page,
}) => {
  const app = new AppDriver(page, stack.host.url);
  await app.open();
  await app.waitForHome();
  // The splash screen's download has saved this start's list; the list screen reads it.
  await expect.poll(() => stack.relayList.requests).toBe(1);
  await expect.poll(dataBoxSize).toBeGreaterThan(0);
  await app.openServerList();
  await expect.poll(() => app.cardCountries()).toEqual(COUNTRIES_FASTEST_FIRST);
  expect(stack.relayList.requests).toBe(1);
  // The refresh action empties the list and shows the loading view until the new list comes.
  stack.relayList.answer(relayListAnswer(COUNTRY_LIST, SLOW_ANSWER_MS));
  await app.refreshServerList();
  await expect(app.loadingView).toBeVisible();
  expect(await app.serverListCount()).toBe(0);
  await expect(app.serverCards).toHaveCount(6);
  expect(await app.serverListCount()).toBe(6);
  expect(stack.relayList.requests).toBe(2);
  await app.systemBack();
  await expect(app.home).toBeVisible();

  await stack.relayList.down();
  await app.reload();
  await expect(app.errorNotice).toContainText("Error Occurred");
  await app.waitForHome();
  await app.openServerList();
  // With the list service down, cards can only come from the data box.
  expect(await app.serverListCount()).toBe(6);
  await expect.poll(() => app.cardCountries()).toEqual(COUNTRIES_FASTEST_FIRST);
  await expect(app.loadingView).toHaveCount(0);
  await expect(app.errorNotice).toHaveCount(0);
  await app.screenshot("server-list");
  expect(app.pageErrors).toEqual([]);
});

/**
 * The main screen in a browser with the simulator engine: the first start with nothing stored,
 * connecting to a stored server and disconnecting again, and the system back leaving the app.
 */
import { test, expect } from "@playwright/test";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { COUNTRY_LIST, relayListAnswer } from "./fixtures/countryList.ts";
import { AppDriver, BUTTON_COLOURS } from "./fixtures/driver.ts";

/** Traffic figures as the host sends them: kbit/s with two decimals. */
const RATE = /^\d+\.\d\d$/;
/** Longer than any test here runs: a download that has not answered yet. */
const NEVER_MS = 120_000;

let stacks: AppStack[] = [];
const dataDirs: string[] = [];

async function stackWith(options: Parameters<typeof startAppStack>[0] = {}): Promise<AppStack> {
  const stack = await startAppStack({ relayListBody: COUNTRY_LIST, ...options });
  stacks.push(stack);
  return stack;
}

test.afterEach(async () => {
  for (const stack of stacks.reverse()) await stack.stop();
  stacks = [];
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

test("the first start with nothing stored shows an empty main screen, dark and in English", async ({
  page,
}) => {
  const stack = await stackWith();
  // The list download stays pending, so the data box stays empty for the whole test.
  stack.relayList.answer(relayListAnswer(COUNTRY_LIST, NEVER_MS));
  const app = new AppDriver(page, stack.host.url);
  const debugLines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") debugLines.push(message.text());
  });
  // Reduced motion stands the fading line still, so the picture shows it.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await app.open();
  await app.screenshot("splash");
  // A tap on the line only writes to the log; the screen goes on as before.
  await app.splashText.click();
  await expect.poll(() => debugLines).toContain("Tap Event");
  await page.emulateMedia({ reducedMotion: "no-preference" });

  await app.waitForHome();
  // The browser asks for light colours and German; the app stays dark and English.
  const background = await app.home.evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(background).toBe("rgb(11, 29, 54)");
  await expect(app.home.getByText("Your IP", { exact: true })).toBeVisible();
  expect(await app.locationTitle()).toBe("Location");
  await expect(app.locationRefreshButton).toHaveCount(0);
  // No country: both flag places show the flag-in-a-circle icon, no picture.
  const avatars = app.home.locator(".MuiAvatar-root");
  await expect(avatars).toHaveCount(2);
  await expect(avatars.locator("svg")).toHaveCount(2);
  await expect(app.home.locator("img")).toHaveCount(0);
  await app.expectRoundButton("Tap to Connect", BUTTON_COLOURS.disconnected);
  expect(await app.statusLineElement.textContent()).toBe("Status : Not Connected \n00: 00: 00");
  expect(await app.traffic()).toEqual({ download: "DOWNLOAD", upload: "UPLOAD" });
  await app.screenshot("home-disconnected");

  // With an empty data box the round button opens the list and says no server is chosen.
  await app.tapRoundButton();
  await expect(app.serverListTitle).toBeVisible();
  await expect(app.infoNotice).toContainText("Country / Location");
  await expect(app.infoNotice).toContainText("Please Select Country Or Location First");
  await expect(app.loadingView).toBeVisible();
  expect(app.pageErrors).toEqual([]);
});

test("a stored server connects from the round button, counts and shows traffic, and disconnects", async ({
  page,
  context,
}) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-home-"));
  dataDirs.push(dataDir);

  // A first run picks Japan, which stores it as the selected server.
  const first = await stackWith({ dataDir });
  const setup = new AppDriver(page, first.host.url);
  await setup.open();
  await setup.waitForHome();
  await setup.openServerList();
  await setup.pickServer("Japan");
  await page.close();
  await first.stop();
  stacks = [];

  const stack = await stackWith({ dataDir });
  const app = new AppDriver(await context.newPage(), stack.host.url);
  await app.open({ recordStatus: true });
  await app.waitForHome();
  expect(await app.locationTitle()).toBe("Japan");
  await expect(app.locationRefreshButton).toBeVisible();
  await expect(app.home.getByRole("img", { name: "Flag of Japan" })).toHaveAttribute(
    "src",
    "countryFlags/jp.png",
  );
  await app.expectRoundButton("Tap to Connect", BUTTON_COLOURS.disconnected);

  await app.tapRoundButton();
  await app.expectRoundButton("Connecting...", BUTTON_COLOURS.connecting);
  expect((await app.statusLine()).timer).toBe("00: 00: 00");
  await app.screenshot("home-connecting");

  await app.expectStage("CONNECTED");
  await app.expectRoundButton("Disconnect", BUTTON_COLOURS.connected);
  await app.expectTimerAtLeast(2);
  await expect.poll(async () => (await app.traffic()).download).toMatch(RATE);
  expect((await app.traffic()).upload).toMatch(RATE);
  await app.screenshot("home-connected");

  // The stages came one after another, underscores read as spaces, each with the timer at zero.
  const history = (await app.statusHistory()).map((sample) => sample.text);
  const connecting = history.filter((text) => !/^Status : (Not Connected |CONNECTED)\n/.test(text));
  expect(connecting).toEqual(
    expect.arrayContaining(["Status : WAIT CONNECTION\n00: 00: 00", "Status : ASSIGN IP\n00: 00: 00"]),
  );
  expect(connecting.every((text) => text.endsWith("\n00: 00: 00"))).toBe(true);

  await app.tapRoundButton();
  await app.expectStage("Not Connected ");
  await app.expectRoundButton("Tap to Connect", BUTTON_COLOURS.disconnected);
  expect((await app.statusLine()).timer).toBe("00: 00: 00");

  // The card's refresh button runs the same request as the round button, and opens no list.
  await app.locationRefreshButton.click();
  await app.expectStage("CONNECTED");
  await expect(app.serverList).toHaveCount(0);
  await app.locationRefreshButton.click();
  await app.expectStage("Not Connected ");
  await expect(app.serverList).toHaveCount(0);
  expect(app.pageErrors).toEqual([]);
});

test("the system back closes the server list, and from the main screen leaves the app", async ({ page }) => {
  const stack = await stackWith();
  const app = new AppDriver(page, stack.host.url);
  await app.open();
  await app.waitForHome();
  await app.openServerList();
  await app.systemBack();
  await expect(app.home).toBeVisible();
  await expect(app.serverList).toHaveCount(0);

  await app.systemBack();
  await expect(page).toHaveURL("about:blank");
  await expect(page.getByText("Are you ready?")).toHaveCount(0);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}×${viewport.height} the main screen keeps a phone's proportions, all of it in view`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const stack = await stackWith();
    const app = new AppDriver(page, stack.host.url);
    await app.open();
    await app.waitForHome();
    await app.openServerList();
    await app.pickServer("Japan");
    await app.waitForHome();
    // Picking a server connects to it: the picture shows the tunnel up.
    await app.expectStage("CONNECTED");

    const column = await page.getByTestId("app-column").boundingBox();
    // The app column is as wide as the phone the layouts are made for.
    const columnWidth = Math.min(viewport.width, 390);
    expect(column).toMatchObject({ x: (viewport.width - columnWidth) / 2, width: columnWidth });
    const button = (await app.roundButton.boundingBox())!;
    expect(button.width).toBeCloseTo(0.44 * columnWidth, 0);
    expect(button.y).toBeGreaterThanOrEqual(0);
    await expect(app.home.getByRole("heading", { name: "OsmiraVPN" })).toBeInViewport({ ratio: 1 });
    await expect(app.home.getByRole("img", { name: "Flag of Japan" })).toBeInViewport({ ratio: 1 });
    // The ad at the bottom leaves the location card whole (at 800 high, less than a pixel of it
    // lies in the scrolled part of the screen).
    await expect(app.screen.getByText("Ad · OsmiraVPN", { exact: true })).toBeVisible();
    const card = (await app.locationCard.boundingBox())!;
    const ad = (await app.home.locator("footer").boundingBox())!;
    expect(card.y + card.height).toBeLessThanOrEqual(ad.y + 1);
    await app.screenshot(`home-${viewport.width}x${viewport.height}`);
  });
}

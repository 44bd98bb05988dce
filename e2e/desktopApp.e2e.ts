/**
 * The page as a desktop app in Chromium: its icon and its web app manifest, which make it
 * installable in a window of its own, and the notification of a tunnel lost while the page is
 * out of sight (with the simulator's relay that drops a few seconds after it connects).
 */
import { test, expect, type Page } from "@playwright/test";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { AppDriver } from "./fixtures/driver.ts";
import { makeRelayList } from "./fixtures/relayList.ts";
import {
  permissionRequests,
  setPageHidden,
  shownNotifications,
  watchNotifications,
} from "./fixtures/systemNotifications.ts";

let stack: AppStack | undefined;

test.afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** `#RRGGBB` as the browser computes colours: `rgb(r, g, b)`. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The address the page's `<link rel="…">` of `rel` names, resolved. */
async function linkedUrl(page: Page, rel: string): Promise<string> {
  return page.locator(`head link[rel="${rel}"]`).evaluate((link) => (link as HTMLLinkElement).href);
}

/** The manifest as Chromium read it for `page`: its address, its text and what it found wrong. */
async function appManifest(page: Page): Promise<{ url: string; data: string; errors: unknown[] }> {
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send("Page.getAppManifest");
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  await cdp.detach();
  // Test contexts are incognito, where no page is installed; anything else would stop a user.
  const errors = [
    ...manifest.errors,
    ...installabilityErrors.filter((error) => error.errorId !== "in-incognito"),
  ];
  return { url: manifest.url, data: manifest.data ?? "", errors };
}

test("the page has its icon and a manifest that makes it an app of the dark theme, in its own window", async ({
  page,
}) => {
  stack = await startAppStack();
  const app = new AppDriver(page, stack.host.url);
  await app.open();
  await app.waitForHome();

  const iconUrl = new URL("/icon.svg", stack.host.url).href;
  expect(await linkedUrl(page, "icon")).toBe(iconUrl);
  const iconAnswer = await page.request.get(iconUrl);
  expect(iconAnswer.status()).toBe(200);
  expect(iconAnswer.headers()["content-type"]).toBe("image/svg+xml");
  expect(await iconAnswer.text()).toMatch(/^<svg [^>]*viewBox="[^"]+"/);

  const { url, data, errors } = await appManifest(page);
  expect(url).toBe(new URL("/manifest.webmanifest", stack.host.url).href);
  expect(await linkedUrl(page, "manifest")).toBe(url);
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data) as {
    name: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; type: string }[];
  };
  expect(manifest).toMatchObject({ name: "OsmiraVPN", display: "standalone" });
  expect(manifest.icons.length).toBeGreaterThan(0);
  for (const { src, type } of manifest.icons) {
    const answer = await page.request.get(new URL(src, url).href);
    expect(answer.status(), src).toBe(200);
    expect(answer.headers()["content-type"], src).toBe(type);
  }

  // The window's colours are the app's own: the screens' background, and the app bars' navy that
  // the page also gives the browser's frame.
  const background = await app.home.evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(rgb(manifest.background_color)).toBe(background);
  await expect(page.locator('head meta[name="theme-color"]')).toHaveAttribute(
    "content",
    manifest.theme_color,
  );
  await app.openServerList();
  const appBar = await app.serverList
    .locator("header")
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(rgb(manifest.theme_color)).toBe(appBar);
  expect(app.pageErrors).toEqual([]);
});

/** One relay, in Iceland, whose tunnel the simulator drops a few seconds after it connects. */
const DROPPING_RELAY_LIST = makeRelayList({
  count: 1,
  rows: [{ countryLong: "Iceland", countryShort: "IS" }],
  configFor: (_index, relay) => relay.config.replace(/^remote \S+/m, "remote drop-after.example"),
});
/** What the simulator says when it gives the tunnel up. */
const DROP_REASON = "The server stopped answering and did not come back (simulated).";

test("a tunnel lost while the page is out of sight is notified once; in sight, the page alone says it", async ({
  page,
  context,
}) => {
  stack = await startAppStack({ relayListBody: DROPPING_RELAY_LIST });
  const app = new AppDriver(page, stack.host.url);
  await watchNotifications(page);
  await app.open();
  await app.waitForHome();
  // Loading the page asks nothing; the first tap that starts a tunnel does.
  expect(await permissionRequests(page)).toBe(0);
  await app.openServerList();
  await app.pickServer("Iceland");
  await expect.poll(() => permissionRequests(page)).toBe(1);
  // The user allows notifications when asked.
  await context.grantPermissions(["notifications"], { origin: new URL(stack.host.url).origin });

  // In sight, the page's own notice tells of the lost tunnel, and nothing else does.
  await app.expectStage("CONNECTED");
  await expect(app.errorNotice).toContainText(DROP_REASON, { timeout: 20_000 });
  await app.expectStage("Not Connected ");
  expect(await shownNotifications(page)).toEqual([]);
  await expect(app.errorNotice).toHaveCount(0);

  await app.tapRoundButton();
  await app.expectStage("CONNECTED");
  await setPageHidden(page, true);
  // The notice and the notification come from the same report, one right after the other: with
  // the notice on show, the notification has been made, and any second one of it would have been.
  await expect(app.errorNotice).toContainText(DROP_REASON, { timeout: 20_000 });
  await app.expectStage("Not Connected ");
  expect(await shownNotifications(page)).toEqual([
    { title: "OsmiraVPN: connection lost", body: DROP_REASON, tag: "osmiravpn-tunnel-lost" },
  ]);
  await setPageHidden(page, false);
  // Asked once only, though the user connected twice.
  expect(await permissionRequests(page)).toBe(1);
  expect(app.pageErrors).toEqual([]);
});

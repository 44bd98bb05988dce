/**
 * Moving between the screens with the keyboard, as a screen reader user does: each screen names
 * itself in the document's title, takes the focus on its heading when it opens, and gives the
 * focus back to what opened it when it closes.
 */
import { test, expect, type Locator } from "@playwright/test";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { COUNTRY_LIST } from "./fixtures/countryList.ts";
import { AppDriver } from "./fixtures/driver.ts";

let stack: AppStack;

test.beforeEach(async () => {
  stack = await startAppStack({ relayListBody: COUNTRY_LIST });
});

test.afterEach(async () => {
  await stack.stop();
});

test("each screen titles the document and takes the focus; closing it gives the focus back", async ({
  page,
}) => {
  const app = new AppDriver(page, stack.host.url);
  await app.open();
  await expect(page).toHaveTitle("OsmiraVPN");
  await app.waitForHome();
  await expect(page).toHaveTitle("Home — OsmiraVPN");
  await expect(app.home.getByRole("heading", { name: "OsmiraVPN" })).toBeFocused();

  const openers: [Locator, string, string | RegExp, "browser" | "app"][] = [
    [app.home.getByRole("button", { name: "Settings" }), "Settings — OsmiraVPN", "Settings", "browser"],
    [
      app.home.getByRole("button", { name: "IP information" }),
      "IP information — OsmiraVPN",
      "Connected Network IP Information",
      "app",
    ],
    [app.locationCard.getByRole("button").first(), "Server list — OsmiraVPN", /^VPN Locations/, "app"],
  ];
  for (const [opener, title, heading, back] of openers) {
    await opener.focus();
    await page.keyboard.press("Enter");
    await expect(page).toHaveTitle(title);
    await expect(app.screen.getByRole("heading", { name: heading })).toBeFocused();
    if (back === "browser") await page.goBack();
    else {
      await app.screen.getByRole("button", { name: "Back" }).focus();
      await page.keyboard.press("Enter");
    }
    await expect(page).toHaveTitle("Home — OsmiraVPN");
    await expect(opener).toBeFocused();
  }
});

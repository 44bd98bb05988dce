/**
 * The interstitial ad in a browser, as a keyboard user and the browser's Back button meet it: a
 * modal dialog that holds the focus and that Back closes without leaving the app.
 */
import { test, expect } from "@playwright/test";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { COUNTRY_LIST } from "./fixtures/countryList.ts";
import { AppDriver } from "./fixtures/driver.ts";
import { INTERSTITIAL_SHOW_DELAY_MS } from "../src/platform/ads/interstitialCycle.ts";

let stack: AppStack;

test.beforeEach(async () => {
  stack = await startAppStack({ relayListBody: COUNTRY_LIST });
});

test.afterEach(async () => {
  await stack.stop();
});

test("Back closes the interstitial, stays in the app, and gives the focus back", async ({ page }) => {
  // The page's clock, so the ad's 30 s pass at once; the driver's own handler, which closes the
  // ad whenever it is in the way, is not installed here.
  await page.clock.install();
  const app = new AppDriver(page, stack.host.url);
  await page.goto(stack.host.url);
  await app.waitForHome();
  const settings = app.home.getByRole("button", { name: "Settings" });
  await settings.focus();

  await page.clock.runFor(INTERSTITIAL_SHOW_DELAY_MS + 1000);
  const dialog = page.getByRole("dialog", { name: "Advertisement" });
  await expect(dialog).toBeVisible();
  const focusInDialog = () => dialog.evaluate((element) => element.contains(document.activeElement));
  await expect.poll(focusInDialog).toBe(true);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    expect(await focusInDialog()).toBe(true);
  }

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  expect(page.url()).toBe(stack.host.url);
  await expect(app.home.getByRole("heading", { name: "OsmiraVPN" })).toBeVisible();
  await expect(settings).toBeFocused();
});

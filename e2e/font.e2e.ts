/**
 * The app's own font: bundled with the page and served by the host, never fetched from elsewhere,
 * and the one every text is drawn in, the round button's label too, so that browsers with
 * different default fonts draw the same lines.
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

/** The texts under `root` whose font's first family is not the app's, as "text: font-family". */
function textsInOtherFonts(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    const others: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (text === "" || parent === null) continue;
      const family = getComputedStyle(parent).fontFamily;
      if (family.split(",")[0]?.trim().replace(/"/g, "") !== "Roboto") others.push(`${text}: ${family}`);
    }
    return others;
  });
}

test("every text is drawn in the bundled Roboto, which comes from the host", async ({ page }) => {
  const foreign: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin !== new URL(stack.host.url).origin) foreign.push(request.url());
  });
  const app = new AppDriver(page, stack.host.url);
  await app.open();
  await app.waitForHome();
  await page.evaluate(() => document.fonts.ready);

  expect(await textsInOtherFonts(app.home)).toEqual([]);
  const loaded = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.family.replace(/"/g, "") === "Roboto" && face.status === "loaded")
      .map((face) => face.weight),
  );
  expect(loaded).toEqual(expect.arrayContaining(["400", "700"]));
  // The round button's label stays on one line.
  const labelLines = await app.roundButton.evaluate((button) => {
    const range = document.createRange();
    range.selectNodeContents(button.querySelector('[data-ring="inner"] > span')!);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  expect(labelLines).toBe(1);

  await app.openServerList();
  expect(await textsInOtherFonts(app.serverList)).toEqual([]);
  expect(foreign).toEqual([]);
});

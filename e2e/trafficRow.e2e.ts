/**
 * The traffic row in a browser that shows scrollbars, as desktop browsers do: its words stay
 * whole at every window size the tests use, also while the main screen scrolls.
 */
import { test, expect } from "@playwright/test";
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

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  // Short enough that the main screen scrolls, as it does under a standing message.
  { width: 390, height: 560 },
]) {
  test(`at ${viewport.width}×${viewport.height} the traffic row keeps each word on one line`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const app = new AppDriver(page, stack.host.url);
    await app.open();
    await app.waitForHome();
    const main = app.home.locator("main");
    const scrollbar = await main.evaluate((element: HTMLElement) => ({
      scrolls: element.scrollHeight > element.clientHeight,
      width: element.offsetWidth - element.clientWidth,
    }));
    // Where the screen scrolls, the scrollbar takes room: the browser shows it.
    if (scrollbar.scrolls) expect(scrollbar.width).toBeGreaterThan(0);
    if (viewport.height === 560) expect(scrollbar.scrolls).toBe(true);

    for (const word of ["DOWNLOAD", "UPLOAD", "Kbps"]) {
      for (const element of await app.home.getByText(word, { exact: true }).all()) {
        const lines = await element.evaluate((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        });
        expect(lines, `"${word}" on one line`).toBe(1);
      }
    }
  });
}

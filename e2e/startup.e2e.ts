/*
 * Runs the app in a real browser to check how it starts: an empty data file and dark theme on the
 * first launch, and the rule that one tab at a time has the app open. Each test gets a stack
 * started just for it, handed over in the shared `stack` variable and stopped afterwards. The tab
 * tests watch only what the pages show, using a second page of the same browser context.
 */
import { test, expect } from "@playwright/test";
import * as fs from "node:fs";
import * as path from "node:path";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { relayListAnswer } from "./fixtures/countryList.ts";
import { makeRelayList } from "./fixtures/relayList.ts";

let stack: AppStack;

test.beforeEach(async () => {
  stack = await startAppStack();
});

test.afterEach(async () => {
  await stack.stop();
});

test("the first start opens an empty data box and shows the app in its dark theme", async ({ page }) => {
  // The splash screen's download would soon fill the box: it stays unanswered during this test.
  stack.relayList.answer(relayListAnswer(makeRelayList({ count: 3 }), 60_000));
  await page.goto(stack.host.url);
  await expect(page).toHaveTitle("OsmiraVPN");
  await expect(page.getByText("Are you ready?")).toBeVisible();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The computed colour reads like `rgb(18, 18, 18)`, so the digit runs give the channels. Their
  // sum can reach 765; below 200 is dark, as 54 is here.
  const [r, g, b] = background.match(/\d+/g)!.map(Number);
  expect(r! + g! + b!).toBeLessThan(200);
  const box = path.join(stack.host.dataDir, "data.box");
  // The file appears some time after the page shows, so its existence is polled. Its size is read
  // only then, because `statSync` throws for a missing file.
  await expect.poll(() => fs.existsSync(box)).toBe(true);
  expect(fs.statSync(box).size).toBe(0);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
});

test("a second tab told the app is already open opens it by itself once the first tab is closed", async ({
  page,
  context,
}) => {
  await page.goto(stack.host.url);
  await expect(page.getByText("Are you ready?")).toBeVisible();
  const second = await context.newPage();
  await second.goto(stack.host.url);
  await expect(second.getByText("OsmiraVPN is already open in another window")).toBeVisible({
    timeout: 15_000,
  });
  // A reload would clear it.
  await second.evaluate(() => Object.assign(window, { __osmiraNoReload: true }));
  await page.close();
  await expect(second.getByText("Are you ready?")).toBeVisible({ timeout: 15_000 });
  await expect(second.getByText("already open")).toHaveCount(0);
  expect(await second.evaluate(() => "__osmiraNoReload" in window)).toBe(true);
});

test("a second tab is told the app is already open, while a reload opens the box again", async ({
  page,
  context,
}) => {
  await page.goto(stack.host.url);
  await expect(page.getByText("Are you ready?")).toBeVisible();
  const second = await context.newPage();
  await second.goto(stack.host.url);
  await expect(second.getByText("OsmiraVPN is already open in another window")).toBeVisible({
    timeout: 15_000,
  });
  // The waiting tab is closed before the reload: left open, it could take the box the moment the
  // first tab lets go of it.
  await second.close();

  await page.reload();
  await expect(page.getByText("Are you ready?")).toBeVisible();
  await expect(page.getByText("already open")).toHaveCount(0);
});

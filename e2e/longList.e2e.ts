import { test, expect } from "@playwright/test";
import * as fs from "node:fs";
import * as path from "node:path";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { AppDriver } from "./fixtures/driver.ts";
import { makeRelayList } from "./fixtures/relayList.ts";

const RELAYS = 400;
// 400 relays are ~1.5 MB: long enough for the host to hand the answer over as a download.
const LIST = makeRelayList({ count: RELAYS, seed: 3 });
let stack: AppStack;

test.beforeEach(async () => {
  stack = await startAppStack({ relayListBody: LIST });
});

test.afterEach(async () => {
  await stack.stop();
});

test("a relay list of megabytes comes from the host as a download, at start and at a refresh", async ({
  page,
}) => {
  // The downloads of the relay list's bytes (the data box's long reads are downloads too).
  const listDownloads: number[] = [];
  // Counted as their answers begin: once the page has read every byte, the browser can report
  // the request as aborted rather than finished.
  page.on("response", (response) => {
    if (!new URL(response.url()).pathname.startsWith("/downloads/")) return;
    if (response.headers()["content-length"] === String(LIST.length)) listDownloads.push(response.status());
  });
  const box = path.join(stack.host.dataDir, "data.box");
  const boxSize = () => (fs.existsSync(box) ? fs.statSync(box).size : 0);
  const app = new AppDriver(page, stack.host.url);
  await app.open();
  await app.waitForHome();
  await expect.poll(boxSize).toBeGreaterThan(1_000_000);
  await app.openServerList();
  expect(await app.serverListCount()).toBe(RELAYS);

  const stored = boxSize();
  await app.refreshServerList();
  await expect(app.loadingView).toBeHidden();
  expect(await app.serverListCount()).toBe(RELAYS);
  await expect(app.serverCards.first()).toBeVisible();
  // The refreshed list is stored as a second frame of the same size.
  await expect.poll(boxSize).toBe(2 * stored);
  expect(listDownloads).toEqual([200, 200]);
  expect(stack.relayList.requests).toBe(2);
  expect(app.pageErrors).toEqual([]);
});

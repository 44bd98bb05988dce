/**
 * One tap to "connected" in the world of 20 relays (host/relayChecks/testing/relayWorld.ts: 5
 * work, 5 refuse, 10 never answer), with "When a server fails, try the next one" on: the tap is
 * on a refusing server of a country whose other servers are one that never answers and one that
 * works, so the app must give the refusing one up and pick the working one by the checks. Goal:
 * at most 20 s. Beside it, a tap straight on the working server, measured in the same rounds.
 * The real host and Debian's chromium run inside the world. Needs root, openvpn, nft, `ip netns`
 * and chromium; prints why it skips otherwise. Never fails.
 */
import type { Locator, Page } from "@playwright/test";
import { expect } from "@playwright/test";
import { createRelayWorld, TWENTY_RELAYS } from "../host/relayChecks/testing/relayWorld.ts";
import { canRunRealTunnels } from "../host/tunnelService/testing/testRelay.ts";
import { findChromium } from "../scripts/chromium.mjs";
import { AppDriver } from "../e2e/fixtures/driver.ts";
import {
  buildWorldApp,
  launchWorldBrowser,
  RUN_COUNTRY,
  startWorldHost,
  worldListing,
} from "../e2e/fixtures/worldStack.ts";
import { isMain, median } from "./timing.ts";

const ROUNDS = 3;
const GOAL_MS = 20_000;

/** Milliseconds from a tap on `card` to the main screen's status line saying CONNECTED; then disconnects. */
async function tapToConnected(app: AppDriver, page: Page, card: Locator): Promise<number> {
  const tapped = performance.now();
  await card.click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="status-line"]')?.textContent?.includes("CONNECTED") === true,
    null,
    { polling: "raf", timeout: 120_000 },
  );
  const elapsed = performance.now() - tapped;
  await app.tapRoundButton();
  await app.expectStage("Not Connected ");
  return elapsed;
}

export async function run(): Promise<void> {
  const capability = canRunRealTunnels();
  if (!capability.ok || !findChromium()) {
    console.log(`failover: skipped: ${capability.ok ? "chromium is not installed" : capability.reason}`);
    return;
  }
  const world = await createRelayWorld(TWENTY_RELAYS);
  const listing = worldListing(world);
  const list = await world.serveList(1, listing.body);
  buildWorldApp([list.url]);
  const host = await startWorldHost(world, [list.url]);
  const browser = await launchWorldBrowser(world);
  try {
    const app = new AppDriver(browser.page, host.url);
    await app.open();
    await app.waitForHome();
    await app.openSettings();
    await browser.page.getByRole("switch", { name: "When a server fails, try the next one" }).click();
    await app.tapBackArrow();
    // The first opening downloads the list; from the second on, the stored list shows in its order.
    await app.openServerList();
    await expect(app.serverListTitle).toHaveText("VPN Locations (20)", { timeout: 60_000 });
    await app.tapBackArrow();

    const viaFailover: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [times, position] of [
        [viaFailover, 0],
        [direct, 2],
      ] as const) {
        await app.openServerList();
        const runCards = app.serverCards.filter({
          has: browser.page.getByText(RUN_COUNTRY.countryLong, { exact: true }),
        });
        await expect(runCards.getByTestId("server-check")).toHaveText(
          [/^refused$/, /^no answer$/, /^answers in/],
          {
            timeout: 30_000,
          },
        );
        times.push(await tapToConnected(app, browser.page, runCards.nth(position)));
      }
    }
    const failover = median(viaFailover);
    const straight = median(direct);
    console.log(
      `failover (median of ${ROUNDS}): one tap on a refusing server to connected ${(failover / 1000).toFixed(2)} s ` +
        `(goal <= ${GOAL_MS / 1000} s${failover <= GOAL_MS ? "" : ", not reached"}); ` +
        `a tap straight on the working server ${(straight / 1000).toFixed(2)} s, ratio ${(failover / straight).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await world.cleanup();
  }
}

if (isMain(import.meta.url)) {
  await run();
}

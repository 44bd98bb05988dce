/**
 * The app where the directory and the relays are partly blocked, in a world of network
 * namespaces this test makes: two relay-list addresses, the first of which never answers, and 20
 * relays, of which 5 work (real openvpn), 5 refuse and 10 never answer. The host and the browser
 * run inside the world. Skipped with the reason printed where the machine cannot make namespaces
 * and tunnels or has no chromium, unless OSMIRA_REQUIRE_ALL=1, where that is a failure.
 */
import { test, expect, type Page } from "@playwright/test";
import {
  createRelayWorld,
  listAddressUrl,
  TWENTY_RELAYS,
  type RelayWorld,
  type WorldListServer,
} from "../host/relayChecks/testing/relayWorld.ts";
import { canRunRealTunnels } from "../host/tunnelService/testing/testRelay.ts";
import { findChromium } from "../scripts/chromium.mjs";
import { AppDriver } from "./fixtures/driver.ts";
import {
  buildWorldApp,
  launchWorldBrowser,
  RUN_COUNTRY,
  startWorldHost,
  worldListing,
  type WorldHost,
  type WorldListing,
} from "./fixtures/worldStack.ts";

const capability = canRunRealTunnels();
const reason = !capability.ok ? capability.reason : findChromium() ? null : "chromium is not installed";
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (reason) console.log(`relay world e2e test ${required ? "cannot run" : "skipped"}: ${reason}`);

/** Keeps every text that elements matching `selector` show, in order, in the page's global `into`. */
function recordTexts({ selector, into }: { selector: string; into: string }): void {
  const seen: string[] = [];
  (window as unknown as Record<string, string[]>)[into] = seen;
  new MutationObserver(() => {
    for (const element of document.querySelectorAll(selector)) {
      const text = element.textContent ?? "";
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}
const recorded = (page: Page, into: string) =>
  page.evaluate((name) => (window as unknown as Record<string, string[]>)[name] ?? [], into);

test.describe.serial("a partly blocked world", () => {
  test.skip(reason !== null && !required, reason ?? "");
  let world: RelayWorld;
  let listServer: WorldListServer;
  let listing: WorldListing;
  let host: WorldHost;
  let browser: Awaited<ReturnType<typeof launchWorldBrowser>>;
  let app: AppDriver;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    if (reason) throw new Error(`the relay world cannot run here: ${reason}`);
    world = await createRelayWorld(TWENTY_RELAYS);
    listing = worldListing(world);
    const silent = await world.silentListAddress(1);
    listServer = await world.serveList(2, listing.body);
    const addresses = [silent, listServer.url];
    expect(addresses).toEqual([listAddressUrl(1), listAddressUrl(2)]);
    buildWorldApp(addresses);
    host = await startWorldHost(world, addresses);
    browser = await launchWorldBrowser(world);
    await browser.page.addInitScript(recordTexts, { selector: '[role="alert"]', into: "__alerts" });
    await browser.page.addInitScript(recordTexts, {
      selector: '[data-testid="failover-step"]',
      into: "__steps",
    });
    app = new AppDriver(browser.page, host.url);
  });

  test.afterEach(async ({}, testInfo) => {
    if (testInfo.status !== testInfo.expectedStatus && host)
      await testInfo.attach("host output", { body: host.output(), contentType: "text/plain" });
  });

  test.afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await world?.cleanup();
  });

  test("the list comes from the second address when the first never answers, with no error notice", async () => {
    test.setTimeout(120_000);
    await app.open();
    await app.waitForHome();
    await app.openServerList();
    // The first address has its own time to answer, then the second serves the list.
    await expect(app.serverListTitle).toHaveText("VPN Locations (20)", { timeout: 60_000 });
    expect(await recorded(browser.page, "__alerts")).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  test("the checks mark each relay as it behaves, and answering first puts the 5 working ones first", async () => {
    // Opened again, the list shows the stored servers, fastest first: the listing's own order.
    await app.tapBackArrow();
    await app.openServerList();
    const expected = { working: /^answers in \d+ ms$/, refusing: /^refused$/, silent: /^no answer$/ };
    // The run country's three cards come first; every other relay has a country of its own.
    const runCards = app.serverCards.filter({
      has: browser.page.getByText(RUN_COUNTRY.countryLong, { exact: true }),
    });
    for (const [position, index] of listing.order.entries()) {
      const relay = world.relays[index]!;
      const card = position < 3 ? runCards.nth(position) : await app.serverCard(listing.countryOf(index));
      await expect(
        card.getByTestId("server-check"),
        `${relay.kind} ${relay.proto} relay ${relay.host}`,
      ).toHaveText(expected[relay.kind], { timeout: 15_000 });
    }
    await app.serverList.getByRole("button", { name: "Order" }).click();
    await browser.page.getByRole("menuitem", { name: "Answering first" }).click();
    const working = world.relays.flatMap((relay, index) =>
      relay.kind === "working" ? [listing.countryOf(index)] : [],
    );
    await expect
      .poll(async () => (await app.cardCountries()).slice(0, 5).sort())
      .toEqual([...working].sort());
    await expect(app.serverCards.first().getByTestId("server-check")).toHaveText(expected.working);
  });

  test("with the setting on, one tap on a refusing server connects to a working one of its country, each step on screen", async () => {
    test.setTimeout(120_000);
    await app.tapBackArrow();
    await app.openSettings();
    await browser.page.getByRole("switch", { name: "When a server fails, try the next one" }).click();
    await expect(
      browser.page.getByRole("switch", { name: "When a server fails, try the next one" }),
    ).toHaveAttribute("aria-checked", "true");
    await app.tapBackArrow();
    await app.openServerList();
    // The run country's cards: refusing, silent, working, in that order (the list's own order).
    const runCards = app.serverCards.filter({
      has: browser.page.getByText(RUN_COUNTRY.countryLong, { exact: true }),
    });
    await expect(runCards.getByTestId("server-check")).toHaveText(
      [/^refused$/, /^no answer$/, /^answers in/],
      {
        timeout: 15_000,
      },
    );
    await runCards.first().click();
    await expect(app.home).toBeVisible();
    await app.expectStage("CONNECTED");
    expect(await recorded(browser.page, "__steps")).toEqual([
      `${RUN_COUNTRY.countryLong}: server 1 of 3…`,
      `${RUN_COUNTRY.countryLong}: server 2 of 3…`,
    ]);
    await expect(app.home.getByTestId("failover-step")).toHaveCount(0);
    expect(await recorded(browser.page, "__alerts")).toEqual([]);
    await app.tapRoundButton();
    await app.expectStage("Not Connected ");
  });

  test("when every address fails, one notice says so, naming the last error and how many were tried", async () => {
    test.setTimeout(120_000);
    await listServer.stop();
    await app.openServerList();
    await app.refreshServerList();
    await expect(app.noServersView).toBeVisible({ timeout: 60_000 });
    const alerts = await recorded(browser.page, "__alerts");
    expect(alerts).toEqual([
      expect.stringMatching(/^Error Occurred.*Connection refused.*\(tried 2 addresses\)$/),
    ]);
  });
});

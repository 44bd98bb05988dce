/**
 * The main journey in Firefox, driven over WebDriver BiDi with the simulator engine: start, the
 * server list, a pick that connects, a disconnect, a reload that keeps the pick, and the IP
 * screen; the round button's label stays on one line in the theme's font. Skipped with the reason
 * printed where no Firefox is found, unless OSMIRA_REQUIRE_ALL=1, where that is a failure.
 */
import type { Browser } from "puppeteer-core";
import { afterEach, expect, it } from "vitest";
import { findFirefox } from "../scripts/firefox.mjs";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { COUNTRIES_FASTEST_FIRST, COUNTRY_LIST } from "./fixtures/countryList.ts";
import { BUTTON_COLOURS } from "./fixtures/driver.ts";
import { FirefoxApp, launchFirefox, setViewportSize } from "./fixtures/firefoxApp.ts";
import { IP_ANSWER } from "./fixtures/services.ts";

const firefox = findFirefox();
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
const MISSING = "no firefox-esr or firefox found (apt-get install firefox-esr, or set OSMIRA_FIREFOX)";
if (!firefox) console.log(`Firefox journey ${required ? "cannot run" : "skipped"}: ${MISSING}`);

/** The phone the layouts are made for, and a desktop window. */
const PHONE = { width: 390, height: 844 } as const;
const DESKTOP = { width: 1280, height: 800 } as const;
const POLL = { timeout: 15_000 } as const;

let stack: AppStack | undefined;
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  await stack?.stop();
  browser = undefined;
  stack = undefined;
});

it.skipIf(!firefox && !required)(
  "a user picks a server, connects and disconnects, reloads to the same pick, and reads the IP screen",
  async () => {
    if (!firefox) throw new Error(`the Firefox journey cannot run here: ${MISSING}`);
    stack = await startAppStack({ relayListBody: COUNTRY_LIST });
    browser = await launchFirefox(firefox);
    const page = await browser.newPage();
    await setViewportSize(page, PHONE);
    const app = new FirefoxApp(page, stack.host.url);
    await app.open();
    await app.waitForHome();
    expect(await app.locationTitle()).toBe("Location");
    await app.expectRoundButton("Tap to Connect", BUTTON_COLOURS.disconnected);

    // The label is drawn in the theme's own font, which the page brings along, so it takes the
    // same one line as in Chromium.
    const label = await app.roundButtonLabelLayout();
    expect(label).toMatchObject({ text: "Tap to Connect", lines: 1 });
    expect(label.heightPx).toBeLessThan(1.5 * label.lineHeightPx);
    expect(label.fontFamily).toBe(await app.titleFontFamily());
    expect(await app.loadedFaces("Roboto")).toContain("700 normal");

    await app.openServerList();
    await expect.poll(() => app.cardCountries(), POLL).toEqual(COUNTRIES_FASTEST_FIRST);
    await app.pickServer("Japan");
    expect(await app.locationTitle()).toBe("Japan");
    await app.expectStage("CONNECTED");
    await app.expectRoundButton("Disconnect", BUTTON_COLOURS.connected);
    await app.screenshot("home-firefox-390x844", PHONE.width, PHONE.height);
    await app.screenshot("home-firefox-1280x800", DESKTOP.width, DESKTOP.height);
    await setViewportSize(page, PHONE);

    await app.tapRoundButton();
    await app.expectStage("Not Connected ");
    await app.expectRoundButton("Tap to Connect", BUTTON_COLOURS.disconnected);

    // The pick is stored: after a reload the round button connects to it again.
    await app.reload();
    await app.waitForHome();
    expect(await app.locationTitle()).toBe("Japan");
    await app.tapRoundButton();
    await app.expectStage("CONNECTED");

    await app.openIpInfo();
    await expect.poll(() => app.ipTileValue("IP Address"), POLL).toBe(IP_ANSWER.query);
    expect(await app.ipTileValue("Internet Service Provider")).toBe(IP_ANSWER.isp);
    expect(app.pageErrors).toEqual([]);
  },
);

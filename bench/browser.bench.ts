/**
 * The app in Debian's chromium, served by the real host (simulator engine) from a build pointed at
 * fixture services on free loopback ports (the goals are in goals.ts):
 * (a) the JavaScript the page loads before its first screen, gzip-compressed;
 * (b) start-up: navigation to the splash screen's first frame (first paint, first contentful
 *     paint, the moment "Are you ready?" is in the document, and the frame that shows it), and the
 *     splash screen to the main screen taking taps;
 * (c) the server list with 200 and 2,000 stored relays: the tap on the location card to the first
 *     card painted, at the page's first opening of the list and the openings after it, and a
 *     scroll to the end watched for long tasks;
 * (d) the data box in the page (bench/pageBox.bench.ts): start-up with a worst-case box and with
 *     an empty one, a 6,000-relay list opened and refreshed, and CRC-32 in the page;
 *     `npx tsx bench/browser.bench.ts box` runs this part alone.
 * The stored list is seeded by letting the app download a list of that size once. Prints figures
 * and their ratio to the goals; never fails. Skipped, with the reason, where chromium is missing.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import * as fs from "node:fs";
import * as path from "node:path";
import playwrightConfig from "../playwright.config.ts";
import { findChromium } from "../scripts/chromium.mjs";
import { makeRelayList } from "../e2e/fixtures/relayList.ts";
import { buildApp, fixtureEnv, ROOT, startHost, type RunningHost } from "../e2e/fixtures/stack.ts";
import { IP_ANSWER, startFixtureService, type FixtureService } from "../e2e/fixtures/services.ts";
import { gzipSync } from "node:zlib";
import { GOALS } from "./goals.ts";
import { runPageBox } from "./pageBox.bench.ts";
import { against, isMain, median, noGoal } from "./timing.ts";

const APP_DIR = "bench/out/browser-app";
const STARTUP_ROUNDS = 7;
const LIST_ROUNDS = 10;
const LIST_SIZES = [200, 2000] as const;
/** The splash screen stands for this long by design; the main screen follows it. */
const SPLASH_MS = 2000;

/** What the page saw of one start, in milliseconds since navigation began. */
interface StartupSample {
  firstPaint: number;
  firstContentfulPaint: number;
  textInDocument: number;
  splashFrame: number;
  homeFrame: number;
}

/** What the page saw of one opening of the server list. */
interface OpeningSample {
  tapToFirstCard: number;
}

/** What the page saw while the list scrolled to its end. */
interface ScrollSample {
  distance: number;
  frames: number;
  worstFrame: number;
  longTasks: number[];
  lastCardBuilt: boolean;
}

declare global {
  interface Window {
    __osmiraStartup?: Promise<Omit<StartupSample, "firstPaint" | "firstContentfulPaint">>;
  }
}

// Runs in the page before the app. The time after the frame that follows a change is taken as
// the moment that change was on screen: a task queued from the frame's callback runs after it.
function watchStartup(): void {
  const afterNextFrame = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  const seen = (test: () => boolean) =>
    new Promise<number>((resolve) => {
      const look = () => {
        if (!test()) return false;
        resolve(performance.now());
        return true;
      };
      const observer = new MutationObserver(() => {
        if (look()) observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    });
  window.__osmiraStartup = (async () => {
    const textInDocument = await seen(() => document.body?.textContent?.includes("Are you ready?") ?? false);
    const splashFrame = await afterNextFrame();
    await seen(() => document.querySelector('[data-route="home"] [data-ring="inner"]') !== null);
    const homeFrame = await afterNextFrame();
    return { textInDocument, splashFrame, homeFrame };
  })();
}

export async function startupSample(browser: Browser, host: RunningHost): Promise<StartupSample> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchStartup);
    await page.goto(host.url);
    const seen = await page.evaluate(() => window.__osmiraStartup!);
    const paints = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType("paint").map((entry) => [entry.name, entry.startTime])),
    );
    return {
      ...seen,
      firstPaint: paints["first-paint"] ?? Number.NaN,
      firstContentfulPaint: paints["first-contentful-paint"] ?? Number.NaN,
    };
  } finally {
    await context.close();
  }
}

/**
 * A browser context for the app. tsx keeps function names by wrapping them in a `__name` helper,
 * which the page lacks when those functions run there: the page gets a stand-in first.
 */
export async function newContext(browser: Browser) {
  const context = await browser.newContext(contextOptions());
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  return context;
}

function contextOptions() {
  const use = playwrightConfig.use ?? {};
  return {
    viewport: use.viewport ?? { width: 390, height: 844 },
    colorScheme: use.colorScheme,
    locale: use.locale,
  };
}

async function openApp(
  browser: Browser,
  host: RunningHost,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('[data-route="home"] [data-ring="inner"]').waitFor();
  return { page, close: () => context.close() };
}

/** Taps the location card and times the tap to the frame that shows the first card. */
async function openingSample(page: Page): Promise<OpeningSample> {
  const measured = page.evaluate(
    () =>
      new Promise<OpeningSample>((resolve) => {
        let tapAt: number | null = null;
        document.addEventListener("click", (event) => (tapAt = event.timeStamp), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (tapAt === null || !document.querySelector('[data-route="serverList"] [role="listitem"]'))
            return;
          observer.disconnect();
          const tappedAt = tapAt;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve({ tapToFirstCard: performance.now() - tappedAt });
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
  );
  await page.locator('[data-route="home"]').getByText("Select Location", { exact: true }).click();
  const sample = await measured;
  await page.goBack();
  await page.locator('[data-route="serverList"]').waitFor({ state: "detached" });
  return sample;
}

/** Opens the list and scrolls it to its end, a stretch per frame, watching for long tasks. */
async function scrollSample(page: Page): Promise<ScrollSample> {
  await page.locator('[data-route="home"]').getByText("Select Location", { exact: true }).click();
  await page.locator('[data-route="serverList"] [role="listitem"]').first().waitFor();
  return page.evaluate(
    () =>
      new Promise<ScrollSample>((resolve) => {
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: "longtask" });
        const list = document.querySelector<HTMLElement>(
          '[data-route="serverList"] [data-testid="server-list"]',
        )!;
        let frames = 0;
        let worstFrame = 0;
        let last = performance.now();
        const step = () => {
          const now = performance.now();
          worstFrame = Math.max(worstFrame, now - last);
          last = now;
          frames += 1;
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            // One more frame, so the last cards are built and any long task is reported.
            requestAnimationFrame(() => {
              for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
              observer.disconnect();
              // At the end, the last card sits at the bottom of the list; a card is 76 px high.
              const bottoms = [...list.querySelectorAll("[role=listitem]")].map(
                (item) => item.getBoundingClientRect().bottom,
              );
              const gap = list.getBoundingClientRect().bottom - Math.max(...bottoms);
              resolve({ distance: list.scrollTop, frames, worstFrame, longTasks, lastCardBuilt: gap < 38 });
            });
            return;
          }
          list.scrollTop += 600;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Waits until the data box has been written and has stopped growing. */
export async function dataBoxSettled(dataDir: string): Promise<void> {
  const file = path.join(dataDir, "data.box");
  const size = () => (fs.existsSync(file) ? fs.statSync(file).size : 0);
  let last = -1;
  let steady = 0;
  const deadline = Date.now() + 60_000;
  while (steady < 3) {
    if (Date.now() > deadline) throw new Error("the downloaded list was not saved within 60 s");
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = size();
    steady = now > 0 && now === last ? steady + 1 : 0;
    last = now;
  }
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

function spread(values: number[]): string {
  return `${ms(median(values))} median, ${ms(Math.max(...values))} worst`;
}

/**
 * The JavaScript that `appDir`'s page loads before its first screen: its module scripts and the
 * modules they preload (what is imported later, when used, is not counted), as [file, bytes
 * gzip-compressed].
 */
function firstJavaScript(appDir: string): [string, number][] {
  const html = fs.readFileSync(path.join(appDir, "index.html"), "utf8");
  const sources = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => match[1]!);
  return sources.map((source) => [source, gzipSync(fs.readFileSync(path.join(appDir, source))).length]);
}

function benchFirstJavaScript(): void {
  const files = firstJavaScript(path.join(ROOT, APP_DIR));
  const kB = files.reduce((sum, [, bytes]) => sum + bytes, 0) / 1000;
  const what = "browser JavaScript loaded before the first screen";
  console.log(
    `${what} (${files.length} file${files.length === 1 ? "" : "s"}): ${kB.toFixed(1)} kB gzip, ` +
      against(what, kB, GOALS.firstJavaScript),
  );
}

async function benchStartup(browser: Browser, host: RunningHost): Promise<void> {
  const cold = await startupSample(browser, host);
  const samples: StartupSample[] = [];
  for (let round = 0; round < STARTUP_ROUNDS; round++) samples.push(await startupSample(browser, host));
  const of = (key: keyof StartupSample) => samples.map((sample) => sample[key]);
  const frame = median(of("splashFrame"));
  console.log(
    `browser start-up (${STARTUP_ROUNDS} rounds after a first one of ${ms(cold.splashFrame)} to the first frame):`,
  );
  console.log(
    `  first paint ${spread(of("firstPaint"))}; first contentful paint ${spread(of("firstContentfulPaint"))} (no goal set)`,
  );
  console.log(
    "  (the line fades in from opacity 0, which the browser does not count as content; it counts it " +
      "at the next paint of the page itself, when the box starts growing 500 ms in)",
  );
  console.log(`  "Are you ready?" in the document ${spread(of("textInDocument"))} (no goal set)`);
  // After the first start the box holds the list that start stored: more to open than the empty
  // box the goal is for, which the page's box benchmark below times and holds to it.
  console.log(
    `  splash screen's first frame, the box holding the list the first start stored, ${spread(of("splashFrame"))}: ` +
      `${(frame / GOALS.splashFirstFrame.bound).toFixed(2)}x the empty box's ${GOALS.splashFirstFrame.bound} ms (no goal set)`,
  );
  const toHome = samples.map((sample) => sample.homeFrame - sample.splashFrame);
  console.log(
    `  splash screen to the main screen taking taps ${spread(toHome)}: ` +
      `${(median(toHome) / SPLASH_MS).toFixed(3)}x the splash screen's own ${SPLASH_MS} ms (no goal set)`,
  );
}

async function benchServerList(
  browser: Browser,
  relayList: FixtureService,
  env: Record<string, string>,
  size: number,
): Promise<number> {
  relayList.answer({
    status: 200,
    contentType: "text/plain",
    body: makeRelayList({ count: size, seed: size }),
  });
  const host = await startHost({ appDir: APP_DIR, env, engine: "simulator" });
  try {
    const seeding = await openApp(browser, host);
    await dataBoxSettled(host.dataDir);
    await seeding.close();
    // Later starts find the service gone, so no download runs beside the measurement.
    await relayList.down();
    const { page, close } = await openApp(browser, host);
    try {
      // The failed download's notice goes first: while it shows, back closes it, not the list.
      await page.getByRole("alert").waitFor({ state: "attached" });
      await page.getByRole("alert").waitFor({ state: "detached" });
      const first = (await openingSample(page)).tapToFirstCard;
      const openings: number[] = [];
      for (let round = 0; round < LIST_ROUNDS; round++)
        openings.push((await openingSample(page)).tapToFirstCard);
      const scroll = await scrollSample(page);
      const longest = scroll.longTasks.length > 0 ? Math.max(...scroll.longTasks) : 0;
      console.log(
        `browser server list, ${size.toLocaleString("en-US")} stored relays (${LIST_ROUNDS} openings):`,
      );
      // The goals are for 200 relays; a list ten times as long shows how the time grows.
      const held = size === LIST_SIZES[0];
      const what = `browser server list, ${size} relays, tap to the first card`;
      console.log(
        `  tap to the first card painted: first opening ${ms(first)}: ` +
          (held ? against(`${what} at the first opening`, first, GOALS.firstCard) : "no goal set"),
      );
      console.log(
        `  the ${LIST_ROUNDS} openings after it ${spread(openings)}: ` +
          (held
            ? against(`${what} at later openings`, median(openings), GOALS.firstCardWarm)
            : "no goal set"),
      );
      console.log(
        `  scroll to the end (${scroll.distance.toLocaleString("en-US")} px in ${scroll.frames} frames, ` +
          `last card ${scroll.lastCardBuilt ? "built" : "NOT built"}): ${scroll.longTasks.length} long tasks` +
          (scroll.longTasks.length > 0 ? ` (longest ${ms(longest)})` : "") +
          `, worst frame ${ms(scroll.worstFrame)} (no goal set)`,
      );
      return median(openings);
    } finally {
      await close();
      await relayList.up();
    }
  } finally {
    await host.stop();
    fs.rmSync(host.dataDir, { recursive: true, force: true });
  }
}

function portOf(service: FixtureService): number {
  return Number(new URL(service.url).port);
}

/** `boxOnly` runs the data box's part alone (`npx tsx bench/browser.bench.ts box`). */
export async function run(boxOnly = false): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("browser: skipped: Debian's chromium is not installed (apt-get install chromium)");
    return;
  }
  // Free ports of their own, so the benchmark can run beside the end-to-end tests.
  const relayList = await startFixtureService("/api/iphone/", 0, {
    status: 200,
    contentType: "text/plain",
    body: makeRelayList({ count: 40, seed: 7 }),
  });
  const ipInfo = await startFixtureService("/json/", 0, {
    status: 200,
    contentType: "application/json; charset=utf-8",
    body: JSON.stringify(IP_ANSWER),
  });
  const env = fixtureEnv({ relayList: portOf(relayList), ipInfo: portOf(ipInfo) });
  let browser: Browser | undefined;
  try {
    fs.rmSync(path.join(ROOT, APP_DIR), { recursive: true, force: true });
    buildApp(APP_DIR, env);
    benchFirstJavaScript();
    browser = await chromium.launch({
      executablePath,
      args: playwrightConfig.use?.launchOptions?.args ?? [],
    });
    if (!boxOnly) {
      const host = await startHost({ appDir: APP_DIR, env, engine: "simulator" });
      try {
        await benchStartup(browser, host);
      } finally {
        await host.stop();
        fs.rmSync(host.dataDir, { recursive: true, force: true });
      }
      const [small, large] = [
        await benchServerList(browser, relayList, env, LIST_SIZES[0]),
        await benchServerList(browser, relayList, env, LIST_SIZES[1]),
      ];
      console.log(
        `browser server list: tap to first card with ${LIST_SIZES[1].toLocaleString("en-US")} relays against ` +
          `${LIST_SIZES[0]}: ${noGoal(large / small)}`,
      );
    }
    const launched = browser;
    await runPageBox({
      browser: launched,
      relayList,
      env,
      appDir: APP_DIR,
      newPage: async () => {
        const context = await newContext(launched);
        return { page: await context.newPage(), close: () => context.close() };
      },
      splashFrame: async (host) => (await startupSample(launched, host)).splashFrame,
      dataBoxSettled,
    });
  } finally {
    await browser?.close();
    await relayList.close();
    await ipInfo.close();
  }
}

if (isMain(import.meta.url)) {
  await run(process.argv.includes("box"));
}

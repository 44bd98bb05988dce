/**
 * The data box as the page meets it, in Debian's chromium with the real host (simulator engine);
 * the goals are in goals.ts:
 * (a) the splash screen's first frame at a page's first opening with a worst-case box (62 frames
 *     of a ~0.5 MB relay list) against an empty box, and with the empty box on its own;
 * (b) a list of 6,000 relays: opening it, and a refresh of the server list that downloads and
 *     stores it: the longest task of the page from the tap until the list is shown (and, for the
 *     refresh, stored), in every run;
 * (c) CRC-32 in the page: the box's own against another WebAssembly one (hash-wasm), under the
 *     page's content-security policy (which lets WebAssembly be compiled, and the box's checksum
 *     runs its WebAssembly loop) and under the same policy without 'wasm-unsafe-eval' (where
 *     the box's falls back to its JavaScript loop and hash-wasm cannot run).
 * Called by bench/browser.bench.ts with its browser, services and build; prints, never fails.
 */
import type { Browser, Page } from "@playwright/test";
import * as fs from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";
import { makeRelayList } from "../e2e/fixtures/relayList.ts";
import { ROOT, startHost, type RunningHost } from "../e2e/fixtures/stack.ts";
import type { FixtureService } from "../e2e/fixtures/services.ts";
import { encodeFrame, frameSize } from "../src/dataBox/codec.ts";
import { readFrames } from "../src/dataBox/frameReader.ts";
import { GOALS } from "./goals.ts";
import { against, median } from "./timing.ts";

const REFRESH_RELAYS = 6000;
const REFRESH_ROUNDS = 5;
const OPENING_ROUNDS = 5;
const SPLASH_ROUNDS = 7;

/** What the benchmark needs of bench/browser.bench.ts. */
export interface PageBench {
  readonly browser: Browser;
  readonly relayList: FixtureService;
  readonly env: Record<string, string>;
  readonly appDir: string;
  /** A fresh browser context's page, as the app's tests set it up. */
  readonly newPage: () => Promise<{ page: Page; close: () => Promise<void> }>;
  /** The splash screen's first frame, in ms since navigation, at a new context's first opening. */
  readonly splashFrame: (host: RunningHost) => Promise<number>;
  readonly dataBoxSettled: (dataDir: string) => Promise<void>;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

async function openApp(bench: PageBench, host: RunningHost) {
  const opened = await bench.newPage();
  await opened.page.goto(host.url);
  await opened.page.locator('[data-route="home"] [data-ring="inner"]').waitFor();
  return opened;
}

/** Lets the app download and store a relay list of `count` servers into a fresh data directory. */
async function seededDataDir(bench: PageBench, count: number): Promise<string> {
  bench.relayList.answer({
    status: 200,
    contentType: "text/plain",
    body: makeRelayList({ count, seed: count }),
  });
  const host = await startHost({ appDir: bench.appDir, env: bench.env, engine: "simulator" });
  try {
    const { close } = await openApp(bench, host);
    await bench.dataBoxSettled(host.dataDir);
    await close();
  } finally {
    await host.stop();
  }
  return host.dataDir;
}

/** Rewrites the box in `dataDir` as 62 frames of its stored list: 61 dead, the last live. */
function makeWorstCaseBox(dataDir: string): number {
  const file = path.join(dataDir, "data.box");
  const list = readFrames(fs.readFileSync(file)).entries.get("vpnList")?.value;
  if (typeof list !== "string") throw new Error("the seeded box holds no stored list");
  const frame = new Uint8Array(frameSize("vpnList", list));
  encodeFrame("vpnList", list, frame);
  const box = new Uint8Array(frame.length * 62);
  for (let i = 0; i < 62; i++) box.set(frame, i * frame.length);
  fs.writeFileSync(file, box);
  return box.length;
}

async function benchSplashWithWorstCaseBox(bench: PageBench): Promise<void> {
  // 128 relays of the fixture list are a stored list of ~0.5 MB.
  const worstDir = await seededDataDir(bench, 128);
  const size = makeWorstCaseBox(worstDir);
  const emptyDir = fs.mkdtempSync(path.join(path.dirname(worstDir), "osmira-empty-"));
  // With the service gone no start stores a list, so every start finds its box as it was made.
  await bench.relayList.down();
  const worst = await startHost({
    appDir: bench.appDir,
    env: bench.env,
    engine: "simulator",
    dataDir: worstDir,
  });
  const empty = await startHost({
    appDir: bench.appDir,
    env: bench.env,
    engine: "simulator",
    dataDir: emptyDir,
  });
  try {
    const samples: [number[], number[]] = [[], []];
    for (let round = 0; round < SPLASH_ROUNDS; round++) {
      samples[0].push(await bench.splashFrame(worst));
      samples[1].push(await bench.splashFrame(empty));
    }
    const [w, e] = [median(samples[0]), median(samples[1])];
    console.log(
      `browser start-up with a worst-case box (62 frames, ${(size / 1e6).toFixed(1)} MB), ${SPLASH_ROUNDS} first openings each ` +
        `(the very first: ${ms(samples[0][0]!)} against ${ms(samples[1][0]!)}):`,
    );
    const worstLine = "browser splash screen's first frame, worst-case box against an empty one";
    console.log(
      `  splash screen's first frame ${ms(w)} median, empty box ${ms(e)}: ` +
        against(worstLine, w / e, GOALS.splashWorstCaseBox),
    );
    const emptyLine = "browser splash screen's first frame with an empty box";
    console.log(
      `  splash screen's first frame with the empty box ${ms(e)} median: ` +
        against(emptyLine, e, GOALS.splashFirstFrame),
    );
  } finally {
    await worst.stop();
    await empty.stop();
    await bench.relayList.up();
    for (const dir of [worstDir, emptyDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** From now on, gathers the durations of the page's long tasks (a new gathering each call). */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });
}

/** The long tasks gathered since `watchLongTasks`, after one more frame, so that a task still running is reported. */
function longTasksSoFar(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => resolve((window as unknown as { __longTasks: number[] }).__longTasks)),
        ),
      ),
  );
}

/** Taps the location card and gathers the page's long tasks until the list's first card is shown. */
async function openingSample(page: Page): Promise<number[]> {
  await watchLongTasks(page);
  await page.locator('[data-route="home"]').getByText("Select Location", { exact: true }).click();
  await page.locator('[data-route="serverList"] [role="listitem"]').first().waitFor();
  return longTasksSoFar(page);
}

/** Taps Refresh on the server list and gathers the page's long tasks until the new list is stored. */
async function refreshSample(bench: PageBench, page: Page, dataDir: string): Promise<number[]> {
  await watchLongTasks(page);
  const before = fs.statSync(path.join(dataDir, "data.box")).size;
  await page.locator('[data-route="serverList"]').getByRole("button", { name: "Refresh" }).click();
  // The new list is stored (one more frame) before the screen shows it.
  while (fs.statSync(path.join(dataDir, "data.box")).size === before) await page.waitForTimeout(50);
  await bench.dataBoxSettled(dataDir);
  await page.locator('[data-route="serverList"] [role="listitem"]').first().waitFor();
  return longTasksSoFar(page);
}

/** The line on the long tasks of `rounds` (one list of durations each), held to the goal in every run. */
function longTasksLine(what: string, rounds: number[][]): string {
  const longest = rounds.map((tasks) => Math.max(0, ...tasks));
  return (
    `  long tasks per run ${rounds.map((tasks) => tasks.length).join(", ")}; longest ${longest.map(ms).join(", ")}: ` +
    against(what, Math.max(...longest), GOALS.longestTask)
  );
}

async function benchRefresh(bench: PageBench): Promise<void> {
  const body = makeRelayList({ count: REFRESH_RELAYS, seed: 11 });
  bench.relayList.answer({ status: 200, contentType: "text/plain", body });
  const host = await startHost({ appDir: bench.appDir, env: bench.env, engine: "simulator" });
  const { page, close } = await openApp(bench, host);
  const relays = REFRESH_RELAYS.toLocaleString("en-US");
  try {
    await bench.dataBoxSettled(host.dataDir);
    const openings: number[][] = [];
    for (let round = 0; round < OPENING_ROUNDS; round++) {
      if (round > 0) {
        await page.goBack();
        await page.locator('[data-route="serverList"]').waitFor({ state: "detached" });
      }
      openings.push(await openingSample(page));
    }
    console.log(`browser opening of the server list, ${relays} stored relays, ${OPENING_ROUNDS} openings:`);
    console.log(longTasksLine(`browser opening of the server list, ${relays} relays`, openings));
    const rounds: number[][] = [];
    for (let round = 0; round < REFRESH_ROUNDS; round++)
      rounds.push(await refreshSample(bench, page, host.dataDir));
    console.log(
      `browser refresh of the server list, ${relays} relays ` +
        `(${(body.length / 1e6).toFixed(1)} MB downloaded), ${REFRESH_ROUNDS} refreshes:`,
    );
    console.log(longTasksLine(`browser refresh of the server list, ${relays} relays`, rounds));
  } finally {
    await close();
    await host.stop();
    fs.rmSync(host.dataDir, { recursive: true, force: true });
  }
}

/** The box's CRC-32 and hash-wasm's, bundled as a script that defines `__crcBench`. */
async function crcScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { chooseLoop, crc32, crc32CheckingAscii, crc32Loop } from "./src/dataBox/checksum/crc32.ts";
        import { isValidUtf8 } from "./src/dataBox/utf8.ts";
        import { createCRC32 } from "hash-wasm";
        globalThis.__crcBench = { chooseLoop, crc32, crc32CheckingAscii, crc32Loop, isValidUtf8, createCRC32 };`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  });
  return result.outputFiles[0]!.text;
}

interface CrcFigures {
  /** The loop the box's CRC runs in the page: the fastest that can be compiled there. */
  loop: string;
  js: number;
  /** The box's CRC in its WebAssembly word loop, where the vector loop is the one in use. */
  wordLoop: number | undefined;
  /** The box's CRC with the text check folded into it, over the whole buffer. */
  jsChecking: number;
  wasm: number | string;
  /** hash-wasm's CRC, then the text check as a pass of its own. */
  wasmThenCheck: number;
  agree: boolean;
}

/**
 * Times both CRCs over 31 MB in `page` (median of several runs, milliseconds). The script is
 * handed in by the debugger, past the page's policy on scripts; what it then compiles is still
 * held to the page's policy, as the app's own code would be.
 */
async function timeCrcs(page: Page, script: string): Promise<CrcFigures> {
  await page.evaluate(script);
  return page.evaluate(async () => {
    type Hasher = { init(): Hasher; update(bytes: Uint8Array): Hasher; digest(kind: "binary"): Uint8Array };
    const { chooseLoop, crc32, crc32CheckingAscii, crc32Loop, isValidUtf8, createCRC32 } = (
      globalThis as unknown as {
        __crcBench: {
          chooseLoop: (loop: string) => void;
          crc32: (b: Uint8Array) => number;
          crc32CheckingAscii: (b: Uint8Array, from: number, to: number) => { crc: number; ascii: boolean };
          crc32Loop: () => string;
          isValidUtf8: (b: Uint8Array) => boolean;
          createCRC32: () => Promise<Hasher>;
        };
      }
    ).__crcBench;
    const bytes = new Uint8Array(31_000_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 25;
    const timeOf = (run: () => number) => {
      const times: number[] = [];
      let value = 0;
      for (let i = 0; i < 9; i++) {
        const start = performance.now();
        value = run();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return { ms: times[4]!, value };
    };
    const js = timeOf(() => crc32(bytes));
    const jsChecking = timeOf(() => crc32CheckingAscii(bytes, 0, bytes.length).crc);
    let wordLoop: number | undefined;
    if (crc32Loop() === "WebAssembly vector") {
      chooseLoop("WebAssembly");
      wordLoop = timeOf(() => crc32(bytes)).ms;
      chooseLoop("fastest");
    }
    let hasher: Hasher;
    try {
      hasher = await createCRC32();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return {
        loop: crc32Loop(),
        js: js.ms,
        wordLoop,
        jsChecking: jsChecking.ms,
        wasm: reason,
        wasmThenCheck: Number.NaN,
        agree: true,
      };
    }
    const wasmCrc = () => new DataView(hasher.init().update(bytes).digest("binary").buffer).getUint32(0);
    const wasm = timeOf(wasmCrc);
    const wasmThenCheck = timeOf(() => (isValidUtf8(bytes) ? wasmCrc() : 0));
    return {
      loop: crc32Loop(),
      js: js.ms,
      wordLoop,
      jsChecking: jsChecking.ms,
      wasm: wasm.ms,
      wasmThenCheck: wasmThenCheck.ms,
      agree: js.value === wasm.value && jsChecking.value === wasm.value,
    };
  });
}

async function benchCrc(bench: PageBench): Promise<void> {
  const script = await crcScript();
  const host = await startHost({ appDir: bench.appDir, env: bench.env, engine: "simulator" });
  try {
    // The app's own policy, as its host sends it, on an empty page of the same origin.
    const policy = (await fetch(host.url)).headers.get("content-security-policy");
    if (policy === null) throw new Error("the host sent no content-security-policy");
    const gbps = (msPerRun: number) => `${(31 / msPerRun).toFixed(2)} GB/s`;
    const line = (figures: CrcFigures) =>
      `the box's (${figures.loop} loop) ${gbps(figures.js)} (${gbps(figures.jsChecking)} with the text check folded in` +
      (figures.wordLoop === undefined ? "" : `; its word loop ${gbps(figures.wordLoop)}`) +
      "), hash-wasm " +
      (typeof figures.wasm === "number"
        ? `${gbps(figures.wasm)}: ${(figures.wasm / figures.js).toFixed(2)}x the box's time; with the text check ` +
          `as a pass of its own ${(figures.wasmThenCheck / figures.jsChecking).toFixed(2)}x the box's folded pass` +
          (figures.agree ? "" : "; the sums DISAGREE")
        : `cannot run: ${figures.wasm.split("\n")[0]}`);
    console.log("browser CRC-32 over 31 MB in the page (median of 9; no goal set):");
    for (const wasmAllowed of [true, false]) {
      const { page, close } = await bench.newPage();
      try {
        const url = `${host.url}crc-bench`;
        await page.route(url, (route) =>
          route.fulfill({
            status: 200,
            contentType: "text/html",
            headers: {
              "content-security-policy": wasmAllowed ? policy : policy.replace(" 'wasm-unsafe-eval'", ""),
            },
            body: "<!doctype html><html><head></head><body></body></html>",
          }),
        );
        await page.goto(url);
        const figures = await timeCrcs(page, script);
        console.log(
          `  ${wasmAllowed ? "under the page's own policy" : "without 'wasm-unsafe-eval'"}: ${line(figures)}`,
        );
      } finally {
        await close();
      }
    }
  } finally {
    await host.stop();
    fs.rmSync(host.dataDir, { recursive: true, force: true });
  }
}

/** Runs the page's box benchmarks one after another; one that cannot run says why. */
export async function runPageBox(bench: PageBench): Promise<void> {
  for (const [name, part] of [
    ["worst-case box at start-up", benchSplashWithWorstCaseBox],
    ["opening and refresh of a long list", benchRefresh],
    ["CRC-32", benchCrc],
  ] as const) {
    try {
      await part(bench);
    } catch (error) {
      console.log(
        `browser ${name}: could not run: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

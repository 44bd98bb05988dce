import { test, expect } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { AppDriver } from "./fixtures/driver.ts";
import { ROOT } from "./fixtures/stack.ts";

// `npm run dev` as a developer runs it: the address it prints opens the app, and an edit of a
// screen shows in the open page without a reload.

/** A running `npm run dev` and everything it printed. */
interface DevSession {
  readonly url: string;
  output(): string;
  stop(): Promise<void>;
}

async function startDev(): Promise<DevSession> {
  // tsx directly, as npm runs it, so that stopping it by its pid stops the script (npx would not).
  const child: ChildProcess = spawn(path.join(ROOT, "node_modules/.bin/tsx"), ["scripts/dev.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /is running: open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`npm run dev ended (${code}) before serving:\n${output}`)));
  });
  return {
    url,
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

let dev: DevSession;

test.beforeEach(async () => {
  dev = await startDev();
});

test.afterEach(async () => {
  await dev?.stop();
});

test("npm run dev prints one address, which opens the app's main screen", async ({ page }) => {
  expect(dev.output().match(/\bopen http:\/\//g)).toHaveLength(1);
  const app = new AppDriver(page, dev.url);
  await app.open();
  await app.waitForHome();
  await expect(page.getByText("could not start")).toHaveCount(0);
  expect(app.pageErrors).toEqual([]);
});

test("an edit of a screen's text shows in the open page without a reload", async ({ page }) => {
  const app = new AppDriver(page, dev.url);
  await app.open();
  await app.waitForHome();
  // A reload would clear it.
  await page.evaluate(() => Object.assign(window, { __osmiraNoReload: true }));

  const screenFile = path.join(ROOT, "src/allScreens/home.tsx");
  const original = fs.readFileSync(screenFile, "utf8");
  expect(original).toContain(">\n        Select Location\n");
  try {
    fs.writeFileSync(
      screenFile,
      original.replace(">\n        Select Location\n", ">\n        Select Location, edited\n"),
    );
    await expect(app.home.getByText("Select Location, edited", { exact: true })).toBeVisible();
  } finally {
    fs.writeFileSync(screenFile, original);
  }
  expect(await page.evaluate(() => "__osmiraNoReload" in window)).toBe(true);
  await expect(app.home.getByText("Select Location", { exact: true })).toBeVisible();
  expect(await page.evaluate(() => "__osmiraNoReload" in window)).toBe(true);
  expect(dev.output()).not.toMatch(/Could not Fast Refresh|page reload/);
});

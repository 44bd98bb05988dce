import { test, expect } from "@playwright/test";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { encodeFrame, frameSize } from "../src/dataBox/codec.ts";
import { startAppStack, type AppStack } from "./fixtures/appStack.ts";
import { relayListAnswer } from "./fixtures/countryList.ts";
import { makeRelayList } from "./fixtures/relayList.ts";

let stack: AppStack;
let dataDir: string;

function frame(key: string, value: string): Uint8Array {
  const bytes = new Uint8Array(frameSize(key, value));
  encodeFrame(key, value, bytes);
  return bytes;
}

/** A server record as the app stores it. */
const server = (i: number, country: string) => ({
  HostName: `relay-${i}`,
  IP: `10.0.${i >> 8}.${i & 255}`,
  Ping: 12,
  Speed: 1000000,
  CountryLong: country,
  CountryShort: country.slice(0, 2).toUpperCase(),
  NumVpnSessions: 3,
  OpenVPN_ConfigData_Base64: "Y2xpZW50".repeat(600),
});

test.beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-large-box-"));
  // A stored list of several megabytes, stored three times over, the selected server, and a
  // frame cut off by a crash: the page reads all of it as one download at start-up.
  const list = frame("vpnList", JSON.stringify(Array.from({ length: 600 }, (_, i) => server(i, "Japan"))));
  const selected = frame("vpn", JSON.stringify(server(7, "Iceland")));
  const intact = [list, list, selected, list];
  const torn = list.subarray(0, 1000);
  const file = new Uint8Array([...intact, torn].reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of [...intact, torn]) {
    file.set(part, at);
    at += part.length;
  }
  fs.writeFileSync(path.join(dataDir, "data.box"), file);
  stack = await startAppStack({ dataDir });
});

test.afterEach(async () => {
  await stack.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("a box of several megabytes opens at start-up, its cut-off last frame dropped", async ({ page }) => {
  // The splash screen's download stays unanswered: the box stays as the test made it.
  stack.relayList.answer(relayListAnswer(makeRelayList({ count: 3 }), 60_000));
  const size = fs.statSync(path.join(dataDir, "data.box")).size;
  await page.goto(stack.host.url);
  await expect(page.locator('[data-route="home"]').getByText("Iceland")).toBeVisible({ timeout: 15_000 });
  expect(fs.statSync(path.join(dataDir, "data.box")).size).toBe(size - 1000);
});

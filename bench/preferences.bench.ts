/**
 * Reading the stored server list (decode, build every record, order fastest first) for 100 and
 * 1,000 servers, against `JSON.parse` of the same text in the same run. Prints, never fails.
 */
import { generateRelays, relayListText } from "../e2e/fixtures/relayList.ts";
import { AppPreferences } from "../src/appPreferences/appPreferences.ts";
import { ApiVpnGate } from "../src/apiVpnGate/api_vpn_gate.ts";
import { composeFakeServices, memoryBox } from "../src/testing/fakePlatform.ts";
import { compareTimes, isMain, noGoal } from "./timing.ts";

async function storedListOf(count: number): Promise<string> {
  const box = memoryBox();
  const body = new TextEncoder().encode(relayListText(generateRelays(count, 5)));
  await composeFakeServices({
    box,
    http: { get: () => Promise.resolve({ status: 200, headers: {}, body }) },
    log: () => {},
  });
  await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
  // A long list is written a slice per task.
  await AppPreferences.whenListWritten();
  return box.get("vpnList") as string;
}

let sink = 0;

export async function run(): Promise<void> {
  for (const count of [100, 1000]) {
    const text = await storedListOf(count);
    const { subject, baseline } = compareTimes(
      () => (sink += AppPreferences.vpnList.length),
      () => (sink += (JSON.parse(text) as unknown[]).length),
    );
    console.log(
      `preferences vpnList read, ${count} servers (${(text.length / 1024).toFixed(0)} KiB): ${subject.toFixed(3)} ms, ` +
        `JSON.parse ${baseline.toFixed(3)} ms, ${noGoal(subject / baseline)}`,
    );
  }
  if (sink < 0) console.log(sink);
}

if (isMain(import.meta.url)) await run();

/**
 * Reading the stored server list (decode, build every record, order fastest first) for 100 and
 * 1,000 servers, against `JSON.parse` of the same text in the same run: a text read for the first
 * time (two stored lists take turns), and the same text read again (every later opening of the
 * server list). Prints, never fails.
 */
import { generateRelays, relayListText } from "../e2e/fixtures/relayList.ts";
import { AppPreferences } from "../src/appPreferences/appPreferences.ts";
import { ApiVpnGate } from "../src/apiVpnGate/api_vpn_gate.ts";
import { composeFakeServices, memoryBox } from "../src/testing/fakePlatform.ts";
import { compareTimes, isMain, noGoal } from "./timing.ts";

async function storedListOf(count: number, seed: number): Promise<string> {
  const box = memoryBox();
  const body = new TextEncoder().encode(relayListText(generateRelays(count, seed)));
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
    const other = await storedListOf(count, 6);
    const text = await storedListOf(count, 5);
    const texts = [text, other];
    let turn = 0;
    const first = compareTimes(
      () => {
        turn = 1 - turn;
        void AppPreferences.boxOfData.put("vpnList", texts[turn]!);
        sink += AppPreferences.vpnList.length;
      },
      () => (sink += (JSON.parse(text) as unknown[]).length),
    );
    const again = compareTimes(
      () => (sink += AppPreferences.vpnList.length),
      () => (sink += (JSON.parse(text) as unknown[]).length),
    );
    const what = `preferences vpnList read, ${count} servers (${(text.length / 1024).toFixed(0)} KiB)`;
    console.log(
      `${what}: a new text ${first.subject.toFixed(3)} ms, JSON.parse ${first.baseline.toFixed(3)} ms, ` +
        `${noGoal(first.subject / first.baseline)}; the same text again ${again.subject.toFixed(3)} ms, ` +
        `${noGoal(again.subject / again.baseline)}`,
    );
  }
  if (sink < 0) console.log(sink);
}

if (isMain(import.meta.url)) await run();

/*
 * Takes the composed services through a disconnect and a reconnect over an in-memory host, then
 * searches the app's source text to check where the wiring is done. In the first part one router
 * outlives the messengers: the files port belongs to a connection while the volume beneath is
 * shared, so stored data can outlast the connection that wrote it. The second part runs no
 * services; it matches patterns against the files found beside this one.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { filesService } from "../host/filesChannel.ts";
import { pathsService } from "../host/paths.ts";
import { Router } from "../host/router.ts";
import { VpnInfo } from "./allModels/vpn_info.ts";
import { channelPlatform, composeAppServices } from "./appServices.ts";
import { PlatformBinding } from "./platform/binding.ts";
import { MemoryFiles, MemoryVolume } from "./platform/memoryFiles.ts";
import { createInProcessMessenger } from "./platform/inProcessMessenger.ts";
import { ErrorCode, FILES_CHANNEL, PATHS_CHANNEL, VPN_CONTROL_CHANNEL } from "./platform/protocol.ts";
import { flushChannels } from "./testing/fakePlatform.ts";

const DOCUMENTS = "/home/user/.local/share/osmiravpn";

/** A host whose files live on `volume`: each connection has its own files port, closed with it. */
function hostOver(volume: MemoryVolume) {
  const router = new Router(() => {});
  const commands: string[] = [];
  router.register(PATHS_CHANNEL, () => pathsService(DOCUMENTS));
  router.register(FILES_CHANNEL, (ctx) => {
    const files = new MemoryFiles(DOCUMENTS, volume);
    // Closing the port gives up the lock it holds on the volume; without this, reopening the box
    // over a second connection would meet the first one's lock.
    ctx.onClose(() => void files.closeAll());
    return filesService(files, ctx);
  });
  let connections = 0;
  router.register(VPN_CONTROL_CHANNEL, () => {
    // The number is taken when the factory runs, not at each call, so a recorded command tells
    // which connection carried it.
    const connection = ++connections;
    return { call: (method) => (commands.push(`${method} on connection ${connection}`), null) };
  });
  return { router, commands };
}

const japan = VpnInfo.fromJson(new Map([["CountryLong", "Japan"]]));

describe("the services composed over the host's channels", () => {
  it("open the data box in the documents directory, and open it afresh over a new connection", async () => {
    const volume = new MemoryVolume();
    const { router, commands } = hostOver(volume);
    const binding = new PlatformBinding();
    const first = createInProcessMessenger(router);
    binding.bind(first);
    const { preferences, vpn } = composeAppServices(channelPlatform(binding));
    await preferences.initDataBox();
    const opened = preferences.boxOfData;
    preferences.vpnInfoObj = japan;
    // The assignment above gives no promise to await, so pending channel work has to finish before
    // the volume is inspected.
    await flushChannels();
    expect(volume.contents(`${DOCUMENTS}/data.box`)?.length).toBeGreaterThan(0);
    await vpn.stopVpnNow();

    // Another connection cannot take the box's lock while this one holds it.
    const other = new MemoryFiles(DOCUMENTS, volume);
    const lock = await other.open(`${DOCUMENTS}/data.lock`, "readWrite");
    await expect(other.lock(lock)).rejects.toMatchObject({ code: ErrorCode.locked });
    await other.closeAll();

    // The host went and came back: the old connection's lock went with it.
    first.disconnect();
    binding.bind(createInProcessMessenger(router));
    await preferences.reopenDataBox();
    expect(preferences.boxOfData).not.toBe(opened);
    expect(preferences.vpnInfoObj.countryLongName).toBe("Japan");
    // `vpn` was composed before the reconnect; the same object must now reach connection 2 without
    // being composed again.
    await vpn.stopVpnNow();
    expect(commands).toEqual(["stop on connection 1", "stop on connection 2"]);
  });
});

describe("the one place that wires the app", () => {
  const here = path.dirname(new URL(import.meta.url).pathname);
  // Paths are relative to this directory: "platform/binding.ts" stays, while
  // "testing/fakePlatform.ts" and "appServices.test.ts" drop out.
  const appFiles = readdirSync(here, { recursive: true, encoding: "utf8" }).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$|(^|\/)testing\//.test(file),
  );
  /** The app's files (not tests, not test helpers) in which `pattern` appears. */
  const filesWith = (pattern: RegExp) =>
    appFiles.filter((file) => pattern.test(readFileSync(path.join(here, file), "utf8"))).sort();

  // The lookbehind passes over declarations such as `function installDataBox(`, and an import has
  // no parenthesis after the name, so calls are what match. The search reads raw text, so a
  // comment that spells out such a call counts too.
  it.each([
    ["hands the app's objects their dependencies", /(?<!function )\binstall[A-Z]\w*\(/, ["appServices.ts"]],
    [
      "makes the ports over the channels",
      /new (ChannelFiles|ChannelHttpClient|ChannelPaths)\(/,
      ["appServices.ts"],
    ],
    ["makes the browser's notifications port", /(?<!function )\bbrowserNotifications\(/, ["appServices.ts"]],
    ["makes the binding to the host", /new PlatformBinding\(/, ["main.tsx"]],
  ])("is the only module that %s", (_what, pattern, expected) => {
    expect(filesWith(pattern)).toEqual(expected);
  });
});

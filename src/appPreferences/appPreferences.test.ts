/*
 * Checks the typed properties of `AppPreferences` over real box code whose files live in memory,
 * so values go through their stored JSON text and back. Each test gets a new volume and opens a
 * box on it, which replaces the one the previous test left in the shared `AppPreferences`. Lists
 * under 500 servers are put into the box at once, longer ones a slice per task. The tests with
 * long lists therefore wait for `whenListWritten` before they end: a write still queued would go
 * into whatever box is current by then.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { filesService } from "../../host/filesChannel.ts";
import { pathsService } from "../../host/paths.ts";
import { Router } from "../../host/router.ts";
import { stringifyJson } from "../allModels/json.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import { channelPlatform, composeAppServices } from "../appServices.ts";
import type { Box } from "../dataBox/box.ts";
import { BoxStore } from "../dataBox/store.ts";
import { PlatformBinding } from "../platform/binding.ts";
import { MemoryFiles, MemoryVolume } from "../platform/memoryFiles.ts";
import { createInProcessMessenger } from "../platform/inProcessMessenger.ts";
import { FILES_CHANNEL, PATHS_CHANNEL } from "../platform/protocol.ts";
import { composeFakeServices } from "../testing/fakePlatform.ts";
import { AppPreferences } from "./appPreferences.ts";

const dir = "/home/user/documents";
/**
 * Holds the file contents apart from the `MemoryFiles` that work on them, so a test can look at
 * the bytes or connect again over the same files.
 */
let volume: MemoryVolume;

beforeEach(() => {
  volume = new MemoryVolume();
});

/** Composes the app's services over a real box on the in-memory files port; gives the box. */
async function openRealBox(): Promise<Box> {
  const store = new BoxStore(new MemoryFiles(dir, volume), () => {});
  // The store has to know its directory before it opens a box by name.
  store.setDirectory(dir);
  const box = await store.open("data");
  await composeFakeServices({ box });
  return box;
}

/**
 * The speed is parsed as 0 first and then replaced, because `JSON.parse` gives only doubles and
 * would round a large integer. "5" becomes 5n, while a text with a point, such as "5.0", becomes a
 * number. `extra` goes in after the speed, so it must begin with a comma.
 */
const server = (speed: string, extra = "") =>
  VpnInfo.fromJson(
    new Map(
      Object.entries(JSON.parse(`{"HostName":"h${speed}","CountryLong":"C","Speed":0${extra}}`) as object),
    ).set("Speed", speed.includes(".") ? Number(speed) : BigInt(speed)),
  );

describe("AppPreferences over a real box", () => {
  it("reads a fresh box as empty", async () => {
    await openRealBox();
    expect(AppPreferences.firstVpn).toBe(true);
    expect(AppPreferences.vpnList).toEqual([]);
    // No stored selection is read as the text "{}", so a record made from no fields must equal the
    // empty one.
    expect(AppPreferences.vpnInfoObj.toJson()).toEqual(VpnInfo.empty().toJson());
  });

  it("orders the stored list fastest first and is no longer empty without a selection", async () => {
    await openRealBox();
    AppPreferences.vpnList = [server("5"), server("9"), server("7")];
    expect(AppPreferences.firstVpn).toBe(false);
    // The getter sorts upwards and then reverses: 5, 9, 7 becomes 5, 7, 9 and then 9, 7, 5. The
    // write was not waited for, since the box gives a put value back at once.
    expect(AppPreferences.vpnList.map((s) => s.speed)).toEqual([9n, 7n, 5n]);
  });

  it("compares integer and real speeds exactly, also beyond 2^53", async () => {
    await openRealBox();
    // 2^53 + 2 is a double exactly; the integers either side of it are not.
    AppPreferences.vpnList = [
      server("9007199254740993"),
      server("9007199254740994.0"),
      server("9007199254740995"),
    ];
    // The mixed list works because `<` and `>` compare a bigint with a number by exact value,
    // where subtracting them would throw. The middle speed comes back as a number, so its kind
    // survived the stored text too.
    expect(AppPreferences.vpnList.map((s) => s.speed)).toEqual([
      9007199254740995n,
      9007199254740994,
      9007199254740993n,
    ]);
  });

  it("gives a just-written selection back at once, and keeps integer and real kinds in the stored text", async () => {
    await openRealBox();
    // JavaScript sees no difference between 12.0 and 12, so the type carries the kind: a bigint is
    // an integer, a number is a real.
    const chosen = VpnInfo.fromJson(
      new Map<string, bigint | number | string>([
        ["CountryLong", "Japan"],
        ["Speed", 12n],
        ["Ping", 12.0],
        ["NumVpnSessions", 3.5],
      ]),
    );
    AppPreferences.vpnInfoObj = chosen;
    const back = AppPreferences.vpnInfoObj;
    expect(back.countryLongName).toBe("Japan");
    expect(back.speed).toBe(12n);
    expect(back.ping).toBe("12.0");
    expect(back.vpnSessionNum).toBe(3.5);
    // The comma belongs to the check: an integer stored as 12.0 would not match.
    expect(AppPreferences.boxOfData.get("vpn")).toContain('"Speed":12,');
  });

  it("reads an unchanged stored list as the same servers, each time in an array of its own; a new list is read anew", async () => {
    await openRealBox();
    AppPreferences.vpnList = [server("5"), server("9")];
    const first = AppPreferences.vpnList;
    // Emptying the returned array must not reach the servers kept for the next read, which is why
    // the getter hands out a copy.
    first.length = 0;
    const second = AppPreferences.vpnList;
    expect(second.map((s) => s.speed)).toEqual([9n, 5n]);
    // Not parsed again: the very same (immutable) records.
    expect(AppPreferences.vpnList[0]).toBe(second[0]);

    // The stored text now differs from the remembered one, so the next read parses it instead of
    // giving the old servers.
    AppPreferences.vpnList = [server("3")];
    expect(AppPreferences.vpnList.map((s) => s.hostname)).toEqual(["h3"]);
  });

  it("stores an empty list as []", async () => {
    await openRealBox();
    AppPreferences.vpnList = [];
    // The key stays present with an empty list, which is enough for `firstVpn` to be false
    // afterwards.
    expect(AppPreferences.boxOfData.get("vpnList")).toBe("[]");
  });

  it("opens the box through the platform channels, creates data.box empty, and a second opening gives the same box", async () => {
    const router = new Router(() => {});
    router.register(PATHS_CHANNEL, () => pathsService(dir));
    router.register(FILES_CHANNEL, (ctx) => {
      // Each connection gets files of its own over the shared volume, and closing the connection
      // closes them.
      const files = new MemoryFiles(dir, volume);
      ctx.onClose(() => void files.closeAll());
      return filesService(files, ctx);
    });
    const binding = new PlatformBinding();
    binding.bind(createInProcessMessenger(router));
    composeAppServices(channelPlatform(binding));
    await AppPreferences.initDataBox();
    const first = AppPreferences.boxOfData;
    // Opening alone creates the file; no bytes are in it before the first put.
    expect(volume.contents(`${dir}/data.box`)).toEqual(new Uint8Array(0));
    // Written between the two openings, so a second box made from scratch would not go unnoticed.
    AppPreferences.vpnInfoObj = server("3");
    await AppPreferences.initDataBox();
    expect(AppPreferences.boxOfData).toBe(first);
    expect(AppPreferences.vpnInfoObj.hostname).toBe("h3");
  });
});

describe("AppPreferences with a long server list", () => {
  // Speeds rise with the index, so the fastest server is the last: `servers(3, 5000)` has 5000,
  // 5001 and 5002.
  const servers = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => server(String(from + i)));

  it("reads a long list back at once and stores the same text that one write would", async () => {
    await openRealBox();
    // 1200 servers make three slices, of 500, 500 and 200.
    const list = servers(1200);
    AppPreferences.vpnList = list;
    // Even the first slice waits for a task of its own, so nothing is in the box yet. The two
    // reads below are answered from the pending list.
    expect(AppPreferences.boxOfData.get("vpnList")).toBeUndefined();
    expect(AppPreferences.firstVpn).toBe(false);
    expect(AppPreferences.vpnList.map((s) => s.speed).slice(0, 2)).toEqual([1199n, 1198n]);
    // The setter took a copy, so emptying the caller's array in the middle of the write must not
    // shorten what is stored.
    list.length = 0;
    await AppPreferences.whenListWritten();
    expect(AppPreferences.boxOfData.get("vpnList")).toBe(stringifyJson(servers(1200).map((s) => s.toJson())));
    expect(AppPreferences.vpnList).toHaveLength(1200);
  });

  it("reads a long list it has just stored as the servers it was given, without parsing them back", async () => {
    await openRealBox();
    const list = servers(600);
    AppPreferences.vpnList = list;
    await AppPreferences.whenListWritten();
    const read = AppPreferences.vpnList;
    // Index 599 has the highest speed and so comes first. `toBe` asks for the very object that was
    // given, which a parsed copy would not be.
    expect(read[0]).toBe(list[599]);
    expect(new Set(read)).toEqual(new Set(list));
  });

  it("stores a short list given while a long one is being written after it", async () => {
    const box = await openRealBox();
    AppPreferences.vpnList = servers(700);
    // Three servers would normally be written at once, but then the 700 queued before them would
    // be put last and win. While a list is queued, a short one joins the queue as well.
    AppPreferences.vpnList = servers(3, 5000);
    expect(AppPreferences.vpnList.map((s) => s.speed)).toEqual([5002n, 5001n, 5000n]);
    await AppPreferences.whenListWritten();
    expect(AppPreferences.vpnList.map((s) => s.speed)).toEqual([5002n, 5001n, 5000n]);
    // Both lists reached the box in order, and the second put left exactly one outdated record,
    // that of the first list.
    expect(box.deadFrames).toBe(1);
  });

  it("keeps the stored list when a later slice of a long list cannot be written as JSON", async () => {
    await openRealBox();
    AppPreferences.vpnList = servers(2);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const list = servers(900);
    // Index 650 lies in the second slice, so the first 500 servers are already turned into text
    // when NaN is refused. The put comes only after the last slice, so none of that reaches the
    // box.
    list[650] = VpnInfo.fromJson(
      new Map<string, bigint | number>([
        ["Speed", 1n],
        ["NumVpnSessions", Number.NaN],
      ]),
    );
    AppPreferences.vpnList = list;
    // This settles without throwing although the write failed: the error goes to the console, and
    // the pending list is dropped so that reads return to the stored one.
    await AppPreferences.whenListWritten();
    expect(errors).toHaveBeenCalledWith('could not save "vpnList":', expect.any(TypeError));
    errors.mockRestore();
    expect(AppPreferences.vpnList).toHaveLength(2);
  });
});

describe("AppPreferences' settings the user changes", () => {
  it("stores nothing until the user changes something, and reads the defaults meanwhile", async () => {
    const box = await openRealBox();
    expect(AppPreferences.relayListAddresses).toBeNull();
    expect(AppPreferences.tryNextServer).toBe(false);
    // Reading a default must not store it, or a later change of the build's addresses would not
    // reach this user.
    expect(box.isEmpty()).toBe(true);
  });

  it("gives back the addresses and the choice the user made, and null goes back to the build's addresses", async () => {
    await openRealBox();
    AppPreferences.relayListAddresses = ["https://mirror.example", "http://198.51.100.2:8080"];
    AppPreferences.tryNextServer = true;
    expect(AppPreferences.relayListAddresses).toEqual(["https://mirror.example", "http://198.51.100.2:8080"]);
    expect(AppPreferences.tryNextServer).toBe(true);
    // Null is stored as the text "null" and the key is not removed. It reads as null because it is
    // not a list of addresses.
    AppPreferences.relayListAddresses = null;
    AppPreferences.tryNextServer = false;
    expect(AppPreferences.relayListAddresses).toBeNull();
    expect(AppPreferences.tryNextServer).toBe(false);
  });

  // Unlike a damaged server list, which throws when read, damaged addresses give null so that the
  // build's are used. The empty list counts among them, as it would leave no address to try.
  it.each([
    ["not JSON", "[https://x"],
    ["not a list", '"https://mirror.example"'],
    ["an empty list", "[]"],
    ["an address of another scheme", '["ftp://mirror.example"]'],
    ["an address not in its stored form", '["https://mirror.example/api/iphone/"]'],
    ["a number", "[7]"],
  ])("reads stored addresses that are %s as none", async (_, stored) => {
    const box = await openRealBox();
    // Put straight into the box, because the setter writes a list or null as valid JSON and could
    // not produce a broken text.
    await box.put("relayListAddresses", stored);
    expect(AppPreferences.relayListAddresses).toBeNull();
  });

  it("still counts as a first start when only settings are stored", async () => {
    await openRealBox();
    // The box is no longer empty after this, so the result rests on the two server keys being
    // absent.
    AppPreferences.tryNextServer = true;
    expect(AppPreferences.firstVpn).toBe(true);
    AppPreferences.vpnInfoObj = server("5");
    expect(AppPreferences.firstVpn).toBe(false);
  });
});

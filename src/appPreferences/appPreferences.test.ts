import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ConfinedFiles } from "../../host/files.ts";
import { filesService } from "../../host/filesChannel.ts";
import { pathsService } from "../../host/paths.ts";
import { Router } from "../../host/router.ts";
import { stringifyJson } from "../allModels/json.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import { BoxStore } from "../dataBox/store.ts";
import { bindPlatform } from "../platform/binding.ts";
import { createInProcessMessenger } from "../platform/messenger.ts";
import { FILES_CHANNEL, PATHS_CHANNEL } from "../platform/protocol.ts";
import { AppPreferences, setDataBox } from "./appPreferences.ts";

let dir: string;
let opened: ConfinedFiles[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-prefs-"));
});
afterEach(async () => {
  await Promise.all(opened.map((files) => files.closeAll()));
  opened = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openRealBox(): Promise<void> {
  const files = new ConfinedFiles(dir);
  opened.push(files);
  const store = new BoxStore(files, () => {});
  store.setDirectory(dir);
  setDataBox(await store.open("data"));
}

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
    expect(AppPreferences.vpnInfoObj.toJson()).toEqual(VpnInfo.empty().toJson());
  });

  it("orders the stored list fastest first and is no longer empty without a selection", async () => {
    await openRealBox();
    AppPreferences.vpnList = [server("5"), server("9"), server("7")];
    expect(AppPreferences.firstVpn).toBe(false);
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
    expect(AppPreferences.vpnList.map((s) => s.speed)).toEqual([
      9007199254740995n,
      9007199254740994,
      9007199254740993n,
    ]);
  });

  it("gives a just-written selection back at once, and keeps integer and real kinds in the stored text", async () => {
    await openRealBox();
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
    expect(AppPreferences.boxOfData.get("vpn")).toContain('"Speed":12,');
  });

  it("stores an empty list as []", async () => {
    await openRealBox();
    AppPreferences.vpnList = [];
    expect(AppPreferences.boxOfData.get("vpnList")).toBe("[]");
  });

  it("opens the box through the platform channels, creates data.box empty, and a second opening gives the same box", async () => {
    const router = new Router(() => {});
    router.register(PATHS_CHANNEL, () => pathsService(dir));
    router.register(FILES_CHANNEL, (ctx) => {
      const files = new ConfinedFiles(dir);
      ctx.onClose(() => void files.closeAll());
      return filesService(files, ctx);
    });
    bindPlatform(createInProcessMessenger(router));
    await AppPreferences.initDataBox();
    const first = AppPreferences.boxOfData;
    expect(fs.statSync(path.join(dir, "data.box")).size).toBe(0);
    AppPreferences.vpnInfoObj = server("3");
    await AppPreferences.initDataBox();
    expect(AppPreferences.boxOfData).toBe(first);
    expect(AppPreferences.vpnInfoObj.hostname).toBe("h3");
  });
});

describe("AppPreferences with a long server list", () => {
  const servers = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => server(String(from + i)));

  it("reads a long list back at once and stores the same text that one write would", async () => {
    await openRealBox();
    const list = servers(1200);
    AppPreferences.vpnList = list;
    expect(AppPreferences.boxOfData.get("vpnList")).toBeUndefined();
    expect(AppPreferences.firstVpn).toBe(false);
    expect(AppPreferences.vpnList.map((s) => s.speed).slice(0, 2)).toEqual([1199n, 1198n]);
    list.length = 0;
    await AppPreferences.whenListWritten();
    expect(AppPreferences.boxOfData.get("vpnList")).toBe(stringifyJson(servers(1200).map((s) => s.toJson())));
    expect(AppPreferences.vpnList).toHaveLength(1200);
  });

  it("stores a short list given while a long one is being written after it", async () => {
    await openRealBox();
    AppPreferences.vpnList = servers(700);
    AppPreferences.vpnList = servers(3, 5000);
    expect(AppPreferences.vpnList.map((s) => s.speed)).toEqual([5002n, 5001n, 5000n]);
    await AppPreferences.whenListWritten();
    expect(AppPreferences.vpnList.map((s) => s.speed)).toEqual([5002n, 5001n, 5000n]);
    expect(AppPreferences.boxOfData.deadFrames).toBe(1);
  });

  it("keeps the stored list when a later slice of a long list cannot be written as JSON", async () => {
    await openRealBox();
    AppPreferences.vpnList = servers(2);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const list = servers(900);
    list[650] = VpnInfo.fromJson(
      new Map<string, bigint | number>([
        ["Speed", 1n],
        ["NumVpnSessions", Number.NaN],
      ]),
    );
    AppPreferences.vpnList = list;
    await AppPreferences.whenListWritten();
    expect(errors).toHaveBeenCalledWith('could not save "vpnList":', expect.any(TypeError));
    errors.mockRestore();
    expect(AppPreferences.vpnList).toHaveLength(2);
  });
});

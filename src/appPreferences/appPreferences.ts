/**
 * The app's one way to its persistent data: the data box "data", opened once at start-up, and the
 * stored server list and selected server as typed properties over it.
 */
import { isJsonArray, isJsonObject, jsonKindName, parseJson, stringifyJson, type JsonValue } from "../allModels/json.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import type { Box } from "../dataBox/box.ts";
import { BoxStore } from "../dataBox/store.ts";
import { ensurePlatformBinding } from "../platform/binding.ts";
import { ChannelFiles } from "../platform/files.ts";
import { getApplicationDocumentsDirectory } from "../platform/paths.ts";

const VPN_LIST_KEY = "vpnList";
const VPN_KEY = "vpn";

let store: BoxStore | undefined;
let box: Box | undefined;

function newBoxStore(): BoxStore {
  return new BoxStore(new ChannelFiles(), (line) => console.debug(line));
}

function boxStore(): BoxStore {
  store ??= newBoxStore();
  return store;
}

function storedText(key: string, absent: string): string {
  const value = AppPreferences.boxOfData.get(key);
  if (value === undefined) return absent;
  if (typeof value !== "string") throw new TypeError(`The stored "${key}" is not a text.`);
  return value;
}

function write(key: string, value: JsonValue): void {
  let text: string;
  try {
    text = stringifyJson(value);
  } catch (error) {
    // A value JSON cannot hold (a listed field that read as NaN) is not saved; what is stored stays.
    console.error(`could not save "${key}":`, error);
    return;
  }
  // Started and not waited for: memory holds the new value at once; a failed file write is undone
  // by the box itself and is not the caller's concern.
  AppPreferences.boxOfData.put(key, text).catch((error: unknown) => {
    console.error(`could not save "${key}":`, error);
  });
}

function speedOf(server: VpnInfo): bigint | number {
  const { speed } = server;
  if (typeof speed === "bigint" || typeof speed === "number") return speed;
  throw new TypeError(`A stored speed is ${jsonKindName(speed)}, not a number.`);
}

// Integers and reals compare exactly with each other, whatever their size.
function bySpeed(a: { speed: bigint | number }, b: { speed: bigint | number }): number {
  return a.speed < b.speed ? -1 : a.speed > b.speed ? 1 : 0;
}

export const AppPreferences = {
  /** Opens the data box in the documents directory (or gives the one already open). */
  async initDataBox(): Promise<void> {
    await ensurePlatformBinding();
    const directory = await getApplicationDocumentsDirectory();
    const boxes = boxStore();
    boxes.setDirectory(directory);
    box = await boxes.open("data");
  },

  /**
   * Opens the data box again over a new platform connection: the files and the lock of the old
   * one went with it. The box then holds what the files hold.
   */
  async reopenDataBox(): Promise<void> {
    // The old box answers reads until the new one is open.
    const fresh = newBoxStore();
    fresh.setDirectory(await getApplicationDocumentsDirectory());
    box = await fresh.open("data");
    store = fresh;
  },

  /** The open data box; set by the first `initDataBox`. */
  get boxOfData(): Box {
    if (!box) throw new Error("The data box is not open yet.");
    return box;
  },

  /** The stored server list, fastest first. */
  get vpnList(): VpnInfo[] {
    const decoded = parseJson(storedText(VPN_LIST_KEY, "[]"));
    if (!isJsonArray(decoded)) throw new TypeError(`The stored server list is ${jsonKindName(decoded)}, not a list.`);
    const servers = decoded.map((element) => {
      if (!isJsonObject(element)) throw new TypeError(`A stored server is ${jsonKindName(element)}, not an object.`);
      return VpnInfo.fromJson(element);
    });
    const keyed = servers.map((server) => ({ server, speed: speedOf(server) }));
    keyed.sort(bySpeed);
    return keyed.map((entry) => entry.server).reverse();
  },

  set vpnList(servers: readonly VpnInfo[]) {
    write(VPN_LIST_KEY, servers.map((server) => server.toJson()));
  },

  /** The selected server, or the empty record when none was ever selected. */
  get vpnInfoObj(): VpnInfo {
    const decoded = parseJson(storedText(VPN_KEY, "{}"));
    if (!isJsonObject(decoded)) throw new TypeError(`The stored server is ${jsonKindName(decoded)}, not an object.`);
    return VpnInfo.fromJson(decoded);
  },

  set vpnInfoObj(server: VpnInfo) {
    write(VPN_KEY, server.toJson());
  },

  /** True while the box holds no entry at all. */
  get firstVpn(): boolean {
    return AppPreferences.boxOfData.isEmpty();
  },
};

/** Uses `opened` as the data box (tests and benchmarks that open their own). */
export function setDataBox(opened: Box): void {
  box = opened;
}

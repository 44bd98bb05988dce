/**
 * The app's one way to its persistent data: the data box "data", opened once at start-up, and the
 * stored server list and selected server as typed properties over it. Where the box comes from is
 * handed in once by the composition root (`installDataBox`).
 */
import {
  isJsonArray,
  isJsonObject,
  jsonKindName,
  parseJson,
  stringifyJson,
  type JsonValue,
} from "../allModels/json.ts";
import { isRelayListAddressList } from "../allModels/relayListAddress.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import type { KeyValueStore } from "../dataBox/keyValueStore.ts";
import { ServiceSlot } from "../platform/serviceSlot.ts";

const VPN_LIST_KEY = "vpnList";
const VPN_KEY = "vpn";
/** Written only when the user changes them in Settings; absent, the build's defaults hold. */
const RELAY_LIST_ADDRESSES_KEY = "relayListAddresses";
const TRY_NEXT_SERVER_KEY = "tryNextServer";
/**
 * A server list of at least this many servers is written as JSON a slice of this many at a time,
 * one task per slice: 6,000 servers are ~23.5 MB of text, and building it at once would hold the
 * page for well over 100 ms on top of the download that produced the list.
 */
const LIST_SLICE = 500;

/** Where the data box comes from. */
export interface DataBoxSource {
  /** Opens the data box "data" in the documents directory, or gives the one already open. */
  open(): Promise<KeyValueStore>;
  /** Opens it afresh, as a new platform connection needs: the old one's files and lock went with it. */
  openAgain(): Promise<KeyValueStore>;
}

const source = new ServiceSlot<DataBoxSource>("The data box has no source");
const dataBoxSource = () => source.get();
let box: KeyValueStore | undefined;

/** Makes `next` where the data box comes from; the box is open once `initDataBox` has run. */
export function installDataBox(next: DataBoxSource): void {
  source.set(next);
  box = undefined;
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

/**
 * The stored list's text last read or written in slices, and its servers in stored order.
 * Servers are immutable, so a read of the same text (every opening of the server list until the
 * next refresh) gives them again instead of parsing megabytes of JSON once more.
 */
let lastRead: { readonly text: string; readonly servers: readonly VpnInfo[] } | undefined;

/** The newest list given to `vpnList` that is not in the box yet; reads answer with it meanwhile. */
let pendingList: readonly VpnInfo[] | undefined;
/** Lists written a slice at a time, one after another; settles when the last is in the box. */
let listWrites: Promise<void> = Promise.resolve();
let queuedListWrites = 0;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes the list after the lists queued before it. Each server's JSON is built in turn, a slice
 * per task; the joined text is what writing the whole array at once gives.
 */
function writeListInSlices(servers: readonly VpnInfo[]): void {
  pendingList = servers;
  queuedListWrites++;
  listWrites = listWrites
    .then(async () => {
      const pieces: string[] = [];
      for (let start = 0; start < servers.length; start += LIST_SLICE) {
        await nextTask();
        for (const server of servers.slice(start, start + LIST_SLICE))
          pieces.push(stringifyJson(server.toJson()));
      }
      const text = `[${pieces.join(",")}]`;
      // Started and not waited for, as in `write`.
      AppPreferences.boxOfData.put(VPN_LIST_KEY, text).catch((error: unknown) => {
        console.error(`could not save "${VPN_LIST_KEY}":`, error);
      });
      // The text reads back losslessly as these servers: the next read need not parse it. A put
      // that fails leaves another text stored, which is then parsed.
      lastRead = { text, servers };
    })
    .catch((error: unknown) => {
      // As in `write`: a list that JSON cannot hold is not saved, and what is stored stays.
      console.error(`could not save "${VPN_LIST_KEY}":`, error);
    })
    .finally(() => {
      queuedListWrites--;
      if (pendingList === servers) pendingList = undefined;
    });
}

function storedList(): VpnInfo[] {
  const text = storedText(VPN_LIST_KEY, "[]");
  if (lastRead?.text !== text) lastRead = { text, servers: parsedList(text) };
  return [...lastRead.servers];
}

function parsedList(text: string): VpnInfo[] {
  const decoded = parseJson(text);
  if (!isJsonArray(decoded))
    throw new TypeError(`The stored server list is ${jsonKindName(decoded)}, not a list.`);
  return decoded.map((element) => {
    if (!isJsonObject(element))
      throw new TypeError(`A stored server is ${jsonKindName(element)}, not an object.`);
    return VpnInfo.fromJson(element);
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
    box = await dataBoxSource().open();
  },

  /**
   * Opens the data box again over a new platform connection: the files and the lock of the old
   * one went with it. The box then holds what the files hold.
   */
  async reopenDataBox(): Promise<void> {
    // The old box answers reads until the new one is open.
    box = await dataBoxSource().openAgain();
  },

  /** The open data box; set by the first `initDataBox`. */
  get boxOfData(): KeyValueStore {
    if (!box) throw new Error("The data box is not open yet.");
    return box;
  },

  /** The stored server list, fastest first (a list still being written reads back at once). */
  get vpnList(): VpnInfo[] {
    const servers = pendingList ? [...pendingList] : storedList();
    const keyed = servers.map((server) => ({ server, speed: speedOf(server) }));
    keyed.sort(bySpeed);
    return keyed.map((entry) => entry.server).reverse();
  },

  set vpnList(servers: readonly VpnInfo[]) {
    // A later short list must not overtake a long one still being written.
    if (servers.length < LIST_SLICE && queuedListWrites === 0) {
      write(
        VPN_LIST_KEY,
        servers.map((server) => server.toJson()),
      );
    } else {
      // The caller may change its array afterwards; the servers themselves do not change.
      writeListInSlices([...servers]);
    }
  },

  /** Settles when every server list given so far has been put into the box (or refused). */
  whenListWritten(): Promise<void> {
    return listWrites;
  },

  /** The selected server, or the empty record when none was ever selected. */
  get vpnInfoObj(): VpnInfo {
    const decoded = parseJson(storedText(VPN_KEY, "{}"));
    if (!isJsonObject(decoded))
      throw new TypeError(`The stored server is ${jsonKindName(decoded)}, not an object.`);
    return VpnInfo.fromJson(decoded);
  },

  set vpnInfoObj(server: VpnInfo) {
    write(VPN_KEY, server.toJson());
  },

  /**
   * True while the box holds neither a server list nor a selected server, and no list is on its
   * way into it. (Settings the user changed are no servers: they leave it true.)
   */
  get firstVpn(): boolean {
    const box = AppPreferences.boxOfData;
    return (
      pendingList === undefined &&
      (box.isEmpty() || (box.get(VPN_LIST_KEY) === undefined && box.get(VPN_KEY) === undefined))
    );
  },

  /**
   * The relay-list addresses the user set in Settings, in the order they are tried; null while
   * they set none (or what is stored is not such a list), and the build's addresses hold.
   */
  get relayListAddresses(): readonly string[] | null {
    const stored = AppPreferences.boxOfData.get(RELAY_LIST_ADDRESSES_KEY);
    if (typeof stored !== "string") return null;
    try {
      const decoded: unknown = parseJson(stored);
      return isRelayListAddressList(decoded) ? decoded : null;
    } catch {
      return null;
    }
  },

  /** Stores the user's relay-list addresses; null goes back to the build's. */
  set relayListAddresses(addresses: readonly string[] | null) {
    write(RELAY_LIST_ADDRESSES_KEY, addresses === null ? null : [...addresses]);
  },

  /** Whether a server that fails is followed by the next one by itself; off unless the user turned it on. */
  get tryNextServer(): boolean {
    return AppPreferences.boxOfData.get(TRY_NEXT_SERVER_KEY) === "true";
  },

  set tryNextServer(on: boolean) {
    write(TRY_NEXT_SERVER_KEY, on);
  },
};

/**
 * The app's two web requests: the relay list of the VPN directory service (from its address, or
 * from each of several in turn), and the device's public IP details. Both catch every failure
 * where the request is made and show it as a notice.
 */
import type { IObservableValue } from "mobx";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { IPInfo } from "../allModels/ip_info.ts";
import { isJsonObject, jsonKindName, parseJson } from "../allModels/json.ts";
import type { Scalar } from "../allModels/scalar.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import { csvRows } from "../csv/parseCsv.ts";
import { getStreamed, type HttpClient, type StreamedResponse } from "../platform/http.ts";
import { ServiceSlot } from "../platform/serviceSlot.ts";
import { showErrorNotice } from "../platform/state/notices.ts";
import { TaskSlices } from "../platform/taskSlices.ts";
import { bodyDecoder, decodeBody } from "../platform/textDecoding.ts";
import { IP_INFO_BASE_URL } from "../settings.ts";
import { relayListUrlOf } from "../allModels/relayListAddress.ts";
import { addedAddresses, relayListAddresses } from "./relayListAddresses.ts";
import { RelayTableText } from "./relayTable.ts";

/** What the requests run on: the HTTP client, the debug log and the random source of the shuffle. */
export interface ApiEnvironment {
  readonly http: HttpClient;
  readonly log: (line: string) => void;
  readonly random: () => number;
}

const installed = new ServiceSlot<ApiEnvironment>("The web requests have no HTTP client");
const environment = () => installed.get();

/** Makes `next` what the requests run on (the composition root does, once per set of services). */
export function installApiEnvironment(next: ApiEnvironment): void {
  installed.set(next);
}

/** The words a person reads for a failure. */
function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Every order equally likely (Fisher–Yates). */
function shuffle<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
}

const SPEED = "Speed";

/**
 * The stored list is ordered by speed and the server card formats it, so every server gets a
 * number: an integer or a finite real stays as listed; anything else (empty, text, NaN) reads as 0.
 */
function listedSpeed(value: Scalar | undefined): Scalar {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return 0n;
}

/**
 * Takes the table out of a relay-list answer as its body arrives, decoding each piece in turn. The
 * whole body is read before any server is: a body cut off or wrongly encoded anywhere gives none.
 */
async function relayTable(response: StreamedResponse): Promise<string> {
  const decoder = bodyDecoder(response.headers);
  const table = new RelayTableText();
  await response.readBody((piece) => table.add(decoder.decode(piece)));
  table.add(decoder.end());
  return table.table();
}

/**
 * Turns the table of a relay-list answer into servers, appending each one as soon as it is read.
 * A long table is read in slices, one task each, so that the page is not held up by it.
 */
async function readServers(response: StreamedResponse, servers: VpnInfo[]): Promise<void> {
  const slices = new TaskSlices();
  const text = await relayTable(response);
  if (slices.spent()) await slices.next();
  const rows = csvRows(text);
  const header = rows.nextRow();
  if (header === undefined) throw new Error("The server list is empty.");
  const names = header.map((cell) => (typeof cell === "string" ? cell : String(cell)));
  // The last row is never a server: a row is read once the one after it is known.
  let line = 1;
  let row = rows.nextRow();
  for (let next = rows.nextRow(); row !== undefined && next !== undefined; next = rows.nextRow()) {
    servers.push(serverOf(row, names, line++));
    row = next;
    if (slices.spent()) await slices.next();
  }
}

/** The server of table line `line`, whose fields are named by `names` in order. */
function serverOf(row: readonly Scalar[], names: readonly string[], line: number): VpnInfo {
  if (row.length < names.length) {
    throw new Error(`Server line ${line} has ${row.length} fields where the header has ${names.length}.`);
  }
  const map = new Map<string, Scalar>();
  names.forEach((name, j) => map.set(name, row[j]!));
  map.set(SPEED, listedSpeed(map.get(SPEED)));
  return VpnInfo.fromJson(map);
}

/**
 * How long each of several relay-list addresses has for its answer to begin before the next one
 * is tried: a blocked address often swallows the connection without a word, and the user should
 * not wait the platform's whole minute for each. Once an answer has begun it may take its time.
 */
export const RELAY_LIST_ANSWER_LIMIT_MS = 15_000;

/**
 * Tells the platform the addresses the user added; with none added it asks nothing and the GET
 * goes out at once, as it always has.
 */
function allowAdded(http: HttpClient, addresses: readonly string[]): Promise<void> | undefined {
  const added = addedAddresses(addresses);
  return added.length > 0 ? http.allowRelayLists?.(added) : undefined;
}

/**
 * The list from the one address there is: no time limit of the app's own, and any failure is
 * shown and logged, keeping the servers read before it.
 */
async function fromOneAddress(address: string): Promise<VpnInfo[]> {
  const { http, log } = environment();
  const servers: VpnInfo[] = [];
  try {
    const allowing = allowAdded(http, [address]);
    if (allowing) await allowing;
    await readServers(await getStreamed(http, relayListUrlOf(address)), servers);
  } catch (error) {
    const description = describeError(error);
    showErrorNotice(description);
    log(`error: ${description}`);
  }
  return servers;
}

/**
 * The list from the first of `addresses` that gives one: an address that fails (no answer within
 * its limit, a refused connection, an answer that is not a list, or one without any server) is
 * passed over. Only when every one failed is the failure shown, with the last error and how many
 * addresses were tried; the most servers any of them gave before failing are kept.
 */
async function fromEachInTurn(addresses: readonly string[]): Promise<VpnInfo[]> {
  const { http, log } = environment();
  await allowAdded(http, addresses)?.catch((error: unknown) => {
    log(`relay list: the platform was not told the added addresses: ${describeError(error)}`);
  });
  let best: VpnInfo[] = [];
  let lastError = "";
  for (const address of addresses) {
    const servers: VpnInfo[] = [];
    try {
      const response = await getStreamed(http, relayListUrlOf(address), {
        answerWithinMs: RELAY_LIST_ANSWER_LIMIT_MS,
      });
      await readServers(response, servers);
      if (servers.length > 0) return servers;
      throw new Error(`The answer from ${address} lists no servers.`);
    } catch (error) {
      lastError = describeError(error);
      log(`relay list: ${address} failed, ${lastError}`);
      if (servers.length > best.length) best = servers;
    }
  }
  const description = `${lastError} (tried ${addresses.length} addresses)`;
  showErrorNotice(description);
  log(`error: ${description}`);
  return best;
}

export const ApiVpnGate = {
  /**
   * Downloads the relay list and gives its servers in a random order. Never fails: a failure is
   * shown as a notice and logged, and the servers read before it are kept. A non-empty result is
   * stored as the last downloaded list.
   */
  async retrieveAllAvailableFreeVpnServers(): Promise<VpnInfo[]> {
    const { random } = environment();
    const addresses = relayListAddresses();
    const servers =
      addresses.length === 1 ? await fromOneAddress(addresses[0]!) : await fromEachInTurn(addresses);
    shuffle(servers, random);
    if (servers.length > 0) AppPreferences.vpnList = servers;
    return servers;
  },

  /** Looks up the device's public IP details into `target`; a failure is shown as a notice. */
  async retrieveIPDetails(target: IObservableValue<IPInfo>): Promise<void> {
    try {
      const response = await environment().http.get(`${IP_INFO_BASE_URL}/json/`);
      const answer = parseJson(decodeBody(response));
      if (!isJsonObject(answer))
        throw new TypeError(`The IP details are ${jsonKindName(answer)}, not a JSON object.`);
      const info = IPInfo.fromJson(answer);
      target.set(info);
    } catch (error) {
      showErrorNotice(describeError(error));
    }
  },
} as const;

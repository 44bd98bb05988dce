/*
 * Runs the relay-list retrieval of `ApiVpnGate` against prepared answers and checks which URLs
 * were asked, what was saved and logged, and which notices were shown. In all but the last case a
 * test composes the services with stored preferences, fills `answers` by full URL, and then
 * compares what the recording client collected. One address and several behave differently: only
 * with several does a request carry a time limit and a failure lead on to the next address. The
 * last case sends the same retrieval through the host's HTTP service to real loopback sockets.
 */
import { beforeEach, describe, expect, it } from "vitest";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { httpService } from "../../host/http.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { ChannelHttpClient, type GetOptions, type HttpClient } from "../platform/http.ts";
import { ChannelError, ErrorCode, HTTP_CHANNEL, type HttpResponse } from "../platform/protocol.ts";
import { notices } from "../platform/state/notices.ts";
import { RELAY_LIST_BASE_URLS } from "../settings.ts";
import { composeFakeServices, memoryBox } from "../testing/fakePlatform.ts";
import { ApiVpnGate, RELAY_LIST_ANSWER_LIMIT_MS } from "./api_vpn_gate.ts";

const HEADER =
  "#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64\r\n";
const row = (n: number) => `host${n},192.0.2.${n},1,${n},${n * 100},Japan,JP,${n},Y29uZmln\r\n`;
/**
 * The table starts after the header's "#" and loses every "*", so the marker lines around the rows
 * leave no text in it. Called without rows, it gives an answer with a header and no servers.
 */
const list = (...rows: number[]) => `*vpn_servers\r\n${HEADER}${rows.map(row).join("")}*\r\n`;

const MIRRORS = ["https://first.example", "http://198.51.100.2:8080", "https://third.example/relays"];

type Answer = HttpResponse | Error;
const text = (body: string): HttpResponse => ({
  status: 200,
  headers: { "content-type": "text/plain" },
  body: new TextEncoder().encode(body),
});
/**
 * The text of the message matters: the log is expected to repeat it word for word after the
 * address.
 */
const timedOut = (host: string) =>
  new ChannelError(ErrorCode.timeout, `${host} did not answer within 15 seconds; the request was given up.`);

/**
 * Renewed by `beforeEach`. The client and the log callback look these variables up at each call,
 * so they fill the arrays of the running test.
 */
let log: string[];
let gets: { url: string; options: GetOptions | undefined }[];
let allowed: (readonly string[])[];
let answers: Map<string, Answer>;
let box: ReturnType<typeof memoryBox>;

/** An HTTP client that answers each URL as the test says, and records what it was asked. */
function recordingClient(): HttpClient {
  return {
    get: (url, options) => {
      gets.push({ url, options });
      // A URL without a prepared answer rejects just as a failing address does, so a request a
      // test did not expect shows up as a failure and in `gets`.
      const found = answers.get(url) ?? new Error(`no answer for ${url}`);
      return found instanceof Error ? Promise.reject(found) : Promise.resolve(found);
    },
    allowRelayLists: (addresses) => {
      // The whole list is kept as one entry, so the expectations also show how often the platform
      // was told, not only what it was told.
      allowed.push(addresses);
      return Promise.resolve();
    },
  };
}

/**
 * Entries are raw stored texts under the preference keys. A second call in one test replaces the
 * services and `box`, but leaves `answers`, `gets` and `log` as they are.
 */
async function compose(entries: Record<string, string> = {}, client: HttpClient = recordingClient()) {
  box = memoryBox(entries);
  return composeFakeServices({ box, http: client, log: (line) => log.push(line) });
}

/**
 * Stored as JSON text, the form the `relayListAddresses` getter parses; an array put there
 * directly would not be a string and would read as null.
 */
const withMirrors = (addresses: readonly string[] = MIRRORS) => ({
  relayListAddresses: JSON.stringify(addresses),
});

/**
 * Reading empties the queue: each notice is closed to bring up the next, so a second call gives an
 * empty array unless something new was shown.
 */
function shownNotices(): string[] {
  const seen: string[] = [];
  while (notices.current) {
    seen.push(`${notices.current.title}: ${notices.current.text}`);
    notices.closeCurrent();
  }
  return seen;
}

/**
 * Sorted, so the expectations do not depend on the order in which the servers are returned.
 */
const hostNames = (servers: readonly { hostname: unknown }[]) => servers.map((s) => s.hostname).sort();

beforeEach(() => {
  log = [];
  gets = [];
  allowed = [];
  answers = new Map();
  // The notices are shared by the whole module, so one left open by an earlier test would
  // otherwise be counted in this one.
  shownNotices();
});

describe("the relay list from one address, as built", () => {
  it("is one GET of the build's address, with no limit of the app's own and nothing else asked of the platform", async () => {
    await compose();
    answers.set(`${RELAY_LIST_BASE_URLS[0]}/api/iphone/`, text(list(1, 2)));
    expect(hostNames(await ApiVpnGate.retrieveAllAvailableFreeVpnServers())).toEqual(["host1", "host2"]);
    // The expectations below hold for a single address only. Should the build name a second one,
    // this line tells why they no longer fit.
    expect(RELAY_LIST_BASE_URLS).toHaveLength(1);
    expect(gets).toEqual([{ url: `${RELAY_LIST_BASE_URLS[0]}/api/iphone/`, options: undefined }]);
    expect(allowed).toEqual([]);
    // Two servers are far below the 500 at which a list is written in slices, so the write has
    // already been started when the retrieval returns and needs no waiting for.
    expect(box.writes.map(([key]) => key)).toEqual(["vpnList"]);
  });

  it("is one address the user set alone: the platform is told of it, and a failure is shown as it is", async () => {
    await compose(withMirrors([MIRRORS[0]!]));
    answers.set(`${MIRRORS[0]}/api/iphone/`, new Error("Connection refused by first.example"));
    expect(await ApiVpnGate.retrieveAllAvailableFreeVpnServers()).toEqual([]);
    expect(allowed).toEqual([[MIRRORS[0]]]);
    expect(gets).toEqual([{ url: `${MIRRORS[0]}/api/iphone/`, options: undefined }]);
    // With one address there is no "(tried 1 addresses)" after the message, and the log below has
    // no line about passing an address over.
    expect(shownNotices()).toEqual(["Error Occurred: Connection refused by first.example"]);
    expect(log).toEqual(["error: Connection refused by first.example"]);
  });

  it("is the build's when what is stored is not a list of addresses", async () => {
    // The text is valid JSON, but its scheme is not accepted, so the getter gives null and
    // `relayListAddresses` falls back to the build's address.
    await compose({ relayListAddresses: '["ftp://nope.example"]' });
    answers.set(`${RELAY_LIST_BASE_URLS[0]}/api/iphone/`, text(list(1)));
    expect(await ApiVpnGate.retrieveAllAvailableFreeVpnServers()).toHaveLength(1);
    expect(gets.map((get) => get.url)).toEqual([`${RELAY_LIST_BASE_URLS[0]}/api/iphone/`]);
  });
});

describe("the relay list from several addresses", () => {
  it("passes over an address that does not answer and one whose answer is not a list, with no notice", async () => {
    await compose(withMirrors());
    answers.set(`${MIRRORS[0]}/api/iphone/`, timedOut("first.example"));
    // This request succeeds with status 200. It fails only when the table is taken from the text,
    // because no "#" was found, and that must lead on to the next address just as a timeout does.
    answers.set(`${MIRRORS[1]}/api/iphone/`, text("<html>blocked</html>"));
    answers.set(`${MIRRORS[2]}/api/iphone/`, text(list(1, 2, 3)));
    const servers = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    expect(hostNames(servers)).toEqual(["host1", "host2", "host3"]);
    expect(shownNotices()).toEqual([]);
    expect(allowed).toEqual([MIRRORS]);
    // Every request carries the limit, the last one too, although no address is left to turn to
    // after it.
    expect(gets).toEqual(
      MIRRORS.map((address) => ({
        url: `${address}/api/iphone/`,
        options: { answerWithinMs: RELAY_LIST_ANSWER_LIMIT_MS },
      })),
    );
    expect(log).toEqual([
      `relay list: ${MIRRORS[0]} failed, first.example did not answer within 15 seconds; the request was given up.`,
      `relay list: ${MIRRORS[1]} failed, The server list has no header line (no "#" in the answer).`,
    ]);
    expect(AppPreferences.vpnList).toHaveLength(3);
  });

  it("stops at the first address that gives a list", async () => {
    await compose(withMirrors());
    // The other two addresses have no answer prepared, so asking them would add to `gets` and
    // fail.
    answers.set(`${MIRRORS[0]}/api/iphone/`, text(list(4)));
    expect(hostNames(await ApiVpnGate.retrieveAllAvailableFreeVpnServers())).toEqual(["host4"]);
    expect(gets).toHaveLength(1);
  });

  it("shows one notice when every address failed, with the last error and how many were tried, and keeps the most servers read", async () => {
    // The older stored server shows that a partial result still replaces what was saved: "old" is
    // gone from the list at the end.
    await compose({ ...withMirrors(), vpnList: '[{"HostName":"old","Speed":1}]' });
    // The blank line after the second row ends the reading, so host3 is lost and the answer counts
    // as a failure. Its two servers are still the most that any of the three addresses gave: 2, 0
    // and none.
    answers.set(`${MIRRORS[0]}/api/iphone/`, text(`*\r\n${HEADER}${row(1)}${row(2)}\r\n${row(3)}*\r\n`));
    // A list without servers is no list here: another address may have one.
    answers.set(`${MIRRORS[1]}/api/iphone/`, text(list().replaceAll("\r\n", "\n")));
    answers.set(`${MIRRORS[2]}/api/iphone/`, new Error("Connection refused by third.example"));
    const servers = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    expect(hostNames(servers)).toEqual(["host1", "host2"]);
    expect(shownNotices()).toEqual([
      "Error Occurred: Connection refused by third.example (tried 3 addresses)",
    ]);
    expect(log.filter((line) => line.startsWith("error: "))).toEqual([
      "error: Connection refused by third.example (tried 3 addresses)",
    ]);
    expect(log.filter((line) => line.includes("lists no servers"))).toHaveLength(1);
    expect(hostNames(AppPreferences.vpnList)).toEqual(["host1", "host2"]);
  });

  it("reads a mirror's rows exactly as the same answer from the build's address", async () => {
    const body = list(5, 6, 7);
    await compose();
    answers.set(`${RELAY_LIST_BASE_URLS[0]}/api/iphone/`, text(body));
    const official = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    await compose(withMirrors());
    answers.set(`${MIRRORS[0]}/api/iphone/`, text(body));
    const mirrored = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    // `JSON.stringify` throws on a bigint, so the replacer writes 5n as "5n". The suffix also
    // keeps an integer apart from the real number 5, which a plain conversion would hide.
    const json = (servers: typeof official) =>
      servers
        .map((server) =>
          JSON.stringify(server.toJson(), (_, v: unknown) => (typeof v === "bigint" ? `${v}n` : v)),
        )
        .sort();
    expect(json(mirrored)).toEqual(json(official));
  });
});

describe("several addresses through the host's HTTP client", () => {
  it("a refusing address is passed over and an address the user added serves the list", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // The port has to be read while the server listens, since a closed one has no address. Once it
    // is closed, nothing listens there and a connection is refused.
    const refusing = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const serving = http.createServer((request, response) => {
      // The body is the same for every path; only the status tells a request for the wrong one.
      response.writeHead(request.url === "/api/iphone/" ? 200 : 404, { "content-type": "text/plain" });
      response.end(list(1, 2));
    });
    await new Promise<void>((resolve) => serving.listen(0, "127.0.0.1", resolve));
    // Named by another loopback name: an address of its own, which only the user's list adds.
    const mirror = `http://localhost:${(serving.address() as AddressInfo).port}`;
    try {
      // The platform's own client, over the fake platform's connection once it is composed.
      const platform: { client?: ChannelHttpClient } = {};
      // The real client needs the messenger that composing creates, while composing needs a
      // client. This forwarding object breaks the circle: it looks up `platform.client` at each
      // call, so that must be set before the first retrieval.
      const app = await compose(withMirrors([refusing, mirror]), {
        get: (url, options) => platform.client!.get(url, options),
        allowRelayLists: (addresses) => platform.client!.allowRelayLists(addresses),
      });
      platform.client = new ChannelHttpClient(app.binding.messenger);
      // The host starts with the refusing address alone. The serving one is reachable only after
      // `allowRelayLists` has named it, so a list from there proves that the call went through.
      app.router.register(HTTP_CHANNEL, (ctx) =>
        httpService(
          { allowedUrls: [`${refusing}/api/iphone/`], maxBodyBytes: 1 << 20, idleTimeoutMs: 5000 },
          ctx,
        ),
      );
      expect(hostNames(await ApiVpnGate.retrieveAllAvailableFreeVpnServers())).toEqual(["host1", "host2"]);
      expect(shownNotices()).toEqual([]);
      // Only the start of the line is fixed, as the port differs on each run.
      expect(log).toEqual([
        expect.stringMatching(/^relay list: http:\/\/127\.0\.0\.1:\d+ failed, Connection refused/),
      ]);
    } finally {
      // Runs after a failed expectation too, so the listening socket does not outlive the test.
      serving.close();
    }
  });
});

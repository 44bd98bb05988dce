/*
 * Runs both requests of `ApiVpnGate` against fake services that are composed afresh before each
 * test. A test usually sets the answer with `serve`, makes a request, and then checks the servers
 * or record returned, the notices shown, the lines logged and what reached the memory box. The
 * fakes look up the shared variables only when a request is made, so an answer, a piece size or a
 * cut can be set after composing. One test swaps the canned answer for the host's own HTTP service
 * and a closed local port.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { observable } from "mobx";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { makeRelayList } from "../../e2e/fixtures/relayList.ts";
import { httpService } from "../../host/http.ts";
import { IPInfo } from "../allModels/ip_info.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import type { VpnInfo } from "../allModels/vpn_info.ts";
import { ChannelHttpClient, type StreamedResponse } from "../platform/http.ts";
import { ChannelError, ErrorCode, HTTP_CHANNEL, type HttpResponse } from "../platform/protocol.ts";
import { notices } from "../platform/state/notices.ts";
import { composeFakeServices, memoryBox } from "../testing/fakePlatform.ts";
import { ApiVpnGate } from "./api_vpn_gate.ts";

/**
 * Nine names, so a row needs at least nine fields; the leading "#" marks where the table begins.
 * The CRLF matters, as the bare-LF case below shows.
 */
const HEADER =
  "#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64\r\n";
/**
 * Row `n` has the speed `n * 100`, so `row(3)` is host3 with speed 300 and 3 sessions. `n` is also
 * the last part of the IP.
 */
const row = (n: number, country = "Japan") =>
  `host${n},192.0.2.${n},1,${n},${n * 100},${country},JP,${n},Y29uZmln\r\n`;

let log: string[];
let respond: () => Promise<HttpResponse>;
let box: ReturnType<typeof memoryBox>;
/** The answer's body reaches the app in pieces of this many bytes (whole when undefined). */
let pieceBytes: number | undefined;
/** The body is cut off after this many bytes, as a download from the host can be. */
let cutAfter: number | undefined;

/** `response` as a platform that hands its body over piece by piece gives it. */
function streamed(response: HttpResponse): StreamedResponse {
  const { body } = response;
  // At least 1, so that the loop below still moves forward when the body is empty.
  const size = pieceBytes ?? Math.max(1, body.length);
  const end = cutAfter ?? body.length;
  return {
    status: response.status,
    headers: response.headers,
    async readBody(take) {
      // With 12 bytes in pieces of 5 the reader gets bytes 0-5, 5-10 and 10-12; the `Math.min`
      // keeps the last piece from passing a cut.
      for (let at = 0; at < end; at += size) {
        // Hands each piece over in a later microtask, so the reader has to keep its state between
        // pieces as with a real download.
        await Promise.resolve();
        take(body.subarray(at, Math.min(at + size, end)));
      }
      // Fails only after the pieces before the cut were delivered, so the reader already holds a
      // usable-looking part of the list when the error comes.
      if (end < body.length)
        throw new ChannelError(
          ErrorCode.connectionLost,
          `The answer's download from the host was cut off after ${end} of ${body.length} bytes.`,
        );
    },
  };
}

/**
 * Text is encoded as UTF-8 although the default content type names no charset; that makes no
 * difference while the text is plain ASCII. Other characters have to be passed as bytes.
 */
function answer(body: string | Uint8Array, contentType = "text/plain", status = 200): HttpResponse {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return { status, headers: { "content-type": contentType }, body: bytes };
}

/**
 * The promise is made per request, not here: the same answer can be fetched several times, and a
 * rejection never exists before something handles it.
 */
function serve(response: HttpResponse | Error) {
  respond = () => (response instanceof Error ? Promise.reject(response) : Promise.resolve(response));
}

/**
 * Closing the current notice brings up the next queued one, so this empties the queue. A second
 * call gives an empty list, so keep the result if it is checked twice.
 */
function shownNotices(): string[] {
  const seen: string[] = [];
  while (notices.current) {
    seen.push(`${notices.current.title}: ${notices.current.text}`);
    notices.closeCurrent();
  }
  return seen;
}

beforeEach(async () => {
  log = [];
  // A test that makes a request without calling `serve` finds this message in its notice.
  respond = () => Promise.reject(new Error("This test gave no answer."));
  // The stored list starts with one server, "old", so that a test can tell an untouched list from
  // an overwritten one.
  box = memoryBox({ vpnList: '[{"HostName":"old","Speed":1}]' });
  pieceBytes = undefined;
  cutAfter = undefined;
  await composeFakeServices({
    box,
    http: { get: () => respond(), getStreamed: async () => streamed(await respond()) },
    log: (line) => log.push(line),
  });
  // The notices are shared by the whole module and outlive a test; what an earlier one left is
  // thrown away here.
  shownNotices();
});

/** Answers and what they give: a name, the body, how many servers, the notices shown. */
const TABLE_CASES: [string, string, number, string[]][] = [
  [
    "a well-formed answer of m lines gives m servers",
    `*vpn_servers\r\n${HEADER}${row(1)}${row(2)}${row(3)}*\r\n`,
    3,
    [],
  ],
  [
    "a missing closing line drops the last server line, silently",
    `*vpn_servers\r\n${HEADER}${row(1)}${row(2)}${row(3)}`,
    2,
    [],
  ],
  [
    "bare LF line ends make one row: nothing, silently",
    `*x\n${HEADER.replace("\r\n", "\n")}${row(1).replace("\r\n", "\n")}*\n`,
    0,
    [],
  ],
  [
    "a '#' inside a line cuts the table there",
    `*\r\n${HEADER}${row(1)}${row(2)}host#3,1\r\n${row(4)}*\r\n`,
    2,
    [],
  ],
  [
    "a line with extra fields still gives a server",
    `*\r\n${HEADER}${row(1).replace("\r\n", ",extra,more\r\n")}*\r\n`,
    1,
    [],
  ],
  [
    "an empty line in the middle stops there with a notice",
    `*\r\n${HEADER}${row(1)}${row(2)}\r\n${row(3)}*\r\n`,
    2,
    ["Error Occurred: Server line 3 has 1 fields where the header has 9."],
  ],
  [
    "a body with no '#' gives a notice",
    "<html>busy</html>",
    0,
    ['Error Occurred: The server list has no header line (no "#" in the answer).'],
  ],
  [
    "a country that is a number gives a notice and keeps the rows before it",
    `*\r\n${HEADER}${row(1)}${row(2, "42")}*\r\n`,
    1,
    ['Error Occurred: "CountryLong" must be a text, but it holds an integer'],
  ],
];

describe("retrieveAllAvailableFreeVpnServers", () => {
  // Every table case runs three times: whole, byte by byte, and in pieces of 5. Single bytes split
  // each CRLF, so a line end has to be recognised across pieces.
  it.each(
    [undefined, 1, 5].flatMap((size) =>
      TABLE_CASES.map(
        ([name, ...rest]) =>
          [`${name} (${size === undefined ? "whole" : `in pieces of ${size}`})`, size, ...rest] as const,
      ),
    ),
  )("%s", async (_name, size, body, count, expectedNotices) => {
    pieceBytes = size;
    serve(answer(body));
    const servers = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    // The last row read is never taken as a server: three rows without a closing line give 2.
    // Servers are appended one by one, so a bad row 2 still leaves 1.
    expect(servers).toHaveLength(count);
    expect(shownNotices()).toEqual(expectedNotices);
    // A list failure is both shown and logged with the same words; only the prefix differs.
    expect(log).toEqual(expectedNotices.map((n) => n.replace("Error Occurred: ", "error: ")));
    // An empty result must not overwrite the stored list, while a partial one is stored even
    // though a notice was shown.
    if (count === 0) expect(box.writes).toEqual([]);
    else expect(AppPreferences.vpnList).toHaveLength(count);
  });

  it("removes every '*' from the table, also inside a field", async () => {
    serve(answer(`*\r\n${HEADER}${row(1, "Ja*pan")}*\r\n`));
    const [server] = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    expect(server!.countryLongName).toBe("Japan");
  });

  it.each([
    ["Latin-1 named by the answer", "text/plain; charset=ISO-8859-1", Uint8Array.from([0xc9]), "É"],
    ["Latin-1 when none is named", "text/plain", Uint8Array.from([0xc9]), "É"],
    ["UTF-8 named by the answer", "text/csv; charset=utf-8", Uint8Array.from([0xc3, 0x89]), "É"],
  ])("decodes %s", async (_name, contentType, countryBytes, expected) => {
    const encoder = new TextEncoder();
    // The country goes in as raw bytes, because `TextEncoder` writes only UTF-8 and would turn "É"
    // into two bytes where Latin-1 has the single byte 0xc9.
    const parts = [
      encoder.encode(`*\r\n${HEADER}h,1,1,1,5,`),
      countryBytes,
      encoder.encode(`,JP,1,Y29uZmln\r\n*\r\n`),
    ];
    const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    // The argument advances `offset` and then takes the length off again, giving the old offset.
    // For parts of 10 and 1 bytes the first lands at 0 and the second at 10.
    for (const p of parts) body.set(p, (offset += p.length) - p.length);
    serve(answer(body, contentType));
    const [server] = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    expect(server!.countryLongName).toBe(expected);
    // The same with a character cut between two pieces.
    pieceBytes = 1;
    const [again] = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    expect(again!.countryLongName).toBe(expected);
  });

  // Half of the body holds many complete lines, yet no server may come of them: the whole body is
  // read before the first row is parsed.
  it("gives and stores nothing of an answer cut off on its way, and says why", async () => {
    const body = makeRelayList({ count: 40, seed: 5 });
    pieceBytes = 4096;
    // Rounded down because the number appears in the message as a whole count of bytes.
    cutAfter = Math.floor(body.length / 2);
    serve(answer(body));
    expect(await ApiVpnGate.retrieveAllAvailableFreeVpnServers()).toEqual([]);
    const notice = `The answer's download from the host was cut off after ${cutAfter} of ${body.length} bytes.`;
    expect(shownNotices()).toEqual([`Error Occurred: ${notice}`]);
    expect(log).toEqual([`error: ${notice}`]);
    expect(box.writes).toEqual([]);
    expect(AppPreferences.vpnList.map((s) => s.hostname)).toEqual(["old"]);
  });

  it("reads a long answer in pieces to the same servers as whole", async () => {
    const body = makeRelayList({ count: 3000, seed: 9 });
    serve(answer(body));
    const whole = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    pieceBytes = 65_536;
    const inPieces = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    // Each retrieval shuffles, so both lists are sorted by their JSON text before they are
    // compared.
    const byHost = (servers: VpnInfo[]) => servers.map((s) => JSON.stringify(s.toJson())).sort();
    expect(inPieces).toHaveLength(3000);
    expect(byHost(inPieces)).toEqual(byHost(whole));
    // The retrieval assigns the list without waiting for it to be written, so the test waits here
    // before it ends.
    await AppPreferences.whenListWritten();
  });

  it("refuses invalid UTF-8 in an answer that declares UTF-8", async () => {
    // The bytes are "#a", then 0xff, which no valid UTF-8 contains, then CRLF. The "#" is there so
    // that a missing header cannot be the cause of the failure.
    serve(answer(Uint8Array.from([0x23, 0x61, 0xff, 0x0d, 0x0a]), "text/plain; charset=utf-8"));
    expect(await ApiVpnGate.retrieveAllAvailableFreeVpnServers()).toEqual([]);
    expect(shownNotices()).toEqual(["Error Occurred: Invalid UTF-8 in the answer"]);
  });

  it("gives a speed that is not a number the value 0, so the stored order and the card stay defined", async () => {
    serve(
      answer(
        `*\r\n${HEADER}h,1,1,1,,Japan,JP,1,Y29uZmln\r\nh,1,1,1,fast,Japan,JP,1,Y29uZmln\r\nh,1,1,1,NaN,Japan,JP,1,Y29uZmln\r\n*\r\n`,
      ),
    );
    const servers = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    // The three speeds are empty, a word and "NaN". All become the bigint `0n`, which `toEqual`
    // tells apart from the number 0; being equal, they can be checked in spite of the shuffle.
    expect(servers.map((s) => s.speed)).toEqual([0n, 0n, 0n]);
    expect(AppPreferences.vpnList).toHaveLength(3);
  });

  it("shuffles: two retrievals of a long list give the same servers in different orders", async () => {
    serve(answer(makeRelayList({ count: 60, seed: 3 })));
    const first = (await ApiVpnGate.retrieveAllAvailableFreeVpnServers()).map((s) => s.hostname);
    const second = (await ApiVpnGate.retrieveAllAvailableFreeVpnServers()).map((s) => s.hostname);
    expect(first).toHaveLength(60);
    // Copies are sorted because `sort` works in place and would destroy the orders compared on the
    // next line.
    expect([...first].sort()).toEqual([...second].sort());
    expect(first).not.toEqual(second);
  });
});

describe("the requests through the host's HTTP client", () => {
  it("with no service reachable: one notice, one log line, nothing returned, the stored list untouched", async () => {
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. Its number must be read while the server listens,
    // as `address()` gives null after closing; then the port is closed so that a connection to it
    // is refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/iphone/`;
    await new Promise((resolve) => closed.close(resolve));
    // The platform's own client, asked for the address of the closed port.
    const app = await composeFakeServices({
      box,
      http: { get: () => new ChannelHttpClient(app.binding.messenger).get(url) },
      log: (line) => log.push(line),
    });
    // Registered after composing, since the router comes from the composed app, and before the
    // request that needs it. The service allows just this one URL.
    app.router.register(HTTP_CHANNEL, () =>
      httpService({ allowedUrls: [url], maxBodyBytes: 1 << 20, idleTimeoutMs: 5000 }),
    );

    expect(await ApiVpnGate.retrieveAllAvailableFreeVpnServers()).toEqual([]);
    expect(shownNotices()).toEqual([
      expect.stringMatching(/^Error Occurred: Connection refused by 127\.0\.0\.1:\d+$/),
    ]);
    expect(log).toHaveLength(1);
    expect(box.writes).toEqual([]);
    expect(AppPreferences.vpnList.map((s) => s.hostname)).toEqual(["old"]);
  });
});

describe("retrieveIPDetails", () => {
  const placeholder = IPInfo.placeholder();

  // The expected objects name only some fields, as `toMatchObject` ignores the others. The status
  // is not looked at: a 500 with a JSON object is used like a 200.
  it.each([
    [
      "an answer with only 'query'",
      '{"query":"203.0.113.9","as":"x"}',
      200,
      { query: "203.0.113.9", countryName: "Unknown", zipCode: "Unknown" },
    ],
    ["an empty zip", '{"zip":""}', 200, { zipCode: "", query: "Not available" }],
    ["an error status whose body is a JSON object", '{"status":"fail","query":"10"}', 500, { query: "10" }],
  ])("uses %s", async (_name, body, status, expected) => {
    serve(answer(body, "application/json", status));
    const target = observable.box(placeholder);
    await ApiVpnGate.retrieveIPDetails(target);
    expect(target.get()).toMatchObject(expected);
    expect(shownNotices()).toEqual([]);
  });

  it.each([
    ["a zip that is a number", '{"zip":100}'],
    ["a JSON list", "[]"],
    ["a body that is not JSON", "<html>"],
  ])("shows a notice for %s and keeps the previous record", async (_name, body) => {
    serve(answer(body, "application/json"));
    // `fromJson` takes a `Map`, the form in which it also receives a parsed answer.
    const previous = IPInfo.fromJson(new Map([["query", "198.51.100.1"]]));
    const target = observable.box(previous);
    await ApiVpnGate.retrieveIPDetails(target);
    // `toBe` checks for the very same object: the target is set only after parsing and reading
    // have both succeeded, so a failure in either leaves it alone.
    expect(target.get()).toBe(previous);
    const shown = shownNotices();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^Error Occurred: /);
    // Unlike the relay list, a failed lookup of the IP details is shown but not logged.
    expect(log).toEqual([]);
  });
});

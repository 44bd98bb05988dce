import { describe, expect, it } from "vitest";
import { parseCsv } from "../csv/parseCsv.ts";
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from "./json.ts";
import { VpnInfo, type VpnInfoFields } from "./vpn_info.ts";

const HEADER =
  "HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64";
const LINE =
  'public-vpn-7,198.51.100.7,1520934,23,123456789,Korea Republic of,KR,42,86400000,1200,9876543210987,2weeks,"Kim, J.",,Y2xpZW50';

/** The map a list row becomes: header cell j → field j. */
function rowMap(csv: string): Map<string, JsonValue> {
  const [header = [], row = []] = parseCsv(csv);
  return new Map(header.map((name, j) => [String(name), row[j]!]));
}

function fieldsOf(info: VpnInfo): VpnInfoFields {
  return { ...info };
}

const EMPTY_JSON =
  '{"HostName":"","IP":"","Ping":"null","Speed":0,"CountryLong":"","CountryShort":"","NumVpnSessions":0,"OpenVPN_ConfigData_Base64":""}';

describe("VpnInfo", () => {
  it("builds the empty record from an empty map, with Ping the text null and integer zeros", () => {
    const empty = VpnInfo.fromJson(new Map());
    expect(fieldsOf(empty)).toEqual({
      hostname: "",
      ip: "",
      ping: "null",
      speed: 0n,
      countryLongName: "",
      countryShortName: "",
      vpnSessionNum: 0n,
      base64OpenConfigurationData: "",
    });
    expect(stringifyJson(empty.toJson())).toBe(EMPTY_JSON);
    expect(fieldsOf(VpnInfo.empty())).toEqual(fieldsOf(empty));
  });

  it("reads a list row: numbers as they arrived, texts as texts", () => {
    const info = VpnInfo.fromJson(rowMap(`${HEADER}\r\n${LINE}`));
    expect(fieldsOf(info)).toEqual({
      hostname: "public-vpn-7",
      ip: "198.51.100.7",
      ping: "23",
      speed: 123456789n,
      countryLongName: "Korea Republic of",
      countryShortName: "KR",
      vpnSessionNum: 42n,
      base64OpenConfigurationData: "Y2xpZW50",
    });
  });

  it("gives the same record from all the list's columns as from the eight it reads", () => {
    const full = rowMap(`${HEADER}\r\n${LINE}`);
    const eight = new Map([...full].filter(([key]) => VpnInfo.empty().toJson().has(key)));
    expect(eight.size).toBe(8);
    expect(fieldsOf(VpnInfo.fromJson(full))).toEqual(fieldsOf(VpnInfo.fromJson(eight)));
  });

  it.each<[string, string, JsonValue | undefined]>([
    ["an integer", "23", 23n],
    ["a negative integer", "-5", -5n],
    ["an integer beyond 2^53", "9007199254740993", 9007199254740993n],
    ["a text", "23", "23"],
    ["a text that is not a number", "-", "-"],
    ["a real without a fraction", "12.0", 12],
    ["a real with a fraction", "12.5", 12.5],
    ["a very large real", "1e+300", 1e300],
    ["null", "null", null],
    ["no value", "null", undefined],
    ["a truth value", "true", true],
    ["a list", '[1,"a"]', [1n, "a"]],
  ])("takes Ping of %s as the text %j", (_name, ping, value) => {
    const map = new Map<string, JsonValue>(value === undefined ? [] : [["Ping", value]]);
    expect(VpnInfo.fromJson(map).ping).toBe(ping);
  });

  it.each<[string, JsonValue | undefined, JsonValue]>([
    ["absent", undefined, 0n],
    ["null", null, 0n],
    ["0", 0n, 0n],
    ["an integer", 5000n, 5000n],
    ["a real", 1.5, 1.5],
    ["a text", "fast", "fast"],
  ])("keeps Speed and NumVpnSessions %s as %o", (_name, value, expected) => {
    const map = new Map<string, JsonValue>(
      value === undefined
        ? []
        : [
            ["Speed", value],
            ["NumVpnSessions", value],
          ],
    );
    const info = VpnInfo.fromJson(map);
    expect(info.speed).toBe(expected);
    expect(info.vpnSessionNum).toBe(expected);
  });

  it.each<[string, JsonValue]>([
    ["HostName", 7n],
    ["IP", 1.5],
    ["OpenVPN_ConfigData_Base64", false],
  ])("takes any value under %s unchanged", (key, value) => {
    const json = VpnInfo.fromJson(new Map([[key, value]])).toJson();
    expect(json.get(key)).toBe(value);
  });

  it.each<[string, JsonValue, string]>([
    ["CountryLong", 5n, '"CountryLong" must be a text, but it holds an integer'],
    ["CountryLong", 1.5, '"CountryLong" must be a text, but it holds a real number'],
    ["CountryLong", true, '"CountryLong" must be a text, but it holds a truth value'],
    ["CountryShort", ["JP"], '"CountryShort" must be a text, but it holds a list'],
    ["CountryShort", new Map(), '"CountryShort" must be a text, but it holds an object'],
  ])("refuses %s holding %o with a TypeError", (key, value, message) => {
    const map = new Map([[key, value]]);
    expect(() => VpnInfo.fromJson(map)).toThrow(TypeError);
    expect(() => VpnInfo.fromJson(map)).toThrow(message);
  });

  it.each([["CountryLong"], ["CountryShort"]])("gives an empty %s when it is absent or null", (key) => {
    expect(
      VpnInfo.fromJson(new Map([[key, null]]))
        .toJson()
        .get(key),
    ).toBe("");
  });

  it("ignores keys spelled in another case", () => {
    const info = VpnInfo.fromJson(
      new Map<string, JsonValue>([
        ["hostname", "h"],
        ["countrylong", 5n],
      ]),
    );
    expect(info.hostname).toBe("");
    expect(info.countryLongName).toBe("");
  });

  it("writes the eight keys in their fixed order", () => {
    const map = new Map<string, JsonValue>([
      ["OpenVPN_ConfigData_Base64", "b"],
      ["Speed", 1n],
      ["HostName", "h"],
      ["Extra", "x"],
    ]);
    expect([...VpnInfo.fromJson(map).toJson().keys()]).toEqual([
      "HostName",
      "IP",
      "Ping",
      "Speed",
      "CountryLong",
      "CountryShort",
      "NumVpnSessions",
      "OpenVPN_ConfigData_Base64",
    ]);
  });

  it.each<[string, JsonObject]>([
    ["a list row", rowMap(`${HEADER}\r\n${LINE}`)],
    ["a row without a ping", rowMap(`Ping,Speed\r\n,7`)],
    [
      "a row with a real speed and a huge session count",
      rowMap(`Speed,NumVpnSessions\r\n12.0,9223372036854775807`),
    ],
    ["an empty map", new Map()],
  ])("reads back what it wrote, kinds included, from %s", (_name, map) => {
    const info = VpnInfo.fromJson(map);
    const text = stringifyJson(info.toJson());
    const back = VpnInfo.fromJson(parseJson(text) as JsonObject);
    expect(fieldsOf(back)).toEqual(fieldsOf(info));
    expect(stringifyJson(back.toJson())).toBe(text);
  });

  it("stores an integer speed as a JSON integer and a real one as a real", () => {
    expect(stringifyJson(VpnInfo.fromJson(rowMap("Speed\r\n123456789")).toJson())).toContain(
      '"Speed":123456789,',
    );
    expect(stringifyJson(VpnInfo.fromJson(rowMap("Speed\r\n12.0")).toJson())).toContain('"Speed":12.0,');
  });
});

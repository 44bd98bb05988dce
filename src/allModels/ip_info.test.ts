/*
 * Checks which geolocation answers become a record and which are refused. Texts run through the
 * project's own `parseJson`, so the cases cover the whole path from text to fields, while the
 * refusal cases build a Map by hand to put one wrong kind under one key. Records are spread into
 * plain objects so that each comparison covers the full set of fields.
 */
import { describe, expect, it } from "vitest";
import { IPInfo } from "./ip_info.ts";
import { parseJson, type JsonObject, type JsonValue } from "./json.ts";

/**
 * The refusal cases are built from this list, so a key that `fromJson` starts to read is only
 * covered there once it is added here.
 */
const KEYS = ["country", "regionName", "city", "zip", "timezone", "isp", "query"];

function read(json: string): IPInfo {
  // The cast is not checked at run time: `json` must be the text of an object.
  return IPInfo.fromJson(parseJson(json) as JsonObject);
}

describe("IPInfo", () => {
  it("reads a full answer and ignores the keys it does not know", () => {
    // "lat" and "lon" hold real numbers, a kind refused under a known key, so this also shows that
    // unknown keys are not checked.
    const info = read(
      '{"status":"success","country":"Japan","countryCode":"JP","regionName":"Tokyo","city":"Chiyoda","zip":"100-0001",' +
        '"lat":35.69,"lon":139.75,"timezone":"Asia/Tokyo","isp":"Example Net","org":"x","as":"AS0","query":"203.0.113.9"}',
    );
    expect({ ...info }).toEqual({
      countryName: "Japan",
      regionName: "Tokyo",
      cityName: "Chiyoda",
      zipCode: "100-0001",
      timeZone: "Asia/Tokyo",
      internetServiceProvider: "Example Net",
      query: "203.0.113.9",
    });
  });

  it("fills the fields an answer lacks: six Unknown and the address Not available", () => {
    expect({ ...read('{"query":"203.0.113.9","status":"success"}') }).toEqual({
      countryName: "Unknown",
      regionName: "Unknown",
      cityName: "Unknown",
      zipCode: "Unknown",
      timeZone: "Unknown",
      internetServiceProvider: "Unknown",
      query: "203.0.113.9",
    });
    expect(read('{"country":"Japan"}').query).toBe("Not available");
  });

  it("gives the placeholder from an empty object", () => {
    expect({ ...IPInfo.placeholder() }).toEqual({ ...read("{}") });
    expect({ ...IPInfo.placeholder() }).toEqual({
      countryName: "Unknown",
      regionName: "Unknown",
      cityName: "Unknown",
      zipCode: "Unknown",
      timeZone: "Unknown",
      internetServiceProvider: "Unknown",
      query: "Not available",
    });
  });

  it("replaces only null and missing keys: an empty text stays empty", () => {
    const info = read('{"zip":"","city":null,"query":""}');
    expect(info.zipCode).toBe("");
    expect(info.cityName).toBe("Unknown");
    expect(info.query).toBe("");
  });

  // Pairs seven keys with five kinds, which makes 35 cases.
  it.each(
    KEYS.flatMap((key) =>
      (
        [
          [12345n, "an integer"],
          [1.5, "a real number"],
          [false, "a truth value"],
          [["a"], "a list"],
          [new Map(), "an object"],
        ] as [JsonValue, string][]
      ).map(([value, kind]) => [key, value, kind] as const),
    ),
  )("refuses %s holding %o with a TypeError", (key, value, kind) => {
    // The other six keys are missing and get their defaults, so the error can only come from
    // `key`.
    const map = new Map([[key, value]]);
    expect(() => IPInfo.fromJson(map)).toThrow(TypeError);
    expect(() => IPInfo.fromJson(map)).toThrow(`"${key}" must be a text, but it holds ${kind}`);
  });
});

/** The device's public identity as the IP-geolocation service reports it. */
import type { JsonObject } from "./json.ts";
import { textOr } from "./jsonFields.ts";

const UNKNOWN = "Unknown";
const NOT_AVAILABLE = "Not available";

/** The seven texts of one IP-geolocation answer. Immutable; never stored. */
export class IPInfo {
  private constructor(
    /** The country ("country"); "Unknown" when missing. */
    readonly countryName: string,
    /** The region ("regionName"); "Unknown" when missing. */
    readonly regionName: string,
    /** The city ("city"); "Unknown" when missing. */
    readonly cityName: string,
    /** The zip code ("zip"); "Unknown" when missing. */
    readonly zipCode: string,
    /** The time zone ("timezone"); "Unknown" when missing. */
    readonly timeZone: string,
    /** The internet service provider ("isp"); "Unknown" when missing. */
    readonly internetServiceProvider: string,
    /** The public IP address as the service saw it ("query"); "Not available" when missing. */
    readonly query: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a record from the answer's JSON object; other keys are ignored.
   * @throws TypeError when one of the seven keys holds a value that is not text.
   */
  static fromJson(map: JsonObject): IPInfo {
    return new IPInfo(
      textOr(map, "country", UNKNOWN),
      textOr(map, "regionName", UNKNOWN),
      textOr(map, "city", UNKNOWN),
      textOr(map, "zip", UNKNOWN),
      textOr(map, "timezone", UNKNOWN),
      textOr(map, "isp", UNKNOWN),
      textOr(map, "query", NOT_AVAILABLE),
    );
  }

  /** The record shown while a lookup is pending: the record of an empty answer. */
  static placeholder(): IPInfo {
    return IPInfo.fromJson(new Map());
  }
}

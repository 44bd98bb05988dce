/**
 * The record of one relay server: built from a row of the downloaded list or from a stored JSON
 * object, stored, shown and connected to.
 */
import { jsonKindName, stringifyJson, type JsonObject, type JsonValue } from "./json.ts";
import { scalarText } from "./scalar.ts";

/**
 * A field value taken as it arrived: in practice a `Scalar` (text, `bigint` integer or `number`
 * real), but any non-null JSON value a stored object holds is kept and written back unchanged.
 */
export type VpnField = Exclude<JsonValue, null>;

/** The field values of a `VpnInfo`. */
export interface VpnInfoFields {
  /** The server's host name as listed ("HostName"); text in practice. */
  readonly hostname: VpnField;
  /** The server's IP address as listed ("IP"); text in practice. */
  readonly ip: VpnField;
  /** The textual form of the listed ping ("Ping"); "null" when the list had none. */
  readonly ping: string;
  /** The server's line speed ("Speed"); an integer in practice. */
  readonly speed: VpnField;
  /** The country's full name ("CountryLong"); empty when no server is selected. */
  readonly countryLongName: string;
  /** The country's two-letter code ("CountryShort"). */
  readonly countryShortName: string;
  /** The number of VPN sessions on the server ("NumVpnSessions"); an integer in practice. */
  readonly vpnSessionNum: VpnField;
  /** The OpenVPN configuration, Base64-encoded ("OpenVPN_ConfigData_Base64"); text in practice. */
  readonly base64OpenConfigurationData: VpnField;
}

/** The textual form of any value, as `ping` holds it; a list or an object as its JSON text. */
function textualForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "boolean") return String(value);
  if (typeof value === "object") return stringifyJson(value);
  return scalarText(value);
}

function valueOr(map: JsonObject, key: string, fallback: VpnField): VpnField {
  return map.get(key) ?? fallback;
}

function textOr(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string")
    throw new TypeError(`"${key}" must be a text, but it holds ${jsonKindName(value)}`);
  return value;
}

/** One relay server. Immutable: a value that screens, controllers and stored lists share. */
export class VpnInfo implements VpnInfoFields {
  readonly hostname: VpnField;
  readonly ip: VpnField;
  readonly ping: string;
  readonly speed: VpnField;
  readonly countryLongName: string;
  readonly countryShortName: string;
  readonly vpnSessionNum: VpnField;
  readonly base64OpenConfigurationData: VpnField;

  constructor(fields: VpnInfoFields) {
    this.hostname = fields.hostname;
    this.ip = fields.ip;
    this.ping = fields.ping;
    this.speed = fields.speed;
    this.countryLongName = fields.countryLongName;
    this.countryShortName = fields.countryShortName;
    this.vpnSessionNum = fields.vpnSessionNum;
    this.base64OpenConfigurationData = fields.base64OpenConfigurationData;
    Object.freeze(this);
  }

  /**
   * Builds a record from a list row's map or a stored JSON object. Reads only the eight keys
   * (case-sensitive) and ignores the rest; an absent or null value gets the field's default.
   * @throws TypeError when "CountryLong" or "CountryShort" holds a value that is not text.
   */
  static fromJson(map: JsonObject): VpnInfo {
    return new VpnInfo({
      hostname: valueOr(map, "HostName", ""),
      ip: valueOr(map, "IP", ""),
      ping: textualForm(map.get("Ping")),
      speed: valueOr(map, "Speed", 0n),
      countryLongName: textOr(map, "CountryLong"),
      countryShortName: textOr(map, "CountryShort"),
      vpnSessionNum: valueOr(map, "NumVpnSessions", 0n),
      base64OpenConfigurationData: valueOr(map, "OpenVPN_ConfigData_Base64", ""),
    });
  }

  /** The empty record, built from an empty map: it stands for "no server selected". */
  static empty(): VpnInfo {
    return VpnInfo.fromJson(new Map());
  }

  /** The record's JSON object: the eight keys in their fixed order, each value as held. */
  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ["HostName", this.hostname],
      ["IP", this.ip],
      ["Ping", this.ping],
      ["Speed", this.speed],
      ["CountryLong", this.countryLongName],
      ["CountryShort", this.countryShortName],
      ["NumVpnSessions", this.vpnSessionNum],
      ["OpenVPN_ConfigData_Base64", this.base64OpenConfigurationData],
    ]);
  }
}

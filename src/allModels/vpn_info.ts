/**
 * The record of one relay server: built from a row of the downloaded list or from a stored JSON
 * object, stored, shown and connected to.
 */
import { stringifyJson, type JsonObject, type JsonValue } from "./json.ts";
import { textOr } from "./jsonFields.ts";
import { scalarText } from "./scalar.ts";

/**
 * A field value taken as it arrived: in practice a `Scalar` (text, `bigint` integer or `number`
 * real), but any non-null JSON value a stored object holds is kept and written back unchanged.
 */
export type VpnField = Exclude<JsonValue, null>;

/** The textual form of any value, as `ping` holds it; a list or an object as its JSON text. */
function textualForm(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return "null";
  if (typeof value === "boolean") return String(value);
  if (typeof value === "object") return stringifyJson(value);
  return scalarText(value);
}

/** Reads a key's value as it is held, or `fallback` when it is absent or null. */
function valueOr(fallback: VpnField): (map: JsonObject, key: string) => VpnField {
  return (map, key) => map.get(key) ?? fallback;
}

/** Reads a key's text, or "" when it is absent or null; throws a TypeError for any other value. */
function textOrEmpty(map: JsonObject, key: string): string {
  return textOr(map, key, "");
}

/**
 * The fields of a `VpnInfo`, in the fixed order of its JSON object: each with its key there
 * (case-sensitive) and how its value is read from a list row's map or a stored object.
 */
const FIELDS = {
  /** The server's host name as listed ("HostName"); text in practice. */
  hostname: { key: "HostName", read: valueOr("") },
  /** The server's IP address as listed ("IP"); text in practice. */
  ip: { key: "IP", read: valueOr("") },
  /** The textual form of the listed ping ("Ping"); "null" when the list had none. */
  ping: { key: "Ping", read: textualForm },
  /** The server's line speed ("Speed"); an integer in practice. */
  speed: { key: "Speed", read: valueOr(0n) },
  /** The country's full name ("CountryLong"); empty when no server is selected. */
  countryLongName: { key: "CountryLong", read: textOrEmpty },
  /** The country's two-letter code ("CountryShort"). */
  countryShortName: { key: "CountryShort", read: textOrEmpty },
  /** The number of VPN sessions on the server ("NumVpnSessions"); an integer in practice. */
  vpnSessionNum: { key: "NumVpnSessions", read: valueOr(0n) },
  /** The OpenVPN configuration, Base64-encoded ("OpenVPN_ConfigData_Base64"); text in practice. */
  base64OpenConfigurationData: { key: "OpenVPN_ConfigData_Base64", read: valueOr("") },
} as const satisfies Record<string, { key: string; read: (map: JsonObject, key: string) => JsonValue }>;

type FieldName = keyof typeof FIELDS;
/** The same, as a list to walk in order. */
const FIELD_LIST = (Object.keys(FIELDS) as FieldName[]).map((name) => ({ name, ...FIELDS[name] }));

/** The field values of a `VpnInfo`. */
export type VpnInfoFields = { readonly [K in keyof typeof FIELDS]: ReturnType<(typeof FIELDS)[K]["read"]> };

/** A base whose instances hold the eight fields given, as own properties, and no others. */
const FieldHolder = class {
  constructor(fields: VpnInfoFields) {
    const own = this as unknown as Record<FieldName, JsonValue>;
    for (const { name } of FIELD_LIST) own[name] = fields[name];
  }
} as new (fields: VpnInfoFields) => VpnInfoFields;

/** One relay server. Immutable: a value that screens, controllers and stored lists share. */
export class VpnInfo extends FieldHolder {
  constructor(fields: VpnInfoFields) {
    super(fields);
    Object.freeze(this);
  }

  /**
   * Builds a record from a list row's map or a stored JSON object. Reads only the eight keys
   * (case-sensitive) and ignores the rest; an absent or null value gets the field's default.
   * @throws TypeError when "CountryLong" or "CountryShort" holds a value that is not text.
   */
  static fromJson(map: JsonObject): VpnInfo {
    const fields = {} as Record<FieldName, JsonValue>;
    for (const { name, key, read } of FIELD_LIST) fields[name] = read(map, key);
    return new VpnInfo(fields as VpnInfoFields);
  }

  /** The empty record, built from an empty map: it stands for "no server selected". */
  static empty(): VpnInfo {
    return VpnInfo.fromJson(new Map());
  }

  /** The record's JSON object: the eight keys in their fixed order, each value as held. */
  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>(FIELD_LIST.map(({ name, key }) => [key, this[name]]));
  }
}

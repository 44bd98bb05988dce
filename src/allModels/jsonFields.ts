/** Reading the fields of a decoded JSON object that the models build themselves from. */
import { jsonKindName, type JsonObject } from "./json.ts";

/**
 * The text under `key`, or `fallback` when the key is missing or null; an empty text is kept as
 * it is.
 * @throws TypeError when the key holds a value that is not text.
 */
export function textOr(map: JsonObject, key: string, fallback: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string")
    throw new TypeError(`"${key}" must be a text, but it holds ${jsonKindName(value)}`);
  return value;
}

/**
 * A relay-list address: the scheme and host, and maybe a path, that the relay list is GET
 * `/api/iphone/` on, as the user types it into Settings and as it is stored.
 */

/** The path of the list on every address. */
export const RELAY_LIST_PATH = "/api/iphone/";
const LIST_PATH_WITHOUT_SLASH = RELAY_LIST_PATH.slice(0, -1);

/** The most addresses the user's list may hold (the host takes no more from one page). */
export const MAX_RELAY_LIST_ADDRESSES = 16;

/** What checking an address the user typed gives: the address as it will be stored, or why not. */
export type CheckedAddress =
  { readonly ok: true; readonly address: string } | { readonly ok: false; readonly reason: string };

/**
 * Checks `text` as a relay-list address: an http or https web address without a user name,
 * password, query or fragment. A trailing `/api/iphone/` and trailing slashes are dropped, so
 * the list's own URL may be pasted as well.
 */
export function checkRelayListAddress(text: string): CheckedAddress {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, reason: "This is not a web address (it starts with https:// or http://)." };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    return { ok: false, reason: "Only https:// and http:// addresses can serve the server list." };
  if (url.username !== "" || url.password !== "")
    return { ok: false, reason: "The address may not carry a user name or password." };
  if (url.search !== "" || url.hash !== "")
    return { ok: false, reason: "The address may not carry a query (?) or a fragment (#)." };
  let address = url.href.replace(/\/+$/, "");
  if (address.endsWith(LIST_PATH_WITHOUT_SLASH))
    address = address.slice(0, -LIST_PATH_WITHOUT_SLASH.length).replace(/\/+$/, "");
  return { ok: true, address };
}

/** The URL of the list on `address`. */
export function relayListUrlOf(address: string): string {
  return `${address}${RELAY_LIST_PATH}`;
}

/** Whether `value` is a list of addresses as the user's list may hold them. */
export function isRelayListAddressList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.length <= MAX_RELAY_LIST_ADDRESSES &&
    value.every((item) => {
      if (typeof item !== "string") return false;
      const checked = checkRelayListAddress(item);
      return checked.ok && checked.address === item;
    })
  );
}

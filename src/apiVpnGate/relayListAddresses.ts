/**
 * The addresses the relay list is fetched from, in the order they are tried: the build's own
 * (the relay-list service alone, unless the build names more), or the list the user made in
 * Settings.
 */
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { RELAY_LIST_BASE_URLS } from "../settings.ts";

/** The addresses tried, in order: the user's list when they made one, else the build's. */
export function relayListAddresses(): readonly string[] {
  return AppPreferences.relayListAddresses ?? RELAY_LIST_BASE_URLS;
}

/** The addresses of `addresses` that are not the build's own, which the host must be told of. */
export function addedAddresses(addresses: readonly string[]): string[] {
  return addresses.filter((address) => !RELAY_LIST_BASE_URLS.includes(address));
}

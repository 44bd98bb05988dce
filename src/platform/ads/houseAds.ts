/**
 * The ads the stand-in SDK shows: the app's own promotions, bundled with the app, so that no ad
 * request ever leaves the device. Each placement always gets the same one.
 */
import { PRIVACY_POLICY_URL, STORE_LISTING_URL } from "../../settings.ts";

/** One promotion. */
export interface HouseAd {
  readonly title: string;
  readonly description: string;
  /** The button's text. */
  readonly callToAction: string;
  /** Where the button leads; opened in a new window. */
  readonly url: string;
}

/** The bundled promotions. */
export const HOUSE_ADS: readonly HouseAd[] = [
  {
    title: "Rate OsmiraVPN",
    description: "Enjoying a free VPN? A rating in the store helps other people find OsmiraVPN.",
    callToAction: "Rate now",
    url: STORE_LISTING_URL,
  },
  {
    title: "Share OsmiraVPN with a friend",
    description:
      "Free relays run by volunteers, no account needed. Pass the link on to someone who needs it.",
    callToAction: "Get the link",
    url: STORE_LISTING_URL,
  },
  {
    title: "Your data stays yours",
    description: "OsmiraVPN asks for no account and no sign-up. Read how the app treats your data.",
    callToAction: "Privacy policy",
    url: PRIVACY_POLICY_URL,
  },
];

/** The promotion shown for `placementId`: the same one every time for the same placement. */
export function houseAdFor(placementId: string): HouseAd {
  let hash = 0;
  for (const char of placementId) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  // The inventory is a non-empty constant, so the index always hits an entry.
  return HOUSE_ADS[hash % HOUSE_ADS.length]!;
}

/** Whether `placementId` has the form of a placement identifier: two decimal numbers joined by "_". */
export function isPlacementId(placementId: string): boolean {
  return /^\d+_\d+$/.test(placementId);
}

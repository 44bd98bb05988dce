/** What the settings screen's "Share the app" hands to the share sheet. */
import { STORE_LISTING_URL } from "../settings.ts";

/** What "Share the app" offers: one line break, after "now: ", and one space before the link. */
export const SHARE_TEXT =
  "Your friend is using the best VPN application ever. Download the OsmiraVPN application now: " +
  "\n" +
  " " +
  STORE_LISTING_URL;

/**
 * Build-time settings. Each has a default and can be overridden when the app is built (and when
 * the host starts, which derives its HTTP allow-list from the same values) by the environment
 * variable named beside it.
 */

type Env = Readonly<Record<string, string | undefined>>;

function readEnv(): Env {
  // In the page, Vite provides import.meta.env; in the host (Node) the process environment.
  const viteEnv = (import.meta as { env?: Env }).env;
  if (viteEnv) return viteEnv;
  const proc = (globalThis as { process?: { env: Env } }).process;
  return proc?.env ?? {};
}

const env = readEnv();

function setting(name: string, fallback: string): string {
  const value = env[`VITE_OSMIRA_${name}`];
  return value !== undefined && value !== "" ? value : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

function listSetting(name: string, fallback: readonly string[]): readonly string[] {
  const items = (env[`VITE_OSMIRA_${name}`] ?? "")
    .split(",")
    .map((item) => withoutTrailingSlash(item.trim()))
    .filter((item) => item !== "");
  return items.length > 0 ? items : fallback;
}

/** Scheme and host of the relay-list service; the list is GET `/api/iphone/` on it. */
export const RELAY_LIST_BASE_URL = withoutTrailingSlash(setting("RELAY_LIST_URL", "https://www.vpngate.net"));
/**
 * The relay-list addresses tried in order, each the scheme and host (and maybe a path) the list is
 * GET `/api/iphone/` on: by default the relay-list service above, alone. A comma-separated list
 * names more; the first is tried first.
 */
export const RELAY_LIST_BASE_URLS: readonly string[] = listSetting("RELAY_LIST_URLS", [RELAY_LIST_BASE_URL]);
/** Scheme and host of the IP-geolocation service; the answer is GET `/json/` on it. */
export const IP_INFO_BASE_URL = withoutTrailingSlash(setting("IP_INFO_URL", "http://ip-api.com"));
/** The privacy-policy page, resolved against the app's own address (the app ships a default). */
export const PRIVACY_POLICY_URL = setting("PRIVACY_POLICY_URL", "privacy.html");
/** The app's page in the store. */
export const STORE_LISTING_URL = setting(
  "STORE_LISTING_URL",
  "https://play.google.com/store/apps/details?id=app.osmiravpn",
);

/** Ad placement identifiers: two decimal numbers joined by "_", the first the same in all six. */
export const AD_PLACEMENTS = {
  homeNative: setting("AD_HOME_NATIVE", "731529081045_100000000000001"),
  serverListNative: setting("AD_SERVER_LIST_NATIVE", "731529081045_100000000000002"),
  ipInfoNative: setting("AD_IP_INFO_NATIVE", "731529081045_100000000000003"),
  settingsNative: setting("AD_SETTINGS_NATIVE", "731529081045_100000000000004"),
  faqNative: setting("AD_FAQ_NATIVE", "731529081045_100000000000005"),
  homeInterstitial: setting("AD_HOME_INTERSTITIAL", "731529081045_100000000000006"),
} as const;

/** The OpenVPN user name and password sent with every start command; public relays accept these. */
export const OPENVPN_USERNAME = setting("OPENVPN_USERNAME", "vpn");
export const OPENVPN_PASSWORD = setting("OPENVPN_PASSWORD", "vpn");

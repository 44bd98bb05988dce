/**
 * The URL launcher port: whether an address can be opened, and opening it either in a browser
 * view inside the app (`InAppBrowserView` draws it) or outside the app, in a new browser window.
 * Only web addresses (http and https) are ever opened: any other scheme, `javascript:` above all,
 * would run or reach something of its own choosing.
 */
import { ShownValue } from "./shownValue.ts";

/** Where `launchUrl` opens an address. */
export type LaunchMode = "inAppWebView" | "externalApplication";

/** Options of `launchUrl`. */
export interface LaunchOptions {
  mode: LaunchMode;
}

/** The page shown in the in-app browser view, or none. */
export class InAppBrowser extends ShownValue<URL> {}

/** The app's in-app browser view state. */
export const inAppBrowser = new InAppBrowser();

/** The address as an absolute web address, or null when it is anything else. */
function webAddress(url: string | URL): URL | null {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : url;
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
}

export const UrlLauncher = {
  /** Whether `url` can be opened: an absolute http or https address can, nothing else can. */
  canLaunchUrl(url: string | URL): Promise<boolean> {
    return Promise.resolve(webAddress(url) !== null);
  },

  /**
   * Opens `url` in the given mode; resolves to whether it was opened (false for an address that
   * is not a web address). Inside the app the page runs with JavaScript on and no added headers;
   * outside the app it opens in a new window that cannot reach back into this one.
   */
  launchUrl(url: string | URL, { mode }: LaunchOptions): Promise<boolean> {
    const address = webAddress(url);
    if (address === null) return Promise.resolve(false);
    if (mode === "inAppWebView") {
      inAppBrowser.open(address);
    } else {
      // With "noopener" the window is never handed back, so whether a pop-up blocker stopped
      // it cannot be told; the request itself was made.
      window.open(address.href, "_blank", "noopener,noreferrer");
    }
    return Promise.resolve(true);
  },
};

/**
 * The share port: hands a text to the system share sheet where the browser has one, and shows
 * the app's own share sheet (`ShareSheetView`, with the text and a copy action) where it has not.
 */
import { ShownValue } from "./shownValue.ts";

/** The text on show in the app's own share sheet, or none. */
export class ShareSheet extends ShownValue<string> {}

/** The app's own share sheet. */
export const shareSheet = new ShareSheet();

/** The part of the browser's navigator the port uses. */
export type ShareNavigator = Partial<Pick<Navigator, "share" | "canShare">>;

function isDomError(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

/** Shares texts through `nav`'s share sheet, or through `sheet` where `nav` cannot. */
export function createShare(nav: () => ShareNavigator | undefined, sheet: ShareSheet) {
  return {
    /**
     * Offers `text` (and no subject) to the user's choice of app. Resolves once it has been
     * handed over or the user closed the sheet; fails only for an error of the share sheet.
     */
    async share(text: string): Promise<void> {
      const browser = nav();
      const data: ShareData = { text };
      if (typeof browser?.share !== "function" || browser.canShare?.(data) === false) {
        sheet.open(text);
        return;
      }
      try {
        await browser.share(data);
      } catch (error) {
        // The user closing the sheet is no failure.
        if (isDomError(error, "AbortError")) return;
        // Where the browser will not share (a policy, or no user gesture), the app's sheet will.
        if (isDomError(error, "NotAllowedError")) {
          sheet.open(text);
          return;
        }
        throw error;
      }
    },
  };
}

/** The app's share port, over the page's own navigator. */
export const Share = createShare(() => globalThis.navigator, shareSheet);

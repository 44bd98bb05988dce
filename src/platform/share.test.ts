/*
 * Runs `createShare` against hand-made navigators and reads the outcome from how the promise
 * settles and what the app's own sheet holds. Each test builds a fresh sheet, so a text left open
 * by one cannot satisfy another.
 */
import { describe, expect, it, vi } from "vitest";
import { createShare, ShareSheet, type ShareNavigator } from "./share.ts";

const TEXT = "Download the app now: \n https://example.org/app";

function setUp(nav: ShareNavigator | undefined) {
  const sheet = new ShareSheet();
  return { sheet, share: createShare(() => nav, sheet) };
}

describe("the share port", () => {
  it("hands the text alone, with no subject, to the system share sheet", async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    const { sheet, share: port } = setUp({ share });
    await port.share(TEXT);
    expect(share).toHaveBeenCalledExactlyOnceWith({ text: TEXT });
    expect(sheet.current).toBeNull();
  });

  // The first three cases never reach the system sheet: a `canShare` that gives false is enough,
  // even with `share` present. The last one calls it and falls back because of the rejection's
  // name.
  it.each<[string, ShareNavigator | undefined]>([
    ["no navigator", undefined],
    ["no system share sheet", {}],
    ["a share sheet that cannot take the text", { share: vi.fn(), canShare: () => false }],
    [
      "a share sheet the browser will not open",
      { share: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
    ],
  ])("shows the app's own sheet with %s", async (_, nav) => {
    const { sheet, share } = setUp(nav);
    await share.share(TEXT);
    expect(sheet.current).toBe(TEXT);
  });

  it("takes the user closing the system sheet as the end of sharing, not as a failure", async () => {
    const { sheet, share } = setUp({
      share: () => Promise.reject(new DOMException("cancelled", "AbortError")),
    });
    await expect(share.share(TEXT)).resolves.toBeUndefined();
    // A cancelled share must not bring up the second sheet.
    expect(sheet.current).toBeNull();
  });

  it("fails with any other error of the system sheet", async () => {
    // "DataError" is neither of the two names the port handles, so it is rethrown.
    const { sheet, share } = setUp({ share: () => Promise.reject(new DOMException("broken", "DataError")) });
    await expect(share.share(TEXT)).rejects.toThrow("broken");
    expect(sheet.current).toBeNull();
  });
});

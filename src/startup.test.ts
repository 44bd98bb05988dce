/*
 * Checks how start-up sorts a failure into the reason a person is told, and how the two retry
 * loops act while the data box's lock is held. One loop opens at once and gives up after a set
 * number of attempts; the other waits before each attempt and goes on until `open` succeeds or
 * fails in another way. Mocked `open` functions play the lock by rejecting with scripted errors.
 */
import { describe, expect, it, vi } from "vitest";
import { BoxFormatError } from "./dataBox/codec.ts";
import { ChannelError, ErrorCode } from "./platform/protocol.ts";
import { classifyStartupFailure, LOCK_CHECK_MS, openWhenFree, openWithRetry } from "./startup.ts";

describe("start-up failures", () => {
  it.each([
    [new ChannelError(ErrorCode.locked, "held"), "locked"],
    [new ChannelError(ErrorCode.connectionLost, "The connection to the OsmiraVPN host was lost."), "noHost"],
    [new ChannelError(ErrorCode.hostUnreachable, "The OsmiraVPN host could not be reached."), "noHost"],
    [
      new ChannelError(ErrorCode.notServedByHost, "This page was not served by the OsmiraVPN host."),
      "noHost",
    ],
    [new BoxFormatError("bad value type 99"), "corrupt"],
    [new ChannelError(ErrorCode.outsideDocuments, "no"), "other"],
    [new TypeError("x is undefined"), "other"],
  ])("%s is told as %s", (error, reason) => {
    expect(classifyStartupFailure(error)).toBe(reason);
  });

  // Only the code tells failures apart: the stage's word as a code, or a host's wording in a
  // message, says nothing about where a failure happened.
  it.each([
    new ChannelError("disconnected", "The connection to the OsmiraVPN host was lost."),
    new ChannelError(ErrorCode.failed, "The server could not be reached (connection refused)."),
    new Error("This page was not served by the OsmiraVPN host."),
    new Error("The OsmiraVPN host could not be reached."),
  ])("%s is not told from its words", (error) => {
    expect(classifyStartupFailure(error)).toBe("other");
  });

  it("tries a held lock again for a while, and gives up with the error", async () => {
    const held = new ChannelError("locked", "held");
    const open = vi.fn().mockRejectedValueOnce(held).mockResolvedValueOnce(undefined);
    // At most three attempts, 1 ms apart: the first rejects with the retry code and the second
    // resolves, so the third is not used.
    await openWithRetry(open, "locked", 3, 1);
    expect(open).toHaveBeenCalledTimes(2);
    const never = vi.fn().mockRejectedValue(held);
    // `toBe` asks for the very error object `open` rejected with, not a wrapped copy.
    await expect(openWithRetry(never, "locked", 3, 1)).rejects.toBe(held);
    expect(never).toHaveBeenCalledTimes(3);
  });

  it("does not try other failures again", async () => {
    const open = vi.fn().mockRejectedValue(new BoxFormatError("bad"));
    await expect(openWithRetry(open, "locked", 3, 1)).rejects.toBeInstanceOf(BoxFormatError);
    expect(open).toHaveBeenCalledOnce();
  });

  describe("a window turned away by the lock", () => {
    const held = new ChannelError(ErrorCode.locked, "held");

    it("checks every few seconds and opens the box once the lock is free", async () => {
      vi.useFakeTimers();
      try {
        const open = vi
          .fn()
          .mockRejectedValueOnce(held)
          .mockRejectedValueOnce(held)
          .mockResolvedValue(undefined);
        let opened = false;
        // Not awaited: the promise settles only as the fake clock is moved below, so awaiting it
        // here would hang.
        void openWhenFree(open, ErrorCode.locked).then(() => (opened = true));
        await vi.advanceTimersByTimeAsync(LOCK_CHECK_MS - 1);
        expect(open).not.toHaveBeenCalled();
        // The clock goes from 2999 to 8999 ms, past the attempts at 3000 and 6000 but short of the
        // one at 9000.
        await vi.advanceTimersByTimeAsync(2 * LOCK_CHECK_MS);
        expect(open).toHaveBeenCalledTimes(2);
        expect(opened).toBe(false);
        await vi.advanceTimersByTimeAsync(LOCK_CHECK_MS);
        expect(open).toHaveBeenCalledTimes(3);
        expect(opened).toBe(true);
        // Ten more intervals bring no fourth call, so the loop has ended and not merely resolved.
        await vi.advanceTimersByTimeAsync(10 * LOCK_CHECK_MS);
        expect(open).toHaveBeenCalledTimes(3);
      } finally {
        // Restored even when an expectation fails, because the next test waits on a real 1 ms
        // timer.
        vi.useRealTimers();
      }
    });

    it("stops at the first other failure, with that failure", async () => {
      const lost = new ChannelError(ErrorCode.connectionLost, "gone");
      const open = vi.fn().mockRejectedValueOnce(held).mockRejectedValueOnce(lost);
      await expect(openWhenFree(open, ErrorCode.locked, 1)).rejects.toBe(lost);
      expect(open).toHaveBeenCalledTimes(2);
    });
  });
});

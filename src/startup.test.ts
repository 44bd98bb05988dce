import { describe, expect, it, vi } from "vitest";
import { BoxFormatError } from "./dataBox/codec.ts";
import { ChannelError } from "./platform/protocol.ts";
import { classifyStartupFailure, openWithRetry } from "./startup.ts";

describe("start-up failures", () => {
  it.each([
    [new ChannelError("locked", "held"), "locked"],
    [new ChannelError("disconnected", "gone"), "noHost"],
    [new Error("This page was not served by the OsmiraVPN host."), "noHost"],
    [new BoxFormatError("bad value type 99"), "corrupt"],
    [new ChannelError("outside_documents", "no"), "other"],
    [new TypeError("x is undefined"), "other"],
  ])("%s is told as %s", (error, reason) => {
    expect(classifyStartupFailure(error)).toBe(reason);
  });

  it("tries a held lock again for a while, and gives up with the error", async () => {
    const held = new ChannelError("locked", "held");
    const open = vi.fn().mockRejectedValueOnce(held).mockResolvedValueOnce(undefined);
    await openWithRetry(open, "locked", 3, 1);
    expect(open).toHaveBeenCalledTimes(2);
    const never = vi.fn().mockRejectedValue(held);
    await expect(openWithRetry(never, "locked", 3, 1)).rejects.toBe(held);
    expect(never).toHaveBeenCalledTimes(3);
  });

  it("does not try other failures again", async () => {
    const open = vi.fn().mockRejectedValue(new BoxFormatError("bad"));
    await expect(openWithRetry(open, "locked", 3, 1)).rejects.toBeInstanceOf(BoxFormatError);
    expect(open).toHaveBeenCalledOnce();
  });
});

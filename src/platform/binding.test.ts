import { describe, expect, it } from "vitest";
import { bindPlatform, ensurePlatformBinding, platformMessenger } from "./binding.ts";
import type { Messenger } from "./messenger.ts";

const messenger: Messenger = {
  invoke: () => Promise.resolve(null),
  listen: () => undefined,
  cancel: () => undefined,
};

describe("the platform binding", () => {
  it("fails outside a page served by the host, and a later call tries again", async () => {
    await expect(ensurePlatformBinding()).rejects.toThrow("not served by the OsmiraVPN host");
    await expect(ensurePlatformBinding()).rejects.toThrow("not served by the OsmiraVPN host");
  });

  it("keeps a binding made while a failed attempt was still being reported", async () => {
    const first = ensurePlatformBinding();
    const rebound = first.catch(() => bindPlatform(messenger));
    // A second caller of the same attempt, whose own report comes after the rebinding.
    void ensurePlatformBinding().catch(() => undefined);
    await rebound;
    await expect(ensurePlatformBinding()).resolves.toBe(messenger);
    expect(platformMessenger()).toBe(messenger);
  });
});

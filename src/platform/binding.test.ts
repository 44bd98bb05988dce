/*
 * Exercises `PlatformBinding` through its first binding, its observers and its reconnect loop, and
 * `tokenFromPage` on small pages. The loop tests start by disconnecting a watched in-process
 * messenger. They pass in an environment whose `sleep` records the pause and resolves at once, so
 * the growing delays are checked without waiting for them.
 */
import { describe, expect, it } from "vitest";
import { Router } from "../../host/router.ts";
import {
  browserReconnectEnvironment,
  connectToServingHost,
  PlatformBinding,
  RECONNECT_DELAYS_MS,
  tokenFromPage,
  type ReconnectEnvironment,
} from "./binding.ts";
import { type EnvelopeMessenger, type Messenger } from "./messenger.ts";
import { createInProcessMessenger } from "./inProcessMessenger.ts";
import { ErrorCode } from "./protocol.ts";

const messenger: Messenger = {
  invoke: () => Promise.resolve(null),
  listen: () => undefined,
  cancel: () => undefined,
};

describe("the platform binding", () => {
  it("fails outside a page served by the host, and a later call tries again", async () => {
    // No launch token is set in this test, so `connectToServingHost` rejects before it opens a
    // socket.
    const notServed = {
      code: ErrorCode.notServedByHost,
      message: "This page was not served by the OsmiraVPN host.",
    };
    const binding = new PlatformBinding();
    const ensure = () => binding.ensureBound(connectToServingHost, browserReconnectEnvironment);
    await expect(ensure()).rejects.toMatchObject(notServed);
    // The first attempt was cleared when it failed, so this call runs `connect` again instead of
    // returning the old promise.
    await expect(ensure()).rejects.toMatchObject(notServed);
  });

  it("keeps a binding made while a failed attempt was still being reported", async () => {
    const binding = new PlatformBinding();
    const ensure = () => binding.ensureBound(connectToServingHost, browserReconnectEnvironment);
    const first = ensure();
    // `ensureBound` attaches its own `catch` before it returns, so the failed attempt is cleared
    // first and this handler binds afterwards. Nothing that still runs for the old attempt may
    // undo that binding.
    const rebound = first.catch(() => binding.bind(messenger));
    // A second caller of the same attempt, whose own report comes after the rebinding.
    void ensure().catch(() => undefined);
    await rebound;
    await expect(ensure()).resolves.toBe(messenger);
    expect(binding.messenger()).toBe(messenger);
  });

  it("refuses a channel before anything is bound, and tells each rebinding to its observers", () => {
    const binding = new PlatformBinding();
    expect(() => binding.messenger()).toThrow(/not set up yet/);
    const seen: number[] = [];
    // `bind` raises the count before it calls the observers, so they read 1 and then 2. The third
    // binding comes after `stop()`: it is counted but not seen.
    const stop = binding.onRebound(() => seen.push(binding.generation()));
    binding.bind(messenger);
    binding.bind(messenger);
    stop();
    binding.bind(messenger);
    expect(seen).toEqual([1, 2]);
    expect(binding.generation()).toBe(3);
  });
});

describe("tokenFromPage", () => {
  // The pattern captures the string literal with its quotes and `JSON.parse` decodes it. A
  // backslash is consumed together with the character after it, so the escaped quotes in the
  // second row do not end the match. The bare 42 has no quotes and does not match at all.
  it.each([
    ['<head><script nonce="x">window.__OSMIRA_TOKEN__="ab-C_9";</script></head>', "ab-C_9"],
    ['<script>window.__OSMIRA_TOKEN__="with \\"quote\\"";</script>', 'with "quote"'],
    ["<head></head>", undefined],
    ["<script>window.__OSMIRA_TOKEN__=42;</script>", undefined],
  ])("%s gives %s", (html, token) => {
    expect(tokenFromPage(html)).toBe(token);
  });
});

describe("reconnecting to the host", () => {
  it("tells of the loss, tries again with growing pauses until the host is back, and binds the new connection", async () => {
    const router = new Router(() => {});
    const first = createInProcessMessenger(router);
    const pauses: number[] = [];
    const events: string[] = [];
    let pageAnswers = 0;
    const tokens: string[] = [];
    let second: EnvelopeMessenger | undefined;
    const environment = (): ReconnectEnvironment => ({
      pageUrl: "http://127.0.0.1:1/",
      // The host is down for three attempts, then serves a page with a new token.
      fetchPage: () =>
        ++pageAnswers <= 3
          ? Promise.reject(new Error("connection refused"))
          : Promise.resolve('<script>window.__OSMIRA_TOKEN__="new-token";</script>'),
      connect: (_url, token) => {
        tokens.push(token);
        second = createInProcessMessenger(router);
        return Promise.resolve(second);
      },
      sleep: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
    });
    const binding = new PlatformBinding();
    const stopLost = binding.onLost(() => events.push("lost"));
    const rebound = new Promise<void>((resolve) => {
      // The observer removes itself while `bind` is calling it, which works because `bind` goes
      // through a copy of the set.
      const stop = binding.onRebound(() => {
        events.push("rebound");
        stop();
        resolve();
      });
    });
    binding.keepReconnecting(first, environment);
    first.disconnect();
    await rebound;
    stopLost();
    expect(events).toEqual(["lost", "rebound"]);
    // The loop sleeps before each attempt, the first included: three refused fetches and the one
    // that succeeds make four pauses, 250, 500, 1000 and 2000. `connect` is reached only with a
    // token in hand, hence the single entry in `tokens`.
    expect(pauses).toEqual(RECONNECT_DELAYS_MS.slice(0, 4));
    expect(tokens).toEqual(["new-token"]);
    expect(binding.messenger()).toBe(second);
  });

  it("caps the pause between attempts", async () => {
    const router = new Router(() => {});
    const first = createInProcessMessenger(router);
    const pauses: number[] = [];
    let done!: () => void;
    // The executor runs at once, so `done` is assigned before the loop can call it.
    const enough = new Promise<void>((resolve) => (done = resolve));
    new PlatformBinding().keepReconnecting(first, () => ({
      pageUrl: "http://127.0.0.1:1/",
      fetchPage: () => Promise.reject(new Error("down")),
      connect: () => Promise.reject(new Error("down")),
      sleep: (ms) => {
        pauses.push(ms);
        // The host stays away: after ten attempts the test lets the loop hang.
        if (pauses.length === 10) done();
        // The loop has no exit while attempts fail, and with sleeps that resolve at once it would
        // keep the test from ever going on. A promise that never settles parks it at the tenth
        // pause.
        return pauses.length >= 10 ? new Promise(() => {}) : Promise.resolve();
      },
    }));
    first.disconnect();
    await enough;
    const cap = RECONNECT_DELAYS_MS.at(-1)!;
    expect(Math.max(...pauses)).toBe(cap);
    // The six listed delays cover the first six pauses; from the seventh on the index is held at
    // the last entry, so the remaining four are all 5000.
    expect(pauses.slice(RECONNECT_DELAYS_MS.length)).toEqual(
      Array(10 - RECONNECT_DELAYS_MS.length).fill(cap),
    );
  });
});

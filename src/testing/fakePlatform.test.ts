/*
 * Checks that `flushChannels` outlasts a whole chain of in-process calls, even while timers are
 * faked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Router } from "../../host/router.ts";
import { createInProcessMessenger } from "../platform/inProcessMessenger.ts";
import { flushChannels } from "./fakePlatform.ts";

afterEach(() => vi.useRealTimers());

describe("letting the in-process channels settle", () => {
  it("waits for a reply however many turns the service and the follow-up calls take, under fake timers too", async () => {
    vi.useFakeTimers();
    const router = new Router(() => {});
    router.register("slow", () => ({
      async call(_method, args) {
        // Delays each reply by a hundred microtask turns, so a flush that waited for a few turns
        // would resolve too early.
        for (let turn = 0; turn < 100; turn++) await Promise.resolve();
        return args;
      },
    }));
    const messenger = createInProcessMessenger(router);
    const replies: unknown[] = [];
    void messenger
      .invoke("slow", "echo", 1)
      .then((first) => messenger.invoke("slow", "echo", (first as number) + 1))
      .then((second) => replies.push(second));
    await flushChannels();
    expect(replies).toEqual([2]);
  });
});

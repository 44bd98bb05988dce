/*
 * Runs method and event channels against a real `Router` through the in-process messenger, with
 * the test playing the platform. Handlers registered in `setup` log each listen and cancel and
 * keep the sinks, through which the test then sends events, errors and the end. Messages need time
 * to cross, so most steps are followed by `settle()` before anything is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { Router, type EventSink } from "../../host/router.ts";
import { EventChannel, MethodChannel } from "./channels.ts";
import { createInProcessMessenger } from "./inProcessMessenger.ts";
import { ChannelError } from "./protocol.ts";

/**
 * A zero timeout fires in a later task, after the promise callbacks already queued and those they
 * queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A router with one event channel whose listens and cancels are recorded per connection. */
function setup() {
  const log: string[] = [];
  const sinks: EventSink[] = [];
  const router = new Router(() => {});
  router.register("ticks", (ctx) => ({
    listen(args, sink) {
      // An entry such as "listen 1 null" means connection 1 listened without arguments.
      log.push(`listen ${ctx.id} ${JSON.stringify(args)}`);
      sinks.push(sink);
      // The router calls the returned function when the listening ends, whether by a cancel or by
      // the connection closing.
      return () => log.push(`cancel ${ctx.id}`);
    },
  }));
  router.register("math", () => ({
    call(method, args) {
      if (method === "fail") throw new ChannelError("nope", "it failed");
      return (args as number[]).reduce((a, b) => a + b, 0);
    },
  }));
  const messenger = createInProcessMessenger(router);
  // `latest` is a function because the sinks arrive only after `setup` has returned, one for each
  // listen.
  return { log, sinks, messenger, latest: () => sinks[sinks.length - 1]! };
}

describe("method channels", () => {
  it("give the reply, or the platform's error with its code", async () => {
    const { messenger } = setup();
    const math = new MethodChannel("math", () => messenger);
    // The handler sums for every method name but "fail": 0 + 1 + 2 + 3 = 6.
    expect(await math.invokeMethod("sum", [1, 2, 3])).toBe(6);
    await expect(math.invokeMethod("fail")).rejects.toMatchObject({ code: "nope", message: "it failed" });
    await expect(new MethodChannel("none", () => messenger).invokeMethod("x")).rejects.toMatchObject({
      code: "unknown_channel",
    });
  });

  it("fail pending calls when the platform goes away", async () => {
    const router = new Router(() => {});
    // This call never settles by itself, so only the disconnect can finish it.
    router.register("slow", () => ({ call: () => new Promise(() => {}) }));
    const messenger = createInProcessMessenger(router);
    const pending = new MethodChannel("slow", () => messenger).invokeMethod("wait");
    await settle();
    messenger.disconnect();
    await expect(pending).rejects.toMatchObject({ code: "connection_lost" });
  });
});

describe("event channels", () => {
  it("listen once for the first subscriber and cancel after the last", async () => {
    const { log, messenger, latest } = setup();
    // Both subscribers share this one stream object. Calling `receiveBroadcastStream()` for each
    // would make the second take the channel over, as the next test shows.
    const stream = new EventChannel("ticks", () => messenger).receiveBroadcastStream();
    const a = vi.fn();
    const b = vi.fn();
    const subA = stream.listen(a);
    const subB = stream.listen(b);
    await settle();
    latest().event("one");
    await settle();
    expect(a).toHaveBeenCalledWith("one");
    expect(b).toHaveBeenCalledWith("one");
    subA.cancel();
    await settle();
    // One listen served both subscribers, and nothing is cancelled while `b` is still there.
    expect(log).toEqual(["listen 1 null"]);
    subB.cancel();
    await settle();
    expect(log).toEqual(["listen 1 null", "cancel 1"]);
  });

  it("let a later stream take the channel over; cancelling the earlier one then changes nothing", async () => {
    const { log, messenger, latest } = setup();
    const channel = new EventChannel("ticks", () => messenger);
    const first = vi.fn();
    const second = vi.fn();
    const subFirst = channel.receiveBroadcastStream().listen(first);
    await settle();
    channel.receiveBroadcastStream().listen(second);
    await settle();
    // `latest()` is now the sink of the second listen, since the takeover made the router listen
    // afresh.
    latest().event("after");
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith("after");
    // Both streams use the same channel name, so a cancel sent from here would stop the second
    // one. The log checked at the end must hold no second "cancel 1".
    subFirst.cancel();
    await settle();
    latest().event("still");
    await settle();
    expect(second).toHaveBeenLastCalledWith("still");
    expect(log).toEqual(["listen 1 null", "cancel 1", "listen 1 null"]);
  });

  it("deliver the platform's errors and the end of the stream", async () => {
    const { messenger, latest } = setup();
    const onError = vi.fn();
    const onDone = vi.fn();
    new EventChannel("ticks", () => messenger).receiveBroadcastStream().listen(() => {}, { onError, onDone });
    await settle();
    latest().error("bad", "unreadable");
    // The end follows the error without a `settle()` between them, so both must arrive, each at
    // its own callback.
    latest().end();
    await settle();
    expect(onError.mock.calls[0]![0]).toMatchObject({ code: "bad", message: "unreadable" });
    expect(onDone).toHaveBeenCalledOnce();
  });

  it("converted streams turn a failed conversion into an error event and go on", async () => {
    const { messenger, latest } = setup();
    const data = vi.fn();
    const onError = vi.fn();
    new EventChannel("ticks", () => messenger)
      .receiveBroadcastStream()
      .map((v) => {
        if (typeof v !== "string") throw new TypeError("not a text");
        return v.toUpperCase();
      })
      .listen(data, { onError });
    await settle();
    // The number makes the conversion throw, which must reach `onError` once and leave the stream
    // open for the text after it.
    latest().event(5);
    latest().event("ok");
    await settle();
    expect(onError).toHaveBeenCalledOnce();
    expect(data).toHaveBeenCalledWith("OK");
  });

  it("end a connection's listeners when it closes", async () => {
    const { log, messenger } = setup();
    new EventChannel("ticks", () => messenger)
      .receiveBroadcastStream()
      .listen(() => {}, { onError: () => {} });
    await settle();
    messenger.disconnect();
    // There is no `settle()` before this check: the router's listeners are cancelled within
    // `disconnect()` itself.
    expect(log).toEqual(["listen 1 null", "cancel 1"]);
  });

  it("end every stream with a lost-connection error when the platform goes away, and a later one at once", async () => {
    const { messenger } = setup();
    const channel = new EventChannel("ticks", () => messenger);
    const seen: string[] = [];
    // Each call makes a new stream on the same channel and records, under its name, whatever it
    // receives.
    const follow = (name: string) =>
      channel.receiveBroadcastStream().listen(() => seen.push(`${name} data`), {
        onError: (error) => seen.push(`${name} ${(error as ChannelError).code}`),
        onDone: () => seen.push(`${name} done`),
      });
    follow("open");
    await settle();
    messenger.disconnect();
    // An open stream gets its error and then its end before `disconnect()` returns.
    expect(seen).toEqual(["open connection_lost", "open done"]);
    // The messenger is already closed here, so the late stream must get the same error and end
    // instead of waiting for events that cannot come.
    follow("late");
    await settle();
    expect(seen).toEqual(["open connection_lost", "open done", "late connection_lost", "late done"]);
  });
});

/*
 * Drives `VpnEngine` against a fake VPN service and checks what its commands send and what its
 * streams deliver. Each stream test subscribes first, awaits `settle`, emits raw events through
 * the fake, then awaits `settle` again before looking at the collected values and errors. Bad
 * events must surface through `onError` while the subscription stays alive. `vpn` and `settle` are
 * shared by the tests and reassigned before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { VpnStatus } from "../allModels/vpn_status.ts";
import type { ChannelValue } from "../platform/protocol.ts";
import { composeFakeServices, type FakeVpnService } from "../testing/fakePlatform.ts";
import { VpnEngine } from "./vpn_engine.ts";

let vpn: FakeVpnService;
let settle: () => Promise<void>;

beforeEach(async () => {
  ({ vpn, settle } = await composeFakeServices());
});

/**
 * The returned arrays stay live: the listener is never cancelled, so events emitted after this
 * returns still land in them.
 */
async function statusOf(event: unknown): Promise<{ data: (VpnStatus | undefined)[]; errors: unknown[] }> {
  const data: (VpnStatus | undefined)[] = [];
  const errors: unknown[] = [];
  VpnEngine.snapshotVpnStatus().listen((v) => data.push(v), { onError: (e) => errors.push(e) });
  await settle();
  // The cast lets events that are not texts, such as 42, past the type check.
  vpn.status(event as never);
  await settle();
  return { data, errors };
}

describe("VpnEngine", () => {
  it("stop carries no argument", async () => {
    await VpnEngine.stopVpnNow();
    expect(vpn.calls).toEqual([{ method: "stop", args: null }]);
  });

  // A null field and a missing one both read as undefined, and an unknown key such as "other" is
  // dropped.
  it.each([
    [
      '{"byte_in":"12.5","byte_out":"3"}',
      { byteIn: "12.5", byteOut: "3", duration: undefined, lastPacketReceive: undefined },
    ],
    ["{}", { byteIn: undefined, byteOut: undefined, duration: undefined, lastPacketReceive: undefined }],
    [
      '{"byte_in":null,"duration":"00:01:02","last_packet_receive":"0","other":5}',
      { byteIn: undefined, byteOut: undefined, duration: "00:01:02", lastPacketReceive: "0" },
    ],
  ])("reads the report %s", async (text, expected) => {
    const { data, errors } = await statusOf(text);
    expect(errors).toEqual([]);
    expect({ ...data[0] }).toEqual(expected);
  });

  // The cases fail at different steps of `toStatus`: 42 at the text check, "fast" in `JSON.parse`,
  // "[]" and "null" at the object check, and the numeric byte_in in `VpnStatus.fromJson`.
  it.each([
    ["a numeric byte_in", '{"byte_in":12}'],
    ["a JSON list", "[]"],
    ["JSON null", "null"],
    ["text that is not JSON", "fast"],
    ["an event that is not a text", 42],
  ])("turns %s into an error event, and the stream goes on", async (_name, event) => {
    const { data, errors } = await statusOf(event);
    expect(data).toEqual([]);
    expect(errors).toHaveLength(1);
    vpn.status('{"byte_in":"1"}');
    await settle();
    expect(data[0]?.byteIn).toBe("1");
  });

  it("passes stage texts on unchanged and reports a stage that is not a text as an error", async () => {
    const stages: string[] = [];
    const onError = vi.fn();
    VpnEngine.vpnStageVpnSnapshot().listen((s) => stages.push(s), { onError });
    await settle();
    vpn.stage(" CONNECTED ");
    // Sits between two texts, so the later "connected" shows that the error did not end the
    // stream.
    vpn.stage(7);
    vpn.stage("connected");
    await settle();
    expect(stages).toEqual([" CONNECTED ", "connected"]);
    expect(onError).toHaveBeenCalledOnce();
  });

  it("passes on whether traffic is held, and reports a state it cannot read as an error", async () => {
    const states: unknown[] = [];
    const onError = vi.fn();
    VpnEngine.vpnBlocked().listen((state) => states.push(state), { onError });
    await settle();
    // The first event loses its `since`, null passes through as a state, and the other three each
    // throw in `toBlocked`, hence three errors.
    for (const event of [
      { message: "Traffic is blocked until the app is restarted.", since: 5 } as ChannelValue,
      null,
      { message: 7 },
      "blocked",
      [],
    ])
      vpn.blocked(event);
    await settle();
    expect(states).toEqual([{ message: "Traffic is blocked until the app is restarted." }, null]);
    expect(onError).toHaveBeenCalledTimes(3);
  });

  it("VpnStatus.toJson of an empty record holds all four keys, each null", () => {
    expect(new VpnStatus().toJson()).toEqual({
      byte_in: null,
      byte_out: null,
      duration: null,
      last_packet_receive: null,
    });
  });
});

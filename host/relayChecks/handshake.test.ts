/*
 * Pins the bytes of the client's hard reset and decides which packets count as the relay's answer,
 * starting from one real reply and altering it.
 */
import { describe, expect, it } from "vitest";
import { clientHardReset, isServerResetFor } from "./handshake.ts";

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ""), "hex"));
const OUR_SESSION = hex("93483af84222ec2e");
// What openvpn 2.6.14 sent back to a client hard reset with that session id, in a test namespace:
// opcode 8 and key 0, its session id, one acknowledgement (packet id 0), our session id, packet id 0.
const RELAY_RESET = hex("40 fdd0bd63effcd573 01 00000000 93483af84222ec2e 00000000");

describe("the client's hard reset", () => {
  it("is opcode 7 with key 0, the session id, no acknowledgements and packet id 0", () => {
    // The first byte is 7 << 3 with key id 0, which is 0x38.
    expect(Buffer.from(clientHardReset(OUR_SESSION)).toString("hex")).toBe(
      "38" + "93483af84222ec2e" + "00" + "00000000",
    );
  });

  it("needs a session id of 8 bytes", () => {
    expect(() => clientHardReset(new Uint8Array(7))).toThrow(RangeError);
  });
});

describe("the relay's hard reset", () => {
  it("is recognised when it acknowledges our first packet and names our session", () => {
    expect(isServerResetFor(RELAY_RESET, OUR_SESSION)).toBe(true);
  });

  it("is recognised after a TLS payload and with several acknowledgements", () => {
    // Two acknowledgements move our session id from offset 14 to 18. Packet id 0 comes second, so
    // the whole list has to be searched.
    const two = hex("40 fdd0bd63effcd573 02 00000003 00000000 93483af84222ec2e 00000001 1603010000");
    expect(isServerResetFor(two, OUR_SESSION)).toBe(true);
  });

  // Works on a copy, so the cases don't affect each other. Offset 13 is the last byte of the
  // acknowledged packet id, and 20 lies in our session id.
  const changed = (at: number, byte: number) => {
    const copy = RELAY_RESET.slice();
    copy[at] = byte;
    return copy;
  };
  // A count of ff claims 1020 bytes of packet ids; the length check must refuse it before any are
  // read.
  it.each([
    ["another opcode (a client reset)", changed(0, 0x38)],
    ["another session named", changed(20, 0x00)],
    ["no acknowledgement", hex("40 fdd0bd63effcd573 00 00000000")],
    ["an acknowledgement of another packet", changed(13, 0x05)],
    ["a packet cut short", RELAY_RESET.subarray(0, 20)],
    ["an acknowledgement count past the end", hex("40 fdd0bd63effcd573 ff 00000000")],
    ["an empty packet", new Uint8Array(0)],
  ])("is not taken from %s", (_, packet) => {
    expect(isServerResetFor(packet, OUR_SESSION)).toBe(false);
  });
});

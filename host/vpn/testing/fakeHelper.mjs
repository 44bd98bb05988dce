/**
 * A stand-in for the VPN helper in tests of the host's side of it: it speaks the tunnel
 * service's framed messages on its pipe (file descriptor 3) without root or openvpn. A start
 * goes through "prepare" to "connected" and sends one traffic report; a stop ends in
 * "disconnected"; the pipe closing ends the process. Tests kill it by its pid to play a helper
 * that dies.
 *
 * Run as the host runs the real helper: node fakeHelper.mjs --pipe ..., the pipe on fd 3.
 */
import { Socket } from "node:net";

const pipe = new Socket({ fd: 3, readable: true, writable: true });
const send = (message) => {
  const body = Buffer.from(JSON.stringify(message));
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length, 0);
  pipe.write(Buffer.concat([header, body]));
};

const REPORT = { byte_in: "50.00", byte_out: "50.25", duration: "00:00:01", last_packet_receive: "0" };

let pending = Buffer.alloc(0);
pipe.on("data", (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
    const length = pending.readUInt32BE(0);
    const command = JSON.parse(pending.subarray(4, 4 + length).toString());
    pending = pending.subarray(4 + length);
    if (command?.type === "start") {
      send({ type: "stage", stage: "prepare", connectedAt: null });
      send({ type: "stage", stage: "connected", connectedAt: Date.now() });
      send({ type: "status", report: REPORT });
    } else if (command?.type === "stop") {
      send({ type: "stage", stage: "disconnected", connectedAt: null });
    }
  }
});
pipe.on("close", () => process.exit(0));
send({ type: "ready", protocol: 1, lines: [], killSwitch: !process.argv.includes("--no-kill-switch") });
send({ type: "blocked", blocked: null });
send({ type: "stage", stage: "disconnected", connectedAt: null });

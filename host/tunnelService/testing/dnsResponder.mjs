/**
 * Test fixture: a tiny DNS responder. It answers every A query with one fixed address and
 * prints "query NAME from ADDRESS" for each query it gets, then "ready" once it listens.
 *
 * Run as: node dnsResponder.mjs BIND_ADDRESS ANSWER_ADDRESS
 */
import { createSocket } from "node:dgram";

const [bindAddress = "0.0.0.0", answer = "192.0.2.1"] = process.argv.slice(2);
const socket = createSocket("udp4");

/** Reads the question name starting at byte 12; gives the name and the offset after the question. */
function question(packet) {
  const labels = [];
  let at = 12;
  while (at < packet.length && packet[at] !== 0) {
    const length = packet[at];
    labels.push(packet.subarray(at + 1, at + 1 + length).toString("latin1"));
    at += 1 + length;
  }
  return { name: labels.join("."), end: at + 5 };
}

socket.on("message", (packet, from) => {
  if (packet.length < 17) return;
  const { name, end } = question(packet);
  console.log(`query ${name} from ${from.address}`);
  const header = Buffer.from(packet.subarray(0, 12));
  header[2] = 0x81; // a response, recursion desired copied as set
  header[3] = 0x80; // recursion available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const type = packet.readUInt16BE(end - 4);
  const body = packet.subarray(12, end);
  if (type !== 1) {
    header.writeUInt16BE(0, 6);
    socket.send(Buffer.concat([header, body]), from.port, from.address);
    return;
  }
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  answer.split(".").forEach((part, i) => (record[12 + i] = Number(part)));
  socket.send(Buffer.concat([header, body, record]), from.port, from.address);
});
socket.bind(53, bindAddress, () => console.log("ready"));

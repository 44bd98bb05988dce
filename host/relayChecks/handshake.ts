/**
 * The first packets of an OpenVPN handshake over UDP, as far as a reachability check needs them:
 * the client's hard reset, and recognising the relay's hard reset that answers it.
 *
 * A control packet without tls-auth or tls-crypt is laid out as:
 *
 *   1 byte   opcode (high 5 bits) and key id (low 3 bits)
 *   8 bytes  the sender's session id
 *   1 byte   how many packet ids it acknowledges, n
 *   4n bytes those packet ids
 *   8 bytes  the peer's session id (only when n > 0)
 *   4 bytes  this packet's own packet id
 *   ...      the TLS payload (none in a hard reset)
 *
 * The client opens with P_CONTROL_HARD_RESET_CLIENT_V2 (opcode 7), packet id 0, acknowledging
 * nothing; a relay answers with P_CONTROL_HARD_RESET_SERVER_V2 (opcode 8), acknowledging packet
 * id 0 and naming the client's session id. A relay that signs its control channel (tls-auth,
 * tls-crypt) drops an unsigned reset, so it shows as not answering.
 */

export const OPCODE_HARD_RESET_CLIENT_V2 = 7;
export const OPCODE_HARD_RESET_SERVER_V2 = 8;
const SESSION_ID_BYTES = 8;
const PACKET_ID_BYTES = 4;
const KEY_ID = 0;

/** The client's hard reset that opens a handshake with `sessionId` (8 random bytes). */
export function clientHardReset(sessionId: Uint8Array): Uint8Array {
  if (sessionId.length !== SESSION_ID_BYTES) throw new RangeError("A session id has 8 bytes.");
  const packet = new Uint8Array(1 + SESSION_ID_BYTES + 1 + PACKET_ID_BYTES);
  packet[0] = (OPCODE_HARD_RESET_CLIENT_V2 << 3) | KEY_ID;
  packet.set(sessionId, 1);
  // The acknowledgement count and the packet id stay 0.
  return packet;
}

/** Whether `packet` is a relay's hard reset that answers the client's with `sessionId`. */
export function isServerResetFor(packet: Uint8Array, sessionId: Uint8Array): boolean {
  const countAt = 1 + SESSION_ID_BYTES;
  if (packet.length <= countAt || packet[0]! >> 3 !== OPCODE_HARD_RESET_SERVER_V2) return false;
  const acknowledged = packet[countAt]!;
  const peerAt = countAt + 1 + acknowledged * PACKET_ID_BYTES;
  if (acknowledged === 0 || packet.length < peerAt + SESSION_ID_BYTES + PACKET_ID_BYTES) return false;
  const view = new DataView(packet.buffer, packet.byteOffset, packet.length);
  let acknowledgesFirst = false;
  for (let i = 0; i < acknowledged; i++) {
    if (view.getUint32(countAt + 1 + i * PACKET_ID_BYTES) === 0) acknowledgesFirst = true;
  }
  const peer = packet.subarray(peerAt, peerAt + SESSION_ID_BYTES);
  return acknowledgesFirst && peer.every((byte, i) => byte === sessionId[i]);
}

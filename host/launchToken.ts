/**
 * The per-launch token: a random secret the host writes into the page it serves, which a channel
 * connection and a download must carry. Another page in the browser cannot read it, so it tells
 * the host's own page from any other.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";

/** A new token, 256 random bits. */
export function newLaunchToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether `given` is the token, compared in constant time. */
export function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

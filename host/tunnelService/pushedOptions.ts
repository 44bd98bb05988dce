/**
 * Reads the options a relay pushed from openvpn's own log, which the engine receives over the
 * management connection: "PUSH: Received control message: 'PUSH_REPLY,opt,opt,…'". A long reply
 * comes in parts ("push-continuation 2" means more follow); each new reply after a complete one
 * (a reconnect) replaces what was known.
 */
import { isIP } from "node:net";
import type { ManagementLine } from "./management.ts";

const PUSH_MESSAGE = /PUSH: Received control message: '(PUSH_REPLY,.*)'\s*$/;
/** A management log line: ">LOG:time,flags,text". */
const LOG_TEXT = /^\d*,[A-Z]*,(.*)$/s;

/** The pushed options of the last reply; see the module comment. */
export class PushedOptions {
  private options: string[] = [];
  private complete = true;

  /** Takes one management line; only log lines matter. */
  management(line: ManagementLine): void {
    if (line.kind !== "notification" || line.type !== "LOG") return;
    const text = LOG_TEXT.exec(line.text)?.[1];
    if (text !== undefined) this.logLine(text);
  }

  /** Takes one line of openvpn's log text. */
  logLine(text: string): void {
    const message = PUSH_MESSAGE.exec(text)?.[1];
    if (message === undefined) return;
    const parts = message
      .slice("PUSH_REPLY,".length)
      .split(",")
      .map((part) => part.trim());
    if (this.complete) this.options = [];
    this.options.push(...parts.filter((part) => part !== "" && !part.startsWith("push-continuation ")));
    this.complete = !parts.includes("push-continuation 2");
  }

  /** The IPv4 DNS servers the relay named, in its order, without repeats. */
  get dnsServers(): string[] {
    const servers = this.options
      .map((option) => /^dhcp-option\s+DNS\s+(\S+)$/.exec(option)?.[1])
      .filter((address): address is string => address !== undefined && isIP(address) === 4);
    return [...new Set(servers)];
  }
}

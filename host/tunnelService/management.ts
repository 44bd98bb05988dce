/**
 * openvpn's management interface: the parser for the lines it sends and a client for one
 * management connection. openvpn sends real-time notifications (">NAME:text") between the
 * "SUCCESS:" / "ERROR:" replies to commands, and answers commands in the order they were sent.
 */
import { createServer, type Server, type Socket } from "node:net";

/** One line from openvpn's management interface. */
export type ManagementLine =
  /** ">STATE:time,NAME,detail,local IP,remote IP,remote port,…" */
  | {
      readonly kind: "state";
      readonly name: string;
      readonly detail: string;
      readonly localIp: string;
      readonly remoteIp: string;
    }
  /** ">HOLD:Waiting for hold release:N": openvpn waits for "hold release"; N is its back-off in seconds. */
  | { readonly kind: "hold"; readonly seconds: number }
  /** ">PASSWORD:Need 'REALM' username/password" (or "… password" alone). */
  | { readonly kind: "passwordNeeded"; readonly realm: string; readonly username: boolean }
  /** ">PASSWORD:Verification Failed: 'REALM'": the relay refused the credentials. */
  | { readonly kind: "passwordFailed"; readonly realm: string }
  /** Any other ">PASSWORD:" line, such as a pushed auth token: its text is a secret and is not kept. */
  | { readonly kind: "passwordOther" }
  /** ">BYTECOUNT:in,out": bytes received and sent on the link so far. */
  | { readonly kind: "bytecount"; readonly bytesIn: number; readonly bytesOut: number }
  | { readonly kind: "info"; readonly text: string }
  | { readonly kind: "fatal"; readonly text: string }
  /** Any other real-time notification. */
  | { readonly kind: "notification"; readonly type: string; readonly text: string }
  | { readonly kind: "success"; readonly text: string }
  | { readonly kind: "error"; readonly text: string }
  /** A line of a multi-line reply, or anything else. */
  | { readonly kind: "text"; readonly text: string };

const NOTIFICATION = /^>([A-Z0-9_-]+):(.*)$/s;
const NEED = /^Need '([^']*)' (username\/password|password)\b/;
const FAILED = /^Verification Failed: '([^']*)'/;
const COUNTS = /^(\d+),(\d+)$/;
const HOLD_SECONDS = /:(\d+)$/;

/** Parses one management line (without its line end). */
export function parseManagementLine(line: string): ManagementLine {
  if (line.startsWith("SUCCESS:")) return { kind: "success", text: line.slice(8).trim() };
  if (line.startsWith("ERROR:")) return { kind: "error", text: line.slice(6).trim() };
  const match = NOTIFICATION.exec(line);
  if (!match) return { kind: "text", text: line };
  const type = match[1]!;
  const text = match[2]!;
  switch (type) {
    case "STATE": {
      const fields = text.split(",");
      return {
        kind: "state",
        name: fields[1] ?? "",
        detail: fields[2] ?? "",
        localIp: fields[3] ?? "",
        remoteIp: fields[4] ?? "",
      };
    }
    case "HOLD": {
      const seconds = HOLD_SECONDS.exec(text);
      return { kind: "hold", seconds: seconds ? Number(seconds[1]) : 0 };
    }
    case "PASSWORD": {
      const need = NEED.exec(text);
      if (need) return { kind: "passwordNeeded", realm: need[1]!, username: need[2] === "username/password" };
      const failed = FAILED.exec(text);
      if (failed) return { kind: "passwordFailed", realm: failed[1]! };
      return { kind: "passwordOther" };
    }
    case "BYTECOUNT": {
      const counts = COUNTS.exec(text);
      if (counts) return { kind: "bytecount", bytesIn: Number(counts[1]), bytesOut: Number(counts[2]) };
      return { kind: "notification", type, text };
    }
    case "INFO":
      return { kind: "info", text };
    case "FATAL":
      return { kind: "fatal", text };
    default:
      return { kind: "notification", type, text };
  }
}

/**
 * Quotes a value as one management-command argument: in double quotes, with backslashes and
 * double quotes escaped. A line break cannot be carried by the line protocol and is refused.
 */
export function quoteManagementArgument(value: string): string {
  if (/[\r\n\0]/.test(value))
    throw new RangeError("a management argument cannot hold a line break or a NUL character");
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** A command that openvpn answered with "ERROR:". */
export class ManagementError extends Error {
  override readonly name = "ManagementError";
}

interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
}

/** One management connection: notifications go to the handler, commands get their replies. */
export class ManagementClient {
  private buffer = "";
  private readonly pending: Pending[] = [];
  private closed = false;

  constructor(
    private readonly socket: Socket,
    private readonly onLine: (line: ManagementLine) => void,
    private readonly onClose: () => void = () => {},
  ) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.receive(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.closedByPeer());
  }

  /**
   * Sends one command line and resolves with the text of its "SUCCESS:" reply; rejects on
   * "ERROR:" or when the connection closes first. The command is never written to any log,
   * since password commands carry the password.
   */
  command(line: string): Promise<string> {
    if (/[\r\n]/.test(line)) return Promise.reject(new RangeError("a management command is one line"));
    if (this.closed) return Promise.reject(new Error("the management connection is closed"));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.socket.write(`${line}\n`);
    });
  }

  /** Closes the connection; pending commands are rejected. */
  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf("\n")) >= 0) {
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      const parsed = parseManagementLine(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
      if (parsed.kind === "success") this.pending.shift()?.resolve(parsed.text);
      else if (parsed.kind === "error") this.pending.shift()?.reject(new ManagementError(parsed.text));
      else this.onLine(parsed);
    }
  }

  private closedByPeer(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.splice(0))
      waiting.reject(new Error("the management connection closed"));
    this.onClose();
  }
}

/**
 * The Unix socket that openvpn, started with "--management-client", connects to. Only the
 * first connection is taken; the socket stops listening as soon as it arrives.
 */
export class ManagementListener {
  /** The first connection. Rejects when the listener is closed before one arrives. */
  readonly connection: Promise<Socket>;
  private settle: { resolve(socket: Socket): void; reject(error: Error): void } | null = null;

  private constructor(private readonly server: Server) {
    this.connection = new Promise<Socket>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A caller that gives up before openvpn connects does not wait on this promise.
    this.connection.catch(() => {});
    server.on("connection", (socket) => {
      if (!this.settle) {
        socket.destroy();
        return;
      }
      this.settle.resolve(socket);
      this.settle = null;
      server.close();
    });
  }

  /** Listens on `path`, which must not exist yet. */
  static open(path: string): Promise<ManagementListener> {
    const server = createServer();
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve(new ManagementListener(server));
      });
    });
  }

  /** Stops listening; a connection not yet taken is refused. */
  close(): void {
    this.settle?.reject(new Error("the management listener closed before openvpn connected"));
    this.settle = null;
    if (this.server.listening) this.server.close();
  }
}

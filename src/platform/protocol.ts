/**
 * The channel envelopes that cross the one WebSocket between the app and its platform host,
 * and the shapes of the platform channels' methods. This file has no dependencies: the
 * envelopes' byte form and its limits are in `wire.ts`, which only what encodes or decodes imports.
 */

/** Plain values that cross a channel: what MessagePack carries losslessly. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export interface CallEnvelope {
  readonly kind: "call";
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}
export interface ReplyEnvelope {
  readonly kind: "reply";
  readonly id: number;
  readonly result: ChannelValue;
}
export interface ErrorEnvelope {
  readonly kind: "error";
  readonly id: number;
  readonly code: string;
  readonly message: string;
}
export interface ListenEnvelope {
  readonly kind: "listen";
  readonly channel: string;
  readonly args: ChannelValue;
}
export interface CancelEnvelope {
  readonly kind: "cancel";
  readonly channel: string;
  readonly args: ChannelValue;
}
export interface EventEnvelope {
  readonly kind: "event";
  readonly channel: string;
  readonly event: ChannelValue;
}
export interface EventErrorEnvelope {
  readonly kind: "eventError";
  readonly channel: string;
  readonly code: string;
  readonly message: string;
}
export interface EndEnvelope {
  readonly kind: "end";
  readonly channel: string;
}

export type AppToHost = CallEnvelope | ListenEnvelope | CancelEnvelope;
export type HostToApp = ReplyEnvelope | ErrorEnvelope | EventEnvelope | EventErrorEnvelope | EndEnvelope;
export type Envelope = AppToHost | HostToApp;

/** Error codes that cross a channel. A handler may use others; these are the shared ones. */
export const ErrorCode = {
  /** The envelope could not be decoded or lacks a field. */
  badEnvelope: "bad_envelope",
  unknownChannel: "unknown_channel",
  unknownMethod: "unknown_method",
  badArguments: "bad_arguments",
  /** A file path that resolves outside the documents directory. */
  outsideDocuments: "outside_documents",
  /** An exclusive lock that another holder has. */
  locked: "locked",
  notFound: "not_found",
  badHandle: "bad_handle",
  /** A URL outside the configured services, or a method other than GET. */
  refusedUrl: "refused_url",
  tooLarge: "too_large",
  timeout: "timeout",
  network: "network",
  /** Anything else that failed on the host. */
  failed: "failed",
  /** The relay checks do not run while a tunnel is up. */
  tunnelUp: "tunnel_up",
  /** The relay checks do not run while the kill switch holds all traffic back without a tunnel. */
  trafficBlocked: "traffic_blocked",
  /** The page's own: the connection to the host was lost, and the calls and streams it carried with it. */
  connectionLost: "connection_lost",
  /** The page's own: the host that served the page could not be reached. */
  hostUnreachable: "host_unreachable",
  /** The page's own: the page carries no launch token, so no host served it. */
  notServedByHost: "not_served_by_host",
} as const;

/** The words of anything thrown: an error's message, any other value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure reported across a channel: a code for programs, a message for people. */
export class ChannelError extends Error {
  override readonly name = "ChannelError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One side of the envelope exchange as the app sees its platform: `connect` opens a connection
 * whose replies and events arrive through `send`; the host's router and test fakes implement it.
 */
export interface EnvelopePeer {
  connect(send: (envelope: HostToApp) => void): PeerConnection;
}
export interface PeerConnection {
  /** Hands one encoded or decoded envelope from the app to the platform. */
  receive(envelope: unknown): void;
  /** Ends the connection: its listeners, open files and locks are released. */
  close(): void;
}

/** The WebSocket path the host upgrades, and the query parameter that carries the launch token. */
export const CHANNELS_PATH = "/channels";
export const TOKEN_PARAM = "token";
/** The name of the global the host defines in the served page with the launch token. */
export const TOKEN_GLOBAL = "__OSMIRA_TOKEN__";

/**
 * Where a page fetches a download that the host offered it on its connection (the files
 * channel's `offerRead`): this prefix and the offer's ticket, with the launch token in the
 * `TOKEN_HEADER` header. Each ticket serves one GET.
 */
export const DOWNLOADS_PATH = "/downloads/";
export const TOKEN_HEADER = "x-osmira-token";

/** The files channel's answer to `offerRead`: the download's ticket and how many bytes it gives. */
export interface OfferedRead {
  readonly ticket: string;
  readonly length: number;
}

/**
 * A GET that asks `asDownload` gets a body of at least this many bytes as a download on its
 * connection: the answer then carries `download` (an `OfferedRead`) in place of `body`. A browser
 * takes a message of tens of megabytes off a WebSocket in one long task, while a fetch hands the
 * same bytes over piece by piece.
 */
export const DOWNLOADED_BODY_BYTES = 1 << 20;

export const PATHS_CHANNEL = "osmira/paths";
export const FILES_CHANNEL = "osmira/files";
export const HTTP_CHANNEL = "osmira/http";
export const VPN_CONTROL_CHANNEL = "vpnControl";
export const VPN_STAGE_CHANNEL = "vpnStage";
export const VPN_STATUS_CHANNEL = "vpnStatus";
/**
 * The stages a tunnel goes through, as the host sends them on `vpnStage` and the tunnel service
 * to the host. "disconnected" (no tunnel) and "connected" have a fixed meaning; the others are
 * the steps between, named after openvpn's management states. A state openvpn names that is not
 * here passes on lower-cased, so a page must take any text as a step between.
 */
export const VpnStage = {
  disconnected: "disconnected",
  /** The host checks the profile and puts the kill switch and openvpn in place. */
  prepare: "prepare",
  waitConnection: "wait_connection",
  authenticating: "authenticating",
  getConfig: "get_config",
  assignIp: "assign_ip",
  addRoutes: "add_routes",
  connected: "connected",
  reconnecting: "reconnecting",
  exiting: "exiting",
  resolve: "resolve",
  tcpConnect: "tcp_connect",
} as const;
/** A stage text: one of `VpnStage`, or another state openvpn named. */
export type VpnStage = (typeof VpnStage)[keyof typeof VpnStage] | (string & Record<never, never>);

/**
 * Why a start failed or a tunnel ended without being asked to: one `VpnFailureReport` map per
 * event, sent beside the stages (which stay as they are).
 */
export const VPN_FAILURE_CHANNEL = "vpnFailure";

/**
 * When the current tunnel reached "connected", so that a page opened later counts its timer from
 * then: one event at every listen and one at every change, each the time in milliseconds since
 * the epoch, or null while no tunnel is connected.
 */
export const VPN_CONNECTED_AT_CHANNEL = "vpnConnectedAt";

/**
 * Checks of which relays answer from this network, made by the host while no tunnel is up. A
 * listen's argument is a `RelayCheckRequest`; each relay's result then comes as one
 * `RelayCheckResult` event, and the stream ends once every relay has one. A relay checked within
 * the last minute is answered from that check. While a tunnel is up, or once one starts, the
 * stream fails with `ErrorCode.tunnelUp` and the relays not yet answered stay unchecked; likewise
 * with `ErrorCode.trafficBlocked` while, or once, all traffic is held back without a tunnel.
 */
export const RELAY_CHECKS_CHANNEL = "osmira/relayChecks";

/** Where a relay is reached, as its profile names it. (Types, not interfaces: they cross the channel as maps.) */
export type RelayEndpointValue = {
  /** An IP address; host names are not checked, so that no name is looked up. */
  readonly host: string;
  readonly port: number;
  readonly proto: "udp" | "tcp";
};

/**
 * The most relays one check may name: more than any relay list holds, and few enough that a
 * request stays within the wire's limits on the length of a list and on the values of a message.
 */
export const MAX_RELAYS_PER_CHECK = 10_000;

/** What the page asks the relay checks for: at most `MAX_RELAYS_PER_CHECK` relays. */
export type RelayCheckRequest = {
  readonly relays: readonly RelayEndpointValue[];
};

/** How a check of one relay came out. */
export type RelayCheckOutcome =
  /** The relay answered: a TCP connection was accepted, or the relay sent its reset back. */
  | "answered"
  /** The relay's port refused (a TCP reset, or an ICMP port unreachable). */
  | "refused"
  /** Nothing came back within the check's time. */
  | "silent"
  /** The network says the relay cannot be reached (no route). */
  | "unreachable"
  /** The address is one the host does not check (loopback, link-local, private, reserved). */
  | "notChecked";

/** One event of the relay checks: the relay, its outcome and, when it answered, after how long. */
export type RelayCheckResult = RelayEndpointValue & {
  readonly outcome: RelayCheckOutcome;
  /** Milliseconds until the answer, for "answered"; null otherwise. */
  readonly ms: number | null;
};

/**
 * Whether the service holds all traffic back while no tunnel carries it (a kill switch left up by
 * a tunnel service that stopped): one event at every listen and one at every change, each null
 * while traffic is not held, else a `VpnBlockedReport`.
 */
export const VPN_BLOCKED_CHANNEL = "vpnBlocked";

/** Traffic is held back: the message says, in plain words, why and what lets it flow again. */
export interface VpnBlockedReport {
  readonly message: string;
}

/** What kind of failure ended a tunnel or a start; the message says it in plain words. */
export const VpnFailureCode = {
  /** The relay's configuration was refused; the message names the directive. */
  refusedProfile: "refused_profile",
  /** The openvpn program is not installed or could not be run. */
  openvpnMissing: "openvpn_missing",
  /** The host has no right to make a tunnel, or the privileged helper is not running. */
  noPrivilege: "no_privilege",
  /** The relay did not answer, or the tunnel did not come up, within the time limit. */
  timeout: "connect_timeout",
  /** The relay's port refused the connection (a TCP reset, or an ICMP port unreachable). */
  refused: "relay_refused",
  /** The TLS handshake or a certificate failed. */
  tls: "tls_failure",
  /** The relay refused the user name or password. */
  authentication: "auth_failed",
  /** The relay stopped answering and the tunnel gave up. */
  relayLost: "relay_lost",
  /** The machine's network went away. */
  network: "network_gone",
  /** Anything else that ended openvpn. */
  failed: "failed",
} as const;
export type VpnFailureCode = (typeof VpnFailureCode)[keyof typeof VpnFailureCode];

/** One event of the failure channel. */
export interface VpnFailureReport {
  readonly code: VpnFailureCode;
  readonly message: string;
}

/** An open file on the platform side, named by a number that is only valid on its connection. */
export type FileHandle = number;

/** How a file is opened. */
export type OpenMode =
  /** read only; the file must exist */
  | "read"
  /** read and write, created when missing, kept as it is */
  | "readWrite"
  /** write, created when missing, emptied when present */
  | "truncate";

/** Takes each piece of a read in turn, as it comes in; the piece is the taker's to keep. */
export type PieceTaker = (piece: Uint8Array) => void;

/**
 * The file operations of the documents directory. Every path is absolute and must lie inside
 * the documents directory; handles and locks belong to the connection that made them and are
 * released when it closes.
 */
export interface FilesApi {
  /** Creates a directory and its missing parents. */
  createDirectories(path: string): Promise<void>;
  /** Tells whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Reads a whole file. */
  readAll(path: string): Promise<Uint8Array>;
  /** Opens a file and gives its handle. */
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
  read(handle: FileHandle, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads what `read` would, handing the bytes to `take` in order, piece by piece as they come
   * in, and gives how many there were. No piece is empty; a failure of `take` fails the read.
   * A long file is read this way without ever being held in one buffer.
   */
  readPieces(handle: FileHandle, offset: number, length: number, take: PieceTaker): Promise<number>;
  /** Writes all the bytes at `offset`. */
  writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(handle: FileHandle, length: number): Promise<void>;
  /** Gives the file's size in bytes. */
  size(handle: FileHandle): Promise<number>;
  /** Takes an exclusive lock on the whole file without waiting; fails with `locked` when held elsewhere. */
  lock(handle: FileHandle): Promise<void>;
  /** Closes the handle, releasing its lock. */
  close(handle: FileHandle): Promise<void>;
  /** Moves a file onto another name in one step, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  delete(path: string): Promise<void>;
}

/** The answer of a GET through the host. Header names are lower case. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

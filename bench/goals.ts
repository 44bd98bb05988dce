/**
 * The goals the benchmarks hold their figures to, in one place. Ratios are against a baseline
 * measured in the same run (these machines are noisy), measures in the unit named.
 */
import { atLeast, atMost } from "./timing.ts";

export const GOALS = {
  /** The relay-list parse, typed, against papaparse's with `dynamicTyping` on the same text. */
  csvAgainstPapaparse: atLeast(2),
  /** A long field that almost reads as a number against the same digits alone. */
  csvAlmostNumberField: atMost(1),
  /** Start to "connected" through the host, kill switch and DNS on, against openvpn alone. */
  connectAgainstOpenvpn: atMost(1.2),
  /** The kill switch and DNS on against both off, through the host. */
  connectGuardCost: atMost(1.1),
  /** Stop to "disconnected", the relay still told. */
  stopToDisconnected: atMost(300, "ms"),
  /** `npm start` with a current build, spawn to the first page served. */
  firstPage: atMost(1000, "ms"),
  /** The host and the tunnel service it forks together, at idle. */
  idleMemory: atMost(110, "MB RSS"),
  /** npm or loader processes `npm start` keeps alive above the host. */
  processesAboveHost: atMost(0, "processes"),
  /** A dead relay noticed, against the ping-restart bound. */
  deadRelay: atMost(1.25),
  /** A network change to traffic through the tunnel again. */
  networkChange: atMost(10_000, "ms"),
  /** A put of the selected server (5 kB) against a raw append of its frame, between compactions. */
  putRecord: atMost(1.3),
  /** The same with its share of the compaction that every 61st put runs. */
  putRecordWithCompaction: atMost(1.6),
  /** A put of a whole relay list (0.5 MB) against a raw append of its frame. */
  putList: atMost(1.5),
  /** A put through the files channel against the same channel's raw append. */
  putThroughChannel: atMost(3),
  /** Opening a worst-case box (62 frames of 0.5 MB) against one read of it and zlib's CRC-32. */
  boxOpen: atMost(2),
  /** The same through the files channel over the host's WebSocket, against the same baseline. */
  boxOpenThroughChannel: atMost(3.5),
  /** A stored list with non-ASCII text against the same list in ASCII. */
  nonAsciiOpen: atMost(1.2),
  /** The splash screen's first frame in the browser, with an empty box. */
  splashFirstFrame: atMost(250, "ms"),
  /** The same with a worst-case box against an empty one. */
  splashWorstCaseBox: atMost(1.6),
  /** Tap to the first card painted with 200 stored relays, at the page's first opening of the list. */
  firstCard: atMost(100, "ms"),
  /** The same at the openings after it. */
  firstCardWarm: atMost(50, "ms"),
  /** The page's longest task while a 6,000-relay list is refreshed, or opened, in every run. */
  longestTask: atMost(150, "ms"),
  /** The JavaScript the page loads before its first screen, gzip-compressed. */
  firstJavaScript: atMost(120, "kB gzip"),
} as const;

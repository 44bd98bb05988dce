/**
 * The data box against the bare minimum of the same work (the goals are in goals.ts):
 * - opening a worst-case box (62 frames of a ~0.5 MB relay list, 61 of them dead) against one
 *   read of the whole file and zlib's CRC-32 over it: through the Node files port directly, and
 *   the way the page does it, through the files channel over the host's WebSocket, whose long
 *   read is a download from the host that Node's fetch stands in for the browser's; both name the
 *   loop the checksum ran;
 * - the same box with one non-ASCII character in every frame against it in ASCII, both ways;
 * - a put against writing the same frame bytes at the end of a file through the Node files port,
 *   for a selected-server record (5 kB) and for a whole relay list (0.5 MB), between compactions
 *   and with the share of one; and the record's put through the files channel against the same
 *   channel's write of its frame;
 * - the checksum's loops over 31 MB against zlib's.
 * Prints ratios; never fails.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import { WebSocket } from "ws";
import { prepareDocumentsRoot, type DocumentsRoot } from "../host/documentsRoot.ts";
import { ConfinedFiles } from "../host/files.ts";
import { ChannelFiles } from "../src/platform/files.ts";
import { EnvelopeMessenger } from "../src/platform/messenger.ts";
import { hostDownloads } from "../src/platform/hostDownloads.ts";
import { CHANNELS_PATH, TOKEN_PARAM, type FilesApi } from "../src/platform/protocol.ts";
import { decodeEnvelope, encodeEnvelope } from "../src/platform/wire.ts";
import { encodeFrame, frameSize } from "../src/dataBox/codec.ts";
import { crc32 as boxCrc32, crc32Loop, chooseLoop, type Crc32Loop } from "../src/dataBox/checksum/crc32.ts";
import { BoxStore } from "../src/dataBox/store.ts";
import { GOALS } from "./goals.ts";
import { against, isMain, median, type Goal } from "./timing.ts";

/**
 * The documents directory `dir`, opened once as the host opens it at start: every file operation
 * then starts from its descriptor (rather than opening the directory again each time).
 */
function documentsRoot(dir: string): DocumentsRoot {
  return prepareDocumentsRoot(dir, process.geteuid?.() ?? 0).root;
}

/** A relay list as the app stores it: JSON of `count` servers, each with a Base64 configuration. */
function relayListJson(count: number): string {
  let seed = 1;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const servers = Array.from({ length: count }, (_, i) => ({
    hostName: `public-vpn-${i}`,
    ip: `219.100.37.${i % 256}`,
    ping: Math.floor(random() * 100),
    speed: Math.floor(random() * 1e8),
    countryLongName: "Japan",
    countryShortName: "JP",
    vpnSessionsNum: Math.floor(random() * 100),
    base64OpenVPNConfigurationData: Array.from(
      { length: 4800 },
      () => base64[Math.floor(random() * 64)],
    ).join(""),
  }));
  return JSON.stringify(servers);
}

function frameBytes(key: string, value: string): Uint8Array {
  const buffer = new Uint8Array(frameSize(key, value));
  encodeFrame(key, value, buffer);
  return buffer;
}

/** Median milliseconds of `subject` and `baseline`, run in alternating rounds after a warm-up. */
async function compare(
  subject: () => Promise<void>,
  baseline: () => Promise<void>,
  rounds: number,
  warmup = 3,
) {
  for (let i = 0; i < warmup; i++) {
    await subject();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await subject();
    a.push(performance.now() - start);
    start = performance.now();
    await baseline();
    b.push(performance.now() - start);
  }
  return { subject: median(a), baseline: median(b) };
}

/** One read of the whole file into a buffer of its size, and zlib's CRC-32 over it. */
async function readOnceAndCrc(file: string): Promise<number> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const bytes = new Uint8Array(size);
    const { bytesRead } = await handle.read(bytes, 0, size, 0);
    return crc32(bytes.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

const BASELINE = "one read + zlib.crc32";

function report(what: string, subject: number, baseline: number, baselineName: string, goal: Goal): void {
  console.log(
    `${what}: ${subject.toFixed(3)} ms, ${baselineName} ${baseline.toFixed(3)} ms, ` +
      against(what, subject / baseline, goal),
  );
}

/** Writes a worst-case box of `list` into `dir`: 62 frames, 61 of them dead. Gives the file's size. */
async function writeWorstCaseBox(dir: string, list: string): Promise<number> {
  const frame = frameBytes("vpnList", list);
  const file = new Uint8Array(frame.length * 62);
  for (let i = 0; i < 62; i++) file.set(frame, i * frame.length);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "data.box"), file);
  return file.length;
}

async function benchOpen(dir: string, list: string): Promise<void> {
  const size = await writeWorstCaseBox(dir, list);
  const dataPath = path.join(dir, "data.box");
  const root = documentsRoot(dir);
  let sink = 0;
  const { subject, baseline } = await compare(
    async () => {
      const files = new ConfinedFiles(root);
      const store = new BoxStore(files, () => undefined);
      store.setDirectory(dir);
      const box = await store.open("data");
      sink += (box.get("vpnList") as string).length;
      await files.closeAll();
    },
    async () => {
      sink += await readOnceAndCrc(dataPath);
    },
    15,
  );
  report(
    `box open, 62 frames of ${(size / 62 / 1e6).toFixed(2)} MB (${(size / 1e6).toFixed(1)} MB), ` +
      `CRC-32 in its ${crc32Loop()} loop`,
    subject,
    baseline,
    BASELINE,
    GOALS.boxOpen,
  );
  root.close();
  if (sink < 0) console.log(sink);
}

/** A files port for a benchmark, and how to let it go. */
interface BoxFiles {
  readonly files: FilesApi;
  readonly done: () => Promise<void>;
}

/**
 * The same worst-case box opened with one non-ASCII character in every frame's list (a relay
 * operator's name, as lists from the internet have) and with the list in ASCII, through `files`
 * of each directory; the page's texts are mostly ASCII, and one character must not make the
 * opening check or decode every dead frame's text in full.
 */
async function benchOpenNonAscii(
  label: string,
  dir: string,
  list: string,
  filesFor: (dir: string) => Promise<BoxFiles>,
): Promise<void> {
  const at = list.indexOf("public-vpn-50");
  const accented = `${list.slice(0, at)}públic-vpn-50${list.slice(at + "public-vpn-50".length)}`;
  const [asciiDir, accentedDir] = [path.join(dir, "ascii"), path.join(dir, "accented")];
  await writeWorstCaseBox(asciiDir, list);
  await writeWorstCaseBox(accentedDir, accented);
  const [ascii, nonAscii] = [await filesFor(asciiDir), await filesFor(accentedDir)];
  let sink = 0;
  const openIn = async (boxDir: string, files: FilesApi) => {
    const store = new BoxStore(files, () => undefined);
    store.setDirectory(boxDir);
    const box = await store.open("data");
    sink += (box.get("vpnList") as string).length;
    await box.close();
  };
  const { subject, baseline } = await compare(
    () => openIn(accentedDir, nonAscii.files),
    () => openIn(asciiDir, ascii.files),
    15,
  );
  report(
    `box open ${label}, one non-ASCII character in every frame`,
    subject,
    baseline,
    "the same in ASCII",
    GOALS.nonAsciiOpen,
  );
  await ascii.done();
  await nonAscii.done();
  if (sink < 0) console.log(sink);
}

/** A messenger over a real WebSocket to a host, in a process of its own, serving the files channel on `dir`. */
async function channelFiles(dir: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "filesHost.ts"), dir],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
  const server = JSON.parse(line) as { port: number; token: string };
  const origin = `http://127.0.0.1:${server.port}`;
  const connect = () =>
    new Promise<{ files: ChannelFiles; close: () => Promise<void> }>((resolve, reject) => {
      const socket = new WebSocket(
        `ws://127.0.0.1:${server.port}${CHANNELS_PATH}?${TOKEN_PARAM}=${server.token}`,
        { origin },
      );
      // As in the page: long reads come as downloads from the host, short ones over the socket.
      const messenger = new EnvelopeMessenger(
        (envelope) => socket.send(encodeEnvelope(envelope)),
        hostDownloads(`${origin}/`, server.token),
      );
      socket.on("message", (data: Buffer) => messenger.receive(decodeEnvelope(data)));
      socket.once("error", reject);
      socket.once("open", () =>
        resolve({
          files: new ChannelFiles(() => messenger),
          close: () => new Promise<void>((done) => (socket.once("close", () => done()), socket.close())),
        }),
      );
    });
  return {
    connect,
    close: async () => {
      child.stdin.end();
      if (child.exitCode === null) await once(child, "exit");
    },
  };
}

async function benchOpenThroughChannel(dir: string): Promise<void> {
  const host = await channelFiles(dir);
  // The page opens its box on a connection it already has; closing the box releases its lock.
  const connection = await host.connect();
  const dataPath = path.join(dir, "data.box");
  let sink = 0;
  const { subject, baseline } = await compare(
    async () => {
      const store = new BoxStore(connection.files, () => undefined);
      store.setDirectory(dir);
      const box = await store.open("data");
      sink += (box.get("vpnList") as string).length;
      await box.close();
    },
    async () => {
      sink += await readOnceAndCrc(dataPath);
    },
    15,
  );
  report(
    "box open through the files channel over the WebSocket",
    subject,
    baseline,
    BASELINE,
    GOALS.boxOpenThroughChannel,
  );
  await connection.close();
  await host.close();
  if (sink < 0) console.log(sink);
}

/**
 * Puts of `value` against raw appends of its frame through the Node files port: 60 between
 * compactions, and the 61st with the compaction it runs. Held to `steadyGoal`, and with the
 * compaction's share to `cycleGoal`.
 */
async function benchPut(
  dir: string,
  what: string,
  value: string,
  steadyGoal: Goal,
  cycleGoal: Goal,
): Promise<void> {
  const boxDir = path.join(dir, `put-${value.length}`);
  const root = documentsRoot(boxDir);
  const files = new ConfinedFiles(root);
  const store = new BoxStore(files, () => undefined);
  store.setDirectory(boxDir);
  const box = await store.open("data");
  // The app's two keys; with no dead frame yet, the 61st put of a round compacts.
  await box.put("vpn", "{}");
  await box.put("vpnList", value);
  const frame = frameBytes("vpnList", value);
  const raw = await files.open(path.join(boxDir, "raw"), "truncate");
  const steady: [number[], number[]] = [[], []];
  const cycle: [number[], number[]] = [[], []];
  for (let round = 0; round < 16; round++) {
    const t0 = performance.now();
    for (let i = 0; i < 60; i++) await box.put("vpnList", value);
    const t1 = performance.now();
    await box.put("vpnList", value);
    const t2 = performance.now();
    // The raw file is emptied below untimed; the box closes the file it replaced without holding
    // up its put, which is given the same moment to finish before the raw appends are timed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await files.truncate(raw, 0);
    const t3 = performance.now();
    for (let i = 0; i < 61; i++) {
      await files.writeAt(raw, i * frame.length, frame);
      if (i === 59) steady[1].push((performance.now() - t3) / 60);
    }
    const t4 = performance.now();
    // The first round warms up.
    if (round === 0) {
      steady[1].pop();
      continue;
    }
    steady[0].push((t1 - t0) / 60);
    cycle[0].push((t2 - t0) / 61);
    cycle[1].push((t4 - t3) / 61);
  }
  const kB = (frame.length / 1e3).toFixed(1);
  report(
    `box put, ${what} (${kB} kB), between compactions`,
    median(steady[0]),
    median(steady[1]),
    "raw append",
    steadyGoal,
  );
  report(
    `box put, ${what} (${kB} kB), with its share of a compaction every 61 puts`,
    median(cycle[0]),
    median(cycle[1]),
    "raw append",
    cycleGoal,
  );
  await files.closeAll();
  root.close();
}

/**
 * A put of `value` through the files channel against the same channel's write of its frame at the
 * end of another file: both cross the WebSocket once per write; the put adds its encoding, its
 * checksum and the box's queue. Rounds of 60 puts stay between compactions.
 */
async function benchPutThroughChannel(dir: string, what: string, value: string): Promise<void> {
  const boxDir = path.join(dir, `channel-put-${value.length}`);
  const host = await channelFiles(boxDir);
  const connection = await host.connect();
  const files = connection.files;
  const store = new BoxStore(files, () => undefined);
  store.setDirectory(boxDir);
  const box = await store.open("data");
  const frame = frameBytes("vpn", value);
  const raw = await files.open(path.join(boxDir, "raw"), "truncate");
  const puts: number[] = [];
  const appends: number[] = [];
  for (let round = 0; round < 16; round++) {
    // Compactions fall outside the timed stretches; the other put benchmark counts them.
    await box.put("vpn", value);
    const t0 = performance.now();
    for (let i = 0; i < 59; i++) await box.put("vpn", value);
    const t1 = performance.now();
    await files.truncate(raw, 0);
    const t2 = performance.now();
    for (let i = 0; i < 59; i++) await files.writeAt(raw, i * frame.length, frame);
    const t3 = performance.now();
    await box.put("vpn", value);
    await box.put("vpn", value);
    if (round === 0) continue;
    puts.push((t1 - t0) / 59);
    appends.push((t3 - t2) / 59);
  }
  report(
    `box put through the files channel, ${what} (${(frame.length / 1e3).toFixed(1)} kB)`,
    median(puts),
    median(appends),
    "the channel's raw append",
    GOALS.putThroughChannel,
  );
  await box.close();
  await connection.close();
  await host.close();
}

/**
 * The box's checksum loops over 31 MB against zlib's: the one the box uses is the fastest that
 * can be compiled (crc32Loop), which this shows is the vector loop where it can run.
 */
function benchCrcLoops(): void {
  const bytes = new Uint8Array(31_000_000).map((_, i) => (i * 2654435761) >>> 25);
  const timeOf = (run: () => number) => {
    const times: number[] = [];
    for (let i = 0; i < 11; i++) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const zlibMs = timeOf(() => crc32(bytes));
  const speeds = (["WebAssembly vector", "WebAssembly", "JavaScript"] as Crc32Loop[]).map((loop) => {
    chooseLoop(loop);
    const ms = timeOf(() => boxCrc32(bytes));
    return `${loop} ${(31 / ms).toFixed(2)} GB/s (${(ms / zlibMs).toFixed(2)}x zlib's time)`;
  });
  chooseLoop("fastest");
  console.log(
    `CRC-32 over 31 MB: zlib ${(31 / zlibMs).toFixed(2)} GB/s; the box's loops: ${speeds.join(", ")} (no goal set)`,
  );
}

/** The Node files port on `dir`, as the host gives it. */
function directFiles(dir: string): Promise<BoxFiles> {
  const root = documentsRoot(dir);
  const files = new ConfinedFiles(root);
  return Promise.resolve({
    files,
    done: async () => {
      await files.closeAll();
      root.close();
    },
  });
}

/** The files channel on `dir`, from a host of its own over a WebSocket, as the page has it. */
async function hostFiles(dir: string): Promise<BoxFiles> {
  const host = await channelFiles(dir);
  const connection = await host.connect();
  return {
    files: connection.files,
    done: async () => {
      await connection.close();
      await host.close();
    },
  };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "box-bench-"));
  try {
    benchCrcLoops();
    const list = relayListJson(100);
    await benchOpen(dir, list);
    await benchOpenThroughChannel(dir);
    await benchOpenNonAscii("directly", path.join(dir, "non-ascii"), list, directFiles);
    await benchOpenNonAscii(
      "through the files channel",
      path.join(dir, "non-ascii-channel"),
      list,
      hostFiles,
    );
    const [server] = JSON.parse(list) as unknown[];
    const record = JSON.stringify(server);
    await benchPut(dir, "selected server record", record, GOALS.putRecord, GOALS.putRecordWithCompaction);
    // A whole list has one goal, with or without its share of a compaction.
    await benchPut(dir, "relay list", list, GOALS.putList, GOALS.putList);
    await benchPutThroughChannel(dir, "selected server record", record);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();

/*
 * Runs box stores on real files in a temporary directory, against child processes that are killed
 * with SIGKILL, to check the lock and the survival of acknowledged puts. A child prints `open`
 * once it holds the box and, in put mode, `ack` lines with a key and a number; this output is the
 * record that the reopened box is compared with. Each round follows one order: wait for `opened`,
 * kill, wait for `exited`, read the acknowledgements, then open the directory here. The box must
 * be closed again before the next child starts, as only one process can hold it.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { ConfinedFiles } from "../../host/files.ts";
import { ChannelError, ErrorCode } from "../platform/protocol.ts";
import type { Box } from "./box.ts";
import { readFrames } from "./frameReader.ts";
import { BoxStore } from "./store.ts";
import { CRASH_KEYS, crashNumber } from "./testing/crashValues.ts";
import { seededRandom } from "../../e2e/fixtures/relayList.ts";
import { testSeed } from "./testing/testSeed.ts";

/**
 * Working directory of the children, from which Node resolves the `tsx` import.
 */
const REPO = fileURLToPath(new URL("../..", import.meta.url));
const CHILD = fileURLToPath(new URL("./testing/boxChild.ts", import.meta.url));
const SEED_VARIABLE = "OSMIRA_BOX_KILL_SEED";

/**
 * Gives the random sources of the calling test (one per lane), all drawn from one seed, and
 * prints the seed when the test fails, so that its kill times and cuts can be drawn again.
 */
function seededDraws(): (lane: number) => () => number {
  // Has to run inside a test, since `onTestFailed` attaches to the test that is running.
  const seed = testSeed(SEED_VARIABLE);
  onTestFailed(() => {
    console.error(
      `This run's draws came from seed ${seed}: ${SEED_VARIABLE}=${seed} npx vitest run src/dataBox/processes.test.ts`,
    );
  });
  // Each lane gets its own sequence, so its draws don't depend on how the concurrent lanes
  // interleave.
  return (lane) => seededRandom(seed + lane);
}

let dir: string;
/**
 * Filled by `openIn` and emptied by `splice(0)` after each test, so no port is closed a second
 * time by a later test.
 */
const ports: ConfinedFiles[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "box-processes-"));
});
afterEach(async () => {
  await Promise.all(ports.splice(0).map((files) => files.closeAll()));
  await rm(dir, { recursive: true, force: true });
});

/** Starts the child process on `directory`; `opened` settles once it holds the box. */
function startChild(mode: "hold" | "put", directory: string) {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, mode, directory], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  // Registered before the `check` listener below. Listeners run in order of registration, so
  // `output` already contains the chunk when `check` looks at it.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const opened = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.startsWith("open\n")) resolve();
    };
    child.stdout.on("data", check);
    // Once `opened` has resolved, this rejection has no effect, so killing a child later does no
    // harm. It matters for a child that ends early, which would otherwise leave the test waiting.
    void exited.then(() => reject(new Error(`The child ended before opening the box: ${output}${errors}`)));
  });
  return { child, opened, exited, output: () => output };
}

/** Waits until the child has acknowledged `count` puts (or has ended). */
async function acksFrom(writer: ReturnType<typeof startChild>, count: number): Promise<void> {
  // Needed to leave the loop: once `exited` has settled, the race below returns at once, and a
  // count never reached would keep it spinning.
  let ended = false;
  void writer.exited.then(() => (ended = true));
  // Counts over all output so far, not per chunk, since one chunk may carry several
  // acknowledgements or part of a line.
  while ((writer.output().match(/^ack /gm)?.length ?? 0) < count && !ended) {
    await Promise.race([new Promise((resolve) => writer.child.stdout.once("data", resolve)), writer.exited]);
  }
}

async function openIn(directory: string, log: (line: string) => void = () => undefined): Promise<Box> {
  const files = new ConfinedFiles(directory);
  // Registered before opening, so the port is closed after the test even when the open is refused.
  ports.push(files);
  const store = new BoxStore(files, log);
  store.setDirectory(directory);
  return store.open("data");
}

describe("across processes", () => {
  it("refuses the box while another process holds it, and lets it in once that process is killed", async () => {
    const holder = startChild("hold", dir);
    try {
      await holder.opened;
      const refusal = await openIn(dir).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(ChannelError);
      expect((refusal as ChannelError).code).toBe(ErrorCode.locked);
    } finally {
      holder.child.kill("SIGKILL");
      // The lock goes away with the process, and `kill` only sends the signal, so the reopening
      // below has to wait for the exit.
      await holder.exited;
    }
    expect((await openIn(dir)).isEmpty()).toBe(true);
  });

  it("keeps every acknowledged put through kills at random moments", async () => {
    const lanes = 4;
    const rounds = 12;
    const randomFor = seededDraws();
    const runLane = async (lane: number) => {
      const random = randomFor(lane);
      const directory = path.join(dir, `lane${lane}`);
      // Lives through all rounds of the lane, so a value acknowledged in the first round must
      // still be covered in the last.
      const acked = new Map<string, number>();
      for (let round = 0; round < rounds; round++) {
        const writer = startChild("put", directory);
        await writer.opened;
        // Kills somewhere in the first 150 ms after opening; a draw of 0.4 waits 60 ms.
        await new Promise((resolve) => setTimeout(resolve, random() * 150));
        writer.child.kill("SIGKILL");
        await writer.exited;
        for (const [, key, n] of writer.output().matchAll(/^ack (\S+) (\d+)$/gm)) acked.set(key!, Number(n));
        expect(writer.output()).not.toMatch(/^error/m);

        const box = await openIn(directory);
        for (const key of CRASH_KEYS) {
          const stored = box.get(key);
          const last = acked.get(key);
          // Without an acknowledgement nothing was promised for the key. With 17 as the last one,
          // 17 or 18 passes, because the kill may fall between a write and its acknowledgement,
          // while 16 fails.
          if (last === undefined) continue;
          // The last acknowledged value, or one the child put after it; never a damaged one.
          expect(crashNumber(key, stored), `lane ${lane} round ${round} key ${key}`).toBeGreaterThanOrEqual(
            last,
          );
        }
        // Releases the lock, without which the next round's child could not open the box.
        await box.close();
      }
      return acked;
    };
    const results = await Promise.all(Array.from({ length: lanes }, (_, lane) => runLane(lane)));
    // The children did get work done between the kills.
    for (const acked of results) expect(acked.size).toBe(CRASH_KEYS.length);
  });

  it("recovers a frame cut off between kills: keeps the frames before it, cuts the file there, and keeps later puts", async () => {
    // A kill alone does not tear a frame (each frame is one write), so the test cuts the
    // file inside its last frame itself, at a drawn place, before the next process opens it.
    const random = seededDraws()(0);
    const directory = path.join(dir, "torn");
    const dataPath = path.join(directory, "data.box");
    for (let round = 0; round < 6; round++) {
      const writer = startChild("put", directory);
      await writer.opened;
      // Waits for 4 to 43 acknowledgements instead of a time, so that the file has frames to cut.
      await acksFrom(writer, 4 + Math.floor(random() * 40));
      writer.child.kill("SIGKILL");
      await writer.exited;
      expect(writer.output()).not.toMatch(/^error/m);
      // New in each round, unlike in the test above: the cut at the end of a round can take away
      // an acknowledged put, so older acknowledgements no longer bind.
      const acked = new Map<string, number>();
      for (const [, key, n] of writer.output().matchAll(/^ack (\S+) (\d+)$/gm)) acked.set(key!, Number(n));
      expect(acked.size, `round ${round}`).toBe(CRASH_KEYS.length);

      // Every put acknowledged before the kill is there.
      const whole = await openIn(directory);
      for (const [key, last] of acked) {
        expect(crashNumber(key, whole.get(key)), `round ${round} key ${key}`).toBeGreaterThanOrEqual(last);
      }
      await whole.close();

      // Cut the file inside its last frame.
      const bytes = new Uint8Array(await readFile(dataPath));
      // Becomes the start of the last frame. Each length field counts its whole frame, itself
      // included, so adding it leads to the next one.
      let last = 0;
      for (let at = 0; at < bytes.length;) {
        last = at;
        const length = new DataView(bytes.buffer, at, 4).getUint32(0, true);
        // A length of 0 would keep `at` in place and the loop would never end.
        if (length === 0) throw new Error(`a frame of length 0 at ${at}`);
        at += length;
      }
      const frameLength = bytes.length - last;
      // Keeps at least one byte of the last frame and drops at least one. With `last` at 100 and a
      // frame of 20 bytes, the cut falls between 101 and 119.
      const cut = last + 1 + Math.floor(random() * (frameLength - 1));
      await truncate(dataPath, cut);
      // The expected state, read from the frames before the torn one. A key whose newest value was
      // in the torn frame falls back to its earlier one.
      const before = readFrames(bytes.subarray(0, last)).entries;

      const lines: string[] = [];
      const recovered = await openIn(directory, (line) => lines.push(line));
      for (const key of CRASH_KEYS) {
        expect(recovered.get(key), `round ${round} key ${key}, cut at ${cut} of ${bytes.length}`).toBe(
          before.get(key)?.value,
        );
      }
      expect(lines).toContain("Recovering corrupted box.");
      expect((await stat(dataPath)).size, `round ${round}: the torn frame is cut off`).toBe(last);
      // The next round's child continues on the recovered file, so its puts also test appending
      // after a cut.
      await recovered.close();
    }
  });
});

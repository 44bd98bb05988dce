import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfinedFiles } from "../../host/files.ts";
import { ChannelError, ErrorCode } from "../platform/protocol.ts";
import type { Box } from "./box.ts";
import { BoxStore } from "./store.ts";
import { CRASH_KEYS, crashNumber } from "./testing/crashValues.ts";

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const CHILD = fileURLToPath(new URL("./testing/boxChild.ts", import.meta.url));

let dir: string;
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
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const opened = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.startsWith("open\n")) resolve();
    };
    child.stdout.on("data", check);
    void exited.then(() => reject(new Error(`The child ended before opening the box: ${output}${errors}`)));
  });
  return { child, opened, exited, output: () => output };
}

async function openIn(directory: string): Promise<Box> {
  const files = new ConfinedFiles(directory);
  ports.push(files);
  const store = new BoxStore(files, () => undefined);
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
      await holder.exited;
    }
    expect((await openIn(dir)).isEmpty()).toBe(true);
  });

  it("keeps every acknowledged put through kills at random moments", async () => {
    const lanes = 4;
    const rounds = 12;
    const runLane = async (lane: number) => {
      const directory = path.join(dir, `lane${lane}`);
      const acked = new Map<string, number>();
      for (let round = 0; round < rounds; round++) {
        const writer = startChild("put", directory);
        await writer.opened;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
        writer.child.kill("SIGKILL");
        await writer.exited;
        for (const [, key, n] of writer.output().matchAll(/^ack (\S+) (\d+)$/gm)) acked.set(key!, Number(n));
        expect(writer.output()).not.toMatch(/^error/m);

        const box = await openIn(directory);
        for (const key of CRASH_KEYS) {
          const stored = box.get(key);
          const last = acked.get(key);
          if (last === undefined) continue;
          // The last acknowledged value, or one the child put after it; never a damaged one.
          expect(crashNumber(key, stored), `lane ${lane} round ${round} key ${key}`).toBeGreaterThanOrEqual(
            last,
          );
        }
        await box.close();
      }
      return acked;
    };
    const results = await Promise.all(Array.from({ length: lanes }, (_, lane) => runLane(lane)));
    // The children did get work done between the kills.
    for (const acked of results) expect(acked.size).toBe(CRASH_KEYS.length);
  });
});

/**
 * A separate process for the box tests, so that locks and crashes cross a real process
 * boundary. It opens the box "data" in a directory through the Node files port, prints "open",
 * and then either holds the box until it is killed (`hold`), or keeps putting numbered values
 * and prints "ack KEY N" after each put has completed (`put`).
 *
 *   node --import tsx src/dataBox/testing/boxChild.ts hold|put DIRECTORY
 */
// eslint-disable-next-line no-restricted-imports -- this test process runs on Node, where the files port is the host's
import { ConfinedFiles } from "../../../host/files.ts";
import { BoxStore } from "../store.ts";
import { CRASH_KEYS, crashNumber, crashValue } from "./crashValues.ts";

async function main(mode: string | undefined, directory: string | undefined): Promise<void> {
  if ((mode !== "hold" && mode !== "put") || directory === undefined)
    throw new Error("usage: boxChild.ts hold|put DIRECTORY");
  const store = new BoxStore(new ConfinedFiles(directory), () => undefined);
  store.setDirectory(directory);
  const box = await store.open("data");
  process.stdout.write("open\n");
  if (mode === "hold") {
    setInterval(() => undefined, 1 << 30);
    return;
  }
  const next = new Map<string, number>();
  for (const key of CRASH_KEYS) {
    const stored = box.get(key);
    next.set(key, stored === undefined ? 0 : crashNumber(key, stored) + 1);
  }
  for (;;) {
    // Two puts of each key at once, so that every write queues behind others of its key.
    const batch = [...CRASH_KEYS, ...CRASH_KEYS].map((key) => {
      const n = next.get(key)!;
      next.set(key, n + 1);
      return box.put(key, crashValue(key, n)).then(() => {
        process.stdout.write(`ack ${key} ${n}\n`);
      });
    });
    await Promise.all(batch);
  }
}

main(process.argv[2], process.argv[3]).catch((error: unknown) => {
  process.stdout.write(`error ${String(error)}\n`);
  process.exit(2);
});

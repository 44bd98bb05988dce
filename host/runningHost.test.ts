/**
 * The record of the running host: found while its process lives, and only then; records that
 * name another process, or are not the user's own plain file, are not believed.
 */
import { describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { processInfo } from "./tunnelShared/ancestors.ts";
import {
  findRunningHost,
  forgetRunningHost,
  recordDirectory,
  recordPath,
  recordRunningHost,
} from "./runningHost.ts";
import { cleanupsAfterEach, waitUntil } from "./testing/hostTests.ts";

const defer = cleanupsAfterEach();
const URL = "http://127.0.0.1:47800/";
const uid = process.geteuid!();

/**
 * Gives each caller a fresh directory and hands its removal to `defer`, so no record is left for
 * another test to find.
 */
function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-record-"));
  defer(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("the running host's record", () => {
  it("names this process while it runs, and is gone once forgotten", () => {
    // The documents directory need not exist: its path is only resolved and hashed into the
    // record's file name.
    const file = recordPath("/home/ann/data", scratch());
    recordRunningHost(file, URL);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(findRunningHost(file)).toEqual({
      url: URL,
      pid: process.pid,
      startTime: processInfo(process.pid)!.startTime,
    });
    forgetRunningHost(file);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("is one per documents directory", () => {
    const dir = scratch();
    // `path.resolve` turns `/home/ann/./data/` into `/home/ann/data` before hashing, so both
    // spellings give one file name.
    expect(recordPath("/home/ann/data", dir)).toBe(recordPath("/home/ann/./data/", dir));
    expect(recordPath("/home/ann/data", dir)).not.toBe(recordPath("/home/ann/other", dir));
  });

  it("is left alone by a host that did not write it", () => {
    const file = recordPath("/d", scratch());
    // The record is well formed, so it is the comparison of its pid with this process's that keeps
    // the file.
    fs.writeFileSync(file, JSON.stringify({ url: URL, pid: 1234567, startTime: "1" }));
    forgetRunningHost(file);
    expect(fs.existsSync(file)).toBe(true);
  });

  // `spawnSync` returns after the child has exited, so its pid no longer stands for that process
  // when the cases run.
  const ended = spawnSync("true").pid;
  it.each([
    ["a process that has ended", () => ({ url: URL, pid: ended, startTime: "1" })],
    [
      "a live process under a start time not its own (its pid reused)",
      () => ({
        url: URL,
        pid: process.pid,
        startTime: String(Number(processInfo(process.pid)!.startTime) - 1),
      }),
    ],
    [
      "an address that is not the host's",
      () => ({
        url: "http://example.test/",
        pid: process.pid,
        startTime: processInfo(process.pid)!.startTime,
      }),
    ],
    ["no record at all", () => "not json"],
  ])("is not believed, and is removed, when it names %s", (_, content) => {
    // Each file is a plain one of the user's own, so the content alone decides. For the reused
    // pid, a process started at 5000 is recorded as 4999, and `isAlive` finds the two strings
    // unequal. The last case is stringified too: it parses as a JSON string and fails for want of
    // a url.
    const file = recordPath("/d", scratch());
    fs.writeFileSync(file, JSON.stringify(content()), { mode: 0o600 });
    expect(findRunningHost(file)).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("is not believed through a symbolic link", () => {
    const dir = scratch();
    const real = path.join(dir, "elsewhere.json");
    recordRunningHost(real, URL);
    const file = recordPath("/d", dir);
    // The target is a valid record of this live process, so the link is the sole reason for
    // refusal: `O_NOFOLLOW` makes the open fail.
    fs.symlinkSync(real, file);
    expect(findRunningHost(file)).toBeNull();
  });

  // Giving files away and starting a process under another uid need root, so other users skip this
  // test.
  it.runIf(uid === 0)(
    "is not believed when it is another user's, nor when it names another user's process",
    async () => {
      const dir = scratch();
      const file = recordPath("/d", dir);
      recordRunningHost(file, URL);
      fs.chownSync(file, 65534, 65534);
      expect(findRunningHost(file)).toBeNull();
      // A wrong owner returns null before the removal step, so another user's file stays, unlike a
      // stale record of one's own.
      expect(fs.existsSync(file)).toBe(true);

      const other = spawn("setpriv", [
        "--reuid=65534",
        "--regid=65534",
        "--clear-groups",
        "--",
        "sleep",
        "30",
      ]);
      defer(() => void other.kill("SIGKILL"));
      // `spawn` returns before `setpriv` has changed its uid. Reading on too early would find a
      // process still owned by root, which would be believed.
      await waitUntil(
        () => fs.statSync(`/proc/${other.pid}`).uid === 65534,
        10_000,
        "setpriv did not become nobody",
      );
      const record = { url: URL, pid: other.pid, startTime: processInfo(other.pid!)!.startTime };
      fs.writeFileSync(file, JSON.stringify(record));
      // Rewriting the file kept its owner, 65534. Handing it back to root gets it past the file
      // check, so the refusal comes from the owner of the process it names.
      fs.chownSync(file, 0, 0);
      expect(findRunningHost(file)).toBeNull();
    },
  );
});

describe("where the records are kept", () => {
  it.each([
    ["the runtime directory when it is the user's, private", 0o700, true, "runtime/osmiravpn"],
    ["the state directory when the runtime directory is open to others", 0o755, true, "state/osmiravpn"],
    ["the state directory when there is no runtime directory", 0o700, false, "state/osmiravpn"],
  ])("%s", (_, mode, present, expected) => {
    const dir = scratch();
    if (present) fs.mkdirSync(path.join(dir, "runtime"), { mode });
    fs.chmodSync(path.join(dir), 0o700);
    // The umask can strip bits from the mode given to `mkdirSync`: 0o755 under a umask of 077
    // would become 0o700 and pass as private. Setting it again makes it exact.
    if (present) fs.chmodSync(path.join(dir, "runtime"), mode);
    const env = { XDG_RUNTIME_DIR: path.join(dir, "runtime"), XDG_STATE_HOME: path.join(dir, "state") };
    // The state directory is not created here; `recordDirectory` just computes the path.
    expect(recordDirectory(env, uid)).toBe(path.join(dir, expected));
  });

  it("is ~/.local/state/osmiravpn without either", () => {
    expect(recordDirectory({}, uid)).toBe(path.join(os.homedir(), ".local/state/osmiravpn"));
  });
});

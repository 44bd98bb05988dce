/*
 * Fills a temporary root with entries whose names resemble session directories and checks which
 * ones sweepStaleSessionDirectories deletes, by its result, by what is left on disk and by its log
 * lines. The first test passes its own answer to which processes run, so it does not depend on the
 * machine; the second leaves that to the default.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sessionDirectoryPrefix, sweepStaleSessionDirectories } from "./sessionHousekeeping.ts";

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe("sweepStaleSessionDirectories", () => {
  it("deletes the session directories of hosts that no longer run, and nothing else", async () => {
    root = mkdtempSync(join(tmpdir(), "osmira-sweep-test-"));
    // This process's own id is left out, yet its directory below must survive the sweep.
    const running = new Set([4242]);
    const make = (name: string) => {
      mkdirSync(join(root!, name), { mode: 0o700 });
      // A file inside means that the sweep has to delete directories with their contents.
      writeFileSync(join(root!, name, "relay.conf"), "<key>secret</key>\n");
    };
    make("osmira-vpn-999999-aB3dE9"); // its host was killed
    make("osmira-vpn-4242-Zz0099"); // a host that still runs
    make(`${sessionDirectoryPrefix()}Qw12Er`); // this very process
    make("osmira-vpn-Ab12Cd"); // no owner in the name: not known to be stale
    make("osmira-relay-999999-xyzxyz"); // someone else's
    const target = join(root, "elsewhere");
    mkdirSync(target);
    writeFileSync(join(target, "keep"), "");
    // The name fits a dead host's directory, but the entry is a link: it must stay, and the file
    // behind it must not be reached through it.
    symlinkSync(target, join(root, "osmira-vpn-999998-Sym123"));
    const logs: string[] = [];

    const swept = await sweepStaleSessionDirectories(
      root,
      (line) => logs.push(line),
      (pid) => running.has(pid),
    );

    expect(swept).toEqual(["osmira-vpn-999999-aB3dE9"]);
    // Both lists are sorted because the order of directory entries is not fixed.
    expect(readdirSync(root).sort()).toEqual(
      [
        "elsewhere",
        "osmira-relay-999999-xyzxyz",
        "osmira-vpn-4242-Zz0099",
        "osmira-vpn-999998-Sym123",
        "osmira-vpn-Ab12Cd",
        `${sessionDirectoryPrefix()}Qw12Er`,
      ].sort(),
    );
    expect(existsSync(join(target, "keep"))).toBe(true);
    expect(logs).toEqual([expect.stringMatching(/deleted 1 session directory/)]);
  });

  it("checks for running processes for real by default, and logs instead of throwing for a missing root", async () => {
    root = mkdtempSync(join(tmpdir(), "osmira-sweep-test-"));
    // The parent process is sure to exist while the test runs and is not this process, so only a
    // real check of running processes keeps this directory.
    mkdirSync(join(root, `osmira-vpn-${process.ppid}-aaaaaa`));
    expect(await sweepStaleSessionDirectories(root, () => {})).toEqual([]);
    const logs: string[] = [];
    expect(await sweepStaleSessionDirectories(join(root, "missing"), (line) => logs.push(line))).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/could not look for stale session directories/)]);
  });
});

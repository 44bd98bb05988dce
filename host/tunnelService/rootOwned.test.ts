/*
 * Tries assertRootOwned on real files: programs the system already has, and a small tree from
 * fixture that a case spoils by changing an owner or a mode. The check climbs from the resolved
 * file to the root directory and stops at the first offender, so each spoiling function returns
 * the path the message must name. Those cases need files that belong to root and the right to give
 * them away, so they run only as root.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assertRootOwned } from "./rootOwned.ts";

const asRoot = process.getuid?.() === 0;
/**
 * Given to chown as a number, so no account of that id has to exist; what counts is that it is not
 * 0.
 */
const NOBODY = 65534;

let base = "";
afterEach(() => {
  if (base) rmSync(base, { recursive: true, force: true });
  base = "";
});

/** A file in a directory of its own below a fresh directory in the temporary directory; `base` is made 0755. */
function fixture(): { dir: string; file: string } {
  base = mkdtempSync(join(tmpdir(), "osmira-root-owned-"));
  chmodSync(base, 0o755);
  const dir = join(base, "dir");
  // The umask can take bits from this mode but add none, so when root runs the tests the tree has
  // no offender until a case makes one.
  mkdirSync(dir, { mode: 0o755 });
  const file = join(dir, "program");
  writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
  return { dir, file };
}

describe("assertRootOwned", () => {
  it.each([
    ["the node binary", () => process.execPath],
    ["a link into root's directories, by its target", () => "/bin/sh"],
  ])("passes %s", (_name, path) => {
    // Holds only where node and every directory above it are root's; a node installed in a home
    // directory fails here.
    expect(() => assertRootOwned(path(), "the program")).not.toThrow();
  });

  it("says so when the file does not exist", () => {
    expect(() => assertRootOwned("/nonexistent/nft", "the nft program")).toThrow(
      "the nft program /nonexistent/nft cannot be used: it does not exist",
    );
  });

  it.runIf(asRoot).each<[string, (f: { dir: string; file: string }) => string, string]>([
    [
      "a file of another account",
      ({ file }) => {
        chownSync(file, NOBODY, NOBODY);
        return file;
      },
      `belongs to user ${NOBODY}, not to root`,
    ],
    [
      "a file its group may write",
      ({ file }) => {
        chmodSync(file, 0o775);
        return file;
      },
      "can be written by its group (mode 0775)",
    ],
    [
      "a file in a directory every user may write",
      ({ dir }) => {
        // In 0757 the group's digit is 5, without the write bit, so the message names every user
        // alone.
        chmodSync(dir, 0o757);
        return dir;
      },
      "can be written by every user (mode 0757)",
    ],
    [
      "a file below a sticky directory open to all, as /tmp is",
      ({ dir }) => {
        // The sticky bit appears in the printed mode but excuses nothing.
        chmodSync(dir, 0o1777);
        return dir;
      },
      "can be written by its group and every user (mode 1777)",
    ],
    [
      "a file of root's below /tmp",
      () => realpathSync(tmpdir()),
      "can be written by its group and every user (mode 1777)",
    ],
  ])("refuses %s, naming the nearest offender", (_name, spoil, why) => {
    // The climb goes file, dir, base, temporary directory. The last case spoils nothing, so it
    // gets as far as the temporary directory itself.
    const made = fixture();
    const offender = spoil(made);
    expect(() => assertRootOwned(made.file, "the program")).toThrow(
      `the program ${made.file} cannot be trusted by root: ${offender} ${why}`,
    );
  });

  it.runIf(asRoot)("checks a link's target, and names both", () => {
    const { file } = fixture();
    chownSync(file, NOBODY, NOBODY);
    const link = join(base, "link");
    symlinkSync(file, link);
    expect(() => assertRootOwned(link, "the program")).toThrow(
      `the program ${link} (${file}) cannot be trusted by root: ${file} belongs to user ${NOBODY}`,
    );
  });
});

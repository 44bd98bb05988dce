/*
 * Runs `prepareDocumentsRoot` on real directories, links and modes below a temporary base made
 * anew for each test. Roots that were opened successfully are collected in `roots`, so that their
 * descriptors are closed before the base is removed. Refusals are checked by the start of their
 * message, which must name the offending directory, and by what was left untouched on disk. Cases
 * that hand a directory or link to another user need chown, so they run only as root.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DocumentsRoot, prepareDocumentsRoot } from "./documentsRoot.ts";

const uid = process.getuid!();
const asRoot = uid === 0;
/** The user `nobody`: a directory of theirs stands for one another user could change. */
const NOBODY = 65534;

let base: string;
const roots: DocumentsRoot[] = [];

/**
 * A root is recorded only on success; when preparation throws, it has closed its own descriptor.
 * Passing another `user` plays a host running as that user without changing the process's real
 * one.
 */
function prepare(directory: string, user = uid) {
  const prepared = prepareDocumentsRoot(directory, user);
  roots.push(prepared.root);
  return prepared;
}

function modeOf(directory: string): number {
  // The mask drops the file type bits but keeps the sticky bit, so a mode such as 1777 is compared
  // in full.
  return statSync(directory).mode & 0o7777;
}

/** Makes `name` below the base with exactly `mode`, whatever the umask. */
function directory(name: string, mode = 0o700): string {
  const made = path.join(base, name);
  mkdirSync(made, { recursive: true });
  // The mode given to mkdir is reduced by the umask, and a recursive mkdir leaves an existing
  // directory as it is, so the mode is set again here. Only the last component gets it: in
  // `real/docs`, `real` keeps 0777 less the umask.
  chmodSync(made, mode);
  return made;
}

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "documents-root-"));
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the roots over. Otherwise the next test would close
  // the same descriptor numbers again, which may by then belong to other files.
  for (const root of roots.splice(0)) root.close();
  rmSync(base, { recursive: true, force: true });
});

describe("the documents root at start", () => {
  it("creates a missing directory and its parents with mode 0700, and keeps it open by its real path", () => {
    const documents = path.join(base, "a", "b", "docs");
    const { root, notice } = prepare(documents);
    expect(notice).toBeUndefined();
    expect(root.path).toBe(documents);
    // The link under /proc names what the descriptor refers to, so this checks the open directory
    // itself and not just the path stored beside it.
    expect(readlinkSync(`/proc/self/fd/${root.fd}`)).toBe(documents);
    for (const made of ["a", "a/b", "a/b/docs"]) expect(modeOf(path.join(base, made))).toBe(0o700);
  });

  it("says so when others may look into the documents directory, but never changes a mode it did not set", () => {
    // Mode 0755 has no write bit for group or others, so it is not refused, but its bits under the
    // mask 077 are 055, which is what brings the notice.
    const documents = directory("docs", 0o755);
    const { notice } = prepare(documents);
    expect(modeOf(documents)).toBe(0o755);
    expect(notice).toContain(
      `${documents} is mode 0755: other users may look into it; run chmod 700 ${documents}`,
    );
  });

  it("accepts a sticky directory that every user may write above it, as /tmp is", () => {
    // The sticky exception holds only for directories above the last one. Here `shared` passes
    // with mode 1777 because `docs` still follows it in the path.
    directory("shared", 0o1777);
    const documents = directory("shared/docs");
    expect(prepare(documents).root.path).toBe(documents);
  });

  it("follows a link kept in a directory it has checked, and answers to both paths", () => {
    const real = directory("real/docs");
    symlinkSync(path.join(base, "real"), path.join(base, "link"));
    const configured = path.join(base, "link", "docs");
    const { root } = prepare(configured);
    expect(root.path).toBe(real);
    // The configured path keeps the link, since making a path absolute does not resolve links. The
    // two spellings therefore differ, and the configured one comes first.
    expect(root.spellings).toEqual([configured, real]);
  });

  // Each row holds a title, a setup and the text expected after the offender's path. The setups
  // are functions because `base` has no value yet when this table is built; it is set before each
  // test.
  const modes: [string, () => { documents: string; offender: string }, string][] = [
    [
      "a parent its group may write",
      () => ({
        documents: path.join(directory("parent", 0o775), "docs"),
        offender: path.join(base, "parent"),
      }),
      "can be written by its group (mode 0775)",
    ],
    [
      "a parent every user may write, without the sticky bit",
      () => ({
        documents: path.join(directory("parent", 0o777), "docs"),
        offender: path.join(base, "parent"),
      }),
      "can be written by its group and every user (mode 0777)",
    ],
    [
      "a documents directory its group may write",
      () => ({ documents: directory("docs", 0o770), offender: path.join(base, "docs") }),
      "can be written by its group (mode 0770)",
    ],
    [
      "a documents directory open to all, even a sticky one",
      () => ({ documents: directory("docs", 0o1777), offender: path.join(base, "docs") }),
      "can be written by its group and every user (mode 1777)",
    ],
    [
      "a symbolic link on the way kept in a directory others may write",
      () => {
        // The link's target is acceptable by itself, so the refusal can come only from the shared
        // directory, which is checked on entry, before the link in it is read.
        directory("real/docs");
        const shared = directory("shared", 0o777);
        symlinkSync(path.join(base, "real"), path.join(shared, "link"));
        return { documents: path.join(shared, "link", "docs"), offender: shared };
      },
      "can be written by its group and every user",
    ],
  ];

  it.each(modes)("refuses %s, naming it", (_name, setup, why) => {
    const { documents, offender } = setup();
    // A missing directory is recorded as undefined, so the last comparison covers two promises: an
    // existing directory keeps its mode, and a missing one is not created below a refused parent.
    const before = existsSync(documents) ? modeOf(documents) : undefined;
    expect(() => prepare(documents)).toThrow(
      `The documents directory ${documents} cannot be used: ${offender} ${why}`,
    );
    expect(existsSync(documents) ? modeOf(documents) : undefined).toBe(before);
  });

  const owners: [string, () => { documents: string; offender: string }][] = [
    [
      "a parent that belongs to another user",
      () => {
        // Mode 0755 gives nobody but the owner write access, which leaves ownership as the only
        // ground for refusal.
        const theirs = directory("theirs", 0o755);
        chownSync(theirs, NOBODY, NOBODY);
        return { documents: path.join(theirs, "docs"), offender: theirs };
      },
    ],
    [
      "a documents directory that belongs to another user",
      () => {
        const documents = directory("docs");
        chownSync(documents, NOBODY, NOBODY);
        return { documents, offender: documents };
      },
    ],
    [
      "a symbolic link on the way that leads into another user's directory",
      () => {
        const theirs = directory("theirs", 0o755);
        chownSync(theirs, NOBODY, NOBODY);
        // The link itself lies in the base, which belongs to the test's user, so it is followed;
        // the refusal falls on the directory it leads into.
        symlinkSync(theirs, path.join(base, "link"));
        return { documents: path.join(base, "link", "docs"), offender: theirs };
      },
    ],
  ];

  /** A link in a sticky directory every user may write, made by `owner`, to a directory of root's. */
  function stickyLink(owner: number): { documents: string; target: string; link: string } {
    const target = directory("roots/docs", 0o755);
    const shared = directory("shared", 0o1777);
    const link = path.join(shared, "link");
    symlinkSync(target, link);
    // This changes the owner of the link itself. A plain chown would follow the link and hand over
    // the target, and the case would then test the wrong check.
    lchownSync(link, owner, owner);
    return { documents: link, target, link };
  }

  it.skipIf(!asRoot)(
    "refuses a link of another user in a sticky directory, leaving its target as it was (needs root to hand it over)",
    () => {
      const { documents, target, link } = stickyLink(NOBODY);
      expect(() => prepare(documents, 0)).toThrow(
        `The documents directory ${documents} cannot be used: ${link} is a symbolic link of user ${NOBODY} in a sticky directory, not of root or of the host's user 0`,
      );
      expect(modeOf(target)).toBe(0o755);
    },
  );

  it.skipIf(!asRoot).each([
    ["root", 0],
    ["the host's user", 4242],
  ])("follows a link of %s in a sticky directory (needs root to hand it over)", (_name, owner) => {
    const { documents, target } = stickyLink(owner);
    // Everything else here belongs to root, which a host of user 4242 accepts, so the link's owner
    // is the one thing that varies between the rows.
    expect(prepare(documents, 4242).root.path).toBe(target);
    expect(modeOf(target)).toBe(0o755);
  });

  it.skipIf(!asRoot).each(owners)("refuses %s (needs root to hand it over)", (_name, setup) => {
    const { documents, offender } = setup();
    expect(() => prepare(documents)).toThrow(
      `The documents directory ${documents} cannot be used: ${offender} belongs to user ${NOBODY}, not to root or to the host's user ${uid}`,
    );
    // With a refused parent, nothing may have been created inside it. In the row where the
    // documents directory is itself the offender it exists from the start, so there is nothing to
    // check.
    if (offender !== documents) expect(existsSync(documents)).toBe(false);
  });

  it("accepts directories of root for a host running as another user, but not theirs for root", () => {
    const documents = directory("docs");
    expect(prepare(documents, 4242).root.path).toBe(documents);
    if (!asRoot) return;
    chownSync(documents, 4242, 4242);
    // For a host running as root, the two permitted owners are the same user 0, so a directory of
    // user 4242 is refused.
    expect(() => prepare(documents, 0)).toThrow(
      `${documents} belongs to user 4242, not to root or to the host's user 0`,
    );
  });

  it("refuses a documents directory that is a file", () => {
    const documents = path.join(directory("parent"), "docs");
    // Opening a file with the directory flag fails with ENOTDIR, the same code a symbolic link
    // gives; the code under test tells the two apart with lstat.
    writeFileSync(documents, "");
    expect(() => prepare(documents)).toThrow(`cannot be used: ${documents} is not a directory`);
  });
});

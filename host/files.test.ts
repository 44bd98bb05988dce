/*
 * Exercises ConfinedFiles against a real temporary directory: escapes by path text, symbolic link,
 * hard link and rename race, then plain file operations, locks and per-connection limits. Before
 * each test a new root is made beside an outside directory that holds one known file, so a leak
 * shows up as a read of that file or as a change in the outside listing. Instances and checked
 * roots made through the two helpers are remembered in shared arrays, and cleanup closes them
 * before it removes the directories. Tests pass either the root's path, which each operation opens
 * anew, or a checked root, whose one open descriptor every operation starts from.
 */
import { spawnSync } from "node:child_process";
import { link, mkdtemp, mkdir, readFile, rename, rm, symlink, writeFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { Worker } from "node:worker_threads";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelError, ErrorCode } from "../src/platform/protocol.ts";
import { type DocumentsRoot, prepareDocumentsRoot } from "./documentsRoot.ts";
import { ConfinedFiles, MAX_CONCURRENT_PATH_OPERATIONS, MAX_OPEN_HANDLES } from "./files.ts";

/**
 * Set anew before each test, so tables built while the tests are being declared cannot read these
 * three directly.
 */
let base: string;
let root: string;
let outside: string;
const instances: ConfinedFiles[] = [];
const roots: DocumentsRoot[] = [];

/**
 * Make instances through this helper: one built directly would keep its descriptors and locks
 * after the test ends.
 */
function confined(dir: string | DocumentsRoot = root): ConfinedFiles {
  const files = new ConfinedFiles(dir);
  instances.push(files);
  return files;
}

/** The root as the host prepares it at start: checked, and open for the rest of the test. */
function checkedRoot(dir = root): DocumentsRoot {
  // `getuid` exists only on POSIX systems, so the assertion holds there and the call would throw
  // on Windows.
  const prepared = prepareDocumentsRoot(dir, process.getuid!()).root;
  roots.push(prepared);
  return prepared;
}

/**
 * A promise that fulfils becomes `undefined` here, so the instance check fails the test instead of
 * letting a missing refusal pass. The error is returned so that the caller can check its message
 * too.
 */
async function rejectsWith(promise: Promise<unknown>, code: string): Promise<ChannelError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ChannelError);
  expect((error as ChannelError).code).toBe(code);
  return error as ChannelError;
}

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "confined-"));
  root = path.join(base, "docs");
  outside = path.join(base, "outside");
  await mkdir(root);
  await mkdir(outside);
  // The sole entry of the outside directory: a listing other than `["secret"]` means that an
  // operation created, renamed or deleted something there.
  await writeFile(path.join(outside, "secret"), "secret");
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the contents, so the next test starts
  // with none.
  await Promise.all(instances.splice(0).map((files) => files.closeAll()));
  // Closed after the instances, since their operations start from this descriptor.
  for (const prepared of roots.splice(0)) prepared.close();
  await rm(base, { recursive: true, force: true });
});

describe("paths are confined to the root", () => {
  // The targets are functions because `root` has no value until beforeEach runs. `path.join`
  // resolves the first one before it is passed on, while the template string delivers its `..`
  // parts intact: `missing/..` cancels out and the next `..` leaves the root. The last case would
  // pass a bare prefix comparison, but relative to the root it is `../docs-evil/x`, which starts
  // with `..`.
  const escapes: [string, () => string][] = [
    ["a parent reference", () => path.join(root, "..", "outside", "secret")],
    ["a parent reference below a missing directory", () => `${root}/missing/../../outside/secret`],
    ["an absolute path elsewhere", () => path.join(outside, "secret")],
    ["a sibling whose name starts with the root's", () => `${root}-evil/x`],
  ];

  it.each(escapes)("refuses %s in every operation", async (_name, target) => {
    const files = confined();
    const p = target();
    // Kept as functions so that each attempt starts only when its turn comes; promises started
    // together could reject while an earlier one is still awaited. Both names of a rename are
    // checked before the disk is touched, so the missing `x` gives no "not found" in place of the
    // expected refusal.
    const attempts: (() => Promise<unknown>)[] = [
      () => files.open(p, "read"),
      () => files.open(p, "truncate"),
      () => files.readAll(p),
      () => files.exists(p),
      () => files.createDirectories(p),
      () => files.delete(p),
      () => files.rename(path.join(root, "x"), p),
      () => files.rename(p, path.join(root, "x")),
    ];
    for (const attempt of attempts) {
      const error = await rejectsWith(attempt(), ErrorCode.outsideDocuments);
      expect(error.message).toContain("outside the documents directory");
    }
    // Opening to truncate was among the attempts, so intact contents show that the refusal came
    // before any emptying.
    expect(await readFile(path.join(outside, "secret"), "utf8")).toBe("secret");
    expect(await readdir(outside)).toEqual(["secret"]);
  });

  // The path with a NUL character does count as absolute for `path.isAbsolute`; a separate check
  // in `names` refuses it.
  it.each(["relative/path", "", "/a\0b"])("refuses the path %j as not absolute", async (p) => {
    await rejectsWith(confined().open(p, "read"), ErrorCode.badArguments);
  });

  it("refuses a symbolic link to a file outside, and a directory link on the way", async () => {
    await symlink(path.join(outside, "secret"), path.join(root, "file-link"));
    await symlink(outside, path.join(root, "dir-link"));
    const files = confined();
    // The link is the last name here, so the walk through the directories does not meet it: the
    // open fails on `O_NOFOLLOW` with ELOOP, which is reported as outside the documents.
    await rejectsWith(files.readAll(path.join(root, "file-link")), ErrorCode.outsideDocuments);
    await rejectsWith(files.open(path.join(root, "dir-link", "new"), "truncate"), ErrorCode.outsideDocuments);
    await rejectsWith(
      files.createDirectories(path.join(root, "dir-link", "a", "b")),
      ErrorCode.outsideDocuments,
    );
    // Also shows that neither `new` nor the directory `a` was made through the link before the
    // refusal.
    expect(await readdir(outside)).toEqual(["secret"]);
  });

  it("refuses a dangling link, which would create its target wherever it points", async () => {
    await symlink(path.join(outside, "planted"), path.join(root, "dangling"));
    const files = confined();
    // This mode opens with `O_CREAT`, which on a followed dangling link would create `planted`
    // outside.
    await rejectsWith(files.open(path.join(root, "dangling"), "truncate"), ErrorCode.outsideDocuments);
    await rejectsWith(
      files.open(path.join(root, "dangling", "below"), "readWrite"),
      ErrorCode.outsideDocuments,
    );
    expect(await readdir(outside)).toEqual(["secret"]);
  });

  it("refuses even a link that stays inside, and takes a root reached through a link by either path", async () => {
    await mkdir(path.join(root, "real"));
    await symlink(path.join(root, "real"), path.join(root, "alias"));
    await symlink(root, path.join(base, "root-link"));
    // The root itself is named through a link here. That is accepted because the link is resolved
    // when the root is prepared, not during an operation's walk.
    const files = confined(checkedRoot(path.join(base, "root-link")));
    const error = await rejectsWith(
      files.open(path.join(base, "root-link", "alias", "f"), "truncate"),
      ErrorCode.outsideDocuments,
    );
    expect(error.message).toContain("alias on the way is a symbolic link");
    // Both paths are among the checked root's spellings, and `names` tries each in turn, so either
    // one yields the same components, `real` and `f`. The second pass empties and rewrites the
    // file of the first.
    for (const documents of [path.join(base, "root-link"), root]) {
      const handle = await files.open(path.join(documents, "real", "f"), "truncate");
      await files.writeAt(handle, 0, new TextEncoder().encode("in"));
      await files.close(handle);
    }
    expect(await readFile(path.join(root, "real", "f"), "utf8")).toBe("in");
  });

  it("creates a root that does not exist yet, and files below it", async () => {
    const fresh = path.join(base, "fresh", "docs");
    const files = confined(fresh);
    // The target is the root itself, so there are no components to walk: the recursive mkdir in
    // `withRoot` creates both `fresh` and `docs`. The other operations do not create a missing
    // root.
    await files.createDirectories(fresh);
    expect(await files.exists(fresh)).toBe(true);
    await files.close(await files.open(path.join(fresh, "a"), "readWrite"));
    expect(await files.exists(path.join(fresh, "a"))).toBe(true);
  });
});

describe("file operations", () => {
  it("writes at offsets, reads, measures, truncates, renames over a file and deletes", async () => {
    const files = confined();
    const a = path.join(root, "a");
    const b = path.join(root, "b");
    await writeFile(b, "old");
    const handle = await files.open(a, "readWrite");
    await files.writeAt(handle, 0, new Uint8Array([1, 2, 3, 4, 5]));
    // Overwrites the 4 and 5 and adds one byte: the file becomes 1, 2, 3, 9, 9, 9, hence the size
    // of 6 and the bytes 3, 9, 9 read from offset 2.
    await files.writeAt(handle, 3, new Uint8Array([9, 9, 9]));
    expect(await files.size(handle)).toBe(6);
    expect(await files.read(handle, 2, 3)).toEqual(new Uint8Array([3, 9, 9]));
    // Past the end a read gives what is there, and does not allocate the asked length.
    expect(await files.read(handle, 4, Number.MAX_SAFE_INTEGER)).toEqual(new Uint8Array([9, 9]));
    // The size less the offset is 6 - 100 = -94, which is raised to 0, so the result is an empty
    // array and not an error.
    expect(await files.read(handle, 100, 10)).toEqual(new Uint8Array(0));
    await files.truncate(handle, 2);
    expect(await files.readAll(a)).toEqual(new Uint8Array([1, 2]));
    await files.close(handle);
    await files.rename(a, b);
    expect(await files.exists(a)).toBe(false);
    expect(await readFile(b)).toEqual(Buffer.from([1, 2]));
    await files.delete(b);
    // The second delete finds nothing and still succeeds, because `delete` swallows ENOENT.
    await files.delete(b);
    expect(await files.exists(b)).toBe(false);
  });

  it("empties a file opened to truncate, and keeps one opened to read and write", async () => {
    const files = confined();
    const p = path.join(root, "f");
    await writeFile(p, "content");
    // `readWrite` creates a missing file but leaves an existing one's contents alone; only
    // `truncate` empties it.
    await files.close(await files.open(p, "readWrite"));
    expect(await readFile(p, "utf8")).toBe("content");
    await files.close(await files.open(p, "truncate"));
    expect(await readFile(p, "utf8")).toBe("");
  });

  it("tells that nothing exists below a file, and refuses to create there", async () => {
    const files = confined();
    await writeFile(path.join(root, "plain"), "x");
    // The system answers ENOTDIR here. `exists` takes that as absent, but the error mapping
    // reserves `notFound` for ENOENT, so the open below is reported as `failed`.
    expect(await files.exists(path.join(root, "plain", "below"))).toBe(false);
    const error = await rejectsWith(
      files.open(path.join(root, "plain", "below"), "truncate"),
      ErrorCode.failed,
    );
    expect(error.message).toContain("a part of the path is not a directory");
  });

  it("reports a missing file as not found", async () => {
    const files = confined();
    const missing = path.join(root, "missing");
    const error = await rejectsWith(files.open(missing, "read"), ErrorCode.notFound);
    expect(error.message).toBe(`Cannot open ${missing}: no such file or directory.`);
    await rejectsWith(files.readAll(missing), ErrorCode.notFound);
    await rejectsWith(files.rename(missing, path.join(root, "x")), ErrorCode.notFound);
  });

  it.each([
    ["read", (f: ConfinedFiles, h: number) => f.read(h, 0, 1)],
    ["writeAt", (f: ConfinedFiles, h: number) => f.writeAt(h, 0, new Uint8Array(1))],
    ["truncate", (f: ConfinedFiles, h: number) => f.truncate(h, 0)],
    ["size", (f: ConfinedFiles, h: number) => f.size(h)],
    ["lock", (f: ConfinedFiles, h: number) => f.lock(h)],
    ["close", (f: ConfinedFiles, h: number) => f.close(h)],
  ])(
    "%s refuses a handle that was never opened, or is closed, or is another instance's",
    async (_name, op) => {
      const files = confined();
      const other = confined();
      // Handles count up from 1 in each instance, so 42 was not given out here.
      await rejectsWith(op(files, 42), ErrorCode.badHandle);
      const handle = await files.open(path.join(root, "f"), "readWrite");
      // The number has meaning only in the map of the instance that made it, and `other` has
      // opened nothing.
      await rejectsWith(op(other, handle), ErrorCode.badHandle);
      await files.close(handle);
      // Numbers are not reused after a close, so a stale handle cannot reach a file opened later.
      // For the `close` row this is a second close, which is refused too.
      await rejectsWith(op(files, handle), ErrorCode.badHandle);
    },
  );

  it.each([-1, 1.5, Number.NaN])("refuses the offset %s", async (offset) => {
    const files = confined();
    const handle = await files.open(path.join(root, "f"), "readWrite");
    // The count is checked before the handle is looked up or the file touched. NaN needs no case
    // of its own, since it is not a safe integer.
    await rejectsWith(files.read(handle, offset, 1), ErrorCode.badArguments);
    await rejectsWith(files.writeAt(handle, offset, new Uint8Array(1)), ErrorCode.badArguments);
  });
});

describe("locks", () => {
  it("conflict between two instances until the holder's closeAll releases them", async () => {
    const lockPath = path.join(root, "data.lock");
    const first = confined();
    const second = confined();
    await first.lock(await first.open(lockPath, "truncate"));
    // A second open of the same file has its own flock, so the two conflict although both belong
    // to this process.
    const refused = await second.open(lockPath, "truncate");
    const error = await rejectsWith(second.lock(refused), ErrorCode.locked);
    expect(error.message).toContain("locked by another holder");
    await first.closeAll();
    // The refused attempt left its handle open, so the same handle can take the lock once closing
    // the holder's descriptor has released it.
    await second.lock(refused);
    // The released instance is now the one refused.
    await rejectsWith(first.lock(await first.open(lockPath, "readWrite")), ErrorCode.locked);
  });

  it("conflict between two handles of one instance, and close releases one", async () => {
    const lockPath = path.join(root, "data.lock");
    const files = confined();
    const a = await files.open(lockPath, "truncate");
    const b = await files.open(lockPath, "truncate");
    await files.lock(a);
    // Locking again through the descriptor that already holds the lock succeeds and changes
    // nothing.
    await files.lock(a);
    await rejectsWith(files.lock(b), ErrorCode.locked);
    await files.close(a);
    await files.lock(b);
  });

  it("closeAll leaves no handle usable", async () => {
    const files = confined();
    const handles = await Promise.all(
      ["a", "b", "c"].map((n) => files.open(path.join(root, n), "readWrite")),
    );
    await files.closeAll();
    for (const handle of handles) await rejectsWith(files.size(handle), ErrorCode.badHandle);
  });

  it("closeAll also closes an open still under way, and later opens work as before", async () => {
    const lockPath = path.join(root, "data.lock");
    const files = confined();
    // Deliberately not awaited. The open has already noted the count of closings, 0, when closeAll
    // raises it to 1; the handle is not in the map yet, so closeAll cannot close it. The open sees
    // the changed count when it finishes, closes its own descriptor and rejects.
    const underWay = files.open(lockPath, "readWrite");
    await files.closeAll();
    await rejectsWith(underWay, ErrorCode.failed);
    // This open notes the new count at its start, so the earlier closeAll does not affect it.
    // Taking the lock also shows that the instance is usable again.
    await files.lock(await files.open(lockPath, "readWrite"));
  });
});

describe("a root checked at start cannot be redirected", () => {
  it("keeps working in the directory it opened when the path is swapped for a link outside", async () => {
    const files = confined(checkedRoot());
    const moved = path.join(base, "moved");
    // The descriptor follows the directory to its new name, while paths are still matched against
    // the old spelling by text alone.
    await rename(root, moved);
    await symlink(outside, root);
    const handle = await files.open(path.join(root, "new"), "truncate");
    await files.writeAt(handle, 0, new TextEncoder().encode("kept"));
    await files.close(handle);
    await files.createDirectories(path.join(root, "dir"));
    // The moved directory has no `secret`, so "not found" shows that the new link at the old path
    // was not followed.
    await rejectsWith(files.readAll(path.join(root, "secret")), ErrorCode.notFound);
    expect(await files.exists(path.join(root, "secret"))).toBe(false);
    expect(await readFile(path.join(moved, "new"), "utf8")).toBe("kept");
    expect(await readdir(outside)).toEqual(["secret"]);
  });

  it("creates nothing outside when the directory it opened is deleted and replaced by a link", async () => {
    const files = confined(checkedRoot());
    await rm(root, { recursive: true });
    await symlink(outside, root);
    // The open descriptor still refers to the deleted directory, in which nothing can be created
    // any more, so the system answers ENOENT.
    await rejectsWith(files.open(path.join(root, "new"), "truncate"), ErrorCode.notFound);
    await rejectsWith(files.createDirectories(path.join(root, "dir")), ErrorCode.notFound);
    await rejectsWith(files.readAll(path.join(root, "secret")), ErrorCode.notFound);
    expect(await readdir(outside)).toEqual(["secret"]);
  });

  it("never reaches outside while a directory on the way is swapped with a link to outside", async () => {
    const inner = path.join(root, "inner");
    await mkdir(inner);
    const files = confined(checkedRoot());
    // Both threads stop by this one deadline. Until then `inner` is by turns the real directory,
    // absent, and a link to the outside, so an operation may meet any of these states between two
    // of its steps.
    const until = Date.now() + 3000;
    // The swapping runs in its own thread, truly alongside the host's file operations.
    const swapper = new Worker(
      `const { renameSync, rmSync, symlinkSync, unlinkSync } = require("node:fs");
       const { workerData: { inner, parked, outside, until }, parentPort } = require("node:worker_threads");
       // The host's createDirectories may make "inner" anew while it is parked: clear it away.
       const replacing = (step) => {
         for (;;) {
           try { return step(); } catch (error) {
             if (error.code !== "EEXIST" && error.code !== "ENOTEMPTY") throw error;
             try { rmSync(inner, { recursive: true, force: true }); } catch {}
           }
         }
       };
       let swaps = 0;
       while (Date.now() < until) {
         renameSync(inner, parked);
         replacing(() => symlinkSync(outside, inner));
         unlinkSync(inner);
         replacing(() => renameSync(parked, inner));
         swaps++;
       }
       parentPort.postMessage(swaps);`,
      { eval: true, workerData: { inner, parked: path.join(root, "parked"), outside, until } },
    );
    // Listening starts before the loop so that the count is not missed, and an error in the worker
    // rejects instead of leaving the test waiting.
    const swaps = new Promise<number>((resolve, reject) => {
      swapper.once("message", resolve);
      swapper.once("error", reject);
    });
    const bytes = new TextEncoder().encode("planted");
    let made = 0;
    let refused = 0;
    const leaks: string[] = [];
    for (let i = 0; Date.now() < until; i++) {
      // Each of the five may be refused depending on the moment it meets, so all are left to
      // settle. The round number in the names keeps files of one round apart from those of the
      // next.
      const outcomes = await Promise.allSettled([
        (async () => {
          const handle = await files.open(path.join(inner, `f${i}`), "truncate");
          await files.writeAt(handle, 0, bytes);
          await files.close(handle);
        })(),
        files.createDirectories(path.join(inner, `d${i}`, "below")),
        files.readAll(path.join(inner, "secret")).then((read) => {
          // The real `inner` holds no `secret`, so a read that succeeds can only have come from
          // outside.
          leaks.push(`read ${new TextDecoder().decode(read)}`);
        }),
        files.exists(path.join(inner, "secret")).then((found) => {
          if (found) leaks.push("saw the secret");
        }),
        files.rename(path.join(inner, `f${i}`), path.join(inner, `g${i}`)),
      ]);
      // A ChannelError is an expected outcome, be it a refused link or a name that is missing at
      // that moment. Anything else is thrown on and fails the test. An `exists` that answers false
      // counts as made.
      for (const outcome of outcomes) {
        if (outcome.status === "fulfilled") made++;
        else if (outcome.reason instanceof ChannelError) refused++;
        else throw outcome.reason;
      }
    }
    // With no swap completed, the empty list of leaks would prove nothing.
    expect(await swaps).toBeGreaterThan(0);
    expect(leaks).toEqual([]);
    expect(await readdir(outside)).toEqual(["secret"]);
    // Both sides of the race were met: some operations got through, others were refused.
    expect(made).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
  });

  // The second column is the verb that the error message uses, which is "open" for all three
  // modes.
  it.each([
    ["readAll", "read", (f: ConfinedFiles, p: string) => f.readAll(p)],
    ["open to read", "open", (f: ConfinedFiles, p: string) => f.open(p, "read")],
    ["open to read and write", "open", (f: ConfinedFiles, p: string) => f.open(p, "readWrite")],
    ["open to truncate", "open", (f: ConfinedFiles, p: string) => f.open(p, "truncate")],
  ])("%s refuses a file with another hard link, and leaves it as it was", async (_name, action, op) => {
    const linked = path.join(root, "linked");
    // A hard link is an ordinary name inside the root, so neither the walk nor `O_NOFOLLOW` can
    // notice it. Only the file's link count, 2 here, gives it away.
    await link(path.join(outside, "secret"), linked);
    const error = await rejectsWith(op(confined(checkedRoot()), linked), ErrorCode.outsideDocuments);
    expect(error.message).toBe(
      `Cannot ${action} ${linked}: it has 2 hard links, and another of them may lie outside the documents directory.`,
    );
    // For the truncate row this depends on the order in `openFile`, which empties the file only
    // after the link count has been checked.
    expect(await readFile(path.join(outside, "secret"), "utf8")).toBe("secret");
  });

  it("refuses a FIFO at once instead of waiting for a writer", async () => {
    const fifo = path.join(root, "fifo");
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    // `O_NONBLOCK` lets the open return without a writer; the check of the file's type then
    // refuses it before any read.
    const error = await rejectsWith(confined(checkedRoot()).readAll(fifo), ErrorCode.failed);
    expect(error.message).toBe(`Cannot read ${fifo}: it is not a regular file.`);
  });
});

describe("limits of one connection", () => {
  it(`keeps at most ${MAX_OPEN_HANDLES} files open, counting opens under way, while another connection still opens`, async () => {
    const files = confined(checkedRoot());
    // All 65 opens start before any finishes, so the map of handles is still empty and only the
    // count of opens under way can stop the last: 0 + 64 reaches the limit.
    const attempts = await Promise.allSettled(
      Array.from({ length: MAX_OPEN_HANDLES + 1 }, (_, i) =>
        files.open(path.join(root, `f${i}`), "readWrite"),
      ),
    );
    const opened = attempts.flatMap((a) => (a.status === "fulfilled" ? [a.value] : []));
    expect(opened).toHaveLength(MAX_OPEN_HANDLES);
    const refusal = attempts.find((a) => a.status === "rejected")?.reason as ChannelError;
    expect(refusal.code).toBe(ErrorCode.failed);
    expect(refusal.message).toContain(`this connection already has ${MAX_OPEN_HANDLES} files open`);

    const other = confined(checkedRoot());
    await other.close(await other.open(path.join(root, "f0"), "read"));
    // Closing one makes room for one more.
    await files.close(opened[0]!);
    // The map holds 63 handles now, so this open passes the check.
    await files.close(await files.open(path.join(root, "again"), "readWrite"));
  });

  // The burst needs a process of its own: `ulimit` applies to the shell and the Node process that
  // replaces it, not to the test runner. The script's path is relative, so the tests must run from
  // the directory that contains `host`.
  it(`runs at most ${MAX_CONCURRENT_PATH_OPERATIONS} path operations at once, so a burst cannot use up the host's descriptors`, () => {
    // A host allowed 256 descriptors: unbounded, 4,000 walks at once each hold one or two.
    const child = spawnSync(
      "sh",
      [
        "-c",
        'ulimit -n 256 && exec "$0" --import tsx host/testing/pathBurst.ts "$1" 4000',
        process.execPath,
        root,
      ],
      { encoding: "utf8" },
    );
    // Checked before the output is parsed, so that a crash of the child shows its own message and
    // not a JSON error.
    expect(child.stderr).toBe("");
    expect(JSON.parse(child.stdout)).toEqual({ answered: 4000, failure: null });
  });
});

/*
 * Runs isStale and newestChange against real files in the system's temporary folder, with
 * modification times set by hand so that no result depends on the clock. Each test builds its own
 * tree, with the output at 100 s, and then asks about `src` or a path beside or below it. The
 * trees are noted in one shared list, which is emptied and removed from disk after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { isStale, newestChange } from "./freshness.mjs";

const dirs: string[] = [];
// splice(0) empties the list while handing its folders over, so the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A scratch tree: the output `out.js` written at t = 100 s, sources below `src/` at the times given. */
function tree(sources: Record<string, number>): { dir: string; output: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-fresh-"));
  dirs.push(dir);
  const write = (name: string, seconds: number) => {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, name);
    // Set after the write, which would otherwise leave the current time. utimesSync takes seconds
    // and newestChange answers in milliseconds, so 50 here is read back as 50_000.
    fs.utimesSync(file, seconds, seconds);
  };
  write("out.js", 100);
  for (const [name, seconds] of Object.entries(sources)) write(`src/${name}`, seconds);
  return { dir, output: path.join(dir, "out.js") };
}

describe("whether a build is stale", () => {
  it.each([
    ["every source is older than the output", { "a.ts": 50, "deep/b.tsx": 90 }, false],
    ["a source deep down is newer", { "a.ts": 50, "deep/er/b.tsx": 150 }, true],
    ["only a test is newer", { "a.ts": 50, "a.test.ts": 150, "b.dom.test.tsx": 150 }, false],
    ["only a test helper is newer", { "a.ts": 50, "testing/fake.ts": 150 }, false],
    ["a file that merely looks like a test folder is newer", { "testingTools.ts": 150 }, true],
  ])("%s", (_name, sources, stale) => {
    const { dir, output } = tree(sources);
    expect(isStale([output], [path.join(dir, "src")])).toBe(stale);
  });

  it("is stale while an output is missing, and fresh with no sources at all", () => {
    const { dir, output } = tree({ "a.ts": 50 });
    expect(isStale([output, path.join(dir, "missing.js")], [path.join(dir, "src")])).toBe(true);
    // A missing source counts as 0, and 0 is not later than the output's 100_000 ms.
    expect(isStale([output], [path.join(dir, "no-such-folder")])).toBe(false);
  });

  it("takes the latest change of a folder's files, a single file's own, and 0 for a missing one", () => {
    const { dir } = tree({ "a.ts": 50, "b/c.ts": 70 });
    expect(newestChange(path.join(dir, "src"))).toBe(70_000);
    expect(newestChange(path.join(dir, "src/a.ts"))).toBe(50_000);
    expect(newestChange(path.join(dir, "gone"))).toBe(0);
  });
});

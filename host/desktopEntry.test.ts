/** The desktop entries: the launcher in the tree is the one the code makes, and Exec words are quoted as entries require. */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { desktopEntry, execWord, LAUNCHER_COMMAND } from "./desktopEntry.ts";

const LAUNCHER = path.resolve(import.meta.dirname, "../packaging/osmiravpn.desktop");
/**
 * When the program is not installed, spawnSync does not throw but returns a null status, so this
 * is false and the validator test is skipped instead of failing.
 */
const validator = spawnSync("desktop-file-validate", ["--help"]).status === 0;

describe("desktop entries", () => {
  it("the launcher in packaging/ runs osmiravpn --open with the app's name, comment and icon", () => {
    const text = fs.readFileSync(LAUNCHER, "utf8");
    // An exact comparison down to the final newline: a change to the generator has to be made in
    // the packaging file as well. The patterns below then pin the values themselves, which
    // equality alone would let change on both sides together.
    expect(text).toBe(desktopEntry(LAUNCHER_COMMAND));
    expect(text).toMatch(/^Exec=osmiravpn --open$/m);
    expect(text).toMatch(/^Icon=osmiravpn$/m);
    expect(text).toMatch(/^Categories=Network;$/m);
    expect(text).toMatch(/^Comment=\S.*$/m);
  });

  it.runIf(validator)("both entries pass desktop-file-validate", () => {
    const dir = fs.mkdtempSync("/tmp/osmira-entry-");
    try {
      const autostart = path.join(dir, "osmiravpn.desktop");
      fs.writeFileSync(
        autostart,
        desktopEntry(["/usr/bin/node", "/opt/with space/osmiravpn", "--open"], true),
      );
      for (const file of [LAUNCHER, autostart]) {
        const result = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
        // Output is compared before the status, so a failure shows the validator's own message.
        expect(result.stdout + result.stderr).toBe("");
        expect(result.status).toBe(0);
      }
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });

  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["--open", "--open"],
    ["/home/ann/50%/osmiravpn", "/home/ann/50%%/osmiravpn"],
    ["/home/ann/my apps/osmiravpn", '"/home/ann/my apps/osmiravpn"'],
    ['/opt/a"b', String.raw`"/opt/a\\"b"`],
    ["/opt/$HOME", String.raw`"/opt/\\$HOME"`],
    [String.raw`/opt/back\slash`, String.raw`"/opt/back\\\\slash"`],
  ])("the Exec word for %s is %s", (word, written) => {
    // For `/opt/$HOME` the dollar sign forces quotes and gets one backslash, which the last step
    // doubles. A backslash in the word becomes two, then four. A percent sign is doubled but does
    // not itself call for quotes.
    expect(execWord(word)).toBe(written);
  });

  it.each([[""], ["/opt/new\nline"], ["/opt/tab\there"]])("no Exec line can hold %j", (word) => {
    expect(() => execWord(word)).toThrow(/cannot hold/);
  });
});

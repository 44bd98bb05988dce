/*
 * Runs real programs through runCommand with a collecting sink installed, to show that one line is
 * logged per started program and that its input stays out. The sink is shared by the whole debug
 * log module, so it is taken away again after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseServiceArguments } from "../tunnelShared/serviceArguments.ts";
import { setDebugLog } from "./debugLog.ts";
import { runCommand } from "./netCommand.ts";

afterEach(() => setDebugLog(null));

describe("the debug log of what root runs", () => {
  it("notes each program started as its argv, never its input, and only while it is on", async () => {
    const lines: string[] = [];
    await runCommand(["cat"], "not logged\n");
    setDebugLog((line) => lines.push(line));
    const result = await runCommand(["cat", "-"], "table inet osmira { secret }\n");
    await runCommand(["/nonexistent/nft", "-f", "-"], "flush ruleset\n");
    setDebugLog(null);
    await runCommand(["cat"], "not logged either\n");

    // The input did reach cat, so its absence from the lines below means it was left out.
    expect(result.stdout).toBe("table inet osmira { secret }\n");
    // A program that was not started is not noted: nothing ran.
    expect(lines).toEqual([expect.stringMatching(/^\[#\] cat - \(started in \d+\.\d ms\)$/)]);
  });

  it("is turned on by the service's --debug alone", () => {
    expect(parseServiceArguments(["--pipe"]).debug).toBeUndefined();
    expect(parseServiceArguments(["--pipe", "--debug"]).debug).toBe(true);
  });
});

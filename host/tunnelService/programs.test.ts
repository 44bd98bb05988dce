/*
 * Checks how programs that root runs are found, refused and started, and what the app is told when
 * one cannot be run. The first group plants scripts that leave a marker file when run, goes
 * through `locateProgram`, `spawnProgram`, `runCommand` or the engine, and then looks for the
 * marker. The second group works on findings: how they are gathered, how they become a failure
 * report, and how an engine given missing programs behaves, with `FakeNetwork` recording the
 * commands instead of running them. The tests share `base` and the PATH of the process, which
 * `afterEach` puts back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { OPENVPN_MISSING_MESSAGE } from "./failureReasons.ts";
import { runCommand } from "./netCommand.ts";
import { OpenVpnEngine } from "./openvpn.ts";
import {
  findRootPrograms,
  locateProgram,
  missingProgramsReport,
  ProgramUnavailable,
  ROOT_ENVIRONMENT,
  spawnProgram,
  type ProgramFinding,
} from "./programs.ts";
import { FakeNetwork } from "./testing/fakeNetwork.ts";
import { relayProfile } from "./testing/engineHarness.ts";

/**
 * Where the platform has no `getuid`, the optional call gives undefined and this is false. The
 * tests that depend on it plant files that then belong to root, so ownership of the file itself is
 * not what gets them refused.
 */
const asRoot = process.getuid?.() === 0;
let base = "";
const savedPath = process.env.PATH;

afterEach(() => {
  process.env.PATH = savedPath;
  if (base) rmSync(base, { recursive: true, force: true });
  base = "";
});

/**
 * A directory first on PATH holding `names`, each a script that leaves a marker file when run;
 * gives the path of the marker each would leave.
 */
function plantOnPath(...names: string[]): (name: string) => string {
  // Call this once per test: a second call would replace `base`, and the first directory would
  // never be removed.
  base = mkdtempSync(join(tmpdir(), "osmira-programs-"));
  const bin = join(base, "bin");
  mkdirSync(bin);
  // The scripts are executable, so a missing marker cannot be put down to file permissions.
  // `touch` is also found through the PATH in `ROOT_ENVIRONMENT`, so a planted script would leave
  // its marker even when started with the fixed environment.
  for (const name of names)
    writeFileSync(join(bin, name), `#!/bin/sh\ntouch ${join(base, `ran-${name}`)}\n`, { mode: 0o755 });
  process.env.PATH = `${bin}:${savedPath}`;
  return (name) => join(base, `ran-${name}`);
}

function output(argv: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // If `spawnProgram` throws, the promise rejects, since this runs inside its executor. Waiting
    // for `close` rather than `exit` ensures that stdout has been read to its end.
    const child = spawnProgram(argv, { stdio: ["ignore", "pipe", "inherit"] });
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.once("error", reject);
    child.once("close", () => resolve(text));
  });
}

describe("finding a program root runs", () => {
  it("looks a name up in root's own directories only, never on PATH, and gives its real path", async () => {
    // `sh` and `env` exist in root's directories too, so they show which copy wins; the third name
    // exists only on PATH, so it must not be found at all.
    const marker = plantOnPath("sh", "env", "osmira-only-on-path");
    expect(locateProgram("sh")).toBe(realpathSync("/usr/bin/sh"));
    expect(() => locateProgram("osmira-only-on-path")).toThrow(
      '"osmira-only-on-path" was not found in /usr/sbin, /usr/bin, /sbin, /bin',
    );
    await output(["env"]);
    expect(existsSync(marker("env"))).toBe(false);
  });

  it("runs a program with the fixed environment alone", async () => {
    // Set in this process only to see whether it leaks: the exact comparison below fails on one
    // variable too many as well as on one too few.
    process.env.OSMIRA_SECRET_OF_THE_CALLER = "inherited";
    try {
      const lines = (await output(["env"])).trim().split("\n").sort();
      expect(lines).toEqual(
        Object.entries(ROOT_ENVIRONMENT)
          .map(([name, value]) => `${name}=${value}`)
          .sort(),
      );
    } finally {
      delete process.env.OSMIRA_SECRET_OF_THE_CALLER;
    }
  });

  // `..` has no slash, so it counts as a name, and the pattern for names refuses its leading dot.
  // Without that check it would be joined to /usr/sbin and give /usr, which exists. /usr/bin is
  // found but is no file, hence EACCES instead of ENOENT.
  it.each([
    ["a path to nothing", "/nonexistent/openvpn", '"/nonexistent/openvpn" was not found', "ENOENT"],
    ["a directory", "/usr/bin", "(/usr/bin) is not a file", "EACCES"],
    ["a name that is a path in disguise", "..", '".." is not the name of a program', "ENOENT"],
  ])("refuses %s", (_name, program, why, code) => {
    expect(() => locateProgram(program)).toThrow(why);
    expect(() => locateProgram(program)).toThrow(expect.objectContaining({ code }) as Error);
  });

  it.runIf(asRoot)("never starts an openvpn that root may not trust, and says why", async () => {
    const marker = plantOnPath("openvpn");
    const failures: VpnFailureReport[] = [];
    const engine = new OpenVpnEngine({
      // Given as a path, so the lookup by name plays no part and the refusal comes from the
      // ownership check alone.
      log: () => {},
      openvpn: join(base, "bin", "openvpn"),
      runCommand: new FakeNetwork().run,
      resolvConfPath: join(base, "resolv.conf"),
      dns: false,
      watchNetwork: null,
    });
    engine.onFailure((failure) => failures.push(failure));
    await engine.start({ config: relayProfile("relay.test"), country: "", username: "vpn", password: "vpn" });
    await expect.poll(() => engine.stage).toBe("disconnected");
    await engine.dispose();
    // The code is `failed` because this engine was given no `missingPrograms` and met the refusal
    // only on starting openvpn. A refusal already found at the helper's start is reported as
    // `openvpnMissing`, as the table further down shows.
    expect(failures).toEqual([
      {
        code: VpnFailureCode.failed,
        message: expect.stringContaining("cannot be trusted by root") as string,
      },
    ]);
    expect(existsSync(marker("openvpn"))).toBe(false);
  });

  it.runIf(asRoot)("refuses a program in a directory others may write, and runs nothing of it", async () => {
    const marker = plantOnPath("nft");
    const planted = join(base, "bin", "nft");
    expect(() => locateProgram(planted)).toThrow(ProgramUnavailable);
    // The reason names the temporary directory, two levels above the planted file: a program is
    // refused for a writable directory on its way, not just for its own mode.
    expect(() => locateProgram(planted)).toThrow(
      `cannot be trusted by root: ${realpathSync(tmpdir())} can be written`,
    );
    // `runCommand` does not reject on a refused program; its caller sees code -1 with the reason
    // in stderr, as for a command that failed.
    const result = await runCommand([planted, "list", "ruleset"]);
    expect(result).toMatchObject({ code: -1, stderr: expect.stringContaining("cannot be trusted by root") });
    expect(existsSync(marker("nft"))).toBe(false);
  });
});

describe("the programs found at the helper's start", () => {
  it("gives the prefix its program by absolute path, and lists what is missing", () => {
    // Only the first word of a prefix is a program, so `env` is replaced by its real path while
    // `A=1` stays as it is.
    const programs = findRootPrograms({ openvpn: "/nonexistent/openvpn", prefix: ["env", "A=1"] });
    expect(programs.prefix).toEqual([realpathSync("/usr/bin/env"), "A=1"]);
    expect(programs.missing.map((finding) => finding.role)).toContain("openvpn");
    // resolvectl is needed only where systemd-resolved manages DNS: missing, it blocks nothing.
    expect(programs.missing.map((finding) => finding.role)).not.toContain("resolvectl");
    expect(programs.findings.find((finding) => finding.role === "getent")?.path).toBe(
      realpathSync("/usr/bin/getent"),
    );
  });

  // Has the shape `findRootPrograms` gives for an absent program: no `path`, and `notFound` set,
  // which is what adds the install hint to a report.
  const notFound = (role: ProgramFinding["role"], program: string): ProgramFinding => ({
    role,
    program,
    why: `"${program}" was not found in /usr/sbin, /usr/bin, /sbin, /bin`,
    notFound: true,
  });
  // The fixed message is for openvpn being absent and nothing else missing. The refused openvpn
  // has no `notFound`, so its report carries no install hint, yet it keeps the code
  // `openvpnMissing` because openvpn is among the missing programs.
  it.each<[string, ProgramFinding[], VpnFailureReport]>([
    [
      "openvpn alone, not installed",
      [notFound("openvpn", "openvpn")],
      { code: VpnFailureCode.openvpnMissing, message: OPENVPN_MISSING_MESSAGE },
    ],
    [
      "nft, not installed",
      [notFound("nft", "nft")],
      {
        code: VpnFailureCode.failed,
        message:
          'No tunnel can be made on this machine: "nft" was not found in /usr/sbin, /usr/bin, /sbin, /bin (install nftables).',
      },
    ],
    [
      "openvpn that root may not trust",
      [{ role: "openvpn", program: "/opt/x/openvpn", why: "the program ... cannot be trusted by root" }],
      {
        code: VpnFailureCode.openvpnMissing,
        message: "No tunnel can be made on this machine: the program ... cannot be trusted by root.",
      },
    ],
  ])("tell the app why no tunnel can be made: %s", (_name, missing, report) => {
    expect(missingProgramsReport(missing)).toEqual(report);
  });

  // The last column is the first word of each command the engine may still run: `ip` once when
  // only nft is missing, nothing when both are.
  it.each([
    ["nft", ["nft"] as const, ["ip"]],
    ["nft and ip", ["nft", "ip"] as const, []],
  ])(
    "make every start fail with the reason, and run nothing that is missing: %s",
    async (_name, roles, ran) => {
      const network = new FakeNetwork();
      const logs: string[] = [];
      const failures: VpnFailureReport[] = [];
      const stages: string[] = [];
      const missing = roles.map((role) => notFound(role, role));
      const engine = new OpenVpnEngine({
        log: (line) => logs.push(line),
        runCommand: network.run,
        watchNetwork: null,
        missingPrograms: missing,
      });
      engine.onStage((stage) => stages.push(stage));
      engine.onFailure((failure) => failures.push(failure));
      await engine.recoverLeftovers();
      await engine.start({
        config: relayProfile("relay.test"),
        country: "",
        username: "vpn",
        password: "vpn",
      });
      await engine.dispose();
      // One start gives one failure, with the same report the helper's findings produce, and the
      // stages never get past `prepare`.
      expect(failures).toEqual([missingProgramsReport(missing)]);
      expect(stages).toEqual(["prepare", "disconnected"]);
      // Only the leftover routes are looked for, and only with an ip that was found.
      expect(network.commands.map((command) => command.argv[0])).toEqual(ran);
      expect(logs).toContainEqual(expect.stringContaining("was not looked for, as nft cannot be run"));
    },
  );
});

/**
 * The tunnel service's unit as it is kept in the tree: systemd finds nothing wrong with it, its
 * hardening keeps the exposure systemd measures low, and its command line is one the service
 * reads as its own defaults.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { TUNNEL_DEFAULTS } from "../host/tunnelShared/tunnelSettings.ts";
import {
  DEFAULT_SERVICE_GROUP,
  DEFAULT_SERVICE_SOCKET,
  parseServiceArguments,
} from "../host/tunnelShared/serviceArguments.ts";
import { DEFAULT_PATHS, renderUnit, UNIT_TEMPLATE } from "./serviceInstallation.ts";

const hasAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;
if (!hasAnalyze) console.log("the unit's systemd checks are skipped: systemd-analyze is not installed");
const unit = fs.readFileSync(UNIT_TEMPLATE, "utf8");

describe("the tunnel service's unit", () => {
  it.runIf(hasAnalyze)("passes systemd-analyze verify without a word", () => {
    const verified = spawnSync("systemd-analyze", ["verify", UNIT_TEMPLATE], { encoding: "utf8" });
    expect(`${verified.stdout}${verified.stderr}`).toBe("");
    expect(verified.status).toBe(0);
  });

  it.runIf(hasAnalyze)("keeps the exposure systemd-analyze security measures at 3.0 or below", () => {
    // The threshold is in tenths; above it the command fails.
    const analysed = spawnSync(
      "systemd-analyze",
      ["security", "--offline=true", "--threshold=30", UNIT_TEMPLATE],
      {
        encoding: "utf8",
      },
    );
    expect(analysed.status, analysed.stdout.split("\n").at(-2)).toBe(0);
  });

  it("starts the service with the defaults the service itself has", () => {
    const words = /^ExecStart=(.*)$/m.exec(unit)![1]!.split(" ");
    expect(words.slice(0, 2)).toEqual(["/usr/bin/node", `${DEFAULT_PATHS.prefix}/osmiravpn-tunnel.mjs`]);
    expect(parseServiceArguments(words.slice(2))).toEqual({
      listen: { kind: "socket", path: DEFAULT_SERVICE_SOCKET, group: DEFAULT_SERVICE_GROUP },
      settings: { openvpn: "openvpn", prefix: [], stateDirectory: TUNNEL_DEFAULTS.stateDirectory },
    });
    expect(renderUnit(unit, "/usr/bin/node", DEFAULT_PATHS, [])).toBe(unit);
  });
});

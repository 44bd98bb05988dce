import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { tunnelReadiness } from "./readiness.ts";

function installedOpenvpn(): string | null {
  try {
    return (
      /^OpenVPN (\d+\.\d+\.\d+)/.exec(execFileSync("openvpn", ["--version"], { encoding: "utf8" }))?.[1] ??
      null
    );
  } catch (error) {
    // openvpn --version exits with 1 after printing.
    const out = (error as { stdout?: string }).stdout ?? "";
    return /^OpenVPN (\d+\.\d+\.\d+)/.exec(out)?.[1] ?? null;
  }
}

describe("tunnelReadiness", () => {
  it("says what is missing, each on its own line, and that tunnels will not work", async () => {
    const lines = await tunnelReadiness({
      binary: "/nonexistent/openvpn",
      tunDevice: "/nonexistent/tun",
      uid: 1000,
    });
    expect(lines).toEqual([
      expect.stringMatching(/running as user 1000, not root/),
      expect.stringMatching(/\/nonexistent\/openvpn not found \(install it/),
      "Tunnel needs /nonexistent/tun: missing or not usable",
      expect.stringMatching(/will not work without root, openvpn, \/nonexistent\/tun/),
    ]);
  });

  const version = installedOpenvpn();
  it.runIf(version !== null && process.getuid?.() === 0)(
    "says tunnels are ready where root, openvpn and the tun device are there",
    async () => {
      expect(await tunnelReadiness()).toEqual([
        "Tunnel needs root: running as root",
        `Tunnel needs openvpn: openvpn is OpenVPN ${version}`,
        "Tunnel needs /dev/net/tun: present",
        "Tunnels: ready",
      ]);
    },
  );

  it("does not take another program's output for an openvpn version", async () => {
    const lines = await tunnelReadiness({ binary: "true", uid: 0 });
    expect(lines[1]).toMatch(/^Tunnel needs openvpn: true did not say its version .*apt-get install openvpn/);
  });
});

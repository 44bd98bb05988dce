import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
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
      nft: "/nonexistent/nft",
      ip: "/nonexistent/ip",
      tunDevice: "/nonexistent/tun",
      uid: 1000,
    });
    expect(lines).toEqual([
      expect.stringMatching(/running as user 1000, not root/),
      expect.stringMatching(/\/nonexistent\/openvpn not found \(install it/),
      "Tunnel needs nft: /nonexistent/nft not found (install it: apt-get install nftables)",
      "Tunnel needs ip: /nonexistent/ip not found (install it: apt-get install iproute2)",
      "Tunnel needs /nonexistent/tun: missing or not usable",
      expect.stringMatching(/will not work without root, openvpn, nft, ip, \/nonexistent\/tun/),
    ]);
  });

  describe("with openvpn, root and the tun device in place", () => {
    // A stand-in openvpn that says its version, and a file standing for the tun device.
    let work: string;
    let needsMet: { binary: string; tunDevice: string; uid: number };
    beforeAll(() => {
      work = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-readiness-"));
      const binary = path.join(work, "openvpn");
      fs.writeFileSync(binary, "#!/bin/sh\necho 'OpenVPN 2.6.3 x86_64-pc-linux-gnu'\nexit 1\n", {
        mode: 0o755,
      });
      const tunDevice = path.join(work, "tun");
      fs.writeFileSync(tunDevice, "");
      needsMet = { binary, tunDevice, uid: 0 };
    });
    afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

    it.each([
      ["nothing", {}, "Tunnels: ready"],
      ["nft", { nft: "/nonexistent/nft" }, "Tunnel needs nft: /nonexistent/nft not found"],
      ["ip", { ip: "/nonexistent/ip" }, "Tunnel needs ip: /nonexistent/ip not found"],
      ["nft", { nft: "osmira-no-such-program" }, "Tunnel needs nft: osmira-no-such-program not found"],
    ])("with %s missing (%j), says so", async (missing, programs, line) => {
      const lines = await tunnelReadiness({ ...needsMet, nft: "/bin/sh", ip: "/bin/sh", ...programs });
      expect(lines).toContainEqual(expect.stringContaining(line));
      expect(lines.at(-1)).toBe(
        missing === "nothing"
          ? "Tunnels: ready"
          : `Tunnels: will not work without ${missing}; the app can still be used, but protects no traffic`,
      );
    });
  });

  const version = installedOpenvpn();
  it.runIf(version !== null && process.getuid?.() === 0)(
    "says tunnels are ready where root, openvpn and the tun device are there",
    async () => {
      expect(await tunnelReadiness()).toEqual([
        "Tunnel needs root: running as root",
        `Tunnel needs openvpn: openvpn is OpenVPN ${version}`,
        expect.stringMatching(/^Tunnel needs nft: \/.*\/nft$/),
        expect.stringMatching(/^Tunnel needs ip: \/.*\/ip$/),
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

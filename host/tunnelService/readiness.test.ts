/*
 * Checks the lines tunnelReadiness gives for a machine that lacks things, for one that has
 * everything, and for a program that is not openvpn. Missing programs are simulated with names
 * that cannot be found, passed through findRootPrograms, so two of the tests need no real tunnel
 * setup. The "ready" test depends on the machine and runs under a condition worked out while the
 * tests are being collected.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { findRootPrograms } from "./programs.ts";
import { tunnelReadiness } from "./readiness.ts";

function installedOpenvpn(): string | null {
  try {
    return (
      /^OpenVPN (\d+\.\d+\.\d+)/.exec(
        execFileSync("/usr/sbin/openvpn", ["--version"], { encoding: "utf8" }),
      )?.[1] ?? null
    );
  } catch (error) {
    // openvpn --version exits with 1 after printing.
    const out = (error as { stdout?: string }).stdout ?? "";
    // A failed start leaves no stdout, so the empty text gives null, the same as output that is
    // not openvpn's.
    return /^OpenVPN (\d+\.\d+\.\d+)/.exec(out)?.[1] ?? null;
  }
}

describe("tunnelReadiness", () => {
  it("says what is missing, each on its own line, and that tunnels will not work", async () => {
    const programs = findRootPrograms({
      openvpn: "/nonexistent/openvpn",
      nft: "osmira-no-such-nft",
      prefix: ["osmira-no-such-prefix", "exec"],
    });
    // A fixed uid of 1000 gives the "not root" line even when the tests themselves run as root.
    const lines = await tunnelReadiness({ programs, tunDevice: "/nonexistent/tun", uid: 1000 });
    // The whole list is compared, so the order counts too: root, the programs, the device, then
    // the verdict.
    expect(lines).toEqual([
      expect.stringMatching(/running as user 1000, not root/),
      'Tunnel needs openvpn: "/nonexistent/openvpn" was not found (install it: apt-get install openvpn)',
      'Tunnel needs the kill switch (nft): "osmira-no-such-nft" was not found in /usr/sbin, /usr/bin, /sbin, /bin (install it: apt-get install nftables)',
      expect.stringMatching(/^Tunnel needs routes \(ip\): /),
      expect.stringMatching(/^Tunnel needs relay names \(getent\): /),
      expect.stringMatching(/^Tunnel needs DNS with systemd-resolved \(resolvectl\): /),
      'Tunnel needs the openvpn prefix: "osmira-no-such-prefix" was not found in /usr/sbin, /usr/bin, /sbin, /bin',
      "Tunnel needs /nonexistent/tun: missing or not usable",
      expect.stringMatching(
        /will not work without root, openvpn, osmira-no-such-nft, osmira-no-such-prefix, \/nonexistent\/tun;/,
      ),
    ]);
  });

  // Read here and not inside a test, because runIf needs its condition when the test is declared.
  const version = installedOpenvpn();
  const programs = findRootPrograms({ openvpn: "openvpn", prefix: [] });
  it.runIf(version !== null && process.getuid?.() === 0 && programs.missing.length === 0)(
    "says tunnels are ready where root, the programs and the tun device are there",
    async () => {
      const lines = await tunnelReadiness({ programs });
      expect(lines).toContain(`Tunnel needs openvpn: /usr/sbin/openvpn is OpenVPN ${version}`);
      expect(lines).toContain("Tunnel needs the kill switch (nft): /usr/sbin/nft");
      expect(lines.at(-1)).toBe("Tunnels: ready");
    },
  );

  // "true" prints nothing, so the first output line is empty and the version pattern finds no
  // match. With uid 0 the root line is still lines[0], but "root" stays out of the missing names,
  // so the verdict's list begins with openvpn.
  it("does not take another program's output for an openvpn version", async () => {
    const lines = await tunnelReadiness({
      programs: findRootPrograms({ openvpn: "true", prefix: [] }),
      uid: 0,
    });
    expect(lines[1]).toMatch(
      /^Tunnel needs openvpn: \/usr\/bin\/true did not say its version .*apt-get install openvpn/,
    );
    expect(lines.at(-1)).toMatch(/will not work without openvpn/);
  });
});

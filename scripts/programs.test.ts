/**
 * The built programs as they are shipped: the tunnel service needs nothing but Node, and the host
 * runs from an install of the runtime dependencies alone.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as esbuild from "esbuild";
import { TOKEN_GLOBAL } from "../src/platform/protocol.ts";
import { HOST_PROGRAM, TUNNEL_SERVICE_PROGRAM } from "./builder.mjs";
import { foreignImports } from "./programs.mjs";
import { npmCommand } from "./testing/npm.ts";
import { startedHost } from "./testing/builtHost.ts";
import { cleanupsAfterEach, scratchApp, stopProcess } from "../host/testing/hostTests.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * On a platform without getuid the call gives undefined, so this is false and the test takes the
 * branch without root.
 */
const isRoot = process.getuid?.() === 0;
const defer = cleanupsAfterEach();

/** The metafile of one output that imports `paths`. */
const importing = (...paths: string[]) => ({
  outputs: {
    "out.mjs": { imports: paths.map((p) => ({ path: p, kind: "import-statement", external: true })) },
  },
});

describe("imports outside Node", () => {
  it.each([
    ["Node's own modules only", importing("node:fs", "node:child_process"), []],
    ["a package", importing("node:fs", "ws"), ["ws"]],
    ["a Node module named without node:", importing("fs"), ["fs"]],
    ["a file beside it", importing("./helper.mjs"), ["./helper.mjs"]],
  ])("%s", (_name, metafile, foreign) => {
    // Only the prefix decides: of "node:fs" and "ws" the filter drops the first and leaves ["ws"],
    // while a bare "fs" counts as foreign although Node has such a module.
    expect(foreignImports(metafile)).toEqual(foreign);
  });
});

describe("the built programs", () => {
  it("the tunnel service, copied where there is no node_modules, imports nothing but Node's own modules", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-alone-"));
    defer(() => fs.rmSync(dir, { recursive: true, force: true }));
    const copy = path.join(dir, path.basename(TUNNEL_SERVICE_PROGRAM));
    // Module lookup climbs through the parent directories, so left in build/ the program could
    // still find packages in the checkout's node_modules.
    fs.copyFileSync(TUNNEL_SERVICE_PROGRAM, copy);
    // Bundling the copy again resolves every import it has; one outside Node would fail or show.
    const result = await esbuild.build({
      entryPoints: [copy],
      bundle: true,
      write: false,
      platform: "node",
      format: "esm",
      metafile: true,
      logLevel: "silent",
    });
    await esbuild.stop();
    // The copy itself is the one input; a second would mean that a file or package was pulled in.
    expect(Object.keys(result.metafile.inputs)).toHaveLength(1);
    // Built-in modules stay external for the node platform and never count as inputs, so one
    // imported without its prefix shows up only here.
    expect(foreignImports(result.metafile)).toEqual([]);
  });

  it("the host runs from an install without devDependencies and serves the page", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-runtime-"));
    defer(() => fs.rmSync(dir, { recursive: true, force: true }));
    // mkdtemp makes the directory 0700; with 0755 a process under another account can enter it
    // too.
    fs.chmodSync(dir, 0o755);
    for (const name of ["package.json", "package-lock.json", ".npmrc", "bin"])
      if (fs.existsSync(path.join(ROOT, name)))
        fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
    fs.mkdirSync(path.join(dir, "build"));
    for (const program of [HOST_PROGRAM, TUNNEL_SERVICE_PROGRAM])
      fs.copyFileSync(program, path.join(dir, "build", path.basename(program)));

    const npm = npmCommand();
    // npm ci installs what the lock file names and fails when package.json disagrees with it, so
    // both had to be copied.
    const install = spawnSync(
      npm.command,
      [...npm.args, "ci", "--omit=dev", "--prefer-offline", "--no-audit", "--no-fund"],
      { cwd: dir, encoding: "utf8" },
    );
    expect(install.status, `npm ci --omit=dev failed:\n${install.stdout}${install.stderr}`).toBe(0);
    const { devDependencies } = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as {
      devDependencies: Record<string, string>;
    };
    const installed = fs.readdirSync(path.join(dir, "node_modules"));
    expect(Object.keys(devDependencies).filter((name) => installed.includes(name.split("/")[0]!))).toEqual(
      [],
    );

    const { appDir, home } = scratchApp("osmira-runtime-app-", defer, process.getuid?.());
    // As root, the host also forks the tunnel service from beside itself in the copy.
    const host = await startedHost(
      process.execPath,
      [path.join(dir, "bin/osmiravpn.mjs"), "--port", "0", "--app-dir", appDir, "--data-dir", `${home}/data`],
      { cwd: dir, env: { ...process.env, SUDO_UID: "", SUDO_GID: "" } },
    );
    defer(() => stopProcess(host.child));
    if (isRoot) {
      const helper = /VPN helper \(pid (\d+)\)/.exec(host.output())?.[1];
      // The kernel separates the arguments in cmdline with NUL bytes. The path must be the copy's,
      // which shows that the service was not forked from the checkout's build.
      expect(fs.readFileSync(`/proc/${helper}/cmdline`, "utf8").split("\0")).toContain(
        path.join(dir, "build/osmiravpn-tunnel.mjs"),
      );
    } else {
      // Without root the host has to say so and still serve the page, as the request below is made
      // in both cases.
      expect(host.output()).toMatch(/tunnels need root/);
    }
    // With port 0 the system picks a free port, so the address is known only once the host has
    // started.
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(TOKEN_GLOBAL);
  }, 180_000);
});

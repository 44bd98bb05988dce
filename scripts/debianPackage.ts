/**
 * The Debian package of the app, `osmiravpn_<version>_<arch>.deb`, built with dpkg-deb from the
 * built artifacts (`npm run build`): the page, the host, the tunnel service and its clean-up
 * program in /usr/lib/osmiravpn (the same built files and the same unit as install-service), with the production packages alone (the flock addon, compiled
 * here by `npm ci --omit=dev`, so that installing needs no compiler); the command
 * /usr/bin/osmiravpn; the service's unit; the launcher and its icon; and the maintainer scripts
 * of packaging/debian, which do at install and removal what install-service and
 * uninstall-service do from a checkout.
 */
import { spawnSync, type SpawnSyncOptions } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { build, CLEANUP_PROGRAM, HOST_PROGRAM, TUNNEL_SERVICE_PROGRAM } from "./builder.mjs";
import { npmCommand } from "./testing/npm.ts";
import {
  DEFAULT_PATHS,
  renderUnit,
  serviceCommand,
  UNIT_NAME,
  UNIT_TEMPLATE,
  type InstallPaths,
} from "./serviceInstallation.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
export const PACKAGE_NAME = "osmiravpn";
/** Where the app's own files go. */
export const LIBRARY = "/usr/lib/osmiravpn";
/** The node that runs everything the package holds: Debian's, the one its addon is built for. */
const NODE = "/usr/bin/node";
const UNIT_DIRECTORY = "/lib/systemd/system";
/** The service's paths as the package installs it: install-service's, with the files in the library. */
const PACKAGED_PATHS: InstallPaths = {
  ...DEFAULT_PATHS,
  prefix: `${LIBRARY}/build`,
  unitDirectory: UNIT_DIRECTORY,
};
const MAINTAINER_SCRIPTS = ["postinst", "prerm", "postrm"] as const;

/**
 * The files of each production package that run: the flock addon's loader and its compiled
 * addon (nan, which it depends on, is only its build's headers).
 */
const RUNTIME_FILES: Readonly<Record<string, readonly string[]>> = {
  "fs-ext": ["package.json", "fs-ext.js", "LICENSE.txt", "build/Release/fs_ext.node"],
};

/** What to build. */
export interface PackageOptions {
  /** The package's version; package.json's by default. */
  readonly version?: string;
  /** Where the .deb is written; build/ by default. */
  readonly outDir?: string;
  readonly log?: (line: string) => void;
}

/** A built package: its file, its size, and the size it takes installed (KiB, as dpkg counts). */
export interface BuiltPackage {
  readonly file: string;
  readonly bytes: number;
  readonly installedKiB: number;
}

function readVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string })
    .version;
}

function run(command: string, args: readonly string[], options: SpawnSyncOptions = {}): string {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  if (result.status !== 0)
    throw new Error(
      `${path.basename(command)} ${args.join(" ")} failed: ${String(result.stderr ?? "").trim() || result.error?.message || `exit code ${result.status}`}`,
    );
  return String(result.stdout ?? "");
}

/** A staging tree in which every path is made with the modes a package ships: 0755 and 0644. */
class Staging {
  constructor(readonly root: string) {}

  private at(target: string): string {
    const full = path.join(this.root, target);
    fs.mkdirSync(path.dirname(full), { recursive: true, mode: 0o755 });
    return full;
  }

  write(target: string, content: string | Buffer, mode = 0o644): void {
    const full = this.at(target);
    fs.writeFileSync(full, content);
    fs.chmodSync(full, mode);
  }

  copy(source: string, target: string, mode = 0o644): void {
    this.write(target, fs.readFileSync(source), mode);
  }

  /** Copies the tree under `source` to `target`, files 0644. */
  copyTree(source: string, target: string): void {
    for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
      const from = path.join(source, entry.name);
      if (entry.isDirectory()) this.copyTree(from, path.join(target, entry.name));
      else if (entry.isFile()) this.copy(from, path.join(target, entry.name));
      else throw new Error(`${from} is neither a file nor a directory`);
    }
  }

  /** Gives every directory of the tree mode 0755, whatever the umask made it. */
  openDirectories(at = this.root): void {
    fs.chmodSync(at, 0o755);
    for (const entry of fs.readdirSync(at, { withFileTypes: true }))
      if (entry.isDirectory()) this.openDirectories(path.join(at, entry.name));
  }

  /** Every file below the root but DEBIAN/, relative to it. */
  files(): string[] {
    return fs
      .readdirSync(this.root, { recursive: true, encoding: "utf8" })
      .filter((name) => !name.startsWith("DEBIAN") && fs.lstatSync(path.join(this.root, name)).isFile())
      .sort();
  }

  /** The size installed, as dpkg counts it: each file in KiB rounded up, each directory one. */
  installedKiB(): number {
    let total = 0;
    for (const name of fs.readdirSync(this.root, { recursive: true, encoding: "utf8" })) {
      if (name.startsWith("DEBIAN")) continue;
      const stats = fs.lstatSync(path.join(this.root, name));
      total += stats.isFile() ? Math.ceil(stats.size / 1024) : 1;
    }
    return total;
  }
}

/**
 * The production packages, compiled now: `npm ci --omit=dev` in a directory of their own (from
 * the checkout's package.json and lock file), of which the runtime files are staged.
 */
function stageProductionModules(staging: Staging, scratch: string, log: (line: string) => void): void {
  const modules = path.join(scratch, "modules");
  fs.mkdirSync(modules);
  for (const name of ["package.json", "package-lock.json", ".npmrc"])
    fs.copyFileSync(path.join(ROOT, name), path.join(modules, name));
  log("compiling the production packages (npm ci --omit=dev)");
  const npm = npmCommand();
  run(npm.command, [...npm.args, "ci", "--omit=dev", "--no-audit", "--no-fund"], {
    cwd: modules,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const installed = fs
    .readdirSync(path.join(modules, "node_modules"))
    .filter((name) => !name.startsWith("."))
    .sort();
  const unknown = installed.filter((name) => !(name in RUNTIME_FILES) && name !== "nan");
  if (unknown.length > 0)
    throw new Error(`production packages the package does not know how to ship: ${unknown.join(", ")}`);
  for (const [name, files] of Object.entries(RUNTIME_FILES))
    for (const file of files)
      staging.copy(path.join(modules, "node_modules", name, file), `${LIBRARY}/node_modules/${name}/${file}`);
  // The staged files alone must load.
  const staged = path.join(staging.root, LIBRARY, "node_modules/fs-ext");
  run(process.execPath, [
    "-e",
    `if (typeof require(${JSON.stringify(staged)}).flockSync !== "function") process.exit(1)`,
  ]);
}

/** The unit of the service as the package installs it: install-service's, run by Debian's node from the library. */
function packagedUnit(): string {
  return renderUnit(fs.readFileSync(UNIT_TEMPLATE, "utf8"), NODE, PACKAGED_PATHS, []);
}

/**
 * A maintainer script of packaging/debian with the names and paths it shares with install-service
 * filled in (each `@NAME@`), so that the two cannot drift apart.
 */
export function maintainerScript(template: string): string {
  const values: Record<string, string> = {
    GROUP: PACKAGED_PATHS.group,
    STATE_DIRECTORY: PACKAGED_PATHS.stateDirectory,
    RUNTIME_DIRECTORY: PACKAGED_PATHS.runtimeDirectory,
    UNIT: UNIT_NAME,
    SERVICE_COMMAND: serviceCommand(NODE, PACKAGED_PATHS, []).join(" "),
    CLEANUP_COMMAND: `${NODE} ${PACKAGED_PATHS.prefix}/${path.basename(CLEANUP_PROGRAM)}`,
  };
  return template.replace(/@([A-Z_]+)@/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`a maintainer script names ${whole}, which is not known`);
    return value;
  });
}

/** The control file. The addon is built for this node's ABI, so the package needs the same major version. */
function control(version: string, architecture: string, installedKiB: number): string {
  const major = Number(process.versions.node.split(".")[0]);
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${architecture}`,
    "Maintainer: OsmiraVPN developers <osmiravpn@localhost.invalid>",
    `Installed-Size: ${installedKiB}`,
    `Depends: nodejs (>= ${major}), nodejs (<< ${major + 1}), openvpn, nftables, iproute2, passwd`,
    "Section: net",
    "Priority: optional",
    "Description: free VPN client for volunteer relay servers",
    " OsmiraVPN downloads the public list of volunteer relay servers, lets you",
    " pick one by country, and starts or stops an OpenVPN tunnel to it with one",
    " tap. While a tunnel is wanted, a kill switch keeps all other traffic from",
    " leaving the machine. The app opens in your browser from the desktop menu;",
    " a system service, usable by the members of the group osmiravpn, makes the",
    " tunnels.",
    "",
  ].join("\n");
}

/** Builds the package; see the module comment. */
export async function buildDebianPackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  const log = options.log ?? ((line: string) => console.log(line));
  const version = options.version ?? readVersion();
  const outDir = path.resolve(options.outDir ?? path.join(ROOT, "build"));
  const architecture = run("/usr/bin/dpkg", ["--print-architecture"]).trim();

  await build({ ifStale: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "osmiravpn-package-"));
  try {
    const staging = new Staging(path.join(scratch, "root"));
    staging.copy(path.join(ROOT, "bin/osmiravpn.mjs"), `${LIBRARY}/bin/osmiravpn.mjs`, 0o755);
    // The programs npm run build made, the very files install-service installs.
    for (const program of [HOST_PROGRAM, TUNNEL_SERVICE_PROGRAM, CLEANUP_PROGRAM])
      staging.copy(program, `${PACKAGED_PATHS.prefix}/${path.basename(program)}`);
    staging.copyTree(path.join(ROOT, "dist"), `${LIBRARY}/dist`);
    stageProductionModules(staging, scratch, log);
    // Run by Debian's node whatever node comes first on the user's PATH: the addon is built for it.
    staging.write("/usr/bin/osmiravpn", `#!/bin/sh\nexec ${NODE} ${LIBRARY}/bin/osmiravpn.mjs "$@"\n`, 0o755);
    staging.write(`${UNIT_DIRECTORY}/${UNIT_NAME}`, packagedUnit());
    staging.copy(path.join(ROOT, "packaging/osmiravpn.desktop"), "/usr/share/applications/osmiravpn.desktop");
    staging.copy(path.join(ROOT, "public/icon.svg"), "/usr/share/icons/hicolor/scalable/apps/osmiravpn.svg");
    staging.copy(path.join(ROOT, "README.md"), `/usr/share/doc/${PACKAGE_NAME}/README.md`);

    const md5sums = staging
      .files()
      .map(
        (name) =>
          `${createHash("md5")
            .update(fs.readFileSync(path.join(staging.root, name)))
            .digest("hex")}  ${name}`,
      )
      .join("\n");
    const installedKiB = staging.installedKiB();
    staging.write("DEBIAN/md5sums", `${md5sums}\n`);
    staging.write("DEBIAN/control", control(version, architecture, installedKiB));
    for (const script of MAINTAINER_SCRIPTS)
      staging.write(
        `DEBIAN/${script}`,
        maintainerScript(fs.readFileSync(path.join(ROOT, "packaging/debian", script), "utf8")),
        0o755,
      );
    staging.openDirectories();

    fs.mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `${PACKAGE_NAME}_${version}_${architecture}.deb`);
    run("/usr/bin/dpkg-deb", ["--root-owner-group", "-Zxz", "--build", staging.root, file], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const bytes = fs.statSync(file).size;
    log(`built ${file}: ${(bytes / 1024).toFixed(0)} KiB, ${installedKiB} KiB installed`);
    return { file, bytes, installedKiB };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

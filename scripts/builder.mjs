// The build's parts — the page into dist/ (Vite), the host and the tunnel service into build/
// (esbuild) — what each is built from, and building them, all or only those older than their
// sources. Run by root under sudo, the build runs as the user who ran sudo, so the checkout's
// dist/ and build/ stay theirs.
import { spawnSync } from "node:child_process";
import * as path from "node:path";
import { isStale, newestChange } from "./freshness.mjs";
import {
  BUILD_DIR,
  CLEANUP_FILE,
  HOST_FILE,
  ROOT,
  TUNNEL_SERVICE_FILE,
  bundlePrograms,
} from "./programs.mjs";

export const HOST_PROGRAM = path.join(BUILD_DIR, HOST_FILE);
export const TUNNEL_SERVICE_PROGRAM = path.join(BUILD_DIR, TUNNEL_SERVICE_FILE);
export const CLEANUP_PROGRAM = path.join(BUILD_DIR, CLEANUP_FILE);

const BUILD_SCRIPT = path.join(ROOT, "scripts/build.mjs");
const inRoot = (...names) => names.map((name) => path.join(ROOT, name));
// What both parts are built with: the package, the installed packages (npm rewrites their list
// whenever it changes them) and the compiler options both bundlers read.
const COMMON_SOURCES = [
  "package.json",
  "node_modules/.package-lock.json",
  "tsconfig.json",
  "tsconfig.base.json",
];

/** The parts of the build: what each writes and what it is built from. */
const PARTS = {
  page: {
    what: "the page (dist/)",
    outputs: inRoot("dist/index.html"),
    sources: inRoot(
      "src",
      "public",
      "index.html",
      "vite.config.ts",
      "scripts/reactOnPreact.ts",
      ...COMMON_SOURCES,
    ),
    build: async () => {
      const vite = await import("vite");
      await vite.build({ root: ROOT, logLevel: "warn" });
    },
  },
  programs: {
    what: "the host, the tunnel service and its clean-up program (build/)",
    outputs: [HOST_PROGRAM, TUNNEL_SERVICE_PROGRAM, CLEANUP_PROGRAM],
    sources: inRoot("host", "src", "scripts/programs.mjs", ...COMMON_SOURCES),
    build: () => bundlePrograms(),
  },
};

/** The user who ran sudo, from SUDO_UID and SUDO_GID, or null when there is none or it was root. */
function invokingUser() {
  const id = (text) => (text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : null);
  const uid = id(process.env.SUDO_UID);
  const gid = id(process.env.SUDO_GID);
  return uid === null || gid === null || uid === 0 ? null : { uid, gid };
}

/** The names of the build's parts. */
export const PART_NAMES = Object.keys(PARTS);

/** Those of `parts` (all by default) that are missing or older than their sources. */
export function staleParts(parts = PART_NAMES) {
  const known = new Map();
  const newest = (source) => {
    if (!known.has(source)) known.set(source, newestChange(source));
    return known.get(source);
  };
  return parts.filter((name) => isStale(PARTS[name].outputs, PARTS[name].sources, newest));
}

/** Says which parts are built and why, before a build that waits on its sources having changed. */
export function announce(parts) {
  console.error(`Building ${parts.map((name) => PARTS[name].what).join(" and ")}: their sources changed.`);
}

/**
 * Builds `parts` in a process of its own, which ends when it is done (nothing of the build stays
 * in this one); as root under sudo, that process runs as the user who ran sudo.
 */
export function buildInChild(parts) {
  const user = process.geteuid?.() === 0 ? invokingUser() : null;
  const args = [BUILD_SCRIPT, ...parts.flatMap((name) => ["--only", name])];
  const result = spawnSync(process.execPath, args, {
    cwd: ROOT,
    stdio: "inherit",
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  if (result.status !== 0) throw new Error(`the build${user ? ` as uid ${user.uid}` : ""} failed`);
}

/**
 * Builds `parts` (all by default), or with `ifStale` only those older than their sources. As root
 * under sudo the build runs as the user who ran sudo, in a process of its own.
 */
export async function build({ parts = PART_NAMES, ifStale = false } = {}) {
  const due = ifStale ? staleParts(parts) : parts;
  if (due.length === 0) return;
  if (ifStale) announce(due);
  if (process.geteuid?.() === 0 && invokingUser()) return buildInChild(due);
  for (const name of due) await PARTS[name].build();
}
